/**
 * The map site picker (`OrvalisRadarSitePicker`): a header button shows every radar site as a labelled pin,
 * and a tap on a pin switches the radar through the same site switch the search uses. Pins shrink to a dot
 * below zoom 6; switching the picker off removes every marker.
 */
import { Marker } from 'maplibre-gl';
import { OrvalisDraw } from '../../map/freehand-draw';

export const COMPACT_BELOW_ZOOM = 6;
const TOGGLE_ID = 'ov-radar-sites-toggle';
const HEADER_CLASS = 'has-radar-site-picker';

/**
 * The fields are `unknown` because the list is taken unchecked: `setEnabled` tests id and
 * coordinates, `makePin` the name.
 */
interface PickerSite {
  id?: unknown;
  name?: unknown;
  lat?: unknown;
  lon?: unknown;
}

interface PickerMarker {
  setLngLat(p: [number, number]): PickerMarker;
  addTo(map: unknown): PickerMarker;
  remove(): unknown;
}

/** The map calls the picker uses (maplibre-gl's Map). */
export interface PickerMap {
  getZoom(): number;
  on(type: string, listener: () => void): unknown;
  off(type: string, listener: () => void): unknown;
}

export interface PickerDeps {
  /** A marker anchored at its centre holding `element`; null without the engine's marker facility. */
  makeMarker(element: HTMLElement): PickerMarker | null;
  drawingActive(): boolean;
}

const defaultDeps: PickerDeps = {
  makeMarker: (element) => (typeof Marker === 'function' ? new Marker({ element, anchor: 'center' }) : null),
  // A missing drawing tool, or one without `active`, counts as not drawing.
  drawingActive: () => OrvalisDraw()?.active?.() === true,
};

export interface SitePickerOwner {
  destroy(): void;
  setEnabled(on: boolean): void;
}

function toggleText(on: boolean): string {
  return on ? 'Hide NWS radar sites on the map' : 'Show NWS radar sites on the map';
}

const stop = (ev: Event): void => ev.stopPropagation();

/**
 * At most one picker is current in the whole module, since the button id and the header class
 * exist once per page.
 */
let current: SitePickerOwner | null = null;

/**
 * All state lives in this closure and is reached through the returned owner. The selected site is
 * not stored: `refresh` asks `getSelected` each time, so the caller stays the only source of it.
 * `selectSite` receives the id in upper case.
 */
export function attach(map: PickerMap, sites: readonly PickerSite[], getSelected: () => string, selectSite: (id: string) => unknown, deps: PickerDeps = defaultDeps): SitePickerOwner {
  // The old picker must go before the new button is placed. Its `destroy` takes the class off the
  // header, which afterwards would undo what `place` has just set.
  current?.destroy();
  let enabled = false;
  let pins: Array<{ marker: PickerMarker; element: HTMLButtonElement; id: string }> = [];
  let watch: MutationObserver | null = null;
  let destroyed = false;

  const button = document.createElement('button');
  button.type = 'button';
  button.id = TOGGLE_ID;
  button.className = 'ov-hbtn ov-radar-sites-toggle';
  const icon = document.createElement('i');
  icon.className = 'ti ti-building-broadcast-tower';
  icon.setAttribute('aria-hidden', 'true');
  button.appendChild(icon);

  const label = (): void => {
    button.setAttribute('aria-pressed', enabled ? 'true' : 'false');
    button.setAttribute('aria-label', toggleText(enabled));
    button.title = toggleText(enabled);
  };
  label();

  const place = (): boolean => {
    const group = document.querySelector('#ov-header .ov-left-actions');
    if (!group) return false;
    group.appendChild(button);
    document.getElementById('ov-header')?.classList.add(HEADER_CLASS);
    return true;
  };
  // The header may not be built yet. In that case the whole document is watched until the button
  // group appears, and the watch ends with the first successful placement.
  if (!place() && typeof MutationObserver === 'function') {
    watch = new MutationObserver(() => {
      if (place()) {
        watch?.disconnect();
        watch = null;
      }
    });
    watch.observe(document.documentElement, { childList: true, subtree: true });
  }

  const refresh = (): void => {
    // Pin ids are upper case, so the selection is brought to the same form. A null selection
    // becomes an empty string and matches no pin, because sites without an id are skipped.
    const selected = String(getSelected() ?? '').toUpperCase();
    let zoom = Number.NaN;
    try {
      zoom = map.getZoom();
    } catch {
      // A map being removed: keep the marks as they are.
    }
    for (const pin of pins) {
      const on = pin.id === selected;
      pin.element.classList.toggle('selected', on);
      pin.element.setAttribute('aria-pressed', on ? 'true' : 'false');
      pin.element.classList.toggle('compact', zoom < COMPACT_BELOW_ZOOM);
    }
  };

  const removePins = (): void => {
    for (const pin of pins) pin.marker.remove();
    pins = [];
  };

  // Returns false only when no marker could be made. The pin joins `pins` after its marker exists,
  // so `removePins` can rely on every entry having one.
  const makePin = (site: PickerSite, id: string, lat: number, lon: number): boolean => {
    const el = document.createElement('button');
    el.type = 'button';
    el.className = 'ov-radar-site-pin';
    el.dataset.site = id;
    const text = document.createElement('span');
    text.className = 'ov-radar-site-pin-label';
    text.textContent = id;
    el.appendChild(text);
    // A blank or non-string name counts as missing. KTLX without a name gets the title 'Radar
    // site' and the label 'Switch to KTLX radar, KTLX'.
    const name = typeof site.name === 'string' && site.name.trim() ? site.name : '';
    el.title = name ? `${id} · ${name}` : 'Radar site';
    el.setAttribute('aria-label', `Switch to ${name || id} radar, ${id}`);
    // The pin sits inside the map, so these events would otherwise bubble up to it and could start
    // a pan or a double-click zoom.
    for (const type of ['pointerdown', 'mousedown', 'touchstart', 'dblclick']) el.addEventListener(type, stop);
    el.addEventListener('click', (ev) => {
      ev.stopPropagation();
      ev.preventDefault();
      // The click has already been stopped by now, so a tap during drawing does not reach the map
      // either.
      if (deps.drawingActive()) return;
      // The pins go before the switch, so a site-change event sent during `selectSite` finds none
      // left to mark.
      setEnabled(false);
      selectSite(id);
    });
    const marker = deps.makeMarker(el);
    if (!marker) return false;
    // The marker takes longitude first, the reverse of this function's parameters.
    marker.setLngLat([lon, lat]).addTo(map);
    pins.push({ marker, element: el, id });
    return true;
  };

  function setEnabled(on: boolean): void {
    enabled = on === true;
    label();
    // Old pins are removed on every call, so switching on twice rebuilds the set instead of
    // doubling it.
    removePins();
    if (!enabled) return;
    for (const site of sites) {
      const id = typeof site?.id === 'string' ? site.id.toUpperCase() : '';
      const lat = Number(site?.lat);
      const lon = Number(site?.lon);
      // `Number(null)` is 0, so null coordinates need their own test or the site would be pinned
      // at 0. A missing coordinate becomes NaN and fails the finite test.
      if (!id || site?.lat === null || site?.lon === null || !Number.isFinite(lat) || !Number.isFinite(lon)) continue;
      if (!makePin(site, id, lat, lon)) {
        // No marker facility: the picker stays off.
        enabled = false;
        label();
        removePins();
        return;
      }
    }
    // New pins carry no selected, pressed or compact mark until this runs.
    refresh();
  }

  const onToggle = (): void => setEnabled(!enabled);
  button.addEventListener('click', onToggle);
  const onSiteChange = (): void => refresh();
  if (typeof window !== 'undefined') window.addEventListener('orvalis:radar-site-change', onSiteChange);
  document.addEventListener('orvalis:radar-site-change', onSiteChange);
  // `owner` is declared further down; it is read only when the event fires, after `attach` has
  // assigned it.
  const onRemove = (): void => owner.destroy();
  map.on('zoomend', refresh);
  map.on('remove', onRemove);

  const owner: SitePickerOwner = {
    setEnabled,
    destroy(): void {
      // A late second call has to do nothing, or it would strip the header class from a picker
      // attached since.
      if (destroyed) return;
      destroyed = true;
      watch?.disconnect();
      watch = null;
      removePins();
      button.removeEventListener('click', onToggle);
      button.remove();
      document.getElementById('ov-header')?.classList.remove(HEADER_CLASS);
      if (typeof window !== 'undefined') window.removeEventListener('orvalis:radar-site-change', onSiteChange);
      document.removeEventListener('orvalis:radar-site-change', onSiteChange);
      try {
        map.off('zoomend', refresh);
        map.off('remove', onRemove);
      } catch {
        // The map is already gone.
      }
      if (current === owner) current = null;
    },
  };
  current = owner;
  return owner;
}

export const OrvalisRadarSitePicker = Object.freeze({ attach });
