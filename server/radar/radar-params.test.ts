/*
 * Tables of raw request text against the value each parser returns, where null means refused.
 */
import { describe, expect, it } from 'vitest';
import { formatTilt, parseCount, parseLevel2Product, parseSite, parseTilt, parseVolumeName } from './radar-params';

/**
 * `parseSite` checks only that the id is present; the position is not read.
 */
const SITES = new Map([['KLOT', { id: 'KLOT', lat: 41.6, lon: -88.08 }]]);

describe('radar request parameters', () => {
  it.each([
    ['KLOT', 'KLOT'],
    ['klot', 'KLOT'],
    ['KXYZ', null], // not in the site list
    ['../KLOT', null],
    ['KLOT/..', null],
    ['', null],
  ])('site %j → %j', (raw, want) => expect(parseSite(raw, SITES)).toBe(want));

  // `__proto__` is refused because the product table is checked for own properties only.
  it.each([
    ['reflectivity', 'reflectivity'],
    ['VELOCITY', 'velocity'],
    ['srv', 'velocity'], // drawn from velocity data
    ['spectrum', 'sw'],
    ['cc', 'cc'],
    ['kdp', 'kdp'],
    ['foo', null],
    ['__proto__', null],
    ['', null],
  ])('product %j → %j', (raw, want) => expect(parseLevel2Product(raw)).toBe(want));

  // `1e1` and `0x1` would convert to 10 and 1, both in range, so the plain-decimal pattern has to
  // refuse them; `20.5` fits the pattern and fails the range.
  it.each([
    ['0', 0],
    ['0.5', 0.5],
    ['19.5', 19.5],
    ['20', 20],
    ['20.5', null],
    ['-1', null],
    ['1e1', null],
    ['0x1', null],
    ['NaN', null],
    ['', null],
  ])('tilt %j → %j', (raw, want) => expect(parseTilt(raw)).toBe(want));

  // Two decimals are kept: 1.274 becomes 127.4, rounds to 127 and is written as 1.27.
  it('tilts are written into URLs so that they read back to the same angle', () => {
    expect(formatTilt(0.439)).toBe('0.44');
    expect(parseTilt(formatTilt(1.274))).toBe(1.27);
  });

  // `Date.UTC` rolls 30 February 2022 over to 2 March, so the month read back differs and the name
  // is refused.
  it.each([
    ['KLOT20220317_000842_V06', 'KLOT', '2022/03/17/KLOT/KLOT20220317_000842_V06'],
    ['KLOT19910605_162126.gz', 'KLOT', '1991/06/05/KLOT/KLOT19910605_162126.gz'],
    ['KLOT20220317_000842_V06', 'KDMX', null], // another radar's volume
    ['KLOT20220230_000842_V06', 'KLOT', null], // no 30 February
    ['KLOT20220317_250842_V06', 'KLOT', null],
    ['KLOT20220317_000842_V06_MDM', 'KLOT', null],
    ['../KLOT20220317_000842_V06', 'KLOT', null],
    ['KLOT20220317_000842_V06/../../x', 'KLOT', null],
  ])('volume name %j of %s', (raw, site, key) => expect(parseVolumeName(raw, site)?.archiveKey ?? null).toBe(key));

  // Too large a count is capped, while zero is refused.
  it.each([
    [null, 12],
    ['6', 6],
    ['50', 50],
    ['500', 50],
    ['0', null],
    ['-3', null],
    ['12.5', null],
    ['twelve', null],
  ])('loop count %j → %j', (raw, want) => expect(parseCount(raw)).toBe(want));
});
