/*
 * Pins the fallback order of the start-up choices with plain values, needing no page, map or real
 * storage. The site, tilt and centre tests step down each chain to its last resort, and the
 * first-run tests pass a small reader function where storage would be. The constant site set is
 * all that tests share, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { chooseMapCenter, chooseStartupProduct, chooseStartupSite, chooseStartupTilt, firstRunChoicePending, readTiltPreference, unknownSavedSite } from './startup-choice';

/**
 * Ids are upper case because the chooser upper-cases its inputs before the lookup.
 */
const known = new Set(['KAMA', 'KTLX', 'KFWS']);

describe('start-up choices', () => {
  it.each([
    ['saved beats preferred', 'ktlx', 'KFWS', 'KTLX'],
    ['unknown saved falls to preferred', 'KXXX', 'kfws', 'KFWS'],
    ['neither known gives KAMA', 'KXXX', '', 'KAMA'],
  ])('site: %s', (_l, saved, preferred, expected) => {
    // The first listed id is KFWS here, so the third row also proves that a listed KAMA outranks
    // it.
    expect(chooseStartupSite(saved, preferred, known, 'KFWS')).toBe(expected);
  });

  it('site: an unknown saved default falls to the configured default before KAMA, and is named', () => {
    expect(chooseStartupSite('', 'ZZZZ', known, 'KFWS', 'ktlx')).toBe('KTLX');
    expect(chooseStartupSite('', '', known, 'KFWS', 'KXXX')).toBe('KAMA');
    expect(unknownSavedSite(' zzzz', known)).toBe('ZZZZ');
    // Null has three causes here: the id is listed, nothing is saved, or the list is empty and
    // cannot refute the id.
    expect([unknownSavedSite('KTLX', known), unknownSavedSite('', known), unknownSavedSite('ZZZZ', new Set())]).toEqual([null, null, null]);
  });

  it('site: without KAMA the first listed site, with an empty list KAMA', () => {
    expect(chooseStartupSite('', '', new Set(['KTLX']), 'KTLX')).toBe('KTLX');
    // An empty set rejects even the saved KTLX, and with no first id the constant is what remains.
    expect(chooseStartupSite('KTLX', '', new Set(), undefined)).toBe('KAMA');
  });

  it.each([
    ['REFLECTIVITY', 'reflectivity'],
    [' Velocity ', 'velocity'],
    ['spectrum', 'sw'],
    ['reflectivity_clear', 'reflectivity'],
    ['nonsense', 'reflectivity'],
    [42, 'reflectivity'],
  ])('product %j gives %s', (saved, expected) => {
    expect(chooseStartupProduct(saved)).toBe(expected);
  });

  // The upper limit 20 is itself accepted. Null covers two paths: 'auto' and '' are read as
  // automatic, while 25, -1 and 'abc' are read as undefined and then become null.
  it.each([
    ['0.5', 'reflectivity', 0.5],
    [1.3, 'velocity', 1.3],
    [20, 'reflectivity', 20],
    [25, 'reflectivity', null],
    [-1, 'reflectivity', null],
    ['auto', 'reflectivity', null],
    ['', 'reflectivity', null],
    ['abc', 'reflectivity', null],
    [Number.NaN, 'reflectivity', null],
  ])('tilt %j for %s gives %j', (saved, product, expected) => {
    expect(chooseStartupTilt(saved, product)).toBe(expected);
  });

  it('the shared tilt reader tells automatic from unusable', () => {
    expect(readTiltPreference('auto')).toBeNull();
    expect(readTiltPreference(45)).toBeUndefined();
    expect(readTiltPreference({})).toBeUndefined();
  });

  it('map centre: radar, else configured default, else the fallback point', () => {
    expect(chooseMapCenter({ lat: 35.3, lon: -97.3 }, null)).toEqual({ lat: 35.3, lon: -97.3 });
    // Latitude 95 exceeds 90, so the radar's point is dropped whole, not clamped. The configured
    // centre spells its longitude `lng`, and the result renames it to `lon`.
    expect(chooseMapCenter({ lat: 95, lon: 0 }, { lat: 40, lng: -100 })).toEqual({ lat: 40, lon: -100 });
    expect(chooseMapCenter(null, { lat: 'x', lng: 0 })).toEqual({ lat: 35.233, lon: -101.709 });
  });
});

describe('first-run test', () => {
  // Absent keys give null, as `getItem` of web storage does.
  const reader = (values: Record<string, string>) => (k: string) => values[k] ?? null;
  // In the last row the pending flag is still '1', but the handled flag is read first and settles
  // the answer.
  it.each([
    ['desktop', 'web', {}, false],
    ['fresh phone install', 'ios', {}, true],
    ['audience chosen, setup still pending', 'android', { 'ov-experience-chosen-v1': 'chaser', 'ov-location-alert-onboarding-pending-v2': '1' }, true],
    ['audience chosen, nothing pending', 'ios', { 'ov-experience-chosen-v1': 'chaser' }, false],
    ['setup handled', 'ios', { 'ov-location-alert-onboarding-v2': '1', 'ov-location-alert-onboarding-pending-v2': '1' }, false],
  ])('%s', (_l, platform, values, expected) => {
    expect(firstRunChoicePending(platform, reader(values))).toBe(expected);
  });

  it('a storage failure never holds radar back', () => {
    expect(firstRunChoicePending('ios', () => { throw new Error('denied'); })).toBe(false);
  });
});
