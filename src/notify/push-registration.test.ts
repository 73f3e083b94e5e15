// @vitest-environment happy-dom
/**
 * Push registration against the loopback backend, with the iOS and Android shell doubles: coalescing, the
 * generation guard, token changes, the pending withdrawal list, origin rules, reply caps, suspension
 * without places and tapped notifications.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readText } from '../runtime/key-value-store';
import { startNotifyRig, watchingSetup, type NotifyRig } from '../../test/notify-rig';
import { securePushOrigin } from './backend-post';
import {
  deliveryStatus, lastPushError, pushAlertReference, queuePendingUnregister, refreshRegistration, registerWithBackend,
  retryPendingUnregister, storedToken,
} from './push-registration';
import { OrvalisNotifications } from './notifications';
import { disable } from './local-delivery';
import { HANG_GUARD_MS } from '../../test/hang-guard';

const TOKEN = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90';
const OTHER = 'ffeeddccbbaa00998877665544332211ffeeddccbbaa00998877665544332211';
/**
 * Each test that needs a rig assigns its own; the hook below closes it, and the optional call
 * covers a run in which no rig was ever started.
 */
let rig: NotifyRig;

afterEach(async () => {
  await rig?.close();
  vi.restoreAllMocks();
});

/**
 * A function rather than a value, because waitFor has to count the events afresh on each attempt.
 */
const tokenEvents = () => rig.named('orvalis:push-token').length;

describe('registration runs', () => {
  it('folds three preference changes during one register into exactly one more POST, carrying the last state', async () => {
    rig = await startNotifyRig('ios', { token: TOKEN }, watchingSetup({ orvalis_apns_token: TOKEN }));
    // The first register reply is held back so that the preference changes land while a pass is
    // waiting on the network.
    const release = rig.backend.hold('/api/push/register');
    const first = refreshRegistration();
    await rig.backend.waitFor('/api/push/register', 1);
    // Each change calls refreshRegistration, but all three join one enableRemote call. That gives
    // one further platform registration and so a second token event, not a fourth.
    for (const sounds of [false, true, false]) void OrvalisNotifications.setPreferences({ sounds });
    await vi.waitFor(() => expect(tokenEvents()).toBe(2), { timeout: HANG_GUARD_MS });
    release();
    // The caller that started the run gets the result of its last pass. The first pass returns
    // false because the revision moved on while its reply was held.
    expect(await first).toBe(true);
    // Two bodies: the held one and a single follow-up. The follow-up reads the preferences when it
    // is built, so of false, true, false it carries the final false.
    const bodies = rig.backend.bodies('/api/push/register');
    expect(bodies).toHaveLength(2);
    expect(Object.keys(bodies[1])).toEqual(['token', 'platform', 'environment', 'enabled', 'locations', 'preferences']);
    expect(bodies[1]).toMatchObject({ token: TOKEN, platform: 'ios', environment: 'development', enabled: true });
    expect((bodies[1].preferences as { sounds: boolean }).sounds).toBe(false);
    // One event for two POSTs, because a superseded pass returns before it stores the token or
    // emits anything.
    expect(rig.named('orvalis:push-registered')).toHaveLength(1);
    // Each token event carries the token as the push service gave it.
    expect(rig.named('orvalis:push-token')).toEqual([{ value: TOKEN }, { value: TOKEN }]);
  });

  it('turning off during a register stores nothing, raises no push-registered and withdraws that token', async () => {
    rig = await startNotifyRig('ios', { token: null }, watchingSetup());
    const release = rig.backend.hold('/api/push/register');
    // The token is passed in directly and storage holds none, so during the held request the token
    // is known just as the in-flight one.
    const run = registerWithBackend(TOKEN);
    await rig.backend.waitFor('/api/push/register', 1);
    await disable();
    release();
    expect(await run).toBe(false);
    // The stale pass sends a withdrawal of its own once the held reply arrives, since the backend
    // may have accepted the token by then. Waiting for two makes sure that late one is included.
    await vi.waitFor(() => expect(rig.backend.bodies('/api/push/unregister').length).toBeGreaterThanOrEqual(2), { timeout: HANG_GUARD_MS });
    expect(rig.backend.bodies('/api/push/unregister').every((b) => b.token === TOKEN && b.action === 'unregister')).toBe(true);
    expect(rig.named('orvalis:push-registered')).toHaveLength(0);
    expect(storedToken()).toBe('');
    // An emptied pending list is removed from storage rather than written as an empty array, hence
    // null.
    expect(readText('orvalis_push_pending_unregister_v1')).toBeNull();
  });

  it('withdraws the predecessor of a new platform token before registering the new one', async () => {
    rig = await startNotifyRig('ios', {}, watchingSetup({ orvalis_apns_token: TOKEN }));
    // The token arrives as `<ffeeddcc bbaa…>`. On iOS normalizing drops the brackets and the
    // space, so the stored value equals OTHER.
    rig.phone.token(`<${OTHER.slice(0, 8)} ${OTHER.slice(8)}>`);
    await vi.waitFor(() => expect(storedToken()).toBe(OTHER), { timeout: HANG_GUARD_MS });
    // The order matters here: onToken chains the registration after the withdrawal attempt, so the
    // old token goes out first.
    expect(rig.backend.requests.map((r) => [r.path, r.body.token])).toEqual([
      ['/api/push/unregister', TOKEN],
      ['/api/push/register', OTHER],
    ]);
  });

  it('without places withdraws the token and reports the location requirement', async () => {
    rig = await startNotifyRig('ios', {}, { orvalis_notifications_enabled: '1', orvalis_apns_token: TOKEN });
    expect(await registerWithBackend(TOKEN)).toBe(false);
    // Exactly one request: the stored token is queued once, and the empty in-flight token is
    // ignored.
    expect(rig.backend.bodies('/api/push/unregister')).toEqual([{ token: TOKEN, platform: 'ios', action: 'unregister' }]);
    expect(storedToken()).toBe('');
    expect(lastPushError()?.code).toBe('location_required');
    expect(deliveryStatus()).toMatchObject({ enabled: true, registered: false, locationCount: 0, locationRequired: true });
  });
});

describe('backend requests', () => {
  // In these cases the letter case of the scheme makes no difference, plain http passes for the
  // loopback hosts, and a path after the origin is refused even there.
  it.each([
    ['https://push.example.test', true],
    ['HTTPS://push.example.test', true],
    ['http://127.0.0.1:8787', true],
    ['http://localhost', true],
    ['http://example.test', false],
    ['http://127.0.0.1:8787/api', false],
  ])('origin %s allowed: %s', (origin, ok) => {
    expect(securePushOrigin(origin)).toBe(ok);
  });

  it('records the refusal of an unencrypted origin as the last error and leaves the pending list alone', async () => {
    // A withdrawal is already waiting, so the test can show that failed registrations do not drop
    // it.
    rig = await startNotifyRig('ios', {}, watchingSetup({ orvalis_push_pending_unregister_v1: JSON.stringify([OTHER]) }));
    globalThis.ORVALIS_BACKEND = 'http://example.test';
    expect(await registerWithBackend(TOKEN)).toBe(false);
    expect(lastPushError()?.message).toBe('Orvalis notifications require an HTTPS backend');
    expect(rig.named('orvalis:push-error')).toEqual([{ message: 'Orvalis notifications require an HTTPS backend' }]);
    globalThis.ORVALIS_BACKEND = '';
    expect(await registerWithBackend(TOKEN)).toBe(false);
    expect(lastPushError()?.message).toBe('Orvalis notification server is not configured');
    // retryPendingUnregister returns false before it reads the list when no backend is set, so the
    // waiting token keeps its place.
    expect(await retryPendingUnregister()).toBe(false);
    expect(JSON.parse(readText('orvalis_push_pending_unregister_v1')!)).toEqual([OTHER]);
  });

  it('keeps the last five of six failed withdrawals', async () => {
    rig = await startNotifyRig('ios');
    rig.backend.answer('/api/push/unregister', { status: 503, json: { error: 'down' } });
    // Six distinct tokens of full length, starting with 00, 11, 22 and so on up to 55.
    const tokens = Array.from({ length: 6 }, (_, i) => `${String(i).repeat(2)}${TOKEN.slice(2)}`);
    for (const t of tokens) {
      queuePendingUnregister(t);
      expect(await retryPendingUnregister()).toBe(false);
    }
    // After five failures the list holds tokens 0 to 4. Queueing token 5 makes six, storing keeps
    // the last five, and token 0 falls out.
    expect(JSON.parse(readText('orvalis_push_pending_unregister_v1')!)).toEqual(tokens.slice(1));
  });
});

describe('Android registration', () => {
  // Any answer other than the number 1 counts as no support, and so does a call that never
  // answers: the native time limit turns it into undefined.
  it.each([[2], ['hang' as const]])('with receiver version %s sends no weatherPushVersion and turns recovery off', async (version) => {
    // The fake clock keeps moving with real time, so network waits still finish while timers are
    // faked.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      rig = await startNotifyRig('android', { weatherPushVersion: version }, watchingSetup());
      expect(await registerWithBackend('fcm-token:abc')).toBe(true);
      const [body] = rig.backend.bodies('/api/push/register');
      expect(body).toMatchObject({ token: 'fcm-token:abc', platform: 'android', environment: 'production' });
      expect('weatherPushVersion' in body).toBe(false);
      // Recovery is paused before the POST and switched off after it, because the version was not
      // 1.
      expect(rig.phone.recoveryCalls).toEqual(['pause', 'off']);
      expect(readText('orvalis_fcm_token')).toBe('fcm-token:abc');
    } finally {
      // Restored inside the test, before the shared afterEach closes the rig, so closing runs on
      // real timers.
      vi.useRealTimers();
    }
  });

  it('with receiver version 1 sends it and turns recovery on', async () => {
    rig = await startNotifyRig('android', { weatherPushVersion: 1 }, watchingSetup());
    expect(await registerWithBackend('fcm-token:abc')).toBe(true);
    expect(rig.backend.bodies('/api/push/register')[0].weatherPushVersion).toBe(1);
    expect(rig.phone.recoveryCalls).toEqual(['pause', 'on']);
  });
});

describe('tapped notifications', () => {
  // Both globals outlive a test; a leftover opener would make the next tap open directly instead
  // of being parked.
  afterEach(() => {
    globalThis.OrvalisOpenNotificationAlert = undefined;
    globalThis.OrvalisPendingNotification = undefined;
  });

  it('opens an NWS alert from the nested record, parks one tapped before the opener exists, ignores others', async () => {
    rig = await startNotifyRig('ios');
    // No opener exists yet, so the reference is parked. Its source and alertId come from the
    // nested JSON, its title from the top level.
    rig.phone.tap({ orvalis: JSON.stringify({ source: 'NWS', alertId: 'urn:oid:tor-1' }), title: 'Tornado Warning' });
    expect(globalThis.OrvalisPendingNotification).toMatchObject({ source: 'NWS', alertId: 'urn:oid:tor-1', title: 'Tornado Warning' });
    const opened: unknown[] = [];
    globalThis.OrvalisOpenNotificationAlert = (ref) => opened.push({ ...ref });
    // The nested text fails to parse, so the top-level fields decide and the alert still opens.
    // The next two taps are ignored: one has another source, the other a numeric alertId.
    rig.phone.tap({ orvalis: '{unreadable', source: 'NWS', alertId: 'urn:oid:tor-2' });
    rig.phone.tap({ source: 'SPC', alertId: 'x' });
    rig.phone.tap({ orvalis: { source: 'NWS', alertId: 7 } });
    expect(opened).toEqual([{ orvalis: '{unreadable', source: 'NWS', alertId: 'urn:oid:tor-2' }]);
    // All four taps are announced, because the event is emitted before the source and alertId are
    // checked.
    expect(rig.named('orvalis:push-opened')).toHaveLength(4);
  });

  it('builds the reference without a prototype and never takes prototype keys from the payload', () => {
    // JSON.parse creates `__proto__` as an ordinary own key, so the key filter does see it.
    // Written in an object literal it would set the prototype instead.
    const ref = pushAlertReference(JSON.parse('{"source":"NWS","orvalis":"{\\"__proto__\\":{\\"polluted\\":1},\\"constructor\\":1,\\"alertId\\":\\"a\\"}"}'));
    expect(Object.getPrototypeOf(ref)).toBeNull();
    expect(ref.alertId).toBe('a');
    // The nested record is merged in but its raw text stays under `orvalis`; `constructor` and
    // `__proto__` are left out.
    expect(Object.keys(ref)).toEqual(['source', 'orvalis', 'alertId']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
