/**
 * The SPC Day 1 outlook's map-service layers by name, shared by the page's outlook overlay and the desktop
 * server's outlook route. Kept apart from the overlay so the server loads none of the page's drawer code.
 */
export const SPC_OUTLOOK_LAYERS = Object.freeze([
  { name: 'categorical', layer: 1 },
  { name: 'significantTornado', layer: 2 },
  { name: 'tornado', layer: 3 },
  { name: 'significantHail', layer: 4 },
  { name: 'hail', layer: 5 },
  { name: 'significantWind', layer: 6 },
  { name: 'wind', layer: 7 },
] as const);
