/**
 * The two docked sheet toggles (Layers `left`, Weather `right`; never open together) and the marker mode
 * that drops named pins on the map. The pin list itself lives in the runtime's user-marker module.
 */
import { Marker, type Map as MaplibreMap } from 'maplibre-gl';
import { RADAR_FEATURES } from '../runtime/prefs';
import { setCheck } from '../runtime/settings-panel';
import { userMarkers, nextUserMarkerId, removeUserMarker, updateMarkerList, userMarkerIds, type UserMarkerRecord } from '../runtime/user-markers';
import { currentMap } from '../map/map-instance';
import { byId } from '../ui/dom';
import { syncDataPanelState, syncLayerPanelState } from '../ui/sheet-state';
import { toast } from '../ui/toast';
import { scheduleAuxiliaryCanvasOverlays } from '../radar/compare/aux-radar/aux-markers';

declare module '../runtime/services' {
  interface OrvalisServices {
    toggleMarkerMode: () => void;
    /** Place a named pin at a map position while marker mode is on. */
    placeUserMarker: (lat: number, lon: number) => void;
  }
}

export function toggleLeftPanel(): void {
  const sheet = byId('left');
  if (!sheet) return;
  const open = !sheet.classList.contains('open');
  syncLayerPanelState(open);
  if (open && byId('right')) syncDataPanelState(false);
}

export function toggleRightPanel(): void {
  const sheet = byId('right');
  if (!sheet) return;
  const open = !sheet.classList.contains('open');
  sheet.classList.toggle('open', open);
  syncDataPanelState(open);
  if (open && byId('left')) syncLayerPanelState(false);
}

// ---------------------------------------------------------------------------------------------------------
// User markers

/** Pin colours, cycled by the number of pins placed so far. */
export const USER_MARKER_COLORS: readonly string[] = Object.freeze(['#ff4444', '#ff9900', '#ffff00', '#00ff88', '#00aaff', '#cc44ff', '#ffffff']);

/** The colour of the next pin after `placed` pins. */
export function userMarkerColor(placed: number): string {
  return USER_MARKER_COLORS[((placed % USER_MARKER_COLORS.length) + USER_MARKER_COLORS.length) % USER_MARKER_COLORS.length];
}

/** How the name is asked for (null: cancelled) and how a pin reaches the map; tests replace both. */
export const markerHooks = {
  askName(suggested: string): string | null {
    return typeof window !== 'undefined' && typeof window.prompt === 'function' ? window.prompt('Marker name:', suggested) : null;
  },
  addToMap(map: unknown, record: Omit<UserMarkerRecord, 'mapMarker'>, onTap: () => void): UserMarkerRecord['mapMarker'] {
    const el = document.createElement('div');
    el.title = record.name;
    const label = document.createElement('span');
    label.textContent = record.name;
    const pin = document.createElement('span');
    Object.assign(pin.style, { display: 'block', width: '12px', height: '12px', borderRadius: '50%', background: record.color, border: '2px solid #000', boxSizing: 'border-box', margin: '0 auto' });
    Object.assign(label.style, { display: 'block', font: '600 10px/1.2 system-ui, sans-serif', color: '#fff', textShadow: '0 0 3px #000', whiteSpace: 'nowrap', textAlign: 'center' });
    el.append(label, pin);
    el.addEventListener('click', (ev) => {
      ev.stopPropagation();
      onTap();
    });
    return new Marker({ element: el, anchor: 'bottom' }).setLngLat([record.lon, record.lat]).addTo(map as MaplibreMap);
  },
};

export function toggleMarkerMode(): void {
  RADAR_FEATURES.markerMode = !RADAR_FEATURES.markerMode;
  const on = RADAR_FEATURES.markerMode;
  setCheck('chk-mark', on);
  const canvas = currentMap()?.getCanvas?.();
  if (canvas) canvas.style.cursor = on ? 'crosshair' : '';
  if (on) toast(' Click anywhere on the map to place a marker. Click again to cancel.', { over: 'map' });
}

export function placeUserMarker(lat: number, lon: number): void {
  const map = currentMap();
  if (!RADAR_FEATURES.markerMode || !map) return;
  const placed = userMarkerIds._markerIdCounter;
  const name = markerHooks.askName(`Location ${placed + 1}`);
  if (name === null) {
    toggleMarkerMode();
    return;
  }
  const color = userMarkerColor(placed);
  const id = nextUserMarkerId();
  const base = { id, lat, lon, name, color };
  const record: UserMarkerRecord = { ...base, mapMarker: null };
  record.mapMarker = markerHooks.addToMap(map, base, () => removeUserMarker(id));
  userMarkers.push(record);
  updateMarkerList();
  scheduleAuxiliaryCanvasOverlays();
}
