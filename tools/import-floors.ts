/**
 * The folders of `src/` as floors, from the ground up, and the check that values are imported down only.
 *
 *   npx tsx tools/import-floors.ts            the floors and the counts
 *   npx tsx tools/import-floors.ts --list     also every upward import, by line
 *   npx tsx tools/import-floors.ts --known    the upward value imports as `import-floors-known.ts` lists them
 *
 * A module may import values from its own floor or a lower one. Where a lower floor must reach a higher one,
 * the higher one registers with it (a registry, an `orvalis:` event, or a typed service of
 * `src/runtime/services.ts`). Folders on one floor may import each other, but `import-circles.ts` holds them to
 * no circle. This is the layering; the install order (`src/install-order.ts`) is only the order the steps run.
 *
 * A type-only import leaves nothing in the page and may cross upward where a lower module must name a shape
 * a higher one owns; each one is listed in `TYPE_IMPORTS_UP` with why. `import-floors.test.ts` fails an upward
 * value import not on `KNOWN_VALUE_IMPORTS_UP` (a list that only shrinks) and a listed one that is gone.
 */
import { importGraph, type ImportEdge, isValueImport } from './import-graph';
import { KNOWN_VALUE_IMPORTS_UP, TYPE_IMPORTS_UP } from './import-floors-known';

export interface Floor {
  /** What the floor is, as the README's table says it. */
  readonly name: string;
  /** Folder prefixes ("src/map/") or files at the root of `src/`. */
  readonly folders: readonly string[];
}

/** Ground floor first. A file belongs to the longest folder prefix that holds it. */
export const FLOORS: readonly Floor[] = Object.freeze([
  { name: 'runtime and platform: configuration, boot, page state, preferences, scheduling; the host and native services', folders: ['src/platform/', 'src/runtime/'] },
  { name: 'map: map shell, layer bands, base geography, offline areas', folders: ['src/map/'] },
  { name: 'radar decoder: Level II, Level III and compact sweep decoding', folders: ['src/radar/decoder/'] },
  { name: 'radar acquisition: discovery, transport, decode-worker client, frame cache', folders: ['src/radar/acquisition/'] },
  { name: 'radar rendering: GPU layers, raster fallback, palettes', folders: ['src/radar/render/'] },
  { name: 'radar loop: poll cycle, loop assembly, playback, history', folders: ['src/radar/loop/'] },
  { name: 'wording and notifications', folders: ['src/wording/', 'src/notify/'] },
  { name: 'weather assistant', folders: ['src/assistant/'] },
  { name: 'alerts', folders: ['src/alerts/'] },
  { name: 'local weather and storm analysis', folders: ['src/local/', 'src/storm/'] },
  { name: 'map overlays', folders: ['src/overlays/'] },
  { name: 'weather layers: the shared layer helpers and view state', folders: ['src/layers/'] },
  { name: 'forecast models', folders: ['src/layers/models/'] },
  { name: 'raster weather layers', folders: ['src/layers/raster/'] },
  { name: 'observations', folders: ['src/layers/observations/'] },
  { name: 'radar tools and vertical section', folders: ['src/radar/compare/', 'src/radar/section/'] },
  { name: 'community, onboarding and Cloud ID', folders: ['src/community/', 'src/onboarding/', 'src/cloud/'] },
  { name: 'ui: the kit every sheet uses', folders: ['src/ui/'] },
  { name: 'shell: the roof that composes the page', folders: ['src/shell/'] },
  { name: 'audits: the developer self-audits', folders: ['src/audits/'] },
  { name: 'entry: the page entry and its install steps', folders: ['src/main.ts', 'src/install-steps.ts', 'src/install-order.ts'] },
]);

interface Placed {
  folder: string;
  floor: number;
}

const PREFIXES = FLOORS.flatMap((f, floor) => f.folders.map((folder) => ({ folder, floor })))
  .sort((a, b) => b.folder.length - a.folder.length);

/** The floor (0 = ground) and folder of a production file; undefined for a file outside every folder. */
export function placeOf(file: string): Placed | undefined {
  for (const p of PREFIXES) if (p.folder.endsWith('/') ? file.startsWith(p.folder) : file === p.folder) return p;
  return undefined;
}

export interface FloorReport {
  /** Production files no floor holds (every file must have one). */
  unplaced: string[];
  /** Value imports of a module on a higher floor. */
  valuesUp: ImportEdge[];
  /** Type-only imports of a module on a higher floor. */
  typesUp: ImportEdge[];
  /** Importer and target pairs ("a.ts -> b.ts") of `valuesUp` not on the known list. */
  newValuesUp: string[];
  /** Pairs on the known list that no longer import values up. */
  goneValuesUp: string[];
  /** Type-only pairs up that `TYPE_IMPORTS_UP` does not give a reason for, and listed ones that are gone. */
  unexplainedTypesUp: string[];
  goneTypesUp: string[];
}

const pair = (e: ImportEdge) => `${e.file} -> ${e.target}`;

export function floorReport(
  edges: readonly ImportEdge[] = importGraph(),
  known: readonly string[] = KNOWN_VALUE_IMPORTS_UP,
  typeReasons: Readonly<Record<string, string>> = TYPE_IMPORTS_UP,
): FloorReport {
  const files = new Set(edges.flatMap((e) => [e.file, e.target]));
  const unplaced = [...files].filter((f) => !placeOf(f)).sort();
  const up = edges.filter((e) => {
    const from = placeOf(e.file);
    const to = placeOf(e.target);
    return from && to && to.floor > from.floor;
  });
  const valuesUp = up.filter(isValueImport);
  const valuePairs = new Set(valuesUp.map(pair));
  // A pair with a value import is a value pair, whatever else it imports as types.
  const typesUp = up.filter((e) => !isValueImport(e) && !valuePairs.has(pair(e)));
  const typePairs = new Set(typesUp.map(pair));
  const knownSet = new Set(known);
  return {
    unplaced,
    valuesUp,
    typesUp,
    newValuesUp: [...valuePairs].filter((p) => !knownSet.has(p)),
    goneValuesUp: known.filter((p) => !valuePairs.has(p)),
    unexplainedTypesUp: [...typePairs].filter((p) => !(p in typeReasons)),
    goneTypesUp: Object.keys(typeReasons).filter((p) => !typePairs.has(p)),
  };
}

function main(): void {
  const args = new Set(process.argv.slice(2));
  const report = floorReport();
  if (args.has('--known')) {
    const folders = (p: string) => p.split(' -> ').map((f) => placeOf(f)?.folder ?? f).join(' -> ');
    const pairs = [...new Set(report.valuesUp.map(pair))].sort((a, b) => folders(a).localeCompare(folders(b)) || a.localeCompare(b));
    let group = '';
    for (const p of pairs) {
      if (folders(p) !== group) console.log(`  // ${(group = folders(p))}`);
      console.log(`  '${p}',`);
    }
    return;
  }
  FLOORS.forEach((f, i) => console.log(`${String(i + 1).padStart(2)}  ${f.folders.join(' ').padEnd(60)} ${f.name.split(':')[0]}`));
  const pairs = new Set(report.valuesUp.map(pair));
  console.log(`\nvalue imports up a floor: ${report.valuesUp.length} (${pairs.size} importer and target pairs); not on the known list: ${report.newValuesUp.length}; listed but gone: ${report.goneValuesUp.length}`);
  for (const p of report.newValuesUp) console.log(`  new   ${p}`);
  for (const p of report.goneValuesUp) console.log(`  gone  ${p}`);
  console.log(`type-only imports up a floor: ${report.typesUp.length}; without a reason: ${report.unexplainedTypesUp.length}; listed but gone: ${report.goneTypesUp.length}`);
  for (const p of report.unexplainedTypesUp) console.log(`  new   ${p}`);
  for (const p of report.goneTypesUp) console.log(`  gone  ${p}`);
  if (report.unplaced.length) console.log(`files on no floor: ${report.unplaced.join(', ')}`);
  if (args.has('--list')) {
    for (const e of [...report.valuesUp, ...report.typesUp]) console.log(`  ${e.kind.padEnd(7)} ${e.file}:${e.line} -> ${e.target}`);
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) main();
