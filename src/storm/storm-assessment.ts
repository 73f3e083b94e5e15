/**
 * Nimbrel, the rule-based local storm assessment: scores from 0 to 100 for rotation, hail and flood, a chase
 * score, nine hazard entries with a primary hazard and its band, evidence lines and texts per audience level.
 * Every number follows from the rules here: no model and no network take part. Official hazards other than
 * the radar-backed ones come only from official alert event names.
 *
 * This module is pure: the pass (`storm-assessment-pass.ts`) gathers the inputs and draws the panel.
 */
import type { AudienceLevel } from '../runtime/audience-level';
import type { RadarFrameRecord } from '../radar/decoder/frame-record';
import type { EnvironmentRecord, RotationDetection, StormAnalysisRecord, StormCell } from '../runtime/app-state';
import { AGE_IN_MINUTES_UP_TO, minutesOldText } from '../runtime/time-format';

/**
 * Object.freeze is shallow, so the nested objects are frozen one by one. The scoring below reads
 * just the id, which every finished assessment carries as `guidanceProfile`.
 */
export const NOAA_GUIDANCE_PROFILE = Object.freeze({
  id: 'noaa-public-guidance-2026-01',
  principles: Object.freeze({
    severe: 'Require corroborating radar, environment, warning, or temporal evidence; do not elevate a single noisy signature.',
    debris: 'Only treat a debris flag as high confidence when its upstream detector has verified radar-product co-location.',
    fire: 'Evaluate fuels, weather, and active-fire context together rather than wind or humidity alone.',
    tropical: 'Use the official NHC advisory and uncertainty cone; do not create an independent tropical track.',
  }),
  sources: Object.freeze([
    'https://www.training.weather.gov/wdtd/courses/',
    'https://www.nssl.noaa.gov/tools/radar/dualpol/',
    'https://www.weather.gov/pds/firewx/',
    'https://www.nhc.noaa.gov/aboutcone.shtml',
    'https://www.spc.noaa.gov/',
  ]),
});

export const RADAR_ALERT_RADIUS_KM = 300;

export interface Band {
  label: string;
  color: string;
}

/**
 * `official` and `event` come from a matching alert rule, while `score` may come from radar
 * instead. An entry can therefore be official and still show a radar score higher than its alert
 * is worth.
 */
export interface HazardEntry {
  id: string;
  label: string;
  score: number;
  event: string;
  official: boolean;
}

export type HazardKey = 'tornado' | 'hail' | 'flood' | 'wind' | 'winter' | 'fire' | 'tropical' | 'heat' | 'air';
export type HazardSet = Record<HazardKey, HazardEntry>;

export type StormAssessment = {
  version: 'nimbrel-1';
  name: 'Nimbrel';
  guidanceProfile: string;
  site: string;
  assessmentAvailable: boolean;
  analysisTime: unknown;
  scanAge: number;
  /**
   * Runs from 20 to 100: the largest deductions together are 55 + 15 + 10.
   */
  sourceConfidence: number;
  rotation: number;
  hail: number;
  flood: number;
  chase: number;
  maxVrot: number;
  maxHail: number;
  maxVil: number;
  maxDbz: number;
  reviewCandidate: boolean;
  hasTds: boolean;
  radarOnlyRotation: boolean;
  rotationSignals: number;
  activeEvents: string[];
  hazards: HazardSet;
  primaryHazard: HazardEntry;
  overallScore: number;
  overallBand: Band;
  evidence: string[];
  plainLanguage: string;
  presentation: string;
};

/**
 * Reads a loosely typed value as a number. Numeric strings count, and anything missing, blank,
 * non-numeric or infinite becomes 0, so a caller cannot tell an absent reading from a true zero.
 */
export function siNum(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Minutes from a time to now, never negative; infinite when the time is missing or unparseable. */
function _siAgeMinutes(value: unknown, now: number = Date.now()): number {
  let ms: number;
  if (value === undefined || value === null || value === '') return Infinity;
  // Numbers are taken as epoch milliseconds.
  if (typeof value === 'number') ms = value;
  else if (typeof value === 'string') ms = Date.parse(value);
  else return Infinity;
  // Date.parse returns NaN for text it cannot read, and this turns that into an unknown age.
  if (!Number.isFinite(ms)) return Infinity;
  // A time ahead of the local clock gives 0, so a small clock difference reads as fresh.
  return Math.max(0, (now - ms) / 60_000);
}

/**
 * Lower bounds are inclusive and tested from the top down, so 80 is VERY HIGH and 79 is HIGH.
 */
export function siBand(score: number): Band {
  if (score >= 80) return { label: 'VERY HIGH', color: '#ff4d43' };
  if (score >= 60) return { label: 'HIGH', color: '#ff9b38' };
  if (score >= 35) return { label: 'ELEVATED', color: '#ffe04a' };
  if (score >= 15) return { label: 'LOW', color: '#80d878' };
  return { label: 'MINIMAL', color: '#94a2ae' };
}

/**
 * Halves go up: 49.5 becomes 50.
 */
const round = (v: number) => Math.floor(v + 0.5);

const NONE_ENTRY: Readonly<HazardEntry> = Object.freeze({ id: 'none', label: 'No active hazard', score: 0, event: '', official: false });
/**
 * Returns a new copy each time, because the shared entry is frozen and hazard entries are
 * otherwise plain mutable objects.
 */
export const noneHazard = (): HazardEntry => ({ ...NONE_ENTRY });

/**
 * The phrase must be lower case, since it is searched for inside the lower-cased event name.
 */
type Rule = readonly [phrase: string, score: number];

/**
 * The nine hazards. Ids follow the label rule of `_nbAlertHazard` except the tornado entry, whose id is
 * `tornado` (the label rule would give "tornado-rotation", which no coaching or next-step text knows).
 */
const HAZARD_TABLE: readonly { key: HazardKey; label: string; id?: string; radar?: 'rotation' | 'hail' | 'flood'; rules: readonly Rule[] }[] = [
  { key: 'tornado', label: 'Tornado / rotation', id: 'tornado', radar: 'rotation', rules: [['tornado emergency', 100], ['tornado warning', 90], ['tornado watch', 55]] },
  { key: 'hail', label: 'Hail', radar: 'hail', rules: [['severe thunderstorm warning', 65], ['severe thunderstorm watch', 45]] },
  { key: 'flood', label: 'Flood', radar: 'flood', rules: [['flash flood emergency', 95], ['flash flood warning', 75], ['flood warning', 65]] },
  { key: 'wind', label: 'Damaging wind', rules: [['extreme wind warning', 90], ['high wind warning', 70], ['severe thunderstorm warning', 65], ['special marine warning', 60], ['severe thunderstorm watch', 45]] },
  { key: 'winter', label: 'Winter weather', rules: [['blizzard warning', 85], ['ice storm warning', 85], ['winter storm warning', 70], ['snow squall warning', 70], ['winter weather advisory', 45]] },
  { key: 'fire', label: 'Fire weather', rules: [['fire warning', 90], ['red flag warning', 70], ['fire weather watch', 50]] },
  { key: 'tropical', label: 'Tropical', rules: [['storm surge warning', 90], ['hurricane warning', 90], ['hurricane watch', 70], ['tropical storm warning', 75], ['tropical storm watch', 55]] },
  { key: 'heat', label: 'Heat', rules: [['excessive heat warning', 75], ['heat advisory', 55]] },
  { key: 'air', label: 'Air quality', rules: [['air quality alert', 55]] },
];

/** The alert part of one hazard: the best rule (a later rule wins only with a strictly greater score). */
function _nbAlertHazard(events: readonly string[], label: string, rules: readonly Rule[]): HazardEntry {
  let best = 0;
  let event = '';
  for (const [phrase, score] of rules) {
    const hit = events.find((e) => e.toLowerCase().includes(phrase));
    // Phrases can overlap: "Flash Flood Warning" also contains "flood warning". The 75 found first
    // stays, because the later 65 is not greater. Equal scores keep the earlier rule too.
    if (hit !== undefined && score > best) {
      best = score;
      event = hit;
    }
  }
  // Each run of characters other than a to z becomes one hyphen, so "Damaging wind" gives
  // `damaging-wind`. The coaching and next-step texts are looked up by this id, so a changed label
  // also changes which text is found.
  const id = label.toLowerCase().replace(/[^a-z]+/g, '-');
  return { id, label, score: best, event, official: best > 0 };
}

function _nbHazards(events: readonly string[], radar: { rotation: number; hail: number; flood: number }): HazardSet {
  // The cast holds only while the table has a row for every HazardKey; the compiler does not check
  // that.
  const set = {} as HazardSet;
  for (const row of HAZARD_TABLE) {
    const entry = _nbAlertHazard(events, row.label, row.rules);
    if (row.id) entry.id = row.id;
    // Radar can raise the score but leaves `official` and `event` alone. Rotation 70 with a
    // tornado watch (55) gives score 70, still official, still naming the watch.
    if (row.radar) entry.score = Math.max(radar[row.radar], entry.score);
    set[row.key] = entry;
  }
  return set;
}

/**
 * The divisor that spreads byte values over the display range. With 253, byte 254, the highest one
 * counted, lands exactly on the display maximum; with 254 it falls one step short.
 */
export function frameValueSpan(encoding: unknown): number {
  return encoding === 'rf255_v1' || encoding === 'packed253_v1' ? 253 : 254;
}

/** The largest reflectivity of a frame, walked once and cached on the frame as `_ovMaxDbz`. */
export function frameMaxDbz(frame: RadarFrameRecord & { _ovMaxDbz?: number }): number {
  // A cached value is trusted as it stands, so code that changes a frame's values in place must
  // also clear `_ovMaxDbz`.
  if (typeof frame._ovMaxDbz === 'number' && Number.isFinite(frame._ovMaxDbz)) return frame._ovMaxDbz;
  let max = 0;
  if (frame.values && frame.values.length) {
    const v = frame.values;
    // Starting from 0 means negative values give 0, and NaN entries drop out because the
    // comparison is false.
    for (let i = 0; i < v.length; i++) if (v[i] > max) max = v[i];
  } else if (frame.valBytesU8) {
    const bytes = frame.valBytesU8;
    let b = 0;
    // Bytes 0 and 255 are left out of the maximum.
    for (let i = 0; i < bytes.length; i++) if (bytes[i] !== 255 && bytes[i] > b) b = bytes[i];
    // Byte 1 stands for the display minimum. With a range of 0 to 80 and a span of 254, byte 128
    // gives 127 / 254 × 80 = 40.
    if (b > 0) max = frame.display_min + ((b - 1) / frameValueSpan(frame.value_encoding)) * (frame.display_max - frame.display_min);
  }
  frame._ovMaxDbz = max;
  return max;
}

export interface EvidenceInputs {
  maxVrot: number;
  maxHail: number;
  maxVil: number;
  maxDbz: number;
  stp: number;
  cape: number;
  shear: number;
  hasTds: boolean;
  torWarn: boolean;
  floodWarn: boolean;
  scanAge: number;
  envAge: number;
  /** The scan's time, said instead of its age once the age passes two hours. */
  scanAt?: unknown;
}

const d1 = (v: number) => v.toFixed(1);

/** A scan's age in words by the one rule of every stated age: "12 minutes old", then hours, then the time it is from. */
export function scanAgeWords(scanAge: number, scanAt?: unknown): string {
  return minutesOldText(scanAge, scanAt);
}

/**
 * The sentence start that states a scan's age: "The radar scan is about 12 minutes old", "… is 5 hours old", "…
 * is from <date>" (a date takes no "about").
 */
export function scanAgeClause(scanAge: number, scanAt?: unknown): string {
  const words = minutesOldText(scanAge, scanAt);
  return /^\d/.test(words) ? `The radar scan is about ${words}` : `The radar scan is ${words}`;
}

/**
 * Lines come out in a fixed order: radar, environment, debris, warnings, then stale data. The
 * everyday level gets words in place of most figures, while the other two levels share one
 * technical wording. The array is new on each call, and `buildStormAssessment` appends to it.
 */
function _siEvidence(i: EvidenceInputs, level: AudienceLevel): string[] {
  const plain = level === 'everyday';
  const out: string[] = [];
  if (i.maxVrot > 0) out.push(plain ? 'automated turning-wind estimate' : `radar rotation ${round(i.maxVrot)} m/s`);
  if (i.maxHail > 0) out.push(plain ? `radar hail-size estimate ${d1(i.maxHail)} in` : `hail estimate ${d1(i.maxHail)} in`);
  if (i.maxVil > 0) out.push(plain ? 'water-and-ice content clue' : `VIL ${round(i.maxVil)}`);
  if (i.maxDbz > 0) out.push(plain ? (i.maxDbz >= 55 ? 'intense radar echo' : 'measured radar echo') : `reflectivity ${round(i.maxDbz)} dBZ`);
  if (plain) {
    // STP takes the place of CAPE and shear in the technical wording; the everyday wording folds
    // all three into one line.
    if (i.stp > 0 || i.cape > 0 || i.shear > 0) out.push('storm environment information');
  } else if (i.stp > 0) out.push(`STP ${d1(i.stp)}`);
  else if (i.cape > 0 || i.shear > 0) out.push(`CAPE ${round(i.cape)} J/kg · shear ${round(i.shear)} kt`);
  if (i.hasTds) out.push(plain ? 'possible debris clue — automated, not tornado confirmation' : 'dual-pol debris signature flag');
  if (i.torWarn) out.push(plain ? 'active Tornado Warning' : 'active tornado warning');
  if (i.floodWarn) out.push(plain ? 'active Flood Warning' : 'active flood warning');
  // An unknown scan age is Infinity, which would pass the first test, so it needs the second one
  // to stay out of the list.
  if (i.scanAge > 6 && Number.isFinite(i.scanAge)) out.push(`radar is ${scanAgeWords(i.scanAge, i.scanAt)}`);
  // Written as a negation so that NaN counts as old, as Infinity does. The confidence deduction
  // uses the same test.
  if (!(i.envAge <= 90)) out.push(plain ? 'supporting weather information is old' : 'environment data is stale');
  return out;
}

export interface PlainLanguageInputs {
  rotation: number;
  hail: number;
  flood: number;
  sourceConfidence: number;
  reviewCandidate: boolean;
  hasTds: boolean;
  torWarn: boolean;
  /**
   * Also true when the radar is usable but no cell was found.
   */
  cells: boolean;
}

/**
 * The first matching case wins, so the order is the priority: debris, review candidate, nothing to
 * assess, weak data, no signal, then the leading score. A debris flag is reported even when
 * confidence is low.
 */
function _siPlainLanguage(i: PlainLanguageInputs): string {
  if (i.hasTds) return 'A dual-polarization debris signature flag is present. Check official NWS warnings and reports immediately; this engine does not confirm a tornado.';
  if (i.reviewCandidate) {
    return 'Radar has a circulation that meets the app’s review threshold but has no matching local tornado warning in the current feed. Treat this as a cue to inspect radar and official NWS information—not confirmation.';
  }
  if (!i.cells) return 'No tracked storm cell is available yet. Scores will appear after a fresh radar analysis.';
  if (i.sourceConfidence < 55) return 'Data are too old or incomplete for a confident local assessment. Refreshing radar and environment inputs.';
  if (i.rotation <= 0 && i.hail <= 0 && i.flood <= 0) return 'A fresh radar frame is loaded, but no verified radar-derived hazard signal or official local alert is currently available.';
  let name = 'Rotation';
  let score = i.rotation;
  // The comparisons are strict, so ties go to rotation, then hail. Rotation 40, hail 40 and flood
  // 39 name Rotation.
  if (i.hail > score) [name, score] = ['Hail', i.hail];
  if (i.flood > score) [name, score] = ['Flood', i.flood];
  return `${name} is the leading local concern (${score}/100). This is a decision-support score based on current radar, environment, and warning data, not an official forecast or warning.`;
}

type NarrativeRecord = Pick<StormAssessment, 'assessmentAvailable' | 'primaryHazard' | 'scanAge' | 'analysisTime' | 'sourceConfidence' | 'evidence' | 'plainLanguage' | 'hasTds' | 'reviewCandidate'>;

/** The everyday one-paragraph summary of a record. */
export function nbEverydaySummary(record: Partial<NarrativeRecord> | null | undefined): string {
  if (!record) return 'Orvalis is still checking the newest weather information.';
  // Compared with `false` on purpose for partial records: a missing flag does not count as
  // unavailable.
  if (record.assessmentAvailable === false) return 'No current radar assessment is available. Check official warnings and wait for the newest verified radar scan.';
  const h = record.primaryHazard;
  // An official primary hazard comes before the debris and review texts here, whereas
  // `_siPlainLanguage` knows nothing of alerts other than through its flags.
  if (h?.official && h.event) {
    return `The National Weather Service has an active ${h.event} in the local information loaded by Orvalis. Open it to check the affected area, timing, and what officials say to do.`;
  }
  if (record.hasTds) return 'Radar has a possible debris clue. This does not confirm a tornado. Check the official warning and reports immediately.';
  if (record.reviewCandidate) return 'Radar has a strong turning-wind clue that needs a closer look. It is not tornado confirmation; compare the newest loop and official warnings.';
  // A missing confidence reads as 0 and so ends here.
  if (siNum(record.sourceConfidence) < 55) return 'The radar or supporting information is old or incomplete, so Orvalis cannot give a confident local concern level yet.';
  if (!h || !(h.score > 0)) return 'Orvalis has not found a verified local hazard clue in the information loaded right now. This is not an all-clear.';
  return `${h.label || 'Weather'} is the main concern in the newest loaded information. This is an automated explanation, not an official forecast or warning.`;
}

/**
 * Keyed by hazard id, not by HazardKey. Ids without an entry, such as `hail` or `flood`, get the
 * general advice in `nbNarrative`.
 */
const CHASER_COACHING: Readonly<Record<string, string>> = {
  tornado: 'Check the loop, velocity, correlation coefficient, warning polygon, and storm-relative motion together.',
  'winter-weather': 'Compare the alert with surface observations and the precipitation type product before traveling.',
  'fire-weather': 'Compare the alert with wind, humidity, fuels, and local fire information before making a field decision.',
};

/**
 * Also keyed by hazard id, hence `damaging-wind` and `air-quality` rather than `wind` and `air`.
 * The default text covers the id `none`.
 */
const EVERYDAY_NEXT: Readonly<Record<string, string>> = {
  tornado: 'If an official warning affects you, get to a sturdy shelter now—do not wait to see a tornado.',
  flood: 'Never drive through flooded water. Turn around and use official alerts to choose a safer route.',
  'fire-weather': 'Watch for changing evacuation instructions and follow local officials immediately.',
  'winter-weather': 'Slow down, check road conditions, and give yourself extra time before traveling.',
  heat: 'Drink water, limit hard outdoor activity, and check on people and pets who may need help staying cool.',
  tropical: 'Check the latest evacuation, wind, rain, and storm-surge instructions from local officials before traveling.',
  'damaging-wind': 'Secure loose outdoor items, stay away from damaged trees and power lines, and avoid unnecessary travel during the strongest winds.',
  'air-quality': 'Limit outdoor activity if you are sensitive to smoke or poor air quality, and follow local health guidance.',
  hail: 'Move people, pets, and vehicles under sturdy cover and stay away from windows while the storm passes.',
};

/** The narrative of a record at an audience level. */
export function nbNarrative(record: Partial<NarrativeRecord>, level: AudienceLevel): string {
  const h = record.primaryHazard ?? noneHazard();
  if (record.assessmentAvailable === false) {
    return level === 'professional'
      ? 'No current radar assessment is available. Check official warnings and wait for a verified current radar scan.'
      : 'Orvalis cannot make a current radar assessment yet. Check official warnings and wait for the newest radar scan before using storm details.';
  }
  if (level === 'professional') {
    const official = h.event ? ` · official NWS ${h.event}` : '';
    // Three forms: "unknown" for a missing or infinite age, rounded minutes up to the shared
    // limit, and beyond it the wording used for other stated ages.
    const age = !Number.isFinite(record.scanAge) ? 'unknown' : (record.scanAge as number) <= AGE_IN_MINUTES_UP_TO ? `${round(record.scanAge as number)} min` : scanAgeWords(record.scanAge as number, record.analysisTime);
    const evidence = record.evidence && record.evidence.length ? record.evidence.join('; ') : 'none';
    return `Primary hazard: ${h.label} ${h.score}/100${official}. Radar age: ${age}; source confidence: ${siNum(record.sourceConfidence)}%. Evidence: ${evidence}. Decision support only—not an official forecast or warning.`;
  }
  if (level === 'chaser') {
    const coaching = CHASER_COACHING[h.id] ?? 'Use the loop and official NWS information to see whether conditions are moving toward or away from you.';
    // The chaser text builds on `plainLanguage`, so that field must be filled before this runs.
    // The everyday text below works out its own summary from the record's other fields.
    return `${record.plainLanguage ?? ''} Chaser note: ${coaching}`;
  }
  const next = EVERYDAY_NEXT[h.id] ?? 'Tap the hazard and watch the radar loop to learn how the weather is changing.';
  return `${nbEverydaySummary(record)} Next step: ${next}`;
}

export interface AssessmentInputs {
  site: string;
  /** The current storm analysis, or an empty record. */
  analysis: Partial<StormAnalysisRecord>;
  /**
   * Together with `radarUsable` this decides `assessmentAvailable`. Scores are still computed when
   * either is false.
   */
  hasCurrentAnalysis: boolean;
  radarUsable: boolean;
  frame: RadarFrameRecord | null;
  scanMs: number;
  analysisTime: unknown;
  env: Partial<EnvironmentRecord>;
  /** Distinct local alert event names, first seen first. */
  activeEvents: string[];
  /** The `event` property of every local alert, lower-cased (for the warning tests). */
  alertEventTexts: string[];
  /**
   * The frame's maximum stands in for cell reflectivity only when this is `reflectivity`, since
   * other products hold other quantities.
   */
  prod: string;
  level: AudienceLevel;
  /**
   * One clock value for both the scan and environment ages, so they agree and a fixed input gives
   * a fixed result.
   */
  now: number;
}

/** The cells the assessment scores; rotation items stand in when there are no cells. */
type AssessedCell = StormCell | RotationDetection;

/** A scored item's reflectivity; a rotation item counts only when its producer added one. */
const cellDbz = (c: AssessedCell): number => ('max_dbz' in c ? siNum(c.max_dbz) : 0);

/** Age of an environment record, minutes: from its receive time, else its own times; infinite when unknown. */
export function environmentAgeMinutes(env: Partial<EnvironmentRecord>, now: number): number {
  // `??` skips null and undefined but not an empty string, which would end the chain and give an
  // infinite age.
  return _siAgeMinutes(env._orvalisFetchedAt ?? env.timestamp ?? env.valid_utc, now);
}

/**
 * Starts from 0, so an empty list gives 0 and negative readings are ignored.
 */
const maxOf = <T>(items: readonly T[], read: (r: T) => number) => items.reduce((m, r) => Math.max(m, read(r)), 0);

/** The cells the assessment scores: the first non-empty of `storm_cells`, `storms` and `rotation`. */
export function assessmentCells(analysis: Partial<StormAnalysisRecord>): AssessedCell[] {
  const lists: ReadonlyArray<AssessedCell[] | null | undefined> = [analysis.storm_cells, analysis.storms, analysis.rotation];
  // The lists are alternatives and are not merged. An empty array is passed over like a missing
  // one.
  return lists.find((list) => !!list?.length) ?? [];
}

/** One full assessment, or null while there is no time, no cell and no active event. */
export function buildStormAssessment(i: AssessmentInputs): StormAssessment | null {
  const a = i.analysis;
  const cells = assessmentCells(a);
  const rotations = a.rotation ?? [];
  const hails = a.hail ?? [];
  const debris = a.tds ?? [];
  const vils = a.vil ?? [];
  const analysisTime = i.analysisTime;
  // An active alert alone is enough for an assessment; a loaded frame alone is not.
  if ((analysisTime === undefined || analysisTime === null) && cells.length === 0 && i.activeEvents.length === 0) return null;

  const scanAge = _siAgeMinutes(analysisTime, i.now);
  const envAge = environmentAgeMinutes(i.env, i.now);

  let confidence = 100;
  if (!Number.isFinite(scanAge)) confidence -= 55;
  else if (scanAge > 6) confidence -= Math.min(55, round((scanAge - 6) * 4));
  if (!(envAge <= 90)) confidence -= 15;
  // An environment without any time also has an infinite age, so it loses 15 and 10. With a fresh
  // scan that leaves 75, which still meets the thresholds below.
  if ([i.env._orvalisFetchedAt, i.env.timestamp, i.env.valid_utc].every((v) => v === undefined || v === null)) confidence -= 10;
  confidence = Math.max(0, confidence);

  const maxVrot = maxOf(rotations, (r) => siNum(r.vrot));
  // A hail item gives its size in `size_in`, else in `max_hail_in`.
  const maxHail = maxOf(hails, (r) => siNum(r.size_in ?? r.max_hail_in));
  const maxVil = maxOf(vils, (r) => siNum(r.vil));
  let maxDbz = 0;
  // Cells take precedence even when none of them carries a reflectivity; the maximum is then 0 and
  // the frame is not consulted.
  if (cells.length) maxDbz = maxOf(cells, cellDbz);
  else if (i.radarUsable && i.frame && i.prod === 'reflectivity') maxDbz = frameMaxDbz(i.frame);

  const stp = siNum(i.env.stp);
  const cape = siNum(i.env.cape);
  const shear01 = siNum(i.env.shear_01km_kt);
  // A 0–1 km shear of 0 is treated as absent, because `siNum` gives 0 for both cases, and the 0–6
  // km value is used.
  const shear = shear01 !== 0 ? shear01 : siNum(i.env.shear_06km_kt);
  const hasTds = debris.some((d) => String(d.type ?? '').toUpperCase() === 'TDS');
  const hasEvent = (...words: string[]) => i.alertEventTexts.some((e) => words.some((w) => e.includes(w)));
  const torWarn = hasEvent('tornado warning', 'tornado emergency');
  const floodWarn = hasEvent('flash flood warning', 'flood warning');

  // Counts five independent signs, from 0 to 5. Vrot 22 with shear 30 gives 2.
  const signals = [maxVrot >= 20, stp >= 1 || shear >= 25, cells.some((c) => cellDbz(c) >= 45), torWarn, hasTds].filter(Boolean).length;
  // Some rotation with at most one sign behind it. Vrot 22 alone counts as one sign, so it is
  // uncorroborated.
  const radarOnlyRotation = maxVrot > 0 && signals < 2;

  let r = Math.min(55, round(maxVrot * 1.1));
  if (stp >= 1) r += 8;
  if (shear >= 25) r += 7;
  // Debris sets a floor of 98 before the warning bonus, so both together reach 106 and are cut to
  // 100 below.
  if (hasTds) r = Math.max(r, 98);
  if (torWarn) r += 8;
  // Vrot 50 with no other sign scores 55 and is held to 45 here.
  if (radarOnlyRotation && !hasTds && !torWarn) r = Math.min(r, 45);
  r = Math.min(100, r);
  // Hail of 1.5 in gives 33. With 60 dBZ and CAPE 1000 it becomes 53. The two bonuses apply
  // without a hail estimate as well.
  let h = Math.min(58, round(maxHail * 22));
  if (maxDbz >= 60) h += 12;
  if (cape >= 1000) h += 8;
  h = Math.min(100, h);
  // VIL 40 would give 56 and is held to 45. Adding 55 dBZ and a flood warning makes 92.
  let f = Math.min(45, round(maxVil * 1.4));
  if (maxDbz >= 55) f += 12;
  if (floodWarn) f += 35;
  f = Math.min(100, f);

  // Old scans weaken the radar scores: 60 becomes 36 at 15 minutes and 15 past 20 minutes or at an
  // unknown age. Scores from the alert rules are not scaled, so a tornado warning keeps its 90.
  const factor = scanAge <= 10 ? 1 : scanAge <= 20 ? 0.6 : 0.25;
  const rotation = round(r * factor);
  const hail = round(h * factor);
  const flood = round(f * factor);
  // Based on the scaled radar scores, not on alert scores. A best score of 60 with cells and
  // confidence 75 gives 43.2 + 12 + 8, rounded to 63.
  const chase = Math.min(100, round(Math.max(rotation, hail, flood) * 0.72 + (cells.length ? 12 : 0) + (confidence >= 75 ? 8 : 0)));

  // The type must match exactly, and an item without `vrot` reads as 0 and cannot qualify.
  const strict = rotations.some((x) => (x.type === 'TVS' && siNum(x.vrot) >= 35) || (x.type === 'MESO-STRONG' && siNum(x.vrot) >= 28));
  // Marks strong rotation that no tornado warning covers yet. Confidence 75 limits it to scans up
  // to about 12 minutes old.
  const reviewCandidate = confidence >= 75 && strict && signals >= 2 && !torWarn && !hasTds;

  const evidence = _siEvidence({ maxVrot, maxHail, maxVil, maxDbz, stp, cape, shear, hasTds, torWarn, floodWarn, scanAge, envAge, scanAt: analysisTime }, i.level);
  if (radarOnlyRotation) evidence.push('rotation lacks corroborating signals — score capped');

  // The alert rules read `activeEvents`, while the warning bonuses above read `alertEventTexts`.
  // Both must describe the same alerts, or scores and hazards disagree.
  const hazards = _nbHazards(i.activeEvents, { rotation, hail, flood });
  const ranked = (Object.keys(hazards) as HazardKey[]).map((k) => hazards[k]).filter((e) => e.score > 0);
  // The sort is stable and the keys follow the table, so ties keep table order. A severe
  // thunderstorm warning scores 65 for hail and wind, and hail leads.
  ranked.sort((x, y) => y.score - x.score);
  // This is the same object as the entry in `hazards`, so changing one changes the other.
  const primaryHazard = ranked[0] ?? noneHazard();
  if (primaryHazard.official && primaryHazard.event) evidence.push(`official NWS ${primaryHazard.event}`);

  const cellsFlag = cells.length > 0 || i.radarUsable;
  const radarStatement = _siPlainLanguage({ rotation, hail, flood, sourceConfidence: confidence, reviewCandidate, hasTds, torWarn, cells: cellsFlag });
  const plainLanguage = primaryHazard.official
    ? `Official NWS ${primaryHazard.event} is the leading local hazard (${primaryHazard.score}/100). ${radarStatement}`
    : radarStatement;

  const record: StormAssessment = {
    version: 'nimbrel-1',
    name: 'Nimbrel',
    guidanceProfile: NOAA_GUIDANCE_PROFILE.id,
    site: i.site,
    assessmentAvailable: i.hasCurrentAnalysis && i.radarUsable,
    analysisTime,
    scanAge,
    sourceConfidence: confidence,
    rotation,
    hail,
    flood,
    chase,
    maxVrot,
    maxHail,
    maxVil,
    maxDbz,
    reviewCandidate,
    hasTds,
    radarOnlyRotation,
    rotationSignals: signals,
    activeEvents: [...i.activeEvents],
    hazards,
    primaryHazard,
    overallScore: primaryHazard.score,
    overallBand: siBand(primaryHazard.score),
    evidence,
    plainLanguage,
    presentation: '',
  };
  // Filled in last, because the narrative reads the finished record, including evidence and plain
  // language.
  record.presentation = nbNarrative(record, i.level);
  return record;
}
