/**
 * The records every 3-D drawing of a section reads: the camera frame (the physical box all products of one
 * volume share), the 3-D view record the result display builds for each redraw, and the one orthographic
 * projection that puts a point of the radar-centred frame on screen, so that the slice points, surfaces,
 * volumes and the map plane line up.
 */

/** Metres of the radar-centred frame (x east, y north, z up from the antenna). */
export interface CameraFrame {
  xmin?: number;
  xmax?: number;
  ymin?: number;
  ymax?: number;
  cx: number;
  cy: number;
  /** At least 1,000. */
  height: number;
  /** At least 1,000. */
  radius: number;
}

export interface Camera {
  azimuth: number;
  tilt: number;
  zoom: number;
}

/** The settings the viewer hands to every 3-D drawing; none (null) means the vertical slice. */
export interface SectionView extends Camera {
  frame: CameraFrame;
  showMap: boolean;
  filledVolume: boolean;
  /** East coordinate in metres west of which the volume stays visible. */
  cutX: number;
  opacityVolume: boolean;
  surface: boolean;
  surfaceLevel: number;
  surfaceLevels: number[];
  minValue: number;
  maxValue: number;
  /** Width ÷ height of the drawing (1 for the square chart). */
  aspect?: number;
}

export function hasExtents(frame: CameraFrame): frame is Required<CameraFrame> {
  return [frame.xmin, frame.xmax, frame.ymin, frame.ymax].every((v) => typeof v === 'number' && Number.isFinite(v));
}

const RAD = Math.PI / 180;

/** The zoom as the drawings read it: a number, 1 when missing or 0. */
export function viewZoom(zoom: unknown): number {
  const z = Number(zoom);
  return Number.isFinite(z) && z !== 0 ? z : 1;
}

/**
 * The volume camera transform of (x, y, z) metres: clip x, clip y and clip depth (larger is farther; the
 * depth is not scaled by the zoom). Everything inside the frame's bounding sphere fills at most 90 % of the
 * square view at zoom 1.
 */
export function projectPoint(x: number, y: number, z: number, frame: CameraFrame, camera: Camera): [number, number, number] {
  const a = camera.azimuth * RAD;
  const t = camera.tilt * RAD;
  const zoom = viewZoom(camera.zoom);
  const e = x - frame.cx;
  const n = y - frame.cy;
  const h = z - frame.height / 2;
  const across = e * Math.cos(a) - n * Math.sin(a);
  const along = e * Math.sin(a) + n * Math.cos(a);
  const up = along * Math.sin(t) + h * Math.cos(t);
  const depth = along * Math.cos(t) - h * Math.sin(t);
  const k = 0.9 / frame.radius;
  return [across * k * zoom, up * k * zoom, depth * k];
}

/** GLSL of the same transform, shared by the GPU drawings (uniforms named by the caller's program). */
export const VOLUME_CAMERA_GLSL = `
uniform vec3 uCentre;
uniform float uRadius;
uniform vec3 uCamera; // azimuth, tilt (radians), zoom
vec3 volumeCamera(vec3 p) {
  vec3 d = p - uCentre;
  float ca = cos(uCamera.x), sa = sin(uCamera.x), ct = cos(uCamera.y), st = sin(uCamera.y);
  float across = d.x * ca - d.y * sa;
  float along = d.x * sa + d.y * ca;
  float up = along * st + d.z * ct;
  float depth = along * ct - d.z * st;
  float k = 0.9 / uRadius;
  return vec3(across * k * uCamera.z, up * k * uCamera.z, depth * k);
}`;
