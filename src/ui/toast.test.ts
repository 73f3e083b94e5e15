// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetServicesForTests } from '../runtime/services';
import { toast, toastAction } from './toast';

// Fake timers must be in place before a toast is made, because each one schedules its showing and
// leaving with `setTimeout` at creation. The tests then step the clock by exact amounts.
beforeEach(() => {
  vi.useFakeTimers();
  resetServicesForTests();
  // Toasts are appended to the body and the map's `#ov-toast` is faded, not removed. Emptying the
  // body keeps leftovers out of the counts and makes the next map toast build a fresh element
  // without an earlier test's stubbed rectangle.
  document.body.innerHTML = '';
});
afterEach(() => vi.useRealTimers());

/**
 * Queries afresh on each call, in document order, which is creation order since each toast is
 * appended to the body. Action toasts match too, as they also carry `ov-toast`; the map's element
 * has only an id and does not.
 */
const toasts = () => Array.from(document.querySelectorAll<HTMLElement>('.ov-toast'));

describe('plain toast', () => {
  it('shows at +10 ms, hides at 1 900 ms and is removed 300 ms later', () => {
    toast('first\n\tline   two');
    expect(toasts()[0].textContent).toBe('first line two');
    expect(toasts()[0].classList.contains('show')).toBe(false);
    vi.advanceTimersByTime(10);
    expect(toasts()[0].classList.contains('show')).toBe(true);
    // The hide time counts from creation, not from the fade-in: 10 + 1890 = 1900.
    vi.advanceTimersByTime(1890);
    expect(toasts()[0].classList.contains('show')).toBe(false);
    vi.advanceTimersByTime(300);
    expect(toasts()).toHaveLength(0);
  });

  it('two toasts within a second both show, the later over the earlier, each leaving on its own schedule', () => {
    toast('first');
    vi.advanceTimersByTime(1000);
    toast('second');
    vi.advanceTimersByTime(10);
    expect(toasts().map((t) => [t.textContent, t.classList.contains('show')])).toEqual([['first', true], ['second', true]]);
    // The first leaves 2.2 s after its creation, the second keeps going.
    vi.advanceTimersByTime(1190);
    // The clock stands at 1000 + 10 + 1190 = 2200, the first toast's 1900 plus its 300 ms fade, so
    // it has just left the page.
    expect(toasts().map((t) => [t.textContent, t.classList.contains('show')])).toEqual([['second', true]]);
    // The second toast was made at 1000 and hides at 2900, which is 2200 + 700.
    vi.advanceTimersByTime(700);
    expect(toasts()[0].classList.contains('show')).toBe(false);
    vi.advanceTimersByTime(300);
    expect(toasts()).toHaveLength(0);
    // An action toast and a plain one made together both show; neither retires the other.
    toastAction('Allow location', 'Open settings', () => undefined);
    toast('third');
    vi.advanceTimersByTime(10);
    // The action toast's text is its message span and its button joined, hence no space between
    // "location" and "Open".
    expect(toasts().filter((t) => t.classList.contains('show')).map((t) => t.textContent)).toEqual(['Allow locationOpen settings', 'third']);
  });

  it('cuts messages to 500 characters and labels to 80; no message gives an empty toast', () => {
    toast('m'.repeat(600));
    toastAction('n'.repeat(600), 'l'.repeat(100), () => undefined);
    toast();
    // The three toasts are read in creation order: plain, action, empty. No time has to pass,
    // since the text is set before the toast is appended.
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
    // One step covers both timers: the close at 8000 schedules the removal, which falls due at
    // 8300 within the same advance.
    vi.advanceTimersByTime(1 + 300);
    expect(node.isConnected).toBe(false);
  });

  it('a press closes it and runs the action once, on a later turn; a failure shows the caller’s text or the default', async () => {
    const action = vi.fn(() => Promise.reject(new Error('no')));
    const node = toastAction('Allow location', 'Open settings', action);
    const button = node.querySelector<HTMLButtonElement>('.ov-toast-action')!;
    button.click();
    // The second press finds the toast already closed, so it returns before scheduling the action
    // again.
    button.click();
    expect(action).not.toHaveBeenCalled();
    // The async form also lets promise callbacks run, which the rejected action needs before its
    // failure toast exists. After 1 ms the pressed toast is still fading in the page, so the
    // failure is read as the last one.
    await vi.advanceTimersByTimeAsync(1);
    expect(action).toHaveBeenCalledTimes(1);
    expect(toasts().at(-1)!.textContent).toBe('Android Settings could not be opened.');

    // Here the action throws instead of rejecting, which takes the `catch` path. The button is
    // looked up inside the returned node because earlier toasts are still in the page.
    toastAction('Update ready', 'Install', () => {
      throw new Error('no');
    }, 'The update could not be installed.').querySelector<HTMLButtonElement>('button')!.click();
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts().at(-1)!.textContent).toBe('The update could not be installed.');
  });
});

describe('over the map', () => {
  it('one reused element; a second text restarts the time', () => {
    toast('Load historical radar first.', { over: 'map' });
    vi.advanceTimersByTime(1000);
    toast('Marker mode on', { over: 'map', ms: 3000 });
    const node = document.getElementById('ov-toast')!;
    // The clock is at 3500, past the 3000 at which the first message would have faded. Still being
    // opaque shows that the second text cancelled that timer; its own ends at 1000 + 3000 = 4000.
    vi.advanceTimersByTime(2500);
    expect(node.style.opacity).toBe('1');
    expect(node.textContent).toBe('Marker mode on');
    vi.advanceTimersByTime(500);
    expect(node.style.opacity).toBe('0');
    expect(document.querySelectorAll('#ov-toast')).toHaveLength(1);
  });
});

/** The element over the map, as the first toast makes it (the page has none until then). */
function madeByFirstToast(): HTMLElement {
  // An empty message is enough to create the element, so a test can stub its rectangle before
  // sending the message it checks.
  toast('', { over: 'map' });
  return document.getElementById('ov-toast')!;
}

describe('over the map: placement', () => {
  type Box = [left: number, top: number, width: number, height: number];
  // Gives an element a fixed rectangle, as the test page has no layout to measure. `right` and
  // `bottom` are derived because the overlap checks read them.
  const boxed = (el: Element, [left, top, width, height]: Box): void => {
    (el as HTMLElement).getBoundingClientRect = () => ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) }) as DOMRect;
  };
  // Columns: name, window height, the toast's styled box, the control boxes, and the expected
  // `bottom` (null for none). First row: the toast spans 680 to 728 and the pill starts at 696, so
  // the toast's foot moves to 688 and `bottom` is 900 - 688 = 212. Second row: both controls
  // overlap, the higher one starts at 540, the foot becomes 532 and `bottom` is 312.
  it.each<[string, number, Box, Box[], number | null]>([
    // The desktop at 1440 × 900: the product pill and Report under the toast's styled place.
    ['the product pill', 900, [360, 680, 720, 48], [[725, 696, 705, 86]], 900 - 696 + 8],
    // The phone at 390 × 844: the pill, then the legend above it, both under the toast's span.
    ['the pill and the phone legend above it', 844, [97, 520, 195, 112], [[10, 600, 370, 84], [10, 540, 200, 52]], 844 - 540 + 8],
    ['nothing it would cover', 900, [360, 680, 720, 48], [[10, 760, 100, 40]], null],
    ['nothing when a sheet covers the controls', 844, [97, 520, 195, 112], [[10, 600, 370, 84]], null],
  ])('rises above %s', (name, height, styled, controls, bottom) => {
    const sheet = document.createElement('section');
    // An element on top that is not inside the control marks it as covered, so it is skipped. Null
    // counts as uncovered. The case is picked by the word "sheet" in its name, so renaming a row
    // can change what it tests.
    document.elementFromPoint = name.includes('sheet') ? () => sheet : () => null;
    document.body.insertAdjacentHTML('beforeend', '<div id="ov-map-actions"></div><div class="ov-legacy-legend"></div>');
    Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
    const shown = madeByFirstToast();
    // Where the toast stands: its styled place, or as high as the bottom it was given.
    shown.getBoundingClientRect = () => {
      const [left, top, width, h] = styled;
      // Follows an inline `bottom` when there is one, so 212 gives a top of 900 - 212 - 48 = 640.
      // Placement clears `bottom` before measuring and therefore starts from the styled top each
      // time.
      const y = shown.style.bottom ? height - Number.parseFloat(shown.style.bottom) - h : top;
      return { left, top: y, width, height: h, right: left + width, bottom: y + h, x: left, y, toJSON: () => ({}) } as DOMRect;
    };
    controls.forEach((box, i) => boxed(i === 0 ? document.getElementById('ov-map-actions')! : document.querySelector('.ov-legacy-legend')!, box));
    toast('The forecast could not be loaded right now.', { over: 'map' });
    expect(shown.style.bottom).toBe(bottom === null ? '' : `${bottom}px`);
  });
});

describe('over the map: beside an open side sheet', () => {
  it('centres over the map to the right of the Layers sheet on a wide screen, and back in the middle once it closes', () => {
    document.body.insertAdjacentHTML('beforeend', '<section class="ov-panel open"></section>');
    Object.defineProperty(window, 'innerWidth', { value: 1440, configurable: true });
    Object.defineProperty(window, 'innerHeight', { value: 900, configurable: true });
    const sheet = document.querySelector('.ov-panel')!;
    (sheet as HTMLElement).getBoundingClientRect = () => ({ left: 10, top: 80, width: 420, height: 730, right: 430, bottom: 810, x: 10, y: 80, toJSON: () => ({}) }) as DOMRect;
    const shown = madeByFirstToast();
    shown.getBoundingClientRect = () => ({ left: 360, top: 680, width: 720, height: 48, right: 1080, bottom: 728, x: 360, y: 680, toJSON: () => ({}) }) as DOMRect;
    toast('The forecast could not be loaded right now.', { over: 'map' });
    // The sheet ends at 430, within 60 % of 1440, so the toast centres at (430 + 1440) / 2 = 935
    // and may be 1440 - 430 - 32 = 978 wide.
    expect([shown.style.left, shown.style.maxWidth]).toEqual(['935px', '978px']);
    sheet.classList.remove('open');
    (sheet as HTMLElement).getBoundingClientRect = () => ({ left: 0, top: 0, width: 0, height: 0, right: 0, bottom: 0, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect;
    toast('Marker mode on', { over: 'map' });
    // Each placement first clears the inline styles, so with no open sheet the styled centre
    // applies again.
    expect([shown.style.left, shown.style.maxWidth]).toEqual(['', '']);
  });
});
