// @vitest-environment happy-dom
/**
 * Turning notifications on and off, the test button and location access, with the Android and iOS shell
 * doubles and the loopback backend.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readText } from '../runtime/key-value-store';
import { startNotifyRig, watchingSetup, type NotifyRig } from '../../test/notify-rig';
import { disable, enableLocal, locationAuthorization, sendRemoteTest, test, configureBackgroundMonitor } from './local-delivery';
import { locations } from './watched-places';
import { storedToken } from './push-registration';

const TOKEN = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90';
let rig: NotifyRig;

afterEach(async () => {
  // Each test starts its own rig, so it has to be closed before the next one starts. The `?.`
  // covers a first start that failed and left `rig` unset.
  await rig?.close();
});

describe('Android', () => {
  it('Send test prepares the 47 channels and schedules 900001 four seconds ahead on the warning channel', async () => {
    rig = await startNotifyRig('android', {}, watchingSetup());
    // Read before the call, so the delay measured from it can't come out under the four seconds;
    // the upper bound of 5000 leaves one second for the call itself to run.
    const before = Date.now();
    const result = await test();
    expect(result).toMatchObject({ ok: true, delivery: 'local-scheduled', localScheduled: true });
    // `toMatchObject` lets further fields pass. The string fixes the exact set of fields and their
    // order.
    expect(JSON.stringify(result)).toBe('{"ok":true,"delivery":"local-scheduled","localScheduled":true}');
    expect(rig.phone.channels.map((c) => c.id).slice(-2)).toEqual(['orvalis_tropical_alert_updated_v3', 'orvalis_silent_v3']);
    expect(rig.phone.channels).toHaveLength(47);
    const [n] = rig.phone.scheduled;
    expect(n).toMatchObject({ id: 900001, title: 'Orvalis test alert', badge: 1, sound: 'orvalis_weather_warning.wav', channelId: 'orvalis_weather_warning_v3', extra: { kind: 'orvalis-test' } });
    expect(n.body).toBe('This local alert is working. Orvalis is also checking background alerts for your watched places.');
    const delay = n.schedule!.at.getTime() - before;
    expect(delay).toBeGreaterThanOrEqual(4_000);
    expect(delay).toBeLessThan(5_000);
  });

  it('with sounds off the test is silent, on the silent channel', async () => {
    rig = await startNotifyRig('android', {}, watchingSetup({ orvalis_notification_preferences_v2: '{"sounds":false}' }));
    await test();
    // From Android 8 on, the channel rather than the notification decides the sound, so turning
    // sounds off has to change the channel as well as the file.
    expect(rig.phone.scheduled[0]).toMatchObject({ sound: 'orvalis_silent.wav', channelId: 'orvalis_silent_v3' });
  });

  it('asks before starting the background monitor; Cancel leaves it alone; a monitor with only a follow point refuses to start', async () => {
    rig = await startNotifyRig('android', { alertMonitor: true, confirm: false }, watchingSetup());
    // `confirm: false` plays the user's Cancel. Notifications still count as on, since the
    // background monitor is an extra that the result does not depend on.
    expect(await enableLocal()).toBe(true);
    expect(rig.phone.monitorConfigs).toEqual([]);
    // The same rig now answers yes. The earlier Cancel is not remembered as a final no: the second
    // `enableLocal` asks again, and exactly one configuration reaches the monitor.
    rig.phone.options.confirm = true;
    await enableLocal();
    expect(rig.phone.monitorConfigs).toEqual([expect.objectContaining({ enabled: true, start: true, locations: [expect.objectContaining({ kind: 'setup' })] })]);
    rig.store.removeItem('orvalis_notification_setup_location_v1');
    await expect(configureBackgroundMonitor(true)).rejects.toThrow('Choose your setup location or a saved place for background alerts.');
    // The refusal is more than an error: the last configuration sent turns the monitor off, so it
    // does not go on watching the place that was just removed.
    expect(rig.phone.monitorConfigs.at(-1)).toEqual({ enabled: false });
  });

  it('reports location for Android without tracking', async () => {
    rig = await startNotifyRig('android', { androidStatus: { location: 'limited' } });
    // Android's "limited" location maps to the same status words iOS uses, with `precise` false.
    expect(await locationAuthorization()).toEqual({ status: 'whenInUse', precise: false, trackingAvailable: false });
  });
});

describe('iOS', () => {
  it('a declined prompt leaves the master switch "0" and in-app sounds "1"; a later test asks again and gives false', async () => {
    rig = await startNotifyRig('ios', { localPermission: 'denied' });
    expect(await enableLocal()).toBe(false);
    // The two switches are separate. A refused system permission turns off the master switch,
    // while sounds inside the open app need no such permission and stay on.
    expect([readText('orvalis_notifications_enabled'), readText('orvalis_foreground_alerts_enabled_v1')]).toEqual(['0', '1']);
    expect(rig.named('orvalis:notification-change')).toEqual([{ enabled: false, permission: 'denied', locationRequired: false }]);
    // The result is plain `false` here, not a record with `ok: false`, so callers have to tell the
    // two shapes apart.
    expect(await test()).toBe(false);
    expect(rig.phone.scheduled).toHaveLength(0);
  });

  it('Send test without a token schedules the local test and reports the remote path as connecting', async () => {
    rig = await startNotifyRig('ios', { token: null }, watchingSetup());
    const result = await test();
    expect(result && rig.phone.scheduled[0].sound).toBe('orvalis_weather_warning.caf');
    expect(rig.phone.scheduled[0].channelId).toBeUndefined();
    // `test` resolves once the local notification is scheduled and carries the remote check along
    // as `_remotePromise`, so a slow backend does not hold up the local result. Each outcome has
    // to be awaited on its own.
    const remote = await (result as { _remotePromise: Promise<unknown> })._remotePromise;
    // `ok` is false for the remote path alone; the local test was scheduled all the same, as the
    // message says.
    expect(remote).toEqual({ ok: false, delivery: 'remote-pending', message: 'The local test is scheduled. Remote weather alerts are connecting; try Send test again in a moment.' });
  });

  it('Send test with a token checks the remote path and keeps the local one in the foreground', async () => {
    rig = await startNotifyRig('ios', {}, watchingSetup({ orvalis_apns_token: TOKEN }));
    const result = await test();
    const remote = await (result as { _remotePromise: Promise<unknown> })._remotePromise;
    expect(remote).toEqual({ ok: true, delivery: 'apns-accepted', message: 'Apple accepted the test notification. Your device settings control its delivery.' });
    expect(rig.backend.bodies('/api/push/test')).toEqual([{ token: TOKEN, platform: 'ios', action: 'test' }]);
    // An accepted remote test does not withdraw the local one. Acceptance by Apple is no proof of
    // delivery, so the local notification stays scheduled.
    expect(rig.phone.cancelled).toEqual([]);
  });

  it('registers once more when the backend says "register again", then tests once more', async () => {
    rig = await startNotifyRig('ios', {}, watchingSetup({ orvalis_apns_token: TOKEN }));
    // Answers are queued per path: the first test call gets the 410, the call after the new
    // registration gets the acceptance.
    rig.backend.answer('/api/push/test', { status: 410, json: { error: 'Token unknown: register again' } }, { json: { delivery: 'apns-accepted' } });
    expect(await sendRemoteTest(TOKEN)).toEqual({ delivery: 'apns-accepted' });
    // The whole list is compared, so it proves both the order and that there is a single new
    // registration and a single repeat.
    expect(rig.backend.requests.map((r) => r.path)).toEqual(['/api/push/test', '/api/push/register', '/api/push/test']);
  });

  it('While Using only drops the Always flag and the follow point', async () => {
    // The stored flag says Always while the phone reports While Using, as after the user lowers
    // the access in the system settings. The follow point is dated now, so its age can't be why it
    // disappears.
    rig = await startNotifyRig('ios', { locationAuthorization: { status: 'whenInUse', precise: true, trackingAvailable: true } }, watchingSetup({
      orvalis_notification_preferences_v2: '{"followMe":true}',
      orvalis_notification_always_authorized_v1: '1',
      orvalis_notification_follow_location_v1: JSON.stringify({ lat: 36, lon: -97, observedAt: Date.now() }),
    }));
    // `locations()` works from what is stored, so the follow point still counts until the phone
    // has been asked.
    expect(locations().map((l) => l.kind)).toEqual(['setup', 'follow']);
    // Called for its side effect: reading the real access is what clears the outdated flag, and
    // the follow point goes with it.
    await locationAuthorization();
    expect(readText('orvalis_notification_always_authorized_v1')).toBeNull();
    expect(locations().map((l) => l.kind)).toEqual(['setup']);
  });

  it('a tracked position becomes the follow point while Always access is known', async () => {
    rig = await startNotifyRig('ios', {}, watchingSetup({ orvalis_notification_preferences_v2: '{"followMe":true}', orvalis_notification_always_authorized_v1: '1' }));
    // The position is pushed by the phone double and read back on the next line without an await,
    // so it has to be stored synchronously.
    rig.phone.trackedLocation({ lat: 36.5, lon: -97.1, accuracy: 5, timestamp: Date.now() });
    expect(locations().find((l) => l.kind === 'follow')).toMatchObject({ lat: 36.5, lon: -97.1, label: 'My current location' });
  });
});

describe('turning off', () => {
  it('withdraws the registration even when a native step fails, then reports that failure', async () => {
    rig = await startNotifyRig('android', { alertMonitor: true, failures: ['OrvalisAlertMonitor.configure'] }, watchingSetup({ orvalis_fcm_token: 'fcm:1', orvalis_push_registered_at: '5' }));
    // The monitor's failure still reaches the caller, but only after the remaining steps have run.
    // If `disable` stopped at the first failure, the backend would keep sending pushes to a device
    // whose user had turned them off.
    await expect(disable()).rejects.toThrow('OrvalisAlertMonitor.configure failed');
    // Turning off by hand clears both switches, unlike the declined prompt above, which leaves the
    // in-app sounds on.
    expect([readText('orvalis_notifications_enabled'), readText('orvalis_foreground_alerts_enabled_v1')]).toEqual(['0', '0']);
    expect(rig.backend.bodies('/api/push/unregister')).toEqual([{ token: 'fcm:1', platform: 'android', action: 'unregister' }]);
    expect([storedToken(), readText('orvalis_push_registered_at')]).toEqual(['', null]);
    expect(rig.phone.pushUnregisterCalls).toBe(1);
    // Listeners hear of the change once, even though the call itself rejects.
    expect(rig.named('orvalis:notification-change')).toEqual([{ enabled: false }]);
  });

  it('offline keeps the token queued for the next withdrawal', async () => {
    rig = await startNotifyRig('ios', {}, watchingSetup({ orvalis_apns_token: TOKEN }));
    rig.backend.answer('/api/push/unregister', { status: 503, json: { error: 'offline' } });
    await disable();
    // A failed withdrawal does not make `disable` reject. The token moves from its own key to the
    // pending list: `storedToken()` is empty, so it no longer counts as registered, yet the value
    // needed to withdraw it later is kept.
    expect(JSON.parse(readText('orvalis_push_pending_unregister_v1')!)).toEqual([TOKEN]);
    expect(storedToken()).toBe('');
    vi.restoreAllMocks();
  });
});
