/*
 * Pins which place, if any, is read out of a weather question. Whole questions go through
 * locatedWeatherPlace, which tries several sentence shapes in turn, while the two prefix functions
 * it relies on are also tested directly on bare fragments. Expected names are compared exactly, so
 * letter case and qualifiers count. The null rows matter as much as the names, because they stop
 * ordinary words from being taken for places.
 */
import { describe, expect, it } from 'vitest';
import { explicitWeatherPlacePrefix, locatedWeatherPlace, properWeatherPlacePrefix } from './place-parser';

describe('located place of a question', () => {
  // Near-identical rows mark the boundaries: "weather in fargo" succeeds because a marker follows
  // a weather term, while "What's fargo weather?" fails because fargo is not in the lower-case
  // table.
  it.each([
    ["What's the weather in Dallas today?", 'Dallas'],
    ['What is the weather in Norman, OK tomorrow?', 'Norman, OK'],
    ["What's the forecast for the Tulsa area?", 'Tulsa'],
    ['How hot will new york be tomorrow?', 'New York'],
    ['How windy is Chicago right now?', 'Chicago'],
    ['How cold is it in fargo?', 'Fargo'],
    ['Is it raining in fargo?', 'Fargo'],
    ["What's the weather in fargo?", 'Fargo'],
    ["What's Fargo weather?", 'Fargo'],
    ["What's dallas weather?", 'Dallas'],
    ["What’s o'brien weather?", null],
    ['Is there a tornado risk for o\'brien?', "O'Brien"],
    ['Should I bring an umbrella to Austin?', 'Austin'],
    ['Does Dallas have any storms?', 'Dallas'],
    ['Is Norman safe from tornadoes?', 'Norman'],
    ['What is the hail chance in Dodge City tonight?', 'Dodge City'],
    ["What's the weather in Denver this winter tonight?", 'Denver'],
    ["What's fargo weather?", null],
    ['Drive to Austin', null],
    ["What's the forecast for today?", null],
    ['What is the forecast for friday?', null],
    ['Any storms for Monday Creek?', 'Monday Creek'],
    ['Will Tulsa get storms?', null],
    ['Hot Springs weather', null],
    ["What's the weather like in Denver in winter?", null],
    ['Weather near my house?', null],
    ['How cold is the air outside?', null],
    [null, null],
  ])('%j gives %j', (q, place) => {
    expect(locatedWeatherPlace(q)).toBe(place);
  });

  it('parses nothing in a question of more than 24 words', () => {
    // "Weather in Dallas?" is three words, so 21 fillers make exactly 24 and 22 make 25.
    const filler = (n: number) => Array.from({ length: n }, () => 'very').join(' ');
    expect(locatedWeatherPlace(`Weather in Dallas? ${filler(21)}`)).toBe('Dallas');
    expect(locatedWeatherPlace(`Weather in Dallas? ${filler(22)}`)).toBeNull();
  });
});

describe('place prefixes', () => {
  it('takes a capitalised name before the first word holding a weather term, never a term or a question word', () => {
    expect(properWeatherPlacePrefix('Oklahoma City storms')).toBe('Oklahoma City');
    // The hyphen forms a word edge, so "Rain-Check" counts as holding the term "rain" and the
    // first word is refused.
    expect(properWeatherPlacePrefix('Rain-Check Park')).toBeNull();
    expect(properWeatherPlacePrefix('Fire Risk')).toBeNull();
    expect(properWeatherPlacePrefix('Severe Plains')).toBeNull();
    expect(properWeatherPlacePrefix('What')).toBeNull();
    expect(properWeatherPlacePrefix('Dallas.')).toBe('Dallas');
  });

  it('cuts a name at its stop words, keeps a qualifier and accepts unknown lower-case names only when asked', () => {
    expect(explicitWeatherPlacePrefix('Kay County, Oklahoma later')).toBe('Kay County, Oklahoma');
    expect(explicitWeatherPlacePrefix('Amarillo right now')).toBe('Amarillo');
    expect(explicitWeatherPlacePrefix('st louis')).toBe('St Louis');
    // Without the flag an unlisted lower-case name is refused, unlike "st louis" above, which the
    // table knows.
    expect(explicitWeatherPlacePrefix('fargo')).toBeNull();
    expect(explicitWeatherPlacePrefix('fargo', true)).toBe('Fargo');
    // The flag does not override the refusals: "my" still rules the text out.
    expect(explicitWeatherPlacePrefix('my house', true)).toBeNull();
    expect(explicitWeatherPlacePrefix('when it rains', true)).toBeNull();
  });
});
