/**
 * The decode pool's own rules, with in-process workers that expand records on demand (the worker-thread
 * pool itself is checked against the golden decode): a worker that dies fails only its volume and the pool
 * recovers, a cancelled volume leaves no worker busy, and no more than two volumes are out at once.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DecodePool, type ExpandRequest, type ExpandWorkerEvents, decodePoolSize, isExpandReply } from './decode-pool';
import { parseData, parseDataFromRecords, parseDataOnPool } from './archive2-reader';
import { expandRecordRequest } from './record-expansion';

/** The first ten real-time chunks of a KLOT volume, end to end: ten bzip2 records, two elevations. */
const CHUNKS = 'test/fixtures/nexrad/chunks/KLOT-volume-230/';
const KLOT = new Uint8Array(Buffer.concat(readdirSync(CHUNKS).sort().slice(0, 10).map((f) => readFileSync(CHUNKS + f))));
const DIRECT = parseData(KLOT, { logger: false });
const groupSizes = (r: { data: Array<unknown[] | undefined> }) => r.data.map((g) => g?.length ?? 0);

interface FakeWorker {
  id: number;
  events: ExpandWorkerEvents;
  held: ExpandRequest[];
  terminated: boolean;
}

/** Workers that hold each request until the test lets them answer (`answer`) or die (`kill`). */
function fakePool(size: number) {
  const workers: FakeWorker[] = [];
  const pool = new DecodePool({
    size,
    createWorker: (events) => {
      const w: FakeWorker = { id: workers.length, events, held: [], terminated: false };
      workers.push(w);
      return {
        post: (request) => void w.held.push(request),
        terminate: () => void (w.terminated = true),
      };
    },
  });
  const live = () => workers.filter((w) => !w.terminated);
  let replies = 0;
  /** Answers every held request once, in worker order. */
  const answer = async () => {
    for (const w of live()) {
      const req = w.held.shift();
      if (!req) continue;
      replies++;
      w.events.reply((await expandRecordRequest(req)).reply);
    }
  };
  /** Answers until `done` settles (bounded: a volume has well under 1000 records). */
  const drive = async <T>(done: Promise<T>): Promise<T> => {
    let settled = false;
    void done.then(
      () => (settled = true),
      () => (settled = true),
    );
    for (let i = 0; i < 1000 && !settled; i++) {
      await answer();
      await new Promise((r) => setImmediate(r));
    }
    if (!settled) throw new Error('the pooled parse never settled');
    return done;
  };
  return { pool, workers, answer, drive, answered: () => replies };
}

describe('decode pool', () => {
  it('takes one core for the caller and at most four workers', () => {
    expect([1, 2, 3, 4, 5, 8, 64, NaN].map((n) => decodePoolSize(n))).toEqual([0, 1, 2, 3, 4, 4, 4, 0]);
  });

  it('hears only well-formed replies from a worker thread', () => {
    const cases: [unknown, boolean][] = [
      [{ type: 'record-expanded', seq: 3, buffer: new ArrayBuffer(4) }, true],
      [{ type: 'record-failed', seq: 3, message: 'bad block' }, true],
      [{ type: 'record-expanded', seq: 3, buffer: new Uint8Array(4) }, false],
      [{ type: 'record-expanded', seq: '3', buffer: new ArrayBuffer(4) }, false],
      [{ type: 'record-failed', seq: 3 }, false],
      [{ type: 'expand-record', seq: 3, buffer: new ArrayBuffer(4) }, false],
      [null, false],
      ['record-expanded', false],
    ];
    expect(cases.map(([m]) => isExpandReply(m))).toEqual(cases.map(([, ok]) => ok));
  });

  it('a worker that dies mid-volume fails that volume with a clear error, and the pool decodes the next one', async () => {
    const { pool, workers, answer, drive } = fakePool(3);
    const first = parseDataOnPool(pool, KLOT, { logger: false });
    first.catch(() => undefined);
    await answer();
    await answer();
    await new Promise((r) => setImmediate(r));
    const victim = workers.find((w) => w.held.length)!;
    victim.events.failed('out of memory');
    await expect(first).rejects.toThrow(/^Decode worker stopped while expanding record \d+ of the volume: out of memory$/);
    expect(pool.busyWorkers).toBe(0);
    expect(pool.volumes).toBe(0);

    const again = await drive(parseDataOnPool(pool, KLOT, { logger: false }));
    expect(groupSizes(again)).toEqual(groupSizes(DIRECT));
    expect(again.isTruncated).toBe(false);
    expect(pool.liveWorkers).toBe(3);
  });

  it('a cancelled volume drops its records and leaves no worker busy', async () => {
    const { pool, workers, answer } = fakePool(3);
    const ctrl = new AbortController();
    const parse = parseDataOnPool(pool, KLOT, { logger: false }, ctrl.signal);
    parse.catch(() => undefined);
    await answer();
    await new Promise((r) => setImmediate(r));
    expect(pool.busyWorkers).toBe(3);
    ctrl.abort('Radar request cancelled');
    await expect(parse).rejects.toMatchObject({ name: 'AbortError', message: 'Radar request cancelled' });
    expect(pool.busyWorkers).toBe(0);
    expect(pool.volumes).toBe(0);
    // The busy workers were ended; nothing they still say reaches a volume.
    expect(workers.filter((w) => w.terminated)).toHaveLength(3);
  });

  it('has at most two volumes out; the third waits and then decodes', async () => {
    const { pool, workers, drive } = fakePool(2);
    const parses = [0, 1, 2].map(() => parseDataOnPool(pool, KLOT, { logger: false }));
    await new Promise((r) => setImmediate(r));
    expect(pool.volumes).toBe(3);
    const results = await drive(Promise.all(parses));
    for (const r of results) expect(groupSizes(r)).toEqual(groupSizes(DIRECT));
    expect(pool.volumes).toBe(0);
    expect(workers.length).toBe(2);
  });

  it.each([
    { case: 'equal priorities: in the order they came in', priorities: [0, 0], finished: ['0', '1'] },
    { case: 'the later volume ranked higher goes first', priorities: [0, 1], finished: ['1', '0'] },
    { case: 'the earlier volume ranked higher keeps its lead', priorities: [2, 1], finished: ['0', '1'] },
    // Two are out at once; a third that outranks both joins them at once, a fourth waits: once the third is
    // done, of the two waiting the higher ranked is let in (and goes ahead of those still out).
    { case: 'a volume outranking both volumes out joins them at once', priorities: [0, 0, 1], finished: ['2', '0', '1'] },
    { case: 'a waiting volume of higher rank is let in first', priorities: [1, 1, 0, 2, 2], finished: ['3', '4', '0', '1', '2'] },
  ])('sends records by volume priority: $case', async ({ priorities, finished }) => {
    const { pool, drive } = fakePool(1);
    const order: string[] = [];
    const parses = priorities.map((priority, i) => {
      const volume = pool.volume();
      volume.priority = priority;
      return parseDataFromRecords(KLOT, volume, { logger: false }).then((r) => {
        volume.close();
        order.push(String(i));
        return r;
      });
    });
    const results = await drive(Promise.all(parses));
    for (const r of results) expect(groupSizes(r)).toEqual(groupSizes(DIRECT));
    expect(order).toEqual(finished);
  });

  it('started ahead, decodes on the workers it already has', async () => {
    const { pool, workers, drive } = fakePool(3);
    pool.prestart();
    pool.prestart();
    expect([workers.length, pool.liveWorkers, pool.busyWorkers]).toEqual([3, 3, 0]);
    expect(groupSizes(await drive(parseDataOnPool(pool, KLOT, { logger: false })))).toEqual(groupSizes(DIRECT));
    expect(workers.length).toBe(3);
  });

  it('a cut that is whole is reported before the last record is expanded', async () => {
    const { pool, drive, answered } = fakePool(2);
    const at: number[] = [];
    const seen: number[] = [];
    await drive(
      parseDataOnPool(pool, KLOT, {
        logger: false,
        onElevationsComplete: (partial) => {
          at.push(answered());
          seen.push(partial.data.length - 1);
        },
      }),
    );
    expect(seen).toEqual([1]);
    expect(at[0]).toBeLessThan(answered());
  });
});
