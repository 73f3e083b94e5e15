// @vitest-environment happy-dom
/**
 * The Weather sheet's sections on a small fixture of the sheet with the panels of later modules, and the
 * staged refresh against fake timers with loader spies: nothing loads for a sheet that closed or an app
 * that went to the background, and the 5-minute tick never polls alerts.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetServicesForTests } from '../runtime/services';
import { registerFeed } from '../runtime/feeds';
import {
  cancelDataPanelRefresh,
  installWeatherRefreshTimers,
  installWeatherSections,
  periodicWeatherRefresh,
  scheduleDataPanelRefreshes,
  selectWeatherSection,
  resetWeatherSectionsForTests,
} from './weather-sections';
import { refreshDataForecast } from '../local/local-weather-panel';
import { fetchUpperAir } from '../local/upper-air';

vi.mock('../local/local-weather-panel', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../local/local-weather-panel')>()), refreshDataForecast: vi.fn(),
}));
vi.mock('../local/upper-air', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../local/upper-air')>()), fetchUpperAir: vi.fn(),
}));

/** The sheet's header as the page has it. */
const PAGE_SHEET_HEADER = /<header id="right-sheet-header">[\s\S]*?<\/header>/.exec(readFileSync(path.resolve(__dirname, '../../index.html'), 'utf8'))![0];

const SHEET = `
  <aside id="right" class="ov-dock">
    ${PAGE_SHEET_HEADER}
    <div id="right-data">
      <div class="phdr" id="fc-head">Local forecast<div class="offcast-mini-tabs"></div></div>
      <section id="offcast-mini">forecast</section>
      <div class="phdr" id="ua-head">Upper air<div class="ua-actions"><button>Refresh</button></div></div>
      <section id="upperair-section">sounding</section>
    </div>
    <div class="ov-storm-sections">
      <div class="ov-storm-hdr" id="threat-head">Threat level</div><section id="threat-section"></section>
      <div class="ov-storm-hdr">Summary</div><section id="storm-intelligence"></section>
      <div class="ov-storm-hdr">Brief</div><section id="ai-section"></section>
      <div class="ov-storm-hdr">Details</div><section id="sa-table-wrap"></section>
      <div id="impact-hdr" class="ov-storm-hdr" hidden>Impacts</div><div id="impact-timeline" hidden></div>
    </div>
  </aside>`;

const shown = (id: string) => !document.getElementById(id)!.classList.contains('ov-weather-off');
const open = () => document.getElementById('right')!.classList.add('open');
const close = () => document.getElementById('right')!.classList.remove('open');

let calls: string[];
/** A loader that records its call (and its argument) and resolves. */
const spy = (name: string) => (arg?: unknown): Promise<void> => {
  calls.push(arg === undefined ? name : `${name}(${String(arg)})`);
  return Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers();
  resetServicesForTests();
  resetWeatherSectionsForTests();
  document.body.innerHTML = SHEET;
  calls = [];
  vi.mocked(fetchUpperAir).mockImplementation(spy('fetchUpperAir'));
  vi.mocked(refreshDataForecast).mockImplementation(spy('refreshDataForecast'));
  registerFeed('pollAlerts', { poll: spy('pollAlerts') });
  registerFeed('pollSBW', { poll: spy('pollSBW') });
  registerFeed('pollAnalysis', { poll: spy('pollAnalysis') });
});
afterEach(() => {
  resetWeatherSectionsForTests();
  vi.useRealTimers();
});

describe('sections', () => {
  it('builds one control, gathers the storm panels into the body and shows one section with its headings', () => {
    installWeatherSections();
    installWeatherSections();
    expect(document.querySelectorAll('#ov-weather-sections')).toHaveLength(1);
    const buttons = Array.from(document.querySelectorAll<HTMLElement>('#ov-weather-sections button'));
    expect(buttons.map((b) => b.textContent)).toEqual(['Forecast', 'Storms', 'Above ground']);
    expect(document.getElementById('right-data')!.firstElementChild!.id).toBe('ov-weather-context');
    expect(document.querySelector('#right-sheet-title strong')!.textContent).toBe('Weather');
    expect(document.getElementById('right-data')!.contains(document.getElementById('sa-table-wrap'))).toBe(true);

    // Forecast first: its heading with it, the rest hidden.
    expect(['fc-head', 'offcast-mini'].every(shown)).toBe(true);
    expect(['ua-head', 'upperair-section', 'threat-head', 'threat-section'].some(shown)).toBe(false);

    const body = document.getElementById('right-data')!;
    body.scrollTop = 120;
    buttons[1].click();
    expect(['threat-head', 'threat-section', 'storm-intelligence', 'ai-section', 'sa-table-wrap'].every(shown)).toBe(true);
    expect(['fc-head', 'offcast-mini', 'ua-head', 'upperair-section'].some(shown)).toBe(false);
    // A panel its owner keeps hidden stays hidden.
    expect(document.getElementById('impact-timeline')!.hidden).toBe(true);
    expect(body.scrollTop).toBe(0);
    expect(document.getElementById('ov-weather-context')!.textContent).toBe('Storm estimates and radar clues. Read official alerts for warnings and instructions.');
    expect(buttons.map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false']);
    expect(document.getElementById('right')!.dataset.weatherView).toBe('storms');

    selectWeatherSection('nonsense');
    expect(document.getElementById('right')!.dataset.weatherView).toBe('storms');
  });
});

describe('staged refresh', () => {
  it('runs the sounding at 250 ms, the forecast at 450 ms and the three polls at 700 ms while the sheet stays open', () => {
    open();
    scheduleDataPanelRefreshes();
    vi.advanceTimersByTime(249);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['fetchUpperAir(true)']);
    vi.advanceTimersByTime(200);
    expect(calls.at(-1)).toBe('refreshDataForecast(true)');
    vi.advanceTimersByTime(250);
    expect(calls.slice(2)).toEqual(['pollAlerts', 'pollSBW', 'pollAnalysis']);
  });

  it('fetches nothing when Weather closes within 200 ms, and only the sounding when the app leaves at 300 ms', () => {
    installWeatherRefreshTimers(document);
    open();
    scheduleDataPanelRefreshes();
    vi.advanceTimersByTime(200);
    close();
    cancelDataPanelRefresh();
    vi.advanceTimersByTime(2000);
    expect(calls).toEqual([]);

    open();
    scheduleDataPanelRefreshes();
    vi.advanceTimersByTime(300);
    document.dispatchEvent(new CustomEvent('orvalis:native-background'));
    vi.advanceTimersByTime(2000);
    expect(calls).toEqual(['fetchUpperAir(true)']);
  });

  it('a timer of a closed sheet does nothing even when not cancelled; returning to the foreground refreshes only an open sheet', () => {
    installWeatherRefreshTimers(document);
    open();
    scheduleDataPanelRefreshes();
    close();
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual([]);
    document.dispatchEvent(new CustomEvent('orvalis:native-active'));
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual([]);
    open();
    document.dispatchEvent(new CustomEvent('orvalis:native-active'));
    vi.advanceTimersByTime(1000);
    expect(calls).toContain('pollAnalysis');
  });

  it('the 5-minute tick acts only while Weather is open and never polls alerts', () => {
    resetServicesForTests();
    registerFeed('pollAlerts', { poll: spy('pollAlerts') });
    registerFeed('pollAnalysis', { poll: spy('pollAnalysis') });
    installWeatherRefreshTimers(document);
    vi.advanceTimersByTime(300_000);
    expect(calls).toEqual([]);
    open();
    vi.advanceTimersByTime(300_000);
    expect(calls).toEqual(['fetchUpperAir(false)', 'refreshDataForecast(true)', 'pollAnalysis']);
  });

  it('a throwing or rejecting loader is swallowed and the later stages still run', async () => {
    resetServicesForTests();
    vi.mocked(fetchUpperAir).mockImplementation(() => Promise.reject(new Error('offline')));
    vi.mocked(refreshDataForecast).mockImplementation(() => {
      throw new Error('broken');
    });
    registerFeed('pollAnalysis', { poll: spy('pollAnalysis') });
    open();
    scheduleDataPanelRefreshes();
    vi.advanceTimersByTime(700);
    await Promise.resolve();
    expect(calls).toEqual(['pollAnalysis']);
    periodicWeatherRefresh();
    expect(calls).toEqual(['pollAnalysis', 'pollAnalysis']);
  });
});
