/**
 * Public traffic camera catalogues of four state transport departments (ArcGIS REST feature services), read
 * for one map view: only the catalogues whose box meets the view, four pages of 500 at most, 4 MiB per body,
 * one 15 s deadline per catalogue. A camera is kept only inside its state's box, in service, and with an HTTPS
 * stream or still image on that department's own media domains. Nothing is kept between loads.
 *
 * The catalogue servers and the media domains are settings (`trafficCameraSettings`), so tests and mirrors
 * point them elsewhere; paths, fields and credits are fixed.
 */
import { readBoundedBody } from '../../runtime/bounded-fetch';

export type Box = readonly [west: number, south: number, east: number, north: number];

export interface CameraProvider {
  id: 'ky' | 'ca' | 'ia' | 'wa';
  name: string;
  state: string;
  box: Box;
  /** Key of the catalogue server in the settings. */
  server: 'arcgisOnline' | 'caltrans' | 'wsdot';
  path: string;
  fields: readonly string[];
  credit: string;
}

export interface CameraRecord {
  id: string;
  name: string;
  longitude: number;
  latitude: number;
  video: string;
  image: string;
  provider: string;
  state: string;
  credit: string;
  refreshSeconds: number;
}

export interface ProviderResult { provider: string; truncated: boolean; available: boolean }

export interface CameraLoadResult {
  cameras: CameraRecord[];
  providers: ProviderResult[];
  coverage: string[];
}

export interface TrafficCameraSettings {
  servers: Record<CameraProvider['server'], string>;
  hosts: Record<CameraProvider['id'], string[]>;
}

export const DEFAULT_TRAFFIC_CAMERA_SETTINGS: Readonly<TrafficCameraSettings> = Object.freeze({
  servers: { arcgisOnline: 'https://services.arcgis.com', caltrans: 'https://caltrans-gis.dot.ca.gov', wsdot: 'https://data.wsdot.wa.gov' },
  hosts: { ky: ['trimarc.org'], ca: ['dot.ca.gov'], ia: ['iowadot.gov'], wa: ['wsdot.wa.gov', 'wa.gov', 'wsdot.com'] },
});

/** The catalogue servers and media domains in use; change them through `configureTrafficCameras`. */
export const trafficCameraSettings: TrafficCameraSettings = structuredClone(DEFAULT_TRAFFIC_CAMERA_SETTINGS) as TrafficCameraSettings;

export function configureTrafficCameras(settings: { servers?: Partial<TrafficCameraSettings['servers']>; hosts?: Partial<TrafficCameraSettings['hosts']> }): void {
  Object.assign(trafficCameraSettings.servers, settings.servers ?? {});
  for (const [id, hosts] of Object.entries(settings.hosts ?? {})) {
    if (Array.isArray(hosts)) trafficCameraSettings.hosts[id as CameraProvider['id']] = hosts.map((h) => String(h).toLowerCase());
  }
}

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;

function plainOrigin(raw: unknown): string | null {
  const url = parsed(typeof raw === 'string' ? raw.trim() : raw);
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) return null;
  if (url.username || url.password || url.search || url.hash || url.pathname !== '/') return null;
  return url.origin;
}

/** Camera settings that replace the defaults they name. */
interface TrafficCameraOverrides {
  servers: Partial<TrafficCameraSettings['servers']>;
  hosts: Partial<TrafficCameraSettings['hosts']>;
}

/**
 * Settings handed to the page before it loads (`globalThis.ORVALIS_TRAFFIC_CAMERA_SETTINGS`, a mirror or a
 * browser test's loopback catalogues): `servers` by key as plain http(s) origins, `hosts` by provider id as
 * lists of host names of at least two labels. Anything else is refused with a console warning; the default
 * stays. Null when there are none or they are not a record. The https rule for media is never part of them.
 */
function readTrafficCameraSettings(value: unknown): TrafficCameraOverrides | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) {
    console.warn('[cameras] ORVALIS_TRAFFIC_CAMERA_SETTINGS is not a record; ignored');
    return null;
  }
  const { servers, hosts } = value as { servers?: Record<string, unknown>; hosts?: Record<string, unknown> };
  const out: TrafficCameraOverrides = { servers: {}, hosts: {} };
  for (const [key, raw] of Object.entries(servers ?? {})) {
    const origin = plainOrigin(raw);
    if (!Object.prototype.hasOwnProperty.call(DEFAULT_TRAFFIC_CAMERA_SETTINGS.servers, key) || !origin) {
      console.warn(`[cameras] camera catalogue server "${key}" refused`);
      continue;
    }
    out.servers[key as CameraProvider['server']] = origin;
  }
  for (const [id, raw] of Object.entries(hosts ?? {})) {
    const names = Array.isArray(raw) ? raw.map((h) => String(h).trim().toLowerCase()) : [];
    if (!Object.prototype.hasOwnProperty.call(DEFAULT_TRAFFIC_CAMERA_SETTINGS.hosts, id) || !names.length || !names.every((h) => HOST_NAME.test(h))) {
      console.warn(`[cameras] camera media domains of "${id}" refused`);
      continue;
    }
    out.hosts[id as CameraProvider['id']] = names;
  }
  return out;
}

/** Apply the page-supplied camera settings (see `readTrafficCameraSettings`). */
export function applyGlobalTrafficCameraSettings(value = (globalThis as { ORVALIS_TRAFFIC_CAMERA_SETTINGS?: unknown }).ORVALIS_TRAFFIC_CAMERA_SETTINGS): void {
  const settings = readTrafficCameraSettings(value);
  if (settings) configureTrafficCameras(settings);
}

export const providers: readonly CameraProvider[] = Object.freeze([
  {
    id: 'ky', name: 'KYTC / TRIMARC', state: 'Kentucky', box: [-90, 36, -81, 40], server: 'arcgisOnline',
    path: '/CcI36Pduqd0OR4W9/arcgis/rest/services/trafficCamerasCur_Prd/FeatureServer/0',
    fields: ['OBJECTID', 'description', 'status', 'snapshot'], credit: 'Kentucky Transportation Cabinet / TRIMARC',
  },
  {
    id: 'ca', name: 'Caltrans', state: 'California', box: [-125, 32, -114, 43], server: 'caltrans',
    path: '/arcgis/rest/services/CHhighway/CCTV/FeatureServer/0',
    fields: ['OBJECTID', 'locationName', 'inService', 'streamingVideoURL', 'currentImageURL', 'currentImageUpdateFrequency'],
    credit: 'Caltrans · CC BY',
  },
  {
    id: 'ia', name: 'Iowa DOT', state: 'Iowa', box: [-97, 40, -90, 44], server: 'arcgisOnline',
    path: '/8lRhdTsQyJpO52F1/arcgis/rest/services/Traffic_Cameras_View/FeatureServer/0',
    fields: ['device_id', 'Desc_', 'VideoURL', 'ImageURL'], credit: 'Iowa DOT · CC BY 4.0',
  },
  {
    id: 'wa', name: 'WSDOT', state: 'Washington', box: [-125, 45, -116, 50], server: 'wsdot',
    path: '/arcgis/rest/services/TravelInformation/TravelInfoCamerasWeather/FeatureServer/0',
    fields: ['OBJECTID', 'CameraTitle', 'ImageURL'], credit: 'Washington State Department of Transportation / image provider',
  },
].map((p) => Object.freeze({ ...p, box: Object.freeze(p.box) as unknown as Box, fields: Object.freeze(p.fields) })) as CameraProvider[]);

export const COVERAGE = Object.freeze(providers.map((p) => p.state));
export const PAGE_SIZE = 500;
export const MAX_PAGES = 4;
export const PROVIDER_TIMEOUT_MS = 15_000;
export const DIRECTORY_MAX_BYTES = 4_194_304;

// ---------------------------------------------------------------------------------------------------------------

const VIDEO_END = /\.m3u8(?:\?|$)/i;
const IMAGE_END = /\.(?:jpe?g|png)(?:\?|$)/i;

function parsed(address: unknown): URL | null {
  if (typeof address !== 'string') return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

function onProviderDomains(url: URL, provider: CameraProvider): boolean {
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  const host = url.hostname.toLowerCase();
  const domains = trafficCameraSettings.hosts[provider.id] ?? [];
  return domains.some((d) => host === d || host.endsWith(`.${d}`));
}

/**
 * Whether an address is https, without credentials, on one of the provider's media domains or a subdomain:
 * the test every request of the video player (playlists, segments, keys) must pass.
 */
export function mediaHostAllowed(address: unknown, provider: CameraProvider): boolean {
  const url = parsed(address);
  return !!url && onProviderDomains(url, provider);
}

/** The provider of a camera record, by its name. */
export function providerOf(camera: Pick<CameraRecord, 'provider'>): CameraProvider | undefined {
  return providers.find((p) => p.name === camera.provider);
}

/** The accepted media address, normalised, or the empty text. */
export function mediaUrl(address: unknown, provider: CameraProvider, video = false): string {
  const url = parsed(address);
  if (!url || !onProviderDomains(url, provider) || typeof address !== 'string') return '';
  // The ending is tested on the address as written, so a fragment after it refuses the address.
  if (!(video ? VIDEO_END : IMAGE_END).test(address.trim())) return '';
  return url.href;
}

/** True when two boxes overlap or touch. */
export function intersects(a: Box, b: Box): boolean {
  return a[0] <= b[2] && b[0] <= a[2] && a[1] <= b[3] && b[1] <= a[3];
}

const present = (v: unknown) => v !== undefined && v !== null;
const firstText = (...values: unknown[]) => {
  for (const v of values) if (present(v) && String(v) !== '') return String(v);
  return '';
};

/** A camera record of one catalogue feature, or null when the record is rejected. */
export function normalize(feature: unknown, provider: CameraProvider): CameraRecord | null {
  if (!feature || typeof feature !== 'object') return null;
  const { attributes, geometry } = feature as { attributes?: Record<string, unknown>; geometry?: { x?: unknown; y?: unknown } };
  const a = attributes && typeof attributes === 'object' ? attributes : {};
  const x = geometry?.x;
  const y = geometry?.y;
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  const [w, s, e, n] = provider.box;
  if (x < w || x > e || y < s || y > n) return null;
  if (present(a.inService) && String(a.inService).toLowerCase() === 'false') return null;
  if (present(a.status) && String(a.status).toLowerCase() === 'offline') return null;
  const video = mediaUrl(firstText(a.streamingVideoURL, a.VideoURL), provider, true);
  const image = mediaUrl(firstText(a.currentImageURL, a.ImageURL, a.snapshot), provider, false);
  if (!video && !image) return null;
  const key = present(a.device_id) ? a.device_id : a.OBJECTID;
  if (!present(key)) return null;
  const frequency = Number(a.currentImageUpdateFrequency);
  const refresh = present(a.currentImageUpdateFrequency) && Number.isFinite(frequency) && frequency !== 0 ? frequency : 60;
  return {
    id: `${provider.id}:${String(key).slice(0, 60)}`,
    name: (firstText(a.locationName, a.Desc_, a.CameraTitle, a.description) || 'Traffic camera').slice(0, 180),
    longitude: x,
    latitude: y,
    video,
    image,
    provider: provider.name,
    state: provider.state,
    credit: provider.credit,
    refreshSeconds: Math.min(300, Math.max(30, refresh)),
  };
}

/** The catalogue body as JSON, refused past 4 MiB (a streamed body stops being read at the cap). */
export async function readDirectory(res: Response): Promise<unknown> {
  if (!res.body) {
    const text = await res.text();
    if (text.length > DIRECTORY_MAX_BYTES) throw new Error('Camera directory too large');
    return JSON.parse(text);
  }
  const bytes = await readBoundedBody(res, { maxBytes: DIRECTORY_MAX_BYTES, tooLarge: () => new Error('Camera directory too large') });
  return JSON.parse(new TextDecoder('utf-8').decode(bytes));
}

function queryUrl(provider: CameraProvider, bounds: Box, page: number): string {
  const params = new URLSearchParams([
    ['f', 'json'], ['where', '1=1'], ['outFields', provider.fields.join(',')], ['outSR', '4326'], ['inSR', '4326'],
    ['geometry', bounds.join(',')], ['geometryType', 'esriGeometryEnvelope'], ['spatialRel', 'esriSpatialRelIntersects'],
    ['returnGeometry', 'true'], ['resultRecordCount', String(PAGE_SIZE)], ['resultOffset', String(page * PAGE_SIZE)],
  ]);
  const server = trafficCameraSettings.servers[provider.server].replace(/\/+$/, '');
  return `${server}${provider.path}/query?${params.toString()}`;
}

export interface CameraLoadOptions {
  signal?: AbortSignal | null;
  fetcher?: typeof fetch;
}

async function loadProvider(provider: CameraProvider, bounds: Box, fetcher: typeof fetch, signal: AbortSignal | null):
Promise<{ cameras: CameraRecord[]; result: ProviderResult }> {
  const controller = new AbortController();
  const onAbort = () => controller.abort(signal?.reason);
  if (signal?.aborted) controller.abort(signal.reason);
  else signal?.addEventListener('abort', onAbort, { once: true });
  const deadline = setTimeout(() => controller.abort(new Error('Camera directory timed out')), PROVIDER_TIMEOUT_MS);
  const cameras: CameraRecord[] = [];
  let truncated = false;
  try {
    for (let page = 0; page < MAX_PAGES; page++) {
      if (controller.signal.aborted) throw controller.signal.reason ?? new Error('Cancelled');
      const res = await fetcher(queryUrl(provider, bounds, page), { method: 'GET', credentials: 'omit', signal: controller.signal });
      if (res.status < 200 || res.status > 299) throw new Error('Camera directory unavailable');
      const body = (await readDirectory(res)) as { error?: unknown; features?: unknown; exceededTransferLimit?: unknown } | null;
      if (!body || typeof body !== 'object' || present(body.error) || !Array.isArray(body.features)) throw new Error('Invalid camera directory');
      for (const feature of body.features.slice(0, PAGE_SIZE)) {
        const camera = normalize(feature, provider);
        if (camera) cameras.push(camera);
      }
      truncated = body.exceededTransferLimit === true;
      if (!truncated) break;
    }
    return { cameras, result: { provider: provider.name, truncated, available: true } };
  } catch (err) {
    if (signal?.aborted) throw err;
    return { cameras: [], result: { provider: provider.name, truncated: false, available: false } };
  } finally {
    clearTimeout(deadline);
    signal?.removeEventListener('abort', onAbort);
  }
}

/** The cameras of one view: `bounds` is west, south, east, north in degrees. */
export async function load(bounds: unknown, options: CameraLoadOptions = {}): Promise<CameraLoadResult> {
  if (!Array.isArray(bounds) || bounds.length !== 4 || !bounds.every((v) => typeof v === 'number' && Number.isFinite(v))
    || !(bounds[0] < bounds[2]) || !(bounds[1] < bounds[3])) {
    throw new Error('Invalid map bounds');
  }
  const box = bounds as unknown as Box;
  const signal = options.signal ?? null;
  const fetcher = options.fetcher ?? ((...a) => fetch(...a));
  const selected = providers.filter((p) => intersects(p.box, box));
  const settled = await Promise.allSettled(selected.map((p) => loadProvider(p, box, fetcher, signal)));
  const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (failed) throw failed.reason;
  if (signal?.aborted) throw new Error('Cancelled');
  const byId = new Map<string, CameraRecord>();
  const results: ProviderResult[] = [];
  for (const s of settled as PromiseFulfilledResult<{ cameras: CameraRecord[]; result: ProviderResult }>[]) {
    results.push(s.value.result);
    // A repeated id keeps the place of its first record and the values of its last.
    for (const camera of s.value.cameras) byId.set(camera.id, camera);
  }
  return { cameras: [...byId.values()], providers: results, coverage: [...COVERAGE] };
}

export const OrvalisTrafficCameraData = Object.freeze({ providers, mediaUrl, normalize, intersects, load });
