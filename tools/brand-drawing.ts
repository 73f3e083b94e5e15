/**
 * The brand pictures, drawn by code so they stay reproducible: the radar-scope mark (range rings, a sweep
 * and an echo) at any size, and the "Orvalis" wordmark from a small set of stroked letter shapes.
 */
import { PNG } from 'pngjs';

/**
 * Paints a colour over pixel offset `i` with opacity `a` from 0 to 1. The PNG holds colours not
 * multiplied by alpha, so the mix is divided by the resulting opacity: red 100 at 0.5 on a
 * transparent pixel stays 100 with alpha 128.
 */
function blend(png: PNG, i: number, r: number, g: number, b: number, a: number): void {
  const da = png.data[i + 3] / 255;
  const oa = a + da * (1 - a);
  // Two fully transparent layers would divide by zero below.
  if (oa <= 0) return;
  png.data[i] = Math.round((r * a + png.data[i] * da * (1 - a)) / oa);
  png.data[i + 1] = Math.round((g * a + png.data[i + 1] * da * (1 - a)) / oa);
  png.data[i + 2] = Math.round((b * a + png.data[i + 2] * da * (1 - a)) / oa);
  png.data[i + 3] = Math.round(oa * 255);
}

/**
 * Turns a signed distance, negative inside a shape, into coverage across a soft border `edge`
 * wide. With edge 1.5, x -0.75 gives 1, 0 gives 0.5 and 0.75 gives 0.
 */
const smooth = (edge: number, x: number) => Math.max(0, Math.min(1, 0.5 - x / edge));

/** The radar scope, `size` pixels square, on a transparent background. */
export function drawRadarScope(size: number): PNG {
  const png = new PNG({ width: size, height: size });
  const c = size / 2;
  const R = size * 0.46;
  const k = size / 380;
  // Layers are blended in painting order, disc, sweep, rings, echo and centre dot, so moving a
  // block changes what covers what.
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      const dx = x + 0.5 - c;
      const dy = y + 0.5 - c;
      const d = Math.hypot(dx, dy);
      const disc = smooth(1.5, d - R);
      if (disc > 0) blend(png, i, 6, 20, 26, disc);
      // Image y grows downwards, so `dy` is negated to make 90 degrees point up.
      const ang = (Math.atan2(-dy, dx) * 180) / Math.PI;
      // Degrees clockwise from the sweep's leading edge at 40: an angle of 10 gives 30 and is lit,
      // while 50 gives 350 and is outside the 100-degree tail.
      const behind = (40 - ang + 360) % 360;
      if (d < R - 2 * k && behind < 100) {
        const a = Math.pow(1 - behind / 100, 2.2) * 0.75;
        blend(png, i, 63, 208, 201, a * smooth(1.5, d - (R - 2 * k)));
      }
      for (const rr of [R * 0.33, R * 0.66, R - 3 * k]) {
        // The floor on `k` keeps the rings visible in small pictures; it takes over below 171
        // pixels.
        const ring = smooth(2.2, Math.abs(d - rr) - 1.6 * Math.max(k, 0.45));
        if (ring > 0) blend(png, i, 120, 220, 214, ring * 0.85);
      }
      const ex = dx - R * 0.36;
      const ey = dy + R * 0.3;
      const ed = Math.hypot(ex * 1.2, ey);
      const cell = smooth(2, ed - R * 0.13);
      if (cell > 0) blend(png, i, 46, 204, 64, cell * 0.9);
      const core = smooth(2, ed - R * 0.055);
      if (core > 0) blend(png, i, 250, 214, 54, core);
      const dot = smooth(1.5, d - 6 * Math.max(k, 0.4));
      if (dot > 0) blend(png, i, 255, 255, 255, dot);
    }
  }
  return png;
}

type Pt = [number, number];

/**
 * The n + 1 points repeat the start at the end, which closes the outline when it is drawn as
 * segments.
 */
function ellipse(cx: number, cy: number, rx: number, ry: number, n = 48): Pt[] {
  return Array.from({ length: n + 1 }, (_, j) => [cx + rx * Math.cos((2 * Math.PI * j) / n), cy + ry * Math.sin((2 * Math.PI * j) / n)] as Pt);
}

/** Letter strokes in units: baseline at y 10, cap height 0, x-height 4; each letter with its advance. */
const LETTERS: Record<string, { advance: number; strokes: Pt[][] }> = {
  O: { advance: 7.4, strokes: [ellipse(3.5, 5, 3.2, 4.7)] },
  r: { advance: 4.2, strokes: [[[0.5, 4], [0.5, 10]], [[0.5, 6.6], [1.1, 5.1], [2.1, 4.3], [3.4, 4.2]]] },
  v: { advance: 4.9, strokes: [[[0, 4], [2.1, 10], [4.2, 4]]] },
  a: { advance: 5.6, strokes: [ellipse(2.5, 7, 2.45, 2.95), [[4.95, 4], [4.95, 10]]] },
  l: { advance: 1.9, strokes: [[[0.5, 0], [0.5, 10]]] },
  i: { advance: 1.9, strokes: [[[0.5, 4], [0.5, 10]], [[0.5, 1.7], [0.5, 1.75]]] },
  s: {
    advance: 4.6,
    strokes: [[[3.6, 4.9], [2.8, 4.15], [1.3, 4.1], [0.35, 4.9], [0.45, 6.2], [1.8, 6.95], [3.3, 7.55], [3.85, 8.8], [3.05, 9.85], [1.3, 9.9], [0.2, 9.1]]],
  },
};

/**
 * Clamping `t` to the segment's ends is what gives strokes round caps. A segment of zero length is
 * measured as a point.
 */
function segmentDistance(px: number, py: number, a: Pt, b: Pt): number {
  const vx = b[0] - a[0];
  const vy = b[1] - a[1];
  const len2 = vx * vx + vy * vy;
  const t = len2 > 0 ? Math.max(0, Math.min(1, ((px - a[0]) * vx + (py - a[1]) * vy) / len2)) : 0;
  return Math.hypot(px - (a[0] + t * vx), py - (a[1] + t * vy));
}

/** The word drawn with round strokes, `unit` pixels per letter unit, in the given colour. */
export function drawWordmark(word: string, unit: number, colour: [number, number, number]): PNG {
  const pad = 1.2;
  const stroke = 1.25;
  const segments: Array<[Pt, Pt]> = [];
  let x = pad;
  for (const ch of word) {
    const letter = LETTERS[ch];
    if (!letter) throw new Error(`no letter shape for "${ch}"`);
    // Each stroke is cut into segments and moved to the letter's place, still in letter units.
    for (const line of letter.strokes) for (let j = 1; j < line.length; j++) segments.push([[line[j - 1][0] + x, line[j - 1][1] + pad], [line[j][0] + x, line[j][1] + pad]]);
    x += letter.advance + 0.6;
  }
  const width = Math.ceil((x + pad) * unit);
  const height = Math.ceil((10 + 2 * pad) * unit);
  const png = new PNG({ width, height });
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      const ux = (px + 0.5) / unit;
      const uy = (py + 0.5) / unit;
      let d = Infinity;
      // Taking the nearest segment first and blending once keeps joins and crossings from being
      // painted twice, which would thicken their soft edges.
      for (const [a, b] of segments) d = Math.min(d, segmentDistance(ux, uy, a, b));
      // Distances are in letter units here, so 1.5 / unit makes the soft edge 1.5 pixels wide at
      // any scale.
      const cover = smooth(1.5 / unit, d - stroke / 2);
      if (cover > 0) blend(png, (py * width + px) * 4, colour[0], colour[1], colour[2], cover);
    }
  }
  return png;
}
