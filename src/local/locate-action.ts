/**
 * "Show my location": one fix, a jump to the nearest radar, the private location dot and the toasts that
 * explain the outcome. Rapid taps share one action; a result of an older action, or one that arrives after
 * the user chose another radar, is never applied.
 */
import { Marker } from 'maplibre-gl';
import { ST } from '../runtime/app-state';
import { switchSite } from '../runtime/site-switch';
import { getService } from '../runtime/services';
import { publishGlobal } from '../runtime/publish';
import { currentMap } from '../map/map-instance';
import { toast } from '../ui/toast';
import { closeAll, setActive } from '../ui/sheet-registry';
import { deviceSettingsLabel } from '../ui/dom';
import { OrvalisAndroidPermissions, getLoc, isUsablePosition, nearestRadarForPosition, positionDenied, type LocationAnswer } from './location';

/**
 * A usable fix in the form that the marker, the event and the toast share. accuracy is in metres
 * and is absent when the device gave none; at is in epoch milliseconds.
 */
export interface LocatedPosition {
  lat: number;
  lon: number;
  accuracy?: number;
  at: number;
}

export const USER_LOCATION_EVENT = 'orvalis:user-location';
export const PRIVATE_LOCATION_VISIBILITY_EVENT = 'orvalis:private-location-visibility';

/**
 * Doubles as the lock for rapid taps: while it is set, locateMe hands out this promise.
 */
let pendingLocate: Promise<LocatedPosition | null> | null = null;
let generation = 0;

function locateButton(): HTMLElement | null {
  return typeof document !== 'undefined' ? document.getElementById('ov-locate') : null;
}

function setBusy(busy: boolean): void {
  const button = locateButton();
  if (!button) return;
  button.classList.toggle('locating', busy);
  // The attribute is removed rather than set to "false", so the idle button carries no busy state
  // at all.
  if (busy) button.setAttribute('aria-busy', 'true');
  else button.removeAttribute('aria-busy');
}

/**
 * Upper case on both sides makes the comparison with a candidate id independent of spelling. With
 * no site selected it is an empty string.
 */
function selectedRadar(): string {
  return typeof ST.site === 'string' ? ST.site.toUpperCase() : '';
}

function raiseGlobal(name: string, detail: unknown): void {
  try {
    if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(name, { detail }));
  } catch {
    // A failing listener never stops the action.
  }
}

/** The toast after a successful locate. */
export function locateToast(id: string | null, km: number | null, accuracy: number | undefined): string {
  if (!id || km === null) return 'Location shown. Radar-site list is still loading.';
  // Example: 40 km is 24.85 miles and rounds to 25, so with an accuracy of 12.4 the text is "Using
  // KLOT · 25 mi away · location ±12 m". An accuracy of 0 is treated as not reported and left out.
  const miles = Math.round(km * 0.621371);
  const acc = typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy !== 0 ? ` · location ±${Math.round(accuracy)} m` : '';
  return `Using ${id} · ${miles} mi away${acc}`;
}

async function applyFix(fix: LocationAnswer, gen: number, startRadar: string): Promise<LocatedPosition | null> {
  // Checks everything again just before acting, so an outdated action or a changed radar leaves
  // the map untouched.
  if (gen !== generation || !isUsablePosition(fix) || selectedRadar() !== startRadar) return null;
  const f = fix as { lat: number; lon: number; accuracy?: number; at?: number };
  // The conditional spread leaves the accuracy key out entirely when there is none. A missing or
  // non-finite time becomes the current time.
  const located: LocatedPosition = { lat: f.lat, lon: f.lon, ...(f.accuracy !== undefined ? { accuracy: f.accuracy } : {}), at: typeof f.at === 'number' && Number.isFinite(f.at) ? f.at : Date.now() };
  const nearest = nearestRadarForPosition(located);
  // With no nearest radar the candidate is empty and the switch is skipped. The location is still
  // shown, and the toast says that the site list is loading.
  const candidate = nearest ? nearest.site.id.toUpperCase() : '';
  if (candidate && candidate !== selectedRadar()) {
    await switchSite(candidate);
    // The expected radar is now the candidate, not the starting one. Any other value means a
    // different choice was made during the switch, and that choice stands.
    if (gen !== generation || selectedRadar() !== candidate) return null;
  }
  const map = currentMap();
  // Caught in runLocate, which tells the user that the map is still loading. A radar switch made
  // above is not undone.
  if (!map) throw new Error('map not ready');
  closeAll();
  setActive('radar');
  // Must precede the marker update, which does nothing while the hidden flag is true.
  setPrivateLocationVisible(true);
  updatePrivateLocationMarker(located);
  // Once listenForUserLocation has run, its listener hears this as well and updates the same dot
  // again, which just moves it to the same place.
  raiseGlobal(USER_LOCATION_EVENT, { ...located, recenter: true });
  const zoom = typeof map.getZoom === 'function' ? map.getZoom() : 0;
  // Zooms in to at least 8 but does not zoom out: 5 becomes 8, while 10.5 stays. MapLibre takes
  // longitude first.
  (map as unknown as { flyTo(o: unknown): void }).flyTo({ center: [located.lon, located.lat], zoom: Math.max(8, Number.isFinite(zoom) ? zoom : 0), duration: 500 });
  toast(locateToast(nearest ? nearest.site.id : null, nearest ? nearest.km : null, located.accuracy));
  return located;
}

async function runLocate(gen: number, startRadar: string): Promise<LocatedPosition | null> {
  const fix = await getLoc(true, { mapAction: true });
  if (gen !== generation) return null;
  if (!isUsablePosition(fix)) {
    const record = (fix as { authorization?: unknown }).authorization ?? fix;
    // When recover reports success it has taken over the outcome, so no toast is shown on top of
    // it.
    if (!OrvalisAndroidPermissions.recover('location', record)) {
      toast(positionDenied(fix) ? `Location is off. Allow location in ${deviceSettingsLabel()}.` : 'Your location could not be determined.');
    }
    return null;
  }
  // The user chose a radar while the system sheet was open: their choice stands; the fix stays stored.
  if (startRadar && selectedRadar() !== startRadar) return null;
  try {
    // The await is needed for the catch below to see a rejection; returning the bare promise would
    // pass it by.
    return await applyFix(fix, gen, startRadar);
  } catch {
    toast('Location found, but the map is still loading.');
    return null;
  }
}

/** The locate action; resolves to the located position, or null when nothing was applied. */
export function locateMe(): Promise<LocatedPosition | null> {
  if (pendingLocate) return pendingLocate;
  generation += 1;
  const gen = generation;
  // Remembered before any waiting, so a radar chosen while the position is being found can be
  // recognised.
  const startRadar = selectedRadar();
  setBusy(true);
  toast('Finding your location…');
  const pending: Promise<LocatedPosition | null> = runLocate(gen, startRadar)
    .catch(() => null)
    .finally(() => {
      // Just the action that is still registered may clear the lock and the busy state. The
      // assignment below has happened by then, since finally callbacks run asynchronously.
      if (pendingLocate === pending) {
        pendingLocate = null;
        setBusy(false);
      }
    });
  pendingLocate = pending;
  return pending;
}

// ---------------------------------------------------------------------------------------------------------
// Private location dot

let dot: Marker | null = null;
/**
 * True while scaleDot is registered on the map, so it is added once and removed just when it was
 * added.
 */
let followingZoom = false;

/** Dot size in px at a zoom: grows from 18 px to 28 px. */
export function locationDotSize(zoom: number): number {
  // Grows by 1.25 px per zoom level between the limits: zoom 1 gives 17.5 and is raised to 18,
  // zoom 7 gives 25, and from 9.4 on it stays at 28.
  return Math.min(28, Math.max(18, 20 + (zoom - 3) * 1.25));
}

function scaleDot(): void {
  const map = currentMap();
  if (!dot || !map) return;
  const zoom = map.getZoom();
  // When this service exists it sizes the dot in place of the code below, including the overview
  // class.
  const chasers = getService('OrvalisApplyChaserMarkerZoom');
  if (typeof chasers === 'function') {
    chasers(dot.getElement(), zoom);
    return;
  }
  const el = dot.getElement();
  const size = `${locationDotSize(zoom)}px`;
  el.style.width = size;
  el.style.height = size;
  el.classList.toggle('ov-chaser-overview', zoom < 7);
}

/**
 * Uses the Spotter Network painter when there is one; otherwise the dot gets a plain title and
 * label.
 */
function paintDot(el: HTMLElement, position: LocatedPosition): void {
  const paint = getService('OrvalisSpotterNetwork')?.paintMarker;
  if (typeof paint === 'function') {
    paint(el, position);
    return;
  }
  el.title = 'Your location';
  el.setAttribute('aria-label', 'Your location');
}

export function userLocationMarker(): Marker | null {
  return dot;
}

/** The page-wide flag the native shell and the second radar read: true while the user has hidden the dot. */
export function publishPrivateLocationHidden(hidden: boolean): void {
  publishGlobal('OrvalisPrivateLocationHidden', hidden);
}

/**
 * Showing sets the flag and the button but creates no dot; that needs a position through
 * updatePrivateLocationMarker. Hiding removes the dot and its zoom listener.
 */
export function setPrivateLocationVisible(visible: boolean): void {
  publishPrivateLocationHidden(!visible);
  if (!visible) {
    dot?.remove();
    dot = null;
    // Works because the same function reference was passed to on(); a wrapper would stay
    // registered.
    if (followingZoom) currentMap()?.off('zoom', scaleDot);
    followingZoom = false;
  }
  const button = locateButton();
  if (button) {
    button.setAttribute('aria-pressed', visible ? 'true' : 'false');
    button.setAttribute('aria-label', visible ? 'Hide my location on the map' : 'Show my location and choose the nearest radar');
    button.title = visible ? 'Hide my location' : 'Show my location';
  }
  // Raised last, so listeners find the flag, the dot and the button already in their new state.
  raiseGlobal(PRIVATE_LOCATION_VISIBILITY_EVENT, { visible });
}

export function updatePrivateLocationMarker(position: unknown): void {
  // The hidden flag wins over any announced position, so a reporter's fix cannot bring back a dot
  // that the user has hidden.
  if (globalThis.OrvalisPrivateLocationHidden === true || !isUsablePosition(position)) return;
  const map = currentMap();
  if (!map) return;
  const p = position as LocatedPosition;
  // The first position creates the marker; later ones move it, keeping its element and its zoom
  // listener.
  if (!dot) {
    const el = document.createElement('div');
    el.className = 'ov-user-location-dot';
    dot = new Marker({ element: el, anchor: 'center', subpixelPositioning: true } as ConstructorParameters<typeof Marker>[0]).setLngLat([p.lon, p.lat]);
    dot.addTo(map as unknown as Parameters<Marker['addTo']>[0]);
    if (!followingZoom) {
      map.on('zoom', scaleDot);
      followingZoom = true;
    }
  } else {
    dot.setLngLat([p.lon, p.lat]);
  }
  paintDot(dot.getElement(), p);
  scaleDot();
  try {
    getService('OrvalisChasers')?.syncPresence?.(true);
  } catch {
    // The chaser layer reconciles on its own next pass.
  }
}

let listening = false;

/** Listen for announced fixes (own and the Spotter Network reporter's) and repaint on reporter changes. */
export function listenForUserLocation(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener(USER_LOCATION_EVENT, (ev) => updatePrivateLocationMarker((ev as CustomEvent).detail));
  window.addEventListener('orvalis:spotter-network-state', () => {
    if (!dot) return;
    // Rebuilt from the marker, so this repaint carries no accuracy, and its time is that of the
    // repaint, not of the fix.
    const ll = dot.getLngLat();
    paintDot(dot.getElement(), { lat: ll.lat, lon: ll.lng, at: Date.now() });
    try {
      getService('OrvalisChasers')?.syncPresence?.(true);
    } catch {
      // See above.
    }
  });
}

export function resetLocateActionForTests(): void {
  // The listening flag is left alone because the window listeners stay attached; clearing it would
  // register them twice.
  pendingLocate = null;
  generation = 0;
  dot = null;
  followingZoom = false;
  // Deleted rather than set to false, which brings back the state before any publish; an absent
  // flag counts as not hidden.
  delete (globalThis as { OrvalisPrivateLocationHidden?: boolean }).OrvalisPrivateLocationHidden;
}
