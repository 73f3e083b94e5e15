/**
 * The no-data counter: consecutive polls that found no radar frames. Every poll body and the site switch
 * reset it, and the banner escalates on it.
 */
import { radarDataAbsence } from '../acquisition/radar-data-absence';

/** Consecutive polls without radar frames; the banner turns from loading to unavailable or offline at 5. */
export const noData = { count: 0 };

/** Consecutive empty runs after which the banner stops saying "loading". */
export const NO_DATA_ESCALATE_AT = 5;

export function resetNoDataPollCount(): void {
  noData.count = 0;
}

/**
 * The banner of a radar this server answered for with no scan at all (not a failed request): it holds no data
 * of that radar, which "the site may be operating" would hide.
 */
export const NO_DATA_HERE_BANNER = 'no-data-here';

/** Banner state for an empty run: loading before the fifth consecutive one, then offline or unavailable. */
export function emptyRunBanner(count: number, online: boolean): 'loading' | 'offline' | 'unavailable' {
  if (count < NO_DATA_ESCALATE_AT) return 'loading';
  return online ? 'unavailable' : 'offline';
}

/**
 * Banner state for an empty run of the device's own loaders: no data here at once when the radar server said
 * it holds none of this radar (no other source gave a scan either), else as `emptyRunBanner`.
 */
export function onDeviceEmptyRunBanner(site: string, count: number, online: boolean): 'loading' | 'offline' | 'unavailable' | typeof NO_DATA_HERE_BANNER {
  return radarDataAbsence(site) ? NO_DATA_HERE_BANNER : emptyRunBanner(count, online);
}
