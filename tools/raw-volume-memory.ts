/**
 * The server's memory while many clients ask for a raw Level II volume and read none of it:
 * `npx tsx --expose-gc tools/raw-volume-memory.ts [--clients 400] [--volume SITE/NAME | --volume all] [--beyond-store]`
 * (default: the largest embedded volume, KLOT/KLOT20210625_075154_V06; "all": the clients take the embedded
 * volumes in turn, as pages on several radars do). `--beyond-store`: the volume (one, not "all") comes from a
 * loopback archive bucket instead, to a server whose store (a 10 MiB cache) cannot keep it, as with
 * ORVALIS_RADAR_CACHE_MB=10; the line then also says how many downloads the bucket served.
 *
 * Starts the desktop server on loopback with the embedded volumes (a temporary cache folder, no prefetch),
 * takes its memory, opens the clients (each sends its request and never reads), waits until the memory stops
 * growing (at most 20 s), takes it again, and closes everything. Prints one JSON line: the process's resident
 * size, its memory of buffers (array buffers and other memory outside the JS heap) and the system's TCP
 * buffers (where the unsent part of each answer waits), before and with the clients, in MiB. Bounded in count (at most 1000 clients) and time; talks to 127.0.0.1 only.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../server/server';
import { REPO_ROOT, defaultServerSettings } from '../server/settings';
import { startFakeObjectStore } from '../test/fakes/object-store';

function flag(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return i >= 0 && i + 1 < process.argv.length ? process.argv[i + 1] : fallback;
}

const clients = Math.min(1000, Math.max(1, Number(flag('--clients', '400')) || 400));
const volume = flag('--volume', 'KLOT/KLOT20210625_075154_V06');
const beyondStore = process.argv.includes('--beyond-store');
if (beyondStore && volume === 'all') throw new Error('--beyond-store takes one volume');
const DATA = path.join(REPO_ROOT, 'data/radar');
const volumes = volume === 'all'
  ? fs.readdirSync(DATA, { withFileTypes: true }).filter((d) => d.isDirectory()).flatMap((d) => fs.readdirSync(path.join(DATA, d.name)).map((n) => `${d.name}/${n}`)).sort()
  : [volume];
const MIB = 1024 * 1024;

interface Figures {
  rssMiB: number;
  buffersMiB: number;
  /** The system's TCP buffers (every connection of the machine, both ends of these). */
  tcpMiB: number | null;
}

/** Pages the kernel holds for TCP buffers, from /proc/net/sockstat (null where there is none). */
function tcpMemMiB(): number | null {
  try {
    const m = /^TCP:.*\smem (\d+)/m.exec(fs.readFileSync('/proc/net/sockstat', 'utf8'));
    return m ? Math.round((Number(m[1]) * 4096) / MIB) : null;
  } catch {
    return null;
  }
}

function figures(): Figures {
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  return { rssMiB: Math.round(m.rss / MIB), buffersMiB: Math.round((m.external + m.arrayBuffers) / MIB), tcpMiB: tcpMemMiB() };
}

const until = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref());

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-raw-memory-'));
// The bucket's copy of the volume, under a key of today's archive (the archive source lists today and the day before).
const bucket = beyondStore ? await startFakeObjectStore() : null;
const bucketName = (() => {
  const d = new Date();
  const day = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`;
  return `KDVN${day}_000000_V06`;
})();
if (bucket) bucket.put(`${bucketName.slice(4, 8)}/${bucketName.slice(8, 10)}/${bucketName.slice(10, 12)}/KDVN/${bucketName}`, new Uint8Array(fs.readFileSync(path.join(DATA, volumes[0]))));
const served = bucket ? ['KDVN/' + bucketName] : volumes;
const server = await startServer({
  settings: defaultServerSettings({
    port: 0,
    host: '127.0.0.1',
    distDir: path.join(tmp, 'dist'),
    sitesFile: path.join(REPO_ROOT, 'assets/radar_sites.json'),
    // Long enough that no client is cut while the figures are taken.
    writeDeadlineMs: 120_000,
    radar: {
      cacheDir: path.join(tmp, 'frames'),
      prefetchOnStart: false,
      decodeWorkers: 0,
      ...(bucket ? { source: 'archive' as const, archiveOrigin: bucket.origin, iemOrigin: bucket.origin, cacheMaxBytes: 10 * MIB } : {}),
    },
  }),
});
const sockets: net.Socket[] = [];
try {
  // One read of each first, so the figures before include what a first answer loads once.
  let bytes = 0;
  for (const v of served) {
    const probe = await fetch(`${server.url}api/radar/level2/raw/${v}`, { headers: { 'X-Orvalis-Page': '1' } });
    bytes += (await probe.arrayBuffer()).byteLength;
    if (probe.status !== 200) throw new Error(`${v} answered ${probe.status}`);
  }
  const before = figures();
  for (let i = 0; i < clients; i++) {
    const socket = net.connect({ host: '127.0.0.1', port: server.port });
    socket.pause();
    socket.on('error', () => undefined);
    socket.write(`GET /api/radar/level2/raw/${served[i % served.length]} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nX-Orvalis-Page: 1\r\nConnection: close\r\n\r\n`);
    sockets.push(socket);
  }
  // Settled: the resident size grew by less than 2 MiB over the last second, or 20 s have passed.
  const started = performance.now();
  let last = figures();
  for (;;) {
    await until(1000);
    const now = figures();
    const settled = Math.abs(now.rssMiB - last.rssMiB) < 2 && Math.abs((now.tcpMiB ?? 0) - (last.tcpMiB ?? 0)) < 2;
    last = now;
    if (settled || performance.now() - started > 20_000) break;
  }
  console.log(JSON.stringify({
    clients,
    volume,
    ...(bucket ? { beyondStore: true, bucketDownloads: bucket.objectRequests().length } : {}),
    meanVolumeMiB: +(bytes / served.length / MIB).toFixed(1),
    before,
    withClients: last,
    growthMiB: last.rssMiB - before.rssMiB,
  }));
} finally {
  for (const s of sockets) s.destroy();
  await server.close();
  await bucket?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
}
