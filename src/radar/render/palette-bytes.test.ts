/*
 * Checks the 256-entry palettes by their bytes and the value range over which a renderer must
 * index them. Expected colours come from the product table's own stops, so the tests follow a
 * change of colours there, while the alpha values and ranges are fixed numbers.
 */
import { describe, expect, it } from 'vitest';
import { PROD, productColorAt } from '../../runtime/products';
import { radarPalettePixels, paletteIndexRange, radarPaletteKeyForFrame } from './palette-bytes';

/**
 * Entry `i` takes four bytes, red, green, blue and alpha, so it starts at byte `i * 4`.
 */
const entry = (bytes: Uint8Array, i: number) => Array.from(bytes.slice(i * 4, i * 4 + 4));

describe('palette bytes', () => {
  it('reflectivity: opaque from the 5 dBZ colour to the 95 dBZ colour', () => {
    const p = radarPalettePixels('reflectivity');
    expect(p.length).toBe(1024);
    const stops = PROD.reflectivity.pal!;
    expect(entry(p, 0)).toEqual([stops[0][1], stops[0][2], stops[0][3], 255]);
    const last = stops[stops.length - 1];
    expect(entry(p, 255)).toEqual([last[1], last[2], last[3], 255]);
  });

  it('reflectivity_clear: weak returns fade in below 20 dBZ', () => {
    // Entry i stands for 5 + i/255 x 90 dBZ: entry 42 is about 19.8 and entry 43 about 20.2, on
    // either side of the 20 dBZ limit. Alpha rises by 105 over each 21 entries, then jumps to 255.
    const p = radarPalettePixels('reflectivity_clear');
    expect(p[3]).toBe(28);
    expect(p[21 * 4 + 3]).toBe(133);
    expect(p[42 * 4 + 3]).toBe(238);
    expect(p[43 * 4 + 3]).toBe(255);
    const pal = PROD.reflectivity_clear.pal!;
    const s15 = pal.find((s) => s[0] === 15)!;
    // The palette has two stops at 20, a hard colour change. Entry 42 must blend towards the first
    // and entry 43 away from the second.
    const s20a = pal.find((s) => s[0] === 20)!;
    const s20b = pal.filter((s) => s[0] === 20)[1];
    const s25 = pal.find((s) => s[0] === 25)!;
    const between = (v: number, a: number, b: number) => v >= Math.min(a, b) && v <= Math.max(a, b);
    for (let c = 1; c <= 3; c++) {
      expect(between(p[42 * 4 + c - 1], s15[c], s20a[c])).toBe(true);
      expect(between(p[43 * 4 + c - 1], s20b[c], s25[c])).toBe(true);
    }
  });

  it('indexed velocity: entries follow fractions, not the Nyquist velocity', () => {
    const p = radarPalettePixels('velocity');
    const idx = PROD.velocity.indexedPal!;
    expect(entry(p, 0)).toEqual([idx[0][1], idx[0][2], idx[0][3], 255]);
    const last = idx[idx.length - 1];
    expect(entry(p, 255)).toEqual([last[1], last[2], last[3], 255]);
  });

  it('an unknown key gives the reflectivity bytes; callers own a fresh copy', () => {
    expect(radarPalettePixels('no-such-product')).toEqual(radarPalettePixels('reflectivity'));
    const a = radarPalettePixels('reflectivity');
    // Writing into one result would show up in the next call if both shared a buffer.
    a[0] = 1;
    expect(radarPalettePixels('reflectivity')[0]).not.toBe(1);
  });

  it('plain palettes index over their own range; indexed ones over the frame range', () => {
    expect(paletteIndexRange('reflectivity_clear', { display_min: -32, display_max: 94.5 })).toEqual({ min: 5, max: 95, indexed: false });
    expect(paletteIndexRange('velocity', { display_min: -26.1, display_max: 26.1 })).toEqual({ min: -26.1, max: 26.1, indexed: true });
    // Missing limits become NaN, so the product's own range is used.
    expect(paletteIndexRange('velocity', {})).toEqual({ min: -80, max: 80, indexed: true });
    expect(radarPaletteKeyForFrame({ vcp: 31 }, 'reflectivity')).toBe('reflectivity_clear');
    expect(radarPaletteKeyForFrame({ vcp: 31 }, 'velocity')).toBe('velocity');
    // The entry at the palette-range index is the value's own colour.
    const p = radarPalettePixels('reflectivity');
    // 35/90 x 255 is 99.17, rounded to 99, which stands for 39.94 dBZ; the colour is therefore
    // compared at that value, not at 40.
    const i = Math.round(((40 - 5) / 90) * 255);
    expect(entry(p, i).slice(0, 3)).toEqual(productColorAt('reflectivity', 5 + (i / 255) * 90)!.slice(0, 3));
  });
});
