/*
 * Checks the guards that sort values of unknown origin into radar frame records and, among those,
 * tell sweeps from status-only records.
 */
import { describe, expect, it } from 'vitest';
import { isRadarFrameRecord, isSweepFrame, radarFrameRecords, type RadarFrameRecord } from './frame-record';
import { syntheticReflectivityFrame } from '../../../test/fixtures/synthetic-frames';

const sweep = syntheticReflectivityFrame();
/**
 * The const assertion keeps format and status_only as literal types, which the typed list further
 * down relies on.
 */
const status = { format: 'nids_status_v1', status_only: true, site: 'KBMX', site_lat: 33.17, site_lon: -86.77, product: 'rain1h' } as const;

describe('frame records from outside', () => {
  // Rows with only format, site and product pass, so the guard vouches for those fields and not
  // for azimuths or gate data.
  it.each([
    ['a Level II sweep', sweep, true],
    ['a status-only Level III record', status, true],
    ['a Level III product', { format: 'nids_superres_v1', site: 'KBMX', product: 'velocity' }, true],
    ['a compact spectrum sweep', { format: 'ovc2_sw_v1', site: 'KTLX', product: 'sw' }, true],
    ['an unknown format', { format: 'polar_v1', site: 'KLOT', product: 'reflectivity' }, false],
    ['no format (a file entry)', { site: 'KLOT', product: 'reflectivity', key: 'KLOT20240501_120000_V06' }, false],
    ['no site', { format: 'ovc2_v1', product: 'reflectivity' }, false],
    ['a product that is no name', { format: 'ovc2_v1', site: 'KLOT', product: 7 }, false],
    ['null', null, false],
    ['a list', [sweep], false],
  ])('%s: %s', (_case, value, expected) => {
    expect(isRadarFrameRecord(value)).toBe(expected);
  });

  it('keeps the records of a list in order, leaves the rest out, and reads no list as none', () => {
    expect(radarFrameRecords([sweep, null, { site: 'KLOT' }, status])).toEqual([sweep, status]);
    // An object wrapping a list is not unpacked; it yields an empty list rather than an error.
    expect(radarFrameRecords({ frames: [sweep] })).toEqual([]);
  });

  it('tells a sweep from the status-only record by its kind', () => {
    // The typed list needs the full status record, so the fields missing from the short one are
    // added here.
    const frames: RadarFrameRecord[] = [sweep, { ...status, derived_product: true, source_product: 'DAA', name: 'n', _sourceKey: 'k', _key: 'l3:k', ts_ms: 1, volume_scan_ms: 1, source: 's' }];
    expect(frames.map(isSweepFrame)).toEqual([true, false]);
    expect(isSweepFrame(null)).toBe(false);
  });
});
