// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { installTrafficCameras } from './traffic-cameras';

interface Api { setEnabled(v: unknown): void; diagnostics(): { enabled: boolean; count: number; viewerOpen: boolean; playing: boolean } }
/**
 * Looked up on each call, since the global is undefined until an install finds the checkbox.
 */
const api = () => (globalThis as { OrvalisTrafficCameras?: Api }).OrvalisTrafficCameras;

describe('the traffic camera switch on the page', () => {
  it('does nothing without its checkbox; with it starts off whatever the box said, and radar history or leaving the page switches it off', () => {
    // Without the checkbox the install returns before it stores a layer, so the second call below
    // can still do the whole setup.
    installTrafficCameras();
    expect(api()).toBeUndefined();

    // The box is ticked in the markup to prove that the install clears it.
    document.body.innerHTML = '<input type="checkbox" id="traffic-cameras-enabled" checked><p id="traffic-cameras-status"></p>';
    installTrafficCameras();
    const box = document.getElementById('traffic-cameras-enabled') as HTMLInputElement;
    const status = () => document.getElementById('traffic-cameras-status')?.textContent;
    expect([box.checked, status(), api()?.diagnostics()]).toEqual([false, 'Off · public road cameras appear only when enabled.',
      { enabled: false, count: 0, viewerOpen: false, playing: false }]);

    const tick = () => {
      box.checked = true;
      box.dispatchEvent(new Event('change'));
      expect(api()?.diagnostics().enabled).toBe(true);
    };
    // Each way of leaving is tried from a freshly enabled layer, so one case cannot pass on the
    // strength of the one before.
    for (const leave of [
      () => window.dispatchEvent(new CustomEvent('orvalis:archive-status', { detail: { active: true } })),
      () => window.dispatchEvent(new CustomEvent('orvalis:archive-frame', { detail: {} })),
      () => window.dispatchEvent(new Event('pagehide')),
    ]) {
      tick();
      // An archive status with `active: false` has to leave the layer on; only `true` ends it.
      window.dispatchEvent(new CustomEvent('orvalis:archive-status', { detail: { active: false } }));
      expect(api()?.diagnostics().enabled).toBe(true);
      leave();
      expect([api()?.diagnostics().enabled, box.checked, status()]).toEqual([false, false, 'Off · public road cameras appear only when enabled.']);
    }
  });
});
