/**
 * Starts the desktop server: `tsx server/main.ts [--port N] [--host H] [--dist DIR]` (see settings.ts).
 * Prints "Orvalis desktop server: http://127.0.0.1:PORT/" once it listens, then the host names it answers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { unwritableFolder } from './radar/frame-cache';
import { startServer } from './server';
import { readServerSettings } from './settings';

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

async function main(): Promise<void> {
  let settings;
  try {
    settings = readServerSettings();
  } catch (err) {
    console.error(`[server] ${(err as Error).message}`);
    process.exitCode = 2;
    return;
  }
  if (!fs.existsSync(path.join(settings.distDir, 'index.html'))) {
    console.warn(`[server] no built page in ${settings.distDir}: run "npm run build" (npm start does it for you)`);
  }
  if (!LOOPBACK.has(settings.host)) {
    console.warn(`[server] listening on ${settings.host}: other machines on the network can reach this server`);
  }
  // Said at start: the frames and volumes would otherwise be decoded and downloaded again for every ask.
  for (const dir of [settings.radar.cacheDir, path.join(settings.radar.cacheDir, 'volumes')]) {
    const why = await unwritableFolder(dir);
    if (why) {
      console.warn(`[radar] the cache folder ${dir} cannot be written (${why}): decoded frames and downloaded volumes are not kept, so each is decoded or downloaded again when asked; set ORVALIS_RADAR_CACHE_DIR to a folder this server may write`);
      break;
    }
  }
  const running = await startServer({ settings });
  console.log(`Orvalis desktop server: ${running.url}`);
  console.log(`[server] answering the host names ${running.hostNames().join(', ')} (more with --allowed-host NAME or ORVALIS_ALLOWED_HOSTS)`);

  const stop = () => {
    void running.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: NodeJS.ErrnoException) => {
  if (err.code === 'EADDRINUSE') console.error(`[server] port already in use: ${err.message} (set --port or PORT)`);
  else console.error('[server] could not start:', err);
  process.exitCode = 1;
});
