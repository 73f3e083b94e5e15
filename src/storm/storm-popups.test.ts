// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { debrisPopupHtml, rotationPopupHtml, stormCellPopupHtml, stormClickFrom } from './storm-popups';

/**
 * Renders the markup into a detached element so the cases read what a user would see. value()
 * hands back the element, not its text, so a case can check classes as well; it is null when no
 * row has that label.
 */
function parse(html: string) {
  const el = document.createElement('div');
  el.innerHTML = html;
  const rows = [...el.querySelectorAll('.popup-row')].filter((r) => r.querySelector(':scope > .popup-lbl'));
  const value = (label: string) => rows.find((r) => r.querySelector('.popup-lbl')?.textContent === label)?.querySelector('.popup-val') ?? null;
  return { el, text: el.textContent ?? '', title: el.querySelector('.popup-title')?.textContent ?? '', value, labels: rows.map((r) => r.querySelector('.popup-lbl')?.textContent) };
}

/**
 * A weak rotation just west of north. The azimuth of 359° is what makes the debris cases cross the
 * 0° line.
 */
const rot = (extra: Record<string, unknown> = {}) => ({ type: 'MESO', lat: 35.5, lon: -97.5, az: 359, range_km: 40, vrot: 14, ...extra });

describe('rotation popup', () => {
  // From 359° to 2° is 3° the short way, with 40 and 45 km of range, so both limits hold. At 24°
  // the gap is 25°, above the 20° allowed. The hail core fits in place but fails on its type.
  it.each([
    ['TDS 3° across north, 5 km apart', { type: 'TDS', az: 2, range_km: 45 }, true],
    ['TDS 25° apart', { type: 'TDS', az: 24, range_km: 45 }, false],
    ['a hail core in the same place', { type: 'HAIL-CORE', az: 2, range_km: 45 }, false],
  ])('debris banner: %s', (_name, tds, shown) => {
    for (const level of ['everyday', 'chaser']) {
      const { text } = parse(rotationPopupHtml(rot(), { tds: [tds] }, level));
      expect(text.includes('POSSIBLE DEBRIS'), level).toBe(shown);
    }
  });

  // 14 m/s is 27.2 kt, shown as 27: above the 26 kt class step yet below the 35 kt needed for
  // moderate. 29 m/s is 56.4 kt, shown as 56, which passes the 55 kt step for both class and
  // wording.
  it.each([
    [14, 'sev', 'Weak rotation', 'weaker · 27 kt Vrot'],
    [29, 'tor', 'Strong rotation', 'strong · 56 kt Vrot'],
  ])('%d m/s reads class %s, "%s" and "%s"', (vrot, cls, intensity, everyday) => {
    const tech = parse(rotationPopupHtml(rot({ vrot }), null, 'professional'));
    expect(tech.value('Vrot')?.classList.contains(cls)).toBe(true);
    expect(tech.value('Intensity')?.textContent).toBe(intensity);
    expect(parse(rotationPopupHtml(rot({ vrot }), null, 'everyday')).value('Estimated strength')?.textContent).toBe(everyday);
  });

  it('shows the RC value only when it differs, singular tilts, and gate shear without a depth', () => {
    expect(parse(rotationPopupHtml(rot({ vrot_rc: 14 }), null, 'chaser')).text).not.toContain('RC:');
    // 20 m/s rounds to 39 kt against 27 kt for the main value; in the line before, both round to
    // 27 and the extra text is dropped.
    expect(parse(rotationPopupHtml(rot({ vrot_rc: 20 }), null, 'chaser')).text).toContain('(RC: 39 kt)');
    const one = parse(rotationPopupHtml(rot({ mda_depth_km: 4, mda_tilts: 1, mda_base_km: 1, mda_top_km: 5 }), null, 'chaser'));
    expect(one.value('MDA Depth')?.textContent).toBe('4.0 km (Moderate depth)');
    expect(one.value('Base/Top')?.textContent).toBe('3.3–16.4 kft · 1 tilt');
    // Missing base and top each print a dash around the separator, hence three in a row, and an
    // unknown tilt count keeps the plural.
    expect(parse(rotationPopupHtml(rot({ mda_depth_km: 4 }), null, 'chaser')).value('Base/Top')?.textContent).toBe('––– kft · – tilts');
    // 1.6 km × 0.621371 = 0.994, printed as 1.0.
    expect(parse(rotationPopupHtml(rot({ mda_depth_km: 1.6, mda_tilts: 1 }), null, 'everyday')).value('Clue depth')?.textContent).toBe('About 1.0 mi through 1 radar height');
    const shear = parse(rotationPopupHtml(rot({ shear_si: 0.0123 }), null, 'chaser'));
    expect(shear.value('Gate Shear')?.textContent).toBe('12.3×10⁻³ s⁻¹');
    expect(shear.labels).not.toContain('MDA Depth');
  });

  it('reads the parent cell within 20 km and escapes the place name', () => {
    // The cell lies 0.1° of latitude north of the rotation, roughly 11 km, so it counts as the
    // parent.
    const analysis = { storm_cells: [{ id: 'A', lat: 35.6, lon: -97.5, motion_deg: 90, motion_kts: 30, max_dbz: 61.5, max_hail_in: 1.75, top_km: 12 }], timestamp: '2026-05-20T19:58:00Z' };
    const p = parse(rotationPopupHtml(rot({ type: 'TVS', nearest_city: '<b>Moore</b>' }), analysis, 'chaser'));
    expect(p.title).toContain('TORNADIC VORTEX SIGNATURE');
    expect(p.value('Storm Motion')?.textContent).toBe('E @ 30 kt');
    expect(p.value('Max Refl')?.textContent).toBe('62 dBZ');
    expect(p.value('Est Hail')?.textContent).toBe('1.75" dia');
    expect(p.value('Storm Top')?.textContent).toBe('39.4 kft');
    expect(p.value('Near')?.textContent).toBe('<b>Moore</b>');
    // The tags of the place name must arrive as visible text; a real b element would mean the name
    // was parsed as markup.
    expect(p.el.querySelector('b')).toBeNull();
    expect(p.text).toContain('TVS CANDIDATE — CHECK OFFICIAL NWS WARNINGS; IF WARNED, TAKE SHELTER NOW');
    // Moved to 36.5°, the rotation is about 100 km from the cell, so the rows taken from a parent
    // disappear.
    const orphan = parse(rotationPopupHtml(rot({ lat: 36.5 }), analysis, 'chaser'));
    expect(orphan.labels).not.toContain('Storm Motion');
    expect(orphan.labels).not.toContain('Max Refl');
  });
});

describe('storm cell and debris popups', () => {
  const cell = { id: 'A1', lat: 35.5, lon: -97.5, max_dbz: 58.4, range_km: 40, az: 315, motion_kts: 30, motion_deg: 45 };

  // The distances sit on either side of the 15 km rotation limit. 20 m/s reads as 39 kt.
  it.each([[14, true], [16, false]])('a rotation item %d km away adds a rotation row: %s', (km, shown) => {
    const analysis = { rotation: [{ type: 'MESO', lat: 35.5 + km / 111, lon: -97.5, vrot: 20 }] };
    expect(parse(stormCellPopupHtml(cell, analysis, 'chaser')).value('Rotation')?.textContent ?? null).toBe(shown ? 'MESO — Vrot 39 kt' : null);
    expect(parse(stormCellPopupHtml(cell, analysis, 'everyday')).text.includes('These are automated radar clues')).toBe(shown);
  });

  // One cell with water content and hail at its own position, so both are picked up. 3.25 and 1.75
  // are exact ties, which toFixed(1) prints as 3.3 and 1.8. 30 kt × 1.15078 = 34.5, rounded up to
  // 35 mph.
  it('writes both forms of the cell rows', () => {
    const analysis = { vil: [{ lat: 35.5, lon: -97.5, vil: 52, vild: 3.25, hail_sig: true }], hail: [{ lat: 35.5, lon: -97.5, size_in: 1.75, label: 'Golf ball' }] };
    const tech = parse(stormCellPopupHtml(cell, analysis, 'chaser'));
    expect(tech.title).toBe('Cell A1');
    expect(tech.value('Motion')?.textContent).toBe('NE at 30 kt');
    expect(tech.value('Range')?.textContent).toBe('25 mi NW');
    expect(tech.value('VIL')?.textContent).toBe('52 kg/m² (hail) VILD:3.3');
    expect(tech.value('Hail Est.')?.textContent).toBe('Golf ball (1.8")');
    const plain = parse(stormCellPopupHtml(cell, analysis, 'everyday'));
    expect(plain.title).toBe('Storm cell A1');
    expect(plain.value('Motion')?.textContent).toBe('NE at 35 mph');
    expect(plain.value('Water/ice content clue')?.textContent).toBe('high · 52 kg/m²');
    expect(plain.value('Water/ice content clue')?.classList.contains('warn')).toBe(true);
  });

  it('titles the debris popup per level', () => {
    expect(parse(debrisPopupHtml({ cc_min: 0.7, range_km: 16, az: 180 }, 'everyday')).value('How alike targets are')?.textContent).toBe('0.70 CC');
    const tech = parse(debrisPopupHtml({ cc_min: 0.7 }, 'professional'));
    expect(tech.title).toBe('POSSIBLE TORNADO DEBRIS SIGNATURE');
    // Without a range in the marker there is no Range row at all, rather than one showing 0 mi.
    expect(tech.labels).toEqual(['CC min']);
  });

  it('reads a map tap on a marker, and nothing from a tap without a feature or a position', () => {
    const lngLat = { lng: -97.5, lat: 35.5 };
    // Numeric text becomes a number, and a null azimuth is left out of the debris record instead
    // of turning into 0.
    expect(stormClickFrom({ lngLat, features: [{ properties: { type: 'tds', id: 'TDS', cc_min: 0.71, range_km: '12', az: null } }] }))
      .toEqual({ lngLat, type: 'tds', id: 'TDS', debris: { cc_min: 0.71, range_km: 12 } });
    // Null properties still count as a hit: the position is kept and the debris record stays
    // empty.
    expect(stormClickFrom({ lngLat, features: [{ properties: null }] })).toEqual({ lngLat, debris: {} });
    // The last event fails on its longitude, which is text; a tap position is not converted the
    // way marker properties are.
    for (const event of [null, { lngLat, features: [] }, { lngLat, features: 'x' }, { features: [{ properties: {} }] }, { lngLat: { lng: '1', lat: 2 }, features: [{}] }]) {
      expect(stormClickFrom(event)).toBeNull();
    }
  });
});

describe('reflectivity through the wording module', () => {
  it('shows the cell\'s strongest echo in whole dBZ, as the popup without the wording does', async () => {
    const { setPageLanguage } = await import('../runtime/page-language');
    const { composeEverydayLanguage } = await import('../wording/everyday-language');
    const { createRadarWording } = await import('../wording/radar-wording');
    const { resolveLevel } = await import('../wording/audience-resolution');
    // The page language is shared state, so the finally block takes it away again even when the
    // expectation fails. Otherwise later popups in this process would be worded by the module.
    setPageLanguage(composeEverydayLanguage(createRadarWording({ resolveLevel })));
    try {
      // 61.5 is a tie between two whole numbers, so it shows whether the module's rounding agrees
      // with the popup's own.
      const cell = { id: 'A', lat: 35.5, lon: -97.5, az: 10, range_km: 30, max_dbz: 61.5 };
      expect(parse(stormCellPopupHtml(cell, {}, 'chaser')).value('Max dBZ')?.textContent).toBe('62 dBZ');
    } finally {
      setPageLanguage(undefined);
    }
  });
});
