/*
 * Runs a table of headers, sites and archive keys through `assertVolumeSite`, checking that a
 * named station decides alone and a nameless legacy header needs a matching key.
 */
import { describe, expect, it } from 'vitest';
import { assertVolumeSite } from './site-identity';

/**
 * Four NULs strip to an empty name, which forces the key path; the `+ 1` makes 1 January 1970 day
 * 1.
 */
const legacy = (ms: number) => ({ ICAO: '\0\0\0\0', raw: new TextEncoder().encode('ARCHIVE2.001'.padEnd(24, '\0')), modified_julian_date: Date.UTC(1999, 4, 3) / 86_400_000 + 1, milliseconds: ms });
/**
 * 23:56:21.400 is 400 ms past the key's 23:56:21 and passes; adding 600 makes exactly 1000 ms,
 * which the strict `< 1000` refuses.
 */
const T = (23 * 3600 + 56 * 60 + 21) * 1000 + 400;
const KEY = '1999/05/03/KTLX/KTLX19990503_235621.gz';

describe('assertVolumeSite', () => {
  it.each([
    [{ ICAO: 'KTLX' }, 'KTLX', 'anything', true],
    [{ ICAO: 'KTLX' }, 'KOUN', KEY, false],
    [{ ICAO: 'KTLX' }, 'ktlx', KEY, false],
    [{ ICAO: 'KTLX\0 ' }, 'KTLX', undefined, true],
    [{}, 'KTLX', KEY, false],
    [{ ICAO: '', raw: new TextEncoder().encode('AR2V0006'.padEnd(24, '\0')) }, 'KTLX', KEY, false],
    [legacy(T), 'KTLX', KEY, true],
    [legacy(T), 'KTLX', '1999/05/03/KTLX/KTLX19990503_235621_V03.Z', true],
    [legacy(T + 600), 'KTLX', KEY, false],
    [legacy(T), 'KTLX', KEY.replace('.gz', '.bz2'), false],
    [legacy(T), 'KTLX', KEY.replace('.gz', ''), false],
    [legacy(T), 'KTLX', KEY.replace('.gz', '_V1.gz'), false],
    [legacy(T), 'KTLX', '1999/05/03/KTLX/KOUN19990503_235621.gz', false],
    [legacy(T), 'KTLX', '1999/05/03/KTLX/KTLX19990504_235621.gz', false],
    [legacy(T), 'KTLX', undefined, false],
  ])('%# %j for %s', (header, site, key, passes) => {
    // Wrapped so that `expect` makes the call and can catch the throw.
    const run = () => assertVolumeSite(header, site, key);
    if (passes) expect(run).not.toThrow();
    else expect(run).toThrow('Radar volume does not match the selected site');
  });
});
