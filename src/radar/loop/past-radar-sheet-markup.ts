/**
 * The Past radar sheet's wording and elements: the two registers (everyday, technical), the status and error
 * texts, the local time forms, and the DOM of the History button, the sheet and the archive clock. Every
 * text goes in as text, never as markup: server and archive messages reach the status line unchanged.
 */
import type { ArchiveStatusFields } from './archive-interface';
import { ARCHIVE_NO_ANSWER_TEXT } from './archive-job-wait';

export const MAX_FRAMES = 12;
export const PRODUCTS: readonly string[] = Object.freeze(['reflectivity', 'velocity', 'srv', 'cc', 'zdr', 'sw', 'kdp']);
export const EVERYDAY_PRODUCTS: Readonly<Record<string, string>> = Object.freeze({
  reflectivity: 'Rain and storm strength',
  velocity: 'Wind toward or away from radar',
  srv: 'Wind inside the storm',
  cc: 'Rain, hail, or mixed signal',
  zdr: 'Drop shape and hail clue',
  sw: 'How steady the wind signal is',
  kdp: 'Heavy-rain clue',
});
export const ARCHIVE_BEGINS_MS = Date.UTC(1991, 5, 5, 0, 0, 0);
export const PRODUCT_GUARD_TEXT =
  'This product is not available in Level II archives. Choose reflectivity, velocity, spectrum width, or a dual-polarization product recorded for that date.';
export const CLOCKS_CHANGE_TEXT = 'That local time does not exist because the clocks change. Choose another time.';
/**
 * What the sheet itself says of its own fields, in both registers. These are already the user's texts: an
 * everyday one is about the input, never the connection, and is shown as it is (a technical one is reworded
 * for the everyday register by `archiveUserError`).
 */
export const INPUT_TEXTS = Object.freeze({
  noTime: { everyday: 'Choose the date and time for the first radar picture.', technical: 'Choose a date and start time.' },
  future: { everyday: 'Choose a date and time that has already happened.', technical: 'Historical radar time cannot be in the future.' },
  product: { everyday: 'Choose a radar view first.', technical: 'Choose a Level II radar product.' },
} satisfies Record<string, Record<Register, string>>);
const EVERYDAY_INPUT_TEXTS: ReadonlySet<string> = new Set([CLOCKS_CHANGE_TEXT, ...Object.values(INPUT_TEXTS).map((t) => t.everyday)]);

/** The everyday wording of the background pause: a pause, not a failure. */
export const EVERYDAY_PAUSE_TEXT = 'Past radar is paused while Orvalis is in the background. It loads again when you come back.';
/** The archive could not be asked: said as a failure to reach it, with the retry (Load) named. */
export const ARCHIVE_UNREACHABLE_TEXTS: Readonly<Record<Register, string>> = Object.freeze({
  everyday: 'The past radar archive could not be reached right now, so Orvalis could not look for pictures. Check your connection, then press Load past radar to try again.',
  technical: 'The NOAA Level II archive could not be reached, so no volumes were searched. This is not a gap in the archive. Press Load radar to try again.',
});

/**
 * A case the desktop server made of the scans it keeps because the archive could not be asked: what is shown
 * is real, but it may not be all there is of that time.
 */
export const KEPT_SCANS_TEXTS: Readonly<Record<Register, string>> = Object.freeze({
  everyday: 'The past radar archive could not be reached, so the picture shown is one kept here. The archive may have more pictures from that time.',
  technical: 'The NOAA Level II archive could not be reached: the scan shown is one kept here, and the archive may hold other volumes near that time.',
});

/**
 * Whether a failure message says the archive could not be asked: the desktop server's failure answer
 * ("upstream unavailable"), a gateway status without a text of its own, or a request that got no answer.
 */
function archiveUnreachable(message: string): boolean {
  const low = message.toLowerCase();
  return low.includes('upstream unavailable') || low.includes(ARCHIVE_NO_ANSWER_TEXT.toLowerCase()) || /\breturned 50[234]$/.test(low);
}

export type Register = 'everyday' | 'technical';

export interface LanguageTexts {
  buttonTitle: string;
  buttonLabel: string;
  sheetName: string;
  kicker: string;
  title: string;
  startLabel: string;
  load: string;
  live: string;
}

export const LANGUAGE: Readonly<Record<Register, LanguageTexts>> = Object.freeze({
  everyday: {
    buttonTitle: 'Past radar',
    buttonLabel: 'History',
    sheetName: 'Past radar',
    kicker: 'PAST WEATHER',
    title: 'Past radar',
    startLabel: 'Date and time for the first picture',
    load: 'Load past radar',
    live: 'Go back to live radar',
  },
  technical: {
    buttonTitle: 'Historical radar research',
    buttonLabel: 'History',
    sheetName: 'Historical radar research',
    kicker: 'LEVEL II RESEARCH',
    title: 'Historical radar',
    startLabel: 'Start date and time',
    load: 'Load radar',
    live: 'Return to live',
  },
});

const pad = (n: number): string => String(n).padStart(2, '0');

/** The local `datetime-local` field form of a time. */
export function localFieldValue(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The field text read as a local time (NaN date when it is not of the field's form). */
export function parseLocalField(text: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(String(text ?? '').trim());
  if (!m) return new Date(Number.NaN);
  return new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], m[6] ? +m[6] : 0, 0);
}

/** Local date and time with short month and zone name; '' for an invalid time. */
export function displayTime(value: number | string | Date): string {
  const d = value instanceof Date ? value : new Date(typeof value === 'string' ? Date.parse(value) : value);
  if (!Number.isFinite(d.getTime())) return '';
  return d.toLocaleString('en-US', {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    second: '2-digit',
    timeZoneName: 'short',
  });
}

export function noteText(): string {
  return (
    `NOAA NEXRAD archive: ${displayTime(ARCHIVE_BEGINS_MS)}–present, where available for the selected site. Times use your local time zone. ` +
    'Archive searches stop at gaps longer than 30 minutes; choose another time or nearby radar to continue. Earlier / Later loads up to 12 scans at a time. ' +
    'Older scans retain their original resolution; CC, ZDR and KDP are available only after that radar site received dual-polarization capability (2011–2013 for most sites). ' +
    'Earlier storms can be viewed in reflectivity, velocity and spectrum width. Missing scans do not mean clear weather. ' +
    'Warning polygons follow the selected radar time where archived coverage is available. Other layers retain their own dates.'
  );
}

/** The selection line: site, product and elevation joined by a spaced middle dot. */
export function selectionText(site: unknown, product: unknown, tiltDeg: unknown, register: Register): string {
  const s = String(site ?? '').trim().toUpperCase() || '----';
  const p = String(product ?? '').trim().toLowerCase();
  const productText = register === 'everyday' ? EVERYDAY_PRODUCTS[p] ?? 'Radar view' : p.toUpperCase();
  const tilt = tiltDeg === null || tiltDeg === undefined || tiltDeg === '' ? null : Number(tiltDeg);
  const tiltText =
    tilt === null || !Number.isFinite(tilt)
      ? register === 'everyday'
        ? 'Lowest available radar angle'
        : 'LOWEST AVAILABLE ELEVATION'
      : `${tilt.toFixed(1)}${register === 'everyday' ? '° radar angle' : '°'}`;
  return [s, productText, tiltText].join('  ·  ');
}

const num = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : Number.NaN;
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : null;
};

/** `archiveUserError`: the text a user sees for a failure message. */
export function archiveUserError(message: unknown, register: Register): string {
  const m = typeof message === 'string' ? message : message instanceof Error ? message.message : String(message ?? '');
  const low = m.toLowerCase();
  if (m.includes('NEXRAD archive begins')) return m;
  if (archiveUnreachable(m)) return ARCHIVE_UNREACHABLE_TEXTS[register];
  if (register === 'technical') return m;
  if (low.includes('not recorded') || low.includes('none of these archive') || low.includes('no completed level ii')) return m;
  if (EVERYDAY_INPUT_TEXTS.has(m)) return m;
  if (low.includes('paused while orvalis is in the background')) return EVERYDAY_PAUSE_TEXT;
  if (low.includes('future')) return INPUT_TEXTS.future.everyday;
  if (low.includes('date and start time')) return INPUT_TEXTS.noTime.everyday;
  if (low.includes('product')) return 'Choose a radar view before loading past radar.';
  if (low.includes('site validation')) return 'That past radar picture did not match the selected radar site, so Orvalis did not show it.';
  return 'Past radar could not be loaded right now. Check your connection or try a nearby time.';
}

/**
 * How far the first picture of a case may lie from the time asked and still be said to start near it: the
 * archive's own gap, beyond which a search does not carry a loop on.
 */
export const NEAR_START_MS = 30 * 60_000;

/** A span of time as a reader says it: "40 min", "5 h", "4 h 40 min", "3 days 2 h". */
export function spanText(ms: number): string {
  const minutes = Math.round(Math.abs(ms) / 60_000);
  if (minutes < 60) return `${minutes} min`;
  if (minutes < 24 * 60) {
    const m = minutes % 60;
    return `${Math.floor(minutes / 60)} h${m ? ` ${m} min` : ''}`;
  }
  const days = Math.floor(minutes / (24 * 60));
  const hours = Math.round((minutes - days * 24 * 60) / 60);
  const d = hours === 24 ? days + 1 : days;
  const h = hours === 24 ? 0 : hours;
  return `${d} day${d === 1 ? '' : 's'}${h ? ` ${h} h` : ''}`;
}

/**
 * The status line text of a status record. `paging`: the sheet shows its Earlier / Later buttons, so the ready
 * text may point to them. `askedUtc`: the time the user asked the first picture for (none for a page of
 * Earlier / Later scans, which starts where the last case ended); when the first scan found is further from
 * it than `NEAR_START_MS`, the ready text says how far instead of calling it near.
 */
export function statusText(record: ArchiveStatusFields | null | undefined, register: Register, paging = true, askedUtc?: unknown): string {
  const r = record ?? {};
  const error = typeof r.error === 'string' ? r.error : '';
  if (error) return archiveUserError(error, register);
  const current = num(r.current) || 1;
  const found = num(r.found);
  const decoded = num(r.decoded) ?? 0;
  const loaded = num(r.loaded) ?? 0;
  const skipped = num(r.skipped) ?? 0;
  const resolved = typeof r.resolvedStartUtc === 'string' && r.resolvedStartUtc ? displayTime(r.resolvedStartUtc) : '';
  const offsetMs = resolved && typeof askedUtc === 'string' ? Date.parse(r.resolvedStartUtc as string) - Date.parse(askedUtc) : Number.NaN;
  const far = Number.isFinite(offsetMs) && Math.abs(offsetMs) > NEAR_START_MS ? offsetMs : null;
  const text = progressText(r.status, register, { current, found, decoded, loaded, skipped, resolved, far }, paging);
  // Said on every step of such a case, once the server's first answer told it.
  return r.archiveUnreachable === true && r.status !== 'searching' && r.status !== 'idle' ? `${KEPT_SCANS_TEXTS[register]} ${text}` : text;
}

interface ProgressCounts {
  current: number;
  found: number | null;
  decoded: number;
  loaded: number;
  skipped: number;
  resolved: string;
  /** How far the first picture lies from the time asked (later positive), when that is too far to be near. */
  far: number | null;
}

/** Where the first picture lies from the time asked, in each register's words. */
function farText(far: number, register: Register): string {
  const side = far > 0 ? 'after' : 'before';
  return register === 'everyday' ? `the nearest scan is ${spanText(far)} ${side} the time asked, at ` : `, ${spanText(far)} ${side} the requested start`;
}

function progressText(status: unknown, register: Register, counts: ProgressCounts, paging: boolean): string {
  const every = register === 'everyday';
  const { current, found, decoded, loaded, skipped, resolved, far } = counts;
  switch (status) {
    case 'searching':
      return every ? 'Finding the closest available radar picture…' : 'Finding the nearest completed NOAA Level II volume…';
    case 'queued':
      return every ? 'Your past radar pictures are waiting to be prepared…' : 'Historical radar job queued…';
    case 'download':
      return every ? `Getting radar picture ${current} of ${found || 12}…` : `Downloading volume ${current} of ${found || '…'}…`;
    case 'decode':
    case 'decoding':
      return every ? `Preparing picture ${decoded} of ${found || 12}…` : `Decoded ${decoded} of ${found || '…'} volumes…`;
    case 'ready': {
      const tail = `.${paging ? ' Use Earlier / Later to continue.' : ''} Archive searches stop at gaps over 30 minutes.`;
      if (every) {
        return (
          `Past radar · ${loaded} picture${loaded === 1 ? '' : 's'}` +
          (resolved ? (far === null ? ` · starts near ${resolved}` : ` · ${farText(far, register)}${resolved}`) : '') +
          (skipped ? ` · ${skipped} unavailable scans skipped; the loop has gaps` : '') +
          tail
        );
      }
      return (
        `Historical loop ready · ${loaded} of ${found || 12} scans` +
        (resolved ? ` · ${resolved}${far === null ? '' : farText(far, register)}` : '') +
        (skipped ? ` · ${skipped} unavailable scans skipped; timestamps contain gaps` : '') +
        tail
      );
    }
    default:
      return every
        ? 'Choose a local date and time. Load up to 12 nearby scans. Archive searches stop at gaps longer than 30 minutes.'
        : `Choose when the first frame should start. Orvalis finds the nearest completed scan and loads up to 12 scans.${paging ? ' Continue with Earlier / Later.' : ''}`;
  }
}

export interface SheetElements {
  button: HTMLButtonElement;
  buttonLabel: HTMLElement;
  sheet: HTMLElement;
  kicker: HTMLElement;
  title: HTMLElement;
  close: HTMLButtonElement;
  selection: HTMLElement;
  startLabel: HTMLElement;
  start: HTMLInputElement;
  status: HTMLElement;
  offer: HTMLButtonElement;
  load: HTMLButtonElement;
  live: HTMLButtonElement;
  paging: HTMLElement;
  earlier: HTMLButtonElement;
  later: HTMLButtonElement;
  note: HTMLElement;
  clock: HTMLOutputElement;
}

function make<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, attrs: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  if (text !== undefined) el.textContent = text;
  return el;
}

/** Build the History button, the closed sheet and the hidden archive clock (not yet placed in the page). */
export function buildSheetElements(doc: Document): SheetElements {
  const button = make(doc, 'button', { id: 'btn-radar-archive', class: 'hud-lbtn', type: 'button', 'aria-expanded': 'false', 'aria-controls': 'ov-radar-archive-panel' });
  const icon = make(doc, 'span', { class: 'ov-archive-icon', 'aria-hidden': 'true' }, '⟲');
  const buttonLabel = make(doc, 'span', {}, 'History');
  button.append(icon, buttonLabel);

  const sheet = make(doc, 'section', { id: 'ov-radar-archive-panel', role: 'dialog', 'aria-modal': 'false', 'aria-labelledby': 'ov-archive-title', 'aria-hidden': 'true' });
  sheet.hidden = true;
  sheet.inert = true;
  const header = make(doc, 'header', { class: 'ov-archive-header' });
  const kicker = make(doc, 'div', { 'data-archive': 'kicker', class: 'ov-archive-kicker' });
  const title = make(doc, 'h2', { id: 'ov-archive-title', 'data-archive': 'title' });
  const close = make(doc, 'button', { id: 'ov-archive-close', type: 'button', 'aria-label': 'Close historical radar' }, '×');
  header.append(kicker, title, close);
  const selection = make(doc, 'p', { id: 'ov-archive-selection', class: 'ov-archive-selection' });
  const startWrap = make(doc, 'label', { 'data-archive': 'start-label', class: 'ov-archive-start' });
  const startLabel = make(doc, 'span', {});
  const start = make(doc, 'input', { id: 'ov-archive-start', type: 'datetime-local', step: '60' });
  startWrap.append(startLabel, start);
  const status = make(doc, 'p', { id: 'ov-archive-status', role: 'status', 'aria-live': 'polite' });
  const offer = make(doc, 'button', { id: 'ov-archive-use-reflectivity', type: 'button' }, 'View this date in reflectivity');
  offer.hidden = true;
  const actions = make(doc, 'div', { class: 'ov-archive-actions' });
  const load = make(doc, 'button', { id: 'ov-archive-load', type: 'button', class: 'ov-archive-primary' });
  const live = make(doc, 'button', { id: 'ov-archive-live', type: 'button' });
  actions.append(load, live);
  const paging = make(doc, 'div', { class: 'ov-archive-paging' });
  const earlier = make(doc, 'button', { id: 'ov-archive-earlier', type: 'button' }, '← Earlier scans');
  const later = make(doc, 'button', { id: 'ov-archive-later', type: 'button' }, 'Later scans →');
  earlier.disabled = true;
  later.disabled = true;
  paging.append(earlier, later);
  const help = make(doc, 'details', { class: 'ov-archive-help' });
  const summary = make(doc, 'summary', {}, 'About archive coverage');
  const note = make(doc, 'p', { 'data-archive': 'note' });
  help.append(summary, note);
  sheet.append(header, selection, startWrap, status, offer, actions, paging, help);

  const clock = make(doc, 'output', { id: 'ov-archive-clock', 'aria-label': 'Historical radar observation time' });
  clock.hidden = true;
  return { button, buttonLabel, sheet, kicker, title, close, selection, startLabel, start, status, offer, load, live, paging, earlier, later, note, clock };
}
