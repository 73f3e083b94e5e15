/*
 * Checks how the platform name is chosen: sample user agents go straight to the parser, including
 * odd letter case and a missing value, while the last test installs a fake shell whose platform
 * must win. Its remover runs after each test, restoring the previous global shell.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { currentPlatform, installShellForTests, platformFromUserAgent } from './shell';

describe('platform', () => {
  let remove: (() => void) | null = null;
  afterEach(() => {
    remove?.();
    remove = null;
  });

  it.each([
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 'ios'],
    ['Mozilla/5.0 (iphone; CPU iPhone OS 17_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (Linux; ANDROID 14; Pixel 8) AppleWebKit/537.36', 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156.0 Safari/537.36', 'web'],
    [undefined, 'web'],
  ])('user agent %s → %s', (ua, platform) => {
    expect(platformFromUserAgent(ua)).toBe(platform);
  });

  it('the shell’s own answer wins over the user agent', () => {
    remove = installShellForTests('android');
    expect(currentPlatform()).toBe('android');
  });
});
