/**
 * Builds `assets/research_radars.json`, the research and TDWR radar list the map marks, from radars the project
 * can source: each Terminal Doppler Weather Radar product under `data/tdwr/` gives its radar's position from the
 * product description block (latitude and longitude × 1000 at bytes 50 and 54 after the WMO heading). Names,
 * band, operator and coverage come from the table below, keyed by the three-letter TDWR id of the product.
 *   npm run build:research-radars
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What the products do not carry: the airport each TDWR serves. TDWRs are FAA C-band radars of 48 nm range. */
const TDWR_SITES: Readonly<Record<string, { name: string }>> = Object.freeze({
  ORD: { name: "Chicago O'Hare TDWR" },
});

export interface ResearchRadarRecord {
  id: string;
  name: string;
  lat: number;
  lon: number;
  type: 'TDWR' | 'RESEARCH';
  band: string;
  org: string;
  range_nm: number;
}

/** The radar id and position of a TDWR Level III product, or null when the file is not one. */
export function tdwrProductPosition(bytes: Uint8Array): { radar: string; lat: number; lon: number } | null {
  if (bytes.length < 60) return null;
  const ascii = (a: number, b: number): string => String.fromCharCode(...bytes.subarray(a, b));
  if (!ascii(0, 4).startsWith('SDUS')) return null;
  const product = ascii(21, 24);
  const radar = ascii(24, 27);
  if (!/^T[A-Z0-9]{2}$/.test(product) || !/^[A-Z]{3}$/.test(radar)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getInt16(48) !== -1) return null;
  const lat = view.getInt32(50) / 1000;
  const lon = view.getInt32(54) / 1000;
  if (!(Math.abs(lat) <= 90 && Math.abs(lon) <= 180)) return null;
  return { radar, lat, lon };
}

export function buildResearchRadars(dir: string): ResearchRadarRecord[] {
  const out = new Map<string, ResearchRadarRecord>();
  for (const name of fs.readdirSync(dir).sort()) {
    const pos = tdwrProductPosition(new Uint8Array(fs.readFileSync(path.join(dir, name))));
    const site = pos ? TDWR_SITES[pos.radar] : undefined;
    if (!pos || !site || out.has(pos.radar)) continue;
    out.set(pos.radar, { id: `T${pos.radar}`, name: site.name, lat: pos.lat, lon: pos.lon, type: 'TDWR', band: 'C', org: 'FAA', range_nm: 48 });
  }
  return [...out.values()];
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const list = buildResearchRadars(path.join(ROOT, 'data', 'tdwr'));
  fs.writeFileSync(path.join(ROOT, 'assets', 'research_radars.json'), `${JSON.stringify(list, null, 2)}\n`);
  console.log(`research_radars.json: ${list.length} radar(s)`);
}
