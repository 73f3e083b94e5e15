/** Small readers of a map's style shared by the second radar's mirroring and its diagnostics. */
import type { AuxMap } from './aux-state';

export type Json = Record<string, unknown>;

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The layers and sources of a map's style, or null while it has none. */
export function styleOf(map: { getStyle(): unknown } | null | undefined): { layers: Json[]; sources: Record<string, Json> } | null {
  try {
    const style = map?.getStyle() as { layers?: unknown; sources?: unknown } | undefined;
    if (!style || !Array.isArray(style.layers) || !style.layers.length || !style.sources || typeof style.sources !== 'object') return null;
    return { layers: style.layers as Json[], sources: style.sources as Record<string, Json> };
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

