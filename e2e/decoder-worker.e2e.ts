/*
 * Posts raw protocol messages to the decoder worker through the page's `decoderHarness` and checks
 * the replies, picking each out by the id its request carried. All four tests share one page and
 * one harness, whose `messages` log carries over from test to test. A new request therefore needs
 * an id not used before, or its wait could be met by another request's reply.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, startTestServer, type PageSession } from './browser';
import { buildDecoderTestPage, klotChunkNames } from './decoder-test-page';
import { HANG_GUARD_MS } from '../test/hang-guard';

/**
 * The real decoder worker in headless Chromium: the page starts `decoder-worker.ts` as a module worker (built
 * by Vite with ES-module workers, as the app is) and the test speaks the decoder protocol to it with real
 * NEXRAD bytes.
 */
let browser: Browser;
let server: Awaited<ReturnType<typeof startTestServer>>;
let session: PageSession;

beforeAll(async () => {
  // Only the first eight chunk files in sorted order are copied beside the page; the chunk test
  // below fetches eight by name, so using more there means raising this count too.
  const out = await buildDecoderTestPage('decoder-worker', klotChunkNames(8));
  browser = await launchBrowser();
  server = await startTestServer({ distDir: out });
  session = await openPage(browser, new URL("index.html", server.url).href);
  // A bare timeout would not say why the page failed to start, so the error is replaced by one
  // listing its page errors, console errors and requests.
  await session.page.waitForFunction(() => 'decoderHarness' in globalThis, null, { timeout: HANG_GUARD_MS }).catch(() => {
    throw new Error(`test page did not start: ${[...session.pageErrors, ...session.consoleErrors, ...session.requests].join('\n')}`);
  });
});

afterAll(async () => {
  await session?.close();
  await server?.close();
  await browser?.close();
});

// The page.evaluate bodies run in the browser and read the harness and the worker's replies, which are
// untyped structured-clone data there, hence `any` inside them.
/* eslint-disable @typescript-eslint/no-explicit-any */
describe('decoder worker in Chromium', () => {
  it('posts decoder-ready first, without id', async () => {
    const first = await session.page.evaluate(async () => {
      const h = (globalThis as any).decoderHarness;
      await h.waitFor((m: any) => m.type === 'decoder-ready', 20000);
      // Returns the first logged message rather than the one that matched, so any message posted
      // ahead of `decoder-ready` fails the test.
      return h.messages[0];
    });
    expect(first).toEqual({ type: 'decoder-ready' });
  });

  it('ignores an unknown request, answers the next with a decoded frame and moves the bytes both ways', async () => {
    const result = await session.page.evaluate(async () => {
      const h = (globalThis as any).decoderHarness;
      const buffer: ArrayBuffer = await h.bytes('./fixtures/KDMX20250101_225441_V06');
      // Both bad requests go out ahead of the valid one, so an answer to either should already be
      // logged when the `l2` reply arrives and would be counted in `stray`.
      h.send({ type: 'no-such-request', id: 'unknown' });
      h.send({ id: 'no-type' });
      // The length has to be read before sending: a buffer named in the transfer list is detached
      // at once and reports 0 bytes from then on.
      const before = buffer.byteLength;
      h.send({ type: 'decode-level2-bytes', id: 'l2', args: { buffer, site: 'KDMX', product: 'reflectivity', elevation: 0.5, name: 'KDMX20250101_225441_V06' } }, [buffer]);
      const sentAfter = buffer.byteLength;
      const reply = await h.waitFor((m: any) => m.id === 'l2');
      const f = reply.frame as any;
      // The checks on array types and lengths run here in the page, and only a summary goes back
      // to the test instead of the whole frame.
      return {
        before,
        sentAfter,
        type: reply.type,
        nRays: f?.n_rays,
        planeOk: f?.valBytesU8 instanceof Uint8Array && f.valBytesU8.length === f.n_rays * f.n_gates,
        azimuths: f?.azimuths instanceof Float32Array,
        siteLat: f?.site_lat,
        stray: h.messages.filter((m: any) => m.id === 'unknown' || m.id === 'no-type').length,
      };
    });
    expect(result.before).toBeGreaterThan(1_000_000);
    expect(result.sentAfter).toBe(0);
    expect(result.type).toBe('level2-frame');
    expect(result.nRays).toBeGreaterThanOrEqual(300);
    expect(result.planeOk).toBe(true);
    expect(result.azimuths).toBe(true);
    // One decimal of precision accepts a difference below 0.05, so about 41.68 to 41.78 passes.
    expect(result.siteLat).toBeCloseTo(41.73, 1);
    expect(result.stray).toBe(0);
  });

  it('decodes real-time chunks into a live partial frame and reports failures with their texts', async () => {
    const result = await session.page.evaluate(async () => {
      const h = (globalThis as any).decoderHarness;
      const names = ['001-S', '002-I', '003-I', '004-I', '005-I', '006-I', '007-I', '008-I'].map((n) => `./fixtures/chunks/20210729-123848-${n}`);
      const buffers: ArrayBuffer[] = await Promise.all(names.map((n) => h.bytes(n)));
      // `buffers` serves twice, as the request's data and as the transfer list, which is why every
      // one of them is expected to be empty afterwards. The three requests are all sent before the
      // first wait; matching by id keeps the result independent of which reply comes first.
      h.send({ type: 'decode-level2-chunks', id: 'live', args: { buffers, site: 'KLOT', product: 'reflectivity', elevation: 0.5 } }, buffers);
      // A single buffer is one short of the minimum of two, so its contents do not matter to the
      // expected message.
      h.send({ type: 'decode-level2-chunks', id: 'one', args: { buffers: [new ArrayBuffer(8)] } });
      h.send({ type: 'decode-level3-superres', id: 'l3', args: {} });
      const live = await h.waitFor((m: any) => m.id === 'live');
      const one = await h.waitFor((m: any) => m.id === 'one');
      const l3 = await h.waitFor((m: any) => m.id === 'l3');
      return {
        live: [live.type, (live.frame as any)?.live_partial, (live.frame as any)?.volume_complete],
        one: [one.type, one.message],
        l3: [l3.type, l3.message],
        moved: buffers.every((b) => b.byteLength === 0),
      };
    });
    expect(result.live).toEqual(['level2-frame', true, false]);
    expect(result.one).toEqual(['level2-error', 'At least two real-time Level II chunks are required']);
    expect(result.l3).toEqual(['level3-error', 'Compact radar decoder failed']);
    expect(result.moved).toBe(true);
    // The two failures must come back as replies, not as uncaught errors. The list belongs to the
    // shared session, so errors from the earlier tests would show up here too.
    expect(session.pageErrors).toEqual([]);
    expect(session.blockedRequests).toEqual([]);
  });

  it('answers every request type of the catalogue', async () => {
    const replies = await session.page.evaluate(async () => {
      const h = (globalThis as any).decoderHarness;
      // The listing requests are pointed at the page's own loopback server, which holds no bucket.
      const sources = { archiveBase: location.origin, iemBase: `${location.origin}/level2/raw` };
      // Keep this list in step with the expected object below: `toEqual` fails on a type present
      // in only one of them.
      const types = [
        'decode-level2-bytes', 'decode-level2-chunks', 'radar-panel-bundle', 'decode-level2-bundle', 'index-level2-blocks',
        'gunzip-level2-bytes', 'expand-index-level2-gzip', 'decode-level3-superres', 'decode-compact-spectrum', 'vertical-section',
        'latest-level2', 'level2-key', 'recent-level2',
      ];
      // One message shape serves all the types, with `site` and `sources` given both at the top
      // level and inside `args`. The 64 zero bytes are no radar volume, so what is tested is that
      // each type gets an answer, mostly an error, and not that it decodes.
      for (const type of types) h.send({ type, id: `all-${type}`, site: 'KLOT', sources, args: { site: 'KLOT', sources, buffer: new ArrayBuffer(64) } });
      const out: Record<string, string> = {};
      for (const type of types) out[type] = (await h.waitFor((m: any) => m.id === `all-${type}`, 30000)).type as string;
      return out;
    });
    // The two indexing requests may answer with an index or an error, since either proves the
    // request was handled; the others are held to one exact reply type.
    expect(replies).toEqual({
      'decode-level2-bytes': 'level2-error', 'decode-level2-chunks': 'level2-error', 'radar-panel-bundle': 'level2-error',
      'decode-level2-bundle': 'level2-error', 'index-level2-blocks': expect.stringMatching(/^level2-(block-index|error)$/),
      'gunzip-level2-bytes': 'level2-gunzip', 'expand-index-level2-gzip': expect.stringMatching(/^level2-(gzip-index|error)$/),
      'decode-level3-superres': 'level3-error', 'decode-compact-spectrum': 'level3-error', 'vertical-section': 'level2-error',
      'latest-level2': 'level2-error', 'level2-key': 'key-error', 'recent-level2': 'error',
    });
    expect(session.blockedRequests).toEqual([]);
  });
});
