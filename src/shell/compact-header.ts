/**
 * The compact header (warnings, site chip, location, More) with its measured height `--ov-h`, the More
 * radar tools dialog rebuilt at every opening, and the mute and location buttons.
 */
import { byId, el, tapOnly, uiSymbol } from '../ui/dom';
import { toast } from '../ui/toast';
import { moveFocusWithArrows } from '../ui/modal-focus';
import { trapModalFocus } from '../runtime/focus-trap';
import { getService } from '../runtime/services';
import { OrvalisAudio } from '../notify/sound-queue';
import { locateMe, setPrivateLocationVisible, userLocationMarker } from '../local/locate-action';

export const MARK = 'mobile/assets/mark.png';
export const WORDMARK = 'mobile/assets/wordmark.png';
/**
 * toolItem shows this while the service is not registered or has no open function. The dialog
 * stays open then, so the same entry can be tapped again.
 */
export const TOOL_STARTING = 'This tool is still starting. Try again shortly.';

/** The header's fixed structure; labels and tooltips are set as attributes after parsing. */
export function buildHeader(): HTMLElement {
  const header = el(`
    <header id="ov-header" class="ov-compact-header">
      <div class="acts ov-left-actions">
        <button type="button" id="ov-warn" class="ov-hbtn">${uiSymbol('warn', 'alert-triangle')}<span id="ov-warn-badge" class="ov-badge" hidden></span></button>
        <button type="button" id="ov-draw" class="ov-hbtn">${uiSymbol('draw', 'pencil')}</button>
        <button type="button" id="ov-mute" class="ov-hbtn">${uiSymbol('mute', 'volume')}</button>
      </div>
      <div class="hleft">
        <div class="ov-brand"><img class="ov-mark" alt=""><img class="ov-wordmark"><span class="ov-wordmark-text" hidden></span></div>
        <button type="button" id="ov-head-site" class="ov-head-site"><strong></strong><span></span></button>
      </div>
      <div class="acts">
        <button type="button" id="ov-locate" class="ov-hbtn">${uiSymbol('locate', 'location')}</button>
        <button type="button" id="ov-dual-btn" class="ov-hbtn">${uiSymbol('dual', 'columns-2')}<span class="ov-dual-text"></span></button>
        <button type="button" id="ov-gear" class="ov-hbtn">${uiSymbol('gear', 'settings')}</button>
        <button type="button" id="ov-more" class="ov-hbtn">${uiSymbol('more', 'dots')}</button>
      </div>
    </header>`);
  // An id that is not in the template is skipped without an error, so renaming a button above
  // means renaming it here too, or its labels silently go missing.
  const set = (id: string, attrs: Record<string, string>): void => {
    const node = header.querySelector(`#${id}`);
    for (const [k, v] of Object.entries(attrs)) node?.setAttribute(k, v);
  };
  set('ov-warn', { 'aria-label': 'Weather warnings: local and all U.S.', title: 'Weather warnings' });
  header.querySelector('#ov-warn-badge')!.textContent = '0';
  set('ov-draw', { 'aria-label': 'Draw on the map', 'aria-pressed': 'false' });
  // This is the wording for the unmuted state, with no aria-pressed yet. syncMuteButton puts in
  // the real state and has to run once the button can be found by id.
  set('ov-mute', { 'aria-label': 'Mute warning sounds', title: 'Mute warning sounds' });
  set('ov-head-site', { 'aria-label': 'Current radar site', 'aria-haspopup': 'dialog', 'aria-controls': 'ov-panel-site' });
  header.querySelector('#ov-head-site strong')!.textContent = '----';
  header.querySelector('#ov-head-site span')!.textContent = 'Loading radar';
  set('ov-locate', { 'aria-label': 'Center on my location and choose the nearest radar', title: 'Center on my location and choose the nearest radar' });
  set('ov-dual-btn', { 'aria-label': 'Open independent two-product radar', 'aria-pressed': 'false', title: 'Compare two radar products' });
  header.querySelector('.ov-dual-text')!.textContent = '2-UP';
  set('ov-gear', { 'aria-label': 'Settings', title: 'Settings' });
  set('ov-more', { 'aria-label': 'More radar tools', 'aria-haspopup': 'dialog', 'aria-controls': 'ov-header-more' });
  const mark = header.querySelector<HTMLImageElement>('.ov-mark')!;
  // The listener goes on before src starts the load, so no failure can come ahead of it. The mark
  // has an empty alt and is decoration, so hiding it is enough.
  mark.addEventListener('error', () => (mark.hidden = true));
  mark.src = MARK;
  const word = header.querySelector<HTMLImageElement>('.ov-wordmark')!;
  const wordText = header.querySelector<HTMLElement>('.ov-wordmark-text')!;
  wordText.textContent = 'Orvalis';
  word.alt = 'Orvalis';
  // The name must stay readable without the image, so a failed load swaps it for the text span.
  // One of the two is shown at a time.
  word.addEventListener('error', () => {
    word.hidden = true;
    wordText.hidden = false;
  });
  word.src = WORDMARK;
  return header;
}

/** Header height without the top safe-area inset, whole pixels; null when not laid out yet. */
export function measuredHeaderHeight(header: HTMLElement): number | null {
  // Reading a custom property back can give unresolved text instead of pixels, so an element of
  // that height is laid out and measured. It is absolutely positioned and removed at once, so it
  // does not change the header's own height; an unset `--ov-st` counts as 0.
  const probe = header.ownerDocument.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;width:0;height:var(--ov-st, 0px);pointer-events:none';
  header.appendChild(probe);
  const inset = probe.getBoundingClientRect().height;
  probe.remove();
  // A header of 103.4 px with an inset of 47 px gives 56.4, rounded up to 57, so content placed
  // below it is not overlapped by a fraction of a pixel. A hidden header measures 0 and gives
  // null.
  const h = Math.ceil(header.getBoundingClientRect().height - inset);
  return h > 0 ? h : null;
}

/** Keep a root custom property equal to a measured whole-pixel size (positive values only). */
export function publishMeasure(target: HTMLElement, property: string, measure: () => number | null, important = false): void {
  // The observer and the resize listener are not removed again, so call this once per target. The
  // property sits on the root element, where two targets publishing the same name would overwrite
  // each other.
  const doc = target.ownerDocument;
  const write = (): void => {
    const v = measure();
    // A null or zero measure leaves the last good value in place, so a target that is hidden for a
    // while does not collapse the layout that depends on it.
    if (v !== null && v > 0) doc.documentElement.style.setProperty(property, `${v}px`, important ? 'important' : '');
  };
  // Watching the border box also catches changes of padding, which the default content box would
  // miss.
  if (typeof ResizeObserver !== 'undefined') new ResizeObserver(write).observe(target, { box: 'border-box' });
  doc.defaultView?.addEventListener('resize', write);
  // The first write waits a frame so the caller can still insert the target into the page;
  // measured before that, it would have no size.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(write);
  else setTimeout(write, 16);
}

/**
 * The published height leaves out the top inset, so a rule that needs the full height has to add
 * `--ov-st` itself. The important flag lets the inline value win over ordinary and important rules
 * for the root in a stylesheet.
 */
export function configureCompactHeader(header: HTMLElement): void {
  publishMeasure(header, '--ov-h', () => measuredHeaderHeight(header), true);
}

// ---------------------------------------------------------------------------------------------------------
// More radar tools

interface ToolItem {
  icon: string;
  title: string;
  detail: string;
  /**
   * Replaces the accessible name; without it the name comes from the visible title and detail.
   */
  aria?: string;
  service: 'OrvalisRadarPanels' | 'OrvalisVerticalSection' | 'OrvalisMapForecast' | 'OrvalisArchiveContext' | 'OrvalisOfflineMaps';
  /**
   * Handed to the tool's open as the number of panes. When it is undefined, open is called with no
   * argument at all.
   */
  arg?: number;
}

/**
 * Two panes are missing here because that entry mirrors the header's own button; fillMoreDialog
 * puts it in front of these.
 */
const COMPARE_TOOLS: readonly ToolItem[] = [
  { icon: 'radar-three', title: 'Three views', detail: '3 panes', aria: 'Three views. Compare three radar views in one workspace.', service: 'OrvalisRadarPanels', arg: 3 },
  { icon: 'radar-four', title: 'Four views', detail: '4 panes', aria: 'Four views. Compare four radar views in one workspace.', service: 'OrvalisRadarPanels', arg: 4 },
];

const EXPLORE_TOOLS: readonly ToolItem[] = [
  { icon: 'radar-volume', title: '3D radar & cross section', detail: 'Explore storm structure across radar elevations.', service: 'OrvalisVerticalSection' },
  { icon: 'cloud', title: 'Forecast here', detail: 'View the forecast at the map location.', service: 'OrvalisMapForecast' },
  { icon: 'history', title: 'Replay context', detail: 'Explore weather information for a past event.', service: 'OrvalisArchiveContext' },
  { icon: 'map', title: 'Offline maps', detail: 'Download a map area for use without a connection.', service: 'OrvalisOfflineMaps' },
];

export interface MoreDialogHooks {
  /**
   * Called by toolItem after the dialog closes and before the tool opens. Mirrored entries do not
   * call it.
   */
  closeAll(): void;
}

/**
 * Titles and details go in as text, so the "&" in a title needs no escaping. The icon goes in as
 * markup, so pass only fixed icon names.
 */
function moreItem(icon: string, title: string, detail: string): HTMLButtonElement {
  const button = el<HTMLButtonElement>(`<button type="button" class="ov-more-action"><span class="ov-more-icon" aria-hidden="true"></span><span class="ov-more-text"><strong></strong><small></small></span>${uiSymbol('go', 'chevron-right')}</button>`);
  button.querySelector('.ov-more-icon')!.innerHTML = uiSymbol('tool', icon);
  button.querySelector('strong')!.textContent = title;
  button.querySelector('small')!.textContent = detail;
  return button;
}

/**
 * Glyph and disabled state are copied when the entry is built and do not follow the control
 * afterwards, which is why the dialog has to be refilled at each opening.
 */
function mirrorItem(dialog: HTMLDialogElement, controlId: string, title: string, detail: string): HTMLButtonElement {
  const control = byId<HTMLButtonElement>(controlId);
  const button = moreItem('dots', title, detail);
  // Which header control the entry stands for (the tour points at the Settings entry by it).
  button.dataset.mirrors = controlId;
  const icon = button.querySelector('.ov-more-icon')!;
  // The dots icon from moreItem is a mere placeholder. It is cleared even when the control has no
  // glyph to copy.
  icon.replaceChildren();
  const glyph = control?.querySelector('.ti');
  if (glyph) icon.appendChild(glyph.cloneNode(true));
  button.disabled = !!control?.disabled;
  button.addEventListener('click', () => {
    // The modal dialog makes the page behind it inert, so it closes before the control acts.
    // Clicking the real control runs its own listeners, so the behaviour is not written twice.
    dialog.close();
    control?.click();
  });
  return button;
}

function toolItem(dialog: HTMLDialogElement, item: ToolItem, hooks: MoreDialogHooks): HTMLButtonElement {
  const button = moreItem(item.icon, item.title, item.detail);
  if (item.aria) button.setAttribute('aria-label', item.aria);
  button.addEventListener('click', () => {
    // Looked up at the tap and not when the dialog is filled, so a tool that registers in between
    // still opens.
    const tool: { open?: (panes?: number) => unknown } | undefined = getService(item.service);
    if (!tool || typeof tool.open !== 'function') {
      toast(TOOL_STARTING);
      return;
    }
    dialog.close();
    hooks.closeAll();
    try {
      const r = item.arg === undefined ? tool.open() : tool.open(item.arg);
      // A rejected promise is absorbed here so it does not surface as an unhandled rejection; an
      // error thrown directly by open goes to the catch and is logged.
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => undefined);
    } catch (err) {
      console.warn('[shell] tool failed to open', err);
    }
  });
  return button;
}

/**
 * The index forms the heading id that aria-labelledby points to, so it must be unique within the
 * dialog. Index 0 also gets the compare class, which ties that styling to the first group.
 */
function group(index: number, heading: string, items: HTMLElement[]): HTMLElement {
  const section = el(`<section class="ov-more-group"><h3></h3></section>`);
  if (index === 0) section.classList.add('ov-more-compare');
  const h = section.querySelector('h3')!;
  h.id = `ov-more-group-${index}`;
  h.textContent = heading;
  section.setAttribute('aria-labelledby', h.id);
  section.append(...items);
  return section;
}

/**
 * Replacing the children drops the old entries with their listeners, while those that
 * wireMoreDialog put on the dialog itself stay.
 */
export function fillMoreDialog(dialog: HTMLDialogElement, hooks: MoreDialogHooks): void {
  dialog.replaceChildren();
  const head = el(`<div class="ov-more-head"><h2></h2><button type="button" class="ov-close">${uiSymbol('close', 'x')}</button></div>`);
  head.querySelector('h2')!.textContent = 'Radar tools';
  const close = head.querySelector('button')!;
  close.setAttribute('aria-label', 'Close radar tools');
  close.addEventListener('click', () => dialog.close());
  const dual = mirrorItem(dialog, 'ov-dual-btn', 'Dual view', '2 panes');
  dual.setAttribute('aria-label', 'Dual view. Compare two radar products side by side.');
  // syncMuteButton keeps this label current, so with sounds muted the entry reads "Unmute warning
  // sounds". The fallback covers a missing button and an empty label.
  const muteLabel = byId('ov-mute')?.getAttribute('aria-label') || 'Warning sounds';
  dialog.append(
    head,
    group(0, 'Compare radar', [dual, ...COMPARE_TOOLS.map((t) => toolItem(dialog, t, hooks))]),
    group(1, 'Explore weather', EXPLORE_TOOLS.map((t) => toolItem(dialog, t, hooks))),
    group(2, 'Map & app controls', [
      mirrorItem(dialog, 'ov-draw', 'Draw on map', 'Mark an area or highlight a feature.'),
      mirrorItem(dialog, 'ov-mute', muteLabel, 'Control warning sounds in the app.'),
      mirrorItem(dialog, 'ov-gear', 'Settings', 'Manage app preferences and accounts.'),
    ]),
  );
}

/**
 * The dialog comes back empty and detached. The caller must insert it into the page before the
 * first opening, as showModal throws on a disconnected dialog.
 */
export function buildMoreDialog(): HTMLDialogElement {
  const dialog = el<HTMLDialogElement>(`<dialog id="ov-header-more" class="ov-more-dialog"></dialog>`);
  dialog.setAttribute('aria-label', 'More radar tools');
  return dialog;
}

/**
 * Call once per dialog, since a second call would double the listeners.
 */
export function wireMoreDialog(dialog: HTMLDialogElement, more: HTMLElement | null, hooks: MoreDialogHooks): void {
  more?.addEventListener(
    'click',
    tapOnly(() => {
      fillMoreDialog(dialog, hooks);
      if (!dialog.open) dialog.showModal();
    }),
  );
  // A modal dialog of the browser lets Tab pass on to the browser's own controls: it stays inside here.
  dialog.addEventListener('keydown', (ev) => void trapModalFocus(dialog, ev));
  moveFocusWithArrows(dialog, '.ov-more-action');
  dialog.addEventListener('click', (ev) => {
    // A tap on the backdrop has the dialog itself as its target, but so does one on its padding,
    // so the position decides. With a left edge at 20, a tap at x = 10 closes it and one at x = 25
    // in the padding does not.
    if (ev.target !== dialog) return;
    const r = dialog.getBoundingClientRect();
    const inside = ev.clientX >= r.left && ev.clientX <= r.right && ev.clientY >= r.top && ev.clientY <= r.bottom;
    if (!inside) dialog.close();
  });
}

// ---------------------------------------------------------------------------------------------------------
// Mute and location

export function syncMuteButton(): void {
  const button = byId('ov-mute');
  if (!button) return;
  const muted = OrvalisAudio.isMuted() === true;
  button.classList.toggle('active', muted);
  button.setAttribute('aria-pressed', muted ? 'true' : 'false');
  button.setAttribute('aria-label', muted ? 'Unmute warning sounds' : 'Mute warning sounds');
  button.setAttribute('title', muted ? 'Warning sounds muted' : 'Mute warning sounds');
  // The whole class is replaced so the old glyph name cannot linger. mirrorItem clones this same
  // element, so the More entry shows the matching icon.
  button.querySelector('.ti')?.setAttribute('class', `ti ti-${muted ? 'volume-off' : 'volume'}`);
}

/**
 * The state is read back after the toggle instead of being assumed. Turning sounds on plays a test
 * sound; the button is synced last, from the same state.
 */
export function pressMute(): void {
  OrvalisAudio.toggleMuted();
  if (OrvalisAudio.isMuted() !== true) {
    OrvalisAudio.test();
    toast('Warning sounds on');
  } else {
    toast('Warning sounds muted');
  }
  syncMuteButton();
}

/**
 * Works as a switch: with a location marker present the press hides the location, otherwise it
 * starts locating.
 */
export function pressLocate(): void {
  const button = byId('ov-locate');
  if (userLocationMarker()) {
    setPrivateLocationVisible(false);
    return;
  }
  const fail = (): void => {
    button?.classList.remove('locating');
    button?.removeAttribute('aria-busy');
    toast('Your location could not be determined.');
  };
  try {
    // A null or undefined result ends the locating look without a message. A rejection and a
    // direct throw both go through fail, which shows the toast.
    locateMe().then((result) => {
      if (result === null || result === undefined) button?.classList.remove('locating');
    }, fail);
  } catch {
    fail();
  }
}
