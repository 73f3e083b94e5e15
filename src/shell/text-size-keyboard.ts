/**
 * System text size and the keyboard-aware layout. The native shell's text scale is published as custom
 * properties and root attributes for the stylesheet (text grows, the map keeps its scale; no page zoom).
 * The visible viewport is tracked on every resize, scroll and focus change, and a keyboard is judged
 * visible from the native report, the visual viewport, or a learnt keyboard-free baseline per orientation
 * and width. The judgement is a pure step over one measurement (`judgeViewport`); the glue reads the page.
 */
import { currentPlatform, nativePlugin } from '../platform/shell';
import { publishGlobal } from '../runtime/publish';

/**
 * `moderate` is a subset of `large`: 1.3 sets both, 1.6 sets `large` alone.
 */
export interface TextScaleFlags {
  scale: number;
  large: boolean;
  moderate: boolean;
}

/** The flags of a valid scale in (0, 10]; null for anything else (the page keeps its text size). */
export function textScaleFlags(value: unknown): TextScaleFlags | null {
  // Only numbers and non-blank strings are converted. Plain Number() would also turn true into 1
  // and null into 0.
  const scale = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(scale) || scale <= 0 || scale > 10) return null;
  return { scale, large: scale > 1.15, moderate: scale > 1.15 && scale <= 1.5 };
}

// ---------------------------------------------------------------------------------------------------------
// Keyboard judgement

export interface Baseline {
  /**
   * The keyboard-free height in CSS pixels; a height more than 100 below it suggests a keyboard.
   */
  height: number;
  /**
   * Kept because it becomes the expected full height after a rotation.
   */
  width: number;
  /**
   * True from the first measurement judged to have a keyboard, not just while it closes, so the
   * judgement survives the blur.
   */
  closing: boolean;
  /**
   * The visible height at the latest keyboard judgement, compared with later unfocused frames.
   */
  collapsedHeight: number;
}

export interface NativeKeyboardReport {
  visible: boolean;
  /**
   * Device pixels left visible, not the keyboard's own height: it is divided by the pixel ratio
   * and used as an upper bound on the visible height.
   */
  heightPx: number;
}

export interface ViewportMeasure {
  innerWidth: number;
  innerHeight: number;
  /** The visual viewport, when the engine has one. */
  visual: { width: number; height: number; offsetTop: number; offsetLeft: number; scale: number } | null;
  devicePixelRatio: number;
  /** The orientation part of the viewport key ("portrait", "landscape", "0", "90" or "viewport"). */
  direction: string;
  focusedTextEntry: boolean;
}

export interface ViewportJudgement {
  height: number;
  top: number;
  left: number;
  width: number;
  keyboardVisible: boolean;
}

export interface KeyboardTracker {
  /**
   * The last accepted report stays in force until another accepted one replaces it.
   */
  nativeKeyboard: NativeKeyboardReport | null;
  baselines: Map<string, Baseline>;
  /**
   * The key of the last unzoomed measurement, from which a rotation is recognised.
   */
  lastKey: string | null;
}

export function createKeyboardTracker(): KeyboardTracker {
  return { nativeKeyboard: null, baselines: new Map(), lastKey: null };
}

/** Keep a native report only when it has a boolean `visible` and a finite `heightPx` above 0. */
export function acceptKeyboardReport(tracker: KeyboardTracker, detail: unknown): boolean {
  const d = detail as Partial<NativeKeyboardReport> | null;
  if (!d || typeof d !== 'object' || typeof d.visible !== 'boolean' || typeof d.heightPx !== 'number' || !Number.isFinite(d.heightPx) || d.heightPx <= 0) return false;
  tracker.nativeKeyboard = { visible: d.visible, heightPx: d.heightPx };
  return true;
}

/**
 * With a baseline of 800, a height of 700 is no keyboard and 699 is one, because the comparison is
 * strict.
 */
const KEYBOARD_DROP_PX = 100;
const ROTATION_SLACK_PX = 80;
const COLLAPSED_SLACK_PX = 2;
const ZOOMED_SCALE = 1.05;

/**
 * Works in a fixed order: bound the height, inherit a baseline after a rotation, learn a
 * keyboard-free one, judge, then record the outcome. It changes the tracker, so measurements must
 * be passed in the order they happened.
 */
export function judgeViewport(tracker: KeyboardTracker, m: ViewportMeasure): ViewportJudgement {
  const vv = m.visual;
  const native = tracker.nativeKeyboard;
  let height = vv ? vv.height : m.innerHeight;
  if (native?.visible) {
    const dpr = m.devicePixelRatio > 0 ? m.devicePixelRatio : 1;
    height = Math.min(height, native.heightPx / dpr);
  }
  const result: ViewportJudgement = { height, top: vv ? vv.offsetTop : 0, left: vv ? vv.offsetLeft : 0, width: vv ? vv.width : m.innerWidth, keyboardVisible: false };
  // An engine without a visual viewport counts as unzoomed and relies on the native report and the
  // baselines.
  const unzoomed = !vv || vv.scale <= ZOOMED_SCALE;
  const visualKeyboard = !!vv && unzoomed && height < m.innerHeight - KEYBOARD_DROP_PX;
  const focused = m.focusedTextEntry;
  const key = `${m.direction}:${Math.round(m.innerWidth)}`;
  let baseline = tracker.baselines.get(key);
  // Must be read before `lastKey` moves to the current key at the end.
  const previous = tracker.lastKey !== null ? tracker.baselines.get(tracker.lastKey) : undefined;
  const previousDirection = tracker.lastKey?.split(':')[0];

  // Rotating with the keyboard up gives no keyboard-free measurement in the new orientation, so
  // the old width stands in for the full height. From 390 × 800 to a width of 800, the new
  // baseline height is 390.
  if (!baseline && unzoomed && focused && previous && previous.closing && previousDirection !== m.direction && Math.abs(m.innerWidth - previous.height) <= ROTATION_SLACK_PX) {
    baseline = { height: previous.width, width: m.innerWidth, closing: true, collapsedHeight: height };
    tracker.baselines.set(key, baseline);
  }
  const stillCollapsed = (b: Baseline | undefined): boolean => !!b && b.closing && height < b.height - KEYBOARD_DROP_PX && Math.abs(height - b.collapsedHeight) <= COLLAPSED_SLACK_PX;
  // Learning is allowed only when nothing points to a keyboard. Without the collapsed check, the
  // first frame after a blur would store the shrunken height as the full one.
  if (unzoomed && !native?.visible && !focused && !visualKeyboard && !stillCollapsed(baseline)) {
    baseline = { height: Math.max(height, m.innerHeight), width: m.innerWidth, closing: false, collapsedHeight: height };
    tracker.baselines.set(key, baseline);
  }
  // Focus is required here, so a window that merely became shorter is relearnt as a new baseline
  // instead.
  const resizedLayout = unzoomed && focused && !!baseline && height < baseline.height - KEYBOARD_DROP_PX;
  const closingLayout = unzoomed && !focused && stillCollapsed(baseline);
  const visible = !!native?.visible || visualKeyboard || resizedLayout || closingLayout;
  if (baseline && unzoomed) {
    if (visible) {
      baseline.closing = true;
      baseline.collapsedHeight = height;
    } else if (height >= baseline.height - KEYBOARD_DROP_PX) {
      baseline.closing = false;
    }
  }
  // A pinched view leaves the key alone, so zooming between two measurements does not lose the
  // state a rotation needs.
  if (unzoomed) tracker.lastKey = key;
  result.keyboardVisible = visible;
  return result;
}

// ---------------------------------------------------------------------------------------------------------
// Glue

const TEXT_TYPES = new Set(['text', 'search', 'email', 'url', 'tel', 'number', 'password']);

export function isTextEntry(node: Element | null): boolean {
  if (!node || !(node instanceof HTMLElement)) return false;
  // Elements without these properties give undefined and pass on to the next checks.
  if ((node as HTMLInputElement).disabled || (node as HTMLInputElement).readOnly) return false;
  if (node.isContentEditable) return true;
  if (node instanceof HTMLTextAreaElement) return true;
  // A missing type counts as text; a checkbox or an unlisted type does not.
  if (node instanceof HTMLInputElement) return TEXT_TYPES.has((node.getAttribute('type') || 'text').toLowerCase());
  return false;
}

function viewportDirection(): string {
  const orientation = (screen as Screen & { orientation?: { type?: string } }).orientation;
  // Dropping the suffix lets both landscape turns share one baseline.
  if (orientation && typeof orientation.type === 'string' && orientation.type) return orientation.type.replace(/-(primary|secondary)$/, '');
  const legacy = (window as Window & { orientation?: number }).orientation;
  // -90 and 90 both give "90"; 0 and 180 both give "0".
  if (typeof legacy === 'number') return String(Math.abs(legacy) % 180);
  // With a constant direction the rotation step cannot apply, as it needs two different
  // directions.
  return 'viewport';
}

function measure(): ViewportMeasure {
  const vv = window.visualViewport;
  return {
    innerWidth: window.innerWidth,
    innerHeight: window.innerHeight,
    visual: vv ? { width: vv.width, height: vv.height, offsetTop: vv.offsetTop, offsetLeft: vv.offsetLeft, scale: vv.scale } : null,
    devicePixelRatio: window.devicePixelRatio,
    direction: viewportDirection(),
    focusedTextEntry: isTextEntry(document.activeElement),
  };
}

interface AccessibilityState {
  revision: number;
  tracker: KeyboardTracker;
}

const state: AccessibilityState = { revision: 0, tracker: createKeyboardTracker() };

export function applyTextScale(value: unknown, root: HTMLElement = document.documentElement): boolean {
  const flags = textScaleFlags(value);
  if (!flags) return false;
  root.style.setProperty('--ov-text-scale', String(flags.scale));
  root.style.setProperty('--ov-text-percent', `${flags.scale * 100}%`);
  root.toggleAttribute('data-large-text', flags.large);
  root.toggleAttribute('data-moderate-text', flags.moderate);
  // Larger text can change the layout, so resize listeners, `fitViewport` among them once
  // installed, run again.
  window.dispatchEvent(new Event('resize'));
  return true;
}

function accessibilityPlugin(): { getAccessibilityPreferences?: () => Promise<{ textScale?: unknown }> } | undefined {
  const platform = currentPlatform();
  if (platform === 'ios') return nativePlugin('OrvalisRuntime');
  if (platform === 'android') return nativePlugin('OrvalisDevice');
  return undefined;
}

/** Ask the native shell for its text scale; only the newest request's answer is applied. */
export async function refresh(): Promise<void> {
  // Counted before the plugin lookup, so even a call that finds no plugin makes earlier pending
  // answers stale.
  state.revision += 1;
  const mine = state.revision;
  const plugin = accessibilityPlugin();
  if (!plugin || typeof plugin.getAccessibilityPreferences !== 'function') return;
  try {
    const prefs = await plugin.getAccessibilityPreferences();
    if (mine === state.revision && prefs && typeof prefs === 'object') applyTextScale(prefs.textScale);
  } catch {
    // An older shell keeps its own text behaviour.
  }
}

export function fitViewport(): void {
  const j = judgeViewport(state.tracker, measure());
  const root = document.documentElement;
  root.style.setProperty('--ov-visible-height', `${j.height}px`);
  root.style.setProperty('--ov-visible-top', `${j.top}px`);
  root.style.setProperty('--ov-visible-left', `${j.left}px`);
  root.style.setProperty('--ov-visible-width', `${j.width}px`);
  root.toggleAttribute('data-keyboard-visible', j.keyboardVisible);
}

export const OrvalisAccessibility = Object.freeze({ refresh });

let installed = false;

export function installTextSizeAndKeyboard(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const refreshThenFit = (): void => {
    // The fit runs even when no scale was applied and no resize event was sent.
    void refresh().finally(fitViewport);
  };
  document.addEventListener('orvalis:native-active', refreshThenFit);
  document.addEventListener('orvalis:text-size-changed', () => void refresh());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') refreshThenFit();
  });
  document.addEventListener('focusin', fitViewport);
  // During focusout the next field does not have focus yet; waiting a frame lets a move between
  // fields settle before measuring.
  document.addEventListener('focusout', () => requestAnimationFrame(fitViewport));
  window.addEventListener('orvalis:keyboard-insets', (ev) => {
    if (acceptKeyboardReport(state.tracker, (ev as CustomEvent).detail)) fitViewport();
  });
  window.addEventListener('resize', fitViewport);
  window.addEventListener('scroll', fitViewport, { passive: true });
  window.visualViewport?.addEventListener('resize', fitViewport);
  window.visualViewport?.addEventListener('scroll', fitViewport);
  // The first fit can learn the keyboard-free baseline before a field is focused.
  fitViewport();
  publishGlobal('OrvalisAccessibility', OrvalisAccessibility);
  void refresh();
}

/**
 * Resets the counter and the tracker; the listeners, the `installed` flag and what was written to
 * the root stay.
 */
export function resetTextSizeForTests(): void {
  state.revision = 0;
  state.tracker = createKeyboardTracker();
}
