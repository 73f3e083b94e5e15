/**
 * Settings rows that lead elsewhere or act at once: the notification sheet, the
 * notification state line, the test sound and sharing the app. Each owner is reached through its service
 * and skipped when it is not in the build.
 */
import { getNimbrelAudience } from '../runtime/audience-level';
import { byId } from '../ui/dom';
import { closeAll } from '../ui/sheet-registry';
import { quietly, resetSheetScroll } from '../ui/sheet-helpers';
import { renderNotificationSettings } from '../notify/settings-sheet';
import { toast } from '../ui/toast';
import { OrvalisNotifications } from '../notify/notifications';
import { OrvalisAudio } from '../notify/sound-queue';
import { productSettings } from '../runtime/product-settings';
import { nativePlugin } from '../platform/shell';
import type { SharePlugin } from '../platform/share';

/** What the Settings sheet reads of the notification module. */
export interface NotificationsModule {
  enabled?: () => boolean;
  remoteAvailable?: () => boolean;
  backgroundMonitorAvailable?: () => boolean;
  backendConfigured?: () => boolean;
  foregroundAlertsEnabled?: () => boolean;
}

// ---------------------------------------------------------------------------------------------------------
// Notifications

export function openNotificationSettings(): void {
  closeAll();
  const sheet = byId('ov-panel-notifications');
  if (!sheet) return;
  resetSheetScroll(sheet);
  sheet.classList.add('open');
  quietly(renderNotificationSettings);
}

function ask(fn: (() => boolean) | undefined): boolean {
  try {
    return typeof fn === 'function' && fn() === true;
  } catch {
    return false;
  }
}

/** The notification row's state line from what the module reports. */
export function notificationStateLine(module: NotificationsModule | undefined, isEveryday: boolean): string {
  if (!module) return 'Unavailable in this build';
  if (ask(module.enabled)) {
    if (!ask(module.remoteAvailable)) {
      return ask(module.backgroundMonitorAvailable) ? 'On — live alerts; background monitoring available' : 'On — selected live alerts and local tests';
    }
    if (ask(module.backendConfigured)) return 'On — selected alerts and places';
    return isEveryday ? 'On — background alerts are still connecting' : 'On — waiting for the notification server URL';
  }
  return ask(module.foregroundAlertsEnabled) ? 'In-app alerts on · background notifications off' : 'Off — choose hazards, sounds, and locations';
}

export function syncNotificationRow(root: ParentNode = document): void {
  const sub = root.querySelector<HTMLElement>('#stg-notifications .stg-sub');
  if (!sub) return;
  sub.textContent = notificationStateLine(OrvalisNotifications, getNimbrelAudience() === 'everyday');
}

// ---------------------------------------------------------------------------------------------------------
// Test sound

export function playTestSound(): void {
  try {
    if (OrvalisAudio.isMuted()) {
      toast('Unmute warning sounds first');
      return;
    }
    const queued: unknown = OrvalisAudio.test();
    if (queued && typeof (queued as Promise<unknown>).then === 'function') (queued as Promise<unknown>).then(undefined, () => undefined);
  } catch {
    // The toast below still confirms the tap.
  }
  toast('Playing test sound');
}

// ---------------------------------------------------------------------------------------------------------
// Share

export function shareText(): string {
  return `Try Orvalis: professional weather radar, official alerts, and weather learning tools in one app. ${productSettings().website}`;
}

/** Native share sheet, then the platform's share function, then the clipboard with "Link copied". */
export async function shareApp(): Promise<void> {
  const text = shareText();
  const url = productSettings().website;
  const native = nativePlugin('Share') as SharePlugin | undefined;
  if (native && typeof native.share === 'function') {
    try {
      await native.share({ title: 'Orvalis', text, url, dialogTitle: 'Share Orvalis' });
      return;
    } catch {
      // Next way.
    }
  }
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  if (nav && typeof nav.share === 'function') {
    try {
      await nav.share({ text });
      return;
    } catch {
      // Next way.
    }
  }
  try {
    if (!nav?.clipboard || typeof nav.clipboard.writeText !== 'function') return;
    await nav.clipboard.writeText(text);
    toast('Link copied');
  } catch {
    // Nothing is shown when copying fails.
  }
}
