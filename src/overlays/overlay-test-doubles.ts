/** Test helpers of the overlay feeds: a recorded health report and fixture reading. Used by tests only. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { ST } from '../runtime/app-state';
import { configurePublicDataOrigins, resetPublicDataOrigins, type PublicDataOrigins } from '../runtime/public-hosts';
import { registerService } from '../runtime/services';
import { startLoopbackServer, type LoopbackServer } from '../runtime/test-loopback-server';

export const FIXTURES = join(__dirname, '..', '..', 'test', 'fixtures', 'overlays');

export function fixtureText(name: string): string {
  return readFileSync(join(FIXTURES, name), 'utf8');
}

export interface HealthRecord {
  key: string;
  state: string;
  detail?: string | undefined;
}

/** Record every layer-health report until the returned `stop` runs. */
export function recordHealth(): { reports: HealthRecord[]; last: (key: string) => HealthRecord | undefined; stop: () => void } {
  const reports: HealthRecord[] = [];
  const stop = registerService('OrvalisSetLayerHealth', (key: string, state: string, detail?: string) => {
    reports.push({ key, state, detail });
  });
  return { reports, last: (key) => reports.filter((r) => r.key === key).at(-1), stop };
}

/**
 * One loopback server per test file standing in for a public origin, with the layer switched on, the
 * origin pointed at the server and health recorded for each test; everything is undone after each test.
 */
export function loopbackFeed(layer: string, origin: keyof PublicDataOrigins, reset: () => void): { server: () => LoopbackServer; health: () => ReturnType<typeof recordHealth> } {
  let server: LoopbackServer;
  let health: ReturnType<typeof recordHealth>;
  const layers = ST.layers as unknown as Record<string, boolean>;
  beforeAll(async () => {
    server = await startLoopbackServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    reset();
    configurePublicDataOrigins({ [origin]: server.origin });
    layers[layer] = true;
    health = recordHealth();
  });
  afterEach(() => {
    health.stop();
    layers[layer] = false;
    resetPublicDataOrigins();
  });
  return { server: () => server, health: () => health };
}
