/**
 * `OrvalisNotifications`: the notification module's one interface object, and its start-up work (push and
 * location listeners, the first watch sync, Android channels, the online and lifecycle listeners).
 */
import { emit } from '../runtime/events';
import {
  alertGroups, alertKinds, allowsInAppAlert, backendConfigured, enabled, ensureAndroidChannels, foregroundAlertsEnabled,
  platform, preferences, remoteAvailable, storePreferences, type NotificationPreferences,
} from './notification-prefs';
import {
  clearFollowLocationZones, clearSetupLocation, locations, onSavedLocationsChange, refreshWatchedLocationZones,
  rememberTrackedLocation, setSetupLocation, setupLocation,
} from './watched-places';
import {
  deliveryStatus, enableRemote, installListeners, onAppActiveForRegistration, onOnline, refreshRegistration,
  scheduleRemoteLocationRegistration,
} from './push-registration';
import {
  backgroundMonitorAvailable, configureBackgroundMonitor, disable, enableLocal, installLocationListeners, locationAuthorization,
  permissions, requestAlwaysLocation, setLocationTracking, setNotificationBackgroundFlag, test,
} from './local-delivery';
import {
  clearStagedWatchEnrollment, stageWatchEnrollment, startWatchRefresh, syncStagedWatchEnrollment, testWatchRemote,
  watchTestAvailable,
} from './watch-enrollment';
import { deliveryLinks } from './delivery-links';

/** Merge `next` into the stored choices; refresh the registration unless `refresh` is exactly false. */
function setPreferences(next: Partial<Record<keyof NotificationPreferences, unknown>> | null | undefined, refresh?: unknown): Promise<unknown> {
  storePreferences(next);
  // The comparison is strict: an update that leaves followMe out, or sets it to null, keeps the
  // follow zones. Clearing comes before the refresh below, so the refresh starts from the reduced
  // set.
  if (next && typeof next === 'object' && next.followMe === false) clearFollowLocationZones();
  // Leaving `refresh` out, or passing 0 or null, still refreshes. The promise can resolve to
  // false, for example when no place is left, and it can reject when enableRemote throws, so
  // callers have to handle both.
  if (refresh !== false && enabled()) return refreshRegistration();
  // True here means the choices were handed to storage; it says nothing about the backend having
  // them.
  return Promise.resolve(true);
}

export const OrvalisNotifications = Object.freeze({
  watchTestAvailable,
  testWatchRemote,
  stageWatchEnrollment,
  clearStagedWatchEnrollment,
  syncStagedWatchEnrollment,
  enabled,
  foregroundAlertsEnabled,
  permissions,
  enableLocal,
  disable,
  test,
  enableRemote,
  remoteAvailable,
  platform,
  backendConfigured,
  getPreferences: preferences,
  setPreferences,
  allowsInAppAlert,
  refreshLocationZones: refreshWatchedLocationZones,
  alertGroups,
  alertKinds,
  locations,
  setupLocation,
  setSetupLocation,
  clearSetupLocation,
  deliveryStatus,
  locationAuthorization,
  requestAlwaysLocation,
  setLocationTracking,
  backgroundMonitorAvailable,
  refreshRegistration,
});

/** Connect the watched places to the registration and the registration to the background monitor. */
export function linkDelivery(): void {
  // push-registration.ts reaches the background monitor through this record instead of importing
  // local-delivery.ts. refreshRegistration calls backgroundMonitorAvailable from here as soon as
  // alerts are on, so the slots have to be filled before the first refresh.
  deliveryLinks.refreshRegistration = refreshRegistration;
  deliveryLinks.scheduleRemoteLocationRegistration = scheduleRemoteLocationRegistration;
  deliveryLinks.configureBackgroundMonitor = configureBackgroundMonitor;
  deliveryLinks.backgroundMonitorAvailable = backgroundMonitorAvailable;
}

let started = false;

/**
 * The flag is set before any work, so a second call adds no second set of window and document
 * listeners, even if the first call threw halfway.
 */
export function startNotificationModule(): void {
  if (started) return;
  started = true;
  linkDelivery();

  // Without a push plugin this returns and installs nothing; enableRemote calls it again later, so
  // a plugin that appears after start-up still gets its listeners.
  installListeners();
  installLocationListeners();
  startWatchRefresh();
  if (platform() === 'android' && enabled()) {
    // Not awaited: start-up goes on while the channels are prepared, and a failure surfaces as a
    // push-error event.
    ensureAndroidChannels().catch((err: unknown) => {
      const message = err instanceof Error && err.message ? err.message : 'Android alert channels could not be prepared';
      emit('orvalis:push-error', { message });
    });
  }
  if (typeof window !== 'undefined') window.addEventListener('online', onOnline);
  if (typeof document === 'undefined') return;
  // Two listeners share this event and run in the order they were added, so the registration work
  // starts, up to its first await, before the background flag is lowered.
  document.addEventListener('orvalis:native-active', () => onAppActiveForRegistration(locationAuthorization, rememberTrackedLocation));
  document.addEventListener('orvalis:saved-locations-change', onSavedLocationsChange);
  document.addEventListener('orvalis:native-background', () => setNotificationBackgroundFlag(true));
  document.addEventListener('orvalis:native-active', () => setNotificationBackgroundFlag(false));
}
