// @vitest-environment happy-dom
/**
 * The tracker's host on the map: "Place on map" puts the panel aside and the host says so (its button and a
 * message), and the button brings the panel back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OrvalisMapCards } from '../runtime/map-details';
import { installStormTrackerHost } from './storm-tracker-host';
import type { StormTracker } from './storm-tracker';

describe('installStormTrackerHost', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it('"Place on map" hides the panel, renames the button and says what to do; the button brings the panel back', () => {
    vi.useFakeTimers();
    let active = false;
    let host: { minimize(value: boolean): void } | null = null;
    const panel = document.createElement('section');
    panel.id = 'ov-storm-tracker';
    panel.hidden = true;
    const tracker = {
      createPanel: () => panel,
      active: () => active,
      setActive: (value: boolean) => {
        active = value;
        panel.hidden = !value;
      },
      attach: (_map: unknown, _ctx: unknown, h: { minimize(value: boolean): void }) => {
        host = h;
      },
      consumeClick: () => false,
      select: () => undefined,
      refresh: () => null,
    } as unknown as StormTracker;
    const map = { addControl: (control: { onAdd: () => HTMLElement }) => document.body.appendChild(control.onAdd()), on: () => undefined };
    installStormTrackerHost(tracker, map);
    const button = document.getElementById('ov-storm-tracker-toggle') as HTMLButtonElement;
    button.click();
    expect([active, panel.hidden, button.textContent]).toEqual([true, false, 'Storm tracker']);

    host!.minimize(true);
    vi.advanceTimersByTime(20);
    expect([panel.hidden, button.textContent]).toEqual([true, 'Show storm tracker']);
    expect(document.querySelector('.ov-toast')?.textContent).toBe('Click the storm on the map. Press Show storm tracker to bring the panel back.');

    button.click();
    expect([active, panel.hidden, button.textContent]).toEqual([true, false, 'Storm tracker']);
    // The message that named "Show storm tracker" goes with the name.
    expect(document.querySelector('.ov-toast:not([data-leaving])')).toBeNull();

    // The panel's × puts the tracker away.
    const close = panel.querySelector<HTMLButtonElement>('button[aria-label="Close storm tracker"]')!;
    close.click();
    expect([active, panel.hidden, button.getAttribute('aria-pressed')]).toEqual([false, true, 'false']);
    expect(document.activeElement).toBe(button);

    // Opened, the focus goes into the panel; Escape puts it away and gives the focus back to the button.
    button.click();
    expect(document.activeElement).toBe(close);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect([active, document.activeElement]).toEqual([false, button]);

    // One card over the map at a time: another card's opening puts the tracker away, and the tracker's
    // opening closes the card open before.
    button.click();
    let otherOpen = true;
    OrvalisMapCards.claim('other card', () => void (otherOpen = false));
    expect([active, panel.hidden, button.getAttribute('aria-pressed')]).toEqual([false, true, 'false']);
    button.click();
    expect([active, otherOpen]).toEqual([true, false]);
  });
});
