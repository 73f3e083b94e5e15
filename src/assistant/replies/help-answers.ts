/**
 * Two fixed answer sources of the local assistant: where an app control is and how to use it, and the
 * standard protective actions for one hazard. Both are whole texts in English, the same at every audience
 * level, with no place name and no live value, so neither can state a fact about the current weather.
 */
import { isOrvalisHelpQuestion } from '../scope/scope-gate';
import { GOES_SATELLITE, collapseSpace, plainText, wholeWords, type TextTest } from '../text-match';

/** A plain substring trigger (also inside longer words). */
function sub(...parts: string[]): TextTest {
  // The question must already be lower-cased, and so must the parts, because `includes` is
  // case-sensitive. One hit is enough.
  return { test: (q) => parts.some((p) => q.includes(p)) };
}

/** Whole-word triggers: "cc" alone, never inside "account". */
function whole(...parts: string[]): TextTest {
  // The parts go into the pattern unescaped, so a part with a regex character would be read as
  // syntax. The non-capturing group makes both word boundaries apply to each alternative; without
  // it, they would bind just to the first and last.
  const re = new RegExp(`\\b(?:${parts.join('|')})\\b`);
  // The pattern has no `g` flag, so `test` keeps no position between calls and one compiled
  // expression can serve every question.
  return { test: (q) => re.test(q) };
}

/**
 * Joins triggers of different kinds into one, so that a topic can mix loose substrings with a
 * pattern or a whole word and still take a single row in the table.
 */
function either(...tests: TextTest[]): TextTest {
  return { test: (q) => tests.some((t) => t.test(q)) };
}

/**
 * Position of the satellite row in HELP_TOPICS, counted from 0. Adding, removing or moving a row
 * above it means changing this number too; otherwise the GOES test runs at another topic and
 * returns that topic's text.
 */
const SATELLITE_ANSWER_INDEX = 9;

/**
 * Rows in priority order: the first trigger that matches decides the answer, so moving a row
 * changes replies. "tilt ... flat" has to meet the 3D row before the plain "tilt" row, and
 * "velocity" contains "city", so the product row must stay above the town row. The row for "layer"
 * and "button" is last because those words also turn up in questions about other controls. Write
 * the triggers in lower case, since they are tested against a lower-cased question.
 */
const HELP_TOPICS: readonly (readonly [TextTest, string])[] = [
  [
    sub('histor', 'archive', 'past radar'),
    'Tap the history button beside Play, choose the local date and time at which the first frame should begin, then tap "Load 12 frames"; Orvalis starts with the nearest completed radar scan and loads the next 11. Tap "Return to live" when you are finished.',
  ],
  [
    either(sub('3d', 'height surface'), { test: (q) => /tilt.*(?:flat|screen)/.test(q) }),
    'Tilt the radar map with two fingers: the solid 3D radar surface begins near a 30° map pitch and grows from the selected radar product. The raised shape shows radar intensity, not a measured cloud-top height; use Echo Tops for measured echo height.',
  ],
  [
    either({ test: (q) => /echo\s+tops?/.test(q) }, sub('storm height')),
    'Open Layers → National and turn on "Radar echo tops". Use "Tap a storm for height", then tap the map: the result is in thousands of feet above sea level from the latest NEXRAD echo-top mosaic.',
  ],
  [
    sub('shear'),
    'Open Layers → National and turn on low- or mid-level wind shear; Orvalis loads the needed Velocity sweep in the background, so Reflectivity can stay selected. Red or magenta marks cyclonic and blue anticyclonic shear, and shear alone does not confirm a tornado.',
  ],
  [
    sub('lightning'),
    'Open Layers → Overlays and turn on Lightning. Small white bolts are recent GOES GLM flash locations and stay above the radar colors; older flashes fade as the radar loop moves.',
  ],
  [
    // Plain substrings like the rest: "Which button shows the latest scan?" is the value box ("lat" in "latest").
    sub('lat', 'lon', 'azimuth', 'az/', 'range', 'value box', 'readout'),
    'Open Layers → Overlays and use "Map value box" to show or hide the latitude and longitude (LAT/LON), the direction and distance from the radar, and the radar value under your pointer.',
  ],
  [
    sub('tilt', 'elevation', 'cut'),
    'Open Layers and use Elevation near the top: Auto follows the lowest completed cut, and a numbered button holds that radar elevation when the scan provides it.',
  ],
  [
    either(sub('product', 'reflectivity', 'velocity', 'correlation', 'zdr', 'spectrum', 'kdp'), whole('cc')),
    'Tap the radar product control at the top and choose Rain/Reflectivity, Wind/Velocity, storm-relative wind, particle similarity, drop shape, wind variability or heavy-rain signal. Everyday mode explains the selected product directly on the map.',
  ],
  [
    sub('frame', 'timeline', 'play', 'pause', 'speed', 'loop'),
    'Use the controls above the bottom navigation to step, play, pause and change the loop speed. Each block on the frame bar is one loaded scan, and the bright block is the scan on screen.',
  ],
  [
    sub('satellite'),
    'Open Layers → Satellite, choose a GOES-19 or global channel, then turn on "Satellite imagery". Its player controls are separate from the radar frame controls.',
  ],
  [
    sub('model', 'hrrr', 'forecast overlay'),
    'Open Layers → Models and choose the model, field, cycle and forecast hour, then turn on the forecast overlay or loop. The status beside the layer says whether frames are loading, ready or unavailable.',
  ],
  [
    either({ test: (q) => /cloud\s*id/.test(q) }, sub('photo', 'camera', 'scrapbook')),
    'Tap Cloud ID and take or choose a sky photo for an educational cloud identification, or open Scrapbook for your saved photos. A cloud photo cannot confirm a severe-weather hazard.',
  ],
  [
    sub('compare', 'dual', 'second screen', 'second radar', 'second map'),
    'Tap the two-panel control at the top to open a second radar product. Each map pans and zooms on its own while both panes stay matched to the same official scan time.',
  ],
  [
    sub('town', 'city', 'county', 'label'),
    'Open Layers → Overlays and turn on "Cities and towns" for place names and "County lines" for solid county borders. More small communities appear as you zoom in, and Orvalis keeps labels from covering the storm.',
  ],
  [
    sub('setting', 'everyday', 'chaser', 'professional'),
    'Open Settings from the sliders button at the top. Under "Weather explanations" choose Everyday for short plain-language text, Chaser for practical radar terms, or Professional for compact scientific detail.',
  ],
  [
    sub('layer', 'turn on', 'turn off', 'switch', 'button'),
    'Tap Layers at the bottom, choose a category and tap a switch; the switch shows the saved layer state once the map has accepted the change. Drag the sheet’s handle down to close it.',
  ],
];

const HELP_OVERVIEW =
  'Orvalis has five main tabs: Radar, Layers, Weather, Cloud ID and Ask. Tap a tab to open it and drag its top handle down to close it; ask for any control by name to get exact steps.';

/**
 * Returns null when the question is not about the app, which leaves it to other answer sources.
 * Once the scope gate accepts a question, the result is a text in every case: the first matching
 * topic, or the general one.
 */
export function orvalisHelpAnswer(question: unknown): string | null {
  if (!isOrvalisHelpQuestion(question)) return null;
  const raw = plainText(question);
  // Both forms are kept: the lower-cased one for the table, the original for the GOES test, where
  // case tells the satellite from the verb.
  const q = raw.toLowerCase();
  // The GOES test counts just at the satellite row, so the earlier topics still win over it, while
  // it comes ahead of the broad layer row. "Where is the GOES layer?" therefore gets the satellite
  // text although it also contains "layer".
  for (const [i, [trigger, answer]] of HELP_TOPICS.entries()) {
    // Triggers read the lower-cased question; GOES is told from the verb on the question as written.
    if (trigger.test(q) || (i === SATELLITE_ANSWER_INDEX && GOES_SATELLITE.test(raw))) return answer;
  }
  return HELP_OVERVIEW;
}

/**
 * Compiles a list into one case-insensitive expression. Entries may be regex fragments, as the
 * ACTION list shows, so a literal special character in a new entry needs escaping.
 */
function words(list: readonly string[]): RegExp {
  return new RegExp(wholeWords(list), 'i');
}

const ACTION = words([
  'what (?:should|do) (?:i|we) do',
  'where (?:should|do|can) (?:i|we) (?:go|shelter)',
  'how (?:do|can|should) (?:i|we) (?:stay safe|protect|prepare|shelter|evacuate)',
  '(?:should|can|could|may|do) (?:i|we)',
  'is it (?:okay|ok|safe) (?:to|if)',
  'safety', 'safe', 'shelter', 'take cover', 'protect', 'protection', 'evacuate', 'evacuation', 'do now', 'survive',
]);

/**
 * Read from the top, and the first matching row answers, so a question naming two hazards gets the
 * text of the upper one: "a severe thunderstorm with lightning" gets the lightning text. "extreme
 * cold" and "wind chill" stand in two rows; the winter row takes them, and the last row is reached
 * through words such as "frostbite" or "hypothermia". Matching is by whole word, so each form
 * needs its own entry, as "flood", "flooded" and "flooding" have.
 */
const HAZARDS: readonly (readonly [RegExp, string])[] = [
  [
    words(['tornado']),
    'If an official tornado warning includes your location, go immediately to a basement or a small interior room on the lowest floor of a sturdy building, away from windows, and protect your head and neck. Keep receiving official updates and do not wait to see a tornado. Never shelter beneath a highway overpass.',
  ],
  [
    words(['hurricane', 'tropical storm', 'tropical cyclone', 'cyclone']),
    'Follow official evacuation orders immediately on the designated route, without waiting for visible wind or flooding. If you are not ordered to leave, shelter in a sturdy building away from windows with emergency supplies and official updates at hand. Storm surge, inland flooding, wind and tornadoes can occur far from the center.',
  ],
  [
    words(['flash flood', 'flood', 'flooded', 'flooding', 'floodwater', 'floodwaters', 'road flooded', 'road is flooded', 'road under water', 'road is under water', 'storm surge']),
    'Move to higher ground, or evacuate when officials say so, without waiting for visible flooding. Never walk, swim or drive into floodwater: its depth, current and road damage can be hidden. Follow the full official warning or evacuation order.',
  ],
  [
    words(['lightning', 'thunder']),
    'Go inside a substantial building or a hard-topped enclosed vehicle when you hear thunder, and stay away from windows, plumbing, corded electrical equipment, open shelters, water and isolated tall trees. Remain sheltered until 30 minutes after the last thunder, and follow official warnings.',
  ],
  [
    words(['severe thunderstorm', 'hail', 'damaging wind', 'high wind', 'derecho', 'microburst', 'downburst']),
    'Move inside a sturdy building, preferably to an interior room on the lowest floor, away from windows, because large hail and damaging wind can cause serious injury. Keep receiving official warnings and stay inside until officials say the threat has passed.',
  ],
  [
    words(['wildfire', 'fire weather', 'red flag']),
    'Follow evacuation orders immediately on official routes, without waiting to see flames, and keep windows and doors closed if you are told to shelter. Avoid driving through dense smoke, and rely on local fire and emergency-management updates, because wind can change a fire quickly.',
  ],
  [
    words(['blizzard', 'winter storm', 'snow', 'sleet', 'freezing rain', 'black ice', 'extreme cold', 'wind chill']),
    'Avoid travel when officials advise it and move to warm shelter; if you must travel, carry winter supplies and tell someone your route. Dress in dry layers that cover exposed skin. Run generators or grills only outdoors, well away from openings, to prevent carbon-monoxide poisoning.',
  ],
  [
    words(['extreme heat', 'heat index', 'heat wave', 'hot weather']),
    'Move to air conditioning or a cooler place, drink water, cut back on strenuous activity and check on people at higher risk, and never leave a person or pet in a parked vehicle. Confusion, fainting or hot skin can signal heat stroke: call emergency services and cool the person immediately.',
  ],
  [
    words(['extreme cold', 'cold weather', 'wind chill', 'frostbite', 'hypothermia', 'freeze', 'freezing']),
    'Move to warm shelter, replace wet clothing and wear dry layers that cover exposed skin. Seek urgent help for confusion, slurred speech, severe shivering that stops, or numb, pale skin. Warm up gradually and follow official cold-weather alerts.',
  ],
];

export function nimbrelProtectiveAnswer(question: unknown): string | null {
  // The listed phrases are written with single spaces, so the question is brought to that form
  // first. Case is left alone, because the expressions from `words` ignore it.
  const q = collapseSpace(plainText(question));
  if (!q || !ACTION.test(q)) return null;
  // Stops at the first hazard and never joins two texts, so the reply stays one complete set of
  // instructions.
  for (const [terms, answer] of HAZARDS) if (terms.test(q)) return answer;
  return null;
}
