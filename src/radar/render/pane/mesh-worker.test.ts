/*
 * Runs `handleFetchBuild` directly on the test's own thread, with a hand-written fetch passed as
 * its second argument in most cases. One encoded frame file is made before the tests and served as
 * the response body. Each test varies the response or the request, then checks the reply, the
 * transfer list or the headers sent.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { writeOvc2FrameFile } from '../../decoder/ovc2-frame-file';
import { klotSweep } from '../../loop/loop-frames.test-support';
import { handleFetchBuild, type FetchBuildRequest } from './mesh-worker';

/**
 * Filled by `beforeAll`, which runs after the `it.each` rows are evaluated, so `answer` may read
 * it only inside the function it returns.
 */
let file: Uint8Array;
beforeAll(async () => {
  file = writeOvc2FrameFile(await klotSweep());
});

/**
 * The default cap is 16,777,216 bytes; `seq` 7 is the number the reply must echo.
 */
const request = (maxBytes = 1 << 24): FetchBuildRequest => ({
  type: 'fetch-build', url: 'http://127.0.0.1:1/api/radar/grid-current/reflectivity?site=KLOT', timeoutMs: 1_000, maxBytes, headers: ['x-frame-name', 'x-frame-url'],
  prod: 'reflectivity', smooth: false, despeckle: false, clutterStrength: 'off', rangeFolding: false, key: 'k', seq: 7, srvMotion: null,
});
/** A fetch answering `status` with `body` (the frame file when none is given), read when asked. */
const answer = (status: number, body?: Uint8Array, headers: Record<string, string> = {}): typeof fetch =>
  (async () => new Response((body ?? file).slice(), { status, headers })) as typeof fetch;

describe('mesh worker: a frame file fetched, read and built off the page', () => {
  it('answers the frame, the named headers (null where absent) and its mesh, their buffers moved', async () => {
    const out = await handleFetchBuild(request(), answer(200, undefined, { 'x-frame-name': 'KLOT20220317_120000_V06' }));
    expect(out!.reply).toMatchObject({ type: 'fetched', seq: 7, failed: false, headers: ['KLOT20220317_120000_V06', null] });
    expect(out!.reply.frame!.n_rays).toBeGreaterThan(0);
    expect(out!.reply.mesh!.count).toBeGreaterThan(0);
    // `toContain` compares by identity, so a copy of the mesh buffer in the transfer list would
    // not pass.
    expect(out!.transfer).toContain(out!.reply.mesh!.interleaved.buffer);
  });

  // Each row gives a label, the fetch, the expected `failed` and an optional byte cap. With cap 16
  // the response declares no length, which reads as 0 and passes the first check; the size of the
  // bytes read then refuses it.
  it.each([
    ['a server error: no frame, not retried on the page', answer(500), false],
    ['a file over the size cap: no frame', answer(200), false, 16],
    ['an unreadable file: no frame', answer(200, new Uint8Array([1, 2, 3])), false],
    ['a network fault: the page fetches it itself', (async () => { throw new TypeError('network'); }) as typeof fetch, true],
    ['no fetch in this worker: the page fetches it itself', undefined, true],
  ])('%s', async (_label, fetchImpl, failed, maxBytes?: number) => {
    const out = await handleFetchBuild(request(maxBytes), fetchImpl as typeof fetch | undefined);
    expect(out!.reply).toMatchObject({ failed, frame: null, mesh: null });
  });

  it('sends the own page\'s proof with a frame of the page\'s own server, and with no other address', async () => {
    const sent: Array<string | null> = [];
    const recording = (async (_url: string, init?: RequestInit) => {
      sent.push(new Headers(init?.headers).get('x-orvalis-page'));
      return new Response(file.slice(), { status: 200 });
    }) as typeof fetch;
    const location = (globalThis as { location?: unknown }).location;
    // Configurable, so that the `finally` block can define the property again.
    Object.defineProperty(globalThis, 'location', { value: { href: 'http://127.0.0.1:1/assets/mesh-worker.js' }, configurable: true });
    try {
      await handleFetchBuild(request(), recording);
      await handleFetchBuild({ ...request(), url: 'https://elsewhere.example/api/radar/frame/x' }, recording);
    } finally {
      Object.defineProperty(globalThis, 'location', { value: location, configurable: true });
    }
    // Both calls are awaited in turn, so the order is fixed; null means the header was absent.
    expect(sent).toEqual(['1', null]);
  });

  it('ignores messages of other types', async () => {
    expect(await handleFetchBuild({ type: 'build-parsed' })).toBeNull();
  });
});
