/**
 * What the hands-on tour teaches: its 28 steps on the El Reno storm case (KTLX, 2013-05-31 23:26 UTC), the
 * case instant in local time, and where a first-run tour resumes after a restart.
 */
import { networkOnline } from '../platform/page-lifecycle';
import { isNativeRadarClient } from '../platform/shell';
import { deviceName } from '../runtime/config';

/**
 * A card opens and closes the tour and points at no control. An action carries a target, a
 * requirement and a success line. An observe step targets the map but has no requirement, so
 * nothing in its data says when it is done; it supplies its own nextLabel instead.
 */
export type TourStepKind = 'card' | 'action' | 'observe';

/**
 * One step as the tour reads it. The copy, points and action of some steps are getters, so two
 * reads can give different text. Spreading or serialising a step would fix those texts at that
 * moment; pass the step itself around and read the field when it is shown.
 */
export interface TourStep {
  /**
   * Also the value stored as progress and the key used by the closing card and the rewind table
   * below. Renaming an id means changing those tables too, and progress already stored under the
   * old id resumes at the welcome.
   */
  readonly id: string;
  readonly kind: TourStepKind;
  readonly icon: string;
  readonly title: string;
  readonly copy: string;
  readonly points: readonly string[];
  readonly action: string;
  /**
   * Either a CSS selector or a name that starts with "tour:", such as tour:ktlx-result. The second
   * form is not a valid selector, so it has to be told apart before any DOM query.
   */
  readonly target?: string;
  /**
   * Names the condition, not the step: the four steps that open the product control share
   * product-panel, and both that open Past Radar share history-panel. The "-ready" names belong to
   * the product choices made after the case is loaded, where the tour waits for a reload.
   */
  readonly requirement?: string;
  readonly success?: string;
  readonly compact?: 'search' | 'sheet' | 'map';
  /**
   * Present or absent, never false. Only map-3d sets it.
   */
  readonly gesture?: true;
  readonly promptLabel?: string;
  readonly nextLabel?: string;
}

/** The case instant, 2013-05-31 23:26:00 UTC. */
export const EL_RENO_TOUR_UTC_MS = 1370042760000;
/**
 * The step ids and texts spell the radar out themselves, so changing this constant alone does not
 * move the lesson to another radar.
 */
export const EL_RENO_TOUR_SITE = 'KTLX';
/**
 * The texts repeat this number by hand, as "all 12 scans" and, for the scans after the first, "the
 * next 11". They must change together with it.
 */
export const EL_RENO_TOUR_SCANS = 12;

const pad = (n: number) => String(n).padStart(2, '0');

/** An instant (the case instant when none is given) as a local date-and-time field value, "YYYY-MM-DDTHH:MM". */
export function elRenoTourLocalDateTimeValue(value?: number): string {
  // NaN, an infinity or a missing value falls back to the case instant. Zero is finite, so it is
  // kept as a real instant, which a plain truthiness test would lose.
  const d = new Date(typeof value === 'number' && Number.isFinite(value) ? value : EL_RENO_TOUR_UTC_MS);
  // The local getters are what make this the device's own time; toISOString would give UTC. The
  // month is counted from zero, hence the + 1. On Central Daylight Time, 23:26 UTC becomes
  // 2013-05-31T18:26. Seconds are dropped, which costs the case instant nothing because it falls
  // on a whole minute.
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** A local date-and-time field value as an instant, or NaN. */
export function localDateTimeMs(value: unknown): number {
  // Seconds and a fraction are optional, since a date-and-time field may send them. The anchors
  // refuse anything after the time, so a value ending in Z or an offset gives NaN instead of being
  // read as local time.
  const m = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/.exec(value.trim()) : null;
  if (!m) return NaN;
  // The first entry of the match is the whole text and is dropped. Optional groups that did not
  // take part are undefined and count as 0: 2013-05-31T18:26 gives 2013, 5, 31, 18, 26, 0, 0.
  const [y, mo, d, h, mi, s, ms] = m.slice(1).map((x) => (x === undefined ? 0 : Number(x)));
  // Building the date from its parts reads them in the device's zone, the inverse of the formatter
  // above. The month goes back to counting from zero, so May, 5, is passed as 4.
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
}

/**
 * Called from the getter of the history-time step, so the sentence is built for the device's zone
 * whenever it is read, not when the module loads.
 */
function dateActionText(): string {
  return `Set the date and time to ${elRenoTourLocalDateTimeValue().replace('T', ' at ')} (your local time).`;
}

/**
 * The welcome's promise, kept true: the storm's scans come from the public radar archive, so a device that is
 * offline is told that they cannot load until it connects (the steps before the load still work).
 */
export function welcomeCopy(online: boolean): string {
  // Both variants start with this same text, so going offline only adds a sentence and never
  // changes the lesson's description.
  const lesson = 'This lesson uses the real controls on the May 31, 2013 El Reno storm, whose scans Past Radar downloads from the public radar archive. An arrow points to the next control, and the tour waits until each action has worked.';
  return online ? lesson : `${lesson} This device is offline now, so the storm’s scans cannot load until it connects again; the steps before the load still work.`;
}

/**
 * Selector of one product's button on the rail. The name is placed between the quotes as it is,
 * which suits the fixed names used below; RAIL('cc') gives #prod-rail .rail-btn[data-prod="cc"].
 */
const RAIL = (product: string) => `#prod-rail .rail-btn[data-prod="${product}"]`;

/** Freeze a step, keeping a computed `action` computed. */
function step(s: TourStep): TourStep {
  // Copies the property descriptors rather than the values. An object spread would call each
  // getter once, at module load, and so fix the offline notice, the local time and the phone or
  // desktop wording for the whole session.
  const out = Object.defineProperties({}, Object.getOwnPropertyDescriptors(s)) as TourStep & { points: readonly string[] };
  // Texts that differ between the phone and the desktop page stay getters, read when the step is shown.
  if (!Object.getOwnPropertyDescriptor(s, 'points')?.get) Object.defineProperty(out, 'points', { value: Object.freeze([...s.points]), enumerable: true });
  // Freezing is shallow, which is why a plain points array was copied and frozen separately first.
  // It has to come last, because a frozen object refuses defineProperty. Getters on a frozen
  // object still run.
  return Object.freeze(out);
}

/**
 * Shared by the four steps that open the product control, so their explanation stays word for word
 * the same.
 */
const PRODUCT_CONTROL_POINT = 'The same scan holds several measurements; the product control switches between them.';

/**
 * The order is the lesson. Each choice of a product follows the step that opens the control, and
 * the practice runs from history-open to return-live with the steps that need the loaded case in
 * between. Positions matter too: older stored progress is a plain index, so inserting or moving a
 * step changes what such a number points to.
 */
export const EVERYDAY_TOUR_STEPS: readonly TourStep[] = Object.freeze([
  step({
    id: 'welcome', kind: 'card', icon: 'route', title: 'Learn Orvalis with a real storm',
    // Asks for the network state on each read, so a device that loses its connection after the
    // module loaded still gets the offline notice.
    get copy(): string {
      return welcomeCopy(networkOnline());
    },
    points: ['You work the real app, not a picture of it.', 'You can stop at any time and restart the tour from Settings.'],
    action: 'Start when you are ready.',
  }),
  step({
    id: 'site-open', kind: 'action', icon: 'broadcast', title: 'Open the radar picker', target: 'tour:site-control', requirement: 'site-panel',
    copy: 'The radar name at the top of the map tells you which station is sending the pictures.',
    points: ['Each radar sees about 230 km around itself.'],
    action: 'Tap the radar name at the top of the map.', success: 'The radar picker is open.',
  }),
  step({
    id: 'site-select-ktlx', kind: 'action', icon: 'search', title: 'Choose Oklahoma City radar', target: 'tour:ktlx-result', requirement: 'site-ktlx',
    compact: 'search', promptLabel: 'Let’s find it',
    copy: 'KTLX is the Norman / Oklahoma City (Twin Lakes) radar, the one that watched the El Reno storm.',
    points: ['You can search by radar id or by city.'],
    action: 'Type KTLX or Oklahoma City, then tap the Norman / Oklahoma City result.', success: 'KTLX is selected.',
  }),
  step({
    id: 'product-open-ref', kind: 'action', icon: 'radar-2', title: 'Open radar views', target: '#ov-product-shortcut', requirement: 'product-panel',
    copy: 'A product is a different measurement taken from the same radar scan.',
    points: [PRODUCT_CONTROL_POINT],
    action: 'Tap the product control.', success: 'The radar views are open.',
  }),
  step({
    id: 'product-reflectivity', kind: 'action', icon: 'radar-2', title: 'Select Reflectivity', target: RAIL('reflectivity'), requirement: 'product-reflectivity',
    copy: 'Reflectivity shows how much energy came back: it draws the storm’s shape and its heaviest rain and hail.',
    points: ['A hook shape is a clue to rotation, never proof of a tornado.'],
    action: 'Tap REF.', success: 'Reflectivity is on.',
  }),
  step({
    id: 'history-open', kind: 'action', icon: 'history', title: 'Open Past Radar', target: '#btn-radar-archive', requirement: 'history-panel', compact: 'sheet',
    copy: 'Past Radar finds the completed scan nearest to the time you choose and loads it with the next 11.',
    points: ['Times are the radar’s observation times.'],
    action: 'Tap the Past Radar clock button beside Play.', success: 'Past Radar is open.',
  }),
  step({
    id: 'history-time', kind: 'action', icon: 'clock', title: 'Set the El Reno practice time', target: '#ov-archive-start', requirement: 'history-time', compact: 'sheet',
    promptLabel: 'Let’s set the time',
    copy: 'The practice case starts while the El Reno tornado was on the ground. Past Radar loads the scans from the moment you set.',
    // The instant is said once, in the action; why it reads as it does is behind "Why this matters".
    get points() {
      // The storm's own times are fixed text, because they do not depend on the device; only the
      // device's name is looked up. Each read returns a new array, so compare the text and not the
      // array's identity.
      return [`The case starts at 6:26 PM CDT (23:26 UTC); the time to set is that instant in ${deviceName()}’s own time zone.`];
    },
    get action() {
      return dateActionText();
    },
    success: 'The practice time is set.',
  }),
  step({
    id: 'history-load', kind: 'action', icon: 'clock-play', title: 'Load the 12 real radar scans', target: '#ov-archive-load', requirement: 'history-ready-ref', compact: 'sheet',
    copy: 'The tour waits until all 12 scans are downloaded and verified.',
    points: ['Missing archive data never means clear weather.'],
    action: 'Tap the load button and wait for the scans.', success: 'All 12 verified scans are ready.',
  }),
  step({
    id: 'history-close', kind: 'action', icon: 'x', title: 'See the radar map', target: '#ov-archive-close', requirement: 'history-closed', compact: 'sheet',
    copy: 'Closing the sheet keeps the historical case loaded on the map.',
    points: ['The map is labelled as past radar while the case is shown.'],
    action: 'Close the Past Radar sheet.', success: 'Here is the storm.',
  }),
  step({
    id: 'observe-reflectivity', kind: 'observe', icon: 'radar-2', title: 'Read the storm’s shape', target: '#map', compact: 'map', promptLabel: 'Take a look',
    nextLabel: 'Show me the movement',
    copy: 'This is the storm near its peak. The El Reno tornado became the widest on record, 2.6 miles across, on a path of about 16 miles.',
    points: ['Pan or zoom to look around the storm.'],
    action: 'Pan or zoom the map, then go on.',
  }),
  step({
    id: 'history-play', kind: 'action', icon: 'player-play', title: 'Play the El Reno loop', target: '#play-btn', requirement: 'playback-playing', compact: 'map',
    copy: 'A loop shows how the storm moves and changes; one frame cannot.',
    points: ['Watch the hook wrap around the storm’s southwest side.'],
    action: 'Tap Play.', success: 'The loop is playing.',
  }),
  step({
    id: 'product-open-velocity', kind: 'action', icon: 'radar-2', title: 'Compare the wind view', target: '#ov-product-shortcut', requirement: 'product-panel',
    copy: 'Velocity uses the same scans to show motion toward and away from the radar.',
    points: [PRODUCT_CONTROL_POINT],
    action: 'Open the product control again.', success: 'The radar views are open.',
  }),
  step({
    id: 'product-velocity', kind: 'action', icon: 'wind', title: 'Select Velocity', target: RAIL('velocity'), requirement: 'product-velocity-ready',
    copy: 'Past Radar now loads the same 12 scans again as Velocity.',
    points: ['The tour waits for the reload.'],
    action: 'Tap VEL and wait.', success: 'Velocity is ready.',
  }),
  step({
    id: 'observe-velocity', kind: 'observe', icon: 'wind', title: 'Find the rotation signal', target: '#map', compact: 'map', promptLabel: 'Compare the colors',
    nextLabel: 'Compare target types',
    copy: 'Green is motion toward the radar and red away from it. Strong opposite colours side by side are a rotation clue.',
    points: ['Study a few frames of the loop.'],
    action: 'Look for bright red next to bright green.',
  }),
  step({
    id: 'product-open-cc', kind: 'action', icon: 'radar-2', title: 'Look at target similarity', target: '#ov-product-shortcut', requirement: 'product-panel',
    copy: 'Correlation Coefficient compares how alike the things in the beam are.',
    points: [PRODUCT_CONTROL_POINT],
    action: 'Open the product control.', success: 'The radar views are open.',
  }),
  step({
    id: 'product-cc', kind: 'action', icon: 'chart-dots', title: 'Select Correlation Coefficient', target: RAIL('cc'), requirement: 'product-cc-ready',
    copy: 'Rain drops look alike and give high CC; mixed targets such as debris give low CC.',
    points: ['The tour waits for the reload.'],
    action: 'Tap CC and wait.', success: 'CC is ready.',
  }),
  step({
    id: 'observe-cc', kind: 'observe', icon: 'chart-dots', title: 'Use CC with the other views', target: '#map', compact: 'map', promptLabel: 'Line up the clues',
    nextLabel: 'Build the 3D view',
    copy: 'A low-CC spot means debris only when it lines up with the hook and the rotation signal.',
    points: ['Never read one product alone.'],
    action: 'Compare the clues, then go on.',
  }),
  step({
    id: 'product-open-ref-return', kind: 'action', icon: 'radar-2', title: 'Return to Reflectivity', target: '#ov-product-shortcut', requirement: 'product-panel',
    copy: 'Reflectivity is the product the 3-D view raises.',
    points: [PRODUCT_CONTROL_POINT],
    action: 'Open the product control.', success: 'The radar views are open.',
  }),
  step({
    id: 'product-reflectivity-return', kind: 'action', icon: 'radar-2', title: 'Select Reflectivity again', target: RAIL('reflectivity'), requirement: 'product-reflectivity-ready',
    copy: 'The case reloads once more as Reflectivity.',
    points: ['The tour waits for the reload.'],
    action: 'Tap REF and wait.', success: 'Reflectivity is ready.',
  }),
  step({
    id: 'map-3d', kind: 'action', icon: 'rotate', title: 'Raise the storm into 3D', target: '#map', requirement: 'map-3d', compact: 'map', gesture: true,
    copy: 'Tilting the map raises the scan into a 3-D surface.',
    // Must stay a getter: the platform check would otherwise be answered once, when the list is
    // built.
    get points() {
      // Frozen here because step() freezes only arrays given as plain values and leaves a computed
      // points property alone.
      return Object.freeze([isNativeRadarClient() ? 'Two fingers dragged upward tilt the map.' : 'Tilting the map upward raises the picture into 3D.']);
    },
    // Branches on the same check as points above, so the explanation and the instruction speak of
    // the same way to tilt the map. Change both when either way changes.
    get action() {
      return isNativeRadarClient()
        ? 'Drag two fingers upward on the map until the 3D surface appears.'
        : 'Click “Show the 3D view” below until the 3D surface appears.';
    },
    success: 'The storm is in 3D.',
  }),
  step({
    id: 'observe-3d', kind: 'observe', icon: 'rotate', title: 'See how radar samples height', target: '#map', compact: 'map', promptLabel: 'Look through the layers',
    nextLabel: 'Return to live radar',
    copy: 'The surface stacks signal strength from the radar’s elevation angles. It is not the cloud tops, and not the tornado’s shape.',
    points: ['Higher parts are sampled farther from the radar.'],
    action: 'Explore the raised scan, then go on.',
  }),
  step({
    id: 'history-reopen', kind: 'action', icon: 'history', title: 'Return to live radar', target: '#btn-radar-archive', requirement: 'history-panel', compact: 'sheet',
    copy: 'Past Radar stays apart from live data until you leave it.',
    points: ['Historical pixels are never mixed with live ones.'],
    action: 'Tap Past Radar once more.', success: 'Past Radar is open.',
  }),
  step({
    id: 'return-live', kind: 'action', icon: 'broadcast', title: 'Go back to live radar', target: '#ov-archive-live', requirement: 'history-inactive', compact: 'sheet',
    copy: 'Returning clears the historical pixels before the map is labelled live again.',
    points: ['The live loop then starts afresh.'],
    action: 'Tap the button that returns to live radar.', success: 'You are back on live radar.',
  }),
  step({
    id: 'layers', kind: 'action', icon: 'stack-2', title: 'Open Layers', target: '#ov-nav [data-tab="layers"]', requirement: 'layers-open',
    copy: 'Layers adds alerts, satellite, forecasts and other map details.',
    points: ['Each layer shows whether its data is live.'],
    action: 'Tap Layers.', success: 'Layers is open.',
  }),
  step({
    id: 'weather', kind: 'action', icon: 'chart-line', title: 'Open Weather', target: '#ov-nav [data-tab="data"]', requirement: 'weather-open',
    copy: 'Weather holds the local forecast, soundings and storm details for the selected radar.',
    points: ['Forecasts come from the National Weather Service.'],
    action: 'Tap Weather.', success: 'Weather is open.',
  }),
  step({
    id: 'ask', kind: 'action', icon: 'message-circle', title: 'Open Ask', target: '#ov-nav [data-tab="ai"]', requirement: 'ask-open',
    copy: 'Ask is the Nimbrel assistant: it answers from what the app shows and checks its answers against it.',
    points: ['Official warnings always come first.'],
    action: 'Tap Ask.', success: 'Ask is open.',
  }),
  step({
    id: 'settings', kind: 'action', icon: 'settings', title: 'Open Settings', target: '#ov-more', requirement: 'settings-open',
    copy: 'Settings holds the detail level, alerts, radar options and this tour.',
    points: ['You can replay the tour from Settings at any time.'],
    action: 'Tap More, then Settings.', success: 'Settings is open.',
  }),
  step({
    id: 'complete', kind: 'card', icon: 'circle-check-filled', title: 'El Reno practice complete',
    copy: 'You picked a radar, loaded past scans, compared Reflectivity, Velocity and CC, played the loop and raised it into 3D. The El Reno tornado was rated EF3 and took eight lives, among them storm chasers: reason enough to study it.',
    points: [
      'A watch means conditions are favourable; a warning means act now.',
      'Historical radar is never a guide for approaching a storm.',
    ],
    action: 'Finish when you are ready.',
  }),
]);

/**
 * Taken from the list so that it follows added or removed steps. It bounds both the saved position
 * and older numeric progress: with 28 steps the highest valid index is 27.
 */
export const TOUR_STEP_COUNT = EVERYDAY_TOUR_STEPS.length;

/** The last step of the storm practice: once it has passed in this run, the whole practice was done. */
const PRACTICE_LAST_STEP = 'return-live';

/** What a passed step did, in the words of the closing card, in step order. */
const DONE_PHRASES: readonly (readonly [id: string, phrase: string])[] = [
  ['site-select-ktlx', 'picked a radar'],
  ['product-reflectivity', 'chose Reflectivity'],
  ['history-time', 'set a Past Radar time'],
];
/**
 * Kept apart from the phrases above because the tabs are merged into a single "opened ..." phrase.
 * The ids must match the step list; the names are what the user reads.
 */
const TAB_NAMES: readonly (readonly [id: string, name: string])[] = [['layers', 'Layers'], ['weather', 'Weather'], ['ask', 'Ask'], ['settings', 'Settings']];

/**
 * Joins items as in speech, with no comma before "and": none gives an empty string, one gives
 * itself, two give "a and b", three give "a, b and c".
 */
function spokenList(items: readonly string[]): string {
  return items.length < 2 ? items.join('') : `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

/**
 * The closing card's title and copy for what this run of the tour did (`passed`: the ids of the steps that
 * passed). With the practice done they are the step's own; otherwise the card names what the user did, says
 * that the practice was skipped (`skipped`) or not part of this run, and how to come back to it.
 */
export function everydayTourCompletionText(passed: ReadonlySet<string>, skipped: boolean): { title: string; copy: string } {
  // The assertion relies on a step with the id complete being in the list; without it the next
  // lines would fail on undefined.
  const done = EVERYDAY_TOUR_STEPS.find((s) => s.id === 'complete')!;
  // Tested before the skipped flag is used, so a run that passed return-live gets the full card
  // whatever that flag says. Only this one id is checked, which holds as long as it stays the last
  // step of the practice.
  if (passed.has(PRACTICE_LAST_STEP)) return { title: done.title, copy: done.copy };
  // Filters the table rather than walking the set, so the phrases come out in tour order whatever
  // order the ids were added in.
  const did = DONE_PHRASES.filter(([id]) => passed.has(id)).map(([, phrase]) => phrase);
  const tabs = TAB_NAMES.filter(([id]) => passed.has(id)).map(([, name]) => name);
  // Added last and as one item, so the tabs form a list inside the list: "You picked a radar,
  // chose Reflectivity and opened Layers and Weather."
  if (tabs.length) did.push(`opened ${spokenList(tabs)}`);
  // A run can pass steps and still have nothing to name, for example when only site-open passed,
  // as it has no phrase. The fixed sentence covers that case as well as an empty set.
  const first = did.length ? `You ${spokenList(did)}.` : 'You reached the end of the tour.';
  // The reason comes from the caller, since the set of passed ids cannot tell a practice that was
  // skipped from one left out because the run resumed after it.
  const practice = skipped
    ? 'The El Reno practice was skipped, so no past scans were loaded, compared or played.'
    : 'The El Reno practice was not part of this run of the tour.';
  // The title differs from the step's own, so the card does not announce a completed practice.
  return {
    title: 'Tour complete',
    // Skipped, the case's scans could not be loaded here: a replay helps only once the archive can be reached.
    copy: skipped
      ? `${first} ${practice} To practise on the El Reno storm, rated EF3, which took eight lives, replay the tour from Settings once the radar archive can be reached; until then the radar views and the loop work on the radar shown now.`
      : `${first} ${practice} Replay the tour from Settings to practise on the El Reno storm, rated EF3, which took eight lives.`,
  };
}

/** Steps whose control exists only once an earlier step has run, and the step that opens it. */
const REWIND: Readonly<Record<string, string>> = Object.freeze({
  'site-select-ktlx': 'site-open',
  'product-reflectivity': 'product-open-ref',
  ...Object.fromEntries([
    'history-time', 'history-load', 'history-close', 'observe-reflectivity', 'history-play', 'product-open-velocity', 'product-velocity',
    'observe-velocity', 'product-open-cc', 'product-cc', 'observe-cc', 'product-open-ref-return', 'product-reflectivity-return', 'map-3d',
    'observe-3d', 'history-reopen', 'return-live',
  ].map((id) => [id, 'history-open'])),
});

/** The index a first-run tour resumes at, from its stored progress (a step id, or an older index). */
export function resumeIndex(stored: unknown): number {
  try {
    // Anything but a string, including null from an empty store, becomes empty text, which matches
    // no id and no number and so ends at the welcome. An index counts only in its text form: '4'
    // is accepted, the number 4 is not.
    const text = typeof stored === 'string' ? stored.trim() : '';
    // Ids are tried first; the numeric reading is only a fallback for progress stored as an index.
    let index = EVERYDAY_TOUR_STEPS.findIndex((s) => s.id === text);
    // Digits only, so signs, decimals and exponents are refused, and the upper bound keeps the
    // lookup below inside the list. '27' is the closing card; '40' leaves the index at -1.
    if (index < 0 && /^\d+$/.test(text) && Number(text) <= TOUR_STEP_COUNT - 1) index = Number(text);
    if (index < 0) return 0;
    // Looked up after both forms have become an index, so older numeric progress rewinds too. One
    // lookup is enough because no opener is itself a key of the table.
    const opener = REWIND[EVERYDAY_TOUR_STEPS[index].id];
    // Stored return-live, index 22, goes back to history-open, index 5, since a restarted app no
    // longer has the case loaded. A step without an entry, such as layers, resumes where it was.
    return opener ? EVERYDAY_TOUR_STEPS.findIndex((s) => s.id === opener) : index;
  } catch {
    return 0;
  }
}
