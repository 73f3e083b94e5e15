/**
 * The hands-on tour's runtime: the overlay, opening, entering and rendering a step, waiting for it,
 * completing it with a success pause, moving forward and back, suspension while the app is not active,
 * finishing, and giving the app back as it was. Every listener of a step hangs on the step's one abort
 * handle, so nothing of an ended step reaches the next.
 */
import { getNimbrelAudience } from '../runtime/audience-level';
import { RADAR_CORE } from '../runtime/app-state';
import { switchSite } from '../runtime/site-switch';
import { el, uiSymbol } from '../ui/dom';
import { setModalBackgroundInert } from '../ui/modal-focus';
import { closeAll, onNav, openSheet, setActive, SETTINGS_SHEET } from '../ui/sheet-registry';
import { collapseRadarGuide } from '../ui/sheet-helpers';
import { glyphFor } from './icon-glyphs';
import { permissionOnboardingNeeded, showPermissionOnboarding } from './first-run-setup';
import {
  AFTER_CASE_STEP, CASE_MISSING_TEXT, CASE_SKIPPED_TEXT, GESTURE_ENGAGED_TEXT, WRONG_TARGET_TEXT, archiveFacade, everydayTourCaseFailed, clickShowsIntent, everydayTourTargetAllowsEvent, everydayTourWaitingText,
  playbackSnapshot, prepareEverydayTourStep, resolveEverydayTourTarget, validateEverydayTourAction,
} from './tour-checks';
import {
  TOUR_OVERLAY_ID, cancelEverydayTourGeometry, clearEverydayTourSearchLayout, restoreEverydayTourTargetDescription,
  scheduleEverydayTourGeometry, updateEverydayTourGeometry,
} from './tour-geometry';
import {
  currentEverydayTourStep, everydayTourPending, everydayTourRuntime as R, everydayTourState, loadEverydayTourProgress, markEverydayTourHandled, saveEverydayTourProgress,
  shouldShowFirstEverydayTour, tourSession as S, type TourArchiveStatus,
} from './tour-state';
import { EVERYDAY_TOUR_STEPS, TOUR_STEP_COUNT, everydayTourCompletionText } from './tour-steps';

/**
 * How long the success line stays up before the next step is entered. The step's listeners are
 * still attached in this time, so completionLocked is what stops a second completion.
 */
export const SUCCESS_PAUSE_MS = 2000;
const TICK_MS = 240;
const CONTROL_FOCUS_MS = 80;
const TITLE_FOCUS_MS = 40;
const GESTURE_PITCH = 44;
const DEFAULT_SUCCESS = 'That worked — you’re ready for the next part.';
const ACTION_HINT = 'I’ll point to the control. Tap it when you’re ready.';

/** Where the practice was skipped from and the step it went on at: Back on that step returns to the practice. */
let caseSkip: { from: number; to: number } | null = null;

/** The steps that passed in this run, and whether the practice was skipped: the closing card tells what was done. */
const passedSteps = new Set<string>();
let practiceSkipped = false;

/**
 * State classes that one step may leave on the overlay. cleanupEverydayTourStep removes the whole
 * list, so a class added for a single step has to be listed here or it carries over into the next
 * step.
 */
const TRANSIENT = [
  'ov-tour-success', 'ov-tour-wrong-target', 'ov-tour-gesture-engaged', 'ov-tour-compact', 'ov-tour-search', 'ov-tour-sheet',
  'ov-tour-waiting', 'ov-tour-map-note', 'ov-tour-unanchored', 'ov-tour-observe', 'ov-tour-keyboard',
];

/**
 * Each member is optional because the tour can open before the map exists or has a camera; callers
 * use optional calls and go on without it.
 */
interface TourMap {
  getPitch?: () => number;
  getBearing?: () => number;
  getCenter?: () => { lng: number; lat: number };
  getZoom?: () => number;
  jumpTo?: (o: { pitch: number; bearing: number; center?: [number, number]; zoom?: number }) => void;
  easeTo?: (o: { pitch: number; duration: number }) => void;
  on?: (type: string, fn: () => void) => void;
  off?: (type: string, fn: () => void) => void;
}

function map(): TourMap | null {
  const m = RADAR_CORE.map as TourMap | null;
  return m && typeof m === 'object' ? m : null;
}

function overlay(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(TOUR_OVERLAY_ID);
}

function part<T extends HTMLElement = HTMLElement>(name: string): T | null {
  return overlay()?.querySelector<T>(`[data-tour="${name}"]`) ?? null;
}

function shown(): boolean {
  const node = overlay();
  return !!node && !node.hidden;
}

function setStatus(text: string): void {
  const status = part('feedback');
  if (status) status.textContent = text;
}

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Records in R.before what restoreEverydayTourStartState puts back. It has to run before the first
 * step is entered, because preparing a step can already change the app: a tour resumed at Past
 * Radar with Velocity selected switches to Reflectivity.
 */
function takeSnapshot(): void {
  const snap = playbackSnapshot();
  const m = map();
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  // Centre and zoom stay null when they cannot be read, unlike pitch and bearing, which fall back
  // to 0. Zero would be a real place and zoom to jump to; null makes the restore leave that part
  // of the camera out.
  let center: [number, number] | null = null;
  let zoom: number | null = null;
  try {
    const c = m?.getCenter?.();
    const z = m?.getZoom?.();
    if (c && Number.isFinite(c.lng) && Number.isFinite(c.lat)) center = [c.lng, c.lat];
    if (typeof z === 'number' && Number.isFinite(z)) zoom = z;
  } catch {
    // A map without a camera yet: the view is left where the tour leaves it.
  }
  R.before = {
    site: typeof snap?.site === 'string' ? snap.site : '',
    product: typeof snap?.product === 'string' ? snap.product : '',
    playing: snap?.playing === true,
    pitch: n(m?.getPitch?.()),
    bearing: n(m?.getBearing?.()),
    center,
    zoom,
  };
}

/**
 * Opens the tour and tells whether it did. Without true for replay it opens only while the first
 * tour is still due, so after an exit that stored "skipped" it returns false. A replay skips that
 * check and starts at step 0 instead of the stored progress.
 */
export function showEverydayTour(replay?: boolean): boolean {
  const node = overlay();
  if (!node) return false;
  if (replay !== true && !shouldShowFirstEverydayTour()) return false;
  // Read before closeAll and setActive change the page, so that finishEverydayTour can hand focus
  // back to the element the user came from.
  S.everydayTourReturnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  closeAll();
  setActive('radar');
  collapseRadarGuide();
  S.everydayTourReplay = replay === true;
  S.everydayTourIndex = S.everydayTourReplay ? 0 : loadEverydayTourProgress();
  caseSkip = null;
  passedSteps.clear();
  practiceSkipped = false;
  takeSnapshot();
  node.removeAttribute('inert');
  // The overlay has to be visible before enterEverydayTourStep runs, since that returns early on a
  // hidden overlay.
  node.hidden = false;
  node.setAttribute('aria-hidden', 'false');
  document.body.classList.add('ov-everyday-tour-open');
  enterEverydayTourStep();
  return true;
}

/**
 * Ends the current step without choosing another one. Entering, suspending and finishing all go
 * through here, and a second call in a row does no harm: handles are back at null or 0 by then.
 * The step index is left alone, which is what lets a suspended step be entered again.
 */
export function cleanupEverydayTourStep(): void {
  // Aborting removes the listeners registered with this signal, and it also makes checks already
  // queued by setTimeout return without acting, since they test signal.aborted first.
  R.controller?.abort();
  R.controller = null;
  cancelEverydayTourGeometry();
  R.coachObserver?.disconnect();
  R.coachObserver = null;
  for (const key of ['successTimer', 'focusTimer'] as const) {
    if (R[key]) clearTimeout(R[key]);
    R[key] = 0;
  }
  if (R.geometryTimer) clearInterval(R.geometryTimer);
  R.geometryTimer = 0;
  restoreEverydayTourTargetDescription();
  overlay()?.classList.remove(...TRANSIENT);
  // These belong to one visit to a step. If the lock stayed on, the next step could not complete;
  // if actionSeen stayed on, a tap from the earlier step would count for this one.
  R.completionLocked = false;
  R.actionSeen = false;
  R.archiveState = null;
  R.scrolledTarget = null;
  R.caseMissing = false;
  const skip = part('skip-case');
  if (skip) skip.hidden = true;
  clearEverydayTourSearchLayout();
}

/**
 * Paints the card from the current index and the audience level. It also resets the feedback line
 * and the buttons, so a message meant for the new step has to be set after this has run.
 */
export function renderEverydayTourStep(): void {
  const node = overlay();
  if (!node) return;
  const step = currentEverydayTourStep();
  const index = S.everydayTourIndex;
  const level = getNimbrelAudience();
  // Progress is saved on entering a step, not on passing it, so a tour that is cut off resumes at
  // the step last shown.
  saveEverydayTourProgress(index);
  node.dataset.audience = level || 'everyday';
  node.dataset.step = step.id;
  const kicker = part('kicker');
  if (kicker) kicker.textContent = `${level === 'chaser' ? 'CHASER' : level === 'professional' ? 'PROFESSIONAL' : 'EVERYDAY'} · HANDS-ON TOUR`;
  const { title, copy } = step.id === 'complete' ? everydayTourCompletionText(passedSteps, practiceSkipped) : step;
  const line = `Step ${index + 1} of ${TOUR_STEP_COUNT}`;
  const progress = part('progress');
  if (progress) progress.textContent = line;
  const bar = part('progress-bar');
  if (bar) {
    bar.setAttribute('aria-valuenow', String(index + 1));
    bar.setAttribute('aria-valuemax', String(TOUR_STEP_COUNT));
    bar.setAttribute('aria-valuetext', `${line}: ${title}`);
    // The bar counts the current step as reached: with 28 steps, index 0 gives 1/28 and index 27
    // gives 1.
    bar.style.setProperty('--ov-tour-progress', String((index + 1) / TOUR_STEP_COUNT));
  }
  const icon = part('icon');
  if (icon) icon.innerHTML = uiSymbol(step.icon, glyphFor(step.icon));
  // Title, copy, prompt and action are read without a null check, so these four parts must stay in
  // MARKUP; without one of them rendering throws.
  part('title')!.textContent = title;
  part('copy')!.textContent = copy;
  part('prompt')!.textContent = step.promptLabel ?? (step.kind === 'observe' ? 'Take a look' : 'Let’s try it together');
  const points = part('points');
  if (points) {
    points.replaceChildren();
    for (const p of step.points) {
      const li = document.createElement('li');
      li.textContent = p;
      points.appendChild(li);
    }
  }
  const why = part<HTMLDetailsElement>('why');
  if (why) {
    why.hidden = step.compact === 'search';
    why.open = step.kind === 'card' && !step.compact;
  }
  part('action')!.textContent = step.action;
  setStatus(step.kind === 'action' ? ACTION_HINT : '');
  // The first step has no step before it; "Exit tour" leaves from every step in one press.
  const back = part<HTMLButtonElement>('back');
  if (back) back.disabled = index === 0;
  const next = part<HTMLButtonElement>('next');
  if (next) {
    // An action step has no Next button, so the way forward is doing the action. The case skip is
    // the exception, offered when the scans fail to load.
    next.hidden = step.kind === 'action';
    next.textContent =
      step.id === 'complete'
        ? (S.everydayTourReplay ? 'Return to Settings' : 'Finish and explore')
        : step.nextLabel ?? (step.kind === 'observe' ? 'Keep going' : 'Start hands-on tour');
  }
  const radar = part('return');
  if (radar) radar.hidden = step.id !== 'complete';
  const alt = part('gesture-alt');
  if (alt) alt.hidden = !step.gesture;
  // Focus goes to the title only on steps without an action; on action steps enterEverydayTourStep
  // uses the same timer slot to focus the control instead.
  if (step.kind !== 'action') {
    R.focusTimer = setTimeout(() => part('title')?.focus({ preventScroll: true }), TITLE_FOCUS_MS);
  }
}

/**
 * Marks the step passed and schedules the next one. Returns false if the step is already
 * completing, so a tap followed by a playback event and an archive event still moves on by one
 * step only.
 */
export function completeEverydayTourStep(message?: string): boolean {
  if (R.completionLocked) return false;
  const node = overlay();
  const step = currentEverydayTourStep();
  R.completionLocked = true;
  passedSteps.add(step.id);
  node?.classList.add('ov-tour-success');
  // Leaving the date field lets an on-screen keyboard close before the next step is laid out.
  const field = document.getElementById('ov-archive-start');
  if (step.requirement === 'history-time' && field && document.activeElement === field) field.blur();
  setStatus(message || step.success || DEFAULT_SUCCESS);
  // The index moves only when the pause has run out. Going to the background 500 ms in clears this
  // timer through the cleanup, so the tour returns to the same step. The index is capped at the
  // last step.
  R.successTimer = setTimeout(() => {
    R.successTimer = 0;
    if (!shown()) return;
    S.everydayTourIndex = Math.min(S.everydayTourIndex + 1, TOUR_STEP_COUNT - 1);
    enterEverydayTourStep();
  }, SUCCESS_PAUSE_MS);
  return true;
}

/**
 * The one place where a step is judged, called after taps, date edits, app events and the gesture
 * poll. Success is tested first, then a failed case load, and only then is a waiting line shown. A
 * null waiting text leaves the current line standing.
 */
export function checkEverydayTourAction(event?: { type?: string }): void {
  const step = currentEverydayTourStep();
  if (validateEverydayTourAction(step)) {
    completeEverydayTourStep(step.success);
    return;
  }
  if (!R.completionLocked && everydayTourCaseFailed(step)) {
    showCaseMissing();
    return;
  }
  // A later event without the failure, such as a new load attempt, takes the skip offer away
  // again.
  if (R.caseMissing) hideCaseMissing();
  const text = everydayTourWaitingText(step, event?.type ?? '');
  if (text !== null) setStatus(text);
}

/** The case steps need the storm's archive scans; without them the card says so and offers a way on. */
function showCaseMissing(): void {
  R.caseMissing = true;
  setStatus(CASE_MISSING_TEXT);
  const skip = part('skip-case');
  if (skip) skip.hidden = false;
  part('feedback')?.scrollIntoView?.({ block: 'nearest' });
  scheduleEverydayTourGeometry();
}

function hideCaseMissing(): void {
  R.caseMissing = false;
  const skip = part('skip-case');
  if (skip) skip.hidden = true;
}

/** Skip the storm case's steps, which all need its scans, and go on at the first step after them. */
function skipCaseSteps(): void {
  const at = EVERYDAY_TOUR_STEPS.findIndex((s) => s.id === AFTER_CASE_STEP);
  // Skipping only goes forward: nothing happens if the step after the practice is not in the list
  // or has already been reached.
  if (at < 0 || at <= S.everydayTourIndex) return;
  try {
    const archive = archiveFacade();
    if (archive?.active) archive.exit?.();
  } catch {
    // Leaving Past Radar failed; the next step closes its sheet all the same.
  }
  // Remembered for goBack: a skip at history-load that goes on at layers stores those two indexes,
  // so Back on layers returns to history-load and not to the last practice step.
  caseSkip = { from: S.everydayTourIndex, to: at };
  practiceSkipped = true;
  S.everydayTourIndex = at;
  enterEverydayTourStep();
  // Set after entering the step, because rendering has just overwritten the feedback line.
  setStatus(CASE_SKIPPED_TEXT);
}

function wrongTarget(): void {
  const node = overlay();
  if (!node) return;
  node.classList.remove('ov-tour-wrong-target');
  // Reading offsetWidth forces a layout between removing and adding the class. Without it the
  // browser merges both changes, and a CSS animation tied to the class would not restart on a
  // second wrong tap.
  void node.offsetWidth;
  node.classList.add('ov-tour-wrong-target');
  setStatus(WRONG_TARGET_TEXT);
}

/**
 * Runs in the capture phase on document, so it sees a tap before handlers on the control itself
 * and can hold it back. Clicks made by script are ignored here: they neither pass a step nor get
 * blocked, which lets the runtime press the app's own buttons.
 */
function onClick(ev: MouseEvent, signal: AbortSignal): void {
  if (!ev.isTrusted) return;
  const step = currentEverydayTourStep();
  const target = resolveEverydayTourTarget(step);
  if (!everydayTourTargetAllowsEvent(step, target, ev.target)) {
    // Only action steps swallow a tap elsewhere. On a card or observe step the tap goes through to
    // the app.
    if (step.kind === 'action') {
      ev.preventDefault();
      ev.stopImmediatePropagation();
      wrongTarget();
    }
    return;
  }
  // The coach's own buttons are allowed through but are not the step's action, so they start no
  // check.
  if (part('coach')?.contains(ev.target as Node)) return;
  if (step.kind !== 'action') return;
  if (clickShowsIntent(step, ev.target)) R.actionSeen = true;
  const type = ev.type;
  // The app's own click handler has not run yet at this point. Waiting one task lets it change the
  // state first, for example open the Layers sheet, and the check then reads the result. If the
  // step ended meanwhile, the check is dropped.
  setTimeout(() => {
    if (signal.aborted) return;
    checkEverydayTourAction({ type });
    scheduleEverydayTourGeometry();
  }, 0);
}

/**
 * Listens to both input and change, so one edit may be checked twice; the completion lock makes
 * the second check harmless. Only the user's own edits of the archive start field count, not
 * values set by script.
 */
function onDateEdit(ev: Event): void {
  const step = currentEverydayTourStep();
  if (!ev.isTrusted || step.requirement !== 'history-time') return;
  if (!(ev.target instanceof HTMLElement) || ev.target.id !== 'ov-archive-start') return;
  R.actionSeen = true;
  checkEverydayTourAction(ev);
  scheduleEverydayTourGeometry();
}

/**
 * Notes that a second finger touched the map, but does not complete the step. The check after the
 * pitch movement or on the next tick does that.
 */
function onTouchStart(ev: TouchEvent): void {
  const step = currentEverydayTourStep();
  if (!step.gesture || ev.touches.length < 2) return;
  const mapNode = document.getElementById('map');
  if (!mapNode || !(ev.target instanceof Node) || !mapNode.contains(ev.target)) return;
  R.twoTouchSeen = true;
  overlay()?.classList.add('ov-tour-gesture-engaged');
  setStatus(GESTURE_ENGAGED_TEXT);
}

/** The accessible alternative to the two-finger drag on the 3-D step. */
function showThreeD(): void {
  const step = currentEverydayTourStep();
  const signal = R.controller?.signal;
  if (!step.gesture || !signal) return;
  R.gestureAlternative = true;
  const reduce = reducedMotion();
  map()?.easeTo?.({ pitch: GESTURE_PITCH, duration: reduce ? 0 : 650 });
  // The check waits until the camera has arrived: 700 ms for the 650 ms tilt, or 20 ms when
  // reduced motion makes it a jump. The signal was taken beforehand, so leaving the step in
  // between cancels the check.
  setTimeout(() => {
    if (!signal.aborted) checkEverydayTourAction({ type: 'relief-check' });
  }, reduce ? 20 : 700);
}

/**
 * Enters the step at the current index from a clean slate: clean up, prepare the app, render, then
 * attach listeners and timers. It serves moving forward, Back, the case skip and the return from
 * the background alike, so callers only set the index first.
 */
export function enterEverydayTourStep(): void {
  cleanupEverydayTourStep();
  const node = overlay();
  if (!node || node.hidden) return;
  const step = currentEverydayTourStep();
  // The cleanup does not touch these three flags, so they are reset here; otherwise a two-finger
  // touch from an earlier visit would still be on record.
  R.suspended = false;
  R.twoTouchSeen = false;
  R.gestureAlternative = false;
  // A failed preparation is logged and the step is shown all the same, so the user still has the
  // card and its Exit button.
  try {
    prepareEverydayTourStep(step);
  } catch (err) {
    console.error('[tour] step preparation failed', err);
  }
  renderEverydayTourStep();
  const controller = new AbortController();
  R.controller = controller;
  const { signal } = controller;
  const coach = part('coach');
  if (coach && typeof ResizeObserver !== 'undefined') {
    // A ResizeObserver takes no abort signal, so the cleanup disconnects it separately.
    R.coachObserver = new ResizeObserver(() => scheduleEverydayTourGeometry());
    R.coachObserver.observe(coach);
  }
  const geometry = () => scheduleEverydayTourGeometry();
  const check = (ev: Event) => checkEverydayTourAction(ev);
  document.addEventListener('click', (ev) => onClick(ev, signal), { capture: true, signal });
  document.addEventListener('input', (ev) => {
    geometry();
    onDateEdit(ev);
  }, { capture: true, signal });
  document.addEventListener('change', onDateEdit, { capture: true, signal });
  document.addEventListener('focusin', geometry, { capture: true, signal });
  document.addEventListener('focusout', geometry, { capture: true, signal });
  document.addEventListener('touchstart', onTouchStart, { capture: true, passive: true, signal });
  for (const name of ['orvalis:radar-site-change', 'orvalis:radar-product-change', 'orvalis:playback-change']) window.addEventListener(name, check, { signal });
  window.addEventListener('orvalis:archive-status', (ev) => {
    const detail: unknown = (ev as CustomEvent).detail;
    // Keeps a shallow copy of the latest archive status for this step. A detail that is not an
    // object becomes an empty record, while null from the cleanup means that no status has arrived
    // since the step began.
    R.archiveState = detail && typeof detail === 'object' ? { ...(detail as TourArchiveStatus) } : {};
    checkEverydayTourAction(ev);
    geometry();
  }, { signal });
  window.addEventListener('resize', geometry, { passive: true, signal });
  window.addEventListener('orientationchange', geometry, { passive: true, signal });
  document.addEventListener('scroll', geometry, { capture: true, passive: true, signal });
  window.visualViewport?.addEventListener('resize', geometry, { passive: true, signal });
  window.visualViewport?.addEventListener('scroll', geometry, { passive: true, signal });
  const m = map();
  // Map events take no abort signal either, so the abort itself is used to remove the handler.
  // Both on and off must exist, or the handler would stay on the map after the step.
  if (step.gesture && m?.on && m.off) {
    const onPitchEnd = () => {
      checkEverydayTourAction({ type: 'pitchend' });
      geometry();
    };
    m.on('pitchend', onPitchEnd);
    signal.addEventListener('abort', () => m.off?.('pitchend', onPitchEnd), { once: true });
  }
  // The regular tick follows layout changes that fire none of the events above. On the gesture
  // step it also checks the pitch again, in case no pitchend arrives.
  R.geometryTimer = setInterval(() => {
    geometry();
    if (step.gesture) checkEverydayTourAction({ type: 'relief-check' });
  }, TICK_MS);
  updateEverydayTourGeometry();
  try {
    archiveFacade()?.getState?.();
  } catch {
    // The next status the archive sends fills it in.
  }
  // Moves focus to the control to be used, but not while the user is typing in a field, and not
  // into an input, where focus could bring up the keyboard unasked. The map is left out as a
  // target.
  if (step.kind === 'action' && step.target !== '#map') {
    R.focusTimer = setTimeout(() => {
      R.focusTimer = 0;
      if (signal.aborted) return;
      const a = document.activeElement as HTMLElement | null;
      if (a && (a.tagName === 'INPUT' || a.tagName === 'TEXTAREA' || a.isContentEditable)) return;
      const target = resolveEverydayTourTarget(step);
      if (target && !(target instanceof HTMLInputElement)) target.focus({ preventScroll: true });
    }, CONTROL_FOCUS_MS);
  }
}

/**
 * The Next button. It does nothing on an action step or during the success pause; on the closing
 * card it finishes the tour and leaves the app as it is now, with no restore.
 */
export function advanceEverydayTour(): void {
  const step = currentEverydayTourStep();
  if (step.kind === 'action' || R.completionLocked) return;
  if (step.id === 'complete') {
    finishEverydayTour('completed', false);
    return;
  }
  S.everydayTourIndex = Math.min(S.everydayTourIndex + 1, TOUR_STEP_COUNT - 1);
  enterEverydayTourStep();
}

function goBack(): void {
  if (S.everydayTourIndex <= 0) return;
  // The skip record applies only on the step the skip led to, and one press of Back uses it up.
  // After returning to history-load, the next Back goes one step, to history-time.
  const skipped = caseSkip?.to === S.everydayTourIndex ? caseSkip : null;
  caseSkip = null;
  S.everydayTourIndex = skipped ? skipped.from : S.everydayTourIndex - 1;
  enterEverydayTourStep();
}

/**
 * Gives the app back in order: leave Past Radar, then product, radar site, camera and play state.
 * Each part is changed only if it differs from the snapshot, except the camera, which is set again
 * in any case. Without a snapshot only Past Radar is left.
 */
export function restoreEverydayTourStartState(): void {
  try {
    const archive = archiveFacade();
    if (archive?.active) archive.exit?.();
  } catch {
    // Leaving Past Radar failed; the rest of the restore goes on.
  }
  const before = R.before;
  if (!before) return;
  try {
    const snap = playbackSnapshot();
    if (before.product && snap?.product !== before.product) {
      // Uses the app's own rail button, so the product changes the same way as when the user picks
      // it. The value is escaped because it goes into a selector.
      document.querySelector<HTMLElement>(`#prod-rail .rail-btn[data-prod="${CSS.escape(before.product)}"]`)?.click();
    }
    let switched: Promise<unknown> | null = null;
    if (before.site && playbackSnapshot()?.site !== before.site) {
      switched = switchSite(before.site).catch(() => undefined);
    }
    const m = map();
    const camera = () => {
      if (!m?.jumpTo || typeof before.pitch !== 'number') return;
      m.jumpTo({
        pitch: before.pitch,
        bearing: before.bearing || 0,
        ...(before.center ? { center: before.center } : {}),
        ...(before.zoom !== null ? { zoom: before.zoom } : {}),
      });
    };
    camera();
    // The play button is a toggle, so it is pressed only when the state differs: playing before
    // and paused now gives one click, and equal states give none.
    if ((playbackSnapshot()?.playing === true) !== before.playing) document.getElementById('play-btn')?.click();
    // The user's own radar comes back with the user's own view: once the switch has settled the camera is
    // set again, so the map is never left over another radar than the one the header names.
    void switched?.then(camera).catch(() => undefined);
  } catch (err) {
    console.error('[tour] restoring the app failed', err);
  }
}

/**
 * Picks the first candidate that can really take focus: in the document, with a layout box, and
 * not inside an inert part. Null entries are skipped.
 */
function firstVisible(nodes: (HTMLElement | null | undefined)[]): HTMLElement | null {
  for (const n of nodes) if (n && n.isConnected && n.getClientRects().length > 0 && !n.closest('[inert]')) return n;
  return null;
}

/**
 * Closes the tour once; a second call finds the overlay hidden and returns. A skip restores the
 * app even if restore is false, while completing does so only on request.
 */
export function finishEverydayTour(result: 'completed' | 'skipped', restore: boolean, destination?: string): void {
  const node = overlay();
  if (!node || node.hidden) return;
  const replay = S.everydayTourReplay;
  const returnFocus = S.everydayTourReturnFocus;
  // The step ends before the restore, so the product, site and playback events the restore sets
  // off cannot be judged as the user's action.
  cleanupEverydayTourStep();
  if (restore || result === 'skipped') restoreEverydayTourStartState();
  // Leaving a replay early keeps the stored result: someone who had completed the tour does not
  // become "skipped" by closing it the second time.
  if (!(replay && result === 'skipped')) markEverydayTourHandled(result);
  node.hidden = true;
  node.setAttribute('aria-hidden', 'true');
  document.body.classList.remove('ov-everyday-tour-open');
  setModalBackgroundInert(node, false, 'everyday-tour');
  S.everydayTourReplay = false;
  // The restore may still be waiting for the site switch. Its camera function holds its own
  // reference to the snapshot, so clearing the field here does not affect it.
  R.before = null;
  // A replay ends back in Settings with focus on the tour button, unless the user chose to return
  // to the radar.
  if (replay && destination !== 'radar') {
    const sheet = document.getElementById('ov-panel-settings');
    sheet?.classList.remove('open');
    openSheet(SETTINGS_SHEET);
    setTimeout(() => {
      (document.getElementById('stg-everyday-tour') ?? returnFocus)?.focus({ preventScroll: true });
      S.everydayTourReturnFocus = null;
    }, 60);
    return;
  }
  onNav('radar');
  const radarTab = document.querySelector<HTMLElement>('#ov-nav button[data-tab="radar"]');
  const focusTarget = destination === 'radar' ? radarTab : returnFocus;
  firstVisible([focusTarget, document.getElementById('ov-settings-close'), radarTab])?.focus({ preventScroll: true });
  S.everydayTourReturnFocus = null;
  // The permission cards follow only the first tour, not a replay, and only if they are still
  // needed.
  if (!replay && permissionOnboardingNeeded()) setTimeout(() => showPermissionOnboarding(), 80);
}

/**
 * The data-tour names are the keys that part() and the button wiring look up, so renaming one here
 * means changing the code too. The dialog is not modal because the user has to reach the app
 * behind it.
 */
const MARKUP = `
<div id="${TOUR_OVERLAY_ID}" class="ov-everyday-tour" hidden aria-hidden="true">
  <div class="ov-tour-spotlight" data-tour="spotlight" hidden aria-hidden="true"></div>
  <div class="ov-tour-arrow" data-tour="arrow" hidden aria-hidden="true"><i class="ti ti-arrow-big-down"></i></div>
  <div class="ov-tour-hint" data-tour="hint" hidden aria-hidden="true"><span class="ov-tour-finger"></span><span class="ov-tour-finger"></span><small>two fingers up</small></div>
  <section id="ov-everyday-tour-coach" class="ov-tour-coach" data-tour="coach" role="dialog" aria-modal="false" aria-labelledby="ov-everyday-tour-title" aria-describedby="ov-everyday-tour-copy">
    <header class="ov-tour-head">
      <small data-tour="kicker">HANDS-ON APP TOUR</small>
      <div class="ov-tour-progress"><span data-tour="progress"></span><span class="ov-tour-bar" data-tour="progress-bar" role="progressbar" aria-valuemin="1" aria-valuenow="1" aria-live="polite" aria-atomic="true"></span></div>
      <button type="button" class="ov-tour-exit" data-tour="exit">Exit tour</button>
    </header>
    <div class="ov-tour-body">
      <span class="ov-tour-icon" data-tour="icon" aria-hidden="true"></span>
      <h2 id="ov-everyday-tour-title" tabindex="-1" data-tour="title">Learn Orvalis</h2>
      <p id="ov-everyday-tour-copy" data-tour="copy"></p>
      <details class="ov-tour-why" data-tour="why"><summary>Why this matters</summary><ul data-tour="points"></ul></details>
      <aside class="ov-tour-aside">
        <small data-tour="prompt">Let’s try it together</small>
        <p id="ov-everyday-tour-action" data-tour="action"></p>
        <p id="ov-everyday-tour-feedback" data-tour="feedback" role="status" aria-live="polite" aria-atomic="true"></p>
        <button type="button" class="ov-tour-gesture-alt" data-tour="gesture-alt" hidden>Show the 3D view</button>
      </aside>
    </div>
    <footer class="ov-tour-foot">
      <button type="button" data-tour="back">Back</button>
      <button type="button" data-tour="skip-case" hidden>Skip the El Reno practice</button>
      <button type="button" data-tour="return" hidden>Return to radar</button>
      <button type="button" class="ov-tour-next" data-tour="next">Start hands-on tour</button>
    </footer>
  </section>
</div>`;

/**
 * Builds the overlay and wires its buttons, but leaves adding it to the page to the caller. If it
 * is already in the document, that node is returned, so the buttons are not wired twice.
 */
export function buildEverydayTour(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const existing = overlay();
  if (existing) return existing;
  const node = el(MARKUP);
  const on = (name: string, fn: () => void) => node.querySelector(`[data-tour="${name}"]`)?.addEventListener('click', fn);
  on('exit', () => finishEverydayTour('skipped', true));
  on('back', goBack);
  on('next', advanceEverydayTour);
  on('return', () => finishEverydayTour('completed', true, 'radar'));
  on('gesture-alt', showThreeD);
  on('skip-case', skipCaseSteps);
  // The listener sits on the overlay, so Escape ends the tour only while focus is inside it. The
  // event stops here so that handlers further up do not act on the same key press.
  node.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || node.hidden) return;
    ev.preventDefault();
    ev.stopPropagation();
    finishEverydayTour('skipped', true);
  });
  return node;
}

let lifecycleInstalled = false;

/** Suspend the step while the app is not active; enter it afresh when it comes back. */
export function installTourLifecycle(): void {
  if (lifecycleInstalled || typeof document === 'undefined') return;
  lifecycleInstalled = true;
  // Inactive and background may both arrive for one departure; the second run finds nothing left
  // to clean up and sets the same flag.
  const suspend = () => {
    if (!shown()) return;
    cleanupEverydayTourStep();
    R.suspended = true;
  };
  document.addEventListener('orvalis:native-inactive', suspend);
  document.addEventListener('orvalis:native-background', suspend);
  // Enters the step again only after a suspension, so an extra active event does not restart a
  // running step. The index is unchanged, and actionSeen was cleared, so a sheet left open does
  // not pass the step without a new tap.
  document.addEventListener('orvalis:native-active', () => {
    if (!shown() || !R.suspended) return;
    R.suspended = false;
    enterEverydayTourStep();
  });
}

/** The host shell's view of the tour. */
export const OrvalisEverydayTour = Object.freeze({
  // Opening from the shell counts as a replay: it starts at the first step even if the tour was
  // finished before.
  open: (): boolean => showEverydayTour(true),
  pending: (): boolean => everydayTourPending(),
  state: (): string => everydayTourState(),
});
