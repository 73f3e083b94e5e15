/**
 * Startup error capture: an error thrown while the page starts becomes a readable box at the top of the
 * screen instead of a blank page, so a tester can screenshot it. At most 3 distinct errors of at most 900
 * characters are kept; the same fault reported from several lines counts once. The capture ends for good when
 * the map is usable (`OrvalisStartupDiagnosticsReady`) or the root element carries the boot-ready mark.
 */
import { redactUrl } from './url-safety';
import { publishGlobal } from './publish';

export const STARTUP_ERROR_LIMIT = 3;
export const STARTUP_ERROR_MAX_CHARS = 900;
const FINGERPRINT_CHARS = 280;
const OVERLAY_ID = 'ov-err-overlay';
const MESSAGE_ID = 'ov-err-overlay-message';
const HEADLINE = 'Orvalis could not finish starting. Screenshot this message:';

export interface ScriptErrorNotice {
  message?: string;
  source?: string;
  line?: number;
  column?: number;
}

/** "• message", plus "\n  @ source:line:column" when the source is known. */
export function formatScriptErrorEntry(notice: ScriptErrorNotice): string {
  let entry = `• ${notice.message || 'error'}`;
  if (notice.source) entry += `\n  @ ${redactUrl(notice.source)}:${notice.line ?? 0}:${notice.column ?? 0}`;
  return entry;
}

/** "• [promise] " and the reason's stack, else its message, else its text form. */
export function formatRejectionEntry(reason: unknown): string {
  let text: string;
  const r = reason as { stack?: unknown; message?: unknown } | null | undefined;
  if (r && typeof r === 'object' && typeof r.stack === 'string' && r.stack) text = r.stack;
  else if (r && typeof r === 'object' && typeof r.message === 'string' && r.message) text = r.message;
  else text = String(reason);
  return `• [promise] ${text}`;
}

/** Positions ":line:column" are folded, so one fault reported from several places is seen once. */
export function startupErrorFingerprint(entry: string): string {
  return entry.replace(/:\d+:\d+/g, ':#:#').slice(0, FINGERPRINT_CHARS);
}

export interface StartupErrorCapture {
  /** Offer one formatted entry; true when it was collected. */
  add(entry: string): boolean;
  /** End the capture and remove the box. */
  ready(): void;
  readonly entries: readonly string[];
  readonly active: boolean;
}

declare global {
   
  var OrvalisStartupDiagnosticsReady: (() => void) | undefined;
}

function bootReadyMarked(doc: Document | undefined): boolean {
  return doc?.documentElement?.dataset?.orvalisBootReady === '1';
}

function overlayText(entries: readonly string[]): string {
  return `${HEADLINE}\n\n${entries.join('\n\n')}`;
}

function showOverlay(doc: Document, entries: readonly string[]): void {
  let box = doc.getElementById(OVERLAY_ID);
  if (!box) {
    box = doc.createElement('div');
    box.id = OVERLAY_ID;
    box.setAttribute('role', 'alert');
    box.style.cssText = [
      'position:fixed',
      'left:10px',
      'right:10px',
      'top:max(10px, env(safe-area-inset-top))',
      'z-index:2147483647',
      'max-height:44vh',
      'overflow:auto',
      'background:#7a0f12',
      'color:#fff',
      'font:12px/1.4 ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
      'white-space:pre-wrap',
      'user-select:text',
      '-webkit-user-select:text',
      'padding:10px 34px 10px 10px',
      'border-radius:8px',
      'box-sizing:border-box',
    ].join(';');
    const close = doc.createElement('button');
    close.type = 'button';
    close.textContent = '×';
    close.setAttribute('aria-label', 'Dismiss startup error');
    close.style.cssText =
      'position:absolute;top:4px;right:6px;background:none;border:0;color:#fff;font-size:20px;line-height:1;cursor:pointer';
    close.addEventListener('click', () => box?.remove());
    const message = doc.createElement('div');
    message.id = MESSAGE_ID;
    box.append(close, message);
    doc.body.appendChild(box);
  }
  const message = box.querySelector(`#${MESSAGE_ID}`);
  if (message) message.textContent = overlayText(entries);
}

/** The collector, with no page listeners; `startStartupErrorCapture` wires it to the page. */
export function createStartupErrorCapture(doc: Document | undefined): StartupErrorCapture {
  const entries: string[] = [];
  const seen = new Set<string>();
  let active = true;
  let waitingForBody = false;

  const show = () => {
    if (!active || !doc || bootReadyMarked(doc)) return;
    try {
      if (doc.body) {
        showOverlay(doc, entries);
      } else if (!waitingForBody) {
        waitingForBody = true;
        doc.addEventListener(
          'DOMContentLoaded',
          () => {
            waitingForBody = false;
            show();
          },
          { once: true },
        );
      }
    } catch {
      // The capture must never raise an error of its own.
    }
  };

  return {
    add(raw: string): boolean {
      if (!active || bootReadyMarked(doc)) return false;
      const entry = String(raw ?? '').slice(0, STARTUP_ERROR_MAX_CHARS) || 'Unknown startup error';
      const print = startupErrorFingerprint(entry);
      if (seen.has(print)) return false;
      seen.add(print);
      if (entries.length >= STARTUP_ERROR_LIMIT) return false;
      entries.push(entry);
      show();
      return true;
    },
    ready(): void {
      active = false;
      try {
        doc?.getElementById(OVERLAY_ID)?.remove();
      } catch {
        // ignore
      }
    },
    get entries() {
      return entries;
    },
    get active() {
      return active;
    },
  };
}

let installed: StartupErrorCapture | null = null;

/**
 * Start the capture on the page: listen to uncaught script errors and unhandled rejections, and publish
 * `OrvalisStartupDiagnosticsReady`. Runs first of all modules; a second call returns the running capture.
 */
export function startStartupErrorCapture(): StartupErrorCapture {
  if (installed) return installed;
  const doc = typeof document !== 'undefined' ? document : undefined;
  const capture = createStartupErrorCapture(doc);
  installed = capture;
  const target = typeof window !== 'undefined' ? window : undefined;
  const onError = (ev: Event) => {
    try {
      const e = ev as ErrorEvent;
      // Resource load failures reach window listeners only in the capture phase; this listener skips them.
      if (typeof e.message !== 'string' && !e.error) return;
      capture.add(formatScriptErrorEntry({ message: e.message || (e.error as Error | undefined)?.message || '', source: e.filename, line: e.lineno, column: e.colno }));
    } catch {
      // ignore
    }
  };
  const onRejection = (ev: Event) => {
    try {
      capture.add(formatRejectionEntry((ev as PromiseRejectionEvent).reason));
    } catch {
      // ignore
    }
  };
  target?.addEventListener('error', onError);
  target?.addEventListener('unhandledrejection', onRejection);
  publishGlobal('OrvalisStartupDiagnosticsReady', () => {
    capture.ready();
    target?.removeEventListener('error', onError);
    target?.removeEventListener('unhandledrejection', onRejection);
  });
  return capture;
}
