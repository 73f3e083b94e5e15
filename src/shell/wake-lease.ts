/**
 * The screen wake lease: held while the user has asked to keep the screen awake (`ov-wake` "1"), the app is
 * in front and the page is visible. At most one request is outstanding; a lease that arrives after the
 * setting went off, the app left the foreground or the page was hidden is given back at once.
 */
import { screenWakeLock, type ScreenWakeLease } from '../platform/wake-lock';
import { readText } from '../runtime/key-value-store';

export const WAKE_KEY = 'ov-wake';

interface WakeState {
  lease: ScreenWakeLease | null;
  pending: object | null;
  surfaceActive: boolean;
}

const wake: WakeState = { lease: null, pending: null, surfaceActive: pageVisible() };

function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

export function wakeSettingOn(): boolean {
  return readText(WAKE_KEY) === '1';
}

export function releaseWakeLockLease(): Promise<void> {
  const lease = wake.lease;
  wake.lease = null;
  if (!lease || lease.released) return Promise.resolve();
  try {
    return lease.release().then(
      () => undefined,
      () => undefined,
    );
  } catch {
    return Promise.resolve();
  }
}

export function suspendWakeLockLease(): Promise<void> {
  wake.surfaceActive = false;
  return releaseWakeLockLease();
}

/** Take the lease (on) or give it back (off). */
export function setWake(on: boolean): void {
  if (!on) {
    void releaseWakeLockLease();
    return;
  }
  const lock = screenWakeLock();
  if (!lock || (wake.lease && !wake.lease.released) || wake.pending) return;
  const ticket = {};
  wake.pending = ticket;
  let request: Promise<ScreenWakeLease>;
  try {
    request = lock.request('screen');
  } catch {
    wake.pending = null;
    return;
  }
  request.then(
    (lease) => {
      const current = wake.pending === ticket;
      if (current) wake.pending = null;
      if (current && wake.surfaceActive && pageVisible() && wakeSettingOn()) {
        wake.lease = lease;
        try {
          lease.addEventListener('release', () => {
            if (wake.lease === lease) wake.lease = null;
          });
        } catch {
          // A lease without events is forgotten on our own release only.
        }
        return;
      }
      lease.release().then(undefined, () => undefined);
    },
    () => {
      if (wake.pending === ticket) wake.pending = null;
    },
  );
}

let installed = false;

/** The page-wide listeners: visibility and the native lifecycle keep the lease in step. */
export function installWakeLease(doc: Document = document): void {
  if (installed) return;
  installed = true;
  doc.addEventListener('visibilitychange', () => {
    wake.surfaceActive = pageVisible();
    if (wake.surfaceActive) {
      if (wakeSettingOn()) setWake(true);
    } else {
      void releaseWakeLockLease();
    }
  });
  doc.addEventListener('orvalis:native-inactive', () => void suspendWakeLockLease());
  doc.addEventListener('orvalis:native-background', () => void suspendWakeLockLease());
  doc.addEventListener('orvalis:native-active', () => {
    wake.surfaceActive = true;
    if (wakeSettingOn()) setWake(true);
  });
}

export function wakeLeaseHeld(): boolean {
  return !!wake.lease && !wake.lease.released;
}

export function resetWakeLeaseForTests(): void {
  wake.lease = null;
  wake.pending = null;
  wake.surfaceActive = pageVisible();
}
