/**
 * Builds a storm-attribute placefile (the text format the IEM service answers at /request/grx/l3attr.txt)
 * from the plain-text storm tables of real Level III products of one radar and volume:
 *   tsx tools/storm-attribute-placefile.ts SITE NST-FILE [NHI-FILE] [NMD-FILE] [NTV-FILE] > out.txt
 *
 * The storm cell tracking product (NST) gives each cell's id, azimuth and range (nm) from the radar, its
 * movement (from-direction, knots) and maximum reflectivity; the hail index (NHI) its POSH, POH and largest
 * hail; the mesocyclone product (NMD) the strength rank of circulations by storm id; the TVS product (NTV)
 * the storms with a TVS or ETVS. Positions come from the radar site list and a great-circle step.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sphereDestination } from '../src/runtime/geo-sphere';

export interface CellTable {
  id: string;
  azDeg: number;
  rangeNm: number;
  fromDeg: number | null;
  speedKts: number | null;
  maxDbz: number | null;
}

/** The printable lines of a product (its tables are plain text among the binary blocks). */
export function productLines(bytes: Uint8Array): string[] {
  // Each text row is its own record between binary packet headers: any run of non-printable bytes ends a
  // row, and the short printable runs of the headers themselves are dropped (text rows are 80 characters).
  return Buffer.from(bytes).toString('latin1').split(/[^\x20-\x7e]+/).filter((l) => l.length >= 20);
}

function after(line: string, label: string): string | null {
  const i = line.indexOf(label);
  return i < 0 ? null : line.slice(i + label.length);
}

/** Cells of the NST page tables: id, AZ/RAN, FCST MVT ("NEW" for a new cell) and DBZM. */
export function readStormTracking(lines: readonly string[]): CellTable[] {
  const cells: CellTable[] = [];
  for (let i = 0; i < lines.length; i++) {
    const ids = after(lines[i], 'STORM ID');
    if (ids === null || lines[i].trimStart().startsWith('P')) continue;
    const idList = ids.trim().split(/\s+/).filter(Boolean);
    const azran = [...(after(lines[i + 1] ?? '', 'AZ/RAN') ?? '').matchAll(/(\d+)\/\s*(\d+)/g)];
    const mvt = [...(after(lines[i + 2] ?? '', 'FCST MVT') ?? '').matchAll(/(\d+)\/\s*(\d+)|NEW/g)];
    const dbz = [...(after(lines[i + 4] ?? '', 'DBZM HGT') ?? '').matchAll(/(\d+)\s+([\d.]+)/g)];
    idList.forEach((id, k) => {
      if (!azran[k] || cells.some((c) => c.id === id)) return;
      const m = mvt[k];
      cells.push({
        id,
        azDeg: Number(azran[k][1]),
        rangeNm: Number(azran[k][2]),
        fromDeg: m && m[1] !== undefined ? Number(m[1]) : null,
        speedKts: m && m[2] !== undefined ? Number(m[2]) : null,
        maxDbz: dbz[k] ? Number(dbz[k][1]) : null,
      });
    });
  }
  return cells;
}

export interface HailTable {
  posh: number;
  poh: number;
  /** Largest expected hail, inches; null for "<0.50". */
  maxSize: number | null;
}

/** POSH/POH and largest hail per storm id from the NHI page tables. */
export function readHailIndex(lines: readonly string[]): Map<string, HailTable> {
  const out = new Map<string, HailTable>();
  for (let i = 0; i < lines.length; i++) {
    const ids = after(lines[i], 'STORM ID');
    if (ids === null || lines[i].trimStart().startsWith('P')) continue;
    const idList = ids.trim().split(/\s+/);
    const probs = [...(after(lines[i + 2] ?? '', 'POSH/POH') ?? '').matchAll(/(\d+)\/\s*(\d+)/g)];
    const sizes = (after(lines[i + 3] ?? '', 'MAX HAIL SIZE') ?? '').trim().split(/\s+/);
    idList.forEach((id, k) => {
      if (!probs[k]) return;
      const size = sizes[k] && /^\d/.test(sizes[k]) ? Number(sizes[k]) : null;
      out.set(id, { posh: Number(probs[k][1]), poh: Number(probs[k][2]), maxSize: size });
    });
  }
  return out;
}

/** The strongest circulation strength rank per storm id from the NMD page tables. */
export function readMesocyclones(lines: readonly string[]): Map<string, number> {
  const out = new Map<string, number>();
  for (let i = 0; i < lines.length; i++) {
    const ids = after(lines[i], 'CIR STMID');
    if (ids === null) continue;
    const storms = [...ids.matchAll(/\d+\s+([A-Z]\d)/g)].map((m) => m[1]);
    const ranks = [...(after(lines[i + 1] ?? '', 'SR   LLRV') ?? '').matchAll(/(\d+)\s+(\d+)/g)].map((m) => Number(m[1]));
    storms.forEach((id, k) => {
      if (ranks[k] !== undefined) out.set(id, Math.max(out.get(id) ?? 0, ranks[k]));
    });
  }
  return out;
}

/** Storm ids with a TVS (or elevated TVS) in the NTV tables; none for "NO TVS/ETVS". */
export function readTvs(lines: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of lines) {
    const m = /^\s*(TVS|ETVS)\s+\S+\s+([A-Z]\d)\b/.exec(line);
    if (m) out.set(m[2], m[1]);
  }
  return out;
}

export interface PlacefileInput {
  site: { id: string; lat: number; lon: number };
  cells: CellTable[];
  hail: Map<string, HailTable>;
  meso: Map<string, number>;
  tvs: Map<string, string>;
}

/** The placefile text: one "Object:" … "END:" block per cell, its attributes in the icon's hover text. */
export function placefileText(input: PlacefileInput): string {
  const radar = input.site.id.replace(/^K/, '');
  const out = ['Refresh: 2', 'Threshold: 999', `Title: NEXRAD Level III storm attributes for ${radar}`, ''];
  for (const c of input.cells) {
    const [lon, lat] = sphereDestination(input.site.lon, input.site.lat, c.rangeNm * 1.852, c.azDeg);
    const h = input.hail.get(c.id);
    const lines = [`K${radar} [${c.id}]`];
    if (c.fromDeg !== null) lines.push(`Drct: ${c.fromDeg} Speed: ${c.speedKts}`);
    lines.push(`TVS: ${input.tvs.get(c.id) ?? 'NONE'} MESO: ${input.meso.get(c.id) ?? 0}`);
    if (h) lines.push(`POSH: ${h.posh} POH: ${h.poh}${h.maxSize !== null ? ` MaxSize: ${h.maxSize.toFixed(2)}` : ''}`);
    if (c.maxDbz !== null) lines.push(`MaxDBZ: ${c.maxDbz}`);
    out.push(`Object: ${lat.toFixed(4)},${lon.toFixed(4)}`, 'Threshold: 999', `Icon: 0,0,000,1,1,"${lines.join('\\n')}"`, 'END:', '');
  }
  return out.join('\n');
}

function main(argv: string[]): number {
  const [siteId, nst, nhi, nmd, ntv] = argv;
  if (!siteId || !nst) {
    console.error('usage: tsx tools/storm-attribute-placefile.ts SITE NST-FILE [NHI-FILE] [NMD-FILE] [NTV-FILE]');
    return 2;
  }
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const sites = JSON.parse(readFileSync(path.join(root, 'data/wsr88d-sites.json'), 'utf8')) as { id: string; lat: number; lon: number }[];
  const site = sites.find((s) => s.id === siteId.toUpperCase());
  if (!site) {
    console.error(`unknown radar ${siteId}`);
    return 2;
  }
  const lines = (file?: string) => (file ? productLines(readFileSync(file)) : []);
  process.stdout.write(
    placefileText({
      site,
      cells: readStormTracking(lines(nst)),
      hail: readHailIndex(lines(nhi)),
      meso: readMesocyclones(lines(nmd)),
      tvs: readTvs(lines(ntv)),
    }),
  );
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exitCode = main(process.argv.slice(2));
