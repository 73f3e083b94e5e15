/**
 * The README's table of routes and the rule each follows, read against the route table the server builds:
 * who may make a route work (the server's own page only, or anyone for the routes that only read).
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { registerApiRoutes } from './api-routes';
import { RouteTable, type Route } from './route-table';
import { REPO_ROOT, defaultServerSettings } from './settings';

function ruleOf(route: Route): string {
  if (!route.readsOnly) return 'own page';
  return route.methods.some((m) => m !== 'GET' && m !== 'HEAD') ? 'anyone for GET and HEAD, own page otherwise' : 'anyone';
}

/** One row per run of routes with the same rule, in the order the table matches them. */
function routesTableMarkdown(routes: readonly Route[]): string {
  const rows: Array<{ patterns: string[]; rule: string }> = [];
  for (const r of routes) {
    const rule = ruleOf(r);
    const last = rows[rows.length - 1];
    if (last && last.rule === rule) last.patterns.push(r.pattern);
    else rows.push({ patterns: [r.pattern], rule });
  }
  return ['| routes | acts for |', '|---|---|', ...rows.map((r) => `| ${r.patterns.map((p) => `\`${p}\``).join(', ')} | ${r.rule} |`)].join('\n');
}

describe('the README', () => {
  it('gives every route with the rule it follows', async () => {
    const table = new RouteTable();
    await registerApiRoutes(table, defaultServerSettings({ radar: { prefetchOnStart: false, decodeWorkers: 0 } })).close();
    const readme = fs.readFileSync(path.join(REPO_ROOT, 'README.md'), 'utf8');
    expect(/<!-- routes:start -->\n([\s\S]*?)\n<!-- routes:end -->/.exec(readme)?.[1]).toBe(routesTableMarkdown(table.routes));
  });
});
