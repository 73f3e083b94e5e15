/**
 * Forecaster text to plain language: section banners become plain headings and forecaster shorthand
 * (POP, QPF, CWA, WFO, CAA, WAA …) becomes words. The replacements run in order, each over the whole text.
 */

const REWORDINGS: readonly (readonly [RegExp, string])[] = [
  [/━━\s*SHORT TERM[^━]*━━/gi, 'Today and tonight'],
  [/━━\s*LONG TERM[^━]*━━/gi, 'Later this week'],
  [/━━\s*SYNOPSIS\s*━━/gi, 'What to expect'],
  [/━━\s*DISCUSSION\s*━━/gi, 'Forecaster explanation'],
  [/━━\s*UPDATE\s*━━/gi, 'Latest update'],
  [/\bPOPs?\b/gi, 'chance of rain or snow'],
  [/\bQPF\b/g, 'expected rain or snow amount'],
  [/\bCWA\b/g, 'local forecast area'],
  [/\bWFO\b/g, 'forecast office'],
  [/\bconvection\b/gi, 'thunderstorm development'],
  [/\bconvective\b/gi, 'thunderstorm'],
  [/\bprecip\b/gi, 'precipitation'],
  [/\btemps\b/gi, 'temperatures'],
  [/\bdewpoints?\b/gi, 'dew point temperatures'],
  [/\bCAA\b/g, 'colder air moving in'],
  [/\bWAA\b/g, 'warmer air moving in'],
  [/\bDCAPE\b/g, 'energy that may support strong downdraft wind'],
  [/\bCAM(?:'s|s)?\b/g, 'high-resolution computer forecast models'],
  [/\bH700 ThetaE\b/g, 'moisture and warmth near 10,000 feet'],
  [/\blow-level lapse rates?\b/gi, 'how quickly the air cools with height near the ground'],
  [/\bCG strikes?\b/g, 'cloud-to-ground lightning strikes'],
  [/\bENE\b/g, 'east-northeast'],
  // After a number NM is nautical miles, not the state.
  [/(?<!\d\s?)\bNM\b/g, 'New Mexico'],
  [/\banticyclonic rotation\b/gi, 'clockwise flow'],
  [/\bshortwave perturbations?\b/gi, 'small disturbances higher in the atmosphere'],
  [/\bPVA\b/g, 'rising motion higher in the atmosphere'],
  [/\bupper[ -]level divergence\b/gi, 'air spreading apart higher in the atmosphere'],
  [/\bspatial coverage\b/gi, 'how widespread storms may be'],
  [/\bevent window\b/gi, 'expected time'],
  [/\bretrograding\b/gi, 'moving west'],
  // A low-level jet is a wind near the ground, not the jet stream.
  [/(?<!\blow[- ]level )\bjet\b/gi, 'fast current of air high above the ground'],
];

export const PLAIN_FORECAST_REWORDING_COUNT = REWORDINGS.length;

export function plainForecastLanguage(raw: unknown): string {
  if (typeof raw !== 'string' || raw.trim() === '') return 'No forecast text is available.';
  let text = raw;
  for (const [pattern, plain] of REWORDINGS) text = text.replace(pattern, plain);
  return text.replace(/(?:\r?\n){3,}/g, '\n\n').trim();
}
