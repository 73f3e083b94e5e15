// @vitest-environment happy-dom
/**
 * The real wiring: the page's modules are loaded as the page loads them, its install steps run in the page's
 * order (`INSTALL_STEPS`, what `src/main.ts` runs), and
 * every service the loop's, the historical mode's and the runtime's seam records reach must then be
 * registered, or belong to a subsystem not built yet. A provider that stopped registering, or a seam that
 * names a service nothing provides, fails here even though every unit test fakes its neighbours.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { isPendingService } from './pending-services';

const SRC = join(__dirname, '..');

/** The modules `src/main.ts` loads, in its order (style sheets left out). */
function pageModules(): string[] {
  const main = readFileSync(join(SRC, 'main.ts'), 'utf8');
  return [...main.matchAll(/^import (?:[^'"]+ from )?'(\.\/[^']+)';/gm)].map((m) => m[1] as string).filter((m) => !m.endsWith('.css'));
}

/** Service names a seam file reaches through the registry. */
function namesReachedBy(file: string): string[] {
  const text = readFileSync(join(SRC, file), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
  return [...new Set([...text.matchAll(/\b(?:callService|getService)\(\s*'([A-Za-z_$][\w$]*)'/g)].map((m) => m[1] as string))];
}

/** Names the map shell registers when it creates the map (the page has no map until start-up makes one). */
const REGISTERED_WITH_THE_MAP = new Set([
  'drawRings', 'drawLegend', 'clearRadarCursor', 'loadVectorBoundaries', '_smallCityLoader', '_microCityLoader',
  '_shedOptionalPlaceLabels', 'ensureEssentialMapOverlays',
]);

const SEAM_FILES = [
  'radar/loop/page-loop-seams.ts',
  'radar/loop/historical-mode.ts',
  'radar/loop/loop-render-env.ts',
  'runtime/heartbeat.ts',
  'runtime/memory-thermal-relief.ts',
  'runtime/background-resume.ts',
  'runtime/foreground-restore.ts',
  'runtime/startup.ts',
];

/** Registered by `src/main.ts` itself (the map factory, around the map shell's `createMap`). */
const REGISTERED_BY_MAIN = new Set(['createMap']);

/** Load the page's modules afresh as the desktop build or inside the phone shell, then run its install steps. */
async function loadPage(platform: 'desktop' | 'ios'): Promise<(name: string) => unknown> {
  vi.resetModules();
  if (platform === 'ios') (await import('../platform/shell')).installShellForTests('ios');
  for (const path of pageModules()) await import(/* @vite-ignore */ join(SRC, path));
  const { INSTALL_STEPS } = await import('../install-steps');
  (await import('./install-plan')).runInstallSteps(INSTALL_STEPS);
  const services = await import('./services');
  const feeds = await import('./feeds');
  return (name) => (name.startsWith('feed:') ? (feeds.hasFeed(name.slice(5)) || undefined) : services.getService(name as never));
}

/** Every feed key the page's modules poll or stop, with the files that do. */
function feedKeysReached(): Map<string, string[]> {
  const found = new Map<string, string[]>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.ts$/.test(entry.name) && !/\.test\.ts$|test-support|test-doubles/.test(entry.name)) {
        for (const m of readFileSync(path, 'utf8').matchAll(/\b(?:pollFeed|stopFeed)\(\s*'([A-Za-z_$][\w$]*)'/g)) {
          const key = m[1] as string;
          found.set(key, [...(found.get(key) ?? []), path.slice(SRC.length + 1)]);
        }
      }
    }
  };
  walk(SRC);
  return found;
}

function unresolvedNames(lookup: (name: string) => unknown, phoneOnlyAllowed: boolean): string[] {
  return SEAM_FILES.flatMap((file) =>
    namesReachedBy(file)
      .filter((name) => lookup(name) === undefined && !isPendingService(name) && !REGISTERED_WITH_THE_MAP.has(name) && !REGISTERED_BY_MAIN.has(name))
      .filter((name) => !(phoneOnlyAllowed && PHONE_ONLY.has(name)))
      .map((name) => `${name} (reached by ${file})`),
  );
}

/** The on-device historical mode registers only inside the phone shell; the desktop build uses its adapter. */
const PHONE_ONLY = new Set(['OrvalisRadarArchiveState', '_emitRadarArchiveStatus', '_loadRadarArchive']);

describe('the page wiring', () => {
  it.each(['desktop', 'ios'] as const)('every service the seam records reach is registered on the %s page', async (platform) => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const lookup = await loadPage(platform);
    expect(unresolvedNames(lookup, platform === 'desktop')).toEqual([]);
    const keys = feedKeysReached();
    expect(keys.size).toBeGreaterThan(10);
    const missing = [...keys].filter(([key]) => lookup(`feed:${key}`) === undefined).map(([key, files]) => `${key} (polled by ${files.join(', ')})`);
    expect(missing).toEqual([]);
  });
});
