/*
 * Checks when an enlarged picture of a pane may stand in for drawing it again, and that its
 * texture is freed on request. The geometry tests need no GPU: `view` composes a perspective
 * matrix from `mul`, `snapshotOf` widens it by the snapshot's margin, and the functions under test
 * compare such matrices. The last group runs the snapshot class against a fake context that counts
 * live textures. Nothing mutable is shared between tests, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { PaneSnapshot, SNAPSHOT_MARGIN, mercatorOf, sameView, samePicture, scaledClip, snapshotCovers, snapshotSize, sweepBounds, translatedView, type SnapshotPicture } from './pane-snapshot';

/**
 * Sixteen numbers, column by column, so indices 12 to 14 hold the translation.
 */
type M = number[];

/** Column-major a × b. */
function mul(a: M, b: M): M {
  // The right factor acts on a point first, so the nested calls in `view` read from the inside
  // out.
  const out = new Array<number>(16).fill(0);
  for (let c = 0; c < 4; c++) for (let r = 0; r < 4; r++) for (let k = 0; k < 4; k++) out[c * 4 + r]! += a[k * 4 + r]! * b[c * 4 + k]!;
  return out;
}

const W = 1440;
const H = 900;

/**
 * A map-like view of the world (0..1 units, y southward) centred on (cx, cy) at `zoom`, tilted by `pitchDeg`:
 * pixels around the centre, the camera's tilt about the screen's x axis, then a perspective.
 */
function view(cx: number, cy: number, zoom: number, pitchDeg = 0): M {
  const world = 512 * 2 ** zoom;
  const toPixels: M = [world, 0, 0, 0, 0, world, 0, 0, 0, 0, world, 0, -cx * world, -cy * world, 0, 1];
  const p = (pitchDeg * Math.PI) / 180;
  const tilt: M = [1, 0, 0, 0, 0, Math.cos(p), Math.sin(p), 0, 0, -Math.sin(p), Math.cos(p), 0, 0, 0, 0, 1];
  // At this distance half the height fills exactly half the clip space (450 px at about 1086), so
  // without pitch one world pixel is one screen pixel and the pans below can be given in pixels.
  const dist = H / 2 / Math.tan(Math.PI / 8);
  const back: M = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, dist, 1];
  const near = 1;
  const far = dist * 10;
  const f = 1 / Math.tan(Math.PI / 8);
  // Screen y grows downward like the world's; the clip y axis grows upward.
  const persp: M = [f * (H / W), 0, 0, 0, 0, -f, 0, 0, 0, 0, -(far + near) / (far - near), -1, 0, 0, (-2 * far * near) / (far - near), 0];
  // Moving the map back gives it a positive z, while the perspective takes w from -z; without this
  // flip w would be negative.
  const flipZ: M = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, -1, 0, 0, 0, 0, 1];
  return mul(persp, mul(flipZ, mul(back, mul(tilt, toPixels))));
}

/** The snapshot's enlarged matrix for a view, as the pane draws it. */
function snapshotOf(m: M): Float32Array {
  const size = snapshotSize(W, H, 16384);
  // Both factors are 0.6 here (1440 / 2400 and 900 / 1500): the clip coordinates shrink so that
  // the larger texture takes in the margin around the view.
  return scaledClip(m, W / size.width, H / size.height);
}

describe('snapshot coverage', () => {
  // Screen pixels to world units: at zoom 7 the world is 65536 px wide, so 400 px is about 0.0061.
  const px = (n: number, zoom: number) => n / (512 * 2 ** zoom);
  const cases: [string, number, number, number, boolean][] = [
    // name, pitch, pan right (px), pan down (px), covered
    ['the same view', 0, 0, 0, true],
    ['a pan within the margin', 0, 400, 150, true],
    ['a pan to just inside the margin', 0, W * SNAPSHOT_MARGIN - 2, -H * SNAPSHOT_MARGIN + 2, true],
    ['a pan past the margin sideways', 0, W * SNAPSHOT_MARGIN + 4, 0, false],
    ['a pan past the margin upward', 0, 0, -H * SNAPSHOT_MARGIN - 4, false],
    ['a tilted view panned a little', 45, 120, 60, true],
    ['a tilted view panned far', 45, 0, -3 * H, false],
  ];
  for (const [name, pitch, dx, dy, covered] of cases) {
    it(name, () => {
      const zoom = 7;
      const then = snapshotOf(view(0.26, 0.37, zoom, pitch));
      // The current view keeps its plain matrix; only the snapshot's is enlarged, and that
      // difference is the room a pan has.
      const now = view(0.26 + px(dx, zoom), 0.37 + px(dy, zoom), zoom, pitch);
      expect(snapshotCovers(now, then)).toBe(covered);
    });
  }

  it('a view without an inverse is never covered', () => {
    // The zeros are the current view; the snapshot's matrix is a usable one, so the refusal comes
    // from the view alone.
    expect(snapshotCovers(new Array<number>(16).fill(0), snapshotOf(view(0.26, 0.37, 7)))).toBe(false);
  });
});

describe('snapshot picture', () => {
  const base: SnapshotPicture = { mesh: {}, lookup: {}, opacity: 1, zoom: 7, pitch: 0, bearing: 0, width: W, height: H };
  it('is drawn again for any change but the camera place', () => {
    expect(samePicture(base, { ...base })).toBe(true);
    expect(samePicture(null, base)).toBe(false);
    // Each entry changes one field. The new `{}` for mesh and lookup looks equal to the old one
    // but is another object, so these must be compared by identity.
    for (const change of [{ mesh: {} }, { lookup: {} }, { opacity: 0.8 }, { zoom: 7.01 }, { pitch: 10 }, { bearing: 5 }, { width: 1000 }, { height: 700 }]) {
      expect(samePicture(base, { ...base, ...change }), JSON.stringify(Object.keys(change))).toBe(false);
    }
  });

  it('has a texture a margin larger than the view, within the context limit', () => {
    expect(snapshotSize(1440, 900, 16384)).toEqual({ width: 2400, height: 1500 });
    // Whole-pixel margins on both sides, so the view's pixels sit on texel centres.
    expect(snapshotSize(640, 321, 16384)).toEqual({ width: 640 + 2 * 213, height: 321 + 2 * 107 });
    // The width is cut to the limit, leaving 1096 px a side; the height, 3000 + 2 * 1000, fits and
    // keeps its full margin.
    expect(snapshotSize(6000, 3000, 8192)).toEqual({ width: 8192, height: 5000 });
    // 8192 - 6001 leaves 2191 px, which do not halve evenly: 1095 a side gives 8191, one below the
    // limit.
    expect(snapshotSize(6001, 3000, 8192)).toEqual({ width: 8191, height: 5000 });
  });

  it('covers the sweep around its site, the same distance north and east', () => {
    const b = sweepBounds(41.6, -88.08, 460)!;
    // The site's longitude in 0..1 world units, about 0.2553.
    const x0 = -88.08 / 360 + 0.5;
    expect(b[0]).toBeLessThan(x0);
    expect(b[2]).toBeGreaterThan(x0);
    expect(b[2] - b[0]).toBeCloseTo(b[3] - b[1], 12);
    expect(sweepBounds(Number.NaN, 0, 100)).toBeNull();
    expect(sweepBounds(41, -88, 0)).toBeNull();
  });
});

describe('the view a flight to another site ends on', () => {
  const klot = mercatorOf(-88.0844, 41.6044);
  const kdmx = mercatorOf(-93.7229, 41.7311);
  const px = (n: number, zoom: number) => n / (512 * 2 ** zoom);
  it('is the view at rest moved by the distance between the centres, flat or tilted', () => {
    for (const [zoom, pitch] of [[7, 0], [9.3, 0], [7, 40]] as const) {
      // The offset is old centre minus new centre, because the world moves opposite to the camera;
      // at zoom 7 it is about 1026 px sideways.
      const foreseen = translatedView(view(klot[0], klot[1], zoom, pitch), klot[0] - kdmx[0], klot[1] - kdmx[1]);
      expect(sameView(view(kdmx[0], kdmx[1], zoom, pitch), foreseen, W, H), `zoom ${zoom} pitch ${pitch}`).toBe(true);
    }
  });
  it('is another view for a hundredth of a pixel, a changed zoom or a broken matrix', () => {
    const zoom = 7;
    const at = view(kdmx[0], kdmx[1], zoom);
    expect(sameView(view(kdmx[0] + px(0.01, zoom), kdmx[1], zoom), at, W, H)).toBe(false);
    expect(sameView(view(kdmx[0], kdmx[1] - px(0.01, zoom), zoom), at, W, H)).toBe(false);
    expect(sameView(view(kdmx[0], kdmx[1], 6), at, W, H)).toBe(false);
    // Index 12 is the x translation. Every ordered comparison with NaN is false, so a test that
    // only looks for too large a difference would accept this matrix.
    expect(sameView(at.map((v, i) => (i === 12 ? NaN : v)), at, W, H)).toBe(false);
  });
});

describe('snapshot texture under memory pressure', () => {
  /** A context that counts the textures alive and answers the calls a capture makes. */
  function countingGl() {
    const alive = new Set<object>();
    // Methods not listed do nothing, and names in capitals read as 0 like GL constants, so a
    // capture runs through without a GPU. Framebuffers, arrays and buffers are not counted.
    const gl = new Proxy(
      {
        createTexture: () => { const t = {}; alive.add(t); return t; },
        deleteTexture: (t: object) => alive.delete(t),
        createFramebuffer: () => ({}),
        deleteFramebuffer: () => undefined,
        createVertexArray: () => ({}),
        createBuffer: () => ({}),
      } as Record<string, unknown>,
      { get: (target, key) => (key in target ? target[key as string] : typeof key === 'string' && /^[A-Z_0-9]+$/.test(key) ? 0 : () => undefined) },
    );
    return { gl: gl as unknown as WebGL2RenderingContext, alive };
  }
  const identity = Float32Array.from([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);
  const picture = { mesh: 'm', lookup: 'l', opacity: 1, zoom: 7, pitch: 0, bearing: 0, width: 200, height: 100 };

  it('frees its texture, holds nothing afterwards and makes a new one at the next capture', () => {
    const { gl, alive } = countingGl();
    const snap = new PaneSnapshot(gl, {} as WebGLProgram, null, null, null, 0, 0);
    expect(snap.capture(picture, identity, [0, 0, 1, 1], () => undefined)).toBe(true);
    expect(snap.holds(picture, identity)).toBe(true);
    expect(alive.size).toBe(1);
    snap.release();
    expect(alive.size).toBe(0);
    expect(snap.holds(picture, identity)).toBe(false);
    // The same object must work again after a release; one live texture afterwards shows that the
    // capture made exactly one.
    expect(snap.capture(picture, identity, [0, 0, 1, 1], () => undefined)).toBe(true);
    expect(alive.size).toBe(1);
  });
});
