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
import { _setRangeFoldingActiveFlag } from '../../../src/radar/render/presentation-state';
import { overridePolarLayerEnv, polarLayerEnv } from '../../../src/radar/render/polar-layer-env';
import { glStateFingerprint, vertexArrayApi } from '../../../src/radar/render/gl-state';
import { renderRadarRaster } from '../../../src/radar/render/raster-kernel';
import { buildRasterRequest } from '../../../src/radar/render/raster-request';
import { polarRadarKey } from '../../../src/radar/render/renderer-keys';
import { mercatorY } from '../../../src/radar/render/polar-textures';
import {
  _nativeRadarRaster,
  _resetNativeRadarRasterForTests,
  frameGeometry,
  initNativeRadarRaster,
  renderNativeRadarFrame,
  type PipelineFrame,
} from '../../../src/radar/render/raster-pipeline';

interface FrameMeta {
  [field: string]: unknown;
}

const events: { key: string; renderCount: number; lastRenderedKey: string }[] = [];
const stateDiffs: string[] = [];
let frames: PipelineFrame[] = [];
let forcedTextureLimit = 0;
const rasterCache = new Map<number, { rgba: Uint8Array; size: number; lat: number; lon: number; maxKm: number }>();

const style: StyleSpecification = {
  version: 8,
  sources: {},
  layers: [{ id: 'background', type: 'background', paint: { 'background-color': '#0b0f14' } }],
};

setWorkerUrl(workerUrl);
_resetNativeRadarRasterForTests({}, () => true);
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
    const layer = _nativeRadarRaster.customLayer;
    if (ready) events.push({ key: String(extra.renderedFrameKey ?? ''), renderCount: layer?.renderCount ?? -1, lastRenderedKey: layer?.lastRenderedKey ?? '' });
    window.dispatchEvent(new CustomEvent('orvalis:l2status', { detail: { ready, ...extra } }));
  },
  currentFrame: () => frames[ST.fIdx] ?? null,
  renderNativeRadarFrame: (f, p) => renderNativeRadarFrame(f as PipelineFrame, p),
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
    frames.push({ ...meta, valBytesU8: bytes, azimuths: az, cfpBytesU8: cfp && cfp.length ? cfp : null } as unknown as PipelineFrame);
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

function layer() {
  return _nativeRadarRaster.customLayer!;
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
async function measureFps(ms: number, step?: (n: number) => void): Promise<number> {
  let n = 0;
  const start = performance.now();
  await new Promise<void>((resolve) => {
    const tick = () => {
      step?.(n);
      n++;
      map.triggerRepaint();
      if (performance.now() - start >= ms) resolve();
      else map.once('render', () => requestAnimationFrame(tick));
    };
    tick();
  });
  return n / ((performance.now() - start) / 1000);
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
  zoomTo: (z: number) => { map.jumpTo({ center: [-88.0844, 41.6044], zoom: z }); map.resize(); },
  events,
  stateDiffs,
  setPresentation(p: { smooth?: boolean; despeckle?: boolean; rangeFolding?: boolean }) {
    if (p.smooth !== undefined) RADAR_FEATURES.smooth = p.smooth;
    if (p.despeckle !== undefined) RADAR_FEATURES.despeckle = p.despeckle;
    if (p.rangeFolding !== undefined) {
      RADAR_FEATURES.rangeFolding = p.rangeFolding;
      _setRangeFoldingActiveFlag(p.rangeFolding);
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
  /** Frames per second of the loop with cross-fades, against the same map drawing an empty custom layer. */
  async bench(ms: number) {
    overridePolarLayerEnv({ blendRequested: () => true, blendRuntimeAllowed: () => true, blendEntriesCompatible: (a, b) => !!a && !!b && a !== b });
    ST.playing = true;
    for (let i = 0; i < frames.length; i++) await show(i, 2);
    const radarFps = await measureFps(ms, (n) => {
      if (n % 4 === 0) {
        ST.fIdx = (n / 4) % frames.length;
        renderNativeRadarFrame(frames[ST.fIdx], ST.prod);
      }
    });
    const info = harness.layerInfo();
    layer().hideRadar();
    map.setLayoutProperty(layer().id, 'visibility', 'none');
    map.addLayer(emptyLayer);
    const emptyFps = await measureFps(ms);
    return { radarFps, emptyFps, cacheSize: info.cacheSize, polarDrawCount: info.polarDrawCount };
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
