/**
 * The page's published interface: every page-wide name the product's design gives (the native shell's own
 * plug-ins left out), on the desktop page and inside the stand-in phone shell after start-up, each of the
 * kind the design gives it; and a few of them called by name: the elevation list of the volume on screen,
 * the map's readiness during a GPU recovery pass, and the site switch.
 *
 * Needs `npm run build` first.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { passFirstRun, walkRigForFile } from './app-walk-rig';
import { REPO_ROOT } from './browser';
import { readLevel2Input, summariseLevel2 } from '../tools/level2-summary';
import { HANG_GUARD_MS } from '../test/hang-guard';
import { PAGE_WIDE_NAMES } from '../src/runtime/publish';

/**
 * What a page-wide name holds: a function; an object the design calls frozen; an object (frozen or not);
 * a plain object that is not frozen; a flag, `false` from the start; a slot that exists from the start,
 * empty; a value written while the page runs (there, whatever it holds); a text; a configuration setting (a
 * text, empty when unset, that stays writable); a number.
 */
type Kind = 'function' | 'frozen' | 'object' | 'plain' | 'flag' | 'slot' | 'value' | 'text' | 'setting' | 'number';

/** Every page-wide name, with its kind, as the design gives it (by subsystem). */
const PAGE_WIDE: ReadonlyArray<readonly [name: string, kind: Kind]> = [
  // App runtime and start-up
  ['OrvalisBootReady', 'function'], ['OrvalisRadarSurfaceActive', 'function'], ['OrvalisPerformance', 'object'], ['OrvalisIcons', 'frozen'],
  ['OrvalisApp', 'object'], ['OrvalisData', 'object'], ['OrvalisMarkerPlacementActive', 'function'], ['OrvalisPersistLayer', 'function'],
  ['OrvalisRadarPlaybackSettings', 'object'], ['OrvalisSyncApplying', 'flag'], ['OrvalisNativeLayerPressureState', 'function'],
  ['switchSite', 'function'], ['isRadarSmoothingEnabled', 'function'], ['toggleRadarSmoothing', 'function'],
  ['isRadarClutterFilterEnabled', 'function'], ['toggleRadarClutterFilter', 'function'], ['getRadarClutterStrength', 'function'],
  ['setRadarClutterStrength', 'function'], ['isRadarRangeFoldingEnabled', 'function'], ['toggleRadarRangeFolding', 'function'],
  ['OrvalisSetNativeLayerPressure', 'function'], ['OrvalisConnectRadarEvents', 'function'], ['OrvalisRadarEventStatus', 'function'],
  ['OrvalisStartupDiagnosticsReady', 'function'], ['OrvalisRefreshLiveData', 'function'],
  ['ORVALIS_BACKEND', 'setting'], ['ORVALIS_RADAR_ENGINE', 'setting'], ['ORVALIS_BUILD', 'frozen'],
  // Map shell and base geography
  ['OrvalisOfflineMapTools', 'object'], ['OrvalisOfflineMaps', 'object'], ['OrvalisCountyDetailDiagnostics', 'function'],
  ['OrvalisCountyLines', 'object'], ['OrvalisDataOverlayBeforeId', 'function'], ['OrvalisRadarBeforeId', 'function'], ['OrvalisDraw', 'object'],
  ['OrvalisEnsureEssentialMapOverlays', 'function'], ['OrvalisMapRuntimeReady', 'function'], ['OrvalisNativeCityFallbackDiagnostics', 'function'],
  ['OrvalisRecoverBasemap', 'function'], ['__ovMap', 'plain'], ['OrvalisMobileLegendState', 'value'],
  // Radar rendering; loop, timeline and history
  ['OrvalisL2', 'object'], ['OrvalisAfterRadarFirstPaint', 'function'], ['OrvalisRadarElevations', 'frozen'], ['OrvalisPauseRadar', 'function'], ['OrvalisRadarArchive', 'object'],
  ['OrvalisPlaybackDiagnostics', 'function'], ['OrvalisPersistNativeRadarDiagnostic', 'function'], ['OrvalisArchiveContext', 'object'],
  ['OrvalisArchiveWarnings', 'object'], ['OrvalisArchiveWarningText', 'object'], ['OrvalisCreateIntensitySurface', 'function'],
  ['OrvalisRadarReliefDiagnostics', 'function'],
  // Mobile shell and radar controls
  ['OrvalisAccessibility', 'object'], ['OrvalisApkUpdates', 'object'], ['OrvalisBasemap', 'object'], ['OrvalisCloseMobileSheets', 'function'],
  ['OrvalisLayerCategories', 'frozen'], ['OrvalisLayerDiagnostics', 'function'], ['OrvalisMobileSettingsRefresh', 'function'],
  ['OrvalisRadarGuideRefresh', 'function'], ['OrvalisSetLayerHealth', 'function'], ['OrvalisSetModalBackgroundInert', 'function'],
  ['OrvalisSyncProductIndicator', 'function'], ['OrvalisTrapModalFocus', 'function'], ['applyLayerVisibility', 'function'], ['clickProd', 'function'],
  ['selectDpol', 'function'], ['OrvalisCloseDataPanel', 'function'], ['OrvalisSyncDataPanelState', 'function'],
  ['OrvalisSyncLayerPanelState', 'function'], ['OrvalisSyncProductPanelState', 'function'], ['OrvalisMobileLegendRefresh', 'function'],
  ['OrvalisMobileSite', 'object'], ['OrvalisRestoreRadarNoData', 'function'],
  // Audience wording and lessons
  ['OrvalisEverydayLanguage', 'frozen'], ['OrvalisRadarEducation', 'object'], ['_nbProductCopy', 'function'], ['_nbWarningIntro', 'function'],
  ['applyNimbrelExperience', 'function'], ['getNimbrelAudience', 'function'], ['setNimbrelAudience', 'function'],
  // Official alerts
  ['OrvalisAlertPolygonDiagnostics', 'function'], ['OrvalisMapDetails', 'object'], ['OrvalisMobileAlerts', 'object'], ['OrvalisNWSAlertColor', 'function'],
  ['OrvalisNationalAlerts', 'object'], ['OrvalisOpenNotificationAlert', 'function'], ['OrvalisPendingNotification', 'slot'],
  ['OrvalisRadarAlertScope', 'frozen'], ['OrvalisRenderArchiveWarnings', 'function'], ['OrvalisWinterAreas', 'frozen'], ['openWarnPanel', 'function'],
  ['ovShowAlert', 'function'],
  // Alert sounds and notifications
  ['OrvalisAudio', 'object'], ['OrvalisNotifications', 'object'], ['OrvalisWatchEnrollmentSync', 'object'],
  // Storm analysis
  ['OrvalisNimbrel', 'frozen'], ['OrvalisDecisionEngine', 'frozen'], ['OrvalisStormTracker', 'object'],
  // Hazard and outlook overlays
  ['OrvalisEnsureLightningMapLayer', 'function'], ['OrvalisSurfaceBoundaries', 'frozen'], ['OrvalisTrafficCameraData', 'object'],
  ['OrvalisTrafficCameras', 'object'], ['pfAddFromFile', 'function'], ['pfAddFromURL', 'function'], ['togglePlacefilesPanel', 'function'],
  // Weather assistant
  ['OrvalisOptionalAssistantStatus', 'function'], ['OrvalisWeatherChat', 'frozen'], ['OrvalisWeatherConsent', 'frozen'],
  ['OrvalisWeatherKnowledge', 'object'], ['OrvalisWeatherPresentation', 'frozen'], ['OrvalisWeatherScreen', 'frozen'],
  ['OrvalisWeatherTransport', 'object'], ['_nimbrelResponseFingerprint', 'function'],
  // Forecast model layers
  ['OrvalisIsForecastView', 'function'], ['OrvalisModelComparison', 'plain'],
  ['OrvalisModelComparisonContext', 'function'], ['OrvalisModelLegendTicks', 'function'], ['OrvalisModelPlayback', 'frozen'],
  ['OrvalisModelProfileCenter', 'function'], ['OrvalisRefreshModelProfile', 'function'], ['OrvalisRefreshModelStatus', 'function'],
  ['OrvalisRenderStaticModelTransport', 'function'],
  // Raster overlays, satellite and national radar
  ['EXTENDED_LAYER_VISIBILITY_GROUPS', 'frozen'], ['OrvalisDerivedMrms', 'frozen'], ['OrvalisEchoTops', 'frozen'], ['OrvalisGoes19Loop', 'frozen'],
  ['OrvalisNationalPalette', 'plain'], ['OrvalisNationalRadar', 'plain'], ['OrvalisReconcileRasterHealth', 'function'],
  ['OrvalisRepairExtendedLayerVisibility', 'function'], ['OrvalisSatelliteProducts', 'frozen'], ['OrvalisIsSatelliteOnlyView', 'function'],
  ['_radarOpacity', 'number'],
  // Observations and tropical cyclones
  ['OrvalisTrackGeometry', 'frozen'], ['OrvalisSpotters', 'frozen'], ['OrvalisRenderAuxiliaryOverlays', 'function'],
  ['OrvalisRunTropicalRenderingAudit', 'function'], ['_hideTCPanel', 'function'],
  // Second radar, comparison panes, widgets and radar tools
  ['OrvalisMultiRadar', 'object'], ['OrvalisRadarPanels', 'object'], ['OrvalisExtraRadar', 'object'], ['setDataLevel', 'function'],
  ['toggleDataLevel', 'function'], ['_pollL3Frames', 'function'], ['updateL3TiltButtons', 'function'], ['_dataLevel', 'text'],
  ['L3_DERIVED_PRODS', 'object'], ['OrvalisFrameScrubber', 'object'], ['OrvalisMapPitch', 'frozen'], ['OrvalisRadarSitePicker', 'object'],
  ['OrvalisRadarTools', 'object'], ['OrvalisRadarPanelAdapter', 'object'], ['OrvalisSavedRadarWidgets', 'object'],
  ['OrvalisWidgetConsumers', 'object'],
  // Vertical section and 3-D volume
  ['OrvalisVerticalSection', 'object'], ['OrvalisLoadVerticalSection', 'function'], ['OrvalisLoadSectionSounding', 'function'],
  ['OrvalisSectionFreezing', 'object'], ['OrvalisSectionGesture', 'object'], ['OrvalisSectionRenderer', 'object'],
  ['OrvalisSurfaceRenderer', 'object'], ['OrvalisVolumeMap', 'object'], ['OrvalisVolumeOpacity', 'object'], ['OrvalisVolumeSurface', 'object'],
  // Local weather, places and soundings
  ['OrvalisAirQuality', 'object'], ['OrvalisRunHodographRenderingAudit', 'function'], ['openUpperAirHodograph', 'function'],
  ['closeUpperAirHodograph', 'function'], ['OrvalisMapForecast', 'object'], ['refreshDataForecast', 'function'],
  ['OrvalisAndroidPermissions', 'frozen'], ['OrvalisGetLocationOnce', 'function'], ['OrvalisLocateOnce', 'function'],
  ['OrvalisLoadForecastForChat', 'function'], ['OrvalisLoadSavedForecast', 'function'], ['OrvalisSavedForecasts', 'object'],
  ['OrvalisSavedLocations', 'object'], ['OrvalisSavedLocationsChanged', 'function'], ['OrvalisPrivateLocationHidden', 'flag'],
  // Accounts, community reports, spotters and chasers
  ['OrvalisAccountSync', 'object'], ['OrvalisAccounts', 'object'], ['OrvalisAuth', 'object'], ['OrvalisChaserPlayer', 'object'],
  ['OrvalisChasers', 'object'], ['OrvalisApplyChaserMarkerZoom', 'function'], ['OrvalisCommunityReports', 'object'],
  ['OrvalisSevereReporting', 'object'], ['OrvalisSpotterNetwork', 'frozen'], ['OrvalisSpotterReport', 'frozen'],
  // Cloud identification
  ['OrvalisAI', 'frozen'], ['OrvalisBook', 'object'], ['OrvalisCloudGuide', 'frozen'],
  // Onboarding and app tour
  ['OrvalisBeta', 'object'], ['OrvalisEverydayTour', 'frozen'], ['OrvalisAppTour', 'frozen'], ['OrvalisFirstRunSetup', 'frozen'],
  // Developer self-audits
  ['OrvalisRunStressAudit', 'function'], ['OrvalisRunRadarAudit', 'function'], ['OrvalisRunRadarProductAudit', 'function'],
];

/** Each name that is missing or not of its kind, with what the page holds instead. */
function wrongNames(page: Page): Promise<string[]> {
  return page.evaluate((table) => {
    const g = globalThis as unknown as Record<string, unknown>;
    const held = (v: unknown): string =>
      v === null ? 'null' : typeof v === 'object' ? (Object.isFrozen(v) ? 'frozen object' : 'object') : typeof v;
    const fits: Record<string, (v: unknown, name: string) => boolean> = {
      function: (v) => typeof v === 'function',
      frozen: (v) => typeof v === 'object' && v !== null && Object.isFrozen(v),
      object: (v) => typeof v === 'object' && v !== null,
      plain: (v) => typeof v === 'object' && v !== null && !Object.isFrozen(v),
      flag: (v) => v === false,
      slot: (v, name) => name in g && (v === null || v === undefined),
      value: (_v, name) => name in g,
      text: (v) => typeof v === 'string' && v.length > 0,
      setting: (v, name) => typeof v === 'string' && Object.getOwnPropertyDescriptor(g, name)?.writable === true,
      number: (v) => typeof v === 'number' && Number.isFinite(v),
    };
    return table.flatMap(([name, kind]) => {
      const v = g[name];
      if (!(name in g)) return [`${name}: missing`];
      return fits[kind](v, name) ? [] : [`${name}: ${held(v)}, not ${kind}`];
    });
  }, PAGE_WIDE as Array<[string, Kind]>);
}

/**
 * What a host page puts on the page before the first script, for the page to read: the native shell, the
 * product and widget settings, and the rig's service origins. They are the host's, not names the page
 * publishes.
 */
const HOST_INPUTS = ['OrvalisHostShell', 'ORVALIS_PRODUCT', 'ORVALIS_WIDGET_BACKEND', 'ORVALIS_PUBLIC_DATA_ORIGINS', 'ORVALIS_BASEMAP_TILE_HOST'];

/** Names under the page's own prefixes that the page carries and the table does not give. */
function strayNames(page: Page): Promise<string[]> {
  return page.evaluate(
    ([table, host]) => Object.getOwnPropertyNames(globalThis).filter((n) => /^(Orvalis|ORVALIS_)/.test(n) && !table.includes(n) && !host.includes(n)).sort(),
    [PAGE_WIDE.map(([name]) => name), HOST_INPUTS] as const,
  );
}

const openWalkPage = walkRigForFile('page-wide-names');

/** Start-up done: the first run left, the radar core initialised and the map's runtime ready. */
async function started(page: Page, phone: boolean): Promise<void> {
  await passFirstRun(page, phone);
  await page.waitForFunction(
    () => {
      const g = globalThis as unknown as { __ORVALIS_RADAR_RUNTIME_INITIALIZED__?: boolean; OrvalisMapRuntimeReady?: () => boolean };
      return g.__ORVALIS_RADAR_RUNTIME_INITIALIZED__ === true && g.OrvalisMapRuntimeReady?.() === true;
    },
    undefined,
    { timeout: HANG_GUARD_MS, polling: 200 },
  );
}

type RadarState = { site: string; status: string; product: string };
const radarState = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { OrvalisApp: { getState(): { radar: RadarState } } }).OrvalisApp.getState().radar);

/** The radar `site` drawn: its state ready and a scan time in the label. */
async function radarShown(page: Page, site: string): Promise<void> {
  await page.waitForFunction(
    (id) => {
      const r = (globalThis as unknown as { OrvalisApp: { getState(): { radar: RadarState } } }).OrvalisApp.getState().radar;
      return r.site === id && r.status === 'ready' && Number(document.getElementById('frame-time')?.getAttribute('data-scan-ms')) > 0;
    },
    site,
    { timeout: HANG_GUARD_MS, polling: 200 },
  );
}

/**
 * The physical reflectivity elevations of a Level II volume, lowest first: the measured angles of its cuts,
 * those within 0.15° of each other counted once (a split cut and its repeats measure a few hundredths apart).
 */
function reflectivityElevations(file: string): number[] {
  const summary = summariseLevel2(readLevel2Input(file), path.basename(file)) as {
    elevations: Array<{ elevation_deg: number; moments: Record<string, unknown> }>;
  };
  const angles = summary.elevations.filter((e) => 'REF' in e.moments).map((e) => e.elevation_deg).sort((a, b) => a - b);
  return angles.filter((a, i) => i === 0 || a - angles[i - 1] > 0.15);
}

describe('the page-wide names', () => {
  it('are the names of the list the page publishes through, and no other', () => {
    const listed: string[] = Object.values(PAGE_WIDE_NAMES).flat();
    const table = PAGE_WIDE.map(([name]) => name);
    expect({ notInTable: listed.filter((n) => !table.includes(n)), notListed: table.filter((n) => !listed.includes(n)) }).toEqual({ notInTable: [], notListed: [] });
  });

  it('are all there, each of its kind, on the desktop page and in the phone shell', async () => {
    const desktop = await openWalkPage({ name: 'desktop', width: 1440, height: 900 });
    const phone = await openWalkPage({ name: 'phone', width: 390, height: 844, phone: true });
    try {
      await Promise.all([started(desktop.page, false), started(phone.page, true)]);
      // An alias is the very thing it names, and a published switch is the page's own: the smoothing toggle
      // by its page-wide name flips what the accessor reports, and flips it back.
      const aliases = await desktop.page.evaluate(() => {
        const g = globalThis as unknown as Record<string, unknown> & { toggleRadarSmoothing(): boolean; isRadarSmoothingEnabled(): boolean };
        const was = g.isRadarSmoothingEnabled();
        const flipped = g.toggleRadarSmoothing();
        const seen = g.isRadarSmoothingEnabled();
        g.toggleRadarSmoothing();
        return { tour: g.OrvalisAppTour === g.OrvalisEverydayTour, engine: g.OrvalisDecisionEngine === g.OrvalisNimbrel, flipped: flipped === !was && seen === !was, back: g.isRadarSmoothingEnabled() === was };
      });
      expect(aliases).toEqual({ tour: true, engine: true, flipped: true, back: true });
      const [onDesktop, onPhone] = await Promise.all([wrongNames(desktop.page), wrongNames(phone.page)]);
      expect({ desktop: onDesktop, phone: onPhone }).toEqual({ desktop: [], phone: [] });
      // Nothing else under the page's own prefixes, however it got there.
      const [strayDesktop, strayPhone] = await Promise.all([strayNames(desktop.page), strayNames(phone.page)]);
      expect({ desktop: strayDesktop, phone: strayPhone }).toEqual({ desktop: [], phone: [] });
    } finally {
      await desktop.close();
      await phone.close();
    }
  });

  it('called by name: the elevations of the volume on screen, no readiness during a GPU recovery pass, and the site switch', async () => {
    const desktop = await openWalkPage({ name: 'desktop', width: 1440, height: 900 });
    try {
      const { page } = desktop;
      await started(page, false);
      await radarShown(page, 'KLOT');

      // The elevation list is that of the KLOT volume the server holds as live (decoded here on its own).
      const expected = reflectivityElevations(path.join(REPO_ROOT, 'data', 'radar', 'KLOT', 'KLOT20210625_075154_V06'));
      expect(expected.length).toBeGreaterThan(5);
      const loaded = await page.evaluate(() => (globalThis as unknown as { OrvalisRadarElevations: { load(): Promise<number[]> } }).OrvalisRadarElevations.load());
      expect(loaded).toHaveLength(expected.length);
      loaded.forEach((angle, i) => expect(Math.abs(angle - expected[i]), `elevation ${i + 1}: ${angle}° against ${expected[i]}°`).toBeLessThanOrEqual(0.15));
      expect(await page.evaluate(() => (globalThis as unknown as { OrvalisRadarElevations: { current(): number[] } }).OrvalisRadarElevations.current())).toEqual(loaded);

      // A recovery pass: the map is not ready while it runs, and ready again once it has ended.
      const during = await page.evaluate(() => {
        const g = globalThis as unknown as { OrvalisRecoverBasemap(reason: string): boolean; OrvalisMapRuntimeReady(): boolean };
        const before = g.OrvalisMapRuntimeReady();
        const started = g.OrvalisRecoverBasemap('browser test recovery');
        return { before, started, ready: g.OrvalisMapRuntimeReady() };
      });
      expect(during).toEqual({ before: true, started: true, ready: false });
      await page.waitForFunction(() => (globalThis as unknown as { OrvalisMapRuntimeReady(): boolean }).OrvalisMapRuntimeReady() === true, undefined, {
        timeout: HANG_GUARD_MS,
        polling: 100,
      });

      // The site switch by its page-wide name shows KDMX: its radar drawn and its code in the site chips.
      await page.evaluate(() => (globalThis as unknown as { switchSite(id: string): Promise<void> }).switchSite('KDMX'));
      await radarShown(page, 'KDMX');
      expect(await radarState(page)).toMatchObject({ site: 'KDMX', status: 'ready' });
      const chips = await page.evaluate(() => ['hdr-site', 'ov-site-indicator', 'ov-head-site'].map((id) => document.getElementById(id)?.textContent ?? null));
      expect(chips.filter((t) => t !== null).length).toBeGreaterThan(0);
      for (const text of chips) if (text !== null) expect(text).toContain('KDMX');
    } finally {
      await desktop.close();
    }
  });
});
