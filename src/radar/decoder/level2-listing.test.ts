/*
 * Runs the listing and download functions against a loopback HTTP server that stands in for both
 * the archive bucket and the IEM directory. A test installs a handler with `srv.handle`, calls a
 * function with `sources` pointing at that server, then checks the result and often `srv.seen`,
 * the requests that arrived. Passing `sources` and a fixed `now` keeps the calls off the public
 * hosts and pins which two UTC days are listed. The server is shared, so a test must install its
 * own handler before its first request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  clampLoopLimit,
  downloadLevel2File,
  latestLevel2Key,
  latestNoaaLevel2Key,
  level2FileUrl,
  radarBodyLimits,
  recentNoaaLevel2Files,
  type Level2ListingSources,
} from './level2-listing';
import { readBoundedBody } from '../../runtime/bounded-fetch';
import { xmlKeys } from './bucket-listing-xml';
import { NOW, TODAY, YESTERDAY, bucket, listingXml, startLoopback } from './loopback-bucket.test-support';

/**
 * Assigned in `beforeAll`, so code that runs while the tests are being collected, such as an
 * `it.each` table, cannot read it yet.
 */
let srv: Awaited<ReturnType<typeof startLoopback>>;
let sources: Level2ListingSources;

beforeAll(async () => {
  srv = await startLoopback();
  // One server plays both hosts; only the path `/level2/raw` tells an IEM request from a bucket
  // request.
  sources = { archiveBase: srv.base, iemBase: `${srv.base}/level2/raw` };
});
afterAll(() => srv.close());

/**
 * Builds a key whose file date matches its folder, as `isCanonicalArchiveKey` demands: prefix
 * `2024/05/01/KLOT/` and `000100` give `2024/05/01/KLOT/KLOT20240501_000100_V06`. An empty suffix
 * makes a canonical key that does not count as completed.
 */
const vol = (prefix: string, hhmmss: string, suffix = '_V06') => `${prefix}KLOT${prefix.slice(0, 10).replace(/\//g, '')}_${hhmmss}${suffix}`;

describe('listing keys from outside', () => {
  it('reads keys by XML parser or tag scan, dropping empty keys and metadata files', () => {
    const xml = listingXml([vol(TODAY, '000100'), vol(TODAY, '000200', '_MDM'), ' ', 'a&b']);
    expect(xmlKeys(xml)).toEqual([vol(TODAY, '000100'), 'a&b']);
  });

  it('takes the newest key only among canonical keys of the site, never a metadata file', async () => {
    // Each decoy would win or mislead if one check were dropped: `_MDM` has the latest time, the
    // `../` key fails the end-anchored pattern, the KTLX file name differs from its folder's site,
    // `zzz` sorts last, and yesterday's key lacks the requested prefix.
    srv.handle(bucket({
      [TODAY]: [
        vol(TODAY, '000100'),
        vol(TODAY, '235959', '_MDM'),
        `${TODAY}KLOT20240501_999999_V06/../../../secret`,
        `${TODAY}KTLX20240501_002000_V06`,
        `${TODAY}zzz`,
        `${YESTERDAY}KLOT20240430_235900_V06`,
      ],
    }));
    expect(await latestNoaaLevel2Key('KLOT', { sources, now: () => NOW })).toEqual({ base: srv.base, key: vol(TODAY, '000100') });
  });

  it('encodes every path segment of a key that goes into a URL', () => {
    // The key is split on `/` before encoding, so the slashes survive, while a raw `?` or `#`
    // would cut the path short.
    expect(level2FileUrl({ base: 'http://h', key: '2024/05/01/KLOT/a b?c#d' })).toBe('http://h/2024/05/01/KLOT/a%20b%3Fc%23d');
  });
});

describe('newest key', () => {
  it('moves to yesterday when today answers with no success status', async () => {
    // The newer key comes first here, so the result depends on comparing keys and not on the
    // listing's order.
    srv.handle(bucket({ [YESTERDAY]: [vol(YESTERDAY, '235500'), vol(YESTERDAY, '235000')] }));
    const ref = await latestNoaaLevel2Key('KLOT', { sources, now: () => NOW });
    expect(ref.key).toBe(vol(YESTERDAY, '235500'));
    expect(srv.seen).toHaveLength(2);
  });

  it('fails at once, without yesterday, when today\'s listing times out', async () => {
    srv.handle(() => undefined); // never answers
    await expect(latestNoaaLevel2Key('KLOT', { sources, now: () => NOW, listingTimeoutMs: 100 })).rejects.toThrow(/timed out/);
    // A deadline throws out of the day loop, whereas a non-success status gives null and lets the
    // loop go on to yesterday.
    expect(srv.seen).toHaveLength(1);
  });

  it('fails with the site when neither day has files', async () => {
    srv.handle(bucket({ [TODAY]: [], [YESTERDAY]: [] }));
    await expect(latestNoaaLevel2Key('KLOT', { sources, now: () => NOW })).rejects.toThrow('No Level II files are available for KLOT');
  });

  it('inside the native shell falls back to the newest canonical .bz2 file of the IEM directory', async () => {
    // Only the first two names qualify, and the upper-case `HREF` and `.BZ2` must match too. The
    // others fail on the query, on the site, and on the date pattern, so 0025 wins although 0030
    // and 0040 look later.
    const page = ['KLOT_20240501_0020.bz2', 'KLOT_20240501_0025.BZ2', 'KLOT_20240501_0030.bz2?x', 'KTLX_20240501_0040.bz2', 'KLOT_../../x.bz2']
      .map((h) => `<a HREF="${h}">${h}</a>`)
      .join('\n');
    // Status 500 on both bucket listings makes the archive lookup fail, which is what opens the
    // IEM fallback.
    srv.handle((_q, res, url) => {
      if (url.pathname === '/level2/raw/KLOT/') return void res.writeHead(200).end(page);
      res.writeHead(500).end();
    });
    expect(await latestLevel2Key('KLOT', { sources, now: () => NOW, native: true })).toEqual({
      base: `${srv.base}/level2/raw/KLOT`,
      key: 'KLOT_20240501_0025.BZ2',
    });
    // Without `native` the bucket's own error is rethrown and the directory is not asked.
    await expect(latestLevel2Key('KLOT', { sources, now: () => NOW, native: false })).rejects.toThrow('No Level II files are available for KLOT');
  });
});

describe('recent completed volumes', () => {
  it('takes one day only: a today of one completed volume gives one, and yesterday is listed only when today has none', async () => {
    const yesterday = ['2350', '2340', '2330', '2320'].map((t) => vol(YESTERDAY, `${t}00`));
    srv.handle(bucket({
      [TODAY]: [vol(TODAY, '000400'), vol(TODAY, '002000', '')], // one completed volume, one still being written
      [YESTERDAY]: yesterday,
    }));
    expect((await recentNoaaLevel2Files('KLOT', 4, { sources, now: () => NOW })).map((f) => f.key)).toEqual([vol(TODAY, '000400')]);
    expect(srv.seen).toHaveLength(1);
    // Today's listing is not empty here, but its one key has no `_V` suffix, so yesterday is used.
    // The four keys are sorted and the last three kept, which drops 2320 and returns the rest
    // oldest first.
    srv.handle(bucket({ [TODAY]: [vol(TODAY, '002000', '')], [YESTERDAY]: yesterday }));
    expect((await recentNoaaLevel2Files('KLOT', 3, { sources, now: () => NOW })).map((f) => f.key)).toEqual([vol(YESTERDAY, '233000'), vol(YESTERDAY, '234000'), vol(YESTERDAY, '235000')]);
  });

  it('does not list yesterday when today has enough', async () => {
    srv.handle(bucket({ [TODAY]: ['0010', '0020', '0030'].map((t) => vol(TODAY, `${t}00`)) }));
    const files = await recentNoaaLevel2Files('KLOT', 2, { sources, now: () => NOW });
    expect(files.map((f) => f.key)).toEqual([vol(TODAY, '002000'), vol(TODAY, '003000')]);
    expect(srv.seen).toHaveLength(1);
  });

  // Values that are not finite numbers give the maximum of 12; finite ones are rounded down and
  // then held between 2 and 12, so 5.7 gives 5 and 1 gives 2.
  it.each([[1, 2], [30, 12], [undefined, 12], ['x', 12], [5.7, 5]])('limit %s asks for %s volumes', (limit, n) => {
    expect(clampLoopLimit(limit)).toBe(n);
  });

  it('fails with the site when no completed volume is listed', async () => {
    srv.handle(bucket({ [TODAY]: [vol(TODAY, '000100', '')], [YESTERDAY]: [] }));
    await expect(recentNoaaLevel2Files('KLOT', 4, { sources, now: () => NOW })).rejects.toThrow(
      'No completed NOAA Level II files are available for KLOT',
    );
  });
});

describe('bounded downloads', () => {
  it('fails a status that is no success with its number', async () => {
    srv.handle(bucket({}, { 'a/b': 503 }));
    await expect(downloadLevel2File({ base: srv.base, key: 'a/b' })).rejects.toThrow('Level II download failed (503)');
  });

  it('refuses a body over the cap, declared or streamed', async () => {
    // The cap below is 4096 bytes. The declared length of 5000 already exceeds it; the streamed
    // body passes with its first 3000 bytes and breaks the cap only at 6000, so the reader has to
    // count as it goes.
    srv.handle((_q, res, url) => {
      if (url.pathname === '/declared') return void res.writeHead(200, { 'content-length': '5000' }).end(Buffer.alloc(5000));
      res.writeHead(200); // chunked, no declared length
      res.write(Buffer.alloc(3000));
      res.end(Buffer.alloc(3000));
    });
    for (const p of ['/declared', '/streamed']) {
      const res = await fetch(srv.base + p);
      await expect(readBoundedBody(res, radarBodyLimits(4096, 5000))).rejects.toMatchObject({ code: 'RADAR_RESPONSE_TOO_LARGE' });
    }
  });

  it('gives up on a body that trickles past its deadline', async () => {
    // The head arrives in time, which ends the deadline of `fetchRadar`; only the separate body
    // deadline, also 150 ms here, can end this read.
    srv.handle((_q, res) => {
      res.writeHead(200);
      res.write(Buffer.alloc(10)); // the head and a first piece arrive, then nothing more
    });
    await expect(downloadLevel2File({ base: srv.base, key: 'slow' }, { downloadTimeoutMs: 150 })).rejects.toThrow(/timed out/);
  });
});

describe('redirects', () => {
  const key = vol(TODAY, '000100');
  // A key without `moved` and any listing are redirected, a key with `moved` returns bytes, and
  // other paths answer 'elsewhere'. `location` is a function because the server's base is known
  // only once a test runs.
  const redirectTo = (location: (base: string) => string) => (_req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse, url: URL) => {
    if (url.pathname === `/${key}` && !url.searchParams.has('moved')) return void res.writeHead(302, { location: location(srv.base) }).end();
    if (url.pathname === `/${key}`) return void res.writeHead(200).end('AR2V0006.');
    if (url.searchParams.get('list-type') === '2') return void res.writeHead(302, { location: location(srv.base) }).end();
    res.writeHead(200).end('elsewhere');
  };

  // An origin is scheme, host and port together, so `localhost` is refused even though it reaches
  // the same server.
  it.each([
    ['another host', () => 'http://127.0.0.2:9/latest/meta-data/'],
    ['another port', (base: string) => `${base.replace(/:\d+$/, ':1')}/x`],
    ['another name of the same server', (base: string) => `${base.replace('127.0.0.1', 'localhost')}/elsewhere`],
  ])('to %s refuse a listing and a download, without asking there', async (_what, location) => {
    srv.handle(redirectTo(location));
    await expect(downloadLevel2File({ base: srv.base, key }, { sources })).rejects.toMatchObject({ name: 'RadarRedirectError' });
    await expect(latestNoaaLevel2Key('KLOT', { sources, now: () => NOW })).rejects.toMatchObject({ name: 'RadarRedirectError' });
    // Matters most for the `localhost` case, where a followed redirect would really have arrived
    // at this server.
    expect(srv.seen.some((p) => p.includes('elsewhere'))).toBe(false);
  });

  it('within the bucket are followed', async () => {
    // The target keeps the origin, and `moved=1` stops the handler from redirecting again, so a
    // single hop is enough.
    srv.handle(redirectTo((base) => `${base}/${key}?moved=1`));
    expect(new TextDecoder().decode(await downloadLevel2File({ base: srv.base, key }, { sources }))).toBe('AR2V0006.');
  });
});
