/**
 * Loopback stand-in for the public tile services (imagery, dark canvas, transportation, topographic):
 * answers every tile path with a small 256 x 256 PNG whose colour depends on the service, and records the
 * requested URLs so tests can check cache-busting parameters. With `varied`, the imagery and dark canvas
 * tiles are gradients with noise, different per tile, as real basemap imagery is (for pixel statistics).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { PNG } from 'pngjs';

function solidPng(rgba: [number, number, number, number], size = 256): Buffer {
  const png = new PNG({ width: size, height: size });
  for (let i = 0; i < size * size; i++) png.data.set(rgba, i * 4);
  return PNG.sync.write(png);
}

/** A tile whose colour runs from `rgba` across x and y and with the tile's own position, plus noise. */
function variedPng(rgba: [number, number, number, number], tx: number, ty: number, size = 256): Buffer {
  const png = new PNG({ width: size, height: size });
  let seed = (tx * 73_856_093) ^ (ty * 19_349_663) ^ 0x5bd1e995;
  const noise = (): number => {
    seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
    return (seed % 17) - 8;
  };
  const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      const gx = ((x / size + (tx % 4) * 0.25) % 1) * 140;
      const gy = ((y / size + (ty % 4) * 0.25) % 1) * 120;
      png.data[i] = clamp(rgba[0] + gx + noise());
      png.data[i + 1] = clamp(rgba[1] + gy + noise());
      png.data[i + 2] = clamp(rgba[2] + (gx + gy) / 3 + noise());
      png.data[i + 3] = rgba[3];
    }
  }
  return PNG.sync.write(png);
}

export interface FakeTileServer {
  origin: string;
  requests: string[];
  close(): Promise<void>;
}

export async function startFakeTileServer(options: { varied?: boolean; port?: number } = {}): Promise<FakeTileServer> {
  const variedBase: [RegExp, [number, number, number, number]][] = [
    [/World_Dark_Gray_Base/, [38, 40, 44, 255]],
    [/World_Imagery/, [30, 44, 36, 255]],
  ];
  const variedCache = new Map<string, Buffer>();
  const tiles: [RegExp, Buffer][] = [
    [/World_Dark_Gray_Base/, solidPng([38, 40, 44, 255])],
    [/World_Transportation/, solidPng([0, 0, 0, 0])],
    [/World_Imagery/, solidPng([30, 44, 36, 255])],
    [/USGSTopo/, solidPng([200, 190, 160, 255])],
  ];
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    requests.push(url);
    const hit = tiles.find(([re]) => re.test(url));
    const at = /\/tile\/(\d+)\/(\d+)\/(\d+)/.exec(url);
    if (!hit || !at) {
      res.writeHead(404).end();
      return;
    }
    let body = hit[1];
    const varied = options.varied ? variedBase.find(([re]) => re.test(url)) : undefined;
    if (varied) {
      const key = `${varied[0].source}/${at[1]}/${at[2]}/${at[3]}`;
      body = variedCache.get(key) ?? variedPng(varied[1], Number(at[3]), Number(at[2]));
      variedCache.set(key, body);
    }
    res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*', 'content-length': body.length });
    res.end(body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
