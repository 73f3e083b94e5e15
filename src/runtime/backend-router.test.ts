/*
 * Tests the router that stands in front of `fetch`: for each request it picks the backend address,
 * adds the page proof, refuses the target or makes it wait for a free connection. Most groups hand
 * the router a fake fetch and a fixed page address, so no request leaves the process. The install
 * group instead replaces the global `fetch` and talks to a real loopback server, and both have to
 * be undone after each test. The backend addresses are globals that the router reads, so they are
 * reset around every test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShellForTests } from '../platform/shell';
import {
  createBackendRouter,
  EMBEDDED_CREDENTIALS_MESSAGE,
  INSECURE_REQUEST_MESSAGE,
  installBackendRouter,
  OWN_FEED_CONNECTIONS,
  uninstallBackendRouterForTests,
} from './backend-router';

/**
 * Relative targets resolve against this address, and its origin decides which "/api/..." requests
 * count as the page's own.
 */
const PAGE = 'https://app.local/index.html';

interface Sent {
  input: RequestInfo | URL;
  init?: RequestInit | undefined;
}

/**
 * Notes each call's arguments by reference, so a test can check that the very same `init` object
 * arrived. Each call gets a new Response, because a body can be read only once.
 */
function recordingFetch() {
  const sent: Sent[] = [];
  const fn = async (input: RequestInfo | URL, init?: RequestInit) => {
    sent.push({ input, init });
    return new Response('ok');
  };
  return { sent, fn };
}

/**
 * Reduces the three forms `fetch` accepts to text. A string comes back as it stands, so a relative
 * target that was not rewritten still shows as "/api/alerts".
 */
function addressOf(s: Sent): string {
  return typeof s.input === 'string' ? s.input : s.input instanceof URL ? s.input.href : s.input.url;
}

beforeEach(() => {
  globalThis.ORVALIS_BACKEND = '';
  globalThis.ORVALIS_RADAR_ENGINE = '';
});
afterEach(() => {
  globalThis.ORVALIS_BACKEND = undefined;
  globalThis.ORVALIS_RADAR_ENGINE = undefined;
});

describe('backend routing', () => {
  it('sends "/api/..." to the backend origin and prefix, passing method, headers, body and signal unchanged', async () => {
    // The surrounding spaces and the final slash are part of the test: the joined address must
    // have neither the spaces nor a double slash before "api".
    globalThis.ORVALIS_BACKEND = '  https://backend.example/v1/  ';
    const { sent, fn } = recordingFetch();
    const route = createBackendRouter(fn, { native: false, pageBase: () => PAGE });
    const signal = new AbortController().signal;
    const init: RequestInit = { method: 'POST', headers: { 'x-k': '1' }, body: '{"a":1}', signal };
    await route('/api/alerts', init);
    expect(addressOf(sent[0])).toBe('https://backend.example/v1/api/alerts');
    // Identity rather than equality: the caller's own options object is passed on, so its body and
    // signal cannot get lost in a copy.
    expect(sent[0].init).toBe(init);
  });

  it('rebuilds a prepared request record at the backend address with its options', async () => {
    globalThis.ORVALIS_BACKEND = 'https://backend.example/v1/';
    const { sent, fn } = recordingFetch();
    const route = createBackendRouter(fn, { native: false, pageBase: () => PAGE });
    const ctrl = new AbortController();
    // The address of a Request cannot be changed, so the router has to build a new one. Method,
    // headers, body, signal and the query "?x=1" must all survive that.
    const req = new Request('https://app.local/api/push/register?x=1', {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: '{"token":"t"}',
      signal: ctrl.signal,
    });
    await route(req);
    const out = sent[0].input as Request;
    expect(out.url).toBe('https://backend.example/v1/api/push/register?x=1');
    expect(out.method).toBe('PUT');
    expect(out.headers.get('content-type')).toBe('application/json');
    expect(await out.text()).toBe('{"token":"t"}');
    // Aborting after routing shows that the rebuilt request still follows the caller's controller;
    // without that link a cancelled call would keep running.
    ctrl.abort();
    expect(out.signal.aborted).toBe(true);
  });

  it.each([
    ['radar engine used when the backend is empty', '', 'https://engine.example', '/api/radar/sites', 'https://engine.example/api/radar/sites'],
    ['http backend rewrites nothing', 'http://backend.example', '', '/api/alerts', '/api/alerts'],
    ['credential-bearing backend rewrites nothing', 'https://u:p@backend.example', '', '/api/alerts', '/api/alerts'],
    ['unparseable backend rewrites nothing', 'https://', '', '/api/alerts', '/api/alerts'],
    ['no leading slash', 'https://b.example', '', 'api/alerts', 'api/alerts'],
    ['dot-relative', 'https://b.example', '', './api/alerts', './api/alerts'],
    ['"/api" not followed by "/"', 'https://b.example', '', '/apiary', '/apiary'],
    ['absolute URL kept', 'https://b.example', '', 'https://other.example/api/x', 'https://other.example/api/x'],
  ])('%s', async (_name, backend, engine, target, expected) => {
    globalThis.ORVALIS_BACKEND = backend;
    globalThis.ORVALIS_RADAR_ENGINE = engine;
    const { sent, fn } = recordingFetch();
    await createBackendRouter(fn, { native: false, pageBase: () => PAGE })(target);
    // An unusable backend or a target outside the rule must leave the text exactly as it was
    // given; "./api/alerts", for example, is not even resolved against the page.
    expect(addressOf(sent[0])).toBe(expected);
  });

  it('applies a changed backend to the very next request', async () => {
    const { sent, fn } = recordingFetch();
    // One router serves all three requests, so the test passes only if the backend address is read
    // at each call and not once at creation.
    const route = createBackendRouter(fn, { native: false, pageBase: () => PAGE });
    globalThis.ORVALIS_BACKEND = 'https://one.example';
    await route('/api/a');
    globalThis.ORVALIS_BACKEND = 'https://two.example/p';
    await route('/api/a');
    globalThis.ORVALIS_BACKEND = '';
    await route('/api/a');
    expect(sent.map(addressOf)).toEqual(['https://one.example/api/a', 'https://two.example/p/api/a', '/api/a']);
  });
});

describe('the own page proof', () => {
  // Reads the headers as `fetch` would: those in `init` replace the ones of a Request. The result
  // is null when the proof is absent.
  const proofOf = (s: Sent): string | null => new Headers(s.init?.headers ?? (s.input instanceof Request ? s.input.headers : undefined)).get('x-orvalis-page');

  it('goes with every request to the page\'s own "/api/..." paths, whatever form it takes, and with no other', async () => {
    const { sent, fn } = recordingFetch();
    const route = createBackendRouter(fn, { native: false, pageBase: () => PAGE });
    await route('/api/radar/grid-frames/KLOT/reflectivity', { headers: { Accept: 'application/json' } });
    await route(new URL('https://app.local/api/sweeps/KLOT/reflectivity'));
    // The map engine's tile loads: a prepared request record, its own headers kept beside the proof.
    await route(new Request('https://app.local/api/iem-hrrr-tile/refd/0/c/1/2/3.png', { headers: { accept: 'image/webp,*/*' } }));
    // The last two requests each miss one condition: this one has an "/api/" path on another host,
    // the next is on the page's host but outside "/api/".
    await route('https://elsewhere.example/api/alerts');
    await route('/assets/radar_sites.json');
    expect(sent.map(proofOf)).toEqual(['1', '1', '1', null, null]);
    // The proof must join the caller's headers, not replace them. Both checks read `init`, so for
    // a prepared Request its own headers have to be carried over into `init` as well.
    expect(new Headers(sent[0].init?.headers).get('accept')).toBe('application/json');
    expect(new Headers(sent[2].init?.headers).get('accept')).toBe('image/webp,*/*');
  });

  it('never goes to a configured backend elsewhere (it would cost every request a preflight)', async () => {
    globalThis.ORVALIS_BACKEND = 'https://backend.example';
    const { sent, fn } = recordingFetch();
    await createBackendRouter(fn, { native: false, pageBase: () => PAGE })('/api/alerts');
    expect(proofOf(sent[0])).toBeNull();
  });
});

describe('refused targets', () => {
  // Each row holds the test name, whether the host is a phone, the target and the expected
  // refusal; null means the request goes through. Plain http is refused only on the phone and only
  // beyond loopback, while credentials in the address are refused on both hosts.
  const cases: [string, boolean, string, string | null][] = [
    ['phone, http to another host', true, 'http://feeds.example/x.json', INSECURE_REQUEST_MESSAGE],
    ['phone, http to localhost on a port', true, 'http://localhost:8080/x', null],
    ['phone, http to 127.0.0.1', true, 'http://127.0.0.1:3000/x', null],
    ['desktop, http to another host', false, 'http://feeds.example/x.json', null],
    ['phone, credentials', true, 'https://user:pw@feeds.example/x', EMBEDDED_CREDENTIALS_MESSAGE],
    ['desktop, credentials', false, 'https://user:pw@feeds.example/x', EMBEDDED_CREDENTIALS_MESSAGE],
    ['desktop, user name only', false, 'https://user@feeds.example/x', EMBEDDED_CREDENTIALS_MESSAGE],
  ];
  it.each(cases)('%s', async (_name, native, target, message) => {
    const { sent, fn } = recordingFetch();
    const route = createBackendRouter(fn, { native, pageBase: () => PAGE });
    let result: Promise<Response> | undefined;
    // The call is wrapped so that a synchronous throw fails the test. Callers handle errors on the
    // promise, as with `fetch` itself, so a refusal has to arrive there.
    expect(() => {
      result = route(target);
    }).not.toThrow();
    if (message === null) {
      await expect(result).resolves.toBeInstanceOf(Response);
      expect(sent).toHaveLength(1);
    } else {
      await expect(result).rejects.toThrow(new TypeError(message));
      // A refusal must come before sending: the inner fetch has seen nothing.
      expect(sent).toHaveLength(0);
    }
  });

  it('refuses a URL object carrying credentials, as a rejection', async () => {
    const { sent, fn } = recordingFetch();
    const route = createBackendRouter(fn, { native: false, pageBase: () => PAGE });
    await expect(route(new URL('https://a:b@feeds.example/'))).rejects.toThrow(EMBEDDED_CREDENTIALS_MESSAGE);
    expect(sent).toHaveLength(0);
  });

  it('rejects a target that cannot be resolved instead of throwing', async () => {
    // With no page address a relative path has nothing to resolve against.
    const route = createBackendRouter(recordingFetch().fn, { native: false, pageBase: () => undefined });
    await expect(route('/api/alerts')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('installBackendRouter', () => {
  let server: http.Server;
  let origin = '';
  // Filled by the server and shared by the group's tests, hence emptied before each one.
  const seen: { method?: string | undefined; url?: string | undefined; header?: string; body: string }[] = [];

  beforeEach(async () => {
    seen.length = 0;
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      // The body can arrive in several chunks, so the request is noted once it is complete, and
      // before the answer goes out. When the client has its response, the entry is already there.
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, header: req.headers['x-probe'] as string, body });
        res.end('routed');
      });
    });
    // Port 0 lets the system choose a free port, so the origin can be built only after the server
    // is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // The wrapper sits on the global `fetch` and would outlive the test if it were not taken off
    // here.
    uninstallBackendRouterForTests();
    await new Promise((r) => server.close(r));
  });

  it('wraps the page fetch once and reaches a loopback backend with the prefix', async () => {
    const before = globalThis.fetch;
    installBackendRouter();
    const wrapped = globalThis.fetch;
    // A second install must leave the same function in place; another layer would route each
    // request twice.
    installBackendRouter();
    expect(globalThis.fetch).toBe(wrapped);
    expect(wrapped).not.toBe(before);

    globalThis.ORVALIS_BACKEND = `${origin}/v1/`;
    const res = await fetch('/api/alerts?area=TX', { method: 'POST', headers: { 'x-probe': 'p' }, body: 'b' });
    expect(await res.text()).toBe('routed');
    expect(seen).toEqual([{ method: 'POST', url: '/v1/api/alerts?area=TX', header: 'p', body: 'b' }]);
  });

  it('takes the phone decision from the host shell at install', async () => {
    // The phone shell has to be in place before the install, since the decision is taken then. The
    // `finally` removes it even when an expectation fails, so later tests do not run as a phone.
    const remove = installShellForTests('ios');
    try {
      installBackendRouter();
      await expect(fetch('http://feeds.example/x')).rejects.toThrow(INSECURE_REQUEST_MESSAGE);
      await expect(fetch(`${origin.replace('127.0.0.1', 'localhost')}/x`)).resolves.toBeInstanceOf(Response);
    } finally {
      remove();
    }
  });
});

describe('the connection share of the feeds', () => {
  /** A fetch whose answers the test gives by hand, in any order. */
  function heldFetch() {
    const sent: Array<{ path: string; answer: () => void }> = [];
    // The promise stays open until the test calls `answer`, so `sent` shows which requests are
    // out, in the order they were sent, and its indexes pick the one to finish.
    const fn = (input: RequestInfo | URL) =>
      new Promise<Response>((resolve) => {
        const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        sent.push({ path: new URL(address, PAGE).pathname, answer: () => resolve(new Response('ok')) });
      });
    return { sent, fn, paths: () => sent.map((s) => s.path) };
  }
  // Moving the fake clock by 0 ms runs pending promise callbacks, giving the router its chance to
  // send, without bringing any deadline closer.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lets at most the share of feed requests out at once, never holds radar requests, and sends the next in line as one ends', async () => {
    const held = heldFetch();
    const route = createBackendRouter(held.fn, { native: false, pageBase: () => PAGE });
    // Five feeds are asked for with a share of three, so the last two wait in the order they were
    // asked.
    const feeds = ['/api/alerts', '/api/sbw', '/api/probsevere', '/api/lsr', '/api/md-lines'].map((p) => route(p));
    await settle();
    expect(held.paths()).toEqual(['/api/alerts', '/api/sbw', '/api/probsevere']);
    expect(OWN_FEED_CONNECTIONS).toBe(3);

    // The share is fully used at this point, so these can go out only if radar paths bypass the
    // line, both as text and as a prepared Request.
    const radar = [route('/api/sweeps/KFWS/reflectivity'), route('/api/radar/status'), route(new Request('https://app.local/api/radar/frame/KFWS/x'))];
    // Requests elsewhere are not the own server's connections.
    const elsewhere = route('https://tiles.example/3/2/1.png');
    await settle();
    expect(held.paths().slice(3)).toEqual(['/api/sweeps/KFWS/reflectivity', '/api/radar/status', '/api/radar/frame/KFWS/x', '/3/2/1.png']);

    // Entry 1 is "/api/sbw". Its end frees one slot, which goes to "/api/lsr", while
    // "/api/md-lines" keeps waiting.
    held.sent[1].answer();
    await settle();
    expect(held.paths().slice(7)).toEqual(['/api/lsr']);
    // Eight requests have been sent so far. Answering entry 1 again does nothing, as a promise
    // settles only once; the freed slots let "/api/md-lines" out as entry 8.
    for (const s of held.sent) s.answer();
    await settle();
    expect(held.paths().slice(8)).toEqual(['/api/md-lines']);
    held.sent[8].answer();
    await expect(Promise.all([...feeds, ...radar, elsewhere].map((p) => p.then((r) => r.status)))).resolves.toEqual(Array(9).fill(200));
  });

  it('keeps the deadline each request was asked with while it waits, and a request aborted in line is never sent', async () => {
    const held = heldFetch();
    const route = createBackendRouter(held.fn, { native: false, pageBase: () => PAGE });
    // These three fill the share, so every feed asked for below has to wait in line.
    for (const p of ['/api/alerts', '/api/sbw', '/api/watches']) void route(p);
    // A deadline of 9 s counted from the ask, as the page's timed requests make it.
    const deadline = new AbortController();
    setTimeout(() => deadline.abort(new DOMException('The operation timed out.', 'TimeoutError')), 9_000);
    const timed = route('/api/lsr', { signal: deadline.signal });
    const dropped = new AbortController();
    const aborted = route(new Request('https://app.local/api/metar', { signal: dropped.signal }));
    const late = route('/api/md-lines');
    // Aborted before it is even asked for: it must be rejected like the others and take no place
    // in line.
    const before = route('/api/nhc/storms', { signal: AbortSignal.abort() });
    // Turns either result into a word. Attaching both handlers early also keeps a rejection from
    // counting as unhandled while the clock is moved.
    const outcome = (p: Promise<Response>) => p.then(() => 'answered', (e: unknown) => (e as Error).name);
    const timedOutcome = outcome(timed);
    const abortedOutcome = outcome(aborted);

    dropped.abort();
    await expect(abortedOutcome).resolves.toBe('AbortError');
    await expect(outcome(before)).resolves.toBe('AbortError');
    await vi.advanceTimersByTimeAsync(8_999);
    // If the request had already settled, its outcome would win the race, being listed first. At
    // 8,999 ms "waiting" must win; one more millisecond reaches the 9,000 ms deadline.
    expect(await Promise.race([timedOutcome, Promise.resolve('waiting')])).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    await expect(timedOutcome).resolves.toBe('TimeoutError');
    // The timed-out and the two aborted requests have left the line without reaching the inner
    // fetch.
    expect(held.paths()).toEqual(['/api/alerts', '/api/sbw', '/api/watches']);

    // The slot a finished request leaves goes to the first one still waiting.
    held.sent[0].answer();
    await settle();
    expect(held.paths()).toEqual(['/api/alerts', '/api/sbw', '/api/watches', '/api/md-lines']);
    held.sent[3].answer();
    await expect(late.then((r) => r.status)).resolves.toBe(200);
  });
});
