/*
 * Pins the timing and permission rules of radar playback through the functions that take their
 * inputs as arguments, so no app state has to be set up. Hold times are checked first and then fed
 * into the cross-fade length, as playback itself chains them. The second group covers opacities,
 * the runtime conditions and whether two scans may be blended at all.
 */
import { describe, expect, it } from 'vitest';
import {
  radarTemporalBlendEntriesCompatible,
  radarTemporalBlendOpacities,
  playbackIntervalMs,
  temporalBlendDurationMs,
  temporalBlendRuntimeAllowed,
  type BlendRuntimeInputs,
} from './playback-hold';

describe('hold per frame', () => {
  // speed → [nominal, nominal constrained, fair, serious]
  const table: Array<[number, number, number, number, number]> = [
    [0.5, 1600, 1600, 1600, 1600],
    [1, 800, 800, 800, 1000],
    [2, 400, 400, 500, 1000],
    [4, 200, 260, 500, 1000],
  ];
  it.each(table)('speed %s', (speed, nominal, constrained, fair, serious) => {
    // With holdMs at 800, speed 4 gives 800 / 4 = 200; the constrained floor lifts that to 260, a
    // fair thermal state to 500 and a serious one to 1000. At speed 0.5 the 1600 ms base already
    // exceeds all these floors.
    const hold = (thermal: string, c: boolean) => playbackIntervalMs({ holdMs: 800, speed, thermal, constrained: c });
    expect([hold('nominal', false), hold('nominal', true), hold('fair', false), hold('serious', false)]).toEqual([nominal, constrained, fair, serious]);
    // Floors combine by maximum, not by sum: at speed 4 a fair, constrained device holds 500 ms,
    // not 760.
    expect(hold('fair', true)).toBe(Math.max(fair, constrained));
  });

  it('a speed below 0.25 counts as 0.25; a missing or zero speed as 1', () => {
    expect(playbackIntervalMs({ holdMs: 800, speed: 0.1, thermal: 'nominal', constrained: false })).toBe(3200);
    // Zero is replaced by 1 before the 0.25 minimum applies, so the hold is 800 ms rather than
    // 3200.
    expect(playbackIntervalMs({ holdMs: 800, speed: 0, thermal: 'nominal', constrained: false })).toBe(800);
    expect(playbackIntervalMs({ holdMs: 800, speed: Number.NaN, thermal: 'nominal', constrained: false })).toBe(800);
  });

  it('cross-fade length: 110 / 102 ms on ordinary devices, always 150 on the constrained tier', () => {
    const len = (speed: number, c: boolean) => temporalBlendDurationMs(playbackIntervalMs({ holdMs: 800, speed, thermal: 'nominal', constrained: c }), c);
    // At speed 2 the hold is 400 ms: 0.16 x 400 = 64 loses to three 34 ms steps, giving 102. At
    // speed 1, 0.16 x 800 = 128 is cut to the 110 cap.
    expect([0.5, 1, 2, 4].map((s) => len(s, false))).toEqual([110, 110, 102, 102]);
    expect([0.5, 1, 2, 4].map((s) => len(s, true))).toEqual([150, 150, 150, 150]);
  });
});

describe('cross-fade rules', () => {
  it.each([
    [0.6, 0.5, { outgoing: 0.3, incoming: 0.6 }],
    ['x', 0.5, { outgoing: 0, incoming: 0 }],
    [0.6, 'x', { outgoing: 0.6, incoming: 0 }],
    [1, 1, { outgoing: 0, incoming: 1 }],
    [2, -1, { outgoing: 1, incoming: 0 }],
    [0, 0.5, { outgoing: 0, incoming: 0 }],
  ])('opacities(%s, %s)', (base, t, out) => {
    // Inputs are clamped to 0..1 and non-numbers become 0, so a bad base hides both scans while a
    // bad progress leaves the old one showing.
    const got = radarTemporalBlendOpacities(base, t);
    expect(got.outgoing).toBeCloseTo(out.outgoing, 10);
    expect(got.incoming).toBeCloseTo(out.incoming, 10);
  });

  const ok: BlendRuntimeInputs = { categorical: false, lowPowerAndroid: false, playing: true, pageHidden: false, native: true, appActive: true, thermal: 'nominal', reduceMotion: false };
  it('runtime rule: every blocker makes an atomic swap', () => {
    expect(temporalBlendRuntimeAllowed(ok)).toBe(true);
    // Each case changes one field of an otherwise permitted state, so a refusal can come from that
    // field alone.
    for (const change of [{ categorical: true }, { lowPowerAndroid: true }, { playing: false }, { pageHidden: true }, { appActive: false }, { thermal: 'fair' }, { reduceMotion: true }]) {
      expect(temporalBlendRuntimeAllowed({ ...ok, ...change })).toBe(false);
    }
    // Off the phone shell the app-state and thermal tests do not apply.
    expect(temporalBlendRuntimeAllowed({ ...ok, native: false, appActive: false, thermal: 'serious' })).toBe(true);
  });

  const entry = { prodKey: 'reflectivity', elevDeg: 0.48, nR: 720, nG: 1832, gateKm: 0.25, firstGateKm: 2.125, siteLat: 41.6, siteLon: -88.08, maxKm: 460 };
  it.each([
    [{ elevDeg: 0.53 }, true],
    [{ elevDeg: 0.9 }, false],
    [{ maxKm: 459.6 }, true],
    [{ maxKm: 459 }, false],
    [{ nR: 360 }, false],
    [{ gateKm: 0.2502 }, false],
    [{ prodKey: 'reflectivity_clear' }, false],
    [{ elevDeg: Number.NaN }, false],
  ])('compatibility with %j → %s', (change, expected) => {
    // The spread makes a new object, which keeps the same-object refusal from deciding these
    // cases. The tolerances do: 460 against 459.6 is within 0.5, while 0.25 against 0.2502 exceeds
    // 0.0001.
    expect(radarTemporalBlendEntriesCompatible(entry, { ...entry, ...change })).toBe(expected);
  });

  it('only reflectivity palettes fade, and never an entry with itself', () => {
    const vel = { ...entry, prodKey: 'velocity' };
    expect(radarTemporalBlendEntriesCompatible(vel, { ...vel })).toBe(false);
    expect(radarTemporalBlendEntriesCompatible(entry, entry)).toBe(false);
    expect(radarTemporalBlendEntriesCompatible(null, entry)).toBe(false);
  });
});
