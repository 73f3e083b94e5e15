/**
 * The one toast. A message is one new element per message, each with its own timers (no queue), standing
 * above the bars and any open sheet; the action toast carries one button. A message about the map (`over:
 * 'map'`: what the radar loop, the weather layers and the site tools say) shows in the radar screen's own
 * reused element instead, a line higher so that both can be read at once, beside a side sheet open on a wide
 * screen and above the map controls its span would cover.
 */

export const TOAST_SHOW_DELAY_MS = 10;
export const TOAST_HIDE_AFTER_MS = 1900;
/** How long a message over the map shows unless the caller says. */
export const MAP_TOAST_MS = 3000;
export const TOAST_REMOVE_AFTER_HIDE_MS = 300;
export const ACTION_TOAST_CLOSE_AFTER_MS = 8000;
export const MESSAGE_MAX = 500;
export const LABEL_MAX = 80;
export const DEFAULT_ACTION_FAILURE = 'Android Settings could not be opened.';

/** The value as one line: white space runs become one space, trimmed, then cut to `max` characters. */
export function toastText(value: unknown, max: number): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.replace(/\s+/g, ' ').trim().slice(0, max);
}

/**
 * Toasts have no queue: one made while another shows stands at the same place, over it, and each keeps its
 * own timers, so neither cancels the other.
 */
function showSoon(node: HTMLElement): void {
  // One withdrawn before it faded in (marked leaving) never shows.
  setTimeout(() => {
    if (!node.hasAttribute('data-leaving')) node.classList.add('show');
  }, TOAST_SHOW_DELAY_MS);
}

export interface ToastOptions {
  /** How long it shows, in milliseconds (default `TOAST_HIDE_AFTER_MS`, over the map `MAP_TOAST_MS`). */
  readonly ms?: number | undefined;
  /** 'map': a message about the map, in the radar screen's own place. */
  readonly over?: 'map';
}

export function toast(message?: unknown, options: ToastOptions = {}): void {
  if (typeof document === 'undefined') return;
  if (options.over === 'map') {
    showOverMap(message, options.ms);
    return;
  }
  const hideAfter = options.ms !== undefined && Number.isFinite(options.ms) ? options.ms : TOAST_HIDE_AFTER_MS;
  const node = document.createElement('div');
  node.className = 'ov-toast';
  node.textContent = toastText(message, MESSAGE_MAX);
  document.body.appendChild(node);
  showSoon(node);
  setTimeout(() => {
    node.classList.remove('show');
    setTimeout(() => node.remove(), TOAST_REMOVE_AFTER_HIDE_MS);
  }, hideAfter);
}

/**
 * An action toast. `failureText` is what a failed action shows; each caller names its own feature, the
 * default being the Android settings text the permission recovery offers use.
 */
export function toastAction(message: unknown, label: unknown, action: () => unknown, failureText: string = DEFAULT_ACTION_FAILURE): HTMLElement {
  const node = document.createElement('div');
  node.className = 'ov-toast ov-toast-with-action';
  node.setAttribute('role', 'status');
  const msg = document.createElement('span');
  msg.className = 'ov-toast-message';
  msg.textContent = toastText(message, MESSAGE_MAX);
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'ov-toast-action';
  button.textContent = toastText(label, LABEL_MAX);
  node.append(msg, button);
  document.body.appendChild(node);
  let closed = false;
  const close = (): boolean => {
    if (closed) return false;
    closed = true;
    node.classList.remove('show');
    setTimeout(() => node.remove(), TOAST_REMOVE_AFTER_HIDE_MS);
    return true;
  };
  button.addEventListener('click', () => {
    if (!close()) return;
    setTimeout(() => {
      const failed = (): void => toast(failureText);
      try {
        const result = action();
        if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, failed);
      } catch {
        failed();
      }
    }, 0);
  });
  showSoon(node);
  setTimeout(close, ACTION_TOAST_CLOSE_AFTER_MS);
  return node;
}

// ---------------------------------------------------------------------------------------------------------
// Over the map


let mapToastTimer: ReturnType<typeof setTimeout> | null = null;

/** The toasts over the map: the shell's (one line) at the bottom of their strip, the radar screen's 44 px above it. */
export const TOAST_LINE_PX = 44;
export const SCREEN_TOAST_LIFT_PX = 44;
/** The space the toasts keep from what lies below their strip (their rise into place, in shell.css, stays within it). */
export const TOAST_CLEARANCE_PX = 12;

/** The span across the screen where the toasts over the map stand: centred, at most 420 px wide. */
export function mapToastSpan(viewWidth: number): { left: number; right: number } {
  const half = Math.min(420, viewWidth - 24) / 2;
  return { left: viewWidth / 2 - half, right: viewWidth / 2 + half };
}

/** The sheets that open at the left of a wide screen. */
const SIDE_SHEETS = '.ov-dock.open, .ov-prod-rail.ov-show, .ov-panel.open, .ov-elevation-menu.open';

/** The map's own controls near the foot of the screen that a toast must not cover. */
const TOAST_CLEARS = ['#ov-map-actions', '.ov-legacy-legend', '#ov-radar-guide'];

/**
 * Places the toast where it hides nothing it talks about: beside a side sheet open on a wide screen (over
 * the map, not over the sheet's rows), and above the map's controls at the foot of the screen (the product
 * pill and Report, the phone legend, the radar guide chip) that its span would cover. The styled position
 * stays the lowest one.
 */
function liftToastAboveMapControls(node: HTMLElement): void {
  const d = node.ownerDocument;
  const view = d.defaultView;
  if (!view) return;
  node.style.bottom = '';
  node.style.left = '';
  node.style.maxWidth = '';
  // A side sheet open at the left of a wide screen: the toast centres over the map beside it.
  for (const sheet of Array.from(d.querySelectorAll<HTMLElement>(SIDE_SHEETS))) {
    const r = sheet.getBoundingClientRect();
    if (!(r.width > 0 && r.height > 0) || r.left > 40 || r.right > view.innerWidth * 0.6) continue;
    node.style.left = `${Math.round((r.right + view.innerWidth) / 2)}px`;
    node.style.maxWidth = `${Math.max(160, Math.round(view.innerWidth - r.right - 32))}px`;
    break;
  }
  const own = node.getBoundingClientRect();
  if (!(own.width > 0 && own.height > 0)) return;
  const controls: DOMRect[] = [];
  for (const selector of TOAST_CLEARS) {
    for (const el of Array.from(d.querySelectorAll<HTMLElement>(selector))) {
      const r = el.getBoundingClientRect();
      if (!(r.width > 0 && r.height > 0 && r.left < own.right && r.right > own.left) || view.getComputedStyle(el).visibility === 'hidden') continue;
      // A control a sheet covers is not in view: the toast stays where it is.
      const onTop = typeof d.elementFromPoint === 'function' ? d.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) : null;
      if (onTop && !el.contains(onTop)) continue;
      controls.push(r);
    }
  }
  let foot = own.bottom;
  for (let pass = 0; pass <= controls.length; pass++) {
    const hit = controls.filter((r) => r.top < foot && r.bottom > foot - own.height);
    if (!hit.length) break;
    foot = Math.min(...hit.map((r) => r.top)) - 8;
  }
  if (foot !== own.bottom && foot - own.height >= 0) node.style.bottom = `${Math.round(view.innerHeight - foot)}px`;
}

/**
 * Takes the message over the map away now when it still shows `text` (a message about something that no
 * longer holds, such as the scan mode of a radar left); any other message stays.
 */
export function withdrawMapToast(text: unknown): void {
  if (typeof document === 'undefined') return;
  const node = document.getElementById('ov-toast');
  if (!node || node.textContent !== toastText(text, MESSAGE_MAX) || node.style.opacity === '0') return;
  if (mapToastTimer !== null) clearTimeout(mapToastTimer);
  mapToastTimer = null;
  node.style.opacity = '0';
}

/** The message over the map: one reused element, `#ov-toast`, whose time starts again with each text. */
function showOverMap(text: unknown, ms: number | undefined): void {
  const d = document;
  let node = d.getElementById('ov-toast');
  if (!node) {
    node = d.createElement('div');
    node.id = 'ov-toast';
    d.body.appendChild(node);
  }
  node.textContent = toastText(text, MESSAGE_MAX);
  liftToastAboveMapControls(node);
  // What raised the message often changes, in the same turn, the controls it must clear (a forecast that
  // failed hands the product pill back to the radar): once those are drawn, the message is placed again.
  const placed = node;
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => requestAnimationFrame(() => {
      if (placed.isConnected && placed.style.opacity !== '0') liftToastAboveMapControls(placed);
    }));
  }
  node.style.opacity = '1';
  if (mapToastTimer !== null) clearTimeout(mapToastTimer);
  const target = node;
  mapToastTimer = setTimeout(() => {
    mapToastTimer = null;
    target.style.opacity = '0';
  }, ms !== undefined && Number.isFinite(ms) ? ms : MAP_TOAST_MS);
}
