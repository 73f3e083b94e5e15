/**
 * The second radar's copies of the main map's markers (chaser presence, hail, home, user pins), the user's
 * location dot, and the observation canvases drawn for the second map, redrawn together at the next display
 * frame; plus the run-long listeners of the user's position and the Spotter Network state.
 */
import * as maplibregl from 'maplibre-gl';
import { ST } from '../../../runtime/app-state';
import { getService, callService } from '../../../runtime/services';
import { homeState } from '../../../runtime/home-place';
import { userMarkers } from '../../../runtime/user-markers';
import { hailMarkers } from '../../../storm/storm-map';
import { auxRadarState as S, auxEnv, type CanvasOverlayRecord } from './aux-state';
import { errorMessage as message } from './aux-map-style';
import { OrvalisRenderAuxiliaryOverlays } from '../../../layers/observations/spotter-layer';

/**
 * Adds the chaser service to the typed registry. It may be the map itself or a function returning
 * it, so a reader must handle both forms, as `auxiliaryRadarMarkerEntries` does.
 */
declare module '../../../runtime/services' {
  interface OrvalisServices {
    /** Chaser presence markers by chaser id (the chaser layer provides them). */
    _stormChaserMarkers: Map<string, MirrorSource> | (() => Map<string, MirrorSource>);
  }
}

/** A marker of the main map that the second map copies (maplibre-gl's Marker has all of these). */
export interface MirrorSource {
  getElement?(): HTMLElement;
  getLngLat?(): { lng: number; lat: number } | null;
  getOffset?(): { x: number; y: number } | [number, number];
  _anchor?: string;
}

/** Any marker of the page is a source: each call of `MirrorSource` is optional and checked where it is read. */
function mirrorSourceOf(marker: object): MirrorSource {
  return marker;
}

/**
 * `id` is the key in `S.markerMirrors` and must stay the same between syncs, or the copy is
 * removed and built again. A null `tap` makes the copy ignore the pointer.
 */
export interface MirrorEntry {
  id: string;
  source: MirrorSource;
  tap: (() => void) | null;
}


export function removeMarker(marker: { remove(): unknown }): void {
  try {
    marker.remove();
  } catch {
    /* its map is gone */
  }
}

/**
 * Requests made before the next frame share one redraw, because a nonzero `S.overlayRaf` means one
 * is already waiting.
 */
export function scheduleAuxiliaryCanvasOverlays(): void {
  if (!S.map || !S.cell || S.overlayRaf) return;
  S.overlayRaf = auxEnv.requestFrame(() => {
    // Cleared before the drawing, so a request made during or after it can book the next frame,
    // even when the drawing throws.
    S.overlayRaf = 0;
    // The pane may have closed between the request and the frame, so the check at booking time is
    // not enough.
    if (!S.map || !S.cell) return;
    try {
      S.canvasOverlays = OrvalisRenderAuxiliaryOverlays(S.map, S.cell) as CanvasOverlayRecord;
    } catch (err) {
      // The record with `ready: false` makes the diagnostics fail. Returning here also skips the
      // marker sync, so the copies stay as they were until a later redraw succeeds.
      S.canvasOverlays = { ready: false, error: message(err).slice(0, 180) };
      return;
    }
    _syncAuxiliaryRadarMarkers();
  });
}

/**
 * The list is copied inside the `try`, so an iterator that throws halfway also gives an empty
 * list. One failing kind of marker leaves the others alone, but the next sync drops the copies of
 * that kind.
 */
function readList(read: () => Iterable<[string, MirrorSource]> | null | undefined): [string, MirrorSource][] {
  try {
    const list = read();
    return list ? [...list] : [];
  } catch {
    return [];
  }
}

/** The markers of the main map the second map copies. */
export function auxiliaryRadarMarkerEntries(): MirrorEntry[] {
  const out: MirrorEntry[] = [];
  const chasers = readList(() => {
    const svc = getService('_stormChaserMarkers');
    const markers = typeof svc === 'function' ? svc() : svc;
    return markers instanceof Map ? markers.entries() : null;
  });
  // The prefix keeps the kinds apart: a chaser and a user pin that both have id 7 become
  // `chaser:7` and `user:7`. Only chasers get a tap action.
  for (const [id, source] of chasers) {
    out.push({ id: `chaser:${id}`, source, tap: () => void callService('openStormChaserProfile', id) });
  }
  for (const [id, source] of readList(() => hailMarkers.entries() as Iterable<[string, MirrorSource]>)) out.push({ id: `hail:${id}`, source, tap: null });
  const home = readList((): [string, MirrorSource][] => (homeState._homeMarker ? [['home', mirrorSourceOf(homeState._homeMarker)]] : []));
  for (const [, source] of home) out.push({ id: 'home', source, tap: null });
  // Pins that have no marker on the main map are skipped, as there is nothing to copy.
  const users = readList(() => userMarkers.flatMap((m): [string, MirrorSource][] => (m.mapMarker ? [[String(m.id), mirrorSourceOf(m.mapMarker)]] : [])));
  for (const [id, source] of users) out.push({ id: `user:${id}`, source, tap: null });
  return out;
}

/**
 * Gives longitude first, the order `setLngLat` takes. A missing method, a throw or a non-finite
 * number gives null, and the sync then treats the marker as gone.
 */
function positionOf(source: MirrorSource): [number, number] | null {
  try {
    const ll = source.getLngLat?.();
    return ll && Number.isFinite(ll.lng) && Number.isFinite(ll.lat) ? [ll.lng, ll.lat] : null;
  } catch {
    return null;
  }
}

/**
 * A deep clone repeats the ids of its source, and ids must be unique in a document. The root is
 * handled on its own because `querySelectorAll` finds descendants only.
 */
function stripIds(el: Element): void {
  el.removeAttribute('id');
  for (const child of Array.from(el.querySelectorAll('[id]'))) child.removeAttribute('id');
}

function chaserSize(el: HTMLElement, zoom: number): void {
  callService('OrvalisApplyChaserMarkerZoom', el, zoom);
}

/**
 * The copy is cloned just once, so later changes to picture, tag and live badge are carried over
 * here. Each part is touched only when both elements have it.
 */
function syncChaserCopy(copy: HTMLElement, source: HTMLElement, zoom: number): void {
  const srcImg = source.querySelector('.spotter-avatar img') as HTMLImageElement | null;
  const img = copy.querySelector('.spotter-avatar img') as HTMLImageElement | null;
  if (srcImg && img) {
    // Compares the attributes as written and sets `src` only on a difference, so an unchanged
    // picture is not loaded again at each sync.
    if (img.getAttribute('src') !== srcImg.getAttribute('src')) {
      img.setAttribute('src', srcImg.getAttribute('src') ?? '');
      img.style.display = '';
    }
    img.alt = srcImg.alt;
    img.style.display = srcImg.style.display;
  }
  const srcTag = source.querySelector('.spotter-tag');
  const tag = copy.querySelector('.spotter-tag');
  if (srcTag && tag && tag.textContent !== srcTag.textContent) tag.textContent = srcTag.textContent;
  const srcLive = source.querySelector('.spotter-live') as HTMLElement | null;
  const live = copy.querySelector('.spotter-live') as HTMLElement | null;
  if (srcLive && live) live.style.display = srcLive.style.display;
  chaserSize(copy, zoom);
}

/** Bring the marker copies and the location dot up to date. */
function _syncAuxiliaryRadarMarkers(): void {
  const map = S.map;
  if (!map) return;
  const zoom = map.getZoom();
  const seen = new Set<string>();
  for (const entry of auxiliaryRadarMarkerEntries()) {
    const at = positionOf(entry.source);
    // Skipped before `seen` is filled, so a marker that has lost its position also loses its
    // existing copy in the clean-up below.
    if (!at) continue;
    seen.add(entry.id);
    let copy = S.markerMirrors.get(entry.id);
    const sourceEl = entry.source.getElement?.();
    if (!copy) {
      if (!sourceEl) continue;
      // `cloneNode` does not copy listeners added with `addEventListener`, which is why a tappable
      // copy gets its own click handler below.
      const el = sourceEl.cloneNode(true) as HTMLElement;
      stripIds(el);
      const chaser = el.querySelector('.spotter-wrap') !== null || el.classList.contains('spotter-wrap');
      if (entry.tap) {
        const target = (el.querySelector('.spotter-wrap') as HTMLElement | null) ?? el;
        target.style.pointerEvents = 'auto';
        const tap = entry.tap;
        target.addEventListener('click', (ev) => {
          // Keeps the click from bubbling up to handlers on the map's elements, so a tap on a
          // chaser acts on that chaser alone.
          ev.stopPropagation();
          ev.preventDefault();
          tap();
        });
      } else el.style.pointerEvents = 'none';
      // Sources may give a point object or a pair; both end as a pair, so `{ x: 0, y: -12 }`
      // becomes `[0, -12]`.
      const offset = entry.source.getOffset?.();
      copy = new maplibregl.Marker({
        element: el,
        _anchor: (entry.source._anchor as maplibregl.PositionAnchor | undefined) ?? 'center',
        offset: offset ? (Array.isArray(offset) ? offset : [offset.x, offset.y]) : undefined,
        subpixelPositioning: chaser,
      } as maplibregl.MarkerOptions);
      // The position is set before `addTo`, because the marker is placed on the map as soon as it
      // is added.
      copy.setLngLat(at).addTo(map);
      S.markerMirrors.set(entry.id, copy);
    } else copy.setLngLat(at);
    const copyEl = copy.getElement();
    // Runs for new and old copies alike, so a fresh clone gets its size for the current zoom in
    // the same pass.
    if (sourceEl && (copyEl.querySelector('.spotter-wrap') || copyEl.classList.contains('spotter-wrap'))) syncChaserCopy(copyEl, sourceEl, zoom);
  }
  // Whatever this pass did not see has left the main map or has no usable position, so its copy
  // goes from both the map and the record.
  for (const [id, marker] of [...S.markerMirrors]) {
    if (seen.has(id)) continue;
    removeMarker(marker);
    S.markerMirrors.delete(id);
  }
  const loc = S.userLocation;
  const hidden = (globalThis as { OrvalisPrivateLocationHidden?: unknown }).OrvalisPrivateLocationHidden === true;
  // Hiding the location takes the same path as having none: an existing dot is removed, while
  // `S.userLocation` is kept and the dot can return at the next sync.
  if (!hidden && loc && Number.isFinite(loc.lat) && Number.isFinite(loc.lon)) {
    if (!S.userLocationMarker) {
      const el = document.createElement('div');
      el.className = 'ov-user-location-dot';
      el.setAttribute('aria-hidden', 'true');
      S.userLocationMarker = new maplibregl.Marker({ element: el, anchor: 'center', subpixelPositioning: true } as maplibregl.MarkerOptions)
        .setLngLat([loc.lon, loc.lat])
        .addTo(map);
    } else S.userLocationMarker.setLngLat([loc.lon, loc.lat]);
    const el = S.userLocationMarker.getElement();
    // Repainted at every sync, since the dot element is reused while the Spotter Network state may
    // have changed.
    getService('OrvalisSpotterNetwork')?.paintMarker?.(el, { lat: loc.lat, lon: loc.lon });
    chaserSize(el, zoom);
  } else if (S.userLocationMarker) {
    removeMarker(S.userLocationMarker);
    // Cleared so the next sync with a position builds a new dot instead of moving a removed one.
    S.userLocationMarker = null;
  }
}

/** The run-long listeners: the user's position, its visibility and the Spotter Network state. */
export function listenForLocation(): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('orvalis:user-location', (ev) => {
    const d = ((ev as CustomEvent).detail ?? {}) as { lat?: unknown; lon?: unknown; recenter?: unknown };
    const lat = Number(d.lat);
    const lon = Number(d.lon);
    // Null is tested apart because `Number(null)` is 0 and would put the dot at latitude 0,
    // longitude 0. Undefined becomes NaN and is caught by the finite checks; either way the stored
    // location is cleared.
    S.userLocation = d.lat !== null && d.lon !== null && Number.isFinite(lat) && Number.isFinite(lon) ? { lat, lon } : null;
    if (d.recenter === true && S.userLocation && S.map) {
      try {
        S.map.easeTo({ center: [lon, lat], duration: 350 });
      } catch {
        /* being torn down */
      }
    }
    // Also runs when the location was just cleared, as the sync behind it is what takes the dot
    // off the map.
    scheduleAuxiliaryCanvasOverlays();
  });
  window.addEventListener('orvalis:private-location-visibility', () => scheduleAuxiliaryCanvasOverlays());
  window.addEventListener('orvalis:spotter-network-state', () => {
    scheduleAuxiliaryCanvasOverlays();
    // Polls at once when the chaser layer is on; the redraw booked above does not wait for the
    // answer.
    if (ST.layers.chasers) void callService('pollSpotter', true);
  });
}
