/** The one main map of the page (`map`), set once at creation and never replaced. */
import type { MapLike } from './map-like';

let mainMap: MapLike | null = null;

export function currentMap(): MapLike | null {
  return mainMap;
}

export function setCurrentMap(map: MapLike | null): void {
  mainMap = map;
}
