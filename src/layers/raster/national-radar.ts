/**
 * The national reflectivity mosaic: NOAA nowCOAST's regional base-reflectivity mosaic in place of the
 * single-site radar, as a short loop of its newest published times, each frame a pyramid of WMS images that
 * the `orvalis-national` tile protocol recolours into the app palette. Only a completely loaded back buffer
 * may change the displayed observation time; until then the previous frame stays on screen.
 */
import { ST } from '../../runtime/app-state';
import { setLayerSwitch } from '../../runtime/layer-switches';
import { forgetTimelineSignature, setPlaying } from '../../runtime/timeline';
import { emit as emitEvent } from '../../runtime/events';
import { PROD } from '../../runtime/products';
import { OrvalisPersistLayer, OrvalisRadarPlaybackSettings } from '../../runtime/prefs';
import { callService, getService } from '../../runtime/services';
import { OrvalisApp } from '../../runtime/app-facade';
import { releaseLevel2Decoder } from '../../runtime/memory-thermal-relief';
import { switchSite } from '../../runtime/site-switch';
import { updateStormCones } from '../../storm/storm-map';
import { updateStormTable } from '../../storm/storm-table';
import { updateStormIntelligence } from '../../storm/storm-assessment-pass';
import { currentMap } from '../../map/map-instance';
import { mainMapDataOverlayBeforeId } from '../../map/main-map';
import { drawLegend } from '../../map/legend';
import { updateWarnBar } from '../../alerts/warn-crawl';
import type { MapLike } from '../../map/map-like';
import { styleHasLayerList } from '../../map/map-like';
import { applyLayerVisibility } from '../../map/layer-visibility';
import { OrvalisSetLayerHealth } from '../../ui/layer-health';
import { radarLoop, replaceFramesFetchCtrl } from '../../radar/loop/loop-state';
import { transportState, updateTimeline } from '../../radar/loop/timeline-transport';
import { setViewMode } from '../models/model-view-mode';
import { installNationalPalette, type ProtocolEngine } from './national-palette';
import { mountNationalPanel, renderNationalPanel, renderNationalTransport } from './national-radar-panel';
import { browserXml, fetchWithTimeout, layerTimeDimension, type XmlParse } from './satellite-inventory';
import { returnToCombinedView } from './satellite-products';
import { nowCoastOrigin } from '../weather-layer-helpers';
import { weatherOpacity } from '../weather-layer-state';
import { FRESH_MS, REGIONS, closestRadar, frameURL, layerId, loopLength, parseTimes, playbackDelay, regionOf, sourceId, type Region } from './national-radar-rules';
import { radarArchiveActive, resetRadarArchiveToLive } from '../../radar/loop/archive-interface';
import { invalidateRadarRequest } from '../../radar/loop/request-epoch';
import { pollFrames } from '../../radar/loop/poll-cycle';

/**
 * Above this zoom the engine enlarges zoom 10 tiles and requests no finer ones.
 */
const SOURCE_MAX_ZOOM = 10;
const POLL_MS = 60_000;
const INVENTORY_DEADLINE_MS = 15_000;
/**
 * Measured from the last tile that arrived, not from the start of the load; see waitForTiles().
 */
const TILE_DEADLINE_MS = 18_000;
const READY_TEST_MS = 80;
const BUSY_RETRY_MS = 150;
/**
 * Two buffers: one shows the current frame while the other loads the next, and they swap roles
 * when that load completes.
 */
const SLOTS = [0, 1] as const;
/** Rasters of the mosaic's family and the forecast keys, switched off on entry, in this order. */
const FAMILY_OFF = ['mrmsRef', 'mrmsLowLevel', 'mrmsRain2m', 'mrmsHail', 'mrmsQpe1h', 'mrmsQpe3h', 'mrmsQpeSt', 'mrmsQpe6h', 'mrmsQpe12h', 'mrmsQpe48h', 'mrmsQpe72h', 'modelOverlay', 'modelLoop', 'refpLoop'];

// ---------------------------------------------------------------------------------------------------------
// Controller

type Status = 'loading' | 'ready' | 'stale' | 'error';

/**
 * Snapshot handed to the page and sent with each emit(). `timestamp` and `index` describe the
 * frame on screen, not one being loaded, and `timestamp` is null until a first frame has been
 * shown.
 */
export interface NationalRadarState {
  enabled: boolean;
  region: string;
  bounds: Region['bounds'];
  playing: boolean;
  busy: boolean;
  status: Status;
  message: string;
  frames: string[];
  index: number;
  timestamp: string | null;
  opacity: number;
  visible: boolean;
  stale: boolean;
  [key: string]: unknown;
}

/**
 * Camera methods are optional because a map may lack them; callers use optional calls and then
 * simply skip the camera step.
 */
interface CameraMap {
  getCenter?(): { lng: number; lat: number };
  getBearing?(): number;
  getPitch?(): number;
  fitBounds?(bounds: unknown, options?: unknown): unknown;
  easeTo?(options: unknown): unknown;
}

/** What the controller takes from the page; tests pass their own. */
export interface NationalDeps {
  /**
   * Asked again at each use, so the controller copes with a map that does not exist yet or has
   * been replaced.
   */
  map: () => MapLike | null;
  now: () => number;
  parseXml: XmlParse;
  engine: () => ProtocolEngine;
  nextFrame: (fn: () => void) => void;
}

/**
 * Control runs from enter() through refresh(), which reads the published times, and
 * installInventory() to show(), which loads one frame into the hidden slot and swaps it in. The
 * minute poll, advance() and seek() join the same path. `refreshing` and `busy` keep reads and
 * frame loads from overlapping themselves, and `generation` lets cancel() invalidate whatever is
 * still awaited: code that resumes with an older number must leave the state alone.
 */
export class NationalRadarController {
  enabled = false;
  suspended = false;
  visible = true;
  playing = false;
  busy = false;
  refreshing = false;
  region = 'conus';
  /**
   * The loop on screen, oldest first. A new list takes over when its target frame has loaded or is
   * already displayed, so `index` and `displayed` stay in step with it.
   */
  frames: string[] = [];
  /**
   * Up to 15 times from the last good read, kept longer than the loop so a changed loop length can
   * be applied without another request.
   */
  availableFrames: string[] = [];
  displayed: string | null = null;
  index = 0;
  /**
   * Slot on screen, 0 or 1, or -1 when neither holds a shown frame.
   */
  front = -1;
  generation = 0;
  preferencePending = false;
  /**
   * One place, not a queue: a later seek during the same load overwrites the earlier one.
   */
  queuedSeek: number | null = null;
  message = 'Checking NOAA radar frames…';
  status: Status = 'loading';
  /**
   * Tells what the current message is about. retry() and installInventory() depend on it to
   * separate a failed frame from a failed inventory read.
   */
  statusOrigin: '' | 'inventory' | 'frame' = '';
  failedFrameTime = '';
  opacity = 0.9;
  /**
   * Single-site radar opacity saved by enter() and given back by leave().
   */
  previousOpacity = 1;
  previousView: { center: { lng: number; lat: number }; zoom: number; bearing: number; pitch: number } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private poll: ReturnType<typeof setInterval> | null = null;
  private controller: AbortController | null = null;
  /**
   * Set while waitForTiles() is pending; calling it rejects that wait and detaches its map
   * listeners.
   */
  private cancelWait: (() => void) | null = null;
  /**
   * The map that already has the style.load listener, so entering repeatedly does not add a second
   * one.
   */
  private watchedMap: MapLike | null = null;
  /** Slots whose last load did not end with the frame shown: tiles of that load may still be in flight. */
  private unfinished = new Set<number>();

  constructor(private readonly deps: NationalDeps) {}

  /** Running: on, not suspended and visible. */
  get running(): boolean {
    return this.enabled && !this.suspended && this.visible;
  }

  get fresh(): boolean {
    return this.isFresh(this.frames);
  }

  /**
   * Looks at the last entry alone, so it relies on ascending order. An empty list or an unparsable
   * time gives NaN and counts as not fresh.
   */
  private isFresh(times: readonly string[]): boolean {
    const newest = times.length ? Date.parse(times[times.length - 1]) : NaN;
    return Number.isFinite(newest) && this.deps.now() - newest <= FRESH_MS;
  }

  private frameLimit(): number {
    return loopLength(OrvalisRadarPlaybackSettings.get().frames);
  }

  /**
   * Depends on `index`, so it has to be asked after a frame has been swapped in: the last frame of
   * the loop is held longer than the others.
   */
  private delay(): number {
    return playbackDelay(this.index === this.frames.length - 1, OrvalisRadarPlaybackSettings.get().speed);
  }

  /**
   * The frame list is copied, so a receiver that changes it does not alter the loop.
   */
  getState(): NationalRadarState {
    const region = regionOf(this.region) ?? REGIONS[0];
    return {
      enabled: this.enabled, region: region.key, bounds: region.bounds, playing: this.playing, busy: this.busy, status: this.status,
      message: this.message, frames: [...this.frames], index: this.index, timestamp: this.displayed, opacity: this.opacity,
      visible: this.visible, stale: !this.fresh,
    };
  }

  emit(): void {
    // A panel that fails to render is logged and nothing more; the event below still has to reach
    // its listeners.
    try {
      renderNationalPanel(this);
    } catch (err) {
      console.warn('[national] panel:', err instanceof Error ? err.message : String(err));
    }
    emitEvent('orvalis:national-radar', this.getState());
  }

  /**
   * An omitted `origin` clears the previous one, so a loading or ready status also forgets which
   * kind of failure came before. Layer health has no state for a late feed, so 'stale' is reported
   * there as 'error' and 'ready' as 'live'.
   */
  setStatus(text: string, type: Status = 'ready', origin: '' | 'inventory' | 'frame' = ''): void {
    this.message = text;
    this.status = type;
    this.statusOrigin = origin;
    const health = !this.enabled ? 'off' : type === 'ready' ? 'live' : type === 'stale' ? 'error' : type;
    OrvalisSetLayerHealth('mrmsLoop', health, text);
    this.emit();
  }

  private readyStatus(): void {
    if (this.fresh) this.setStatus('NOAA radar · reflectivity', 'ready');
    else this.setStatus('NOAA radar · feed delayed', 'stale');
  }

  /**
   * Stops the timers, the inventory request and the tile wait in one go. Raising `generation`
   * makes the cancelled calls skip their own cleanup, so `busy` and `refreshing` have to be reset
   * here; otherwise they would stay true and block later loads.
   */
  cancel(): void {
    this.failedFrameTime = '';
    this.preferencePending = false;
    this.queuedSeek = null;
    this.generation++;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
    this.controller?.abort();
    this.controller = null;
    this.cancelWait?.();
    this.cancelWait = null;
    this.busy = false;
    this.refreshing = false;
    this.playing = false;
  }

  removeBuffers(): void {
    const map = this.deps.map();
    for (const slot of SLOTS) this.removeSlot(map, slot);
    this.front = -1;
  }

  /**
   * The layer goes first, because the engine refuses to remove a source that a layer still uses.
   * Clearing the unfinished mark means the next load of this slot starts from a new source.
   */
  private removeSlot(map: MapLike | null, slot: number): void {
    this.unfinished.delete(slot);
    try {
      if (map?.getLayer(layerId(slot))) map.removeLayer(layerId(slot));
      if (map?.getSource(sourceId(slot))) map.removeSource(sourceId(slot));
    } catch {
      // A style being replaced takes the buffers with it.
    }
  }

  /**
   * While running, the back slot stays laid out at opacity 0 and is not hidden, since the engine
   * requests no tiles for a source whose layers are all hidden.
   */
  applyVisibility(): void {
    const map = this.deps.map();
    if (!map) return;
    for (const slot of SLOTS) {
      if (!map.getLayer(layerId(slot))) continue;
      map.setLayoutProperty(layerId(slot), 'visibility', this.running ? 'visible' : 'none');
      map.setPaintProperty(layerId(slot), 'raster-opacity', this.running && slot === this.front ? this.opacity : 0);
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Inventory

  async refresh(showLatest: boolean): Promise<boolean> {
    if (!this.running || this.refreshing || this.busy) return false;
    this.refreshing = true;
    this.emit();
    // Remembered before the first await and compared after it, to notice a region change,
    // suspension or exit in between.
    const token = this.generation;
    const controller = new AbortController();
    this.controller = controller;
    const region = regionOf(this.region) ?? REGIONS[0];
    try {
      const res = await fetchWithTimeout(`${nowCoastOrigin()}/geoserver/weather_radar/wms?service=WMS&request=GetCapabilities&version=1.3.0`, { signal: controller.signal }, INVENTORY_DEADLINE_MS);
      if (!res.ok) throw new Error('Radar inventory unavailable');
      const doc = this.deps.parseXml(res.text());
      if (!doc?.documentElement || doc.getElementsByTagName('parsererror').length) throw new Error('Radar inventory unavailable');
      const inventory = parseTimes(layerTimeDimension(doc, region.layer) ?? '', this.deps.now(), 15);
      // With 20 published times and a loop length of 12, `inventory` holds the newest 15 and
      // `next` the newest 12 of those.
      const next = inventory.slice(-this.frameLimit());
      if (!next.length) throw new Error('No published radar frames');
      // A frame load may have started during the request, for example through a seek. This
      // inventory is then dropped and a later poll brings the next one.
      if (token !== this.generation || !this.running || this.busy) return false;
      // A paused reader's frame is not replaced behind their back: if it has left the loop, it
      // stays on screen with a message until Latest is chosen.
      if (!showLatest && this.displayed && !next.includes(this.displayed) && !this.playing) {
        this.setStatus('Paused frame has aged out · choose Latest', 'stale');
        return false;
      }
      // Paused on the newest frame counts as wanting the newest, so the display moves on with the
      // feed. During playback the position is kept instead.
      const followLatest = !this.playing && this.displayed !== null && this.displayed === this.frames[this.frames.length - 1];
      this.availableFrames = inventory;
      await this.installInventory(next, showLatest || followLatest || !this.displayed);
      // The delay is the feed's, judged on the loop just read: that is the shown loop, unless its frame
      // failed to load, and then the frame's failure stands for a feed that is on time.
      if (token === this.generation && !this.isFresh(next)) {
        this.pause();
        this.setStatus('NOAA feed is delayed', 'stale');
      }
      return true;
    } catch {
      // An aborted request also lands here, but cancel() has already changed the generation, so it
      // leaves no error message.
      if (token === this.generation && this.running) {
        this.pause();
        this.setStatus(this.displayed ? 'Feed unavailable · keeping the displayed frame' : 'Radar unavailable · retrying shortly', 'error', 'inventory');
      }
      return false;
    } finally {
      // After a cancel, these fields may already belong to a newer refresh, so an outdated call
      // must not reset them.
      if (token === this.generation) {
        this.refreshing = false;
        this.controller = null;
        this.emit();
        // A settings change that arrived during the read was put off and is applied now that
        // `refreshing` is false.
        if (this.preferencePending) this.applyPlaybackSettings();
      }
    }
  }

  async installInventory(next: string[], showLatest: boolean): Promise<boolean> {
    // A displayed frame is found again by its time, not its position: when one time drops off the
    // front, index 5 becomes 4 and no tile is loaded. A displayed time missing from the list gives
    // -1, and the loop goes to its oldest frame, 0.
    const at = this.displayed ? next.indexOf(this.displayed) : -1;
    const target = showLatest ? next.length - 1 : at >= 0 ? at : 0;
    if (this.displayed && next[target] === this.displayed) {
      this.frames = next;
      this.index = target;
      // A good inventory does not cure a frame that failed to load, so that message is kept and
      // merely sent out again.
      if (this.status === 'error' && this.statusOrigin === 'frame') this.emit();
      else this.readyStatus();
      return true;
    }
    // The new list travels as an argument and is installed by show() after the tiles have loaded,
    // so a failure leaves the old loop intact.
    return this.show(target, next);
  }

  // -------------------------------------------------------------------------------------------------------
  // Frames

  async show(wanted: unknown, timeline: string[] = this.frames): Promise<boolean> {
    if (!this.running || this.busy || !timeline.length) return false;
    const asNumber = Number(wanted);
    // Input may be anything: with 12 frames, 99 becomes 11, -3 becomes 0, 4.7 becomes 4 and a
    // non-number becomes 0.
    const next = Math.min(timeline.length - 1, Math.max(0, Number.isFinite(asNumber) ? Math.trunc(asNumber) : 0));
    const time = timeline[next];
    const token = this.generation;
    const map = this.deps.map();
    if (!map || !styleHasLayerList(map)) {
      this.setStatus('Waiting for the map…', 'loading');
      return false;
    }
    this.busy = true;
    this.setStatus('Loading radar frame…', 'loading');
    // With no slot in front, the first load goes to slot 0.
    const target = this.front === 0 ? 1 : 0;
    // A slot whose last load ended without its frame shown may still have that load's tiles in flight, and
    // the engine would report their late answers as this load's: it starts again from a new source instead,
    // which drops them.
    if (this.unfinished.has(target)) this.removeSlot(map, target);
    // Marked before loading and unmarked on success, so a failed or cancelled load leaves the mark
    // for the next attempt.
    this.unfinished.add(target);
    try {
      await this.waitForTiles(map, target, () => this.loadSlot(map, target, time));
      // The wait may have outlived its region or mode; the loaded tiles are then not promoted.
      if (token !== this.generation || !this.running) return false;
      this.unfinished.delete(target);
      // The swap happens in one synchronous run. `front` must be set before applyVisibility(),
      // which raises that slot, and `frames` before readyStatus(), which judges the feed's age by
      // it.
      this.frames = timeline;
      this.front = target;
      this.displayed = time;
      this.index = next;
      this.failedFrameTime = '';
      this.applyVisibility();
      this.readyStatus();
      return true;
    } catch {
      // Playback stops, while `front`, `index`, `frames` and `displayed` keep their values, so the
      // old frame stays truthful. The failed time is remembered for retry().
      if (token === this.generation && this.running) {
        this.failedFrameTime = time;
        this.playing = false;
        if (this.timer) clearTimeout(this.timer);
        this.timer = null;
        this.setStatus(this.displayed ? 'Frame unavailable · keeping the displayed frame' : 'Radar tiles unavailable · tap Try again', 'error', 'frame');
      }
      return false;
    } finally {
      if (token === this.generation) {
        this.busy = false;
        this.emit();
        // A waiting seek goes before waiting settings, which are picked up when that load ends.
        // The microtask starts it after this call has unwound and not from inside its finally
        // block.
        if (this.queuedSeek !== null) {
          const seek = this.queuedSeek;
          this.queuedSeek = null;
          queueMicrotask(() => void this.seek(seek));
        } else if (this.preferencePending && !this.refreshing) queueMicrotask(() => this.applyPlaybackSettings());
      }
    }
  }

  private loadSlot(map: MapLike, slot: number, time: string): void {
    // The changed scheme makes the engine hand the request to the registered protocol instead of
    // fetching the image itself.
    const address = frameURL(this.region, time).replace(/^https:/, 'orvalis-national:');
    const existing = map.getSource(sourceId(slot)) as { setTiles?: (t: string[]) => unknown } | undefined;
    // An existing slot keeps its layer and just gets a new address.
    if (existing && typeof existing.setTiles === 'function') {
      existing.setTiles([address]);
      return;
    }
    map.addSource(sourceId(slot), { type: 'raster', tiles: [address], tileSize: 256, minzoom: 0, maxzoom: SOURCE_MAX_ZOOM, attribution: 'Radar: NOAA / NWS nowCOAST' });
    const before = mainMapDataOverlayBeforeId();
    // The tiny opacity keeps the layer practically invisible while its tiles load. Transition and
    // fade are zero so that raising it later switches frames at once, without a blend of two
    // observation times.
    map.addLayer({
      id: layerId(slot), type: 'raster', source: sourceId(slot),
      paint: { 'raster-opacity': 0.001, 'raster-opacity-transition': { duration: 0, delay: 0 }, 'raster-fade-duration': 0, 'raster-resampling': 'linear' },
    }, typeof before === 'string' && map.getLayer(before) ? before : undefined);
  }

  /**
   * Resolves when the slot's source has reported data and is fully loaded, and rejects on the
   * first tile error, a stall or cancelWait. Listeners are attached before `load` runs, so events
   * it fires synchronously are not missed.
   */
  waitForTiles(map: MapLike, slot: number, load: () => void): Promise<void> {
    const id = sourceId(slot);
    return new Promise<void>((resolve, reject) => {
      // Right after an address change the engine may still call the source loaded on account of
      // its previous tiles, so one event for this source is required first.
      let seen = false;
      let settled = false;
      let poll: ReturnType<typeof setInterval> | null = null;
      let deadline: ReturnType<typeof setTimeout> | null = null;
      // The deadline counts from the last tile that arrived: a tile set still coming in on a slow device is
      // waited for, one from which nothing arrives for the whole deadline fails.
      const arm = () => {
        if (deadline) clearTimeout(deadline);
        deadline = setTimeout(() => settle(new Error('Radar tiles timed out')), TILE_DEADLINE_MS);
      };
      const onData = (ev: { sourceId?: string; tile?: unknown }) => {
        if (ev?.sourceId !== id) return;
        seen = true;
        // An event without a tile, such as one about source metadata, proves no progress and does
        // not extend the deadline.
        if (ev.tile && !settled) arm();
      };
      const onError = (ev: { sourceId?: string; source?: { id?: string }; error?: { sourceId?: string } }) => {
        // The source id can sit in any of three places on an error event, so each is compared. One
        // failed tile fails the frame, since a mosaic with a hole must not be shown.
        if (ev?.sourceId === id || ev?.source?.id === id || ev?.error?.sourceId === id) settle(new Error('Radar tile failed'));
      };
      const settle = (err?: unknown) => {
        // The first outcome wins; later tiles, errors or timers find the wait closed.
        if (settled) return;
        settled = true;
        if (deadline) clearTimeout(deadline);
        if (poll) clearInterval(poll);
        map.off('sourcedata', onData as never);
        map.off('error', onError as never);
        this.cancelWait = null;
        if (err) reject(err instanceof Error ? err : new Error(String(err)));
        else resolve();
      };
      // Set once the source is loaded, so the repeated test does not schedule the final step
      // again.
      let promoting = false;
      const test = () => {
        if (settled || promoting) return;
        try {
          if (seen && map.getSource(id) && map.isSourceLoaded(id)) {
            promoting = true;
            // Two frames give the engine time to draw the tiles before the slot is raised. An
            // error reported in between still fails the wait.
            this.deps.nextFrame(() => this.deps.nextFrame(() => settle()));
          }
        } catch (err) {
          settle(err);
        }
      };
      arm();
      this.cancelWait = () => settle(new Error('Cancelled'));
      map.on('sourcedata', onData as never);
      map.on('error', onError as never);
      try {
        load();
      } catch (err) {
        settle(err);
        return;
      }
      test();
      // Loading can finish after the last event has been seen, so readiness is also polled every
      // 80 ms. The check avoids starting an interval that nobody would clear.
      if (!settled) poll = setInterval(test, READY_TEST_MS);
    });
  }

  // -------------------------------------------------------------------------------------------------------
  // Playback

  pause(): void {
    this.playing = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.emit();
  }

  toggle(): void {
    if (this.playing) {
      this.pause();
      return;
    }
    // Playing needs at least two frames and a fresh feed, so an old loop cannot be taken for
    // current weather.
    if (!this.running || this.frames.length < 2 || !this.fresh) return;
    this.playing = true;
    this.emit();
    void this.advance();
  }

  /**
   * One playback step, which schedules the next itself after the frame has loaded. A slow load
   * therefore stretches the loop, and steps do not pile up.
   */
  private async advance(): Promise<void> {
    this.timer = null;
    if (!this.playing || !this.running || !this.fresh) {
      if (this.playing) this.pause();
      return;
    }
    if (this.busy) {
      // Another load holds the slot, so this step is tried again shortly and not lost.
      this.timer = setTimeout(() => void this.advance(), BUSY_RETRY_MS);
      return;
    }
    // The remainder wraps the loop: with 12 frames, 11 is followed by 0. A failed load clears
    // `playing`, and then no further step is scheduled.
    await this.show((this.index + 1) % this.frames.length);
    if (this.playing && this.running) this.timer = setTimeout(() => void this.advance(), this.delay());
  }

  /**
   * Choosing a frame ends playback, even when the request has to wait. False means that the frame
   * was not shown by this call, though it may be queued.
   */
  async seek(index: unknown): Promise<boolean> {
    this.pause();
    if (this.busy) {
      this.queuedSeek = Number(index);
      return false;
    }
    return this.show(index);
  }

  applyPlaybackSettings(): void {
    if (!this.running) return;
    if (this.busy || this.refreshing) {
      // Picked up at the end of the running refresh or frame load.
      this.preferencePending = true;
      return;
    }
    this.preferencePending = false;
    const next = this.availableFrames.slice(-this.frameLimit());
    // Compares length and content, so an unchanged loop is not reinstalled. Going from 6 to 12
    // frames takes the extra ones from `availableFrames`; a viewer on the newest frame stays on
    // the newest.
    if (next.length && (next.length !== this.frames.length || next.some((t, i) => t !== this.frames[i]))) {
      void this.installInventory(next, this.displayed !== null && this.displayed === this.frames[this.frames.length - 1]);
    }
    if (this.playing) {
      if (this.timer) clearTimeout(this.timer);
      // Restarted so that a new speed applies to the frame now on screen.
      this.timer = setTimeout(() => void this.advance(), this.delay());
    }
  }

  /**
   * Clamped to 0..1, so 1.5 becomes 1; text that is not a number gives 0.
   */
  setOpacity(value: unknown): void {
    const n = Number(value);
    this.opacity = Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0;
    this.applyVisibility();
  }

  /**
   * While hidden, the minute poll keeps ticking but refresh() turns it away through `running`.
   * Showing again asks for the newest frame at once, as the old one may be long out of date.
   */
  setVisible(value: unknown): void {
    this.visible = !!value;
    if (!this.visible) this.pause();
    this.applyVisibility();
    this.emit();
    if (this.visible) void this.refresh(true);
  }

  /**
   * The order matters: cancel() must precede the reset so that a late answer for the old region is
   * discarded, and the buffers go because they show other ground. cancel() also cleared the poll,
   * hence the restart at the end.
   */
  setRegion(key: unknown): void {
    const region = regionOf(String(key ?? ''));
    if (!region || region.key === this.region) return;
    this.cancel();
    this.removeBuffers();
    this.region = region.key;
    this.frames = [];
    this.availableFrames = [];
    this.displayed = null;
    this.index = 0;
    this.fit();
    this.setStatus('Checking NOAA radar frames…', 'loading');
    void this.refresh(true);
    this.startPoll();
  }

  private startPoll(): void {
    if (this.poll) clearInterval(this.poll);
    this.poll = setInterval(() => void this.refresh(false), POLL_MS);
  }

  fit(): void {
    const map = this.deps.map() as (MapLike & CameraMap) | null;
    const region = regionOf(this.region) ?? REGIONS[0];
    map?.fitBounds?.(region.bounds, { padding: { top: 125, bottom: 180, left: 30, right: 30 }, duration: 650, bearing: 0, pitch: 0 });
  }

  private closePanels(): void {
    callService('OrvalisSyncProductPanelState', false);
    callService('OrvalisSyncLayerPanelState', false);
    if (typeof document === 'undefined') return;
    document.getElementById('ov-panel-layers')?.classList.remove('open');
    for (const btn of Array.from(document.querySelectorAll('#ov-nav button'))) btn.classList.remove('active');
  }

  // -------------------------------------------------------------------------------------------------------
  // Enter, leave, suspend

  enter(options: { fitView?: boolean } = {}): void {
    const fitView = options?.fitView === true;
    if (this.enabled && !this.suspended) {
      if (fitView) {
        this.fit();
        this.closePanels();
      }
      return;
    }
    if (!this.enabled) {
      const map = this.deps.map() as (MapLike & CameraMap) | null;
      const center = map?.getCenter?.();
      // Saved when the mode is turned on and not when it resumes, so leave() returns to the camera
      // from before the mosaic.
      this.previousView = map && center ? { center: { lng: center.lng, lat: center.lat }, zoom: map.getZoom(), bearing: map.getBearing?.() ?? 0, pitch: map.getPitch?.() ?? 0 } : null;
      const app = OrvalisApp.getState() as { radar?: { enabled?: unknown } } | undefined;
      this.visible = app?.radar?.enabled !== false;
      const op = weatherOpacity._radarOpacity;
      // An opacity of 0 or a missing one is saved as 1, otherwise the radar would come back
      // invisible.
      this.previousOpacity = typeof op === 'number' && op > 0 ? op : 1;
      if (radarArchiveActive()) resetRadarArchiveToLive('Opening U.S. radar', { deferPoll: true });
      setViewMode('radar');
      getService('OrvalisMultiRadar')?.close?.();
      getService('OrvalisRadarTools')?.setOpen?.(false);
      // Runs before `enabled` is set, so if the palette cannot be installed the mode stays off and
      // no mosaic is requested.
      try {
        installNationalPalette(this.deps.engine(), PROD.reflectivity as { pal?: readonly (readonly number[])[] });
      } catch (err) {
        console.warn('[national]', err instanceof Error ? err.message : String(err));
        return;
      }
      this.enabled = true;
      setLayerSwitch('mrmsLoop', true);
      pitchLock(true);
      markRow('mrmsLoop', true);
      // From here the single-site loop is shut down: playback off, outstanding requests
      // invalidated or aborted, decoder released.
      setPlaying(false);
      callService('setPlayBtn');
      invalidateRadarRequest();
      radarLoop._framesFetchCtrl?.abort();
      releaseLevel2Decoder('Opening U.S. radar', true);
      const layers = ST.layers as unknown as Record<string, boolean>;
      // The keys are collected first because the loop below changes these switches. Visibility is
      // applied in a second pass, when all collected switches are already off.
      const cleared = FAMILY_OFF.filter((k) => layers[k] === true);
      for (const key of cleared) {
        setLayerSwitch(key, false);
        markRow(key, false);
        OrvalisPersistLayer(key, false);
        OrvalisSetLayerHealth(key, 'off');
      }
      for (const key of cleared) applyLayerVisibility(key);
      setViewMode('radar');
      // The old value was saved above; setting 0 earlier would lose it.
      weatherOpacity._radarOpacity = 0;
      if (map?.getLayer('radar-layer')) map.setLayoutProperty('radar-layer', 'visibility', 'none');
      OrvalisPersistLayer('mrmsLoop', true);
      for (const [name, view] of [['updateStormCones', updateStormCones], ['updateStormTable', updateStormTable], ['updateStormIntelligence', updateStormIntelligence]] as const) {
        // Each storm view is guarded separately, so one that throws does not stop the others or
        // the rest of the entry.
        try { view(); } catch (err) { console.error(`[Orvalis] ${name} failed`, err); }
      }
    }
    this.suspended = false;
    const map = this.deps.map();
    if (map && map !== this.watchedMap) {
      this.watchedMap = map;
      // A new style drops the buffers, so nothing is in front or displayed any more. Marking the
      // mode suspended makes enter() take its resume path; without it the call would return early
      // as already running.
      map.on('style.load', () => {
        if (!this.enabled) return;
        this.cancel();
        this.front = -1;
        this.displayed = null;
        this.suspended = true;
        this.enter();
      });
    }
    this.applyVisibility();
    mountNationalPanel(this);
    this.emit();
    drawLegend();
    updateWarnBar();
    emitEvent('orvalis:layers-changed', undefined);
    if (fitView) {
      this.fit();
      this.closePanels();
    }
    void this.refresh(true);
    this.startPoll();
  }

  /**
   * Undoes enter() and hands the page back to the single-site radar. With `deferPoll` the saved
   * camera and the immediate poll are skipped and left to the caller.
   */
  leave(options: { deferPoll?: boolean } = {}): void {
    if (!this.enabled) return;
    this.cancel();
    this.enabled = false;
    this.suspended = false;
    setLayerSwitch('mrmsLoop', false);
    pitchLock(false);
    this.removeBuffers();
    this.frames = [];
    this.displayed = null;
    this.index = 0;
    markRow('mrmsLoop', false);
    OrvalisSetLayerHealth('mrmsLoop', 'off');
    // A saved 0.8 comes back as 0.8, but a radar hidden during the mosaic stays at 0.
    weatherOpacity._radarOpacity = this.visible ? this.previousOpacity : 0;
    // enter() aborted the loop's fetch controller, and an aborted AbortController stays aborted,
    // so it has to be replaced before polling resumes.
    replaceFramesFetchCtrl();
    const map = this.deps.map() as (MapLike & CameraMap) | null;
    if (map?.getLayer('radar-layer')) {
      map.setLayoutProperty('radar-layer', 'visibility', 'visible');
      // A radar layer of another type does not accept the raster-opacity property.
      if ((map.getLayer('radar-layer') as { type?: string }).type === 'raster') map.setPaintProperty('radar-layer', 'raster-opacity', weatherOpacity._radarOpacity);
    }
    returnToCombinedView();
    OrvalisPersistLayer('mrmsLoop', false);
    this.emit();
    emitEvent('orvalis:layers-changed', undefined);
    if (typeof document !== 'undefined') document.getElementById('timeline-wrap')?.removeAttribute('data-national-count');
    transportState._tlLastN = -1;
    drawLegend();
    updateWarnBar();
    updateTimeline();
    const site = ST.siteMap.get(ST.site) as { name?: string } | undefined;
    getService('OrvalisMobileSite')?.update?.(ST.site, site?.name ?? ST.site);
    forgetTimelineSignature();
    if (!options?.deferPoll) {
      if (this.previousView) map?.easeTo?.({ ...this.previousView, duration: 350 });
      void pollFrames();
    }
    map?.triggerRepaint();
  }

  /**
   * Frees the buffers but leaves `enabled`, the layer switch and the saved camera as they are, so
   * a later enter() resumes. Clearing `displayed` makes that resume load a frame again.
   */
  suspend(): void {
    if (!this.enabled) return;
    this.cancel();
    this.suspended = true;
    this.removeBuffers();
    this.displayed = null;
    this.setStatus('Radar paused while the app is inactive', 'loading');
  }

  /** The Refresh / Try again action of the panel. */
  retry(): void {
    // The failed time is looked up in the current loop, since its position may have shifted. If it
    // is gone, the inventory is read again instead. After an inventory failure with a frame on
    // screen, that frame keeps its place.
    if (this.statusOrigin === 'frame' && this.failedFrameTime && this.frames.includes(this.failedFrameTime)) {
      void this.show(this.frames.indexOf(this.failedFrameTime));
      return;
    }
    void this.refresh(!this.displayed || this.statusOrigin === 'frame');
  }

  latest(): void {
    this.pause();
    // During a frame load this just pauses, as refresh() would refuse anyway.
    if (!this.busy) void this.refresh(true);
  }

  /** "Detailed radar": the closest radar to the map centre, else the site choice. */
  detailedRadar(): void {
    const map = this.deps.map() as (MapLike & CameraMap) | null;
    // Null when no suitable radar is near enough or the map centre is unknown; the mode is then
    // left and the page's site control opened.
    const near = closestRadar(map?.getCenter?.(), [...ST.siteMap.values()] as Array<{ id?: unknown; lat?: unknown; lon?: unknown }>);
    if (near) {
      void switchSite(near.id);
      return;
    }
    this.leave();
    if (typeof document !== 'undefined') document.getElementById('ov-head-site')?.click();
  }
}

/** Keeps the camera overhead while the mosaic is on. */
function pitchLock(locked: boolean): void {
  getService('OrvalisMapPitch')?.setLocked?.('national', locked);
}

/**
 * Keeps the row's class and its aria-checked value in step. Rows not on the page are skipped.
 */
function markRow(key: string, on: boolean): void {
  if (typeof document === 'undefined') return;
  document.getElementById(`tog-${key}`)?.classList.toggle('on', on);
  document.querySelector(`[data-layer="${key}"]`)?.setAttribute('aria-checked', on ? 'true' : 'false');
}

// ---------------------------------------------------------------------------------------------------------
// The one instance and its interface object

export function pageNationalDeps(engine: () => ProtocolEngine): NationalDeps {
  return {
    map: () => currentMap(),
    now: () => Date.now(),
    parseXml: browserXml,
    engine,
    // Without requestAnimationFrame a 16 ms timer stands in, about one frame at 60 Hz.
    nextFrame: (fn) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => fn()) : setTimeout(fn, 16)),
  };
}

/**
 * Thin wrapper around one controller. `active` is a getter so that it reads the current value at
 * each access, and refresh() treats anything but true as a request to keep the present frame.
 */
export function nationalInterface(c: NationalRadarController) {
  return {
    frameURL: (region: string, time: string) => frameURL(region, time),
    enter: (options?: { fitView?: boolean }) => c.enter(options ?? {}),
    leave: (options?: { deferPoll?: boolean }) => c.leave(options ?? {}),
    suspend: () => c.suspend(),
    refresh: (showLatest?: boolean) => c.refresh(showLatest === true),
    toggle: () => c.toggle(),
    seek: (index: unknown) => c.seek(index),
    renderTransport: () => renderNationalTransport(c),
    getState: () => c.getState(),
    get active(): boolean {
      return c.enabled;
    },
    setRegion: (key: unknown) => c.setRegion(key),
    applyPlaybackSettings: () => c.applyPlaybackSettings(),
    setOpacity: (value: unknown) => c.setOpacity(value),
    setVisible: (value: unknown) => c.setVisible(value),
  };
}
