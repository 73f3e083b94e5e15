/*
 * Checks the steps beneath the map controller: planning tiles for a box, downloading them,
 * measuring image headers, storing the result and describing coverage. Planned entries feed the
 * download tests, where stub fetchers return bytes made in memory, so no network is needed. The
 * store tests run against the in-memory IndexedDB that this import installs globally, and reset
 * the store's state after each test.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { collect, coverageState, plan, TILE_BYTE_LIMIT } from './offline-plan';
import { inventory, read, replace, resetOfflineDbForTests, type OfflineAreaRecord } from './offline-store';
import { tileImageSize, validateTileImage } from './tile-image';

/**
 * Encodes a real PNG, so its header truly declares the given width and height.
 */
const png = (w: number, h: number) => new Uint8Array(PNG.sync.write(new PNG({ width: w, height: h })));

describe('plan', () => {
  it('plans the 43 tiles of the Oklahoma City box, first key 6/14/25 at the row-first path', () => {
    const p = plan([-97.55, 35.45, -97.45, 35.5], 6, 14, 'https://topo.example');
    expect(p).toHaveLength(43);
    // The key is zoom/column/row, while the service path is zoom/row/column: column 14 and row 25
    // give 6/14/25 but 6/25/14.
    expect(p[0]).toEqual({ key: '6/14/25', url: 'https://topo.example/arcgis/rest/services/USGSTopo/MapServer/tile/6/25/14' });
    const perZoom = [6, 7, 8, 9, 10, 11, 12, 13, 14].map((z) => p.filter((e) => e.key.startsWith(`${z}/`)).length);
    // The counts add up to 43, and nearly half of them come from zoom 14 alone.
    expect(perZoom).toEqual([1, 1, 2, 2, 2, 2, 4, 9, 20]);
  });

  it.each([
    [[-97.6, 35.4, -97.4, 35.6], 6, 14, 'Zoom in to save a smaller area (up to 96 map tiles).'],
    [[170, 10, -170, 20], 6, 14, 'Choose an area without crossing the date line.'],
    [[-97, 80, -96, 86], 6, 14, 'Choose an area without crossing the date line.'],
    [[-97.55, 35.45, -97.45, 35.5], 6, 15, 'Invalid map detail.'],
  ])('refuses %j z%d-%d', (b, min, max, msg) => {
    // The box reaching latitude 86 gets the date line message too, although its longitudes are in
    // order.
    expect(() => plan(b, min, max)).toThrow(msg);
  });

  it('accepts exactly 96 tiles and refuses 97', () => {
    // 96 tiles at one zoom: 12 columns x 8 rows at zoom 10 (each tile ~0.3516 deg wide).
    const n = 1024;
    // Gives the west edge of a column; `lat` below is the inverse Web Mercator formula for the
    // north edge of a row.
    const lon = (x: number) => (x / n) * 360 - 180;
    const lat = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI;
    // Rows count southwards, so row 408 marks the south edge of rows 400 to 407. The inset of 1e-6
    // degrees keeps each side off a tile boundary, where it could take in a neighbouring column or
    // row.
    const box = (cols: number) => [lon(200) + 1e-6, lat(400 + 8) + 1e-6, lon(200 + cols) - 1e-6, lat(400) - 1e-6];
    expect(plan(box(12), 10, 10)).toHaveLength(96);
    // A single column of 97 rows, 400 to 496, since 97 is prime and no wider rectangle gives that
    // count.
    const b97 = [lon(200) + 1e-6, lat(400 + 97) + 1e-6, lon(201) - 1e-6, lat(400) - 1e-6];
    expect(() => plan(b97, 10, 10)).toThrow('up to 96');
  });
});

describe('collect', () => {
  const items = plan([-97.55, 35.45, -97.45, 35.5]);
  const ok = png(256, 256);
  it('collects every tile with two loops and reports progress', async () => {
    let inFlight = 0;
    let peak = 0;
    const fetcher = async () => {
      // Counted before the wait; the short timer lets the calls overlap. Without it each call
      // would finish before the next began and the peak would be 1.
      peak = Math.max(peak, ++inFlight);
      await new Promise((r) => setTimeout(r, 1));
      inFlight--;
      return ok;
    };
    const seen: number[] = [];
    const r = await collect(items, fetcher, new AbortController().signal, (d) => seen.push(d));
    expect(r.tiles).toHaveLength(43);
    expect(r.bytes).toBe(43 * ok.length);
    expect(peak).toBe(2);
    expect(seen.at(-1)).toBe(43);
  });

  it.each([
    ['empty list', [], 'Invalid map area.'],
    ['97 entries', Array(97).fill(items[0]), 'Invalid map area.'],
  ])('refuses an %s', async (_n, list, msg) => {
    // The second list repeats one valid entry, so its length alone is the reason for refusal.
    await expect(collect(list, async () => ok, new AbortController().signal)).rejects.toThrow(msg);
  });

  it('refuses a tile over 1 MiB, a non-image and a total over 24 MiB', async () => {
    const big = new Uint8Array(TILE_BYTE_LIMIT + 1);
    // Starts like a real PNG, so the size and not the image check refuses it.
    big.set(ok.subarray(0, 8));
    await expect(collect(items, async () => big, new AbortController().signal)).rejects.toThrow('Invalid map tile.');
    await expect(collect(items, async () => new Uint8Array(20), new AbortController().signal)).rejects.toThrow('invalid image');
    const meg = new Uint8Array(TILE_BYTE_LIMIT);
    meg.set(ok.subarray(0, 8));
    // Thirty tiles, each exactly at the 1 MiB limit, pass the single-tile check but add up to 30
    // MiB, over the total of 24.
    const many = Array(30).fill(items[0]);
    await expect(collect(many, async () => meg, new AbortController().signal)).rejects.toThrow('Map exceeds the 24 MB download limit.');
  });
});

describe('tile image header', () => {
  it('a PNG declaring 512x512 is refused before any decode', async () => {
    let decoded = false;
    // Sets the flag and returns a size in one expression; the flag staying false shows the header
    // alone led to the refusal.
    const decode = async () => ((decoded = true), { width: 512, height: 512 });
    await expect(validateTileImage(png(512, 512), new AbortController().signal, decode)).rejects.toThrow('invalid tile size');
    expect(decoded).toBe(false);
    await expect(validateTileImage(png(256, 256), new AbortController().signal, async () => ({ width: 256, height: 256 }))).resolves.toBeUndefined();
  });

  it('measures a JPEG from its frame marker after an APP0 marker; scan before frame fails', () => {
    const app0 = [0xff, 0xe0, 0x00, 0x04, 0x00, 0x00];
    // The frame header gives height before width: 0x0100 is 256 and 0x0200 is 512. Unequal sides
    // would reveal a swap.
    const sof0 = [0xff, 0xc0, 0x00, 0x0b, 0x08, 0x01, 0x00, 0x02, 0x00, 0x01, 0x01, 0x11, 0x00];
    expect(tileImageSize(new Uint8Array([0xff, 0xd8, ...app0, ...sof0]))).toEqual({ width: 512, height: 256 });
    // The valid frame after the scan marker does not help; measuring stops at the scan.
    expect(() => tileImageSize(new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2, ...sof0]))).toThrow('invalid image header');
  });
});

describe('store', () => {
  afterEach(() => resetOfflineDbForTests());
  const area: OfflineAreaRecord = { bounds: [-97.55, 35.45, -97.45, 35.5], at: 1, bytes: 16 };
  it('replaces tiles and area in one transaction; an aborted replacement keeps the previous area', async () => {
    await replace([{ key: '6/14/25', data: new Uint8Array(8) }], area);
    const inv = await inventory();
    expect(inv.area).toEqual(area);
    expect([...inv.keys]).toEqual(['6/14/25']);
    const ctrl = new AbortController();
    // Aborted before the call, so the replacement must reject even though its signal never fires
    // during the write.
    ctrl.abort();
    await expect(replace([{ key: '7/1/1', data: new Uint8Array(8) }], { ...area, at: 2 }, ctrl.signal)).rejects.toBeTruthy();
    // The time tells the records apart: 1 is the kept area, 2 the refused one.
    expect((await read<OfflineAreaRecord>('meta', 'area'))!.at).toBe(1);
    await replace(null, null);
    expect((await inventory()).keys.size).toBe(0);
  });

  it('coverage text', () => {
    const s: [number, number, number, number] = [0, 0, 1, 1];
    expect(coverageState(s, [0.00000005, 0, 1, 1])).toBe('Saved USGS map');
    expect(coverageState(s, [0.5, 0.5, 2, 2])).toBe('Partial saved coverage');
    // The boxes share only the edge at longitude 1, and touching does not count as overlap.
    expect(coverageState(s, [1, 0, 2, 1])).toBe('Outside saved coverage');
  });
});
