/** The one main map of the page (`map`), set once at creation and never replaced. */
import type { Map as EngineMap } from 'maplibre-gl';
import type { MapLike } from './map-like';

let mainMap: MapLike | null = null;
let engineMap: EngineMap | null = null;

export function currentMap(): MapLike | null {
  return mainMap;
}

/** The same map as the engine's own `Map`, for code that needs more of it than `MapLike` (null under a test's stand-in). */
export function currentEngineMap(): EngineMap | null {
  return engineMap;
}

const onSet: Array<() => void> = [];

export function setCurrentMap(map: MapLike | null, engine: EngineMap | null = null): void {
  mainMap = map;
  engineMap = engine;
  if (map) for (const listener of onSet.splice(0)) listener();
}

/** Runs `listener` once the main map exists (at once when it does already). */
export function whenMapSet(listener: () => void): void {
  if (mainMap) listener();
  else onSet.push(listener);
}
