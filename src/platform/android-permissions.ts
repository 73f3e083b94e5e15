/**
 * The Android permission broker the notification module needs (status, request, granted, recover), over the
 * native `OrvalisPermissions` plug-in. On other platforms every permission reads as granted, as the places
 * subsystem's broker will answer there.
 */
import { dialog, localNotifications } from './notification-plugins';
import { currentPlatform, nativePlugin } from './shell';

/** A permission answer: states by permission name ("granted", "denied" …) and flags such as `locationServices`. */
export type PermissionRecord = { readonly [key: string]: string | number | boolean };

/** A native answer as a permission record: its text, number and flag fields; anything else is left out. */
export function permissionRecordFrom(v: unknown): PermissionRecord {
  // `typeof null` is "object", so null needs its own test before `Object.entries`, which would
  // throw on it.
  if (!v || typeof v !== 'object') return {};
  const out: Record<string, string | number | boolean> = {};
  for (const [key, value] of Object.entries(v)) {
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') out[key] = value;
  }
  return out;
}

/**
 * Prefers the native plug-in, whose answer may cover more permissions than `kind`. Without it,
 * notifications fall back to the local-notification plug-in, and other kinds read as
 * "unavailable".
 */
async function status(kind: string): Promise<PermissionRecord> {
  if (currentPlatform() !== 'android') return { [kind]: 'granted' };
  const native = nativePlugin('OrvalisPermissions');
  if (typeof native?.getStatus === 'function') return permissionRecordFrom(await native.getStatus());
  if (kind === 'notifications') {
    const local = await localNotifications()?.checkPermissions?.();
    return { notifications: local?.display ?? 'unavailable' };
  }
  return { [kind]: 'unavailable' };
}

/**
 * A number or flag stored under the permission's name reads as empty text, which matches no state.
 */
function state(record: PermissionRecord, kind: string): string {
  const value = record[kind];
  return typeof value === 'string' ? value : '';
}

/**
 * Takes raw plug-in answers as well as records, since it filters the input itself. "limited"
 * counts for location alone: `{ location: 'limited' }` passes, `{ notifications: 'limited' }` does
 * not.
 */
function granted(result: unknown, kind: string): boolean {
  const s = state(permissionRecordFrom(result), kind);
  return s === 'granted' || (kind === 'location' && s === 'limited');
}

/**
 * Reads the status first and prompts only when the answer is still open, so callers get the same
 * kind of record whether or not a prompt appeared.
 */
async function request(kind: string): Promise<PermissionRecord> {
  if (currentPlatform() !== 'android') return { [kind]: 'granted' };
  const before = await status(kind);
  const s = state(before, kind);
  // These are the cases where no prompt is made. The flags are compared strictly, so a field
  // absent from the record does not stop the request: `locationServices` must be exactly false,
  // not merely undefined.
  const settled = s === 'granted' || s === 'unavailable' || before[`${kind}PermanentlyDenied`] === true
    || (kind === 'notifications' && before.notificationsCanRequest === false)
    || (kind === 'location' && before.locationServices === false);
  if (settled) return before;
  const native = nativePlugin('OrvalisPermissions');
  try {
    if (typeof native?.request === 'function') return permissionRecordFrom(await native.request({ permission: kind }));
    if (kind === 'notifications') {
      const local = await localNotifications()?.requestPermissions?.();
      return { notifications: local?.display ?? 'unavailable' };
    }
    return before;
  } catch (err) {
    // A failed request resolves with a freshly read status plus the error text. If that read fails
    // too, the record holds `message` alone, which `granted` treats as not granted.
    return { ...(await status(kind).catch(() => ({}))), message: err instanceof Error ? err.message : String(err) };
  }
}

const RECOVERY_TEXT: Record<string, string> = {
  notifications: 'Notifications are blocked for Orvalis. Allow them in app settings.',
  location: 'Location is blocked for Orvalis. Allow it in app settings.',
};

/**
 * Returns whether a recovery dialog was started, without waiting for the user's answer; false
 * tells the caller that nothing was shown.
 */
function recover(kind: string, result: unknown): boolean {
  if (currentPlatform() !== 'android') return false;
  const r = permissionRecordFrom(result);
  // For notifications, blocked alone is not enough: while `notificationsCanRequest` is anything
  // but false, `request` can still prompt, so settings are not offered.
  const blocked = r[`${kind}PermanentlyDenied`] === true
    || (kind === 'notifications' && r.notificationsBlocked === true && r.notificationsCanRequest === false);
  const native = nativePlugin('OrvalisPermissions');
  if (!blocked || typeof native?.openSettings !== 'function') return false;
  const text = RECOVERY_TEXT[kind] ?? RECOVERY_TEXT.notifications;
  // Runs detached from the caller. Settings open only after a confirmed answer; a declined or
  // missing one does nothing, and a rejection from the dialog or from `openSettings` is swallowed
  // so that it does not surface as unhandled.
  void Promise.resolve(dialog().confirm?.({ message: text, okButtonTitle: 'App settings', cancelButtonTitle: 'Not now' }))
    .then((answer) => {
      if (answer?.value) return native.openSettings!({ permission: kind });
      return undefined;
    })
    .catch(() => undefined);
  return true;
}

/**
 * `granted` and `recover` are synchronous and judge a result already obtained, so callers await
 * `status` or `request` first and pass its record on.
 */
export interface AndroidPermissionBroker {
  status(kind: string): Promise<PermissionRecord>;
  request(kind: string): Promise<PermissionRecord>;
  granted(result: unknown, kind: string): boolean;
  recover(kind: string, result: unknown): boolean;
}

export const androidPermissions: AndroidPermissionBroker = Object.freeze({ status, request, granted, recover });
