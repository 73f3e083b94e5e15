/**
 * The offline area's tile plan and collection: at most 96 tiles over zooms 6 to 14 and at most 24 MiB, so one
 * saved area stays small and bounded in memory on a phone.
 */

export const LIMIT = 96;
export const MAX_BYTES = 24 * 1024 * 1024;
export const TILE_BYTE_LIMIT = 1024 * 1024;
export const MIN_ZOOM = 6;
export const MAX_ZOOM = 14;
export const TILE_PATH = '/arcgis/rest/services/USGSTopo/MapServer/tile/{z}/{y}/{x}';

export type AreaBounds = [number, number, number, number];

export interface TilePlanEntry {
  key: string;
  url: string;
}

export function tileUrl(host: string, z: number, x: number, y: number): string {
  // Trailing slashes go because TILE_PATH starts with one; an empty host leaves a path relative to
  // the page.
  return host.replace(/\/+$/, '') + TILE_PATH.replace('{z}', String(z)).replace('{y}', String(y)).replace('{x}', String(x));
}

function tileX(lon: number, n: number): number {
  // Longitude maps linearly onto n columns: -90 with n = 64 gives 90 / 360 * 64 = 16. Longitude
  // 180 would give n itself, so the clamp keeps it in the last column, n - 1.
  return Math.min(n - 1, Math.max(0, Math.floor(((lon + 180) / 360) * n)));
}
function tileY(lat: number, n: number): number {
  const r = (lat * Math.PI) / 180;
  // Web Mercator row, counted from the north: latitude 0 gives n / 2, and higher latitudes give
  // smaller rows.
  return Math.min(n - 1, Math.max(0, Math.floor(((1 - Math.asinh(Math.tan(r)) / Math.PI) / 2) * n)));
}

export function plan(bounds: unknown, min = MIN_ZOOM, max = MAX_ZOOM, host = ''): TilePlanEntry[] {
  const b = bounds as number[];
  // The strict west < east test is what refuses an area across the date line, whose west edge has
  // the larger longitude. Zero-width and zero-height areas fail too.
  const valid = Array.isArray(b) && b.length === 4 && b.every((v) => typeof v === 'number' && Number.isFinite(v)) &&
    b[0] < b[2] && b[1] < b[3] && b[0] >= -180 && b[2] <= 180 && b[1] >= -85 && b[3] <= 85;
  if (!valid) throw new Error('Choose an area without crossing the date line.');
  if (!Number.isInteger(min) || !Number.isInteger(max) || min < 0 || min > max || max > MAX_ZOOM) throw new Error('Invalid map detail.');
  const [west, south, east, north] = b;
  const out: TilePlanEntry[] = [];
  for (let z = min; z <= max; z++) {
    const n = 2 ** z;
    const x0 = tileX(west, n);
    const x1 = tileX(east, n);
    // Rows grow southward, so the north edge supplies the lower row index and the south edge the
    // upper one.
    const y0 = tileY(north, n);
    const y1 = tileY(south, n);
    // Counted before this zoom's entries are pushed, so a huge area fails without building a long
    // list. With 90 entries so far, a 3 by 2 block reaches 96 and passes; with 91 it throws.
    if (out.length + (x1 - x0 + 1) * (y1 - y0 + 1) > LIMIT) throw new Error('Zoom in to save a smaller area (up to 96 map tiles).');
    for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) out.push({ key: `${z}/${x}/${y}`, url: tileUrl(host, z, x, y) });
  }
  return out;
}

export function isPngOrJpeg(bytes: Uint8Array): boolean {
  const png = bytes[0] === 137 && bytes[1] === 80 && bytes[2] === 78 && bytes[3] === 71;
  const jpg = bytes[0] === 255 && bytes[1] === 216 && bytes[2] === 255;
  return png || jpg;
}

export interface CollectedTile {
  key: string;
  data: Uint8Array;
}

export type TileFetcher = (url: string, signal: AbortSignal) => Promise<Uint8Array>;

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('Map download cancelled.', 'AbortError');
}

/** Two download loops over one shared position; waits for both, then fails with the first loop's error. */
export async function collect(
  items: TilePlanEntry[],
  fetchTile: TileFetcher,
  signal: AbortSignal,
  progress?: (done: number, total: number) => void,
): Promise<{ tiles: CollectedTile[]; bytes: number }> {
  if (!Array.isArray(items) || items.length === 0 || items.length > LIMIT) throw new Error('Invalid map area.');
  const tiles: CollectedTile[] = [];
  let next = 0;
  let bytes = 0;
  let failed = false;
  const loop = async (): Promise<void> => {
    // `next++` runs with no await after the length test, so the two loops can't take the same
    // item. `failed` is read between tiles, so a loop already waiting on a download finishes that
    // one first.
    while (next < items.length && !failed) {
      if (signal.aborted) throw abortReason(signal);
      const item = items[next++];
      const data = await fetchTile(item.url, signal);
      // Tested again because a fetcher may still resolve after the signal has aborted.
      if (signal.aborted) throw abortReason(signal);
      if (!(data instanceof Uint8Array) || data.length < 8 || data.length > TILE_BYTE_LIMIT) throw new Error('Invalid map tile.');
      if (!isPngOrJpeg(data)) throw new Error('Map service returned an invalid image.');
      bytes += data.length;
      if (bytes > MAX_BYTES) throw new Error('Map exceeds the 24 MB download limit.');
      // Tiles land in order of completion, not plan order, so the key is what identifies each one.
      tiles.push({ key: item.key, data });
      progress?.(tiles.length, items.length);
    }
  };
  // Turning a rejection into a value keeps Promise.all waiting for the other loop instead of
  // rejecting while it still downloads. The `{ err }` wrapper keeps a failure distinct from null
  // whatever was thrown.
  const guarded = () => loop().then(() => null, (err: unknown) => {
    failed = true;
    return { err };
  });
  const results = await Promise.all([guarded(), guarded()]);
  const firstFailure = results.find((r) => r !== null);
  if (firstFailure) throw firstFailure.err;
  return { tiles, bytes };
}

const EPS = 0.0000001;

export function coverageState(saved: AreaBounds, visible: AreaBounds): string {
  const [sw, ss, se, sn] = saved;
  const [vw, vs, ve, vn] = visible;
  if (vw >= sw - EPS && vs >= ss - EPS && ve <= se + EPS && vn <= sn + EPS) return 'Saved USGS map';
  // Strict comparisons: areas that merely share an edge count as outside. Full coverage has to be
  // tested first, since a covered view passes this test as well.
  if (vw < se && ve > sw && vs < sn && vn > ss) return 'Partial saved coverage';
  return 'Outside saved coverage';
}
