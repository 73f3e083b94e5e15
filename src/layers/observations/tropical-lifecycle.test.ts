// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';
import { ST } from '../../runtime/app-state';
import { watchState } from './nhc-watches';
import { feedState } from './tropical-feed';
import { startTropics, stopTropics } from './tropical-lifecycle';
import { spinState } from './tropical-spin';

const layers = ST.layers as unknown as Record<string, boolean>;

afterEach(() => {
  // Runs after a failed test as well, so no timer or polling flag leaks into the next one.
  stopTropics();
  layers.tropics = false;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

it('runs one advisory chain, one watch timer and one spin timer however often it starts; a stop ends all three', () => {
  // Must come before the first start, so that the intervals are created on the fake clock.
  vi.useFakeTimers();
  const fetches: string[] = [];
  vi.stubGlobal('fetch', (url: unknown) => {
    fetches.push(String(url));
    // A promise that never settles holds the first requests open, so no reply can change state
    // between the two starts.
    return new Promise(() => undefined);
  });
  // The badge starts with text, so the empty string at the end shows that the stop cleared it.
  document.body.innerHTML = '<span id="tropics-badge">(2) ↗</span>';
  layers.tropics = true;
  startTropics();
  // Handles from the first start; unchanged values after the second show that nothing was started
  // again.
  const timers = { watch: watchState.watchesTimer, spin: spinState.timer, poll: feedState.inFlight };
  startTropics();
  expect([watchState.watchesTimer, spinState.timer, feedState.inFlight]).toEqual([timers.watch, timers.spin, timers.poll]);
  expect(fetches.filter((u) => u.endsWith('/api/nhc/storms'))).toHaveLength(1);
  expect(fetches.filter((u) => u.endsWith('/api/nhc-watches'))).toHaveLength(1);
  stopTropics();
  expect([watchState.watchesTimer, spinState.timer, feedState.pollTimer, feedState.pollingWanted]).toEqual([null, null, null, false]);
  expect(document.getElementById('tropics-badge')?.textContent).toBe('');
});
