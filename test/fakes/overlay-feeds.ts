/**
 * Loopback fake of the public services behind the hazard overlays, answering from the fixtures of
 * test/fixtures/overlays/ with their times moved to the test's clock: the NOAA map services' SPC outlook
 * layers (`f=geojson`), the WPC rainfall outlook and coded surface bulletins with the isobar text, the SPC
 * discussion list and pages, the MRMS ProbSevere directory and file, the IEM storm reports, the WFIGS
 * perimeters and the NWS API's WPC heavy-rain discussion products (test/fakes/wpc-mpd-products.ts). Every
 * answer carries CORS headers, since the page reads some of them itself.
 *
 * Besides the captured discussion 1651 (northern Wisconsin) the list names 1652, written in the same page
 * form with its area moved over Mississippi, where the outlook's High Risk and the fake's rainfall area lie:
 * one point there is covered by all three.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { mpdProductDocuments } from './wpc-mpd-products';

const FIXTURES = path.join(__dirname, '..', 'fixtures', 'overlays');
const fixture = (name: string): string => fs.readFileSync(path.join(FIXTURES, name), 'utf8');

/** Inside the High Risk of the 17 March 2021 outlook, the rainfall area and discussion 1652. */
export const OVERLAP_POINT: [number, number] = [-89.5, 33.0];

const SPC_LAYER_PATH = /^\/vector\/rest\/services\/outlooks\/SPC_wx_outlks\/FeatureServer\/(\d+)\/query$/;
const WFIGS_PATH = '/T4QMspbfLg3qTGWY/arcgis/rest/services/WFIGS_Interagency_Perimeters_Current/FeatureServer/0/query';
const CODED_PATH = /^\/coded_sfc\/(\d{4})(\d{2})(\d{2})\/codsus(\d{2})_hr$/;
const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

export interface OverlayFeeds {
  origin: string;
  /** Requests seen, by path and query. */
  hits: string[];
  close(): Promise<void>;
}

function stamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}_${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`;
}

/** The captured storm reports moved so that the newest is 20 minutes old (their spacing kept). */
function shiftedReports(now: number): string {
  const doc = JSON.parse(fixture('lsr_6h.geojson')) as { features: { properties: Record<string, unknown> }[] };
  const times = doc.features.map((f) => Date.parse(String(f.properties.valid)));
  const shift = now - 20 * 60_000 - Math.max(...times);
  for (const f of doc.features) f.properties.valid = new Date(Date.parse(String(f.properties.valid)) + shift).toISOString().replace('.000', '');
  return JSON.stringify(doc);
}

/** One Moderate rainfall area around the overlap point, valid from an hour ago until tomorrow. */
function rainfallOutlook(now: number): string {
  const [lon, lat] = OVERLAP_POINT;
  const utc = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
  return JSON.stringify({
    type: 'FeatureCollection',
    features: [{
      type: 'Feature',
      properties: { OUTLOOK: 'Moderate (at least 40%)', ISSUE_TIME: utc(now - 2 * 3_600_000), START_TIME: utc(now - 3_600_000), END_TIME: utc(now + 20 * 3_600_000) },
      geometry: { type: 'Polygon', coordinates: [[[lon - 0.7, lat - 0.5], [lon + 0.7, lat - 0.5], [lon + 0.7, lat + 0.5], [lon - 0.7, lat + 0.5], [lon - 0.7, lat - 0.5]]] },
    }],
  });
}

/** The list page names 1651 and, in place of the captured 1650, the moved 1652. */
function discussionList(): string {
  return fixture('spc_md_index_20181116.html').replace('href="md1650.html" title="Mesoscale Discussion #1650"', 'href="md1652.html" title="Mesoscale Discussion #1652"');
}

function movedDiscussion(): string {
  // LAT...LON tokens: latitude and longitude in hundredths, four digits each (89.50 W is "8950").
  const box = '32609000 33409000 33408900 32608900 32609000';
  return fixture('md1651.html').replaceAll('1651', '1652').replace(/LAT\.\.\.LON[\d\s]*/, `LAT...LON   ${box}\n\n`);
}

/** The coded bulletin with its valid time set to the cycle the request names. */
function codedBulletin(month: string, day: string, hour: string): string {
  return fixture('codsus18_hr').replace(/VALID \d{6}Z/, `VALID ${month}${day}${hour}Z`);
}

export async function startOverlayFeeds(now: () => number = Date.now): Promise<OverlayFeeds> {
  const hits: string[] = [];
  const json = (res: http.ServerResponse, body: string, status = 200) => {
    res.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    res.end(body);
  };
  const text = (res: http.ServerResponse, body: string, type = 'text/plain') => {
    res.writeHead(200, { 'content-type': type, 'access-control-allow-origin': '*' });
    res.end(body);
  };
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    hits.push(url);
    const pathname = url.split('?')[0];
    const t = now();
    const spc = SPC_LAYER_PATH.exec(pathname);
    if (spc) {
      // Day 1 and Day 3: categorical from the captured Day 1 categorical file, the tornado layers from its
      // tornado file; every other layer answers an empty collection.
      const layer = Number(spc[1]);
      if (layer === 1 || layer === 17) return json(res, fixture('day1otlk_20210317_1200_cat.lyr.geojson'));
      if (layer === 3 || layer === 19) return json(res, fixture('day1otlk_20210317_1200_torn.lyr.geojson'));
      return json(res, '{"type":"FeatureCollection","features":[]}');
    }
    if (pathname === '/exper/eromap/geojson/Day1_Latest.geojson') return json(res, rainfallOutlook(t));
    if (pathname === '/products/md/') return text(res, discussionList(), 'text/html');
    if (pathname === '/products/md/md1651.html') return text(res, fixture('md1651.html'), 'text/html');
    if (pathname === '/products/md/md1652.html') return text(res, movedDiscussion(), 'text/html');
    if (pathname === '/ProbSevere/PROBSEVERE/') {
      const name = `MRMS_PROBSEVERE_${stamp(t - 60_000)}.json`;
      return text(res, `<html><body><a href="${name}">${name}</a></body></html>`, 'text/html');
    }
    const probSevere = /^\/ProbSevere\/PROBSEVERE\/MRMS_PROBSEVERE_(\d{8}_\d{6})\.json$/.exec(pathname);
    if (probSevere) return json(res, fixture('MRMS_PROBSEVERE_20240520_183040.json').replace('"20240520_183040 UTC"', `"${probSevere[1]} UTC"`));
    if (pathname === '/geojson/lsr.geojson') return json(res, shiftedReports(t));
    if (pathname === WFIGS_PATH) return json(res, fixture('wfigs_perimeters.geojson'));
    const coded = CODED_PATH.exec(pathname);
    if (coded) return text(res, codedBulletin(coded[2], coded[3], coded[4]));
    if (pathname === '/sfcanl_isobars/isobars_latest.txt') return text(res, fixture('isobars_latest.txt'));
    const product = pathname.startsWith('/products/') ? mpdProductDocuments(t).get(pathname) : undefined;
    if (product) return json(res, JSON.stringify(product));
    res.writeHead(404, { 'access-control-allow-origin': '*' }).end('missing');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
