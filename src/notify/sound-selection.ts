/**
 * Which announcement an official alert gets: the phrases read from its official text, its official action,
 * the event identity that owns one announcement, the risk tier that marks a serious upgrade, the recorded
 * clip and its follow-up alarm, and the ranking among several new alerts. Pure functions of the alert's
 * properties, apart from `rememberAlertSoundRecord`, which updates the event risk records the sound queue
 * owns. The wording of the official text alone decides: a radar signature never makes an alert "observed".
 */
import { OrvalisRadarAlertScope } from '../runtime/alert-scope';
import type { AlertProps } from '../runtime/alert-records';

/**
 * Both fields are optional and the selectors also take null or undefined, so a caller can pass a
 * partly filled feature without checking it first.
 */
export interface AlertLike {
  id?: unknown;
  properties?: AlertProps | null;
}

/** One event's highest risk tier and latest issue time seen in the current sound scope. */
export interface EventRiskRecord {
  /**
   * Tier from `alertSoundRiskTier`: 0, 2, 3 or 4. It only rises while the record exists.
   */
  risk: number;
  /**
   * Milliseconds since the epoch, or 0 while no readable issue time has been seen.
   */
  sent: number;
}

/** Event key → risk record; created empty at load, cleared on every scope reset by the sound queue. */
export const alertSoundEventRisk = new Map<string, EventRiskRecord>();

export const SFX = '/assets/sounds/quorvane';
const _ORVALIS_ALERT_VOICE = '/assets/sounds/orvalis/alerts';
const _ORVALIS_TROPICAL_SFX = '/assets/sounds/orvalis/tropical';
const _ORVALIS_NEUTRAL_ALERT_TONE = `${SFX}/eas_sfx/basic-eas.mp3`;

/**
 * The index of a name is its rank in `soundPriority`, with 0 first, so moving or inserting an
 * entry changes the rank of those after it. Names are the file names without folder and `.mp3`,
 * and must match the clip files letter for letter, including `watch-torado`.
 */
export const SOUND_PRIORITY: readonly string[] = Object.freeze([
  'tornado-emergency', 'pds-tornado-warning', 'tornado-warning', 'pds-severe-thunderstorm-warning',
  'destructive-severe-thunderstorm-warning', 'severe-thunderstorm-warning', 'flash-flood-emergency',
  'flash-flood-warning', 'evacuation', 'civil-emergency', 'tsunami-warning', 'fire-warning', 'snow-squall-warning',
  'dust-storm-warning', 'coastal-flood-warning', 'flood-warning', 'red-flag-warning', 'blizzard-warning',
  'ice-storm-warning', 'winter-storm-warning', 'lake-effect-snow-warning', 'high-wind-warning',
  'extreme-heat-warning', 'extreme-cold-warning', 'special-marine-warning', 'air-quality-alert',
  'winter-weather-advisory', 'pds-tornado-watch', 'tornado-watch', 'pds-severe-thunderstorm-watch',
  'severe-thunderstorm-watch', 'flash-flood-watch', 'tsunami-watch', 'weather-warning', 'weather-watch',
  'weather-advisory', 'weather',
  'pds-tornado-issued', 'pds-tornado-updated', 'confirmed-tornado-issued', 'tornado-upgraded',
  'radar-tornado-issued', 'tornado-updated', 'extreme-wind-warning', 'hurricane-warning', 'storm-surge-warning',
  'tropical-storm-warning', 'tropical-alert-updated', 'severe-tor-destructive-issued', 'severe-destructive-issued',
  'severe-tor-considerable-issued', 'severe-considerable-issued', 'severe-tor-issued', 'severe-eds-issued',
  'severe-issued', 'severe-updated', 'flash-flood-considerable-issued', 'flash-flood-upgraded', 'flash-flood-issued',
  'flash-flood-updated', 'watch-tornado-pds', 'watch-torado', 'watch-svr', 'watch-flash-flood', 'hurricane-watch',
  'storm-surge-watch', 'tropical-storm-watch', 'tsunami-issued', 'tsunami-updated', 'watch-tsunami',
  'blizzard-warning-issued', 'blizzard-warning-updated', 'ice-storm-warning-issued', 'ice-storm-warning-updated',
  'lake-effect-snow-warning-issued', 'lake-effect-snow-warning-updated', 'winter-storm-warning-issued',
  'winter-storm-warning-updated', 'winter-weather-advisory-issued', 'winter-weather-advisory-updated',
  'special-marine-issued', 'special-marine-updated', 'special-weather-statement', 'basic-eas', 'urgent-eas',
  'siren-eas', 'beep-sfx',
]);

// ---------------------------------------------------------------------------------------------------------
// Reading the alert

function props(alert: AlertLike | null | undefined): AlertProps {
  // A missing alert and missing properties both become an empty object, so the readers below need
  // no null checks of their own.
  return alert?.properties ?? {};
}

/**
 * Objects and arrays become an empty text rather than "[object Object]", so odd feed values can't
 * add words to the phrase search.
 */
function text(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}

/** The alert's parameters; feeds give each as a list of values or as one value. */
function params(p: AlertProps): Readonly<Record<string, unknown>> {
  // A text or an array here counts as no parameters. Without the check, `Object.values` on a text
  // would yield its single characters.
  const pr: unknown = p.parameters;
  return pr && typeof pr === 'object' && !Array.isArray(pr) ? (pr as Record<string, unknown>) : {};
}

/** A parameter's values as texts: a list gives its elements, a single value a list of one. */
function paramValues(v: unknown): string[] {
  if (v === null || v === undefined) return [];
  return Array.isArray(v) ? v.map(text) : [text(v)];
}

function allParamText(p: AlertProps): string {
  // Only the values are joined, not the parameter names, so a phrase must stand in a value to be
  // found.
  return Object.values(params(p)).flatMap(paramValues).join(' ');
}

function joinedLower(parts: string[]): string {
  // Lowercasing happens here once, so the phrases compared with the result must be written in
  // lower case. Empty parts are dropped to avoid stray double spaces.
  return parts.filter((s) => s !== '').join(' ').toLowerCase();
}

function namedParamLower(p: AlertProps, name: string): string {
  // The parameter name is matched with its exact case, while its values come back in lower case.
  return paramValues(params(p)[name]).join(' ').toLowerCase();
}

/**
 * Matches a phrase only where word boundaries enclose it: "pds" is found in "a pds situation" but
 * not in "updsed". It is case-sensitive, so both arguments must already be lower case.
 */
function hasWord(haystack: string, phrase: string): boolean {
  // Escaping makes characters such as "." or "(" in a phrase match literally instead of acting as
  // pattern syntax.
  const escaped = phrase.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`\\b${escaped}\\b`).test(haystack);
}

/**
 * Accepts the phrase with or without "is". The pattern has no `g` flag, so repeated `test` calls
 * keep no position between alerts.
 */
const ON_GROUND = /\btornado (?:is )?on the ground\b/;

function eventLower(p: AlertProps): string {
  return text(p.event).toLowerCase();
}

/** Issue time: `sent`, else `issue`, `issued`, `effective`; NaN when unreadable or absent. */
export function alertSoundIssuedAt(p: AlertProps): number {
  // The first field that holds text decides, even when it can't be parsed. An unreadable `sent`
  // therefore gives NaN and `issue` is not tried.
  for (const k of ['sent', 'issue', 'issued', 'effective'] as const) {
    const v = text(p[k]);
    if (v) return Date.parse(v);
  }
  return Number.NaN;
}

function vtecText(p: AlertProps): string {
  const pr = params(p);
  // The parameters come before the top-level `vtec` field, which is used only when neither
  // spelling is present. Several strings are joined with commas, and the patterns below take the
  // first match.
  const list = pr.VTEC ?? pr.vtec;
  return list !== null && list !== undefined ? paramValues(list).join(',') : text(p.vtec);
}

// ---------------------------------------------------------------------------------------------------------
// 1. Tornado flags

export interface TornadoFlags {
  /**
   * The lower-case text the flags were read from. The clip and alarm choices search it again for
   * their own phrases, so all of them judge the same wording.
   */
  text: string;
  isPDS: boolean;
  isObserved: boolean;
  /**
   * Set by an on-the-ground phrase, or by an "observed" detection tag in a text that mentions a
   * tornado. A "confirmed" tag alone does not set it.
   */
  isGround: boolean;
  isRadar: boolean;
}

export function tornadoAlertFlags(alert: AlertLike | null | undefined): TornadoFlags {
  const p = props(alert);
  // The event name is part of this text, unlike the one built in `alertSoundRiskTier`, so a phrase
  // standing only in the event name can also match.
  const all = joinedLower([text(p.event), text(p.headline), text(p.description), text(p.instruction), allParamText(p)]);
  const detection = namedParamLower(p, 'tornadoDetection');
  const isPDS = all.includes('particularly dangerous situation') || hasWord(all, 'pds');
  // Either the detection tag or the wording is enough. Word matching keeps "unconfirmed tornado"
  // from counting as "confirmed tornado".
  const isObserved = hasWord(detection, 'observed') || hasWord(detection, 'confirmed')
    || ON_GROUND.test(all) || hasWord(all, 'tornado on ground') || hasWord(all, 'observed tornado') || hasWord(all, 'confirmed tornado');
  const isGround = ON_GROUND.test(all) || hasWord(all, 'tornado on ground') || (hasWord(detection, 'observed') && all.includes('tornado'));
  // The tag and the full text are searched together, so "SOURCE...Radar indicated rotation." sets
  // this flag. It does not exclude `isObserved`; both can be true.
  const isRadar = `${detection} ${all}`.includes('radar indicated');
  return { text: all, isPDS, isObserved, isGround, isRadar };
}

// ---------------------------------------------------------------------------------------------------------
// 2. Official action

const PVTEC_HEAD = /[a-z]\.([a-z]{3})\.[a-z]{4}\.[a-z]{2}\.[a-z]\.\d{4}\./i;
/**
 * Codes accepted from the general `status` field. CAP alerts use that field for words such as
 * "Actual", which must not be taken for an action.
 */
const ACTION_STATUS = new Set(['NEW', 'CON', 'EXT', 'EXA', 'EXB', 'COR', 'CAN', 'EXP', 'UPG', 'ROU']);

/**
 * Returns the action code in upper case, or an empty text when none is found. The sources are
 * tried in order: VTEC string, `action`, then `status`.
 */
export function alertOfficialAction(alert: AlertLike | null | undefined): string {
  const p = props(alert);
  const m = PVTEC_HEAD.exec(vtecText(p));
  // VTEC wins over the other fields. An alert with messageType "Update" but `/O.NEW.` in its VTEC
  // yields NEW, and `alertSoundFile` then treats it as a first issue.
  if (m) return m[1].toUpperCase();
  const action = text(p.action);
  if (action) return action.toUpperCase();
  const status = text(p.status).toUpperCase();
  return ACTION_STATUS.has(status) ? status : '';
}

// ---------------------------------------------------------------------------------------------------------
// 3. Event key

const PVTEC_EVENT = /[a-z]\.[a-z]{3}\.([a-z]{4})\.([a-z]{2})\.([a-z])\.(\d{4})\.(\d{6}T\d{4}Z)-/i;
/**
 * Begin time in the VTEC of an event already under way. It carries no year, so the key has to find
 * one elsewhere.
 */
const ZERO_BEGIN = '000000T0000Z';

/** The three-letter office of a WFO identifier: the alert scope's answer, else one leading K removed. */
function officeOf(id: string): string {
  const scope = OrvalisRadarAlertScope as { office?: (id: string) => unknown };
  // The method is looked up at run time. If it is absent, throws or yields no text, the plain rule
  // below answers, so a key can be built either way.
  if (typeof scope.office === 'function') {
    try {
      const o = text(scope.office(id));
      if (o) return o;
    } catch {
      // fall through to the plain rule
    }
  }
  // Turns KOUN into OUN and leaves OUN as it is.
  return id.toUpperCase().replace(/^K/, '');
}

/**
 * Last two digits of the year in UTC, so 2025-12-31T20:00-06:00 gives 26. An unreadable time gives
 * an empty text, which lets the caller put "unknown" in its place.
 */
function yearOf(ms: number): string {
  return Number.isFinite(ms) ? String(new Date(ms).getUTCFullYear()).slice(-2) : '';
}

/**
 * Builds the text under which all messages of one event meet. It tries the VTEC string, then
 * separate event fields, then ids, and last the event name with its issue text. For continuing
 * events the result also depends on `alertSoundEventRisk`, so the same alert can get another key
 * after the map is cleared.
 */
export function alertSoundEventKey(alert: AlertLike | null | undefined): string {
  const p = props(alert);
  const m = PVTEC_EVENT.exec(vtecText(p));
  if (m) {
    // `Number` drops leading zeros, so 0042 becomes 42 and agrees with a numeric event id. The
    // closing bar keeps the prefix for event 4 from matching event 42.
    const prefix = `vtec|${officeOf(m[1])}|${m[2].toUpperCase()}|${m[3].toUpperCase()}|${Number(m[4])}|`;
    const begin = m[5].toUpperCase();
    // A real begin time starts with the two-digit year: 250506T2200Z gives 25.
    if (begin !== ZERO_BEGIN) return prefix + begin.slice(0, 2);
    // Looks for an event already recorded under the same office, type and number. Only a single
    // hit is used; with two years on record the choice would be arbitrary, so the declared year is
    // tried instead.
    const known = [...alertSoundEventRisk.keys()].filter((k) => k.startsWith(prefix));
    if (known.length === 1) return known[0];
    // The first of the three fields that is not null or undefined is the one read; if it is out of
    // range, the others are not tried. An empty text becomes NaN and fails the integer check.
    const declared = Number(text(p.eventYear ?? p.event_year ?? p.year) || Number.NaN);
    if (Number.isInteger(declared) && declared >= 1900 && declared <= 2200) return prefix + String(declared).slice(-2);
    return prefix + (yearOf(alertSoundIssuedAt(p)) || 'unknown');
  }
  const wfo = text(p.wfo);
  const office = wfo ? officeOf(wfo) : '';
  const phen = text(p.phenomena);
  const sig = text(p.significance);
  const num = text(p.eventid ?? p.event_id);
  const issued = alertSoundIssuedAt(p);
  // All parts are needed to form the same key shape as the VTEC branch. Without a readable issue
  // time there would be no year, so such a record goes on to its ids.
  if (office && phen && sig && /^\d+$/.test(num) && Number.isFinite(issued)) {
    return ['vtec', office, phen, sig, String(Number(num)), yearOf(issued)].join('|');
  }
  // From here the key identifies a message or record rather than a numbered event, so a later
  // message with another id counts as a new one.
  const fid = text(alert?.id);
  if (fid) return fid;
  const pid = text(p.id) || text(p.warnid);
  if (pid) return pid;
  const issueText = text(p.sent) || text(p.issue) || text(p.issued) || text(p.effective);
  // Last resort: two alerts with the same event name and issue text share a key, and an empty
  // alert gives just "|".
  return `${text(p.event)}|${issueText}`;
}

// ---------------------------------------------------------------------------------------------------------
// 4. Risk tier, 5. remembering an event

export function alertSoundRiskTier(alert: AlertLike | null | undefined): number {
  // The tier is 4 for an emergency, 3 for PDS wording, 2 for an observed tornado or a destructive
  // storm, and 0 otherwise. The checks run from the highest down, so the gravest wording decides.
  const p = props(alert);
  const ev = eventLower(p);
  // The event name is left out, so the tier rests on headline, description, instruction and
  // parameter values.
  const t = [text(p.headline), text(p.description), text(p.instruction), allParamText(p)].join(' ').toLowerCase();
  const pds = t.includes('particularly dangerous situation') || hasWord(t, 'pds');
  if (ev.includes('tornado warning')) {
    if (t.includes('tornado emergency') || t.includes('deadly tornado')) return 4;
    if (pds) return 3;
    const det = namedParamLower(p, 'tornadoDetection');
    if (det.includes('observed') || det.includes('confirmed') || t.includes('confirmed tornado') || t.includes('observed tornado') || /tornado (?:is )?on the ground/.test(t)) return 2;
  }
  if (ev.includes('severe thunderstorm warning')) {
    if (pds) return 3;
    if (t.includes('destructive')) return 2;
  }
  // Needs both the event and the phrase: a flash flood event without the emergency wording stays
  // at 0.
  if (ev.includes('flash flood') && t.includes('flash flood emergency')) return 4;
  return 0;
}

/**
 * The key joined with the tier. It stays equal for repeats of an event and changes when the tier
 * does, for example from `risk:0` to `risk:4`.
 */
export function alertSoundSignature(alert: AlertLike | null | undefined): string {
  return `${alertSoundEventKey(alert)}|risk:${alertSoundRiskTier(alert)}`;
}

export function rememberAlertSoundRecord(feature: AlertLike | null | undefined): void {
  // The key is computed before the write because it may itself be looked up among the existing
  // records.
  const key = alertSoundEventKey(feature);
  const prev = alertSoundEventRisk.get(key);
  const sent = alertSoundIssuedAt(props(feature));
  // Both values are merged by maximum, so a late or milder message neither lowers the tier nor
  // turns back the time. An unreadable time counts as 0, since a NaN would make `Math.max` return
  // NaN from then on.
  alertSoundEventRisk.set(key, {
    risk: Math.max(prev?.risk ?? 0, alertSoundRiskTier(feature)),
    sent: Math.max(prev?.sent ?? 0, Number.isFinite(sent) ? sent : 0),
  });
}

// ---------------------------------------------------------------------------------------------------------
// 6. Clip choice

const sfx = (rel: string): string => `${SFX}/${rel}`;
const voice = (file: string): string => `${_ORVALIS_ALERT_VOICE}/${file}`;
const tropical = (file: string): string => `${_ORVALIS_TROPICAL_SFX}/${file}`;
const NEUTRAL = _ORVALIS_NEUTRAL_ALERT_TONE;

/**
 * A rule matches when the lower-case event name contains one of its phrases, so the phrases must
 * be lower case as well.
 */
type Rule = readonly [events: readonly string[], clip: string];

/**
 * Read only for updates, after tornado warnings have been handled. An event without a row here,
 * such as a hurricane warning, gets the neutral tone instead of its first-issue clip.
 */
const UPDATE_CLIPS: readonly Rule[] = [
  [['severe thunderstorm warning'], sfx('severe_sfx/severe-updated.mp3')],
  [['special marine warning'], sfx('severe_sfx/special-marine-updated.mp3')],
  [['flash flood warning', 'flash flood emergency'], sfx('flood_sfx/flash-flood-updated.mp3')],
  [['tsunami warning'], sfx('tsunami_sfx/tsunami-updated.mp3')],
  [['blizzard warning'], sfx('winter_sfx/blizzard-warning-updated.mp3')],
  [['ice storm warning'], sfx('winter_sfx/ice-storm-warning-updated.mp3')],
  [['lake effect snow warning'], sfx('winter_sfx/lake-effect-snow-warning-updated.mp3')],
  [['winter storm warning'], sfx('winter_sfx/winter-storm-warning-updated.mp3')],
  [['winter weather advisory'], sfx('winter_sfx/winter-weather-advisory-updated.mp3')],
  [['fire weather watch'], sfx('misc_sfx/special-event-updated.mp3')],
];

/**
 * Read only for alerts that are not updates, ahead of the other first-issue choices.
 */
const TROPICAL_CLIPS: readonly Rule[] = [
  [['hurricane warning'], tropical('hurricane-warning.mp3')],
  [['hurricane watch'], tropical('hurricane-watch.mp3')],
  [['tropical storm warning'], tropical('tropical-storm-warning.mp3')],
  [['tropical storm watch'], tropical('tropical-storm-watch.mp3')],
  [['storm surge warning'], tropical('storm-surge-warning.mp3')],
  [['storm surge watch'], tropical('storm-surge-watch.mp3')],
  [['extreme wind warning'], tropical('extreme-wind-warning.mp3')],
];

/** First issues after the tornado, severe, marine, flash flood and watch rows (which carry conditions). */
const PLAIN_CLIPS: readonly Rule[] = [
  [['flash flood watch'], sfx('watch_sfx/watch-flash-flood.mp3')],
  [['tsunami watch'], sfx('watch_sfx/watch-tsunami.mp3')],
  [['tsunami warning'], sfx('tsunami_sfx/tsunami-issued.mp3')],
  [['blizzard warning'], sfx('winter_sfx/blizzard-warning-issued.mp3')],
  [['ice storm warning'], sfx('winter_sfx/ice-storm-warning-issued.mp3')],
  [['lake effect snow warning'], sfx('winter_sfx/lake-effect-snow-warning-issued.mp3')],
  [['winter storm warning'], sfx('winter_sfx/winter-storm-warning-issued.mp3')],
  [['winter weather advisory'], sfx('winter_sfx/winter-weather-advisory-issued.mp3')],
  [['special weather statement'], sfx('misc_sfx/special-weather-statement.mp3')],
  [['coastal flood warning'], voice('coastal-flood-warning.mp3')],
  [['flood warning'], voice('flood-warning.mp3')],
  [['snow squall warning'], NEUTRAL],
  [['dust storm warning'], voice('dust-storm-warning.mp3')],
  [['evacuation'], NEUTRAL],
  [['civil danger', 'local area emergency', 'shelter in place'], NEUTRAL],
  [['red flag warning'], voice('red-flag-warning.mp3')],
  [['fire warning'], voice('fire-warning.mp3')],
  [['fire weather watch'], sfx('misc_sfx/special-event-issued.mp3')],
  [['air quality'], voice('air-quality-alert.mp3')],
];

/**
 * Returns the clip of the first matching row, so row order matters where one phrase contains
 * another. "coastal flood warning" also contains "flood warning" and must stand before it.
 */
function firstRule(ev: string, rules: readonly Rule[]): string | undefined {
  return rules.find(([events]) => events.some((e) => ev.includes(e)))?.[1];
}

/**
 * Picks the clip in three stages: updates first, then tropical events, then the remaining first
 * issues by event and wording. It returns a path in every case, with the neutral tone as the last
 * answer.
 */
export function alertSoundFile(alert: AlertLike | null | undefined): string {
  const p = props(alert);
  const ev = eventLower(p);
  const flags = tornadoAlertFlags(alert);
  const t = flags.text;
  const damage = namedParamLower(p, 'thunderstormDamageThreat');
  // Both conditions are needed. With action CON and messageType "Update" this is an update; with
  // action NEW, or another messageType, the first-issue clips apply.
  const update = alertOfficialAction(alert) !== 'NEW' && text(p.messageType).toLowerCase() === 'update';
  const destructive = t.includes('destructive') || damage.includes('destructive');
  const considerable = t.includes('considerable') || damage.includes('considerable');
  const torPossible = t.includes('tornado possible') || t.includes('tor:possible') || namedParamLower(p, 'tornadoDetection').includes('possible');
  // The spaces around "eds" keep it from matching the end of a word such as "speeds".
  const eds = t.includes('emergency dispatch') || t.includes(' eds ');
  const upgrade = t.includes('upgrade');
  const torEmergency = t.includes('tornado emergency') || t.includes('deadly tornado');
  const ffEmergency = ev.includes('flash flood emergency') || t.includes('flash flood emergency');

  if (update) {
    // Updates return from this block, so emergency, observed or upgrade wording doesn't select a
    // clip for them. Only PDS divides the tornado updates.
    if (ev.includes('tornado warning')) return sfx(flags.isPDS ? 'tornado_sfx/pds-tornado-updated.mp3' : 'tornado_sfx/tornado-updated.mp3');
    return firstRule(ev, UPDATE_CLIPS) ?? NEUTRAL;
  }
  const tropicalClip = firstRule(ev, TROPICAL_CLIPS);
  if (tropicalClip) return tropicalClip;
  if (ev.includes('tornado warning')) {
    // Ordered by gravity, as one text can satisfy several checks: an emergency that is also
    // observed gets the emergency clip. The last clip is the default when no phrase matched.
    if (torEmergency) return voice('tornado-emergency.mp3');
    if (flags.isPDS) return sfx('tornado_sfx/pds-tornado-issued.mp3');
    if (flags.isObserved) return sfx('tornado_sfx/confirmed-tornado-issued.mp3');
    if (upgrade) return sfx('tornado_sfx/tornado-upgraded.mp3');
    return sfx('tornado_sfx/radar-tornado-issued.mp3');
  }
  if (ev.includes('severe thunderstorm warning')) {
    if (flags.isPDS) return voice('pds-severe-thunderstorm-warning.mp3');
    // The combined clips come before the single ones. With the plain tornado check first, a storm
    // that is both tornado-possible and destructive would lose the second half of its message.
    if (torPossible && destructive) return sfx('severe_sfx/severe-tor-destructive-issued.mp3');
    if (torPossible && considerable) return sfx('severe_sfx/severe-tor-considerable-issued.mp3');
    if (torPossible) return sfx('severe_sfx/severe-tor-issued.mp3');
    if (destructive) return sfx('severe_sfx/severe-destructive-issued.mp3');
    if (considerable) return sfx('severe_sfx/severe-considerable-issued.mp3');
    if (eds) return sfx('severe_sfx/severe-eds-issued.mp3');
    return sfx('severe_sfx/severe-issued.mp3');
  }
  if (ev.includes('special marine warning')) return sfx('severe_sfx/special-marine-issued.mp3');
  if (ev.includes('flash flood warning') || ev.includes('flash flood emergency')) {
    // The emergency may stand in the event name or in the text; either outranks "considerable" and
    // "upgrade".
    if (ffEmergency) return voice('flash-flood-emergency.mp3');
    if (considerable) return sfx('flood_sfx/flash-flood-considerable-issued.mp3');
    if (upgrade) return sfx('flood_sfx/flash-flood-upgraded.mp3');
    return sfx('flood_sfx/flash-flood-issued.mp3');
  }
  if (ev.includes('tornado watch')) return sfx(flags.isPDS ? 'watch_sfx/watch-tornado-pds.mp3' : 'watch_sfx/watch-torado.mp3');
  if (ev.includes('severe thunderstorm watch')) return flags.isPDS ? voice('pds-severe-thunderstorm-watch.mp3') : sfx('watch_sfx/watch-svr.mp3');
  return firstRule(ev, PLAIN_CLIPS) ?? NEUTRAL;
}

// ---------------------------------------------------------------------------------------------------------
// 7. Follow-up alarm

export function alertFollowUpAlarm(alert: AlertLike | null | undefined): string | undefined {
  // Chooses the second sound after the clip, in three strengths: siren, urgent and basic.
  // Undefined means that no alarm follows.
  const p = props(alert);
  const ev = eventLower(p);
  const flags = tornadoAlertFlags(alert);
  const t = flags.text;
  const damage = namedParamLower(p, 'thunderstormDamageThreat');
  // Covers "considerable" too, which is wider than the flag of the same name in `alertSoundFile`.
  // A considerable severe storm therefore gets the urgent alarm.
  const destructive = ['destructive', 'considerable'].some((w) => t.includes(w) || damage.includes(w));
  if (ev.includes('tornado warning')) {
    const emergency = t.includes('tornado emergency') || hasWord(t, 'deadly tornado');
    // A tornado warning always has an alarm: the siren for PDS, observed or emergency wording,
    // otherwise the urgent one.
    return sfx(flags.isPDS || flags.isObserved || emergency ? 'eas_sfx/siren-eas.mp3' : 'eas_sfx/urgent-eas.mp3');
  }
  if (['tsunami warning', 'evacuation', 'shelter in place'].some((e) => ev.includes(e))) return sfx('eas_sfx/siren-eas.mp3');
  if (ev.includes('severe thunderstorm warning')) {
    // Only the written phrases count here. A detection tag of just POSSIBLE changes the clip but
    // leaves the alarm at basic.
    return sfx(destructive || t.includes('tornado possible') || t.includes('tor:possible') ? 'eas_sfx/urgent-eas.mp3' : 'eas_sfx/basic-eas.mp3');
  }
  // Tests for "flash flood" alone, so watches with such wording are included. A flash flood
  // warning with neither wording has no alarm.
  if (ev.includes('flash flood') && (t.includes('flash flood emergency') || destructive)) return sfx('eas_sfx/urgent-eas.mp3');
  return undefined;
}

// ---------------------------------------------------------------------------------------------------------
// 8. Risk priority, 9. clip priority

const PRIORITY_RULES: ReadonlyArray<readonly [number, 'all' | 'event', readonly string[]]> = [
  [0, 'all', ['tornado emergency']],
  [1, 'event', ['tornado warning']],
  [2, 'event', ['tsunami warning', 'hurricane warning', 'storm surge warning', 'extreme wind warning']],
  [3, 'all', ['flash flood emergency', 'evacuation', 'shelter in place', 'civil danger']],
  [4, 'event', ['severe thunderstorm warning']],
  [5, 'event', ['flash flood warning']],
  [10, 'event', ['warning', 'emergency']],
  [20, 'event', ['tornado watch']],
  [30, 'event', ['watch']],
  [40, 'event', ['advisory']],
  [50, 'event', ['statement', 'outlook']],
];

/**
 * Lower numbers are more urgent. The first matching rule wins, so specific phrases stand before
 * general ones: "tornado watch" gives 20 before "watch" could give 30.
 */
export function alertRiskPriority(alert: AlertLike | null | undefined): number {
  const p = props(alert);
  const ev = eventLower(p);
  // Narrower than the tornado text: instruction and parameter values are left out, so an
  // instruction that mentions evacuation doesn't raise the rank.
  const all = joinedLower([text(p.event), text(p.headline), text(p.description)]);
  for (const [priority, where, words] of PRIORITY_RULES) {
    // Rules marked `all` also search headline and description. A severe thunderstorm warning whose
    // description mentions an evacuation gets 3 instead of 4, while a tornado warning has already
    // returned 1.
    const hay = where === 'all' ? all : ev;
    if (words.some((w) => hay.includes(w))) return priority;
  }
  // No rule matched, for example because the alert is empty; it ranks behind all the listed kinds.
  return 60;
}

/**
 * Ranks a clip by its file name alone, so the folder plays no part. `split` yields at least one
 * element, which is why the assertion after `pop` holds.
 */
export function soundPriority(filePath: unknown): number {
  const name = text(filePath).split('/').pop()!.replace('.mp3', '');
  const i = SOUND_PRIORITY.indexOf(name);
  // 999 lies beyond the last index, so unlisted names and values that aren't text sort after every
  // listed clip.
  return i < 0 ? 999 : i;
}

/**
 * Every clip the choice tables above can name, for the script that makes the sound pack (and its test):
 * the first-issue and update clips and the follow-up alarms.
 */
export const ALERT_CLIP_PATHS: readonly string[] = Object.freeze([...new Set([
  sfx('tornado_sfx/pds-tornado-updated.mp3'), sfx('tornado_sfx/tornado-updated.mp3'),
  ...UPDATE_CLIPS.map((r) => r[1]), ...TROPICAL_CLIPS.map((r) => r[1]),
  voice('tornado-emergency.mp3'), sfx('tornado_sfx/pds-tornado-issued.mp3'), sfx('tornado_sfx/confirmed-tornado-issued.mp3'),
  sfx('tornado_sfx/tornado-upgraded.mp3'), sfx('tornado_sfx/radar-tornado-issued.mp3'),
  voice('pds-severe-thunderstorm-warning.mp3'), sfx('severe_sfx/severe-tor-destructive-issued.mp3'),
  sfx('severe_sfx/severe-tor-considerable-issued.mp3'), sfx('severe_sfx/severe-tor-issued.mp3'),
  sfx('severe_sfx/severe-destructive-issued.mp3'), sfx('severe_sfx/severe-considerable-issued.mp3'),
  sfx('severe_sfx/severe-eds-issued.mp3'), sfx('severe_sfx/severe-issued.mp3'), sfx('severe_sfx/special-marine-issued.mp3'),
  voice('flash-flood-emergency.mp3'), sfx('flood_sfx/flash-flood-considerable-issued.mp3'),
  sfx('flood_sfx/flash-flood-upgraded.mp3'), sfx('flood_sfx/flash-flood-issued.mp3'),
  sfx('watch_sfx/watch-tornado-pds.mp3'), sfx('watch_sfx/watch-torado.mp3'),
  voice('pds-severe-thunderstorm-watch.mp3'), sfx('watch_sfx/watch-svr.mp3'),
  ...PLAIN_CLIPS.map((r) => r[1]),
  NEUTRAL, sfx('eas_sfx/urgent-eas.mp3'), sfx('eas_sfx/siren-eas.mp3'),
])]);
