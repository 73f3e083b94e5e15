/**
 * The write deadline against the real server, with raw socket clients: one that stops reading a large answer,
 * one that reads the same answer slowly, and a quiet event stream.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HANG_GUARD_MS } from '../test/hang-guard';
import type { RunningServer } from './server';
import { startIdleServer, type IdleServer } from './idle-server.test-support';
import { readServerSettings } from './settings';

/**
 * The system tells this process it may write again only once a good part of the connection's send buffer
 * is free (a third of it, up to about 1.5 MB on loopback), so a reader must take that much within the deadline
 * to be seen reading: the slow reader below takes 8 MB/s against a deadline of 0.6 s.
 */
const DEADLINE_MS = 600;
/** One write, as a frame file is sent: well past what the system buffers of a connection hold. */
const LARGE_BYTES = 24 * 1024 * 1024;

let idle: IdleServer;
let server: RunningServer;
const clients: net.Socket[] = [];

beforeAll(async () => {
  idle = await startIdleServer('write-deadline', {
    settings: () => ({ writeDeadlineMs: DEADLINE_MS }),
    routes: (table) => {
      table.add({
        methods: ['GET'],
        pattern: '/api/test/large',
        handler: ({ res }) => {
          res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(LARGE_BYTES) });
          res.end(Buffer.alloc(LARGE_BYTES, 7));
        },
      });
    },
  });
  server = idle.server;
});

afterAll(async () => {
  for (const c of clients) c.destroy();
  await idle?.close();
});

/** A raw connection that has sent its request and reads nothing until told. */
function connect(target: string): net.Socket {
  const socket = net.connect({ host: '127.0.0.1', port: server.port });
  clients.push(socket);
  socket.pause();
  socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nX-Orvalis-Page: 1\r\nConnection: close\r\n\r\n`);
  return socket;
}

describe('the write deadline', () => {
  it('closes a connection whose client stopped reading, and only that one', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      connect('/api/test/large'); // never reads

      // Reads at 8 MB/s, so its answer stays queued on the server for seconds. The pace is kept against the
      // clock, not per tick: a tick that comes late on a busy machine reads what the late ones missed.
      const slow = connect('/api/test/large');
      const slowStart = performance.now();
      const allowance = () => (performance.now() - slowStart) * 8_000;
      let slowBytes = 0;
      let slowEnded = false;
      slow.on('data', (c: Buffer) => {
        slowBytes += c.length;
        if (slowBytes >= allowance()) slow.pause();
      });
      slow.on('end', () => (slowEnded = true));
      const pace = setInterval(() => {
        if (slowBytes < allowance()) slow.resume();
      }, 50);

      // A quiet event stream: nothing to send, so never stalled.
      const stream = connect('/api/radar/events');
      let streamText = '';
      let streamEnded = false;
      stream.on('data', (c: Buffer) => (streamText += c.toString('latin1')));
      stream.on('end', () => (streamEnded = true));
      stream.resume();

      await vi.waitFor(() => expect(server.stalledConnectionsClosed).toBe(1), { timeout: HANG_GUARD_MS, interval: 20 });
      expect(warn.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('closed a connection'))).toEqual([
        expect.stringMatching(/^\[server\] closed a connection from 127\.0\.0\.1: nothing more of its answer could be sent for 0\.6 s; its client took \d+ KB of it( \(the last \d+ KB while this process waited\))?, with \d+ bytes still to send \(1 so far\)$/),
      ]);
      // The slow reader had read only part of its answer when the stalled one was closed.
      expect(slowBytes).toBeGreaterThan(0);
      expect(slowBytes).toBeLessThan(LARGE_BYTES);

      // Now the slow reader reads on at full speed and gets the whole answer.
      clearInterval(pace);
      slow.removeAllListeners('data');
      slow.on('data', (c: Buffer) => (slowBytes += c.length));
      slow.resume();
      await vi.waitFor(() => expect(slowEnded).toBe(true), { timeout: HANG_GUARD_MS, interval: 20 });
      expect(slowBytes).toBeGreaterThan(LARGE_BYTES);
      expect(server.stalledConnectionsClosed).toBe(1);

      expect(streamText).toMatch(/^HTTP\/1\.1 200[\s\S]*: radar events/);
      expect(streamEnded).toBe(false);
    } finally {
      warn.mockRestore();
    }
  });

  it('says what the client did: how much of the answer it took, and how much of that while this process waited', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let pace: ReturnType<typeof setInterval> | undefined;
    try {
      const closedBefore = server.stalledConnectionsClosed;
      const idleClient = connect('/api/test/large');
      idleClient.on('error', () => undefined);
      // Reads 256 KiB every 50 ms until it has 6 MiB, well past what the system buffers held at first, and
      // then stops.
      const stops = connect('/api/test/large');
      stops.on('error', () => undefined);
      let read = 0;
      let burst = 0;
      stops.on('data', (c: Buffer) => {
        read += c.length;
        burst += c.length;
        if (burst >= 256 * 1024) stops.pause();
      });
      // Reads 16 KiB every 20 ms for good: too little for this process to see a part of its send buffer free
      // within the deadline, so it is cut while still reading; the log says how much it read.
      const trickles = connect('/api/test/large');
      trickles.on('error', () => undefined);
      let cut = false;
      trickles.once('end', () => (cut = true));
      pace = setInterval(() => {
        burst = 0;
        if (read < 6 * 1024 * 1024) stops.resume();
        if (cut) return;
        if (trickles.read(16 * 1024) === null) trickles.read();
      }, 20);
      await vi.waitFor(() => expect(server.stalledConnectionsClosed).toBe(closedBefore + 3), { timeout: HANG_GUARD_MS, interval: 20 });
      const lines = warn.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('[server] closed a connection'));
      // Each says what its client's system took of the answer: the idle one its buffers only, the one that
      // stopped all it read (6 MiB), and the one cut while still reading what it went on taking meanwhile.
      const said = lines.map((l) => {
        const m = /its client took (\d+) KB of it(?: \(the last (\d+) KB while this process waited\))?, with \d+ bytes still to send/.exec(l);
        return m ? { took: Number(m[1]) * 1024, late: Number(m[2] ?? 0) * 1024 } : null;
      });
      expect(said.every(Boolean)).toBe(true);
      const [idleSaid, trickleSaid, stopsSaid] = (said as Array<{ took: number; late: number }>).sort((a, b) => a.took - b.took);
      expect(stopsSaid!.took).toBeGreaterThanOrEqual(read - 1024);
      expect(trickleSaid!.late).toBeGreaterThan(0);
      expect(idleSaid!.took).toBeLessThan(trickleSaid!.took);
    } finally {
      clearInterval(pace);
      warn.mockRestore();
    }
  });

  it('has a default of 45 s and takes ORVALIS_WRITE_DEADLINE_SECONDS', () => {
    expect(readServerSettings([], {}).writeDeadlineMs).toBe(45_000);
    expect(readServerSettings([], { ORVALIS_WRITE_DEADLINE_SECONDS: '10' }).writeDeadlineMs).toBe(10_000);
    expect(() => readServerSettings([], { ORVALIS_WRITE_DEADLINE_SECONDS: '0' })).toThrow(/ORVALIS_WRITE_DEADLINE_SECONDS/);
  });
});
