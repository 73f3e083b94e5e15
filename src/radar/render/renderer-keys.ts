/**
 * Frame identity and renderer keys.
 *
 * The identity names the official scan a frame is, whatever mirror it came from: the same volume reaches the
 * phone from different buckets with different object names and validators, and a failover must not make one
 * scan look like a new frame. The renderer key names the pixels a frame produces: identity, tilt, product,
 * palette family (clear air or not) and renderer revision; the raster form adds the presentation switches
 * that the raster worker bakes into its image (the GPU texture holds raw gate bytes and applies those at
 * draw time, so its key leaves them out).
 */
import { ST } from '../../runtime/app-state';
import { nativeFrameScanTime } from '../decoder/frame-identity';
import { RADAR_FEATURES, rangeFoldingActive, radarClutterStrength, radarStormMotion } from './presentation-state';
import { stormMotionField, stormMotionInUse } from './storm-relative';

/** The frame fields the keys read. */
export interface KeyedFrame {
  site?: unknown;
  product?: unknown;
  elev_deg?: unknown;
  n_rays?: unknown;
  n_gates?: unknown;
  display_min?: unknown;
  vcp?: unknown;
  ts_ms?: unknown;
  timestamp?: unknown;
  time?: unknown;
  key?: unknown;
  name?: unknown;
  _key?: unknown;
  _sourceKey?: unknown;
  _sourceVersion?: unknown;
}

const nonEmptyText = (v: unknown): string | null => {
  if (v === undefined || v === null) return null;
  const s = String(v);
  return s.length > 0 ? s : null;
};

/** Shortest decimal text of a value ("" when missing). */
function part(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v);
}

/** The frame identity (see module comment). Never fails. */
export function radarFrameIdentity(frame: KeyedFrame | null | undefined): string {
  if (!frame || typeof frame !== 'object') return 'missing-frame';
  const t = nativeFrameScanTime(frame);
  if (t !== 0) {
    const site = String(nonEmptyText(frame.site) ?? ST.site ?? '').toUpperCase();
    return `${site}|scan:${Math.trunc(t)}`;
  }
  for (const v of [frame._key, frame._sourceVersion, frame._sourceKey, frame.name]) {
    const s = nonEmptyText(v);
    if (s !== null) return s;
  }
  const time = frame.timestamp ?? frame.time ?? 'undated';
  return [part(frame.site ?? ST.site), part(frame.product ?? ST.prod), part(frame.elev_deg), part(frame.n_rays), part(frame.n_gates), part(time)].join('|');
}

/**
 * Clear-air reflectivity: the product drawn is "reflectivity" and the frame's display range starts below
 * 0 dBZ or its volume coverage pattern is a clear-air one (31, 32, 80).
 */
export function isClearAirRadarFrame(frame: KeyedFrame | null | undefined, prod: string = ST.prod): boolean {
  if (prod !== 'reflectivity' || !frame || typeof frame !== 'object') return false;
  const dMin = frame.display_min;
  if (dMin !== undefined && dMin !== null && dMin !== '' && Number(dMin) < 0) return true;
  const vcp = frame.vcp;
  if (vcp === undefined || vcp === null || vcp === '') return false;
  const n = Number(vcp);
  return n === 31 || n === 32 || n === 80;
}

/** The elevation with two decimals ("NaN" when it is not a number). */
function tiltText(frame: KeyedFrame | null | undefined): string {
  if (!frame) return 'NaN';
  const e = frame.elev_deg;
  if (e === null) return '0.00';
  if (typeof e !== 'number' && typeof e !== 'string') return 'NaN';
  if (typeof e === 'string' && e.trim() === '') return 'NaN';
  const n = Number(e);
  return Number.isFinite(n) ? n.toFixed(2) : 'NaN';
}

/**
 * The storm motion a storm-relative raster image bakes in, as the last field of its key: the motion known now
 * ("motion:" direction "/" speed, each to a tenth) or "motion:none" while none is known, when velocity is drawn
 * as measured. Only storm-relative velocity has the field: the GPU texture applies the motion at draw time.
 */
function motionField(): string {
  return stormMotionField(stormMotionInUse(radarStormMotion()));
}

/**
 * Renderer key: the raster form (with presentation) by default, the polar form without. Its last polar field
 * is the renderers' revision ("polar1536-grdr18"): a change of palette or drawing rules never reuses an old image.
 */
export function nativeRadarKey(frame: KeyedFrame | null | undefined, prod: string, includePresentation = true): string {
  const palette = isClearAirRadarFrame(frame, prod) ? 'clear' : 'normal';
  const polar = `${radarFrameIdentity(frame)}|tilt:${tiltText(frame)}|${String(prod)}|${palette}|polar1536-grdr18`;
  if (!includePresentation) return polar;
  const fields = [
    polar,
    RADAR_FEATURES.smooth === true ? 's' : 'n',
    RADAR_FEATURES.despeckle === true ? 'd' : 'raw',
    `cleanup:${radarClutterStrength()}`,
    rangeFoldingActive ? 'rf' : 'norf',
  ];
  if (String(prod) === 'srv') fields.push(motionField());
  return fields.join('|');
}

/** The polar form of the renderer key (textures, first-pixels status, commit checks). */
export function polarRadarKey(frame: KeyedFrame | null | undefined, prod: string): string {
  return nativeRadarKey(frame, prod, false);
}
