/*
 * Checks how a route table picks a route, using one table that is filled when the describe body
 * runs and then only read; the test that expects `add` to throw builds its own. Paths pass through
 * `parseRequestTarget` first, so patterns meet decoded segments with empty ones dropped. The
 * handlers do nothing because `match` returns the route without calling it.
 */
import { describe, expect, it } from 'vitest';
import { RouteTable } from './route-table';
import { parseRequestTarget } from './request-target';

const noop = () => {};
/**
 * A refused target throws the parser's reason, so a bad test path cannot pass for a failed match.
 */
const segs = (p: string) => {
  const r = parseRequestTarget(p);
  if (!r.ok) throw new Error(r.reason);
  return r.target.segments;
};

describe('RouteTable', () => {
  const table = new RouteTable()
    .add({ methods: ['GET'], pattern: '/api/config', handler: noop })
    .add({ methods: ['GET'], pattern: '/api/site-bundle/:site', handler: noop })
    .add({ methods: ['POST'], pattern: '/api/radar/view', handler: noop })
    .add({ methods: ['GET'], pattern: '/api/sweeps/*', handler: noop });

  it('matches literal, parameter and rest patterns on decoded segments', () => {
    expect(table.match('GET', segs('/api/config/'))).toMatchObject({ kind: 'match', params: {} });
    expect(table.match('GET', segs('/api/site-bundle/K%41MA'))).toMatchObject({ kind: 'match', params: { site: 'KAMA' } });
    expect(table.match('GET', segs('/api/sweeps/KLOT/2024'))).toMatchObject({ kind: 'match', rest: ['KLOT', '2024'] });
    // The "*" may match nothing: two segments against two literal parts leave an empty `rest`.
    expect(table.match('GET', segs('/api/sweeps'))).toMatchObject({ kind: 'match', rest: [] });
    expect(table.match('GET', segs('/api/site-bundle'))).toEqual({ kind: 'none' });
    expect(table.match('GET', segs('/api/site-bundle/KAMA/extra'))).toEqual({ kind: 'none' });
  });

  it('allows HEAD wherever GET is and reports the allowed methods otherwise', () => {
    expect(table.match('HEAD', segs('/api/config')).kind).toBe('match');
    expect(table.match('POST', segs('/api/config'))).toEqual({ kind: 'method', allow: ['GET', 'HEAD'] });
    expect(table.match('GET', segs('/api/radar/view'))).toEqual({ kind: 'method', allow: ['POST'] });
  });

  it('refuses a "*" that does not end the pattern', () => {
    expect(() => new RouteTable().add({ methods: ['GET'], pattern: '/a/*/b', handler: noop })).toThrow();
  });
});
