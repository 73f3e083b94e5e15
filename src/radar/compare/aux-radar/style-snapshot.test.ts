/*
 * Checks the three helpers that prepare the second map from the main one: copying its style,
 * choosing the layer that radar layers go beneath, and copying its images. The maps are plain
 * objects with just the methods each helper calls, so no WebGL context is needed. Styles start
 * from the real base style, which ties the expected layer and source ids to buildBaseStyle. The
 * cases lean towards awkward input: unreadable styles, layers in an unexpected order, and images
 * that are empty or refused.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StyleSpecification } from 'maplibre-gl';
import { buildBaseStyle } from '../../../map/base-style';
import { auxiliaryRadarFirstOverlayId, auxiliaryRadarStyleSnapshot, copyAuxiliaryRadarImages } from './style-snapshot';

/**
 * Shared by all tests here and also the fallback the snapshot is compared with, so a helper that
 * altered it would disturb later cases.
 */
const base = buildBaseStyle('https://tiles.example', 'https://page.example/');

/** A main map style: the basemap, the radar layers, data overlays, roads, dividers and a few overlays. */
function mainStyle(): StyleSpecification & Record<string, unknown> {
  // Holds one example of each thing to leave out: custom layers, a raster layer on a radar source,
  // a video layer, and a source no layer uses. The roads are moved behind the weather raster, so
  // the expected order differs from the base style's own.
  return {
    ...JSON.parse(JSON.stringify(base)),
    center: [-88, 41.6], zoom: 7, bearing: 10, pitch: 30,
    sources: {
      ...base.sources,
      'radar-native-source': { type: 'raster', tiles: ['x'] },
      'alert-polys': { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
      video: { type: 'video', urls: ['a.mp4'], coordinates: [[0, 0], [1, 0], [1, 1], [0, 1]] },
      'wms-mrms-ref': { type: 'raster', tiles: ['m'] },
      unused: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
    },
    layers: [
      ...base.layers.filter((l) => l.id !== 'esri-roads'),
      { id: 'radar-native-gl-layer', type: 'custom' },
      { id: 'radar-native-extra', type: 'raster', source: 'radar-native-source' },
      { id: 'radar-intensity-relief', type: 'custom' },
      { id: 'ov-radar-data-overlay-anchor', type: 'background', paint: { 'background-opacity': 0 } },
      { id: 'wms-mrms-ref', type: 'raster', source: 'wms-mrms-ref' },
      base.layers.find((l) => l.id === 'esri-roads')!,
      { id: 'ov-radar-overlay-anchor', type: 'background', paint: { 'background-opacity': 0 } },
      { id: 'video-layer', type: 'raster', source: 'video' },
      { id: 'alert-fill', type: 'fill', source: 'alert-polys' },
    ],
  } as unknown as StyleSpecification & Record<string, unknown>;
}

/**
 * Both methods read the same style object, so a layer lookup cannot disagree with the layer list.
 */
const styleMap = (style: unknown) => ({ getStyle: () => style as StyleSpecification, getLayer: (id: string) => (style as StyleSpecification).layers.find((l) => l.id === id) });

describe('second map style snapshot', () => {
  it('keeps copyable layers in order with only the sources they use, and no camera', () => {
    const snap = auxiliaryRadarStyleSnapshot(styleMap(mainStyle()), base)!;
    // Order matters here and is compared unsorted: of the layers in mainStyle, the three `radar-`
    // ones and `video-layer` are gone, and the rest keep their places.
    expect(snap.layers.map((l) => l.id)).toEqual([
      'background', 'esri-coarse-fallback', 'esri-dark-canvas', 'esri-dark',
      'ov-radar-data-overlay-anchor', 'wms-mrms-ref', 'esri-roads', 'ov-radar-overlay-anchor', 'alert-fill',
    ]);
    // Sorted because the key order of sources has no meaning. `unused` goes although it is
    // copyable, since no layer refers to it.
    expect(Object.keys(snap.sources).sort()).toEqual(['alert-polys', 'esri-base', 'esri-coarse-fallback', 'esri-dark-base', 'esri-transport', 'wms-mrms-ref']);
    // The second map receives its camera through its own map options, so a camera in the style
    // would be a second, competing one.
    for (const field of ['center', 'zoom', 'bearing', 'pitch']) expect(snap).not.toHaveProperty(field);
  });

  it.each([
    ['no layers', { version: 8, sources: { a: { type: 'geojson' } }, layers: [] }],
    ['no sources', { version: 8, layers: [{ id: 'x', type: 'background' }] }],
    ['an empty source table', { version: 8, sources: {}, layers: [{ id: 'x', type: 'background' }] }],
    ['a style that cannot be read', null],
  ])('falls back to the base style for %s', (_name, style) => {
    // A null style stands for a map that throws when read; the helper has to absorb that and still
    // return a style.
    const main = { getStyle: () => { if (!style) throw new Error('gone'); return style as StyleSpecification; }, getLayer: () => undefined };
    expect(auxiliaryRadarStyleSnapshot(main, base)).toEqual(JSON.parse(JSON.stringify(base)));
  });
});

describe('first overlay id', () => {
  // Layers default to type fill, and a type given in the list overrides that because it is spread
  // last.
  const target = (ids: { id: string; type?: string }[]) => styleMap({ version: 8, sources: {}, layers: ids.map((l) => ({ type: 'fill', ...l })) });
  // The first four rows place some other overlay ahead of the wanted one, so simply taking the
  // first overlay in map order would fail them.
  it.each([
    ['the data-band divider first', ['esri-dark', 'ov-radar-overlay-anchor', 'esri-roads', 'hail-swath', 'ov-radar-data-overlay-anchor'], 'ov-radar-data-overlay-anchor'],
    ['the data overlays in their own order, not the map order', ['esri-dark', 'hail-swath', 'wms-mrms-q1h', 'esri-roads'], 'wms-mrms-q1h'],
    ['the roads next', ['esri-dark', 'alert-fill', 'ov-radar-overlay-anchor', 'esri-roads'], 'esri-roads'],
    ['the operational divider next', ['esri-dark', 'alert-fill', 'ov-radar-overlay-anchor'], 'ov-radar-overlay-anchor'],
    ['the first non-base, non-radar layer last', ['background', 'esri-dark', 'radar-native-gl-layer-aux', 'alert-fill', 'city'], 'alert-fill'],
  ])('takes %s', (_name, ids, want) => {
    // Only ids are passed, so even `radar-native-gl-layer-aux` is a fill layer here and has to be
    // skipped by its id.
    expect(auxiliaryRadarFirstOverlayId(target(ids.map((id) => ({ id }))), base)).toBe(want);
  });

  // Undefined is a usable answer: addLayer without a layer to go before puts the new one on top.
  // `model-gl` has no radar id, so it is its custom type that rules it out.
  it('is none on a map of only base and custom layers', () => {
    const t = target([{ id: 'background' }, { id: 'esri-dark' }, { id: 'radar-native-gl-layer-aux', type: 'custom' }, { id: 'model-gl', type: 'custom' }]);
    expect(auxiliaryRadarFirstOverlayId(t, base)).toBeUndefined();
  });
});

describe('image copy', () => {
  it('adds only the images the target lacks, skipping empty ones and going on after a failure', () => {
    // Four bytes per pixel (RGBA): a 2 by 2 image has 16 bytes, each set to 7.
    const px = (w: number, h: number) => ({ width: w, height: h, data: new Uint8Array(w * h * 4).fill(7) });
    const images: Record<string, unknown> = {
      held: { data: px(1, 1), pixelRatio: 2 },
      bolt: { data: px(2, 2), pixelRatio: Number.NaN, sdf: true, stretchX: [[0, 1]] },
      empty: { data: { width: 0, height: 2, data: new Uint8Array(0) } },
      broken: { data: px(1, 1) },
      pin: { data: px(1, 1), pixelRatio: 3 },
    };
    const main = { listImages: () => Object.keys(images), getImage: (id: string) => images[id] as never };
    const added: Record<string, { image: { data: Uint8Array }; options: Record<string, unknown> }> = {};
    const target = {
      // Reports images added during the test as well, as a real map would.
      hasImage: (id: string) => id === 'held' || id in added,
      addImage: (id: string, image: { data: Uint8Array }, options?: Record<string, unknown>) => {
        // `broken` comes before `pin` in the list, so `pin` arriving shows that the loop went on
        // after the error.
        if (id === 'broken') throw new Error('sprite full');
        added[id] = { image, options: options ?? {} };
      },
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Of five images `held` is already there, `empty` has no width and `broken` throws, which
    // leaves `bolt` and `pin`.
    expect(copyAuxiliaryRadarImages(main, target)).toBe(2);
    expect(Object.keys(added)).toEqual(['bolt', 'pin']);
    // The NaN pixel ratio is replaced by 1, while the other image options pass through unchanged.
    expect(added.bolt.options).toMatchObject({ pixelRatio: 1, sdf: true, stretchX: [[0, 1]] });
    // The target must get its own pixel array, not a reference to the main map's.
    expect(added.bolt.image.data).not.toBe((images.bolt as { data: { data: Uint8Array } }).data.data);
    expect(warn).toHaveBeenCalledWith('[radar-dual] auxiliary image deferred', 'broken', 'sprite full');
    warn.mockRestore();
  });
});
