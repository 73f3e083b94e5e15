/**
 * `OrvalisRadarPanels`: three or four radar products of the same completed Level II volume side by side,
 * each in its own small map, stepping or playing through the last few volumes of the site (live) or the
 * scans ending at the selected historical scan. All radar access goes through the radar panel adapter;
 * while a comparison is open the main radar neither polls nor decodes.
 *
 * One comparison at most. Every wait (listing, map readiness, decode, drawing) is followed by a check that
 * the comparison is still the current one; its cancellation signal ends pending adapter calls on close.
 */
import { on } from '../../../runtime/events';
import { trapModalFocus } from '../../../runtime/focus-trap';
import { getService, registerService } from '../../../runtime/services';
import { setSettingsOpen } from '../../../runtime/settings-panel';
import type { Level2FileDescriptor } from '../../acquisition/level2-descriptor';
import type { RadarFrameRecord } from '../../decoder/frame-record';
import type { PolarRenderedReport } from '../../render/polar';
import { OrvalisRadarPanelAdapter, type ComparisonView, type RadarPanelAdapter } from './radar-panel-adapter';
import { TEXT, buildDialog, buildPane, localDateTime, paintLegend, stampText, type DialogElements, type PaneElements } from './radar-panels-dom';
import { VolumeCache } from './volume-cache';
import { OrvalisArchiveContext } from '../../loop/replay-context-panel';
import { ST } from '../../../runtime/app-state';
import { nativeFrameScanTime, nativeFrameVolumeTime } from '../../decoder/frame-identity';
import { scanModeWord, scanTimeText } from '../../loop/timeline-transport';
import { cancelPaintFrame, nextPaintFrame, type PaintFrameHandle } from '../../../runtime/paint-frame';
import { uiSymbol } from '../../../ui/dom';

/**
 * Interval between checks of the drawn keys. With the 10 s limit below, it allows 250 waits before
 * a step fails.
 */
export const RENDER_CHECK_MS = 40;
export const RENDER_WAIT_MS = 10_000;
export const MAPS_READY_MS = 20_000;
export const PLAY_DWELL_MS = 1000;
const MAX_FILES = 4;

/**
 * A pane is both the map view from the adapter and its DOM elements. `expected` is the key the
 * layer must report for `frame`; an empty string means nothing is awaited, and render reports are
 * then ignored.
 */
interface Pane extends ComparisonView, PaneElements {
  frame: RadarFrameRecord | null;
  expected: string;
}

/**
 * State of one open comparison. It is passed to the helpers rather than read from `current`, so
 * work left over from a closed comparison still holds its own object and can be told apart from a
 * newer one.
 */
interface Comparison {
  abort: AbortController;
  adapter: RadarPanelAdapter;
  dom: DialogElements;
  views: Pane[];
  cache: VolumeCache<RadarFrameRecord>;
  products: string[];
  /**
   * At most `MAX_FILES` entries, with the last treated as the newest; `index` points into this
   * list.
   */
  files: Level2FileDescriptor[];
  site: string;
  historical: boolean;
  /**
   * Set at opening, then moved only after the panes have drawn a volume. A failed step therefore
   * leaves it on the previous position, and the next step counts from there.
   */
  index: number;
  playing: boolean;
  busy: boolean;
  syncing: boolean;
  playTimer: ReturnType<typeof setTimeout> | null;
  readyTimer: ReturnType<typeof setTimeout> | null;
  layoutFrame: PaintFrameHandle | null;
  observer: ResizeObserver | null;
  removers: Array<() => void>;
}

/**
 * While a comparison is open `active` is absent and the other fields are filled; when closed the
 * object is just `{ active: false }`.
 */
export interface PanelsSnapshot {
  active?: false;
  index?: number;
  busy?: boolean;
  playing?: boolean;
  cacheBytes?: number;
  panes?: number;
  aligned?: boolean;
}

declare module '../../../runtime/services' {
  interface OrvalisServices {
    /** The comparison panes (3 or 4 products side by side); the radar surface is inactive while open. */
    OrvalisRadarPanels: {
      open?(count?: number): Promise<void>;
      close?(resume?: boolean): void;
      active(): boolean;
      snapshot?(): PanelsSnapshot;
    };
  }
}

let current: Comparison | null = null;

/**
 * Object identity catches a comparison that was closed or replaced; the signal catches one that
 * was cancelled. Code resuming after an await must ask this before it touches panes or the status
 * line.
 */
const isCurrent = (c: Comparison) => current === c && !c.abort.signal.aborted;
const cancelled = () => Object.assign(new Error('Cancelled'), { name: 'AbortError' });
const isAbort = (err: unknown) => (err as { name?: unknown } | null)?.name === 'AbortError';
const messageOf = (err: unknown) => (err instanceof Error && err.message ? err.message : String(err));


/**
 * `visibility` keeps the map's box and size in the layout, so a hidden pane can still draw. The
 * reveal depends on that, since panes are hidden while their new frames render.
 */
function setPaneVisible(p: Pane, visible: boolean): void {
  p.host.style.visibility = visible ? 'visible' : 'hidden';
  p.legend.hidden = !visible;
}

function setTransport(c: Comparison): void {
  const many = c.files.length > 1;
  c.dom.prev.disabled = !many || c.busy;
  c.dom.next.disabled = !many || c.busy;
  // Play stays enabled during a load so that playback can be paused then, while stepping and
  // product choice are locked by `busy`.
  c.dom.play.disabled = !many;
  c.dom.play.textContent = c.playing ? 'Pause' : 'Play';
  for (const p of c.views) p.select.disabled = c.busy;
}

/**
 * This does not cancel a volume that is already loading. That step finishes, finds `playing` false
 * and schedules no successor.
 */
function stopPlayback(c: Comparison): void {
  c.playing = false;
  if (c.playTimer) clearTimeout(c.playTimer);
  c.playTimer = null;
  setTransport(c);
}

/**
 * The scan time a pane names for its frame: the time the main view names for the same volume when the main
 * timeline holds it (one scan reads the same in both), else the volume's time, as the status line gives it.
 */
export function paneScanTime(frame: RadarFrameRecord | null, mainFrames: readonly RadarFrameRecord[]): number {
  if (!frame) return 0;
  const volume = nativeFrameVolumeTime(frame);
  if (volume) {
    // Sites are compared without regard to case, and a missing site counts as an empty string. The
    // same volume time at another radar is no match.
    const same = mainFrames.find((f) => nativeFrameVolumeTime(f) === volume && String(f.site ?? '').toUpperCase() === String(frame.site ?? '').toUpperCase());
    // The main view's time label names a frame by its volume's time: one volume reads the same in both.
    if (same) return nativeFrameVolumeTime(same) || nativeFrameScanTime(same) || volume;
    return volume;
  }
  return nativeFrameScanTime(frame);
}

function onRendered(c: Comparison, p: Pane, report: PolarRenderedReport): void {
  // A layer may report a frame the pane has already moved on from. Only the awaited key may write
  // the stamp and legend, otherwise they would describe another scan than the one being shown.
  if (!isCurrent(c) || !p.expected || report.key !== p.expected || !p.frame) return;
  const when = paneScanTime(p.frame, ST.frames) || report.time;
  p.stamp.textContent = scanTimeText(when) ?? stampText(report.time);
  p.stamp.title = localDateTime(when);
  paintLegend(p, c.adapter.legend(p.frame));
}

/** Wait until every pane's layer has drawn its expected key, checking every 40 ms for at most 10 s. */
function waitForPanes(c: Comparison): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let waited = 0;
    const check = () => {
      if (!isCurrent(c)) return reject(cancelled());
      // An empty key never counts as drawn, so a pane that received no frame keeps the group
      // hidden until the time limit rejects.
      if (c.views.every((p) => p.expected && p.layer.lastRenderedKey === p.expected)) return resolve();
      // `waited` adds 40 ms per check instead of reading the clock, so delayed timers do not use
      // up the limit early. The clock test is the outer bound: once more than 15 s have really
      // passed, the next check gives up.
      if (waited >= RENDER_WAIT_MS || Date.now() - started > RENDER_WAIT_MS + 5000) return reject(new Error(TEXT.notRendered));
      waited += RENDER_CHECK_MS;
      setTimeout(check, RENDER_CHECK_MS);
    };
    check();
  });
}

/**
 * Returns null when the comparison was closed during the load. Load errors and the cache's budget
 * error pass through to `show`, which puts them in the status line.
 */
async function framesFor(c: Comparison, file: Level2FileDescriptor): Promise<RadarFrameRecord[] | null> {
  const cached = c.cache.get(file.key);
  if (cached) return cached;
  const frames = await c.adapter.load(file, c.site, c.products, c.abort.signal);
  if (!isCurrent(c)) return null;
  // `put` throws for a volume larger than the whole budget, so such a volume is neither kept nor
  // handed to the panes.
  c.cache.put(file.key, frames);
  return frames;
}

async function show(c: Comparison, index: number): Promise<void> {
  // One step at a time: a call made while another is running is dropped, not queued.
  if (c.busy || !isCurrent(c)) return;
  const file = c.files[index];
  if (!file) return;
  c.busy = true;
  setTransport(c);
  // Panes whose product was just changed are hidden before the load, because their old picture no
  // longer matches the selector. The others keep showing the previous volume while the new one
  // loads.
  c.views.forEach((p, i) => {
    if (p.frame && p.frame.product !== c.products[i]) {
      setPaneVisible(p, false);
      p.stamp.textContent = TEXT.loadingScan;
    }
  });
  c.dom.status.textContent = `${c.site} · Loading ${index + 1}/${c.files.length}…`;
  try {
    const frames = await framesFor(c, file);
    if (!frames || !isCurrent(c)) return;
    // Frames are matched to panes by position, so the load must return them in the order of
    // `c.products`.
    c.views.forEach((p, i) => {
      setPaneVisible(p, false);
      p.frame = frames[i] ?? null;
      p.expected = p.frame ? c.adapter.activate(p, p.frame) : '';
      p.stamp.textContent = TEXT.rendering;
      p.stamp.title = '';
    });
    await waitForPanes(c);
    if (!isCurrent(c)) return;
    // Committed only now that the panes have drawn, and the reveal follows in the same turn, so
    // panes never show different volumes side by side.
    c.index = index;
    for (const p of c.views) setPaneVisible(p, true);
    const first = frames[0];
    // The volume time is preferred; a missing, zero or negative one falls back to the first
    // frame's own time.
    const when = Number(first?.volume_scan_ms) > 0 ? Number(first?.volume_scan_ms) : Number(first?.ts_ms);
    // "Live" only while the newest volume is current, judged as the timeline judges its newest scan.
    const newest = nativeFrameVolumeTime(c.files[c.files.length - 1]) || when;
    const mode = scanModeWord(c.historical, newest, Date.now());
    c.dom.status.textContent = `${mode} · ${c.site} · Volume ${index + 1}/${c.files.length} · ${localDateTime(when)}`;
  } catch (err) {
    if (!isCurrent(c) || isAbort(err)) return;
    c.dom.status.textContent = messageOf(err);
    // Must come before the `finally` block, which would otherwise see `playing` still set and
    // schedule the next volume after a failure.
    stopPlayback(c);
    for (const p of c.views) {
      // Clearing the key makes a late render report harmless: it can no longer overwrite the
      // unavailable text.
      p.expected = '';
      setPaneVisible(p, false);
      p.stamp.textContent = TEXT.unavailable;
      p.stamp.title = '';
    }
  } finally {
    if (current === c) {
      c.busy = false;
      setTransport(c);
      // The dwell starts after the volume is drawn, not when its load began, so slow loads
      // lengthen the cycle instead of overlapping.
      if (c.playing && isCurrent(c)) {
        if (c.playTimer) clearTimeout(c.playTimer);
        c.playTimer = setTimeout(() => {
          c.playTimer = null;
          void show(c, (c.index + 1) % c.files.length);
        }, PLAY_DWELL_MS);
      }
    }
  }
}

function step(c: Comparison, delta: number): void {
  stopPlayback(c);
  const n = c.files.length;
  // The remainder of a negative number is negative in JavaScript, hence the second wrap. With 4
  // volumes, Previous from index 0 gives -1, then 3, then 3; Next from 3 gives 4, then 0, then 0.
  void show(c, (((c.index + delta) % n) + n) % n);
}

function togglePlayback(c: Comparison): void {
  if (c.files.length < 2) return;
  if (c.playing) return stopPlayback(c);
  c.playing = true;
  setTransport(c);
  // If a step is already running, its `finally` block sees `playing` and sets the timer, so
  // playback continues from there without a second call.
  if (!c.busy) void show(c, (c.index + 1) % c.files.length);
}

function chooseProduct(c: Comparison, i: number): void {
  const p = c.views[i];
  if (!p) return;
  if (c.busy) {
    // The browser has already changed the selector, so the old value is written back to keep it
    // equal to the product being loaded.
    p.select.value = c.products[i] as string;
    return;
  }
  c.products[i] = p.select.value;
  // Cache entries are keyed by file alone, not by product. Without clearing, the reload below
  // would find the old product set under the same key.
  c.cache.clear();
  stopPlayback(c);
  void show(c, c.index);
}

function toggleExpand(c: Comparison, i: number): void {
  const target = c.views[i];
  if (!target) return;
  const expanding = !target.cell.classList.contains('is-expanded');
  // First return the grid to its plain state, then expand the target if it was not expanded
  // before. This also handles switching directly from one expanded pane to another.
  c.views.forEach((p, n) => {
    p.cell.classList.remove('is-expanded');
    p.cell.hidden = false;
    p.expand.setAttribute('aria-pressed', 'false');
    p.expand.setAttribute('aria-label', `Expand pane ${n + 1}`);
    p.expand.innerHTML = uiSymbol('expand', 'maximize');
  });
  c.dom.grid.classList.toggle('has-expanded', expanding);
  if (expanding) {
    target.cell.classList.add('is-expanded');
    for (const p of c.views) if (p !== target) p.cell.hidden = true;
    target.expand.setAttribute('aria-pressed', 'true');
    target.expand.setAttribute('aria-label', `Restore pane ${i + 1}`);
    target.expand.innerHTML = uiSymbol('restore', 'minimize');
  }
  scheduleLayout(c);
}

function scheduleLayout(c: Comparison): void {
  // Several resize notices before the next paint share one pass over the maps.
  if (c.layoutFrame !== null) return;
  c.layoutFrame = nextPaintFrame(() => {
    c.layoutFrame = null;
    if (current !== c) return;
    for (const p of c.views) {
      try {
        p.map.resize();
        p.map.triggerRepaint();
      } catch {
        // a map being removed
      }
    }
  });
}

function syncCameras(c: Comparison, from: Pane): void {
  // `jumpTo` fires `move` on the other maps while this loop is still running. Without the flag,
  // each of those events would start a sync of its own.
  if (c.syncing) return;
  c.syncing = true;
  try {
    const center = from.map.getCenter();
    for (const p of c.views) {
      if (p !== from) p.map.jumpTo({ center: [center.lng, center.lat], zoom: from.map.getZoom(), bearing: from.map.getBearing(), pitch: 0 });
    }
  } finally {
    c.syncing = false;
  }
}

function waitForMaps(c: Comparison): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    c.readyTimer = setTimeout(() => reject(new Error(TEXT.mapsNotReady)), MAPS_READY_MS);
    // Closing rejects the wait at once instead of leaving `open` pending until the maps or the 20
    // s timer settle. After a successful wait, a later abort has no effect on the settled promise.
    c.abort.signal.addEventListener('abort', () => reject(cancelled()), { once: true });
    Promise.all(c.views.map((p) => p.ready)).then(() => resolve(), reject);
  }).finally(() => {
    if (c.readyTimer) clearTimeout(c.readyTimer);
    c.readyTimer = null;
  });
}

function close(resume = true): void {
  const c = current;
  if (!c) return;
  // Cleared before anything is torn down, so callbacks triggered by the abort or by map removal
  // already find no current comparison, and a nested `close` returns immediately.
  current = null;
  c.abort.abort();
  c.observer?.disconnect();
  if (c.layoutFrame !== null) cancelPaintFrame(c.layoutFrame);
  if (c.playTimer) clearTimeout(c.playTimer);
  if (c.readyTimer) clearTimeout(c.readyTimer);
  for (const remove of c.removers) remove();
  for (const p of c.views) {
    try {
      p.map.remove();
    } catch {
      // already gone
    }
  }
  c.views = [];
  delete (globalThis as { __ovComparisonMaps?: unknown }).__ovComparisonMaps;
  c.cache.clear();
  getService('OrvalisSetModalBackgroundInert')?.(c.dom.root, false, 'radar-panels');
  c.dom.root.remove();
  // Going to the background and a memory warning pass false, which leaves the main radar
  // suspended.
  if (resume) c.adapter.resume();
}

async function open(count?: number): Promise<void> {
  if (current) close(true);
  setSettingsOpen(false, false);
  getService('OrvalisVerticalSection')?.close?.();
  OrvalisArchiveContext.close();
  const a: RadarPanelAdapter = OrvalisRadarPanelAdapter;
  if (typeof document === 'undefined') return;
  // Any count other than 3, including none, gives four panes.
  const panes = count === 3 ? 3 : 4;
  const dom = buildDialog(panes, a.credits());
  const c: Comparison = {
    abort: new AbortController(),
    adapter: a,
    dom,
    views: [],
    cache: new VolumeCache<RadarFrameRecord>(),
    products: ['reflectivity', 'velocity', 'cc', 'zdr'].slice(0, panes),
    files: [],
    site: '',
    historical: false,
    index: 0,
    playing: false,
    busy: false,
    syncing: false,
    playTimer: null,
    readyTimer: null,
    layoutFrame: null,
    observer: null,
    removers: [],
  };
  // Made current before the first await, so Escape, the close button or a hidden page can end the
  // comparison while the volumes are still being listed.
  current = c;
  document.body.appendChild(dom.root);
  getService('OrvalisSetModalBackgroundInert')?.(dom.root, true, 'radar-panels');
  dom.close.addEventListener('click', () => close(true));
  dom.root.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') {
      ev.preventDefault();
      close(true);
    } else if (ev.key === 'Tab') trapModalFocus(dom.root, ev);
  });
  dom.close.focus();
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') close(true);
  };
  document.addEventListener('visibilitychange', onVisibility);
  // Listeners on the document and the runtime events outlive the dialog, so their removal is
  // recorded here for `close`.
  c.removers.push(() => document.removeEventListener('visibilitychange', onVisibility));
  c.removers.push(on('orvalis:native-background', () => close(false)));
  c.removers.push(on('orvalis:native-memory-warning', () => close(false)));
  if (typeof ResizeObserver === 'function') {
    c.observer = new ResizeObserver(() => scheduleLayout(c));
    c.observer.observe(dom.grid);
  }
  try {
    a.suspend();
    const manifest = await a.list(c.abort.signal);
    if (!isCurrent(c)) return;
    c.files = manifest.files.slice(-MAX_FILES);
    c.site = manifest.site;
    c.historical = manifest.historical;
    if (!c.files.length) throw new Error(TEXT.noVolumes);
    const initial = manifest.initialIndex;
    // A given start is clamped into the kept files: 9 with four files becomes 3. Without an
    // integer start, the newest volume is shown.
    c.index = Number.isInteger(initial) ? Math.min(c.files.length - 1, Math.max(0, initial as number)) : c.files.length - 1;
    for (let i = 0; i < panes; i++) {
      const els = buildPane(i, c.products[i] as string);
      dom.grid.append(els.cell);
      // Null while `createMap` runs, so a report arriving before the pane is assembled is ignored.
      let pane: Pane | null = null;
      const view = a.createMap(els.host, manifest.camera, (report) => {
        if (pane) onRendered(c, pane, report);
      }, () => [els.select, els.expand, els.stamp, els.legend]);
      // `Object.assign` extends the view object itself, so the pane and the view the adapter
      // returned are the same object.
      pane = Object.assign(view, els, { frame: null, expected: '' }) as Pane;
      const self = pane;
      c.views.push(pane);
      view.map.on('move', () => syncCameras(c, self));
      els.select.addEventListener('change', () => chooseProduct(c, i));
      els.expand.addEventListener('click', () => toggleExpand(c, i));
    }
    // The pane maps, for reading their drawn features in the page as the main map's `__ovMap` is.
    (globalThis as { __ovComparisonMaps?: unknown }).__ovComparisonMaps = c.views.map((p) => p.map);
    await waitForMaps(c);
    if (!isCurrent(c)) return;
    // Wired after the maps are ready, so a transport click cannot start a step on maps that are
    // still loading.
    dom.prev.addEventListener('click', () => step(c, -1));
    dom.next.addEventListener('click', () => step(c, 1));
    dom.play.addEventListener('click', () => togglePlayback(c));
    // `show` handles its own failures and leaves the transport usable for a retry. The `catch`
    // below serves listing, pane creation and map readiness, where there is nothing to step
    // through, and so disables the buttons.
    await show(c, c.index);
  } catch (err) {
    if (!isCurrent(c) || isAbort(err)) return;
    dom.status.textContent = messageOf(err);
    for (const b of [dom.prev, dom.next, dom.play]) b.disabled = true;
  }
}

function snapshot(): PanelsSnapshot {
  const c = current;
  if (!c) return { active: false };
  return {
    index: c.index,
    busy: c.busy,
    playing: c.playing,
    cacheBytes: c.cache.bytes,
    panes: c.views.length,
    aligned: c.views.length > 0 && c.views.every((p) => !!p.expected && p.layer.lastRenderedKey === p.expected),
  };
}

export const OrvalisRadarPanels = Object.freeze({
  open,
  close,
  active: (): boolean => current !== null,
  snapshot,
});

/**
 * Importing the module registers nothing; other code finds the panels through the service registry
 * only after this call.
 */
export function installRadarPanels(): void {
  registerService('OrvalisRadarPanels', OrvalisRadarPanels);
}
