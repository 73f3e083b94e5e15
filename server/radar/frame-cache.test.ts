/*
 * Runs the disk cache against real temporary folders and checks what is left on disk as well as
 * what its methods return. Caps of a few hundred bytes let one more entry force a trim or a
 * refusal. Each test records its folder in a shared list that is emptied after the test, and the
 * tests that look for log output or provoke a failed write replace console.warn while they run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FrameDiskCache } from './frame-cache';
import { tempDir } from './radar-test-server.test-support';

const dirs: string[] = [];
// splice(0) empties the list as it hands the folders over, so a later test does not remove them
// again.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** Gives every cache file a distinct age, oldest first in the order given (mtime granularity would tie). */
function age(dir: string, order: string[]): void {
  // File names are hashes of the keys, so entries are found by their content; two entries with
  // equal content would collapse into one here.
  const files = fs.readdirSync(dir).map((n) => path.join(dir, n));
  const byContent = new Map(files.map((f) => [fs.readFileSync(f).toString(), f]));
  order.forEach((content, i) => {
    const f = byContent.get(content);
    // These times lie in 1970, so an entry touched by a read, which gets the current time, becomes
    // newer than all those aged here.
    if (f) fs.utimesSync(f, new Date(1_000_000 + i * 1000), new Date(1_000_000 + i * 1000));
  });
}

describe('frame disk cache', () => {
  it('keeps the folder under its cap, least recently used out first', async () => {
    const dir = tempDir('cache');
    dirs.push(dir);
    // Three entries of 100 bytes fit in 350. The fourth makes 400, so the trim removes just one,
    // b, and stops at 300.
    const cache = new FrameDiskCache(dir, 350);
    const body = (c: string) => new TextEncoder().encode(c.repeat(100));
    await cache.putFrame('a', body('a'));
    await cache.putFrame('b', body('b'));
    await cache.putFrame('c', body('c'));
    age(dir, ['a'.repeat(100), 'b'.repeat(100), 'c'.repeat(100)]);
    expect(await cache.getFrame('a')).not.toBeNull(); // reading a touches it: b is now the oldest
    await cache.putFrame('d', body('d'));
    const usage = await cache.usage();
    expect(usage.bytes).toBeLessThanOrEqual(350);
    expect(await cache.getFrame('b')).toBeNull();
    for (const k of ['a', 'c', 'd']) expect((await cache.getFrame(k))?.toString()).toBe(k.repeat(100));
  });

  it('refuses an entry larger than the cap, keeps JSON indexes, and leaves no temporary files', async () => {
    const dir = tempDir('cache');
    dirs.push(dir);
    const cache = new FrameDiskCache(dir, 200);
    // One byte over the cap is refused before the folder is touched; written, it would push out
    // every other entry and still not fit.
    expect(await cache.putFrame('big', new Uint8Array(201))).toBe(false);
    expect(await cache.getFrame('big')).toBeNull();
    await cache.putJson('index:x', { products: { reflectivity: [{ cut: 1, angle: 0.5 }] } });
    expect(await cache.getJson('index:x')).toEqual({ products: { reflectivity: [{ cut: 1, angle: 0.5 }] } });
    expect(await cache.getJson('index:y')).toBeNull();
    expect(fs.readdirSync(dir).every((n) => /^[0-9a-f]{64}\.(ovc2|json)$/.test(n))).toBe(true);
  });

  it('fails a write with false when its folder cannot be made', async () => {
    const dir = tempDir('cache');
    dirs.push(dir);
    // A regular file in the middle of the path makes the recursive mkdir fail, whatever the user's
    // permissions.
    fs.writeFileSync(path.join(dir, 'taken'), 'a file where the folder would be');
    const cache = new FrameDiskCache(path.join(dir, 'taken', 'volumes'), 1000);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect(await cache.putVolume('volume:x', new Uint8Array(10))).toBe(false);
      expect(await cache.openVolume('volume:x')).toBeNull();
    } finally {
      warn.mockRestore();
    }
  });

  it('its close waits for the writes under way; after it nothing is written and no folder is made again', async () => {
    const dir = tempDir('cache');
    dirs.push(dir);
    const folder = path.join(dir, 'frames');
    const cache = new FrameDiskCache(folder, 10_000);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // Not awaited on purpose: the write is registered before putFrame returns, so the close that
      // follows already counts it. In the race below, a write still pending would lose to the
      // resolved string.
      const underWay = cache.putFrame('a', new TextEncoder().encode('a'.repeat(100)));
      await cache.close();
      // The write begun before the close is in by the time the close is done.
      await expect(Promise.race([underWay, Promise.resolve('still writing')])).resolves.toBe(true);
      expect(fs.readdirSync(folder)).toHaveLength(1);
      // Whoever owns the folder removes it now: the closed cache writes nothing, and says nothing of it.
      fs.rmSync(folder, { recursive: true, force: true });
      // The closed check comes before the folder is made, so these calls return false without
      // recreating it or logging a failure.
      expect(await cache.putFrame('b', new Uint8Array(10))).toBe(false);
      expect(await cache.putJson('index:b', {})).toBe(false);
      expect(await cache.putVolume('volume:b', new Uint8Array(10))).toBe(false);
      expect(fs.existsSync(folder)).toBe(false);
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
    }
  });
});
