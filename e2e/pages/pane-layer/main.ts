/**
 * Test page: two maplibre-gl maps (blank style, WebGL2, preserved drawing buffer). The left one carries the
 * desktop pane layer (pane 0, meshes from the real mesh worker), the right one the second radar's fallback
 * pane (pane 1, gate texture program). `window.paneHarness` shows frames the test wrote next to the page and
 * reads pixels back with the colours the pane should draw.
 */
import { Map as MaplibreMap, MercatorCoordinate, setWorkerUrl, type StyleSpecification } from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { ST } from '../../../src/runtime/app-state';
import { RADAR_FEATURES, setRangeFoldingActiveFlag } from '../../../src/radar/render/presentation-state';
import { enqueueBuild, meshForFrame, overrideMeshPoolEnv } from '../../../src/radar/render/pane/mesh-build-pool';
import { buildRadarPaneLayer, installPaneLayerServices, paneSnapshotStats, restStats } from '../../../src/radar/render/pane/pane-layer';
import { overridePaneLayerEnv, paneDrawLog } from '../../../src/radar/render/pane/pane-layer-env';
import { preparePaneFrame, uploadPaneFrame } from '../../../src/radar/render/pane/pane-upload';
import { aheadDue, aheadStats, forgetAheadWishes, releaseAheadPictures } from '../../../src/radar/render/pane/pane-ahead-pictures';
import { noteUserInput } from '../../../src/runtime/user-input';
import { emit } from '../../../src/runtime/events';
import { bindRadarRenderer } from '../../../src/radar/render/radar-renderer';
import { paneRenderer } from '../../../src/radar/render/pane/pane-renderer';
import { clearPanePictures, forgetUploadedMeshes, paneRes } from '../../../src/radar/render/pane/pane-resources';
import { colorLookupBytes, lookupTexelIndex } from '../../../src/radar/render/colour-lookup-textures';
import { meshValueScale } from '../../../src/radar/render/pane/gate-mesh';
import { stormComponentFactors } from '../../../src/radar/render/storm-relative';
import type { RadarFrameRecord } from '../../../src/radar/decoder/frame-record';

const style: StyleSpecification = {
  version: 8,
  sources: {},
  layers: [{ id: 'background', type: 'background', paint: { 'background-color': '#0b0f14' } }],
};
const SITE: [number, number] = [-88.0844, 41.6044];

setWorkerUrl(workerUrl);
function makeMap(container: string): MaplibreMap {
  return new MaplibreMap({
    container,
    style,
    center: SITE,
    zoom: 6,
    attributionControl: false,
    fadeDuration: 0,
    canvasContextAttributes: { preserveDrawingBuffer: true, antialias: false },
  });
}
const maps = [makeMap('map'), makeMap('map1')];
const gls = maps.map((m) => (m as unknown as { painter: { context: { gl: WebGL2RenderingContext } } }).painter.context.gl);

let frames: RadarFrameRecord[] = [];
let opacity: number | undefined;
ST.prod = 'reflectivity';
RADAR_FEATURES.smooth = false;
RADAR_FEATURES.despeckle = false;
setRangeFoldingActiveFlag(true);

overrideMeshPoolEnv({
  currentFrame: () => frames[ST.fIdx] ?? null,
  timeline: () => frames,
  paint: (f) => {
    uploadPaneFrame(0, f, ST.prod);
    maps[0].triggerRepaint();
  },
});
/** The camera reads as moving (true), at rest (false) or as the map says (null). */
let moving: boolean | null = null;
/** The settle time of the pan texture drawn ahead: off but in `aheadCapture`, so the other checks count only pans. */
let aheadMs: number | null = null;
overridePaneLayerEnv({
  snapshotAheadMs: () => aheadMs,
  radarOpacity: () => opacity,
  timelineLength: () => 0,
  camera: (i) => {
    const m = maps[i];
    return { moving: moving ?? m.isMoving(), zoom: m.getZoom(), pitch: m.getPitch(), bearing: m.getBearing() };
  },
});

async function loadFrames(count: number): Promise<number> {
  frames = [];
  for (let i = 0; i < count; i++) {
    const meta = (await (await fetch(`frames/${i}.json`)).json()) as Record<string, unknown>;
    const bytes = new Uint8Array(await (await fetch(`frames/${i}.bin`)).arrayBuffer());
    const az = new Float32Array(await (await fetch(`frames/${i}.az`)).arrayBuffer());
    const f32 = await fetch(`frames/${i}.f32`);
    const values = f32.ok ? new Float32Array(await f32.arrayBuffer()) : undefined;
    frames.push({ ...meta, valBytesU8: bytes, azimuths: az, ...(values && values.length ? { values } : {}) } as unknown as RadarFrameRecord);
  }
  ST.frames = frames as never;
  ST.fIdx = 0;
  return frames.length;
}

function waitRender(pane = 0): Promise<void> {
  return new Promise((resolve) => {
    maps[pane].once('render', () => requestAnimationFrame(() => resolve()));
    maps[pane].triggerRepaint();
  });
}

async function renders(n: number, pane = 0): Promise<void> {
  for (let k = 0; k < n; k++) await waitRender(pane);
}

/** Draws until the cross-fade under way on pane 0 has run out (its weight is read at each draw). */
async function fadeEnded(): Promise<void> {
  const until = performance.now() + 15_000;
  while ((paneRes[0]?.fadeT ?? 1) < 1 && performance.now() < until) await waitRender(0);
}

/** Shows frame i on pane 0 once its mesh exists (built by the mesh worker). */
/** Waits (up to 20 s, a check every 50 ms) until the frame's mesh for the product shown is built. */
async function meshReady(f: RadarFrameRecord): Promise<void> {
  for (let k = 0; k < 400 && !meshForFrame(f, ST.prod); k++) await new Promise((r) => setTimeout(r, 50));
}

async function showMesh(i: number, n = 3): Promise<{ count: number; ms: number }> {
  const t = performance.now();
  ST.fIdx = i;
  const f = frames[i];
  enqueueBuild(f, ST.prod, true);
  await meshReady(f);
  uploadPaneFrame(0, f, ST.prod);
  await renders(n);
  return { count: meshForFrame(f, ST.prod)?.count ?? -1, ms: performance.now() - t };
}

function readCentre(pane = 0): number[] {
  const gl = gls[pane];
  const out = new Uint8Array(4);
  gl.readPixels(Math.floor(gl.drawingBufferWidth / 2), Math.floor(gl.drawingBufferHeight / 2), 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, out);
  return [...out];
}

/** Geographic centre of gate g of ray r, in the pane's own flat-earth placement. */
function gateCentre(f: RadarFrameRecord, r: number, g: number): [number, number] {
  const nR = Number(f.n_rays);
  const a0 = Number(f.azimuths![r]);
  let d = Number(f.azimuths![(r + 1) % nR]) - a0;
  if (d > 180) d -= 360;
  if (d < -180) d += 360;
  const a = ((a0 + d / 2) * Math.PI) / 180;
  const sp = Number(f.gate_spacing_km);
  const first = Number.isFinite(Number(f.first_gate_km)) ? Number(f.first_gate_km) : sp / 2;
  const R = first + g * sp;
  const lat = Number(f.site_lat);
  const k = 1 / (40075.2 * Math.cos((lat * Math.PI) / 180));
  const s = Math.sin((lat * Math.PI) / 180);
  const x0 = Number(f.site_lon) / 360 + 0.5;
  const y0 = 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
  const ll = new MercatorCoordinate(x0 + R * Math.sin(a) * k, y0 - R * Math.cos(a) * k).toLngLat();
  return [ll.lng, ll.lat];
}

const BG = [11, 15, 20];
function expectedFor(paletteKey: string, t: number): number[] | null {
  const bytes = colorLookupBytes(paletteKey);
  const i = lookupTexelIndex(t) * 4;
  if (bytes[i + 3] < 255) return null;
  return [bytes[i], bytes[i + 1], bytes[i + 2], 255];
}

interface Sample { r: number; g: number; got: number[]; want: number[] }

/** Gates with data, spread over the sweep (at zoom 12 a gate covers many pixels around its centre). */
function pickGates(f: RadarFrameRecord, n: number, valueAt: (i: number) => number | null, lo = 40, hi = 600): { r: number; g: number; t: number }[] {
  const nR = Number(f.n_rays);
  const nG = Number(f.n_gates);
  const out: { r: number; g: number; t: number }[] = [];
  for (let step = 0; out.length < n && step < 200000; step++) {
    const r = (step * 97) % nR;
    const g = lo + ((step * 389) % Math.min(nG - lo - 1, hi - lo));
    const t = valueAt(r * nG + g);
    if (t === null || t < 0) continue;
    out.push({ r, g, t });
  }
  return out;
}

async function sampleAt(pane: number, f: RadarFrameRecord, picks: { r: number; g: number; t: number }[], paletteKey: string): Promise<Sample[]> {
  const out: Sample[] = [];
  for (const p of picks) {
    const want = expectedFor(paletteKey, p.t);
    if (!want) continue;
    maps[pane].jumpTo({ center: gateCentre(f, p.r, p.g), zoom: 12 });
    await renders(2, pane);
    out.push({ r: p.r, g: p.g, got: readCentre(pane), want });
  }
  maps[pane].jumpTo({ center: SITE, zoom: 6 });
  await renders(1, pane);
  return out;
}

/** Mesh colours at gate centres of frame i (smoothing and cleanup off: every gate is flat). */
async function sampleMesh(i: number, n: number): Promise<Sample[]> {
  const f = frames[i];
  const dMin = Number(f.display_min);
  const L = meshValueScale(ST.prod, dMin, Number(f.display_max));
  const v = f.values!;
  const picks = pickGates(f, n, (k) => (Number.isFinite(v[k]) && v[k] >= dMin ? Math.min(1, (v[k] - dMin) / L) : null));
  return sampleAt(0, f, picks, dMin < 0 ? 'reflectivity_clear' : 'reflectivity');
}

/** Gate program colours on pane 1 for frame i: the byte's fraction is the lookup position. */
async function sampleGateProgram(i: number, n: number): Promise<{ samples: Sample[]; hasProgram: boolean; isEs3: boolean }> {
  const f = frames[i];
  uploadPaneFrame(1, f, ST.prod);
  await renders(2, 1);
  const b = f.valBytesU8!;
  const picks = pickGates(f, n, (k) => (b[k] > 0 && b[k] < 255 ? (b[k] - 1) / 253 : null), 20, Number(f.n_gates) - 2);
  const key = Number(f.display_min) < 0 ? 'reflectivity_clear' : 'reflectivity';
  return { samples: await sampleAt(1, f, picks, key), hasProgram: !!paneRes[1].prog2, isEs3: paneRes[1].isEs3 };
}

/**
 * Storm-relative velocity on pane 1's gate program: a velocity sweep (-30 to 30 m/s, blocks of bytes) drawn as
 * storm-relative with a storm moving toward the east at 40 kt, read back at gate centres of rays where the
 * storm's component along the beam is large. Each sample carries the colour of the storm-relative value
 * (`want`: the ray's storm component taken from the gate's value, kept within the range) and of the value as
 * measured (`plain`).
 */
async function sampleStormRelativeGateProgram(n: number): Promise<{ samples: (Sample & { plain: number[] })[]; asMeasured: Sample[] }> {
  const nR = 360;
  const nG = 200;
  const bytes = new Uint8Array(nR * nG);
  for (let r = 0; r < nR; r++) for (let g = 0; g < nG; g++) bytes[r * nG + g] = 21 + ((Math.floor(r / 30) * 17 + Math.floor(g / 25) * 29) % 200);
  const f = {
    format: 'ovc2_v1', site: 'KLOT', product: 'srv', site_lat: SITE[1], site_lon: SITE[0], display_min: -30, display_max: 30,
    elev_deg: 0.5, n_rays: nR, n_gates: nG, gate_spacing_km: 0.5, first_gate_km: 0.25, max_range_km: 100, ts_ms: 1_647_480_000_000,
    azimuths: Float32Array.from({ length: nR }, (_, i) => i + 0.5), valBytesU8: bytes, value_encoding: 'rf255_v1', data_count: nR * nG, _key: 'srv-sweep',
  } as unknown as RadarFrameRecord;
  const storm = stormComponentFactors({ deg: 90, kts: 40 })!;
  const along = (r: number) => {
    const a = ((r + 0.5) * Math.PI) / 180;
    return storm.u * Math.sin(a) + storm.w * Math.cos(a);
  };
  const relative = (k: number) => {
    const ms = Math.min(30, Math.max(-30, -30 + (60 * (bytes[k] - 1)) / 253 - along(Math.floor(k / nG))));
    return (ms + 30) / 60;
  };
  const draw = async (motion: { deg: number; kts: number } | null) => {
    const restore = overridePaneLayerEnv({ stormMotion: () => motion });
    uploadPaneFrame(1, f, 'srv');
    await renders(2, 1);
    return restore;
  };
  // Rays within 45 degrees of east or west: the storm's component there is above 14 m/s.
  const picks = pickGates(f, n, (k) => (Math.abs(along(Math.floor(k / nG))) > 14 ? relative(k) : null), 20, nG - 2);
  let restore = await draw({ deg: 90, kts: 40 });
  const samples: (Sample & { plain: number[] })[] = [];
  for (const s of await sampleAt(1, f, picks, 'srv')) {
    const plain = expectedFor('srv', (bytes[s.r * nG + s.g] - 1) / 253);
    if (plain) samples.push({ ...s, plain });
  }
  restore();
  // No motion known: the values as measured.
  restore = await draw(null);
  const asMeasured = await sampleAt(1, f, picks.map((p) => ({ ...p, t: (bytes[p.r * nG + p.g] - 1) / 253 })), 'srv');
  restore();
  return { samples, asMeasured };
}

/** The fade from frame i to frame j: the pane's draw records of each render until it settles. */
async function fadeTrace(i: number, j: number, base: number): Promise<{ t: number; draws: { which: string; opacity: number }[]; repaint: boolean }[]> {
  opacity = base;
  await showMesh(i);
  const f = frames[j];
  enqueueBuild(f, ST.prod, true);
  await meshReady(f);
  ST.fIdx = j;
  const t0 = performance.now();
  uploadPaneFrame(0, f, ST.prod);
  const trace: { t: number; draws: { which: string; opacity: number }[]; repaint: boolean }[] = [];
  const onRender = () => {
    const log = paneDrawLog[0];
    trace.push({ t: performance.now() - t0, draws: log.draws.map((d) => ({ which: d.which, opacity: d.opacity })), repaint: log.repaintRequested });
  };
  maps[0].on('render', onRender);
  maps[0].triggerRepaint();
  await new Promise((r) => setTimeout(r, 700));
  await renders(2);
  maps[0].off('render', onRender);
  opacity = undefined;
  return trace;
}

async function clearPictures(): Promise<{ path: string; pixel: number[] }> {
  clearPanePictures();
  await renders(2);
  return { path: paneDrawLog[0].path, pixel: readCentre(0) };
}

async function drawWithOpacity(i: number, o: number): Promise<{ path: string; draws: number; pixel: number[] }> {
  opacity = o;
  await showMesh(i);
  await renders(2);
  const res = { path: paneDrawLog[0].path, draws: paneDrawLog[0].draws.length, pixel: readCentre(0) };
  opacity = undefined;
  return res;
}

function readAll(pane = 0): Uint8Array {
  const gl = gls[pane];
  const out = new Uint8Array(gl.drawingBufferWidth * gl.drawingBufferHeight * 4);
  gl.readPixels(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight, gl.RGBA, gl.UNSIGNED_BYTE, out);
  return out;
}

/** Pixels of `a` and `b` whose colour differs by more than `tol` in a channel, and the largest difference. */
function compare(a: Uint8Array, b: Uint8Array, tol: number): { pixels: number; off: number; most: number; radar: number } {
  let off = 0;
  let most = 0;
  let radar = 0;
  const samples: number[][] = [];
  for (let i = 0; i < a.length; i += 4) {
    let d = 0;
    for (let c = 0; c < 3; c++) d = Math.max(d, Math.abs(a[i + c] - b[i + c]));
    if (d > tol) {
      off++;
      if (samples.length < 6) samples.push([(i / 4) % gls[0].drawingBufferWidth, Math.floor(i / 4 / gls[0].drawingBufferWidth), ...a.slice(i, i + 4), ...b.slice(i, i + 4)]);
    }
    most = Math.max(most, d);
    if (Math.abs(b[i] - BG[0]) + Math.abs(b[i + 1] - BG[1]) + Math.abs(b[i + 2] - BG[2]) > 6) radar++;
  }
  return { pixels: a.length / 4, off, most, radar, samples } as { pixels: number; off: number; most: number; radar: number };
}

/**
 * Frame i's mesh at rest (the direct draw), then drawn while the camera "moves" (from the snapshot, on a flat
 * map): first with the same view, then after each pan (pixels), each time against the direct draw of the same
 * view; then a real pan and the render after it.
 */
async function snapshotPans(i: number, bearing: number, pans: [number, number][], tol: number, pitch = 0) {
  maps[0].jumpTo({ center: SITE, zoom: 8, pitch, bearing });
  await showMesh(i);
  moving = false;
  await renders(2);
  const rest = readAll();
  const restPath = paneDrawLog[0].path;
  const before = paneSnapshotStats.captures;
  moving = true;
  await renders(1);
  const still = { path: paneDrawLog[0].path, ...compare(readAll(), rest, tol) };
  const panned: { path: string; captures: number; off: number; most: number; pixels: number; radar: number }[] = [];
  for (const [dx, dy] of pans) {
    maps[0].panBy([dx, dy], { duration: 0 });
    moving = true;
    await renders(1);
    const fromSnapshot = readAll();
    const path = paneDrawLog[0].path;
    const captures = paneSnapshotStats.captures - before;
    moving = false;
    await renders(1);
    panned.push({ path, captures, ...compare(fromSnapshot, readAll(), tol) });
  }
  // A real pan, with the map's own idea of moving: the snapshot while it moves, the direct draw once it ends
  // (the layer asks for that render itself).
  moving = null;
  const paths: string[] = [];
  const onRender = () => paths.push(paneDrawLog[0].path);
  maps[0].on('render', onRender);
  const ended = new Promise<void>((resolve) => maps[0].once('moveend', () => resolve()));
  maps[0].panBy([-50, 20], { duration: 400, easing: (t) => t });
  await ended;
  const settled = await new Promise<string>((resolve) => {
    const timer = setTimeout(() => resolve('no render after the pan'), 5000);
    maps[0].once('render', () => {
      clearTimeout(timer);
      resolve(paneDrawLog[0].path);
    });
  });
  maps[0].off('render', onRender);
  maps[0].jumpTo({ center: SITE, zoom: 6, pitch: 0, bearing: 0 });
  await renders(1);
  return { restPath, still, panned, duringPan: paths.filter((p) => p !== 'none'), settled };
}

/**
 * Frame i's mesh at rest with the texture drawn ahead on: the picture at rest is drawn into it once it has
 * stayed the same, still shown by the direct draw; the first frame of a pan then draws nothing into it.
 * `guardMs` is the suite's hang guard for the wait on the draw ahead.
 */
async function aheadCapture(i: number, tol: number, guardMs: number) {
  maps[0].jumpTo({ center: SITE, zoom: 7.5, pitch: 0, bearing: 10 });
  await showMesh(i);
  moving = false;
  aheadMs = 30;
  try {
    const before = { ...paneSnapshotStats };
    await renders(1);
    const t0 = performance.now();
    while (paneSnapshotStats.ahead === before.ahead && performance.now() - t0 < guardMs) await new Promise((r) => setTimeout(r, 50));
    const restPath = paneDrawLog[0].path;
    const rest = readAll();
    const drawnAhead = paneSnapshotStats.ahead - before.ahead;
    // No further draw ahead for the same picture.
    await new Promise((r) => setTimeout(r, 1_500));
    const again = paneSnapshotStats.ahead - before.ahead - drawnAhead;
    const capturesBefore = paneSnapshotStats.captures;
    moving = true;
    await renders(1);
    const first = { path: paneDrawLog[0].path, captures: paneSnapshotStats.captures - capturesBefore, ...compare(readAll(), rest, tol) };
    moving = false;
    await renders(1);
    return { drawnAhead, again, restPath, first };
  } finally {
    aheadMs = null;
    moving = null;
  }
}

/** Waits for frame j's mesh, built by the mesh worker. */
async function meshBuilt(j: number): Promise<void> {
  const f = frames[j];
  enqueueBuild(f, ST.prod, true);
  await meshReady(f);
}

/** Puts frame j (its mesh built) up on pane 0; gives the draws of the fade's first render and its gate mesh draws. */
function firstFadeRender(j: number): Promise<{ draws: string[]; meshes: number }> {
  ST.fIdx = j;
  const meshDraws = countMeshDraws();
  return new Promise((resolve) => {
    const onRender = () => {
      const draws = paneDrawLog[0].draws.map((d) => d.which);
      if (draws[0] !== 'outgoing') return;
      maps[0].off('render', onRender);
      resolve({ draws, meshes: meshDraws.stop() });
    };
    maps[0].on('render', onRender);
    uploadPaneFrame(0, frames[j], ST.prod);
    maps[0].triggerRepaint();
  });
}

/** Runs `body` with frame i's mesh at rest at opacity `o` over the site (a fade from the frame before run out). */
async function withFrameAtRest<T>(i: number, o: number, body: () => Promise<T>): Promise<T> {
  opacity = o;
  moving = false;
  try {
    maps[0].jumpTo({ center: SITE, zoom: 7, pitch: 0, bearing: 0 });
    await showMesh(i);
    await fadeEnded();
    await renders(2);
    return await body();
  } finally {
    opacity = undefined;
    moving = null;
  }
}

/**
 * Frame i's mesh at rest at opacity `o`: drawn directly, then redrawn with nothing changed (the picture kept
 * at rest from the second draw on), each redraw's pixels against the direct draw; then a fade from it to
 * frame j, whose outgoing side comes from the kept picture.
 */
async function restPicture(i: number, j: number, o: number, tol: number) {
  return withFrameAtRest(i, o, async () => {
    const layer = maps[0].getLayer('radar-layer') as unknown as { implementation: { forgetRestPicture(): void } };
    layer.implementation.forgetRestPicture();
    await renders(1);
    const direct = { path: paneDrawLog[0].path, pixels: readAll() };
    const again: { path: string; off: number; most: number; radar: number }[] = [];
    const keptBefore = restStats.kept;
    for (let k = 0; k < 3; k++) {
      await renders(1);
      again.push({ path: paneDrawLog[0].path, ...compare(readAll(), direct.pixels, tol) });
    }
    const kept = restStats.kept - keptBefore;
    const f = frames[j];
    await meshBuilt(j);
    const fadeFirst = await firstFadeRender(j);
    await fadeEnded();
    await renders(3);
    const settledPath = paneDrawLog[0].path;
    // The same frame put up again (its meshes forgotten, as after a change of the build's settings): a new
    // picture, drawn directly, not the one kept.
    forgetUploadedMeshes();
    uploadPaneFrame(0, f, ST.prod);
    await renders(1);
    return { direct: direct.path, again, kept, fadeFirst, settledPath, reshown: paneDrawLog[0].path };
  });
}

/**
 * Frame i at rest, frame j faded in over it, and frame i put up again right as that fade ends (no other render
 * of j at rest in between, as when a choice follows a new picture at once). Gives the gate mesh draws of the
 * second fade's first render and its draws.
 */
async function fadeRightAfterFade(i: number, j: number, o: number) {
  return withFrameAtRest(i, o, async () => {
    await meshBuilt(j);
    await firstFadeRender(j);
    await fadeEnded();
    const endPath = paneDrawLog[0].path;
    const { draws, meshes } = await firstFadeRender(i);
    await fadeEnded();
    return { endPath, first: draws, meshes };
  });
}

/**
 * Frame i at rest, frame j made ready ahead (its mesh built and uploaded, its picture drawn for this view),
 * then frame j put up: the fade's first render, its gate mesh draws, the path at rest after the fade and its
 * pixels against the direct draw. Then frame i made ready again, the view moved before it is put up: its
 * fade's gate mesh draws.
 */
async function pictureAhead(i: number, j: number, o: number, tol: number) {
  return withFrameAtRest(i, o, async () => {
    const layer = maps[0].getLayer('radar-layer') as unknown as { implementation: { forgetRestPicture(): void } };
    const before = { ...aheadStats };
    await meshBuilt(j);
    await preparePaneFrame(frames[j], ST.prod);
    const drawn = aheadStats.drawn - before.drawn;
    const fadeFirst = await firstFadeRender(j);
    await fadeEnded();
    await renders(2);
    const settled = paneDrawLog[0].path;
    const used = aheadStats.used - before.used;
    const kept = readAll();
    layer.implementation.forgetRestPicture();
    await renders(1);
    const direct = { path: paneDrawLog[0].path, ...compare(kept, readAll(), tol) };
    await renders(2);
    await preparePaneFrame(frames[i], ST.prod);
    // The pass after it (the other picture asked for is the one shown) draws nothing more.
    for (let k = 0; k < 3; k++) {
      await new Promise((r) => requestIdleCallback(r));
      await renders(1);
    }
    const drawnAgain = aheadStats.drawn - before.drawn - drawn;
    maps[0].jumpTo({ center: [SITE[0] + 0.2, SITE[1]], zoom: 7, pitch: 0, bearing: 0 });
    await renders(2);
    const usedBefore = aheadStats.used;
    const moved = await firstFadeRender(i);
    await fadeEnded();
    return { drawn, fadeFirst, settled, used, direct, drawnAgain, moved, movedUsed: aheadStats.used - usedBefore };
  });
}

/**
 * Frame i at rest, frame j made ready ahead and put up, then i put up again right after j's fade and j once
 * more (nothing asked ahead for either since): the gate mesh draws of each fade's first render, the pictures
 * drawn ahead meanwhile, the path at rest after going back to i and its pixels against the direct draw.
 */
async function pictureBackAndForth(i: number, j: number, o: number, tol: number) {
  return withFrameAtRest(i, o, async () => {
    const layer = maps[0].getLayer('radar-layer') as unknown as { implementation: { forgetRestPicture(): void } };
    await meshBuilt(j);
    await preparePaneFrame(frames[j], ST.prod);
    await firstFadeRender(j);
    await fadeEnded();
    await renders(2);
    const before = { ...aheadStats };
    const back = await firstFadeRender(i);
    await fadeEnded();
    await renders(2);
    const backSettled = paneDrawLog[0].path;
    const kept = readAll();
    layer.implementation.forgetRestPicture();
    await renders(1);
    const direct = { path: paneDrawLog[0].path, ...compare(kept, readAll(), tol) };
    await renders(2);
    const again = await firstFadeRender(j);
    await fadeEnded();
    await renders(2);
    const res = { back, backSettled, direct, again, againSettled: paneDrawLog[0].path, drawn: aheadStats.drawn - before.drawn };
    // The cases after this one draw their pictures ahead for this view themselves.
    releaseAheadPictures(paneRes[0] ?? null);
    return res;
  });
}

/**
 * Frame i at rest, frame j made ready ahead, and a key pressed right after the idle moment that asked for its
 * picture (before the render that would draw it). Gives the pictures drawn ahead by the first render after
 * the key and in all, once the wish is settled.
 */
async function pictureAheadAfterKey(i: number, j: number, o: number) {
  return withFrameAtRest(i, o, async () => {
    const before = aheadStats.drawn;
    await meshBuilt(j);
    const ric = globalThis.requestIdleCallback;
    let pressed = false;
    let firstRender: number | null = null;
    globalThis.requestIdleCallback = (cb, opts) =>
      ric((deadline) => {
        cb(deadline);
        if (pressed || !aheadDue()) return;
        pressed = true;
        noteUserInput('other');
      }, opts);
    const onRender = () => {
      if (pressed && firstRender === null) firstRender = aheadStats.drawn - before;
    };
    maps[0].on('render', onRender);
    try {
      await preparePaneFrame(frames[j], ST.prod);
    } finally {
      globalThis.requestIdleCallback = ric;
      maps[0].off('render', onRender);
    }
    const drawn = aheadStats.drawn - before;
    // The cases after this one draw their pictures ahead for this view themselves.
    releaseAheadPictures(paneRes[0] ?? null);
    return { pressed, firstRender, drawn };
  });
}

/**
 * Frame i at rest, frame j made ready ahead and its picture drawn for this view, then another radar chosen
 * and left again (what was asked ahead for the radar left is forgotten) with the view back where it was: frame j
 * put up. Gives the pictures drawn ahead and used, and the gate mesh draws of its fade's first render.
 */
async function pictureAheadAfterSiteChange(i: number, j: number, o: number) {
  return withFrameAtRest(i, o, async () => {
    const before = { ...aheadStats };
    await meshBuilt(j);
    await preparePaneFrame(frames[j], ST.prod);
    const drawn = aheadStats.drawn - before.drawn;
    forgetAheadWishes();
    await renders(2);
    const fadeFirst = await firstFadeRender(j);
    await fadeEnded();
    return { drawn, fadeFirst, used: aheadStats.used - before.used };
  });
}

/**
 * A site change as the page makes it: frame i at rest, the change announced, the camera flying `ms` to a
 * place east of it, frame j put up as the new site's picture `after` ms into the flight (its mesh in memory,
 * as for a site shown before). Gives the gate mesh draws from the change until the map came to rest and drew
 * once more, the paths of those renders, and the pixels at rest against the direct draw of the same view.
 */
async function siteFlight(i: number, j: number, ms: number, after: number, tol: number) {
  installPaneLayerServices();
  // The desktop's main map: a site change holds its picture for the camera's flight.
  bindRadarRenderer(paneRenderer);
  const to: [number, number] = [SITE[0] + 0.4, SITE[1] - 0.15];
  ST.siteMap = new Map([['KXYZ', { id: 'KXYZ', name: 'Elsewhere', lat: to[1], lon: to[0] } as never]]);
  moving = null;
  maps[0].jumpTo({ center: SITE, zoom: 7, pitch: 0, bearing: 0 });
  await showMesh(i);
  const f = frames[j];
  enqueueBuild(f, ST.prod, true);
  await meshReady(f);
  await fadeEnded();
  await renders(2);
  const before = restStats.flightEnds;
  const meshDraws = countMeshDraws();
  const paths: string[] = [];
  const onRender = () => paths.push(paneDrawLog[0].path);
  maps[0].on('render', onRender);
  const ended = new Promise<void>((resolve) => maps[0].once('moveend', () => resolve()));
  emit('orvalis:radar-site-change', { site: 'KXYZ', changed: true, source: 'site-picker' });
  maps[0].flyTo({ center: to, duration: ms });
  setTimeout(() => {
    ST.fIdx = j;
    uploadPaneFrame(0, f, ST.prod);
    maps[0].triggerRepaint();
  }, after);
  await ended;
  await renders(2);
  maps[0].off('render', onRender);
  const draws = meshDraws.stop();
  const settled = paneDrawLog[0].path;
  const kept = readAll();
  const layer = maps[0].getLayer('radar-layer') as unknown as { implementation: { forgetRestPicture(): void } };
  layer.implementation.forgetRestPicture();
  await renders(1);
  const direct = paneDrawLog[0].path;
  const res = { draws, settled, direct, drawnAhead: restStats.flightEnds - before, paths: paths.filter((p) => p !== 'none'), ...compare(kept, readAll(), tol) };
  maps[0].jumpTo({ center: SITE, zoom: 6, pitch: 0, bearing: 0 });
  await renders(1);
  return res;
}

/** Counts the gate mesh draws (32-bit indexed) on pane 0's context until `stop`. */
function countMeshDraws(): { stop(): number } {
  const gl = gls[0];
  const draw = gl.drawElements;
  let n = 0;
  gl.drawElements = function (mode: number, count: number, type: number, offset: number) {
    if (type === gl.UNSIGNED_INT) n++;
    draw.call(gl, mode, count, type, offset);
  };
  return {
    stop: () => {
      gl.drawElements = draw;
      return n;
    },
  };
}

function webgl2(): boolean {
  return gls.every((gl) => typeof WebGL2RenderingContext !== 'undefined' && gl instanceof WebGL2RenderingContext);
}

let loaded = 0;
for (let p = 0; p < 2; p++) {
  maps[p].on('load', () => {
    maps[p].addLayer(buildRadarPaneLayer(p, { buildsMeshes: true }));
    loaded++;
    if (loaded === 2) (window as unknown as { paneHarness: Record<string, unknown> }).paneHarness.ready = true;
  });
}

(window as unknown as { paneHarness: Record<string, unknown> }).paneHarness = {
  ready: false,
  BG,
  webgl2,
  loadFrames,
  showMesh,
  sampleMesh,
  sampleGateProgram,
  sampleStormRelativeGateProgram,
  fadeTrace,
  clearPictures,
  drawWithOpacity,
  snapshotPans,
  aheadCapture,
  restPicture,
  fadeRightAfterFade,
  pictureAhead,
  pictureBackAndForth,
  pictureAheadAfterKey,
  pictureAheadAfterSiteChange,
  siteFlight,
};
