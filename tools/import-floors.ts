/**
 * The folders of `src/` as floors, from the ground up, and the check that values are imported down only.
 *
 *   npx tsx tools/import-floors.ts            the floors and the counts
 *   npx tsx tools/import-floors.ts --list     also every upward import, by line
 *   npx tsx tools/import-floors.ts --known    the upward value imports as `import-floors-known.ts` lists them
 *   npx tsx tools/import-floors.ts --readme   the floors table as the README shows it
 *
 * A module may import values from its own floor or a lower one. Where a lower floor must reach a higher one,
 * the higher one registers with it (a registry, an `orvalis:` event, or a typed service of
 * `src/runtime/services.ts`). Folders on one floor may import each other, but `import-circles.ts` holds them to
 * no circle. This is the layering; the install order (`src/install-order.ts`) is only the order the steps run.
 *
 * Some folders of one floor are apart (`APART_FOLDERS`): two implementations of one interface, which import
 * nothing of each other, not even a type; what they share sits on the floor below.
 *
 * A type-only import leaves nothing in the page and may cross upward where a lower module must name a shape
 * a higher one owns; each one is listed in `TYPE_IMPORTS_UP` with why. `import-floors.test.ts` fails an upward
 * value import not on `KNOWN_VALUE_IMPORTS_UP` (a list that only shrinks) and a listed one that is gone.
 */
import { importGraph, type ImportEdge, isValueImport } from './import-graph';
import { KNOWN_VALUE_IMPORTS_UP, TYPE_IMPORTS_UP } from './import-floors-known';

export interface Floor {
  /** The floor's name, as the README's table says it. */
  readonly name: string;
  /** Folder prefixes ("src/map/") or files at the root of `src/`. */
  readonly folders: readonly string[];
  /** What the floor holds. */
  readonly holds: string;
}

/**
 * Ground floor first. A file belongs to the longest folder prefix that holds it. The sheet kit (`src/ui/`)
 * shares the wording's floor: it takes the wording's texts, and the wording's own sheets (the learn panel,
 * the everyday help) and the notification settings sheet are built with it; every feature above uses it.
 * The feature folders are ordered by what they read of each other (the alerts read the assistant's
 * suggestions, local weather and storm analysis read the alerts, the overlays the storm, the raster layers
 * the models and overlays, …).
 * The README's floors table is this table (`--readme` prints it; the test compares them).
 */
export const FLOORS: readonly Floor[] = Object.freeze([
  { name: 'runtime and platform', folders: ['src/platform/', 'src/runtime/'], holds: 'configuration, boot, the shared state (`ST`, `PROD`, `PREFS`, `config`), lifecycle, scheduling, fetch helpers, the service registry, the alert records and scope; the browser stand-ins for the host shell and its native services' },
  { name: 'map', folders: ['src/map/'], holds: 'the maplibre-gl map shell, layer bands, base geography, the legend, offline areas' },
  { name: 'radar decoder', folders: ['src/radar/decoder/'], holds: 'Level II / Level III / compact sweep decoding (pure code) and the decoder worker' },
  { name: 'radar acquisition', folders: ['src/radar/acquisition/'], holds: 'discovery, bounded byte transport, the decode-worker client, the frame cache' },
  { name: 'radar rendering', folders: ['src/radar/render/'], holds: 'what both renderers share: the renderer interface, the painting entry, keys, palettes, presentation state and switches, GL state and programs, smoothing, relief, device tiers' },
  { name: 'radar renderers', folders: ['src/radar/render/pane/', 'src/radar/render/polar/'], holds: 'the two renderers of the main radar, which import nothing of each other: the desktop pane layer (gate meshes built off the UI thread) and the phone polar GPU layer with its raster fallback' },
  { name: 'radar loop', folders: ['src/radar/loop/'], holds: 'the poll cycle, loop assembly, playback clock, history' },
  { name: 'wording, notifications and the sheet kit', folders: ['src/wording/', 'src/notify/', 'src/ui/'], holds: 'audience wording; the alert sound queue and the notification module; `src/ui/`, the kit every sheet uses (DOM helpers, the toast, modal focus, sheet gestures and state, layer health, the sheet registry)' },
  { name: 'assistant', folders: ['src/assistant/'], holds: 'the weather assistant: context, evidence, hosted and local replies' },
  { name: 'alerts', folders: ['src/alerts/'], holds: 'alert feeds, lists, polygons, the warning drawer and crawl, the weather bar' },
  { name: 'local weather and storm analysis', folders: ['src/local/', 'src/storm/'], holds: 'forecasts, air quality, soundings, saved places; storm tracking and briefs' },
  { name: 'overlays', folders: ['src/overlays/'], holds: 'map overlays: outlooks, reports, cameras, placefiles, wildfires' },
  { name: 'weather layers (shared)', folders: ['src/layers/'], holds: 'the helpers and view state the forecast, raster and observation layers share' },
  { name: 'forecast models', folders: ['src/layers/models/'], holds: 'model runs, animation, comparison, profiles' },
  { name: 'raster layers', folders: ['src/layers/raster/'], holds: 'the raster weather layers, the national mosaic, satellite, the layer switch' },
  { name: 'observations', folders: ['src/layers/observations/'], holds: 'stations, spotters, tropical tracks, watches' },
  { name: 'radar tools and section', folders: ['src/radar/compare/', 'src/radar/section/'], holds: 'second radars, derived products, panels, widgets; the vertical section' },
  { name: 'community, onboarding and Cloud ID', folders: ['src/community/', 'src/onboarding/', 'src/cloud/'], holds: 'chasers, reports and accounts; the welcome, first-run setup and tours; Cloud ID and its scrapbook' },
  { name: 'shell', folders: ['src/shell/'], holds: 'the roof: composes the page, its sheets and navigation' },
  { name: 'audits', folders: ['src/audits/'], holds: 'the developer self-audits' },
  { name: 'entry', folders: ['src/main.ts', 'src/install-steps.ts', 'src/install-order.ts'], holds: 'the page entry, its install steps and their order' },
]);

/** Folders of one floor that import nothing of each other (values or types): each pair is two implementations of one idea. */
export const APART_FOLDERS: readonly (readonly [string, string])[] = Object.freeze([
  ['src/radar/render/pane/', 'src/radar/render/polar/'],
]);

/**
 * Folders with one face: outside the folder that holds them (`within`), a module imports only the face, the
 * folder's `index.ts`, which exports what the rest of the page may use of it.
 */
export interface FacedFolder {
  readonly folder: string;
  readonly face: string;
  readonly within: string;
}

export const FACED_FOLDERS: readonly FacedFolder[] = Object.freeze([
  { folder: 'src/radar/render/pane/', face: 'src/radar/render/pane/index.ts', within: 'src/radar/render/' },
  { folder: 'src/radar/render/polar/', face: 'src/radar/render/polar/index.ts', within: 'src/radar/render/' },
]);

/** The README's floors table. */
export function floorsTableMarkdown(floors: readonly Floor[] = FLOORS): string {
  const rows = floors.map((f, i) => `| ${i + 1} | ${f.name} | ${f.folders.map((x) => `\`${x}\``).join(', ')} | ${f.holds} |`);
  return ['| floor | name | folders | what it holds |', '|---|---|---|---|', ...rows].join('\n');
}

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
  /** Imports of any kind between two folders that are apart. */
  apartImports: ImportEdge[];
  /** Imports of a faced folder's file other than its face, from outside the folder that holds it. */
  pastFaces: ImportEdge[];
}

const pair = (e: ImportEdge) => `${e.file} -> ${e.target}`;

export function floorReport(
  edges: readonly ImportEdge[] = importGraph(),
  known: readonly string[] = KNOWN_VALUE_IMPORTS_UP,
  typeReasons: Readonly<Record<string, string>> = TYPE_IMPORTS_UP,
  apart: readonly (readonly [string, string])[] = APART_FOLDERS,
  faced: readonly FacedFolder[] = FACED_FOLDERS,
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
  const isApart = (a: string | undefined, b: string | undefined) => apart.some(([x, y]) => (a === x && b === y) || (a === y && b === x));
  const apartImports = edges.filter((e) => isApart(placeOf(e.file)?.folder, placeOf(e.target)?.folder));
  const pastFaces = edges.filter((e) => faced.some((f) => e.target.startsWith(f.folder) && e.target !== f.face && !e.file.startsWith(f.within)));
  return {
    unplaced,
    valuesUp,
    typesUp,
    newValuesUp: [...valuePairs].filter((p) => !knownSet.has(p)),
    goneValuesUp: known.filter((p) => !valuePairs.has(p)),
    unexplainedTypesUp: [...typePairs].filter((p) => !(p in typeReasons)),
    goneTypesUp: Object.keys(typeReasons).filter((p) => !typePairs.has(p)),
    apartImports,
    pastFaces,
  };
}

function main(): void {
  const args = new Set(process.argv.slice(2));
  const report = floorReport();
  if (args.has('--readme')) {
    console.log(floorsTableMarkdown());
    return;
  }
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
  FLOORS.forEach((f, i) => console.log(`${String(i + 1).padStart(2)}  ${f.folders.join(' ').padEnd(60)} ${f.name}`));
  const pairs = new Set(report.valuesUp.map(pair));
  console.log(`\nvalue imports up a floor: ${report.valuesUp.length} (${pairs.size} importer and target pairs); not on the known list: ${report.newValuesUp.length}; listed but gone: ${report.goneValuesUp.length}`);
  for (const p of report.newValuesUp) console.log(`  new   ${p}`);
  for (const p of report.goneValuesUp) console.log(`  gone  ${p}`);
  console.log(`type-only imports up a floor: ${report.typesUp.length}; without a reason: ${report.unexplainedTypesUp.length}; listed but gone: ${report.goneTypesUp.length}`);
  for (const p of report.unexplainedTypesUp) console.log(`  new   ${p}`);
  for (const p of report.goneTypesUp) console.log(`  gone  ${p}`);
  console.log(`imports between folders that are apart (${APART_FOLDERS.map((p) => p.join(' and ')).join('; ')}): ${report.apartImports.length}`);
  for (const e of report.apartImports) console.log(`  ${e.kind.padEnd(7)} ${e.file}:${e.line} -> ${e.target}`);
  if (report.unplaced.length) console.log(`files on no floor: ${report.unplaced.join(', ')}`);
  if (args.has('--list')) {
    for (const e of [...report.valuesUp, ...report.typesUp]) console.log(`  ${e.kind.padEnd(7)} ${e.file}:${e.line} -> ${e.target}`);
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) main();
