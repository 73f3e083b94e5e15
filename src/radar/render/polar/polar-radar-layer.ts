/**
 * The phone's native radar layer: a custom WebGL2 layer of the map engine that uploads a sweep's polar grid
 * unchanged (one byte per gate, one row per ray) with an azimuth lookup table, and draws one map-aligned
 * square in which the gate program finds, for every pixel, the ray and gate under it. The same layer shows a
 * raster image of the frame when polar drawing is unavailable.
 *
 * Application code only changes references, queues and flags here and asks for a repaint; every GPU call
 * happens inside `onAdd` or `render` (see polar-layer-draw.ts), where the engine hands over its context.
 */
import { radarPalettePixels } from '../palette-bytes';
import { isPackedValueFrame } from '../value-planes';
import { PROD } from '../../../runtime/products';
import { buildPolarGateProgram, buildRasterProgram } from './polar-gate-shader';
import type { BuiltProgram } from '../gl-program';
import { polarLayerEnv } from './polar-layer-env';
import { buildRayLookup, cleanupGateMask, cornersChanged, fractionTexels, lookupBinsFor, polarTextureCap, type LngLat } from './polar-textures';
import { vertexArrayApi } from '../gl-state';
import { clearTemporalTransition, renderNativeRadarLayer, startTemporalTransition, scheduleTemporalRepaint } from './polar-layer-draw';
import type { RadarFrameRecord } from '../../decoder/frame-record';
import type { GateEntryFields } from './polar-gate-inputs';
import type { PendingPolarStatus } from '../first-pixels-status';

export const NATIVE_RADAR_LAYER_ID = 'radar-native-gl-layer';

/** Palette keys whose sweeps the weak-echo cleanup may thin (the gate program's reflectivity switch). */
const REFLECTIVITY_KEYS = new Set(['reflectivity', 'reflectivity_clear']);

/** The frame fields the layer reads (a radar frame record, possibly with the app's extra fields). */
export type PolarFrame = Pick<RadarFrameRecord, 'azimuths' | 'valBytesU8' | 'cfpBytesU8'> & {
  n_rays?: number;
  n_gates?: number;
  gate_spacing_km?: number;
  first_gate_km?: number;
  site_lat?: number;
  site_lon?: number;
  elev_deg?: number | null;
  display_min?: number;
  display_max?: number;
  value_encoding?: string;
  packed253?: boolean;
  ts_ms?: number;
  volume_scan_ms?: number;
};

/** One uploaded polar sweep: its textures, plus the fields the gate program's inputs are chosen from. */
export interface PolarEntry extends GateEntryFields {
  valTex: WebGLTexture;
  /**
   * Cleanup verdict per gate (R8, same size as the values; `cleanupGateMask`) for reflectivity sweeps, read
   * by the gate program in place of the CFP codes and neighbour bytes; a 1 x 1 zero texture otherwise.
   */
  cleanupTex: WebGLTexture;
  rayTex: WebGLTexture;
  /** Ray fraction texture, RGBA8: the fraction byte and the nearer ray (`fractionTexels`). */
  fracTex: WebGLTexture;
  elevDeg: number;
  paletteTex: WebGLTexture;
  volumeTime: number;
  scanTime: number;
  /** Context that made the textures (retired groups are deleted only by it). */
  gl: WebGLRenderingContext;
}

export interface PolarUploadJob {
  frame: PolarFrame;
  prodKey: string;
  key: string;
  coordinates: LngLat[];
  maxKm: number;
  activate: boolean;
}

export interface PolarRenderedReport {
  key: string;
  product: string;
  time: number;
  scanTime: number;
  volumeTime: number;
}

export interface NativeRadarLayerOptions {
  id?: string;
  auxiliary?: boolean;
  textureLimit?: number;
  onPolarRendered?: (report: PolarRenderedReport) => void;
  /** The main radar's layer: shows a frame without the polar program, once the layer has found it unusable. */
  showWithoutPolar?: (frame: RadarFrameRecord, prod: string) => void;
  /** The layer draws on a phone's GPU: the fast kernel at close zoom and whenever the device runs warm. */
  phonePacing?: boolean;
}

/** The map calls the layer needs (maplibre-gl's Map has all of them). */
export interface LayerMap {
  triggerRepaint(): void;
  isMoving?(): boolean;
  getZoom?(): number;
}

interface DeleteGroup {
  gl: WebGLRenderingContext;
  textures: WebGLTexture[];
}

const NO_NUMBER = Number.NaN;

/** Time fields of a frame: the acquisition layer's readers when registered, else the record's own fields. */
function frameTimes(frame: PolarFrame): { volume: number; scan: number } {
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
  const volume = num(frame.volume_scan_ms);
  const scan = num(frame.ts_ms);
  return { volume: volume || scan, scan: scan || volume };
}

export class NativeRadarLayer {
  readonly type = 'custom' as const;
  readonly renderingMode = '2d' as const;
  id: string;
  auxiliary: boolean;
  readonly showWithoutPolar: ((frame: RadarFrameRecord, prod: string) => void) | null;
  visible = false;
  dirty = false;
  coordinates: LngLat[] | null = null;
  polarActive: PolarEntry | null = null;
  polarActiveKey = '';
  polarDesiredKey = '';
  lastRenderedKey = '';
  lastNotifiedRenderedKey = '';
  renderCount = 0;
  polarDrawCount = 0;
  lastDrawAt = 0;
  lastRenderError = '';
  polarPrevious: PolarEntry | null = null;
  polarPreviousKey = '';
  rasterActiveKey = '';
  rasterActiveElevation = NO_NUMBER;
  rasterPreviousTexture: WebGLTexture | null = null;
  transitionKind: '' | 'polar' | 'raster' = '';
  transitionStart = 0;
  transitionDuration = 0;
  transitionPreviousKey = '';
  transitionRepaintTimer: ReturnType<typeof setTimeout> | null = null;
  transitionProgress = 1;
  polarCache = new Map<string, PolarEntry>();
  polarPalettes = new Map<string, WebGLTexture>();
  polarSupported = false;
  geometryDirty = true;
  polarUploadQueue: PolarUploadJob[] = [];
  polarUploadKeys = new Set<string>();
  polarDeleteQueue: DeleteGroup[] = [];
  pendingPolarStatus: PendingPolarStatus | null = null;
  vaoExt: OES_vertex_array_object | null = null;
  es3 = false;
  // Added by onAdd.
  map: LayerMap | null = null;
  gl: WebGLRenderingContext | null = null;
  vao: WebGLVertexArrayObject | null = null;
  rasterProgram: BuiltProgram | null = null;
  vertexBuffer: WebGLBuffer | null = null;
  /** The range polygon the gate program is drawn over, and the site and range it was made for. */
  polygonBuffer: WebGLBuffer | null = null;
  polygonKey = '';
  texture: WebGLTexture | null = null;
  textureAlt: WebGLTexture | null = null;
  polarProgram: BuiltProgram | null = null;
  canvas: TexImageSource | null = null;
  readonly textureLimit: number | undefined;
  /** Set when the layer is made (see its options). */
  readonly phonePacing: boolean;
  readonly onPolarRendered: ((report: PolarRenderedReport) => void) | undefined;

  constructor(options: NativeRadarLayerOptions = {}) {
    this.id = options.id ?? NATIVE_RADAR_LAYER_ID;
    this.auxiliary = options.auxiliary === true;
    this.showWithoutPolar = options.showWithoutPolar ?? null;
    this.textureLimit = options.textureLimit;
    this.onPolarRendered = options.onPolarRendered;
    this.phonePacing = options.phonePacing === true;
  }

  /** The vertex-array API when the layer has a private vertex array. */
  vaoApi() {
    return this.gl && this.vao ? vertexArrayApi(this.gl, this.vaoExt) : null;
  }

  textureCap(): number {
    return polarTextureCap(this.textureLimit, polarLayerEnv.loopLength());
  }

  requestRepaint(): void {
    try {
      this.map?.triggerRepaint();
    } catch {
      // a map being torn down
    }
  }

  onAdd(map: LayerMap, gl: WebGLRenderingContext): void {
    this.map = map;
    this.gl = gl;
    const g2 = gl as WebGL2RenderingContext;
    this.es3 = typeof g2.createVertexArray === 'function' && typeof g2.bindVertexArray === 'function' && typeof g2.texImage3D === 'function';
    this.vaoExt = this.es3 ? null : (gl.getExtension('OES_vertex_array_object') as OES_vertex_array_object | null);
    this.vao = this.es3 ? g2.createVertexArray() : this.vaoExt ? this.vaoExt.createVertexArrayOES() : null;
    // Objects of an earlier context are forgotten, never deleted: that context no longer exists.
    this.polarCache = new Map();
    this.polarPalettes = new Map();
    this.polarUploadQueue = [];
    this.polarUploadKeys = new Set();
    this.polarDeleteQueue = [];
    this.forgetShownPicture();
    this.forgetShownRaster();
    this.geometryDirty = true;
    this.rasterProgram = buildRasterProgram(gl, this.es3);
    this.vertexBuffer = gl.createBuffer();
    this.polygonBuffer = gl.createBuffer();
    this.polygonKey = '';
    this.texture = this.makeRasterTexture(gl);
    this.textureAlt = this.makeRasterTexture(gl);
    if (this.es3) {
      try {
        this.polarProgram = buildPolarGateProgram(g2);
        this.polarSupported = true;
        console.info('[radar-polar] direct gate renderer ready');
      } catch (err) {
        this.polarProgram = null;
        this.polarSupported = false;
        console.warn('[radar-polar] unavailable; retaining raster fallback', String((err as Error)?.message ?? err));
      }
    }
  }

  private makeRasterTexture(gl: WebGLRenderingContext): WebGLTexture | null {
    const prevActive = gl.getParameter(gl.ACTIVE_TEXTURE) as number;
    gl.activeTexture(gl.TEXTURE0);
    const prev = gl.getParameter(gl.TEXTURE_BINDING_2D) as WebGLTexture | null;
    const t = gl.createTexture();
    gl.bindTexture(gl.TEXTURE_2D, t);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    gl.bindTexture(gl.TEXTURE_2D, prev);
    gl.activeTexture(prevActive);
    return t;
  }

  render(gl: WebGLRenderingContext, renderInput: unknown): void {
    renderNativeRadarLayer(this, gl, renderInput);
  }

  // -------------------------------------------------------------------------------------------------------
  // Selecting and uploading

  updatePolar(frame: PolarFrame | null | undefined, prodKey: string, key: string, coordinates: LngLat[], maxKm: number, activate = true): boolean | 'queued' {
    if (!this.polarSupported || !frame || !frame.valBytesU8 || !frame.azimuths) return false;
    if (activate) this.polarDesiredKey = key;
    const resident = this.polarCache.get(key);
    if (resident) {
      this.polarCache.delete(key);
      this.polarCache.set(key, resident);
      if (activate) {
        this._activatePolar(resident, key, coordinates);
        this.requestRepaint();
      }
      return true;
    }
    if (!this.polarUploadKeys.has(key)) {
      const job: PolarUploadJob = { frame, prodKey, key, coordinates, maxKm, activate };
      if (activate) this.polarUploadQueue.unshift(job);
      else this.polarUploadQueue.push(job);
      this.polarUploadKeys.add(key);
      while (this.polarUploadQueue.length > 2) {
        const dropped = this.polarUploadQueue.pop()!;
        this.polarUploadKeys.delete(dropped.key);
      }
    } else if (activate) {
      const job = this.polarUploadQueue.find((j) => j.key === key);
      if (job) Object.assign(job, { activate: true, coordinates, maxKm, prodKey, frame });
    }
    // A prewarm dropped from a full queue is still "queued": the layer is healthy and will be asked again,
    // so the caller must not turn to the raster worker (which would crowd out its other jobs).
    this.requestRepaint();
    return 'queued';
  }

  /** Uploads one frame's textures; only `render` calls it. Raises on a GPU failure. */
  _uploadPolarNow(frame: PolarFrame, prodKey: string, key: string, coordinates: LngLat[], maxKm: number, activate = true): boolean {
    const gl = this.gl as WebGL2RenderingContext | null;
    const nR = Number(frame.n_rays);
    const nG = Number(frame.n_gates);
    if (!gl || !this.polarSupported || !frame.valBytesU8 || !frame.azimuths) return false;
    if (!(nR > 0) || !(nG > 0) || !Number.isInteger(nR) || !Number.isInteger(nG)) return false;
    if (frame.valBytesU8.length < nR * nG || gl.isContextLost()) return false;
    const savedActive = gl.getParameter(gl.ACTIVE_TEXTURE) as number;
    const savedTex = gl.getParameter(gl.TEXTURE_BINDING_2D) as WebGLTexture | null;
    const savedAlign = gl.getParameter(gl.UNPACK_ALIGNMENT) as number;
    const savedFlip = gl.getParameter(gl.UNPACK_FLIP_Y_WEBGL) as boolean;
    const savedPremul = gl.getParameter(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL) as boolean;
    try {
      let entry = this.polarCache.get(key);
      if (entry) {
        this.polarCache.delete(key);
        this.polarCache.set(key, entry);
      } else {
        entry = this.uploadNewEntry(gl, frame, prodKey, key, maxKm, nR, nG);
      }
      if (activate) {
        drainGlErrors(gl);
        this._activatePolar(entry, key, coordinates);
        const err = gl.getError();
        if (err !== gl.NO_ERROR) throw new Error(`Radar GPU activation failed (GL error ${err})`);
      }
      return true;
    } finally {
      gl.activeTexture(savedActive);
      gl.bindTexture(gl.TEXTURE_2D, savedTex);
      gl.pixelStorei(gl.UNPACK_ALIGNMENT, savedAlign);
      gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, savedFlip);
      gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, savedPremul);
    }
  }

  private uploadNewEntry(gl: WebGL2RenderingContext, frame: PolarFrame, prodKey: string, key: string, maxKm: number, nR: number, nG: number): PolarEntry {
    const reported = Number(gl.getParameter(gl.MAX_TEXTURE_SIZE));
    const limit = reported > 0 ? reported : 4096;
    if (nG > limit || nR > limit) throw new Error(`Radar texture ${nG}x${nR} exceeds GPU limit ${limit}`);
    const lookupBins = lookupBinsFor(limit);
    const lookup = buildRayLookup(frame.azimuths!, lookupBins);
    drainGlErrors(gl);
    const made: WebGLTexture[] = [];
    let palette = this.polarPalettes.get(prodKey) ?? null;
    const newPalette = !palette;
    try {
      gl.activeTexture(gl.TEXTURE0);
      gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
      gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
      gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
      if (!palette) {
        const linear = PROD[prodKey]?.categorical !== true;
        palette = makeTexture(gl, made, gl.RGBA8, gl.RGBA, 256, 1, radarPalettePixels(prodKey), linear);
      }
      const cells = nR * nG;
      const hasCfp = !!frame.cfpBytesU8 && frame.cfpBytesU8.length >= cells;
      const valTex = makeTexture(gl, made, gl.R8, gl.RED, nG, nR, frame.valBytesU8!.subarray(0, cells), false);
      const packed253 = isPackedValueFrame(frame);
      const cleanupTex = REFLECTIVITY_KEYS.has(prodKey)
        ? makeTexture(gl, made, gl.R8, gl.RED, nG, nR, cleanupGateMask(frame.valBytesU8!, hasCfp ? frame.cfpBytesU8! : null, nR, nG, Number(frame.display_min), Number(frame.display_max), packed253), false)
        : makeTexture(gl, made, gl.R8, gl.RED, 1, 1, new Uint8Array(1), false);
      const rayTex = makeTexture(gl, made, gl.RGBA8, gl.RGBA, lookupBins, 1, lookup.rays, false);
      const fracTex = makeTexture(gl, made, gl.RGBA8, gl.RGBA, lookupBins, 1, fractionTexels(lookup), false);
      const err = gl.getError();
      if (err !== gl.NO_ERROR) throw new Error(`Radar GPU frame upload failed (GL error ${err})`);
      if (newPalette) this.polarPalettes.set(prodKey, palette);
      const gateKm = Number(frame.gate_spacing_km) || 1;
      const first = Number(frame.first_gate_km);
      const times = frameTimes(frame);
      const entry: PolarEntry = {
        valTex,
        cleanupTex,
        hasCfp,
        rayTex,
        fracTex,
        nR,
        nG,
        lookupBins,
        maxKm,
        gateKm,
        firstGateKm: typeof frame.first_gate_km === 'number' && Number.isFinite(first) ? first : gateKm / 2,
        siteLat: Number(frame.site_lat),
        siteLon: Number(frame.site_lon),
        elevDeg: Number(frame.elev_deg),
        prodKey,
        paletteTex: palette,
        dMin: Number(frame.display_min),
        dMax: Number(frame.display_max),
        volumeTime: times.volume,
        scanTime: times.scan,
        packed253,
        gl,
      };
      this.polarCache.set(key, entry);
      this.evict(entry);
      return entry;
    } catch (err) {
      for (const t of made) gl.deleteTexture(t);
      throw err;
    }
  }

  private evict(justAdded: PolarEntry): void {
    const cap = this.textureCap();
    while (this.polarCache.size > cap) {
      let victimKey: string | null = null;
      for (const [k, e] of this.polarCache) {
        if (e === justAdded) continue;
        if (k === this.polarActiveKey || e === this.polarActive) continue;
        if (k === this.polarPreviousKey || e === this.polarPrevious) continue;
        victimKey = k;
        break;
      }
      if (victimKey === null) return;
      const victim = this.polarCache.get(victimKey)!;
      for (const t of [victim.valTex, victim.cleanupTex, victim.rayTex, victim.fracTex]) victim.gl.deleteTexture(t);
      this.polarCache.delete(victimKey);
    }
  }

  _activatePolar(entry: PolarEntry, key: string, coordinates: LngLat[]): void {
    if (this.polarActive === entry && this.polarActiveKey === key) {
      this.setCoordinates(coordinates);
      this.visible = true;
      this.canvas = null;
      this.dirty = false;
      return;
    }
    const env = polarLayerEnv;
    const previous = this.polarActive;
    const previousKey = this.polarActiveKey;
    const allowed =
      env.blendRequested() && !this.map?.isMoving?.() && env.blendRuntimeAllowed() && env.blendEntriesCompatible(previous, entry);
    this._clearTemporalTransition();
    if (allowed && previous) {
      this.polarPrevious = previous;
      this.polarPreviousKey = previousKey;
      this._startTemporalTransition('polar', previousKey);
    }
    this.polarActive = entry;
    this.polarActiveKey = key;
    this.setCoordinates(coordinates);
    this.visible = true;
    this.canvas = null;
    this.dirty = false;
  }

  /** Presents a raster image (the canvas of the raster pipeline). The caller asks for the repaint. */
  update(canvas: TexImageSource | null, coordinates: LngLat[], visible: boolean, key = '', elevation = NO_NUMBER): void {
    const env = polarLayerEnv;
    const allowed =
      env.blendRequested() &&
      !this.map?.isMoving?.() &&
      env.blendRuntimeAllowed() &&
      this.rasterActiveKey !== '' &&
      key !== '' &&
      key !== this.rasterActiveKey &&
      Number.isFinite(elevation) &&
      Number.isFinite(this.rasterActiveElevation) &&
      Math.abs(elevation - this.rasterActiveElevation) <= 0.08 + 1e-9;
    const previousKey = this.rasterActiveKey;
    this._clearTemporalTransition();
    if (allowed) {
      const current = this.texture;
      this.texture = this.textureAlt;
      this.textureAlt = current;
      this.rasterPreviousTexture = current;
      this._startTemporalTransition('raster', previousKey);
    }
    this.polarActive = null;
    this.polarActiveKey = '';
    this.canvas = canvas;
    this.rasterActiveKey = key;
    this.rasterActiveElevation = elevation;
    this.setCoordinates(coordinates);
    this.visible = !!visible;
    this.dirty = true;
  }

  clearPolar(): void {
    for (const e of this.polarCache.values()) this.polarDeleteQueue.push({ gl: e.gl, textures: [e.valTex, e.cleanupTex, e.rayTex, e.fracTex] });
    this.polarCache.clear();
    this.polarUploadQueue = [];
    this.polarUploadKeys.clear();
    this.forgetShownPicture();
    this.requestRepaint();
  }

  hideRadar(): boolean {
    const had =
      this.visible || !!this.polarActive || this.polarActiveKey !== '' || this.polarDesiredKey !== '' || this.lastRenderedKey !== '' ||
      this.lastNotifiedRenderedKey !== '' || this.transitionKind !== '' || !!this.polarPrevious || this.rasterActiveKey !== '' ||
      !!this.rasterPreviousTexture || !!this.canvas || this.dirty;
    this.forgetShownPicture();
    this.forgetShownRaster();
    this.canvas = null;
    this.dirty = false;
    this.visible = false;
    if (had) this.requestRepaint();
    return had;
  }

  setCoordinates(corners: LngLat[]): void {
    if (cornersChanged(this.coordinates, corners)) this.geometryDirty = true;
    this.coordinates = corners.map((c) => [Number(c[0]), Number(c[1])] as LngLat);
  }

  _startTemporalTransition(kind: 'polar' | 'raster', previousKey: string): void {
    startTemporalTransition(this, kind, previousKey);
  }

  /** Forgets the polar picture shown, wanted and last reported, and any blend from the one before it. */
  private forgetShownPicture(): void {
    this._clearTemporalTransition();
    this.pendingPolarStatus = null;
    this.polarActive = null;
    this.polarActiveKey = '';
    this.polarDesiredKey = '';
    this.lastRenderedKey = '';
    this.lastNotifiedRenderedKey = '';
  }

  /** Forgets the raster image shown (its texture stays, to be drawn into again). */
  private forgetShownRaster(): void {
    this.rasterActiveKey = '';
    this.rasterActiveElevation = NO_NUMBER;
    this.rasterPreviousTexture = null;
  }

  _clearTemporalTransition(): void {
    clearTemporalTransition(this);
  }

  _scheduleTemporalRepaint(): void {
    scheduleTemporalRepaint(this);
  }

}

/** Reads and discards GPU errors left by earlier work (at most four), so only the next step's count. */
export function drainGlErrors(gl: WebGLRenderingContext): void {
  for (let i = 0; i < 4; i++) if (gl.getError() === gl.NO_ERROR) return;
}

function makeTexture(
  gl: WebGL2RenderingContext,
  made: WebGLTexture[],
  internal: number,
  format: number,
  w: number,
  h: number,
  data: ArrayBufferView,
  linear: boolean,
): WebGLTexture {
  const t = gl.createTexture();
  if (!t) throw new Error('Radar GPU texture allocation returned no resource');
  made.push(t);
  gl.bindTexture(gl.TEXTURE_2D, t);
  const filter = linear ? gl.LINEAR : gl.NEAREST;
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, filter);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, filter);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  gl.texImage2D(gl.TEXTURE_2D, 0, internal, w, h, 0, format, gl.UNSIGNED_BYTE, data);
  return t;
}

export function makeNativeRadarCustomLayer(options: NativeRadarLayerOptions = {}): NativeRadarLayer {
  return new NativeRadarLayer(options);
}
