/**
 * The local alert feed state: whether the local list of a site is complete. One record, written in place by
 * the alert poll and reset by the site switch; readers treat it as verified only when it is this site's,
 * "ready", under 5 minutes old and the scope's office is known.
 */
export interface LocalAlertFeedState {
  site: string;
  status: 'loading' | 'ready' | 'unavailable';
  updatedAt: number;
}

export const FEED_READY_MAX_AGE_MS = 5 * 60_000;

export const localAlertFeedState: LocalAlertFeedState = { site: '', status: 'loading', updatedAt: 0 };

export function localFeedVerified(site: string, officeKnown: boolean, now = Date.now()): boolean {
  const s = localAlertFeedState;
  return officeKnown && s.site === site && s.status === 'ready' && now - s.updatedAt < FEED_READY_MAX_AGE_MS;
}

/**
 * The status a reader shows for `site`: another site's state reads loading, a ready one more than 5 minutes
 * old unavailable.
 */
export function localFeedStatus(site: string, now = Date.now()): LocalAlertFeedState['status'] {
  const s = localAlertFeedState;
  if (s.site !== site) return 'loading';
  if (s.status === 'ready' && now - s.updatedAt > FEED_READY_MAX_AGE_MS) return 'unavailable';
  return s.status;
}

/**
 * The national alert feed state: "loading" until the first national answer, "ready" once an answer carried
 * a feature list, "unavailable" while the last request failed or answered without one. An empty national
 * list reads as an all-clear only while this is "ready".
 */
export interface NationalAlertFeedState {
  status: 'loading' | 'ready' | 'unavailable';
  updatedAt: number;
}

export const nationalAlertFeedState: NationalAlertFeedState = { status: 'loading', updatedAt: 0 };

export function setNationalFeedAnswered(ok: boolean, now = Date.now()): void {
  nationalAlertFeedState.status = ok ? 'ready' : 'unavailable';
  if (ok) nationalAlertFeedState.updatedAt = now;
}
