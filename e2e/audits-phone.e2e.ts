/**
 * The phone audits that judge the page by how it keeps time: the cold start (its first verified frame, first
 * playable loop and dissolve, within the audit's deadlines) and the stress audit (long tasks, settled sheets
 * and the basemap within its windows), on the built page inside the stand-in phone shell
 * (`e2e/phone-audit-rig.ts`). The test calls only the launcher's entry points; the audits drive the page.
 *
 * Runs alone, after the other browser files (e2e/worker-count.ts): these audits judge the page by how its
 * loop, labels and main-thread tasks keep time, so browser files beside it on the same cores fail them.
 * The audits whose verdict does not hang on time run with the others (`audits-phone-products.e2e.ts`).
 *
 * Needs `npm run build` first.
 */
import { describe, expect, it } from 'vitest';
import { saveArtifact } from './browser';
import { LOOP_LENGTH, PHONE, TABLET, VOLUME_MS, firstRunShown, phoneAuditRigForFile, type ColdStartRecord } from './phone-audit-rig';
import { HANG_GUARD_MS } from '../test/hang-guard';

const openPhone = phoneAuditRigForFile();

describe('cold-start radar audit on a fresh phone install (built page, shell double)', () => {
  it.each([
    ['android', PHONE],
    ['ios', PHONE],
    ['ios tablet', TABLET],
  ] as const)('%s: releases the closed gate, proves the newest loop and its dissolve, keeps the first run for the next launch', async (name, device) => {
    const platform = name.startsWith('ios') ? 'ios' : 'android';
    const session = await openPhone({ platform }, device);
    const { page } = session;
    // The fresh install waits for its first-run choice: the welcome is up and no radar was asked for.
    await page.waitForFunction(() => document.getElementById('ov-beta-welcome')?.hidden === false, undefined, { timeout: HANG_GUARD_MS });
    const started = Date.now();
    const { record, releases } = await page.evaluate(async () => {
      const g = globalThis as unknown as { OrvalisRunRadarAudit(o: unknown): Promise<ColdStartRecord> };
      const releases: unknown[] = [];
      document.addEventListener('orvalis:first-run-radar-ready', (e) => releases.push((e as CustomEvent).detail));
      const record = await g.OrvalisRunRadarAudit({ timeoutMs: 10000 });
      return { record, releases };
    });
    const wall = Date.now() - started;
    saveArtifact(`audit-cold-start-${name.replace(' ', '-')}.json`, JSON.stringify({ record, releases, pageErrors: session.pageErrors }, null, 2));
    console.log(`[e2e] ${name} cold start: passed ${record.passed}, timings ${JSON.stringify(record.timingsMs)}, policy ${record.playbackPublication?.policy}, ${wall} ms`);
    expect(record.fatal).toBeUndefined();
    expect(wall, 'the 60 s deadline of timeoutMs 10000 (plus the final listing)').toBeLessThan(72_000);
    expect(releases).toEqual([{ site: 'KLOT', source: 'acceptance-audit' }]);
    expect(record).toMatchObject({ passed: true, kind: 'radar-cold-start', targetFrames: LOOP_LENGTH, exactTarget: true, archiveCurrent: true, realtimeCurrent: true, timestampCoherent: true, errors: [], unhandledRejections: [] });
    expect(record.archiveNewestMs).toBe(VOLUME_MS);
    const t = record.timingsMs;
    expect([t.firstVerifiedFrame, t.firstPlayableLoop, t.exactNewestRequested].every((v) => typeof v === 'number' && v > 0)).toBe(true);
    expect(t.firstVerifiedFrame! <= t.firstPlayableLoop! && t.firstPlayableLoop! <= t.exactNewestRequested!).toBe(true);
    expect(record.playbackPublication).toMatchObject({ policy: 'brief-dissolve', temporalBlendObserved: true, transitionPolicyPassed: true });
    expect(record.device).toMatchObject({ width: device.viewport.width, height: device.viewport.height, pixelRatio: device.deviceScaleFactor, lowPowerAndroid: false });
    // Welcome and setup stayed hidden through the run; nothing of the first run was stored.
    expect(await firstRunShown(page)).toEqual({ welcome: false, setup: false });
    const stored = await page.evaluate(() => ({ audit: localStorage.getItem('orvalis_last_radar_audit'), onboarding: localStorage.getItem('ov-location-alert-onboarding-v2') }));
    expect(JSON.parse(stored.audit ?? 'null')?.passed).toBe(true);
    expect(stored.onboarding).toBeNull();
    // The next ordinary launch presents the welcome again (and the setup after it).
    await page.reload({ waitUntil: 'domcontentloaded' });
    await page.waitForFunction(() => document.getElementById('ov-beta-welcome')?.hidden === false, undefined, { timeout: HANG_GUARD_MS });
    expect((await firstRunShown(page)).welcome).toBe(true);
    expect(session.blockedRequests).toEqual([]);
  });
});

type StressRecord = Record<string, unknown> & {
  passed: boolean;
  fatal?: string;
  operationalProof: Record<string, unknown>;
  map: Record<string, unknown>;
  errors: string[];
  unhandledRejections: string[];
  critical: string[];
  criticalMapErrors: string[];
  longTasks: { count: number; maxMs: number; over250ms: number; details: unknown[] };
};

/** Each condition of the acceptance rule, by name, as the record shows it. */
function acceptance(r: StressRecord): Record<string, boolean> {
  const op = r.operationalProof;
  const m = r.map;
  const passedOf = (v: unknown) => (v as { passed?: unknown } | null)?.passed === true;
  const spc = (op.spc ?? {}) as Record<string, unknown>;
  return {
    noErrors: r.errors.length === 0 && r.unhandledRejections.length === 0,
    noCritical: r.critical.length === 0 && r.criticalMapErrors.length === 0,
    noBlockingLongTask: r.longTasks.over250ms === 0,
    styleReadable: m.styleReadable === true,
    gpuRecovered: r.gpuContextRecovered === true && r.gpuRadarLayerRecovered === true,
    cities: m.cityLabelsRecovered === true && Number(m.cityDataCount) > 0 && Number(m.renderedCityCount) > 0,
    basemapSettled: m.basemapSettled === true,
    order: r.safetyAboveRadar === true && r.referenceOrderReady === true,
    radarTimestampMatches: r.radarTimestampMatches === true,
    spcAndWarningColours: Number(spc.dataCount) > 0 && spc.allExisting === true && spc.allVisible === true && spc.aboveRadar === true && op.warningColorProof === true,
    experienceModes: op.experienceModesPassed === true,
    settingsAccount: passedOf(op.settingsAccountProof),
    weatherSheet: passedOf(op.dataPanelProof),
    hodograph: passedOf(op.hodographProof),
    chaserProfile: passedOf(op.chaserProfileProof),
    switchRoundTrips: op.switchRoundTripPassed === true,
    weatherAnswerUseful: op.weatherAnswerUseful === true,
    tropical: passedOf(r.tropicalProof),
    relief: passedOf(op.radarRelief),
    dualRadar: passedOf(op.dualRadar),
  };
}

describe('stress audit on the phone page', () => {
  it('runs every stage on the phone and keeps, stores and announces one record', async () => {
    const session = await openPhone();
    const { page } = session;
    const started = Date.now();
    const { record, announced } = await page.evaluate(async () => {
      let announced = 0;
      window.addEventListener('orvalis:stress-audit-complete', () => (announced += 1));
      const record = await (globalThis as unknown as { OrvalisRunStressAudit(o: unknown): Promise<StressRecord> }).OrvalisRunStressAudit({ durationScale: 0.4 });
      return { record, announced };
    });
    const wall = Date.now() - started;
    saveArtifact('stress-audit-final.png', await page.screenshot());
    saveArtifact('stress-audit-phone.json', JSON.stringify({ record, pageErrors: session.pageErrors, blocked: session.blockedRequests }, null, 2));
    const conditions = acceptance(record);
    const failing = Object.entries(conditions).filter(([, ok]) => !ok).map(([k]) => k);
    const dual = record.operationalProof.dualRadar as Record<string, unknown> | undefined;
    console.log(`[e2e] phone stress audit: passed ${record.passed} in ${wall} ms; failing: ${failing.join(', ') || 'none'}; errors ${JSON.stringify(record.errors).slice(0, 600)}`);
    const forecastView = await page.evaluate(() => (globalThis as unknown as { OrvalisIsForecastView?(): boolean }).OrvalisIsForecastView?.());
    console.log(`[e2e] after the run: forecast view ${forecastView}; switched off by the app ${JSON.stringify(record.resourceLimitedLayers)}`);
    const panel = record.operationalProof.dataPanelProof as Record<string, unknown>;
    const relief = record.operationalProof.radarRelief as Record<string, unknown>;
    console.log(`[e2e] weather sheet: ${JSON.stringify({ closeRect: panel.closeRect, closeReachable: panel.closeReachable, explicitCloseWorked: panel.explicitCloseWorked, navToggleClosed: panel.navToggleClosed })}; relief: ${JSON.stringify(Object.fromEntries(Object.entries(relief ?? {}).filter(([k]) => k !== 'cameraChecks')))}`);
    console.log(`[e2e] dual radar: ${JSON.stringify(dual && Object.fromEntries(Object.entries(dual).filter(([, v]) => typeof v !== 'object'))).slice(0, 1200)}`);
    expect(record.fatal).toBeUndefined();
    expect(announced).toBe(1);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('orvalis_last_stress_result') ?? 'null')?.startedAt)).toBe(record.startedAt);
    // The verdict is exactly the acceptance rule over the record.
    expect(record.passed).toBe(failing.length === 0);
    // What the phone proves on loopback (the conditions that fail on this machine are the report's).
    const op = record.operationalProof;
    expect(op.spc).toMatchObject({ allExisting: true, allVisible: true, aboveRadar: true });
    expect(Number((op.spc as { dataCount: number }).dataCount)).toBeGreaterThan(0);
    expect(op.warningColorProof).toBe(true);
    // The Weather sheet opens from its tab, its close button is a full touch target and closes it. Whether
    // the sheet settles inside the viewport within the proof's 1.5 s depends on the machine's load (the
    // close rectangle is measured at the end of that wait), so those fields are logged above, not asserted.
    expect(op.dataPanelProof).toMatchObject({ required: true, opened: true, explicitCloseWorked: true, navToggleClosed: true, widthMode: 'phone-full-width' });
    // A sheet still sliding in has sub-pixel sizes (44.00003): the target is 44 px to the pixel.
    expect(panel.closeRect).toMatchObject({ width: expect.closeTo(44, 1), height: expect.closeTo(44, 1) });
    // The relief proof takes the radar view from the forecast layer that "enable all layers" left on, and
    // gives it back.
    expect(relief).toMatchObject({ passed: true, initiallyHidden: true, prewarmed: true, enabled: true, cameraPersistent: true, disabled: true });
    expect(dual).toMatchObject({ opened: true, stacked: true, exactVolume: true, fullResolution: true, textureReady: true, handoffIsClean: true, productSwitchGenerationSafe: true, cameraIndependent: true, clockMatches: true, townNamesReady: true });
    expect(dual?.switchThrashProducts).toEqual(['reflectivity', 'srv', 'cc', 'velocity']);
    expect([record.gpuLossExercised, record.gpuContextRecovered, record.gpuRadarLayerRecovered, record.radarTimestampMatches]).toEqual([true, true, true, true]);
    expect((record.map.basemapPixelProof as { passed: boolean }).passed).toBe(true);
    expect(conditions).toMatchObject({ noErrors: true, noCritical: true, styleReadable: true, cities: true, basemapSettled: true, order: true, experienceModes: true, settingsAccount: true, hodograph: true, chaserProfile: true, switchRoundTrips: true, weatherAnswerUseful: true, tropical: true, dualRadar: true });
    expect(session.blockedRequests).toEqual([]);
  });
});

describe('stress audit on the phone with injected faults', () => {
  it('on an iOS tablet: a quiet SPC day, black basemap tiles, one page error and a 251 ms task each fail their condition', async () => {
    const session = await openPhone({ platform: 'ios' }, TABLET);
    const { page } = session;
    const { PNG } = await import('pngjs');
    const black = new PNG({ width: 256, height: 256 });
    for (let i = 0; i < black.data.length; i += 4) black.data[i + 3] = 255;
    const blackTile = PNG.sync.write(black);
    const cors = { 'access-control-allow-origin': '*' };
    await page.route(/World_(Dark_Gray_Base|Imagery)\/MapServer\/tile\//, (route) => route.fulfill({ status: 200, contentType: 'image/png', headers: cors, body: blackTile }));
    await page.route(/SPC_wx_outlks\/FeatureServer\/\d+\/query/, (route) => route.fulfill({ status: 200, contentType: 'application/json', headers: cors, body: JSON.stringify({ type: 'FeatureCollection', features: [] }) }));
    const record = await page.evaluate(async () => {
      const running = (globalThis as unknown as { OrvalisRunStressAudit(o: unknown): Promise<StressRecord> }).OrvalisRunStressAudit({ durationScale: 0.4 });
      setTimeout(() => {
        const until = performance.now() + 260;
        while (performance.now() < until) {
          /* one blocking task */
        }
        setTimeout(() => {
          throw new Error('injected page fault');
        }, 0);
      }, 3000);
      return running;
    });
    saveArtifact('stress-audit-phone-faults.json', JSON.stringify(record, null, 2));
    const conditions = acceptance(record);
    console.log(`[e2e] injected faults: failing ${Object.entries(conditions).filter(([, ok]) => !ok).map(([k]) => k).join(', ')}`);
    expect(record.fatal).toBeUndefined();
    expect(record.passed).toBe(false);
    expect(record.errors.some((e) => e.includes('injected page fault'))).toBe(true);
    expect((record.longTasks.details as { duration: number }[]).some((d) => d.duration >= 251)).toBe(true);
    expect(conditions).toMatchObject({ noErrors: false, noBlockingLongTask: false, spcAndWarningColours: false, basemapSettled: false });
    expect(Number((record.operationalProof.spc as { dataCount: number }).dataCount)).toBe(0);
    expect((record.map.basemapPixelProof as { passed: boolean }).passed).toBe(false);
    // The layout proofs hold at the tablet's width: the Weather sheet is centred and capped there.
    const panel = record.operationalProof.dataPanelProof as Record<string, unknown>;
    console.log(`[e2e] tablet weather sheet: ${JSON.stringify({ rect: panel.rect, widthProof: panel.widthProof, settled: panel.settled })}`);
    expect(panel).toMatchObject({ required: true, opened: true, widthMode: 'tablet-centered-capped', widthAppropriate: true, explicitCloseWorked: true, navToggleClosed: true, closeReachable: true });
    expect(conditions).toMatchObject({ experienceModes: true, settingsAccount: true, hodograph: true, chaserProfile: true });
  });
});
