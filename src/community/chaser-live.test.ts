/*
 * Runs the two claim readers on claims dated against a fixed time, so that each case fails for one
 * reason. The table varies the address while the claim stays one minute old. The next test varies
 * the age on one good address, and the last adds the embeddable flag and the platform.
 */
import { describe, expect, it } from 'vitest';
import { chaserEmbedUrl, currentChaserLive } from './chaser-live';

const NOW = Date.parse('2026-05-20T22:00:00Z');
/**
 * A negative argument gives a time after NOW, which is how the clock-skew cases are made.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const claim = (url: string, checkedMsAgo = 60_000, extra: Record<string, unknown> = {}) => ({ active: true, checkedAt: ago(checkedMsAgo), url, title: 'Chase', embeddable: true, ...extra });

describe('live-stream claims', () => {
  // The port rows need both checks in the reader: the URL parser drops ":443" and an empty port,
  // so only a look at the written text can refuse them.
  it.each([
    ['https://www.youtube.com/watch?v=abcdefghijk', true],
    ['https://youtu.be/abcdefghijk', true],
    ['https://m.youtube.com/live/abcdefghijk/', true],
    ['https://www.youtube.com/watch?v=abcdefghij', false],
    ['https://www.youtube.com/watch?v=abcdefghijkl', false],
    ['https://www.youtube.com:8443/watch?v=abcdefghijk', false],
    ['https://www.youtube.com:443/watch?v=abcdefghijk', false],
    ['https://youtu.be:/abcdefghijk', false],
    ['http://www.youtube.com/watch?v=abcdefghijk', false],
    ['https://user:pw@www.youtube.com/watch?v=abcdefghijk', false],
    ['https://youtube.com.evil.example/watch?v=abcdefghijk', false],
    ['https://www.tiktok.com/@storm.chaser_1/live', true],
    ['https://www.tiktok.com/@storm chaser/live', false],
    ['https://www.facebook.com/orvalis/videos/123456/', true],
    ['https://www.facebook.com/watch/?v=123456', true],
    ['https://www.facebook.com/watch/?v=12a', false],
    ['not a url', false],
  ])('%s current: %s', (url, ok) => {
    expect(currentChaserLive(claim(url), NOW) !== null).toBe(ok);
  });

  it('is current while checked less than 5 minutes ago and at most 30 s ahead; inactive never', () => {
    const url = 'https://youtu.be/abcdefghijk';
    // One second short of the limit passes, while exactly 5 minutes fails, because the age
    // comparison includes the limit.
    expect(currentChaserLive(claim(url, 4 * 60_000 + 59_000), NOW)).not.toBeNull();
    expect(currentChaserLive(claim(url, 5 * 60_000), NOW)).toBeNull();
    expect(currentChaserLive(claim(url, -30_000), NOW)).not.toBeNull();
    expect(currentChaserLive(claim(url, -30_001), NOW)).toBeNull();
    // The flag must be the boolean true; the text 'true' does not count.
    expect(currentChaserLive(claim(url, 0, { active: 'true' }), NOW)).toBeNull();
  });

  it('embeds only an embeddable YouTube claim, on the no-cookie host, never autoplaying', () => {
    expect(chaserEmbedUrl(claim('https://www.youtube.com/watch?v=abcdefghijk'), NOW)).toBe('https://www.youtube-nocookie.com/embed/abcdefghijk?playsinline=1&autoplay=0&rel=0');
    expect(chaserEmbedUrl(claim('https://www.youtube.com/watch?v=abcdefghijk', 0, { embeddable: false }), NOW)).toBeNull();
    expect(chaserEmbedUrl(claim('https://www.tiktok.com/@a/live'), NOW)).toBeNull();
  });
});
