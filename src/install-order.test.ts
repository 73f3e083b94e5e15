/**
 * The page's real start-up order against what each install step declares it needs. `src/main.ts` runs
 * exactly `INSTALL_STEPS`, which follow `INSTALL_ORDER`, so moving a step (the shell before onboarding, the
 * radar core before the derived products) fails here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { INSTALL_ORDER } from './install-order';
import { installOrderProblems } from './runtime/install-plan';

describe('the page install order', () => {
  it('main.ts runs the install steps and installs nothing else itself', () => {
    const main = readFileSync(join(__dirname, 'main.ts'), 'utf8').replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');
    expect(main).toContain('runInstallSteps(INSTALL_STEPS);');
    expect(main.match(/\binstall[A-Z]\w*\(|\bpublish\w*\(|\bstart\w*\(/g) ?? []).toEqual([]);
  });

  it('meets every need each step declares, and the shell composes after onboarding, Cloud ID and the community', () => {
    expect(installOrderProblems(INSTALL_ORDER)).toEqual([]);
    expect(INSTALL_ORDER[0]!.name).toBe('derivedProducts');
    expect(INSTALL_ORDER.find((s) => s.name === 'shell')!.needs).toEqual(expect.arrayContaining(['onboarding', 'cloud', 'community']));
    // The same steps with the shell moved first are refused.
    const shell = INSTALL_ORDER.find((s) => s.name === 'shell')!;
    const moved = [shell, ...INSTALL_ORDER.filter((s) => s !== shell)];
    expect(installOrderProblems(moved)).toContain('"shell" needs "onboarding", which is installed after it');
  });
});
