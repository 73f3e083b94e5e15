/**
 * Alert and notification wording: the methods of the plain-wording module that word official alerts and the
 * notification settings for the audience level. Official wording is never changed: the everyday form only
 * adds explanations and headings around it; other levels get the official values or the caller's own text.
 *
 * `createAlertWording(core)` builds the methods over the wording core (level resolution and the keyed
 * `text` lookup); the module composes them into `OrvalisEverydayLanguage`.
 */
import type { AlertProps } from '../runtime/alert-records';
import type { PlaceholderValues } from './everyday-text';

/**
 * Most methods below ask only whether the level is `everyday` and treat the other two alike.
 * `warningMeaning` is the one that tells `chaser` and `professional` apart itself.
 */
export type AudienceLevel = 'everyday' | 'chaser' | 'professional';

/**
 * Each method hands its own `requested` argument on to these two functions unchanged, so a single
 * call can be worded at another level without touching the current one.
 */
export interface WordingCore {
  /** The level a call resolves to: the requested one when it is a level, else the current one. */
  resolveLevel(requested?: unknown): AudienceLevel;
  /** The keyed text at a level, or the fallback. */
  text(key: string, fallback?: string, values?: PlaceholderValues | null, requested?: unknown): string;
}

/**
 * A missing alert is accepted: the methods that take `Props` replace null or undefined with an
 * empty object before reading fields.
 */
type Props = AlertProps | null | undefined;

/** The notification state the status sentence reads; each field as the notification module reports it. */
interface NotificationStateFields {
  /**
   * Compared strictly with `false`, so a state that leaves this field out does not count as
   * switched off. The other flags are read by truthiness.
   */
  enabled?: unknown;
  backgroundMonitorAvailable?: unknown;
  remoteAvailable?: unknown;
  backendConfigured?: unknown;
  locationRequired?: unknown;
  registered?: unknown;
  lastError?: unknown;
  /**
   * Turned into a number and held at zero or above before it is shown, because the report may hold
   * something other than a number.
   */
  locationCount?: unknown;
  platform?: unknown;
}

/**
 * Null and undefined become the empty string, and other values go through `String`, so 0 gives '0'
 * and false gives 'false'. Callers rely on this to test for missing input with a trim and an
 * emptiness check.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : v == null ? '' : String(v));

/** The technical fallbacks of the headings these methods look up (the keyed texts hold the everyday wording). */
export const ALERT_HEADING_FALLBACKS: Readonly<Record<string, string>> = Object.freeze({
  'alert.detailsHeading': 'Official details — word for word',
  'alert.instructionsHeading': 'What officials say to do — word for word',
  'alert.productHeading': 'Official NWS message — word for word',
});

/**
 * `short` follows the dash in the one-line everyday form, while `explanation` is a full sentence
 * handed over separately.
 */
interface FieldEntry { short: string; explanation: string }
/**
 * Each `values` table must hold an `unknown` entry. `alertField` falls back to it for words it
 * does not find, and reading the explanation would throw if it were absent.
 */
interface FieldKind { label: string; values: Record<string, FieldEntry> }


/**
 * The inner value keys are lower case letters and digits only, because `alertField` strips a value
 * to that form before the lookup; a key with a space or capital would never match. The outer keys
 * are matched exactly, capitals included. The freeze covers the outer object only, not the nested
 * tables.
 */
export const FIELD_COPY: Readonly<Record<string, FieldKind>> = Object.freeze({
  severity: {
    label: 'Severity',
    values: {
      extreme: { short: 'extraordinary threat', explanation: 'The issuing agency labels this an extraordinary threat to life or property.' },
      severe: { short: 'significant threat', explanation: 'The issuing agency labels this a significant threat to life or property.' },
      moderate: { short: 'possible threat', explanation: 'The issuing agency labels this a possible threat to life or property.' },
      minor: { short: 'minimal or no known threat', explanation: 'The issuing agency labels this a minimal or no known threat to life or property.' },
      unknown: { short: 'level not provided', explanation: 'The issuing agency did not provide a severity level. Read the full official message.' },
    },
  },
  urgency: {
    label: 'Urgency',
    values: {
      immediate: { short: 'act now', explanation: 'The issuing agency says responsive action should be taken immediately.' },
      expected: { short: 'action should be taken soon', explanation: 'The issuing agency says responsive action should be taken soon.' },
      future: { short: 'action should be taken later', explanation: 'The issuing agency says responsive action should be taken in the near future.' },
      past: { short: 'action time has passed', explanation: 'The stated time for responsive action has passed. Check the newest official update before changing what you are doing.' },
      unknown: { short: 'timing not provided', explanation: 'The issuing agency did not provide an urgency level. Read the full official message.' },
    },
  },
  certainty: {
    label: 'Certainty',
    values: {
      observed: { short: 'reported as occurring', explanation: 'The issuing agency reports the event as occurring or already having occurred.' },
      likely: { short: 'considered likely', explanation: 'The issuing agency considers the event likely.' },
      possible: { short: 'considered possible', explanation: 'The issuing agency considers the event possible.' },
      unlikely: { short: 'considered unlikely', explanation: 'The issuing agency considers the event unlikely.' },
      unknown: { short: 'confidence not provided', explanation: 'The issuing agency did not provide a certainty level. Read the full official message.' },
    },
  },
  response: {
    label: 'Recommended response',
    values: {
      shelter: { short: 'take shelter', explanation: 'Move to the safe place described in the official instructions.' },
      evacuate: { short: 'evacuate as directed', explanation: 'Leave the area as the official instructions direct.' },
      prepare: { short: 'prepare to act', explanation: 'Get ready to take the actions in the official instructions.' },
      execute: { short: 'carry out the action', explanation: 'Carry out the action the official instructions describe.' },
      avoid: { short: 'avoid the hazard', explanation: 'Stay away from the hazard the official instructions describe.' },
      monitor: { short: 'keep checking updates', explanation: 'Keep checking official updates and the official instructions.' },
      assess: { short: 'assess conditions', explanation: 'Check conditions where you are against the official instructions.' },
      allclear: { short: 'official all-clear message', explanation: 'This message is marked as an all-clear. Confirm it is the newest official update before changing protective action.' },
      none: { short: 'no action recommended', explanation: 'The issuing agency supplied the response code None, meaning no action is recommended in this message. Check that it is the newest official message before changing protective action.' },
      unknown: { short: 'response not provided', explanation: 'The issuing agency did not provide a recommended response. Read the full official message.' },
    },
  },
  messageType: {
    label: 'Message type',
    values: {
      alert: { short: 'new alert', explanation: 'This is a new official alert.' },
      update: { short: 'updated alert', explanation: 'This updates an earlier official alert.' },
      cancel: { short: 'cancellation', explanation: 'This cancels an earlier official alert. Confirm this is the newest message for your location.' },
      ack: { short: 'acknowledgment', explanation: 'This acknowledges an earlier official message.' },
      error: { short: 'message problem', explanation: 'The issuing system reports a problem with an earlier official message. Check the newest official alert.' },
      unknown: { short: 'type not provided', explanation: 'The issuing agency did not provide a message type. Read the full official message.' },
    },
  },
});

/**
 * Keyed by the choice id, case included. An id without an entry is still returned by
 * `notificationChoice`, with an empty description.
 */
export const NOTIFICATION_CHOICES: Readonly<Record<string, string>> = Object.freeze({
  warnings: 'Hazardous weather is occurring or expected. Read and follow the complete official alert.',
  watches: 'Conditions could support the hazard. Be ready to act if a warning is issued.',
  advisories: 'Weather that can cause problems or inconvenience. Check the official guidance.',
  statements: 'Official updates and statements about weather in your area.',
  tornado: 'Tornado warnings, emergencies and watches.',
  severeStorm: 'Severe thunderstorms with damaging wind or large hail.',
  flood: 'Flash flooding, river flooding, and coastal flooding.',
  fireWeather: 'Red flag warnings and fire weather watches.',
  tropical: 'Hurricanes, tropical storms and storm surge.',
  winter: 'Snow, ice, blizzards and winter storms.',
  heatCold: 'Extreme heat, heat advisories, extreme cold and freezes.',
  windDustFog: 'High wind, dust storms, dense fog and smoke.',
  specialWeather: 'Special weather statements about short-lived hazards.',
  marineCoastal: 'Marine warnings, high surf, rip currents and coastal hazards.',
  airQuality: 'Air quality alerts and air stagnation advisories.',
  civilEmergency: 'Evacuations, shelter-in-place and other civil emergency messages.',
  other: 'Other official weather messages that do not fit a category above.',
});

/**
 * The first matching rule wins, so specific phrases must stay above general ones. 'flash flood
 * warning' contains 'flood warning', and both contain 'warning', so moving the short words up
 * would hide the precise advice. The phrases must be in lower case because the event name is
 * lowered before the search.
 */
const MEANING_RULES: ReadonlyArray<readonly [readonly string[], string]> = [
  [['tornado warning', 'tornado emergency'], 'If you are inside this official tornado alert, take shelter now. Use a basement or a small interior room on the lowest floor, away from windows, and follow the official instructions below.'],
  [['severe thunderstorm warning'], 'Damaging wind or large hail is occurring or expected. Move indoors, away from windows, and follow the official instructions below.'],
  [['flash flood warning', 'flash flood emergency'], 'Flash flooding can become life-threatening quickly. Never drive through floodwater: turn around, and follow the official instructions below.'],
  [['flood warning'], 'Flooding is occurring or expected. Avoid flooded roads and follow the official instructions below.'],
  [['tsunami warning'], 'Move inland or to higher ground when officials direct it, and stay away from beaches and waterways until officials give an all-clear.'],
  [['storm surge warning'], 'Life-threatening coastal flooding is expected. Follow evacuation instructions immediately.'],
  [['hurricane warning', 'tropical storm warning'], 'Finish preparations and follow evacuation instructions. Impacts can occur outside a forecast cone; follow the official instructions below.'],
  [['extreme wind warning'], 'Extreme winds are expected. Shelter in a sturdy building, in an interior room away from windows, and follow the official instructions below.'],
  [['snow squall warning'], 'Sudden heavy snow and wind can make travel dangerous within minutes. Avoid or delay travel and follow the official instructions below.'],
  [['blizzard', 'winter storm warning', 'ice storm warning'], 'Dangerous winter conditions are expected. Avoid travel if officials advise it and follow the official instructions below.'],
  [['special marine warning'], 'Strong wind, hail or waterspouts are possible on the warned water. Get to safe harbour and follow the complete official message.'],
  [['avalanche warning'], 'Avalanches are likely. Avoid avalanche terrain and follow official closures.'],
  [['red flag', 'fire weather'], 'Rapid fire growth is possible. Avoid starting fires and follow local restrictions.'],
  [['dust storm warning'], 'Visibility can drop to near zero. Avoid driving into dust and follow the official instructions below.'],
  [['extreme heat', 'excessive heat'], 'Heat can cause serious illness. Limit time outdoors, drink water, check on vulnerable people and follow the official instructions below.'],
  [['extreme cold', 'wind chill warning'], 'Frostbite or hypothermia can set in quickly. Limit time outdoors and follow the official instructions below.'],
  [['evacuation', 'civil danger', 'civil emergency'], 'This is an official public-safety message. Follow evacuation or other protective instructions immediately.'],
  [['warning'], 'A warning means hazardous conditions are occurring or expected. Check whether your location is included and follow the official instructions below.'],
  [['watch'], 'A watch means conditions could support this hazard. Review your safety plan, keep checking official updates, and be ready to act if a warning is issued.'],
  [['advisory'], 'An advisory describes conditions that can still cause problems. Check the affected area and timing and follow the official guidance below.'],
  [['outlook'], 'An outlook points to a potential hazard before details are certain. Use it to plan, and keep checking newer forecasts and alerts.'],
];

/**
 * Keys are in upper case because `warningTag` raises the value before the lookup. A code that is
 * not listed gets no explanation and is shown alone.
 */
const STATUS_TAGS: Readonly<Record<string, string>> = {
  NEW: 'new alert', EXT: 'extended in time', CON: 'continued',
  CAN: 'cancelled; confirm this is the newest message', EXP: 'expired; confirm there is no newer alert',
};

/** "a" within 30 characters on one line of any of "bs", either order. */
function near(text: string, a: string, bs: readonly string[]): boolean {
  // The words go into the pattern unescaped, so they must not contain characters with a special
  // meaning in a regular expression. They also match inside longer words. 'Location permission
  // denied' matches 'location' with 'permission', one character apart.
  return bs.some((b) => new RegExp(`${a}[^\\n]{0,30}${b}|${b}[^\\n]{0,30}${a}`, 'i').test(text));
}

/**
 * `value` keeps the official word, trimmed, or 'Unknown' when it was blank. `explanation` is empty
 * at levels other than everyday, so a caller can test it before drawing a second line.
 */
export interface AlertFieldRecord { kind: string; label: string; value: string; explanation: string; short: string }

/**
 * The methods call each other as plain local functions and never through `this`, so they keep
 * working when they are composed into another object or passed around singly. They keep no state
 * between calls.
 */
export function createAlertWording(core: WordingCore) {
  // The level is resolved again on each call instead of being stored, so a change of level takes
  // effect with the next wording request.
  const everyday = (requested?: unknown): boolean => core.resolveLevel(requested) === 'everyday';
  // The fallback is found under the same key, so a new heading needs an entry in
  // `ALERT_HEADING_FALLBACKS` too; otherwise undefined is passed as its fallback.
  const heading = (key: string, requested?: unknown): string => core.text(key, ALERT_HEADING_FALLBACKS[key], null, requested);

  // Takes either an alert record or a plain name. Both paths end in 'Weather alert' when nothing
  // usable is found, so the result is never blank.
  function officialEvent(props: unknown): string {
    if (props && typeof props === 'object') {
      const p = props as { event?: unknown; ps?: unknown; headline?: unknown };
      // Blank values are passed over, not only missing ones: an event of two spaces with the
      // headline 'Flood Watch' gives 'Flood Watch'.
      for (const k of ['event', 'ps', 'headline'] as const) {
        const t = str(p[k]).trim();
        if (t) return t;
      }
      return 'Weather alert';
    }
    return str(props).trim() || 'Weather alert';
  }

  // Null means the kind itself is not in the table. An unfamiliar value of a known kind still
  // gives a record, so official information is not dropped.
  function alertField(kind: unknown, value: unknown, requested?: unknown): AlertFieldRecord | null {
    const k0 = str(kind).trim();
    // Accepts spellings such as 'message_type', 'Message Type' and 'message-type'. The other kinds
    // have no such leniency: 'Severity' with a capital finds no entry.
    const k = /^message[\s_-]?type$/i.test(k0) ? 'messageType' : k0;
    // The own-property check keeps names every object inherits, such as 'toString', from being
    // taken for a field kind.
    const entry = Object.prototype.hasOwnProperty.call(FIELD_COPY, k) ? FIELD_COPY[k] : undefined;
    if (!entry) return null;
    // A blank value becomes 'Unknown', which then reduces to the key `unknown` and finds that
    // entry in the table.
    const shown = str(value).trim() || 'Unknown';
    // Case, spaces and punctuation are dropped for the lookup only: 'All Clear' and 'AllClear'
    // both become 'allclear', while `shown` keeps the original spelling.
    const key = shown.toLowerCase().replace(/[^a-z0-9]/g, '');
    // A word outside the table borrows the `unknown` entry for its explanation, but the agency's
    // own word is still the one displayed.
    const v = entry.values[key] ?? entry.values.unknown;
    // For severity 'Severe' the short form is 'Severity: Severe — significant threat'; at the
    // other levels it stops after 'Severity: Severe'.
    if (everyday(requested)) {
      return { kind: k, label: entry.label, value: shown, explanation: v.explanation, short: `${entry.label}: ${shown} — ${v.short}` };
    }
    return { kind: k, label: entry.label, value: shown, explanation: '', short: `${entry.label}: ${shown}` };
  }

  // The professional and chaser answers are fixed and do not look at the alert at all. Only the
  // everyday path reads the type, the status and the event name, in that order.
  function warningMeaning(props: Props, requested?: unknown): string {
    const level = core.resolveLevel(requested);
    if (level === 'professional') return '';
    if (level === 'chaser') {
      return 'Read the official hazard, source, valid time, tags, motion, and full call-to-action below. Confirm your location against the polygon and the newest radar frame.';
    }
    const p = props ?? {};
    const event = officialEvent(p).toLowerCase();
    // Both spellings of the property are read. The second is used only when the first is null or
    // missing, not when it is an empty string.
    const type = str(p.messageType ?? p.message_type).trim().toLowerCase();
    const status = str(p.status).trim().toLowerCase();
    // The state of the message must be settled before the event name is searched. A cancelled
    // 'Tornado Warning' still contains 'tornado warning', and without this early return the reader
    // would be told to take shelter now.
    if (type === 'cancel' || ['can', 'cancel', 'cancelled', 'canceled'].includes(status)) {
      return 'This official message cancels an earlier alert. Confirm it is the newest message for your location before changing protective action. A cancellation is not a general all-clear for every hazard.';
    }
    // Placed ahead of the event rules for the same reason: an expired warning keeps its event name
    // and would otherwise get live protective advice.
    if (status === 'exp' || status === 'expired') {
      return 'This alert is marked expired. Check for a newer official alert; an expired message is not proof that conditions are safe.';
    }
    // Drills carry real event names as well, so they too have to return before the rules. A
    // cancelled drill has already been answered by the cancellation sentence when its message type
    // says so.
    if (status === 'test' || status === 'exercise') {
      return 'This is a test or exercise, not a live warning. Use current official alerts and local emergency guidance.';
    }
    // A rule applies when any one of its phrases occurs anywhere in the name. 'Severe Thunderstorm
    // Watch' misses the thunderstorm rule, which needs 'warning', and ends at the general 'watch'
    // sentence.
    for (const [words, sentence] of MEANING_RULES) if (words.some((w) => event.includes(w))) return sentence;
    return 'This is an official weather message. Check the affected area, timing, and complete instructions below.';
  }

  // Gathers the pieces an alert view needs in one call. With no alert at all it still returns a
  // complete object: the default title, an empty field list and empty texts.
  function alertPresentation(props: Props, requested?: unknown) {
    const p = props ?? {};
    const fields: AlertFieldRecord[] = [];
    // This order is the order of the returned fields.
    for (const kind of ['severity', 'urgency', 'certainty', 'response', 'messageType'] as const) {
      // Fields the alert lacks are left out, so 'Unknown' appears here only if the alert says so
      // itself. The cast holds because all five names are keys of `FIELD_COPY`, for which
      // `alertField` does not return null.
      if (str(p[kind]).trim()) fields.push(alertField(kind, p[kind], requested) as AlertFieldRecord);
    }
    // Description and instruction are passed on without trimming or rewording, which keeps the
    // official line breaks and spacing.
    return {
      title: officialEvent(p),
      meaning: warningMeaning(p, requested),
      fields,
      description: p.description == null ? '' : str(p.description),
      instruction: p.instruction == null ? '' : str(p.instruction),
    };
  }

  // The official value is always the start of `display`; the explanation is only ever added after
  // it. A status of 'CON' reads 'CON — continued' at everyday and 'CON' elsewhere.
  function warningTag(kind: unknown, value: unknown, requested?: unknown) {
    const k = str(kind).trim().toLowerCase();
    const v = str(value).trim();
    // Without a value there is nothing official to show, so no explanation is made either.
    if (!v) return { kind: k, value: '', explanation: '', display: '' };
    let explanation = '';
    if (everyday(requested)) {
      // For 'pds' and 'emergency' the text of the value is not examined: any value that is not
      // blank brings the explanation. Tornado values are tested in order, and one that fits no
      // pattern stays unexplained.
      if (k === 'pds') explanation = 'Particularly Dangerous Situation';
      else if (k === 'emergency') explanation = 'immediate danger';
      else if (k === 'tornado') {
        if (/radar indicated/i.test(v)) explanation = 'based on radar; not direct confirmation at the ground';
        else if (/observed|confirmed/i.test(v)) explanation = 'reported or confirmed by an official source';
        else if (/possible/i.test(v)) explanation = 'considered possible; not confirmed';
      } else if (k === 'status') explanation = STATUS_TAGS[v.toUpperCase()] ?? '';
    }
    return { kind: k, value: v, explanation, display: explanation ? `${v} — ${explanation}` : v };
  }

  // The empty string means that there is no everyday time to show, either because of the level or
  // because the input cannot be read as a time.
  function formatAlertTime(time: unknown, requested?: unknown): string {
    if (!everyday(requested)) return '';
    // Only truly missing input stops here. The number 0 goes on and is formatted as the start of
    // the Unix epoch.
    if (time === null || time === undefined || time === '') return '';
    // A number is taken as milliseconds since the epoch, not seconds; anything else is parsed as
    // date text, which gives NaN when unreadable.
    const ms = typeof time === 'number' ? time : Date.parse(str(time));
    if (!Number.isFinite(ms)) return '';
    try {
      // The undefined locale selects the runtime's default, and the time zone is that of the
      // device, not of the alert area. The words 'local time' rest on this.
      return `${new Date(ms).toLocaleString(undefined, { year: 'numeric', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' })} local time`;
    } catch {
      return '';
    }
  }

  // Both layouts leave out a missing part together with its heading, so two blank inputs give an
  // empty string.
  function combineOfficialText(description: unknown, instruction: unknown, requested?: unknown): string {
    const d = description == null ? '' : str(description);
    const i = instruction == null ? '' : str(instruction);
    // Trimming serves only this test. The texts themselves are inserted untouched.
    const hasD = d.trim() !== '';
    const hasI = i.trim() !== '';
    if (!everyday(requested)) {
      // The blank line is added only after a description, so an instruction on its own starts
      // directly with the heading.
      let out = hasD ? d : '';
      if (hasI) out += `${hasD ? '\n\n' : ''}PRECAUTIONARY/PREPAREDNESS ACTIONS...\n${i}`;
      return out;
    }
    // Collecting the parts first lets the join put a blank line between them only when both are
    // present.
    const parts: string[] = [];
    if (hasD) parts.push(`${heading('alert.detailsHeading', requested)}\n\n${d}`);
    if (hasI) parts.push(`${heading('alert.instructionsHeading', requested)}\n\n${i}`);
    return parts.join('\n\n');
  }

  function officialProductText(text: unknown, requested?: unknown): string {
    const t = text == null ? '' : str(text);
    // Returns before the heading is added, so a heading never stands over an empty message.
    if (!t.trim()) return '';
    return everyday(requested) ? `${heading('alert.productHeading', requested)}\n\n${t}` : t;
  }

  function notificationChoice(id: unknown, label: unknown, kind: unknown, requested?: unknown) {
    const i = str(id).trim();
    // An entry without a label shows its id, so the row still has a name when either one was
    // given.
    const l = str(label).trim() || i;
    // Descriptions are an everyday extra. The own-property check keeps an id that matches an
    // inherited object member from returning something that is not a description.
    const description = everyday(requested) && Object.prototype.hasOwnProperty.call(NOTIFICATION_CHOICES, i) ? NOTIFICATION_CHOICES[i] : '';
    return { id: i, label: l, description, kind: str(kind).trim() };
  }

  function notificationHelp(key: unknown, platform: unknown, fallback?: unknown, requested?: unknown): string {
    const k = str(key).trim();
    // Anything other than 'ios', including a missing platform, selects the Android text.
    const suffix = str(platform).toLowerCase() === 'ios' ? 'Ios' : 'Android';
    // Only these two topics have a text per platform: 'follow' on iOS looks up
    // 'notifications.followIos', while any other key is used without a suffix.
    const full = k === 'follow' || k === 'urgent' ? `notifications.${k}${suffix}` : `notifications.${k}`;
    return core.text(full, fallback == null ? '' : str(fallback), null, requested);
  }

  // The checks run from the most decisive state to the least, and the first that holds gives the
  // sentence. Other levels receive the caller's own text, trimmed.
  function notificationStatus(state: unknown, fallback?: unknown, requested?: unknown): string {
    if (!everyday(requested)) return str(fallback).trim();
    // A state that is not an object is read as empty, which leads past the checks to the last
    // sentence.
    const s: NotificationStateFields = state && typeof state === 'object' ? state : {};
    if (s.enabled === false) return 'Weather notifications are off. Your saved choices will be used if you turn them on again.';
    // Checked before remote delivery, so this sentence wins when both ways are available.
    if (s.backgroundMonitorAvailable) {
      return 'Background monitoring is available for your setup and saved places. Use Save & enable to start it, then check its ongoing phone notification for status. It uses more battery and does not follow a moving phone.';
    }
    // The inner checks follow the order of setup: service configured, a place chosen, then
    // registered. The block always returns, so the platform sentences below are kept for setups
    // without remote delivery.
    if (s.remoteAvailable) {
      if (!s.backendConfigured) return 'Your choices are saved. Background weather-alert delivery is not available yet.';
      if (s.locationRequired) return 'Choose at least one watched place to receive weather alerts while Orvalis is closed.';
      // An earlier registration is not enough when an error is recorded; that case goes on to the
      // attention sentence. With neither, the connection is still being made.
      if (s.registered && !s.lastError) {
        // A missing count becomes NaN and then 0, and a negative one is raised to 0. The noun
        // follows the result: '1 watched place', '0 watched places'.
        const raw = Number(s.locationCount);
        const n = Number.isFinite(raw) ? Math.max(0, raw) : 0;
        return `Background weather alerts are ready for ${n} watched ${n === 1 ? 'place' : 'places'}.`;
      }
      if (s.lastError) return 'Background alerts need attention. Check your connection and notification permission, then save again.';
      return 'Background weather alerts are connecting. Keep Orvalis open for a moment.';
    }
    if (str(s.platform).toLowerCase() === 'android') {
      return 'Live warnings and selected sounds work while Orvalis is open. Background delivery is unavailable in this app build.';
    }
    return 'Notification tests and live warnings are available while Orvalis is open.';
  }

  // Sorts free error text into a few sentences the reader can act on. The order of the tests
  // matters because one message often contains words from several groups.
  function notificationError(error: unknown, action?: unknown, requested?: unknown): string {
    // Accepts an error object, any object with a `message`, or plain text. An empty result leaves
    // the choice to the fallback for the action.
    const raw = (error && typeof error === 'object' && 'message' in error ? str((error as { message?: unknown }).message) : str(error)).trim();
    const fallback = str(action).trim() === 'test' ? 'Could not send a test notification.' : 'Could not save notification choices.';
    if (!everyday(requested)) return raw || fallback;
    const t = raw.toLowerCase();
    // Searches the lowered text for parts of words, so the lists must be lower case, and 'abort'
    // also finds 'aborted'.
    const any = (...words: string[]): boolean => words.some((w) => t.includes(w));
    // The permission tests must come before the plain 'location' test below. Otherwise 'Location
    // permission denied' would tell the reader to choose a watched place instead of allowing
    // access.
    if (near(raw, 'location', ['permission', 'denied', 'restricted', 'authorized'])) return 'Allow location access in device Settings, then try again.';
    if (near(raw, 'notification', ['permission', 'denied', 'authorized'])) return 'Allow notifications in device Settings, then try again.';
    if (any('permission', 'denied', 'not authorized', 'restricted')) return 'Check notification and location permissions in device Settings, then try again.';
    if (any('location', 'watched place', 'watched location')) return 'Choose at least one watched place, then try again.';
    // Stands before the registration test, so 'token fetch failed' is explained as a connection
    // problem and not as a registration still in progress.
    if (any('network', 'fetch', 'abort', 'timeout', 'time out', 'offline', 'connection', 'https')) return 'Orvalis could not connect. Check your internet connection and try again.';
    if (any('token', 'register', 'registration', 'installation', 'backend')) return 'Background weather alerts are still connecting. Keep Orvalis open for a moment, then try again.';
    if (any('unavailable', 'unsupported', 'not included', 'plugin', 'channel', 'this build')) return 'Weather notifications are not available on this device or app build.';
    // Text that reached this point and begins with one of these sentences is already readable and
    // passes through unchanged. A delivery term such as 'apns' in it sends it to the fallback
    // instead.
    if (/^(The local test is scheduled\.|Background weather alerts|Remote weather alerts)/.test(raw)
      && !['token', 'backend', 'registration', 'apns', 'fcm', 'plugin', 'channel'].some((w) => t.includes(w))) return raw;
    // Unrecognized technical text is not shown at the everyday level; the reader learns only which
    // action failed.
    return fallback;
  }

  // Only the listed methods are reachable from outside. `everyday` and `heading` stay private to
  // the closure.
  return Object.freeze({
    officialEvent, alertField, alertPresentation, warningMeaning, warningTag, formatAlertTime,
    combineOfficialText, officialProductText, notificationChoice, notificationHelp, notificationStatus, notificationError,
  });
}

/**
 * Derived from the factory, so the type follows the returned object when a method is added or
 * changed.
 */
export type AlertWording = ReturnType<typeof createAlertWording>;
