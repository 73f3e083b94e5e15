/**
 * The satellite loop: the selected product as a loop of verified, time-stamped pictures in two map slots.
 * The next picture loads into the hidden back slot (opacity 0.001) while the front one stays on screen; it is
 * promoted only after the map reports its source loaded and two display frames have painted, then the two
 * slots cross-fade in 180 ms (one step on low-power Android). A failed load keeps the last complete picture.
 */
import type { MapLike } from '../../map/map-like';
import { mapLayerOrderIds } from '../../map/map-like';
import { OrvalisSetLayerHealth } from '../../ui/layer-health';
import { ageText } from '../../runtime/time-format';
import { type FrameRecord, type GeoColorManifest, type LoopManifest, PRODUCTS, geoColorFrame, geoColorHistory, inventoryState, tileTemplate, validFrameCount, validManifest } from './satellite-inventory';
import {
  BASE_FRAME_DELAY_MS, FAILED_STEP_MS, FRAME_DELAYS, type InventoryRecord, PAINT_SETTLE_FRAMES, SLOT_WAIT_MS, SPEEDS, crossfadeAlphas, fadeProgress, mergeQueuedInventory,
  stepPeriod, styleRetryDelay,
} from './satellite-loop-rules';
import { weatherLayerEveryday, weatherBackendOrigin } from '../weather-layer-helpers';

/** The map source of one satellite frame: a tile template, or one picture with its corners. */
type SatelliteSourceSpec =
  | { type: 'raster'; tiles: string[]; tileSize: number; minzoom: number; maxzoom: number; attribution: string }
  | { type: 'image'; url: string; coordinates: number[][] };

/**
 * Index 0 or 1 names a slot everywhere in the class, and `front` says which one is on screen. Each
 * slot pairs one source with one raster layer, so the two can hold different pictures at the same
 * time.
 */
export const SLOTS = Object.freeze([Object.freeze({ source: 'src-goes', layer: 'wms-goes' }), Object.freeze({ source: 'src-goes-buffer', layer: 'wms-goes-buffer' })]);
/**
 * Just above zero, so the back layer stays switched on in the map while its source loads but
 * cannot be seen. hideSlot is the opposite case: it switches the layer off altogether.
 */
const HIDDEN_LOADING_OPACITY = 0.001;

type Status = 'off' | 'loading' | 'live' | 'error';
type LoopInventory = InventoryRecord<FrameRecord>;

/**
 * The loop reads the map, product, opacity and clock through functions at the moment of use,
 * because any of them can change between two steps. Code that awaits something must therefore
 * check again afterwards that its work still applies.
 */
export interface SatelliteLoopDeps {
  map: () => MapLike | null;
  now: () => number;
  /** The next display frame, with its time; null when there is no display-frame clock. */
  nextFrame: ((fn: (t: number) => void) => void) | null;
  /**
   * While this is false no refresh, preparation or playback step starts. `playing` keeps its
   * value, so playback can go on later.
   */
  surfaceActive: () => boolean;
  lowPowerAndroid: () => boolean;
  /** The selected satellite product key (unvalidated). */
  product: () => string | null;
  /** The satellite opacity the user chose. */
  opacity: () => number;
  /**
   * May reject, in which case runRefresh turns the error into a status line. The result is checked
   * with validManifest before it is used.
   */
  obtain: (product: string) => Promise<LoopManifest | GeoColorManifest>;
  /** The radar layer the slots go beneath, or undefined for the top. */
  belowRadar: (map: MapLike) => string | undefined;
  /** Keeps the app's shared speed; `setSpeed` of the radar playback settings. */
  saveSpeed: (speed: number) => void;
  /** Asks the controls to repaint. */
  paint: () => void;
}

/**
 * One load into the back slot. prepareFrame creates it ahead of time during playback, and
 * commitFrame picks up the same record if frame, generation and slot still match.
 */
interface Preparation {
  frameId: string;
  generation: number;
  target: number;
  /**
   * Resolves true only if the slot loaded and this record is still the current `preparedFrame`. A
   * replaced preparation ends as false even when its tiles arrive.
   */
  result: Promise<boolean>;
}

/**
 * The key prefix decides the attribution, the age limit and the wording of the status texts.
 */
const isGlobal = (p: string) => p.startsWith('global-');

/**
 * refresh gets an inventory, installValidatedInventory makes it current, and commitFrame shows one
 * frame of it by way of prepareFrame, waitForPaint and crossfadeSlots. Two guards hold this
 * together: `busy` lets one commit run at a time, and `generation` goes up on every change that
 * makes running work obsolete. Async steps keep the generation they started with and give up when
 * it differs.
 */
export class SatelliteLoop {
  /**
   * The last entry is taken as the newest picture, both for showing the latest one and for judging
   * the age of the feed.
   */
  frames: FrameRecord[] = [];
  /**
   * Position of the displayed picture in `frames`. It is worked out again by frame id when a new
   * inventory replaces the list, since positions shift as old frames drop out.
   */
  index = 0;
  front = 0;
  enabled = false;
  playing = false;
  /**
   * True from the start of commitFrame to its finally block. Seeks and inventories that arrive
   * meanwhile are parked in `pendingSeek` and `queuedInventory` until drain handles them.
   */
  busy = false;
  ticking = false;
  lifecycleSuspended = false;
  /**
   * Raised when the loop is switched on or off, the product or history length changes, or the app
   * is suspended. Raise it before calling cancelWork, so that whatever wakes up from the
   * cancelling sees that it is outdated.
   */
  generation = 0;
  displayedFrame: FrameRecord | null = null;
  /**
   * Id of the last promoted frame. An inventory whose target has this id needs no new commit, so
   * setting it to an empty string forces the picture to be loaded again.
   */
  latestCommittedId = '';
  /**
   * The frame being committed right now. runRefresh prefers it over the displayed one as target,
   * so a refresh during a step does not pull the loop back.
   */
  activeCommitFrameId = '';
  /**
   * Holds the frame id as well as the position, because the list may be replaced before the seek
   * runs. A later seek overwrites an earlier one.
   */
  pendingSeek: { generation: number; frameId: string; index: number } | null = null;
  queuedInventory: LoopInventory | null = null;
  refreshPending: { generation: number; product: string; result: Promise<boolean> } | null = null;
  preparedFrame: Preparation | null = null;
  /**
   * Present only while a timed fade runs. setOpacity writes into it, so the fade goes on with the
   * new opacity instead of being overruled at its next step.
   */
  activeFade: { oldSlot: number; newSlot: number; progress: number; opacity: number } | null = null;
  frameDelay = BASE_FRAME_DELAY_MS;
  statusMessage = 'Turn on weather satellite to load the loop.';
  statusState: Status = 'off';
  /**
   * One armed style retry: a timer and a map listener share the same handler, and whichever fires
   * first clears the other. `attempts` outlives a single retry because it determines the next
   * delay.
   */
  private retry: { timer: ReturnType<typeof setTimeout> | null; map: MapLike | null; handler: (() => void) | null; generation: number; attempts: number } = { timer: null, map: null, handler: null, generation: -1, attempts: 0 };
  private stepTimer: ReturnType<typeof setTimeout> | null = null;
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Ends the running slot wait or paint step as failed. Each wait clears its hook only if the hook
   * is still its own, so a late finish cannot remove the hook of a newer wait.
   */
  private cancelWait: (() => void) | null = null;
  private cancelPaint: (() => void) | null = null;
  /**
   * A back slot whose wait ran out while its tiles were still arriving (a slow device): the next try at the
   * same picture keeps waiting for those tiles instead of asking for every one of them again, which would
   * start the load over and never finish within one wait. Any error on the slot, hiding it or cancelling
   * work forgets it.
   */
  private stillLoading: { slot: number; frameId: string; generation: number; map: MapLike; errored: boolean; stop: () => void } | null = null;

  constructor(private readonly deps: SatelliteLoopDeps) {}

  /**
   * No stored choice means goes-visible. An unknown key becomes 'unsupported' rather than a silent
   * default. The own-property test keeps inherited names such as "constructor" from passing as
   * products.
   */
  get product(): string {
    const p = this.deps.product();
    if (p === null) return 'goes-visible';
    return Object.prototype.hasOwnProperty.call(PRODUCTS, p) ? p : 'unsupported';
  }

  /**
   * Gives a usable opacity for any input: 0.05 becomes 0.1, 5 becomes 1, and zero, negative or
   * non-numeric values become 0.8.
   */
  private opacity(): number {
    const o = Number(this.deps.opacity());
    return Number.isFinite(o) && o > 0 ? Math.min(1, Math.max(0.1, o)) : 0.8;
  }

  private setStatus(message: string, state: Status): void {
    this.statusMessage = message;
    this.statusState = state;
    this.deps.paint();
  }

  /**
   * The speed is derived back from the frame delay, the reverse of applySpeed: half the base delay
   * reads as speed 2.
   */
  getState() {
    const low = this.deps.lowPowerAndroid();
    return {
      enabled: this.enabled, playing: this.playing, busy: this.busy, index: this.index, frameCount: this.frames.length,
      requestedFrames: inventoryState.frameLimit, product: this.product, frame: this.displayedFrame, speed: BASE_FRAME_DELAY_MS / this.frameDelay,
      status: this.statusState, transition: low ? 'paint-settled-swap' : 'paint-settled-crossfade', crossfadeMs: low ? 0 : 180,
    };
  }

  ownsSource(): boolean {
    return this.enabled && this.frames.length > 0;
  }

  // -------------------------------------------------------------------------------------------------------
  // Slots

  private styleReady(map: MapLike | null): boolean {
    if (!map) return false;
    // A slot source already in the map shows that its style accepts sources, so the full style
    // need not be fetched.
    if (SLOTS.some((s) => map.getSource(s.source))) return true;
    try {
      // getStyle may throw while the map has no style yet. That counts as not ready and leads to a
      // style retry.
      return !!map.getStyle();
    } catch {
      return false;
    }
  }

  /**
   * The form of the frame's template decides the kind of source: a string is a tile address, an
   * object is one picture with its corner coordinates.
   */
  private sourceSpec(frame: FrameRecord): SatelliteSourceSpec {
    const t = frame.tileTemplate;
    if (typeof t === 'string') {
      // No tiles are asked for beyond zoom 8. Closer in, the map enlarges the zoom 8 tiles.
      return { type: 'raster', tiles: [t], tileSize: 256, minzoom: 2, maxzoom: 8, attribution: isGlobal(this.product) ? 'NOAA global satellite mosaic via nowCOAST' : 'NOAA GOES-19 via nowCOAST' };
    }
    return { type: 'image', url: t.imageUrl, coordinates: t.coordinates };
  }

  /**
   * Makes sure the source and layer of a slot exist, and may be called again for a slot that does.
   * It does not change the picture of an existing source; that is the work of replaceSlot.
   */
  private addSlot(map: MapLike, slot: number, frame: FrameRecord, visible: boolean): boolean {
    const { source, layer } = SLOTS[slot];
    try {
      if (!map.getSource(source)) map.addSource(source, this.sourceSpec(frame) as never);
      if (!map.getSource(source)) throw new Error(`${source} is missing`);
      const before = this.deps.belowRadar(map);
      if (!map.getLayer(layer)) {
        // The map's own opacity transition and tile fade are set to zero because crossfadeSlots
        // writes the opacity on each display frame. A second easing by the map would lag behind
        // those values.
        map.addLayer({
          id: layer, type: 'raster', source, layout: { visibility: 'visible' },
          paint: { 'raster-opacity': visible ? this.opacity() : HIDDEN_LOADING_OPACITY, 'raster-opacity-transition': { duration: 0, delay: 0 }, 'raster-fade-duration': 0, 'raster-resampling': 'linear' },
        }, before);
      } else {
        map.setPaintProperty(layer, 'raster-opacity-transition', { duration: 0, delay: 0 });
        // Puts an existing layer back beneath the radar each time the slot is prepared. Without a
        // radar layer it stays where it is.
        if (before && before !== layer) map.moveLayer(layer, before);
      }
      return true;
    } catch (err) {
      console.warn('[GOES-19] buffer init:', err instanceof Error ? err.message : String(err));
      return false;
    }
  }

  /**
   * Changes the picture of an existing source in place when its kind fits the frame. A change
   * between tiles and a single image, as between products, needs the slot removed and built again.
   */
  private replaceSlot(map: MapLike, slot: number, frame: FrameRecord): boolean {
    const { source, layer } = SLOTS[slot];
    try {
      const src = map.getSource(source) as { type?: string; setTiles?: (t: string[]) => unknown; updateImage?: (o: unknown) => unknown } | undefined;
      const t = frame.tileTemplate;
      if (src && typeof t !== 'string' && typeof src.updateImage === 'function') src.updateImage({ url: t.imageUrl, coordinates: t.coordinates });
      else if (src && typeof t === 'string' && typeof src.setTiles === 'function') src.setTiles([t]);
      else {
        // The layer goes first, because a map source cannot be removed while a layer still uses
        // it.
        if (map.getLayer(layer)) map.removeLayer(layer);
        if (src) map.removeSource(source);
        return this.addSlot(map, slot, frame, false);
      }
      return true;
    } catch (err) {
      console.warn('[GOES-19] buffer swap:', err instanceof Error ? err.message : String(err));
      return false;
    }
  }

  /**
   * A missing layer is ignored here. Callers that depend on the layer, such as paintCrossfade,
   * test for it themselves.
   */
  private showSlot(slot: number, opacity: number): void {
    const map = this.deps.map();
    const { layer } = SLOTS[slot];
    try {
      if (!map?.getLayer(layer)) return;
      map.setLayoutProperty(layer, 'visibility', 'visible');
      map.setPaintProperty(layer, 'raster-opacity', Math.min(1, Math.max(0, opacity)));
    } catch {
      // The next swap puts it right.
    }
  }

  hideSlot(slot: number): void {
    // Hiding the slot ends any claim that its tiles are still on their way, so the next
    // preparation must set the picture again.
    if (this.stillLoading?.slot === slot) this.forgetStillLoading();
    const map = this.deps.map();
    const { layer } = SLOTS[slot];
    try {
      if (!map?.getLayer(layer)) return;
      map.setLayoutProperty(layer, 'visibility', 'none');
      map.setPaintProperty(layer, 'raster-opacity', 0);
    } catch {
      // As above.
    }
  }

  private hideBoth(): void {
    this.hideSlot(0);
    this.hideSlot(1);
  }

  // -------------------------------------------------------------------------------------------------------
  // Cancelling

  private cancelWork(): void {
    if (this.startTimer) clearTimeout(this.startTimer);
    this.startTimer = null;
    this.forgetStillLoading();
    this.clearRetry(true);
    // Dropped before the wait is cancelled, so the old preparation no longer owns the slot when
    // its result resolves.
    this.preparedFrame = null;
    this.cancelWait?.();
    this.cancelWait = null;
    // Cancelling a fade runs its failure path at once, which reads `enabled` and `displayedFrame`
    // to decide whether the old picture comes back. Callers that want a blank map must change
    // those fields before they get here.
    this.cancelPaint?.();
    this.cancelPaint = null;
    this.pendingSeek = null;
    this.queuedInventory = null;
  }

  /**
   * With `resetAttempts` false the count survives, so repeated failures keep moving through the
   * delays of styleRetryDelay. A successful preparation resets it.
   */
  private clearRetry(resetAttempts: boolean): void {
    if (this.retry.timer) clearTimeout(this.retry.timer);
    if (this.retry.map && this.retry.handler) {
      this.retry.map.off('style.load', this.retry.handler as never);
      this.retry.map.off('styledata', this.retry.handler as never);
    }
    this.retry = { timer: null, map: null, handler: null, generation: -1, attempts: resetAttempts ? 0 : this.retry.attempts };
  }

  // -------------------------------------------------------------------------------------------------------
  // Enable, refresh, install

  setEnabled(value: unknown): void {
    const on = !!value;
    // Switching on what is already on serves as a repair: if a picture should be showing but its
    // layer is gone, for instance after a style change, the newest frame is loaded again.
    if (on === this.enabled) {
      const map = this.deps.map();
      if (on && this.displayedFrame && !map?.getLayer(SLOTS[this.front].layer)) {
        // Without this, refresh would find the newest frame already committed and skip the load,
        // although its layer no longer exists.
        this.latestCommittedId = '';
        if (this.styleReady(map)) void this.refresh(true);
        else this.requestStyleRetry(this.generation);
      }
      this.deps.paint();
      return;
    }
    this.enabled = on;
    this.generation++;
    this.cancelWork();
    if (!on) {
      // Runs after `enabled` has become false, so a commit that is still unwinding neither drains
      // queued work nor prepares another frame.
      this.pause();
      this.hideBoth();
      this.setStatus('Weather satellite is off.', 'off');
      return;
    }
    this.hideBoth();
    this.frames = [];
    this.displayedFrame = null;
    this.latestCommittedId = '';
    this.refreshPending = null;
    const map = this.deps.map();
    if (!map) {
      // Goes back to off, so that a later call with true counts as a change and takes the full
      // start path.
      this.enabled = false;
      return;
    }
    if (!this.styleReady(map)) {
      // Nothing is displayed at this point, so the retry will also start playback once its refresh
      // succeeds.
      this.requestStyleRetry(this.generation);
      return;
    }
    this.playOnceShown(this.refresh(true), this.generation);
  }

  /**
   * Resolves true when the inventory was accepted and its target is on screen, or when it was
   * queued behind a running commit. False covers failures, outdated work and an inactive surface.
   */
  async refresh(showLatest = false): Promise<boolean> {
    if (!this.enabled || !this.deps.surfaceActive()) return false;
    const product = this.product;
    const generation = this.generation;
    const running = this.refreshPending;
    // A second call for the same generation and product joins the running request instead of
    // fetching twice.
    if (running && running.generation === generation && running.product === product) {
      const result = await running.result;
      const newestId = this.frames[this.frames.length - 1]?.id;
      // The joined request may have been started without `showLatest` and so kept an older frame.
      // This caller asked for the newest, so it moves there itself.
      if (showLatest && newestId && newestId !== this.latestCommittedId && this.enabled && this.generation === generation && this.product === product) {
        return this.seek(this.frames.length - 1);
      }
      return result;
    }
    const result = this.runRefresh(product, generation, showLatest);
    const record = { generation, product, result };
    this.refreshPending = record;
    try {
      return await result;
    } finally {
      // A newer refresh may have put its own record here in the meantime, and that one must stay.
      if (this.refreshPending === record) this.refreshPending = null;
    }
  }

  private current(generation: number, product: string): boolean {
    return this.enabled && this.generation === generation && this.product === product;
  }

  private async runRefresh(product: string, generation: number, showLatest: boolean): Promise<boolean> {
    if (!this.frames.length) this.setStatus('Checking NOAA for complete satellite frames…', 'loading');
    try {
      const manifest = await this.deps.obtain(product);
      // The user may have changed product or switched off during the fetch. An outdated answer is
      // dropped without touching the status.
      if (!this.current(generation, product)) return false;
      if (!validManifest(manifest, product)) throw new Error('Satellite manifest failed verification');
      const frames = this.rebuildFrames(manifest, product);
      const newestId = frames[frames.length - 1]?.id ?? '';
      const seekId = this.pendingSeek?.generation === generation ? this.pendingSeek.frameId : '';
      const candidates = [seekId, this.activeCommitFrameId, this.displayedFrame?.id ?? ''].filter(Boolean);
      // Without `showLatest` the view stays where the user is: first a waiting seek, then the
      // frame being committed, then the displayed one, and the newest only if none of them is in
      // the new list.
      const targetId = showLatest ? newestId : candidates.find((id) => frames.some((f) => f.id === id)) ?? newestId;
      const record: LoopInventory = { generation, product, frames, showLatest, targetId };
      // Replacing `frames` during a commit would make the commit's position point to another
      // picture, so the inventory waits for drain.
      if (this.busy) {
        this.queuedInventory = mergeQueuedInventory(this.queuedInventory, record);
        return true;
      }
      const target = this.installValidatedInventory(record);
      if (target < 0) return false;
      if (this.frames[target]?.id !== this.latestCommittedId) return this.commitFrame(target);
      return true;
    } catch (err) {
      // An error from an outdated request must not overwrite the status of the product now
      // selected.
      if (!this.current(generation, product)) return false;
      const message = err instanceof Error ? err.message : '';
      console.warn('[GOES-19] manifest:', message);
      const reason = (message || 'NOAA feed unavailable').slice(0, 180);
      this.setStatus(this.displayedFrame ? `Holding last loaded image · ${reason}` : `No satellite image loaded · ${reason}`, 'error');
      OrvalisSetLayerHealth('goes', 'error', message || 'Satellite loop unavailable');
      return false;
    }
  }

  /** Picture addresses come from the verified times alone, never from the manifest. */
  private rebuildFrames(manifest: LoopManifest | GeoColorManifest, product: string): FrameRecord[] {
    if (product === 'goes-geocolor') {
      const m = manifest as GeoColorManifest;
      const backend = weatherBackendOrigin();
      // A manifest with a history must pass as a history. The single latest picture is used only
      // when the history field is absent, not when it is invalid.
      const verified = m.geoHistory !== undefined ? geoColorHistory(m.geoHistory, backend) : [geoColorFrame(m.geoColor, backend)].filter((f): f is FrameRecord => !!f);
      if (!verified?.length) throw new Error('Satellite manifest failed verification');
      return verified;
    }
    const layer = PRODUCTS[product];
    return (manifest as LoopManifest).frames.map((f) => ({
      id: f.id, epochMs: f.epochMs, time: new Date(f.epochMs).toISOString(), verifiedComplete: true, tileTemplate: tileTemplate(layer, f.epochMs),
    }));
  }

  /**
   * Makes the inventory current and returns the position to show, or -1 if it was refused. It
   * checks generation and product again because the record may have waited in the queue.
   */
  installValidatedInventory(record: LoopInventory): number {
    if (record.generation !== this.generation || record.product !== this.product || !this.enabled) return -1;
    if (!validFrameCount(record.frames.length, record.product)) return -1;
    const shownAt = this.displayedFrame ? record.frames.findIndex((f) => f.id === this.displayedFrame?.id) : -1;
    this.frames = record.frames;
    // Follows the displayed picture by id: if it stood at position 3 and one older frame dropped
    // out, it is now at 2. If it is gone, the position moves to the newest frame.
    this.index = shownAt >= 0 ? shownAt : this.frames.length - 1;
    const targetId = record.showLatest ? this.frames[this.frames.length - 1].id : record.targetId;
    const found = this.frames.findIndex((f) => f.id === targetId);
    const target = found >= 0 ? found : this.index;
    const map = this.deps.map();
    const frontSource = SLOTS[this.front].source;
    // When the target is already on screen, callers start no commit, so the age in the status is
    // renewed here. The layer and source tests keep the status from saying live for a picture the
    // map no longer holds.
    if (this.displayedFrame && this.frames[target]?.id === this.latestCommittedId && map?.getLayer(SLOTS[this.front].layer) && map.isSourceLoaded(frontSource)) {
      this.publishLoaded();
    }
    this.deps.paint();
    return target;
  }

  /**
   * Takes up what arrived during a commit, inventory before seek, so that the seek is resolved
   * against the newest list. If the inventory starts a commit, the seek stays parked for the drain
   * at the end of that one.
   */
  private drain(): void {
    if (this.busy || !this.enabled) return;
    const queued = this.queuedInventory;
    if (queued) {
      this.queuedInventory = null;
      const target = this.installValidatedInventory(queued);
      if (target >= 0 && this.frames[target]?.id !== this.latestCommittedId) {
        void this.commitFrame(target);
        return;
      }
    }
    const seek = this.pendingSeek;
    if (seek) {
      this.pendingSeek = null;
      if (seek.generation !== this.generation) return;
      const at = this.frames.findIndex((f) => f.id === seek.frameId);
      // The frame may have left the list. The old position, held within the new length, is then
      // the nearest choice.
      void this.seek(at >= 0 ? at : Math.min(seek.index, this.frames.length - 1));
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Loading, painting, fading

  private forgetStillLoading(): void {
    this.stillLoading?.stop();
    this.stillLoading = null;
  }

  /** Remembers a slot whose wait ran out with its tiles still coming, watching it for errors meanwhile. */
  private keepLoading(map: MapLike, slot: number, frameId: string, generation: number): void {
    this.forgetStillLoading();
    const id = SLOTS[slot].source;
    const record = { slot, frameId, generation, map, errored: false, stop: () => map.off('error', onError as never) };
    const onError = (ev: { sourceId?: string; source?: { id?: string } }) => {
      if (ev?.sourceId === id || ev?.source?.id === id) record.errored = true;
    };
    // Its own listener is needed because the wait that ran out removes its listeners right after
    // this call.
    map.on('error', onError as never);
    this.stillLoading = record;
  }

  /** Whether the slot still holds this frame's picture, loading without error since its wait ran out. */
  private takeStillLoading(map: MapLike, slot: number, frameId: string): boolean {
    const s = this.stillLoading;
    const usable = !!s && s.map === map && s.slot === slot && s.frameId === frameId && s.generation === this.generation && !s.errored;
    // The record is used up whether it fits or not, so one timed-out load excuses at most one
    // reload.
    this.forgetStillLoading();
    return usable;
  }

  /**
   * Resolves true once the slot's source reports itself loaded, and false on an error, a timeout,
   * a cancel or a changed generation. It never rejects, so callers need only test the result.
   */
  private waitForSlot(slot: number, token: number, frameId = ''): Promise<boolean> {
    const map = this.deps.map();
    const id = SLOTS[slot].source;
    if (!map) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      let done = false;
      const finish = (ok: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(limit);
        clearTimeout(early);
        map.off('sourcedata', onData as never);
        map.off('error', onError as never);
        if (this.cancelWait === cancel) this.cancelWait = null;
        resolve(ok && this.generation === token);
      };
      const loaded = () => {
        try {
          return !!map.getSource(id) && map.isSourceLoaded(id);
        } catch {
          return false;
        }
      };
      const onData = (ev: { sourceId?: string }) => {
        // The map sends this event many times during one load, and for other sources too, so both
        // the id and the loaded state are tested.
        if (ev?.sourceId === id && loaded()) finish(true);
      };
      const onError = (ev: { sourceId?: string; source?: { id?: string } }) => {
        if (ev?.sourceId === id || ev?.source?.id === id) finish(false);
      };
      const cancel = () => finish(false);
      this.cancelWait = cancel;
      map.on('sourcedata', onData as never);
      map.on('error', onError as never);
      const limit = setTimeout(() => {
        // Must come before finish, so that errors are still watched without a gap. A wait without
        // a frame id leaves nothing to continue.
        if (frameId && !done) this.keepLoading(map, slot, frameId, token);
        finish(false);
      }, SLOT_WAIT_MS);
      // A source whose picture is already in the map's cache may send no further event. This short
      // check keeps such a load from running into the timeout.
      const early = setTimeout(() => {
        if (loaded()) finish(true);
      }, 50);
    });
  }

  private waitForPaint(token: number): Promise<boolean> {
    const next = this.deps.nextFrame;
    const map = this.deps.map();
    // Without a display-frame clock there is nothing to count, so the step passes as long as the
    // generation still holds.
    if (!map || !next) return Promise.resolve(this.generation === token);
    return new Promise<boolean>((resolve) => {
      let done = false;
      const finish = (ok: boolean) => {
        if (done) return;
        done = true;
        if (this.cancelPaint === cancel) this.cancelPaint = null;
        resolve(ok && this.generation === token);
      };
      const cancel = () => finish(false);
      this.cancelPaint = cancel;
      let frames = 0;
      const step = () => {
        if (done) return;
        if (this.generation !== token || !this.enabled) return finish(false);
        // An idle map draws nothing by itself. Asking for a repaint makes the counted display
        // frames ones in which the new tiles can be drawn.
        map.triggerRepaint();
        if (++frames >= PAINT_SETTLE_FRAMES) return finish(true);
        next(step);
      };
      next(step);
    });
  }

  /** Paints one moment of a fade by the slots' real order in the style; false when a layer is missing. */
  paintCrossfade(oldSlot: number, newSlot: number, opacity: number, progress: number): boolean {
    const map = this.deps.map();
    if (!map?.getLayer(SLOTS[oldSlot].layer) || !map.getLayer(SLOTS[newSlot].layer)) return false;
    const order = mapLayerOrderIds(map);
    // The upper layer covers the lower, so the two opacities depend on which slot lies on top. The
    // slots swap roles at every step, so the new picture is above in one fade and below in the
    // next.
    const newIsUpper = order.indexOf(SLOTS[newSlot].layer) >= order.indexOf(SLOTS[oldSlot].layer);
    const { upper, lower } = crossfadeAlphas(opacity, progress, newIsUpper);
    this.showSlot(newIsUpper ? newSlot : oldSlot, upper);
    this.showSlot(newIsUpper ? oldSlot : newSlot, lower);
    return true;
  }

  /**
   * Resolves true when the new slot shows alone at full chosen opacity. On failure it restores the
   * old picture, so the caller can leave its own fields untouched.
   */
  private crossfadeSlots(oldSlot: number, newSlot: number, token: number, opacity: number): Promise<boolean> {
    const map = this.deps.map();
    if (!map?.getLayer(SLOTS[newSlot].layer)) return Promise.resolve(false);
    const withOld = !!this.displayedFrame && !!map.getLayer(SLOTS[oldSlot].layer);
    const next = this.deps.nextFrame;
    // With no old picture to fade from, no clock or a low-power device, the swap happens in one
    // step. The new slot is shown before the old one is hidden, so there is no empty moment.
    if (this.deps.lowPowerAndroid() || !withOld || !next) {
      this.showSlot(newSlot, opacity);
      if (oldSlot !== newSlot) this.hideSlot(oldSlot);
      return Promise.resolve(this.generation === token);
    }
    this.showSlot(oldSlot, opacity);
    this.showSlot(newSlot, 0);
    const fade = { oldSlot, newSlot, progress: 0, opacity };
    this.activeFade = fade;
    return new Promise<boolean>((resolve) => {
      let done = false;
      let start: number | null = null;
      const finish = (ok: boolean) => {
        if (done) return;
        done = true;
        if (this.activeFade === fade) this.activeFade = null;
        if (this.cancelPaint === cancel) this.cancelPaint = null;
        const good = ok && this.generation === token;
        if (good) {
          this.showSlot(newSlot, fade.opacity);
          this.hideSlot(oldSlot);
        } else {
          // An interrupted fade goes back to the old picture at full opacity if the loop is still
          // on, and otherwise leaves both slots hidden.
          this.hideSlot(newSlot);
          if (this.enabled && this.displayedFrame) this.showSlot(oldSlot, fade.opacity);
          else this.hideSlot(oldSlot);
        }
        resolve(good);
      };
      const cancel = () => finish(false);
      this.cancelPaint = cancel;
      const frame = (t: number) => {
        if (done) return;
        if (this.generation !== token || !this.enabled) return finish(false);
        // Time counts from the first display frame of the fade, so a delay before that frame does
        // not shorten it.
        if (start === null) start = t;
        const { linear, progress } = fadeProgress(t - start);
        fade.progress = progress;
        if (!this.paintCrossfade(oldSlot, newSlot, fade.opacity, progress)) return finish(false);
        map.triggerRepaint();
        if (linear >= 1) return finish(true);
        next(frame);
      };
      next(frame);
    });
  }

  /**
   * Starts loading a frame into the slot that is not in front and returns at once; the outcome
   * comes through `result`. Null means that no load could be started.
   */
  prepareFrame(position: number): Preparation | null {
    const frame = this.frames[position];
    const map = this.deps.map();
    const target = this.front === 0 ? 1 : 0;
    if (!frame || !this.enabled || !this.deps.surfaceActive() || !this.styleReady(map) || !map) return null;
    const p = this.preparedFrame;
    // The usual case in playback: prepareNext has begun this load, and commitFrame gets the same
    // record instead of restarting it.
    if (p && p.frameId === frame.id && p.generation === this.generation && p.target === target && map.getSource(SLOTS[target].source)) return p;
    this.preparedFrame = null;
    this.cancelWait?.();
    const generation = this.generation;
    const record: Preparation = { frameId: frame.id, generation, target, result: Promise.resolve(false) };
    // Must be read before addSlot, which creates the source. Afterwards a fresh source could not
    // be told from one that still holds an older picture.
    const existed = !!map.getSource(SLOTS[target].source);
    // The wait listens before the source is changed, so no load or error event can slip past
    // between the two.
    const wait = this.waitForSlot(target, generation, frame.id);
    const stillLoading = this.takeStillLoading(map, target, frame.id) && existed;
    record.result = wait.then((ok) => {
      const owns = this.preparedFrame === record;
      if (!ok && owns) this.preparedFrame = null;
      return ok && owns;
    });
    this.preparedFrame = record;
    // A new source already carries this frame. An existing one is left alone if it is still
    // loading this very frame, and otherwise gets the new picture.
    const ok = this.addSlot(map, target, frame, false) && (!existed || stillLoading || this.replaceSlot(map, target, frame));
    if (!ok) {
      this.preparedFrame = null;
      // Ends the wait just started, so the returned record resolves to false instead of lasting
      // until the timeout.
      this.cancelWait?.();
      this.requestStyleRetry(generation);
      return record;
    }
    this.clearRetry(true);
    this.showSlot(target, HIDDEN_LOADING_OPACITY);
    return record;
  }

  /**
   * Brings one frame to the screen and resolves true only if it was promoted. The fields that
   * describe the displayed picture change after the fade has succeeded, so a failure at any
   * earlier step leaves them matching the old picture.
   */
  async commitFrame(position: number): Promise<boolean> {
    const frame = this.frames[position];
    if (this.busy || !this.enabled || !frame) return false;
    const map = this.deps.map();
    if (!this.styleReady(map)) {
      this.requestStyleRetry(this.generation);
      return false;
    }
    // Set before the first await, so a second call in the meantime is refused.
    this.busy = true;
    const token = this.generation;
    const target = this.front === 0 ? 1 : 0;
    this.activeCommitFrameId = frame.id;
    try {
      const prep = this.prepareFrame(position);
      let loaded = prep ? await prep.result : false;
      // A preparation can be seconds old. If the user has moved the map since, the source may be
      // fetching tiles again and needs another wait.
      if (loaded && map && !map.isSourceLoaded(SLOTS[target].source)) loaded = await this.waitForSlot(target, token, frame.id);
      if (!loaded || !this.enabled || this.generation !== token) {
        if (this.enabled && this.generation === token) this.setStatus('Image tiles unavailable · holding the last loaded frame', 'error');
        return false;
      }
      if (!(await this.waitForPaint(token))) return false;
      if (!(await this.crossfadeSlots(this.front, target, token, this.opacity()))) return false;
      // The prepared slot is about to become the front, so its record must not be reused as a back
      // slot.
      this.preparedFrame = null;
      this.front = target;
      this.index = position;
      this.latestCommittedId = frame.id;
      this.displayedFrame = frame;
      this.publishLoaded();
      return true;
    } finally {
      this.busy = false;
      this.activeCommitFrameId = '';
      if (this.enabled) {
        // drain goes first because it may start another commit. That sets `busy` at once, and
        // prepareNext then leaves the back slot to it.
        this.drain();
        this.prepareNext();
      }
    }
  }

  private publishLoaded(): void {
    if (!this.displayedFrame || !this.frames.length) return;
    const product = this.product;
    // Allowed age of the newest picture: 30 minutes for GeoColor, 90 for global mosaics and 20 for
    // the rest. A goes-visible picture 21 minutes old is reported as delayed, one of exactly 20 is
    // still live.
    const limit = product === 'goes-geocolor' ? 30 * 60_000 : isGlobal(product) ? 90 * 60_000 : 20 * 60_000;
    const newest = this.frames[this.frames.length - 1].epochMs;
    const now = this.deps.now();
    // A newest picture more than two minutes ahead of the clock is also reported as delayed, since
    // its age would mean nothing.
    if (!Number.isFinite(newest) || now - newest > limit || newest - now > 120_000) {
      this.setStatus('Satellite feed delayed · holding the last loaded image', 'error');
      OrvalisSetLayerHealth('goes', 'error', 'Satellite feed delayed · holding the last loaded image');
      return;
    }
    const age = ageText(newest, now, { justNow: null });
    const count = this.frames.length;
    if (product === 'goes-geocolor') {
      const shown = count === 1 ? 'latest image' : `${count} observations`;
      const text = `GeoColor · ${shown} · newest ${age} · CIRA/NOAA · experimental · city lights are a static reference`;
      this.setStatus(text, 'live');
      OrvalisSetLayerHealth('goes', 'live', text);
      return;
    }
    const global = isGlobal(product);
    this.setStatus(`${global ? 'Global mosaic' : 'GOES-19'} · newest ${count} frames · latest ${age} · NOAA nowCOAST`, 'live');
    const time = new Date(this.displayedFrame.epochMs).toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' });
    OrvalisSetLayerHealth('goes', 'live', weatherLayerEveryday()
      ? `${global ? 'Worldwide' : 'GOES-19'} satellite loop · ${count} complete pictures`
      : `${global ? 'Global satellite' : 'GOES-19'} ${count}-frame loop · ${time}`);
  }

  // -------------------------------------------------------------------------------------------------------
  // Playback

  seek(position: unknown): Promise<boolean> {
    if (!this.frames.length) return Promise.resolve(false);
    const n = Math.floor(Number(position));
    const at = Math.min(this.frames.length - 1, Math.max(0, Number.isFinite(n) ? n : 0));
    if (this.busy) {
      this.pendingSeek = { generation: this.generation, frameId: this.frames[at].id, index: at };
      return Promise.resolve(false);
    }
    return this.commitFrame(at);
  }

  /**
   * Starts playing once the first picture is on screen. A first picture whose tiles outlast one wait (a slow
   * device) is tried again after the failed-step delay, as a playing step would be, instead of leaving the
   * loop still; an inventory that failed, a newer generation or playback already running ends it.
   */
  private playOnceShown(shown: Promise<boolean>, generation: number): void {
    void shown.then((ok) => {
      if (!this.enabled || this.generation !== generation || this.playing) return;
      if (ok || this.displayedFrame) return this.play();
      if (!this.frames.length) return;
      if (this.startTimer) clearTimeout(this.startTimer);
      this.startTimer = setTimeout(() => {
        this.startTimer = null;
        if (!this.enabled || this.generation !== generation) return;
        // If another commit is running, this try counts as failed, and the next look comes after
        // the same delay.
        this.playOnceShown(this.busy ? Promise.resolve(false) : this.seek(this.frames.length - 1), generation);
      }, FAILED_STEP_MS);
    });
  }

  play(): void {
    // A single frame has nothing to loop through, so `playing` stays false.
    if (!this.enabled || this.frames.length < 2) return;
    this.playing = true;
    this.deps.paint();
    // Loading the next picture during the frame delay lets the step itself usually begin with the
    // paint wait.
    this.prepareNext();
    this.schedule(this.frameDelay);
  }

  pause(): void {
    this.playing = false;
    if (this.stepTimer) clearTimeout(this.stepTimer);
    this.stepTimer = null;
    // During a commit the back slot belongs to that commit, which finishes its step. Hiding it
    // here would blank a picture that is about to be promoted.
    if (!this.busy) {
      this.preparedFrame = null;
      this.hideSlot(this.front === 0 ? 1 : 0);
    }
    this.deps.paint();
  }

  /**
   * Clears the previous timer first, so at most one step is ever waiting. The delay is at least 16
   * ms, about one display frame.
   */
  private schedule(ms: number): void {
    if (this.stepTimer) clearTimeout(this.stepTimer);
    this.stepTimer = null;
    if (this.playing && this.enabled && this.deps.surfaceActive()) this.stepTimer = setTimeout(() => void this.tick(), Math.max(16, ms));
  }

  private prepareNext(): void {
    // The position wraps: with 12 frames, the one after 11 is 0.
    if (this.playing && !this.busy && this.enabled && this.deps.surfaceActive() && this.frames.length > 1) this.prepareFrame((this.index + 1) % this.frames.length);
  }

  /**
   * One playback step, which then schedules the next. `ticking` covers the whole step, so a second
   * timer cannot start another beside it.
   */
  async tick(): Promise<void> {
    if (!this.playing || !this.enabled || !this.deps.surfaceActive() || this.ticking) return;
    this.ticking = true;
    try {
      const next = (this.index + 1) % this.frames.length;
      const started = this.deps.now();
      // If the commit fails, `index` does not move, so the next tick tries the same frame again
      // instead of skipping it.
      const ok = await this.commitFrame(next);
      // The time spent on the commit is passed along with the frame delay, as is whether the loop
      // has just reached its newest picture.
      const period = stepPeriod(ok, ok && next === this.frames.length - 1, this.frameDelay, this.deps.now() - started);
      this.schedule(period);
    } finally {
      this.ticking = false;
    }
  }

  setOpacity(value: unknown): void {
    const n = Number(value);
    const o = Number.isFinite(n) && n > 0 ? Math.min(1, Math.max(0.1, n)) : 0.8;
    if (this.activeFade) {
      this.activeFade.opacity = o;
      // Repaints at the progress already reached, so the change shows at once and the fade does
      // not jump.
      this.paintCrossfade(this.activeFade.oldSlot, this.activeFade.newSlot, o, this.activeFade.progress);
      return;
    }
    if (this.enabled && this.displayedFrame) this.showSlot(this.front, o);
    else this.hideSlot(this.front);
  }

  applySpeed(speed: unknown): boolean {
    if (typeof speed !== 'number' || !SPEEDS.includes(speed)) return false;
    this.frameDelay = BASE_FRAME_DELAY_MS / speed;
    this.deps.paint();
    // During a tick no timer is set here, since the tick reads the new `frameDelay` when it
    // schedules the next step.
    if (this.playing && !this.ticking) this.schedule(this.frameDelay);
    return true;
  }

  /**
   * Takes a delay from the fixed list and turns it into a speed, which is both stored for the app
   * and applied here.
   */
  setSpeed(delayMs: unknown): boolean {
    if (typeof delayMs !== 'number' || !FRAME_DELAYS.includes(delayMs)) return false;
    const speed = BASE_FRAME_DELAY_MS / delayMs;
    this.deps.saveSpeed(speed);
    return this.applySpeed(speed);
  }

  /**
   * Accepts 12, 24 or 36 frames and returns false for any other value or the one already in use.
   * With the loop off, the new limit is kept and the result is true.
   */
  async setHistory(count: unknown): Promise<boolean> {
    if ((count !== 12 && count !== 24 && count !== 36) || count === inventoryState.frameLimit) return false;
    // Must be read before pause, which clears `playing`.
    const wasPlaying = this.playing;
    this.pause();
    inventoryState.frameLimit = count;
    this.generation++;
    this.cancelWork();
    this.refreshPending = null;
    this.deps.paint();
    if (!this.enabled) return true;
    // Keeps the displayed picture as the target if the new history contains it, so a longer or
    // shorter loop does not jump to the newest frame.
    const ok = await this.refresh(false);
    if (ok && wasPlaying) this.play();
    return ok;
  }

  onProductChange(): void {
    if (!this.enabled) {
      this.frames = [];
      this.displayedFrame = null;
      this.latestCommittedId = '';
      this.index = 0;
      this.deps.paint();
      return;
    }
    this.pause();
    this.frames = [];
    this.index = 0;
    this.latestCommittedId = '';
    // Cleared before cancelWork, so that a fade cut short there hides both slots instead of
    // bringing back a picture of the former product.
    this.displayedFrame = null;
    this.generation++;
    this.cancelWork();
    this.refreshPending = null;
    this.hideBoth();
    this.playOnceShown(this.refresh(true), this.generation);
  }

  /**
   * Arms one retry for when the map style is usable. It returns true if a retry is armed,
   * including one already waiting for the same map and generation, and false if the request is
   * outdated.
   */
  requestStyleRetry(token: number): boolean {
    const map = this.deps.map();
    if (!this.enabled || token !== this.generation || !map) return false;
    if (this.retry.map === map && this.retry.generation === token && (this.retry.timer || this.retry.handler)) return true;
    this.clearRetry(false);
    // Decided now: playback resumes if it was running or if no picture had been shown yet, but not
    // if the user had paused on a picture.
    const resume = this.playing || !this.displayedFrame;
    const delay = styleRetryDelay(this.retry.attempts);
    this.retry.attempts++;
    const run = () => {
      // The timer and the two map events can each call this. The first clears the retry record, so
      // a late second call finds no match and stops.
      if (this.retry.map !== map || this.retry.generation !== token) return;
      this.clearRetry(false);
      if (!this.enabled || this.generation !== token || !this.deps.surfaceActive()) return;
      void this.refresh(true).then((ok) => {
        if (!ok) return;
        this.retry.attempts = 0;
        if (resume && this.enabled && this.deps.surfaceActive()) this.play();
      });
    };
    this.retry.map = map;
    this.retry.generation = token;
    this.retry.handler = run;
    map.once('style.load', run as never);
    map.on('styledata', run as never);
    this.retry.timer = setTimeout(run, delay);
    // With a picture on screen the status is left alone, because that picture still stands.
    if (!this.displayedFrame) this.setStatus('Waiting for the map style before loading satellite pictures…', 'loading');
    return true;
  }

  /** Retry attempts made so far (the controls and the audits read it). */
  get styleRetryAttempts(): number {
    return this.retry.attempts;
  }

  /**
   * Leaves `playing` and the displayed picture as they are, so resumeFromLifecycle can tell
   * whether to go on. The flag makes repeated suspend calls harmless.
   */
  suspendForLifecycle(): void {
    if (this.lifecycleSuspended) return;
    this.lifecycleSuspended = true;
    this.generation++;
    this.cancelWork();
    if (this.stepTimer) clearTimeout(this.stepTimer);
    this.stepTimer = null;
  }

  resumeFromLifecycle(): void {
    if (!this.lifecycleSuspended) return;
    this.lifecycleSuspended = false;
    if (!this.enabled) return;
    const resume = this.playing || !this.displayedFrame;
    // Goes to the newest frame, since the list may be old after a long suspension.
    void this.refresh(true).then((ok) => {
      if (ok && resume && this.enabled && this.deps.surfaceActive()) this.play();
    });
  }

  onVisibility(): void {
    if (!this.deps.surfaceActive()) {
      // Only the waiting step is dropped. A commit in progress is not cancelled, and `playing`
      // stays set for the return.
      if (this.stepTimer) clearTimeout(this.stepTimer);
      this.stepTimer = null;
      return;
    }
    if (!this.enabled) return;
    void this.refresh(false).then(() => {
      // Playback goes on after a short 80 ms even if the refresh failed, using the frames already
      // held.
      if (this.playing) this.schedule(80);
    });
  }

  /**
   * Ends timers and waits without changing `enabled`, `playing` or the generation. Waits that are
   * cut off resolve to false through their cancel hooks.
   */
  stopAll(): void {
    if (this.stepTimer) clearTimeout(this.stepTimer);
    this.stepTimer = null;
    this.cancelWork();
  }
}
