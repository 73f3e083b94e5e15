/**
 * The tour's geometry pass: reads the page (view, safe insets, the target's visible box), applies the pure
 * placements of tour-placement.ts to the coach, spotlight, arrow and finger hint, and binds the target.
 * Passes are coalesced to one per animation frame; the page itself is never scrolled.
 */
import { everydayTourElementVisible, resolveEverydayTourTarget } from './tour-checks';
import {
  everydayTourArrowPlacement, everydayTourCoachAboveSheet, everydayTourCoachPlacement, everydayTourSearchPlacement,
  type Insets, type SearchLayout, type View,
} from './tour-placement';
import { currentEverydayTourStep, everydayTourRuntime as R } from './tour-state';
import { SCREEN_TOAST_LIFT_PX, TOAST_CLEARANCE_PX, TOAST_LINE_PX, mapToastSpan } from '../ui/toast';
import type { TourStep } from './tour-steps';

export const TOUR_OVERLAY_ID = 'ov-everyday-tour';
/** The least height a coach keeps where it gives way to a sheet's head (a few lines of its text). */
const READABLE_COACH_PX = 160;
const SHEET_SELECTOR = '#ov-radar-archive-panel, #ov-panel-site, .ov-panel, .ov-sheet';

interface Rect { left: number; top: number; right: number; bottom: number; width: number; height: number }

function overlay(): HTMLElement | null {
  return document.getElementById(TOUR_OVERLAY_ID);
}

function part(name: string): HTMLElement | null {
  return overlay()?.querySelector<HTMLElement>(`[data-tour="${name}"]`) ?? null;
}

export function everydayTourView(): View {
  const vv = typeof window !== 'undefined' ? window.visualViewport : null;
  if (vv) return { left: vv.offsetLeft, top: vv.offsetTop, width: vv.width, height: vv.height };
  return { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight };
}

export function everydayTourSafeInsets(node: HTMLElement | null): Insets {
  const style = node ? getComputedStyle(node) : null;
  const px = (v: string | undefined) => Math.max(12, parseFloat(v ?? '') || 0);
  return { top: px(style?.paddingTop), right: px(style?.paddingRight), bottom: px(style?.paddingBottom), left: px(style?.paddingLeft) };
}

export function everydayTourVisibleTargetRect(node: Element | null, view: View): Rect | null {
  if (!everydayTourElementVisible(node)) return null;
  const box = node.getBoundingClientRect();
  let left = Math.max(box.left, view.left);
  let top = Math.max(box.top, view.top);
  let right = Math.min(box.right, view.left + view.width);
  let bottom = Math.min(box.bottom, view.top + view.height);
  for (let a = node.parentElement; a && a !== document.body && a !== document.documentElement; a = a.parentElement) {
    const s = getComputedStyle(a);
    if (/(auto|scroll|hidden|clip)/.test(`${s.overflowX} ${s.overflowY}`)) {
      const r = a.getBoundingClientRect();
      left = Math.max(left, r.left);
      top = Math.max(top, r.top);
      right = Math.min(right, r.right);
      bottom = Math.min(bottom, r.bottom);
    }
  }
  if (right - left < 2 || bottom - top < 2) return null;
  return { left, top, right, bottom, width: right - left, height: bottom - top };
}

function owningSheet(node: Element): HTMLElement | null {
  return node.closest<HTMLElement>(SHEET_SELECTOR);
}

/**
 * What the coach must leave free around a control inside a sheet: the control and, above it, the sheet's own
 * head (its title and what it is for), so the coach never hides what the user is asked to work in. The
 * arrow and the spotlight still point at the control itself.
 */
function withSheetHead(target: Element | null, rect: Rect): Rect {
  const sheet = target ? owningSheet(target) : null;
  if (!sheet) return rect;
  const top = Math.max(0, sheet.getBoundingClientRect().top);
  return top < rect.top ? { ...rect, top, height: rect.bottom - top } : rect;
}

/**
 * The whole visible sheet a control lies in, so that a coach placed clear of it covers none of the sheet's
 * controls (the ones the next steps use, the way back); the control's own box when it lies in no sheet.
 */
function wholeSheet(target: Element | null, rect: Rect, view: View): Rect {
  const sheet = target ? owningSheet(target) : null;
  if (!sheet) return rect;
  const b = sheet.getBoundingClientRect();
  const left = Math.max(view.left, Math.min(b.left, rect.left));
  const top = Math.max(view.top, Math.min(b.top, rect.top));
  const right = Math.min(view.left + view.width, Math.max(b.right, rect.right));
  const bottom = Math.min(view.top + view.height, Math.max(b.bottom, rect.bottom));
  return { left, top, right, bottom, width: right - left, height: bottom - top };
}

/**
 * The toasts over the map stand in a centred strip above the open sheet (`sheetTop`): a coach placed clear of
 * the sheet leaves them one, beside the strip or above or below the coach.
 */
function leavesToastStrip(coach: { left: number; top: number; width: number; height: number }, sheetTop: number, view: View, insets: Insets): boolean {
  const span = mapToastSpan(view.width);
  if (coach.left >= span.right || coach.left + coach.width <= span.left) return true;
  const strip = SCREEN_TOAST_LIFT_PX + TOAST_LINE_PX + TOAST_CLEARANCE_PX;
  // The toasts never rise into the top bars.
  const bars = Array.from(document.querySelectorAll('#ov-header, #warn-bar')).map((b) => b.getBoundingClientRect()).filter((r) => r.height > 0);
  const ceiling = Math.max(view.top + insets.top, ...bars.map((r) => r.bottom));
  return coach.top - ceiling >= strip || sheetTop - (coach.top + coach.height) >= strip;
}

/** Scroll the sheet's own scrolling boxes so the control shows; never the page. */
export function revealEverydayTourSheetControl(target: HTMLElement): void {
  const sheet = owningSheet(target);
  if (!sheet) return;
  for (let a = target.parentElement; a; a = a.parentElement) {
    const s = getComputedStyle(a);
    if (/(auto|scroll)/.test(s.overflowY) && a.scrollHeight > a.clientHeight) {
      const t = target.getBoundingClientRect();
      const b = a.getBoundingClientRect();
      if (t.bottom > b.bottom) a.scrollTop += t.bottom - b.bottom;
      else if (t.top < b.top) a.scrollTop -= b.top - t.top;
    }
    if (a === sheet) break;
  }
}

export function revealEverydayTourSearchResult(target: HTMLElement | null): void {
  const list = document.getElementById('site-results');
  if (!target || !list || !list.contains(target) || !everydayTourElementVisible(target)) return;
  const t = target.getBoundingClientRect();
  const b = list.getBoundingClientRect();
  if (t.bottom > b.bottom) list.scrollTop += t.bottom - b.bottom;
  else if (t.top < b.top) list.scrollTop -= b.top - t.top;
}

export function restoreEverydayTourTargetDescription(): void {
  const target = R.target;
  if (target) {
    target.classList.remove('ov-everyday-tour-target');
    target.removeAttribute('data-ov-tour-target');
    if (R.targetState?.hadDescription) target.setAttribute('aria-describedby', R.targetState.description);
    else target.removeAttribute('aria-describedby');
  }
  R.target = null;
  R.targetState = null;
  R.targetObserver?.disconnect();
  R.targetObserver = null;
}

export function bindEverydayTourTarget(target: HTMLElement | null, stepId: string): void {
  if (target && target === R.target) return;
  restoreEverydayTourTargetDescription();
  if (!target) return;
  const had = target.hasAttribute('aria-describedby');
  const old = target.getAttribute('aria-describedby') ?? '';
  R.target = target;
  R.targetState = { hadDescription: had, description: old };
  target.classList.add('ov-everyday-tour-target');
  target.setAttribute('data-ov-tour-target', stepId);
  target.setAttribute('aria-describedby', [old, 'ov-everyday-tour-action'].filter(Boolean).join(' '));
  if (typeof ResizeObserver !== 'undefined') {
    R.targetObserver = new ResizeObserver(() => scheduleEverydayTourGeometry());
    R.targetObserver.observe(target);
    const sheet = owningSheet(target);
    if (sheet && sheet !== target) R.targetObserver.observe(sheet);
  }
}

function textScale(): number {
  const v = parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--ov-text-scale'));
  return Number.isFinite(v) && v > 0 ? v : 1;
}

export function prepareEverydayTourSearchLayout(step: TourStep, view: View, insets: Insets): SearchLayout | null {
  const sheet = document.getElementById('ov-panel-site');
  if (step.compact !== 'search' || !sheet) return null;
  const layout = everydayTourSearchPlacement(view, insets, textScale());
  sheet.classList.add('ov-tour-site-picker');
  // Every field of the layout is a length in pixels.
  for (const [k, v] of Object.entries(layout) as [string, number][]) sheet.style.setProperty(`--ov-tour-site-${k}`, `${Math.round(v)}px`);
  return layout;
}

export function clearEverydayTourSearchLayout(): void {
  const sheet = document.getElementById('ov-panel-site');
  if (!sheet) return;
  sheet.classList.remove('ov-tour-site-picker');
  for (const k of ['left', 'top', 'width', 'height', 'coachHeight', 'bodyTop']) sheet.style.removeProperty(`--ov-tour-site-${k}`);
}

/** Move the coach so its painted box lies inside the view less the safe insets; idempotent. */
export function clampEverydayTourCoach(coach: HTMLElement, view: View, insets: Insets): void {
  const box = coach.getBoundingClientRect();
  const minX = view.left + insets.left;
  const minY = view.top + insets.top;
  const maxX = view.left + view.width - insets.right;
  const maxY = view.top + view.height - insets.bottom;
  let dx = 0;
  let dy = 0;
  if (box.right > maxX) dx = maxX - box.right;
  if (box.left + dx < minX) dx = minX - box.left;
  if (box.bottom > maxY) dy = maxY - box.bottom;
  if (box.top + dy < minY) dy = minY - box.top;
  if (dx || dy) {
    coach.style.left = `${Math.round(box.left + dx)}px`;
    coach.style.top = `${Math.round(box.top + dy)}px`;
  }
}

function show(node: HTMLElement | null, on: boolean): void {
  if (node) node.hidden = !on;
}

function placeBox(node: HTMLElement | null, r: { left: number; top: number; width: number; height: number }): void {
  if (!node) return;
  node.style.left = `${Math.round(r.left)}px`;
  node.style.top = `${Math.round(r.top)}px`;
  node.style.width = `${Math.round(r.width)}px`;
  node.style.height = `${Math.round(r.height)}px`;
}

/** Places the tour arrow (`.ov-tour-arrow`, whose `data-direction` turns its glyph) beside the target. */
function placeArrow(arrow: HTMLElement | null, view: View, target: Rect, coach: HTMLElement): void {
  if (!arrow) return;
  const a = everydayTourArrowPlacement(view, target, coach.getBoundingClientRect());
  arrow.dataset.direction = a.direction;
  arrow.style.left = `${Math.round(a.left - 15)}px`;
  arrow.style.top = `${Math.round(a.top)}px`;
  show(arrow, true);
}

function keyboardOpen(view: View): boolean {
  const a = document.activeElement as HTMLElement | null;
  if (a && (a.isContentEditable || a.tagName === 'TEXTAREA' || (a.tagName === 'INPUT' && /^(text|search|email|url|tel|password|number|)$/.test((a as HTMLInputElement).type)))) return true;
  return window.innerHeight - view.height > 120 || view.top > 80;
}

/** One geometry pass. */
export function updateEverydayTourGeometry(): void {
  const node = overlay();
  if (!node || node.hidden || R.suspended) return;
  const coach = part('coach');
  if (!coach) return;
  const step = currentEverydayTourStep();
  const target = resolveEverydayTourTarget(step);
  const view = everydayTourView();
  const insets = everydayTourSafeInsets(node);
  const search = prepareEverydayTourSearchLayout(step, view, insets);
  if (search) revealEverydayTourSearchResult(target);
  let rect = everydayTourVisibleTargetRect(target, view);
  if (!search && !rect && target && step.kind === 'action' && R.scrolledTarget !== target && owningSheet(target)) {
    R.scrolledTarget = target;
    revealEverydayTourSheetControl(target);
    rect = everydayTourVisibleTargetRect(target, view);
  }
  bindEverydayTourTarget(rect ? target : null, step.id);
  const keyboard = keyboardOpen(view);
  const waiting = step.kind === 'action' && R.actionSeen && !!step.requirement?.includes('ready') && !R.caseMissing;
  const mapNote = step.compact === 'map' || step.kind === 'observe' || !!step.gesture;
  const classes: Record<string, boolean> = {
    'ov-tour-card-only': step.kind === 'card',
    'ov-tour-compact': step.kind !== 'card' || !!step.compact || keyboard,
    'ov-tour-sheet': step.compact === 'sheet',
    'ov-tour-search': step.compact === 'search',
    'ov-tour-map-note': mapNote,
    'ov-tour-observe': step.kind === 'observe',
    'ov-tour-gesture': !!step.gesture,
    'ov-tour-waiting': waiting,
    'ov-tour-unanchored': step.kind !== 'card' && !rect,
    'ov-tour-keyboard': keyboard,
  };
  for (const [name, on] of Object.entries(classes)) node.classList.toggle(name, on);
  const room = { w: Math.max(1, Math.floor(view.width - insets.left - insets.right)), h: Math.max(1, Math.floor(view.height - insets.top - insets.bottom)) };
  coach.style.maxWidth = `${room.w}px`;
  coach.style.setProperty('--ov-tour-viewport-max-h', `${room.h}px`);
  if (!search) {
    coach.style.width = '';
    coach.style.height = '';
  }
  const spotlight = part('spotlight');
  const arrow = part('arrow');
  const hint = part('hint');
  if (step.kind === 'card') {
    [spotlight, arrow, hint].forEach((n) => show(n, false));
    coach.style.left = '';
    coach.style.top = '';
    return;
  }
  if (search) {
    show(hint, false);
    placeBox(coach, { left: search.left + 12, top: search.top + 12, width: search.width - 24, height: search.coachHeight });
    coach.style.setProperty('--ov-tour-viewport-max-h', `${search.coachHeight}px`);
    if (rect && target?.closest('#site-results')) {
      placeBox(spotlight, { left: rect.left - 4, top: rect.top - 4, width: rect.width + 8, height: rect.height + 8 });
      show(spotlight, true);
      if (arrow) {
        arrow.dataset.direction = 'right';
        arrow.style.left = `${Math.round(rect.left - 29 - 15)}px`;
        arrow.style.top = `${Math.round((rect.top + rect.bottom) / 2 - 15)}px`;
        show(arrow, true);
      }
    } else {
      show(spotlight, false);
      show(arrow, false);
    }
    return;
  }
  if (!rect) {
    [spotlight, arrow, hint].forEach((n) => show(n, false));
    const box = coach.getBoundingClientRect();
    const p = everydayTourCoachPlacement(view, { left: view.left, top: view.top + insets.top, width: view.width, height: 0 }, { width: box.width, height: box.height }, {
      safe: 12, safeTop: insets.top, safeRight: insets.right, safeBottom: insets.bottom, safeLeft: insets.left,
      gap: 0, pinTop: true, topInset: waiting ? 54 : 0, align: 'left',
    });
    coach.style.left = `${Math.round(p.left)}px`;
    coach.style.top = `${Math.round(p.top)}px`;
    clampEverydayTourCoach(coach, view, insets);
    afterFrame(() => clampEverydayTourCoach(coach, view, insets));
    return;
  }
  if (step.kind === 'observe') [spotlight, arrow, hint].forEach((n) => show(n, false));
  else if (step.gesture) {
    show(spotlight, false);
    show(arrow, false);
    if (hint) {
      const cx = Math.min(Math.max((rect.left + rect.right) / 2, view.left + 56), view.left + view.width - 56);
      const cy = Math.min(Math.max(rect.top + Math.min(rect.height * 0.52, view.height * 0.46), view.top + 69), view.top + view.height - 69);
      hint.style.left = `${Math.round(cx - 56)}px`;
      hint.style.top = `${Math.round(cy - 69)}px`;
      show(hint, true);
    }
  } else {
    show(hint, false);
    const l = Math.max(view.left, rect.left - 6);
    const t = Math.max(view.top, rect.top - 6);
    const r = Math.min(view.left + view.width, rect.right + 6);
    const b = Math.min(view.top + view.height, rect.bottom + 6);
    placeBox(spotlight, { left: l, top: t, width: r - l, height: b - t });
    show(spotlight, true);
  }
  const box = coach.getBoundingClientRect();
  const place = (against: Rect) => everydayTourCoachPlacement(view, against, { width: box.width, height: box.height }, {
    safe: 12, safeTop: insets.top, safeRight: insets.right, safeBottom: insets.bottom, safeLeft: insets.left, gap: 56,
    reserveArrow: step.kind === 'action' && !step.gesture,
    pinTop: waiting || mapNote, topInset: waiting ? 54 : mapNote ? 64 : 0, align: waiting || mapNote ? 'left' : undefined,
  });
  // Beside a control in a sheet the coach keeps clear of the whole sheet (its other controls stay in sight),
  // else of the sheet's head, when it still fits whole there and leaves the messages over the map their
  // strip; a phone too short for either keeps it against the control.
  const whole = (p: ReturnType<typeof place>, area: Rect) => p.width >= box.width - 0.5 && p.height >= box.height - 0.5 && leavesToastStrip(p, area.top, view, insets);
  const sheetArea = step.kind === 'action' ? wholeSheet(target, rect, view) : rect;
  const aside = sheetArea === rect ? null : place(sheetArea);
  const head = step.kind === 'action' ? withSheetHead(target, rect) : rect;
  const clear = head === rect ? null : place(head);
  const fits = !!clear && whole(clear, head);
  // A sheet across the screen's lower part (a phone's): above it, cut to the room there while it stays
  // readable (the coach's text scrolls); the toasts' strip left free above the sheet where the room allows
  // (on a short phone the toasts rise above the coach instead, which they keep clear of).
  const aboveSheet = (reserve: number) =>
    everydayTourCoachAboveSheet(view, insets, sheetArea.top, rect, { width: box.width, height: box.height }, reserve, READABLE_COACH_PX);
  const above = aside && !whole(aside, sheetArea) ? aboveSheet(SCREEN_TOAST_LIFT_PX + TOAST_LINE_PX + TOAST_CLEARANCE_PX) ?? aboveSheet(TOAST_CLEARANCE_PX) : null;
  let p = aside && whole(aside, sheetArea) ? aside : above ?? (fits && clear ? clear : place(rect));
  // Against the control, a coach that would stand above it inside the sheet would lie over the sheet's head:
  // it takes the room above the sheet instead, as long as it stays readable there, and scrolls its text.
  if (clear && p !== clear && p !== aside && p !== above && p.side === 'above' && clear.width >= box.width - 0.5 && clear.height >= Math.min(box.height, READABLE_COACH_PX)) p = clear;
  coach.style.maxWidth = `${Math.floor(p.maxWidth)}px`;
  coach.style.setProperty('--ov-tour-viewport-max-h', `${Math.floor(p.maxHeight)}px`);
  coach.style.left = `${Math.round(p.left)}px`;
  coach.style.top = `${Math.round(p.top)}px`;
  clampEverydayTourCoach(coach, view, insets);
  const pointing = step.kind === 'action' && !step.gesture;
  if (pointing) placeArrow(arrow, view, rect, coach);
  const stepId = step.id;
  afterFrame(() => {
    if (overlay()?.hidden !== false || currentEverydayTourStep().id !== stepId) return;
    clampEverydayTourCoach(coach, view, insets);
    if (pointing) placeArrow(arrow, view, rect, coach);
  });
}

function afterFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(fn);
  else setTimeout(fn, 16);
}

/** Ask for one pass at the next animation frame, unless one is pending. */
export function scheduleEverydayTourGeometry(): void {
  if (R.geometryFrame || R.suspended) return;
  const run = () => {
    R.geometryFrame = 0;
    updateEverydayTourGeometry();
  };
  R.geometryFrame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(run) : (setTimeout(run, 16) as unknown as number);
}

export function cancelEverydayTourGeometry(): void {
  if (R.geometryFrame) {
    if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(R.geometryFrame);
    else clearTimeout(R.geometryFrame);
  }
  R.geometryFrame = 0;
}
