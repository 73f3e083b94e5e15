// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { gestureHooks, installSheetDismissGestures, moveDecision, releaseCloses, resetSheetMotion } from './sheet-gestures';

// The cases follow the order of the checks in `moveDecision`: the dead zone, then the upward and
// sideways limits, then the downward test. (-6, -6) passes the dead zone because 6 is not below 6,
// misses the upward limit of 8, and ends as 'wait' because the travel is not downward.
describe('drag decisions', () => {
  it.each([
    // dx, dy, decision
    [5, 5, 'wait'],
    [-5, 3, 'wait'],
    [0, -10, 'abandon'],
    [20, 10, 'abandon'], // 20 > max(8, 11.5)
    [7, 7, 'start'], // 7 ≤ max(8, 8.05)
    [0, 7, 'start'],
    [-6, -6, 'wait'], // upward, but not beyond 8 px
    [9, 20, 'start'], // 9 ≤ max(8, 23)
  ])('a move of (%i, %i) → %s', (dx, dy, expected) => {
    expect(moveDecision(dx, dy)).toBe(expected);
  });

  // A release closes by distance or by speed. At 600 px the distance needed is 96, so 40 px can
  // close only as a flick: 40 / 50 = 0.8 px/ms, above 0.55. With 5 ms the divisor is raised to 16,
  // giving 2.5. 30 px in 1 ms would also be fast enough, but fails the separate 34 px minimum.
  it.each([
    // dragging, distance, elapsed ms, height, closes
    [true, 120, 2000, 600, true], // max(68, 96) = 96
    [true, 80, 1000, 600, false],
    [true, 40, 50, 600, true], // 0.8 px/ms
    [true, 40, 5, 600, true], // 5 ms counts as 16
    [true, 30, 1, 600, false], // under 34 px never closes
    [true, 68, 5000, 300, true], // 300 px sheet: the threshold is 68, not 48
    [true, 60, 5000, 300, false],
    [false, 200, 100, 600, false], // no drag had started
    [true, 34, 60, 600, true], // 0.567 px/ms
    [true, 34, 62, 600, false], // 0.548 px/ms
  ])('dragging %s, %i px in %i ms on %i px → closes %s', (dragging, distance, ms, height, closes) => {
    expect(releaseCloses(dragging, distance, ms, height)).toBe(closes);
  });
});

describe('the gesture on a sheet', () => {
  // The clock the gesture reads through `gestureHooks.now`. It is independent of the fake timers:
  // raising it changes the measured speed but fires no timeout, and `advanceTimersByTime` leaves
  // it alone.
  let now = 0;
  let closeAll: ReturnType<typeof vi.fn>;
  let setActive: ReturnType<typeof vi.fn>;

  // Fills an element of the fixture and gives it a fixed box. The stub is needed because
  // `pointerdown` ignores a sheet with zero width or height, and because the height sets the
  // closing distance: 600 px gives max(68, 96) = 96.
  function sheet(id: string, html: string, height = 600): HTMLElement {
    const node = document.getElementById(id)!;
    node.innerHTML = html;
    node.getBoundingClientRect = () => ({ width: 400, height, top: 0, left: 0, right: 400, bottom: height, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect;
    return node;
  }

  // Events bubble, so a press on a child of the handle reaches the handle's listeners with the
  // child as its target. `extra` comes last and overrides the defaults.
  function pointer(target: Element, type: string, y: number, extra: Partial<PointerEventInit> = {}): PointerEvent {
    const ev = new PointerEvent(type, { pointerId: 1, clientX: 100, clientY: y, button: 0, pointerType: 'touch', bubbles: true, cancelable: true, ...extra });
    target.dispatchEvent(ev);
    return ev;
  }

  // The clock moves before each step and not before the release, so the elapsed time is the number
  // of steps times `msPerStep`. The release happens at the last height in `path`.
  function drag(handle: Element, path: number[], msPerStep: number): void {
    pointer(handle, 'pointerdown', 0);
    for (const y of path) {
      now += msPerStep;
      pointer(handle, 'pointermove', y);
    }
    pointer(handle, 'pointerup', path[path.length - 1]);
  }

  // The hooks are module state shared by all tests, so each test gets new mocks and a clock at 0.
  // The platform attribute must be on the root, or every press is ignored.
  beforeEach(() => {
    vi.useFakeTimers();
    now = 0;
    gestureHooks.now = () => now;
    closeAll = vi.fn();
    setActive = vi.fn();
    gestureHooks.closeAll = closeAll as never;
    gestureHooks.setActive = setActive as never;
    document.documentElement.setAttribute('data-mobile-platform', 'android');
    document.body.innerHTML = '<aside id="right" class="open" aria-hidden="false"></aside><section id="ov-panel-learn" class="ov-panel open"></section><section id="ov-panel-saved" class="ov-panel open"></section>';
    // Replacing the body's content keeps the body element and its marker. Left in place, the
    // marker would make the next install return before it creates an observer.
    delete document.body.dataset.sheetDragObserver;
  });
  afterEach(() => {
    vi.useRealTimers();
    document.documentElement.removeAttribute('data-mobile-platform');
  });

  // The close button removes `open` itself, so a drag that closes this sheet shows that the
  // control was pressed. Installing comes last because binding needs the handle to exist already.
  function weather(): { node: HTMLElement; handle: HTMLElement; close: HTMLElement } {
    const node = sheet('right', '<header id="right-sheet-header"><span>Weather</span><button id="right-sheet-close">x</button></header><div id="right-data"></div>');
    const close = node.querySelector<HTMLElement>('#right-sheet-close')!;
    close.addEventListener('click', () => node.classList.remove('open'));
    installSheetDismissGestures(document);
    return { node, handle: node.querySelector('#right-sheet-header')!, close };
  }

  // Four steps of 500 ms make 2000 ms, so 120 px is only 0.06 px/ms and closes by distance alone
  // (120 ≥ 96). The slide goes to 600 + 48 = 648 px.
  it('a slow 120 px drag closes at once through the close control; the slide resets 180 ms later', () => {
    const { node, handle } = weather();
    drag(handle.querySelector('span')!, [10, 40, 80, 120], 500);
    expect(node.classList.contains('open')).toBe(false);
    expect(node.classList.contains('ov-sheet-dismissing')).toBe(true);
    expect(node.style.getPropertyValue('--ov-sheet-drag-y')).toBe('648px');
    vi.advanceTimersByTime(179);
    expect(node.classList.contains('ov-sheet-dismissing')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(node.classList.contains('ov-sheet-dismissing')).toBe(false);
    expect(node.style.getPropertyValue('--ov-sheet-drag-y')).toBe('');
  });

  it('80 px over a second springs back; moving back above the start holds the sheet at 0', () => {
    const { node, handle } = weather();
    pointer(handle, 'pointerdown', 0);
    now += 300;
    pointer(handle, 'pointermove', 30);
    expect(node.style.getPropertyValue('--ov-sheet-drag-y')).toBe('30px');
    // The drag has already started, so `moveDecision` is no longer asked and the upward travel is
    // clamped to 0 instead of abandoning the gesture.
    pointer(handle, 'pointermove', -5);
    expect(node.style.getPropertyValue('--ov-sheet-drag-y')).toBe('0px');
    now += 700;
    pointer(handle, 'pointermove', 80);
    // 80 px in 1000 ms misses both limits: 80 is under 96, and 0.08 px/ms is under 0.55.
    pointer(handle, 'pointerup', 80);
    expect(node.classList.contains('open')).toBe(true);
    expect(node.style.getPropertyValue('--ov-sheet-drag-y')).toBe('');
  });

  it('ignores a press on the close button, a secondary mouse button, a second finger and the desktop-less root', () => {
    const { node, handle, close } = weather();
    drag(close, [50, 150], 100);
    expect(node.classList.contains('open')).toBe(true);
    expect(node.style.getPropertyValue('--ov-sheet-drag-y')).toBe('');
    // The ignored drag must leave the button's ordinary click working.
    close.click();
    expect(node.classList.contains('open')).toBe(false);
    node.classList.add('open');

    pointer(handle, 'pointerdown', 0, { pointerType: 'mouse', button: 2 });
    pointer(handle, 'pointermove', 150, { pointerType: 'mouse', button: 2 });
    expect(node.classList.contains('ov-sheet-dragging')).toBe(false);

    // Pointer 1 holds the gesture, so neither the press nor the move of pointer 2 has an effect.
    // The cancel afterwards frees the handle; without it the next press would be refused for that
    // reason and not for the missing platform attribute.
    pointer(handle, 'pointerdown', 0);
    pointer(handle, 'pointerdown', 0, { pointerId: 2 });
    pointer(handle, 'pointermove', 150, { pointerId: 2 });
    expect(node.style.getPropertyValue('--ov-sheet-drag-y')).toBe('');
    pointer(handle, 'pointercancel', 0);

    document.documentElement.removeAttribute('data-mobile-platform');
    drag(handle, [50, 150], 100);
    expect(node.classList.contains('open')).toBe(true);
  });

  it('reopening within 180 ms of a dismissal shows the sheet at rest', () => {
    const { node, handle } = weather();
    drag(handle, [60, 140], 10);
    expect(node.classList.contains('open')).toBe(false);
    // The reset also cancels the pending 180 ms timer, and the later advance by 500 ms checks that
    // nothing disturbs the reopened sheet.
    resetSheetMotion(node);
    node.classList.add('open');
    expect(node.classList.contains('ov-sheet-dismissing')).toBe(false);
    expect(node.style.getPropertyValue('--ov-sheet-drag-y')).toBe('');
    vi.advanceTimersByTime(500);
    expect(node.classList.contains('open')).toBe(true);
  });

  // Learn takes the close-all route. `closeAll` is a mock that closes nothing here, so the missing
  // `open` class shows `dismiss` finishing the job itself. Saved places takes the control route,
  // which is why the `closeAll` count stays at 1.
  it('Learn closes every sheet and marks Radar; saved places presses its back control', () => {
    const learn = sheet('ov-panel-learn', '<div class="ov-panel-head">Learn<button id="learn-back">back</button></div>');
    const saved = sheet('ov-panel-saved', '<div class="ov-panel-head">Saved<button id="saved-close">back</button></div>');
    const back = vi.fn();
    saved.querySelector('#saved-close')!.addEventListener('click', back);
    installSheetDismissGestures(document);
    drag(learn.querySelector('.ov-panel-head')!, [100, 200], 20);
    expect(closeAll).toHaveBeenCalledTimes(1);
    expect(setActive).toHaveBeenCalledWith(null);
    expect(learn.classList.contains('open')).toBe(false);
    drag(saved.querySelector('.ov-panel-head')!, [100, 200], 20);
    expect(back).toHaveBeenCalledTimes(1);
    expect(closeAll).toHaveBeenCalledTimes(1);
  });
});
