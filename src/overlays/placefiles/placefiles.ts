/**
 * The placefile list on the page: the one list over the main map and the preference store, its panel (built
 * here, kept out of sight by the style sheet), the page globals `togglePlacefilesPanel`, `pfAddFromURL` and
 * `pfAddFromFile`, the delayed start and the pause and resume of the app's lifecycle.
 */
import { currentMap } from '../../map/map-instance';
import type { MapLike } from '../../map/map-like';
import { pageVisible } from '../../platform/page-lifecycle';
import { PREFS } from '../../runtime/prefs';
import { publishGlobal } from '../../runtime/publish';
import { PlacefileList, type PlacefileEntry, type StatusTone } from './placefile-list';

const START_DELAY_MS = 1_500;
const RETRY_MS = 500;
/**
 * Retries of the start while no usable map exists: 120 waits of 500 ms make 60 seconds after the
 * first try. Resuming before the list has loaded sets the count back to zero.
 */
const MAX_START_ATTEMPTS = 120;
/**
 * The empty neutral value removes the inline colour, so the style sheet's colour applies again.
 */
const TONE_COLORS: Record<StatusTone, string> = { error: '#f87171', warning: '#fbbf24', success: '#4ade80', neutral: '' };

/**
 * Null until installPlacefiles has run; it also marks the installation as done, so a second call
 * does nothing.
 */
let list: PlacefileList | null = null;
/**
 * Holds either the first delay or the latest retry, so that pause can cancel whichever is pending.
 */
let startTimer: ReturnType<typeof setTimeout> | null = null;
let startAttempts = 0;
let opener: Element | null = null;

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

function setAddStatus(message: string, tone: StatusTone): void {
  const el = byId('pf-add-status');
  if (!el) return;
  el.textContent = message;
  el.style.color = TONE_COLORS[tone] ?? '';
}

/**
 * The aria-hidden attribute is the only record of whether the panel is open. A missing panel or
 * attribute counts as closed.
 */
function panelOpen(): boolean {
  return byId('placefiles-panel')?.getAttribute('aria-hidden') === 'false';
}

/**
 * The order decides: loading and error hide everything else, then a URL entry with refreshSec 60
 * reads "Every 60s", and the rest show their switch state.
 */
function statusText(entry: PlacefileEntry): string {
  if (entry._status === 'loading') return 'Loading';
  if (entry._status === 'error') return 'Error';
  if (entry.source === 'url' && entry.refreshSec > 0) return `Every ${entry.refreshSec}s`;
  return entry.enabled ? 'On' : 'Off';
}

/**
 * Rebuilds all rows from the list's entries. Handlers keep the entry's id and go through the list;
 * they do not alter the row themselves, as the redraw comes through onListChange.
 */
function renderList(): void {
  const host = byId('pf-list');
  const empty = byId('pf-empty-msg');
  if (!host || !list) return;
  host.replaceChildren();
  if (empty) empty.hidden = list.entries.length > 0;
  for (const entry of list.entries) {
    const row = document.createElement('div');
    row.className = 'pf-row';
    const toggle = document.createElement('button');
    toggle.type = 'button';
    toggle.setAttribute('role', 'switch');
    toggle.setAttribute('aria-checked', String(entry.enabled));
    toggle.setAttribute('aria-label', `${entry.enabled ? 'Disable' : 'Enable'} ${entry.title}`);
    toggle.title = entry.enabled ? 'Disable placefile' : 'Enable placefile';
    toggle.addEventListener('click', () => list?.toggle(entry.id));
    const title = document.createElement('span');
    // Titles can come from a placefile's own text, so they are set as text and never parsed as
    // markup.
    title.textContent = entry.title;
    title.title = entry.title;
    const status = document.createElement('span');
    status.setAttribute('role', 'status');
    status.textContent = statusText(entry);
    if (entry._status === 'error') status.title = entry._errorMsg;
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.textContent = 'Remove';
    remove.title = `Remove ${entry.title}`;
    remove.setAttribute('aria-label', `Remove ${entry.title}`);
    remove.addEventListener('click', () => list?.delete(entry.id));
    row.append(toggle, title, status, remove);
    host.append(row);
  }
}

function buildPanel(): void {
  // An existing panel is kept, so repeated calls add neither a second panel nor second listeners.
  if (byId('placefiles-panel')) return;
  const panel = document.createElement('div');
  panel.id = 'placefiles-panel';
  panel.innerHTML = `
    <div><span>Placefiles</span><button type="button" class="pf-close" aria-label="Close placefiles">×</button></div>
    <div id="pf-list"></div>
    <div id="pf-empty-msg">No placefiles loaded.<br>Add a URL or upload a file below.</div>
    <div><div>Add Placefile</div>
      <input id="pf-url-input" type="url" aria-label="Placefile URL" placeholder="https://example.com/placefile.txt"
        autocomplete="off" autocapitalize="off" spellcheck="false">
      <button type="button" class="pf-load">Load URL</button>
      <button type="button" class="pf-choose">Choose file</button>
      <input id="pf-file-input" type="file" hidden accept=".txt,.json,.ovpf,text/plain,application/json">
      <div id="pf-add-status" aria-live="polite"></div></div>
    <div>Supports <b>standard .txt</b> placefiles and <b>Orvalis .ovpf</b> (JSON) format.<br>
      Live URLs are refreshed automatically per <code>RefreshSeconds</code>.</div>`;
  document.body.append(panel);
  panel.querySelector('.pf-close')?.addEventListener('click', () => togglePlacefilesPanel());
  panel.querySelector('.pf-load')?.addEventListener('click', () => void pfAddFromURL());
  // The file field is hidden; this button opens its chooser with a scripted click.
  panel.querySelector('.pf-choose')?.addEventListener('click', () => byId('pf-file-input')?.click());
  byId<HTMLInputElement>('pf-file-input')?.addEventListener('change', (e) => void pfAddFromFile(e.target as HTMLInputElement));
}

/**
 * Can be called repeatedly: the pfReady mark lets the roles and the key listener be set up once
 * per panel. Both the toggle and the delayed start call it, whichever comes first.
 */
function prepareUi(): void {
  if (typeof document === 'undefined' || !document.body) return;
  buildPanel();
  const panel = byId('placefiles-panel');
  if (!panel || panel.dataset.pfReady) return;
  panel.dataset.pfReady = '1';
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-label', 'Placefiles');
  if (!panel.hasAttribute('aria-hidden')) panel.setAttribute('aria-hidden', 'true');
  // Inert keeps the controls of a closed panel out of the tab order and away from assistive
  // technology.
  panel.inert = !panelOpen();
  if (!panelOpen()) panel.style.display = 'none';
  panel.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && panelOpen()) togglePlacefilesPanel();
  });
  const button = byId('btn-placefiles');
  button?.setAttribute('aria-controls', 'placefiles-panel');
  button?.setAttribute('aria-expanded', 'false');
}

function syncPanel(open: boolean): void {
  const panel = byId('placefiles-panel');
  if (!panel) return;
  // Display is restored before focus is requested, because an element that is not displayed cannot
  // take focus.
  panel.style.display = open ? '' : 'none';
  panel.setAttribute('aria-hidden', String(!open));
  panel.inert = !open;
  const button = byId('btn-placefiles');
  button?.classList.toggle('active', open);
  button?.setAttribute('aria-expanded', String(open));
  if (open) {
    // Changes made while the panel was closed were not drawn, so the rows are rebuilt on opening.
    renderList();
    requestAnimationFrame(() => byId('pf-url-input')?.focus({ preventScroll: true }));
  } else if (opener && document.contains(opener)) {
    (opener as HTMLElement).focus?.();
  }
}

/** Open the placefile panel, or close it when open. */
export function togglePlacefilesPanel(): void {
  // Must come first: it builds the panel and sets the attribute that panelOpen reads, so the
  // toggle works even before the delayed start.
  prepareUi();
  if (!panelOpen()) {
    // Recorded before syncPanel moves the focus into the address field.
    opener = document.activeElement;
    syncPanel(true);
  } else syncPanel(false);
}

/** Add the address typed in the URL field; settles when its first download has ended. */
export async function pfAddFromURL(): Promise<boolean> {
  const input = byId<HTMLInputElement>('pf-url-input');
  if (!list || !input) return false;
  // Comparing lengths shows whether the address was taken; a refused one stays in the field to be
  // corrected.
  const before = list.entries.length;
  const pending = list.addFromUrl(input.value);
  // The entry is listed before the first wait: the field empties only when the address was taken.
  if (list.entries.length > before) input.value = '';
  return pending;
}

/** Add the first file chosen in the file field. */
export async function pfAddFromFile(input: HTMLInputElement | null | undefined): Promise<boolean> {
  const file = input?.files?.[0];
  if (!list || !input || !file) return false;
  // Clearing the field lets the same file be chosen again, since an unchanged choice fires no
  // change event. The File object was taken out beforehand and stays readable.
  input.value = '';
  return list.addFromFile({
    name: file.name,
    size: file.size,
    // Reading starts only when the list calls this function. An abort signal stops the reader,
    // whose onabort then rejects the promise with an AbortError.
    text: (signal) => new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      signal.addEventListener('abort', () => reader.abort(), { once: true });
      reader.onload = () => resolve(String(reader.result ?? ''));
      reader.onerror = () => reject(reader.error ?? new Error('read failed'));
      reader.onabort = () => reject(new DOMException('aborted', 'AbortError'));
      reader.readAsText(file, 'utf-8');
    }),
  });
}

function mapCanTakeSources(map: MapLike | null): map is MapLike {
  return !!map && typeof map.addSource === 'function';
}

/**
 * Tries to start the list. With a usable map it loads now or at the map's load event; otherwise it
 * tries again after RETRY_MS, until the attempts run out or the app becomes inactive.
 */
function init(): void {
  if (!list || list.loaded) return;
  prepareUi();
  const map = currentMap();
  if (mapCanTakeSources(map)) {
    // MapLike does not declare this method, hence the cast. A map without it is taken as ready,
    // and the call passes the map as `this`.
    const loaded = (map as { isStyleLoaded?: () => boolean }).isStyleLoaded;
    if (typeof loaded !== 'function' || loaded.call(map)) list.load();
    else map.once('load', () => list?.load());
    return;
  }
  // No timer is kept going for an inactive app; resume calls init again.
  if (!list.appActive || startAttempts >= MAX_START_ATTEMPTS) return;
  startAttempts++;
  startTimer = setTimeout(init, RETRY_MS);
}

/**
 * Cancels a start still waiting on its timer as well as pausing the list, so nothing begins in the
 * background.
 */
function pause(): void {
  if (!list) return;
  if (startTimer) clearTimeout(startTimer);
  startTimer = null;
  list.pause();
}

/**
 * Several events can announce the same return to the foreground; the appActive check lets only the
 * first act, and a hidden page is not resumed.
 */
function resume(): void {
  if (!list || !pageVisible() || list.appActive) return;
  if (!list.loaded) {
    // Set before init, which would otherwise give up retrying when there is no map yet.
    list.appActive = true;
    startAttempts = 0;
    init();
    return;
  }
  list.resume();
}

/** Create the page's placefile list, publish its globals and schedule its start. */
export function installPlacefiles(): void {
  if (list || typeof document === 'undefined') return;
  list = new PlacefileList({
    map: currentMap,
    prefs: () => PREFS ?? null,
    setStatus: setAddStatus,
    // A closed panel is not redrawn; opening it renders the list afresh.
    onListChange: () => { if (panelOpen()) renderList(); },
  });
  list.appActive = pageVisible();
  // The rail's button works from the start, before the delayed start-up has built the panel.
  byId('btn-placefiles')?.addEventListener('click', () => togglePlacefilesPanel());
  publishGlobal('togglePlacefilesPanel', togglePlacefilesPanel);
  publishGlobal('pfAddFromURL', pfAddFromURL);
  publishGlobal('pfAddFromFile', pfAddFromFile);
  document.addEventListener('visibilitychange', () => (pageVisible() ? resume() : pause()));
  document.addEventListener('orvalis:native-active', resume);
  document.addEventListener('orvalis:native-inactive', pause);
  document.addEventListener('orvalis:native-background', pause);
  window.addEventListener('offline', pause);
  window.addEventListener('online', () => {
    if (!pageVisible() || !list) return;
    // Resume ignores a list that is already active, so the flag is dropped first to make coming
    // back online take effect even without an earlier pause.
    list.appActive = false;
    resume();
  });
  // The first try comes after 1.5 seconds. The listeners and globals above are in place by then,
  // so the panel can be opened during the wait.
  startTimer = setTimeout(init, START_DELAY_MS);
}
