/*
 * Checks how a failed shader build turns into a log line, with no GPU involved. A stub context
 * reports the compile and link status it is told to, buildProgram runs on it, and whatever it
 * throws goes to shaderFailureLine. The stub's info logs are fixed strings, so the expected arrays
 * can quote them word for word.
 */
import { describe, expect, it } from 'vitest';
import { buildProgram, shaderFailureLine } from '../gl-program';

/** A context whose shaders compile (or not) and whose programs link (or not), as asked. */
function fakeGl(compiles: boolean, links: boolean): WebGLRenderingContext {
  const gl = {
    VERTEX_SHADER: 1, FRAGMENT_SHADER: 2, COMPILE_STATUS: 3, LINK_STATUS: 4,
    createShader: () => ({}), shaderSource: () => undefined, compileShader: () => undefined, deleteShader: () => undefined,
    getShaderParameter: () => compiles, getShaderInfoLog: () => "ERROR: 0:3: 'u_x' : undeclared identifier",
    createProgram: () => ({}), attachShader: () => undefined, linkProgram: () => undefined, deleteProgram: () => undefined,
    getProgramParameter: () => links, getProgramInfoLog: () => 'varying v_uv not written',
    // WebGL gives null and -1 for names a program lacks, so the build that succeeds must get
    // through these without throwing.
    getUniformLocation: () => null, getAttribLocation: () => -1,
  };
  return gl as unknown as WebGLRenderingContext;
}

function failure(compiles: boolean, links: boolean): unknown {
  try {
    buildProgram(fakeGl(compiles, links), 'vs', 'fs', ['u_matrix']);
  } catch (err) {
    return err;
  }
  return null;
}

describe('program build failures', () => {
  // The compile row expects neither the heading nor the number passed in, while the link row
  // expects both ahead of the log.
  it.each([
    ['a compile failure logs "Shader error:" with the compiler log', false, true, ['Shader error:', "ERROR: 0:3: 'u_x' : undeclared identifier"]],
    ['a link failure logs the link message with the pane number and the link log', true, false, ['Radar shader link error', 1, 'varying v_uv not written']],
  ])('%s', (_name, compiles, links, line) => {
    expect(shaderFailureLine(failure(compiles, links), 'Radar shader link error', 1)).toEqual(line);
  });

  it('a program that builds raises nothing; another error keeps its message', () => {
    expect(failure(true, true)).toBeNull();
    expect(shaderFailureLine(new Error('context lost'), '[radar] GPU-native shader link error', 2)).toEqual(['[radar] GPU-native shader link error', 2, 'context lost']);
  });
});
