/**
 * The page-wide offline map tools, published as soon as this module loads: `plan`, `collect` and
 * `coverageState` work on their own; `attach(map, engine)` sets the saved area up on the main map once it
 * exists (the start-up sequence calls it through the registry) and then publishes `OrvalisOfflineMaps`,
 * whose `open` shows the Offline maps dialog.
 */
import * as maplibregl from 'maplibre-gl';
import { registerService } from '../../runtime/services';
import { publishGlobal } from '../../runtime/publish';
import { collect, coverageState, plan } from './offline-plan';
import { OfflineAreaController, type OfflineEngine, type OfflineMap } from './offline-area';

/** Host of the public topographic tile service; a setting (a mirror, or a loopback server in tests). */
export const DEFAULT_TOPO_TILE_HOST = 'https://basemap.nationalmap.gov';

export function topoTileHost(): string {
  const configured = (globalThis as { ORVALIS_TOPO_TILE_HOST?: unknown }).ORVALIS_TOPO_TILE_HOST;
  return typeof configured === 'string' && /^https?:\/\//.test(configured.trim()) ? configured.trim().replace(/\/+$/, '') : DEFAULT_TOPO_TILE_HOST;
}

export interface OfflineMapsInterface {
  open(): Promise<void>;
}

export interface OfflineMapToolsInterface {
  /** The tile plan of an area, with addresses on the configured topographic tile service. */
  plan(bounds: unknown, min?: number, max?: number): ReturnType<typeof plan>;
  collect: typeof collect;
  coverageState: typeof coverageState;
  attach(map: unknown, engine?: OfflineEngine): void;
}

declare module '../../runtime/services' {
  interface OrvalisServices {
    /** Opens the Offline maps dialog (the radar tools dialog and the settings button call it). */
    OrvalisOfflineMaps: OfflineMapsInterface;
  }
}

const attached = new WeakMap<object, OfflineAreaController>();
let current: OfflineAreaController | null = null;

/** The controller of the attached map (tests and diagnostics). */
export function offlineAreaController(): OfflineAreaController | null {
  return current;
}

function attach(map: unknown, engine: OfflineEngine = maplibregl as unknown as OfflineEngine): void {
  if (!map || typeof map !== 'object' || attached.has(map)) return;
  // Without a custom tile scheme there is nothing to serve saved tiles: no badge, no dialog.
  if (typeof engine?.addProtocol !== 'function') return;
  const controller = new OfflineAreaController(map as OfflineMap, { topoHost: topoTileHost() });
  if (!controller.attach(engine)) return;
  attached.set(map, controller);
  current = controller;
  const maps: OfflineMapsInterface = Object.freeze({ open: () => controller.open() });
  registerService('OrvalisOfflineMaps', maps);
  publishGlobal('OrvalisOfflineMaps', maps);
}

export const OrvalisOfflineMapTools: OfflineMapToolsInterface = Object.freeze({
  plan: (bounds: unknown, min?: number, max?: number) => plan(bounds, min, max, topoTileHost()),
  collect,
  coverageState,
  attach,
});

/** Registers what this module provides; called once from its folder's install(). */
export function installOfflineTools(): void {
  registerService('OrvalisOfflineMapTools', OrvalisOfflineMapTools);
  publishGlobal('OrvalisOfflineMapTools', OrvalisOfflineMapTools);
}
