/**
 * A pane's GPU objects, made when the pane layer is added to a map: the mesh program and two vertex array and
 * buffer sets (the picture shown and the one fading out), the colour lookup textures of every product, the
 * store of kept meshes, the pan and rest snapshots' program, and on WebGL2 the gate texture program.
 */
import { PROD } from '../../../runtime/products';
import { buildColorTexture } from '../colour-lookup-textures';
import { buildProgram, shaderFailureLine, type BuiltProgram } from '../gl-program';
import { ENABLE_GPU2, GATE_PROGRAM_UNIFORMS, RADAR_FRAG2, RADAR_VERT2, paneValueFragment } from './pane-gate-program';
import { PaneMeshStore } from './pane-mesh-store';
import { newRadarPaneResource, paneRes, type PaneResource } from './pane-resources';
import { PaneSnapshot, SNAPSHOT_FRAG, SNAPSHOT_VERT } from './pane-snapshot';
import { idleTask, nextTask } from './pane-tasks';

export const RADAR_VERT = `#version 300 es
precision highp float;
uniform mat4 u_matrix;
in vec2 a_merc;
in float a_value;
out float v_value;
void main() {
  gl_Position = u_matrix * vec4(a_merc, 0.0, 1.0);
  v_value = a_value;
}
`;

export const RADAR_FRAG = paneValueFragment('0.498, 0.0, 0.812');

const MESH_PROGRAM_UNIFORMS = ['u_matrix', 'u_cmap', 'u_opacity'] as const;

/** Build one pane program; a failure is logged (compile and link failures apart) and gives null. */
function paneProgram(gl: WebGL2RenderingContext, vs: string, fs: string, uniforms: readonly string[], linkMessage: string, paneIdx: number): BuiltProgram | null {
  try {
    return buildProgram(gl, vs, fs, uniforms);
  } catch (err) {
    console.error(...shaderFailureLine(err, linkMessage, paneIdx));
    return null;
  }
}

export function isEs3Context(gl: WebGLRenderingContext | WebGL2RenderingContext): gl is WebGL2RenderingContext {
  return typeof (gl as WebGL2RenderingContext).createVertexArray === 'function' && typeof (gl as WebGL2RenderingContext).texImage3D === 'function';
}

/** The pane's record with its mesh program, vertex sets, lookup textures and mesh store (the rest of the app's product kept). */
export function newPaneGpuResource(paneIdx: number, gl: WebGL2RenderingContext): PaneResource {
  const built = paneProgram(gl, RADAR_VERT, RADAR_FRAG, MESH_PROGRAM_UNIFORMS, 'Radar shader link error', paneIdx);
  const prog = built?.program ?? null;
  const matLoc = built?.uniforms.u_matrix ?? null;
  const colTexLoc = built?.uniforms.u_cmap ?? null;
  const opacLoc = built?.uniforms.u_opacity ?? null;
  const aMerc = prog ? gl.getAttribLocation(prog, 'a_merc') : -1;
  const aValue = prog ? gl.getAttribLocation(prog, 'a_value') : -1;

  const prevVao = gl.getParameter(gl.VERTEX_ARRAY_BINDING) as WebGLVertexArrayObject | null;
  const prevBuf = gl.getParameter(gl.ARRAY_BUFFER_BINDING) as WebGLBuffer | null;
  const makeSet = () => {
    const vao = gl.createVertexArray();
    const vtx = gl.createBuffer();
    const idx = gl.createBuffer();
    gl.bindVertexArray(vao);
    gl.bindBuffer(gl.ARRAY_BUFFER, vtx);
    if (aMerc >= 0) {
      gl.enableVertexAttribArray(aMerc);
      gl.vertexAttribPointer(aMerc, 2, gl.FLOAT, false, 12, 0);
    }
    if (aValue >= 0) {
      gl.enableVertexAttribArray(aValue);
      gl.vertexAttribPointer(aValue, 1, gl.FLOAT, false, 12, 8);
    }
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, idx);
    gl.bindVertexArray(null);
    return { vao, vtx, idx };
  };
  const a = makeSet();
  const b = makeSet();
  gl.bindVertexArray(prevVao);
  gl.bindBuffer(gl.ARRAY_BUFFER, prevBuf);

  const prevTex = gl.getParameter(gl.TEXTURE_BINDING_2D) as WebGLTexture | null;
  const colorTexs = new Map<string, WebGLTexture>();
  for (const key of Object.keys(PROD)) {
    try {
      colorTexs.set(key, buildColorTexture(gl, key));
    } catch {
      // a product without a texture is drawn with the reflectivity one
    }
  }
  gl.bindTexture(gl.TEXTURE_2D, prevTex);

  const pane = newRadarPaneResource();
  // Keep what the rest of the app set on the record (product, frame textures of another context are gone).
  pane.product = paneRes[paneIdx]?.product ?? null;
  pane.meshStore = prog ? new PaneMeshStore(gl, makeSet, nextTask, undefined, idleTask) : null;
  Object.assign(pane, {
    gl, prog, matLoc, colTexLoc, opacLoc, colorTexs,
    vao: a.vao, vtxBuf: a.vtx, idxBuf: a.idx,
    prevVao: b.vao, prevVtxBuf: b.vtx, prevIdxBuf: b.idx,
  });
  return pane;
}

/** The gate texture program, where the pane qualifies for it (WebGL2, and pane 0 only when enabled). */
export function enablePaneGateTextures(paneIdx: number, pane: PaneResource, gl: WebGL2RenderingContext): void {
  const qualifies = ENABLE_GPU2 || paneIdx > 0;
  if (qualifies && isEs3Context(gl)) {
    pane.isEs3 = true;
    const g2 = paneProgram(gl, RADAR_VERT2, RADAR_FRAG2, GATE_PROGRAM_UNIFORMS, '[radar] GPU-native shader link error', paneIdx);
    if (g2) {
      pane.prog2 = g2.program;
      pane.u2 = g2.uniforms;
      console.info(`[radar] pane ${paneIdx} gate texture mode active`);
    }
  }
}

/**
 * The snapshot of a pane's context: its quad program, and the largest texture the context takes. `exact`: a
 * texture of the drawing buffer's own size, without margins, drawn with the very matrix of the view (the
 * picture at rest).
 */
export function newSnapshot(gl: WebGL2RenderingContext, exact = false): PaneSnapshot | null {
  let built: BuiltProgram;
  try {
    built = buildProgram(gl, SNAPSHOT_VERT, SNAPSHOT_FRAG, ['u_now', 'u_then', 'u_tex', 'u_alpha']);
  } catch (err) {
    console.error('Radar snapshot shader error', String((err as Error)?.message ?? err));
    return null;
  }
  const maxSize = Number(gl.getParameter(gl.MAX_TEXTURE_SIZE)) || 4096;
  const aMerc = gl.getAttribLocation(built.program, 'a_merc');
  // With no room for margins the texture is the view's own size.
  return new PaneSnapshot(gl, built.program, built.uniforms.u_now ?? null, built.uniforms.u_then ?? null, built.uniforms.u_tex ?? null, aMerc, exact ? 0 : maxSize, built.uniforms.u_alpha ?? null);
}
