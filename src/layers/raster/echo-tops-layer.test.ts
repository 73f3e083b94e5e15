// @vitest-environment happy-dom
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../../runtime/app-state';
import { resetServicesForTests } from '../../runtime/services';
import { setNimbrelAudienceValue, resetAudienceLevelForTests } from '../../runtime/audience-level';
import { FakeMap } from '../../map/testing/fake-map';
import { EchoTopsLayer, PALETTE, heightFromPixel, heightLabel, statusForUser, tilePoint, tileRevision, type PixelReader } from './echo-tops-layer';

/**
 * Builds the red, green, blue, alpha order that `heightFromPixel` takes: "#ffdd00" becomes 255,
 * 221, 0, 255.
 */
const hexPx = (hex: string, a = 255) => [parseInt(hex.slice(1, 3), 16), parseInt(hex.slice(3, 5), 16), parseInt(hex.slice(5, 7), 16), a];

describe('echo-top heights', () => {
  // One step off in alpha or in green must give null, so there is no nearest-colour matching.
  it('reads a height only from an exact opaque table colour', () => {
    expect(heightFromPixel([255, 211, 0, 255])).toBe(40);
    expect(heightFromPixel([255, 211, 0, 254])).toBeNull();
    expect(heightFromPixel([0, 0, 0, 255])).toBeNull();
    expect(heightFromPixel([255, 212, 0, 255])).toBeNull();
    // The index in the table is the height in thousands of feet, from 1 to 70; entry 0 is left out
    // because it stands for no height.
    expect(PALETTE.slice(1).map((c) => heightFromPixel(hexPx(c)))).toEqual(Array.from({ length: 70 }, (_, i) => i + 1));
  });

  it('words a height for both audiences', () => {
    // The expected text is formatted with the same call, so the test holds whatever digit grouping
    // the machine's locale uses.
    expect(heightLabel(35, true)).toBe(`${(35000).toLocaleString()} feet above sea level`);
    expect(heightLabel(35, false)).toBe('35 kft MSL · 10.7 km');
    expect(heightLabel(null, true)).toBe('No storm height estimate here');
    expect(statusForUser('Echo tops are off.', true)).toBe('Storm height estimates are off. Turn this layer on when you want to compare how high radar echoes reach.');
    expect(statusForUser('35 kft MSL · 10.7 km · latest mosaic, scan times vary.', true)).toBe(`${(35000).toLocaleString()} feet above sea level · 10.7 km · different places may come from slightly different radar times.`);
  });

  it('finds the XYZ tile and pixel of a point, and none beyond the Mercator limit', () => {
    // Zoom 1 has two tiles each way. A point just east and north of the origin falls in the
    // right-hand column at its first pixel, and in the upper row at its last, because rows count
    // down from the north.
    expect(tilePoint(0.0001, 0.0001, 1)).toMatchObject({ z: 1, x: 1, y: 0, px: 0, py: 255 });
    // Column 58 comes from (-97.5 + 180) / 360 × 256 = 58.67, cut down.
    expect(tilePoint(-97.5, 35.2, 8)).toMatchObject({ z: 8, x: 58, y: 101 });
    expect(tilePoint(0, 86, 8)).toBeNull();
    // The revision changes every 300,000 ms, and these two values sit on either side of the first
    // change.
    expect(tileRevision(299_999)).toBe('0');
    expect(tileRevision(300_000)).toBe('1');
  });
});

describe('tap-to-inspect', () => {
  let map: FakeMap;
  let popups: string[] = [];
  let answer: () => Response;
  // The whole tile has one colour, so these tests fix the height read but not which pixel was
  // picked.
  const pngTile = (hex: string) => {
    const png = new PNG({ width: 256, height: 256 });
    for (let i = 0; i < 256 * 256; i++) png.data.set(hexPx(hex), i * 4);
    return PNG.sync.write(png);
  };
  const readPixel: PixelReader = async (body, point) => {
    const png = PNG.sync.read(Buffer.from(await body.arrayBuffer()));
    // Pixels are stored row by row with four bytes each, so row `py` starts `py * 256` pixels in.
    const i = (point.py * 256 + point.px) * 4;
    return Array.from(png.data.subarray(i, i + 4));
  };
  // The mock calls `answer` at request time, so a test may swap the reply even after the layer is
  // built.
  let fetch = vi.fn(async () => answer());

  function layer(): EchoTopsLayer {
    const l = new EchoTopsLayer({
      map: () => map.asMap(), fetch, readPixel, now: () => Date.now(),
      openPopup: (_at, content) => {
        popups.push(content.textContent ?? '');
        return { remove: () => undefined };
      },
    });
    map.addSource('src-mrms-mehs', { type: 'raster', tiles: ['x'] });
    l.setEnabled(true);
    return l;
  }

  beforeEach(() => {
    resetServicesForTests();
    setNimbrelAudienceValue('professional');
    map = new FakeMap();
    popups = [];
    // The default tile's colour reads as 39 kft.
    answer = () => new Response(pngTile('#ffdd00') as unknown as BodyInit, { headers: { 'content-type': 'image/png' } });
    fetch = vi.fn(async () => answer());
    ST.layers.mrmsHail = true;
  });
  // The audience and the layer switch are shared module state and would otherwise carry over into
  // later tests.
  afterEach(() => {
    resetAudienceLevelForTests();
    ST.layers.mrmsHail = false;
  });

  it('reads the tile under the tap at zoom 8 without credentials or referrer', async () => {
    const l = layer();
    expect(l.startInspection()).toBe(true);
    await l.inspect({ lng: -97.5, lat: 35.2 });
    // `textContent` joins the popup's elements without spaces, hence "top39" and "kmAbove".
    expect(popups).toEqual(['NEXRAD echo top39 kft MSL · 11.9 kmAbove mean sea level. Latest NOAA/IEM mosaic; scan times vary. Radar sampling can underestimate the top.']);
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toMatch(/\/cache\/tile\.py\/1\.0\.0\/nexrad-eet\/8\/58\/101\.png\?v=\d+$/);
    expect([init.credentials, init.referrerPolicy]).toEqual(['omit', 'no-referrer']);
  });

  // Each case breaks one condition only: the first body is a single byte over 1,048,576 with the
  // right type, and the 502 reply also claims to be a PNG.
  it.each([
    ['a body over 1 MiB', () => new Response(new Uint8Array(1_048_577), { headers: { 'content-type': 'image/png' } })],
    ['an answer that is not image/png', () => new Response(pngTile('#ffdd00') as unknown as BodyInit, { headers: { 'content-type': 'text/html' } })],
    ['a failed reply', () => new Response('no', { status: 502, headers: { 'content-type': 'image/png' } })],
  ])('says the height is unavailable for %s and opens no popup', async (_case, reply) => {
    answer = reply;
    const l = layer();
    l.startInspection();
    await l.inspect({ lng: -97.5, lat: 35.2 });
    expect([l.status, popups]).toEqual(['Echo-top height unavailable. Please try again.', []]);
  });

  it('shows no popup when the reading is cancelled mid-way, and only the second of two quick taps', async () => {
    const l = layer();
    l.startInspection();
    // Not awaited yet, so the cancel below arrives while the reading is still pending.
    const first = l.inspect({ lng: -97.5, lat: 35.2 });
    l.cancelInspection();
    await first;
    expect([l.status, popups]).toEqual(['Latest EET mosaic · individual radar scan times vary.', []]);
    l.startInspection();
    const a = l.inspect({ lng: -97.5, lat: 35.2 });
    l.startInspection();
    // Red reads as 49 kft, unlike the default 39, so the popup's text shows which reading it came
    // from.
    answer = () => new Response(pngTile('#ff0000') as unknown as BodyInit, { headers: { 'content-type': 'image/png' } });
    const b = l.inspect({ lng: -97.5, lat: 35.2 });
    // Both readings must settle first, or a late popup from the first tap would escape the count.
    await Promise.all([a, b]);
    expect(popups).toHaveLength(1);
    expect(popups[0]).toContain('49 kft MSL');
  });
});
