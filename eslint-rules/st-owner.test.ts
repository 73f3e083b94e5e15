/*
 * Tests the rule that ties a write of an `ST` field to its owner module, at two levels. The first
 * runs the rule alone over short snippets, where the made-up file path decides which owner a
 * snippet counts as. The second lints one offending snippet under several paths through the
 * project's own configuration, to see where the rule is switched on. Both take the configuration
 * from the working directory, so the run has to start at the repository root. The `RuleTester`
 * hooks are set before its `run` call, which registers the cases through them.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ESLint, RuleTester, type Linter, type Rule } from 'eslint';
import { untypedProjectConfig } from './untyped-project-config';

// The parser the project's lint configuration uses (loaded through it, so it finds its TypeScript compiler).
const { default: config } = (await import(/* @vite-ignore */ join(process.cwd(), 'eslint.config.js'))) as { default: Linter.Config[] };
/**
 * The first configuration block that carries a parser supplies it. The snippets hold casts and
 * type annotations, which a plain JavaScript parser rejects.
 */
const parser = config.find((c) => c.languageOptions?.parser)?.languageOptions?.parser;
const { default: stOwner } = (await import(/* @vite-ignore */ join(process.cwd(), 'eslint-rules/st-owner.js'))) as { default: Rule.RuleModule };

RuleTester.describe = describe;
RuleTester.it = it;
// Used for a case marked `only: true`, so that vitest runs that case alone.
RuleTester.itOnly = it.only;

const tester = new RuleTester({ languageOptions: { parser, ecmaVersion: 2022, sourceType: 'module' } });
const cwd = process.cwd();
/**
 * The rule cuts the working directory off the path again and compares the rest with its owner
 * table, so `src/runtime/selection.ts` comes back exactly as the table spells it. The snippets are
 * linted from text, so a path such as `src/shell/example.ts` needs no file on disk.
 */
const at = (file: string): string => join(cwd, file);
/**
 * The rule matches the import by its ending, `app-state`, and does not resolve it, so this form
 * and the one for snippets inside `src/runtime` both count.
 */
const IMPORT = "import { ST } from '../runtime/app-state';\n";
const RUNTIME_IMPORT = "import { ST } from './app-state';\n";

/**
 * Giving `data` makes the tester compare the filled-in message, so a report with the right id but
 * the wrong field or owner still fails.
 */
const outside = (field: string, owner: string) => ({ messageId: 'outsideOwner', data: { field, owner } });

// A valid case must give no report, an invalid one exactly the listed errors, so a write reported
// twice fails too. For `const sw = () => ST.layers; const l = sw(); l.alerts = false;`, `sw` is
// learnt as a function returning `layers`, then `l` as `layers`, and the write is judged against
// `src/runtime/layer-switches.ts`. In the valid `layers = { ...layers }` case the second
// assignment keeps `layers` from becoming an alias.
tester.run('st-owner', stOwner, {
  valid: [
    // Reads, copies and calls that leave the state alone.
    { filename: at('src/shell/example.ts'), code: `${IMPORT}const on = ST.layers.alerts; const list = ST.alerts.filter(Boolean); const copy = { ...ST.layers }; copy.alerts = false; const rev = [...ST.frames].reverse(); const seen = ST.seenAlerts.has('x');` },
    // The owners themselves.
    { filename: at('src/runtime/selection.ts'), code: `${RUNTIME_IMPORT}export function setSelectedSite(id: string) { ST.site = id; }` },
    { filename: at('src/runtime/layer-switches.ts'), code: `${RUNTIME_IMPORT}export function setLayerSwitch(k: string, on: boolean) { (ST.layers as Record<string, boolean>)[k] = on; }` },
    { filename: at('src/notify/sound-queue.ts'), code: `${IMPORT}const seen = ST.seenAlerts; seen.add('a'); ST.seenAlerts.clear(); ST.alertsInitialized = true;` },
    // A parameter or a local that only shares the name is not the state.
    { filename: at('src/shell/example.ts'), code: `${IMPORT}function f(ST: { site: string }) { ST.site = 'KTLX'; }\nexport { f };` },
    // A name that is given a copy before the write no longer stands for the field.
    { filename: at('src/shell/example.ts'), code: `${IMPORT}let layers = ST.layers; layers = { ...layers }; layers.goes = true;` },
    // No import of the state, no state.
    { filename: at('src/shell/example.ts'), code: "const ST = { site: '' }; ST.site = 'KTLX';" },
  ],
  invalid: [
    ...(
      [
        ['assignment', 'ST.site = "KTLX";', 'site', 'src/runtime/selection.ts'],
        ['compound assignment', 'ST.fIdx += 1;', 'fIdx', 'src/runtime/timeline.ts'],
        ['increment', 'ST.fIdx++;', 'fIdx', 'src/runtime/timeline.ts'],
        ['toggle', 'ST.playing = !ST.playing;', 'playing', 'src/runtime/timeline.ts'],
        ['delete', 'delete ST.natAlerts;', 'natAlerts', 'src/runtime/site-data.ts'],
        ['list change in place', 'ST.frames.push(ST.frames[0]);', 'frames', 'src/runtime/timeline.ts'],
        ['set change in place', 'ST.seenAlerts.add("sig");', 'seenAlerts', 'src/notify/sound-queue.ts'],
        ['record entry', 'ST.hailHistory["KTLX"] = [];', 'hailHistory', 'src/storm/storm-histories.ts'],
        ['record entry behind a cast', '(ST.layers as Record<string, boolean>)["goes"] = true;', 'layers', 'src/runtime/layer-switches.ts'],
        ['logical assignment into a record', 'const t = (ST.stormTrackHistory["KTLX"] ??= {});', 'stormTrackHistory', 'src/storm/storm-histories.ts'],
        ['destructuring into a field', '[ST.lastSig] = ["x"];', 'lastSig', 'src/runtime/timeline.ts'],
        ['Object.assign on a field', 'Object.assign(ST.layers, { goes: true });', 'layers', 'src/runtime/layer-switches.ts'],
        ['alias of the state', 'const st = ST; st.prod = "velocity";', 'prod', 'src/runtime/selection.ts'],
        ['alias of a field behind a cast', 'const layers = ST.layers as unknown as Record<string, boolean>; layers.goes = true;', 'layers', 'src/runtime/layer-switches.ts'],
        ['alias through a function declared below its use', 'export function off(k: string) { switches()[k] = false; }\nconst switches = (): Record<string, boolean> => ST.layers as unknown as Record<string, boolean>;', 'layers', 'src/runtime/layer-switches.ts'],
        ['alias of an alias', 'const sw = () => ST.layers; const l = sw(); l.alerts = false;', 'layers', 'src/runtime/layer-switches.ts'],
        ['destructured alias', 'const { seenAlerts } = ST; seenAlerts.clear();', 'seenAlerts', 'src/notify/sound-queue.ts'],
      ] as const
    ).map(([name, line, field, owner]) => ({ name, filename: at('src/shell/example.ts'), code: `${IMPORT}${line}`, errors: [outside(field, owner)] })),
    { name: 'a field no module writes', filename: at('src/shell/example.ts'), code: `${IMPORT}ST.holdMs = 400;`, errors: [{ messageId: 'noOwner' }] },
    { name: 'the state as a whole', filename: at('src/shell/example.ts'), code: `${IMPORT}Object.assign(ST, { site: 'KTLX' });`, errors: [{ messageId: 'wholeState' }] },
    { name: 'a computed field name', filename: at('src/shell/example.ts'), code: `${IMPORT}const k = 'site' as const; ST[k] = 'KTLX';`, errors: [{ messageId: 'computedField' }] },
    { name: 'one owner does not own another group', filename: at('src/runtime/selection.ts'), code: `${RUNTIME_IMPORT}ST.lastSig = '';`, errors: [outside('lastSig', 'src/runtime/timeline.ts')] },
    { name: 'an import under another name', filename: at('src/shell/example.ts'), code: "import { ST as S } from '../runtime/app-state';\nS.siteState = 'OK';", errors: [outside('siteState', 'src/runtime/site-data.ts')] },
  ],
});

describe('the project lint configuration', () => {
  it('applies the rule to production code but not to tests and their doubles', async () => {
    // With `overrideConfigFile: true` ESLint looks up no configuration file, so the blocks passed
    // below are the whole configuration.
    const eslint = new ESLint({
      cwd,
      overrideConfigFile: true,
      // The snippets are no files of the type-checked project, so the rules that read types sit out here.
      overrideConfig: await untypedProjectConfig(cwd),
    });
    // None of the paths linted below owns `site`, so the rule reports this one write wherever it
    // is on.
    const code = `${IMPORT}ST.site = 'KTLX';\nexport {};\n`;
    const found = async (filePath: string): Promise<number> => {
      const [result] = await eslint.lintText(code, { filePath });
      // Counting by rule id keeps the findings of other rules out of the number.
      return (result?.messages ?? []).filter((m) => m.ruleId === 'orvalis-state/st-owner').length;
    };
    const counts = await Promise.all(['src/shell/example.ts', 'src/shell/example.test.ts', 'src/storm/example.test-support.ts', 'src/overlays/example-test-doubles.ts'].map(found));
    // The leading 1 gives the zeros their meaning: the same text is reported in production code,
    // so the ignores silence it elsewhere, not a rule that never ran or a snippet that failed to
    // parse.
    expect(counts).toEqual([1, 0, 0, 0]);
  });
});
