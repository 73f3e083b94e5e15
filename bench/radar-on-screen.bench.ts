/**
 * The radar's answers as a user sees them: each action on the desktop page timed from its input to the
 * painted frames of the screen (a CDP screencast of every frame the compositor presents), beside the page's
 * own status time, each as a ratio to one redraw of the radar layer measured on the same page.
 *
 *   picture    the first painted frame that shows the new picture: its map differs from the settled screen
 *              in at most `PICTURE_SHARE` of its pixels, and it shows `RADAR_PICTURE_SHARE` of the pixels the
 *              radar colours there (those that change when the radar layer is hidden) as that screen does
 *   settled    the last painted frame that still differed from the one before it (the screen stops changing
 *              after it); a change the page's status calls done while the screen still changes counts here
 *   status     the page's own drawn status of the action
 *
 * Actions, on one page of a warm server with the embedded volumes (headless Chromium, software WebGL2,
 * 1440×900): the first radar pixels after the navigation's start (against the frame that showed the map's
 * first render), reflectivity → velocity by key "2" (new), back by key "1" and again by "2" (from memory),
 * KLOT → KDMX (a new site) and back to KLOT (a site seen within the minute), and on a fresh server (so the job
 * decodes the volume) the past case KLOT 2019-06-17 from its choice. Each row also counts the radar renders
 * (map renders that drew a sweep) and the radar requests from the input to the settled screen.
 *
 * Inputs: a key press is timed from its keydown event's own time stamp; a site change and the past case,
 * which the page's own interface starts, from the call.
 *
 *   ORVALIS_BENCH_RUNS=N              pages per build (default 3)
 *   ORVALIS_BENCH_DIST=DIR            the built page measured (default dist/)
 *   ORVALIS_BENCH_SCREEN_BEFORE=DIR   an earlier build measured beside it, its pages alternating with this
 *                                     one's under the same load; the figures then name both
 *   ORVALIS_BENCH_SCREEN_TRACE=1      each row's painted frames printed: ms from the input, share of the
 *                                     map changed against the frame before (and where) and against the
 *                                     settled screen; the radar renders, sweep draws, requests and the
 *                                     repaints the page asked for, with the calls that asked
 *   ORVALIS_BENCH_SCREEN_FRAMES=DIR   with the trace, each row's painted frames written there as JPEG files
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jpeg from 'jpeg-js';
import type { Browser, CDPSession } from 'playwright-core';
import { softwareGl } from '../e2e/software-gl';
import { launchBrowser } from '../e2e/browser';
import { waitForStatus, type L2Detail } from '../e2e/desktop-radar-page';
import { startFakeTileServer } from '../test/fakes/tile-server';
import type { RunningServer } from '../server/server';
import { DIST_DIR, doneStarting, GPU_SETTLE, PAST_LOAD, PAST_SCAN_MS, PAST_VOLUME, QUIET_MS, RadarPage, serverWith, setSite, spread, TIMEOUT_MS, VIEWPORT } from './radar-response.bench';
import { benchPort } from './ports';
import { median } from './timing';
import type { BenchFigure } from './types';

const RUNS = Math.max(1, Number(process.env.ORVALIS_BENCH_RUNS) || 3);
const TRACE = process.env.ORVALIS_BENCH_SCREEN_TRACE === '1';
/** With the trace: a folder where each row's painted frames are written (named by ms from the input). */
const FRAMES_DIR = process.env.ORVALIS_BENCH_SCREEN_FRAMES;
/** Painted frames at half the viewport: enough to tell pictures apart, cheap to encode on a software GPU. */
const FRAME_SCALE = 0.5;
/** A pixel differs when one of its channels moved by more than this (JPEG noise stays well below). */
const CHANNEL_TOLERANCE = 40;
/** Two frames differ when more than this share of the map's pixels differ (a clock's digits stay below). */
const CHANGED_SHARE = 0.001;
/** A frame shows the new picture when at most this share of its map differs from the settled screen. */
const PICTURE_SHARE = 0.01;
/** The first radar pixels: at least this share of the pixels the radar colours on the settled screen. */
const RADAR_SHARE = 0.5;
/** A frame shows an action's new picture with at least this share of the settled screen's radar pixels. */
const RADAR_PICTURE_SHARE = 0.9;
/** Fewer radar pixels than this on the settled screen: the picture is told by the whole map alone. */
const MIN_RADAR_PIXELS = 200;

interface Painted {
  /** When the compositor presented it, epoch ms. */
  at: number;
  jpeg: Buffer;
  rgba?: Uint8Array;
}

/** The page's painted frames from the moment it starts, each acknowledged at once so none is held back. */
class Screencast {
  readonly frames: Painted[] = [];
  private width = 0;
  private region = { x: 0, y: 0, w: 0, h: 0 };
  /** Index of the last frame that differed from the one before it, and of the last frame compared. */
  private lastChange = -1;
  private compared = 0;

  private constructor(private readonly cdp: CDPSession) {}

  /**
   * Starts on the page just navigated to; the page's target may still be swapping to the server's process
   * (the session then is not attached yet), so a refused start is tried again on a new session.
   */
  static async start(radar: RadarPage): Promise<Screencast> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await Screencast.startOnce(radar);
      } catch (err) {
        if (attempt >= 20) throw err;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  }

  private static async startOnce(radar: RadarPage): Promise<Screencast> {
    const cdp = await radar.page.context().newCDPSession(radar.page);
    const cast = new Screencast(cdp);
    cdp.on('Page.screencastFrame', (f: { data: string; sessionId: number; metadata: { timestamp?: number } }) => {
      void cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => undefined);
      cast.frames.push({ at: (f.metadata.timestamp ?? Date.now() / 1000) * 1000, jpeg: Buffer.from(f.data, 'base64') });
    });
    await cdp.send('Page.startScreencast', {
      format: 'jpeg',
      quality: 80,
      maxWidth: Math.round(VIEWPORT.width * FRAME_SCALE),
      maxHeight: Math.round(VIEWPORT.height * FRAME_SCALE),
      everyNthFrame: 1,
    }).catch(async (err: unknown) => {
      await cdp.detach().catch(() => undefined);
      throw err;
    });
    return cast;
  }

  /** The map canvas's place on the page, in frame pixels (the panels beside it are not the radar's). */
  async measureMap(radar: RadarPage): Promise<void> {
    const r = (await radar.page.evaluate(`(() => { const b = globalThis.__ovMap.getCanvas().getBoundingClientRect(); return { x: b.x, y: b.y, w: b.width, h: b.height }; })()`)) as { x: number; y: number; w: number; h: number };
    const last = this.decode(this.frames.length - 1);
    this.width = last.width;
    const k = last.width / VIEWPORT.width;
    const x = Math.max(0, Math.round(r.x * k));
    const y = Math.max(0, Math.round(r.y * k));
    this.region = { x, y, w: Math.min(last.width - x, Math.round(r.w * k)), h: Math.min(last.height - y, Math.round(r.h * k)) };
  }

  private decode(i: number): { width: number; height: number; data: Uint8Array } {
    const f = this.frames[i]!;
    const img = jpeg.decode(f.jpeg, { useTArray: true, formatAsRGBA: true });
    f.rgba = img.data;
    return img;
  }

  rgba(i: number): Uint8Array {
    return this.frames[i]!.rgba ?? this.decode(i).data;
  }

  /** Whether pixel `p` (index into the frame) differs between two frames. */
  private static differs(a: Uint8Array, b: Uint8Array, p: number): boolean {
    const o = p * 4;
    return Math.abs(a[o]! - b[o]!) > CHANNEL_TOLERANCE || Math.abs(a[o + 1]! - b[o + 1]!) > CHANNEL_TOLERANCE || Math.abs(a[o + 2]! - b[o + 2]!) > CHANNEL_TOLERANCE;
  }

  /** Share of the map's pixels that differ between frames `i` and `j`. */
  changed(i: number, j: number): number {
    const a = this.rgba(i);
    const b = this.rgba(j);
    const { x, y, w, h } = this.region;
    let n = 0;
    for (let row = y; row < y + h; row++) for (let col = x; col < x + w; col++) if (Screencast.differs(a, b, row * this.width + col)) n++;
    return n / Math.max(1, w * h);
  }

  /** The map's pixels that differ between frames `i` and `j`, as indices. */
  differing(i: number, j: number): number[] {
    const a = this.rgba(i);
    const b = this.rgba(j);
    const { x, y, w, h } = this.region;
    const out: number[] = [];
    for (let row = y; row < y + h; row++) for (let col = x; col < x + w; col++) if (Screencast.differs(a, b, row * this.width + col)) out.push(row * this.width + col);
    return out;
  }

  /** Where frames `i` and `j` differ: the box around the differing pixels, in page pixels ("x0,y0–x1,y1"). */
  changedBox(i: number, j: number): string {
    const at = this.differing(i, j);
    if (!at.length) return '';
    const k = VIEWPORT.width / this.width;
    const box = [Infinity, Infinity, -Infinity, -Infinity];
    for (const p of at) {
      const x = p % this.width;
      const y = Math.floor(p / this.width);
      box[0] = Math.min(box[0]!, x);
      box[1] = Math.min(box[1]!, y);
      box[2] = Math.max(box[2]!, x);
      box[3] = Math.max(box[3]!, y);
    }
    for (let n = 0; n < 4; n++) box[n] = Math.round(box[n]! * k);
    return `at ${box[0]},${box[1]}–${box[2]},${box[3]}`;
  }

  /** Share of `pixels` that frames `i` and `j` show alike. */
  alike(i: number, j: number, pixels: readonly number[]): number {
    const a = this.rgba(i);
    const b = this.rgba(j);
    let n = 0;
    for (const p of pixels) if (!Screencast.differs(a, b, p)) n++;
    return pixels.length ? n / pixels.length : 0;
  }

  /** Compares the frames come in since the last call, each with the one before it; old pictures are dropped. */
  private catchUp(): void {
    for (; this.compared < this.frames.length; this.compared++) {
      const i = this.compared;
      if (i > 0 && this.changed(i - 1, i) > CHANGED_SHARE) this.lastChange = i;
    }
  }

  /** Waits until no painted frame changed the map for `quietMs` (a screen that paints nothing new is still). */
  async still(quietMs: number): Promise<void> {
    const end = Date.now() + TIMEOUT_MS;
    for (;;) {
      this.catchUp();
      const since = this.lastChange >= 0 ? this.frames[this.lastChange]!.at : 0;
      if (Date.now() - since > quietMs) return;
      if (Date.now() > end) throw new Error('the screen did not stop changing');
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** The first frame at or after `at` (epoch ms), or the last one. */
  indexAt(at: number): number {
    const i = this.frames.findIndex((f) => f.at >= at);
    return i < 0 ? this.frames.length - 1 : i;
  }

  /** Frees the decoded pictures of frames before `keep` (a page's run holds thousands of frames). */
  forget(keep: number): void {
    for (let i = 0; i < Math.min(keep, this.frames.length); i++) delete this.frames[i]!.rgba;
  }

  stop(): Promise<unknown> {
    return this.cdp.send('Page.stopScreencast').catch(() => undefined);
  }
}

/** One action as the screen showed it, ms from the input. */
interface ScreenRow {
  /** The page's drawn status. */
  statusMs: number;
  /** The first frame showing the new picture. */
  pictureMs: number;
  /** The last frame that still changed the screen. */
  settledMs: number;
  /** Painted frames from the input to the settled screen. */
  frames: number;
  /** Map renders that drew a sweep on the screen or into the texture a moving camera shows. */
  renders: number;
  /** Every drawing of a sweep's mesh, on the screen or into a texture (drawn ahead at rest included). */
  draws: number;
  requests: string[];
  load: number;
}

interface Wanted {
  site: string;
  product: string;
  past?: boolean;
}

/** Page script (ORVALIS_BENCH_SCREEN_TRACE): each repaint the page asks of the map, with the calls that asked. */
const WATCH_REPAINTS = `(() => {
  const map = globalThis.__ovMap;
  if (map.__ovRepaintsWatched) return;
  map.__ovRepaintsWatched = true;
  globalThis.__ovRepaints = [];
  const ask = map.triggerRepaint.bind(map);
  map.triggerRepaint = () => {
    if (globalThis.__ovRepaints.length < 3000) globalThis.__ovRepaints.push({ at: performance.now(), stack: new Error().stack.split(String.fromCharCode(10)).slice(2, 14).map((l) => l.trim().replace(/^at /, '').replace(/[(]?https?:[/][/][^/]+[/]/, '')).join(' < ') });
    return ask();
  };
})()`;

/** Page script: the next keydown's own time stamp, page clock. */
const CATCH_KEYDOWN = `globalThis.__ovKeyAt = NaN; document.addEventListener('keydown', (e) => { globalThis.__ovKeyAt = e.timeStamp; }, { capture: true, once: true });`;

/**
 * Runs one action on a settled page (the GPU done with what it was sent) and times it: its drawn status, then
 * the radar renders quiet and the screen still for `QUIET_MS`.
 */
async function onScreen(p: RadarPage, cast: Screencast, input: { key: string } | { act: string }, wanted: Wanted, label: string): Promise<ScreenRow> {
  const page = p.page;
  const origin = (await page.evaluate(() => performance.timeOrigin)) as number;
  await cast.still(QUIET_MS);
  cast.forget(cast.frames.length - 1);
  const after = await p.statuses();
  const fromRequest = p.requests.length;
  if (TRACE) await page.evaluate(WATCH_REPAINTS);
  let t0: number;
  if ('key' in input) {
    await page.evaluate(`(() => { ${GPU_SETTLE} ${CATCH_KEYDOWN} })()`);
    await page.keyboard.press(input.key);
    t0 = (await page.waitForFunction(() => {
      const at = (globalThis as { __ovKeyAt?: number }).__ovKeyAt;
      return typeof at === 'number' && !Number.isNaN(at) ? at : null;
    }, undefined, { timeout: 10_000 }).then((h) => h.jsonValue())) as number;
  } else {
    t0 = (await page.evaluate(`(() => { ${GPU_SETTLE} const t = performance.now(); ${input.act}; return t; })()`)) as number;
  }
  const handle = await page.waitForFunction(
    (w) => {
      const list = (globalThis as unknown as { __ovL2?: L2Detail[] }).__ovL2 ?? [];
      for (let i = w.after; i < list.length; i++) {
        const x = list[i]!;
        if (!x.ready || !x.hasPixels || x.site !== w.site || x.product !== w.product) continue;
        const past = x.renderedFrameKey.includes(`scan:${w.pastMs}`) || x.renderedFrameKey.includes(`/${w.pastVolume}/`);
        if (past === w.past) return x;
      }
      return null;
    },
    { after, site: wanted.site, product: wanted.product, past: wanted.past === true, pastMs: PAST_SCAN_MS, pastVolume: PAST_VOLUME },
    { timeout: TIMEOUT_MS, polling: 20 },
  );
  const status = (await handle.jsonValue()) as L2Detail;
  await page.waitForFunction(
    ([from, at, quiet]) => {
      const r = ((globalThis as { __ovRadarRenders?: number[] }).__ovRadarRenders ?? []).filter((t) => t >= from);
      return performance.now() - Math.max(at, r.length ? r[r.length - 1]! : at) > quiet;
    },
    [t0, status.at, QUIET_MS] as const,
    { timeout: TIMEOUT_MS, polling: 100 },
  );
  await cast.still(QUIET_MS);
  const start = origin + t0;
  const first = cast.indexAt(start);
  const last = cast.frames.length - 1;
  let settled = -1;
  for (let i = Math.max(1, first); i <= last; i++) if (cast.changed(i - 1, i) > CHANGED_SHARE) settled = i;
  // The new picture: the map as settled, its radar pixels included (a radar that colours little of the map
  // would otherwise be "shown" by a frame without it).
  const radarPixels = await radarPixelsOf(p, cast, last);
  const radarShown = (i: number) => radarPixels.length < MIN_RADAR_PIXELS || cast.alike(i, last, radarPixels) >= RADAR_PICTURE_SHARE;
  let picture = -1;
  for (let i = first; i <= last && picture < 0; i++) if (cast.changed(i, last) <= PICTURE_SHARE && radarShown(i)) picture = i;
  const endAt = settled >= 0 ? cast.frames[settled]!.at : start;
  const renders = (await page.evaluate(`globalThis.__ovRadarRenders.filter((t) => t >= ${t0} && t <= ${endAt - origin}).length`)) as number;
  const draws = (await page.evaluate(`globalThis.__ovDraws.filter((d) => d[0] >= ${t0} && d[0] <= ${endAt - origin}).map((d) => [Math.round(d[0] - ${t0}), d[1], d[2]])`)) as Array<[number, number, number]>;
  const requests = p.requests.slice(fromRequest).filter((r, i) => p.requestTimes[fromRequest + i]! >= start && p.requestTimes[fromRequest + i]! <= endAt && r !== '/api/radar/status');
  if (TRACE) {
    const lines: string[] = [];
    for (let i = Math.max(1, first); i <= last; i++) {
      lines.push(`${(cast.frames[i]!.at - start).toFixed(0).padStart(6)} ms  changed ${(cast.changed(i - 1, i) * 100).toFixed(2)}% ${cast.changedBox(i - 1, i)}  off the settled screen ${(cast.changed(i, last) * 100).toFixed(2)}%`);
    }
    if (FRAMES_DIR) {
      const dir = path.join(FRAMES_DIR, label.replace(/[^a-z0-9]+/gi, '-'));
      fs.mkdirSync(dir, { recursive: true });
      for (let i = Math.max(0, first - 1); i <= last; i++) fs.writeFileSync(path.join(dir, `${String(Math.round(cast.frames[i]!.at - start)).padStart(6, '0')}.jpg`), cast.frames[i]!.jpeg);
    }
    const renderAt = (await page.evaluate(`globalThis.__ovRadarRenders.filter((t) => t >= ${t0}).map((t) => Math.round(t - ${t0}))`)) as number[];
    const asks = (await page.evaluate(`(globalThis.__ovRepaints || []).filter((r) => r.at >= ${t0}).map((r) => Math.round(r.at - ${t0}) + ' ' + r.stack)`)) as string[];
    console.log(`[radar-on-screen] ${label}: repaints asked\n  ${asks.join('\n  ')}`);
    const kind = (d: [number, number, number]) => `${d[0]}${d[1] ? (d[2] ? ' pan texture' : ' ahead') : ' screen'}`;
    console.log(
      `[radar-on-screen] ${label}: status ${Math.round(status.at - t0)} ms, radar renders at ${JSON.stringify(renderAt)}, sweep draws at ${JSON.stringify(draws.map(kind))}, requests ${JSON.stringify(requests)}\n${lines.join('\n')}`,
    );
  }
  // A picture settled before the input (nothing changed on the screen) counts as shown by the first frame.
  const sinceInput = (i: number) => (i >= 0 ? Math.max(0, cast.frames[i]!.at - start) : NaN);
  return {
    statusMs: status.at - t0,
    pictureMs: sinceInput(picture),
    settledMs: settled >= 0 ? sinceInput(settled) : sinceInput(picture),
    frames: Math.max(0, (settled >= 0 ? settled : first) - first + 1),
    renders,
    draws: draws.length,
    requests,
    load: os.loadavg()[0]!,
  };
}

/**
 * The first radar pixels on the screen, epoch ms: the first frame that shows at least `RADAR_SHARE` of the
 * pixels the radar colours on the settled screen as that screen shows them (those that change when the radar
 * layer is hidden).
 */
async function firstRadarFrame(p: RadarPage, cast: Screencast, startedAt: number): Promise<number> {
  await cast.still(QUIET_MS);
  const shown = cast.frames.length - 1;
  const radarPixels = await radarPixelsOf(p, cast, shown);
  if (TRACE) {
    const lines = cast.frames.slice(0, shown + 1).map((f, i) => `${(f.at - startedAt).toFixed(0).padStart(6)} ms  radar pixels as settled ${(cast.alike(i, shown, radarPixels) * 100).toFixed(1)}%`);
    console.log(`[radar-on-screen] start: ${radarPixels.length} radar pixels, frames from the navigation's start\n${lines.join('\n')}`);
  }
  for (let i = 0; i < shown; i++) if (cast.alike(i, shown, radarPixels) >= RADAR_SHARE) return cast.frames[i]!.at;
  return cast.frames[shown]!.at;
}

/**
 * The map pixels the radar colours on the screen of frame `shown` (the last one, the screen still): those that
 * change when the radar layer is hidden. The layer is shown again, and the screen still, when this returns.
 */
async function radarPixelsOf(p: RadarPage, cast: Screencast, shown: number): Promise<number[]> {
  await setRadarVisibility(p, cast, 'none');
  const hidden = cast.frames.length - 1;
  const pixels = cast.differing(shown, hidden);
  await setRadarVisibility(p, cast, 'visible');
  return pixels;
}

/**
 * Shows or hides the radar layer and waits until the screen shows it: the map's render after the change, a
 * painted frame after that render, then the screen still. (The map may render the change a second or more
 * later; frames painted meanwhile, a clock's tick, still show the layer as it was.)
 */
async function setRadarVisibility(p: RadarPage, cast: Screencast, visibility: 'none' | 'visible'): Promise<void> {
  const renderedAt = (await p.page.evaluate(`new Promise((resolve) => {
    const map = globalThis.__ovMap;
    map.once('render', () => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now())));
    map.setLayoutProperty('radar-layer', 'visibility', '${visibility}');
    map.triggerRepaint();
  })`)) as number;
  const end = Date.now() + 10_000;
  while (!cast.frames.some((f) => f.at >= renderedAt) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  await cast.still(QUIET_MS);
}

/** What one page of one build gave. */
interface PageRun {
  redraw: number;
  /** From the navigation's start: the first radar frame, and the frame that showed the map's first render. */
  firstRadar: number;
  firstMap: number;
  firstStatus: number;
  rows: Record<RowName, ScreenRow>;
}

type RowName = 'newProduct' | 'backProduct' | 'againProduct' | 'newSite' | 'seenSite' | 'past';

const ROWS: Array<{ name: RowName; label: string; goal: string }> = [
  { name: 'newProduct', label: 'product reflectivity → velocity by key "2", first time', goal: 'within one redraw' },
  { name: 'backProduct', label: 'product velocity → reflectivity by key "1", from memory', goal: 'within one frame, 1 render, no request' },
  { name: 'againProduct', label: 'product reflectivity → velocity by key "2", from memory', goal: 'within one frame, 1 render, no request' },
  { name: 'newSite', label: 'site change to a new site, KLOT → KDMX', goal: 'settled within the 600 ms flight + one redraw, at most 3 renders' },
  { name: 'seenSite', label: 'site change back to a site seen within the minute, KDMX → KLOT', goal: 'settled within the 600 ms flight + one redraw, at most 3 renders, no download' },
  { name: 'past', label: 'past radar KLOT 2019-06-17, first, from the choice', goal: 'picture within 400 ms' },
];

async function livePage(browser: Browser, server: RunningServer, tiles: string): Promise<Omit<PageRun, 'rows'> & { rows: Omit<PageRun['rows'], 'past'> }> {
  const { radar: p, startedAt } = await RadarPage.open(browser, server.url, tiles);
  const cast = await Screencast.start(p);
  try {
    const first = await waitForStatus(p.page, { site: 'KLOT', product: 'reflectivity' }, TIMEOUT_MS);
    await doneStarting(p);
    await cast.measureMap(p);
    const origin = (await p.page.evaluate(() => performance.timeOrigin)) as number;
    const mapRender = origin + ((await p.page.evaluate('globalThis.__ovRenders[0]')) as number);
    const firstMap = cast.frames[cast.indexAt(mapRender)]!.at - startedAt;
    const firstRadar = (await firstRadarFrame(p, cast, startedAt)) - startedAt;
    const redraws: number[] = [];
    for (let k = 0; k < 5; k++) redraws.push(await p.redrawMs());
    const rows = {
      newProduct: await onScreen(p, cast, { key: '2' }, { site: 'KLOT', product: 'velocity' }, 'new product'),
      backProduct: await onScreen(p, cast, { key: '1' }, { site: 'KLOT', product: 'reflectivity' }, 'back to reflectivity'),
      againProduct: await onScreen(p, cast, { key: '2' }, { site: 'KLOT', product: 'velocity' }, 'again velocity'),
      newSite: undefined as unknown as ScreenRow,
      seenSite: undefined as unknown as ScreenRow,
    };
    await onScreen(p, cast, { key: '1' }, { site: 'KLOT', product: 'reflectivity' }, 'reflectivity before the site change');
    rows.newSite = await onScreen(p, cast, { act: setSite('KDMX') }, { site: 'KDMX', product: 'reflectivity' }, 'new site');
    rows.seenSite = await onScreen(p, cast, { act: setSite('KLOT') }, { site: 'KLOT', product: 'reflectivity' }, 'seen site');
    return { redraw: median(redraws), firstRadar, firstMap, firstStatus: (await p.epochOf(first)) - startedAt, rows };
  } finally {
    await cast.stop();
    await p.close();
  }
}

async function pastPage(browser: Browser, server: RunningServer, tiles: string): Promise<ScreenRow> {
  const { radar: p } = await RadarPage.open(browser, server.url, tiles);
  const cast = await Screencast.start(p);
  try {
    await doneStarting(p);
    await cast.measureMap(p);
    return await onScreen(p, cast, { act: PAST_LOAD }, { site: 'KLOT', product: 'reflectivity', past: true }, 'past radar');
  } finally {
    await cast.stop();
    await p.close();
  }
}

interface Build {
  label: string;
  dist: string;
  runs: PageRun[];
}

function figuresOf(build: Build, other: Build | undefined): BenchFigure[] {
  const redraw = median(build.runs.map((r) => r.redraw));
  const m = (b: Build, f: (r: PageRun) => number) => Math.round(median(b.runs.map(f).filter(Number.isFinite)));
  const tag = (name: string) => `${name} (${build.label})`;
  const out: BenchFigure[] = [];
  const firsts = build.runs.map((r) => r.firstRadar);
  out.push({
    name: tag('on screen: first radar pixels after the start'),
    value: m(build, (r) => r.firstRadar),
    unit: 'ms',
    baseline: "the frame that showed the map's first render",
    baselineValue: m(build, (r) => r.firstMap),
    ratio: median(build.runs.map((r) => r.firstRadar / r.firstMap)),
    note: `from the navigation's start; ${spread(firsts)}; per page ${build.runs.map((r) => (r.firstRadar / r.firstMap).toFixed(2)).join(', ')}×; the page's first drawn status ${spread(build.runs.map((r) => r.firstStatus))}${other ? `; ${other.label}: ${m(other, (r) => r.firstRadar)} ms, ${median(other.runs.map((r) => r.firstRadar / r.firstMap)).toFixed(2)}×` : ''}; target at most 1.1×`,
  });
  for (const row of ROWS) {
    const of = (b: Build) => b.runs.map((r) => r.rows[row.name]);
    const list = of(build);
    const settled = list.map((x) => x.settledMs);
    const brief = (b: Build) => {
      const l = of(b);
      const red = median(b.runs.map((r) => r.redraw));
      return `status ${spread(l.map((x) => x.statusMs))}, picture ${spread(l.map((x) => x.pictureMs))}, settled ${spread(l.map((x) => x.settledMs))} (${(median(l.map((x) => x.settledMs)) / red).toFixed(2)}× its redraw of ${red.toFixed(0)} ms), radar renders ${l.map((x) => x.renders).join(', ')}, sweep draws ${l.map((x) => x.draws).join(', ')}, radar requests ${l.map((x) => x.requests.length).join(', ')}, painted frames ${l.map((x) => x.frames).join(', ')}`;
    };
    out.push({
      name: tag(`on screen: ${row.label}, settled`),
      value: Math.round(median(settled)),
      unit: 'ms',
      baseline: 'one redraw of the radar layer with nothing changed',
      baselineValue: Math.round(redraw),
      ratio: median(settled) / redraw,
      note: `${brief(build)}; load ${list.map((x) => x.load.toFixed(1)).join(', ')}${other ? `; ${other.label}: ${brief(other)}` : ''}; goal ${row.goal}`,
    });
  }
  return out;
}

/** The before/after table of the run, for the console. */
function table(builds: readonly Build[]): string {
  const lines = ['| action | build | status ms | picture ms | settled ms | × redraw | renders | sweep draws | requests | load |', '|---|---|---|---|---|---|---|---|---|---|'];
  for (const b of builds) {
    const redraw = median(b.runs.map((r) => r.redraw));
    lines.push(`| first radar pixels (× map's first render) | ${b.label} | ${Math.round(median(b.runs.map((r) => r.firstStatus)))} | ${Math.round(median(b.runs.map((r) => r.firstRadar)))} | – | ${median(b.runs.map((r) => r.firstRadar / r.firstMap)).toFixed(2)} | – | – | – | – |`);
    lines.push(`| one redraw | ${b.label} | – | – | ${redraw.toFixed(0)} | 1 | – | – | – | – |`);
  }
  for (const row of ROWS) {
    for (const b of builds) {
      const l = b.runs.map((r) => r.rows[row.name]);
      const redraw = median(b.runs.map((r) => r.redraw));
      const range = (v: number[]) => `${Math.round(Math.min(...v))}–${Math.round(Math.max(...v))}`;
      lines.push(
        `| ${row.label} | ${b.label} | ${range(l.map((x) => x.statusMs))} | ${range(l.map((x) => x.pictureMs))} | ${range(l.map((x) => x.settledMs))} | ${(median(l.map((x) => x.settledMs)) / redraw).toFixed(2)} | ${l.map((x) => x.renders).join(', ')} | ${l.map((x) => x.draws).join(', ')} | ${l.map((x) => x.requests.length).join(', ')} | ${l.map((x) => x.load.toFixed(1)).join(', ')} |`,
      );
    }
  }
  return lines.join('\n');
}

export default async function radarOnScreenBench(): Promise<BenchFigure[]> {
  const builds: Build[] = [{ label: 'this build', dist: DIST_DIR, runs: [] }];
  const before = process.env.ORVALIS_BENCH_SCREEN_BEFORE;
  if (before) builds.push({ label: `the build in ${before}`, dist: path.resolve(before), runs: [] });
  for (const b of builds) if (!fs.existsSync(path.join(b.dist, 'index.html'))) throw new Error(`no built page in ${b.dist}: run "npm run build" first`);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-bench-screen-'));
  const tiles = await startFakeTileServer({ port: benchPort() });
  const browser = await launchBrowser();
  const servers: RunningServer[] = [];
  try {
    const warm = await Promise.all(builds.map((b, i) => serverWith({ cacheDir: path.join(tmp, `frames-${i}`) }, tiles.origin, b.dist)));
    servers.push(...warm);
    // A first page on each server fills its frame cache with the frames the timed pages show.
    for (let i = 0; i < builds.length; i++) await livePage(browser, warm[i]!, tiles.origin);
    for (let run = 0; run < RUNS; run++) {
      for (let i = 0; i < builds.length; i++) {
        const b = builds[(i + run) % builds.length]!;
        const server = warm[builds.indexOf(b)]!;
        const live = await livePage(browser, server, tiles.origin);
        // The past case on a fresh server, so its job decodes the volume as a user's first choice of it does.
        const fresh = await serverWith({ cacheDir: path.join(tmp, `past-${builds.indexOf(b)}-${run}`) }, tiles.origin, b.dist);
        let past: ScreenRow;
        try {
          past = await pastPage(browser, fresh, tiles.origin);
        } finally {
          await fresh.close();
        }
        b.runs.push({ ...live, rows: { ...live.rows, past } });
        console.log(`[radar-on-screen] ${b.label}, page ${run + 1} of ${RUNS} done, load ${os.loadavg().map((x) => x.toFixed(1)).join(' ')}`);
      }
    }
    console.log(`[radar-on-screen] 1440x900 ${softwareGl()}, ${RUNS} pages a build, load average now ${os.loadavg().map((x) => x.toFixed(2)).join(' ')}\n${table(builds)}`);
    return builds.flatMap((b, i) => figuresOf(b, builds[1 - i]));
  } finally {
    await browser.close();
    for (const s of servers) await s.close();
    await tiles.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
