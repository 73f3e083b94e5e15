/**
 * The map tools object: freehand drawing on the one map through the drawing facility, with the pencil
 * `ov-draw` and the status bar `ov-draw-bar` kept in step.
 */
import { getService, registerService } from '../runtime/services';
import { sphereMeasure, type SphereMeasure } from '../runtime/geo-sphere';

export interface RadarTools {
  attach(map: unknown): void;
  ready(): boolean;
  setOpen(value: unknown): void;
  createBar(): HTMLElement;
  /** Great-circle distance and initial bearing between two [lon, lat] points on the 6371 km sphere. */
  measure?(a: unknown, b: unknown): SphereMeasure | undefined;
}

declare module '../runtime/services' {
  interface OrvalisServices {
    OrvalisRadarTools: RadarTools;
  }
}

export const DRAW_BAR_TEXT = 'Drawing on · tap the pencil again to clear and stop';

export function createRadarTools(doc: Document = document): RadarTools {
  let map: unknown = null;
  let bar: HTMLElement | null = null;
  const draw = () => getService('OrvalisDraw');
  const tools: RadarTools = {
    attach(m) {
      map = m ?? null;
    },
    ready() {
      return map !== null && !!draw();
    },
    setOpen(value) {
      const on = !!value && tools.ready();
      const d = draw();
      if (d) {
        if (!on) d.clear();
        d.setActive(on);
      }
      const pencil = doc.getElementById('ov-draw');
      if (pencil) {
        pencil.classList.toggle('active', on);
        pencil.setAttribute('aria-pressed', on ? 'true' : 'false');
        pencil.setAttribute('aria-label', on ? 'Clear drawing and stop drawing' : 'Draw on the map');
      }
      (bar ?? doc.getElementById('ov-draw-bar'))?.classList.toggle('open', on);
    },
    measure: sphereMeasure,
    createBar() {
      if (bar) return bar;
      bar = doc.createElement('div');
      bar.id = 'ov-draw-bar';
      bar.setAttribute('role', 'status');
      bar.textContent = DRAW_BAR_TEXT;
      return bar;
    },
  };
  return tools;
}

export function installRadarTools(): RadarTools {
  const tools = createRadarTools();
  registerService('OrvalisRadarTools', tools);
  return tools;
}
