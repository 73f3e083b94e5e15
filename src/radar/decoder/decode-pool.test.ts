/**
 * The decode pool's own rules, with in-process workers that expand records on demand (the worker-thread
 * pool itself is checked against the golden decode): a worker that dies fails only its volume and the pool
 * recovers, a cancelled volume leaves no worker busy, and no more than two volumes are out at once.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DecodePool, type ExpandRequest, type ExpandWorkerEvents, decodePoolSize } from './decode-pool';
import { parseData } from './archive2-reader';
import { expandRecordRequest } from './record-expansion';

const KDMX = new Uint8Array(readFileSync('test/fixtures/nexrad/level2/KDMX20250101_225441_V06'));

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

  it('a worker that dies mid-volume fails that volume with a clear error, and the pool decodes the next one', async () => {
    const { pool, workers, answer, drive } = fakePool(3);
    const first = pool.parse(KDMX, { logger: false });
    first.catch(() => undefined);
    await answer();
    await answer();
    await new Promise((r) => setImmediate(r));
    const victim = workers.find((w) => w.held.length)!;
    victim.events.failed('out of memory');
    await expect(first).rejects.toThrow(/^Decode worker stopped while expanding record \d+ of the volume: out of memory$/);
    expect(pool.busyWorkers).toBe(0);
    expect(pool.volumes).toBe(0);

    const again = await drive(pool.parse(KDMX, { logger: false }));
    const direct = parseData(KDMX, { logger: false });
    expect(again.data.map((g) => g?.length ?? 0)).toEqual(direct.data.map((g) => g?.length ?? 0));
    expect(again.isTruncated).toBe(false);
    expect(pool.liveWorkers).toBe(3);
  });

  it('a cancelled volume drops its records and leaves no worker busy', async () => {
    const { pool, workers, answer } = fakePool(3);
    const ctrl = new AbortController();
    const parse = pool.parse(KDMX, { logger: false }, ctrl.signal);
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
    const parses = [0, 1, 2].map(() => pool.parse(KDMX, { logger: false }));
    await new Promise((r) => setImmediate(r));
    expect(pool.volumes).toBe(3);
    const results = await drive(Promise.all(parses));
    expect(results.every((r) => !r.isTruncated && r.data.length === parseData(KDMX, { logger: false }).data.length)).toBe(true);
    expect(pool.volumes).toBe(0);
    expect(workers.length).toBe(2);
  });

  it('a cut that is whole is reported before the last record is expanded', async () => {
    const { pool, drive, answered } = fakePool(2);
    const at: number[] = [];
    const seen: number[] = [];
    await drive(
      pool.parse(KDMX, {
        logger: false,
        onElevationsComplete: (partial) => {
          at.push(answered());
          seen.push(partial.data.length - 1);
        },
      }),
    );
    expect(seen[0]).toBe(1);
    expect(at[0]).toBeLessThan(answered() / 2);
  });
});
