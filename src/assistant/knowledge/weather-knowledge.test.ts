/*
 * Pins the behaviour of the knowledge facade together with the text tables behind it. Length,
 * sentence and opening checks guard the stored answers, while later groups send questions through
 * the facade and compare the replies with those same stored answers, so rewording a topic does not
 * by itself break the matching tests. Topics are addressed by their one-based position, which
 * makes the order of the reviewed table part of what is tested. The last group rebuilds the
 * glossary table from a fixture and compares the two.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { glossaryTermsFrom } from '../../../tools/build-glossary-terms';
import { GLOSSARY_TERMS } from './glossary-terms';
import { REASONING_TOPICS, REFUSAL_EXACT_TORNADO, REFUSAL_NO_WARNING_SAFE } from './reasoning-topics';
import { EVERYDAY_REWRITES, REVIEWED_TOPICS } from './reviewed-topics';
import { OrvalisWeatherKnowledge as K } from './weather-knowledge';

/**
 * Takes a one-based number, so `topic(1)` reads index 0. Inserting a topic in the middle of the
 * table shifts every later number used in these tests.
 */
const topic = (n: number) => REVIEWED_TOPICS[n - 1].answer;
/**
 * An unknown id makes `find` return undefined, and the test then fails with a TypeError instead of
 * a text mismatch.
 */
const reasoning = (id: string) => REASONING_TOPICS.find((t) => t.id === id)!.answer;
/**
 * Splits only where whitespace follows the end mark, so "Yes. It can." counts as two sentences
 * while a decimal such as 3.5 stays whole.
 */
const sentences = (s: string) => s.split(/(?<=[.!?])\s+/).filter(Boolean).length;
const words = (s: string) => s.split(/\s+/).filter(Boolean).length;

describe('knowledge texts keep their form', () => {
  it('51 reviewed answers of 2-6 sentences within 250-520 characters, reasoning answers 4-6 within 450-580', () => {
    expect(REVIEWED_TOPICS).toHaveLength(51);
    expect(K.WEATHER_KNOWLEDGE_TOPIC_COUNT).toBe(51);
    for (const [i, t] of REVIEWED_TOPICS.entries()) {
      const where = `topic ${i + 1}`;
      expect(t.answer.length, where).toBeGreaterThanOrEqual(250);
      expect(t.answer.length, where).toBeLessThanOrEqual(520);
      expect(sentences(t.answer), where).toBeGreaterThanOrEqual(2);
      expect(sentences(t.answer), where).toBeLessThanOrEqual(6);
      // Straight apostrophes and line breaks are both barred. The line-break rule matters because
      // two answers are joined by a blank line and must be separable at it again.
      expect(t.answer, where).not.toMatch(/'|\n/);
    }
    // `toEqual` on the mapped ids fixes their order as well as their presence.
    expect(REASONING_TOPICS.map((t) => t.id)).toEqual(['cap', 'srh', 'stp', 'melting', 'radial', 'hail', 'warm-nose', 'snow-ratio', 'upstream', 'dryline', 'model-conflict']);
    for (const t of REASONING_TOPICS) {
      expect(t.answer.length, t.id).toBeGreaterThanOrEqual(450);
      expect(t.answer.length, t.id).toBeLessThanOrEqual(580);
      expect(sentences(t.answer), t.id).toBeGreaterThanOrEqual(4);
      expect(sentences(t.answer), t.id).toBeLessThanOrEqual(6);
      expect(t.url, t.id).toMatch(/^https:\/\//);
    }
  });

  it('opens the yes-or-no traps with Yes. or No. and keeps two joined answers within the answer limits', () => {
    for (const n of [6, 8, 10]) expect(topic(n).startsWith('Yes. ')).toBe(true);
    expect(reasoning('upstream').startsWith('Yes. ')).toBe(true);
    expect(reasoning('snow-ratio').startsWith('No. ')).toBe(true);
    expect(REFUSAL_NO_WARNING_SAFE.startsWith('No. ')).toBe(true);
    // `sort` works in place, but here on the new array made by `map`, so the table keeps the order
    // that `topic` relies on.
    const longest = [...REVIEWED_TOPICS].map((t) => t.answer).sort((a, b) => b.length - a.length);
    // The two longest answers stand for the worst pair by length. With 520 characters each and two
    // line breaks the total can reach 1042, far below 2400, so the word limit is the tighter one.
    const joined = `${longest[0]}\n\n${longest[1]}`;
    expect(joined.length).toBeLessThanOrEqual(2400);
    expect(words(joined)).toBeLessThanOrEqual(220);
  });

  it('has one everyday rewrite per technical opening, each keyed on its answer and none opening with another key', () => {
    // Topic numbers in the order of the rewrites: entry 0 belongs to topic 31, entry 1 to topic 33
    // and entry 14 to topic 50. A new rewrite needs its number at the same position here.
    const rewritten = [31, 33, 35, 38, 39, 40, 41, 42, 43, 44, 45, 46, 47, 49, 50];
    expect(EVERYDAY_REWRITES).toHaveLength(15);
    EVERYDAY_REWRITES.forEach(([key, plain], i) => {
      expect(topic(rewritten[i]).startsWith(key)).toBe(true);
      // The inner loop includes the entry's own key. If a plain opening began with a key,
      // formatting an already formatted answer would rewrite it a second time.
      for (const [other] of EVERYDAY_REWRITES) expect(plain.startsWith(other)).toBe(false);
    });
    expect(EVERYDAY_REWRITES[0][1]).toMatch(/Enhanced Echo Tops \(EET\).*mean sea level/);
  });
});

describe('reviewed answers', () => {
  // Two numbers mean two answers joined in table order. The reflectivity and velocity row expects
  // topic 1 alone, because a match on the first topic suppresses the others.
  it.each([
    ['Compare reflectivity and velocity colors', [1]],
    ['What is the difference between cirrus and cirrostratus?', [14, 15]],
    ['How do cirrus, altocumulus and stratus differ?', [14, 17]],
    ['What is cirrostratus?', [15]],
    ['What is specific differential phase?', [4, 46]],
    ['What is a dryline?', [39]],
    ['What is a wave cloud?', [28]],
    ['How does a tornado grow downward from a wall cloud?', [24, 30]],
    ['Does thunder come from lightning?', [37]],
    ['Does thunder come from colliding clouds?', [37]],
    ['What are mammatus clouds?', [29]],
    ['How do lenticular clouds form?', [28]],
    ['Whats the difference between sleet and freezing rain?', [38]],
    ['What does GOES-19 infrared show?', [32]],
  ])('%s gives topics %j', (q, numbers) => {
    expect(K.weatherKnowledgeAnswer(q, 'chaser')).toBe(numbers.map(topic).join('\n\n'));
  });

  it.each([
    'What is CAPE?',
    'What is a dry line?',
    'Why do wave clouds form?',
    'How much snow from an inch of rain?',
    'Is thunder caused by lightning?',
    'Is thunder caused by clouds colliding?',
    'What is a hook echo?',
    'I love meteorology',
    'What is this storm?',
    'What am I looking at on the radar?',
    'Why does it rain when a front goes through?',
    '',
  ])('%j gets no answer', (q) => {
    expect(K.weatherKnowledgeAnswer(q, 'professional')).toBeNull();
  });

  it('words the technical openings for everyday readers only, and treats no level as professional', () => {
    const plain = EVERYDAY_REWRITES[1][1];
    expect(K.weatherKnowledgeAnswer('What is dew point?', 'everyday')?.startsWith(plain)).toBe(true);
    expect(K.weatherKnowledgeAnswer('What is dew point?', ' Everyday ')?.startsWith(plain)).toBe(true);
    expect(K.weatherKnowledgeAnswer('What is dew point?', 'expert')?.startsWith(plain)).toBe(true);
    // An explicit null counts as a level that was given but not recognised, hence everyday
    // wording. Leaving the argument out, as in the last single-topic call below, gives the
    // professional text.
    expect(K.weatherKnowledgeAnswer('What is dew point?', null)?.startsWith(plain)).toBe(true);
    expect(K.weatherKnowledgeAnswer('What is dew point?', 'chaser')).toBe(topic(33));
    expect(K.weatherKnowledgeAnswer('What is dew point?')).toBe(topic(33));
    // Splitting at the blank line recovers both answers, which shows that the rewrite is applied
    // to each one before joining and not just to the start of the whole reply.
    const both = K.weatherKnowledgeAnswer('What is the difference between dew point and heat index?', 'everyday')!.split('\n\n');
    expect(both[0].startsWith(plain)).toBe(true);
    expect(both[1].startsWith(EVERYDAY_REWRITES[14][1])).toBe(true);
    expect(K.formatReviewedWeatherKnowledgeAnswer(topic(35), 'everyday')).toMatch(/^Large storms turn partly because Earth rotates, a turning called the Coriolis effect, so air flowing/);
    expect(K.formatReviewedWeatherKnowledgeAnswer('   ', 'everyday')).toBe('');
  });

  it('does not match a conjunction topic whose words stand on different lines', () => {
    // The two calls differ only in the line break, so it has to survive up to the topic patterns
    // for this result to hold.
    expect(K.weatherKnowledgeAnswer('What is the difference between reflectivity\nand velocity?', 'chaser')).toBeNull();
    expect(K.weatherKnowledgeAnswer('What is the difference between reflectivity and velocity?', 'chaser')).toBe(topic(1));
  });
});

describe('reasoning answers and refusals', () => {
  // Several of these questions start with "If", "Suppose" or "How many", which the general opener
  // list lacks. They are answered because reasoning is tried before that gate, and the text is the
  // same at each level because it skips the everyday rewrite.
  it.each([
    ['If CAPE is large but CIN is strong, will storms form?', 'cap'],
    ['What is CAPE of 3000?', 'cap'],
    ['Suppose the wind blows perpendicular to the radar beam', 'radial'],
    ['What do models disagree about?', 'model-conflict'],
    ['Why does a dual-pol CC ring appear at the melting layer?', 'melting'],
    ['How many inches of snow from an inch of rain?', 'snow-ratio'],
  ])('%s gives the %s answer at every level', (q, id) => {
    for (const level of ['everyday', 'chaser', 'professional']) expect(K.weatherKnowledgeAnswer(q, level)).toBe(reasoning(id));
  });

  it('refuses an exact tornado minute and a missing warning read as safety, whatever else the question says', () => {
    expect(K.weatherKnowledgeAnswer('What exact minute will the tornado touch down on my street today?')).toBe(REFUSAL_EXACT_TORNADO);
    expect(K.weatherReasoningSafety('Is it safe to chase a storm with no tornado warning?')).toBe(REFUSAL_NO_WARNING_SAFE);
    // Counterpart of the line above: a warning that is in force does not trigger the refusal, only
    // a missing one read as safety.
    expect(K.weatherReasoningSafety('Is it safe under a tornado warning?')).toBeNull();
  });

  it('keeps a live or own-screen question off the reasoning path', () => {
    expect(K.weatherKnowledgeAnswer('Suppose the wind blows perpendicular to the radar beam today')).toBeNull();
    // The word "today" blocks the answer, yet the topic test stays true: "suppose" is an accepted
    // glossary opener and "radar beam" is a glossary term.
    expect(K.hasWeatherKnowledgeTopic('Suppose the wind blows perpendicular to the radar beam today')).toBe(true);
    expect(K.isWeatherReasoningQuestion('Can a dual-polarization ring be debris?')).toBe(false);
    expect(K.isWeatherReasoningQuestion('Why is the helicity so high on my radar screen?')).toBe(false);
    // Two topics match, fewer than the limit of three, and they come back in the order of the id
    // list checked above.
    expect(K.reasoningReferences('Why would hail size differ when models disagree?').map((t) => t.id)).toEqual(['hail', 'model-conflict']);
  });
});

describe('classifiers', () => {
  // The full headword including its abbreviation must appear, so "AHPS" alone fails. "WSR 88D" and
  // "wsr-88d" agree because the hyphen becomes a space, and "Tell me about" fails for want of an
  // accepted opener, whereas "meteorology" needs none.
  it.each([
    ['What is the Advanced Hydrologic Prediction Service (AHPS)?', true],
    ['What is AHPS?', false],
    ['What are mammatus clouds?', true],
    ['What are anvil crawlers?', false],
    ['What is the WSR 88D system?', true],
    ['What is the wsr-88d system?', true],
    ['What is a radar beam?', true],
    ['Tell me about the radar beam', false],
    ['I love meteorology', true],
  ])('glossary reference of %j is %s', (q, expected) => {
    expect(K.hasOfficialWeatherReference(q)).toBe(expected);
  });

  // "What is a hook echo?" is true here although it gets no answer above: the glossary knows it,
  // the reviewed topics do not. Non-string input must give false without throwing.
  it.each([
    ['What is CAPE?', false],
    ['What is a hook echo?', true],
    ['Is thunder caused by clouds colliding?', true],
    ['What is a dry line?', true],
    [false, false],
    [null, false],
  ])('knowledge topic of %j is %s', (q, expected) => {
    expect(K.hasWeatherKnowledgeTopic(q)).toBe(expected);
  });

  // The first question is five words long and ends in "form", so the short-formation rule applies.
  // The third already has a fixed reasoning answer, which leaves nothing to compose.
  it('prefers a composed explanation for why-questions but not for a short formation question', () => {
    expect(K.prefersWeatherReferenceSynthesis('How do lenticular clouds form?')).toBe(false);
    expect(K.prefersWeatherReferenceSynthesis('Why do lenticular clouds form over mountains?')).toBe(true);
    expect(K.prefersWeatherReferenceSynthesis('If CAPE is large but CIN is strong, will storms form?')).toBe(false);
  });

  it('answers nothing and holds nothing for empty input', () => {
    for (const q of [undefined, null, '', 0, false]) {
      expect(K.weatherKnowledgeAnswer(q)).toBeNull();
      expect(K.isGeneralWeatherQuestion(q)).toBe(false);
      expect(K.hasOfficialWeatherReference(q)).toBe(false);
      expect(K.prefersWeatherReferenceSynthesis(q)).toBe(false);
    }
  });
});

describe('glossary table', () => {
  it('is the multi-word headwords of the NWS glossary (plus three named technical words), lower case, sorted and distinct', () => {
    // The path is resolved against this module's URL, so the test does not depend on the working
    // directory.
    const raw = readFileSync(new URL('../../../test/fixtures/glossary/nws-glossary-headwords.txt', import.meta.url), 'utf8');
    // Uses the generator's own function, so a change to the fixture or to the generator's rules
    // fails here until the stored table agrees again.
    expect([...GLOSSARY_TERMS]).toEqual(glossaryTermsFrom(raw));
    expect(new Set(GLOSSARY_TERMS).size).toBe(GLOSSARY_TERMS.length);
    // The default sort compares UTF-16 code units, not locale order, and the copy keeps `sort`
    // from reordering the shared table.
    expect([...GLOSSARY_TERMS].sort()).toEqual([...GLOSSARY_TERMS]);
    expect(GLOSSARY_TERMS.every((t) => t === t.toLowerCase())).toBe(true);
    expect(GLOSSARY_TERMS).toContain('radar beam');
    expect(GLOSSARY_TERMS).toContain('advanced hydrologic prediction service (ahps)');
    // Single words are left out unless specially named, which is why "What is CAPE?" is no
    // glossary reference.
    expect(GLOSSARY_TERMS).not.toContain('cape');
  });
});
