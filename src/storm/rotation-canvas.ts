/**
 * The rotation canvas: TVS and mesocyclone detections as small spinning markers painted about 15 times a
 * second on a transparent canvas over the map. Positions are projected from latitude/longitude on every
 * painted frame, so the markers stay on the ground through pans, zooms and rotations. A tap within a
 * marker's tap radius opens the rotation popup (tested in the capture phase, before the map's own taps).
 */
import { RADAR_CORE, ST, type RotationDetection } from '../runtime/app-state';
import { getNimbrelAudience } from '../runtime/audience-level';
import { on } from '../runtime/events';
import { radarSurfaceActive } from '../runtime/native-runtime';
import { isRec } from './analysis-record';
import { setStormOverlayHealth } from './analysis-record';
import { showTVSPopup } from './storm-popups';

export const ROT_FRAME_MS = 67;
export const ROT_OFFSCREEN_PX = 80;
const KT_PER_MS = 1.94384;

export interface RotStyle {
  color: string;
  ring: number;
  line: number;
  dot: number;
  tag: string;
  tagSize: number;
}

/** The rotation types that get a marker. */
export type RotationType = 'TVS' | 'MESO-STRONG' | 'MESO';

export const ROT_STYLES: Readonly<Record<RotationType, RotStyle>> = Object.freeze({
  TVS: { color: '#ff44ff', ring: 13, line: 2.2, dot: 3.5, tag: 'TVS', tagSize: 9 },
  'MESO-STRONG': { color: '#ff5500', ring: 11, line: 1.8, dot: 2.5, tag: 'M+', tagSize: 8 },
  MESO: { color: '#ff9900', ring: 9, line: 1.5, dot: 2.5, tag: 'M', tagSize: 8 },
});

/** Lowest `vrot` (m/s) a detection of the app's own analysis needs to be shown; official ones always are. */
const MIN_VROT: Readonly<Record<RotationType, number>> = Object.freeze({ TVS: 35, 'MESO-STRONG': 20, MESO: 25 });

const isRotationType = (type: string): type is RotationType => Object.hasOwn(MIN_VROT, type);

const MONO = 'Consolas, monospace';

/** A rotation entry that gets a marker: placed off the zero lines, of a marked type, strong enough. */
export interface RotationMarker extends RotationDetection {
  lat: number;
  lon: number;
  type: RotationType;
}

function placed(e: Pick<RotationDetection, 'lat' | 'lon'>): boolean {
  const { lat, lon } = e;
  return lat !== undefined && lon !== undefined && Number.isFinite(lat) && Number.isFinite(lon) && lat !== 0 && lon !== 0;
}

/** [longitude, latitude] of a placed entry, else null. */
function markerPosition(e: Pick<RotationDetection, 'lat' | 'lon'>): [number, number] | null {
  const { lat, lon } = e;
  return lat !== undefined && lon !== undefined && placed(e) ? [lon, lat] : null;
}

/**
 * Whether a listed rotation entry gets a marker. The list comes from the analysis record or a caller of the
 * service, so each entry is checked here: a placed record of a marked type, official or with enough `vrot`.
 */
export function isRotationMarker(r: unknown): r is RotationMarker {
  if (!isRec(r) || typeof r.lat !== 'number' || typeof r.lon !== 'number' || !placed({ lat: r.lat, lon: r.lon })) return false;
  if (typeof r.type !== 'string' || !isRotationType(r.type) || (r.vrot !== undefined && typeof r.vrot !== 'number')) return false;
  if (r.official === true) return true;
  const v = r.vrot ?? 0;
  return (Number.isFinite(v) ? v : 0) >= MIN_VROT[r.type];
}

/** The rotation entries that get a marker, in list order. */
export function filterRotations(rotations: unknown): RotationMarker[] {
  return Array.isArray(rotations) ? rotations.filter(isRotationMarker) : [];
}

/** Spin speed (m/s) of an entry: its `vrot`, or 15 m/s when absent or zero. */
export function spinVrot(entry: RotationDetection): number {
  const v = entry.vrot ?? Number.NaN;
  return Number.isFinite(v) && v !== 0 ? v : 15;
}

/** Seconds per turn: faster for stronger rotation, never under 0.7 s. */
export function spinPeriodSeconds(vrot: number): number {
  return Math.max(0.7, 2.5 - (vrot * KT_PER_MS - 29) * 0.023);
}

export function rotTag(type: string, level: string): string {
  return level === 'everyday' ? 'TURN?' : isRotationType(type) ? ROT_STYLES[type].tag : '';
}

export function rotReadout(entry: RotationDetection): string {
  return `${Math.round(spinVrot(entry) * KT_PER_MS)}kt`;
}

/** The first entry whose projected centre lies within its ring radius + 8 px of (x, y), or null. */
export function hitRotation<T extends RotationDetection>(entries: readonly T[], x: number, y: number, project: (lngLat: [number, number]) => { x: number; y: number } | null): T | null {
  for (const e of entries) {
    const at = markerPosition(e);
    if (!at || e.type === undefined || !isRotationType(e.type)) continue;
    const style = ROT_STYLES[e.type];
    let p: { x: number; y: number } | null = null;
    try {
      p = project(at);
    } catch {
      p = null;
    }
    if (!p || !Number.isFinite(p.x) || !Number.isFinite(p.y)) continue;
    if (Math.hypot(p.x - x, p.y - y) <= style.ring + 8) return e;
  }
  return null;
}

// --- canvas state ---------------------------------------------------------------------------------------------

interface ProjectingMap {
  project(lngLat: [number, number]): { x: number; y: number };
  resize?(): unknown;
  on?(type: string, handler: () => void): unknown;
}

let rotCanvas: HTMLCanvasElement | null = null;
let rotCtx: CanvasRenderingContext2D | null = null;
let rotData: RotationMarker[] = [];
let rotTimer: ReturnType<typeof setTimeout> | null = null;
let rotFrame = 0;
let rotPending = false;
let _rotLastDraw = -Infinity;
let wired = false;

function currentMap(): ProjectingMap | null {
  const m = RADAR_CORE.map as ProjectingMap | null;
  return m && typeof m.project === 'function' ? m : null;
}

function project(lngLat: [number, number]): { x: number; y: number } | null {
  const map = currentMap();
  if (!map) return null;
  const p = map.project(lngLat);
  return p && Number.isFinite(p.x) && Number.isFinite(p.y) ? p : null;
}

export function resizeRotCanvas(): void {
  if (!rotCanvas) return;
  const wrap = rotCanvas.ownerDocument.getElementById('map-wrap');
  const w = wrap?.clientWidth || 0;
  const h = wrap?.clientHeight || 0;
  rotCanvas.width = w > 0 && h > 0 ? w : 1200;
  rotCanvas.height = w > 0 && h > 0 ? h : 800;
}

function requestStep(): void {
  rotPending = true;
  rotFrame = requestAnimationFrame(drawRotCanvas);
}

export function startRotCanvas(): void {
  if (!radarSurfaceActive() || rotPending) return;
  requestStep();
}

export function stopRotCanvas(): void {
  if (rotTimer !== null) clearTimeout(rotTimer);
  if (rotFrame) cancelAnimationFrame(rotFrame);
  rotTimer = null;
  rotFrame = 0;
  rotPending = false;
  rotCtx?.clearRect(0, 0, rotCanvas?.width ?? 0, rotCanvas?.height ?? 0);
}

export function updateTVSData(rotations: unknown): void {
  rotData = filterRotations(rotations);
  setStormOverlayHealth('tvs', rotData.length);
  if (rotData.length) startRotCanvas();
  else stopRotCanvas();
}

export function clearTVSCanvas(): void {
  rotData = [];
  stopRotCanvas();
}

function viewIsLive(): boolean {
  return ST.frames.length === 0 || ST.fIdx >= ST.frames.length - 1;
}

/** Two curved arrows on the ring, heads pointing counter-clockwise, the pair turned by `angle`. */
export function drawCCWArrows(ctx: CanvasRenderingContext2D, x: number, y: number, radius: number, angle: number, colour: string, lineWidth: number, alpha: number): void {
  ctx.save();
  ctx.globalAlpha = alpha;
  ctx.strokeStyle = colour;
  ctx.fillStyle = colour;
  ctx.lineWidth = lineWidth;
  ctx.lineCap = 'round';
  const head = Math.max(3, radius * 0.38);
  for (const base of [0, Math.PI]) {
    const from = angle + base + 0.35;
    const to = angle + base + Math.PI - 0.35;
    ctx.beginPath();
    ctx.arc(x, y, radius, from, to);
    ctx.stroke();
    // Canvas angles grow clockwise on screen: the head at the arc's start points the other way round.
    const hx = x + radius * Math.cos(from);
    const hy = y + radius * Math.sin(from);
    const tangent = from - Math.PI / 2;
    ctx.beginPath();
    ctx.moveTo(hx + head * Math.cos(tangent), hy + head * Math.sin(tangent));
    ctx.lineTo(hx + head * 0.55 * Math.cos(tangent + 2.3), hy + head * 0.55 * Math.sin(tangent + 2.3));
    ctx.lineTo(hx + head * 0.55 * Math.cos(tangent - 2.3), hy + head * 0.55 * Math.sin(tangent - 2.3));
    ctx.closePath();
    ctx.fill();
  }
  ctx.restore();
}

function paintPart(ctx: CanvasRenderingContext2D, paint: () => void): void {
  ctx.save();
  try {
    paint();
  } finally {
    ctx.restore();
  }
}

function paintMarker(ctx: CanvasRenderingContext2D, e: RotationMarker, x: number, y: number, t: number, timestamp: number, live: boolean, master: number, level: string): void {
  const style = ROT_STYLES[e.type];
  const v = spinVrot(e);
  const phase = -(t / spinPeriodSeconds(v)) * 2 * Math.PI;
  if (e.type === 'TVS') {
    paintPart(ctx, () => {
      const pulse = (Math.sin(t * 1.4 * Math.PI) + 1) / 2;
      const glow = style.ring + 6 + 8 * pulse;
      const g = ctx.createRadialGradient(x, y, style.ring, x, y, glow);
      g.addColorStop(0, 'rgba(255,50,255,0.35)');
      g.addColorStop(1, 'rgba(255,50,255,0)');
      ctx.globalAlpha = master;
      ctx.fillStyle = g;
      ctx.beginPath();
      ctx.arc(x, y, glow, 0, 2 * Math.PI);
      ctx.fill();
    });
  }
  drawCCWArrows(ctx, x, y, style.ring, phase, style.color, style.line, master);
  paintPart(ctx, () => {
    ctx.globalAlpha = 0.85 * master;
    ctx.fillStyle = style.color;
    ctx.shadowColor = style.color;
    ctx.shadowBlur = 4;
    ctx.beginPath();
    ctx.arc(x, y, style.dot, 0, 2 * Math.PI);
    ctx.fill();
  });
  if (e.trend === 'increasing' && live) {
    paintPart(ctx, () => {
      const p = (Math.sin(timestamp / 300) + 1) / 2;
      ctx.globalAlpha = 0.45 + 0.3 * p;
      ctx.strokeStyle = '#ffffff';
      ctx.lineWidth = 1.5;
      ctx.beginPath();
      ctx.arc(x, y, style.ring + 9, 0, 2 * Math.PI);
      ctx.stroke();
    });
  }
  const tag = rotTag(e.type, level);
  const tagTop = y + style.ring + 5;
  const tagFont = `bold ${style.tagSize}px ${MONO}`;
  paintPart(ctx, () => {
    ctx.font = tagFont;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'top';
    ctx.globalAlpha = master * (live ? 0.9 : 0.5);
    ctx.fillStyle = live ? style.color : '#aaaaaa';
    ctx.shadowColor = '#000000';
    ctx.shadowBlur = 5;
    ctx.fillText(tag, x, tagTop);
  });
  if (live && (e.trend === 'increasing' || e.trend === 'decreasing')) {
    paintPart(ctx, () => {
      ctx.font = tagFont;
      const half = ctx.measureText(tag).width / 2;
      ctx.font = `bold 9px ${MONO}`;
      ctx.textAlign = 'left';
      ctx.textBaseline = 'top';
      ctx.globalAlpha = master;
      ctx.fillStyle = e.trend === 'increasing' ? '#ff4444' : '#44aaff';
      ctx.shadowColor = '#000000';
      ctx.shadowBlur = 4;
      ctx.fillText(e.trend === 'increasing' ? ' \u2191' : ' \u2193', x + half, tagTop - 1);
    });
  }
  paintPart(ctx, () => {
    ctx.font = `600 7px ${MONO}`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'top';
    ctx.globalAlpha = master * (live ? 0.8 : 0.4);
    ctx.fillStyle = live ? '#ffffff' : '#888888';
    ctx.shadowColor = '#000000';
    ctx.shadowBlur = 3;
    ctx.fillText(rotReadout(e), x, tagTop + 10);
  });
}

/** One animation step: schedule the next (a 67 ms timer, then a frame), paint at most once per 67 ms. */
export function drawRotCanvas(timestamp: number): void {
  rotFrame = 0;
  if (!rotCtx || !rotCanvas || !radarSurfaceActive()) {
    rotPending = false;
    return;
  }
  rotPending = true;
  rotTimer = setTimeout(() => {
    rotTimer = null;
    rotFrame = requestAnimationFrame(drawRotCanvas);
  }, ROT_FRAME_MS);
  if (timestamp - _rotLastDraw < ROT_FRAME_MS) return;
  _rotLastDraw = timestamp;
  const ctx = rotCtx;
  const w = rotCanvas.width;
  const h = rotCanvas.height;
  ctx.clearRect(0, 0, w, h);
  if (!currentMap() || !rotData.length) return;
  const live = viewIsLive();
  const master = live ? 1 : 0.25;
  const t = timestamp / 1000;
  const level = getNimbrelAudience();
  for (const e of rotData) {
    if (!placed(e)) continue;
    let p: { x: number; y: number } | null = null;
    try {
      p = project([e.lon, e.lat]);
    } catch {
      p = null;
    }
    if (!p) continue;
    if (p.x < -ROT_OFFSCREEN_PX || p.y < -ROT_OFFSCREEN_PX || p.x > w + ROT_OFFSCREEN_PX || p.y > h + ROT_OFFSCREEN_PX) continue;
    paintMarker(ctx, e, p.x, p.y, t, timestamp, live, master, level);
  }
}

function onTap(ev: MouseEvent): void {
  if (!rotData.length || !currentMap() || !rotCanvas) return;
  const box = rotCanvas.getBoundingClientRect();
  const hit = hitRotation(rotData, ev.clientX - box.left, ev.clientY - box.top, project);
  if (!hit) return;
  ev.stopPropagation();
  showTVSPopup(hit);
}

function resume(): void {
  if (radarSurfaceActive() && rotData.length) startRotCanvas();
}

export function initRotCanvas(): void {
  if (typeof document === 'undefined') return;
  const canvas = document.getElementById('rot-canvas');
  if (!(canvas instanceof HTMLCanvasElement)) return;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  rotCanvas = canvas;
  rotCtx = ctx;
  resizeRotCanvas();
  if (wired) return;
  wired = true;
  window.addEventListener('resize', () => {
    resizeRotCanvas();
    try {
      currentMap()?.resize?.();
    } catch {
      // the map follows on its own resize watch
    }
  });
  const map = currentMap();
  const restart = () => {
    if (rotData.length && !rotPending) startRotCanvas();
  };
  for (const type of ['move', 'zoom', 'rotate']) map?.on?.(type, restart);
  document.getElementById('map-wrap')?.addEventListener('click', onTap, true);
  on('orvalis:native-inactive', () => stopRotCanvas());
  on('orvalis:native-background', () => stopRotCanvas());
  on('orvalis:native-active', () => setTimeout(resume, 0));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') stopRotCanvas();
    else resume();
  });
}

