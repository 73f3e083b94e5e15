/*
 * These tests build the context record from the shared state `ST` and two registered services,
 * then compare its fields and texts with exact values. Each test starts from one known site with
 * empty frames, alerts and environment, and fills in just the evidence it is about before calling
 * `askBuildContext`. The services read the module variables `analysis` and `cache` when they are
 * called, so a value set inside a test takes effect without registering again. The storm text
 * functions are also called directly where a fixed input is easier to check.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ST } from '../../runtime/app-state';
import { registerService, resetServicesForTests } from '../../runtime/services';
import { askBuildContext } from './context-record';
import { stormAnalysisText, stormLine } from './storm-analysis-text';

type Rec = Record<string, unknown>;
/**
 * Ninety seconds before the call, which keeps the scan age in the seconds form. The pattern `9\ds`
 * in the analysis test leaves room for a run that takes some seconds.
 */
const NOW_ISO = () => new Date(Date.now() - 90_000).toISOString();

/**
 * The `extra` fields are spread last, so a test can replace the area or add a headline. The end
 * time lies an hour ahead.
 */
function alert(event: string, extra: Rec = {}): { properties: Rec; geometry: null } {
  return { properties: { event, areaDesc: 'Cleveland, OK; McClain, OK', expires: new Date(Date.now() + 3_600_000).toISOString(), ...extra }, geometry: null };
}

let analysis: Rec | null = null;
/**
 * The service hands out this one object, so it is emptied key by key after each test instead of
 * being replaced.
 */
const cache: Rec = {};

beforeEach(() => {
  ST.site = 'KTLX';
  ST.siteMap.set('KTLX', { id: 'KTLX', name: 'Oklahoma City', lat: 35.333, lon: -97.278 });
  ST.frames = [];
  ST.alerts = [];
  ST.liveEnv = null;
  analysis = null;
  registerService('_currentStormAnalysis' as never, (() => analysis) as never);
  registerService('_offcastData', () => cache);
});
afterEach(() => {
  // `ST` and the service registry outlive a single test, so what was set here is taken back before
  // the next one.
  resetServicesForTests();
  ST.site = 'KAMA';
  ST.siteMap.clear();
  ST.alerts = [];
  for (const k of Object.keys(cache)) delete cache[k];
});

describe('assistant context record', () => {
  it('has its 21 fields in the contract order and says what is not loaded', () => {
    const record = askBuildContext();
    // `Object.keys` follows insertion order and `toEqual` compares arrays by position, so moving a
    // field fails this test just as dropping one does.
    expect(Object.keys(record)).toEqual([
      'site', 'siteName', 'screen', 'product', 'tilt', 'stormAnalysis', 'alertsSummary', 'spcOutlook', 'environmentSummary',
      'nimbrel', 'radarTimeline', 'surfaceObservation', 'officialAlerts', 'officialForecast', 'freshness', 'sourceInventory',
      'audience', 'weatherOnly', 'assistantPolicy', 'timestamp', 'capturedAt',
    ]);
    // With no analysis record there is no timestamp, which selects the loading sentence rather
    // than the one about no storms. `toMatchObject` checks just the fields listed here.
    expect(record).toMatchObject({
      site: 'KTLX',
      siteName: 'Oklahoma City',
      tilt: 'Current lowest available elevation',
      stormAnalysis: 'Analysis data loading for KTLX (Oklahoma City) — drevik is processing the latest scan. Check back in 30-60 seconds.',
      timestamp: '',
      weatherOnly: true,
      surfaceObservation: null,
      officialForecast: '',
      radarTimeline: { frameCount: 0, verifiedFrames: 0, newestScanTime: null },
      freshness: { analysisAgeSeconds: null, observationAgeSeconds: null, forecastFetchedAt: null, radarAgeSeconds: null },
      sourceInventory: ['No verified radar frame loaded', 'No current site alerts loaded', 'Surface observation unavailable', 'Official forecast not loaded on phone'],
    });
    expect(record.assistantPolicy.startsWith('Nimbrel ')).toBe(true);
    expect(record.screen.schema).toBe('orvalis-radar-screen-v1');
  });

  it('names the start-up site when none is selected', () => {
    ST.site = '';
    expect(askBuildContext().site).toBe('KAMA');
  });

  it('puts nine alerts in summary priority: six summary lines and eight entries, the tornado warning first in both', () => {
    // The eight fillers rank 4 and the tornado warning is added last, so it can reach the front
    // only through the sort.
    ST.alerts = [...Array.from({ length: 8 }, (_, i) => alert(i % 2 ? 'Flood Advisory' : 'Special Weather Statement')), alert('Tornado Warning')] as never;
    const record = askBuildContext();
    const lines = record.alertsSummary.split('\n');
    expect(lines[0]).toBe('ACTIVE NWS ALERTS:');
    expect(lines).toHaveLength(7);
    // The clock text depends on the device's locale and time zone, so digits alone are matched and
    // a suffix such as PM may follow.
    expect(lines[1]).toMatch(/^• Tornado Warning for Cleveland, OK — expires \d\d:\d\d/);
    expect(record.officialAlerts).toHaveLength(8);
    expect(record.officialAlerts[0]).toMatchObject({ event: 'Tornado Warning', area: 'Cleveland, OK; McClain, OK', source: 'National Weather Service feed loaded in Orvalis' });
    expect(record.sourceInventory[1]).toBe('Official NWS alerts loaded on device');
    ST.alerts = [alert('Civil Emergency Message')] as never;
    expect(askBuildContext().alertsSummary).toContain('• Civil Emergency Message [EMERGENCY] for Cleveland, OK');
  });

  it('gives a storm-based warning added to the local list its end time from the feed\'s `expire`', () => {
    const expire = new Date(Date.now() + 40 * 60_000).toISOString();
    ST.alerts = [{ properties: { event: 'Tornado Warning', phenomena: 'TO', significance: 'W', wfo: 'OUN', areaDesc: 'NWS OUN', issue: NOW_ISO(), expire, _sbwFallback: true }, geometry: null }] as never;
    const record = askBuildContext();
    expect(record.alertsSummary.split('\n')[1]).toMatch(/^• Tornado Warning for NWS OUN — expires \d\d:\d\d/);
    // The entry keeps the end time exactly as the feed gave it, while the summary line turns it
    // into a clock time.
    expect(record.officialAlerts[0]!.expires).toBe(expire);
  });

  it('writes a current analysis with its scan age, eight storm lines under the full count and the peak values', () => {
    // Echoes run from 50 to 61 dBZ, so the peak is 61 although the storm with that value is beyond
    // the eight printed lines. A Vrot of 20 becomes 20 × 1.94384 = 38.9, printed as 39 kt.
    analysis = {
      timestamp: NOW_ISO(),
      max_threat: 'HIGH',
      storms: Array.from({ length: 12 }, (_, i) => ({ id: `S${i}`, max_dbz: 50 + i, motion_kts: 25, motion_deg: 45, nearest_city: `Town ${i}`, threat_level: 'NONE' })),
      rotation: [{ type: 'TVS', vrot: 20, vrot_rc: 20, nearest_city: 'Moore' }],
      vil: [{ hail_sig: true }, { hail_sig: false }],
    };
    const text = askBuildContext().stormAnalysis;
    const lines = text.split('\n');
    expect(lines[0]).toMatch(/^NEXRAD KTLX \(Oklahoma City\) \[scan 9\ds ago\] — 12 storm\(s\) tracked$/);
    expect(lines[1]).toBe('Peak: 61dBZ | Max threat: HIGH | 1 hail-sig location(s) | Peak Vrot: 39 kt');
    expect(lines.filter((l) => l.startsWith('Cell '))).toHaveLength(8);
    expect(text).toContain('ROTATION SIGNATURES:\nTORNADIC VORTEX SIG — Vrot 39 kt | near Moore');
  });

  // One age for each form: 90 stays in seconds, 700 / 60 = 11.7 rounds to 12 minutes, and 3600 is
  // the first age that counts as over an hour.
  it.each([
    [90, ' [scan 90s ago]'],
    [700, ' [scan 12m ago]'],
    [3600, ' [scan >1h old — may be stale]'],
  ])('an analysis %i s old without storms carries %j', (age, suffix) => {
    const text = stormAnalysisText({ analysis: { timestamp: new Date(Date.now() - age * 1000).toISOString() }, site: 'KTLX', siteCaption: 'KTLX', echoTops: [], now: Date.now() });
    expect(text).toBe(`No significant storm cells detected at KTLX${suffix}.`);
  });

  it('takes the hemispheres of a storm position from its signs', () => {
    const line = (cell: Rec) => stormLine({ id: 'A', max_dbz: 55, motion_kts: 6, motion_deg: 90, ...cell }, []);
    expect(line({ lat: 35.2, lon: -101.7 })).toBe('Cell A [CELL] near 35.20°N 101.70°W: 55 dBZ, moving E @ 6 kt | In 30 min: ~3 nm E');
    // At exactly 5 kt the 30 minute projection is left out; the line before has 6 kt and gets 6 ×
    // 0.5 = 3 nm.
    expect(line({ lat: -33.9, lon: 151.2, motion_kts: 5 })).toBe('Cell A [CELL] near 33.90°S 151.20°E: 55 dBZ, moving E @ 5 kt');
    expect(line({ nearest_city: 'Norman', vrot: 20, vrot_rc: 25, hail_in: 1.75, hail_label: 'LARGE', poh: 80, threat_level: 'HIGH' })).toBe(
      'Cell A [CELL] near Norman: 55 dBZ, moving E @ 6 kt | Vrot 39 kt (RC: 49 kt) | Hail LARGE 1.75" POH 80% POSH 0% → HIGH | In 30 min: ~3 nm E',
    );
    // A numeric string is refused rather than converted, so a malformed record shows up as an
    // error.
    expect(() => line({ max_dbz: '55' })).toThrow(TypeError);
  });

  it('prints the environment only with a CAPE, and keeps the five lines when the notes are malformed', () => {
    ST.liveEnv = { cape: null, cin: 5 } as never;
    expect(askBuildContext().environmentSummary).toBe('');
    // `afd_bullets` is not a list, so building stops there: the five lines stay and the CAPE trend
    // after them is missing. The CIN of 0 must print as a value, not as N/A.
    ST.liveEnv = { cape: 2500.4, cin: 0, li: -6.26, tornado_score: 40, wfo: 'OUN', afd_bullets: 'oops', cape_trend: 'rising' } as never;
    expect(askBuildContext().environmentSummary).toBe(
      'TORNADO ENVIRONMENT SCORE: 40/100 | WFO OUN\nCAPE: 2500 J/kg | CIN: 0 J/kg | LI: -6.3°C | LCL: N/A\n0-6km shear: N/A | 0-1km shear: N/A\n0-1km SRH: N/A | 0-3km SRH: N/A\nSTP (Significant Tornado): N/A | T-Td spread: N/A',
    );
  });

  it('keeps the forecast out unless fresh for the selected site, and the forecast switches off on the radar view', () => {
    const period = { name: 'Tonight', startTime: new Date(Date.now() - 3_600_000).toISOString(), endTime: new Date(Date.now() + 3_600_000).toISOString() };
    // The two cache entries differ only in age: 31 minutes is too old, one minute is accepted.
    cache.forecast = { site: 'KTLX', ts: Date.now() - 31 * 60_000, periods: [period], text: 'Tonight: Clear.' };
    expect(askBuildContext()).toMatchObject({ officialForecast: '', freshness: { forecastFetchedAt: null } });
    cache.forecast = { site: 'KTLX', ts: Date.now() - 60_000, periods: [period], text: 'Tonight: Clear.' };
    const record = askBuildContext();
    expect(record.officialForecast).toBe('Tonight: Clear.');
    expect(record.sourceInventory[3]).toBe('Official NWS forecast loaded');
    ST.layers.modelOverlay = true;
    expect(askBuildContext().screen.enabledLayers).not.toContain('modelOverlay');
    // Switched back by hand, because the hooks do not touch the layers.
    ST.layers.modelOverlay = false;
  });

  it('stays under 256 KiB of JSON in a worst case within its caps', () => {
    const long = 'x'.repeat(5000);
    ST.alerts = Array.from({ length: 40 }, () => alert('Tornado Warning', { headline: long, instruction: long, areaDesc: long })) as never;
    analysis = {
      timestamp: NOW_ISO(),
      storms: Array.from({ length: 200 }, (_, i) => ({ id: `S${i}`, max_dbz: 70, motion_kts: 40, motion_deg: 10, nearest_city: 'y'.repeat(60), hail_in: 2.5, vild: 5.5, tds: true, vrot: 40 })),
      hail: Array.from({ length: 50 }, () => ({ label: 'GIANT', size_in: 2.5, zdr: 0, max_dbz: 70, nearest_city: 'z'.repeat(60) })),
      bio_events: Array.from({ length: 50 }, (_, i) => ({ id: `B${i}`, desc: 'birds' })),
    };
    // Size is counted in UTF-8 bytes, since signs such as • and ° take more than one. Areas are
    // not shortened: 5000 characters in 8 entries and 6 summary lines make 70,000, and the cut
    // headlines and instructions add 8 × 1400 = 11,200.
    const size = new TextEncoder().encode(JSON.stringify({ question: 'q', radarCtx: askBuildContext() })).length;
    expect(size).toBeLessThan(256 * 1024);
  });
});
