/** Test helpers of the overlay feeds: a recorded health report and fixture reading. Used by tests only. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { registerService } from '../runtime/services';

export const FIXTURES = join(__dirname, '..', '..', 'test', 'fixtures', 'overlays');

export function fixtureText(name: string): string {
  return readFileSync(join(FIXTURES, name), 'utf8');
}

export interface HealthRecord {
  key: string;
  state: string;
  detail?: string;
}

/** Record every layer-health report until the returned `stop` runs. */
export function recordHealth(): { reports: HealthRecord[]; last: (key: string) => HealthRecord | undefined; stop: () => void } {
  const reports: HealthRecord[] = [];
  const stop = registerService('OrvalisSetLayerHealth', (key: string, state: string, detail?: string) => {
    reports.push({ key, state, detail });
  });
  return { reports, last: (key) => reports.filter((r) => r.key === key).at(-1), stop };
}
