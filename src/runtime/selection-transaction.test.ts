// @vitest-environment happy-dom
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addSelectionStep, resetSelectionStepsForTests, runSelectionChange, selectionStepNames, type SelectionChange, type SiteChange } from './selection-transaction';
import { SITE_CHANGE_BLOCK, selectionStepsMarkdown } from '../../tools/selection-steps';

const SRC = join(__dirname, '..');
/**
 * Built anew on each call because `left` is a mutable set that leave steps may fill; a shared
 * object would carry modes from one run into the next.
 */
const site = (): SiteChange => ({ kind: 'site', site: 'KTLX', left: new Set() });

describe('the selection transaction', () => {
  // The step lists live at module level, so a step joined in one test would otherwise still run in
  // the next.
  beforeEach(() => resetSelectionStepsForTests());
  afterEach(() => resetSelectionStepsForTests());

  it('runs the steps of the change\'s kind by phase, then place, then joining order; a failing step is logged and the rest run', () => {
    const ran: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const step = (name: string, phase: 'leave' | 'cancel' | 'reset' | 'start' | 'settled', order: number) =>
      addSelectionStep('site', { name, phase, order, run: () => void ran.push(name) });
    // Joined out of order on purpose. Phase is compared before place, so `shed` (cancel, 99) still
    // runs ahead of `select` (reset, 10). `select` and `tie` share phase and place, which leaves
    // their joining order to decide.
    step('poll', 'start', 10);
    step('clock', 'settled', 0);
    step('select', 'reset', 10);
    step('leaveMosaic', 'leave', 50);
    // Place 5 puts the throwing step ahead of `select` and `tie` in the same phase, so their
    // presence in `ran` shows that the run went on after the error.
    addSelectionStep('site', { name: 'broken', phase: 'reset', order: 5, run: () => { throw new Error('owner failed'); } });
    step('tie', 'reset', 10);
    step('shed', 'cancel', 99);
    // Steps are held per kind, so this one must stay out of a site run although its phase and
    // place would put it first.
    addSelectionStep('tilt', { name: 'otherKind', phase: 'leave', order: 0, run: () => void ran.push('otherKind') });
    runSelectionChange(site());
    expect(ran).toEqual(['leaveMosaic', 'shed', 'select', 'tie', 'poll', 'clock']);
    expect(warn).toHaveBeenCalledWith('[Orvalis] site change: step broken failed', expect.any(Error));
    // Emptied in place because the step closures push into this same array.
    ran.length = 0;
    runSelectionChange(site(), ['leave']);
    expect(ran).toEqual(['leaveMosaic']);
  });

  it('skips a step that does not apply, and keeps one copy of a step joined again under its name', () => {
    const ran: string[] = [];
    const remove = addSelectionStep('product', { name: 'label', phase: 'reset', order: 10, applies: (c) => c.label !== null, run: (c) => void ran.push(`label ${c.label}`) });
    addSelectionStep('product', { name: 'poll', phase: 'start', order: 10, run: () => void ran.push('poll') });
    // The second `poll` replaces the first under its name and takes over its joining number, so it
    // runs once and keeps its place among equals.
    addSelectionStep('product', { name: 'poll', phase: 'start', order: 10, run: () => void ran.push('poll again') });
    const change = (label: string | null): SelectionChange => ({ kind: 'product', product: 'cc', source: 'dual-pol', changed: true, label });
    runSelectionChange(change(null));
    runSelectionChange(change('D-POL:CC'));
    // The null label filters out the `label` step, leaving only "poll again" from the first run.
    // The second run adds "label D-POL:CC" before it, since reset comes before start.
    expect(ran).toEqual(['poll again', 'label D-POL:CC', 'poll again']);
    remove();
    // The label 'x' would satisfy `applies`, so the missing step can only be due to its removal.
    expect(selectionStepNames(change('x'))).toEqual(['start poll']);
  });
});

/** The page's modules loaded as the page loads them and its install steps run; the transaction then holds every owner's steps. */
async function installedPage(platform: 'desktop' | 'ios'): Promise<typeof import('./selection-transaction')> {
  // Drops the cached modules so that each platform starts with empty step lists. The copy imported
  // at the top of the file is then a different instance from the one the page fills.
  vi.resetModules();
  // The page's startup asks its feeds; here they fail at once instead of reaching for a server.
  vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new TypeError('no network in this test'))));
  // Has to follow the module reset, which would discard the installed shell, and come before the
  // page's modules, so that they load with the shell in place.
  if (platform === 'ios') (await import('../platform/shell')).installShellForTests('ios');
  const main = readFileSync(join(SRC, 'main.ts'), 'utf8');
  // Picks the relative, single-quoted static imports out of the source text. `main.ts` itself is
  // never executed here, which is why its install steps are run separately below.
  for (const m of main.matchAll(/^import (?:[^'"]+ from )?'(\.\/[^']+)';/gm)) {
    // Awaited one at a time to keep the load order of `main.ts`; style sheets add no steps and are
    // left out.
    if (!m[1].endsWith('.css')) await import(/* @vite-ignore */ join(SRC, m[1]));
  }
  const { INSTALL_STEPS } = await import('../install-steps');
  (await import('./install-plan')).runInstallSteps(INSTALL_STEPS);
  // Resolves to the instance the install steps have just filled, so callers must use this result
  // and not the static import.
  return import('./selection-transaction');
}

/** Each kind of change → its steps in order ("phase name"), as the installed page runs them. */
const STEP_TABLE: ReadonlyArray<[string, SelectionChange, string[]]> = [
  ['a site change', site(), [
    'leave leaveNationalMosaic', 'leave leaveModelView', 'leave leaveSatelliteOnlyView', 'leave blurSiteSearch', 'leave storeLastSite',
    'leave closePanels', 'leave leaveHistoricalCase',
    'cancel shedSite', 'cancel releaseDecoder',
    'reset selectSite', 'reset resetTiltButtons', 'reset resetSecondRadar', 'reset invalidateRadarRequest', 'reset reconnectRadarEvents',
    'reset clearTimeline', 'reset clearRadarCursor', 'reset clearStormAnalysis', 'reset clearStormOverlays', 'reset resetNoDataCount',
    'reset showLoadingBanner', 'reset clearStormMarkers', 'reset refreshAlertSoundScope', 'reset resetSiteAlerts', 'reset resetLocalAlertFeed',
    'reset clearOffcastData', 'reset showStormPanelLoading', 'reset repaintMap', 'reset updateSiteHeader', 'reset announceSite', 'reset updateRadarPosition', 'reset drawRings',
    'start flyToSite', 'start pollNewSite', 'start sendViewNotice', 'start releaseFeedsAfterFirstPaint',
    'settled drawStormMotion', 'settled tickSiteClock', 'settled reloadSoundingPanel',
  ]],
  ['a product button', { kind: 'product', product: 'velocity', source: 'product-button', changed: true, label: 'VEL' }, [
    'cancel abortFrameFetches', 'cancel releaseDecoder',
    'reset selectProduct', 'reset selectDerived', 'reset announceProduct', 'reset resetTiltButtons', 'reset storeProduct',
    'reset invalidateRadarRequest', 'reset connectRadarEvents', 'reset clearTimeline', 'reset updateRadarPosition', 'reset updateTimeline',
    'reset clearRadarCursor', 'reset clearBuildQueue', 'reset releaseFrameTextures', 'reset drawLegend', 'reset writeProductLabel',
    'reset resetNoDataCount', 'reset showLoadingBanner',
    'start poll',
  ]],
  ['a derived product button', { kind: 'product', product: 'vil', source: 'product-button', changed: true, label: 'VIL' }, [
    'cancel abortFrameFetches', 'cancel releaseDecoder',
    'reset selectProduct', 'reset forgetTiltForDerived', 'reset selectDerived', 'reset announceProduct', 'reset resetTiltButtons',
    'reset storeProduct', 'reset invalidateRadarRequest', 'reset connectRadarEvents', 'reset clearTimeline', 'reset updateRadarPosition',
    'reset updateTimeline', 'reset clearRadarCursor', 'reset clearBuildQueue', 'reset releaseFrameTextures', 'reset drawLegend',
    'reset writeProductLabel', 'reset resetNoDataCount', 'reset showLoadingBanner',
    'start poll',
  ]],
  ['a rail button of its own', { kind: 'product', product: 'zdr', source: 'product-rail', changed: true, label: null }, [
    'cancel abortFrameFetches', 'cancel releaseDecoder',
    'reset selectProduct', 'reset resetTiltButtons', 'reset storeProduct', 'reset announceRailProduct', 'reset invalidateRadarRequest',
    'reset connectRadarEvents', 'reset clearTimeline', 'reset clearRadarCursor', 'reset clearBuildQueue', 'reset drawLegend', 'reset showLoadingBanner',
    'start poll',
  ]],
  ['the dual-polarisation chooser', { kind: 'product', product: 'kdp', source: 'dual-pol', changed: true, label: 'D-POL:KDP' }, [
    'cancel abortFrameFetches', 'cancel releaseDecoder',
    'reset selectProduct', 'reset invalidateRadarRequest', 'reset connectRadarEvents', 'reset clearTimeline',
    'reset clearBuildQueue', 'reset drawLegend', 'reset writeProductLabel', 'reset showLoadingBanner',
    'start poll',
  ]],
  ['a tilt change', { kind: 'tilt', tiltDeg: 1.5, label: '1.5°' }, [
    'cancel abortFrameFetches', 'cancel releaseDecoder', 'cancel endCrossFade',
    'reset selectTilt', 'reset beginTiltHandoff', 'reset storeTilt', 'reset invalidateRadarRequest', 'reset connectRadarEvents',
    'reset keepShownFrame', 'reset dropStagedLoop', 'reset showTiltLoading', 'reset announceTilt',
    'start poll',
  ]],
];

describe('the installed page', () => {
  // `installedPage` leaves `fetch` stubbed, and the tests silence the console; both are put back
  // here.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it.each(['desktop', 'ios'] as const)('runs each kind of change through its owners\' steps in order (%s)', async (platform) => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const tx = await installedPage(platform);
    // Listing names evaluates `applies` but runs no step, so one installed page serves every row.
    // The rows differ through those conditions: `vil` expects `forgetTiltForDerived`, while
    // `velocity` from the same source does not.
    for (const [, change, steps] of STEP_TABLE) expect(tx.selectionStepNames(change)).toEqual(steps);
  });

  it('the README describes a site change as the table has it', () => {
    const readmePath = join(SRC, '..', 'README.md');
    const readme = readFileSync(readmePath, 'utf8');
    // Row 0 is the site change. The README is compared with the table, and the test above ties the
    // table to the installed page, so a changed step has to be updated in both places.
    const expected = selectionStepsMarkdown(STEP_TABLE[0][2]);
    // Rewrites the README only when the variable is exactly '1'; an ordinary run leaves the file
    // untouched.
    if (process.env.ORVALIS_UPDATE_README === '1') writeFileSync(readmePath, readme.replace(SITE_CHANGE_BLOCK, `<!-- site-change:start -->\n${expected}\n<!-- site-change:end -->`));
    // Read again from disk so that an update run checks what it has just written. If the block is
    // not found, the result is undefined and the test fails.
    expect(SITE_CHANGE_BLOCK.exec(readFileSync(readmePath, 'utf8'))?.[1]).toBe(expected);
  });
});
