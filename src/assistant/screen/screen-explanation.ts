/**
 * The plain-text explanation of a radar screen capture for a screen question: one paragraph per selected
 * pane (site, product, elevation, scan time and age, the sampled value range), then the caution, time-
 * mismatch and overlay paragraphs where they apply. Two wordings: everyday, and the one chaser and
 * professional share.
 */
import { plainText } from '../text-match';
import { isScreenQuestion, requestedPaneNumber, wantsPaneComparison } from './screen-question';
import { PRODUCT_EVERYDAY_NAMES, PRODUCT_NAMES, own, type PaneSnapshot, type RadarScreenCapture, type ViewportGateSample } from './weather-screen';
import { dateTimeText, minutesOldText } from '../../runtime/time-format';

type Wording = 'everyday' | 'professional';

/** Only "everyday" changes the wording; any other or unknown level reads as everyday, as the levels do. */
function learningLevel(level: unknown): 'everyday' | 'chaser' | 'professional' {
  // The comparison is exact after trimming and lower-casing: " Chaser " counts, an abbreviation
  // falls back to everyday.
  const text = plainText(level).trim().toLowerCase();
  return text === 'chaser' || text === 'professional' ? text : 'everyday';
}

/**
 * A product missing from the name table is shown under its own key, and an empty one becomes
 * "radar", so the sentence around it stays readable.
 */
export function productName(product: string, wording: Wording): string {
  if (!product) return 'radar';
  return own(wording === 'everyday' ? PRODUCT_EVERYDAY_NAMES : PRODUCT_NAMES, product) ?? product;
}

/**
 * Keys must equal the sample's unit exactly. Each value starts with a space because sampleRange
 * appends it directly to the number.
 */
const SPELLED_UNITS: Readonly<Record<string, string>> = {
  'm/s': ' meters per second (m/s)',
  dBZ: ' dBZ (radar-return strength)',
  dB: ' decibels (dB)',
  'degrees/km': ' degrees per kilometer',
};

/**
 * The professional wording prints any unit as it is, and trimEnd drops the space left by an empty
 * one. The everyday wording leaves out a unit it cannot spell: 5 to 40 in dBZ reads "5 to 40 dBZ
 * (radar-return strength)", an unlisted unit just "5 to 40".
 */
export function sampleRange(s: ViewportGateSample, wording: Wording): string {
  if (wording === 'professional') return `${s.minimum} to ${s.maximum} ${s.unit}`.trimEnd();
  return `${s.minimum} to ${s.maximum}${own(SPELLED_UNITS, s.unit) ?? ''}`;
}

function localTime(iso: string): string {
  return dateTimeText(iso, { seconds: true });
}

/**
 * Adds its sentences in a fixed order: what is shown, age, sample, then a note for certain
 * products. Every added piece brings its own leading space.
 */
function paneParagraph(p: PaneSnapshot, wording: Wording): string {
  const every = wording === 'everyday';
  // Returns before any age or value is stated, and names the requested product, since no scan is
  // on display to describe.
  if (!p.rendered) {
    return every
      ? `Map ${p.pane} (${p.site || 'no radar selected'}) does not have a verified radar picture ready yet. Its ${productName(p.requestedProduct, wording)} choice may still be loading.`
      : `Map ${p.pane} (${p.site || 'site not selected'}) has no verified displayed scan. Its ${productName(p.requestedProduct, wording)} selection may still be loading.`;
  }
  // Tests for null and not for a falsy value, so an elevation of 0 is still printed, as "0.0°".
  const elevation = p.elevationDeg === null ? null : `${p.elevationDeg.toFixed(1)}°`;
  let text: string;
  if (every) {
    const angle = elevation === null ? ' at an unknown radar angle' : ` at radar angle ${elevation}`;
    // The fallback starts with a period to end the sentence early, and the template adds the last
    // one: "... at radar angle 0.5°. The scan time is unavailable."
    const time = p.scanTime ? `, scanned ${localTime(p.scanTime)}` : '. The scan time is unavailable';
    text = `Map ${p.pane} is showing ${p.site} ${productName(p.product, wording)}${angle}${time}.`;
  } else {
    const time = p.scanTime ? `, scan ${localTime(p.scanTime)}` : '. Scan time is unavailable';
    text = `Map ${p.pane}: ${p.site} ${productName(p.product, wording)}, ${elevation ?? 'unknown elevation'}${time}.`;
  }
  // Ages from -120 to 600 seconds draw no remark when a scan time exists, which leaves room for
  // small clock differences. An age of 900 is passed on as 15 minutes and gets the warning; -60 is
  // tolerated, -180 is not.
  const age = p.ageSeconds;
  if (age !== null && age > 600) {
    // The age as every stated age reads: minutes up to two hours, then hours, then the time it is from.
    const old = minutesOldText(age / 60, p.scanTime);
    const warning = every
      ? `This radar picture is ${old}, so do not treat it as current.`
      : `This displayed scan is ${old} and must not be treated as current.`;
    text += ` ${warning}`;
  } else if (age !== null && age < -120) {
    text += every ? ' Its time is later than this screen capture, so its age cannot be trusted.' : ' Its scan time is in the future, so its freshness cannot be trusted.';
  } else if (!p.scanTime || age === null) {
    text += every ? ' Without a trustworthy scan time, its age is unknown.' : ' Without a valid scan time, its freshness is unknown.';
  }
  // A sample with a count of zero is treated like none, so its minimum and maximum are never
  // quoted.
  if (p.sample && p.sample.count > 0) {
    text += every
      ? ` A representative sample in the visible area runs from ${sampleRange(p.sample, wording)}. This is a sample, not the exact strongest value.`
      : ` Sampled values within this map range from ${sampleRange(p.sample, wording)}. This is a representative sample, not the exact peak.`;
  } else {
    text += every ? ' No trustworthy radar-value sample is available in this map view.' : ' No valid raw-gate sample is available within this map view.';
  }
  // The range quoted just above can run from negative to positive here, and the sign carries the
  // direction of movement.
  if (p.product === 'velocity' || p.product === 'srv') {
    text += every
      ? ' On this wind view, negative numbers mean movement toward the radar and positive numbers mean movement away. These numbers alone cannot identify a tight rotation area (a couplet).'
      : ' Negative radial values move toward the radar; positive values move away. These values alone do not identify a rotation couplet.';
  }
  if (p.product === 'cc') {
    text += every
      ? ' A low value on this particle-matching view can have several causes and does not confirm tornado debris.'
      : ' Low correlation coefficient has several possible causes and does not confirm debris.';
  }
  return text;
}

/**
 * Has no word boundaries on purpose of matching fragments: "arriv" covers "arrive" and "arrival",
 * "safe" covers "safety". A chance match only adds the caution paragraph.
 */
const CAUTION_WORDS = /tornado|danger|safe|shelter|rotation|couplet|hail|debris|hook|heading|path|arriv/i;
/**
 * Compared with the start of a layer key, case included, so "model" covers both modelOverlay and
 * modelLoop.
 */
const OVERLAY_PREFIXES = ['goes', 'mrms', 'model', 'refp', 'spcMeso'];
const OVERLAY_NAMES: Readonly<Record<string, string>> = {
  modelOverlay: 'Forecast map',
  modelLoop: 'Forecast animation',
  goesSatellite: 'Satellite imagery',
  mrmsLoop: 'National radar animation',
  refp: 'Precipitation type',
};

/**
 * A key without a listed name is split where a small letter meets a capital: "spcMeso" becomes
 * "spc Meso". The lookahead leaves the capital in place.
 */
function overlayName(key: string): string {
  return own(OVERLAY_NAMES, key) ?? key.replace(/([a-z])(?=[A-Z])/g, '$1 ');
}

/** The explanation of a screen capture for a screen question, or null when the question is not one. */
export function explain(question: unknown, screen: RadarScreenCapture | null | undefined, ...rest: unknown[]): string | null {
  if (!isScreenQuestion(question)) return null;
  // Leaving the level out means professional, but a level that is passed and not recognized means
  // everyday. The rest parameter tells these two cases apart by its length.
  const wording: Wording = learningLevel(rest.length > 0 ? rest[0] : 'professional') === 'everyday' ? 'everyday' : 'professional';
  const every = wording === 'everyday';
  const panes = Array.isArray(screen?.panes) ? screen.panes : [];
  const asked = requestedPaneNumber(question);
  // A named pane wins over a comparison, so a question that does both gets only the pane named.
  // "Compare both maps" names none and takes all panes; with neither, pane 1 is used.
  const selected =
    asked !== null ? panes.filter((p) => p.pane === asked) : wantsPaneComparison(question) ? panes : panes.filter((p) => p.pane === 1);
  if (selected.length === 0) {
    return asked !== null
      ? `Map ${asked} is not open. Open a comparison pane before asking about its radar.`
      : 'No radar screen data is available yet. Open a radar and wait for a scan to finish loading.';
  }
  const paragraphs = selected.map((p) => paneParagraph(p, wording));
  if (CAUTION_WORDS.test(plainText(question))) {
    paragraphs.push(
      every
        ? 'These samples cannot confirm a hazard, recognize a storm shape, or tell when a storm will arrive. Check several radar pictures lined up in time and the current official warning. If a tornado warning includes your location, take shelter immediately.'
        : 'I cannot confirm a hazard, identify a shape, or calculate a storm arrival from these samples. Check the current official warning and several aligned scans. If a tornado warning includes you, take shelter immediately.',
    );
  }
  // Missing or unreadable times become NaN and must be dropped, since one NaN would make Math.max
  // and Math.min NaN and hide the mismatch. Scans at 12:00:00 and 12:02:30 differ by 150,000 ms
  // and bring the notice; exactly two minutes does not.
  const times = selected.map((p) => (p.scanTime ? Date.parse(p.scanTime) : NaN)).filter(Number.isFinite);
  if (times.length >= 2 && Math.max(...times) - Math.min(...times) > 120_000) {
    paragraphs.push(
      every
        ? 'These maps show pictures from different times, so do not compare them as if they happened together.'
        : 'These panes show different scan times; do not treat them as simultaneous.',
    );
  }
  // Keeps only layers that add another weather picture, in the order they are listed; other
  // enabled layers are not mentioned.
  const overlays = (Array.isArray(screen?.enabledLayers) ? screen.enabledLayers : []).filter((key) => OVERLAY_PREFIXES.some((prefix) => key.startsWith(prefix)));
  if (overlays.length > 0) {
    const names = overlays.map(overlayName).join(', ');
    paragraphs.push(
      every
        ? `Other weather pictures are turned on: ${names}. The values above come from the radar itself, not those added pictures.`
        : `Additional weather overlays are enabled: ${names}. The values above describe the decoded radar gates, not those overlay images.`,
    );
  }
  return paragraphs.join('\n\n');
}
