/*
 * Checks the offline guide mostly on measure records rather than on real photographs. Records pass
 * through classifyFeatures, and the assertions read the gate that stopped them, the ranking behind
 * an ambiguous answer, or the confidence limits. scoreProfile is also called directly, so that
 * expected rankings and factors come from the same scoring the guide uses. The last group goes
 * through the frozen OrvalisCloudGuide object and the pixel extractor.
 */
import { describe, expect, it } from 'vitest';
import { skyRgba } from '../../test/fixtures/cloud/sky-photos';
import { CATALOG, OrvalisCloudGuide, classifyFeatures, scoreProfile } from './cloud-guide';
import { FEATURE_DEFAULTS, extractPixelFeatures, normalizeFeatures, type CloudPhotoFeatures } from './photo-features';

/**
 * Must keep the order of the guide's own list, because onTargets pairs each name with the term at
 * the same index of a profile.
 */
const SCORED = ['coverage', 'brightness', 'contrast', 'texture', 'darkFraction', 'layeredness', 'cellularity', 'wispiness', 'verticalDevelopment', 'fragmentation', 'elementScale'] as const;

/** A record sitting on one profile's targets (other measures at their defaults). */
function onTargets(id: string, extra: Partial<CloudPhotoFeatures> = {}): CloudPhotoFeatures {
  const p = CATALOG.find((c) => c.id === id)!;
  const record: Record<string, number> = {};
  SCORED.forEach((name, i) => {
    const term = p.terms[i];
    // A null term leaves the measure out, so normalizeFeatures supplies its value; for cirrus that
    // is elementScale.
    if (term) record[name] = term[0];
  });
  // The extras are spread last and therefore override a target of the same name.
  return normalizeFeatures({ ...record, ...extra });
}

/**
 * Seeded generator with values from 0 up to but not including 1. The product can exceed what a
 * double holds exactly, but it rounds the same way on each run, so the sequence repeats.
 */
function rng(seed: number): () => number {
  let s = seed;
  return () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648);
}

describe('classifyFeatures', () => {
  it('an empty record ends at the clear-sky gate with observations and a 14-value evidence summary', () => {
    const r = classifyFeatures({});
    expect(r.name).toBe('Not enough visible cloud evidence');
    expect(r.detail).toBe('The usable sky appears mostly clear. Capture a closer cloud view for identification.');
    expect(r.observations!.length).toBeGreaterThan(0);
    // Taking version out first leaves only the measures to be counted.
    const { version, ...measures } = r.evidence as Record<string, number>;
    expect(version).toBe(3);
    expect(Object.keys(measures)).toHaveLength(14);
    expect(r.method).toBe('local-visual-guide');
  });

  // The limits are strict comparisons, so 0.38 goes on. That row also sets coverage to 0, which
  // makes the clear-sky message the proof that the earlier gates were passed.
  it.each([
    ['skyFraction at exactly 0.38 passes gate a', { skyFraction: 0.38, coverage: 0 }, 'The usable sky appears mostly clear. Capture a closer cloud view for identification.'],
    ['skyFraction under 0.38 stops at gate a', { skyFraction: 0.37 }, 'Too much of the photograph appears to be foreground or non-sky content.'],
    ['a dark scene stops at gate b', { sceneBrightness: 0.09 }, 'The sky is too dark, clipped, or poorly exposed for reliable offline structure analysis.'],
    ['low resolution stops at gate c', { resolutionQuality: 0.29 }, 'The photograph does not contain enough usable detail for cloud-family identification.'],
  ])('%s', (_label, record, detail) => {
    expect(classifyFeatures(record).detail).toBe(detail);
  });

  it('coverage of exactly 0.045 passes the clear-sky gate', () => {
    expect(classifyFeatures({ coverage: 0.045 }).detail).not.toBe('The usable sky appears mostly clear. Capture a closer cloud view for identification.');
  });

  it('an altocumulus best is ambiguous over the three element genera, in ranking order', () => {
    // Zero mixedLayers keeps the mixed-layer branch, which is tested before the genus, from
    // answering first.
    const f = onTargets('altocumulus', { mixedLayers: 0 });
    const scores = CATALOG.map((p) => [p.id, scoreProfile(f, p)] as const).sort((a, b) => b[1] - a[1]);
    // Confirms the premise: without altocumulus in front, the expectations below would test
    // another branch.
    expect(scores[0]![0]).toBe('altocumulus');
    const r = classifyFeatures(f);
    const elements = scores.filter(([id]) => ['cirrocumulus', 'altocumulus', 'stratocumulus'].includes(id)).map(([id]) => CATALOG.find((p) => p.id === id)!.name);
    expect(r.classification).toBe('Ambiguous genus-level visual match');
    expect(r.name).toBe(`${elements[0]} or ${elements[1]}`);
    expect(r.alternatives).toEqual(elements);
    expect(r.detail).toMatch(/^Cloud elements are visible/);
  });

  it('a cirrus profile with dark cloud takes both cirrus factors', () => {
    const f = onTargets('cirrus');
    const base = scoreProfile(f, CATALOG[0]!);
    expect(scoreProfile({ ...f, darkFraction: 0.03 + 0 }, CATALOG[0]!)).toBeCloseTo(base, 12);
    const dark = { ...f, darkFraction: 0.25 };
    // Factors are chosen by id while the terms stay those of cirrus. The one stratus factor needs
    // cellularity above 0.5 and the cirrus target is 0.18, so this score is free of factors.
    const penaltyOnly = scoreProfile({ ...dark }, { ...CATALOG[0]!, id: 'stratus' });
    expect(scoreProfile(dark, CATALOG[0]!)).toBeCloseTo(penaltyOnly * 0.58 * 0.62, 12);
  });

  it('over many random records a match is only cirrus, cumulus or cumulonimbus at 0.24–0.80, ambiguous at most 0.44', () => {
    const rand = rng(42);
    const matched = new Set<string>();
    let matches = 0;
    for (let n = 0; n < 4000; n++) {
      const record: Record<string, number> = {};
      for (const k of Object.keys(FEATURE_DEFAULTS)) record[k] = rand();
      // Overwrites six random measures with ranges beyond the first three gates' limits, so that
      // records get as far as the ranking. Coverage stays fully random and can still end at the
      // clear-sky gate.
      Object.assign(record, { skyFraction: 0.6 + 0.4 * rand(), foregroundFraction: 0.3 * rand(), exposureQuality: 0.3 + 0.7 * rand(), resolutionQuality: 0.4 + 0.6 * rand(), qualityScore: 0.4 + 0.6 * rand(), sceneBrightness: 0.2 + 0.6 * rand() });
      const r = classifyFeatures(record);
      if (r.classification === 'Ambiguous genus-level visual match') expect(r.confidence).toBeLessThanOrEqual(0.44);
      else if (r.name !== 'Not enough visible cloud evidence') {
        matches += 1;
        matched.add(r.name!);
        expect(r.confidence).toBeGreaterThanOrEqual(0.24);
        expect(r.confidence).toBeLessThanOrEqual(0.8);
        expect(r.uncertainty).toContain(`(${Math.round(r.confidence! * 100)}%)`);
      }
    }
    // Without a single match the range checks above would pass without having run.
    expect(matches).toBeGreaterThan(0);
    expect([...matched].every((name) => ['Cirrus-family cloud', 'Cumulus-family cloud', 'Deep convective cloud candidate'].includes(name))).toBe(true);
  });
});

describe('OrvalisCloudGuide', () => {
  it('a photo that does not decode answers insufficient with the decoder message and no evidence', async () => {
    const r = await OrvalisCloudGuide.analyze('not-an-image');
    expect(r).toMatchObject({ name: 'Not enough visible cloud evidence', detail: 'The selected photograph could not be decoded.', observations: [], alternatives: [], evidence: null });
  });

  it('catalog lists the ten ids with names only', () => {
    expect(OrvalisCloudGuide.catalog.map((c) => c.id)).toEqual(CATALOG.map((p) => p.id));
    expect(Object.keys(OrvalisCloudGuide.catalog[0]!)).toEqual(['id', 'name']);
  });

  it('a synthetic sky gets an answer with its evidence', () => {
    // Starts from an RGBA buffer, so no image decoder is needed. Both an ambiguous answer and a
    // match satisfy the test.
    const r = classifyFeatures(extractPixelFeatures(skyRgba(224, 168), 224, 168, 1536, 1152));
    expect(r.evidence).not.toBeNull();
    expect(r.name).not.toBe('Not enough visible cloud evidence');
  });
});
