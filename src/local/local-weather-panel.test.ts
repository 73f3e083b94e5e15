// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setNimbrelAudienceValue } from '../runtime/audience-level';
import { ST } from '../runtime/app-state';
import { resetAirQualityForTests } from './air-quality';
import { offcastData } from './forecast-cache';
import {
  offcastLoad,
  LOCAL_WEATHER_TEXT,
  forecastPeriodsOf,
  installLocalWeatherPanel,
  localWeatherStateForTests,
  openOfficeForecast,
  locationMessage,
  refreshOfficeForecastForAudience,
  resetLocalWeatherForTests,
  setLocalWeatherLoaderForTests,
  showDataForecast,
} from './local-weather-panel';
import type { NwsForecastRecord } from './nws-forecast';

const NOW = Date.UTC(2026, 4, 20, 18, 0, 0);
/**
 * The locate stub reads this variable at each call, so a test moves the device or makes the fix
 * fail simply by assigning it.
 */
let fix: { lat: number; lon: number; accuracy: number; at: number } | Record<string, unknown>;
let load: ReturnType<typeof vi.fn>;

/**
 * `extra` is spread last, so a test can override any default field, for example with its own text.
 */
function recordFor(tab: string, extra: Partial<NwsForecastRecord> = {}): NwsForecastRecord {
  return { text: `${tab} text`, issued: new Date(NOW - 3600_000).toISOString(), title: `Chicago, IL · NWS LOT · ${tab}`, office: 'LOT', lat: 41.9, lon: -87.6, ...extra };
}

beforeEach(() => {
  // Only the clock is faked; timers stay real so that `vi.waitFor` can poll. The site watcher test
  // fakes the timers as well.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // Fresh markup for the two surfaces under test: the panel text and the full overlay with its
  // title, body and time.
  document.body.innerHTML =
    '<div id="offcast-mini-text"></div><div id="offcast-overlay" hidden><h2 id="offcast-title"></h2><div id="offcast-body"></div><div id="offcast-time"></div></div>';
  // Requests that bypass the stubbed loader get a 503 instead of reaching the network.
  vi.stubGlobal('fetch', () => Promise.resolve(new Response('{}', { status: 503 })));
  fix = { lat: 41.8858, lon: -87.6181, accuracy: 20, at: NOW };
  load = vi.fn(async (tab: string) => recordFor(tab));
  resetLocalWeatherForTests();
  setLocalWeatherLoaderForTests({ load: load as never, locate: async () => fix as never });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  resetLocalWeatherForTests();
  resetAirQualityForTests();
  // The audience level is kept outside the panel's own state, so a test that changes it would
  // otherwise affect the next one.
  setNimbrelAudienceValue('everyday');
});

/**
 * `textContent` joins elements without a space, which is why the expected failure texts end
 * directly in "Try again".
 */
const panelText = () => document.getElementById('offcast-mini-text')!.textContent ?? '';

describe('local forecast loads', () => {
  it('serves a tab from its cache while fresh (now 60 s, others 300 s); force always asks', async () => {
    await showDataForecast('now');
    await showDataForecast('forecast');
    expect(load).toHaveBeenCalledTimes(2);
    // At 59 s both tabs are still fresh, so the count stays at two.
    vi.setSystemTime(NOW + 59_000);
    await showDataForecast('now');
    await showDataForecast('forecast');
    expect(load).toHaveBeenCalledTimes(2);
    // At 61 s "now" has passed its 60 s and loads again, while "forecast" has most of its 300 s
    // left; only force makes it load below.
    vi.setSystemTime(NOW + 61_000);
    await showDataForecast('now');
    expect(load).toHaveBeenCalledTimes(3);
    await offcastLoad('forecast', true);
    expect(load).toHaveBeenCalledTimes(4);
    expect(load.mock.calls[0][1]).toEqual({ lat: 41.8858, lon: -87.6181, name: 'Your location' });
  });

  it('a fix differing at the third decimal is a new position: every tab of the old one is dropped', async () => {
    await showDataForecast('forecast');
    await showDataForecast('hourly');
    expect(Object.keys(localWeatherStateForTests().cache)).toEqual(['forecast', 'hourly']);
    // The key rounds to three decimals: 41.8858 gives 41.886 and 41.8868 gives 41.887, so this
    // counts as another place.
    fix = { lat: 41.8868, lon: -87.6181, accuracy: 20, at: NOW };
    await showDataForecast('forecast');
    expect(localWeatherStateForTests().key).toBe('41.887,-87.618');
    expect(Object.keys(localWeatherStateForTests().cache)).toEqual(['forecast']);
    // Forecast and hourly for the old position, then forecast for the new one; the hourly tab is
    // not reloaded until it is asked for.
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('a failure empties the whole cache, shows the general text with "Try again", and the retry loads forced', async () => {
    await showDataForecast('forecast');
    // Only the next load fails; the retry falls back to the default stub and succeeds.
    load.mockRejectedValueOnce(new Error('HTTP 500'));
    await showDataForecast('now');
    // The forecast entry loaded successfully before the failure is dropped as well.
    expect(localWeatherStateForTests().cache).toEqual({});
    expect(panelText()).toBe(`${LOCAL_WEATHER_TEXT.unavailable}Try again`);
    // The status goes only to the surface that started the load.
    expect(document.getElementById('offcast-body')!.textContent).toBe('');
    const retry = document.querySelector<HTMLButtonElement>('#offcast-mini-text .offcast-retry')!;
    expect(retry.getAttribute('aria-label')).toBe('Retry local weather');
    retry.click();
    // The button is disabled within the click itself, before the new load answers, so a second
    // click cannot start another.
    expect(retry.disabled).toBe(true);
    await vi.waitFor(() => expect(panelText()).toContain('Alerts for this location'));
  });

  // The numeric error 1 gets the same message as "permission-denied", and coordinates that are not
  // finite count as no fix.
  it.each([
    [{ error: 'location-services-off', message: 'x' }, LOCAL_WEATHER_TEXT.servicesOff],
    [{ error: 'permission-denied', message: 'x' }, LOCAL_WEATHER_TEXT.denied],
    [{ error: 1, message: 'x' }, LOCAL_WEATHER_TEXT.denied],
    [{ error: 'position-unavailable', message: 'x' }, LOCAL_WEATHER_TEXT.noFix],
    [{ lat: Number.NaN, lon: 0 }, LOCAL_WEATHER_TEXT.noFix],
  ])('fix %o shows its location message', async (answer, text) => {
    fix = answer;
    await showDataForecast('forecast');
    expect(panelText()).toBe(`${text}Try again`);
    // Without a usable position the loader is not asked at all.
    expect(load).not.toHaveBeenCalled();
    expect(locationMessage(answer)).toBe(text);
  });

  it('switching to "now" while the seven-day request runs draws only "now"; the late seven-day answer is neither drawn nor cached', async () => {
    // Keeps the seven-day answer pending until the test chooses to deliver it.
    let release!: (r: NwsForecastRecord) => void;
    load.mockImplementationOnce(() => new Promise<NwsForecastRecord>((r) => (release = r)));
    const slow = showDataForecast('forecast');
    // `release` is assigned only once the loader has been called, so the test has to wait for that
    // before going on.
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    await showDataForecast('now');
    release(recordFor('forecast', { periods: [{ name: 'Tonight', shortForecast: 'Clear' }] }));
    // Waits until the late answer has been dealt with; without this the checks below could pass
    // before it arrived.
    await slow;
    expect(panelText()).toContain('Alerts for this location');
    expect(panelText()).not.toContain('Tonight');
    expect(localWeatherStateForTests().cache.forecast).toBeUndefined();
  });
});

describe('drawing the panel', () => {
  it('"now" hides alerts that expired since the load, says when alerts could not be checked, and enters remote text as text', async () => {
    // The headline carries markup on purpose, and `minutes` sets the expiry relative to the load.
    const alert = (event: string, minutes: number) => ({ status: 'Actual', event, headline: `${event} <b>headline</b>`, expires: new Date(NOW + minutes * 60_000).toISOString() });
    load.mockResolvedValueOnce(
      recordFor('now', {
        observation: { textDescription: '<img src=x onerror=alert(1)>', station: 'KMDW', timestamp: new Date(NOW - 600_000).toISOString(), temperature: { value: 20, unitCode: 'wmoUnit:degC' } },
        alerts: [alert('Heat Advisory', 30), alert('Wind Advisory', 5)],
        alertsAvailable: true,
      }),
    );
    await showDataForecast('now');
    expect(document.querySelectorAll('#offcast-mini-text .offcast-alert')).toHaveLength(2);
    // No element came out of the remote strings, so the tags were entered as plain text.
    expect(document.querySelector('#offcast-mini-text img, #offcast-mini-text b')).toBeNull();
    expect(panelText()).toContain('Observed at KMDW');
    // Drawn again later from the cache (an audience change), an alert that ended meanwhile is gone.
    vi.setSystemTime(NOW + 10 * 60_000);
    // Redraws from the cache. Ten minutes on, the 5-minute alert has expired and the 30-minute one
    // remains.
    refreshOfficeForecastForAudience();
    expect(Array.from(document.querySelectorAll('#offcast-mini-text .offcast-alert summary')).map((s) => s.textContent)).toEqual(['Heat Advisory']);

    // Twenty minutes is past the 60 s life of "now", so the next call really loads the new record.
    vi.setSystemTime(NOW + 20 * 60_000);
    load.mockResolvedValueOnce(recordFor('now', { observation: null, alerts: [], alertsAvailable: false }));
    await showDataForecast('now');
    expect(panelText()).toContain('Nearby observation unavailable');
    expect(panelText()).toContain('The hourly and seven-day forecasts are still available in their tabs.');
    // An empty alert list with `alertsAvailable` false must not read as "no alerts"; the panel
    // says the check failed.
    expect(panelText()).toContain(LOCAL_WEATHER_TEXT.alertsFailed);
  });

  it('the discussion is reworded for everyday readers in the panel and left as issued in the overlay', async () => {
    // Answers every load in this test with the same text, so any difference on screen comes from
    // the audience or the surface.
    load.mockResolvedValue(recordFor('afd', { text: 'Convection and POPs rise tonight; QPF near an inch.' }));
    setNimbrelAudienceValue('professional');
    await showDataForecast('afd');
    expect(document.querySelector('.offcast-afd-text')!.textContent).toBe('Convection and POPs rise tonight; QPF near an inch.');
    setNimbrelAudienceValue('everyday');
    // Forced, since the cached discussion is still fresh and would otherwise not be requested
    // again.
    await offcastLoad('afd', true);
    const plain = document.querySelector('.offcast-afd-text')!.textContent!;
    // Requires only that the wording changed, leaving the exact rewording free to be edited.
    expect(plain).not.toBe('Convection and POPs rise tonight; QPF near an inch.');
    openOfficeForecast('afd');
    // The audience is still "everyday" here, so it is the overlay, not the audience setting, that
    // keeps the issued wording.
    await vi.waitFor(() => expect(document.getElementById('offcast-body')!.textContent).toBe('Convection and POPs rise tonight; QPF near an inch.'));
    expect(document.querySelector('.offcast-afd-text')!.textContent).toBe(plain);
  });

  it('a load started from the overlay writes only the overlay; the panel keeps its own tab', async () => {
    // Only the forecast tab has periods; the others carry plain text, which makes the two surfaces
    // easy to tell apart.
    load.mockImplementation(async (tab: string) => recordFor(tab, tab === 'forecast' ? { periods: [{ name: 'Tonight', shortForecast: 'Clear' }] } : {}));
    await showDataForecast('forecast');
    const panelBefore = panelText();
    openOfficeForecast('hwo');
    await vi.waitFor(() => expect(document.getElementById('offcast-body')!.textContent).toBe('hwo text'));
    expect(document.getElementById('offcast-title')!.textContent).toBe('Chicago, IL · NWS LOT · hwo');
    // Comparing the whole text shows that neither a loading status nor the outlook leaked into the
    // panel.
    expect(panelText()).toBe(panelBefore);
  });

  it('"hourly" drawn later hides the hours that ended meanwhile', async () => {
    // Hour `h` runs from `NOW + h` to `NOW + h + 1` hours, and a chance of 24.6 is shown rounded
    // to 25%.
    const hour = (h: number) => ({ startTime: new Date(NOW + h * 3600_000).toISOString(), endTime: new Date(NOW + (h + 1) * 3600_000).toISOString(), temperature: 70 + h, temperatureUnit: 'F', shortForecast: `Hour ${h}`, probabilityOfPrecipitation: { value: 24.6 }, windSpeed: '10 mph', windDirection: 'S' });
    load.mockResolvedValueOnce(recordFor('hourly', { periods: [hour(0), hour(1), hour(2)] }));
    await showDataForecast('hourly');
    expect(document.querySelectorAll('.offcast-hour')).toHaveLength(3);
    expect(document.querySelector('.offcast-hour-pop')!.textContent).toBe('25% chance of rain or snow');
    expect(document.querySelector('.offcast-hour-wind')!.textContent).toBe('Wind S 10 mph');
    // One minute past the second hour, hours 0 and 1 have ended and hour 2 is running; the redraw
    // needs no new load.
    vi.setSystemTime(NOW + 2 * 3600_000 + 60_000);
    refreshOfficeForecastForAudience();
    expect(Array.from(document.querySelectorAll('.offcast-hour-short')).map((n) => n.textContent)).toEqual(['Hour 2']);
  });

  it('splits a record without periods into at most fourteen period blocks', () => {
    // Sixteen blocks are offered so that the limit of fourteen takes effect.
    const text = Array.from({ length: 16 }, (_, i) => `━━ DAY ${i} ━━\n70°F\nSunny\nand warm`).join('\n\n');
    const periods = forecastPeriodsOf({ text });
    expect(periods).toHaveLength(14);
    // The first line under a heading becomes the short forecast, and the remaining lines are
    // joined with spaces into the detailed one.
    expect(periods[0]).toEqual({ name: 'DAY 0', shortForecast: '70°F', detailedForecast: 'Sunny and warm' });
  });
});

describe('site watcher', () => {
  it('a radar change empties the site forecast cache; with the Weather sheet closed it starts no load, open it reloads 3 s later', async () => {
    // Replaces the clock-only fake with one that also controls timers, so the watcher's waits can
    // be stepped through; the time has to be set again.
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    // Set before the install so that the move to KLBB is the first change for the watcher to
    // notice.
    ST.site = 'KAMA';
    installLocalWeatherPanel();
    await vi.advanceTimersByTimeAsync(1500);
    offcastData.forecast = { site: 'KAMA' } as never;
    ST.site = 'KLBB';
    await vi.advanceTimersByTimeAsync(5000);
    expect(offcastData.forecast).toBeUndefined();
    // Outlasts the 3 s reload delay, so the missing load is not merely one still waiting.
    await vi.advanceTimersByTimeAsync(5000);
    expect(load).not.toHaveBeenCalled();

    // An element `right` with the class `open` stands for the open Weather sheet.
    document.body.insertAdjacentHTML('beforeend', '<div id="right" class="open"></div>');
    ST.site = 'KTLX';
    await vi.advanceTimersByTimeAsync(5000);
    // The delay has not run out yet; the next 3 s complete it.
    expect(load).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(3000);
    expect(load).toHaveBeenCalledWith('forecast', expect.objectContaining({ name: 'Your location' }));
    // `ST` is shared app state, so the site returns to its value from the start of the test.
    ST.site = 'KAMA';
  });
});
