// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { acceptReply, airQualityStateForTests, mount, particleLevel, resetAirQualityForTests, tickerItem, updateLocation } from './air-quality';
import { useArchiveInterfaceForTests } from '../radar/loop/archive-interface';

/**
 * Date.UTC counts months from zero, so month 6 is July and the clock stands at 18:00 UTC on 1 July
 * 2026.
 */
const NOW = Date.UTC(2026, 6, 1, 18, 0, 0);
/**
 * A negative argument gives a time ahead of the clock: minutesAgo(-2) is NOW plus two minutes.
 */
const minutesAgo = (m: number) => new Date(NOW - m * 60_000).toISOString();
/**
 * `extra` is spread last, so a case overrides just the field it tests and keeps valid values for
 * the others.
 */
const reading = (pm25: number, extra: Record<string, unknown> = {}) => ({ status: 'available', pm25, distanceKm: 3.2, observedAt: minutesAgo(5), ...extra });

/**
 * Queue of answers for the stubbed fetch, taken in order. Each entry is a function, so its
 * Response is built only when the request is made.
 */
let replies: Array<() => Response | Promise<Response>>;
let asked: string[];

beforeEach(() => {
  // Only Date is faked. Real timers and promises keep running, so an awaited update can settle
  // without advancing a clock by hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  resetAirQualityForTests();
  // The card is placed after this element, and replacing the body also removes the card of the
  // previous test.
  document.body.innerHTML = '<div id="offcast-mini-text"></div>';
  replies = [];
  asked = [];
  vi.stubGlobal('fetch', (url: string) => {
    asked.push(String(url));
    const next = replies.shift();
    // With an empty queue the answer is `{}`, which has no status and therefore ends in the error
    // state.
    return Promise.resolve(next ? next() : new Response('{}', { status: 200 }));
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  resetAirQualityForTests();
});

const json = (body: unknown, status = 200) => () => new Response(JSON.stringify(body), { status });
const cardText = () => document.getElementById('airgradient-card')?.textContent ?? '';

describe('particle bands', () => {
  // Cases sit on both sides of the band limits. 9.05 is cut to 9.0 and stays Low, while 9.1
  // exceeds that limit; 35.49 is cut to 35.4 and stays Moderate, where rounding would give 35.5
  // and Elevated.
  it.each([
    [9.0, 'Low'], [9.05, 'Low'], [9.1, 'Moderate'], [35.4, 'Moderate'], [35.49, 'Moderate'], [35.5, 'Elevated'],
    [125.4, 'High'], [225.5, 'Extreme'], [2000, 'Extreme'], [0, 'Low'],
  ])('%s µg/m³ is %s (cut, not rounded)', (v, label) => {
    expect(particleLevel(v)?.label).toBe(label);
  });

  it.each([[2000.1], [-0.1], [Number.NaN], ['12']])('%s has no band', (v) => {
    expect(particleLevel(v)).toBeNull();
  });
});

describe('reply acceptance', () => {
  // Each limit is tried on its accepted and its refused side. Age is exclusive at 30 minutes,
  // while distance still includes 25 km.
  it.each([
    ['a reading measured 29 minutes ago is taken', reading(12, { observedAt: minutesAgo(29) }), true],
    ['one measured 30 minutes ago is refused', reading(12, { observedAt: minutesAgo(30) }), false],
    ['one stamped 2 minutes ahead is taken', reading(12, { observedAt: minutesAgo(-2) }), true],
    ['one stamped 3 minutes ahead is refused', reading(12, { observedAt: minutesAgo(-3) }), false],
    ['a sensor 25 km away is taken', reading(12, { distanceKm: 25 }), true],
    ['one 25.1 km away is refused', reading(12, { distanceKm: 25.1 }), false],
    ['2000.1 µg/m³ is refused', reading(2000.1), false],
    ['-0.1 µg/m³ is refused', reading(-0.1), false],
  ])('%s', (_name, reply, ok) => {
    expect(acceptReply(reply, NOW) !== null).toBe(ok);
  });

  it('knows only the one no-coverage reason; any other unavailable reply is an error', () => {
    expect(acceptReply({ status: 'unavailable', reason: 'No recent supported outdoor sensor within 25 km' }, NOW)).toBe('no-coverage');
    expect(acceptReply({ status: 'unavailable', reason: 'Sensor offline' }, NOW)).toBeNull();
  });
});

describe('requests and the card', () => {
  it('asks with the position at three decimals and nothing else, shows the band and adds a crawl item only from 35.5', async () => {
    mount('now');
    replies.push(json(reading(35.49)));
    await updateLocation(35.22219, -101.83131);
    // The whole list is compared, so an extra request or an extra query field fails here as well.
    expect(asked).toEqual(['/api/air-quality/nearby?lat=35.222&lon=-101.831']);
    expect(cardText()).toContain('Moderate particle level');
    expect(cardText()).toContain('Low → Moderate → Elevated → High → Very high → Extreme');
    expect(tickerItem()).toBeNull();
    replies.push(json(reading(35.5)));
    // The position is unchanged and no time has passed on the fake clock, so without `true` this
    // call would only redraw and leave the second reply unused.
    await updateLocation(35.22219, -101.83131, true);
    expect(cardText()).toContain('Elevated particle level');
    expect(tickerItem()?.feature.properties.headline).toMatch(/^AIRGRADIENT · NEAR YOUR LOCATION · Elevated PM2\.5 reading: 35\.5 µg\/m³ · /);
    // With historical radar on, the card keeps the reading but the crawl does not carry it.
    useArchiveInterfaceForTests({ active: true } as never);
    expect(tickerItem()).toBeNull();
    // The reset in afterEach covers only the air-quality state, so the archive replacement has to
    // be taken back here.
    useArchiveInterfaceForTests(null);
  });

  it('fetches at most once per 5 minutes for the same position (0.004° is the same, 0.006° is not), every 30 s after an error', async () => {
    mount('now');
    replies.push(json(reading(12)));
    await updateLocation(35, -101);
    // This call fetches nothing but still becomes the held position, so the next one is measured
    // from 35.004: 35.01 is 0.006° away and counts as new.
    await updateLocation(35.004, -101);
    expect(asked).toHaveLength(1);
    replies.push(json(reading(12)));
    await updateLocation(35.01, -101);
    expect(asked).toHaveLength(2);
    // A 200 reply whose body does not parse makes `res.json()` reject, which is handled like a
    // failed connection.
    replies.push(() => new Response('not json', { status: 200 }));
    await updateLocation(35.01, -101, true);
    expect(airQualityStateForTests().state).toBe('error');
    expect(cardText()).toContain('Unable to connect to air-quality data. Try refreshing; this does not mean the air is clean.');
    // The wait runs from the start of the failed request at NOW: 29 s is still inside the 30 s, 31
    // s is past it.
    vi.setSystemTime(NOW + 29_000);
    await updateLocation(35.01, -101);
    expect(asked).toHaveLength(3);
    vi.setSystemTime(NOW + 31_000);
    replies.push(json(reading(12, { observedAt: new Date(NOW + 31_000).toISOString() })));
    await updateLocation(35.01, -101);
    expect(asked).toHaveLength(4);
    expect(airQualityStateForTests().state).toBe('available');
  });

  it('drops a reply that arrives after a newer request started', async () => {
    let releaseOld!: () => void;
    // The stub receives no abort signal, so this reply stays pending until the test releases it,
    // even though the newer request aborts the older one.
    replies.push(() => new Promise<Response>((r) => (releaseOld = () => r(new Response(JSON.stringify(reading(150)), { status: 200 })))));
    // Not awaited on purpose: this call must still be waiting when the second one starts.
    const old = updateLocation(35, -101);
    replies.push(json({ status: 'unavailable', reason: 'No recent supported outdoor sensor within 25 km' }));
    await updateLocation(36, -101);
    // The older call now resumes with epoch 1 against a current epoch of 2 and must return without
    // writing. If it wrote, the state would no longer be no-coverage.
    releaseOld();
    await old;
    expect(airQualityStateForTests().state).toBe('no-coverage');
    expect(airQualityStateForTests().reading).toBeNull();
  });

  it('hides the card for every tab but "now", and never reads a stale reading as clean air', async () => {
    mount('forecast');
    expect(document.getElementById('airgradient-card')!.hidden).toBe(true);
    expect(cardText()).toContain('Open Now and alerts with location enabled to find a nearby reading.');
    replies.push(json(reading(20)));
    await updateLocation(35, -101);
    mount('now');
    expect(document.getElementById('airgradient-card')!.hidden).toBe(false);
    // The reading was 5 minutes old at NOW, so 26 minutes later it is 31 minutes old and past the
    // 30-minute limit.
    vi.setSystemTime(NOW + 26 * 60_000);
    // Mounting again only redraws; no request is made, so the change of text comes from the age of
    // the held reading alone.
    mount('now');
    expect(cardText()).toContain('No current nearby reading available. This does not mean the air is clean.');
    expect(document.querySelector<HTMLAnchorElement>('#airgradient-card a')!.rel).toBe('noopener noreferrer');
  });
});
