/**
 * The shell's toasts: one new element per message, each with its own timers (no queue), and the action
 * toast with one button.
 */

export const TOAST_SHOW_DELAY_MS = 10;
export const TOAST_HIDE_AFTER_MS = 1900;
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
 * Toasts stand at one place, so a new message would lie over one still showing and leave it unreadable: the
 * earlier ones leave as the new one comes.
 */
function retireShownToasts(doc: Document = document): void {
  for (const old of Array.from(doc.querySelectorAll<HTMLElement>('.ov-toast:not([data-leaving])'))) {
    // Marked, so that one still waiting for its fade-in never shows.
    old.setAttribute('data-leaving', '');
    old.classList.remove('show');
    setTimeout(() => old.remove(), TOAST_REMOVE_AFTER_HIDE_MS);
  }
}

function showSoon(node: HTMLElement): void {
  setTimeout(() => {
    if (!node.hasAttribute('data-leaving')) node.classList.add('show');
  }, TOAST_SHOW_DELAY_MS);
}

export function toast(message?: unknown): void {
  if (typeof document === 'undefined') return;
  retireShownToasts();
  const node = document.createElement('div');
  node.className = 'ov-toast';
  node.textContent = toastText(message, MESSAGE_MAX);
  document.body.appendChild(node);
  showSoon(node);
  setTimeout(() => {
    node.classList.remove('show');
    setTimeout(() => node.remove(), TOAST_REMOVE_AFTER_HIDE_MS);
  }, TOAST_HIDE_AFTER_MS);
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
  retireShownToasts();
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
