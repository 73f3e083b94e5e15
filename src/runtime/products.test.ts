/*
 * Checks the radar product table and its colour scales against literal expected values, so an
 * edited stop, range or rounding rule shows up as a failed number. Colours are read along two
 * paths: directly at a physical value, and out of the stored 256-entry byte tables. Product state
 * lives at module level, so records registered by one test stay for the tests after it. The last
 * test therefore loads a fresh copy of the module, which it can also seal without freezing the
 * shared one.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  BASE_PRODUCTS,
  DERIVED_RADAR_PRODUCTS,
  NATIVE_LEVEL2_PRODUCTS,
  PROD,
  normalizeProductId,
  paletteKeyFor,
  productColorAt,
  productDataId,
  productPaletteBytes,
  productPaletteTable,
  registerDerivedProducts,
} from './products';
import { PALETTE_BYTES } from './product-palettes';

/**
 * Copies the four RGBA bytes of table entry i into a plain array, because `subarray` gives only a
 * view of the shared table and `toEqual` is compared with array literals.
 */
const entry = (key: string, i: number) => Array.from(productPaletteTable(key).subarray(i * 4, i * 4 + 4));

describe('product table', () => {
  it('holds every base product with its range, unit, ticks and scale', () => {
    expect(Object.keys(BASE_PRODUCTS).sort()).toEqual(
      ['cc', 'kdp', 'phi', 'reflectivity', 'reflectivity_clear', 'srv', 'sw', 'velocity', 'zdr'].sort(),
    );
    // Each row is unit, dMin, dMax, tick count and stop count. The velocity products have no
    // `pal`, so their count comes from `indexedPal`.
    const summary = Object.fromEntries(
      Object.entries(BASE_PRODUCTS).map(([id, r]) => [id, [r.unit, r.dMin, r.dMax, r.ticks.length, (r.pal ?? r.indexedPal)!.length]]),
    );
    // The 20 clear-air stops are 4 of its own plus the 16 reflectivity stops from 20 dBZ up. Both
    // groups have a stop at 20, which makes the hard break there.
    expect(summary).toEqual({
      reflectivity: ['dBZ', 5, 95, 7, 19],
      velocity: ['m/s', -80, 80, 11, 22],
      srv: ['m/s', -80, 80, 11, 22],
      cc: ['ρhv', 0.2, 1.05, 10, 12],
      zdr: ['dB', -8, 8, 11, 14],
      sw: ['m/s', 0, 35, 10, 9],
      phi: ['°', 0, 360, 5, 5],
      kdp: ['°/km', -2, 7, 11, 13],
      reflectivity_clear: ['dBZ', 5, 95, 9, 20],
    });
    expect(PROD.velocity.rangeFold).toEqual([127, 0, 207]);
    expect(PROD.velocity.pal).toBeUndefined();
    // `Object.freeze` is shallow, so the record and its stop list have to be checked separately.
    expect(Object.isFrozen(PROD.reflectivity)).toBe(true);
    expect(Object.isFrozen(PROD.reflectivity.pal)).toBe(true);
  });

  it('lists spectrum among the Level II products without a record of its own', () => {
    expect(NATIVE_LEVEL2_PRODUCTS).toContain('spectrum');
    expect(PROD.spectrum).toBeUndefined();
    // `srv` has its own record and palette but shares velocity's radar data; an id without an
    // alias, such as `cc`, comes back unchanged.
    expect(productDataId('srv')).toBe('velocity');
    expect(productDataId('cc')).toBe('cc');
  });
});

describe('colour scale reading', () => {
  it.each([
    ['reflectivity', 4.9, null],
    ['reflectivity', 5, [25, 30, 38, 255]],
    ['reflectivity', 7.5, [29, 39, 56, 255]],
    ['reflectivity', 95, [129, 29, 17, 255]],
    ['reflectivity', 120, [129, 29, 17, 255]],
    ['cc', 0.99999, [255, 180, 215, 255]],
    ['cc', 1.0, [139, 30, 77, 255]],
    ['zdr', 0, [220, 220, 220, 255]],
    ['zdr', -0.0001, [142, 121, 181, 255]],
    ['reflectivity_clear', 20, [60, 173, 110, 255]],
    ['reflectivity_clear', 12.5, [44, 66, 93, 134]],
  ] as const)('%s at %s', (key, v, want) => {
    // For example, clear-air 12.5 lies halfway between the stops at 10 and 15, giving 44, 66, 93,
    // and its alpha is 28 + 212 x 0.5 = 134. The cc and zdr pairs sit on either side of a hard
    // break.
    expect(productColorAt(key, v)).toEqual(want);
  });

  it('stretches the velocity table over the sweep’s own Nyquist interval', () => {
    const range = { min: -26.5, max: 26.5 };
    // With limits of ±26.5, zero becomes 26.5 / 53 = 0.5, exactly the stop at 0.5. The two limits
    // become fractions 0 and 1, the first and last stops.
    expect(productColorAt('velocity', 0, range)).toEqual([112, 133, 110, 255]);
    expect(productColorAt('velocity', -26.5, range)).toEqual([249, 0, 132, 255]);
    expect(productColorAt('srv', 26.5, range)).toEqual([107, 9, 4, 255]);
  });
});

describe('stored 256-entry palette tables', () => {
  it('keeps one 1024-byte table for every product', () => {
    for (const id of Object.keys(PROD)) expect(productPaletteTable(id).length).toBe(PALETTE_BYTES);
  });

  // Expected entries worked out by hand from the stops: v = dMin + i/255 x (dMax - dMin), linear between stops.
  it.each([
    ['reflectivity', 0, [25, 30, 38, 255]], // 5 dBZ
    ['reflectivity', 1, [25, 31, 41, 255]], // 5.353 dBZ, f = 0.0706 between 5 and 10
    ['reflectivity', 128, [247, 35, 11, 255]], // 50.176 dBZ, f = 0.0353 between 50 and 55
    ['reflectivity', 255, [129, 29, 17, 255]], // 95 dBZ
    ['reflectivity_clear', 0, [22, 32, 48, 28]],
    ['reflectivity_clear', 21, [44, 66, 92, 133]], // 12.41 dBZ
    ['reflectivity_clear', 42, [69, 103, 137, 238]], // 19.82 dBZ, between 15 and the first 20 stop
    ['reflectivity_clear', 43, [59, 171, 107, 255]], // 20.18 dBZ, between the second 20 stop and 25
    ['velocity', 0, [249, 0, 132, 255]],
    ['velocity', 128, [137, 118, 118, 255]], // fraction 0.50196, just past the zero shoulder
    ['velocity', 255, [107, 9, 4, 255]],
    ['sw', 0, [118, 118, 118, 255]],
    ['phi', 255, [40, 100, 220, 255]],
  ] as const)('%s entry %i', (key, i, want) => {
    expect(entry(key, i)).toEqual(want);
  });

  it('hands out copies the caller owns', () => {
    const copy = productPaletteBytes('reflectivity');
    // Zeroing the copy would blank reflectivity for every reader if the bytes were a view of the
    // stored table instead of a slice.
    copy.fill(0);
    expect(entry('reflectivity', 0)).toEqual([25, 30, 38, 255]);
  });

  it('colours spectrum and unknown ids sensibly', () => {
    // The decoder's "spectrum" is spectrum width, never the reflectivity scale.
    expect(paletteKeyFor('spectrum')).toBe('sw');
    expect(Array.from(productPaletteTable('spectrum'))).toEqual(Array.from(productPaletteTable('sw')));
    // This fallback also keeps `productPaletteTable` from looking up a key that has no stored
    // table.
    expect(paletteKeyFor('no-such-product')).toBe('reflectivity');
    expect(paletteKeyFor('reflectivity', true)).toBe('reflectivity_clear');
    expect(paletteKeyFor('velocity', true)).toBe('velocity');
  });
});

describe('normalizeProductId', () => {
  it.each([
    ['reflectivity', 'reflectivity'],
    ['REFLECTIVITY', 'reflectivity'],
    ['  Velocity ', 'velocity'],
    ['spectrum', 'sw'],
    ['SPECTRUM', 'sw'],
    ['sw', 'sw'],
    ['srv', 'srv'],
    ['phi', 'phi'],
    ['reflectivity_clear', null],
    ['bogus', null],
    ['', null],
    [null, null],
    [42, null],
  ] as const)('%j gives %j', (input, want) => {
    // `reflectivity_clear` has a record yet gives null, because selection is checked against the
    // Level II list and the derived ids, not against the table.
    expect(normalizeProductId(input)).toBe(want);
  });
});

describe('derived products', () => {
  it('merges valid records once, never replacing an existing id', () => {
    // Silences the warning that the `broken` record causes: its dMin equals its dMax, so it has no
    // usable range.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const added = registerDerivedProducts({
      VIL: { abbr: 'VIL', title: 'Vertically integrated liquid', label: 'VIL (kg/m²)', unit: 'kg/m²', sourceProduct: 'DVL', dMin: 0, dMax: 80, ticks: [0, 20, 40, 80], pal: [[40, 255, 0, 0], [1, 0, 0, 255]] },
      hc: { title: 'Hydrometeor class', categorical: true, dMin: 0, dMax: 15, pal: [[0, 0, 0, 0], [15, 255, 255, 255]] },
      reflectivity: { dMin: 0, dMax: 1, pal: [[0, 1, 2, 3]] },
      broken: { dMin: 5, dMax: 5, pal: [[0, 1, 2, 3]] },
    });
    // `VIL` is stored in lower case. `reflectivity` is skipped without a warning because the id is
    // already taken.
    expect(added).toEqual(['vil', 'hc']);
    expect(DERIVED_RADAR_PRODUCTS.has('vil')).toBe(true);
    expect(PROD.reflectivity).toBe(BASE_PRODUCTS.reflectivity);
    expect(PROD.broken).toBeUndefined();
    // Stops arrive out of order: sorted, so the scale is still readable.
    expect(PROD.vil.pal!.map((s) => s[0])).toEqual([1, 40]);
    expect(PROD.hc.categorical).toBe(true);
    expect(normalizeProductId('VIL')).toBe('vil');
    expect(productPaletteTable('vil').length).toBe(PALETTE_BYTES);
    // Entry 0 stands for 0 kg/m², below the first stop (1): transparent.
    expect(entry('vil', 0)).toEqual([0, 0, 0, 0]);
    // The second `vil` is valid in itself and is refused only because the id exists, so dMax stays
    // 80 rather than becoming 9.
    expect(registerDerivedProducts({ vil: { dMin: 0, dMax: 9, pal: [[0, 9, 9, 9]] } })).toEqual([]);
    expect(PROD.vil.dMax).toBe(80);
    warn.mockRestore();
  });

  it('holds no derived product until one is registered (nothing is read at load), and refuses changes once sealed', async () => {
    // Clears the module cache so the import below runs the module again, with an empty derived set
    // despite the `vil` and `hc` registered above.
    vi.resetModules();
    const fresh = await import('./products');
    expect([...fresh.DERIVED_RADAR_PRODUCTS]).toEqual([]);
    expect(fresh.registerDerivedProducts({ rain1h: { title: 'One-hour rainfall', unit: 'in', dMin: 0, dMax: 4, ticks: [0, 1, 2, 4], pal: [[0.01, 0, 255, 0], [4, 255, 0, 255]] } })).toEqual(['rain1h']);
    expect([...fresh.DERIVED_RADAR_PRODUCTS]).toEqual(['rain1h']);
    expect(fresh.normalizeProductId('RAIN1H')).toBe('rain1h');
    fresh.sealProductTable();
    expect(Object.isFrozen(fresh.PROD)).toBe(true);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The frozen table is detected before any record is looked at, so the call warns and returns
    // an empty list instead of throwing on the write.
    expect(fresh.registerDerivedProducts({ vil: { dMin: 0, dMax: 80, pal: [[1, 0, 0, 0]] } })).toEqual([]);
    expect(fresh.PROD.vil).toBeUndefined();
    warn.mockRestore();
  });
});
