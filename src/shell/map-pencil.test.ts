// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetServicesForTests } from '../runtime/services';
import { setMapDraw, toggleMapDraw } from './map-pencil';
import { installedRadarTools } from './radar-tools';

// Vitest hoists this call above the imports, so `map-pencil` receives the stub too.
vi.mock('./radar-tools', () => ({ installedRadarTools: vi.fn(() => null) }));

beforeEach(() => {
  vi.useFakeTimers();
  resetServicesForTests();
  // Drops the tools object an earlier test installed, so the lookup is falsy again and
  // `setMapDraw` leaves the pencil off.
  vi.mocked(installedRadarTools).mockReset();
  document.body.innerHTML = '';
});
afterEach(() => vi.useRealTimers());

const toasts = () => Array.from(document.querySelectorAll<HTMLElement>('.ov-toast'));

describe('pencil', () => {
  beforeEach(() => {
    document.body.innerHTML = '<button id="ov-draw"></button><div id="ov-draw-bar"></div>';
  });

  it('before the map is ready: "Map is still loading" and the pencil stays off; without tools no toast', () => {
    expect(setMapDraw(true)).toBe(false);
    expect(toasts()).toHaveLength(0);
    // Both `ready` and `setOpen` must be functions here: `setMapDraw` checks for them before it
    // asks `ready()`, and without them it returns false with no toast.
    vi.mocked(installedRadarTools).mockReturnValue({ attach: () => undefined, ready: () => false, setOpen: vi.fn(), createBar: () => document.createElement('div') } as never);
    const closeAll = vi.fn();
    toggleMapDraw(closeAll);
    // The sheets close before `setMapDraw` learns that the map is not ready, so the call counts
    // even though drawing never starts.
    expect(closeAll).toHaveBeenCalledTimes(1);
    expect(toasts()[0].textContent).toBe('Map is still loading');
    expect(document.getElementById('ov-draw')!.classList.contains('active')).toBe(false);
  });

  it('pressing it while off closes the sheets and draws; pressing again stops without closing', () => {
    const setOpen = vi.fn();
    vi.mocked(installedRadarTools).mockReturnValue({ attach: () => undefined, ready: () => true, setOpen, createBar: () => document.createElement('div') } as never);
    const closeAll = vi.fn();
    toggleMapDraw(closeAll);
    expect(setOpen).toHaveBeenLastCalledWith(true);
    expect(document.getElementById('ov-draw-bar')!.classList.contains('open')).toBe(true);
    toggleMapDraw(closeAll);
    expect(setOpen).toHaveBeenLastCalledWith(false);
    // Still one call: the second press finds `active` on the pencil, skips `closeAll` and passes
    // false.
    expect(closeAll).toHaveBeenCalledTimes(1);
    expect(document.getElementById('ov-draw')!.classList.contains('active')).toBe(false);
  });
});
