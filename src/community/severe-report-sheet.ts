/**
 * The severe-weather report sheet: the 911 reminder, the Spotter Network entry, the NWS office responsible
 * for the selected radar or the user's GPS position (with its official phone link and website), the eight
 * community report buttons with a 15 s undo, and the checklist to copy.
 */
import { ST, type RadarSiteRecord } from '../runtime/app-state';
import { getLoc, type LocationErrorRecord } from '../local/location';
import { closeAll, setActive } from '../ui/sheet-registry';
import { collapseRadarGuide, resetSheetScroll } from '../ui/sheet-helpers';
import { deviceSettingsLabel, el, uiSymbol } from '../ui/dom';
import { toast } from '../ui/toast';
import { OrvalisCommunityReports } from './community-reports';
import { OrvalisSpotterReport } from './spotter-report-form';
import { officialNwsUrl, reportPhoneHref, resolveReportOffice, type ReportOffice, type ReportPoint } from './severe-report-sheet-office';

/**
 * Counts one-second ticks, and is also the first number shown on the button.
 */
export const UNDO_SECONDS = 15;
/**
 * Letters, digits, underscore and hyphen, 12 to 40 characters in all. An id outside this form gets
 * no undo button, so it is not handed to the undo call.
 */
const ID_RE = /^[A-Za-z0-9_-]{12,40}$/;

/**
 * The kind serves twice: as the value passed to the submission and as the first argument for the
 * button's symbol. The text is also the label used in messages when the created report brings
 * none. The freeze covers the list itself, not the objects in it.
 */
export const COMMUNITY_BUTTONS: readonly { text: string; kind: string; icon: string }[] = Object.freeze([
  { text: 'Tornado', kind: 'tornado', icon: 'tornado' },
  { text: 'Funnel cloud', kind: 'funnel_cloud', icon: 'tornado' },
  { text: 'Wall cloud', kind: 'wall_cloud', icon: 'cloud' },
  { text: 'Severe hail', kind: 'hail', icon: 'cloud-storm' },
  { text: 'Damaging wind', kind: 'damaging_wind', icon: 'wind' },
  { text: 'Flash flooding', kind: 'flash_flood', icon: 'ripple' },
  { text: 'Storm damage', kind: 'storm_damage', icon: 'building-broadcast-tower' },
  { text: 'Power flashes', kind: 'power_flash', icon: 'bolt' },
]);

const WHAT_TO_REPORT = [
  'Tornado, funnel cloud, or waterspout', 'Hail and the largest measured size', 'Measured wind or wind damage',
  'Flooding and roads affected', 'Significant snow or ice impacts', 'Damage, injuries, and exact location',
];
const TELL_THE_OFFICE = [
  'WHAT you personally observed—do not report a radar interpretation.',
  'WHERE it happened, including town, road, direction, and distance.',
  'WHEN it happened and whether it is still occurring.',
  'Whether a measurement is measured or estimated, plus your name and spotter training.',
];
const GPS_LABEL = 'Use my GPS for reporting office';

/**
 * Shared by every function of the sheet and kept while the sheet is closed. The sequence number
 * marks the newest office refresh, and the single timer slot means that at most one undo countdown
 * is tracked at a time.
 */
const state = {
  /** The point chosen by GPS, or null while the selected radar is the point. */
  _reportPointOverride: null as ReportPoint | null,
  /** The radar code the site chip last showed (upper case). */
  _reportSelectedSite: '',
  sequence: 0,
  undoTimer: null as ReturnType<typeof setInterval> | null,
};

/**
 * The element type is the caller's claim and is not checked at run time; null means the element is
 * not in the document.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/**
 * Skips an element that is absent, and writes text rather than markup, so names and messages from
 * outside are shown literally.
 */
function setText(id: string, text: string): void {
  const node = byId(id);
  if (node) node.textContent = text;
}

// ---------------------------------------------------------------------------------------------------------
// The point

function selectedRadarReportPoint(): ReportPoint | null {
  // The app's selected site wins; the code last noted from the site chip is used only while that
  // is empty. Both are upper case, as the lookups below expect.
  const code = (ST.site ? String(ST.site).toUpperCase() : '') || state._reportSelectedSite;
  if (!code) return null;
  // The list is scanned when the map is absent or has no entry for the code.
  const radar: RadarSiteRecord | undefined = ST.siteMap?.get(code) ?? ST.sites?.find((s) => String(s.id).toUpperCase() === code);
  // A site without finite coordinates counts as no point, which the refresh reports as a location
  // that is still loading.
  if (!radar || !Number.isFinite(radar.lat) || !Number.isFinite(radar.lon)) return null;
  return { lat: radar.lat, lon: radar.lon, mode: 'radar', site: code, name: radar.name || 'Radar site' };
}

function currentReportPoint(): ReportPoint | null {
  // A GPS choice outranks the radar until it is cleared, by the radar button or by a new code in
  // noteSevereReportSite.
  return state._reportPointOverride ?? selectedRadarReportPoint();
}

/** The site chip shows a new radar: a GPS choice is dropped. Refreshing an open sheet is the caller's. */
export function noteSevereReportSite(site: unknown): void {
  const code = typeof site === 'string' ? site.trim().toUpperCase() : '';
  // A blank or repeated code changes nothing, so showing the same radar again, for example "ktlx"
  // and then "KTLX", keeps a GPS choice made in between.
  if (!code || code === state._reportSelectedSite) return;
  state._reportSelectedSite = code;
  state._reportPointOverride = null;
}

// ---------------------------------------------------------------------------------------------------------
// Office card

function setReportLink(id: string, href: string): void {
  // An empty href is the signal to disable. The address is then removed, not just emptied, since
  // an anchor with an empty href would still lead to the current page. The click handlers added in
  // buildSevereReportPanel read the same aria-disabled attribute.
  const link = byId<HTMLAnchorElement>(id);
  if (!link) return;
  if (href) {
    link.href = href;
    link.removeAttribute('aria-disabled');
  } else {
    link.removeAttribute('href');
    link.setAttribute('aria-disabled', 'true');
  }
}

/**
 * Reverses the busy state that useGpsReportOffice puts on the button. Both the office and the
 * error renderer end with it, so the button works again whichever way a lookup settles.
 */
function restoreGpsButton(point: ReportPoint | null): void {
  const gps = byId<HTMLButtonElement>('ov-report-gps');
  if (gps) {
    gps.disabled = false;
    gps.removeAttribute('aria-busy');
    // Replaces the busy text with the symbol, so the label has to be appended after this line.
    gps.innerHTML = uiSymbol('gps', 'current-location');
    gps.append(document.createTextNode(` ${GPS_LABEL}`));
  }
  const radar = byId('ov-report-radar');
  // The way back to the radar is offered only while the point comes from GPS; a null point hides
  // it too.
  if (radar) radar.hidden = point?.mode !== 'gps';
}

/**
 * With the code wanted, a radar point at KBMX reads "Selected radar KBMX"; the error card asks for
 * it without the code. A GPS point reads the same in both cases.
 */
function pointLabel(point: ReportPoint | null, withCode: boolean): string {
  if (point?.mode === 'gps') return 'Your GPS location';
  return withCode && point?.site ? `Selected radar ${point.site}` : 'Selected radar';
}

/**
 * Clears the previous office before the new one is known. The GPS button is left untouched, so a
 * lookup started from it keeps the button busy until a result is rendered.
 */
function renderLoading(point: ReportPoint): void {
  setText('ov-report-context', pointLabel(point, true));
  setText('ov-report-office-name', 'Finding the reporting office…');
  setText('ov-report-office-code', '---');
  setText('ov-report-phone-number', 'Loading…');
  setText('ov-report-location', 'Checking official NWS office data…');
  // Without this, the links would still call or open the previous office while the card says it is
  // loading.
  for (const id of ['ov-report-phone', 'ov-report-call', 'ov-report-office-link']) setReportLink(id, '');
  const radar = byId('ov-report-radar');
  if (radar) radar.hidden = point.mode !== 'gps';
}

function renderReportOffice(office: ReportOffice, point: ReportPoint): void {
  setText('ov-report-context', pointLabel(point, true));
  setText('ov-report-office-name', office.name ? `NWS ${office.name}` : 'National Weather Service');
  setText('ov-report-office-code', office.code || '---');
  setText('ov-report-phone-number', office.phone || 'Phone not published');
  // The visible line keeps the published text in full, while the link needs one dialable number.
  // Text without a recognisable number gives an empty string, which disables both phone links but
  // still shows the text.
  const tel = reportPhoneHref(office.phone);
  setReportLink('ov-report-phone', tel);
  setReportLink('ov-report-call', tel);
  // The address is checked again at this point because an office restored from device storage has
  // not passed through officialNwsUrl during this lookup.
  setReportLink('ov-report-office-link', officialNwsUrl(office.website));
  let where = point.mode === 'gps' ? 'Office serving your current location' : `Office serving the ${point.site || 'selected'} radar location`;
  // Three decimals match the precision of the office lookup, so 33.5211 appears as the 33.521 that
  // was asked for.
  where += ` · ${point.lat.toFixed(3)}, ${point.lon.toFixed(3)}`;
  // The accuracy is added only for a GPS point that has a finite value; 12.4 would appear as ±12
  // m.
  if (point.mode === 'gps' && typeof point.accuracy === 'number' && Number.isFinite(point.accuracy)) where += ` · ±${Math.round(point.accuracy)} m`;
  setText('ov-report-location', where);
  restoreGpsButton(point);
}

/**
 * Also used without a point, when no lookup was possible. The links are disabled here as well, so
 * an error does not leave an earlier office reachable.
 */
function renderReportOfficeError(message: string, point: ReportPoint | null): void {
  setText('ov-report-context', pointLabel(point, false));
  setText('ov-report-office-name', 'Office information unavailable');
  setText('ov-report-office-code', '---');
  setText('ov-report-phone-number', 'Could not load');
  setText('ov-report-location', message || 'Check your connection and try again.');
  for (const id of ['ov-report-phone', 'ov-report-call', 'ov-report-office-link']) setReportLink(id, '');
  restoreGpsButton(point);
}

/** Resolves and shows the office for the current point; only the newest refresh is shown. */
export function refreshSevereReportOffice(force = false): Promise<void> {
  // Without the sheet in the document there is nothing to render into, so no lookup is started.
  if (!byId('ov-panel-report')) return Promise.resolve();
  const point = currentReportPoint();
  if (!point) {
    renderReportOfficeError('The selected radar location is still loading. Try again in a moment.', null);
    return Promise.resolve();
  }
  // Each lookup keeps its own number. If refresh 1 is still waiting when refresh 2 starts, the
  // shared number is 2, and the late answer of 1 no longer matches and is not drawn.
  const sequence = ++state.sequence;
  renderLoading(point);
  // Both outcomes are handled in this one call, so a failed lookup becomes the error card and the
  // returned promise still resolves. That is why callers can start a refresh without a catch.
  return resolveReportOffice(point, force).then(
    (office) => {
      // An outdated answer is dropped from the display only; resolveReportOffice has already
      // cached it for its own point.
      if (sequence === state.sequence) renderReportOffice(office, point);
    },
    () => {
      if (sequence === state.sequence) renderReportOfficeError('Official NWS office data could not be loaded. Check your connection and try again.', point);
    },
  );
}

/**
 * Decides which message a failed fix gets. Code 1 is the permission refusal of the browser's
 * geolocation standard, accepted as a number or a string; other errors count as refused when their
 * text contains "denied" or their code contains "0003".
 */
function fixDenied(fix: Partial<LocationErrorRecord>): boolean {
  const code = fix.error;
  if (code === 1 || code === '1') return true;
  const text = `${String(code ?? '')} ${String(fix.message ?? '')}`.toLowerCase();
  return text.includes('denied') || String(code ?? '').includes('0003');
}

async function useGpsReportOffice(): Promise<void> {
  const gps = byId<HTMLButtonElement>('ov-report-gps');
  if (gps) {
    // Disabling the button blocks a second request while the first is waiting; restoreGpsButton
    // enables it again.
    gps.disabled = true;
    gps.setAttribute('aria-busy', 'true');
    gps.textContent = 'Finding your location…';
  }
  const fix = await getLoc(true);
  // The result may be an error record instead of a position, so the presence of a latitude is
  // tested before the numbers are.
  if (!fix || !('lat' in fix) || !Number.isFinite(fix.lat) || !Number.isFinite(fix.lon)) {
    // The override has not been changed yet, so a failed fix keeps the previous point and the
    // office already shown.
    restoreGpsButton(currentReportPoint());
    // A missing result is replaced by an empty record, which does not count as refused and so
    // leads to the general message.
    toast(fixDenied((fix ?? {}) as Partial<LocationErrorRecord>) ? `Allow precise location in ${deviceSettingsLabel()}` : 'Your location could not be determined');
    return;
  }
  // Must be set before the refresh, which reads its point from the shared state and not from an
  // argument.
  state._reportPointOverride = { lat: fix.lat, lon: fix.lon, accuracy: fix.accuracy, mode: 'gps' };
  await refreshSevereReportOffice(false);
}

// ---------------------------------------------------------------------------------------------------------
// Checklist

export function severeReportChecklist(point: { lat: number; lon: number } | null): string {
  // Five decimals are about a metre of latitude, where the three of the office card are about a
  // hundred. Without a point the line stays in place and says "unknown", so the checklist keeps
  // its shape.
  return [
    'SEVERE WEATHER REPORT', 'WHAT I personally observed:', 'WHERE (town/road/direction/distance):', 'WHEN:', 'MEASURED or estimated:',
    'Hail size / wind / flooding / damage:', 'Injuries or immediate danger:', 'My name and spotter training:',
    `Coordinates: ${point ? `${point.lat.toFixed(5)}, ${point.lon.toFixed(5)}` : 'unknown'}`,
  ].join('\n');
}

async function copySevereReportChecklist(): Promise<void> {
  // A missing clipboard object throws inside the try just as a refused write rejects, so both end
  // in the same message. The point is read at the moment of copying.
  try {
    await navigator.clipboard.writeText(severeReportChecklist(currentReportPoint()));
    toast('Report checklist copied');
  } catch {
    toast('Clipboard is unavailable on this device');
  }
}

// ---------------------------------------------------------------------------------------------------------
// Community buttons and undo

function stopUndo(): void {
  // Safe to repeat: with no countdown running it does nothing, so callers need not check first.
  if (state.undoTimer) clearInterval(state.undoTimer);
  state.undoTimer = null;
}

/**
 * The undo call is optional; a reporting object without it still gets the shared message, but no
 * button.
 */
interface CommunityApi {
  undo?: (id: string) => Promise<unknown>;
}

export function showCommunityUndo(status: HTMLElement, api: CommunityApi, report: { id?: unknown; label?: unknown } | null, fallbackLabel?: string): void {
  // The earlier countdown has to end before its button is replaced below, or its ticks would go on
  // for a button that is no longer shown.
  stopUndo();
  // The report's own label is preferred. A label that is empty or not text falls through to the
  // caller's, then to "Observation".
  const label = (typeof report?.label === 'string' && report.label) || fallbackLabel || 'Observation';
  // Replacing the text also removes an earlier undo button. The trailing space separates the
  // sentence from the button added after it.
  status.textContent = `${label} shared. It is unverified and expires automatically. `;
  const id = typeof report?.id === 'string' ? report.id : '';
  if (!ID_RE.test(id) || typeof api.undo !== 'function') return;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'ov-community-undo';
  // Belongs to this one call; the painter and the timer below share it through their closures.
  let left = UNDO_SECONDS;
  const paint = (): void => {
    button.textContent = `Undo (${left}s)`;
    button.setAttribute('aria-label', `Undo ${label} community report. ${left} seconds remaining.`);
  };
  paint();
  status.appendChild(button);
  // Starting from 15, the fourteenth tick shows one second and the fifteenth removes the button.
  // The shared message stays in place.
  state.undoTimer = setInterval(() => {
    left -= 1;
    if (left <= 0) {
      stopUndo();
      button.remove();
      return;
    }
    paint();
  }, 1000);
  button.addEventListener('click', () => {
    if (button.disabled) return;
    // Stopped before the request goes out; otherwise a later tick would paint the seconds over
    // "Undoing…" or remove the button while the answer is awaited.
    stopUndo();
    button.disabled = true;
    button.setAttribute('aria-busy', 'true');
    button.textContent = 'Undoing…';
    // Either outcome replaces the whole status text, and the button disappears with it.
    api.undo!(id).then(
      () => {
        status.textContent = `${label} report removed.`;
        toast(`${label} report removed`);
      },
      (err: unknown) => {
        status.textContent = (err as Error)?.message || 'The report could not be removed.';
      },
    );
  });
}

async function submitCommunityReport(button: HTMLButtonElement): Promise<void> {
  if (button.disabled) return;
  const status = byId('ov-community-submit-status');
  if (!status) return;
  const api = OrvalisCommunityReports;
  if (typeof api?.submit !== 'function') {
    status.textContent = 'Community reporting is still loading. Try again in a moment.';
    return;
  }
  // Read from the data attribute set in buildSevereReportPanel, so the value sent does not depend
  // on the visible wording: "Severe hail" is sent as "hail".
  const kind = button.dataset.communityReport ?? '';
  const label = button.textContent?.trim() ?? '';
  // Disabling the button drops its focus (the terms dialog, when it shows, hands back what was focused
  // then): a keyboard user gets it back on the button once the submission has settled.
  const hadFocus = document.activeElement === button;
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  // The next line removes any undo button of an earlier report, so its countdown is ended first.
  stopUndo();
  status.textContent = `Preparing the ${label} report…`;
  try {
    const created = await api.submit(kind);
    // The button's own text is passed along as the label for a created report that has none.
    showCommunityUndo(status, api, created, label);
    toast(`${(typeof created?.label === 'string' && created.label) || label} shared with nearby Orvalis users`);
  } catch (err) {
    // A refusal carries its reason to the user through the error message; the fixed sentence
    // covers errors without one.
    status.textContent = (err as Error)?.message || 'The report could not be sent.';
  } finally {
    button.disabled = false;
    button.removeAttribute('aria-busy');
    // Focus is handed back only when it has fallen to the body or to nothing, so a user who has
    // moved on to another control is not pulled back.
    if (hadFocus && (!document.activeElement || document.activeElement === document.body)) button.focus({ preventScroll: true });
  }
}

// ---------------------------------------------------------------------------------------------------------
// The sheet

const SHEET = `
<section id="ov-panel-report" class="ov-panel ov-report-panel" role="dialog" aria-modal="true">
  <header class="ov-alert-top"><div><strong class="ov-report-title"></strong><p class="ov-report-subtitle"></p></div>
    <button type="button" id="ov-report-close">${uiSymbol('close', 'x')}</button></header>
  <div class="ov-report-body">
    <div class="ov-report-emergency"><strong></strong><p></p></div>
    <div class="ov-report-spotter"><small></small><h3></h3><p></p><button type="button" id="ov-report-spotter" class="primary"></button></div>
    <div aria-live="polite">
      <p id="ov-report-context"></p><small class="ov-report-caption"></small>
      <div class="ov-report-office-head"><strong id="ov-report-office-name"></strong><span id="ov-report-office-code"></span></div>
      <a id="ov-report-phone" class="ov-report-phone"><small></small><span id="ov-report-phone-number"></span></a>
      <p id="ov-report-location"></p>
      <div class="ov-report-links"><a id="ov-report-call" class="primary"></a><a id="ov-report-office-link" target="_blank" rel="noopener noreferrer"></a></div>
      <div class="ov-report-point"><button type="button" id="ov-report-gps"></button><button type="button" id="ov-report-radar" hidden></button></div>
      <p class="ov-report-note"></p>
    </div>
    <div class="ov-report-community"><small></small><h3></h3><p></p><h4></h4><div class="ov-report-kinds"></div>
      <p id="ov-community-submit-status" role="status" aria-live="polite"></p></div>
    <div class="ov-report-guide"><h3></h3><ul></ul></div>
    <div class="ov-report-tell"><h3></h3><ol></ol><button type="button" id="ov-report-copy"></button></div>
    <p class="ov-report-closing"></p>
  </div>
</section>`;

/**
 * Returns the sheet without adding it to the document. The caller has to append it before a
 * refresh, because the renderers look up their elements by id in the document.
 */
export function buildSevereReportPanel(): HTMLElement {
  const sheet = el(SHEET);
  sheet.setAttribute('aria-label', 'Report severe weather');
  // The cast hides a null, so a selector with no match fails at its first use here. A class or id
  // changed in the markup must be changed in the selectors too.
  const q = <T extends HTMLElement = HTMLElement>(sel: string): T => sheet.querySelector(sel) as T;
  q('.ov-report-title').textContent = 'Report severe weather';
  q('.ov-report-subtitle').textContent = 'Send an observation to Spotter Network or contact the National Weather Service.';
  q('#ov-report-close').setAttribute('aria-label', 'Close severe weather reporting');
  q('.ov-report-emergency strong').textContent = 'Immediate danger, injury, or rescue?';
  q('.ov-report-emergency p').textContent = 'Call 911 first. Pull over before using Orvalis or making a report—never report while driving.';
  q('.ov-report-spotter small').textContent = 'SPOTTER NETWORK';
  q('.ov-report-spotter h3').textContent = 'Report what you see';
  q('.ov-report-spotter p').textContent = 'Tornado, hail, wind or flooding. Review the location and details, then send with your Spotter Network account.';
  q('#ov-report-spotter').textContent = 'Report to Spotter Network';
  q('#ov-report-context').textContent = 'Selected radar';
  q('.ov-report-caption').textContent = 'NATIONAL WEATHER SERVICE OFFICE';
  q('#ov-report-office-name').textContent = 'Finding the reporting office…';
  q('#ov-report-office-code').textContent = '---';
  q('#ov-report-phone small').textContent = 'OFFICIAL OFFICE PHONE';
  q('#ov-report-phone-number').textContent = 'Loading…';
  q('#ov-report-location').textContent = 'Resolving the office from the selected radar location…';
  q('#ov-report-call').textContent = 'Call office';
  q('#ov-report-office-link').textContent = 'Office website';
  // The anchors start without an address, so this gives them the same disabled state that
  // setReportLink produces for an empty one.
  for (const id of ['#ov-report-phone', '#ov-report-call', '#ov-report-office-link']) q(id).setAttribute('aria-disabled', 'true');
  q('#ov-report-gps').innerHTML = uiSymbol('gps', 'current-location');
  q('#ov-report-gps').append(document.createTextNode(` ${GPS_LABEL}`));
  q('#ov-report-radar').textContent = 'Use selected radar site';
  q('.ov-report-note').textContent =
    'The number shown is the official office phone published by NWS, not necessarily a dedicated spotter hotline. Check the office website for local reporting options.';
  q('.ov-report-community small').textContent = 'ORVALIS COMMUNITY MAP';
  q('.ov-report-community h3').textContent = 'Share what you observe';
  q('.ov-report-community p').textContent =
    'Use a current GPS position and choose only weather you personally see. Reports are unverified, show no account identity, and expire automatically. False, misleading, abusive, dangerous, or unlawful reports are prohibited.';
  q('.ov-report-community h4').textContent = 'Observed weather';
  const kinds = q('.ov-report-kinds');
  for (const b of COMMUNITY_BUTTONS) {
    const button = el<HTMLButtonElement>(`<button type="button" class="ov-community-kind">${uiSymbol(b.kind, b.icon)}<span></span></button>`);
    button.dataset.communityReport = b.kind;
    button.querySelector('span')!.textContent = b.text;
    // The promise can be dropped because submitCommunityReport turns a failed submission into
    // status text itself.
    button.addEventListener('click', () => void submitCommunityReport(button));
    kinds.appendChild(button);
  }
  q('.ov-report-guide h3').textContent = 'What to report';
  for (const text of WHAT_TO_REPORT) q('.ov-report-guide ul').appendChild(Object.assign(document.createElement('li'), { textContent: text }));
  q('.ov-report-tell h3').textContent = 'Tell the office';
  for (const text of TELL_THE_OFFICE) q('.ov-report-tell ol').appendChild(Object.assign(document.createElement('li'), { textContent: text }));
  q('#ov-report-copy').textContent = 'Copy a report checklist';
  q('.ov-report-closing').textContent =
    'Orvalis helps you reach an official source; it does not issue warnings or replace 911, Wireless Emergency Alerts, local emergency management, or official NWS instructions.';

  // Only hides the sheet: a GPS choice and a running undo countdown both carry on.
  q('#ov-report-close').addEventListener('click', () => sheet.classList.remove('open'));
  for (const id of ['#ov-report-phone', '#ov-report-call', '#ov-report-office-link']) {
    q(id).addEventListener('click', (ev) => {
      // The aria-disabled attribute only informs assistive technology and does not stop a click,
      // so the default action is cancelled here. The attribute is read at click time because each
      // render may change it.
      if (q(id).getAttribute('aria-disabled') === 'true') ev.preventDefault();
    });
  }
  q('#ov-report-gps').addEventListener('click', () => void useGpsReportOffice());
  q('#ov-report-radar').addEventListener('click', () => {
    // Cleared before the refresh, so that currentReportPoint falls back to the radar. The refresh
    // is not forced and may be answered from the cache.
    state._reportPointOverride = null;
    void refreshSevereReportOffice(false);
  });
  q('#ov-report-copy').addEventListener('click', () => void copySevereReportChecklist());
  q('#ov-report-spotter').addEventListener('click', () => OrvalisSpotterReport?.open?.());
  return sheet;
}

/** Opens the sheet, or closes it when it is open (the Report button and the car hand-off toggle it). */
export function openSevereReportPanel(): void {
  const sheet = byId('ov-panel-report');
  if (!sheet) return;
  // Has to be read before closeAll, which takes the open state away; afterwards both cases would
  // look closed and the button could not toggle.
  const wasOpen = sheet.classList.contains('open');
  closeAll();
  collapseRadarGuide();
  setActive(null);
  // The sheet was open and is now closed, so the call ends here without a lookup.
  if (wasOpen) return;
  resetSheetScroll(sheet);
  sheet.classList.add('open');
  // Not forced, so an office less than a day old appears without a network request, while the
  // point itself is worked out anew on each opening.
  void refreshSevereReportOffice(false);
}

export interface SevereReportingInterface {
  open(): void;
  refresh(force?: boolean): Promise<void>;
}

export const OrvalisSevereReporting: SevereReportingInterface = Object.freeze({
  open: openSevereReportPanel,
  // Only a literal true forces a new lookup; any other value passed by a caller counts as an
  // ordinary refresh.
  refresh: (force?: boolean) => refreshSevereReportOffice(force === true),
});

export function resetSevereReportSheetForTests(): void {
  // Comes first because the assignment below does not cover the timer, and an interval left
  // running would tick into the next test.
  stopUndo();
  Object.assign(state, { _reportPointOverride: null, _reportSelectedSite: '', sequence: 0 });
}
