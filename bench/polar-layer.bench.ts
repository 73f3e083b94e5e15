/**
 * Polar radar layer frame rate: headless Chromium (software WebGL2) draws a 12-frame loop of real KLOT
 * sweeps through the phone layer, stepping frames with cross-fades, against the same map drawing an empty
 * custom layer. Both sides run on the same page, one after the other, under one driver (a render asked each
 * animation frame; only the map's renders are counted), at the machine load printed with the figures.
 *
 *   frame time   the loop's frame time against the empty layer's (1 / frames per second), the user's pace
 *   render cost  one whole render to its pixels (a synchronous redraw and a read-back), median of 40
 */
import os from 'node:os';
import { launchBrowser, openPage, startTestServer } from '../e2e/browser';
import { softwareGl } from '../e2e/software-gl';
import { LOOP_FRAMES, buildPolarLayerPage, writeRadarFrames } from '../e2e/pages/polar-layer/fixture';
import type { BenchFigure } from './types';
import { benchPort } from './ports';

const MEASURE_MS = 4000;

interface BenchReply {
  radarFps: number;
  emptyFps: number;
  radarRenderMs: number;
  emptyRenderMs: number;
  cacheSize: number;
  polarDrawCount: number;
}

export default async function polarLayerBench(): Promise<BenchFigure[]> {
  const out = await buildPolarLayerPage();
  const frames = await writeRadarFrames(out);
  const browser = await launchBrowser();
  const server = await startTestServer({ distDir: out, port: benchPort() });
  try {
    const session = await openPage(browser, new URL('index.html', server.url).href, { viewport: { width: 640, height: 640 } });
    try {
      const page = session.page;
      /* eslint-disable @typescript-eslint/no-explicit-any -- the page's own harness */
      await page.waitForFunction(() => (window as any).polarHarness?.ready === true, undefined, { timeout: 30000 });
      const webgl2 = await page.evaluate(() => (window as any).polarHarness.webgl2 === true);
      if (!webgl2) throw new Error('no WebGL2 in headless Chromium');
      await page.evaluate((n) => (window as any).polarHarness.loadFrames(n), frames);
      const r = (await page.evaluate(([ms, loop]) => (window as any).polarHarness.bench(ms, loop), [MEASURE_MS, LOOP_FRAMES] as const)) as BenchReply;
      /* eslint-enable @typescript-eslint/no-explicit-any */
      if (r.cacheSize < LOOP_FRAMES) throw new Error(`only ${r.cacheSize} of ${LOOP_FRAMES} frames stayed resident`);
      const load = os.loadavg().map((x) => x.toFixed(1)).join(' ');
      return [
        {
          name: `polar layer, ${LOOP_FRAMES}-frame KLOT loop with cross-fades, frame time`,
          value: 1000 / r.radarFps,
          unit: 'ms',
          baseline: 'the same map drawing an empty custom layer',
          baselineValue: 1000 / r.emptyFps,
          ratio: r.emptyFps / r.radarFps,
          note: `${r.radarFps.toFixed(1)} against ${r.emptyFps.toFixed(1)} frames/s; ${r.polarDrawCount} polar draws, ${r.cacheSize} frames resident, 640x640 ${softwareGl()}; load ${load}; target at most 1.1×`,
        },
        {
          name: `polar layer, ${LOOP_FRAMES}-frame KLOT loop with cross-fades, one render to its pixels`,
          value: r.radarRenderMs,
          unit: 'ms',
          baseline: 'the same map drawing an empty custom layer',
          baselineValue: r.emptyRenderMs,
          ratio: r.radarRenderMs / Math.max(0.001, r.emptyRenderMs),
          note: `median of 40 synchronous redraws each read back; load ${load}`,
        },
      ];
    } finally {
      await session.close();
    }
  } finally {
    await server.close();
    await browser.close();
  }
}
