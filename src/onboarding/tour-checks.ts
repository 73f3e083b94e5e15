/**
 * How the tour knows the user really did a step: the click filter that keeps an action step on its own
 * control, the signs of intent, the requirement checks against live app state, the check of the historical
 * case, the waiting texts while it loads, and the preparation that puts the app in each step's start state.
 */
import { ST } from '../runtime/app-state';
import { OrvalisRadarReliefDiagnostics } from '../radar/render/intensity-relief';
import { OrvalisPlaybackDiagnostics } from '../radar/loop/playback-diagnostics';
import { closeAll, setActive } from '../ui/sheet-registry';
import { EL_RENO_TOUR_SCANS, EL_RENO_TOUR_SITE, EL_RENO_TOUR_UTC_MS, EVERYDAY_TOUR_STEPS, localDateTimeMs, type TourStep } from './tour-steps';
import { everydayTourRuntime as R } from './tour-state';
import { radarArchive } from '../radar/loop/archive-interface';

export const WRONG_TARGET_TEXT = 'Almost — use the control by the arrow, and I’ll stay with you.';
export const GESTURE_ENGAGED_TEXT = 'That’s the motion — keep both fingers moving upward until the solid 3D surface appears.';

interface PlaybackSnapshot { site?: unknown; product?: unknown; playing?: unknown; frameCount?: unknown }
interface ArchiveFacade { active?: boolean; getState?: () => unknown; exit?: () => unknown }

export function playbackSnapshot(): PlaybackSnapshot | null {
  try {
    const snap: unknown = OrvalisPlaybackDiagnostics();
    return snap && typeof snap === 'object' ? (snap as PlaybackSnapshot) : null;
  } catch {
    return null;
  }
}

export function archiveFacade(): ArchiveFacade | null {
  return radarArchive() ?? null;
}

function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

const isOpen = (id: string) => !!byId(id)?.classList.contains('open');

/** In the page, not hidden, with a layout box, and no hidden or inert ancestor. */
export function everydayTourElementVisible(node: Element | null | undefined): node is HTMLElement {
  if (!(node instanceof HTMLElement) || !node.isConnected) return false;
  for (let n: HTMLElement | null = node; n; n = n.parentElement) {
    if (n.hasAttribute('inert') || n.getAttribute('aria-hidden') === 'true') return false;
    const style = typeof getComputedStyle === 'function' ? getComputedStyle(n) : null;
    // The page's own styles decide: a control the layout shows in spite of its `hidden` attribute (the
    // phone layout's product indicator) is on screen and can be pointed at.
    if (style ? style.display === 'none' || style.visibility === 'hidden' : n.hidden) return false;
  }
  return node.getClientRects().length > 0;
}

function siteControl(): HTMLElement | null {
  for (const id of ['ov-site-indicator', 'ov-head-site']) {
    const node = byId(id);
    if (everydayTourElementVisible(node)) return node;
  }
  return null;
}

function ktlxRow(): HTMLElement | null {
  const list = byId('site-results');
  if (!list) return null;
  for (const row of Array.from(list.querySelectorAll<HTMLElement>('.sres, .sres-place'))) {
    if (isKtlxRow(row) && everydayTourElementVisible(row)) return row;
  }
  return null;
}

function isKtlxRow(row: Element): boolean {
  const el = row as HTMLElement;
  // A place row names its nearest radar; a radar row is that radar.
  if (el.classList.contains('sres-place')) return String(el.dataset.radar ?? '').toUpperCase() === EL_RENO_TOUR_SITE;
  return el.classList.contains('sres') && [el.id, el.dataset.id].some((v) => String(v ?? '').toUpperCase() === EL_RENO_TOUR_SITE);
}

/** The Settings entry of the More menu while the menu is open (the way the compact header leads to Settings). */
function moreMenuSettingsEntry(): HTMLElement | null {
  const menu = byId('ov-header-more') as HTMLDialogElement | null;
  if (!menu?.open) return null;
  const entry = menu.querySelector<HTMLElement>('.ov-more-action[data-mirrors="ov-gear"]');
  return entry && everydayTourElementVisible(entry) ? entry : null;
}

export function resolveEverydayTourTarget(step: TourStep): HTMLElement | null {
  if (step.kind === 'card' || !step.target) return null;
  // More opened on the Settings step: what is pointed at next is Settings in its menu.
  if (step.id === 'settings') {
    const entry = moreMenuSettingsEntry();
    if (entry) return entry;
  }
  if (step.target === 'tour:site-control') return siteControl();
  if (step.target === 'tour:ktlx-result') return ktlxRow() ?? byId('site-search');
  try {
    return document.querySelector<HTMLElement>(step.target);
  } catch {
    return null;
  }
}

/** Whether a click may reach the app on this step. */
export function everydayTourTargetAllowsEvent(step: TourStep, target: Element | null, eventTarget: EventTarget | null): boolean {
  if (!(eventTarget instanceof Node)) return false;
  const coach = byId('ov-everyday-tour-coach');
  if (coach?.contains(eventTarget)) return true;
  if (target && (target === eventTarget || target.contains(eventTarget))) return true;
  const el = eventTarget instanceof Element ? eventTarget : eventTarget.parentElement;
  if (step.id === 'site-select-ktlx') {
    if (byId('site-search')?.contains(eventTarget)) return true;
    const row = el?.closest('.sres, .sres-place');
    if (row && isKtlxRow(row)) return true;
  }
  if (step.id === 'settings' && byId('ov-header-more')?.contains(eventTarget)) return true;
  if (reopensPastRadar(step, eventTarget)) return true;
  return false;
}

/**
 * On a step worked inside Past Radar, the sheet dismissed by the user comes back through its own opener: a tap
 * on the Past Radar button while the sheet is closed passes to the app (it is not the step's action).
 */
function reopensPastRadar(step: TourStep, eventTarget: EventTarget | null): boolean {
  if (!IN_ARCHIVE.has(step.id) || isOpen('ov-radar-archive-panel') || !(eventTarget instanceof Node)) return false;
  return !!byId('btn-radar-archive')?.contains(eventTarget);
}

/** Whether an allowed, trusted click on this step counts as the user's own action. */
export function clickShowsIntent(step: TourStep, eventTarget: EventTarget | null): boolean {
  if (step.gesture || reopensPastRadar(step, eventTarget)) return false;
  if (step.id === 'site-select-ktlx') {
    const el = eventTarget instanceof Element ? eventTarget : eventTarget instanceof Node ? eventTarget.parentElement : null;
    const row = el?.closest('.sres, .sres-place');
    return !!row && isKtlxRow(row);
  }
  return true;
}

function lower(v: unknown): string {
  return typeof v === 'string' ? v.toLowerCase() : '';
}

function allFrames(): boolean {
  const loaded = Number(R.archiveState?.loaded);
  return !!archiveFacade() && Number.isFinite(loaded) && loaded >= EL_RENO_TOUR_SCANS;
}

/** The case check: KTLX, the asked-for case instant, the product, 12 verified scans, ready. */
export function everydayTourArchiveReady(product: string): boolean {
  const s = R.archiveState;
  if (!archiveFacade() || !s) return false;
  const start = typeof s.startUtc === 'number' ? s.startUtc : Date.parse(String(s.startUtc ?? ''));
  return (
    s.active === true &&
    s.status === 'ready' &&
    String(s.site ?? '').toUpperCase() === EL_RENO_TOUR_SITE &&
    lower(s.product) === product &&
    Number(s.loaded) >= EL_RENO_TOUR_SCANS &&
    Number.isFinite(start) &&
    Math.abs(start - EL_RENO_TOUR_UTC_MS) < 1000
  );
}

function snapshotSite(): string {
  const s = playbackSnapshot()?.site;
  return String(typeof s === 'string' && s ? s : (ST.site ?? '')).toUpperCase();
}

function readyFor(product: string): boolean {
  return R.actionSeen && allFrames() && lower(playbackSnapshot()?.product) === product && everydayTourArchiveReady(product);
}

function reliefRaised(): boolean {
  try {
    const r = OrvalisRadarReliefDiagnostics() as { active?: unknown; pitch?: unknown; visible?: unknown; triangleCount?: unknown; vertexCount?: unknown };
    return Number(r.pitch) >= 30 && r.active === true && r.visible === true && (Number(r.triangleCount) > 0 || Number(r.vertexCount) > 0);
  } catch {
    return false;
  }
}

const CHECKS: Readonly<Record<string, () => boolean>> = Object.freeze({
  'site-panel': () => R.actionSeen && isOpen('ov-panel-site'),
  'site-ktlx': () => R.actionSeen && snapshotSite() === EL_RENO_TOUR_SITE,
  'product-panel': () => R.actionSeen && !!byId('prod-rail')?.classList.contains('ov-show'),
  'product-reflectivity': () => R.actionSeen && lower(playbackSnapshot()?.product) === 'reflectivity',
  'history-panel': () => R.actionSeen && isOpen('ov-radar-archive-panel'),
  'history-time': () => {
    const field = byId('ov-archive-start') as HTMLInputElement | null;
    const at = localDateTimeMs(field?.value);
    return R.actionSeen && Number.isFinite(at) && Math.abs(at - EL_RENO_TOUR_UTC_MS) < 1000;
  },
  'history-ready-ref': () => readyFor('reflectivity'),
  'history-closed': () => R.actionSeen && !isOpen('ov-radar-archive-panel'),
  'playback-playing': () => {
    const snap = playbackSnapshot();
    return R.actionSeen && snap?.playing === true && Number(snap.frameCount) >= EL_RENO_TOUR_SCANS;
  },
  'product-velocity-ready': () => readyFor('velocity'),
  'product-cc-ready': () => readyFor('cc'),
  'product-reflectivity-ready': () => readyFor('reflectivity'),
  'map-3d': () => (R.twoTouchSeen || R.gestureAlternative) && reliefRaised(),
  'history-inactive': () => R.actionSeen && archiveFacade()?.active === false,
  'layers-open': () => R.actionSeen && isOpen('left'),
  'weather-open': () => R.actionSeen && isOpen('right'),
  'ask-open': () => R.actionSeen && isOpen('ov-panel-ai'),
  'settings-open': () => R.actionSeen && isOpen('ov-panel-settings'),
});

/** The requirement check of an action step, against live state at this moment. */
export function validateEverydayTourAction(step: TourStep): boolean {
  if (step.kind !== 'action' || R.completionLocked || !step.requirement) return false;
  const check = CHECKS[step.requirement];
  try {
    return check ? check() : false;
  } catch {
    return false;
  }
}

/** Whether the storm case this step needs failed to load (the archive answered with an error). */
export function everydayTourCaseFailed(step: TourStep): boolean {
  return !!step.requirement?.includes('ready') && R.actionSeen && !!R.archiveState?.error;
}

/**
 * The first step after the storm case (the main tabs). Every step from Past Radar's load to the return to live
 * radar works on the case's scans, so without them the tour can only go on from here.
 */
export const AFTER_CASE_STEP = 'layers';
const AFTER_CASE_NUMBER = EVERYDAY_TOUR_STEPS.findIndex((s) => s.id === AFTER_CASE_STEP) + 1;

/** Said when the case cannot be loaded here; the card then offers to skip the case steps or to exit. */
export const CASE_MISSING_TEXT =
  `The El Reno radar scans could not be loaded here: they come from the radar archive. Retry, skip the El Reno practice (the tour goes on at step ${AFTER_CASE_NUMBER}, the main tabs), or exit the tour.`;

/** Said on the step after the case once the practice was skipped. */
export const CASE_SKIPPED_TEXT = 'El Reno practice skipped: the tour goes on with the main tabs. Back returns to the practice.';

/** The status line while a check does not pass; null leaves it as it is. */
export function everydayTourWaitingText(step: TourStep, eventType: string): string | null {
  if (R.completionLocked) return null;
  if (step.requirement?.includes('ready') && R.actionSeen) {
    const s = R.archiveState ?? {};
    if (s.error) return 'That load did not finish. Check the message in Past Radar, then tap the highlighted control to retry.';
    if (s.status === 'searching') return 'Finding the closest completed radar scan…';
    if (s.status === 'decoding' || s.status === 'decode' || s.status === 'download') {
      const n = Number(s.loaded ?? s.decoded ?? 0);
      return `Preparing verified radar picture ${Number.isFinite(n) ? n : 0} of 12…`;
    }
    return 'Waiting for all 12 verified radar pictures…';
  }
  if (eventType === 'click') {
    // The action is said again where it is not already on the card: the same sentence twice is no help.
    const shown = byId('ov-everyday-tour-action');
    if (shown && shown.textContent === step.action && shown.getClientRects().length > 0 && !shown.closest('[hidden]')) return null;
    return step.action;
  }
  return null;
}

function press(id: string): void {
  byId(id)?.click();
}

function closePastRadar(open: boolean): void {
  if (open) press('ov-archive-close');
}

/** Closing every sheet and selecting the Radar tab, with Past Radar closed first. */
function backToMap(open: boolean): void {
  closePastRadar(open);
  closeAll();
  setActive('radar');
}

const OPENERS = new Set(['site-open', 'product-open-ref', 'product-open-velocity', 'product-open-cc', 'product-open-ref-return', 'history-open', 'history-reopen']);
const RAIL_STEPS = new Set(['product-reflectivity', 'product-velocity', 'product-cc', 'product-reflectivity-return']);
const IN_ARCHIVE = new Set(['history-time', 'history-load', 'history-close', 'return-live']);
const CLOSE_ARCHIVE = new Set(['observe-reflectivity', 'history-play', 'observe-velocity', 'observe-cc', 'map-3d', 'observe-3d', 'layers', 'weather', 'ask', 'settings']);
const TABS = new Set(['layers', 'weather', 'ask', 'settings']);

/**
 * Put the app in the step's starting state with the app's own controls (synthetic clicks, which the filter
 * never counts). A tour resumed at Past Radar first selects Reflectivity: the load step passes only for a
 * Reflectivity case, so another product there would leave the user waiting with no way on.
 */
export function prepareEverydayTourStep(step: TourStep): void {
  const archiveOpen = isOpen('ov-radar-archive-panel');
  if (OPENERS.has(step.id)) backToMap(archiveOpen);
  else if (step.id === 'site-select-ktlx') {
    if (!isOpen('ov-panel-site')) siteControl()?.click();
  } else if (RAIL_STEPS.has(step.id)) {
    if (!byId('prod-rail')?.classList.contains('ov-show')) press('ov-product-shortcut');
  } else if (IN_ARCHIVE.has(step.id)) {
    if (!archiveOpen) press('btn-radar-archive');
  } else if (CLOSE_ARCHIVE.has(step.id)) {
    closePastRadar(archiveOpen);
    if (step.kind === 'observe') {
      closeAll();
      setActive('radar');
    } else if (TABS.has(step.id)) closeAll();
  }
  if (step.id === 'history-open' && lower(playbackSnapshot()?.product) !== 'reflectivity' && !archiveFacade()?.active) {
    document.querySelector<HTMLElement>('#prod-rail .rail-btn[data-prod="reflectivity"]')?.click();
  }
}
