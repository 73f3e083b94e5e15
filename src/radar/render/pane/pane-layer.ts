/**
 * The pane layer ("radar-layer"): the desktop main map's radar (pane 0) and the second radar's fallback
 * (pane 1), a maplibre-gl custom layer in the 2-D pass. Pane 0 draws gate meshes from the mesh worker pool in
 * two buffer sets, so a new frame fades in over 280 ms while the old one fades out with the two opacities
 * always adding up to the radar opacity; the gate texture path (pane 1 on WebGL2) draws frames from textures.
 * GPU objects are created in the add hook (`pane-gpu-setup.ts`) and written between renders by `uploadPaneFrame`
 * (`pane-upload.ts`); the render hook leaves the context's shared state as it found it. Here: adding the layer,
 * the pan and rest pictures, the site flight, and drawing.
 */
import type { CustomLayerInterface, Map as MaplibreMap } from 'maplibre-gl';
import { ST } from '../../../runtime/app-state';
import { PROD } from '../../../runtime/products';
import { registerService } from '../../../runtime/services';
import { on } from '../../../runtime/events';
import { setCameraMovingProbe, userActive } from '../../../runtime/user-input';
import { currentMap } from '../../../map/map-instance';
import { addDesktopRadarLayer } from '../../../map/map-setup';
import type { MapLike } from '../../../map/map-like';
import { depthWriteMask, restoreGlState, saveGlState, vertexArrayApi } from '../gl-state';
import { addMeshStoredHook } from './mesh-build-pool';
import { drawPaneFrameTextures } from './pane-gate-program';
import { stormComponentFactors } from '../storm-relative';
import { paneRes, paneShared, type PaneResource } from './pane-resources';
import { customLayerProjectionMatrix } from '../gl-program';
import { PaneSnapshot, mercatorOf, sameView, translatedView, type SnapshotPicture } from './pane-snapshot';
import { layerMaps, paneDrawLog, paneFadeOpacities, paneFadeWeight, paneLayerEnv, paneLookupKey, pictureCount, requestRepaint, shownPictures, sweepExtents, type PaneCamera, type PaneDrawRecord } from './pane-layer-env';
import { announceDesktopDraw, desktopFirstPixels, onMeshStored } from './pane-upload';
import { enablePaneGateTextures, isEs3Context, newPaneGpuResource, newSnapshot } from './pane-gpu-setup';
import { idleTask } from './pane-tasks';
import { mainRadarDrawnBy } from '../radar-renderer';
import { aheadDue, aheadPictureOf, drawAheadPicture, forgetAheadWishes, heldNow, noteAheadRest, postponeAhead, releaseAheadPictures, skipAhead, takeAheadPicture, type GivenPicture } from './pane-ahead-pictures';

export const PANE_LAYER_ID = 'radar-layer';

// ---------------------------------------------------------------------------------------------------------
// Adding to a map

function onAdd(paneIdx: number, gl: WebGL2RenderingContext, options: PaneLayerOptions): void {
  if (paneIdx === 0) {
    paneShared.radarGl = gl;
    // Pictures drawn ahead belong to the context this layer replaces.
    releaseAheadPictures();
  }
  const pane = newPaneGpuResource(paneIdx, gl);
  pane.buildsMeshes = options.buildsMeshes;
  const prog = pane.prog;
  snapshots[paneIdx] = prog ? newSnapshot(gl) : null;
  restPictures[paneIdx] = prog ? newSnapshot(gl, true) : null;
  forgetRestPicture(paneIdx);
  sweepExtents[paneIdx] = null;
  enablePaneGateTextures(paneIdx, pane, gl);
  paneRes[paneIdx] = pane;
  if (paneIdx === 0) {
    paneShared.radarProg = prog;
    paneShared.radarMatLoc = pane.matLoc;
    paneShared.radarColTexLoc = pane.colTexLoc;
    paneShared.prodColorTextures = pane.colorTexs;
  }
  setTimeout(() => {
    if (paneIdx === 0) {
      if (paneLayerEnv.timelineLength() > 0) {
        paneLayerEnv.paintAll();
        paneLayerEnv.kickAnimLoop();
      }
    } else {
      paneLayerEnv.paintAuxiliaryRadar();
    }
  }, 0);
}

// ---------------------------------------------------------------------------------------------------------
// Handing a frame to a pane

/** Per pane: the picture kept while only the camera moves. */
const snapshots: (PaneSnapshot | null)[] = [null, null, null, null];
/** The maps whose moves a pane layer follows (by pane). */
const movesHooked = new WeakMap<MaplibreMap, Set<number>>();
/**
 * Per pane: the picture at rest, kept once the map drew the same one twice (the engine redraws a view at rest
 * many times: tiles arriving, labels placed and faded after a move, other layers' animations), or by the render
 * that ends a cross-fade, the picture the next one fades out from. It is drawn
 * with the view's own matrix into a texture of the drawing buffer's size, so putting it back gives the pixels
 * of the direct draw; a redraw of the same picture is then one textured quad instead of the whole sweep, and a
 * cross-fade draws its outgoing picture from it.
 */
const restPictures: (PaneSnapshot | null)[] = [null, null, null, null];
/** Per pane: the picture the last direct draw at rest drew, and the one the rest texture holds (texts naming them). */
const restDrawn: (string | null)[] = [null, null, null, null];
const restHeld: (string | null)[] = [null, null, null, null];
/**
 * Pane 0: the mesh and drawing the rest texture's picture is of, valid while `restHeld` still names `key`
 * (so every change of what the texture holds drops it). When a picture drawn ahead becomes the one at rest,
 * the texture given back keeps this picture for going straight back to it.
 */
const restMesh: { key: string | null; picture: GivenPicture | null } = { key: null, picture: null };

function noteRestMesh(pane: PaneResource, key: string, lookup: WebGLTexture | null, base: number, gl: WebGL2RenderingContext, matrix: ArrayLike<number>): void {
  restMesh.key = pane.vao && pane._uploadedKey ? key : null;
  restMesh.picture = pane.vao && pane._uploadedKey ? { uploadKey: pane._uploadedKey, held: heldNow(pane.vao, lookup, base, gl, matrix) } : null;
}

/** What the rest texture of pane 0 holds now, when it is known. */
function restMeshNow(): GivenPicture | null {
  return restMesh.key !== null && restMesh.key === restHeld[0] ? restMesh.picture : null;
}

function forgetRestPicture(paneIdx: number): void {
  restDrawn[paneIdx] = null;
  restHeld[paneIdx] = null;
  if (paneIdx === 0) flightEnd.drawn = null;
}

/** Per pane: the coming render draws the snapshot (decided by the render's off-screen pass). */
const drawSnapshot = [false, false, false, false];
/** Per pane: the coming render draws the picture at rest into the snapshot too, so a pan starts on it. */
const captureAhead = [false, false, false, false];
const aheadTimers: (ReturnType<typeof setTimeout> | null)[] = [null, null, null, null];
/** Per pane: the picture an ahead draw was last asked for (a failed one is not asked again and again). */
const aheadAsked: (string | null)[] = [null, null, null, null];
/** Per pane: the picture the pending wait is for. */
const aheadPending: (string | null)[] = [null, null, null, null];

/**
 * After a site change the main map's camera flies to the new radar. Its picture waits for the camera to come
 * to rest and is drawn once there: drawn during the flight, every frame whose view left the pan texture drew
 * the whole sweep again (on a software GPU a full redraw each), and the flight's end drew it once more. The
 * wait lasts while the camera moves, at most `SITE_FLIGHT_HOLD_MS` from the change.
 */
const SITE_FLIGHT_HOLD_MS = 2_000;
const siteFlight = { heldUntil: 0 };

/** True while the main map's new radar waits for its camera to come to rest (the hold ends once it did). */
function heldForSiteFlight(paneIdx: number): boolean {
  if (paneIdx !== 0 || siteFlight.heldUntil === 0) return false;
  const camera = paneLayerEnv.camera(0);
  if (camera?.moving && paneLayerEnv.now() < siteFlight.heldUntil) return true;
  siteFlight.heldUntil = 0;
  return false;
}

/** A site change: the main map's new picture waits for the camera's flight to end. */
function holdPictureForSiteFlight(site?: string): void {
  siteFlight.heldUntil = paneLayerEnv.now() + SITE_FLIGHT_HOLD_MS;
  planFlightEnd(site);
}

/**
 * The view a site change's flight ends on, foreseen at its start: the view at rest before it, moved by the
 * distance between the two centres (the flight keeps zoom, pitch and bearing). The new site's picture is drawn
 * once for that view into the rest texture as soon as its mesh is on the GPU, while the camera still flies
 * (the flight's frames still show no radar); the view at rest puts that texture up once it is the one
 * foreseen, so nothing is drawn whole after the flight. A flight that ends elsewhere (a changed zoom, the
 * user's own move) draws the picture directly there.
 */
const lastRestView: { matrix: Float64Array | null; x: number; y: number } = { matrix: null, x: NaN, y: NaN };
const flightEnd: { matrix: Float64Array | null; afterPicture: number; drawn: string | null } = { matrix: null, afterPicture: 0, drawn: null };

/** The main map's view at rest, the start of a coming site change's flight. */
function noteRestView(matrix: ArrayLike<number>): void {
  const map = layerMaps[0];
  if (!map || paneLayerEnv.camera(0)?.moving !== false) return;
  try {
    const c = map.getCenter();
    [lastRestView.x, lastRestView.y] = mercatorOf(c.lng, c.lat);
    lastRestView.matrix = Float64Array.from({ length: 16 }, (_, i) => Number(matrix[i]));
  } catch {
    lastRestView.matrix = null;
  }
}

/** At a site change to `site`: the view its flight will end on, when the map rests on a view drawn at rest. */
function planFlightEnd(site?: string): void {
  flightEnd.matrix = null;
  flightEnd.drawn = null;
  flightEnd.afterPicture = pictureCount;
  const to = site ? ST.siteMap.get(site) : undefined;
  const from = lastRestView.matrix;
  if (!to || !from || !Number.isFinite(lastRestView.x) || !stillAtLastRestView()) return;
  const lat = Number(to.lat);
  const lon = Number(to.lon);
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) >= 85) return;
  const [x, y] = mercatorOf(lon, lat);
  flightEnd.matrix = translatedView(from, lastRestView.x - x, lastRestView.y - y);
}

/** True while the main map rests on the view its last render at rest drew. */
function stillAtLastRestView(): boolean {
  const map = layerMaps[0];
  try {
    if (!map || map.isMoving()) return false;
    const c = map.getCenter();
    const [x, y] = mercatorOf(c.lng, c.lat);
    return x === lastRestView.x && y === lastRestView.y;
  } catch {
    return false;
  }
}

/**
 * The main map's picture at rest is drawn into the pan texture once it has stayed the same for a second and
 * the page is idle: the first frame of a pan then puts the texture on the map instead of drawing the whole
 * sweep into it (on a software GPU that frame took as long as a full redraw). A playing loop changes its
 * picture sooner than that, so it is never drawn twice.
 */
function scheduleAheadCapture(paneIdx: number, pane: PaneResource, picture: string): void {
  const settleMs = paneLayerEnv.snapshotAheadMs();
  if (paneIdx !== 0 || settleMs === null) return;
  // The same picture drawn again (another layer's animation) keeps its wait; a new one starts it over.
  if (aheadTimers[paneIdx] && aheadPending[paneIdx] === picture) return;
  const timer = aheadTimers[paneIdx];
  if (timer) clearTimeout(timer);
  aheadTimers[paneIdx] = null;
  if (aheadAsked[paneIdx] === picture) return;
  const shown = pane._uploadedKey;
  aheadPending[paneIdx] = picture;
  aheadTimers[paneIdx] = setTimeout(() => {
    aheadTimers[paneIdx] = null;
    idleTask(() => {
      if (paneRes[paneIdx] !== pane || pane._uploadedKey !== shown || pane.fadeT < 1) return;
      aheadAsked[paneIdx] = picture;
      captureAhead[paneIdx] = true;
      requestRepaint(paneIdx);
    });
  }, settleMs);
}

// ---------------------------------------------------------------------------------------------------------
// Drawing

function render(paneIdx: number, gl: WebGL2RenderingContext, args: unknown): void {
  const pane = paneRes[paneIdx];
  const log = paneDrawLog[paneIdx];
  log.draws = [];
  log.path = 'none';
  log.repaintRequested = false;
  log.at = paneLayerEnv.now();
  const matrix = customLayerProjectionMatrix(args);
  if (paneIdx === 0) noteRestView(matrix);
  const prod = pane.product || String(ST.prod ?? 'reflectivity');
  const fadeRan = pane.prevIdxCount > 0 && pane.fadeT < 1;
  if (pane.fadeT < 1) pane.fadeT = paneFadeWeight(paneLayerEnv.now(), paneShared._fadeStart);
  const fadeEnds = fadeRan && pane.fadeT >= 1;
  const lookupKey = paneLookupKey(pane, prod);
  const lookup = pane.colorTexs.get(lookupKey) ?? null;
  const categorical = PROD[prod]?.categorical === true;

  if (pane.prog2 && pane.u2 && pane._activeFrameKey && pane.frameTex.has(pane._activeFrameKey)) {
    const saved = saveGlState(gl, vertexArrayApi(gl, null), []);
    const depthMask = depthWriteMask(gl);
    try {
      gl.useProgram(pane.prog2);
      gl.enable(gl.BLEND);
      gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
      gl.depthMask(false);
      // Storm-relative velocity takes the motion known at this draw (at least one knot, as the meshes): a new
      // motion needs only a repaint.
      const storm = prod === 'srv' ? stormComponentFactors(paneLayerEnv.stormMotion()) : null;
      const p = { matrix, cmap: lookup, smooth: paneLayerEnv.smooth() && !categorical, fold: paneLayerEnv.rangeFolding(), storm };
      const active = pane.frameTex.get(pane._activeFrameKey)!;
      const prev = pane._prevFrameKey ? pane.frameTex.get(pane._prevFrameKey) : undefined;
      log.path = 'textures';
      if (pane.fadeT < 1 && prev) {
        drawPaneFrameTextures(gl, pane.u2, prev, { ...p, opacity: 1 - pane.fadeT });
        drawPaneFrameTextures(gl, pane.u2, active, { ...p, opacity: pane.fadeT });
        log.draws.push({ which: 'outgoing', opacity: 1 - pane.fadeT, count: prev.drawCount }, { which: 'incoming', opacity: pane.fadeT, count: active.drawCount });
        layerMaps[paneIdx]?.triggerRepaint();
        log.repaintRequested = true;
      } else {
        drawPaneFrameTextures(gl, pane.u2, active, { ...p, opacity: 1 });
        log.draws.push({ which: 'current', opacity: 1, count: active.drawCount });
      }
    } finally {
      gl.depthMask(depthMask);
      restoreGlState(gl, vertexArrayApi(gl, null), saved);
    }
    return;
  }

  if (!pane.prog || pane.idxCount === 0 || heldForSiteFlight(paneIdx)) return;
  const base = meshOpacity();
  if (base === null) return;
  const saved = saveGlState(gl, vertexArrayApi(gl, null), []);
  const depthMask = depthWriteMask(gl);
  try {
    gl.depthMask(false);
    if (drawSnapshot[paneIdx] && snapshots[paneIdx]) {
      log.path = 'snapshot';
      snapshots[paneIdx]!.draw(matrix);
      log.draws.push({ which: 'current', opacity: base, count: pane.idxCount });
    } else if (drawRestPicture(paneIdx, pane, matrix, lookup, lookupKey, base, gl, fadeEnds)) {
      log.path = 'rest';
      log.draws.push({ which: 'current', opacity: base, count: pane.idxCount });
      const unheld = pictureNotInSnapshot(paneIdx, pane, matrix, lookup, base, gl);
      if (unheld) scheduleAheadCapture(paneIdx, pane, unheld);
      if (paneIdx === 0) noteAheadRest(pane, matrix, gl);
    } else {
      log.path = 'mesh';
      // A cross-fade from the picture kept at rest draws its outgoing side from that texture, and its
      // incoming side from the picture drawn ahead for this view when there is one.
      const fadingNow = pane.prevIdxCount > 0 && pane.fadeT < 1;
      const outgoingKey = fadingNow ? restKey(shownPictures[paneIdx]!.previous, lookupKey, base, matrix, gl) : null;
      const kept = outgoingKey !== null && restHeld[paneIdx] === outgoingKey ? restPictures[paneIdx] : null;
      const ahead = fadingNow && paneIdx === 0 && !paneLayerEnv.camera(0)?.moving ? aheadPictureOf(pane, lookup, base, gl, matrix) : null;
      const fading = drawMeshes(gl, pane, matrix, lookup, base, log, kept ? (alpha) => kept.draw(matrix, alpha) : undefined, ahead ? (alpha) => ahead.draw(matrix, alpha) : undefined);
      if (fading) {
        layerMaps[paneIdx]?.triggerRepaint();
        log.repaintRequested = true;
      } else {
        const unheld = pictureNotInSnapshot(paneIdx, pane, matrix, lookup, base, gl);
        if (unheld) scheduleAheadCapture(paneIdx, pane, unheld);
        if (paneIdx === 0 && !paneLayerEnv.camera(0)?.moving) noteAheadRest(pane, matrix, gl);
      }
    }
    if (paneIdx === 0) announceDesktopDraw();
  } finally {
    drawSnapshot[paneIdx] = false;
    gl.depthMask(depthMask);
    restoreGlState(gl, vertexArrayApi(gl, null), saved);
  }
}

/** What the pan texture of pane `pane` would hold for this camera: the mesh, its colours and the view. */
function snapshotPicture(pane: PaneResource, lookup: WebGLTexture | null, base: number, camera: PaneCamera, gl: WebGL2RenderingContext): SnapshotPicture {
  return {
    mesh: pane.vao, lookup, opacity: base, zoom: camera.zoom, pitch: camera.pitch, bearing: camera.bearing,
    width: gl.drawingBufferWidth, height: gl.drawingBufferHeight,
  };
}

/**
 * For a flat map at rest whose pan texture does not hold the picture drawn now: a text naming that picture
 * (frame, view, size, opacity); else null.
 */
function pictureNotInSnapshot(paneIdx: number, pane: PaneResource, matrix: ArrayLike<number>, lookup: WebGLTexture | null, base: number, gl: WebGL2RenderingContext): string | null {
  const snap = snapshots[paneIdx];
  const camera = paneLayerEnv.camera(paneIdx);
  if (!snap || !sweepExtents[paneIdx] || !camera || camera.moving || camera.pitch !== 0) return null;
  const picture = snapshotPicture(pane, lookup, base, camera, gl);
  if (snap.holds(picture, matrix)) return null;
  return [pane._uploadedKey, pane.product, pane._clearAir ? 'clear' : 'normal', base, camera.zoom, camera.bearing, picture.width, picture.height, Array.from(matrix).join(',')].join('|');
}

/** A text naming picture `picture` (`shownPictures`) at rest: its colours, opacity, drawing buffer and view. */
function restKey(picture: number, lookupKey: string, base: number, matrix: ArrayLike<number>, gl: WebGL2RenderingContext): string {
  return [picture, lookupKey, base, gl.drawingBufferWidth, gl.drawingBufferHeight, Array.from(matrix).join(',')].join('|');
}

/**
 * At rest, outside a fade: draws the pane's picture from its rest texture when that holds it, or keeps it
 * there when the last direct draw drew the same picture (the map is drawing it again) and puts it back from
 * there. Returns false when the mesh is to be drawn directly (a picture drawn the first time). The render that
 * ends a fade (`fadeEnds`) keeps its picture at once: the next new picture fades out from that texture instead
 * of drawing this mesh again beside its own, a choice made right after a fade included, before the map has
 * drawn this picture a second time.
 */
function drawRestPicture(
  paneIdx: number, pane: PaneResource, matrix: ArrayLike<number>, lookup: WebGLTexture | null, lookupKey: string, base: number, gl: WebGL2RenderingContext,
  fadeEnds = false,
): boolean {
  const rest = restPictures[paneIdx];
  const extent = sweepExtents[paneIdx];
  const camera = paneLayerEnv.camera(paneIdx);
  if (!rest || !extent || !camera || camera.moving || (pane.prevIdxCount > 0 && pane.fadeT < 1)) {
    restDrawn[paneIdx] = null;
    return false;
  }
  const key = restKey(shownPictures[paneIdx]!.current, lookupKey, base, matrix, gl);
  if (paneIdx === 0 && flightEnd.drawn !== null && restHeld[paneIdx] !== key) adoptFlightEnd(key, lookupKey, base, matrix, gl);
  if (restHeld[paneIdx] === key) {
    rest.draw(matrix);
    return true;
  }
  // The picture drawn ahead for this view becomes the one kept at rest: nothing is drawn whole for it.
  const ahead = paneIdx === 0 ? takeAheadPicture(pane, lookup, base, gl, matrix, rest, restMeshNow()) : null;
  if (ahead) {
    restPictures[paneIdx] = ahead;
    restHeld[paneIdx] = key;
    noteRestMesh(pane, key, lookup, base, gl, matrix);
    restDrawn[paneIdx] = null;
    flightEnd.drawn = null;
    ahead.draw(matrix);
    return true;
  }
  if (restDrawn[paneIdx] !== key && !fadeEnds) {
    restDrawn[paneIdx] = key;
    return false;
  }
  restHeld[paneIdx] = null;
  if (paneIdx === 0) flightEnd.drawn = null;
  if (!rest.capture(snapshotPicture(pane, lookup, base, camera, gl), matrix, extent, (m) => drawMeshes(gl, pane, m, lookup, base))) {
    // No target for it: the direct draw, from now on.
    restPictures[paneIdx] = null;
    return false;
  }
  restHeld[paneIdx] = key;
  if (paneIdx === 0) noteRestMesh(pane, key, lookup, base, gl, matrix);
  restStats.kept += 1;
  rest.draw(matrix);
  return true;
}

/**
 * Frees every pane's pan and rest textures (each the size of the drawing buffer or more); the next render
 * draws the sweep directly and keeps its picture again once the map is at rest.
 */
export function releasePanePictures(): void {
  for (let i = 0; i < snapshots.length; i++) {
    snapshots[i]?.release();
    restPictures[i]?.release();
    drawSnapshot[i] = false;
    captureAhead[i] = false;
    aheadAsked[i] = null;
    forgetRestPicture(i);
  }
  releaseAheadPictures(paneRes[0] ?? null);
}

/** Pictures kept at rest (diagnostics and browser tests). */
export const restStats = { kept: 0, flightEnds: 0 };

/** The radar opacity the mesh path draws at, or null when the radar is hidden. */
function meshOpacity(): number | null {
  const opacity = paneLayerEnv.radarOpacity();
  if (opacity !== undefined && opacity <= 0.001) return null;
  return opacity === undefined ? 1 : Math.min(1, opacity);
}

/**
 * Draws the pane's mesh (and, while a fade runs, the outgoing one) with `matrix`; with `log` records the
 * draws. Returns true while a fade runs. Into the snapshot texture (`log` absent) the alpha is accumulated
 * (one / one minus source alpha) so the texture holds premultiplied colour. With `outgoingKept` the outgoing
 * picture comes from a texture that holds it (given its share of the opacity) instead of its mesh; with
 * `incomingKept` the incoming one does.
 */
function drawMeshes(
  gl: WebGL2RenderingContext, pane: PaneResource, matrix: ArrayLike<number>, lookup: WebGLTexture | null, base: number, log?: PaneDrawRecord,
  outgoingKept?: (alpha: number) => void, incomingKept?: (alpha: number) => void,
): boolean {
  const fading = pane.prevIdxCount > 0 && pane.fadeT < 1;
  const o = paneFadeOpacities(base, pane.fadeT);
  // The outgoing picture kept in a texture: the texture at its share of the opacity, under the incoming mesh.
  if (fading && outgoingKept) outgoingKept(o.outgoing / base);
  if (fading && outgoingKept && incomingKept) {
    incomingKept(o.incoming / base);
    log?.draws.push({ which: 'outgoing', opacity: o.outgoing, count: pane.prevIdxCount }, { which: 'incoming', opacity: o.incoming, count: pane.idxCount });
    return true;
  }
  gl.useProgram(pane.prog);
  gl.uniformMatrix4fv(pane.matLoc, false, matrix as Float32List);
  gl.uniform1i(pane.colTexLoc, 0);
  gl.enable(gl.BLEND);
  if (log) gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
  else gl.blendFuncSeparate(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA, gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
  gl.activeTexture(gl.TEXTURE0);
  gl.bindTexture(gl.TEXTURE_2D, lookup);
  if (fading) {
    if (!outgoingKept) {
      gl.uniform1f(pane.opacLoc, o.outgoing);
      gl.bindVertexArray(pane.prevVao);
      gl.drawElements(gl.TRIANGLES, pane.prevIdxCount, gl.UNSIGNED_INT, 0);
    }
    if (incomingKept) incomingKept(o.incoming / base);
    else {
      gl.uniform1f(pane.opacLoc, o.incoming);
      gl.bindVertexArray(pane.vao);
      gl.drawElements(gl.TRIANGLES, pane.idxCount, gl.UNSIGNED_INT, 0);
    }
    log?.draws.push({ which: 'outgoing', opacity: o.outgoing, count: pane.prevIdxCount }, { which: 'incoming', opacity: o.incoming, count: pane.idxCount });
    return true;
  }
  gl.uniform1f(pane.opacLoc, base);
  gl.bindVertexArray(pane.vao);
  gl.drawElements(gl.TRIANGLES, pane.idxCount, gl.UNSIGNED_INT, 0);
  log?.draws.push({ which: 'current', opacity: base, count: pane.idxCount });
  return false;
}

/** Snapshot pictures drawn (diagnostics and browser tests). */
export const paneSnapshotStats = { captures: 0, ahead: 0 };

/**
 * The render's off-screen pass: while only the camera moves over a flat (untilted) map, the mesh path's
 * picture comes from the snapshot texture, drawn again when the picture (mesh, palette, opacity, zoom, pitch,
 * bearing, size) changed or the view left it. At rest, tilted, during a fade and on the texture path the mesh
 * is drawn directly.
 */
function prerender(paneIdx: number, gl: WebGL2RenderingContext, args: unknown): void {
  drawSnapshot[paneIdx] = false;
  const ahead = captureAhead[paneIdx];
  captureAhead[paneIdx] = false;
  const pane = paneRes[paneIdx];
  const snap = snapshots[paneIdx];
  const extent = sweepExtents[paneIdx];
  if (pane && paneIdx === 0 && heldForSiteFlight(paneIdx)) {
    drawForFlightEnd(pane, gl);
    return;
  }
  if (pane && paneIdx === 0 && aheadDue()) drawPictureAhead(pane, gl, args);
  if (!pane || !snap || !extent || !pane.prog || pane.idxCount === 0 || heldForSiteFlight(paneIdx)) return;
  if (pane.prog2 && pane._activeFrameKey && pane.frameTex.has(pane._activeFrameKey)) return;
  const camera = paneLayerEnv.camera(paneIdx);
  // The pan texture drawn ahead waits for the user's hands as the pictures ahead do; asked again at rest.
  if (ahead && inputAtRest()) {
    aheadAsked[paneIdx] = null;
    idleTask(() => requestRepaint(paneIdx));
    return;
  }
  // A tilted map is drawn directly: its pans are not yet matched pixel for pixel by the texture.
  if (!camera || camera.pitch !== 0 || (!camera.moving && !ahead)) return;
  if (fadeUnderWay(pane)) return;
  const base = meshOpacity();
  if (base === null) return;
  const prod = pane.product || String(ST.prod ?? 'reflectivity');
  const lookup = pane.colorTexs.get(paneLookupKey(pane, prod)) ?? null;
  const picture = snapshotPicture(pane, lookup, base, camera, gl);
  const matrix = customLayerProjectionMatrix(args);
  if (snap.holds(picture, matrix)) {
    drawSnapshot[paneIdx] = camera.moving;
    return;
  }
  const saved = saveGlState(gl, vertexArrayApi(gl, null), []);
  const depthMask = depthWriteMask(gl);
  try {
    gl.depthMask(false);
    const captured = snap.capture(picture, matrix, extent, (m) => {
      // A fade that ended since the check draws only the incoming mesh.
      if (pane.prevIdxCount > 0) pane.fadeT = 1;
      drawMeshes(gl, pane, m, lookup, base);
    });
    if (captured) paneSnapshotStats.captures += 1;
    if (captured && !camera.moving) {
      paneSnapshotStats.ahead += 1;
      aheadAsked[paneIdx] = null;
    }
    // At rest the picture is still the direct draw.
    drawSnapshot[paneIdx] = captured && camera.moving;
  } finally {
    gl.depthMask(depthMask);
    restoreGlState(gl, vertexArrayApi(gl, null), saved);
  }
}

/**
 * A key, a press or a wheel turn came within the user-input quiet time while the main map is at rest: work
 * drawn ahead of need waits (a moving map draws nothing ahead anyway, and says so itself).
 */
function inputAtRest(): boolean {
  const camera = paneLayerEnv.camera(0);
  return !!camera && !camera.moving && userActive();
}

/** A cross-fade still running by the clock (its last render may not have come yet). */
function fadeUnderWay(pane: PaneResource): boolean {
  return pane.prevIdxCount > 0 && pane.fadeT < 1 && paneFadeWeight(paneLayerEnv.now(), paneShared._fadeStart) < 1;
}

/** The main map's off-screen pass draws the next picture asked for ahead, at rest and outside a fade. */
function drawPictureAhead(pane: PaneResource, gl: WebGL2RenderingContext, args: unknown): void {
  const base = meshOpacity();
  // No mesh picture to draw ahead (the texture path, the radar hidden): the wishes wait for the next rest.
  if (!pane.prog || base === null || (pane.prog2 && pane._activeFrameKey && pane.frameTex.has(pane._activeFrameKey))) {
    skipAhead();
    return;
  }
  // A render with a new picture to put on screen, or in a fade, draws that alone: what is ahead waits. So it
  // does after a key or a press the render came too soon to show the answer of: drawn now, the whole sweep
  // (on a software GPU as long as a redraw) would hold the answer's picture back behind it.
  const newPicture = desktopFirstPixels.uploadedKey !== desktopFirstPixels.drawnKey;
  if (newPicture || fadeUnderWay(pane) || inputAtRest()) {
    postponeAhead();
    return;
  }
  const saved = saveGlState(gl, vertexArrayApi(gl, null), []);
  const depthMask = depthWriteMask(gl);
  try {
    gl.depthMask(false);
    drawAheadPicture(pane, gl, customLayerProjectionMatrix(args), base, (vao, count, lookup, m) =>
      drawMeshes(gl, { ...pane, vao, idxCount: count, prevIdxCount: 0 }, m, lookup, base),
    restMeshNow());
  } finally {
    gl.depthMask(depthMask);
    restoreGlState(gl, vertexArrayApi(gl, null), saved);
  }
}

/**
 * During a site change's flight: the new site's picture, once its mesh is drawable and no fade runs, drawn
 * into the rest texture for the view the flight ends on (once per picture).
 */
function drawForFlightEnd(pane: PaneResource, gl: WebGL2RenderingContext): void {
  const rest = restPictures[0];
  const extent = sweepExtents[0];
  const end = flightEnd.matrix;
  const camera = paneLayerEnv.camera(0);
  if (!rest || !extent || !end || !camera || !pane.prog || pane.idxCount === 0) return;
  if (shownPictures[0]!.current <= flightEnd.afterPicture) return;
  if (pane.prog2 && pane._activeFrameKey && pane.frameTex.has(pane._activeFrameKey)) return;
  if (fadeUnderWay(pane)) return;
  const base = meshOpacity();
  if (base === null) return;
  const prod = pane.product || String(ST.prod ?? 'reflectivity');
  const lookupKey = paneLookupKey(pane, prod);
  const lookup = pane.colorTexs.get(lookupKey) ?? null;
  const key = restKey(shownPictures[0]!.current, lookupKey, base, end, gl);
  if (flightEnd.drawn === key) return;
  const saved = saveGlState(gl, vertexArrayApi(gl, null), []);
  const depthMask = depthWriteMask(gl);
  try {
    gl.depthMask(false);
    restHeld[0] = null;
    restDrawn[0] = null;
    flightEnd.drawn = null;
    const matrix = Float32Array.from(end);
    const captured = rest.capture(snapshotPicture(pane, lookup, base, camera, gl), matrix, extent, (m) => {
      if (pane.prevIdxCount > 0) pane.fadeT = 1;
      drawMeshes(gl, pane, m, lookup, base);
    });
    if (captured) {
      flightEnd.drawn = key;
      restStats.flightEnds += 1;
    }
  } finally {
    gl.depthMask(depthMask);
    restoreGlState(gl, vertexArrayApi(gl, null), saved);
  }
}

/**
 * At rest after a site change's flight: true when the rest texture holds the current picture drawn for the
 * view foreseen at the flight's start and this is that view; the texture then holds it for this view.
 */
function adoptFlightEnd(key: string, lookupKey: string, base: number, matrix: ArrayLike<number>, gl: WebGL2RenderingContext): boolean {
  const end = flightEnd.matrix;
  const drawn = flightEnd.drawn;
  flightEnd.matrix = null;
  flightEnd.drawn = null;
  if (!end || !drawn) return false;
  if (restKey(shownPictures[0]!.current, lookupKey, base, end, gl) !== drawn) return false;
  if (!sameView(matrix, end, gl.drawingBufferWidth, gl.drawingBufferHeight)) return false;
  restHeld[0] = key;
  const pane = paneRes[0];
  if (pane) noteRestMesh(pane, key, pane.colorTexs.get(lookupKey) ?? null, base, gl, matrix);
  return true;
}

/** What a pane layer is made for. */
export interface PaneLayerOptions {
  /** Frames without gate textures are drawn from meshes the build pool makes (else such a frame draws nothing). */
  buildsMeshes: boolean;
}

/** A new pane layer for pane `paneIdx` (id "radar-layer"). */
export function buildRadarPaneLayer(paneIdx: number, options: PaneLayerOptions): CustomLayerInterface {
  return {
    id: PANE_LAYER_ID,
    type: 'custom',
    renderingMode: '2d',
    onAdd(map: MaplibreMap, gl: WebGLRenderingContext | WebGL2RenderingContext) {
      layerMaps[paneIdx] = map;
      // Work done ahead (reads, uploads) waits while the main map's camera moves, as it does for the hands.
      if (paneIdx === 0) setCameraMovingProbe(() => layerMaps[0]?.isMoving() === true);
      // The picture at rest is the direct draw: a pan that ended on the snapshot is drawn once more. One
      // listener per map and pane, however often the layer is added again (a restored context).
      const hooked = movesHooked.get(map) ?? new Set<number>();
      if (!hooked.has(paneIdx)) {
        hooked.add(paneIdx);
        movesHooked.set(map, hooked);
        map.on('moveend', () => {
          if (layerMaps[paneIdx] !== map) return;
          // A picture held for a site change's flight is drawn now, once.
          const held = paneIdx === 0 && siteFlight.heldUntil !== 0;
          if (held) siteFlight.heldUntil = 0;
          if (held || paneDrawLog[paneIdx].path === 'snapshot') map.triggerRepaint();
        });
      }
      if (!isEs3Context(gl)) {
        console.error('[radar] pane layer needs a WebGL2 context', paneIdx);
        return;
      }
      onAdd(paneIdx, gl, options);
    },
    prerender(gl: WebGLRenderingContext | WebGL2RenderingContext, args: unknown) {
      if (isEs3Context(gl)) prerender(paneIdx, gl, args);
    },
    render(gl: WebGLRenderingContext | WebGL2RenderingContext, args: unknown) {
      if (isEs3Context(gl)) render(paneIdx, gl, args);
    },
    /** The next render draws the whole picture again instead of the one kept at rest (timing a redraw). */
    forgetRestPicture() {
      forgetRestPicture(paneIdx);
    },
  } as CustomLayerInterface;
}

/** After a GPU context restore: the old layer out, a new one in the radar band of the main map. */
export function reattachDesktopRadarLayer(map: MapLike | null = currentMap()): boolean {
  if (!map) return false;
  try {
    if (map.getLayer(PANE_LAYER_ID)) map.removeLayer(PANE_LAYER_ID);
  } catch {
    /* already gone */
  }
  return addDesktopRadarLayer(map);
}

let servicesInstalled = false;
/** Registers the desktop radar layer with the map shell (layer factory and context-restore re-add). */
export function installPaneLayerServices(): void {
  if (servicesInstalled) return;
  servicesInstalled = true;
  // The map shell asks for the main map's pane, which draws every frame from its meshes.
  registerService('buildRadarWebGLLayer', (pane: number) => buildRadarPaneLayer(pane, { buildsMeshes: true }));
  registerService('OrvalisReattachDesktopRadar', () => reattachDesktopRadarLayer());
  addMeshStoredHook(onMeshStored);
  on<{ changed?: boolean; site?: string }>('orvalis:radar-site-change', (detail) => {
    if (detail?.changed !== true || !mainRadarDrawnBy('pane')) return;
    // What was made ready ahead for the radar left is not drawn for the new one's view.
    forgetAheadWishes();
    holdPictureForSiteFlight((detail as { site?: string }).site);
  });
}
