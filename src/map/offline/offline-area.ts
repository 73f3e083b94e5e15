/**
 * One saved offline topographic area on one map: the `ovoffline` tile scheme served from the database, the
 * saved layer above the base imagery, the floating badge, the restore at start-up, the inventory check and
 * the save and delete flows of the dialog. Only base map tiles are ever saved; radar and warnings still need
 * the network.
 *
 * Every asynchronous result (inventory, scheme request, dialog close) checks that the area, dialog or download
 * it was started for is still current and is dropped otherwise.
 */
import { callService } from '../../runtime/services';
import { on as onEvent } from '../../runtime/events';
import { readText, writeText } from '../../runtime/key-value-store';
import { collect, coverageState, MAX_BYTES, MAX_ZOOM, MIN_ZOOM, plan, TILE_BYTE_LIMIT, type AreaBounds } from './offline-plan';
import { inventory, read, replace, type OfflineAreaRecord, type TileRecord } from './offline-store';
import { tileFetch } from './tile-fetch';
import { buildOfflineDialog, type OfflineDialog } from './offline-dialog';
import { userFailureText } from '../../runtime/failure-text';

export const SCHEME = 'ovoffline';
export const SOURCE_ID = 'ov-offline-topo';
export const LAYER_ID = 'ov-offline-topo-layer';
export const VISIBLE_KEY = 'ov-offline-map-visible';
export const BADGE_CLASS = 'ov-offline-map-badge';
export const ISSUE_INCOMPLETE = 'Saved map incomplete.';
export const ISSUE_STORAGE = 'Saved map storage unavailable.';
const CONNECT_AGAIN = ' Connect to the internet and save this area again.';
const TAP_TO_RECOVER = ' Tap to recover';
/** Base imagery of the style; the saved map sits directly above the last one present. */
const BASE_IMAGERY = ['esri-coarse-fallback', 'esri-dark-canvas', 'esri-dark'];

type TileFetch = (url: string, signal: AbortSignal) => Promise<Uint8Array>;

/** The part of the map engine's custom-scheme registration the saved map needs. */
export interface OfflineEngine {
  addProtocol?: (name: string, load: (params: { url: string }, abort: AbortController) => Promise<{ data: ArrayBuffer }>) => void;
}

/** The part of the map the saved area uses (the maplibre-gl `Map`, or a test double). */
export interface OfflineMap {
  getStyle(): { layers?: { id: string }[] } | undefined;
  getLayer(id: string): unknown;
  getSource(id: string): unknown;
  addSource(id: string, source: unknown): unknown;
  addLayer(layer: unknown, beforeId?: string): unknown;
  removeLayer(id: string): unknown;
  removeSource(id: string): unknown;
  getBounds(): { getWest(): number; getSouth(): number; getEast(): number; getNorth(): number };
  fitBounds(bounds: [[number, number], [number, number]], options?: unknown): unknown;
  on(type: string, listener: () => void): unknown;
}

export interface OfflineAreaOptions {
  /** Origin of the public topographic tile service (a setting). */
  topoHost: string;
  /** The download used for saving; `tileFetch` by default. */
  fetchTile?: TileFetch;
}

const PATH = /^ovoffline:\/\/tiles\/(\d+)\/(\d+)\/(\d+)$/;

/** A stored record accepted at start-up: plannable bounds, a finite save time, a byte total within the cap. */
export function acceptableArea(rec: unknown): rec is OfflineAreaRecord {
  if (!rec || typeof rec !== 'object') return false;
  const r = rec as Partial<OfflineAreaRecord>;
  try {
    plan(r.bounds);
  } catch {
    return false;
  }
  return Number.isFinite(r.at) && Number.isFinite(r.bytes) && (r.bytes as number) >= 0 && (r.bytes as number) <= MAX_BYTES;
}

function sizeMb(bytes: number): string {
  return (bytes / 1048576).toFixed(1);
}

function sameBounds(a: unknown, b: AreaBounds): boolean {
  return Array.isArray(a) && a.length === 4 && a.every((v, i) => v === b[i]);
}

function errorMessage(err: unknown, fallback: string): string {
  return userFailureText(err, fallback);
}

export class OfflineAreaController {
  enabled = false;
  area: OfflineAreaRecord | null = null;
  issue: string | null = null;
  download: AbortController | null = null;
  dialog: OfflineDialog | null = null;
  opening = false;
  deleting = false;
  restoreFailed = false;
  background = false;
  inventoryPending = false;
  restoring: Promise<void> = Promise.resolve();
  private status: ((text: string) => void) | null = null;
  private badge: HTMLButtonElement | null = null;
  private planned: { area: OfflineAreaRecord; keys: Set<string> } | null = null;
  private readonly fetchTile: TileFetch;
  /** Set while the saved layer is being removed on purpose, so the style-change repair does not re-add it. */
  private removing = false;

  constructor(readonly map: OfflineMap, readonly options: OfflineAreaOptions) {
    this.fetchTile = options.fetchTile ?? ((url, signal) => tileFetch(url, signal));
  }

  /** Registers the scheme, wires the map and the lifecycle, adds the badge and starts the restore. */
  attach(engine: OfflineEngine): boolean {
    if (typeof engine?.addProtocol !== 'function') return false;
    engine.addProtocol(SCHEME, async (params) => ({ data: await this.serveTile(params.url) }));
    this.map.on('moveend', () => this.renderBadge());
    // A replaced style loses the saved layer; put it back when the saved map is on.
    this.map.on('styledata', () => {
      if (this.enabled && !this.removing && !this.map.getLayer(LAYER_ID)) this.show();
    });
    onEvent('orvalis:native-background', () => {
      this.background = true;
      this.inventoryPending = false;
      this.download?.abort();
    });
    onEvent('orvalis:native-active', () => {
      this.background = false;
      this.checkInventoryWhenActive();
    });
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') this.download?.abort();
        else this.checkInventoryWhenActive();
      });
    }
    this.renderBadge();
    this.restoring = this.restoreSavedArea();
    return true;
  }

  private planKeys(area: OfflineAreaRecord): Set<string> {
    if (this.planned?.area !== area) {
      let keys = new Set<string>();
      try {
        keys = new Set(plan(area.bounds).map((e) => e.key));
      } catch {
        /* an accepted area always plans */
      }
      this.planned = { area, keys };
    }
    return this.planned.keys;
  }

  /** The scheme handler: the stored bytes of one saved tile, or a failure the engine shows as a blank tile. */
  async serveTile(url: string): Promise<ArrayBuffer> {
    const m = PATH.exec(url);
    if (!m) throw new Error('Invalid saved map request');
    const key = `${Number(m[1])}/${Number(m[2])}/${Number(m[3])}`;
    const area = this.area;
    const expected = !!area && this.planKeys(area).has(key);
    let rec: TileRecord | undefined;
    try {
      rec = await read<TileRecord>('tiles', key);
    } catch (err) {
      if (expected) this.recordIssue(ISSUE_STORAGE, area);
      throw err instanceof Error ? err : new Error(ISSUE_STORAGE);
    }
    const data = rec?.data;
    if (!(data instanceof Uint8Array) || data.length < 8 || data.length > TILE_BYTE_LIMIT) {
      if (expected) this.recordIssue(ISSUE_INCOMPLETE, area);
      throw new Error('Saved tile unavailable');
    }
    return data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer;
  }

  private recordIssue(issue: string, area: OfflineAreaRecord | null): void {
    if (!area || this.area !== area) return;
    if (this.issue === ISSUE_INCOMPLETE && issue === ISSUE_STORAGE) return;
    if (this.issue === issue) return;
    this.issue = issue;
    this.renderBadge();
    if (!this.download) this.status?.(issue + CONNECT_AGAIN);
  }

  private styleReady(): boolean {
    try {
      return Array.isArray(this.map.getStyle()?.layers);
    } catch {
      return false;
    }
  }

  private saveDate(): string {
    return this.area ? new Date(this.area.at).toLocaleDateString() : '';
  }

  show(): void {
    const area = this.area;
    if (!this.enabled || !area || !this.styleReady()) return;
    try {
      if (!this.map.getSource(SOURCE_ID)) {
        this.map.addSource(SOURCE_ID, {
          type: 'raster',
          tiles: [`${SCHEME}://tiles/{z}/{x}/{y}`],
          tileSize: 256,
          minzoom: MIN_ZOOM,
          maxzoom: MAX_ZOOM,
          bounds: [...area.bounds],
          attribution: `USGS The National Map · Saved ${this.saveDate()}`,
        });
      }
      if (!this.map.getLayer(LAYER_ID)) {
        const order = (this.map.getStyle()?.layers ?? []).map((l) => l.id);
        const lastBase = Math.max(...BASE_IMAGERY.map((id) => order.indexOf(id)));
        // Directly above the last base imagery layer; with none, beneath every other layer.
        const before = lastBase >= 0 ? order[lastBase + 1] : order[0];
        this.map.addLayer({ id: LAYER_ID, type: 'raster', source: SOURCE_ID, paint: { 'raster-fade-duration': 0 } }, before);
      }
    } catch (err) {
      console.warn('[map] saved map layer deferred:', errorMessage(err, String(err)));
    }
  }

  hide(): void {
    this.removing = true;
    try {
      if (this.map.getLayer(LAYER_ID)) this.map.removeLayer(LAYER_ID);
      if (this.map.getSource(SOURCE_ID)) this.map.removeSource(SOURCE_ID);
    } catch (err) {
      console.warn('[map] saved map layer removal failed:', errorMessage(err, String(err)));
    } finally {
      this.removing = false;
    }
  }

  setEnabled(on: boolean): void {
    this.enabled = on;
    writeText(VISIBLE_KEY, on ? 'true' : 'false');
    if (on) this.show();
    else this.hide();
    this.renderBadge();
  }

  private visibleBounds(): AreaBounds {
    const b = this.map.getBounds();
    return [b.getWest(), b.getSouth(), b.getEast(), b.getNorth()];
  }

  renderBadge(): void {
    if (typeof document === 'undefined') return;
    if (!this.badge) {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = BADGE_CLASS;
      b.addEventListener('click', () => void this.open());
      document.body.appendChild(b);
      this.badge = b;
    }
    this.badge.hidden = !this.enabled || !!this.dialog;
    if (!this.area) return;
    this.badge.textContent = this.issue
      ? this.issue + TAP_TO_RECOVER
      : `${coverageState(this.area.bounds, this.visibleBounds())} · ${this.saveDate()}`;
  }

  async restoreSavedArea(): Promise<void> {
    let rec: unknown;
    try {
      rec = await read<OfflineAreaRecord>('meta', 'area');
    } catch (err) {
      this.restoreFailed = true;
      this.issue = ISSUE_STORAGE;
      console.warn('[map] saved map restore failed:', errorMessage(err, ISSUE_STORAGE));
      this.renderBadge();
      return;
    }
    this.restoreFailed = false;
    this.issue = null;
    if (!acceptableArea(rec)) {
      this.area = null;
      return;
    }
    this.area = rec;
    // A map the user had hidden stays hidden; the camera is never moved at start-up.
    this.enabled = readText(VISIBLE_KEY) === 'true';
    if (this.enabled) this.show();
    this.renderBadge();
    void this.verifySavedArea();
  }

  private savedText(): string {
    return this.area ? `Saved ${new Date(this.area.at).toLocaleString()} · ${sizeMb(this.area.bytes)} MB` : 'No area saved.';
  }

  async verifySavedArea(): Promise<void> {
    const area = this.area;
    if (!area || this.download || this.deleting) return;
    let issue: string | null = null;
    try {
      const inv = await inventory();
      const stored = inv.area;
      if (!stored || stored.at !== area.at || !sameBounds(stored.bounds, area.bounds)) issue = ISSUE_INCOMPLETE;
      else for (const key of this.planKeys(area)) if (!inv.keys.has(key)) issue = ISSUE_INCOMPLETE;
    } catch {
      issue = this.issue === ISSUE_INCOMPLETE ? ISSUE_INCOMPLETE : ISSUE_STORAGE;
    }
    if (this.area !== area || this.download || this.deleting) return;
    if (!issue) {
      // A readable inventory does not prove an unreadable tile was repaired: only the storage issue clears.
      if (this.issue === ISSUE_STORAGE) {
        this.issue = null;
        this.renderBadge();
        this.status?.(this.savedText());
      }
      return;
    }
    this.issue = issue;
    this.renderBadge();
    this.status?.(issue + CONNECT_AGAIN);
  }

  checkInventoryWhenActive(): void {
    if (this.background || (typeof document !== 'undefined' && document.visibilityState === 'hidden')) return;
    if (this.download || this.deleting) {
      this.inventoryPending = true;
      return;
    }
    this.inventoryPending = false;
    void this.verifySavedArea();
  }

  private runPendingInventory(): void {
    if (this.inventoryPending) this.checkInventoryWhenActive();
  }

  async open(): Promise<void> {
    if (this.dialog || this.opening || this.download || this.deleting || typeof document === 'undefined') return;
    this.opening = true;
    try {
      callService('OrvalisCloseMobileSheets');
      await this.restoring;
      if (this.restoreFailed) {
        this.restoring = this.restoreSavedArea();
        await this.restoring;
      }
      const status = this.issue ? this.issue + CONNECT_AGAIN : this.savedText();
      const dialog: OfflineDialog = buildOfflineDialog(
        {
          close: () => this.closeDialog(dialog),
          save: () => void this.save(),
          toggleShown: () => {
            this.setEnabled(!this.enabled);
            dialog.setShownLabel(this.enabled);
          },
          goToArea: () => this.goToArea(dialog),
          deleteArea: () => void this.deleteArea(),
          cancelDownload: () => this.download?.abort(),
        },
        { status, enabled: this.enabled, hasArea: !!this.area },
      );
      this.dialog = dialog;
      this.status = (text) => dialog.setStatus(text);
      this.renderBadge();
    } catch (err) {
      console.warn('[map] offline maps dialog failed:', errorMessage(err, String(err)));
    } finally {
      this.opening = false;
    }
  }

  closeDialog(dialog: OfflineDialog): void {
    if (this.dialog === dialog) {
      this.download?.abort();
      this.status = null;
      this.dialog = null;
    }
    dialog.remove();
    this.renderBadge();
  }

  private goToArea(dialog: OfflineDialog): void {
    const area = this.area;
    if (!area) return;
    this.setEnabled(true);
    const [w, s, e, n] = area.bounds;
    this.map.fitBounds([[w, s], [e, n]], { padding: 0, animate: false, duration: 0 });
    this.closeDialog(dialog);
  }

  private busy(on: boolean, downloading: boolean): void {
    this.dialog?.setBusy(on, downloading, !!this.area);
  }

  /** Save the visible area; the previous area stays intact until the single atomic write succeeds. */
  async save(): Promise<void> {
    if (this.download || this.deleting) return;
    const ctrl = new AbortController();
    this.download = ctrl;
    this.busy(true, true);
    try {
      const bounds = this.visibleBounds();
      const items = plan(bounds, MIN_ZOOM, MAX_ZOOM, this.options.topoHost);
      const { tiles, bytes } = await collect(items, this.fetchTile, ctrl.signal, (done, total) =>
        this.status?.(`Downloading ${done} / ${total} tiles…`));
      if (ctrl.signal.aborted) throw ctrl.signal.reason;
      const record: OfflineAreaRecord = { bounds, at: Date.now(), bytes };
      await replace(tiles, record, ctrl.signal);
      this.area = record;
      this.issue = null;
      // New bounds and attribution: the old source and layer go first.
      this.hide();
      this.setEnabled(true);
      this.dialog?.setShownLabel(true);
      this.status?.(`Area saved · ${sizeMb(bytes)} MB`);
    } catch (err) {
      this.status?.(ctrl.signal.aborted ? 'Download cancelled. Previous saved area kept.' : errorMessage(err, 'Download failed.'));
    } finally {
      if (this.download === ctrl) this.download = null;
      this.busy(false, false);
      this.runPendingInventory();
    }
  }

  async deleteArea(): Promise<void> {
    if (this.download || this.deleting) return;
    this.deleting = true;
    this.busy(true, false);
    this.status?.('Deleting saved area…');
    try {
      await replace(null, null);
      this.setEnabled(false);
      this.area = null;
      this.issue = null;
      this.dialog?.setShownLabel(false);
      this.status?.('Saved area deleted.');
    } catch (err) {
      console.warn('[map] saved area deletion failed:', errorMessage(err, String(err)));
      this.status?.('Could not delete the saved area. Try again.');
    } finally {
      this.deleting = false;
      this.busy(false, false);
      this.runPendingInventory();
    }
  }
}
