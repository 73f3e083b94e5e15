/**
 * Small helpers every weather layer uses: the IEM tile address, whether recurring work may run, the
 * audience test, canvas and raster sizes, the nowCOAST and backend origins, and whether a forecast source
 * keeps its grid.
 */
import { getNimbrelAudience } from '../runtime/audience-level';
import { validBackendBase } from '../runtime/config';
import { nativeRadarAppActive } from '../runtime/native-runtime';
import { publicDataOrigins } from '../runtime/public-hosts';
import { isNativeRadarClient } from '../platform/shell';
import { pageVisible } from '../platform/page-lifecycle';
import { NATIVE_CONSTRAINED_MEMORY, NATIVE_LOW_POWER_ANDROID } from '../radar/render/device-tiers';

/**
 * The IEM tile cache address of a layer: the name percent-encoded with its colons put back (parameterised
 * names such as "hrrr::REFD-F0060-0" must keep their literal double colon, or the service answers an error
 * picture with status 200), and "?v=" with the version when one is given.
 */
export function iemTileTemplate(layer: string, version: unknown = ''): string {
  const name = encodeURIComponent(String(layer ?? '')).replace(/%3A/gi, ':');
  const v = version === undefined || version === null ? '' : String(version);
  return `${publicDataOrigins.iem}/cache/tile.py/1.0.0/${name}/{z}/{x}/{y}.png${v ? `?v=${encodeURIComponent(v)}` : ''}`;
}

/** Recurring fetches, timers and animations run only while this is true. */
export function weatherLayerSurfaceActive(): boolean {
  if (isNativeRadarClient()) return nativeRadarAppActive !== false;
  return pageVisible();
}

/** True at the everyday audience level. */
export function weatherLayerEveryday(): boolean {
  try {
    return getNimbrelAudience() === 'everyday';
  } catch {
    return typeof document !== 'undefined' && document.documentElement?.getAttribute('data-nimbrel-level') === 'everyday';
  }
}

/** Image pixels asked of a WMS service per 256-unit map tile; read at each call. */
export function weatherRasterPixels(): number {
  return NATIVE_CONSTRAINED_MEMORY ? 256 : 512;
}

/** The device pixel ratio of the 2-D observation canvases: at most 2 on phones, 1.25 on low-power Android. */
export function weatherCanvasPixelRatio(): number {
  const dpr = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
  if (!isNativeRadarClient()) return dpr;
  return Math.min(dpr, NATIVE_LOW_POWER_ANDROID ? 1.25 : 2);
}

/**
 * The backend origin of the weather layers: `ORVALIS_BACKEND`, else `ORVALIS_RADAR_ENGINE`, less trailing
 * slashes; '' when none is set or the setting is neither https nor loopback or carries credentials.
 */
export function weatherBackendOrigin(): string {
  return validBackendBase();
}

/**
 * Where the official gridded forecast (NDFD) is asked: the backend, else, on the desktop build, the desktop
 * server at the page's own origin, which reads the NOAA NDFD map service itself. None on the phone without a
 * backend.
 */
export function ndfdServerOrigin(): string {
  const backend = weatherBackendOrigin();
  if (backend || isNativeRadarClient() || typeof location === 'undefined') return backend;
  return /^https?:$/.test(location.protocol) ? location.origin : '';
}

/** The NOAA nowCOAST origin in use (a setting; tests point it at a loopback fake), less trailing slashes. */
export function nowCoastOrigin(): string {
  return publicDataOrigins.nowCoast.replace(/\/+$/, '');
}

export interface ModelRasterGrid {
  minzoom: number;
  maxzoom: number;
  bounds?: readonly number[];
}

/** The raster source options the layers compare; each is checked where it is read. */
export interface RasterSourceOptions {
  tiles?: unknown;
  scheme?: unknown;
  minzoom?: unknown;
  maxzoom?: unknown;
  bounds?: unknown;
}

/** The options a raster source was made with: its serialised form, else what it keeps of them. */
export function rasterSourceSpec(source: unknown): RasterSourceOptions | null {
  if (!source || typeof source !== 'object') return null;
  const s = source as { serialize?: () => unknown; _options?: unknown };
  try {
    const spec = typeof s.serialize === 'function' ? s.serialize() : s._options ?? s;
    return spec && typeof spec === 'object' ? (spec as RasterSourceOptions) : null;
  } catch {
    return null;
  }
}

/** Whether an existing raster source has the grid of `options` (same zoom range, bounds on both or neither). */
export function sameModelRasterGrid(source: unknown, options: ModelRasterGrid): boolean {
  const spec = rasterSourceSpec(source);
  if (!spec) return false;
  const own = source as { minzoom?: unknown; maxzoom?: unknown };
  const min = spec.minzoom ?? own.minzoom ?? 0;
  const max = spec.maxzoom ?? own.maxzoom ?? 22;
  if (max !== options.maxzoom || min !== options.minzoom) return false;
  return Array.isArray(spec.bounds) === Array.isArray(options.bounds);
}

/** A message cut to `max` characters, for engine and backend texts shown to people. */
export function cutText(text: unknown, max = 180): string {
  const s = text === undefined || text === null ? '' : String(text);
  return s.length > max ? s.slice(0, max) : s;
}
