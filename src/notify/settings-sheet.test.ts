// @vitest-environment happy-dom
/**
 * The notification settings sheet over the real notification module, with the phone shell doubles and the
 * loopback backend: what a render shows from stored state, and what Save & enable stores and registers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerService } from '../runtime/services';
import { startNotifyRig, type NotifyRig } from '../../test/notify-rig';
import {
  buildNotificationSettingsPanel, notificationLocationLabel, refreshNotificationLocationStatus, renderNotificationSettings,
  resetNotificationSheetForTests, saveNotificationSettings,
} from './settings-sheet';
import { preferences } from './notification-prefs';
import { HANG_GUARD_MS } from '../../test/hang-guard';

let rig: NotifyRig;
/**
 * Undo function returned by registerService. It stays null in tests that register no saved places,
 * which is why the teardown calls it optionally.
 */
let dropSaved: (() => void) | null = null;

// Both the document and the module state have to be cleared: buildNotificationSettingsPanel reuses
// a panel it finds in the document by id, so a leftover one would carry its boxes into the next
// test.
afterEach(async () => {
  dropSaved?.();
  dropSaved = null;
  document.body.replaceChildren();
  resetNotificationSheetForTests();
  await rig?.close();
});

/**
 * The builder returns a detached panel. Attaching it here is what lets the document-wide queries
 * below find its elements.
 */
function sheet(): HTMLElement {
  const panel = buildNotificationSettingsPanel();
  document.body.appendChild(panel);
  return panel;
}

/**
 * The non-null assertion means a wrong selector shows up as a TypeError on the first property
 * access, not as a failed expectation.
 */
const q = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;

describe('notification settings sheet', () => {
  it('renders 4 kinds and 13 groups from stored choices and the empty saved list; Android disables Follow my location', async () => {
    // followMe is stored as true on purpose, so the unticked box expected below has to come from
    // the location answer and not from the stored choice.
    rig = await startNotifyRig('android', {}, { orvalis_notification_preferences_v2: JSON.stringify({ followMe: true, alertGroups: { winter: false } }) });
    sheet();
    await renderNotificationSettings();
    expect(document.querySelectorAll('#notify-kinds [data-notify-kind]')).toHaveLength(4);
    const groups = [...document.querySelectorAll<HTMLInputElement>('#notify-groups [data-notify-group]')];
    expect(groups).toHaveLength(13);
    expect(groups.find((g) => g.dataset.notifyGroup === 'winter')!.checked).toBe(false);
    expect(q('#notify-saved-locations .ov-notify-empty').textContent).toBe('No saved radar areas yet.');
    expect(q<HTMLInputElement>('#notify-follow').disabled).toBe(true);
    expect(q<HTMLInputElement>('#notify-follow').checked).toBe(false);
    // The pattern is anchored to the end because the first sentence depends on the permission
    // state, while this closing sentence follows every Android state.
    expect(q('#notify-location-state').textContent).toMatch(/ Use your setup location or saved places for alerts while Orvalis is closed\.$/);
    expect(q('#notify-setup-row').hidden).toBe(true);
    expect(q('#notify-status').textContent).toContain('Notifications off');
  });

  it('Save & enable with a saved place stores the choices and registers that place at the backend', async () => {
    rig = await startNotifyRig('ios', { locationAuthorization: { status: 'whenInUse', precise: true, trackingAvailable: true } });
    dropSaved = registerService('OrvalisSavedLocations', { list: () => [{ id: 'KTLX', site: 'KTLX', label: 'Oklahoma City', lat: 35.333, lon: -97.278 }] });
    sheet();
    await renderNotificationSettings();
    // Setting checked from code fires no change event, so the place boxes stay as the render drew
    // them. Saving reads their ticks and ignores whether they are disabled, which is how KTLX
    // still lands in savedLocationIds.
    q<HTMLInputElement>('#notify-all-saved').checked = false;
    q<HTMLInputElement>('[data-notify-group="flood"]').checked = false;
    await saveNotificationSettings(true);
    expect(preferences()).toMatchObject({ followMe: false, includeAllSaved: false, savedLocationIds: ['KTLX'] });
    expect(preferences().alertGroups.flood).toBe(false);
    // Polling lets the request arrive after the save has resolved, and the last body is taken
    // because more than one registration may have been sent.
    await vi.waitFor(() => expect(rig.backend.bodies('/api/push/register').length).toBeGreaterThan(0), { timeout: HANG_GUARD_MS });
    const body = rig.backend.bodies('/api/push/register').at(-1)!;
    expect(body.locations).toEqual([{ lat: 35.333, lon: -97.278, label: 'Oklahoma City', site: 'KTLX', zones: [], kind: 'saved' }]);
    await vi.waitFor(() => expect(rig.named('orvalis:push-registered').length).toBeGreaterThan(0), { timeout: HANG_GUARD_MS });
    await renderNotificationSettings();
    expect(q('#notify-status').className).toBe('ov-notify-status on');
    // textContent joins the bold title and the small sentence without a space, hence
    // "onBackground".
    expect(q('#notify-status').textContent).toBe('Notifications onBackground weather alerts are ready for 1 watched place.');
  });

  it('a refused notification permission is said by Save & enable and Send test, never "saved"', async () => {
    rig = await startNotifyRig('ios', { localPermission: 'denied', pushPermission: 'denied' });
    dropSaved = registerService('OrvalisSavedLocations', { list: () => [{ id: 'KTLX', site: 'KTLX', label: 'Oklahoma City', lat: 35.333, lon: -97.278 }] });
    sheet();
    await renderNotificationSettings();
    await expect(saveNotificationSettings(true)).rejects.toThrow('Notification permission was not granted. Allow notifications for Orvalis in iPhone Settings, then try again.');
    const toasts = () => [...document.querySelectorAll('.ov-toast')].map((e) => e.textContent ?? '');
    // The click goes through the real listener, whose promise is discarded, so the toast is the
    // only sign to wait for. The refused save throws before the test notification is requested.
    q<HTMLButtonElement>('#notify-test').click();
    await vi.waitFor(() => expect(toasts().join(' ')).toMatch(/Allow notifications/), { timeout: HANG_GUARD_MS });
    expect(toasts().join(' ')).not.toContain('Test notification scheduled');
  });

  it('without a watched place Save & enable fails with the location sentence', async () => {
    rig = await startNotifyRig('ios');
    sheet();
    await renderNotificationSettings();
    await expect(saveNotificationSettings(true)).rejects.toThrow('Use your setup location, choose a saved place, or turn on Follow My Location before enabling remote alerts.');
  });

  // The cases cover the suffix for precise set to false, its absence when precise is true or
  // missing, and the default text, which notDetermined gets because the iOS table has no entry for
  // it.
  it.each([
    [{ status: 'always', precise: false }, 'Always access approved · Precise Location is off'],
    [{ status: 'whenInUse', precise: true }, 'While Using only — choose Always in iPhone Settings for travel alerts'],
    [{ status: 'denied' }, 'Location denied in iPhone Settings'],
    [{ status: 'notDetermined' }, 'Location permission will be requested only if you enable Follow my location'],
  ])('iOS location wording for %j', async (auth, text) => {
    rig = await startNotifyRig('ios');
    expect(notificationLocationLabel(auth)).toBe(text);
  });

  it('lets only the newest location status answer write', async () => {
    let answer!: (v: unknown) => void;
    rig = await startNotifyRig('ios');
    const panel = sheet();
    const appAttest = globalThis.OrvalisHostShell!.plugins.OrvalisAppAttest as { getLocationAuthorization: () => Promise<unknown> };
    const original = appAttest.getLocationAuthorization;
    // The executor runs as soon as the promise is created, so answer is set once the first refresh
    // calls the plugin, and it can be copied right after that call.
    appAttest.getLocationAuthorization = () => new Promise((r) => (answer = r));
    const older = refreshNotificationLocationStatus(panel);
    const olderAnswer = answer;
    appAttest.getLocationAuthorization = original;
    await refreshNotificationLocationStatus(panel);
    // The older call is answered last. It holds revision 1 while the counter is at 2, so "denied"
    // must be dropped and the newer text must remain.
    olderAnswer({ status: 'denied', precise: null, trackingAvailable: true });
    await older;
    expect(q('#notify-location-state').textContent).toBe('Location permission will be requested only if you enable Follow my location');
  });
});
