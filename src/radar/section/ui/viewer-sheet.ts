/**
 * The section viewer sheet: opening and closing it, choosing the two ends of the line (at the map centre,
 * with two fingers, or typed), asking the section loader for the volume on screen, dropping replies that are
 * no longer wanted, the optional refresh every 2 minutes, and pausing while the app is away or short of
 * memory. What a reply shows is the result display's; this sheet hosts it in its result area.
 */
import { getService } from '../../../runtime/services';
import { setSettingsOpen } from '../../../runtime/settings-panel';
import type { GeoPosition, LoadVerticalSection, SectionReply, StormMotionInput } from '../section-types';
import { showSectionReply, type ResultHost } from './result-display';
import type { PickerMap, createSectionGesture } from './transect-picker';
import { radarArchiveActive } from '../../loop/archive-interface';

/**
 * The map calls used here beyond those of the picker. The centre and the projected point may each
 * come as an object or as a pair, so read them through point() and xy().
 */
export interface ViewerMap extends PickerMap {
  getCenter(): { lng: number; lat: number } | [number, number];
  project(point: [number, number]): { x: number; y: number } | [number, number];
  on(type: string, fn: () => void): unknown;
  off(type: string, fn: () => void): unknown;
}

/**
 * 120,000 ms is the 2 minutes named in the autoOn text; change both together.
 */
export const AUTO_REFRESH_MS = 120_000;
/**
 * Both limits are inclusive and in kilometres. The distance text repeats them as 0.1–300 km, so
 * they must change together.
 */
const MIN_KM = 0.1;
const MAX_KM = 300;

/**
 * Texts the sheet shows in its status line and on buttons that change. resumeView recognises a
 * memory release by the words "released to free device memory" in the status line, so both
 * released texts must keep that phrase.
 */
export const VIEWER_TEXT = Object.freeze({
  opening: 'Choose a start and end. Pan the map, then tap the checkmark to confirm each point.',
  startSaved: 'Start saved. Choose the end on the map. Uses the selected archive scan in History, or the latest complete live volume.',
  coordinates: 'Enter latitude, longitude for both points (for example 35.5044, -97.8870).',
  motion: 'Enter a direction from 0 to under 360 degrees and speed from 0 to 200 knots.',
  distance: 'Pan to a different endpoint, 0.1–300 km from the start.',
  modeChanged: 'Radar mode changed. Close and reopen the section to use this mode.',
  loading: 'Loading complete radar volume…',
  refreshing: 'Refreshing… Displayed scan: ',
  unavailable: 'Section unavailable. Try again.',
  releasedWithEnd: '3D rendering was released to free device memory. Your section is saved. Tap Refresh section to reload it.',
  releasedNoEnd: 'Rendering was released to free device memory. Choose a start and end to load a section.',
  interrupted: 'Section loading was interrupted while the app was away. Tap Refresh section to try again.',
  autoOff: 'Auto-refresh off',
  autoOn: 'Auto-refresh on · 2 min',
  autoHistory: 'Historical scan · manual refresh',
  twoFinger: 'Draw with two fingers',
  /** The same button on a screen without touch: a mouse or trackpad gives the page one pointer, never two fingers. */
  twoFingerNoTouch: 'Draw with two fingers · needs a touch screen',
});

/**
 * The number is half the width named in its label, in metres: 5000 stands for 10 km across. It
 * becomes the option's value and reaches the loader as a number.
 */
const WIDTHS: readonly [number, string][] = [[5000, '10 km · storm detail'], [10000, '20 km · storm context'], [15000, '30 km · wider view']];

/** "lat, lon" in plain decimals (no exponent, no inner spaces) → [lon, lat], else null. */
export function parseSectionCoordinate(text: string): GeoPosition | null {
  const parts = String(text ?? '').trim().split(',');
  if (parts.length !== 2) return null;
  const nums = parts.map((p) => p.trim());
  // Number() alone would turn an empty part into 0 and accept "1e2". The pattern asks for at least
  // one digit and allows only a sign and a decimal point besides, so "35." and ".5" pass.
  if (!nums.every((p) => /^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(p))) return null;
  const [lat, lon] = nums.map(Number);
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  // The order flips here: people type latitude first, while positions in this code are longitude
  // first. "35.5044, -97.8870" gives [-97.887, 35.5044].
  return [lon, lat];
}

const point = (p: { lng: number; lat: number } | [number, number]): GeoPosition => (Array.isArray(p) ? [p[0], p[1]] : [p.lng, p.lat]);
const xy = (p: { x: number; y: number } | [number, number]): [number, number] => (Array.isArray(p) ? [p[0], p[1]] : [p.x, p.y]);
const noop = () => undefined;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * The explicit type matters because a button element defaults to submit, which would send a form
 * if the sheet ever stood inside one.
 */
function button(text: string, className = 'ov-section-btn'): HTMLButtonElement {
  const b = el('button', className, text);
  b.type = 'button';
  return b;
}

/**
 * State and controls of one opened sheet. A new one is built at every opening, so async work
 * compares its own Sheet with the viewer's current one to learn whether it is out of date. The
 * start point is not here but in the closure beside it.
 */
interface Sheet {
  root: HTMLElement;
  /**
   * Mode at the time of opening. It stays fixed for this sheet; loadTo compares it with the
   * current mode before each load.
   */
  history: boolean;
  /**
   * End of the last accepted line, or null. Refresh and the timer reuse it, so it must be null
   * whenever there is no line to reload.
   */
  end: GeoPosition | null;
  product: string;
  /**
   * Label of the scan on display. Empty means no result is shown, and the loading and error texts
   * then leave out "Displayed scan".
   */
  stamp: string;
  /**
   * Rebuilds the drawing from the reply already received. It survives an ordinary pause, but a
   * memory warning drops it.
   */
  redraw: (() => void) | null;
  paused: boolean;
  modeLocked: boolean;
  hidden: boolean;
  status: HTMLElement;
  title: HTMLElement;
  content: HTMLElement;
  result: HTMLElement;
  cut: HTMLDetailsElement;
  setStart: HTMLButtonElement;
  setEnd: HTMLButtonElement;
  twoFinger: HTMLButtonElement;
  refresh: HTMLButtonElement;
  auto: HTMLButtonElement;
  loadTyped: HTMLButtonElement;
  width: HTMLSelectElement;
  align: HTMLInputElement;
  direction: HTMLInputElement;
  speed: HTMLInputElement;
  startField: HTMLInputElement;
  endField: HTMLInputElement;
  expand(): void;
}

/** What the viewer works with: the section loader and the two-finger transect picker (each may be absent). */
export interface SectionViewerParts {
  load?: LoadVerticalSection;
  gesture?: ReturnType<typeof createSectionGesture>;
}

/**
 * Holds at most one open sheet and shares the variables below between its handlers. The document
 * listeners are added once, here, and stay for the viewer's whole life, so they must cope with no
 * sheet being open.
 */
export function createSectionViewer(doc: Document = document, parts: SectionViewerParts = {}) {
  let map: ViewerMap | null = null;
  let sheet: Sheet | null = null;
  // Doubles as the lock on loading: while it is set, loadTo, the timer and the typed form turn new
  // requests away instead of queueing them.
  let load: AbortController | null = null;
  let start: GeoPosition | null = null;
  // Being set is what "auto-refresh on" means; writeAuto derives the button from it and no
  // separate flag exists.
  let timer: ReturnType<typeof setInterval> | null = null;
  // Set back to noop after use, so a drawing is disposed once and callers need not test whether
  // one exists.
  let disposeChart: () => void = noop;
  let cancelCentrePick: () => void = noop;
  let removeAim: () => void = noop;
  let nativeBackground = false;
  let aim: HTMLElement | null = null;

  const away = () => nativeBackground || doc.visibilityState === 'hidden';
  // A missing window or property becomes NaN, and NaN > 0 is false, which counts as no touch.
  const touchScreen = () => Number(doc.defaultView?.navigator.maxTouchPoints) > 0;
  const historyNow = () => radarArchiveActive();
  const measureKm = (a: GeoPosition, b: GeoPosition): number => {
    const tools = getService('OrvalisRadarTools');
    const m = typeof tools?.measure === 'function' ? tools.measure(a, b) : undefined;
    // NaN stands for "could not measure". loadTo refuses it like a line of the wrong length, so
    // nothing loads without the measuring tool.
    return m && typeof m.km === 'number' ? m.km : NaN;
  };

  // Leaves the button text alone; call writeAuto afterwards if the sheet stays open.
  const stopTimer = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };
  const writeAuto = (s: Sheet) => {
    const on = !!timer;
    s.auto.textContent = on ? VIEWER_TEXT.autoOn : s.history ? VIEWER_TEXT.autoHistory : VIEWER_TEXT.autoOff;
    s.auto.setAttribute('aria-pressed', on ? 'true' : 'false');
  };
  const setStatus = (s: Sheet, text: string) => {
    s.status.textContent = text;
  };
  const show = (s: Sheet, visible: boolean) => {
    s.hidden = !visible;
    s.root.hidden = !visible;
  };
  // The drawing is disposed while its elements are still in the result area; only then are they
  // removed.
  const clearDisplayed = (s: Sheet) => {
    s.stamp = '';
    s.redraw = null;
    disposeChart();
    disposeChart = noop;
    s.result.replaceChildren();
    s.title.textContent = 'Vertical section';
  };
  // A new start makes the old end meaningless, so the end goes, Refresh is disabled and the old
  // section is cleared. Used when both ends arrive together, by gesture or typed; loadTo follows
  // at once.
  const selectStart = (s: Sheet, p: GeoPosition) => {
    start = p;
    s.end = null;
    s.refresh.disabled = true;
    s.setEnd.disabled = false;
    clearDisplayed(s);
  };

  // Hides the sheet, shows the aim and resolves with the map centre on confirm, or null on cancel.
  // A pick still open is cancelled first, so two bars cannot stand side by side. Closing or
  // pausing also ends it with null, so an awaiting handler does not hang.
  function centrePick(s: Sheet): Promise<GeoPosition | null> {
    cancelCentrePick();
    return new Promise((resolve) => {
      const bar = el('div', 'ov-section-pick');
      const no = button('×', 'ov-section-pick-btn');
      no.setAttribute('aria-label', 'Cancel point selection');
      const yes = button('✓', 'ov-section-pick-btn');
      yes.setAttribute('aria-label', 'Confirm point at map center');
      bar.append(no, yes);
      let ended = false;
      const end = (p: GeoPosition | null) => {
        // Confirm, cancel and an outside cancellation can all arrive here; the first one decides.
        if (ended) return;
        ended = true;
        cancelCentrePick = noop;
        bar.remove();
        if (aim) aim.hidden = true;
        // A cancellation from pauseView must not bring the sheet back, which is why pauseView sets
        // paused before it cancels the pick.
        if (sheet === s && !s.paused && !away()) show(s, true);
        resolve(p);
      };
      // The centre is read at the click, so panning after the bar appeared counts.
      yes.addEventListener('click', () => end(map ? point(map.getCenter()) : null));
      no.addEventListener('click', () => end(null));
      cancelCentrePick = () => end(null);
      show(s, false);
      if (aim) aim.hidden = false;
      doc.body.appendChild(bar);
      yes.focus();
    });
  }

  // Three outcomes: null when alignment is off, false when the fields are unusable, otherwise the
  // motion. Callers must test for false exactly, since null is a valid request without motion.
  function readMotion(s: Sheet): StormMotionInput | null | false {
    if (!s.align.checked) return null;
    const d = s.direction.value.trim();
    const k = s.speed.value.trim();
    const from = Number(d);
    const speed = Number(k);
    // The empty-text tests are needed because Number('') is 0 and would pass as north or as no
    // speed. Direction 0 is accepted and 360 refused; speed 200 is accepted.
    if (!d || !k || !Number.isFinite(from) || from < 0 || from >= 360 || !Number.isFinite(speed) || speed < 0 || speed > 200) return false;
    return { fromDegrees: from, speedKnots: speed };
  }

  // Every load goes through here: second tap, gesture, typed pair, Refresh and timer. It checks
  // mode, motion and length in that order, then takes the lock, waits for the loader and hands the
  // reply to the display. Failures end in the status line, so callers need no catch for them.
  async function loadTo(s: Sheet, p: GeoPosition | null): Promise<void> {
    if (!p || sheet !== s || load || s.paused) return;
    // The sheet was built for one mode. Loading in the other would mix archive and live scans
    // under the same controls, so it stops auto-refresh and asks for a reopening.
    if (historyNow() !== s.history) {
      stopTimer();
      s.modeLocked = true;
      writeAuto(s);
      s.auto.disabled = true;
      setStatus(s, VIEWER_TEXT.modeChanged);
      return;
    }
    const motion = readMotion(s);
    if (motion === false) {
      setStatus(s, VIEWER_TEXT.motion);
      return;
    }
    if (!start) return;
    // The loader gets its own copy, so it shares no array with the viewer's start.
    const from: GeoPosition = [start[0], start[1]];
    // The same end means a refresh, and the old section stays visible until the reply arrives. A
    // different end clears it at once, so an old section is not shown against a new line.
    if (!s.end || s.end[0] !== p[0] || s.end[1] !== p[1]) clearDisplayed(s);
    const km = measureKm(from, p);
    if (!Number.isFinite(km) || km < MIN_KM || km > MAX_KM) {
      // The start is kept, so the user only has to choose another end.
      s.end = null;
      s.refresh.disabled = true;
      s.setEnd.disabled = false;
      setStatus(s, VIEWER_TEXT.distance);
      return;
    }
    s.end = p;
    // The controller is also the identity of this load: the code after the wait compares it with
    // the shared variable to see whether it is still the current one.
    const handle = new AbortController();
    load = handle;
    for (const b of [s.setEnd, s.setStart, s.twoFinger, s.refresh]) b.disabled = true;
    setStatus(s, s.stamp ? VIEWER_TEXT.refreshing + s.stamp : VIEWER_TEXT.loading);
    try {
      const loader = parts.load;
      if (typeof loader !== 'function') throw new Error(VIEWER_TEXT.unavailable);
      const reply: SectionReply = await loader(from, p, handle.signal, motion, Number(s.width.value));
      // A loader may still resolve after an abort, and the sheet may have been closed or reopened
      // during the wait; such a reply is dropped before it touches the display.
      if (handle.signal.aborted || sheet !== s) return;
      disposeChart();
      disposeChart = noop;
      s.result.replaceChildren();
      // Cleared before the display runs: if showing the reply throws, the error text must not
      // claim that the old scan is still displayed.
      s.stamp = '';
      s.redraw = null;
      // Folds the controls away to give the section room.
      s.cut.open = false;
      showSectionReply(resultHost(s), reply);
    } catch (err) {
      // Errors of an aborted load stay silent, since pausing or closing caused them.
      if (!handle.signal.aborted && sheet === s) {
        const message = (err instanceof Error && err.message) || VIEWER_TEXT.unavailable;
        // After a failed refresh the old section is still on screen, so the message also names its
        // scan.
        setStatus(s, s.stamp ? `${message} Displayed scan: ${s.stamp}` : message);
      }
    } finally {
      // Only the load that still holds the lock may release it, or a late finish could unlock a
      // newer one. pauseView aborts without clearing the lock, so the buttons come back here once
      // the loader settles.
      if (sheet === s && load === handle) {
        s.setStart.disabled = false;
        s.twoFinger.disabled = !touchScreen();
        s.setEnd.disabled = !start;
        s.refresh.disabled = !s.end;
        load = null;
      }
    }
  }

  // The narrow view of the sheet given to the result display. Its setters write into this Sheet,
  // which is how a redraw and a chart disposer get back to the pause and close code.
  function resultHost(s: Sheet): ResultHost {
    return {
      setTitle: (t) => {
        s.title.textContent = t;
      },
      setStatus: (t) => setStatus(s, t),
      expand: () => s.expand(),
      resultArea: s.result,
      contentArea: s.content,
      setStamp: (t) => {
        s.stamp = t;
      },
      setRedraw: (a) => {
        s.redraw = a;
      },
      setChartDisposer: (a) => {
        // A redraw registers a new drawing, so the one before it is released first.
        disposeChart();
        disposeChart = a;
      },
      getProduct: () => s.product,
      setProduct: (k) => {
        s.product = k;
      },
      // Lets the display's own async work find out that the sheet has gone.
      isCurrent: () => sheet === s,
    };
  }

  // Handles both leaving the app and a memory warning. Leaving keeps the result elements and
  // redraw for resumeView; the timer also runs on, but its ticks do nothing while paused. A memory
  // warning drops the result and stops the timer, keeping only the chosen points.
  function pauseView(memoryPressure: boolean): void {
    const s = sheet;
    if (!s) return;
    // Must come first, because the cancellations below check it before showing the sheet again.
    s.paused = true;
    load?.abort();
    cancelCentrePick();
    parts.gesture?.cancel();
    disposeChart();
    disposeChart = noop;
    if (!memoryPressure) {
      show(s, false);
      return;
    }
    s.redraw = null;
    s.stamp = '';
    s.result.replaceChildren();
    s.cut.open = true;
    stopTimer();
    writeAuto(s);
    setStatus(s, s.end ? VIEWER_TEXT.releasedWithEnd : VIEWER_TEXT.releasedNoEnd);
    // A warning in the foreground frees the memory and goes straight back to a usable sheet; in
    // the background the sheet stays paused until resumeView.
    if (away()) show(s, false);
    else {
      s.paused = false;
      show(s, true);
    }
  }

  function resumeView(): void {
    const s = sheet;
    // Page visibility and the native signal must both say the app is back; either one alone leaves
    // the sheet paused.
    if (!s || !s.paused || away()) return;
    s.paused = false;
    show(s, true);
    // With a redraw the section comes back without a new request. With an end but no redraw, a
    // load was cut off, unless the status already explains a memory release, which must not be
    // overwritten.
    if (s.redraw) s.redraw();
    else if (s.end && !s.status.textContent?.includes('released to free device memory')) setStatus(s, VIEWER_TEXT.interrupted);
  }

  // Both do nothing until open() connects them, and close() disconnects them again.
  let pauseAction: () => void = noop;
  let resumeAction: () => void = noop;
  const onVisibility = () => (doc.visibilityState === 'hidden' ? pauseAction() : resumeAction());
  const onBackground = () => {
    nativeBackground = true;
    pauseAction();
  };
  const onActive = () => {
    // The flag changes before the action, because resumeView asks away().
    nativeBackground = false;
    resumeAction();
  };
  const onMemory = () => {
    if (sheet) pauseView(true);
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && sheet) viewer.close();
  };
  doc.addEventListener('visibilitychange', onVisibility);
  doc.addEventListener('orvalis:native-background', onBackground);
  doc.addEventListener('orvalis:native-active', onActive);
  doc.addEventListener('orvalis:native-memory-warning', onMemory);
  doc.addEventListener('keydown', onKey);

  // Creates the elements and handlers without putting them into the page; open() does that.
  function build(history: boolean): Sheet {
    const root = el('section', 'ov-section-viewer');
    root.setAttribute('aria-label', 'Radar vertical section');
    const header = el('header', 'ov-section-header');
    const title = el('h2', 'ov-section-title', 'Vertical section');
    const expandButton = button('Expand viewer');
    expandButton.setAttribute('aria-pressed', 'false');
    const closeButton = button('Close');
    header.append(title, expandButton, closeButton);
    const content = el('div', 'ov-section-content');
    const status = el('p', 'ov-section-status', VIEWER_TEXT.opening);
    status.setAttribute('role', 'status');
    const cut = el('details', 'ov-section-group');
    cut.open = true;
    cut.appendChild(el('summary', undefined, 'Choose your cut'));
    const actions = el('div', 'ov-section-actions');
    const setStart = button('1 · Set start');
    const setEnd = button('2 · Set end');
    setEnd.disabled = true;
    const twoFinger = button(VIEWER_TEXT.twoFinger);
    const refresh = button('Refresh section');
    refresh.disabled = true;
    const auto = button(history ? VIEWER_TEXT.autoHistory : VIEWER_TEXT.autoOff);
    auto.setAttribute('aria-pressed', 'false');
    // An archive scan does not change with time, so auto-refresh cannot be switched on in History.
    auto.disabled = history;
    actions.append(setStart, setEnd, twoFinger, refresh, auto);
    // Two fingers need a touch screen (a mouse or a trackpad gives the page one pointer): without one the button
    // stays in the row, disabled, and says so; "1 · Set start", "2 · Set end" and typed coordinates remain.
    const fitInput = () => {
      // Runs again when the cut group is opened or closed, since touch support can change. During
      // a load it leaves the button disabled; the end of the load sets it.
      const touch = touchScreen();
      twoFinger.textContent = touch ? VIEWER_TEXT.twoFinger : VIEWER_TEXT.twoFingerNoTouch;
      if (!touch) twoFinger.disabled = true;
      else if (!load) twoFinger.disabled = false;
    };
    fitInput();
    cut.addEventListener('toggle', fitInput);
    const widthLabel = el('label', 'ov-section-field', '3D area width ');
    const width = el('select');
    width.setAttribute('aria-label', '3D area width');
    for (const [value, text] of WIDTHS) {
      const o = el('option', undefined, text);
      o.value = String(value);
      width.appendChild(o);
    }
    width.value = '5000';
    widthLabel.appendChild(width);
    const motionGroup = el('details', 'ov-section-group');
    motionGroup.appendChild(el('summary', undefined, 'Storm motion alignment'));
    const alignLabel = el('label', 'ov-section-check');
    const align = el('input');
    align.type = 'checkbox';
    alignLabel.append(align, doc.createTextNode(' Align tilts to the first reflectivity scan time'));
    const numberField = (name: string, max: string, placeholder: string) => {
      const label = el('label', 'ov-section-field', name);
      const input = el('input');
      input.type = 'number';
      input.min = '0';
      // These limits only guide the browser's own field; readMotion checks the text again.
      input.max = max;
      input.step = '0.1';
      input.placeholder = placeholder;
      input.setAttribute('aria-label', name);
      label.appendChild(input);
      return { label, input };
    };
    const dir = numberField('From direction (degrees)', '359.9', 'Example: 236');
    const spd = numberField('Speed (knots)', '200', 'Example: 25');
    motionGroup.append(alignLabel, dir.label, spd.label, el('p', 'ov-section-help', 'Optional constant-motion estimate. Reload to apply. Original scan times remain visible; this cannot account for storm growth or changing motion.'));
    const typedGroup = el('details', 'ov-section-group');
    typedGroup.appendChild(el('summary', undefined, 'Choose exact coordinates'));
    const textField = (name: string) => {
      const label = el('label', 'ov-section-field', name);
      const input = el('input');
      input.type = 'text';
      input.placeholder = '35.5044, -97.8870';
      input.autocomplete = 'off';
      input.spellcheck = false;
      input.maxLength = 64;
      input.setAttribute('aria-label', name);
      label.appendChild(input);
      return { label, input };
    };
    const startField = textField('Section start latitude, longitude');
    const endField = textField('Section end latitude, longitude');
    const loadTyped = button('Load coordinate section');
    typedGroup.append(startField.label, endField.label, loadTyped);
    cut.append(actions, widthLabel, motionGroup, typedGroup);
    const result = el('div', 'ov-section-result');
    content.append(status, cut, result);
    root.append(header, content);

    const s: Sheet = {
      root, history, end: null, product: 'reflectivity', stamp: '', redraw: null, paused: false, modeLocked: false, hidden: false,
      status, title, content, result, cut, setStart, setEnd, twoFinger, refresh, auto, loadTyped, width, align,
      direction: dir.input, speed: spd.input, startField: startField.input, endField: endField.input,
      expand() {
        root.classList.add('ov-section-expanded');
        expandButton.textContent = 'Restore viewer';
        expandButton.setAttribute('aria-pressed', 'true');
      },
    };
    expandButton.addEventListener('click', () => {
      if (root.classList.contains('ov-section-expanded')) {
        root.classList.remove('ov-section-expanded');
        expandButton.textContent = 'Expand viewer';
        expandButton.setAttribute('aria-pressed', 'false');
      } else s.expand();
    });
    // Opening this group or the next enlarges the sheet to fit the fields; closing one does not
    // shrink it again.
    motionGroup.addEventListener('toggle', () => motionGroup.open && s.expand());
    typedGroup.addEventListener('toggle', () => typedGroup.open && s.expand());
    closeButton.addEventListener('click', () => viewer.close());
    setStart.addEventListener('click', () => void (async () => {
      const p = await centrePick(s);
      // A cancelled pick leaves the present section as it was.
      if (!p || sheet !== s) return;
      load?.abort();
      load = null;
      start = p;
      s.end = null;
      s.stamp = '';
      s.redraw = null;
      s.refresh.disabled = true;
      s.setEnd.disabled = false;
      disposeChart();
      disposeChart = noop;
      s.result.replaceChildren();
      setStatus(s, VIEWER_TEXT.startSaved);
    })());
    setEnd.addEventListener('click', () => void (async () => {
      const p = await centrePick(s);
      if (p) await loadTo(s, p);
    })());
    twoFinger.addEventListener('click', () => void (async () => {
      const gesture = parts.gesture;
      if (!gesture || !map) return;
      // The sheet would cover the map, so it is hidden while the fingers draw.
      show(s, false);
      const pair = await gesture.pick(map);
      // If the app went away during the gesture the sheet stays hidden, and resumeView shows it
      // later.
      if (sheet !== s || s.paused || away()) return;
      show(s, true);
      // No pair means the gesture was cancelled; the earlier line and section remain.
      if (!pair) return;
      selectStart(s, pair[0]);
      await loadTo(s, pair[1]);
    })());
    refresh.addEventListener('click', () => void loadTo(s, s.end));
    auto.addEventListener('click', () => {
      if (timer) stopTimer();
      else {
        // The first reload comes after two minutes, not at once. A tick that finds a load running,
        // the sheet hidden or the app away is skipped, not made up for later.
        timer = setInterval(() => {
          if (sheet === s && s.end && !load && !s.paused && !s.hidden && doc.visibilityState !== 'hidden') void loadTo(s, s.end);
        }, AUTO_REFRESH_MS);
      }
      writeAuto(s);
    });
    const typed = async () => {
      // Checked here as well as in loadTo, because selectStart would otherwise clear the line of
      // the running load.
      if (load) return;
      startField.input.blur();
      endField.input.blur();
      const a = parseSectionCoordinate(startField.input.value);
      const b = parseSectionCoordinate(endField.input.value);
      // Both texts are checked before anything changes, so a typing error does not cost the
      // section on display.
      if (!a || !b) {
        setStatus(s, VIEWER_TEXT.coordinates);
        return;
      }
      selectStart(s, a);
      loadTyped.disabled = true;
      try {
        await loadTo(s, b);
      } finally {
        loadTyped.disabled = false;
      }
    };
    loadTyped.addEventListener('click', () => void typed());
    for (const f of [startField.input, endField.input]) {
      f.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          // Going through the button means its disabled state also holds for the Enter key:
          // click() on a disabled button does nothing.
          loadTyped.click();
        }
      });
    }
    return s;
  }

  // Adds the hidden marker for the point that a confirm would take. Without a container or
  // project() there is no marker, but picking still works.
  function addAim(m: ViewerMap): void {
    const container = m.getContainer?.();
    if (!container || typeof m.project !== 'function') return;
    const marker = el('div', 'ov-section-aim');
    marker.setAttribute('aria-hidden', 'true');
    marker.hidden = true;
    doc.body.appendChild(marker);
    aim = marker;
    const place = () => {
      const rect = container.getBoundingClientRect();
      // Projecting the centre, instead of halving the container, keeps the marker on the exact
      // point that getCenter() will return. Adding the container's corner turns map pixels into
      // page view coordinates.
      const [x, y] = xy(m.project(point(m.getCenter())));
      marker.style.left = `${rect.left + x}px`;
      marker.style.top = `${rect.top + y}px`;
    };
    place();
    m.on('move', place);
    m.on('resize', place);
    removeAim = () => {
      m.off('move', place);
      m.off('resize', place);
      marker.remove();
      aim = null;
    };
  }

  const viewer = {
    // Call this before open(), which shows nothing without a map.
    attach(m: unknown) {
      map = (m as ViewerMap) ?? null;
    },
    open() {
      // Reopening starts afresh: close() drops the old sheet, its timer, load and points.
      viewer.close();
      const history = historyNow();
      if (!map) return;
      setSettingsOpen(false, false);
      const s = build(history);
      doc.body.appendChild(s.root);
      sheet = s;
      pauseAction = () => pauseView(false);
      resumeAction = resumeView;
      // The last header button is Close, so keyboard users land inside the sheet.
      (s.root.querySelector('header button:last-of-type') as HTMLButtonElement).focus();
      addAim(map);
    },
    // Can be called with nothing open, as open() does. The pause hooks go first; then the pick,
    // gesture and load are cancelled, so their waiting handlers find the sheet gone and stop.
    close() {
      pauseAction = noop;
      resumeAction = noop;
      parts.gesture?.cancel();
      stopTimer();
      disposeChart();
      disposeChart = noop;
      cancelCentrePick();
      removeAim();
      removeAim = noop;
      load?.abort();
      load = null;
      sheet?.root.remove();
      sheet = null;
      start = null;
    },
  };
  return viewer;
}
