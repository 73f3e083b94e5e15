/**
 * The user's placefile list: at most 16 entries, each a web address (downloaded again on the placefile's own
 * refresh interval) or a file's text kept on the device; every enabled entry drawn as its own three sources and
 * five layers. Downloads are bounded (three at once, 15 s, 2 MiB, no redirect, no credentials) and every one
 * carries its entry's request number, so a stale answer changes nothing. Addresses go into log lines and status
 * texts without their query and fragment (access keys travel there); the stored address stays whole.
 *
 * The list works over injected collaborators (map, preference store, fetch, status line) so that the page glue
 * stays thin and tests drive it with loopback servers and fake timers.
 */
import type * as GeoJSON from 'geojson';
import { USER_DRAW_LAYER_ID } from '../../map/layer-bands';
import type { MapLike } from '../../map/map-like';
import { readBoundedBody } from '../../runtime/bounded-fetch';
import { redactUrl } from '../../runtime/url-safety';
import {
  pfParseRaw, pfRefreshSeconds, pfText, pfUtf8Bytes, PF_LIMITS, type PlacefileGeometry,
} from './placefile-formats';
import { userFailureText } from '../../runtime/failure-text';

/**
 * A new or switched-off entry is 'idle'. 'loading' covers waiting for a download slot as well as
 * the download itself, and it also stays on the row while a pause has cut the download short.
 */
export type PlacefileStatus = 'idle' | 'loading' | 'ok' | 'error';
export type StatusTone = 'error' | 'warning' | 'success' | 'neutral';

/**
 * The fields with an underscore live only for this run: persisted() leaves them out, and newEntry
 * starts them afresh after a restart.
 */
export interface PlacefileEntry {
  id: string;
  title: string;
  source: 'url' | 'local';
  url: string;
  rawText: string;
  enabled: boolean;
  refreshSec: number;
  /**
   * One timer serves both the staggered start and the periodic refresh, so clearing it stops
   * whichever of the two is waiting.
   */
  _timer: ReturnType<typeof setTimeout> | null;
  _controller: AbortController | null;
  /**
   * Raised by cancelWork and never lowered. A download remembers the value it started with, and
   * current() compares the two after each wait.
   */
  _requestSequence: number;
  /**
   * Geometry that was read before the map could take it. It is dropped once it has been drawn or
   * the entry is removed from the map.
   */
  _pendingGeo: PlacefileGeometry | null;
  _status: PlacefileStatus;
  _errorMsg: string;
}

export type PersistedPlacefile = Pick<PlacefileEntry, 'id' | 'title' | 'source' | 'url' | 'rawText' | 'enabled' | 'refreshSec'>;

export const PLACEFILES_PREF = 'placefiles_v1';
export const PLACEFILE_ACCEPT = 'text/plain, application/json;q=0.9, application/octet-stream;q=0.5';
const DEFAULT_TITLE = 'Placefile';
/**
 * The gap between the first downloads after a start or a resume: the first begins after 0 ms, the
 * second after 250 ms, the third after 500 ms.
 */
const START_SPACING_MS = 250;
const LAYER_KINDS = ['circles', 'labels', 'lines', 'polys-fill', 'polys-line'] as const;
const SOURCE_KINDS = ['pts', 'lines', 'polys'] as const;

export const PF_MESSAGES = {
  badUrl: 'Enter a complete HTTPS placefile URL.',
  credentials: 'Placefile URLs cannot include a username or password.',
  https: 'Use HTTPS. HTTP is allowed only for local development.',
  noHost: 'The placefile URL needs a host name.',
  listFull: `Remove a placefile before adding more. The limit is ${PF_LIMITS.placefiles}.`,
  duplicate: 'That placefile is already in the list.',
  loading: 'Loading placefile…',
  loaded: 'Placefile loaded.',
  redirected: 'The placefile server changed to an unexpected address.',
  downloadTooLarge: 'The placefile download is too large.',
  timeout: 'The placefile server did not respond in time.',
  downloadFailed: 'Placefile download failed.',
  noMessage: 'Placefile could not be loaded.',
  savedTooLarge: 'This saved file exceeds the local placefile limit.',
  saveFailed: 'Placefiles could not be saved on this device.',
  fileType: 'Choose a .txt, .json, or .ovpf placefile.',
  fileTooLarge: 'That file is too large to store safely on this device.',
  fileUnreadable: 'The selected file could not be read.',
  fileCanceled: 'File loading was canceled.',
  fileTextTooLarge: 'That file is empty or too large to store safely.',
  openFailed: 'Saved placefiles could not be opened.',
  mapFailed: 'The map could not display this placefile: ',
} as const;

/** A failure whose message is one of the list's own texts. */
class PlacefileError extends Error {}

// ---------------------------------------------------------------------------------------------------------------
// Addresses, ids, titles

/** Loopback host names, in any case: localhost, *.localhost, [::1] and 127.x.x.x. */
function _pfIsLoopback(hostname: string): boolean {
  const h = hostname.toLowerCase();
  // Only the exact name or a real `.localhost` suffix counts, so `cams.localhost` passes and
  // `localhost.example.com` does not.
  if (h === 'localhost' || h.endsWith('.localhost') || h === '[::1]' || h === '::1') return true;
  const m = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  return !!m && m.slice(1).every((g) => Number(g) <= 255);
}

/** The checked, normalised address (fragment dropped); throws with the status text when it is refused. */
export function pfSafeUrl(text: unknown): string {
  let url: URL;
  try {
    // No base address is given, so `example.com/p.txt` without a scheme throws here. Null and
    // undefined become an empty text, which throws as well.
    url = new URL(String(text ?? '').trim());
  } catch {
    throw new PlacefileError(PF_MESSAGES.badUrl);
  }
  if (url.username || url.password) throw new PlacefileError(PF_MESSAGES.credentials);
  if (!(url.protocol === 'https:' || (url.protocol === 'http:' && _pfIsLoopback(url.hostname)))) throw new PlacefileError(PF_MESSAGES.https);
  if (!url.hostname) throw new PlacefileError(PF_MESSAGES.noHost);
  url.hash = '';
  return url.href;
}

/**
 * Ids become part of map source and layer ids, so a stored id must fit this narrow form: `pf_aaaa`
 * is kept, while `x` is replaced by a new one.
 */
const SAFE_ID = /^pf_[A-Za-z0-9_-]{4,64}$/;

/**
 * Falls back step by step where the platform lacks a generator: 32 hex digits from a UUID, then 24
 * from twelve random bytes, then the clock plus a random tail. Each result fits the length and
 * characters SAFE_ID allows, so an id made here survives the next load.
 */
function randomIdBody(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID().replace(/-/g, '');
  if (typeof c?.getRandomValues === 'function') {
    return Array.from(c.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join('');
  }
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 12);
}

/** A new id that no entry of `taken` uses. */
function _pfId(taken: ReadonlySet<string>): string {
  for (;;) {
    const id = `pf_${randomIdBody()}`;
    if (!taken.has(id)) return id;
  }
}

/** A stored id kept when well formed and not yet taken; otherwise a new one. */
function _pfSafeId(stored: unknown, taken: ReadonlySet<string>): string {
  return typeof stored === 'string' && SAFE_ID.test(stored) && !taken.has(stored) ? stored : _pfId(taken);
}

/** The title an address suggests: its last path segment, decoded, else its host. */
export function pfTitleFromUrl(address: string): string {
  try {
    const url = new URL(address);
    // Empty segments are dropped, so a trailing slash does not blank the title: `/dir/` gives
    // `dir`, and a bare `/` leaves undefined, which selects the host.
    const segment = url.pathname.split('/').filter(Boolean).pop();
    // decodeURIComponent throws on a broken escape such as `%E0%A4`; the catch below then answers
    // with the default title.
    return pfText(segment === undefined ? url.hostname : decodeURIComponent(segment), PF_LIMITS.titleCharacters, DEFAULT_TITLE);
  } catch {
    return DEFAULT_TITLE;
  }
}

/** The body as UTF-8 text within `cap` bytes; invalid sequences become replacement characters. */
async function _pfReadResponse(res: Response, cap: number): Promise<string> {
  // The bytes are decoded in one go after the whole body has arrived, so a character split between
  // two network chunks stays intact.
  const bytes = await readBoundedBody(res, { maxBytes: cap, tooLarge: () => new PlacefileError(PF_MESSAGES.downloadTooLarge) });
  return new TextDecoder('utf-8').decode(bytes);
}

const cleanMessage = (text: string) => pfText(text, PF_LIMITS.errorCharacters);

/** A failure as the row shows it: messages that may quote an address lose its query and fragment. */
function failureMessage(err: unknown): string {
  // The result may be empty, which is why callers add a fallback text of their own.
  const raw = userFailureText(err, '');
  // A match runs from the scheme to the next space, quote or angle bracket, so an address in the
  // middle of a sentence is shortened and the words around it stay.
  const redacted = raw.replace(/\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]+/gi, (u) => redactUrl(u));
  return cleanMessage(redacted);
}

// ---------------------------------------------------------------------------------------------------------------
// The list

export interface PlacefilePrefs {
  get<T = unknown>(key: string, fallback?: T): T;
  set(key: string, value: unknown): void;
}

/**
 * Map and preferences are passed as functions and asked for at each use, so the list can exist
 * before either does. A null map leaves geometry held on its entry, and null preferences make
 * save() return false.
 */
export interface PlacefileListOptions {
  map: () => MapLike | null;
  prefs: () => PlacefilePrefs | null;
  fetch?: typeof fetch;
  /** The status line under the add field. */
  setStatus?: (message: string, tone: StatusTone) => void;
  /** The list changed in a way its rows show. */
  onListChange?: () => void;
  log?: (...parts: unknown[]) => void;
}

/** A chosen file: its name, its size in bytes and a reader of its UTF-8 text that the signal can abort. */
export interface PlacefileFileChoice {
  name: string;
  size: number;
  text: (signal: AbortSignal) => Promise<string>;
}

const ACCEPTED_EXTENSIONS = new Set(['.txt', '.json', '.ovpf']);

/**
 * A download waiting for a slot, with the request number it had when it queued. grant(true) hands
 * it a slot it must later release; grant(false) ends it without one.
 */
interface Waiter { entry: PlacefileEntry; request: number; grant: (ok: boolean) => void }

/**
 * For the id `pf_aaaa` this gives `pf-pf_aaaa-pts`. Drawing and removal both build their ids here
 * and in layerId, so a change to the pattern reaches both.
 */
const sourceId = (entry: PlacefileEntry, kind: (typeof SOURCE_KINDS)[number]) => `pf-${entry.id}-${kind}`;
const layerId = (entry: PlacefileEntry, kind: (typeof LAYER_KINDS)[number]) => `pf-layer-${entry.id}-${kind}`;
const collection = (features: GeoJSON.Feature[]): GeoJSON.FeatureCollection => ({ type: 'FeatureCollection', features });

/** The fields of a stored placefile entry, as an older or newer build may have written them. */
interface StoredPlacefileFields {
  source?: unknown;
  id?: unknown;
  enabled?: unknown;
  url?: unknown;
  title?: unknown;
  rawText?: unknown;
  refreshSec?: unknown;
}

/** One map layer of a placefile, as the map engine's style takes it. */
interface PlacefileLayerSpec {
  id: string;
  type: 'circle' | 'symbol' | 'line' | 'fill';
  source: string;
  layout?: object;
  paint: object;
}

/**
 * The array runs from the lowest layer to the highest, because renderToMap inserts each one at the
 * same place, above those before it. Circles and labels share the point source, and fill and
 * outline share the polygon source. `coalesce` takes the first value that is not null, so a
 * feature without a colour is drawn yellow and a line without a width is 1.5 wide.
 */
function layerSpecs(entry: PlacefileEntry): PlacefileLayerSpec[] {
  const yellow = '#ffff00';
  return [
    {
      id: layerId(entry, 'circles'), type: 'circle', source: sourceId(entry, 'pts'),
      paint: {
        'circle-radius': ['coalesce', ['get', 'iconSize'], 6], 'circle-color': ['coalesce', ['get', 'color'], yellow],
        'circle-opacity': 0.85, 'circle-stroke-width': 1.2, 'circle-stroke-color': '#000000', 'circle-stroke-opacity': 0.7,
      },
    },
    {
      id: layerId(entry, 'labels'), type: 'symbol', source: sourceId(entry, 'pts'),
      layout: {
        'text-field': ['coalesce', ['get', 'label'], ''], 'text-size': 11, 'text-anchor': 'bottom', 'text-offset': [0, -1],
        'text-font': ['Open Sans Semibold', 'Arial Unicode MS Bold'], 'text-allow-overlap': false,
      },
      paint: { 'text-color': ['coalesce', ['get', 'color'], yellow], 'text-halo-color': 'rgba(0,0,0,0.85)', 'text-halo-width': 1.5 },
    },
    {
      id: layerId(entry, 'lines'), type: 'line', source: sourceId(entry, 'lines'),
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': ['coalesce', ['get', 'color'], yellow], 'line-width': ['coalesce', ['get', 'width'], 1.5], 'line-opacity': 0.9 },
    },
    {
      id: layerId(entry, 'polys-fill'), type: 'fill', source: sourceId(entry, 'polys'),
      paint: { 'fill-color': ['coalesce', ['get', 'fillColor'], yellow], 'fill-opacity': ['coalesce', ['get', 'fillOpacity'], 0.25] },
    },
    {
      id: layerId(entry, 'polys-line'), type: 'line', source: sourceId(entry, 'polys'),
      paint: { 'line-color': ['coalesce', ['get', 'color'], yellow], 'line-width': 1.5, 'line-opacity': 0.85 },
    },
  ];
}

/**
 * A map without an isStyleLoaded method counts as ready as soon as it can take sources.
 */
function mapReady(map: MapLike | null): map is MapLike & { isStyleLoaded?: () => boolean } {
  if (!map || typeof map.addSource !== 'function') return false;
  const loaded = (map as { isStyleLoaded?: () => boolean }).isStyleLoaded;
  // The method was taken off its object above, so the map is passed back in as `this`.
  return typeof loaded !== 'function' || !!loaded.call(map);
}

/**
 * Web addresses end up in fetchAndApply and stored texts in readLocal, and both draw through
 * applyRaw. Entries are changed in place and looked up by object identity, so replacing one with a
 * copy would make its running download count as stale.
 */
export class PlacefileList {
  readonly entries: PlacefileEntry[] = [];
  loaded = false;
  /**
   * False between pause() and resume(). While it is false no download starts, no refresh timer is
   * set, and results that still arrive are dropped.
   */
  appActive = true;
  /**
   * Number of download slots taken. A slot passed straight to a waiting download stays counted.
   */
  private inFlight = 0;
  private readonly queue: Waiter[] = [];
  private readonly fileReads = new Set<AbortController>();
  /**
   * True while one style listener is registered; that single listener serves all entries.
   */
  private styleWait = false;
  private readonly fetchImpl: typeof fetch;
  private readonly log: (...parts: unknown[]) => void;

  constructor(private readonly opts: PlacefileListOptions) {
    // The arrow function looks up the global fetch at call time and calls it unbound. Browsers
    // reject a fetch called as a method of another object, which storing it directly in this field
    // would cause.
    this.fetchImpl = opts.fetch ?? ((...a) => fetch(...a));
    this.log = opts.log ?? ((...parts) => console.warn(...parts));
  }

  private status(message: string, tone: StatusTone): void {
    this.opts.setStatus?.(cleanMessage(message), tone);
  }

  private changed(): void {
    this.opts.onListChange?.();
  }

  /**
   * Builds an entry without listing it; the caller pushes it. Only the field that belongs to the
   * source is filled, so a local entry has no address and a web entry has no stored text.
   */
  newEntry(fields: Partial<PersistedPlacefile> & Pick<PersistedPlacefile, 'source'>): PlacefileEntry {
    return {
      id: fields.id ?? _pfId(new Set(this.entries.map((e) => e.id))),
      title: pfText(fields.title, PF_LIMITS.titleCharacters, DEFAULT_TITLE),
      source: fields.source,
      url: fields.source === 'url' ? fields.url ?? '' : '',
      rawText: fields.source === 'local' ? fields.rawText ?? '' : '',
      enabled: fields.enabled ?? true,
      refreshSec: pfRefreshSeconds(fields.refreshSec),
      _timer: null, _controller: null, _requestSequence: 0, _pendingGeo: null, _status: 'idle', _errorMsg: '',
    };
  }

  /** The request is still the entry's latest, the entry listed and enabled, and the app active. */
  current(entry: PlacefileEntry, request: number): boolean {
    return this.appActive && entry.enabled && entry._requestSequence === request && this.entries.includes(entry);
  }

  /**
   * Makes all work under way for the entry stale. With the number raised, the rejection caused by
   * abort() fails current(), so the download ends without an error on the row. A request still in
   * the queue stays there until releaseNetwork reaches it and turns it away.
   */
  cancelWork(entry: PlacefileEntry): void {
    entry._requestSequence++;
    entry._controller?.abort();
    entry._controller = null;
    if (entry._timer) clearTimeout(entry._timer);
    entry._timer = null;
  }

  // -- download slots

  private acquireNetwork(entry: PlacefileEntry, request: number): Promise<boolean> {
    // With three downloads running, a fourth is queued and the count stays at 3. Whoever receives
    // true holds a slot and must call releaseNetwork exactly once.
    if (this.inFlight < PF_LIMITS.concurrentRequests) {
      this.inFlight++;
      return Promise.resolve(true);
    }
    return new Promise((grant) => this.queue.push({ entry, request, grant }));
  }

  /**
   * Passes the slot to the first waiting request that is still current, turning stale ones away on
   * the way. With three running and two queued, the first of them switched off, that one gets
   * false, the second gets true and the count stays 3. It falls only when no waiting request can
   * use the slot.
   */
  private releaseNetwork(): void {
    while (this.queue.length) {
      const next = this.queue.shift()!;
      if (this.current(next.entry, next.request)) {
        next.grant(true);
        return;
      }
      next.grant(false);
    }
    this.inFlight--;
  }

  // -- download

  async fetchAndApply(entry: PlacefileEntry): Promise<boolean> {
    if (!this.entries.includes(entry) || !entry.enabled || !this.appActive) return false;
    let address: string;
    try {
      // Normalised again because the answer's final address is compared with this string further
      // down.
      address = pfSafeUrl(entry.url);
    } catch (err) {
      this.setError(entry, failureMessage(err));
      this.changed();
      return false;
    }
    this.cancelWork(entry);
    // Read after cancelWork, which has just raised it; read earlier, the number would make this
    // request stale from the start.
    const request = entry._requestSequence;
    entry._status = 'loading';
    entry._errorMsg = '';
    this.changed();
    // A request turned away in the queue never held a slot, so it leaves without releasing one.
    if (!(await this.acquireNetwork(entry, request))) return false;
    // The wait for the slot resumes a little after it was granted, and the entry may have been
    // switched off in between. The slot is ours by now and has to be given back.
    if (!this.current(entry, request)) {
      this.releaseNetwork();
      return false;
    }
    const controller = new AbortController();
    entry._controller = controller;
    // The deadline and cancelWork abort the same controller; this flag tells a timeout from a
    // cancelled download.
    let timedOut = false;
    // The clock starts once the slot is held, so time in the queue does not count. It is cleared
    // only in the finally block and therefore covers reading the body too.
    const deadline = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, PF_LIMITS.requestTimeoutMs);
    try {
      const res = await this.fetchImpl(address, {
        method: 'GET', cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer', redirect: 'error',
        headers: { Accept: PLACEFILE_ACCEPT }, signal: controller.signal,
      });
      if (!this.current(entry, request)) return false;
      if (res.status < 200 || res.status > 299) throw new PlacefileError(`Placefile server returned HTTP ${res.status}.`);
      let final: string;
      try {
        // A Response built in code, as a substitute fetch may return, has an empty url; the
        // requested address then stands in. A final address that pfSafeUrl refuses is reported as
        // a redirect.
        final = pfSafeUrl(res.url || address);
      } catch {
        throw new PlacefileError(PF_MESSAGES.redirected);
      }
      if (final !== address) throw new PlacefileError(PF_MESSAGES.redirected);
      const text = await _pfReadResponse(res, PF_LIMITS.remoteBytes);
      // Reading the body was another wait. Without this second check, an entry switched off or
      // deleted meanwhile would be drawn again.
      if (!this.current(entry, request)) return false;
      // Throws when the text cannot be read or drawn, so 'ok' is set only after it. Geometry held
      // back for a map style that is not ready counts as success.
      this.applyRaw(entry, text);
      entry._status = 'ok';
      entry._errorMsg = '';
      return true;
    } catch (err) {
      // A download cancelled by a pause, a switch or a deletion ends here quietly: no error text
      // and no log line.
      if (!this.current(entry, request)) return false;
      // The timeout text takes precedence, since the aborted fetch itself only reports that it was
      // aborted.
      const message = timedOut ? PF_MESSAGES.timeout : failureMessage(err) || PF_MESSAGES.downloadFailed;
      entry._status = 'error';
      entry._errorMsg = message;
      this.log('[placefiles] fetch error', redactUrl(address), message);
      return false;
    } finally {
      clearTimeout(deadline);
      // A newer request may already have put its own controller here, and that one must stay
      // cancellable.
      if (entry._controller === controller) entry._controller = null;
      // A stale request leaves the row and the timer to whatever replaced it. Otherwise this runs
      // after success and failure alike, so a refresh that failed is tried again one interval
      // later.
      if (this.entries.includes(entry) && entry._requestSequence === request) {
        this.changed();
        this.scheduleRefresh(entry);
      }
      this.releaseNetwork();
    }
  }

  private setError(entry: PlacefileEntry, message: string): void {
    entry._status = 'error';
    // An empty message is replaced, so a row in error always has a text to show.
    entry._errorMsg = cleanMessage(message) || PF_MESSAGES.noMessage;
  }

  /**
   * Sets a single timer after each finished download instead of a repeating one, so a slow server
   * cannot make refreshes overlap. An interval of 60 gives a timer of 60,000 ms, and 0 means no
   * refresh.
   */
  scheduleRefresh(entry: PlacefileEntry): void {
    if (entry._timer) clearTimeout(entry._timer);
    entry._timer = null;
    entry.refreshSec = pfRefreshSeconds(entry.refreshSec);
    if (entry.source !== 'url' || !entry.enabled || !this.appActive || entry.refreshSec <= 0) return;
    entry._timer = setTimeout(() => {
      entry._timer = null;
      if (this.entries.includes(entry) && entry.enabled && this.appActive) void this.fetchAndApply(entry);
    }, entry.refreshSec * 1000);
  }

  // -- drawing

  /** Read the text and draw it; a read or draw failure throws with its message. */
  applyRaw(entry: PlacefileEntry, text: string): void {
    // The parser receives the entry along with the text because the title and refresh interval
    // named in the file end up on it.
    this.renderToMap(entry, pfParseRaw(entry, text));
  }

  /**
   * Returns true only when the geometry is on the map. False means that it was skipped or held for
   * later; a failure of the map itself is thrown.
   */
  renderToMap(entry: PlacefileEntry, geometry: PlacefileGeometry | null): boolean {
    if (!geometry || !entry.enabled) return false;
    const map = this.opts.map();
    if (!mapReady(map)) {
      // Later geometry replaces what was held before, so only the newest read is drawn once the
      // style is ready. Without a map there is no event to wait for, and the geometry simply stays
      // held.
      entry._pendingGeo = geometry;
      if (map) this.waitForStyle(map);
      return false;
    }
    try {
      const data: Record<(typeof SOURCE_KINDS)[number], GeoJSON.FeatureCollection> = {
        pts: collection(geometry.points), lines: collection(geometry.lines), polys: collection(geometry.polygons),
      };
      // Sources go in before layers, since each layer names the source it draws from.
      for (const kind of SOURCE_KINDS) {
        const id = sourceId(entry, kind);
        const existing = map.getSource(id) as { setData?: (d: GeoJSON.FeatureCollection) => unknown } | undefined;
        // New data goes into the existing source, so a refresh leaves the layers and their place
        // in the stack alone.
        if (existing && typeof existing.setData === 'function') existing.setData(data[kind]);
        else map.addSource(id, { type: 'geojson', data: data[kind] });
      }
      // On top of the data layers, but under the user's own drawing, which stays above everything drawn later.
      const under = map.getLayer(USER_DRAW_LAYER_ID) ? USER_DRAW_LAYER_ID : undefined;
      for (const spec of layerSpecs(entry)) {
        // Only missing layers are added, which keeps a repeated read from adding the same id
        // twice.
        if (!map.getLayer(spec.id)) map.addLayer(spec as Parameters<MapLike['addLayer']>[0], under);
      }
    } catch (err) {
      // The failure may have come halfway, so whatever was already added is taken off again. This
      // also drops held geometry, and the next style event does not retry it.
      this.removeFromMap(entry);
      throw new PlacefileError(PF_MESSAGES.mapFailed + (err instanceof Error ? err.message : String(err)));
    }
    entry._pendingGeo = null;
    return true;
  }

  private waitForStyle(map: MapLike): void {
    if (this.styleWait) return;
    this.styleWait = true;
    map.once('styledata', () => {
      // Reset before drawing: if the style is still not ready, renderToMap calls waitForStyle
      // again, and it must be able to register a new listener.
      this.styleWait = false;
      for (const entry of this.entries) {
        if (!entry.enabled || !entry._pendingGeo) continue;
        // Caught per entry, so one placefile the map rejects does not keep the others from being
        // drawn.
        try {
          this.renderToMap(entry, entry._pendingGeo);
        } catch (err) {
          this.setError(entry, failureMessage(err));
        }
      }
      this.changed();
    });
  }

  removeFromMap(entry: PlacefileEntry): void {
    // Cleared before the map is asked for, so held geometry goes even when there is no map.
    entry._pendingGeo = null;
    const map = this.opts.map();
    if (!map) return;
    // Layers go first, because the map does not remove a source that a layer still uses.
    for (const kind of LAYER_KINDS) {
      try {
        if (map.getLayer(layerId(entry, kind))) map.removeLayer(layerId(entry, kind));
      } catch { /* a single removal may fail; the others still run */ }
    }
    for (const kind of SOURCE_KINDS) {
      try {
        if (map.getSource(sourceId(entry, kind))) map.removeSource(sourceId(entry, kind));
      } catch { /* as above */ }
    }
  }

  /**
   * Reads the stored text anew and puts a failure on the row instead of throwing. It does not
   * report the change, so callers call changed() themselves.
   */
  private readLocal(entry: PlacefileEntry): void {
    try {
      this.applyRaw(entry, entry.rawText);
      entry._status = 'ok';
      entry._errorMsg = '';
    } catch (err) {
      this.setError(entry, failureMessage(err));
    }
  }

  // -- list operations

  async addFromUrl(text: string): Promise<boolean> {
    if (this.entries.length >= PF_LIMITS.placefiles) {
      this.status(PF_MESSAGES.listFull, 'warning');
      return false;
    }
    let address: string;
    try {
      address = pfSafeUrl(text);
    } catch (err) {
      this.status(failureMessage(err), 'error');
      return false;
    }
    // Both sides are normalised, so a different host case or fragment still counts as the same
    // address.
    if (this.entries.some((e) => e.url === address)) {
      this.status(PF_MESSAGES.duplicate, 'warning');
      return false;
    }
    // The interval starts at 0 and is filled in by the first good read, so a new address that has
    // never loaded is not retried on a timer.
    const entry = this.newEntry({ source: 'url', url: address, title: pfTitleFromUrl(address), refreshSec: 0 });
    entry._status = 'loading';
    // Listed before the download because fetchAndApply refuses an entry that is not in the list.
    this.entries.push(entry);
    this.status(PF_MESSAGES.loading, 'neutral');
    this.changed();
    const ok = await this.fetchAndApply(entry);
    // The entry was deleted during the download; delete() has already saved the list, and no
    // result is announced.
    if (!this.entries.includes(entry)) return false;
    // Saved after a failure too, so the address stays in the list. Coming after the download, this
    // save includes the title and interval the file gave.
    this.save();
    this.changed();
    if (ok) this.status(PF_MESSAGES.loaded, 'success');
    else this.status(entry._errorMsg || PF_MESSAGES.noMessage, 'error');
    return ok;
  }

  private localBytes(): number {
    return this.entries.reduce((sum, e) => sum + (e.source === 'local' ? pfUtf8Bytes(e.rawText) : 0), 0);
  }

  /** Add a chosen file as a local entry; true when it was read, drawn and saved. */
  async addFromFile(file: PlacefileFileChoice | null | undefined): Promise<boolean> {
    if (!file) return false;
    // Takes the last extension in lower case: `day1.OVPF` gives `.ovpf`, and `storms` gives an
    // empty text, which is not accepted.
    const extension = /\.[A-Za-z0-9]+$/.exec(file.name)?.[0].toLowerCase() ?? '';
    if (!ACCEPTED_EXTENSIONS.has(extension)) {
      this.status(PF_MESSAGES.fileType, 'error');
      return false;
    }
    if (this.entries.length >= PF_LIMITS.placefiles) {
      this.status(PF_MESSAGES.listFull, 'warning');
      return false;
    }
    const stored = this.localBytes();
    // Checked by the reported size so that an oversized file is never read. With 909,017 bytes
    // already stored, a file of 700,000 would make 1,609,017, which is over the limit of
    // 1,572,864.
    if (!Number.isFinite(file.size) || file.size <= 0 || file.size > PF_LIMITS.localBytes || stored + file.size > PF_LIMITS.persistedBytes) {
      this.status(PF_MESSAGES.fileTooLarge, 'error');
      return false;
    }
    const controller = new AbortController();
    this.fileReads.add(controller);
    let text: string;
    try {
      text = await file.text(controller.signal);
    } catch {
      this.status(controller.signal.aborted ? PF_MESSAGES.fileCanceled : PF_MESSAGES.fileUnreadable, controller.signal.aborted ? 'warning' : 'error');
      return false;
    } finally {
      this.fileReads.delete(controller);
    }
    // A reader may ignore the signal and deliver its text anyway; after a pause that text is
    // dropped.
    if (!this.appActive || controller.signal.aborted) return false;
    const bytes = pfUtf8Bytes(text);
    // Measured again on the actual text, since the reported size may differ and another file may
    // have been added during the read. That is why localBytes() is called a second time.
    if (!text || bytes > PF_LIMITS.localBytes || this.localBytes() + bytes > PF_LIMITS.persistedBytes) {
      this.status(PF_MESSAGES.fileTextTooLarge, 'error');
      return false;
    }
    const entry = this.newEntry({ source: 'local', rawText: text, title: file.name });
    entry._status = 'loading';
    try {
      // Drawn before it is listed, so a file that cannot be read or drawn never appears as a row.
      this.applyRaw(entry, text);
    } catch (err) {
      this.removeFromMap(entry);
      this.status(failureMessage(err) || PF_MESSAGES.noMessage, 'error');
      return false;
    }
    entry._status = 'ok';
    this.entries.push(entry);
    // The save can fail although the raw texts fit, because JSON adds the other fields and escapes
    // characters: a newline takes two bytes there. The entry is then taken out again, so the list
    // shows no file that would be gone after a restart.
    if (!this.save()) {
      this.entries.splice(this.entries.indexOf(entry), 1);
      this.removeFromMap(entry);
      return false;
    }
    this.changed();
    this.status(PF_MESSAGES.loaded, 'success');
    return true;
  }

  toggle(id: string): void {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) return;
    entry.enabled = !entry.enabled;
    // Runs in both directions: switching off stops a download or timer, and switching on starts
    // with neither left over.
    this.cancelWork(entry);
    if (entry.enabled) {
      if (entry.source === 'local' && entry.rawText) this.readLocal(entry);
      else if (entry.source === 'url' && entry.url && this.appActive) void this.fetchAndApply(entry);
    } else {
      this.removeFromMap(entry);
      entry._status = 'idle';
    }
    this.save();
    this.changed();
  }

  delete(id: string): void {
    const index = this.entries.findIndex((e) => e.id === id);
    if (index < 0) return;
    const entry = this.entries[index];
    // Cancelled before the map objects go, so a late answer cannot draw them again.
    this.cancelWork(entry);
    this.removeFromMap(entry);
    this.entries.splice(index, 1);
    this.save();
    this.changed();
  }

  /**
   * Names each field explicitly, which keeps timers, controllers and held geometry out of the
   * JSON.
   */
  persisted(entry: PlacefileEntry): PersistedPlacefile {
    return {
      id: entry.id,
      title: pfText(entry.title, PF_LIMITS.titleCharacters, DEFAULT_TITLE),
      source: entry.source,
      url: entry.source === 'url' ? entry.url : '',
      rawText: entry.source === 'local' ? entry.rawText : '',
      enabled: !!entry.enabled,
      refreshSec: pfRefreshSeconds(entry.refreshSec),
    };
  }

  /**
   * Returns false without writing when there is no preference store or the text is too large; what
   * was stored before then stays in place.
   */
  save(): boolean {
    const prefs = this.opts.prefs();
    if (!prefs) return false;
    const text = JSON.stringify(this.entries.slice(0, PF_LIMITS.placefiles).map((e) => this.persisted(e)));
    if (pfUtf8Bytes(text) > PF_LIMITS.persistedBytes) {
      this.log('[placefiles] save error', 'Saved placefiles exceed the on-device storage limit.');
      this.status(PF_MESSAGES.saveFailed, 'error');
      return false;
    }
    prefs.set(PLACEFILES_PREF, text);
    return true;
  }

  /** Read the saved list once per run and start its enabled entries. */
  load(): void {
    if (this.loaded) return;
    // Set before reading, so a list that could not be opened is not tried again in this run.
    this.loaded = true;
    const prefs = this.opts.prefs();
    if (!prefs) return;
    const stored = prefs.get<unknown>(PLACEFILES_PREF, '[]');
    let items: unknown;
    try {
      // The store may hand back a text or an already parsed value; both are brought to text so
      // that the same size check applies.
      const text = typeof stored === 'string' ? stored : JSON.stringify(stored ?? []);
      if (pfUtf8Bytes(text) > PF_LIMITS.persistedBytes) throw new Error('Saved placefile data is too large.');
      items = JSON.parse(text);
      if (!Array.isArray(items)) throw new Error('Saved placefile data has the wrong format.');
    } catch (err) {
      this.log('[placefiles] load error', err instanceof Error ? err.message : String(err));
      this.status(PF_MESSAGES.openFailed, 'error');
      return;
    }
    const taken = new Set<string>();
    let urlStarts = 0;
    // The cut comes before the records are checked, so an unusable one among the first sixteen
    // still takes up a place.
    for (const item of items.slice(0, PF_LIMITS.placefiles)) {
      if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
      const rec = item as StoredPlacefileFields;
      const source = rec.source === 'local' ? 'local' : 'url';
      const id = _pfSafeId(rec.id, taken);
      let error = '';
      let url = '';
      // Only a stored true switches an entry on; a missing or different value leaves it off.
      let enabled = rec.enabled === true;
      if (source === 'url') {
        try {
          url = pfSafeUrl(rec.url);
        } catch (err) {
          // A refused address stays in the list as a switched-off row with an empty url, so the
          // reason can be shown.
          error = failureMessage(err);
          enabled = false;
        }
        // Skips a repeated address before its id is marked as taken. Entries with a refused
        // address have an empty url and are not compared.
        if (url && this.entries.some((e) => e.url === url)) continue;
      }
      const rawText = source === 'local' && typeof rec.rawText === 'string' ? rec.rawText : '';
      // Counts bytes, not characters: 524,289 times `é` at two bytes each is 1,048,578, two over
      // the limit of 1,048,576. The text itself stays on the entry.
      if (source === 'local' && pfUtf8Bytes(rawText) > PF_LIMITS.localBytes) {
        error = PF_MESSAGES.savedTooLarge;
        enabled = false;
      }
      taken.add(id);
      // The casts only satisfy the type; newEntry passes both values through pfText and
      // pfRefreshSeconds.
      const entry = this.newEntry({
        id, source, url, rawText, enabled, title: rec.title as string, refreshSec: rec.refreshSec as number,
      });
      // Comes after newEntry, which sets the status to 'idle' and clears the error.
      if (error) this.setError(entry, error);
      this.entries.push(entry);
      // The counter below rises only for web entries that really start, so local, switched-off and
      // skipped records leave no gap in the spacing.
      if (entry.enabled && this.appActive) {
        if (source === 'local' && rawText) this.readLocal(entry);
        else if (source === 'url') this.startLater(entry, urlStarts++ * START_SPACING_MS);
      }
    }
    this.changed();
  }

  /**
   * The delay uses the entry's own timer, so cancelWork also stops a start that is still waiting.
   * fetchAndApply checks again whether the entry may run when the time comes.
   */
  private startLater(entry: PlacefileEntry, delayMs: number): void {
    if (entry._timer) clearTimeout(entry._timer);
    entry._timer = setTimeout(() => {
      entry._timer = null;
      void this.fetchAndApply(entry);
    }, delayMs);
  }

  /**
   * Stops downloads, timers and file reads but leaves drawn layers on the map. Each entry's
   * request number goes up, so nothing still under way can change its row.
   */
  pause(): void {
    this.appActive = false;
    for (const entry of this.entries) this.cancelWork(entry);
    for (const read of this.fileReads) read.abort();
    this.fileReads.clear();
  }

  resume(): void {
    // A second call while active does nothing, so downloads are not restarted needlessly.
    if (this.appActive) return;
    this.appActive = true;
    let urlStarts = 0;
    // pause() cleared the refresh timers, so each enabled web entry is downloaded again, even one
    // that was 'ok', and that download sets its next timer. Local entries are redrawn from their
    // stored text.
    for (const entry of this.entries) {
      if (!entry.enabled) continue;
      if (entry.source === 'local' && entry.rawText) this.readLocal(entry);
      else if (entry.source === 'url' && entry.url) this.startLater(entry, urlStarts++ * START_SPACING_MS);
    }
    this.changed();
  }
}
