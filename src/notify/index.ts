/**
 * Alert sounds and notifications: the foreground alert sound queue, and the notification module (choices,
 * watched places, push registration, local notifications, the watch staging and the settings sheet).
 * `install()` publishes the interfaces and registers the services the radar core, the shell and the
 * assistant call; the notification module's own start-up work (listeners, channels, the first watch sync)
 * runs from here too.
 */
import { registerService } from '../runtime/services';
import { publishGlobal } from '../runtime/publish';
import { OrvalisAudio, installSoundQueue, playAlertSounds, setInAppAlertGate } from './sound-queue';
import { OrvalisNotifications, startNotificationModule } from './notifications';
import { OrvalisWatchEnrollmentSync } from './watch-coordinator';
import { buildNotificationSettingsPanel, installNotificationSheetListeners } from './settings-sheet';

declare module '../runtime/services' {
  interface OrvalisServices {
    playAlertSounds: () => void;
    buildNotificationSettingsPanel: () => HTMLElement | null;
  }
}

let installed = false;

export function install(): void {
  if (installed) return;
  installed = true;
  // The watch coordinator loads before the notification module, which wires it on its first sync.
  publishGlobal('OrvalisWatchEnrollmentSync', OrvalisWatchEnrollmentSync);

  publishGlobal('OrvalisNotifications', OrvalisNotifications);
  setInAppAlertGate(OrvalisNotifications.allowsInAppAlert);
  startNotificationModule();

  installSoundQueue();
  registerService('playAlertSounds', playAlertSounds);
  publishGlobal('OrvalisAudio', OrvalisAudio);

  registerService('buildNotificationSettingsPanel', buildNotificationSettingsPanel);
  installNotificationSheetListeners();
}
