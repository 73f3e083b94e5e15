/**
 * What one warning crawl item shows: a broadcast-style capital sentence (who issued what, where, since and
 * until when, the hazards, the motion, the impacts and a fixed protective action), the bar's colour class
 * and its icon. Everything comes from the alert's own fields and text. Pure; every text search is a bounded
 * pattern (fixed words, capped captures), so a long product text cannot stall the page.
 */
import { alertCombinedText, firstText, textOf, type AlertProps } from '../runtime/alert-records';
import {
  alertHailSummary, alertHazardSummary, alertLocationsSummary, alertMotionSummary, alertWindSummary, extractNwsSection,
} from './alert-text-extractors';
import { clockText } from '../runtime/time-format';

/**
 * The type settles more than a label: it picks the watch or non-watch hazard wording, the fallback
 * guidance and icon, and the colour class once the event name has had its say.
 */
export type CrawlItemType = 'warning' | 'watch' | 'advisory' | 'statement' | 'air-quality';
export interface CrawlItem { type: CrawlItemType; feature: unknown }
export type CrawlClass = 'evac' | 'fire' | 'wat' | 'adv' | 'fld' | 'tor';
export interface CrawlContent { sentence: string; cls: CrawlClass; icon: string }

/**
 * Two levels of separator: the wide one stands between the parts of a sentence, the narrow one
 * between the pieces inside a part such as the hazards.
 */
export const WIDE_SEP = '   \u00B7   ';
export const NARROW_SEP = ' \u00B7 ';

/** The properties of an item's feature, or the feature itself when it has none. */
export function crawlItemProps(item: CrawlItem | null | undefined): AlertProps {
  // The feature is typed unknown, so each step checks before it reads. A null item or a primitive
  // feature gives an empty object, and later lookups then find no fields instead of throwing.
  const f = item?.feature;
  if (!f || typeof f !== 'object') return {};
  const p = (f as { properties?: unknown }).properties;
  return (p && typeof p === 'object' ? p : f) as AlertProps;
}

/** "National Weather Service Norman OK" or "NWS Tulsa OK" → NORMAN, TULSA. */
export function officeCity(senderName: unknown): string {
  // The prefix goes first, then a trailing two-letter word that has a blank before it. "NWS Tulsa
  // OK" becomes "Tulsa OK", then "Tulsa". A name without a state keeps its last word, and an empty
  // sender gives '', which makes the sentence open without an office.
  return textOf(senderName)
    .replace(/^\s*(?:national\s+weather\s+service|nws)\s*/i, '')
    .replace(/\s+[A-Za-z]{2}\s*$/, '')
    .trim()
    .toUpperCase();
}

/** Hour and minute in the device's time zone and locale; '' for a time that does not parse. */
function localTime(value: string): string {
  return clockText(value, { twoDigitHour: true });
}

/**
 * Going through Number drops padding zeros, so "2.0" reads 2 and "0.50" reads 0.5. Text that is
 * not a finite number comes back as it was.
 */
function shortNumber(text: string): string {
  const n = Number(text);
  return Number.isFinite(n) ? String(n) : text;
}

// Bounded, and never the tail of a longer number: digits past the bound match nothing rather than a wrong amount.
const NUMBER = '(?<![\\d.])(\\d{1,6}(?:\\.\\d{1,6})?)';
/**
 * The order matters because the rules overlap: "2 to 4 inches of rain" also fits the third rule,
 * which would report only 4, and "up to 3 inches of rain" would lose its UP TO there. The patterns
 * have no i flag, so they need lower-case input.
 */
const RAIN_RULES: ReadonlyArray<readonly [RegExp, (m: RegExpExecArray) => string]> = [
  [new RegExp(`${NUMBER}\\s*(?:to|-|and)\\s*${NUMBER}\\s*inch`), (m) => `${shortNumber(m[1])} TO ${shortNumber(m[2])} INCHES OF RAIN`],
  [new RegExp(`up\\s+to\\s+${NUMBER}\\s*inch`), (m) => `UP TO ${shortNumber(m[1])} INCHES OF RAIN`],
  [new RegExp(`${NUMBER}\\s*inch(?:es)?\\s+of\\s+rain`), (m) => `${shortNumber(m[1])} INCHES OF RAIN`],
  [new RegExp(`rainfall\\s+(?:totals?|amounts?)\\s+(?:of|near|around)\\s+${NUMBER}\\s*inch`), (m) => `${shortNumber(m[1])} INCHES OF RAIN`],
];

/** The rainfall amount phrase of a text ("2 TO 4 INCHES OF RAIN"), or null. */
export function extractRainfall(text: unknown): string | null {
  const lower = textOf(text).toLowerCase();
  // The first rule that matches anywhere wins, even when a later rule would match earlier in the
  // text.
  for (const [re, phrase] of RAIN_RULES) {
    const m = re.exec(lower);
    if (m) return phrase(m);
  }
  return null;
}

/** Text collapsed and trimmed; past `max` cut at its last blank with "…"; upper case. */
function snippet(text: string, max: number): string {
  let t = text.replace(/\s+/g, ' ').trim();
  if (t.length > max) {
    // The last word of the cut goes even if it was complete: with a limit of 10, "Large hail and
    // wind" is cut to "Large hail" and ends as "Large…". A cut without any blank is kept whole and
    // gets no ellipsis.
    const cut = t.slice(0, max);
    t = /\s/.test(cut) ? cut.replace(/\s+\S*$/, '…') : cut;
  }
  return t.toUpperCase();
}

/**
 * The same clean-up as snippet but without a length limit, since the patterns that feed it already
 * cap what they capture.
 */
function captured(text: string): string {
  return text.replace(/\s+/g, ' ').trim().toUpperCase();
}

/**
 * Captures a place of 4 to `max` characters: one non-blank, then at least three more that are not
 * a full stop, exclamation mark, question mark or line break. The capture therefore stays within
 * one sentence and one line.
 */
const PLACE = (max: number): string => `(\\S[^.!?\\n]{3,${max - 1}})`;
const EVAC = 'evacuat[a-z]*';
/**
 * Blanks become \s+ so that the phrase still matches where the product text wraps between its
 * words.
 */
const FOLLOWING_AREAS = ['the following area', 'the following areas'].map((p) => p.replace(/ /g, '\\s+')).join('|');
/**
 * Group 1 of each pattern is the place, which is what firstCapture returns. "Evacuation order for
 * Elm Creek." gives ELM CREEK through the first pattern. List order decides when several match.
 */
const EVACUATION_ORDER = [
  new RegExp(`${EVAC}\\s+(?:order|orders|ordered|warning|notice|directive)(?:\\s+in\\s+effect)?\\s+(?:for|in|covering|of)\\s+${PLACE(140)}`, 'i'),
  new RegExp(`(?:mandatory|immediate|compulsory)\\s+${EVAC}(?:\\s+order)?\\s+(?:for|in|of)\\s+${PLACE(140)}`, 'i'),
  new RegExp(`(?:${FOLLOWING_AREAS})\\s+(?:are|is)\\s+under\\s+(?:mandatory\\s+)?${EVAC}(?:\\s+order)?\\s*[:-]\\s*${PLACE(140)}`, 'i'),
  new RegExp(`${EVAC}\\s+(?:order|warning)\\s*[:-]\\s*${PLACE(140)}`, 'i'),
];
/**
 * Group 1 is again the place. In the last pattern it stands in the middle, so the closing words
 * are left out: "go to Lincoln High School for shelter" gives LINCOLN HIGH SCHOOL.
 */
const SHELTER = [
  new RegExp(`(?:(?:evacuation|emergency|designated)\\s+shelter|warming\\s+center)(?:\\s+is)?(?:\\s+located)?\\s+at\\s+${PLACE(120)}`, 'i'),
  new RegExp(`(?:shelter(?:ing)?(?:\\s+is)?\\s+available\\s+at|evacuees\\s+(?:should|can|may)\\s+(?:go|report)\\s+to)\\s+${PLACE(120)}`, 'i'),
  new RegExp(`(?:(?:assembly|meeting|rally|muster)\\s+point|muster\\s+station)\\s*[:-]?\\s*(?:is\\s+at\\s+)?${PLACE(120)}`, 'i'),
  new RegExp(`(?:safe\\s+(?:zone|area|haven)|refuge\\s+(?:area|site))\\s*[:-]?(?:\\s*is)?(?:\\s+located)?\\s+at\\s+${PLACE(120)}`, 'i'),
  new RegExp(`go\\s+to\\s+${PLACE(80)}\\s+for\\s+(?:shelter|safety|assistance)`, 'i'),
];
/**
 * These have no capture group because the whole match is shown: "Highway 9 is closed" reads ROAD
 * CLOSED: HIGHWAY 9 IS CLOSED.
 */
const ROAD_CLOSED = [
  /(?:hwy|highway|route|road|rd|blvd|ave|street|st)\s+[\w-]{1,40}\s+(?:is\s+|has\s+been\s+)?closed?/i,
  /road\s+closures?\s*[:-]\s*[^.!?\n]{4,80}/i,
];
/**
 * Group 1 is the speed. A gust figure is preferred to a wind figure wherever the two stand in the
 * text, because the patterns are tried in this order.
 */
const GUSTS = [/gusts?\s+(?:(?:to|up\s+to|of)\s+)?(\d{1,3})\s*mph/i, /winds?\s+(?:to\s+)?(\d{1,3})(?:\s+to\s+\d{1,3})?\s*mph/i];
/**
 * Group 2 is set only for a range. "Humidity of 10 to 15 percent" prints as HUMIDITY 10-15%, while
 * "humidity as low as 8%" leaves it undefined and prints HUMIDITY AS LOW AS 8%.
 */
const HUMIDITY = /(?:relative\s+)?humidity\s+(?:(?:of|as\s+low\s+as|values?\s+(?:of|as\s+low\s+as))\s+)?(\d{1,3})(?:\s*(?:to|-)\s*(\d{1,3}))?\s*(?:percent|%)/i;
const ALREADY_FALLEN = /\b(?:has|have)\s+(?:already\s+)?(?:fallen|occurred|dropped)\b/i;

/**
 * Patterns are tried in list order and the result is '' when none matches, so callers can test it
 * directly. A pattern without a group 1 would give its whole match.
 */
function firstCapture(patterns: readonly RegExp[], text: string): string {
  for (const re of patterns) {
    const m = re.exec(text);
    if (m) return captured(m[1] ?? m[0]);
  }
  return '';
}

/**
 * Reads TYPE before the event name, the reverse of warnCrawlContent. Each path returns some text,
 * so a watch does not fall back to the WHAT section.
 */
function watchHazard(p: AlertProps, eventName: string, fullText: string): string {
  const kind = (firstText(p, ['TYPE', 'event']) || eventName).toUpperCase();
  // Missing summaries are filtered out here so that the joins below leave no dangling separator.
  const summaries = [alertHailSummary(p), alertWindSummary(p)].filter(Boolean);
  // An SPC watch box names its kind by code (TOR, SVR) before its event name.
  if (kind.includes('TORNADO') || /\bTOR\b/.test(kind)) return ['TORNADOES POSSIBLE', ...summaries].join(NARROW_SEP);
  if (kind.includes('SEVERE') || kind.includes('SVR')) return ['LARGE HAIL & DAMAGING WINDS POSSIBLE', ...summaries].join(NARROW_SEP);
  if (kind.includes('FLOOD')) {
    const rain = extractRainfall(fullText);
    return ['FLOODING POSSIBLE', ...(rain ? [`${rain} EXPECTED`] : [])].join(NARROW_SEP);
  }
  if (kind.includes('WINTER') || kind.includes('BLIZZARD')) return 'DANGEROUS WINTER CONDITIONS';
  return 'WATCH IN EFFECT';
}

/**
 * Collects hazards from the text in a fixed order, then adds evacuation and fire details where
 * they apply. It returns '' when nothing is recognised, which lets the caller use the WHAT section
 * instead.
 */
function otherHazard(p: AlertProps, eventName: string, fullText: string): string {
  const lower = fullText.toLowerCase();
  const detected: string[] = [];
  // The most specific wording is tested first; the plain word "tornado" is contained in the others
  // and would hide them.
  if (lower.includes('tornado confirmed') || lower.includes('confirmed tornado')) detected.push('CONFIRMED TORNADO');
  else if (lower.includes('radar indicated tornado')) detected.push('RADAR INDICATED TORNADO');
  else if (lower.includes('tornado')) detected.push('TORNADO');
  if (lower.includes('particularly dangerous') || lower.includes(' pds ')) detected.push(' PDS');
  for (const s of [alertHailSummary(p), alertWindSummary(p)]) if (s) detected.push(s);
  // This has to come before the plain flood test, which the same text would also pass.
  if (lower.includes('flash flood emergency')) detected.push('FLASH FLOOD EMERGENCY');
  else if (lower.includes('flood')) {
    const rain = extractRainfall(fullText);
    // A text such as "1 to 2 inches of rain have fallen" gives 1 TO 2 INCHES OF RAIN ALREADY
    // FALLEN; without the past wording only the amount is shown.
    if (rain) detected.push(ALREADY_FALLEN.test(fullText) ? `${rain} ALREADY FALLEN` : rain);
    else detected.push(lower.includes('flash flood') ? 'FLASH FLOODING OCCURRING' : 'FLOODING OCCURRING');
  }
  // Red flag warnings are fire events too.
  const fireEvent = eventName.includes('FIRE') || eventName.includes('RED FLAG');
  // The event name arrives in upper case, so these words are upper case too, while the body text
  // is searched in its lower-case copy.
  const evacEvent = eventName.includes('EVACUAT') || eventName.includes('LOCAL AREA EMERGENCY') || eventName.includes('SHELTER IN PLACE');
  const mentionsEvacuation = lower.includes('evacuat');
  if (fireEvent || evacEvent || mentionsEvacuation) {
    // A copy, so that comparing lengths further down tells whether this block added anything to
    // the hazards already detected.
    const details = [...detected];
    const order = firstCapture(EVACUATION_ORDER, fullText);
    if (order) details.push(` EVACUATION ORDER: ${order}`);
    const shelter = firstCapture(SHELTER, fullText);
    if (shelter) details.push(` SHELTER: ${shelter}`);
    const road = ROAD_CLOSED.map((re) => re.exec(fullText)).find(Boolean);
    if (road) details.push(` ROAD CLOSED: ${captured(road[0])}`);
    if (fireEvent) {
      // Only the strongest fire wording is used. The last branch supplies a default when the text
      // has none of them, but not when an evacuation is involved.
      if (lower.includes('extreme fire behavior')) details.push('EXTREME FIRE BEHAVIOR');
      else if (lower.includes('critical fire')) details.push('CRITICAL FIRE CONDITIONS');
      else if (lower.includes('fire danger')) details.push('ELEVATED FIRE DANGER');
      else if (!evacEvent && !mentionsEvacuation) details.push('CRITICAL FIRE WEATHER');
      const gust = GUSTS.map((re) => re.exec(fullText)).find(Boolean);
      if (gust) details.push(`GUSTS TO ${gust[1]} MPH`);
      const rh = HUMIDITY.exec(fullText);
      if (rh) details.push(rh[2] ? `HUMIDITY ${rh[1]}-${rh[2]}%` : `HUMIDITY AS LOW AS ${rh[1]}%`);
    }
    // With nothing added, control falls through to the detected hazards or the fixed sentences. A
    // red flag warning whose text gives only "humidity of 10 to 15 percent" returns here with
    // CRITICAL FIRE WEATHER · HUMIDITY 10-15%.
    if (details.length > detected.length) return details.join(NARROW_SEP);
  }
  if (detected.length) return detected.join(NARROW_SEP);
  if (evacEvent) return 'EVACUATION ORDER IN EFFECT · LEAVE IMMEDIATELY · FOLLOW OFFICIAL INSTRUCTIONS';
  // Reached only when a fire event's text mentions an evacuation but yields no detail and no
  // hazard; otherwise a fire event has added at least one detail and returned above.
  if (fireEvent) return 'HOT · DRY · WINDY — CRITICAL FIRE WEATHER CONDITIONS IN EFFECT';
  return '';
}

/**
 * One word found in the event name is enough to select a row. The text is a function where the
 * wording depends on the alert's own values.
 */
type Guidance = readonly [words: readonly string[], text: string | ((p: AlertProps) => string)];
/**
 * The first matching row wins, so narrower names must stay above the broader ones they contain:
 * "flash flood emergency" before "flash flood", and that before "flood warning", which is part of
 * "flash flood warning".
 */
const GUIDANCE: readonly Guidance[] = [
  [['tornado emergency'], 'THIS IS A LIFE-THREATENING SITUATION · MOVE IMMEDIATELY TO THE LOWEST INTERIOR ROOM OF A STURDY BUILDING · DO NOT WAIT'],
  [['tornado warning'], 'TAKE SHELTER NOW IN A STURDY BUILDING · MOVE TO THE LOWEST FLOOR · INTERIOR ROOM AWAY FROM WINDOWS · MOBILE HOMES ARE NOT SAFE · DO NOT WAIT'],
  [['tornado watch'], 'CONDITIONS FAVORABLE FOR TORNADOES · BE READY TO TAKE SHELTER IMMEDIATELY IF A WARNING IS ISSUED · STAY WEATHER AWARE'],
  [['flash flood emergency'], 'THIS IS A LIFE-THREATENING FLOOD EVENT · MOVE IMMEDIATELY TO HIGHER GROUND · DO NOT DRIVE THROUGH FLOODED AREAS · ABANDON YOUR VEHICLE IF STALLED IN WATER'],
  [['flash flood'], "DO NOT DRIVE THROUGH FLOODED ROADWAYS · TURN AROUND — DON'T DROWN · MOST FLOOD DEATHS OCCUR IN VEHICLES · MOVE TO HIGHER GROUND NOW"],
  [['flood warning', 'flood watch'], 'AVOID FLOOD-PRONE AREAS · DO NOT WALK, SWIM, OR DRIVE THROUGH FLOODWATERS · JUST 6 INCHES OF MOVING WATER CAN KNOCK YOU DOWN'],
  [['severe thunderstorm warning'], (p) => {
    const threats = [alertWindSummary(p), alertHailSummary(p)].filter(Boolean);
    return `MOVE INDOORS IMMEDIATELY · STAY AWAY FROM WINDOWS${threats.length ? ` · WARNING THREATS: ${threats.join(NARROW_SEP)}` : ' · DAMAGING WINDS AND LARGE HAIL MAY OCCUR'}`;
  }],
  [['severe thunderstorm watch'], 'CONDITIONS FAVORABLE FOR SEVERE THUNDERSTORMS · HAVE A PLAN TO SHELTER QUICKLY IF A WARNING IS ISSUED'],
  [['winter storm warning', 'blizzard warning'], 'AVOID ALL UNNECESSARY TRAVEL · IF TRAVEL IS REQUIRED CARRY AN EMERGENCY KIT · DRESS IN LAYERS · WATCH FOR ICY ROADS'],
  [['ice storm'], 'STAY INDOORS · POWER OUTAGES AND DOWNED TREES LIKELY · AVOID DRIVING · TREAT ALL POWER LINES AS LIVE'],
  [['wind chill', 'extreme cold'], 'LIMIT TIME OUTDOORS · COVER ALL EXPOSED SKIN · HYPOTHERMIA AND FROSTBITE CAN OCCUR QUICKLY · CHECK ON ELDERLY NEIGHBORS'],
  [['excessive heat', 'heat advisory'], 'STAY HYDRATED · SEEK AIR-CONDITIONED SPACES DURING PEAK HEAT · NEVER LEAVE CHILDREN OR PETS IN VEHICLES · CHECK ON ELDERLY RESIDENTS'],
  [['high wind warning', 'wind advisory'], 'SECURE OUTDOOR FURNITURE AND OBJECTS · USE CAUTION WHEN DRIVING HIGH-PROFILE VEHICLES · AVOID BRIDGES AND OVERPASSES'],
  [['dense fog'], 'REDUCE SPEED · USE LOW-BEAM HEADLIGHTS · INCREASE FOLLOWING DISTANCE · AVOID UNNECESSARY TRAVEL'],
  [['dust storm', 'blowing dust'], 'PULL COMPLETELY OFF THE ROAD IF VISIBILITY DROPS · TURN OFF LIGHTS · KEEP FOOT OFF BRAKE · WAIT FOR DUST TO PASS'],
  [['red flag warning', 'fire weather'], 'NO OUTDOOR BURNING · REPORT FIRES TO 911 IMMEDIATELY · CRITICAL FIRE WEATHER CONDITIONS IN EFFECT · HAVE AN EVACUATION PLAN READY'],
  [['freeze warning', 'frost advisory'], 'PROTECT SENSITIVE VEGETATION · BRING PETS INDOORS · COVER OUTDOOR PIPES · CHECK ON VULNERABLE NEIGHBORS'],
  [['special weather statement'], 'MONITOR CONDITIONS CLOSELY · FOLLOW LOCAL EMERGENCY MANAGEMENT GUIDANCE'],
];
const WATCH_GUIDANCE = 'STAY INFORMED · HAVE A PLAN READY · MONITOR WEATHER RADIO AND LOCAL ALERTS FOR WATCHES AND WARNINGS';
const OTHER_GUIDANCE = 'FOLLOW OFFICIAL INSTRUCTIONS · MONITOR NWS AND LOCAL EMERGENCY MANAGEMENT FOR UPDATES';

/**
 * Expects the event name in lower case. A name in no row, such as "winter storm watch", gets the
 * general text for its type, so the sentence always ends with some guidance.
 */
export function actionGuidance(type: CrawlItemType, eventLower: string, p: AlertProps): string {
  for (const [words, text] of GUIDANCE) {
    if (words.some((w) => eventLower.includes(w))) return typeof text === 'function' ? text(p) : text;
  }
  return type === 'watch' ? WATCH_GUIDANCE : OTHER_GUIDANCE;
}

const has = (t: string, ...words: string[]): boolean => words.some((w) => t.includes(w));

/**
 * Evacuation and fire names are tested before the type, so a Fire Weather Watch is 'fire', not
 * 'wat'. The flash flood test comes after the type tests, so a Flash Flood Watch stays 'wat'.
 * Warnings that match nothing else, a Flood Warning among them, end as 'tor'.
 */
export function crawlClass(type: CrawlItemType, eventLower: string): CrawlClass {
  if (type === 'air-quality') return 'adv';
  if (has(eventLower, 'evacuat', 'local area emergency', 'shelter in place')) return 'evac';
  if (has(eventLower, 'red flag', 'fire weather', 'wildfire')) return 'fire';
  if (type === 'watch') return 'wat';
  if (type === 'advisory' || type === 'statement') return 'adv';
  if (eventLower.includes('flash flood')) return 'fld';
  return 'tor';
}

/**
 * Searched from the top like the guidance rows: "flash flood emergency" must precede "flood", or
 * it would get the ripple icon.
 */
const ICONS: ReadonlyArray<readonly [readonly string[], string]> = [
  [['evacuat', 'local area emergency', 'shelter in place'], 'alert-octagon'],
  [['tornado emergency', 'tornado warning', 'tornado watch'], 'tornado'],
  [['severe thunderstorm'], 'cloud-storm'],
  [['flash flood emergency'], 'alert-octagon'],
  [['flood'], 'ripple'],
  [['blizzard'], 'cloud-snow'],
  [['winter storm'], 'snowflake'],
  [['ice storm'], 'hexagon'],
  [['snow'], 'cloud-snow'],
  [['freeze', 'frost', 'excessive heat', 'heat advisory'], 'temperature'],
  [['high wind', 'wind advisory', 'wind warning'], 'wind'],
  [['dust storm', 'dust advisory', 'dense fog'], 'mist'],
  [['red flag warning', 'fire weather', 'wildfire'], 'flame'],
  [['special weather statement'], 'speakerphone'],
  [['marine', 'coastal'], 'anchor'],
];

export function crawlIcon(type: CrawlItemType, eventLower: string): string {
  if (type === 'air-quality') return 'mist';
  for (const [words, icon] of ICONS) if (has(eventLower, ...words)) return icon;
  return type === 'watch' ? 'bolt' : 'alert-octagon';
}

/** The sentence, colour class and icon of one crawl item. */
export function warnCrawlContent(item: CrawlItem): CrawlContent {
  const p = crawlItemProps(item);
  // A reading carries its own finished headline, shown without capitals. Returning here keeps the
  // weather service opener and the alert guidance out of it.
  if (item.type === 'air-quality') return { sentence: textOf(p.headline), cls: 'adv', icon: 'mist' };
  // A watch box may have only TYPE, and the item type is the last resort, so the later name tests
  // have a word to work on.
  const eventName = (firstText(p, ['event', 'TYPE']) || item.type || 'ALERT').toUpperCase();
  const eventLower = eventName.toLowerCase();
  const fullText = firstText(p, ['description', 'headline']);
  const combined = alertCombinedText(p);

  const city = officeCity(p.senderName);
  const opener = city ? `THE NATIONAL WEATHER SERVICE IN ${city} HAS ISSUED A ${eventName}` : `${eventName} IN EFFECT`;
  const areaDesc = textOf(p.areaDesc);
  // Semicolons separate areas while commas belong to them: "Potter, TX; Randall, TX" becomes
  // POTTER, TX, RANDALL, TX. County and state are used only when there is no area description.
  const areas = (areaDesc
    ? areaDesc.split(';').map((a) => a.trim()).filter(Boolean)
    : [textOf(p.COUNTY), textOf(p.STATE)].filter(Boolean)).join(', ').toUpperCase();
  const issueAt = localTime(firstText(p, ['sent', 'effective', 'onset']));
  const expiresAt = localTime(firstText(p, ['expires', 'EXPIRATION']));

  let hazard = item.type === 'watch' ? watchHazard(p, eventName, fullText) : otherHazard(p, eventName, fullText);
  const official = alertHazardSummary(p);
  // The alert's own hazard summary replaces the wording derived from the text; it is not added to
  // it.
  if (official) hazard = official;
  const what = hazard ? '' : snippet(extractNwsSection(combined, 'WHAT'), 100);
  const impacts = snippet(extractNwsSection(combined, 'IMPACTS|IMPACT'), 120);

  // This is the reading order of the sentence. Parts without data are empty strings, which the
  // final filter drops so that no two separators meet.
  const parts = [
    opener,
    areas,
    alertLocationsSummary(p),
    issueAt ? `ISSUED ${issueAt}` : '',
    expiresAt ? `EXPIRES ${expiresAt}` : '',
    hazard || what,
    alertMotionSummary(p),
    impacts,
    actionGuidance(item.type, eventLower, p),
  ];
  return { sentence: parts.filter(Boolean).join(WIDE_SEP), cls: crawlClass(item.type, eventLower), icon: crawlIcon(item.type, eventLower) };
}
