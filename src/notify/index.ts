/**
 * Alert sounds and notifications: the foreground alert sound queue, and the notification module (choices,
 * watched places, push registration, local notifications, the watch staging and the settings sheet).
 * `install()` publishes the interfaces and registers the services the radar core (below this floor: it
 * reaches the sound queue only through them), the shell and the assistant call; the notification module's own start-up work (listeners, channels, the first watch sync)
 * runs from here too.
 */
import { addSelectionStep } from '../runtime/selection-transaction';
import { registerService } from '../runtime/services';
import { publishGlobal } from '../runtime/publish';
import {
  OrvalisAudio, beginStartupAlertBaseline, refreshAlertSoundScope, settleStartupAlertBaseline, currentAlertClip,
  hydrateAlertAudioPreferences, installSoundQueue, playAlertSounds, setInAppAlertGate,
} from './sound-queue';
import { OrvalisNotifications, startNotificationModule } from './notifications';
import { OrvalisWatchEnrollmentSync } from './watch-coordinator';
import { buildNotificationSettingsPanel, installNotificationSheetListeners } from './settings-sheet';

declare module '../runtime/services' {
  interface OrvalisServices {
    playAlertSounds: () => void;
    /** Read the stored alert volume and sound choices (boot, and every preference pass). */
    hydrateAlertAudioPreferences: () => void;
    /** The alert clip playing now, whose volume the settings' slider follows. */
    currentAlertClip: () => { volume: number } | null;
    /** Follow the selected radar's alert scope (a site switch, the start-up); gives the scope key. */
    refreshAlertSoundScope: () => string;
    /** Start the quiet first pass over the start-up alert feeds; gives its generation. */
    beginStartupAlertBaseline: (feedCount: unknown) => number;
    /** One (or `count`) of the start-up alert feeds of `generation` has answered. */
    settleStartupAlertBaseline: (generation: unknown, count?: unknown) => void;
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
  registerService('hydrateAlertAudioPreferences', hydrateAlertAudioPreferences);
  registerService('currentAlertClip', currentAlertClip);
  registerService('refreshAlertSoundScope', refreshAlertSoundScope);
  // A site change: the alert sounds follow the new radar's area.
  addSelectionStep('site', { name: 'refreshAlertSoundScope', phase: 'reset', order: 130, run: () => void refreshAlertSoundScope() });
  registerService('beginStartupAlertBaseline', beginStartupAlertBaseline);
  registerService('settleStartupAlertBaseline', settleStartupAlertBaseline);
  publishGlobal('OrvalisAudio', OrvalisAudio);

  registerService('buildNotificationSettingsPanel', buildNotificationSettingsPanel);
  installNotificationSheetListeners();
}
