/*
 * Drives FallbackSource through an outage, a recovery and a second outage of its first source,
 * with a hand-set clock and two counting stubs. The source tag on a returned volume tells which
 * stub answered, and the call counter tells whether the failing one was asked at all.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FallbackSource, type RadarSource, type VolumeRef } from './radar-source';

const ref = (source: string, name: string): VolumeRef => ({ site: 'KLOT', name, timeMs: 0, identity: `${source}:${name}`, archiveKey: name, source });

/** A source whose listing answers or fails as `mode` says, counting the calls. */
function source(kind: string, mode: { fail: boolean }): RadarSource & { calls: number } {
  // Held in a constant so that the methods raise the counter on the very object the test reads.
  const s = {
    kind,
    calls: 0,
    listSites: async () => [],
    listVolumes: async () => {
      s.calls++;
      if (mode.fail) throw new Error('The Level II archive did not list KLOT');
      return [ref(kind, `${kind}-volume`)];
    },
    // Lookups count too, but a failing one gives null where a failing listing throws.
    findVolume: async (_site: string, name: string) => (s.calls++, mode.fail ? null : ref(kind, name)),
    readVolume: async () => new Uint8Array(1),
  };
  return s;
}

afterEach(() => vi.restoreAllMocks());

describe('a failing archive behind the embedded volumes', () => {
  it('falls back at once for 30 s, doubling to 10 min while it fails, and logs each change of state once', async () => {
    let now = 0;
    const bucket = { fail: true };
    const archive = source('archive', bucket);
    const embedded = source('embedded', { fail: false });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const src = new FallbackSource(archive, embedded, { now: () => now });
    const list = async () => (await src.listVolumes('KLOT')).map((r) => r.source);

    expect(await list()).toEqual(['embedded']);
    expect(archive.calls).toBe(1);
    // Within the back-off every listing, search and lookup answers from the embedded volumes without asking.
    now = 29_999;
    expect(await list()).toEqual(['embedded']);
    expect(await src.listVolumes('KLOT', { aroundMs: 1 })).toHaveLength(1);
    expect(await src.findVolume('KLOT', 'KLOT20220317_000842_V06')).toMatchObject({ source: 'embedded' });
    expect(archive.calls).toBe(1);
    // Each try that fails doubles the wait: 30, 60, 120, ... up to 600 s.
    const tries: number[] = [];
    // One-second steps catch each retry on its exact second: 30 s, 90 s, 210 s, 450 s and so on.
    for (now = 30_000; now < 4_000_000; now += 1_000) {
      const before = archive.calls;
      await list();
      if (archive.calls > before) tries.push(now);
    }
    // The leading 0 stands for the first failed listing, so the first gap comes out as 30 s.
    const waits = [0, ...tries].map((t, i, all) => (i ? t - all[i - 1] : 0)).slice(1);
    expect(waits.slice(0, 7)).toEqual([30_000, 60_000, 120_000, 240_000, 480_000, 600_000, 600_000]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain('archive listing of KLOT failed');

    // An answer ends it at once: the next listing asks the bucket again.
    bucket.fail = false;
    // The last try was at 3,930 s and the clock stands at 4,000 s, so this jump passes even the
    // longest wait.
    now += 600_000;
    expect(await list()).toEqual(['archive']);
    expect(await list()).toEqual(['archive']);
    expect(info).toHaveBeenCalledTimes(1);
    expect(String(info.mock.calls[0][0])).toContain('archive answers again');
    bucket.fail = true;
    const calls = archive.calls;
    await list();
    // 29 s lies inside a fresh 30 s wait, so only the listing before it reaches the archive.
    now += 29_000;
    await list();
    expect(archive.calls).toBe(calls + 1); // the wait starts again at 30 s
  });
});
