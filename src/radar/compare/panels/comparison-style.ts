/**
 * The map style of a comparison pane: the main map's style cut down to the basemap and eight context layers
 * (roads, states, counties, city names). No other overlay of the main map (alerts, storm layers, forecast or
 * satellite rasters, the main radar) reaches a comparison map. Pure functions over style JSON.
 */
import { auxiliaryRadarBaseLayerIds } from '../aux-radar/style-snapshot';

export interface StyleLayerLike {
  id: string;
  type?: string;
  source?: unknown;
  [k: string]: unknown;
}

/** A source of a style as the style JSON holds it (passed on whole; only these two fields are read). */
export interface StyleSourceLike {
  type?: unknown;
  attribution?: unknown;
}

export interface StyleLike {
  version?: number;
  sources?: Record<string, StyleSourceLike>;
  layers?: StyleLayerLike[];
  [k: string]: unknown;
}

/** The context layers a comparison keeps beside the basemap. */
export const COMPARISON_CONTEXT_LAYERS: readonly string[] = Object.freeze([
  'esri-roads',
  'us-states-layer',
  'us-state-borders-layer',
  'us-counties-layer',
  'us-counties-detail-layer',
  'ov-city-labels',
  'ov-small-city-labels',
  'ov-micro-city-labels',
]);

/**
 * The comparison style of a snapshot: its layers, in order, that are basemap or context layers, and the
 * sources those layers use. A snapshot without layers is returned unchanged.
 */
export function comparisonStyle(snapshot: StyleLike, baseStyle: StyleLike | null | undefined): StyleLike {
  const layers = Array.isArray(snapshot.layers) ? snapshot.layers : [];
  if (!layers.length) return snapshot;
  const keep = new Set([...auxiliaryRadarBaseLayerIds(baseStyle as never), ...COMPARISON_CONTEXT_LAYERS]);
  const kept = layers.filter((l) => keep.has(l.id));
  const used = new Set(kept.map((l) => l.source).filter((s): s is string => typeof s === 'string'));
  const sources: Record<string, StyleSourceLike> = {};
  for (const [id, src] of Object.entries(snapshot.sources ?? {})) if (used.has(id)) sources[id] = src;
  return { ...snapshot, sources, layers: kept };
}

/** The radar's place in a comparison map: below the first roads, boundary or label layer (else on top). */
export function comparisonRadarBeforeId(layers: readonly StyleLayerLike[]): string | undefined {
  const hit = layers.find((l) => {
    const id = String(l.id);
    if (id === 'esri-roads' || id.startsWith('us-states') || id.startsWith('us-state-borders') || id.startsWith('us-counties')) return true;
    return l.type === 'symbol' || /label/i.test(id);
  });
  return hit?.id;
}

/** The distinct non-empty attributions of a style's sources, in source order, joined by " · ". */
export function styleCredits(style: StyleLike | null | undefined): string {
  const seen: string[] = [];
  for (const src of Object.values(style?.sources ?? {})) {
    const text = src?.attribution;
    if (typeof text === 'string' && text.trim() && !seen.includes(text.trim())) seen.push(text.trim());
  }
  return seen.join(' · ');
}
