/**
 * The composition step of the phone screen: it runs once the page has been parsed, adds the header, the
 * floating map controls, the dialogs and the sheets around the map, moves the page's own sections into
 * them, creates the bottom tabs and wires all of it. A page element that is missing skips its own step.
 */
import { installMapChromeLayout } from './map-chrome-layout';
import { registerService } from '../runtime/services';
import { installedRadarTools } from './radar-tools';
import { OrvalisLayerCategories } from './layer-panel';
import { OrvalisMobileLegendRefresh } from './mobile-legend';
import { OrvalisAccounts } from '../community/accounts';
import { OrvalisCountyLines } from '../map/boundaries';
import { orvalisMobileLegendState } from '../map/legend';
import { moveFocusWithArrows } from '../ui/modal-focus';
import { byId, el, tapOnly, uiSymbol } from '../ui/dom';
import { buildHeader, buildMoreDialog, configureCompactHeader, pressLocate, pressMute, publishMeasure, syncMuteButton, wireMoreDialog } from './compact-header';
import { handleEscape, handleTabKeys, NAV_TABS, navBtn, openShellSurface } from './navigation';
import { installBrowserBack } from './browser-back';
import { closeAll, onNav, setActive, settingsBackButton } from '../ui/sheet-registry';
import { panelHead, quietly, resetSheetScroll } from '../ui/sheet-helpers';
import { buildSettingsPanel, openSettings } from './settings-sheet';
import { buildCloudPanel, installCloudCaptureRestoreListener } from '../cloud/cloud-sheet';
import { buildBetaWelcome, showBetaWelcome } from '../onboarding/beta-welcome';
import { buildPermissionOnboarding } from '../onboarding/first-run-setup';
import { buildEverydayTour } from '../onboarding/tour-runtime';
import { buildSavedLocationsPanel } from '../local/saved-places-sheet';
import { buildNotificationSettingsPanel } from '../notify/settings-sheet';
import { buildSevereReportPanel, openSevereReportPanel } from '../community/severe-report-sheet';
import { closeDataPanel, installPanelAccessibility, syncDataPanelState, syncLayerPanelState, syncProductPanelState } from '../ui/sheet-state';
import { installSheetDismissGestures } from '../ui/sheet-gestures';
import { installCarHandoffBridge } from './car-handoff';
import { carHandoffEnv } from './car-handoff-env';
import { installRadarProductSearch } from './product-search';
import { installWeatherSections } from './weather-sections';
import { toggleMapDraw } from './map-pencil';
import { buildRadarGuideCard, closeElevationMenu, focusSelectedElevation, openElevationMenu, refreshRadarGuide, syncMobileAudienceShell, syncProductIndicator, updateMobileSite } from './radar-indicators';
import { setInitialFocus } from '../ui/modal-sheet-focus';
import { publishGlobal } from '../runtime/publish';
import { OrvalisMultiRadar } from '../radar/compare/aux-radar/aux-pane';
import { ageText } from '../runtime/time-format';
import { buildEverydayHelpDialog, syncEverydayInfoButtons } from '../wording/everyday-help';
import { buildLearnPanel } from '../wording/learn-panel';
import { buildAlertCentrePanel, openNationalAlerts } from '../alerts/alert-centre';

/**
 * Merges two entries into the service registry's type. The values arrive at run time through
 * publishShellBuildServices, so a change of signature here has to be matched there.
 */
declare module '../runtime/services' {
  interface OrvalisServices {
    /** The site chips (header and floating); the national mosaic writes "U.S." and its region through them. */
    OrvalisMobileSite: { update(site: string, name: string): void };
    /** Redraws the product indicator after another subsystem changed what the radar shows. */
    OrvalisSyncProductIndicator: () => unknown;
  }
}

/**
 * When the anchor is the last child its nextSibling is null, and insertBefore then appends. An
 * anchor with no parent leaves the node uninserted.
 */
function insertAfter(node: Node, anchor: Node): void {
  anchor.parentNode?.insertBefore(node, anchor.nextSibling);
}

// ---------------------------------------------------------------------------------------------------------
// Steps 1–2: map clarity and selection readouts

function wireMapClarity(): void {
  const select = byId<HTMLSelectElement>('ov-map-clarity');
  if (!select) return;
  // An empty preset falls back to 'balanced' as well as a missing one. Assigning the value from
  // script fires no change event, so this line does not write the preset back.
  select.value = OrvalisCountyLines.preset() || 'balanced';
  select.addEventListener('change', () => OrvalisCountyLines.set(select.value));
}

/**
 * Gives three selects a text copy of their chosen option. The copy is refreshed when the user
 * picks an option, when the options themselves are altered, and once at the start. A select
 * missing from the page is passed over, and the others still get theirs.
 */
function installSelectionReadouts(): void {
  for (const id of ['model-sel', 'model-prod-sel', 'goes-mode-sel']) {
    const select = byId<HTMLSelectElement>(id);
    if (!select) continue;
    const readout = el(`<div class="ov-selection-readout"></div>`);
    readout.id = `${id}-readout`;
    // For the satellite mode select the readout goes after the enclosing label, so that its text
    // does not become part of the label; without such a label it follows the select like the
    // others.
    const anchor = id === 'goes-mode-sel' ? (select.closest('label') ?? select) : select;
    insertAfter(readout, anchor);
    const refresh = (): void => {
      readout.textContent = select.selectedOptions[0]?.textContent ?? '';
    };
    select.addEventListener('change', refresh);
    if (typeof MutationObserver !== 'undefined') {
      // Options replaced or relabelled by script fire no change event, so they are watched here.
      // The readout stands outside the select, so writing to it cannot set off this observer
      // again.
      new MutationObserver(refresh).observe(select, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['selected', 'label'] });
    }
    refresh();
  }
}

// ---------------------------------------------------------------------------------------------------------
// Step 5–7: indicators, elevation menu, map actions, site sheet and chips

function buildIndicators(): { site: HTMLElement; product: HTMLElement; menu: HTMLElement; report: HTMLElement; actions: HTMLElement } {
  // All the parts are made detached, with placeholder text such as '----' and 'REF' until
  // updateMobileSite and syncProductIndicator write real values. The product and report controls
  // are returned separately for wiring, yet they also sit inside actions, so build attaches only
  // site, menu and actions.
  const site = el(`<button type="button" id="ov-site-indicator" class="ov-site-indicator">${uiSymbol('site', 'broadcast')}<strong></strong><span></span></button>`);
  site.setAttribute('aria-label', 'Current radar site');
  site.setAttribute('aria-haspopup', 'dialog');
  site.setAttribute('aria-controls', 'ov-panel-site');
  site.querySelector('strong')!.textContent = '----';
  site.querySelector('span')!.textContent = 'Radar site';

  const product = el(`
    <div id="ov-product-indicator" class="ov-product-indicator" role="group">
      <button type="button" id="ov-product-shortcut"><strong></strong><span></span>${uiSymbol('open', 'chevron-down')}</button>
      <button type="button" id="ov-elevation-shortcut"><b></b>${uiSymbol('open', 'chevron-down')}</button>
    </div>`);
  product.setAttribute('aria-label', 'Radar product and elevation');
  const ps = product.querySelector('#ov-product-shortcut')!;
  ps.querySelector('strong')!.textContent = 'REF';
  ps.querySelector('span')!.textContent = 'Reflectivity';
  for (const [k, v] of Object.entries({ 'aria-label': 'Current radar product Reflectivity. Open radar products.', 'aria-haspopup': 'dialog', 'aria-controls': 'prod-rail', 'aria-expanded': 'false' })) ps.setAttribute(k, v);
  const es = product.querySelector('#ov-elevation-shortcut')!;
  es.querySelector('b')!.textContent = '--°';
  for (const [k, v] of Object.entries({ 'aria-label': 'Load and choose a radar elevation.', 'aria-haspopup': 'dialog', 'aria-controls': 'ov-elevation-menu', 'aria-expanded': 'false' })) es.setAttribute(k, v);

  // Starts closed: inert keeps its controls out of the Tab order and aria-hidden hides it from
  // assistive technology. The opening code has to lift both, not just add a class.
  const menu = el(`
    <section id="ov-elevation-menu" class="ov-elevation-menu" role="dialog" aria-modal="false" aria-labelledby="ov-elevation-menu-title" aria-hidden="true" inert>
      <header><strong id="ov-elevation-menu-title"></strong><button type="button" id="ov-elevation-menu-close">${uiSymbol('close', 'x')}</button></header>
      <div id="ov-elevation-menu-body"></div>
    </section>`);
  menu.querySelector('#ov-elevation-menu-title')!.textContent = 'Radar elevation';
  menu.querySelector('#ov-elevation-menu-close')!.setAttribute('aria-label', 'Close radar elevations');
  const controls = byId('radar-elevation-controls');
  // appendChild moves the page's own elevation controls instead of copying them, so their
  // listeners and ids survive. From here until build appends the menu they are outside the
  // document, and byId cannot find them.
  if (controls) menu.querySelector('#ov-elevation-menu-body')!.appendChild(controls);
  hideOwnHeading(controls);

  const report = el(`<button type="button" id="ov-report-weather" aria-haspopup="dialog" aria-controls="ov-panel-report">${uiSymbol('report', 'phone-call')}<span></span></button>`);
  report.setAttribute('aria-label', 'Report severe weather through Spotter Network or the National Weather Service');
  report.querySelector('span')!.textContent = 'Report';

  const actions = el(`<div id="ov-map-actions"></div>`);
  // The order given here is also the Tab order: product and elevation first, then the report
  // button.
  actions.append(product, report);
  return { site, product, menu, report, actions };
}

function buildSiteSheet(): HTMLElement {
  const sheet = el(`
    <section id="ov-panel-site" class="ov-panel" role="dialog" aria-modal="true">
      <div class="ov-site-panel-head"><div><small></small><strong></strong></div><button type="button" id="ov-site-panel-close">${uiSymbol('close', 'x')}</button></div>
      <div id="ov-site-panel-body"></div>
    </section>`);
  sheet.setAttribute('aria-label', 'Radar site');
  // Opened from the keyboard, the sheet's search field takes what the user types.
  setInitialFocus(sheet, 'site-search');
  sheet.querySelector('small')!.textContent = 'RADAR CONTROL';
  sheet.querySelector('strong')!.textContent = 'Radar site';
  sheet.querySelector('#ov-site-panel-close')!.setAttribute('aria-label', 'Close radar controls');
  const controls = byId('radar-site-controls');
  // As with the elevation menu, the page's existing controls are moved and not cloned. If the page
  // has none, the sheet still gets its head and an empty body.
  if (controls) sheet.querySelector('#ov-site-panel-body')!.appendChild(controls);
  hideOwnHeading(controls);
  return sheet;
}

/**
 * A page section moved into a sheet or menu keeps its own heading for the audience wording, but the head of
 * the sheet already names it: shown both, the same words would stand twice, one under the other.
 */
function hideOwnHeading(section: HTMLElement | null): void {
  // Only a direct child with the phdr class is hidden, so headings deeper in the section stay
  // visible. A null section is accepted, which lets callers pass a failed look-up straight in.
  const heading = section?.querySelector<HTMLElement>(':scope > .phdr');
  if (heading) heading.hidden = true;
}

function openSiteSheet(): void {
  const sheet = byId('ov-panel-site');
  if (!sheet) return;
  // A second tap on either site chip closes the sheet again.
  const wasOpen = sheet.classList.contains('open');
  closeAll();
  // Runs on both paths, so the radar tab is the active one whether this tap opens the sheet or
  // closes it.
  setActive('radar');
  if (wasOpen) return;
  // The scrolling part is the inner body and not the sheet, hence the selector.
  resetSheetScroll(sheet, '#ov-site-panel-body');
  sheet.classList.add('open');
}

// ---------------------------------------------------------------------------------------------------------
// Product indicator

function wireProductIndicator(): void {
  // Draws the indicator once, then again from several sources, since no single event covers every
  // change of product, elevation, audience or mosaic.
  syncProductIndicator();
  // The target matters in these four lines: an event dispatched on window never reaches a listener
  // on document, so moving one of them could silently stop its updates.
  window.addEventListener('orvalis:radar-product-change', syncProductIndicator);
  document.addEventListener('orvalis:tiltchange', syncProductIndicator);
  document.addEventListener('orvalis:experiencechange', syncProductIndicator);
  window.addEventListener('orvalis:national-radar', syncProductIndicator);
  if (typeof MutationObserver !== 'undefined') {
    const chip = byId('c-tilt-val');
    // Catches an elevation readout rewritten as text without an event.
    if (chip) new MutationObserver(syncProductIndicator).observe(chip, { childList: true, characterData: true, subtree: true });
    const rail = byId('prod-rail');
    // Only class changes are watched, since the selected product is marked by a class on its rail
    // button. The rail stays the same element when its head and search are added later, so the
    // observer keeps working.
    if (rail) new MutationObserver(syncProductIndicator).observe(rail, { subtree: true, attributes: true, attributeFilter: ['class'] });
  }
  // A separate listener from the redraw above: while the elevation menu is open, focus follows the
  // newly selected angle. With the menu closed, focus must stay where the user has it.
  document.addEventListener('orvalis:tiltchange', () => {
    if (byId('ov-elevation-menu')?.classList.contains('open')) focusSelectedElevation();
  });
  // Handles a tap while the indicator describes a forecast model, and reports whether it did so.
  // In that context products and elevations do not apply, so the Layers panel opens at its models
  // category instead.
  const forecastControls = (): boolean => {
    if (byId('ov-product-indicator')?.dataset.context !== 'model') return false;
    onNav('layers');
    // The category is chosen a moment after onNav, once the panel's opening has been started, and
    // not in the same turn.
    setTimeout(() => void OrvalisLayerCategories.select('models'), 80);
    return true;
  };
  // The right side of || runs only when forecastControls returned false. With data-context 'model'
  // the tap ends in the Layers panel; with any other value, or none, onNav('products') is called.
  // The elevation handler below follows the same pattern.
  const openProducts = (): void => void (forecastControls() || onNav('products'));
  // closeAll and the tab change are handed over as callbacks, so openElevationMenu decides when
  // they run.
  const openElevations = (): void => void (forecastControls() || openElevationMenu(closeAll, () => setActive('radar')));
  byId('ov-product-shortcut')?.addEventListener('click', tapOnly(openProducts));
  byId('ov-elevation-shortcut')?.addEventListener('click', tapOnly(openElevations));
  // The desktop heads-up readouts open the same two surfaces.
  byId('ov-hud-product')?.addEventListener('click', tapOnly(openProducts));
  byId('c-tilt-chip')?.addEventListener('click', tapOnly(openElevations));
}

// ---------------------------------------------------------------------------------------------------------
// Ask sheet

export function buildAiPanel(): HTMLElement {
  const panel = el(`<section id="ov-panel-ai" class="ov-panel"></section>`);
  panel.appendChild(panelHead('NIMBREL', 'Nimbrel', 'ov-ai-close'));
  const intro = el(`<p class="ov-muted ov-nimbrel-intro"></p>`);
  intro.textContent = 'Ask about your radar, local weather, or a weather term.';
  const host = el(`<div id="ov-ai-query-host"></div>`);
  host.setAttribute('aria-label', 'Nimbrel weather assistant');
  // The sheet's head names the assistant, so the question box's own heading is hidden here; it still names
  // the section for assistive technology.
  const heading = byId('ask-section-header');
  // Heading and section are separate nodes in the page. The heading is moved first so that it
  // stays ahead of the section inside the host; either one may be missing without stopping the
  // other.
  if (heading) {
    heading.hidden = true;
    host.appendChild(heading);
  }
  const section = byId('ask-section');
  if (section) host.appendChild(section);
  panel.append(intro, host);
  // Looked up in the panel, since the panel is not yet in the document. The non-null assertion
  // relies on panelHead giving its close button the id passed above.
  panel.querySelector('#ov-ai-close')!.addEventListener('click', () => {
    closeAll();
    setActive(null);
  });
  return panel;
}

// ---------------------------------------------------------------------------------------------------------
// Step 12: the sheets of other modules, in their fixed order

type Builder = () => HTMLElement | null | undefined;

/** A sheet reached from Settings: its close control becomes "Back to Settings". */
function withBackButton(builder: Builder, closeId: string): Builder {
  // Returns a new builder and builds nothing yet; the work happens when build runs the list. The
  // close control is changed before the sheet is appended, and an empty result is passed through
  // unchanged.
  return () => {
    const node = builder();
    if (node) settingsBackButton(node, closeId);
    return node;
  };
}

/** The sheets built at start-up, in order; each builder gives its sheet (or nothing). */
function sheetBuilders(): Array<[string, Builder]> {
  // Each entry pairs a builder with a name that build uses only in its error message. The array
  // order is both the order of building and, for sheets that build appends, their order in the
  // body.
  return [
    ['buildCloudPanel', buildCloudPanel],
    ['buildEverydayHelpDialog', () => {
      const node = buildEverydayHelpDialog();
      // Attached here, ahead of the general append, so that the dialog is in the document when the
      // info buttons are synced. The isConnected test in build then leaves it where it is.
      if (!node.isConnected) document.body.appendChild(node);
      syncEverydayInfoButtons();
      document.addEventListener('orvalis:experiencechange', () => syncEverydayInfoButtons());
      return node;
    }],
    ['buildLearnPanel', buildLearnPanel],
    ['buildAiPanel', buildAiPanel],
    ['buildSettingsPanel', buildSettingsPanel],
    ['OrvalisAccounts.mount', () => {
      const build = (globalThis as { ORVALIS_BUILD?: { accountSync?: unknown } }).ORVALIS_BUILD;
      // Accounts are mounted only for the boolean true. The entry returns null, which tells build
      // that there is no sheet to append.
      if (build?.accountSync === true) OrvalisAccounts.mount();
      return null;
    }],
    ['buildBetaWelcome', buildBetaWelcome],
    ['buildPermissionOnboarding', buildPermissionOnboarding],
    ['buildEverydayTour', buildEverydayTour],
    ['buildAlertPanel', buildAlertCentrePanel],
    ['buildSavedLocationsPanel', withBackButton(buildSavedLocationsPanel, 'saved-close')],
    ['buildNotificationSettingsPanel', withBackButton(buildNotificationSettingsPanel, 'notify-close')],
    ['buildSevereReportPanel', buildSevereReportPanel],
  ];
}

// ---------------------------------------------------------------------------------------------------------
// Steps 15–16: dock heads and source links

function dockHead(id: string, kicker: string, title: string, closeLabel: string): HTMLElement {
  // Markup carries the structure alone; the caller's words are set through textContent, so a label
  // with special characters cannot alter the elements.
  const head = el(`<header class="ov-dock-head"><div><small></small><strong></strong></div><button type="button">${uiSymbol('close', 'x')}</button></header>`);
  head.id = id;
  head.querySelector('small')!.textContent = kicker;
  head.querySelector('strong')!.textContent = title;
  const close = head.querySelector('button')!;
  close.setAttribute('aria-label', closeLabel);
  // Clears the active tab as well as closing, because a docked panel is opened through its tab and
  // the tab would otherwise stay marked.
  close.addEventListener('click', () => {
    closeAll();
    setActive(null);
  });
  return head;
}

function productSources(): HTMLElement {
  const nav = el(`<nav id="ov-product-sources"><span></span></nav>`);
  nav.setAttribute('aria-label', 'Other weather data');
  nav.querySelector('span')!.textContent = 'Explore';
  for (const [key, label] of [['satellite', 'Satellite'], ['models', 'Models'], ['national', 'National']] as const) {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = label;
    // Opens the Layers panel before choosing a category in it. The key is a fresh constant for
    // each pass of the loop, so every button keeps its own.
    b.addEventListener('click', () => {
      onNav('layers');
      OrvalisLayerCategories.select(key);
    });
    nav.appendChild(b);
  }
  return nav;
}

// ---------------------------------------------------------------------------------------------------------
// Frame age beside the scan time

const YEAR = /\b(?:19|20)\d\d\b/;

/**
 * Beside the scan time: the age while it means something, then the scan's date and zone, unless the scan time
 * beside it (`shown`) already names the date (past radar, the desktop's full UTC time): the date once.
 */
export function frameAgeText(scanMs: number, now: number, shown = ''): string {
  // The age is dropped only if both texts contain a year from 1900 to 2099. An age reading '3 May
  // 2024' beside a scan time that also names 2024 gives an empty string; '4 min' has no year and
  // is kept. With shown left at its default the age is always returned.
  const age = ageText(scanMs, now);
  return YEAR.test(age) && YEAR.test(shown) ? '' : age;
}

function installFrameAge(): void {
  const label = byId('frame-time');
  const age = byId('ov-frame-age');
  // Without both elements there is nothing to pair, so neither the observer nor the timer is
  // started.
  if (!label || !age) return;
  const refresh = (): void => {
    // Counted from the time the label names, so that the age and a date said past two days agree with it.
    const named = Number(label.getAttribute('data-label-ms'));
    // A missing data-label-ms gives Number(null), which is 0, and unreadable text gives NaN;
    // neither is above 0, so both fall back to data-scan-ms. A label carrying only data-scan-ms is
    // therefore still aged.
    const next = frameAgeText(named > 0 ? named : Number(label.getAttribute('data-scan-ms')), Date.now(), label.textContent ?? '');
    // Called with every frame the loop shows: the age is written only when it reads differently.
    if (age.textContent !== next) age.textContent = next;
  };
  // Watches both time attributes and the text, because frameAgeText depends on the label's wording
  // as well as on its times.
  if (typeof MutationObserver !== 'undefined') new MutationObserver(refresh).observe(label, { attributes: true, attributeFilter: ['data-scan-ms', 'data-label-ms'], childList: true, characterData: true, subtree: true });
  // The age grows even when the label does not change, so it is recomputed every 30 seconds. The
  // timer is never cleared and lasts as long as the page.
  setInterval(refresh, 30_000);
  refresh();
}

// ---------------------------------------------------------------------------------------------------------
// build

let builtOnce = false;

/**
 * Assembles the screen in a fixed order: elements are attached first, and later steps find them by
 * id in the document. Moving a step up can therefore make its look-ups return null, and its wiring
 * is then skipped without any message.
 */
export function build(): void {
  // Without a document the function returns before the flag is set, so a later call can still
  // build.
  if (builtOnce || typeof document === 'undefined') return;
  // Set before any work is done, so a second or nested call adds no duplicate elements or
  // listeners. A step that failed is not tried again.
  builtOnce = true;
  const body = document.body;
  // Runs one step and logs a thrown error with the step's name, so that the following steps still
  // run. It covers only what is thrown during the call; listeners and timers set up by the step
  // run later, outside this try.
  const step = (name: string, fn: () => void): void => {
    try {
      fn();
    } catch (err) {
      console.error(`[shell] ${name} failed`, err);
    }
  };

  step('map clarity', wireMapClarity);
  step('selection readouts', installSelectionReadouts);
  const header = buildHeader();
  step('header', () => {
    // First in the page, so that Tab reaches the header's controls before the map's and the bottom bars'.
    body.insertBefore(header, body.firstChild);
    configureCompactHeader(header);
  });
  const more = buildMoreDialog();
  step('more dialog', () => {
    body.appendChild(more);
    wireMoreDialog(more, header.querySelector('#ov-more'), { closeAll });
  });
  // Made outside a step because two steps share the result: the next one attaches the parts, and
  // the site sheet step wires the site button.
  const parts = buildIndicators();
  step('map actions', () => {
    body.append(parts.site, parts.menu, parts.actions);
    const actions = parts.actions;
    // Publishes the height as a CSS custom property for the layout to use. Rounding up keeps the
    // reserved space from falling short: a height of 47.2 is published as 48.
    publishMeasure(actions, '--ov-map-actions-height', () => Math.ceil(actions.getBoundingClientRect().height));
    parts.report.addEventListener('click', tapOnly(() => void quietly(openSevereReportPanel)));
  });
  step('site sheet', () => {
    // Has to come first, because the close button below is looked up in the document.
    body.appendChild(buildSiteSheet());
    parts.site.addEventListener('click', tapOnly(openSiteSheet));
    header.querySelector('#ov-head-site')?.addEventListener('click', tapOnly(openSiteSheet));
    byId('ov-site-panel-close')?.addEventListener('click', () => byId('ov-panel-site')?.classList.remove('open'));
    byId('ov-elevation-menu-close')?.addEventListener('click', () => closeElevationMenu(true));
    // The menu was attached in the map actions step, so it can be found here. The arrow keys move
    // between the elevation buttons inside it.
    const angles = byId('ov-elevation-menu');
    if (angles) moveFocusWithArrows(angles, '#tilt-grid .tbtn');
  });
  // Seeds both site chips from the page's own header. || also catches text that is empty after
  // trimming, so a blank site shows '----' and a blank name stays empty.
  step('site chips', () => updateMobileSite(byId('hdr-site')?.textContent?.trim() || '----', byId('hdr-name')?.textContent?.trim() || ''));
  step('draw bar', () => {
    const tools = installedRadarTools();
    // The drawing bar exists only if the radar tools have been installed by now; otherwise the
    // step adds nothing.
    if (tools) body.appendChild(tools.createBar());
  });
  step('legend', () => {
    const legend = el(`<div id="ov-legend" class="ov-legend"><div class="bar"></div><div class="ticks ov-legend-ticks"></div></div>`);
    const ticks = legend.querySelector('.ov-legend-ticks')!;
    // These four labels stand until a refresh replaces them, so the legend has ticks even when no
    // product state exists yet.
    for (const t of ['5', '30', '50', '70 dBZ']) {
      const s = document.createElement('span');
      s.textContent = t;
      ticks.appendChild(s);
    }
    body.appendChild(legend);
    const state = orvalisMobileLegendState();
    // Applies a product that was set before the legend existed. Without a state the initial ticks
    // remain.
    if (state) OrvalisMobileLegendRefresh(state.product, state.palette);
  });
  step('radar guide', () => {
    const guide = el(`<section id="ov-radar-guide" class="ov-radar-guide"></section>`);
    guide.setAttribute('aria-label', 'Plain-English radar guide');
    buildRadarGuideCard(guide);
    body.appendChild(guide);
    // Once the first product is known; a page torn down meanwhile (a test's) has nothing to refresh.
    setTimeout(() => quietly(refreshRadarGuide), 700);
    document.addEventListener('orvalis:experiencechange', refreshRadarGuide);
    // The mosaic draws reflectivity: entering or leaving it changes what the card explains.
    window.addEventListener('orvalis:national-radar', refreshRadarGuide);
  });
  step('two-product button', () => {
    byId('ov-dual-btn')?.addEventListener(
      'click',
      tapOnly(() => {
        try {
          OrvalisMultiRadar.toggleFromMobile();
        } catch {
          // The second radar reports its own failures.
        }
      }),
    );
  });
  // Every builder gets a step of its own, so one sheet that fails to build is logged by name and
  // the rest are still added.
  for (const [name, builder] of sheetBuilders()) {
    step(name, () => {
      const node = builder();
      // A builder may attach its own node. Appending that node again would move it to the end of
      // the body and change the order.
      if (node && !node.isConnected) body.appendChild(node);
    });
  }
  step('car handoff and panel accessibility', () => {
    quietly(() => installCarHandoffBridge(carHandoffEnv));
    // Called after the loop above, when the sheets that were built are already in the document.
    installPanelAccessibility();
  });
  step('tabs', () => {
    const nav = el(`<nav id="ov-nav" role="tablist"></nav>`);
    nav.setAttribute('aria-label', 'Main navigation');
    for (const t of NAV_TABS) {
      const b = navBtn(t.key, t.label, t.icon);
      b.addEventListener('click', () => onNav(t.key));
      nav.appendChild(b);
    }
    // One listener on the bar serves all the tabs, as key events bubble up from the focused
    // button.
    nav.addEventListener('keydown', handleTabKeys);
    body.appendChild(nav);
    // Comes after the bar is attached, so that the radar tab exists in the document when it is
    // marked as active.
    setActive('radar');
  });
  step('layers dock head', () => {
    const left = byId('left');
    if (!left) return;
    // The id check keeps a head that is already there. A new one goes in as the first child, above
    // the page's own layer controls.
    if (!byId('ov-layer-dock-head')) left.insertBefore(dockHead('ov-layer-dock-head', 'MAP', 'Layers', 'Close Layers'), left.firstChild);
    // Puts the panel's state at closed from the start, before any tab has been pressed.
    syncLayerPanelState(false);
  });
  step('product dock head', () => {
    const rail = byId('prod-rail');
    if (!rail) return;
    let head = byId('ov-product-dock-head');
    if (!head) {
      head = dockHead('ov-product-dock-head', 'RADAR', 'Radar products', 'Close radar products');
      rail.insertBefore(head, rail.firstChild);
      // Placed after the head, so the rail reads head, source links, then its existing content. A
      // head already in place means that the links are not added either.
      insertAfter(productSources(), head);
    }
    quietly(() => installRadarProductSearch(rail));
    syncProductPanelState(false);
    // Listens on the rail instead of on each button, so product buttons added later are covered
    // too. Clicks on the head, the search or the source links match no product button and leave
    // the rail open.
    rail.addEventListener('click', (ev) => {
      const b = ev.target instanceof Element ? ev.target.closest('.rail-btn[data-prod]') : null;
      if (!b) return;
      // Waits until the current click has been handled everywhere, so that the other listeners for
      // the same click run before the sheets are closed.
      setTimeout(() => {
        closeAll();
        setActive(null);
      }, 0);
    });
  });
  step('sheet gestures', () => installSheetDismissGestures());
  step('product indicator', wireProductIndicator);
  step('weather close and Escape', () => {
    byId('right-sheet-close')?.addEventListener('click', () => closeDataPanel(true));
    document.addEventListener('keydown', handleEscape);
  });
  step('browser back', () => installBrowserBack({ surfaceOpen: openShellSurface }));
  step('weather sections', () => {
    quietly(() => installWeatherSections());
    // Like the layer and product panels, the weather panel is put in its closed state at the
    // start.
    syncDataPanelState(false);
  });
  step('header buttons', () => {
    // Called with no argument, so the gear gives a plain opening with cleared search and reset
    // scroll, not a restore.
    byId('ov-gear')?.addEventListener('click', tapOnly(() => void quietly(() => openSettings())));
    byId('ov-locate')?.addEventListener('click', tapOnly(pressLocate));
    byId('ov-warn')?.addEventListener('click', tapOnly(() => openNationalAlerts()));
    byId('ov-mute')?.addEventListener('click', tapOnly(pressMute));
    syncMuteButton();
    const legacyMute = byId('mute-btn');
    // The page's older mute button marks its state with a class. Watching that class keeps the
    // header button in step when the older one is changed without an orvalis:mutechange event.
    if (legacyMute && typeof MutationObserver !== 'undefined') new MutationObserver(syncMuteButton).observe(legacyMute, { attributes: true, attributeFilter: ['class'] });
    document.addEventListener('orvalis:mutechange', syncMuteButton);
    byId('ov-draw')?.addEventListener('click', () => toggleMapDraw(closeAll));
  });
  step('rail closes on a product', () => {
    // Unlike the earlier rail listener, this one accepts any rail button, with or without
    // data-prod, and acts within the click itself. For a product button both apply: the panel
    // state changes here, and the delayed closeAll follows.
    byId('prod-rail')?.addEventListener('click', (ev) => {
      const b = ev.target instanceof Element ? ev.target.closest('.rail-btn') : null;
      if (!b) return;
      syncProductPanelState(false);
      setActive(null);
    });
  });
  step('frame age', installFrameAge);
  step('audience wording', () => {
    // Applied once for the audience in force now; the listener below repeats it on every later
    // change.
    syncMobileAudienceShell();
    document.addEventListener('orvalis:experiencechange', syncMobileAudienceShell);
  });
  step('map chrome layout', installMapChromeLayout);
  // Deferred until build has returned, so the screen is complete before the restore listener and
  // the welcome start. The false here is what sets this automatic call apart from the Settings
  // row, which passes true.
  setTimeout(() => {
    quietly(installCloudCaptureRestoreListener);
    quietly(() => showBetaWelcome(false));
  }, 0);
}

export function publishShellBuildServices(): void {
  // The object returned by publishGlobal is the one registered as the service, so callers using
  // either route reach the same updateMobileSite.
  const mobileSite = publishGlobal('OrvalisMobileSite', { update: updateMobileSite });
  registerService('OrvalisMobileSite', mobileSite);
  registerService('OrvalisSyncProductIndicator', syncProductIndicator);
  // The guide and indicator refreshers are offered both as services and as globals. Both routes
  // hold the same function, so a replacement has to be made in both places.
  registerService('OrvalisRadarGuideRefresh', refreshRadarGuide);
  publishGlobal('OrvalisRadarGuideRefresh', refreshRadarGuide);
  publishGlobal('OrvalisSyncProductIndicator', syncProductIndicator);
}

