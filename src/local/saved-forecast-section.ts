/**
 * The collapsible "Local forecast" section of a saved place card (and of the map-centre sheet). Nothing
 * loads until the section is opened; each render takes a generation and only the newest answer is shown,
 * while the section is open and on screen. Remote text enters the page only as text.
 */
import { createStore, savedForecastStore, forecastKey, SAVED_FORECAST_FRESH_MS, type ForecastPlaceInput, type SavedForecastAnswer } from './saved-forecasts';
import { dateTimeText } from '../runtime/time-format';

/**
 * One record per section, changed in place by update, renderSection and the toggle listener.
 * generation goes up with each render, place change and close, which turns answers still on their
 * way into stale ones. shownAt is the Date.now() of the last forecast drawn, with 0 meaning none
 * yet for this key.
 */
interface SectionState {
  place: ForecastPlaceInput;
  key: string;
  generation: number;
  shownAt: number;
}

const sections = new WeakMap<HTMLDetailsElement, SectionState>();
/**
 * Sections to redraw on connectivity changes, kept apart because a WeakMap cannot be iterated.
 * These are strong references; rerenderOpen drops a section once it finds it off the page.
 */
const live = new Set<HTMLDetailsElement>();

function keyOf(place: ForecastPlaceInput): string {
  try {
    return forecastKey(place);
  } catch {
    // forecastKey throws on missing or invalid coordinates. The placeholder has no comma, so it
    // cannot equal a real key, and a place that gains coordinates later counts as changed in
    // update.
    return '(none)';
  }
}

function localTime(value: unknown): string | null {
  return dateTimeText(typeof value === 'number' ? value : String(value ?? '')) || null;
}

function el(tag: string, className: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function sourceLine(place: ForecastPlaceInput): string {
  if (place.mapPoint === true) return 'Forecast at the selected map coordinates.';
  if (place.home === true) return 'Forecast for your pinned home coordinates.';
  return 'Forecast at the saved radar site coordinates.';
}

function show(body: HTMLElement, place: ForecastPlaceInput, a: SavedForecastAnswer): void {
  const parts: HTMLElement[] = [el('p', 'ov-saved-forecast-source', sourceLine(place))];
  if (a.offline) {
    parts.push(el('p', 'ov-saved-forecast-offline', `Saved forecast · connection unavailable. Saved ${localTime(a.savedAt) ?? ''}. Live updates and warnings require a connection.`));
  }
  parts.push(el('h4', 'ov-saved-forecast-title', typeof a.title === 'string' && a.title ? a.title : 'National Weather Service forecast'));
  const issued = localTime(a.issued);
  parts.push(el('p', 'ov-saved-forecast-issued', issued ? `NWS updated ${issued}` : 'NWS update time unavailable'));
  for (const p of a.periods ?? []) {
    const item = el('div', 'ov-saved-forecast-period');
    const head = [typeof p.name === 'string' ? p.name : ''];
    // Testing the type rather than truth keeps a temperature of 0. With the name 'Tonight', 61 and
    // 'F' the heading reads 'Tonight · 61°F'; without a name, filter(Boolean) drops the empty
    // string and leaves '61°F'.
    if (typeof p.temperature === 'number' && Number.isFinite(p.temperature)) head.push(`${p.temperature}°${typeof p.temperatureUnit === 'string' ? p.temperatureUnit : ''}`);
    item.append(el('strong', 'ov-saved-forecast-period-name', head.filter(Boolean).join(' · ')));
    const detail = (typeof p.detailedForecast === 'string' && p.detailedForecast) || (typeof p.shortForecast === 'string' && p.shortForecast) || 'Forecast details unavailable';
    item.append(el('p', 'ov-saved-forecast-period-text', detail));
    parts.push(item);
  }
  body.replaceChildren(...parts);
}

function showFailure(section: HTMLDetailsElement, body: HTMLElement): void {
  const retry = el('button', 'ov-saved-forecast-retry', 'Try again') as HTMLButtonElement;
  retry.type = 'button';
  retry.addEventListener('click', () => void renderSection(section, true));
  body.replaceChildren(el('p', 'ov-saved-forecast-error', 'This location’s forecast could not load. Please try again.'), retry);
}

export async function renderSection(section: HTMLDetailsElement, refresh = false): Promise<void> {
  const state = sections.get(section);
  const body = section.querySelector<HTMLElement>('.ov-saved-forecast-body');
  if (!state || !body) return;
  // Taking the number before the await makes the latest call win: if render 1 is still loading
  // when render 2 starts, state.generation is 2 and the answer to 1 is dropped.
  const generation = ++state.generation;
  body.setAttribute('aria-busy', 'true');
  body.replaceChildren(el('p', 'ov-saved-forecast-loading', 'Loading local NWS forecast…'));
  const current = () => generation === state.generation && section.open && section.isConnected;
  try {
    const a = await savedForecastStore().get(state.place, { refresh });
    if (!current()) return;
    show(body, state.place, a);
    state.shownAt = Date.now();
  } catch {
    if (current()) showFailure(section, body);
  } finally {
    // The generation alone decides here: a newer render has set aria-busy for itself, and clearing
    // it now would announce that one as finished. After a close the toggle listener has removed
    // the attribute already.
    if (generation === state.generation) body.removeAttribute('aria-busy');
  }
}

function update(section: HTMLDetailsElement, place: ForecastPlaceInput): void {
  const state = sections.get(section)!;
  const key = keyOf(place);
  state.place = place;
  if (key !== state.key) {
    state.key = key;
    // A load still running for the old coordinates must not fill the section with another place's
    // forecast, so its generation is retired even when the section is closed.
    state.generation += 1;
    state.shownAt = 0;
    section.querySelector('.ov-saved-forecast-body')?.replaceChildren();
    if (section.open) void renderSection(section);
    return;
  }
  const age = Date.now() - state.shownAt;
  // A redraw of an unchanged place reloads a forecast that has aged: shown 240,000 ms ago it
  // stays, at 300,000 ms it is rendered again. A negative age means the clock was set back. With
  // shownAt at 0 the first load is still running or has failed, and a redraw does not restart it.
  if (section.open && state.shownAt > 0 && (age >= SAVED_FORECAST_FRESH_MS || age < 0)) void renderSection(section);
}

/** Add the forecast section to a card, or bring the existing one up to date with a new place. */
export function attach(card: HTMLElement, place: ForecastPlaceInput): HTMLDetailsElement {
  const existing = card.querySelector<HTMLDetailsElement>('details.ov-saved-forecast');
  if (existing && sections.has(existing)) {
    update(existing, place);
    return existing;
  }
  const section = document.createElement('details');
  section.className = 'ov-saved-forecast';
  section.append(el('summary', 'ov-saved-forecast-summary', 'Local forecast'), el('div', 'ov-saved-forecast-body'));
  sections.set(section, { place, key: keyOf(place), generation: 0, shownAt: 0 });
  live.add(section);
  section.addEventListener('toggle', () => {
    const state = sections.get(section)!;
    if (section.open) {
      void renderSection(section);
    } else {
      // Closing retires the running load, whose finally block then leaves aria-busy alone, so the
      // attribute is removed here.
      state.generation += 1;
      section.querySelector('.ov-saved-forecast-body')?.removeAttribute('aria-busy');
    }
  });
  card.append(section);
  listenForConnectivity();
  return section;
}

function rerenderOpen(refresh: boolean): void {
  // A hidden page waits; the visibilitychange listener renders the open sections once it is
  // visible again.
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
  for (const section of [...live]) {
    if (!section.isConnected) {
      live.delete(section);
      continue;
    }
    if (section.open) void renderSection(section, refresh);
  }
}

let listening = false;
function listenForConnectivity(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  // Going offline needs no refresh: the store then answers from its saved entry, flagged offline.
  // Coming back online asks for a new load instead of that entry.
  window.addEventListener('offline', () => rerenderOpen(false));
  window.addEventListener('online', () => rerenderOpen(true));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') rerenderOpen(true);
  });
}

/** The saved-place forecasts: the coordinate key, a store of one's own, and the card section. */
export const OrvalisSavedForecasts = Object.freeze({ key: forecastKey, createStore, attach });
