/**
 * The published storm list and the storm panel's selection, read by the feed, the map layers, the panel and
 * the self-check. The list is replaced in one assignment, so a reader never sees half an update.
 */
import type { TropicalPosition, TropicalStorm } from './tropical-advisory';

export type PublishedPosition = TropicalPosition & { renderLon: number };
export type PublishedStorm = Omit<TropicalStorm, 'positions' | 'lat' | 'lon'> & {
  lat: number;
  lon: number;
  renderLon: number;
  positions: PublishedPosition[];
};

export const tropicsState = {
  /** `_tropicsData`: the active storms in the current-storms document's order. */
  data: [] as readonly PublishedStorm[],
  /** `_tcPanelStormId` and `_tcPanelPosIdx`. */
  panelStormId: null as string | null,
  panelPosIdx: 0,
};

export function publishTropicsData(list: readonly PublishedStorm[]): void {
  tropicsState.data = list;
}

export function findStorm(id: unknown): PublishedStorm | null {
  if (id === null || id === undefined) return null;
  const key = String(id);
  return tropicsState.data.find((s) => String(s.id) === key) ?? null;
}
