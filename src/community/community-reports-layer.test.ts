// @vitest-environment happy-dom
/**
 * The community report layer: age texts, the marker card's actions (a signed-out Report, a failed flag,
 * Block reporter), and the setup on a small fake map: one source and two layers in order, set up again
 * after a style change, one tap handler per map.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MapLike } from '../map/map-like';
import { setAuthActions } from './account-session';
import { OrvalisCommunityReports, REPORTS } from './community-reports';
import { resetCapabilityForTests } from './community-reports-transport';
import { ageLabel, ensureLayers, markerCard, type LayerActions } from './community-reports-layer';

/**
 * One fixed instant for the whole file. `ageLabel` gets it as an argument, while the card tests
 * set the fake clock to it.
 */
const NOW = Date.parse('2026-05-20T22:00:00Z');

describe('ageLabel', () => {
  // The rows sit at the edges of the rule. 59,999 ms floors to 0 minutes and 119,999 ms to 1. A
  // time ahead of the clock or an unreadable one counts as just reported. 61 minutes is still
  // below the two hours where hours begin, 26 hours is below the two days where dates begin, and
  // three days gives a date.
  it.each([
    [NOW - 59_999, 'just reported'],
    [NOW + 60_000, 'just reported'],
    ['not a time', 'just reported'],
    [NOW - 60_000, '1 minute ago'],
    [NOW - 119_999, '1 minute ago'],
    [NOW - 61 * 60_000, '61 minutes ago'],
    [NOW - 26 * 3600_000, '26 hours ago'],
    [NOW - 3 * 86_400_000, /^May 17, 2026/],
  ])('%s → %s', (at, text) => {
    // Numbers are turned into ISO text first, because `ageLabel` treats a value that isn't a
    // string as unreadable.
    expect(ageLabel(typeof at === 'number' ? new Date(at).toISOString() : at, NOW)).toMatch(text);
  });
});

describe('marker card', () => {
  // Both ids have to pass the card's length and character checks; otherwise the card would hand an
  // empty id to the actions.
  const props = { id: 'rpt_0000000000001', publisherId: 'pub_0000000000000000001', label: 'Severe hail', createdAt: new Date(NOW - 61 * 60_000).toISOString(), expiresAt: '' };
  const buttons = (card: HTMLElement) => Array.from(card.querySelectorAll('button'));
  const status = (card: HTMLElement) => card.querySelector('.ov-community-marker-status')!.textContent;

  beforeEach(() => {
    // Only Date is faked, because the card reads the clock through `ageLabel`'s default argument.
    // Real timeouts keep running.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    // The capability record is module state, so without this reset one test could leave it changed
    // for the next.
    resetCapabilityForTests();
  });
  afterEach(() => vi.useRealTimers());

  it('names its buttons for the kind and shows the age', () => {
    const card = markerCard(document, props, { hide: () => true, block: () => true, report: async () => ({}) });
    expect(card.querySelector('p')!.textContent).toBe('61 minutes ago · unverified community report');
    // The order matters: the tests below pick the buttons by index, 0 for Report, 1 for Hide and 2
    // for Block reporter.
    expect(buttons(card).map((b) => b.getAttribute('aria-label'))).toEqual([
      'Report this Severe hail marker as misleading or inappropriate',
      'Hide this Severe hail marker on this device',
      'Block all community markers from this anonymous reporter on this device',
    ]);
  });

  it('a signed-out Report asks for an account, says so, and stays enabled', async () => {
    const requireAccount = vi.fn(() => false);
    setAuthActions({ requireAccount });
    // This uses the service's own `report`, not a stub, so the final status text comes from its
    // rejection.
    const card = markerCard(document, props, { hide: () => true, block: () => true, report: OrvalisCommunityReports.report });
    buttons(card)[0].click();
    // The click handler sets this text before the promise settles, so it can be checked without
    // waiting.
    expect(status(card)).toBe('Sending for review…');
    await vi.waitFor(() => expect(status(card)).toBe('Sign in before reporting a community marker.'));
    // The rejection handler sets the text and restores the button in one synchronous run, so no
    // second wait is needed.
    expect(buttons(card)[0].disabled).toBe(false);
    expect(buttons(card)[0].hasAttribute('aria-busy')).toBe(false);
  });

  it('a flagged marker is hidden; Block reporter disables every button', async () => {
    const hide = vi.fn(() => true);
    const card = markerCard(document, props, { hide, block: () => true, report: async () => ({ received: true }) });
    buttons(card)[0].click();
    await vi.waitFor(() => expect(status(card)).toBe('Report received. Marker hidden on this device.'));
    expect(hide).toHaveBeenCalledWith('rpt_0000000000001', '');
    // Report stays disabled after a success and Hide has nothing left to do, but the reporter can
    // still be blocked.
    expect(buttons(card).map((b) => b.disabled)).toEqual([true, true, false]);
    buttons(card)[2].click();
    expect(buttons(card).every((b) => b.disabled)).toBe(true);
    expect(status(card)).toBe('Reporter blocked on this device. Their community markers are hidden.');
  });
});

describe('ensureLayers', () => {
  function fakeMap() {
    const layers: { id: string; type: string; layout?: Record<string, unknown> }[] = [];
    const sources = new Map<string, { data: unknown; setData(d: unknown): void }>();
    const images = new Set<string>();
    const handlers: string[] = [];
    const map = {
      getStyle: () => ({ layers }),
      getSource: (id: string) => sources.get(id),
      addSource: (id: string, spec: { data: unknown }) => {
        // `setData` overwrites `data`, so a test reads the latest collection, not the one the
        // source was created with.
        const src = { data: spec.data, setData(d: unknown) { src.data = d; } };
        sources.set(id, src);
      },
      getLayer: (id: string) => layers.find((l) => l.id === id),
      addLayer: (l: { id: string; type: string }) => layers.push(l),
      hasImage: (id: string) => images.has(id),
      addImage: (id: string) => images.add(id),
      // Handlers are recorded by name only and never run, which is enough to count registrations.
      on: (type: string, layer: string) => handlers.push(`${type}:${layer}`),
      getCanvas: () => document.createElement('canvas'),
    };
    // `restyle` empties the layers and sources in place, so the map's closures see the change.
    // Handlers and images stay, and so does the map object's identity, on which the handler guard
    // depends.
    return { map: map as unknown as MapLike, layers, sources, handlers, restyle: () => { layers.length = 0; sources.clear(); } };
  }

  const feature = { type: 'Feature', geometry: { type: 'Point', coordinates: [-97, 35] }, properties: { id: 'rpt_0000000000001' } };
  const actions: LayerActions = { definitions: REPORTS, features: () => [feature as never], hide: () => true, block: () => true, report: async () => ({}) };

  it('adds the source and the hit and symbol layers in order with the features; after a style change they come back; one tap handler per map', () => {
    const m = fakeMap();
    expect(ensureLayers(actions, m.map)).toBe(true);
    expect(m.layers.map((l) => `${l.id}:${l.type}`)).toEqual(['community-report-hit:circle', 'community-report-symbol:symbol']);
    // The source is created with an empty collection, so finding the feature here shows that
    // `setData` ran afterwards.
    expect((m.sources.get('community-reports')!.data as { features: unknown[] }).features).toEqual([feature]);
    const layout = m.layers[1].layout!;
    expect(layout['text-font']).toEqual(['NotoSansBold']);
    // Below zoom 7.5 the label is empty; from 7.5 on it is the feature's `shortLabel`.
    expect(layout['text-field']).toEqual(['step', ['zoom'], '', 7.5, ['get', 'shortLabel']]);
    expect([layout['icon-allow-overlap'], layout['icon-ignore-placement'], layout['text-optional']]).toEqual([true, true, true]);
    m.restyle();
    expect(ensureLayers(actions, m.map)).toBe(true);
    expect(m.layers).toHaveLength(2);
    // The second setup rebuilds both layers but skips the handlers, since the map is already in
    // the wired set. A second click handler would open two cards per tap.
    expect(m.handlers.filter((h) => h === 'click:community-report-hit')).toHaveLength(1);
  });

  it('no map, or a map without a style yet: false', () => {
    // Null has to be passed explicitly: leaving the argument out would fall back to
    // `currentMap()`.
    expect(ensureLayers(actions, null)).toBe(false);
    // This map has no other methods, so setup must stop right after the style check.
    expect(ensureLayers(actions, { getStyle: () => undefined } as unknown as MapLike)).toBe(false);
  });
});
