/**
 * The Learn sheet: 21 short lessons in five sections that expand in place. Twelve are reviewed safety
 * lessons worded for the audience level through the plain-wording module's `radarSafety` (everyday: the
 * reviewed paragraph; other levels: a one-sentence technical summary); the other nine are fixed texts.
 */
import { el, everydayLanguage, reviewedRadarSafety, uiSymbol, type ReviewedRadarSafety } from '../ui/dom';
import { closeAll, settingsBackButton } from '../ui/sheet-registry';
import { panelHead, resetSheetScroll } from '../ui/sheet-helpers';

/**
 * Either a fixed text, the same at every level, or a reference that is turned into text each time
 * it is needed.
 */
type LessonBody = string | ReviewedRadarSafety;
type Lesson = readonly [icon: string, title: string, body: LessonBody];

const ref = reviewedRadarSafety;

/**
 * Lesson order matters beyond display: `buildLearnPanel` numbers the lessons from top to bottom,
 * and that number forms the element id, so inserting a lesson shifts the ids of all those after
 * it. Icon names are written without the font's `ti-` prefix. `Object.freeze` protects only the
 * outer list at run time; the sections and lessons inside are read-only by type alone.
 */
export const LEARN: ReadonlyArray<{ readonly sec: string; readonly items: readonly Lesson[] }> = Object.freeze([
  {
    sec: 'Using Orvalis',
    items: [
      ['route', 'Getting started in 60 seconds', 'Tap the radar name at the top to choose a site. Tap the angle beside the current view to choose how high the radar scans, and the view name to choose the product. Play loops the newest complete scans. The time at the lower right belongs to the picture shown.'],
      // The icon font has no plain "layers" glyph; the Layers tab's stack stands for it.
      ['stack-2', 'Show warnings, cities, and weather layers', 'Open Layers and switch on what you need. Warnings and city names stay above the radar. Tap a warning area to read that exact alert. Turn off layers you are not using when the map gets crowded.'],
      ['info-circle', 'Find forecasts and clear explanations', 'The Weather sheet holds the seven-day forecast, the forecaster’s notes, weather above the ground, storm details, the concern level and Nimbrel’s summary, all at the detail level you chose.'],
      ['messages', 'Ask Nimbrel a question', 'The Ask tab helps with the selected radar, the product shown, alerts, the local forecast or a radar pattern. Nimbrel says so when the live information it needs is not loaded.'],
      ['map-pin', 'Location, reports, and Cloud ID', 'The location button centres the map once and picks the nearest radar without locking the map. REPORT helps you contact the correct local National Weather Service office. Cloud ID and severe-weather reporting are phone-only tools.'],
    ],
  },
  {
    sec: 'Radar basics',
    items: [
      ['broadcast', 'How does weather radar work?', ref('howRadarWorks', 'The radar sends pulses and measures the energy returned by precipitation and other targets along each beam.')],
      ['cloud', 'Does radar show clouds?', ref('clouds', 'Radar detects precipitation-sized targets; most cloud droplets are too small to return a measurable echo.')],
      ['palette', 'What do the colors mean?', ref('colors', 'Reflectivity colours map returned power in dBZ; higher values mean heavier precipitation or larger targets, not certain hail.')],
      ['ruler-2', 'Why radar isn\'t perfect far away', 'The beam samples higher above the ground as distance grows, so it overshoots shallow rain and snow and cannot measure conditions near the surface far away. Combined radars reduce some gaps without removing the limitation.'],
      ['player-play', 'Why watch the loop, not one frame', 'One image is a snapshot. The loop shows movement and whether storms grow or weaken, and that trend tells you far more than any single frame.'],
    ],
  },
  {
    sec: 'Reading storms',
    items: [
      ['wind', 'Toward/away motion (Velocity)', ref('velocity', 'Velocity measures motion toward or away from the radar; this clue alone does not prove a tornado.')],
      ['flame', 'What is a hook echo?', ref('hookEcho', 'A hook echo is a reflectivity appendix wrapping around a rotating updraft; it supports, but does not confirm, a tornado.')],
      ['bolt', 'Understanding supercells', ref('supercell', 'A supercell is a storm with a persistent rotating updraft, capable of large hail, damaging wind and tornadoes.')],
      ['arrows-horizontal', 'Squall lines and bow echoes', ref('bowEcho', 'Bowing segments of a line mark strong rear inflow and a damaging-wind risk; brief tornadoes can form along them.')],
      ['snowflake', 'Looking for hail clues', ref('hail', 'High reflectivity aloft, low correlation and near-zero differential reflectivity suggest hail; size needs reports.')],
    ],
  },
  {
    sec: 'More radar clues',
    items: [
      ['aspect-ratio', 'Comparing echoes in two directions', ref('dualPol', 'Dual-polarisation compares horizontal and vertical returns to infer target shape, size and variety.')],
      ['alert-triangle', 'Possible debris clue (TDS)', ref('tds', 'A tornadic debris signature is low correlation collocated with strong rotation; it indicates lofted debris, not a tornado’s start.')],
      ['chart-dots', 'How alike the targets are (CC)', ref('cc', 'Correlation coefficient measures how uniform the targets in a sample are; low values mean mixed or non-weather targets.')],
    ],
  },
  {
    sec: 'Staying safe',
    items: [
      ['bell', 'Watch vs. Warning', ref('watchWarning', 'A watch means be ready; a warning means check your location and follow the official action.')],
      ['home', 'What to do in a tornado warning', 'Get to the lowest floor, in an interior room with no windows — a bathroom, closet, or hallway — and cover your head. Mobile homes and vehicles are not safe; get to a sturdy building. Don\'t wait to see it first.'],
      ['clock', 'Use radar to stay ahead', 'Notice which way and how fast storms move, and look upstream to see what is heading toward you. Give yourself time to react; the loop shows it.'],
    ],
  },
] as const);

/**
 * The truthiness test comes first because `typeof null` is also 'object', and reading a property
 * of null would throw. Only the key is checked; `fallback` is taken on trust from the type.
 */
function isReference(body: unknown): body is ReviewedRadarSafety {
  return !!body && typeof body === 'object' && typeof (body as ReviewedRadarSafety).radarSafetyKey === 'string';
}

/** The text of a lesson body at the current level. */
export function radarLessonText(body: unknown): string {
  // Anything that is not a reference is settled here without consulting the level. A string comes
  // back unchanged, null and undefined become an empty string, and other values are converted, so
  // 42 gives '42'.
  if (!isReference(body)) return typeof body === 'string' ? body : body === undefined || body === null ? '' : String(body);
  const language = everydayLanguage();
  const radarSafety = language?.radarSafety;
  // The language object may be absent, for example before `setPageLanguage` has run, or may lack
  // this function. The function is called on its own, not as a method of `language`, so an
  // implementation must not rely on `this`.
  if (typeof radarSafety === 'function') {
    try {
      const text = radarSafety(body.radarSafetyKey, body.fallback);
      // An empty or missing result counts as no answer and leads to the summary, as does a thrown
      // error. A lesson therefore does not go blank because the wording module had nothing for its
      // key.
      if (text) return text;
    } catch {
      // The summary stands in.
    }
  }
  return body.fallback;
}

/**
 * The reference is kept on the element itself, so a later refresh can find the key and summary
 * without matching elements back to positions in `LEARN`.
 */
type LessonBodyElement = HTMLElement & { lessonReference?: ReviewedRadarSafety };

/**
 * Builds the whole sheet and returns it detached; the caller has to add it to the document. Until
 * then `openLearn` and `refreshLearnPanelLanguage` cannot find it, since both search the document
 * by the sheet's id. The ids are fixed, so only one copy should be in the document at a time.
 */
export function buildLearnPanel(): HTMLElement {
  const sheet = el<HTMLElement>(`<section id="ov-panel-learn" class="ov-panel" role="dialog" aria-modal="true"></section>`);
  const head = panelHead('RADAR GUIDE', 'Learn radar', 'learn-back');
  sheet.appendChild(head);
  settingsBackButton(sheet, 'learn-back');
  const intro = document.createElement('p');
  intro.className = 'ov-muted';
  intro.textContent = 'Tap a topic to expand. Have a question? Ask Nimbrel.';
  sheet.appendChild(intro);
  // Counts across all sections and is not reset for each one, which keeps the ids unique. The
  // first two sections hold five lessons each, so the first lesson of the third is
  // `ov-lesson-body-11`.
  let n = 0;
  for (const section of LEARN) {
    const heading = document.createElement('div');
    heading.className = 'stg-sec';
    heading.textContent = section.sec;
    sheet.appendChild(heading);
    for (const [iconName, title, body] of section.items) {
      n += 1;
      const item = document.createElement('div');
      item.className = 'ov-lesson';
      const bodyId = `ov-lesson-body-${n}`;
      const row = el<HTMLButtonElement>(`<button type="button" class="ov-lesson-row">${uiSymbol('lesson', iconName)}<span class="ov-lesson-title"></span>${uiSymbol('open', 'chevron-down')}</button>`);
      // The title is set as text instead of being placed in the markup string above, so characters
      // such as `&` or `<` in a title show as written.
      row.querySelector('.ov-lesson-title')!.textContent = title;
      row.setAttribute('aria-expanded', 'false');
      row.setAttribute('aria-controls', bodyId);
      const text = document.createElement('div') as LessonBodyElement;
      text.className = 'ov-lesson-body';
      text.id = bodyId;
      text.setAttribute('aria-hidden', 'true');
      // The text reflects the level at build time. A level change after this shows only once
      // `refreshLearnPanelLanguage` runs.
      text.textContent = radarLessonText(body);
      // Set only for reviewed lessons. Its absence is what makes a refresh pass over the fixed
      // ones.
      if (isReference(body)) text.lessonReference = body;
      // `toggle` returns the new state, and both attributes are derived from it, so they cannot
      // drift from the class. The first click adds `open`, giving `aria-expanded` 'true' and
      // `aria-hidden` 'false'; the second reverses all three. Each lesson has its own handler, so
      // opening one leaves the others as they are.
      row.addEventListener('click', () => {
        const open = item.classList.toggle('open');
        row.setAttribute('aria-expanded', open ? 'true' : 'false');
        text.setAttribute('aria-hidden', open ? 'false' : 'true');
      });
      item.append(row, text);
      sheet.appendChild(item);
    }
  }
  return sheet;
}

/** Re-word the reviewed lessons for the current level; open items stay open. */
export function refreshLearnPanelLanguage(): void {
  // With no sheet in the document the query is empty and nothing happens, so this may be called on
  // a level change before the panel exists.
  for (const body of Array.from(document.querySelectorAll<LessonBodyElement>('#ov-panel-learn .ov-lesson-body'))) {
    // Only the text inside the body element is replaced. The `open` class sits on the parent and
    // the ARIA attributes on elements that stay in place, which is why an expanded lesson remains
    // expanded.
    if (body.lessonReference) body.textContent = radarLessonText(body.lessonReference);
  }
}

/**
 * Shows the sheet that is already in the document; it does not build one. `closeAll` runs even
 * when the sheet is missing, so in that case the call still closes what was open and shows nothing
 * new. The `open` class is added last, after `closeAll`, so that closing the other sheets cannot
 * undo it.
 */
export function openLearn(): void {
  const sheet = document.getElementById('ov-panel-learn');
  closeAll();
  if (!sheet) return;
  resetSheetScroll(sheet);
  sheet.classList.add('open');
}
