/*
 * Checks how official NWS text is found for a storm-based warning, by address, by product id and
 * by matching against alerts already held. The address and id groups call pure functions. The
 * products search runs against a fake server whose origin replaces the configured NWS one, so real
 * fetches stay local. The matching group fills the shared `ST` alert lists directly and empties
 * them after each test, because a leftover alert would join the next test's pool.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ST } from '../runtime/app-state';
import { configurePublicDataOrigins, resetPublicDataOrigins } from '../runtime/public-hosts';
import { startFakeAlertFeeds, type FakeAlertFeeds } from '../../test/fakes/alert-feeds';
import { box, capAlert } from '../../test/fakes/alert-fixtures';
import { alertGeometryMatches, alertWfoCodes, safeNwsApiUrl, fetchNwsProductText, findNwsAlertForIem, parseIemPid } from './official-text';

describe('NWS API address guard', () => {
  it.each([
    ['https://api.weather.gov/alerts/urn:oid:2.49.0.1.840.0.abc.001.1', 'alert', 'https://api.weather.gov/alerts/urn:oid:2.49.0.1.840.0.abc.001.1'],
    ['/alerts/urn:oid:2.49.0.1', 'alert', 'https://api.weather.gov/alerts/urn:oid:2.49.0.1'],
    ['https://API.weather.gov/alerts/x?y=1#z', 'alert', 'https://api.weather.gov/alerts/x'],
    ['https://api.weather.gov/alerts/x/', 'alert', 'https://api.weather.gov/alerts/x/'],
    ['urn:oid:2.49.0.1', 'alert', ''],
    ['http://api.weather.gov/alerts/x', 'alert', ''],
    ['https://api.weather.gov:8443/alerts/x', 'alert', ''],
    ['https://u:p@api.weather.gov/alerts/x', 'alert', ''],
    ['https://evil.example/alerts/x', 'alert', ''],
    ['https://api.weather.gov/alerts/x/y', 'alert', ''],
    ['https://api.weather.gov/products/0733-ab', 'product', 'https://api.weather.gov/products/0733-ab'],
    ['https://api.weather.gov/products/a.b', 'product', ''],
    ['https://api.weather.gov/alerts/x', 'product', ''],
  ] as const)('%s as %s → %j', (value, kind, out) => {
    expect(safeNwsApiUrl(value, kind)).toBe(out);
  });
});

// The parser checks lengths, not digits, which is why `2025052019XY` still gives the time
// `2025-05-20T19:XY`. That row also shows the office being raised to upper case.
describe('IEM product ids', () => {
  it.each([
    ['202505201923-KOUN-WFUS54-TOROUN', { type: 'TOR', wfo: 'OUN', isoTime: '2025-05-20T19:23' }],
    ['202505201923-KOUN-WFUS54', null],
    ['2025052019-KOUN-WFUS54-TOROUN', null],
    ['202505201923-KOUN-WFUS54-TOR', null],
    ['2025052019XY-KOUN-WFUS54-SVRoun', { type: 'SVR', wfo: 'OUN', isoTime: '2025-05-20T19:XY' }],
    [undefined, null],
  ])('%s', (pid, out) => {
    const parsed = parseIemPid(pid);
    if (out === null) expect(parsed).toBeNull();
    else expect(parsed).toMatchObject(out);
  });

  it('a type or office that is not three letters or digits never reaches the products API', async () => {
    const seen: string[] = [];
    // The stub answers 200 with an empty object, which would also lead to null, so the list of
    // requested addresses is what proves that nothing was sent.
    vi.stubGlobal('fetch', (url: string) => {
      seen.push(url);
      return Promise.resolve(new Response('{}', { status: 200 }));
    });
    try {
      // The last field splits into type `T/R` and office `%ON`. Once encoded they are `T%2FR` and
      // `%25ON`, and neither fits the three-character path pattern.
      expect(await fetchNwsProductText('202505201923-KOUN-WFUS54-T/R%ON')).toBeNull();
      expect(await fetchNwsProductText('202505201923-KOUN-WFUS54-T?R%OUN')).toBeNull();
    } finally {
      // Restored in `finally`, since the next group needs the real `fetch` to reach its fake
      // server even when an expectation here fails.
      vi.unstubAllGlobals();
    }
    expect(seen).toEqual([]);
  });
});

describe('products API search', () => {
  let fake: FakeAlertFeeds;
  beforeAll(async () => {
    fake = await startFakeAlertFeeds();
    configurePublicDataOrigins({ nwsApi: fake.origin });
  });
  afterAll(async () => {
    resetPublicDataOrigins();
    await fake.close();
  });

  it('takes the entry of the exact issue minute, never one a minute later', async () => {
    // The real product list format, with a product issued a minute later listed first.
    fake.answer('/products/types/TOR/locations/OUN', { json: { '@graph': [
      { '@id': `${fake.origin}/products/later-1924`, issuanceTime: '2025-05-20T19:24:00+00:00', productCode: 'TOR' },
      { '@id': `${fake.origin}/products/exact-1923`, issuanceTime: '2025-05-20T19:23:00+00:00', productCode: 'TOR' },
    ] } });
    // The surrounding line breaks and spaces check that the text is trimmed before it is returned.
    fake.answer('/products/exact-1923', { json: { productText: '\n TORNADO WARNING 1923 \n' } });
    fake.answer('/products/later-1924', { json: { productText: 'WRONG PRODUCT' } });
    await expect(fetchNwsProductText('202505201923-KOUN-WFUS54-TOROUN')).resolves.toBe('TORNADO WARNING 1923');
    // The later product is listed first, so taking the first entry would have requested it. The
    // 19:25 search below matches neither entry and gives null.
    expect(fake.count('/products/later-1924')).toBe(0);
    await expect(fetchNwsProductText('202505201925-KOUN-WFUS54-TOROUN')).resolves.toBeNull();
  });

  it('a listed product URL on another host is refused; a cancelled search asks nothing', async () => {
    // The issue minute matches on purpose, so the null can come only from the product address
    // being refused.
    fake.answer('/products/types/SVR/locations/OUN', { json: { '@graph': [{ '@id': 'https://evil.example/products/x', issuanceTime: '2025-05-20T19:23:00Z' }] } });
    await expect(fetchNwsProductText('202505201923-KOUN-WFUS54-SVROUN')).resolves.toBeNull();
    // Counted after the first search, so an unchanged count shows that the aborted call returned
    // before requesting even the list.
    const before = fake.requests.length;
    const c = new AbortController();
    c.abort();
    await expect(fetchNwsProductText('202505201923-KOUN-WFUS54-SVROUN', c.signal)).resolves.toBeNull();
    expect(fake.requests.length).toBe(before);
  });
});

describe('matching a storm-based warning to a CAP alert', () => {
  const issue = Date.parse('2025-05-20T19:23:00Z');
  // Spans longitude -97.6 to -97.4. The candidates centred on -97.45 span -97.55 to -97.35 and so
  // overlap it.
  const target = box(-97.5, 35.3, 0.1);
  const record = (extra: Record<string, unknown> = {}) => ({ phenomena: 'TO', significance: 'W', wfo: 'OUN', issue: '2025-05-20T19:23:00Z', _geometry: target, ...extra });
  // `onsetMin` shifts the onset from the issue time in minutes. `extra` is applied last so that a
  // row can replace what the fixture set. The description must not be empty, because the matcher
  // skips alerts without one.
  const cap = (id: string, office: string, onsetMin: number, geometry: unknown, extra: Record<string, unknown> = {}) => {
    const f = capAlert({ id, event: 'Tornado Warning', office, vtec: 'TO.W', geometry, description: `TEXT ${id}` }, issue);
    f.properties.onset = new Date(issue + onsetMin * 60_000).toISOString();
    Object.assign(f.properties, extra);
    return f;
  };
  afterEach(() => {
    ST.natAlerts = [];
    ST.mapAlerts = [];
    ST.alerts = [];
  });

  it.each([
    ['same office, overlapping polygon', [cap('a', 'OUN', 1, box(-97.45, 35.3, 0.1))], 'a'],
    ['overlapping polygon from another known office', [cap('a', 'TSA', 1, box(-97.45, 35.3, 0.1))], null],
    ['no office named: geometry alone', [cap('a', 'OUN', 1, box(-97.45, 35.3, 0.1), { parameters: {} , senderName: 'x' })], 'a'],
    ['181 minutes apart, polygons matching', [cap('a', 'OUN', 181, box(-97.45, 35.3, 0.1))], null],
    ['equal scores: the earlier in the pool', [cap('a', 'OUN', 1, box(-97.45, 35.3, 0.1)), cap('b', 'OUN', 1, box(-97.45, 35.3, 0.1))], 'a'],
  ])('%s', (_n, pool, id) => {
    ST.natAlerts = pool;
    // In the last row both alerts score 88 (20 base, 20 office, 40 geometry, 8 for one minute),
    // and a later equal score does not replace the first.
    expect(findNwsAlertForIem(record())?.id ?? null).toBe(id);
  });

  // The limit is inclusive: 45 minutes is still a strong match and 46 is not, although both lie
  // inside the wider 180-minute window.
  it('without geometry, the office must match within 45 minutes', () => {
    ST.natAlerts = [cap('a', 'OUN', 45, null)];
    expect(findNwsAlertForIem(record({ _geometry: undefined }))?.id).toBe('a');
    ST.natAlerts = [cap('a', 'OUN', 46, null)];
    expect(findNwsAlertForIem(record({ _geometry: undefined }))).toBeNull();
  });

  it('office codes and boxes', () => {
    // `oun` counts as a bare office code, `TORTSA` yields `TSA` after its product code, and `XXXX`
    // fits neither form and adds nothing.
    expect([...alertWfoCodes({ wfo: 'oun', parameters: { AWIPSidentifier: ['TORTSA', 'XXXX'] } })].sort()).toEqual(['OUN', 'TSA']);
    // Boxes touching at an edge overlap.
    expect(alertGeometryMatches(box(0, 0, 1), box(2, 0, 1))).toBe(true);
    // Three degrees of longitude at the equator is about 334 km, beyond the 100 km allowed between
    // centres when the boxes do not overlap.
    expect(alertGeometryMatches(box(0, 0, 0.1), box(3, 0, 0.1))).toBe(false);
    expect(alertGeometryMatches(null, box(0, 0))).toBe(false);
  });
});
