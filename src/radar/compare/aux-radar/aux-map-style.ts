/** Small readers of a map's style shared by the second radar's mirroring and its diagnostics. */
import type { AuxMap } from './aux-state';

/** A style layer as the map's style hands it back: the fields the mirroring reads; the rest is copied as it is. */
export interface StyleLayerJson {
  id?: unknown;
  source?: unknown;
  layout?: unknown;
  paint?: unknown;
  filter?: unknown;
  minzoom?: unknown;
  maxzoom?: unknown;
}

/** A style source as the map's style (or the source's own serialisation) hands it back. */
export interface StyleSourceJson {
  type?: unknown;
  data?: unknown;
  url?: unknown;
  coordinates?: unknown;
}

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The layers and sources of a map's style, or null while it has none. */
export function styleOf(map: { getStyle(): unknown } | null | undefined): { layers: StyleLayerJson[]; sources: Record<string, StyleSourceJson> } | null {
  try {
    const style = map?.getStyle() as { layers?: unknown; sources?: unknown } | undefined;
    if (!style || !Array.isArray(style.layers) || !style.layers.length || !style.sources || typeof style.sources !== 'object') return null;
    return { layers: style.layers as StyleLayerJson[], sources: style.sources as Record<string, StyleSourceJson> };
  } catch {
    return null;
  }
}

export function hasLayers(map: AuxMap | null): boolean {
  const style = styleOfLoose(map);
  return !!style && style.length > 0;
}

function styleOfLoose(map: AuxMap | null): unknown[] | null {
  try {
    const layers = map?.getStyle()?.layers;
    return Array.isArray(layers) ? layers : null;
  } catch {
    return null;
  }
}

