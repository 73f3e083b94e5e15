/*
 * Lints one-line uses of the service registry with the project's configuration and checks how many
 * findings the service-cast rule gives. One linter is built when the module loads and is awaited
 * by each check. Failing snippets must give exactly one finding, so a cast reported twice, by both
 * the cast visitor and the call visitor, fails as surely as a missed one.
 */
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import { untypedProjectConfig } from './untyped-project-config';

/**
 * The project's own lint configuration over snippets placed in the source tree: what `npm run lint` reports.
 * The snippets are no files of the type-checked project, so the rules that read types sit out here.
 */
async function projectLinter(): Promise<ESLint> {
  // `overrideConfigFile: true` stops ESLint from looking up a configuration file, so what applies
  // is the configuration passed here.
  return new ESLint({ cwd: process.cwd(), overrideConfigFile: true, overrideConfig: await untypedProjectConfig() });
}

const linter = projectLinter();

async function castFindings(code: string, filePath = 'src/shell/example.ts'): Promise<string[]> {
  const [result] = await (await linter).lintText(code, { filePath });
  // Parse errors carry no rule id and would vanish in the filter below, so they are ruled out
  // first.
  expect(result?.messages.filter((m) => m.fatal)).toEqual([]);
  // Filtering by rule id keeps the counts independent of other rules: `frame as Frame` in one of
  // the snippets is also a cast to a frame name, which the radar rule judges.
  return (result?.messages ?? []).filter((m) => m.ruleId === 'orvalis/no-service-cast').map((m) => m.message);
}

const HEADER = "import { callService, getService, registerService, type OrvalisServices } from '../runtime/services';\n";

describe('no cast on a service name or a service result', () => {
  // The misspelt `updateStormTabel` shows what a cast can hide from the type check. The rule
  // itself compares no spellings; it reports the cast.
  it.each([
    ['the lookup cast to take any name', "const fn = (getService as (n: string) => unknown)('updateStormTabel');"],
    ['a name cast at the call', "getService('updateStormTabel' as 'updateStormTable');"],
    ['a name cast in one branch of a choice', "callService(Math.random() > 0.5 ? 'startLSR' : ('stopLSRs' as 'stopLSR'));"],
    ['an answer cast', "const a = getService('OrvalisRadarArchive') as { active?: boolean } | undefined;"],
    ['an answer cast after a non-null assertion', "const a = getService('OrvalisRadarArchive')! as { active?: boolean };"],
    ['a called service\'s answer cast', "const n = callService('buildCloudPanel') as HTMLElement;"],
    ['a value cast to a service name', "const name = String(Date.now()) as keyof OrvalisServices;"],
    ['registration cast to take any name', "(registerService as (n: string, v: unknown) => void)('x', 1);"],
    ['an argument cast at a called service', "callService('renderNativeRadarFrame', shown as never, 'reflectivity');"],
    ['an argument cast in one branch of a choice', "callService('renderNativeRadarFrame', frame ?? (fallback as never), 'reflectivity');"],
    ['an argument cast at a looked-up service', "getService('enqueueBuild')?.(frame as Frame, 'reflectivity', true);"],
    ['an implementation cast at its registration', "registerService('enqueueBuild', build as never);"],
  ])('fails %s', async (_case, line) => {
    // For `getService('x' as 'y')` the call visitor reports the name, and the cast visitor stays
    // silent because a plain string is neither a lookup nor a lookup's answer.
    expect(await castFindings(`${HEADER}${line}\nexport {};\n`)).toHaveLength(1);
  });

  it('passes typed lookups, casts of other values, and test files', async () => {
    // Two limits are fixed here. A service's answer stored in a variable may be cast later, since
    // the rule does not follow variables, and `String(n as string)` passes because the search for
    // casts does not enter a nested call.
    const clean = `${HEADER}const fn = getService('updateStormTable');\nconst n: unknown = getService('OrvalisRadarArchive');\nconst x = (n as { a?: number }).a;\ncallService('pollFrames');\ncallService('renderNativeRadarFrame', frame, String(n as string));\nexport { fn, x };\n`;
    expect(await castFindings(clean)).toEqual([]);
    // The same name cast fails in a source file; the file name alone makes it pass here, through
    // the configuration.
    expect(await castFindings(`${HEADER}getService('x' as 'pollFrames');\n`, 'src/shell/example.test.ts')).toEqual([]);
  });
});
