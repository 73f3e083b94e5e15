// @vitest-environment happy-dom
/**
 * The chaser layer on a fake clock and a fake feed: what counts as a public, fresh position, expiry by the
 * one timer without a reply, the live dot's lapse, the feed flags, the merge with the built-in team and the
 * portrait sizes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RADAR_CORE, ST, defaultLayerSwitches } from '../runtime/app-state';
import { resetServicesForTests } from '../runtime/services';
import {
  mergeOrvalisTeamProfiles, setSpotterMarkerZoom, chaserStatus, initSpotterDot, pollSpotter, portraitAddress, resetChasersForTests,
  setChaserMarkerFactoryForTests, stopStormChasers,
} from './chaser-presence';
import { diagnosticsEnv } from '../radar/loop/playback-diagnostics';

const NOW = Date.parse('2026-05-20T22:00:00Z');
const MIN = 60_000;
let feed: unknown;
let requests: string[];
let states: string[];

/**
 * Builds a profile that passes every filter of the layer, so a case can break one condition at a
 * time. A negative age puts the observation in the future, and a location given in extra replaces
 * the whole default location.
 */
function chaser(id: string, observedMsAgo: number, extra: Record<string, unknown> = {}) {
  return {
    id, name: id, avatar: 'assets/spotter-ulvar.jpg', bio: '', socials: {}, posts: [], live: null, teamApproved: true, verified: true,
    spotterNetworkSignedIn: true, locationPublic: true,
    location: { lat: 35.4, lon: -97.6, updatedAt: new Date(NOW - observedMsAgo).toISOString(), source: 'spotter-network' },
    ...extra,
  };
}

const reply = (chasers: unknown[], flags: Record<string, boolean> = { configured: true, authorizedFeed: true }) => ({ chasers, spotterNetwork: flags });
const markerIds = () => Array.from(document.querySelectorAll<HTMLElement>('.ov-chaser-marker')).map((m) => m.dataset.chaserId);
/**
 * Throws when the marker is missing, so a hidden dot is never confused with a marker that is gone.
 */
const liveShown = (id: string) => !document.querySelector<HTMLElement>(`.ov-chaser-marker[data-chaser-id="${id}"] .spotter-live`)!.hidden;

beforeEach(() => {
  // The faked clock also drives Date.now(), so ages in the feed and the expiry timer are measured
  // from the same NOW.
  vi.useFakeTimers({ now: NOW });
  resetServicesForTests();
  document.body.innerHTML = '<div id="map"></div><p id="chaser-layer-status"></p>';
  requests = [];
  // The reply is built from feed at the time of the call, so a test can assign a new feed between
  // two polls.
  globalThis.fetch = vi.fn(async (url: RequestInfo | URL) => {
    requests.push(String(url));
    return new Response(JSON.stringify(feed), { status: 200, headers: { 'content-type': 'application/json' } });
  }) as typeof fetch;
  globalThis.ORVALIS_BACKEND = 'https://backend.example/';
  ST.layers = { ...defaultLayerSwitches(), chasers: true };
  RADAR_CORE.map = { getZoom: () => 8, on: vi.fn(), getContainer: () => document.getElementById('map')! };
  setChaserMarkerFactoryForTests((element) => {
    const m = {
      setLngLat: () => m,
      addTo: () => {
        document.getElementById('map')!.appendChild(element);
        return m;
      },
      remove: () => element.remove(),
      getElement: () => element,
    };
    return m;
  });
  states = [];
  window.addEventListener('orvalis:chasers-state', (e) => states.push((e as CustomEvent).detail.state));
});

afterEach(() => {
  // The reset must come before the real timers return, since it clears an interval and a timeout
  // that were created on the fake clock.
  resetChasersForTests();
  vi.useRealTimers();
  globalThis.ORVALIS_BACKEND = undefined;
});

describe('positions', () => {
  it('a position 19:59 old shows and goes at exactly 20:00 with no further reply', async () => {
    // At 19:59 the position has 1,000 ms left, so the layer sets its timer to exactly that. After
    // 999 ms the marker is still there, and the next millisecond removes it.
    feed = reply([chaser('storm-a', 19 * MIN + 59_000)]);
    await pollSpotter(true);
    expect(markerIds()).toEqual(['storm-a']);
    expect(document.getElementById('chaser-layer-status')!.textContent).toBe('1 recent team location · tap an icon for details.');
    // The query value is the time in steps of 5 seconds, so it changes only once per step.
    expect(requests[0]).toBe(`https://backend.example/api/chasers?v=${Math.floor(NOW / 5000)}`);
    await vi.advanceTimersByTimeAsync(999);
    expect(markerIds()).toEqual(['storm-a']);
    await vi.advanceTimersByTimeAsync(1);
    expect(markerIds()).toEqual([]);
    expect(chaserStatus().state).toBe('empty');
  });

  // The future limit is inclusive: 120,000 ms ahead passes and 120,001 ms does not. The location
  // rows fail on the position check, and the text 'true' fails the strict approval filter before
  // any merge.
  it.each([
    ['2 min ahead', true, chaser('a', -2 * MIN)],
    ['2 min 1 ms ahead', false, chaser('a', -2 * MIN - 1)],
    ['lat as text', false, chaser('a', MIN, { location: { lat: '35.4', lon: -97.6, updatedAt: new Date(NOW).toISOString() } })],
    ['lat 90.5', false, chaser('a', MIN, { location: { lat: 90.5, lon: -97.6, updatedAt: new Date(NOW).toISOString() } })],
    ['public but signed out', false, chaser('a', MIN, { spotterNetworkSignedIn: false })],
    ['not team approved', false, chaser('a', MIN, { teamApproved: 'true' })],
  ])('%s: shown %s', async (_name, shown, profile) => {
    feed = reply([profile]);
    await pollSpotter(true);
    expect(markerIds()).toEqual(shown ? ['a'] : []);
  });

  it('markers are moved, never rebuilt; two positions read in the plural', async () => {
    feed = reply([chaser('a', MIN), chaser('b', MIN)]);
    await pollSpotter(true);
    const first = document.querySelector('.ov-chaser-marker');
    feed = reply([chaser('a', 0), chaser('b', 0)]);
    await pollSpotter(true);
    // Comparing the element itself, not its id, proves that the second poll reused the marker.
    expect(document.querySelector('.ov-chaser-marker')).toBe(first);
    expect(document.getElementById('chaser-layer-status')!.textContent).toBe('2 recent team locations · tap an icon for details.');
  });

  it('a reply with an older observation keeps the newer marker until its own expiry', async () => {
    feed = reply([chaser('a', 2 * MIN)]);
    await pollSpotter(true);
    // This observation is 8 minutes older than the one drawn, so it is not used. The marker keeps
    // the expiry of the first one, which is 20 − 2 = 18 minutes from now.
    feed = reply([chaser('a', 10 * MIN)]);
    await pollSpotter(true);
    expect(markerIds()).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(18 * MIN);
    expect(markerIds()).toEqual([]);
  });

  it('feed flags not both true remove every marker and report an error; a failed poll keeps fresh markers', async () => {
    feed = reply([chaser('a', MIN)]);
    await pollSpotter(true);
    // A reply whose chasers is not a list counts as a failed poll: the earlier profiles stay, and
    // so does the marker while its position is fresh.
    feed = { chasers: 'nope' };
    await pollSpotter(true);
    expect(markerIds()).toEqual(['a']);
    expect(document.getElementById('chaser-layer-status')!.textContent).toBe('Connection interrupted · showing recent team positions.');
    // This reply is well formed but not authorised, so its entries are dropped and the marker goes
    // at once, although its position is brand new.
    feed = reply([chaser('a', 0)], { configured: true, authorizedFeed: false });
    await pollSpotter(true);
    expect(markerIds()).toEqual([]);
    expect(chaserStatus()).toMatchObject({ state: 'error', authorizedFeed: false });
  });

  it.each([
    ['no backend is configured', () => void (globalThis.ORVALIS_BACKEND = '')],
    ['the server answers that it has no such feed', () => {
      // Status 501 is the one answer read as "no such feed"; the 503 further down is treated as an
      // outage.
      globalThis.fetch = vi.fn(async () => new Response(JSON.stringify({ error: 'not available on this server', available: false }), { status: 501 })) as typeof fetch;
    }],
  ])('where %s the row says the feed is not here, not that the connection failed', async (_name, arrange) => {
    // Runs after beforeEach, so it overrides the default backend address or the default fetch.
    arrange();
    await pollSpotter(true);
    expect(chaserStatus()).toMatchObject({ state: 'unavailable', detail: 'Team positions are not available on this server: no team feed is set up here.' });
    expect(document.getElementById('chaser-layer-status')!.textContent).not.toMatch(/connection|retrying/i);
    // A feed that comes back afterwards is shown as usual; a real outage still reads as one.
    globalThis.ORVALIS_BACKEND = 'https://backend.example/';
    // The fetch is replaced as well as the address, because the second case has left one that
    // answers 501.
    globalThis.fetch = vi.fn(async () => new Response(JSON.stringify(reply([chaser('a', MIN)])), { status: 200 })) as typeof fetch;
    await pollSpotter(true);
    expect(chaserStatus().state).toBe('live');
    // The marker from the previous poll is still fresh, so the failure shows the wording for
    // recent positions and not the one for an empty map.
    globalThis.fetch = vi.fn(async () => new Response('{}', { status: 503 })) as typeof fetch;
    await pollSpotter(true);
    expect(document.getElementById('chaser-layer-status')!.textContent).toBe('Connection interrupted · showing recent team positions.');
  });

  it("on a phone each drawing stores the renderer snapshot with the reason 'chasers'", async () => {
    // The environment object is changed in place because the diagnostics module reads the same
    // object; this copy restores it in the finally block, even when an expectation fails.
    const env = { ...diagnosticsEnv };
    const stored: string[] = [];
    // The comma expression stores the value and then returns true as the result of the write.
    Object.assign(diagnosticsEnv, { isPhone: () => true, write: (_key: string, value: string) => (stored.push(value), true) });
    try {
      feed = reply([chaser('a', MIN)]);
      await pollSpotter(true);
      expect(stored.map((v) => JSON.parse(v).reason)).toEqual(['chasers']);
    } finally {
      Object.assign(diagnosticsEnv, env);
    }
  });
});

describe('live dot and the layer switch', () => {
  it('a claim checked 4:59 ago shows the live dot and hides it at 5:00', async () => {
    // The claim has 1 second left and the position 19 minutes. The layer's timer takes the nearer
    // of the two, so the dot goes while the marker stays.
    const live = { active: true, checkedAt: new Date(NOW - 4 * MIN - 59_000).toISOString(), url: 'https://youtu.be/abcdefghijk' };
    feed = reply([chaser('a', MIN, { live })]);
    await pollSpotter(true);
    expect(liveShown('a')).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(markerIds()).toEqual(['a']);
    expect(liveShown('a')).toBe(false);
  });

  it('polls only while on and the radar surface is active; off removes markers and publishes off', async () => {
    feed = reply([chaser('a', MIN)]);
    initSpotterDot();
    // Advancing by zero lets the pending promises of the immediate first poll settle without
    // reaching the 15-second interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(requests).toHaveLength(2);
    // The switch is turned off before the stop, as a reply arriving later checks it before
    // drawing.
    ST.layers = { ...ST.layers, chasers: false };
    stopStormChasers();
    expect(markerIds()).toEqual([]);
    expect(states.at(-1)).toBe('off');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(requests).toHaveLength(2);
  });
});

describe('merge, portraits and sizes', () => {
  it('team members keep identity; a location counts only when signed in and public; the developer takes feed fields', () => {
    // The first entry claims a public location but has no sign-in flag, so the merge clears both
    // the flag and the location.
    const merged = mergeOrvalisTeamProfiles([
      { id: 'tamsel-orrind', name: 'Someone else', locationPublic: true, location: { lat: 1, lon: 2 }, socials: { youtube: 'https://youtube.com/@t' } },
      { id: 'ulvar-velmstrand', bio: 'Feed bio', socials: { x: 'https://x.com/other', instagram: 'https://instagram.com/u' } },
      { id: 'guest', name: 'Guest' },
    ]);
    // Built-in members keep their own order whatever the order of the feed; an unknown id is added
    // after them.
    expect(merged.map((p) => p.id)).toEqual(['ulvar-velmstrand', 'tamsel-orrind', 'pelko-dravenholt', 'guest']);
    const tamsel = merged[1];
    expect([tamsel.name, tamsel.locationPublic, tamsel.location]).toEqual(['Tamsel Orrind', false, null]);
    // For a team member the feed's links are spread first and the built-in ones over them, so a
    // link that only the feed has comes first.
    expect(Object.keys(tamsel.socials)[0]).toBe('youtube');
    expect(merged[0].bio).toBe('Feed bio');
    // For the developer the order is reversed: x keeps its built-in place but takes the feed's
    // address, and instagram, new from the feed, goes last.
    expect(Object.keys(merged[0].socials)).toEqual(['x', 'tiktok', 'facebook', 'youtube', 'instagram']);
    expect(merged[0].socials.x).toBe('https://x.com/other');
  });

  it.each([
    ['assets/spotter-tamsel.png', 'assets/spotter-tamsel.png'],
    ['https://cdn.example/p.jpg', 'https://cdn.example/p.jpg'],
    ['https://u:p@cdn.example/p.jpg', 'assets/spotter-ulvar.jpg'],
    ['http://cdn.example/p.jpg', 'assets/spotter-ulvar.jpg'],
    ['javascript:alert(1)', 'assets/spotter-ulvar.jpg'],
    ['assets/../secret.jpg', 'assets/spotter-ulvar.jpg'],
  ])('feed portrait %s is shown as %s', (given, used) => {
    expect(portraitAddress(given)).toBe(used);
  });

  // The size is 20 + (zoom − 3) × 1.25, held between 18 and 28. Zoom 8 gives 20 + 6.25 = 26.25,
  // 9.4 just reaches the upper end and 1.4 the lower; NaN is treated as zoom 8.
  it.each([
    [3, '20.00px', true],
    [8, '26.25px', false],
    [9.4, '28.00px', false],
    [1.4, '18.00px', true],
    [NaN, '26.25px', false],
  ])('zoom %s sizes the portrait %s', (zoom, size, overview) => {
    const el = document.createElement('div');
    setSpotterMarkerZoom(el, zoom);
    expect(el.style.getPropertyValue('--ov-chaser-size')).toBe(size);
    expect(el.classList.contains('ov-chaser-overview')).toBe(overview);
  });

  it('a 40-character name shows its first 28 in capitals; feed text stays text', async () => {
    feed = reply([chaser('a', MIN, { name: '<b>abcdefghij</b>klmnopqrstuvwxyz0123' })]);
    await pollSpotter(true);
    const tag = document.querySelector('.spotter-tag')!;
    // The tags count as ordinary characters: 17 up to the end of the closing tag, plus 11 letters,
    // make the 28 shown.
    expect(tag.textContent).toBe('<B>ABCDEFGHIJ</B>KLMNOPQRSTU');
    expect(tag.children).toHaveLength(0);
  });
});
