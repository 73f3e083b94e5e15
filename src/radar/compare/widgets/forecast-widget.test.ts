// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../../../runtime/app-state';
import { offcastData, clearOffcastData } from '../../../local/forecast-cache';
import { OrvalisLoadSavedForecast } from '../../../local/nws-forecast';

vi.mock('../../../local/nws-forecast', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../local/nws-forecast')>()), OrvalisLoadSavedForecast: vi.fn(),
}));
import { resetNativeRuntimeForTests } from '../../../runtime/native-runtime';
import { installNativeShellDouble, type NativeShellDouble } from '../../../platform/native-shell-double';
import { publishForecastWidget, refreshInstalledForecastWidget, resetForecastWidgetForTests, widgetLocation, widgetPeriods } from './forecast-widget';
import { refreshOrvalisWidgetConsumerStatus } from './widget-consumers';
import { resetWidgetSessionForTests } from './widget-session';

const periods = JSON.parse(readFileSync('test/fixtures/nws/gridpoints_BMX_32,69_forecast.json', 'utf8')).properties.periods as Record<string, unknown>[];

describe('forecast widget records', () => {
  it.each([
    ['Place · NWS OUN · 7-day forecast', 'Place'],
    ['Norman, OK   · NWS OUN', 'Norman, OK'],
    ['A'.repeat(90), 'A'.repeat(80)],
  ])('title %j → location %j', (title, location) => {
    expect(widgetLocation(title)).toBe(location);
  });

  it('keeps at most 14 periods in NWS order; a missing temperature or chance stays null, not 0', () => {
    const list = widgetPeriods([...periods, ...periods]);
    expect(list).toHaveLength(14);
    expect(list[0]).toEqual({ name: 'This Afternoon', temperature: 69, unit: 'F', summary: 'Sunny', precipitation: null });
    expect(widgetPeriods([{ temperature: null, probabilityOfPrecipitation: { value: 37.6 }, detailedForecast: 'x'.repeat(200) }])[0]).toEqual({
      name: 'Forecast', temperature: null, unit: 'F', summary: 'x'.repeat(120), precipitation: 38,
    });
  });
});

describe('forecast widget refresh', () => {
  let shell: NativeShellDouble;
  const cache = offcastData as Record<string, unknown>;
  let loads: Array<{ resolve: (r: unknown) => void; reject: (e: Error) => void; place: unknown }>;
  const load = (place: unknown) => new Promise<never>((resolve, reject) => loads.push({ resolve: resolve as never, reject, place }));
  vi.mocked(OrvalisLoadSavedForecast).mockImplementation(load as never);

  beforeEach(async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    resetNativeRuntimeForTests();
    resetWidgetSessionForTests();
    resetForecastWidgetForTests();
    clearOffcastData();
    loads = [];
    ST.site = 'KBMX';
    ST.siteMap = new Map([
      ['KBMX', { id: 'KBMX', name: 'Birmingham, AL', lat: 33.1722, lon: -86.7697 }],
      ['KHTX', { id: 'KHTX', name: 'Huntsville, AL', lat: 34.9306, lon: -86.0833 }],
    ]) as never;
    shell = installNativeShellDouble({ platform: 'android', widgets: { status: [{ forecastConsumerActive: true }] } });
    await refreshOrvalisWidgetConsumerStatus(true);
  });
  afterEach(() => {
    shell.remove();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  const forecasts = () => shell.widgets!.calls.filter((c) => c.name === 'updateForecast').map((c) => c.arg as Record<string, unknown>);

  it('two triggers share one load; the answer is cached for the site and published with the place alone', async () => {
    const a = refreshInstalledForecastWidget();
    const b = refreshInstalledForecastWidget();
    expect(a).toBe(b);
    expect(loads).toHaveLength(1);
    loads[0].resolve({ title: 'Birmingham, AL · NWS BMX · 7-day forecast', periods });
    await a;
    expect((cache.forecast as { site: string }).site).toBe('KBMX');
    expect(forecasts()[0]).toMatchObject({ location: 'Birmingham, AL', siteLatitude: 33.1722, siteLongitude: -86.7697 });
    expect(JSON.parse(forecasts()[0].forecastJson as string)).toHaveLength(14);
    // Fresh for five minutes: no new load.
    await refreshInstalledForecastWidget();
    expect([loads.length, forecasts().length]).toEqual([1, 2]);
  });

  it('an answer for a site no longer selected is neither cached nor published', async () => {
    const old = refreshInstalledForecastWidget();
    ST.site = 'KHTX';
    loads[0].resolve({ title: 'Birmingham, AL · NWS BMX', periods });
    await old;
    expect([cache.forecast, forecasts().length]).toEqual([undefined, 0]);
  });

  it('a failed site is not asked again within 60 s, and is after', async () => {
    const first = refreshInstalledForecastWidget();
    loads[0].reject(new Error('NWS forecast grid is unavailable for this location'));
    await first;
    vi.advanceTimersByTime(30_000);
    await refreshInstalledForecastWidget();
    expect(loads).toHaveLength(1);
    vi.advanceTimersByTime(31_000);
    void refreshInstalledForecastWidget();
    expect(loads).toHaveLength(2);
  });

  it('with no forecast widget reported nothing is loaded or published', async () => {
    shell.remove();
    shell = installNativeShellDouble({ platform: 'android', widgets: { status: [{ radarConsumerActive: true }] } });
    await refreshOrvalisWidgetConsumerStatus(true);
    await refreshInstalledForecastWidget();
    publishForecastWidget({ periods });
    expect([loads.length, forecasts().length]).toEqual([0, 0]);
  });
});
