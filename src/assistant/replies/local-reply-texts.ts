/**
 * The fixed explanation texts of the local reply engine: one everyday and one technical wording for the
 * radar-product explanations, and the fixed fog, pressure, cloud and feels-like texts.
 */

export interface LevelTexts {
  /**
   * Holds the lay wording, which names the technical term beside its plain description. Both
   * members are required, so the compiler rejects a topic that has only one level.
   */
  readonly everyday: string;
  /**
   * Holds the technical wording, the counterpart of what coupletText returns when its flag is
   * false.
   */
  readonly other: string;
}

/**
 * Both wordings must keep the closing caveat: low values have several causes, so a low CC alone is
 * not proof of debris. Edit the two together, or one audience loses the warning.
 */
export const CORRELATION_TEXT: LevelTexts = {
  everyday:
    'The particle-matching view, called correlation coefficient (CC), shows how alike the targets in each radar sample are. Lower values can come from mixed rain and hail, non-weather objects, or debris. A low value alone never confirms tornado debris.',
  other:
    'Correlation coefficient (CC) measures how similarly the horizontally and vertically polarized pulses scatter from the targets in each sample. Lower values can come from mixed precipitation, non-meteorological targets, or debris. A low CC value alone never confirms tornado debris.',
};

/**
 * Each wording sends the reader to two other products, because shape and orientation alone do not
 * settle what the hazard is.
 */
export const DIFFERENTIAL_REFLECTIVITY_TEXT: LevelTexts = {
  everyday:
    'The drop-shape view, called differential reflectivity (ZDR), describes the shape and direction of the targets in each sample. Compare it with the rain view and the particle-matching view. It cannot identify a hazard reliably by itself.',
  other:
    'Differential reflectivity (ZDR) describes target shape and orientation from the horizontal and vertical returns. It is most useful beside reflectivity and correlation coefficient. It cannot identify a hazard reliably by itself.',
};

/**
 * The unit, dBZ, appears only in the technical wording. The hook shape is offered in both as a
 * hint about structure, and the last sentence stops it from being read as confirmation.
 */
export const REFLECTIVITY_TEXT: LevelTexts = {
  everyday:
    'The radar’s rain-and-hail view, called reflectivity, shows how strongly rain, hail and other targets send the radar’s energy back. Stronger colors can mean heavier rain or hail-sized targets, and a hook shape can help describe storm structure. This view alone cannot confirm hail, wind, or a tornado.',
  other:
    'Reflectivity estimates the echo power returned from the targets in each sample, in dBZ. Stronger values can mean heavier rain or hail-sized targets, and a hook shape can help describe storm structure. Reflectivity alone cannot confirm hail, wind, or a tornado.',
};

/**
 * Both levels end on distance and data quality, since a wide value can reflect the sampling as
 * well as the wind.
 */
export const SPECTRUM_WIDTH_TEXT: LevelTexts = {
  everyday:
    'The mixed-wind view, called spectrum width, shows how much the toward-or-away (radial) wind varies inside one radar sample. Values are larger where winds change quickly or mix. Distance from the radar and data quality matter when you read it.',
  other:
    'Spectrum width measures the spread of radial velocities inside one sample volume. Larger values point to turbulence, shear, or mixed motions. It is range- and quality-dependent.',
};

/**
 * The comparison list is part of the safety message: a curved line shows only what the wind could
 * support, so both levels name the other ingredients before ruling out a prediction.
 */
export const HODOGRAPH_TEXT: LevelTexts = {
  everyday:
    'A hodograph is a drawing of how wind speed and direction change with height. A longer, more curved line can show wind changes that may help a storm organize and rotate. Compare it with storm movement, moisture, storm energy, lift, and storm shape; it cannot predict or confirm a tornado by itself.',
  other:
    'A hodograph plots the wind vector at successive heights: its length shows how much the wind changes with height, and low-level curvature can show streamwise horizontal vorticity available to a storm, so a curved hodograph or large storm-relative helicity can support organized rotation. Compare it with storm motion, moisture, instability, lift, storm mode, and the sounding valid time. It cannot predict or confirm a tornado by itself.',
};

/**
 * Unlike the constants, this text names the radar site, so it is built per call. The site is
 * inserted exactly as given, and an empty string would leave a gap in the sentence.
 */
export function coupletText(site: string, everyday: boolean): string {
  // True picks the lay wording, false the technical one. Both must say that radial speed is not
  // the full wind speed and that a couplet does not prove a tornado.
  return everyday
    ? `On the wind view for ${site}, a tight area of wind moving toward the radar site beside wind moving away is called a "velocity couplet", and it can be a rotation clue. Toward-or-away speeds are not the full wind speed, and a couplet does not prove a tornado exists. Check the picture time, radar angle, distance, data quality, change across several pictures, and official warnings.`
    : `On ${site} velocity data, winds toward and away from the radar site side by side in the same scan form a velocity couplet, which can support a rotation assessment. Radial velocity is not total wind speed, and a couplet does not prove a tornado. Weigh the scan time, tilt, range, data quality, storm history, and official warnings.`;
}

/**
 * One wording serves both audiences, so there is no level argument. It reports no current
 * visibility and points to the official observation instead.
 */
export function fogText(site: string): string {
  // The site is followed directly by a full stop, so pass a name without closing punctuation.
  return `Fog is a cloud at ground level, and it can reduce visibility quickly. Check the latest official observation and forecast for ${site}. When driving, slow down, use low-beam headlights, and leave extra stopping distance.`;
}

/**
 * A plain string rather than a LevelTexts pair, so callers use it directly without choosing a
 * level. It stresses the trend because a single reading says little.
 */
export const PRESSURE_TEXT =
  'Air pressure describes the weight of the air above you. Rising pressure often follows improving weather, and falling pressure can accompany an approaching system. The trend, fronts, wind, moisture, and the official forecast matter more than one reading.';

/**
 * Doubles as a prompt: it asks for a name or description to continue with, and sends photos to
 * Cloud ID.
 */
export const CLOUD_TEXT =
  'Clouds are the atmosphere made visible: layers show broad, gentle lift, and crisp cauliflower towers show rising bubbles of air. Name the cloud or describe its texture and shape, and I can explain the closest family and its look-alikes. For a photo, use Cloud ID; one picture alone cannot confirm a severe-weather hazard.';

/**
 * Covers both indices in one text, so it applies in hot and cold weather alike without knowing the
 * temperature.
 */
export const FEELS_LIKE_TEXT =
  '“Feels like” combines temperature with humidity (the heat index) or with wind (the wind chill). Use it for comfort and exposure risk, and follow official heat or cold alerts for safety decisions.';

/**
 * The fallback for a topic without an explanation. It states no weather facts and suggests how to
 * rephrase, so neither level reads as an answer.
 */
export const TOPIC_REFUSAL: LevelTexts = {
  everyday:
    'I do not have a checked explanation for that weather topic yet, so I will not guess. Try naming the cloud, radar view, weather process, or hazard you want explained.',
  other:
    'I do not have a reviewed explanation for that weather topic yet, so I will not improvise a factual answer. Try naming the specific cloud, radar product, atmospheric process, or hazard you want explained.',
};

/**
 * Safety instructions with the same wording for both audiences. The opening condition ties the
 * action to an official warning for the user's location, so the text does not claim that a warning
 * is in force.
 */
export const TORNADO_ACTION =
  'If an official tornado warning includes your location, go immediately to a basement or a small interior room on the lowest floor of a sturdy building, away from windows. Protect your head and neck, keep receiving official updates, and do not wait to see a tornado.';
