/**
 * Loopback stand-in for the hosted backend's forecast routes: the model status, run manifests built from the
 * lead schedule of each source relative to the fake's clock (each check breakable on its own), and run tiles,
 * one solid PNG colour per revision so pixels tell runs apart. It logs every request; every other path is
 * forwarded to `forwardTo` (the desktop server). Tests only.
 */
import http from 'node:http';
import { PNG } from 'pngjs';
import { expectedHostedModelHours } from '../../src/layers/models/model-schedule';
import { answerAnyOrigin, listenOnLoopback } from './loopback-listen';

export interface ManifestFaults {
  /** `generated` this many minutes ahead of now. */
  generatedAheadMin?: number;
  incomplete?: boolean;
  coverage?: string;
  dropHour?: number;
}

export interface FakeModelBackend {
  origin: string;
  requests: string[];
  /** Revision suffix (36 characters) of the current run. */
  revisionTail: string;
  faults: ManifestFaults;
  cycle(): string;
  revision(): string;
  close(): Promise<void>;
}

const H = 3_600_000;
const two = (n: number) => String(n).padStart(2, '0');
const stamp = (t: number) => { const d = new Date(t); return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}`; };

function solid(rgb: [number, number, number]): Buffer {
  const png = new PNG({ width: 256, height: 256 });
  for (let p = 0; p < 256 * 256; p++) png.data.set([...rgb, 255], p * 4);
  return PNG.sync.write(png);
}

export async function startFakeModelBackend(forwardTo: () => string): Promise<FakeModelBackend> {
  const state = { requests: [] as string[], revisionTail: '0f8fad5b-d9cb-469f-a165-70867728950e', faults: {} as ManifestFaults };
  // The runs start on the hour before the fake started (and the one before that). The hour is read once, so a
  // test that crosses the hour sees the same runs in every answer and in what it expects.
  const startedHour = Math.floor(Date.now() / H) * H;
  const cycleMs = () => startedHour - H;
  const cycle = () => stamp(cycleMs());
  const revision = () => `${cycle()}-${state.revisionTail}`;
  const tiles = new Map<string, Buffer>();
  const server = http.createServer((req, res) => {
    if (answerAnyOrigin(req, res)) return;
    const url = req.url ?? '/';
    const path = url.split('?')[0];
    state.requests.push(url);
    const json = (status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    if (path === '/api/models/status') return json(200, { products: { 'rap/cape': { state: 'ready', cycle: cycle() } } });
    if (path === '/api/models/catalog') return json(200, { models: { rap: { products: ['cape', 'refc'] }, gfs: { products: ['cape'] }, nbm: { products: ['temp'] } } });
    const runs = /^\/api\/models\/([a-z0-9]+)\/([a-z0-9]+)\/runs$/.exec(path);
    if (runs) {
      const [, model, product] = runs;
      // The current run and the one before it (RAP), or one run (GFS): retained runs with their frames.
      const starts = model === 'rap' ? [cycleMs(), cycleMs() - H] : [cycleMs() - 6 * H];
      return json(200, {
        runs: starts.map((c, i) => ({
          complete: true, model, product, cycle: stamp(c), revision: `${stamp(c)}-${i ? 'a' : state.revisionTail[0]}${state.revisionTail.slice(1)}`,
          frames: expectedHostedModelHours(model === 'gfs' ? 'rap' : model, stamp(c), product).map((hour) => ({ hour, valid: new Date(c + hour * H).toISOString() })),
          tilePixels: 256, minZoom: 0, maxZoom: 8,
        })),
      });
    }
    const m = /^\/api\/models\/([a-z0-9]+)\/([a-z0-9]+)\/manifest$/.exec(path);
    if (m) {
      const [, model, product] = m;
      const f = state.faults;
      const hours = expectedHostedModelHours(model, cycle(), product).filter((h) => h !== f.dropHour);
      const c = cycleMs();
      return json(200, {
        complete: !f.incomplete, coverage: f.coverage ?? 'full-run', model, product, cycle: cycle(), revision: revision(),
        generated: new Date(f.generatedAheadMin ? Date.now() + f.generatedAheadMin * 60_000 : c + 40 * 60_000).toISOString(),
        frames: hours.map((hour) => ({ hour, minute: hour * 60, valid: new Date(c + hour * H).toISOString() })),
        forecastHours: hours, minZoom: 0, maxZoom: 8,
      });
    }
    const t = /^\/api\/model-runs\/([a-z0-9]+)\/([a-z0-9]+)\/([0-9a-f-]+)\/(\d+)\/\d+\/\d+\/\d+\.png$/.exec(path);
    if (t) {
      const rev = t[3];
      let body = tiles.get(rev);
      if (!body) {
        const h = [...rev].reduce((a, ch) => (a * 33 + ch.charCodeAt(0)) % 9973, 5);
        tiles.set(rev, (body = solid([60 + (h % 180), 40 + ((h * 7) % 200), 80 + ((h * 13) % 170)])));
      }
      return res.writeHead(200, { 'content-type': 'image/png', 'content-length': body.length }).end(body);
    }
    // The desktop server acts only for its own page: what this stand-in forwards is the page's, so it says so.
    fetch(`${forwardTo()}${url}`, { method: req.method ?? 'GET', headers: { accept: String(req.headers.accept ?? '*/*'), 'X-Orvalis-Page': '1' } })
      .then(async (up) => {
        const body = Buffer.from(await up.arrayBuffer());
        res.writeHead(up.status, { 'content-type': up.headers.get('content-type') ?? 'application/octet-stream' }).end(body);
      })
      .catch(() => res.writeHead(502).end());
  });
  const listening = await listenOnLoopback(server);
  return Object.assign(state, listening, { cycle, revision });
}
