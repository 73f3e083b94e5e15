// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BOOT_SLOW_TEXT,
  OrvalisBootReady,
  bootStatusSurface,
  installBootStatusSurface,
  rejectionLabel,
  scriptErrorLabel,
  SCRIPT_LOAD_FAILED_LABEL,
} from './boot-status';
import { startStartupErrorCapture } from './startup-errors';

/**
 * The ids match `BOOT_STATUS_ID` and `BOOT_MESSAGE_ID`. The surface looks both elements up again
 * on each use and `showProblem` returns without a trace when either is missing, so a changed id
 * here would make the tests fail with no error thrown.
 */
const MARKUP = `<div id="ov-boot-status" role="status" aria-live="polite"><img class="ov-boot-logo" alt="Orvalis"><p id="ov-boot-message">Starting radar…</p></div>`;

const surfaceEl = () => document.getElementById('ov-boot-status');
const messageText = () => document.getElementById('ov-boot-message')?.textContent;
const overlayText = () => document.getElementById('ov-err-overlay-message')?.textContent ?? null;

/**
 * Event dispatch is synchronous: when this returns, the window listeners have run and the page can
 * be checked at once. Line and column are parameters so that one message can be reported from two
 * places.
 */
function scriptError(message: string, line = 1, column = 1) {
  window.dispatchEvent(new ErrorEvent('error', { message, filename: 'https://app.test/bundle/index.js', lineno: line, colno: column }));
}

function rejection(reason: unknown) {
  const ev = new Event('unhandledrejection') as Event & { reason?: unknown };
  // A plain `Event` has no `reason`, so it is attached as an own property, which is what
  // `onRejection` reads.
  Object.defineProperty(ev, 'reason', { value: reason });
  window.dispatchEvent(ev);
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = MARKUP;
  // The boot-ready mark sits on the root element, outside the body, so replacing the body markup
  // would leave it set from the previous test.
  delete document.documentElement.dataset.orvalisBootReady;
});

afterEach(() => {
  // Without this the module keeps its bound surface, and the next `installBootStatusSurface` would
  // return that old one, closing state included, and ignore its options. It runs before the real
  // timers return, so the pending timers are cleared on the same fake clock that made them.
  bootStatusSurface()?.dispose();
  vi.useRealTimers();
});

describe('startup errors on the page', () => {
  it('lists 3 of 4 distinct errors, folds a repeat at another line and column, cuts at 900, and stops at the boot-ready mark', () => {
    const capture = startStartupErrorCapture();
    installBootStatusSurface();

    scriptError('first fault', 10, 4);
    scriptError('first fault', 88, 17);
    scriptError('second fault');
    scriptError('x'.repeat(1200));
    scriptError('fourth fault');

    // Five events carry four distinct messages; the repeat folds into the first entry and the
    // fourth distinct one finds the list full.
    expect(capture.entries).toHaveLength(3);
    const overlay = overlayText() ?? '';
    expect(overlay.startsWith('Orvalis could not finish starting. Screenshot this message:\n\n')).toBe(true);
    expect(overlay.match(/first fault/g)).toHaveLength(1);
    expect(overlay).not.toContain('fourth fault');
    expect(capture.entries[2]).toHaveLength(900);
    // The surface shows the latest problem, its label cut to 180 characters, and turns dark red.
    expect(messageText()).toBe('Startup problem: fourth fault');
    // The cut applies to the label alone: the 17 characters of the prefix come on top, so the text
    // is 197 characters long.
    scriptError('y'.repeat(400));
    expect(messageText()).toBe(`Startup problem: ${'y'.repeat(180)}`);
    expect(surfaceEl()?.classList.contains('ov-boot-problem')).toBe(true);

    // With a problem shown the map's ready call neither fades the surface nor ends the capture.
    OrvalisBootReady();
    // A minute also passes the 12 s slow-start note, whose callback leaves a message alone when it
    // already begins with the problem prefix.
    vi.advanceTimersByTime(60_000);
    expect(surfaceEl()).not.toBeNull();
    expect(document.documentElement.dataset.orvalisBootReady).toBeUndefined();
    expect(messageText()).toBe(`Startup problem: ${'y'.repeat(180)}`);
  });

  it('the empty entry reads "Unknown startup error"', async () => {
    const { createStartupErrorCapture } = await import('./startup-errors');
    const capture = createStartupErrorCapture(document);
    capture.add('');
    expect(capture.entries).toEqual(['Unknown startup error']);
  });

  it('after the boot-ready mark nothing is shown: no overlay, no problem on the surface', () => {
    const diagnosticsReady = vi.fn();
    installBootStatusSurface({ diagnosticsReady });
    // `ready` sets the mark, removes the listeners and calls `diagnosticsReady` before it returns;
    // just the fade waits for a timer. The clock is not moved here, so the surface is still in the
    // page and its unchanged text can be read below.
    OrvalisBootReady();
    expect(document.documentElement.dataset.orvalisBootReady).toBe('1');
    expect(diagnosticsReady).toHaveBeenCalledTimes(1);
    scriptError('late fault');
    rejection(new Error('late rejection'));
    expect(messageText()).toBe('Starting radar…');
    expect(overlayText()).toBeNull();
  });
});

describe('labels', () => {
  // An empty `message` does not count as one, so the last row falls through to `String(reason)`.
  it.each([
    [new Error('bad json'), 'bad json'],
    ['plain text reason', 'plain text reason'],
    [undefined, 'startup task failed'],
    [null, 'startup task failed'],
    [{ message: '' }, '[object Object]'],
  ])('rejection %s → %s', (reason, label) => {
    expect(rejectionLabel(reason)).toBe(label);
  });

  it('a script error without a message says the scripts could not be loaded', () => {
    expect(scriptErrorLabel('')).toBe(SCRIPT_LOAD_FAILED_LABEL);
    installBootStatusSurface({ diagnosticsReady: () => undefined });
    // With no init values the event has an empty message and no error object, so both sources that
    // `onError` tries are empty.
    window.dispatchEvent(new ErrorEvent('error', {}));
    expect(messageText()).toBe(`Startup problem: ${SCRIPT_LOAD_FAILED_LABEL}`);
  });

  it('an unhandled rejection with no reason shows "startup task failed"', () => {
    installBootStatusSurface({ diagnosticsReady: () => undefined });
    rejection(undefined);
    expect(messageText()).toBe('Startup problem: startup task failed');
  });
});

describe('fade and the slow-start note', () => {
  it('map ready at 3 s: fades over 0.28 s on the next task, lets touches through, is removed 300 ms later; no 12 s note', () => {
    const surface = installBootStatusSurface({ diagnosticsReady: () => undefined });
    vi.advanceTimersByTime(3000);
    OrvalisBootReady();
    const el = surfaceEl() as HTMLElement;
    expect(surface.closing).toBe(true);
    expect(el.style.opacity).toBe('');
    // Advancing by zero runs the timer that is already due, which is where the styles are set.
    vi.advanceTimersByTime(0);
    expect(el.style.transition).toBe('opacity 0.28s ease');
    expect(el.style.opacity).toBe('0');
    expect(el.style.pointerEvents).toBe('none');
    // The removal timer is created inside the fade callback, so its 300 ms count from there. The
    // 280 ms transition is therefore over 20 ms before the element goes.
    vi.advanceTimersByTime(299);
    expect(surfaceEl()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(surfaceEl()).toBeNull();
    OrvalisBootReady(); // a second call does nothing
    // `ready` does not cancel the slow-start timer. It still fires at 12 s, finds no surface
    // element and returns.
    vi.advanceTimersByTime(12_000);
    expect(document.body.textContent).not.toContain(BOOT_SLOW_TEXT);
  });

  it('map not ready at 12 s: the note shows; a problem already shown stays instead', () => {
    installBootStatusSurface({ diagnosticsReady: () => undefined });
    vi.advanceTimersByTime(11_999);
    expect(messageText()).toBe('Starting radar…');
    vi.advanceTimersByTime(1);
    expect(messageText()).toBe(BOOT_SLOW_TEXT);
    // Disposing frees the binding, so the second install below is a new surface with its own 12 s
    // count.
    bootStatusSurface()?.dispose();

    document.body.innerHTML = MARKUP;
    installBootStatusSurface({ diagnosticsReady: () => undefined });
    scriptError('module failed to initialise');
    vi.advanceTimersByTime(12_000);
    expect(messageText()).toBe('Startup problem: module failed to initialise');
  });

  it('a failing diagnostics call does not keep the map hidden', () => {
    installBootStatusSurface({
      diagnosticsReady: () => {
        throw new Error('capture broke');
      },
    });
    OrvalisBootReady();
    // The throw is caught inside `stopListening`, so the fade is still scheduled; 400 ms covers it
    // and the removal 300 ms later.
    vi.advanceTimersByTime(400);
    expect(surfaceEl()).toBeNull();
  });
});
