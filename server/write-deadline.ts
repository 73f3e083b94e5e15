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
 * every close is written to the log with the running count and what the client did: read nothing of the
 * answer, or read some of it too slowly.
 */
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

export class WriteDeadline {
  private readonly sockets = new Map<Socket, Watched>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private count = 0;
  private lastCheck = 0;

  constructor(
    private readonly deadlineMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Connections closed so far. */
  get closed(): number {
    return this.count;
  }

  watch(socket: Socket): void {
    this.sockets.set(socket, { flushed: 0, queued: 0, since: this.now(), waiting: false, read: false });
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
    for (const [socket, w] of this.sockets) {
      const pending = socket.writableLength;
      const flushed = socket.bytesWritten - pending;
      const queued = queuedInHandle(socket);
      const moved = flushed > w.flushed || queued < w.queued;
      // The system takes the first part of an answer at once; bytes that leave after a look had seen some
      // waiting were taken by the client.
      if (pending === 0) w.read = false;
      else if (moved && w.waiting) w.read = true;
      w.waiting = pending > 0;
      if (late || pending === 0 || moved) {
        w.flushed = flushed;
        w.queued = queued;
        w.since = t;
        continue;
      }
      w.queued = queued;
      if (t - w.since < this.deadlineMs) continue;
      this.sockets.delete(socket);
      this.count += 1;
      const what = w.read ? `read too slowly (nothing more for ${this.deadlineMs / 1000} s)` : `read nothing for ${this.deadlineMs / 1000} s`;
      console.warn(`[server] closed a connection from ${socket.remoteAddress ?? 'unknown'}: its client ${what} with ${pending} bytes still to send (${this.count} so far)`);
      socket.destroy();
    }
  }
}
