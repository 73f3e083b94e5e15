/*
 * Drives the input watch with synthetic events on a bare event target and asks `userActive` after
 * moving a fake clock. The watch keeps its state in the module, so it is reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { USER_INPUT_QUIET_MS, resetUserInputForTests, installUserInputWatch, setCameraMovingProbe, userActive } from './user-input';

const page = new EventTarget() as unknown as Window;
// Installed once for all tests: the reset clears the last input, the held pointers and the probe
// but keeps the listeners, and a second install would return at once.
installUserInputWatch(page);

const send = (type: string, pointerId?: number) => {
  const ev = new Event(type);
  // A plain `Event` has no `pointerId`; without one the watch falls back to 0.
  if (pointerId !== undefined) Object.assign(ev, { pointerId });
  page.dispatchEvent(ev);
};

describe("the user's hands on the page", () => {
  beforeEach(() => {
    resetUserInputForTests();
    vi.useRealTimers();
  });

  it('is at the page while a pointer is held down, however long, and for the quiet time after the release', () => {
    // The watch reads `performance.now()`, so faking that clock alone is enough.
    vi.useFakeTimers({ toFake: ['performance'] });
    expect(userActive()).toBe(false);
    send('pointerdown', 1);
    vi.advanceTimersByTime(10 * USER_INPUT_QUIET_MS);
    expect(userActive(), 'a drag held still').toBe(true);
    send('pointerdown', 2);
    send('pointerup', 1);
    vi.advanceTimersByTime(10 * USER_INPUT_QUIET_MS);
    expect(userActive(), 'the second finger still down').toBe(true);
    send('pointerup', 2);
    vi.advanceTimersByTime(USER_INPUT_QUIET_MS - 1);
    expect(userActive()).toBe(true);
    // The comparison is strict: at exactly `USER_INPUT_QUIET_MS` after the release the user no
    // longer counts as active.
    vi.advanceTimersByTime(1);
    expect(userActive()).toBe(false);
  });

  it.each(['keydown', 'wheel'])('a %s keeps it at the page for the quiet time', (type) => {
    vi.useFakeTimers({ toFake: ['performance'] });
    send(type);
    vi.advanceTimersByTime(USER_INPUT_QUIET_MS - 1);
    expect(userActive()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(userActive()).toBe(false);
  });

  // Blur drops the held pointer but not the time of the press, so the quiet time still has to run
  // out.
  it('a release the page never saw holds nothing once the page loses focus', () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    send('pointerdown', 3);
    send('blur');
    vi.advanceTimersByTime(USER_INPUT_QUIET_MS);
    expect(userActive()).toBe(false);
  });

  // After the reset the last input lies at minus infinity and no pointer is held, so the probe
  // alone decides here.
  it("counts the map's camera moving with no hand on the page (a glide, a fly-to); a failing probe counts as still", () => {
    let moving = true;
    setCameraMovingProbe(() => moving);
    expect(userActive()).toBe(true);
    moving = false;
    expect(userActive()).toBe(false);
    setCameraMovingProbe(() => {
      throw new Error('map removed');
    });
    expect(userActive()).toBe(false);
  });
});
