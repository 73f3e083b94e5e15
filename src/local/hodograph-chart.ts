/**
 * The hodograph chart on a 2-D drawing surface: speed rings every 20 kt, axes with compass letters, the
 * calm disc, the trace coloured by height band and a mark at every whole kilometre above the surface.
 */
import {
  upperAirHodoColor,
  upperAirHodographAt,
  upperAirHodographPoints,
  upperAirHodographTrace,
  hodographScaleKt,
} from './hodograph';

/**
 * Bounds of the chart's side in CSS pixels; the bitmap itself grows by the device pixel ratio, up
 * to `MAX_RATIO` times.
 */
const MIN_SIDE = 280;
const MAX_SIDE = 620;
const DEFAULT_SIDE = 440;
const MAX_RATIO = 3;
export const NO_PROFILE_TEXT = 'No complete wind profile is available';

function devicePixelRatioOf(canvas: HTMLCanvasElement): number {
  const view = canvas.ownerDocument?.defaultView as (Window & { devicePixelRatio?: number }) | null | undefined;
  const r = view?.devicePixelRatio;
  // A ratio of 4 is cut to 3, and a missing, zero or non-finite one counts as 1, so the bitmap
  // size stays finite and bounded.
  return typeof r === 'number' && Number.isFinite(r) && r > 0 ? Math.min(MAX_RATIO, r) : 1;
}

/** Draw the chart of a record; true when a trace was drawn. */
export function drawHodographChart(data: unknown, canvas: HTMLCanvasElement | null | undefined): boolean {
  if (!canvas) return false;
  const shown = canvas.clientWidth;
  // A canvas without layout reports a width of 0 and gets 440; a width of 200 becomes 280 and one
  // of 1000 becomes 620.
  const side = Math.min(MAX_SIDE, Math.max(MIN_SIDE, shown > 0 ? shown : DEFAULT_SIDE));
  const ratio = devicePixelRatioOf(canvas);
  // Assigning the bitmap size clears the canvas and resets its context state, so it must come
  // before the transform and every style below.
  canvas.width = Math.round(side * ratio);
  canvas.height = Math.round(side * ratio);
  const ctx = canvas.getContext('2d');
  if (!ctx) return false;
  // From here on coordinates run from 0 to `side` whatever the ratio, and the transform scales
  // them to the bitmap.
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.fillStyle = '#0d1117';
  ctx.fillRect(0, 0, side, side);

  const margin = Math.max(36, 0.105 * side);
  const radiusPx = (side - 2 * margin) / 2;
  const cx = side / 2;
  const cy = side / 2;
  const points = upperAirHodographPoints(data);
  const trace = upperAirHodographTrace(points);
  const scaleKt = hodographScaleKt(trace);
  // Pixels per knot. With a side of 440 the margin is 46.2 and the radius 173.8, so a 60 kt scale
  // gives about 2.9. An empty trace still yields a scale of 60, which lets the rings be drawn
  // without a profile.
  const px = radiusPx / scaleKt;
  const font = `${Math.max(9, 0.023 * side)}px monospace`;

  ctx.font = font;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  // The scale is a multiple of 20, so the last ring lies exactly on the plot radius; multiples of
  // 40 are drawn stronger.
  for (let kt = 20; kt <= scaleKt; kt += 20) {
    ctx.beginPath();
    ctx.arc(cx, cy, kt * px, 0, Math.PI * 2);
    ctx.strokeStyle = kt % 40 === 0 ? 'rgba(200,210,225,0.45)' : 'rgba(200,210,225,0.2)';
    ctx.lineWidth = kt % 40 === 0 ? 1.4 : 1;
    ctx.stroke();
    ctx.fillStyle = 'rgba(200,210,225,0.75)';
    ctx.fillText(`${kt} kt`, cx, cy - kt * px + 10);
  }
  ctx.strokeStyle = 'rgba(200,210,225,0.35)';
  ctx.lineWidth = 1;
  ctx.beginPath();
  ctx.moveTo(margin, cy);
  ctx.lineTo(side - margin, cy);
  ctx.moveTo(cx, margin);
  ctx.lineTo(cx, side - margin);
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(cx, cy, 8 * px, 0, Math.PI * 2);
  ctx.fillStyle = 'rgba(200,210,225,0.12)';
  ctx.fill();
  ctx.stroke();
  ctx.fillStyle = 'rgba(220,228,240,0.9)';
  ctx.fillText('W', margin - 16, cy);
  ctx.fillText('E', side - margin + 16, cy);
  ctx.fillText('N', cx, margin - 16);
  ctx.fillText('S', cx, side - margin + 16);

  // Three points can still give too short a trace: heights of 0, 30 and 60 m lie below the first
  // 250 m step, leaving only the two ends.
  if (points.length < 3 || trace.length < 3) {
    ctx.fillStyle = 'rgba(230,236,245,0.95)';
    ctx.fillText(NO_PROFILE_TEXT, cx, cy);
    return false;
  }
  // Canvas y grows downward, so the north component is subtracted to put north at the top.
  const at = (u: number, v: number): [number, number] => [cx + u * px, cy - v * px];
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.lineWidth = Math.max(3, 0.009 * side);
  for (let i = 1; i < trace.length; i += 1) {
    const a = trace[i - 1];
    const b = trace[i];
    // The middle of the segment picks the colour: 250–500 m is judged at 375 m and 500–750 m at
    // 625 m, so the change falls on the 500 m limit.
    ctx.strokeStyle = upperAirHodoColor((a.agl + b.agl) / 2);
    ctx.beginPath();
    ctx.moveTo(...at(a.u, a.v));
    ctx.lineTo(...at(b.u, b.v));
    ctx.stroke();
  }
  const dot = Math.max(2.5, 0.007 * side);
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  for (let km = 0; km <= 10; km += 1) {
    // Marks are interpolated from the points, not the trace; a height outside the measured range
    // gives null and no mark, which can include the surface.
    const mark = upperAirHodographAt(points, km * 1000);
    if (!mark) continue;
    const [x, y] = at(mark.u, mark.v);
    ctx.beginPath();
    ctx.arc(x, y, dot, 0, Math.PI * 2);
    ctx.fillStyle = upperAirHodoColor(km * 1000);
    ctx.fill();
    ctx.lineWidth = 1.5;
    ctx.strokeStyle = '#0d1117';
    ctx.stroke();
    ctx.fillStyle = 'rgba(235,240,248,0.95)';
    ctx.fillText(km === 0 ? 'SFC' : String(km), x + 6, y - 7);
  }
  return true;
}
