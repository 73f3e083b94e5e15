/*
 * Checks the mosaic recolouring from the colour arithmetic up to the tile protocol. Synthetic PNG
 * tiles come from a shared fake and pass through a pngjs codec, so the handler runs its real
 * decode, recolour and encode steps without a canvas. The protocol tests wire that handler to a
 * fake fetch, a fresh cache and the app's reflectivity palette, then watch requests and cache
 * contents. The configured data origins and the palette registration are module state, so they are
 * reset after each test.
 */
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PROD } from '../../runtime/products';
import { configurePublicDataOrigins, resetPublicDataOrigins } from '../../runtime/public-hosts';
import { mosaicBinPixels, mosaicTilePng } from '../../../test/fakes/nowcoast-tiles';
import {
  NOAA_STOPS, TileCache, UNCALIBRATED, resetNationalPaletteForTests, colorAt, dbzAt, installNationalPalette, nationalTileHandler, recolor,
  type TileCodec,
} from './national-palette';

const APP = PROD.reflectivity as { pal: readonly (readonly number[])[] };
const px = (r: number, g: number, b: number, a: number) => new Uint8Array([r, g, b, a]);

/**
 * Stands in for the canvas codec through the same interface. PNG is lossless, so colours and alpha
 * come through exactly, which exact bin matching depends on.
 */
const pngCodec: TileCodec = {
  decode: async (data) => {
    const png = PNG.sync.read(Buffer.from(data));
    // Copies the pixels, so recolouring in place leaves the pngjs buffer alone.
    return { width: png.width, height: png.height, rgba: new Uint8ClampedArray(png.data) };
  },
  encode: async ({ width, height, rgba }) => {
    const png = new PNG({ width, height });
    png.data = Buffer.from(rgba);
    return new Uint8Array(PNG.sync.write(png));
  },
};

afterEach(() => {
  resetPublicDataOrigins();
  resetNationalPaletteForTests();
});

describe('colours on a stop list', () => {
  // In each case a channel falls on a half: 4 dBZ lies midway between the stops at 3 and 5, so
  // blue is (120 + 119) / 2 = 119.5 and becomes 120. At 22 blue goes from 153.5 to 154, and at 77
  // red goes from 97.5 to 98.
  it('interpolates the missing NOAA bins with halves rounded up', () => {
    expect(colorAt(NOAA_STOPS, 4)).toEqual([125, 125, 120, 255]);
    expect(colorAt(NOAA_STOPS, 22)).toEqual([0, 95, 154, 255]);
    expect(colorAt(NOAA_STOPS, 77)).toEqual([98, 142, 209, 255]);
  });

  it('is transparent below the first stop, exact at it, the last colour above it, and the first of a hard break', () => {
    // The two stops at 20 form a hard break. The value 20 ends the segment from 5 and gives 100,
    // 0, 0, while 25 starts from the second stop at 20 and lands halfway to 30, giving 0, 50, 100.
    const stops = [[5, 10, 10, 10], [20, 100, 0, 0], [20, 0, 100, 0], [30, 0, 0, 200]];
    expect(colorAt(stops, 4.99)).toEqual([0, 0, 0, 0]);
    expect(colorAt(stops, 5)).toEqual([10, 10, 10, 255]);
    expect(colorAt(stops, 20)).toEqual([100, 0, 0, 255]);
    expect(colorAt(stops, 25)).toEqual([0, 50, 100, 255]);
    expect(colorAt(stops, 99)).toEqual([0, 0, 200, 255]);
  });
});

describe('recolouring a mosaic tile', () => {
  it('paints a tile of every bin, white and the weak-echo envelope pixel-exactly in the app palette', async () => {
    const { width, height, cells } = mosaicBinPixels();
    const decoded = await pngCodec.decode(mosaicTilePng().buffer as ArrayBuffer);
    recolor(decoded.rgba, APP);
    for (const cell of cells) {
      // Four bytes per pixel, row by row, give the offset of the cell's red byte.
      const at = (cell.y * width + cell.x) * 4;
      const want = colorAt(APP.pal, cell.dbz);
      const got = Array.from(decoded.rgba.subarray(at, at + 4));
      // Below 5 dBZ the palette colour is transparent, so only the alpha is checked; recolouring
      // zeroes it and leaves it otherwise as the service sent it, which is why the other cells
      // expect their own source alpha.
      if (cell.dbz < 5) expect(got[3], `${cell.dbz} dBZ`).toBe(0);
      else expect(got, `${cell.dbz} dBZ (alpha ${cell.alpha})`).toEqual([want[0], want[1], want[2], cell.alpha]);
    }
    expect(height).toBeGreaterThan(0);
  });

  // Each case misses the weak-echo tolerance by one condition: the alpha must be exactly 102,
  // every channel within 2 of the bin, and the bin at most 5 dBZ. The last pixel is one off the 10
  // dBZ colour 0, 236, 236, which has no tolerance at any alpha.
  it.each([
    ['an opaque pixel one off a bin', px(255, 254, 0, 255)],
    ['a weak-echo colour at alpha 101', px(133, 133, 122, 101)],
    ['a weak-echo colour at alpha 103', px(133, 133, 122, 103)],
    ['a weak echo three off in one channel', px(134, 131, 120, 102)],
    ['an alpha-102 pixel near a bin above 5 dBZ', px(1, 237, 237, 102)],
  ])('refuses the whole tile for %s', (_case, bad) => {
    // A valid 40 dBZ pixel comes first, to show that one bad pixel is enough to reject a tile that
    // also holds good ones.
    const tile = new Uint8Array([...colorAt(NOAA_STOPS, 40), ...bad]);
    expect(() => recolor(tile, APP)).toThrow(UNCALIBRATED);
    expect(() => dbzAt(bad, 0)).toThrow('Uncalibrated NOAA radar pixel');
  });

  it('reads bins back exactly and leaves fully transparent pixels as they are', () => {
    expect(dbzAt(px(255, 255, 0, 255), 0)).toBe(40);
    expect(dbzAt(px(0, 95, 154, 255), 0)).toBe(22);
    expect(dbzAt(px(255, 255, 255, 255), 0)).toBe(80);
    // 133, 133, 122 is exactly 2 above the 3 dBZ colour 131, 131, 120 in each channel, the edge of
    // the tolerance.
    expect(dbzAt(px(133, 133, 122, 102), 0)).toBe(3);
    // Zero alpha is tested before the colour, so a colour in no bin does not throw here.
    expect(dbzAt(px(9, 9, 9, 0), 0)).toBeNaN();
    const clear = px(9, 9, 9, 0);
    expect(Array.from(recolor(clear, APP))).toEqual([9, 9, 9, 0]);
  });
});

describe('tile protocol', () => {
  const NOW_COAST = 'https://nowcoast.example';
  // The number only varies the query, giving each test tile its own cache key.
  const tileAddress = (n: number) => `orvalis-national://nowcoast.example/geoserver/weather_radar/wms?bbox=${n}`;

  function handler(cache = new TileCache()) {
    configurePublicDataOrigins({ nowCoast: NOW_COAST });
    const png = mosaicTilePng();
    // Builds a new Response for each call, because a response body can be read only once.
    const fetch = vi.fn(async () => new Response(png.slice(), { status: 200 }));
    return { fetch, cache, load: nationalTileHandler({ fetch, codec: pngCodec, cache, palette: () => APP }) };
  }

  it('fails an address off the nowCOAST WMS path without any request', async () => {
    const { fetch, load } = handler();
    // In turn: another path, another host, another port, and the right address under the wrong
    // scheme.
    for (const url of [
      'orvalis-national://nowcoast.example/geoserver/satellite/wms?x', 'orvalis-national://evil.example/geoserver/weather_radar/wms?x',
      'orvalis-national://nowcoast.example:444/geoserver/weather_radar/wms', 'https://nowcoast.example/geoserver/weather_radar/wms',
    ]) await expect(load({ url }, new AbortController())).rejects.toThrow('Invalid national radar source');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('answers a cached address with an equal copy and no request', async () => {
    const { fetch, load, cache } = handler();
    const first = new Uint8Array((await load({ url: tileAddress(1) }, new AbortController())).data);
    // The array is a view on the returned buffer, so this wipes the caller's data itself. Had the
    // cache shared that buffer, the second load would come back all zeros.
    first.fill(0);
    const again = new Uint8Array((await load({ url: tileAddress(1) }, new AbortController())).data);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(again.some((b) => b !== 0)).toBe(true);
    expect(cache.size).toBe(1);
  });

  it('refuses a failed reply or a cancelled tile and caches neither', async () => {
    const { load, cache, fetch } = handler();
    // Applies to the next call only; the cancelled tile below gets the normal 200 reply.
    fetch.mockResolvedValueOnce(new Response('no', { status: 500 }));
    await expect(load({ url: tileAddress(2) }, new AbortController())).rejects.toThrow('National radar tile unavailable');
    const abort = new AbortController();
    const pending = load({ url: tileAddress(3) }, abort);
    // Aborts while the handler is still waiting for its fetch. The fake ignores the signal, so the
    // rejection comes from the handler's own check after decoding.
    abort.abort();
    await expect(pending).rejects.toThrow('Cancelled');
    expect(cache.size).toBe(0);
  });

  it('keeps a second install from changing the registration', () => {
    const engine = { addProtocol: vi.fn() };
    installNationalPalette(engine, APP);
    installNationalPalette(engine, { pal: [[0, 1, 2, 3]] });
    expect(engine.addProtocol).toHaveBeenCalledTimes(1);
    // The reset has to come first: while a palette is installed, the call returns before it looks
    // at the engine and would not throw.
    expect(() => { resetNationalPaletteForTests(); installNationalPalette({}, APP); }).toThrow('National radar color renderer unavailable');
  });
});

describe('tile cache', () => {
  it('evicts the least recently used entry at the 193rd tile and beyond 12 MiB', () => {
    const cache = new TileCache();
    for (let i = 0; i < 192; i++) cache.put(`t${i}`, new Uint8Array(10));
    // Taking t0 makes it the most recent entry, so the 193rd tile pushes out t1 instead.
    cache.take('t0');
    cache.put('t192', new Uint8Array(10));
    expect([cache.size, cache.has('t0'), cache.has('t1')]).toEqual([192, true, false]);
    // With this entry only 5 bytes of room remain, less than one 10-byte tile, so every older tile
    // is evicted and the large one stays alone.
    cache.put('big', new Uint8Array(12 * 1024 * 1024 - 5));
    expect(cache.bytes).toBeLessThanOrEqual(12 * 1024 * 1024);
    expect(cache.has('t0')).toBe(false);
    // Replacing a key must first subtract the old size; otherwise the total would still carry the
    // nearly 12 MiB.
    cache.put('big', new Uint8Array(100));
    expect(cache.bytes).toBe(100 + 10 * (cache.size - 1));
  });
});
