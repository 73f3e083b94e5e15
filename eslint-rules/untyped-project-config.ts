/**
 * The project's lint configuration for snippets linted from a text (the rule tests): they are no files of the
 * type-checked project, so every rule of the configuration that reads types sits out, found by the rule's own
 * `requiresTypeChecking` flag (a rule turned on later sits out too, without a list to keep).
 */
import { join } from 'node:path';
import type { ESLint, Linter } from 'eslint';

interface RuleMeta {
  meta?: { docs?: { requiresTypeChecking?: boolean } };
}

export async function untypedProjectConfig(cwd = process.cwd()): Promise<Linter.Config[]> {
  const { default: config } = (await import(/* @vite-ignore */ join(cwd, 'eslint.config.js'))) as { default: Linter.Config[] };
  const plugins = new Map<string, ESLint.Plugin>();
  for (const block of config) for (const [name, plugin] of Object.entries(block.plugins ?? {})) plugins.set(name, plugin);
  const typed = new Set<string>();
  for (const block of config) {
    for (const rule of Object.keys(block.rules ?? {})) {
      const slash = rule.lastIndexOf('/');
      if (slash < 0) continue;
      const meta = plugins.get(rule.slice(0, slash))?.rules?.[rule.slice(slash + 1)] as RuleMeta | undefined;
      if (meta?.meta?.docs?.requiresTypeChecking) typed.add(rule);
    }
  }
  return [
    ...config,
    { files: ['**/*.ts'], languageOptions: { parserOptions: { projectService: false } }, rules: Object.fromEntries([...typed].map((r) => [r, 'off'])) },
  ];
}
