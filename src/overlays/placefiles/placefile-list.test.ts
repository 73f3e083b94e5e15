import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MapLike } from '../../map/map-like';
import { startLoopbackServer, type LoopbackServer } from '../../runtime/test-loopback-server';
import { PF_LIMITS } from './placefile-formats';
import { pfSafeUrl, pfTitleFromUrl, PlacefileList, PLACEFILES_PREF, type PlacefileListOptions } from './placefile-list';
import { HANG_GUARD_MS } from '../../../test/hang-guard';

const PLACE = 'Title: Spotters\nRefreshSeconds: 60\nPlace: 35, -97, 6, "A"\nPolygon:\n35,-97\n36,-97\n36,-98\nEnd:\n';

/** A map double that keeps sources and layers in insertion order and can hold its style back. */
function fakeMap(styleLoaded = true) {
  const sources = new Map<string, { data: unknown; setData: (d: unknown) => void }>();
  const layers: string[] = [];
  const once = new Map<string, () => void>();
  const map = {
    loaded: styleLoaded,
    isStyleLoaded: () => map.loaded,
    getSource: (id: string) => sources.get(id),
    addSource: (id: string, spec: { data: unknown }) => {
      const s = { data: spec.data, setData: (d: unknown) => { s.data = d; } };
      sources.set(id, s);
    },
    getLayer: (id: string) => (layers.includes(id) ? { id } : undefined),
    addLayer: (spec: { id: string }, before?: string) => {
      if (before && layers.includes(before)) layers.splice(layers.indexOf(before), 0, spec.id);
      else layers.push(spec.id);
    },
    removeLayer: (id: string) => { layers.splice(layers.indexOf(id), 1); },
    removeSource: (id: string) => { sources.delete(id); },
    once: (event: string, fn: () => void) => { once.set(event, fn); },
    fire: (event: string) => { const fn = once.get(event); once.delete(event); fn?.(); },
  };
  return { map, sources, layers };
}

function memoryPrefs(initial: Record<string, unknown> = {}) {
  const store = { ...initial };
  return { store, get: <T>(k: string, d?: T) => (k in store ? store[k] : d) as T, set: (k: string, v: unknown) => { store[k] = v; } };
}

function makeList(over: Partial<PlacefileListOptions> = {}) {
  const { map, layers, sources } = fakeMap();
  const prefs = memoryPrefs();
  const statuses: [string, string][] = [];
  const logs: unknown[][] = [];
  const list = new PlacefileList({
    map: () => map as unknown as MapLike, prefs: () => prefs, setStatus: (m, t) => statuses.push([m, t]), log: (...p) => logs.push(p), ...over,
  });
  return { list, map, layers, sources, prefs, statuses, logs };
}

describe('addresses', () => {
  it.each([
    ['https://Example.COM/a/storms.txt#top', 'https://example.com/a/storms.txt'],
    ['  http://localhost:8080/p.txt ', 'http://localhost:8080/p.txt'],
    ['http://cams.localhost/p.txt', 'http://cams.localhost/p.txt'],
    ['http://127.0.0.1/p.txt?key=1', 'http://127.0.0.1/p.txt?key=1'],
    ['http://[::1]/p.txt', 'http://[::1]/p.txt'],
  ])('%s is kept as %s', (text, normalised) => {
    expect(pfSafeUrl(text)).toBe(normalised);
  });

  it.each([
    ['example.com/p.txt', 'Enter a complete HTTPS placefile URL.'],
    ['https://user@example.com/p.txt', 'Placefile URLs cannot include a username or password.'],
    ['https://:pw@example.com/p.txt', 'Placefile URLs cannot include a username or password.'],
    ['http://example.com/p.txt', 'Use HTTPS. HTTP is allowed only for local development.'],
    ['http://localhost.example.com/p.txt', 'Use HTTPS. HTTP is allowed only for local development.'],
    ['ftp://localhost/p.txt', 'Use HTTPS. HTTP is allowed only for local development.'],
  ])('%s is refused', (text, message) => {
    expect(() => pfSafeUrl(text)).toThrow(message);
  });

  it('titles an address by its last segment, decoded, else its host', () => {
    expect(pfTitleFromUrl('https://x.org/dir/My%20Storms.txt?k=1')).toBe('My Storms.txt');
    expect(pfTitleFromUrl('https://x.org/')).toBe('x.org');
    expect(pfTitleFromUrl('https://x.org/%E0%A4')).toBe('Placefile');
  });

  it('refuses a listed address that differs only by fragment or host case, and a 17th entry', async () => {
    const { list, statuses } = makeList({ fetch: async () => new Response('') });
    list.entries.push(list.newEntry({ source: 'url', url: 'https://example.com/p.txt' }));
    await list.addFromUrl('https://EXAMPLE.com/p.txt#x');
    expect(statuses.at(-1)).toEqual(['That placefile is already in the list.', 'warning']);
    while (list.entries.length < 16) list.entries.push(list.newEntry({ source: 'local', rawText: 'x' }));
    await list.addFromUrl('https://example.com/other.txt');
    expect(statuses.at(-1)).toEqual(['Remove a placefile before adding more. The limit is 16.', 'warning']);
    expect(list.entries).toHaveLength(16);
  });
});

describe('downloads from a loopback placefile host', () => {
  let server: LoopbackServer;
  beforeEach(async () => {
    server = await startLoopbackServer();
  });
  afterEach(async () => {
    vi.useRealTimers();
    await server.close();
  });

  it('draws a good placefile: three sources, five layers in order, title and interval from the file, GET with the Accept header', async () => {
    let headers: Record<string, unknown> = {};
    server.route('/storms.txt', (req, res) => { headers = req.headers; res.end(PLACE); });
    const { list, layers, sources, statuses, prefs } = makeList();
    expect(await list.addFromUrl(`${server.origin}/storms.txt`)).toBe(true);
    const [entry] = list.entries;
    expect(entry).toMatchObject({ title: 'Spotters', refreshSec: 60, _status: 'ok', rawText: '' });
    expect(headers.accept).toBe('text/plain, application/json;q=0.9, application/octet-stream;q=0.5');
    expect(headers.cookie).toBeUndefined();
    expect(layers).toEqual(['circles', 'labels', 'lines', 'polys-fill', 'polys-line'].map((k) => `pf-layer-${entry.id}-${k}`));
    expect([...sources.keys()]).toEqual(['pts', 'lines', 'polys'].map((k) => `pf-${entry.id}-${k}`));
    expect(statuses.at(-1)).toEqual(['Placefile loaded.', 'success']);
    expect(JSON.parse(prefs.store[PLACEFILES_PREF] as string)).toEqual([
      { id: entry.id, title: 'Spotters', source: 'url', url: `${server.origin}/storms.txt`, rawText: '', enabled: true, refreshSec: 60 },
    ]);
    expect(entry.id).toMatch(/^pf_[0-9a-f]{32}$/);
  });

  it.each([
    ['a redirect', (_q: unknown, res: import('node:http').ServerResponse) => { res.statusCode = 302; res.setHeader('Location', '/elsewhere'); res.end(); }, /./],
    ['an HTTP error', (_q: unknown, res: import('node:http').ServerResponse) => { res.statusCode = 503; res.end('busy'); }, /^Placefile server returned HTTP 503\.$/],
    ['a Content-Length over 2 MiB', (_q: unknown, res: import('node:http').ServerResponse) => {
      res.writeHead(200, { 'Content-Length': String(PF_LIMITS.remoteBytes + 1) });
      res.write('Place: 1,2,3,"x"\n'); // and never the rest: the cap must answer before the body
    }, /^The placefile download is too large\.$/],
    ['a body streaming past 2 MiB', (_q: unknown, res: import('node:http').ServerResponse) => {
      res.writeHead(200);
      const chunk = `;${' '.repeat(65_534)}\n`;
      let sent = 0;
      const pump = () => {
        while (!res.destroyed && sent < PF_LIMITS.remoteBytes * 4) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    }, /^The placefile download is too large\.$/],
  ])('%s fails the download with an error on the row and keeps the entry', async (_name, route, message) => {
    server.route('/p.txt', route);
    server.route('/elsewhere', (_q, res) => res.end(PLACE));
    const { list, statuses, layers } = makeList();
    expect(await list.addFromUrl(`${server.origin}/p.txt`)).toBe(false);
    expect(list.entries[0]).toMatchObject({ _status: 'error', enabled: true });
    expect(list.entries[0]._errorMsg).toMatch(message);
    expect(statuses.at(-1)?.[1]).toBe('error');
    expect(layers).toEqual([]);
  });

  it('fails when the answer comes from another final address', async () => {
    const { list } = makeList({
      fetch: async () => {
        const res = new Response(PLACE);
        Object.defineProperty(res, 'url', { value: 'https://example.org/other.txt' });
        return res;
      },
    });
    await list.addFromUrl('https://example.org/p.txt');
    expect(list.entries[0]._errorMsg).toBe('The placefile server changed to an unexpected address.');
  });

  it('gives up on a stalled server after 15 s, logging the address without its query', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.route('/stall.txt', () => { /* never answers */ });
    const { list, logs } = makeList();
    const added = list.addFromUrl(`${server.origin}/stall.txt?key=SECRET#frag`);
    await vi.waitFor(() => expect(server.hits).toHaveLength(1), { timeout: HANG_GUARD_MS });
    await vi.advanceTimersByTimeAsync(PF_LIMITS.requestTimeoutMs);
    expect(await added).toBe(false);
    expect(list.entries[0]._errorMsg).toBe('The placefile server did not respond in time.');
    expect(logs).toEqual([['[placefiles] fetch error', `${server.origin}/stall.txt`, 'The placefile server did not respond in time.']]);
    expect(list.entries[0].url).toBe(`${server.origin}/stall.txt?key=SECRET`);
  });

  it('runs three downloads at once; a fourth waits and is skipped when switched off meanwhile', async () => {
    const held: import('node:http').ServerResponse[] = [];
    server.route('/slow.txt', (_q, res) => { held.push(res); });
    const { list } = makeList();
    const adds = [1, 2, 3, 4].map((n) => list.addFromUrl(`${server.origin}/slow.txt?n=${n}`));
    await vi.waitFor(() => expect(held).toHaveLength(3), { timeout: HANG_GUARD_MS });
    const fourth = list.entries[3];
    expect(fourth._status).toBe('loading');
    list.toggle(fourth.id);
    for (const res of held) res.end(PLACE);
    await Promise.all(adds);
    expect(server.hits.filter((h) => h.startsWith('/slow.txt'))).toHaveLength(3);
    expect(fourth).toMatchObject({ enabled: false, _status: 'idle' });
  });

  it('refreshes only on the placefile\'s own interval, also after a failure; a new address that never loaded is not retried', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let fail = false;
    server.route('/p.txt', (_q, res) => {
      if (fail) { res.statusCode = 500; res.end(); } else res.end(PLACE);
    });
    server.route('/bad.txt', (_q, res) => { res.statusCode = 404; res.end(); });
    const { list } = makeList();
    await list.addFromUrl(`${server.origin}/p.txt`);
    await list.addFromUrl(`${server.origin}/bad.txt`);
    fail = true;
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(list.entries[0]._status).toBe('error'), { timeout: HANG_GUARD_MS });
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(server.hits.filter((h) => h === '/p.txt')).toHaveLength(3), { timeout: HANG_GUARD_MS });
    expect(server.hits.filter((h) => h === '/bad.txt')).toHaveLength(1);
  });

  it('going to the background aborts a download without an error; coming back downloads again', async () => {
    const held: import('node:http').ServerResponse[] = [];
    server.route('/p.txt', (_q, res) => { if (held.length) res.end(PLACE); else held.push(res); });
    const { list } = makeList();
    const added = list.addFromUrl(`${server.origin}/p.txt`);
    await vi.waitFor(() => expect(held).toHaveLength(1), { timeout: HANG_GUARD_MS });
    list.pause();
    expect(await added).toBe(false);
    expect(list.entries[0]._status).toBe('loading');
    list.resume();
    await vi.waitFor(() => expect(list.entries[0]._status).toBe('ok'), { timeout: HANG_GUARD_MS });
  });
});

describe('the saved list', () => {
  afterEach(() => vi.useRealTimers());

  it('after a restart starts url entries 0, 250 and 500 ms apart and reads local ones at once', async () => {
    vi.useFakeTimers();
    const saved = [
      { id: 'pf_aaaa', source: 'url', url: 'https://a.example/1.txt', enabled: true },
      { id: 'pf_bbbb', source: 'local', rawText: PLACE, enabled: true, title: 'Mine' },
      { id: 'pf_aaaa', source: 'url', url: 'https://a.example/2.txt', enabled: true },
      { id: 'pf_cccc', source: 'url', url: 'https://A.example/1.txt#again', enabled: true },
      { id: 'x', source: 'url', url: 'https://a.example/3.txt', enabled: true },
      { id: 'pf_dddd', source: 'url', url: 'http://a.example/4.txt', enabled: true },
      'junk',
    ];
    const started: [string, number][] = [];
    const t0 = Date.now();
    const { list } = makeList({
      prefs: () => memoryPrefs({ [PLACEFILES_PREF]: JSON.stringify(saved) }),
      fetch: async (url) => {
        started.push([String(url), Date.now() - t0]);
        return new Response(PLACE);
      },
    });
    list.load();
    expect(list.entries.map((e) => e.source)).toEqual(['url', 'local', 'url', 'url', 'url']);
    expect(list.entries[1]._status).toBe('ok');
    const ids = list.entries.map((e) => e.id);
    expect(ids.slice(0, 2)).toEqual(['pf_aaaa', 'pf_bbbb']);
    expect(new Set(ids).size).toBe(5);
    expect(list.entries[4]).toMatchObject({ enabled: false, url: '', _status: 'error', _errorMsg: 'Use HTTPS. HTTP is allowed only for local development.' });
    await vi.advanceTimersByTimeAsync(600);
    expect(started).toEqual([['https://a.example/1.txt', 0], ['https://a.example/2.txt', 250], ['https://a.example/3.txt', 500]]);
    list.load();
    expect(list.entries).toHaveLength(5);
  });

  it.each([
    ['over 1,536 KiB', JSON.stringify([{ source: 'local', rawText: 'x'.repeat(PF_LIMITS.persistedBytes) }]), 'Saved placefile data is too large.'],
    ['not JSON', '[{', /JSON/],
    ['not a list', '{"a":1}', 'Saved placefile data has the wrong format.'],
  ])('a saved list %s loads nothing and says so', (_name, stored, cause) => {
    const prefs = memoryPrefs({ [PLACEFILES_PREF]: stored });
    const { list, statuses, logs } = makeList({ prefs: () => prefs });
    list.load();
    expect(list.entries).toEqual([]);
    expect(statuses).toEqual([['Saved placefiles could not be opened.', 'error']]);
    expect(logs[0][0]).toBe('[placefiles] load error');
    expect(String(logs[0][1])).toMatch(cause);
    expect(prefs.store[PLACEFILES_PREF]).toBe(stored);
  });

  it('keeps a saved local text over 1 MiB listed but switched off', () => {
    const { list } = makeList({ prefs: () => memoryPrefs({ [PLACEFILES_PREF]: JSON.stringify([{ source: 'local', rawText: 'é'.repeat(524_289), enabled: true }]) }) });
    list.load();
    expect(list.entries[0]).toMatchObject({ enabled: false, _status: 'error', _errorMsg: 'This saved file exceeds the local placefile limit.' });
  });

  it('refuses to save past the storage limit and leaves the stored field as it was', () => {
    const { list, prefs, statuses, logs } = makeList();
    list.entries.push(list.newEntry({ source: 'local', rawText: 'x'.repeat(PF_LIMITS.persistedBytes) }));
    expect(list.save()).toBe(false);
    expect(prefs.store[PLACEFILES_PREF]).toBeUndefined();
    expect(statuses).toEqual([['Placefiles could not be saved on this device.', 'error']]);
    expect(logs).toEqual([['[placefiles] save error', 'Saved placefiles exceed the on-device storage limit.']]);
  });
});

describe('drawing', () => {
  it('puts a placefile added later under the user\'s drawing, and on top where there is none', () => {
    for (const drawn of [['radar', 'ov-user-draw-line'], ['radar']]) {
      const { list, layers } = makeList();
      layers.push(...drawn);
      list.entries.push(list.newEntry({ source: 'local', rawText: PLACE }));
      list.applyRaw(list.entries[0], PLACE);
      expect(layers.slice(0, 1)).toEqual(['radar']);
      expect(layers.filter((id) => id.startsWith('pf-layer-'))).toHaveLength(5);
      expect(layers.at(-1), drawn.join()).toBe(drawn.length > 1 ? 'ov-user-draw-line' : layers.filter((id) => id.startsWith('pf-layer-')).at(-1));
    }
  });

  it('holds geometry until the style loads, then draws it; switching off removes everything, on draws again', () => {
    const { map, layers, sources } = fakeMap(false);
    const list = new PlacefileList({ map: () => map as unknown as MapLike, prefs: () => null });
    list.entries.push(list.newEntry({ source: 'local', rawText: PLACE }));
    const [entry] = list.entries;
    list.applyRaw(entry, entry.rawText);
    expect(layers).toEqual([]);
    expect(entry._pendingGeo?.polygons).toHaveLength(1);
    map.loaded = true;
    map.fire('styledata');
    expect(layers).toHaveLength(5);
    expect(entry._pendingGeo).toBeNull();
    list.toggle(entry.id);
    expect(layers).toEqual([]);
    expect(sources.size).toBe(0);
    list.toggle(entry.id);
    expect(layers).toHaveLength(5);
    expect(entry._status).toBe('ok');
  });

  it('replaces source data in place on a new read, and removes the entry\'s objects when the map fails', () => {
    const { map, layers, sources } = fakeMap();
    const list = new PlacefileList({ map: () => map as unknown as MapLike, prefs: () => null });
    const entry = list.newEntry({ source: 'local', rawText: PLACE });
    list.entries.push(entry);
    list.applyRaw(entry, PLACE);
    const pts = sources.get(`pf-${entry.id}-pts`);
    list.applyRaw(entry, 'Place: 1,2,3,"b"\nPlace: 3,4,5,"c"');
    expect(sources.get(`pf-${entry.id}-pts`)).toBe(pts);
    expect((pts?.data as { features: unknown[] }).features).toHaveLength(2);
    map.addLayer = () => { throw new Error('style is gone'); };
    layers.splice(1, 1);
    expect(() => list.applyRaw(entry, PLACE)).toThrow('The map could not display this placefile: style is gone');
    expect(layers).toEqual([]);
    expect(sources.size).toBe(0);
  });
});

describe('adding a file', () => {
  const choice = (name: string, text: string, size = new TextEncoder().encode(text).byteLength) => ({ name, size, text: async () => text });

  it.each([
    ['no extension', choice('storms', PLACE), ['Choose a .txt, .json, or .ovpf placefile.', 'error']],
    ['an image', choice('storms.png', PLACE), ['Choose a .txt, .json, or .ovpf placefile.', 'error']],
    ['0 bytes', choice('storms.txt', '', 0), ['That file is too large to store safely on this device.', 'error']],
    ['over 1 MiB by its size', choice('storms.txt', 'x', PF_LIMITS.localBytes + 1), ['That file is too large to store safely on this device.', 'error']],
    ['blank text', choice('storms.txt', '', 5), ['That file is empty or too large to store safely.', 'error']],
    ['not a placefile', choice('storms.json', '[oops'), ['The Orvalis placefile contains invalid JSON.', 'error']],
  ])('refuses %s', async (_name, file, status) => {
    const { list, statuses, layers } = makeList();
    expect(await list.addFromFile(file)).toBe(false);
    expect(statuses.at(-1)).toEqual(status);
    expect(list.entries).toEqual([]);
    expect(layers).toEqual([]);
  });

  it('takes ".OVPF" in capitals, stores the text and draws it', async () => {
    const { list, statuses, prefs, layers } = makeList();
    const ovpf = JSON.stringify({ title: 'Chase', elements: [{ type: 'marker', lat: 35, lon: -97 }] });
    expect(await list.addFromFile(choice('day1.OVPF', ovpf))).toBe(true);
    expect(list.entries[0]).toMatchObject({ source: 'local', title: 'Chase', rawText: ovpf, _status: 'ok' });
    expect(layers).toHaveLength(5);
    expect(statuses.at(-1)).toEqual(['Placefile loaded.', 'success']);
    expect(JSON.parse(prefs.store[PLACEFILES_PREF] as string)[0].rawText).toBe(ovpf);
  });

  it('refuses a second file that takes the local texts past 1,536 KiB, before reading it', async () => {
    const { list, statuses } = makeList();
    const big = `Place: 1,2,3,"a"\n${`;${'x'.repeat(99)}\n`.repeat(9_000)}`;
    expect(await list.addFromFile(choice('a.txt', big))).toBe(true);
    let read = false;
    const second = { name: 'b.txt', size: 700_000, text: async () => { read = true; return 'Place: 1,2,3,"b"'; } };
    expect(await list.addFromFile(second)).toBe(false);
    expect(read).toBe(false);
    expect(statuses.at(-1)).toEqual(['That file is too large to store safely on this device.', 'error']);
  });

  it('a pause aborts a read in progress; a read error says so', async () => {
    const { list, statuses } = makeList();
    const pending = list.addFromFile({
      name: 'a.txt', size: 10,
      text: (signal) => new Promise<string>((_res, reject) => signal.addEventListener('abort', () => reject(new Error('aborted')))),
    });
    list.pause();
    expect(await pending).toBe(false);
    expect(statuses.at(-1)).toEqual(['File loading was canceled.', 'warning']);
    list.resume();
    expect(await list.addFromFile({ name: 'a.txt', size: 10, text: async () => { throw new Error('disk'); } })).toBe(false);
    expect(statuses.at(-1)).toEqual(['The selected file could not be read.', 'error']);
  });
});
