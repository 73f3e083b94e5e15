/*
 * Checks the start-up order rules as plain data and then through the runner. The table feeds small
 * step lists to the checker and compares whole problem lists, so wording and count both matter.
 * The last case runs real callbacks that record their names, which shows both the order and that a
 * refused list runs nothing.
 */
import { describe, expect, it } from 'vitest';
import { installOrderProblems, runInstallSteps, type InstallStep } from './install-plan';

/**
 * The empty run is enough here, because the checker reads only the name and needs of a step.
 */
const steps = (...list: Array<[string, string[]]>): InstallStep[] => list.map(([name, needs]) => ({ name, needs, run: () => undefined }));

describe('install order check', () => {
  it.each([
    ['needs met by earlier steps', steps(['a', []], ['b', ['a']], ['c', ['a', 'b']]), []],
    ['a need installed after the step', steps(['shell', ['onboarding']], ['onboarding', []]), ['"shell" needs "onboarding", which is installed after it']],
    ['a step that needs itself', steps(['a', ['a']]), ['"a" needs "a", which is installed after it']],
    ['a need no step installs', steps(['a', ['ghost']]), ['"a" needs "ghost", which no step installs']],
    ['a step listed twice', steps(['a', []], ['a', []]), ['"a" is installed twice']],
  ])('%s', (_case, list, problems) => {
    expect(installOrderProblems(list)).toEqual(problems);
  });

  it('runs the steps in order, and a test build refuses a broken order before running any', () => {
    const ran: string[] = [];
    const make = (name: string, needs: string[]): InstallStep => ({ name, needs, run: () => ran.push(name) });
    runInstallSteps([make('a', []), make('b', ['a'])]);
    expect(ran).toEqual(['a', 'b']);
    // The refusal depends on import.meta.env.DEV being true, as it is by default under Vitest;
    // without it the steps would simply run.
    expect(() => runInstallSteps([make('b', ['a']), make('a', [])])).toThrow('"b" needs "a", which is installed after it');
    expect(ran).toEqual(['a', 'b']);
  });
});
