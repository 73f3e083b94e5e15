/**
 * Spotter Network sign-in and position reporting. Sign-in always passes through the product's backend
 * (`/api/spotter-network/...`); the password is never kept. With the phone app's native reporter the page
 * mirrors what it reports (native mode); otherwise the page reports every 120 s while it is visible and
 * active (web mode). Publishes the snapshot as `orvalis:spotter-network-state`, paints the private location
 * dot, and carries the weather-report calls of the report form. The relay calls are in
 * spotter-network-relay.ts, the dialog in spotter-network-dialog.ts.
 *
 * `generation` advances with every user action and session end, and every continuation compares it, so a
 * late answer never revives a stopped or signed-out state; `revision` orders reporting changes and positions
 * at the service.
 */
import { emit, on } from '../runtime/events';
import { getLoc } from '../local/location';
import { OrvalisApp } from '../runtime/app-facade';
import { nativeSpotter, onHostAppState, type NativeSpotterState, type OrvalisSpotterPlugin } from '../platform/spotter-plugin';
import { orvalisTeamDefaults } from './chaser-team';
import { api, spotterAnswerFrom, spotterError, spotterOrigin, type SpotterAnswer, type SpotterError } from './spotter-network-relay';
import type { LocationAnswer } from '../local/location';

export type ReportingDuration = '1h' | '24h' | 'until-off';
/**
 * Seconds from the start of reporting to its automatic end. The null of 'until-off' becomes
 * `endsAt` 0 in setReporting, which stands for no end time throughout the module.
 */
export const DURATION_SECONDS: Readonly<Record<ReportingDuration, number | null>> = Object.freeze({ '1h': 3600, '24h': 86_400, 'until-off': null });
export const REPORT_INTERVAL_MS = 120_000;
/**
 * Thirty seconds longer than REPORT_INTERVAL_MS, so the status survives the GPS and network time
 * of the next report. A report confirmed at 12:00:00 counts until 12:02:30, while the next attempt
 * starts at about 12:02:00.
 */
export const REPORTING_FRESH_MS = 150_000;
/**
 * The largest delay setTimeout can hold, a signed 32-bit number. A longer one overflows and fires
 * almost at once, so timerAt splits it.
 */
const MAX_TIMER_MS = 2_147_483_647;
const MAX_ACCURACY_M = 1000;
const MAX_FIX_AGE_MS = 30_000;
const TOKEN_RE = /^[0-9a-f]{64}$/;

export interface TeamMember {
  id: string;
  name: string;
  avatar: string;
}

/**
 * `token` and `duration` are optional because adoptNative builds its session without them. A web
 * sign-in fills in both, and the web calls need the token.
 */
export interface SpotterSession {
  token?: string;
  expiresAt: number;
  duration?: ReportingDuration;
  publicMarkerId: string | null;
  team: TeamMember | null;
}

/**
 * `endsAt` is 0 when no end is set. The index signature is there because getState spreads the
 * plugin's whole state into the native snapshot.
 */
export interface SpotterSnapshot {
  signedIn: boolean;
  enabled: boolean;
  paused?: boolean;
  reporting: boolean;
  team: TeamMember | null;
  publicMarkerId: string | null;
  message: string;
  duration: string;
  endsAt: number;
  [field: string]: unknown;
}

/**
 * The service's answer supplies just an id. Name and portrait come from this frozen table, and an
 * id not listed here gives no team.
 */
const TEAM: ReadonlyMap<string, TeamMember> = new Map(orvalisTeamDefaults.map((p) => [p.id, Object.freeze({ id: p.id, name: p.name, avatar: p.avatar })]));

/**
 * The single mutable record behind both modes. `acceptedAt` is the time in milliseconds of the
 * last confirmed report, 0 for none. `enabled` is the user's wish and stays true through a pause,
 * while `paused` tells whether that wish is on hold. `nativeUpdate` counts adopted plugin states,
 * so that a slower read can tell it was overtaken.
 */
const state = {
  session: null as SpotterSession | null,
  enabled: false,
  paused: false,
  busy: false,
  acceptedAt: 0,
  message: 'Sign in to report your location.',
  duration: '1h' as ReportingDuration,
  endsAt: 0,
  nativePaused: false,
  generation: 0,
  revision: 0,
  nativeUpdate: 0,
  native: null as OrvalisSpotterPlugin | null,
  nativeState: null as NativeSpotterState | null,
  timers: { report: null, stale: null, expiry: null, end: null, nativeRefresh: null } as Record<string, ReturnType<typeof setTimeout> | null>,
};

const listeners = new Set<() => void>();

/** The dialog subscribes here to redraw after every publish. */
export function onSpotterChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function clearTimer(name: string): void {
  const t = state.timers[name];
  if (t) clearTimeout(t);
  state.timers[name] = null;
}

/** A timer at an absolute time, split into waits of at most 2,147,483,647 ms. */
function timerAt(name: string, at: number, fire: () => void): void {
  // Clearing first keeps at most one timer per name, so arming a name again replaces the earlier
  // wait.
  clearTimer(name);
  // A time already past gives a wait of 0, so `fire` still runs later and not inside this call. A
  // time 2,592,000,000 ms away (30 days) waits 2,147,483,647 ms first, and the callback then arms
  // the remaining 444,516,353 ms.
  const wait = Math.max(0, Math.min(MAX_TIMER_MS, at - Date.now()));
  state.timers[name] = setTimeout(() => {
    state.timers[name] = null;
    if (Date.now() < at) timerAt(name, at, fire);
    else fire();
  }, wait);
}

const pageVisible = (): boolean => typeof document === 'undefined' || document.visibilityState !== 'hidden';
const offline = (): boolean => globalThis.navigator?.onLine === false;
const num = (v: unknown, fallback = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

// ---------------------------------------------------------------------------------------------------------
// Snapshot and publishing

function acceptedFresh(acceptedAt: number): boolean {
  // Zero means nothing was accepted and must not be read as a very old time. At exactly 150,000 ms
  // the report is already stale.
  return acceptedAt > 0 && Date.now() - acceptedAt < REPORTING_FRESH_MS;
}

/**
 * Compares with the clock and does not rely on the expiry timer having run, since browsers can
 * delay timers in hidden pages. An expired session may therefore still sit in `state.session`
 * while this already answers false.
 */
function signedInWeb(): boolean {
  return !!state.session && state.session.expiresAt > Date.now();
}

export function getState(): SpotterSnapshot {
  if (state.native) {
    const s = state.nativeState ?? {};
    // The plugin's fields are spread first, so the checked values after them win. `reporting` is
    // worked out again from the age of `acceptedAt`; the plugin's own flag alone is not enough.
    return {
      ...s,
      signedIn: s.signedIn === true,
      enabled: s.enabled === true,
      team: state.session?.team ?? null,
      publicMarkerId: state.session?.publicMarkerId ?? null,
      message: state.message,
      duration: state.duration,
      endsAt: state.endsAt,
      reporting: s.enabled === true && s.reporting === true && acceptedFresh(num(s.acceptedAt)),
    };
  }
  // Team and marker id are withheld once the session has expired, even if the session object has
  // not been cleared yet.
  const signedIn = signedInWeb();
  return {
    signedIn,
    enabled: state.enabled,
    paused: state.paused,
    reporting: signedIn && state.enabled && !state.paused && acceptedFresh(state.acceptedAt),
    team: signedIn ? state.session?.team ?? null : null,
    publicMarkerId: signedIn ? state.session?.publicMarkerId ?? null : null,
    message: state.message,
    duration: state.duration,
    endsAt: state.endsAt,
  };
}

function chaserLayerOn(): boolean {
  try {
    // A failing state read counts as layer off, so that painting the dot cannot throw out of
    // publish.
    return (OrvalisApp.getState() as { layers?: { chasers?: unknown } }).layers?.chasers === true;
  } catch {
    return false;
  }
}

/** Paints one private location dot: red while reporting, the member's portrait with the chaser layer on. */
export function paintMarker(element: HTMLElement | null | undefined): void {
  if (!element?.classList) return;
  const snap = getState();
  const team = snap.reporting && snap.team ? snap.team : null;
  const portrait = !!team && chaserLayerOn();
  // The two classes exclude each other: the portrait takes the place of the red dot.
  element.classList.toggle('ov-sn-reporting', snap.reporting && !portrait);
  element.classList.toggle('ov-sn-team', portrait);
  // Looks for an image from an earlier paint first. The dot is repainted at every publish, and
  // creating one each time would stack portraits.
  let img = element.querySelector<HTMLImageElement>('img.ov-sn-self-avatar');
  if (portrait && team) {
    if (!img) {
      img = element.ownerDocument.createElement('img');
      img.className = 'ov-sn-self-avatar';
      element.appendChild(img);
    }
    img.src = team.avatar;
    img.alt = team.name;
  } else {
    img?.remove();
  }
  const label = portrait && team ? `${team.name} · Spotter Network reporting` : snap.reporting ? 'Your location · reporting to Spotter Network' : 'Your location';
  element.title = label;
  element.setAttribute('aria-label', label);
}

function publish(): void {
  const snap = getState();
  emit('orvalis:spotter-network-state', snap);
  if (typeof document !== 'undefined') document.querySelectorAll<HTMLElement>('.ov-user-location-dot').forEach((d) => paintMarker(d));
  for (const l of listeners) {
    // Each listener is guarded by itself, so one that throws does not keep the others from
    // redrawing.
    try {
      l();
    } catch (err) {
      console.error('[spotter-network] listener failed', err);
    }
  }
}

function setMessage(text: string): void {
  state.message = text;
}

// ---------------------------------------------------------------------------------------------------------
// Session

function cancelTimers(): void {
  for (const name of Object.keys(state.timers)) clearTimer(name);
}

function armExpiry(): void {
  const session = state.session;
  if (!session) return;
  timerAt('expiry', session.expiresAt, () => {
    // sendPosition can move `expiresAt` later, so the session's current value is read again when
    // the timer fires. Expiry happens if that time has passed; otherwise a new wait is armed.
    if (state.session && state.session.expiresAt <= Date.now()) expire();
    else armExpiry();
  });
}

/**
 * Clears the local side without telling the server or publishing; callers publish afterwards.
 * Advancing `generation` cuts off any sign-in, start or report still waiting for an answer. The
 * chosen duration is kept for the next sign-in.
 */
function endSessionLocally(message: string): void {
  cancelTimers();
  state.endsAt = 0;
  state.generation += 1;
  state.session = null;
  state.enabled = false;
  state.paused = false;
  state.busy = false;
  state.acceptedAt = 0;
  setMessage(message);
}

function expire(): void {
  endSessionLocally('Session ended. Sign in again to report your location.');
  publish();
}

export async function signIn(username: string, password: string): Promise<void> {
  if (state.busy) return;
  state.busy = true;
  // Taken before the first await and compared after each one. `busy` is released under the same
  // comparison, so an overtaken sign-in cannot unlock a newer one.
  const generation = ++state.generation;
  setMessage('Signing in…');
  publish();
  let secret = password;
  try {
    const answer = await api('/login', { username: username.trim(), password: secret });
    secret = '';
    if (generation !== state.generation) return;
    const { token, expiresAt } = answer;
    // All parts are checked before any state is written, so an incomplete answer leaves the
    // previous session as it was and ends in the catch with this message.
    if (token === undefined || !TOKEN_RE.test(token) || expiresAt === undefined) {
      throw spotterError('Sign-in response was incomplete.');
    }
    const teamId = answer.team?.id;
    const team = typeof teamId === 'string' ? TEAM.get(teamId) ?? null : null;
    state.session = {
      token, expiresAt, duration: state.duration,
      publicMarkerId: answer.publicMarkerId ?? null,
      team,
    };
    // Revisions count within one session. The first setReporting after sign-in sends 1.
    state.revision = 0;
    state.enabled = false;
    state.paused = false;
    state.acceptedAt = 0;
    setMessage('Signed in. Choose how long to report.');
    if (state.native) {
      const next = await state.native.configure({ session: { ...state.session }, backend: spotterOrigin() });
      // Published by the `finally` block, hence `announce` is false. The plugin's view replaces
      // the session and message set just above.
      if (generation === state.generation) adoptNative(next, false);
    } else {
      armExpiry();
    }
  } catch (err) {
    if (generation === state.generation) setMessage((err as Error)?.message || 'Unable to sign in.');
  } finally {
    secret = '';
    if (generation === state.generation) {
      state.busy = false;
      publish();
    }
  }
}

export async function signOut(): Promise<void> {
  if (state.native) {
    // In native mode nothing is cleared until the plugin answers, because the phone may go on
    // reporting by itself. A failure therefore leaves the signed-in state standing and says so.
    const generation = ++state.generation;
    try {
      const next = await state.native.signOut();
      if (generation === state.generation) adoptNative(next);
    } catch {
      if (generation === state.generation) {
        setMessage('Could not confirm sign-out. Stop reporting in native settings.');
        publish();
      }
    }
    return;
  }
  // Must be read before endSessionLocally drops the session, since the logout call needs it. The
  // page is signed out first and the server told afterwards, so a slow network does not delay the
  // user.
  const token = state.session?.token;
  endSessionLocally('Signed out. Location reporting is off.');
  publish();
  if (!token) return;
  try {
    await api('/logout', {}, token);
    publish();
  } catch {
    setMessage('Signed out on this device. Any last team marker expires shortly.');
    publish();
  }
}

export function setDuration(value: unknown): void {
  // An unknown value is ignored, but the publish still redraws listeners with the held choice. In
  // web mode a running report keeps its `endsAt`; the new length counts from the next start.
  if (value === '1h' || value === '24h' || value === 'until-off') state.duration = value;
  publish();
}

// ---------------------------------------------------------------------------------------------------------
// Reporting (web mode)

function appActive(): boolean {
  return !state.nativePaused;
}

type Fix = LocationAnswer;

async function freshFix(): Promise<Fix | null> {
  return (await getLoc(true)) ?? null;
}

/** Starts or stops reporting; `resume` restarts after a pause and keeps the end time. */
export async function setReporting(on: boolean, resume = false): Promise<void> {
  if (state.native) return setNativeReporting(on);
  if (!signedInWeb()) return;
  const now = Date.now();
  // The end is fixed at the user's start. A 1h start at 12:00 sets 13:00, and a pause from 12:20
  // to 12:30 does not move it, because a resume skips this block.
  if (on && !resume) {
    const secs = DURATION_SECONDS[state.duration];
    state.endsAt = secs === null ? 0 : now + secs * 1000;
  }
  // Turns a resume that comes too late into a stop. With an end at 13:00, a page shown again at
  // 13:05 switches reporting off.
  if (on && state.endsAt > 0 && state.endsAt <= now) on = false;
  if (!on) {
    state.endsAt = 0;
    clearTimer('end');
  }
  clearTimer('report');
  clearTimer('stale');
  // Both counters advance after the old timers are cleared. A sendPosition still waiting for GPS
  // or the network then finds itself outdated and schedules nothing more.
  const generation = ++state.generation;
  const revision = ++state.revision;
  state.enabled = on;
  // A start while the page is hidden or the app inactive goes straight to paused. The wish is
  // kept, and resumeReporting starts the reports later.
  state.paused = on && (!pageVisible() || !appActive());
  state.acceptedAt = 0;
  setMessage(on ? 'Starting location reporting…' : 'Reporting off. Spotter Network may still show your last published position.');
  publish();
  const live = on && !state.paused;
  try {
    // The service is told `live`, not `on`, so a start that is paused at once is sent as disabled.
    // An `endsAt` of 0 goes out as null.
    await api('/reporting', { enabled: live, revision, durationSeconds: on ? DURATION_SECONDS[state.duration] : null, endsAt: state.endsAt || null }, state.session?.token);
    if (generation !== state.generation) return;
    // Armed after the service has accepted the change. A delayed timer does no harm, as
    // sendPosition compares the end time itself before each report.
    if (on && state.endsAt > 0) timerAt('end', state.endsAt, () => void setReporting(false));
    if (live) await sendPosition(generation);
  } catch (err) {
    if (generation !== state.generation) return;
    if ((err as SpotterError).status === 401) return expire();
    // A failed start is rolled back to off. A failed stop stays off locally, and just the message
    // tells that the server was not reached.
    if (on) {
      state.enabled = false;
      state.paused = false;
      setMessage((err as Error)?.message || 'Could not start reporting.');
    } else {
      setMessage('Reporting stopped on this device. The server could not be reached; the last team marker expires shortly.');
    }
    publish();
  }
}

function scheduleNext(generation: number): void {
  clearTimer('report');
  // One timeout per finished attempt, not an interval, so a slow GPS answer cannot make this chain
  // overlap itself. The next attempt begins 120 s after the last one ended.
  state.timers.report = setTimeout(() => {
    state.timers.report = null;
    void sendPosition(generation);
  }, REPORT_INTERVAL_MS);
}

/**
 * Asked before a report and again after the GPS wait, during which the user may have stopped,
 * signed out or hidden the page.
 */
function stillReporting(generation: number): boolean {
  return generation === state.generation && signedInWeb() && state.enabled && !state.paused && pageVisible() && appActive();
}

/** One position report for the generation that scheduled it. */
export async function sendPosition(generation: number): Promise<void> {
  if (!stillReporting(generation)) return;
  if (state.endsAt > 0 && state.endsAt <= Date.now()) return void setReporting(false);
  const token = state.session?.token;
  try {
    // Thrown inside the try so that it takes the ordinary failure path: freshness is cleared, the
    // message shown and another attempt scheduled.
    if (offline()) throw spotterError('Offline. Reporting will resume when connected.');
    setMessage('Getting a fresh GPS location…');
    publish();
    const fix = await freshFix();
    if (!stillReporting(generation)) return;
    // A cached position is refused even when accurate. An accuracy of exactly 1000 m passes and
    // 1001 m fails.
    if (!fix || 'error' in fix || fix._cached || !Number.isFinite(fix.lat) || !Number.isFinite(fix.lon)
      || !Number.isFinite(fix.accuracy) || fix.accuracy > MAX_ACCURACY_M) {
      throw spotterError('An accurate location is unavailable. Allow precise location access and try again.');
    }
    const { lat, lon, accuracy } = fix;
    // A fix without a usable time counts as taken now and so has age 0. A fix exactly 30,000 ms
    // old still passes the next check.
    const at = num(fix.at, Date.now());
    if (Date.now() - at > MAX_FIX_AGE_MS) throw spotterError('GPS location is too old. Trying again shortly.');
    // Sent before the service is asked, so listeners get the new position even if the report then
    // fails.
    emit('orvalis:user-location', { lat, lon, accuracy, at, recenter: false });
    // Carries the revision of the latest reporting change; a position does not advance it.
    const answer = await api('/location', { lat, lon, accuracy, at, revision: state.revision }, token);
    if (generation !== state.generation || state.session?.token !== token) return;
    if (answer.success !== true) throw spotterError('Spotter Network did not confirm the location.');
    // The service can extend the session with each report. The expiry timer has to be armed again,
    // as it was set for the old time.
    if (answer.expiresAt !== undefined && state.session) {
      state.session.expiresAt = answer.expiresAt;
      armExpiry();
    }
    state.acceptedAt = Date.now();
    clearTimer('stale');
    // Freshness runs out with time alone, so without this timer nothing would redraw when it does.
    // The next confirmed report replaces the timer before it fires.
    state.timers.stale = setTimeout(() => {
      state.timers.stale = null;
      state.acceptedAt = 0;
      publish();
    }, REPORTING_FRESH_MS);
    const d = new Date();
    setMessage(`Reporting to Spotter Network · updated ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`);
  } catch (err) {
    if (generation !== state.generation || state.session?.token !== token) return;
    state.acceptedAt = 0;
    // A 401 ends the session and stops the chain. Other failures fall through to scheduleNext and
    // are tried again after 120 s.
    if ((err as SpotterError).status === 401) return expire();
    setMessage((err as Error)?.message || 'Reporting failed. Trying again shortly.');
  }
  publish();
  // Compared once more because publish runs the listeners synchronously, and one of them may have
  // stopped or restarted reporting.
  if (generation === state.generation && state.enabled && !state.paused) scheduleNext(generation);
}

function pauseReporting(): void {
  // The `paused` check makes a second call harmless, as visibility and host events can both
  // announce the same change. The 'end' timer is left alone, so the chosen time runs on during a
  // pause.
  if (state.native || !signedInWeb() || !state.enabled || state.paused) return;
  clearTimer('report');
  clearTimer('stale');
  state.generation += 1;
  state.paused = true;
  state.acceptedAt = 0;
  setMessage('Reporting paused while Orvalis is in the background.');
  publish();
  // A new revision places this pause after the earlier start. The request is not awaited and its
  // failure is dropped, since the page has already stopped sending.
  const revision = ++state.revision;
  api('/reporting', { enabled: false, revision }, state.session?.token).catch(() => undefined);
}

function resumeReporting(): void {
  if (state.native) return void refreshNative();
  // Needs the page visible and the app active. When the two signals arrive one after the other,
  // the first does nothing and the second restarts reporting.
  if (signedInWeb() && state.enabled && state.paused && pageVisible() && appActive()) void setReporting(true, true);
}

// ---------------------------------------------------------------------------------------------------------
// Native mode

async function setNativeReporting(on: boolean): Promise<void> {
  const plugin = state.native!;
  const generation = ++state.generation;
  try {
    let next: NativeSpotterState;
    if (on) {
      setMessage('Checking location access…');
      publish();
      // Serves as a check that a location can be had before the plugin starts. The fix is not
      // passed on; the plugin receives just the duration.
      const fix = await freshFix();
      if (generation !== state.generation) return;
      if (!fix || 'error' in fix || !Number.isFinite(fix.lat)) throw spotterError('Allow precise location access before starting reports.');
      next = await plugin.start({ duration: state.duration });
    } else {
      next = await plugin.stop();
    }
    if (generation === state.generation) adoptNative(next);
  } catch (err) {
    if (generation !== state.generation) return;
    setMessage((err as Error)?.message || 'Could not change background reporting.');
    publish();
  }
}

function adoptNative(next: NativeSpotterState | null | undefined, announce = true): void {
  // Anything not marked native is ignored as a whole, leaving the previous state in place.
  if (!next || next.native !== true) return;
  state.nativeUpdate += 1;
  state.nativeState = { ...next };
  const team = next.team && typeof next.team.id === 'string' ? TEAM.get(next.team.id) ?? null : null;
  state.session = next.signedIn === true
    ? { expiresAt: num(next.expiresAt), team, publicMarkerId: typeof next.publicMarkerId === 'string' ? next.publicMarkerId : null }
    : null;
  state.enabled = next.enabled === true;
  state.paused = false;
  state.acceptedAt = num(next.acceptedAt);
  state.endsAt = num(next.endsAt);
  if (next.duration === '1h' || next.duration === '24h' || next.duration === 'until-off') state.duration = next.duration;
  setMessage(typeof next.message === 'string' && next.message ? next.message : 'Reporting status updated.');
  const loc = next.location;
  if (state.enabled && loc && typeof loc.lat === 'number' && typeof loc.lon === 'number') {
    emit('orvalis:user-location', { lat: loc.lat, lon: loc.lon, accuracy: loc.accuracy, at: loc.at, recenter: false });
  }
  clearTimer('nativeRefresh');
  if (state.enabled && state.acceptedAt > 0) {
    // Asks again when the last accepted report turns stale. One accepted 200 s ago would give
    // -50,000 ms, and the floor of 1000 ms keeps that from becoming a tight loop.
    const wait = Math.max(1000, state.acceptedAt + REPORTING_FRESH_MS - Date.now());
    state.timers.nativeRefresh = setTimeout(() => {
      state.timers.nativeRefresh = null;
      void refreshNative();
    }, wait);
  }
  if (announce) publish();
}

async function refreshNative(): Promise<void> {
  const plugin = state.native;
  if (!plugin) return;
  // Read without advancing, because a status refresh is no user action and must not cancel one. If
  // a user action or a stateChanged event comes in during the read, the older answer is dropped.
  const generation = state.generation;
  const update = state.nativeUpdate;
  try {
    const next = await plugin.getState();
    if (generation === state.generation && update === state.nativeUpdate) adoptNative(next);
  } catch {
    setMessage('Native reporting status is unavailable. Open Spotter Network settings to check it.');
    publish();
  }
}

export function openNativeSettings(): void {
  // Tolerates web mode, a plugin without this method and a call that returns no promise.
  void state.native?.openSettings?.()?.catch?.(() => undefined);
}

export function isNativeMode(): boolean {
  return state.native !== null;
}

export function spotterBusy(): boolean {
  return state.busy;
}

// ---------------------------------------------------------------------------------------------------------
// Weather reports (the report form)

async function weatherReport(operation: 'status' | 'submit', report: object | null): Promise<SpotterAnswer> {
  const before = getState();
  // Thrown outside the try, so this local 401 does not trigger the sign-out below.
  if (!before.signedIn) throw spotterError('Sign in to Spotter Network first.', 401);
  const generation = state.generation;
  let answer: SpotterAnswer;
  try {
    if (state.native) {
      const plugin = state.native;
      if (typeof plugin.weatherReport !== 'function') throw spotterError('Install the updated Orvalis app to submit weather reports.');
      const reply = await plugin.weatherReport({ operation, report: operation === 'status' ? {} : report ?? {} });
      // A reply without a numeric status becomes 0. That falls outside 200 to 299 and ends as
      // delivery not confirmed, unless the reply carries its own error text.
      const status = typeof reply?.status === 'number' ? reply.status : 0;
      const data = spotterAnswerFrom(reply?.data);
      if (!reply || status < 200 || status > 299) {
        const text = data.error ? data.error
          : status === 404 ? 'Weather reporting needs the updated Orvalis server.'
            : 'Delivery could not be confirmed. Check Spotter Network before sending again.';
        throw spotterError(text, status);
      }
      answer = data;
    } else {
      answer = await api(operation === 'status' ? '/weather-report/status' : '/weather-report', operation === 'status' ? {} : report ?? {}, state.session?.token);
    }
  } catch (err) {
    // Signs out just the session that asked: after a newer user action the 401 belongs to an older
    // state. The error is passed on to the form either way.
    if ((err as SpotterError).status === 401 && generation === state.generation) await signOut();
    throw err;
  }
  // The report may have gone out under the earlier account, so the answer is withheld rather than
  // shown under the new one.
  const after = getState();
  if (!after.signedIn || after.publicMarkerId !== before.publicMarkerId) throw spotterError('The signed-in account changed. Check Spotter Network for the result.');
  return answer;
}

export function weatherReportStatus(): Promise<SpotterAnswer> {
  return weatherReport('status', null);
}

/** Sends one weather report (the form's record, sent as JSON). */
export function submitWeatherReport(report: object): Promise<SpotterAnswer> {
  return weatherReport('submit', report);
}

// ---------------------------------------------------------------------------------------------------------
// Lifecycle

function setAppActive(active: boolean): void {
  // Set before the call below, because resumeReporting reads it through appActive and would
  // otherwise refuse.
  state.nativePaused = !active;
  if (active) resumeReporting();
  else pauseReporting();
}

/** Listeners, and the native reporter when the phone app carries one. Returns the remover. */
export function installSpotterNetwork(): () => void {
  // Decides the mode. Until this runs `state.native` is null and the module behaves as in web
  // mode.
  state.native = nativeSpotter();
  const onVisibility = (): void => (pageVisible() ? resumeReporting() : pauseReporting());
  const onOffline = (): void => {
    if (state.native) return;
    // Drops the reporting status at once instead of letting it age out. `enabled` and the 'report'
    // timer stay, so the next attempt still comes.
    state.acceptedAt = 0;
    clearTimer('stale');
    if (state.enabled) setMessage('Offline. Location reporting is waiting for a connection.');
    publish();
  };
  const onOnline = (): void => {
    if (state.native) return void refreshNative();
    if (!state.enabled || state.paused) return;
    clearTimer('report');
    clearTimer('stale');
    // Replaces the pending wait with a full interval, so this timer fires 120 s after the
    // connection returns.
    scheduleNext(state.generation);
  };
  const removers = [
    on('orvalis:state', () => {
      // The chaser layer may have been switched, which decides between portrait and red dot.
      // Repainting is enough, as the reporting state itself has not changed.
      if (typeof document !== 'undefined') document.querySelectorAll<HTMLElement>('.ov-user-location-dot').forEach((d) => paintMarker(d));
    }),
    on('orvalis:native-inactive', () => setAppActive(false)),
    on('orvalis:native-background', () => setAppActive(false)),
    on('orvalis:native-active', () => setAppActive(true)),
  ];
  document.addEventListener('visibilitychange', onVisibility);
  globalThis.addEventListener?.('offline', onOffline);
  globalThis.addEventListener?.('online', onOnline);
  onHostAppState((active) => setAppActive(active));
  if (state.native) {
    try {
      // Subscribed before the first refreshNative, so a change during that read is received and
      // takes precedence over it.
      void state.native.addListener('stateChanged', (s) => adoptNative(s));
    } catch {
      // A reporter without the event: its answers still arrive.
    }
    void refreshNative();
  }
  return () => {
    for (const r of removers) r();
    document.removeEventListener('visibilitychange', onVisibility);
    globalThis.removeEventListener?.('offline', onOffline);
    globalThis.removeEventListener?.('online', onOnline);
  };
}

export function resetSpotterNetworkForTests(): void {
  // Has to run before the fields are reset: the assignment below leaves `timers` out, and a timer
  // still running would act on the fresh state.
  cancelTimers();
  Object.assign(state, {
    session: null, enabled: false, paused: false, busy: false, acceptedAt: 0, message: 'Sign in to report your location.', duration: '1h',
    endsAt: 0, nativePaused: false, generation: 0, revision: 0, nativeUpdate: 0, native: null, nativeState: null,
  });
  listeners.clear();
}
