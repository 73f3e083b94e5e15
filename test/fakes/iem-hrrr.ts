/**
 * Loopback stand-in for the IEM services the forecast layers read: the HRRR run metadata of the 18-hour
 * image (`model_init_utc` relative to the fake's clock) and the tile cache, which answers every layer name
 * with a solid PNG of that name's own colour, so the pixels on screen tell frames apart. It logs every tile
 * request and can stall the tiles of chosen layer names. Tests only.
 */
import http from 'node:http';
import { PNG } from 'pngjs';
import { answerAnyOrigin, listenOnLoopback } from './loopback-listen';

export type Rgb = [number, number, number];

/** A colour for a layer name: distinct for the 73 HRRR frames and far from the dark basemap. */
export function layerColour(layer: string): Rgb {
  const m = /-F(\d{4})-/.exec(layer);
  const i = m ? Number(m[1]) / 15 : [...layer].reduce((a, c) => (a * 31 + c.charCodeAt(0)) % 997, 7);
  return [40 + ((i * 37) % 200), 60 + ((i * 71) % 180), 90 + ((i * 13) % 160)];
}

function solid([r, g, b]: Rgb): Buffer {
  const png = new PNG({ width: 256, height: 256 });
  for (let p = 0; p < 256 * 256; p++) png.data.set([r, g, b, 255], p * 4);
  return PNG.sync.write(png);
}

export interface FakeIem {
  origin: string;
  /** Tile layer names requested, in order (one entry per tile request). */
  tileLayers: string[];
  /** HRRR run start the metadata reports, `YYYYMMDDHHMM` of it in `cycle`. */
  init: Date;
  cycle: string;
  /** Layer names whose tiles are held until released. */
  stall: Set<string>;
  release(): void;
  close(): Promise<void>;
}

export async function startFakeIem(now: Date = new Date()): Promise<FakeIem> {
  const init = new Date(Math.floor(now.getTime() / 3_600_000) * 3_600_000 - 2 * 3_600_000);
  const two = (n: number) => String(n).padStart(2, '0');
  const cycle = `${init.getUTCFullYear()}${two(init.getUTCMonth() + 1)}${two(init.getUTCDate())}${two(init.getUTCHours())}00`;
  const tileLayers: string[] = [];
  const stall = new Set<string>();
  let held: (() => void)[] = [];
  const cache = new Map<string, Buffer>();
  const server = http.createServer((req, res) => {
    if (answerAnyOrigin(req, res)) return;
    const url = new URL(req.url ?? '/', 'http://x');
    if (/^\/data\/gis\/images\/4326\/hrrr\/(refd|refp)_1080\.json$/.test(url.pathname)) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ model_init_utc: init.toISOString().replace('.000', ''), generation_time_utc: now.toISOString() }));
      return;
    }
    const tile = /^\/cache\/tile\.py\/1\.0\.0\/([^/]+)\/\d+\/\d+\/\d+\.png$/.exec(url.pathname);
    if (!tile) {
      res.writeHead(404).end();
      return;
    }
    const layer = decodeURIComponent(tile[1]);
    tileLayers.push(layer);
    const send = () => {
      let body = cache.get(layer);
      if (!body) cache.set(layer, (body = solid(layerColour(layer))));
      if (!res.writableEnded) res.writeHead(200, { 'content-type': 'image/png', 'content-length': body.length }).end(body);
    };
    if (stall.has(layer)) held.push(send);
    else send();
  });
  const listening = await listenOnLoopback(server);
  return {
    origin: listening.origin,
    tileLayers,
    init,
    cycle,
    stall,
    release() {
      const list = held;
      held = [];
      stall.clear();
      for (const send of list) send();
    },
    close: listening.close,
  };
}
