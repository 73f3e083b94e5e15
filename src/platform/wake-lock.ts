/**
 * The screen wake lock: one lease the page can take and give back. Browsers (and the phone web views) offer
 * it as `navigator.wakeLock`; where it is missing the page simply never holds a lease.
 */

export interface ScreenWakeLease {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

export interface ScreenWakeLockService {
  request(type: 'screen'): Promise<ScreenWakeLease>;
}

/** The platform's screen wake lock, or null when there is none. */
export function screenWakeLock(): ScreenWakeLockService | null {
  try {
    const nav = (globalThis as { navigator?: { wakeLock?: unknown } }).navigator;
    const lock = nav?.wakeLock as ScreenWakeLockService | undefined;
    return lock && typeof lock.request === 'function' ? lock : null;
  } catch {
    return null;
  }
}
