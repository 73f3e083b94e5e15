/**
 * Loopback stand-ins for the four state camera catalogues (ArcGIS REST feature services): one server answers
 * every catalogue path of the camera table at `{path}/query`, with `f=json` pages of `features` (each
 * `attributes` and a `geometry` {x, y}), filtered by the query's envelope, paged by `resultOffset` and
 * `resultRecordCount`, and `exceededTransferLimit` while records remain. Each catalogue can instead answer
 * an `error` body, an HTTP failure, or stall (the slow provider), and every query is recorded. Point all three
 * catalogue servers of the settings at its origin. Tests only.
 */
import http from 'node:http';
import { providers } from '../../src/overlays/cameras/traffic-camera-data';
import { answerAnyOrigin, listenOnLoopback } from './loopback-listen';

export interface CatalogueRecord {
  attributes: Record<string, unknown>;
  geometry: { x: unknown; y: unknown };
}

export type CatalogueMode = 'ok' | 'error-body' | 'http-500' | 'stall';

export interface CatalogueQuery {
  provider: string;
  offset: number;
  params: URLSearchParams;
}

export interface FakeArcgisCatalogues {
  origin: string;
  /** Catalogue records by provider id ("ky", "ca", "ia", "wa"). */
  records: Record<string, CatalogueRecord[]>;
  modes: Record<string, CatalogueMode>;
  queries: CatalogueQuery[];
  close(): Promise<void>;
}

function inEnvelope(rec: CatalogueRecord, envelope: number[]): boolean {
  const { x, y } = rec.geometry;
  if (typeof x !== 'number' || typeof y !== 'number') return true; // the service returns what it holds; the page checks
  const [w, s, e, n] = envelope;
  return x >= w && x <= e && y >= s && y <= n;
}

export async function startFakeArcgisCatalogues(records: Record<string, CatalogueRecord[]> = {}): Promise<FakeArcgisCatalogues> {
  const state = { records, modes: {} as Record<string, CatalogueMode>, queries: [] as CatalogueQuery[] };
  const held: http.ServerResponse[] = [];
  const server = http.createServer((req, res) => {
    if (answerAnyOrigin(req, res)) return;
    const url = new URL(req.url ?? '/', 'http://fake');
    const provider = providers.find((p) => url.pathname === `${p.path}/query`);
    if (!provider || req.method !== 'GET') {
      res.writeHead(404).end();
      return;
    }
    const offset = Number(url.searchParams.get('resultOffset') ?? 0);
    const count = Number(url.searchParams.get('resultRecordCount') ?? 1000);
    state.queries.push({ provider: provider.id, offset, params: url.searchParams });
    const mode = state.modes[provider.id] ?? 'ok';
    if (mode === 'stall') {
      held.push(res);
      return;
    }
    if (mode === 'http-500') {
      res.writeHead(500, { 'content-type': 'text/plain' }).end('Internal error');
      return;
    }
    res.setHeader('content-type', 'application/json; charset=utf-8');
    if (mode === 'error-body') {
      res.end(JSON.stringify({ error: { code: 400, message: 'Invalid or missing input parameters.', details: [] } }));
      return;
    }
    const envelope = (url.searchParams.get('geometry') ?? '-180,-90,180,90').split(',').map(Number);
    const matching = (state.records[provider.id] ?? []).filter((r) => inEnvelope(r, envelope));
    const page = matching.slice(offset, offset + count);
    const body: Record<string, unknown> = {
      objectIdFieldName: 'OBJECTID',
      geometryType: 'esriGeometryPoint',
      spatialReference: { wkid: 4326, latestWkid: 4326 },
      fields: provider.fields.map((name) => ({ name, type: name === 'OBJECTID' ? 'esriFieldTypeOID' : 'esriFieldTypeString' })),
      features: page,
    };
    if (offset + count < matching.length) body.exceededTransferLimit = true;
    res.end(JSON.stringify(body));
  });
  const listening = await listenOnLoopback(server);
  return Object.assign(state, {
    origin: listening.origin,
    close: () => {
      for (const res of held) res.destroy();
      return listening.close();
    },
  });
}

/** An Iowa DOT catalogue record as the service returns it. */
export function iowaRecord(id: string, x: number, y: number, media: { video?: string; image?: string }, desc = `Camera ${id}`): CatalogueRecord {
  return { attributes: { device_id: id, Desc_: desc, VideoURL: media.video ?? null, ImageURL: media.image ?? null }, geometry: { x, y } };
}
