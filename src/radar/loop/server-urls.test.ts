/*
 * Checks how raw addresses from a listing become absolute addresses or null, and which site,
 * product and elevation values may enter a request path. Each case starts from newly installed
 * seams and an empty site list. Cases then replace `isPhone` or `pageOrigin` on those seams before
 * the call, because the code asks the device anew on each call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ST } from '../../runtime/app-state';
import { installTestSeams, type TestLoopSeams } from './loop-seams.test-support';
import { acceptedServerUrl, siteProductPath, validSelection } from './server-urls';

let seams: TestLoopSeams;

/**
 * A bare name replaces the last path segment and drops the query, so `a.ovc2` lands under
 * `/KLOT/`, not under `/reflectivity/`.
 */
const LIST = 'http://127.0.0.1:8787/api/radar/grid-frames/KLOT/reflectivity?_ts=1';

beforeEach(() => {
  seams = installTestSeams();
  ST.siteMap = new Map();
});

describe('server-given addresses', () => {
  it.each([
    ['/frames/a.ovc2', false, 'http://127.0.0.1:8787/frames/a.ovc2'],
    ['a.ovc2', false, 'http://127.0.0.1:8787/api/radar/grid-frames/KLOT/a.ovc2'],
    ['http://127.0.0.1:8787/frames/a.ovc2#x', false, 'http://127.0.0.1:8787/frames/a.ovc2'],
    ['http://127.0.0.1:9999/frames/a.ovc2', false, null], // another local port
    ['https://elsewhere.example/a.ovc2', false, null],
    ['//elsewhere.example/a.ovc2', false, null],
    ['http://u:p@127.0.0.1:8787/a.ovc2', false, null],
    ['javascript:alert(1)', false, null],
    ['', false, null],
    ['/frames/a.ovc2', true, 'http://127.0.0.1:8787/frames/a.ovc2'], // loopback over http is fine on a phone
  ])('%s (phone %s)', (raw, phone, want) => {
    seams.device.isPhone = () => phone;
    expect(acceptedServerUrl(raw, LIST)).toBe(want);
  });

  it('on a phone only https off the device, and only from the listing, backend or page origin', () => {
    seams.device.isPhone = () => true;
    const list = 'http://radar.example/api/sweeps/KLOT/reflectivity';
    // The origin equals the listing's own, so plain http off the device is the sole reason for
    // null here.
    expect(acceptedServerUrl('/s/a.ovc2', list)).toBeNull();
    expect(acceptedServerUrl('https://radar.example/s/a.ovc2', 'https://radar.example/api/sweeps/KLOT/reflectivity')).toBe('https://radar.example/s/a.ovc2');
    seams.device.pageOrigin = () => 'https://app.example';
    expect(acceptedServerUrl('https://app.example/s/a.ovc2', 'https://radar.example/x')).toBe('https://app.example/s/a.ovc2');
  });
});

describe('selection values in paths', () => {
  it('accepts listed sites and known products only, and encodes them', () => {
    // Only the key is looked up, so an empty value will do. With an empty map KDMX would pass, as
    // four characters then suffice.
    ST.siteMap = new Map([['KLOT', {} as never]]);
    expect(validSelection('KLOT', 'reflectivity', null)).toBe(true);
    expect(validSelection('KDMX', 'reflectivity')).toBe(false);
    // An own-property check on the product table keeps inherited names out.
    expect(validSelection('KLOT', '__proto__')).toBe(false);
    expect(validSelection('KLOT', 'velocity', Number.NaN)).toBe(false);
    expect(validSelection('../x', 'velocity')).toBe(false);
    expect(siteProductPath('KLOT', 'a b')).toBe('KLOT/a%20b');
  });
});
