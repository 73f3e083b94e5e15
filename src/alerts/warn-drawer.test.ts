// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../runtime/app-state';
import { configurePublicDataOrigins, resetPublicDataOrigins } from '../runtime/public-hosts';
import { resetServicesForTests } from '../runtime/services';
import { startFakeAlertFeeds, type FakeAlertFeeds } from '../../test/fakes/alert-feeds';
import { spcWatchDetail, closeWarnPanel, fallbackSummary, initWarnDetailPanel, onArchiveFrame, onArchiveStatusForDrawer, openWarnPanel, openWarnPanelGuarded, resetWarnPanelForTests } from './warn-drawer';
import { OrvalisArchiveWarningText } from '../radar/loop/archived-warning-text';

/**
 * One fake server serves every test here. Its routes and request log are emptied before each test,
 * so the counts and the empty-list check cover only the current test.
 */
let fake: FakeAlertFeeds;
const body = (): string => document.getElementById('wdp-body')?.textContent ?? '';
const panelOpen = (): boolean => !!document.getElementById('warn-detail-panel')?.classList.contains('open');

/**
 * Polls by yielding event-loop turns instead of waiting on a clock, so it keeps working in the
 * test that fakes `setTimeout`. The limit of 200 counts turns, not milliseconds, and running out
 * throws with the name of what was awaited.
 */
async function until(what: string, test: () => boolean, steps = 200): Promise<void> {
  for (let i = 0; i < steps; i++) {
    if (test()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`timed out waiting for ${what}`);
}

beforeAll(async () => {
  fake = await startFakeAlertFeeds();
});
afterAll(async () => {
  await fake.close();
});
// The order matters at the end: the page body is replaced first and the drawer is initialised
// after it, so its elements are built in the new page and start closed.
beforeEach(() => {
  configurePublicDataOrigins({ nwsApi: fake.origin });
  globalThis.ORVALIS_BACKEND = fake.origin;
  fake.routes.clear();
  fake.requests.length = 0;
  ST.natAlerts = [];
  ST.mapAlerts = [];
  ST.alerts = [];
  document.body.innerHTML = '<div id="app"></div>';
  initWarnDetailPanel();
});
// Real timers come back first, then the drawer drops its pending request, its cached elements and
// its wired flag. Without that last reset the next `initWarnDetailPanel` would return before
// wiring the new close button.
afterEach(() => {
  vi.useRealTimers();
  resetWarnPanelForTests();
  resetServicesForTests();
  resetPublicDataOrigins();
  globalThis.ORVALIS_BACKEND = '';
});

const TOR_PID = '202505201923-KOUN-WFUS54-TOROUN';
/**
 * The record has a product id but no description, so the loader cannot finish from the record
 * itself and has to go through the product lookup.
 */
const sbwRecord = { _source: 'sbw', phenomena: 'TO', significance: 'W', wfo: 'OUN', ps: 'Tornado Warning', product_id: TOR_PID, issue: '2025-05-20T19:23:00Z', status: 'NEW' };

describe('warning drawer', () => {
  it('a storm-based warning reads the product of its exact issue minute from the products API', async () => {
    // The two products are one minute apart and the wrong one is listed first. Taking the first
    // entry would request `p1924`; matching 19:23 from the record picks `p1923`.
    fake.answer('/products/types/TOR/locations/OUN', { json: { '@graph': [
      { '@id': `${fake.origin}/products/p1924`, issuanceTime: '2025-05-20T19:24:00+00:00' },
      { '@id': `${fake.origin}/products/p1923`, issuanceTime: '2025-05-20T19:23:00+00:00' },
    ] } });
    fake.answer('/products/p1923', { json: { productText: 'BULLETIN - EAS ACTIVATION REQUESTED\nTORNADO WARNING' } });
    expect(openWarnPanel(sbwRecord)).toBe(true);
    expect(document.getElementById('wdp-title')?.textContent).toBe('Tornado Warning');
    await until('the product text', () => body().includes('TORNADO WARNING'));
    expect(fake.count('/products/p1924')).toBe(0);
    expect(body()).toContain('Official NWS message — word for word');
  });

  it('at 8 s the slow text shows and a later answer is dropped', async () => {
    let release: () => void = () => undefined;
    // The list answer waits on this promise, so the test decides when the slow server replies:
    // only after the 8 s timer has already fired.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    fake.answer('/products/types/TOR/locations/OUN', async () => {
      await gate;
      return { json: { '@graph': [{ '@id': `${fake.origin}/products/p1923`, issuanceTime: '2025-05-20T19:23:00Z' }] } };
    });
    fake.answer('/products/p1923', { json: { productText: 'LATE TEXT' } });
    // Only the two timeout functions are faked, since `until` needs a real `setImmediate`. This
    // must precede `openWarnPanel`, which starts the 8 s timer; a timer started earlier would not
    // follow `advanceTimersByTime`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    openWarnPanel(sbwRecord);
    await until('the list request', () => fake.count('/products/types/TOR/locations/OUN') === 1);
    vi.advanceTimersByTime(8_000);
    const slow = body();
    expect(slow).toMatch(/taking longer than expected/);
    release();
    // Two turns give the released list answer a chance to reach the loader before the checks that
    // nothing followed from it.
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    // The slow-text step aborts the request chain, so the late list does not lead to a request for
    // the product it names, and the body stays as it was.
    expect(fake.count('/products/p1923')).toBe(0);
    expect(body()).toBe(slow);
  });

  it('an archived warning requests nothing current and keeps its historical prefix', async () => {
    // The rejected load forces the archive branch into its catch block, where the prefix, the
    // notice and the summary are written together.
    const loader = vi.spyOn(OrvalisArchiveWarningText, 'loadProduct').mockRejectedValue(new Error('not verified'));
    openWarnPanel({ ...sbwRecord, _source: 'archive', _archiveTime: '2013-05-20T20:00:00Z', href: 'https://api.weather.gov/alerts/x' });
    await until('the archive fallback', () => body().startsWith('HISTORICAL WARNING — 2013-05-20T20:00:00Z'));
    expect(body()).toContain('Full archived text unavailable.');
    // The record also carries an `href` that could lead to a current alert. The empty log shows
    // that the archive branch returns before any live source is tried.
    expect(fake.requests).toEqual([]);
    loader.mockRestore();
  });

  it('an archived warning closes when another scan second is shown or historical mode is reported off, and only then', () => {
    vi.spyOn(OrvalisArchiveWarningText, 'loadProduct').mockRejectedValue(new Error('not verified'));
    const at = Date.parse('2013-05-20T20:00:00Z');
    const openArchived = () => openWarnPanel({ ...sbwRecord, _source: 'archive', _archiveTime: '2013-05-20T20:00:00Z', href: 'https://api.weather.gov/alerts/x' });
    openArchived();
    // Scan times are compared by whole seconds: 20:00:00.999 is still the second of the record,
    // while the later call with 1,000 ms more falls in the next one and closes the drawer.
    onArchiveFrame({ time: at + 999 });
    // None of these closes the drawer, because only the boolean `false` counts as the end of
    // archive mode. A missing field, a text such as `no` and a null detail are all ignored.
    for (const detail of [{}, { active: true }, { active: 'no' }, null]) onArchiveStatusForDrawer(detail);
    expect(panelOpen()).toBe(true);
    onArchiveStatusForDrawer({ active: false });
    expect(panelOpen()).toBe(false);
    openArchived();
    onArchiveFrame({ time: at + 1_000 });
    expect(panelOpen()).toBe(false);
  });

  it('a record without identity or codes closes instead of opening blank; codes alone give the title', () => {
    openWarnPanel({ event: 'Flood Warning', description: 'Text' });
    expect(panelOpen()).toBe(true);
    // A headline that is only a dash counts as blank, and a phenomenon without a significance is
    // not enough to name the record. The drawer opened just before must close, not keep showing
    // the flood warning.
    expect(openWarnPanel({ headline: ' — ', phenomena: 'TO' })).toBe(false);
    expect(panelOpen()).toBe(false);
    expect(openWarnPanel({ phenomena: 'TO', significance: 'W' })).toBe(true);
    expect(document.getElementById('wdp-title')?.textContent).toBe('TO/W');
  });

  it('the guarded opening opens as the plain one, and a failing record is logged and gives undefined', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(openWarnPanelGuarded({ event: 'Flood Warning', description: 'Text' })).toBe(true);
    // The getter throws as soon as the field is read, which stands for a failure inside the
    // opening itself and not in the text loading that follows.
    const broken = { get event(): string { throw new Error('bad record'); } };
    expect(openWarnPanelGuarded(broken)).toBeUndefined();
    expect(logged).toHaveBeenCalledWith('[Orvalis] openWarnPanel failed', expect.any(Error));
    logged.mockRestore();
  });

  it('a river gauge reads as a reading: no empty start or end and no alert intro; an alert without times keeps its dashes', () => {
    // Reports a hidden element as `(hidden)`, so one array comparison can tell an element that is
    // hidden from one that is shown with a dash.
    const shown = (id: string): string => { const e = document.getElementById(id)!; return e.hidden ? '(hidden)' : e.textContent ?? ''; };
    openWarnPanel({ _source: 'nwps', event: 'Des Plaines River at Riverside', headline: 'NWS gauge RVSI2', senderName: 'NWS National Water Prediction Service', description: 'Minor flooding\nObserved: 7.9 ft' });
    expect(['wdp-issued', 'wdp-expires', 'wdp-experience-intro'].map(shown)).toEqual(['(hidden)', '(hidden)', '(hidden)']);
    expect(shown('wdp-wfo')).toBe('NWS office: NWS National Water Prediction Service');
    openWarnPanel({ event: 'Special Weather Statement', description: 'Text' });
    expect(['wdp-issued', 'wdp-expires'].map(shown)).toEqual(['Started: —', 'Scheduled end: —']);
    expect(shown('wdp-experience-intro')).toMatch(/^This is an official weather message/);
  });
  it('a blank description shows the unavailable sentence; feed text is never markup; Escape closes', () => {
    // Three spaces still count as a description, so the loader takes that branch and the blank
    // result becomes the unavailable sentence. An empty description would have led to the fallback
    // summary here.
    openWarnPanel({ event: 'Flood Warning', description: '   ' });
    expect(body()).toMatch(/not available yet/);
    openWarnPanel({ event: '<img src=x onerror=alert(1)>', description: '<b>bold</b>' });
    // The selector leaves out `b` inside a chip because the drawer creates those elements itself;
    // any other `b` or `img` could only have come from feed text.
    expect(document.querySelector('#warn-detail-panel img, #warn-detail-panel b:not(.wdp-chip b)')).toBeNull();
    expect(body()).toContain('<b>bold</b>');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(panelOpen()).toBe(false);
  });

  it('a body answer after closing is dropped and the drawer stays closed', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    fake.answer('/api/product-text', async () => {
      await gate;
      return { text: 'LATE' };
    });
    openWarnPanel({ event: 'Tornado Warning', href: `${fake.origin}/alerts/urn:oid:1` });
    // Closing has to happen while the request is in flight. Waiting for the server to see it makes
    // the later answer a late one.
    await until('the backend text request', () => fake.count('/api/product-text') === 1);
    closeWarnPanel();
    release();
    // Real time is waited here, so the released answer can travel back before the drawer is
    // checked for it.
    await new Promise((r) => setTimeout(r, 20));
    expect(panelOpen()).toBe(false);
    expect(body()).not.toContain('LATE');
  });
});

it('opening B while A’s text loads: A’s request is cancelled and its late text dropped; B is shown', async () => {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  fake.answer('/api/product-text', async () => {
    await gate;
    return { text: 'TEXT OF A' };
  });
  const signals: AbortSignal[] = [];
  // The real function is kept before the spy replaces it. The mock passes each call on to it and
  // would otherwise call itself.
  const realFetch = globalThis.fetch;
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    if (init?.signal) signals.push(init.signal);
    return realFetch(input, init);
  });
  try {
    openWarnPanel({ event: 'Tornado Warning', href: `${fake.origin}/alerts/urn:oid:a` });
    await until('the text request of A', () => fake.count('/api/product-text') === 1);
    expect(signals.length).toBeGreaterThan(0);
    openWarnPanel({ event: 'Flood Warning', description: 'TEXT OF B' });
    // Checked right after B opens and before A's answer is released: the abort happens during the
    // opening and does not wait for the network.
    expect(signals.every((sig) => sig.aborted)).toBe(true);
    release();
    await until('B in the drawer', () => body().includes('TEXT OF B'));
    expect(body()).not.toContain('TEXT OF A');
  } finally {
    spy.mockRestore();
  }
});

describe('summaries', () => {
  it('the fallback summary lists status, tags and a capped rule', () => {
    // The title is 60 characters long, so a rule of title length plus 4 would be 64; the cap
    // brings it down to 48.
    const s = fallbackSummary({ ...sbwRecord, event: 'X'.repeat(60), hailtag: '1.75', windtag: '60', is_pds: true }, 'chaser');
    const lines = s.split('\n');
    expect(lines[1]).toBe('─'.repeat(48));
    expect(s).toContain('Hazards: PDS  ·  Hail: 1.75"  ·  Wind: 60 mph');
    expect(s).toContain('Status: NEW');
  });
  it('the tag row and the summary word the same tags each their own way', () => {
    const tagged = { ...sbwRecord, description: 'Tornado warning text.', tornadotag: 'RADAR INDICATED', hailtag: '1.75', windtag: '60', status: 'CAN' };
    openWarnPanel(tagged);
    const row = Array.from(document.querySelectorAll('#warn-detail-panel .wdp-tag')).map((t) => t.textContent);
    // The fourth tag is the status word for `CAN`. Its wording is left open, but the comparison
    // still requires exactly three tags after the tornado one.
    expect(row.slice(1)).toEqual(['Hail-size tag: 1.75"', 'Wind-speed tag: 60 mph', row[3]]);
    expect(row[0]).toMatch(/^Tornado source: /);
    const everyday = fallbackSummary(tagged, 'everyday');
    // At the everyday level the tornado tag reads the same in the row and in the summary, while
    // hail and wind keep their short labels in the summary.
    expect(everyday).toContain(`Hazards: ${row[0]}  ·  Hail: 1.75"  ·  Wind: 60 mph`);
    expect(fallbackSummary(tagged, 'chaser')).toMatch(/Hazards: Tornado: .+  ·  Hail: 1\.75"  ·  Wind: 60 mph/);
  });
  it('the watch detail', () => {
    expect(spcWatchDetail({ type: 'TOR', number: 7 })).toContain('The SPC probability table has not loaded yet.');
    // The size 1.75 is rounded to one decimal and reads 1.8. The gust is given only in knots: 50 ×
    // 1.15078 is 57.539, which reads 58 mph.
    const d = spcWatchDetail({ event: 'Severe Thunderstorm Watch', number: 512, max_hail_size: 1.75, max_wind_gust_knots: 50, tornado_probability: '20%' });
    expect(d).toContain('OFFICIAL SPC SEVERE THUNDERSTORM WATCH #512');
    expect(d).toContain('Tornadoes: 20% — 2 or more tornadoes in the watch');
    expect(d).toContain('Maximum hail stated by SPC: 1.8 inches');
    expect(spcWatchDetail({ type: 'SVR', max_hail_size: 2 })).toContain('Maximum hail stated by SPC: 2 inches');
    expect(d).toContain('Maximum wind stated by SPC: about 58 mph');
  });
});
