/**
 * What a user feels on the desktop page, from the input to the new picture on the screen, each figure as a
 * ratio to a reference measured in the same run: headless Chromium (software WebGL2: Mesa's llvmpipe where it is
 * installed, else SwiftShader) at 1440×900 on the built page and the real desktop server with the embedded
 * volumes, its frame cache warm.
 *
 *   first radar pixels     from the start of the whole navigation (any redirect or reload counted) to the
 *                          first drawn radar status; against the map's first full render of the same page on a
 *                          server without radar data (target at most 1.3×)
 *   new product / tilt     reflectivity → velocity, the automatic loop → the second and the lowest elevation,
 *                          the first time on the page; against one redraw of the radar layer with nothing changed
 *   back to product / tilt going back to a choice shown within the minute (target at most 1.2× the redraw),
 *                          with the radar requests, frame parses and mesh builds it started (target none)
 *   back after a detour    the same choices again after another site, a past case and the live radar again
 *                          (target at most 1.2× the redraw, no requests, parses or mesh builds)
 *   site change            KLOT → KDMX → KLOT, both embedded: to first pixels; and settled (no radar render
 *                          for a moment), with the radar renders counted: a new site (target at most 2
 *                          renders), a site shown within the last minutes (target at most 2× the redraw and
 *                          no radar requests up to its first pixels)
 *   panning                map frames a second while the map pans, radar shown against radar hidden (target at
 *                          least 0.8×)
 *   past radar             the KLOT 2019-06-17 case on a fresh server: from the job being ready to the page's
 *                          answer saying so (target within 100 ms), and to the case's first pixels
 *                          and, from the choice, to its first picture drawn by the GPU, against the page as it was
 *                          before the job's start sent the frame's address (job request, job answers, frame
 *                          download, draw in sequence), built by the bench from that commit (target at most 0.5×)
 *   first pixels / render  the first radar pixels against the map's first `render` event on the same page (target at
 *                          most 1.6×)
 *   redraw kept at rest    a redraw with nothing changed as the layer draws it at rest (its picture kept in a
 *                          texture), against the reference redraw, which makes the layer draw it whole
 *   memory                 the byte budgets of the frames and meshes kept for going back
 *   sequence               a user's sequence on one page of a fresh server, twice (see radar-sequence.ts): each
 *                          row settled against the redraw, with its requests, parses, builds and radar renders;
 *                          the benchmark fails where a product or elevation change of the repeat pass (after
 *                          the detour) counts more than drawing from memory (0 requests, parses, builds; 1 render)
 *
 *   ORVALIS_BENCH_RUNS=N   fresh pages per figure (default 3)
 *   ORVALIS_BENCH_SEQUENCE_ONLY=1   the sequence alone
 *   ORVALIS_BENCH_SEQUENCE_TIGHT=1  its steps at once after each other, not each right after a poll's answer
 *   ORVALIS_BENCH_SEQUENCE_TRACE=1  each row's radar requests, renders, frame reads and mesh builds (with the
 *                          page's call stack that asked for each) printed in order, ms from the input
 *   ORVALIS_BENCH_PAST_ONLY=1   the past radar figures alone
 *   ORVALIS_BENCH_FIRST_ONLY=1  the first radar pixels figures alone (the map-alone pages and each page up to its
 *                          first pixels)
 *   ORVALIS_BENCH_DIST=DIR the built page to serve (default dist/), to set two builds side by side
 *   ORVALIS_BENCH_BEFORE_DIST=DIR  the earlier build the first past picture is timed against (default: the
 *                          page of BEFORE_PAST_PUSH, built into a temporary folder); `none`: this page with
 *                          the start's frame addresses held back
 *
 * The servers listen on loopback only, on a port the system gives (`port: 0`) or, with
 * ORVALIS_BENCH_PORTS=FIRST-LAST, on ports of that range.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page, Request } from 'playwright-core';
import { softwareGl } from '../e2e/software-gl';
import { launchBrowser, openPage, pageMapHandoff, REPO_ROOT, startTestServer, type PageSession } from '../e2e/browser';
import { desktopRadarInitScript, elevationReadCount, readStatuses, waitForElevationReads, waitForStatus, type L2Detail } from '../e2e/desktop-radar-page';
import type { RunningServer } from '../server/server';
import { defaultServerSettings } from '../server/settings';
import { ArchiveJobs, type ArchiveJob } from '../server/radar/archive-jobs';
import { startFakeTileServer } from '../test/fakes/tile-server';
import { RECENT_FRAME_BYTES, RECENT_MESH_BYTES } from '../src/radar/render/frame-cache-budget';
import { PANE_MESH_BYTES } from '../src/radar/render/pane/pane-mesh-store';
import { benchPort } from './ports';
import { median } from './timing';
import { overMemoryCounts, SEQUENCE, sequenceFigures, sequenceTable, type SequencePass, type SequenceRow, type SequenceStep } from './radar-sequence';
import type { BenchFigure } from './types';

const RUNS = Math.max(1, Number(process.env.ORVALIS_BENCH_RUNS) || 3);
export const TIMEOUT_MS = 120_000;
export const VIEWPORT = { width: 1440, height: 900 };
const PAN_MS = 3_000;

/** Page script: a one-pixel read of the map, which returns once the GPU has drawn everything sent to it. */
export const GPU_SETTLE = `try { globalThis.__ovMap.getCanvas().getContext('webgl2').readPixels(0, 0, 1, 1, 0x1908, 0x1401, new Uint8Array(4)); } catch (e) {}`;

/**
 * Before the page: the map's first frame (its "load": style, tiles of the view and the first complete render), mesh builds sent to the mesh worker, and the epoch time of the
 * navigation's very first document (kept across a reload of the page in the same tab).
 */
const PAGE_PROBE = `
  ${pageMapHandoff(`
    globalThis.__ovMapAt = performance.now();
    try { map.once('load', () => { globalThis.__ovMapLoadAt = performance.timeOrigin + performance.now(); }); } catch (e) {}
    try { map.on('moveend', () => { globalThis.__ovMoveEnds.push(performance.now()); }); } catch (e) {}
    try { map.on('render', () => { globalThis.__ovRenders.push(performance.now()); if (globalThis.__ovRenders.length > 5000) globalThis.__ovRenders.splice(0, 1000); }); } catch (e) {}
    try {
      map.on('render', () => {
        const drawn = globalThis.__ovSweepDrawn && !globalThis.__ovSweepAhead;
        globalThis.__ovSweepDrawn = false;
        globalThis.__ovSweepAhead = false;
        if (!drawn) return;
        ${GPU_SETTLE}
        globalThis.__ovRadarRenders.push(performance.now());
      });
    } catch (e) {}`)}
  (() => {
    globalThis.__ovMeshBuilds = 0;
    globalThis.__ovWork = [];
    globalThis.__ovDraws = [];
    globalThis.__ovParses = 0;
    globalThis.__ovAllBuilds = 0;
    globalThis.__ovJobAnswers = [];
    globalThis.__ovRadarLoads = [];
    globalThis.__ovRequestStarts = [];
    globalThis.__ovBuildPosts = [];
    globalThis.__ovBuildsDone = [];
    globalThis.__ovFetchBuilds = [];
    globalThis.__ovRenders = [];
    globalThis.__ovMoveEnds = [];
    // Map renders that drew a radar sweep (a gate mesh: 32-bit indices, thousands of them) on the screen, or
    // into the pan texture while the camera moves; a texture drawn ahead at rest is not one. Stamped once the
    // GPU had drawn it.
    globalThis.__ovRadarRenders = [];
    globalThis.__ovSweepDrawn = false;
    globalThis.__ovSweepAhead = false;
    // The first radar sweep's mesh going up to the GPU (a buffer of megabytes) and its first draw call.
    globalThis.__ovFirstSweepUpload = NaN;
    globalThis.__ovFirstSweepDraw = NaN;
    const bufferData = WebGL2RenderingContext.prototype.bufferData;
    WebGL2RenderingContext.prototype.bufferData = function (target, data, ...rest) {
      if (Number.isNaN(globalThis.__ovFirstSweepUpload) && data && data.byteLength > 4e6) globalThis.__ovFirstSweepUpload = performance.now();
      return bufferData.call(this, target, data, ...rest);
    };
    const drawElements = WebGL2RenderingContext.prototype.drawElements;
    WebGL2RenderingContext.prototype.drawElements = function (mode, count, type, offset) {
      if (type === 0x1405 && count > 6000 && Number.isNaN(globalThis.__ovFirstSweepDraw)) globalThis.__ovFirstSweepDraw = performance.now();
      if (type === 0x1405 && count > 6000) {
        const offscreen = this.getParameter(this.FRAMEBUFFER_BINDING) !== null;
        const moving = !!globalThis.__ovMap && globalThis.__ovMap.isMoving();
        if (globalThis.__ovDraws.length < 5000) globalThis.__ovDraws.push([Math.round(performance.now()), offscreen ? 1 : 0, moving ? 1 : 0]);
        if (offscreen && !moving) globalThis.__ovSweepAhead = true;
        else globalThis.__ovSweepDrawn = true;
      }
      return drawElements.call(this, mode, count, type, offset);
    };
    // For each radar status (in the order of the recorder's list), when the GPU had drawn what was sent up
    // to it: a one-pixel read of the map waits for the GPU, as the redraw reference does.
    globalThis.__ovL2Gpu = [];
    window.addEventListener('orvalis:l2status', () => {
      ${GPU_SETTLE}
      globalThis.__ovL2Gpu.push(performance.now());
    });
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          if (e.name.includes('/api/radar/archive/jobs/')) globalThis.__ovJobAnswers.push(performance.timeOrigin + e.responseEnd);
          try {
            const p = new URL(e.name).pathname;
            if (p.startsWith('/api/radar/') || p.startsWith('/api/sweeps/')) globalThis.__ovRequestStarts.push({ path: p, at: e.startTime });
          } catch (err) {}
          if (e.name.includes('/api/radar/grid-frames/') || e.name.includes('/api/radar/frame/') || e.name.includes('/api/sweeps/')) {
            globalThis.__ovRadarLoads.push({ listing: !e.name.includes('/api/radar/frame/'), start: e.startTime, end: e.responseEnd });
          }
        }
      }).observe({ type: 'resource', buffered: true });
    } catch (e) {}
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (msg, ...rest) {
      if (msg && msg.type === 'fetch-build') {
        const entry = { sent: performance.now(), answered: NaN };
        globalThis.__ovFetchBuilds.push(entry);
        const worker = this;
        const answered = (e) => {
          if (!e.data || e.data.type !== 'fetched' || e.data.seq !== msg.seq) return;
          // When the answer was taken up: the page's own handler runs before this one, and what it starts
          // (the mesh's upload) before this listener.
          entry.answered = e.timeStamp;
          worker.removeEventListener('message', answered);
        };
        this.addEventListener('message', answered);
      }
      // Frame files read (by the frame-file reader, or fetched and read by the mesh worker) and meshes built.
      if (msg && (msg.type === 'fetch-build' || msg.type === 'build' || (typeof msg.id === 'number' && msg.bytes instanceof Uint8Array))) globalThis.__ovParses += 1;
      // For ORVALIS_BENCH_SEQUENCE_TRACE: each read and build, with what asked for it.
      if (msg && (msg.type === 'fetch-build' || msg.type === 'build' || msg.type === 'build-parsed' || (typeof msg.id === 'number' && msg.bytes instanceof Uint8Array))) {
        globalThis.__ovWork.push({ at: performance.now(), what: msg.type || 'read', key: String(msg.key || msg.url || ''), stack: new Error().stack.split(String.fromCharCode(10)).slice(2, 9).join(' < ') });
      }
      if (msg && (msg.type === 'fetch-build' || msg.type === 'build' || msg.type === 'build-parsed')) globalThis.__ovAllBuilds += 1;
      if (msg && (msg.type === 'build' || msg.type === 'build-parsed')) {
        globalThis.__ovMeshBuilds += 1;
        globalThis.__ovBuildPosts.push(performance.now());
        if (!this.__ovWatched) {
          this.__ovWatched = true;
          this.addEventListener('message', (e) => { if (e.data && e.data.type === 'done') globalThis.__ovBuildsDone.push(performance.now()); });
        }
      }
      return post.call(this, msg, ...rest);
    };
  })();`;

/**
 * In the page (as text: the bench's own compiler would add helpers the page lacks to named functions). With
 * `whole` the radar layer draws its whole picture (the layer keeps a picture at rest that it redraws from a
 * texture; the reference is the radar's own drawing, what a new picture costs at least).
 */
const redrawScript = (whole: boolean) => `new Promise((resolve) => {
  const map = globalThis.__ovMap;
  const gl = map.getCanvas().getContext('webgl2');
  const layer = map.getLayer('radar-layer');
  if (${whole} && layer && layer.implementation && typeof layer.implementation.forgetRestPicture === 'function') layer.implementation.forgetRestPicture();
  const t0 = performance.now();
  map.once('render', () => {
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
    resolve(performance.now() - t0);
  });
  map.triggerRepaint();
})`;

const PAN_SCRIPT = `new Promise((resolve) => {
  const map = globalThis.__ovMap;
  let frames = 0;
  const count = () => { frames += 1; };
  const t0 = performance.now();
  map.on('render', count);
  map.once('moveend', () => {
    map.off('render', count);
    resolve((frames * 1000) / (performance.now() - t0));
  });
  map.panBy([400, 150], { duration: ${PAN_MS}, easing: (t) => t });
})`;

/**
 * Where a first visit's time went, ms from the input: listing answered, last frame file in, first mesh build
 * sent and its answer, the builds sent and map renders run in the step, pixels.
 */
interface Trace {
  listing: number;
  frames: number;
  files: number;
  build: number;
  built: number;
  builds: number;
  renders: number;
  pixels: number;
}

/**
 * In the page: the step from `t0` to `t1` (page clock) by the radar loads and mesh builds it started, those
 * begun up to `back` ms before `t0` included (work a past case starts while its job still runs).
 */
const TRACE_SCRIPT = `(([t0, t1, back = 0]) => {
  const loads = (globalThis.__ovRadarLoads || []).filter((e) => e.start >= t0 - 1 - back && e.start <= t1);
  const listing = loads.filter((e) => e.listing).map((e) => e.end - t0);
  const frames = loads.filter((e) => !e.listing).map((e) => e.end - t0);
  const build = (globalThis.__ovBuildPosts || []).filter((t) => t >= t0 - back && t <= t1).map((t) => t - t0);
  const built = (globalThis.__ovBuildsDone || []).filter((t) => t >= t0 + (build.length ? build[0] : 0) && t <= t1).map((t) => t - t0);
  return {
    listing: listing.length ? Math.min(...listing) : NaN,
    frames: frames.length ? Math.max(...frames) : NaN,
    files: frames.length,
    build: build.length ? Math.min(...build) : NaN,
    built: built.length ? Math.min(...built) : NaN,
    builds: build.length,
    renders: (globalThis.__ovRenders || []).filter((t) => t >= t0 - back && t <= t1).length,
    pixels: t1 - t0,
  };
})`;

interface Counted {
  requests: string[];
  builds: number;
}

/** A site change once settled. */
interface Settled {
  /** From the input to the GPU having drawn the last radar render, ms. */
  ms: number;
  radarRenders: number;
  mapRenders: number;
  /** Radar requests the page started up to the site's first pixels. */
  requests: string[];
  /** From the input to the end of the camera's flight to the new radar (its first `moveend`), ms. */
  flightMs: number;
  /** From the input to the first and to the last radar render, ms. */
  firstRenderMs: number;
}

/** A site change has settled when no radar render followed its last one for this long, ms. */
export const QUIET_MS = 1_500;
/**
 * A site change polls the radar again every second for its first 12 s on the desktop (`DESKTOP_RETRY_MS` of
 * the site switch): polls of that burst run on their own timer, a second apart, so a step timed right after a
 * regular poll's answer is timed alone only once the burst is over (with some margin).
 */
const SWITCH_RETRIES_MS = 12_000 + 500;

export class RadarPage {
  readonly requests: string[] = [];
  private constructor(readonly session: PageSession) {
    session.page.on('request', (r: Request) => {
      const p = new URL(r.url()).pathname;
      if (/^\/api\/(radar|sweeps)\//.test(p) && !p.startsWith('/api/radar/events') && p !== '/api/radar/view') {
        this.requests.push(p);
        this.requestTimes.push(performance.timeOrigin + performance.now());
      }
    });
  }

  /** When each of `requests` started, epoch ms. */
  readonly requestTimes: number[] = [];

  get page(): Page {
    return this.session.page;
  }

  /** Opens the page; gives it and the epoch time the navigation started. */
  static async open(browser: Browser, url: string, tileOrigin: string): Promise<{ radar: RadarPage; startedAt: number }> {
    const session = await openPage(browser, 'about:blank', { viewport: VIEWPORT, labelFade: true });
    await session.page.addInitScript(desktopRadarInitScript(tileOrigin));
    await session.page.addInitScript(PAGE_PROBE);
    const radar = new RadarPage(session);
    const startedAt = Date.now();
    await session.page.goto(url, { waitUntil: 'commit' });
    return { radar, startedAt };
  }

  /** Epoch ms of a status (its `at` is the page's own clock). */
  async epochOf(status: L2Detail): Promise<number> {
    return (await this.page.evaluate(() => performance.timeOrigin)) + status.at;
  }

  statuses(): Promise<number> {
    return readStatuses(this.page).then((l) => l.length);
  }

  builds(): Promise<number> {
    return this.page.evaluate(() => (globalThis as { __ovMeshBuilds?: number }).__ovMeshBuilds ?? 0);
  }

  /**
   * One redraw of the map with nothing changed, to the pixels being read back, ms; with `kept` the radar's
   * picture as the layer redraws it at rest, else drawn whole.
   */
  redrawMs(kept = false): Promise<number> {
    return this.page.evaluate(redrawScript(!kept)) as Promise<number>;
  }

  /**
   * Runs `act` in the page and gives the ms from it to the drawn status of `product` (tilt other than
   * `tiltNot`), and to the GPU having drawn that frame (`gpuMs`). The input comes on a settled page, as a
   * user's does: the GPU has drawn everything sent to it before (a software GPU still drawing the last
   * step's frame would hold the next one back and count it there).
   */
  async timed(act: string, product: string, site = 'KLOT', tiltNot?: string): Promise<{ t0: number; ms: number; gpuMs: number; status: L2Detail; trace: () => Promise<Trace> }> {
    const after = await this.statuses();
    const t0 = (await this.page.evaluate(`(() => { ${GPU_SETTLE} const t = performance.now(); ${act}; return t; })()`)) as number;
    const status = await waitForStatus(this.page, { site, product, after, ...(tiltNot !== undefined ? { tiltNot } : {}) }, TIMEOUT_MS);
    const statuses = await readStatuses(this.page);
    const index = statuses.findIndex((x, i) => i >= after && x.at === status.at);
    const gpuAt = (await this.page.evaluate(`globalThis.__ovL2Gpu[${index}]`)) as number | undefined;
    const trace = () => this.page.evaluate(`${TRACE_SCRIPT}([${t0}, ${status.at}])`) as Promise<Trace>;
    return { t0, ms: status.at - t0, gpuMs: (gpuAt ?? NaN) - t0, status, trace };
  }

  /**
   * A site change from `t0` (page clock) once it settled: no radar render for `QUIET_MS`. Gives the time to the
   * GPU having drawn its last radar render, the radar renders and map renders up to it, and the radar
   * requests (paths) the page started until its first pixels (`firstAt`, page clock).
   */
  async settledSince(t0: number, firstAt: number): Promise<Settled> {
    await this.page.waitForFunction(
      ([from, quiet]) => {
        const r = ((globalThis as { __ovRadarRenders?: number[] }).__ovRadarRenders ?? []).filter((t) => t >= from);
        return r.length > 0 && performance.now() - r[r.length - 1]! > quiet;
      },
      [t0, QUIET_MS] as const,
      { timeout: TIMEOUT_MS, polling: 100 },
    );
    const got = (await this.page.evaluate(`(([t0]) => {
      const radar = globalThis.__ovRadarRenders.filter((t) => t >= t0);
      const last = radar[radar.length - 1];
      const flight = globalThis.__ovMoveEnds.find((t) => t >= t0);
      return { last, first: radar[0], flight: flight === undefined ? NaN : flight, radar: radar.length, map: globalThis.__ovRenders.filter((t) => t >= t0 && t <= last).length };
    })([${t0}])`)) as { last: number; first: number; flight: number; radar: number; map: number };
    const asked = (await this.page.evaluate(
      `(globalThis.__ovRequestStarts || []).filter((e) => e.at >= ${t0} && e.at <= ${firstAt} && !e.path.startsWith('/api/radar/events') && e.path !== '/api/radar/view' && e.path !== '/api/radar/status').map((e) => e.path)`,
    )) as string[];
    return { ms: got.last - t0, radarRenders: got.radar, mapRenders: got.map, requests: asked, flightMs: got.flight - t0, firstRenderMs: got.first - t0 };
  }

  /** Waits until the retry polls of a site change made at `t0` (page clock) are over. */
  async afterSwitchRetries(t0: number): Promise<void> {
    await this.page.waitForFunction((end) => performance.now() > end, t0 + SWITCH_RETRIES_MS, { timeout: TIMEOUT_MS, polling: 100 });
  }

  /** Waits for the answer of the next regular listing poll, so the step after it is timed alone. */
  async afterListingPoll(): Promise<void> {
    await this.page.waitForResponse((r) => /^\/api\/(radar\/grid-frames|sweeps)\//.test(new URL(r.url()).pathname), { timeout: 30_000 });
  }

  /** `timed`, right after a regular poll, with what the step asked for and built. */
  async timedAlone(act: string, product: string, tiltNot?: string): Promise<{ ms: number; gpuMs: number; status: L2Detail; counted: Counted }> {
    await this.afterListingPoll();
    const from = this.requests.length;
    const builds = await this.builds();
    const r = await this.timed(act, product, 'KLOT', tiltNot);
    return { ...r, counted: { requests: this.requests.slice(from), builds: (await this.builds()) - builds } };
  }

  /**
   * One row of the user's sequence: runs `act` on a settled page, waits for the drawn status `wanted` asks for
   * and then for the picture to settle (no radar render for `QUIET_MS`), and counts what the row did up to its
   * last radar render: the radar requests it started (the source's clock feed left out), frame files parsed,
   * meshes built and radar renders.
   */
  async sequenceRow(pass: SequencePass, step: SequenceStep, act: string, wanted: RowWanted): Promise<SequenceRow & { t0: number; status: L2Detail }> {
    const after = await this.statuses();
    const from = this.requests.length;
    const before = (await this.page.evaluate('[globalThis.__ovParses, globalThis.__ovAllBuilds]')) as [number, number];
    const t0 = (await this.page.evaluate(`(() => { ${GPU_SETTLE} const t = performance.now(); ${act}; return t; })()`)) as number;
    const handle = await this.page.waitForFunction(
      (w) => {
        const list = (globalThis as unknown as { __ovL2?: L2Detail[] }).__ovL2 ?? [];
        for (let i = w.after; i < list.length; i++) {
          const x = list[i]!;
          if (!x.ready || !x.hasPixels || x.site !== w.site || x.product !== w.product) continue;
          if (w.tiltNot !== null && x.tilt === w.tiltNot) continue;
          const past = x.renderedFrameKey.includes(`scan:${w.pastMs}`) || x.renderedFrameKey.includes(`/${w.pastVolume}/`);
          if (past !== w.past) continue;
          return x;
        }
        return null;
      },
      { after, site: wanted.site ?? 'KLOT', product: wanted.product, tiltNot: wanted.tiltNot ?? null, past: wanted.past === true, pastMs: PAST_SCAN_MS, pastVolume: PAST_VOLUME },
      { timeout: TIMEOUT_MS, polling: 20 },
    );
    const status = (await handle.jsonValue()) as L2Detail;
    await this.page.waitForFunction(
      ([from, at, quiet]) => {
        const r = ((globalThis as { __ovRadarRenders?: number[] }).__ovRadarRenders ?? []).filter((t) => t >= from);
        return performance.now() - Math.max(at, r.length ? r[r.length - 1]! : at) > quiet;
      },
      [t0, status.at, QUIET_MS] as const,
      { timeout: TIMEOUT_MS, polling: 100 },
    );
    const got = (await this.page.evaluate(`(() => {
      const radar = globalThis.__ovRadarRenders.filter((t) => t >= ${t0});
      return { last: radar.length ? radar[radar.length - 1] : NaN, renders: radar.length, parses: globalThis.__ovParses, builds: globalThis.__ovAllBuilds, origin: performance.timeOrigin };
    })()`)) as { last: number; renders: number; parses: number; builds: number; origin: number };
    const settledAt = Number.isFinite(got.last) ? got.last : status.at;
    const end = got.origin + settledAt;
    const requests = this.requests.slice(from).filter((r, i) => this.requestTimes[from + i]! <= end && r !== '/api/radar/status');
    if (process.env.ORVALIS_BENCH_SEQUENCE_TRACE === '1') {
      const work = await this.page.evaluate(`globalThis.__ovWork.filter((w) => w.at >= ${t0} - 50).map((w) => ({ ...w, at: Math.round(w.at - ${t0}) }))`);
      const at = await this.page.evaluate(`(globalThis.__ovRequestStarts || []).filter((e) => e.at >= ${t0}).map((e) => Math.round(e.at - ${t0}) + ' ' + e.path)`);
      const more = await this.page.evaluate(`({ fetchBuilds: (globalThis.__ovFetchBuilds || []).filter((e) => e.sent >= ${t0} - 50).map((e) => [Math.round(e.sent - ${t0}), Math.round(e.answered - ${t0})]), draws: (globalThis.__ovDraws || []).filter((d) => d[0] >= ${t0}).map((d) => [d[0] - Math.round(${t0}), d[1], d[2]]), moveEnds: (globalThis.__ovMoveEnds || []).filter((t) => t >= ${t0}).map((t) => Math.round(t - ${t0})), statuses: (globalThis.__ovL2 || []).filter((x) => x.at >= ${t0}).map((x) => Math.round(x.at - ${t0}) + ' ' + x.site + ' ' + x.product + ' ' + x.tilt + (x.hasPixels ? ' pixels' : '') + (x.ready ? ' ready' : '')), loads: (globalThis.__ovRadarLoads || []).filter((e) => e.start >= ${t0} - 50).map((e) => [Math.round(e.start - ${t0}), Math.round(e.end - ${t0})]) })`);
      console.log(`[trace] ${pass} ${step.name}: ${JSON.stringify(more)}`);
      console.log(`[trace] ${pass} ${step.name}: settled ${Math.round(settledAt - t0)} drawn ${Math.round(status.at - t0)} renders ${JSON.stringify(((await this.page.evaluate(`globalThis.__ovRadarRenders.filter((t) => t >= ${t0}).map((t) => Math.round(t - ${t0}))`)) as number[]))}\n  requests ${JSON.stringify(at)}\n  work ${JSON.stringify(work, null, 1)}`);
    }
    return {
      pass,
      step,
      t0,
      status,
      settledMs: settledAt - t0,
      pixelsMs: status.at - t0,
      requests,
      parses: got.parses - before[0],
      builds: got.builds - before[1],
      renders: got.renders,
    };
  }

  /** Map frames a second while the map pans for `PAN_MS`. */
  panFps(): Promise<number> {
    return this.page.evaluate(PAN_SCRIPT) as Promise<number>;
  }

  close(): Promise<void> {
    return this.session.close();
  }
}

/** The drawn status a row of the sequence waits for. */
interface RowWanted {
  product: string;
  site?: string;
  tiltNot?: string;
  /** The past case (true) or a live frame (otherwise). */
  past?: boolean;
}

interface PastRadar {
  /** From the job being ready on the server to the page's job answer saying so. */
  heardMs: number;
  /** From the job being ready to the case's first pixels. */
  pixelsMs: number;
  /** The statuses of the page's job answers, in order. */
  answers: string;
  /** Where the time went, from the job being ready (work begun up to 3 s before it included, at negative times). */
  trace: Trace;
}

export const PAST_VOLUME = 'KLOT20190617_181704_V06';
export const PAST_SCAN_MS = Date.UTC(2019, 5, 17, 18, 17, 4);

/**
 * Epoch ms at which the server in this process marked each archive job ready, taken in the job table itself
 * (the servers run in the bench's process), so the figures below share the clock of the page's own stamps.
 */
const jobReadyAt = new Map<string, number>();
const jobReadyWaiters = new Map<string, () => void>();

/** Hooks the job table's change step for the bench's run; gives the function that unhooks it. */
function watchJobReadiness(): () => void {
  const table = ArchiveJobs.prototype as unknown as { changed(job: ArchiveJob): void };
  const changed = table.changed;
  table.changed = function (this: unknown, job: ArchiveJob) {
    if (TRACE_PAST) jobEvents.push({ at: performance.timeOrigin + performance.now(), what: `job ${job.status}/${job.stage}, ${job.frames.length} frames listed` });
    if (job.status === 'ready' && !jobReadyAt.has(job.id)) {
      jobReadyAt.set(job.id, performance.timeOrigin + performance.now());
      jobReadyWaiters.get(job.id)?.();
    }
    changed.call(this, job);
  };
  return () => {
    table.changed = changed;
  };
}

/** ORVALIS_BENCH_PAST_TRACE=1: each first past picture's requests, job changes and statuses are printed in order. */
const TRACE_PAST = process.env.ORVALIS_BENCH_PAST_TRACE === '1';
const jobEvents: Array<{ at: number; what: string }> = [];

function jobReady(id: string): Promise<number> {
  const at = jobReadyAt.get(id);
  if (at !== undefined) return Promise.resolve(at);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the past radar case did not finish')), TIMEOUT_MS);
    jobReadyWaiters.set(id, () => {
      clearTimeout(timer);
      jobReadyWaiters.delete(id);
      resolve(jobReadyAt.get(id)!);
    });
  });
}

/**
 * Loads the 2019 case through the page's historical radar interface, and times the page's last job answer
 * (its arrival in the page, from the page's resource timing) and the case's first pixels from the moment the
 * server marked the job ready.
 */
async function pastRadar(p: RadarPage): Promise<PastRadar> {
  const page = p.page;
  const idOf = page
    .waitForResponse((r) => new URL(r.url()).pathname === '/api/radar/archive/render', { timeout: TIMEOUT_MS })
    .then(async (r) => ((await r.json()) as { id: string }).id);
  const answers: string[] = [];
  const onResponse = (r: { url(): string; text(): Promise<string> }) => {
    if (!new URL(r.url()).pathname.startsWith('/api/radar/archive/jobs/')) return;
    void r.text().then(
      (t) => void answers.push(/"status"\s*:\s*"(\w+)"/.exec(t)?.[1] ?? '?'),
      () => void answers.push('unread'),
    );
  };
  page.on('response', onResponse);
  const after = await p.statuses();
  await page.evaluate(`globalThis.OrvalisRadarArchive.load({ site: 'KLOT', product: 'reflectivity', tiltDeg: null, startUtc: '2019-06-17T18:17:00Z' })`);
  const id = await idOf;
  const readyAt = await jobReady(id);
  const handle = await page.waitForFunction(
    (w) =>
      ((globalThis as unknown as { __ovL2?: L2Detail[] }).__ovL2 ?? [])
        .slice(w.after)
        .find((x) => x.ready && x.hasPixels && (x.renderedFrameKey.includes(`scan:${w.ms}`) || x.renderedFrameKey.includes(`/${w.volume}/`))) ?? null,
    { after, ms: PAST_SCAN_MS, volume: PAST_VOLUME },
    { timeout: TIMEOUT_MS, polling: 20 },
  );
  const drawnAt = await p.epochOf((await handle.jsonValue()) as L2Detail);
  page.off('response', onResponse);
  // The page stops asking once an answer says ready: its last job answer is that one.
  const heard = await page.waitForFunction(() => {
    const a = (globalThis as { __ovJobAnswers?: number[] }).__ovJobAnswers ?? [];
    return a.length ? Math.max(...a) : null;
  }, undefined, { timeout: 10_000, polling: 50 }).then((h) => h.jsonValue() as Promise<number>, () => NaN);
  const origin = (await page.evaluate(() => performance.timeOrigin)) as number;
  const trace = (await page.evaluate(`${TRACE_SCRIPT}([${readyAt - origin}, ${drawnAt - origin}, 3000])`)) as Trace;
  return { heardMs: heard - readyAt, pixelsMs: drawnAt - readyAt, answers: answers.join(' '), trace };
}

/** The first past picture from the choice, on a page whose case either gets its frame's address with the job's
 * start (`early`) or only from the job's answers, as before (the start's `frames` held back by the bench). */
interface PastChoice {
  /** From the choice to the case's first drawn status. */
  pixelsMs: number;
  /** From the choice to the GPU having drawn that picture (the picture settled). */
  settledMs: number;
  /** Archive job answers the page had before its first request of the case's frame file. */
  jobAnswersBefore: number;
  /** Where the time went, ms from the choice: the frame file asked for and in, the job ready on the server. */
  frameAsked: number;
  frameIn: number;
  jobReady: number;
}

/**
 * Opens the 2019 case by the page's historical radar interface and times it from the choice (the page's
 * clock, on a settled page). With `strip` the job's start goes through an interception, which answers it
 * without the frame addresses it carries when `early` is false (what the page got before they were sent: it
 * then learns of the frame from the job's answers alone); both ways then pay the interception's cost. Without
 * `strip` (an earlier build is the reference) nothing is intercepted.
 */
async function pastFromChoice(p: RadarPage, early: boolean, strip: boolean): Promise<PastChoice> {
  const page = p.page;
  if (strip) {
    await page.route('**/api/radar/archive/render', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as Record<string, unknown>;
      if (!early) delete body.frames;
      await route.fulfill({ response, json: body });
    });
  }
  const asked: string[] = [];
  const isCaseFrame = (r: Request) => {
    const path = new URL(r.url()).pathname;
    return path.startsWith('/api/radar/frame/') && path.includes(`/${PAST_VOLUME}/`);
  };
  // Seen here, in this process's clock (epoch ms): the page may fetch the frame from a worker, whose requests
  // its own resource timing does not list.
  const frameAt: number[] = [];
  const epochNow = () => performance.timeOrigin + performance.now();
  const onRequest = (r: Request) => {
    if (!isCaseFrame(r)) return;
    asked.push('frame');
    if (frameAt.length === 0) frameAt.push(epochNow());
  };
  const onFinished = (r: Request) => {
    if (isCaseFrame(r) && frameAt.length === 1) frameAt.push(epochNow());
  };
  page.on('requestfinished', onFinished);
  const onResponse = (r: { url(): string }) => {
    if (new URL(r.url()).pathname.startsWith('/api/radar/archive/jobs/')) asked.push('job');
  };
  page.on('request', onRequest);
  page.on('response', onResponse);
  const idOf = page
    .waitForResponse((r) => new URL(r.url()).pathname === '/api/radar/archive/render', { timeout: TIMEOUT_MS })
    .then(async (r) => ((await r.json()) as { id: string }).id);
  const after = await p.statuses();
  if (TRACE_PAST) {
    await page.evaluate(`window.addEventListener('orvalis:archive-status', (e) => (globalThis.__ovArchiveStatuses = globalThis.__ovArchiveStatuses || []).push({ at: performance.now(), what: 'archive status ' + e.detail.status + ', ' + e.detail.loaded + ' loaded' }))`);
  }
  const t0 = (await page.evaluate(`(() => { ${GPU_SETTLE} const t = performance.now();
    void globalThis.OrvalisRadarArchive.load({ site: 'KLOT', product: 'reflectivity', tiltDeg: null, startUtc: '2019-06-17T18:17:00Z' });
    return t; })()`)) as number;
  const handle = await page.waitForFunction(
    (w) => {
      const list = (globalThis as unknown as { __ovL2?: L2Detail[] }).__ovL2 ?? [];
      for (let i = w.after; i < list.length; i++) {
        const x = list[i]!;
        if (x.ready && x.hasPixels && (x.renderedFrameKey.includes(`scan:${w.ms}`) || x.renderedFrameKey.includes(`/${w.volume}/`))) return { at: x.at, i };
      }
      return null;
    },
    { after, ms: PAST_SCAN_MS, volume: PAST_VOLUME },
    { timeout: TIMEOUT_MS, polling: 20 },
  );
  const drawn = (await handle.jsonValue()) as { at: number; i: number };
  const gpuAt = (await page.waitForFunction((i) => (globalThis as { __ovL2Gpu?: number[] }).__ovL2Gpu?.[i] ?? null, drawn.i, { timeout: 10_000 }).then((h) => h.jsonValue())) as number;
  page.off('request', onRequest);
  page.off('requestfinished', onFinished);
  page.off('response', onResponse);
  if (strip) await page.unroute('**/api/radar/archive/render');
  const firstFrame = asked.indexOf('frame');
  const origin = (await page.evaluate(() => performance.timeOrigin)) as number;
  const readyAt = (await jobReady(await idOf)) - origin;
  if (TRACE_PAST) await printPastTrace(page, t0, after, origin, early, gpuAt, frameAt);
  return {
    pixelsMs: drawn.at - t0,
    settledMs: gpuAt - t0,
    jobAnswersBefore: firstFrame < 0 ? NaN : asked.slice(0, firstFrame).length,
    frameAsked: (frameAt[0] ?? NaN) - origin - t0,
    frameIn: (frameAt[1] ?? NaN) - origin - t0,
    jobReady: readyAt - t0,
  };
}

/** The choice's radar requests and answers, the server's job changes and the page's statuses, ms from the choice. */
async function printPastTrace(page: Page, t0: number, after: number, origin: number, early: boolean, gpuAt: number, frameAt: number[]): Promise<void> {
  const events = (await page.evaluate(`(() => {
    const out = [];
    for (const e of performance.getEntriesByType('resource')) {
      const p = new URL(e.name).pathname;
      if (e.startTime < ${t0} || !p.startsWith('/api/radar/')) continue;
      out.push({ at: e.startTime, what: 'asked ' + p }, { at: e.responseEnd, what: 'answered ' + p });
    }
    for (const x of (globalThis.__ovL2 || []).slice(${after})) out.push({ at: x.at, what: 'status ' + (x.ready && x.hasPixels ? 'drawn ' : '') + x.renderedFrameKey });
    for (const t of globalThis.__ovRadarRenders || []) if (t >= ${t0}) out.push({ at: t, what: 'radar sweep drawn by the GPU' });
    for (const e of globalThis.__ovArchiveStatuses || []) if (e.at >= ${t0}) out.push(e);
    globalThis.__ovArchiveStatuses = [];
    return out;
  })()`)) as Array<{ at: number; what: string }>;
  const server = jobEvents.filter((e) => e.at - origin >= t0).map((e) => ({ at: e.at - origin, what: `server: ${e.what}` }));
  const frame = frameAt.map((at, i) => ({ at: at - origin, what: i ? 'case frame in (seen by the bench)' : 'case frame asked (seen by the bench)' }));
  const all = [...events, ...server, ...frame, { at: gpuAt, what: 'picture settled (GPU)' }].sort((a, b) => a.at - b.at);
  console.log(`[radar-response] first past picture, ${early ? 'frame address with the start' : 'the reference'}:\n${all.map((e) => `  ${(e.at - t0).toFixed(1).padStart(7)} ms  ${e.what}`).join('\n')}`);
}

/**
 * The last commit before the case's job answered its start with the frames' addresses: its page asks for the
 * frame only once a job answer lists it, and shows the case once the job is ready (job request, job answers,
 * frame download, parse, mesh, draw in sequence), as it did when the first past picture was asked to take at
 * most half as long.
 */
const BEFORE_PAST_PUSH = '4abfee62';

/** The reference of the first past picture: an earlier build's page against this server, or this page. */
type PastReference = { dist: string; label: string } | { dist: null; label: string };

/**
 * ORVALIS_BENCH_BEFORE_DIST when given (`none`: this page told of its frame by the job answers alone), else the
 * page of `BEFORE_PAST_PUSH` built into a temporary folder (from git, with this tree's packages; a few seconds,
 * no network). Where it cannot be built (no history, a failing build) this page is the reference, and the
 * figure says so.
 */
/** This page as its own reference, with the start's frame addresses held back; `why` says why it stands in. */
function inRun(why: string): PastReference {
  return {
    dist: null,
    label: `this page with the start's frame addresses held back (told of its frame by the job answers alone: the same sequence, but not the page of before, which also faded the case in over the live picture)${why ? `; ${why}` : ''}`,
  };
}

function pastReference(tmp: string): PastReference {
  const asked = process.env.ORVALIS_BENCH_BEFORE_DIST;
  if (asked === 'none') return inRun('');
  if (asked) return { dist: path.resolve(REPO_ROOT, asked), label: `the same case on the earlier build in ${asked}` };
  const dir = path.join(tmp, 'before-past-push');
  try {
    fs.mkdirSync(dir, { recursive: true });
    const tree = execFileSync('git', ['-C', REPO_ROOT, 'archive', BEFORE_PAST_PUSH, '--', '.', ':(exclude)data', ':(exclude)e2e', ':(exclude)test', ':(exclude)bench'], { maxBuffer: 1 << 30 });
    execFileSync('tar', ['-x', '-C', dir], { input: tree });
    fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(dir, 'node_modules'));
    execFileSync(process.execPath, [path.join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error'], { cwd: dir, stdio: 'pipe', timeout: 120_000 });
    return { dist: path.join(dir, 'dist'), label: `the same case on the page of ${BEFORE_PAST_PUSH}, before the frame's address came with the job's start (job request, job answers, frame download, draw in sequence)` };
  } catch (err) {
    return inRun(`the page of ${BEFORE_PAST_PUSH} could not be built here: ${String((err as Error).message).split('\n')[0]}`);
  }
}

/**
 * Waits for a page to be done with its start (first pixels, map loaded, the elevations read ahead, a second at
 * rest), so that a choice timed on it is not timed in the middle of the page's own start-up: a page whose first
 * pixels came sooner would otherwise meet the choice earlier in it.
 */
export async function doneStarting(p: RadarPage): Promise<void> {
  await waitForStatus(p.page, { site: 'KLOT', product: 'reflectivity' }, TIMEOUT_MS);
  await p.page.mouse.move(5, 5);
  await p.page.waitForFunction(() => (globalThis as { __ovMapLoadAt?: number }).__ovMapLoadAt ?? null, undefined, { timeout: TIMEOUT_MS, polling: 50 });
  await waitForElevationReads(p.page, { product: 'reflectivity' }, 10_000).catch(() => undefined);
  await p.page.waitForTimeout(1_000);
}

/** The first past picture from the choice, with the frame addresses sent at the job's start and without (or the earlier build), alternately, each on a fresh server. */
async function pastChoiceFigures(browser: Browser, tmp: string, tiles: string): Promise<BenchFigure[]> {
  let reference = pastReference(tmp);
  let runs = { early: [] as PastChoice[], before: [] as PastChoice[] };
  for (let i = 0; i < RUNS * 2; i++) {
    const early = i % 2 === 1;
    const onBefore = !early && reference.dist !== null;
    const fresh = await serverWith({ cacheDir: path.join(tmp, `frames-${reference.dist ? 'choice' : 'in-run'}-${i}`) }, tiles, onBefore && reference.dist ? reference.dist : DIST_DIR);
    const { radar: p } = await RadarPage.open(browser, fresh.url, tiles);
    try {
      await doneStarting(p);
      (early ? runs.early : runs.before).push(await pastFromChoice(p, early, !reference.dist));
    } catch (err) {
      if (!onBefore) throw err;
      // The earlier page built but could not show the case on this server: every pair again against this page.
      reference = inRun(`the earlier page could not show the case on this server: ${String((err as Error).message).split('\n')[0]}`);
      runs = { early: [], before: [] };
      i = -1;
    } finally {
      await p.close();
      await fresh.close();
    }
  }
  const settled = (l: PastChoice[]) => l.map((x) => x.settledMs);
  const before = median(settled(runs.before));
  const asked = (l: PastChoice[]) => l.map((x) => x.jobAnswersBefore).join(', ');
  const m = (l: PastChoice[], k: keyof PastChoice) => Math.round(median(l.map((x) => x[k]).filter(Number.isFinite)));
  const went = (l: PastChoice[]) => `frame asked ${m(l, 'frameAsked')} ms and in ${m(l, 'frameIn')} ms, job ready on the server ${m(l, 'jobReady')} ms, drawn ${m(l, 'pixelsMs')} ms, settled ${m(l, 'settledMs')} ms`;
  return [
    {
      name: 'past radar: the choice to the first past picture settled',
      value: Math.round(median(settled(runs.early))),
      unit: 'ms',
      baseline: reference.label,
      baselineValue: Math.round(before),
      ratio: median(settled(runs.early)) / before,
      note: `KLOT 2019-06-17 case, a fresh server each time (the volume is decoded for it), from the choice to the GPU having drawn the case: ${spread(settled(runs.early))} against ${spread(settled(runs.before))}; to the drawn status ${spread(runs.early.map((x) => x.pixelsMs))} against ${spread(runs.before.map((x) => x.pixelsMs))}; where the time went (medians from the choice): ${went(runs.early)}, against ${went(runs.before)}; job answers before the frame's request ${asked(runs.early)} against ${asked(runs.before)}; target at most 0.5×`,
    },
  ];
}

/**
 * A page's map's first `render` event and its first radar pixels, both ms from the page's navigation start, and
 * where the time to the pixels went: the map made, the first frame listing asked and answered, the first frame
 * file asked of the mesh worker (which fetches, reads and builds it) and answered (NaN where the page took
 * another way), its mesh sent up to the GPU and first drawn.
 */
interface FirstRender {
  render: number;
  pixels: number;
  map: number;
  listingAsked: number;
  listingIn: number;
  frameAsked: number;
  frameBuilt: number;
  upload: number;
  draw: number;
}

async function firstRenderAndPixels(p: RadarPage, first: L2Detail): Promise<FirstRender> {
  const seen = (await p.page.evaluate(`(() => {
    const listing = (globalThis.__ovRadarLoads || []).filter((e) => e.listing).sort((a, b) => a.start - b.start)[0];
    const frame = (globalThis.__ovFetchBuilds || [])[0];
    return {
      render: (globalThis.__ovRenders || [])[0] ?? NaN,
      map: globalThis.__ovMapAt ?? NaN,
      listingAsked: listing ? listing.start : NaN,
      listingIn: listing ? listing.end : NaN,
      frameAsked: frame ? frame.sent : NaN,
      frameBuilt: frame ? frame.answered : NaN,
      upload: globalThis.__ovFirstSweepUpload ?? NaN,
      draw: globalThis.__ovFirstSweepDraw ?? NaN,
    };
  })()`)) as Omit<FirstRender, 'pixels'>;
  return { ...seen, pixels: first.at };
}

function firstRenderFigure(list: readonly FirstRender[]): BenchFigure {
  const pixels = list.map((x) => x.pixels);
  const renders = list.map((x) => x.render);
  const m = (k: keyof FirstRender) => Math.round(median(list.map((x) => x[k]).filter(Number.isFinite)));
  return {
    name: "desktop first radar pixels against the map's first render",
    value: Math.round(median(pixels)),
    unit: 'ms',
    baseline: "the map's first render event on the same page",
    baselineValue: Math.round(median(renders)),
    ratio: median(pixels) / median(renders),
    note: `both from the page's navigation start, warm server; pixels ${spread(pixels)}, first render ${spread(renders)}; per page ${list.map((x) => (x.pixels / x.render).toFixed(2)).join(', ')}×; where the time went (medians): map made ${m('map')} ms, frame listing asked ${m('listingAsked')} and answered ${m('listingIn')} ms, first frame asked of the mesh worker ${m('frameAsked')} and answered with its mesh ${m('frameBuilt')} ms, mesh sent to the GPU ${m('upload')} and first drawn ${m('draw')} ms (the pixels: once the GPU had drawn it); target at most 1.6×`,
  };
}

export function spread(values: readonly number[], unit = 'ms'): string {
  return `median ${Math.round(median(values))}, ${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))} ${unit}`;
}

const step = (what: string) => { if (process.env.ORVALIS_BENCH_STEPS === '1') console.log(`[radar-response] ${what}`); };
export const setSite = (site: string) => `globalThis.OrvalisApp.setRadar({ site: ${JSON.stringify(site)} })`;

/** Opens the 2019 case of the first site through the historical radar interface and waits for its pixels. */
async function showPastCase(p: RadarPage): Promise<void> {
  const after = await p.statuses();
  await p.page.evaluate(`globalThis.OrvalisRadarArchive.load({ site: 'KLOT', product: 'reflectivity', tiltDeg: null, startUtc: '2019-06-17T18:17:00Z' })`);
  await p.page.waitForFunction(
    (w) =>
      ((globalThis as unknown as { __ovL2?: L2Detail[] }).__ovL2 ?? [])
        .slice(w.after)
        .some((x) => x.ready && x.hasPixels && (x.renderedFrameKey.includes(`scan:${w.ms}`) || x.renderedFrameKey.includes(`/${w.volume}/`))),
    { after, ms: PAST_SCAN_MS, volume: PAST_VOLUME },
    { timeout: TIMEOUT_MS, polling: 50 },
  );
}

/** Presses the elevation button nearest `deg`. */
const clickTiltNear = (deg: number) =>
  `(() => { const b = [...document.querySelectorAll('#tilt-grid .tbtn[data-tilt-deg]')]; b.sort((x, y) => Math.abs(Number(x.dataset.tiltDeg) - ${deg}) - Math.abs(Number(y.dataset.tiltDeg) - ${deg})); b[0].click(); })()`;

const TIGHT = process.env.ORVALIS_BENCH_SEQUENCE_TIGHT === '1';
const READS_MS = 10_000;

export const PAST_LOAD = `void globalThis.OrvalisRadarArchive.load({ site: 'KLOT', product: 'reflectivity', tiltDeg: null, startUtc: '2019-06-17T18:17:00Z' })`;

/**
 * The user's sequence on one page of a fresh server (its first sweep list of each radar is asked by the page),
 * both passes; with the reference redraw measured on the same page before it.
 */
async function sequenceRun(browser: Browser, url: string, tiles: string): Promise<{ rows: SequenceRow[]; redraw: number }> {
  const { radar: p } = await RadarPage.open(browser, url, tiles);
  try {
    await doneStarting(p);
    const redraws: number[] = [];
    for (let k = 0; k < 5; k++) redraws.push(await p.redrawMs());
    const rows: SequenceRow[] = [];
    const [toVelocity, toReflectivity, toSecond, toLowest, toKdmx, toKlot, toPast, toLive] = SEQUENCE as [SequenceStep, SequenceStep, SequenceStep, SequenceStep, SequenceStep, SequenceStep, SequenceStep, SequenceStep];
    // Each step right after a poll's answer (so what it asks for is its own), or with ORVALIS_BENCH_SEQUENCE_TIGHT=1
    // at once, as a user's clicks follow each other (the polls that land in a step are counted with it).
    const atPoll = () => (TIGHT ? Promise.resolve() : p.afterListingPoll());
    /**
     * A first visit reads the elevations around it (and the paired product) in the background: as in the other
     * figures, the step after it waits for those reads to end (at most `READS_MS`; a step that starts none
     * ends at once or times out), so what the first pass showed is in memory for the repeat.
     */
    const row = async (...args: Parameters<RadarPage['sequenceRow']>) => {
      const reads = await elevationReadCount(p.page);
      const got = await p.sequenceRow(...args);
      if (args[0] === 'first') await waitForElevationReads(p.page, { product: args[3].product, after: reads }, READS_MS).catch(() => undefined);
      return got;
    };
    const shownTilt = async () => (await readStatuses(p.page)).filter((x) => x.ready && x.hasPixels).pop()!.tilt;
    for (const pass of ['first', 'repeat'] as const) {
      step(`sequence ${pass}`);
      // As a user goes on: the repeat pass starts once live radar is back, in the polls that follow the last
      // site change.
      await atPoll();
      rows.push(await row(pass, toVelocity, pickProduct('velocity'), { product: 'velocity' }));
      await atPoll();
      rows.push(await row(pass, toReflectivity, pickProduct('reflectivity'), { product: 'reflectivity' }));
      await p.page.locator('#ov-elevation-shortcut').click();
      await p.page.waitForFunction(() => document.querySelectorAll('#tilt-grid .tbtn').length > 1, undefined, { timeout: 30_000 });
      await atPoll();
      const second = await row(pass, toSecond, clickTiltNear(1.3), { product: 'reflectivity', tiltNot: await shownTilt() });
      rows.push(second);
      await atPoll();
      rows.push(await row(pass, toLowest, clickTiltNear(0.5), { product: 'reflectivity', tiltNot: second.status.tilt }));
      await p.page.locator('#ov-elevation-shortcut').click();
      await atPoll();
      const kdmx = await row(pass, toKdmx, setSite('KDMX'), { site: 'KDMX', product: 'reflectivity' });
      rows.push(kdmx);
      await atPoll();
      rows.push(await row(pass, toKlot, setSite('KLOT'), { product: 'reflectivity' }));
      rows.push(await row(pass, toPast, PAST_LOAD, { product: 'reflectivity', past: true }));
      rows.push(await row(pass, toLive, 'globalThis.OrvalisRadarArchive.exit()', { product: 'reflectivity' }));
    }
    return { rows: rows.map(({ pass, step, settledMs, pixelsMs, requests, parses, builds, renders }) => ({ pass, step, settledMs, pixelsMs, requests, parses, builds, renders })), redraw: median(redraws) };
  } finally {
    await p.close();
  }
}

/** The sequence's figures; throws (after printing its table) where a row drawn from memory counted more. */
async function sequenceBench(browser: Browser, tmp: string, tiles: string): Promise<BenchFigure[]> {
  const fresh = await serverWith({ cacheDir: path.join(tmp, 'frames-sequence') }, tiles);
  try {
    const { rows, redraw } = await sequenceRun(browser, fresh.url, tiles);
    const load = os.loadavg().map((x) => x.toFixed(2)).join(' ');
    console.log(`[radar-response] the sequence, load average ${load}\n${sequenceTable(rows, redraw)}`);
    const over = rows.flatMap((r) => overMemoryCounts(r).map((o) => `${r.pass} ${r.step.name}: ${o}`));
    if (over.length) throw new Error(`rows drawn from memory counted more than 0 requests, parses and builds and 1 radar render: ${over.join('; ')}`);
    return sequenceFigures(rows, redraw, `one page, 1440x900 ${softwareGl()}, a fresh server with the embedded volumes, load ${load}`);
  } finally {
    await fresh.close();
  }
}

const clickTilt = (i: number) => `document.querySelectorAll('#tilt-grid .tbtn')[${i}].click()`;
const pickProduct = (p: string) => `globalThis.clickProd(${JSON.stringify(p)})`;

export const DIST_DIR = path.resolve(REPO_ROOT, process.env.ORVALIS_BENCH_DIST || 'dist');

export async function serverWith(radar: Record<string, unknown>, tiles: string, distDir = DIST_DIR): Promise<RunningServer> {
  return startTestServer({
    settings: defaultServerSettings({
      port: benchPort(),
      distDir,
      radar: { source: 'embedded', ...radar },
      alerts: { nwsApi: tiles, iem: tiles, spc: tiles },
    }),
  });
}

export default async function radarResponseBench(): Promise<BenchFigure[]> {
  if (!fs.existsSync(path.join(DIST_DIR, 'index.html'))) throw new Error(`no built page in ${DIST_DIR}: run "npm run build" first`);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-bench-response-'));
  const emptyData = path.join(tmp, 'no-radar');
  fs.mkdirSync(emptyData);
  const tiles = await startFakeTileServer({ port: benchPort() });
  const browser = await launchBrowser();
  const servers: RunningServer[] = [];
  const unwatch = watchJobReadiness();
  try {
    const noRadar = await serverWith({ dataDir: emptyData, cacheDir: path.join(tmp, 'frames-none') }, tiles.origin);
    servers.push(noRadar);
    const alone = process.env.ORVALIS_BENCH_PAST_ONLY === '1' || process.env.ORVALIS_BENCH_FIRST_ONLY === '1';
    const sequence = alone ? [] : await sequenceBench(browser, tmp, tiles.origin);
    if (process.env.ORVALIS_BENCH_SEQUENCE_ONLY === '1') return sequence;
    const radar = await serverWith({ cacheDir: path.join(tmp, 'frames') }, tiles.origin);
    servers.push(radar);

    /** The same steps to the GPU having drawn their frame. */
    const g = { newProduct: [] as number[], backProduct: [] as number[], newTilt: [] as number[], backTilt: [] as number[], site: [] as number[], afterDetour: [] as number[] };
    const s = {
      mapFirst: [] as number[], firstPixels: [] as number[], redraw: [] as number[], keptRedraw: [] as number[],
      newProduct: [] as number[], backProduct: [] as number[], backTilt: [] as number[],
      toSecond: [] as number[], toLowest: [] as number[],
      site: [] as number[], panOn: [] as number[], panOff: [] as number[],
      past: [] as PastRadar[],
      newSite: [] as Settled[], knownSite: [] as Settled[], afterDetour: [] as number[],
    };
    const back: Counted[] = [];
    const firstRenders: FirstRender[] = [];
    const afterDetour: Counted[] = [];
    const traces = { product: [] as Trace[], tilt: [] as Trace[] };

    const pastOnly = process.env.ORVALIS_BENCH_PAST_ONLY === '1';
    const firstOnly = process.env.ORVALIS_BENCH_FIRST_ONLY === '1';
    // The map alone: its first full render, and panning without radar data.
    for (let i = 0; i < (pastOnly ? 0 : RUNS); i++) {
      const { radar: p, startedAt } = await RadarPage.open(browser, noRadar.url, tiles.origin);
      try {
        const idle = await p.page.waitForFunction(() => (globalThis as { __ovMapLoadAt?: number }).__ovMapLoadAt ?? null, undefined, { timeout: TIMEOUT_MS, polling: 50 });
        s.mapFirst.push(((await idle.jsonValue()) as number) - startedAt);
        if (!firstOnly) s.panOff.push(await p.panFps());
      } finally {
        await p.close();
      }
    }

    // One page warms the server's frame cache with every frame the timed pages show.
    for (let i = 0; i <= (pastOnly ? -1 : RUNS); i++) {
      const warming = i === 0;
      const { radar: p, startedAt } = await RadarPage.open(browser, radar.url, tiles.origin);
      try {
        step(`page ${i}`);
        const first = await waitForStatus(p.page, { site: 'KLOT', product: 'reflectivity' }, TIMEOUT_MS);
        step('first pixels');
        if (!warming) s.firstPixels.push((await p.epochOf(first)) - startedAt);
        if (!warming) firstRenders.push(await firstRenderAndPixels(p, first));
        if (firstOnly) continue;
        await p.page.mouse.move(5, 5);
        // The elevations read in the background after a first visit end before the step timed after it (a
        // build that reads none ahead says so by no end after its first pixels).
        const readsAhead = await waitForElevationReads(p.page, { product: 'reflectivity' }, 10_000).then(() => true, () => false);
        const redraws: number[] = [];
        for (let k = 0; k < 5; k++) redraws.push(await p.redrawMs());
        if (!warming) s.redraw.push(median(redraws));
        const keptRedraws: number[] = [];
        for (let k = 0; k < 5; k++) keptRedraws.push(await p.redrawMs(true));
        if (!warming) s.keptRedraw.push(median(keptRedraws));

        const readsDone = async (product: string, after: number) => {
          if (readsAhead) await waitForElevationReads(p.page, { product, after }, 30_000).catch(() => undefined);
        };
        let reads = await elevationReadCount(p.page);
        const velocity = await p.timed(pickProduct('velocity'), 'velocity');
        await readsDone('velocity', reads);
        const refl = await p.timedAlone(pickProduct('reflectivity'), 'reflectivity');
        const velAgain = await p.timedAlone(pickProduct('velocity'), 'velocity');
        await p.timed(pickProduct('reflectivity'), 'reflectivity');

        await p.page.locator('#ov-elevation-shortcut').click();
        await p.page.waitForFunction(() => document.querySelectorAll('#tilt-grid .tbtn').length > 1, undefined, { timeout: 30_000 });
        const auto = (await readStatuses(p.page)).filter((x) => x.ready && x.hasPixels).pop()!;
        reads = await elevationReadCount(p.page);
        const second = await p.timed(clickTilt(1), 'reflectivity', 'KLOT', auto.tilt);
        await readsDone('reflectivity', reads);
        reads = await elevationReadCount(p.page);
        const lowest = await p.timed(clickTilt(0), 'reflectivity', 'KLOT', second.status.tilt);
        await readsDone('reflectivity', reads);
        const secondAgain = await p.timedAlone(clickTilt(1), 'reflectivity', lowest.status.tilt);
        const lowestAgain = await p.timedAlone(clickTilt(0), 'reflectivity', second.status.tilt);
        await p.page.locator('#ov-elevation-shortcut').click();

        step('prep velocity');
        // Velocity at the elevation shown too, so both products are choices seen before at either elevation.
        await p.timed(pickProduct('velocity'), 'velocity');
        await p.timed(pickProduct('reflectivity'), 'reflectivity');

        step('pan');
        s.panOn.push(await p.panFps());
        // The detour: a new site, back to the first one, a past case of it, and live again.
        step('kdmx');
        const kdmx = await p.timed(setSite('KDMX'), 'reflectivity', 'KDMX');
        step('kdmx settle');
        const kdmxSettled = await p.settledSince(kdmx.t0, kdmx.status.at);
        step('klot');
        const klot = await p.timed(setSite('KLOT'), 'reflectivity', 'KLOT');
        step('klot settle');
        const klotSettled = await p.settledSince(klot.t0, klot.status.at);
        step('past');
        await showPastCase(p);
        step('live');
        const live = await p.timed('globalThis.OrvalisRadarArchive.exit()', 'reflectivity', 'KLOT');
        // The past case is quick on a warm server: the steps below would run inside the retry polls of the
        // change back to KLOT, and count the listings those ask for.
        await p.afterSwitchRetries(klot.t0);
        step('detour');
        // Going back to the choices of before the detour.
        const detour = [await p.timedAlone(pickProduct('velocity'), 'velocity'), await p.timedAlone(pickProduct('reflectivity'), 'reflectivity')];
        await p.page.locator('#ov-elevation-shortcut').click();
        await p.page.waitForFunction(() => document.querySelectorAll('#tilt-grid .tbtn').length > 1, undefined, { timeout: 30_000 });
        detour.push(await p.timedAlone(clickTilt(1), 'reflectivity', live.status.tilt));
        detour.push(await p.timedAlone(clickTilt(0), 'reflectivity', second.status.tilt));
        await p.page.locator('#ov-elevation-shortcut').click();
        if (warming) continue;
        s.newSite.push(kdmxSettled);
        s.knownSite.push(klotSettled);
        s.afterDetour.push(...detour.map((d) => d.ms));
        g.afterDetour.push(...detour.map((d) => d.gpuMs));
        afterDetour.push(...detour.map((d) => d.counted));
        traces.product.push(await velocity.trace());
        traces.tilt.push(await second.trace(), await lowest.trace());
        g.newProduct.push(velocity.gpuMs);
        g.backProduct.push(refl.gpuMs, velAgain.gpuMs);
        g.newTilt.push(second.gpuMs, lowest.gpuMs);
        g.backTilt.push(secondAgain.gpuMs, lowestAgain.gpuMs);
        g.site.push(kdmx.gpuMs, klot.gpuMs);
        s.newProduct.push(velocity.ms);
        s.backProduct.push(refl.ms, velAgain.ms);
        s.toSecond.push(second.ms);
        s.toLowest.push(lowest.ms);
        s.backTilt.push(secondAgain.ms, lowestAgain.ms);
        s.site.push(kdmx.ms, klot.ms);
        back.push(refl.counted, velAgain.counted, secondAgain.counted, lowestAgain.counted);
      } finally {
        await p.close();
      }
    }

    // Past radar on a fresh server each time, so the case's volume is decoded by the job.
    for (let i = 0; i < (firstOnly ? 0 : RUNS); i++) {
      const fresh = await serverWith({ cacheDir: path.join(tmp, `frames-past-${i}`) }, tiles.origin);
      const { radar: p } = await RadarPage.open(browser, fresh.url, tiles.origin);
      try {
        await doneStarting(p);
        s.past.push(await pastRadar(p));
      } finally {
        await p.close();
        await fresh.close();
      }
    }

    const pastChoice = firstOnly ? [] : await pastChoiceFigures(browser, tmp, tiles.origin);

    const mapFirst = median(s.mapFirst) ?? NaN;
    const redraw = median(s.redraw) ?? NaN;
    const load = os.loadavg()[0]!.toFixed(1);
    /** A figure in milliseconds against one redraw of the radar layer. */
    const againstRedraw = (name: string, values: number[], note: string): BenchFigure => ({
      name,
      value: Math.round(median(values)),
      unit: 'ms',
      baseline: 'one redraw of the radar layer with nothing changed',
      baselineValue: Math.round(redraw * 10) / 10,
      ratio: median(values) / redraw,
      note,
    });
    const vsRedraw = (name: string, values: number[], note: string, gpu?: number[]): BenchFigure =>
      againstRedraw(
        name,
        values,
        `${spread(values)}${gpu ? ` (with the GPU's drawing of the new frame ${spread(gpu.filter(Number.isFinite))}, ${(median(gpu.filter(Number.isFinite)) / redraw).toFixed(2)}× the redraw)` : ''}; ${note}`,
      );
    const counts = (list: Counted[]) => {
      const all = list.flatMap((c) => c.requests);
      const paths = [...new Set(all)];
      return `asked ${all.length} radar requests${paths.length ? ` (${paths.join(', ')})` : ''}, ${all.filter((r) => r.startsWith('/api/radar/frame/')).length} frame parses, ${list.reduce((n, c) => n + c.builds, 0)} mesh builds in ${list.length} steps`;
    };
    const siteFigure = (name: string, list: Settled[], target: string): BenchFigure => {
      const ms = list.map((x) => x.ms);
      const asked = list.flatMap((x) => x.requests);
      return againstRedraw(
        name,
        ms,
        `${spread(ms)} from the input to the GPU having drawn the last radar render (none for ${QUIET_MS} ms after it); the camera's flight ended at ${spread(list.map((x) => x.flightMs))}, the first radar render at ${spread(list.map((x) => x.firstRenderMs))}; radar renders ${list.map((x) => x.radarRenders).join(', ')}, map renders ${list.map((x) => x.mapRenders).join(', ')}; ${asked.length} radar requests up to the first pixels${asked.length ? ` (${[...new Set(asked)].join(', ')})` : ''}; ${target}`,
      );
    };
    const past = s.past;
    const traced = (list: Trace[]) => {
      const m = (k: keyof Trace) => Math.round(median(list.map((t) => t[k]).filter(Number.isFinite)));
      return `where the time went (medians from the input): listing answered ${m('listing')} ms, ${m('files')} frame files in by ${m('frames')} ms, first mesh build sent ${m('build')} ms and answered ${m('built')} ms (${m('builds')} builds sent), ${m('renders')} map renders, pixels ${m('pixels')} ms`;
    };
    const heard = past.map((x) => x.heardMs);
    const drawn = past.map((x) => x.pixelsMs);
    const figures: BenchFigure[] = [
      {
        name: 'desktop first radar pixels, warm server, whole navigation',
        value: Math.round(median(s.firstPixels)),
        unit: 'ms',
        baseline: "the map's first full render (no radar data)",
        baselineValue: Math.round(mapFirst),
        ratio: median(s.firstPixels) / mapFirst,
        note: `${spread(s.firstPixels)}; map ${spread(s.mapFirst)}; target at most 1.3×; ${RUNS} pages, 1440x900 ${softwareGl()}, load ${load}`,
      },
      firstRenderFigure(firstRenders),
      vsRedraw('new product, reflectivity → velocity', s.newProduct, `target half of 570 ms (the figure before the recent-choice memory); ${traced(traces.product)}`, g.newProduct),
      vsRedraw('back to a product shown within the minute', s.backProduct, `target at most 1.2×; ${counts(back)} (target none)`, g.backProduct),
      vsRedraw('new elevation, auto → second and lowest', [...s.toSecond, ...s.toLowest], `target half of 610 ms; auto → second ${s.toSecond.map(Math.round).join(', ')} ms, then → lowest ${s.toLowest.map(Math.round).join(', ')} ms; ${traced(traces.tilt)}`, g.newTilt),
      vsRedraw('back to an elevation shown within the minute', s.backTilt, 'target at most 1.2×; counted with the product steps above', g.backTilt),
      vsRedraw(
        'back to a product or elevation after a detour',
        s.afterDetour,
        `after another site, back, a past case of the first site and its live radar again; velocity, reflectivity, second and lowest elevation; target at most 1.2×; ${counts(afterDetour)} (target none)`,
        g.afterDetour,
      ),
      vsRedraw('site change KLOT → KDMX → KLOT (embedded), to first pixels', s.site, 'both volumes on the warm server', g.site),
      siteFigure('site change to a site shown within the last minutes, settled (KDMX → KLOT)', s.knownSite, 'target at most 2× one redraw and no radar requests'),
      siteFigure('site change to a new site, settled (KLOT → KDMX)', s.newSite, 'target at most 2 radar renders'),
      {
        name: 'panning with radar',
        value: Math.round(median(s.panOn) * 10) / 10,
        unit: 'frames/s',
        baseline: 'panning without radar data',
        baselineValue: Math.round(median(s.panOff) * 10) / 10,
        ratio: median(s.panOn) / median(s.panOff),
        note: `with ${spread(s.panOn, 'fps')}; without ${spread(s.panOff, 'fps')}; target at least 0.8×`,
      },
      {
        name: 'past radar: the finished job heard by the page',
        value: Math.round(median(heard)),
        unit: 'ms',
        note: `from the job being ready on the server to the page's answer saying so; ${spread(heard)}; target within 100 ms; a fresh server each time (the job decodes the volume); the page's job answers: ${past.map((x) => x.answers).join('; ')}`,
      },
      {
        name: 'past radar: the finished job to the case on the screen',
        value: Math.round(median(drawn)),
        unit: 'ms',
        baseline: 'one redraw of the radar layer with nothing changed',
        baselineValue: Math.round(redraw * 10) / 10,
        ratio: median(drawn) / redraw,
        note: `KLOT 2019-06-17 case; ${spread(drawn)} (frame download, parse, mesh and draw included; the first scan is shown once read, so a negative time is a case drawn before its job was ready); from the job being ready, ${traced(past.map((x) => x.trace)).replace('(medians from the input)', '(medians, negative before it)')}`,
      },
      ...pastChoice,
      {
        name: 'redraw at rest of the radar picture kept',
        value: Math.round(median(s.keptRedraw) * 10) / 10,
        unit: 'ms',
        baseline: 'one redraw of the radar layer with nothing changed',
        baselineValue: Math.round(redraw * 10) / 10,
        ratio: median(s.keptRedraw) / redraw,
        note: `${spread(s.keptRedraw)}; a redraw of the map with nothing changed, the radar's picture as the layer draws it again at rest (from the texture it keeps once the same picture was drawn twice), against the layer drawing it whole (the reference of the figures above)`,
      },
      {
        name: 'recent-choice memory budgets',
        value: Math.round((RECENT_FRAME_BYTES + RECENT_MESH_BYTES + PANE_MESH_BYTES) / 2 ** 20),
        unit: 'MiB',
        note: `parsed frames ${RECENT_FRAME_BYTES / 2 ** 20} MiB, built meshes ${RECENT_MESH_BYTES / 2 ** 20} MiB, those in use counted, meshes kept on the GPU ${PANE_MESH_BYTES / 2 ** 20} MiB beyond those drawn; by bytes alone (no count of entries), least recently used dropped first, other radars' before the selected one's; kept across a site change, dropped under memory pressure`,
      },
    ];
    // The first two are the first radar pixels figures.
    return firstOnly ? figures.slice(0, 2) : [...sequence, ...figures];
  } finally {
    unwatch();
    await browser.close();
    for (const server of servers) await server.close();
    await tiles.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
