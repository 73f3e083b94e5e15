/**
 * Archive volume discovery near a time, for historical radar: a contiguous run of at most twelve completed
 * Level II volumes around a start time that never bridges a gap of more than 30 minutes (an archive outage
 * ends the run instead of looking like continuous playback). The backend's archive route answers when it can
 * answer in full; otherwise three UTC days of the archive bucket are listed.
 */
import { fetchT } from '../../runtime/public-data';
import { nativeFrameVolumeTime } from '../decoder/frame-identity';
import { L2_SOURCE_BACKEND_ARCHIVE, L2_SOURCE_NOAA_ARCHIVE, isCanonicalArchiveVolumeKey, joinEncoded, nameOfKey, type Level2FileDescriptor } from './level2-descriptor';
import { DAY_MS, nativeL2DayPrefix, archiveOrigin, backendArchiveDescriptor, listArchiveDay } from './level2-discovery';
import { level2BackendOrigin } from './radar-addresses';
import { radarAbortError, errorText, throwIfAborted } from './radar-errors';

export type ArchiveDirection = 'nearest' | 'before' | 'after';
export const ARCHIVE_MAX_GAP_MS = 1_800_000;
const ARCHIVE_PAGE_DEADLINE_MS = 20_000;
const ARCHIVE_BACKEND_DEADLINE_MS = 4_500;
const ARCHIVE_BACKEND_EARLIEST = Date.UTC(2008, 0, 1);

/**
 * How many volumes a selection takes: the limit read as min(12, max(1, n)), 12 for 0 or no number. The walk
 * stops once that many are taken, so a fractional limit takes the next whole count (2.5 takes 3).
 */
function selectionCount(limit: unknown): number {
  const n = Number(limit);
  return Math.ceil(Math.min(12, Math.max(1, !Number.isFinite(n) || n === 0 ? 12 : n)));
}

export function nearestArchivedLevel2Files(
  files: readonly Level2FileDescriptor[],
  start: number,
  limit: unknown = 12,
  direction: ArchiveDirection = 'nearest',
): Level2FileDescriptor[] {
  const byKey = new Map<string, Level2FileDescriptor>();
  for (const f of files) {
    byKey.delete(f.key);
    byKey.set(f.key, f);
  }
  const timed = [...byKey.values()]
    .map((f) => ({ f, t: nativeFrameVolumeTime(f) }))
    .filter((x) => x.t !== 0)
    .sort((a, b) => a.t - b.t || (a.f.key < b.f.key ? -1 : a.f.key > b.f.key ? 1 : 0));
  if (!timed.length) return [];
  const count = selectionCount(limit);
  const walk = (candidates: typeof timed): typeof timed => {
    const taken: typeof timed = [];
    let previous = start;
    for (const c of candidates) {
      if (Math.abs(c.t - previous) > ARCHIVE_MAX_GAP_MS) break;
      taken.push(c);
      previous = c.t;
      if (taken.length >= count) break;
    }
    return taken;
  };
  let picked: typeof timed;
  if (direction === 'before') picked = walk(timed.filter((x) => x.t < start).reverse()).reverse();
  else if (direction === 'after') picked = walk(timed.filter((x) => x.t > start));
  else {
    let best = 0;
    for (let i = 1; i < timed.length; i += 1) {
      const d = Math.abs(timed[i].t - start);
      const bd = Math.abs(timed[best].t - start);
      if (d < bd || (d === bd && timed[i].t >= start && timed[best].t < start)) best = i;
    }
    picked = walk(timed.slice(best));
  }
  return picked.map((x) => x.f);
}

async function _nativeArchivedNoaaLevel2Files(
  site: string,
  start: number,
  limit: unknown,
  signal?: AbortSignal | null,
  direction: ArchiveDirection = 'nearest',
): Promise<Level2FileDescriptor[]> {
  throwIfAborted(signal);
  const days = [start - DAY_MS, start, start + DAY_MS].map((t) => nativeL2DayPrefix(site, t));
  const lists = await Promise.all(days.map((prefix) => listArchiveDay(prefix, ARCHIVE_PAGE_DEADLINE_MS, signal)));
  const keys = [...new Set(lists.flat())];
  const files = keys.map((key) => ({ name: nameOfKey(key), key, url: joinEncoded(archiveOrigin(), key), source: L2_SOURCE_NOAA_ARCHIVE }));
  return nearestArchivedLevel2Files(files, start, limit, direction);
}

export async function nativeArchivedLevel2Files(
  site: string,
  start: number,
  limit: unknown,
  signal?: AbortSignal | null,
  direction: ArchiveDirection = 'nearest',
): Promise<Level2FileDescriptor[]> {
  throwIfAborted(signal);
  const backend = level2BackendOrigin();
  if (backend && start >= ARCHIVE_BACKEND_EARLIEST && direction === 'nearest') {
    try {
      const url = `${backend}/api/radar/level2/${encodeURIComponent(site)}/archive?start=${encodeURIComponent(new Date(start).toISOString())}`;
      const res = await fetchT(url, ARCHIVE_BACKEND_DEADLINE_MS, signal ?? null, { cache: 'reload' });
      if (res.status < 200 || res.status > 299) {
        res.body?.cancel().catch(() => undefined);
        throw new Error(`Orvalis archive discovery returned ${res.status}`);
      }
      const doc = (await res.json()) as { files?: unknown } | null;
      const entries = doc && Array.isArray(doc.files) ? doc.files : [];
      const files: Level2FileDescriptor[] = [];
      for (const e of entries) {
        const key = (e as { key?: unknown } | null)?.key;
        if (isCanonicalArchiveVolumeKey(key, site)) files.push(backendArchiveDescriptor(backend, site, key, L2_SOURCE_BACKEND_ARCHIVE));
      }
      const picked = nearestArchivedLevel2Files(files, start, limit, direction);
      if (picked.length === selectionCount(limit)) return picked;
    } catch (err) {
      if (signal?.aborted) throw radarAbortError();
      console.warn('[Level II archive discovery]', errorText(err));
    }
  }
  return _nativeArchivedNoaaLevel2Files(site, start, limit, signal, direction);
}
