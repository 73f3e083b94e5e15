/**
 * Hurricane, tropical storm, storm surge and extreme wind watches and warnings for the whole country, drawn
 * while the tropical layer is on and removed the moment they expire, between polls too. Times are read
 * strictly; "now" never runs backwards (a wall clock set back cannot bring an expired warning back) and
 * restarts from each accepted receipt time (one wrong clock jump cannot hide later warnings); a collection
 * older than 10 minutes shows nothing.
 */
import type * as GeoJSON from 'geojson';
import { currentMap } from '../../map/map-instance';
import { styleHasLayerList, type MapLike } from '../../map/map-like';
import { dataOverlayBeforeId } from '../../map/overlay-repair';
import { isNativeRadarClient } from '../../platform/shell';
import { fetchOfficialNationalAlerts } from '../../alerts/alert-poll';
import { fetchPublicJson, fetchT } from '../../runtime/public-data';
import { errorText, layerOn } from '../../overlays/overlay-map';
import { weatherBackendOrigin } from '../weather-layer-helpers';
import { radarArchiveActive } from '../../radar/loop/archive-interface';

/** A warning collection as received, with the backend's receipt record. */
type Collection = GeoJSON.FeatureCollection & { orvalisFeed?: unknown };
/** The fields of a feed's receipt record and of a warning feature read here, as received. */
interface FeedReceipt { fetchedAt?: unknown }
interface WarningFeatureFields { type?: unknown; geometry?: unknown; properties?: unknown }
interface WarningProps { event?: unknown; status?: unknown; messageType?: unknown; effective?: unknown; expires?: unknown; ends?: unknown }

/**
 * One minute between polls is far below the ten-minute freshness limit, so a few failed polls in a
 * row do not blank the map.
 */
export const NHC_WATCHES_POLL_MS = 60_000;
/**
 * The age runs from the receipt time, not from the moment of drawing, and a collection exactly
 * this old already counts as stale.
 */
const FRESH_MS = 10 * 60_000;
const REQUEST_MS = 12_000;
const FALLBACK_MAX_BYTES = 4 * 1024 * 1024;
/** A receipt time this far ahead of the device clock still counts as now (clocks drift); later is refused. */
export const RECEIPT_CLOCK_SKEW_MS = 120_000;

export const NHC_WATCH_LAYER_IDS = Object.freeze(['nhc-watches-fill', 'nhc-watches-line']);
const SOURCE_ID = 'nhc-watches';

/**
 * Both clocks are read through this object so that they can be replaced. The wall clock can jump
 * either way; the monotonic one only moves forward but has no calendar meaning, so only
 * differences between its readings are used.
 */
export const watchClock = {
  wall: (): number => Date.now(),
  mono: (): number => performance.now(),
};

/**
 * One shared record for the whole module. `displayed` is the last accepted collection, unfiltered,
 * and the three time fields belong to it: they are set together on acceptance and make sense only
 * as a set.
 */
export const watchState = {
  displayed: null as Collection | null,
  receivedAt: 0,
  receivedMono: 0,
  /** The latest "now" used since the last accepted receipt. */
  timeFloor: 0,
  expiryTimer: null as ReturnType<typeof setTimeout> | null,
  styleMaps: new WeakSet<object>(),
  watchesTimer: null as ReturnType<typeof setInterval> | null,
  inFlight: null as Promise<void> | null,
};

const STRICT_TIME_RE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d+)?(Z|([+-])(\d{2}):(\d{2}))$/i;

/** A strict ISO date-time in ms since the epoch, or NaN (impossible calendar values included). */
export function nhcWarningTime(value: unknown): number {
  // The pattern rejects loose forms, Date.parse gives the instant, and a round trip then proves
  // the calendar fields. An engine may roll February 30 over to March 2 instead of failing, and
  // only the comparison with the original text catches that.
  if (typeof value !== 'string') return NaN;
  const m = STRICT_TIME_RE.exec(value);
  if (!m) return NaN;
  const ms = Date.parse(value);
  if (!Number.isFinite(ms)) return NaN;
  const offsetMin = m[8].toUpperCase() === 'Z' ? 0 : (m[9] === '+' ? 1 : -1) * (Number(m[10]) * 60 + Number(m[11]));
  // Adding the offset back gives the wall time as written. For 2026-08-01T20:00:00-04:00 the
  // instant is midnight UTC on August 2 and offsetMin is -240, so this yields 2026-08-01T20:00:00
  // again and the value passes.
  const local = new Date(ms + offsetMin * 60_000).toISOString().slice(0, 19);
  if (local.toUpperCase() !== value.slice(0, 19).toUpperCase()) return NaN;
  return ms;
}

/**
 * Forgets the collection and its timer but leaves the map source as it is. Later redraws find
 * nothing displayed and return early until a new collection is accepted.
 */
export function clearNhcDisplayedWarnings(): void {
  if (watchState.expiryTimer !== null) clearTimeout(watchState.expiryTimer);
  watchState.expiryTimer = null;
  watchState.displayed = null;
}

/**
 * Null means the collection has no receipt record, and the caller then uses the device clock. A
 * record that is present but unusable, null included, throws instead. The caller runs this before
 * touching any state, so a refused collection leaves the displayed one and its timer alone.
 */
function receiptTime(collection: { orvalisFeed?: unknown }): number | null {
  const feed = collection.orvalisFeed;
  if (feed === undefined) return null;
  const t = (feed as FeedReceipt | null)?.fetchedAt;
  const wall = watchClock.wall();
  if (typeof t !== 'number' || !Number.isSafeInteger(t) || t <= 0 || t > wall + RECEIPT_CLOCK_SKEW_MS) {
    throw new Error('Invalid warning receipt time');
  }
  return t;
}

/**
 * Lower case, because the fill expression lowers the event name before it looks it up here. Events
 * outside this list get the yellow fill.
 */
const WARNING_RED = ['tropical storm warning', 'hurricane warning'];

/**
 * Can be called on every draw, since it adds only what is absent. False means the style cannot
 * take a source yet, and the caller then stops drawing.
 */
function ensureWatchLayers(map: MapLike): boolean {
  if (!map.getSource(SOURCE_ID)) {
    if (!styleHasLayerList(map)) return false;
    map.addSource(SOURCE_ID, { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
  }
  const before = dataOverlayBeforeId(map);
  const add = (layer: { id: string; type: string; source: string; paint: object }): void => {
    if (map.getLayer(String(layer.id))) return;
    // Layers start hidden and the caller sets the visibility right after. The anchor layer is
    // looked up again because MapLibre refuses to insert before an id it does not have. Fill and
    // line use the same anchor, so the line, added second, lies above the fill.
    map.addLayer({ ...layer, layout: { visibility: 'none' } } as never, before && map.getLayer(before) ? before : undefined);
  };
  add({
    id: 'nhc-watches-fill', type: 'fill', source: SOURCE_ID,
    paint: {
      'fill-color': ['case', ['in', ['downcase', ['to-string', ['get', 'event']]], ['literal', WARNING_RED]], '#ff3344', '#efc63b'],
      'fill-opacity': 0.13,
    },
  });
  add({ id: 'nhc-watches-line', type: 'line', source: SOURCE_ID, paint: { 'line-color': '#ffcc33', 'line-width': 2, 'line-opacity': 0.9 } });
  return true;
}

function setSource(map: MapLike, features: unknown[]): void {
  const src = map.getSource(SOURCE_ID) as { setData?(d: unknown): unknown } | undefined;
  src?.setData?.({ type: 'FeatureCollection', features });
}

/**
 * Returns when the warning stops being active, or null if it must not be drawn now. The end time
 * feeds the caller's expiry timer.
 */
function keptFeature(f: unknown, now: number): { end: number } | null {
  if (!f || typeof f !== 'object') return null;
  const feat = f as WarningFeatureFields;
  const g = feat.geometry as { type?: unknown } | null | undefined;
  const p = (feat.properties ?? {}) as WarningProps;
  if (feat.type !== 'Feature' || !g || (g.type !== 'Polygon' && g.type !== 'MultiPolygon')) return null;
  if (p.status !== 'Actual' || (p.messageType !== 'Alert' && p.messageType !== 'Update')) return null;
  const effective = nhcWarningTime(p.effective);
  const expires = nhcWarningTime(p.expires);
  // A missing end is allowed and leaves the expiry time alone to decide; an end that is present
  // but unreadable rejects the warning.
  const endsMissing = p.ends === null || p.ends === undefined;
  const ends = endsMissing ? Infinity : nhcWarningTime(p.ends);
  // Written as a negated comparison so that a NaN effective time is rejected too, as is a warning
  // that has not started yet.
  if (!(effective <= now) || !Number.isFinite(expires) || Number.isNaN(ends)) return null;
  // The earlier time wins: expires 18:00 with ends 21:00 gives 18:00. A warning ending exactly now
  // is already over.
  const end = Math.min(expires, ends);
  return end > now ? { end } : null;
}

function archiveActive(): boolean {
  return radarArchiveActive();
}

/** Accept a fetched collection and draw it, or (revalidate) draw the displayed one again at the current time. */
export function renderNhcWatches(collection?: unknown, revalidate = false): void {
  if (!revalidate) {
    const c = collection as Collection;
    const receipt = receiptTime(c);
    const previous = watchState.displayed ? (watchState.displayed.orvalisFeed as FeedReceipt | undefined)?.fetchedAt : undefined;
    // An answer older than the displayed one is dropped before the timer is cleared, so the
    // current drawing keeps its expiry. An equal receipt time is accepted and simply redrawn.
    if (receipt !== null && typeof previous === 'number' && Number.isInteger(previous) && receipt < previous) return;
    if (watchState.expiryTimer !== null) clearTimeout(watchState.expiryTimer);
    watchState.expiryTimer = null;
    watchState.displayed = c;
    const wall = watchClock.wall();
    // A receipt slightly ahead of the device clock is pulled back to now, so the age never starts
    // out negative.
    watchState.receivedAt = receipt === null ? wall : Math.min(receipt, wall);
    // Works out what the monotonic clock read at the receipt moment. With wall 1,000,000, receipt
    // 970,000 and mono 50,000 this stores 20,000; ten seconds later the elapsed time is 40,000 and
    // "now" comes out as 1,010,000.
    watchState.receivedMono = watchClock.mono() - (wall - watchState.receivedAt);
    watchState.timeFloor = watchState.receivedAt;
  } else {
    if (watchState.expiryTimer !== null) clearTimeout(watchState.expiryTimer);
    watchState.expiryTimer = null;
  }
  const data = watchState.displayed;
  const map = currentMap();
  if (!map || !data) return;
  // The set keeps the listener to one per map. It is registered before the layers are attempted,
  // so a style that is not ready yet gets its drawing once it loads; a replaced style loses the
  // source and layers, and the redraw puts them back.
  if (!watchState.styleMaps.has(map)) {
    watchState.styleMaps.add(map);
    map.on('style.load', () => {
      if (currentMap() === map && watchState.displayed) renderNhcWatches(undefined, true);
    });
  }
  if (!ensureWatchLayers(map)) return;
  const enabled = layerOn('tropics') && !archiveActive();
  for (const id of NHC_WATCH_LAYER_IDS) {
    try {
      map.setLayoutProperty(id, 'visibility', enabled ? 'visible' : 'none');
    } catch {
      /* a layer being rebuilt */
    }
  }
  // The source is emptied and no timer is set, but the collection stays held, so a later redraw
  // can show it again without a fetch.
  if (!enabled) {
    setSource(map, []);
    return;
  }
  const elapsed = Math.max(0, watchClock.mono() - watchState.receivedMono);
  // The latest of three readings wins. If the wall clock is set back an hour, the elapsed
  // monotonic time carries on; if the monotonic clock pauses during device sleep, the wall clock
  // covers the gap. The floor keeps any earlier result.
  const now = Math.max(watchState.timeFloor, watchClock.wall(), watchState.receivedAt + elapsed);
  watchState.timeFloor = now;
  if (now - watchState.receivedAt >= FRESH_MS) {
    setSource(map, []);
    return;
  }
  const kept: unknown[] = [];
  // Starts at the moment the whole collection goes stale and moves earlier for each kept warning.
  // Received at 12:00, a warning ending 12:04 sets the redraw for 12:04, while one ending 12:30
  // leaves it at 12:10.
  let deadline = watchState.receivedAt + FRESH_MS;
  for (const f of Array.isArray(data.features) ? data.features : []) {
    const k = keptFeature(f, now);
    if (!k) continue;
    kept.push(f);
    deadline = Math.min(deadline, k.end);
  }
  setSource(map, kept);
  if (!kept.length) return;
  // A single timer that redraws from the held collection; that redraw filters again and sets the
  // next timer, so expiry works without a poll.
  watchState.expiryTimer = setTimeout(() => {
    watchState.expiryTimer = null;
    renderNhcWatches(undefined, true);
  }, Math.max(1, deadline - now));
  const events = [...new Set(kept.map((f) => String(((f as WarningFeatureFields).properties as WarningProps | undefined)?.event ?? '')))];
  console.info(`[nhc-watches] ${kept.length} active polygon(s): ${events.join(', ')}`);
}

const TROPICAL_EVENT_RE = /hurricane|tropical storm|storm surge|extreme wind/i;

async function watchCollection(): Promise<unknown> {
  // The backend's own watch list comes first: from the configured origin, or from the same origin
  // in a browser. A native client without an origin goes straight to the national alerts.
  const origin = weatherBackendOrigin();
  let doc: unknown = null;
  if (origin) {
    doc = await fetchPublicJson(`${origin}/api/nhc-watches`, REQUEST_MS).catch(() => null);
  } else if (!isNativeRadarClient()) {
    try {
      const res = await fetchT('/api/nhc-watches', REQUEST_MS);
      doc = res.ok ? await res.json() : null;
    } catch {
      doc = null;
    }
  }
  // An empty feature list is a valid answer meaning no watches. Only a failed request or a wrong
  // shape falls through to the national list.
  if (doc && typeof doc === 'object' && Array.isArray((doc as { features?: unknown }).features)) return doc;
  let national: unknown;
  if (isNativeRadarClient()) national = await fetchOfficialNationalAlerts();
  else {
    const res = await fetchT('/api/alerts', REQUEST_MS, { maxBytes: FALLBACK_MAX_BYTES });
    national = await res.json();
  }
  // Throwing here ends the poll with a warning in the console, and the collection already on the
  // map stays until its own times run out.
  if (!national || typeof national !== 'object' || !Array.isArray((national as { features?: unknown }).features)) throw new Error('Invalid national alert list');
  const n = national as { features: (WarningFeatureFields | null)[] };
  // The spread carries over the list's other fields, so a receipt record on it is still checked
  // when the filtered collection is accepted.
  return {
    ...n,
    type: 'FeatureCollection',
    features: n.features.filter((f) => TROPICAL_EVENT_RE.test(String((f?.properties as WarningProps | undefined)?.event ?? ''))),
  };
}

/** One watch poll at a time; it never fails. */
export function pollNhcWatches(): Promise<void> {
  // Callers that arrive during a poll share its promise, so two answers cannot race each other.
  if (watchState.inFlight) return watchState.inFlight;
  const pending = watchCollection()
    .then((c) => renderNhcWatches(c))
    .catch((err: unknown) => console.warn('[nhc-watches] poll error:', errorText(err)))
    .finally(() => {
      // Clears the slot only if it still holds this poll, so a late finish cannot release a newer
      // one.
      if (watchState.inFlight === pending) watchState.inFlight = null;
    });
  watchState.inFlight = pending;
  return pending;
}

/** Redraw on every change of historical radar: the polygons hide while a past loop is shown. */
export function installNhcWatchListeners(): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('orvalis:archive-status', () => {
    if (watchState.displayed) renderNhcWatches(undefined, true);
  });
}
