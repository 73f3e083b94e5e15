/**
 * The notification module's watch operations: staging and unlinking a paired watch's push token at the
 * backend, the coordinator wired with the phone's identity and the native watch state, and the watch test.
 * iOS only; every reply is checked field by field and anything else counts as a failure.
 */
import { emit } from '../runtime/events';
import { appAttest, listenTo } from '../platform/notification-plugins';
import { post } from './backend-post';
import { enabled, platform, remoteAvailable } from './notification-prefs';
import { registrationGeneration, storedToken } from './push-registration';
import { OrvalisWatchEnrollmentSync, isStagingReply, validHexToken, type WatchSyncState } from './watch-coordinator';

const isIos = () => platform() === 'ios';

export interface StagingResult { enrolled: true; deliveryReady: false; state: 'pending_delivery_integration' }
export interface UnlinkResult { ok: true; state: 'unlinked' }

/**
 * Sends the enrolment only after the local conditions hold, then checks that the registration is
 * still the one it was sent for. The result is built from constants, so no other field of the
 * reply reaches the caller.
 */
export async function stageWatchEnrollment(watchToken: unknown, environment: unknown): Promise<StagingResult> {
  if (!isIos() || !enabled() || !remoteAvailable()) throw new Error('Enable iPhone remote alerts before linking a watch.');
  if (!validHexToken(watchToken) || (environment !== 'development' && environment !== 'production')) throw new Error('Invalid watch notification registration.');
  const phoneToken = storedToken();
  if (!validHexToken(phoneToken)) throw new Error('Register iPhone alerts before linking a watch.');
  const generation = registrationGeneration();
  const reply = await post('/api/push/watch/enroll', { phoneToken, watchToken, environment });
  // A reply that arrives after the token or generation changed belongs to an old registration and
  // is refused. The backend may have acted on it all the same, which the coordinator covers by
  // unlinking before its next enrolment.
  if (!enabled() || generation !== registrationGeneration() || storedToken() !== phoneToken) throw new Error('Phone alert settings changed. Link the watch again.');
  if (!isStagingReply(reply)) throw new Error('Watch enrollment status could not be verified.');
  return { enrolled: true, deliveryReady: false, state: 'pending_delivery_integration' };
}

/**
 * Does not ask whether alerts are enabled, unlike staging. The coordinator unlinks precisely when
 * alerts have been switched off, and such a check would make that impossible.
 */
export async function clearStagedWatchEnrollment(): Promise<UnlinkResult> {
  if (!isIos() || !remoteAvailable()) throw new Error('Watch registration cleanup is unavailable in this build.');
  const phoneToken = storedToken();
  if (!validHexToken(phoneToken)) throw new Error('A registered iPhone is required to unlink the watch.');
  const generation = registrationGeneration();
  const reply = await post('/api/push/watch/unlink', { phoneToken });
  if (generation !== registrationGeneration() || storedToken() !== phoneToken) throw new Error('Phone registration changed. Retry watch cleanup.');
  if (reply.ok !== true || reply.state !== 'unlinked') throw new Error('Watch cleanup status could not be verified.');
  return { ok: true, state: 'unlinked' };
}

/**
 * Kept for the life of the module, because the coordinator's memory of what is confirmed lives
 * inside it. A new one for each call would enrol again every time.
 */
let coordinator: { sync(): Promise<WatchSyncState> } | null = null;

/**
 * Joins generation and token, as in "3:cdcd…", so registering again with an unchanged token still
 * counts as a new identity. Without a token it is empty, which the coordinator reports as a
 * missing phone registration.
 */
function phoneIdentity(): string {
  const token = storedToken();
  return token ? `${registrationGeneration()}:${token}` : '';
}

export function syncStagedWatchEnrollment(): Promise<WatchSyncState> {
  const native = appAttest();
  // Without iOS or the native method there is nothing to read, so the answer is a plain disabled
  // state rather than an error.
  if (!isIos() || typeof native?.getWatchEnrollment !== 'function' || !OrvalisWatchEnrollmentSync?.create) {
    return Promise.resolve({ state: 'disabled', deliveryReady: false });
  }
  coordinator ??= OrvalisWatchEnrollmentSync.create({
    identity: phoneIdentity,
    // Evaluated at each call, so a preference changed during a run is noticed at the coordinator's
    // next check.
    allowed: () => enabled() && remoteAvailable(),
    // Looks the plugin up again on every read. A missing plugin, method or result becomes an empty
    // context, which the coordinator treats as disabled.
    read: async () => (await appAttest()?.getWatchEnrollment?.()) ?? {},
    enroll: (token, env) => stageWatchEnrollment(token, env),
    unlink: () => clearStagedWatchEnrollment(),
  });
  return coordinator.sync();
}

/**
 * Asks only the native side and sends nothing. True does not promise that a test will succeed,
 * since the watch token and the phone's registration are not looked at.
 */
export async function watchTestAvailable(): Promise<boolean> {
  const native = appAttest();
  if (!isIos() || typeof native?.getWatchEnrollment !== 'function') return false;
  const ctx = await native.getWatchEnrollment();
  return ctx?.enabled === true && ctx?.available === true;
}

export interface WatchTestResult { accepted: true; deliveryReady: false; message: string }
let watchTest: Promise<WatchTestResult> | null = null;

/**
 * Brings the staging up to date first, then asks the backend for one test. Calls made while a test
 * is running share its promise, so repeated taps send a single request.
 */
export function testWatchRemote(): Promise<WatchTestResult> {
  if (watchTest) return watchTest;
  const run = (async (): Promise<WatchTestResult> => {
    if (!isIos() || !enabled() || !remoteAvailable()) throw new Error('Enable iPhone remote alerts before testing your watch.');
    const phoneToken = storedToken();
    const generation = registrationGeneration();
    // Compares with the values captured before the first wait. It runs after the sync and again
    // after the post, so neither a test for an old token nor its late reply is accepted.
    const check = () => {
      if (!enabled() || generation !== registrationGeneration() || storedToken() !== phoneToken) {
        throw new Error('Phone alert settings changed. Try the watch test again.');
      }
    };
    const synced = await syncStagedWatchEnrollment();
    // Comes before the state is judged, so a change of settings during the sync is reported as
    // such and not as a problem with the watch.
    check();
    if (synced.state !== 'pending_delivery_integration') throw new Error('Open Orvalis on your paired watch and allow notifications before testing.');
    const reply = await post('/api/push/watch/test', { phoneToken });
    check();
    if (reply.accepted !== true || reply.deliveryReady !== false || reply.state !== 'pending_delivery_integration') {
      throw new Error('Watch test status could not be verified.');
    }
    return { accepted: true, deliveryReady: false, message: 'Apple accepted the watch test. Check your watch; independent weather alerts are not enabled yet.' };
  })();
  watchTest = run;
  const clear = () => {
    if (watchTest === run) watchTest = null;
  };
  // Once the test has settled either way, the next call sends a new one. The handlers also keep
  // this side chain from raising an unhandled rejection; the caller still sees the failure on the
  // returned promise.
  run.then(clear, clear);
  return run;
}

/**
 * Serves as an event listener, where nobody waits for the result, so a failed sync is turned into
 * an event instead of an unhandled rejection.
 */
function refresh(): void {
  syncStagedWatchEnrollment().catch(() => emit('orvalis:watch-enrollment-pending', { deliveryReady: false }));
}

let listening = false;

/** Installed at most once per run; a later call only runs one refresh. */
export function startWatchRefresh(): void {
  const native = appAttest();
  if (!isIos() || typeof native?.getWatchEnrollment !== 'function') return;
  // The platform check above returns before this flag is set, so a call made without the native
  // method does not use up the one installation.
  if (!listening) {
    listening = true;
    listenTo(native, 'watchEnrollmentChanged', refresh);
    if (typeof document !== 'undefined') {
      document.addEventListener('orvalis:push-registered', refresh);
      document.addEventListener('orvalis:native-active', refresh);
    }
  }
  refresh();
}

/**
 * Drops the shared promise and the coordinator, so the next sync starts with no confirmed staging.
 * A test still running cannot clear a newer one, because its cleanup compares promises first.
 */
export function resetWatchEnrollmentForTests(): void {
  coordinator = null;
  watchTest = null;
  listening = false;
}
