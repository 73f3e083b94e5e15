/**
 * The parts of the main map that later modules reach once it exists: the overlay repair, the radar and data
 * overlay insertion points, the load gate and the basemap recovery. Before the map is created the insertion
 * points answer nothing and the others false. These are the page-wide `OrvalisEnsureEssentialMapOverlays`,
 * `OrvalisRadarBeforeId`, `OrvalisDataOverlayBeforeId`, `OrvalisMapRuntimeReady` and `OrvalisRecoverBasemap`.
 */
import { dataOverlayBeforeId, ensureEssentialMapOverlays, ensureRadarDataOverlayAnchor } from './overlay-repair';
import type { LoadGate } from './map-load';
import type { MapLike } from './map-like';

interface MainMapShell {
  map: MapLike;
  gate: Pick<LoadGate, 'runtimeReady'>;
  recover: (reason?: string) => boolean;
}

let live: MainMapShell | null = null;

/** Set once by `createMap` (tests set a stand-in and clear it with null). */
export function setMainMapShell(shell: MainMapShell | null): void {
  live = shell;
}

/** Puts the essential overlays back on the main map (in band order when `force`); false before the map exists. */
export function ensureMainMapOverlays(force?: boolean): boolean {
  return live ? ensureEssentialMapOverlays(live.map, force === true) : false;
}

/** The layer id the radar is inserted below on the main map; undefined before the map exists or without an anchor. */
export function mainMapRadarBeforeId(): string | undefined {
  return live ? (ensureRadarDataOverlayAnchor(live.map) ?? undefined) : undefined;
}

/** The layer id data overlays are inserted below on the main map; undefined before the map exists. */
export function mainMapDataOverlayBeforeId(): string | undefined {
  return live ? dataOverlayBeforeId(live.map) : undefined;
}

/** Whether the main map's runtime is ready to draw (false during a GPU recovery pass); false before the map exists. */
export function mainMapRuntimeReady(): boolean {
  return live ? live.gate.runtimeReady() === true : false;
}

/** Rebuilds the basemap after a GPU reset; false (nothing to recover) before the map exists. */
export function recoverMainBasemap(reason?: string): boolean {
  return live ? live.recover(reason) === true : false;
}
