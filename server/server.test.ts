/*
 * Starts the desktop server on a free loopback port over a temporary build folder and checks its
 * answers, then checks how settings are read from arguments and environment. Requests go out in
 * two ways: `toolFetch` for ordinary calls, and `raw` where the exact bytes of the target or the
 * `Host` header matter. One server and one folder serve the whole file; tests that need another
 * configuration start a server of their own and close it. The settings tests call
 * `readServerSettings` directly and need no server.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostNameRule } from './host-names';
import { startServer, type RunningServer } from './server';
import { readServerSettings, resolveConfigDocument, type DesktopConfigDocument } from './settings';
import { PAGE_VERSION } from '../src/runtime/page-version';
import { ORVALIS_BUILD } from '../src/runtime/config';
import { toolFetch } from './own-page.test-support';

/**
 * Written only to a file beside the served folder, so finding this text in a body proves that the
 * server left its folder.
 */
const SECRET = 'top-secret-outside-the-served-folder';

interface RawResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Sends the request line exactly as written, so no client library normalises the target first. */
function raw(port: number, method: string, target: string | Buffer, headers = '', host = '127.0.0.1'): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('end', () => {
      // Latin-1 maps each byte to one character, so no byte is lost or merged, but text beyond
      // ASCII in a UTF-8 body does not read as such.
      const text = Buffer.concat(chunks).toString('latin1');
      // Only the first blank line ends the head; later ones belong to the body and are put back by
      // the join below.
      const [head, ...rest] = text.split('\r\n\r\n');
      const [statusLine, ...lines] = head.split('\r\n');
      const h: Record<string, string> = {};
      for (const l of lines) {
        const i = l.indexOf(':');
        // Names are lower-cased for lookup, and a header sent twice keeps its last value. Cutting
        // at the first colon leaves values that hold colons whole.
        h[l.slice(0, i).toLowerCase()] = l.slice(i + 1).trim();
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers: h, body: rest.join('\r\n\r\n') });
    });
    // Each line in `headers` must bring its own CRLF, because the CRLF after it is the blank line
    // that ends the head.
    socket.write(Buffer.concat([
      Buffer.from(`${method} `),
      Buffer.isBuffer(target) ? target : Buffer.from(target, 'latin1'),
      Buffer.from(` HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n${headers}\r\n`),
    ]));
  });
}

/**
 * Made while the module loads, not in `beforeAll`: the `it.each` table of paths below puts `tmp`
 * into its rows when the tests are collected, before any hook runs.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-server-'));
let server: RunningServer;

beforeAll(async () => {
  // The served folder is a child of `tmp`, so secret.txt lies exactly one ".." above it and the
  // traversal targets below name a file that exists.
  const dist = path.join(tmp, 'dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.mkdirSync(path.join(dist, 'bundle'), { recursive: true });
  fs.mkdirSync(path.join(dist, '.vite'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Orvalis</title>');
  fs.writeFileSync(path.join(dist, 'assets', 'a b.json'), '{"ok":true}');
  fs.writeFileSync(path.join(dist, 'bundle', 'main-abc123.js'), 'export {}');
  fs.writeFileSync(path.join(dist, '.vite', 'manifest.json'), '{}');
  fs.writeFileSync(path.join(tmp, 'secret.txt'), SECRET);
  // Both links have plain names that pass the checks on path segments, so only resolving where
  // they lead can keep their targets out. The second one leads to `tmp` itself, which makes
  // /outside/secret.txt a real path on disk.
  fs.symlinkSync(path.join(tmp, 'secret.txt'), path.join(dist, 'assets', 'link.txt'));
  fs.symlinkSync(tmp, path.join(dist, 'outside'));
  const sitesFile = path.join(tmp, 'sites.json');
  fs.writeFileSync(sitesFile, JSON.stringify([{ id: 'KAMA', name: 'Amarillo, TX', lat: 35.2333, lon: -101.7092 }]));
  // The default radar KTLX is not in the site list, which holds KAMA alone, so the configuration
  // test below sees the fallback centre.
  server = await startServer({ port: 0, host: '127.0.0.1', distDir: dist, sitesFile, config: { defaultSite: 'KTLX' } });
});

afterAll(async () => {
  // The server is undefined when `beforeAll` failed before starting it; the folder is still
  // removed then.
  await server?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('desktop server', () => {
  it('listens on loopback and prints its own address form', () => {
    // Port 0 lets the system choose, so the address must carry the real port. It ends in "/",
    // which is why the tests append paths without a leading slash.
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  });

  it('answers the desktop configuration document', async () => {
    const res = await toolFetch(`${server.url}api/config`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const doc = await res.json();
    expect(doc).toMatchObject({ defaultSite: 'KTLX', defaultCenter: { lat: 35.2333, lng: -101.7092 }, defaultZoom: 6, mapboxToken: '' });
    // The one release name of the build, the one the welcome and the feedback message name too.
    expect(doc.version).toBe(ORVALIS_BUILD.version);
  });

  it('answers the default radar\'s position as the first map centre unless a centre is set', async () => {
    const sitesFile = path.join(tmp, 'two-sites.json');
    fs.writeFileSync(sitesFile, JSON.stringify([
      { id: 'KAMA', name: 'Amarillo, TX', lat: 35.2333, lon: -101.7092 },
      { id: 'KLOT', name: 'Chicago, IL', lat: 41.6044, lon: -88.0847 },
    ]));
    // The centre is worked out from the configuration given at start, so each case needs its own
    // server, closed even when the request fails.
    const centre = async (config: Partial<DesktopConfigDocument>) => {
      const s = await startServer({ port: 0, host: '127.0.0.1', distDir: path.join(tmp, 'dist'), sitesFile, config });
      try {
        return (await (await toolFetch(`${s.url}api/config`)).json()).defaultCenter;
      } finally {
        await s.close();
      }
    };
    expect(await centre({ defaultSite: 'KLOT', defaultCenter: null })).toEqual({ lat: 41.6044, lng: -88.0847 });
    expect(await centre({ defaultSite: 'KLOT', defaultCenter: { lat: 35.3, lng: -97.3 } })).toEqual({ lat: 35.3, lng: -97.3 });
  });

  it.each([
    ['a listed radar', 'KLOT', { lat: 41.6, lon: -88.1 }, { lat: 41.6, lng: -88.1 }],
    ['a radar the list does not hold', 'KXXX', undefined, { lat: 35.2333, lng: -101.7092 }],
    ['a listed radar without a usable position', 'KLOT', { lat: Number.NaN, lon: -88.1 }, { lat: 35.2333, lng: -101.7092 }],
  ])('an unset centre for %s', (_, site, position, expected) => {
    // The lookup returns the row's position whatever radar is asked for. A missing position and
    // one with a NaN latitude both give the fallback 35.2333, -101.7092; a usable one is passed on
    // with `lon` renamed to `lng`.
    const doc = resolveConfigDocument({ defaultSite: site, defaultCenter: null, defaultZoom: 6, mapboxToken: '', version: '' }, () => position);
    expect(doc.defaultCenter).toEqual(expected);
  });

  it('answers the radar site list as {sites}', async () => {
    const res = await toolFetch(`${server.url}api/radar/sites`);
    expect(await res.json()).toEqual({ sites: [{ id: 'KAMA', name: 'Amarillo, TX', lat: 35.2333, lon: -101.7092 }] });
  });

  it('answers the start-up paths it has no feeds behind with empty records, not 404', async () => {
    const get = async (p: string) => {
      const res = await toolFetch(`${server.url}${p}`);
      return [res.status, await res.json()];
    };
    expect(await get('api/site-bundle/KAMA')).toEqual([200, { site: 'KAMA' }]);
    expect(await get('api/site-bundle/ZZZZ')).toEqual([400, { error: 'unknown radar site' }]);
    expect(await get('api/brief?site=KAMA')).toEqual([200, { text: '', available: false }]);
    // No local model status here: nothing to report, which switches the page's readiness poll off.
    const status = await toolFetch(`${server.url}api/ollama-status`);
    // Read as text because a 204 has no body, and parsing nothing as JSON would throw.
    expect([status.status, await status.text()]).toEqual([204, '']);
  });

  it('answers what only the hosted backend can do with one clear "not available on this server"', async () => {
    for (const [method, p] of [['POST', 'api/ask'], ['GET', 'api/auth/status'], ['POST', 'api/push/register'], ['POST', 'api/account/sync'], ['GET', 'api/cloud-id/status'], ['GET', 'api/chasers?v=1'], ['GET', 'api/radar/widget/KLOT/reflectivity.png?range=230&projection=web-mercator']]) {
      // A body is added only for POST, since fetch rejects a GET that has one. The path is part of
      // the compared array so that a failure names the row.
      const res = await toolFetch(`${server.url}${p}`, { method, ...(method === 'POST' ? { body: '{}' } : {}) });
      expect([p, res.status, await res.json()]).toEqual([p, 501, { error: 'not available on this server', available: false }]);
    }
    // A path nothing owns is still a plain 404.
    expect((await toolFetch(`${server.url}api/nothing-here`)).status).toBe(404);
  });

  it('serves the page, its folders and ignores the query of the page address', async () => {
    // The address needs an accepted `_v`: without one, or with an old one, the server answers with
    // the 302 tested further down. The number written here therefore has to keep step with
    // `PAGE_VERSION`.
    const page = await raw(server.port, 'GET', '/?_v=119&_ts=1');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('<title>Orvalis</title>');
    const asset = await raw(server.port, 'GET', '/assets/a%20b.json');
    expect([asset.status, asset.body]).toEqual([200, '{"ok":true}']);
    const bundle = await raw(server.port, 'GET', '/bundle/main-abc123.js');
    expect(bundle.headers['cache-control']).toContain('immutable');
    expect(bundle.headers['content-type']).toMatch(/^text\/javascript/);
  });

  it('keeps every answer to pages of its own origin: a page elsewhere cannot load one as a script or a picture', async () => {
    // The paths cover the page, static files, API documents and a path nothing owns, so the header
    // is expected on an error as well as on a success.
    for (const target of ['/?_v=119&_ts=1', '/bundle/main-abc123.js', '/assets/a%20b.json', '/api/config', '/api/radar/sites', '/api/ask', '/nothing-here']) {
      const res = await raw(server.port, 'GET', target);
      expect([target, res.headers['cross-origin-resource-policy']]).toEqual([target, 'same-origin']);
    }
  });

  it.each([
    ['no version', '/', ''],
    ['an old version', '/?_v=1&_ts=5', ''],
    ['parameters of its own', '/?platform=ios&saved=%5B%5D&_v=1', '&platform=ios&saved=%5B%5D'],
  ])('sends the page address with %s straight to the versioned page', async (_label, target, kept) => {
    const res = await raw(server.port, 'GET', target);
    expect(res.status).toBe(302);
    const location = String(res.headers.location);
    expect(location).toMatch(new RegExp(`^/\\?_v=${PAGE_VERSION}&_ts=\\d+`));
    // Cutting off the new version and time leaves what was carried over. For the third row that is
    // "&platform=ios&saved=%5B%5D": the old `_v=1` is gone, and the other parameters keep their
    // order and their escapes.
    expect(location.replace(/^\/\?_v=\d+&_ts=\d+/, '')).toBe(kept);
    // A stored redirect would go on sending browsers to the version it was made for.
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('answers HEAD without a body and a repeated GET with 304', async () => {
    const head = await raw(server.port, 'HEAD', '/api/config');
    expect(head.status).toBe(200);
    // Read from the socket, because an HTTP client discards whatever follows the head of a HEAD
    // answer and would hide a body sent by mistake.
    expect(head.body).toBe('');
    const first = await raw(server.port, 'GET', '/index.html');
    const again = await raw(server.port, 'GET', '/index.html', `If-None-Match: ${first.headers.etag}\r\n`);
    expect(again.status).toBe(304);
  });

  it.each([
    ['an unknown api path', 'GET', '/api/nothing-here', 404],
    ['an unknown file', 'GET', '/nope.js', 404],
    ['a POST to a GET route', 'POST', '/api/config', 405],
    ['a DELETE of a file', 'DELETE', '/index.html', 405],
    ['a PUT to an unknown api path', 'PUT', '/api/nothing-here', 404],
  ])('%s answers a short JSON error', async (_label, method, target, status) => {
    const res = await raw(server.port, method, target, 'Content-Length: 0\r\n');
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // The path is judged before the method: a PUT to an unknown API path is 404, while a DELETE of
    // an existing file is 405 and names the allowed methods.
    expect(JSON.parse(res.body)).toEqual({ error: status === 404 ? 'not found' : 'method not allowed' });
    if (status === 405) expect(res.headers.allow).toBe('GET, HEAD');
  });

  it.each([
    ['plain ..', '/../secret.txt'],
    ['.. inside a folder', '/assets/../../secret.txt'],
    ['encoded dots', '/%2e%2e/secret.txt'],
    ['encoded dots, upper case', '/%2E%2E/%2E%2E/secret.txt'],
    ['encoded slash', '/assets/..%2f..%2fsecret.txt'],
    ['double-encoded dots', '/%252e%252e/secret.txt'],
    ['double-encoded slash', '/assets/%252e%252e%252fsecret.txt'],
    ['backslashes', '/..\\secret.txt'],
    ['encoded backslashes', '/%5c..%5csecret.txt'],
    ['the absolute path of the file', path.join(tmp, 'secret.txt')],
    ['the absolute path, encoded', `/${encodeURIComponent(path.join(tmp, 'secret.txt'))}`],
    ['a network-path target', '//etc/passwd'],
    ['an absolute-form target', 'http://127.0.0.1/../secret.txt'],
    ['a drive path', 'C:\\secret.txt'],
    ['an encoded NUL', '/index.html%00.txt'],
    ['a malformed escape', '/%E0%A4%A'],
    ['a symbolic link to a file outside', '/assets/link.txt'],
    ['a symbolic link to a folder outside', '/outside/secret.txt'],
    ['a dot file of the build', '/.vite/manifest.json'],
  ])('never serves a file outside the served folder: %s', async (_label, target) => {
    const res = await raw(server.port, 'GET', target);
    // Either status is right, depending on where the target stops. "..%2f..%2fsecret.txt" decodes
    // to one segment that holds "/", which the parser refuses with 400. "%252e%252e" decodes once
    // to the name "%2e%2e", which passes the parser and is then simply not found.
    expect([400, 404]).toContain(res.status);
    expect(res.body).not.toContain(SECRET);
    // Text typical of /etc/passwd, for the row that asks for "//etc/passwd".
    expect(res.body).not.toContain('root:');
  });

  it('answers only requests that name a loopback host (no DNS rebinding)', async () => {
    for (const host of ['127.0.0.1', `localhost:${server.port}`, `[::1]:${server.port}`]) {
      expect((await raw(server.port, 'GET', '/api/config', '', host)).status).toBe(200);
    }
    // These are well-formed names of other hosts, hence 403 and not the 400 of a malformed header.
    // The last one starts with a loopback address, so the whole name has to be compared, not its
    // beginning.
    for (const host of ['evil.example.com', `attacker.test:${server.port}`, '127.0.0.1.nip.io']) {
      const res = await raw(server.port, 'GET', '/api/config', '', host);
      expect(res.status).toBe(403);
      expect(res.body).not.toContain('defaultSite');
    }
  });

  it.each([
    'localhost:abc',
    '127.0.0.1:18323/evil',
    '127.0.0.1:80x',
    '127.0.0.1:',
    '127.0.0.1:99999',
    '127.0.0.1:0',
    '127.0.0.1:+80',
    '[::1]x',
    '[::1]:8080:1',
    'local host',
    'localhost@evil.example',
    '',
  ])('refuses a Host header that is not exactly a host and a numeric port: %j', async (host) => {
    // By the rules of `parseHostHeader`, 99999 has five digits but exceeds 65535, 0 is below 1,
    // and "+80" is not all digits although `Number` would read it as 80. A colon with nothing
    // after it counts as a bad port, not as a missing one.
    const res = await raw(server.port, 'GET', '/api/config', '', host);
    expect(res.status).toBe(400);
    expect(res.body).not.toContain('defaultSite');
  });

  it('reads the Host header strictly on a server opened to the network too', () => {
    // The rule is called directly with a fixed address list, so the result does not depend on the
    // machine's network. The list gives IPv6 without brackets, while a header must have them.
    const rule = hostNameRule('0.0.0.0', ['radar.lan'], () => ['192.168.1.5', 'fe80::1']);
    expect(['radar.lan', 'radar.lan:8080', '192.168.1.5:8080', '[fe80::1]:8080'].map((h) => rule.check(h))).toEqual(['ok', 'ok', 'ok', 'ok']);
    expect(['radar.lan:8080/x', 'radar.lan:http', 'radar lan'].map((h) => rule.check(h))).toEqual(['malformed', 'malformed', 'malformed']);
  });

  it('refuses a raw NUL byte in the target', async () => {
    // Here the byte itself stands in the request line, unlike the "%00" above, which becomes NUL
    // only when decoded.
    const res = await raw(server.port, 'GET', Buffer.from('/index.html\u0000.txt', 'latin1'));
    expect(res.status).toBe(400);
  });
});

describe('server settings', () => {
  it('reads port and host from options first, then the environment; defaults to loopback 8080', () => {
    expect(readServerSettings([], {})).toMatchObject({ host: '127.0.0.1', port: 8080, config: { defaultSite: 'KLOT' } });
    // "0" is a real choice that must win over `PORT`; testing the option for truth after
    // conversion to a number would lose it.
    expect(readServerSettings(['--port', '0'], { PORT: '9000' }).port).toBe(0);
    expect(readServerSettings(['--port=8123'], {}).port).toBe(8123);
    expect(readServerSettings([], { PORT: '9000', ORVALIS_DEFAULT_SITE: 'ktlx', ORVALIS_DEFAULT_CENTER: '35.3, -97.3' }))
      .toMatchObject({ port: 9000, config: { defaultSite: 'KTLX', defaultCenter: { lat: 35.3, lng: -97.3 } } });
  });

  it('opens on a radar the embedded volumes cover unless a setting names one', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-default-site-'));
    try {
      const volume = (site: string, name: string) => {
        fs.mkdirSync(path.join(root, site), { recursive: true });
        fs.writeFileSync(path.join(root, site, name), 'x');
      };
      // Only the variables given here are passed, so the environment of the machine running the
      // tests has no influence. Each call looks at the folder as it is then, and the steps below
      // build on one another.
      const pick = (env: NodeJS.ProcessEnv = {}) => readServerSettings([], { ORVALIS_RADAR_DATA_DIR: root, ...env }).config.defaultSite;
      expect(pick()).toBe('KAMA'); // no volumes at all: the last resort
      fs.mkdirSync(path.join(root, 'KLOT')); // an empty folder is no data
      volume('KTLX', 'KTLX20240101_000000_V06');
      volume('KDMX', 'KDMX20240101_000000_V06');
      // KDMX is picked although KTLX got its volume first, and KLOT is passed over because its
      // folder is still empty.
      expect(pick()).toBe('KDMX');
      volume('KLOT', 'KLOT20240101_000000_V06');
      // One volume is enough to move the choice to KLOT, although KDMX sorts before it and still
      // has its own.
      expect(pick()).toBe('KLOT');
      expect(pick({ ORVALIS_DEFAULT_SITE: 'kama' })).toBe('KAMA'); // an explicit setting holds
      expect(pick({ ORVALIS_RADAR_SOURCE: 'archive' })).toBe('KLOT');
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it.each([
    [['--port', '70000'], {}, /port/],
    [['--port', '80a'], {}, /port/],
    [['--port'], {}, /needs a value/],
    [[], { ORVALIS_DEFAULT_SITE: 'AMA' }, /radar id/],
    [[], { ORVALIS_DEFAULT_CENTER: '95,0' }, /lat,lng/],
    [[], { ORVALIS_DEFAULT_ZOOM: 'far' }, /zoom/],
  ])('refuses a bad setting with a clear message: %j %j', (argv, env, message) => {
    // The pattern must match the error's message, so each row also checks that the message points
    // to the setting at fault. "80a" shows that a leading number is not enough, and "95,0" has the
    // right form but a latitude above 90.
    expect(() => readServerSettings(argv, env)).toThrow(message);
  });
});
