/**
 * The runtime's own steps of a product or tilt change (see the selection transaction; a site change's are
 * in `site-switch.ts`): the decoder is released, the selection and its preference written by their owners,
 * the event stream follows the new choice and the timeline is emptied, or cut to the frame on screen.
 */
import { ST } from './app-state';
import { PREFS } from './prefs';
import { DERIVED_RADAR_PRODUCTS } from './products';
import { setRequestedTilt, setSelectedProduct } from './selection';
import { clearTimeline, forgetTimelineSignature, setTimeline } from './timeline';
import { releaseLevel2Decoder } from './memory-thermal-relief';
import { connectSSE } from './radar-event-stream';
import { addSelectionStep } from './selection-transaction';

/** Registers what this module provides; called once from its folder's install(). */
export function installRuntimeSelectionSteps(): void {
  // product
  addSelectionStep('product', { name: 'releaseDecoder', phase: 'cancel', order: 20, run: () => releaseLevel2Decoder('Radar product changed', true) });
  addSelectionStep('product', { name: 'selectProduct', phase: 'reset', order: 10, run: (c) => setSelectedProduct(c.product) });
  addSelectionStep('product', {
    name: 'forgetTiltForDerived',
    phase: 'reset',
    order: 20,
    applies: (c) => c.source === 'product-button' && DERIVED_RADAR_PRODUCTS.has(c.product),
    run: () => {
      setRequestedTilt(null);
      PREFS.set('lastRadarTilt', 'auto');
    },
  });
  addSelectionStep('product', {
    name: 'storeProduct',
    phase: 'reset',
    order: 60,
    applies: (c) => c.source !== 'dual-pol',
    run: (c) => PREFS.set('lastRadarProduct', c.product),
  });
  addSelectionStep('product', { name: 'connectRadarEvents', phase: 'reset', order: 80, run: () => connectSSE() });
  addSelectionStep('product', {
    name: 'clearTimeline',
    phase: 'reset',
    order: 90,
    run: () => {
      forgetTimelineSignature();
      clearTimeline();
    },
  });

  // tilt
  addSelectionStep('tilt', { name: 'releaseDecoder', phase: 'cancel', order: 20, run: () => releaseLevel2Decoder('Radar elevation changed', true) });
  addSelectionStep('tilt', { name: 'selectTilt', phase: 'reset', order: 10, run: (c) => setRequestedTilt(c.tiltDeg) });
  addSelectionStep('tilt', { name: 'storeTilt', phase: 'reset', order: 30, run: (c) => PREFS.set('lastRadarTilt', c.tiltDeg) });
  addSelectionStep('tilt', { name: 'connectRadarEvents', phase: 'reset', order: 50, run: () => connectSSE() });
  // The frame on screen stays as a one-frame reference until the first frame of the new elevation is drawn.
  addSelectionStep('tilt', {
    name: 'keepShownFrame',
    phase: 'reset',
    order: 60,
    run: () => {
      const shown = ST.frames[ST.fIdx];
      setTimeline(shown ? [shown] : []);
    },
  });
}
