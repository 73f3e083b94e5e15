/**
 * The rig of the phone radar browser tests: the phone road test page (`e2e/pages/phone-radar/`) built into a
 * folder of its own, a loopback origin that knows nothing for every public service the test does not fake,
 * the phone's native HTTP plug-in answered by the test process (loopback only), and the init script that puts
 * the page inside a stand-in iOS shell with a shifted clock and a first-run choice already taken.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import type { PNG } from 'pngjs';
import { evenRadials, minIncThresholds, radialPacket, symbologyBlock, writeLevel3File } from '../test/fixtures/level3-writer';
import { E2E_DIR, REPO_ROOT, openPage, testPageFolder, type PageSession, type Rgba } from './browser';

/** Builds the phone road test page into a folder of its own (`testPageFolder`); returns that folder. */
export async function buildPhoneRadarPage(outName: string, options: { sourcemap?: boolean } = {}): Promise<string> {
  const outDir = testPageFolder(outName);
  const { build } = await import('vite');
  const { appStaticFiles, bz2WasmRequireStub } = await import('../tools/vite-plugins');
  await build({
    configFile: false,
    root: path.join(E2E_DIR, 'pages', 'phone-radar'),
    base: './',
    logLevel: 'warn',
    publicDir: false,
    plugins: [appStaticFiles(REPO_ROOT), bz2WasmRequireStub()],
    worker: { format: 'es', plugins: () => [bz2WasmRequireStub()] },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      assetsDir: 'bundle',
      chunkSizeWarningLimit: 4096,
      ...(options.sourcemap ? { sourcemap: true } : {}),
    },
  });
  return outDir;
}

export interface Nowhere {
  origin: string;
  /** Every request it was asked, as "METHOD /path". */
  paths: string[];
  close(): Promise<void>;
}

/** Every other public service and the hosted backend: a loopback origin that knows nothing (404, with CORS). */
export async function startNowhere(): Promise<Nowhere> {
  const paths: string[] = [];
  const server = http.createServer((req, res) => {
    paths.push(`${req.method} ${req.url}`);
    res.writeHead(req.method === 'OPTIONS' ? 204 : 404, {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': '*',
      'content-type': 'text/plain',
    });
    res.end(req.method === 'OPTIONS' ? '' : 'not here');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, paths, close: () => new Promise((r) => server.close(() => r())) };
}

/** A loopback address: the only kind the native HTTP stand-in fetches. */
export const LOOPBACK = /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?\//;

interface NativeHttpRequest {
  method?: string;
  url: string;
  headers?: Record<string, string>;
  responseType?: string;
  followRedirects?: boolean;
}

/** What the phone's native HTTP plug-in does, done by the test process: loopback only, bytes as Base64, redirects as asked. */
async function nativeHttp(request: NativeHttpRequest, log?: string[]) {
  log?.push(`${request.method ?? 'GET'} ${request.url}`);
  if (!LOOPBACK.test(request.url)) return { status: 0, headers: {}, data: '', url: request.url, error: 'refused: not loopback' };
  const res = await fetch(request.url, {
    method: request.method ?? 'GET',
    // The desktop server standing in for the hosted backend acts only for a request with its own page's proof.
    headers: { ...request.headers, 'X-Orvalis-Page': '1' },
    redirect: request.followRedirects === false ? 'manual' : 'follow',
    signal: AbortSignal.timeout(30_000),
  });
  const headers: Record<string, string> = {};
  res.headers.forEach((v, k) => (headers[k] = v));
  const bytes = Buffer.from(await res.arrayBuffer());
  return { status: res.status, headers, url: res.url || request.url, data: request.responseType === 'arraybuffer' ? bytes.toString('base64') : bytes.toString('utf8') };
}

const PUBLIC_ORIGIN_KEYS = [
  'nwsApi', 'aviationWeather', 'nwsMapServices', 'iem', 'iemNexrad', 'mrms', 'nomads', 'nowCoast', 'wildfirePerimeters',
  'level3', 'nhc', 'spc', 'wpc', 'wpcFiles', 'nwsTelecomFiles', 'level2Archive', 'level2Chunks',
];

/** Public origins of the page: every service is `nowhere` except those the test fakes (`fakes`). */
export function phoneOrigins(nowhere: string, fakes: Record<string, string>): Record<string, string> {
  const origins: Record<string, string> = {};
  for (const key of PUBLIC_ORIGIN_KEYS) origins[key] = nowhere;
  return Object.assign(origins, fakes);
}

interface PhoneInitArg {
  /** The page's wall clock starts here. */
  now: number;
  origins: Record<string, string>;
  backend: string;
  tiles: string;
  /** The radar the user looked at last (KLOT when left out). */
  site?: string;
}

/**
 * Init script: the page's wall clock runs from `now` (timers are real). Added before the rig's other init
 * script, so every page script sees the shifted clock.
 */
export function shiftedPageClock(now: number): void {
  const RealDate = Date;
  const offset = now - RealDate.now();
  class ShiftedDate extends RealDate {
    constructor(...a: unknown[]) {
      if (a.length === 0) super(RealDate.now() + offset);
      else super(...(a as [string]));
    }
    static override now(): number {
      return RealDate.now() + offset;
    }
  }
  (globalThis as unknown as Record<string, unknown>).Date = ShiftedDate;
  // The page clock minus the machine's: times the page records are set beside the test's with it.
  (globalThis as unknown as Record<string, unknown>).__pageClockOffset = offset;
}

/** Init script: phone shell, public origins, basemap host; runs before any page script (after the clock). */
function phoneInitScript(arg: PhoneInitArg): void {
  const g = globalThis as unknown as Record<string, unknown>;
  g.ORVALIS_PUBLIC_DATA_ORIGINS = arg.origins;
  g.ORVALIS_BACKEND = arg.backend;
  g.ORVALIS_BASEMAP_TILE_HOST = arg.tiles;
  g.ORVALIS_TOPO_TILE_HOST = arg.tiles;
  // The first-run choice of a fresh phone install is taken already (a detail level is one of the three;
  // the harness marks this build's welcome seen).
  try {
    localStorage.setItem('ov-location-alert-onboarding-v2', '1');
    localStorage.setItem('ov-experience-chosen-v1', 'everyday');
    // The radar the user looked at last.
    localStorage.setItem('orvalis_prefs_v2', JSON.stringify({ lastRadarSite: arg.site ?? 'KLOT', loopFrameCount: 6 }));
  } catch {
    /* storage refused: the test will show the first-run gate */
  }
  type Bridge = (r: unknown) => Promise<{ status: number; headers: Record<string, string>; data: unknown; error?: string }>;
  const bridge = g.__phoneNativeHttp as Bridge;
  const call = async (r: unknown) => {
    const out = await bridge(r);
    if (out.error) throw new Error(out.error);
    return out;
  };
  g.OrvalisHostShell = {
    platform: 'ios',
    isNativePlatform: true,
    plugins: {
      OrvalisRuntime: { runtimeReady: () => Promise.resolve({ lifecycle: 'active', thermal: 'nominal' }) },
      NativeHttp: {
        get: (r: Record<string, unknown>) => call({ ...r, method: 'GET' }),
        request: (r: Record<string, unknown>) => call(r),
      },
    },
  };
  const statuses: unknown[] = [];
  g.__l2statuses = statuses;
  // Every no-data banner call the radar poll makes, with the page clock's time.
  g.__noDataCalls = [];
  addEventListener('orvalis:l2status', (e) => statuses.push((e as CustomEvent).detail));
}

/**
 * A blank phone-sized page (430 × 860) whose context has the native HTTP
 * plug-in (calls logged into `nativeLog`) and the phone init script; the test adds its own init scripts after
 * it and then opens the page.
 */
export async function openPhoneSession(
  browser: Browser,
  arg: PhoneInitArg,
  options: { nativeLog?: string[] } = {},
): Promise<PageSession> {
  const session = await openPage(browser, 'about:blank', { viewport: { width: 430, height: 860 } });
  await session.context.exposeFunction('__phoneNativeHttp', (r: NativeHttpRequest) => nativeHttp(r, options.nativeLog));
  await session.context.addInitScript(shiftedPageClock, arg.now);
  await session.context.addInitScript(phoneInitScript, arg);
  return session;
}

/**
 * Pixels the radar layer changed (against the same view with the layer hidden), and how many of them are a
 * colour of the palette, from entry `fromEntry` on, laid over the map beneath at some opacity.
 */
export function paletteContribution(on: PNG, off: PNG, palette: number[], fromEntry: number): { changed: number; paletteLike: number } {
  let changed = 0;
  let paletteLike = 0;
  for (let i = 0; i < on.data.length; i += 4) {
    const a: Rgba = [on.data[i], on.data[i + 1], on.data[i + 2], 255];
    const b: Rgba = [off.data[i], off.data[i + 1], off.data[i + 2], 255];
    if (Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]) < 24) continue;
    changed++;
    let best = Infinity;
    for (let p = fromEntry * 4; p < palette.length; p += 4) {
      if (palette[p + 3] === 0) continue;
      for (const opacity of [0.4, 0.55, 0.7, 0.85, 1]) {
        const w = (palette[p + 3] / 255) * opacity;
        const d =
          Math.abs(b[0] + (palette[p] - b[0]) * w - a[0]) + Math.abs(b[1] + (palette[p + 1] - b[1]) * w - a[1]) + Math.abs(b[2] + (palette[p + 2] - b[2]) * w - a[2]);
        if (d < best) best = d;
      }
    }
    if (best < 36) paletteLike++;
  }
  return { changed, paletteLike };
}

const KLOT_SITE = { lon: -88.0847, lat: 41.6044 };

/** Level III object name of a KLOT product at a volume time. */
export function klotLevel3Key(code: string, ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `LOT_${code}_${d.getUTCFullYear()}_${p(d.getUTCMonth() + 1)}_${p(d.getUTCDate())}_${p(d.getUTCHours())}_${p(d.getUTCMinutes())}_${p(d.getUTCSeconds())}`;
}

/**
 * An N0G (super-resolution base velocity) object of KLOT at a volume time: 720 radials of 920 quarter-km
 * bins, 30 m/s away from the radar on the eastern half and 30 m/s towards it on the western half.
 */
export function klotSyntheticN0G(volumeMs: number): Uint8Array {
  const julian = Math.floor(volumeMs / 86_400_000) + 1;
  const seconds = Math.round((volumeMs % 86_400_000) / 1000);
  const level = (v: number) => Math.round((v + 63.5) / 0.5) + 2;
  return writeLevel3File({
    designator: 'N0G', wmo: 'SDUS83', office: 'KLOT', radarId: 'LOT', latDeg: KLOT_SITE.lat, lonDeg: KLOT_SITE.lon,
    volumeDate: julian, volumeTime: seconds, generationDate: julian, generationTime: seconds + 20, messageDate: julian, messageTime: seconds + 25,
    thresholds: minIncThresholds(-63.5, 0.5),
    body: symbologyBlock({ layers: [radialPacket({ nBins: 920, radials: evenRadials(720, 920, (r) => level(r < 360 ? 30 : -30)) })] }),
  });
}
