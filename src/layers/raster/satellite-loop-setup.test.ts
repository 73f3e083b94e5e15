// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLoopSpeed } from '../../runtime/prefs';
import { installSatelliteLoop } from './satellite-loop-setup';

/**
 * Checks that speeds set through `setLoopSpeed` reach the loop, read back from its published
 * global.
 */
type PageLoop = { getState(): { speed: number } };

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('the page satellite loop', () => {
  it('follows a loop speed set anywhere in the page', () => {
    // Installing starts an interval and a timeout, which stay under the test's control.
    vi.useFakeTimers();
    setLoopSpeed(1);
    installSatelliteLoop();
    const loop = (globalThis as { OrvalisGoes19Loop?: PageLoop }).OrvalisGoes19Loop!;
    expect(loop.getState().speed).toBe(1);
    setLoopSpeed(4);
    expect(loop.getState().speed).toBe(4);
    // Text is accepted too and arrives as a number.
    setLoopSpeed('0.5');
    expect(loop.getState().speed).toBe(0.5);
  });
});
