// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../runtime/app-state';
import { setNimbrelAudienceValue } from '../runtime/audience-level';
import { storeUpperAir, upperAirCache } from './forecast-cache';
import { buildSoundingRecord, type SoundingRow } from './sounding';
import { soundingPanelRows, windText } from './sounding-rows';
import { OrvalisRunHodographRenderingAudit, installSoundingPanel, setUpperAirHodographView, upperAirRender, hodographViewShown, openUpperAirHodograph, setSoundingPanelLoad } from './sounding-panel';
import { HANG_GUARD_MS } from '../../test/hang-guard';

/**
 * A stored station response read once when the module loads, so the tests need no network.
 */
const oun = JSON.parse(readFileSync(join(__dirname, '../../test/fixtures/sounding/iem_raob_OUN_1999050400.json'), 'utf8'));
/**
 * Shared by all tests. They spread it into a new object to vary a field, since one of them later
 * checks that the cache still holds this same object.
 */
const record = buildSoundingRecord({ id: 'OUN', name: 'Norman', lat: 35.18, lon: -97.44, km: 20 }, '1999-05-04T00:00:00+00:00', oun.profiles[0].profile as SoundingRow[]);

/** A 2-D context that accepts every drawing call (the DOM test environment draws nothing). */
function recordingContext(): CanvasRenderingContext2D {
  // A property that was never set reads as a function returning undefined, so drawing calls do
  // nothing, while assigned ones such as fillStyle read back. Code that used a call's result, such
  // as the width from measureText, would throw here.
  return new Proxy({} as Record<string, unknown>, {
    get: (t, k) => (k in t ? t[k as string] : () => undefined),
    // The comma expression ends in true because a set trap that returns a false value throws in
    // strict mode.
    set: (t, k, v) => ((t[k as string] = v), true),
  }) as unknown as CanvasRenderingContext2D;
}

beforeEach(() => {
  // Builds just the elements the panel looks up by id. The page is new for each test, but the
  // panel's module state is not, which is why the cleanup below resets it.
  document.body.innerHTML =
    '<div id="right" class="open"></div><div class="phdr">UPPER AIR <span class="ua-actions"><button id="ua-hodo-btn" disabled aria-pressed="false">Hodograph</button></span></div><section id="upperair-section"></section>';
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => recordingContext() as never);
  // The deferred chart drawing runs on a zero-delay timer here instead of waiting for a real
  // frame.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => setTimeout(() => cb(0), 0));
  // Must match the site of the cache entry below, because the view switch ignores a record held
  // for another radar.
  ST.site = 'KTLX';
  storeUpperAir({ site: 'KTLX', data: record as never, ts: Date.now() });
  // At this level the button names the view it switches to, which the SOUNDING and HODOGRAPH
  // expectations rely on.
  setNimbrelAudienceValue('professional');
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // Resets the remembered view. It ends as rows whether or not a record is still cached, since the
  // early exit clears the flag too.
  setUpperAirHodographView(false);
  storeUpperAir(null);
  ST.site = 'KAMA';
  setNimbrelAudienceValue('everyday');
});

/**
 * Looked up on each call because every test gets a new page.
 */
const panel = () => document.getElementById('upperair-section')!;

describe('sounding rows', () => {
  it('words the same record technically and for everyday readers', () => {
    // Values picked to reach particular wordings: 1000 m is 3280.8 ft, read as 3,281; 40 kt is
    // 46.03 mph, read as 46; 350° falls in the north sector; and the zeros for water and 850 hPa
    // wind are expected to read as missing.
    const d = { ...record, cape_jkg: 1234.4, cin_jkg: -75, lifted_index: -3.26, lcl_m_agl: 1000, pw_mm: 0, wind_850hpa_kts: 0, wind_500hpa_kts: 40, wind_500hpa_dir: 350 };
    // Indexed by label for the comparison. Two rows with the same label would merge here, so the
    // row count is checked on the list itself.
    const tech = Object.fromEntries(soundingPanelRows(d, false, 'en-US').map((r) => [r.label, r.value]));
    const plain = Object.fromEntries(soundingPanelRows(d, true, 'en-US').map((r) => [r.label, r.value]));
    expect(soundingPanelRows(d, false)).toHaveLength(16);
    expect(tech).toMatchObject({
      CAPE: '1234 (moderate) J/kg',
      'CIN / CAP': '75 (moderate cap) J/kg',
      'LIFTED IDX': '-3.3° (very unstable)',
      'LCL HEIGHT': '1000 m AGL',
      'PRECIP WATER': '—',
      '850mb WIND (~5k ft)': '—',
      '500mb WIND (~18k ft)': '40 kt N',
      VALID: '1999-05-04 00:00 UTC',
    });
    expect(plain).toMatchObject({
      'STORM ENERGY': 'Moderate storm energy',
      'LID ON STORM GROWTH': 'A moderate cap may slow storm growth',
      'AIR STABILITY': 'Air can support rising storms',
      'ESTIMATED CLOUD BASE': '3,281 feet above ground',
      'WIND NEAR 18,000 FEET': '46 mph from N',
    });
    const missing = { ...d, cape_jkg: null, cin_jkg: null, lifted_index: null };
    // Positions 3 to 5 are the energy, cap and stability rows. Everyday readers get words for a
    // missing value, while the technical row keeps its unit behind the dash.
    expect(soundingPanelRows(missing, true).slice(3, 6).map((r) => r.value)).toEqual(['Not available', 'Not available', 'Not available']);
    expect(soundingPanelRows(missing, false)[3].value).toBe('— J/kg');
  });

  // The directions sit at the edges of 22.5° sectors: 348.75 / 22.5 is 15.5 and rounds up to
  // north, 191 / 22.5 is 8.49 and rounds down to south. 10 kt is 11.5 mph, read as 12. Zero speed
  // reads as no value whatever the direction.
  it.each([
    [null, 180, false, '—'],
    [0, 180, true, '—'],
    [10, null, true, '12 mph from an unknown direction'],
    [10, 348.75, false, '10 kt N'],
    [10, 191, false, '10 kt S'],
  ])('wind %s kt from %s (everyday %s) reads %s', (kts, dir, everyday, want) => {
    expect(windText(kts, dir, everyday)).toBe(want);
  });
});

describe('upper-air panel', () => {
  it('escapes remote texts, draws sixteen rows and enables the hodograph for a profile of four rows or more', () => {
    // Markup in a station name has to appear as plain text: the checks below want no img element
    // but the full tag among the visible characters.
    upperAirRender({ ...record, station_name: '<img src=x onerror=alert(1)>' }, panel());
    expect(panel().querySelectorAll('.ua-row')).toHaveLength(16);
    expect(panel().querySelector('img')).toBeNull();
    expect(panel().textContent).toContain('OUN — <img src=x onerror=alert(1)>');
    expect(panel().querySelector('a.ua-archive')!.getAttribute('rel')).toBe('noopener noreferrer');
    expect((document.getElementById('ua-hodo-btn') as HTMLButtonElement).disabled).toBe(false);
    // A record that carries an error replaces the rows with the status line and disables the
    // button that the previous draw had enabled.
    upperAirRender({ error: 'No observed sounding available near the selected time' }, panel());
    expect(panel().textContent).toBe('No sounding data for this area');
    expect((document.getElementById('ua-hodo-btn') as HTMLButtonElement).disabled).toBe(true);
  });

  it('keeps the chart on screen across a redraw, and switches back to the rows', async () => {
    upperAirRender(upperAirCache(), panel());
    setUpperAirHodographView(true);
    expect(document.getElementById('ua-hodo-btn')!.textContent).toBe('SOUNDING');
    // A reload or an audience change draws the panel again; the chart comes back on the next turn.
    setNimbrelAudienceValue('everyday');
    // The redraw writes new markup with the chart hidden and reopens it on a timer. That is why
    // the chart is hidden on the next line and visible only after the wait.
    upperAirRender(upperAirCache(), panel());
    expect(document.getElementById('ua-hodo-inline')!.hidden).toBe(true);
    await vi.waitFor(() => expect(document.getElementById('ua-hodo-inline')!.hidden).toBe(false), { timeout: HANG_GUARD_MS });
    expect(document.getElementById('ua-summary-content')!.hidden).toBe(true);
    // textContent also covers hidden elements, so the rows' everyday wording can be checked while
    // the chart is on screen.
    expect(panel().textContent).toContain('WEATHER BALLOON');
    // With the chart showing, the same button action goes back to the rows and loads nothing.
    await openUpperAirHodograph();
    expect(hodographViewShown()).toBe(false);
    expect(document.getElementById('ua-summary-content')!.hidden).toBe(false);
    expect(document.getElementById('ua-hodo-btn')!.getAttribute('aria-pressed')).toBe('false');
  });

  it('the switch has one writer: "Wind with height" at everyday in both views, the view it switches to at other levels', async () => {
    // Needed for the listener on the document that re-words the button; drawing the panel alone
    // does not add it.
    installSoundingPanel();
    const { applyNimbrelExperience } = await import('../wording/apply-experience');
    const button = document.getElementById('ua-hodo-btn')!;
    const level = (l: string) => {
      setNimbrelAudienceValue(l);
      // The wording pass runs, then the event its listeners follow.
      applyNimbrelExperience();
      // The panel's listener works out which view is showing from aria-pressed, so the pressed
      // state has to survive the wording pass before it.
      document.dispatchEvent(new CustomEvent('orvalis:experiencechange', { detail: { level: l } }));
    };
    upperAirRender(upperAirCache(), panel());
    const seen: Array<[string | null, string | null]> = [];
    const look = () => seen.push([button.textContent, button.getAttribute('aria-pressed')]);
    level('everyday');
    look();
    setUpperAirHodographView(true);
    look();
    level('chaser');
    look();
    setUpperAirHodographView(false);
    look();
    level('everyday');
    look();
    // Read in order: everyday rows, everyday chart, chaser chart, chaser rows, everyday rows.
    // Between the second and third only the level changes, so the text must change while the
    // pressed state stays.
    expect(seen).toEqual([['Wind with height', 'false'], ['Wind with height', 'true'], ['SOUNDING', 'true'], ['HODOGRAPH', 'false'], ['Wind with height', 'false']]);
    // The self-test compares the button with the label for the current level, so it has to pass
    // with the everyday wording too.
    expect(OrvalisRunHodographRenderingAudit().passed).toBe(true);
  });

  it('reads "UNAVAILABLE" when the load leaves no record with a profile', async () => {
    storeUpperAir(null);
    const load = vi.fn(async () => undefined);
    setSoundingPanelLoad(load);
    await openUpperAirHodograph();
    // False asks for a load that is not forced; the forced form belongs to the refresh button and
    // the radar change.
    expect(load).toHaveBeenCalledWith(false);
    const button = document.getElementById('ua-hodo-btn') as HTMLButtonElement;
    expect([button.textContent, button.disabled]).toEqual(['UNAVAILABLE', true]);
  });
});

describe('hodograph self-test', () => {
  it('passes on a healthy panel and leaves the panel, the cache and the button as it found them', () => {
    upperAirRender(upperAirCache(), panel());
    // The cache entry is kept by reference and compared with toBe below, so putting back an equal
    // copy would fail.
    const before = { html: panel().innerHTML, cache: upperAirCache(), text: document.getElementById('ua-hodo-btn')!.textContent };
    // The self-test sets this attribute while it runs. Starting without it checks that a missing
    // attribute is restored as missing and not as the text "null".
    document.getElementById('ua-hodo-btn')!.removeAttribute('aria-pressed');
    const result = OrvalisRunHodographRenderingAudit();
    // Six points for the six fixture levels: none is dropped and none is merged with a neighbour.
    expect(result).toMatchObject({
      passed: true, rendered: true, pointCount: 6, switchedToHodograph: true, switchedBack: true, orientationPassed: true,
      missingWindRejected: true, duplicateVectorAveraged: true, regularSpacingPassed: true, officialHeightColors: true,
    });
    expect(result.traceCount).toBeGreaterThan(10);
    expect(panel().innerHTML).toBe(before.html);
    expect(upperAirCache()).toBe(before.cache);
    expect(document.getElementById('ua-hodo-btn')!.textContent).toBe(before.text);
    expect(document.getElementById('ua-hodo-btn')!.hasAttribute('aria-pressed')).toBe(false);
  });

  it('leaves a chart on screen drawn: the panel gets back its own surface, not a blank copy of its markup', async () => {
    upperAirRender(upperAirCache(), panel());
    setUpperAirHodographView(true, true);
    // Held as an object to compare identity later. A canvas rebuilt from markup would have the
    // same id but an empty drawing.
    const surface = document.getElementById('ua-hodo-inline-canvas');
    expect(OrvalisRunHodographRenderingAudit().passed).toBe(true);
    expect(document.getElementById('ua-hodo-inline-canvas')).toBe(surface);
    expect(surface!.isConnected).toBe(true);
    expect([document.getElementById('ua-hodo-inline')!.hidden, document.getElementById('ua-hodo-btn')!.textContent]).toEqual([false, 'SOUNDING']);
    expect(hodographViewShown()).toBe(true);
  });

  it('restores everything after an exception, and reports a missing panel', () => {
    upperAirRender(upperAirCache(), panel());
    const html = panel().innerHTML;
    // The drawing is made to fail in the middle of the self-test, after the panel and the cache
    // have been replaced with the fixture.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => {
      throw new Error('context lost');
    });
    expect(OrvalisRunHodographRenderingAudit()).toEqual({ passed: false, error: 'context lost' });
    expect(panel().innerHTML).toBe(html);
    expect(upperAirCache()!.data).toBe(record);
    // Without the button the self-test returns before it saves or changes anything.
    document.getElementById('ua-hodo-btn')!.remove();
    expect(OrvalisRunHodographRenderingAudit()).toEqual({ passed: false, error: 'In-panel hodograph UI is missing' });
  });
});
