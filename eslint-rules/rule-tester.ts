/**
 * The rule tests' shared setup: a project lint rule loaded by its file, and a `RuleTester` that parses with
 * the parser of the project's lint configuration (loaded through it, so it finds its TypeScript compiler) and
 * reports through vitest.
 */
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { RuleTester, type Linter, type Rule } from 'eslint';

/** A rule of `eslint-rules/` by its file name. */
export async function projectRule(file: string): Promise<Rule.RuleModule> {
  return ((await import(/* @vite-ignore */ join(process.cwd(), 'eslint-rules', file))) as { default: Rule.RuleModule }).default;
}

export async function projectRuleTester(): Promise<RuleTester> {
  const { default: config } = (await import(/* @vite-ignore */ join(process.cwd(), 'eslint.config.js'))) as { default: Linter.Config[] };
  const parser = config.find((c) => c.languageOptions?.parser)?.languageOptions?.parser;
  RuleTester.describe = describe;
  RuleTester.it = it;
  RuleTester.itOnly = it.only;
  return new RuleTester({ languageOptions: { parser, ecmaVersion: 2022, sourceType: 'module' } });
}
