/*
 * Runs the discovery code end to end against four fake servers: the archive bucket, TGFTP, the IEM
 * directory and the hosted backend. The servers start once for the whole run, and before each test
 * the origins are pointed at them and the module's listing state is forgotten. Only the clock is
 * faked, so a test moves through cache, cooldown and stability windows by setting the time, while
 * requests run for real. Most checks read two things: the descriptors returned, and the request
 * logs that show which source was asked and how.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configurePublicDataOrigins, resetPublicDataOrigins } from '../../runtime/public-hosts';
import { startFakeObjectStore, type FakeObjectStore } from '../../../test/fakes/object-store';
import { startFakeTgftp, type FakeTgftp } from '../../../test/fakes/tgftp';
import { startFakeIemIndex, type FakeIemIndex } from '../../../test/fakes/iem-index';
import { startFakeRadarBackend, type FakeRadarBackend } from '../../../test/fakes/radar-backend';
import {
  nativeAlternateLevel2FileSets,
  nativeCompletedNoaaKeys,
  nativeRecentIemLevel2Files,
  nativeRecentLevel2Files,
  nativeRecentTgftpLevel2Files,
  coolDownArchiveBucket,
  iemIndexNames,
  resetLevel2DiscoveryState,
} from './level2-discovery';
import { isCanonicalArchiveVolumeKey } from './level2-descriptor';
import { resetRadarDataAbsenceForTests, radarDataAbsence } from './radar-data-absence';

let store: FakeObjectStore;
let tgftp: FakeTgftp;
let iem: FakeIemIndex;
let backend: FakeRadarBackend;

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Builds the canonical key of a volume starting at `t` in UTC: KLOT at 60 s after `DAY` gives
 * 2024/05/01/KLOT/KLOT20240501_000100_V06. Folder and name come from the same date, as the
 * canonical check demands.
 */
function keyAt(site: string, t: number, suffix = '_V06'): string {
  const d = new Date(t);
  const day = `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}`;
  const time = `${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`;
  return `${day.slice(0, 4)}/${day.slice(4, 6)}/${day.slice(6)}/${site}/${site}${day}_${time}${suffix}`;
}
/** A day of volumes every 5 minutes with a metadata object beside each. */
function fillDay(dayStart: number, until = dayStart + 86_400_000): string[] {
  const keys: string[] = [];
  // The first volume is at 00:02 and `until` is exclusive, so a full day gives 288 volumes and the
  // first twelve hours give 144, the last of them at 11:57.
  for (let t = dayStart + 120_000; t < until; t += 300_000) {
    const k = keyAt('KLOT', t);
    store.put(k, 'x');
    // The metadata objects are not in the returned keys, yet they take up room on the listing
    // pages: 144 volumes mean 288 stored objects.
    store.put(`${k.replace(/_V06$/, '')}_MDM`, 'm');
    keys.push(k);
  }
  return keys;
}

/**
 * Months count from zero here, so this is 1 May 2024, 00:00 UTC.
 */
const DAY = Date.UTC(2024, 4, 1);

beforeAll(async () => {
  [store, tgftp, iem, backend] = await Promise.all([startFakeObjectStore(), startFakeTgftp(), startFakeIemIndex(), startFakeRadarBackend()]);
});
afterAll(() => Promise.all([store.close(), tgftp.close(), iem.close(), backend.close()]));
beforeEach(() => {
  configurePublicDataOrigins({ level2Archive: store.origin, nwsTelecomFiles: tgftp.origin, iemNexrad: iem.origin });
  globalThis.ORVALIS_BACKEND = '';
  globalThis.ORVALIS_RADAR_ENGINE = '';
  // The file cache, day cursors, size sightings and cooldown are module-level maps. The tests
  // reuse the same site and the same fake day, so state left by one test could answer the next.
  resetLevel2DiscoveryState();
  store.clear();
  backend.requests.length = 0;
  backend.filesStatus = 200;
  backend.emptyFilesFields = null;
  resetRadarDataAbsenceForTests();
  tgftp.requests.length = 0;
  // Faking `Date` alone leaves real timers running, which the requests and their deadlines need.
  // The faked clock stands still between calls to `setSystemTime`.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetPublicDataOrigins();
});

describe('archive bucket newest volumes', () => {
  it('lists a day over two pages, reuses the listing within 2.5 s, then lists only keys after the last one', async () => {
    const keys = fillDay(DAY, DAY + 12 * 3_600_000);
    // The 288 objects need two pages at this size, which forces the listing to follow a
    // continuation token.
    store.pageSize = 150;
    vi.setSystemTime(DAY + 12 * 3_600_000);
    const files = await nativeRecentLevel2Files('KLOT', 6);
    expect(files.map((f) => f.key)).toEqual(keys.slice(-6));
    expect(files[0]).toEqual({ name: keys.at(-6)!.split('/').pop(), key: keys.at(-6), url: `${store.origin}/${keys.at(-6)}`, source: 'NOAA NEXRAD on AWS' });
    // Six volumes of today are enough, so the loop stops before it lists yesterday; both requests
    // belong to the one day.
    expect(store.listings().length).toBe(2);
    expect(store.listings()[1].query['continuation-token']).toBeTruthy();

    store.log.length = 0;
    // 2,000 ms is inside the 2,500 ms reuse window and six files are held, so the cached list
    // answers without a request.
    vi.setSystemTime(DAY + 12 * 3_600_000 + 2_000);
    await nativeRecentLevel2Files('KLOT', 6);
    expect(store.log).toHaveLength(0);

    const fresh = keyAt('KLOT', DAY + 12 * 3_600_000 + 60_000);
    store.put(fresh, 'x');
    // At 3,000 ms the cached list is too old. The day cursor still holds six keys, as many as were
    // asked for, so one request for the keys after the last one is enough. With fewer keys held,
    // the whole day would be listed again.
    vi.setSystemTime(DAY + 12 * 3_600_000 + 3_000);
    const next = await nativeRecentLevel2Files('KLOT', 6);
    expect(next.at(-1)!.key).toBe(fresh);
    expect(next).toHaveLength(6);
    expect(store.listings()).toHaveLength(1);
    expect(store.listings()[0].query['start-after']).toBe(keys.at(-1));
    expect(store.listings()[0].query.ov).toBe(String(DAY + 12 * 3_600_000 + 3_000));
  });

  it('reaches into yesterday just after 00 UTC', async () => {
    const yesterday = fillDay(DAY - 86_400_000);
    const today = [keyAt('KLOT', DAY + 60_000), keyAt('KLOT', DAY + 360_000)];
    for (const k of today) store.put(k, 'x');
    vi.setSystemTime(DAY + 400_000);
    const files = await nativeRecentLevel2Files('KLOT', 6);
    // Today gives two keys, short of six, so yesterday is listed too and adds its newest six. The
    // eight are sorted and cut to the newest six, leaving four of yesterday's.
    expect(files.map((f) => f.key)).toEqual([...yesterday.slice(-4), ...today]);
  });

  it('follows at most four pages and ignores keys outside the canonical form', async () => {
    fillDay(DAY);
    // The day's 576 objects would fill 58 pages of ten; the page limit has to end the listing, not
    // the lack of a token.
    store.pageSize = 10;
    vi.setSystemTime(DAY + 86_000_000);
    await nativeRecentLevel2Files('KLOT', 3);
    expect(store.listings().filter((r) => r.query.prefix === '2024/05/01/KLOT/')).toHaveLength(4);

    // Two keys are good, and the others each break a rule: a metadata object, an extra path
    // segment, another site's name, a name dated the next day, a folder that merely begins with
    // the site, and another day's folder.
    const xml = [
      '2024/05/01/KLOT/KLOT20240501_000000_V06',
      '2024/05/01/KLOT/KLOT20240501_000500.gz',
      '2024/05/01/KLOT/KLOT20240501_001000_V06_MDM',
      '2024/05/01/KLOT/../KLOT20240501_001500_V06',
      '2024/05/01/KLOT/KTLX20240501_002000_V06',
      '2024/05/01/KLOT/KLOT20240502_002500_V06',
      '2024/05/01/KLOTX/KLOT20240501_003000_V06',
      '2024/05/02/KLOT/KLOT20240502_000000_V06',
    ]
      .map((k) => `<Key>${k}</Key>`)
      .join('');
    expect(nativeCompletedNoaaKeys(xml, '2024/05/01/KLOT/')).toEqual(['2024/05/01/KLOT/KLOT20240501_000000_V06', '2024/05/01/KLOT/KLOT20240501_000500.gz']);
  });
});

describe('source order', () => {
  it('takes backend descriptors with a fallback address, and falls through to the bucket on a 500', async () => {
    globalThis.ORVALIS_BACKEND = backend.origin;
    const keys = [keyAt('KLOT', DAY + 60_000), keyAt('KLOT', DAY + 360_000), `${keyAt('KLOT', DAY + 600_000)}.gz`, 'junk/KLOT/x'];
    backend.newest.set('KLOT', keys);
    vi.setSystemTime(DAY + 700_000);
    const files = await nativeRecentLevel2Files('KLOT', 6);
    // A ".gz" completed volume is taken too; a key that is no volume is not.
    expect(files).toEqual(
      keys.slice(0, 3).map((key) => ({
        name: key.split('/').pop(),
        key,
        url: `${backend.origin}/api/radar/level2/raw/KLOT/${key.split('/').pop()}`,
        fallbackUrl: `${store.origin}/${key}`,
        source: 'Orvalis edge / NOAA NEXRAD Level II',
      })),
    );
    expect(backend.requests).toEqual(['/api/radar/level2/KLOT/files?limit=6']);

    resetLevel2DiscoveryState();
    backend.filesStatus = 500;
    // The bucket holds just the first two keys, so two descriptors with its source label prove
    // that the list was not left over from the backend.
    for (const k of keys.slice(0, 2)) store.put(k, 'x');
    const viaBucket = await nativeRecentLevel2Files('KLOT', 6);
    expect(viaBucket.map((f) => f.source)).toEqual(['NOAA NEXRAD on AWS', 'NOAA NEXRAD on AWS']);
    expect(console.warn).toHaveBeenCalledWith('[Level II shared discovery]', 'Orvalis radar discovery returned 500');
  });

  it('keeps the backend\'s word that it holds no data of a radar only until its listing fails', async () => {
    globalThis.ORVALIS_BACKEND = backend.origin;
    backend.newest.delete('KLOT');
    backend.emptyFilesFields = { noData: true, dataSites: ['KDMX'] };
    vi.setSystemTime(DAY + 700_000);
    // The listing may well be refused, as the backend names no volume. The outcome is dropped
    // because the test reads what was noted about the radar along the way.
    await nativeRecentLevel2Files('KLOT', 6).catch(() => null);
    expect(radarDataAbsence('KLOT')).toEqual({ site: 'KLOT', dataSites: ['KDMX'] });
    // A failed listing says nothing of what the server holds now: the banner must not go on saying "no data here".
    for (const fail of [() => void (backend.filesStatus = 500), () => void (globalThis.ORVALIS_BACKEND = 'http://127.0.0.1:1')]) {
      // Each round first restores a good answer and sees the absence noted again; without that,
      // the null at the end could be left from the round before.
      backend.filesStatus = 200;
      globalThis.ORVALIS_BACKEND = backend.origin;
      resetLevel2DiscoveryState();
      await nativeRecentLevel2Files('KLOT', 6).catch(() => null);
      expect(radarDataAbsence('KLOT')).not.toBeNull();
      // The two failures arise differently: the 500 is thrown by the status check, while the dead
      // address makes the request itself fail. Both must reach the catch that forgets the absence.
      fail();
      resetLevel2DiscoveryState();
      await nativeRecentLevel2Files('KLOT', 6).catch(() => null);
      expect(radarDataAbsence('KLOT')).toBeNull();
    }
  });

  it('is offered only a radar with data whose newest volume this listing takes', async () => {
    globalThis.ORVALIS_BACKEND = backend.origin;
    backend.newest.delete('KAMA');
    vi.setSystemTime(DAY + 700_000);
    // Each case holds a label, the newest key the backend names per radar, and the radars that
    // should be offered.
    const cases: [string, Record<string, unknown>, string[]][] = [
      // A ".gz" volume is taken as any completed volume: the radar holding only such names is offered.
      [
        'a ".gz" newest volume',
        { KTLX: '2014/01/01/KTLX/KTLX20140101_000624_V06.gz', KDMX: '2025/01/01/KDMX/KDMX20250101_225441_V06', KLOT: '2021/06/25/KLOT/KLOT20210625_075154_V06' },
        ['KTLX', 'KDMX', 'KLOT'],
      ],
      ['a volume of the old name form', { KTLX: '1991/06/05/KTLX/KTLX19910605_162126.gz' }, ['KTLX']],
      ['no radar drawable', { KTLX: '1991/06/05/KTLX/KTLX19910605_162126_MDM' }, []],
      ['a key of another radar, or none', { KTLX: '2025/01/01/KDMX/KDMX20250101_225441_V06', KDMX: 7, KLOT: '2021/06/25/KLOT/KLOT20210625_075154_V06' }, ['KLOT']],
    ];
    for (const [label, newest, offered] of cases) {
      // `dataSites` is the same in every case, so a radar missing from the result was dropped
      // because its newest key is absent, not a string, or not a canonical volume key of that
      // radar.
      backend.emptyFilesFields = { noData: true, dataSites: ['KTLX', 'KDMX', 'KLOT'], dataSiteNewest: newest };
      resetLevel2DiscoveryState();
      await nativeRecentLevel2Files('KAMA', 6).catch(() => null);
      expect(radarDataAbsence('KAMA'), label).toEqual({ site: 'KAMA', dataSites: offered });
    }
    // An answer that names no newest volumes is taken at its word.
    backend.emptyFilesFields = { noData: true, dataSites: ['KTLX'] };
    resetLevel2DiscoveryState();
    await nativeRecentLevel2Files('KAMA', 6).catch(() => null);
    expect(radarDataAbsence('KAMA')).toEqual({ site: 'KAMA', dataSites: ['KTLX'] });
  });

  it('skips the cooling bucket in the source order and the alternates, and refuses a fired signal at once', async () => {
    tgftp.listings.set('KLOT', new Map([['KLOT_20240501_0001.bz2', 200_000]]));
    iem.names.set('KLOT', ['KLOT_20240501_000100.bz2']);
    vi.setSystemTime(DAY + 700_000);
    // The cooldown runs 120 s from the current clock, so the time has to be set first. The clock
    // then stays put, and the bucket is still cooling for the alternates below.
    coolDownArchiveBucket();
    const files = await nativeRecentLevel2Files('KLOT', 6).catch((e: Error) => e);
    // The only TGFTP file is new (not yet stable), so the IEM directory answers.
    expect((files as { source: string }[])[0].source).toBe('Iowa State Mesonet');
    expect(store.log).toHaveLength(0);
    // Nothing is left to list: IEM is named as failed, the bucket is cooling, and TGFTP's one file
    // has been seen twice at the same instant, which is 0 s of the 8 s needed.
    const sets = await nativeAlternateLevel2FileSets('KLOT', 6, ['Iowa State Mesonet']);
    expect(sets).toEqual([]);
    expect(store.log).toHaveLength(0);

    const ctrl = new AbortController();
    ctrl.abort();
    // Emptying the log makes the last check count requests of the cancelled call alone.
    tgftp.requests.length = 0;
    const err = (await nativeRecentLevel2Files('KLOT', 6, ctrl.signal).catch((e: Error) => e)) as Error;
    expect([err.name, err.message]).toEqual(['AbortError', 'Radar request cancelled']);
    expect(tgftp.requests).toHaveLength(0);
  });
});

describe('TGFTP size list', () => {
  it('takes a new newest file only after a second listing 8 s later with the same size', async () => {
    // The sizes probe the lower limit: 100,000 bytes is accepted and 99,999 is not. The KTLX entry
    // is large enough but belongs to another site.
    const sizes = new Map([
      ['KLOT_20240501_0000.bz2', 100_000],
      ['KLOT_20240501_0001.bz2', 99_999],
      ['KTLX_20240501_0002.bz2', 500_000],
      ['KLOT_20240501_0005.bz2', 300_000],
    ]);
    tgftp.listings.set('KLOT', sizes);
    vi.setSystemTime(DAY);
    let files = await nativeRecentTgftpLevel2Files('KLOT', 6);
    // Neither remaining file has been seen before, yet only the newest is held back; an older one
    // is returned even while its `stable` is false.
    expect(files.map((f) => f.name)).toEqual(['KLOT_20240501_0000.bz2']);
    // Exactly 8,000 ms after the first sighting is enough, since the comparison includes the
    // limit.
    vi.setSystemTime(DAY + 8_000);
    files = await nativeRecentTgftpLevel2Files('KLOT', 6);
    expect(files.map((f) => [f.name, f.identity, f.stable])).toEqual([
      ['KLOT_20240501_0000.bz2', 'tgftp:KLOT/KLOT_20240501_0000.bz2|100000', true],
      ['KLOT_20240501_0005.bz2', 'tgftp:KLOT/KLOT_20240501_0005.bz2|300000', true],
    ]);
    expect(files[1].url).toBe(`${tgftp.origin}/data/radar/nexrad_level2/KLOT/KLOT_20240501_0005.bz2`);
    // The fake serves this same map, so the change shows in the next listing. A new size restarts
    // the 8 s wait from that sighting, and the file is held back again although it was accepted
    // earlier.
    sizes.set('KLOT_20240501_0005.bz2', 310_000);
    vi.setSystemTime(DAY + 20_000);
    files = await nativeRecentTgftpLevel2Files('KLOT', 6);
    expect(files.map((f) => f.name)).toEqual(['KLOT_20240501_0000.bz2']);
    expect(tgftp.requests.at(-1)).toBe(`/data/radar/nexrad_level2/KLOT/dir.list?ov=${DAY + 20_000}`);
  });
});

describe('IEM directory and name rules', () => {
  it('accepts only plain file names of the site, and encodes them into addresses', async () => {
    // Letter case in the attribute and the extension does not matter. The refused links climb a
    // folder, carry a query, or name another site.
    expect(
      iemIndexNames('<a HREF="KLOT_1.bz2">x</a><a href="KLOT_2.BZ2"></a><a href="../KLOT_3.bz2"></a><a href="KLOT_4.bz2?x=1"></a><a href="KTLX_5.bz2"></a>', 'KLOT'),
    ).toEqual(['KLOT_1.bz2', 'KLOT_2.BZ2']);
    // A name that climbs out of the site's folder would be fetched from another path of the host.
    expect(iemIndexNames('<a href="KLOT_x/../../KTLX/KTLX_6.bz2"></a><a href="KLOT_7 copy.bz2"></a>', 'KLOT')).toEqual([]);
    iem.names.set('KLOT', ['KLOT_20240501_0000.bz2', 'KLOT_20240501_0005.bz2']);
    // Names are sorted oldest first, so a limit of 1 keeps the 00:05 file.
    const files = await nativeRecentIemLevel2Files('KLOT', 1);
    expect(files).toEqual([
      { name: 'KLOT_20240501_0005.bz2', key: 'iem:KLOT/KLOT_20240501_0005.bz2', url: `${iem.origin}/level2/raw/KLOT/KLOT_20240501_0005.bz2`, source: 'Iowa State Mesonet' },
    ]);
    expect(isCanonicalArchiveVolumeKey('2024/05/01/KLOT/KLOT20240501_000000_V06', 'KLOT')).toBe(true);
    expect(isCanonicalArchiveVolumeKey('2024/05/01/KLOT/KLOT20240501_000000_V06.gz', 'KLOT')).toBe(true);
    // The key pattern is anchored at both ends, so an otherwise good key with a leading folder
    // fails.
    expect(isCanonicalArchiveVolumeKey('x/2024/05/01/KLOT/KLOT20240501_000000_V06', 'KLOT')).toBe(false);
  });
});
