/** The one main map of the page (`map`), set once at creation and never replaced. */
import type { MapLike } from './map-like';

let mainMap: MapLike | null = null;

export function currentMap(): MapLike | null {
  return mainMap;
}

const onSet: Array<() => void> = [];

export function setCurrentMap(map: MapLike | null): void {
  mainMap = map;
  if (map) for (const listener of onSet.splice(0)) listener();
}

/** Runs `listener` once the main map exists (at once when it does already). */
export function whenMapSet(listener: () => void): void {
  if (mainMap) listener();
  else onSet.push(listener);
}
