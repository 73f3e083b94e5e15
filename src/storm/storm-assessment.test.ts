/*
 * Feeds hand-built inputs to `buildStormAssessment` and checks scores, caps, the primary hazard,
 * review marking and source confidence, without touching `ST`. Some records go on to
 * `assessmentPanelMarkup`, so banners and escaping are tested on real assessments. `frameMaxDbz`
 * is also called directly to check byte decoding and caching.
 */
import { describe, expect, it } from 'vitest';
import type { RadarFrameRecord } from '../radar/decoder/frame-record';
import { assessmentPanelMarkup } from './storm-assessment-panel';
import { buildStormAssessment, frameMaxDbz, type AssessmentInputs } from './storm-assessment';
import { MIN, NOW, radarFrame } from './storm.test-support';

/**
 * Carries only a fetch time, so it counts as a fresh environment without supplying any weather
 * values.
 */
const FRESH_ENV = { _orvalisFetchedAt: NOW - 5 * MIN };

/** A pass with a fresh radar scan and a current analysis unless told otherwise. */
function inputs(over: Partial<AssessmentInputs> & { events?: string[] } = {}): AssessmentInputs {
  // One list fills both the event names and their lower-case texts, as the pass derives both from
  // the same local alerts.
  const events = over.events ?? [];
  // `over` is spread last, so an explicit `analysisTime: undefined` removes the default time. The
  // missing-time cases depend on this.
  return {
    site: 'KTLX',
    analysis: {},
    hasCurrentAnalysis: true,
    radarUsable: true,
    frame: null,
    scanMs: NOW - MIN,
    analysisTime: NOW - MIN,
    env: {},
    activeEvents: events,
    alertEventTexts: events.map((e) => e.toLowerCase()),
    prod: 'reflectivity',
    level: 'professional',
    now: NOW,
    ...over,
  };
}

describe('storm assessment', () => {
  it('waits without a time, a cell or an event', () => {
    expect(buildStormAssessment(inputs({ analysisTime: undefined, hasCurrentAnalysis: false, radarUsable: false }))).toBeNull();
  });

  // An official event alone is enough to get a record instead of null, and its score is not
  // reduced for the missing radar.
  it('scores a lone Heat Advisory without a radar frame: Heat 55, ELEVATED, no assessment', () => {
    const r = buildStormAssessment(inputs({ analysisTime: undefined, hasCurrentAnalysis: false, radarUsable: false, events: ['Heat Advisory'], level: 'everyday' }))!;
    expect(r.assessmentAvailable).toBe(false);
    expect(r.primaryHazard).toMatchObject({ id: 'heat', label: 'Heat', score: 55, event: 'Heat Advisory', official: true });
    expect(r.overallBand.label).toBe('ELEVATED');
    expect(r.presentation).toMatch(/^Orvalis cannot make a current radar assessment yet/);
  });

  // Rows two and five share an analysis: 33 × 0.25 = 8.25, stored as 8. In the last row the
  // missing time costs 55 and the empty environment 25, leaving 20 confidence.
  it.each([
    ['radar-only rotation is capped', { rotation: [{ vrot: 50 }], storm_cells: [{ max_dbz: 40 }] }, {}, { rotation: 45, rotationSignals: 1, radarOnlyRotation: true }],
    ['two signals lift the cap', { rotation: [{ vrot: 30 }], storm_cells: [{ max_dbz: 50 }] }, {}, { rotation: 33, radarOnlyRotation: false }],
    ['a debris flag floors rotation at 98', { tds: [{ type: 'tds' }], storm_cells: [{ max_dbz: 40 }] }, {}, { rotation: 98, hasTds: true, reviewCandidate: false }],
    ['hail reads max_hail_in when size_in is absent', { hail: [{ max_hail_in: 2 }], storm_cells: [{ max_dbz: 61 }] }, {}, { maxHail: 2, hail: 56 }],
    ['a 25-min-old scan scales radar scores by 0.25', { rotation: [{ vrot: 30 }], storm_cells: [{ max_dbz: 50 }] }, { analysisTime: NOW - 25 * MIN }, { rotation: 8 }],
    ['a missing time scales by 0.25 and costs 55 confidence', { storm_cells: [{ max_dbz: 56 }], vil: [{ vil: 30 }] }, { analysisTime: undefined }, { flood: 14, sourceConfidence: 20 }],
  ])('%s', (_name, analysis, over, expected) => {
    expect(buildStormAssessment(inputs({ analysis, ...over }))).toMatchObject(expected);
  });

  it('says a capped rotation lacks corroboration in its evidence', () => {
    const r = buildStormAssessment(inputs({ analysis: { rotation: [{ vrot: 50 }], storm_cells: [{ max_dbz: 40 }] } }))!;
    expect(r.evidence.at(-1)).toBe('rotation lacks corroborating signals — score capped');
  });

  it('marks a strong unwarned circulation for review and shows the circulation banner', () => {
    const analysis = { rotation: [{ type: 'TVS', vrot: 36 }], storm_cells: [{ max_dbz: 50 }] };
    // 12-minute-old radar, fresh environment: 100 − 24 = 76 ≥ 75.
    const r = buildStormAssessment(inputs({ analysis, env: FRESH_ENV, analysisTime: NOW - 12 * MIN, level: 'chaser' }))!;
    expect(r.sourceConfidence).toBe(76);
    expect(r.reviewCandidate).toBe(true);
    // `reviewBanner` tests `hasTds` first, so a debris flag in this analysis would show the other
    // banner instead.
    expect(assessmentPanelMarkup(r, 'chaser', 5)).toContain('HIGH-PRIORITY CIRCULATION REVIEW');
    // The radar here is one minute old rather than twelve, so a stale scan cannot explain why the
    // review mark is gone.
    const warned = buildStormAssessment(inputs({ analysis, env: FRESH_ENV, events: ['Tornado Warning'] }))!;
    expect(warned.reviewCandidate).toBe(false);
  });

  it.each([
    [['Severe Thunderstorm Warning'], 'hail', 65, 'Severe Thunderstorm Warning'],
    [['Flash Flood Warning'], 'flood', 75, 'Flash Flood Warning'],
    // Radar part 100 scaled to 25 by the old scan; the warning keeps its unscaled floor of 90.
    [['Tornado Watch', 'Tornado Warning'], 'tornado', 90, 'Tornado Warning'],
  ])('alerts %j make %s primary at %s, even with 25-minute-old radar', (events, id, score, event) => {
    // Only the tornado row gets a debris flag; the hail and flood scores come from their warnings
    // alone.
    const analysis = id === 'tornado' ? { tds: [{ type: 'TDS' }] } : {};
    const r = buildStormAssessment(inputs({ events, analysis, analysisTime: NOW - 25 * MIN }))!;
    expect(r.primaryHazard).toMatchObject({ id, score, event });
    // This warning raises wind to 65 as well, and hail stays primary on the tie.
    if (id === 'hail') expect(r.hazards.wind.score).toBe(65);
    if (id === 'flood') expect(r.evidence).toContain('official NWS Flash Flood Warning');
  });

  it('caches the frame maximum once; value bytes use span 253 and skip range folding', () => {
    const frame = radarFrame('KTLX', NOW, 'reflectivity', { valBytesU8: new Uint8Array([0, 255, 128, 2]), value_encoding: 'rf255_v1' }) as RadarFrameRecord & { _ovMaxDbz?: number };
    // Byte 128 gives −32 + 127/253 × 126.5 = 31.5. Byte 255 marks range folding and must not win
    // as the largest value.
    expect(frameMaxDbz(frame)).toBeCloseTo(-32 + (127 / 253) * 126.5, 9);
    // Byte 254 would decode to 94.5, so an unchanged 31.5 shows that the result is kept on the
    // frame and not recomputed after its bytes change.
    frame.valBytesU8 = new Uint8Array([254]);
    expect(frameMaxDbz(frame)).toBeCloseTo(-32 + (127 / 253) * 126.5, 9);
    // Without the encoding tag the span is 254, so the same byte gives 31.25. A new frame is
    // needed because the first already holds its cached maximum.
    const { value_encoding: _tag, ...untagged } = radarFrame('KTLX', NOW, 'reflectivity', { valBytesU8: new Uint8Array([128]) });
    expect(frameMaxDbz(untagged as Parameters<typeof frameMaxDbz>[0])).toBeCloseTo(-32 + (127 / 254) * 126.5, 9);
    // Float values are used as dBZ directly, and the leading NaN must not spoil the maximum.
    const r = buildStormAssessment(inputs({ frame: radarFrame('KTLX', NOW, 'reflectivity', { values: new Float32Array([Number.NaN, 12, 63.5]) }) }))!;
    expect(r.maxDbz).toBe(63.5);
  });

  it('writes feed text literally in the panel', () => {
    const r = buildStormAssessment(inputs({ events: ['<img src=x onerror=alert(1)> Warning'] }))!;
    // `Infinity` fails the finite check in `technicalPanel`, which gives "ENV not available"; the
    // default analysis time gives "1m old".
    const html = assessmentPanelMarkup(r, 'professional', Infinity);
    expect(html).not.toContain('<img');
    expect(html).toContain('RADAR 1m old · ENV not available');
  });
});
