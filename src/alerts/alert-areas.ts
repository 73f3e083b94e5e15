/**
 * The retired nationwide alert-area layer. Its switch `alertAreas` is absent on a new install and its map
 * source is always drawn empty; the poll still stores the county and zone areas the desktop server gives,
 * for the readers of the app state.
 */
import type * as GeoJSON from 'geojson';
import { ST, type AlertFeatureCollection } from '../runtime/app-state';
import { setAlertAreas } from '../runtime/site-data';
import { backendUrl } from '../runtime/config';
import { fetchT } from '../runtime/bounded-fetch';
import { currentMap } from '../map/map-instance';
import { emptyCollection } from '../map/map-like';

const AREAS_TIMEOUT_MS = 15_000;

/** Keeps the area layer's source empty (when the map has one). */
export function renderAlertAreas(): void {
  const src = currentMap()?.getSource('alert-areas') as { setData?: (d: GeoJSON.FeatureCollection) => unknown } | undefined;
  if (!src || typeof src.setData !== 'function') return;
  void src.setData(emptyCollection());
}

/** Reads the alert areas while the switch is on; any failure is ignored. */
export async function pollAlertAreas(): Promise<void> {
  if (ST.layers.alertAreas !== true) return;
  try {
    const res = await fetchT(backendUrl('/api/alerts/areas'), AREAS_TIMEOUT_MS);
    if (!res.ok) return;
    const doc = (await res.json()) as { features?: unknown } | null;
    if (!doc || !Array.isArray(doc.features) || doc.features.length === 0) return;
    setAlertAreas(doc as AlertFeatureCollection);
    renderAlertAreas();
  } catch {
    /* the next poll tries again */
  }
}
