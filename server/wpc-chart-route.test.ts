/*
 * Runs the chart routes over HTTP against a loopback server that plays the chart's host. The
 * upstream hands out whatever `answer` holds when a request arrives, so a case sets `answer` first
 * and then starts a desktop server through `withServer`. The first case needs the good chart
 * `answer` begins with; later cases replace it and do not put it back, so the order of the cases
 * matters. The last case starts no server and checks how the chart settings are read.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { startLoopbackServer, type LoopbackServer } from '../src/runtime/test-loopback-server';
import { validate } from '../src/overlays/surface-boundaries';
import { startServer, type RunningServer } from './server';
import { defaultServerSettings, parseChartBounds, readServerSettings, type OverlayUpstreamSettings } from './settings';
import { toolFetch } from './own-page.test-support';

/**
 * A real encoder writes the picture, so its chunks and check values are right and the cases below
 * can damage one part at a time.
 */
const chartPng = () => {
  const png = new PNG({ width: 8, height: 4 });
  png.data.fill(200);
  return PNG.sync.write(png);
};

/** The PNG with its header's width and height replaced (and the header's check value made right again). */
function withHeaderSize(png: Buffer, width: number, height: number): Buffer {
  // A copy, because the writes below would otherwise change the caller's picture, which other
  // cases still use.
  const out = Buffer.from(png);
  // The signature takes bytes 0 to 7 and the header chunk's length and type bytes 8 to 15, so the
  // width starts at 16 and the height at 20.
  out.writeUInt32BE(width, 16);
  out.writeUInt32BE(height, 20);
  // A chunk's CRC covers its type and data, here 4 + 13 bytes from 12 up to 29, and is stored
  // right after them. With the old value left in, a refusal could come from the check value and
  // not from the size.
  out.writeUInt32BE(zlib.crc32(out.subarray(12, 29)), 29);
  return out;
}

let upstream: LoopbackServer;
/**
 * An hour ago, cut to whole seconds: an HTTP date carries no milliseconds, so a time ending in
 * .345 would come back as .000 and the comparisons would fail.
 */
const published = new Date(Math.floor((Date.now() - 3_600_000) / 1000) * 1000);
let answer: { body: Buffer | string; headers: Record<string, string> } = { body: chartPng(), headers: { 'Content-Type': 'image/png', 'Last-Modified': published.toUTCString() } };

beforeAll(async () => {
  upstream = await startLoopbackServer();
  upstream.route('/sfc/chart.png', (_req, res) => void res.writeHead(200, answer.headers).end(answer.body));
});
afterAll(() => upstream.close());

/**
 * Starts a server of its own for every call. The route keeps a chart for five minutes, so a shared
 * server could answer one case with the chart of another.
 */
async function withServer(overlays: Partial<OverlayUpstreamSettings>, run: (get: (p: string) => Promise<Response>) => Promise<void>): Promise<void> {
  const server: RunningServer = await startServer({ port: 0, host: '127.0.0.1', settings: defaultServerSettings({ overlays }) });
  try {
    await run((p) => toolFetch(`${server.url.replace(/\/$/, '')}${p}`));
  } finally {
    // Closes the server even when an expectation in `run` throws.
    await server.close();
  }
}

describe('desktop WPC surface analysis chart', () => {
  it('answers the metadata and the image of one publication from one upstream read, as the page checks them', async () => {
    const chart = { wpcChart: `${upstream.origin}/sfc/chart.png`, wpcChartBounds: [-130, 20, -60, 55] as const };
    await withServer(chart, async (get) => {
      // The upstream is shared by the whole suite, so reads are counted as a difference.
      const before = upstream.hits.length;
      // Both paths are asked at once, so the second must join the read in flight or use its kept
      // result. The `_` parameter is the one query key the route lets through.
      const [meta, image] = await Promise.all([get('/api/wpc-surface-analysis'), get('/api/wpc-surface-analysis/image?_=1')]);
      expect([meta.status, image.status]).toEqual([200, 200]);
      const doc = await meta.json();
      expect(doc).toEqual({ updated: published.toISOString(), imagePath: '/api/wpc-surface-analysis/image', bounds: [[-130, 55], [-60, 55], [-60, 20], [-130, 20]] });
      // The page's own check must accept the metadata, and its time must equal the image's
      // Last-Modified to the millisecond.
      expect(validate(doc).updated).toBe(Date.parse(image.headers.get('last-modified') ?? ''));
      expect(image.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await image.arrayBuffer())).toEqual(answer.body);
      expect(upstream.hits.length - before).toBe(1);
      expect((await get('/api/wpc-surface-analysis?day=1')).status).toBe(400);
    });
  });

  it('answers 503 without a configured chart, and a chart that is not a PNG or has no publication time as a failed upstream', async () => {
    await withServer({}, async (get) => {
      for (const path of ['/api/wpc-surface-analysis', '/api/wpc-surface-analysis/image']) {
        const res = await get(path);
        expect([res.status, await res.json()], path).toEqual([503, { error: 'not configured' }]);
      }
    });
    // The first answer has a good time but no PNG, the second a good PNG but no time, so each
    // fails for one reason.
    for (const bad of [
      { body: '<html>moved</html>', headers: { 'Content-Type': 'text/html', 'Last-Modified': published.toUTCString() } },
      { body: chartPng(), headers: { 'Content-Type': 'image/png' } },
    ]) {
      answer = bad;
      await withServer({ wpcChart: `${upstream.origin}/sfc/chart.png`, wpcChartBounds: [-130, 20, -60, 55] }, async (get) => {
        const res = await get('/api/wpc-surface-analysis');
        expect([res.status, res.headers.get('x-orvalis-upstream')]).toEqual([502, 'unavailable']);
      });
    }
  });

  it('takes only a whole PNG with a publication time near now, and answers that time in its own form', async () => {
    const whole = chartPng();
    const signature = whole.subarray(0, 8);
    // The end chunk has no data: length, type and CRC make 12 bytes, so it starts 12 before the
    // end.
    const iend = whole.length - 12;
    const at = (ms: number) => new Date(Date.now() + ms).toUTCString();
    const headers = (lastModified: string) => ({ 'Content-Type': 'image/png', 'Last-Modified': lastModified });
    // The offsets follow the chunk layout. Signature and header chunk take 8 + 25 = 33 bytes, so
    // joining the first 33 to the end chunk leaves out the image data. The image data's CRC fills
    // the four bytes before `iend`, so zeroing from `iend - 8` to `iend - 6` hits data and leaves
    // the CRC as it was. One day ahead is past the ten minutes of clock slack, and 1970 is past
    // the 30 days.
    const bad: Array<[string, Buffer, string]> = [
      ['the signature alone', signature, published.toUTCString()],
      ['the signature and junk', Buffer.concat([signature, Buffer.alloc(25, 7)]), published.toUTCString()],
      ['no end chunk', whole.subarray(0, iend), published.toUTCString()],
      ['cut inside the image data', whole.subarray(0, iend - 6), published.toUTCString()],
      ['a damaged image data chunk', Buffer.from(whole).fill(0, iend - 8, iend - 6), published.toUTCString()],
      ['no image data', Buffer.concat([whole.subarray(0, 33), whole.subarray(iend)]), published.toUTCString()],
      ['a header of absurd size', withHeaderSize(whole, 1_000_000, 1_000_000), published.toUTCString()],
      ['a publication time in the future', whole, at(86_400_000)],
      ['a publication time decades ago', whole, 'Thu, 01 Jan 1970 00:00:00 GMT'],
    ];
    for (const [what, body, lastModified] of bad) {
      answer = { body, headers: headers(lastModified) };
      await withServer({ wpcChart: `${upstream.origin}/sfc/chart.png`, wpcChartBounds: [-130, 20, -60, 55] }, async (get) => {
        for (const path of ['/api/wpc-surface-analysis', '/api/wpc-surface-analysis/image']) {
          const res = await get(path);
          // The case name and path stand on both sides so that a failed comparison shows which one
          // it was.
          expect([what, path, res.status, res.headers.get('x-orvalis-upstream')]).toEqual([what, path, 502, 'unavailable']);
        }
      });
    }
    // A time the upstream writes its own way is answered in the one HTTP form, not echoed.
    answer = { body: whole, headers: headers(published.toISOString()) };
    // The same undamaged picture is accepted here, which shows that the refusals above come from
    // the changes made to it.
    await withServer({ wpcChart: `${upstream.origin}/sfc/chart.png`, wpcChartBounds: [-130, 20, -60, 55] }, async (get) => {
      const image = await get('/api/wpc-surface-analysis/image');
      expect([image.status, image.headers.get('last-modified')]).toEqual([200, published.toUTCString()]);
    });
  });

  it('takes the chart address and its edges only together, and only edges the map can lay a picture on', () => {
    expect(parseChartBounds(' -130, 20 ,-60,55', 'B')).toEqual([-130, 20, -60, 55]);
    // In order: west and east swapped, south and north swapped, a north edge beyond the web map
    // projection's limit near 85 degrees, a missing edge, text, and an empty edge, which a plain
    // `Number('')` would turn into 0.
    for (const bad of ['-60,20,-130,55', '-130,55,-60,20', '-130,20,-60,89', '-130,20,-60', 'a,b,c,d', '-130,,-60,55']) {
      expect(() => parseChartBounds(bad, 'B'), bad).toThrow(/west,south,east,north/);
    }
    expect(() => readServerSettings([], { ORVALIS_WPC_CHART_URL: 'https://example.test/chart.png' })).toThrow(/set together/);
    // The bounds are given here, so the refusal can only be about the address not being https.
    expect(() => readServerSettings([], { ORVALIS_WPC_CHART_URL: 'http://example.test/chart.png', ORVALIS_WPC_CHART_BOUNDS: '-130,20,-60,55' })).toThrow(/https/);
    expect(readServerSettings([], { ORVALIS_WPC_CHART_URL: 'https://example.test/chart.png', ORVALIS_WPC_CHART_BOUNDS: '-130,20,-60,55' }).overlays)
      .toMatchObject({ wpcChart: 'https://example.test/chart.png', wpcChartBounds: [-130, 20, -60, 55] });
  });
});
