/*
 * Runs the echo-top filter over a table in which each row changes at most one field of a valid
 * item, so a refusal can be traced to that field. A second test covers mixed lists and input
 * without a list.
 */
import { describe, expect, it } from 'vitest';
import { ECHO_TOP_MAX_FT, echoTopsOf } from './echo-tops';

/**
 * The overrides are spread last, so even an explicit undefined replaces the default, which is how
 * the missing longitude is made.
 */
const top = (fields: Record<string, unknown>) => ({ source_product: 'EET', vertical_reference: 'MSL', et_ft: 32_000, lat: 35.3, lon: -97.4, ...fields });

describe('echo tops of a storm analysis', () => {
  it.each([
    ['an enhanced echo top above sea level', true, top({})],
    ['the highest plausible top', true, top({ et_ft: ECHO_TOP_MAX_FT })],
    ['a top above the plausible height', false, top({ et_ft: ECHO_TOP_MAX_FT + 1 })],
    ['a zero height', false, top({ et_ft: 0 })],
    ['a height as text', false, top({ et_ft: '32000' })],
    ['a height above ground', false, top({ vertical_reference: 'AGL' })],
    ['another product', false, top({ source_product: 'ET' })],
    ['no longitude', false, top({ lon: undefined })],
    ['a latitude that is not finite', false, top({ lat: Number.NaN })],
  ])('%s: kept %s', (_label, kept, item) => {
    expect(echoTopsOf({ echo_tops: [item] })).toEqual(kept ? [item] : []);
  });

  it('keeps the usable items in order and is empty without a list', () => {
    const a = top({ et_ft: 20_000 });
    // The unknown field must survive, because the filter hands back the items themselves.
    const b = top({ et_ft: 45_000, extra: 'kept' });
    expect(echoTopsOf({ echo_tops: [a, null, 'x', top({ et_ft: -5 }), b] })).toEqual([a, b]);
    // The bare array is refused although its typeof is also "object".
    for (const analysis of [undefined, null, [], {}, { echo_tops: 'none' }]) expect(echoTopsOf(analysis)).toEqual([]);
  });
});
