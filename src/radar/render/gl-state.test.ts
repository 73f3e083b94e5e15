/*
 * Runs the save, restore and tracking functions against a hand-written context that keeps real
 * blend and depth values and counts how often they are queried. The first save reads those values
 * and wraps the context's four setters; later setter calls pass through the wrappers, which update
 * the tracked copy and then the fake's `state`. The tests can therefore compare what is tracked
 * with what the context holds. Tracking is kept per context object, so each test builds its own.
 */
import { describe, expect, it } from 'vitest';
import { depthWriteMask, restoreGlState, saveGlState, trackedBlendAndDepth } from './gl-state';

/**
 * The code under test reads these names off the context itself, hence the spread into `gl` below.
 * Vertex attribute names are not needed because both tests pass an empty location list and no
 * vertex-array API.
 */
const E = {
  ACTIVE_TEXTURE: 0x84e0,
  TEXTURE0: 0x84c0,
  TEXTURE_BINDING_2D: 0x8069,
  TEXTURE_2D: 0x0de1,
  ARRAY_BUFFER: 0x8892,
  ARRAY_BUFFER_BINDING: 0x8894,
  CURRENT_PROGRAM: 0x8b8d,
  BLEND: 0x0be2,
  DEPTH_TEST: 0x0b71,
  BLEND_SRC_RGB: 0x80c9,
  BLEND_DST_RGB: 0x80c8,
  BLEND_SRC_ALPHA: 0x80cb,
  BLEND_DST_ALPHA: 0x80ca,
  DEPTH_WRITEMASK: 0x0b72,
  DEPTH_FUNC: 0x0b74,
  UNPACK_ALIGNMENT: 0x0cf5,
  UNPACK_FLIP_Y_WEBGL: 0x9240,
  UNPACK_PREMULTIPLY_ALPHA_WEBGL: 0x9241,
  ONE: 1,
  ZERO: 0,
  SRC_ALPHA: 0x0302,
  ONE_MINUS_SRC_ALPHA: 0x0303,
  LESS: 0x0201,
  LEQUAL: 0x0203,
};

/** The part of a context the save and restore use; counts the queries that need a GPU round trip. */
function fakeContext() {
  // Only these six queries count; a save still asks for texture bindings, program and the rest
  // each time without raising `roundTrips`.
  const synced = new Set([E.BLEND_SRC_RGB, E.BLEND_DST_RGB, E.BLEND_SRC_ALPHA, E.BLEND_DST_ALPHA, E.DEPTH_WRITEMASK, E.DEPTH_FUNC]);
  const state = { blend: [E.ONE, E.ZERO, E.ONE, E.ZERO], depthMask: true, depthFunc: E.LESS, lost: false };
  const listeners = new Map<string, () => void>();
  const gl = {
    ...E,
    roundTrips: 0,
    state,
    canvas: { addEventListener: (type: string, fn: () => void) => void listeners.set(type, fn) },
    // The values are reset in place, so `gl.state` stays the same object, and the listener runs
    // last, when `isContextLost` already answers true.
    lose() {
      state.lost = true;
      Object.assign(state, { blend: [E.ONE, E.ZERO, E.ONE, E.ZERO], depthMask: true, depthFunc: E.LESS });
      listeners.get('webglcontextlost')?.();
    },
    restore() {
      state.lost = false;
    },
    isContextLost: () => state.lost,
    getParameter(p: number) {
      if (synced.has(p)) gl.roundTrips++;
      const [sr, dr, sa, da] = state.blend;
      const values: Record<number, unknown> = { [E.BLEND_SRC_RGB]: sr, [E.BLEND_DST_RGB]: dr, [E.BLEND_SRC_ALPHA]: sa, [E.BLEND_DST_ALPHA]: da, [E.DEPTH_WRITEMASK]: state.depthMask, [E.DEPTH_FUNC]: state.depthFunc, [E.ACTIVE_TEXTURE]: E.TEXTURE0, [E.UNPACK_ALIGNMENT]: 4 };
      // `??` lets a depth mask of false through; names without an entry, such as the texture
      // binding, give null.
      return values[p] ?? null;
    },
    blendFunc(s: number, d: number) {
      if (!state.lost) state.blend = [s, d, s, d];
    },
    blendFuncSeparate(a: number, b: number, c: number, d: number) {
      if (!state.lost) state.blend = [a, b, c, d];
    },
    depthMask(flag: boolean) {
      if (!state.lost) state.depthMask = flag;
    },
    depthFunc(f: number) {
      if (!state.lost) state.depthFunc = f;
    },
    isEnabled: () => false,
    activeTexture: () => undefined,
    bindTexture: () => undefined,
    useProgram: () => undefined,
    enable: () => undefined,
    disable: () => undefined,
    pixelStorei: () => undefined,
    bindBuffer: () => undefined,
  };
  return gl;
}

type Gl = WebGLRenderingContext;

describe('saved GPU state without per-draw round trips', () => {
  it('reads blend factors, depth mask and depth function from the context once, then follows its setters', () => {
    const gl = fakeContext();
    // Written straight to `state` before any save, so these non-default factors can reach `first`
    // only through a query.
    gl.state.blend = [E.SRC_ALPHA, E.ONE_MINUS_SRC_ALPHA, E.ONE, E.ONE_MINUS_SRC_ALPHA];
    const first = saveGlState(gl as unknown as Gl, null, []);
    expect([first.blendSrcRgb, first.blendDstRgb, first.blendSrcAlpha, first.blendDstAlpha]).toEqual([E.SRC_ALPHA, E.ONE_MINUS_SRC_ALPHA, E.ONE, E.ONE_MINUS_SRC_ALPHA]);
    const afterFirst = gl.roundTrips;
    expect(afterFirst).toBeGreaterThan(0);

    // The map engine and the layers change state through the context between draws.
    gl.blendFunc(E.ONE, E.ONE_MINUS_SRC_ALPHA);
    gl.depthMask(false);
    gl.depthFunc(E.LEQUAL);
    // If every save queried the six values, these 50 would add 300 round trips.
    for (let i = 0; i < 50; i++) saveGlState(gl as unknown as Gl, null, []);
    const later = saveGlState(gl as unknown as Gl, null, []);
    expect([later.blendSrcRgb, later.blendDstRgb, later.blendSrcAlpha, later.blendDstAlpha]).toEqual([E.ONE, E.ONE_MINUS_SRC_ALPHA, E.ONE, E.ONE_MINUS_SRC_ALPHA]);
    expect(depthWriteMask(gl as unknown as Gl)).toBe(false);
    gl.blendFuncSeparate(E.SRC_ALPHA, E.ONE, E.ZERO, E.ONE);
    expect(trackedBlendAndDepth(gl as unknown as Gl)).toEqual({ blendFactors: [E.SRC_ALPHA, E.ONE, E.ZERO, E.ONE], depthMask: false, depthFunc: E.LEQUAL });
    expect(gl.roundTrips).toBe(afterFirst);

    // What a restore puts back is what the context really held.
    gl.blendFunc(E.ZERO, E.ZERO);
    // `later` holds numbers copied before the two blend calls above, so the restore brings back
    // ONE, ONE_MINUS_SRC_ALPHA for colour and alpha.
    restoreGlState(gl as unknown as Gl, null, later);
    expect(gl.state.blend).toEqual([E.ONE, E.ONE_MINUS_SRC_ALPHA, E.ONE, E.ONE_MINUS_SRC_ALPHA]);
  });

  it('comes back with the defaults after a context loss, ignoring calls made while lost', () => {
    const gl = fakeContext();
    // Called before the first save, so no wrapper sees it; the save picks it up by query.
    gl.blendFunc(E.SRC_ALPHA, E.ONE_MINUS_SRC_ALPHA);
    saveGlState(gl as unknown as Gl, null, []);
    gl.depthMask(false);
    gl.lose();
    gl.blendFunc(E.SRC_ALPHA, E.ONE);
    // No event fires here, so the tracked defaults must already have been set by the loss.
    gl.restore();
    expect(trackedBlendAndDepth(gl as unknown as Gl)).toEqual({ blendFactors: [E.ONE, E.ZERO, E.ONE, E.ZERO], depthMask: true, depthFunc: E.LESS });
    expect(trackedBlendAndDepth(gl as unknown as Gl).blendFactors).toEqual(gl.state.blend);
  });
});
