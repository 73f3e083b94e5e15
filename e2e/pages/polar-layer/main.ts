/**
 * Test page: a maplibre-gl map (blank inline style, WebGL2, preserved drawing buffer) with the phone radar
 * pipeline set up on it: the polar layer, the raster fallback with its real worker, and the frames the test
 * wrote next to the page (value bytes, azimuths and a small JSON record per frame). `window.polarHarness`
 * lets the test show frames, read pixels, compare with the raster kernel and measure frame rates.
 */
import { Map as MaplibreMap, setWorkerUrl, type CustomLayerInterface, type StyleSpecification } from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { ST } from '../../../src/runtime/app-state';
import { RADAR_FEATURES } from '../../../src/radar/render/presentation-state';
import { setRangeFoldingActiveFlag } from '../../../src/radar/render/presentation-state';
import { overridePolarLayerEnv, polarLayerEnv } from '../../../src/radar/render/polar/polar-layer-env';
import { glStateFingerprint, vertexArrayApi } from '../../../src/radar/render/gl-state';
import { renderRadarRaster } from '../../../src/radar/render/polar/raster-kernel';
import { buildRasterRequest } from '../../../src/radar/render/polar/raster-request';
import { polarRadarKey } from '../../../src/radar/render/renderer-keys';
import { buildRayLookup, mercatorX, mercatorY } from '../../../src/radar/render/polar/polar-textures';
import { makeGateKernel } from '../../../src/radar/render/polar/polar-gate-reference';
import { gateInputsFor } from '../../../src/radar/render/polar/polar-layer-draw';
import { radarPalettePixels } from '../../../src/radar/render/palette-bytes';
import { PROD } from '../../../src/runtime/products';
import {
  nativeRadarRaster,
  resetNativeRadarRasterForTests,
  frameGeometry,
  initNativeRadarRaster,
  renderNativeRadarFrame,
  } from '../../../src/radar/render/polar/raster-pipeline';
import type { RadarFrameRecord } from '../../../src/radar/decoder/frame-record';

interface FrameMeta {
  [field: string]: unknown;
}

const events: { key: string; renderCount: number; lastRenderedKey: string }[] = [];
const stateDiffs: string[] = [];
let frames: RadarFrameRecord[] = [];
let forcedTextureLimit = 0;
const rasterCache = new Map<number, { rgba: Uint8Array; size: number; lat: number; lon: number; maxKm: number }>();

const style: StyleSpecification = {
  version: 8,
  sources: {},
  layers: [{ id: 'background', type: 'background', paint: { 'background-color': '#0b0f14' } }],
};

/** Every image the raster worker sent back, by key, copied before the pipeline turns it into a PNG. */
const workerImages = new Map<string, { rgba: Uint8Array; size: number; lat: number; lon: number; maxKm: number }>();

/** The real raster worker, with its replies recorded on the way to the pipeline. */
function recordingRasterWorker() {
  const worker = new Worker(new URL('../../../src/radar/render/polar/raster-worker.ts', import.meta.url), { type: 'module' });
  const wrapper = {
    onmessage: null as ((ev: { data: unknown }) => void) | null,
    onerror: null as ((ev: { message?: string }) => void) | null,
    postMessage: (m: unknown, t?: Transferable[]) => worker.postMessage(m, t ?? []),
    terminate: () => worker.terminate(),
  };
  worker.onmessage = (ev: MessageEvent) => {
    const r = ev.data as { ok?: boolean; key?: string; rgba?: Uint8Array; size?: number; lat?: number; lon?: number; maxKm?: number };
    if (r?.ok && r.rgba && r.key) workerImages.set(r.key, { rgba: r.rgba.slice(), size: Number(r.size), lat: Number(r.lat), lon: Number(r.lon), maxKm: Number(r.maxKm) });
    wrapper.onmessage?.({ data: ev.data });
  };
  worker.onerror = (ev: ErrorEvent) => wrapper.onerror?.({ message: ev.message });
  return wrapper;
}

setWorkerUrl(workerUrl);
// The main radar's layer, drawn in full at every zoom (the gate kernel is compared with the reference).
resetNativeRadarRasterForTests({ createWorker: recordingRasterWorker, phonePacing: false }, () => true);
const map = new MaplibreMap({
  container: 'map',
  style,
  center: [-88.0844, 41.6044],
  zoom: 6.2,
  attributionControl: false,
  fadeDuration: 0,
  canvasContextAttributes: { preserveDrawingBuffer: true, antialias: false },
});
const gl = (map as unknown as { painter: { context: { gl: WebGL2RenderingContext } } }).painter.context.gl;

// First-pixels status: the layer publishes through the environment; record when and what it said.
overridePolarLayerEnv({
  publishL2Status: (ready, extra) => {
    const layer = nativeRadarRaster.customLayer;
    if (ready) events.push({ key: String(extra.renderedFrameKey ?? ''), renderCount: layer?.renderCount ?? -1, lastRenderedKey: layer?.lastRenderedKey ?? '' });
    window.dispatchEvent(new CustomEvent('orvalis:l2status', { detail: { ready, ...extra } }));
  },
  currentFrame: () => frames[ST.fIdx] ?? null,
});

// A forced texture-size limit, as a small GPU would report.
const realGetParameter = gl.getParameter.bind(gl);
gl.getParameter = ((p: number) => (p === gl.MAX_TEXTURE_SIZE && forcedTextureLimit > 0 ? forcedTextureLimit : realGetParameter(p))) as typeof gl.getParameter;

async function loadFrames(count: number): Promise<number> {
  frames = [];
  for (let i = 0; i < count; i++) {
    const meta = (await (await fetch(`frames/${i}.json`)).json()) as FrameMeta;
    const bytes = new Uint8Array(await (await fetch(`frames/${i}.bin`)).arrayBuffer());
    const az = new Float32Array(await (await fetch(`frames/${i}.az`)).arrayBuffer());
    const cfpRes = await fetch(`frames/${i}.cfp`);
    const cfp = cfpRes.ok ? new Uint8Array(await cfpRes.arrayBuffer()) : null;
    frames.push({ ...meta, valBytesU8: bytes, azimuths: az, cfpBytesU8: cfp && cfp.length ? cfp : null } as unknown as RadarFrameRecord);
  }
  ST.frames = frames as never;
  ST.fIdx = 0;
  return frames.length;
}

function waitRender(): Promise<void> {
  return new Promise((resolve) => {
    map.once('render', () => requestAnimationFrame(() => resolve()));
    map.triggerRepaint();
  });
}

/** Shows frame i through the phone entry and waits until the layer has drawn (up to `renders` renders). */
async function show(i: number, renders = 4): Promise<void> {
  ST.fIdx = i;
  ST.site = String(frames[i].site ?? 'KLOT').toUpperCase();
  renderNativeRadarFrame(frames[i], ST.prod);
  for (let n = 0; n < renders; n++) await waitRender();
}

function readPixel(lng: number, lat: number): number[] {
  const p = map.project([lng, lat]);
  const ratio = map.getPixelRatio();
  const out = new Uint8Array(4);
  gl.readPixels(Math.floor(p.x * ratio), gl.drawingBufferHeight - 1 - Math.floor(p.y * ratio), 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, out);
  return [...out];
}

/** Geographic position of the centre of the screen pixel that holds (lng, lat). */
function pixelCentre(lng: number, lat: number): [number, number] {
  const p = map.project([lng, lat]);
  const c = map.unproject([Math.floor(p.x) + 0.5, Math.floor(p.y) + 0.5]);
  return [c.lng, c.lat];
}

/** The raster kernel's colour at a point, from an image built over the same square as the layer's. */
function rasterPixel(i: number, lng: number, lat: number): number[] {
  let r = rasterCache.get(i);
  if (!r) {
    const f = frames[i];
    const geo = frameGeometry(f);
    const req = buildRasterRequest(f as never, ST.prod, { key: 'cmp', generation: 0, size: 1536 });
    Object.assign(req, { lat: geo.lat, lon: geo.lon, maxKm: 60, smooth: false });
    const res = renderRadarRaster(req);
    r = { rgba: res.rgba, size: res.size, lat: geo.lat, lon: geo.lon, maxKm: 60 };
    rasterCache.set(i, r);
  }
  const c = Math.max(0.2, Math.cos((r.lat * Math.PI) / 180));
  const h = r.maxKm / (2 * Math.PI * 6378.137 * c);
  const x0 = (r.lon + 180) / 360 - h;
  const y0 = mercatorY(r.lat) - h;
  const col = Math.floor((((lng + 180) / 360 - x0) / (2 * h)) * r.size);
  const row = Math.floor(((mercatorY(lat) - y0) / (2 * h)) * r.size);
  if (col < 0 || row < 0 || col >= r.size || row >= r.size) return [0, 0, 0, 0];
  const o = (row * r.size + col) * 4;
  return [r.rgba[o], r.rgba[o + 1], r.rgba[o + 2], r.rgba[o + 3]];
}

/** The whole drawing buffer, top row first. */
function readScreen(): { px: Uint8Array; w: number; h: number } {
  const w = gl.drawingBufferWidth;
  const h = gl.drawingBufferHeight;
  const raw = new Uint8Array(w * h * 4);
  gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, raw);
  const px = new Uint8Array(raw.length);
  for (let y = 0; y < h; y++) px.set(raw.subarray((h - 1 - y) * w * 4, (h - y) * w * 4), y * w * 4);
  return { px, w, h };
}

const BACKGROUND = [11, 15, 20];

/** A straight-alpha colour laid over the page's map background, as the framebuffer holds it. */
function over(c: ArrayLike<number> | null): number[] {
  if (!c) return BACKGROUND.slice();
  const a = c[3] / 255;
  return [0, 1, 2].map((i) => c[i] * a + BACKGROUND[i] * (1 - a));
}

/**
 * Every screen pixel against the CPU reference of the gate kernel, fed with the inputs of the draw that
 * put the presented entry on screen. Counts pixels that either side colours; `agree` are those within
 * `tolerance` on every channel.
 */
function compareWithReference(i: number, tolerance = 6): { compared: number; agree: number; worst: unknown[] } {
  const l = layer();
  const entry = l.polarActive;
  if (!entry) return { compared: 0, agree: 0, worst: ['no presented entry'] };
  const f = frames[i] as unknown as { azimuths: Float32Array; valBytesU8: Uint8Array; cfpBytesU8?: Uint8Array | null };
  const lookup = buildRayLookup(f.azimuths, entry.lookupBins);
  const kernel = makeGateKernel(gateInputsFor(l, entry, 1), {
    values: f.valBytesU8,
    cfp: entry.hasCfp ? f.cfpBytesU8 ?? null : null,
    rays: lookup.rays,
    frac: lookup.frac,
    palette: radarPalettePixels(entry.prodKey),
    paletteNearest: PROD[entry.prodKey]?.categorical === true,
  });
  const [tl, tr, , bl] = l.coordinates!;
  const x0 = mercatorX(tl[0]);
  const x1 = mercatorX(tr[0]);
  const y0 = mercatorY(tl[1]);
  const y1 = mercatorY(bl[1]);
  const { px, w, h } = readScreen();
  const ratio = map.getPixelRatio();
  let compared = 0;
  let agree = 0;
  const worst: unknown[] = [];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const ll = map.unproject([(x + 0.5) / ratio, (y + 0.5) / ratio]);
      const mx = mercatorX(ll.lng);
      const my = mercatorY(ll.lat);
      const ref = kernel(mx, my, (mx - x0) / (x1 - x0), (my - y0) / (y1 - y0));
      const o = (y * w + x) * 4;
      const gpu = [px[o], px[o + 1], px[o + 2]];
      const isBg = gpu.every((v, c) => Math.abs(v - BACKGROUND[c]) <= 1);
      if (!ref && isBg) continue;
      compared++;
      const near = (c: ArrayLike<number> | null) => over(c).every((v, ch) => Math.abs(v - gpu[ch]) <= tolerance);
      if (near(ref)) {
        agree++;
        continue;
      }
      // A pixel centre within a quarter pixel of a gate, ray or smoothing edge may fall either side of it in
      // single precision; the GPU agrees when it shows what the reference shows within that distance.
      const shifted = [[-0.25, -0.25], [0.25, -0.25], [-0.25, 0.25], [0.25, 0.25]].some(([ox, oy]) => {
        const q = map.unproject([(x + 0.5 + ox) / ratio, (y + 0.5 + oy) / ratio]);
        const qx = mercatorX(q.lng);
        const qy = mercatorY(q.lat);
        return near(kernel(qx, qy, (qx - x0) / (x1 - x0), (qy - y0) / (y1 - y0)));
      });
      if (shifted) agree++;
      else if (worst.length < 8) worst.push({ x, y, gpu, cpu: over(ref).map(Math.round) });
    }
  }
  return { compared, agree, worst };
}

/**
 * The raster presentation on screen against the image the raster worker built for `key` (drawn with nearest
 * sampling): each screen pixel whose centre lies in the inner half of an image pixel must show that image
 * pixel's colour over the map.
 */
function compareWithWorker(key: string, tolerance = 3): { compared: number; agree: number; worst: unknown[] } {
  const r = workerImages.get(key);
  if (!r) return { compared: 0, agree: 0, worst: [`no worker image for ${key}`] };
  const c = Math.max(0.2, Math.cos((r.lat * Math.PI) / 180));
  const hm = r.maxKm / (2 * Math.PI * 6378.137 * c);
  const x0 = mercatorX(r.lon) - hm;
  const y0 = mercatorY(r.lat) - hm;
  const { px, w, h } = readScreen();
  const ratio = map.getPixelRatio();
  let compared = 0;
  let agree = 0;
  const worst: unknown[] = [];
  const at = (col: number, row: number, ch: number) => r.rgba[(row * r.size + col) * 4 + ch];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const ll = map.unproject([(x + 0.5) / ratio, (y + 0.5) / ratio]);
      const u = ((mercatorX(ll.lng) - x0) / (2 * hm)) * r.size;
      const v = ((mercatorY(ll.lat) - y0) / (2 * hm)) * r.size;
      const col = Math.floor(u);
      const row = Math.floor(v);
      if (col < 0 || row < 0 || col >= r.size || row >= r.size || at(col, row, 3) === 0) continue;
      // Only screen pixels well inside one image pixel: nearest sampling then takes exactly that one.
      if (Math.abs(u - col - 0.5) > 0.25 || Math.abs(v - row - 0.5) > 0.25) continue;
      compared++;
      const want = over([at(col, row, 0), at(col, row, 1), at(col, row, 2), at(col, row, 3)]);
      const o = (y * w + x) * 4;
      const got = [px[o], px[o + 1], px[o + 2]];
      if (want.every((v, ch) => Math.abs(v - got[ch]) <= tolerance)) agree++;
      else if (worst.length < 8) worst.push({ x, y, got, want: want.map(Math.round) });
    }
  }
  return { compared, agree, worst };
}

/**
 * Adds a synthetic velocity sweep (display range -30..30 m/s, 720 rays of 0.5 degree, 400 gates of 0.25
 * km) whose rays alternate between `a` and `b` m/s, and returns its index.
 */
function addVelocityCouplet(a: number, b: number): number {
  const nR = 720;
  const nG = 400;
  const byteOf = (v: number) => 1 + Math.round(((v + 30) / 60) * 253);
  const bytes = new Uint8Array(nR * nG);
  for (let r = 0; r < nR; r++) bytes.fill(byteOf(r % 2 === 0 ? a : b), r * nG + 4, (r + 1) * nG);
  frames.push({
    format: 'polar_v1', site: 'KLOT', product: 'velocity', site_lat: 41.6044, site_lon: -88.0844, display_min: -30, display_max: 30,
    elev_deg: 0.5, n_rays: nR, n_gates: nG, gate_spacing_km: 0.25, first_gate_km: 0.125, max_range_km: 100, ts_ms: 1_647_480_000_000 + frames.length * 60000,
    azimuths: Float32Array.from({ length: nR }, (_, i) => i * 0.5 + 0.25), valBytesU8: bytes, value_encoding: 'rf255_v1', data_count: nR * nG,
  } as unknown as RadarFrameRecord);
  ST.frames = frames as never;
  return frames.length - 1;
}

function layer() {
  return nativeRadarRaster.customLayer!;
}

/** Wraps the layer's render so every render compares the GL state before and after. */
function watchGlState(): void {
  const l = layer();
  const original = l.render.bind(l);
  l.render = (g: WebGLRenderingContext, input: unknown) => {
    const api = vertexArrayApi(g, null);
    const locs = l.rasterProgram ? [l.rasterProgram.aPos, l.rasterProgram.aUv] : [];
    const before = glStateFingerprint(g, api, locs);
    original(g, input);
    const after = glStateFingerprint(g, api, locs);
    if (before !== after) stateDiffs.push(`${before}\n!=\n${after}`);
  };
}

/** Frames per second over `ms` of continuous repaints. */
/**
 * The map's frame rate under one driver for both sides: each animation frame asks one render (and runs `step`
 * first), and only the renders the map made are counted, so a layer that asks repaints of its own gains no
 * frames by it. Also the median cost of one whole render to its pixels (a synchronous redraw, then a read-back
 * that waits for the GPU), ms.
 */
async function measureFrames(ms: number, step?: (n: number) => void): Promise<{ fps: number; renderMs: number }> {
  let renders = 0;
  const counted = () => renders++;
  let n = 0;
  await new Promise<void>((resolve) => {
    let start = 0;
    const tick = () => {
      if (start === 0) {
        start = performance.now();
        map.on('render', counted);
      } else if (performance.now() - start >= ms) {
        map.off('render', counted);
        resolve();
        return;
      }
      step?.(n++);
      map.triggerRepaint();
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const fps = renders / (ms / 1000);
  const costs: number[] = [];
  const px = new Uint8Array(4);
  for (let i = 0; i < 40; i++) {
    step?.(n++);
    const t = performance.now();
    (map as unknown as { redraw(): void }).redraw();
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
    costs.push(performance.now() - t);
    await new Promise((r) => requestAnimationFrame(r));
  }
  costs.sort((a, b) => a - b);
  return { fps, renderMs: costs[costs.length >> 1]! };
}

const emptyLayer: CustomLayerInterface = { id: 'empty-custom', type: 'custom', renderingMode: '2d', render() {} };

const harness = {
  ready: false,
  errors: [] as string[],
  webgl2: gl instanceof WebGL2RenderingContext,
  loadFrames,
  show,
  readPixel,
  rasterPixel,
  pixelCentre,
  /**
   * Moves the camera and waits for the map to draw the new view: a resize resets the canvas, and the
   * drawing buffer stays empty until the next render, so reading pixels before it would find zeros.
   */
  zoomTo: async (z: number, center: [number, number] = [-88.0844, 41.6044]) => {
    map.jumpTo({ center, zoom: z });
    map.resize();
    await waitRender();
    await waitRender();
  },
  compareWithReference,
  compareWithWorker,
  setProduct(prod: string) {
    ST.prod = prod;
  },
  addVelocityCouplet,
  events,
  stateDiffs,
  setPresentation(p: { smooth?: boolean; despeckle?: boolean; rangeFolding?: boolean }) {
    if (p.smooth !== undefined) RADAR_FEATURES.smooth = p.smooth;
    if (p.despeckle !== undefined) RADAR_FEATURES.despeckle = p.despeckle;
    if (p.rangeFolding !== undefined) {
      RADAR_FEATURES.rangeFolding = p.rangeFolding;
      setRangeFoldingActiveFlag(p.rangeFolding);
    }
  },
  repaint: async (n = 3) => {
    for (let i = 0; i < n; i++) await waitRender();
  },
  layerInfo() {
    const l = layer();
    return { polarSupported: l.polarSupported, cacheSize: l.polarCache.size, activeKey: l.polarActiveKey, lastRenderedKey: l.lastRenderedKey, renderCount: l.renderCount, polarDrawCount: l.polarDrawCount, rasterActiveKey: l.rasterActiveKey, visible: l.visible, lastRenderError: l.lastRenderError };
  },
  polarKey: (i: number) => polarRadarKey(frames[i] as never, ST.prod),
  uploads: 0,
  /** Ray-centre, gate-centre sample points of frame i with a non-zero byte. */
  gateCentres(i: number, count: number): [number, number][] {
    const f = frames[i] as unknown as { n_rays: number; n_gates: number; gate_spacing_km: number; first_gate_km: number; site_lat: number; site_lon: number; azimuths: Float32Array; valBytesU8: Uint8Array };
    const out: [number, number][] = [];
    const R = 6371.0088;
    for (let k = 0; out.length < count && k < 200000; k++) {
      const ray = (k * 7919) % f.n_rays;
      const gate = 20 + ((k * 104729) % 180);
      const b = f.valBytesU8[ray * f.n_gates + gate];
      const nb: number[] = [];
      for (const dr of [-1, 0, 1]) for (const dg of [-2, -1, 1, 2]) nb.push(f.valBytesU8[((ray + dr + f.n_rays) % f.n_rays) * f.n_gates + gate + dg]);
      if (b === 0 || b === 255 || nb.some((x) => Math.abs(x - b) > 2)) continue;
      const d = (f.first_gate_km + gate * f.gate_spacing_km) / R;
      const br = (f.azimuths[ray] * Math.PI) / 180;
      const p1 = (f.site_lat * Math.PI) / 180;
      const lat = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(br));
      const lon = (f.site_lon * Math.PI) / 180 + Math.atan2(Math.sin(br) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(lat));
      out.push([(lon * 180) / Math.PI, (lat * 180) / Math.PI]);
    }
    return out;
  },
  forceTextureLimit(limit: number) {
    forcedTextureLimit = limit;
  },
  resetPolar() {
    layer().clearPolar();
  },
  watchGlState,
  setRadarTile() {
    map.setZoom(6.2);
  },
  /**
   * The loop with cross-fades (a new frame every fourth render, as a loop stepping at 15 frames a second on a
   * 60 Hz screen does), against the same map drawing an empty custom layer: frame rates and render costs.
   */
  async bench(ms: number, loop = frames.length) {
    overridePolarLayerEnv({ blendRequested: () => true, blendRuntimeAllowed: () => true, blendEntriesCompatible: (a, b) => !!a && !!b && a !== b });
    ST.playing = true;
    for (let i = 0; i < loop; i++) await show(i, 2);
    const draws = harness.layerInfo().polarDrawCount;
    const radar = await measureFrames(ms, (n) => {
      if (n % 4 === 0) {
        ST.fIdx = (n / 4) % loop;
        renderNativeRadarFrame(frames[ST.fIdx], ST.prod);
      }
    });
    const info = harness.layerInfo();
    layer().hideRadar();
    map.setLayoutProperty(layer().id, 'visibility', 'none');
    map.addLayer(emptyLayer);
    const empty = await measureFrames(ms);
    return { radarFps: radar.fps, emptyFps: empty.fps, radarRenderMs: radar.renderMs, emptyRenderMs: empty.renderMs, cacheSize: info.cacheSize, polarDrawCount: info.polarDrawCount - draws };
  },
};
(window as unknown as { polarHarness: typeof harness }).polarHarness = harness;
void polarLayerEnv;

map.on('error', (e) => harness.errors.push(String(e.error?.message ?? e)));
map.on('load', () => {
  try {
    initNativeRadarRaster(map as never);
    const l = layer();
    const realUpload = l._uploadPolarNow.bind(l);
    l._uploadPolarNow = (...args: Parameters<typeof realUpload>) => {
      if (!l.polarCache.has(args[2])) harness.uploads++;
      return realUpload(...args);
    };
    harness.ready = true;
  } catch (err) {
    harness.errors.push(String((err as Error).message ?? err));
  }
});
