// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createNimbrelReportControls, _nimbrelResponseFingerprint, enableReport, type ReportState } from './reports';

/**
 * Starts from an empty body so no controls remain from an earlier test. The bubble is placed in
 * wrap before the controls are made, because the report row is appended to wrap and so becomes the
 * bubble's next sibling, which the acceptance test uses to find the bubble again.
 */
function answer(text: string, fetchFn: typeof fetch, streaming = false): { state: ReportState; bubble: HTMLElement } {
  document.body.innerHTML = '';
  const wrap = document.createElement('div');
  const bubble = document.createElement('div');
  bubble.textContent = text;
  wrap.append(bubble);
  document.body.append(wrap);
  const state = createNimbrelReportControls(wrap, bubble, streaming, fetchFn);
  return { state, bubble };
}

/**
 * Polls for up to 50 zero-delay timer turns. No initial wait is needed, since the click sets
 * sending before it returns. It relies on real timers: with setTimeout faked, the first await
 * would hang.
 */
async function settled(state: ReportState): Promise<void> {
  for (let i = 0; i < 50 && (state.sending || state.status.textContent === 'Sending report…'); i += 1) await new Promise((r) => setTimeout(r, 0));
  if (state.sending) throw new Error('the report never settled');
}

describe('answer reports', () => {
  it('fingerprints the tag, a NUL and the trimmed text', async () => {
    expect(await _nimbrelResponseFingerprint('  abc \n')).toBe('de1a7fe22bc285a9e4bf0e07438ea11699be33bf613b50a46edb43b39ee52d47');
    // Whitespace trims to nothing and is refused, and 4001 characters is one past MAX_REPORT_TEXT,
    // so both edges of the accepted length are held here.
    await expect(_nimbrelResponseFingerprint('  ')).rejects.toThrow('fingerprint-unavailable');
    await expect(_nimbrelResponseFingerprint('a'.repeat(4001))).rejects.toThrow('fingerprint-unavailable');
  });

  it('sends only the displayed text, its length, fingerprint and reason, and locks after acceptance', async () => {
    const sent: { url: string; init: RequestInit }[] = [];
    const fetchFn = (async (url: string, init: RequestInit) => {
      sent.push({ url, init });
      return new Response('{"accepted":true}', { status: 202, headers: { 'content-type': 'application/json' } });
    }) as unknown as typeof fetch;
    const { state } = answer('abc', fetchFn);
    state.reportButton.click();
    expect(state.panel.hidden).toBe(false);
    state.submit.click();
    // The second click must be lost: the first one has already set sending and disabled the button
    // before its first await, so one request goes out.
    state.submit.click();
    await settled(state);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.url).toBe('/api/nimbrel/reports');
    expect(sent[0]!.init).toMatchObject({ method: 'POST', cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer' });
    // Comparing the raw string, not a parsed object, also fixes the key order and proves that no
    // further field travels with the report.
    expect(sent[0]!.init.body).toBe(
      '{"responseFingerprint":"de1a7fe22bc285a9e4bf0e07438ea11699be33bf613b50a46edb43b39ee52d47","responseText":"abc","responseLength":3,"reason":""}',
    );
    expect([state.reported, state.reportButton.textContent, state.reportButton.disabled, state.panel.hidden]).toEqual([true, 'Reported', true, true]);
    // The row's previous sibling is the bubble that carries the state. Enabling it again must not
    // undo the lock of an accepted report.
    enableReport(state.reportButton.parentElement!.previousElementSibling as HTMLElement);
    expect(state.reportButton.disabled).toBe(true);
  });

  // Status 429 has its own message. The two rows with status 200 show that success alone is not
  // enough: the body must parse as JSON and hold accepted as the boolean true, so "yes" fails.
  it.each([
    [429, '{"accepted":false}', 'Report limit reached. Please try again later.'],
    [500, '{}', 'Could not send the report. Please try again.'],
    [200, 'not json', 'Could not send the report. Please try again.'],
    [200, '{"accepted":"yes"}', 'Could not send the report. Please try again.'],
  ])('keeps the panel open and usable after status %i', async (status, body, message) => {
    const fetchFn = (async () => new Response(body, { status })) as unknown as typeof fetch;
    const { state } = answer('Rain tonight.', fetchFn);
    state.reportButton.click();
    state.select.value = 'incorrect';
    state.submit.click();
    await settled(state);
    expect([state.status.textContent, state.panel.hidden, state.submit.disabled, state.select.value]).toEqual([message, false, false, 'incorrect']);
  });

  it('gives up on a silent service at 10 s with the generic text, aborting the request', async () => {
    // Just these two functions are faked. setImmediate and performance.now stay real, because the
    // wait for the digest below depends on them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let signal: AbortSignal | undefined;
      const fetchFn = ((_url: string, init: RequestInit) => {
        signal = init.signal ?? undefined;
        // This promise has no way to resolve and rejects when the signal aborts, so the deadline
        // is what ends the report.
        return new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(signal!.reason)));
      }) as unknown as typeof fetch;
      const { state } = answer('Rain tonight.', fetchFn);
      state.reportButton.click();
      state.submit.click();
      // The fingerprint is digested off the fake clock: wait (bounded) for the request itself first.
      const until = performance.now() + 5000;
      while (!signal && performance.now() < until) await new Promise((r) => setImmediate(r));
      if (!signal) throw new Error('the report request was not sent within 5 s');
      // The deadline timer was armed in the click, before the digest began, and the fake clock has
      // not moved since. 9,999 ms therefore leaves it one short, and the next millisecond fires
      // it.
      await vi.advanceTimersByTimeAsync(9_999);
      expect([state.sending, signal?.aborted]).toEqual([true, false]);
      await vi.advanceTimersByTimeAsync(1);
      expect([state.sending, signal?.aborted, state.status.textContent, state.submit.disabled]).toEqual([false, true, 'Could not send the report. Please try again.', false]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps Report disabled while the answer streams', () => {
    const { state, bubble } = answer('…', (() => Promise.reject(new Error('unused'))) as unknown as typeof fetch, true);
    expect(state.reportButton.disabled).toBe(true);
    expect(state.reportButton.getAttribute('aria-label')).toBe('Report available after this Nimbrel response finishes');
    // The bubble is enough to reach the button, since the controls store their state on it.
    enableReport(bubble);
    expect([state.reportButton.disabled, state.reportButton.getAttribute('aria-label')]).toEqual([false, 'Report this Nimbrel response']);
  });
});
