/**
 * City names as page elements, for when the engine keeps a city source that exists but holds no features
 * after a GPU or style rebuild on a phone. The app picks, thins and places the names itself in a transparent
 * overlay, and switches the overlay off as soon as the engine draws a city label again. Names are set as
 * text content, never as markup: place data is outside input.
 */
import type * as GeoJSON from 'geojson';
import { cityState } from './city-labels';
import { mapEnv } from './map-env';
import type { MapLike } from './map-like';
import { currentMap } from './map-instance';
import { microPlaces, smallPlaces } from './place-shards';

export const MAIN_OVERLAY_ID = 'ov-city-dom-fallback';
const CITY_LAYERS = ['ov-city-labels', 'ov-small-city-labels', 'ov-micro-city-labels'];

export function highestTierForZoom(zoom: number): number {
  if (zoom < 4.5) return 1;
  if (zoom < 5.5) return 2;
  if (zoom < 6.7) return 3;
  if (zoom < 7.8) return 4;
  if (zoom < 8.8) return 5;
  return 6;
}

/**
 * One name per 15000 square pixels, between 35 and 80: an 800 × 600 host works out at 32 and so
 * gets 35.
 */
export function labelCap(width: number, height: number): number {
  return Math.min(80, Math.max(35, Math.floor((width * height) / 15000)));
}

export function fontSizeForTier(tier: number): number {
  return tier === 1 ? 14 : tier === 2 ? 12 : 11;
}

/**
 * An estimate from the character count, so nothing has to be measured in the page: 'Norman' at 12
 * px gives 6 × 12 × 0.61 + 10 = 53.92 px.
 */
export function labelWidth(name: string, fontSize: number): number {
  return Math.min(170, Math.max(34, name.length * fontSize * 0.61 + 10));
}

export interface Candidate {
  name: string;
  x: number;
  y: number;
  tier: number;
  pop: number;
}

/** Candidates from the in-memory place sets: projected, inside the host's margins, de-duplicated. */
export function gatherCandidates(
  collections: (GeoJSON.FeatureCollection | GeoJSON.Feature[] | null | undefined)[],
  project: (lonLat: [number, number]) => { x: number; y: number } | null,
  width: number,
  height: number,
  maxTier: number,
): Candidate[] {
  const seen = new Set<string>();
  const out: Candidate[] = [];
  for (const c of collections) {
    const features = Array.isArray(c) ? c : c?.features;
    if (!Array.isArray(features)) continue;
    for (const f of features) {
      const p: { name?: unknown; tier?: unknown; pop?: unknown } = f?.properties ?? {};
      const name = String(p.name ?? '').trim();
      const t = Number(p.tier);
      // A missing, zero or non-numeric tier counts as 5, so such a place appears only from zoom
      // 7.8 on.
      const tier = Number.isFinite(t) && t !== 0 ? t : 5;
      const coords = (f?.geometry as GeoJSON.Point | undefined)?.coordinates;
      // The finite-number test does not convert strings, so the toFixed calls below are sure to
      // get numbers. Points with a third coordinate are dropped as well.
      if (!name || tier > maxTier || !Array.isArray(coords) || coords.length !== 2 || !coords.every(Number.isFinite)) continue;
      let pt: { x: number; y: number } | null = null;
      try {
        pt = project([coords[0], coords[1]]);
      } catch {
        pt = null;
      }
      if (!pt || !Number.isFinite(pt.x) || !Number.isFinite(pt.y)) continue;
      // Places slightly outside the host stay in, because a label is centred on its point and may
      // still reach into view.
      if (pt.x < -40 || pt.x > width + 40 || pt.y < -20 || pt.y > height + 20) continue;
      // Three decimals let the same place match across sets whose coordinates differ slightly. The
      // first set to supply it wins, so the order of the collections matters.
      const key = `${name}|${coords[0].toFixed(3)}|${coords[1].toFixed(3)}`;
      if (seen.has(key)) continue;
      seen.add(key);
      const pop = Number(p.pop);
      out.push({ name, x: pt.x, y: pt.y, tier, pop: Number.isFinite(pop) ? pop : 0 });
    }
  }
  return out;
}

/** Greedy placement by tier, population and name; touching boxes count as overlapping. */
export function placeLabels(candidates: Candidate[], cap: number): (Candidate & { size: number })[] {
  // Sorts a copy, leaving the caller's array alone. The name breaks ties, which keeps the choice
  // stable between redraws.
  const sorted = [...candidates].sort((a, b) => a.tier - b.tier || b.pop - a.pop || a.name.localeCompare(b.name));
  const boxes: [number, number, number, number][] = [];
  const placed: (Candidate & { size: number })[] = [];
  for (const c of sorted) {
    if (placed.length >= cap) break;
    const size = fontSizeForTier(c.tier);
    // Half the estimated width plus 5 px of padding: 'AA' at 14 px is 34 wide, so its box reaches
    // 22 px to each side.
    const half = labelWidth(c.name, size) / 2 + 5;
    const box: [number, number, number, number] = [c.x - half, c.y - size / 2 - 5, c.x + half, c.y + size / 2 + 5];
    // A name that collides is skipped, not moved, and does not use up the cap; a less important
    // one further down may still fit.
    if (boxes.some((b) => box[0] <= b[2] && box[2] >= b[0] && box[1] <= b[3] && box[3] >= b[1])) continue;
    boxes.push(box);
    placed.push({ ...c, size });
  }
  return placed;
}

/**
 * Covers the whole host but lets pointer events through, so the map beneath can still be dragged
 * and tapped.
 */
function createOverlay(id: string): HTMLElement {
  const el = document.createElement('div');
  el.id = id;
  el.setAttribute('aria-hidden', 'true');
  Object.assign(el.style, { position: 'absolute', inset: '0', overflow: 'hidden', pointerEvents: 'none', zIndex: '8', contain: 'layout paint', isolation: 'isolate' });
  return el;
}

function labelElement(c: Candidate & { size: number }): HTMLElement {
  const el = document.createElement('span');
  el.setAttribute('data-orvalis-city', '1');
  el.textContent = c.name;
  Object.assign(el.style, {
    position: 'absolute', left: `${c.x}px`, top: `${c.y}px`, transform: 'translate(-50%, -50%)', whiteSpace: 'nowrap',
    color: '#fff', fontWeight: '700', fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
    fontSize: `${c.size}px`, letterSpacing: '0.02em',
    textShadow: '-1px -1px 0 #05070a, 1px -1px 0 #05070a, -1px 1px 0 #05070a, 1px 1px 0 #05070a, 0 0 3px #05070a',
  });
  return el;
}

/**
 * With `empty` the names are removed as well; without it they stay in the hidden element until the
 * next draw replaces them.
 */
function hideOverlay(el: HTMLElement | null, empty: boolean): void {
  if (!el) return;
  if (empty) el.replaceChildren();
  el.style.display = 'none';
}

export interface FallbackResult {
  element: HTMLElement | null;
  active: boolean;
  rendered: number;
}

/**
 * Keeps no state of its own: the caller passes in the previous element and active flag and must
 * store the returned ones, or the next call would build a second overlay.
 */
export function renderCityDomFallback(
  map: MapLike | null, host: HTMLElement | null, overlayId: string, prior: HTMLElement | null, active: boolean, force = false,
): FallbackResult {
  const env = mapEnv();
  if (!env.isNative() || !map || !host || !map.getContainer()) return { element: prior, active: false, rendered: 0 };
  // Only layers present in the style are queried, since MapLibre reports an error for an unknown
  // layer id.
  const present = CITY_LAYERS.filter((id) => !!map.getLayer(id));
  const drawn = present.length ? map.queryRenderedFeatures({ layers: present }).length : 0;
  // Checked before `force`, so even a forced call yields to a label the engine has drawn.
  if (drawn > 0) {
    hideOverlay(prior, true);
    return { element: prior, active: false, rendered: 0 };
  }
  if (force) active = true;
  // The active flag is returned unchanged here, so the names come back on a later call once the
  // cities layer is on and the catalogue is loaded.
  if (!active || !env.layerOn('cities') || !cityState.catalog) {
    hideOverlay(prior, false);
    return { element: prior, active, rendered: 0 };
  }
  let el = prior;
  if (!el) {
    el = createOverlay(overlayId);
    host.appendChild(el);
  }
  el.style.display = '';
  const box = host.getBoundingClientRect();
  const width = box.width || host.clientWidth;
  const height = box.height || host.clientHeight;
  const project = (ll: [number, number]) => {
    const p = map.project(ll);
    return p ? { x: p.x, y: p.y } : null;
  };
  // The catalogue goes first, so its entry is the one kept when a shard holds the same place.
  const candidates = gatherCandidates(
    [cityState.catalog, ...smallPlaces.s.cache.values(), microPlaces.s.visible], project, width, height, highestTierForZoom(map.getZoom()),
  );
  const placed = placeLabels(candidates, labelCap(width, height));
  el.replaceChildren(...placed.map(labelElement));
  return { element: el, active, rendered: placed.length };
}

export const fallbackState = {
  active: false,
  element: null as HTMLElement | null,
  boundMap: null as MapLike | null,
  frame: 0,
};

export function resetCityFallbackForTests(): void {
  fallbackState.element?.remove();
  Object.assign(fallbackState, { active: false, element: null, boundMap: null, frame: 0 });
}

export function renderNativeCityFallback(force = false): number {
  const map = currentMap();
  const host = map?.getContainer() as HTMLElement | undefined;
  if (!mapEnv().isNative() || !map || !host) return 0;
  const r = renderCityDomFallback(map, host, MAIN_OVERLAY_ID, fallbackState.element, fallbackState.active, force);
  fallbackState.element = r.element;
  fallbackState.active = r.active;
  return r.rendered;
}

/**
 * Joins bursts of map events into one draw per animation frame. The newest request replaces the
 * waiting one, its `force` value included.
 */
export function scheduleNativeCityFallback(force = false): void {
  if (!mapEnv().isNative()) return;
  const map = currentMap();
  if (map && fallbackState.boundMap !== map) {
    // Remembering the map keeps the three listeners from being added again on every call; a new
    // map object gets its own set.
    fallbackState.boundMap = map;
    const again = () => scheduleNativeCityFallback(false);
    map.on('move', again);
    map.on('zoom', again);
    map.on('resize', again);
  }
  if (fallbackState.frame) cancelAnimationFrame(fallbackState.frame);
  fallbackState.frame = requestAnimationFrame(() => {
    fallbackState.frame = 0;
    renderNativeCityFallback(force);
  });
}

export function activateNativeCityFallback(): void {
  // The flag is set besides forcing the draw, because a map move can replace the forced frame with
  // an unforced one; the flag then still gets the names drawn.
  fallbackState.active = true;
  scheduleNativeCityFallback(true);
}

/**
 * Counts the spans held by the overlay, so names kept while it is hidden are included.
 */
export function nativeCityFallbackDiagnostics(): { active: boolean; rendered: number } {
  const el = fallbackState.element;
  return { active: fallbackState.active, rendered: el ? el.querySelectorAll('[data-orvalis-city="1"]').length : 0 };
}
