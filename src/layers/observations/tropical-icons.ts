/**
 * The tropical cyclone map images: rainband bodies, upright badges and static icons drawn at 144 px on 2-D
 * surfaces and handed to the map engine as pixels at ratio 3 (48-point markers), and the stipple pattern of
 * the days 4-5 cone. Registration skips what the map already holds, so every render pass may call it.
 */
import type { MapLike } from '../../map/map-like';
import { TC_BODY_COLORS, TC_CENTER_RED, TC_PALE, TC_POTENTIAL_COLOR } from './tropical-categories';

export const TC_ICON_SIZE = 144;
const ICON_PIXEL_RATIO = 3;

type Ctx = CanvasRenderingContext2D;

/**
 * Traces one rainband as a filled spiral. The angle sweeps 1.3π (234 degrees) from `start` while
 * the centre line moves out linearly from `eye` to `outer`, and 57 samples give an outer and an
 * inner edge that together become one closed path. The caller sets the fill and shadow.
 */
function _drawTCArm(ctx: Ctx, cx: number, cy: number, outer: number, eye: number, start: number): void {
  const outerEdge: [number, number][] = [];
  const innerEdge: [number, number][] = [];
  for (let i = 0; i <= 56; i++) {
    const t = i / 56;
    const a = start + 1.3 * Math.PI * t;
    const r = eye + (outer - eye) * t;
    // The band is widest at the eye, 0.48 of `outer`, and tapers to zero at t = 1, so the arm ends
    // in a point where both edges meet.
    const w = 0.48 * outer * (1 - t) ** 0.72;
    const ro = r + w / 2;
    // The floor keeps the thick root from filling the eye. At 144 px, `eye` is 23.04 and the root
    // width about 30.8, so the inner edge would start at radius 7.7; it is held at 18.4 instead.
    const ri = Math.max(0.8 * eye, r - w / 2);
    outerEdge.push([cx + ro * Math.cos(a), cy + ro * Math.sin(a)]);
    innerEdge.push([cx + ri * Math.cos(a), cy + ri * Math.sin(a)]);
  }
  ctx.beginPath();
  outerEdge.forEach(([x, y], i) => (i ? ctx.lineTo(x, y) : ctx.moveTo(x, y)));
  // The inner edge is walked backwards so the outline goes out along one side and returns along
  // the other; in forward order the path would cross itself.
  for (let i = innerEdge.length - 1; i >= 0; i--) ctx.lineTo(innerEdge[i][0], innerEdge[i][1]);
  ctx.closePath();
  ctx.fill();
}

function _drawTCBodyToCtx(ctx: Ctx, color: string, size: number, rotation = 0): void {
  ctx.clearRect(0, 0, size, size);
  ctx.save();
  // With the origin at the centre, the rotation turns about the middle of the icon and both arms
  // can be drawn around 0,0. The second arm starts half a turn after the first, and `restore`
  // drops the transform and shadow.
  ctx.translate(size / 2, size / 2);
  ctx.rotate(rotation);
  ctx.fillStyle = color;
  ctx.shadowColor = 'rgba(3,9,16,0.65)';
  ctx.shadowBlur = 0.026 * size;
  _drawTCArm(ctx, 0, 0, 0.445 * size, 0.16 * size, 0);
  _drawTCArm(ctx, 0, 0, 0.445 * size, 0.16 * size, Math.PI);
  ctx.restore();
}

/**
 * Draws the badge as a white disc with one character. Its radius, 0.16 of the size, equals the eye
 * radius passed to the arms, so a badge laid over a body of the same size fills the eye: about 23
 * px at 144.
 */
function _drawTCCenterToCtx(ctx: Ctx, label: string, size: number, labelColor = TC_CENTER_RED): void {
  ctx.clearRect(0, 0, size, size);
  ctx.save();
  ctx.fillStyle = '#fff';
  ctx.beginPath();
  ctx.arc(size / 2, size / 2, 0.16 * size, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = labelColor;
  ctx.font = `900 ${Math.round(0.225 * size)}px system-ui, -apple-system, sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(label, size / 2, size / 2 + 0.008 * size);
  ctx.restore();
}

function _drawTDIconToCtx(ctx: Ctx, size: number): void {
  ctx.clearRect(0, 0, size, size);
  ctx.save();
  // Corners of a block L as fractions of the icon size, in drawing order, so the shape scales with
  // the surface; the first corner falls at about 39, 19 on a 144 px canvas.
  const pts = [[0.27, 0.13], [0.52, 0.13], [0.52, 0.6], [0.79, 0.6], [0.79, 0.82], [0.27, 0.82]];
  const g = ctx.createLinearGradient(0.27 * size, 0.13 * size, 0.79 * size, 0.82 * size);
  g.addColorStop(0, '#ff707c');
  g.addColorStop(0.52, '#ea2538');
  g.addColorStop(1, '#aa071f');
  ctx.fillStyle = g;
  ctx.shadowColor = 'rgba(0,0,0,0.68)';
  ctx.shadowBlur = 0.055 * size;
  ctx.beginPath();
  pts.forEach(([x, y], i) => (i ? ctx.lineTo(x * size, y * size) : ctx.moveTo(x * size, y * size)));
  ctx.closePath();
  ctx.fill();
  ctx.restore();
}

function _drawPostTropicalIconToCtx(ctx: Ctx, size: number): void {
  ctx.clearRect(0, 0, size, size);
  ctx.save();
  const c = size / 2;
  const g = ctx.createRadialGradient(c, c, 0.095 * size, c, c, 0.43 * size);
  g.addColorStop(0, 'rgba(24,32,42,0.98)');
  g.addColorStop(1, 'rgba(217,225,232,0.95)');
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.arc(c, c, 0.43 * size, 0, Math.PI * 2);
  ctx.fill();
  // The stroke straddles the circle's edge, so the ring reaches 0.43 + 0.0225 = 0.4525 of the size
  // from the centre and stays inside the canvas, whose half width is 0.5.
  ctx.lineWidth = 0.045 * size;
  ctx.strokeStyle = 'rgba(255,255,255,0.95)';
  ctx.stroke();
  ctx.fillStyle = '#fff';
  ctx.font = `900 ${Math.round(0.46 * size)}px system-ui, -apple-system, sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText('L', c, c + 0.02 * size);
  ctx.restore();
}

type Draw = (ctx: Ctx, size: number) => void;

/** The sixteen icons in registration order: bodies, badges, then the static icons. */
export const TROPICS_ICONS: readonly (readonly [string, Draw])[] = Object.freeze([
  ...([1, 2, 3, 4, 5] as const).map((n) => [`tc-body-${n}`, (c: Ctx, s: number) => _drawTCBodyToCtx(c, TC_BODY_COLORS[n], s)] as const),
  ['tc-body-P', (c: Ctx, s: number) => _drawTCBodyToCtx(c, TC_POTENTIAL_COLOR, s)] as const,
  ['tc-center-S', (c: Ctx, s: number) => _drawTCCenterToCtx(c, 'S', s)] as const,
  ...([1, 2, 3, 4, 5] as const).map((n) => [`tc-center-${n}`, (c: Ctx, s: number) => _drawTCCenterToCtx(c, String(n), s)] as const),
  ['tc-center-P', (c: Ctx, s: number) => _drawTCCenterToCtx(c, 'P', s, '#7040ad')] as const,
  ['tc-static-U', (c: Ctx, s: number) => _drawTCCenterToCtx(c, '?', s, TC_PALE)] as const,
  ['tc-static-TD', _drawTDIconToCtx] as const,
  ['tc-static-L', _drawPostTropicalIconToCtx] as const,
]);

let _tropicsIconsLoaded = false;

/**
 * Gives null where there is no `document` or no 2-D context, which the callers turn into a logged
 * failure. `willReadFrequently` suits a canvas whose pixels are read straight back.
 */
function surface(size: number): { ctx: Ctx; canvas: HTMLCanvasElement } | null {
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  return ctx ? { ctx, canvas } : null;
}

/**
 * Draws on a fresh canvas and copies the pixels out. Errors are caught per image, so one failed
 * icon leaves the rest of the loop running.
 */
function registerPixels(map: MapLike, id: string, size: number, ratio: number, draw: Draw): void {
  try {
    const s = surface(size);
    if (!s) throw new Error('no 2-D drawing surface');
    draw(s.ctx, size);
    const pixels = s.ctx.getImageData(0, 0, size, size);
    map.addImage(id, { width: size, height: size, data: new Uint8Array(pixels.data.buffer) }, { pixelRatio: ratio });
  } catch (err) {
    console.warn(`[tropics] could not register ${id}: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/**
 * A map that throws here counts as not holding the image, so the caller goes on to try registering
 * it.
 */
const hasImage = (map: MapLike, id: string): boolean => {
  try {
    return map.hasImage(id);
  } catch {
    return false;
  }
};

export function ensureTropicsIcons(map: MapLike | null): void {
  if (!map) return;
  // The flag is shared by all maps and is set even when an icon failed, so it is not enough alone:
  // the map must also hold every id. A new map or a reloaded style therefore gets its icons again.
  if (_tropicsIconsLoaded && TROPICS_ICONS.every(([id]) => hasImage(map, id))) return;
  for (const [id, draw] of TROPICS_ICONS) {
    if (!hasImage(map, id)) registerPixels(map, id, TC_ICON_SIZE, ICON_PIXEL_RATIO, draw);
  }
  _tropicsIconsLoaded = true;
}

export function ensureTropicsPatterns(map: MapLike | null): void {
  if (!map || hasImage(map, 'tc-cone-stipple')) return;
  try {
    const s = surface(16);
    if (!s) throw new Error('no 2-D drawing surface');
    s.ctx.clearRect(0, 0, 16, 16);
    s.ctx.fillStyle = 'rgba(255,255,255,0.72)';
    // The dots sit half a tile apart in both directions, so repeating the tile gives a staggered
    // pattern. With radius 1.5 they span 1.5 to 4.5 and 9.5 to 12.5, clear of the tile edges. At
    // ratio 2 the tile covers 8 points.
    for (const [x, y] of [[3, 3], [11, 11]]) {
      s.ctx.beginPath();
      s.ctx.arc(x, y, 1.5, 0, Math.PI * 2);
      s.ctx.fill();
    }
    const px = s.ctx.getImageData(0, 0, 16, 16);
    map.addImage('tc-cone-stipple', { width: 16, height: 16, data: new Uint8Array(px.data.buffer) }, { pixelRatio: 2 });
  } catch (err) {
    console.warn(`[tropics] could not register tc-cone-stipple: ${err instanceof Error ? err.message : String(err)}`);
  }
}
