/**
 * How much data each overlay holds now, for the layer diagnostics: the features of a feed's current
 * collection (null before any), 1 or 0 for the surface analysis, the retained reports and flashes.
 */
import { lightningState } from './lightning';
import { probSevereState } from './probsevere';
import { riverState } from './river-gauges';
import { mdState } from './spc-discussions';
import { spcState } from './spc-outlook';
import { lsrState } from './storm-reports';
import { surfaceState } from './surface-analysis';
import { wpcState } from './wpc-outlooks';

function featureCount(collection: unknown): number | null {
  const features = (collection as { features?: unknown } | null | undefined)?.features;
  return Array.isArray(features) ? features.length : null;
}

const COUNTS: Readonly<Record<string, () => number | null>> = Object.freeze({
  spcOutlook: () => featureCount(spcState.spcOutlookData),
  wpcEro: () => featureCount(wpcState.wpcEroData),
  wpcMpd: () => featureCount(wpcState.wpcMpdData),
  riverGauges: () => featureCount(riverState.riverGaugeData),
  mdLines: () => featureCount(mdState.mdLinesData),
  surfaceAnalysis: () => (surfaceState.surfaceAnalysisData ? 1 : 0),
  probSevere: () => featureCount(probSevereState._probSevereLatestData),
  probTor: () => featureCount(probSevereState._probSevereLatestData),
  lsr: () => lsrState._lsrFeatures.length,
  lightning: () => lightningState.ltStrikes.length,
});

/** The data count of an overlay layer key; null for a key that is not an overlay's. */
export function overlayDataCount(key: string): number | null {
  const count = Object.prototype.hasOwnProperty.call(COUNTS, key) ? COUNTS[key] : undefined;
  return count ? count() : null;
}
