/**
 * The first-run setup of a new phone install: a two-step modal dialog. Step 1 takes one location fix and
 * selects the nearest radar (Amarillo when location is declined, denied or unusable) and releases the
 * start-up gate; step 2 writes the alert choices. Desktop builds never show it.
 */
import { ST } from '../runtime/app-state';
import { setSelectedSite } from '../runtime/selection';
import { readText, removeKey, writeText } from '../runtime/key-value-store';
import { PREFS, PREFS_STORAGE_KEY } from '../runtime/prefs';
import { OrvalisNotifications } from '../notify/notifications';
import type { NotificationPreferences } from '../notify/notification-prefs';
import { switchSite } from '../runtime/site-switch';
import { showEverydayTour } from './tour-runtime';
import { sendFirstRunRelease, type FirstRunRadarSource } from '../runtime/first-run-release';
import { FIRST_RUN_KEYS } from '../runtime/startup-choice';
import { byId, deviceSettingsLabel, el, mobilePlatform, uiSymbol } from '../ui/dom';
import { isTabletScreen } from '../platform/shell';
import { onboardingState, EXPERIENCE_CHOSEN_KEY } from './experience-choice';
import { setModalBackgroundInert } from '../ui/modal-focus';
import { trapModalFocus } from '../runtime/focus-trap';
import { closeAll, setActive } from '../ui/sheet-registry';
import { collapseRadarGuide } from '../ui/sheet-helpers';
import { toast } from '../ui/toast';
import { getLoc } from '../local/location';
import { nearestRadarForPosition } from '../local/location';
import { asLevel } from '../wording/audience-resolution';

/**
 * The handled and pending keys come from the start-up code's `FIRST_RUN_KEYS`, so both sides test
 * the same stored marks.
 */
export const PERMISSION_ONBOARDING_KEY = FIRST_RUN_KEYS.handled;
export const PERMISSION_ONBOARDING_PENDING_KEY = FIRST_RUN_KEYS.pending;
/**
 * Still read, so an install that finished the older setup is not asked again, and still written
 * together with the current key.
 */
export const LEGACY_PERMISSION_ONBOARDING_KEY = 'ov-ios-permission-onboarding-v1';
export const EXPERIENCE_CHOICE_KEY = EXPERIENCE_CHOSEN_KEY;
/**
 * Written directly just when the notifications object offers no `setPreferences`.
 */
export const NOTIFICATION_PREFERENCES_KEY = 'orvalis_notification_preferences_v2';

const OVERLAY_ID = 'ov-permission-onboarding';
/**
 * The longest wait for the site list once a location fix is there; after it the setup goes on with
 * Amarillo.
 */
const SITE_LIST_WAIT_MS = 4000;
const SITE_LIST_POLL_MS = 80;
const FOCUS_DELAY_MS = 50;
/**
 * Long enough for the `finally` of `chooseFirstRunLocation` to enable the buttons again: the alert
 * step is shown while they are still disabled, and a disabled button cannot take focus.
 */
const ALERT_FOCUS_DELAY_MS = 40;
const TOUR_HANDOVER_MS = 80;

export const FIRST_RUN_TEXT = Object.freeze({
  intro: 'Allow location once to select the closest weather radar. If you decline, Orvalis starts with Amarillo radar.',
  status: 'Your location stays on this device unless you choose to use it as a watched alert area.',
  findingRadar: 'Finding the closest radar…',
  selectingAmarillo: 'Selecting Amarillo radar…',
  denied: 'Location was not allowed. Using Amarillo radar.',
  locationFailed: 'Location could not be used. Amarillo radar is selected.',
  pickAtLeastOne: 'Choose at least one message type and one weather hazard',
  saving: 'Saving your alert choices…',
  finishing: 'Finishing setup…',
  readyForArea: 'Selected alerts are ready for your area',
  savedNoLocation: 'Alert choices saved. Add a watched location in Settings to turn alerts on.',
  savedFailure: 'Alert choices were saved. Finish notification setup in Settings.',
});

/** The alert presets: the four message kinds each sets. */
export const ALERT_PRESETS = Object.freeze({
  warnings: Object.freeze({ label: 'Warnings only', kinds: { warnings: true, watches: false, advisories: false, statements: false } }),
  watches: Object.freeze({ label: 'Warnings + watches', kinds: { warnings: true, watches: true, advisories: false, statements: false } }),
  all: Object.freeze({ label: 'All official alerts', kinds: { warnings: true, watches: true, advisories: true, statements: true } }),
});
type PresetId = keyof typeof ALERT_PRESETS;

/** The preset's four message kinds; any other id is the default `watches`. */
export function presetKinds(preset: unknown): Record<string, boolean> {
  // `Object.hasOwn` accepts the table's own ids and not inherited names: 'all' is kept, while
  // 'toString', null or an unknown id become 'watches'.
  const id = typeof preset === 'string' && Object.hasOwn(ALERT_PRESETS, preset) ? (preset as PresetId) : 'watches';
  // A copy, because the freeze above does not reach the inner `kinds` objects and a caller's
  // change would otherwise alter the preset itself.
  return { ...ALERT_PRESETS[id].kinds };
}

/**
 * Belongs to one run through the dialog and is cleared by `showPermissionOnboarding`. The location
 * links the two steps: step 1 stores it, step 2 turns it into the watched area. The flag keeps the
 * start-up gate from being released twice.
 */
const state = {
  firstRunLocation: null as { lat: number; lon: number; accuracy?: number | undefined } | null,
  firstRunRadarReleased: false,
};

interface ChoiceItem { id: string; label: string }
/**
 * Every member is optional, so callers test for a method before using it and the setup still works
 * with a notifications object that lacks some.
 */
interface NotificationsLike {
  enabled?: () => unknown;
  locations?: () => unknown;
  alertKinds?: () => ChoiceItem[];
  alertGroups?: () => ChoiceItem[];
  setPreferences?: (record: Partial<Record<keyof NotificationPreferences, unknown>>, refresh?: boolean) => unknown;
  setSetupLocation?: (place: object) => unknown;
  enableLocal?: () => unknown;
}

function notifications(): NotificationsLike | null {
  return OrvalisNotifications;
}

function overlay(): HTMLElement | null {
  return byId(OVERLAY_ID);
}

/** Whether a detail level was chosen: in this run, else a valid stored choice. */
export function experienceChoiceMade(): boolean {
  // The session flag comes first, so a choice made in this run counts even if the store cannot
  // keep or return it.
  if (onboardingState.sessionExperienceChosen) return true;
  try {
    return asLevel(readText(EXPERIENCE_CHOICE_KEY)) !== null;
  } catch {
    return false;
  }
}

/**
 * The handled key is written before the pending one is removed. A stop in between leaves both, and
 * `permissionOnboardingNeeded` tests handled first, so the setup is not shown again.
 */
export function markPermissionOnboardingHandled(): void {
  writeText(PERMISSION_ONBOARDING_KEY, '1');
  writeText(LEGACY_PERMISSION_ONBOARDING_KEY, '1');
  removeKey(PERMISSION_ONBOARDING_PENDING_KEY);
}

/** Whether this install still owes the setup; an earlier build's install is marked handled on the way. */
export function permissionOnboardingNeeded(): boolean {
  const platform = mobilePlatform();
  if (platform !== 'ios' && platform !== 'android') return false;
  try {
    // The order of these tests matters. Handled beats pending, and pending beats the signs of an
    // earlier build below, because a new install also has a stored level once the welcome is done.
    if (readText(PERMISSION_ONBOARDING_KEY) === '1') return false;
    if (readText(PERMISSION_ONBOARDING_PENDING_KEY) === '1') return true;
    const storedLevel = asLevel(readText(EXPERIENCE_CHOICE_KEY)) !== null;
    // A stored level that was not chosen in this run, with no pending key, points to an install
    // from before this setup. For example, a stored 'chaser' with the session flag false gives
    // false here and writes the handled keys.
    if (readText(LEGACY_PERMISSION_ONBOARDING_KEY) === '1' || (!onboardingState.sessionExperienceChosen && storedLevel)) {
      markPermissionOnboardingHandled();
      return false;
    }
    const n = notifications();
    const watched = n?.locations?.();
    // Notifications that are on and have at least one watched place leave nothing for the setup to
    // do, so it is marked handled as well.
    if (n?.enabled?.() === true && Array.isArray(watched) && watched.length > 0) {
      markPermissionOnboardingHandled();
      return false;
    }
  } catch {
    // A failing store: the setup is owed.
  }
  return true;
}

export function setFirstRunBackgroundInert(node: HTMLElement | null, inert: boolean): void {
  if (!node) return;
  // The dialog's id goes along as the name of the holder, so the welcome and this setup each set
  // and lift the background under their own name.
  setModalBackgroundInert(node, inert, node.id || 'first-run');
}

/** Move focus out of a closing first-run dialog: to the Radar tab when it can take it, else nowhere. */
export function releaseFirstRunModalFocus(node: HTMLElement | null): void {
  if (!node || typeof document === 'undefined') return;
  const active = document.activeElement;
  // Focus that is already outside the closing dialog is left where it is.
  if (!(active instanceof HTMLElement) || !node.contains(active)) return;
  const radar = document.querySelector<HTMLElement>('#ov-nav button[data-tab="radar"]');
  // An element inside an inert part cannot take focus, hence the test. Blurring instead keeps
  // focus from staying inside a dialog that is about to be hidden.
  if (radar && !radar.closest('[inert]')) radar.focus({ preventScroll: true });
  else active.blur();
}

/**
 * `aria-busy` doubles as the lock that `isBusy` reads, so a second tap or Escape during a running
 * step is ignored. Without a message the status line keeps its text.
 */
export function setFirstRunBusy(node: HTMLElement | null, busy: boolean, message?: string): void {
  if (!node) return;
  if (busy) node.setAttribute('aria-busy', 'true');
  else node.removeAttribute('aria-busy');
  // Covers the controls of both steps, hidden ones included. Ending the busy state enables them
  // all, whatever they were before.
  for (const control of Array.from(node.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button, input'))) control.disabled = busy;
  if (message) {
    const status = node.querySelector('#ov-permission-status');
    if (status) status.textContent = message;
  }
}

function isBusy(node: HTMLElement): boolean {
  return node.getAttribute('aria-busy') === 'true';
}

/** Store the site into the stored preference record itself, so it survives before the store is ready. */
export function persistFirstRunRadarSite(site: unknown): string {
  // Surrounding blanks are dropped and letters raised: ' ktlx ' gives 'KTLX'. An empty, blank or
  // non-string site gives 'KAMA'.
  const id = typeof site === 'string' && site.trim() ? site.trim().toUpperCase() : 'KAMA';
  try {
    const raw = readText(PREFS_STORAGE_KEY);
    const parsed: unknown = raw ? JSON.parse(raw) : {};
    // Null, arrays and plain values are replaced by an empty record. Text that is not valid JSON
    // throws instead, and the stored record is then left untouched.
    const record: object = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
    // The spread keeps the other preferences: {"nimbrelAudience":"everyday"} gains `lastRadarSite`
    // and loses nothing.
    writeText(PREFS_STORAGE_KEY, JSON.stringify({ ...record, lastRadarSite: id }));
  } catch {
    // The choice still lives in ST.site for this run.
  }
  try {
    // The store keeps its record in memory and writes it back whole: it must hold the choice too.
    if (PREFS && PREFS.get<unknown>('lastRadarSite', '') !== id) PREFS.set('lastRadarSite', id);
  } catch {
    // As above.
  }
  return id;
}

export function releaseFirstRunRadar(site: unknown, source: FirstRunRadarSource): void {
  if (state.firstRunRadarReleased) return;
  // Set before sending, so the gate is not released a second time even if sending throws or leads
  // back here. The first source reported stands.
  state.firstRunRadarReleased = true;
  sendFirstRunRelease(site, source);
}

/**
 * Order matters: the site is stored, then selected, and the start-up gate is released last, so
 * whatever waits on the gate finds the radar in place. A failing switch throws before the release,
 * and the caller has to handle that.
 */
export async function chooseFirstRunRadar(site: unknown, source: FirstRunRadarSource): Promise<string> {
  const id = persistFirstRunRadarSite(site);
  // A real switch needs the site in the loaded list. Without it the id is just recorded as the
  // selection, which is the case when Amarillo is chosen before the list has arrived.
  if (ST.siteMap.has(id)) await switchSite(id);
  else setSelectedSite(id);
  releaseFirstRunRadar(id, source);
  return id;
}

/** Wait (80 ms steps, at most 4 s) for the radar site list; whether it holds any site. */
export function waitForFirstRunRadarSites(): Promise<boolean> {
  // `performance.now()` does not jump when the device clock is changed, so the limit holds.
  const started = performance.now();
  return new Promise((resolve) => {
    const check = () => {
      if (Array.isArray(ST.sites) && ST.sites.length > 0) return resolve(true);
      // Tested after the list, so a list that arrives right at the limit still counts. With 80 ms
      // steps that is about 50 further checks after the first.
      if (performance.now() - started >= SITE_LIST_WAIT_MS) return resolve(false);
      setTimeout(check, SITE_LIST_POLL_MS);
    };
    // The first check runs at once, so a list that is already loaded costs no delay.
    check();
  });
}

/**
 * `dataName` is the camel-case form of the attribute: 'firstAlertKind' becomes
 * `data-first-alert-kind`, which the preset code and `readChoices` select by. The label is set as
 * text, with the id standing in for a missing one.
 */
export function firstRunChoice(item: ChoiceItem, dataName: 'firstAlertKind' | 'firstAlertGroup', checked: boolean): HTMLElement {
  const label = el('<label class="ov-notify-choice compact ov-onboarding-alert-choice"><input type="checkbox"><b></b></label>');
  const box = label.querySelector('input')!;
  box.dataset[dataName] = String(item.id);
  box.checked = checked;
  label.querySelector('b')!.textContent = String(item.label ?? item.id);
  return label;
}

/**
 * Both lists are emptied first, so showing the dialog again does not double the boxes. Returns
 * false, with the lists left empty, when the notifications object cannot name its kinds and
 * groups.
 */
export function populateFirstRunAlertChoices(node: HTMLElement): boolean {
  const kinds = node.querySelector('#ov-first-alert-kinds');
  const groups = node.querySelector('#ov-first-alert-groups');
  kinds?.replaceChildren();
  groups?.replaceChildren();
  const n = notifications();
  if (!n || typeof n.alertKinds !== 'function' || typeof n.alertGroups !== 'function' || !kinds || !groups) return false;
  // Warnings and watches start ticked, the same as the 'watches' preset, and every weather group
  // starts on.
  for (const item of n.alertKinds()) kinds.appendChild(firstRunChoice(item, 'firstAlertKind', item.id === 'warnings' || item.id === 'watches'));
  for (const item of n.alertGroups()) groups.appendChild(firstRunChoice(item, 'firstAlertGroup', true));
  return true;
}

export function applyFirstRunAlertPreset(node: HTMLElement, preset: unknown): void {
  const kinds = presetKinds(preset);
  for (const box of Array.from(node.querySelectorAll<HTMLInputElement>('input[data-first-alert-kind]'))) {
    const id = box.dataset.firstAlertKind ?? '';
    // A message kind the preset does not know keeps its tick. Weather groups carry another
    // attribute and are not touched here.
    if (Object.hasOwn(kinds, id)) box.checked = kinds[id];
  }
  // The same fallback as in `presetKinds`, so the highlighted button matches the boxes that were
  // set.
  const chosen = typeof preset === 'string' && Object.hasOwn(ALERT_PRESETS, preset) ? preset : 'watches';
  for (const button of Array.from(node.querySelectorAll<HTMLElement>('[data-alert-preset]'))) {
    const on = button.dataset.alertPreset === chosen;
    button.classList.toggle('active', on);
    button.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

function setTitle(node: HTMLElement, lead: string, accent: string): void {
  const title = node.querySelector('#ov-permission-title');
  if (!title) return;
  const em = document.createElement('em');
  em.className = 'ov-accent';
  em.textContent = accent;
  title.replaceChildren(document.createTextNode(lead), em);
}

/**
 * The content and the action row of a step change together. `onKey` reads the step back from the
 * hidden state set here, so there is no separate step variable to keep in line.
 */
function showStep(node: HTMLElement, step: 'location' | 'alerts'): void {
  const location = step === 'location';
  for (const [sel, shown] of [
    ['[data-permission-step="location"]', location],
    ['#ov-permission-location-actions', location],
    ['[data-permission-step="alerts"]', !location],
    ['#ov-permission-alert-actions', !location],
  ] as const) {
    const part = node.querySelector<HTMLElement>(sel);
    if (part) part.hidden = !shown;
  }
}

/** What the alert step calls the device: a tablet is no phone ("this device" there). */
function deviceWord(): string {
  // Asked on each use; a tablet reads "device" and anything else "phone".
  return isTabletScreen() ? 'device' : 'phone';
}

export function showFirstRunAlertStep(node: HTMLElement, locationAvailable: boolean): void {
  showStep(node, 'alerts');
  setTitle(node, 'Choose your ', 'weather alerts');
  const intro = node.querySelector('#ov-permission-intro');
  const status = node.querySelector('#ov-permission-status');
  const save = node.querySelector<HTMLElement>('#ov-permission-save-alerts');
  if (intro) {
    intro.textContent = locationAvailable
      ? `Select which official weather messages this ${deviceWord()} may receive. You can change these choices in Settings.`
      : `Select the alert types you want saved. Add a watched location in Settings before ${deviceWord()} alerts can be turned on.`;
  }
  if (status) {
    status.textContent = locationAvailable
      ? 'If you enable alerts, your current location will become the first watched area.'
      : 'Location was not allowed. Amarillo radar is selected, and alerts will stay off until you add a watched area.';
  }
  if (save) {
    if (locationAvailable) {
      // Assigning the icon's markup also clears the old label, so the text is appended afterwards
      // and does not pile up when the step is shown again.
      save.innerHTML = uiSymbol('bell', 'bell');
      save.append(document.createTextNode(' Enable selected alerts'));
    } else save.textContent = 'Save alert choices';
  }
  setTimeout(() => {
    // Focus goes to the active preset, the first decision of this step, and to the save button if
    // no preset is active.
    const target = node.querySelector<HTMLElement>('[data-alert-preset].active') ?? save;
    target?.focus({ preventScroll: true });
  }, ALERT_FOCUS_DELAY_MS);
}

/**
 * Does nothing if the dialog is not in the page or the setup is no longer owed. Otherwise it
 * starts at step 1 with the texts, choices and shared state reset.
 */
export function showPermissionOnboarding(): void {
  const node = overlay();
  if (!node || !permissionOnboardingNeeded()) return;
  closeAll();
  setActive(null);
  collapseRadarGuide();
  // Cleared so that a location or a release from an earlier showing does not carry over into this
  // one.
  state.firstRunLocation = null;
  state.firstRunRadarReleased = false;
  showStep(node, 'location');
  setTitle(node, 'Start with your ', 'local radar');
  const intro = node.querySelector('#ov-permission-intro');
  if (intro) intro.textContent = FIRST_RUN_TEXT.intro;
  const status = node.querySelector('#ov-permission-status');
  if (status) status.textContent = FIRST_RUN_TEXT.status;
  // The boxes have to exist before the preset below can tick them.
  populateFirstRunAlertChoices(node);
  applyFirstRunAlertPreset(node, 'watches');
  setFirstRunBusy(node, false);
  node.removeAttribute('inert');
  node.hidden = false;
  node.setAttribute('aria-hidden', 'false');
  // The same class as the welcome uses, so the page is styled alike behind both dialogs; closing
  // either one removes it.
  document.body.classList.add('ov-beta-welcome-open');
  setFirstRunBackgroundInert(node, true);
  setTimeout(() => node.querySelector<HTMLElement>('#ov-permission-use-location')?.focus({ preventScroll: true }), FOCUS_DELAY_MS);
}

function usableFix(answer: unknown): answer is { lat: number; lon: number; accuracy?: number } {
  const a = answer as { lat?: unknown; lon?: unknown } | null;
  // Both coordinates must be finite numbers. An answer such as { error: 'denied', code: 1 } fails
  // here and is treated as a refusal, not as an exception.
  return !!a && typeof a.lat === 'number' && typeof a.lon === 'number' && Number.isFinite(a.lat) && Number.isFinite(a.lon);
}

/**
 * Step 1 for both buttons and for Escape. Whichever way it goes, a radar is chosen, the gate is
 * released and the alert step follows, so a refused or failed location does not stop the setup.
 */
export async function chooseFirstRunLocation(useLocation: boolean): Promise<void> {
  const node = overlay();
  // The lock is tested and set before the first `await`, so a second tap cannot slip in between.
  if (!node || isBusy(node)) return;
  setFirstRunBusy(node, true, useLocation ? FIRST_RUN_TEXT.findingRadar : FIRST_RUN_TEXT.selectingAmarillo);
  state.firstRunLocation = null;
  try {
    if (useLocation) {
      const answer: unknown = await getLoc(true);
      if (usableFix(answer)) {
        // Waited for just when there is a fix to compare with; declining goes on at once.
        const listed = await waitForFirstRunRadarSites();
        const nearest = listed ? nearestRadarForPosition({ lat: answer.lat, lon: answer.lon }) : null;
        if (nearest) await chooseFirstRunRadar(nearest.site.id, 'nearest');
        else await chooseFirstRunRadar('KAMA', 'fallback');
        // Kept even when the radar fell back to Amarillo: the position itself is good and can
        // still become the first watched area. It is set after the radar, so a failed switch
        // leaves it null.
        state.firstRunLocation = { lat: answer.lat, lon: answer.lon, accuracy: typeof answer.accuracy === 'number' ? answer.accuracy : undefined };
      } else {
        await chooseFirstRunRadar('KAMA', 'location-denied');
        toast(FIRST_RUN_TEXT.denied);
      }
    } else {
      await chooseFirstRunRadar('KAMA', 'location-declined');
    }
    showFirstRunAlertStep(node, !!state.firstRunLocation);
  } catch (err) {
    // The failure may have come from switching the radar, so this second attempt can fail too. The
    // inner `catch` then stores Amarillo and opens the gate without a switch; if the gate was
    // already released, that call does nothing.
    try {
      await chooseFirstRunRadar('KAMA', 'location-error');
    } catch {
      persistFirstRunRadarSite('KAMA');
      releaseFirstRunRadar('KAMA', 'location-error');
    }
    state.firstRunLocation = null;
    showFirstRunAlertStep(node, false);
    // An error's own message is preferred; an empty one, or a thrown value that is no Error, gives
    // the fixed text.
    toast(err instanceof Error && err.message ? err.message : FIRST_RUN_TEXT.locationFailed);
  } finally {
    setFirstRunBusy(node, false);
  }
}

/**
 * Gives one entry per box, ticked or not, such as { tornado: true, flood: false }, so switched-off
 * choices are stored explicitly.
 */
function readChoices(node: HTMLElement, attr: 'firstAlertGroup' | 'firstAlertKind'): Record<string, boolean> {
  const sel = attr === 'firstAlertGroup' ? 'input[data-first-alert-group]' : 'input[data-first-alert-kind]';
  const out: Record<string, boolean> = {};
  for (const box of Array.from(node.querySelectorAll<HTMLInputElement>(sel))) out[box.dataset[attr] ?? ''] = box.checked;
  return out;
}

/**
 * Passing false closes the dialog without marking it, so the setup stays owed; leaving the
 * argument out marks it handled.
 */
export function closePermissionOnboarding(markHandled?: boolean): void {
  const node = overlay();
  if (!node) return;
  if (markHandled !== false) markPermissionOnboardingHandled();
  // The page comes out of inert first, so that the focus can go back to the Radar tab.
  setFirstRunBackgroundInert(node, false);
  releaseFirstRunModalFocus(node);
  node.hidden = true;
  node.setAttribute('aria-hidden', 'true');
  node.removeAttribute('aria-busy');
  document.body.classList.remove('ov-beta-welcome-open');
}

/**
 * Step 2 for save, skip and Escape. Skip stores the boxes as they stand but asks for no
 * notification permission and adds no watched area.
 */
export async function finishFirstRunAlerts(enable: boolean): Promise<void> {
  const node = overlay();
  if (!node || isBusy(node)) return;
  const groups = readChoices(node, 'firstAlertGroup');
  const kinds = readChoices(node, 'firstAlertKind');
  // Enabling needs at least one kind and one group, since either list left empty would match no
  // message. Returning here comes before the `try`, so the step stays open and the tour does not
  // start.
  if (enable && (!Object.values(groups).some(Boolean) || !Object.values(kinds).some(Boolean))) {
    toast(FIRST_RUN_TEXT.pickAtLeastOne);
    return;
  }
  setFirstRunBusy(node, true, enable ? FIRST_RUN_TEXT.saving : FIRST_RUN_TEXT.finishing);
  // Held in a local, so the place stored after the waits below is the one this step began with.
  const fix = state.firstRunLocation;
  try {
    const record = {
      followMe: false,
      includeSetupLocation: enable && !!fix,
      includeAllSaved: true,
      sounds: true,
      timeSensitive: true,
      alertGroups: groups,
      alertKinds: kinds,
    };
    const n = notifications();
    // Without a setter the record is written under its key directly, and a write that reports
    // failure is thrown so that the `catch` below tells the user.
    if (n && typeof n.setPreferences === 'function') await n.setPreferences(record, false);
    else if (!writeText(NOTIFICATION_PREFERENCES_KEY, JSON.stringify(record))) throw new Error(FIRST_RUN_TEXT.savedFailure);
    if (enable && fix) {
      // The place is handed over before notifications are enabled, so the watched area is known by
      // the time permission is asked for.
      if (typeof n?.setSetupLocation === 'function') n.setSetupLocation({ lat: fix.lat, lon: fix.lon, accuracy: fix.accuracy, site: ST.site || '', label: 'My current area' });
      if (typeof n?.enableLocal === 'function') {
        const granted = await n.enableLocal();
        // A refusal is not an error: the choices stay stored and the toast says where permission
        // can be given later.
        toast(granted ? FIRST_RUN_TEXT.readyForArea : `Alert choices saved. Allow notifications later in ${deviceSettingsLabel()}.`);
      }
    } else if (enable) {
      toast(FIRST_RUN_TEXT.savedNoLocation);
    }
    markPermissionOnboardingHandled();
    closePermissionOnboarding(true);
  } catch (err) {
    // A failure also counts as handled, so the user is not held in the dialog or asked again on
    // the next launch; the toast tells them what happened.
    markPermissionOnboardingHandled();
    closePermissionOnboarding(true);
    toast(err instanceof Error && err.message ? err.message : FIRST_RUN_TEXT.savedFailure);
  } finally {
    setFirstRunBusy(node, false);
    // In the `finally`, so the tour follows after saving, skipping and failing alike. The 80 ms
    // let the closed dialog settle first.
    setTimeout(() => void showEverydayTour(false), TOUR_HANDOVER_MS);
  }
}

function onKey(node: HTMLElement, ev: KeyboardEvent): void {
  if (node.hidden) return;
  if (ev.key === 'Escape') {
    // Done before the busy test, so Escape during a running step is swallowed here and does not
    // act on something behind the dialog.
    ev.preventDefault();
    ev.stopPropagation();
    if (isBusy(node)) return;
    const onLocation = !node.querySelector<HTMLElement>('[data-permission-step="location"]')?.hidden;
    // Escape means the declining answer of the step in view: Amarillo in step 1, skipping the
    // alerts in step 2.
    void (onLocation ? chooseFirstRunLocation(false) : finishFirstRunAlerts(false));
    return;
  }
  trapModalFocus(node, ev);
}

/**
 * Starts hidden, with step 1 as the open part. The ids and `data-` names are what the functions
 * above select by, and `aria-live` has screen readers announce the progress texts put into the
 * status line.
 */
const MARKUP = `
<div id="${OVERLAY_ID}" class="ov-beta-welcome ov-permission-onboarding" hidden aria-hidden="true">
  <section class="ov-beta-card" role="dialog" aria-modal="true" aria-labelledby="ov-permission-title" aria-describedby="ov-permission-intro">
    <p class="ov-beta-kicker"></p>
    <h2 id="ov-permission-title"></h2>
    <p id="ov-permission-intro"></p>
    <div data-permission-step="location" class="ov-permission-rows"></div>
    <div data-permission-step="alerts" hidden>
      <h3>How urgent?</h3>
      <div class="ov-alert-presets" role="group" aria-label="Alert presets"></div>
      <div id="ov-first-alert-kinds" class="ov-first-alert-grid"></div>
      <h3>Which weather?</h3>
      <div id="ov-first-alert-groups" class="ov-first-alert-grid"></div>
    </div>
    <p id="ov-permission-status" aria-live="polite"></p>
    <p class="ov-beta-safety"></p>
    <div id="ov-permission-location-actions" class="ov-beta-actions">
      <button type="button" id="ov-permission-use-amarillo" class="ov-beta-secondary"></button>
      <button type="button" id="ov-permission-use-location" class="ov-beta-primary"></button>
    </div>
    <div id="ov-permission-alert-actions" class="ov-beta-actions" hidden>
      <button type="button" id="ov-permission-skip-alerts" class="ov-beta-secondary"></button>
      <button type="button" id="ov-permission-save-alerts" class="ov-beta-primary"></button>
    </div>
  </section>
</div>`;

const LOCATION_ROWS: readonly (readonly [string, string])[] = [
  ['Closest radar automatically', 'Orvalis uses your position to choose the nearest available radar and shows your location on the map.'],
  ['Returns where you left off', 'After setup, the app remembers the radar site you most recently viewed and opens it on the next launch.'],
  ['Your choice', 'Location is requested only after you tap below. You can use Amarillo instead and choose another radar manually at any time.'],
];

/** Build the dialog once, hidden, wired; the shell appends it to the page. */
export function buildPermissionOnboarding(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  // Returning the dialog already in the page keeps the listeners below from being attached twice.
  const existing = overlay();
  if (existing) return existing;
  const node = el(MARKUP);
  node.querySelector('.ov-beta-kicker')!.textContent = 'FIRST-TIME SETUP · 2 STEPS';
  const rows = node.querySelector('.ov-permission-rows')!;
  for (const [head, line] of LOCATION_ROWS) {
    const row = el('<div class="ov-permission-row"><b></b><span></span></div>');
    row.querySelector('b')!.textContent = head;
    row.querySelector('span')!.textContent = line;
    rows.appendChild(row);
  }
  const presets = node.querySelector('.ov-alert-presets')!;
  for (const [id, preset] of Object.entries(ALERT_PRESETS)) {
    const button = el('<button type="button" class="ov-alert-preset" aria-pressed="false"></button>');
    button.dataset.alertPreset = id;
    button.textContent = preset.label;
    button.addEventListener('click', () => applyFirstRunAlertPreset(node, id));
    presets.appendChild(button);
  }
  node.querySelector('.ov-beta-safety')!.textContent =
    'Orvalis supplements Wireless Emergency Alerts and official National Weather Service information. Never rely on one app for life-safety decisions.';
  // Sets a button's text and its click action in one go. The id must exist in the markup, since
  // the lookup is not tested.
  const label = (id: string, text: string, handler: () => unknown) => {
    const button = node.querySelector<HTMLElement>(`#${id}`)!;
    button.textContent = text;
    button.addEventListener('click', () => void handler());
  };
  label('ov-permission-use-amarillo', 'Use Amarillo instead', () => chooseFirstRunLocation(false));
  label('ov-permission-use-location', 'Use my location', () => chooseFirstRunLocation(true));
  label('ov-permission-skip-alerts', 'Skip alerts', () => finishFirstRunAlerts(false));
  // A starting text; `showFirstRunAlertStep` replaces it according to whether there is a location.
  label('ov-permission-save-alerts', 'Enable selected alerts', () => finishFirstRunAlerts(true));
  node.addEventListener('keydown', (ev) => onKey(node, ev));
  return node;
}

/** The native shell's view of the setup. */
export const OrvalisFirstRunSetup = Object.freeze({
  // Not a pure read: for an earlier build's install the check also writes the handled marks.
  needed: (): boolean => permissionOnboardingNeeded(),
  selectedRadar: (): string => {
    try {
      // Reads the stored record and not the app state. A missing record, bad JSON or a site that
      // is no string gives an empty string.
      const parsed: unknown = JSON.parse(readText(PREFS_STORAGE_KEY) ?? '{}');
      const site = parsed && typeof parsed === 'object' ? (parsed as { lastRadarSite?: unknown }).lastRadarSite : '';
      return typeof site === 'string' ? site : '';
    } catch {
      return '';
    }
  },
  // Reads the handled key alone, with no platform test and without writing anything; a failing
  // store counts as not handled.
  handled: (): boolean => {
    try {
      return readText(PERMISSION_ONBOARDING_KEY) === '1';
    } catch {
      return false;
    }
  },
});

/**
 * Resets the shared state of this module; stored keys and the session's level choice are left to
 * the test.
 */
export function resetFirstRunSetupForTests(): void {
  state.firstRunLocation = null;
  state.firstRunRadarReleased = false;
}
