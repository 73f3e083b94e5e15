// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RADAR_CORE, ST } from '../runtime/app-state';
import { registerService, resetServicesForTests } from '../runtime/services';
import { STORM_CONE_SOURCE_IDS, TRACK_SOURCE_IDS, onMapMoveEnd, updateStormCones, updateStormMarkers } from './storm-map';
import { MIN, NOW, analysisAt, selectRadar } from './storm.test-support';

/** A stand-in map: GeoJSON sources that keep their last data, layers with their layout. */
function standInMap(sourceIds: readonly string[]) {
  // Last collection written per source id. A missing key means no write reached that source, which
  // differs from a stored empty collection.
  const data = new Map<string, { features: unknown[] }>();
  const layers = new Map<string, Record<string, unknown>>();
  // An id added here makes `setData` throw before it stores anything, so earlier data for that id
  // stays as it was.
  const failOn = new Set<string>();
  // Each `getSource` call gets a new object, so the module's memory of emptied sources, which goes
  // by object identity, does not match here and repeated empty writes still arrive.
  const src = (id: string) => ({
    setData(d: { features: unknown[] }) {
      if (failOn.has(id)) throw new Error(`write of ${id} refused`);
      data.set(id, d);
    },
  });
  const sources = new Set(sourceIds);
  const map = {
    getSource: (id: string) => (sources.has(id) ? src(id) : undefined),
    getLayer: (id: string) => layers.get(id),
    addSource: (id: string) => void sources.add(id),
    addLayer: (l: Record<string, unknown>) => void layers.set(l.id as string, { ...l, layout: { ...(l.layout as object) } }),
    // There is no `getLayoutProperty` on this map, so the cone refresh reads undefined as the
    // current visibility and sets it every time.
    setLayoutProperty: (id: string, k: string, v: unknown) => void ((layers.get(id)!.layout as Record<string, unknown>)[k] = v),
  };
  return { map, data, layers, failOn };
}

const health: [string, string][] = [];
/**
 * One past position plus the current one gives one trail segment. At 30 kts the forecast points
 * lie 30 × 1.852 × 0.5 = 27.78 km and 55.56 km out.
 */
const cell = { id: 'A1', lat: 35.5, lon: -97.5, motion_kts: 30, motion_deg: 60, past_positions: [{ lat: 35.45, lon: -97.55, t: 'a' }] };

beforeEach(() => {
  // Only `Date` is faked, so the analysis age is fixed while real timers keep running.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  selectRadar('KTLX');
  health.length = 0;
  resetServicesForTests();
  registerService('OrvalisSetLayerHealth', (k: string, s: string) => void health.push([k, s]));
  ST.analysis = analysisAt(MIN, { storm_cells: [cell] }) as never;
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  RADAR_CORE.map = null;
  // The class sits on the shared document; left in place, it would make later tests take the
  // playback branch.
  document.documentElement.classList.remove('orvalis-archive-active');
});

describe('marker refresh on the map', () => {
  it('empties every marker and track source during playback of the past, even without the marker source', () => {
    // `storm-markers` is left out on purpose: the playback branch runs before the check for that
    // source, and `put` skips an id the map lacks.
    const m = standInMap(TRACK_SOURCE_IDS);
    RADAR_CORE.map = m.map;
    document.documentElement.classList.add('orvalis-archive-active');
    ST.layers.tracks = true;
    updateStormMarkers();
    expect([...m.data.keys()].sort()).toEqual([...TRACK_SOURCE_IDS].sort());
    expect([...m.data.values()].every((d) => d.features.length === 0)).toBe(true);
    expect(health).toContainEqual(['tracks', 'unavailable']);
  });

  it('switching tracks off empties the four track sources and reports the item off', () => {
    const m = standInMap(['storm-markers', ...TRACK_SOURCE_IDS]);
    RADAR_CORE.map = m.map;
    ST.layers.tracks = true;
    updateStormMarkers();
    // Two forecast segments: current position to +30, then +30 to +60.
    expect(m.data.get('tracks-pred')?.features).toHaveLength(2);
    expect(health.at(-1)).toEqual(['tracks', 'live']);
    ST.layers.tracks = false;
    updateStormMarkers();
    for (const id of TRACK_SOURCE_IDS) expect(m.data.get(id)?.features).toEqual([]);
    // The switch governs trails and forecast tracks only, so the cell marker stays.
    expect(m.data.get('storm-markers')?.features).toHaveLength(1);
    expect(health.at(-1)).toEqual(['tracks', 'off']);
  });

  it('an empty source is not emptied again (each write re-renders the map); one that showed tracks is', () => {
    // The engine hands out the same source object each time, as maplibre does.
    const writes = new Map<string, number>();
    const sources = new Map(['storm-markers', ...TRACK_SOURCE_IDS].map((id) => [id, { setData: () => void writes.set(id, (writes.get(id) ?? 0) + 1) }]));
    RADAR_CORE.map = { ...standInMap([]).map, getSource: (id: string) => sources.get(id) };
    ST.layers.tracks = false;
    ST.analysis = null;
    updateStormMarkers();
    updateStormMarkers();
    // The first refresh writes the empty collection and remembers the source; the second is
    // skipped.
    expect(writes.get('tracks-pred')).toBe(1);
    ST.analysis = analysisAt(MIN, { storm_cells: [cell] }) as never;
    ST.layers.tracks = true;
    updateStormMarkers();
    updateStormMarkers();
    // Collections with features are written on every refresh, so the count goes from 1 to 3.
    expect(writes.get('tracks-pred')).toBe(3);
    ST.analysis = null;
    updateStormMarkers();
    updateStormMarkers();
    // Writing features dropped the source from the emptied set, so one more empty write passes and
    // the next is skipped: 3 + 1 = 4.
    expect(writes.get('tracks-pred')).toBe(4);
  });
});

describe('cone refresh on the map', () => {
  it('creates the five cone layers hidden, shows them with the switch and writes one cone per moving cell', () => {
    const m = standInMap([]);
    RADAR_CORE.map = m.map;
    updateStormCones();
    // The layers exist although the switch is off, because they are created before `pathCone` is
    // read.
    expect([...m.layers.keys()].sort()).toEqual([...STORM_CONE_SOURCE_IDS].sort());
    expect([...m.layers.values()].every((l) => (l.layout as Record<string, unknown>).visibility === 'none')).toBe(true);
    ST.layers.pathCone = true;
    updateStormCones();
    expect([...m.layers.values()].every((l) => (l.layout as Record<string, unknown>).visibility === 'visible')).toBe(true);
    expect(m.data.get('storm-cone-fill')?.features).toHaveLength(1);
    expect(m.data.get('storm-cone-timing')).toEqual(m.data.get('storm-cone-rings'));
    expect(health.at(-1)).toEqual(['pathCone', 'live']);
  });

  it('a refresh before the style has loaded waits for it and logs nothing; the cones follow at the style load', () => {
    const m = standInMap([]);
    // The engine's style: sources and layers are refused until it has loaded.
    const style = { _loaded: false };
    const loads: Array<() => void> = [];
    // Taken before the override below, which calls it once the style counts as loaded.
    const addSource = m.map.addSource;
    const map = {
      ...m.map, style,
      addSource: (id: string) => {
        if (!style._loaded) throw new Error('Style is not done loading.');
        addSource(id);
      },
      once: (type: string, fn: () => void) => void (type === 'style.load' && loads.push(fn)),
    };
    RADAR_CORE.map = map;
    ST.layers.pathCone = true;
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    updateStormCones();
    updateStormCones();
    // Two refreshes arm a single wait, because the second finds this map already waiting.
    expect([log.mock.calls, m.layers.size, loads.length]).toEqual([[], 0, 1]);
    // The flag must change before the callbacks run: the refresh they start checks it again and
    // would otherwise arm another wait and draw nothing.
    style._loaded = true;
    loads.splice(0).forEach((fn) => fn());
    expect([...m.layers.keys()].sort()).toEqual([...STORM_CONE_SOURCE_IDS].sort());
    expect(m.data.get('storm-cone-fill')?.features).toHaveLength(1);
    expect(log.mock.calls).toEqual([]);
    log.mockRestore();
  });

  it('reports an error when the map refuses the cone data', () => {
    const m = standInMap([]);
    RADAR_CORE.map = m.map;
    ST.layers.pathCone = true;
    // The fill is written before the border, so the failure comes midway: track, rings and timing
    // are not written, and the success report after them is not reached.
    m.failOn.add('storm-cone-border');
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    updateStormCones();
    expect(health.at(-1)).toEqual(['pathCone', 'error']);
    expect(log.mock.calls[0][0]).toBe('[StormCone] setData:');
    log.mockRestore();
  });
});

describe('end of a map movement', () => {
  // 0 is the edge case: due north is falsy in JavaScript, yet must count as a set vector.
  it.each([[0], [90]])('a user vector toward %i° follows the new map centre', (deg) => {
    const m = standInMap(['storm-motion']);
    // `getCenter` reads this variable on each call, so reassigning it moves the map.
    let centre = { lng: -97, lat: 35 };
    RADAR_CORE.map = { ...m.map, getCenter: () => centre };
    const saved = ST.stormMotion;
    ST.stormMotion = { deg, kts: 30 };
    // The vector is shared state that `afterEach` does not reset, so it is restored even when a
    // call throws.
    try {
      onMapMoveEnd();
      centre = { lng: -95, lat: 36 };
      onMapMoveEnd();
    } finally {
      ST.stormMotion = saved;
    }
    const line = m.data.get('storm-motion') as unknown as { features: { geometry: { coordinates: number[][] } }[] };
    // Coordinates are longitude first, and the line's first vertex is the map centre after the
    // second move.
    expect(line.features[0].geometry.coordinates[0]).toEqual([-95, 36]);
  });
});
