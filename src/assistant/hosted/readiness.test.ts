// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrvalisOptionalAssistantStatus, resumeOllamaStatusPolling, stopOllamaStatusPolling, pollOllamaStatus, useReadinessForTests } from './readiness';

/**
 * Feeds the poll from a queue of prepared responses and a clock that is moved by hand. Tests push
 * response factories into answers, run a poll, and then read the state through the status function
 * and the bar through the page elements. The calls array holds the clock value at each request,
 * which shows both how many requests were made and when.
 */
const json = (body: unknown, status = 200, type = 'application/json'): Response => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'content-type': type } });

let answers: (() => Response)[];
let calls: number[];
let clock: number;

beforeEach(() => {
  document.body.innerHTML =
    '<div id="ollama-status-bar"><span id="ollama-status-label">Weather assistant starting…</span><div id="ollama-progress-track"><div id="ollama-progress-fill"></div></div></div><span id="ask-mode-model"></span>';
  answers = [];
  calls = [];
  clock = 1_000_000;
  // Besides replacing fetch and clock, this puts the state back to unknown; a test that ended in a
  // final state would otherwise block polling in the next one.
  useReadinessForTests(
    async () => {
      calls.push(clock);
      const next = answers.shift();
      // An empty queue answers with a phase that is not final, so polling goes on.
      return next ? next() : json({ phase: 'starting' });
    },
    () => clock,
  );
});
afterEach(() => stopOllamaStatusPolling());

const label = (): HTMLElement => document.getElementById('ollama-status-label')!;
const fill = (): string => document.getElementById('ollama-progress-fill')!.style.width;

describe('readiness poll', () => {
  it.each([
    [{ nimbrelReady: true, phase: 'downloading' }, 'ready', '✓ Nimbrel ready — verified official data and reviewed guidance', '100%'],
    [{ phase: 'downloading' }, 'downloading', 'Weather model downloading… 0%', '3%'],
    [{ phase: 'downloading', pct: 42, label: 'Pulling model 42%' }, 'downloading', 'Pulling model 42%', '42%'],
    [{ phase: 'starting' }, 'starting', 'Weather assistant starting…', '5%'],
    [{ phase: 'ready' }, 'ready', '✓ Weather assistant ready — qwen2.5:3b', '100%'],
    [{ phase: 'unavailable' }, 'unavailable', 'Weather assistant unavailable — local inference is not configured', '0%'],
  ])('shows %j', async (record, state, text, width) => {
    answers.push(() => json(record));
    await pollOllamaStatus();
    expect(OrvalisOptionalAssistantStatus().state).toBe(state);
    expect([label().textContent, fill()]).toEqual([text, width]);
  });

  // The rows fail at successive checks: status code, content type, JSON parsing and the shape of
  // the record.
  it.each([
    [() => json('not found', 404), 'HTTP 404'],
    [() => json('<html></html>', 200, 'text/html'), 'unexpected text/html response'],
    [() => json('not json{', 200), 'invalid status response'],
    [() => json([1, 2]), 'invalid status contract'],
  ])('switches itself off for the page on a route that is not there (%#)', async (answer, reason) => {
    const note = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    answers.push(answer);
    await pollOllamaStatus();
    expect(OrvalisOptionalAssistantStatus()).toMatchObject({ state: 'unsupported', reason });
    expect(note).toHaveBeenCalledTimes(1);
    // The second poll returns before fetching because the state is final, so the number of calls
    // stays at one.
    await pollOllamaStatus();
    expect(calls).toHaveLength(1);
    note.mockRestore();
  });

  it('backs off 5, 10 and 20 s after three 503s and resets on a readable answer', async () => {
    // Date is not faked, since the module reads its time from the clock variable.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    try {
      for (let i = 0; i < 3; i += 1) answers.push(() => json('busy', 503));
      answers.push(() => json({ phase: 'starting' }), () => json({ phase: 'starting' }));
      resumeOllamaStatusPolling();
      await vi.advanceTimersByTimeAsync(0);
      for (let t = 0; t < 40; t += 1) {
        // The clock moves before the timers, so a tick sees the time at which it fires and a wait
        // ending at that moment counts as over.
        clock += 5000;
        await vi.advanceTimersByTimeAsync(5000);
      }
      const start = 1_000_000;
      // Failures at 0, 5 and 15 s set waits until 5, 15 and 35 s; the readable answer at 35 s
      // clears the wait, so the next tick at 40 s polls again.
      expect(calls.slice(0, 5).map((c) => (c - start) / 1000)).toEqual([0, 5, 15, 35, 40]);
      expect(OrvalisOptionalAssistantStatus().retryAfter).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
