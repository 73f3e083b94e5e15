/**
 * Desktop archive adapter: historical radar where no radar core runs on the page. The desktop radar server
 * renders a case as a job; this adapter starts the job and asks for it until the server has decoded the
 * frames (each request after the first is held by the server until the job moves on; an answer that did not
 * wait is followed by a 500 ms pause), downloads the finished OVC2 frame files once, reads them off the UI thread, checks each belongs to the case's radar and
 * installs them as the timeline. Frames the job lists while it still runs are downloaded, read and queued for
 * their meshes at once, one after another, so the finished case shows without waiting for them; a server that
 * sends the frames' addresses with the job's start has the first one asked for at once, beside the job. The
 * case's first scan is shown as soon as it is read, without waiting for the job to finish (the rest of its
 * volume, the other volumes); a case opened again shows its first scan from the parsed-frame cache before the
 * server has answered. A case that then fails takes it down again and live radar comes back. It
 * announces itself with the same `orvalis:archive-status` event as the on-device mode.
 *
 * The server is trusted no further than its replies' shapes: every number is coerced, every text is kept
 * as text, frame addresses must stay on the page's own origin or the configured backend, and every request
 * has a deadline, frame files a byte cap, and the whole job a time limit.
 */
import { ST } from '../../runtime/app-state';
import { fetchT, upstreamUnavailable } from '../../runtime/bounded-fetch';
import { validBackendBase } from '../../runtime/config';
import { parseUrl } from '../../runtime/url-safety';
import { parseFrameFile } from '../acquisition/frame-file-parser';
import type { RadarFrameRecord } from '../decoder/frame-record';
import { ARCHIVE_NO_ANSWER_TEXT, JOB_WAIT_MS, archiveJobSignature } from './archive-job-wait';
import { dispatchArchiveStatus, leaveHistoricalCase } from './historical-page-services';
import { seams } from './loop-seams';
import { radarLoop } from './loop-state';
import { setTimeline, noteFramesArrived, setPlaying, setTimelineSignature } from '../../runtime/timeline';

type Frame = RadarFrameRecord;

export const JOB_POLL_MS = 500;
export const SEARCH_DEADLINE_MS = 15_000;
export const RENDER_DEADLINE_MS = 20_000;
export const JOB_DEADLINE_MS = 10_000;
export const FRAME_DEADLINE_MS = 30_000;
/** A whole case may take this long on the server before the adapter gives up. */
export const JOB_TIME_LIMIT_MS = 10 * 60_000;
export const REPLY_MAX_BYTES = 1024 * 1024;
export const FRAME_MAX_BYTES = 24 * 1024 * 1024;
/** Parsed frames kept for reloads: four full cases. */
export const FRAME_CACHE_LIMIT = 48;
export const MAX_CASE_FRAMES = 12;
const MAX_TEXT = 400;

export const CANCELLED_TEXT = 'Archive request cancelled';
export const SITE_VALIDATION_TEXT = 'Historical radar frame failed site validation';
export const JOB_FAILED_TEXT = 'Historical radar decoding failed';
export const JOB_TIMED_OUT_TEXT = 'Historical radar decoding took too long. Try again or choose a shorter time span.';
export const FRAME_ADDRESS_TEXT = 'Historical radar frame address was refused';

export interface DesktopArchiveState {
  active: boolean;
  status: string;
  site: string;
  product: string;
  tiltDeg: number | null;
  startUtc: string;
  resolvedStartUtc: string;
  found: number;
  current: number;
  decoded: number;
  loaded: number;
  error: string;
  /**
   * The server could not ask the archive and made the case of the volumes it keeps: the scans shown are
   * real, but the archive may hold others of that time.
   */
  archiveUnreachable: boolean;
  controller: AbortController | null;
  requestId: number;
}

export type DesktopArchiveRecord = Omit<DesktopArchiveState, 'controller'> & { stage?: string };

export interface DesktopArchiveRequest {
  site?: unknown;
  product?: unknown;
  tiltDeg?: unknown;
  elevation?: unknown;
  startUtc?: unknown;
  start?: unknown;
}

/** A whole, non-negative count from a reply field; anything else is 0. */
export function count(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n >= 0 ? Math.min(Math.floor(n), 1_000_000) : 0;
}

/** A reply text as plain text, bounded; non-texts give ''. */
export function replyText(value: unknown): string {
  if (typeof value !== 'string') return '';
   
  const t = value.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  return t.length > MAX_TEXT ? `${t.slice(0, MAX_TEXT)}…` : t;
}

/** A job stage word as the sheet knows them (queued, download, decode, …); '' when not a plain word. */
function stageWord(value: unknown): string {
  const t = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return /^[a-z][a-z_-]{0,31}$/.test(t) ? t : '';
}

function isoText(value: unknown): string {
  const t = replyText(value);
  if (!t) return '';
  const ms = Date.parse(t);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : '';
}

const cancelled = (): DOMException => new DOMException(CANCELLED_TEXT, 'AbortError');
/** A request that got no answer: ended on its deadline, or refused by the page's request helpers as unavailable. */
const noAnswer = (err: unknown): boolean => {
  const name = !!err && typeof err === 'object' ? (err as { name?: unknown }).name : undefined;
  return name === 'AbortError' || name === 'TimeoutError' || name === 'UpstreamUnavailableError';
};

/** The page's own origin and the configured backend's, the only places frame files may come from. */
function allowedOrigins(): Set<string> {
  const out = new Set<string>();
  if (typeof location !== 'undefined' && location.origin && location.origin !== 'null') out.add(location.origin);
  const backend = parseUrl(validBackendBase());
  if (backend) out.add(backend.origin);
  return out;
}

/** The frame address to request, or null when it leaves the radar server. Relative "/api/" paths pass as given. */
export function safeFrameUrl(raw: unknown, origins: Set<string> = allowedOrigins()): string | null {
  if (typeof raw !== 'string' || !raw || raw.length > 2048) return null;
  if (raw.startsWith('/api/') && !raw.startsWith('//') && !raw.includes('\\') && !/\/\.\.?(\/|$|\?)/.test(raw)) return raw;
  const url = parseUrl(raw);
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password) return null;
  return origins.has(url.origin) ? url.href : null;
}

export interface JsonExchange {
  ok: boolean;
  status: number;
  body: unknown;
  upstreamUnavailable?: boolean;
}

export interface AdapterDeps {
  /**
   * A JSON exchange; `status`, the parsed body ({} when not a JSON object) and whether the answer says it was
   * made without the archive (`X-Orvalis-Upstream: unavailable`).
   */
  json(path: string, deadlineMs: number, signal: AbortSignal, init?: { method: 'POST'; body: string }): Promise<JsonExchange>;
  /** A frame file's bytes. */
  bytes(url: string, signal: AbortSignal): Promise<{ ok: boolean; status: number; buffer: ArrayBuffer | null }>;
  /** Reads a frame file (off the UI thread where a worker runs). */
  parse(buffer: ArrayBuffer): Frame | null | Promise<Frame | null>;
  now(): number;
}

async function readJson(res: Response): Promise<unknown> {
  try {
    const text = await res.text();
    const doc: unknown = JSON.parse(text);
    return doc && typeof doc === 'object' && !Array.isArray(doc) ? doc : {};
  } catch {
    return {};
  }
}

/** Reads the fields of a reply body: the body when it is a JSON object, else none. */
function readReplyFields(body: unknown): { readonly [field: string]: unknown } {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as { readonly [field: string]: unknown }) : {};
}

/** The answer to starting a case: the job's id, the start the server settled on and its frames' addresses. */
interface RenderAnswer {
  id: string;
  resolvedStartUtc: string;
  error: string;
  /** The entries (each with its `url`) the job's frames will have, when the server sends them with the start. */
  frames: unknown[];
}

/** One answer about a job's progress. */
interface JobAnswer {
  status: string;
  stage: string;
  /** The finished frames' entries (each with its `url`, and its scan time and name). */
  frames: unknown[];
  total: number;
  current: number;
  resolvedStartUtc: string;
  error: string;
  /** Tells an answer that moved on from the one before. */
  signature: string;
}

function renderAnswerOf(body: unknown): RenderAnswer {
  const b = readReplyFields(body);
  return { id: replyText(b.id), resolvedStartUtc: isoText(b.resolved_start_utc), error: replyText(b.error), frames: Array.isArray(b.frames) ? b.frames : [] };
}

function jobAnswerOf(body: unknown): JobAnswer {
  const b = readReplyFields(body);
  return {
    status: replyText(b.status),
    stage: stageWord(b.stage),
    frames: Array.isArray(b.frames) ? b.frames : [],
    total: count(b.total),
    current: count(b.current),
    resolvedStartUtc: isoText(b.resolved_start_utc),
    error: replyText(b.error),
    signature: archiveJobSignature(b),
  };
}

/** The error text of a refused answer ('' when it gave none). */
const errorTextOf = (body: unknown): string => replyText(readReplyFields(body).error);

export const defaultAdapterDeps: AdapterDeps = {
  async json(path, deadlineMs, signal, init) {
    if (init) {
      // The server acts on a JSON body only when it is declared as one.
      const res = await fetchT(path, deadlineMs, signal, {
        method: 'POST',
        body: init.body,
        headers: { 'Content-Type': 'application/json' },
        cache: 'no-store',
        keepUpstreamMark: true,
      });
      const declared = Number(res.headers.get('content-length'));
      if (Number.isFinite(declared) && declared > REPLY_MAX_BYTES) {
        res.body?.cancel().catch(() => undefined);
        return { ok: false, status: res.status, body: {} };
      }
      return { ok: res.ok, status: res.status, body: await readJson(res), upstreamUnavailable: upstreamUnavailable(res) };
    }
    const res = await fetchT(path, deadlineMs, { maxBytes: REPLY_MAX_BYTES, signal, allowHttpErrors: true, keepUpstreamMark: true });
    return { ok: res.ok, status: res.status, body: await readJson(res), upstreamUnavailable: upstreamUnavailable(res) };
  },
  async bytes(url, signal) {
    const res = await fetchT(url, FRAME_DEADLINE_MS, { maxBytes: FRAME_MAX_BYTES, signal, allowHttpErrors: true });
    if (!res.ok) return { ok: false, status: res.status, buffer: null };
    return { ok: true, status: res.status, buffer: await res.arrayBuffer() };
  },
  parse: (buffer) => parseFrameFile(new Uint8Array(buffer)),
  now: () => Date.now(),
};

function scanStart(f: Frame): number {
  // A frame file may carry its scan start under any of these names.
  const times: { scan_start_ms?: unknown; ts_ms?: unknown; timestamp?: unknown } = f;
  for (const v of [times.scan_start_ms, times.ts_ms, times.timestamp]) {
    const n = typeof v === 'number' ? v : typeof v === 'string' ? (Number.isFinite(Number(v)) ? Number(v) : Date.parse(v)) : Number.NaN;
    if (Number.isFinite(n) && n > 0) return n;
  }
  return 0;
}

/**
 * An OVC2 frame file carries no time; the job's frame record names its scan (`scan_start_ms` or `scan_utc`,
 * and `name`), which the timeline label and the ordering need.
 */
function adoptJobTime(frame: Frame, item: unknown): void {
  const entry = readReplyFields(item);
  if (!scanStart(frame)) {
    const ms = count(entry.scan_start_ms) || Date.parse(isoText(entry.scan_utc));
    if (Number.isFinite(ms) && ms > 0) {
      frame.ts_ms = ms;
      if (frame.volume_scan_ms === undefined) frame.volume_scan_ms = ms;
    }
  }
  const name = replyText(entry.name);
  if (!frame.name && name) frame.name = name;
  // The job names the product's elevations in the frame's volume: the case's tilt menu, and what a chosen
  // elevation the volume lacks is matched against (its nearest angle stands for it).
  const elevations = caseElevations(entry.elevations);
  if (elevations.length) {
    frame.available_elevations = elevations;
    frame.available_elevations_complete = true;
    frame.volume_complete = true;
  }
}

/** The elevation list of a job frame entry: finite angles from 0 to 90 degrees, at most 64; else empty. */
export function caseElevations(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const out: number[] = [];
  for (const v of value.slice(0, 64)) if (typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 90) out.push(v);
  return out;
}

function tiltOf(request: DesktopArchiveRequest): number | null {
  const raw = request.tiltDeg !== undefined ? request.tiltDeg : request.elevation !== undefined ? request.elevation : ST.tiltDeg;
  if (raw === null || raw === undefined || raw === '' || raw === 'auto') return null;
  const n = Number(raw);
  return Number.isFinite(n) ? n : null;
}

export interface DesktopArchiveAdapter {
  readonly active: boolean;
  getState(): DesktopArchiveRecord;
  /** The server's search answer as it gave it (a JSON object). */
  search(request: DesktopArchiveRequest): Promise<unknown>;
  load(request: DesktopArchiveRequest): Promise<DesktopArchiveRecord | undefined>;
  /** Leaves the case; `deferPoll` leaves the next live poll to the caller (a site change starts its own). */
  exit(options?: { deferPoll?: boolean }): DesktopArchiveRecord;
}

export function createDesktopArchiveAdapter(deps: AdapterDeps = defaultAdapterDeps): DesktopArchiveAdapter {
  const state: DesktopArchiveState = {
    active: false,
    status: 'idle',
    site: '',
    product: '',
    tiltDeg: null,
    startUtc: '',
    resolvedStartUtc: '',
    found: 0,
    current: 0,
    decoded: 0,
    loaded: 0,
    error: '',
    archiveUnreachable: false,
    controller: null,
    requestId: 0,
  };
  /** Parsed frames by URL, least recently used first. */
  const frameCache = new Map<string, Frame>();

  const copy = (): DesktopArchiveRecord => {
    const { controller: _controller, ...rest } = state;
    return { ...rest };
  };
  const publish = (extra?: { stage?: string }): DesktopArchiveRecord => {
    const record: DesktopArchiveRecord = { ...copy(), ...(extra && extra.stage !== undefined ? { stage: extra.stage } : {}) };
    dispatchArchiveStatus(record);
    return record;
  };

  const cacheGet = (url: string): Frame | undefined => {
    const f = frameCache.get(url);
    if (f) {
      frameCache.delete(url);
      frameCache.set(url, f);
    }
    return f;
  };
  const cachePut = (url: string, f: Frame): void => {
    frameCache.delete(url);
    frameCache.set(url, f);
    while (frameCache.size > FRAME_CACHE_LIMIT) frameCache.delete(frameCache.keys().next().value as string);
  };

  /**
   * The first scan each case installed (by site, product, tilt and start), so that opening the case again
   * shows that scan from the cache at once, while the server confirms the case.
   */
  const caseFirstScan = new Map<string, string>();
  const caseKeyOf = (site: string, product: string, tiltDeg: number | null, startUtc: string): string => JSON.stringify([site, product, tiltDeg, startUtc]);
  /** The cached frame at `url` when it is of `site`, else undefined. */
  const heldFrame = (url: string | null | undefined, site: string): Frame | undefined => {
    const f = url ? frameCache.get(url) : undefined;
    return f && String(f.site ?? '').toUpperCase() === site ? f : undefined;
  };

  /** Downloads of frames listed by a running job, by URL, until they are read (or failed). */
  const ahead = new Map<string, Promise<void>>();
  let aheadChain: Promise<void> = Promise.resolve();

  /** Downloads, checks and reads one frame file into the cache; raises with the case's texts. */
  async function readFrame(url: string, item: unknown, site: string, signal: AbortSignal): Promise<Frame> {
    const got = await deps.bytes(url, signal);
    if (signal.aborted) throw cancelled();
    if (!got.ok || !got.buffer) throw new Error(`Historical radar frame returned ${count(got.status)}`);
    const parsed = await deps.parse(got.buffer);
    if (signal.aborted) throw cancelled();
    if (!parsed || String(parsed.site ?? '').toUpperCase() !== site) throw new Error(SITE_VALIDATION_TEXT);
    parsed._key = url;
    adoptJobTime(parsed, item);
    cachePut(url, parsed);
    return parsed;
  }

  /**
   * The frames a running job lists so far: each one not held yet is read after the ones before it, and its
   * mesh queued behind anything already queued; the first listed (the case's first scan) goes to `onFirst`
   * once read. A failure is left for the install to meet and report.
   */
  function readAhead(list: unknown[], site: string, product: string, signal: AbortSignal, onFirst: (frame: Frame) => void): void {
    list.slice(0, MAX_CASE_FRAMES).forEach((item, index) => {
      const url = safeFrameUrl((item as { url?: unknown } | null)?.url);
      if (!url || frameCache.has(url) || ahead.has(url)) return;
      const step = aheadChain.then(async () => {
        try {
          if (signal.aborted) return;
          const frame = await readFrame(url, item, site, signal);
          if (index === 0) onFirst(frame);
          else seams().renderer.enqueueBuild(frame, product, false);
        } catch {
          // the install reads it again and says what went wrong
        } finally {
          ahead.delete(url);
        }
      });
      ahead.set(url, step);
      aheadChain = step;
    });
  }

  const wait = (ms: number, signal: AbortSignal): Promise<void> =>
    new Promise((resolve, reject) => {
      if (signal.aborted) return reject(cancelled());
      const onAbort = () => {
        clearTimeout(timer);
        reject(cancelled());
      };
      const timer = setTimeout(() => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      signal.addEventListener('abort', onAbort, { once: true });
    });

  async function install(list: unknown[], site: string, product: string, startUtc: string, caseKey: string, signal: AbortSignal): Promise<void> {
    const frames: Frame[] = [];
    for (const item of list.slice(0, MAX_CASE_FRAMES)) {
      if (signal.aborted) throw cancelled();
      const url = safeFrameUrl((item as { url?: unknown } | null)?.url);
      if (!url) throw new Error(FRAME_ADDRESS_TEXT);
      const reading = ahead.get(url);
      if (reading) await reading;
      if (signal.aborted) throw cancelled();
      let frame = cacheGet(url);
      if (!frame) {
        frame = await readFrame(url, item, site, signal);
      } else if (String(frame.site ?? '').toUpperCase() !== site) {
        throw new Error(SITE_VALIDATION_TEXT);
      } else {
        // Read early from the start answer, which names only the address: the job's entry adds the scan's
        // elevations (the case's tilt menu) and its time.
        adoptJobTime(frame, item);
      }
      frames.push(frame);
    }
    // A stable sort: frames without a time keep the server's order among themselves.
    const timed = frames.map((f, i) => ({ f, i, t: scanStart(f) }));
    timed.sort((a, b) => (a.t && b.t ? a.t - b.t : 0) || a.i - b.i);
    const ordered = timed.map((x) => x.f);
    if (!ordered.length) return;
    const first = ordered[0]!._key;
    if (first) {
      caseFirstScan.delete(caseKey);
      caseFirstScan.set(caseKey, first);
      while (caseFirstScan.size > FRAME_CACHE_LIMIT) caseFirstScan.delete(caseFirstScan.keys().next().value as string);
    }
    showTimeline(ordered, product, startUtc);
    state.loaded = ordered.length;
    state.status = 'ready';
    publish();
  }

  /**
   * Puts `ordered` up as the case's timeline, paused on its first scan. A first scan already on screen (shown
   * while the job still ran) stays as drawn: only the rest of the timeline and the controls change.
   */
  function showTimeline(ordered: Frame[], product: string, startUtc: string): void {
    const drawn = ST.frames[ST.fIdx] === ordered[0] && ST.lastSig.startsWith(`archive:${startUtc}:`);
    if (!drawn) {
      try {
        radarLoop._framesFetchCtrl.abort();
      } catch {
        // a throwing listener must not keep live work alive
      }
      radarLoop._framesFetchCtrl = new AbortController();
    }
    setTimeline(ordered);
    setTimelineSignature(`archive:${startUtc}:${ordered.length}`);
    noteFramesArrived(deps.now());
    setPlaying(false);
    for (const f of drawn ? ordered.slice(1) : ordered) seams().renderer.enqueueBuild(f, product, false);
    if (!drawn) {
      seams().renderer.enqueueBuild(ordered[0], product, true);
      // Drawn once, as a cut: a cross-fade from the live picture drew both sweeps for its first frames.
      seams().renderer.cutPicture();
      seams().renderer.paint(ordered[0]);
    }
    // The tilt menu lists the angles of the case's volume on screen, never those of the live volume.
    if (ordered[0].available_elevations?.length) seams().controls.updateTiltButtons(ordered[0].available_elevations);
    seams().controls.updateTimeline();
    seams().controls.updateTiltLabel();
    seams().controls.showNoDataMsg(false);
    seams().controls.setPlayBtn();
  }

  async function load(request: DesktopArchiveRequest): Promise<DesktopArchiveRecord | undefined> {
    const r = request ?? {};
    state.requestId += 1;
    const requestId = state.requestId;
    try {
      state.controller?.abort();
    } catch {
      // ignore
    }
    const handle = new AbortController();
    const site = String(r.site ?? ST.site ?? '').trim().toUpperCase();
    const product = String(r.product ?? ST.prod ?? 'reflectivity').trim().toLowerCase() || 'reflectivity';
    const tiltDeg = tiltOf(r);
    const startUtc = String(r.startUtc ?? r.start ?? '');
    Object.assign(state, {
      active: true,
      status: 'searching',
      site,
      product,
      tiltDeg,
      startUtc,
      resolvedStartUtc: '',
      found: 0,
      current: 0,
      decoded: 0,
      loaded: 0,
      error: '',
      archiveUnreachable: false,
      controller: handle,
    });
    // The live volume's elevations do not belong to the case: the menu waits for the case's own.
    seams().controls.resetTiltButtons();
    publish();
    const current = () => state.requestId === requestId && !handle.signal.aborted;
    const startedAt = deps.now();
    /** This load's first scan is on screen before its job finished. */
    let shownAhead = false;
    /** The finished job's timeline is being read and installed. */
    let installing = false;
    // The case's first scan is shown as soon as it is read, while the job still decodes the rest of its
    // volume and the case's other volumes: the finished job then only adds the rest of the timeline.
    const showFirst = (frame: Frame): void => {
      // Once the job answered ready its install shows the case whole.
      if (!current() || state.loaded || installing || state.status === 'ready') return;
      showTimeline([frame], product, startUtc);
      shownAhead = true;
      state.loaded = 1;
      publish();
    };
    const caseKey = caseKeyOf(site, product, tiltDeg, startUtc);
    // A case opened before shows its first scan from the cache at once; the server's answers then confirm it
    // (or take it down again when the case fails), and the install finds it drawn.
    const held = heldFrame(caseFirstScan.get(caseKey), site);
    if (held) showFirst(held);
    try {
      const render = await deps.json('/api/radar/archive/render', RENDER_DEADLINE_MS, handle.signal, {
        method: 'POST',
        body: JSON.stringify({ site, product, tilt_deg: tiltDeg, start: startUtc }),
      });
      if (!current()) return undefined;
      const answer = renderAnswerOf(render.body);
      if (!render.ok) throw new Error(answer.error || `Archive decoder returned ${count(render.status)}`);
      state.resolvedStartUtc = answer.resolvedStartUtc;
      state.archiveUnreachable = render.upstreamUnavailable === true;
      const id = answer.id;
      if (!id) throw new Error(`Archive decoder returned ${count(render.status)}`);
      // A first frame the start answer names that is held already is shown now, without waiting for the job.
      const namedFirst = heldFrame(safeFrameUrl(readReplyFields(answer.frames[0]).url), site);
      if (namedFirst) showFirst(namedFirst);
      // The case's first frame is asked for now, beside the job: the server answers it as soon as that sweep
      // is decoded, so the bytes come with the job's news instead of one more request after it.
      if (answer.frames.length) readAhead(answer.frames.slice(0, 1), site, product, handle.signal, showFirst);

      let seen: string | null = null;
      while (current()) {
        // After the first answer the server holds the request until the job moves on.
        const held = seen === null ? '' : `?wait=${JOB_WAIT_MS}&since=${encodeURIComponent(seen)}`;
        const job = await deps.json(`/api/radar/archive/jobs/${encodeURIComponent(id)}${held}`, JOB_DEADLINE_MS, handle.signal);
        if (!current()) return undefined;
        const b = jobAnswerOf(job.body);
        if (!job.ok) throw new Error(b.error || `Archive job returned ${count(job.status)}`);
        const { status, stage, frames } = b;
        // A finished job reads ready only once its timeline is installed: until then the case has no picture.
        if (status !== 'ready') state.status = stage || 'decoding';
        state.found = b.total;
        state.current = b.current;
        state.decoded = frames.length;
        const resolved = b.resolvedStartUtc;
        if (resolved) state.resolvedStartUtc = resolved;
        if (status !== 'ready' && status !== 'error' && frames.length) readAhead(frames, site, product, handle.signal, showFirst);
        if (status === 'ready' && frames.length) {
          installing = true;
          await install(frames, site, product, startUtc, caseKey, handle.signal);
          if (!current()) return undefined;
        }
        if (status === 'ready') state.status = 'ready';
        publish({ stage });
        if (status === 'ready') return publish();
        if (status === 'error') throw new Error(b.error || JOB_FAILED_TEXT);
        if (deps.now() - startedAt > JOB_TIME_LIMIT_MS) throw new Error(JOB_TIMED_OUT_TEXT);
        const signature = b.signature;
        // An answer that did not wait (a server that holds no request, or an unchanged job at its time limit):
        // the next request waits a moment on this side instead.
        if (signature === seen) await wait(JOB_POLL_MS, handle.signal);
        seen = signature;
      }
      return undefined;
    } catch (caught) {
      // Only this load's own handle cancels it. A request that ended on its deadline (a timed request
      // aborts itself) is a failure: left as a cancellation, the case would stay "searching" and keep live
      // radar standing aside for good.
      const abort = handle.signal.aborted;
      const err = !abort && noAnswer(caught) ? new Error(ARCHIVE_NO_ANSWER_TEXT) : caught;
      if (state.requestId === requestId && !abort) {
        state.active = false;
        state.status = 'error';
        state.error = err instanceof Error ? replyText(err.message) || JOB_FAILED_TEXT : JOB_FAILED_TEXT;
        state.controller = null;
        state.loaded = 0;
        // A picture of a case left on screen (this load's first scan shown ahead, or the case this load was to
        // replace) would stand unlabelled: live radar comes back, with the failure said.
        if (shownAhead || ST.lastSig.startsWith('archive:')) leaveHistoricalCase(publish, false);
        else publish();
      }
      if (abort) throw cancelled();
      throw err instanceof Error ? err : new Error(String(err));
    } finally {
      // A stalled job must not keep its requests open once this load is over.
      if (state.requestId !== requestId || !state.active) handle.abort();
    }
  }

  async function search(request: DesktopArchiveRequest): Promise<unknown> {
    const r = request ?? {};
    const site = String(r.site ?? ST.site ?? '').trim().toUpperCase();
    const start = String(r.startUtc ?? r.start ?? '');
    const q = `site=${encodeURIComponent(site)}&start=${encodeURIComponent(start)}`;
    const res = await deps.json(`/api/radar/archive/search?${q}`, SEARCH_DEADLINE_MS, new AbortController().signal);
    if (!res.ok) throw new Error(errorTextOf(res.body) || `Archive search returned ${count(res.status)}`);
    // Volumes the server keeps, found while the archive could not be asked: said with the answer.
    return res.upstreamUnavailable ? { ...readReplyFields(res.body), upstream: 'unavailable' } : res.body;
  }

  function exit(options?: { deferPoll?: boolean }): DesktopArchiveRecord {
    state.requestId += 1;
    try {
      state.controller?.abort();
    } catch {
      // ignore
    }
    Object.assign(state, { active: false, status: 'idle', found: 0, current: 0, decoded: 0, loaded: 0, error: '', archiveUnreachable: false, controller: null });
    return leaveHistoricalCase(publish, options?.deferPoll === true);
  }

  return {
    get active() {
      return state.active;
    },
    getState: copy,
    search,
    load,
    exit,
  };
}
