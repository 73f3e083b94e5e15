/**
 * Archived warning snapshots of historical radar (`OrvalisArchiveWarnings`): the warnings in force at the
 * second of the displayed scan, kept apart from the live alert state and the alert sounds.
 *
 * One case state per historical case holds a small cache of snapshots by scan second, the pending seconds
 * and a fetch queue (two seconds at a time, displayed second first). Stepping through a loop whose seconds
 * are cached sends nothing; a partial or failed second is asked again once its retry time has passed. Work
 * of a dropped case stores and publishes nothing.
 */
import { isoSecond, iemUrl, readArchiveText, type ArchiveTextReader } from './archived-warnings-fetch';
import {
  ARCHIVE_COVERAGE_TEXT,
  ARCHIVE_EARLIEST_MS,
  SBW_START_MS,
  mergeAreas,
  scanSecond,
  validateCountyZone,
  validateStormSnapshot,
  type ArchivedWarningArea,
} from './archived-warnings-areas';
import { publishGlobal } from '../../runtime/publish';
import { callService } from '../../runtime/services';

export type ArchiveWarningStatus = 'idle' | 'loading' | 'unsupported' | 'ready' | 'partial' | 'unavailable';

export interface ArchivedWarningSnapshot {
  status: ArchiveWarningStatus;
  features: ArchivedWarningArea[];
  time?: number;
  retryAfter?: number | null;
  coverage?: string;
}

export const SNAPSHOT_CACHE_LIMIT = 24;
export const PENDING_LIMIT = 24;
export const FETCHES_AT_ONCE = 2;
export const SECONDS_PER_CALL = 13;
export const RETRY_AFTER_MS = 15_000;
export const SNAPSHOT_MAX_CHARS = 6_000_000;
export const TEXT_SNAPSHOT_NOT_OK = 'Historical warnings unavailable.';
export const TEXT_SNAPSHOT_TOO_LARGE = 'Historical warning response is too large.';

interface CaseState {
  key: string;
  displayed: number;
  cache: Map<number, ArchivedWarningSnapshot>;
  pending: Set<number>;
  queue: number[];
  running: number;
  ctrl: AbortController;
}

export interface ArchiveWarningStoreOptions {
  read?: ArchiveTextReader;
  now?: () => number;
  /** Called with every published snapshot (the page dispatches the event and redraws the polygons). */
  publish?: (snapshot: ArchivedWarningSnapshot) => void;
}

export interface ArchiveWarningStore {
  snapshot(): ArchivedWarningSnapshot;
  setFrame(caseKey: string, timeMs: number, nearby?: readonly unknown[]): void;
  clear(): void;
}

function copy(s: ArchivedWarningSnapshot): ArchivedWarningSnapshot {
  return { ...s, features: s.features.slice() };
}

export function createArchiveWarningStore(options: ArchiveWarningStoreOptions = {}): ArchiveWarningStore {
  const read = options.read ?? readArchiveText;
  const now = options.now ?? (() => Date.now());
  const publishFn = options.publish ?? (() => undefined);
  let current: CaseState | null = null;

  function snapshotOf(state: CaseState | null): ArchivedWarningSnapshot {
    if (!state) return { status: 'idle', features: [] };
    const cached = state.cache.get(state.displayed);
    if (cached) return copy(cached);
    return { status: state.displayed < ARCHIVE_EARLIEST_MS ? 'unsupported' : 'loading', features: [], time: state.displayed };
  }

  function publish(state: CaseState | null): void {
    try {
      publishFn(snapshotOf(state));
    } catch (err) {
      console.warn('[radar-archive] warning publish failed', String((err as Error)?.message ?? err));
    }
  }

  async function readJson(url: string, signal: AbortSignal): Promise<unknown> {
    const text = await read(url, { maxChars: SNAPSHOT_MAX_CHARS, signal, notOkText: TEXT_SNAPSHOT_NOT_OK, tooLargeText: TEXT_SNAPSHOT_TOO_LARGE });
    return JSON.parse(text) as unknown;
  }

  async function fetchSecond(state: CaseState, second: number): Promise<void> {
    state.running += 1;
    const signal = state.ctrl.signal;
    try {
      const expected = second >= SBW_START_MS ? 2 : 1;
      let answered = 0;
      let storm: ArchivedWarningArea[] = [];
      let county: ArchivedWarningArea[] = [];
      if (second >= SBW_START_MS) {
        try {
          storm = validateStormSnapshot(await readJson(iemUrl('/geojson/sbw.geojson', { ts: isoSecond(second) }), signal), second);
          answered += 1;
        } catch (err) {
          if (signal.aborted) throw err;
        }
      }
      try {
        county = validateCountyZone(await readJson(iemUrl('/api/1/vtec/county_zone.geojson', { valid: isoSecond(second) }), signal), second);
        answered += 1;
      } catch (err) {
        if (signal.aborted) throw err;
      }
      if (current === state) {
        const complete = answered === expected;
        store(state, second, {
          status: complete ? 'ready' : answered > 0 ? 'partial' : 'unavailable',
          features: mergeAreas(storm, county),
          time: second,
          retryAfter: complete ? null : now() + RETRY_AFTER_MS,
          coverage: ARCHIVE_COVERAGE_TEXT,
        });
      }
    } catch {
      if (current === state) store(state, second, { status: 'unavailable', features: [], time: second, retryAfter: now() + RETRY_AFTER_MS, coverage: ARCHIVE_COVERAGE_TEXT });
    } finally {
      state.pending.delete(second);
      state.running -= 1;
      trim(state);
      if (current === state) {
        if (second === state.displayed) publish(state);
        pump(state);
      }
    }
  }

  function store(state: CaseState, second: number, snapshot: ArchivedWarningSnapshot): void {
    // Re-inserting moves the second to the newest end of the cache order.
    state.cache.delete(second);
    state.cache.set(second, snapshot);
  }

  function trim(state: CaseState): void {
    for (const second of state.cache.keys()) {
      if (state.cache.size <= SNAPSHOT_CACHE_LIMIT) break;
      if (second !== state.displayed) state.cache.delete(second);
    }
  }

  function pump(state: CaseState): void {
    while (current === state && state.running < FETCHES_AT_ONCE && state.queue.length) {
      const second = state.queue.shift() as number;
      void fetchSecond(state, second);
    }
  }

  function setFrame(caseKey: string, timeMs: number, nearby: readonly unknown[] = []): void {
    const displayed = scanSecond(timeMs);
    if (!(displayed > 0)) return;
    const key = String(caseKey);
    if (!current || current.key !== key) {
      current?.ctrl.abort();
      current = { key, displayed, cache: new Map(), pending: new Set(), queue: [], running: 0, ctrl: new AbortController() };
    }
    const state = current;
    state.displayed = displayed;
    const seconds = [displayed, ...(Array.isArray(nearby) ? nearby : []).map(scanSecond)].slice(0, SECONDS_PER_CALL);
    const clock = now();
    for (let i = 0; i < seconds.length; i += 1) {
      const second = seconds[i];
      const isDisplayed = i === 0;
      if (!(second > 0) || second < ARCHIVE_EARLIEST_MS || second > clock || state.pending.has(second)) continue;
      const cached = state.cache.get(second);
      if (cached) {
        if (!isDisplayed || cached.retryAfter == null || clock < cached.retryAfter) continue;
        // Asked again: the old snapshot stays on screen until the new answer arrives.
        cached.retryAfter = clock + RETRY_AFTER_MS;
      }
      if (state.pending.size >= PENDING_LIMIT) {
        // Speculative seconds never crowd out the one on screen; running fetches are never cancelled for it.
        if (!isDisplayed) break;
        const forgotten = state.queue.pop();
        if (forgotten === undefined) continue;
        state.pending.delete(forgotten);
      }
      state.queue.push(second);
      state.pending.add(second);
    }
    const at = state.queue.indexOf(displayed);
    if (at > 0) {
      state.queue.splice(at, 1);
      state.queue.unshift(displayed);
    }
    publish(state);
    pump(state);
  }

  function clear(): void {
    current?.ctrl.abort();
    current = null;
    publish(null);
  }

  return { snapshot: () => snapshotOf(current), setFrame, clear };
}

// ---- page glue -------------------------------------------------------------------------------------------

/** Publishing: the window event with the snapshot's summary, then a redraw of the alert polygons. */
export function publishArchiveWarnings(snapshot: ArchivedWarningSnapshot): void {
  if (typeof window !== 'undefined' && typeof CustomEvent !== 'undefined') {
    window.dispatchEvent(new CustomEvent('orvalis:archive-warnings', { detail: { status: snapshot.status, time: snapshot.time, count: snapshot.features.length } }));
  }
  callService('OrvalisRenderArchiveWarnings');
}

export const OrvalisArchiveWarnings: ArchiveWarningStore = Object.freeze(createArchiveWarningStore({ publish: publishArchiveWarnings }));

/** Ending historical radar drops the case; any other status change only redraws the polygons. */
export function onArchiveStatus(detail: unknown, store: ArchiveWarningStore = OrvalisArchiveWarnings): void {
  if ((detail as { active?: unknown } | null)?.active === true) callService('OrvalisRenderArchiveWarnings');
  else store.clear();
}

/** Registers what this module provides; called once from its folder's install(). */
export function installArchivedWarnings(): void {
  publishGlobal('OrvalisArchiveWarnings', OrvalisArchiveWarnings);
  if (typeof window !== 'undefined') {
    window.addEventListener('orvalis:archive-status', (ev) => onArchiveStatus((ev as CustomEvent).detail));
  }
}
