/**
 * The alert poll: one transaction at a time for every caller, national and point feeds in parallel, the
 * warning area learned from the point metadata, and one pass that scopes, merges and supplements the local
 * list before every consumer redraws. Answers that arrive after a site switch are dropped whole; one
 * follow-up pass serves the new site.
 */
import { ST, type AlertFeature, type AlertFeatureCollection } from '../runtime/app-state';
import { setMapAlerts, setSiteAlerts, setSiteState, setSiteZones } from '../runtime/site-data';
import { backendBase, backendUrl } from '../runtime/config';
import { getNwsPointMeta, fetchPublicJson, fetchT, publicDataOrigins } from '../runtime/public-data';
import { isNativeRadarClient } from '../platform/shell';
import { radarSurfaceActive } from '../runtime/native-runtime';
import { alertDocumentFrom, alertIdentity, geometryHasCoordinates, isCurrentOfficialAlert, mergeAlertGroups, textOf } from '../runtime/alert-records';
import { OrvalisWinterAreas } from './winter-alert-areas';
import { mergeNearbySbwAlertsIntoLocal, nationalState, notifyNationalAlertList, syncNationalAlertDrawer } from './alert-lists';
import { radarAlertScopeBySite, alertMatchesSelectedRadar, pointScope, selectedRadarAlertScope, setRadarPointAlerts } from '../runtime/alert-scope';
import { alertRedraw } from './alert-redraw';
import { localAlertFeedState, nationalAlertFeedState, setNationalFeedAnswered } from './feed-state';

export const NATIONAL_CACHE_MS = 55_000;
export const NATIONAL_TIMEOUT_MS = 18_000;
export const POINT_TIMEOUT_MS = 15_000;
/**
 * Applies only to the site that last succeeded; after a switch the new site is polled at once.
 */
export const SUCCESS_REST_MS = 10_000;
export const SCOPE_MAX_AGE_MS = 21_600_000;

/**
 * The field at holds the time an answer was accepted, not when it was requested. A failed request
 * changes neither at nor data.
 */
interface NationalCache { at: number; data: AlertFeatureCollection | null; pending: Promise<AlertFeatureCollection> | null }
const _nationalAlertsCache: NationalCache = { at: 0, data: null, pending: null };

/**
 * promise covers the whole transaction including follow-up passes, site is the site of the pass
 * now running, and pending asks for one more pass. winterGeneration only grows, so a late polygon
 * lookup can tell that a newer pass has begun.
 */
const poll = {
  promise: null as Promise<void> | null,
  site: '',
  pending: false,
  lastSuccess: { site: '', at: 0 },
  winterGeneration: 0,
};

function selectedSite(): string {
  return textOf(ST.site).toUpperCase();
}

function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}


/** The nationwide active-alert document, from a 55 s cache or one shared request. */
export function fetchOfficialNationalAlerts(): Promise<AlertFeatureCollection> {
  const now = Date.now();
  if (_nationalAlertsCache.data && now - _nationalAlertsCache.at < NATIONAL_CACHE_MS) return Promise.resolve(_nationalAlertsCache.data);
  if (_nationalAlertsCache.pending) return _nationalAlertsCache.pending;
  const base = backendBase();
  const url = base ? `${base}/api/alerts` : `${publicDataOrigins.nwsApi}/alerts/active?status=actual`;
  const pending = fetchPublicJson(url, NATIONAL_TIMEOUT_MS).then((answer) => {
    const doc = alertDocumentFrom(answer);
    // Throwing before the two assignments keeps an invalid answer out of the cache and turns it
    // into a rejection for every caller sharing the request.
    if (!doc) throw new Error('NWS active-alert response is invalid');
    _nationalAlertsCache.at = Date.now();
    _nationalAlertsCache.data = doc;
    return doc;
  });
  _nationalAlertsCache.pending = pending;
  const clear = (): void => {
    if (_nationalAlertsCache.pending === pending) _nationalAlertsCache.pending = null;
  };
  // Passing clear for both outcomes frees the slot after a failure too, so the next call can
  // retry. The caller gets pending itself and still sees the rejection.
  pending.then(clear, clear);
  return pending;
}

async function desktopJson(path: string): Promise<unknown> {
  const res = await fetchT(backendUrl(path));
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res.json();
}

/** Learns and stores the alert scope record of a site; never fails. */
export async function fetchSiteZones(siteId: string): Promise<void> {
  const site = textOf(siteId).toUpperCase();
  const record = ST.siteMap.get(site);
  if (!record) return;
  try {
    const meta = await getNwsPointMeta(record.lat, record.lon);
    // The zones and state written below belong to the selected site, so metadata that arrives
    // after a switch must not reach them.
    if (selectedSite() !== site) return;
    const scope = pointScope(site, record, meta);
    // checkedAt starts the six-hour age that pollAlertsNow tests. A failed lookup does not get
    // this far, so the earlier record stays as it was.
    radarAlertScopeBySite.set(site, { ...scope, checkedAt: Date.now() });
    setSiteZones(new Set(scope.zones));
    const first = scope.zones.values().next().value;
    // The state is the first two characters of the first zone id, so ILZ014 gives IL; no zones
    // gives an empty state.
    setSiteState(first ? first.slice(0, 2) : '');
    console.info(`[Zones] ${site} warning area office ${scope.office || 'unavailable'}`);
  } catch (err) {
    console.warn(`[Zones] ${site} warning area lookup failed:`, (err as Error)?.message ?? err);
  }
}

/**
 * Failure becomes null here and in pointRequest, so one failed feed does not reject the
 * Promise.all in the pass and discard the other's answer.
 */
function nationalRequest(): Promise<AlertFeatureCollection | null> {
  if (isNativeRadarClient()) {
    return fetchOfficialNationalAlerts().catch((err) => {
      console.warn('[Alerts] national feed failed:', (err as Error)?.message ?? err);
      return null;
    });
  }
  return desktopJson('/api/alerts').then(alertDocumentFrom, () => null);
}

function pointRequest(record: { lat: number; lon: number } | undefined): Promise<AlertFeatureCollection | null> {
  if (!record) return Promise.resolve(null);
  if (isNativeRadarClient()) {
    const q = `${record.lat.toFixed(4)},${record.lon.toFixed(4)}`;
    return fetchPublicJson(`${publicDataOrigins.nwsApi}/alerts/active?point=${q}`, POINT_TIMEOUT_MS).then(alertDocumentFrom, () => null);
  }
  return desktopJson(`/api/alerts?lat=${encodeURIComponent(String(record.lat))}&lon=${encodeURIComponent(String(record.lon))}`).then(alertDocumentFrom, () => null);
}

/**
 * updatedAt is the time of the last complete answer for this site. An incomplete pass keeps it,
 * while a first incomplete pass for another site gives 0, so one site's time is not carried over
 * to the next.
 */
function feedStateAfter(site: string, complete: boolean): void {
  const prev = localAlertFeedState.site === site ? localAlertFeedState.updatedAt : 0;
  localAlertFeedState.site = site;
  localAlertFeedState.status = complete ? 'ready' : 'unavailable';
  localAlertFeedState.updatedAt = complete ? Date.now() : prev;
}

/** One poll pass. */
async function pollAlertsNow(): Promise<void> {
  const generation = ++poll.winterGeneration;
  const site = selectedSite();
  const record = ST.siteMap.get(site);
  try {
    const [national, point] = await Promise.all([nationalRequest(), pointRequest(record)]);
    // Nothing has been written to the shared lists yet, so leaving here keeps the old site's
    // answers out of them. pending makes the loop in pollAlerts run again for the new site.
    if (selectedSite() !== site) {
      poll.pending = true;
      return;
    }
    const nationalOk = national !== null;
    setNationalFeedAnswered(nationalOk);
    // An empty collection is a real answer and clears the national list; only null keeps the
    // previous one.
    if (nationalOk) {
      nationalState.officialNationalAlerts = national.features;
      setMapAlerts(national.features.filter((f) => geometryHasCoordinates(f.geometry)));
    } else {
      console.warn('[Alerts] no national answer; keeping the previous national alerts');
    }
    syncNationalAlertDrawer();
    // A failed point request gives no point alerts: an old answer is not listed as current. The identities it
    // confirmed stay, so national alerts it placed at the radar stay listed, and the feed reads unavailable.
    const pointOk = point !== null;
    const now = Date.now();
    const pointAlerts = pointOk ? point.features.filter((f) => isCurrentOfficialAlert(f, now)) : [];
    if (pointOk) setRadarPointAlerts(site, pointAlerts);
    const scope = radarAlertScopeBySite.get(site);
    // The lookup is awaited because the feed state below needs the office. A scope without an
    // office is looked up on each pass, whatever its age.
    if (record && (!scope || !scope.office || now - (scope.checkedAt ?? 0) > SCOPE_MAX_AGE_MS)) {
      await fetchSiteZones(site);
    }
    if (selectedSite() !== site) {
      poll.pending = true;
      return;
    }
    // After a failed request this list still holds older alerts, so those that have ended since
    // are filtered out on each pass.
    const nationalAlerts = nationalState.officialNationalAlerts.filter((f) => isCurrentOfficialAlert(f));
    setSiteAlerts(mergeAlertGroups(nationalAlerts.filter(alertMatchesSelectedRadar), pointAlerts.filter(alertMatchesSelectedRadar)));
    // The list is copied for the lookup before the nearby storm-based warnings are merged in, so
    // the merge does not affect what is looked up. The result is applied later to whatever the
    // list then holds.
    resolveWinterAreas(generation, site);
    mergeNearbySbwAlertsIntoLocal();
    feedStateAfter(site, nationalOk && pointOk && !!selectedRadarAlertScope()?.office);
    setSiteAlerts(ST.alerts.filter((f) => isCurrentOfficialAlert(f)));
    alertRedraw.afterAlertPass();
    // A site without a record has no point request, so the national answer alone counts as
    // success; otherwise the rest period would not apply to it.
    if (nationalOk && (!record || pointOk)) poll.lastSuccess = { site, at: Date.now() };
    notifyNationalAlertList();
  } catch (err) {
    console.error('[Alerts] poll pass failed', err);
    if (nationalAlertFeedState.status === 'loading') setNationalFeedAnswered(false);
    if (selectedSite() === site) {
      const prev = localAlertFeedState.site === site ? localAlertFeedState.updatedAt : 0;
      Object.assign(localAlertFeedState, { site, status: 'unavailable', updatedAt: prev });
      try {
        alertRedraw.ticker();
      } catch {
        /* the ticker's own failure is ignored */
      }
      notifyNationalAlertList();
    }
  }
}

/** Zone polygons of winter and wind alerts, off the critical path; only the newest generation applies. */
function resolveWinterAreas(generation: number, site: string): void {
  OrvalisWinterAreas.resolve(ST.alerts.slice()).then((resolved) => {
    if (generation !== poll.winterGeneration || selectedSite() !== site || !Array.isArray(resolved)) return;
    const complete = new Map<string, AlertFeature>();
    for (const f of resolved) if (f.properties._geometryCoverage === 'complete') complete.set(alertIdentity(f), f);
    if (!complete.size) return;
    // The current list is mapped instead of being replaced by the resolved one, so alerts merged
    // in since the copy was taken stay. Only the geometry and its two describing fields change.
    setSiteAlerts(ST.alerts.map((f) => {
      const r = complete.get(alertIdentity(f));
      return r ? { ...f, geometry: r.geometry, properties: { ...f.properties, _geometrySource: r.properties._geometrySource ?? null, _geometryCoverage: 'complete' } } : f;
    }));
    alertRedraw.polygons();
  }, () => undefined);
}

/** Starts or joins one alert poll transaction; never fails. */
export function pollAlerts(): Promise<void> {
  const site = selectedSite();
  if (poll.promise) {
    // The caller joins the running transaction, which makes a further pass for the new site if the
    // radar surface is active and the device is not offline.
    if (site !== poll.site) poll.pending = true;
    return poll.promise;
  }
  if (site === poll.lastSuccess.site && Date.now() - poll.lastSuccess.at < SUCCESS_REST_MS) return Promise.resolve();
  const mayContinue = (): boolean => radarSurfaceActive() && !deviceOffline();
  const run = (async () => {
    do {
      // pending is cleared before the pass, not after it, so a switch during the pass is not lost.
      poll.pending = false;
      poll.site = selectedSite();
      await pollAlertsNow();
    } while (poll.pending && mayContinue());
  })().catch((err) => console.error('[Alerts] poll failed', err));
  // This step runs after the loop's last check and picks up a switch made in between. promise must
  // be null first: otherwise pollAlerts would return this same transaction, and a promise resolved
  // with itself rejects.
  const transaction = run.then(() => {
    poll.promise = null;
    if (poll.pending && mayContinue()) return pollAlerts();
    return undefined;
  });
  poll.promise = transaction;
  return transaction;
}

export function resetAlertPollForTests(): void {
  poll.promise = null;
  poll.site = '';
  poll.pending = false;
  poll.lastSuccess = { site: '', at: 0 };
  Object.assign(localAlertFeedState, { site: '', status: 'loading', updatedAt: 0 });
  Object.assign(_nationalAlertsCache, { at: 0, data: null, pending: null });
  nationalState.officialNationalAlerts = [];
  Object.assign(nationalAlertFeedState, { status: 'loading', updatedAt: 0 });
}
