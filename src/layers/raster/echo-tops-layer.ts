/**
 * The NEXRAD enhanced echo-top layer (IEM `nexrad-eet` tiles, heights in kft above sea level): its 5-minute
 * tile revision, health and status, the legend block with tap-to-inspect, and the reading of one pixel's
 * height by its exact indexed colour. A colour not exactly in the table never becomes a height.
 */
import { emit } from '../../runtime/events';
import { currentMap } from '../../map/map-instance';
import type { MapLike } from '../../map/map-like';
import { OrvalisSetLayerHealth } from '../../ui/layer-health';
import { applyLayerVisibility } from '../../map/layer-visibility';
import { echoTopsOf } from '../../runtime/echo-tops';
import { iemTileTemplate, weatherLayerEveryday } from '../weather-layer-helpers';

/**
 * Position is the data: the nth entry is read as n kft, so adding, dropping or reordering an entry
 * shifts the heights read by inspection as well as the legend ramp.
 */
const HEX = '000000 5f73a7 576da4 4f67a2 4761a0 415b9e 4568a6 4a76ae 4f84b6 5492bf 599fc7 5eadcf 62bbd8 67c9e0 6fd6e8 61d6c5 52d6a2 43d67e 35d65b 11d117 10c816 0fc015 0fb714 0eaf13 0da612 0d9e11 0c9510 0b8d0f 0b840e 0a7c0d 09730c 096b0b 08620a 1d6809 467d08 6f9207 98a806 c1bd05 ead204 ffdd00 ffd300 ffc900 ffc000 ffb600 ffac00 ffa200 ff9900 ff8f00 ff8500 ff0000 f10000 e30000 d50000 c60000 b80000 aa0000 9b0000 8d0000 7f0000 710000 fff5ff ffdfff ffc9ff ffb3ff ff9dff ff75ff f960fa f34bf4 ed36ef e720e9 e10be3';

/** Entry k is the colour of k kft (1..70); entry 0, black, means no value. */
export const PALETTE: readonly string[] = Object.freeze(HEX.split(' ').map((h) => `#${h}`));
/**
 * Reverse lookup from a colour packed as one 24-bit number to its height. Slicing off entry 0
 * keeps black out of the map, and the +1 makes up for the shifted index, so the first remaining
 * colour gives 1.
 */
const RGB_HEIGHT: ReadonlyMap<number, number> = new Map(PALETTE.slice(1).map((h, i) => [parseInt(h.slice(1), 16), i + 1]));

export const SOURCE_ID = 'src-mrms-mehs';
export const LAYER_ID = 'wms-mrms-mehs';
const INSPECT_ZOOM = 8;
const INSPECT_MAX_BYTES = 1_048_576;

/** Height in kft of an opaque pixel whose colour is exactly in the table; null otherwise. */
export function heightFromPixel(px: ArrayLike<number> | null | undefined): number | null {
  // Only a fully opaque pixel is read. A partly transparent one may not carry its exact table
  // colour after passing through a canvas.
  if (!px || px.length < 4 || px[3] !== 255) return null;
  // Packs the channels the way the map's keys were parsed. For [95, 115, 167, 255] the key is
  // 6225920 + 29440 + 167 = 6255527, which is 5f73a7 and gives 1 kft. There is no nearest-colour
  // search, so a blended colour yields null.
  return RGB_HEIGHT.get(px[0] * 65536 + px[1] * 256 + px[2]) ?? null;
}

export interface TilePoint {
  z: number;
  x: number;
  y: number;
  px: number;
  py: number;
}

/** The Web Mercator XYZ tile (row 0 at the north) holding the point, and the pixel inside it. */
export function tilePoint(lon: number, lat: number, zoom: number): TilePoint | null {
  // Infinite, NaN, fractional-zoom and negative-zoom inputs give null, which `inspect` reports as
  // an unavailable location.
  if (!Number.isFinite(lon) || !Number.isFinite(lat) || !Number.isInteger(zoom) || zoom < 0) return null;
  // The latitude limit is the edge of the square Web Mercator world; beyond it the row formula
  // leaves the range 0 to n.
  if (lon < -180 || lon > 180 || Math.abs(lat) > 85.05112878) return null;
  const n = 2 ** zoom;
  // Whole part is the column, fraction the place inside it. At zoom 8 n is 256, so longitude -97.5
  // gives 82.5 / 360 * 256 = 58.67: column 58, pixel floor(0.67 * 256) = 170.
  const fx = ((lon + 180) / 360) * n;
  const rad = (lat * Math.PI) / 180;
  // Mercator row counted from the north. At latitude 0 the logarithm is 0, so fy is n / 2, which
  // at zoom 8 is row 128, pixel 0.
  const fy = ((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n;
  // Longitude 180 gives fx equal to n, one past the last column. The clamp keeps it in column n -
  // 1, and the pixel clamp below turns the resulting 256 into 255.
  const x = Math.min(n - 1, Math.floor(fx));
  // The lower clamp catches a slightly negative row from rounding at the northern limit.
  const y = Math.min(n - 1, Math.max(0, Math.floor(fy)));
  return { z: zoom, x, y, px: Math.min(255, Math.floor((fx - x) * 256)), py: Math.min(255, Math.max(0, Math.floor((fy - y) * 256))) };
}

/** The 5-minute cache revision of the tiles. */
export const tileRevision = (now: number): string => String(Math.floor(now / 300_000));

/**
 * The result still holds the {z}, {x} and {y} placeholders: the map source takes it as it is,
 * while `inspect` fills them in for one tile.
 */
export function tileTemplate(version: string): string {
  return iemTileTemplate('nexrad-eet', version);
}

/**
 * For 35 the everyday text is 35,000 feet above sea level (grouped by the browser's locale) and
 * the technical one is 35 kft MSL · 10.7 km. Null has its own wording and is not shown as zero.
 */
export function heightLabel(h: number | null, everyday: boolean): string {
  if (h === null) return everyday ? 'No storm height estimate here' : 'No echo-top value available';
  return everyday ? `${(h * 1000).toLocaleString()} feet above sea level` : `${h} kft MSL · ${(h * 0.3048).toFixed(1)} km`;
}

/**
 * The first matching pattern wins. The patterns are tied to the status texts set in
 * `EchoTopsLayer`, so rewording a status there needs a matching change here or the technical text
 * reaches everyday users.
 */
const EVERYDAY_STATUS: ReadonlyArray<readonly [RegExp, string]> = [
  [/turn on|are off/i, 'Storm height estimates are off. Turn this layer on when you want to compare how high radar echoes reach.'],
  [/tap the storm/i, 'Tap a storm on the map to check its estimated height.'],
  [/unavailable at this location/i, 'There is no storm height estimate at this location.'],
  [/reading the published/i, 'Checking the storm height at that spot…'],
  [/preparing/i, 'Preparing the storm height map…'],
  [/loading the latest/i, 'Loading the newest storm height map…'],
  [/taking longer/i, 'Storm heights are taking longer to load. Orvalis is trying again…'],
  [/temporarily unavailable|height unavailable/i, 'Storm heights are unavailable right now. Try again later.'],
  [/ready|latest EET mosaic/i, 'Storm heights are ready. Different places may come from slightly different radar times.'],
];

export function statusForUser(status: string, everyday: boolean): string {
  if (!everyday) return status;
  for (const [test, text] of EVERYDAY_STATUS) if (test.test(status)) return text;
  // Reached by texts no pattern matches, such as an inspection result. A result read in technical
  // wording and redrawn in everyday wording turns 35 kft MSL into 35,000 feet above sea level; the
  // kilometre part stays.
  return status
    .replace(/(\d+) kft MSL/, (_m, n: string) => `${(Number(n) * 1000).toLocaleString()} feet above sea level`)
    .replace(/latest mosaic, scan times vary/i, 'different places may come from slightly different radar times');
}

// ---------------------------------------------------------------------------------------------------------
// The module's state and the page

/** Decodes a tile body and reads one pixel; throws the texts of a bad tile. */
export type PixelReader = (body: Blob, point: TilePoint) => Promise<number[]>;

interface PopupLike {
  remove(): unknown;
}

export interface EchoTopsDeps {
  /**
   * Asked for at each use, because there may be no map yet or a different one later.
   */
  map: () => MapLike | null;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  readPixel: PixelReader;
  openPopup: (lngLat: { lng: number; lat: number }, content: HTMLElement) => PopupLike | null;
  now: () => number;
}

/**
 * Holds the switch, the tap mode and the current tile revision. `setEnabled` binds the map and
 * calls `refresh`, which points the source at a revision; map events then report loading or
 * failure. `startInspection` arms a single tap, the click listener passes it to `inspect`, and
 * `cancelInspection` invalidates whatever is under way. The methods write `status` in technical
 * wording, and `redraw` translates it for every legend block.
 */
export class EchoTopsLayer {
  enabled = false;
  armed = false;
  /**
   * Goes up with each inspection and each cancellation, so an awaited result can tell whether it
   * is still wanted.
   */
  generation = 0;
  request: AbortController | null = null;
  popup: PopupLike | null = null;
  status = 'Turn on echo tops to view radar echo heights.';
  /**
   * Time of the last event at which the source reported itself loaded; 0 until then.
   */
  lastLoadedAt = 0;
  /**
   * Revision last given to the source. Clearing it makes the next `refresh` set the tiles again.
   */
  tileVersion = '';
  /**
   * The map that already carries the listeners, kept so that repeated switching does not add them
   * twice.
   */
  private boundMap: MapLike | null = null;
  private readiness: ReturnType<typeof setTimeout> | null = null;
  private blocks: HTMLElement[] = [];

  constructor(private readonly deps: EchoTopsDeps) {}

  getState() {
    return { enabled: this.enabled, armed: this.armed, status: this.status, lastLoadedAt: this.lastLoadedAt, tileVersion: this.tileVersion };
  }

  /**
   * Picks the wording at the moment of the call. Unlike `status`, it is not translated again by
   * `redraw`.
   */
  private health(state: string, everyday: string, technical: string): void {
    OrvalisSetLayerHealth('mrmsHail', state, weatherLayerEveryday() ? everyday : technical);
  }

  refresh(): void {
    if (!this.enabled || (typeof document !== 'undefined' && document.visibilityState === 'hidden')) return;
    const map = this.deps.map();
    const source = map?.getSource(SOURCE_ID) as { setTiles?: (t: string[]) => unknown } | undefined;
    if (!source) {
      this.status = 'Preparing the echo-top map layer…';
      this.redraw();
      // Without a source there is nothing to point at a revision, so the whole layer switch is run
      // again shortly, provided the layer is still on by then.
      setTimeout(() => {
        if (this.enabled) applyLayerVisibility('mrmsHail');
      }, 250);
      return;
    }
    const revision = tileRevision(this.deps.now());
    // Callers may call this as often as they like: within one 5-minute revision nothing is
    // reloaded unless `tileVersion` was cleared.
    if (revision === this.tileVersion) return;
    this.tileVersion = revision;
    // Comes before the status change below because cancelling writes its own status. It also drops
    // an inspection that was reading the previous revision.
    this.cancelInspection();
    source.setTiles?.([tileTemplate(revision)]);
    this.status = 'Loading the latest echo-top mosaic…';
    this.redraw();
  }

  setEnabled(value: unknown): void {
    const on = !!value;
    // Only a real change closes the popup here, so a repeated call with the same value leaves an
    // open reading on screen.
    if (on !== this.enabled) {
      this.cancelInspection();
      this.popup?.remove();
      this.popup = null;
    }
    this.enabled = on;
    // A deadline from an earlier switch-on must not fire into the new state.
    if (this.readiness) clearTimeout(this.readiness);
    this.readiness = null;
    if (!on) {
      this.status = 'Echo tops are off.';
      OrvalisSetLayerHealth('mrmsHail', 'off');
      this.redraw();
      return;
    }
    this.status = 'Loading the latest echo-top mosaic…';
    this.health('loading', 'Loading the storm height map', 'Loading visible echo-top tiles');
    this.bindMap();
    const map = this.deps.map();
    try {
      if (map?.getLayer(LAYER_ID)) map.setLayoutProperty(LAYER_ID, 'visibility', 'visible');
    } catch {
      // Shown by the next switch.
    }
    this.refresh();
    // `refresh` returns without drawing when the revision is unchanged, so the new status is drawn
    // here.
    this.redraw();
    const switchedAt = this.deps.now();
    // One check per switch-on. A finished load normally clears this timer from the `sourcedata`
    // listener.
    this.readiness = setTimeout(() => {
      this.readiness = null;
      if (!this.enabled || this.lastLoadedAt > switchedAt) return;
      this.status = 'Echo tops are taking longer than expected. Retrying…';
      this.health('loading', 'Storm heights are still loading', 'Visible tiles are still loading');
      // Forces `refresh` past its equality test, so the tiles are requested again even within the
      // same revision.
      this.tileVersion = '';
      this.refresh();
      this.redraw();
    }, 12_000);
  }

  private bindMap(): void {
    const map = this.deps.map();
    if (!map || map === this.boundMap) return;
    this.boundMap = map;
    // The listener stays on the map for good; `armed` alone decides whether a click is an
    // inspection.
    map.on('click', (ev: { lngLat?: { lng: number; lat: number } }) => {
      if (this.armed && ev?.lngLat) void this.inspect(ev.lngLat);
    });
    // A new style brings its own sources, so the revision remembered for the old one no longer
    // holds.
    map.on('style.load', () => {
      this.tileVersion = '';
      if (this.enabled) setTimeout(() => this.refresh(), 250);
    });
    map.on('sourcedata', (ev: { sourceId?: string }) => {
      if (ev?.sourceId !== SOURCE_ID || !this.enabled) return;
      try {
        // Source events arrive many times during a load, and only a completely loaded source
        // counts. The query can fail while a style is being replaced, which is treated as not
        // loaded.
        if (!map.isSourceLoaded(SOURCE_ID)) return;
      } catch {
        return;
      }
      this.lastLoadedAt = this.deps.now();
      if (this.readiness) clearTimeout(this.readiness);
      this.readiness = null;
      // The load has been recorded above, but the tap prompt stays in the status line while a tap
      // is awaited.
      if (this.armed) return;
      this.status = 'Echo tops ready · latest mosaic; individual radar scan times vary.';
      this.health('live', 'Storm height map is ready', 'Visible echo-top tiles loaded');
      this.redraw();
    });
    map.on('error', (ev: { sourceId?: string; error?: { message?: string } }) => {
      if (ev?.sourceId !== SOURCE_ID || !this.enabled) return;
      this.status = 'Echo-top imagery is temporarily unavailable.';
      OrvalisSetLayerHealth('mrmsHail', 'error', ev.error?.message || 'Echo-top tiles failed');
      this.redraw();
    });
  }

  startInspection(): boolean {
    const map = this.deps.map();
    if (!this.enabled || !map) return false;
    // Must precede arming: cancelling clears `armed`, the cursor and the status, and would undo
    // the lines below.
    this.cancelInspection();
    this.armed = true;
    this.bindMap();
    map.getCanvas().style.cursor = 'crosshair';
    this.status = 'Tap the storm on the map to read its echo-top height.';
    this.redraw();
    emit('orvalis:echo-inspection-start', {});
    return true;
  }

  cancelInspection(): void {
    this.armed = false;
    // Raised as well as aborting, because an abort cannot stop a result that has already arrived
    // and is being decoded.
    this.generation++;
    this.request?.abort();
    this.request = null;
    const map = this.deps.map();
    if (map) map.getCanvas().style.cursor = '';
    if (this.enabled) this.status = 'Latest EET mosaic · individual radar scan times vary.';
    this.redraw();
  }

  async inspect(at: { lng: number; lat: number }): Promise<void> {
    if (!this.enabled || !this.armed) return;
    // Cleared before the first await, so one arming allows one reading and a second quick click is
    // ignored.
    this.armed = false;
    const map = this.deps.map();
    if (map) map.getCanvas().style.cursor = '';
    // If this makes the generation 5 and a cancellation makes it 6, the waiting call finds 5 !== 6
    // and leaves status and popup alone.
    const token = ++this.generation;
    this.request?.abort();
    const controller = new AbortController();
    this.request = controller;
    const point = tilePoint(at.lng, at.lat, INSPECT_ZOOM);
    if (!point) {
      this.status = 'Echo tops are unavailable at this location.';
      this.redraw();
      return;
    }
    this.status = 'Reading the published echo-top mosaic…';
    this.redraw();
    // Aborting at ten seconds rejects the pending fetch or body read. The generation is unchanged
    // then, so the catch reports the height as unavailable.
    const deadline = setTimeout(() => controller.abort(), 10_000);
    const everyday = weatherLayerEveryday();
    try {
      // Uses the revision set on the map source, so the reading comes from the same revision the
      // layer was given.
      const url = tileTemplate(this.tileVersion).replace('{z}', String(point.z)).replace('{x}', String(point.x)).replace('{y}', String(point.y));
      const res = await this.deps.fetch(url, { signal: controller.signal, credentials: 'omit', referrerPolicy: 'no-referrer' });
      if (!res.ok || !(res.headers.get('content-type') ?? '').includes('image/png')) throw new Error('Echo-top tile unavailable');
      // A missing length header converts to 0 and passes, which is why the real body size is
      // tested again after the download.
      if (Number(res.headers.get('content-length')) > INSPECT_MAX_BYTES) throw new Error('Echo-top tile exceeded the size limit');
      const body = await res.blob();
      if (body.size > INSPECT_MAX_BYTES) throw new Error('Echo-top tile exceeded the size limit');
      const pixel = await this.deps.readPixel(body, point);
      if (!this.enabled || token !== this.generation) return;
      const h = heightFromPixel(pixel);
      const label = heightLabel(h, everyday);
      this.status = `${label} · latest mosaic, scan times vary.`;
      this.redraw();
      this.popup?.remove();
      this.popup = this.deps.openPopup(at, popupContent(h, label, everyday));
    } catch {
      // A cancelled or replaced inspection also lands here through its abort, and must not
      // overwrite the newer status.
      if (!this.enabled || token !== this.generation) return;
      this.status = 'Echo-top height unavailable. Please try again.';
      this.redraw();
    } finally {
      clearTimeout(deadline);
      // A newer inspection may have stored its own controller by now; clearing that would make it
      // impossible to abort.
      if (this.request === controller) this.request = null;
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Legend block

  mountControls(element: HTMLElement | null): void {
    if (!element || element.dataset.echoTopsMounted) return;
    element.dataset.echoTopsMounted = 'true';
    const title = document.createElement('strong');
    title.dataset.echo = 'title';
    const ramp = document.createElement('div');
    ramp.style.height = '12px';
    // Spreads the entries evenly over 0 to 70 kft: entry 35 stands at 50.00%, under the middle of
    // the scale.
    ramp.style.background = `linear-gradient(to right, ${PALETTE.map((c, k) => `${c} ${((k / 70) * 100).toFixed(2)}%`).join(', ')})`;
    const ticks = document.createElement('div');
    ticks.className = 'ov-echo-ticks';
    for (const t of [0, 10, 20, 30, 40, 50, 60, 70]) {
      const s = document.createElement('span');
      s.textContent = String(t);
      ticks.appendChild(s);
    }
    const note = document.createElement('p');
    note.dataset.echo = 'note';
    note.className = 'ov-muted';
    const button = document.createElement('button');
    button.type = 'button';
    // Only the main legend block gets the fixed id, so further blocks do not duplicate it.
    button.id = element.id === 'echo-tops-controls' ? 'echo-inspect-btn' : '';
    button.dataset.echo = 'inspect';
    button.className = 'ov-echo-inspect';
    button.addEventListener('click', () => (this.armed ? this.cancelInspection() : this.startInspection()));
    const status = document.createElement('p');
    status.dataset.echo = 'status';
    status.setAttribute('role', 'status');
    status.setAttribute('aria-live', 'polite');
    element.append(title, ramp, ticks, note, button, status);
    this.blocks.push(element);
    this.redraw();
  }

  redraw(): void {
    // Forgets blocks taken off the page. An element has to be in the document when it is mounted,
    // or the first redraw already drops it.
    this.blocks = this.blocks.filter((b) => b.isConnected);
    const everyday = weatherLayerEveryday();
    for (const b of this.blocks) {
      const set = (role: string, text: string) => {
        const el = b.querySelector<HTMLElement>(`[data-echo="${role}"]`);
        if (el) el.textContent = text;
      };
      set('title', everyday ? 'Storm height estimate' : 'Echo tops · kft MSL');
      set('note', everyday
        ? 'The colors estimate how high a storm echo reaches above sea level. The actual cloud may extend higher, and height alone does not tell how dangerous a storm is.'
        : '1 kft = 1,000 ft above sea level. Radar echoes near 18 dBZ; cloud tops may extend higher. Height alone does not determine severity.');
      set('status', statusForUser(this.status, everyday));
      const button = b.querySelector<HTMLButtonElement>('[data-echo="inspect"]');
      if (button) {
        button.disabled = !this.enabled;
        button.textContent = this.armed ? (everyday ? 'Stop checking heights' : 'Cancel height inspection') : everyday ? 'Tap a storm to check its height' : 'Tap a storm for height';
        button.setAttribute('aria-pressed', this.armed ? 'true' : 'false');
      }
    }
  }
}

/**
 * The note follows `h`, not the label: null gets a warning that missing data is not good news, a
 * number gets the limits of the estimate.
 */
function popupContent(h: number | null, label: string, everyday: boolean): HTMLElement {
  const root = document.createElement('div');
  root.className = 'ov-echo-popup';
  const title = document.createElement('strong');
  title.textContent = everyday ? 'Estimated storm height' : 'NEXRAD echo top';
  const value = document.createElement('div');
  value.className = 'ov-echo-popup-value';
  value.textContent = label;
  const note = document.createElement('small');
  note.textContent = h === null
    ? everyday ? 'Radar did not provide a height here. Missing information does not mean the weather is safe.' : 'No measurable value in this tile. Missing coverage is not an all-clear.'
    : everyday ? 'This is an estimate above sea level. The real cloud can extend higher, and nearby values may come from different scan times.' : 'Above mean sea level. Latest NOAA/IEM mosaic; scan times vary. Radar sampling can underestimate the top.';
  root.append(title, value, note);
  return root;
}

/** The page's pixel reader: an image element over a temporary object address, a surface for frequent reads. */
export const canvasPixelReader: PixelReader = async (body, point) => {
  const objectUrl = URL.createObjectURL(body);
  try {
    const img = await new Promise<HTMLImageElement>((resolve, reject) => {
      const el = new Image();
      el.onload = () => resolve(el);
      el.onerror = () => reject(new Error('Invalid echo-top image'));
      el.src = objectUrl;
    });
    // `tilePoint` computes pixels on a 256-pixel grid, so on an image of another size the same
    // coordinates would name a different place.
    if (img.naturalWidth !== 256 || img.naturalHeight !== 256) throw new Error('Unexpected echo-top tile size');
    const canvas = document.createElement('canvas');
    canvas.width = 256;
    canvas.height = 256;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('Invalid echo-top image');
    // Drawn at natural size, since scaling would blend neighbouring colours into ones the table
    // does not hold.
    ctx.drawImage(img, 0, 0);
    return Array.from(ctx.getImageData(point.px, point.py, 1, 1).data);
  } finally {
    // Runs on success and failure alike; an object address left unrevoked keeps the blob in
    // memory.
    URL.revokeObjectURL(objectUrl);
  }
};

/**
 * The arrow functions keep `this` bound when a caller detaches a method, and `getState` hands out
 * a fresh copy, so writing to it does not change the layer.
 */
export function echoTopsInterface(layer: EchoTopsLayer) {
  return Object.freeze({
    mountControls: (element: HTMLElement) => layer.mountControls(element),
    setEnabled: (value: unknown) => layer.setEnabled(value),
    startInspection: () => layer.startInspection(),
    cancelInspection: () => layer.cancelInspection(),
    refresh: () => layer.refresh(),
    tilePoint,
    heightFromPixel,
    fromAnalysis: echoTopsOf,
    getState: () => layer.getState(),
  });
}

/** The one layer of the page, over the shared map and the engine's popups. */
export function pageEchoTops(openPopup: EchoTopsDeps['openPopup']): EchoTopsLayer {
  return new EchoTopsLayer({
    map: () => currentMap(),
    // Wrapped because the browser's `fetch` rejects being called as a method of another object,
    // which `this.deps.fetch` would do.
    fetch: (url, init) => fetch(url, init),
    readPixel: canvasPixelReader,
    openPopup,
    now: () => Date.now(),
  });
}
