/**
 * User markers: named pins the user drops on the map (a chase target, a shelter, their own spot). The marker
 * mode of the shell places them; this module holds the one list and removes pins. Pins live in memory only.
 */
import { callService } from './services';

declare module './services' {
  interface OrvalisServices {
    _scheduleAuxiliaryCanvasOverlays: () => unknown;
  }
}

export interface UserMarkerRecord {
  /** 1 and up, unique for the life of the page, never reused. */
  id: number;
  lat: number;
  lon: number;
  name: string;
  /** "#rrggbb". */
  color: string;
  /** The pin on the map; removing the record removes it. */
  mapMarker: { remove(): unknown } | null;
}

/** The one list of pins, in placement order. Never replaced: clearing empties it in place. */
export const userMarkers: UserMarkerRecord[] = [];

/** The id counter. Never reset, not even when every pin is cleared. */
export const userMarkerIds = { _markerIdCounter: 0 };

/** The id of the next pin (the placement increments the counter and takes its new value). */
export function nextUserMarkerId(): number {
  userMarkerIds._markerIdCounter += 1;
  return userMarkerIds._markerIdCounter;
}

function removeFromMap(record: UserMarkerRecord): void {
  try {
    record.mapMarker?.remove();
  } catch (err) {
    console.warn('[Orvalis] removing a map pin failed', err);
  }
}

/** The marker button label: " MARK (n)" with pins, " MARK" without. */
export function updateMarkerList(): void {
  if (typeof document === 'undefined') return;
  const btn = document.getElementById('marker-btn');
  if (!btn) return;
  const n = userMarkers.length;
  btn.textContent = n > 0 ? ` MARK (${n})` : ' MARK';
}

export function removeUserMarker(id: number): void {
  const i = userMarkers.findIndex((m) => m.id === id);
  if (i < 0) return;
  const [record] = userMarkers.splice(i, 1);
  removeFromMap(record);
  updateMarkerList();
  callService('_scheduleAuxiliaryCanvasOverlays');
}

export function clearAllMarkers(): void {
  for (const record of userMarkers) removeFromMap(record);
  userMarkers.length = 0;
  updateMarkerList();
  callService('_scheduleAuxiliaryCanvasOverlays');
}
