/**
 * Handing frames to a pane: a frame becomes the pane's picture through its gate textures (the texture path) or
 * its built mesh, uploaded in parts while the former picture stays; meshes asked for ahead go up behind the
 * other uploads; the main map's first pixels are announced once the uploaded mesh was drawn.
 */
import { ST } from '../../../runtime/app-state';
import { PROD } from '../../../runtime/products';
import { frameGpuCache, meshKeyOf } from './mesh-build-pool';
import { buildFrameTextures } from './pane-gate-program';
import { keepSlotFrameTextures, paneDrawnKeys, paneRes, paneShared, paneTextureCap, type PaneResource } from './pane-resources';
import { type KeptMesh } from './pane-mesh-store';
import { wishAheadPicture } from './pane-ahead-pictures';
import { buildPendingPolarStatus, polarStatusNeeded, publishPolarStatusAfterDraw, type PendingPolarStatus } from '../first-pixels-status';
import { isClearAirRadarFrame, polarRadarKey } from '../renderer-keys';
import { sweepBounds } from './pane-snapshot';
import type { RadarFrameRecord } from '../../decoder/frame-record';
import { PANE_FORMATS, notePictureShown, paneLayerEnv, requestRepaint, sweepExtents } from './pane-layer-env';

/**
 * Whether a pane draws the frame with the clear-air reflectivity lookup. The main map's reflectivity takes the
 * table its legend shows, the clear-air state kept from the radar's scan pattern (a frame file names no
 * pattern, and its display range never starts below 0 dBZ). Other panes judge the frame alone (its scan
 * pattern, or a display range starting below 0 dBZ).
 */
function drawnClearAir(paneIdx: number, frame: RadarFrameRecord, prod: string): boolean {
  if (prod !== 'reflectivity') return false;
  return paneIdx === 0 ? ST.clearAirMode === true : isClearAirRadarFrame(frame, prod);
}

/**
 * Makes a frame the pane's current picture for product `prod`. Returns false when the mesh path kept the
 * picture on screen as it was (the mesh is still being built or uploaded, or it is the one drawn already): the
 * caller then asks for no repaint, since a redraw of the same picture only delays the new one. The mesh path
 * asks for the repaint itself once the new mesh is drawable. Otherwise the caller requests the map repaint.
 */
export function uploadPaneFrame(paneIdx: number, frame: RadarFrameRecord | null | undefined, prod: string): boolean {
  if (!frame) return true;
  const pane = paneRes[paneIdx];
  if (!pane) return true;
  pane.product = prod;
  if (!PANE_FORMATS.has(String(frame.format))) return true;
  const gl = pane.gl ?? paneShared.radarGl;
  if (!gl || !pane.vao) return true;
  const clearAir = drawnClearAir(paneIdx, frame, prod);
  const tableChanged = pane._clearAir !== undefined && pane._clearAir !== clearAir;
  pane._clearAir = clearAir;
  const categorical = PROD[prod]?.categorical === true;

  if (pane.prog2 && frame.valBytesU8 instanceof Uint8Array) {
    const key = typeof frame._key === 'string' && frame._key ? frame._key : [frame.site, frame.n_rays, frame.n_gates, frame.sweep_num].join('|');
    keepSlotFrameTextures(paneIdx, key, paneTextureCap(paneLayerEnv.loopLength()), gl, () => buildFrameTextures(gl, frame));
    if (paneIdx === 0 && !categorical && pane._activeFrameKey && pane._activeFrameKey !== key) {
      pane._prevFrameKey = pane._activeFrameKey;
      pane.fadeT = 0;
      paneShared._fadeStart = paneLayerEnv.now();
    } else if (paneIdx > 0 || categorical) {
      pane._prevFrameKey = null;
      pane.fadeT = 1;
    }
    pane._activeFrameKey = key;
    return true;
  }

  const key = typeof frame._key === 'string' ? frame._key : '';
  // The mesh built for this product with the switches and storm motion of now (one frame file serves both
  // velocity and storm-relative velocity); its key is also its key in the pane's store.
  const uploadKey = meshKeyOf(key, prod);
  const mesh = uploadKey ? frameGpuCache.get(uploadKey) : undefined;
  if (!mesh) {
    // The former picture stays until the build's completion paints this frame.
    if (key && pane.buildsMeshes) paneLayerEnv.enqueueBuild(frame, prod, true);
    return false;
  }
  if (mesh.count === 0) {
    notePictureShown(paneIdx);
    const drew = pane.idxCount > 0 || pane.prevIdxCount > 0;
    pane.idxCount = 0;
    pane.prevIdxCount = 0;
    pane._uploadedKey = uploadKey;
    pane._wantedKey = uploadKey;
    if (drew) requestRepaint(paneIdx);
    return false;
  }
  if (uploadKey === pane._uploadedKey) {
    // Already drawn; an upload of another frame still under way no longer replaces it. A colour table changed
    // since (the radar's scan pattern) is drawn again with the same mesh.
    pane._wantedKey = uploadKey;
    if (tableChanged) requestRepaint(paneIdx);
    return false;
  }
  pane._wantedKey = uploadKey;
  const store = pane.meshStore;
  if (!store) return true;
  const kept = store.ready(uploadKey, mesh);
  if (kept) {
    showKeptMesh(paneIdx, pane, kept, uploadKey, frame, prod, categorical);
    return false;
  }
  // A new mesh goes up in parts; the pane shows its former picture, with no redraw, until the last part is in.
  // With no picture yet there is none to keep: the first one goes up whole, now; so does the picture a cut
  // is waiting for (its former one goes at once anyway).
  const first = (pane.idxCount === 0 && !pane._uploadedKey) || (paneIdx === 0 && cutPending);
  store.upload(uploadKey, mesh, paneDrawnKeys(pane), () => {
    if (paneRes[paneIdx] !== pane || pane._wantedKey !== uploadKey) return;
    const done = store.ready(uploadKey, mesh);
    if (done) showKeptMesh(paneIdx, pane, done, uploadKey, frame, prod, categorical);
  }, false, first);
  return false;
}


/** Frames whose meshes are asked for ahead of their showing on the main map, by mesh key. */
const preparing = new Map<string, { frame: RadarFrameRecord; prod: string; done: () => void }>();
const PREPARING_MAX = 8;
/** Longest wait for a mesh asked for ahead to be drawable before its caller is told anyway, ms. */
export const PREPARE_WAIT_MS = 15_000;

/**
 * Makes the main map ready to show a frame it does not show yet (the next sweep of a past case, an elevation
 * read ahead): its mesh is built in the background and uploaded behind every other upload, and its picture is
 * drawn ahead for the view at rest (`pane-ahead-pictures.ts`), so that showing it later fades it in from that
 * picture. Nothing is shown for it now. Only the desktop mesh path. Gives the moment the mesh is drawable and
 * its picture drawn, or that it will not be made ready (no mesh path, an empty or replaced mesh, a moving map
 * for the picture, `PREPARE_WAIT_MS` passed); it never fails.
 */
export function preparePaneFrame(frame: RadarFrameRecord | null | undefined, prod: string): Promise<void> {
  const pane = paneRes[0];
  const key = typeof frame?._key === 'string' ? meshKeyOf(frame._key, prod) : '';
  if (!frame || !key || !pane?.meshStore || pane.prog2 || !pane.buildsMeshes || !PANE_FORMATS.has(String(frame.format))) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, PREPARE_WAIT_MS);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    if (!frameGpuCache.has(key)) {
      preparing.get(key)?.done();
      preparing.delete(key);
      preparing.set(key, { frame, prod, done });
      while (preparing.size > PREPARING_MAX) {
        const oldest = preparing.keys().next().value as string;
        preparing.get(oldest)?.done();
        preparing.delete(oldest);
      }
      paneLayerEnv.enqueueBuild(frame, prod, false);
      return;
    }
    uploadAhead(frame, key, prod, done);
  });
}

/** `key`: the mesh key (also the mesh's key in the pane's store). */
function uploadAhead(frame: RadarFrameRecord, key: string, prod: string, done: () => void): void {
  const pane = paneRes[0];
  const mesh = frameGpuCache.get(key);
  const store = pane?.meshStore;
  if (!mesh || !store || mesh.count === 0) return done();
  if (key === pane._uploadedKey) return done();
  const drawAhead = () => {
    void wishAheadPicture(pane, key, prod, drawnClearAir(0, frame, prod), sweepExtent(frame)).then(done);
  };
  // Kept already, or still going up (then told once it is in).
  if (store.holds(key, mesh) && store.ready(key, mesh)) return drawAhead();
  store.upload(key, mesh, paneDrawnKeys(pane), drawAhead, true);
}

/** A mesh asked for ahead was built (by mesh key): it goes up behind the other uploads. */
export function onMeshStored(key: string): void {
  const asked = preparing.get(key);
  if (asked === undefined) return;
  preparing.delete(key);
  uploadAhead(asked.frame, key, asked.prod, asked.done);
}

/**
 * The main map's next new picture replaces the one on screen at once instead of fading in over it (a past case
 * replacing the live loop: another time, not the loop's next step). The picture on screen stays until then.
 */
let cutPending = false;
export function cutToNextPicture(): void {
  cutPending = true;
}

/** Draws a kept mesh from now on; the former one fades out on the main map (not for categorical products, nor after a cut was asked for). */
function showKeptMesh(paneIdx: number, pane: PaneResource, kept: KeptMesh, uploadKey: string, frame: RadarFrameRecord, prod: string, categorical: boolean): void {
  const oldCount = pane.idxCount;
  const cut = paneIdx === 0 && cutPending;
  notePictureShown(paneIdx);
  if (paneIdx === 0) {
    cutPending = false;
    noteDesktopUpload(frame, prod);
  }
  if (paneIdx === 0 && !cut && !categorical && oldCount > 0 && pane.vao && pane._uploadedKey) {
    pane.prevVao = pane.vao;
    pane.prevIdxCount = oldCount;
    pane._prevUploadedKey = pane._uploadedKey;
    pane.fadeT = 0;
    paneShared._fadeStart = paneLayerEnv.now();
  } else {
    pane.prevIdxCount = 0;
    pane._prevUploadedKey = '';
    pane.fadeT = 1;
  }
  sweepExtents[paneIdx] = sweepExtent(frame);
  pane.vao = kept.vao;
  pane.vtxBuf = kept.vtx;
  pane.idxBuf = kept.idx;
  pane.idxCount = kept.count;
  pane._uploadedKey = uploadKey;
  requestRepaint(paneIdx);
}

/** The ground a frame's sweep can cover (its site and farthest gate), or null when the record does not say. */
function sweepExtent(frame: RadarFrameRecord): [number, number, number, number] | null {
  const spacing = Number(frame.gate_spacing_km);
  const first = Number.isFinite(Number(frame.first_gate_km)) ? Number(frame.first_gate_km) : spacing / 2;
  return sweepBounds(Number(frame.site_lat), Number(frame.site_lon), first + (Number(frame.n_gates) + 1) * spacing);
}

// ---------------------------------------------------------------------------------------------------------
// First pixels on the desktop main map

/**
 * The desktop main map announces its first pixels the way the phone layer does: the frame whose mesh was
 * uploaded last is awaited, and the status is published after the render that drew exactly that mesh, in a
 * step queued after the render (the publication checks the site and product are still selected). Redrawing
 * the frame already announced announces nothing.
 */
export const desktopFirstPixels: { drawnKey: string; uploadedKey: string; pending: PendingPolarStatus | null } = {
  drawnKey: '',
  uploadedKey: '',
  pending: null,
};

function noteDesktopUpload(frame: RadarFrameRecord, prod: string): void {
  const key = polarRadarKey(frame, prod);
  desktopFirstPixels.uploadedKey = key;
  const site = String((typeof frame.site === 'string' && frame.site) || ST.site || '').toUpperCase();
  desktopFirstPixels.pending = polarStatusNeeded(key, desktopFirstPixels.drawnKey, site, prod) ? buildPendingPolarStatus(frame, prod) : null;
}

export function announceDesktopDraw(): void {
  desktopFirstPixels.drawnKey = desktopFirstPixels.uploadedKey;
  const pending = desktopFirstPixels.pending;
  if (!pending) return;
  if (publishPolarStatusAfterDraw(pending, desktopFirstPixels.drawnKey, () => desktopFirstPixels.drawnKey)) desktopFirstPixels.pending = null;
}

