/**
 * How far the check of the selected radar's own alerts got, and the one wording of that check that every
 * surface uses (alert centre, storm brief and its technical card). Only a verified, fresh check of this site may be read as
 * "no active alerts"; a check still running says so, and one that failed says the alerts could not be
 * verified, never that there are none.
 */
import { ST } from '../runtime/app-state';
import { selectedRadarAlertScope } from '../runtime/alert-scope';
import { localAlertFeedState, localFeedVerified } from './feed-state';

/** `ready`: verified and fresh; `checking`: no answer yet for this site; `incomplete`: the check failed or went stale. */
export type LocalAlertCoverage = 'ready' | 'checking' | 'incomplete';

/** The coverage of the local alert list of `site` (the selected site by default). */
export function localAlertCoverage(site: string = String(ST.site ?? '').toUpperCase(), now = Date.now()): LocalAlertCoverage {
  if (localFeedVerified(site, !!selectedRadarAlertScope()?.office, now)) return 'ready';
  if (localAlertFeedState.site !== site || localAlertFeedState.status === 'loading') return 'checking';
  return 'incomplete';
}

/** Said after an unverified or unfinished check: an empty list is not an all-clear. */
export const NOT_AN_ALL_CLEAR = 'This does not mean there are no alerts.';

/** The check of the local alerts is still running. */
export function localAlertsCheckingText(place = 'the selected radar'): string {
  return `Checking alerts for ${place}…`;
}

/** The check of the local alerts did not complete (a feed failed, or the last answer is too old). */
export function localAlertsUnverifiedText(place = ''): string {
  return `Local alerts${place ? ` for ${place}` : ''} could not be verified. Orvalis will retry automatically.`;
}
