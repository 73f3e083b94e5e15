/*
 * Runs analyses of chosen ages through the two history recorders and checks what they leave in the
 * shared state and on the analysis's own cells. The clock stands at NOW, so the age limits of 90
 * minutes for hail and 20 minutes for tracks can be tested exactly. Several cases record twice or
 * fill the history first, because merging, pruning and skipping depend on what is already stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../runtime/app-state';
import { recordOfficialHailHistory, recordOfficialStormTrackHistory } from './storm-histories';
import { MIN, NOW, analysisAt, selectRadar } from './storm.test-support';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  selectRadar('KTLX');
});
afterEach(() => vi.useRealTimers());

const iso = (ms: number) => new Date(ms).toISOString();
type Cells = { storm_cells: { past_positions: unknown[] }[] };
const cellsOf = (a: unknown) => (a as Cells).storm_cells;

describe('hail history', () => {
  it('stores hail given in the hail list and as its cell once per id, place and minute', () => {
    // A comes both from the hail list and from its cell with the same place and size, so the two
    // share one key. B is dropped because 0.4 in is below the 0.5 in minimum.
    const a = analysisAt(MIN, {
      hail: [{ id: 'A', lat: 35.2, lon: -97.7, max_hail_in: 1.5 }, { id: 'B', lat: 35.3, lon: -97.8, size_in: 0.4 }],
      storm_cells: [{ id: 'A', lat: 35.2, lon: -97.7, max_hail_in: 1.5 }],
    });
    recordOfficialHailHistory(a);
    // Twenty seconds later is still the same minute, so the key matches and the newer point
    // replaces the stored one. That is why the expected time carries the extra 20 seconds.
    recordOfficialHailHistory({ ...a, observedAt: NOW - MIN + 20_000 });
    expect(ST.hailHistory.KTLX).toEqual([{ lat: 35.2, lon: -97.7, size_in: 1.5, t: NOW - MIN + 20_000, id: 'A' }]);
  });

  it('prunes points older than 90 minutes, keeps the newest 360, and writes nothing for an unknown time', () => {
    // All 400 points are inside the 90-minute window, so the cap and not the age has to remove the
    // surplus.
    ST.hailHistory.KTLX = Array.from({ length: 400 }, (_, i) => ({ lat: 35 + i / 1000, lon: -97, size_in: 1, t: NOW - 89 * MIN, id: String(i) }));
    ST.hailHistory.KTLX.unshift({ lat: 1, lon: 1, size_in: 1, t: NOW - 91 * MIN, id: 'old' });
    recordOfficialHailHistory(analysisAt(0, { observedAt: undefined }));
    // An unknown time returns before any pruning, so even the 91-minute-old point is still there:
    // 400 + 1.
    expect(ST.hailHistory.KTLX).toHaveLength(401);
    recordOfficialHailHistory(analysisAt(0, { hail: [{ id: 'new', lat: 36, lon: -97, size_in: 2 }] }));
    // The old point goes by age, the new one makes 401 again, and the cut keeps the last 360.
    expect(ST.hailHistory.KTLX).toHaveLength(360);
    expect(ST.hailHistory.KTLX.at(-1)).toMatchObject({ id: 'new' });
    expect(ST.hailHistory.KTLX.some((p) => p.id === 'old')).toBe(false);
  });
});

describe('track history', () => {
  // The blanks around the id are deliberate: the track must be stored under the trimmed "C1".
  const cell = (lat: number, extra: Record<string, unknown> = {}) => ({ id: ' C1 ', lat, lon: -97.5, ...extra });

  it('merges stored and delivered positions, thins them at 0.25 km and hands the views the track without the current point', () => {
    // The second position lies about 11 m from the first and falls to the 0.25 km spacing; it also
    // gives its time as `time` instead of `t`. The third is about 5.5 km on and stays, and the
    // cell's own position ends the track.
    const a = analysisAt(2 * MIN, {
      storm_cells: [cell(35.3, { past_positions: [{ lat: 35.2, lon: -97.5, t: iso(NOW - 12 * MIN) }, { lat: 35.2001, lon: -97.5, time: iso(NOW - 10 * MIN) }, { lat: 35.25, lon: -97.5, t: iso(NOW - 6 * MIN) }] })],
    });
    recordOfficialStormTrackHistory(a);
    const track = (ST.stormTrackHistory.KTLX as Record<string, { lat: number }[]>).C1;
    expect(track.map((p) => p.lat)).toEqual([35.2, 35.25, 35.3]);
    expect((cellsOf(a)[0].past_positions as { lat: number }[]).map((p) => p.lat)).toEqual([35.2, 35.25]);
    // The same analysis again: every cell is skipped and keeps what the producer sent.
    const again = analysisAt(2 * MIN, { storm_cells: [cell(35.3, { past_positions: [{ lat: 1, lon: 1, t: iso(NOW - 3 * MIN) }] })] });
    recordOfficialStormTrackHistory(again);
    expect(cellsOf(again)[0].past_positions).toEqual([{ lat: 1, lon: 1, t: iso(NOW - 3 * MIN) }]);
  });

  it('starts a new track of one point when the stored one ends 150 km away', () => {
    // 1.35 degrees of latitude is about 150 km, beyond the 100 km reset limit, so the old point is
    // not joined to the cell.
    ST.stormTrackHistory.KTLX = { C1: [{ lat: 33.95, lon: -97.5, t: iso(NOW - 10 * MIN) }] };
    const a = analysisAt(MIN, { storm_cells: [cell(35.3)] });
    recordOfficialStormTrackHistory(a);
    expect((ST.stormTrackHistory.KTLX as Record<string, unknown[]>).C1).toEqual([{ lat: 35.3, lon: -97.5, t: iso(NOW - MIN) }]);
    expect(cellsOf(a)[0].past_positions).toEqual([]);
  });

  it('records hail but no track from a 25-minute-old analysis', () => {
    // 25 minutes is past the track limit of 20 but well inside the hail window of 90. The track
    // recorder returns before it creates the site's entry, so the history stays an empty object.
    const a = analysisAt(25 * MIN, { storm_cells: [cell(35.3, { max_hail_in: 1 })] });
    recordOfficialHailHistory(a);
    recordOfficialStormTrackHistory(a);
    expect(ST.hailHistory.KTLX).toHaveLength(1);
    expect(ST.stormTrackHistory).toEqual({});
  });
});
