/**
 * The write deadline: a connection whose client stops reading is closed once its answer has made no progress
 * for the deadline, so a client that never reads cannot keep a connection and its unsent bytes for good.
 *
 * Progress means bytes leaving this process: the amount handed to the system grew, or the part of a write
 * still waiting in the socket's own queue shrank (one large frame is a single write, drained piece by piece
 * while a slow client reads it). A connection with nothing waiting to be sent is never stalled, however long
 * it is quiet: the event stream between its events, a job request the server holds, a keep-alive connection
 * between requests (those have their own idle limits). A client that keeps reading keeps its connection, as
 * long as it frees within the deadline the part of the send buffer after which the system lets this process
 * write again (about a third of it: up to some 1.5 MB on loopback, so about 35 KB/s at the default 45 s);
 * every close is written to the log with the running count and what the client did: how much of the answer
 * its system took, and how much of that while this process saw nothing move (a client that still read, too
 * slowly). Those figures come from the system's own send queue of the connection (Linux: /proc/net/tcp),
 * which shrinks as a slow client reads even while this process sees no progress; they count what the
 * client's system received, its unread receive buffer included. Where the system does not say, the log says
 * what this process saw: the client read nothing of the answer, or some of it too slowly.
 */
import fs from 'node:fs';
import type { Socket } from 'node:net';

interface Watched {
  /** Bytes handed to the system so far. */
  flushed: number;
  /** Bytes of the current write still in the socket's queue (see `queuedInHandle`). */
  queued: number;
  /** When the connection last made progress or had nothing to send. */
  since: number;
  /** Bytes were waiting at the last look (the answer had outgrown what the system takes at once). */
  waiting: boolean;
  /** The client has read some of the answer waiting now: progress was seen while bytes were waiting. */
  read: boolean;
  /** Bytes handed to the system before the answer waiting now (the last look with nothing to send). */
  answerFrom: number;
  /** Bytes of that answer the client's system had taken when this process last saw the answer stop moving. */
  takenEarly: number | null;
}

/** The system's unsent and unacknowledged bytes of each TCP connection, by "local port:remote port". */
export type SendQueues = () => Map<string, number> | null;

/** Linux: the send queue column of /proc/net/tcp and tcp6; null where they cannot be read. */
export function systemSendQueues(): Map<string, number> | null {
  const out = new Map<string, number>();
  let read = false;
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = fs.readFileSync(file, 'latin1');
    } catch {
      continue;
    }
    read = true;
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length < 5) continue;
      const local = f[1].split(':')[1];
      const remote = f[2].split(':')[1];
      const tx = f[4].split(':')[0];
      if (local && remote && tx) out.set(`${parseInt(local, 16)}:${parseInt(remote, 16)}`, parseInt(tx, 16));
    }
  }
  return read ? out : null;
}

function kib(bytes: number): string {
  return `${Math.round(bytes / 1024)} KB`;
}

/**
 * Bytes of the write in progress the socket's handle still holds. Node counts a write as pending until all of
 * it has gone, so without this a large answer read slowly would look stalled until its last byte. The handle's
 * count is not public API: where it is missing, progress is seen per whole write.
 */
function queuedInHandle(socket: Socket): number {
  const handle = (socket as unknown as { _handle?: { writeQueueSize?: unknown } | null })._handle;
  const n = handle?.writeQueueSize;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/**
 * Bytes handed to the system so far: what the socket's handle was given less what it still holds (the same
 * private counts as above); where they are missing, what Node no longer buffers.
 */
function handedToSystem(socket: Socket): number {
  const handle = (socket as unknown as { _handle?: { bytesWritten?: unknown; writeQueueSize?: unknown } | null })._handle;
  const given = handle?.bytesWritten;
  const held = handle?.writeQueueSize;
  if (typeof given === 'number' && typeof held === 'number' && Number.isFinite(given) && Number.isFinite(held)) return Math.max(0, given - held);
  return socket.bytesWritten - socket.writableLength;
}

export class WriteDeadline {
  private readonly sockets = new Map<Socket, Watched>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private count = 0;
  private lastCheck = 0;

  constructor(
    private readonly deadlineMs: number,
    private readonly now: () => number = () => performance.now(),
    private readonly sendQueues: SendQueues = systemSendQueues,
  ) {}

  /** Connections closed so far. */
  get closed(): number {
    return this.count;
  }

  watch(socket: Socket): void {
    this.sockets.set(socket, { flushed: 0, queued: 0, since: this.now(), waiting: false, read: false, answerFrom: 0, takenEarly: null });
    socket.once('close', () => {
      this.sockets.delete(socket);
      if (!this.sockets.size) this.stop();
    });
    if (!this.timer) {
      this.lastCheck = this.now();
      this.timer = setInterval(() => this.check(), this.intervalMs);
      this.timer.unref?.();
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** A few looks per deadline: a stalled connection is closed between one and about 1.25 deadlines. */
  private get intervalMs(): number {
    return Math.max(20, Math.min(1000, this.deadlineMs / 4));
  }

  private check(): void {
    const t = this.now();
    // This process was held up (a long task, a suspended machine): its clients could not be served either,
    // so the time since the last look says nothing about them.
    const late = t - this.lastCheck > 2 * this.intervalMs;
    this.lastCheck = t;
    // The system's send queues, read at most once a look and only when a connection needs them.
    let queues: Map<string, number> | null | undefined;
    const taken = (socket: Socket, w: Watched): number | null => {
      if (queues === undefined) queues = this.sendQueues();
      const inSystem = queues?.get(`${socket.localPort}:${socket.remotePort}`);
      if (inSystem === undefined) return null;
      return Math.max(0, handedToSystem(socket) - w.answerFrom - inSystem);
    };
    for (const [socket, w] of this.sockets) {
      const pending = socket.writableLength;
      const flushed = socket.bytesWritten - pending;
      const queued = queuedInHandle(socket);
      const moved = flushed > w.flushed || queued < w.queued;
      // The system takes the first part of an answer at once; bytes that leave after a look had seen some
      // waiting were taken by the client.
      if (pending === 0) {
        w.read = false;
        w.answerFrom = handedToSystem(socket);
      } else if (moved && w.waiting) w.read = true;
      w.waiting = pending > 0;
      if (late || pending === 0 || moved) {
        w.flushed = flushed;
        w.queued = queued;
        w.since = t;
        w.takenEarly = null;
        continue;
      }
      w.queued = queued;
      // The answer stopped moving here: what the client's system holds now, against which a client that still
      // reads (more slowly than this process can see) shows at the close.
      if (w.takenEarly === null) w.takenEarly = taken(socket, w);
      if (t - w.since < this.deadlineMs) continue;
      this.sockets.delete(socket);
      this.count += 1;
      const took = taken(socket, w);
      const seconds = `${this.deadlineMs / 1000} s`;
      let what: string;
      if (took === null) {
        what = w.read ? `its client read too slowly (nothing more for ${seconds})` : `its client read nothing for ${seconds}`;
      } else {
        // What the client's system took while this process saw nothing move: a client that still reads.
        const late = w.takenEarly === null ? 0 : Math.max(0, took - w.takenEarly);
        what = `nothing more of its answer could be sent for ${seconds}; its client took ${kib(took)} of it${late > 0 ? ` (the last ${kib(late)} while this process waited)` : ''}`;
      }
      console.warn(`[server] closed a connection from ${socket.remoteAddress ?? 'unknown'}: ${what}, with ${pending} bytes still to send (${this.count} so far)`);
      socket.destroy();
    }
  }
}
