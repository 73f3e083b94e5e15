/**
 * The caches the forecast renderers share: the run inventory (one entry per source and product) and the
 * pinned HRRR cycle per precipitation product. The tile address builder reads the hosted revision here.
 */
export interface ModelFrame {
  hour: number;
  minute: number;
  valid?: string;
  validMs?: number;
  cycle?: string;
}

export interface ModelRunEntry {
  loaded: number;
  frames: ModelFrame[];
  cycle: string;
  revision?: string;
  minZoom?: number;
  maxZoom?: number;
  validEnd: number;
  expiresAt?: number;
}

/** Keyed "<source>:<product>". */
export const modelManifestCache: Record<string, ModelRunEntry> = {};

export const hrrrCycleCache: Record<string, { cycle: string; loaded: number }> = {};

export function clearModelRunCaches(): void {
  for (const key of Object.keys(modelManifestCache)) delete modelManifestCache[key];
  for (const key of Object.keys(hrrrCycleCache)) delete hrrrCycleCache[key];
}

export function clearModelInventory(): void {
  for (const key of Object.keys(modelManifestCache)) delete modelManifestCache[key];
}
