/*
 * Runs the request helpers against a loopback HTTP server, so that status codes, headers, late
 * heads and stalled bodies come from actual exchanges. One server serves all the tests, and its
 * `hits` list is emptied before each of them, so a test can tell whether a request went out. The
 * request groups cover the bounded and the plain mode of `fetchT` and the upstream mark; the last
 * group gives the body reader streams built in the test as well as server answers. Several
 * deadline tests fake the timers but leave the network real, so time passes only when they move
 * the clock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchBoundedResponse, fetchT, readBoundedBody, streamBoundedBody, upstreamUnavailable, UpstreamUnavailableError } from './bounded-fetch';
import { fetchPublicJson } from './public-data';
import { bytesRoute, silentRoute, stallRoute, startLoopbackServer, type LoopbackServer } from './test-loopback-server';

let srv: LoopbackServer;
const at = (path: string) => srv.origin + path;

beforeAll(async () => {
  srv = await startLoopbackServer();
  // Has to equal the `maxBytes: 5000` written out in the cap tests. The routes sit on both sides
  // of the limit: 5000 bytes must pass and 5001 must fail, with and without a declared length.
  const CAP = 5000;
  srv.route('/exact-declared', bytesRoute(CAP, true));
  srv.route('/over-declared', bytesRoute(CAP + 1, true));
  srv.route('/exact-chunked', bytesRoute(CAP, false, 700));
  srv.route('/over-chunked', bytesRoute(CAP + 1, false, 700));
  // Declares far more than the cap, then sends nothing: only the declared length can fail it early.
  srv.route('/declared-huge', stallRoute(undefined, { 'Content-Length': '999999' }));
  srv.route('/silent', silentRoute);
  srv.route('/stall-body', stallRoute('first piece'));
  srv.route('/ok', (_q, r) => r.end('hello'));
  // The status is an ordinary 200, so only the `X-Orvalis-Upstream` header tells this answer from
  // a good one.
  srv.route('/upstream-down', (_q, r) => {
    r.writeHead(200, { 'Content-Type': 'application/json', 'X-Orvalis-Upstream': 'unavailable' });
    r.end('{"error":"upstream unavailable"}');
  });
  srv.route('/echo-header', (q, r) => r.end(String(q.headers['x-probe'] ?? '')));
  srv.route('/no-content', (_q, r) => {
    r.statusCode = 204;
    r.end();
  });
  // Points at `/ok`, so a followed redirect would leave a second entry in `hits`.
  srv.route('/redirect', (_q, r) => {
    r.writeHead(302, { Location: '/ok' });
    r.end();
  });
  srv.route('/server-error', (_q, r) => {
    r.statusCode = 503;
    r.end('busy');
  });
  // 0x61 is the letter a; 0xff and 0xfe can never occur in UTF-8.
  srv.route('/bad-utf8', (_q, r) => r.end(Buffer.from([0x61, 0xff, 0xfe])));
});
afterAll(() => srv.close());
beforeEach(() => {
  // Emptied in place, so the server's list stays the same array.
  srv.hits.length = 0;
});

describe('bounded request', () => {
  it.each([
    ['/exact-declared', null],
    ['/exact-chunked', null],
    ['/over-declared', 'Local response is too large'],
    ['/over-chunked', 'Local response is too large'],
    ['/declared-huge', 'Local response is too large'],
  ])('caps %s at 5000 bytes', async (path, failure) => {
    // The two 5000s are unrelated: the first is the timeout in milliseconds, the second the cap in
    // bytes.
    const pending = fetchBoundedResponse(at(path), 5000, { maxBytes: 5000 });
    if (failure) {
      await expect(pending).rejects.toThrow(failure);
    } else {
      const res = await pending;
      expect((await res.arrayBuffer()).byteLength).toBe(5000);
    }
  });

  it('is the bounded mode of fetchT when given a limits record', async () => {
    await expect(fetchT(at('/over-chunked'), 5000, { maxBytes: 5000 })).rejects.toThrow('Local response is too large');
    // The third argument selects the mode: a record with `maxBytes` gives the bounded request,
    // while `null` or an abort signal, as used further down, gives the plain timed one.
    const res = await fetchT(at('/ok'), 5000, { maxBytes: 64 });
    expect(await res.text()).toBe('hello');
  });

  it('applies one deadline to the head, the body and a later read', async () => {
    // On a test clock: the answers arrive however busy the machine is, the deadline passes when the test says.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      for (const path of ['/silent', '/stall-body']) {
        const pending = fetchBoundedResponse(at(path), 250);
        // The expectation is attached before the clock moves. Otherwise the promise would reject
        // while nothing handles it, and the run would report an unhandled rejection.
        const failed = expect(pending).rejects.toThrow('Local request timed out');
        await vi.advanceTimersByTimeAsync(250);
        await failed;
      }
      const res = await fetchBoundedResponse(at('/ok'), 300);
      // The response has already been handed over when its 300 ms run out, and the later `text()`
      // still fails: receiving the head does not end the deadline.
      vi.advanceTimersByTime(300);
      await expect(res.text()).rejects.toThrow('Local request timed out');
    } finally {
      vi.useRealTimers();
    }
  });

  it('stops at the caller signal, before or during the exchange', async () => {
    const fired = new AbortController();
    fired.abort();
    await expect(fetchBoundedResponse(at('/ok'), 1000, { signal: fired.signal })).rejects.toThrow('Local request cancelled');
    const ctrl = new AbortController();
    const pending = fetchBoundedResponse(at('/stall-body'), 5000, { signal: ctrl.signal });
    // A real delay, giving the request time to reach the server, which the check of `hits` below
    // relies on.
    setTimeout(() => ctrl.abort(), 100);
    await expect(pending).rejects.toThrow('Local request cancelled');
    // `/ok` is missing from the list because a signal that has already fired stops the request
    // before it is sent.
    expect(srv.hits).toEqual(['/stall-body']);
  });

  // Both limits must be positive whole numbers. 2,147,483,648 is one more than the longest delay a
  // timer can hold in a signed 32-bit integer; beyond that `setTimeout` would fire almost at once
  // instead of late.
  it.each([
    [0, 10],
    [1.5, 10],
    [Number.NaN, 10],
    [2_147_483_648, 10],
    [1000, 0],
    [1000, 2.5],
  ])('refuses limits timeout=%s maxBytes=%s without sending', async (timeoutMs, maxBytes) => {
    await expect(fetchBoundedResponse(at('/ok'), timeoutMs, { maxBytes })).rejects.toThrow(new TypeError('Invalid local request limits'));
    expect(srv.hits).toEqual([]);
  });

  it('handles status answers: 204 empty, redirect refused, errors failing unless allowed', async () => {
    const empty = await fetchBoundedResponse(at('/no-content'), 2000);
    expect(empty.status).toBe(204);
    expect(await empty.text()).toBe('');
    await expect(fetchBoundedResponse(at('/redirect'), 2000)).rejects.toBeInstanceOf(TypeError);
    // Shows that the redirect was refused and not followed to its target.
    expect(srv.hits).not.toContain('/ok');
    await expect(fetchBoundedResponse(at('/server-error'), 2000)).rejects.toThrow('Local request HTTP 503');
    const allowed = await fetchBoundedResponse(at('/server-error'), 2000, { allowHttpErrors: true });
    expect([allowed.status, await allowed.text()]).toEqual([503, 'busy']);
  });

  it('decodes text strictly as UTF-8', async () => {
    // The request itself succeeds; the bad bytes matter only when the body is decoded. The
    // platform's own `Response.text()` would put replacement characters there instead of failing.
    const res = await fetchBoundedResponse(at('/bad-utf8'), 2000);
    await expect(res.text()).rejects.toBeInstanceOf(TypeError);
  });
});

describe('timed request (plain fetchT)', () => {
  it('fails with the platform cancellation when the head is late or the caller cancels', async () => {
    // Plain mode rejects with an `AbortError` for a timeout and a caller's cancellation alike,
    // where the bounded mode has a separate message for each. Code that switches modes has to
    // change its error checks too.
    await expect(fetchT(at('/silent'), 200)).rejects.toMatchObject({ name: 'AbortError' });
    const ctrl = new AbortController();
    const pending = fetchT(at('/silent'), 5000, ctrl.signal);
    ctrl.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('gives a stalled body a deadline too', async () => {
    // The deadlines run on a test clock: the head arrives however busy the machine is, and the body's
    // deadline passes only when the test moves the clock on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Without `bodyTimeoutMs` the body gets the request timeout, 250 ms here. In the second row
      // the body's own 200 ms applies although the request allows 5000.
      for (const [timeoutMs, options, bodyMs] of [[250, {}, 250], [5000, { bodyTimeoutMs: 200 }, 200]] as const) {
        const res = await fetchT(at('/stall-body'), timeoutMs, null, options);
        expect(res.ok).toBe(true);
        const body = res.text();
        let settled = false;
        // Both outcomes set the flag. Passing a rejection handler here also keeps the failure
        // handled until the assertion below awaits it.
        body.then(() => (settled = true), () => (settled = true));
        // One millisecond short of the deadline the read must still be open; the next one ends it.
        await vi.advanceTimersByTimeAsync(bodyMs - 1);
        expect(settled, 'the body read ends before its deadline').toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        await expect(body).rejects.toMatchObject({ name: 'AbortError' });
      }
    } finally {
      vi.useRealTimers();
    }
  });

  it('hands back error statuses and passes request options', async () => {
    const res = await fetchT(at('/server-error'), 2000);
    // Unlike the bounded mode, plain `fetchT` does not fail on a 503, so its callers have to check
    // `ok` themselves.
    expect([res.ok, res.status]).toEqual([false, 503]);
    const echoed = await fetchT(at('/echo-header'), 2000, null, { headers: { 'x-probe': 'abc' } });
    expect(await echoed.text()).toBe('abc');
  });
});

describe('the desktop server\'s "upstream unavailable" answer', () => {
  it('fails the timed, the bounded and the public-data request, though its status is 200', async () => {
    await expect(fetchT(at('/upstream-down'), 2000)).rejects.toBeInstanceOf(UpstreamUnavailableError);
    // `allowHttpErrors` does not let the mark through: it concerns the status, and the status here
    // is 200.
    await expect(fetchT(at('/upstream-down'), 2000, { maxBytes: 1000, allowHttpErrors: true })).rejects.toBeInstanceOf(UpstreamUnavailableError);
    await expect(fetchPublicJson(at('/upstream-down'), 2000)).rejects.toThrow('upstream unavailable');
    expect((await fetchT(at('/ok'), 2000)).status).toBe(200);
  });

  it('is handed back, mark and all, to a caller that reads the mark itself', async () => {
    // `keepUpstreamMark` goes into the fourth argument in plain mode but into the limits record in
    // bounded mode.
    for (const res of [await fetchT(at('/upstream-down'), 2000, null, { keepUpstreamMark: true }), await fetchT(at('/upstream-down'), 2000, { maxBytes: 1000, keepUpstreamMark: true })]) {
      expect([res.status, upstreamUnavailable(res), await res.text()]).toEqual([200, true, '{"error":"upstream unavailable"}']);
    }
    expect(upstreamUnavailable(await fetchT(at('/ok'), 2000, null, { keepUpstreamMark: true }))).toBe(false);
  });
});

describe('body reader', () => {
  // A body that sends these pieces and then waits, as an endless answer would.
  const pieces = (...texts: string[]) => {
    // Counts the pieces handed out. Once they run out, `pull` neither enqueues nor closes, so the
    // stream never ends by itself and the reader under test has to stop it. `cancelled` records
    // whether it did.
    let pulled = 0;
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>({
      pull(c) {
        if (pulled < texts.length) c.enqueue(new TextEncoder().encode(texts[pulled++]));
      },
      cancel() {
        cancelled = true;
      },
    });
    return { res: new Response(body), cancelled: () => cancelled };
  };

  it('counts bytes, not characters, and reports progress in bytes', async () => {
    const seen: number[] = [];
    // Each é takes two bytes in UTF-8, so the body is 4 + 3 = 7 bytes but only 5 characters. It
    // just fits the cap, and the last progress value is the running total, not the size of the
    // last piece.
    const bytes = await readBoundedBody(new Response(new Blob(['\u00e9\u00e9', 'abc']).stream()), { maxBytes: 7, onProgress: (n) => seen.push(n) });
    expect([bytes.byteLength, seen.at(-1)]).toEqual([7, 7]);
    // The extra letter is the eighth byte, one over the cap. The stream stays open after it, so
    // the reader must cancel it as well as fail.
    const over = pieces('\u00e9\u00e9', 'abc', 'd');
    await expect(readBoundedBody(over.res, { maxBytes: 7, tooLarge: () => new Error('too big') })).rejects.toThrow('too big');
    expect(over.cancelled()).toBe(true);
  });

  it('refuses a body without a stream on its declared length before reading it', async () => {
    const read = vi.fn(async () => new ArrayBuffer(10));
    // With `body` null the only way to the bytes is `arrayBuffer()`, which loads them whole. A
    // declared 11 against a cap of 10 must therefore be refused before that call.
    const whole = { headers: new Headers({ 'content-length': '11' }), body: null, arrayBuffer: read };
    await expect(readBoundedBody(whole, { maxBytes: 10 })).rejects.toThrow('Response exceeds 10 bytes');
    expect(read).not.toHaveBeenCalled();
    // Nothing is declared here, so the excess can be found only after the bytes have been read.
    const unsaid = { headers: new Headers(), body: null, arrayBuffer: async () => new ArrayBuffer(11) };
    await expect(readBoundedBody(unsaid, { maxBytes: 10 })).rejects.toThrow('Response exceeds 10 bytes');
  });

  it('stops a stalled body at its deadline and at the caller signal, cancelling the stream', async () => {
    // With no error factory given, the deadline surfaces as a `TimeoutError`; the second case
    // supplies `cancelled` and gets its own error back.
    await expect(readBoundedBody(await fetch(at('/stall-body')), { maxBytes: 100, timeoutMs: 150 })).rejects.toMatchObject({ name: 'TimeoutError' });
    const ctrl = new AbortController();
    const pending = readBoundedBody(await fetch(at('/stall-body')), { maxBytes: 100, signal: ctrl.signal, cancelled: () => new Error('stopped') });
    setTimeout(() => ctrl.abort(), 50);
    await expect(pending).rejects.toThrow('stopped');
  });

  it('cancels the stream when the consumer of the streaming form leaves early', async () => {
    const { res, cancelled } = pieces('a', 'b', 'c');
    for await (const piece of streamBoundedBody(res, { maxBytes: 10 })) {
      expect(new TextDecoder().decode(piece)).toBe('a');
      // Leaving a `for await` loop calls the iterator's `return()`, and that is the point where
      // the generator has to cancel the source. Otherwise the unread pieces would keep the stream
      // open.
      break;
    }
    expect(cancelled()).toBe(true);
  });
});
