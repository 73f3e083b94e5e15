/**
 * Import circles of values: the strongly connected components of the production value-import graph (type-only
 * imports left out, since they leave nothing in the page), with the folders each one spans.
 *
 *   npx tsx tools/import-circles.ts            every circle: its size, its folders, its files
 *   npx tsx tools/import-circles.ts --known    the cross-folder circles as `import-circles-known.ts` lists them
 *
 * A circle within one folder is one idea split over files. A circle across folders ties floors (or folders of
 * one floor) into one: neither can be loaded, tested or understood without the other. `import-circles.test.ts`
 * holds the cross-folder circles to `KNOWN_CROSS_FOLDER_CIRCLES`, which only shrinks.
 */
import { importGraph, type ImportEdge, isValueImport } from './import-graph';
import { placeOf } from './import-floors';
import { KNOWN_CROSS_FOLDER_CIRCLES } from './import-circles-known';

export interface Circle {
  /** The files, sorted. */
  files: string[];
  /** The floor folders the files sit in, sorted. */
  folders: string[];
  /** The value imports between its files. */
  ties: number;
}

/** Tarjan's strongly connected components over the value imports; only components of two or more files. */
export function importCircles(edges: readonly ImportEdge[] = importGraph()): Circle[] {
  const next = new Map<string, Set<string>>();
  for (const e of edges) {
    if (!isValueImport(e) || e.file === e.target) continue;
    if (!next.has(e.file)) next.set(e.file, new Set());
    next.get(e.file)?.add(e.target);
  }
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const components: string[][] = [];
  let counter = 0;
  const nodes = [...new Set(edges.flatMap((e) => [e.file, e.target]))].sort();
  // Iterative, so that a deep chain of imports cannot overflow the call stack.
  for (const root of nodes) {
    if (index.has(root)) continue;
    const work: { node: string; children: string[]; at: number }[] = [];
    const open = (node: string) => {
      index.set(node, counter);
      low.set(node, counter++);
      stack.push(node);
      onStack.add(node);
      work.push({ node, children: [...(next.get(node) ?? [])].sort(), at: 0 });
    };
    open(root);
    while (work.length) {
      const top = work[work.length - 1];
      if (top.at < top.children.length) {
        const child = top.children[top.at++];
        if (!index.has(child)) open(child);
        else if (onStack.has(child)) low.set(top.node, Math.min(low.get(top.node) ?? 0, index.get(child) ?? 0));
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node) ?? 0, low.get(top.node) ?? 0));
      if (low.get(top.node) === index.get(top.node)) {
        const component: string[] = [];
        let member: string | undefined;
        do {
          member = stack.pop();
          if (member === undefined) break;
          onStack.delete(member);
          component.push(member);
        } while (member !== top.node);
        if (component.length > 1) components.push(component.sort());
      }
    }
  }
  return components.map((files) => {
    const inside = new Set(files);
    const folders = [...new Set(files.map((f) => placeOf(f)?.folder ?? f))].sort();
    const ties = edges.filter((e) => isValueImport(e) && inside.has(e.file) && inside.has(e.target)).length;
    return { files, folders, ties };
  }).sort((a, b) => b.files.length - a.files.length || a.files[0].localeCompare(b.files[0]));
}

/** A circle's entry on the known list: the folders it spans. */
export const circleKey = (c: Circle): string => c.folders.join(' + ');

export interface CircleReport {
  crossFolder: Circle[];
  /** Cross-folder circles whose folders are not on the known list. */
  newCircles: string[];
  /** Listed folder sets that no circle spans any more. */
  goneCircles: string[];
}

export function circleReport(circles: readonly Circle[] = importCircles(), known: readonly string[] = KNOWN_CROSS_FOLDER_CIRCLES): CircleReport {
  const crossFolder = circles.filter((c) => c.folders.length > 1);
  const keys = new Set(crossFolder.map(circleKey));
  return {
    crossFolder,
    newCircles: [...keys].filter((k) => !known.includes(k)),
    goneCircles: known.filter((k) => !keys.has(k)),
  };
}

function main(): void {
  const circles = importCircles();
  if (process.argv.includes('--known')) {
    for (const c of circles.filter((x) => x.folders.length > 1)) console.log(`  '${circleKey(c)}',`);
    return;
  }
  const report = circleReport(circles);
  console.log(`import circles of values: ${circles.length}; across folders: ${report.crossFolder.length}; not on the known list: ${report.newCircles.length}; listed but gone: ${report.goneCircles.length}`);
  for (const k of report.newCircles) console.log(`  new   ${k}`);
  for (const k of report.goneCircles) console.log(`  gone  ${k}`);
  for (const c of circles) {
    console.log(`\n${c.files.length} files, ${c.ties} value imports: ${c.folders.join(', ')}`);
    for (const f of c.files) console.log(`  ${f}`);
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) main();
