/**
 * The hosted assistant transport: one question to `POST /api/ask`, one bounded, finite reply back. It owns the
 * deadline and cancellation, the three reply forms (one JSON object, an event stream, plain text), the 256 KiB
 * caps both ways and the contract check of a source-grounded reply envelope. It holds no weather policy.
 */
import { streamBoundedBody } from '../../runtime/bounded-fetch';
import { LIGHTNING_MYTH, MYTH_DEBUNKED, clauseHasUnsafeAdvice, clauses } from './safety-patterns';

/**
 * The request and reply caps count UTF-8 bytes; the two answer limits below count string length,
 * so accented text uses up the byte caps faster.
 */
export const MAX_REQUEST = 262_144;
export const MAX_BYTES = 262_144;
export const MAX_ANSWER = 32_768;
export const LEGACY_MAX_ANSWER = 2_400;
export const DEFAULT_DEADLINE_MS = 20_000;
/**
 * The longest delay setTimeout can hold, a signed 32-bit number; a larger one would fire almost at
 * once.
 */
const MAX_DEADLINE_MS = 2_147_483_647;

export const GENERATED_PROVIDER = 'nimbrel-source-grounded-ai';
export const OFFICIAL_PROVIDER = 'official-nws-deterministic';
export const PROVIDER_HEADER = 'x-orvalis-nimbrel-provider';
/**
 * Stored consent must equal both values exactly. Changing the version makes generatedParts refuse
 * structured replies for anyone who agreed to an earlier one.
 */
export const CONSENT_PROVIDER = 'cloudflare-workers-ai';
export const CONSENT_VERSION = 'cloudflare-nimbrel-v1';

/** Web host of the National Weather Service's public site; forecast office pages live under it. */
export const NWS_WEB_HOST_SETTING = 'VITE_ORVALIS_NWS_WEB_HOST';
const DEFAULT_NWS_WEB_HOST = 'www.weather.gov';

/**
 * A configured host is used only if it consists of letters, digits, dots and hyphens; otherwise
 * the default applies. isOfficeUrl builds a pattern from the result and escapes just the dots, so
 * widening this character set means widening that escaping.
 */
function nwsWebHost(): string {
  const env = (import.meta as { env?: { [NWS_WEB_HOST_SETTING]?: unknown } }).env;
  const value = env?.[NWS_WEB_HOST_SETTING];
  return typeof value === 'string' && /^[a-z0-9.-]+$/i.test(value.trim()) ? value.trim().toLowerCase() : DEFAULT_NWS_WEB_HOST;
}

export interface ConsentPayload {
  readonly provider: string;
  readonly version: string;
}

/** A parsed reply; fields the app does not read pass through unchanged. */
export interface ReplyEnvelope {
  answer: string;
  provider?: unknown;
  generated?: unknown;
  [field: string]: unknown;
}

/**
 * `answer` is the full text as received, `official` the part that opens it, and `prose` what is
 * left for the answer checks once the source list and comparison table are cut away.
 */
export interface GeneratedParts {
  readonly answer: string;
  readonly prose: string;
  readonly official: string;
  readonly proseSafe: boolean;
}

export interface RequestOptions {
  signal?: AbortSignal | null;
  timeoutMs?: number;
  returnEnvelope?: boolean;
  /** The network call; the page's (router-wrapped) fetch when absent. */
  fetch?: typeof fetch;
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const utf8Length = (text: string): number => new TextEncoder().encode(text).length;

/**
 * Length is measured before trimming, so surrounding whitespace counts towards the limit.
 */
function checkedAnswer(value: unknown, limit: number): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > limit) throw new Error('Invalid Nimbrel answer');
  return value.trim();
}

/**
 * One sign of generated text is enough to be structured. An envelope with `generated: true` and
 * some other provider therefore goes to the strict check and fails there, where it would otherwise
 * pass as a legacy reply.
 */
function isStructured(envelope: unknown): boolean {
  if (!isObject(envelope)) return false;
  return (
    envelope.generated === true ||
    envelope.provider === GENERATED_PROVIDER ||
    (envelope.provider === OFFICIAL_PROVIDER && envelope.generated === false && envelope.official !== undefined && envelope.official !== null)
  );
}

function isOfficialOnly(envelope: Record<string, unknown>): boolean {
  return envelope.provider === OFFICIAL_PROVIDER && envelope.generated === false;
}

/**
 * Collects lines into events and events into one answer. The answer text comes from the tokens,
 * the other envelope fields from the completion event.
 */
function parseEventStream(raw: string): ReplyEnvelope {
  // CRLF comes first in the pattern; otherwise it would split twice and yield a false blank line,
  // which ends an event.
  const lines = raw.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  let data: string[] = [];
  let eventName = '';
  let finished = false;
  let completions = 0;
  let completion: Record<string, unknown> | null = null;
  let text = '';
  const dispatch = (): void => {
    // An error event fails the stream even when it carries no data.
    if (eventName === 'error') throw new Error('Nimbrel stream failed');
    if (data.length === 0) {
      eventName = '';
      return;
    }
    const joined = data.join('\n');
    data = [];
    eventName = '';
    // `[DONE]` is accepted after a completion, since the count is not tested here, but a
    // completion that follows it is a duplicate.
    if (joined === '[DONE]') {
      finished = true;
      completions += 1;
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(joined);
    } catch {
      throw new Error('Invalid Nimbrel event');
    }
    if (!isObject(parsed) || parsed.error) throw new Error('Invalid Nimbrel event');
    // The token is handled before `done`, so one event may carry the last piece of text and also
    // finish the stream.
    if ('token' in parsed) {
      if (finished || typeof parsed.token !== 'string') throw new Error('Invalid Nimbrel token');
      text += parsed.token;
      if (text.length > MAX_ANSWER) throw new Error('Nimbrel reply is too long');
    }
    if (parsed.done === true) {
      if (completions > 0) throw new Error('Duplicate Nimbrel completion');
      completions += 1;
      finished = true;
      // The token is already in the text, and `done` is stream bookkeeping, so neither goes into
      // the envelope.
      const { done: _done, token: _token, ...rest } = parsed;
      if ('answer' in rest) throw new Error('Unexpected Nimbrel completion text');
      completion = rest;
    }
  };
  for (const line of lines) {
    if (line === '') {
      dispatch();
      continue;
    }
    if (line.startsWith(':')) continue;
    const colon = line.indexOf(':');
    // A line without a colon is a field name with an empty value. At most one space after the
    // colon is dropped; further spaces belong to the value.
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') data.push(value);
    else if (field === 'event') eventName = value;
  }
  // Dispatches a last event that had no closing blank line; with nothing pending this does
  // nothing.
  dispatch();
  const fields: Record<string, unknown> = completion ?? {};
  // The limit depends on the completion's fields, so it can be chosen only now. A stream without a
  // completion gets the legacy limit.
  const limit = isStructured(fields) ? MAX_ANSWER : LEGACY_MAX_ANSWER;
  return { ...fields, answer: checkedAnswer(text, limit) };
}

/** Parse a reply read in full. */
export function parseEnvelope(raw: unknown, type: unknown): ReplyEnvelope {
  // Repeats the size cap that `request` applies while reading, for callers that pass in text
  // directly.
  if (typeof raw !== 'string' || utf8Length(raw) > MAX_BYTES) throw new Error('Nimbrel response is too large');
  const mediaType = String(type ?? '').split(';')[0]!.trim().toLowerCase();
  if (mediaType === 'application/json') {
    const parsed: unknown = JSON.parse(raw);
    // JSON null, 0, false or '' fails here. A list or a non-zero number goes on as an empty object
    // and fails as an invalid answer.
    if (!parsed || (typeof parsed === 'object' && (parsed as Record<string, unknown>).error)) throw new Error('Nimbrel request failed');
    const object = (isObject(parsed) ? parsed : {}) as Record<string, unknown>;
    return { ...object, answer: checkedAnswer(object.answer, isStructured(object) ? MAX_ANSWER : LEGACY_MAX_ANSWER) };
  }
  if (mediaType === 'text/plain') return { answer: checkedAnswer(raw, LEGACY_MAX_ANSWER) };
  if (mediaType === 'text/event-stream') return parseEventStream(raw);
  throw new Error('Unsupported Nimbrel response');
}

/** The answer text of a reply, at most 2,400 characters whatever its kind. */
export function parseReply(raw: unknown, type: unknown): string {
  // parseEnvelope may let a structured answer through at up to 32,768 characters, so the shorter
  // limit is applied again.
  return checkedAnswer(parseEnvelope(raw, type).answer, LEGACY_MAX_ANSWER);
}

function cancelled(): Error {
  return new Error('Nimbrel request cancelled');
}

/** Send one question; settles exactly once, on the caller's abort or the deadline even if the network never does. */
export function request(payload: unknown, options: RequestOptions = {}): Promise<ReplyEnvelope | string> {
  const { signal = null, timeoutMs = DEFAULT_DEADLINE_MS, returnEnvelope = false } = options;
  if (typeof timeoutMs !== 'number' || !Number.isInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > MAX_DEADLINE_MS) {
    return Promise.reject(new TypeError('Invalid Nimbrel deadline'));
  }
  const fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
  // A controller separate from the caller's signal lets the deadline and the final clean-up abort
  // the network call too.
  const own = new AbortController();
  const started = performance.now();
  let terminal = false;
  let body: ReadableStream<Uint8Array> | null = null;
  let rejectStop: (err: Error) => void = () => undefined;
  const stopped = new Promise<never>((_, reject) => {
    rejectStop = reject;
  });
  // Keeps a rejection of this promise from being reported as unhandled.
  stopped.catch(() => undefined);
  // A body being read is cancelled by its reader when `own` aborts; one not yet read is cancelled here.
  const cancelBody = (): void => {
    if (body && !body.locked) body.cancel().catch(() => undefined);
  };
  // The first reason wins and later calls do nothing. The promise is rejected before the abort, so
  // the caller sees this error and not the one the abort causes inside the work.
  const stop = (err: Error): void => {
    if (terminal) return;
    terminal = true;
    rejectStop(err);
    try {
      own.abort(err);
    } catch {
      /* ignored */
    }
    cancelBody();
  };
  // Called between steps, it ends the work after a stop. It also measures the time itself, because
  // a busy thread can delay the timer beyond the deadline.
  const progress = (): void => {
    if (terminal || signal?.aborted) throw cancelled();
    if (performance.now() - started >= timeoutMs) throw new Error('Nimbrel response timed out');
  };
  const onAbort = (): void => stop(cancelled());
  signal?.addEventListener('abort', onAbort, { once: true });
  const timer = setTimeout(() => stop(new Error('Nimbrel response timed out')), timeoutMs);
  // An already aborted signal fires no event, so it is tested by hand. This must come before the
  // work starts: its first progress() then throws and nothing is sent.
  if (signal?.aborted) stop(cancelled());

  const work = (async (): Promise<ReplyEnvelope | string> => {
    progress();
    const json = JSON.stringify(payload);
    // Measured on the serialised JSON, so keys, quotes and escapes count towards the cap.
    if (utf8Length(json) > MAX_REQUEST) throw new Error('Nimbrel context is too large');
    // The network call gets the internal signal, which a caller's abort reaches through stop(). A
    // redirect is an error, and the reply is kept out of the HTTP cache.
    const response = await fetchFn('/api/ask', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: json,
      cache: 'no-store',
      redirect: 'error',
      signal: own.signal,
    });
    body = response.body;
    // If the stop came before the reply, its cancelBody() found no body yet, so a late body is
    // cancelled here.
    if (terminal) cancelBody();
    progress();
    if (!response.ok) throw new Error('Nimbrel request failed');
    // The type is tested before any of the body is read.
    const type = (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
    if (type !== 'application/json' && type !== 'text/event-stream' && type !== 'text/plain') throw new Error('Unsupported Nimbrel response');
    const decoder = new TextDecoder('utf-8', { fatal: true });
    let text = '';
    for await (const piece of streamBoundedBody(response, { maxBytes: MAX_BYTES, signal: own.signal, tooLarge: () => new Error('Nimbrel response is too large'), cancelled })) {
      progress();
      // Streaming mode holds back a character split across two pieces until the rest arrives.
      text += decoder.decode(piece, { stream: true });
    }
    // The final call flushes the decoder and throws if the reply ended in the middle of a
    // character.
    text += decoder.decode();
    progress();
    if (!returnEnvelope) return parseReply(text, type);
    const envelope = parseEnvelope(text, type);
    // The header fills in only a missing or empty provider; with no header either, the provider is
    // ''.
    if (envelope.provider === undefined || envelope.provider === null || envelope.provider === '') {
      envelope.provider = response.headers.get(PROVIDER_HEADER) ?? '';
    }
    return envelope;
  })();
  // The work can still fail after a stop has settled the result, and that late error is dropped.
  work.catch(() => undefined);

  // The clean-up runs on success as well as failure. It releases the timer and the caller's
  // listener, and cancels a body left unread, for example after a failed status.
  return Promise.race([work, stopped]).finally(() => {
    terminal = true;
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
    try {
      own.abort(cancelled());
    } catch {
      /* ignored */
    }
    cancelBody();
  });
}

// ---- contract check of a source-grounded envelope ----

const TIME_STAMP = /^\d{4}-\d{2}-\d{2}T/;
const MARKUP_TAG = /<\/?[a-z][^>]*>/i;
/**
 * Tab, line feed and carriage return are left out of the ranges and so are allowed.
 */
const FORBIDDEN_CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;
const SOURCE_ID = /^[a-z0-9-]{1,100}$/;
const MODEL_POINT_ID = /^model-point-\d+$/;
const ABSOLUTE_SAFETY =
  /\b(?:zero|no)\s+(?:chance|risk)\s+of\s+(?:tornado|severe|flood|hail|wildfire)\w*|\b(?:guaranteed|definitely safe|completely safe)\b|\b100\s*%\s*(?:certain|safe)\b/i;

function isTimeStamp(value: unknown): value is string {
  // The pattern demands a full date followed by T, and Date.parse then rejects impossible values
  // such as month 13.
  return typeof value === 'string' && value.length <= 80 && TIME_STAMP.test(value) && !Number.isNaN(Date.parse(value));
}

/**
 * Accepts https addresses and paths under `/api/` on the app's own host, without whitespace, angle
 * brackets or control characters.
 */
function isSafeUrl(value: unknown): boolean {
  return (
    typeof value === 'string' &&
    value.length <= 2048 &&
    (value.startsWith('https://') || value.startsWith('/api/')) &&
    !/[\s<>\u0000-\u001F]/.test(value)
  );
}

function invalid(): never {
  throw new Error('Invalid source-grounded Nimbrel reply');
}

/**
 * Being an assertion, it also narrows types for the lines after it. Each broken rule raises the
 * same error, so callers cannot tell them apart.
 */
function must(condition: unknown): asserts condition {
  if (!condition) invalid();
}

/**
 * Null means no office page and is accepted; a missing value is not. Otherwise the path must be
 * exactly three lower-case letters and a closing slash.
 */
function isOfficeUrl(value: unknown): boolean {
  if (value === null) return true;
  const host = nwsWebHost().replace(/[.]/g, '\\.');
  return typeof value === 'string' && new RegExp(`^https://${host}/[a-z]{3}/$`).test(value);
}

/**
 * Links, markup and absolute promises fail wherever they occur. The lightning myth passes if the
 * text also debunks it, and advice is judged clause by clause so that a warning in one clause does
 * not excuse another.
 */
function proseIsSafe(text: string): boolean {
  if (/https?:\/\//i.test(text) || MARKUP_TAG.test(text)) return false;
  if (ABSOLUTE_SAFETY.test(text)) return false;
  if (LIGHTNING_MYTH.test(text) && !MYTH_DEBUNKED.test(text)) return false;
  return !clauses(text).some(clauseHasUnsafeAdvice);
}

/**
 * Check a structured envelope against the server's contract and split out the prose the answer checks must
 * examine. Null for a legacy reply; throws for a structured reply that breaks any rule.
 */
export function generatedParts(envelope: unknown, consent: unknown): GeneratedParts | null {
  if (!isStructured(envelope)) return null;
  const env = envelope as Record<string, unknown>;
  // Reached for structured replies only, so a legacy reply needs no consent.
  must(isObject(consent) && consent.provider === CONSENT_PROVIDER && consent.version === CONSENT_VERSION);
  const officialOnly = isOfficialOnly(env);
  if (!officialOnly) must(env.generated === true && env.provider === GENERATED_PROVIDER);
  const answer = env.answer;
  must(typeof answer === 'string' && answer.trim() !== '' && answer.length <= MAX_ANSWER);
  const ids = env.sourceIds;
  must(Array.isArray(ids) && ids.length <= 12 && (officialOnly || ids.length > 0));
  // Ids must be unique because the citation check at the end works by position. An empty list is
  // allowed for official-only replies alone.
  must(ids.every((id) => typeof id === 'string' && SOURCE_ID.test(id)) && new Set(ids).size === ids.length);
  const sources = env.sources;
  must(Array.isArray(sources) && sources.length === ids.length);
  // Sources match the ids one to one in the same order, which lets citation [2] stand for index 1
  // in both lists.
  sources.forEach((s, i) => must(isObject(s) && s.id === ids[i] && s.status === 'available' && isSafeUrl(s.url)));
  const limitations = env.limitations;
  must(Array.isArray(limitations) && limitations.length <= 6 && limitations.every((l) => typeof l === 'string' && l.length <= 300));
  must(isTimeStamp(env.evidenceCapturedAt));

  const official = env.official;
  must(isObject(official) && official.generated === false);
  const officialAnswer = official.answer;
  must(typeof officialAnswer === 'string' && officialAnswer.trim() !== '' && officialAnswer.length <= MAX_ANSWER);
  must(!MARKUP_TAG.test(officialAnswer) && !FORBIDDEN_CONTROL.test(officialAnswer));
  // The two stamps are compared as text, so the same instant written differently is refused.
  must(isTimeStamp(official.checkedAt) && official.checkedAt === env.evidenceCapturedAt);
  must(official.alerts === null || (Array.isArray(official.alerts) && official.alerts.length <= 100 && official.alerts.every(isObject)));
  must(isOfficeUrl(official.officeUrl));

  // A generated answer is laid out as official text, prose, comparison, limits, sources. The head
  // is matched first, then the sections are peeled off from the end, so the order of the steps
  // below must mirror that layout.
  const head = `${officialAnswer}\n\n`;
  if (officialOnly) {
    let prose: string;
    if (answer === officialAnswer.trim()) prose = '';
    else {
      must(answer.startsWith(head));
      prose = answer.slice(head.length);
    }
    must(limitations.length === 0 && !MARKUP_TAG.test(prose) && !FORBIDDEN_CONTROL.test(prose));
    // For an official-only reply, proseSafe says just whether there is extra prose; proseIsSafe is
    // not run.
    return Object.freeze({ answer, prose, official: officialAnswer, proseSafe: prose.trim() !== '' });
  }

  must(answer.startsWith(head));
  let prose = answer.slice(head.length);
  const marker = '\n\nSources:\n';
  // The last marker is used, so the same heading earlier in the prose does not cut it short.
  const at = prose.lastIndexOf(marker);
  must(at >= 0);
  const lines = prose.slice(at + marker.length).split('\n');
  must(lines.length === sources.length);
  lines.forEach((line, i) => {
    const source = sources[i] as Record<string, unknown>;
    must(line.length <= 2200 && !/[<>\u0000-\u001F]/.test(line));
    // With two sources, the second line must start with '2. ' and end with ': ' and that source's
    // url.
    must(line.startsWith(`${i + 1}. `) && line.endsWith(`: ${source.url as string}`));
  });
  prose = prose.slice(0, at);

  if (limitations.length > 0) {
    const tail = `\n\nLimits: ${limitations.join(' ')}`;
    must(prose.endsWith(tail));
    // The tail holds at least its label, so its length is not zero; slice(0, -0) would return an
    // empty string.
    prose = prose.slice(0, -tail.length);
  }

  let comparisonIds: string[] = [];
  // Tested by key, so a comparison that is present but null is refused, not skipped.
  if ('regionalComparison' in env) {
    const cmp = env.regionalComparison;
    must(isObject(cmp));
    const text = cmp.text;
    must(typeof text === 'string' && text.trim() !== '' && text.length <= 20_000);
    must(!/https?:\/\//i.test(text) && !MARKUP_TAG.test(text) && !FORBIDDEN_CONTROL.test(text));
    const cids = cmp.sourceIds;
    must(Array.isArray(cids) && cids.length >= 1 && cids.length <= 12 && new Set(cids).size === cids.length);
    // A comparison may refer only to model points that are also listed among the envelope's
    // sources.
    must(cids.every((id) => typeof id === 'string' && MODEL_POINT_ID.test(id) && ids.includes(id)));
    comparisonIds = cids as string[];
    const tail = `\n\n${text}`;
    must(prose.endsWith(tail));
    prose = prose.slice(0, -tail.length);
  }

  // Limitations are added back so that the prose checks cover them as well. The comparison table
  // stays out, and the 6,500 limit applies to the prose alone.
  const generatedText = [prose, ...(limitations as string[])].join('\n\n');
  must(prose.trim() !== '' && prose.length <= 6500);

  const cited = new Set<number>();
  for (const m of prose.matchAll(/\[(\d+)\]/g)) cited.add(Number(m[1]));
  must(cited.size > 0);
  for (const n of cited) must(n >= 1 && n <= sources.length);
  // With two sources and prose citing only [1], the second passes only if the comparison names its
  // id. Citations are counted in the prose, not in the limitations.
  ids.forEach((id, i) => must(cited.has(i + 1) || comparisonIds.includes(id as string)));

  return Object.freeze({ answer, prose: generatedText, official: officialAnswer, proseSafe: proseIsSafe(generatedText) });
}

export interface WeatherTransport {
  readonly request: typeof request;
  readonly parseEnvelope: typeof parseEnvelope;
  readonly parseReply: typeof parseReply;
  readonly generatedParts: typeof generatedParts;
  readonly MAX_BYTES: number;
  readonly MAX_ANSWER: number;
}

/**
 * Groups the functions exported above into one frozen object, for callers that take the transport
 * as a single value.
 */
export const OrvalisWeatherTransport: WeatherTransport = Object.freeze({ request, parseEnvelope, parseReply, generatedParts, MAX_BYTES, MAX_ANSWER });
