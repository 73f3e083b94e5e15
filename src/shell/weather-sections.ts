/**
 * The Weather sheet's three sections (forecast, storms, weather above the ground) and when its feeds load.
 * The panels belong to their own modules; this file tags them, shows one section at a time, and runs the
 * staged refresh after the sheet is on screen, gated by a generation, the open sheet and the active radar
 * surface, so a loader never runs for a closed sheet or an app that is not in front.
 */
import { byId } from '../ui/dom';
import { quietly } from '../ui/sheet-helpers';
import { pollFeed } from '../runtime/feeds';
import { ignoreRejection } from '../runtime/services';
import { refreshDataForecast } from '../local/local-weather-panel';
import { fetchUpperAir } from '../local/upper-air';

export type WeatherSectionKey = 'forecast' | 'storms' | 'air';

interface WeatherSection {
  key: WeatherSectionKey;
  label: string;
  context: string;
  panels: readonly string[];
}

export const WEATHER_SECTIONS: readonly WeatherSection[] = Object.freeze([
  { key: 'forecast', label: 'Forecast', context: 'Official NWS forecasts for your location.', panels: ['offcast-mini'] },
  {
    key: 'storms',
    label: 'Storms',
    context: 'Storm estimates and radar clues. Read official alerts for warnings and instructions.',
    panels: ['threat-section', 'storm-intelligence', 'ai-section', 'sa-table-wrap', 'impact-timeline'],
  },
  { key: 'air', label: 'Above ground', context: 'Wind and temperature above the ground help explain how storms may develop.', panels: ['upperair-section'] },
]);

/** Class that hides a panel of another section; owners keep their own `hidden` for their own reasons. */
const OFF_SECTION = 'ov-weather-off';

export const REFRESH_STEPS_MS = Object.freeze({ sounding: 250, forecast: 450, polls: 700 });
export const PERIODIC_REFRESH_MS = 300_000;

/** A heading of a panel: the element right before it, when it is a section header. */
function headingOf(panel: Element): Element | null {
  const prev = panel.previousElementSibling;
  return prev && (prev.classList.contains('phdr') || prev.classList.contains('ov-storm-hdr')) ? prev : null;
}

function radarSurfaceActive(): boolean {
  const fn = (globalThis as { OrvalisRadarSurfaceActive?: unknown }).OrvalisRadarSurfaceActive;
  if (typeof fn === 'function') {
    try {
      return (fn as () => unknown)() === true;
    } catch {
      return false;
    }
  }
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

function weatherOpen(): boolean {
  return !!byId('right')?.classList.contains('open');
}

// ---------------------------------------------------------------------------------------------------------
// The control

export function selectWeatherSection(key: string): void {
  const section = WEATHER_SECTIONS.find((s) => s.key === key);
  const sheet = byId('right');
  const body = byId('right-data');
  if (!section || !sheet || !body) return;
  const context = byId('ov-weather-context');
  if (context) context.textContent = section.context;
  for (const button of Array.from(document.querySelectorAll<HTMLElement>('#ov-weather-sections [data-weather-section]'))) {
    button.setAttribute('aria-pressed', button.dataset.weatherSection === key ? 'true' : 'false');
  }
  for (const tagged of Array.from(body.querySelectorAll<HTMLElement>('[data-weather-section]'))) {
    tagged.classList.toggle(OFF_SECTION, tagged.dataset.weatherSection !== key);
  }
  body.scrollTop = 0;
  sheet.dataset.weatherView = key;
}

/** Tag (and, when they sit elsewhere in the sheet, gather into the body) the panels of every section. */
function tagPanels(sheet: HTMLElement, body: HTMLElement): void {
  for (const section of WEATHER_SECTIONS) {
    for (const id of section.panels) {
      const panel = document.getElementById(id);
      if (!panel) continue;
      const heading = headingOf(panel);
      if (!body.contains(panel) && sheet.contains(panel)) {
        if (heading) body.appendChild(heading);
        body.appendChild(panel);
      }
      panel.dataset.weatherSection = section.key;
      if (heading instanceof HTMLElement) heading.dataset.weatherSection = section.key;
    }
  }
}

export function installWeatherSections(): void {
  const sheet = byId('right');
  const body = byId('right-data');
  if (!sheet || !body || byId('ov-weather-sections')) return;
  tagPanels(sheet, body);
  const group = document.createElement('div');
  group.id = 'ov-weather-sections';
  group.className = 'ov-weather-sections';
  group.setAttribute('role', 'group');
  group.setAttribute('aria-label', 'Weather sections');
  for (const section of WEATHER_SECTIONS) {
    const button = document.createElement('button');
    button.type = 'button';
    button.dataset.weatherSection = section.key;
    button.textContent = section.label;
    button.setAttribute('aria-pressed', 'false');
    button.setAttribute('aria-controls', 'right-data');
    button.addEventListener('click', () => selectWeatherSection(section.key));
    group.appendChild(button);
  }
  body.parentNode?.insertBefore(group, body);
  const context = document.createElement('p');
  context.id = 'ov-weather-context';
  context.className = 'ov-weather-context';
  body.insertBefore(context, body.firstChild);
  const title = document.querySelector('#right-sheet-title strong');
  if (title) title.textContent = 'Weather';
  selectWeatherSection('forecast');
}

// ---------------------------------------------------------------------------------------------------------
// Staged refresh

let dataPanelRefreshGeneration = 0;
let dataPanelRefreshTimers: Array<ReturnType<typeof setTimeout>> = [];

export function dataPanelRefreshAllowed(generation: number): boolean {
  return generation === dataPanelRefreshGeneration && weatherOpen() && radarSurfaceActive();
}

/** The local forecast's current tab, forced. */
function reloadForecast(): void {
  try {
    ignoreRejection(refreshDataForecast(true));
  } catch {
    // The forecast panel shows its own error.
  }
}

export function cancelDataPanelRefresh(): void {
  dataPanelRefreshGeneration += 1;
  for (const t of dataPanelRefreshTimers.splice(0)) clearTimeout(t);
}

export function scheduleDataPanelRefreshes(): void {
  cancelDataPanelRefresh();
  const generation = dataPanelRefreshGeneration;
  const stage = (ms: number, work: () => void): void => {
    const timer = setTimeout(() => {
      dataPanelRefreshTimers = dataPanelRefreshTimers.filter((t) => t !== timer);
      if (dataPanelRefreshAllowed(generation)) work();
    }, ms);
    dataPanelRefreshTimers.push(timer);
  };
  stage(REFRESH_STEPS_MS.sounding, () => void quietly(() => fetchUpperAir(true)));
  stage(REFRESH_STEPS_MS.forecast, reloadForecast);
  stage(REFRESH_STEPS_MS.polls, () => {
    void pollFeed('pollAlerts');
    void pollFeed('pollSBW');
    void pollFeed('pollAnalysis');
  });
}

/** One tick of the 5-minute refresh: only while Weather is open on an active radar surface; never alerts. */
export function periodicWeatherRefresh(): void {
  if (!radarSurfaceActive() || !weatherOpen()) return;
  quietly(() => fetchUpperAir(false));
  reloadForecast();
  void pollFeed('pollAnalysis');
}

declare global {
  var __ovWeatherInfoRefreshTimer: ReturnType<typeof setInterval> | undefined;
}

let lifecycleInstalled = false;

/** The 5-minute timer (once per page) and the lifecycle listeners of the staged refresh. */
export function installWeatherRefreshTimers(doc: Document = document): void {
  if (!globalThis.__ovWeatherInfoRefreshTimer) globalThis.__ovWeatherInfoRefreshTimer = setInterval(periodicWeatherRefresh, PERIODIC_REFRESH_MS);
  if (lifecycleInstalled) return;
  lifecycleInstalled = true;
  doc.addEventListener('orvalis:native-inactive', cancelDataPanelRefresh);
  doc.addEventListener('orvalis:native-background', cancelDataPanelRefresh);
  doc.addEventListener('orvalis:native-active', () => {
    if (weatherOpen()) scheduleDataPanelRefreshes();
  });
}

export function resetWeatherSectionsForTests(): void {
  cancelDataPanelRefresh();
  if (globalThis.__ovWeatherInfoRefreshTimer) clearInterval(globalThis.__ovWeatherInfoRefreshTimer);
  globalThis.__ovWeatherInfoRefreshTimer = undefined;
}
