/**
 * The camera frame over every product of one volume, and the reference box drawn from it. Pure geometry of
 * the radar-centred frame.
 */
import { hasExtents, projectPoint, viewZoom, type CameraFrame, type Camera } from './view-types';

interface CloudCarrier {
  cloud?: { points?: ArrayLike<unknown> } | null;
}

/** The frame over the cloud points of every section passed (exactly four finite numbers, height ≥ 0). */
export function volumeFrame(sections: readonly (CloudCarrier | null | undefined)[]): CameraFrame {
  let xmin = Infinity;
  let xmax = -Infinity;
  let ymin = Infinity;
  let ymax = -Infinity;
  let height = 1000;
  let any = false;
  for (const section of sections) {
    const points = section?.cloud?.points;
    if (!points) continue;
    for (let i = 0; i < points.length; i++) {
      const p = points[i] as ArrayLike<unknown> | null;
      if (!p || p.length !== 4) continue;
      const [x, y, z, v] = [p[0], p[1], p[2], p[3]] as number[];
      if (![x, y, z, v].every((n) => typeof n === 'number' && Number.isFinite(n)) || z < 0) continue;
      any = true;
      if (x < xmin) xmin = x;
      if (x > xmax) xmax = x;
      if (y < ymin) ymin = y;
      if (y > ymax) ymax = y;
      if (z > height) height = z;
    }
  }
  if (!any) return { cx: 0, cy: 0, height: 1000, radius: 1000 };
  const radius = Math.max(1000, Math.hypot((xmax - xmin) / 2, (ymax - ymin) / 2, height / 2));
  return { xmin, xmax, ymin, ymax, cx: (xmin + xmax) / 2, cy: (ymin + ymax) / 2, height, radius };
}

type Pixel = [number, number];

export interface VolumeReference {
  edges: [Pixel, Pixel][];
  labels: { text: string; point: Pixel }[];
}

/** The footprint, top and 5 km rings of the frame's box, placed on a 720 × 720 pixel square. */
export function volumeReference(frame: CameraFrame, view: Partial<Camera> | null | undefined, ceiling: number): VolumeReference {
  if (!hasExtents(frame)) return { edges: [], labels: [] };
  const px = boxPixel(frame, view);
  const top = Math.min(frame.height, ceiling);
  const corners: [number, number][] = [[frame.xmin, frame.ymin], [frame.xmax, frame.ymin], [frame.xmax, frame.ymax], [frame.xmin, frame.ymax]];
  const ring = (z: number): [Pixel, Pixel][] => corners.map((c, i) => [px(c[0], c[1], z), px(corners[(i + 1) % 4][0], corners[(i + 1) % 4][1], z)]);
  const edges = [...ring(0), ...ring(top), ...corners.map((c): [Pixel, Pixel] => [px(c[0], c[1], 0), px(c[0], c[1], top)])];
  for (let z = 5000; z < top; z += 5000) edges.push(...ring(z));
  return {
    edges,
    labels: [
      { text: 'N', point: px(frame.cx, frame.ymax, 0) },
      { text: 'E', point: px(frame.xmax, frame.cy, 0) },
      { text: `${(top / 1000).toFixed(1)} km`, point: px(frame.xmin, frame.ymin, top) },
    ],
  };
}

/** Where a point of the radar-centred frame lands on the 720 × 720 pixel square of the view. */
function boxPixel(frame: CameraFrame, view: Partial<Camera> | null | undefined): (x: number, y: number, z: number) => Pixel {
  const camera: Camera = {
    azimuth: Number(view?.azimuth) || 0,
    tilt: Number(view?.tilt) || 0,
    zoom: Math.min(3, Math.max(0.5, viewZoom(view?.zoom))),
  };
  return (x, y, z) => {
    const [cx, cy] = projectPoint(x, y, z, frame, camera);
    return [360 + cx * 360, 360 - cy * 360];
  };
}

/** "0 km" at the footprint's corner and the height of every 5 km ring below the top, placed as the box is. */
export function volumeHeightLabels(frame: CameraFrame, view: Partial<Camera> | null | undefined, ceiling: number): { text: string; point: Pixel }[] {
  if (!hasExtents(frame)) return [];
  const px = boxPixel(frame, view);
  const top = Math.min(frame.height, ceiling);
  const out: { text: string; point: Pixel }[] = [];
  for (let z = 0; z < top; z += 5000) out.push({ text: `${z / 1000} km`, point: px(frame.xmin, frame.ymin, z) });
  return out;
}
