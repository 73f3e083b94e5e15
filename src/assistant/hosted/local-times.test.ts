/*
 * Checks that real instants in a text turn into the device-local form while other stamps and words
 * stay. Expected values use the same format options, so the tests hold in whatever zone and
 * language they run.
 */
import { describe, expect, it } from 'vitest';
import { nimbrelDisplayLocalTimes } from './local-times';

describe('nimbrelDisplayLocalTimes', () => {
  const local = (iso: string): string =>
    new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit', timeZoneName: 'short' }).format(new Date(iso));

  it('shows valid instants in the device-local short form and leaves the rest of the text', () => {
    expect(nimbrelDisplayLocalTimes('Issued 2026-12-19T21:45:00Z; updated 2026-12-19T15:50:00.5-06:00.')).toBe(
      `Issued ${local('2026-12-19T21:45:00Z')}; updated ${local('2026-12-19T15:50:00.5-06:00')}.`,
    );
  });

  // In order: no such day, no such month, no such hour, no zone, and a letter joined to the front.
  it.each(['2026-02-30T12:00:00Z', '2026-13-01T12:00:00Z', '2026-12-19T25:00:00Z', '2026-12-19T12:00:00', 'x2026-12-19T12:00:00Z'])('keeps %s as written', (stamp) => {
    expect(nimbrelDisplayLocalTimes(`At ${stamp} rain.`)).toBe(`At ${stamp} rain.`);
  });
});
