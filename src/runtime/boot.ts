/**
 * `bootOrvalis`, the boot routine, and its trigger.
 *
 * The boot waits for the native runtime (on a phone: device tier, launch state, active and not critically
 * hot), restores alert mute and volume before any alert answer can sound, starts `init`, schedules the
 * preference pass 800 ms after `init` started (not after it ended), and marks the radar runtime initialised.
 * A failure is kept for the audits, logged and written onto the boot status surface; it never escapes.
 */
import { bootstrapNativeRuntime, setNativeRadarRuntimeInitialized } from './native-runtime';
import { writeBootFailure } from './boot-status';
import { init as defaultInit, applyPrefs as defaultApplyPrefs } from './startup';
import { sealProductTable } from './products';
import { callService } from './services';

declare global {
   
  var __ORVALIS_RADAR_RUNTIME_INITIALIZED__: boolean | undefined;
   
  var __ORVALIS_NATIVE_READY__: boolean | undefined;
   
  var __ORVALIS_BOOT_ERROR__: string | undefined;
}

export const APPLY_PREFS_DELAY_MS = 800;
const BOOT_ERROR_MAX_CHARS = 2000;
const BOOT_MESSAGE_MAX_CHARS = 160;

export interface BootSteps {
  bootstrapNativeRuntime: () => Promise<void>;
  hydrateAlertAudioPreferences: () => void;
  init: () => Promise<void>;
  applyPrefs: () => void;
}

export function defaultBootSteps(): BootSteps {
  return {
    bootstrapNativeRuntime: bootstrapNativeRuntime,
    hydrateAlertAudioPreferences: () => callService('hydrateAlertAudioPreferences'),
    init: defaultInit,
    applyPrefs: () => defaultApplyPrefs(),
  };
}

function failureText(err: unknown): string {
  const e = err as { stack?: unknown; message?: unknown } | null | undefined;
  if (e && typeof e.stack === 'string' && e.stack) return e.stack;
  const text = err === undefined || err === null ? '' : String(err);
  return text || 'unknown startup error';
}

function failureMessage(err: unknown): string {
  const e = err as { message?: unknown } | null | undefined;
  if (e && typeof e.message === 'string' && e.message) return e.message;
  const text = err === undefined || err === null ? '' : String(err);
  return text || 'unknown error';
}

/** The boot routine. Finishes when the boot has succeeded or failed; never fails itself. */
export async function bootOrvalis(steps: BootSteps = defaultBootSteps()): Promise<void> {
  try {
    // Every module has loaded and merged its products: from here on the product table is fixed.
    sealProductTable();
    await steps.bootstrapNativeRuntime();
    steps.hydrateAlertAudioPreferences();
    let initDone: Promise<void>;
    try {
      initDone = Promise.resolve(steps.init());
    } catch (err) {
      initDone = Promise.reject(err);
    }
    // Counted from the start of init: a slow init still gets its preferences applied at 800 ms.
    setTimeout(() => steps.applyPrefs(), APPLY_PREFS_DELAY_MS);
    await initDone;
    setNativeRadarRuntimeInitialized(true);
    globalThis.__ORVALIS_RADAR_RUNTIME_INITIALIZED__ = true;
  } catch (err) {
    try {
      globalThis.__ORVALIS_BOOT_ERROR__ = failureText(err).slice(0, BOOT_ERROR_MAX_CHARS);
      console.error('[Orvalis boot]', err);
      writeBootFailure(failureMessage(err).slice(0, BOOT_MESSAGE_MAX_CHARS));
    } catch {
      // Reporting must not turn a boot failure into an unhandled one.
    }
  }
}

let triggered = false;

/**
 * The boot trigger: run the boot once the document structure is complete (not waiting for images or style
 * sheets), or at once when parsing has already finished. A second call does nothing.
 */
export function runBootTrigger(boot: () => Promise<void> = () => bootOrvalis()): void {
  if (triggered) return;
  triggered = true;
  const start = () => void boot();
  if (typeof document !== 'undefined' && document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', start, { once: true });
  } else {
    start();
  }
}

/** Test helper: allow the trigger to fire again. */
export function resetBootTriggerForTests(): void {
  triggered = false;
}

/** Every module has loaded and installed its listeners: the native shell may deliver its state now. */
export function markNativeReady(): void {
  globalThis.__ORVALIS_NATIVE_READY__ = true;
}
