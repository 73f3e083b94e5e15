/**
 * The lists `page-ids.test.ts` holds the page to. Every id the code looks up is built by a page, but for the
 * ids named here; a lookup whose id the check cannot follow is named here with where its ids come from. A
 * listed entry that no longer applies fails the test too (take it off).
 */
import type { IdSource } from './page-ids';

/** Where the ids of a lookup that reads them from a store or a table come from. */
export const ID_SOURCES: readonly IdSource[] = Object.freeze([
  // The sheet registry looks its sheets up by the ids its registrations hand it.
  { file: 'src/ui/sheet-registry.ts', call: 'registerSheet', arg: 0, path: ['id'], kind: 'lookup' },
  { file: 'src/ui/sheet-registry.ts', call: 'registerNavEntry', arg: 1, path: ['destination'], kind: 'lookup' },
  // The tour finds each step's target by the selector its step names (each step is `step({ … })`).
  { file: 'src/onboarding/tour-steps.ts', table: 'EVERYDAY_TOUR_STEPS', path: ['[]', '(0)', 'target'], kind: 'selector' },
  // A modal sheet names the control that takes the keyboard's first focus.
  { file: 'src/ui/modal-sheet-focus.ts', call: 'setInitialFocus', arg: 1, path: [], kind: 'lookup' },
]);

/**
 * Lookups whose id comes from a store, by file and the expression as written, each with where its ids come
 * from (one of the sources above).
 */
export const DYNAMIC_LOOKUPS: Readonly<Record<string, string>> = Object.freeze({
  'src/ui/sheet-registry.ts byId(entry.destination)': 'a tab\'s destination sheet, as `registerNavEntry` was given it',
  'src/ui/sheet-registry.ts byId(entry.id)': 'a registered sheet, as `registerSheet` was given it',
  'src/onboarding/tour-geometry.ts resolveEverydayTourTarget(step)': 'the current tour step\'s target, one of the tour steps\' selectors',
  'src/onboarding/tour-runtime.ts resolveEverydayTourTarget(step)': 'the current tour step\'s target, one of the tour steps\' selectors',
  'src/ui/modal-sheet-focus.ts sheet.ownerDocument.getElementById(sheet.dataset.initialFocus)': 'the control a modal sheet opened from the keyboard focuses first, as `setInitialFocus` was given it',
});

/** Ids the code looks up that no page builds, on purpose, each with its reason. */
export const UNBUILT_ON_PURPOSE: Readonly<Record<string, string>> = Object.freeze({
  // The alert card list draws only on a page that provides its section; this page has none, the alert centre
  // being its one list of alerts.
  'alerts-section': 'the alert card list\'s section, which this page does not provide (the alert centre lists the alerts)',
  'alerts-empty': 'the empty note of the alert card list, which this page does not provide',
  'alert-count': 'the count of the alert card list, which this page does not provide',
  'marker-btn': 'a marker button a page may have; pins are placed and cleared from the settings rows, which show their count',
  'ov-analysis-compact': 'a compact line for the manual storm path a page may offer; the tracker keeps the text for its summary',
  'ov-panel-layers': 'a second name of the Layers sheet, which is `left`; returning to the radar clears it in case a page has it',
  'level-toggle-row': 'the row of the retired Level II/III toggle, reworded only where a page still has it',
  'level-ii-label': 'the label in the retired Level II/III toggle row, reworded only where a page still has it',
  'l-ver': 'an older header\'s version line, reworded only where a page has it',
  'chip-tilt': 'an older tilt chip with a leading word, reworded only where a page has it; this page\'s tilt chip carries only its value, which the tilt label words itself',
  'l3-prod-section': 'the retired Level III product section: the data level removes it where an older page still has one',
  'ltgl-l3': 'the retired Level III layer switch: the data level removes it where an older page still has one',
});
