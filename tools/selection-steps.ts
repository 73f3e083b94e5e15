/**
 * The README's copy of a site change: the steps of the selection transaction in order, one row per phase.
 * `src/runtime/selection-transaction.test.ts` builds the real table (the page's install steps run, then the
 * transaction lists what a site change runs) and checks the README block between the `site-change` markers
 * against this text; `ORVALIS_UPDATE_README=1 npx vitest run src/runtime/selection-transaction.test.ts`
 * writes it.
 */

/** Markdown of a step list given as "phase name" entries, in run order. */
export function selectionStepsMarkdown(steps: readonly string[]): string {
  const rows: Array<[string, string[]]> = [];
  for (const entry of steps) {
    const [phase, name] = entry.split(' ');
    const last = rows.at(-1);
    if (last && last[0] === phase) last[1].push(name);
    else rows.push([phase, [name]]);
  }
  return ['| phase | steps, in order |', '|---|---|', ...rows.map(([phase, names]) => `| ${phase} | ${names.map((n) => `\`${n}\``).join(', ')} |`)].join('\n');
}

export const SITE_CHANGE_BLOCK = /<!-- site-change:start -->\n([\s\S]*?)\n<!-- site-change:end -->/;
