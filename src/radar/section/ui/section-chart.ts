/**
 * The section chart: one product of a measured section drawn as the vertical slice (distance along the line
 * against height above the antenna) or as the 3-D corridor. In 3-D it draws the measured points itself and
 * hosts one solid renderer (isosurface, or opacity and filled volume) and the map reference plane on the same
 * chart, falling back to the measured points whenever a solid cannot run. Without a GPU context, or after
 * one is lost, the same pictures come from the 2-D drawing API. Text always goes on the 2-D axes surface.
 */
import type { ColourScale } from '../../render/colour-scale';
import { buildProgram, deleteProgram, makeCanvas, releaseContext, type BuiltProgram } from './gl-support';
import { cloudVertices, sliceCells, vertices, withDepth, type SliceSection } from './slice-geometry';
import { volumeFrame, volumeHeightLabels, volumeReference } from './volume-frame';
import type { CameraFrame, SectionView } from './view-types';
import { createOpacityVolume } from './opacity-renderer';
import { createSurfaceRenderer, type SurfaceGridInput } from './surface-renderer';
import { createMapPlane, type MapPlane } from './map-plane';
import { attachOrbit } from './orbit-control';

/**
 * 'filled' and 'opacity' share one creator and differ in its `filled` option; 'surface' has its
 * own.
 */
export type SolidKind = 'filled' | 'opacity' | 'surface';

/**
 * What the chart needs from a solid. The chart places `canvas` and `status` in its element, takes
 * them out again and then calls `dispose`, so a renderer need not detach them itself.
 */
export interface SolidRenderer {
  canvas: HTMLCanvasElement;
  status: HTMLElement;
  draw(view: SectionView, ceiling: number): void;
  dispose(): void;
}

export interface ChartSection extends SliceSection {
  product?: string;
  radarCoordinates?: [number, number];
  cloud?: { points?: readonly ArrayLike<number>[] } | null;
  /**
   * A section without this volume is drawn from its measured points. A `sampling` of 'nearest'
   * forces the filled kind.
   */
  renderVolume?: (SurfaceGridInput & { sampling?: string }) | null;
}

export interface FreezingCrossing {
  heightAboveRadarMeters: number;
}

export interface SectionChart {
  element: HTMLElement;
  mapStatus: HTMLElement;
  /**
   * The height limit found from the data at creation, in meters. Later draws with another limit do
   * not change it, so it can serve as the value to go back to.
   */
  ceiling: number;
  /**
   * An omitted argument keeps the current value. A null view is different: it selects the flat
   * slice.
   */
  draw(ceiling?: number, view?: SectionView | null): void;
  requestDraw(ceiling?: number, view?: SectionView | null): void;
  setFreezing(crossings: readonly FreezingCrossing[]): void;
  dispose(): void;
}

/** Which solid renderers exist; a test may take one away to see the chart fall back. */
export const SOLID_RENDERERS: {
  surface: ((grid: SurfaceGridInput, scale: ColourScale, onFailure: (m: string) => void) => SolidRenderer) | null;
  opacity: ((grid: SurfaceGridInput, scale: ColourScale, onFailure: (m: string) => void, options: { filled?: boolean }) => SolidRenderer) | null;
  map: ((radar: unknown, frame: CameraFrame | null | undefined, onStatus: (text: string) => void) => MapPlane) | null;
} = { surface: createSurfaceRenderer, opacity: createOpacityVolume, map: createMapPlane };

/**
 * Positions arrive already projected to clip space, so the shader applies no camera; the geometry
 * functions have done that on the CPU.
 */
const VERTEX = `
attribute vec3 aPos;
attribute vec4 aColour;
varying vec4 vColour;
void main() {
  gl_Position = vec4(aPos, 1.0);
  gl_PointSize = 3.0;
  vColour = aColour;
}`;
const FRAGMENT = `
precision mediump float;
varying vec4 vColour;
void main() {
  if (vColour.a <= 0.0) discard;
  gl_FragColor = vColour;
}`;

const TEXT_COLOUR = '#e8edf2';
const FREEZING_COLOUR = '#a8dcff';
const REFERENCE_COLOUR = 'rgba(232, 237, 242, 0.4)';
/**
 * Starts with the full stop, so the message put before it must have its own end punctuation
 * removed.
 */
const FALLBACK_TAIL = '. Showing measured 3D tilts. Reopen the view to retry.';

/**
 * The greatest finite height among row points and cloud points, but at least 1000 m, so an empty
 * or very low section still gets a usable scale to divide by.
 */
function highestPoint(section: ChartSection): number {
  let top = 1000;
  for (const row of section.rows) for (const p of row.points) if (Number.isFinite(p.heightAboveRadarMeters) && p.heightAboveRadarMeters > top) top = p.heightAboveRadarMeters;
  for (const p of section.cloud?.points ?? []) if (Number.isFinite(p[2]) && p[2] > top) top = p[2];
  return top;
}

/** Marks a drawing surface of the chart; `data-layer` names it (map, data, solid, axes). */
function layer(canvas: HTMLCanvasElement, name: string): HTMLCanvasElement {
  canvas.className = 'ov-section-surface';
  canvas.dataset.layer = name;
  return canvas;
}

/**
 * Builds the canvases, sets up the GPU and draws once before returning. The state lives in this
 * closure and is shared by the functions below; the caller must call `dispose` to release it.
 */
export function createSectionChart(section: ChartSection, scale: ColourScale, initialView: SectionView | null = null): SectionChart {
  const element = document.createElement('div');
  element.className = 'ov-section-chart';
  const dataCanvas = layer(makeCanvas(720, 360), 'data');
  const axesCanvas = layer(makeCanvas(720, 360, false), 'axes');
  axesCanvas.setAttribute('role', 'img');
  axesCanvas.setAttribute('aria-label', `Measured ${section.product ?? ''} section, height above radar antenna`);
  const fallbackStatus = document.createElement('p');
  fallbackStatus.className = 'ov-surface-status';
  fallbackStatus.hidden = true;
  const mapStatus = document.createElement('p');
  mapStatus.className = 'ov-section-map-status';
  mapStatus.hidden = true;
  // Later layers are inserted around these, giving the order map, data, solid, axes, with text on
  // top. `mapStatus` is not added here; the caller places it.
  element.append(dataCanvas, axesCanvas, fallbackStatus);

  let gl: WebGLRenderingContext | null = null;
  let built: BuiltProgram | null = null;
  let buffer: WebGLBuffer | null = null;
  let aPos = -1;
  let aColour = -1;
  let disposed = false;
  let ceiling = highestPoint(section);
  const initialCeiling = ceiling;
  let view: SectionView | null = initialView;
  let freezing: FreezingCrossing[] = [];
  let solid: SolidRenderer | null = null;
  let solidKind: SolidKind | null = null;
  // Kept for the life of the chart and not cleared, so a kind that failed is not tried on every
  // redraw. A new chart starts with an empty map.
  const failedKinds = new Map<SolidKind, string>();
  let plane: MapPlane | null = null;
  // Set even when creating the plane fails, which stops a new attempt on each draw; hiding the map
  // resets it after a plane was made.
  let planeAttempted = false;
  let frameRequest = 0;
  let pending: { ceiling: number | undefined; view: SectionView | null } | null = null;

  // Needs `gl` still set to delete anything, so callers clear `gl` afterwards. Clearing the
  // handles lets it run again without deleting twice.
  const dropGpu = () => {
    if (gl) {
      if (buffer) gl.deleteBuffer(buffer);
      deleteProgram(gl, built);
    }
    buffer = null;
    built = null;
  };
  const setupGpu = () => {
    try {
      const ctx = dataCanvas.getContext('webgl', { alpha: true, premultipliedAlpha: false, antialias: false, depth: true, preserveDrawingBuffer: false });
      if (!ctx) throw new Error('no context');
      gl = ctx;
      built = buildProgram(ctx, VERTEX, FRAGMENT, { compile: 'shader', link: 'program' });
      buffer = ctx.createBuffer();
      if (!buffer) throw new Error('no buffer');
      aPos = ctx.getAttribLocation(built.program, 'aPos');
      aColour = ctx.getAttribLocation(built.program, 'aColour');
    } catch {
      dropGpu();
      gl = null;
      dataCanvas.hidden = true;
    }
  };
  const onLost = (e: Event) => {
    // Without this the browser would not restore the context, and `onRestored` would not run.
    e.preventDefault();
    dropGpu();
    gl = null;
    dataCanvas.hidden = true;
    draw();
  };
  const onRestored = () => {
    if (disposed) return;
    // Programs and buffers do not survive a lost context, so they are built anew rather than
    // reused.
    setupGpu();
    draw();
  };

  // Clears both `solid` and `solidKind`, which must change together because `draw` compares the
  // kind to decide on a replacement.
  const removeSolid = () => {
    if (!solid) return;
    solid.canvas.remove();
    solid.status.remove();
    solid.dispose();
    solid = null;
    solidKind = null;
  };

  // Brings the whole chart in line with the ceiling and view: map plane, choice of solid, vertex
  // data, canvas sizes, picture, then text. Both arguments are remembered for later redraws.
  function draw(ceilingIn: number = ceiling, viewIn: SectionView | null | undefined = view): void {
    if (disposed) return;
    // A NaN or infinite ceiling keeps the previous one, and 1000 m is the lower bound, so later
    // divisions by the ceiling stay finite.
    ceiling = Math.max(1000, Number.isFinite(ceilingIn) ? ceilingIn : ceiling);
    view = viewIn === undefined ? view : viewIn;
    const v = view;

    // Map reference plane.
    if (plane && (!v || v.showMap === false)) {
      plane.canvas.remove();
      plane.dispose();
      plane = null;
      planeAttempted = false;
    }
    // Only an explicit false hides the map; a view that leaves `showMap` undefined shows it.
    if (v && v.showMap !== false && !planeAttempted && SOLID_RENDERERS.map) {
      planeAttempted = true;
      try {
        const frame = v.frame ?? volumeFrame([section]);
        plane = SOLID_RENDERERS.map(section.radarCoordinates, frame, (text) => {
          // The status can arrive after the chart is gone, hence the check.
          if (!disposed) mapStatus.textContent = `${text} · flat reference at radar antenna height`;
        });
        layer(plane.canvas, 'map');
        element.insertBefore(plane.canvas, dataCanvas);
      } catch (err) {
        mapStatus.textContent = err instanceof Error ? err.message : String(err);
      }
    }
    mapStatus.hidden = !v || v.showMap === false;
    if (plane) {
      plane.canvas.hidden = mapStatus.hidden;
      if (v && !plane.canvas.hidden) plane.draw(v);
    }

    // Data and solid kind.
    const volume = section.renderVolume;
    // The surface renderer acts as the switch for all solids: with it set to null, filled and
    // opacity volumes are not tried either.
    const wantsSolid = !!v && v.surface === true && !!volume && !!SOLID_RENDERERS.surface;
    // The order decides: a filled request or nearest sampling wins over `opacityVolume`, so a
    // velocity volume sampled as 'nearest' is filled even when opacity is asked for.
    const kind: SolidKind | null = !wantsSolid ? null : v!.filledVolume || volume!.sampling === 'nearest' ? 'filled' : v!.opacityVolume ? 'opacity' : 'surface';
    // The old solid goes before a new one is made, so two are not held at the same time.
    if (solid && solidKind !== kind) removeSolid();
    if (kind && !solid && !failedKinds.has(kind)) {
      try {
        const onFailure = (message: string) => {
          if (disposed) return;
          failedKinds.set(kind, message);
          // The report may come from a kind that has since been replaced; then it is recorded but
          // the current solid stays.
          if (solidKind === kind) removeSolid();
          // Asks for a frame instead of drawing directly, so a failure reported from within a
          // solid's own draw does not re-enter `draw`.
          chart.requestDraw(ceiling, view);
        };
        const create = kind === 'surface' ? SOLID_RENDERERS.surface : SOLID_RENDERERS.opacity;
        // Reached when the opacity renderer is absent; throwing puts the reason in `failedKinds`
        // like any other failure.
        if (!create) throw new Error('Volume rendering unavailable');
        const made = kind === 'surface' ? SOLID_RENDERERS.surface!(volume!, scale, onFailure) : SOLID_RENDERERS.opacity!(volume!, scale, onFailure, { filled: kind === 'filled' });
        solid = made;
        solidKind = kind;
        layer(made.canvas, 'solid');
        element.insertBefore(made.canvas, axesCanvas);
        element.append(made.status);
        fallbackStatus.textContent = '';
      } catch (err) {
        failedKinds.set(kind, (err instanceof Error && err.message) || 'Volume rendering unavailable');
      }
    }
    const solidInUse = !!solid && !!kind;
    let data: Float32Array | null = null;
    let triangles = false;
    if (v) {
      // The 3-D canvas is 720 by 720, hence an aspect of 1. The points are not computed while a
      // solid stands in for them.
      if (!solidInUse) data = cloudVertices(section, scale, ceiling, { ...v, aspect: 1 }, true);
    } else {
      // Filled cells are preferred; if there are none, the samples are drawn as points, brought to
      // the same seven numbers per vertex that the buffer layout expects.
      data = sliceCells(section, scale, ceiling);
      triangles = data.length > 0;
      if (!triangles) data = withDepth(vertices(section, scale, ceiling));
    }
    if (kind && !solid) {
      // "Surface processing timed out." loses its full stop here and regains one from the tail,
      // which avoids a doubled mark.
      const message = (failedKinds.get(kind) || 'Volume rendering unavailable').replace(/[.!?]+$/, '');
      fallbackStatus.textContent = message + FALLBACK_TAIL;
    }
    fallbackStatus.hidden = !kind;
    if (solid) {
      solid.canvas.hidden = !solidInUse;
      solid.status.hidden = !solidInUse;
    }
    dataCanvas.hidden = solidInUse || !gl;

    // Size.
    const side = v ? 720 : 360;
    element.classList.toggle('ov-section-chart-3d', !!v);
    // Setting a canvas height clears it and resets its 2-D state, so it is done just on a real
    // change: 720 for 3-D, 360 for the slice.
    for (const c of [dataCanvas, axesCanvas]) if (c.height !== side) c.height = side;
    const ctx2d = axesCanvas.getContext('2d');
    ctx2d?.clearRect(0, 0, axesCanvas.width, axesCanvas.height);

    if (solidInUse && v) solid!.draw(v, ceiling);
    else if (data && gl && built && buffer) {
      gl.viewport(0, 0, dataCanvas.width, dataCanvas.height);
      gl.clearColor(0, 0, 0, 0);
      gl.clearDepth(1);
      gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
      // Points come in no depth order, so the depth test decides which is in front.
      gl.enable(gl.DEPTH_TEST);
      gl.depthFunc(gl.LEQUAL);
      gl.disable(gl.BLEND);
      gl.useProgram(built.program);
      gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
      gl.bufferData(gl.ARRAY_BUFFER, data, gl.DYNAMIC_DRAW);
      gl.enableVertexAttribArray(aPos);
      // A vertex is seven floats of 4 bytes, so 28 in all: three for position at offset 0, four
      // for colour at offset 12.
      gl.vertexAttribPointer(aPos, 3, gl.FLOAT, false, 28, 0);
      gl.enableVertexAttribArray(aColour);
      gl.vertexAttribPointer(aColour, 4, gl.FLOAT, false, 28, 12);
      gl.drawArrays(triangles ? gl.TRIANGLES : gl.POINTS, 0, data.length / 7);
    } else if (data && ctx2d) {
      // Paints on the axes canvas, since the data canvas is hidden without a context; `drawText`
      // comes after it so that labels stay on top.
      drawFallback(ctx2d, data, triangles, axesCanvas.height);
    }
    // The kind is passed on only if its solid is running, so the caption says "measured" after a
    // fallback.
    if (ctx2d) drawText(ctx2d, v, kind && solid ? kind : null);
  }

  function drawFallback(ctx: CanvasRenderingContext2D, data: Float32Array, triangles: boolean, height: number): void {
    // Clip x from -1 to 1 maps to 0 to 720 pixels. Below, y is flipped as well, because clip space
    // points up and canvas pixels run down.
    const px = (x: number) => (x + 1) * 360;
    const py = (y: number) => ((1 - y) * height) / 2;
    const fill = (i: number) => `rgba(${Math.round(data[i + 3] * 255)},${Math.round(data[i + 4] * 255)},${Math.round(data[i + 5] * 255)},${data[i + 6]})`;
    if (triangles) {
      // 21 numbers are one triangle of three vertices. The first vertex supplies the colour and
      // opacity for the whole triangle.
      for (let i = 0; i < data.length; i += 21) {
        if (data[i + 6] <= 0) continue;
        ctx.fillStyle = fill(i);
        ctx.beginPath();
        ctx.moveTo(px(data[i]), py(data[i + 1]));
        ctx.lineTo(px(data[i + 7]), py(data[i + 8]));
        ctx.lineTo(px(data[i + 14]), py(data[i + 15]));
        ctx.closePath();
        ctx.fill();
      }
      return;
    }
    // There is no depth buffer here, so points are painted from far to near: a greater z is
    // farther away and goes first.
    const order = Array.from({ length: data.length / 7 }, (_, i) => i * 7).sort((a, b) => data[b + 2] - data[a + 2]);
    for (const i of order) {
      if (data[i + 6] <= 0) continue;
      ctx.fillStyle = fill(i);
      // A 3-pixel square centred on the point, matching `gl_PointSize` in the vertex shader.
      ctx.fillRect(px(data[i]) - 1.5, py(data[i + 1]) - 1.5, 3, 3);
    }
  }

  /**
   * The box the 3-D view stands in, so that the picture has its axes: the footprint at antenna height, the
   * top at the height limit, the corner posts and a ring every 5 km, with north, east and the heights named.
   */
  function drawReference(ctx: CanvasRenderingContext2D, v: SectionView): void {
    const frame = v.frame ?? volumeFrame([section]);
    const ref = volumeReference(frame, v, ceiling);
    // Without edges there is no box to label, so the labels are left out too.
    if (!ref.edges.length) return;
    ctx.save();
    ctx.strokeStyle = REFERENCE_COLOUR;
    ctx.lineWidth = 1;
    ctx.beginPath();
    for (const [a, b] of ref.edges) {
      ctx.moveTo(a[0], a[1]);
      ctx.lineTo(b[0], b[1]);
    }
    ctx.stroke();
    // Restores the stroke settings of `drawText`; the labels use its text colour and font.
    ctx.restore();
    const labels = [...ref.labels, ...volumeHeightLabels(frame, v, ceiling)];
    for (const { text, point } of labels) ctx.fillText(text, point[0] + 4, point[1] - 4);
  }

  // Sets the font and colours on every call, because a resized canvas has lost them. The 3-D view
  // gets a caption and box; the slice gets its frame, scales and freezing lines.
  function drawText(ctx: CanvasRenderingContext2D, v: SectionView | null, kind: SolidKind | null): void {
    ctx.fillStyle = TEXT_COLOUR;
    ctx.strokeStyle = TEXT_COLOUR;
    ctx.font = '16px sans-serif';
    const km = `${(ceiling / 1000).toFixed(1)} km`;
    if (v) {
      const caption = kind === 'filled' ? 'Filled radar volume • ' : kind === 'opacity' ? 'Interpolated opacity volume • ' : kind === 'surface' ? 'Interpolated 3D surface • ' : '3D measured corridor • ';
      ctx.fillText(`${caption}${km} height limit`, 12, 22);
      drawReference(ctx, v);
      return;
    }
    ctx.fillText(km, 5, 22);
    ctx.fillText('0 km', 5, 320);
    ctx.fillText('Distance along section (km)', 240, 352);
    ctx.fillText((section.lengthMeters / 1000).toFixed(1), 655, 330);
    ctx.lineWidth = 1;
    ctx.strokeRect(64, 12, 640, 300);
    for (const crossing of freezing) {
      const h = crossing.heightAboveRadarMeters;
      if (!Number.isFinite(h) || h > ceiling) continue;
      // Height 0 lies at y = 310 and the ceiling at y = 15. With a ceiling of 10,000 m, a crossing
      // at 4,000 m comes to 310 - 118 = 192.
      const y = 310 - (h / ceiling) * 295;
      ctx.save();
      ctx.strokeStyle = FREEZING_COLOUR;
      ctx.fillStyle = FREEZING_COLOUR;
      ctx.setLineDash([6, 4]);
      ctx.beginPath();
      ctx.moveTo(64, y);
      ctx.lineTo(704, y);
      ctx.stroke();
      ctx.setLineDash([]);
      // The label sits 5 pixels above its line but not higher than y = 32, so a crossing near the
      // ceiling keeps its text inside the frame.
      ctx.fillText('Observed-profile 0°C estimate', 70, Math.max(32, y - 5));
      ctx.restore();
    }
  }

  const chart: SectionChart = {
    element,
    mapStatus,
    ceiling: initialCeiling,
    draw,
    // Merges calls into one draw per frame: a later call replaces the pending arguments while the
    // frame already requested stays. An omitted view is resolved now, an omitted ceiling when the
    // frame runs.
    requestDraw(c, v) {
      if (disposed) return;
      pending = { ceiling: c, view: v === undefined ? view : v };
      if (frameRequest) return;
      frameRequest = requestAnimationFrame(() => {
        frameRequest = 0;
        const args = pending;
        pending = null;
        if (!disposed && args) draw(args.ceiling ?? ceiling, args.view);
      });
    },
    setFreezing(crossings) {
      // Tested as a value, not narrowed: `Array.isArray` would retype the crossings as `any`.
      freezing = crossings && Array.isArray(crossings as unknown) ? crossings.slice() : [];
      draw();
    },
    dispose() {
      if (disposed) return;
      // Set first, so callbacks that arrive during or after the teardown find it and do nothing.
      disposed = true;
      if (plane) plane.dispose();
      plane = null;
      removeSolid();
      if (frameRequest) cancelAnimationFrame(frameRequest);
      frameRequest = 0;
      pending = null;
      // The listeners go before the context is released, so a loss event from that point on does
      // not reach `onLost`.
      dataCanvas.removeEventListener('webglcontextlost', onLost);
      dataCanvas.removeEventListener('webglcontextrestored', onRestored);
      dropGpu();
      releaseContext(gl);
      gl = null;
    },
  };

  setupGpu();
  dataCanvas.addEventListener('webglcontextlost', onLost);
  dataCanvas.addEventListener('webglcontextrestored', onRestored);
  // Has to come after `chart` is defined, since a solid that fails calls `chart.requestDraw`, and
  // after `setupGpu`, so the first picture already uses the GPU where there is one.
  draw(ceiling, initialView);
  return chart;
}

/** The chart and the pure geometry the viewer uses for every product of a volume. */
export const OrvalisSectionRenderer = Object.freeze({
  create: createSectionChart,
  vertices,
  sliceCells,
  cloudVertices,
  volumeFrame,
  volumeReference,
  attachOrbit,
});
