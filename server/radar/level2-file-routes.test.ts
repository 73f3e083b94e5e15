/*
 * Drives the Level II file routes over real HTTP connections, and checks separately which
 * addresses the page's own helpers give for them. The suites that need a server start it once and
 * share it among their cases, so what one case downloads stays counted in the fake object store
 * for the next. Complete answers are fetched and compared byte for byte with volumes from the
 * repository's data folder. Raw sockets that stop reading show how much of an answer waits in the
 * server, and when such a client is cut.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeObjectStore, type FakeObjectStore } from '../../test/fakes/object-store';
import { HANG_GUARD_MS } from '../../test/hang-guard';
import { startIdleServer, type IdleServer } from '../idle-server.test-support';
import { isCanonicalArchiveVolumeKey } from '../../src/radar/acquisition/level2-descriptor';
import { isBackendRawAddress, level2ListingOrigin } from '../../src/radar/acquisition/radar-addresses';
import { installShellForTests } from '../../src/platform/shell';
import { REPO_ROOT } from '../settings';
import { type RadarTestServer, startRadarServer, tempDir } from './radar-test-server.test-support';
import { toolFetch } from '../own-page.test-support';

let cacheDir: string;
let srv: RadarTestServer;
beforeAll(async () => {
  cacheDir = tempDir('level2-files');
  srv = await startRadarServer({ cacheDir });
});
afterAll(async () => {
  await srv?.close();
  fs.rmSync(cacheDir, { recursive: true, force: true });
});

const get = (p: string) => toolFetch(`${srv.base}${p}`);

describe('Level II file paths of the desktop server', () => {
  it('lists the newest volumes in the backend shape, ending at the live case, with keys the page accepts', async () => {
    const res = await get('/api/radar/level2/KLOT/files?limit=2');
    expect(res.status).toBe(200);
    const { files } = (await res.json()) as { files: Array<{ key: string }> };
    // The route takes the last two entries of a list sorted oldest first, so the newest volume
    // comes last. Comparing only the keys leaves out `size`, which an entry carries only once that
    // volume's length is known.
    expect(files.map((f) => f.key)).toEqual(['2019/06/17/KLOT/KLOT20190617_181704_V06', '2021/06/25/KLOT/KLOT20210625_075154_V06']);
    expect(files.every((f) => isCanonicalArchiveVolumeKey(f.key, 'KLOT'))).toBe(true);
    // A radar without volumes still answers 200, with the fields that name the radars that do have
    // data. The whole body is compared, so adding or removing an embedded volume changes this
    // expectation too.
    expect(await (await get('/api/radar/level2/KAMA/files')).json()).toEqual({ files: [], noData: true, dataSites: ['KTLX', 'KDMX', 'KLOT'], dataSiteNewest: { KTLX: '2014/01/01/KTLX/KTLX20140101_000624_V06.gz', KDMX: '2025/01/01/KDMX/KDMX20250101_225441_V06', KLOT: '2021/06/25/KLOT/KLOT20210625_075154_V06' } });
  });

  it('answers a listed volume with its exact bytes', async () => {
    const res = await get('/api/radar/level2/raw/KLOT/KLOT20210625_075154_V06');
    expect(res.status).toBe(200);
    const body = new Uint8Array(await res.arrayBuffer());
    const file = fs.readFileSync(path.join(REPO_ROOT, 'data/radar/KLOT/KLOT20210625_075154_V06'));
    // Checked before the contents so that a cut answer fails with two lengths; the comparison
    // below could only say false.
    expect(body.byteLength).toBe(file.byteLength);
    expect(Buffer.from(body).equals(file)).toBe(true);
  });

  // The 400 rows fail on the request alone: an unknown radar, a limit of 0 (digits, but below the
  // minimum of 1), another radar's volume name, and an encoded path in place of a name. The last
  // row is a well-formed KLOT name, so it gets as far as the source's lookup and is 404 because no
  // such volume is listed.
  it.each([
    ['/api/radar/level2/ZZZZ/files', 400],
    ['/api/radar/level2/KLOT/files?limit=0', 400],
    ['/api/radar/level2/raw/KLOT/KDMX20250101_225441_V06', 400],
    ['/api/radar/level2/raw/KLOT/..%2F..%2Fpackage.json', 400],
    ['/api/radar/level2/raw/KLOT/KLOT20200101_000000_V06', 404],
  ])('%s answers %d', async (p, status) => {
    const res = await get(p);
    expect(res.status).toBe(status);
    await res.arrayBuffer();
  });
});

describe('where the page asks for Level II files without a backend', () => {
  let undo: (() => void) | null = null;
  // Runs even when an expectation fails, so a phone shell installed by one case cannot leak into
  // the next.
  afterEach(() => {
    undo?.();
    undo = null;
  });

  it('is the desktop page\'s own origin, and nowhere on a phone', () => {
    globalThis.ORVALIS_BACKEND = '';
    globalThis.ORVALIS_RADAR_ENGINE = '';
    expect(level2ListingOrigin()).toBe('');
    expect(isBackendRawAddress('/api/radar/level2/raw/KLOT/KLOT20210625_075154_V06')).toBe(true);
    // An address starting with two slashes names another host, although it also starts with a
    // slash and contains the raw path.
    expect(isBackendRawAddress('//elsewhere.example/api/radar/level2/raw/KLOT/x')).toBe(false);
    expect(isBackendRawAddress('/api/other')).toBe(false);
    undo = installShellForTests('ios');
    expect(level2ListingOrigin()).toBeNull();
    // The same path was accepted before the phone shell was installed, so only the shell makes the
    // difference.
    expect(isBackendRawAddress('/api/radar/level2/raw/KLOT/KLOT20210625_075154_V06')).toBe(false);
  });
});

describe('a Level II volume streamed from where it is kept', () => {
  let store: FakeObjectStore;
  let idle: IdleServer;
  const sockets: net.Socket[] = [];
  const clients: net.Socket[] = [];
  beforeAll(async () => {
    store = await startFakeObjectStore();
    idle = await startIdleServer('level2-stream', { settings: () => ({ radar: { source: 'archive', archiveOrigin: store.origin } }) });
    // Collects the server's end of each connection, where written and queued bytes can be read. It
    // has to listen before the first client connects.
    idle.server.server.on('connection', (s) => sockets.push(s));
  });
  afterAll(async () => {
    for (const c of clients) c.destroy();
    await idle?.close();
    await store?.close();
  });

  /** A raw connection that sends its request and reads nothing until told. */
  const unread = (target: string): net.Socket => {
    const socket = net.connect({ host: '127.0.0.1', port: idle.server.port });
    clients.push(socket);
    // Paused before the request is written, so no part of the answer is read early. `Connection:
    // close` makes the server end the connection after the answer, which the test later takes as
    // the end of the body.
    socket.pause();
    socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${idle.server.port}\r\nX-Orvalis-Page: 1\r\nConnection: close\r\n\r\n`);
    return socket;
  };

  it('holds no copy of the volume for a client that reads nothing, and sends it whole once it reads', async () => {
    const file = fs.readFileSync(path.join(REPO_ROOT, 'data/radar/KLOT/KLOT20210625_075154_V06'));
    const client = unread('/api/radar/level2/raw/KLOT/KLOT20210625_075154_V06');
    // The system takes what its buffers hold; then the answer waits, and what waits in this process is
    // at most a read or two, not the rest of the volume.
    let sent = -1;
    // Passes only when two polls in a row see the same positive count. With `sent` at -1, a first
    // poll reading 65536 fails and is retried; a second 65536 shows that writing has stopped. The
    // socket is looked up inside the poll because the connection may not be accepted yet, and the
    // resulting throw is just another retry.
    await vi.waitFor(() => {
      const server = sockets[sockets.length - 1]!;
      const [before, now] = [sent, server.bytesWritten];
      sent = now;
      expect(now).toBeGreaterThan(0);
      expect(now).toBe(before);
    }, { timeout: HANG_GUARD_MS, interval: 200 });
    const server = sockets[sockets.length - 1]!;
    // `writableLength` is what this process still queues for the client; the limit equals sixteen
    // of the route's 16 KiB reads. The next check makes this one meaningful: had the whole volume
    // already gone out, an empty queue would prove nothing.
    expect(server.writableLength).toBeLessThan(256 * 1024);
    expect(sent).toBeLessThan(file.byteLength);

    const chunks: Buffer[] = [];
    const ended = new Promise<void>((r) => client.on('end', r));
    client.on('data', (c: Buffer) => chunks.push(c));
    // Adding a `data` listener does not restart a socket that was paused explicitly, so it has to
    // be resumed.
    client.resume();
    await ended;
    const whole = Buffer.concat(chunks);
    // The body starts after the four bytes of the first blank line. It can be compared directly
    // because the route sends a `Content-Length`, so no chunk framing is mixed into it.
    const body = whole.subarray(whole.indexOf('\r\n\r\n') + 4);
    expect(whole.toString('latin1', 0, 15)).toBe('HTTP/1.1 200 OK');
    expect(Buffer.compare(body, file)).toBe(0);
  });

  it('downloads an archive volume once for all who ask, keeps it, and streams it from there', async () => {
    const bytes = new Uint8Array(fs.readFileSync(path.join(REPO_ROOT, 'data/radar/KDMX/KDMX20250101_225441_V06')));
    // The raw route sends bytes without decoding them, so a KDMX volume can be served under a KARX
    // name.
    store.put('2026/12/29/KARX/KARX20261229_220000_V06', bytes);
    const url = `${idle.server.url}api/radar/level2/raw/KARX/KARX20261229_220000_V06`;
    const answers = await Promise.all([1, 2, 3].map(async () => new Uint8Array(await (await toolFetch(url)).arrayBuffer())));
    const again = new Uint8Array(await (await toolFetch(url)).arrayBuffer());
    for (const a of [...answers, again]) expect(Buffer.compare(Buffer.from(a), Buffer.from(bytes))).toBe(0);
    // An absolute count over the suite's shared store: the case before reads an embedded volume
    // and downloads nothing. A downloading case placed earlier would break it.
    expect(store.objectRequests().length).toBe(1);
    const head = await toolFetch(url, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length')]).toEqual([200, String(bytes.byteLength)]);
  });

  it('downloads a new volume once when its raw file and a frame of it are asked for at the same time', async () => {
    const bytes = new Uint8Array(fs.readFileSync(path.join(REPO_ROOT, 'data/radar/KDMX/KDMX20250101_225441_V06')));
    // Unlike the raw route, a frame decodes the volume, so the bytes are stored under the radar
    // they belong to.
    const key = '2026/12/28/KDMX/KDMX20261228_230000_V06';
    store.put(key, bytes);
    // A slow download, so the second ask comes while the first is still under way.
    store.behave(key, { chunked: 64 * 1024, chunkDelayMs: 10 });
    const before = store.objectRequests().length;
    const raw = toolFetch(`${idle.server.url}api/radar/level2/raw/KDMX/KDMX20261228_230000_V06`).then(async (r) => new Uint8Array(await r.arrayBuffer()));
    // The frame is asked for only once the raw file's download has reached the store, which fixes
    // the order of the two.
    await vi.waitFor(() => expect(store.objectRequests().length).toBe(before + 1), { timeout: HANG_GUARD_MS, interval: 5 });
    const frame = await toolFetch(`${idle.server.url}api/radar/frame/KDMX/reflectivity/KDMX20261228_230000_V06/0.5`);
    // Pairing the status with the error text makes a failure print the server's reason.
    expect([frame.status, frame.status === 200 ? '' : await frame.text()]).toEqual([200, '']);
    await frame.arrayBuffer().catch(() => undefined);
    expect(Buffer.compare(Buffer.from(await raw), Buffer.from(bytes))).toBe(0);
    // The raw route and the frame service each share only their own downloads, so a single request
    // here depends on sharing beneath both, in the source they read from.
    expect(store.objectRequests().length).toBe(before + 1);
  });
});

describe('a Level II volume beyond the store', () => {
  let store: FakeObjectStore;
  let idle: IdleServer;
  const clients: net.Socket[] = [];
  beforeAll(async () => {
    store = await startFakeObjectStore();
    // A store of 1 MiB keeps no volume of these; a short deadline cuts the clients that never read.
    idle = await startIdleServer('level2-beyond', { settings: () => ({ writeDeadlineMs: 600, radar: { source: 'archive', archiveOrigin: store.origin, cacheMaxBytes: 1024 * 1024 } }) });
  });
  afterAll(async () => {
    for (const c of clients) c.destroy();
    await idle?.close();
    await store?.close();
  });

  /** A raw connection that sends its request and never reads; resolves once the answer's head went out. */
  const unread = (target: string): Promise<void> =>
    new Promise((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port: idle.server.port });
      clients.push(socket);
      // The server cuts these clients on purpose, and a socket error without a listener would be
      // thrown.
      socket.on('error', () => undefined);
      // Paused after its first piece: the head and what the system buffers, nothing it reads on.
      socket.once('data', () => {
        socket.pause();
        resolve();
      });
      socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${idle.server.port}\r\nX-Orvalis-Page: 1\r\nConnection: close\r\n\r\n`);
    });

  it('is downloaded once for all who ask while it is sent, streamed whole to a reader, and its idle clients are still cut', async () => {
    // Larger than what the system buffers for a client, so no idle client's answer is ever all sent.
    const bytes = new Uint8Array(fs.readFileSync(path.join(REPO_ROOT, 'data/radar/KLOT/KLOT20210625_075154_V06')));
    store.put('2026/12/29/KDVN/KDVN20261229_220000_V06', bytes);
    const target = '/api/radar/level2/raw/KDVN/KDVN20261229_220000_V06';
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const closedBefore = idle.server.stalledConnectionsClosed;
      // Each promise resolves at its client's first bytes, so all twelve answers have begun before
      // the reader asks. The reader must come before the write deadline has cut the last of them,
      // since the copy is dropped with its last user and a second download would follow.
      await Promise.all(Array.from({ length: 12 }, () => unread(target)));
      // A reader that comes while those wait gets the same copy, whole.
      const read = new Uint8Array(await (await toolFetch(`${idle.server.url}${target.slice(1)}`)).arrayBuffer());
      expect(Buffer.compare(Buffer.from(read), Buffer.from(bytes))).toBe(0);
      expect(store.objectRequests().length).toBe(1);
      // Exactly twelve: the idle clients are cut, and the reader that took its answer is not
      // counted.
      await vi.waitFor(() => expect(idle.server.stalledConnectionsClosed).toBe(closedBefore + 12), { timeout: HANG_GUARD_MS, interval: 20 });
      // Once no answer streams from it, the copy is let go: the next ask downloads again.
      const again = new Uint8Array(await (await toolFetch(`${idle.server.url}${target.slice(1)}`)).arrayBuffer());
      expect(again.byteLength).toBe(bytes.byteLength);
      expect(store.objectRequests().length).toBe(2);
    } finally {
      warn.mockRestore();
    }
  });
});
