// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  createStartupErrorCapture,
  formatRejectionEntry,
  formatScriptErrorEntry,
  startStartupErrorCapture,
  startupErrorFingerprint,
} from './startup-errors';

/**
 * Null means that no box is on the page, which differs from a box with empty text.
 */
function message(): string | null {
  return document.getElementById('ov-err-overlay-message')?.textContent ?? null;
}

// The tests share one document. A leftover boot-ready mark would make every later `add` return
// false, and a leftover box would be reused.
beforeEach(() => {
  document.body.innerHTML = '';
  delete document.documentElement.dataset.orvalisBootReady;
});

describe('entry forms', () => {
  it('formats script errors and rejections', () => {
    // The query `?v=9` is dropped from the source before the line and column are appended.
    expect(formatScriptErrorEntry({ message: 'x is undefined', source: 'https://app/main.js?v=9', line: 3, column: 14 })).toBe(
      '• x is undefined\n  @ https://app/main.js:3:14',
    );
    expect(formatScriptErrorEntry({})).toBe('• error');
    const err = new Error('boom');
    // The stack wins over the message when both exist; the next two cases step down to the message
    // alone and then to the text form.
    expect(formatRejectionEntry(err)).toBe(`• [promise] ${err.stack}`);
    expect(formatRejectionEntry({ message: 'only message' })).toBe('• [promise] only message');
    expect(formatRejectionEntry(42)).toBe('• [promise] 42');
    // Both positions fold to `:#:#`, which makes the two fingerprints equal.
    expect(startupErrorFingerprint('• a\n  @ f.js:10:2')).toBe(startupErrorFingerprint('• a\n  @ f.js:99:31'));
  });
});

describe('capture', () => {
  it('shows the first 3 distinct errors, folds repeats from other lines, and cuts to 900 characters', () => {
    const cap = createStartupErrorCapture(document);
    expect(cap.add('• one\n  @ a.js:1:1')).toBe(true);
    // Same text at 7:40 instead of 1:1, so the fingerprint is already known and the entry uses up
    // none of the three places.
    expect(cap.add('• one\n  @ a.js:7:40')).toBe(false);
    cap.add('• two');
    // This entry has 2002 characters with its bullet and space, and is cut to 900 before it is
    // stored.
    cap.add(`• ${'x'.repeat(2000)}`);
    // A new fingerprint, refused because three entries are already held.
    expect(cap.add('• four')).toBe(false);
    expect(cap.entries).toHaveLength(3);
    expect(cap.entries[2]).toHaveLength(900);
    expect(message()).toBe(
      `Orvalis could not finish starting. Screenshot this message:\n\n• one\n  @ a.js:1:1\n\n• two\n\n${cap.entries[2]}`,
    );
    const close = document.querySelector('#ov-err-overlay button');
    expect(close?.getAttribute('aria-label')).toBe('Dismiss startup error');
    // Dismissing removes the box from the page but does not end the capture.
    (close as HTMLButtonElement).click();
    expect(document.getElementById('ov-err-overlay')).toBeNull();
  });

  it('shows an error from before the body exists once the document is parsed', () => {
    const body = document.body;
    // Without a body there is nowhere to attach the box, so `add` stores the entry and waits for
    // DOMContentLoaded.
    body.remove();
    const cap = createStartupErrorCapture(document);
    cap.add('• early');
    expect(document.getElementById('ov-err-overlay')).toBeNull();
    document.documentElement.appendChild(body);
    // Fired by hand, since the test document finished loading long before.
    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(message()).toContain('• early');
  });

  it('collects nothing after the boot-ready mark or the ready call, and removes the box', () => {
    const cap = createStartupErrorCapture(document);
    cap.add('• before');
    expect(message()).toContain('• before');
    document.documentElement.dataset.orvalisBootReady = '1';
    expect(cap.add('• after mark')).toBe(false);
    // The mark has to go again, otherwise the refusal after `ready` could come from the mark and
    // would prove nothing about the call.
    delete document.documentElement.dataset.orvalisBootReady;
    cap.ready();
    expect(document.getElementById('ov-err-overlay')).toBeNull();
    expect(cap.add('• after ready')).toBe(false);
    // Ending the capture keeps what was collected; neither refused entry was added.
    expect(cap.entries).toEqual(['• before']);
  });

  it('listens to the page error notices and publishes the ready function', () => {
    // The running capture is held in a module variable, and a second call returns that same one
    // even after it has ended. Another test that needs a live page capture would have to load the
    // module afresh.
    const cap = startStartupErrorCapture();
    // Dispatch runs the listeners synchronously, so the entry can be checked on the next line.
    window.dispatchEvent(new ErrorEvent('error', { message: 'late init', filename: 'https://app/x.js', lineno: 2, colno: 5 }));
    expect(cap.entries).toContain('• late init\n  @ https://app/x.js:2:5');
    expect(typeof globalThis.OrvalisStartupDiagnosticsReady).toBe('function');
    globalThis.OrvalisStartupDiagnosticsReady?.();
    expect(cap.active).toBe(false);
    expect(document.getElementById('ov-err-overlay')).toBeNull();
  });
});
