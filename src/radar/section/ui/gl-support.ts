/**
 * The small WebGL helpers the section drawings share: one program from two stages, the hold on a drawing's
 * context through its loss and restoration, and the explicit release of that context, so that repeated charts never exhaust the browser's limit of live contexts.
 */
type GL = WebGLRenderingContext | WebGL2RenderingContext;

export interface BuiltProgram {
  program: WebGLProgram;
  shaders: WebGLShader[];
}

/** Compiles and links; throws `compileMessage` (with the log when `withLog`) or `linkMessage`. */
export function buildProgram(gl: GL, vertex: string, fragment: string, messages: { compile: string; link: string; withLog?: boolean }): BuiltProgram {
  const shaders: WebGLShader[] = [];
  const drop = () => {
    for (const s of shaders) gl.deleteShader(s);
  };
  for (const [type, source] of [[gl.VERTEX_SHADER, vertex], [gl.FRAGMENT_SHADER, fragment]] as const) {
    const shader = gl.createShader(type);
    if (!shader) {
      drop();
      throw new Error(messages.compile);
    }
    shaders.push(shader);
    gl.shaderSource(shader, source);
    gl.compileShader(shader);
    if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
      const log = gl.getShaderInfoLog(shader) ?? '';
      drop();
      throw new Error(messages.withLog ? messages.compile + log : messages.compile);
    }
  }
  const program = gl.createProgram();
  if (!program) {
    drop();
    throw new Error(messages.link);
  }
  for (const s of shaders) gl.attachShader(program, s);
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
    gl.deleteProgram(program);
    drop();
    throw new Error(messages.link);
  }
  return { program, shaders };
}

export function deleteProgram(gl: GL | null, built: BuiltProgram | null): void {
  if (!gl || !built) return;
  gl.deleteProgram(built.program);
  for (const s of built.shaders) gl.deleteShader(s);
}

/** Gives the context back to the browser now rather than at garbage collection. */
export function releaseContext(gl: GL | null): void {
  if (!gl) return;
  try {
    gl.getExtension('WEBGL_lose_context')?.loseContext();
  } catch {
    // Nothing more can be done for a context that refuses.
  }
}

/**
 * Holds a drawing's context: runs `setup` (giving the context back when it throws, and passing the error on),
 * then listens for the canvas losing and regaining its context. The returned function ends it all: it stops
 * listening, lets `release` free the drawing's GPU objects and gives the context back.
 */
export function holdContext(
  canvas: HTMLCanvasElement,
  gl: GL,
  setup: () => void,
  on: { lost: (e: Event) => void; restored: () => void },
): (release: () => void) => void {
  try {
    setup();
  } catch (err) {
    releaseContext(gl);
    throw err;
  }
  canvas.addEventListener('webglcontextlost', on.lost);
  canvas.addEventListener('webglcontextrestored', on.restored);
  return (release) => {
    canvas.removeEventListener('webglcontextlost', on.lost);
    canvas.removeEventListener('webglcontextrestored', on.restored);
    release();
    releaseContext(gl);
  };
}

export function makeCanvas(width: number, height: number, hidden = true): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  if (hidden) canvas.setAttribute('aria-hidden', 'true');
  return canvas;
}
