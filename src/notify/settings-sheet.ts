/**
 * The "Weather notifications" sheet, opened from Settings: watched places, alert importance and weather
 * types, alert sounds and urgent delivery, and Save & enable, Send test and Turn off (plus the watch test on
 * an iPhone with a paired watch). It is a view over `OrvalisNotifications`, which owns every stored choice:
 * each render reads the stored state anew; only the three buttons write it.
 */
import { getService } from '../runtime/services';
import { toast } from '../ui/toast';
import { setIcon } from '../runtime/icon-markup';
import { currentPlatform } from '../platform/shell';
import { text as wordedText } from '../wording/everyday-text';
import { alertWording } from '../wording/alert-wording-instance';
import { OrvalisNotifications } from './notifications';
import type { WordedChoice } from './notification-prefs';

/**
 * The names are the dataset forms of the attributes below, so notifyGroup is readable as
 * dataset.notifyGroup. Record makes both tables cover every kind.
 */
type ChoiceKind = 'notifyLocation' | 'notifyKind' | 'notifyGroup';
/**
 * notificationChoice writes these attributes, but saving and syncNotificationLocationChoices look
 * them up by literal strings, so a rename has to be made in those places too.
 */
const DATA_ATTR: Record<ChoiceKind, string> = { notifyLocation: 'data-notify-location', notifyKind: 'data-notify-kind', notifyGroup: 'data-notify-group' };
/**
 * The wording module is called with its own kind names: a weather type is passed as "group", not
 * "notifyGroup".
 */
const WORDING_KIND: Record<ChoiceKind, string> = { notifyLocation: 'notifyLocation', notifyKind: 'kind', notifyGroup: 'group' };

const N = OrvalisNotifications;
/**
 * The panel that lookups, renders and saves work on. While it is null, a render returns at once
 * and a save throws.
 */
let panelEl: HTMLElement | null = null;
/**
 * Raised by each location status refresh. An answer may write to the sheet only if its own number
 * is still the current one.
 */
let notificationLocationRevision = 0;

/**
 * Anything other than "ios" counts as Android here, because the help texts exist in just these two
 * variants.
 */
const platformName = (): 'ios' | 'android' => (safePlatform() === 'ios' ? 'ios' : 'android');
const settingsName = (): string => (safePlatform() === 'ios' ? 'iPhone Settings' : 'device Settings');

/**
 * Falls back to the shell's platform when the notification module throws, so that building the
 * texts does not fail with it. The raw string is returned, and callers compare it themselves.
 */
function safePlatform(): string {
  try {
    return N.platform();
  } catch {
    return currentPlatform();
  }
}

/**
 * Searches inside the panel and not the document, so it also works before the panel is attached.
 * It gives null for a missing element or panel, which callers have to handle.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return (panelEl?.querySelector<T>(`#${id}`) ?? null);
}

function input(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

// ---------------------------------------------------------------------------------------------------------
// Texts

interface Worded { id: string; request: (fallback: string) => string; build: () => string; render: () => string }

const helpFallback = (key: 'follow' | 'urgent'): string => {
  const ios = platformName() === 'ios';
  if (key === 'follow') {
    return ios
      ? 'If enabled, Orvalis securely sends your latest precise coordinate and its time to the alert server; Always access is controlled by iOS.'
      : 'Follow my location can update your watched area while Orvalis is open. Setup and saved places can still receive alerts while Orvalis is closed.';
  }
  return ios
    ? 'Immediate life-safety warnings can appear through Focus. You remain in control in iPhone Settings.'
    : 'New warnings for watched places can appear while Orvalis is closed. Sounds follow your choices and Android notification settings.';
};

/**
 * Order matters: buildNotificationSettingsPanel picks entries by index, from 0 for the panel help
 * to 4 for the supplement, so a new entry belongs at the end. build gives the text for a new panel
 * and render the fallback for later passes; they differ for the panel help and the location note,
 * whose text therefore changes at the first render.
 */
const WORDED: readonly Worded[] = [
  {
    id: 'notify-panel-help',
    request: (f) => wordedText('notifications.panelHelp', f),
    build: () => 'While Orvalis is open, sounds follow the selected radar’s local NWS warning area. Background notifications use the places below.',
    render: () => 'Choose what Orvalis alerts you about and which places it watches.',
  },
  {
    id: 'notify-follow-help',
    request: (f) => alertWording.notificationHelp('follow', platformName(), f),
    build: () => helpFallback('follow'),
    render: () => helpFallback('follow'),
  },
  {
    id: 'notify-urgent-help',
    request: (f) => alertWording.notificationHelp('urgent', platformName(), f),
    build: () => helpFallback('urgent'),
    render: () => helpFallback('urgent'),
  },
  {
    id: 'notify-location-note',
    request: (f) => wordedText('notifications.locationNote', f),
    build: () => 'These places control notifications while Orvalis is closed. Changing radar sites does not change them.',
    render: () => 'Use your setup location, choose a saved place, or turn on Follow my location. Orvalis never subscribes a radar tower or the whole radar coverage area.',
  },
  {
    id: 'notify-supplement',
    request: (f) => wordedText('notifications.supplement', f),
    build: () => 'Orvalis supplements—not replaces—Wireless Emergency Alerts and official NWS information.',
    render: () => 'Orvalis supplements—not replaces—Wireless Emergency Alerts and official NWS information.',
  },
];

export function applyNotificationPanelLanguage(panel: HTMLElement | null): void {
  if (!panel) return;
  for (const w of WORDED) {
    const node = panel.querySelector(`#${w.id}`);
    // The render text goes in as the fallback, so the wording source decides what is finally
    // shown. Running this on each render lets a wording change reach a panel that is already
    // built.
    if (node) node.textContent = w.request(w.render());
  }
}

// ---------------------------------------------------------------------------------------------------------
// Build

function choiceRow(id: string, label: string, description?: string): HTMLLabelElement {
  // The label element wraps its box, so a click on the text toggles it without a "for" attribute.
  const row = document.createElement('label');
  row.className = 'ov-notify-choice';
  const box = document.createElement('input');
  box.type = 'checkbox';
  // Repeated choices pass an empty id and are identified by a data attribute instead.
  if (id) box.id = id;
  const copy = document.createElement('span');
  const strong = document.createElement('b');
  strong.textContent = label;
  copy.appendChild(strong);
  if (description) {
    const small = document.createElement('small');
    small.textContent = description;
    copy.appendChild(small);
  }
  row.append(box, copy);
  return row;
}

export function notificationChoice(item: { id: string; label?: string; description?: string }, kind: ChoiceKind, checked: boolean): HTMLLabelElement {
  // Wording is chosen in steps: the item's label, or its id if the label is empty, and then the
  // worded text if that is not empty. An item { id: 'x', label: '' } shows "x" unless the wording
  // module supplies a label.
  let label = item.label || item.id;
  let description = item.description ?? '';
  try {
    const worded = alertWording.notificationChoice(item.id, label, WORDING_KIND[kind]) as WordedChoice;
    label = worded.label || label;
    description = worded.description || description;
  } catch {
    // the item's own wording
  }
  const row = choiceRow('', label, description || undefined);
  row.classList.add('compact');
  const box = row.querySelector('input')!;
  // The attribute carries the id back to the save code, which has no other link between a box and
  // its stored choice.
  box.setAttribute(DATA_ATTR[kind], item.id);
  box.checked = checked;
  return row;
}

function section(title: string): HTMLElement {
  const h = document.createElement('h3');
  h.className = 'ov-notify-heading';
  h.textContent = title;
  return h;
}

function note(id: string, text = ''): HTMLElement {
  const p = document.createElement('p');
  p.id = id;
  p.className = 'ov-notify-note';
  p.textContent = text;
  return p;
}

function button(id: string, label: string, cls: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.id = id;
  b.className = `ov-notify-btn ${cls}`;
  b.textContent = label;
  return b;
}

export function buildNotificationSettingsPanel(): HTMLElement {
  // A panel already in the document is reused with its listeners, and panelEl is pointed back at
  // it. A panel that has not been attached is not found this way, so a second call before
  // attaching builds another one and moves panelEl to it.
  const existing = document.getElementById('ov-panel-notifications');
  if (existing) return (panelEl = existing);
  const panel = document.createElement('section');
  panel.id = 'ov-panel-notifications';
  panel.className = 'ov-panel';
  panelEl = panel;
  const top = document.createElement('div');
  top.className = 'ov-alert-top';
  const title = document.createElement('h2');
  title.textContent = 'Weather notifications';
  const close = document.createElement('button');
  close.type = 'button';
  close.id = 'notify-close';
  close.setAttribute('aria-label', 'Close notification settings');
  close.textContent = '×';
  // The shell's build turns this close button into its "Back to Settings" button.
  top.append(title, close);
  const help = note('notify-panel-help', WORDED[0].build());
  const status = document.createElement('div');
  status.id = 'notify-status';
  status.className = 'ov-notify-status off';
  status.setAttribute('role', 'status');

  const setupRow = choiceRow('notify-setup', 'My setup location');
  // The row and its box have separate ids: a render hides the row when there is no setup location,
  // and sets the tick through the box.
  setupRow.id = 'notify-setup-row';
  // Added by hand instead of through choiceRow's description because a render has to find this
  // text by id and rewrite it.
  setupRow.querySelector('span')!.appendChild(Object.assign(document.createElement('small'), { id: 'notify-setup-label' }));
  const followRow = choiceRow('notify-follow', 'Follow my location');
  followRow.classList.add('ov-notify-follow');
  const followHelp = Object.assign(document.createElement('small'), { id: 'notify-follow-help', textContent: WORDED[1].build() });
  followRow.querySelector('span')!.appendChild(followHelp);
  // Left empty here; refreshNotificationLocationStatus fills it once the location permission is
  // known.
  const locationState = note('notify-location-state');
  const allSaved = choiceRow('notify-all-saved', 'All saved locations', 'Automatically include every radar area you save.');
  const saved = document.createElement('div');
  saved.id = 'notify-saved-locations';
  saved.className = 'ov-notify-saved';
  const locationNote = note('notify-location-note', WORDED[3].build());

  const kinds = document.createElement('div');
  kinds.id = 'notify-kinds';
  kinds.className = 'ov-notify-grid';
  const groups = document.createElement('div');
  groups.id = 'notify-groups';
  groups.className = 'ov-notify-grid';
  const sounds = choiceRow('notify-sounds', 'Alert sounds', 'Recorded announcements for selected hazards: the radar’s warning area while open, and watched places while closed.');
  const urgent = choiceRow('notify-time-sensitive', 'Urgent warnings');
  urgent.querySelector('span')!.appendChild(Object.assign(document.createElement('small'), { id: 'notify-urgent-help', textContent: WORDED[2].build() }));

  const actions = document.createElement('div');
  actions.className = 'ov-notify-actions';
  const save = button('notify-save', 'Save & enable', 'primary');
  const test = button('notify-test', 'Send test', '');
  const off = button('notify-disable', 'Turn off', 'danger');
  actions.append(save, test, off);
  const watch = button('notify-watch-test', 'Test Apple Watch delivery', '');
  // Stays hidden until a render learns that a watch test is available.
  watch.hidden = true;
  const supplement = note('notify-supplement', WORDED[4].build());

  panel.append(
    top, help, status,
    section('Locations'), setupRow, followRow, locationState, allSaved, saved, locationNote,
    section('Alert importance'), kinds,
    section('Weather types'), groups,
    sounds, urgent, actions, watch, supplement,
  );
  save.addEventListener('click', () => void onSave());
  test.addEventListener('click', () => void onTest());
  off.addEventListener('click', () => void onDisable());
  watch.addEventListener('click', () => void onWatchTest());
  // Covers changes made by the user. A render sets the box from code, which fires no change event,
  // and so calls the sync function itself.
  allSaved.querySelector('input')!.addEventListener('change', syncNotificationLocationChoices);
  return panel;
}

// ---------------------------------------------------------------------------------------------------------
// Render

export function notificationLocationLabel(auth: { status?: unknown; precise?: unknown } | null | undefined): string {
  // A missing answer becomes an empty status. On iOS that gives the default text about asking for
  // permission, on Android the "unavailable" sentence.
  const status = String(auth?.status ?? '');
  const precise = auth?.precise;
  // Disabled and denied are tested before precision, so { status: 'disabled', precise: true }
  // reads as location services being off. Precision in turn goes before notDetermined.
  if (safePlatform() === 'android') {
    let t: string;
    if (status === 'disabled') t = 'Android location services are off.';
    else if (status === 'denied') t = 'Location access is denied in Android Settings.';
    else if (precise === true) t = 'Precise location is on.';
    else if (precise === false) t = 'Approximate location is on. Enable Precise location in Android Settings for accurate positioning.';
    else if (status === 'notDetermined') t = 'Location permission has not been requested.';
    else t = 'Location permission status is unavailable.';
    return `${t} Use your setup location or saved places for alerts while Orvalis is closed.`;
  }
  const texts: Record<string, string> = {
    always: 'Always access approved',
    whenInUse: `While Using only — choose Always in ${settingsName()} for travel alerts`,
    disabled: 'Location services are off',
    denied: `Location denied in ${settingsName()}`,
    restricted: 'Location restricted on this device',
    unavailable: 'Location status unavailable in this build',
  };
  let t = texts[status] ?? 'Location permission will be requested only if you enable Follow my location';
  // The comparison with false is strict, so an unknown precision (null or missing) adds nothing.
  // The suffix is limited to the two granted states: { status: 'always', precise: false } gives
  // "Always access approved · Precise Location is off".
  if ((status === 'always' || status === 'whenInUse') && precise === false) t += ' · Precise Location is off';
  return t;
}

export async function refreshNotificationLocationStatus(panel: HTMLElement | null): Promise<void> {
  if (!panel) return;
  // The number is taken before the await. If two refreshes overlap as 1 and 2, the first finds the
  // counter at 2 when its answer arrives and leaves the sheet alone, whichever answer comes first.
  const revision = ++notificationLocationRevision;
  const line = panel.querySelector('#notify-location-state');
  const follow = panel.querySelector<HTMLInputElement>('#notify-follow');
  try {
    const auth = await N.locationAuthorization();
    if (revision !== notificationLocationRevision) return;
    if (line) line.textContent = notificationLocationLabel(auth);
    if (follow) {
      // A missing trackingAvailable does not switch the box off; it takes an explicit false or the
      // status "unavailable". A later answer can enable the box again but does not restore its
      // tick, which needs a full render.
      const off = auth?.status === 'unavailable' || auth?.trackingAvailable === false;
      follow.disabled = off;
      if (off) follow.checked = false;
    }
  } catch {
    // A failed lookup changes just the text and leaves the follow box as it was. Failures of older
    // calls are dropped like their answers.
    if (revision === notificationLocationRevision && line) line.textContent = 'Location status unavailable.';
  }
}

export function syncNotificationLocationChoices(): void {
  const all = input('notify-all-saved')?.checked === true;
  // The boxes are disabled but keep their ticks, so a save still records the ids ticked at that
  // moment next to the "all saved" choice.
  for (const box of panelEl?.querySelectorAll<HTMLInputElement>('[data-notify-location]') ?? []) box.disabled = all;
}

function statusBlock(): void {
  const node = byId('notify-status');
  if (!node) return;
  const p = safePlatform();
  const display = p === 'android' ? 'Android' : 'Apple';
  const d = N.deliveryStatus();
  const on = N.enabled();
  const remote = N.remoteAvailable();
  const backend = N.backendConfigured();
  const monitor = N.backgroundMonitorAvailable();
  // The first matching case wins, so a missing location is reported even if an error is also
  // recorded. "Finishing" is what remains when remote delivery and the backend are present, but
  // there is neither a registration nor an error. Without remote delivery the text depends on the
  // background monitor.
  let sentence: string;
  if (remote && backend && d.locationRequired) sentence = `Use your setup location, choose a saved place, or turn on Follow my location before ${display} remote alerts can be registered.`;
  else if (remote && backend && d.registered && !d.lastError) sentence = `${display} remote alerts are registered for ${d.locationCount} watched location${d.locationCount === 1 ? '.' : 's.'}`;
  else if (remote && backend && d.lastError) sentence = `${display} remote registration needs attention. Save again after checking your connection and notification permission.`;
  else if (remote && backend) sentence = `${display} remote registration is finishing. Keep Orvalis open for a moment.`;
  else if (remote) sentence = 'Preferences are ready; remote delivery starts when the Orvalis backend URL is deployed.';
  else if (monitor) sentence = 'Save & enable offers persistent monitoring for setup and saved places, with an ongoing notification and higher battery use. It does not follow a moving phone. Check the ongoing notification for monitor status.';
  else sentence = 'Local notification tests and live in-app warnings are available. Background delivery is unavailable in this app build.';
  // The sentence above is passed as a fallback next to the raw state, so the wording module can
  // show its own text instead.
  const shown = alertWording.notificationStatus({
    enabled: on, remoteAvailable: remote, backgroundMonitorAvailable: monitor, backendConfigured: backend,
    locationRequired: d.locationRequired, registered: d.registered, locationCount: d.locationCount, lastError: d.lastError, platform: p,
  }, sentence);
  // Readiness counts only where remote delivery exists. Enabled without remote gives
  // "Notifications on"; enabled with remote and a recorded error gives "Background alerts need
  // setup" and the "off" style, although notifications are enabled.
  const ready = d.registered && !d.lastError && !d.locationRequired;
  const setupNeeded = on && remote && !ready;
  const title = !on ? 'Notifications off' : setupNeeded ? 'Background alerts need setup' : 'Notifications on';
  const good = on && !setupNeeded;
  node.className = `ov-notify-status ${good ? 'on' : 'off'}`;
  node.replaceChildren();
  const icon = document.createElement('span');
  setIcon(icon, good ? 'bell-check' : 'bell-off');
  const copy = document.createElement('div');
  const b = document.createElement('b');
  b.textContent = title;
  const small = document.createElement('small');
  small.textContent = shown;
  copy.append(b, small);
  node.append(icon, copy);
}

/**
 * A missing service, a throwing list or a result that is not an array all become an empty list, so
 * the rest of the sheet still renders.
 */
function savedPlaces(): Array<{ id?: unknown; label?: unknown }> {
  try {
    const list = getService('OrvalisSavedLocations')?.list?.();
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/**
 * Does for the watch button what the revision counter does for the location line: with overlapping
 * renders, just the latest check may reveal it.
 */
let watchChecks = 0;

/**
 * Boxes are set from the stored preferences, so ticks that have not been saved are replaced. The
 * location status comes last and is awaited, so the follow box has its final state when this
 * resolves, unless a newer refresh has taken over.
 */
export async function renderNotificationSettings(): Promise<void> {
  const panel = panelEl;
  if (!panel) return;
  const watch = byId('notify-watch-test');
  if (watch) watch.hidden = true;
  const check = ++watchChecks;
  // Not awaited, so a slow watch check does not hold up the sheet. A rejection is swallowed and
  // leaves the button hidden.
  N.watchTestAvailable().then((ok) => {
    if (check === watchChecks && watch) watch.hidden = ok !== true;
  }, () => undefined);
  applyNotificationPanelLanguage(panel);
  const prefs = N.getPreferences();
  const setup = N.setupLocation();
  const setupRow = byId('notify-setup-row');
  if (setupRow) setupRow.hidden = !setup;
  const setupBox = input('notify-setup');
  // The stored choice alone is not enough: without a setup location the hidden box is also
  // unticked, so the next save stores false for it.
  if (setupBox) setupBox.checked = !!setup && prefs.includeSetupLocation;
  const setupLabel = byId('notify-setup-label');
  if (setupLabel) setupLabel.textContent = setup ? `Saved as ${setup.label}. This fixed point changes only when you run setup again.` : 'The precise place chosen during first-time setup.';
  const set = (id: string, on: boolean) => {
    const box = input(id);
    if (box) box.checked = on;
  };
  set('notify-follow', prefs.followMe);
  set('notify-all-saved', prefs.includeAllSaved);
  set('notify-sounds', prefs.sounds);
  set('notify-time-sensitive', prefs.timeSensitive);
  statusBlock();
  const list = byId('notify-saved-locations');
  if (list) {
    list.replaceChildren();
    const places = savedPlaces();
    if (!places.length) {
      const empty = document.createElement('p');
      empty.className = 'ov-notify-empty';
      empty.textContent = 'No saved radar areas yet.';
      list.appendChild(empty);
    }
    for (const place of places) {
      const id = String(place.id ?? '');
      const label = typeof place.label === 'string' && place.label ? place.label : id;
      // With includeAllSaved on, every place is drawn ticked whatever the id list says. With it
      // off and savedLocationIds ['KTLX'], only KTLX is ticked.
      list.appendChild(notificationChoice({ id, label }, 'notifyLocation', prefs.includeAllSaved || prefs.savedLocationIds.includes(id)));
    }
  }
  const fill = (id: string, items: WordedChoice[], kind: ChoiceKind, stored: Record<string, boolean>) => {
    const grid = byId(id);
    if (!grid) return;
    // An id with no stored value counts as on. With { winter: false }, winter is unticked and a
    // group that is not in the record is ticked.
    grid.replaceChildren(...items.map((item) => notificationChoice(item, kind, stored[item.id] !== false)));
  };
  fill('notify-kinds', N.alertKinds(), 'notifyKind', prefs.alertKinds);
  fill('notify-groups', N.alertGroups(), 'notifyGroup', prefs.alertGroups);
  // Has to follow the creation of the place boxes, which start out enabled.
  syncNotificationLocationChoices();
  // Has to follow the stored follow choice set above; in the other order that value could tick a
  // box which the location answer has just cleared.
  await refreshNotificationLocationStatus(panel);
}

// ---------------------------------------------------------------------------------------------------------
// Save and the buttons

export function notificationUserMessage(error: unknown, action: 'test' | 'save'): string {
  try {
    return alertWording.notificationError(error, action);
  } catch {
    // If the wording module throws, the error's message is used, then the error as text, then a
    // fixed sentence for the action. The string "offline" is returned unchanged, and null gives
    // the fixed sentence.
    const m = error && typeof error === 'object' && 'message' in error ? String((error as Error).message) : error ? String(error) : '';
    return m || (action === 'test' ? 'Could not send a test notification' : 'Could not save notification choices');
  }
}

/**
 * Records ticked and unticked boxes alike, since a missing id would be drawn as on. Before the
 * first render the grids are empty and the result is an empty object, so the sheet should be
 * rendered before it is saved.
 */
function collect(attr: string): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  for (const box of panelEl?.querySelectorAll<HTMLInputElement>(`[${attr}]`) ?? []) out[box.getAttribute(attr)!] = box.checked;
  return out;
}

/** The notification permission was not granted: what the user can do about it. */
function notificationPermissionRefused(): string {
  return `Notification permission was not granted. Allow notifications for Orvalis in ${settingsName()}, then try again.`;
}

/**
 * Stores the choices first and enables afterwards, so a rejection about a missing place or a
 * refused permission leaves the new choices stored. Callers must handle the rejection; both
 * buttons that use this turn it into a toast.
 */
export async function saveNotificationSettings(shouldEnable: boolean, options: { quiet?: boolean; allowLocalWithoutLocation?: boolean } = {}): Promise<void> {
  if (!panelEl) throw new Error('Notifications are unavailable in this build');
  // Groups, kinds and place ticks are gathered before the first await, because a render during the
  // wait would replace these boxes with new ones.
  const groups = collect('data-notify-group');
  const kinds = collect('data-notify-kind');
  const savedIds = [...panelEl.querySelectorAll<HTMLInputElement>('[data-notify-location]')].filter((b) => b.checked).map((b) => b.getAttribute('data-notify-location')!);
  const followBox = input('notify-follow');
  // A disabled follow box counts as off, and no location permission is requested for it.
  let follow = followBox?.checked === true && followBox.disabled !== true;
  if (follow) {
    const answer = await N.requestAlwaysLocation();
    const status = String(answer?.status ?? '');
    // Access that is partial or still undecided keeps the choice and explains what is pending:
    // "whenInUse" stores followMe true and shows the toast. "denied", "restricted" or a missing
    // answer stores false.
    follow = status === 'always' || status === 'whenInUse' || status === 'notDetermined';
    if (follow && status !== 'always') toast(`Follow My Location is saved. Travel tracking starts after Always access is approved in ${settingsName()}.`);
  }
  await N.setPreferences({
    followMe: follow,
    includeSetupLocation: input('notify-setup')?.checked === true,
    includeAllSaved: input('notify-all-saved')?.checked === true,
    savedLocationIds: savedIds,
    sounds: input('notify-sounds')?.checked === true,
    timeSensitive: input('notify-time-sensitive')?.checked === true,
    alertGroups: groups,
    alertKinds: kinds,
  }, false);
  // Called with false as well, so that clearing the box reaches the tracker too.
  await N.setLocationTracking(follow);
  // Checked after the preferences are stored, so the places counted are those of the new choices.
  // The rule applies where remote delivery is available, and Send test lifts it through
  // allowLocalWithoutLocation because a local test needs no watched place.
  if (shouldEnable && N.remoteAvailable() && N.locations().length === 0 && !options.allowLocalWithoutLocation) {
    // If notifications are already on, the registration is refreshed after the last place was
    // removed. A rejection is ignored here so that the user gets the sentence about choosing a
    // place.
    if (N.enabled()) await Promise.resolve(N.refreshRegistration()).catch(() => undefined);
    // Rendering before the throw makes the sheet show what was stored despite the failure.
    await renderNotificationSettings();
    throw new Error('Use your setup location, choose a saved place, or turn on Follow My Location before enabling remote alerts.');
  }
  // A refused permission is said, never followed by "saved" as if alerts were now on.
  if (shouldEnable && !(await N.enableLocal())) {
    await renderNotificationSettings();
    throw new Error(notificationPermissionRefused());
  }
  // Also runs when shouldEnable is false but notifications were already on, so changed choices
  // reach the registration. A failure here rejects the save and skips the toast, with the choices
  // already stored.
  if (N.enabled() && N.locations().length > 0) await N.refreshRegistration();
  await renderNotificationSettings();
  if (!options.quiet) toast('Notification choices saved');
}

async function onSave(): Promise<void> {
  try {
    await saveNotificationSettings(true);
  } catch (err) {
    toast(notificationUserMessage(err, 'save'));
  }
}

async function onTest(): Promise<void> {
  try {
    // Saving first makes the test use the choices on screen. The quiet option leaves the toast to
    // this function, and a refused permission throws here, before a test is attempted.
    await saveNotificationSettings(true, { quiet: true, allowLocalWithoutLocation: true });
    const result = await N.test();
    // An empty result is treated as a refused permission and is not reported as a scheduled test.
    if (!result) {
      toast(notificationUserMessage(notificationPermissionRefused(), 'test'));
      return;
    }
    toast('Test notification scheduled');
    // The local test is announced at once, while a remote part, if there is one, reports later
    // through this promise. An answer that is not ok and has no message shows no further toast.
    const remote = (result as { _remotePromise?: Promise<{ ok?: boolean; message?: string }> })._remotePromise;
    if (remote) {
      void remote.then(async (r) => {
        await renderNotificationSettings();
        if (r?.ok) toast(r.message || 'The notification service accepted the test');
        else if (r?.message) toast(notificationUserMessage(r.message, 'test'));
      });
    }
  } catch (err) {
    toast(notificationUserMessage(err, 'test'));
  }
}

/**
 * Looks the button up once, so the same element is released at the end. Disabling it blocks a
 * second click while the work runs, and finally restores it after a failure too. The work still
 * runs if the button is missing.
 */
async function busy(id: string, work: () => Promise<void>): Promise<void> {
  const b = byId<HTMLButtonElement>(id);
  if (b) {
    b.disabled = true;
    b.setAttribute('aria-busy', 'true');
  }
  try {
    await work();
  } finally {
    if (b) {
      b.disabled = false;
      b.removeAttribute('aria-busy');
    }
  }
}

function onDisable(): Promise<void> {
  return busy('notify-disable', async () => {
    try {
      await N.disable();
      toast('Weather notifications turned off');
    } catch (err) {
      toast(notificationUserMessage(err, 'save'));
    }
    // Outside the inner try, so the sheet is redrawn from stored state whether turning off worked
    // or not. The button stays busy until that render is done.
    await renderNotificationSettings();
  });
}

function onWatchTest(): Promise<void> {
  return busy('notify-watch-test', async () => {
    try {
      const r = await N.testWatchRemote();
      toast(r.message);
    } catch (err) {
      // An error's own message is shown directly, without the wording module; the fixed sentence
      // covers empty messages and thrown values that are not errors.
      toast(err instanceof Error && err.message ? err.message : 'Watch delivery could not be tested.');
    }
  });
}

/**
 * Keeps a repeated install from adding the listeners twice. The test reset leaves it set, because
 * the listeners stay on the document.
 */
let listening = false;

export function installNotificationSheetListeners(): void {
  if (listening || typeof document === 'undefined') return;
  listening = true;
  // panelEl is read when the event arrives, so installing before the sheet is built is fine, and
  // events without a panel do nothing.
  const renderIfBuilt = () => {
    if (panelEl) void renderNotificationSettings();
  };
  document.addEventListener('orvalis:push-registered', renderIfBuilt);
  document.addEventListener('orvalis:push-error', renderIfBuilt);
  document.addEventListener('orvalis:experiencechange', renderIfBuilt);
  // Refreshes just the location status, and only while the sheet is open. Other unsaved ticks
  // survive this event, which a full render would not allow.
  document.addEventListener('orvalis:native-active', () => {
    if (panelEl?.classList.contains('open')) void refreshNotificationLocationStatus(panelEl);
  });
}

/**
 * Forgets the panel without removing it from the document. The caller has to do that too, or the
 * next build finds the old panel by id.
 */
export function resetNotificationSheetForTests(): void {
  panelEl = null;
  notificationLocationRevision = 0;
  watchChecks = 0;
}
