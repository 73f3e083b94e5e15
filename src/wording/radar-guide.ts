/**
 * The radar product guide: what the product on screen measures, how to read its colours, what to watch for
 * in the loop, what it cannot show, and whether an official alert is active for the radar's area. One table
 * for the everyday level and one for chaser and professional; derived products bring their own guide.
 */
import { ST } from '../runtime/app-state';
import { getNimbrelAudience, type AudienceLevel } from '../runtime/audience-level';
import { PRODUCT_ID_SYNONYMS } from '../runtime/products';
import { callService, getService } from '../runtime/services';

/**
 * One product's guide text. The fields are readonly because the table entries are shared by every
 * call that picks them.
 */
export interface RadarGuideEntry {
  readonly title: string;
  readonly colors: readonly string[];
  readonly look: string;
  readonly caution: string;
}

/**
 * What a caller receives: the chosen guide text plus the context it was chosen in. prod can name a
 * product that has no guide of its own, in which case the text is the reflectivity guide.
 * officialAlert is an empty string when there is no event to name.
 */
export interface RadarGuideState extends RadarGuideEntry {
  prod: string;
  level: AudienceLevel;
  officialAlert: string;
}

/**
 * Object.freeze is shallow, so the colours array is frozen separately from the entry. The array
 * passed in is itself frozen, not a copy, which is fine for the literals used below.
 */
const entry = (title: string, colors: string[], look: string, caution: string): RadarGuideEntry =>
  Object.freeze({ title, colors: Object.freeze(colors), look, caution });

/**
 * Used for every level other than everyday. Keys are product ids as they stand after synonyms are
 * resolved, so an entry filed under a synonym would not be found. The reflectivity entry must
 * stay, because it is the fallback for a product without a guide.
 */
export const RADAR_GUIDE_COPY: Readonly<Record<string, RadarGuideEntry>> = Object.freeze({
  reflectivity: entry('Reflectivity: echo strength', [
    'Blue and green: weaker returns, light precipitation or non-weather targets such as insects or ground clutter.',
    'Yellow and orange: stronger returns, moderate to heavy precipitation.',
    'Red, purple or white: very strong returns; heavy precipitation and hail are possible.',
  ], 'Press Play and watch the echoes move, grow, fade or change shape between scans.', 'Reflectivity alone cannot tell precipitation type or what reaches the ground. Read the official warnings.'),
  velocity: entry('Velocity: motion along the radar beam', [
    'Green: motion toward the radar.',
    'Red: motion away from the radar.',
    'Brighter colours: faster motion along the beam.',
  ], 'Look for strong inbound and outbound values close together as a wind-shear clue, and press Play to see whether it stays organised.', 'A couplet does not prove a tornado. Radar geometry, dealiasing errors and bad data can look alike.'),
  srv: entry('Storm-relative velocity: storm motion removed', [
    'Green: motion toward the radar once the storm’s own motion is removed.',
    'Red: motion away from the radar once the storm’s own motion is removed.',
    'Strong opposite values close together: a wind-shear clue.',
  ], 'Press Play and see whether the opposite values stay together and move with the storm.', 'A supporting clue only: it cannot confirm a tornado or the wind at the ground.'),
  cc: entry('Correlation coefficient: target similarity', [
    'Higher values: the targets in the sample are more alike, as in plain rain or snow.',
    'Lower values: more mixed targets, such as mixed precipitation or melting snow, birds and insects, clutter, bad data or debris.',
  ], 'Compare a lower-value area with the other products, its height, its timing and the official warnings.', 'A low value alone does not confirm tornado debris.'),
  zdr: entry('Drop shape and size clues', [
    'Positive values: flatter targets, such as large liquid drops.',
    'Near zero: rounder targets, including hail in the right storm.',
    'Negative values: vertically oriented ice or mixed targets.',
  ], 'Compare with reflectivity, target similarity, the temperature profile and the change through time.', 'A supporting clue, not a stand-alone hail or tornado detector.'),
  sw: entry('How varied the measured winds are', [
    'Lower values: the motion inside the sample is more alike.',
    'Higher values: the motion inside the sample is more varied.',
    'Higher values can also come from turbulence, shear, mixed targets or noisy data.',
  ], 'Use it only to support a feature already seen in velocity and in the loop.', 'Spectrum width cannot identify a tornado by itself.'),
  kdp: entry('Specific differential phase: liquid-water clue', [
    'Higher positive values: many liquid drops are affecting the signal.',
    'It helps locate heavier rain and estimate rainfall.',
    'Weak-echo areas are noisy and can be ignored.',
  ], 'Compare a lasting signal with reflectivity, the loop and official flood information.', 'It does not measure rainfall at the ground, confirm hail or show rotation.'),
});

/**
 * Holds the same product keys as RADAR_GUIDE_COPY, and reflectivity is the fallback here too. The
 * plain titles leave out the technical name, so each caution supplies it in a sentence starting
 * "The weather term is", which the tests look for. A new entry needs that sentence and a
 * counterpart in the other table.
 */
export const RADAR_GUIDE_EVERYDAY: Readonly<Record<string, RadarGuideEntry>> = Object.freeze({
  reflectivity: entry('Echo strength', [
    'Blue and green: weaker echoes, often light rain or snow.',
    'Yellow and orange: stronger echoes, heavier rain.',
    'Red, purple or white: very strong echoes; heavy rain or hail is possible.',
  ], 'Press Play and watch the echoes move, grow, fade or change shape.', 'This picture cannot tell rain from snow or hail, or say what reaches the ground. The weather term is reflectivity. For your safety, follow the official warnings.'),
  velocity: entry('Toward and away motion', [
    'Green: moving toward the radar.',
    'Red: moving away from the radar.',
    'Brighter colours: faster movement toward or away.',
  ], 'Look for opposite colours close together, where the wind is changing quickly, and press Play to see whether it stays organised.', 'Opposite colours close together do not prove a tornado, and this view does not show total wind speed. The weather term is velocity.'),
  srv: entry('Storm-centered motion', [
    'Green: moving toward the radar after the storm’s own movement is taken out.',
    'Red: moving away from the radar after the storm’s own movement is taken out.',
    'Strong opposite colours close together: a turning-wind clue.',
  ], 'Press Play and see whether the opposite colours stay together and move with the storm.', 'This is a supporting clue only; it cannot confirm a tornado or the wind at the ground. The weather term is storm-relative velocity.'),
  cc: entry('How alike the targets are', [
    'Higher values: what the radar sees is very alike, as in plain rain or snow.',
    'Lower values: a mix, such as rain with melting snow, birds or insects, ground clutter, bad data or debris.',
  ], 'Compare a lower-value spot with the other views, the loop and the official warnings.', 'A low value alone does not confirm tornado debris. The weather term is correlation coefficient.'),
  zdr: entry('Drop-shape clue', [
    'Positive values: flatter drops, like big raindrops.',
    'Near zero: rounder targets, which can include hail in a strong storm.',
    'Negative values: upright ice or mixed targets.',
  ], 'Compare with echo strength, how alike the targets are, the temperature and how it changes over time.', 'It is a supporting clue, not a hail or tornado detector on its own. The weather term is differential reflectivity.'),
  sw: entry('How mixed the motion is', [
    'Lower values: the motion in each spot is similar.',
    'Higher values: the motion in each spot is more varied.',
    'High values can also come from bad data and mixed targets.',
  ], 'Use it only to back up something you already see in the wind view and the loop.', 'It cannot identify a tornado or turbulence by itself. The weather term is spectrum width.'),
  kdp: entry('Liquid-water clue', [
    'Higher positive values: many liquid drops are in the way of the beam.',
    'It helps find where the heaviest rain is falling.',
    'Weak-echo areas are noisy and can be ignored.',
  ], 'Compare a lasting signal with echo strength, the loop and official flood information.', 'It does not measure rain at the ground or confirm hail. The weather term is specific differential phase.'),
});

/** The event of the first alert whose expiry is missing, empty or later than `now`; unreadable expiries are passed over. */
export function firstCurrentAlertEvent(alerts: readonly unknown[], now: number): string {
  for (const a of alerts) {
    type EventFields = { expires?: unknown; event?: unknown };
    // Accepts both a feature with its fields under properties and a flat record that carries them
    // directly. A null element stays null here and is skipped on the next line.
    const props = ((a as { properties?: EventFields } | null)?.properties ?? a) as EventFields | null;
    if (!props) continue;
    const expires = props.expires;
    // A missing or empty expiry skips the date check, so such an alert counts as current.
    if (expires != null && expires !== '') {
      const t = Date.parse(String(expires));
      // An expiry equal to now already counts as past. With now at 12:00, an alert that expires at
      // 11:00 or at 12:00 is passed over, and one that expires at 12:01 is kept.
      if (!Number.isFinite(t) || t <= now) continue;
    }
    // The first current alert ends the search even if its event is not a string. An empty result
    // can therefore mean either no current alert or one without a usable name. Array order
    // decides, not severity.
    return typeof props.event === 'string' ? props.event : '';
  }
  return '';
}

function derivedGuide(product: string): RadarGuideEntry | null {
  // Looked up on each call, so a service registered later takes effect without a reload. A null
  // result from this function tells getRadarGuideState to go on to its own tables.
  const extra = getService('OrvalisExtraRadar');
  if (typeof extra?.guide !== 'function') return null;
  // The guide comes from another module, so an exception in it, or in turning its fields into
  // strings, is treated as having no guide and the state can still be built.
  try {
    const g = extra.guide(product) as Partial<RadarGuideEntry> | null | undefined;
    // The title is the one required field. A guide with just a title is accepted and gets an empty
    // colour list, look and caution below.
    if (!g || typeof g.title !== 'string') return null;
    return { title: g.title, colors: Array.isArray(g.colors) ? g.colors.map(String) : [], look: String(g.look ?? ''), caution: String(g.caution ?? '') };
  } catch {
    return null;
  }
}

/**
 * The product the map draws: the national mosaic is reflectivity whatever product the radar left behind had,
 * and a product saved under another name of the same moment is that moment.
 */
function productOnScreen(): string {
  // Checked before ST.prod, which can still hold the product of the radar viewed earlier.
  // Comparing with true means that any other answer from the service call does not count as the
  // mosaic being active.
  if (callService('OrvalisNationalRadarActive') === true) return 'reflectivity';
  // The || operator also replaces an empty string, so the later lookups get a non-empty id.
  const prod = ST.prod || 'reflectivity';
  // The own-property test keeps an id such as "constructor" from matching something inherited from
  // Object.prototype.
  return Object.prototype.hasOwnProperty.call(PRODUCT_ID_SYNONYMS, prod) ? PRODUCT_ID_SYNONYMS[prod] : prod;
}

/** The guide for the product on screen and the level of this moment; a new record on every call. */
export function getRadarGuideState(now = Date.now()): RadarGuideState {
  // Synonyms are resolved first, so the derived guide and the table are both asked for the same id
  // that the state reports.
  const prod = productOnScreen();
  const level = getNimbrelAudience();
  const table = level === 'everyday' ? RADAR_GUIDE_EVERYDAY : RADAR_GUIDE_COPY;
  // A derived guide wins at every level, then the table's own entry, then reflectivity. For phi at
  // everyday with no derived guide, the title becomes "Echo strength" while prod stays "phi".
  const chosen = derivedGuide(prod) ?? (Object.prototype.hasOwnProperty.call(table, prod) ? table[prod] : table.reflectivity);
  // The colours are copied because table entries share one frozen array between calls; the caller
  // gets an array of its own.
  return {
    prod,
    level,
    title: chosen.title,
    colors: [...chosen.colors],
    look: chosen.look,
    caution: chosen.caution,
    officialAlert: firstCurrentAlertEvent(Array.isArray(ST.alerts) ? ST.alerts : [], now),
  };
}

/**
 * The wrapper takes no arguments, so whatever a caller passes cannot be mistaken for the time, and
 * each call reads the current clock.
 */
export const OrvalisRadarEducation = Object.freeze({ getState: () => getRadarGuideState() });
