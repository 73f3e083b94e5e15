/**
 * The threat gauge: one local concern score on a colour bar. The storm assessment owns the score whenever
 * its record belongs to the selected site, so no warning or signature is counted twice; only without such a
 * record does the gauge add capped fallback points from radar detections, official warnings and watches, the
 * SPC outlook at the site and recent lightning. Feed texts reach the page as text only.
 */
import { RADAR_CORE, ST, type AlertFeature, type AlertFeatureCollection, type StormAnalysisRecord } from '../runtime/app-state';
import { getNimbrelAudience, type AudienceLevel } from '../runtime/audience-level';
import { pointInGeoJson } from '../runtime/geo-polygon';
import { getService } from '../runtime/services';
import { isCurrentOfficialAlert } from '../runtime/alert-records';
import { currentStormAnalysis, stormCells } from './analysis-record';
import { nbEverydaySummary, nbNarrative, siBand, scanAgeWords, type StormAssessment } from './storm-assessment';
import { siteAssessment } from './storm-assessment-pass';

/**
 * `score` is a whole number from 0 to 100 and doubles as the marker position in percent. `color`
 * is a CSS value and may be a variable with its own fallback.
 */
export interface GaugeView {
  score: number;
  label: string;
  color: string;
  sub: string;
  tooltip: string;
}

/**
 * Both gauge paths use this one sentence, so the reader gets the same advice whether a record
 * lacks radar or there is no record at all.
 */
export const NO_ASSESSMENT_TEXT = 'No current radar assessment is available. Check official warnings and wait for the newest verified radar scan.';

const round = (v: number) => Math.floor(v + 0.5);

/**
 * Needs a finite `overallScore`: the clamp would let NaN through, and `currentGauge` filters it
 * out beforehand.
 */
function assessmentGauge(r: StormAssessment, level: AudienceLevel): GaugeView {
  // Rounding comes before the band and the limit of 15 are applied, so the label agrees with the
  // number shown: 14.6 becomes 15 and names its hazard.
  const score = Math.min(100, Math.max(0, round(r.overallScore)));
  const band = siBand(score);
  const hazard = r.primaryHazard?.label || 'No leading concern';
  // Only an explicit false counts as unavailable; a record without the field is treated as
  // available.
  const unavailable = r.assessmentAvailable === false;
  const HAZARD = hazard.toUpperCase();
  let label: string;
  let color = band.color;
  // A missing assessment replaces the label only at low scores. An alert can still lift the score,
  // for instance to 55, and then the band and hazard must stay visible.
  if (unavailable && score < 15) {
    label = 'ASSESSMENT UNAVAILABLE';
    color = 'var(--dim)';
  } else if (level === 'everyday' && score < 15) label = 'NO CURRENT CONCERN FOUND';
  else if (level === 'everyday') label = `${band.label} CONCERN · ${HAZARD}`;
  else label = `${band.label} THREAT${score >= 15 ? ` · ${HAZARD}` : ''}`;
  const age = scanAgeWords(r.scanAge, r.analysisTime);
  let sub: string;
  // Availability is tested before the score, so a high score based on alerts still tells the
  // reader that radar is missing.
  if (unavailable) sub = NO_ASSESSMENT_TEXT;
  else if (score < 15) sub = `Orvalis has no verified local hazard signal in the loaded information. This is not an all-clear. Radar is ${age}; keep official alerts on.`;
  else {
    // `||` also passes over empty strings, so the generated narrative is used when both stored
    // texts are blank.
    const text = level === 'everyday' ? nbEverydaySummary(r) : r.plainLanguage || r.presentation || nbNarrative(r, level);
    sub = `${text} Radar is ${age}.`;
  }
  return { score, label, color, sub, tooltip: `Nimbrel score ${score}/100 · ${hazard} · ${r.sourceConfidence}% source confidence` };
}

/**
 * Names are matched with case, and the first row contained in the event wins, so row order matters
 * when an event holds two of the names. "Special Marine Warning" matches through "Marine Warning".
 */
const WARNING_TABLE: readonly (readonly [string, number])[] = [
  ['Tornado Warning', 25],
  ['Tornado Emergency', 30],
  ['Particularly Dangerous Situation', 28],
  ['Severe Thunderstorm Warning', 12],
  ['Flash Flood Emergency', 18],
  ['Flash Flood Warning', 10],
  ['Blizzard Warning', 8],
  ['Ice Storm Warning', 8],
  ['Winter Storm Warning', 6],
  ['High Wind Warning', 5],
  ['Marine Warning', 4],
];

/**
 * Phrases must stay in lower case because they are compared with a lowered event. This pass also
 * reaches events that lack the word "warning", such as "Tornado Emergency", and those written in
 * capitals.
 */
const SECOND_PASS: readonly (readonly [string, number, string])[] = [
  ['tornado warning', 25, 'Tornado Warning'],
  ['tornado emergency', 30, 'Tornado Emergency'],
  ['severe thunderstorm warning', 12, 'Severe Thunderstorm Warning'],
  ['flash flood emergency', 18, 'Flash Flood Emergency'],
  ['flash flood warning', 10, 'Flash Flood Warning'],
];

const OUTLOOK_POINTS: Readonly<Record<string, number>> = { HIGH: 10, MDT: 8, ENH: 5, SLGT: 3, MRGL: 1, TSTM: 0 };
/**
 * A number without an entry, such as 7, yields no category and the area adds nothing.
 */
const OUTLOOK_BY_DN: Readonly<Record<number, string>> = { 2: 'TSTM', 3: 'MRGL', 4: 'SLGT', 5: 'ENH', 6: 'MDT', 8: 'HIGH' };

/** The fields of an SPC outlook area the gauge reads: the category texts, else the numeric `dn`. */
export interface OutlookArea {
  geometry?: unknown;
  properties?: { cat?: string | undefined; LABEL?: string | number | null | undefined; LABEL2?: string | number | null | undefined; dn?: string | number | null | undefined } | null;
}

/**
 * Alerts are taken as given: `fallbackGauge` does not test whether they are still in force, so the
 * caller filters them first. Times are in epoch milliseconds.
 */
export interface FallbackInputs {
  analysis: Partial<StormAnalysisRecord> | null;
  warnings: readonly AlertFeature[];
  watches: readonly AlertFeature[];
  outlook: readonly OutlookArea[];
  /**
   * Longitude, then latitude. With null the location test is skipped and outlook areas count
   * wherever they lie.
   */
  point: [number, number] | null;
  flashTimes: readonly number[];
  level: AudienceLevel;
  now: number;
}

/**
 * `??` falls through on null or undefined only, so an empty `event` stays empty and `phenomena` is
 * not consulted.
 */
function eventOf(f: AlertFeature): string {
  const p = f.properties;
  return p.event ?? p.phenomena ?? '';
}

/**
 * The first text field that holds a category decides, even if a later field holds a higher one.
 * Within a field the search runs from HIGH down. A numeric `LABEL` is skipped, and `dn` is read
 * only when no text matched.
 */
function outlookCategory(p: NonNullable<OutlookArea['properties']>): string | null {
  for (const field of [p.cat, p.LABEL, p.LABEL2]) {
    if (typeof field !== 'string') continue;
    const up = field.toUpperCase();
    const hit = ['HIGH', 'MDT', 'ENH', 'SLGT', 'MRGL', 'TSTM'].find((c) => up.includes(c));
    if (hit) return hit;
  }
  const dn = Number(p.dn);
  return OUTLOOK_BY_DN[dn] ?? null;
}

/**
 * Rows must run from the highest `min` down, because the first one reached is taken: 72 passes 85
 * and stops at 70. These limits are separate from `siBand`, where 55 is ELEVATED and not HIGH.
 */
const FALLBACK_BANDS = [
  { min: 85, everyday: 'VERY HIGH CONCERN', technical: 'EXTREME THREAT', color: 'var(--tornado, #ff00ff)', id: 'EXTREME' },
  { min: 70, everyday: 'HIGH CONCERN', technical: 'SEVERE THREAT', color: 'var(--danger, #ff3300)', id: 'SEVERE' },
  { min: 50, everyday: 'HIGH CONCERN', technical: 'HIGH THREAT', color: '#ff6600', id: 'HIGH' },
  { min: 30, everyday: 'ELEVATED CONCERN', technical: 'ELEVATED THREAT', color: 'var(--warn, #ffaa00)', id: 'ELEVATED' },
  { min: 10, everyday: 'LOW CONCERN', technical: 'MARGINAL THREAT', color: '#cccc00', id: 'MARGINAL' },
  { min: 0, everyday: 'NO CURRENT CONCERN FOUND', technical: 'NO AUTOMATED DETECTIONS', color: 'var(--accent2, #00ff88)', id: 'NONE' },
] as const;

/**
 * The first text is for the everyday level, the second for the others. Keys are the `id` values of
 * `FALLBACK_BANDS`; the type accepts any string, so a band added without an entry here would throw
 * at the lookup.
 */
const BAND_TEXT: Readonly<Record<string, readonly [string, string]>> = {
  EXTREME: [
    'Several automated clues need urgent review. They do not confirm a tornado or other impact. Open any official warning and take its protective action now.',
    'Urgent multi-signal review. Check the official NWS warning and take its protective action now.',
  ],
  SEVERE: [
    'Strong automated radar clues need close review. They do not confirm a tornado, hail, or wind at the ground. Check official warnings now.',
    'Strong mesocyclone or large hail. Tornado possible. Stay alert.',
  ],
  HIGH: [
    'Automated turning-wind or hail clues may be nearby. Compare the newest loop and official warnings; these estimates are not confirmation.',
    'Rotation or hail detected. Severe weather likely nearby.',
  ],
  ELEVATED: ['Storm clues are present. Watch the newest loop and keep official alerts on.', 'Storm activity present. Monitor for rapid changes.'],
  MARGINAL: ['Early storm clues are present. Keep checking for changes and official alerts.', 'Developing storm activity. Stay weather-aware.'],
  NONE: [
    'Orvalis found no verified local concern in the loaded information. This is not an all-clear; check current radar and official warnings.',
    'No automated threats identified in loaded data. This is not an all-clear; check current radar and official warnings.',
  ],
};

/** The fallback score with its drivers, without an assessment record of the selected site. */
export function fallbackGauge(i: FallbackInputs): GaugeView {
  // The level changes wording only; points are the same for all readers.
  const plain = i.level === 'everyday';
  const a = i.analysis ?? {};
  const rotations = a.rotation ?? [];
  const debris = a.tds ?? [];
  const hails = a.hail ?? [];
  const cells = stormCells(a);
  let score = 0;
  const drivers: string[] = [];
  // Several debris signatures count once.
  if (debris.some((d) => d.type === 'TDS')) {
    score += 55;
    drivers.push(plain ? 'possible debris clue — automated' : 'possible debris signature');
  }
  // The rotation branches exclude each other, so a TVS next to a MESO gives 38 points, not 52.
  const hasType = (t: string) => rotations.some((r) => r.type === t);
  if (hasType('TVS')) {
    score += 38;
    drivers.push(plain ? 'automated turning-wind clue' : 'TVS detected');
  } else if (hasType('MESO-STRONG')) {
    score += 25;
    drivers.push(plain ? 'strong turning-wind clue' : 'strong mesocyclone');
  } else if (hasType('MESO')) {
    score += 14;
    drivers.push(plain ? 'turning-wind clue' : 'mesocyclone');
  }
  // A hail item gives its size in `size_in`, else in `max_hail_in`.
  const hail = hails.reduce((m, h) => Math.max(m, h.size_in ?? h.max_hail_in ?? 0), 0);
  // The largest size in inches picks a single tier: 3.2 gives 15 and 2.0 gives 10, while 0.9 gives
  // neither points nor a driver.
  const hailPoints = hail >= 3 ? 15 : hail >= 2 ? 10 : hail >= 1 ? 5 : 0;
  if (hailPoints) {
    score += hailPoints;
    drivers.push(plain ? `radar hail estimate ${hail.toFixed(1)}"` : `${hail.toFixed(1)}" hail`);
  }
  const dbz = cells.reduce((m, c) => Math.max(m, c.max_dbz ?? 0), 0);
  // Tiers compare the unrounded value. The two lower ones add points without a driver, so a modest
  // echo does not appear as a reason.
  if (dbz >= 70) {
    score += 8;
    drivers.push(plain ? 'very intense radar echo' : `${round(dbz)} dBZ`);
  } else if (dbz >= 65) {
    score += 5;
    drivers.push(plain ? 'intense radar echo' : `${round(dbz)} dBZ`);
  } else if (dbz >= 55) score += 3;
  else if (dbz >= 40) score += 1;

  // `warn` is a maximum, not a sum, so three tornado warnings still give 25. Names are kept once
  // because the same warning can arrive in both lists that `currentGauge` joins.
  let warn = 0;
  const names: string[] = [];
  const record = (n: string) => {
    if (!names.includes(n)) names.push(n);
  };
  for (const f of i.warnings) {
    const ev = eventOf(f);
    if (!/warning/i.test(ev)) continue;
    const row = WARNING_TABLE.find(([name]) => ev.includes(name));
    if (row) {
      warn = Math.max(warn, row[1]);
      record(row[0]);
    }
    // A warning of any kind is worth at least 5. One missing from the table gets the points but no
    // name, and the 4 of a marine warning is raised.
    if (warn < 5) warn = 5;
  }
  for (const f of i.warnings) {
    const ev = eventOf(f).toLowerCase();
    for (const [phrase, pts, name] of SECOND_PASS) {
      if (ev.includes(phrase)) {
        warn = Math.max(warn, pts);
        record(name);
      }
    }
  }
  // The highest entry in either table is 30, so the cap takes effect only if larger points are
  // added there.
  score += Math.min(30, warn);
  if (names.length) drivers.push(names[0]);

  let watch = 0;
  for (const f of i.watches) {
    const p = f.properties;
    // The first of the three properties that is present decides, and the others are not searched.
    const text = (p.TYPE ?? p.event ?? p.type ?? '').toLowerCase();
    // The word boundaries let the short code TOR match but not the "tor" inside "storm"; without
    // them a Severe Thunderstorm Watch would count as a tornado watch.
    if (text.includes('tornado') || /\btor\b/.test(text)) {
      watch = Math.max(watch, 10);
      drivers.push('Tornado Watch');
    } else if (text.includes('svr') || text.includes('severe')) {
      watch = Math.max(watch, 6);
      drivers.push(plain ? 'Severe Thunderstorm Watch' : 'SVR Watch');
    } else if (text.includes('watch')) watch = Math.max(watch, 3);
  }
  score += Math.min(10, watch);

  if (i.outlook.length) {
    // Starting at -1 keeps "no area found" apart from TSTM, which is 0; neither adds points.
    let best = -1;
    for (const f of i.outlook) {
      if (i.point && !pointInGeoJson(i.point, f.geometry)) continue;
      const cat = outlookCategory(f.properties ?? {});
      if (cat !== null) best = Math.max(best, OUTLOOK_POINTS[cat]);
    }
    if (best > 0) {
      // MRGL adds its single point without a driver.
      score += Math.min(10, best);
      if (best >= 8) drivers.push(plain ? 'moderate or high severe-weather outlook' : 'SPC: MDT/HIGH risk');
      else if (best >= 5) drivers.push(plain ? 'enhanced severe-weather outlook' : 'SPC: ENH risk');
      else if (best >= 3) drivers.push(plain ? 'slight severe-weather outlook' : 'SPC: SLGT risk');
    }
  }

  // Both ends of the ten minute window are included, and times later than `now` are dropped, so a
  // clock that runs ahead does not inflate the count.
  const recent = i.flashTimes.filter((t) => t >= i.now - 10 * 60_000 && t <= i.now).length;
  if (recent >= 20) {
    score += 6;
    drivers.push(`${recent} recent lightning detections`);
  } else if (recent >= 10) {
    score += 4;
    drivers.push(`${recent} recent lightning detections`);
  } else if (recent >= 1) score += 2;

  // Contributions can add up far beyond the bar: debris, a TVS and a tornado emergency alone make
  // 123.
  score = Math.min(100, round(score));
  // No step subtracts points, so the row with `min` 0 catches whatever the others miss.
  const band = FALLBACK_BANDS.find((b) => score >= b.min) ?? FALLBACK_BANDS[FALLBACK_BANDS.length - 1];
  let label: string = plain ? band.everyday : band.technical;
  let color: string = band.color;
  // Without an analysis a low score means that little could be examined, so the label must not
  // read as if nothing was found. With an analysis, a score of 0 keeps the NONE label.
  if (!i.analysis && score < 10) {
    label = 'ASSESSMENT UNAVAILABLE';
    color = 'var(--dim)';
  }
  // `drivers[0]` follows the order of the sections above, radar clues before warnings and watches,
  // and is not necessarily the largest contribution. A score can also reach the label without a
  // driver, hence the length test.
  if (score >= 10 && drivers.length) label += ` — ${drivers[0]}`;
  const sub = i.analysis ? BAND_TEXT[band.id][plain ? 0 : 1] : NO_ASSESSMENT_TEXT;
  const head = plain ? `Automated concern score: ${score}/100` : `Score: ${score}/100`;
  const tooltip = drivers.length ? `${head} | ${drivers.join(' · ')}` : head;
  return { score, label, color, sub, tooltip };
}

function currentFeatures(collection: AlertFeatureCollection | null): AlertFeature[] {
  return collection?.features ?? [];
}

/**
 * An alert that makes the check throw is left out, so one malformed record cannot stop the gauge.
 * Any result other than true also excludes it.
 */
function isCurrent(f: AlertFeature): boolean {
  try {
    return isCurrentOfficialAlert(f) === true;
  } catch {
    return false;
  }
}

/**
 * Returns longitude before latitude, as `FallbackInputs.point` expects. A site without numeric
 * coordinates falls back to the map centre, and null is left when there is no map either.
 */
function sitePoint(): [number, number] | null {
  const s = ST.siteMap.get(ST.site);
  if (s && typeof s.lon === 'number' && typeof s.lat === 'number') return [s.lon, s.lat];
  const map = RADAR_CORE.map as { getCenter?(): { lng: number; lat: number } } | null;
  const c = map?.getCenter?.();
  return c ? [c.lng, c.lat] : null;
}

/** A neighbour's value through its getter; undefined while it is not there or when it throws. */
function valueOf<T>(getter: (() => T) | undefined): T | undefined {
  try {
    return getter?.();
  } catch {
    return undefined;
  }
}

/** The gauge of the current state (pure of the page). */
export function currentGauge(now: number = Date.now()): GaugeView {
  const level = getNimbrelAudience();
  const record = siteAssessment();
  // A record with a NaN score is treated like a missing one and leads to the fallback.
  if (record && Number.isFinite(record.overallScore)) return assessmentGauge(record, level);
  // Both feeds are optional: an absent or throwing getter leaves undefined, which becomes an empty
  // list below and adds no points.
  const strikes = valueOf(getService('ltStrikes'));
  const outlook = valueOf(getService('spcOutlookData'));
  return fallbackGauge({
    analysis: currentStormAnalysis(),
    warnings: [...currentFeatures(ST.sbwData), ...(ST.alerts ?? [])].filter(isCurrent),
    watches: currentFeatures(ST.watchData).filter(isCurrent),
    outlook: outlook?.features ?? [],
    point: sitePoint(),
    flashTimes: (strikes ?? []).map((s) => s.ts).filter(Number.isFinite),
    level,
    now,
  });
}

/** Recompute and redraw the gauge; each missing element is skipped on its own. */
export function updateThreatGauge(): void {
  // Lets the function be called where there is no page, for example under Node.
  if (typeof document === 'undefined') return;
  const g = currentGauge();
  const marker = document.getElementById('threat-marker');
  // Both gauge paths limit the score to 0 to 100, so it can serve directly as a percentage along
  // the bar; 40 gives `calc(40% - 1.5px)`.
  if (marker) marker.style.left = `calc(${g.score}% - 1.5px)`;
  const label = document.getElementById('threat-level-text');
  if (label) {
    label.textContent = g.label;
    label.style.color = g.color;
  }
  const sub = document.getElementById('threat-sub-text');
  if (sub) sub.textContent = g.sub;
  const section = document.getElementById('threat-section');
  if (section) section.title = g.tooltip;
}
