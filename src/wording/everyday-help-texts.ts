/**
 * The everyday help cards: for each map layer and each Weather section, its plain name, what it shows and
 * what to keep in mind about its limits. Plain text only.
 */

export type HelpEntry = readonly [title: string, what: string, keepInMind: string];

/**
 * Builds one card as a fixed three-part tuple. All three arguments are plain strings, so the
 * compiler accepts them in the wrong order; position alone decides what is the title, what is the
 * explanation and what is the caution. For the wildfires card, index 0 is 'Active Fires', index 1
 * says what the layer shows and index 2 holds the advice on evacuation orders. `as const` keeps
 * the tuple shape instead of widening it to a string array, and the freeze makes the `readonly` of
 * the type hold at run time too. A shallow freeze is enough because strings cannot change.
 */
const entry = (title: string, what: string, keep: string): HelpEntry => Object.freeze([title, what, keep] as const);

/**
 * Cards are looked up by layer key. The outer freeze only fixes which keys exist and which card
 * each holds; the cards stay unchangeable because `entry` freezes each one itself, so a card
 * written here as a bare array would lose that. The index type is any string, so a misspelled key
 * still compiles and a lookup for a key with no card gives undefined although the type promises a
 * `HelpEntry`. The key does not always spell out its period: `mrmsQpeSt` is the 24-hour rain
 * total, sitting between the 12-hour and 48-hour cards, so keep the hours in the text matched to
 * the layer when editing.
 */
export const EVERYDAY_LAYER_HELP: Readonly<Record<string, HelpEntry>> = Object.freeze({
  rings: entry('Distance Circles', 'Draws rings at set distances around the selected radar so you can judge how far away weather is.', 'Distances are from the radar, not from you. Check your own location on the map.'),
  counties: entry('County Borders', 'Draws county lines, the areas the National Weather Service uses when it names places in warnings.', 'Warnings follow their drawn polygons, not always whole counties. Read the warning area itself.'),
  cities: entry('Town and City Names', 'Shows town and city names above the radar so you can tell where storms are.', 'A missing name does not mean no one lives there; small places appear only when zoomed in.'),
  alerts: entry('Official Warning Areas', 'Shows active National Weather Service watches, warnings, and advisories as colored areas.', 'Tap the area and read the official message, timing, and safety instructions.'),
  tracks: entry('Where Storms Are Moving', 'Shows the recent path and expected direction of storms the radar is tracking.', 'Storms can turn, speed up, split, or fade. Watch the loop and official warnings.'),
  lightning: entry('Recent Lightning', 'Shows recent GOES satellite lightning detections and lets them age with the radar loop.', 'A missing dot never means lightning is impossible. Go indoors when thunder is heard.'),
  spcOutlook: entry('Severe Weather Risk Today', 'Shows the SPC severe-weather outlook: where severe storms are possible today and how likely.', 'An outlook is a forecast of risk, not a warning. Storms can form outside the shaded area.'),
  wpcEro: entry('Heavy Rain / Flooding Risk', 'Shows the WPC excessive-rainfall outlook: where rain heavy enough to flood is possible.', 'Flooding can still happen outside the area. Follow local flood warnings.'),
  wpcMpd: entry('Heavy Rain Happening Soon', 'Shows WPC notes on where heavy rain may cause flash flooding in the next few hours.', 'These are forecaster notes, not warnings. Never drive through flooded roads.'),
  riverGauges: entry('River Levels and Flood Forecasts', 'Shows NOAA river gauges with their current level and flood forecast category.', 'Gauges measure single points. Streams without a gauge can flood too; follow local flood warnings.'),
  surfaceBoundaries: entry('Fronts and Weather Boundaries', 'Shows fronts and boundaries from the WPC surface analysis, where air masses meet and storms can start.', 'Boundaries are drawn from analysis every few hours and may have moved since.'),
  surfaceAnalysis: entry('Fronts, Highs, and Lows', 'Shows the WPC surface map of fronts and high and low pressure centers.', 'The analysis is a snapshot from a few hours ago, not a live picture.'),
  mdLines: entry('Expert NWS Storm Notes', 'Shows SPC mesoscale discussions: short forecaster notes about areas where storms may become severe soon.', 'A note is not a warning. Read official warnings for your area.'),
  probSevere: entry('Chance a Storm Is Severe', 'Shows NOAA/NSSL ProbSevere estimates of the chance that each storm becomes severe soon.', 'It is a computer estimate. A low number does not mean a storm is safe.'),
  probTor: entry('Chance of a Tornado', 'Shows the NOAA/NSSL ProbSevere estimate of the chance that a storm produces a tornado soon.', 'It is a computer estimate, not a warning. Follow the official warning polygon.'),
  tvs: entry('Possible Turning Wind', 'Marks places where the radar sees strong turning wind inside a storm.', 'A mark does not confirm a tornado, and a tornado can happen without one.'),
  hailSwath: entry('Where Hail May Have Fallen', 'Shows where radar suggests hail may have fallen recently, from NOAA MRMS estimates.', 'It is a radar estimate, not a ground report. Hail size and coverage on the ground can differ.'),
  pathCone: entry('Where a Storm May Go', 'Shows a cone of where a tracked storm could move over the next hour if it keeps going.', 'Storms can turn or change speed. The cone is not an official warning area.'),
  wildfires: entry('Active Fires', 'Shows active wildfires reported by national fire agencies, with their size when known.', 'Fire edges change fast. Follow local evacuation orders, not this map.'),
  tropics: entry('Hurricanes and Tropical Storms', 'Shows official NHC/CPHC storm positions, forecast tracks, cones, and advisories.', 'The cone shows center-track uncertainty, not the full area of wind, rain, surge, or tornado impacts.'),
  lsr: entry('What People Reported Nearby', 'Shows local storm reports of hail, wind damage, tornadoes, and flooding sent to the National Weather Service.', 'Reports can be late, incomplete, or placed roughly. No report does not mean nothing happened.'),
  goes: entry('Clouds From Space', 'Shows GOES satellite images of clouds over the area.', 'Satellite shows cloud tops, not rain at the ground. Use radar for rain.'),
  metar: entry('Weather at Airports', 'Shows current weather reported by airport weather stations.', 'Reports come about once an hour and describe only the airport.'),
  mesonet: entry('Weather Stations Near You', 'Shows readings from public weather-station networks near the radar.', 'Stations can be sited poorly or report late. Compare several nearby stations.'),
  spotters: entry('Spotter Network spotters', 'Shows all recent positions available in the Spotter Network feed. Red dots updated within 15 minutes; gray dots updated 15 minutes to 3 hours ago. Tap a dot for its name and report time.', 'Viewing does not start location reporting. Published Spotter Network locations can be visible to anyone using this layer.'),
  chasers: entry('Verified Storm Chasers', 'Shows the positions of verified storm chasers who chose to share them.', 'Positions can be delayed. Never follow chasers into a storm.'),
  mrmsLowLevel: entry('Low-Level National Radar', 'Shows NOAA MRMS radar combined from many radars, close to the ground.', 'Combined radar smooths detail. Use the selected radar for close storm structure.'),
  mrmsRain2m: entry('Rain in the Last 2 Minutes', 'Shows the NOAA MRMS estimate of how hard it is raining right now.', 'It is a radar estimate. Rain gauges can read differently.'),
  mrmsRef: entry('Radar Across the Country', 'Shows NOAA MRMS national radar combined from many radars.', 'It updates every few minutes and can miss shallow rain far from radars.'),
  mrmsQpe1h: entry('Rain in the Last Hour', 'Shows the NOAA MRMS estimate of rain that fell in the last hour.', 'Radar estimates can be too high in hail and too low far from radars. Check rain gauges.'),
  mrmsQpe3h: entry('Rain in the Last 3 Hours', 'Shows the NOAA MRMS estimate of rain that fell in the last 3 hours.', 'Radar estimates can differ from rain gauges. Follow local flood warnings.'),
  mrmsQpe6h: entry('Rain in the Last 6 Hours', 'Shows the NOAA MRMS estimate of rain that fell in the last 6 hours.', 'Radar estimates can differ from rain gauges. Follow local flood warnings.'),
  mrmsQpe12h: entry('Rain in the Last 12 Hours', 'Shows the NOAA MRMS estimate of rain that fell in the last 12 hours.', 'Radar estimates can differ from rain gauges. Follow local flood warnings.'),
  mrmsQpeSt: entry('Rain in the Last Day', 'Shows the NOAA MRMS estimate of rain that fell in the last 24 hours.', 'Radar estimates can differ from rain gauges. Follow local flood warnings.'),
  mrmsQpe48h: entry('Rain in the Last 2 Days', 'Shows the NOAA MRMS estimate of rain that fell in the last 48 hours.', 'Radar estimates can differ from rain gauges. Follow local flood warnings.'),
  mrmsQpe72h: entry('Rain in the Last 3 Days', 'Shows the NOAA MRMS estimate of rain that fell in the last 72 hours.', 'Radar estimates can differ from rain gauges. Follow local flood warnings.'),
  mrmsLoop: entry('Play Radar Across the Country', 'Plays recent NOAA MRMS national radar as a loop.', 'The national loop updates every few minutes; use the selected radar for close detail.'),
  mrmsHail: entry('How Tall Storms May Be', 'Shows NOAA MRMS estimates of how high storm tops reach, a clue to storm strength.', 'Tall storms are not always severe. Read official warnings.'),
  azShearLL: entry('Turning Wind Near the Ground', 'Shows NOAA MRMS rotation estimates near the ground from combined radar.', 'Rotation does not prove a tornado. Follow the official warning polygon.'),
  azShearML: entry('Turning Wind Higher Up', 'Shows NOAA MRMS rotation estimates higher up in storms.', 'Rotation aloft does not always reach the ground. Follow official warnings.'),
  modelOverlay: entry('Show a Computer Forecast', 'Shows one map from a computer weather model forecast.', 'Models can be wrong about timing and place. They are guidance, not observations.'),
  modelLoop: entry('Play the Computer Forecast', 'Plays a computer weather model forecast hour by hour.', 'Models can be wrong about timing and place. Check official forecasts.'),
  refpLoop: entry('Future Rain, Snow, or Ice', 'Plays a model forecast of what radar may look like in coming hours, with rain, snow, or ice.', 'It is a forecast, not radar. Real storms may form earlier, later, or elsewhere.'),
  satelliteBasemap: entry('Photo Map Background', 'Shows a satellite photo background under the radar.', 'The photo is not live weather; it only helps you see the land.'),
  roads: entry('Road Names and Numbers', 'Shows roads and highway shields above radar for navigation context.', 'Road visibility does not indicate that a road is safe or open.'),
});

/**
 * These keys are short help names, not element ids; `SECTION_HELP_TARGETS` below joins the two.
 * For example, the pair 'offcast-mini' and 'forecast' leads to the card titled 'Local NWS
 * Forecast'. Both sides are plain strings, so renaming a key here without changing its pair there
 * still compiles and leaves that target without a card. The texts hold one wording for every
 * audience level: at the professional level the `threat-section` header reads 'THREAT ASSESSMENT'
 * while the title here stays 'Weather Concern Level'. As above, each card is frozen by `entry` and
 * the outer freeze covers only the set of keys.
 */
export const EVERYDAY_SECTION_HELP: Readonly<Record<string, HelpEntry>> = Object.freeze({
  upperair: entry('Weather Above the Ground', 'Uses the nearest recent official weather-balloon sounding to the selected radar to show wind and temperature above the ground.', 'Soundings come only twice a day and may be far from the radar.'),
  forecast: entry('Local NWS Forecast', 'Shows nearby observations, alerts, hourly and seven-day forecasts, and forecaster notes for your location.', 'Forecasts change as new data arrives. Check back before you make plans.'),
  storms: entry('Storm Details', 'Lists storms the radar is tracking with their movement, strength, and clues.', 'Automatic tracking may split, merge, or lose a storm.'),
  threat: entry('Weather Concern Level', 'Combines official alerts and verified local clues into a plain concern level.', 'It is supporting information, never a replacement for an official warning.'),
  guidance: entry('Nimbrel Explanation', 'Explains why Orvalis shows its concern level, from the newest loaded evidence.', 'It issues no warnings and predicts no exact outcome.'),
  brief: entry('What Is Happening', 'A simple summary of the selected radar’s situation.', 'The brief is only as current as the official feeds shown with it.'),
  ask: entry('Ask About the Weather', 'Answers weather questions from Orvalis data and bounded meteorology guidance.', 'It discusses weather only and must not be used as emergency authority.'),
});

/** Weather-sheet headers that get a section info button, in order: target element id and help key. */
export const SECTION_HELP_TARGETS: ReadonlyArray<readonly [targetId: string, key: string]> = Object.freeze([
  ['upperair-section', 'upperair'],
  ['offcast-mini', 'forecast'],
  ['sa-table-wrap', 'storms'],
  ['threat-section', 'threat'],
  ['storm-intelligence', 'guidance'],
  ['ai-section', 'brief'],
  ['ask-section-header', 'ask'],
]);
