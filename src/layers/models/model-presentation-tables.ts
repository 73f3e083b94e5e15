/**
 * The legend record of every forecast field: scale, palette and tick labels, and the everyday overrides.
 * Palette values are in the rendered field's units (kelvin, metres); tick labels in the units people read.
 */
export type PaletteStop = readonly [number, number, number, number];

/**
 * The bar runs from `min` to `max` in the units of the palette stops. Ticks may be numbers or
 * words. Without `tickValues`, modelPresentationForAudience places a numeric tick at its own value
 * and a word by its index, evenly from `min` to `max`: 'Rain', 'Mix', 'Snow' over 0 to 3 land at
 * 0, 1.5 and 3.
 */
export interface ModelLegendRecord {
  label: string;
  legend: string;
  min: number;
  max: number;
  ticks: readonly (number | string)[];
  palette: readonly PaletteStop[];
  /**
   * When absent, the unit is read from the last parentheses of `legend`, so rewording a legend's
   * ending can change the unit shown on the last tick. A legend that ends without parentheses
   * gives an empty unit.
   */
  unit?: string;
  /**
   * Paired with `ticks` by index and given in palette units. Needed where the label is in another
   * unit, as for visibility: the label 4.8 (km) stands at 4800 (m).
   */
  tickValues?: readonly number[];
}

/**
 * Parses 'value→r,g,b' entries joined by semicolons, so '0.25→75,130,205' becomes [0.25, 75, 130,
 * 205]. It runs while the module loads: an entry without the arrow, such as the empty one after a
 * trailing semicolon, leaves `rgb` undefined and the import throws.
 */
const stops = (text: string): PaletteStop[] =>
  text.split(';').map((s) => {
    const [v, rgb] = s.split('→');
    const [r, g, b] = rgb.split(',').map(Number);
    return [Number(v), r, g, b] as const;
  });

/**
 * Stops are listed in ascending value. paintModelLegend turns a stop into a gradient offset (v -
 * min) / (max - min), clamped to 0..1, so a stop beyond the record's range lands on the end of the
 * bar, as 10000 in `lcl` does with a maximum of 5000. Several records share one array, so editing
 * a palette here recolours all the fields that use it.
 */
const P = {
  reflectivity: stops('5→25,30,38;10→32,47,74;15→63,104,130;20→60,173,110;25→21,125,30;30→155,191,3;35→230,223,0;40→250,148,0;45→212,116,6;50→249,35,11;55→186,37,22;60→202,153,180;65→197,87,145;70→154,36,224;75→105,24,179;80→132,253,255;85→98,181,196;90→161,101,73;95→129,29,17'),
  ptype: stops('0→37,153,67;1→205,91,169;2→138,88,196;3→69,144,214'),
  precip: stops('0.05→0,0,0;0.25→75,130,205;1→40,155,80;5→235,220,40;15→245,140,30;30→220,40,40;75→180,35,150'),
  cape: stops('1→0,0,0;250→55,115,190;500→40,155,90;1000→225,220,40;2000→245,145,30;3000→220,45,35;5000→175,35,145'),
  cin: stops('-500→150,45,125;-250→213,64,51;-100→239,162,40;-50→221,211,72;-25→93,163,165;0→40,73,115'),
  temp: stops('220→95,55,165;240→45,100,205;255→45,175,205;273.15→85,190,95;285→235,220,50;300→240,125,35;315→205,40,40;330→160,30,120'),
  wind: stops('0→0,0,0;2→65,120,190;5→45,160,100;10→235,215,45;15→245,140,30;25→220,40,40;40→175,35,145'),
  uh: stops('-500→55,85,190;-100→55,145,205;-25→0,0,0;25→0,0,0;50→230,215,45;100→245,130,30;200→220,40,40;500→175,30,145'),
  helicity: stops('-600→89,35,143;-300→57,91,204;-100→81,173,215;0→150,168,169;100→86,175,104;300→231,173,44;600→217,45,58'),
  humidity: stops('0→92,59,143;20→61,102,173;40→58,153,181;60→82,184,134;80→184,208,73;100→248,229,90'),
  cloud: stops('0→19,29,36;20→53,70,81;40→92,110,120;60→137,151,158;80→188,197,201;100→242,245,246'),
  probability: stops('0→17,28,35;20→42,91,151;40→43,139,171;60→50,171,119;80→196,205,66;100→239,129,44'),
  snow: stops('0→17,28,35;1→72,124,184;2→96,172,205;3→173,222,229;4→231,238,242;5→190,157,214;6→133,91,172'),
  pwat: stops('0→100,64,134;10→89,110,169;20→46,158,149;30→92,187,85;40→213,210,59;50→237,146,37;75→189,54,108'),
  vis: stops('0→155,60,128;400→206,59,57;800→232,139,53;1600→231,204,68;4800→88,167,130;9600→63,129,178;24000→124,179,212'),
  lapse: stops('0→70,79,135;4→48,126,174;6→71,175,119;7→223,211,54;8→237,139,44;9→207,48,57;10→170,54,133'),
  lcl: stops('0→57,169,143;500→93,206,106;1000→213,217,63;1500→241,157,44;2000→219,69,63;3000→175,66,161;5000→223,200,240;10000→255,255,255'),
  li: stops('-15→176,62,156;-10→219,57,65;-6→240,155,34;-3→224,219,69;0→67,171,143;5→50,131,171;10→83,90,135;20→172,175,190'),
  composite: stops('0→25,40,53;0.1→55,94,141;1→43,173,111;2→213,219,61;4→246,151,34;6→224,58,65;8→180,59,163;12→240,192,237;20→255,255,255'),
};

/**
 * Seven values, matched by index with the seven words of STRENGTH. The everyday view swaps the
 * labels but keeps the positions, so 'Steady' stands at 35 dBZ. Change the two lists together.
 */
const REF_TICKS = [5, 20, 35, 50, 65, 80, 95];
/**
 * Six values that the everyday words of `cape` follow by index: 'Very little' stands at 1, 'Some'
 * at 1000 and 'Extreme' at 5000.
 */
const CAPE_TICKS = [1, 500, 1000, 2000, 3000, 5000];
/**
 * CIN is negative, so the strongest inhibition is at the left end of the bar and zero at the
 * right.
 */
const CIN_TICKS = [-500, -250, -100, -50, -25, 0];
/**
 * Degrees Fahrenheit, unlike the kelvin range and palette of the records that use them, so these
 * need tempExtra to be placed. The outer two sit next to the limits: 134 °F is 329.82 K, just
 * inside the maximum of 330.
 */
const TEMP_TICKS = [-64, -28, 32, 80, 134];
/**
 * Metres per second, paired by index with MPH: 10 m/s is about 22 mph and 40 m/s about 89 mph.
 */
const WIND_TICKS = [0, 5, 10, 15, 25, 40];
/**
 * Percent steps of 20. The six everyday words of `sky` take these places, so 'Partly cloudy'
 * stands at 40.
 */
const PCT_TICKS = [0, 20, 40, 60, 80, 100];
/**
 * Symmetric about zero, which puts the 0 label in the middle of a -600 to 600 bar.
 */
const SRH_TICKS = [-600, -300, 0, 300, 600];
/**
 * The steps are uneven but the bar is linear, so the low values crowd at the left: on 0 to 20, the
 * ticks 1, 2 and 4 stand at 0.05, 0.1 and 0.2. modelLegendTicks then thins out the labels that
 * have no room.
 */
const INDEX_TICKS = [0, 1, 2, 4, 8, 12, 20];

/**
 * `extra` is spread last, so it can add optional fields or replace the ones before it. Fields left
 * out stay absent, which lets the `??` fallbacks in modelPresentationForAudience fill them in.
 */
const rec = (label: string, legend: string, min: number, max: number, ticks: readonly (number | string)[], palette: readonly PaletteStop[], extra: Partial<ModelLegendRecord> = {}): ModelLegendRecord => ({ label, legend, min, max, ticks, palette, ...extra });

/**
 * Converts the Fahrenheit labels to the kelvin scale of the bar: 32 becomes 273.15 and -64 becomes
 * 219.82. Without these values the label 32 would be read as 32 K and pushed to the left end. A
 * call returns a new object and array, so the temperature records do not share them.
 */
const tempExtra = (): Partial<ModelLegendRecord> => ({ unit: '°F', tickValues: TEMP_TICKS.map((f) => ((f - 32) * 5) / 9 + 273.15) });

/**
 * Looked up by product key; a key without a record gets the plain LOW to HIGH legend of
 * defaultRecord. The freeze is shallow: entries cannot be added or replaced, but the records
 * inside are not frozen. modelPresentationForAudience copies a record before it lays the everyday
 * wording over it, so the shared one stays as written here.
 */
export const MODEL_PRODUCT_PRESENTATION: Readonly<Record<string, ModelLegendRecord>> = Object.freeze({
  refd: rec('Simulated reflectivity', 'SIMULATED REFLECTIVITY (dBZ)', 5, 95, REF_TICKS, P.reflectivity),
  refc: rec('Composite reflectivity', 'COMPOSITE REFLECTIVITY (dBZ)', 5, 95, REF_TICKS, P.reflectivity),
  ref1: rec('1 km AGL reflectivity', '1 KM AGL REFLECTIVITY (dBZ)', 5, 95, REF_TICKS, P.reflectivity),
  refp: rec('Precipitation type', 'SIMULATED PRECIPITATION TYPE', 0, 3, ['Rain', 'Mix', 'Snow'], P.ptype),
  qpf: rec('Precipitation', 'FORECAST PRECIPITATION (mm)', 0.05, 75, [0.05, 1, 5, 15, 30, 75], P.precip),
  cape: rec('Surface CAPE', 'SURFACE CAPE (J/kg)', 1, 5000, CAPE_TICKS, P.cape),
  mlcape: rec('Mixed-layer CAPE · lowest 90 hPa', 'MIXED-LAYER CAPE · LOWEST 90 HPA (J/kg)', 1, 5000, CAPE_TICKS, P.cape),
  mucape: rec('Most-unstable CAPE · lowest 180 hPa', 'MOST-UNSTABLE CAPE · LOWEST 180 HPA (J/kg)', 1, 5000, CAPE_TICKS, P.cape),
  cin: rec('Surface-based CIN', 'SURFACE-BASED CIN (J/kg)', -500, 0, CIN_TICKS, P.cin),
  mlcin: rec('Mixed-layer CIN · lowest 90 hPa', 'MIXED-LAYER CIN · LOWEST 90 HPA (J/kg)', -500, 0, CIN_TICKS, P.cin),
  mucin: rec('Most-unstable CIN · lowest 180 hPa', 'MOST-UNSTABLE CIN · LOWEST 180 HPA (J/kg)', -500, 0, CIN_TICKS, P.cin),
  temp: rec('2 m temperature', '2 M TEMPERATURE (°F)', 220, 330, TEMP_TICKS, P.temp, tempExtra()),
  apparent: rec('Apparent temperature', 'APPARENT TEMPERATURE (°F)', 220, 330, TEMP_TICKS, P.temp, tempExtra()),
  tmax: rec('Maximum temperature', 'MAXIMUM TEMPERATURE (°F)', 220, 330, TEMP_TICKS, P.temp, tempExtra()),
  tmin: rec('Minimum temperature', 'MINIMUM TEMPERATURE (°F)', 220, 330, TEMP_TICKS, P.temp, tempExtra()),
  dew: rec('Dewpoint', 'DEWPOINT (°F)', 220, 330, TEMP_TICKS, P.temp, tempExtra()),
  wind: rec('10 m wind', '10 M WIND SPEED (m/s)', 0, 40, WIND_TICKS, P.wind),
  gust: rec('Wind gust', 'WIND GUST (m/s)', 0, 40, WIND_TICKS, P.wind),
  windvec: rec('Wind velocity', 'WIND VELOCITY (m/s)', 0, 40, WIND_TICKS, P.wind),
  shear6: rec('Bulk wind shear · 0–6 km', 'BULK WIND SHEAR · 0–6 KM (m/s)', 0, 40, WIND_TICKS, P.wind),
  uh: rec('Updraft helicity', 'UPDRAFT HELICITY (m²/s²)', -500, 500, [-500, -100, -25, 25, 100, 500], P.uh),
  srh1: rec('Storm-relative helicity · 0–1 km', 'STORM-RELATIVE HELICITY · 0–1 KM (m²/s²)', -600, 600, SRH_TICKS, P.helicity),
  srh3: rec('Storm-relative helicity · 0–3 km', 'STORM-RELATIVE HELICITY · 0–3 KM (m²/s²)', -600, 600, SRH_TICKS, P.helicity),
  rh: rec('Relative humidity', 'RELATIVE HUMIDITY (%)', 0, 100, PCT_TICKS, P.humidity),
  sky: rec('Sky cover', 'SKY COVER (%)', 0, 100, PCT_TICKS, P.cloud),
  lowcloud: rec('Low cloud cover', 'LOW CLOUD COVER (%)', 0, 100, PCT_TICKS, P.cloud),
  midcloud: rec('Middle cloud cover', 'MIDDLE CLOUD COVER (%)', 0, 100, PCT_TICKS, P.cloud),
  highcloud: rec('High cloud cover', 'HIGH CLOUD COVER (%)', 0, 100, PCT_TICKS, P.cloud),
  pop: rec('Precipitation probability', 'PRECIPITATION PROBABILITY (%)', 0, 100, PCT_TICKS, P.probability),
  snow: rec('Snow amount', 'FORECAST SNOW AMOUNT', 0, 6, ['Trace', 'Light', 'Moderate', 'Heavy'], P.snow),
  pwat: rec('Precipitable water', 'PRECIPITABLE WATER (mm)', 0, 75, [0, 15, 30, 45, 60, 75], P.pwat),
  vis: rec('Surface visibility', 'SURFACE VISIBILITY (km)', 0, 24000, [0, 4.8, 9.6, 14.4, 19.2, 24], P.vis, { tickValues: [0, 4800, 9600, 14400, 19200, 24000] }),
  lr75: rec('Lapse rate · 700–500 hPa', 'LAPSE RATE · 700–500 HPA (°C/km)', 0, 10, [0, 2, 4, 6, 8, 10], P.lapse),
  lcl: rec('Estimated surface LCL height', 'ESTIMATED SURFACE LCL HEIGHT (m AGL)', 0, 5000, [0, 1000, 2000, 3000, 5000], P.lcl),
  li: rec('Lifted index', 'LIFTED INDEX (°C)', -15, 20, [-15, -10, -6, -3, 0, 5, 10, 20], P.li),
  stp: rec('SigTor · fixed layer', 'SIGTOR · FIXED LAYER (index)', 0, 20, INDEX_TICKS, P.composite),
  scp: rec('Supercell composite · classic · MU 180 hPa', 'SUPERCELL COMPOSITE · CLASSIC · MU 180 HPA (index)', 0, 20, INDEX_TICKS, P.composite),
  ehi1: rec('Energy–helicity index · 0–1 km', 'ENERGY–HELICITY INDEX · 0–1 KM (index)', 0, 20, INDEX_TICKS, P.composite),
  ehi3: rec('Energy–helicity index · 0–3 km', 'ENERGY–HELICITY INDEX · 0–3 KM (index)', 0, 20, INDEX_TICKS, P.composite),
});

/**
 * Laid over a copy of the base record with Object.assign. It has no range, palette or tick values,
 * so the colours and positions stay those of the base. `ticks` therefore needs as many words as
 * the base has ticks: a word beyond that count has no value to stand at and modelLegendTicks drops
 * it.
 */
export interface EverydayOverride {
  label: string;
  legend: string;
  /**
   * Left out, the base unit remains, as with °F for `temp`. modelLegendTicks appends the unit just
   * to a last label that is a bare number, so '3 in' does not become '3 in inches'. Parentheses in
   * an everyday legend are display text and do not set the unit.
   */
  unit?: string;
  ticks?: readonly string[];
}

/**
 * Builds an override that holds just the keys that were given.
 */
const ev = (label: string, legend: string, unit?: string, ticks?: readonly string[]): EverydayOverride => {
  const o: EverydayOverride = { label, legend };
  // Object.assign also copies keys whose value is undefined, so a `unit: undefined` here would
  // wipe out the unit of the base record.
  if (unit !== undefined) o.unit = unit;
  // The same applies to ticks: an undefined value would replace the base labels and leave the
  // legend with no ticks.
  if (ticks) o.ticks = ticks;
  return o;
};
/**
 * Words for the reflectivity steps in REF_TICKS, in the same order, from 5 to 95 dBZ.
 */
const STRENGTH = ['Very light', 'Light', 'Steady', 'Heavy', 'Very heavy', 'Intense', 'Extreme'];
/**
 * WIND_TICKS converted to miles per hour and rounded, in the same order: 15 m/s is 33.6, shown as
 * 34. The unit is part of the label because the thinning may keep any of them.
 */
const MPH = ['Calm', '11 mph', '22 mph', '34 mph', '56 mph', '89 mph'];

/**
 * Consulted when the audience is the everyday one; a product without an entry keeps its base
 * wording. The words for `uh` mirror around zero, since its ticks run from -500 to 500: both -25
 * and 25 read 'Little'.
 */
export const MODEL_PRODUCT_EVERYDAY_PRESENTATION: Readonly<Record<string, EverydayOverride>> = Object.freeze({
  refd: ev('Forecast rain and storm strength', 'FORECAST RAIN AND STORM SIGNAL', undefined, STRENGTH),
  refc: ev('Forecast rain and storm strength', 'FORECAST RAIN AND STORM SIGNAL THROUGH THE ATMOSPHERE', undefined, STRENGTH),
  refp: ev('Forecast rain, ice, mix, or snow', 'FORECAST PRECIPITATION TYPE'),
  qpf: ev('Forecast rain or melted snow amount', 'FORECAST RAIN OR MELTED SNOW AMOUNT', 'inches', ['Trace', '0.04 in', '0.2 in', '0.6 in', '1.2 in', '3 in']),
  cape: ev('Air energy available for storms', 'AIR ENERGY AVAILABLE FOR STORMS', undefined, ['Very little', 'Low', 'Some', 'High', 'Very high', 'Extreme']),
  temp: ev('Forecast temperature near the ground', 'FORECAST TEMPERATURE NEAR THE GROUND'),
  apparent: ev('Forecast feels-like temperature', 'FORECAST FEELS-LIKE TEMPERATURE'),
  tmax: ev('Forecast highest temperature', 'FORECAST HIGHEST TEMPERATURE'),
  tmin: ev('Forecast lowest temperature', 'FORECAST LOWEST TEMPERATURE'),
  dew: ev('Forecast moisture in the air', 'FORECAST DEW POINT · AIR MOISTURE'),
  wind: ev('Forecast wind speed near the ground', 'FORECAST WIND SPEED NEAR THE GROUND', 'mph', MPH),
  windvec: ev('Forecast wind speed and direction', 'FORECAST WIND SPEED AND DIRECTION', 'mph', MPH),
  gust: ev('Forecast strongest wind gust', 'FORECAST STRONGEST WIND GUST', 'mph', MPH),
  uh: ev('Model clue for a rotating storm updraft', 'MODEL CLUE FOR A ROTATING STORM UPDRAFT', undefined, ['Strong one way', 'Some', 'Little', 'Little', 'Some', 'Strong other way']),
  rh: ev('Forecast relative humidity', 'FORECAST RELATIVE HUMIDITY'),
  sky: ev('Forecast amount of cloud cover', 'FORECAST AMOUNT OF CLOUD COVER', undefined, ['Clear', 'Few clouds', 'Partly cloudy', 'Mostly cloudy', 'Cloudy', 'Overcast']),
  pop: ev('Chance of rain or snow', 'CHANCE OF RAIN OR SNOW'),
  snow: ev('Forecast snow amount', 'FORECAST SNOW AMOUNT'),
  ref1: ev('Forecast storm strength at 1 km', 'FORECAST STORM STRENGTH AT 1 KM (dBZ)'),
  cin: ev('Resistance to storms near the ground', 'RESISTANCE TO STORMS NEAR THE GROUND (J/kg)'),
  mlcape: ev('Storm energy in the mixed layer', 'STORM ENERGY IN THE MIXED LAYER (J/kg)'),
  mlcin: ev('Resistance to storms in the mixed layer', 'RESISTANCE TO STORMS IN THE MIXED LAYER (J/kg)'),
  mucape: ev('Energy in the most unstable air', 'ENERGY IN THE MOST UNSTABLE AIR (J/kg)'),
  srh1: ev('Wind rotation potential · lowest 1 km', 'WIND ROTATION POTENTIAL · LOWEST 1 KM (m²/s²)'),
  srh3: ev('Wind rotation potential · lowest 3 km', 'WIND ROTATION POTENTIAL · LOWEST 3 KM (m²/s²)'),
  shear6: ev('Wind change through the lowest 6 km', 'WIND CHANGE THROUGH THE LOWEST 6 KM (m/s)'),
  pwat: ev('Moisture in the air column', 'MOISTURE IN THE AIR COLUMN (mm)'),
  lowcloud: ev('Forecast low clouds', 'FORECAST LOW CLOUDS (%)'),
  midcloud: ev('Forecast middle-level clouds', 'FORECAST MIDDLE-LEVEL CLOUDS (%)'),
  highcloud: ev('Forecast high clouds', 'FORECAST HIGH CLOUDS (%)'),
  vis: ev('Forecast visibility near the ground', 'FORECAST VISIBILITY NEAR THE GROUND (km)'),
  lr75: ev('How quickly air cools with height', 'HOW QUICKLY AIR COOLS WITH HEIGHT (°C/km)'),
  mucin: ev('Storm cap for the most unstable air', 'STORM CAP FOR THE MOST UNSTABLE AIR'),
  lcl: ev('Estimated height where rising air forms cloud', 'ESTIMATED HEIGHT WHERE RISING AIR FORMS CLOUD'),
  stp: ev('Tornado-supporting ingredients · fixed layer', 'TORNADO-SUPPORTING INGREDIENTS · FIXED LAYER'),
  scp: ev('Rotating-storm ingredients · classic method', 'ROTATING-STORM INGREDIENTS · CLASSIC METHOD'),
  ehi1: ev('Storm energy and low-level rotation', 'STORM ENERGY AND LOW-LEVEL ROTATION'),
  ehi3: ev('Storm energy and rotation through 3 km', 'STORM ENERGY AND ROTATION THROUGH 3 KM'),
  li: ev('How unstable rising air could be', 'HOW UNSTABLE RISING AIR COULD BE'),
});
