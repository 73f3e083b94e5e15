/**
 * Pairing of the second radar's frames with the main frame: the volume time that identifies a radar volume,
 * the pane frame of exactly the main frame's volume (never a neighbouring scan), and the texture keys.
 */
import { nativeFrameForRequestedMoment } from '../../acquisition/frame-cache-db';
import { nativeFrameScanTime, nativeFrameVolumeTime } from '../../decoder/frame-identity';
import { isClearAirRadarFrame, nativeRadarKey } from '../../render/renderer-keys';
import { paneRes } from '../../render/pane';
import { auxRadarState as S } from './aux-state';
import type { RadarFrameRecord } from '../../decoder/frame-record';

const MIN_TIME = 1e11;

const LEVEL3_NAME =
  /(?:^|\/)[A-Z0-9]{3}_(N0B|N0G|N0X|N0C|N0K|N0H|HHC|DVL|DAA|DTA)_(\d{4})_(\d{2})_(\d{2})_(\d{2})_(\d{2})_(\d{2})(?=$|[?#])/i;

function level3NameTime(text: unknown): number {
  if (typeof text !== 'string') return 0;
  const m = LEVEL3_NAME.exec(text);
  if (!m) return 0;
  const t = Date.UTC(+m[2], +m[3] - 1, +m[4], +m[5], +m[6], +m[7]);
  return Number.isFinite(t) && t > MIN_TIME ? t : 0;
}

/** The time that identifies the radar volume of a frame or listing entry; 0 when none. */
export function auxRadarVolumeTime(frame: unknown): number {
  if (!frame || typeof frame !== 'object') return 0;
  const r = frame as { volume_scan_ms?: unknown; epochMs?: unknown; _sourceKey?: unknown; key?: unknown; name?: unknown };
  const explicit = 'volume_scan_ms' in r ? Number(r.volume_scan_ms) : Number(r.epochMs);
  if (Number.isFinite(explicit) && explicit > MIN_TIME) return explicit;
  const named = [r._sourceKey, r.key, r.name].find((v) => typeof v === 'string' && v);
  const fromName = level3NameTime(named);
  if (fromName) return fromName;
  return nativeFrameVolumeTime(frame) || nativeFrameScanTime(frame) || 0;
}

/** The pane frame of the same volume as `reference` (the earliest scan of that volume), or null. */
export function auxRadarFrameForTime(reference: unknown): RadarFrameRecord | null {
  if (!S.frames.length) return null;
  const want = auxRadarVolumeTime(reference);
  if (!(want > 0)) return null;
  return S.frames.find((f) => auxRadarVolumeTime(f) === want) ?? null;
}

/** The frame the pane must show for `reference`: the main frame itself on the same product, else the match. */
export function auxRadarFrameForProduct(reference: RadarFrameRecord | null | undefined, product: string = S.product): RadarFrameRecord | null {
  if (reference && reference.product === product) return reference;
  const match = auxRadarFrameForTime(reference);
  return nativeFrameForRequestedMoment(match, product);
}

export function auxRadarTextureKey(frame: unknown, product: string): string {
  return `aux:${product}:${nativeRadarKey(frame as never, product, false)}`;
}

/** The key last submitted to the pane's framebuffer: the polar layer's, else slot 1's active frame. */
export function auxRadarActiveTextureKey(): string {
  return S.customLayer?.lastRenderedKey || paneRes[1]?._activeFrameKey || '';
}

/** The colour table the second radar draws a frame of `product` with: its own scan pattern or display range decides clear air. */
export function auxRadarPaletteKey(frame: RadarFrameRecord, product: string): string {
  return product === 'reflectivity' && isClearAirRadarFrame(frame, product) ? 'reflectivity_clear' : product;
}
