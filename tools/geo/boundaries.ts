/**
 * State and county geometry for the app's own files, from the Census cartographic boundaries (2023 edition, TopoJSON).
 * County detail is cut into one shard per state; every county edge is one line, drawn once: an edge shared by
 * two counties belongs to the county with the lower FIPS code, an outer edge to its only county.
 */
import { feature, mesh } from 'topojson-client';
import type { GeometryCollection, Topology } from './topojson-types';
import type * as GeoJSON from 'geojson';
import { prepareLine, type Pos } from './simplify';

type Lines = Pos[][];

function linesOf(g: GeoJSON.MultiLineString | GeoJSON.LineString): Lines {
  return g.type === 'LineString' ? [g.coordinates as Pos[]] : (g.coordinates as Pos[][]);
}

/**
 * Each line goes through prepareLine on its own, and those it gives nothing back for are dropped.
 * The result is null when none survives, so callers must handle a missing feature.
 */
function lineFeature(lines: Lines, tolerance: number, decimals: number, properties: GeoJSON.GeoJsonProperties = {}): GeoJSON.Feature | null {
  const kept = lines.map((l) => prepareLine(l, tolerance, decimals)).filter((l): l is Pos[] => !!l);
  if (!kept.length) return null;
  return {
    type: 'Feature', properties,
    geometry: kept.length === 1 ? { type: 'LineString', coordinates: kept[0] } : { type: 'MultiLineString', coordinates: kept },
  };
}

export interface BoundaryOutputs {
  states: GeoJSON.FeatureCollection;
  stateBorders: GeoJSON.FeatureCollection;
  countiesOverview: GeoJSON.FeatureCollection;
  /**
   * count is the number of counties in the state, not of features: a county whose edges all belong
   * to neighbours with lower codes yields no feature, so fc.features can be shorter.
   */
  shards: Map<string, { bbox: [number, number, number, number]; fc: GeoJSON.FeatureCollection; count: number }>;
  totalCounties: number;
}

/**
 * Needs at least one point: with no lines the infinite start values would come back as the box.
 */
function bboxOf(lines: Lines): [number, number, number, number] {
  let w = Infinity, s = Infinity, e = -Infinity, n = -Infinity;
  for (const l of lines) for (const [x, y] of l) {
    if (x < w) w = x;
    if (x > e) e = x;
    if (y < s) s = y;
    if (y > n) n = y;
  }
  return [w, s, e, n].map((v) => Math.round(v * 1e4) / 1e4) as [number, number, number, number];
}

export function buildBoundaries(topo: Topology): BoundaryOutputs {
  const countiesObj = topo.objects.counties as GeometryCollection<{ name: string }>;
  const statesObj = topo.objects.states as GeometryCollection<{ name: string }>;
  // Takes the state from the first two characters of a county id, "17031" giving "17". Ids must
  // keep their leading zero: "01001" gives "01", while the number 1001 would give "10".
  const stateOf = (g: { id?: string | number | undefined }) => String(g.id ?? '').slice(0, 2);

  const statesFc = feature(topo, statesObj) as GeoJSON.FeatureCollection;
  const states: GeoJSON.FeatureCollection = {
    type: 'FeatureCollection',
    features: statesFc.features.map((f) => ({ ...f, properties: { name: f.properties?.name ?? '' } })),
  };
  // Round the state polygons as well, mildly simplified for the national view.
  for (const f of states.features) {
    const g = f.geometry as GeoJSON.Polygon | GeoJSON.MultiPolygon;
    const polys = g.type === 'Polygon' ? [g.coordinates] : g.coordinates;
    // A closed ring needs four positions, the last repeating the first, so a ring simplified below
    // that is dropped, and the next line drops a polygon left with no rings.
    const out = polys.map((rings) => rings.map((r) => prepareLine(r as Pos[], 0.01, 3)).filter((r): r is Pos[] => !!r && r.length >= 4));
    f.geometry = { type: 'MultiPolygon', coordinates: out.filter((p) => p.length) };
  }

  // mesh passes the same object twice for an arc with a single owner, so a !== b keeps the borders
  // between states and leaves out coasts and the national outline.
  const borders = mesh(topo, statesObj, (a, b) => a !== b) as GeoJSON.MultiLineString;
  const borderF = lineFeature(linesOf(borders), 0.0005, 4);
  const stateBorders: GeoJSON.FeatureCollection = { type: 'FeatureCollection', features: borderF ? [borderF] : [] };

  // Also leaves out county lines that run along a state border, which stateBorders already
  // carries.
  const overview = mesh(topo, countiesObj, (a, b) => a !== b && stateOf(a) === stateOf(b)) as GeoJSON.MultiLineString;
  const overviewF = lineFeature(linesOf(overview), 0.004, 3);
  const countiesOverview: GeoJSON.FeatureCollection = { type: 'FeatureCollection', features: overviewF ? [overviewF] : [] };

  const shards = new Map<string, { bbox: [number, number, number, number]; fc: GeoJSON.FeatureCollection; count: number }>();
  const byState = new Map<string, typeof countiesObj.geometries>();
  for (const g of countiesObj.geometries) {
    const st = stateOf(g);
    if (!byState.has(st)) byState.set(st, []);
    byState.get(st)!.push(g);
  }
  for (const [st, geoms] of [...byState].sort(([a], [b]) => a.localeCompare(b))) {
    const features: GeoJSON.Feature[] = [];
    const all: Lines = [];
    for (const g of geoms) {
      const id = String(g.id);
      // Meshes over all counties, not just this state's, so that an edge on a state line sees both
      // its owners. Between 17031 and 18089 the lower id wins: the edge goes into shard 17 and is
      // absent from shard 18. The sort compares strings, which matches numeric order only while
      // ids have equal length.
      const own = mesh(topo, countiesObj, (a, b) => {
        if (a === b) return String(a.id) === id;
        const ids = [String(a.id), String(b.id)];
        return ids.includes(id) && ids.sort()[0] === id;
      }) as GeoJSON.MultiLineString;
      const lines = linesOf(own);
      const f = lineFeature(lines, 0.0002, 4, { fips: id });
      if (f) {
        features.push(f);
        all.push(...lines);
      }
    }
    if (!features.length) continue;
    shards.set(st, { bbox: bboxOf(all), fc: { type: 'FeatureCollection', features }, count: geoms.length });
  }
  return { states, stateBorders, countiesOverview, shards, totalCounties: countiesObj.geometries.length };
}
