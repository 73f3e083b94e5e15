// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../../runtime/app-state';
import { createMemoryStorage, setKeyValueBackendForTests } from '../../runtime/key-value-store';
import { registerService, resetServicesForTests } from '../../runtime/services';
import type { SiteForecastRecord } from '../evidence/validity';
import { weatherOnlyRefusal } from '../scope/scope-gate';
import { pageMarkup } from '../../../test/page-markup';
import { ASK, askSend, initAskPanel, questionLengthNote, resetAskPanelForTests } from './ask-panel';
import { NIMBREL_CONSENT_KEY, OrvalisWeatherConsent, resetNimbrelConsentForTests, startNimbrelConsent } from './nimbrel-consent';
import { resetChatScrollForTests } from './scroll-follow';
import { SUGGESTION_SETS } from './suggestions';

/**
 * vi.mock is lifted above the imports, so the state its factory reads must be hoisted too. The
 * value is not reset between tests: a test that reaches the hosted call has to set next itself.
 */
const hosted = vi.hoisted(() => ({ next: null as null | ((signal: AbortSignal | null) => Promise<string>) }));
vi.mock('./hosted-call', () => ({
  // Reads next at call time, so each test can swap the behaviour after the panel has been
  // imported. Of the arguments, just the abort signal is handed on.
  askNimbrelChat: (_q: unknown, _h: unknown, _p: unknown, signal: AbortSignal | null) => hosted.next!(signal),
}));

/**
 * Lets a test settle a promise at a chosen moment and check the panel while the turn is still
 * pending. The assertions on resolve and reject hold because the Promise constructor runs its
 * callback synchronously.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Smallest markup these turns need. It has no character count element, so tests of the count use
 * the real page section instead.
 */
const PAGE = `<section id="ask-section"><div id="ask-messages"><div id="ask-suggestions"></div></div>
  <div id="ask-input-row"><textarea id="ask-input"></textarea><button id="ask-clear-btn">Clear</button><button id="ask-send-btn">Send</button></div></section>`;

/**
 * The markup and the stored consent are put in place before consent and panel start up, and the
 * resets drop module state left by the previous test. With false the storage starts empty, so no
 * consent is on record.
 */
function page(consented = true): void {
  document.body.innerHTML = PAGE;
  setKeyValueBackendForTests(createMemoryStorage(consented ? { [NIMBREL_CONSENT_KEY]: 'cloudflare-nimbrel-v1' } : {}));
  resetNimbrelConsentForTests();
  startNimbrelConsent();
  resetAskPanelForTests();
  resetChatScrollForTests();
  initAskPanel();
}

const input = (): HTMLTextAreaElement => document.getElementById('ask-input') as HTMLTextAreaElement;
/**
 * Queried anew at each call because turns and Clear change the list. After one question, index 0
 * is the question and index 1 the answer.
 */
const bubbles = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('.ask-bubble')];
const labels = (): string[] => [...document.querySelectorAll('.ask-label')].map((l) => l.textContent ?? '');
/**
 * Gives chained promise callbacks five microtask turns to run. It does not wait for timers.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

// Builds a consented page before each test. Tests needing another setup build theirs over it.
beforeEach(() => page());
afterEach(() => {
  setKeyValueBackendForTests(undefined);
  vi.restoreAllMocks();
});

describe('question turn', () => {
  it('stops at the consent gate and keeps the typed text', async () => {
    page(false);
    input().value = 'Will it rain tonight?';
    await askSend('Will it rain tonight?');
    expect(bubbles()).toHaveLength(0);
    expect(input().value).toBe('Will it rain tonight?');
  });

  it('answers out-of-scope questions with the refusal, records nothing and keeps the chips', async () => {
    input().value = 'Write me a poem about cats';
    await askSend('Write me a poem about cats');
    expect(labels()).toEqual(['YOU', 'NIMBREL']);
    expect(bubbles()[1]!.textContent).toBe(weatherOnlyRefusal());
    // A refused turn leaves the history empty, so the refusal does not become context for a later
    // question.
    expect(ASK.history).toEqual([]);
    expect(document.getElementById('ask-suggestions')!.hidden).toBe(false);
    expect(input().value).toBe('Write me a poem about cats');
    expect((document.querySelector('.ask-report-button') as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows the immediate answer at once, then the hosted answer in place, and records both sides', async () => {
    const answer = deferred<string>();
    hosted.next = () => answer.promise;
    input().value = 'Will it rain tonight?';
    // Not awaited on purpose: the bubbles and the locked composer must already be there when
    // askSend hands back its promise, before the hosted answer settles.
    const turn = askSend('Will it rain tonight?');
    const ai = bubbles()[1]!;
    expect(ai.classList.contains('streaming')).toBe(true);
    expect(ai.textContent).not.toBe('');
    const report = document.querySelector('.ask-report-button') as HTMLButtonElement;
    expect([report.disabled, input().disabled, input().value, input().style.height]).toEqual([true, true, '', '36px']);
    expect(document.getElementById('ask-suggestions')!.hidden).toBe(true);
    answer.resolve('Rain likely after 9 PM [1].\n\nSources:\n1. NWS: https://api.weather.gov/x');
    await turn;
    // The bubble drops the [1] marker and the source list from the prose, while the history entry
    // checked below keeps the text with its sources.
    expect(ai.querySelector('.nimbrel-forecast')!.textContent).toBe('Rain likely after 9 PM.');
    expect([ai.classList.contains('streaming'), report.disabled, input().disabled]).toEqual([false, false, false]);
    expect(ASK.history.map((h) => h.role)).toEqual(['user', 'assistant']);
    expect(ASK.history[1]!.content).toContain('Sources:');
  });

  it('keeps the immediate answer when the hosted call refuses a question the turn accepted', async () => {
    hosted.next = () => Promise.resolve(weatherOnlyRefusal());
    await askSend('Will it rain tonight?');
    // What is recorded must be the same text the user still sees, not the refusal that was
    // discarded.
    const immediate = ASK.history[1]!.content;
    expect(immediate).not.toBe(weatherOnlyRefusal());
    expect(bubbles()[1]!.textContent).toBe(immediate);
  });

  it('Clear mid-turn empties the list, brings four chips back and drops the late answer', async () => {
    const answer = deferred<string>();
    let seen: AbortSignal | null = null;
    hosted.next = (signal) => {
      seen = signal;
      return answer.promise;
    };
    const turn = askSend('Will it rain tonight?');
    (document.getElementById('ask-clear-btn') as HTMLButtonElement).click();
    // Clear has to abort the running call as well as empty the list.
    expect(seen!.aborted).toBe(true);
    expect(bubbles()).toHaveLength(0);
    expect([...document.querySelectorAll('.ask-suggest-btn')].map((c) => c.textContent)).toEqual([...SUGGESTION_SETS.H]);
    expect([ASK.history, ASK.streaming, input().disabled]).toEqual([[], false, false]);
    // Settling after the abort shows that a late result adds no bubble to the cleared list.
    answer.resolve('late answer');
    await turn;
    expect(bubbles()).toHaveLength(0);
  });

  it('keeps the composer locked when consent is withdrawn during the turn, at its end and after Clear', async () => {
    const answer = deferred<string>();
    hosted.next = () => answer.promise;
    const turn = askSend('Will it rain tonight?');
    OrvalisWeatherConsent.revoke();
    answer.resolve('Rain is likely after 9 PM.');
    await turn;
    const send = document.getElementById('ask-send-btn') as HTMLButtonElement;
    // The turn has ended, so streaming is false, yet the field and button stay disabled because
    // consent is gone.
    expect([ASK.streaming, input().disabled, send.disabled]).toEqual([false, true, true]);
    // Clear normally unlocks the composer, as the earlier Clear test expects. Without consent it
    // must not.
    (document.getElementById('ask-clear-btn') as HTMLButtonElement).click();
    expect([input().disabled, send.disabled]).toEqual([true, true]);
  });

  it('shows the failure text when the hosted call throws, and records no answer', async () => {
    // Silences console.warn for this test; afterEach restores it.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    hosted.next = () => Promise.reject(new Error('local engine failed'));
    await askSend('Will it rain tonight?');
    expect(bubbles()[1]!.classList.contains('ask-error')).toBe(true);
    // The question stays in the history without an assistant entry, so the failure text is not
    // recorded as an answer.
    expect(ASK.history.map((h) => h.role)).toEqual(['user']);
  });

  it('sends on Enter but not with Shift or during composition', async () => {
    hosted.next = () => Promise.resolve('Rain likely.');
    const press = (init: KeyboardEventInit, keyCode = 13): void => {
      const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init });
      // The event's init object does not set the legacy keyCode, so it is defined on the event
      // directly.
      Object.defineProperty(event, 'keyCode', { value: keyCode });
      input().dispatchEvent(event);
    };
    input().value = 'Will it rain tonight?';
    press({ shiftKey: true });
    press({ isComposing: true });
    // 229 is the key code browsers report while an input method handles the key. Here isComposing
    // is unset, so the code alone has to block sending.
    press({}, 229);
    expect(bubbles()).toHaveLength(0);
    press({});
    // The key handler gives the test no promise to await, so the microtasks are flushed instead.
    await flush();
    expect(labels()[0]).toBe('YOU');
  });
});

describe('the question field of the page', () => {
  /** The page's own Ask section, as index.html builds it. */
  function realPage(): void {
    document.body.innerHTML = pageMarkup('ask-section');
    setKeyValueBackendForTests(createMemoryStorage({ [NIMBREL_CONSENT_KEY]: 'cloudflare-nimbrel-v1' }));
    resetNimbrelConsentForTests();
    startNimbrelConsent();
    resetAskPanelForTests();
    resetChatScrollForTests();
    initAskPanel();
  }
  const note = () => document.getElementById('ask-input-count')!;
  const type = (text: string): void => {
    input().value = text;
    // Setting value from script fires no input event, so it is dispatched by hand to update the
    // count.
    input().dispatchEvent(new Event('input', { bubbles: true }));
  };

  it('takes at most 2,000 characters and counts them out near the limit', () => {
    realPage();
    expect(input().maxLength).toBe(2000);
    type('Where is the hook echo?');
    expect(note().hidden).toBe(true);
    // Five characters times 340 gives 1,700, inside the range where the count is shown but below
    // the limit.
    type('rain '.repeat(340));
    expect([note().hidden, note().textContent]).toEqual([false, '1,700 of 2,000 characters']);
    type('x'.repeat(2000));
    expect(note().textContent).toBe('Questions can be up to 2,000 characters. Shorten it or ask in two parts.');
    expect(note().classList.contains('at-limit')).toBe(true);
  });

  it('a plain radar question is answered and leaves the field empty, its count gone', async () => {
    realPage();
    hosted.next = () => Promise.resolve('The hook is on the southwest side of the storm.');
    // The opening is 24 characters with its space and the repeated sentence 45, so 24 + 38 × 45 =
    // 1,734, or 1,733 once trimmed: long enough to show the count, short enough to send.
    type(`Where is the hook echo? ${'Please look closely at the storm near Moore. '.repeat(38)}`.trim());
    expect(note().hidden).toBe(false);
    await askSend(input().value);
    expect(bubbles()[1]!.textContent).not.toBe(weatherOnlyRefusal());
    expect(input().value).toBe('');
    expect(note().hidden).toBe(true);
  });

  // Pins both edges: 1,599 characters give no note, 1,600 the first count, and exactly 2,000 the
  // limit message.
  it.each([[0, ''], [1599, ''], [1600, '1,600 of 2,000 characters'], [2000, 'Questions can be up to 2,000 characters. Shorten it or ask in two parts.']])(
    'a question of %d characters has the note "%s"', (n, text) => {
      expect(questionLengthNote(n)).toBe(text);
    },
  );
});

describe('forecast refresh during a turn', () => {
  // One object shared by the two registered services: the loader fills it and the data service
  // returns it, so a finished load is visible at the next read.
  const cache: { forecast?: SiteForecastRecord } = {};
  const site = ST.site;
  const HOUR = 3_600_000;
  /** The selected site's forecast as the loader stores it: fresh, with tonight's period under way. */
  const tonight = (): SiteForecastRecord => ({
    site: 'KTLX', ts: Date.now(),
    periods: [{
      name: 'Tonight', startTime: new Date(Date.now() - HOUR).toISOString(), endTime: new Date(Date.now() + 11 * HOUR).toISOString(),
      isDaytime: false, temperature: 61, temperatureUnit: 'F', windSpeed: '5 mph', windDirection: 'S', detailedForecast: 'Showers likely after midnight.',
    }],
  });
  let load: ReturnType<typeof deferred<void>>;
  let loads: number;

  beforeEach(() => {
    // A still clock on an afternoon both in UTC and in Oklahoma: "tonight" is then the night ahead in either
    // zone (near midnight it would be the night under way, which the fixture's period does not cover).
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so this is 1 June at 20:00 UTC, 15:00 in Oklahoma. The fixture's
    // period then runs from 19:00 to 07:00 UTC and covers the present moment.
    vi.setSystemTime(Date.UTC(2026, 5, 1, 20, 0));
    ST.site = 'KTLX';
    delete cache.forecast;
    loads = 0;
    load = deferred<void>();
    registerService('_offcastData', () => cache);
    registerService('OrvalisLoadForecastForChat', async () => {
      // Counted before the wait, so a test can see that a load has started while it is still
      // pending.
      loads++;
      await load.promise;
      cache.forecast = tonight();
      return cache.forecast;
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    resetServicesForTests();
    // ST is shared module state, so the site saved when the suite was defined is put back.
    ST.site = site;
  });

  it('a forecast question with no usable forecast loads one and puts the refreshed answer in the bubble while the hosted answer is pending', async () => {
    const answer = deferred<string>();
    hosted.next = () => answer.promise;
    const turn = askSend('forecast tonight');
    const immediate = bubbles()[1]!.textContent;
    // The load has begun but not finished, so the immediate answer has to say that it has no
    // forecast.
    expect([loads, immediate]).toEqual([1, expect.stringContaining('will not invent a forecast')]);
    load.resolve();
    // The refreshed text must arrive through the load alone, as the hosted answer is still
    // unresolved here.
    await flush();
    expect(bubbles()[1]!.textContent).toContain('Showers likely after midnight.');
    answer.resolve('Showers after midnight.');
    await turn;
    expect(bubbles()[1]!.querySelector('.nimbrel-forecast')!.textContent).toBe('Showers after midnight.');
  });

  it('a hosted answer that came first stays when the forecast arrives later; a fresh forecast is not loaded again', async () => {
    hosted.next = () => Promise.resolve('Showers after midnight.');
    const turn = askSend('forecast tonight');
    await turn;
    // The forecast arrives after the turn has ended, and neither the bubble nor the history may
    // change.
    load.resolve();
    await flush();
    expect(bubbles()[1]!.querySelector('.nimbrel-forecast')!.textContent).toBe('Showers after midnight.');
    expect(ASK.history[1]!.content).toBe('Showers after midnight.');
    await askSend('forecast tonight');
    // The clock stands still, so the stored forecast is still fresh for the second question and
    // the count stays at one.
    expect(loads).toBe(1);
  });
});
