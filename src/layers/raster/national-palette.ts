/**
 * National mosaic tiles in the app's reflectivity colours. nowCOAST draws its mosaic with one colour per
 * integer dBZ bin; every pixel is read back to its bin by exact colour, painted with the app palette and the
 * tile re-encoded, inside the `orvalis-national` tile protocol. A colour that matches no bin is never
 * guessed: the whole tile is refused. Recoloured tiles are kept in a small LRU cache for the loop.
 */
import { nowCoastOrigin } from '../weather-layer-helpers';

type Stop = readonly [number, number, number, number];
export type Rgba = [number, number, number, number];

/** nowCOAST's base reflectivity colours, [dBZ, R, G, B] ascending. */
export const NOAA_STOPS: readonly Stop[] = Object.freeze([
  [1, 156, 155, 123], [2, 144, 143, 122], [3, 131, 131, 120], [5, 119, 119, 119], [6, 89, 148, 148], [8, 59, 177, 177],
  [9, 29, 206, 206], [10, 0, 236, 236], [11, 0, 217, 238], [13, 0, 198, 241], [14, 0, 179, 243], [15, 1, 160, 246],
  [16, 0, 120, 246], [18, 0, 80, 246], [19, 0, 40, 246], [20, 0, 0, 246], [21, 0, 63, 184], [23, 0, 127, 123],
  [24, 0, 191, 61], [25, 0, 255, 0], [26, 0, 241, 0], [28, 0, 227, 0], [29, 0, 213, 0], [30, 0, 200, 0], [31, 0, 186, 0],
  [33, 0, 172, 0], [34, 0, 158, 0], [35, 0, 144, 0], [36, 63, 171, 0], [38, 127, 199, 0], [39, 191, 227, 0],
  [40, 255, 255, 0], [41, 249, 239, 0], [43, 243, 223, 0], [44, 237, 207, 0], [45, 231, 192, 0], [46, 237, 180, 0],
  [48, 243, 168, 0], [49, 249, 156, 0], [50, 255, 144, 0], [51, 255, 108, 0], [53, 255, 72, 0], [54, 255, 36, 0],
  [55, 255, 0, 0], [56, 246, 0, 0], [58, 237, 0, 0], [59, 228, 0, 0], [60, 220, 0, 0], [61, 213, 0, 0], [63, 206, 0, 0],
  [64, 199, 0, 0], [65, 192, 0, 0], [66, 207, 0, 63], [68, 223, 0, 127], [69, 239, 0, 191], [70, 255, 0, 255],
  [71, 229, 21, 241], [73, 204, 42, 228], [74, 178, 63, 214], [75, 153, 85, 201], [76, 116, 123, 206], [78, 79, 161, 212],
  [79, 42, 199, 218], [80, 5, 237, 224], [81, 255, 255, 255], [255, 255, 255, 255],
].map((s) => Object.freeze(s) as unknown as Stop));

export const UNCALIBRATED = 'NOAA radar colors changed; refusing an uncalibrated frame';
const WEAK_ALPHA = 102;
const WEAK_TOLERANCE = 2;
const WEAK_MAX_DBZ = 5;

/** The colour of a value on a stop list: transparent below the first stop, the last stop's above the last. */
export function colorAt(stops: readonly (readonly number[])[], value: number): Rgba {
  if (!stops.length || !(value >= stops[0][0])) return [0, 0, 0, 0];
  for (let i = 1; i < stops.length; i++) {
    const b = stops[i];
    if (b[0] < value) continue;
    const a = stops[i - 1];
    const t = b[0] === a[0] ? 0 : (value - a[0]) / (b[0] - a[0]);
    const ch = (k: number) => Math.floor(a[k] + (b[k] - a[k]) * t + 0.5);
    return [ch(1), ch(2), ch(3), 255];
  }
  const last = stops[stops.length - 1];
  return [last[1], last[2], last[3], 255];
}

const key = (r: number, g: number, b: number): number => r * 65536 + g * 256 + b;

/** Colour key to integer dBZ: every bin 1..80, then white (the service's 81 and above) as 80. */
const BINS: ReadonlyMap<number, number> = (() => {
  const bins = new Map<number, number>();
  for (let d = 1; d <= 80; d++) {
    const [r, g, b] = colorAt(NOAA_STOPS, d);
    bins.set(key(r, g, b), d);
  }
  bins.set(key(255, 255, 255), 80);
  return bins;
})();

/** Weak-echo bins (at most 5 dBZ) in ascending dBZ, for the 40 %-opacity envelope. */
const WEAK_BINS: ReadonlyArray<readonly [number, number, number, number]> = Array.from(BINS.entries())
  .filter(([, d]) => d <= WEAK_MAX_DBZ)
  .sort((a, b) => a[1] - b[1])
  .map(([k, d]) => [d, (k >> 16) & 255, (k >> 8) & 255, k & 255] as const);

function binOf(r: number, g: number, b: number, a: number): number | undefined {
  const exact = BINS.get(key(r, g, b));
  if (exact !== undefined || a !== WEAK_ALPHA) return exact;
  for (const [d, br, bg, bb] of WEAK_BINS) {
    if (Math.abs(r - br) <= WEAK_TOLERANCE && Math.abs(g - bg) <= WEAK_TOLERANCE && Math.abs(b - bb) <= WEAK_TOLERANCE) return d;
  }
  return undefined;
}

export interface PaletteRecord {
  pal?: readonly (readonly number[])[];
}

/** Rewrites RGBA bytes in place into the palette's colours; throws on any visible pixel outside the bins. */
export function recolor<T extends Uint8Array | Uint8ClampedArray>(bytes: T, palette: PaletteRecord): T {
  const pal = palette.pal ?? [];
  const memo = new Map<number, Rgba | null>();
  let unknown = 0;
  for (let i = 0; i + 3 < bytes.length; i += 4) {
    const a = bytes[i + 3];
    if (a === 0) continue;
    const r = bytes[i];
    const g = bytes[i + 1];
    const b = bytes[i + 2];
    const memoKey = key(r, g, b) * 256 + a;
    let colour = memo.get(memoKey);
    if (colour === undefined) {
      const d = binOf(r, g, b, a);
      colour = d === undefined ? null : colorAt(pal, d);
      memo.set(memoKey, colour);
    }
    if (colour === null) {
      unknown++;
      continue;
    }
    bytes[i] = colour[0];
    bytes[i + 1] = colour[1];
    bytes[i + 2] = colour[2];
    if (colour[3] === 0) bytes[i + 3] = 0;
  }
  if (unknown) throw new Error(UNCALIBRATED);
  return bytes;
}

/** The integer dBZ of one pixel; NaN when fully transparent. */
export function dbzAt(bytes: Uint8Array | Uint8ClampedArray, offset: number): number {
  const a = bytes[offset + 3];
  if (a === 0) return NaN;
  const d = binOf(bytes[offset], bytes[offset + 1], bytes[offset + 2], a);
  if (d === undefined) throw new Error('Uncalibrated NOAA radar pixel');
  return d;
}

// ---------------------------------------------------------------------------------------------------------
// Tile cache

export const TILE_CACHE_MAX_ENTRIES = 192;
export const TILE_CACHE_MAX_BYTES = 12 * 1024 * 1024;

export class TileCache {
  private readonly entries = new Map<string, Uint8Array>();
  private total = 0;

  constructor(private readonly maxEntries = TILE_CACHE_MAX_ENTRIES, private readonly maxBytes = TILE_CACHE_MAX_BYTES) {}

  get size(): number {
    return this.entries.size;
  }

  get bytes(): number {
    return this.total;
  }

  /** A copy of the cached bytes, the entry made the most recent; undefined when absent. */
  take(url: string): Uint8Array | undefined {
    const hit = this.entries.get(url);
    if (!hit) return undefined;
    this.entries.delete(url);
    this.entries.set(url, hit);
    return hit.slice();
  }

  has(url: string): boolean {
    return this.entries.has(url);
  }

  put(url: string, bytes: Uint8Array): void {
    const old = this.entries.get(url);
    if (old) {
      this.total -= old.byteLength;
      this.entries.delete(url);
    }
    this.entries.set(url, bytes);
    this.total += bytes.byteLength;
    while (this.entries.size > this.maxEntries || this.total > this.maxBytes) {
      const oldest = this.entries.keys().next().value as string;
      this.total -= this.entries.get(oldest)?.byteLength ?? 0;
      this.entries.delete(oldest);
    }
  }
}

// ---------------------------------------------------------------------------------------------------------
// Tile protocol

export const NATIONAL_SCHEME = 'orvalis-national';
const PREFIX = `${NATIONAL_SCHEME}:`;

/** The image work of one tile: decode to RGBA, encode RGBA back to PNG. */
export interface TileCodec {
  decode(data: ArrayBuffer): Promise<{ width: number; height: number; rgba: Uint8ClampedArray }>;
  encode(image: { width: number; height: number; rgba: Uint8ClampedArray }): Promise<Uint8Array | null>;
}

export interface TileProtocolDeps {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  codec: TileCodec;
  cache: TileCache;
  palette: () => PaletteRecord;
}

/** The https nowCOAST address behind a tile address, or null when it is anything else. */
export function nationalSourceUrl(address: string): string | null {
  if (!address.startsWith(PREFIX)) return null;
  const https = `https:${address.slice(PREFIX.length)}`;
  let u: URL;
  let allowed: URL;
  try {
    u = new URL(https);
    allowed = new URL(nowCoastOrigin());
  } catch {
    return null;
  }
  if (allowed.protocol !== 'https:' || u.origin !== allowed.origin || u.pathname !== '/geoserver/weather_radar/wms') return null;
  return https;
}

const cancelled = (): Error => new Error('Cancelled');

export function nationalTileHandler(deps: TileProtocolDeps) {
  return async (params: { url: string }, abort: AbortController): Promise<{ data: ArrayBuffer }> => {
    const url = nationalSourceUrl(params.url);
    if (!url) throw new Error('Invalid national radar source');
    const cached = deps.cache.take(url);
    if (cached) return { data: cached.buffer as ArrayBuffer };
    const res = await deps.fetch(url, { signal: abort.signal });
    if (!res.ok) throw new Error('National radar tile unavailable');
    const image = await deps.codec.decode(await res.arrayBuffer());
    if (abort.signal.aborted) throw cancelled();
    recolor(image.rgba, deps.palette());
    const png = await deps.codec.encode(image);
    if (!png) throw new Error('Radar tile encoding failed');
    if (abort.signal.aborted) throw cancelled();
    deps.cache.put(url, png);
    return { data: png.slice().buffer as ArrayBuffer };
  };
}

/** The page's codec: image bitmaps (or an image element) and a 2-D surface prepared for frequent reads. */
export const canvasTileCodec: TileCodec = {
  async decode(data) {
    const blob = new Blob([data], { type: 'image/png' });
    let source: ImageBitmap | HTMLImageElement;
    let release = (): void => undefined;
    if (typeof createImageBitmap === 'function') {
      const bitmap = await createImageBitmap(blob);
      source = bitmap;
      release = () => bitmap.close();
    } else {
      const objectUrl = URL.createObjectURL(blob);
      try {
        source = await new Promise<HTMLImageElement>((resolve, reject) => {
          const img = new Image();
          img.onload = () => resolve(img);
          img.onerror = () => reject(new Error('National radar tile did not decode'));
          img.src = objectUrl;
        });
      } finally {
        URL.revokeObjectURL(objectUrl);
      }
    }
    try {
      const { width, height } = source;
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) throw new Error('National radar tile did not decode');
      ctx.drawImage(source, 0, 0);
      return { width, height, rgba: ctx.getImageData(0, 0, width, height).data };
    } finally {
      release();
    }
  },
  async encode({ width, height, rgba }) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.putImageData(new ImageData(rgba as unknown as Uint8ClampedArray<ArrayBuffer>, width, height), 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  },
};

export interface ProtocolEngine {
  addProtocol?: (name: string, load: (params: { url: string }, abort: AbortController) => Promise<{ data: ArrayBuffer }>) => void;
}

const tileCache = new TileCache();
let installedPalette: PaletteRecord | null = null;

/** Registers the tile protocol once per run; the first palette record serves the whole run. */
export function installNationalPalette(engine: ProtocolEngine, palette: PaletteRecord, deps: Partial<TileProtocolDeps> = {}): void {
  if (installedPalette) return;
  if (typeof engine?.addProtocol !== 'function') throw new Error('National radar color renderer unavailable');
  const chosen = palette;
  engine.addProtocol(NATIONAL_SCHEME, nationalTileHandler({
    fetch: deps.fetch ?? ((url, init) => fetch(url, init)),
    codec: deps.codec ?? canvasTileCodec,
    cache: deps.cache ?? tileCache,
    palette: () => chosen,
  }));
  installedPalette = chosen;
}

/** Tests only: forget the registration. */
export function resetNationalPaletteForTests(): void {
  installedPalette = null;
}

/** The page-wide palette interface: a plain object, so a developer can try another palette record on a tile. */
export interface NationalPaletteInterface {
  NOAA_STOPS: readonly Stop[];
  colorAt: typeof colorAt;
  recolor: typeof recolor;
  dbzAt: typeof dbzAt;
  /** Registers the tile protocol with the map engine once per run; later calls do nothing. */
  install(palette: PaletteRecord): void;
}

export function nationalPaletteInterface(engine: () => ProtocolEngine): NationalPaletteInterface {
  return { NOAA_STOPS, colorAt, recolor, dbzAt, install: (palette) => installNationalPalette(engine(), palette) };
}
