/**
 * The app facade `OrvalisApp` (and its legacy companion `OrvalisData`): one read-mostly view of the app
 * (radar, layers, basemap, capabilities) and a few setters for other modules. It owns no data, polling, map
 * objects or caches: every setter goes through the radar core's own paths and every change is announced to
 * subscribers and as `orvalis:state`.
 */
import { RADAR_CORE, ST, isLayerKey } from './app-state';
import { setLayerSwitch } from './layer-switches';
import { setRequestedTilt, setSelectedProduct } from './selection';
import { emit, on } from './events';
import { isNativeRadarClient } from '../platform/shell';
import { OrvalisPersistLayer, PREFS } from './prefs';
import { PROD, isDerivedProduct, normalizeProductId } from './products';
import { TILT_MAX_DEG, TILT_MIN_DEG, isPhysicalTilt } from './radar-tilt';
import { callService, getService, ignoreRejection } from './services';
import { switchSite } from './site-switch';
import { placeHomeMarker } from './home-place';
import { clearTimeline, forgetTimelineSignature } from './timeline';
import { publishGlobal } from './publish';

declare module './services' {
  interface OrvalisServices {
    /** The page-wide radar and roads opacities (owned by the raster overlay module). */
    OrvalisOpacityState: { _radarOpacity: number; _roadsOpacity: number };
    OrvalisBasemap: { set(on: boolean): unknown; get?(): boolean; toggle?(): unknown };
    setDataLevel: () => string;
  }
}

const PRODUCT_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  N0B: 'reflectivity', N0Q: 'reflectivity', N0U: 'velocity', N0V: 'velocity', N0S: 'srv',
});

const LEGACY_LAYER_MAP: Readonly<Record<string, string>> = Object.freeze({
  alerts: 'alerts', reports: 'lsr', goes: 'goes', model: 'modelOverlay', roads: 'roads', cities: 'cities', fire: 'wildfires', outlook: 'spcOutlook',
});

const product = (id: string, label: string) => Object.freeze({ id, label, levels: Object.freeze(['L2']) });

export const capabilities = Object.freeze({
  radarModes: Object.freeze(['national', 'single']),
  levels: Object.freeze(['L2']),
  products: Object.freeze([
    product('reflectivity', 'Reflectivity'), product('velocity', 'Velocity'), product('srv', 'Storm-relative velocity'),
    product('sw', 'Spectrum width'), product('zdr', 'Differential reflectivity'), product('cc', 'Correlation coefficient'),
    product('kdp', 'Specific differential phase'),
  ]),
  tilts: Object.freeze([null, 0.5, 0.9, 1.3, 1.8, 2.4, 3.1, 4, 5.1, 6.4, 8, 10, 12.5, 15.6, 19.5]),
});

export interface AppSnapshot {
  radar: {
    enabled: boolean; mode: 'single' | 'national'; site: string | null; level: 'L2'; product: string; tilt: number | null;
    opacity: number; status: unknown; frameTimestamp: unknown; frameCount: number; frameIndex: unknown; isPlaying: boolean; error: string | null;
  };
  layers: Record<string, boolean>;
  basemap: { satellite: boolean; roads: boolean; cities: boolean; counties: boolean; roadsOpacity: number };
  location: { enabled: false; permission: 'unknown'; home: null };
  capabilities: typeof capabilities;
}

type Listener = (snapshot: AppSnapshot) => unknown;

const facade = {
  radarEnabled: true,
  lastRadarOpacity: 0.92,
  subscribers: new Set<Listener>(),
  /** The radar loop's last word that this server has no data for a radar and product (`orvalis:radar-no-data`). */
  noRadarData: null as { site: string; product: string; message: string } | null,
};
/** Used when the raster overlay module has not registered the page-wide opacities. */
const ownOpacity = { _radarOpacity: 1, _roadsOpacity: 0.85 };

function opacity(): { _radarOpacity: number; _roadsOpacity: number } {
  return getService('OrvalisOpacityState') ?? ownOpacity;
}

function clamp01(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0;
}

function currentOpacity(): number {
  const o = opacity()._radarOpacity;
  if (typeof o === 'number' && o > 0) facade.lastRadarOpacity = o;
  return facade.radarEnabled ? facade.lastRadarOpacity : 0;
}

function mosaic() {
  const national = getService('OrvalisNationalRadar');
  try {
    const state = national?.getState?.();
    return state && state.enabled === true ? state : null;
  } catch {
    return null;
  }
}

/** The radar switched on through the facade (`setRadar({ enabled })`); the national mosaic keeps its own. */
export function radarSwitchedOn(): boolean {
  return facade.radarEnabled;
}

export function getState(): AppSnapshot {
  const m = mosaic();
  const l2 = getService('OrvalisL2');
  let l2State: { ready?: unknown; timestamp?: unknown } | null = null;
  try {
    l2State = (l2?.getState() as { ready?: unknown; timestamp?: unknown } | undefined) ?? null;
  } catch {
    l2State = null;
  }
  const frames = Array.isArray(ST.frames) ? ST.frames : [];
  const fIdx = typeof ST.fIdx === 'number' && Number.isFinite(ST.fIdx) ? ST.fIdx : Math.max(0, frames.length - 1);
  const frameTs = (frames[fIdx] as { timestamp?: unknown } | undefined)?.timestamp;
  const layers = { ...(ST.layers as Record<string, boolean>) };
  const tilt = typeof ST.tiltDeg === 'number' ? ST.tiltDeg : null;
  const nd = facade.noRadarData;
  const noData = !m && nd && nd.site === ST.site && nd.product === ST.prod && frames.length === 0 ? nd : null;
  return {
    radar: {
      enabled: facade.radarEnabled,
      mode: m ? 'national' : 'single',
      site: m ? null : typeof ST.site === 'string' && ST.site ? ST.site : 'KAMA',
      level: 'L2',
      product: m ? 'national-reflectivity' : typeof ST.prod === 'string' && ST.prod ? ST.prod : 'reflectivity',
      tilt,
      opacity: currentOpacity(),
      status: m ? m.status : noData ? 'no-data' : l2State?.ready === true || frames.length > 0 ? 'ready' : 'loading',
      frameTimestamp: m ? m.timestamp ?? null : l2State?.timestamp ?? frameTs ?? null,
      frameCount: m ? (Array.isArray(m.frames) ? m.frames.length : 0) : frames.length,
      frameIndex: m ? m.index : fIdx,
      isPlaying: m ? m.playing === true : ST.playing === true,
      error: noData ? noData.message : null,
    },
    layers,
    basemap: {
      satellite: layers.satelliteBasemap === true, roads: layers.roads === true, cities: layers.cities === true, counties: layers.counties === true,
      roadsOpacity: typeof opacity()._roadsOpacity === 'number' ? opacity()._roadsOpacity : 0.85,
    },
    location: { enabled: false, permission: 'unknown', home: null },
    capabilities,
  };
}

function announce(): AppSnapshot {
  const snap = getState();
  for (const listener of [...facade.subscribers]) {
    try {
      listener(snap);
    } catch {
      // one subscriber never stops the others
    }
  }
  emit('orvalis:state', snap);
  return snap;
}

export function subscribe(listener: unknown): () => void {
  if (typeof listener !== 'function') return () => undefined;
  const fn = listener as Listener;
  facade.subscribers.add(fn);
  try {
    fn(getState());
  } catch {
    // ignored
  }
  return () => facade.subscribers.delete(fn);
}

function applyLayer(name: string, enabled: unknown): void {
  if (!isLayerKey(ST.layers, name)) throw new Error(`Unknown Orvalis layer: ${name}`);
  const on = !!enabled;
  setLayerSwitch(name, on);
  OrvalisPersistLayer(name, on);
  const apply = getService('applyLayerVisibility');
  if (typeof apply === 'function') apply(name);
}

export async function setLayer(name: string, enabled: unknown): Promise<AppSnapshot> {
  if (!name) return getState();
  applyLayer(name, enabled);
  return announce();
}

/**
 * A raster layer's opacity, and a redraw: the radar's own GPU layers read the page-wide radar opacity at
 * each draw and have no paint property of their own, so only a raster layer of that id takes the value.
 */
function setMapPaint(layer: string, prop: string, value: number): void {
  const map = RADAR_CORE.map as {
    getLayer?(id: string): { type?: string } | undefined; setPaintProperty?(id: string, p: string, v: unknown): unknown; triggerRepaint?(): void;
  } | null;
  if (map?.getLayer?.(layer)?.type === 'raster') map.setPaintProperty?.(layer, prop, value);
  map?.triggerRepaint?.();
}

/** A basemap change as callers hand it in; each field is checked where it is used. */
export interface BasemapPatch {
  satellite?: unknown;
  roads?: unknown;
  cities?: unknown;
  counties?: unknown;
  roadsOpacity?: unknown;
}

export async function setBasemap(patch: BasemapPatch = {}): Promise<AppSnapshot> {
  if ('satellite' in patch) {
    try {
      getService('OrvalisBasemap')?.set(!!patch.satellite);
    } catch {
      // ignored by contract
    }
  }
  const switches: Promise<unknown>[] = [];
  for (const key of ['roads', 'cities', 'counties'] as const) {
    if (key in patch) switches.push(Promise.resolve().then(() => applyLayer(key, patch[key])));
  }
  if ('roadsOpacity' in patch) {
    try {
      const v = clamp01(patch.roadsOpacity);
      opacity()._roadsOpacity = v;
      setMapPaint('esri-roads', 'raster-opacity', v);
    } catch {
      // ignored by contract
    }
  }
  await Promise.all(switches);
  return announce();
}

/** The product id a `setRadar` product stands for: a facade alias, else the product table's normaliser; null when unknown. */
export function canonicalRadarProduct(value: unknown): string | null {
  const text = String(value ?? '').trim();
  if (!text) return 'reflectivity';
  const id = PRODUCT_ALIASES[text.toUpperCase()] ?? normalizeProductId(text);
  return id && Object.prototype.hasOwnProperty.call(PROD, id) ? id : null;
}

/** Activates the shell's control for the product; false when the page has none. */
function clickProductControl(id: string): boolean {
  if (typeof document === 'undefined') return false;
  const match = (el: Element) => (el as HTMLElement).dataset?.prod === id;
  const rail = [...document.querySelectorAll('#prod-rail [data-prod]')].find(match);
  const any = rail ?? [...document.querySelectorAll('[data-prod]')].find(match);
  if (!any) return false;
  (any as HTMLElement).click();
  return true;
}

/**
 * A product change without a product control in the page (the desktop build has no product rail): the
 * same steps the control takes: select and remember the product, automatic tilt for a derived product, the
 * old pictures and elevation buttons gone, and a new radar request.
 */
function applyProductDirectly(id: string): void {
  if (ST.prod === id) return;
  setSelectedProduct(id);
  if (isDerivedProduct(id)) setRequestedTilt(null);
  PREFS.set('lastRadarProduct', id);
  clearTimeline();
  forgetTimelineSignature();
  callService('resetTiltButtons');
  callService('updateRadarPosition');
  callService('drawLegend');
  callService('invalidateRadarRequest');
  ignoreRejection(callService('pollFrames'));
}

/** Why a tilt is refused. */
export const TILT_REFUSED = `a radar tilt is a number of degrees from ${TILT_MIN_DEG} to ${TILT_MAX_DEG}, or "auto"`;

/** A tilt: null for automatic ("auto" or null), a number of degrees in the physical range, or an error for anything else. */
export function parseTilt(value: unknown): number | null {
  if (value === null || value === 'auto') return null;
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!isPhysicalTilt(n)) throw new Error(`Invalid Orvalis tilt: ${String(value)} (${TILT_REFUSED})`);
  return n;
}

/** A field of a `setRadar` patch that was not applied, and why. */
export interface RadarRefusal {
  field: 'site' | 'product' | 'tilt';
  message: string;
}

/** What `setRadar` completes with: the new snapshot, and which of the given fields were applied and which refused. */
export type SetRadarResult = AppSnapshot & { applied: string[]; refused: RadarRefusal[] };

/** A radar id of the loaded site list (any four-character id while none is loaded), upper-cased; null otherwise. */
function knownSite(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const id = value.trim().toUpperCase();
  if (!/^[A-Z0-9]{4}$/.test(id)) return null;
  return ST.siteMap.size === 0 || ST.siteMap.has(id) ? id : null;
}

/** The short toast text of the refusals of one call. */
export function refusalToast(refused: readonly RadarRefusal[]): string {
  return refused.map((r) => r.message).join(' · ');
}

/** A radar change as callers hand it in; each field is checked where it is used. */
export interface RadarPatch {
  enabled?: unknown;
  opacity?: unknown;
  mode?: unknown;
  level?: unknown;
  product?: unknown;
  tilt?: unknown;
  site?: unknown;
}

export async function setRadar(patch: RadarPatch = {}): Promise<SetRadarResult> {
  const applied: string[] = [];
  const refused: RadarRefusal[] = [];
  for (const k of ['enabled', 'opacity', 'mode', 'level'] as const) if (k in patch) applied.push(k);
  const op = opacity();
  if ('enabled' in patch) {
    facade.radarEnabled = !!patch.enabled;
    if (!facade.radarEnabled) {
      if (op._radarOpacity > 0) facade.lastRadarOpacity = op._radarOpacity;
      op._radarOpacity = 0;
    } else {
      op._radarOpacity = facade.lastRadarOpacity || 0.92;
    }
    setMapPaint('radar-layer', 'raster-opacity', op._radarOpacity);
  }
  if ('opacity' in patch) {
    facade.lastRadarOpacity = clamp01(patch.opacity);
    if (facade.radarEnabled) op._radarOpacity = facade.lastRadarOpacity;
    setMapPaint('radar-layer', 'raster-opacity', facade.radarEnabled ? facade.lastRadarOpacity : 0);
  }
  const national = getService('OrvalisNationalRadar');
  if ('mode' in patch) {
    if (patch.mode === 'national') national?.enter?.({ fitView: true });
    else national?.leave?.();
  }
  if (national?.active === true) {
    if ('enabled' in patch) national.setVisible?.(!!patch.enabled);
    if ('opacity' in patch) national.setOpacity?.(facade.lastRadarOpacity);
    op._radarOpacity = 0;
  }
  if ('site' in patch) {
    const site = knownSite(patch.site);
    if (!site) {
      refused.push({ field: 'site', message: `Unknown radar site: ${String(patch.site).slice(0, 40)}` });
    } else {
      applied.push('site');
      if (patch.site !== ST.site) void switchSite(site);
    }
  }
  if ('level' in patch) callService('setDataLevel');
  if ('product' in patch) {
    const id = canonicalRadarProduct(patch.product);
    if (!id) {
      refused.push({ field: 'product', message: `Unknown radar product: ${String(patch.product).slice(0, 40)}` });
    } else {
      applied.push('product');
      if (!clickProductControl(id)) applyProductDirectly(id);
    }
  }
  if ('tilt' in patch) {
    // Checked before anything changes: a refused tilt leaves the timeline and the selection as they are.
    let tilt: number | null | undefined;
    try {
      tilt = parseTilt(patch.tilt);
    } catch (err) {
      refused.push({ field: 'tilt', message: (err as Error).message });
    }
    if (tilt !== undefined) {
      applied.push('tilt');
      setRequestedTilt(tilt);
      clearTimeline();
      forgetTimelineSignature();
      callService('invalidateRadarRequest');
      ignoreRejection(callService('pollFrames'));
    }
  }
  if (refused.length) {
    console.warn(`[OrvalisApp] setRadar refused: ${refusalToast(refused)}`);
    callService('showToast', refusalToast(refused), 5000);
  }
  return { ...announce(), applied, refused };
}

function geolocate(highAccuracy: boolean): Promise<{ lat: number; lon: number } | null> {
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo) return Promise.resolve(null);
  return new Promise((resolve) => {
    geo.getCurrentPosition(
      (pos) => resolve({ lat: pos.coords.latitude, lon: pos.coords.longitude }),
      () => resolve(null),
      { enableHighAccuracy: highAccuracy, timeout: 12_000, maximumAge: 60_000 },
    );
  });
}

function shellReportsNative(): boolean {
  const shell = globalThis.OrvalisHostShell as { isNativePlatform?: unknown; platform?: unknown } | undefined;
  return isNativeRadarClient() || shell?.isNativePlatform === true || shell?.platform === 'android' || shell?.platform === 'ios';
}

export async function setLocation(patch: { highAccuracy?: boolean } = {}): Promise<boolean> {
  try {
    const locate = getService('OrvalisLocateOnce');
    if (typeof locate === 'function') {
      const found = await locate();
      if (!found) return false;
      announce();
      return true;
    }
    if (shellReportsNative()) return false;
    const pos = await geolocate(patch?.highAccuracy === true);
    if (!pos) return false;
    const map = RADAR_CORE.map as { flyTo?(o: unknown): unknown; getZoom?(): number } | null;
    try {
      map?.flyTo?.({ center: [pos.lon, pos.lat], zoom: Math.max(map.getZoom?.() ?? 0, 7) });
    } catch {
      // the position still counts
    }
    try {
      placeHomeMarker(pos.lat, pos.lon);
    } catch {
      // ignored
    }
    announce();
    return true;
  } catch {
    return false;
  }
}

export const OrvalisApp = Object.freeze({
  version: 1,
  getState,
  setLayer,
  setCanonicalLayer: setLayer,
  setRadar,
  setBasemap,
  setLocation,
  subscribe,
});

function legacyState() {
  const s = getState();
  const l = s.layers;
  const flag = (k: string) => l[k] === true;
  let satelliteProduct = 'goes-visible';
  try {
    satelliteProduct = getService('OrvalisSatelliteProducts')?.get() || 'goes-visible';
  } catch {
    // the default stands
  }
  const p = s.radar.product;
  return {
    radar: s.radar.enabled,
    alerts: flag('alerts'), goes: flag('goes'), cursorReadout: flag('cursorReadout'), chasers: flag('chasers'), spotters: flag('spotters'),
    wpcMpd: flag('wpcMpd'), riverGauges: flag('riverGauges'), surfaceAnalysis: flag('surfaceAnalysis'),
    reports: flag('lsr'), model: flag('modelOverlay'), fire: flag('wildfires'), outlook: flag('spcOutlook'), rainfallOutlook: flag('wpcEro'),
    nationalRadar: flag('mrmsRef'), echoTops: flag('mrmsHail'), tropical: flag('tropics'),
    sat: s.basemap.satellite, roads: s.basemap.roads, cities: s.basemap.cities,
    satelliteProduct,
    mode: s.radar.mode,
    level: s.radar.level,
    product: p === 'velocity' ? 'N0U' : p === 'srv' ? 'N0S' : 'N0B',
    tilt: s.radar.tilt === null ? '0.5' : String(s.radar.tilt),
    opacity: s.radar.opacity || facade.lastRadarOpacity,
  };
}

async function toggle(name: string, enabled: unknown): Promise<AppSnapshot> {
  if (name === 'radar') return setRadar({ enabled });
  if (name === 'sat') return setBasemap({ satellite: enabled });
  if (name === 'tropical') {
    applyLayer('tropics', enabled);
    applyLayer('pathCone', enabled);
    return announce();
  }
  return setLayer(LEGACY_LAYER_MAP[name] ?? name, enabled);
}

export const OrvalisData = Object.freeze({
  getState: legacyState,
  toggle,
  setOpacity: (value: unknown) => setRadar({ opacity: value }),
  setRadarMode: (mode: unknown) => setRadar({ mode }),
  setProduct: (p: unknown) => setRadar({ product: p }),
  setLevel: (level: unknown) => setRadar({ level }),
  setTilt: (tilt: unknown) => setRadar({ tilt }),
  locate: () => setLocation({ highAccuracy: true }),
  l2Ready: (): boolean => {
    try {
      return getService('OrvalisL2')?.isReady() === true;
    } catch {
      return false;
    }
  },
});

/** Puts the facade and its legacy companion on the page for the native shell and other outside readers. */
export function publishAppFacade(): void {
  publishGlobal('OrvalisApp', OrvalisApp);
  publishGlobal('OrvalisData', OrvalisData);
}

/** Tests: forget subscribers and the remembered radar state. */
export function resetAppFacadeForTests(): void {
  facade.radarEnabled = true;
  facade.lastRadarOpacity = 0.92;
  facade.subscribers.clear();
  facade.noRadarData = null;
  ownOpacity._radarOpacity = 1;
  ownOpacity._roadsOpacity = 0.85;
}

let listening = false;
/** Announce on renderer, mosaic and layer changes, and once now. Installed when the facade loads. */
export function installAppFacade(): void {
  if (listening) return;
  listening = true;
  on('orvalis:l2status', () => announce());
  on('orvalis:national-radar', () => announce());
  on('orvalis:layers-changed', () => announce());
  on<{ site?: unknown; product?: unknown; message?: unknown } | undefined>('orvalis:radar-no-data', (d) => {
    if (typeof d?.site !== 'string' || typeof d.product !== 'string' || typeof d.message !== 'string') return;
    facade.noRadarData = { site: d.site, product: d.product, message: d.message };
    announce();
  });
  announce();
}
