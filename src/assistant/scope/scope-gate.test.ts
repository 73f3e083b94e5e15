/*
 * Checks which questions the assistant accepts as weather or app help, and what text a short
 * follow-up is expanded to. Most cases call the gate with a bare question; the follow-up cases
 * also hand in a chat history, whose earlier user entries can bring a vague question into scope.
 * Product names to refuse are configured as shared state, which is reset after each test. Help
 * detection, cloud type listing and the fixed refusal are checked separately.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  isOrvalisHelpQuestion,
  mentionedWeatherCloudTypes,
  nimbrelQuestionWithContext,
  isWeatherOnlyQuestion,
  weatherOnlyRefusal,
} from './scope-gate';
import { configureProhibitedProducts, parseProhibitedProducts } from './scope-patterns';

/**
 * Builds a history entry in the user role; entries from the assistant are written out by hand
 * where the role matters.
 */
const user = (content: string) => ({ role: 'user', content });

describe('scope gate', () => {
  // The configured names outlast a single test, so without this reset they could refuse questions
  // in later ones.
  afterEach(() => configureProhibitedProducts([]));

  it.each([
    ['Are we gonna get rain?', true],
    ['Should I wear a jacket?', true],
    ["How's it looking outside?", true],
    ['Should I call my sister?', false],
    ['Write a poem about rain', false],
    ['How do I fix the ice maker?', false],
    ['What tire pressure should my car have?', false],
    ['How can I start a fire during the drought?', false],
    ['What is the stock price of a weather company?', false],
    ['Why is the storm so tall?', true],
    ['What am I looking at on the radar screen?', true],
    ['Where is the history button?', true],
    ['What is a hook echo?', true],
    ['Where is the hook echo?', true],
    ['Where is the strongest echo?', true],
    ['Is that a debris ball?', true],
    ['Where is the couplet?', true],
    ['Is there a TVS near Moore?', true],
    ['Which TVs should I buy?', false],
    ['How do I reset my Amazon Echo?', false],
    ['Will the HRRR run show anything?', true],
    ['What does the GFS say?', true],
    ['What does GOES-East show?', true],
    ['Where does the bus go when it goes downtown?', false],
    ['why?', false],
    ['', false],
  ])('%j in scope: %s', (q, expected) => {
    // No history is passed, so each question must qualify by itself. That is why a bare "why?" is
    // out of scope here and in scope with a history further down.
    expect(isWeatherOnlyQuestion(q)).toBe(expected);
  });

  it('refuses a configured product name whatever weather words surround it, inside words or as a whole word only', () => {
    // Entries are trimmed and blank ones dropped. A leading "=" asks for a whole-word match and is
    // not kept in the name.
    expect(parseProhibitedProducts(' Dummy Radar, =zed ,,')).toEqual([
      { parts: ['Dummy', 'Radar'], wholeWord: false },
      { parts: ['zed'], wholeWord: true },
    ]);
    configureProhibitedProducts(parseProhibitedProducts('Dummy Radar,=zed'));
    expect(isWeatherOnlyQuestion('Does Dummy Radar show the tornado warning?')).toBe(false);
    // The two parts match without a space between them, in another letter case and inside a longer
    // word.
    expect(isWeatherOnlyQuestion('Is the superdummyradarpro hail estimate right?')).toBe(false);
    expect(isWeatherOnlyQuestion('Does zed show hail?')).toBe(false);
    // "zedonk" contains "zed", but the whole-word form must not refuse it.
    expect(isWeatherOnlyQuestion('Is the zedonk storm near?')).toBe(true);
  });

  it('tests 2,000 characters and refuses 2,001', () => {
    const rain = 'rain ';
    // 400 repeats give 2,000 characters, trimming the last space leaves 1,999, and one "x"
    // restores the exact limit.
    const exactly = `${rain.repeat(400)}`.trim().padEnd(2000, 'x');
    expect(exactly).toHaveLength(2000);
    expect(isWeatherOnlyQuestion(exactly)).toBe(true);
    expect(isWeatherOnlyQuestion(`${exactly}y`)).toBe(false);
  });

  it('lets a follow-up in only after an earlier qualifying user entry in the history handed in', () => {
    expect(isWeatherOnlyQuestion('why?', [user('Is hail likely tonight?')])).toBe(true);
    // The same topic from the assistant does not open the gate; only what the user asked counts.
    expect(isWeatherOnlyQuestion('why?', [{ role: 'assistant', content: 'Hail is likely tonight.' }])).toBe(false);
    expect(isWeatherOnlyQuestion('why?', [user('Call my sister')])).toBe(false);
    // A history that is not a list is treated as no history instead of raising an error.
    expect(isWeatherOnlyQuestion('why?', 'not a list')).toBe(false);
    expect(isWeatherOnlyQuestion('Why is that storm so tall?', [])).toBe(true);
  });
});

describe('contextual question', () => {
  // The rows show three outcomes: context appended, context appended with a "Forecast:" lead when
  // the follow-up asks about another time, and text left unchanged when it stands alone or nothing
  // precedes it. Dropping "today" from the earlier question leaves the space before the question
  // mark.
  it.each([
    ['why?', ['Is hail likely tonight?'], 'why? Context: Is hail likely tonight?'],
    ['what about tomorrow?', ["What's the weather in Dallas today?"], "Forecast: what about tomorrow? Context: What's the weather in Dallas ?"],
    ['what about tomorrow?', ['Will it rain in Sunday Creek today?'], 'Forecast: what about tomorrow? Context: Will it rain in Sunday Creek ?'],
    ['Why is that cloud so dark?', ['Tell me about cumulonimbus'], 'Why is that cloud so dark? Context: Tell me about cumulonimbus'],
    ['Why is the storm so tall?', ['Is hail likely tonight?'], 'Why is the storm so tall?'],
    ['why?', [], 'why?'],
  ])('%j after %j', (q, prior, expected) => {
    // The history ends with the current question itself, which must not be quoted as its own
    // context; the last row has nothing else and stays "why?".
    const history = [...prior.map(user), user(q)];
    expect(nimbrelQuestionWithContext(q, history)).toBe(expected);
  });

  it('keeps time words inside a place name of the earlier question', () => {
    // "today" is removed as a time word, but "Sunday" stays because it belongs to "Sunday Harbor".
    // Here the history leaves out the follow-up itself.
    expect(nimbrelQuestionWithContext('and tonight?', [user('Is it raining in Sunday Harbor today?')])).toBe(
      'Forecast: and tonight? Context: Is it raining in Sunday Harbor ?',
    );
  });
});

describe('app help and cloud types', () => {
  it.each([
    ['Where is the history button?', true],
    ['How do I change the product?', true],
    ['Does Dodge City have storms?', false],
    ['How does lightning form?', false],
    ['Explain lightning and where the lightning toggle is', true],
    ['Tell me about Orvalis', true],
  ])('%j is app help: %s', (q, expected) => {
    // "Dodge City" shows that a place name does not make a question app help, while one mention of
    // a toggle does, even beside a weather question.
    expect(isOrvalisHelpQuestion(q)).toBe(expected);
  });

  it('lists cloud types whole-word in table order', () => {
    expect(mentionedWeatherCloudTypes('cirrostratus or stratus?')).toEqual(['cirrostratus', 'stratus']);
    expect(mentionedWeatherCloudTypes('cumulonimbus')).toEqual(['cumulonimbus']);
    // The result follows the table, not the sentence, so the shelf cloud comes first. The plural
    // and the extra spaces still match.
    expect(mentionedWeatherCloudTypes('two wall   clouds and a shelf cloud')).toEqual(['shelf cloud', 'wall cloud']);
  });

  it('refuses with the fixed text', () => {
    // Compared character for character, including the curly apostrophe and the dash, so a change
    // of wording must be made in both places.
    expect(weatherOnlyRefusal()).toBe(
      'I’m here for weather only—radar, forecasts, warnings, clouds, and help using Orvalis. Try asking what the current map shows, why a cloud has a certain shape, or what to expect from the forecast.',
    );
  });
});
