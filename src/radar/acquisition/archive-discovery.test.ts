/*
 * Tests how archive volumes near a time are chosen, first on plain lists and then through the
 * whole discovery against a local object store and a local backend. Volume times come only from
 * the keys, so the helpers turn minute offsets from a fixed start into keys and back. The
 * discovery test steers the path by how many keys the backend offers, and reads the path taken
 * from each result's source and the backend's request log.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configurePublicDataOrigins, resetPublicDataOrigins } from '../../runtime/public-hosts';
import { startFakeObjectStore, type FakeObjectStore } from '../../../test/fakes/object-store';
import { startFakeRadarBackend, type FakeRadarBackend } from '../../../test/fakes/radar-backend';
import { nativeArchivedLevel2Files, nearestArchivedLevel2Files } from './archive-discovery';
import { nativeFrameVolumeTime } from '../decoder/frame-identity';

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Five minutes after `T` gives `2024/05/01/KLOT/KLOT20240501_120500_V06`. All parts are read in
 * UTC, so the key does not shift with the machine's time zone.
 */
function keyAt(t: number): string {
  const d = new Date(t);
  const day = `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}`;
  return `${day.slice(0, 4)}/${day.slice(4, 6)}/${day.slice(6)}/KLOT/KLOT${day}_${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}_V06`;
}
const T = Date.UTC(2024, 4, 1, 12);
const MIN = 60_000;
const files = (...minutes: number[]) => minutes.map((m) => ({ name: 'n', key: keyAt(T + m * MIN), url: 'u', source: 's' }));
const minutesOf = (list: { key: string }[]) => list.map((f) => Math.round((nativeFrameVolumeTime(f) - T) / MIN));

describe('selection near a time', () => {
  // In the first row -5 and 5 are equally near; the tie goes to the volume at or after the start,
  // and the run then only moves forward. A gap of exactly 30 minutes is kept, while 31 ends the
  // run, so 35 is lost along with 31. `before` and `after` both leave out a volume at the start
  // itself.
  it.each([
    [[-5, 5, 10], 'nearest', [5, 10]],
    [[-31, 40], 'nearest', []],
    [[0, 31, 35], 'nearest', [0]],
    [[0, 30, 60], 'nearest', [0, 30, 60]],
    [[-20, -10, 0, 10], 'before', [-20, -10]],
    [[-10, 0, 10, 20], 'after', [10, 20]],
  ] as const)('%j %s gives %j', (mins, direction, expected) => {
    expect(minutesOf(nearestArchivedLevel2Files(files(...mins), T, 12, direction))).toEqual(expected);
  });

  it('keeps the later of two descriptors with one key and at most the limit', () => {
    const [a] = files(5);
    const picked = nearestArchivedLevel2Files([a, { ...a, source: 'later' }, ...files(6, 7, 8)], T, 2);
    expect(picked.map((f) => f.source)).toEqual(['later', 's']);
  });

  it.each([
    [2.5, 3],
    [0.4, 1],
    [-3, 1],
    [0, 12],
    ['x', 12],
    [40, 12],
  ] as const)('a limit of %j takes %i volumes', (limit, taken) => {
    // Fourteen volumes five minutes apart exceed the cap of 12 and contain no gap that ends the
    // run, so only the limit decides the length.
    const mins = Array.from({ length: 14 }, (_, k) => k * 5);
    expect(nearestArchivedLevel2Files(files(...mins), T, limit)).toHaveLength(taken);
  });
});

describe('archive discovery', () => {
  let store: FakeObjectStore;
  let backend: FakeRadarBackend;
  beforeAll(async () => {
    [store, backend] = await Promise.all([startFakeObjectStore(), startFakeRadarBackend()]);
  });
  afterAll(() => Promise.all([store.close(), backend.close()]));
  beforeEach(() => {
    store.clear();
    backend.requests.length = 0;
    configurePublicDataOrigins({ level2Archive: store.origin });
    globalThis.ORVALIS_BACKEND = backend.origin;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    globalThis.ORVALIS_BACKEND = '';
    resetPublicDataOrigins();
    vi.restoreAllMocks();
  });

  it('drops a backend answer short of the limit and lists three bucket days across midnight', async () => {
    const late = Date.UTC(2024, 4, 1, 23, 50);
    // Runs from 23:48 to 00:43 the next day. The first key is 2 minutes from the start and the
    // second 3, so the run begins at the first and takes all twelve.
    const keys = Array.from({ length: 12 }, (_, i) => keyAt(late + (i * 5 - 2) * MIN));
    // Eleven of twelve is a valid answer but not a full one, so it is dropped without an error and
    // the bucket is listed.
    backend.archive.set('KLOT', keys.slice(0, 11));
    for (const k of keys) store.put(k, 'x');
    const got = await nativeArchivedLevel2Files('KLOT', late, 12);
    expect(got.map((f) => f.key)).toEqual(keys);
    expect(got[0].source).toBe('NOAA NEXRAD Level II archive');
    expect(got.at(-1)!.key.startsWith('2024/05/02/')).toBe(true);
    expect(backend.requests).toEqual([`/api/radar/level2/KLOT/archive?start=${encodeURIComponent('2024-05-01T23:50:00.000Z')}`]);

    backend.archive.set('KLOT', keys);
    const full = await nativeArchivedLevel2Files('KLOT', late, 12);
    expect(full[0]).toMatchObject({ source: 'Orvalis edge / NOAA NEXRAD Level II archive', fallbackUrl: `${store.origin}/${keys[0]}` });

    // Clears the log so that it counts only the next two calls. Both skip the backend: one asks
    // for a direction other than `nearest`, the other for a time before the 2008 cutoff.
    backend.requests.length = 0;
    await nativeArchivedLevel2Files('KLOT', late, 12, null, 'before');
    await nativeArchivedLevel2Files('KLOT', Date.UTC(2007, 11, 31), 12);
    expect(backend.requests).toHaveLength(0);
  });
});
