/**
 * One storm motion for the whole radar view (SRV, its cursor readout, the assistant's picture) and a credible
 * motion per cell (forecast positions, tracks, cones). The user's vector wins when set; otherwise the motion
 * of the strongest cell of the current analysis that carries one. Nothing is inferred from echo shapes or
 * warning text. Bearings are toward-directions in degrees, speeds in knots.
 */
import { RADAR_CORE, ST, type StormCell, type StormMotionFields } from '../runtime/app-state';
import { currentStormAnalysis, stormMotionTowardBearing, stormCells } from './analysis-record';

export const MAX_CELL_MOTION_KTS = 150;

export interface StormMotionVector {
  deg: number;
  kts: number;
  source: 'user' | 'official-storm-attributes';
  cellId?: string;
}

export interface CellMotion {
  speed: number;
  direction: number;
}

export function cellSpeedKts(cell: StormMotionFields): number {
  return cell.motion_kts ?? cell.speed_kts ?? cell.motion_speed_kts ?? Number.NaN;
}

/** A cell's credible motion: speed above 0 and at most 150 kt and a readable direction; else null. */
export function officialCellMotion(cell: StormMotionFields | null | undefined): CellMotion | null {
  if (!cell) return null;
  const speed = cellSpeedKts(cell);
  const direction = stormMotionTowardBearing(cell);
  if (!Number.isFinite(speed) || speed <= 0 || speed > MAX_CELL_MOTION_KTS || direction === null) return null;
  return { speed, direction };
}

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** The motion of the view, or null (SRV then shows plain velocity). Computed on each call, never cached. */
export function resolvedStormMotion(): StormMotionVector | null {
  const user = ST.stormMotion;
  if (user && finite(user.deg) && finite(user.kts) && user.kts >= 1) {
    return { deg: ((user.deg % 360) + 360) % 360, kts: user.kts, source: 'user' };
  }
  const analysis = currentStormAnalysis();
  if (!analysis) return null;
  const candidates = stormCells(analysis).filter((c) => {
    const dir = c.motion_deg === undefined || c.motion_deg === null ? c.dir_deg : c.motion_deg;
    const speed = cellSpeedKts(c);
    return finite(dir) && Number.isFinite(speed) && speed >= 1;
  });
  if (candidates.length === 0) return null;
  const dbz = (c: StormCell) => c.max_dbz ?? 0;
  const hailProb = (c: StormCell) => (c.posh !== undefined && c.posh !== 0 ? c.posh : c.poh ?? 0);
  // Array sort is stable: equal cells keep their list order.
  const best = [...candidates].sort((a, b) => dbz(b) - dbz(a) || hailProb(b) - hailProb(a))[0];
  const motion = officialCellMotion(best);
  if (!motion) return null;
  return { deg: motion.direction, kts: motion.speed, source: 'official-storm-attributes', cellId: best.id ?? best.cell_id ?? '' };
}

/** The user vector is drawn with any finite direction (due north, 0°, included) and at least 1 kt. */
export function userVectorIsSet(motion: { deg: unknown; kts: unknown } | null | undefined): boolean {
  return !!motion && finite(motion.deg) && finite(motion.kts) && motion.kts >= 1;
}

/** End point of the one-hour motion line from an anchor [lon, lat]; the length is held within 20..150 km. */
export function motionLineEnd(anchor: readonly [number, number], degToward: number, kts: number): [number, number] {
  const km = Math.min(150, Math.max(20, kts * 1.852));
  const rad = (degToward * Math.PI) / 180;
  const dLat = (km / 111.32) * Math.cos(rad);
  const dLon = (km / (111.32 * Math.cos((anchor[1] * Math.PI) / 180))) * Math.sin(rad);
  return [anchor[0] + dLon, anchor[1] + dLat];
}

interface MotionMap {
  getSource(id: string): { setData(data: unknown): unknown } | undefined;
  getCenter(): { lng: number; lat: number };
}

/** Redraw the user's motion line at the map centre (never an official motion). */
export function drawStormMotionVector(): void {
  const map = RADAR_CORE.map as MotionMap | null;
  if (!map || typeof map.getSource !== 'function') return;
  const source = map.getSource('storm-motion');
  if (!source) return;
  const motion = ST.stormMotion;
  if (!userVectorIsSet(motion)) {
    source.setData({ type: 'FeatureCollection', features: [] });
    return;
  }
  const c = map.getCenter();
  const anchor: [number, number] = [c.lng, c.lat];
  const end = motionLineEnd(anchor, motion.deg as number, motion.kts as number);
  source.setData({
    type: 'FeatureCollection',
    features: [{ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: [anchor, end] } }],
  });
}
