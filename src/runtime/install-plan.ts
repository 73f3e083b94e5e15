/**
 * The page's start-up as data: each install step names what it needs from the steps before it, so the order
 * `src/main.ts` runs is checked by code rather than kept in comments. A step needs another when its install
 * reads something that one registers or publishes (a sheet builder the shell composes on its first run, the
 * alert scope the radar core reads, the derived products the product table must hold before a saved choice
 * is restored).
 */

export interface InstallStep<Name extends string = string> {
  readonly name: Name;
  /** Steps that must have run before this one. */
  readonly needs: readonly Name[];
  readonly run: () => unknown;
}

/** What is wrong with running `steps` in their order: a need met only later or never, a step listed twice. */
export function installOrderProblems(steps: readonly Pick<InstallStep, 'name' | 'needs'>[]): string[] {
  const problems: string[] = [];
  const position = new Map<string, number>();
  steps.forEach((step, i) => {
    if (position.has(step.name)) problems.push(`"${step.name}" is installed twice`);
    else position.set(step.name, i);
  });
  steps.forEach((step, i) => {
    for (const need of step.needs) {
      const at = position.get(need);
      if (at === undefined) problems.push(`"${step.name}" needs "${need}", which no step installs`);
      else if (at >= i) problems.push(`"${step.name}" needs "${need}", which is installed after it`);
    }
  });
  return problems;
}

/** Run the steps in their order. A development or test build refuses an order that breaks a declared need. */
export function runInstallSteps(steps: readonly InstallStep[]): void {
  const env = (import.meta as { env?: { DEV?: unknown } }).env;
  if (env?.DEV === true) {
    const problems = installOrderProblems(steps);
    if (problems.length) throw new Error(`[start-up] install order: ${problems.join('; ')}`);
  }
  for (const step of steps) step.run();
}
