// @vitest-environment happy-dom
/**
 * The chaser card and its player: the developer's card and follow links, fallbacks, the player that
 * starts only on "Watch here", stops in the background and is removed when the claim lapses or the card
 * reopens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetServicesForTests } from '../runtime/services';
import { OrvalisChaserPlayer, closeStormChaserProfile, openStormChaserProfile } from './chaser-profile';

/**
 * The fake clock starts at this fixed instant, so ages and delays can be checked to the exact
 * millisecond.
 */
const NOW = Date.parse('2026-05-20T22:00:00Z');
const sheet = () => document.getElementById('ov-chaser-profile')!;
/**
 * The check time is counted back from the fake clock. A negative msAgo puts it in the future, so
 * -20_000 stands for a feed clock running 20 s ahead.
 */
const claim = (msAgo: number) => ({ active: true, embeddable: true, checkedAt: new Date(Date.now() - msAgo).toISOString(), url: 'https://www.youtube.com/watch?v=abcdefghijk', title: 'Hail core' });

/**
 * Mounts the player directly on a minimal host instead of opening the whole profile card. The host
 * must carry the open class and aria-hidden="false", because the player's observer disposes it
 * once either says the sheet is closed.
 */
function liveCard(msAgo: number): HTMLElement {
  document.body.innerHTML = '<section id="host" class="open" aria-hidden="false"><a class="ov-chaser-live" href="#">live</a></section>';
  const host = document.getElementById('host')!;
  OrvalisChaserPlayer.mount(host, host.querySelector('a')!, claim(msAgo));
  return host;
}

beforeEach(() => {
  // The fake timers must be in place before a player mounts, since mount reads Date.now() and sets
  // its expiry with setTimeout; both then follow the same clock.
  vi.useFakeTimers({ now: NOW });
  resetServicesForTests();
  // Emptying the body also drops the sheet left by an earlier test, so the next open builds a new
  // one.
  document.body.innerHTML = '';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('profile card', () => {
  it('the developer\'s card: portrait, badge, four default roles, a long biography and X, TikTok, Facebook, YouTube in order', () => {
    openStormChaserProfile('ulvar-velmstrand');
    expect(sheet().classList.contains('open')).toBe(true);
    expect(sheet().getAttribute('aria-hidden')).toBe('false');
    expect(sheet().querySelector('.ov-chaser-hero img')!.getAttribute('src')).toBe('assets/spotter-ulvar.jpg');
    expect(sheet().querySelector('.ov-chaser-verified')!.textContent).toBe('✓ Verified Orvalis chaser');
    expect(sheet().querySelectorAll('.ov-chaser-roles span')).toHaveLength(4);
    expect(sheet().querySelector('.ov-chaser-bio')!.textContent!.length).toBeGreaterThanOrEqual(120);
    const links = Array.from(sheet().querySelectorAll<HTMLAnchorElement>('.ov-chaser-socials a'));
    // The order comes from the profile's own socials object, which the card walks entry by entry,
    // and not from the order of the label table.
    expect(links.map((a) => a.getAttribute('aria-label'))).toEqual(['Follow on X', 'Follow on TikTok', 'Follow on Facebook', 'Follow on YouTube']);
    for (const a of links) {
      expect(a.href.startsWith('https://')).toBe(true);
      expect(a.rel).toBe('noopener noreferrer');
      expect(a.querySelector('svg')!.getAttribute('viewBox')).toBe('0 0 24 24');
    }
    // Closing leaves the sheet in the document and makes it inert, so the lookup on the next line
    // still finds it.
    closeStormChaserProfile();
    expect(sheet().inert).toBe(true);
  });

  it('an unknown id opens the developer\'s card', () => {
    // This id matches neither the current profiles nor the team defaults, so the lookup ends at
    // the first default.
    openStormChaserProfile('nobody');
    expect(sheet().querySelector('h2')!.textContent).toBe('Ulvar Velmstrand');
  });
});

describe('live player', () => {
  it('"Watch here" adds one privacy-enhanced frame that never autoplays; the background empties it and keeps "Watch here"', () => {
    const host = liveCard(60_000);
    const watch = host.querySelector<HTMLButtonElement>('.ov-chaser-watch')!;
    expect(host.querySelector('iframe')).toBeNull();
    watch.click();
    const frames = host.querySelectorAll('iframe');
    expect(frames).toHaveLength(1);
    expect(frames[0].getAttribute('src')).toBe('https://www.youtube-nocookie.com/embed/abcdefghijk?playsinline=1&autoplay=0&rel=0');
    expect(frames[0].getAttribute('allow')).toBe('encrypted-media; picture-in-picture; fullscreen');
    expect(watch.textContent).toBe('Close player');
    // Dispatch is synchronous, so the frame is already gone at the next line. The handler only
    // empties the player: the button stays and can start it again.
    document.dispatchEvent(new CustomEvent('orvalis:native-background'));
    expect(host.querySelector('iframe')).toBeNull();
    expect(host.querySelector<HTMLElement>('.ov-chaser-player')!.hidden).toBe(true);
    expect(watch.textContent).toBe('Watch here');
  });

  it('a claim checked 4:30 ago: the player is removed 30 s later; 20 s of skew gives 320 s', async () => {
    // The claim is 270,000 ms old and stays valid for 300,000 ms, which leaves 30,000 ms. Stepping
    // to 29,999 and then one more pins the exact edge.
    let host = liveCard(4 * 60_000 + 30_000);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(host.querySelector('.ov-chaser-watch')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(host.querySelector('.ov-chaser-watch')).toBeNull();
    // The check time lies 20 s ahead of the clock, so the lifetime is 300,000 + 20,000 = 320,000
    // ms, still below the player's 330,000 ms cap.
    host = liveCard(-20_000);
    await vi.advanceTimersByTimeAsync(319_999);
    expect(host.querySelector('.ov-chaser-watch')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(host.querySelector('.ov-chaser-watch')).toBeNull();
  });

  it('closing the sheet disposes the player', async () => {
    const host = liveCard(60_000);
    host.querySelector<HTMLButtonElement>('.ov-chaser-watch')!.click();
    host.classList.remove('open');
    // Mutation observers report after the running code, not during the class change. Yielding here
    // and running the timers already due lets the disposal happen before the assertion.
    await Promise.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.querySelector('iframe, .ov-chaser-watch')).toBeNull();
  });
});
