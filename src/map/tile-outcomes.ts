/**
 * What the map's raster tile sources really delivered: counts of tiles loaded and tiles that failed per source
 * over the run (callers compare two readings). A switch that turns on a tiled background says "ready" only once a
 * tile of it has arrived, and says it failed when its tiles fail, never just because time has passed.
 */

export interface TileOutcome {
  loaded: number;
  failed: number;
}

interface TileEventLike {
  sourceId?: unknown;
  tile?: unknown;
  dataType?: unknown;
}

interface EventedMap {
  on(type: string, listener: (ev: TileEventLike) => void): unknown;
}

const outcomes = new Map<string, TileOutcome>();

function outcomeOf(sourceId: string): TileOutcome {
  let o = outcomes.get(sourceId);
  if (!o) outcomes.set(sourceId, (o = { loaded: 0, failed: 0 }));
  return o;
}

/** A tile of a source arrived (`sourcedata` with a tile) or failed (`error` naming a source and a tile). */
export function noteTileEvent(kind: 'sourcedata' | 'error', ev: TileEventLike): void {
  if (typeof ev?.sourceId !== 'string' || !ev.tile) return;
  if (kind === 'sourcedata' && ev.dataType !== 'source') return;
  const o = outcomeOf(ev.sourceId);
  // 404 tiles are not reported by the map engine (an area without imagery); any failure it reports counts.
  if (kind === 'error') o.failed += 1;
  else o.loaded += 1;
}

/** Counts the map's tile outcomes from now on. */
export function watchTileOutcomes(map: EventedMap): void {
  map.on('sourcedata', (ev) => noteTileEvent('sourcedata', ev));
  map.on('error', (ev) => noteTileEvent('error', ev));
}

/** The counts so far for a source (zero for one never seen). */
export function tileOutcome(sourceId: string): TileOutcome {
  return { ...outcomeOf(sourceId) };
}

export function resetTileOutcomesForTests(): void {
  outcomes.clear();
}

export type TileHealth = 'live' | 'error' | 'loading';

/**
 * A tiled background's state since a reading taken when it was switched on: tiles arrived, tiles failed and
 * none arrived, or nothing yet (tiles the map still holds from before count as arrived).
 */
export function tileHealthSince(sourceId: string, before: TileOutcome): TileHealth {
  const now = tileOutcome(sourceId);
  if (now.loaded > before.loaded) return 'live';
  if (now.failed > before.failed) return 'error';
  return now.loaded > 0 ? 'live' : 'loading';
}
