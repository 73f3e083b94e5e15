/**
 * The bulletin of an archived warning area as issued (`OrvalisArchiveWarningText.loadProduct`).
 *
 * A replay must show the text forecasters sent at the time, never a later statement of the same event, and
 * never a page the archive served in its place. So the text is taken by exact product id when the id can be
 * trusted (a real UTC minute, not after the scan, issued with the polygon) and verified against its WMO
 * heading and AWIPS id; otherwise the event lookup is used and its report must be the event's first bulletin
 * (issued exactly at the area's issue time, not after the scan). The text is returned as plain text; callers
 * put it on screen as text, never as markup.
 */
import { publishGlobal } from '../../runtime/publish';
import { ARCHIVE_READ_TIMEOUT_MS, iemUrl, readArchiveText, type ArchiveTextReader } from './archived-warnings-fetch';
import { archiveTime, officeId, wholeNumber } from './archived-warnings-areas';

export const TEXT_NOT_LOADED = 'Archived warning text could not be loaded.';
export const TEXT_NOT_VERIFIED = 'Archived warning text could not be verified.';
export const TEXT_NO_EXACT_PRODUCT = 'Exact archived warning product is unavailable.';
export const TEXT_EVENT_TOO_LARGE = 'Warning event response is too large.';
export const TEXT_EVENT_NOT_VERIFIED = 'Original event bulletin could not be verified for this replay time.';
export const PRODUCT_MAX_CHARS = 200_000;
export const EVENT_MAX_CHARS = 2_000_000;

const PRODUCT_ID = /^(\d{12})-([A-Z0-9]{4})-([A-Z0-9]{6})-([A-Z0-9]{4,6})(?:-([A-Z]{3}))?$/;
const HTML_MARK = /<html|<!doctype/i;
const SIGNIFICANCE = new Set(['W', 'A', 'Y', 'S', 'O', 'F']);

/**
 * The fields of a warning area's properties the bulletin lookup reads: an archived area's own
 * (`ArchivedAreaProperties`) or the same area as the warning drawer holds it. Each is checked where it is read.
 */
export type ArchivedAreaIdentity = {
  readonly [K in 'product_id' | '_archiveTime' | 'polygon_begin' | 'issue' | 'year' | 'eventid' | 'wfo' | 'phenomena' | 'significance']?: unknown;
};

/** The event lookup's query. */
export type EventQuery = { wfo: string; year: number; phenomena: string; significance: string; etn: number };

/** What the event lookup answered, read once: the event's identity and its first bulletin. */
interface EventReply {
  exists: boolean;
  year: number | null;
  etn: number | null;
  wfo: string;
  phenomena: string | null;
  significance: string | null;
  /** The first bulletin: its issue time (NaN when unreadable) and its text when it has one. */
  report: { valid: number; text: string | null } | null;
}

export interface ParsedProductId {
  id: string;
  minuteMs: number;
  centre: string;
  wmo: string;
  awips: string;
  ddhhmm: string;
}

/** A product id whose twelve digits are a real UTC minute, or null. */
export function parseProductId(value: unknown): ParsedProductId | null {
  const m = typeof value === 'string' ? PRODUCT_ID.exec(value) : null;
  if (!m) return null;
  const d = m[1];
  const [y, mo, da, h, mi] = [d.slice(0, 4), d.slice(4, 6), d.slice(6, 8), d.slice(8, 10), d.slice(10, 12)].map(Number);
  const ms = Date.UTC(y, mo - 1, da, h, mi);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== da || back.getUTCHours() !== h || back.getUTCMinutes() !== mi) {
    return null;
  }
  return { id: m[0], minuteMs: ms, centre: m[2], wmo: m[3], awips: m[4], ddhhmm: d.slice(6, 12) };
}

/** The id may name this area's bulletin: not after the scan, and at most 60 s after the polygon began. */
export function trustedProductId(props: ArchivedAreaIdentity): ParsedProductId | null {
  const parsed = parseProductId(props.product_id);
  if (!parsed) return null;
  const scan = archiveTime(props._archiveTime);
  const begin = archiveTime(props.polygon_begin);
  if (!Number.isFinite(scan) || parsed.minuteMs > scan) return null;
  if (!Number.isFinite(begin) || parsed.minuteMs > begin + 60_000) return null;
  return parsed;
}

/** The product text passes when it carries its own WMO heading line and AWIPS id and is not a web page. */
export function verifyProductText(text: string, id: ParsedProductId): boolean {
  return (
    text.length <= PRODUCT_MAX_CHARS &&
    text.includes(`${id.wmo} ${id.centre} ${id.ddhhmm}`) &&
    text.includes(id.awips) &&
    !HTML_MARK.test(text)
  );
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The event lookup's query, or null when the area lacks a usable identity. */
export function eventQuery(props: ArchivedAreaIdentity, now: number): EventQuery | null {
  const year = wholeNumber(props.year);
  const etn = wholeNumber(props.eventid);
  const wfo = officeId(props.wfo);
  const phenomena = typeof props.phenomena === 'string' ? props.phenomena : '';
  const significance = typeof props.significance === 'string' ? props.significance : '';
  if (year === null || year < 1986 || year > new Date(now).getUTCFullYear()) return null;
  if (etn === null || etn < 1) return null;
  if (!/^[A-Z0-9]{3}$/.test(wfo) || !/^[A-Z]{2}$/.test(phenomena) || !SIGNIFICANCE.has(significance)) return null;
  return { wfo, year, phenomena, significance, etn };
}

/** The event lookup's answer, or null when it is not a JSON object. */
function readEventReply(reply: unknown): EventReply | null {
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return null;
  const r = reply as { event_exists?: unknown; year?: unknown; etn?: unknown; wfo?: unknown; phenomena?: unknown; significance?: unknown; report?: unknown };
  const report = r.report && typeof r.report === 'object' ? (r.report as { valid?: unknown; text?: unknown }) : null;
  return {
    exists: r.event_exists === true,
    year: wholeNumber(r.year),
    etn: wholeNumber(r.etn),
    wfo: officeId(r.wfo),
    phenomena: typeof r.phenomena === 'string' ? r.phenomena : null,
    significance: typeof r.significance === 'string' ? r.significance : null,
    report: report ? { valid: archiveTime(report.valid), text: typeof report.text === 'string' ? report.text : null } : null,
  };
}

/** The event reply confirms the area's event and carries its first bulletin, issued by the scan. */
export function verifiedEventText(answer: unknown, props: ArchivedAreaIdentity, query: EventQuery): string | null {
  const r = readEventReply(answer);
  if (!r || !r.exists) return null;
  if (r.year !== query.year || r.etn !== query.etn || r.wfo !== query.wfo) return null;
  if (r.phenomena !== query.phenomena || r.significance !== query.significance) return null;
  const report = r.report;
  if (!report) return null;
  const valid = report.valid;
  const scan = archiveTime(props._archiveTime);
  const issue = Number.isFinite(archiveTime(props.issue)) ? archiveTime(props.issue) : archiveTime(props.polygon_begin);
  if (!Number.isFinite(valid) || !Number.isFinite(scan) || valid > scan || valid !== issue) return null;
  const text = report.text;
  if (text === null || text.length < 20 || text.length > PRODUCT_MAX_CHARS || HTML_MARK.test(text)) return null;
  if (!new RegExp(`\\bK?${escapeRegExp(query.wfo)}\\b`).test(text)) return null;
  return text.trim();
}

export interface ArchiveWarningTextOptions {
  read?: ArchiveTextReader;
  now?: () => number;
}

export function createArchiveWarningText(options: ArchiveWarningTextOptions = {}) {
  const read = options.read ?? readArchiveText;
  const now = options.now ?? (() => Date.now());

  /** A read whose failure is either a cancellation or one of this loader's own texts. */
  async function readText(url: string, maxChars: number, signal: AbortSignal | null | undefined, tooLargeText: string): Promise<string> {
    try {
      return await read(url, { maxChars, signal: signal ?? null, timeoutMs: ARCHIVE_READ_TIMEOUT_MS, notOkText: TEXT_NOT_LOADED, tooLargeText });
    } catch (err) {
      if (signal?.aborted) throw err;
      const message = (err as Error)?.message;
      throw new Error(message === tooLargeText ? tooLargeText : TEXT_NOT_LOADED);
    }
  }

  async function loadProduct(properties: unknown, signal?: AbortSignal | null): Promise<string> {
    const props: ArchivedAreaIdentity = properties && typeof properties === 'object' ? properties : {};
    const id = trustedProductId(props);
    if (id) {
      const text = await readText(iemUrl(`/api/1/nwstext/${encodeURIComponent(id.id)}`), PRODUCT_MAX_CHARS, signal, TEXT_NOT_VERIFIED);
      if (!verifyProductText(text, id)) throw new Error(TEXT_NOT_VERIFIED);
      return text.trim();
    }
    const query = eventQuery(props, now());
    if (!query) throw new Error(TEXT_NO_EXACT_PRODUCT);
    const body = await readText(iemUrl('/json/vtec_event.py', query), EVENT_MAX_CHARS, signal, TEXT_EVENT_TOO_LARGE);
    let reply: unknown;
    try {
      reply = JSON.parse(body);
    } catch {
      throw new Error(TEXT_EVENT_NOT_VERIFIED);
    }
    const text = verifiedEventText(reply, props, query);
    if (text === null) throw new Error(TEXT_EVENT_NOT_VERIFIED);
    return text;
  }

  return { loadProduct };
}

export type ArchiveWarningText = ReturnType<typeof createArchiveWarningText>;

export const OrvalisArchiveWarningText: ArchiveWarningText = createArchiveWarningText();

/** Registers what this module provides; called once from its folder's install(). */
export function installArchivedWarningText(): void {
  publishGlobal('OrvalisArchiveWarningText', OrvalisArchiveWarningText);
}
