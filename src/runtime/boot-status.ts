/**
 * The boot status surface: a black screen with the logo that covers the page from the first paint until the
 * map is usable, and that turns a start-up failure into readable text instead of a blank or frozen screen.
 *
 * Its markup is part of index.html (`ov-boot-status`, `ov-boot-message`) so it shows before any script runs.
 * This module binds to it: it hears the page's two global failure notices while listening, fades the surface
 * when the map reports ready (`OrvalisBootReady`), and notes after 12 s that the start is slow.
 */

export const BOOT_STATUS_ID = 'ov-boot-status';
export const BOOT_MESSAGE_ID = 'ov-boot-message';
export const BOOT_SLOW_TEXT = 'Still starting radar… checking the map connection.';
export const STARTUP_PROBLEM_PREFIX = 'Startup problem: ';
/** Label of a script error that carries no message: the usual cause is a script that never arrived. */
export const SCRIPT_LOAD_FAILED_LABEL = 'the page scripts could not be loaded';
export const STARTUP_TASK_FAILED_LABEL = 'startup task failed';

export const BOOT_SLOW_NOTE_MS = 12_000;
export const BOOT_FADE_SECONDS = 0.28;
export const BOOT_REMOVE_AFTER_MS = 300;
const PROBLEM_LABEL_CHARS = 180;
const PROBLEM_BACKGROUND = '#5c0b0e';

export interface BootStatusSurface {
  /** Show "Startup problem: …"; from then on the surface never closes by itself. */
  showProblem(label: string): void;
  /** The map is usable: end the startup capture and fade the surface. */
  ready(): void;
  readonly problemShown: boolean;
  readonly closing: boolean;
  readonly listening: boolean;
  /** Test helper: drop listeners and timers. */
  dispose(): void;
}

export interface BootStatusOptions {
  doc?: Document;
  win?: Window;
  /** Ends the startup error capture (the page-wide `OrvalisStartupDiagnosticsReady` by default). */
  diagnosticsReady?: () => void;
}

/** Label of an uncaught script error. */
export function scriptErrorLabel(message: unknown): string {
  return typeof message === 'string' && message ? message : SCRIPT_LOAD_FAILED_LABEL;
}

/** Label of an unhandled rejection: its message, else the reason itself, else a fixed text. */
export function rejectionLabel(reason: unknown): string {
  const msg = (reason as { message?: unknown } | null | undefined)?.message;
  if (typeof msg === 'string' && msg) return msg;
  if (reason !== undefined && reason !== null && reason !== '') {
    const text = String(reason);
    if (text) return text;
  }
  return STARTUP_TASK_FAILED_LABEL;
}

/** True when the message on the surface already reports a start-up problem. */
export function isStartupProblemText(text: string | null | undefined): boolean {
  return typeof text === 'string' && text.startsWith(STARTUP_PROBLEM_PREFIX);
}

let current: BootStatusSurface | null = null;

/** Bind the surface in the page markup. A second call returns the surface already bound. */
export function installBootStatusSurface(options: BootStatusOptions = {}): BootStatusSurface {
  if (current) return current;
  const doc = options.doc ?? (typeof document !== 'undefined' ? document : undefined);
  const win = options.win ?? (typeof window !== 'undefined' ? window : undefined);
  const diagnosticsReady =
    options.diagnosticsReady ?? (() => globalThis.OrvalisStartupDiagnosticsReady?.());

  let problemShown = false;
  let closing = false;
  let listening = true;

  const surface = () => doc?.getElementById(BOOT_STATUS_ID) ?? null;
  const message = () => doc?.getElementById(BOOT_MESSAGE_ID) ?? null;

  const showProblem = (label: string) => {
    if (!listening) return;
    const box = surface();
    const msg = message();
    if (!box || !msg) return;
    problemShown = true;
    box.style.background = PROBLEM_BACKGROUND;
    box.classList.add('ov-boot-problem');
    msg.textContent = STARTUP_PROBLEM_PREFIX + (String(label ?? '') || 'unknown error').slice(0, PROBLEM_LABEL_CHARS);
  };

  const onError = (ev: Event) => {
    const e = ev as ErrorEvent;
    // Resource load failures (an image, a font) are not start-up faults and never reach this listener,
    // which sits on the bubbling phase of the window.
    showProblem(scriptErrorLabel(e.message || (e.error as { message?: string } | undefined)?.message));
  };
  const onRejection = (ev: Event) => showProblem(rejectionLabel((ev as PromiseRejectionEvent).reason));
  win?.addEventListener('error', onError);
  win?.addEventListener('unhandledrejection', onRejection);

  const stopListening = () => {
    listening = false;
    if (doc?.documentElement) doc.documentElement.dataset.orvalisBootReady = '1';
    win?.removeEventListener('error', onError);
    win?.removeEventListener('unhandledrejection', onRejection);
    try {
      diagnosticsReady();
    } catch {
      // The capture's own failure must not keep the map hidden.
    }
  };

  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  later(() => {
    const box = surface();
    const msg = message();
    if (!box || !box.isConnected || !msg || isStartupProblemText(msg.textContent)) return;
    msg.textContent = BOOT_SLOW_TEXT;
  }, BOOT_SLOW_NOTE_MS);

  const api: BootStatusSurface = {
    showProblem,
    ready() {
      const box = surface();
      if (!box || problemShown || closing) return;
      stopListening();
      closing = true;
      later(() => {
        if (problemShown) return;
        box.style.transition = `opacity ${BOOT_FADE_SECONDS}s ease`;
        box.style.opacity = '0';
        box.style.pointerEvents = 'none';
        box.setAttribute('aria-hidden', 'true');
        later(() => box.remove(), BOOT_REMOVE_AFTER_MS);
      }, 0);
    },
    get problemShown() {
      return problemShown;
    },
    get closing() {
      return closing;
    },
    get listening() {
      return listening;
    },
    dispose() {
      win?.removeEventListener('error', onError);
      win?.removeEventListener('unhandledrejection', onRejection);
      for (const t of timers) clearTimeout(t);
      timers.clear();
      if (current === api) current = null;
    },
  };
  current = api;
  return api;
}

/** The bound surface, if any. */
export function bootStatusSurface(): BootStatusSurface | null {
  return current;
}

/**
 * Reveal the map. Called by the map-load sequence once the first map setup is done and the critical warning
 * and outlook layers exist. Later calls, and calls while a problem is shown, do nothing.
 */
export function OrvalisBootReady(): void {
  current?.ready();
}

/** Write a boot failure onto the surface message, when it still exists. */
export function writeBootFailure(text: string, doc: Document | undefined = typeof document !== 'undefined' ? document : undefined): void {
  const msg = doc?.getElementById(BOOT_MESSAGE_ID);
  if (msg) msg.textContent = STARTUP_PROBLEM_PREFIX + text;
}
