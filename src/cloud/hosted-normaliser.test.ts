/*
 * Exercises the hosted answer normaliser through one complete, acceptable cumulus answer and small
 * changes to it. Most cases spread that base answer, override one or two members and check whether
 * the genus is still accepted and which texts, tokens and alternatives remain. Calls go through a
 * helper that passes a dummy product-name pattern, so expectations don't depend on the default
 * one. The base answer has to stay acceptable, because a refusal proves something only when the
 * overridden member is its cause.
 */
import { describe, expect, it } from 'vitest';
import { productNamePattern } from './cloud-settings';
import { normalizeCloudResult } from './hosted-normaliser';

/** Dummy product names stand in for the build's list. */
const DUMMY = productNamePattern('Storm Lens,Radar Owl');

/**
 * Its two tokens belong to different categories (base and vertical) and its trait defines cumulus,
 * which is the least evidence that passes. The confidence lies above the 0.86 cap, and the
 * alternatives mix a lower-case name, the genus itself, a duplicate and one name too many.
 */
const CUMULUS = {
  subjectType: 'sky photograph',
  isSky: true,
  usableSky: true,
  name: 'Cumulus',
  classification: 'Cumulus humilis',
  classifierVersion: 'orvalis-cloud-id-v6',
  confidence: 0.95,
  visualTraits: ['detached-rounded-heaps-flat-base'],
  observationTokens: ['flat-shaded-base', 'strong-vertical-growth'],
  detail: 'Detached heaps with flat bases. Bright tops.',
  friendlySummary: 'A fair-weather heap cloud.',
  alternatives: ['Stratocumulus', 'cumulus', 'Cumulus', 'Altocumulus', 'Stratocumulus', 'Nimbostratus', 'Cirrus'],
};

const normal = (payload: unknown) => normalizeCloudResult(payload, DUMMY);

describe('normalizeCloudResult', () => {
  // Four usable alternatives remain once the lower-case name, the accepted genus and the repeat
  // are dropped; the limit of three then removes Cirrus.
  it('accepts the evidence contract: canonical genus, capped confidence, kept tokens and sentences', () => {
    const r = normal(CUMULUS);
    expect(r).toMatchObject({
      name: 'Cumulus', confidence: 0.86, identificationVerified: true, classification: 'WMO genus candidate — Cumulus', altitudeBand: 'LOW / VERTICAL',
      observations: ['A relatively flat, shaded cloud base is visible.', 'The cloud shows strong vertical growth through the frame.'],
      alternatives: ['Stratocumulus', 'Altocumulus', 'Nimbostratus'],
    });
  });

  // The 0.5 lies between the floor of 0.4 and the cap of 0.86, so it comes through unchanged.
  it('reads the answer under `result`, which wins over members beside it', () => {
    expect(normal({ result: CUMULUS, name: 'Cirrus' }).name).toBe('Cumulus');
    expect(normal({ result: { ...CUMULUS, confidence: 0.5 } }).confidence).toBe(0.5);
  });

  // Each row replaces one member of the base answer. The 0.40 row is the sole accepted one, which
  // is why the body can compare an accepted confidence with the constant 0.4.
  it.each([
    ['confidence 0.39', { confidence: 0.39 }, false],
    ['confidence 0.40 (kept as 0.40)', { confidence: 0.4 }, true],
    ['confidence as a JSON text', { confidence: '0.9' }, false],
    ['lower-case name', { name: 'cumulus' }, false],
    ['another classifier version', { classifierVersion: 'orvalis-cloud-id-v5' }, false],
    ['isSky as text', { isSky: 'true' }, false],
    ['a trait of another genus beside the defining one', { visualTraits: ['detached-rounded-heaps-flat-base', 'fibrous-ice-streaks'] }, false],
    ['a token that does not support the genus', { observationTokens: ['flat-shaded-base', 'strong-vertical-growth', 'uniform-featureless-sheet'] }, false],
    ['five tokens (schema-invalid)', { observationTokens: ['flat-shaded-base', 'strong-vertical-growth', 'large-rounded-tops', 'bright-and-shaded-sides', 'detached-cloud-elements'] }, false],
    ['a repeated trait', { visualTraits: ['detached-rounded-heaps-flat-base', 'detached-rounded-heaps-flat-base'] }, false],
    ['a dummy product name in the classification', { classification: 'as StormLens would say' }, false],
  ])('%s', (_label, change, accepted) => {
    const r = normal({ ...CUMULUS, ...change });
    expect(r.identificationVerified).toBe(accepted);
    expect(r.name).toBe(accepted ? 'Cumulus' : 'Unknown cloud');
    if (accepted) expect(r.confidence).toBe(0.4);
    else expect(r.confidence).toBe(0);
  });

  // The five tokens fall into five categories, so none is dropped as a repeat. The list length
  // alone refuses the genus, while reporting still cuts to four tokens and three sentences.
  it('five tokens still report up to four kept tokens and three sentences', () => {
    const r = normal({ ...CUMULUS, observationTokens: ['flat-shaded-base', 'strong-vertical-growth', 'large-rounded-tops', 'bright-and-shaded-sides', 'detached-cloud-elements'] });
    expect(r.observationTokens).toEqual(['flat-shaded-base', 'strong-vertical-growth', 'large-rounded-tops', 'bright-and-shaded-sides']);
    expect(r.observations).toHaveLength(3);
  });

  // Both tokens support altostratus and the trait defines it, so the count of distinct categories,
  // one instead of two, is what refuses the answer.
  it('two "optical" tokens count once, so altostratus is refused', () => {
    const r = normal({ ...CUMULUS, name: 'Altostratus', visualTraits: ['broad-gray-sun-visible-sheet'], observationTokens: ['dim-sun-through-layer', 'sun-hidden-by-opaque-layer'] });
    expect(r.identificationVerified).toBe(false);
    expect(r.observationTokens).toEqual(['dim-sun-through-layer']);
  });

  // The anvil trait already defines cumulonimbus and the tokens cover two categories, which leaves
  // the missing tower trait as the cause of the first refusal.
  it('cumulonimbus needs "deep-connected-tower" among its traits', () => {
    const cb = { ...CUMULUS, name: 'Cumulonimbus', observationTokens: ['spreading-anvil-top', 'strong-vertical-growth'], visualTraits: ['spreading-fibrous-anvil'] };
    expect(normal(cb).name).toBe('Unknown cloud');
    expect(normal({ ...cb, visualTraits: ['spreading-fibrous-anvil', 'deep-connected-tower'] })).toMatchObject({ name: 'Cumulonimbus', altitudeBand: 'DEEP VERTICAL DEVELOPMENT' });
  });

  it('filters free texts: forbidden whole words and product names empty a text, longer words do not', () => {
    const r = normal({
      ...CUMULUS,
      detail: 'A tornado may form.',
      process: 'No warnings are implied.',
      weatherContext: 'Ground   contact cannot be seen.',
      funFact: 'Radar  Owl shows these too.',
      watchNext: 'x'.repeat(400),
      altitudeNote: 'Its exact height is 2 km.',
    });
    expect(r.detail).toBe('No supported visible-structure explanation was returned.');
    // The forbidden list holds "warning" as a whole word, so the plural passes.
    expect(r.process).toBe('No warnings are implied.');
    expect(r.weatherContext).toBe('No current condition, forecast, or hazard can be established from this image.');
    expect(r.funFact).toBe('');
    expect(r.watchNext).toHaveLength(300);
    // The altitude note passes the same filter as the detail.
    expect(r.altitudeNote).toBe('A single photograph cannot provide an exact cloud height.');
    expect(normal({ ...CUMULUS, altitudeNote: 'Usually below 2 km.' }).altitudeNote).toBe('Usually below 2 km.');
    expect(normal({ ...CUMULUS, altitudeNote: 'y'.repeat(700) }).altitudeNote).toHaveLength(500);
  });

  // With no accepted genus there is nothing to exclude from the alternatives, so Cumulus now
  // appears among them.
  it('a refused answer keeps its filtered texts and alternatives', () => {
    const r = normal({ ...CUMULUS, confidence: 0.2 });
    expect(r).toMatchObject({ name: 'Unknown cloud', friendlySummary: 'A fair-weather heap cloud.', detail: 'Detached heaps with flat bases. Bright tops.' });
    expect(r.alternatives).toEqual(['Stratocumulus', 'Cumulus', 'Altocumulus']);
  });

  // The last payload has a `result` that is not an object; it counts as an empty answer.
  it('an empty or malformed payload is the Unknown cloud with the fixed sentences', () => {
    for (const payload of [null, 'text', [], { result: 'x' }]) {
      expect(normal(payload)).toMatchObject({ name: 'Unknown cloud', confidence: 0, identificationVerified: false, uncertainty: 'Insufficient or conflicting image evidence for a supported WMO genus.', evidence: null });
    }
  });

  // The repeat and the "confirm" prompt take up no place, so the third place goes to the
  // flat-bases prompt and the sixth item is not reached.
  it('prompts: three distinct filtered texts of at most 140 units', () => {
    const r = normal({ ...CUMULUS, conversationPrompts: ['How do cumulus form?', 'How do cumulus form?', 'Will it confirm rain?', 'z'.repeat(200), 'Why flat bases?', 'Extra?'] });
    expect(r.conversationPrompts).toEqual(['How do cumulus form?', 'z'.repeat(140), 'Why flat bases?']);
  });
});
