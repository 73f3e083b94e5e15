/*
 * Checks the place pipeline on a small hand-made table, without reading the shipped package. The
 * same text is parsed by placesFromGeoNames in one test and carried on into buildPlaces in the
 * next, while placeTier is called directly with pairs of population and feature code.
 */
import { describe, expect, it } from 'vitest';
import { buildPlaces, placesFromGeoNames, placeTier } from './places';

// Lines in the GeoNames cities table's own layout (19 tab-separated columns, population in the 15th).
const row = (id: number, name: string, cls: string, code: string, country: string, state: string, pop: number, lat = 41.5, lon = -88.1, modified = '2024-01-01') =>
  [id, name, name, '', lat, lon, cls, code, country, '', state, '', '', '', pop, '', '200', 'America/Chicago', modified].join('\t');

describe('places from the GeoNames cities table', () => {
  // Rows 5 to 9 each fail one rule: population 499, an abandoned-place code, a foreign country, a
  // name that is blank once trimmed, and a latitude that is not a number. The final empty string
  // makes a line with too few columns.
  const tsv = [
    row(1, 'Known Town', 'P', 'PPL', 'US', 'IL', 700),
    row(2, 'Little Grove', 'P', 'PPL', 'US', 'IL', 500),
    row(3, 'Upper End', 'P', 'PPLX', 'US', 'OH', 999),
    row(4, 'Big Enough', 'P', 'PPL', 'US', 'IL', 1000),
    row(5, 'Too Small', 'P', 'PPL', 'US', 'IL', 499),
    row(6, 'Old Mill (historical)', 'P', 'PPLQ', 'US', 'TX', 603),
    row(7, 'Over The Border', 'P', 'PPL', 'CA', 'ON', 800, 45, -75, '2024-03-09'),
    row(8, '  ', 'P', 'PPL', 'US', 'IL', 800),
    row(9, 'No Place', 'P', 'PPL', 'US', 'IL', 800, Number.NaN),
    '',
  ].join('\n');

  it('takes the US places of 500 people and more, no abandoned or foreign ones, and dates the table by its newest change', () => {
    const { places, date } = placesFromGeoNames(tsv);
    expect(places.map((p) => [p.cityId, p.name, p.adminCode, p.population])).toEqual([
      [1, 'Known Town', 'IL', 700], [2, 'Little Grove', 'IL', 500], [3, 'Upper End', 'OH', 999], [4, 'Big Enough', 'IL', 1000],
    ]);
    expect(places[0].loc.coordinates).toEqual([-88.1, 41.5]);
    // This date comes from row 7, the Canadian place: dates are compared before rows are filtered,
    // so a row left out of places still counts.
    expect(date).toBe('2024-03-09');
  });

  it('places under 2,500 people land in tier 5: the small-place shards and the complete catalogue, never the core one', () => {
    const p = buildPlaces(placesFromGeoNames(tsv).places, 1);
    expect(p.complete.features.map((f) => f.properties?.tier)).toEqual([5, 5, 5, 5]);
    expect(p.core.features).toEqual([]);
    // Summed over all shards, so the check does not depend on how the shard keys are formed.
    expect([...p.smallShards.values()].reduce((n, fc) => n + fc.features.length, 0)).toBe(4);
  });
});

describe('place tiers', () => {
  // For PPLX the tier is the larger of 3 and the population's tier: 641,608 people give max(3, 1)
  // = 3, but 3,000 give max(3, 4) = 4.
  it.each([
    [{ population: 641_608, featureCode: 'PPLX' }, 3],
    [{ population: 30_000, featureCode: 'PPLX' }, 3],
    [{ population: 3_000, featureCode: 'PPLX' }, 4],
    [{ population: 633_104, featureCode: 'PPLA2' }, 1],
    [{ population: 30_000, featureCode: 'PPL' }, 2],
  ])('%j is tier %i: a section of a city is labelled with the towns, never among the cities', (p, tier) => {
    expect(placeTier(p)).toBe(tier);
  });
});

