// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../../runtime/app-state';
import { registerService, resetServicesForTests } from '../../runtime/services';
import { loadAvailableRadarElevations } from './elevations';
import { installDoubles } from './level2-loop.test-support';
import { normalizeRadarElevations, caseElevation, resetTiltButtons, updateTiltButtons } from './tilt-buttons';
import { forgetShownVcp, updateDataLevel, updateVCP, vcpPresentation, vcpState } from './vcp-label';
import { pageMarkup } from '../../../test/page-markup';
import { useArchiveInterfaceForTests } from './archive-interface';

/**
 * The cast drops the typed signature of `registerService`, so a test can register a bare function
 * under a plain name.
 */
const reg = registerService as unknown as (name: string, impl: unknown) => void;

// `ST` and `vcpState` are module state shared by the tests, so what these tests read from them is
// set back here, along with a fresh page.
beforeEach(() => {
  document.body.innerHTML = `
    <div id="tilt-grid"></div><div id="tilt-status"></div>
    ${pageMarkup('c-tilt-val', 'chip-vcp', 'chip-mode', 'top-vcp', 'top-level')}`;
  ST.site = 'KLOT';
  ST.prod = 'reflectivity';
  ST.tiltDeg = null;
  ST.frames = [];
  ST.clearAirMode = false;
  // The first pattern of a run raises no toast. Without this reset a test would inherit the flag,
  // and its first `updateVCP` could count as a change.
  vcpState._vcpFirstSet = false;
  // A list drawn by `updateTiltButtons` answers later loads, so one left by an earlier test must
  // not reach the next.
  resetTiltButtons();
});
afterEach(() => resetServicesForTests());

describe('elevation list', () => {
  it('normalises to finite physical elevations, hundredths, unique, ascending', () => {
    // 0.5 comes out once although it goes in as a number and as a string; -1, 91 and NaN are
    // dropped. 0.48 stays apart from 0.5, being two hundredths away, and moves ahead of it.
    expect(normalizeRadarElevations([0.5, 0.48, '0.5', -1, 91, Number.NaN, 19.5])).toEqual([0.48, 0.5, 19.5]);
    // A comma-separated string is not taken apart: anything of that shape gives an empty list, not
    // an error.
    expect(normalizeRadarElevations('0.5,1.5')).toEqual([]);
  });

  // 0.7 lies midway between the two angles and goes to the lower one; 0.8 is 0.1 from 0.9 and 0.3
  // from 0.5; null, no choice made, takes the lowest.
  it.each([
    [0.7, '0.50'],
    [0.8, '0.90'],
    [null, '0.50'],
  ])('a requested tilt of %s selects the %s button', (tilt, selected) => {
    ST.tiltDeg = tilt;
    // Given in descending order, so the null row shows that the lowest angle is selected, not the
    // first one listed.
    updateTiltButtons([0.9, 0.5]);
    const on = [...document.querySelectorAll('#tilt-grid .tbtn.on')] as HTMLElement[];
    // Comparing the whole list also fails when a second button is left switched on.
    expect(on.map((b) => b.dataset.tiltDeg)).toEqual([selected]);
    expect(on[0].getAttribute('aria-pressed')).toBe('true');
    expect(document.getElementById('tilt-status')?.dataset.state).toBe('ready');
  });

  it('a live request for a derived product rejects without any download', async () => {
    ST.prod = 'vil';
    const calls = installDoubles([]);
    await expect(loadAvailableRadarElevations()).rejects.toThrow('This radar product does not contain physical Level II elevations');
    expect(calls.recentFiles).not.toHaveBeenCalled();
  });

  it("on the desktop, without the server's control document for this radar, lists the angles of its sweep list", async () => {
    ST.site = 'KDMX';
    ST.siteMap = new Map([['KDMX', { id: 'KDMX' } as never]]);
    // Only the path of each request is kept, so a query string has no effect on the comparison
    // below.
    const asked: string[] = [];
    const sweeps = [0.48, 1.45, 2.42, 3.6, 4.5].map((elev_deg) => ({ elev_deg, url: `/api/radar/frame/KDMX/reflectivity/V/${elev_deg}`, filename: 'V' }));
    // The fetch double parses the address with `new URL`, which throws on a relative one; the page
    // origin is there to make server paths absolute.
    installDoubles([], {
      seams: {
        device: { isPhone: () => false, pageOrigin: () => 'http://127.0.0.1:8080' },
        network: { fetch: async (url) => (asked.push(new URL(url).pathname), new Response(JSON.stringify({ sweeps }))) },
      },
    });
    await expect(loadAvailableRadarElevations()).resolves.toEqual([0.48, 1.45, 2.42, 3.6, 4.5]);
    // The exact list proves a single request through this double: a second one, or one to another
    // path, would add an entry.
    expect(asked).toEqual(['/api/sweeps/KDMX/reflectivity']);
    expect(document.getElementById('tilt-grid')?.dataset.site).toBe('KDMX');
  });

  it('a repeated live request is answered from the remembered list', async () => {
    // Fills the remembered list for the radar and product set in `beforeEach`; the load must then
    // resolve to it.
    updateTiltButtons([0.5, 1.5, 2.4]);
    const calls = installDoubles([]);
    await expect(loadAvailableRadarElevations()).resolves.toEqual([0.5, 1.5, 2.4]);
    expect(calls.recentFiles).not.toHaveBeenCalled();
  });
});

describe('VCP chip', () => {
  // The audience changes the wording of 215 but not its colour. 99 has no label of its own and
  // shows as the bare number.
  it.each([
    [215, 'chaser', '215 · SAILS', '#CC0000', 'FAST SCAN'],
    [215, 'everyday', 'Fast storm · 215', '#CC0000', 'FAST STORM SCAN'],
    [99, 'professional', '99', 'rgba(255,255,255,0.85)', 'PRECIPITATION'],
    [31, 'chaser', '31 · Clear Air', '#88ffcc', 'CLEAR AIR'],
  ] as const)('VCP %s for %s shows "%s"', (vcp, audience, text, colour, badge) => {
    const p = vcpPresentation(vcp, audience);
    expect([p.chipText, p.chipColor, p.badgeText]).toEqual([text, colour, badge]);
  });

  it('toasts only a later change of the clear-air state', () => {
    const toasts: string[] = [];
    reg('showToast', (t: string) => toasts.push(t));
    reg('getNimbrelAudience', () => 'chaser');
    updateVCP(12);
    expect(document.getElementById('c-vcp-val')?.textContent).toBe('12 · Storm');
    expect(document.getElementById('chip-vcp')?.hidden).toBe(false);
    expect(document.getElementById('chip-mode')?.hidden).toBe(false);
    // From 12 to 215 the pattern changes but neither is clear air, so no toast is due; 31 then
    // flips the state and raises one.
    updateVCP(215);
    expect(toasts).toEqual([]);
    updateVCP(31);
    expect(toasts).toEqual([' CLEAR AIR MODE — VCP 31 · Clear Air · Enhanced sensitivity for weak echoes']);
    expect(ST.clearAirMode).toBe(true);
    // Null means no known pattern: it ends the clear-air state, hides chip and badge and empties
    // the top label.
    updateVCP(null);
    expect(ST.clearAirMode).toBe(false);
    expect(document.getElementById('chip-vcp')?.hidden).toBe(true);
    expect(document.getElementById('chip-mode')?.hidden).toBe(true);
    expect(document.getElementById('top-vcp')?.textContent).toBe('');
  });

  it('the page shows chip, badge and hidden labels for the pattern the server reports', () => {
    reg('getNimbrelAudience', () => 'professional');
    const chip = document.getElementById('chip-vcp')!;
    const badge = document.getElementById('chip-mode')!;
    // Before any pattern is known the page shows neither.
    expect([chip.hidden, badge.hidden]).toEqual([true, true]);
    updateVCP(212);
    expect([chip.hidden, chip.textContent, chip.title, chip.dataset.vcp]).toEqual([false, 'VCP 212 · Storm', 'VCP 212 · Storm', '212']);
    expect(document.getElementById('c-vcp-val')?.style.color).toBe('#32e87a');
    expect([badge.hidden, badge.textContent, badge.dataset.mode]).toEqual([false, 'PRECIPITATION', 'precip']);
    expect(document.getElementById('top-vcp')?.textContent).toBe('VCP 212 · Storm');
    const level = document.getElementById('top-level')!;
    // Setting a pattern does not reveal the data level; that label stays hidden until
    // `updateDataLevel` is called.
    expect(level.hidden).toBe(true);
    updateDataLevel(true);
    expect([level.hidden, level.textContent]).toEqual([false, 'L3']);
    updateDataLevel(false);
    expect(level.textContent).toBe('L2');
  });

  it('a new radar hides the pattern of the radar left and drops its clear-air state and scan-mode toast', () => {
    reg('getNimbrelAudience', () => 'chaser');
    const toast = vi.fn();
    const withdrawn = vi.fn();
    reg('showToast', toast);
    reg('withdrawMapToast', withdrawn);
    // 212 only sets the starting state; the step to 31 is the change that gives the one toast
    // counted below.
    updateVCP(212);
    updateVCP(31);
    expect(toast).toHaveBeenCalledTimes(1);
    forgetShownVcp();
    const chip = document.getElementById('chip-vcp')!;
    // `dataset.vcp` must be undefined, so the attribute is removed and not merely emptied.
    expect([chip.hidden, chip.dataset.vcp, document.getElementById('chip-mode')?.hidden, document.getElementById('top-vcp')?.textContent]).toEqual([true, undefined, true, '']);
    expect(ST.clearAirMode).toBe(false);
    // The toast is withdrawn by its text, so the very string that was shown has to be handed back.
    expect(withdrawn).toHaveBeenCalledWith(toast.mock.calls[0][0]);
    // The new radar in rain mode is no change of mode to announce; one in clear air is.
    updateVCP(212);
    expect(toast).toHaveBeenCalledTimes(1);
    forgetShownVcp();
    // Clear air right after a change of radar is announced, unlike the first pattern of a run: the
    // count goes from 1 to 2.
    updateVCP(32);
    expect([ST.clearAirMode, toast.mock.calls.length]).toEqual([true, 2]);
  });

  it('leaves the badge to a past case while one is on screen, and the live pattern out of sight', () => {
    reg('getNimbrelAudience', () => 'chaser');
    useArchiveInterfaceForTests({ active: true } as never);
    try {
      const badge = document.getElementById('chip-mode')!;
      // The badge is put in its archive state by hand, so that any write by `updateVCP(31)` would
      // show up as a changed text.
      badge.hidden = false;
      badge.textContent = 'ARCHIVE';
      updateVCP(31);
      expect([badge.hidden, badge.textContent]).toEqual([false, 'ARCHIVE']);
      // The chip keeps the live pattern for later, out of sight: the case on screen is not the live radar.
      expect(document.getElementById('c-vcp-val')?.textContent).toBe('31 · Clear Air');
      expect(document.getElementById('chip-vcp')?.hidden).toBe(true);
    } finally {
      // `afterEach` resets only the services; without this the archive would stay active for the
      // tests that follow, also after a failed expectation.
      useArchiveInterfaceForTests(null);
    }
  });

  it('the first pattern of a run is never a change', () => {
    const toast = vi.fn();
    reg('showToast', toast);
    updateVCP(31);
    // The missing toast does not mean the pattern was ignored: the clear-air state is still
    // recorded.
    expect(ST.clearAirMode).toBe(true);
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('the elevation a historical volume answers a choice with', () => {
  // 2.92 is 1.48 from 1.4 and 1.52 from 4.44, so 1.4 wins. 1.5 is 0.1 from 1.4 and comes back as
  // 1.5, not snapped to the listed angle. Null stays null and is not turned into 0.44.
  it.each([
    ['the lowest stays the lowest', null, [0.44, 1.4, 4.44], null],
    ['a listed choice stays', 1.4, [0.44, 1.4, 4.44], 1.4],
    ['a choice within 0.2° of a listed angle stays', 1.5, [0.44, 1.4, 4.44], 1.5],
    ['a choice above the volume takes its top angle', 19.42, [0.44, 1.4, 4.44], 4.44],
    ['a choice between two angles takes the nearer, the lower on a tie', 2.92, [0.44, 1.4, 4.44], 1.4],
    ['no list: the choice stays', 19.42, undefined, 19.42],
  ] as const)('%s', (_label, requested, list, expected) => {
    expect(caseElevation(requested, list)).toBe(expected);
  });
});
