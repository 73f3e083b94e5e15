/**
 * The cursor readout, the legend and the picture read one colour table: over weak echo of the embedded KDMX
 * and KLOT sweeps, the colour the desktop page draws at a gate is the colour (and opacity) the legend gives
 * the value the readout names for that gate, over what the map shows beneath, so a user who matches the
 * picture's colour on the legend reads the readout's number there.
 *
 * The gates are taken from the frame file the page drew, read here with the project's frame-file reader;
 * only gates inside an even patch (their neighbours within 2 dB) are compared, so smoothing between gates
 * does not enter.
 *
 * Needs `npm run build` first.
 */
import type { Browser, Page } from 'playwright-core';
import type { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import { toolFetch } from '../server/own-page.test-support';
import { parseOVC2 } from '../src/radar/decoder/ovc2-frame-file';
import type { RadarFrameRecord } from '../src/radar/decoder/frame-record';
import { PROD } from '../src/runtime/products';
import { scaleColorAt } from '../src/runtime/product-palettes';
import type { FakeTileServer } from '../test/fakes/tile-server';
import { HANG_GUARD_MS } from '../test/hang-guard';
import { openPage, saveArtifact, screenshotPixels, waitForStillScreen, webgl2Info, type PageSession } from './browser';
import { startDesktopRadarRig, type DesktopRadarRig } from './desktop-radar-rig';
import { desktopRadarInitScript, drawnScanMs, mapIdle, pointFrom, readStatuses, volumeScanMs, waitForStatus } from './desktop-radar-page';

/** About 30 m a pixel: a gate (250 m) and a ray's width far out are many pixels across. */
const GATE_ZOOM = 12;

interface MapHandle {
  jumpTo(o: { center: [number, number]; zoom: number }): void;
  project(p: [number, number]): { x: number; y: number };
  getStyle(): { layers: Array<{ id: string; type: string }> };
  getLayer(id: string): unknown;
  setLayoutProperty(id: string, p: string, v: unknown): void;
}

interface Gate {
  value: number;
  azimuthDeg: number;
  rangeKm: number;
}

/** How far a weak gate's neighbours may lie from it, dB. */
const EVEN_DB = 2;

/** Weak gates (5 to 25 dBZ) between 15 and 80 km whose eight neighbours lie within `EVEN_DB`, spread over the sweep. */
function evenWeakGates(frame: RadarFrameRecord, count: number): Gate[] {
  const nG = frame.n_gates!;
  const nR = frame.n_rays!;
  const g = frame.gate_spacing_km!;
  const first = Number.isFinite(frame.first_gate_km) ? frame.first_gate_km! : g / 2;
  const values = frame.values!;
  const az = frame.azimuths!;
  const found: Gate[] = [];
  for (let r = 0; r < nR; r += 2) {
    for (let k = 2; k < nG - 2; k += 2) {
      const rangeKm = first + k * g;
      if (rangeKm < 15 || rangeKm > 80) continue;
      const v = values[r * nG + k];
      if (!(v >= 5 && v <= 25)) continue;
      let even = true;
      for (let dr = -1; dr <= 1 && even; dr++) {
        for (let dk = -1; dk <= 1 && even; dk++) {
          const w = values[((r + dr + nR) % nR) * nG + k + dk];
          if (!(Math.abs(w - v) <= EVEN_DB)) even = false;
        }
      }
      if (even) found.push({ value: v, azimuthDeg: az[r], rangeKm });
    }
  }
  const step = Math.max(1, Math.floor(found.length / count));
  return found.filter((_, i) => i % step === 0).slice(0, count);
}

/** The map centred on `at`, drawn with and without the radar; the screen position of `at` in the pictures. */
async function pixelPair(page: Page, at: { lat: number; lon: number }): Promise<{ drawn: number[]; bare: number[] }> {
  const spot = await page.evaluate(({ lat, lon, z }) => {
    const map = (globalThis as unknown as { __ovMap: MapHandle }).__ovMap;
    map.jumpTo({ center: [lon, lat], zoom: z });
    return map.project([lon, lat]);
  }, { lat: at.lat, lon: at.lon, z: GATE_ZOOM });
  await mapIdle(page);
  // A block of pixels around the point: lines and labels drawn above the radar (roads, county lines) are left
  // out where they cover it (the same colour with and without the radar), the rest give their median.
  const block = (png: PNG): number[][] => {
    const scale = png.width / (page.viewportSize()?.width ?? png.width);
    const out: number[][] = [];
    for (let dy = -3; dy <= 3; dy++) {
      for (let dx = -3; dx <= 3; dx++) {
        const i = (Math.round(spot.y * scale + dy) * png.width + Math.round(spot.x * scale + dx)) * 4;
        out.push([png.data[i]!, png.data[i + 1]!, png.data[i + 2]!]);
      }
    }
    return out;
  };
  const radarShown = (on: boolean) =>
    page.evaluate((v) => (globalThis as unknown as { __ovMap: MapHandle }).__ovMap.setLayoutProperty('radar-layer', 'visibility', v), on ? 'visible' : 'none');
  const same = (a: number[][], b: number[][]) => a.every((p, i) => [0, 1, 2].every((k) => Math.abs(p[k]! - b[i]![k]!) <= 2));
  // The picture with the radar, without it, and with it again: the pair is taken once both pictures with the
  // radar agree, so that a basemap still changing beneath (a tile or a label arriving late on a busy machine)
  // is never read as the radar's colour.
  let withRadar = block(await screenshotPixels(page, '#map'));
  let without: number[][] = withRadar;
  for (let attempt = 0; attempt < 5; attempt++) {
    await radarShown(false);
    await mapIdle(page);
    without = block(await screenshotPixels(page, '#map'));
    await radarShown(true);
    await mapIdle(page);
    const again = block(await screenshotPixels(page, '#map'));
    if (same(withRadar, again)) break;
    withRadar = again;
  }
  const shown = withRadar.map((_, i) => i).filter((i) => Math.max(...[0, 1, 2].map((k) => Math.abs(withRadar[i]![k]! - without[i]![k]!))) > 3);
  const median = (list: number[][], k: number): number => {
    const v = shown.map((i) => list[i]![k]!).sort((a, b) => a - b);
    return v.length ? v[Math.floor(v.length / 2)]! : NaN;
  };
  return { drawn: [0, 1, 2].map((k) => median(withRadar, k)), bare: [0, 1, 2].map((k) => median(without, k)) };
}

/** The legend's colour of a value composited over the map's colour beneath. */
function legendOver(key: string, value: number, bare: number[]): number[] {
  const c = scaleColorAt(PROD[key], key, value);
  if (!c) return bare;
  const a = c[3] / 255;
  return [0, 1, 2].map((k) => c[k] * a + bare[k] * (1 - a));
}

/** The value in 5..95 whose legend colour over `bare` comes nearest the drawn colour. */
function legendValueOf(key: string, drawn: number[], bare: number[]): number {
  let best = { v: NaN, d: Infinity };
  for (let v = 5; v <= 95; v += 0.25) {
    const c = legendOver(key, v, bare);
    const d = Math.hypot(c[0] - drawn[0], c[1] - drawn[1], c[2] - drawn[2]);
    if (d < best.d) best = { v, d };
  }
  return best.v;
}

/**
 * The check for one embedded radar (KLOT is the page's first radar; another is switched to), in a file of its
 * own per radar so that each stays short.
 */
export function describeReadoutColour(SITE: string): void {
  let rig: DesktopRadarRig;
  let browser: Browser;
  let server: RunningServer;
  let tiles: FakeTileServer;
  let session: PageSession | undefined;

  beforeAll(async () => {
    rig = await startDesktopRadarRig(`readout-colour-${SITE.toLowerCase()}`);
    ({ browser, server, tiles } = rig);
  });

  afterAll(async () => {
    await session?.close();
    await rig?.close();
  });

  describe('readout, legend and picture over weak echo', () => {
    it(`${SITE}: the drawn colour of a weak gate is the legend's colour of its value`, async () => {
      session = await openPage(browser, 'about:blank', { viewport: { width: 900, height: 700 } });
      const { page } = session;
      await page.addInitScript(desktopRadarInitScript(tiles.origin, rig.iem.origin));
      await page.goto(server.url, { waitUntil: 'domcontentloaded' });
      expect((await webgl2Info(page)).webgl2, 'WebGL2 is required').toBe(true);
      let ready = await waitForStatus(page, { site: 'KLOT', product: 'reflectivity' }, HANG_GUARD_MS);
      if (SITE !== 'KLOT') {
        const mark = (await readStatuses(page)).length;
        await page.evaluate((s) => (globalThis as unknown as { OrvalisApp: { setRadar(p: unknown): unknown } }).OrvalisApp.setRadar({ site: s }), SITE);
        ready = await waitForStatus(page, { site: SITE, product: 'reflectivity', after: mark }, HANG_GUARD_MS);
      }
      const drawnMs = drawnScanMs(ready.renderedFrameKey);
      const listing = (await (await toolFetch(new URL(`/api/radar/grid-frames/${SITE}/reflectivity`, server.url))).json()) as { frames: { name: string; url: string }[] };
      const entry = listing.frames.find((f) => volumeScanMs(f.name) === drawnMs)!;
      const frame = parseOVC2(new Uint8Array(await (await toolFetch(new URL(entry.url, server.url))).arrayBuffer()))!;
      const sites = (await (await toolFetch(new URL('/api/radar/sites', server.url))).json()) as { sites: { id: string; lat: number; lon: number }[] };
      const site = sites.sites.find((s) => s.id === SITE)!;
      // The colour table the legend shows at the moment of a picture (the clear-air one while a clear-air scan
      // is on screen; the radar's scan pattern may become known after its first picture).
      const legendKey = () => page.evaluate(() => (globalThis as unknown as { OrvalisMobileLegendState?: { palette?: { opacityKey?: string } } }).OrvalisMobileLegendState?.palette?.opacityKey ?? '');
      const keys = new Set<string>();

      const gates = evenWeakGates(frame, 5);
      console.log(`[e2e] ${SITE}: ${frame.values ? 'float plane' : 'no float plane'}, ${gates.length} even weak gates`);
      expect(gates.length, 'even patches of weak echo').toBeGreaterThanOrEqual(3);
      const rows: string[] = [];
      let worst = 0;
      for (const gate of gates) {
        const { drawn, bare } = await pixelPair(page, pointFrom(site, gate.azimuthDeg, gate.rangeKm));
        const key = await legendKey();
        expect(Object.keys(PROD)).toContain(key);
        keys.add(key);
        const want = legendOver(key, gate.value, bare);
        const read = legendValueOf(key, drawn, bare);
        worst = Math.max(worst, Math.abs(read - gate.value));
        rows.push(`[${key}] ${gate.value.toFixed(1)} dBZ at ${gate.azimuthDeg.toFixed(1)}°/${gate.rangeKm.toFixed(1)} km: drawn ${drawn.join(',')}, legend ${want.map(Math.round).join(',')} (legend reads ${read.toFixed(2)} dBZ)`);
      }
      saveArtifact(`readout-colour-${SITE}.png`, await waitForStillScreen(page, '#map'));
      console.log(`[e2e] ${SITE} (legend ${[...keys].join(', ')}):\n  ${rows.join('\n  ')}`);
      // Within the steps of the even patch (2 dB) and of the colour table: never the 3 to 12 dB of a legend
      // drawn from another table than the picture.
      expect(worst, rows.join('\n')).toBeLessThanOrEqual(2.5);
      expect(session.pageErrors).toEqual([]);
    });
  });
}
