/**
 * What the radar map shows of the selection without opening a sheet: the site chips, the product and
 * elevation indicator with its two shortcuts, the elevation menu they open, and the everyday radar guide
 * card. All of it follows the radar state and the audience level.
 */
import { ST } from '../runtime/app-state';
import { getNimbrelAudience } from '../runtime/audience-level';
import { OrvalisMapCards } from '../runtime/map-details';
import { readText } from '../runtime/key-value-store';
import { PROD } from '../runtime/products';
import { OrvalisRadarEducation } from '../wording/radar-guide';
import { openLearn } from '../wording/learn-panel';
import { OrvalisRadarElevations } from '../radar/loop/elevations';
import { updateTiltLabel } from '../radar/loop/tilt-label';
import { nationalRadar } from '../layers/weather-layer-state';
import { OrvalisForecastFieldShown } from '../layers/models/model-state';
import { OrvalisExtraRadar } from '../radar/compare/derived/extra-radar';
import { radarDataAbsence } from '../radar/acquisition/radar-data-absence';
import { byId, hideSurface, showSurface } from '../ui/dom';
import { quietly, resetSheetScroll } from '../ui/sheet-helpers';
import { noteSevereReportSite, refreshSevereReportOffice } from '../community/severe-report-sheet';

/**
 * Asked afresh on each call, so a change of audience level shows at the next sync with no cached
 * value to reset.
 */
const everyday = (): boolean => getNimbrelAudience() === 'everyday';

/**
 * Both the site chips and the product indicator take the mosaic's state from here. An empty region
 * can come with active set to true, so callers must not read the region as the on/off sign.
 */
function national(): { active: boolean; region: string } {
  const n = nationalRadar();
  if (n?.active !== true) return { active: false, region: '' };
  let region = '';
  try {
    // A missing region and a getState that throws end the same way, as an empty string. The mosaic
    // still counts as active.
    region = String(n.getState().region ?? '');
  } catch {
    region = '';
  }
  return { active: true, region };
}

// ---------------------------------------------------------------------------------------------------------
// Site chips

export function updateMobileSite(site: string, name: string): void {
  // While the mosaic is on, the site and name passed in are overridden: with region "conus" the
  // chips read "U.S." and "CONUS radar" whatever radar the caller named.
  const mosaic = national();
  let code = String(site ?? '');
  let label = String(name ?? '');
  if (mosaic.active) {
    code = 'U.S.';
    label = `${mosaic.region.toUpperCase()} radar`;
  }
  // Without the main chip the update ends here, so the second chip and the report sheet are not
  // touched either.
  if (!byId('ov-site-indicator')) return;
  for (const id of ['ov-site-indicator', 'ov-head-site']) {
    const chip = byId(id);
    if (!chip) continue;
    const strong = chip.querySelector('strong');
    const span = chip.querySelector('span');
    if (strong) strong.textContent = code || '----';
    if (span) span.textContent = label || 'Radar site';
    // The label part is dropped when there is none: KLOT with no name reads "Current radar site
    // KLOT", without a trailing comma.
    chip.setAttribute('aria-label', `Current radar site ${code}${label ? `, ${label}` : ''}`);
  }
  // The report sheet follows the radar: a new site drops its GPS choice, and an open sheet shows the new office.
  const reportSite = code.trim().toUpperCase();
  // The site is noted before the open sheet is refreshed, so the refresh runs with the new site
  // already handed over. An empty code is not passed on; under the mosaic the code passed is
  // "U.S.".
  if (reportSite) quietly(() => noteSevereReportSite(reportSite));
  if (byId('ov-panel-report')?.classList.contains('open')) quietly(() => refreshSevereReportOffice(false));
}

// ---------------------------------------------------------------------------------------------------------
// Product and elevation indicator

interface DerivedCut {
  cutLabel?: string;
  cutDescription?: string;
}

/**
 * Null means the product is not in the derived table, and syncProductIndicator then treats its
 * elevation as selectable. The own-property check keeps a key such as "toString" from returning
 * something inherited from Object.prototype.
 */
function derivedCut(product: string): DerivedCut | null {
  const products: Readonly<Record<string, DerivedCut>> = OrvalisExtraRadar.products;
  return Object.prototype.hasOwnProperty.call(products, product) ? products[product] : null;
}

/**
 * The heads-up bar names what the map shows: the U.S. mosaic while it is on (never the radar left, nor that
 * radar's product), the selected radar again once it is off.
 */
function syncHudForMosaic(mosaic: { active: boolean; region: string }): void {
  const site = byId('hdr-site');
  const name = byId('hdr-name');
  const product = byId('top-prod');
  if (mosaic.active) {
    if (site) site.textContent = 'U.S.';
    // An empty region falls back to "conus", giving "CONUS radar".
    if (name) name.textContent = `${(mosaic.region || 'conus').toUpperCase()} radar`;
    if (product) product.textContent = 'REF';
    const tilt = byId('top-tilt');
    if (tilt) tilt.textContent = '';
    return;
  }
  // An empty tilt is the trace the mosaic branch leaves behind. Only then is the label rebuilt, so
  // ordinary syncs do not rewrite it.
  if (byId('top-tilt')?.textContent === '') updateTiltLabel();
  // The text "U.S." marks a site field that the mosaic filled. Any other text belongs to the
  // selected radar and stays as it is. A site that is not a string, or is unknown to the map,
  // gives an empty id or name.
  if (site && site.textContent === 'U.S.') {
    const id = typeof ST.site === 'string' ? ST.site : '';
    site.textContent = id;
    if (name) name.textContent = ST.siteMap.get(id)?.name ?? '';
  }
}

/**
 * Brings the indicator in line with one of three cases: the mosaic, a derived product with a fixed
 * cut, or a plain product with a selectable elevation. While a forecast field is shown, or when
 * one of the three elements is missing, it leaves before the heads-up bar is touched too.
 */
export function syncProductIndicator(): void {
  if (OrvalisForecastFieldShown()) return;
  const indicator = byId('ov-product-indicator');
  const product = byId('ov-product-shortcut');
  const elevation = byId<HTMLButtonElement>('ov-elevation-shortcut');
  if (!indicator || !product || !elevation) return;
  const strong = product.querySelector('strong');
  const span = product.querySelector('span');
  const mosaic = national();
  syncHudForMosaic(mosaic);
  // This branch does not write to the elevation shortcut. The next sync for a single radar sets
  // its text and disabled state again.
  if (mosaic.active) {
    indicator.dataset.context = 'national';
    indicator.setAttribute('aria-label', 'National radar product');
    if (strong) strong.textContent = 'REF';
    if (span) span.textContent = 'National · ~1 km';
    product.setAttribute('aria-label', 'National reflectivity. Choose a product to return to single radar.');
    return;
  }
  indicator.dataset.context = 'radar';
  indicator.setAttribute('aria-label', 'Radar product and elevation');
  // The rail button marked "on" is the first source for the texts. With no such button, or an
  // empty part in it, the visible texts stay as they were.
  const rail = document.querySelector<HTMLElement>('#prod-rail .rail-btn.on');
  const abbr = rail?.querySelector('.rail-abbr')?.textContent?.trim() ?? '';
  const label = rail?.querySelector('.rail-label')?.textContent?.trim() ?? '';
  if (strong && abbr) strong.textContent = abbr;
  if (span && label) span.textContent = label;
  // The spoken name falls back step by step: rail label, then the label in the product table, then
  // the bare product key.
  const longName = label || PROD[ST.prod]?.label || ST.prod;
  product.setAttribute('aria-label', everyday() ? `Current radar view: ${longName}. Open radar views.` : `Current radar product ${longName}. Open radar products.`);
  const shown = elevation.querySelector('b') ?? elevation;
  const key = rail?.dataset.prod ?? ST.prod;
  const cut = derivedCut(key);
  if (cut) {
    // A derived product has no elevation to choose, so the shortcut is disabled and shows the
    // product's own cut label. The loading marks are cleared as well, because the product shown
    // before may have left them on.
    elevation.disabled = true;
    shown.textContent = String(cut.cutLabel ?? '');
    elevation.classList.remove('loading');
    elevation.setAttribute('aria-busy', 'false');
    elevation.setAttribute('aria-label', String(cut.cutDescription ?? ''));
    return;
  }
  // Undoes the lock that a derived product may have set on an earlier sync.
  elevation.disabled = false;
  const chip = byId('c-tilt-val');
  const tilt = chip?.textContent?.trim() || '--°';
  shown.textContent = tilt;
  const word = everyday() ? 'angle' : 'elevation';
  // The tilt chip owns both the angle text and the loading flag; the shortcut only mirrors them.
  const loading = chip?.getAttribute('data-loading') === 'true';
  elevation.classList.toggle('loading', loading);
  elevation.setAttribute('aria-busy', loading ? 'true' : 'false');
  // The trailing ellipsis is cut for screen readers: a chip reading "0.5°…" while loading is
  // announced as "Loading radar elevation 0.5°".
  elevation.setAttribute('aria-label', loading ? `Loading radar ${word} ${tilt.replace(/…$/, '')}` : `Current radar ${word} ${tilt}. Choose radar ${word}.`);
}

// ---------------------------------------------------------------------------------------------------------
// Elevation menu

const ELEVATION_TEXTS = {
  loading: ['Loading every available radar angle…', 'Loading every available radar elevation…'],
  missing: ['Radar angles are not ready. Close and reopen this menu to try again.', 'Radar elevations are not ready. Close and reopen this menu to retry.'],
  empty: ['The newest complete radar scan is not ready yet. Close and reopen this menu to try again.', 'No completed radar volume is available yet. Close and reopen this menu to retry.'],
  failed: ['The radar angles could not load. Close and reopen this menu to try again.', 'Could not load radar elevations. Close and reopen this menu to retry.'],
} as const;

/** Which menu opening a load answer belongs to; closing moves it on, so a late answer changes nothing. */
const menuState = { generation: 0, loader: OrvalisRadarElevations as { load?: () => Promise<unknown> } | null, opener: null as HTMLElement | null };

/** The control the focus goes back to when the angle menu closes: the one that opened it, else the angle shortcut. */
export function elevationMenuReturnTarget(): HTMLElement | null {
  // The opener may have been removed, hidden or made inert while the menu was open, and focus sent
  // there would be lost. Having no client rects means it is not rendered. In each of those cases
  // the shortcut is returned, which can itself be null.
  const o = menuState.opener;
  if (o && o.isConnected && o.getClientRects().length > 0 && !o.closest('[inert]')) return o;
  return byId('ov-elevation-shortcut');
}

/** A radar the server holds no data of has no angles at all: said as such, not as a load to try again. */
export function noDataElevationText(site: string, plain: boolean): string {
  return plain
    ? `There is no radar data for ${site} here, so it has no radar angles to choose. Choose another radar.`
    : `No radar data for ${site} here: no elevations to list. Choose another radar site.`;
}

/**
 * Index 0 of each text pair is the everyday wording, index 1 the other. The line is hidden only
 * for the state "ready", so every other state must come with a text.
 */
function status(state: string, text: keyof typeof ELEVATION_TEXTS | ''): void {
  const line = byId('tilt-status');
  if (!line) return;
  line.setAttribute('data-state', state);
  line.textContent = text ? ELEVATION_TEXTS[text][everyday() ? 0 : 1] : '';
  line.hidden = state === 'ready';
}

/** When the server said it holds no data of the radar shown, the menu says so; true when it did. */
function statusIfNoData(): boolean {
  // Without the status line this returns false even for an absent radar. Callers then go on to
  // status(), which does nothing without that line.
  const absent = radarDataAbsence(ST.site);
  const line = byId('tilt-status');
  if (!absent || !line) return false;
  line.setAttribute('data-state', 'error');
  line.textContent = noDataElevationText(absent.site, everyday());
  line.hidden = false;
  return true;
}

function menuOpen(): boolean {
  return !!byId('ov-elevation-menu')?.classList.contains('open');
}

export function focusSelectedElevation(): void {
  const grid = byId('tilt-grid');
  if (!grid || !menuOpen()) return;
  // Scrolling comes first and the focus call is told not to scroll, so the browser's focus jump
  // does not cut into the smooth movement.
  grid.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  grid.querySelector<HTMLElement>('.tbtn.on')?.focus({ preventScroll: true });
}

export function loadElevationChoices(): void {
  // The counter moves before any early return, so an older load still running cannot overwrite the
  // message set below.
  const generation = ++menuState.generation;
  if (statusIfNoData()) return;
  status('loading', 'loading');
  const loader = menuState.loader;
  // A null loader, or one without a load function, is reported as "missing" and no load is
  // started.
  if (typeof loader?.load !== 'function') {
    status('error', 'missing');
    return;
  }
  let pending: Promise<unknown>;
  // A load that throws at once is caught here, and one that rejects later is handled below. Both
  // end in the same "failed" text.
  try {
    pending = loader.load();
  } catch {
    status('error', 'failed');
    return;
  }
  // An answer counts only if no newer load or closing came in between and the menu is open. Opened
  // at 1, closed at 2, reopened at 3: the first load still holds 1 and is dropped.
  const current = () => generation === menuState.generation && menuOpen();
  // Promise.resolve also accepts a loader that returns a plain value.
  Promise.resolve(pending).then(
    (list) => {
      if (!current()) return;
      if (!Array.isArray(list) || list.length === 0) {
        // Whether the server holds data may have become known while the load ran, so it is asked
        // again and its message goes before the general one.
        if (!statusIfNoData()) status('error', 'empty');
        return;
      }
      status('ready', '');
      // The check is repeated after the 20 ms wait, since the menu may have closed or started
      // another load by then.
      setTimeout(() => {
        if (current()) focusSelectedElevation();
      }, 20);
    },
    () => {
      if (current() && !statusIfNoData()) status('error', 'failed');
    },
  );
}

export function closeElevationMenu(restoreFocus = false): void {
  const menu = byId('ov-elevation-menu');
  if (!menu) return;
  // The counter moves even if the menu was not open, which cancels any load answer or delayed
  // focus still to come.
  menuState.generation++;
  menu.classList.remove('open');
  hideSurface(menu);
  const shortcut = byId('ov-elevation-shortcut');
  shortcut?.setAttribute('aria-expanded', 'false');
  if (restoreFocus) elevationMenuReturnTarget()?.focus({ preventScroll: true });
}

/** Open the menu, or close it when it is open (a second press starts no load). */
export function openElevationMenu(closeAll: () => void, markRadar: () => void): void {
  const menu = byId('ov-elevation-menu');
  if (!menu) return;
  // Read before closeAll, which may take the "open" class away. Read later, a second press could
  // look like a first one and open the menu again.
  const wasOpen = menu.classList.contains('open');
  closeAll();
  markRadar();
  if (wasOpen) {
    closeElevationMenu(false);
    return;
  }
  const active = document.activeElement;
  // Taken after closeAll and markRadar, so it is the element holding the focus at that point. The
  // body and elements inside the menu do not count as openers; null sends the later return to the
  // shortcut.
  menuState.opener = active instanceof HTMLElement && active !== document.body && !menu.contains(active) ? active : null;
  resetSheetScroll(menu, '#ov-elevation-menu-body');
  // Must be set before the load starts, because answers are dropped while menuOpen() is false.
  menu.classList.add('open');
  showSurface(menu);
  byId('ov-elevation-shortcut')?.setAttribute('aria-expanded', 'true');
  // The focus goes into the menu (its close button until the angles are listed, then the angle shown).
  if (menuState.opener || document.activeElement === document.body) byId('ov-elevation-menu-close')?.focus({ preventScroll: true });
  loadElevationChoices();
}

// ---------------------------------------------------------------------------------------------------------
// Audience wording of the shell's radar controls

function setText(el: Element | null | undefined, text: string): void {
  // Equal text is not written again, so the node is not replaced for nothing. A missing element is
  // ignored.
  if (el && el.textContent !== text) el.textContent = text;
}

export function syncMobileAudienceShell(): void {
  const plain = everyday();
  setText(byId('ov-elevation-menu-title'), plain ? 'Radar angle' : 'Radar elevation');
  byId('ov-elevation-menu-close')?.setAttribute('aria-label', plain ? 'Close radar angles' : 'Close radar elevations');
  const siteHead = byId('ov-panel-site')?.querySelector('.ov-site-panel-head');
  setText(siteHead?.querySelector('small'), plain ? 'RADAR' : 'RADAR CONTROL');
  setText(siteHead?.querySelector('strong'), plain ? 'Choose radar' : 'Radar site');
  setText(byId('ov-product-dock-head')?.querySelector('strong'), plain ? 'Radar views' : 'Radar products');
  const dual = byId('ov-dual-btn');
  if (dual) {
    // Only the last non-blank text node (node type 3) directly under the button is changed, so its
    // child elements survive; setting the button's own text would remove them. Without such a node
    // the last span is used.
    const texts = Array.from(dual.childNodes).filter((n) => n.nodeType === 3 && n.textContent?.trim());
    const last = texts[texts.length - 1] ?? dual.querySelector('span:last-of-type');
    setText(last as Element | null, plain ? '2 VIEW' : '2-UP');
  }
  // The indicator's spoken labels depend on the audience level too, so they are redone with the
  // rest.
  syncProductIndicator();
}

// ---------------------------------------------------------------------------------------------------------
// Radar guide card

interface GuideState {
  /**
   * Only the value "everyday" makes the card available.
   */
  level?: string;
  title?: string;
  colors?: readonly string[];
  look?: string;
  caution?: string;
  officialAlert?: string;
}

/**
 * A guide that throws and one that returns nothing both give null, which refreshRadarGuide treats
 * as unavailable.
 */
function guideState(): GuideState | null {
  try {
    return (OrvalisRadarEducation.getState() as GuideState | undefined) ?? null;
  } catch {
    return null;
  }
}

function guideEnabled(): boolean {
  try {
    // Only a stored "0" switches the guide off. With nothing stored, or a read that fails, it is
    // on.
    return readText('ov-radar-guide') !== '0';
  } catch {
    return true;
  }
}

/**
 * Claim and release must use the same key, or the card would not give up its place among the map
 * cards.
 */
const GUIDE_CARD_KEY = 'radar-guide';

/** The card's parts (built once; every text is set as text, never as markup). */
export function buildRadarGuideCard(card: HTMLElement): void {
  // A card already built is left alone. Building again would double the parts and add another
  // Escape listener to the document.
  if (card.querySelector('#ov-radar-guide-toggle')) return;
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, id: string, text = ''): HTMLElementTagNameMap[K] => {
    const node = document.createElement(tag);
    if (id) node.id = id;
    if (text) node.textContent = text;
    return node;
  };
  const toggle = make('button', 'ov-radar-guide-toggle', 'Understand this radar');
  toggle.type = 'button';
  toggle.setAttribute('aria-controls', 'ov-radar-guide-body');
  const body = make('div', 'ov-radar-guide-body');
  body.className = 'ov-radar-guide-body';
  const head = make('div', '');
  head.className = 'ov-radar-guide-head';
  const kicker = make('small', '', 'EVERYDAY RADAR GUIDE');
  const title = make('strong', 'ov-radar-guide-title', 'Radar');
  const close = make('button', 'ov-radar-guide-close', '×');
  close.type = 'button';
  close.setAttribute('aria-label', 'Collapse radar guide');
  head.append(kicker, title, close);
  const learn = make('button', 'ov-radar-guide-learn', 'Learn radar basics');
  learn.type = 'button';
  body.append(head, make('ul', 'ov-radar-guide-colors'), make('p', 'ov-radar-guide-look'), make('p', 'ov-radar-guide-caution'), make('p', 'ov-radar-guide-alert'), learn);
  card.append(toggle, body);
  // The card is one of the cards over the map: opening it closes another open one, and another's opening
  // closes it. Opened, the focus goes to its close button (the toggle hides behind the open card); closed by
  // its close button or Escape, the focus comes back to the toggle.
  const shut = (giveFocusBack: boolean) => {
    // The toggle, the close button, Escape and the map cards can all end up here, so closing a
    // closed card must do nothing.
    if (!card.classList.contains('open')) return;
    // Checked before the class goes, since hiding the card can drop the focus. If it was inside,
    // it returns to the toggle even when another card caused the closing.
    const hadFocus = card.contains(document.activeElement);
    card.classList.remove('open');
    OrvalisMapCards.release(GUIDE_CARD_KEY);
    refreshRadarGuide();
    if (giveFocusBack || hadFocus) toggle.focus({ preventScroll: true });
  };
  toggle.addEventListener('click', () => {
    if (card.classList.contains('open')) {
      shut(true);
      return;
    }
    OrvalisMapCards.claim(GUIDE_CARD_KEY, () => shut(false));
    card.classList.add('open');
    refreshRadarGuide();
    // The refresh above removes "open" again when the guide is not available, so the class is
    // checked before the focus moves.
    if (card.classList.contains('open')) close.focus({ preventScroll: true });
  });
  close.addEventListener('click', () => shut(true));
  document.addEventListener('keydown', (ev) => {
    // Escape is left alone when another handler has already used it, or when the card's body is
    // not rendered although the class says open.
    if (ev.key !== 'Escape' || ev.defaultPrevented || !card.classList.contains('open') || body.getClientRects().length === 0) return;
    shut(true);
  });
  learn.addEventListener('click', () => openLearn());
}

export function refreshRadarGuide(): void {
  const card = byId('ov-radar-guide');
  if (!card) return;
  const state = guideState();
  const available = !!state && state.level === 'everyday' && guideEnabled();
  card.classList.toggle('available', available);
  // An unavailable guide also closes an open card and gives up its claim, so switching the guide
  // off while reading it leaves nothing open.
  if (!available || !state) {
    card.classList.remove('open');
    OrvalisMapCards.release(GUIDE_CARD_KEY);
    byId('ov-radar-guide-toggle')?.setAttribute('aria-expanded', 'false');
    return;
  }
  setText(byId('ov-radar-guide-title'), state.title || 'Radar');
  const colors = byId('ov-radar-guide-colors');
  if (colors) {
    colors.replaceChildren(...(state.colors ?? []).map((line) => {
      const li = document.createElement('li');
      li.textContent = String(line);
      return li;
    }));
  }
  const look = byId('ov-radar-guide-look');
  if (look) {
    const lead = document.createElement('strong');
    lead.textContent = 'Watch for:';
    // A string handed to replaceChildren becomes a text node, so the guide's wording is not parsed
    // as markup.
    look.replaceChildren(lead, ` ${state.look ?? ''}`);
  }
  setText(byId('ov-radar-guide-caution'), state.caution ?? '');
  const alert = byId('ov-radar-guide-alert');
  if (alert) {
    alert.textContent = state.officialAlert ? `Official alert in this area: ${state.officialAlert}. Tap the warning icon for the official message.` : '';
    alert.hidden = !state.officialAlert;
  }
  // The expanded state is derived from the class, so code that changes "open" has to call this
  // function afterwards.
  byId('ov-radar-guide-toggle')?.setAttribute('aria-expanded', card.classList.contains('open') ? 'true' : 'false');
}

export function setElevationLoaderForTests(loader: { load?: () => Promise<unknown> } | null): void {
  // Null makes the next opening of the menu report "missing".
  menuState.loader = loader;
}
