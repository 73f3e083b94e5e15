// @vitest-environment happy-dom
/**
 * The page's real start-up order against what each install step declares it needs. `src/main.ts` runs
 * exactly `INSTALL_STEPS`, so moving a step (the shell before onboarding, the radar core before the derived
 * products) fails here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { installOrderProblems } from './runtime/install-plan';

describe('the page install order', () => {
  it('main.ts runs the install steps and installs nothing else itself', () => {
    const main = readFileSync(join(__dirname, 'main.ts'), 'utf8').replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');
    expect(main).toContain('runInstallSteps(INSTALL_STEPS);');
    expect(main.match(/\binstall[A-Z]\w*\(|\bpublish\w*\(|\bstart\w*\(/g) ?? []).toEqual([]);
  });

  it('meets every need each step declares, and the shell composes after onboarding, Cloud ID and the community', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { INSTALL_STEPS } = await import('./install-steps');
    expect(installOrderProblems(INSTALL_STEPS)).toEqual([]);
    expect(INSTALL_STEPS.find((s) => s.name === 'shell')!.needs).toEqual(expect.arrayContaining(['onboarding', 'cloud', 'community']));
    // The same steps with the shell moved first are refused.
    const shell = INSTALL_STEPS.find((s) => s.name === 'shell')!;
    const moved = [shell, ...INSTALL_STEPS.filter((s) => s !== shell)];
    expect(installOrderProblems(moved)).toContain('"shell" needs "onboarding", which is installed after it');
  }, 60_000);
});
