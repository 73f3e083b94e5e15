/**
 * The watch staging coordinator: keeps the backend's staging of a paired watch's push token in step with the
 * phone's registration and the watch's own state. Strictly serial: one run at a time, each asynchronous step
 * followed by a check of the revision and the phone identity, at most four attempts per run. Staging only:
 * every reply it accepts says delivery is not ready.
 */
import type { WatchEnrollmentContext } from '../platform/notification-plugins';

export type WatchSyncStateName = 'disabled' | 'phone_registration_required' | 'waiting_for_watch' | 'unlinked' | 'pending_delivery_integration';
export interface WatchSyncState { state: WatchSyncStateName; deliveryReady: false }

/**
 * What the coordinator needs from outside. An empty identity means the phone is not registered.
 * Identity and permission are asked again after waits, so both must answer with the current value,
 * not one captured earlier.
 */
export interface WatchCoordinatorDeps {
  identity(): string;
  allowed(): boolean;
  read(): Promise<WatchEnrollmentContext>;
  enroll(watchToken: string, environment: string): Promise<unknown>;
  unlink(): Promise<unknown>;
}

/**
 * Whole pairs of hex digits, 16 to 128 of them, so 32 to 256 characters and never an odd number.
 */
const HEX_TOKEN = /^(?:[0-9a-fA-F]{2}){16,128}$/;

export function validHexToken(token: unknown): token is string {
  return typeof token === 'string' && HEX_TOKEN.test(token);
}

/**
 * Reduces a watch context to one comparable string, or to an empty string when it cannot be
 * staged. The environment is part of the key, so the same token moving from development to
 * production counts as a change. Letter case is kept, so it counts too.
 */
export function watchKey(ctx: WatchEnrollmentContext | null | undefined): string {
  if (!ctx || ctx.available !== true || !validHexToken(ctx.watchToken)) return '';
  if (ctx.environment !== 'development' && ctx.environment !== 'production') return '';
  return `${ctx.environment}:${ctx.watchToken}`;
}

/**
 * A reply that is not an object becomes an empty one and fails the comparisons, so null or text is
 * refused without throwing.
 */
export function isStagingReply(reply: unknown): boolean {
  const r = reply && typeof reply === 'object' ? (reply as { enrolled?: unknown; deliveryReady?: unknown; state?: unknown }) : {};
  return r.enrolled === true && r.deliveryReady === false && r.state === 'pending_delivery_integration';
}

/**
 * In these states a missing token is a settled answer, so the run goes on to unlink. In other
 * states it may still arrive, and the run reports waiting.
 */
const SETTLED_WITHOUT_TOKEN = new Set(['unpaired', 'permission_denied']);
const result = (state: WatchSyncStateName): WatchSyncState => ({ state, deliveryReady: false });

function create(deps: WatchCoordinatorDeps): { sync(): Promise<WatchSyncState> } {
  let running: Promise<WatchSyncState> | null = null;
  // Raised by every sync call. An attempt remembers the value it started with and gives up when
  // the two differ after a wait.
  let revision = 0;
  // The last wanted string that was carried through, or null when the backend's staging is not
  // known.
  let confirmed: string | null = null;
  // True while an enrolment may have reached the backend without being confirmed; the next attempt
  // that gets as far as the backend then unlinks first.
  let needsCleanup = false;

  // Makes one pass and returns null when something changed underneath it, which tells runSync to
  // try again. Errors are not retried and go straight to the caller.
  async function attempt(): Promise<WatchSyncState | null> {
    const rev = revision;
    const identity = deps.identity();
    const ctx = await deps.read();
    if (rev !== revision || identity !== deps.identity()) return null;
    if (ctx?.enabled !== true) return result('disabled');
    if (!identity) return result('phone_registration_required');
    const allowed = deps.allowed();
    const rawKey = watchKey(ctx);
    if (allowed && !rawKey && !SETTLED_WITHOUT_TOKEN.has(String(ctx.state ?? ''))) return result('waiting_for_watch');
    const key = allowed ? rawKey : '';
    // For example "0:phone|production:abab…" for a staged watch, or "0:phone|unlinked" when
    // nothing should be staged.
    const desired = `${identity}|${key || 'unlinked'}`;
    if (rev !== revision) return null;
    if (desired === confirmed && !needsCleanup) return result(key ? 'pending_delivery_integration' : 'unlinked');
    // A first run with a usable key skips this and enrols directly, since nothing is confirmed
    // yet. Without a key it runs until the unlinked state has been confirmed.
    if (needsCleanup || (confirmed !== null && confirmed !== desired) || !key) {
      await deps.unlink();
      confirmed = null;
      needsCleanup = false;
      if (identity !== deps.identity() || rev !== revision) return null;
    }
    if (!key) {
      confirmed = desired;
      return result('unlinked');
    }
    // Must be set before the wait: if the call throws or its reply is refused, the backend may
    // still hold the staging.
    needsCleanup = true;
    const reply = await deps.enroll(ctx.watchToken as string, ctx.environment as string);
    if (!isStagingReply(reply)) throw new Error('Watch staging response was not verified.');
    // The watch can change while the request is under way, so its state is read again and compared
    // with the key that was sent.
    const after = await deps.read();
    if (identity !== deps.identity()) throw new Error('Phone registration changed during watch staging.');
    if (rev !== revision) return null;
    const afterKey = watchKey(after);
    // The token has gone for the moment but may come back. The cleanup flag stays up, so a later
    // attempt unlinks before it enrols.
    if (deps.allowed() && after?.enabled === true && !afterKey && !SETTLED_WITHOUT_TOKEN.has(String(after?.state ?? ''))) {
      return result('waiting_for_watch');
    }
    // What was just staged no longer matches what is wanted, so it is taken back at once and the
    // next attempt starts with nothing confirmed.
    if (rev !== revision || !deps.allowed() || after?.enabled !== true || afterKey !== key) {
      await deps.unlink();
      needsCleanup = false;
      confirmed = null;
      return null;
    }
    confirmed = desired;
    needsCleanup = false;
    return result('pending_delivery_integration');
  }

  async function runSync(): Promise<WatchSyncState> {
    for (let i = 0; i < 4; i++) {
      const done = await attempt();
      if (done) return done;
    }
    throw new Error('Watch registration kept changing. Retry synchronization.');
  }

  return {
    // A call during a run starts nothing new. It raises the revision, so the attempt under way
    // goes stale and the run reads everything afresh, and the caller shares that run's result.
    sync() {
      revision += 1;
      if (running) return running;
      // Started on the next microtask, so a request made while the run starts finds it in progress.
      const run = Promise.resolve().then(runSync);
      running = run;
      const clear = () => {
        if (running === run) running = null;
      };
      // Clears on success and on failure alike; otherwise one rejected run would be handed to
      // every later caller.
      run.then(clear, clear);
      return run;
    },
  };
}

export const OrvalisWatchEnrollmentSync = Object.freeze({ create });
