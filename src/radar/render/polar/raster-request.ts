/**
 * The raster request for one radar frame record: grid, geometry, planes and palette, with the presentation
 * switches read at the moment of the call. Used by the phone raster pipeline and the widget and car-display
 * snapshots, so every caller hands the worker the same reading of a frame:
 * - bytes are decoded by the frame's own `value_encoding` (byte 255 is a folded gate only in packed planes);
 * - plain palettes are indexed over the palette's own range, indexed (velocity) palettes over the frame's.
 */
import { PROD, paletteKeyFor } from '../../../runtime/products';
import { radarPalettePixels, paletteIndexRange, radarPaletteKeyForFrame } from '../palette-bytes';
import { presentationSnapshot, type PresentationSnapshot } from '../presentation-state';
import { isPackedValueFrame, valuePlaneScale } from '../value-planes';
import type { RasterRequest, StormMotionInput } from './raster-kernel';

/** The fields of a frame record a raster request reads. */
export interface RasterSourceFrame {
  site_lat?: number;
  site_lon?: number;
  display_min?: number;
  display_max?: number;
  value_encoding?: string;
  gate_spacing_km?: number;
  first_gate_km?: number;
  max_range_km?: number;
  n_rays?: number;
  n_gates?: number;
  azimuths?: Float32Array;
  values?: Float32Array;
  valBytesU8?: Uint8Array;
  cfpBytesU8?: Uint8Array | null;
  vcp?: number | null;
  elev_deg?: number | null;
  product?: string;
}

export interface RasterRequestOptions {
  key: string;
  generation: number;
  size: number;
  geographicRows?: boolean;
  srvMotion?: StormMotionInput | null;
  /** Presentation to bake in; the current switches when absent. */
  presentation?: PresentationSnapshot;
}

/** Drawing radius of a frame: its declared maximum range, else the centre of the last gate plus half a gate. */
export function frameMaxRangeKm(frame: RasterSourceFrame): number {
  const declared = Number(frame.max_range_km);
  if (Number.isFinite(declared) && declared > 0) return declared;
  const gateKm = Number(frame.gate_spacing_km);
  const nG = Number(frame.n_gates);
  const first = Number.isFinite(Number(frame.first_gate_km)) ? Number(frame.first_gate_km) : gateKm / 2;
  return first + (nG - 0.5) * gateKm;
}

export function buildRasterRequest(frame: RasterSourceFrame, prod: string, options: RasterRequestOptions): RasterRequest {
  const p = options.presentation ?? presentationSnapshot();
  const paletteKey = radarPaletteKeyForFrame(frame, prod);
  const palRange = paletteIndexRange(paletteKey, frame);
  const nRays = Number(frame.n_rays ?? frame.azimuths?.length ?? 0);
  const rawGateKm = Number(frame.gate_spacing_km);
  const gateKm = Number.isFinite(rawGateKm) && rawGateKm > 0 ? rawGateKm : 1;
  const bytes = frame.valBytesU8 instanceof Uint8Array ? frame.valBytesU8 : null;
  const first = Number(frame.first_gate_km);
  // The frame's display range, else the palette product's range.
  const hasRange = Number.isFinite(Number(frame.display_min)) && Number.isFinite(Number(frame.display_max)) && frame.display_min !== undefined && frame.display_max !== undefined;
  const rec = PROD[paletteKeyFor(prod)];
  const scale = hasRange ? valuePlaneScale(frame) : { min: rec.dMin, range: rec.dMax - rec.dMin };
  return {
    key: options.key,
    generation: options.generation,
    size: options.size,
    geographicRows: options.geographicRows === true,
    nRays,
    nGates: Number(frame.n_gates),
    gateKm,
    firstGateKm: Number.isFinite(first) ? first : gateKm / 2,
    maxKm: frameMaxRangeKm(frame),
    lat: Number(frame.site_lat),
    lon: Number(frame.site_lon),
    dMin: scale.min,
    dMax: scale.min + scale.range,
    paletteMin: palRange.min,
    paletteMax: palRange.max,
    packed253: isPackedValueFrame(frame),
    prod,
    smooth: p.smooth && PROD[paletteKeyFor(prod)]?.categorical !== true,
    despeckle: p.despeckle,
    clutterStrength: p.clutterStrength,
    showRangeFold: p.showRangeFold,
    srvMotion: options.srvMotion ?? null,
    azimuths: frame.azimuths ?? new Float32Array(0),
    // The worker gets the compact bytes when the frame has them (they also carry the range-fold code and
    // match what the GPU path draws); the float plane only for frames without bytes.
    values: bytes ? null : frame.values instanceof Float32Array ? frame.values : null,
    valueBytes: bytes,
    cfpBytes: frame.cfpBytesU8 instanceof Uint8Array && frame.cfpBytesU8.length > 0 ? frame.cfpBytesU8 : null,
    lut: radarPalettePixels(paletteKey),
  };
}
