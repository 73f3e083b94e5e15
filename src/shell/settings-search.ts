/**
 * The search field over the Settings sheet: every word typed must occur in a setting's heading, text or
 * synonyms. Rows are hidden with a class of the search's own, never with `hidden`, so a row its owner hides
 * (the updater row on other builds) stays its owner's; such a row is never counted.
 */
import { productSettings } from '../runtime/product-settings';
import { matchesAll, searchTerms } from './product-search';
import { buildSearchField, showSearchState } from './search-field';

/**
 * Class put on rows, headings and sections that the current search leaves out.
 */
export const FILTERED = 'ov-settings-filtered';

/**
 * Extra search words, keyed by a row's id or, for a row without one, by the id of its select. A
 * renamed id silently loses its synonyms, because an unknown key simply adds nothing.
 */
export const SETTINGS_SYNONYMS: Readonly<Record<string, string>> = Object.freeze({
  'stg-saved': 'places favorites favourites home location address',
  'stg-spotter-network': 'gps location tracking background report sign in login spotter network',
  'stg-radar-smooth': 'smoothing sharp pixels appearance',
  'stg-range-fold': 'uncertain wind purple velocity',
  'stg-radar-clutter': 'clutter cleanup strength strong light weak specks filter',
  'stg-clutter-strength': 'clutter cleanup strength strong light weak specks filter',
  'ov-radar-frames': 'radar playback animation loop history frames fewer more scans',
  'ov-radar-speed': 'radar playback animation loop speed slow slower fast faster',
  'stg-radar-guide': 'help radar explanations learning',
  'stg-everyday-tour': 'help getting started tutorial tour',
  'stg-account': 'account sign in login register email password',
  'stg-notifications': 'alerts warnings sound push notification location',
  'stg-test-sound': 'alerts warnings audio sound test',
  'stg-wake': 'screen display awake sleep',
  'stg-learn': 'help radar learning guide',
  'stg-share': 'share invite friends download',
  'stg-beta-welcome': 'beta release notes changelog update help',
  'stg-feedback': 'feedback bug problem suggestion idea support',
  'stg-apk-updates': 'apk android direct download update degoogled',
});

const AUDIENCE_WORDS = 'detail everyday chaser professional simple technical explanations';

const ABOUT_WORDS = ['about', 'orvalis', 'developer', 'contact', 'support', 'privacy', 'policy', 'account', 'deletion', 'legal', 'terms', 'data', 'sources', 'credits', 'noaa', 'nws'];

/**
 * Splits on everything except letters, digits, apostrophes and hyphens, so "Rain-Pack, by Team 2"
 * gives "rain-pack", "by", "team" and "2". The filter drops the empty pieces left by punctuation
 * at either end.
 */
function lowerWords(text: string): string[] {
  return text.toLowerCase().split(/[^\p{L}\p{N}'’-]+/u).filter(Boolean);
}

/** The About block's fixed word list, with the developer's name and the sound pack's credit. */
export function aboutWords(): string[] {
  const product = productSettings();
  return [...ABOUT_WORDS, ...lowerWords(product.developerName), ...lowerWords(product.soundCredit)];
}

/**
 * The sound credit is added to the test sound row at lookup time, since it comes from the product
 * settings and not from the frozen table.
 */
function synonymsOf(key: string): string {
  const base = SETTINGS_SYNONYMS[key] ?? '';
  return key === 'stg-test-sound' ? `${base} ${lowerWords(productSettings().soundCredit).join(' ')}` : base;
}

/**
 * Direct children only, so a control nested inside a row is not counted as a second setting.
 */
const UNIT_SELECTOR = ':scope > .stg-row, :scope > .stg-tog, :scope > .ov-playback-setting, :scope > .stg-audience, :scope > #stg-account';

interface Group {
  section: HTMLElement;
  heading: HTMLElement | null;
  units: HTMLElement[];
}

/**
 * Playback settings can lack an id of their own and are then known by their select, as with
 * `ov-radar-frames`.
 */
function unitKey(unit: HTMLElement): string {
  return unit.id || unit.querySelector('select')?.id || '';
}

/**
 * Walks from the row up to and including the sheet, so a row inside a hidden section counts as
 * hidden too.
 */
function hiddenByOwner(node: HTMLElement, sheet: HTMLElement): boolean {
  for (let n: HTMLElement | null = node; n && n !== sheet.parentElement; n = n.parentElement) if (n.hasAttribute('hidden')) return true;
  return false;
}

type SearchSheet = HTMLElement & { resetSettingsSearch?: () => void };

export function installSettingsSearch(sheet: HTMLElement): void {
  // A second call on the same sheet stops here, which avoids a second field, duplicate listeners
  // and another observer.
  if (sheet.querySelector('#ov-settings-search')) return;
  const field = buildSearchField({
    blockId: 'ov-settings-search',
    label: 'Find a setting',
    inputId: 'ov-settings-query',
    placeholder: 'Speed, alerts, location…',
    clearLabel: 'Clear settings search',
    statusId: 'ov-settings-search-status',
  });
  const { block, input, clear } = field;
  const head = sheet.querySelector(':scope > .ov-panel-head');
  if (head) head.after(block);
  else sheet.insertBefore(block, sheet.firstChild);

  // Collected once, so the sections and rows must already be in the sheet when this runs. A
  // heading is whatever element stands directly before its section.
  const groups: Group[] = Array.from(sheet.querySelectorAll<HTMLElement>('section.ov-settings-group')).map((section) => ({
    section,
    heading: section.previousElementSibling instanceof HTMLElement ? section.previousElementSibling : null,
    units: Array.from(section.querySelectorAll<HTMLElement>(UNIT_SELECTOR)),
  }));
  const about = sheet.querySelector<HTMLDetailsElement>('#ov-settings-about');
  // The About block's open state from before the search; null means no search has changed it.
  let rememberedAboutOpen: boolean | null = null;

  const filter = (): void => {
    const terms = searchTerms(input.value);
    let count = 0;
    for (const g of groups) {
      const headingText = g.heading?.textContent ?? '';
      let counted = 0;
      for (const unit of g.units) {
        const extra = unit.classList.contains('stg-audience') ? ` ${AUDIENCE_WORDS}` : '';
        // The heading is part of every row's text, so searching for a heading word keeps all rows
        // beneath it.
        const text = `${headingText} ${unit.textContent ?? ''} ${synonymsOf(unitKey(unit))}${extra}`.toLowerCase();
        const match = matchesAll(terms, text);
        unit.classList.toggle(FILTERED, !match);
        // A matching row that its owner hides still loses the search class but is not counted, so
        // a section with only such matches disappears during a search.
        if (match && !hiddenByOwner(unit, sheet)) counted += 1;
      }
      // Requires a search word, so an empty field never filters out a section whose rows are all
      // hidden by their owner.
      const off = terms.length > 0 && counted === 0;
      g.section.classList.toggle(FILTERED, off);
      g.heading?.classList.toggle(FILTERED, off);
      count += counted;
    }
    const apkRow = sheet.querySelector('#stg-apk-updates');
    // The update details are not a row of their own, so they follow whatever was just decided for
    // the updater row.
    sheet.querySelector('#ov-apk-update-details')?.classList.toggle(FILTERED, !!apkRow?.classList.contains(FILTERED));
    if (about) {
      const words = aboutWords();
      // Each term must occur inside some About word, so "priv" finds "privacy". With no terms the
      // test is true and the block stays visible.
      const match = terms.every((t) => words.some((w) => w.includes(t)));
      about.classList.toggle(FILTERED, !match);
      if (terms.length > 0) {
        // Saved only on the first pass of a search. Later passes would otherwise store the open
        // state that the search itself had set.
        if (rememberedAboutOpen === null) rememberedAboutOpen = about.open;
        about.open = match;
        // The whole About block counts as one result.
        if (match) count += 1;
      } else if (rememberedAboutOpen !== null) {
        about.open = rememberedAboutOpen;
        rememberedAboutOpen = null;
      }
    }
    showSearchState(field, terms.length > 0, count === 0 ? 'No matching settings. Try radar, speed, alerts, or location.' : `${count} matching ${count === 1 ? 'setting' : 'settings'}`);
  };

  input.addEventListener('input', filter);
  clear.addEventListener('click', () => {
    // Setting the value from code fires no input event, so the filter has to be run by hand.
    input.value = '';
    filter();
    input.focus({ preventScroll: true });
  });
  input.addEventListener('keydown', (ev) => {
    // Escape in an empty field passes through to other handlers. With text in it, the key clears
    // the search and goes no further up.
    if (ev.key !== 'Escape' || input.value === '') return;
    ev.preventDefault();
    ev.stopPropagation();
    input.value = '';
    filter();
  });
  // The level's wording is written after the event's listeners have run: filter once it is in place.
  document.addEventListener('orvalis:experiencechange', () => {
    if (input.value !== '') queueMicrotask(filter);
  });
  if (typeof MutationObserver !== 'undefined') {
    // Rows can change their text or visibility during a search, so the results are worked out
    // again. The filter toggles classes, and `hidden` is the only attribute watched, so those
    // toggles do not set the observer off again.
    const observer = new MutationObserver(() => {
      if (input.value !== '') filter();
    });
    for (const g of groups) {
      observer.observe(g.section, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['hidden'] });
      if (g.heading) observer.observe(g.heading, { subtree: true, childList: true, characterData: true });
    }
  }
  // Hung on the sheet element so that code holding only the sheet can end a search. Running the
  // filter with an empty field also puts the About block back as it was.
  (sheet as SearchSheet).resetSettingsSearch = () => {
    input.value = '';
    filter();
  };
}
