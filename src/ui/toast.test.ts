// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetServicesForTests } from '../runtime/services';
import { toast, toastAction } from './toast';

beforeEach(() => {
  vi.useFakeTimers();
  resetServicesForTests();
  document.body.innerHTML = '';
});
afterEach(() => vi.useRealTimers());

const toasts = () => Array.from(document.querySelectorAll<HTMLElement>('.ov-toast'));

describe('plain toast', () => {
  it('shows at +10 ms, hides at 1 900 ms and is removed 300 ms later', () => {
    toast('first\n\tline   two');
    expect(toasts()[0].textContent).toBe('first line two');
    expect(toasts()[0].classList.contains('show')).toBe(false);
    vi.advanceTimersByTime(10);
    expect(toasts()[0].classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1890);
    expect(toasts()[0].classList.contains('show')).toBe(false);
    vi.advanceTimersByTime(300);
    expect(toasts()).toHaveLength(0);
  });

  it('a new message makes the one still showing at the same place leave, so that it never lies over it', () => {
    toast('first');
    vi.advanceTimersByTime(1000);
    toast('second');
    vi.advanceTimersByTime(10);
    expect(toasts().map((t) => [t.textContent, t.classList.contains('show')])).toEqual([['first', false], ['second', true]]);
    vi.advanceTimersByTime(290);
    expect(toasts().map((t) => t.textContent)).toEqual(['second']);
    // The second keeps its own schedule.
    vi.advanceTimersByTime(1600);
    expect(toasts()[0].classList.contains('show')).toBe(false);
    toastAction('Allow location', 'Open settings', () => undefined);
    vi.advanceTimersByTime(10);
    toast('third');
    vi.advanceTimersByTime(10);
    expect(toasts().filter((t) => t.classList.contains('show')).map((t) => t.textContent)).toEqual(['third']);
    // One that comes before the last had faded in never shows under it.
    toast('fourth');
    toast('fifth');
    vi.advanceTimersByTime(10);
    expect(toasts().filter((t) => t.classList.contains('show')).map((t) => t.textContent)).toEqual(['fifth']);
  });

  it('cuts messages to 500 characters and labels to 80; no message gives an empty toast', () => {
    toast('m'.repeat(600));
    toastAction('n'.repeat(600), 'l'.repeat(100), () => undefined);
    toast();
    expect(toasts()[0].textContent).toHaveLength(500);
    expect(document.querySelector('.ov-toast-message')!.textContent).toHaveLength(500);
    expect(document.querySelector('.ov-toast-action')!.textContent).toHaveLength(80);
    expect(toasts()[2].textContent).toBe('');
  });
});

describe('action toast', () => {
  it('closes by itself once at 8 s plus the fade', () => {
    const node = toastAction('Allow location', 'Open settings', () => undefined);
    expect(node.getAttribute('role')).toBe('status');
    vi.advanceTimersByTime(7999);
    expect(node.isConnected).toBe(true);
    vi.advanceTimersByTime(1 + 300);
    expect(node.isConnected).toBe(false);
  });

  it('a press closes it and runs the action once, on a later turn; a failure shows the caller’s text or the default', async () => {
    const action = vi.fn(() => Promise.reject(new Error('no')));
    const node = toastAction('Allow location', 'Open settings', action);
    const button = node.querySelector<HTMLButtonElement>('.ov-toast-action')!;
    button.click();
    button.click();
    expect(action).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(action).toHaveBeenCalledTimes(1);
    expect(toasts().at(-1)!.textContent).toBe('Android Settings could not be opened.');

    toastAction('Update ready', 'Install', () => {
      throw new Error('no');
    }, 'The update could not be installed.').querySelector<HTMLButtonElement>('button')!.click();
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts().at(-1)!.textContent).toBe('The update could not be installed.');
  });
});
