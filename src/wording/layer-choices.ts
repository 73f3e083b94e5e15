/**
 * Plain names and one-line descriptions of the map layers, keyed by the Layers sheet's `data-layer` keys.
 * Used only at the everyday level; estimates and forecasts say that they are not observations or warnings.
 */
import { resolveLevel } from './audience-resolution';

/**
 * One layer's everyday wording as named fields. `layerChoice` builds it from the stored pair, so
 * callers need not know which position holds the name and which the description.
 */
export interface LayerChoice {
  readonly label: string;
  readonly description: string;
}

/**
 * Each row is key, label, description in that order. All three are plain strings, so a label and a
 * description swapped by mistake still compile and would show up only on screen. Keys have to be
 * unique: `Object.fromEntries` keeps the last row for a repeated key and drops the earlier one
 * without an error. Row order has no effect on a lookup. When adding an estimate, outlook or
 * forecast, keep the closing sentence that says what the layer is not, as the `tracks` and
 * `probTor` rows do.
 */
const rows: ReadonlyArray<readonly [string, string, string]> = [
  ['rings', 'Distance rings', 'Distance from the selected radar, marked in circles.'],
  ['counties', 'County lines', 'County borders, to help you find where storms are.'],
  ['cities', 'Cities and towns', 'Names of cities and towns on the map.'],
  ['cursorReadout', 'Radar value at a point', 'Shows the radar reading under your finger or pointer.'],
  ['alerts', 'Official weather alerts', 'Warnings, watches and advisories issued by the National Weather Service.'],
  ['tracks', 'Estimated storm movement', 'Where storms have been and may go next. This is an estimate, not a warning.'],
  ['lightning', 'Recent lightning', 'Satellite-detected lightning. Missing dots do not mean no lightning.'],
  ['spcOutlook', 'Severe weather outlook', 'Areas where organized severe storms may develop. This is not a warning.'],
  ['cpcOutlook', '6–14 day outlook', 'Whether the next two weeks may be warmer, colder, wetter or drier than normal. This is a forecast.'],
  ['wpcEro', 'Flash flood outlook', 'Areas where heavy rain could cause flash flooding. This is a forecast, not a warning.'],
  ['wpcMpd', 'Heavy rain forecaster notes', 'Short notes from forecasters about heavy rain in the next few hours. These are not warnings.'],
  ['riverGauges', 'River levels and flood forecasts', 'River gauges with their current level and, where available, a forecast.'],
  ['surfaceAnalysis', 'Fronts and pressure map', 'Weather fronts and high and low pressure drawn by forecasters.'],
  ['surfaceBoundaries', 'Detailed weather fronts', 'More detailed fronts and boundaries where storms may form. This is an analysis, not an observation.'],
  ['mdLines', 'Severe storm forecaster notes', 'Areas forecasters are watching closely for severe storms. These are not warnings.'],
  ['probSevere', 'Severe storm chance', 'A computer estimate of the chance a storm turns severe soon. This is not a warning.'],
  ['probTor', 'Tornado chance estimate', 'A computer estimate of the chance a storm produces a tornado soon. This is not a warning.'],
  ['tvs', 'Possible rotation', 'Places where the radar sees possible spinning inside a storm. This is not a confirmed tornado.'],
  ['hailSwath', 'Recent hail history', 'Where radar estimates hail may have fallen recently. This is an estimate, not a report.'],
  ['pathCone', 'Estimated storm path', 'The area a storm may cross next. This is an estimate, not a warning.'],
  ['wildfires', 'Active wildfires', 'Outlines of wildfires that are currently reported.'],
  ['tropics', 'Hurricanes and tropical storms', 'Tropical storm positions, forecast tracks and cones from the National Hurricane Center.'],
  ['lsr', 'Weather reports', 'Reports of hail, wind, tornadoes and flooding sent to the National Weather Service.'],
  ['goes', 'Weather satellite pictures', 'Cloud pictures from weather satellites.'],
  ['metar', 'Airport weather stations', 'Current weather measured at airports.'],
  ['mesonet', 'Local weather stations', 'Current weather from local networks of weather stations.'],
  ['spotters', 'Spotter Network locations', 'Published spotter positions. Viewing them does not share your location.'],
  ['chasers', 'Orvalis chaser team', 'Positions of verified Orvalis storm chasers who share them.'],
  ['mrmsLowLevel', 'U.S. radar near the ground', 'Radar from many sites combined, as close to the ground as the radars can see.'],
  ['mrmsRain2m', 'Rainfall · 2 minutes', 'How hard rain is falling right now, estimated from radar. This is an estimate.'],
  ['mrmsRef', 'U.S. radar snapshot', 'The latest picture of radar from many sites combined.'],
  ['mrmsLoop', 'U.S. radar animation', 'The last hour of radar from many sites combined, as an animation.'],
  ['mrmsHail', 'Height of radar echoes', 'Estimates the top of precipitation echoes, not the cloud top.'],
  ['azShearLL', 'Wind rotation · lower levels', 'Where radar sees winds turning near the ground. This is not a confirmed tornado.'],
  ['azShearML', 'Wind rotation · higher levels', 'Where radar sees winds turning higher in storms. This is not a confirmed tornado.'],
  ['modelOverlay', 'Forecast map', 'A computer forecast for a chosen time. This is a forecast, not an observation.'],
  ['modelLoop', 'Forecast animation', 'A computer forecast played as an animation. This is a forecast, not an observation.'],
  ['refpLoop', 'Rain, snow, and ice forecast', 'Where a computer forecast expects rain, snow or ice. This is a forecast.'],
  ['satelliteBasemap', 'Satellite map background', 'Ground imagery for landmarks. This is not live weather or cloud imagery.'],
  ['roads', 'Roads and highways', 'Major roads and highways on the map.'],
  ['mrmsQpe1h', 'Rainfall · 1 hour', 'Rain that fell in the last hour, estimated from radar and gauges. This is an estimate.'],
  ['mrmsQpe3h', 'Rainfall · 3 hours', 'Rain that fell in the last 3 hours, estimated from radar and gauges. This is an estimate.'],
  ['mrmsQpe6h', 'Rainfall · 6 hours', 'Rain that fell in the last 6 hours, estimated from radar and gauges. This is an estimate.'],
  ['mrmsQpe12h', 'Rainfall · 12 hours', 'Rain that fell in the last 12 hours, estimated from radar and gauges. This is an estimate.'],
  ['mrmsQpeSt', 'Rainfall · 24 hours', 'Rain that fell in the last 24 hours, estimated from radar and gauges. This is an estimate.'],
  ['mrmsQpe48h', 'Rainfall · 2 days', 'Rain that fell in the last 2 days, estimated from radar and gauges. This is an estimate.'],
  ['mrmsQpe72h', 'Rainfall · 3 days', 'Rain that fell in the last 3 days, estimated from radar and gauges. This is an estimate.'],
];

/**
 * Turns the rows into a lookup by key. The row for `rings` becomes the entry `rings` holding the
 * pair 'Distance rings' and 'Distance from the selected radar, marked in circles.' `Object.freeze`
 * is shallow, so each pair is frozen as well as the outer object; freezing only the outside would
 * leave the shared texts open to change. The `as const` keeps the pair typed as a two-item tuple
 * instead of a string array of unknown length.
 */
export const LAYER_CHOICES: Readonly<Record<string, readonly [string, string]>> = Object.freeze(
  Object.fromEntries(rows.map(([key, label, description]) => [key, Object.freeze([label, description] as const)])),
);

/**
 * Returns the everyday wording for a layer, or null when this table has nothing to offer, so a
 * caller needs another source for the name. Null covers three cases: the level resolves to
 * something other than everyday, the key is not a string, or the key has no row. `requested` goes
 * to `resolveLevel` unchecked, so that function decides what a missing or unknown level means.
 */
export function layerChoice(key: unknown, requested?: unknown): LayerChoice | null {
  // The level is tested first, so a known key such as `roads` still gives null at the other
  // levels. The `typeof` test also narrows `key` from unknown to string, which the indexing below
  // depends on.
  if (resolveLevel(requested) !== 'everyday' || typeof key !== 'string') return null;
  // Only the table's own keys count. A key with no row would read as undefined, and the
  // destructuring below would throw on it. A name such as `constructor` would be found on the
  // object's prototype and is not a pair either. The own-key test turns both cases into null.
  if (!Object.prototype.hasOwnProperty.call(LAYER_CHOICES, key)) return null;
  const [label, description] = LAYER_CHOICES[key];
  // A new object is made on each call, so a caller that alters its result cannot change the frozen
  // table or what another caller receives.
  return { label, description };
}
