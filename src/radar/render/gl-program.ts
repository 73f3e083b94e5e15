/**
 * Building a WebGL program with the driver's log on failure, and the projection matrix of a maplibre-gl
 * custom layer's render input: what every radar layer (the desktop panes, the phone's polar layer, the
 * relief) builds its programs and reads its matrix with.
 */
export interface BuiltProgram {
  program: WebGLProgram;
  uniforms: Record<string, WebGLUniformLocation | null>;
  aPos: number;
  aUv: number;
}

/** A program that did not build: `stage` says whether a shader failed to compile or the program to link. */
export class ShaderBuildError extends Error {
  constructor(
    readonly stage: 'compile' | 'link',
    readonly log: string,
  ) {
    super(`${stage === 'compile' ? 'shader compile failed' : 'program link failed'}: ${log}`);
    this.name = 'ShaderBuildError';
  }
}

/**
 * The console line of a program that did not build: "Shader error:" with the compiler's log for a compile
 * failure, else `linkMessage` with the pane number and the link log.
 */
export function shaderFailureLine(err: unknown, linkMessage: string, paneIdx: number): unknown[] {
  if (err instanceof ShaderBuildError) return err.stage === 'compile' ? ['Shader error:', err.log] : [linkMessage, paneIdx, err.log];
  return [linkMessage, paneIdx, String((err as Error)?.message ?? err)];
}

function compileShader(gl: WebGLRenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw new Error('createShader returned no shader');
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    const log = gl.getShaderInfoLog(shader) ?? '';
    gl.deleteShader(shader);
    throw new ShaderBuildError('compile', log);
  }
  return shader;
}

/** Compiles and links one program; a failure raises an error holding the driver's log. */
export function buildProgram(gl: WebGLRenderingContext, vs: string, fs: string, uniforms: readonly string[]): BuiltProgram {
  const v = compileShader(gl, gl.VERTEX_SHADER, vs);
  const f = compileShader(gl, gl.FRAGMENT_SHADER, fs);
  const program = gl.createProgram();
  if (!program) throw new Error('createProgram returned no program');
  gl.attachShader(program, v);
  gl.attachShader(program, f);
  gl.linkProgram(program);
  gl.deleteShader(v);
  gl.deleteShader(f);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
    const log = gl.getProgramInfoLog(program) ?? '';
    gl.deleteProgram(program);
    throw new ShaderBuildError('link', log);
  }
  const out: Record<string, WebGLUniformLocation | null> = {};
  for (const name of uniforms) out[name] = gl.getUniformLocation(program, name);
  return { program, uniforms: out, aPos: gl.getAttribLocation(program, 'a_pos'), aUv: gl.getAttribLocation(program, 'a_uv') };
}

// ---------------------------------------------------------------------------------------------------------
// Projection matrix of a custom layer's render input

export let customLayerProjectionMatrixSource = 'unresolved';

type MatrixLike = Float32Array | Float64Array | number[];

/**
 * The 4 x 4 projection matrix from the argument the map engine passes to a custom layer's render hook:
 * the default projection data's main matrix (maplibre-gl 5+), else a model-view-projection matrix, else the
 * default projection data's projection matrix, else the argument itself (older engines passed the matrix).
 */
export function customLayerProjectionMatrix(renderInput: unknown): MatrixLike {
  const r = renderInput as {
    defaultProjectionData?: { mainMatrix?: MatrixLike; projectionMatrix?: MatrixLike };
    modelViewProjectionMatrix?: MatrixLike;
  } | null;
  if (r && typeof r === 'object' && !ArrayBuffer.isView(r) && !Array.isArray(r)) {
    if (r.defaultProjectionData?.mainMatrix) {
      customLayerProjectionMatrixSource = 'default-projection-main-matrix';
      return r.defaultProjectionData.mainMatrix;
    }
    if (r.modelViewProjectionMatrix) {
      customLayerProjectionMatrixSource = 'compatibility-matrix';
      return r.modelViewProjectionMatrix;
    }
    if (r.defaultProjectionData?.projectionMatrix) {
      customLayerProjectionMatrixSource = 'compatibility-matrix';
      return r.defaultProjectionData.projectionMatrix;
    }
  }
  customLayerProjectionMatrixSource = 'legacy-direct-matrix';
  return renderInput as MatrixLike;
}
