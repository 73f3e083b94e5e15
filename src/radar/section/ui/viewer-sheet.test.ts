// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerService, resetServicesForTests } from '../../../runtime/services';
import { measure } from '../../../shell/radar-tools';
import type { SectionReply } from '../section-types';
import { sectionReply } from './section-fixture.test-support';
import { useArchiveInterfaceForTests } from '../../loop/archive-interface';
import { AUTO_REFRESH_MS, VIEWER_TEXT, createSectionViewer, parseSectionCoordinate } from './viewer-sheet';

/**
 * A map with a fixed centre of longitude -88, latitude 41, which is the point a centre pick saves.
 * The listeners are mocks and never fire.
 */
function fakeMap() {
  const container = document.createElement('div');
  return {
    getContainer: () => container, getCenter: () => ({ lng: -88, lat: 41 }), project: () => [0, 0] as [number, number],
    unproject: () => ({ lng: 0, lat: 0 }), on: vi.fn(), off: vi.fn(),
  };
}

/**
 * Tests change `active` on this object after it has been handed over, which is how they switch
 * historical radar on in the middle of a session.
 */
let archive = { active: false };
let loader: ReturnType<typeof vi.fn>;
const $ = (selector: string) => document.querySelector(selector) as HTMLElement;
/**
 * Finds a button by its exact text. Toggles change their text with their state, so a lookup also
 * checks the state, and a button found earlier must be looked up again by its new label.
 */
const button = (name: string) => [...document.querySelectorAll<HTMLButtonElement>('.ov-section-viewer button')].find((b) => b.textContent === name)!;
const status = () => $('.ov-section-status').textContent;
/**
 * Waits one timer turn, so promise callbacks already queued have run. Under fake timers it settles
 * only when the test advances the clock.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Fills in both ends as "latitude, longitude", presses load and waits for the reply of a loader
 * that resolves at once.
 */
async function typed(viewer: ReturnType<typeof createSectionViewer>, a: string, b: string) {
  (document.querySelector('[aria-label="Section start latitude, longitude"]') as HTMLInputElement).value = a;
  (document.querySelector('[aria-label="Section end latitude, longitude"]') as HTMLInputElement).value = b;
  button('Load coordinate section').click();
  await flush();
  return viewer;
}

// Each test gets a fresh archive object and loader, so call counts start at zero and a mode
// switched on by one test doesn't carry over.
beforeEach(() => {
  archive = { active: false };
  loader = vi.fn(async (): Promise<SectionReply> => sectionReply());
  useArchiveInterfaceForTests(archive as never);
  registerService('OrvalisRadarTools', { measure } as never);
});
afterEach(() => {
  document.body.replaceChildren();
  resetServicesForTests();
  useArchiveInterfaceForTests(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('typed section coordinates', () => {
  // Text is latitude first, the result longitude first. Outer spaces, a plus sign and a bare ".5"
  // are accepted; exponents, a third number, a missing comma, a space inside a number and values
  // beyond ±90 or ±180 give null.
  it.each([
    ['35.5044, -97.8870', [-97.887, 35.5044]],
    [' +35.5, .5 ', [0.5, 35.5]],
    ['35.5, -97.8, 1', null],
    ['35.5 -97.8', null],
    ['3.5e1, -97.8', null],
    ['91, 0', null],
    ['0, 181', null],
    ['35. 5, -97', null],
  ] as const)('%s', (text, expected) => {
    expect(parseSectionCoordinate(text)).toEqual(expected);
  });
});

describe('section viewer sheet', () => {
  it('shows nothing before a map is attached, and replaces an open sheet on open', () => {
    const viewer = createSectionViewer(document, { load: loader as never });
    // Without a map there is nothing to place points on, so this call has to leave the document
    // untouched.
    viewer.open();
    expect($('.ov-section-viewer')).toBeNull();
    viewer.attach(fakeMap());
    viewer.open();
    // The second open must take the first sheet away, not stack another on top.
    viewer.open();
    expect(document.querySelectorAll('.ov-section-viewer')).toHaveLength(1);
    // The replay context panel borrows the sheet's look by these class names.
    expect(document.querySelectorAll('.ov-section-viewer > .ov-section-header, .ov-section-viewer > .ov-section-content')).toHaveLength(2);
    expect(status()).toBe(VIEWER_TEXT.opening);
    expect(document.activeElement?.textContent).toBe('Close');
  });

  it('keeps "Draw with two fingers" in the action row: enabled on a touch screen, disabled and saying why without one', () => {
    const viewer = createSectionViewer(document, { load: loader as never });
    viewer.attach(fakeMap());
    // Touch support is changed between the two opens, so the reopened sheet has to read it again.
    // The button's label carries the reason, which is why it is looked up by a different name each
    // time.
    for (const [points, name, disabled] of [[0, VIEWER_TEXT.twoFingerNoTouch, true], [5, VIEWER_TEXT.twoFinger, false]] as const) {
      vi.spyOn(navigator, 'maxTouchPoints', 'get').mockReturnValue(points);
      viewer.open();
      const b = button(name);
      expect([b.hidden, b.disabled, b.parentElement?.className]).toEqual([false, disabled, 'ov-section-actions']);
    }
  });

  it('refuses unreadable coordinates and a line under 0.1 km, keeping Refresh disabled', async () => {
    const viewer = createSectionViewer(document, { load: loader as never });
    viewer.attach(fakeMap());
    viewer.open();
    await typed(viewer, '41, -88', 'north');
    expect(status()).toBe(VIEWER_TEXT.coordinates);
    // 0.00045° of latitude is about 0.05 km, half the shortest length allowed, though both texts
    // are readable.
    await typed(viewer, '41, -88', '41.00045, -88');
    expect(status()).toBe(VIEWER_TEXT.distance);
    // A refused line must not become the one Refresh would load.
    expect(button('Refresh section').disabled).toBe(true);
    expect(loader).not.toHaveBeenCalled();
  });

  it('loads a line, then a refresh keeps the shown result until its reply and a failure names the shown scan', async () => {
    const viewer = createSectionViewer(document, { load: loader as never });
    viewer.attach(fakeMap());
    viewer.open();
    await typed(viewer, '41, -88', '41, -87.76');
    // The loader gets [lon, lat] points, the reverse of the typed order, and null for storm motion
    // because the box is not ticked.
    expect(loader).toHaveBeenCalledWith([-88, 41], [-87.76, 41], expect.any(AbortSignal), null, 5000);
    // The fixture's scan is from 2021: a live section of it is not called live.
    expect(status()).toMatch(/^Not live · KTST · .+ · 20\.0 km$/);
    expect(($('.ov-section-viewer details') as HTMLDetailsElement).open).toBe(false);
    // Keeps only the scan's description, which the messages during and after the refresh must
    // repeat word for word.
    const stamp = status()!.slice('Not live · '.length);

    // Holds the refresh open until the test rejects it, so the state in between can be checked.
    // Only this one call is replaced.
    let fail: (e: Error) => void = () => undefined;
    loader.mockImplementationOnce(() => new Promise((_, reject) => (fail = reject)));
    button('Refresh section').click();
    expect(status()).toBe(`Refreshing… Displayed scan: ${stamp}`);
    // The old chart stays up during the refresh, so the status has to say which scan it belongs
    // to.
    expect($('.ov-section-chart')).not.toBeNull();
    // The points can't be changed while a load for them is running.
    expect(button('1 · Set start').disabled).toBe(true);
    fail(new Error('Radar request cancelled'));
    await flush();
    expect(status()).toBe(`Radar request cancelled Displayed scan: ${stamp}`);
    // After a failure the same line can be tried again.
    expect(button('Refresh section').disabled).toBe(false);
  });

  it('checks storm motion: a blank speed or 360° is refused, 359.9° is sent', async () => {
    const viewer = createSectionViewer(document, { load: loader as never });
    viewer.attach(fakeMap());
    viewer.open();
    const box = document.querySelector('.ov-section-check input') as HTMLInputElement;
    box.checked = true;
    const dir = document.querySelector('[aria-label="From direction (degrees)"]') as HTMLInputElement;
    const speed = document.querySelector('[aria-label="Speed (knots)"]') as HTMLInputElement;
    // Only the direction is filled in. `Number('')` is 0 in JavaScript, so a blank speed could
    // pass for calm air; the viewer has to refuse it.
    dir.value = '240';
    await typed(viewer, '41, -88', '41, -87.76');
    expect(status()).toBe(VIEWER_TEXT.motion);
    speed.value = '30';
    // 360° is the same direction as 0°, and the accepted range ends just below it, so 359.9
    // passes.
    dir.value = '360';
    await typed(viewer, '41, -88', '41, -87.76');
    expect(status()).toBe(VIEWER_TEXT.motion);
    dir.value = '359.9';
    await typed(viewer, '41, -88', '41, -87.76');
    // One call in total shows that neither refused attempt reached the loader.
    expect(loader).toHaveBeenCalledTimes(1);
    expect(loader.mock.calls[0][3]).toEqual({ fromDegrees: 359.9, speedKnots: 30 });
  });

  it('stops with the mode message once historical radar is switched on, and keeps the toggle disabled', async () => {
    // The clock is replaced before the viewer exists, so its refresh timer runs on fake time from
    // the start.
    vi.useFakeTimers();
    const viewer = createSectionViewer(document, { load: loader as never });
    viewer.attach(fakeMap());
    viewer.open();
    // `typed` waits on a timer that is now fake. Awaiting it directly would hang, so the promise
    // is kept, the clock moved by 1 ms, and only then awaited.
    const typing = typed(viewer, '41, -88', '41, -87.76');
    await vi.advanceTimersByTimeAsync(1);
    await typing;
    button('Auto-refresh off').click();
    expect(button(VIEWER_TEXT.autoOn).getAttribute('aria-pressed')).toBe('true');
    // No event announces the change; the viewer has to notice it when the next refresh comes due.
    archive.active = true;
    await vi.advanceTimersByTimeAsync(AUTO_REFRESH_MS);
    expect(status()).toBe(VIEWER_TEXT.modeChanged);
    // The count stays at the first load: the due refresh stopped before it asked for data.
    expect(loader).toHaveBeenCalledTimes(1);
    // Turning historical radar off again doesn't revive the stopped session: the toggle reads
    // "off" and stays disabled.
    archive.active = false;
    const toggle = button(VIEWER_TEXT.autoOff);
    expect(toggle.disabled).toBe(true);
  });

  it('auto-refresh skips while the page is hidden and loads after a full period otherwise', async () => {
    vi.useFakeTimers();
    const viewer = createSectionViewer(document, { load: loader as never });
    viewer.attach(fakeMap());
    viewer.open();
    const typing = typed(viewer, '41, -88', '41, -87.76');
    await vi.advanceTimersByTimeAsync(1);
    await typing;
    button('Auto-refresh off').click();
    // Switching auto-refresh on doesn't load at once. Ten milliseconds before the period ends the
    // count is still 1, and the last ten bring the second load.
    await vi.advanceTimersByTimeAsync(AUTO_REFRESH_MS - 10);
    expect(loader).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10);
    expect(loader).toHaveBeenCalledTimes(2);
    // Only the visibility changes, so the missing third load after another full period is due to
    // the hidden page.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    await vi.advanceTimersByTimeAsync(AUTO_REFRESH_MS);
    expect(loader).toHaveBeenCalledTimes(2);
    // `restoreAllMocks` doesn't undo `defineProperty`, so the page is made visible again by hand
    // for the tests that follow.
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  });

  it('a memory warning in the foreground releases the result and keeps the points; Refresh reloads the same line', async () => {
    const viewer = createSectionViewer(document, { load: loader as never });
    viewer.attach(fakeMap());
    viewer.open();
    await typed(viewer, '41, -88', '41, -87.76');
    document.dispatchEvent(new Event('orvalis:native-memory-warning'));
    expect(status()).toBe(VIEWER_TEXT.releasedWithEnd);
    expect($('.ov-section-result').childElementCount).toBe(0);
    // A loaded section folds these details away; with the result gone they open again, and the
    // sheet itself stays on screen.
    expect(($('.ov-section-viewer details') as HTMLDetailsElement).open).toBe(true);
    expect($('.ov-section-viewer').hidden).toBe(false);
    button('Refresh section').click();
    await flush();
    expect(loader).toHaveBeenCalledTimes(2);
    // The same two points go out without being typed again, so only the result was released, not
    // the line.
    expect(loader.mock.calls[1].slice(0, 2)).toEqual([[-88, 41], [-87.76, 41]]);
  });

  it('going to the background cancels a load; coming back says it was interrupted; Escape closes', async () => {
    const viewer = createSectionViewer(document, { load: loader as never });
    viewer.attach(fakeMap());
    viewer.open();
    // Captures the signal of a load that never settles, so the load is certain to be under way
    // when the app goes to the background.
    let signal: AbortSignal | undefined;
    loader.mockImplementationOnce((_a, _b, s: AbortSignal) => {
      signal = s;
      return new Promise(() => undefined);
    });
    await typed(viewer, '41, -88', '41, -87.76');
    document.dispatchEvent(new Event('orvalis:native-background'));
    // The request itself is aborted, not merely ignored when its reply arrives.
    expect(signal?.aborted).toBe(true);
    expect($('.ov-section-viewer').hidden).toBe(true);
    // The sheet comes back by itself, but the load doesn't restart; the status tells the user it
    // was interrupted.
    document.dispatchEvent(new Event('orvalis:native-active'));
    expect($('.ov-section-viewer').hidden).toBe(false);
    expect(status()).toBe(VIEWER_TEXT.interrupted);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect($('.ov-section-viewer')).toBeNull();
  });

  it('a centre pick hides the sheet under the aim marker; ✓ saves the map centre as the start', async () => {
    const viewer = createSectionViewer(document, { load: loader as never });
    viewer.attach(fakeMap());
    viewer.open();
    button('1 · Set start').click();
    // The sheet would cover the map centre being aimed at, so it is hidden, not removed, and
    // returns after the pick.
    expect($('.ov-section-viewer').hidden).toBe(true);
    expect($('.ov-section-aim').hidden).toBe(false);
    const confirm = document.querySelector('[aria-label="Confirm point at map center"]') as HTMLButtonElement;
    expect(document.activeElement).toBe(confirm);
    // The saved point is the map's centre at this moment; the wait below lets the pick's promise
    // settle before the sheet is checked.
    confirm.click();
    await flush();
    expect($('.ov-section-viewer').hidden).toBe(false);
    expect($('.ov-section-aim').hidden).toBe(true);
    expect(status()).toBe(VIEWER_TEXT.startSaved);
    expect(button('2 · Set end').disabled).toBe(false);
    // Escape during a pick closes everything, the pick bar included.
    button('2 · Set end').click();
    // The pick is still pending here. Closing must end it too, otherwise its bar would stay on the
    // map without a sheet to return to.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await flush();
    expect($('.ov-section-pick')).toBeNull();
    expect($('.ov-section-viewer')).toBeNull();
    // A start without an end is not a line, so nothing was requested.
    expect(loader).not.toHaveBeenCalled();
  });
});
