/**
 * Records expanded on the page's decode pool, arriving at a decoder worker. A Level II request sent with
 * `expandedRecords: true` carries the compressed volume as usual; the page then posts each of its records,
 * expanded, as a `level2-record` message {id, index, buffer} (or {id, index, error}) in record order, and
 * `level2-records-cancel` {id} when it gives the request up. The walk parses each record as it comes.
 */
import type { CompressedRecord, RecordExpander } from './compressed-records';

export interface Level2RecordMessage {
  type: 'level2-record';
  id: string;
  index: number;
  buffer?: ArrayBuffer;
  error?: string;
}

export interface Level2RecordsCancelMessage {
  type: 'level2-records-cancel';
  id: string;
}

type Settled = { ok: true; bytes: Uint8Array } | { ok: false; error: Error };

class RecordFeed implements RecordExpander {
  private readonly arrived = new Map<number, Settled>();
  private readonly asked = new Map<number, { resolve(b: Uint8Array): void; reject(e: Error): void }>();
  private failure: Error | null = null;

  start(_records: readonly CompressedRecord[]): void {
    // The page expands them; nothing to start here.
  }

  record(index: number): Promise<Uint8Array> {
    const got = this.arrived.get(index);
    if (got) {
      this.arrived.delete(index);
      return got.ok ? Promise.resolve(got.bytes) : Promise.reject(got.error);
    }
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => this.asked.set(index, { resolve, reject }));
  }

  put(index: number, result: Settled): void {
    const ask = this.asked.get(index);
    if (!ask) {
      this.arrived.set(index, result);
      return;
    }
    this.asked.delete(index);
    if (result.ok) ask.resolve(result.bytes);
    else ask.reject(result.error);
  }

  fail(error: Error): void {
    this.failure = error;
    this.arrived.clear();
    for (const a of this.asked.values()) a.reject(error);
    this.asked.clear();
  }
}

const feeds = new Map<string, RecordFeed>();
/** Requests whose feed is over: a record still on its way for one of them is dropped. */
const finished: string[] = [];
const FINISHED_KEPT = 64;

function finish(id: string): void {
  feeds.delete(id);
  finished.push(id);
  if (finished.length > FINISHED_KEPT) finished.shift();
}

function feedFor(id: string): RecordFeed | null {
  let feed = feeds.get(id);
  if (!feed && !finished.includes(id)) feeds.set(id, (feed = new RecordFeed()));
  return feed ?? null;
}

/** Handles a record or cancel message; false for any other message. */
export function acceptRecordMessage(message: unknown): boolean {
  const m = message as { type?: unknown; id?: unknown; index?: unknown; buffer?: unknown; error?: unknown } | null;
  if (!m || typeof m.id !== 'string') return false;
  if (m.type === 'level2-records-cancel') {
    feeds.get(m.id)?.fail(new Error('Level II decode cancelled'));
    finish(m.id);
    return true;
  }
  if (m.type !== 'level2-record' || typeof m.index !== 'number') return false;
  const feed = feedFor(m.id);
  if (!feed) return true;
  if (m.buffer instanceof ArrayBuffer) feed.put(m.index, { ok: true, bytes: new Uint8Array(m.buffer) });
  else feed.put(m.index, { ok: false, error: new Error(typeof m.error === 'string' && m.error ? m.error : 'bzip2 decompression failed') });
  return true;
}

/** The records of request `id`, for `parseDataFromRecords`; `done()` ends the feed once the walk is over. */
export function pageRecordFeed(id: string): { expander: RecordExpander; done: () => void } {
  let feed = feedFor(id);
  if (!feed) {
    feed = new RecordFeed(); // given up before the walk began
    feed.fail(new Error('Level II decode cancelled'));
  }
  return { expander: feed, done: () => finish(id) };
}

/** Feeds waiting for records (tests). */
export function openRecordFeeds(): number {
  return feeds.size;
}
