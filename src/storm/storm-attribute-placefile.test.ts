/*
 * Feeds small hand-built placefile texts to the parser and checks the cells, rotation, hail and
 * VIL lists that come back, mostly at the values where a class changes. The radar id mapping is
 * checked on its own, and nothing here uses the network.
 */
import { describe, expect, it } from 'vitest';
import { parseStormAttributePlacefile, placefileRadarId } from './storm-attribute-placefile';

/**
 * `lat` takes the whole "lat,lon" pair. A `\\n` in a body reaches the parser as a backslash and an
 * n, not as a line break.
 */
const block = (lat: string, body: string) => `Object: ${lat}\nThreshold: 999\nIcon: 0,0,000,1,1,"${body}"\nEND:\n`;

describe('storm-attribute placefile', () => {
  it('reads a block into a cell moving toward the reverse of its Drct', () => {
    // 240 + 180 = 420, which folds to a bearing of 60.
    const a = parseStormAttributePlacefile(block('35.2,-101.7', 'KAMA [Q1]\\nDrct: 240 Speed: 30'), 'KAMA');
    expect(a.storm_cells).toEqual([
      expect.objectContaining({ id: 'Q1', lat: 35.2, lon: -101.7, motion_from_deg: 240, motion_bearing_deg: 60, motion_deg: 60, motion_kts: 30, motion_direction_convention: 'toward' }),
    ]);
    expect(a).toMatchObject({ site: 'KAMA', source: 'IEM NEXRAD Level III storm attributes', timestamp: null });
  });

  it('numbers cells without a bracketed id by their place, and ignores text outside blocks and wrong-case markers', () => {
    // The lower-case `object:` opens no block, so the last block is the third cell and becomes C3.
    const text = `junk [Z9] Drct: 10\n${block('35,-101', '[A1]')}${block('35.1,-101.1', '[A2]')}object: 1,1 END:\n${block(' 35.3 , -101.3', 'no id here')}`;
    expect(parseStormAttributePlacefile(text, 'KAMA').storm_cells.map((c) => c.id)).toEqual(['A1', 'A2', 'C3']);
  });

  // Strong starts at level 5, level 0 gives no entry, and a TVS token outranks the level.
  it.each([
    ['TVS: NONE MESO: 6', 'MESO-STRONG'],
    ['TVS: NONE MESO: 4', 'MESO'],
    ['TVS: NONE MESO: 0', null],
    ['tvs: etvs-1 MESO: 0', 'TVS'],
  ])('%s gives rotation %s', (fields, type) => {
    const a = parseStormAttributePlacefile(block('35,-101', `[R1] ${fields}`), 'KAMA');
    expect(a.rotation.map((r) => r.type)).toEqual(type ? [type] : []);
    if (type === 'TVS') expect(a.rotation[0]).toMatchObject({ algorithm_tvs: 'ETVS-1', official: true });
  });

  // The rows sit on and just under the limits: POH 80 and 50, size 0.5 in.
  it.each([
    ['POH: 80 MaxSize: 0.50', 'MODERATE', [{ size_in: 0.5, label: '0.50"' }]],
    ['POH: 79 MaxSize: 0.49', 'MARGINAL', []],
    ['POH: 49 POSH: 90', 'NONE', []],
  ])('%s → threat %s and hail items %j', (fields, threat, hail) => {
    const a = parseStormAttributePlacefile(block('35,-101', `[H1] ${fields}`), 'KAMA');
    expect(a.storm_cells[0].threat_level).toBe(threat);
    expect(a.hail).toEqual(hail.map((h) => expect.objectContaining(h)));
  });

  it('reads VIL, top and quotes as blanks', () => {
    // 32.8 / 3.28084 is about 9.997, hence the tolerance below.
    const a = parseStormAttributePlacefile(block('35,-101', '[V1]\\nVIL: 42 Top: 32.8 MaxDBZ: 61.5'), 'KAMA');
    expect(a.vil).toEqual([{ id: 'V1', lat: 35, lon: -101, vil: 42 }]);
    expect(a.storm_cells[0].top_km).toBeCloseTo(10, 2);
    expect(a.storm_cells[0].max_dbz).toBe(61.5);
  });

  it.each([['KAMA', 'AMA'], ['TJUA', 'TJUA'], ['', 'AMA'], ['kbmx', 'BMX']])('site %s asks radar %s', (site, radar) => {
    expect(placefileRadarId(site)).toBe(radar);
  });
});
