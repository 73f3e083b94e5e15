import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, buildTestPage, launchBrowser, openPage, saveArtifact, screenshotPixels, startTestServer, type PageSession } from './browser';
import { decodeLevel2Bytes } from '../src/radar/decoder/frame-building';
import type { RadarFrameRecord } from '../src/radar/decoder/frame-record';
import { HANG_GUARD_MS } from '../test/hang-guard';

/**
 * The desktop pane layer in headless Chromium (SwiftShader WebGL2) on maplibre-gl maps: real KLOT sweeps
 * built into meshes by the real mesh worker, and the gate texture program on the second pane, read back at
 * gate centres against the palette colours the value should take.
 */
const KLOT = path.join(REPO_ROOT, 'test/fixtures/nexrad/level2/KLOT20220317_000842_V06');
const SITE = { lat: 41.6044, lon: -88.0844 };

function writeFrame(dir: string, i: number, f: RadarFrameRecord): void {
  const { azimuths, valBytesU8, cfpBytesU8: _c, values, ...meta } = f as RadarFrameRecord & Record<string, unknown>;
  fs.writeFileSync(path.join(dir, `${i}.json`), JSON.stringify({ ...meta, _key: `frame-${i}` }));
  fs.writeFileSync(path.join(dir, `${i}.bin`), valBytesU8!);
  fs.writeFileSync(path.join(dir, `${i}.az`), Buffer.from(azimuths!.buffer, azimuths!.byteOffset, azimuths!.byteLength));
  if (values) fs.writeFileSync(path.join(dir, `${i}.f32`), Buffer.from(values.buffer, values.byteOffset, values.byteLength));
}

/** 360 rays (the last at 359.99 degrees) of 401 gates: a gate count that is not a multiple of 4. */
function oddGateFrame(): RadarFrameRecord {
  const nR = 360;
  const nG = 401;
  const bytes = new Uint8Array(nR * nG);
  for (let r = 0; r < nR; r++) for (let g = 0; g < nG; g++) bytes[r * nG + g] = 1 + ((Math.floor(r / 30) * 17 + Math.floor(g / 25) * 29) % 200) + 40;
  const az = Float32Array.from({ length: nR }, (_, i) => (i === nR - 1 ? 359.99 : i + 0.5));
  return {
    format: 'ovc2_v1', site: 'KLOT', product: 'reflectivity', site_lat: SITE.lat, site_lon: SITE.lon, display_min: 5, display_max: 95,
    elev_deg: 0.5, n_rays: nR, n_gates: nG, gate_spacing_km: 0.5, first_gate_km: 0.25, max_range_km: 200, ts_ms: 1_647_480_000_000,
    azimuths: az, valBytesU8: bytes, value_encoding: 'rf255_v1', data_count: nR * nG,
  } as unknown as RadarFrameRecord;
}

async function writeFrames(out: string): Promise<number> {
  const dir = path.join(out, 'frames');
  fs.mkdirSync(dir, { recursive: true });
  const buffer = new Uint8Array(fs.readFileSync(KLOT));
  const lookup = () => SITE;
  const low = await decodeLevel2Bytes({ buffer, site: 'KLOT', product: 'reflectivity', elevation: 0.5 }, lookup);
  const next = await decodeLevel2Bytes({ buffer, site: 'KLOT', product: 'reflectivity', elevation: 1.5 }, lookup);
  writeFrame(dir, 0, low);
  writeFrame(dir, 1, next);
  writeFrame(dir, 2, oddGateFrame());
  return 3;
}

async function buildPage(): Promise<string> {
  const { bz2WasmRequireStub } = await import('../tools/vite-plugins');
  return buildTestPage('pane-layer', { plugins: [bz2WasmRequireStub()], worker: { format: 'es', plugins: () => [bz2WasmRequireStub()] } });
}

let browser: Browser;
let server: Awaited<ReturnType<typeof startTestServer>>;
let session: PageSession;

/* eslint-disable @typescript-eslint/no-explicit-any -- page.evaluate bodies read the page's own harness */
const H = 'paneHarness';
const close = (a: number[], b: number[], tol = 3) => [0, 1, 2].every((c) => Math.abs(a[c] - b[c]) <= tol);

beforeAll(async () => {
  const out = await buildPage();
  const n = await writeFrames(out);
  browser = await launchBrowser();
  server = await startTestServer({ distDir: out });
  session = await openPage(browser, new URL('index.html', server.url).href, { viewport: { width: 640, height: 320 } });
  await session.page.waitForFunction((h) => (window as any)[h]?.ready === true, H, { timeout: HANG_GUARD_MS }).catch(() => {
    throw new Error(`page did not start: ${[...session.pageErrors, ...session.consoleErrors].join('\n')}`);
  });
  await session.page.evaluate(([h, c]) => (window as any)[h].loadFrames(c), [H, n] as const);
});

afterAll(async () => {
  await session?.close();
  await server?.close();
  await browser?.close();
});

describe('desktop pane layer in Chromium', () => {
  it('has WebGL2 and draws a real KLOT mesh in the expected colours at gate centres', async () => {
    const page = session.page;
    expect(await page.evaluate((h) => (window as any)[h].webgl2(), H)).toBe(true);
    const shown = await page.evaluate((h) => (window as any)[h].showMesh(0, 3), H);
    expect(shown.count).toBeGreaterThan(6 * 5000);
    saveArtifact('pane-layer/klot-mesh.png', await screenshotPixels(page, '#map'));
    const samples = await page.evaluate((h) => (window as any)[h].sampleMesh(0, 24), H);
    expect(samples.length).toBeGreaterThan(15);
    const off = samples.filter((s: any) => !close(s.got, s.want));
    expect(off, JSON.stringify(off.slice(0, 4))).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });

  it('fades a new frame in over 280 ms with the two opacities adding up to the base, then stops repainting', async () => {
    const trace = await session.page.evaluate((h) => (window as any)[h].fadeTrace(0, 1, 0.8), H);
    const fading = trace.filter((t: any) => t.draws.length === 2);
    expect(fading.length).toBeGreaterThan(0);
    for (const t of fading) {
      expect(t.draws.map((d: any) => d.which)).toEqual(['outgoing', 'incoming']);
      expect(t.draws[0].opacity + t.draws[1].opacity).toBeCloseTo(0.8, 6);
      expect(t.repaint).toBe(true);
      expect(t.t).toBeLessThan(280 + 120);
    }
    const last = trace[trace.length - 1];
    expect(last.draws).toEqual([{ which: 'current', opacity: 0.8 }]);
    expect(last.repaint).toBe(false);
    expect(trace.some((t: any) => t.t > 280 && t.draws.length === 1)).toBe(true);
  });

  it('draws nothing after the pictures are cleared (site switch) and nothing at radar opacity 0', async () => {
    const page = session.page;
    const bg = await page.evaluate((h) => (window as any)[h].BG, H);
    const cleared = await page.evaluate((h) => (window as any)[h].clearPictures(), H);
    expect(cleared.path).toBe('none');
    expect(close(cleared.pixel, bg)).toBe(true);
    const hidden = await page.evaluate((h) => (window as any)[h].drawWithOpacity(0, 0), H);
    expect(hidden.draws).toBe(0);
    expect(close(hidden.pixel, bg)).toBe(true);
  });

  it('while only the camera moves, draws the picture from a texture with the pixels of the direct draw', async () => {
    const page = session.page;
    // Pans within the texture's margin reuse it; the last leaves it and draws the texture again.
    const pans: [number, number][] = [[30, 15], [-60, 20], [0, -30], [400, 0]];
    for (const bearing of [0, 30]) {
      const res = await page.evaluate(([h, b, list]) => (window as any)[h].snapshotPans(0, b, list, 3), [H, bearing, pans] as const);
      const what = `bearing ${bearing}: ${JSON.stringify(res)}`;
      // At rest: drawn directly, or again from the picture kept at rest (the same pixels, checked below).
      expect(['mesh', 'rest'], what).toContain(res.restPath);
      expect(res.still.path, what).toBe('snapshot');
      expect(res.still.radar, what).toBeGreaterThan(res.still.pixels / 50);
      expect(res.panned.map((p: any) => p.path), what).toEqual(['snapshot', 'snapshot', 'snapshot', 'snapshot']);
      expect(res.panned.map((p: any) => p.captures), what).toEqual([1, 1, 1, 2]);
      // The same colours; only pixels on a gate's very edge may fall to the neighbouring gate (or none), as the
      // larger target rounds the edge the other way.
      for (const p of [res.still, ...res.panned]) expect(p.off, what).toBeLessThanOrEqual(Math.max(2, p.radar / 50));
      // At rest the mesh is drawn directly again (or from the picture kept of that direct draw, the same pixels),
      // by the render the layer asks for when the pan ends.
      expect(res.duringPan, what).toContain('snapshot');
      expect(['mesh', 'rest'], what).toContain(res.settled);
    }
    // The picture at rest drawn into the texture ahead, once: a pan's first frame then draws nothing into it.
    const ahead = await page.evaluate(([h, guard]) => (window as any)[h].aheadCapture(0, 3, guard), [H, HANG_GUARD_MS] as const);
    expect(ahead.drawnAhead, JSON.stringify(ahead)).toBe(1);
    expect(ahead.again, JSON.stringify(ahead)).toBe(0);
    expect(['mesh', 'rest'], JSON.stringify(ahead)).toContain(ahead.restPath);
    expect(ahead.first.path, JSON.stringify(ahead)).toBe('snapshot');
    expect(ahead.first.captures, JSON.stringify(ahead)).toBe(0);
    expect(ahead.first.off, JSON.stringify(ahead)).toBeLessThanOrEqual(Math.max(2, ahead.first.radar / 50));
    // A tilted map is drawn directly while it pans.
    const tilted = await page.evaluate(([h, list]) => (window as any)[h].snapshotPans(0, 0, list, 3, 40), [H, pans.slice(0, 1)] as const);
    expect(tilted.still.path).toBe('mesh');
    expect(tilted.duringPan).not.toContain('snapshot');
    expect(session.pageErrors).toEqual([]);
  });

  it('redraws a picture at rest from the texture it keeps, with the pixels of the direct draw, and fades out from it', async () => {
    const page = session.page;
    for (const o of [1, 0.8]) {
      const res = await page.evaluate(([h, op]) => (window as any)[h].restPicture(0, 1, op, 1), [H, o] as const);
      const what = `opacity ${o}: ${JSON.stringify(res)}`;
      // The first draw of a picture is direct; the map drawing it again keeps it, once, and draws it from there.
      expect(res.direct, what).toBe('mesh');
      expect(res.again.map((a: any) => a.path), what).toEqual(['rest', 'rest', 'rest']);
      expect(res.kept, what).toBe(1);
      for (const a of res.again) {
        expect(a.radar, what).toBeGreaterThan(a.pixels / 50);
        expect(a.off, what).toBe(0);
      }
      // A fade's first render: the outgoing picture from the kept texture, one mesh drawn (the incoming one).
      expect(res.fadeFirst.draws, what).toEqual(['outgoing', 'incoming']);
      expect(res.fadeFirst.meshes, what).toBe(1);
      expect(res.settledPath, what).toBe('rest');
      expect(res.reshown, what).toBe('mesh');
    }
    expect(session.pageErrors).toEqual([]);
  });

  it('fades a new picture in from the texture also right after the last fade ended', async () => {
    for (const o of [1, 0.8]) {
      const res = await session.page.evaluate(([h, op]) => (window as any)[h].fadeRightAfterFade(0, 1, op), [H, o] as const);
      const what = `opacity ${o}: ${JSON.stringify(res)}`;
      // The render that ended the fade kept its picture; the next fade draws one mesh, the incoming one.
      expect(res.endPath, what).toBe('rest');
      expect(res.first, what).toEqual(['outgoing', 'incoming']);
      expect(res.meshes, what).toBe(1);
    }
    expect(session.pageErrors).toEqual([]);
  });

  it('fades in a picture made ready ahead from the texture drawn for this view, with the pixels of the direct draw', async () => {
    for (const o of [1, 0.8]) {
      const res = await session.page.evaluate(([h, op]) => (window as any)[h].pictureAhead(1, 0, op, 1), [H, o] as const);
      const what = `opacity ${o}: ${JSON.stringify(res)}`;
      // Drawn once ahead; its fade draws no gate mesh (both sides from textures), and the fade's end keeps it at rest.
      expect(res.drawn, what).toBe(1);
      expect(res.fadeFirst.draws, what).toEqual(['outgoing', 'incoming']);
      expect(res.fadeFirst.meshes, what).toBe(0);
      expect(res.used, what).toBe(1);
      expect(res.settled, what).toBe('rest');
      expect(res.direct.path, what).toBe('mesh');
      expect(res.direct.radar, what).toBeGreaterThan(res.direct.pixels / 50);
      expect(res.direct.off, what).toBe(0);
      // The picture just left stays kept for this view, so asking for it ahead again draws nothing; a
      // picture drawn for another view is never put up: after a move the incoming mesh is drawn.
      expect(res.drawnAgain, what).toBe(0);
      expect(res.moved.meshes, what).toBe(1);
      expect(res.movedUsed, what).toBe(0);
    }
    expect(session.pageErrors).toEqual([]);
  });

  it('goes straight back to the picture just left and forth again without drawing a gate mesh, with the pixels of the direct draw', async () => {
    const res = await session.page.evaluate(([h]) => (window as any)[h].pictureBackAndForth(0, 1, 1, 1), [H] as const);
    const what = JSON.stringify(res);
    expect(res.back.draws, what).toEqual(['outgoing', 'incoming']);
    expect(res.back.meshes, what).toBe(0);
    expect(res.backSettled, what).toBe('rest');
    expect(res.direct.path, what).toBe('mesh');
    expect(res.direct.radar, what).toBeGreaterThan(res.direct.pixels / 50);
    expect(res.direct.off, what).toBe(0);
    expect(res.again.meshes, what).toBe(0);
    expect(res.againSettled, what).toBe('rest');
    expect(res.drawn, what).toBe(0);
    expect(session.pageErrors).toEqual([]);
  });

  it('draws no picture ahead in the render right after a key: the answer to the key comes first, the picture once the user is idle', async () => {
    const res = await session.page.evaluate(([h]) => (window as any)[h].pictureAheadAfterKey(1, 0, 1), [H] as const);
    const what = JSON.stringify(res);
    expect(res.pressed, what).toBe(true);
    expect(res.firstRender, what).toBe(0);
    expect(res.drawn, what).toBe(1);
    expect(session.pageErrors).toEqual([]);
  });

  it('keeps a picture made ready ahead across another radar: going back to it in the same view draws no gate mesh', async () => {
    const res = await session.page.evaluate(([h]) => (window as any)[h].pictureAheadAfterSiteChange(1, 0, 1), [H] as const);
    const what = JSON.stringify(res);
    expect(res.drawn, what).toBe(1);
    expect(res.fadeFirst.meshes, what).toBe(0);
    expect(res.used, what).toBe(1);
    expect(session.pageErrors).toEqual([]);
  });

  it("draws a site change's new picture once, during the flight, for the view the flight ends on", async () => {
    const page = session.page;
    const res = await page.evaluate(([h]) => (window as any)[h].siteFlight(1, 0, 600, 50, 1), [H] as const);
    const what = JSON.stringify({ ...res, samples: undefined });
    // One whole draw (into the rest texture, while the camera flies); the view at rest puts that texture up,
    // with the pixels of the direct draw of the same view.
    expect(res.drawnAhead, what).toBe(1);
    expect(res.draws, what).toBe(1);
    expect(res.settled, what).toBe('rest');
    expect(res.direct, what).toBe('mesh');
    expect(res.radar, what).toBeGreaterThan(res.pixels / 50);
    expect(res.off, what).toBe(0);
    expect(session.pageErrors).toEqual([]);
  });

  it('draws the same frames from textures with the gate program, for gate counts that are not a multiple of 4', async () => {
    const page = session.page;
    for (const i of [0, 2]) {
      const res = await page.evaluate(([h, k]) => (window as any)[h].sampleGateProgram(k, 20), [H, i] as const);
      expect(res.isEs3).toBe(true);
      expect(res.hasProgram).toBe(true);
      expect(res.samples.length).toBeGreaterThan(10);
      const off = res.samples.filter((s: any) => !close(s.got, s.want));
      expect(off, `frame ${i}: ${JSON.stringify(off.slice(0, 4))}`).toEqual([]);
    }
    saveArtifact('pane-layer/gate-program.png', await screenshotPixels(page, '#map1'));
    expect(session.pageErrors).toEqual([]);
  });

  it('draws storm-relative velocity with the gate program: the storm motion taken from each value, the measured value without one', async () => {
    const page = session.page;
    const res = await page.evaluate((h) => (window as any)[h].sampleStormRelativeGateProgram(24), H);
    expect(res.samples.length).toBeGreaterThan(10);
    const off = res.samples.filter((s: any) => !close(s.got, s.want));
    expect(off, JSON.stringify(off.slice(0, 4))).toEqual([]);
    // A different picture from velocity: most samples (a few land where both values share a colour) change.
    const changed = res.samples.filter((s: any) => !close(s.got, s.plain, 12)).length;
    expect(changed).toBeGreaterThan(res.samples.length * 0.7);
    const measuredOff = res.asMeasured.filter((s: any) => !close(s.got, s.want));
    expect(measuredOff, JSON.stringify(measuredOff.slice(0, 4))).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });
});
