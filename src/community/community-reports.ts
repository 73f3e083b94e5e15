/**
 * Community reports: short-lived, identity-free observations of current severe weather. Keeps the list of
 * nearby reports (polled every 30 s while the storm reports layer is on), sends, undoes and flags reports,
 * and keeps two device lists: hidden markers and blocked publishers. The map layer draws the list; the terms
 * gate runs inside every submission.
 */
import { currentMap } from '../map/map-instance';
import { ST } from '../runtime/app-state';
import { on } from '../runtime/events';
import { readText, writeText } from '../runtime/key-value-store';
import { androidPermissions } from '../platform/android-permissions';
import { getLoc } from '../local/location';
import {
  capability, checkCapability, communityCall, communityError, communitySession, deadlineFetch, isUnavailableError,
  requireAuth, responseJson, setCapabilityHooks, syncServiceBackend, SUBMIT_TIMEOUT_MS, type CommunityAnswer,
} from './community-reports-transport';
import type { LocationAnswer, LocationErrorRecord } from '../local/location';
import {
  ensureLayers, setCommunityLayersVisible, updateMapSource, type CommunityFeature, type KindDefinition, type LayerActions,
} from './community-reports-layer';
import { ensureTermsAccepted, forgetTerms, reviewTerms } from './report-terms';

/**
 * The freeze is applied to each definition here because the freeze around REPORTS is shallow and
 * would leave the entries themselves writable.
 */
const kind = (label: string, shortLabel: string, color: string): KindDefinition => Object.freeze({ label, shortLabel, color, category: 'storm' as const });

/**
 * The keys are the values exchanged with the backend: a submission sends one as its kind, and a
 * nearby record whose kind is not a key is dropped. The icon name is built from the key too, so
 * hail draws with "community-hail"; renaming a key changes all of these together.
 */
export const REPORTS: Readonly<Record<string, KindDefinition>> = Object.freeze({
  tornado: kind('Tornado', 'TORNADO', '#d84842'),
  funnel_cloud: kind('Funnel cloud', 'FUNNEL', '#c85d72'),
  wall_cloud: kind('Rotating wall cloud', 'WALL CLOUD', '#7257a8'),
  hail: kind('Severe hail', 'HAIL', '#3c9855'),
  damaging_wind: kind('Damaging wind', 'WIND', '#c9822b'),
  flash_flood: kind('Flash flooding', 'FLASH FLOOD', '#258da4'),
  storm_damage: kind('Storm damage', 'DAMAGE', '#9c603f'),
  power_flash: kind('Power flashes', 'POWER FLASH', '#8653aa'),
});

export const HIDDEN_STORAGE_KEY = 'ov-community-hidden-v1';
export const BLOCKED_STORAGE_KEY = 'ov-community-blocked-publishers-v1';
export const MAX_HIDDEN_REPORTS = 200;
export const MAX_BLOCKED_PUBLISHERS = 100;
export const REFRESH_MS = 30_000;
const RADIUS_KM = 60;
/**
 * Age limit for a remembered position: one 9 minutes old still centres the nearby query, one
 * exactly 10 minutes old no longer does.
 */
const LOCATION_SERVES_MS = 10 * 60_000;
const POSITION_TIMEOUT_MS = 11_000;
/**
 * Inclusive limit for a submission: a fix with 100 m accuracy passes, one with 150 m is refused
 * before the report is sent.
 */
const MAX_ACCURACY_M = 100;
const HIDE_DEFAULT_MS = 4 * 3600_000;
const SELF_START_MS = 500;
export const MODERATION_REASON = 'misleading_or_inappropriate';
/**
 * The same pattern checks ids from the backend, from storage and from callers. It demands 12 to 40
 * characters, so "short" with its 5 fails while "rpt_keep_00000001" with 17 passes.
 */
const ID_RE = /^[A-Za-z0-9_-]{12,40}$/;
const PUBLISHER_RE = /^[A-Za-z0-9_-]{20,40}$/;

/**
 * A report as the backend sends it. The label is not used when markers are built; the text comes
 * from REPORTS by kind.
 */
export interface CommunityReportRecord {
  id: string;
  publisherId: string;
  kind: string;
  latitude: number;
  longitude: number;
  createdAt?: string;
  expiresAt?: string;
  label?: string;
}

interface HiddenEntry {
  id: string;
  expiresAt: string;
}

/**
 * The last known device position; at is in epoch milliseconds. The accuracy may be NaN when an
 * event did not carry one, which does no harm to the nearby query, since that reads only the
 * coordinates and the age.
 */
interface LastLocation {
  lat: number;
  lon: number;
  accuracy: number;
  at: number;
}

/**
 * Shared by all the functions below. Changes to features put a new array in its place instead of
 * editing the old one, so readers must fetch it afresh. A non-null timer means polling is armed,
 * and a non-null inFlight is the one nearby request that later callers join.
 */
const state = {
  features: [] as CommunityFeature[],
  lastLocation: null as LastLocation | null,
  started: false,
  nativePollingAllowed: true,
  timer: null as ReturnType<typeof setInterval> | null,
  inFlight: null as Promise<CommunityFeature[]> | null,
  submitting: false,
};

/**
 * Numeric strings such as "35.2" fail as well as NaN and values out of range, so a passing value
 * can go into coordinates without conversion.
 */
const validLat = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= -90 && v <= 90;
const validLon = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= -180 && v <= 180;
/**
 * Without a document the page counts as visible, so polling is not blocked where there is no DOM.
 */
const pageVisible = (): boolean => typeof document === 'undefined' || document.visibilityState !== 'hidden';

// ---------------------------------------------------------------------------------------------------------
// Device lists

function readList(key: string): unknown[] {
  // A missing key parses as null and broken JSON throws; both end as an empty list, so damaged
  // storage cannot stop a poll or a hide.
  try {
    const value = JSON.parse(readText(key) ?? 'null') as unknown;
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/**
 * Returns entries oldest first, which the cap relies on: the slice from the end keeps the newest
 * 200. An entry ending exactly at now is already expired.
 */
function readHidden(now = Date.now()): HiddenEntry[] {
  const seen = new Set<string>();
  const out: HiddenEntry[] = [];
  for (const entry of readList(HIDDEN_STORAGE_KEY)) {
    const e = entry as Partial<HiddenEntry> | null;
    if (!e || typeof e.id !== 'string' || !ID_RE.test(e.id) || seen.has(e.id)) continue;
    const end = typeof e.expiresAt === 'string' ? Date.parse(e.expiresAt) : NaN;
    if (!Number.isFinite(end) || end <= now) continue;
    // An id is marked as seen only after its expiry check, so an expired entry does not suppress a
    // later, still valid entry for the same id.
    seen.add(e.id);
    out.push({ id: e.id, expiresAt: e.expiresAt as string });
  }
  return out.slice(-MAX_HIDDEN_REPORTS);
}

/**
 * Blocks have no expiry, unlike hidden entries; they leave by unblock or by being the oldest when
 * the list passes 100.
 */
function readBlocked(): string[] {
  const seen = new Set<string>();
  for (const id of readList(BLOCKED_STORAGE_KEY)) {
    if (typeof id === 'string' && PUBLISHER_RE.test(id) && !seen.has(id)) seen.add(id);
  }
  return [...seen].slice(-MAX_BLOCKED_PUBLISHERS);
}

function writeList(key: string, list: unknown[]): void {
  writeText(key, JSON.stringify(list));
}

// ---------------------------------------------------------------------------------------------------------
// Publishing

function toFeature(record: unknown, hidden: Set<string>, blocked: Set<string>, now: number): CommunityFeature | null {
  const r = record as Partial<CommunityReportRecord> | null;
  if (!r || typeof r !== 'object') return null;
  // The own-property test keeps inherited names such as "constructor" from passing as a kind.
  const def = typeof r.kind === 'string' && Object.prototype.hasOwnProperty.call(REPORTS, r.kind) ? REPORTS[r.kind] : null;
  if (!def || typeof r.id !== 'string' || !ID_RE.test(r.id) || typeof r.publisherId !== 'string' || !PUBLISHER_RE.test(r.publisherId)) return null;
  if (hidden.has(r.id) || blocked.has(r.publisherId) || !validLat(r.latitude) || !validLon(r.longitude)) return null;
  // An unreadable expiry gives NaN and rejects the record, since a marker without a known end
  // could not be removed in time.
  const expires = typeof r.expiresAt === 'string' ? Date.parse(r.expiresAt) : NaN;
  if (!Number.isFinite(expires) || expires <= now) return null;
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [r.longitude, r.latitude] },
    properties: {
      id: r.id, publisherId: r.publisherId, kind: r.kind as string, category: def.category, label: def.label, shortLabel: def.shortLabel,
      icon: `community-${r.kind}`, createdAt: typeof r.createdAt === 'string' ? r.createdAt : '', expiresAt: r.expiresAt as string,
    },
  };
}

/**
 * The way back from a feature to a record, so that markers already shown can go through publish
 * again and face the same expiry, hidden and blocked checks.
 */
function featureToRecord(f: CommunityFeature): CommunityReportRecord {
  const [longitude, latitude] = f.geometry.coordinates;
  const p = f.properties;
  return { id: p.id, publisherId: p.publisherId, kind: p.kind, latitude, longitude, createdAt: p.createdAt, expiresAt: p.expiresAt };
}

/**
 * Both device lists are read here, when the answer has arrived, and not when the request was sent.
 * A marker hidden or a publisher blocked while a poll is running is therefore still left out.
 */
function publish(reports: unknown[]): CommunityFeature[] {
  const now = Date.now();
  const hidden = readHidden(now);
  const blocked = readBlocked();
  // The cleaned lists are written back, so this is where expired, malformed and duplicate entries
  // leave storage even if the user hides nothing more.
  writeList(HIDDEN_STORAGE_KEY, hidden);
  writeList(BLOCKED_STORAGE_KEY, blocked);
  const hiddenIds = new Set(hidden.map((h) => h.id));
  const blockedIds = new Set(blocked);
  state.features = reports.map((r) => toFeature(r, hiddenIds, blockedIds, now)).filter((f): f is CommunityFeature => f !== null);
  // Layers are ensured before the data is pushed, so the update comes after the setup step even
  // when the layer was never started, as after a submission with it off.
  ensureLayers(layerActions);
  updateMapSource(state.features);
  return state.features;
}

function replaceSource(): void {
  updateMapSource(state.features);
}

// ---------------------------------------------------------------------------------------------------------
// Polling

function locationForQuery(now = Date.now()): { lat: number; lon: number } | null {
  const last = state.lastLocation;
  if (last && now - last.at < LOCATION_SERVES_MS) return { lat: last.lat, lon: last.lon };
  const map = currentMap() as { getCenter?: () => { lat: number; lng: number } } | null;
  try {
    const c = map?.getCenter?.();
    if (c && validLat(c.lat) && validLon(c.lng)) return { lat: c.lat, lon: c.lng };
  } catch {
    // No map yet: the radar's position serves.
  }
  const site = ST.siteMap?.get(ST.site);
  if (site && validLat(site.lat) && validLon(site.lon)) return { lat: site.lat, lon: site.lon };
  return null;
}

/**
 * Rounds to 5 decimals, about a metre of latitude: 35.1234567 becomes 3512345.67, then 3512346,
 * then 35.12346. Only the nearby query uses it; a submission sends the fix unrounded.
 */
const round5 = (v: number): number => Math.round(v * 1e5) / 1e5;

/** One nearby refresh; never rejects. */
export function poll(): Promise<CommunityFeature[]> {
  // Must come before the check below: a changed origin lifts the switch-off here, and with the
  // order reversed an unsupported state would return early each time.
  syncServiceBackend();
  if (capability.state === 'unsupported') return Promise.resolve([]);
  // Overlapping callers share the running request, so a timer tick, a resume and a data refresh
  // cannot start parallel polls whose answers arrive out of order.
  if (state.inFlight) return state.inFlight;
  const point = locationForQuery();
  if (!point) return Promise.resolve([]);
  const message = 'Nearby community reports took too long to load.';
  const run = (async (): Promise<CommunityFeature[]> => {
    try {
      const res = await deadlineFetch('/api/road-reports/nearby', {
        method: 'POST', body: { latitude: round5(point.lat), longitude: round5(point.lon), radiusKm: RADIUS_KM }, message,
      });
      if (res.status < 200 || res.status > 299) {
        // The body of a failed answer is not read, so it is cancelled; a failure to cancel is
        // ignored because the status error matters more.
        res.body?.cancel().catch(() => undefined);
        throw communityError(`Community report service returned ${res.status}`);
      }
      const body = (await responseJson(res, message)) as { reports?: unknown } | null;
      if (!body || typeof body !== 'object' || !Array.isArray(body.reports)) {
        throw communityError('The community service returned an invalid nearby-report response.');
      }
      // Set only once the body has the expected shape, so a 200 with some other content does not
      // count as support.
      capability.state = 'supported';
      return publish(body.reports);
    } catch (err) {
      // When the service is found to be absent, the onUnsupported hook does the clearing, so the
      // markers are not published again and no warning is logged.
      if (isUnavailableError(err)) return state.features;
      // A failed refresh keeps the old markers but filters them again. One that expired a minute
      // after the last good poll is gone if this runs two minutes after it, while one with an hour
      // to live stays.
      publish(state.features.map(featureToRecord));
      console.warn(`[community-reports] fetch: ${(err as Error)?.message ?? err}`);
      return state.features;
    } finally {
      state.inFlight = null;
    }
  })();
  state.inFlight = run;
  return run;
}

function stopTimer(): void {
  if (state.timer) clearInterval(state.timer);
  state.timer = null;
}

function armTimer(): void {
  // The check on the existing timer makes repeated calls harmless: resuming twice does not leave
  // two intervals, of which only one could be cleared.
  if (!state.started || !state.nativePollingAllowed || capability.state === 'unsupported' || state.timer) return;
  state.timer = setInterval(() => {
    // The interval keeps running while the page is hidden and just skips the request, so polling
    // goes on at the next tick after the page shows again.
    if (pageVisible()) void poll();
  }, REFRESH_MS);
}

export function start(): void {
  state.started = true;
  ensureLayers(layerActions);
  setCommunityLayersVisible(true);
  // Needed apart from the call inside poll, because poll is skipped on a hidden page and armTimer
  // would otherwise judge by the old origin's state.
  syncServiceBackend();
  if (state.nativePollingAllowed && pageVisible()) void poll();
  // Clearing first makes the 30 s count from this start, in step with the poll just sent, even if
  // a timer was already running.
  stopTimer();
  armTimer();
}

export function stop(): void {
  state.started = false;
  stopTimer();
  setCommunityLayersVisible(false);
}

// ---------------------------------------------------------------------------------------------------------
// Device-side hiding and blocking

export function hide(id: unknown, expiresAt?: unknown): boolean {
  if (typeof id !== 'string' || !ID_RE.test(id)) return false;
  const given = typeof expiresAt === 'string' ? Date.parse(expiresAt) : NaN;
  const end = Number.isFinite(given) && given > Date.now() ? new Date(given) : new Date(Date.now() + HIDE_DEFAULT_MS);
  // Removing the old entry before the push keeps ids unique and moves a repeated hide to the
  // newest place. With 201 entries the slice then drops the first one.
  const list = readHidden().filter((h) => h.id !== id);
  list.push({ id, expiresAt: end.toISOString() });
  writeList(HIDDEN_STORAGE_KEY, list.slice(-MAX_HIDDEN_REPORTS));
  state.features = state.features.filter((f) => f.properties.id !== id);
  replaceSource();
  return true;
}

/**
 * Takes the publisher's markers off the map at once, with no request; later polls filter them
 * through the stored list.
 */
export function block(publisherId: unknown): boolean {
  if (typeof publisherId !== 'string' || !PUBLISHER_RE.test(publisherId)) return false;
  const list = readBlocked().filter((p) => p !== publisherId);
  list.push(publisherId);
  writeList(BLOCKED_STORAGE_KEY, list.slice(-MAX_BLOCKED_PUBLISHERS));
  state.features = state.features.filter((f) => f.properties.publisherId !== publisherId);
  replaceSource();
  return true;
}

export function unblock(publisherId: unknown): boolean {
  if (typeof publisherId !== 'string' || !PUBLISHER_RE.test(publisherId)) return false;
  const list = readBlocked();
  if (!list.includes(publisherId)) return false;
  writeList(BLOCKED_STORAGE_KEY, list.filter((p) => p !== publisherId));
  // The publisher's markers were dropped from memory when it was blocked, so only a new request
  // can bring them back. With the layer off, that waits for the next start.
  if (state.started) void poll();
  return true;
}

// ---------------------------------------------------------------------------------------------------------
// Backend actions

export async function report(id: unknown): Promise<CommunityAnswer> {
  checkCapability();
  if (typeof id !== 'string' || !ID_RE.test(id)) throw communityError('That community marker is no longer available.');
  const session = requireAuth('Sign in before reporting a community marker.');
  return communityCall(
    `/api/road-reports/${encodeURIComponent(id)}/moderation-reports`,
    {
      method: 'POST', token: session.token, body: { reason: MODERATION_REASON },
      message: 'The marker report took too long to send. Try again.', bodyMessage: 'The marker report response took too long to load.',
    },
    'The community marker could not be reported.',
  );
}

export async function undo(id: unknown): Promise<CommunityAnswer> {
  checkCapability();
  if (typeof id !== 'string' || !ID_RE.test(id)) throw communityError('That community report is no longer available.');
  const session = requireAuth('Sign in to undo your community report.');
  const answer = await communityCall(
    `/api/road-reports/${encodeURIComponent(id)}`,
    { method: 'DELETE', token: session.token, message: 'Undo took too long. Try again.', bodyMessage: 'The Undo response took too long to load.' },
    'The community report could not be removed.',
  );
  // Reached only after the backend call succeeded, since a failure throws above. A refused undo
  // therefore leaves the marker in place.
  state.features = state.features.filter((f) => f.properties.id !== id);
  replaceSource();
  return answer;
}

interface PositionResult {
  coords: { latitude: number; longitude: number; accuracy: number };
}

/**
 * The deadline stops the waiting, not the work: the pending promise runs on and its late result is
 * ignored. The timer is cleared whichever side settles first.
 */
function withDeadline<T>(pending: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return Promise.race([
    pending,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(communityError(message)), ms);
    }),
  ]).finally(() => {
    if (timer) clearTimeout(timer);
  });
}

const LOCATION_DEADLINE = 'Location took too long. Try again where the sky is visible.';

/**
 * The location call can resolve with an error record instead of a fix, so the answer is checked by
 * content. A failure first offers the permission recovery, then becomes one of three messages for
 * the user.
 */
async function currentPosition(): Promise<PositionResult> {
  const fix: LocationAnswer | undefined = await withDeadline(getLoc(true), POSITION_TIMEOUT_MS, LOCATION_DEADLINE);
  if (!fix || !('lat' in fix) || !validLat(fix.lat) || !validLon(fix.lon) || !Number.isFinite(fix.accuracy)) {
    const failed = fix as Partial<LocationErrorRecord> | undefined;
    try {
      androidPermissions.recover('location', (failed?.authorization ?? failed) as never);
    } catch {
      // The recovery offer is a courtesy; the failure below is what the user reads.
    }
    const text = `${String(failed?.error ?? '')} ${String(failed?.message ?? '')}`.toLowerCase();
    if (text.includes('services-off') || text.includes('services are turned off')) throw communityError('Location services are off. Turn them on and try again.');
    // Error and message are joined with a space, so an error of 1 gives "1 " even with no message
    // and matches the pattern, while 10 does not. The services test runs first and wins when both
    // would match.
    if (text.includes('denied') || text.includes('0003') || /^1\s/.test(text)) throw communityError('Location permission is off. Allow it in device Settings.');
    throw communityError('Your location could not be determined. Try again where the sky is visible.');
  }
  return { coords: { latitude: fix.lat, longitude: fix.lon, accuracy: fix.accuracy } };
}

async function submitOnce(kindKey: unknown): Promise<CommunityReportRecord> {
  checkCapability();
  if (typeof kindKey !== 'string' || !Object.prototype.hasOwnProperty.call(REPORTS, kindKey)) throw communityError('Choose a supported report type.');
  const session = requireAuth('Sign in before sending a community report.');
  // Terms come before the location, so a user who declines them is not asked for a fix.
  await ensureTermsAccepted(session);
  const { coords } = await currentPosition();
  if (!validLat(coords.latitude) || !validLon(coords.longitude) || !Number.isFinite(coords.accuracy) || coords.accuracy < 0 || coords.accuracy > MAX_ACCURACY_M) {
    throw communityError('Wait for a precise GPS location before sending the report.');
  }
  // The dialog and the fix can take a while, so the session is read again. A different account or
  // a sign-out ends the submission, and the token sent is the current one, not the one from the
  // start.
  const now = communitySession();
  if (!now || now.accountId !== session.accountId) throw communityError('Your signed-in account changed. Try the report again.');
  let answer: CommunityAnswer;
  try {
    answer = await communityCall(
      '/api/road-reports',
      {
        method: 'POST', token: now.token, timeoutMs: SUBMIT_TIMEOUT_MS,
        body: { kind: kindKey, latitude: coords.latitude, longitude: coords.longitude, accuracyMeters: coords.accuracy, source: 'phone' },
        message: 'The community report took too long to send. Try again.', bodyMessage: 'The community report response took too long to load.',
      },
      'The community report could not be sent.',
    );
  } catch (err) {
    // The backend's word overrides the acceptance stored on this device; forgetting it makes the
    // next submission go through the terms check again.
    if ((err as { code?: string }).code === 'community_terms_required') forgetTerms(session.accountId);
    throw err;
  }
  const created = answer.report;
  if (!created || created.id === undefined || !ID_RE.test(created.id) || created.publisherId === undefined
    || !PUBLISHER_RE.test(created.publisherId) || created.kind !== kindKey) {
    throw communityError('The community service returned an invalid report. Try again.');
  }
  // Stored before the poll so that the refresh can centre on the place just reported.
  state.lastLocation = { lat: coords.latitude, lon: coords.longitude, accuracy: coords.accuracy, at: Date.now() };
  // Since poll does not reject, a failed refresh cannot turn a report that was accepted into an
  // error.
  await poll();
  return created as CommunityReportRecord;
}

export async function submit(kindKey: unknown): Promise<CommunityReportRecord> {
  // The flag is set before anything is awaited, so a second tap is refused even while the terms
  // dialog is open. The finally clears it after a refusal or an error too.
  if (state.submitting) throw communityError('Another community report is already being prepared.');
  state.submitting = true;
  try {
    return await submitOnce(kindKey);
  } finally {
    state.submitting = false;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Interface and lifecycle

const layerActions: LayerActions = {
  definitions: REPORTS,
  // Read through a function because the array is replaced on each change; a direct reference would
  // keep showing the empty starting list.
  features: () => state.features,
  hide: (id, expiresAt) => hide(id, expiresAt),
  block: (publisherId) => block(publisherId),
  report: (id) => report(id),
};

export interface CommunityReportsInterface {
  readonly definitions: Readonly<Record<string, KindDefinition>>;
  start(): void;
  stop(): void;
  poll(): Promise<CommunityFeature[]>;
  submit(kind: string): Promise<CommunityReportRecord>;
  report(id: string): Promise<CommunityAnswer>;
  undo(id: string): Promise<CommunityAnswer>;
  hide(id: string, expiresAt?: string): boolean;
  block(publisherId: string): boolean;
  unblock(publisherId: string): boolean;
  blocked(): string[];
  reviewTerms(accountId?: string): Promise<boolean>;
  list(): CommunityFeature[];
  status(): { started: boolean; state: string; reason: string; backend: string; polling: boolean; inFlight: boolean };
}

export const OrvalisCommunityReports: CommunityReportsInterface = Object.freeze({
  definitions: REPORTS,
  start,
  stop,
  poll,
  submit,
  report,
  undo,
  hide,
  block,
  unblock,
  blocked: () => readBlocked(),
  reviewTerms,
  // A copy, so a caller may sort or trim it without changing the module's list; the feature
  // objects inside are still shared.
  list: () => state.features.slice(),
  status: () => ({
    started: state.started, state: capability.state, reason: capability.reason, backend: capability.backend,
    polling: state.timer !== null, inFlight: state.inFlight !== null,
  }),
});

function pause(): void {
  state.nativePollingAllowed = false;
  stopTimer();
}

/**
 * Polls at once instead of leaving markers up to 30 s older after a return to the app. If the
 * layer was off, only the permission is restored.
 */
function resume(): void {
  state.nativePollingAllowed = true;
  if (!state.started || capability.state === 'unsupported') return;
  armTimer();
  if (pageVisible()) void poll();
}

/** Listeners and the self-start 500 ms after load when the storm reports layer is on. Returns the remover. */
export function installCommunityReports(): () => void {
  setCapabilityHooks({
    // A switch-off has cleared the timer, so a new origin must arm it again or only outside
    // triggers would poll.
    onOriginChange: () => {
      if (!state.started) return;
      stopTimer();
      armTimer();
    },
    onUnsupported: () => {
      stopTimer();
      publish([]);
    },
  });
  const removers = [
    on<{ lat?: unknown; lon?: unknown; accuracy?: unknown; at?: unknown }>('orvalis:user-location', (d) => {
      if (!d || !validLat(d.lat) || !validLon(d.lon)) return;
      // The event's own time is kept when it has one, so a cached position ages from when it was
      // taken and not from when it was announced.
      state.lastLocation = {
        lat: d.lat, lon: d.lon, accuracy: typeof d.accuracy === 'number' ? d.accuracy : NaN,
        at: typeof d.at === 'number' && Number.isFinite(d.at) ? d.at : Date.now(),
      };
    }),
    on('orvalis:data-refresh', () => {
      if (state.started && state.nativePollingAllowed && pageVisible()) void poll();
    }),
    on('orvalis:native-inactive', pause),
    on('orvalis:native-background', pause),
    on('orvalis:native-active', resume),
  ];
  // The layer setting is read when the delay ends, not at installation, so a value set during
  // those 500 ms counts.
  const selfStart = setTimeout(() => {
    if (ST.layers?.lsr) start();
  }, SELF_START_MS);
  return () => {
    clearTimeout(selfStart);
    for (const r of removers) r();
  };
}

export function resetCommunityReportsForTests(): void {
  // Has to run first: the reset below does not touch the timer field, and the interval would go on
  // polling into the next test.
  stopTimer();
  Object.assign(state, { features: [], lastLocation: null, started: false, nativePollingAllowed: true, inFlight: null, submitting: false });
}
