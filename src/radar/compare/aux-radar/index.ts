/**
 * The second radar: its services for the radar core (paint, poll, relief and presentation resets, the
 * observation-canvas redraw, texture keys, the state record) and its page interface `OrvalisMultiRadar`.
 */
import { registerService } from '../../../runtime/services';
import { publishGlobal } from '../../../runtime/publish';
import { auxRadarState, type AuxRadarState } from './aux-state';
import { paintAuxiliaryRadar, pollAuxiliaryRadar, resetAuxiliaryRadarForSiteChange, suspendAuxiliaryRadar } from './aux-loop';
import { provideSecondRadarSeam } from '../../../runtime/live-neighbours';
import { addSelectionStep } from '../../../runtime/selection-transaction';
import { auxRadarTextureKey } from './aux-pairing';
import { resetAuxiliaryRadarRelief } from './aux-relief';
import { resetAuxiliaryRadarPresentation } from './aux-presentation';
import { scheduleAuxiliaryCanvasOverlays, listenForLocation } from './aux-markers';
import { OrvalisMultiRadar, toggleIndependentRadarFromMobile } from './aux-pane';
import type { RadarFrameRecord } from '../../decoder/frame-record';

/**
 * Adds to the service types at compile time only; the values exist once installAuxRadar has run.
 */
declare module '../../../runtime/services' {
  interface OrvalisServices {
    /** The second radar's state record (one for the whole run). */
    _auxRadarState: AuxRadarState;
    OrvalisAuxRadarState: AuxRadarState;
    _auxRadarTextureKey: (frame: unknown, product: string) => string;
    _paintAuxiliaryRadar: (frame?: RadarFrameRecord | null) => unknown;
    _resetAuxiliaryRadarRelief: (remove?: boolean) => unknown;
    _resetAuxiliaryRadarPresentation: (reason?: string) => unknown;
  }
}

/**
 * Meant to run once: each call adds another click listener, and two of them would toggle the pane
 * twice per click.
 */
export function installAuxRadar(): void {
  registerService('_auxRadarState', auxRadarState);
  registerService('OrvalisAuxRadarState', auxRadarState);
  registerService('_auxRadarTextureKey', auxRadarTextureKey);
  registerService('_paintAuxiliaryRadar', (frame?: RadarFrameRecord | null) => paintAuxiliaryRadar(frame));
  // Only an explicit true takes the layer off the map; a call without an argument just hides the
  // relief and clears its mesh.
  registerService('_resetAuxiliaryRadarRelief', (remove?: boolean) => resetAuxiliaryRadarRelief(remove === true));
  // The return from historical radar passes its own reason; the pane shows its loading text for it.
  registerService('_resetAuxiliaryRadarPresentation', () => resetAuxiliaryRadarPresentation());
  registerService('_scheduleAuxiliaryCanvasOverlays', scheduleAuxiliaryCanvasOverlays);
  registerService('OrvalisMultiRadar', OrvalisMultiRadar);
  provideSecondRadarSeam({
    // The pane counts as shown exactly while the state record holds a map, read afresh at each
    // call.
    shown: () => !!auxRadarState.map,
    suspend: suspendAuxiliaryRadar,
    // `void` discards the poll's result, so the caller neither waits for it nor sees its outcome.
    pollNow: () => void pollAuxiliaryRadar(true),
  });
  addSelectionStep('site', { name: 'resetSecondRadar', phase: 'reset', order: 30, run: resetAuxiliaryRadarForSiteChange });
  publishGlobal('OrvalisMultiRadar', OrvalisMultiRadar);
  listenForLocation();
  // Without a DOM the services above are still registered; only the button handling is left out.
  if (typeof document === 'undefined') return;
  // Listening on the document also covers buttons that are created or replaced later.
  document.addEventListener('click', (ev) => {
    // An event target need not be an Element, and only elements have `closest`, which also catches
    // clicks on an icon inside a button.
    const target = ev.target instanceof Element ? ev.target : null;
    // The mobile button is tested first and the other only if that fails, so one click toggles at
    // most once.
    if (target?.closest('#mobile-dual-radar-btn')) toggleIndependentRadarFromMobile();
    else if (target?.closest('#dual-radar-btn')) OrvalisMultiRadar.toggle();
  });
}
