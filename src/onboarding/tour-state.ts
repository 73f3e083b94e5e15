/**
 * The tour's stored state (how it last ended, whether a new install owes it, where it stopped) and its one
 * runtime record. The state belongs to the install: its own keys, never the synced preference record.
 */
import { readText, removeKey, writeText } from '../runtime/key-value-store';
import { EVERYDAY_TOUR_STEPS, TOUR_STEP_COUNT, resumeIndex, type TourStep } from './tour-steps';
import { asLevel } from '../wording/audience-resolution';

export const TOUR_STATE_KEY = 'ov-everyday-tour-state-v1';
export const TOUR_PENDING_KEY = 'ov-everyday-tour-pending-v1';
export const TOUR_PROGRESS_KEY = 'ov-app-tour-progress-v1';

export interface StartSnapshot {
  site: string;
  product: string;
  playing: boolean;
  pitch: number;
  bearing: number;
  /** The map's centre [lon, lat] and zoom when the tour opened; null when the map gave none. */
  center: [number, number] | null;
  zoom: number | null;
}

/** The fields of an `orvalis:archive-status` detail the tour reads, as sent; each is checked where it is read. */
export interface TourArchiveStatus {
  active?: unknown;
  status?: unknown;
  site?: unknown;
  product?: unknown;
  startUtc?: unknown;
  loaded?: unknown;
  decoded?: unknown;
  error?: unknown;
}

/** The one runtime record of the tour: reset field by field, never replaced. */
export const everydayTourRuntime = {
  controller: null as AbortController | null,
  target: null as HTMLElement | null,
  targetState: null as { hadDescription: boolean; description: string } | null,
  targetObserver: null as ResizeObserver | null,
  coachObserver: null as ResizeObserver | null,
  geometryFrame: 0,
  geometryTimer: 0 as ReturnType<typeof setInterval> | 0,
  successTimer: 0 as ReturnType<typeof setTimeout> | 0,
  focusTimer: 0 as ReturnType<typeof setTimeout> | 0,
  completionLocked: false,
  actionSeen: false,
  twoTouchSeen: false,
  gestureAlternative: false,
  suspended: false,
  before: null as StartSnapshot | null,
  scrolledTarget: null as HTMLElement | null,
  archiveState: null as TourArchiveStatus | null,
  /** The tour's storm case could not be loaded on this step (no archive data here); skip and exit are offered. */
  caseMissing: false,
};

export const tourSession = {
  sessionEverydayTourPending: false,
  sessionEverydayTourHandled: false,
  everydayTourIndex: 0,
  everydayTourReplay: false,
  everydayTourReturnFocus: null as HTMLElement | null,
};

export function setEverydayTourPending(level: unknown): void {
  if (asLevel(level) !== null) {
    tourSession.sessionEverydayTourPending = true;
    writeText(TOUR_PENDING_KEY, '1');
  } else {
    tourSession.sessionEverydayTourPending = false;
    removeKey(TOUR_PENDING_KEY);
    removeKey(TOUR_PROGRESS_KEY);
  }
}

export function everydayTourPending(): boolean {
  if (tourSession.sessionEverydayTourPending) return true;
  try {
    return readText(TOUR_PENDING_KEY) === '1';
  } catch {
    return false;
  }
}

export function everydayTourState(): string {
  if (tourSession.sessionEverydayTourHandled) return 'handled';
  try {
    return readText(TOUR_STATE_KEY) ?? '';
  } catch {
    return '';
  }
}

export function shouldShowFirstEverydayTour(): boolean {
  return everydayTourPending() && !['completed', 'skipped', 'handled'].includes(everydayTourState());
}

export function markEverydayTourHandled(result: unknown): void {
  writeText(TOUR_STATE_KEY, result === 'completed' ? 'completed' : 'skipped');
  tourSession.sessionEverydayTourHandled = true;
  tourSession.sessionEverydayTourPending = false;
  removeKey(TOUR_PENDING_KEY);
  removeKey(TOUR_PROGRESS_KEY);
}

export function saveEverydayTourProgress(index: unknown): void {
  if (tourSession.everydayTourReplay) return;
  const i = typeof index === 'number' && Number.isFinite(index) ? Math.min(TOUR_STEP_COUNT - 1, Math.max(0, Math.trunc(index))) : 0;
  writeText(TOUR_PROGRESS_KEY, EVERYDAY_TOUR_STEPS[i].id);
}

export function loadEverydayTourProgress(): number {
  try {
    return resumeIndex(readText(TOUR_PROGRESS_KEY));
  } catch {
    return 0;
  }
}

export function currentEverydayTourStep(): TourStep {
  const i = tourSession.everydayTourIndex;
  return EVERYDAY_TOUR_STEPS[i] ?? EVERYDAY_TOUR_STEPS[0];
}
