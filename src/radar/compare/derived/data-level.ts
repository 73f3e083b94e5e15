/**
 * The pinned data level. The radar shows Level II data and the official Level III derived products only;
 * the former selectable Level III mode is retired. Whatever a stored preference, a synced setting or an old
 * caller asks for, the level is "L2": the preference is rewritten, a retired Level III product key falls
 * back to reflectivity, and the old level chip loses its Level III marking and its click action.
 */
import { ST } from '../../../runtime/app-state';
import { setRequestedTilt, setSelectedProduct } from '../../../runtime/selection';
import { writeText } from '../../../runtime/key-value-store';
import { PREFS } from '../../../runtime/prefs';
import { DERIVED_RADAR_PRODUCTS } from '../../../runtime/products';
import { callService, registerService } from '../../../runtime/services';
import { clearTimeline, forgetTimelineSignature } from '../../../runtime/timeline';
import { updateDataLevel } from '../../loop/vcp-label';

const DATA_LEVEL = 'L2';
const LEVEL_TITLE = 'NEXRAD Level II data';
/** Product keys of the retired Level III mode; a selection of one becomes reflectivity. */
const RETIRED_LEVEL3_KEYS: ReadonlySet<string> = new Set(['ncr', 'dvl', 'eet', 'dsp', 'oha', 'nhi']);


function storeLevel(): void {
  try {
    PREFS.set('dataLevel', DATA_LEVEL);
    return;
  } catch {
    // the preference store is not there yet: write the key directly
  }
  try {
    writeText('dataLevel', DATA_LEVEL);
  } catch {
    // nothing to keep it in
  }
}

function retireLevel3Product(): void {
  const prod = typeof ST.prod === 'string' ? ST.prod.toLowerCase() : '';
  if (!RETIRED_LEVEL3_KEYS.has(prod)) return;
  setSelectedProduct('reflectivity');
  setRequestedTilt(null);
  clearTimeline();
  forgetTimelineSignature();
}

let chipAction: ((ev: Event) => void) | null = null;

function settleLevelControls(): void {
  if (typeof document === 'undefined') return;
  const chip = document.getElementById('chip-level');
  if (chip) {
    const rewritten = chip.textContent !== DATA_LEVEL || chip.title !== LEVEL_TITLE;
    chip.textContent = DATA_LEVEL;
    chip.classList.remove('l3-active');
    chip.removeAttribute('onclick');
    chip.onclick = null;
    // Swallow clicks that older listeners would turn into a level switch.
    if (!chipAction) {
      chipAction = (ev) => ev.stopImmediatePropagation();
      chip.addEventListener('click', chipAction, true);
    }
    chip.title = LEVEL_TITLE;
    // The chip may have carried the wording of the chosen detail level ("FULL" for everyday users), which
    // this just replaced by the page's own text: word it again for that level.
    if (rewritten) callService('applyNimbrelExperience');
  }
  document.getElementById('prod-rail')?.classList.remove('l3-mode');
  document.getElementById('l3-prod-section')?.remove();
  document.getElementById('ltgl-l3')?.remove();
}

/** Enforce the Level II state: stored level, retired product keys, level chip, data-level badge. */
function enforceLevel2(): void {
  storeLevel();
  try {
    retireLevel3Product();
  } catch (err) {
    console.warn('[Orvalis] retired Level III product not replaced', err);
  }
  settleLevelControls();
  try {
    updateDataLevel(DERIVED_RADAR_PRODUCTS.has(ST.prod));
  } catch {
    // no badge on this page
  }
}

/** Whatever `level` asks for, the page stays at Level II. */
export function setDataLevel(level?: unknown): string {
  void level;
  enforceLevel2();
  return DATA_LEVEL;
}

/** The old level switch: it enforces Level II like `setDataLevel`. */
export function toggleDataLevel(): string {
  return setDataLevel();
}

/** The old Level III poll: settles at once with nothing, so a caller of the retired path starts no request. */
export function _pollL3Frames(): Promise<void> {
  return Promise.resolve();
}

/** The old Level III tilt buttons: nothing to repaint. */
export function updateL3TiltButtons(): void {
  // There are no Level III tilt buttons any more.
}

/** A set that stays empty: adding to it does nothing. */
class EmptySet extends Set<string> {
  override add(): this {
    return this;
  }
}

/** The old Level III product set, always empty. */
export const L3_DERIVED_PRODS: ReadonlySet<string> = new EmptySet();

/** The data level the page reads: always Level II. */
export const _dataLevel = DATA_LEVEL;

/** Register the level functions; enforce now and once more when the page has finished loading. */
export function installDataLevel(): void {
  registerService('setDataLevel', setDataLevel);
  enforceLevel2();
  if (typeof document === 'undefined' || typeof window === 'undefined') return;
  if (document.readyState === 'complete') setTimeout(enforceLevel2, 0);
  else window.addEventListener('load', () => enforceLevel2(), { once: true });
}
