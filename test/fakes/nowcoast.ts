/**
 * A loopback stand-in for NOAA nowCOAST over https (certificate made at start with `selfsigned`; the browser
 * context accepts it): the weather-radar and satellite WMS capabilities, written against the fake's clock,
 * and their GetMap images (mosaic tiles in the service's colour bins, satellite tiles coloured by time).
 * It logs every request and can fail or stall chosen frame times. Tests only.
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { capabilitiesXml, timesBefore } from './nowcoast-capabilities';
import { mosaicTilePng, satelliteTilePng } from './nowcoast-tiles';

export interface FakeNowCoast {
  origin: string;
  /** Every request as "<service> <request> [time]". */
  log: string[];
  /** Mosaic times (ms) listed for the conus layer; by default 20 times 5 min apart, the newest 2 min old. */
  mosaicTimes: () => number[];
  satelliteTimes: () => number[];
  /** Frame times (ISO) whose GetMap answers 500. */
  failTimes: Set<string>;
  /** The mosaic image of one frame time (ISO) at a size; by default a tile of every colour bin. */
  mosaicTile: (time: string, size: number) => Uint8Array;
  close(): Promise<void>;
}

export async function startFakeNowCoast(): Promise<FakeNowCoast> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }, { type: 2, value: 'localhost' }] }],
  } as never);
  const state: Omit<FakeNowCoast, 'origin' | 'close'> = {
    log: [],
    mosaicTimes: () => timesBefore(Date.now(), 20, 5 * 60_000, 2 * 60_000),
    satelliteTimes: () => timesBefore(Date.now(), 20, 5 * 60_000, 2 * 60_000),
    failTimes: new Set(),
    mosaicTile: (_time, size) => mosaicTilePng(size),
  };
  const server = https.createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://x');
    res.setHeader('access-control-allow-origin', '*');
    if (req.method === 'OPTIONS') return void res.writeHead(204, { 'access-control-allow-methods': 'GET' }).end();
    const service = url.pathname === '/geoserver/weather_radar/wms' ? 'radar' : url.pathname === '/geoserver/satellite/wms' ? 'satellite' : '';
    const request = url.searchParams.get('request') ?? '';
    const time = url.searchParams.get('time') ?? '';
    state.log.push(`${service || url.pathname} ${request}${time ? ` ${time}` : ''}`);
    if (!service) return void res.writeHead(404).end();
    if (request === 'GetCapabilities') {
      const layers = service === 'radar'
        ? [{ name: 'conus_base_reflectivity_mosaic', times: state.mosaicTimes(), extra: ['2020-01-01T00:00:00Z/2020-01-01T01:00:00Z/PT5M'] }]
        : ['goes_longwave_imagery', 'goes_visible_imagery', 'global_longwave_imagery_mosaic'].map((name) => ({ name, times: state.satelliteTimes() }));
      res.writeHead(200, { 'content-type': 'application/xml', 'cache-control': 'no-store' });
      return void res.end(capabilitiesXml(layers, service === 'radar' ? 'weather_radar' : 'satellite'));
    }
    if (request !== 'GetMap') return void res.writeHead(400).end();
    if (time && state.failTimes.has(time)) return void res.writeHead(500).end('failed');
    const size = Math.min(512, Math.max(1, Number(url.searchParams.get('width')) || 256));
    const png = service === 'radar' ? state.mosaicTile(time, size) : satelliteTilePng(size, time ? Date.parse(time) : Date.now());
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(png.byteLength) });
    res.end(Buffer.from(png));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return Object.assign(state, {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  });
}
