/**
 * Loopback stand-in for the public tile services (imagery, dark canvas, transportation, topographic):
 * answers every tile path with a small 256 x 256 PNG whose colour depends on the service, and records the
 * requested URLs so tests can check cache-busting parameters.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { PNG } from 'pngjs';

function solidPng(rgba: [number, number, number, number], size = 256): Buffer {
  const png = new PNG({ width: size, height: size });
  for (let i = 0; i < size * size; i++) png.data.set(rgba, i * 4);
  return PNG.sync.write(png);
}

export interface FakeTileServer {
  origin: string;
  requests: string[];
  close(): Promise<void>;
}

export async function startFakeTileServer(): Promise<FakeTileServer> {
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
    if (!hit || !/\/tile\/\d+\/\d+\/\d+/.test(url)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*', 'content-length': hit[1].length });
    res.end(hit[1]);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
