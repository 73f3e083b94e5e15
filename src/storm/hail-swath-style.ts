/**
 * Look of the hail swath: a heat map whose weight grows with hail size and whose radius grows with zoom, so
 * neighbouring points blend into one band of about the same physical width at every zoom (faint blue edge
 * through cyan-green, yellow, orange, red and magenta to a white core), and labels for stones of an inch or
 * more.
 */
export const SWATH_HEAT_PAINT = Object.freeze({
  'heatmap-weight': ['interpolate', ['linear'], ['get', 'size_in'], 0.5, 0.2, 1.0, 0.45, 1.5, 0.65, 2.0, 0.8, 2.5, 0.95, 3.0, 1.15, 3.5, 1.35, 4.0, 1.6],
  'heatmap-intensity': ['interpolate', ['linear'], ['zoom'], 4, 0.6, 7, 1.2, 9, 1.8, 12, 2.8],
  'heatmap-radius': ['interpolate', ['linear'], ['zoom'], 4, 8, 6, 14, 8, 24, 10, 35, 12, 55, 14, 80],
  'heatmap-color': [
    'interpolate', ['linear'], ['heatmap-density'],
    0, 'rgba(0,0,0,0)',
    0.04, 'rgba(50,100,255,0.30)',
    0.18, 'rgba(0,230,180,0.55)',
    0.35, 'rgba(255,245,0,0.72)',
    0.55, 'rgba(255,140,0,0.82)',
    0.72, 'rgba(255,25,0,0.87)',
    0.87, 'rgba(200,0,220,0.90)',
    1.0, 'rgba(255,255,255,0.93)',
  ],
  'heatmap-opacity': ['interpolate', ['linear'], ['zoom'], 4, 0.65, 9, 0.8, 13, 0.85],
});

export const SWATH_LABEL_LAYOUT = Object.freeze({
  'text-field': ['concat', ['to-string', ['round', ['get', 'size_in']]], '"'],
  'text-size': ['interpolate', ['linear'], ['zoom'], 7, 9, 10, 11, 13, 13],
  'text-font': ['NotoSansBold'],
  'text-allow-overlap': false,
  'text-ignore-placement': false,
  'text-max-width': 3,
});

export const SWATH_LABEL_PAINT = Object.freeze({
  'text-color': '#ffff88',
  'text-halo-color': 'rgba(0,0,0,0.92)',
  'text-halo-width': 1.8,
});
