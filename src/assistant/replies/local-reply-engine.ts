/**
 * The assistant's deterministic local reply, built on the device from what the app has already loaded: the
 * drawn radar screen, the official alerts of the selected radar area, the storm assessment and analysis,
 * the weather-bar observation and the cached forecast, discussion and sounding of the selected site. It
 * never fetches and never invents a value: it walks a fixed list of intents and returns the first that
 * applies, and where the evidence is missing, stale or foreign it says so and names what to refresh.
 */
import { ST, type StormAssessmentRecord } from '../../runtime/app-state';
import type { OffcastData } from '../../local/forecast-cache';
import { getNimbrelAudience } from '../../runtime/audience-level';
import { getService } from '../../runtime/services';
import { captureWeatherScreen } from '../context/capture-weather-screen';
import { nimbrelFreshDiscussionRecord, nimbrelFreshUpperAirRecord, nimbrelUsableForecastPeriods, readTime } from '../evidence/validity';
import { isGeneralWeatherQuestion, weatherKnowledgeAnswer } from '../knowledge/weather-knowledge';
import { alertRiskPriority, localAlertCheck, localAlertFeatures, propertiesOf, warningIntro, wxBarAlertRank, type AlertLike, type AlertProperties } from '../neighbours';
import { isImplicitWeatherPlanningQuestion, isLocatedWeatherQuestion, nimbrelQuestionWithContext } from '../scope/scope-gate';
import { ORVALIS_INTERFACE_WORDS } from '../scope/scope-patterns';
import { explain } from '../screen/screen-explanation';
import { plainText } from '../text-match';
import { nimbrelProtectiveAnswer, orvalisHelpAnswer } from './help-answers';
import { liveWeatherReply } from './live-weather';
import {
  CLOUD_TEXT,
  CORRELATION_TEXT,
  DIFFERENTIAL_REFLECTIVITY_TEXT,
  FEELS_LIKE_TEXT,
  HODOGRAPH_TEXT,
  PRESSURE_TEXT,
  REFLECTIVITY_TEXT,
  SPECTRUM_WIDTH_TEXT,
  TOPIC_REFUSAL,
  TORNADO_ACTION,
  coupletText,
  fogText,
  type LevelTexts,
} from './local-reply-texts';

/**
 * Chaser and professional differ only where the level is handed on whole, to the screen
 * explanation and the knowledge lookup. The texts chosen in this module split just two ways,
 * everyday against the other two.
 */
type Level = 'everyday' | 'chaser' | 'professional';

/**
 * Exact, case-sensitive match: a missing, misspelled or capitalised level such as 'Professional'
 * falls back to everyday, the plainest wording.
 */
function normalizedLevel(level: unknown): Level {
  return level === 'everyday' || level === 'chaser' || level === 'professional' ? level : 'everyday';
}

/**
 * Null and undefined become the empty string, so callers can chain `||` to the next wording. Other
 * values are stringified first, so a numeric 0 becomes '0', which is truthy and does not trigger
 * the fallback.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

function plural(n: number): string {
  return n === 1 ? '' : 's';
}

/**
 * Accepts real finite numbers only; a numeric string such as '5' gives null, and each caller then
 * words the unknown age itself. Halves round up: 4.5 becomes "5 minutes".
 */
function minutesText(value: unknown): string | null {
  const n = typeof value === 'number' ? value : NaN;
  return Number.isFinite(n) ? `${Math.floor(n + 0.5)} minutes` : null;
}

/**
 * Uses the device's locale and time zone, so the same instant reads differently from one device to
 * another. That is why the tests pin TZ before comparing replies.
 */
function clock(t: number): string {
  return new Date(t).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
}

/**
 * Splits on semicolons because a comma belongs to a single area: 'McClain, OK; Cleveland, OK'
 * gives 'McClain, OK'. A missing description gives the empty string, and callers then leave out
 * the "for ..." part.
 */
function firstArea(p: AlertProperties): string {
  return text(p.areaDesc).split(';')[0].trim();
}

/** Local alerts still in force (no expiry, or one that reads as a time after now), in feed order. */
function currentLocalAlerts(now: number): AlertLike[] {
  // Absent and unreadable expiries are treated in opposite ways: no expiry keeps the alert, while
  // text that cannot be read as a time, such as 'soon', drops it. An alert expiring exactly at
  // `now` is already out.
  return localAlertFeatures().filter((a) => {
    const expires = propertiesOf(a).expires;
    if (expires === undefined || expires === null || expires === '') return true;
    const t = readTime(expires);
    return t !== null && t > now;
  });
}

/**
 * Sorts ascending by key with ties kept in input order, computing each key once. It works on a
 * mapped copy, so the caller's array keeps its own order.
 */
function stableSortBy<T>(items: readonly T[], key: (item: T) => number): T[] {
  return items
    .map((item, i) => ({ item, i, k: key(item) }))
    .sort((a, b) => a.k - b.k || a.i - b.i)
    .map((x) => x.item);
}

/**
 * Has no `i` flag, so it must be tested on lower-cased text. Planning words count as well as time
 * words: "should i wear a jacket?" is future intent although it names no time.
 */
const FUTURE_INTENT =
  /\b(?:forecast|later|today|tonight|tomorrow|weekend|morning|afternoon|evening|will|gonna|going\s+to|expect|expected|coming|chance|should|bring|wear|pack|plan)\b/;
/**
 * Together with future intent, one of these words sends a question past the radar step to the
 * forecast step. Tornado is not in the list, so a question about a future tornado alone does not
 * take that detour.
 */
const HAZARD_WORD = /\b(?:storm|storms|thunderstorm|thunderstorms|hail|flood|flooding|floods)\b/;
/**
 * A general question containing one of these is treated as asking about actual conditions and is
 * not turned away by step 21.
 */
const LIVE_TIME = /\b(?:today|tonight|tomorrow|weekend|later|right\s+now|currently|current|forecast|near me|my area|here)\b/;
/**
 * Carries the `i` flag because it is tested on the raw question, before lower-casing.
 */
const VELOCITY_WORDS = /\b(?:velocity|radial|couplet|inbound|outbound)\b/i;

/**
 * Recognises questions about weather in general rather than about now. The `(?!it\b)` separates
 * the two: "how hot does Phoenix get?" is conceptual, while "how hot is it outside?" is not
 * matched by that pattern and can go on to a live answer.
 */
function isConceptual(contextual: string): boolean {
  return (
    isGeneralWeatherQuestion(contextual) ||
    /^how\s+(?:much|many)\b/i.test(contextual) ||
    /^how\s+(?:hot|cold|warm|cool|windy|wet|rainy|sunny|snowy|foggy|humid)\s+(?:is|does|can)\s+(?!it\b)\S/i.test(contextual) ||
    /^is\s+(?:spring|summer|fall|autumn|winter|monsoon\s+season)\b/i.test(contextual)
  );
}

function byLevel(texts: LevelTexts, level: Level): string {
  return level === 'everyday' ? texts.everyday : texts.other;
}

/**
 * Asks the service on each call, so a reply sees what is loaded at that moment. An unregistered
 * service or a non-object result becomes an empty object, and callers can read `afd` or `forecast`
 * without a guard.
 */
function cache(): OffcastData {
  const get = getService('_offcastData');
  const data = typeof get === 'function' ? get() : undefined;
  return data && typeof data === 'object' ? data : {};
}

/**
 * A missing record and one that fails the freshness check get the same "has not loaded" text. A
 * sounding from another site counts as failing: the tests change its site to KAMA and expect that
 * reply for KTLX.
 */
function soundingReply(site: string, now: number): string {
  const get = getService('_upperAirCache');
  const record = typeof get === 'function' ? get() : null;
  if (!record || !nimbrelFreshUpperAirRecord(record, now)) {
    return `Current weather-balloon data for ${site} has not loaded with a matching site and trustworthy valid time. Open Weather Info and refresh Weather Above the Ground; it describes storm energy, moisture, cloud-base height, and how wind changes higher in the sky.`;
  }
  const data = record.data ?? {};
  // Plain `Number()` turns null and '' into 0 and true into 1, which would report a missing
  // measurement as low storm energy. Mapping them to NaN keeps missing distinct from a real zero.
  const number = (v: unknown) => (v === undefined || v === null || v === '' || typeof v === 'boolean' ? NaN : Number(v));
  const cape = number(data.cape_jkg);
  // Bands are tested from the top down and each lower bound is inclusive: 2000 is very high, 1999
  // and 1000 are moderate, 500 is some, and 499 is low.
  const energy = !Number.isFinite(cape) ? 'unknown' : cape >= 2000 ? 'very high' : cape >= 1000 ? 'moderate' : cape >= 500 ? 'some' : 'low';
  const shear = number(data.bulk_shear_06_kts);
  // Converts knots to miles per hour and rounds: 20 knots is 23.02, shown as 23 mph. Energy and
  // shear fall back separately, so one missing value does not hide the other.
  const windChange = Number.isFinite(shear) ? `${Math.round(shear * 1.15078)} mph of wind change through the storm depth` : 'an unknown amount of wind change with height';
  return `The latest weather-balloon data near ${site} shows ${energy} storm energy and ${windChange}. Balloon observations are usually released only twice daily, so compare their valid time with current radar and official forecasts.`;
}

/**
 * Three outcomes: a fresh discussion is quoted with its source, a stale one is named as not
 * current and not quoted, and an absent one gets an explanation of what the product is.
 */
function discussionReply(site: string, now: number): string {
  const afd = cache().afd;
  if (afd && nimbrelFreshDiscussionRecord(afd, now)) {
    const plain = getService('_plainForecastLanguage');
    // The cut comes after the plain-language rewrite, so the 900-character limit holds for the
    // text shown, whatever length the rewrite gives. It may end mid-sentence.
    const body = (typeof plain === 'function' ? plain(afd.text) : text(afd.text)).slice(0, 900);
    return `${body}\n\nSource: latest official National Weather Service area forecast discussion for the selected radar area.`;
  }
  if (afd) {
    return `The loaded area forecast discussion is not current for ${site}, so I will not label it as the latest official discussion. Refresh Weather Info → Area before relying on it.`;
  }
  return `The area forecast is the local National Weather Service forecaster's explanation of what may happen and why. Open Weather Info → Area to load the latest official discussion for ${site}.`;
}

function sevenDayReply(site: string, now: number): string {
  // Filtering before slicing means unusable periods do not take up any of the four places; the
  // next usable ones move up.
  const periods = nimbrelUsableForecastPeriods(cache().forecast, now).slice(0, 4);
  if (periods.length === 0) {
    return `The seven-day forecast for ${site} is not loaded with a current, trustworthy valid time. Open Weather Info → 7-Day to refresh the official National Weather Service forecast.`;
  }
  // An empty detailed forecast falls through to the short one, then to a fixed sentence, so a
  // period is not shown as a bare name.
  const parts = periods.map((p) => `${text(p.name) || 'Forecast period'}: ${text(p.detailedForecast) || text(p.shortForecast) || 'No additional details listed.'}`);
  return [...parts, 'Source: current official National Weather Service seven-day forecast periods for the selected radar location.'].join('\n\n');
}

function stormTableReply(site: string): string {
  const analysis = ST.analysis;
  // `storm_cells` wins whenever it is present and not undefined, even if it is an empty list.
  // `storms` is read only when the first is absent, and anything that is not an array counts as
  // zero cells.
  const cells = analysis && 'storm_cells' in analysis && analysis.storm_cells !== undefined ? analysis.storm_cells : analysis?.storms;
  const n = Array.isArray(cells) ? cells.length : 0;
  if (n > 0) {
    return `Orvalis is tracking ${n} storm cell${plural(n)}. Storm Details shows direction and distance from the radar, movement, rain or hail intensity, storm height, estimated water content, and possible hail or turning-wind clues. Tap a row to find that cell on the map.`;
  }
  return `No tracked storm cell is loaded for ${site} right now. That can mean the newest analysis is still loading, the radar has no usable cell, or data are unavailable—not that all weather is safe.`;
}

/**
 * The alert quoted belongs to the selected radar area, not to the place asked about, and the
 * sentence says so. With no alert loaded, the reply states that this is not an all-clear.
 */
function namedPlaceReply(site: string, top: AlertLike | null): string {
  const p = top ? propertiesOf(top) : null;
  const alertSentence = p
    ? `The highest-priority official alert currently loaded for the selected radar area is ${text(p.event) || text(p.headline) || 'a National Weather Service alert'}; open it and check its polygon.`
    : 'No loaded alert is an all-clear.';
  return `I cannot verify conditions or a hazard for a named place from the selected ${site} radar-site snapshot. ${alertSentence} Refresh the official forecast and alerts for that place before relying on an answer.`;
}

/**
 * Expects `top` to come from the list already filtered for expiry. It takes no level: the closing
 * sentence follows the audience set in the app, so an 'everyday' request in an app set to
 * professional still ends with the VTEC sentence.
 */
function alertReply(site: string, top: AlertLike | null): string {
  if (!top) {
    // An empty list is only "no active alert" once the local check answered; a failed or unfinished check is said.
    const check = localAlertCheck();
    if (check === 'checking') {
      return `Orvalis is still checking the official alerts for ${site}. This does not mean there are no alerts; use NWS information until the check finishes.`;
    }
    if (check === 'incomplete') {
      return `The official alerts for ${site} could not be verified right now. This does not mean there are no alerts; use NWS information directly while Orvalis retries.`;
    }
    return `No active official alert is currently loaded for ${site}. This is not a guarantee that conditions are safe; refresh the alert feed and use NWS information.`;
  }
  const p = propertiesOf(top);
  const area = firstArea(p);
  const expiresAt = readTime(p.expires);
  // Area and expiry are each left out when they cannot be read, so the sentence still closes
  // properly with only the event name.
  const base = `Official NWS alert for ${site}: ${text(p.event) || 'active alert'}${area ? ` for ${area}` : ''}${expiresAt !== null ? `, listed to expire at ${clock(expiresAt)}` : ''}.`;
  const audience = getNimbrelAudience();
  if (audience === 'professional') return `${base} Review the official VTEC/message text and polygon validity.`;
  if (audience === 'chaser') return `${base} Confirm your position against the polygon, read the full call-to-action, and compare with the newest scan.`;
  return `${base} ${warningIntro(p)}`;
}

function fallbackReply(site: string, level: Level, frames: number, assessment: StormAssessmentRecord | null): string {
  // Drops one closing full stop because the templates below add their own; "... at 82/100." would
  // otherwise end in two. An empty result falls through to the frame count.
  const plain = assessment ? text(assessment.plainLanguage).replace(/\.\s*$/, '') : '';
  const loaded =
    plain ||
    (level === 'everyday'
      ? `${frames} checked radar picture${frames === 1 ? ' is' : 's are'} loaded`
      : `${frames} verified radar frame${frames === 1 ? ' is' : 's are'} loaded`);
  return level === 'everyday'
    ? `For ${site}, ${loaded}. I do not have enough checked information for a more specific live answer. Try asking about time, place, the official forecast, warnings, radar colors, wind, rain, hail, flooding, or a weather term.`
    : `For ${site}, ${loaded}. I do not have enough verified information to give a more specific live answer to that weather question. Try asking about the timing, location, official forecast, warnings, radar colors, wind, rain, hail, flooding, or what a weather term means.`;
}

/** Which reply step answered (kept beside the text for tests and diagnostics). */
export interface LocalReply {
  /**
   * The number matches the step passed to `reply` in the walk below. The golden file and several
   * tests pin it, so renumbering a step changes expected results even when the text stays the
   * same.
   */
  step: number;
  text: string;
}

/**
 * Walks the intents in order and returns at the first match, so moving a step changes which reply
 * overlapping questions get. Steps 1 to 4 look only at the question itself; earlier turns from
 * `history` come in at step 5. `now` can be passed in so that expiry and freshness checks are
 * repeatable.
 */
export function localNimbrelReplyWithStep(question: unknown, history: unknown = [], requestedLevel: unknown = getNimbrelAudience(), now = Date.now()): LocalReply {
  const raw = plainText(question);
  const level = normalizedLevel(requestedLevel);
  const reply = (step: number, body: string): LocalReply => ({ step, text: body });

  // 1-2. Protective answer, then a screen question over a fresh capture.
  const protective = nimbrelProtectiveAnswer(raw);
  const screenText = explain(raw, captureWeatherScreen(), level);
  const alerts = currentLocalAlerts(now);
  if (screenText) {
    const parts = [protective ?? '', screenText];
    if (/warning|alert|danger|safe|tornado|flood/.test(raw.toLowerCase())) {
      // Lowest `alertRiskPriority` comes first here, whereas `top` further down takes the highest
      // `wxBarAlertRank`. The two scales run in opposite directions and must not be swapped.
      const urgent = stableSortBy(alerts, alertRiskPriority)[0];
      if (urgent) {
        const p = propertiesOf(urgent);
        parts.push(`Official alert loaded: ${text(p.event) || text(p.headline) || 'National Weather Service alert'}. Open it and check whether your location is inside the polygon.`);
      }
    }
    // The filter removes the empty placeholder left when there is no protective answer, so the
    // reply does not begin with a blank paragraph.
    return reply(2, parts.filter(Boolean).join('\n\n'));
  }
  // 3-5. App help, safety first, reviewed knowledge.
  // A safety question that only names a layer ("what should I do with lightning?") gets the protective
  // answer, not the layer's instructions; naming an interface word keeps it on the help path.
  const help = protective && !ORVALIS_INTERFACE_WORDS.test(raw) ? null : orvalisHelpAnswer(raw);
  if (help) return reply(3, help);
  // A velocity word holds the protective answer back so that step 7 can explain the couplet and
  // append the advice, provided steps 5 and 6 do not answer first.
  if (protective && !VELOCITY_WORDS.test(raw)) return reply(4, protective);
  const contextual = nimbrelQuestionWithContext(raw, history);
  // The question as typed is tried first, so one that stands on its own is not answered from an
  // earlier turn's topic.
  const knowledge = weatherKnowledgeAnswer(raw, level) ?? weatherKnowledgeAnswer(contextual, level);
  if (knowledge) return reply(5, knowledge);

  const site = text(ST.site) || 'the selected radar site';
  // Highest rank first, with equal ranks in feed order. The result feeds the named-place, safety,
  // alert and live-weather replies, so they all speak of the same alert.
  const ranked = alerts.map((a, i) => ({ a, i, r: wxBarAlertRank(propertiesOf(a).event) })).sort((x, y) => y.r - x.r || x.i - y.i);
  const top = ranked[0]?.a ?? null;
  // 6. A named place is never answered from the selected site's data.
  if (isLocatedWeatherQuestion(contextual)) return reply(6, namedPlaceReply(site, top));

  // Lower-cased once because the patterns below have no `i` flag. It includes words carried over
  // from earlier turns, so a follow-up such as "what about tomorrow?" can match on the previous
  // question's subject.
  const m = (contextual || raw).toLowerCase();
  const frames = Array.isArray(ST.frames) ? ST.frames.length : 0;
  const assessment = ST.stormIntelligence && typeof ST.stormIntelligence === 'object' ? ST.stormIntelligence : null;
  const futureIntent = FUTURE_INTENT.test(m);
  const futureHazard = futureIntent && HAZARD_WORD.test(m);

  if (/velocity|radial|couplet|inbound|outbound/.test(m)) {
    // Only one ending is added. A protective answer still present here means the raw question held
    // a velocity word, since step 4 would have returned otherwise; without one, safety wording
    // brings in the tornado action text.
    const tail = protective ? ` ${protective}` : /tornado warning|shelter|what should|what do|safe|safety/.test(m) ? ` ${TORNADO_ACTION}` : '';
    return reply(7, coupletText(site, level === 'everyday') + tail);
  }
  if (/tornado warning/.test(m) || /what (?:should|do).{0,30}tornado/.test(m) || /tornado.{0,30}(?:shelter|safe|safety)/.test(m)) return reply(8, TORNADO_ACTION);
  // The word boundaries around `cc` stop ordinary words such as "success" from matching; `zdr` and
  // `srh` are bounded in the same way below.
  if (/correlation|\bcc\b|dual.?pol|debris signature/.test(m)) return reply(9, byLevel(CORRELATION_TEXT, level));
  if (/differential|\bzdr\b/.test(m)) return reply(10, byLevel(DIFFERENTIAL_REFLECTIVITY_TEXT, level));
  if (/reflectivity|dbz|radar colors|hook echo/.test(m)) return reply(11, byLevel(REFLECTIVITY_TEXT, level));
  if (/spectrum/.test(m)) return reply(12, byLevel(SPECTRUM_WIDTH_TEXT, level));
  if (/hodograph|storm-relative helicity|\bsrh\b/.test(m)) return reply(13, byLevel(HODOGRAPH_TEXT, level));
  if (/upper.?air|weather balloon|storm energy|cape|cap\b|wind change|shear/.test(m)) return reply(14, soundingReply(site, now));
  if (/area forecast|forecast discussion|forecaster discussion|\bafd\b/.test(m)) return reply(15, discussionReply(site, now));
  if (/seven.?day|7.?day|week.?long/.test(m)) return reply(16, sevenDayReply(site, now));
  // Narrow topics must stay above the broad ones: "storm table" would otherwise match `storm` in
  // step 22, just as "area forecast" in step 15 would match `forecast` in step 26.
  if (/storm attribute|storm detail|table|rain strength|storm top|water content/.test(m)) return reply(17, stormTableReply(site));
  // Needs an assessment. Without one, "threat level right now" moves on to step 22, which says
  // that analysis is still awaited.
  if (assessment && /nimbrel|guidance|concern level|threat level|score/.test(m)) {
    return reply(
      18,
      `${text(assessment.plainLanguage)} The concern level uses the same Nimbrel assessment shown in the brief, with a radar age of ${minutesText(assessment.scanAge) ?? 'unknown'} and ${text(assessment.sourceConfidence)}% source confidence. It is decision support, not an official warning or an all-clear.`,
    );
  }
  // Applies only while an alert is in force. With none loaded, a question about danger falls
  // through and is matched on its other words.
  if (top && /what should i do|shelter|safe|dangerous|concern/.test(m)) {
    const p = propertiesOf(top);
    const area = firstArea(p);
    return reply(
      19,
      `${text(p.event) || 'An official NWS alert'} is loaded${area ? ` for ${area}` : ''}. ${warningIntro(p)} Follow the full NWS instruction and local emergency management; the selected radar site is not proof that your GPS location is inside or outside the polygon.`,
    );
  }
  if (/warning|watch|alert/.test(m)) return reply(20, alertReply(site, top));
  // Both tests are needed: "how much rain makes a flood?" is general, but adding "here" or
  // "tomorrow" makes it a question about actual conditions and lets it continue.
  if (isConceptual(contextual) && !LIVE_TIME.test(m)) return reply(21, byLevel(TOPIC_REFUSAL, level));
  // `futureHazard` keeps forecast questions away from present radar evidence: in "will storms come
  // tomorrow", `will` and `storms` set it, and the question goes on to step 26.
  if (/radar|storm|threat|hail|tornado|rotation|flood|brief/.test(m) && !futureHazard) {
    if (assessment) {
      const summary = text(assessment.presentation) || text(assessment.plainLanguage) || 'Local radar assessment is still updating.';
      return reply(22, `${summary} Radar source age: ${minutesText(assessment.scanAge) ?? 'an unknown age'}. This is decision support, not an official warning.`);
    }
    // Loaded frames alone do not support a threat level, so the reply gives the count and says
    // that the analysis is pending.
    if (frames > 0) {
      return reply(22, `${site} has ${frames} radar frame${plural(frames)} loaded. Storm Intelligence is waiting for verified analysis, so I will not estimate a threat level yet.`);
    }
    return reply(22, `${site} has not finished loading a verified radar frame yet. Keep the map open while the on-device decoder checks the newest completed scan.`);
  }
  // Stands before step 26 because a word such as "today" in "pollen today" would otherwise draw a
  // general forecast as the answer.
  if (/\b(?:aqi|air\s+quality|pollen|uv|uv\s+index|drought|smoke|smoky)\b/.test(m)) {
    return reply(
      23,
      `The verified local evidence loaded for ${site} does not include that air-quality, smoke, pollen, ultraviolet, or drought measurement, so I will not infer it from a general forecast. Open the matching official local product or sensor.`,
    );
  }
  // The kind must be followed directly by weather, conditions or forecast, so "fire" alone does
  // not match. This also has to precede step 26, whose pattern takes any "weather" or "forecast".
  const specialised = ['marine', 'aviation', 'fire', 'space'].find((kind) => new RegExp(`\\b${kind}\\s+(?:weather|condition|conditions|forecast)\\b`).test(m));
  if (specialised) {
    return reply(
      24,
      `The forecast loaded for ${site} is a general land point forecast, not the specialized ${specialised} weather product requested. Open the applicable official product; I will not substitute the point forecast.`,
    );
  }
  // Only questions about a coming time stop here; one about the present pressure or humidity
  // continues to the live reply in step 26.
  if (futureIntent && /\b(?:humidity|relative\s+humidity|pressure|barometer|barometric)\b/.test(m)) {
    const quantity = /pressure|barometer/.test(m) ? 'pressure' : 'humidity';
    return reply(
      25,
      `The loaded official forecast for ${site} does not provide a verified ${quantity} value for that requested time. I will not substitute general forecast text for that measurement.`,
    );
  }
  // The broadest match, so each narrower refusal above must run first. `futureHazard` is repeated
  // here to catch hazard questions that step 22 let pass but that contain none of the listed
  // weather words.
  if (
    /forecast|weather|condition|temperature|temp|humidity|pressure|wind|rain|drizzle|shower|precip|umbrella|snow|wet|dry|today|tonight|tomorrow|later/.test(m) ||
    futureHazard ||
    isImplicitWeatherPlanningQuestion(m)
  ) {
    return reply(26, liveWeatherReply({ matchText: m, siteLabel: site, topAlert: top, futureIntent }, now));
  }
  // From here on come only questions that step 26 did not take: "fog tonight" was already caught
  // there by `tonight`.
  if (/fog|visibility/.test(m)) return reply(27, fogText(site));
  if (/pressure|barometer|front/.test(m)) return reply(28, PRESSURE_TEXT);
  if (/cloud|sky/.test(m)) return reply(29, CLOUD_TEXT);
  if (/heat index|wind chill|feels like/.test(m)) return reply(30, FEELS_LIKE_TEXT);
  // Takes no condition, so every question gets a reply and callers need not handle an empty
  // result.
  return reply(31, fallbackReply(site, level, frames, assessment));
}

/** The local reply text. */
export function localNimbrelReply(question: unknown, history: unknown = [], level: unknown = getNimbrelAudience()): string {
  // Passes no time, so expiry and freshness are judged against the clock at the moment of the
  // call.
  return localNimbrelReplyWithStep(question, history, level).text;
}
