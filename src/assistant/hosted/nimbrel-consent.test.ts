// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStorage, setKeyValueBackendForTests } from '../../runtime/key-value-store';
import { OrvalisWeatherConsent as consent, NIMBREL_CONSENT_KEY, resetNimbrelConsentForTests, startNimbrelConsent } from './nimbrel-consent';

/**
 * Replaced by each page() call, so a test reads the store that belongs to its current page.
 */
let store: ReturnType<typeof createMemoryStorage>;

/**
 * Stands for a fresh page load. The order matters: old state is dropped first, then the elements
 * and the store are put in place, and only then does consent start and read them. Leaving out the
 * argument means nothing was stored, which differs from a stored empty string.
 */
function page(stored?: string): void {
  resetNimbrelConsentForTests();
  document.body.innerHTML = '<div id="ask-section"><div id="ask-messages"></div><input id="ask-input"><button id="ask-send-btn"></button></div>';
  store = createMemoryStorage(stored === undefined ? {} : { [NIMBREL_CONSENT_KEY]: stored });
  setKeyValueBackendForTests(store);
  startNimbrelConsent();
}

/**
 * Looked up on each use, because page() rebuilds the body and an element kept from before would be
 * detached.
 */
const input = (): HTMLInputElement => document.getElementById('ask-input') as HTMLInputElement;
const notice = (): HTMLElement => document.getElementById('ov-nimbrel-consent')!;

beforeEach(() => resetNimbrelConsentForTests());
// Takes the test's store out again so that it does not leak into later tests.
afterEach(() => setKeyValueBackendForTests(undefined));

describe('processing consent', () => {
  it('locks the panel behind the notice until Start chatting, then stores the version', () => {
    page();
    // The notice must sit directly before the messages.
    expect(notice().nextElementSibling?.id).toBe('ask-messages');
    expect(notice().textContent).toContain('Welcome to Nimbrel');
    expect(notice().hidden).toBe(false);
    expect(input().disabled).toBe(true);
    expect(consent.ready()).toBe(false);
    expect(document.activeElement?.hasAttribute('data-nimbrel-start')).toBe(true);
    const changes: unknown[] = [];
    // Registered before the click so the change event is not missed; once removes the listener
    // after that event.
    window.addEventListener('orvalis:nimbrel-consent-change', (e) => changes.push((e as CustomEvent).detail), { once: true });
    (notice().querySelector('[data-nimbrel-start]') as HTMLButtonElement).click();
    expect(store.getItem(NIMBREL_CONSENT_KEY)).toBe('cloudflare-nimbrel-v1');
    expect([notice().hidden, input().disabled, consent.ready()]).toEqual([true, false, true]);
    expect(document.activeElement).toBe(input());
    expect(changes).toEqual([{ allowed: true, provider: 'cloudflare-workers-ai', version: 'cloudflare-nimbrel-v1' }]);
  });

  it.each([
    ['a backend is configured', 'https://api.example', /sends your question, recent chat, requested location and public weather data to an external AI service/],
    ['no backend (the desktop server answers every question locally)', '', /answers on this computer from the radar, alerts and forecasts Orvalis has loaded; your questions are not sent to an AI service/],
  ])('the notice says where questions go: %s', (_name, backend, text) => {
    // Set before page(), so the value is in place when the notice is created.
    globalThis.ORVALIS_BACKEND = backend;
    try {
      page();
      expect(notice().querySelector('p')!.textContent).toMatch(text);
    } finally {
      // The setting is global, so it is cleared even if the expectation fails; otherwise later
      // tests would run with a backend.
      globalThis.ORVALIS_BACKEND = undefined;
    }
  });

  // An older version, an empty string and no entry: consent counts only for the version now in
  // force.
  it.each([['cloudflare-nimbrel-v0'], [''], [undefined]])('does not count a stored %j as consent', (stored) => {
    page(stored);
    expect(consent.ready()).toBe(false);
  });

  it('gives a payload only to a live controller after consent; release is idempotent', () => {
    page();
    // No consent is stored on this page, so even a live controller gets no payload.
    expect(consent.capture(new AbortController()).payload).toBeNull();
    page('cloudflare-nimbrel-v1');
    const aborted = new AbortController();
    aborted.abort();
    expect(consent.capture(aborted).payload).toBeNull();
    // A plain object has no signal that a withdrawal could abort, so it gets no payload either.
    expect(consent.capture({}).payload).toBeNull();
    const handle = consent.capture(new AbortController());
    expect(handle.payload).toEqual({ provider: 'cloudflare-workers-ai', version: 'cloudflare-nimbrel-v1' });
    // Frozen, so a caller cannot alter the payload it was handed.
    expect(Object.isFrozen(handle) && Object.isFrozen(handle.payload)).toBe(true);
    handle.release();
    handle.release();
  });

  it('withdraws on a cleared store in another window and aborts the requests in flight', () => {
    page('cloudflare-nimbrel-v1');
    const inFlight = new AbortController();
    const released = new AbortController();
    consent.capture(inFlight);
    // Captured and released at once: this stands for a finished request that the withdrawal must
    // leave alone.
    consent.capture(released).release();
    // A change to an unrelated key must not count as a withdrawal.
    window.dispatchEvent(new StorageEvent('storage', { key: 'other-key' }));
    expect(inFlight.signal.aborted).toBe(false);
    store.removeItem(NIMBREL_CONSENT_KEY);
    // Sent by hand because browsers fire storage events only in other windows; a null key is what
    // they report when the whole store is cleared. The entry is removed beforehand, so the store
    // and the event agree.
    window.dispatchEvent(new StorageEvent('storage', { key: null }));
    expect(inFlight.signal.aborted).toBe(true);
    expect((inFlight.signal.reason as DOMException).name).toBe('AbortError');
    expect((inFlight.signal.reason as DOMException).message).toBe('Nimbrel permission withdrawn');
    expect(released.signal.aborted).toBe(false);
    expect([consent.ready(), input().disabled]).toEqual([false, true]);
  });

  it('holds a yes for the page only when storage cannot be written', () => {
    page();
    // Reading gives null and writing throws, so the yes seen below can only come from the page's
    // memory.
    setKeyValueBackendForTests({ getItem: () => null, setItem: () => { throw new Error('full'); }, removeItem: () => undefined });
    (notice().querySelector('[data-nimbrel-start]') as HTMLButtonElement).click();
    expect(consent.ready()).toBe(true);
  });
});
