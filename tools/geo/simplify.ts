/** Douglas-Peucker line simplification and coordinate rounding for the shipped geometry files. */

export type Pos = [number, number];

export function round(p: Pos, decimals: number): Pos {
  // With 3 decimals f is 1000, so 12.34567 becomes 12345.67, then 12346, then 12.346.
  const f = 10 ** decimals;
  return [Math.round(p[0] * f) / f, Math.round(p[1] * f) / f];
}

function segDist2(p: Pos, a: Pos, b: Pos): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len = dx * dx + dy * dy;
  // The fraction of the way from a to b nearest to p. len is the squared length, zero when both
  // ends coincide as in a closed ring; t is then 0 and the distance is taken to a.
  let t = len ? ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / len : 0;
  t = Math.max(0, Math.min(1, t));
  const x = a[0] + t * dx - p[0];
  const y = a[1] + t * dy - p[1];
  return x * x + y * y;
}

export function simplifyLine(points: Pos[], tolerance: number): Pos[] {
  if (points.length <= 2 || tolerance <= 0) return points.slice();
  const keep = new Uint8Array(points.length);
  keep[0] = keep[points.length - 1] = 1;
  const stack: [number, number][] = [[0, points.length - 1]];
  // segDist2 returns squared distances, so the tolerance is squared to match.
  const tol2 = tolerance * tolerance;
  while (stack.length) {
    const [i, j] = stack.pop()!;
    let best = -1;
    let bestD = tol2;
    for (let k = i + 1; k < j; k++) {
      const d = segDist2(points[k], points[i], points[j]);
      if (d > bestD) {
        bestD = d;
        best = k;
      }
    }
    // best stays -1 when no point lies strictly farther than the tolerance; everything between i
    // and j is then dropped.
    if (best >= 0) {
      keep[best] = 1;
      stack.push([i, best], [best, j]);
    }
  }
  return points.filter((_, k) => keep[k]);
}

/** Simplify and round a line; drops repeated points; returns null when nothing drawable remains. */
export function prepareLine(points: Pos[], tolerance: number, decimals: number): Pos[] | null {
  const out: Pos[] = [];
  for (const p of simplifyLine(points, tolerance)) {
    const r = round(p, decimals);
    const last = out[out.length - 1];
    if (!last || last[0] !== r[0] || last[1] !== r[1]) out.push(r);
  }
  // A line whose points all round to one position leaves a single entry, hence null.
  return out.length >= 2 ? out : null;
}
