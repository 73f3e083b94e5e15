/**
 * The 51 reviewed weather topics, in order, with their triggers, and the everyday rewrites of the technical
 * openings. The texts are frozen: the answer checks recognise a reviewed answer by exact equality, so a
 * change to any character here changes what they accept.
 */
import { GOES_SATELLITE, anyOf, onOneLine, type TextTest } from '../text-match';

/**
 * Pairs a trigger with a finished text. There is no id: an entry is known by its place in the list
 * and by the exact wording of its answer, so both belong to what a maintainer must keep stable.
 */
export interface ReviewedTopic {
  /**
   * Decides which questions the entry can serve. Patterns with a gap, such as `.{0,100}`, also fix
   * the order of the words and how far apart they may be, and the dot does not cross a line break.
   * "Can radar miss a tornado?" fits topic 10: "radar", a gap of one blank, "miss", a gap of " a
   * ", then "tornado". Without such limits, words from unrelated parts of a long message could
   * trigger the entry together.
   */
  readonly match: TextTest;
  /**
   * For fifteen topics the opening of this text is repeated, character for character, as a key in
   * `EVERYDAY_REWRITES` below. Editing such an opening means editing its key too, or the key no
   * longer occurs in the answer and there is nothing for the plain wording to replace. The curly
   * apostrophes count as characters: typing a straight one in "Earth’s rotation" would already
   * part the Coriolis key from its answer.
   */
  readonly answer: string;
}


/**
 * A piece of pattern source used twice in the thunder topic, where it catches the belief that
 * clouds bumping together make thunder. `String.raw` keeps the backslashes, so `\b` reaches
 * `RegExp` as a word boundary; in an ordinary string it would become a backspace character. The
 * outer group keeps the alternatives together when the piece is joined to a longer pattern. "Is
 * thunder caused by clouds colliding?" matches through "clouds colliding". The piece has no flags
 * of its own; ignoring case comes from the `i` given to `RegExp` there.
 */
const COLLIDING_CLOUDS = String.raw`(?:\bclouds? (?:collide[sd]?|colliding)\b|\bcolliding clouds?\b)`;

/**
 * Builds one entry of the list. The arguments are positional and the entry gets no number, so the
 * numbered remarks in the list are kept by hand and must be renumbered when a topic is inserted or
 * removed in the middle.
 */
function t(match: TextTest, answer: string): ReviewedTopic {
  // The freeze stops a later assignment to `answer`, which would otherwise break the exact
  // comparison for the rest of the session. It is shallow: a regular expression held in `match` is
  // still an ordinary object with its own `lastIndex`. That does no harm while the patterns go
  // without the `g` and `y` flags, because `test` then starts at the beginning of the text each
  // time.
  return Object.freeze({ match, answer });
}

/**
 * Triggers overlap, so order matters to any reader that stops at the first match. "How do
 * tornadoes form from a wall cloud?" fits topic 24 through "how do tornadoes form" and topic 30
 * through "wall cloud"; the formation answer stands first. The cloud names stay apart through
 * their word boundaries: `\bstratus\b` does not match inside "nimbostratus", nor `\bcumulus\b`
 * inside "altocumulus", so the short names can follow the long ones or precede them. A question
 * naming two clouds, such as cirrus and cirrostratus, still fits both entries. Before widening a
 * trigger, try it against questions meant for later topics.
 */
export const REVIEWED_TOPICS: readonly ReviewedTopic[] = Object.freeze([
  // 1 reflectivity compared with velocity
  t(
    onOneLine(/\breflectivity\b/i, /\bvelocity\b/i, /\b(?:difference|compare|versus|vs)\b/i),
    'Reflectivity shows how much of the radar’s pulse comes back from rain, hail, snow or other targets, so it tells where precipitation is and how intense it may be. Velocity shows only the part of the targets’ motion toward or away from the radar, measured from the Doppler shift. Forecasters read the two together: reflectivity outlines the storm, while velocity reveals the winds inside it. Neither product alone confirms a tornado or damaging wind.',
  ),
  // 2 storm-relative velocity
  t(
    /\bstorm.relative (?:velocity|motion)\b|\bsrv\b|\bsrm\b/i,
    'Storm-relative velocity takes the radar’s radial velocity and subtracts the motion of the storms, so the winds appear as if the storm stood still. That makes rotation inside a moving storm easier to see, because the storm’s own travel no longer dominates the colors. The result depends on the storm motion chosen, and a poor estimate can hide or exaggerate a couplet. It is an interpretation aid, not proof of a tornado; follow official warnings.',
  ),
  // 3 composite reflectivity
  t(
    /\bcomposite reflectivity\b/i,
    'Composite reflectivity shows, for each spot on the map, the strongest reflectivity found in any elevation scan of the radar volume. It reveals a storm’s core even when that core sits high above the lowest beam, which helps spot hail cores aloft. Because it mixes heights, it can overstate what reaches the ground and can blur low-level features such as hook echoes. Base reflectivity shows the lowest scan alone.',
  ),
  // 4 differential phase
  t(
    /\bphi.?dp\b|\bdifferential phase\b/i,
    'Differential phase (PhiDP) is the difference in phase between the horizontally and vertically polarized pulses as they travel through precipitation. Flattened raindrops slow the horizontal pulse more, so the difference grows with distance through heavy rain. Because it accumulates along the beam, PhiDP itself is hard to read directly. Its rate of change with range, specific differential phase (KDP), is the more useful rain-rate product.',
  ),
  // 5 spectrum width
  t(
    /\bspectrum width\b/i,
    'Spectrum width measures how much the Doppler velocities vary inside one radar sample volume. Low values mean the targets move at nearly one speed; high values point to turbulence, wind shear, mixed targets or a wide beam at long range. It is a data-quality and turbulence clue rather than a wind speed. High values alone do not confirm rotation or damaging wind.',
  ),
  // 6 snow above freezing
  t(
    /\bsnow\b.{0,100}\b(?:above freezing|above 32|above zero)\b/i,
    'Yes. Snow can reach the ground while the surface temperature is above freezing, often into the upper 30s °F, when the air aloft is cold and the air near the ground is dry enough for melting and evaporation to cool it. Heavy snow can also chill a shallow warm layer as it melts. Whether the flakes survive depends on the depth and warmth of that layer, so check the official forecast for the precipitation type.',
  ),
  // 7 velocity colours
  t(
    onOneLine(/\bvelocity\b/i, /\b(?:green|red|colou?rs?)\b/i),
    'On a velocity display, cool colors such as green usually mean motion toward the radar and warm colors such as red mean motion away from it. The brightness of the color shows the speed of that radial motion, not the full wind speed. Where bright green and bright red sit tightly side by side, winds may be rotating or converging, but a color pair alone does not confirm a tornado; check the official warnings.',
  ),
  // 8 lightning without rain
  t(
    /\blightning\b.{0,100}(?:\bnot raining\b|\bno rain\b|\bwithout rain\b|\boutside\b.{0,12}\brain\b)/i,
    'Yes. Lightning can strike miles away from the rain of a thunderstorm, sometimes 10 miles or more, so dry weather where you stand is no protection. If you can hear thunder, you are close enough to be struck. Go inside a substantial building or an enclosed hard-top vehicle with the windows closed, and wait at least 30 minutes after the last thunder before going back out.',
  ),
  // 9 watch compared with warning
  t(
    onOneLine(/\bwatch\b/i, /\bwarning\b/i, /\b(?:difference|compare|versus|vs)\b/i),
    'A watch means conditions are favorable for a hazard, such as tornadoes, to develop over a broad area in the coming hours, so stay alert and ready to act. A warning means the hazard is occurring or imminent and protective action is needed now. If a tornado warning includes your location, go to an interior room on the lowest floor of a sturdy building, away from windows. Always follow the official National Weather Service message.',
  ),
  // 10 radar missing a tornado
  t(
    /\bradar\b.{0,35}\b(?:miss|fail to detect|not detect)\b.{0,25}\btornado\b/i,
    'Yes. Radar can miss a tornado. The beam rises with distance and can pass over a small or shallow circulation, terrain can block it, and a full scan takes minutes, so a brief tornado may form and end between looks. Rain-wrapped or weak tornadoes may show no clear signature. A quiet radar display is never proof of safety; follow official warnings and trained spotter reports.',
  ),
  // 11 radiation fog
  t(
    /\bradiation fog\b/i,
    'Radiation fog forms on clear, calm nights when the ground loses heat to space and cools the moist air just above it to its dew point. It is usually thickest around sunrise in valleys and low spots, where cold air collects. Stronger wind or morning sunshine usually lifts or burns it off. Visibility can drop quickly, so check official observations and advisories before driving.',
  ),
  // 12 Doppler radar
  t(
    /\bdoppler (?:weather )?radar\b/i,
    'A Doppler weather radar sends out pulses of microwave energy and listens for the echoes returned by rain, snow, hail and other targets. The strength of the echo gives reflectivity, and the small shift in the echo’s frequency gives the targets’ motion toward or away from the radar. The WSR-88D network scans many elevation angles every few minutes. It cannot see below its lowest beam or far beyond its range.',
  ),
  // 13 cloud types
  t(
    /\bten basic clouds?\b|\bcloud (?:types?|genera|families)\b|\btypes? of clouds?\b/i,
    'Meteorologists sort clouds into ten basic types: cirrus, cirrocumulus, cirrostratus, altocumulus, altostratus, nimbostratus, stratocumulus, stratus, cumulus and cumulonimbus. The names are built from a few parts: cirro- means high and wispy, alto- means middle level, strato- means layered, cumulo- means heaped, and nimbo- means rain-bearing. A handy field trick is to ask two things: how high is it, and is it a sheet or a heap?',
  ),
  // 14 cirrus
  t(
    /\bcirrus\b/i,
    'Cirrus are high, thin clouds made of ice crystals, usually above about 20,000 feet. They look like white wisps, hooks or streaks, often called mares’ tails, because falling ice is stretched out by the wind. Unlike cirrostratus they come in separate strands rather than a veil, and unlike contrails they do not start behind an aircraft. Remember them as brush strokes painted across a blue sky.',
  ),
  // 15 cirrostratus
  t(
    /\bcirrostratus\b/i,
    'Cirrostratus is a thin, high veil of ice-crystal cloud that can cover the whole sky without hiding the sun. Its telltale sign is a halo, a ring of light around the sun or moon made by light bending through the ice crystals. It looks smoother than cirrus and thinner than altostratus, through which the sun looks as if it were behind frosted glass. A thickening veil often comes ahead of a warm front.',
  ),
  // 16 cirrocumulus
  t(
    /\bcirrocumulus\b/i,
    'Cirrocumulus are small, high patches of white cloud arranged in rows or ripples, often called a mackerel sky because they look like fish scales. Each grain is tiny, about the width of a finger held at arm’s length or smaller, which sets them apart from the larger puffs of altocumulus. They are made mostly of ice or supercooled droplets and usually last only a short time.',
  ),
  // 17 altocumulus
  t(
    /\baltocumulus\b/i,
    'Altocumulus are mid-level clouds, roughly 6,500 to 20,000 feet up, that form patches or rolls of white or gray puffs. Held at arm’s length, each puff is about the size of your thumbnail: larger than the grains of cirrocumulus and smaller than the lumps of stratocumulus. Turreted forms called altocumulus castellanus on a warm morning can signal instability that may feed thunderstorms later.',
  ),
  // 18 altostratus
  t(
    /\baltostratus\b/i,
    'Altostratus is a gray or bluish sheet of mid-level cloud that covers much of the sky. The sun may show through it as a dim disk, as if seen through frosted glass, but without the halo that cirrostratus makes and without casting sharp shadows. It often thickens ahead of a warm front or a storm system and can lower into nimbostratus as steady rain or snow begins.',
  ),
  // 19 nimbostratus
  t(
    /\bnimbostratus\b/i,
    'Nimbostratus is a thick, dark gray cloud layer that brings steady, long-lasting rain or snow. It is so deep that it hides the sun completely, and ragged scud often drifts beneath its base. Unlike cumulonimbus it has no towering shape and rarely brings lightning or hail, and unlike stratus it gives more than drizzle. Think of it as the gray lid of an all-day rain.',
  ),
  // 20 stratocumulus
  t(
    /\bstratocumulus\b/i,
    'Stratocumulus are low clumps or rolls of gray and white cloud, often in a layer with patches of blue between them. Held at arm’s length, each clump is bigger than your fist, which separates them from the smaller puffs of altocumulus. They seldom bring more than light rain or drizzle. Unlike cumulus they spread sideways rather than growing tall, like a lumpy gray quilt.',
  ),
  // 21 stratus
  t(
    /\bstratus\b/i,
    'Stratus is a low, featureless gray layer of cloud that can hide hilltops and tall buildings, much like fog that does not touch the ground. It may bring drizzle or light snow grains but not heavy rain. It is thinner and drier than nimbostratus and lacks the clumps of stratocumulus. When morning fog lifts, it often becomes a stratus deck.',
  ),
  // 22 cumulus
  t(
    /\bcumulus\b/i,
    'Cumulus are puffy, heaped clouds with flat bases and rounded, cauliflower-like tops that grow on rising bubbles of warm air. Small fair-weather cumulus stay shallow, while towering cumulus keep building upward and may grow into thunderstorms. Their flat bases mark the height where rising air cools to its dew point. Watch the tops: crisp, growing towers mean vigorous rising air.',
  ),
  // 23 cumulonimbus
  t(
    /\b(?:cumulonimbus|thunderhead|anvil cloud)\b/i,
    'Cumulonimbus is the thunderstorm cloud, a towering mass that can reach 40,000 feet or more, often topped by a flat, spreading anvil of ice. It brings lightning and thunder and can bring heavy rain, hail, strong wind and tornadoes. Its great height and anvil set it apart from towering cumulus. A cloud’s look alone cannot confirm a severe hazard, so follow official warnings whenever one is nearby.',
  ),
  // 24 tornado formation
  t(
    /\bhow (?:does|do) (?:tornado|tornadoes) form\b|\btornado formation\b|\bwhat causes (?:tornado|tornadoes)\b|\b(?:tornado|tornadoes) .{0,35}\b(?:grow downward|wall clouds?)\b/i,
    'Most strong tornadoes come from supercells, thunderstorms with a rotating updraft called a mesocyclone. Wind that changes speed and direction with height creates horizontal spin, the updraft tilts it upward, and the storm’s downdrafts can then help tighten the rotation near the ground. Scientists still cannot tell which rotating storms will produce tornadoes, so no radar image or cloud shape proves one; follow official warnings.',
  ),
  // 25 lightning formation
  t(
    /\bhow (?:does|do) lightning form\b|\blightning formation\b|\bwhat causes lightning\b/i,
    'Lightning forms when collisions between ice crystals, graupel and hail inside a thunderstorm separate electric charge, usually leaving the top of the cloud positive and its middle negative. When the charge difference grows large enough to break down the air, a giant spark flashes inside the cloud or to the ground. The flash heats the air to about 50,000 °F, and that suddenly expanding air makes thunder.',
  ),
  // 26 Red Flag Warning
  t(
    /\b(?:red flag warning|fire weather warning)\b/i,
    'A Red Flag Warning is issued by the National Weather Service when warm temperatures, very low humidity and strong winds combine into critical fire weather, so any fire that starts can spread rapidly. A Fire Weather Watch gives earlier notice that such conditions may develop. During a warning, avoid outdoor burning and anything that can throw sparks, and follow local fire officials.',
  ),
  // 27 snow formation
  t(
    /\bhow (?:does|do) snow form\b|\bsnow formation\b|\bwhat causes snow\b/i,
    'Snow forms in clouds colder than freezing when water vapor deposits directly onto tiny ice crystals, which grow at the expense of nearby supercooled droplets. The six-sided shape comes from how water molecules fit together in ice, and temperature and moisture decide whether crystals grow as plates, columns or branching stars. Crystals that stick together fall as flakes and arrive as snow when the air below stays cold enough.',
  ),
  // 28 lenticular and wave clouds
  t(
    /\blenticular\b|\bwave cloud\b/i,
    'Lenticular clouds are smooth, lens- or saucer-shaped clouds that form when stable, moist air flows over mountains and sets up waves downwind. The cloud forms in the rising part of each wave and evaporates in the sinking part, so it can stay in place for hours while the wind blows through it. They often stack like plates. Pilots treat them as a sign of strong winds and turbulence aloft.',
  ),
  // 29 mammatus
  t(
    /\bmammatus\b/i,
    'Mammatus are pouch-like lobes that hang from the underside of a cloud, most often beneath the anvil of a thunderstorm. They form where cold, moist air from the cloud sinks into drier air below it. They can look threatening, but they do not themselves bring severe weather and often appear as a storm weakens or passes. Their presence cannot prove or rule out a hazard, so keep checking official warnings.',
  ),
  // 30 shelf cloud, wall cloud and scud
  t(
    /\b(?:shelf cloud|wall cloud|scud)\b/i,
    'A shelf cloud is a low, wedge-shaped cloud on the leading edge of a storm’s gust front, where rain-cooled outflow lifts warm air; it brings a blast of wind but no rotation. A wall cloud is a lowering beneath the rain-free base of the updraft and may rotate. Scud are ragged, low fragments that can look alarming but seldom mean rotation. A cloud shape alone cannot confirm a tornado; follow official warnings.',
  ),
  // 31 echo and cloud tops
  t(
    /\b(?:echo tops?|cloud tops?)\b/i,
    'An echo top is the highest altitude at which the radar still detects precipitation above a set reflectivity threshold. The Orvalis Enhanced Echo Tops (EET) layer reports these heights in feet above mean sea level, not above the ground. Higher tops usually mean stronger updrafts, but the beam can overshoot or undersample a storm, so echo tops hint at intensity without confirming hail or severe weather. Satellite cloud tops usually sit higher.',
  ),
  // 32 satellite imagery
  t(
    anyOf(/\b(?:satellite|infrared|water vapor|geocolor)\b/i, GOES_SATELLITE),
    'Weather satellites such as the GOES series watch the clouds from about 22,000 miles above the equator. Visible imagery shows sunlit clouds much like a photograph, and infrared imagery shows cloud-top temperatures, so cold, high tops stand out day or night. Water vapor imagery shows moisture in the middle and upper air even where no clouds form. GeoColor blends these channels into a natural-looking picture.',
  ),
  // 33 dew point and relative humidity
  t(
    /\bdew[^\S\r\n\u2028\u2029]*point\b|\brelative humidity\b/i,
    'The dew point is the temperature to which air must cool, at constant pressure, to become saturated with water vapor. Relative humidity compares the moisture in the air with the most it could hold at its current temperature, so it rises at night as the air cools even when the moisture stays the same. For comfort and storm fuel the dew point is the better measure: dew points in the upper 60s °F and higher feel muggy.',
  ),
  // 34 air pressure
  t(
    /\b(?:air pressure|atmospheric pressure|barometric pressure)\b|\bpressure with (?:height|altitude)\b/i,
    'Air pressure is the weight of the air above pressing down on each square inch of surface, about 14.7 pounds at sea level. It falls quickly with height, roughly halving every 18,000 feet, which is why mountaintops have thin air. Along the ground, pressure differences push air from high toward low pressure and make wind. Falling pressure often comes with an approaching storm system, rising pressure with improving weather.',
  ),
  // 35 Coriolis and hurricane spin
  t(
    /\bcoriolis\b|\bhurricane rotation\b|\bhurricanes? spin\b|\btropical cyclones? spin\b/i,
    'Through the Coriolis deflection caused by Earth’s rotation, air flowing toward a hurricane’s low-pressure center turns to the right in the Northern Hemisphere and spins counterclockwise around it. In the Southern Hemisphere the turn is to the left and the spin is clockwise. The effect is too weak to steer small whirls such as draining sinks, and it vanishes at the equator, where hurricanes cannot form.',
  ),
  // 36 hail formation
  t(
    /\b(?:hail form|hail forms|hail formation|hailstone|hailstones)\b|\bhail .{0,30}\b(?:frozen rain|freezes?|freezing)\b/i,
    'Hail forms in strong thunderstorm updrafts that carry raindrops high into the storm, where temperatures are well below freezing. There the drops freeze and collect supercooled water that freezes onto them in layers, and a stone keeps growing until it is too heavy for the updraft to hold. Stronger updrafts can hold larger stones. No single radar image confirms the size of hail at the ground, so rely on official warnings and reports.',
  ),
  // 37 thunder
  t(
    new RegExp(
      String.raw`\bwhat causes thunder\b|\bthunder forms?\b|\bcause of thunder\b|\b(?:is|does) thunder\b.{0,30}\b(?:caused by|come from)\b.{0,25}(?:\blightning\b|${COLLIDING_CLOUDS})|\bthunder\b.{0,30}${COLLIDING_CLOUDS}`,
      'i',
    ),
    'Thunder is the sound of lightning. A lightning channel heats the air around it to about 50,000 °F in a fraction of a second, and the air expands so fast that it sends out a shock wave we hear as a crack or a rumble. Clouds bumping together do not make thunder. Sound travels about a mile in five seconds, so counting from flash to bang estimates the distance, and hearing thunder means you are close enough to be struck.',
  ),
  // 38 precipitation type
  t(
    /\b(?:freezing rain|sleet|graupel|precipitation type)\b/i,
    'Precipitation type depends on the vertical temperature profile between the cloud and the ground. Snow that falls through a deep warm layer melts into rain; if it then meets a shallow freezing layer at the ground it freezes on contact as freezing rain, while a deeper cold layer refreezes the drops into sleet pellets. Graupel forms when supercooled droplets freeze onto snowflakes, making soft white pellets. Official forecasts give the expected type.',
  ),
  // 39 fronts and drylines
  t(
    /\b(?:dryline|cold front|warm front|occluded front|stationary front)\b/i,
    'A front is a boundary between air masses of different density, usually marked by differences in temperature and moisture. A cold front brings cooler air advancing, a warm front warmer air, a stationary front barely moves, and an occluded front forms when a cold front overtakes a warm front. A dryline separates moist air from dry air, often in the southern Plains, and storms can form along it. Boundaries give lift but do not guarantee storms.',
  ),
  // 40 advection and frontogenesis
  t(
    /\b(?:advection|baroclinic|baroclinicity|frontogenesis|frontolysis)\b/i,
    'Advection is the horizontal transport of a property of the air, such as heat or moisture, by the wind. Warm advection often comes with rising air and clouds, and cold advection with sinking air behind a front. Where temperature differences tighten, the atmosphere is baroclinic; frontogenesis is the strengthening of a front and frontolysis its weakening. Forecasters use these patterns to judge where fronts and precipitation bands will develop.',
  ),
  // 41 lapse rate, inversions and stability
  t(
    /\b(?:lapse rate|inversion|atmospheric stability)\b/i,
    'The lapse rate is the rate at which air temperature decreases with height. When temperature falls quickly with height, rising air stays warmer than its surroundings and the atmosphere is unstable, which helps storms grow. An inversion is a layer where temperature increases with height; it acts like a lid that traps fog, smoke and haze and can cap storms. Soundings show the actual profile, which changes through the day.',
  ),
  // 42 virga, microbursts and downbursts
  t(
    /\b(?:virga|microburst|downburst)\b/i,
    'Virga is precipitation that falls from a cloud but evaporates or sublimates before reaching the ground. That evaporation cools the air, which then sinks, and in dry air the sinking can become a downburst, a strong outflow of wind at the surface. A microburst is a downburst less than about 2.5 miles across that lasts a few minutes and is dangerous to aircraft. Radar may not show one clearly, so heed official warnings.',
  ),
  // 43 ensembles and forecast uncertainty
  t(
    /\b(?:ensemble|ensembles|forecast uncertainty|model spread|probabilistic forecast)\b/i,
    'An ensemble is a set of forecasts run from slightly different starting conditions or model settings. When the members agree, confidence is higher; a wide spread means the forecast is uncertain. Probabilistic forecasts, such as a 40 percent chance of rain, come from this kind of thinking and give the odds over an area and a time. No ensemble removes uncertainty, so follow the official forecast, which weighs many sources.',
  ),
  // 44 beam height and radar range
  t(
    /\b(?:beam height|beam blockage|overshoot|radar range)\b/i,
    'A radar beam travels in a nearly straight line while the Earth curves away beneath it, so the beam gets higher above the ground with distance. It also spreads out, so far from the radar it samples a wide, high slice of a storm and can overshoot low clouds, snow or tornado circulations. Mountains and buildings can block parts of the beam. That is why no single radar sees everything near the ground.',
  ),
  // 45 aliasing and non-weather echoes
  t(
    /\b(?:aliasing|dealiasing|nyquist|range folding|anomalous propagation|ground clutter)\b/i,
    'Velocity aliasing occurs when a target’s radial speed exceeds the radar’s Nyquist velocity, so the measured value wraps around to the wrong sign. Dealiasing software corrects most of these errors, but some remain as sudden color jumps. Range folding places echoes of distant storms at the wrong range, ground clutter comes from buildings and terrain, and anomalous propagation bends the beam into the ground. Check data quality before trusting an odd signature.',
  ),
  // 46 specific differential phase
  t(
    /\b(?:kdp|specific differential phase)\b/i,
    'Specific differential phase (KDP) is the rate at which the differential phase between horizontal and vertical pulses increases with range, in degrees per kilometer. High KDP points to large amounts of liquid water and heavy rain, because flattened raindrops slow the horizontal pulse. It is largely unaffected by partial beam blockage and calibration errors, and tumbling hail adds little to it. KDP alone cannot measure flooding; check official flood products.',
  ),
  // 47 vertically integrated liquid
  t(
    /\b(?:vil|vertically integrated liquid)\b/i,
    'Vertically integrated liquid (VIL) is an estimate of the total liquid water in a column of the atmosphere, computed from the reflectivity at every elevation scan. High VIL points to a tall, intense storm core and is often used as a hail clue, but the same value means different things in summer and winter air. Hail inflates it, so it is not a true water amount. No single VIL value confirms hail at the ground.',
  ),
  // 48 lake effect and sea and land breezes
  t(
    /\blake.effect\b|\bsea breeze\b|\bland breeze\b/i,
    'Lake-effect snow forms when cold air crosses a large, relatively warm lake, picking up heat and moisture that rise into narrow bands of heavy snow on the downwind shore. A sea breeze forms on sunny days when land heats faster than water, drawing cooler marine air inland, and it can set off afternoon storms along its edge. At night the land cools faster and a land breeze blows offshore.',
  ),
  // 49 storm surge and rip currents
  t(
    /\b(?:storm surge|rip current)\b/i,
    'Storm surge is an abnormal rise of seawater above the predicted astronomical tide, generated by a storm’s winds and low pressure. It is often the deadliest hurricane hazard and can flood coasts miles inland within hours. Rip currents are narrow channels of water flowing away from shore that can pull swimmers out; swim parallel to the beach to escape one. Follow official evacuation orders and beach warnings.',
  ),
  // 50 heat index, wind chill and wet bulb
  t(
    /\b(?:heat index|wind chill)\b|\bwet.bulb\b/i,
    'The heat index combines air temperature and relative humidity to estimate how hot it feels to the human body in the shade. Wind chill combines temperature and wind speed to describe how quickly exposed skin loses heat. The wet-bulb temperature is the lowest temperature air can reach by evaporating water into it, a measure of how well sweat can cool you. Use official heat and cold alerts for safety decisions.',
  ),
  // 51 sky colours and rainbows
  t(
    /\b(?:rainbow|blue sky|sky blue|red sunset)\b/i,
    'The sky looks blue because air molecules scatter the short blue wavelengths of sunlight much more than the long red ones, so blue light reaches your eyes from every direction. At sunrise and sunset the light crosses far more air, most of the blue is scattered away, and reds and oranges remain. A rainbow appears when sunlight enters raindrops, bends, reflects off the back of each drop and splits into colors, so you see one with the sun behind you.',
  ),
]);

/**
 * Taken from the list itself, so it is 51 now and follows when a topic is added or removed, unlike
 * the number written in the heading comment. It is worked out once, when the module loads, and
 * therefore has to stay below the list: reading a `const` before its own line has run throws an
 * error.
 */
export const WEATHER_KNOWLEDGE_TOPIC_COUNT = REVIEWED_TOPICS.length;

/**
 * Everyday rewrites: the exact technical opening of one reviewed answer (for the Coriolis topic its opening
 * clause through the first comma) and the plain opening that replaces it at the everyday level.
 */
export const EVERYDAY_REWRITES: readonly (readonly [key: string, plain: string])[] = Object.freeze([
  [
    'An echo top is the highest altitude at which the radar still detects precipitation above a set reflectivity threshold.',
    'Echo tops tell you how tall the rain and hail inside a storm reach; the Enhanced Echo Tops (EET) layer measures that height from mean sea level.',
  ],
  [
    'The dew point is the temperature to which air must cool, at constant pressure, to become saturated with water vapor.',
    'Dew point is a clue to how much moisture is in the air: the higher it is, the more muggy the air feels.',
  ],
  ['Through the Coriolis deflection caused by Earth’s rotation,', 'Large storms turn partly because Earth rotates, a turning called the Coriolis effect, so'],
  [
    'Precipitation type depends on the vertical temperature profile between the cloud and the ground.',
    'Whether rain, snow, sleet or freezing rain reaches you depends on how warm or cold, and how moist, the air is all the way from the cloud to the ground.',
  ],
  [
    'A front is a boundary between air masses of different density, usually marked by differences in temperature and moisture.',
    'A front is the edge where one kind of air meets another, warmer or colder, and a dryline is the edge between moist and dry air.',
  ],
  ['Advection is the horizontal transport of a property of the air, such as heat or moisture, by the wind.', 'Advection means the wind carrying heat or moisture from one place to another.'],
  ['The lapse rate is the rate at which air temperature decreases with height.', 'Lapse rate is how fast the temperature changes as you go up.'],
  ['Virga is precipitation that falls from a cloud but evaporates or sublimates before reaching the ground.', 'Virga is rain or snow that vanishes before it reaches the ground.'],
  ['An ensemble is a set of forecasts run from slightly different starting conditions or model settings.', 'An ensemble is a group of computer forecast runs, each started a little differently.'],
  [
    'A radar beam travels in a nearly straight line while the Earth curves away beneath it, so the beam gets higher above the ground with distance.',
    'The farther the radar looks, the higher and wider its beam samples, because the beam goes out straight while the ground curves away below it.',
  ],
  [
    'Velocity aliasing occurs when a target’s radial speed exceeds the radar’s Nyquist velocity, so the measured value wraps around to the wrong sign.',
    'Aliasing happens when wind moving very fast toward or away from the radar is shown with a wrong value, and dealiasing is the correction for it.',
  ],
  [
    'Specific differential phase (KDP) is the rate at which the differential phase between horizontal and vertical pulses increases with range, in degrees per kilometer.',
    'KDP is a clue to liquid water and heavy rain; it measures how fast the radar’s two pulses drift apart in phase, in degrees per kilometer.',
  ],
  [
    'Vertically integrated liquid (VIL) is an estimate of the total liquid water in a column of the atmosphere, computed from the reflectivity at every elevation scan.',
    'VIL is a rough estimate of how much liquid water may be in the air above one spot.',
  ],
  ['Storm surge is an abnormal rise of seawater above the predicted astronomical tide, generated by a storm’s winds and low pressure.', 'Storm surge is ocean water pushed above the normal tide by a storm.'],
  [
    'The heat index combines air temperature and relative humidity to estimate how hot it feels to the human body in the shade.',
    'Heat index tells how hot it feels when humidity adds to the heat, and wind chill how cold it feels when wind adds to the cold.',
  ],
] as const);
