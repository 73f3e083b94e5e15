/**
 * The cursor readout on the desktop build: the built page, the real desktop server with the embedded KLOT
 * volume and a fresh frame cache, headless Chromium. With the readout switched on through the stored device
 * preference, the pointer over a gate of the drawn reflectivity sweep must show that gate's measured value,
 * also far out (beyond 150 mi, to the range the sweep is drawn to), and the pointer over the radar itself or
 * past the sweep's drawn range must show "--". On a touch screen a tap, and
 * a finger held down, fill it the same way.
 *
 * The expected value comes from the same frame file the page drew (its `renderedFrameKey`), fetched from the
 * server and read with the project's frame-file reader in this process: nearest ray, nearest gate.
 *
 * Needs `npm run build` first (`npm run test:e2e` does it).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import { parseOVC2 } from '../src/radar/decoder/ovc2-frame-file';
import type { RadarFrameRecord } from '../src/radar/decoder/frame-record';
import type { FakeTileServer } from '../test/fakes/tile-server';
import { REPO_ROOT, nextFrame, openPage, pageTimeWindow, saveArtifact, screenshotPixels, webgl2Info, type PageSession } from './browser';
import { startDesktopRadarRig, type DesktopRadarRig } from './desktop-radar-rig';
import { desktopRadarInitScript, drawnScanMs, pointFrom, volumeScanMs, waitForLoopLength, waitForStatus } from './desktop-radar-page';
import { createRadarWording } from '../src/wording/radar-wording';
import { HANG_GUARD_MS } from '../test/hang-guard';
import { toolFetch } from '../server/own-page.test-support';

/** What the readout shows for a reflectivity value at the everyday level (the page's default). */
const everydayReadout = (v: number) => createRadarWording({ resolveLevel: () => 'everyday' }).radarValue('reflectivity', v, 'dBZ', undefined, { decimals: 1 });

const SITE = 'KLOT';
const READY_TIMEOUT_MS = HANG_GUARD_MS;
const KM_PER_DEG = 111.32;
/** Zoom for hovering a gate: about 30 m a pixel at 41.6° N, far below a gate (250 m) or a ray's width. */
const GATE_ZOOM = 12;

let rig: DesktopRadarRig;
let browser: Browser;
let server: RunningServer;
let tiles: FakeTileServer;

beforeAll(async () => {
  rig = await startDesktopRadarRig('readout');
  ({ browser, server, tiles } = rig);
});

afterAll(async () => {
  await rig?.close();
});

interface Gate {
  ray: number;
  gate: number;
  byte: number;
  value: number;
  azimuthDeg: number;
  rangeKm: number;
}

/** The strongest gate of at least 10 dBZ between 30 and 150 km (well inside the sweep, rays well apart). */
function pickEchoGate(frame: RadarFrameRecord): Gate {
  const nG = frame.n_gates!;
  const g = frame.gate_spacing_km!;
  const first = Number.isFinite(frame.first_gate_km) ? frame.first_gate_km! : g / 2;
  const az = frame.azimuths!;
  const values = frame.values!;
  let best: Gate | null = null;
  for (let r = 0; r < az.length; r++) {
    for (let k = 0; k < nG; k++) {
      const rangeKm = first + k * g;
      if (rangeKm < 30 || rangeKm > 150) continue;
      const i = r * nG + k;
      const v = values[i];
      if (v >= 10 && (!best || v > best.value)) best = { ray: r, gate: k, byte: frame.valBytesU8![i], value: v, azimuthDeg: az[r], rangeKm };
    }
  }
  if (!best) throw new Error('no echo of 10 dBZ or more in the KLOT frame');
  return best;
}

/**
 * Echo gates far out (beyond `fromKm`, inside the drawn range): one per 10 km band, each the centre of a run
 * of three gates on the ray with the same readout text, so the gate drawn under the pointer is not at an edge.
 */
function farEchoGates(frame: RadarFrameRecord, fromKm: number, toKm: number): Gate[] {
  const nG = frame.n_gates!;
  const g = frame.gate_spacing_km!;
  const first = Number.isFinite(frame.first_gate_km) ? frame.first_gate_km! : g / 2;
  const az = frame.azimuths!;
  const values = frame.values!;
  const text = (v: number) => (Number.isFinite(v) && v >= 15 ? everydayReadout(v).display : '');
  const bands = new Map<number, Gate>();
  for (let r = 0; r < az.length; r++) {
    for (let k = 1; k < nG - 1; k++) {
      const rangeKm = first + k * g;
      if (rangeKm < fromKm || rangeKm > toKm) continue;
      const i = r * nG + k;
      const t = text(values[i]);
      if (!t || text(values[i - 1]) !== t || text(values[i + 1]) !== t) continue;
      const band = Math.floor(rangeKm / 10);
      const had = bands.get(band);
      if (!had || values[i] > had.value) bands.set(band, { ray: r, gate: k, byte: frame.valBytesU8![i], value: values[i], azimuthDeg: az[r], rangeKm });
    }
  }
  return [...bands.values()].sort((a, b) => a.rangeKm - b.rangeKm);
}

/** What the cursor readout box shows (`cursor-readout`, `c-latlon`, `c-azrng`, `c-val`). */
interface CursorReadoutShown {
  /** The box exists and is displayed. */
  visible: boolean;
  latlon: string | null;
  azrng: string | null;
  value: string | null;
  valueTitle: string | null;
  valueLabel: string | null;
}

function readCursorReadout(page: Page): Promise<CursorReadoutShown> {
  return page.evaluate(() => {
    const box = document.getElementById('cursor-readout');
    const text = (id: string) => document.getElementById(id)?.textContent ?? null;
    const val = document.getElementById('c-val');
    return {
      visible: !!box && getComputedStyle(box).display !== 'none' && box.getAttribute('aria-hidden') !== 'true',
      latlon: text('c-latlon'),
      azrng: text('c-azrng'),
      value: text('c-val'),
      valueTitle: val?.getAttribute('title') ?? null,
      valueLabel: val?.getAttribute('aria-label') ?? null,
    };
  });
}

interface MapHandle {
  jumpTo(o: { center: [number, number]; zoom: number }): void;
  project(p: [number, number]): { x: number; y: number };
  unproject(p: [number, number]): { lng: number; lat: number };
  getContainer(): HTMLElement;
}

/**
 * Centres the page's map (`__ovMap`) on a geographic point at `zoom`, moves the mouse onto the point's
 * screen position (the map's own `project`) and returns what the readout then shows, with the position the
 * map reports under the pointer.
 */
async function hoverGeo(page: Page, at: { lat: number; lon: number }, zoom: number): Promise<CursorReadoutShown & { pointer: { lat: number; lon: number } }> {
  const spot = await page.evaluate(
    ({ lat, lon, z }) => {
      const map = (globalThis as unknown as { __ovMap: MapHandle }).__ovMap;
      map.jumpTo({ center: [lon, lat], zoom: z });
      const p = map.project([lon, lat]);
      const r = map.getContainer().getBoundingClientRect();
      return { x: r.left + p.x, y: r.top + p.y, left: r.left, top: r.top };
    },
    { lat: at.lat, lon: at.lon, z: zoom },
  );
  // Away first: a pointer already resting on the spot would send no move.
  await page.mouse.move(spot.x + 40, spot.y + 40);
  await page.mouse.move(spot.x, spot.y);
  // The readout follows the pointer on the page's next frames: wait for two of them, not for the clock.
  await nextFrame(page);
  await nextFrame(page);
  const pointer = await page.evaluate(
    ({ x, y }) => {
      const ll = (globalThis as unknown as { __ovMap: MapHandle }).__ovMap.unproject([x, y]);
      return { lat: ll.lat, lon: ll.lng };
    },
    { x: spot.x - spot.left, y: spot.y - spot.top },
  );
  return { ...(await readCursorReadout(page)), pointer };
}

/** The readout's position texts for a point, worked out here: three decimals; whole degrees and miles. */
function latLon(p: { lat: number; lon: number }): string {
  return `${p.lat.toFixed(3)}° / ${p.lon.toFixed(3)}°`;
}

function azRange(site: { lat: number; lon: number }, p: { lat: number; lon: number }): string {
  const x = (p.lon - site.lon) * KM_PER_DEG * Math.cos((site.lat * Math.PI) / 180);
  const y = (p.lat - site.lat) * KM_PER_DEG;
  const az = ((Math.atan2(x, y) * 180) / Math.PI + 360) % 360;
  return `${Math.round(az)}° / ${Math.round(Math.hypot(x, y) * 0.621371)} mi`;
}

describe('desktop cursor readout (real page, real server, embedded KLOT volume)', () => {
  let session: PageSession;
  let page: Page;
  let frame: RadarFrameRecord;
  let site: { lat: number; lon: number };
  let scanMs: number | null = null;

  afterAll(async () => {
    await session?.close();
  });

  it('the page opens with the stored readout choice on and draws the KLOT reflectivity frame', async () => {
    session = await openPage(browser, 'about:blank');
    page = session.page;
    await page.addInitScript(`localStorage.setItem('orvalis_prefs_v2', JSON.stringify({ cursorReadoutVisible: true }));`);
    await page.addInitScript(desktopRadarInitScript(tiles.origin, rig.iem.origin));
    await page.goto(server.url, { waitUntil: 'domcontentloaded' });
    expect((await webgl2Info(page)).webgl2, 'WebGL2 is required').toBe(true);
    const ready = await waitForStatus(page, { site: SITE, product: 'reflectivity' }, READY_TIMEOUT_MS);
    expect((await page.evaluate(() => (globalThis as unknown as { OrvalisApp: { getState(): { layers: Record<string, boolean> } } }).OrvalisApp.getState().layers.cursorReadout))).toBe(true);

    // The key names the drawn scan; the frame list of the same server gives that scan's frame file.
    const drawnMs = drawnScanMs(ready.renderedFrameKey);
    scanMs = drawnMs;
    const listing = (await (await toolFetch(new URL(`/api/radar/grid-frames/${SITE}/reflectivity`, server.url))).json()) as { frames: { name: string; url: string }[] };
    const entry = listing.frames.find((f) => volumeScanMs(f.name) === drawnMs);
    expect(entry, `a listed frame of the drawn scan (key ${ready.renderedFrameKey})`).toBeTruthy();
    const framePath = entry!.url;
    const res = await toolFetch(new URL(framePath, server.url));
    expect(res.status, `${framePath} (key ${ready.renderedFrameKey})`).toBe(200);
    const parsed = parseOVC2(new Uint8Array(await res.arrayBuffer()));
    expect(parsed).not.toBeNull();
    frame = parsed!;
    const sites = (await (await toolFetch(new URL('/api/radar/sites', server.url))).json()) as { sites: { id: string; lat: number; lon: number }[] };
    site = sites.sites.find((s) => s.id === SITE)!;
    expect(site).toBeTruthy();
  });

  it('over an echo it shows the value the frame holds at that ray and gate', async () => {
    const gate = pickEchoGate(frame);
    const at = pointFrom(site, gate.azimuthDeg, gate.rangeKm);
    const expected = everydayReadout(gate.value).display;
    console.log(`[e2e] KLOT gate: ray ${gate.ray} (${gate.azimuthDeg.toFixed(2)}°), gate ${gate.gate} (${gate.rangeKm.toFixed(2)} km), byte ${gate.byte} = ${expected}`);

    const shown = await hoverGeo(page, at, GATE_ZOOM);
    saveArtifact('desktop-cursor-readout-echo.png', await screenshotPixels(page, '#app'));
    expect(shown.visible).toBe(true);
    expect(shown.value).toBe(expected);
    expect(shown.value).toMatch(/^(Very weak|Weak|Moderate|Strong|Intense) echo · -?\d+\.\d dBZ$/);
    expect(shown.valueLabel).toBe(everydayReadout(gate.value).accessibleLabel);
    expect(shown.latlon).toBe(latLon(shown.pointer));
    expect(shown.azrng).toBe(azRange(site, shown.pointer));
    expect(session.pageErrors).toEqual([]);
    expect(session.blockedRequests).toEqual([]);
  });

  it('beyond 150 mi, over echo at every range drawn, it shows the value of the gate drawn there', async () => {
    const drawnKm = frame.max_range_km!;
    expect(drawnKm, 'the KLOT sweep is drawn past 150 mi').toBeGreaterThan(300);
    const gates = farEchoGates(frame, 242, drawnKm - 1);
    console.log(`[e2e] far KLOT gates: ${gates.map((g) => `${g.azimuthDeg.toFixed(1)}°/${g.rangeKm.toFixed(0)} km`).join(', ')}`);
    expect(gates.length, 'echo bands beyond 150 mi').toBeGreaterThanOrEqual(3);
    for (const gate of gates) {
      const shown = await hoverGeo(page, pointFrom(site, gate.azimuthDeg, gate.rangeKm), GATE_ZOOM);
      expect(shown.value, `${gate.azimuthDeg.toFixed(1)}° / ${gate.rangeKm.toFixed(1)} km`).toBe(everydayReadout(gate.value).display);
      expect(shown.azrng).toBe(azRange(site, shown.pointer));
    }
    // The picture: the readout over the storm far out, at a zoom where the echo around it shows.
    const far = gates.at(-1)!;
    const shown = await hoverGeo(page, pointFrom(site, far.azimuthDeg, far.rangeKm), 8);
    saveArtifact('readout-far-range.png', await screenshotPixels(page, '#app'));
    expect(shown.value).toMatch(/^(Very weak|Weak|Moderate|Strong|Intense) echo · -?\d+\.\d dBZ$/);
    expect(Number(/(\d+) mi$/.exec(shown.azrng ?? '')?.[1])).toBeGreaterThan(150);
    expect(session.pageErrors).toEqual([]);
  });

  it.each([
    { name: 'over the radar itself (under 1 km)', azimuthDeg: 90, rangeKm: () => 0.4, zoom: GATE_ZOOM },
    { name: 'past the range the sweep is drawn to', azimuthDeg: 200, rangeKm: () => frame.max_range_km! + 15, zoom: 6 },
  ])('$name it shows "--" with no label, and still the position', async ({ azimuthDeg, rangeKm: km, zoom }) => {
    const rangeKm = km();
    const at = pointFrom(site, azimuthDeg, rangeKm);
    const shown = await hoverGeo(page, at, zoom);
    expect(shown.value).toBe('--');
    expect(shown.valueLabel).toBeNull();
    expect(shown.valueTitle).toBeNull();
    expect(shown.latlon).toBe(latLon(shown.pointer));
    expect(shown.azrng).toBe(azRange(site, shown.pointer));
  });
  it('switched off through the app facade it hides and clears; switched on it fills on the next move', async () => {
    const setLayer = (on: boolean) =>
      page.evaluate((v) => (globalThis as unknown as { OrvalisApp: { setLayer(n: string, e: boolean): Promise<unknown> } }).OrvalisApp.setLayer('cursorReadout', v), on);
    const gate = pickEchoGate(frame);
    const at = pointFrom(site, gate.azimuthDeg, gate.rangeKm);
    await setLayer(false);
    const off = await hoverGeo(page, at, GATE_ZOOM);
    expect(off).toMatchObject({ visible: false, latlon: '-- / --', azrng: '-- / --', value: '--', valueLabel: null });
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('orvalis_prefs_v2') ?? '{}').cursorReadoutVisible);
    expect(stored).toBe(false);
    await setLayer(true);
    expect((await hoverGeo(page, at, GATE_ZOOM)).value).toBe(everydayReadout(gate.value).display);
    expect(session.pageErrors).toEqual([]);
  });

  it('on a touch screen at 390×844, a tap and a press and hold fill it with the point under the finger', async () => {
    const touch = await openPage(browser, 'about:blank', { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
    try {
      const tp = touch.page;
      await tp.addInitScript(`localStorage.setItem('orvalis_prefs_v2', JSON.stringify({ cursorReadoutVisible: true }));`);
      await tp.addInitScript(desktopRadarInitScript(tiles.origin, rig.iem.origin));
      await tp.goto(server.url, { waitUntil: 'domcontentloaded' });
      const ready = await waitForStatus(tp, { site: SITE, product: 'reflectivity' }, READY_TIMEOUT_MS);
      // The same embedded volume as the desktop page above, so the same frame.
      expect(drawnScanMs(ready.renderedFrameKey)).toBe(scanMs);
      const gate = pickEchoGate(frame);
      const want = everydayReadout(gate.value).display;
      const fingerAt = async (azimuthDeg: number, rangeKm: number) =>
        tp.evaluate(({ lat, lon, z }) => {
          const map = (globalThis as unknown as { __ovMap: MapHandle }).__ovMap;
          map.jumpTo({ center: [lon, lat], zoom: z });
          const p = map.project([lon, lat]);
          const r = map.getContainer().getBoundingClientRect();
          return { x: r.left + p.x, y: r.top + p.y };
        }, { ...pointFrom(site, azimuthDeg, rangeKm), z: GATE_ZOOM });
      const filled = (value: string) =>
        tp.waitForFunction((v) => document.getElementById('c-val')?.textContent === v && document.getElementById('c-latlon')?.textContent !== '-- / --', value, { timeout: HANG_GUARD_MS });

      // A tap on the echo.
      const echo = await fingerAt(gate.azimuthDeg, gate.rangeKm);
      await tp.touchscreen.tap(echo.x, echo.y);
      await filled(want);
      const tapped = await readCursorReadout(tp);
      expect(tapped.visible).toBe(true);
      expect(tapped.azrng).toMatch(new RegExp(`° / ${Math.round(gate.rangeKm * 0.621371)} mi$`));
      // A finger has no hover to leave: the mouse events the browser sends after a tap do not wipe the reading.
      await pageTimeWindow(tp, 1500);
      expect(await tp.evaluate(() => [document.getElementById('c-val')?.textContent, document.getElementById('c-latlon')?.textContent !== '-- / --'])).toEqual([want, true]);

      // A finger held down over the radar itself: the readout follows before the finger lifts.
      const radar = await fingerAt(90, 0.4);
      const cdp = await touch.context.newCDPSession(tp);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: radar.x, y: radar.y }] });
      await filled('--');
      expect((await readCursorReadout(tp)).azrng).toMatch(/° \/ 0 mi$/);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      expect(touch.pageErrors).toEqual([]);
    } finally {
      await touch.close();
    }
  });
});

/**
 * A two-frame loop: the 2021-06-25 storm volume and, five minutes later by name, the 2019-06-17 storm volume
 * of the same radar (its bytes under a consecutive name), so the two frames hold different echoes at the
 * same gate. With the pointer resting on that gate while the loop plays, the readout must name the value of
 * the frame on screen, each frame in turn.
 */
describe('desktop cursor readout over a playing two-frame loop', () => {
  const A = 'KLOT20210625_075154_V06';
  const B = 'KLOT20210625_075654_V06';
  let loopRig: DesktopRadarRig;
  let session: PageSession;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-e2e-loop-data-'));
    fs.mkdirSync(path.join(dataDir, SITE));
    fs.copyFileSync(path.join(REPO_ROOT, 'data/radar/KLOT', A), path.join(dataDir, SITE, A));
    fs.copyFileSync(path.join(REPO_ROOT, 'data/radar/KLOT/KLOT20190617_181704_V06'), path.join(dataDir, SITE, B));
    loopRig = await startDesktopRadarRig('readout-loop', dataDir);
  });

  afterAll(async () => {
    await session?.close();
    await loopRig?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('reads each drawn frame\'s own value at a gate whose value differs between the frames', async () => {
    session = await openPage(loopRig.browser, 'about:blank');
    const { page } = session;
    await page.addInitScript(`localStorage.setItem('orvalis_prefs_v2', JSON.stringify({ cursorReadoutVisible: true }));`);
    await page.addInitScript(desktopRadarInitScript(loopRig.tiles.origin));
    await page.goto(loopRig.server.url, { waitUntil: 'domcontentloaded' });
    await waitForStatus(page, { site: SITE, product: 'reflectivity' }, READY_TIMEOUT_MS);
    await waitForLoopLength(page, 2, READY_TIMEOUT_MS);

    const listing = (await (await toolFetch(new URL(`/api/radar/grid-frames/${SITE}/reflectivity`, loopRig.server.url))).json()) as { frames: { name: string; url: string }[] };
    expect(listing.frames.map((f) => f.name)).toEqual([`${A}_reflectivity`, `${B}_reflectivity`]);
    const [fa, fb] = await Promise.all(listing.frames.map(async (f) => parseOVC2(new Uint8Array(await (await toolFetch(new URL(f.url, loopRig.server.url))).arrayBuffer()))!));
    const sites = (await (await toolFetch(new URL('/api/radar/sites', loopRig.server.url))).json()) as { sites: { id: string; lat: number; lon: number }[] };
    const radar = sites.sites.find((x) => x.id === SITE)!;

    // A strong gate of the first frame where the second holds a clearly different value, both in range.
    const gate = pickDifferingGate(fa, fb);
    const textOf = (v: number) => (Number.isFinite(v) && v >= (fa.display_min ?? -Infinity) ? everydayReadout(v).display : '--');
    const want = [textOf(gate.a), textOf(gate.b)];
    console.log(`[e2e] loop gate: ray ${gate.ray}, gate ${gate.gate} (${gate.rangeKm.toFixed(1)} km): ${want.join(' / ')}`);
    expect(want[0]).not.toBe(want[1]);

    await hoverGeo(page, pointFrom(radar, gate.azimuthDeg, gate.rangeKm), GATE_ZOOM);
    // The pointer rests; the loop plays on. Both frames' values must show, and nothing else.
    const seen = new Set<string>();
    await expect
      .poll(
        async () => {
          seen.add((await readCursorReadout(page)).value ?? '');
          return want.every((w) => seen.has(w));
        },
        { timeout: HANG_GUARD_MS, interval: 100, message: `readout values seen: ${[...seen].join(', ')}` },
      )
      .toBe(true);
    expect([...seen].filter((v) => !want.includes(v))).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });
});

/**
 * The strongest gate (30 to 150 km) of `a` whose value in `b` differs by at least 8 dB, on the same ray and
 * gate, preferring one where `b` has an echo too (so both frames show a number).
 */
function pickDifferingGate(a: RadarFrameRecord, b: RadarFrameRecord): Gate & { a: number; b: number } {
  return differingGate(a, b, true) ?? differingGate(a, b, false) ?? fail('no gate whose value differs between the two frames');
}

function fail(message: string): never {
  throw new Error(message);
}

function differingGate(a: RadarFrameRecord, b: RadarFrameRecord, echoInBoth: boolean): (Gate & { a: number; b: number }) | null {
  const nG = a.n_gates!;
  const g = a.gate_spacing_km!;
  const first = Number.isFinite(a.first_gate_km) ? a.first_gate_km! : g / 2;
  let best: (Gate & { a: number; b: number }) | null = null;
  for (let r = 0; r < a.azimuths!.length; r++) {
    // The same ray of the other frame: the nearest azimuth.
    const az = a.azimuths![r];
    let rb = 0;
    for (let k = 1; k < b.azimuths!.length; k++) {
      const d = (x: number) => Math.abs(((x - az + 540) % 360) - 180);
      if (d(b.azimuths![k]) < d(b.azimuths![rb])) rb = k;
    }
    for (let k = 0; k < Math.min(nG, b.n_gates!); k++) {
      const rangeKm = first + k * g;
      if (rangeKm < 30 || rangeKm > 150) continue;
      const va = a.values![r * nG + k];
      const vb = b.values![rb * b.n_gates! + k];
      if (!(va >= 30) || Math.abs(va - (Number.isFinite(vb) ? vb : -99)) < 8) continue;
      if (echoInBoth && !(vb >= 10)) continue;
      if (!best || va > best.a) best = { ray: r, gate: k, byte: a.valBytesU8![r * nG + k], value: va, azimuthDeg: az, rangeKm, a: va, b: vb };
    }
  }
  return best;
}
