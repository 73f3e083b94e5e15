/**
 * Whether the live loop of a radar is made of scans the desktop server keeps because the radar archive could
 * not be reached: its frame listing then carries `X-Orvalis-Upstream: unavailable`. The time label says so
 * while it shows such a scan as current, since the archive may hold newer scans.
 */
import { upstreamUnavailable } from '../../runtime/bounded-fetch';

/** Listing answers made from kept scans (the parsed documents, so a listing read from memory keeps its word). */
const keptAnswers = new WeakSet<object>();
/** Radar id of the loop whose last listing came from kept scans, or '' when the archive answered it. */
let keptSite = '';

/** Notes that the listing `doc` came with the answer `res`. */
export function noteListingAnswer(doc: unknown, res: Pick<Response, 'headers'>): void {
  if (doc && typeof doc === 'object' && upstreamUnavailable(res)) keptAnswers.add(doc);
}

/** The loop of `site` now stands on the listing `doc`. */
export function noteLoopListing(site: string, doc: unknown): void {
  const kept = !!doc && typeof doc === 'object' && keptAnswers.has(doc);
  keptSite = kept ? site.toUpperCase() : keptSite === site.toUpperCase() ? '' : keptSite;
}

/** Whether the loop shown for `site` is made of scans kept while the archive could not be reached. */
export function loopFromKeptScans(site: unknown): boolean {
  return !!keptSite && String(site ?? '').toUpperCase() === keptSite;
}

/** What the time label adds to a kept scan's description. */
export const KEPT_SCAN_TEXT = 'the radar archive could not be reached: a scan kept on this computer';
