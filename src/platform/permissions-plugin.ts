/**
 * Permission and position services of the phone shell.
 *
 * `OrvalisPermissions` is the product's own Android permission service; `Geolocation`, `Camera`,
 * `LocalNotifications` and `PushNotifications` are the host shell's general services. Each may be missing in
 * a build and any call may fail; callers treat both as "no answer" (the camera's photo request is in
 * `camera-plugin.ts`). In an ordinary browser none of them exist
 * and the platform's own geolocation stands in for positions.
 */
import type { NativePosition } from './runtime-plugin';

/** One permission status record as the location owner reads it (all fields optional). */
export interface PermissionStatusRecord {
  location?: string;
  camera?: string;
  notifications?: string;
  photos?: string;
  locationServices?: boolean;
  locationSettingsRequired?: boolean;
  locationCanRequest?: boolean;
  cameraCanRequest?: boolean;
  notificationsCanRequest?: boolean;
  locationPermanentlyDenied?: boolean;
  cameraPermanentlyDenied?: boolean;
  notificationsPermanentlyDenied?: boolean;
  notificationsBlocked?: boolean;
  canOpenSettings?: boolean;
  photoPicker?: boolean;
  message?: string;
  [field: string]: unknown;
}

export interface PositionSettings {
  timeout: number;
  enableHighAccuracy: boolean;
  maximumAge: number;
}

/** Permission states of one host service, e.g. `{ location, coarseLocation }` or `{ camera }`. */
export type HostPermissionStates = Record<string, string | undefined>;

export interface HostPermissionService {
  checkPermissions?(): Promise<HostPermissionStates>;
  requestPermissions?(options?: { permissions?: string[] }): Promise<HostPermissionStates>;
}

export interface HostGeolocationPlugin extends HostPermissionService {
  getCurrentPosition?(settings: PositionSettings): Promise<NativePosition>;
}

declare module './shell' {
  interface HostPlugins {
    Geolocation: HostGeolocationPlugin;
  }
}

/** The platform's own geolocation service wrapped as a promise, or null when there is none. */
export function webPositionSource(): ((settings: PositionSettings) => Promise<NativePosition>) | null {
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo || typeof geo.getCurrentPosition !== 'function') return null;
  return (settings) =>
    new Promise<NativePosition>((resolve, reject) => {
      geo.getCurrentPosition(
        (pos) => resolve({ coords: { latitude: pos.coords.latitude, longitude: pos.coords.longitude, accuracy: pos.coords.accuracy }, timestamp: pos.timestamp }),
        (err) => reject(Object.assign(new Error(err.message || 'Location could not be determined.'), { code: err.code })),
        settings,
      );
    });
}
