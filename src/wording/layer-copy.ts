/**
 * How the interface names each map layer at each audience level. The layer rows take these names (at
 * everyday the plain-wording module's own layer choices come first); the layer health messages name a
 * layer by its everyday name here.
 */
import { getNimbrelAudience, isAudienceLevel, type AudienceLevel } from '../runtime/audience-level';

/**
 * Builds one table row from three names given in a fixed order: everyday, chaser, professional.
 * The compiler cannot notice two names in the wrong order, since all are strings. It does notice a
 * missing level, because the return type needs a name for every `AudienceLevel`; a level added to
 * that type has to be added here too. The row is frozen here because the freeze around the whole
 * table does not reach the objects inside it.
 */
const layer = (everyday: string, chaser: string, professional: string): Readonly<Record<AudienceLevel, string>> =>
  Object.freeze({ everyday, chaser, professional });

/**
 * Names by layer key, then by level. The everyday names here are separate from the labels in
 * `LAYER_CHOICES` and may differ: `alerts` is 'Warnings' here and 'Official weather alerts' there,
 * so a change to one does not carry over to the other. A layer may also be absent: `spotters` and
 * `chasers` have rows in `LAYER_CHOICES` but none here, and `nimbrelLayerName` answers null for
 * them. Where the levels share a wording, the name is still written out for each, so a lookup
 * never has to fall from one level to another.
 */
export const NIMBREL_LAYER_COPY: Readonly<Record<string, Readonly<Record<AudienceLevel, string>>>> = Object.freeze({
  rings: layer('Distance rings', 'Range Rings', 'Range Rings'),
  counties: layer('County lines', 'County Lines', 'County Lines'),
  cities: layer('Cities and towns', 'Cities / Labels', 'Cities / Labels'),
  alerts: layer('Warnings', 'Alert Polygons', 'NWS Alert Polygons'),
  tracks: layer('Storm tracks', 'Storm Tracks', 'Storm Tracks'),
  lightning: layer('Lightning', 'Lightning', 'Lightning'),
  spcOutlook: layer('Severe weather outlook', 'SPC Outlook', 'SPC Convective Outlook'),
  cpcOutlook: layer('6–14 day outlook', 'CPC 6–14 Day Outlook', 'CPC Temperature / Precipitation Outlook'),
  wpcEro: layer('Flash flood outlook', 'WPC Rainfall Outlook', 'WPC Excessive Rainfall Outlook'),
  wpcMpd: layer('Heavy rain discussions', 'WPC Heavy-Rain Discussions', 'WPC Mesoscale Precipitation Discussions'),
  riverGauges: layer('River levels', 'NWS River / Flood Gauges', 'NWPS Observations and Forecasts'),
  surfaceAnalysis: layer('Fronts and pressure', 'WPC Surface Analysis', 'WPC Manual Surface Analysis'),
  mdLines: layer('Storm discussions', 'SPC Meso Discussions', 'SPC Mesoscale Discussions'),
  probSevere: layer('Severe storm probability', 'ProbSevere v3', 'ProbSevere v3'),
  probTor: layer('Tornado probability', 'ProbTor v3', 'ProbTor v3'),
  tvs: layer('Rotation signatures', 'TVS / Rotation', 'TVS / Rotation'),
  hailSwath: layer('Recent hail reports', 'Recent Hail History', 'Observed Hail Swath'),
  pathCone: layer('Storm path', 'Storm Path Cone', 'Storm Path Cone'),
  wildfires: layer('Active fires', 'Active Wildfires', 'Active Wildfires'),
  tropics: layer('Tropical storms', 'Tropical Systems', 'Tropical Systems'),
  lsr: layer('Storm reports', 'LSR + Chaser Reports', 'Official LSR + Community Reports'),
  goes: layer('Satellite imagery', 'GOES-19 Satellite', 'GOES-19 Satellite'),
  metar: layer('Airport weather', 'METAR / ASOS Stations', 'METAR / ASOS Stations'),
  mesonet: layer('Local weather stations', 'Mesonet Stations', 'Mesonet Stations'),
  mrmsRef: layer('National radar', 'MRMS Composite Refl.', 'MRMS Composite Reflectivity'),
  mrmsQpe1h: layer('Rainfall · 1 hour', 'Precip Accum 1-hr', 'Precipitation Accumulation 1 h'),
  mrmsQpe3h: layer('Rainfall · 3 hours', 'Precip Accum 3-hr', 'Precipitation Accumulation 3 h'),
  mrmsQpe6h: layer('Rainfall · 6 hours', 'Precip Accum 6-hr', 'Precipitation Accumulation 6 h'),
  mrmsQpe12h: layer('Rainfall · 12 hours', 'Precip Accum 12-hr', 'Precipitation Accumulation 12 h'),
  mrmsQpeSt: layer('Rainfall · 24 hours', 'Precip Accum 24-hr', 'Precipitation Accumulation 24 h'),
  mrmsQpe48h: layer('Rainfall · 2 days', 'Precip Accum 48-hr', 'Precipitation Accumulation 48 h'),
  mrmsQpe72h: layer('Rainfall · 3 days', 'Precip Accum 72-hr', 'Precipitation Accumulation 72 h'),
  mrmsLoop: layer('National radar loop', 'National Reflectivity Loop', 'National Reflectivity Loop'),
  mrmsHail: layer('Radar echo tops', 'Echo Tops (NEXRAD EET)', 'Enhanced Echo Tops'),
  azShearLL: layer('Low-level wind shear', 'Az. Shear (Low-Level)', 'Low-Level Azimuthal Shear'),
  azShearML: layer('Mid-level wind shear', 'Az. Shear (Mid-Level)', 'Mid-Level Azimuthal Shear'),
  modelOverlay: layer('Forecast overlay', 'Model Overlay', 'Model Overlay'),
  modelLoop: layer('Forecast loop', 'Model Loop', 'Model Loop'),
  refpLoop: layer('Rain and snow forecast', 'HRRR Precip Type Loop', 'HRRR Precipitation-Type Loop'),
  satelliteBasemap: layer('Satellite base map', 'Satellite Background', 'Satellite Background'),
  roads: layer('Roads and highways', 'Roads & Highway Shields', 'Roads & Highway Shields'),
  cursorReadout: layer('Map value box', 'LAT/LON · AZ/RNG · VALUE', 'LAT/LON · AZ/RNG · VALUE'),
});

/** The name of layer `key` at `requested` (default: the current level), or null when the table lacks it. */
export function nimbrelLayerName(key: string, requested?: unknown): string | null {
  // Without this test an unknown key would read as undefined and the level lookup below would
  // throw. Testing own keys also keeps inherited names such as `toString` from passing as layers.
  if (!Object.prototype.hasOwnProperty.call(NIMBREL_LAYER_COPY, key)) return null;
  // A `requested` value that is not a level is not an error: the current level is used in its
  // place. With 'professional', `spcOutlook` gives 'SPC Convective Outlook'; with nothing passed
  // at the chaser level it gives 'SPC Outlook'. The current level is read on each call, so text
  // already placed on the page stays as it was until someone asks again.
  return NIMBREL_LAYER_COPY[key][isAudienceLevel(requested) ? requested : getNimbrelAudience()];
}
