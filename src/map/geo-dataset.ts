/**
 * Counts of the geometry data set shipped under assets/geo/ (written by tools/build-geo.ts; do not edit).
 * The loaders check each manifest against them, so a mismatched or truncated data set is refused.
 */
export const SHIPPED_GEO_DATASET = Object.freeze({
  countyVintage: "us-atlas 3.0.1 (Census cartographic boundaries, 1:10m)",
  countyTotalFeatures: 3231,
  coreCityCount: 10609,
  completeCityCount: 16677,
  smallPlaceCount: 6068,
  /** Official populated places (tier 6) shipped; 0: this build carries no GNIS shards. */
  gnisPopulatedPlaceCount: 0,
});
