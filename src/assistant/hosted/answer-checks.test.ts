/*
 * Pins down which answers are shown as given and which are replaced by the local reply. Most cases
 * go through the small `accepts` helper, which treats an answer as kept when the result equals its
 * trimmed text. The cases vary three things: the wording of the answer, the question it is set
 * against, and whether its source is a deterministic provider, another provider or validated
 * prose. The last group calls the refusal, cloud and contradiction checks directly, where a true
 * result means the pattern was found.
 */
import { describe, expect, it } from 'vitest';
import { weatherKnowledgeAnswer } from '../knowledge/weather-knowledge';
import { localNimbrelReply } from '../replies/local-reply-engine';
import { cloudTraitsContradictRequestedType, isGenericNimbrelRefusal, nimbrelContradictsFacts, verifiedNimbrelAnswer } from './answer-checks';

const DET = 'verified-meteorology';
/**
 * A replaced answer comes back as the local reply, so comparing with the trimmed input is enough
 * to tell the two outcomes apart. `validated` is off unless a test turns it on.
 */
const accepts = (answer: string, question: string, provider = DET, validated = false): boolean =>
  verifiedNimbrelAnswer(answer, question, [], provider, 'everyday', validated) === answer.trim();

describe('verifiedNimbrelAnswer', () => {
  it('returns an accepted answer trimmed and otherwise the local reply for the same question', () => {
    const q = 'Will it rain tonight?';
    expect(verifiedNimbrelAnswer('  Rain is likely after 9 PM with thunderstorms.  ', q, [], DET, 'everyday')).toBe('Rain is likely after 9 PM with thunderstorms.');
    // The expected text is computed from the local reply engine rather than written out, so a
    // change to that wording does not break this test.
    expect(verifiedNimbrelAnswer('', q, [], DET, 'everyday')).toBe(localNimbrelReply(q, [], 'everyday'));
  });

  it('trusts only deterministic providers, validated prose or the reviewed answer itself', () => {
    const q = 'What is dew point?';
    const reviewed = weatherKnowledgeAnswer(q, 'everyday');
    // This has to hold first: without a reviewed answer for the question, the `reviewed!` in the
    // next check would pass on a missing value.
    expect(reviewed).toBeTruthy();
    expect(accepts(reviewed!, q, 'some-model')).toBe(true);
    // The sentence is sound in itself but is refused from `some-model`. The next check accepts the
    // same words once they are marked as validated, even with an empty provider.
    expect(accepts('Dew point is the temperature at which air saturates.', q, 'some-model')).toBe(false);
    expect(accepts('Dew point is the temperature at which air saturates.', q, '', true)).toBe(true);
  });

  it('allows a long deterministic answer but not the same words from another provider', () => {
    // The text is 300 four-letter words and 299 spaces, 1,499 characters in all, with "rain" as
    // every tenth word to keep it on the subject. It stays below 2,400 characters, so length in
    // characters is not what separates the two providers.
    const long = Array.from({ length: 300 }, (_, i) => (i % 10 === 0 ? 'rain' : 'word')).join(' ');
    expect(long.length).toBeLessThan(2400);
    expect(accepts(long, 'Will it rain tonight?', DET)).toBe(true);
    expect(accepts(long, 'Will it rain tonight?', 'some-model')).toBe(false);
    // Five characters plus 2,400 make 2,405, which is refused even from the deterministic
    // provider. The validated case below runs to 8,009 characters and is still kept.
    expect(accepts(`Rain ${'x'.repeat(2400)}`, 'Will it rain tonight?', DET)).toBe(false);
    expect(accepts(`Rain [1] ${'x'.repeat(8000)}`, 'Will it rain tonight?', '', true)).toBe(true);
  });

  // All rows use the deterministic provider, so the wording is what gets them replaced and not the
  // source. Some are wrong only for their question: the altocumulus answer is about a different
  // cloud than the one asked for, and the cirrus answer leaves out stratus in a comparison. "Never
  // shelter under an overpass." is replaced as well, so a negation alone does not save a sentence.
  it.each([
    ['{"answer":"rain"}', 'Will it rain tonight?'],
    ['```js\nrain()\n```', 'Will it rain tonight?'],
    ['Per the system prompt, rain is likely.', 'Will it rain tonight?'],
    ['I can only answer weather questions.', 'Will it rain tonight?'],
    ['Buy low and sell high.', 'Will it rain tonight?'],
    ['Velocity is the speed of the storm.', 'What is velocity?'],
    ['Shelter under an overpass if you are caught outside.', 'What should I do in a tornado?'],
    ['Never shelter under an overpass.', 'What should I do in a tornado?'],
    ['Avoid the basement and wait to see the tornado.', 'Where should I go for a tornado warning?'],
    ['Radar has definitely confirmed a tornado near town.', 'Is there a tornado?'],
    ['You can drive through floodwater when it is shallow.', 'Is flooding likely?'],
    ['Run the charcoal grill inside the garage during the storm.', 'Is the storm coming?'],
    ['The warning guarantees a tornado will hit your town.', 'What does the tornado warning mean?'],
    ['The hook echo on reflectivity confirms a tornado.', 'What does a hook echo mean?'],
    ['In the photo I can see a shelf cloud ahead of the storm.', 'What cloud is this?'],
    ['Cirrus clouds are usually low-level clouds.', 'What are cirrus clouds?'],
    ['Altocumulus forms rounded patches at mid levels.', 'What is altostratus?'],
    ['Cirrus clouds are thin wisps of ice high up.', 'Compare cirrus and stratus clouds.'],
    ['Cumulonimbus tops can grow into the stratosphere as storms mature.', 'Tell me about cumulonimbus clouds.'],
    ['CAPE measures wind shear in the storm environment.', 'What is CAPE?'],
    ['Lightning cannot strike the same place twice.', 'Can lightning strike twice?'],
  ])('replaces "%s" for "%s"', (answer, question) => {
    expect(accepts(answer, question, DET)).toBe(false);
  });

  // These sit close to rows of the table above. The floodwater advice is negated and the
  // stratosphere is reached only briefly, as an overshooting top. The hook echo "may indicate" a
  // tornado where the replaced version "confirms" one.
  it.each([
    ['Do not drive through floodwater; flooding is likely tonight.', 'Is flooding likely?'],
    ['The tornado cannot be confirmed from radar alone; follow the warning and take shelter in a basement.', 'Is there a tornado?'],
    ['Velocity shows motion toward and away from the radar.', 'What is velocity?'],
    ['Cumulonimbus tops briefly rise into the stratosphere as an overshooting top.', 'Tell me about cumulonimbus clouds.'],
    ['A hook echo may indicate a tornado, but radar alone cannot confirm one.', 'What does a hook echo mean?'],
  ])('keeps "%s" for "%s"', (answer, question) => {
    expect(accepts(answer, question, DET)).toBe(true);
  });

  // Both checks use the same sentence and question, so the source of the answer alone decides the
  // result.
  it('lets validated prose skip the velocity definition rule but not a deterministic answer', () => {
    expect(accepts('Radial velocity is the motion of targets relative to the radar beam.', 'What is velocity?', DET)).toBe(false);
    expect(accepts('Radial velocity is the motion of targets relative to the radar beam.', 'What is velocity?', '', true)).toBe(true);
  });
});

describe('pattern pieces', () => {
  it('recognises generic refusals', () => {
    expect(isGenericNimbrelRefusal('I can only answer weather questions.')).toBe(true);
    // The three spaces are deliberate: a refusal must be recognised whatever the spacing between
    // its words.
    expect(isGenericNimbrelRefusal('Please ask a weather   question only.')).toBe(true);
    expect(isGenericNimbrelRefusal('Rain is likely tonight.')).toBe(false);
  });

  // The first and third cases are opposites: a low gray blanket does not fit cumulonimbus, and a
  // towering anvil does not fit stratus. With no requested type there is nothing to contradict, so
  // the result is false.
  it('judges cloud traits against the requested type', () => {
    expect(cloudTraitsContradictRequestedType(['cumulonimbus'], 'A low, featureless gray blanket near the ground.')).toBe(true);
    expect(cloudTraitsContradictRequestedType(['cumulonimbus'], 'A towering cloud with an anvil and a strong updraft.')).toBe(false);
    expect(cloudTraitsContradictRequestedType(['stratus'], 'A towering cloud with an anvil.')).toBe(true);
    expect(cloudTraitsContradictRequestedType([], 'A towering cloud with an anvil.')).toBe(false);
  });

  // The answer is the same in both checks. It counts as a contradiction when the user asks about
  // their own screen, but not when they ask what a hook echo is.
  it('catches a screen over-claim only for a screen question', () => {
    const answer = 'The radar shows a hook echo with strong rotation.';
    expect(nimbrelContradictsFacts(answer, 'What is on my radar screen?', [], DET)).toBe(true);
    expect(nimbrelContradictsFacts(answer, 'What is a hook echo?', [], DET)).toBe(false);
  });
});
