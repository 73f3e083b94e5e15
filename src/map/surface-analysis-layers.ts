/**
 * Empty sources and layers of the surface analysis (fronts, troughs, isobars, pressure centres) and of the
 * wildfire perimeters, created once at map setup so their data owners only fill and toggle them. Front
 * symbols are small images drawn here once: blue triangles for cold fronts, red half-discs for warm ones,
 * alternating for stationary and purple for occluded, as on the national surface charts.
 */
import type { LayerSpecification } from 'maplibre-gl';
import { LABEL_FONT } from './base-style';
import { emptyCollection, type MapLike } from './map-like';

/**
 * Every surface-analysis feature shares this one source; the layers pick theirs out by the `kind`
 * property.
 */
export const SURFACE_SOURCE = 'wpc-surface-analysis';
export const WILDFIRE_SOURCE = 'wildfire-perims';

/**
 * Coordinates are in the 32 x 16 drawing space with y growing downwards. A shape with both `tri`
 * and `disc` draws only the triangle, and `upper` chooses the half of the disc that is filled.
 */
type Shape = { tri?: [number, number][]; disc?: { cx: number; cy: number; r: number; upper: boolean }; color: string };
/**
 * These colours serve the icons only. The front lines carry their own values in the layer paint,
 * so a recolouring has to touch both places.
 */
const BLUE = '#4c9fff';
const RED = '#ff667b';
const PURPLE = '#bc8cff';

/** Drawings in a 32 x 16 space (drawn at scale 4 on 128 x 64, registered with pixel ratio 4). */
export const FRONT_IMAGES: Readonly<Record<string, Shape[]>> = Object.freeze({
  'wpc-front-cold': [{ tri: [[6, 9], [16, 1], [26, 9]], color: BLUE }],
  'wpc-front-warm': [{ disc: { cx: 16, cy: 9, r: 8, upper: true }, color: RED }],
  'wpc-front-stationary': [{ tri: [[2, 8], [9, 1], [16, 8]], color: BLUE }, { disc: { cx: 24, cy: 8, r: 7, upper: false }, color: RED }],
  'wpc-front-occluded': [{ tri: [[1, 9], [8, 2], [15, 9]], color: PURPLE }, { disc: { cx: 24, cy: 9, r: 7, upper: true }, color: PURPLE }],
});

/**
 * Returns null without a DOM or a 2D context, and `addSurfaceAnalysis` then leaves that image
 * unregistered. Shapes are painted in array order on a transparent canvas.
 */
function drawFrontImage(shapes: Shape[]): ImageData | null {
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = 128;
  canvas.height = 64;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  // Scaling by 4 here and registering with pixel ratio 4 cancel out: the icon shows at 32 x 16 CSS
  // pixels at icon size 1, with detail for dense screens. The cold triangle's tip at (16, 1) lands
  // on canvas pixel (64, 4).
  ctx.scale(4, 4);
  for (const s of shapes) {
    ctx.fillStyle = s.color;
    ctx.beginPath();
    if (s.tri) {
      ctx.moveTo(s.tri[0][0], s.tri[0][1]);
      for (const [x, y] of s.tri.slice(1)) ctx.lineTo(x, y);
      ctx.closePath();
    } else if (s.disc) {
      // The warm disc, with centre y 9 and radius 8, fills y 1 to 9. The stationary one, with
      // centre y 8, radius 7 and `upper` false, fills y 8 to 15, on the other side of the front
      // from its blue triangle.
      const { cx, cy, r, upper } = s.disc;
      // Canvas angles run clockwise from east: the upper half is pi..2pi.
      ctx.arc(cx, cy, r, upper ? Math.PI : 0, upper ? 2 * Math.PI : Math.PI);
      ctx.closePath();
    }
    ctx.fill();
  }
  // `getImageData` counts canvas pixels and ignores the scale transform, so the full 128 x 64 is
  // asked for, not 32 x 16.
  return ctx.getImageData(0, 0, 128, 64);
}

/**
 * Linear between the three zoom stops and constant outside them. For the isobar width, zoom 5.5 is
 * halfway from 3 to 8 and gives (0.7 + 1.15) / 2 = 0.925.
 */
const Z3_8_12 = (a: number, b: number, c: number) => ['interpolate', ['linear'], ['zoom'], 3, a, 8, b, 12, c];
const KIND = (k: string) => ['==', ['get', 'kind'], k];

/** The ten surface-analysis layers in creation order. */
export function surfaceAnalysisLayers(visible: boolean): LayerSpecification[] {
  const visibility = visible ? 'visible' : 'none';
  // Used by the solid lines and halos. The dashed layers take butt caps instead, because round
  // caps would lengthen each dash and eat into the gaps.
  const round = { 'line-cap': 'round', 'line-join': 'round' };
  // Array order is stacking order, later entries on top, so each halo must come before its line. A
  // stationary front depends on this too: `wpc-surface-fronts` paints it solid red, then
  // `wpc-surface-stationary-blue` lays blue dashes over it, 2.2 line widths on and 2.2 off, so red
  // shows in the gaps. The blue line is 0.1 wider at each zoom stop so that it covers the red
  // beneath.
  const specs: { id: string; type: 'line' | 'symbol'; minzoom: number; filter: unknown; layout?: object; paint?: object }[] = [
    { id: 'wpc-surface-isobars', type: 'line', minzoom: 3, filter: KIND('isobar'),
      paint: { 'line-color': '#a8bac4', 'line-width': Z3_8_12(0.7, 1.15, 1.45), 'line-opacity': 0.38 } },
    { id: 'wpc-surface-isobar-labels', type: 'symbol', minzoom: 5, filter: KIND('isobar'),
      layout: { 'symbol-placement': 'line', 'symbol-spacing': 620, 'text-field': ['get', 'label'], 'text-font': [LABEL_FONT],
        'text-size': 9, 'text-padding': 5, 'text-allow-overlap': false },
      paint: { 'text-color': '#c7d4db', 'text-halo-color': 'rgba(5,10,14,.92)', 'text-halo-width': 1.5 } },
    { id: 'wpc-surface-front-halo', type: 'line', minzoom: 2, filter: KIND('front'), layout: round,
      paint: { 'line-color': '#071018', 'line-width': Z3_8_12(4, 5.4, 7), 'line-opacity': 0.72 } },
    { id: 'wpc-surface-fronts', type: 'line', minzoom: 2, filter: KIND('front'), layout: round,
      paint: { 'line-color': ['match', ['get', 'frontType'], 'COLD', '#3388e8', 'WARM', '#ee5a65', 'STNRY', '#ee5a65', 'OCFNT', '#b86fd8', '#b9c5cc'],
        'line-width': Z3_8_12(2.2, 3.1, 4), 'line-opacity': 0.96 } },
    { id: 'wpc-surface-stationary-blue', type: 'line', minzoom: 2, filter: ['all', KIND('front'), ['==', ['get', 'frontType'], 'STNRY']],
      layout: { 'line-cap': 'butt' },
      paint: { 'line-color': '#3388e8', 'line-dasharray': [2.2, 2.2], 'line-width': Z3_8_12(2.3, 3.2, 4.1), 'line-opacity': 0.98 } },
    { id: 'wpc-surface-front-symbols', type: 'symbol', minzoom: 3, filter: KIND('front'),
      layout: { 'symbol-placement': 'line', 'symbol-spacing': 76,
        'icon-image': ['match', ['get', 'frontType'], 'COLD', 'wpc-front-cold', 'WARM', 'wpc-front-warm', 'STNRY', 'wpc-front-stationary', 'wpc-front-occluded'],
        'icon-size': Z3_8_12(0.58, 0.82, 1), 'icon-rotation-alignment': 'map', 'icon-pitch-alignment': 'map',
        'icon-allow-overlap': true, 'icon-ignore-placement': true } },
    { id: 'wpc-surface-trough-halo', type: 'line', minzoom: 2, filter: KIND('trough'), layout: round,
      paint: { 'line-color': '#071018', 'line-width': Z3_8_12(3.6, 4.8, 6), 'line-opacity': 0.68 } },
    { id: 'wpc-surface-troughs', type: 'line', minzoom: 2, filter: KIND('trough'), layout: { 'line-cap': 'butt' },
      paint: { 'line-color': '#d79b52', 'line-dasharray': [2.2, 1.7], 'line-width': Z3_8_12(1.8, 2.5, 3.2), 'line-opacity': 0.94 } },
    { id: 'wpc-surface-centers', type: 'symbol', minzoom: 3.5, filter: KIND('pressure-center'),
      layout: { 'text-field': ['get', 'center'], 'text-font': [LABEL_FONT], 'text-size': ['interpolate', ['linear'], ['zoom'], 3.5, 17, 9, 21],
        'text-padding': 14, 'text-allow-overlap': false },
      paint: { 'text-color': ['match', ['get', 'center'], 'H', '#4da0f4', 'L', '#f05a67', '#d4dde2'],
        'text-halo-color': 'rgba(4,9,13,.96)', 'text-halo-width': 2 } },
    { id: 'wpc-surface-center-labels', type: 'symbol', minzoom: 4, filter: KIND('pressure-center'),
      layout: { 'text-field': ['to-string', ['get', 'pressure']], 'text-font': [LABEL_FONT],
        'text-size': ['interpolate', ['linear'], ['zoom'], 4, 8, 9, 10], 'text-anchor': 'top', 'text-offset': [0, 1.45],
        'text-padding': 14, 'text-allow-overlap': false },
      paint: { 'text-color': ['match', ['get', 'center'], 'H', '#78b9ff', 'L', '#ff8790', '#d4dde2'],
        'text-halo-color': 'rgba(4,9,13,.94)', 'text-halo-width': 1.7 } },
  ];
  // `visibility` is spread last so it joins a layer's own layout settings instead of replacing
  // them, and layers declared without a layout still get one.
  return specs.map((s) => ({ ...s, source: SURFACE_SOURCE, layout: { ...(s.layout ?? {}), visibility } }) as unknown as LayerSpecification);
}

/**
 * These layers have no filter, so each one reads the whole source: fill at the bottom, outline
 * above it, names on top. The names come from the `_name` property of the features.
 */
export function wildfireLayers(visible: boolean): LayerSpecification[] {
  const visibility = visible ? 'visible' : 'none';
  return [
    { id: 'wildfire-perims-fill', type: 'fill', source: WILDFIRE_SOURCE, layout: { visibility },
      paint: { 'fill-color': '#FF4500', 'fill-opacity': 0.14 } },
    { id: 'wildfire-perims-line', type: 'line', source: WILDFIRE_SOURCE, layout: { visibility },
      paint: { 'line-color': '#FF5500', 'line-width': 2, 'line-opacity': 0.9 } },
    { id: 'wildfire-names', type: 'symbol', source: WILDFIRE_SOURCE,
      layout: { visibility, 'text-field': ['get', '_name'], 'text-size': 11, 'text-font': [LABEL_FONT], 'text-anchor': 'center', 'text-allow-overlap': false },
      paint: { 'text-color': '#FF8C00', 'text-halo-color': '#000000', 'text-halo-width': 1.5 } },
  ] as unknown as LayerSpecification[];
}

/** Front images, the empty surface-analysis source and its ten layers (each created only when missing). */
export function addSurfaceAnalysis(map: MapLike, visible: boolean): void {
  // Images go in first because the front symbol layer refers to them by name. A repeated call
  // fills in only what the map lacks, so it can also finish a setup that stopped halfway.
  for (const [name, shapes] of Object.entries(FRONT_IMAGES)) {
    if (map.hasImage(name)) continue;
    const img = drawFrontImage(shapes);
    // A null image is skipped without stopping the setup; the source and layers below are still
    // added.
    if (img) map.addImage(name, img, { pixelRatio: 4 });
  }
  // The source has to exist before any layer that names it is added. An existing source is left
  // alone, which keeps data its owner has already set.
  if (!map.getSource(SURFACE_SOURCE)) map.addSource(SURFACE_SOURCE, { type: 'geojson', data: emptyCollection() });
  // `visible` affects only layers created by this call; a layer already on the map keeps its
  // current visibility.
  for (const layer of surfaceAnalysisLayers(visible)) if (!map.getLayer(layer.id)) map.addLayer(layer);
}

export function addWildfires(map: MapLike, visible: boolean): void {
  // Same order and same missing-only rule as for the surface analysis: source first, then the
  // layers from bottom to top.
  if (!map.getSource(WILDFIRE_SOURCE)) map.addSource(WILDFIRE_SOURCE, { type: 'geojson', data: emptyCollection() });
  for (const layer of wildfireLayers(visible)) if (!map.getLayer(layer.id)) map.addLayer(layer);
}
