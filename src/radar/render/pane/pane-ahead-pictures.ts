/**
 * Pictures drawn ahead on the main map. Each mesh made ready ahead of its showing (the product users turn to
 * from the one shown, the nearest elevations of the volume on screen) is drawn once, at an idle moment, into a
 * texture of the drawing buffer's size for the view at rest, the way the picture at rest is kept. Choosing one
 * of them then fades it in from that texture, and the fade's end keeps that texture as the picture at rest:
 * the change draws two textured quads instead of a whole sweep, and nothing is drawn whole after it.
 *
 * A picture holds only for the mesh, palette, opacity, view and drawing buffer it was drawn with. The
 * `REDRAWN_AHEAD` meshes asked for last are drawn again once the map has rested `snapshotAheadMs` after a move
 * and the page is idle; older ones keep their pictures while the view stays. At most `AHEAD_PICTURE_BYTES` of
 * pictures are kept (`AHEAD_PICTURES_MAX` at most, one at least), for the meshes asked for last; their bytes
 * count within the pane's GPU budget of kept meshes.
 */
import type { PaneSnapshot } from './pane-snapshot';
import { newSnapshot } from './pane-gpu-setup';
import { frameGpuCache } from './mesh-build-pool';
import { paneDrawnKeys, type PaneResource } from './pane-resources';
import { paneLayerEnv, paneLookupKey, requestRepaint } from './pane-layer-env';
import { idleTask } from './pane-tasks';

/** Bytes of pictures drawn ahead kept at most (one for a 1440 x 900 drawing buffer takes 5 MiB, for 3840 x 2160 32 MiB). */
export const AHEAD_PICTURE_BYTES = 64 * 1024 * 1024;
export const AHEAD_PICTURES_MAX = 8;
/**
 * The meshes asked for last that are drawn again after a move: what a prefetch of the volume on screen makes
 * ready (the paired product and the two nearest elevations).
 */
export const REDRAWN_AHEAD = 3;

/** Pictures kept for a drawing buffer of `width` x `height`. */
export function aheadPictureCap(width: number, height: number): number {
  const bytes = Math.max(1, width * height * 4);
  return Math.max(1, Math.min(AHEAD_PICTURES_MAX, Math.floor(AHEAD_PICTURE_BYTES / bytes)));
}

interface Wish {
  /** The mesh's key in the pane's store, which is also its key in the mesh cache. */
  uploadKey: string;
  prod: string;
  clearAir: boolean;
  /** The ground the sweep can cover. */
  extent: [number, number, number, number];
  waiters: (() => void)[];
}

/** What a kept picture was drawn with. */
interface Held {
  vao: WebGLVertexArrayObject;
  lookup: WebGLTexture | null;
  opacity: number;
  width: number;
  height: number;
  view: string;
}

interface Slot {
  snap: PaneSnapshot;
  uploadKey: string;
  held: Held | null;
  /** When its picture was last drawn or asked for (a counter): the least recent one kept aside goes first. */
  usedAt: number;
}

/** Oldest first. */
const wishes: Wish[] = [];
const slots: Slot[] = [];
let useCount = 0;
const state = {
  /** The next off-screen pass of the main map draws a picture ahead. */
  due: false,
  /** The view the last drawing pass served (nothing more to draw for it until a new wish). */
  servedView: '',
  settleTimer: null as ReturnType<typeof setTimeout> | null,
  settleView: '',
};

/** Pictures drawn ahead and pictures shown from them (diagnostics and browser tests). */
export const aheadStats = { drawn: 0, used: 0 };

function viewText(matrix: ArrayLike<number>): string {
  return Array.from(matrix).join(',');
}

/** What a picture of mesh `vao` drawn now for this view and drawing buffer is drawn with. */
export function heldNow(vao: WebGLVertexArrayObject, lookup: WebGLTexture | null, opacity: number, gl: WebGL2RenderingContext, matrix: ArrayLike<number>): Held {
  return { vao, lookup, opacity, width: gl.drawingBufferWidth, height: gl.drawingBufferHeight, view: viewText(matrix) };
}

function sameHeld(a: Held | null, b: Held): boolean {
  return !!a && a.vao === b.vao && a.lookup === b.lookup && a.opacity === b.opacity && a.width === b.width && a.height === b.height && a.view === b.view;
}

function settle(wish: Wish): void {
  const waiters = wish.waiters.splice(0);
  for (const w of waiters) w();
}

/** Drops a wish; with `keepPicture` its picture stays, kept aside until a slot is needed for another one. */
function drop(at: number, keepPicture = false): void {
  const [wish] = wishes.splice(at, 1);
  if (!wish) return;
  settle(wish);
  if (keepPicture) return;
  for (const slot of slots) if (slot.uploadKey === wish.uploadKey) slot.uploadKey = '';
}

/** Asks for a drawing pass at the next idle moment. */
function askSoon(): void {
  state.due = true;
  idleTask(() => {
    if (!state.due) return;
    // A moving map draws nothing ahead; the view it comes to rest on asks again.
    const camera = paneLayerEnv.camera(0);
    if (!camera || camera.moving) skipAhead();
    else requestRepaint(0);
  });
}

/**
 * Asks for the picture of a mesh made ready ahead (`uploadKey` its key in the pane's store and in the mesh
 * cache), drawn with the colour table of `prod` and `clearAir`. Resolves once it is drawn for the view at rest,
 * or once it will not be for now (a moving map, no such mesh, pictures of other meshes asked for since).
 */
export function wishAheadPicture(pane: PaneResource, uploadKey: string, prod: string, clearAir: boolean, extent: [number, number, number, number] | null): Promise<void> {
  if (!pane.prog || !pane.meshStore || !extent) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const at = wishes.findIndex((w) => w.uploadKey === uploadKey);
    const wish: Wish = at >= 0 ? wishes.splice(at, 1)[0]! : { uploadKey, prod, clearAir, extent, waiters: [] };
    // Asked again, it is drawn with the table asked for now (the radar's scan pattern may have changed it).
    wish.clearAir = clearAir;
    wish.extent = extent;
    wish.waiters.push(resolve);
    wishes.push(wish);
    const gl = pane.gl;
    while (wishes.length > aheadPictureCap(gl?.drawingBufferWidth ?? 0, gl?.drawingBufferHeight ?? 0)) drop(0);
    state.servedView = '';
    askSoon();
  });
}

/** True when the next off-screen pass of the main map is to draw a picture ahead. */
export function aheadDue(): boolean {
  return state.due;
}

/** A drawing pass that has nothing to draw with now: the waiting callers are told, the wishes stay. */
export function skipAhead(): void {
  state.due = false;
  for (const w of wishes) settle(w);
}

/** A drawing pass that cannot run now (a fade under way): it waits for the next idle moment. */
export function postponeAhead(): void {
  if (state.due) askSoon();
}

/**
 * The slot for a wish's picture: its own, an empty one, a new one while fewer than the cap are kept, else the
 * least recently used of the pictures no wish names (those of a radar left are kept aside for going back to
 * it, and give way only when the cap needs their room).
 */
function slotFor(uploadKey: string, gl: WebGL2RenderingContext): Slot | null {
  const own = slots.find((s) => s.uploadKey === uploadKey);
  if (own) return own;
  const take = (slot: Slot): Slot => {
    slot.uploadKey = uploadKey;
    slot.held = null;
    return slot;
  };
  const empty = slots.find((s) => !s.uploadKey);
  if (empty) return take(empty);
  if (slots.length < aheadPictureCap(gl.drawingBufferWidth, gl.drawingBufferHeight)) {
    const snap = newSnapshot(gl, true);
    if (snap) {
      const slot: Slot = { snap, uploadKey, held: null, usedAt: ++useCount };
      slots.push(slot);
      return slot;
    }
  }
  let aside: Slot | null = null;
  for (const s of slots) if (!wishes.some((w) => w.uploadKey === s.uploadKey) && (!aside || s.usedAt < aside.usedAt)) aside = s;
  return aside ? take(aside) : null;
}

/** Counts the kept pictures' bytes within the pane's GPU budget. */
function reserveBytes(pane: PaneResource, gl: WebGL2RenderingContext): void {
  const held = slots.filter((s) => s.held).length;
  pane.meshStore?.reserve(held * gl.drawingBufferWidth * gl.drawingBufferHeight * 4, paneDrawnKeys(pane));
}

/**
 * In the main map's off-screen pass, with the map at rest and no fade under way: draws the picture of the
 * newest wish that no texture holds for this view (at opacity `base`, through `draw`), one per pass: a wish
 * never drawn, or one of the newest `REDRAWN_AHEAD`; the next one waits for another idle moment. A wish whose
 * picture the texture at rest holds (`restHolds`) is not drawn. The caller saved the GL state it restores.
 */
export function drawAheadPicture(
  pane: PaneResource,
  gl: WebGL2RenderingContext,
  matrix: ArrayLike<number>,
  base: number,
  draw: (vao: WebGLVertexArrayObject, count: number, lookup: WebGLTexture | null, matrix: Float32Array) => void,
  restHolds: GivenPicture | null = null,
): void {
  if (!state.due) return;
  state.due = false;
  const camera = paneLayerEnv.camera(0);
  if (!camera || camera.moving) {
    skipAhead();
    return;
  }
  const view = viewText(matrix);
  const oldest = Math.max(0, wishes.length - REDRAWN_AHEAD);
  for (let i = wishes.length - 1; i >= 0; i--) {
    const wish = wishes[i]!;
    // Older wishes are drawn once; only the newest are drawn again for a new view.
    if (i < oldest && slots.some((s) => s.uploadKey === wish.uploadKey && s.held)) continue;
    if (wish.uploadKey === pane._uploadedKey) {
      settle(wish);
      continue;
    }
    const mesh = frameGpuCache.get(wish.uploadKey);
    const kept = mesh && mesh.count > 0 ? pane.meshStore?.ready(wish.uploadKey, mesh) : undefined;
    if (!kept?.vao) {
      // Its mesh is gone from the pane (dropped for room, or built again): nothing to draw ahead.
      drop(i);
      continue;
    }
    const lookup = pane.colorTexs.get(paneLookupKey({ colorTexs: pane.colorTexs, _clearAir: wish.clearAir }, wish.prod)) ?? null;
    const held: Held = { vao: kept.vao, lookup, opacity: base, width: gl.drawingBufferWidth, height: gl.drawingBufferHeight, view };
    // Held already, or by the texture at rest (the picture just left, kept aside once the shown one is taken from here).
    if (slots.some((s) => s.uploadKey === wish.uploadKey && sameHeld(s.held, held)) || (restHolds?.uploadKey === wish.uploadKey && sameHeld(restHolds.held, held))) {
      settle(wish);
      continue;
    }
    const slot = slotFor(wish.uploadKey, gl);
    const picture = { mesh: kept.vao, lookup, opacity: base, zoom: camera.zoom, pitch: camera.pitch, bearing: camera.bearing, width: held.width, height: held.height };
    const vao = kept.vao;
    if (!slot || !slot.snap.capture(picture, matrix, wish.extent, (m) => draw(vao, kept.count, lookup, m))) {
      drop(i);
      continue;
    }
    slot.held = held;
    slot.usedAt = ++useCount;
    aheadStats.drawn += 1;
    reserveBytes(pane, gl);
    settle(wish);
    // The others are drawn at later idle moments, one at each (a pass with nothing left to draw ends it).
    askSoon();
    return;
  }
  state.servedView = view;
}

/**
 * At a render of the main map at rest outside a fade: when a wish has no picture for this view (the view
 * moved since they were drawn), a drawing pass is asked for once the map has rested `snapshotAheadMs`.
 */
export function noteAheadRest(pane: PaneResource, matrix: ArrayLike<number>, gl: WebGL2RenderingContext): void {
  const settleMs = paneLayerEnv.snapshotAheadMs();
  if (settleMs === null || !wishes.length || state.due) return;
  const view = viewText(matrix);
  if (state.servedView === view) return;
  const missing = wishes.slice(-REDRAWN_AHEAD).some(
    (w) => w.uploadKey !== pane._uploadedKey && !slots.some((s) => s.uploadKey === w.uploadKey && s.held?.view === view && s.held.width === gl.drawingBufferWidth && s.held.height === gl.drawingBufferHeight),
  );
  if (!missing) {
    state.servedView = view;
    return;
  }
  if (state.settleTimer && state.settleView === view) return;
  if (state.settleTimer) clearTimeout(state.settleTimer);
  state.settleView = view;
  state.settleTimer = setTimeout(() => {
    state.settleTimer = null;
    askSoon();
  }, settleMs);
}

function heldIndex(pane: PaneResource, lookup: WebGLTexture | null, base: number, gl: WebGL2RenderingContext, matrix: ArrayLike<number>): number {
  if (!pane.vao || !pane._uploadedKey) return -1;
  const want: Held = { vao: pane.vao, lookup, opacity: base, width: gl.drawingBufferWidth, height: gl.drawingBufferHeight, view: viewText(matrix) };
  return slots.findIndex((s) => s.uploadKey === pane._uploadedKey && sameHeld(s.held, want));
}

/** The texture holding the picture the pane draws now (a fade's incoming side) for this view, or null. */
export function aheadPictureOf(pane: PaneResource, lookup: WebGLTexture | null, base: number, gl: WebGL2RenderingContext, matrix: ArrayLike<number>): PaneSnapshot | null {
  const at = heldIndex(pane, lookup, base, gl, matrix);
  return at >= 0 ? slots[at]!.snap : null;
}

/** The picture a texture handed back holds: the mesh's key and what it was drawn with. */
export interface GivenPicture {
  uploadKey: string;
  held: Held;
}

/**
 * Takes the texture holding the pane's current picture for this view out of the pictures ahead, for the
 * caller to keep as its picture at rest; `giveBack` (the texture the caller held so far) takes its place. When
 * `given` says what that texture holds (the picture just left, for a mesh the pane no longer shows), it is
 * kept as that mesh's picture, so going straight back to it fades it in from there instead of drawing the
 * whole sweep again; else it waits for the next picture drawn ahead. Null when no texture holds the current one.
 */
export function takeAheadPicture(
  pane: PaneResource, lookup: WebGLTexture | null, base: number, gl: WebGL2RenderingContext, matrix: ArrayLike<number>, giveBack: PaneSnapshot | null,
  given: GivenPicture | null = null,
): PaneSnapshot | null {
  const at = heldIndex(pane, lookup, base, gl, matrix);
  if (at < 0) return null;
  const slot = slots[at]!;
  const taken = slot.snap;
  if (giveBack) {
    slot.snap = giveBack;
    const keep = !!given && given.uploadKey !== pane._uploadedKey && given.held.width === gl.drawingBufferWidth && given.held.height === gl.drawingBufferHeight;
    if (keep) {
      // One texture per mesh: an older one of the same mesh is free for the next picture.
      for (const other of slots) if (other !== slot && other.uploadKey === given.uploadKey) {
        other.uploadKey = '';
        other.held = null;
      }
      slot.uploadKey = given.uploadKey;
      slot.held = given.held;
      slot.usedAt = ++useCount;
    } else {
      giveBack.forget();
      slot.held = null;
    }
  } else slots.splice(at, 1);
  aheadStats.used += 1;
  reserveBytes(pane, gl);
  return taken;
}

/**
 * A new radar: nothing asked for the last one is drawn now. Its pictures stay, kept aside for going back to it
 * (the view it is shown in then is often the one they were drawn for): they give way to the new radar's
 * pictures only once the cap needs their room.
 */
export function forgetAheadWishes(): void {
  while (wishes.length) drop(0, true);
  state.due = false;
  state.servedView = '';
  if (state.settleTimer) clearTimeout(state.settleTimer);
  state.settleTimer = null;
}

/** Frees every picture drawn ahead and forgets what was asked (memory pressure, a new GL context). */
export function releaseAheadPictures(pane: PaneResource | null = null): void {
  for (const slot of slots) {
    try {
      slot.snap.release();
    } catch {
      // a lost context took it
    }
  }
  slots.length = 0;
  forgetAheadWishes();
  pane?.meshStore?.reserve(0, paneDrawnKeys(pane));
}
