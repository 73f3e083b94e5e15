/**
 * Writes the phone's city-search shards from the places the catalogues ship (one GeoNames snapshot: its US
 * populated places of at least 500 people), one file per two-character prefix of the normalised name:
 *   assets/geo/us-city-search/<prefix>.json: `places` rows [name, longitude, latitude, population, tier],
 *     most populous first;
 *   assets/geo/us-city-search/manifest.json: the source, the snapshot's date and the counts.
 * The official populated-place catalogue (`assets/geo/us-place-search/`, rows [name, longitude, latitude,
 * state, feature id]) is not installed here: no shards of it are written, so each place ships once.
 * Run: npx tsx tools/build-city-search.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { buildPlaces, readShippedPlaces } from './geo/places';
import { normalizePlaceName } from '../src/shell/place-name';

type CitySearchRow = [string, number, number, number, number];

function prefixOf(name: unknown): string | null {
  const key = normalizePlaceName(name);
  return key.length < 2 ? null : key.slice(0, 2);
}

function push<T>(shards: Map<string, T[]>, prefix: string, row: T): void {
  if (!shards.has(prefix)) shards.set(prefix, []);
  shards.get(prefix)!.push(row);
}

/** Rows by prefix, from the shipped city catalogue's features. */
function citySearchShards(features: ReadonlyArray<{ properties: unknown; geometry: unknown }>): Map<string, CitySearchRow[]> {
  const shards = new Map<string, CitySearchRow[]>();
  for (const f of features) {
    const props = f.properties as { name?: string; pop?: number; tier?: number };
    const [lon, lat] = (f.geometry as { coordinates: [number, number] }).coordinates;
    const prefix = prefixOf(props.name);
    if (prefix) push(shards, prefix, [String(props.name), lon, lat, Number(props.pop) || 0, Number(props.tier) || 5]);
  }
  return shards;
}

function writeShards<T>(dir: string, shards: Map<string, T[]>): number {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  let rows = 0;
  for (const [prefix, places] of [...shards].sort(([a], [b]) => a.localeCompare(b))) {
    fs.writeFileSync(path.join(dir, `${prefix}.json`), JSON.stringify({ places }));
    rows += places.length;
  }
  return rows;
}

function main(): void {
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
  const geo = path.join(root, 'assets', 'geo');
  const snapshot = readShippedPlaces();
  const cities = citySearchShards(buildPlaces(snapshot.places, 1).complete.features);
  const dir = path.join(geo, 'us-city-search');
  const cityRows = writeShards(dir, cities);
  fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify({ source: snapshot.source, snapshot: snapshot.date, prefixes: cities.size, places: cityRows }));
  fs.rmSync(path.join(geo, 'us-place-search'), { recursive: true, force: true });
  console.log('[build-city-search]', JSON.stringify({ cityPrefixes: cities.size, cityRows }));
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) main();
