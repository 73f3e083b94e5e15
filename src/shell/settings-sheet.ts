/**
 * The Settings sheet: built once while detached (every look-up stays inside the sheet), opened and closed
 * by `openSettings`. The sheet owns no setting: each row reads its owner, calls its owner and redraws on
 * its owner's event.
 */
import { ORVALIS_BUILD } from '../runtime/config';
import { openSpotterNetworkDialog } from '../community/spotter-network-dialog';
import { OrvalisAccounts } from '../community/accounts';
import { readText, writeText } from '../runtime/key-value-store';
import { closeAll, setActive } from '../ui/sheet-registry';
import { quietly, resetSheetScroll } from '../ui/sheet-helpers';
import { sendBetaReport, showBetaWelcome } from '../onboarding/beta-welcome';
import { showEverydayTour } from '../onboarding/tour-runtime';
import { toggleSettingsPanel } from '../runtime/settings-panel';
import { resetSheetMotion } from '../ui/sheet-gestures';
import { openLearn } from '../wording/learn-panel';
import { toastAction } from '../ui/toast';
import { setWake, WAKE_KEY } from './wake-lease';
import { settingsSheetMarkup } from './settings-sheet-markup';
import { installSettingsSearch } from './settings-search';
import { chooseNimbrelAudience, syncEverydayNavigation, syncNimbrelAudience } from './detail-level';
import {
  syncClutterToggle,
  syncRadarPlaybackSettings,
  syncRadarSmoothToggle,
  syncRangeFoldToggle,
  wireGuideRow,
  wirePlaybackRows,
  wireRadarDisplayRows,
} from './radar-settings-rows';
import { openNotificationSettings, playTestSound, shareApp, syncNotificationRow } from './settings-rows';
import { openSavedLocations } from '../local/saved-places-sheet';
import { mountApkUpdates } from './apk-updates';
import { OrvalisSavedRadarWidgets } from '../radar/compare/widgets/saved-radar-widget';

/**
 * Both methods are optional, and openSettings calls them with ?. so that a sheet without them
 * still opens. The element itself carries them, because openSettings finds the sheet by its id and
 * has no other handle on what buildSettingsPanel set up.
 */
export type SettingsSheet = HTMLElement & {
  resetSettingsSearch?: () => void;
  OrvalisSyncRadarPresentation?: () => void;
};

/**
 * Searches the given sheet and not the document, since the sheet is still detached while its rows
 * are wired. An id that the markup lacks wires nothing and raises no error.
 */
function on(sheet: ParentNode, id: string, action: () => void): void {
  sheet.querySelector<HTMLElement>(`#${id}`)?.addEventListener('click', action);
}

function setSwitch(row: HTMLElement | null, state: boolean): void {
  if (!row) return;
  row.classList.toggle('on', state);
  row.setAttribute('aria-pressed', state ? 'true' : 'false');
}

export function buildSettingsPanel(): HTMLElement {
  // A runtime global takes precedence over the imported build settings as a whole: if it exists
  // but its accountSync is false or absent, sync stays off whatever the import says. Only the
  // boolean true turns it on.
  const accountSync = (globalThis.ORVALIS_BUILD ?? ORVALIS_BUILD).accountSync === true;
  // 1
  const sheet = settingsSheetMarkup(accountSync) as SettingsSheet;
  // 2
  on(sheet, 'ov-settings-close', () => {
    closeAll();
    setActive(null);
  });
  // 3
  on(sheet, 'stg-saved', openSavedLocations);
  // 4
  try {
    // Caught on its own so that a failure in the widget block leaves the rows below it wired.
    OrvalisSavedRadarWidgets.install(sheet);
  } catch (err) {
    console.error('[settings] widget block failed', err);
  }
  // 5
  on(sheet, 'stg-spotter-network', () => {
    closeAll();
    try {
      openSpotterNetworkDialog();
    } catch {
      // The dialog reports its own failures.
    }
  });
  // 6–8
  wireRadarDisplayRows(sheet);
  // 9
  sheet.OrvalisSyncRadarPresentation = () => {
    syncRangeFoldToggle(sheet);
    syncClutterToggle(sheet);
  };
  // 10
  for (const button of Array.from(sheet.querySelectorAll<HTMLElement>('[data-nb-audience]'))) {
    button.addEventListener('click', () => chooseNimbrelAudience(button.dataset.nbAudience));
  }
  // 11
  wirePlaybackRows(sheet);
  // 12
  syncNimbrelAudience(sheet);
  syncEverydayNavigation();
  // 13
  const tour = sheet.querySelector<HTMLElement>('#stg-everyday-tour');
  if (tour) {
    tour.hidden = false;
    tour.addEventListener('click', () => void quietly(() => showEverydayTour(true)));
  }
  // 14
  wireGuideRow(sheet);
  // 15
  on(sheet, 'stg-learn', () => openLearn());
  // 16
  const slot = sheet.querySelector<HTMLElement>('#stg-account');
  if (accountSync && slot) {
    try {
      OrvalisAccounts.renderSettings(slot);
    } catch (err) {
      console.error('[settings] account slot failed', err);
    }
  }
  // 17
  syncNotificationRow(sheet);
  on(sheet, 'stg-notifications', openNotificationSettings);
  // These document listeners are never removed, which fits a sheet built once; a second build
  // would add another pair, each holding its own sheet.
  document.addEventListener('orvalis:notification-change', () => syncNotificationRow(sheet));
  document.addEventListener('orvalis:experiencechange', () => syncNotificationRow(sheet));
  // 18
  on(sheet, 'stg-test-sound', playTestSound);
  // 19
  on(sheet, 'stg-beta-welcome', () => void quietly(() => showBetaWelcome(true)));
  on(sheet, 'stg-feedback', () => void quietly(sendBetaReport));
  // 20
  mountApkUpdates(sheet, {
    notify: (message, label, action) => toastAction(message, label, action, 'The update could not be opened.'),
    open: () => {
      // openSettings is a toggle, so calling it on an open sheet would close it. The check makes
      // this callback leave an open sheet as it is.
      if (!sheet.classList.contains('open')) openSettings();
    },
  });
  // 21
  on(sheet, 'stg-share', () => void shareApp());
  // 22
  const wake = sheet.querySelector<HTMLElement>('#stg-wake');
  // Only a stored '1' switches the row on and requests the wake lease during the build; an absent
  // value or '0' leaves both untouched.
  if (readText(WAKE_KEY) === '1') {
    setSwitch(wake, true);
    setWake(true);
  }
  wake?.addEventListener('click', () => {
    // The row's 'on' class is the current state. With the class present, next is false: the row is
    // switched off, '0' is stored and setWake(false) is called.
    const next = !wake.classList.contains('on');
    setSwitch(wake, next);
    writeText(WAKE_KEY, next ? '1' : '0');
    setWake(next);
  });
  // 23
  installSettingsSearch(sheet);
  return sheet;
}

export function openSettings(restore?: boolean): void {
  const sheet = document.getElementById('ov-panel-settings') as SettingsSheet | null;
  if (!sheet) {
    // With no sheet in the document, the older settings panel is toggled instead and nothing below
    // runs.
    quietly(toggleSettingsPanel);
    return;
  }
  // Must be read before closeAll, which closes this sheet too; read afterwards, a second press
  // could no longer be told from a first and would reopen the sheet.
  const wasOpen = sheet.classList.contains('open');
  closeAll();
  if (wasOpen) return;
  syncRadarSmoothToggle(sheet);
  syncRadarPlaybackSettings(sheet);
  // Only an explicit true counts as a restore. A plain opening clears the search and resets the
  // scroll, while a restore keeps the search and resets just the sheet's motion.
  if (restore !== true) sheet.resetSettingsSearch?.();
  sheet.OrvalisSyncRadarPresentation?.();
  if (restore === true) resetSheetMotion(sheet);
  else resetSheetScroll(sheet);
  // Added last, so that the radar rows already show their owners' current values when the sheet
  // appears.
  sheet.classList.add('open');
}
