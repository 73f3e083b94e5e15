/*
 * Lints short snippets with the project's configuration and counts what the frame-cast rule
 * reports for them. The helper hands each snippet to a shared linter together with a file path,
 * and keeps this rule's messages alone. The path matters as much as the code: the same cast can
 * fail in the radar core and pass in a shell file or a test file.
 */
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import { untypedProjectConfig } from './untyped-project-config';

/** The project's own lint configuration over snippets placed in the source tree: what `npm run lint` reports. */
const linter = untypedProjectConfig().then((overrideConfig) => new ESLint({ cwd: process.cwd(), overrideConfigFile: true, overrideConfig }));

async function findings(code: string, filePath = 'src/radar/render/example.ts'): Promise<string[]> {
  // The path need not exist on disk: ESLint uses it to pick the configuration entries that apply
  // to the snippet.
  const [result] = await (await linter).lintText(code, { filePath });
  // A snippet that does not parse yields a fatal message without a rule id, which the filter below
  // would drop. Without this check a broken snippet would count as a pass in the cases that expect
  // no findings.
  expect(result?.messages.filter((m) => m.fatal)).toEqual([]);
  return (result?.messages ?? []).filter((m) => m.ruleId === 'orvalis-radar/no-radar-frame-cast').map((m) => m.message);
}

/**
 * Names such as `MeshFrame` or `PolarFrame` are declared nowhere in the snippets, and need not be:
 * the rule matches the spelling of the type name and resolves nothing.
 */
const HEADER = "import type { RadarFrameRecord } from '../decoder/frame-record';\ntype Frame = RadarFrameRecord;\ndeclare const v: unknown;\n";

describe('no double cast and no cast to a frame name in the radar core', () => {
  // The wrapped types test the rule's recursion: `readonly Frame[]` goes from the type operator to
  // the array to the reference `Frame`, and only there matches.
  it.each([
    ['a double cast through unknown', 'const w = v as unknown as Worker;'],
    ['a double cast through any', 'const n = v as any as number;'],
    ['a cast to the record', 'const f = v as RadarFrameRecord;'],
    ['a cast to a loop alias in a union', 'const f = v as Frame | null;'],
    ['a cast to a list of frames', 'const f = v as readonly Frame[];'],
    ['a cast to a kind intersected with more fields', 'const f = v as RadarFrameRecord & { extra?: number };'],
    ['an angle-bracket cast to a kind', 'const f = <Level2SweepFrame>v;'],
    ['a cast to a former renderer name', 'const f = v as MeshFrame;'],
    ['a cast to a renderer view of a frame', 'const f = v as KeyedFrame;'],
    ['a cast to a view inside a type helper', 'const f = v as Required<PolarFrame>;'],
    ['a cast to a tagged list of frames', 'const f = v as TaggedFrames;'],
    ['a cast to a reader view of a frame', 'const f = v as DerivedFrameLike | null;'],
  ])('fails %s', async (_case, line) => {
    // Exactly one finding: in `v as unknown as Worker` the outer cast reports, while the inner `v
    // as unknown` names no frame.
    expect(await findings(`${HEADER}${line}\nexport {};\n`)).toHaveLength(1);
  });

  it('fails a cast to a frame name outside the radar core too, where a double cast to another type passes', async () => {
    expect(await findings(`${HEADER}const f = v as KeyedFrame | undefined;\nexport { f };\n`, 'src/assistant/context/example.ts')).toHaveLength(1);
    // The double-cast check is off here, so this finding comes from the target name
    // `RadarFrameRecord`.
    expect(await findings(`${HEADER}const f = v as unknown as RadarFrameRecord;\nexport { f };\n`, 'src/shell/example.ts')).toHaveLength(1);
    expect(await findings(`${HEADER}const w = v as unknown as Worker;\nexport { w };\n`, 'src/shell/example.ts')).toEqual([]);
  });

  it('passes narrowing, casts to other types, and tests', async () => {
    // `FrameScheduler` contains `Frame` but does not end in it or in one of the accepted suffixes,
    // so it is no frame name.
    const clean = `${HEADER}const n = (v as { a?: number }).a;\nconst t = v as string;\nconst s = v as FrameScheduler;\nexport { n, t, s };\n`;
    expect(await findings(clean)).toEqual([]);
    // The rule never looks at the file name, so the exemption for tests and test support comes
    // from the configuration.
    expect(await findings(`${HEADER}const f = v as unknown as RadarFrameRecord;\nexport { f };\n`, 'src/radar/render/example.test.ts')).toEqual([]);
    expect(await findings(`${HEADER}const f = v as unknown as RadarFrameRecord;\nexport { f };\n`, 'src/radar/loop/example.test-support.ts')).toEqual([]);
  });
});
