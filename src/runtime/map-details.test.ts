/*
 * Exercises the single-owner rule of the detail surface, first with bare keys and closers, then
 * with popups that claim and release through their own events. Each case makes its own surface, so
 * no owner carries over. The fake popup calls its listeners synchronously, so a claim, the closing
 * it causes and the resulting release all finish before the next assertion.
 */
import { describe, expect, it, vi } from 'vitest';
import { claimedPopup, createMapDetails } from './map-details';

/** A popup with the map engine's open/close events: `addTo` fires "open", `remove` fires "close" once. */
class FakePopup {
  open = false;
  removed = 0;
  private listeners: Record<string, Array<() => void>> = {};
  on(type: 'open' | 'close', fn: () => void): this {
    (this.listeners[type] ??= []).push(fn);
    return this;
  }
  addTo(): this {
    this.open = true;
    for (const fn of this.listeners.open ?? []) fn();
    return this;
  }
  remove(): this {
    this.removed++;
    // Calls on a closed popup are still counted but fire no close event, so the count can reveal a
    // needless removal that the open flag would hide.
    if (!this.open) return this;
    this.open = false;
    for (const fn of this.listeners.close ?? []) fn();
    return this;
  }
}

describe('the one detail surface', () => {
  it('a new key closes the previous owner once; the same key, or a release by another key, changes nothing', () => {
    const details = createMapDetails();
    const drawer = vi.fn();
    const picker = vi.fn();
    details.claim('warning', drawer);
    details.claim('warning', drawer);
    expect(drawer).not.toHaveBeenCalled();
    // The warning drawer still owns the surface, so this release is ignored; had it cleared the
    // owner, the next claim would not call the drawer's closer.
    details.release('picker');
    details.claim('picker', picker);
    expect(drawer).toHaveBeenCalledTimes(1);
    details.release('picker');
    details.close();
    expect(picker).not.toHaveBeenCalled();
  });

  it('a closer that throws still hands the surface over', () => {
    const details = createMapDetails();
    const next = vi.fn();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    details.claim('a', () => {
      throw new Error('gone');
    });
    // The owner is cleared before the old closer runs and the error is caught and logged, so the
    // new claim is still recorded and close() reaches its closer.
    details.claim('b', next);
    details.close();
    expect(next).toHaveBeenCalledTimes(1);
  });

  it('map popups claim on opening: a second popup or the drawer closes the first; a popup closed by hand releases', () => {
    const details = createMapDetails();
    const first = claimedPopup(new FakePopup(), details).addTo();
    const second = claimedPopup(new FakePopup(), details).addTo();
    // The second opening removes the first popup, whose close event then releases a key that owns
    // nothing, so the second popup's claim stands.
    expect([first.open, second.open]).toEqual([false, true]);

    const drawerCloser = vi.fn();
    details.claim('warning', drawerCloser);
    expect(second.open).toBe(false);

    // A marker's popup opens again and again: each opening closes the drawer, its own close button releases.
    const marker = claimedPopup(new FakePopup(), details);
    marker.addTo();
    expect(drawerCloser).toHaveBeenCalledTimes(1);
    marker.remove();
    const removedBefore = marker.removed;
    details.close();
    // Closing by hand already released the surface, so close() finds no owner and the removal
    // count stays the same.
    expect(marker.removed).toBe(removedBefore);
    marker.addTo();
    details.close();
    expect(marker.open).toBe(false);
  });
});
