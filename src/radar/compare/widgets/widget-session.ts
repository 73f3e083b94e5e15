/**
 * What the widget and car-display picture paths share for one run: the consumer state, the session stop
 * (the native service's shared storage is missing), the last widget key, the CarPlay export record, the
 * live-state tests every asynchronous completion re-checks, and the browser pieces (drawing surface, PNG
 * encoding, Base64 reading) that tests replace.
 */
import { ST } from '../../../runtime/app-state';
import { nativeThermalState, radarSurfaceActive } from '../../../runtime/native-runtime';
import { currentPlatform, isNativeRadarClient } from '../../../platform/shell';
import { nativeWidgets, type OrvalisWidgetsPlugin } from '../../../platform/widgets-plugin';
import type { KeyedFrame } from '../../render/renderer-keys';
import { nativeFrameScanTime } from '../../decoder/frame-identity';
import type { RadarFrameRecord, RadarSweepFrame } from '../../decoder/frame-record';
import { radarArchiveActive } from '../../loop/archive-interface';

export interface WidgetConsumerState {
  checked: boolean;
  retryable: boolean;
  promise: Promise<WidgetConsumerSnapshot> | null;
  radar: boolean;
  forecast: boolean;
  carPlayApproved: boolean;
  carPlayConnected: boolean;
  lastCheckedAt: number;
}

export interface WidgetConsumerSnapshot {
  checked: boolean;
  radar: boolean;
  forecast: boolean;
  carPlayApproved: boolean;
  carPlayConnected: boolean;
  carPlay: boolean;
  lastCheckedAt: number;
}

export interface CarPlayRadarExport {
  signature: string;
  remaining: RadarSweepFrame[];
  timer: ReturnType<typeof setTimeout> | null;
  pendingKey: string;
  /** Keys handed to CarPlay, oldest first, at most 18. */
  published: Set<string>;
}

/** A 2-D drawing surface holding one picture, encoded to PNG later. */
export interface PictureSurface {
  put(rgba: Uint8Array, size: number): boolean;
  /** The PNG, asynchronously; null when encoding is not offered at all. */
  encodePng(): Promise<Blob | null> | null;
  /** Give the memory back (1 × 1). */
  shrink(): void;
}

export interface WidgetPictureDeps {
  createSurface(size: number): PictureSurface | null;
  readBase64(png: Blob): Promise<string>;
  now(): number;
}

function canvasSurface(size: number): PictureSurface | null {
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const ctx = canvas.getContext('2d', { alpha: true }) as CanvasRenderingContext2D | null;
  if (!ctx) return null;
  return {
    put(rgba, side) {
      if (canvas.width !== side) canvas.width = canvas.height = side;
      ctx.clearRect(0, 0, side, side);
      const pixels = new Uint8ClampedArray(rgba.buffer as ArrayBuffer, rgba.byteOffset, side * side * 4);
      ctx.putImageData(new ImageData(pixels, side, side), 0, 0);
      return true;
    },
    encodePng() {
      if (typeof canvas.toBlob !== 'function') return null;
      return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob), 'image/png'));
    },
    shrink() {
      canvas.width = 1;
      canvas.height = 1;
    },
  };
}

async function blobBase64(png: Blob): Promise<string> {
  const bytes = new Uint8Array(await png.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

const defaultDeps: WidgetPictureDeps = { createSurface: canvasSurface, readBase64: blobBase64, now: () => Date.now() };

function freshConsumers(): WidgetConsumerState {
  return { checked: false, retryable: false, promise: null, radar: false, forecast: false, carPlayApproved: false, carPlayConnected: false, lastCheckedAt: 0 };
}

function freshExport(): CarPlayRadarExport {
  return { signature: '', remaining: [], timer: null, pendingKey: '', published: new Set() };
}

export const session = {
  consumers: freshConsumers(),
  /** The native service reported its shared storage missing: no widget or CarPlay pictures until restart. */
  unavailable: false,
  /** `_lastRadarWidgetKey`: the key of the last snapshot handed over or being handed over. */
  lastRadarWidgetKey: { value: '' },
  carPlay: freshExport(),
  deps: defaultDeps,
  /** Set by the consumer module: start an unforced status check. */
  startCheck: (): unknown => undefined,
};

/** Test hook: a fresh run with replaced browser pieces. */
export function resetWidgetSessionForTests(deps: Partial<WidgetPictureDeps> = {}): void {
  if (session.carPlay.timer) clearTimeout(session.carPlay.timer);
  session.consumers = freshConsumers();
  session.unavailable = false;
  session.lastRadarWidgetKey.value = '';
  session.carPlay = Object.assign(session.carPlay, freshExport());
  session.deps = { ...defaultDeps, ...deps };
}

export function consumerSnapshot(): WidgetConsumerSnapshot {
  const c = session.consumers;
  return {
    checked: c.checked, radar: c.radar, forecast: c.forecast, carPlayApproved: c.carPlayApproved, carPlayConnected: c.carPlayConnected,
    carPlay: c.carPlayApproved && c.carPlayConnected, lastCheckedAt: c.lastCheckedAt,
  };
}

export function consumerActive(kind: unknown): boolean {
  const c = session.consumers;
  if (!c.checked) return false;
  if (kind === 'radar') return c.radar;
  if (kind === 'forecast') return c.forecast;
  if (kind === 'carPlay') return c.carPlayApproved && c.carPlayConnected;
  return false;
}

export function widgets(): OrvalisWidgetsPlugin | undefined {
  return isNativeRadarClient() ? nativeWidgets() : undefined;
}

export function nativeIos(): boolean {
  return isNativeRadarClient() && currentPlatform() === 'ios';
}

export function archiveActive(): boolean {
  return radarArchiveActive();
}

export function surfaceActive(): boolean {
  return radarSurfaceActive();
}

export function thermalNominal(): boolean {
  return nativeThermalState === 'nominal';
}

/** The native service's shared storage is missing ("not provisioned", "app group", "container"). */
export function storageMissing(err: unknown): boolean {
  const text = String((err as Error)?.message ?? err ?? '').toLowerCase();
  return text.includes('not provisioned') || text.includes('app group') || text.includes('container');
}

export function newestFrame(): RadarFrameRecord | undefined {
  return ST.frames.at(-1);
}

/** The frame fields a widget picture reads (frames may come from storage, so each is checked). */
export interface PictureFrame extends KeyedFrame {
  site_lat?: unknown;
  site_lon?: unknown;
}

/** A frame the raster worker can draw: azimuths and float values or value bytes. */
export function drawable(frame: unknown): frame is RadarSweepFrame {
  const f = frame as { azimuths?: unknown; values?: unknown; valBytesU8?: unknown } | null | undefined;
  return !!f && !!f.azimuths && (!!f.values || !!f.valBytesU8);
}

/** A whole range from 50 to 460 km in web-mercator. */
export function placeable(projection: unknown, maxKm: unknown): boolean {
  return projection === 'web-mercator' && Number.isInteger(maxKm) && (maxKm as number) >= 50 && (maxKm as number) <= 460;
}

/** Radar position: the frame's own when finite, else the radar site table's. */
export function sitePosition(frame: PictureFrame): { lat: number; lon: number } {
  const lat = Number(frame.site_lat);
  const lon = Number(frame.site_lon);
  if (Number.isFinite(lat) && Number.isFinite(lon) && frame.site_lat !== null && frame.site_lon !== null) return { lat, lon };
  const site = ST.siteMap.get(String(frame.site || ST.site).toUpperCase());
  return { lat: Number(site?.lat), lon: Number(site?.lon) };
}

/** What a frame's encoded picture is handed on with: its key, the radar, product and scan, and its placement. */
export interface FramePicture {
  key: string;
  site: string;
  product: string;
  timestamp: number;
  latitude: number;
  longitude: number;
  rasterProjection: unknown;
  maxKm: unknown;
}

export function framePicture(key: string, frame: PictureFrame, product: string, raster: { rasterProjection?: unknown; maxKm?: unknown }): FramePicture {
  const pos = sitePosition(frame);
  return {
    key,
    site: String(frame.site || ST.site).toUpperCase(),
    product,
    timestamp: nativeFrameScanTime(frame),
    latitude: pos.lat,
    longitude: pos.lon,
    rasterProjection: raster.rasterProjection,
    maxKm: raster.maxKm,
  };
}
