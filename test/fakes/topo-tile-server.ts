/**
 * Loopback stand-in for the public topographic tile service: answers
 * "/arcgis/rest/services/USGSTopo/MapServer/tile/{z}/{y}/{x}" with a solid 256 x 256 PNG in one recognisable
 * colour, and can be switched to the answers a save must refuse (a tile over 1 MiB, declared or only
 * streamed; tiles that together pass 24 MiB; an error status) or slowed down so a test can cancel.
 */
import http from 'node:http';
import { listenOnLoopback } from './loopback-listen';
import { PNG } from 'pngjs';

export const TOPO_COLOUR: readonly [number, number, number] = [214, 122, 38];
export const TOPO_TILE_PATH = /^\/arcgis\/rest\/services\/USGSTopo\/MapServer\/tile\/(\d+)\/(\d+)\/(\d+)$/;

export type TopoMode =
  | 'ok'
  /** 1,048,577 bytes with a declared length. */
  | 'oversize-declared'
  /** 1,048,577 bytes streamed in pieces without a declared length. */
  | 'oversize-streamed'
  /** Valid 256 x 256 tiles of 0.6 MiB each: a 43-tile area passes 24 MiB. */
  | 'heavy'
  | 'error';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A solid tile; `padTo` grows it with a private ancillary chunk that every decoder skips. */
export function topoTilePng(padTo = 0, rgb: readonly [number, number, number] = TOPO_COLOUR): Buffer {
  const png = new PNG({ width: 256, height: 256 });
  for (let i = 0; i < 256 * 256; i++) png.data.set([rgb[0], rgb[1], rgb[2], 255], i * 4);
  const plain = PNG.sync.write(png);
  if (padTo <= plain.length) return plain;
  const payload = Buffer.alloc(padTo - plain.length - 12, 0x2a);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(payload.length, 0);
  head.write('ovPd', 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), payload])), 0);
  const iend = plain.length - 12;
  return Buffer.concat([plain.subarray(0, iend), head, payload, crc, plain.subarray(iend)]);
}

export interface TopoTileServer {
  origin: string;
  /** Tile requests as "z/x/y" (column before row), in arrival order. */
  requests: string[];
  mode: TopoMode;
  /** Delay before each answer, in ms. */
  delayMs: number;
  close(): Promise<void>;
}

export async function startTopoTileServer(): Promise<TopoTileServer> {
  const ok = topoTilePng();
  const oversize = topoTilePng(1024 * 1024 + 1);
  const heavy = topoTilePng(Math.round(0.6 * 1024 * 1024));
  const server = http.createServer((req, res) => {
    const m = TOPO_TILE_PATH.exec((req.url ?? '/').split('?')[0]);
    if (!m) return void res.writeHead(404).end();
    state.requests.push(`${m[1]}/${m[3]}/${m[2]}`);
    const cors = { 'access-control-allow-origin': '*', 'content-type': 'image/png' };
    const answer = () => {
      if (res.destroyed) return;
      switch (state.mode) {
        case 'error':
          return void res.writeHead(503, cors).end();
        case 'oversize-streamed': {
          res.writeHead(200, cors);
          // Chunked transfer: the size shows only while the body streams.
          for (let at = 0; at < oversize.length; at += 65536) res.write(oversize.subarray(at, at + 65536));
          return void res.end();
        }
        default: {
          const body = state.mode === 'oversize-declared' ? oversize : state.mode === 'heavy' ? heavy : ok;
          res.writeHead(200, { ...cors, 'content-length': body.length });
          res.end(body);
        }
      }
    };
    if (state.delayMs > 0) setTimeout(answer, state.delayMs);
    else answer();
  });
  const { origin, close } = await listenOnLoopback(server);
  const state: TopoTileServer = {
    origin,
    requests: [],
    mode: 'ok',
    delayMs: 0,
    close,
  };
  return state;
}
