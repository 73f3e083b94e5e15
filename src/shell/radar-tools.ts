/**
 * The map tools object: the geometry the radar views share (great-circle measure, 4/3-Earth beam height, the
 * beam under a map point for the sweep on screen) and the one owner of the map pencil: freehand drawing on
 * the one map through the drawing facility, with the pencil `ov-draw` and the status bar `ov-draw-bar` kept
 * in step. The measuring operations keep no state and never throw: unusable input gives nothing.
 */
import { registerService } from '../runtime/services';
import { OrvalisDraw } from '../map/freehand-draw';
import { publishGlobal } from '../runtime/publish';
import { sphereDestination, sphereMeasure, spherePoint, SPHERE_RADIUS_KM } from '../runtime/geo-sphere';

/** Effective Earth radius of standard beam refraction. */
const EFFECTIVE_KM = (4 / 3) * SPHERE_RADIUS_KM;
const DEG = Math.PI / 180;

export interface DistanceResult {
  km: number;
  /** Initial bearing 0 … 360 degrees clockwise from north; absent for coincident or antipodal points. */
  bearing?: number;
}

export interface BeamResult {
  heightKm: number;
  slantKm: number;
}

/** The fields of the frame on screen the beam tools read; each is checked where it is read. */
export interface DisplayedFrame {
  product?: unknown;
  site?: unknown;
  format?: unknown;
  site_lon?: unknown;
  site_lat?: unknown;
  elev_deg?: unknown;
  gate_spacing_km?: unknown;
  n_gates?: unknown;
  first_gate_km?: unknown;
}

/** What the map tools read of the radar on screen (the start-up wiring builds it from the timeline). */
export interface RadarDisplayContext {
  frame?: DisplayedFrame | null;
  site?: string;
  product?: string;
  radarVisible?: boolean;
  archive?: boolean;
  pause?: () => unknown;
  scanMs?: number;
  displayedScanMs?: number;
}

export type BeamInspection =
  | { error: string }
  | (BeamResult & DistanceResult & { origin: [number, number]; elevation: number; site: string; scanMs: number });

export interface RadarTools {
  attach(map: unknown, context?: () => RadarDisplayContext): void;
  ready(): boolean;
  active(): boolean;
  setOpen(value: unknown): void;
  clear(): void;
  createBar(): HTMLElement;
  measure(a: unknown, b: unknown): DistanceResult | undefined;
  beamHeight(groundKm: unknown, elevationDeg: unknown): BeamResult | undefined;
  inspectBeam(target: unknown, context?: RadarDisplayContext): BeamInspection;
  arcCoordinates(a: unknown, b: unknown, steps?: number): [number, number][];
}

declare module '../runtime/services' {
  interface OrvalisServices {
    OrvalisRadarTools: RadarTools;
  }
}

export const DRAW_BAR_TEXT = 'Drawing on · tap the pencil again to clear and stop';

export const BEAM_MESSAGES = Object.freeze({
  notRadar: 'Switch to the Radar view to inspect a beam.',
  product: 'Choose a single radar sweep, such as reflectivity or velocity. This product has no single beam height.',
  waiting: 'Waiting for a displayed radar scan.',
  geometry: 'Beam geometry is unavailable for this scan.',
  range: 'This point is outside the selected sweep’s range.',
});

const SINGLE_SWEEP_PRODUCTS = new Set(['reflectivity', 'velocity', 'srv', 'sw', 'zdr', 'cc', 'kdp']);
const SWEEP_FORMATS = new Set(['polar_v1', 'ovc2_v1', 'nids_superres_v1', 'ovc2_sw_v1']);

/** Distance and initial bearing from `a` to `b` on the earth sphere; nothing when either position is unusable. */
export function measure(a: unknown, b: unknown): DistanceResult | undefined {
  return sphereMeasure(a, b);
}

export function beamHeight(groundKm: unknown, elevationDeg: unknown): BeamResult | undefined {
  if (typeof groundKm !== 'number' || !Number.isFinite(groundKm) || groundKm < 0 || groundKm > 1000) return undefined;
  if (typeof elevationDeg !== 'number' || !Number.isFinite(elevationDeg) || elevationDeg < -1 || elevationDeg >= 90) return undefined;
  const arc = groundKm / EFFECTIVE_KM;
  const θ = elevationDeg * DEG;
  if (θ + arc >= Math.PI / 2) return undefined;
  const slantKm = (EFFECTIVE_KM * Math.sin(arc)) / Math.cos(θ + arc);
  const d = slantKm * slantKm + 2 * EFFECTIVE_KM * slantKm * Math.sin(θ);
  return { heightKm: d / (Math.sqrt(EFFECTIVE_KM * EFFECTIVE_KM + d) + EFFECTIVE_KM), slantKm };
}

const num = (v: unknown): number => (typeof v === 'number' ? v : NaN);

export function inspectBeam(target: unknown, context: RadarDisplayContext = {}): BeamInspection {
  if (context.radarVisible === false) return { error: BEAM_MESSAGES.notRadar };
  const product = String(context.product ?? '');
  if (!SINGLE_SWEEP_PRODUCTS.has(product)) return { error: BEAM_MESSAGES.product };
  const frame = context.frame;
  const scanMs = num(context.scanMs);
  const frameProduct = frame ? String(frame.product ?? '') : '';
  if (
    !frame || frame.site !== context.site || !SWEEP_FORMATS.has(String(frame.format ?? ''))
    || !(frameProduct === product || (product === 'srv' && frameProduct === 'velocity'))
    || !(Number.isFinite(scanMs) && scanMs > 0 && scanMs <= 8.64e15) || scanMs !== context.displayedScanMs
  ) {
    return { error: BEAM_MESSAGES.waiting };
  }
  const origin: [number, number] = [num(frame.site_lon), num(frame.site_lat)];
  const distance = measure(origin, target);
  const elevation = num(frame.elev_deg);
  const beam = distance ? beamHeight(distance.km, elevation) : undefined;
  const spacing = num(frame.gate_spacing_km);
  const gates = num(frame.n_gates);
  if (!distance || !beam || !(Number.isFinite(spacing) && spacing > 0) || !(Number.isInteger(gates) && gates >= 1)) {
    return { error: BEAM_MESSAGES.geometry };
  }
  const first = Number.isFinite(num(frame.first_gate_km)) ? num(frame.first_gate_km) : spacing / 2;
  if (beam.slantKm < Math.max(0, first - spacing / 2) || beam.slantKm > first + (gates - 0.5) * spacing) return { error: BEAM_MESSAGES.range };
  return { ...beam, ...distance, origin, elevation, site: String(frame.site), scanMs };
}

/** Points along the great-circle arc from `a` to `b`, both ends included; empty for unusable ends. */
export function arcCoordinates(a: unknown, b: unknown, steps = 32): [number, number][] {
  const p = spherePoint(a);
  const d = measure(a, b);
  if (!p || !d) return [];
  const q = spherePoint(b)!;
  if (d.bearing === undefined) return [p, q];
  const n = Math.max(1, Math.min(512, Math.floor(steps)));
  const out: [number, number][] = [];
  for (let i = 0; i <= n; i++) out.push(i === n ? q : sphereDestination(p[0], p[1], (d.km * i) / n, d.bearing));
  return out;
}

export function createRadarTools(doc: Document = document): RadarTools {
  let map: unknown = null;
  let bar: HTMLElement | null = null;
  let open = false;
  let displayContext: (() => RadarDisplayContext) | null = null;
  const draw = () => OrvalisDraw();
  const tools: RadarTools = {
    attach(m, context) {
      map = m ?? null;
      if (typeof context === 'function') displayContext = context;
    },
    ready() {
      return map !== null && !!draw();
    },
    active() {
      return open;
    },
    setOpen(value) {
      const on = value === true && tools.ready();
      open = on;
      const d = draw();
      if (d) {
        d.setActive(on);
        // Switching off always erases the drawing.
        if (!on) d.clear();
      }
      const pencil = doc.getElementById('ov-draw');
      if (pencil) {
        pencil.classList.toggle('active', on);
        pencil.setAttribute('aria-pressed', on ? 'true' : 'false');
        pencil.setAttribute('aria-label', on ? 'Clear drawing and stop drawing' : 'Draw on the map');
      }
      (bar ?? doc.getElementById('ov-draw-bar'))?.classList.toggle('open', on);
    },
    clear() {
      tools.setOpen(false);
    },
    measure,
    beamHeight,
    inspectBeam(target, context) {
      return inspectBeam(target, context ?? displayContext?.() ?? {});
    },
    arcCoordinates,
    createBar() {
      if (bar) return bar;
      bar = doc.createElement('output');
      bar.id = 'ov-draw-bar';
      bar.setAttribute('role', 'status');
      bar.textContent = DRAW_BAR_TEXT;
      return bar;
    },
  };
  return tools;
}

let installedTools: RadarTools | null = null;

/** The radar tools the shell installed, or null before that. */
export function installedRadarTools(): RadarTools | null {
  return installedTools;
}

export function installRadarTools(): RadarTools {
  const tools = Object.freeze(createRadarTools());
  installedTools = tools;
  registerService('OrvalisRadarTools', tools);
  publishGlobal('OrvalisRadarTools', tools);
  return tools;
}
