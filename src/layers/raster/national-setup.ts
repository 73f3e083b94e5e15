/**
 * The one national mosaic of the page: its interface object, the start and stop the layer switch calls for
 * the `mrmsLoop` key (the switch also leaves the mosaic when another raster of its family is switched on, and
 * the registry restarts it after a return), and the page events it follows (visibility, coming back online,
 * the national button, product and second-radar buttons).
 */
import * as maplibregl from 'maplibre-gl';
import { ST } from '../../runtime/app-state';
import { on } from '../../runtime/events';
import { publishGlobal } from '../../runtime/publish';
import { registerService } from '../../runtime/services';
import { addSelectionStep } from '../../runtime/selection-transaction';
import { nationalPaletteInterface } from './national-palette';
import { NationalRadarController, nationalInterface, pageNationalDeps } from './national-radar';
import { weatherLayerSurfaceActive } from '../weather-layer-helpers';
import { pressureState, setNationalRadar } from '../weather-layer-state';

const SECOND_RADAR_BUTTONS = ['ov-dual-btn', 'dual-radar-btn', 'mobile-dual-radar-btn'];

/** The mosaic's loop switch, where there is a page. */
let loop: { start(): void; stop(): void } | undefined;

/** One failing switch of the mosaic is logged; the caller's other work goes on. */
function loopStep(name: string, run: (() => void) | undefined): void {
  try {
    run?.();
  } catch (err) {
    console.error(`[Orvalis] ${name} failed`, err);
  }
}

/** Enter the mosaic (fitting its region on a new entry) unless the surface is inactive or under pressure. */
export function startMrmsLoop(): void {
  loopStep('startMrmsLoop', loop?.start);
}

/** Suspend the mosaic while its switch is on, else leave it. */
export function stopMrmsLoop(): void {
  loopStep('stopMrmsLoop', loop?.stop);
}

export function installNationalRadar(): void {
  const engine = () => maplibregl as unknown as { addProtocol?: never };
  const controller = new NationalRadarController(pageNationalDeps(engine));
  const api = nationalInterface(controller);
  setNationalRadar(api);
  registerService('OrvalisNationalRadar', api);
  registerService('OrvalisNationalRadarActive', () => controller.enabled);
  // A site change leaves the mosaic; the site's own poll follows, so the mosaic does not start one.
  addSelectionStep('site', {
    name: 'leaveNationalMosaic',
    phase: 'leave',
    order: 10,
    run: (change) => {
      if (!api.active) return;
      change.left.add('national');
      api.leave({ deferPoll: true });
    },
  });
  // A plain object, not frozen, as its design gives it.
  publishGlobal('OrvalisNationalRadar', api, { freeze: false });
  publishGlobal('OrvalisNationalPalette', nationalPaletteInterface(engine), { freeze: false });
  if (typeof document === 'undefined') return;

  loop = {
    start: (): void => {
      if (!weatherLayerSurfaceActive() || pressureState._nativeLayerPressureActive) return;
      controller.enter({ fitView: !controller.enabled });
    },
    stop: (): void => {
      if (ST.layers.mrmsLoop) controller.suspend();
      else controller.leave();
    },
  };
  on('orvalis:layers-changed', () => {
    if (controller.enabled && !ST.layers.mrmsLoop) controller.leave();
  });
  document.addEventListener('visibilitychange', () => {
    if (!controller.enabled) return;
    if (document.visibilityState === 'hidden') controller.suspend();
    else controller.enter();
  });
  window.addEventListener('online', () => {
    if (controller.running) void controller.refresh(true);
  });
  document.addEventListener('click', (ev) => {
    const target = ev.target instanceof Element ? ev.target : null;
    if (!target) return;
    if (target.closest('#national-radar-btn')) {
      controller.enter({ fitView: true });
      return;
    }
    if (!controller.enabled) return;
    const product = target.closest('.pbtn[data-prod], #prod-rail [data-prod]');
    const second = SECOND_RADAR_BUTTONS.some((id) => target.closest(`#${id}`));
    if (product || second) controller.leave();
  }, true);
}
