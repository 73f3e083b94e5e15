/**
 * The Layers sheet: every map item as a switch row (an accessible checkbox), and the category tabs that show
 * one group of sections at a time with a count of switched-on items per tab.
 */
import { ST } from '../runtime/app-state';
import { openSpotterNetworkDialog } from '../community/spotter-network-dialog';
import { setLayerSwitch } from '../runtime/layer-switches';
import { getNimbrelAudience } from '../runtime/audience-level';
import { readText, writeText } from '../runtime/key-value-store';
import { OrvalisPersistLayer } from '../runtime/prefs';
import { applyLayerVisibility } from '../map/layer-visibility';
import { layerHealthRegistry, OrvalisSetLayerHealth } from '../ui/layer-health';
import { tileHealthSince, tileOutcome, type TileOutcome } from '../map/tile-outcomes';
import { OrvalisWinterAreas } from '../alerts/winter-alert-areas';

/** Items drawn by the page itself: promoted to `live` 2.5 s after switching on, if still loading then. */
const LOCAL_ITEMS: ReadonlySet<string> = new Set(['rings', 'counties', 'cities', 'cursorReadout', 'satelliteBasemap', 'roads']);
/**
 * Also the interval between repeated checks of a tiled background, not just the first wait.
 */
export const LOCAL_LIVE_DELAY_MS = 2500;

/**
 * A string-keyed view of the same object, not a copy. It is read again on each call, and a key
 * without a switch reads as undefined.
 */
const switches = (): Record<string, boolean> => ST.layers as unknown as Record<string, boolean>;

/**
 * The "on" class is what the tab counts are taken from. aria-checked is written only on rows that
 * wireLayerRows turned into checkboxes, since the attribute has no meaning without that role.
 */
function markRow(row: HTMLElement, enabled: boolean): void {
  row.querySelector('.layer-toggle')?.classList.toggle('on', enabled);
  if (row.getAttribute('role') === 'checkbox') row.setAttribute('aria-checked', enabled ? 'true' : 'false');
}

/**
 * Flips one switch and brings storage, row, badge and map into line with it. The switch is written
 * first because applyLayerVisibility receives just the key and no value, so the new state has to
 * be in place when it is called.
 */
export function tapLayerRow(row: HTMLElement): void {
  const key = row.getAttribute('data-layer') ?? '';
  if (!key) return;
  const layers = switches();
  // A key with no stored value counts as off, so its first tap switches it on.
  const enabled = !layers[key];
  setLayerSwitch(key, enabled);
  OrvalisPersistLayer(key, enabled);
  markRow(row, enabled);
  // Reported before the map is updated, so that a state set while applying the switch is not
  // overwritten by "loading".
  if (enabled) OrvalisSetLayerHealth(key, 'loading', 'Loading the newest available data');
  else OrvalisSetLayerHealth(key, 'off');
  applyLayerVisibility(key);
  if (enabled && LOCAL_ITEMS.has(key)) {
    const source = TILE_SOURCE_OF[key];
    // Taken at switch-on so that later checks can compare against it. Items without a tile source,
    // such as the rings, get null and are simply promoted when the timer ends.
    const before = source ? tileOutcome(source) : null;
    setTimeout(() => settleLocalItem(key, source, before), LOCAL_LIVE_DELAY_MS);
  }
}

/** Local items drawn from a tiled background: ready once a tile of it arrived, failed when its tiles fail. */
const TILE_SOURCE_OF: Readonly<Record<string, string>> = Object.freeze({ satelliteBasemap: 'esri-base', roads: 'esri-transport' });

/**
 * Ends the loading phase of a local item. A tiled one may need several rounds: while its tiles
 * show neither success nor failure, the function arms itself again with the same snapshot, so
 * every round compares against the moment of switching on.
 */
function settleLocalItem(key: string, source: string | undefined, before: TileOutcome | null): void {
  // Stops when the item was switched off, which removes its entry, or when something else has
  // already reported a state such as an error. It also ends the repeating checks.
  if (layerHealthRegistry()[key]?.state !== 'loading') return;
  const health = source && before ? tileHealthSince(source, before) : 'live';
  if (health === 'live') OrvalisSetLayerHealth(key, 'live', 'Layer is enabled');
  else if (health === 'error') OrvalisSetLayerHealth(key, 'error', 'Map tiles could not be loaded');
  else setTimeout(() => settleLocalItem(key, source, before), LOCAL_LIVE_DELAY_MS);
}

/**
 * Can be called again after rows are added: elements already wired are skipped by their mark. A
 * narrower root limits the work to that part of the page.
 */
export function wireLayerRows(root: ParentNode = document): void {
  for (const row of Array.from(root.querySelectorAll<HTMLElement>('.layer-row[data-layer]'))) {
    // Without the mark a second pass would add a second click listener, and one click would flip
    // the switch twice and leave it where it was.
    if (row.dataset.layerWired === '1') continue;
    row.dataset.layerWired = '1';
    const key = row.getAttribute('data-layer') ?? '';
    const layers = switches();
    // Checks own keys, so a name inherited from Object.prototype is not taken for a switch. A row
    // without a switch gets no checkbox role here but still receives the listeners below.
    if (Object.prototype.hasOwnProperty.call(layers, key)) {
      const name = row.querySelector<HTMLElement>('.layer-name');
      row.setAttribute('role', 'checkbox');
      row.tabIndex = 0;
      if (name) {
        // An id already in the markup is kept, since other elements may refer to it. Otherwise the
        // rings row, for example, gets "layer-name-rings".
        if (!name.id) name.id = `layer-name-${key}`;
        row.setAttribute('aria-labelledby', name.id);
      }
      // The row itself now states whether it is checked, so the drawn toggle is hidden from screen
      // readers to avoid a second, unnamed control.
      row.querySelector('.layer-toggle')?.setAttribute('aria-hidden', 'true');
      // Has to follow the role assignment above, because markRow writes aria-checked only when it
      // finds the checkbox role.
      markRow(row, layers[key] === true);
    }
    row.addEventListener('click', () => tapLayerRow(row));
    row.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Enter' && ev.key !== ' ' && ev.key !== 'Spacebar') return;
      // Keeps the Space key from scrolling the sheet while it switches the row.
      ev.preventDefault();
      tapLayerRow(row);
    });
  }
  // The winter group's buttons open the matching forecast map; one the forecast layers cannot show says so.
  for (const btn of Array.from(root.querySelectorAll<HTMLButtonElement>('[data-winter-forecast]'))) {
    if (btn.dataset.layerWired === '1') continue;
    btn.dataset.layerWired = '1';
    btn.addEventListener('click', () => showWinterForecast(btn));
  }
  // The chaser rows' Spotter Network button opens the reporting dialog.
  for (const btn of Array.from(root.querySelectorAll<HTMLElement>('[data-spotter-network-open]'))) {
    if (btn.dataset.layerWired === '1') continue;
    btn.dataset.layerWired = '1';
    // The wrapper keeps the click event from being passed to the dialog as an argument.
    btn.addEventListener('click', () => openSpotterNetworkDialog());
  }
}

/**
 * The forecast is requested even when the page has no status element; just the message is then
 * left out. The result of the request picks between the two messages.
 */
function showWinterForecast(btn: HTMLButtonElement): void {
  const status = document.getElementById('ov-winter-forecast-status');
  const shown = OrvalisWinterAreas.showForecast(btn.dataset.winterForecast ?? '');
  if (status) status.textContent = shown ? `${btn.textContent?.trim() ?? 'The forecast map'} is on the map: see Forecasts for its time and opacity.` : 'That forecast map cannot be shown right now.';
}

// ---------------------------------------------------------------------------------------------------------
// Category tabs

export const LAYER_CATEGORIES = ['overlays', 'satellite', 'models', 'national', 'stations'] as const;
/**
 * Derived from the list, so a new category also needs an entry in CATEGORY_COPY to compile, and a
 * button with the id "ov-layer-tab-" plus its name to be selectable in the page.
 */
export type LayerCategory = (typeof LAYER_CATEGORIES)[number];
const CATEGORY_KEY = 'ov-layer-category';

/**
 * The technical pair is note heading and note text. The everyday triple puts the tab's own text in
 * front; the technical tab text is missing here because it is taken from the markup.
 */
interface CategoryCopy {
  sections: readonly string[];
  technical: readonly [string, string];
  everyday: readonly [string, string, string];
}

/**
 * Each section id belongs to one category. A section carries a single category tag, so listing it
 * twice would leave it with the later one.
 */
const CATEGORY_COPY: Readonly<Record<LayerCategory, CategoryCopy>> = Object.freeze({
  overlays: {
    sections: ['layers-section', 'lsr-section', 'roads-section'],
    technical: ['OVERLAYS', 'Warnings, storm analysis, reports, and map detail'],
    everyday: ['Map', 'Map details', 'Turn on only the details you need.'],
  },
  satellite: {
    sections: ['satellite-section'],
    technical: ['SATELLITE', 'GOES-19 imagery, channels, blend, and playback'],
    everyday: ['Satellite', 'CLOUDS FROM SPACE', 'Choose a satellite picture, blend it with radar, and play the latest available pictures'],
  },
  models: {
    sections: ['models-section'],
    technical: ['MODELS', 'Forecast source, field, display mode, and animation'],
    everyday: ['Forecasts', 'COMPUTER FORECASTS', 'Predictions for future weather, not observed radar. Choose a source, weather view, and forecast time.'],
  },
  national: {
    sections: ['echo-tops-section', 'mrms-section'],
    technical: ['NATIONAL', 'MRMS radar, rainfall estimates, shear, and echo tops'],
    everyday: ['National', 'NATIONAL WEATHER MAPS', 'Nationwide radar, rain totals, wind-change clues, and estimated storm heights'],
  },
  stations: {
    sections: ['obs-section'],
    technical: ['STATIONS', 'Surface observations, mesonet data, and chaser locations'],
    everyday: ['Stations', 'STATIONS AND SPOTTERS', 'Weather readings and published spotter locations. Viewing a location does not share yours.'],
  },
});

/**
 * selected stays null until the first selection, which tells selectLayerCategory that there is no
 * scroll position to save yet. The positions are held in memory and are not written to storage.
 */
const categoryState: { selected: LayerCategory | null; scroll: Partial<Record<LayerCategory, number>> } = { selected: null, scroll: {} };

const isCategory = (v: unknown): v is LayerCategory => typeof v === 'string' && (LAYER_CATEGORIES as readonly string[]).includes(v);
const tab = (c: LayerCategory): HTMLElement | null => document.getElementById(`ov-layer-tab-${c}`);

/**
 * Puts the category on the section elements and their headings. Selecting a tab hides and shows by
 * this tag alone, so an element without it stays as it is on every tab.
 */
function tagCategoryNodes(): void {
  for (const c of LAYER_CATEGORIES) {
    for (const id of CATEGORY_COPY[c].sections) {
      const section = document.getElementById(id);
      if (!section) continue;
      section.dataset.layerCategory = c;
      // The heading is accepted only if it is the element directly before the section and has the
      // phdr class, so an unrelated neighbour is not hidden along with it.
      const head = section.previousElementSibling as HTMLElement | null;
      if (head?.classList.contains('phdr')) head.dataset.layerCategory = c;
    }
  }
  const dual = document.getElementById('mobile-dual-radar-btn');
  if (dual) dual.dataset.layerCategory = 'overlays';
}

/**
 * Prefers the saved original over the visible text, because at the everyday level the visible text
 * has been replaced.
 */
function tabText(c: LayerCategory): string {
  const t = tab(c);
  return t?.getAttribute('data-technical-text') ?? t?.textContent ?? '';
}

/**
 * Counts toggles in the page and not values in ST.layers, so it depends on markRow keeping the
 * class right. Three switched-on rows under Overlays give "Overlays · 3 visible", and a missing
 * section adds nothing.
 */
export function refreshLayerCategoryCounts(): void {
  for (const c of LAYER_CATEGORIES) {
    const t = tab(c);
    if (!t) continue;
    let count = 0;
    for (const id of CATEGORY_COPY[c].sections) count += document.getElementById(id)?.querySelectorAll('.layer-toggle.on').length ?? 0;
    const text = (t.textContent ?? '').trim();
    // Zero becomes an empty text, not "0". A tab without the attribute returns null, which differs
    // from the empty text, so the first pass still writes it.
    const dataCount = count ? String(count) : '';
    const label = count ? `${text} · ${count} visible` : text;
    // Only real changes are written: the counts are refreshed on every class change inside the sheet.
    if (t.getAttribute('data-active-count') !== dataCount) t.setAttribute('data-active-count', dataCount);
    if (t.getAttribute('aria-label') !== label) t.setAttribute('aria-label', label);
  }
}

/**
 * Also serves to redraw the current tab after an audience change, so calling it with the category
 * already selected must be harmless. Anything that is not a known category, null included, falls
 * back to overlays.
 */
export function selectLayerCategory(category: unknown): void {
  const chosen: LayerCategory = isCategory(category) ? category : 'overlays';
  const body = document.getElementById('left-body');
  const previous = categoryState.selected;
  // Read before sections are hidden, because a shorter body can force the browser to reduce
  // scrollTop and lose the position.
  if (previous && body) categoryState.scroll[previous] = body.scrollTop;
  const everyday = getNimbrelAudience() === 'everyday';
  for (const c of LAYER_CATEGORIES) {
    const t = tab(c);
    if (!t) continue;
    // Saved once, before the everyday text can replace it. This copy is the source for going back
    // to the technical wording.
    if (!t.hasAttribute('data-technical-text')) t.setAttribute('data-technical-text', t.textContent ?? '');
    const text = everyday ? CATEGORY_COPY[c].everyday[0] : tabText(c);
    if (t.textContent !== text) t.textContent = text;
    const selected = c === chosen;
    t.classList.toggle('selected', selected);
    t.setAttribute('aria-selected', selected ? 'true' : 'false');
    // Only the selected tab is reachable with the Tab key; the arrow keys move between the others.
    t.tabIndex = selected ? 0 : -1;
  }
  for (const node of Array.from(document.querySelectorAll<HTMLElement>('[data-layer-category]'))) {
    node.classList.toggle('ov-layer-section-hidden', node.dataset.layerCategory !== chosen);
  }
  const note = document.getElementById('ov-layer-category-note');
  if (note) {
    const copy = CATEGORY_COPY[chosen];
    const [label, text] = everyday ? [copy.everyday[1], copy.everyday[2]] : copy.technical;
    const strong = note.querySelector('strong');
    const span = note.querySelector('span');
    if (strong) strong.textContent = label;
    if (span) span.textContent = text;
  }
  // Done after the new sections are visible, when the body has the height for the position.
  // Redrawing the same category leaves the scroll alone, and a category not left before starts at
  // the top.
  if (previous !== chosen && body) body.scrollTop = categoryState.scroll[chosen] ?? 0;
  categoryState.selected = chosen;
  try {
    writeText(CATEGORY_KEY, chosen);
  } catch {
    // Storage is optional; the default category applies next time.
  }
  // Must come after the tab texts are final, as each label is built from the visible text. The
  // class observer would not notice a change of text by itself.
  refreshLayerCategoryCounts();
}

export const OrvalisLayerCategories = Object.freeze({
  select: (category: string) => selectLayerCategory(category),
  refresh: () => refreshLayerCategoryCounts(),
  get: (): LayerCategory => categoryState.selected ?? 'overlays',
});

/**
 * A failing read counts as no stored choice, and null then leads selectLayerCategory to overlays.
 */
function storedCategory(): string | null {
  try {
    return readText(CATEGORY_KEY);
  } catch {
    return null;
  }
}

/**
 * Call it once for a given markup. Unlike the rows, the tabs carry no wired mark, so another call
 * would add a second set of listeners and a second observer. Without the left sheet nothing is
 * installed.
 */
export function installLayerCategories(): void {
  const left = document.getElementById('left');
  if (!left) return;
  // The tags have to exist before the selection at the end, which hides sections by them.
  tagCategoryNodes();
  const note = document.getElementById('ov-layer-category-note');
  const body = document.getElementById('left-body');
  // insertBefore moves the existing note, it does not copy it. In an empty body firstChild is null
  // and the note is appended.
  if (note && body) body.insertBefore(note, body.firstChild);
  const tabs = LAYER_CATEGORIES.map(tab);
  tabs.forEach((t, i) => {
    if (!t) return;
    t.addEventListener('click', () => selectLayerCategory(LAYER_CATEGORIES[i]));
    t.addEventListener('keydown', (ev) => {
      if (ev.key !== 'ArrowLeft' && ev.key !== 'ArrowRight') return;
      ev.preventDefault();
      // Adding the length keeps the remainder from going negative: left from 0 gives 4, and right
      // from 4 gives 10 % 5 = 0.
      const next = (i + (ev.key === 'ArrowLeft' ? -1 : 1) + LAYER_CATEGORIES.length) % LAYER_CATEGORIES.length;
      selectLayerCategory(LAYER_CATEGORIES[next]);
      tab(LAYER_CATEGORIES[next])?.focus();
    });
  });
  if (typeof MutationObserver !== 'undefined') {
    // A tapped row changes the class of its toggle, and that alone brings the counts up to date.
    // The refresh writes data-active-count and aria-label but no class, so it does not set off the
    // observer again.
    new MutationObserver(() => refreshLayerCategoryCounts()).observe(left, { subtree: true, attributes: true, attributeFilter: ['class'] });
  }
  // Selecting the current category again rewords tabs and note for the new audience without moving
  // the scroll position.
  document.addEventListener('orvalis:experiencechange', () => selectLayerCategory(categoryState.selected ?? 'overlays'));
  selectLayerCategory(storedCategory());
}

/**
 * Clears the module's memory only. Listeners, the observer, the markup and the stored category are
 * left as they are.
 */
export function resetLayerCategoriesForTests(): void {
  categoryState.selected = null;
  categoryState.scroll = {};
}
