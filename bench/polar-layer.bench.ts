/**
 * Polar radar layer frame rate: headless Chromium (SwiftShader WebGL2) draws a 12-frame loop of real KLOT
 * sweeps through the phone layer, stepping frames with cross-fades, against the same map drawing an empty
 * custom layer. Both sides run on the same page, one after the other.
 */
import { launchBrowser, openPage, startTestServer } from '../e2e/browser';
import { LOOP_FRAMES, buildPolarLayerPage, writeRadarFrames } from '../e2e/pages/polar-layer/fixture';
import type { BenchFigure } from './types';
import { benchPort } from './ports';

const MEASURE_MS = 4000;

interface BenchReply {
  radarFps: number;
  emptyFps: number;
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
      return [
        {
          name: `polar layer, ${LOOP_FRAMES}-frame KLOT loop with cross-fades`,
          value: r.radarFps,
          unit: 'frames/s',
          baseline: 'the same map drawing an empty custom layer',
          baselineValue: r.emptyFps,
          note: `${r.polarDrawCount} polar draws, ${r.cacheSize} frames resident, 640x640 SwiftShader`,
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
