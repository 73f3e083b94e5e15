/** A whole test server that does no radar work of its own (tests only). */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer, type StartServerOptions } from './server';
import { REPO_ROOT, defaultServerSettings } from './settings';

type SettingsOver = NonNullable<Parameters<typeof defaultServerSettings>[0]>;

export interface IdleServer {
  server: RunningServer;
  /** Closes the server and removes its temporary folder. */
  close(): Promise<void>;
}

/**
 * A loopback server on a free port whose files live in a new temporary folder: no page build, no radar
 * prefetch and no decode workers, so a test of the request handling starts fast and leaves nothing behind.
 * `settings` adds settings over those (given the folder; radar settings over the radar ones), `routes` stand-in
 * routes ahead of the built-in ones.
 */
export async function startIdleServer(
  tag: string,
  options: { settings?: (tmp: string) => SettingsOver; routes?: NonNullable<StartServerOptions['routes']> } = {},
): Promise<IdleServer> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), `orvalis-${tag}-`));
  const over = options.settings?.(tmp) ?? {};
  const settings = defaultServerSettings({
    port: 0,
    host: '127.0.0.1',
    distDir: path.join(tmp, 'dist'),
    sitesFile: path.join(REPO_ROOT, 'assets/radar_sites.json'),
    ...over,
    // Radar settings given go over these, not in their place: the cache stays in the folder.
    radar: { cacheDir: path.join(tmp, 'frames'), prefetchOnStart: false, decodeWorkers: 0, ...over.radar },
  });
  let server: RunningServer;
  try {
    server = await startServer({ settings, ...(options.routes ? { routes: options.routes } : {}) });
  } catch (err) {
    fs.rmSync(tmp, { recursive: true, force: true });
    throw err;
  }
  return {
    server,
    close: async () => {
      await server.close();
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}
