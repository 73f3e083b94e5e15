/*
 * Pins the rules of the rotation markers without a canvas or map: which entries are shown, how
 * fast they spin, what they read and which one a click hits. Plain objects go in, and a stub
 * projection stands in for the map.
 */
import { describe, expect, it } from 'vitest';
import { filterRotations, hitRotation, rotReadout, rotTag, spinPeriodSeconds } from './rotation-canvas';

/**
 * Spread before each entry, so a row can override the place, as the latitude 0 row does.
 */
const at = { lat: 35.5, lon: -97.5 };

describe('rotation canvas', () => {
  it.each([
    ['non-official TVS at 34.9 m/s', { type: 'TVS', vrot: 34.9 }, false],
    ['non-official TVS at 35.0 m/s', { type: 'TVS', vrot: 35.0 }, true],
    ['MESO-STRONG at 20.0 m/s', { type: 'MESO-STRONG', vrot: 20.0 }, true],
    ['MESO at 24.9 m/s', { type: 'MESO', vrot: 24.9 }, false],
    ['official TVS without vrot', { type: 'TVS', official: true }, true],
    ['a type outside the three', { type: 'ROTATION', vrot: 60 }, false],
    ['latitude 0', { type: 'TVS', vrot: 60, lat: 0 }, false],
  ])('%s: shown %s', (_name, entry, shown) => {
    expect(filterRotations([{ ...at, ...entry }])).toHaveLength(shown ? 1 : 0);
  });

  it('spins and labels by strength; an entry without vrot reads 29kt', () => {
    expect(spinPeriodSeconds(15)).toBeCloseTo(2.5, 2);
    expect(spinPeriodSeconds(30)).toBeCloseTo(1.825, 2);
    // Carrying on the slope between 15 and 30 m/s would give about 0.66 s here, so 0.7 pins the
    // shortest period.
    expect(spinPeriodSeconds(56)).toBe(0.7);
    expect(rotReadout({ type: 'TVS', official: true })).toBe('29kt');
    // 40 m/s × 1.944 is 77.8, rounded to 78 knots.
    expect(rotReadout({ type: 'TVS', vrot: 40 })).toBe('78kt');
    expect(['TVS', 'MESO-STRONG', 'MESO'].map((t) => rotTag(t, 'chaser'))).toEqual(['TVS', 'M+', 'M']);
    expect(['TVS', 'MESO-STRONG', 'MESO'].map((t) => rotTag(t, 'everyday'))).toEqual(['TURN?', 'TURN?', 'TURN?']);
  });

  it('hits a TVS within 21 px, not 22, and the first in list order where markers overlap', () => {
    const tvs = { ...at, type: 'TVS', vrot: 40, id: 'first' };
    const meso = { ...at, type: 'MESO', vrot: 30, id: 'second' };
    // Puts each marker at (100, 100), so a click at x = 121 is exactly 21 px away.
    const project = () => ({ x: 100, y: 100 });
    expect(hitRotation([tvs], 121, 100, project)).toBe(tvs);
    expect(hitRotation([tvs], 122, 100, project)).toBeNull();
    expect(hitRotation([meso, tvs], 100, 100, project)?.id).toBe('second');
    expect(hitRotation([tvs], 100, 100, () => null)).toBeNull();
  });
});
