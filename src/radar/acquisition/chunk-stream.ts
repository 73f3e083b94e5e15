/**
 * The real-time Level II chunk stream: finding the chunk folder of a site's current volume in the public
 * chunk bucket and following it with small prefix listings as chunks appear.
 *
 * Folder numbers form a ring of 1000 that the bucket reuses, and the bucket lists folders in text order, so
 * neither the first nor the last listed folder is reliably the newest. The active folder normally sits just
 * before the largest empty stretch of the ring; root discovery lists the few folders around such gaps and
 * keeps the one with the newest chunk time. Between root discoveries (at most every 5 minutes while a
 * folder is followed) cursor probes list only the followed folder and the next one or two.
 */
import { publicDataOrigins } from '../../runtime/public-hosts';
import { readText, writeText } from '../../runtime/key-value-store';
import { nativeRadarAppActive } from '../../runtime/native-runtime';
import { stripTrailingSlashes } from '../../runtime/url-safety';
import { type ChunkKind, type RealtimeChunkEntry, sortChunkEntries } from '../decoder/chunk-volume-state';
import type { RadarFrameRecord } from '../decoder/frame-record';
import { shareAcquisitionState } from './acquisition-state';
import { nativeS3Keys, nativeS3Prefixes } from '../decoder/bucket-listing-xml';
import { nativeRadarListingText, bucketListingUrl } from './bucket-listing';

export type { RealtimeChunkEntry } from '../decoder/chunk-volume-state';

export interface RealtimeChunkGroup {
  prefix: string;
  entries: RealtimeChunkEntry[];
  timestamp: string;
  scanTimeMs: number;
}

export interface RealtimeChunkState {
  prefix: string;
  discoveredAt: number;
  lastProbeAt: number;
  probeCount: number;
  group?: RealtimeChunkGroup;
  buffers: Map<string, ArrayBuffer>;
  decoded: Map<string, { signature: string; frame: RadarFrameRecord }>;
  failed: Map<string, true>;
}

/** One real-time chunk state per upper-case site. */
export const nativeL2ChunkStates = new Map<string, RealtimeChunkState>();

export function clearRealtimeChunkStates(): void {
  nativeL2ChunkStates.clear();
}

export const REALTIME_PREFIX_KEY = 'ov-radar-realtime-prefix-v1:';

/** The chunk bucket origin (a setting). */
export function realtimeChunkOrigin(): string {
  return stripTrailingSlashes(publicDataOrigins.level2Chunks);
}

const SITE_RE = /^[A-Z0-9]{4}$/;
const CHUNK_KEY_RE = /^([A-Z0-9]{4})\/(\d{1,4})\/(\d{8})-(\d{6})-(\d{3})-([SIE])$/;

function utcMs(date: string, time: string): number {
  const t = Date.UTC(+date.slice(0, 4), +date.slice(4, 6) - 1, +date.slice(6, 8), +time.slice(0, 2), +time.slice(2, 4), +time.slice(4, 6));
  return Number.isFinite(t) ? t : NaN;
}

/** The chunk entry of a key of this site, or null when the key is not a chunk. */
export function nativeRealtimeChunkInfo(key: unknown, siteIn: unknown): RealtimeChunkEntry | null {
  const site = String(siteIn ?? '').toUpperCase();
  const m = typeof key === 'string' ? CHUNK_KEY_RE.exec(key) : null;
  if (!m || m[1] !== site) return null;
  const scanTimeMs = utcMs(m[3], m[4]);
  const chunkNumber = Number(m[5]);
  if (!Number.isFinite(scanTimeMs) || chunkNumber < 1) return null;
  return { key: key as string, volumeId: m[2], timestamp: `${m[3]}-${m[4]}`, chunkNumber, chunkType: m[6] as ChunkKind, scanTimeMs };
}

function _nativeRealtimeCursorKey(site: string): string {
  return REALTIME_PREFIX_KEY + String(site ?? '').toUpperCase();
}

function isSitePrefix(prefix: unknown, site: string): prefix is string {
  return typeof prefix === 'string' && new RegExp(`^${site}/\\d+/$`).test(prefix);
}

/** The saved folder of a site when it has the form SITE/<digits>/, else ''. */
function _nativeSavedRealtimePrefix(siteIn: string): string {
  const site = String(siteIn ?? '').toUpperCase();
  if (!SITE_RE.test(site)) return '';
  try {
    const saved = readText(_nativeRealtimeCursorKey(site));
    return isSitePrefix(saved, site) ? saved : '';
  } catch {
    return '';
  }
}

function _nativeSaveRealtimePrefix(siteIn: string, prefix: string): void {
  try {
    writeText(_nativeRealtimeCursorKey(siteIn), prefix);
  } catch {
    // a full or missing store only costs a root discovery next time
  }
}

/** The chunk group of one folder, or null when it holds no chunk; a listing failure rejects. */
async function _nativeRealtimeChunkGroup(siteIn: string, prefix: string, signal?: AbortSignal | null): Promise<RealtimeChunkGroup | null> {
  const site = String(siteIn ?? '').toUpperCase();
  const url = bucketListingUrl(realtimeChunkOrigin(), { prefix });
  const xml = await nativeRadarListingText(url, 8000, signal);
  const entries = sortChunkEntries(
    nativeS3Keys(xml)
      .map((k) => nativeRealtimeChunkInfo(k, site))
      .filter((e): e is RealtimeChunkEntry => !!e && e.key.startsWith(prefix)),
  );
  if (!entries.length) return null;
  const last = entries[entries.length - 1];
  return { prefix, entries, timestamp: last.timestamp, scanTimeMs: last.scanTimeMs };
}

/** Folder prefixes worth listing, from the folder names of a root listing. */
export function nativeRealtimeRootCandidates(prefixes: readonly unknown[], siteIn: string): string[] {
  const site = String(siteIn ?? '').toUpperCase();
  const numbers = [...new Set(
    (Array.isArray(prefixes) ? prefixes : []).filter((p) => isSitePrefix(p, site)).map((p) => Number((p as string).split('/')[1])),
  )].sort((a, b) => a - b);
  if (!numbers.length) return [];
  const gaps = numbers.map((n, i) => {
    const next = i + 1 < numbers.length ? numbers[i + 1] : numbers[0] + 1000;
    return { n, gap: Math.max(0, next - n - 1) };
  });
  gaps.sort((a, b) => b.gap - a.gap || b.n - a.n);
  const picked = gaps.slice(0, 5).map((g) => g.n);
  picked.push(numbers[0], numbers[numbers.length - 1]);
  return [...new Set(picked)].map((n) => `${site}/${n}/`);
}

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

export function isOpenVolume(state: RealtimeChunkState | undefined): boolean {
  const last = state?.group?.entries.at(-1);
  return !!last && last.chunkType !== 'E';
}

/** Probe offsets of the cursor: a jump ahead when far behind, else the folder (open) or the next ones. */
export function nativeRealtimeProbeOffsets(lagMs: number, closed: boolean, fifth: boolean): number[] {
  if (lagMs > 15 * 60_000) {
    const jump = Math.min(240, Math.max(2, Math.floor(lagMs / (8 * 60_000))));
    return [...new Set([Math.max(1, Math.floor(jump / 4)), Math.max(1, Math.floor(jump / 2)), jump])];
  }
  if (closed) return fifth ? [1, 2] : [1];
  return fifth ? [0, 1, 2] : [0, 1];
}

async function newestOf(site: string, prefixes: string[], signal?: AbortSignal | null): Promise<RealtimeChunkGroup | null> {
  const groups = await Promise.all(prefixes.map((p) => _nativeRealtimeChunkGroup(site, p, signal).catch(() => null)));
  let best: RealtimeChunkGroup | null = null;
  for (const g of groups) if (g && (!best || g.scanTimeMs >= best.scanTimeMs)) best = g;
  return best;
}

function newState(site: string): RealtimeChunkState {
  return {
    prefix: _nativeSavedRealtimePrefix(site), discoveredAt: 0, lastProbeAt: 0, probeCount: 0,
    buffers: new Map(), decoded: new Map(), failed: new Map(),
  };
}

/**
 * Find the newest chunk folder of a site: throttled, with a 60 s negative cache for sites without chunks, a
 * cursor probe while a folder is followed and a root discovery otherwise. Null when throttled or nothing
 * was found; a failed root listing rejects.
 */
export async function nativeDiscoverRealtimeChunkGroup(
  siteIn: string,
  signal?: AbortSignal | null,
  _requestKey?: string,
  knownNewestMs = 0,
): Promise<{ state: RealtimeChunkState; group: RealtimeChunkGroup } | null> {
  const site = String(siteIn ?? '').toUpperCase();
  if (!SITE_RE.test(site)) return null;
  let state = nativeL2ChunkStates.get(site);
  if (!state) {
    state = newState(site);
    nativeL2ChunkStates.set(site, state);
  }
  const now = Date.now();
  const spacing = !nativeRadarAppActive || pageHidden() ? 5000 : isOpenVolume(state) ? 450 : 850;
  if (state.lastProbeAt && now - state.lastProbeAt < spacing) return null;
  state.lastProbeAt = now;
  if (!state.prefix && state.discoveredAt && now - state.discoveredAt < 60_000) return null;

  let found: RealtimeChunkGroup | null = null;
  if (state.prefix && state.discoveredAt && now - state.discoveredAt < 5 * 60_000) {
    const n = Number(state.prefix.split('/')[1]);
    state.probeCount += 1;
    const fifth = state.probeCount % 5 === 0;
    let prefixes: string[];
    if (Number.isFinite(n)) {
      const lag = state.group ? knownNewestMs - state.group.scanTimeMs : 0;
      const closed = state.group?.entries.at(-1)?.chunkType === 'E';
      const offsets = nativeRealtimeProbeOffsets(lag, closed, fifth);
      prefixes = [...new Set(offsets.flatMap((o) => [`${site}/${n + o}/`, `${site}/${(n + o) % 1000}/`]))];
    } else prefixes = [state.prefix];
    found = await newestOf(site, prefixes, signal);
    if (!found && state.group) found = state.group;
  }
  if (!found) {
    const url = bucketListingUrl(realtimeChunkOrigin(), { prefix: `${site}/`, delimiter: '/' });
    const xml = await nativeRadarListingText(url, 10_000, signal);
    const folders = nativeS3Prefixes(xml).filter((p) => isSitePrefix(p, site));
    const candidates = [...new Set([...nativeRealtimeRootCandidates(folders, site), state.prefix].filter(Boolean))];
    found = candidates.length ? await newestOf(site, candidates, signal) : null;
    state.discoveredAt = Date.now();
  }
  if (!found) return null;
  if (found.prefix !== state.prefix) {
    state.prefix = found.prefix;
    _nativeSaveRealtimePrefix(site, found.prefix);
    state.buffers.clear();
    state.decoded.clear();
    state.failed.clear();
  }
  state.group = found;
  return { state, group: found };
}

/** Registers what this module provides; called once from its folder's install(). */
export function installChunkStream(): void {
  shareAcquisitionState({ _nativeL2ChunkStates: nativeL2ChunkStates });
}
