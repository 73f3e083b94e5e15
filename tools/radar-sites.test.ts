/*
 * Feeds small made-up tables to the site builder and checks the records that come out: ids and
 * states upper-cased, spacing tidied, sorted by id, one per radar. Bad input must throw rather
 * than yield a partial list. The last test runs the builder on the real table and compares the
 * formatted result with the committed asset, so a change to the table, the builder or the
 * formatter needs the asset regenerated with it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildRadarSites, formatRadarSites } from './radar-sites';

const ROOT = path.resolve(__dirname, '..');
/**
 * Overrides are spread last, so a test states only the fields it changes.
 */
const row = (over: Record<string, unknown> = {}) => ({
  id: 'KAMA', city: 'Amarillo', state: 'TX', lat: 35.2333, lon: -101.7092, elevation_m: 1093, ...over,
});

describe('buildRadarSites', () => {
  it('builds the record form the start-up sequence reads, sorted by id', () => {
    // The rows go in out of order, KTLX before KAMA, so the sort is really exercised.
    const { sites } = buildRadarSites([row({ id: 'ktlx', city: ' Oklahoma  City ', state: 'ok' }), row()]);
    expect(sites.map((s) => s.id)).toEqual(['KAMA', 'KTLX']);
    expect(sites[1]).toEqual({
      id: 'KTLX', name: 'Oklahoma City, OK', lat: 35.2333, lon: -101.7092, aliases: ['TLX', 'Oklahoma City'],
      group: 'WSR-88D', city: 'Oklahoma City', state: 'OK', elevation_m: 1093,
    });
  });

  it('keeps one record per id: an identical repeat is dropped, a conflicting one fails the build', () => {
    const { sites, dropped } = buildRadarSites([row(), row()]);
    expect(sites).toHaveLength(1);
    expect(dropped).toHaveLength(1);
    expect(() => buildRadarSites([row(), row({ lat: 36 })])).toThrow(/repeated with different data/);
  });

  it.each([
    ['a short id', { id: 'AMA' }, /four letters/],
    ['a latitude out of range', { lat: 95 }, /latitude/],
    ['a longitude that is no number', { lon: 'west' }, /longitude/],
    ['no city', { city: '' }, /city/],
  ])('fails the whole build on %s, naming the row', (_label, over, message) => {
    // Except for the short id, the second row shares KAMA with the first, so the message pattern
    // is what tells a field check from the repeated-id failure.
    expect(() => buildRadarSites([row(), row(over)])).toThrow(message);
  });

  it('rejects a table that is not a list', () => {
    expect(() => buildRadarSites({ sites: [] })).toThrow(/JSON list/);
  });

  it('the committed assets/radar_sites.json is what the network table gives', () => {
    const table = JSON.parse(fs.readFileSync(path.join(ROOT, 'data/wsr88d-sites.json'), 'utf8'));
    const committed = fs.readFileSync(path.join(ROOT, 'assets/radar_sites.json'), 'utf8');
    const { sites } = buildRadarSites(table);
    // Compared as text, so even a difference in spacing fails.
    expect(committed).toBe(formatRadarSites(sites));
    // Every distinct radar of the table is in the list, once.
    expect(sites).toHaveLength(new Set(table.map((r: { id: string }) => r.id)).size);
    expect(sites.find((s) => s.id === 'KAMA')?.name).toBe('Amarillo, TX');
  });
});
