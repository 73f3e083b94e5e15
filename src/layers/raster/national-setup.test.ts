/*
 * Checks that installing the national mosaic publishes a palette object on the global scope, and
 * that the palette's own install step registers a tile protocol through whatever engine its getter
 * returns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PROD } from '../../runtime/products';
import { NOAA_STOPS, resetNationalPaletteForTests, colorAt, dbzAt, nationalPaletteInterface, recolor } from './national-palette';
import { installNationalRadar } from './national-setup';

afterEach(() => resetNationalPaletteForTests());

describe('the page-wide national palette', () => {
  it('is published with the national mosaic as a plain object with the stops and the colour operations', () => {
    // Publishing happens before the installer's check for a document, so these assertions hold
    // with or without a page.
    installNationalRadar();
    const api = (globalThis as { OrvalisNationalPalette?: Record<string, unknown> }).OrvalisNationalPalette;
    expect(api).toBeDefined();
    expect(Object.isFrozen(api)).toBe(false);
    expect(api!.NOAA_STOPS).toBe(NOAA_STOPS);
    expect(api!.colorAt).toBe(colorAt);
    expect(api!.recolor).toBe(recolor);
    expect(api!.dbzAt).toBe(dbzAt);
    expect(typeof api!.install).toBe('function');
  });

  it('registers the tile protocol with the map engine once, and says so when the engine has no protocols', () => {
    const addProtocol = vi.fn();
    const api = nationalPaletteInterface(() => ({ addProtocol }));
    const palette = PROD.reflectivity as { pal: readonly (readonly number[])[] };
    api.install(palette);
    // A different palette on the second call must still not register the protocol again, hence one
    // call in total.
    api.install({ pal: [[0, 1, 2, 3]] });
    expect(addProtocol).toHaveBeenCalledTimes(1);
    expect(addProtocol.mock.calls[0][0]).toBe('orvalis-national');
    // Drops the registration made above, so the engine without addProtocol is met by a first
    // install.
    resetNationalPaletteForTests();
    expect(() => nationalPaletteInterface(() => ({})).install(palette)).toThrow('National radar color renderer unavailable');
  });
});
