/**
 * The alert centre sheet `ov-panel-alert`: "Local warnings" (the selected radar's warning area) and "All
 * U.S." (the national list). The header badge is kept current always; entries are built only while the list
 * is on screen, in slices per display frame, behind an order-independent signature that includes the
 * audience level. Feed text is set as text, never as markup.
 */
import { closedFallback, closeThroughOwner, plainSheet, registerSheet, setActive } from '../ui/sheet-registry';
import { collapseRadarGuide } from '../ui/sheet-helpers';
import type { AlertFeature } from '../runtime/app-state';
import { callService } from '../runtime/services';
import { currentPlatform, isNativeRadarClient } from '../platform/shell';
import { iconElement } from '../runtime/icon-markup';
import { NOT_AN_ALL_CLEAR, localAlertsCheckingText, localAlertsUnverifiedText } from './local-alert-coverage';
import { alertIdentity, alertPropsFrom, propsOf, textOf, type AlertProps } from '../runtime/alert-records';
import { OrvalisNWSAlertColor, alertColorAlpha } from './alert-colors';
import { openWarnPanel } from './warn-drawer';
import { alertWording, currentAudience, wordingText } from './wording-access';
import { buildAlertPanel, type AlertPanelElements } from './alert-centre-markup';

/**
 * An empty `features` means "no alerts" only while `status` is `ready`; in the other two states it
 * means the answer is not known. An empty `office` switches the coverage line to its checking
 * text.
 */
export interface LocalAlertView {
  site: string;
  name: string;
  scope: string;
  office: string;
  status: 'loading' | 'ready' | 'unavailable';
  updatedAt: number;
  features: AlertFeature[];
}

/**
 * The centre reads these lists while drawing and is not told when they change, so whoever changes
 * them has to call `renderNationalAlerts`.
 */
export interface NationalAlertsFacade {
  list(): AlertFeature[];
  /** The national feed's state; without it the list is taken as answered. */
  status?(): 'loading' | 'ready' | 'unavailable';
  local(): LocalAlertView;
  /**
   * A false result or a rejection only changes the toast; the drawer opens either way. `local`
   * says that the id was found in the local list.
   */
  focus(id: string, options?: { local?: boolean }): Promise<boolean>;
}

/**
 * `signature` describes the list last built, and `generation` numbers the running batch chain: a
 * chain whose number is no longer current stops at its next frame. `scope` picks the list for
 * drawing as well as for looking up an alert.
 */
const state = {
  scope: 'local' as 'local' | 'national',
  signature: '',
  generation: 0,
  els: null as AlertPanelElements | null,
  facade: null as NationalAlertsFacade | null,
};

let formatter: Intl.DateTimeFormat | null = null;
// This runs while the module loads, so an exception from Intl would stop the import. With a null
// formatter, entries use `toLocaleString` instead.
try {
  formatter = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });
} catch {
  formatter = null;
}

/** The facade the centre reads its lists from (the national alert lists of this subsystem). */
export function setNationalAlertsFacade(facade: NationalAlertsFacade | null): void {
  state.facade = facade;
}

function els(): AlertPanelElements | null {
  if (typeof document === 'undefined') return null;
  // A cached panel that has left the page is dropped, and the builder then finds or creates one in
  // the current document.
  if (state.els && state.els.panel.isConnected) return state.els;
  state.els = buildAlertPanel(document, {
    onTab: (scope) => selectTab(scope),
    onClose: () => closeSheet(),
    onBack: () => showNationalAlertList(),
  });
  return state.els;
}

/** The centre's identity of an alert: the alert identity itself, so `focus` finds the feature again. */
/** The alert centre sheet and the warning drawer in the sheet registry. */
export function registerAlertSheets(): void {
  registerSheet(plainSheet('ov-panel-alert'));
  registerSheet({
    id: 'warn-detail-panel',
    // The last argument runs the common fallback and then also takes the drawer's class off the
    // body.
    close: () =>
      closeThroughOwner(document.getElementById('warn-detail-panel'), 'open', 'wdp-close', null, (s) => {
        closedFallback(s);
        document.body.classList.remove('ov-warning-detail-open');
      }),
  });
}

/**
 * The entry buttons, the signature and the lookup in `openNationalAlert` all use this one
 * function, so an id taken from a button matches the record again.
 */
export function alertId(f: AlertFeature): string {
  return alertIdentity(f);
}

/**
 * Returns 1 to 5, higher drawn first. A known severity wins over the event name: a Tornado Warning
 * marked Severe ranks 4, while one without a known severity ranks 5 by its name.
 */
export function alertRank(p: AlertProps): number {
  const sev = textOf(p.severity).toLowerCase();
  const bySeverity: Record<string, number> = { extreme: 5, severe: 4, moderate: 3, minor: 2 };
  if (bySeverity[sev]) return bySeverity[sev];
  const e = textOf(p.event).toLowerCase();
  // Tested before the general warning check, which would also match "tornado warning" and give it
  // 4.
  if (e.includes('tornado warning') || e.includes('tornado emergency')) return 5;
  if (e.includes('warning') || e.includes('emergency')) return 4;
  if (e.includes('watch')) return 3;
  if (e.includes('advisory')) return 2;
  return 1;
}

function centreColor(event: unknown): string {
  return OrvalisNWSAlertColor(textOf(event).toLowerCase());
}


/** Order-independent signature of a list, with the audience level. */
export function nationalAlertListSignature(features: readonly AlertFeature[]): string {
  // Covers the alert fields that an entry shows or is sorted by. A field newly shown in `entry`
  // has to be added here too, or a change in it alone will not redraw the list. Sorting the joined
  // strings is what removes the feed's order.
  const items = features.map((f) => {
    const p = propsOf(f);
    const zones = Array.isArray(p.affectedZones) ? p.affectedZones.length : 0;
    return [alertId(f), textOf(p.event), textOf(p.severity), textOf(p.sent), textOf(p.ends) || textOf(p.expires), textOf(p.areaDesc),
      f?.geometry ? 'map' : '', String(zones)].join('\u001f');
  }).sort();
  // The audience level is part of the key because the short severity wording depends on it.
  // Control characters separate fields and items, so ordinary punctuation in feed text cannot
  // shift a boundary.
  return `${currentAudience()}\u001d${items.join('\u001e')}`;
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

function sheetOpen(e: AlertPanelElements): boolean {
  return e.panel.classList.contains('open');
}

function entry(f: AlertFeature): HTMLElement {
  const p = propsOf(f);
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'ov-national-alert';
  btn.dataset.alertId = alertId(f);
  const colour = centreColor(p.event);
  btn.style.setProperty('--alert-color', colour);
  btn.style.setProperty('--alert-color-soft', alertColorAlpha(colour, 0.18));
  const title = document.createElement('span');
  title.className = 'ov-national-alert-event';
  title.textContent = textOf(p.event) || 'Weather alert';
  const area = document.createElement('span');
  area.className = 'ov-national-alert-area';
  area.textContent = textOf(p.areaDesc) || 'Area information unavailable';
  const meta = document.createElement('span');
  meta.className = 'ov-national-alert-meta';
  const sev = textOf(p.severity);
  // Uses the short wording for the audience level when there is one, else the feed's own word.
  const severity = sev ? alertWording().alertField('severity', sev, currentAudience())?.short || sev : '';
  // `ends` is preferred and `expires` fills in. A missing or unreadable time parses to NaN and
  // leaves the end time out of the line.
  const endMs = Date.parse(textOf(p.ends) || textOf(p.expires));
  const end = Number.isFinite(endMs) ? (formatter ? formatter.format(endMs) : new Date(endMs).toLocaleString()) : '';
  // Either a geometry or at least one affected zone counts as mappable, and this decides only the
  // closing words of the entry.
  const mapped = !!f?.geometry || (Array.isArray(p.affectedZones) && p.affectedZones.length > 0);
  // Empty parts are dropped before joining, so an alert with no severity, end time or area reads
  // just "Alert details", without stray dots.
  meta.textContent = [severity, end, mapped ? 'Open radar' : 'Alert details'].filter(Boolean).join(' · ');
  btn.append(title, area, meta);
  // The alert is looked up again by id at the time of the click, so one that has since left the
  // list opens nothing.
  btn.addEventListener('click', () => void openNationalAlert(alertId(f)));
  return btn;
}

/**
 * The warnings button opens the centre. The phone header provides `ov-warn`; a page without one (the
 * desktop build) gets a small button of its own over the map, made once the shell has had its turn.
 */
export function ensureWarnButton(): void {
  if (typeof document === 'undefined') return;
  let button = document.getElementById('ov-warn');
  // The shell wires its own header button.
  if (button && !button.classList.contains('ov-desktop-warn')) return;
  if (!button) {
    const host = document.getElementById('app');
    // Without the app host, or in the native client, no button is made.
    if (!host || isNativeRadarClient()) return;
    button = document.createElement('button');
    button.id = 'ov-warn';
    button.className = 'ov-desktop-warn';
    button.setAttribute('aria-label', 'Weather alerts');
    button.textContent = 'Alerts ';
    const badge = document.createElement('span');
    badge.id = 'ov-warn-badge';
    badge.hidden = true;
    button.appendChild(badge);
    host.appendChild(button);
  }
  // Every drawing calls this function. Without the mark, listeners would pile up, and as
  // `openNationalAlerts` is a toggle, two of them would open and close the sheet in one click.
  if (button.dataset.alertCentreBound) return;
  button.dataset.alertCentreBound = '1';
  button.addEventListener('click', (e) => {
    e.preventDefault();
    e.stopPropagation();
    openNationalAlerts();
  });
}

export const NATIONAL_LOADING = 'Loading active NWS alerts…';
export const NATIONAL_UNAVAILABLE_SUMMARY = 'U.S. alert feed is delayed or unavailable. Results may be incomplete.';
export const NATIONAL_UNAVAILABLE = `U.S. alerts could not be loaded. Orvalis will retry automatically. ${NOT_AN_ALL_CLEAR}`;
export const NATIONAL_STALE = 'The feed is delayed; this is the last list received.';

/** Draws the centre for the national list. */
export function renderNationalAlerts(input: unknown): void {
  // Anything that is not an array counts as an empty list, which hides the badge.
  const features = Array.isArray(input) ? (input as AlertFeature[]) : [];
  // Has to come before the badge lookup, since on a page without a header button this call creates
  // the badge.
  ensureWarnButton();
  if (typeof document !== 'undefined') {
    const badge = document.getElementById('ov-warn-badge');
    if (badge) {
      // The badge counts the national list that was passed in, whichever tab is selected.
      badge.textContent = features.length > 99 ? '99+' : String(features.length);
      badge.hidden = features.length === 0;
    }
  }
  const e = els();
  if (!e) return;
  let drawn = features;
  let emptyText: string;
  let statusKey = '';
  if (state.scope === 'local') {
    // In the local tab the passed list feeds only the badge; the entries come from the facade's
    // local view. With no facade the view is null and is worded as loading, not as "no alerts".
    const view = state.facade?.local() ?? null;
    drawn = view?.features ?? [];
    // The name is left out when it equals the site, so a radar without a separate name is not
    // shown twice.
    const label = view ? `${view.site}${view.name && view.name !== view.site ? ` · ${view.name}` : ''}` : 'Selected radar';
    const status = !view || view.status === 'loading' ? 'Loading local alerts…'
      : view.status !== 'ready' ? 'Local alert feed is delayed or unavailable. Results may be incomplete.'
      : `${plural(drawn.length, 'active local alert')}.`;
    e.summary.textContent = `${status} ${label}`;
    e.coverage.hidden = false;
    e.coverage.textContent = view?.office
      ? `The selected radar’s NWS ${view.office} warning area. Includes watches and advisories.`
      // The summary and the empty message above say when the local feed failed.
      : 'Checking the selected radar’s NWS warning area. Only alerts confirmed for the radar location appear until it is available.';
    // The shared wording of the local check, for the selected radar; a failed check points to the national list.
    emptyText = !view || view.status === 'loading' ? localAlertsCheckingText()
      : view.status !== 'ready' ? `${localAlertsUnverifiedText()} You can also check All U.S.`
      : 'No active alerts found for this radar’s NWS warning area.';
    // Goes into the signature so that a change of radar or feed state redraws even when the list
    // is empty before and after, as when "unavailable" turns to "loading".
    statusKey = `${view?.site ?? ''}|${view?.status ?? ''}`;
  } else {
    e.coverage.hidden = true;
    // An empty list is an all-clear only when the feed answered; a failed feed says so.
    const status = state.facade?.status?.() ?? 'ready';
    const counted = `${plural(features.length, 'active NWS alert')} across the United States`;
    if (status === 'ready') {
      e.summary.textContent = features.length ? counted : 'No active NWS alerts reported';
      emptyText = 'There are no active NWS alerts right now.';
    } else if (status === 'loading' && !features.length) {
      e.summary.textContent = NATIONAL_LOADING;
      emptyText = NATIONAL_LOADING;
    } else {
      // Reached when the feed is unavailable, and also when it is loading while an earlier list is
      // still held. With 2 alerts the summary gives the count and the delay note; with none it
      // says that results may be incomplete.
      e.summary.textContent = features.length ? `${counted}. ${NATIONAL_STALE}` : NATIONAL_UNAVAILABLE_SUMMARY;
      emptyText = NATIONAL_UNAVAILABLE;
    }
    statusKey = status;
  }
  // The summary and badge are already up to date here; only the entries wait. Raising the
  // generation stops a batch chain still in progress, and the pending mark makes the next visible
  // drawing rebuild.
  if (!sheetOpen(e) || !e.detail.hidden) {
    state.generation++;
    e.list.dataset.pendingAlerts = 'true';
    return;
  }
  const signature = `${state.scope}|${statusKey}|${nationalAlertListSignature(drawn)}`;
  // An equal signature is not enough to skip: a chain stopped halfway leaves a partial list under
  // the same signature, and the pending mark tells the two cases apart.
  if (e.list.dataset.pendingAlerts !== 'true' && signature === state.signature) return;
  // Cleared before building, because a batch that has to stop early sets it again.
  e.list.dataset.pendingAlerts = 'false';
  state.signature = signature;
  e.list.replaceChildren();
  if (!drawn.length) {
    const empty = document.createElement('div');
    empty.className = 'ov-alert-empty';
    empty.textContent = emptyText;
    e.list.appendChild(empty);
    return;
  }
  // Highest rank first, then newest `sent`, then feed order. A missing `sent` is read as 1970 and
  // so comes last within its rank; when a time cannot be parsed, the pair keeps its feed order.
  const sorted = drawn.map((f, i) => ({ f, i, rank: alertRank(propsOf(f)), sent: Date.parse(textOf(propsOf(f).sent) || '1970-01-01T00:00:00Z') }))
    .sort((a, b) => b.rank - a.rank || (Number.isFinite(a.sent) && Number.isFinite(b.sent) ? b.sent - a.sent : 0) || a.i - b.i).map((x) => x.f);
  // Taking a new number ends an older chain, whose next frame would otherwise append its entries
  // to this list.
  const generation = ++state.generation;
  // Entries per frame: 100 alerts take 25 batches on Android and 4 elsewhere.
  const size = currentPlatform() === 'android' ? 4 : 32;
  let at = 0;
  const batch = (): void => {
    if (generation !== state.generation) return;
    // The sheet may close or switch to the detail view between frames, so this is checked again in
    // every batch.
    if (!sheetOpen(e) || !e.detail.hidden) {
      e.list.dataset.pendingAlerts = 'true';
      state.generation++;
      return;
    }
    // The fragment puts a whole batch into the page in one insertion.
    const frag = document.createDocumentFragment();
    for (const f of sorted.slice(at, at + size)) frag.appendChild(entry(f));
    e.list.appendChild(frag);
    at += size;
    if (at < sorted.length) requestAnimationFrame(batch);
  };
  // The first batch runs at once, so the list is not blank until the next frame; only later
  // batches wait.
  batch();
}

/**
 * Gives the national list in either tab; `renderNationalAlerts` switches to the local one itself.
 */
function listNow(): AlertFeature[] {
  return state.facade?.list() ?? [];
}

/**
 * Used once the sheet is already showing, so an error while drawing leaves it open instead of
 * reaching the caller or the frame callback.
 */
function drawQuietly(): void {
  try {
    renderNationalAlerts(listNow());
  } catch {
    /* a failed drawing after opening is ignored */
  }
}

function selectTab(scope: 'local' | 'national'): void {
  const e = els();
  if (!e) return;
  state.scope = scope;
  e.setTab(scope);
  // Marks the list as pending so that the new tab is built regardless of the last signature.
  e.list.dataset.pendingAlerts = 'true';
  // The list has to be shown before drawing, since a drawing made while the detail view is up only
  // marks the list as pending. The frame this call requests finds the signature unchanged
  // afterwards and returns, unless the data moved in between.
  showNationalAlertList();
  renderNationalAlerts(listNow());
}

/** Shows the list view; a pending list is drawn at the next display frame. */
export function showNationalAlertList(): void {
  const e = els();
  if (!e) return;
  e.list.hidden = false;
  e.detail.hidden = true;
  if (e.list.dataset.pendingAlerts === 'true' && sheetOpen(e)) requestAnimationFrame(drawQuietly);
}

function closeSheet(): void {
  const e = els();
  if (!e) return;
  e.panel.classList.remove('open');
  e.panel.setAttribute('aria-hidden', 'true');
  // `inert` keeps focus and clicks out of the closed sheet, whose elements stay in the page.
  e.panel.inert = true;
}

function openSheet(e: AlertPanelElements): void {
  e.panel.classList.add('open');
  e.panel.setAttribute('aria-hidden', 'false');
  e.panel.inert = false;
  // Each opening starts at the top, not where the last visit was left.
  e.panel.scrollTop = 0;
}

/** The sheet, built once (the shell's build adds it to the page in its order). */
export function buildAlertCentrePanel(): HTMLElement | null {
  return els()?.panel ?? null;
}

/** Opens the sheet, or closes it when open. */
export function openNationalAlerts(): void {
  const e = els();
  if (!e) return;
  if (sheetOpen(e)) {
    closeSheet();
    setActive(null);
    return;
  }
  // Runs before `openSheet`, so this sheet's own open state is set last, whatever the service
  // closes.
  callService('OrvalisCloseMobileSheets');
  collapseRadarGuide();
  setActive(null);
  e.list.hidden = false;
  e.detail.hidden = true;
  openSheet(e);
  // Must follow `openSheet`: a drawing made while the sheet is closed builds no entries.
  drawQuietly();
}

/** Opens one alert by its centre identity: true when it was found. */
export async function openNationalAlert(id: string): Promise<boolean> {
  const local = state.scope === 'local' && !!state.facade;
  // Only the list of the selected tab is searched, so in the local tab an id that is only in the
  // national list gives false.
  const source = local ? state.facade?.local().features ?? [] : listNow();
  const f = source.find((x) => alertId(x) === id);
  // Leaves before anything is closed, so an unknown id does not disturb what is on screen.
  if (!f) return false;
  collapseRadarGuide();
  callService('OrvalisCloseMobileSheets');
  closeSheet();
  setActive(null);
  const e = els();
  if (e) {
    // The sheet is closed by now; this puts it back to the list view for its next opening.
    e.list.hidden = false;
    e.detail.hidden = true;
  }
  if (state.facade) {
    try {
      // The drawer waits for this to settle. A false result or an exception brings a toast, and
      // the details open all the same.
      const ok = await state.facade.focus(id, { local });
      if (!ok) callService('toast', 'Alert details opened; no official map area is available for this notice');
    } catch {
      callService('toast', 'Alert details opened; the radar site could not be changed');
    }
  }
  const p = propsOf(f);
  const t = (k: keyof AlertProps): string => textOf(p[k]);
  // The feature's own id comes first, then the two property spellings; the result serves as both
  // `id` and `href`.
  const fid = textOf(f.id) || t('id') || t('@id');
  const event = t('event') || 'Weather alert';
  // Onset and effective fill in for each other, as do ends and expires, so the drawer gets both
  // times of a pair when the feed has just one.
  return openWarnPanel({
    _source: 'nws', id: fid, href: fid, event, headline: t('headline') || event, description: t('description'), instruction: t('instruction'),
    severity: t('severity'), areaDesc: t('areaDesc'), effective: t('effective') || t('onset'), onset: t('onset') || t('effective'),
    ends: t('ends') || t('expires'), expires: t('expires') || t('ends'), senderName: t('senderName') || t('sender'),
    urgency: t('urgency'), certainty: t('certainty'), response: t('response'), messageType: t('messageType'),
  });
}

/** Shows a flat alert record in the detail view and opens the sheet. */
export function ovShowAlert(input: unknown): void {
  const r = alertPropsFrom(input);
  const e = els();
  if (!e) return;
  collapseRadarGuide();
  // While the detail view is up, drawings only mark the list as pending; `showNationalAlertList`
  // requests the drawing on the way back.
  e.list.hidden = true;
  e.detail.hidden = false;
  const W = alertWording();
  const level = currentAudience();
  const presentation = W.alertPresentation(r, level);
  // Only a six-digit hex value is let through to the style; "red" or "#fff" gives the fallback
  // colour.
  const colour = /^#[0-9a-f]{6}$/i.test(textOf(r.color)) ? textOf(r.color) : '#e0433b';
  // The wording's title is used only when the record has an event or a headline; a record with
  // neither is titled "Alert".
  e.title.textContent = (textOf(r.event) || textOf(r.headline) ? presentation.title : '') || textOf(r.event) || 'Alert';
  e.title.style.color = colour;
  e.body.replaceChildren();
  const para = (cls: string, text: string): void => {
    const el = document.createElement('p');
    el.className = cls;
    el.textContent = text;
    e.body.appendChild(el);
  };
  if (textOf(r.headline)) para('al-head', textOf(r.headline));
  if (presentation.meaning) para('al-meaning', presentation.meaning);
  const meta = document.createElement('div');
  meta.className = 'al-meta';
  const row = (icon: string, text: string, note?: string): void => {
    const line = document.createElement('div');
    line.className = 'al-meta-row';
    const glyph = iconElement(document, icon);
    if (glyph) line.append(glyph);
    line.append(text);
    if (note) {
      const small = document.createElement('small');
      small.textContent = note;
      line.appendChild(small);
    }
    meta.appendChild(line);
  };
  const names = { severity: 'Severity', urgency: 'Urgency', certainty: 'Certainty', response: 'Response', messageType: 'Message type' } as const;
  // The key order of `names` is the row order. The feed's value is shown as it came, after the
  // label, for example "Severity: Severe", and an empty value gets no row.
  for (const kind of Object.keys(names) as Array<keyof typeof names>) {
    const v = textOf(r[kind]);
    if (!v) continue;
    const field = W.alertField(kind, v, level);
    row('alert-hexagon', `${field?.label ?? names[kind]}: ${v}`, field?.explanation || undefined);
  }
  // An unreadable or missing time gives an empty string, which the callers take as "no row".
  const full = (v: unknown): string => {
    const ms = Date.parse(textOf(v));
    return Number.isFinite(ms) ? new Date(ms).toLocaleString() : '';
  };
  if (textOf(r.area)) row('map-pin', textOf(r.area));
  if (full(r.effective)) row('clock-play', `In effect: ${full(r.effective)}`);
  if (full(r.ends)) row('clock-stop', `Until: ${full(r.ends)}`);
  if (textOf(r.sender)) row('broadcast', textOf(r.sender));
  // Added only when it holds a row, so a bare record leaves no empty box in the body.
  if (meta.childElementCount) e.body.appendChild(meta);
  if (textOf(r.description)) {
    para('al-section', wordingText('alert.detailsHeading', 'Details'));
    para('al-text', textOf(r.description));
  }
  if (textOf(r.instruction)) {
    para('al-section', wordingText('alert.instructionsHeading', 'What to do'));
    para('al-text al-inst', textOf(r.instruction));
  }
  callService('OrvalisCloseMobileSheets');
  openSheet(e);
}

/** A radar site change: in the local tab the list replaces a showing detail; either tab redraws. */
export function onRadarSiteChange(): void {
  const e = els();
  if (!e) return;
  // In the local tab the detail is hidden first, so that the drawing below can build the new
  // radar's list. In the national tab an open detail stays, and the drawing then updates only
  // badge and summary.
  if (state.scope === 'local') {
    e.list.hidden = false;
    e.detail.hidden = true;
  }
  renderNationalAlerts(listNow());
}

/**
 * A frozen entry point for callers that hold an object instead of importing the functions;
 * `update` accepts any value, and one that is not an array counts as an empty list.
 */
export const OrvalisMobileAlerts = Object.freeze({
  update: (features: unknown) => renderNationalAlerts(features),
  open: () => openNationalAlerts(),
  openById: (id: string) => openNationalAlert(id),
});

/**
 * The facade stays as it was set. Dropping `els` makes the next call look in the page again, which
 * matters when a test has replaced the body.
 */
export function resetAlertCentreForTests(): void {
  state.scope = 'local';
  state.signature = '';
  state.generation = 0;
  state.els = null;
}
