// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStorage, setKeyValueBackendForTests, readText } from '../runtime/key-value-store';
import { installShellForTests } from '../platform/shell';
import type { NotificationChannel } from '../platform/notification-plugins';
import {
  ALERT_GROUPS, alertGroupId, alertKindId, allowsInAppAlert, ensureAndroidChannels, foregroundAlertsEnabled, enabled,
  preferences, resetChannelsForTests, storePreferences,
} from './notification-prefs';

/**
 * Tests write to this backend directly, which lets them set up raw text that storePreferences
 * would not produce.
 */
let store: ReturnType<typeof createMemoryStorage>;
let removeShell: (() => void) | null = null;

beforeEach(() => {
  store = createMemoryStorage();
  setKeyValueBackendForTests(store);
  // The channel state lives in module variables. Without this reset, one successful run would make
  // the next test's call return true with no channel created.
  resetChannelsForTests();
});

afterEach(() => {
  removeShell?.();
  removeShell = null;
  setKeyValueBackendForTests(null);
});

/**
 * Writes the record in any shape, without normalising, so that the reading side is what gets
 * tested.
 */
const stored = (record: unknown) => store.setItem('orvalis_notification_preferences_v2', JSON.stringify(record));

describe('switches and the preference record', () => {
  it('a fresh install: notifications off, in-app sounds on, every choice at its default', () => {
    // In-app alerts are on although notifications are off, because a missing main switch is not
    // the same as a stored '0'.
    expect([enabled(), foregroundAlertsEnabled()]).toEqual([false, true]);
    const p = preferences();
    expect([p.followMe, p.includeSetupLocation, p.includeAllSaved, p.sounds, p.timeSensitive, p.savedLocationIds]).toEqual([false, true, true, true, true, []]);
    // The numbers 13 and 4 are the sizes of ALERT_GROUPS and ALERT_KINDS. A new group changes this
    // count and the 12 in the normalising test below.
    expect(Object.values(p.alertGroups)).toEqual(Array(13).fill(true));
    expect(Object.values(p.alertKinds)).toEqual(Array(4).fill(true));
  });

  // The rows show the precedence: a stored '0' in the main switch also silences in-app alerts,
  // until the in-app key exists and decides in either direction.
  it.each([
    [{ orvalis_notifications_enabled: '0' }, false],
    [{ orvalis_notifications_enabled: '0', orvalis_foreground_alerts_enabled_v1: '1' }, true],
    [{ orvalis_notifications_enabled: '1', orvalis_foreground_alerts_enabled_v1: '0' }, false],
  ])('in-app switch with %j is %s', (keys, on) => {
    for (const [k, v] of Object.entries(keys)) store.setItem(k, v);
    expect(foregroundAlertsEnabled()).toBe(on);
  });

  it('normalises on every read: ids, unknown groups, wrong types, unreadable text', () => {
    // Lower-case 'ktlx' is dropped rather than converted, 'KAMA1' is too long, and the number 1234
    // passes as text. That leaves 3 ids plus 25 generated ones, 28 in all, which are cut to 20.
    const ids = ['ktlx', 'KTLX', 'HOME', 'KAMA1', 1234, ...Array.from({ length: 25 }, (_, i) => `K${String(i).padStart(3, '0')}`)];
    stored({ savedLocationIds: ids, alertGroups: { tornado: false, hail: true }, sounds: 'no', followMe: 1 });
    const p = preferences();
    expect(p.savedLocationIds.slice(0, 3)).toEqual(['KTLX', 'HOME', '1234']);
    expect(p.savedLocationIds).toHaveLength(20);
    expect(p.alertGroups.tornado).toBe(false);
    expect('hail' in p.alertGroups).toBe(false);
    // Thirteen groups less the stored tornado choice; the unknown 'hail' neither appears nor
    // counts.
    expect(Object.values(p.alertGroups).filter(Boolean)).toHaveLength(12);
    expect([p.sounds, p.followMe]).toEqual([true, false]);
    store.setItem('orvalis_notification_preferences_v2', '{not json');
    expect(preferences().sounds).toBe(true);
  });

  it('merges partial group maps key by key, stores as given and announces the record read back', () => {
    stored({ alertGroups: { tornado: false } });
    const seen: unknown[] = [];
    document.addEventListener('orvalis:notification-preferences-change', (e) => seen.push((e as CustomEvent).detail.preferences.alertGroups.flood));
    // 'garbage' goes into the store unchanged but reads back as true, which is why the raw text
    // and the record are checked separately.
    storePreferences({ alertGroups: { flood: false }, sounds: 'garbage' });
    const p = preferences();
    expect([p.alertGroups.tornado, p.alertGroups.flood, p.alertGroups.winter, p.sounds]).toEqual([false, false, true, true]);
    expect(JSON.parse(readText('orvalis_notification_preferences_v2')!).sounds).toBe('garbage');
    // One event was sent, and its record already holds the new flood choice, so it was built after
    // the write.
    expect(seen).toEqual([false]);
  });
});

describe('groups, kinds and the in-app gate', () => {
  // Many rows fix an order of rules: 'Coastal Flood Warning' contains both a flood and a coastal
  // word, 'Wind Chill Advisory' must not end under wind, and 'Storm Warning' is marine while
  // 'Tropical Storm Warning' is not.
  it.each([
    ['Tornado Warning', 'tornado', 'warnings'],
    ['Coastal Flood Warning', 'flood', 'warnings'],
    ['Hurricane Force Wind Warning', 'marineCoastal', 'warnings'],
    ['Tropical Storm Warning', 'tropical', 'warnings'],
    ['Storm Warning', 'marineCoastal', 'warnings'],
    ['Heavy Freezing Spray Warning', 'marineCoastal', 'warnings'],
    ['Extreme Wind Warning', 'windDustFog', 'warnings'],
    ['Wind Chill Advisory', 'heatCold', 'advisories'],
    ['Freezing Fog Advisory', 'winter', 'advisories'],
    ['Fire Weather Watch', 'fireWeather', 'watches'],
    ['Special Weather Statement', 'specialWeather', 'statements'],
    ['Air Quality Alert', 'airQuality', 'statements'],
    ['Evacuation Immediate', 'civilEmergency', 'warnings'],
    ['Severe Weather Statement', 'other', 'statements'],
    ['Tsunami Warning', 'other', 'warnings'],
    [undefined, 'other', 'statements'],
  ])('%s is %s/%s', (event, group, kind) => {
    expect([alertGroupId(event), alertKindId(event)]).toEqual([group, kind]);
  });

  it('needs in-app alerts, sounds and both the group and the kind', () => {
    const tor = { event: 'Tornado Warning' };
    expect(allowsInAppAlert(tor)).toBe(true);
    // A null alert has no event name, so it files as other/statements, and both are on by default.
    expect(allowsInAppAlert(null)).toBe(true);
    // Each stored record replaces the one before, so every pass has exactly one choice off and the
    // rest at their defaults.
    for (const off of [{ sounds: false }, { alertGroups: { tornado: false } }, { alertKinds: { warnings: false } }]) {
      stored(off);
      expect(allowsInAppAlert(tor)).toBe(false);
    }
    stored({ alertGroups: { tornado: false } });
    expect(allowsInAppAlert({ event: 'Flood Warning' })).toBe(true);
    // The in-app switch outranks the record: the same flood alert that just passed is now refused.
    store.setItem('orvalis_foreground_alerts_enabled_v1', '0');
    expect(allowsInAppAlert({ event: 'Flood Warning' })).toBe(false);
    expect(ALERT_GROUPS.map((g) => g.label)).toContain('Hurricanes & tropical');
  });
});

describe('Android channels', () => {
  function android(createChannel: (c: NotificationChannel) => Promise<unknown>) {
    removeShell = installShellForTests('android', { LocalNotifications: { createChannel } });
  }

  it('creates the 46 sound channels in order then silent, one at a time, shared by concurrent callers', async () => {
    const made: NotificationChannel[] = [];
    let inFlight = 0;
    android(async (c) => {
      // The counter would reach 2 if a second channel were requested before the first had
      // finished. The await in the middle of the fake leaves the gap in which that could happen.
      inFlight += 1;
      expect(inFlight).toBe(1);
      await Promise.resolve();
      made.push(c);
      inFlight -= 1;
    });
    const [a, b] = [ensureAndroidChannels(), ensureAndroidChannels()];
    expect(a).toBe(b);
    expect(await a).toBe(true);
    // 46 sounds plus the silent channel, which is why index 46 below is the last one.
    expect(made).toHaveLength(47);
    expect(made[0].id).toBe('orvalis_weather_v3');
    expect(made[6]).toMatchObject({ id: 'orvalis_tornado_warning_v3', sound: 'orvalis_tornado_warning.wav', importance: 4, visibility: 1, lightColor: '#F5B82E' });
    // Names are capitalised word by word, so 'pds' becomes 'Pds'.
    expect(made[5].name).toBe('Orvalis Pds Tornado Watch');
    expect(made[46]).toMatchObject({ id: 'orvalis_silent_v3', sound: 'orvalis_silent.wav', description: 'Official weather alerts without sound' });
    await ensureAndroidChannels();
    expect(made).toHaveLength(47);
  });

  it('an Android without channels ends false and the next caller starts again; other errors reject', async () => {
    let calls = 0;
    android(async () => {
      calls += 1;
      throw new Error('Channels are not available on API 26 below');
    });
    expect(await ensureAndroidChannels()).toBe(false);
    expect(await ensureAndroidChannels()).toBe(false);
    // Each run stops at its first channel, so two runs make two calls. A count of 1 would mean the
    // false result had been remembered.
    expect(calls).toBe(2);
    removeShell?.();
    android(async () => {
      // This text matches none of the phrases for missing channel support, so it must reach the
      // caller.
      throw new Error('disk full');
    });
    await expect(ensureAndroidChannels()).rejects.toThrow('disk full');
  });

  it('on iOS needs no work; without the facility on Android it fails with its text', async () => {
    // The empty plug-in set shows that the platform is tested before the notification service is
    // looked up.
    removeShell = installShellForTests('ios', {});
    expect(await ensureAndroidChannels()).toBe(true);
    removeShell();
    removeShell = installShellForTests('android', { LocalNotifications: {} });
    await expect(ensureAndroidChannels()).rejects.toThrow('Android notification channels are unavailable in this build');
  });
});
