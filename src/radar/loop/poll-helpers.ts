/**
 * Small helpers the radar poll bodies (the poll cycle, the selected-elevation poll, the desktop frame-loop
 * poll and the elevation prefetch) share.
 */
import { DERIVED_RADAR_PRODUCTS, PROD_DATA_ALIAS } from '../../runtime/products';
import type { RadarFrameRecord } from '../decoder/frame-record';

export type Frame = RadarFrameRecord;

export const errText = (err: unknown): string =>
  err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string'
    ? (err as { message: string }).message
    : String(err);

export const isAbortError = (err: unknown): boolean =>
  !!err && typeof err === 'object' && ((err as { name?: unknown }).name === 'AbortError' || (err as { name?: unknown }).name === 'TimeoutError');

export const isDerived = (prod: string): boolean => DERIVED_RADAR_PRODUCTS.has(prod);
export const dataProduct = (prod: string): string => PROD_DATA_ALIAS[prod] ?? prod;
export const sameSite = (a: unknown, b: unknown): boolean => String(a ?? '').toUpperCase() === String(b ?? '').toUpperCase();
