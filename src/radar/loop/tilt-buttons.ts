/**
 * The elevation buttons: exactly the physical elevations of the selected product in one real, complete
 * volume, normalised, and the list remembered per site and product so a repeated request needs no download.
 */
import { ST } from '../../runtime/app-state';
import { DERIVED_RADAR_PRODUCTS, PROD } from '../../runtime/products';
import { normalizeElevations } from '../acquisition/sweep-plan';
import { audience } from './vcp-label';
import { elevationDegText } from './tilt-label';

export const tiltState = {
  _knownRadarElevationKey: '',
  _knownRadarElevations: [] as number[],
  /** Called by the reset to cancel a historical elevation load in flight (set by the elevation loads). */
  cancelHistoricalLoad: null as null | (() => void),
};

/**
 * Degrees as numbers, each finite and within 0..90, rounded to hundredths, no two equal at two decimals,
 * ascending. Numeric text (as a control document may carry) counts as its number; anything else is dropped.
 * The sweep plan's own rule, so the buttons and a plan read one index alike.
 */
export function normalizeRadarElevations(list: unknown): number[] {
  return normalizeElevations(list);
}

/** Index of the elevation nearest the target; equal distance picks the lower; no target the lowest. */
export function selectedElevationIndex(list: readonly number[], target: unknown): number {
  if (!list.length) return -1;
  const t = typeof target === 'number' && Number.isFinite(target) ? target : null;
  if (t === null) return 0;
  let best = 0;
  for (let i = 1; i < list.length; i += 1) {
    // Within a hair counts as a tie, and ties keep the lower (earlier) elevation.
    if (Math.abs(list[i] - t) < Math.abs(list[best] - t) - 1e-9) best = i;
  }
  return best;
}

/**
 * The elevation a historical volume answers a chosen elevation with: the choice itself when the volume's
 * elevation list has it (within 0.2°) or gives no list; otherwise the volume's nearest elevation, which stands
 * in for it (a live choice of 19.5° opens a clear-air case at its top angle instead of finding nothing).
 * Null (the lowest) stays null.
 */
export function caseElevation(requested: number | null, available: unknown): number | null {
  if (requested === null || !Number.isFinite(requested)) return requested;
  const list = normalizeRadarElevations(available);
  if (!list.length) return requested;
  const nearest = list[selectedElevationIndex(list, requested)];
  return Math.abs(nearest - requested) <= 0.2 ? requested : nearest;
}

const el = (id: string): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(id));

/** Forget the shown list and show the idle hint (a derived product's cut instead). */
export function resetTiltButtons(): void {
  const cancel = tiltState.cancelHistoricalLoad;
  tiltState.cancelHistoricalLoad = null;
  if (cancel) cancel();
  const grid = el('tilt-grid');
  if (grid) {
    grid.replaceChildren();
    delete grid.dataset.site;
    delete grid.dataset.product;
  }
  const status = el('tilt-status');
  const everyday = audience() === 'everyday';
  const derived = DERIVED_RADAR_PRODUCTS.has(ST.prod) ? PROD[ST.prod] : undefined;
  if (status) {
    status.hidden = false;
    status.dataset.state = 'idle';
    status.textContent = derived?.cutDescription
      ?? (everyday ? 'Open the radar-angle control to load every available angle.' : 'Open the elevation control to load every available radar tilt.');
  }
  if (derived) {
    const chip = el('c-tilt-val');
    if (chip) {
      chip.textContent = derived.cutLabel ?? '';
      delete chip.dataset.loading;
    }
  }
  tiltState._knownRadarElevationKey = '';
  tiltState._knownRadarElevations = [];
}

function tiltButtonLabel(text: string, everyday: boolean): string {
  return everyday ? `Select the ${text} radar angle` : `Select ${text} radar elevation`;
}

/** Words the shown elevation buttons' accessible labels for the current audience level. */
export function relabelTiltButtons(): void {
  const everyday = audience() === 'everyday';
  for (const b of Array.from(el('tilt-grid')?.querySelectorAll<HTMLElement>('.tbtn[data-tilt-deg]') ?? [])) {
    b.setAttribute('aria-label', tiltButtonLabel(b.textContent ?? '', everyday));
  }
}

/** Build one button per elevation; returns the list shown (empty when nothing was built). */
export function updateTiltButtons(list: unknown): number[] {
  const elevations = normalizeRadarElevations(list);
  const grid = el('tilt-grid');
  if (!grid || !elevations.length) return [];
  const displayed = ST.frames[ST.fIdx] as { elev_deg?: number | null } | undefined;
  const target = ST.tiltDeg !== null ? ST.tiltDeg : displayed?.elev_deg;
  const selected = selectedElevationIndex(elevations, target);
  const everyday = audience() === 'everyday';
  const buttons = elevations.map((deg, i) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = i === selected ? 'tbtn on' : 'tbtn';
    b.dataset.tiltDeg = deg.toFixed(2);
    const text = elevationDegText(deg);
    b.textContent = text;
    b.setAttribute('aria-pressed', i === selected ? 'true' : 'false');
    b.setAttribute('aria-label', tiltButtonLabel(text, everyday));
    return b;
  });
  grid.replaceChildren(...buttons);
  grid.dataset.site = ST.site;
  grid.dataset.product = ST.prod;
  tiltState._knownRadarElevationKey = `${ST.site}:${ST.prod}`;
  tiltState._knownRadarElevations = elevations;
  const status = el('tilt-status');
  if (status) {
    status.hidden = true;
    status.dataset.state = 'ready';
    status.textContent = '';
  }
  return elevations;
}
