/**
 * The offline cloud guide on the built page in headless Chromium: `OrvalisCloudGuide.analyze` of a
 * 4000 × 3000 synthetic sky JPEG (decode, shrink to 224 px, the pixel pass, grid and scoring), against
 * `createImageBitmap` of the same file on the same page (the decoding alone).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser, openPage, REPO_ROOT, startTestServer } from '../e2e/browser';
import { desktopRadarInitScript } from '../e2e/desktop-radar-page';
import { defaultServerSettings } from '../server/settings';
import { startFakeTileServer } from '../test/fakes/tile-server';
import { skyJpeg } from '../test/fixtures/cloud/sky-photos';
import { median } from './timing';
import type { BenchFigure } from './types';
import { benchPort } from './ports';

const RUNS = 5;

export default async function cloudGuideBench(): Promise<BenchFigure[]> {
  // Checked before anything is started, so this throw leaves no server, browser or folder behind.
  if (!fs.existsSync(path.join(REPO_ROOT, 'dist', 'index.html'))) throw new Error('no built page in dist/: run "npm run build" first');
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-bench-cloud-'));
  // Started before the app server and the page, because both are given its origin.
  const tiles = await startFakeTileServer({ port: benchPort() });
  const browser = await launchBrowser();
  const server = await startTestServer({
    port: benchPort(),
    // The server's alert upstreams stay on loopback too.
    settings: defaultServerSettings({ radar: { source: 'embedded', cacheDir: tmp }, alerts: { nwsApi: tiles.origin, iem: tiles.origin, spc: tiles.origin } }),
  });
  try {
    // An init script runs only on navigations after it is added, so the tab opens blank and loads
    // the app once the script is registered.
    const session = await openPage(browser, 'about:blank');
    await session.page.addInitScript(desktopRadarInitScript(tiles.origin));
    await session.page.goto(server.url, { waitUntil: 'domcontentloaded' });
    // DOMContentLoaded does not guarantee that the guide's global exists yet, so its presence is
    // awaited separately.
    await session.page.waitForFunction(() => typeof (globalThis as { OrvalisCloudGuide?: unknown }).OrvalisCloudGuide === 'object', undefined, { timeout: 60_000 });
    // Arguments to evaluate are serialised on their way to the page, so the JPEG travels as base64
    // text.
    const photo = skyJpeg(4000, 3000, { exif: true, quality: 85 }).toString('base64');
    const times = await session.page.evaluate(async ({ base64, runs }) => {
      type Guide = { analyze(p: string): Promise<{ name?: string }> };
      const guide = (globalThis as unknown as { OrvalisCloudGuide: Guide }).OrvalisCloudGuide;
      const dataUrl = `data:image/jpeg;base64,${base64}`;
      // The blob is built once, outside the timings, so the baseline covers createImageBitmap
      // alone, while analyze starts from the data URL.
      const blob = await (await fetch(dataUrl)).blob();
      const analyze: number[] = [];
      const decode: number[] = [];
      let name = '';
      // Both measurements alternate within a round, so a slow spell of the machine tends to fall
      // on both.
      for (let i = 0; i < runs; i++) {
        let t = performance.now();
        const bitmap = await createImageBitmap(blob);
        decode.push(performance.now() - t);
        // At four bytes a pixel, 4000 × 3000 is 48 MB; closing releases it without waiting for
        // garbage collection, and before the next timer starts.
        bitmap.close();
        t = performance.now();
        name = (await guide.analyze(dataUrl)).name ?? '';
        analyze.push(performance.now() - t);
      }
      return { analyze, decode, name };
    }, { base64: photo, runs: RUNS });
    await session.close();
    const analyze = median(times.analyze);
    const decode = median(times.decode);
    return [{
      name: 'cloud guide analyze, 4000 × 3000 JPEG (Chromium)',
      value: analyze,
      unit: 'ms',
      baseline: 'createImageBitmap of the same file',
      baselineValue: decode,
      note: `median of ${RUNS}; answer "${times.name}"`,
    }];
  } finally {
    // Clients stop before what they depend on: the browser before the server it loads from, the
    // server before its tile upstream, and the cache folder goes last, once the server using it
    // has closed.
    await browser.close();
    await server.close();
    await tiles.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
