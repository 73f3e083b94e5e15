/**
 * The warning detail drawer `warn-detail-panel`: header (title, office, start and end), CAP chips, hazard
 * tags, an intro worded for the audience level, and a body with the official text from the first source
 * that has it, else a summary built from the record. One drawer for the page; every asynchronous result is
 * applied only under the token it started with. All feed text is set as text, never as markup.
 */
import { backendUrl } from '../runtime/config';
import { fetchPublicJson, fetchT } from '../runtime/public-data';
import { OrvalisMapDetails } from '../runtime/map-details';
import { sbwColor, warningDisplayColor } from './alert-colors';
import { alertPropsFrom, fmtUtc, textOf, type AlertProps } from '../runtime/alert-records';
import { safeNwsApiUrl, fetchNwsProductText, findNwsAlertForIem } from './official-text';
import { alertWording, currentAudience, wordingText } from './wording-access';
import { _nbWarningIntro } from '../wording/product-copy';
import { buildWarnPanel, type WarnPanelElements } from './warn-drawer-markup';
import { OrvalisArchiveWarningText } from '../radar/loop/archived-warning-text';
import { pauseRadar } from '../radar/loop/playback-clock';

/**
 * Serves twice: as the wait before the slow message replaces the loading text, and as the deadline
 * of the backend text request.
 */
export const SLOW_TEXT_MS = 8_000;
/** One alert document read straight from the NWS API: its deadline and byte cap. */
export const ALERT_DOCUMENT_TIMEOUT_MS = 12_000;
export const ALERT_DOCUMENT_MAX_BYTES = 2 * 1024 * 1024;

/**
 * The token and the controller work as a pair: the token tells which opening a result belongs to,
 * and the controller stops that opening's network work. A `loadTimer` of 0 means that no slow-text
 * timer is pending.
 */
const state = {
  token: 0,
  controller: null as AbortController | null,
  loadTimer: 0 as ReturnType<typeof setTimeout> | 0,
  returnFocus: null as HTMLElement | null,
  els: null as WarnPanelElements | null,
};

/** The drawer request token: raised at every open and close; a step that captured an older one drops its result. */
export function warnPanelRequestToken(): number {
  return state.token;
}

/** The last record opened, kept after closing (re-wording and the archive listeners read it). */
export let lastWarnPanelProps: AlertProps | null = null;

function stopLoadTimer(): void {
  if (state.loadTimer) clearTimeout(state.loadTimer);
  state.loadTimer = 0;
}

/**
 * Stops the network work and the slow-text timer but leaves the token alone. The slow-text step
 * relies on this: it ends the loading while the same record stays open.
 */
function _cancelWarningTextRequest(): void {
  state.controller?.abort();
  state.controller = null;
  stopLoadTimer();
}

/**
 * The previous request is cancelled before its controller is replaced. Otherwise the old signal
 * could no longer be reached and its request would run on beside the new one.
 */
function _beginWarningTextRequest(): AbortSignal {
  _cancelWarningTextRequest();
  state.controller = new AbortController();
  return state.controller.signal;
}

function elements(): WarnPanelElements | null {
  if (typeof document === 'undefined') return null;
  // The cached elements are used only while the panel is still in the page. If the page content
  // was replaced, the panel is looked up or built again.
  if (state.els && state.els.panel.isConnected) return state.els;
  state.els = buildWarnPanel(document);
  return state.els;
}

/**
 * The `open` class is the only record of the open state, so code that opens or closes the drawer
 * has to change the class.
 */
function isOpen(): boolean {
  return !!state.els?.panel.classList.contains('open');
}

/**
 * A lone dash is a placeholder and counts as blank: ` — ` gives an empty string, so it cannot
 * become the drawer's title.
 */
const nonBlank = (v: unknown): string => {
  const t = textOf(v).trim();
  return t && t !== '—' ? t : '';
};
/**
 * Accepts the text `true` beside the boolean. A plain truth test would also take the text `false`
 * as set.
 */
const flag = (v: unknown): boolean => v === true || v === 'true';
const isEveryday = (level: string): boolean => level === 'everyday';
/**
 * The order of the keys is the order of preference. With issue, onset and effective, the onset is
 * used only when issue has no text.
 */
const firstOf = (r: AlertProps, keys: Array<keyof AlertProps>): string => {
  for (const k of keys) {
    const t = textOf(r[k]);
    if (t) return t;
  }
  return '';
};

function formatTime(value: string, level: string): string {
  return alertWording().formatAlertTime(value, level) || fmtUtc(value);
}

/** The official body text of a description and an instruction. */
function _officialWarningBody(description: unknown, instruction: unknown): string {
  // The wording module's result comes first. If it is empty, the parts are joined here: the
  // heading goes before the instruction, and the blank line before the heading appears only when
  // there is a description.
  const combined = alertWording().combineOfficialText(description, instruction, currentAudience());
  if (combined) return combined;
  const d = textOf(description).trim();
  const i = textOf(instruction).trim();
  return i ? `${d}${d ? '\n\n' : ''}PRECAUTIONARY/PREPAREDNESS ACTIONS...\n${i}` : d;
}

function officialProduct(text: string): string {
  return alertWording().officialProductText(text, currentAudience()) || text.trim();
}

/** Applies a body text; false when the token or the drawer state made it stale. */
function _setWarnPanelBody(token: number, body: HTMLElement | null | undefined, text: string): boolean {
  // All three checks are needed: a newer opening or a close raises the token, a closed drawer must
  // not be filled, and the element may be absent. A refused text leaves the slow-text timer
  // running.
  if (token !== state.token || !isOpen() || !body) return false;
  // Any accepted text ends the wait, even a blank one that becomes the unavailable sentence.
  // Otherwise the slow message would overwrite it at 8 s.
  stopLoadTimer();
  body.textContent = text.trim()
    ? text
    : wordingText('alert.unavailable', 'Warning details are not available yet. Orvalis will keep the warning area on the map and refresh it automatically.');
  return true;
}

/**
 * The hazard tags of a record, in the drawer's tag row (`form` "tag") or in the fallback summary's hazards
 * line ("summary"). The row also reads the colour's label and words each tag for the everyday level; the
 * summary reads the record's flags only, keeps "Hail:" and "Wind:" at every level and shows the tornado
 * tag's display at every level.
 */
function hazardTags(r: AlertProps, level: string, form: 'tag' | 'summary', label?: string): Array<[string, string]> {
  const W = alertWording();
  const everyday = isEveryday(level);
  const row = form === 'tag';
  const tags: Array<[string, string]> = [];
  // The colour's label can raise this tag in the row even when the record's own flag is missing.
  // The summary passes no label and depends on the flag alone.
  if ((row && label === 'TORNADO EMERGENCY') || flag(r.is_emergency)) {
    tags.push([W.warningTag('emergency', 'EMERGENCY', level).display || (row && everyday ? 'EMERGENCY — immediate danger' : 'EMERGENCY'), '#cc0000']);
  }
  if ((row && label === 'PDS TORNADO WARNING') || flag(r.is_pds)) {
    tags.push([W.warningTag('pds', 'PDS', level).display || (row && everyday ? 'PDS — Particularly Dangerous Situation' : 'PDS'), '#990099']);
  }
  const tor = textOf(r.tornadotag);
  if (tor) {
    // Only the row at a level other than everyday shows the tag as the record words it. The other
    // cases ask the wording module first and use the raw text when it has nothing.
    const shown = row && !everyday ? tor : W.warningTag('tornado', tor, level).display || tor;
    tags.push([`${everyday ? 'Tornado source: ' : 'Tornado: '}${shown}`, '#880088']);
  }
  const hail = textOf(r.hailtag);
  if (hail) tags.push([`${row && everyday ? 'Hail-size tag: ' : 'Hail: '}${hail}"`, '#886600']);
  const wind = textOf(r.windtag);
  if (wind) tags.push([`${row && everyday ? 'Wind-speed tag: ' : 'Wind: '}${wind} mph`, '#885500']);
  return tags;
}

function tagTexts(r: AlertProps, label: string | undefined, level: string): Array<[string, string]> {
  const tags = hazardTags(r, level, 'tag', label);
  const status = textOf(r.status).toUpperCase();
  // Only these four codes give a status tag. Another status, such as `NEW`, finds no word here and
  // adds nothing to the row, though the fallback summary still prints it.
  const word = ({ EXT: 'EXTENDED', CON: 'CONTINUED', CAN: 'CANCELLED', EXP: 'EXPIRED' } as Record<string, string>)[status];
  if (word) tags.push([isEveryday(level) ? alertWording().warningTag('status', status, level).display || word : word, '#444']);
  return tags;
}

/** Writes the fallback summary of a record into an element. */
export function showFallbackText(body: HTMLElement | null | undefined, record: AlertProps): void {
  if (!body) return;
  body.textContent = fallbackSummary(record, currentAudience());
}

export function fallbackSummary(r: AlertProps, level: string): string {
  const W = alertWording();
  const everyday = isEveryday(level);
  const rawTitle = textOf(r.event) || textOf(r.ps) || textOf(r.headline) || 'Weather Alert';
  const title = everyday ? rawTitle : rawTitle.toUpperCase();
  // The rule is four characters longer than the title, up to 48: the 15 characters of `Tornado
  // Warning` give 19.
  const lines = [title, '─'.repeat(Math.min(48, title.length + 4))];
  const wfo = textOf(r.wfo);
  const sender = textOf(r.senderName);
  if (wfo) lines.push(`Issued by: NWS ${wfo}`);
  else if (sender) lines.push(`Issued by: ${sender}`);
  const start = firstOf(r, ['issue', 'onset', 'effective']);
  if (start) lines.push(`${everyday ? 'Started' : 'Issued'}: ${formatTime(start, level)}`);
  const end = firstOf(r, ['expire', 'expires', 'ends']);
  if (end) lines.push(`${everyday ? 'Scheduled end' : 'Expires'}: ${formatTime(end, level)}`);
  if (textOf(r.areaDesc)) lines.push('', `Area: ${textOf(r.areaDesc)}`);
  // The summary is plain text, so only the words of each tag are kept and the colours are dropped.
  const hazards = hazardTags(r, level, 'summary').map(([text]) => text);
  if (hazards.length) lines.push('', `Hazards: ${hazards.join('  ·  ')}`);
  const status = textOf(r.status);
  if (status) lines.push('', `${everyday ? 'Official status' : 'Status'}: ${W.warningTag('status', status, level).display || status}`);
  const headline = textOf(r.headline);
  // The comparison ignores case because the title may have been put in capitals above. A headline
  // that served as the title is therefore not printed a second time.
  if (headline && headline.toLowerCase() !== title.toLowerCase()) lines.push('', headline);
  const fields: string[] = [];
  for (const kind of ['severity', 'urgency', 'certainty', 'response', 'messageType'] as const) {
    const v = textOf(r[kind]);
    // A value that the wording module does not know still appears, with its field name in front,
    // so no stated field is lost.
    if (v) fields.push(W.alertField(kind, v, level)?.short || `${kind}: ${v}`);
  }
  if (fields.length) lines.push('', fields.join('  ·  '));
  return lines.join('\n');
}

/**
 * Each row holds the record's field, the label and the meaning of the percentage. The order here
 * is the order of the lines in the watch detail.
 */
const PROBABILITY_LINES: ReadonlyArray<readonly [keyof AlertProps, string, string]> = [
  ['tornado_probability', 'Tornadoes', '2 or more tornadoes in the watch'],
  ['significant_tornado_probability', 'Strong tornado', '1 or more EF2–EF5 tornadoes'],
  ['wind_probability', 'Damaging wind', '10 or more severe-wind events'],
  ['significant_wind_probability', '65 kt+ wind', '1 or more wind events of at least 65 kt'],
  ['hail_probability', 'Severe hail', '10 or more severe-hail events'],
  ['significant_hail_probability', '2 in+ hail', '1 or more hail events at least 2 inches'],
];

/** The SPC watch detail text. */
export function spcWatchDetail(p: AlertProps): string {
  const name = textOf(p.event) || (textOf(p.type).toUpperCase().includes('TOR') ? 'Tornado Watch' : 'Severe Thunderstorm Watch');
  const number = textOf(p.number);
  const lines = [`OFFICIAL SPC ${name.toUpperCase()}${number ? ` #${number}` : ''}`, '', 'WATCH-WIDE HAZARD PROBABILITIES'];
  // Rows without a value are left out one by one. The sentence about the table not having loaded
  // appears only when none of the six has text.
  const probs = PROBABILITY_LINES.filter(([k]) => textOf(p[k])).map(([k, label, meaning]) => `${label}: ${textOf(p[k])} — ${meaning}`);
  lines.push(...(probs.length ? probs : ['The SPC probability table has not loaded yet.']));
  lines.push('', 'These are official SPC probabilities for the entire watch during its valid period. They are not the probability at one exact address.');
  const hail = Number(p.max_hail_size);
  if (p.max_hail_size !== null && p.max_hail_size !== '' && Number.isFinite(hail) && hail > 0) {
    // One decimal when the size has a fraction (1.75 reads 1.8), none for a whole size.
    lines.push(`Maximum hail stated by SPC: ${Number.isInteger(hail) ? String(hail) : hail.toFixed(1)} inches`);
  }
  // The emptiness checks below are needed because `Number(null)` and `Number('')` are 0, a finite
  // number. Without them an empty mph field would win with 0 and the knots value would not be
  // used.
  const mph = Number(p.max_wind_gust_mph);
  const wind = p.max_wind_gust_mph !== null && p.max_wind_gust_mph !== undefined && p.max_wind_gust_mph !== '' && Number.isFinite(mph)
    ? mph : Number(p.max_wind_gust_knots) * 1.15078;
  if (Number.isFinite(wind) && wind > 0) lines.push(`Maximum wind stated by SPC: about ${Math.round(wind)} mph`);
  if (textOf(p.primary_threats)) lines.push('', 'PRIMARY THREATS', textOf(p.primary_threats));
  if (textOf(p.summary)) lines.push('', 'SPC SUMMARY', textOf(p.summary));
  return lines.join('\n');
}

/**
 * A failed request, an error status, a blank answer and an abort all give an empty string, so the
 * caller can go on to its next source. It cannot tell an abort from a failure and must check that
 * its request is still current.
 */
async function backendText(query: string, signal: AbortSignal): Promise<string> {
  try {
    const res = await fetchT(backendUrl(`/api/product-text?${query}`), SLOW_TEXT_MS, signal);
    if (!res.ok) return '';
    const text = await res.text();
    return text.trim() ? text : '';
  } catch {
    return '';
  }
}

function historicalPrefix(r: AlertProps): string {
  // The record's archive time is preferred and the start of its polygon stands in for it. The
  // closing blank line lets a caller append the text directly.
  return `HISTORICAL WARNING — ${textOf(r._archiveTime) || textOf(r.polygon_begin)}\nPast event; not a current alert.\n\n`;
}

async function loadOfficialText(r: AlertProps, token: number, signal: AbortSignal, body: HTMLElement): Promise<void> {
  // Asked again after each wait. The token catches a newer opening or a close, and the signal also
  // catches the slow-text step, which aborts without raising the token.
  const live = (): boolean => !signal.aborted && token === state.token;
  const fallback = (): void => {
    if (!live()) return;
    showFallbackText(body, r);
    stopLoadTimer();
  };
  // This branch comes first and returns in every case, so a past warning cannot pick up a current
  // text through its product id or link.
  if (r._source === 'archive') {
    try {
      const text = await OrvalisArchiveWarningText.loadProduct(r, signal);
      if (live()) _setWarnPanelBody(token, body, historicalPrefix(r) + text);
    } catch {
      if (!live()) return;
      // The plain summary goes in first and stops the timer; the next call then replaces it with
      // the version that carries the historical prefix and the notice.
      fallback();
      _setWarnPanelBody(token, body, `${historicalPrefix(r)}Full archived text unavailable. The details below describe the selected historical warning area.\n\n${fallbackSummary(r, currentAudience())}`);
    }
    return;
  }
  // A record that brings its own description needs no request. This path runs without a wait, so
  // the body is filled before `openWarnPanel` returns.
  if (textOf(r.description)) {
    _setWarnPanelBody(token, body, _officialWarningBody(r.description, r.instruction));
    return;
  }
  const pid = textOf(r.product_id);
  if (pid || r._source === 'sbw' || r._source === 'watch') {
    // A matching alert is looked for before anything is fetched. Only when it gives no text does
    // the product id lead to the products API, then to the backend, and last to the summary.
    const cap = findNwsAlertForIem(r);
    const capBody = cap ? _officialWarningBody(cap.description, cap.instruction) : '';
    if (capBody.trim()) {
      _setWarnPanelBody(token, body, capBody);
      return;
    }
    if (!pid) return fallback();
    const text = await fetchNwsProductText(pid, signal);
    if (!live()) return;
    if (text) {
      _setWarnPanelBody(token, body, officialProduct(text));
      return;
    }
    const fromBackend = await backendText(`pid=${encodeURIComponent(pid)}`, signal);
    if (!live()) return;
    if (fromBackend) _setWarnPanelBody(token, body, officialProduct(fromBackend));
    else fallback();
    return;
  }
  // The link is preferred and the id is used only when the link has no text. Only an address that
  // `safeNwsApiUrl` returns is requested; with none, the summary is shown.
  const nwsUrl = safeNwsApiUrl(textOf(r.href) || textOf(r.id), 'alert');
  if (nwsUrl) {
    const fromBackend = await backendText(`id=${encodeURIComponent(nwsUrl)}`, signal);
    if (!live()) return;
    if (fromBackend) {
      _setWarnPanelBody(token, body, officialProduct(fromBackend));
      return;
    }
    try {
      // The alert document is read directly only after the backend gave no text. A failure here
      // ends in the summary, which `fallback` writes only if the request is still current.
      const doc = (await fetchPublicJson(nwsUrl, ALERT_DOCUMENT_TIMEOUT_MS, signal, ALERT_DOCUMENT_MAX_BYTES)) as { properties?: AlertProps } | null;
      if (!live()) return;
      const official = doc?.properties ? _officialWarningBody(doc.properties.description, doc.properties.instruction) : '';
      if (official.trim()) _setWarnPanelBody(token, body, official);
      else fallback();
    } catch {
      fallback();
    }
    return;
  }
  fallback();
}

function slowText(r: AlertProps, token: number, body: HTMLElement): void {
  // The timer has just fired, so its handle is cleared before the body is written and the later
  // steps find nothing to cancel.
  state.loadTimer = 0;
  if (token !== state.token || !state.controller || state.controller.signal.aborted) return;
  if (r._source === 'archive') {
    showFallbackText(body, r);
    _setWarnPanelBody(token, body, `${historicalPrefix(r)}Archived warning text is taking longer than expected. Close this sheet and select the warning again to retry. The summary below describes the selected past warning.\n\n${fallbackSummary(r, currentAudience())}`);
  } else {
    _setWarnPanelBody(token, body, wordingText('alert.slow', 'Warning details are taking longer than expected. Close this sheet and tap the warning again to retry; check the latest official warning for its current status.'));
  }
  // Comes last so that the message is already in place. From here an answer still on its way fails
  // the signal check, and the slow message stays until the drawer is filled again or closed.
  _cancelWarningTextRequest();
}

/**
 * `openWarnPanel` for callers whose own work goes on after it (the overlays' detail taps): a failure is
 * logged, never thrown, and gives undefined.
 */
export function openWarnPanelGuarded(record: unknown): boolean | undefined {
  try {
    return openWarnPanel(record);
  } catch (err) {
    console.error('[Orvalis] openWarnPanel failed', err);
    return undefined;
  }
}

/** Opens or re-fills the drawer with a warning detail record; true when the drawer opened. */
export function openWarnPanel(record: unknown): boolean {
  // A value that is not a plain record is refused before anything is touched, so a drawer that is
  // already open keeps its content.
  if (!record || typeof record !== 'object' || Array.isArray(record)) return false;
  const r = alertPropsFrom(record);
  const identity = ([r.ps, r.event, r.headline, r.description, r.mpdNum, r.mcdNum] as const).map(nonBlank).find(Boolean) ?? '';
  const phen = textOf(r.phenomena).trim();
  const sig = textOf(r.significance).trim();
  // A record needs either a readable name or both codes. Closing here keeps the previous warning
  // from staying on screen as if it were the one just selected.
  if (!identity && !(phen && sig)) {
    closeWarnPanel();
    return false;
  }
  const els = elements();
  if (!els) return false;
  OrvalisMapDetails.claim('warning', closeWarnPanel);
  // The old request is cancelled before the token rises, and both come before any field is filled.
  // From then on nothing from the previous record can write into the drawer.
  const signal = _beginWarningTextRequest();
  const token = ++state.token;
  lastWarnPanelProps = { ...r };
  if (r._source === 'archive') pauseRadar();
  const active = document.activeElement as HTMLElement | null;
  // The element to return to is noted only when the drawer opens from its closed state. Re-filling
  // an open drawer keeps the first one, so closing still leads back to where the user started.
  if (!isOpen() && active && !els.panel.contains(active)) state.returnFocus = active;
  document.body.classList.add('ov-warning-detail-open');

  const colour = warningDisplayColor(r, sbwColor(r.phenomena, r.significance));
  const level = currentAudience();
  const W = alertWording();
  const presentation = W.alertPresentation(r, level);
  const everyday = isEveryday(level);
  // The presentation's title is used only for a record with an event name. Otherwise the first
  // readable field is the title, and a record with codes alone reads `TO/W`.
  els.title.textContent = textOf(r.event) ? presentation.title : identity || `${phen}/${sig}`;
  els.title.style.color = colour.line;

  const wfo = textOf(r.wfo);
  els.wfo.textContent = `${everyday ? 'NWS office' : 'Office'}: ${wfo ? `WFO ${wfo}` : textOf(r.senderName) || '—'}`;
  const start = firstOf(r, ['issue', 'onset', 'effective']);
  const end = firstOf(r, ['expire', 'expires', 'ends']);
  els.issued.textContent = `${everyday ? 'Started' : 'Issued'}: ${formatTime(start, level)}`;
  els.expires.textContent = `${everyday ? 'Scheduled end' : 'Expires'}: ${formatTime(end, level)}`;
  // A river gauge is a reading, not an alert: it has no start or end to state and no alert wording.
  const gauge = r._source === 'nwps';
  // Only a gauge hides an empty time. An alert without one keeps the line with a dash, so the
  // reader sees that no time was stated.
  els.issued.hidden = gauge && !start;
  els.expires.hidden = gauge && !end;

  const chips = els.ensureExtra();
  // The same elements serve each record, so the chips of the previous one are removed before new
  // ones are added.
  chips.replaceChildren();
  const names = { severity: 'Severity', urgency: 'Urgency', certainty: 'Certainty', response: 'Response', messageType: 'Message type' } as const;
  for (const kind of Object.keys(names) as Array<keyof typeof names>) {
    const value = textOf(r[kind]);
    if (!value) continue;
    const field = W.alertField(kind, value, level);
    const chip = document.createElement('div');
    chip.className = 'wdp-chip';
    const strong = document.createElement('b');
    // Label and value fall back separately: a field that the wording module does not know shows
    // the name from the table above and the record's own value.
    strong.textContent = `${field?.label ?? names[kind]}: ${field?.value ?? value}`;
    chip.appendChild(strong);
    if (field?.explanation) {
      const small = document.createElement('small');
      small.textContent = field.explanation;
      chip.appendChild(small);
    }
    chips.appendChild(chip);
  }
  if (textOf(r.areaDesc)) {
    const area = document.createElement('div');
    area.className = 'wdp-chip wdp-area';
    area.textContent = `Area: ${textOf(r.areaDesc)}`;
    chips.appendChild(area);
  }
  chips.hidden = chips.childElementCount === 0;

  els.tags.replaceChildren();
  for (const [text, bg] of tagTexts(r, colour.label, level)) {
    const tag = document.createElement('span');
    tag.className = 'wdp-tag';
    tag.style.background = bg;
    tag.textContent = text;
    els.tags.appendChild(tag);
  }
  els.tags.hidden = els.tags.childElementCount === 0;

  const intro = els.ensureIntro();
  // A past warning gets the archive intro, a gauge gets none, and other records get the meaning
  // from the presentation. An empty intro is then hidden so that it takes no space.
  intro.textContent = r._source === 'archive' ? textOf(_nbWarningIntro(r)) : gauge ? '' : presentation.meaning;
  intro.hidden = !intro.textContent;

  els.body.textContent = wordingText('alert.loading', 'Loading warning text…');
  // The class must be set before the loader starts. The loader can write its text at once, and
  // `_setWarnPanelBody` refuses a drawer that is not open, which would leave the loading text in
  // place.
  els.panel.classList.add('open');
  els.panel.setAttribute('aria-hidden', 'false');
  els.panel.inert = false;
  // Focus moves in the next frame. The drawer may have been closed or filled with another record
  // by then, so the token and the open state are checked again.
  requestAnimationFrame(() => {
    if (token === state.token && isOpen()) els.panel.focus({ preventScroll: true });
  });
  // The timer is started before the loader because a record with its own description finishes at
  // once and stops it. Started afterwards, it would replace that text with the slow message 8 s
  // later.
  state.loadTimer = setTimeout(() => slowText(r, token, els.body), SLOW_TEXT_MS);
  void loadOfficialText(r, token, signal, els.body);
  return true;
}

/** Closes the drawer. */
export function closeWarnPanel(): void {
  OrvalisMapDetails.release('warning');
  _cancelWarningTextRequest();
  // Raising the token makes results still under way stale, including the pending focus step, even
  // where the abort did not reach them.
  state.token++;
  // Reads the cached elements directly instead of calling `elements()`, so closing a drawer that
  // was never built does not create one.
  const els = state.els;
  if (els) {
    els.panel.classList.remove('open');
    els.panel.setAttribute('aria-hidden', 'true');
    els.panel.inert = true;
  }
  if (typeof document !== 'undefined') document.body.classList.remove('ov-warning-detail-open');
  // The stored element is cleared before focus moves, so it is used for one closing only, and it
  // is skipped when it has left the page meanwhile.
  const back = state.returnFocus;
  state.returnFocus = null;
  if (back && back.isConnected) back.focus({ preventScroll: true });
}

let initialised = false;

/** Puts the drawer into its closed state and wires its close button and the page-wide Escape key. */
export function initWarnDetailPanel(): void {
  const els = elements();
  if (!els) return;
  els.panel.classList.remove('open');
  els.panel.setAttribute('aria-hidden', 'true');
  els.panel.inert = true;
  // The check stands after the closed state is set: a repeated call closes the panel again but
  // does not add the listeners a second time.
  if (initialised) return;
  initialised = true;
  els.close.addEventListener('click', (e) => {
    e.preventDefault();
    closeWarnPanel();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && isOpen()) closeWarnPanel();
  });
}

/** Archive listeners: an archived-warning drawer closes when the scan changes or archive mode ends. */
export function onArchiveFrame(detail: unknown): void {
  const last = lastWarnPanelProps;
  // The last record is kept after closing, so its source decides whether this frame matters. Live
  // warnings are not affected by archive frames.
  if (!last || last._source !== 'archive') return;
  const at = Date.parse(textOf(last._archiveTime));
  const time = Number((detail as { time?: unknown } | null)?.time);
  // Both times are cut to whole seconds, so a frame at 20:00:00.999 still belongs to a record of
  // 20:00:00. A time that does not parse gives `NaN`, which equals nothing, and the drawer closes.
  if (Math.floor(at / 1000) * 1000 !== Math.floor(time / 1000) * 1000) closeWarnPanel();
}

export function onArchiveStatusForDrawer(detail: unknown): void {
  // Only a reported `false` counts. A status without the field leaves an archived warning open.
  if ((detail as { active?: unknown } | null)?.active === false && lastWarnPanelProps?._source === 'archive') closeWarnPanel();
}

export function resetWarnPanelForTests(): void {
  // The request is cancelled before the token returns to 0, since a reused token number alone
  // could not tell an old result from a new one.
  _cancelWarningTextRequest();
  state.token = 0;
  state.returnFocus = null;
  state.els = null;
  initialised = false;
  lastWarnPanelProps = null;
}
