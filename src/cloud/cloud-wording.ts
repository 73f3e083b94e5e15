/**
 * The wording of a cloud identification result for the Camera tab's card and the scrapbook's detail: the
 * title and text for each state and audience level, the talk block, the assessment rows and the technical
 * block, and the scrapbook entry built from a final result. Pure functions of the result and the level; the
 * result cards and the scrapbook draw them.
 */
import type { CloudResult } from './cloud-guide';
import type { PhotoMetadata } from './photo-checks';

/**
 * Results must carry exactly this version to count as verified or tentative. One stored with a
 * different version is shown as unidentified, even if its own flags say otherwise.
 */
export const CLASSIFIER_V6 = 'orvalis-cloud-id-v6';

/**
 * The names a tentative result may show, matched exactly and with case. Each also has an entry in
 * FACTS, so a tentative name is sure to find its fact.
 */
export const GENUS_NAMES = Object.freeze([
  'Cirrus', 'Cirrocumulus', 'Cirrostratus', 'Altocumulus', 'Altostratus', 'Nimbostratus', 'Stratocumulus', 'Stratus', 'Cumulus', 'Cumulonimbus',
]);

const FACTS: Readonly<Record<string, string>> = Object.freeze({
  Cirrus: 'High clouds made of ice crystals, often appearing as fine strands.',
  Cirrocumulus: 'High clouds arranged in small ripples or tiny cloud elements.',
  Cirrostratus: 'A thin, high veil of ice cloud that can produce a halo.',
  Altocumulus: 'Middle-level cloud patches often have rounded elements with some shading.',
  Altostratus: 'A middle-level cloud sheet; thin areas can make the sun look blurred.',
  Nimbostratus: 'A thick cloud layer associated with widespread rain or snow.',
  Stratocumulus: 'Low clouds arranged in rolls or rounded layers; drizzle is possible.',
  Stratus: 'A low, fairly uniform cloud layer that can produce drizzle.',
  Cumulus: 'Individual clouds with flat bases and rounded or growing tops.',
  Cumulonimbus: 'Deep thunderstorm clouds can develop anvil tops and produce lightning and showers.',
});

/** A scrapbook entry: a final result as shown, with its photo and metadata. */
export interface ScrapbookEntry extends CloudResult {
  id?: string;
  image: string;
  name: string;
  detail: string;
  confidence: number;
  identificationVerified: boolean;
  identificationTentative: boolean;
  tentativeName: string;
  lat?: number | null;
  lon?: number | null;
  accuracy?: number;
  timeKind?: string;
  locationKind?: string;
  time: number;
}

/**
 * Turns a loosely typed field into a string. Null and undefined become '', which lets the ||
 * fallbacks below take over, while 0 becomes '0' and counts as present.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const isEveryday = (level: string): boolean => level === 'everyday';
/** Whole per cent, halves going up. */
export const percentOf = (confidence: unknown): number => Math.floor(Number(confidence) * 100 + 0.5);

/**
 * The verified flag alone is not enough: the version must match and the confidence must be a
 * finite number of at least 0.4. So 0.4 passes, 0.39 fails, and a missing confidence becomes NaN
 * and fails.
 */
export function cloudResultVerified(result: CloudResult | null | undefined): boolean {
  if (!result) return false;
  const c = Number(result.confidence);
  return result.identificationVerified === true && result.classifierVersion === CLASSIFIER_V6 && Number.isFinite(c) && c >= 0.4;
}

/**
 * Returns the suggested genus or ''. The name field serves when tentativeName is empty, and spaces
 * around it are trimmed: ' Cumulus ' gives 'Cumulus', but 'Cumulus congestus' is not in the list
 * and gives ''. It does not look at verification, so callers test that first.
 */
export function cloudTentativeName(result: CloudResult | null | undefined): string {
  if (!result || result.identificationTentative !== true || result.classifierVersion !== CLASSIFIER_V6) return '';
  const name = (text(result.tentativeName) || text(result.name)).trim();
  return GENUS_NAMES.includes(name) ? name : '';
}

export function cloudTypeFacts(name: unknown): string {
  // The own-property test keeps inherited names such as 'constructor' from being returned as a
  // fact. The lookup is exact, with no trimming.
  return typeof name === 'string' && Object.hasOwn(FACTS, name) ? FACTS[name]! : '';
}

export interface DisplayCopy {
  everyday: boolean;
  name: string;
  detail: string;
}

/**
 * Chooses title and text by the first case that applies: a failed enhancement, a tentative name,
 * then pending, verified or unidentified in the wording of the level. Moving a case changes which
 * message wins when several apply.
 */
export function cloudDisplayCopy(result: CloudResult, pending: boolean, verified: boolean, level: string): DisplayCopy {
  const everyday = isEveryday(level);
  const copy = (name: string, detail: string): DisplayCopy => ({ everyday, name, detail });
  // A failure outranks even a verified result, but not while an answer is still pending. The
  // status picks the title, and the result's own note, if there is one, replaces the default text.
  if (!pending && (result.enhancementStatus === 'invalid-image' || result.enhancementStatus === 'unavailable')) {
    return copy(result.enhancementStatus === 'invalid-image' ? 'Choose another sky photo' : 'Cloud analysis is unavailable', text(result.enhancementNote) || 'Cloud ID could not connect. Try this photo again shortly.');
  }
  // A tentative name is withheld while the check is running and gives way to a verified one. Its
  // wording is the same for both audience levels.
  const tentative = !pending && !verified ? cloudTentativeName(result) : '';
  if (tentative) {
    return copy(`Possible ${tentative}`, 'The visible features suggest this cloud type, but there is not enough detail to identify it confidently. A wider view may help distinguish it from similar clouds.');
  }
  // Levels other than 'everyday' share this branch. Here an unverified result shows the
  // enhancement note when it has one, whereas the everyday text further down is fixed.
  if (!everyday) {
    if (pending) return copy('Checking the cloud type…', 'Cloud ID is checking the full photo against the ten WMO cloud genera. This can take a few minutes. You can cancel while it works.');
    if (verified) return copy(text(result.name) || 'Cloud', text(result.friendlySummary) || text(result.detail) || '');
    return copy('Cloud type not verified', text(result.enhancementNote) || 'There is not enough visible detail to identify one cloud type confidently.');
  }
  if (pending) return copy('Looking closely at your sky photo…', 'Your photo is ready. Cloud ID is checking its shape, texture, and layers. This can take a few minutes; you can cancel while it works.');
  if (verified) {
    return copy(`This looks most like ${text(result.name) || 'a cloud'}`, text(result.friendlySummary) || text(result.detail) || 'The visible shape and texture are the closest match for this cloud type.');
  }
  return copy('I can’t name this cloud confidently', 'There is not enough visible detail to identify one cloud type confidently. Try a wider view that includes the cloud edges, base, and surrounding sky.');
}

export interface TalkCopy {
  summary: string;
  funFact: string;
  watchNext: string;
  questions: string[];
}

/**
 * Folds runs of whitespace, line breaks included, into single spaces and cuts the question at 140
 * characters, so it fits on a button or in one line.
 */
const questionText = (q: unknown): string => text(q).replace(/\s+/g, ' ').trim().slice(0, 140);
/**
 * Blank entries are removed before the limit is applied, so they use up no place: ['', 'a', 'b',
 * 'c', 'd'] gives 'a', 'b' and 'c'.
 */
const firstQuestions = (list: unknown[]): string[] => list.map(questionText).filter(Boolean).slice(0, 3);
const BETTER_PHOTO = 'How can I take a better photo for cloud identification?';

/**
 * Builds the talk block, which ends up with between one and three questions. A tentative result
 * returns early with its own wording and does not use the result's prompts.
 */
export function cloudTalkCopy(result: CloudResult, verified: boolean, level: string): TalkCopy {
  const tentative = verified ? '' : cloudTentativeName(result);
  if (tentative) {
    return {
      summary: `Learn about ${tentative} and the similar clouds it can be mistaken for.`,
      funFact: cloudTypeFacts(tentative),
      watchNext: 'Compare the cloud edges, base, and changes over time with a wider view.',
      questions: firstQuestions([`How can I recognize ${tentative}?`, BETTER_PHOTO]),
    };
  }
  const n = verified ? text(result.name) || 'this cloud' : 'this sky photo';
  // Prompts that came with the result are preferred, even for an unverified photo. Questions are
  // made up from the name just when none are left and the result is verified.
  let questions = firstQuestions(Array.isArray(result.conversationPrompts) ? result.conversationPrompts : []);
  if (!questions.length && verified) {
    const alternative = (Array.isArray(result.alternatives) ? result.alternatives : []).map(text).find((a) => a.trim());
    questions = firstQuestions([
      `How does ${n} form?`,
      `What weather usually comes with ${n}?`,
      alternative ? `How can I tell ${n} from ${alternative}?` : `What should I watch for as this ${n} changes?`,
    ]);
  }
  if (!questions.length) questions = [BETTER_PHOTO];
  const summary = verified
    ? `Want to keep exploring ${n}? Ask Nimbrel how it forms, what weather it can accompany, or how to recognize it.`
    : isEveryday(level)
      ? 'The cloud type is unclear in this photo. A wider view that includes its edges and base may help.'
      : 'The cloud type is unclear in this photo. A wider view may help distinguish similar cloud types.';
  // For a verified genus the fixed fact comes before the result's own funFact, which is used for
  // names that FACTS does not hold. An unverified photo gets no fact, because there is no cloud
  // type to tell it about.
  return {
    summary,
    funFact: verified ? cloudTypeFacts(n) || text(result.funFact) : '',
    watchNext: verified ? text(result.watchNext) || text(result.observation) : 'Try keeping the horizon low in the frame and include the cloud edges, base, and surrounding sky.',
    questions,
  };
}

export interface AssessmentRow {
  heading: string;
  text: string;
  /** A short value shown above the note. */
  emphasis?: string;
}

/**
 * Extra rows under a summary line, kept apart from the main rows. Assessments that already show
 * this material among their rows, or leave it out, carry null instead.
 */
export interface TechnicalBlock {
  summary: string;
  rows: AssessmentRow[];
}

export interface Assessment {
  rows: AssessmentRow[];
  technical: TechnicalBlock | null;
}

/**
 * Accepts unknown input: something other than an array gives an empty list, and blank entries are
 * dropped. The joined texts below therefore show no empty items between their separators.
 */
const list = (v: unknown): string[] => (Array.isArray(v) ? v.map(text).filter((s) => s.trim()) : []);
export const referencesText = (r: CloudResult): string => (list(r.sources).length ? list(r.sources).join(' · ') : 'WMO International Cloud Atlas · NOAA/NWS · AMS Glossary');
const observationsText = (r: CloudResult, none = 'No additional visible features recorded.'): string => (list(r.observations).length ? list(r.observations).join(' · ') : none);

/**
 * Collects what the result can back up. Classification and confidence need a verified result,
 * method and uncertainty need a text, and the last two rows are added regardless, so the block is
 * not empty.
 */
export function cloudTechnicalDetails(result: CloudResult, verified: boolean): TechnicalBlock {
  const rows: AssessmentRow[] = [];
  if (verified && text(result.classification)) rows.push({ heading: 'WMO classification', text: text(result.classification) });
  // The row needs a real number. A confidence held as the string '0.8' passes the check in
  // cloudResultVerified but gets no percentage here. As an example, 0.456 is shown as 46%.
  if (verified && typeof result.confidence === 'number' && Number.isFinite(result.confidence)) rows.push({ heading: 'Limited-confidence match', text: `${percentOf(result.confidence)}%` });
  if (text(result.methodLabel) || text(result.method)) rows.push({ heading: 'Method', text: text(result.methodLabel) || text(result.method) });
  if (text(result.uncertainty)) rows.push({ heading: 'Uncertainty', text: text(result.uncertainty) });
  rows.push({ heading: 'Photo limits', text: 'A single photo cannot measure exact cloud height or confirm a current weather hazard.' });
  rows.push({ heading: 'References', text: referencesText(result) });
  return { summary: 'How this was checked', rows };
}

/**
 * Picks the rows by tentative, then level, then verified. The everyday versions keep references
 * and method in the separate technical block; the other level puts limits and references straight
 * into its rows and has no block.
 */
export function cloudAssessment(result: CloudResult, verified: boolean, level: string): Assessment {
  const tentative = verified ? '' : cloudTentativeName(result);
  const or = (v: unknown, fallback: string): string => text(v) || fallback;
  // Missing texts are replaced by a sentence saying that the photo cannot tell, so a row is not
  // left empty.
  if (tentative) {
    return {
      rows: [{ heading: `Features supporting Possible ${tentative}`, text: observationsText(result, 'No specific visual features were returned for this photo. A wider view may help explain the suggestion.') }],
      technical: null,
    };
  }
  if (isEveryday(level)) {
    if (!verified) {
      return {
        rows: [
          { heading: 'What I could see', text: observationsText(result, 'The photo did not show enough clear shape or texture clues.') },
          { heading: 'Try this next', text: 'Take a wider, brighter picture that includes the cloud edges, base, and some surrounding sky.' },
        ],
        technical: cloudTechnicalDetails(result, false),
      };
    }
    return {
      rows: [
        { heading: 'What I noticed', text: observationsText(result) },
        { heading: 'Where it usually sits', emphasis: or(result.altitudeBand, 'Its usual height is uncertain from this photo'), text: or(result.altitudeNote, 'One photo cannot measure the cloud’s exact height.') },
        { heading: 'How it grows', text: or(result.process, 'The way it formed cannot be determined from this photo alone.') },
        { heading: 'Weather it can bring', text: or(result.weatherContext, 'This photo alone does not show a specific weather impact.') },
      ],
      technical: cloudTechnicalDetails(result, true),
    };
  }
  if (!verified) {
    return {
      rows: [
        { heading: 'What the photo check found', text: observationsText(result) },
        { heading: 'Why there is no label', text: or(result.uncertainty, 'The visible cues did not support one stable genus-level match.') },
        { heading: 'Photo limits', text: 'A still photo cannot measure exact cloud height or confirm a current hazard.' },
        { heading: 'References', text: referencesText(result) },
      ],
      technical: null,
    };
  }
  // The name and height band are searched together, ignoring case, so either 'Cumulonimbus' or a
  // band with 'deep vertical' adds the sentence on rotation, funnels and tornadoes to the photo
  // limits.
  const deep = /cumulonimbus|deep vertical/i.test(`${text(result.name)} ${text(result.altitudeBand)}`);
  return {
    rows: [
      { heading: 'Why it matches', text: observationsText(result) },
      { heading: 'Usual sky level', emphasis: or(result.altitudeBand, 'Unknown'), text: or(result.altitudeNote, 'A single photo cannot provide an exact cloud height.') },
      { heading: 'How it forms', text: or(result.process, 'Physical process could not be determined from this image alone.') },
      { heading: 'Weather connection', text: or(result.weatherContext, 'No specific weather impact can be confirmed from this image alone.') },
      { heading: 'Confidence', text: or(result.uncertainty, 'The visible features are the closest match for this cloud type.') },
      {
        heading: 'Photo limits',
        text: `A still photo cannot measure exact height or prove current weather.${deep ? ' It also cannot confirm rotation, a funnel, ground contact, or a tornado.' : ''}`,
      },
      { heading: 'References', text: referencesText(result) },
    ],
    technical: null,
  };
}

/**
 * The result fields carried into a scrapbook entry unchanged. Name, detail, confidence and the
 * verification fields are absent on purpose of order: scrapbookEntry works them out, and copying
 * would overwrite them. A new result field is saved only if it is added here, and the satisfies
 * check rejects names CloudResult does not have.
 */
const COPIED_FIELDS = [
  'altitudeBand', 'altitudeNote', 'safety', 'safetyNote', 'observation', 'subjectType', 'classification', 'process', 'weatherContext',
  'observations', 'observationTokens', 'visualTraits', 'uncertainty', 'sources', 'method', 'methodLabel', 'alternatives', 'friendlySummary',
  'funFact', 'watchNext', 'conversationPrompts', 'classifierVersion', 'visionModel', 'enhancementStatus', 'enhancementNote',
] as const satisfies readonly (keyof CloudResult)[];

/**
 * The type parameter ties both sides to one field. Assigning directly with a field from the list
 * would not type-check, because its type is a union of many fields.
 */
function copyField<K extends keyof CloudResult>(to: CloudResult, from: CloudResult, field: K): void {
  to[field] = from[field];
}

/** The scrapbook entry of a final result, its photo and its metadata (no evidence, no pending flag). */
export function scrapbookEntry(result: CloudResult, image: string, metadata: Partial<PhotoMetadata> | null | undefined, level: string, now = Date.now()): ScrapbookEntry {
  // Verification is worked out again here instead of taking the result's flag. Since
  // classifierVersion is copied too, the same checks give the same answer when the entry is read
  // later.
  const verified = cloudResultVerified(result);
  const tentative = cloudTentativeName(result);
  // An unverified result is stored under a neutral name with confidence 0, and a suggested genus
  // goes to tentativeName alone. A verified result leaves the tentative fields empty, so an entry
  // is not both.
  const entry: ScrapbookEntry = {
    image,
    name: verified ? text(result.name) || 'Cloud' : 'Unidentified cloud photo',
    detail: cloudDisplayCopy(result, false, verified, level).detail,
    confidence: verified ? (Number.isFinite(Number(result.confidence)) ? Number(result.confidence) : 0) : 0,
    identificationVerified: verified,
    identificationTentative: !verified && tentative !== '',
    tentativeName: verified ? '' : tentative,
    time: now,
  };
  // Undefined fields are skipped so they do not appear as keys. Arrays such as observations are
  // assigned by reference and stay shared with the result.
  for (const field of COPIED_FIELDS) if (result[field] !== undefined) copyField(entry, result, field);
  const m = metadata ?? {};
  // A missing position is stored as null, while a coordinate of 0 is kept, because ?? replaces
  // just null and undefined. Accuracy and the two kinds below are left out when unknown.
  entry.lat = m.lat ?? null;
  entry.lon = m.lon ?? null;
  if (m.accuracy !== undefined) entry.accuracy = m.accuracy;
  if (m.timeKind !== undefined) entry.timeKind = m.timeKind;
  if (m.locationKind !== undefined) entry.locationKind = m.locationKind;
  // The metadata's time takes precedence over the time of saving, so a photo saved later keeps its
  // own. A missing or non-finite value falls back to now.
  entry.time = typeof m.time === 'number' && Number.isFinite(m.time) ? m.time : now;
  return entry;
}
