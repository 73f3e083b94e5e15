// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST, type AlertFeature } from '../runtime/app-state';
import { registerService, resetServicesForTests } from '../runtime/services';
import { pointScope, resetAlertScopesForTests, radarAlertScopeBySite } from '../runtime/alert-scope';
import { localAlertFeedState } from './feed-state';
import { tickerAlertText } from './alert-ticker';
import { initWarnBar, warnBarCountLabel, crawlScrollSeconds, quietTexts, resetWarnBarForTests, updateWarnBar, warnBar, warnCrawlItems } from './warn-crawl';
import { useArchiveInterfaceForTests } from '../radar/loop/archive-interface';

/**
 * The scope of this site is built with office AMA in beforeEach, and alert() writes KAMA into its
 * VTEC, so default alerts count as local.
 */
const KAMA = { id: 'KAMA', name: 'Amarillo, TX', lat: 35.2333, lon: -101.7092 };
/**
 * Written out here instead of imported, so the exact-string checks below also pin the number of
 * blanks around the dot.
 */
const W = '   \u00B7   ';
let n = 0;

/** One clock for every alert of the file, so alerts of the same age tie on their issue time. */
const NOW = Date.now();

/** An alert of the radar's own office (VTEC), issued `agoMin` minutes ago. */
function alert(event: string, agoMin = 5, extra: Record<string, unknown> = {}): AlertFeature {
  const now = NOW;
  return {
    type: 'Feature', id: `urn:test:${++n}`, geometry: null,
    properties: {
      event, areaDesc: `Potter, TX; Randall, TX`, sent: new Date(now - agoMin * 60_000).toISOString(),
      expires: new Date(now + 3_600_000).toISOString(), parameters: { VTEC: ['/O.NEW.KAMA.XX.W.0001.x/'] }, ...extra,
    },
  };
}

/**
 * Falls back to TYPE so that a watch box without an event name can still be listed.
 */
const events = (): string[] => warnCrawlItems().map((i) => String((i.feature as AlertFeature).properties.event ?? (i.feature as AlertFeature).properties.TYPE));

/**
 * Builds the elements the bar writes to and clears the platform attribute that one of the tests
 * sets, so each mount starts from the same state.
 */
function mountBar(textWidths: number[] = []): HTMLElement {
  document.documentElement.removeAttribute('data-mobile-platform');
  document.body.innerHTML = '<div id="warn-bar" class="quiet"><div id="warn-bar-label"><span class="wb-icon"></span><span id="warn-bar-count">WARNING</span></div><div id="warn-bar-scroll"><span id="warn-bar-text"></span></div></div>';
  const scroll = document.getElementById('warn-bar-scroll')!;
  // The test DOM does no layout, so both widths are stubbed; scroll times depend on them.
  Object.defineProperty(scroll, 'clientWidth', { get: () => 400 });
  // The widths are given in the order tornado, severe, flash. A sentence naming none of these
  // gives index -1, hence undefined and the default of 200. alert() sets no sender, so its
  // sentences begin with the event name.
  const text = document.getElementById('warn-bar-text')!;
  // Each sentence's laid-out width, by the event it names.
  Object.defineProperty(text, 'scrollWidth', { get: () => textWidths[['TORNADO', 'SEVERE', 'FLASH'].findIndex((w) => (text.textContent ?? '').includes(`A ${w}`) || (text.textContent ?? '').startsWith(w))] ?? 200 });
  return text;
}

beforeEach(() => {
  resetServicesForTests();
  ST.site = 'KAMA';
  ST.siteMap = new Map([['KAMA', KAMA]]) as typeof ST.siteMap;
  ST.alerts = [];
  ST.watchData = null;
  ST.natAlerts = [];
  radarAlertScopeBySite.set('KAMA', pointScope('KAMA', KAMA, { cwa: 'AMA' }));
  // The feed must be ready, fresh and for this same site; the quiet-text cases below each break
  // one of these conditions or the office.
  Object.assign(localAlertFeedState, { site: 'KAMA', status: 'ready', updatedAt: Date.now() });
});
afterEach(() => {
  resetWarnBarForTests();
  resetAlertScopesForTests();
  // Restores the real timers here so that a failed rotation test cannot leave its fakes to the
  // next one.
  vi.useRealTimers();
});

describe('crawl pool and order', () => {
  it('ranks life-safety, tornado, severe, flash flood, fire, other warnings, watches, advisories, statements; newer first', () => {
    ST.alerts = [
      alert('Heat Advisory'), alert('Winter Storm Watch'), alert('Special Weather Statement'), alert('Hazardous Weather Outlook'),
      alert('Severe Thunderstorm Watch'), alert('Tornado Watch'), alert('Flood Warning'), alert('Red Flag Warning'),
      alert('Flash Flood Warning'), alert('Severe Thunderstorm Warning'), alert('Tornado Warning', 20, { headline: 'older' }),
      alert('Tornado Warning', 2, { headline: 'newer' }), alert('Tornado Emergency'), alert('Shelter In Place Warning'),
      alert('Child Abduction Emergency'),
    ];
    // Of the watches only the tornado and severe thunderstorm ones come ahead of the advisories;
    // Winter Storm Watch is expected last, behind the statements.
    expect(events()).toEqual([
      'Shelter In Place Warning', 'Tornado Emergency', 'Tornado Warning', 'Tornado Warning', 'Severe Thunderstorm Warning',
      'Flash Flood Warning', 'Red Flag Warning', 'Flood Warning', 'Tornado Watch', 'Severe Thunderstorm Watch', 'Heat Advisory',
      'Special Weather Statement', 'Hazardous Weather Outlook', 'Child Abduction Emergency', 'Winter Storm Watch',
    ]);
    const tor = warnCrawlItems().filter((i) => (i.feature as AlertFeature).properties.event === 'Tornado Warning');
    // The older warning stands first in the feed, so this order can only come from the issue
    // times.
    expect(tor.map((i) => (i.feature as AlertFeature).properties.headline)).toEqual(['newer', 'older']);
  });

  it('end times: past is dropped, none is kept, one that does not parse is kept like the cards keep it', () => {
    ST.alerts = [alert('Flood Warning', 5, { expires: new Date(Date.now() - 1000).toISOString() }), alert('Wind Advisory', 5, { expires: undefined }),
      alert('Dense Fog Advisory', 5, { expires: 'soon' }), alert('Tornado Warning', 5, { parameters: { VTEC: ['/O.NEW.KLUB.TO.W.0001.x/'] } })];
    // The Flood Warning is gone because it ended a second ago. The Tornado Warning has not ended;
    // it is missing because its VTEC names KLUB, outside this radar's office.
    expect(events()).toEqual(['Wind Advisory', 'Dense Fog Advisory']);
  });

  it('an SPC tornado box gives way to an NWS Tornado Watch, and stays beside only a severe thunderstorm watch', () => {
    // The square runs from 35 to 36 north and 101 to 102 west, so it contains the radar at 35.23,
    // -101.71. Its end time is in `expire`, not `expires`.
    const box = { type: 'Feature' as const, id: 'ww-77', geometry: { type: 'Polygon', coordinates: [[[-102, 35], [-101, 35], [-101, 36], [-102, 36], [-102, 35]]] }, properties: { TYPE: 'TOR', event: 'Tornado Watch', expire: new Date(Date.now() + 3_600_000).toISOString() } };
    ST.watchData = { type: 'FeatureCollection', features: [box] };
    ST.alerts = [alert('Severe Thunderstorm Watch')];
    expect(warnCrawlItems().map((i) => i.type)).toEqual(['watch', 'watch']);
    ST.alerts = [alert('Tornado Watch')];
    expect(warnCrawlItems()).toHaveLength(1);
    // The length alone would not show which of the two survived; the id proves that the box was
    // the one dropped.
    expect((warnCrawlItems()[0].feature as AlertFeature).id).not.toBe('ww-77');
  });

  it('a nearby elevated particle reading joins after every warning and watch, and a broken provider adds nothing', () => {
    const item = { type: 'air-quality' as const, feature: { properties: { event: 'Nearby particle reading', sent: new Date().toISOString(), headline: 'AIRGRADIENT · …' } } };
    registerService('airQualityTickerItem', () => item as never);
    ST.alerts = [alert('Heat Advisory'), alert('Tornado Warning'), alert('Tornado Watch')];
    expect(warnCrawlItems().map((i) => i.type)).toEqual(['warning', 'watch', 'advisory', 'air-quality']);
    // The first provider is removed before the failing one is registered, so the missing fourth
    // item below is due to the throw alone.
    resetServicesForTests();
    registerService('airQualityTickerItem', () => {
      throw new Error('card failed');
    });
    expect(warnCrawlItems().map((i) => i.type)).toEqual(['warning', 'watch', 'advisory']);
  });

  it('national mode lists the country without the warning-area test', () => {
    registerService('OrvalisNationalRadar', { active: true });
    ST.natAlerts = [alert('Flood Warning', 5, { parameters: { VTEC: ['/O.NEW.KLUB.FL.W.0001.x/'] } }), alert('Tornado Warning', 5, { parameters: { VTEC: ['/O.NEW.KOUN.TO.W.0001.x/'] } })];
    // Both offices lie outside the local scope, yet both alerts are listed. The ranking still
    // applies, since the feed has the Flood Warning first.
    expect(events()).toEqual(['Tornado Warning', 'Flood Warning']);
  });
});

describe('count label and scroll time', () => {
  // The index counts from zero, so index 1 of 3 reads 2/3. A total of one uses the ACTIVE form
  // without a fraction, and historical mode puts LIVE in front.
  it.each([
    ['warning', 3, 1, false, 'WARNING  2/3'],
    ['watch', 1, 0, false, '1 ACTIVE WATCH'],
    ['warning', 3, 0, true, 'LIVE WARNING  1/3'],
  ])('%s %d at %d (historical %s) reads %j', (type, total, index, historical, label) => {
    expect(warnBarCountLabel(type, total, index, historical)).toBe(label);
  });
  // Text and bar widths add up: 1000 + 400 px in 35 s is 40 px a second. At that pace 600 px would
  // take 15 s, but 30 is expected as the minimum. The quiet cases fit about 32 px a second: 2800
  // px takes 88 s, and 1400 px would take about 44, raised to 45.
  it.each([[1000, 400, false, 35], [200, 400, false, 30], [2000, 800, true, 88], [600, 800, true, 45]])('%d px in %d px (quiet %s): %d s', (t, c, q, s) => {
    expect(crawlScrollSeconds(t, c, q)).toBe(s);
  });
});

describe('rotation', () => {
  it('three items each stay their own scroll time; an identical pass restarts nothing; a changed item goes back to the top', () => {
    // Only the timeouts are faked. Date stays real, so alert ages and the age of the feed do not
    // move when the timers are advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // With the 400 px bar these widths give 35 s for tornado, 45 s for severe and 30 s for flash
    // flood, where 1000 px would otherwise take 25.
    const text = mountBar([1000, 1400, 600]);
    ST.alerts = [alert('Flash Flood Warning'), alert('Tornado Warning'), alert('Severe Thunderstorm Warning')];
    updateWarnBar();
    const count = (): string => document.getElementById('warn-bar-count')!.textContent ?? '';
    expect(count()).toBe('WARNING  1/3');
    expect(document.getElementById('warn-bar')!.className).toBe('tor');
    expect(warnBar.scrollDur).toBe(35);
    // The text starts just past the right edge, at the bar's width, and runs until its own full
    // width has left on the left.
    expect(document.getElementById('__wbKF')!.textContent).toBe('@keyframes wbScroll { from { left: 400px; } to { left: -1000px; } }');
    const node = text.firstChild;
    // One millisecond before the turn an identical update runs. The same text node must remain,
    // and the next millisecond must still turn the item, which shows that the running timer was
    // not restarted.
    vi.advanceTimersByTime(34_999);
    updateWarnBar();
    expect(text.firstChild).toBe(node);
    expect(count()).toBe('WARNING  1/3');
    vi.advanceTimersByTime(1);
    expect(count()).toBe('WARNING  2/3');
    expect(warnBar.scrollDur).toBe(45);
    vi.advanceTimersByTime(45_000);
    expect(count()).toBe('WARNING  3/3');
    expect(warnBar.scrollDur).toBe(30);
    vi.advanceTimersByTime(30_000);
    expect(count()).toBe('WARNING  1/3');
    vi.advanceTimersByTime(35_000);
    expect(count()).toBe('WARNING  2/3');
    // Second in the feed but first in the bar: this is the Tornado Warning. A copy with a new
    // description changes the content while the id stays the same.
    const second = ST.alerts[1];
    ST.alerts = [ST.alerts[0], { ...second, properties: { ...second.properties, description: 'changed' } }, ST.alerts[2]];
    updateWarnBar();
    // The bar was at 2/3 before the update, so this shows the jump back to the top.
    expect(count()).toBe('WARNING  1/3');
    expect(text.textContent).toContain('TORNADO WARNING');
  });

  it('a change while the top item is on screen keeps its sentence scrolling; the next follows one full scroll time later', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const text = mountBar([1000, 1400, 600]);
    ST.alerts = [alert('Tornado Warning'), alert('Severe Thunderstorm Warning')];
    updateWarnBar();
    const node = text.firstChild;
    const animation = text.style.animation;
    vi.advanceTimersByTime(10_000);
    ST.alerts = [...ST.alerts, alert('Flash Flood Warning')];
    updateWarnBar();
    const count = (): string => document.getElementById('warn-bar-count')!.textContent ?? '';
    expect(count()).toBe('WARNING  1/3');
    // The same node and an unchanged animation string mean that the sentence was not written
    // again, although the count now includes a third item.
    expect([text.firstChild, text.style.animation]).toEqual([node, animation]);
    // The wait is a full 35 s counted from the update at 10 s, so the top item stays for 45 s in
    // all.
    vi.advanceTimersByTime(34_999);
    expect(count()).toBe('WARNING  1/3');
    vi.advanceTimersByTime(1);
    expect(count()).toBe('WARNING  2/3');
  });

  it('feed text is written as text: markup in an area list stays literal', () => {
    mountBar();
    ST.alerts = [alert('Tornado Warning', 5, { areaDesc: '<img src=x onerror="alert(1)">; Potter, TX' })];
    updateWarnBar();
    const text = document.getElementById('warn-bar-text')!;
    expect(text.querySelector('img')).toBeNull();
    // The markup comes out in capitals because the area list is upper-cased with the rest of the
    // sentence; together with the missing img element this shows that it was not parsed.
    expect(text.textContent).toContain('<IMG SRC=X ONERROR="ALERT(1)">');
  });

  it('one item repeats without a timer; nothing active turns the bar quiet and stops the rotation', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    mountBar();
    ST.alerts = [alert('Tornado Watch')];
    updateWarnBar();
    expect(document.getElementById('warn-bar-count')!.textContent).toBe('1 ACTIVE WATCH');
    // With a single item there is nothing to turn to, so no timeout may be pending.
    expect(warnBar.timer).toBeNull();
    ST.alerts = [];
    // Set before the update because the short quiet text is expected in this mode; the next
    // mountBar removes the attribute.
    document.documentElement.setAttribute('data-mobile-platform', 'web');
    updateWarnBar();
    expect(document.getElementById('warn-bar')!.className).toBe('quiet');
    expect(document.body.classList.contains('warn-bar-on')).toBe(false);
    expect(document.getElementById('warn-bar-text')!.textContent).toBe('No active alerts in this NWS warning area');
  });
});

describe('quiet texts', () => {
  // Each arrange step changes one thing in the ready state from beforeEach. The stale case is one
  // millisecond past five minutes, and the case without an office builds the scope without a cwa.
  it.each([
    ['ready', () => undefined, 'NO ACTIVE ALERTS FOR THIS NWS WARNING AREA', 'No active alerts in this NWS warning area'],
    ['loading', () => Object.assign(localAlertFeedState, { status: 'loading' }), 'CHECKING THIS RADAR’S NWS WARNING AREA', 'Checking this radar’s NWS warning area…'],
    ['another site', () => Object.assign(localAlertFeedState, { site: 'KLOT' }), 'CHECKING THIS RADAR’S NWS WARNING AREA', 'Checking this radar’s NWS warning area…'],
    ['ready without an office', () => radarAlertScopeBySite.set('KAMA', pointScope('KAMA', KAMA)), 'LOCAL WARNING DATA INCOMPLETE — CHECK ALL U.S. ALERTS', 'Warning data incomplete · tap for U.S. alerts'],
    ['stale ready', () => Object.assign(localAlertFeedState, { updatedAt: Date.now() - 5 * 60_000 - 1 }), 'LOCAL WARNING DATA INCOMPLETE — CHECK ALL U.S. ALERTS', 'Warning data incomplete · tap for U.S. alerts'],
  ])('%s', (_name, arrange, phrase, short) => {
    arrange();
    expect(quietTexts()).toEqual({ long: [phrase, 'MONITORING KAMA — Amarillo, TX', 'DATA FROM NATIONAL WEATHER SERVICE'].join(W), short });
  });

  it('historical radar mode says so first', () => {
    useArchiveInterfaceForTests({ active: true } as never);
    expect(quietTexts().short).toBe('Historical radar · tap for current alerts');
    // The hooks of this file do not clear the archive stub, so it is taken away here; otherwise
    // the tests that follow would run in historical mode.
    useArchiveInterfaceForTests(null);
  });
});

describe('pressing the bar', () => {
  it('Enter on the quiet bar opens the alert centre, Space on an active item opens its warning, as a tap does', () => {
    mountBar();
    initWarnBar();
    updateWarnBar();
    const bar = document.getElementById('warn-bar')!;
    // The event must be cancelable, or preventDefault would have no effect and the returned flag
    // would be false for handled keys too.
    const key = (k: string) => {
      const ev = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
      bar.dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    // A key the bar does not handle must keep its default action.
    expect(key('a')).toBe(false);
    expect(key('Enter')).toBe(true);
    expect(document.getElementById('ov-panel-alert')?.classList.contains('open')).toBe(true);
    // The bar is not mounted or initialised again: the same listener has to follow the bar's
    // current content.
    ST.alerts = [alert('Tornado Warning')];
    updateWarnBar();
    expect(key(' ')).toBe(true);
    expect(document.getElementById('warn-detail-panel')?.classList.contains('open')).toBe(true);
  });
});

describe('ticker', () => {
  it('eight alerts: the first in capitals, five more, +2 more, joined by the wide separator', () => {
    ST.alerts = ['Tornado Warning', 'Flood Warning', 'Wind Advisory', 'Heat Advisory', 'Frost Advisory', 'Flood Watch', 'Fire Weather Watch', 'Dense Fog Advisory'].map((e) => alert(e));
    const { text, cls } = tickerAlertText();
    const parts = text.split(W);
    expect(parts[0]).toBe('TORNADO WARNING — Potter, TX');
    // Eight alerts give seven parts: the leading one, five more and the "+2 more" note for the
    // rest. Only the first area of the list appears in the leading part, in its original case.
    expect(parts).toHaveLength(7);
    expect(parts[6]).toBe('+2 more');
    expect(cls).toBe('tor');
  });
});
