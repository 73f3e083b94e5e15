/**
 * The radar presentation state every renderer reads at each draw or build.
 *
 * `RADAR_FEATURES` itself lives with the preferences (it is restored from the boot read of the preference
 * record before the first radar request) and is re-exported here, so renderers import their presentation
 * from one place. `_rangeFoldingActive` is the range-fold display flag the renderers read; it starts equal to
 * `RADAR_FEATURES.rangeFolding` and the range-fold setter keeps the two equal.
 */
import { RADAR_FEATURES } from '../../runtime/prefs';
import { getService } from '../../runtime/services';
import type { StormMotionLike } from './storm-relative';

export { RADAR_FEATURES };

export type ClutterStrength = 'light' | 'strong';

/** The range-fold display flag (live binding; written only through `_setRangeFoldingActiveFlag`). */
export let rangeFoldingActive: boolean = RADAR_FEATURES.rangeFolding !== false;

/**
 * Store the range-fold display flag. The range-fold setter calls this together with writing
 * `RADAR_FEATURES.rangeFolding`, so both always say the same.
 */
export function setRangeFoldingActiveFlag(on: boolean): void {
  rangeFoldingActive = on === true;
}

/** The cleanup strength as renderers read it: "strong" only when set so, else "light". */
export function radarClutterStrength(): ClutterStrength {
  return RADAR_FEATURES.clutterStrength === 'strong' ? 'strong' : 'light';
}

/** The storm motion that storm-relative velocity takes off the radials, or null while none is known. */
export function radarStormMotion(): StormMotionLike | null {
  const m = getService('_resolvedStormMotion')?.();
  return m && Number.isFinite(m.deg) && Number.isFinite(m.kts) ? { deg: m.deg, kts: m.kts } : null;
}

/** A plain copy of the switches one draw or job bakes in (raster jobs carry this). */
export interface PresentationSnapshot {
  smooth: boolean;
  despeckle: boolean;
  clutterStrength: ClutterStrength;
  showRangeFold: boolean;
}

export function presentationSnapshot(): PresentationSnapshot {
  return {
    smooth: RADAR_FEATURES.smooth === true,
    despeckle: RADAR_FEATURES.despeckle === true,
    clutterStrength: radarClutterStrength(),
    showRangeFold: rangeFoldingActive,
  };
}
