/** Settings of a whole test server that does no radar work of its own (tests only). */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT, defaultServerSettings, type ServerSettings } from './settings';

type SettingsOver = NonNullable<Parameters<typeof defaultServerSettings>[0]>;

/**
 * A loopback server on a free port whose files live in a new temporary folder: no page build, no radar
 * prefetch and no decode workers, so a test of the request handling starts fast and leaves nothing behind.
 */
export function idleServerSettings(tag: string, extra: (tmp: string) => SettingsOver = () => ({})): { tmp: string; settings: ServerSettings } {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), `orvalis-${tag}-`));
  const settings = defaultServerSettings({
    port: 0,
    host: '127.0.0.1',
    distDir: path.join(tmp, 'dist'),
    sitesFile: path.join(REPO_ROOT, 'assets/radar_sites.json'),
    radar: { cacheDir: path.join(tmp, 'frames'), prefetchOnStart: false, decodeWorkers: 0 },
    ...extra(tmp),
  });
  return { tmp, settings };
}
