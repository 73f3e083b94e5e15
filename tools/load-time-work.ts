/**
 * What a production module does when it is loaded, beyond defining things: the top-level statements that run
 * code (a call, an assignment, a loop, an `if` or `try`). Start-up work belongs in a folder's `install()`; the
 * few modules that still work at load are listed in `LOAD_TIME_WORK` with why, and the README says so.
 *
 *   npx tsx tools/load-time-work.ts            every such statement, by file
 *
 * `load-time-work.test.ts` fails a module that works at load and is not listed, and a listed one that no
 * longer does. Declarations (`const x = …`, classes, functions) are not counted: they build the module's own
 * values.
 */
import ts from 'typescript';
import { productionSources } from './import-graph';

/** The modules that work at load, each with why it cannot wait for its folder's `install()`. */
export const LOAD_TIME_WORK: Readonly<Record<string, string>> = Object.freeze({
  'src/main.ts': 'the page entry: runs the install steps in order, then boots',
  'src/runtime/page-prelude.ts': 'the first module of the page: the desktop cache refresh, the start-up error capture, the configuration globals and the request router, before any other module loads',
  'src/runtime/boot-status-start.ts': 'binds the boot status surface before the other modules load, so a load failure reaches it',
  'src/runtime/prefs.ts': 'loads the preference store and restores the saved switches: `PREFS` is read from the first import on',
  'src/runtime/public-hosts.ts': 'builds the public host set and applies the page-load origins setting, which the request router reads from the first request',
  'src/runtime/products.ts': 'builds the palette tables of the base products, the table\'s own values',
  'src/radar/render/device-tiers.ts': 'classifies the device\'s memory and power tiers, the module\'s own state, before anything reads them',
  'src/layers/models/model-catalogue.ts': 'completes its own product tables (the hosted products and their everyday names)',
  'src/alerts/alert-centre.ts': 'makes its date formatter, or none where the platform has no Intl',
  'src/cloud/cloud-sheet.ts': 'fills the capture steps of `capture-state.ts` in its own folder, which the cards call and cannot import back',
  'src/radar/compare/widgets/widget-consumers.ts': 'fills the widget session\'s consumer check in its own folder, which the picture paths call and cannot import back',
  'src/radar/decoder/level2-message31.ts': 'builds the block field lookup from its own table',
  'src/radar/acquisition/decode-client.ts': 'freezes its own client record',
  'src/radar/acquisition/frame-file-worker.ts': 'a worker entry: listens for its messages',
  'src/radar/decoder/decoder-worker.ts': 'a worker entry: starts serving',
  'src/radar/decoder/record-expansion-worker.ts': 'a worker entry: serves when loaded in a worker',
  'src/radar/render/pane/mesh-worker.ts': 'a worker entry: starts serving',
  'src/radar/render/polar/raster-worker.ts': 'a worker entry: starts serving',
  'src/radar/section/section-worker.ts': 'a worker entry: starts serving',
  'src/radar/section/surface-worker.ts': 'a worker entry: starts serving',
});

export interface LoadTimeStatement {
  file: string;
  line: number;
  text: string;
}

const isWork = (st: ts.Statement): boolean =>
  ts.isExpressionStatement(st) || ts.isIfStatement(st) || ts.isForStatement(st) || ts.isForOfStatement(st) ||
  ts.isForInStatement(st) || ts.isWhileStatement(st) || ts.isTryStatement(st) || ts.isBlock(st);

/** The top-level statements of each source that run code. */
export function loadTimeWork(texts: ReadonlyMap<string, string> = productionSources()): LoadTimeStatement[] {
  const out: LoadTimeStatement[] = [];
  for (const [file, text] of texts) {
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
    for (const st of source.statements) {
      if (!isWork(st)) continue;
      const line = source.getLineAndCharacterOfPosition(st.getStart(source)).line + 1;
      out.push({ file, line, text: st.getText(source).split('\n')[0].slice(0, 100) });
    }
  }
  return out;
}

export function loadTimeReport(
  work: readonly LoadTimeStatement[] = loadTimeWork(),
  listed: Readonly<Record<string, string>> = LOAD_TIME_WORK,
): { unlisted: string[]; gone: string[] } {
  const files = new Set(work.map((w) => w.file));
  return { unlisted: [...files].filter((f) => !(f in listed)), gone: Object.keys(listed).filter((f) => !files.has(f)) };
}

function main(): void {
  const work = loadTimeWork();
  let file = '';
  for (const w of work) {
    if (w.file !== file) console.log(`\n${(file = w.file)}${w.file in LOAD_TIME_WORK ? `: ${LOAD_TIME_WORK[w.file]}` : ' (not listed)'}`);
    console.log(`  ${String(w.line).padStart(4)}  ${w.text}`);
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) main();
