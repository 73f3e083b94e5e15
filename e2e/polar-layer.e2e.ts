import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, saveArtifact, screenshotPixels, startTestServer, pixelShare, type PageSession } from './browser';
import { KDMX_FRAME, SYNTHETIC_FRAME, buildPolarLayerPage, writeRadarFrames } from './pages/polar-layer/fixture';
import { HANG_GUARD_MS } from '../test/hang-guard';

/**
 * The polar radar layer in headless Chromium (SwiftShader WebGL2) on a maplibre-gl map: real KLOT
 * reflectivity sweeps and a synthetic sweep, drawn through the phone pipeline and read back.
 */
let browser: Browser;
let server: Awaited<ReturnType<typeof startTestServer>>;
let session: PageSession;
let frameCount = 0;

/* eslint-disable @typescript-eslint/no-explicit-any -- page.evaluate bodies read the page's own harness */
const H = 'polarHarness';

beforeAll(async () => {
  const out = await buildPolarLayerPage();
  frameCount = await writeRadarFrames(out);
  browser = await launchBrowser();
  server = await startTestServer({ distDir: out });
  session = await openPage(browser, new URL('index.html', server.url).href, { viewport: { width: 640, height: 640 } });
  await session.page.waitForFunction((h) => (window as any)[h]?.ready === true, H, { timeout: HANG_GUARD_MS }).catch(() => {
    throw new Error(`page did not start: ${[...session.pageErrors, ...session.consoleErrors].join('\n')}`);
  });
  await session.page.evaluate(([h, n]) => (window as any)[h].loadFrames(n), [H, frameCount] as const);
});

afterAll(async () => {
  await session?.close();
  await server?.close();
  await browser?.close();
});

describe('polar radar layer in Chromium', () => {
  it('has WebGL2 and draws a real KLOT sweep that matches the raster kernel at gate centres', async () => {
    const page = session.page;
    expect(await page.evaluate((h) => (window as any)[h].webgl2, H)).toBe(true);
    await page.evaluate((h) => {
      const w = (window as any)[h];
      w.setPresentation({ smooth: false, despeckle: false, rangeFolding: true });
      w.watchGlState();
      return w.zoomTo(8).then(() => w.show(0, 6));
    }, H);
    const info = await page.evaluate((h) => (window as any)[h].layerInfo(), H);
    expect(info.polarSupported).toBe(true);
    expect(info.lastRenderedKey).toBe(await page.evaluate((h) => (window as any)[h].polarKey(0), H));
    const png = await screenshotPixels(page, '#map');
    saveArtifact('polar-layer/klot-reflectivity.png', png);
    const samples = await page.evaluate((h) => {
      const w = (window as any)[h];
      return w.gateCentres(0, 300).map(([lng, lat]: [number, number]) => {
        const [clng, clat] = w.pixelCentre(lng, lat);
        return { gpu: w.readPixel(lng, lat), cpu: w.rasterPixel(0, clng, clat) };
      });
    }, H);
    const drawn = samples.filter((s: any) => s.cpu[3] > 0);
    expect(drawn.length, JSON.stringify(samples.slice(0, 8))).toBeGreaterThan(40);
    const off = drawn.filter((s: any) => [0, 1, 2].some((c) => Math.abs(s.gpu[c] - s.cpu[c]) > 3));
    expect(off, JSON.stringify(off.slice(0, 5))).toEqual([]);
    await page.evaluate((h) => (window as any)[h].zoomTo(6.2), H);
    // Recognisable radar: a good share of coloured pixels, not a blank or solid square.
    const coloured = pixelShare(png, (p) => p[0] + p[1] + p[2] > 70);
    expect(coloured).toBeGreaterThan(0.002);
    expect(coloured).toBeLessThan(0.9);
  });

  it('repaints only when range folding is switched (no upload, same cache)', async () => {
    const page = session.page;
    const before = await page.evaluate((h) => {
      const w = (window as any)[h];
      return w.show(frameLast(), 4).then(() => ({ uploads: w.uploads, info: w.layerInfo() }));
      function frameLast() {
        return 12;
      }
    }, H);
    const folded = await page.evaluate(async (h) => {
      const w = (window as any)[h];
      // Synthetic frame: the folded sector is rays 200..219 (bearing ~210 degrees), ring 2 (gates 40..79).
      const p = w.gateCentres(12, 1)[0];
      void p;
      const lat = 41.6044 - 0.2 * Math.cos((210 * Math.PI) / 180) * -1;
      const pt = { lng: -88.0844 + (30 / 83.2) * Math.sin((210 * Math.PI) / 180), lat: 41.6044 + (30 / 111.2) * Math.cos((210 * Math.PI) / 180) };
      void lat;
      const on = w.readPixel(pt.lng, pt.lat);
      w.setPresentation({ rangeFolding: false });
      await w.repaint(3);
      const off = w.readPixel(pt.lng, pt.lat);
      w.setPresentation({ rangeFolding: true });
      await w.repaint(2);
      return { on, off, uploads: w.uploads, info: w.layerInfo() };
    }, H);
    expect(folded.on.slice(0, 3)).toEqual([127, 0, 207]);
    expect(folded.off.slice(0, 3)).not.toEqual([127, 0, 207]);
    expect(folded.uploads).toBe(before.uploads);
    expect(folded.info.cacheSize).toBe(before.info.cacheSize);
  });

  it('announces ready for a key only after a render that drew it, and leaves the GL state as it found it', async () => {
    const page = session.page;
    const result = await page.evaluate(async (h) => {
      const w = (window as any)[h];
      w.events.length = 0;
      await w.show(3, 5);
      return { events: w.events.slice(), key: w.polarKey(3), diffs: w.stateDiffs.length };
    }, H);
    const mine = result.events.filter((e: any) => e.key === result.key);
    expect(mine.length).toBe(1);
    expect(mine[0].lastRenderedKey).toBe(result.key);
    expect(mine[0].renderCount).toBeGreaterThan(0);
    expect(result.diffs).toBe(0);
  });

  it('agrees with the CPU reference of the gate kernel on real sweeps, smoothed or not, with cleanup on', async () => {
    const page = session.page;
    const runs = await page.evaluate(
      async ([h, kdmx, synthetic]) => {
        const w = (window as any)[h];
        const out = [];
        // Smoothed (within 8 on every channel: the range average rounds differently in single precision),
        // and the default presentation, nearest gate with cleanup (within 3), close to the KLOT site
        // and, at wide zooms, over the KDMX sweep's echo and a whole synthetic sweep.
        const cases: [boolean, number, number, [number, number], number][] = [
          [true, 0, 9, [-88.0844, 41.6044], 8],
          [true, kdmx, 9, [-94.2, 41.45], 8],
          [false, 0, 9, [-88.0844, 41.6044], 3],
          [false, kdmx, 7.4, [-94.0, 41.62], 3],
          // Rings of echo out to the last gate at 200 km, all of it on screen: the edge of the range is drawn.
          [false, synthetic, 6.4, [-88.0844, 41.6044], 3],
        ];
        for (const [smooth, i, zoom, centre, tolerance] of cases) {
          w.setPresentation({ smooth, despeckle: true, rangeFolding: true });
          await w.zoomTo(zoom, centre);
          await w.show(i, 5);
          out.push({ i, smooth, drawn: w.layerInfo().lastRenderedKey === w.polarKey(i), ...w.compareWithReference(i, tolerance) });
        }
        w.setPresentation({ smooth: false, despeckle: false });
        return out;
      },
      [H, KDMX_FRAME, SYNTHETIC_FRAME] as const,
    );
    // A picture a person can check: the KDMX sweep, smoothed, framed on its echo west and south of the site.
    await page.evaluate(
      async ([h, kdmx]) => {
        const w = (window as any)[h];
        w.setPresentation({ smooth: true, despeckle: true });
        await w.zoomTo(8.4, [-94.0, 41.62]);
        await w.show(kdmx, 5);
        w.setPresentation({ smooth: false, despeckle: false });
      },
      [H, KDMX_FRAME] as const,
    );
    const picture = await screenshotPixels(page, '#map');
    saveArtifact('polar-layer/kdmx-reflectivity.png', picture);
    expect(pixelShare(picture, (p) => p[0] + p[1] + p[2] > 120)).toBeGreaterThan(0.01);
    for (const r of runs) {
      expect(r.drawn).toBe(true);
      expect(r.compared, `frame ${r.i}, smoothing ${r.smooth}`).toBeGreaterThan(1000);
      expect(r.agree / r.compared, `frame ${r.i}, smoothing ${r.smooth}: ${JSON.stringify(r.worst)}`).toBeGreaterThanOrEqual(0.99);
    }
  });

  it('keeps a strong velocity couplet apart and blends weak shear on the GPU, as the reference does', async () => {
    const page = session.page;
    const res = await page.evaluate(async (h) => {
      const w = (window as any)[h];
      w.setProduct('velocity');
      w.setPresentation({ smooth: true, despeckle: false });
      // 40 km out at bearing 100.5: rays of 0.5 degree centred on 100.25 (even ray, value a) and 100.75 (b).
      const at = (bearing: number) => {
        const d = 40 / 6371.0088;
        const b = (bearing * Math.PI) / 180;
        const p1 = (41.6044 * Math.PI) / 180;
        const lat = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(b));
        const lon = (-88.0844 * Math.PI) / 180 + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(lat));
        return [(lon * 180) / Math.PI, (lat * 180) / Math.PI] as [number, number];
      };
      await w.zoomTo(12, at(100.5));
      const out: Record<string, unknown> = {};
      for (const [name, a, b] of [['strong', -20, 20], ['weak', -5, 5]] as [string, number, number][]) {
        const i = w.addVelocityCouplet(a, b);
        await w.show(i, 5);
        out[name] = { centre: w.readPixel(...at(100.25)), between: w.readPixel(...at(100.45)), drawn: w.layerInfo().lastRenderedKey === w.polarKey(i), ...w.compareWithReference(i) };
      }
      w.setPresentation({ smooth: false });
      w.setProduct('reflectivity');
      return out;
    }, H);
    const strong = res.strong as any;
    const weak = res.weak as any;
    for (const r of [strong, weak]) {
      expect(r.drawn).toBe(true);
      expect(r.compared).toBeGreaterThan(1000);
      expect(r.agree / r.compared, JSON.stringify(r.worst)).toBeGreaterThanOrEqual(0.99);
    }
    // -20 | +20 is a discontinuity: between the rays the nearer ray's colour stays. -5 | +5 blends.
    expect(strong.between.slice(0, 3).map((v: number, c: number) => Math.abs(v - strong.centre[c]) <= 3)).toEqual([true, true, true]);
    expect(weak.between.slice(0, 3).some((v: number, c: number) => Math.abs(v - weak.centre[c]) > 6)).toBe(true);
  });

  it('falls back to the raster path with the colours of the raster worker under a small texture limit', async () => {
    const page = session.page;
    const res = await page.evaluate(async (h) => {
      const w = (window as any)[h];
      w.setPresentation({ smooth: false, despeckle: false, rangeFolding: true });
      // Where the KLOT sweep has echo: within about 50 km of the site.
      await w.zoomTo(9);
      const pts = w.gateCentres(0, 120);
      await w.show(0, 6);
      const gpu = pts.map(([a, b]: number[]) => w.readPixel(a, b));
      w.resetPolar();
      w.forceTextureLimit(512);
      await w.show(0, 2);
      for (let i = 0; i < 60 && !w.layerInfo().rasterActiveKey; i++) await new Promise((r) => setTimeout(r, 250));
      await w.repaint(4);
      const raster = pts.map(([a, b]: number[]) => w.readPixel(a, b));
      const info = w.layerInfo();
      const worker = w.compareWithWorker(info.rasterActiveKey);
      w.forceTextureLimit(0);
      return { gpu, raster, info, worker };
    }, H);
    expect(res.info.polarSupported).toBe(false);
    expect(res.info.rasterActiveKey).not.toBe('');
    expect(res.info.lastRenderError).toMatch(/exceeds GPU limit 512/);
    // What reached the screen is the worker's image, pixel for pixel where the image is uniform.
    expect(res.worker.compared, JSON.stringify(res.worker.worst)).toBeGreaterThan(500);
    expect(res.worker.agree / res.worker.compared, JSON.stringify(res.worker.worst)).toBeGreaterThanOrEqual(0.99);
    // Echo of the fallback lies where the polar layer drew echo. (The worker's image is coarser, 0.6 km a
    // pixel at 460 km, and its cleanup drops isolated speckle, so not every polar gate shows in it; the
    // colours of the kernel at gate centres are the first case's check.)
    const lit = (p: number[]) => p[0] + p[1] + p[2] > 30 + 11 + 15 + 20;
    const pairs = res.gpu.map((g: number[], i: number) => [g, res.raster[i]]);
    const rasterLit = pairs.filter(([, r]: number[][]) => lit(r));
    expect(rasterLit.length, JSON.stringify({ polarLit: pairs.filter(([g]: number[][]) => lit(g)).length, of: pairs.length })).toBeGreaterThan(5);
    expect(rasterLit.filter(([g]: number[][]) => lit(g)).length / rasterLit.length).toBeGreaterThan(0.9);
    expect(session.blockedRequests).toEqual([]);
  });
});
