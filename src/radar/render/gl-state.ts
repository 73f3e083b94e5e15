/**
 * The shared GPU state a custom radar layer touches, saved before it draws and put back after, so the map
 * engine's next layer finds the context exactly as it left it.
 */

export interface SavedAttrib {
  location: number;
  enabled: boolean;
  buffer: WebGLBuffer | null;
  size: number;
  type: number;
  normalized: boolean;
  stride: number;
  offset: number;
}

export interface SavedGlState {
  vertexArray: WebGLVertexArrayObject | null;
  hasVertexArray: boolean;
  arrayBuffer: WebGLBuffer | null;
  program: WebGLProgram | null;
  activeTexture: number;
  textures: (WebGLTexture | null)[];
  blend: boolean;
  blendSrcRgb: number;
  blendDstRgb: number;
  blendSrcAlpha: number;
  blendDstAlpha: number;
  depthTest: boolean;
  unpackAlignment: number;
  unpackFlipY: boolean;
  unpackPremultiply: boolean;
  attribs: SavedAttrib[];
}

/**
 * The blend factors, the depth write mask and the depth function as last set on a context. Reading them with `getParameter` is a
 * round trip to the GPU process that waits until every command queued before it has run: in a draw hook that
 * is the whole frame of the layers below, so saving state that way per draw stalls the page for as long as
 * the GPU takes. They are read once per context and followed through the context's own setters after that.
 */
interface StateShadow {
  blend: [number, number, number, number];
  depthMask: boolean;
  depthFunc: number;
}

const SHADOWS = new WeakMap<object, StateShadow>();

const defaultShadow = (gl: WebGLRenderingContext): StateShadow => ({ blend: [gl.ONE, gl.ZERO, gl.ONE, gl.ZERO], depthMask: true, depthFunc: gl.LESS });

function queriedShadow(gl: WebGLRenderingContext): StateShadow {
  if (gl.isContextLost()) return defaultShadow(gl);
  return {
    blend: [
      gl.getParameter(gl.BLEND_SRC_RGB) as number,
      gl.getParameter(gl.BLEND_DST_RGB) as number,
      gl.getParameter(gl.BLEND_SRC_ALPHA) as number,
      gl.getParameter(gl.BLEND_DST_ALPHA) as number,
    ],
    depthMask: gl.getParameter(gl.DEPTH_WRITEMASK) as boolean,
    depthFunc: gl.getParameter(gl.DEPTH_FUNC) as number,
  };
}

function shadowOf(gl: WebGLRenderingContext): StateShadow {
  const known = SHADOWS.get(gl);
  if (known) return known;
  const shadow = queriedShadow(gl);
  SHADOWS.set(gl, shadow);
  const blendFunc = gl.blendFunc;
  const blendFuncSeparate = gl.blendFuncSeparate;
  const depthMask = gl.depthMask;
  const depthFunc = gl.depthFunc;
  // A lost context ignores every call and comes back with the defaults.
  gl.blendFunc = function (src: number, dst: number) {
    if (!gl.isContextLost()) shadow.blend = [src, dst, src, dst];
    blendFunc.call(gl, src, dst);
  };
  gl.blendFuncSeparate = function (srcRgb: number, dstRgb: number, srcAlpha: number, dstAlpha: number) {
    if (!gl.isContextLost()) shadow.blend = [srcRgb, dstRgb, srcAlpha, dstAlpha];
    blendFuncSeparate.call(gl, srcRgb, dstRgb, srcAlpha, dstAlpha);
  };
  gl.depthMask = function (flag: boolean) {
    if (!gl.isContextLost()) shadow.depthMask = !!flag;
    depthMask.call(gl, flag);
  };
  gl.depthFunc = function (func: number) {
    if (!gl.isContextLost()) shadow.depthFunc = func;
    depthFunc.call(gl, func);
  };
  const canvas = gl.canvas as { addEventListener?: (type: string, fn: () => void) => void } | null;
  canvas?.addEventListener?.('webglcontextlost', () => Object.assign(shadow, defaultShadow(gl)));
  return shadow;
}

/** The depth write mask as last set on `gl`, without a GPU round trip. */
export function depthWriteMask(gl: WebGLRenderingContext): boolean {
  return shadowOf(gl).depthMask;
}

/** Blend factors (source and destination RGB, source and destination alpha) and depth function as last set. */
export function trackedBlendAndDepth(gl: WebGLRenderingContext): { blendFactors: number[]; depthMask: boolean; depthFunc: number } {
  const s = shadowOf(gl);
  return { blendFactors: [...s.blend], depthMask: s.depthMask, depthFunc: s.depthFunc };
}

/** Texture units the layer binds (values, ray lookup, ray fraction, palette, cleanup verdicts). */
export const LAYER_TEXTURE_UNITS = 5;

interface VaoApi {
  binding: number;
  bind(vao: WebGLVertexArrayObject | null): void;
}

/** Vertex-array binding query and bind call for a WebGL2 context or the ES 2.0 extension. */
export function vertexArrayApi(gl: WebGLRenderingContext | WebGL2RenderingContext, ext: OES_vertex_array_object | null): VaoApi | null {
  const g2 = gl as WebGL2RenderingContext;
  if (typeof g2.bindVertexArray === 'function' && typeof g2.createVertexArray === 'function') {
    return { binding: g2.VERTEX_ARRAY_BINDING, bind: (v) => g2.bindVertexArray(v) };
  }
  if (ext) return { binding: ext.VERTEX_ARRAY_BINDING_OES, bind: (v) => ext.bindVertexArrayOES(v) };
  return null;
}

/**
 * Saves the state. `vao` is the private vertex-array API when the layer has one; without it the pointers of
 * `attribLocations` (the raster program's two attributes) are saved too.
 */
export function saveGlState(gl: WebGLRenderingContext, vao: VaoApi | null, attribLocations: readonly number[]): SavedGlState {
  return readGlState(gl, vao, attribLocations, shadowOf(gl));
}

function readGlState(gl: WebGLRenderingContext, vao: VaoApi | null, attribLocations: readonly number[], shadow: StateShadow): SavedGlState {
  const activeTexture = gl.getParameter(gl.ACTIVE_TEXTURE) as number;
  const textures: (WebGLTexture | null)[] = [];
  for (let i = 0; i < LAYER_TEXTURE_UNITS; i++) {
    gl.activeTexture(gl.TEXTURE0 + i);
    textures.push(gl.getParameter(gl.TEXTURE_BINDING_2D) as WebGLTexture | null);
  }
  gl.activeTexture(activeTexture);
  const attribs: SavedAttrib[] = [];
  if (!vao) {
    for (const location of new Set(attribLocations)) {
      if (location < 0) continue;
      attribs.push({
        location,
        enabled: gl.getVertexAttrib(location, gl.VERTEX_ATTRIB_ARRAY_ENABLED) as boolean,
        buffer: gl.getVertexAttrib(location, gl.VERTEX_ATTRIB_ARRAY_BUFFER_BINDING) as WebGLBuffer | null,
        size: gl.getVertexAttrib(location, gl.VERTEX_ATTRIB_ARRAY_SIZE) as number,
        type: gl.getVertexAttrib(location, gl.VERTEX_ATTRIB_ARRAY_TYPE) as number,
        normalized: gl.getVertexAttrib(location, gl.VERTEX_ATTRIB_ARRAY_NORMALIZED) as boolean,
        stride: gl.getVertexAttrib(location, gl.VERTEX_ATTRIB_ARRAY_STRIDE) as number,
        offset: gl.getVertexAttribOffset(location, gl.VERTEX_ATTRIB_ARRAY_POINTER),
      });
    }
  }
  return {
    vertexArray: vao ? (gl.getParameter(vao.binding) as WebGLVertexArrayObject | null) : null,
    hasVertexArray: !!vao,
    arrayBuffer: gl.getParameter(gl.ARRAY_BUFFER_BINDING) as WebGLBuffer | null,
    program: gl.getParameter(gl.CURRENT_PROGRAM) as WebGLProgram | null,
    activeTexture,
    textures,
    blend: gl.isEnabled(gl.BLEND),
    blendSrcRgb: shadow.blend[0],
    blendDstRgb: shadow.blend[1],
    blendSrcAlpha: shadow.blend[2],
    blendDstAlpha: shadow.blend[3],
    depthTest: gl.isEnabled(gl.DEPTH_TEST),
    unpackAlignment: gl.getParameter(gl.UNPACK_ALIGNMENT) as number,
    unpackFlipY: gl.getParameter(gl.UNPACK_FLIP_Y_WEBGL) as boolean,
    unpackPremultiply: gl.getParameter(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL) as boolean,
    attribs,
  };
}

export function restoreGlState(gl: WebGLRenderingContext, vao: VaoApi | null, s: SavedGlState): void {
  for (let i = 0; i < LAYER_TEXTURE_UNITS; i++) {
    gl.activeTexture(gl.TEXTURE0 + i);
    gl.bindTexture(gl.TEXTURE_2D, s.textures[i]);
  }
  gl.activeTexture(s.activeTexture);
  gl.useProgram(s.program);
  gl.blendFuncSeparate(s.blendSrcRgb, s.blendDstRgb, s.blendSrcAlpha, s.blendDstAlpha);
  if (s.blend) gl.enable(gl.BLEND);
  else gl.disable(gl.BLEND);
  if (s.depthTest) gl.enable(gl.DEPTH_TEST);
  else gl.disable(gl.DEPTH_TEST);
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, s.unpackAlignment);
  gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, s.unpackFlipY);
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, s.unpackPremultiply);
  if (vao && s.hasVertexArray) {
    vao.bind(s.vertexArray);
  } else {
    for (const a of s.attribs) {
      if (a.buffer) {
        gl.bindBuffer(gl.ARRAY_BUFFER, a.buffer);
        gl.vertexAttribPointer(a.location, a.size, a.type, a.normalized, a.stride, a.offset);
      }
      if (a.enabled) gl.enableVertexAttribArray(a.location);
      else gl.disableVertexAttribArray(a.location);
    }
  }
  gl.bindBuffer(gl.ARRAY_BUFFER, s.arrayBuffer);
}

const FINGERPRINT_IDS = new WeakMap<object, number>();
let fingerprintCounter = 0;

/**
 * A comparable snapshot of the same state (object handles replaced by stable ids), for tests that check a
 * render leaves the context unchanged. It asks the context itself for every value, shadowed or not.
 */
export function glStateFingerprint(gl: WebGLRenderingContext, vao: VaoApi | null, attribLocations: readonly number[]): string {
  const id = (o: unknown) => {
    if (o === null || o === undefined || typeof o !== 'object') return 0;
    let n = FINGERPRINT_IDS.get(o);
    if (n === undefined) FINGERPRINT_IDS.set(o, (n = ++fingerprintCounter));
    return n;
  };
  const s = readGlState(gl, vao, attribLocations, queriedShadow(gl));
  return JSON.stringify({ ...s, vertexArray: id(s.vertexArray), arrayBuffer: id(s.arrayBuffer), program: id(s.program), textures: s.textures.map(id), attribs: s.attribs.map((a) => ({ ...a, buffer: id(a.buffer) })) });
}
