/**
 * The fixed bands of the map's layer stack, bottom to top: base imagery, radar, data overlays, operational
 * vectors. Two invisible anchor layers divide the stack; every owner inserts its layers relative to them so
 * radar never covers warnings, labels or the user's drawing, whatever order the layers were created in.
 */

export const RADAR_OVERLAY_ANCHOR_ID = 'ov-radar-overlay-anchor';
/**
 * The lower of the two anchors. RADAR_BAND_LAYER_IDS belongs directly beneath it and the rasters
 * of OPERATIONAL_DATA_OVERLAY_Z_ORDER above it, so this one layer marks where radar ends and data
 * begins.
 */
export const RADAR_DATA_OVERLAY_ANCHOR_ID = 'ov-radar-data-overlay-anchor';
/**
 * A source id, not a layer id. The map keeps sources and layers in separate namespaces, so this
 * string has no place in the z-order lists or the visibility groups below, which hold layer ids.
 */
export const RADAR_OVERLAY_ANCHOR_SOURCE_ID = 'ov-radar-overlay-anchor-source';

/** The radar band, bottom to top, kept directly beneath the data anchor. */
export const RADAR_BAND_LAYER_IDS = Object.freeze(['radar-layer', 'radar-native-gl-layer', 'radar-intensity-relief']);

/**
 * None of the order lists or visibility groups below contains this id, so neither a place in the
 * stack nor a switch for it can be read from them. Code that positions this layer has to name it
 * through this constant.
 */
export const ROADS_LAYER_ID = 'esri-roads';
/**
 * The same string is written out as the last, and so topmost, entry of OPERATIONAL_VECTOR_Z_ORDER;
 * change both together or the drawing loses its place above the labels. It is in no visibility
 * group, so no switch key listed here hides it.
 */
export const USER_DRAW_LAYER_ID = 'ov-user-draw-line';

/** Raster products between the anchors, bottom to top. */
export const OPERATIONAL_DATA_OVERLAY_Z_ORDER: readonly string[] = Object.freeze([
  'wms-mrms-ref', 'wms-mrms-q1h', 'wms-mrms-q3h', 'wms-mrms-qst', 'wms-mrms-q6h', 'wms-mrms-q12h', 'wms-mrms-q48h',
  'wms-mrms-q72h', 'wms-mrms-lowlevel', 'wms-mrms-rain2m', 'wms-mrms-mehs', 'wms-mrms-loop', 'lyr-az-shear-ll',
  'lyr-az-shear-ml', 'hail-swath',
]);

/** Vector layers above the operational anchor, bottom to top: broad fills, outlines, points, labels. */
export const OPERATIONAL_VECTOR_Z_ORDER: readonly string[] = Object.freeze([
  'rings-line', 'az-line', 'us-counties-layer', 'us-counties-detail-layer', 'us-state-borders-layer', 'wpc-ero-fill',
  'wpc-mpd-fill', 'spc-fill', 'probsevere-fill', 'probtor-fill', 'nhc-watches-fill', 'wildfire-perims-fill',
  'tropics-wind-radii-fill', 'tropics-cone-fill', 'tropics-cone-day45-fill', 'tropics-cone-hit', 'storm-cone-fill',
  'ov-boundary-halo', 'ov-boundary-front', 'ov-boundary-stationary', 'ov-boundary-symbols', 'ov-boundary-trough',
  'ov-boundary-centers', 'wpc-detailed-boundaries', 'wpc-surface-isobars', 'wpc-surface-front-halo',
  'wpc-surface-fronts', 'wpc-surface-stationary-blue', 'wpc-surface-front-symbols', 'wpc-surface-trough-halo',
  'wpc-surface-troughs', 'alert-fill', 'md-lines-hit', 'track-past-shadow', 'track-past-halo', 'track-past',
  'storm-motion-line', 'track-pred-glow', 'track-pred', 'storm-cone-border', 'storm-cone-track',
  'tropics-wind-radii-line', 'tropics-cone-outline-glow', 'tropics-cone-outline', 'tropics-track-glow',
  'tropics-track-line', 'tropics-bars', 'nhc-watches-line', 'wpc-ero-line', 'wpc-mpd-line', 'spc-line',
  'probsevere-line', 'probtor-line', 'wildfire-perims-line', 'alert-glow', 'alert-watch-glow', 'alert-line',
  'alert-pulse', 'md-lines-glow', 'md-lines-layer', 'rings-label', 'storm-cone-timing', 'storm-cone-rings',
  'lightning-strikes', 'lsr-circle', 'lsr-label', 'river-gauges-circle', 'river-gauges-label', 'wpc-mpd-label',
  'wpc-surface-centers', 'wpc-surface-center-labels', 'wpc-surface-isobar-labels', 'hail-swath-labels',
  'storm-labels', 'rot-labels', 'track-pred-labels', 'probsevere-labels', 'probtor-labels', 'wildfire-names',
  'tropics-forecast-dots', 'tropics-pos-labels', 'tropics-time-labels', 'ov-city-labels', 'ov-small-city-labels',
  'ov-micro-city-labels', 'tropics-pos-icons', 'tropics-pos-static-icons', 'tropics-pos-centers',
  'tropics-current-label', 'tropics-pos-hit', 'ov-user-draw-line',
]);

/**
 * Membership, not one contiguous block: in OPERATIONAL_VECTOR_Z_ORDER the fill lies below the
 * storm tracks and cone outlines, while the glow, line and pulse come after them. Moving the whole
 * list to one spot would put the fill over those tracks. The `alerts` visibility group is this
 * very array, so an id added here also comes under that switch and must not be in another group.
 */
export const ESSENTIAL_ALERT_LAYER_IDS: readonly string[] = Object.freeze([
  'alert-fill', 'alert-glow', 'alert-watch-glow', 'alert-line', 'alert-pulse', 'alert-label',
]);

/**
 * Shared by reference with the `spcOutlook` group. Object.freeze is shallow, so freezing the group
 * record would not protect the arrays inside it; each one is frozen by itself, and a push at run
 * time throws instead of quietly changing what a switch owns.
 */
export const SPC_LAYER_IDS: readonly string[] = Object.freeze(['spc-fill', 'spc-line']);
/**
 * Source ids like this go to calls such as setSourceEmpty in layer-visibility.ts, which does
 * nothing when the map has no source of that name. Passing a layer id such as 'alert-fill' there
 * would therefore fail silently.
 */
export const ALERT_SOURCE_ID = 'alert-polys';
/**
 * Easily confused with the switch key `spcOutlook`: the key goes to applyLayerVisibility, this id
 * to the map's source calls, and the layers themselves are 'spc-fill' and 'spc-line'.
 */
export const SPC_SOURCE_ID = 'spc-outlook';

/** Map-item switch key -> the layers that switch owns. No layer belongs to two keys. */
export const OPERATIONAL_LAYER_VISIBILITY_GROUPS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  rings: Object.freeze(['rings-line', 'rings-label']),
  counties: Object.freeze(['us-counties-layer', 'us-counties-detail-layer']),
  cities: Object.freeze(['ov-city-labels', 'ov-small-city-labels', 'ov-micro-city-labels']),
  cursorReadout: Object.freeze([]),
  alerts: ESSENTIAL_ALERT_LAYER_IDS,
  tracks: Object.freeze(['track-past-shadow', 'track-past-halo', 'track-past', 'track-pred-glow', 'track-pred', 'track-pred-labels']),
  lightning: Object.freeze(['lightning-strikes']),
  spcOutlook: SPC_LAYER_IDS,
  wpcEro: Object.freeze(['wpc-ero-fill', 'wpc-ero-line']),
  wpcMpd: Object.freeze(['wpc-mpd-fill', 'wpc-mpd-line', 'wpc-mpd-label']),
  riverGauges: Object.freeze(['river-gauges-circle', 'river-gauges-label']),
  surfaceAnalysis: Object.freeze([
    'wpc-surface-isobars', 'wpc-surface-isobar-labels', 'wpc-surface-front-halo', 'wpc-surface-fronts',
    'wpc-surface-stationary-blue', 'wpc-surface-front-symbols', 'wpc-surface-trough-halo', 'wpc-surface-troughs',
    'wpc-surface-centers', 'wpc-surface-center-labels',
  ]),
  surfaceBoundaries: Object.freeze(['wpc-detailed-boundaries']),
  mdLines: Object.freeze(['md-lines-hit', 'md-lines-glow', 'md-lines-layer']),
  probSevere: Object.freeze(['probsevere-fill', 'probsevere-line', 'probsevere-labels']),
  probTor: Object.freeze(['probtor-fill', 'probtor-line', 'probtor-labels']),
  tvs: Object.freeze(['storm-labels', 'rot-labels']),
  hailSwath: Object.freeze(['hail-swath', 'hail-swath-labels']),
  pathCone: Object.freeze(['storm-cone-fill', 'storm-cone-border', 'storm-cone-track', 'storm-cone-timing', 'storm-cone-rings']),
  wildfires: Object.freeze(['wildfire-perims-fill', 'wildfire-perims-line', 'wildfire-names']),
  tropics: Object.freeze([
    'tropics-wind-radii-fill', 'tropics-wind-radii-line', 'tropics-cone-fill', 'tropics-cone-day45-fill',
    'tropics-cone-outline-glow', 'tropics-cone-outline', 'tropics-cone-hit', 'tropics-track-glow', 'tropics-track-line',
    'tropics-bars', 'tropics-forecast-dots', 'tropics-pos-icons', 'tropics-pos-static-icons', 'tropics-pos-centers',
    'tropics-pos-labels', 'tropics-current-label', 'tropics-time-labels', 'tropics-pos-hit', 'nhc-watches-fill',
    'nhc-watches-line',
  ]),
  lsr: Object.freeze(['lsr-circle', 'lsr-label']),
  chasers: Object.freeze([]),
});
