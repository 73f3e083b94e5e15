// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { WatchEnrollmentContext } from '../platform/notification-plugins';
import { startNotifyRig, watchingSetup, type NotifyRig } from '../../test/notify-rig';
import { OrvalisWatchEnrollmentSync, watchKey, type WatchCoordinatorDeps } from './watch-coordinator';
import { syncStagedWatchEnrollment, testWatchRemote } from './watch-enrollment';

/**
 * Sixty-four hex digits, so 32 pairs, which is inside the 16 to 128 pairs the coordinator accepts
 * as a token.
 */
const WATCH = 'ab'.repeat(32);
const STAGED = { enrolled: true, deliveryReady: false, state: 'pending_delivery_integration' };

interface Rig extends WatchCoordinatorDeps { calls: string[]; ctx: WatchEnrollmentContext; id: string; ok: boolean; enrollReply: unknown }

/**
 * The callbacks read r when they are called, not when the rig is built, so a test can change
 * d.ctx, d.id or d.enrollReply between two syncs. Overrides are spread last and so replace both
 * plain values and whole callbacks.
 */
function deps(over: Partial<Rig> = {}): Rig {
  const r: Rig = {
    calls: [],
    ctx: { enabled: true, available: true, watchToken: WATCH, environment: 'production', state: 'paired' },
    id: '0:phone',
    ok: true,
    enrollReply: STAGED,
    identity: () => r.id,
    allowed: () => r.ok,
    // Hands out a copy, so a later change to the rig's context cannot reach into a context that a
    // run is already holding.
    read: async () => ({ ...r.ctx }),
    enroll: async (t, e) => {
      r.calls.push(`enroll ${t.slice(0, 4)} ${e}`);
      return r.enrollReply;
    },
    unlink: async () => {
      r.calls.push('unlink');
      return { ok: true, state: 'unlinked' };
    },
    ...over,
  };
  return r;
}

describe('watch coordinator', () => {
  it('enrols a usable watch once; a second sync sends nothing', async () => {
    const d = deps();
    const c = OrvalisWatchEnrollmentSync.create(d);
    expect(await c.sync()).toEqual({ state: 'pending_delivery_integration', deliveryReady: false });
    // The wanted staging now equals the confirmed one, so the answer comes from memory and neither
    // backend callback runs.
    expect(await c.sync()).toEqual({ state: 'pending_delivery_integration', deliveryReady: false });
    expect(d.calls).toEqual(['enroll abab production']);
  });

  it('re-stages on a new watch token or a new phone identity, unlinking first', async () => {
    const d = deps();
    const c = OrvalisWatchEnrollmentSync.create(d);
    await c.sync();
    // Only the token part of the wanted string changes here, and below only the identity part.
    // Either one makes it differ from the confirmed string, which forces an unlink before the next
    // enrol.
    d.ctx.watchToken = 'cd'.repeat(32);
    await c.sync();
    d.id = '1:phone';
    await c.sync();
    expect(d.calls).toEqual(['enroll abab production', 'unlink', 'enroll cdcd production', 'unlink', 'enroll cdcd production']);
  });

  it.each([
    ['no phone registration', { id: '' }, 'phone_registration_required', []],
    ['not allowed: one unlink', { ok: false }, 'unlinked', ['unlink']],
    ['unpaired without a token: unlink', { ctx: { enabled: true, available: false, state: 'unpaired' } }, 'unlinked', ['unlink']],
    ['still pairing: wait, send nothing', { ctx: { enabled: true, available: true, watchToken: 'abc', environment: 'production', state: 'pairing' } }, 'waiting_for_watch', []],
    ['feature off', { ctx: { enabled: false } }, 'disabled', []],
  ])('%s', async (_name, over, state, calls) => {
    const d = deps(over as Partial<Rig>);
    const c = OrvalisWatchEnrollmentSync.create(d);
    expect((await c.sync()).state).toBe(state);
    expect(d.calls).toEqual(calls);
    // Repeating the sync shows that each outcome is stable. In the two unlink cases the first run
    // confirms the unlinked state, so the second run does not unlink again.
    await c.sync();
    expect(d.calls).toEqual(calls);
  });

  it('refuses an enrol reply that claims delivery is ready, and unlinks first on the next sync', async () => {
    const d = deps({ enrollReply: { ...STAGED, deliveryReady: true } });
    const c = OrvalisWatchEnrollmentSync.create(d);
    await expect(c.sync()).rejects.toThrow('Watch staging response was not verified.');
    // Nothing was confirmed by the refused reply, so a changed confirmation cannot be what
    // triggers the unlink. It comes from the cleanup flag, which is raised before the enrol call
    // and stays up when the reply is refused.
    d.enrollReply = STAGED;
    await c.sync();
    expect(d.calls).toEqual(['enroll abab production', 'unlink', 'enroll abab production']);
  });

  it('gives up after four attempts when the context keeps changing', async () => {
    let n = 0;
    const d = deps();
    // Calling sync from inside read raises the revision while the attempt is waiting, so the
    // attempt finds itself stale and returns null. The nested call joins the running promise
    // instead of starting a second run, which is why n ends at exactly 4.
    const c = OrvalisWatchEnrollmentSync.create({ ...d, read: async () => {
      n += 1;
      if (n <= 4) void c.sync();
      return d.ctx;
    } });
    await expect(c.sync()).rejects.toThrow('Watch registration kept changing. Retry synchronization.');
    expect(n).toBe(4);
  });

  // The cases sit around the token limits: 31 digits is too short and odd, 258 digits is 129 pairs
  // and one too many, and "zz" is not hex. The shortest valid token, 32 digits, gives a key with
  // the environment in front.
  it.each([['ab'.repeat(15) + 'a', ''], ['ab'.repeat(129), ''], ['zz'.repeat(16), ''], ['ab'.repeat(16), `production:${'ab'.repeat(16)}`]])('watch token %s gives key %j', (token, key) => {
    expect(watchKey({ available: true, watchToken: token, environment: 'production' })).toBe(key);
  });
});

describe('watch staging through the notification module', () => {
  let rig: NotifyRig;
  afterEach(() => rig?.close());
  const PHONE = 'cd'.repeat(32);

  it('sends the staging bodies in order and runs two watch tests as one', async () => {
    rig = await startNotifyRig('ios', { watch: { enabled: true, available: true, watchToken: WATCH, environment: 'development', state: 'paired' } }, watchingSetup({ orvalis_apns_token: PHONE }));
    expect(await syncStagedWatchEnrollment()).toEqual({ state: 'pending_delivery_integration', deliveryReady: false });
    // Both calls are made before either is awaited, so the second finds the first still in
    // progress and gets the very same promise.
    const [a, b] = [testWatchRemote(), testWatchRemote()];
    expect(a).toBe(b);
    expect((await a).message).toBe('Apple accepted the watch test. Check your watch; independent weather alerts are not enabled yet.');
    // One enrol request is enough for three operations: the sync inside the watch test finds the
    // staging already confirmed, and the two test calls share one post.
    expect(rig.backend.requests.map((r) => [r.path, r.body])).toEqual([
      ['/api/push/watch/enroll', { phoneToken: PHONE, watchToken: WATCH, environment: 'development' }],
      ['/api/push/watch/test', { phoneToken: PHONE }],
    ]);
  });
});
