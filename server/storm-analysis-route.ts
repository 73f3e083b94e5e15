/**
 * "/api/analysis?site=KXXX": the storm analysis of a radar's newest scan, built from the IEM storm-attribute
 * archive (the service the replay context reads) when the radar source is the public archive. Each cell's
 * `valid` time is the analysis time; cells older than 8 minutes before the scan, or after it, are left out.
 *
 * The embedded volumes are years old and no attributes match them: the path then answers a record of the site
 * without an analysis time and without cells, so the page has its answer (it never passes the page's
 * availability gate, and the storm views say the analysis time is unavailable), asks no public placefile and
 * logs no failed request every 30 s. The page polls this path: an archive bucket that could not be asked for
 * the newest scan (the embedded volumes then stand in for it), and an attribute archive that fails or answers
 * what the path cannot read, answer the upstream failure of server/upstream-failure.ts, with their back-off.
 */
import { sendJson } from './http-util';
import type { RouteTable } from './route-table';
import type { ServerSettings } from './settings';
import { parseSite } from './radar/radar-params';
import type { RadarRuntime } from './radar/radar-routes';
import { listVolumesReached } from './radar/radar-source';
import { sendUpstreamFailure } from './upstream-failure';
import { readUpstreamText, UpstreamError, UpstreamGuard } from './upstream-read';

export const ATTRIBUTE_TIMEOUT_MS = 8000;
export const ATTRIBUTE_MAX_BYTES = 6_000_000;
export const CELL_WINDOW_MS = 8 * 60_000;
export const ANALYSIS_SOURCE = 'IEM NEXRAD Level III storm attribute archive';
export const EMBEDDED_SOURCE = 'embedded radar data (no storm analysis)';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** A measured value of the archive (a number, a numeric text or nothing): null unless finite. */
function measured(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && /^\s*-?(?:\d+\.?\d*|\.\d+)\s*$/.test(value)) return Number(value);
  return null;
}

function isoSecond(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000).toISOString().replace('.000Z', 'Z');
}

/**
 * The analysis record of one attribute answer for a radar and scan: cells of that radar observed at or up to
 * 8 minutes before the scan, directions written as toward bearings (the archive gives the from-direction),
 * ranges in km (the archive gives nautical miles), tops in km (the archive gives thousands of feet).
 */
export function analysisFromAttributes(reply: unknown, site: string, scanMs: number, sourceUrl: string): Rec | null {
  if (!isRec(reply) || !Array.isArray(reply.features)) return null;
  const radar = site.slice(1).toUpperCase();
  const cells: Rec[] = [];
  const rotation: Rec[] = [];
  const hail: Rec[] = [];
  let observed = 0;
  for (const f of reply.features) {
    if (!isRec(f) || !isRec(f.properties) || !isRec(f.geometry) || f.geometry.type !== 'Point' || !Array.isArray(f.geometry.coordinates)) continue;
    const p = f.properties;
    const [lon, lat] = f.geometry.coordinates as unknown[];
    if (typeof lon !== 'number' || typeof lat !== 'number' || Math.abs(lat) > 90 || Math.abs(lon) > 180) continue;
    if (p.nexrad !== radar || typeof p.storm_id !== 'string' || !/^[A-Z0-9]{1,4}$/.test(p.storm_id)) continue;
    const valid = Date.parse(String(p.valid));
    if (!Number.isFinite(valid) || valid > scanMs || scanMs - valid > CELL_WINDOW_MS) continue;
    observed = Math.max(observed, valid);
    const from = measured(p.drct);
    const toward = from === null ? null : (((from + 180) % 360) + 360) % 360;
    const motion = {
      motion_from_deg: from,
      motion_bearing_deg: toward,
      motion_deg: toward,
      motion_direction_convention: toward === null ? undefined : 'toward',
      motion_kts: measured(p.sknt),
    };
    const range = measured(p.range);
    const top = measured(p.top);
    const mesh = measured(p.mesh);
    const id = p.storm_id;
    const tvs = typeof p.tvs === 'string' ? p.tvs.toUpperCase() : 'NONE';
    const meso = typeof p.meso === 'string' ? p.meso.toUpperCase() : 'NONE';
    cells.push({
      id, lat, lon, az: measured(p.azimuth), range_km: range === null ? null : range * 1.852, max_dbz: measured(p.max_dbz),
      top_km: top === null ? null : top / 3.28084, poh: measured(p.poh), posh: measured(p.posh), max_hail_in: mesh, tvs, ...motion,
    });
    if (tvs !== 'NONE' || meso !== 'NONE') rotation.push({ id, lat, lon, official: true, type: tvs !== 'NONE' ? 'TVS' : 'MESO', algorithm_tvs: tvs, ...motion });
    if (mesh !== null && mesh >= 0.5) hail.push({ id, cell_id: id, lat, lon, size_in: mesh, poh: measured(p.poh), posh: measured(p.posh), label: `${mesh.toFixed(2)}"` });
  }
  return {
    site,
    source: ANALYSIS_SOURCE,
    sourceUrl,
    observedAt: observed || null,
    storm_cells: cells,
    rotation,
    hail,
  };
}

async function readCapped(url: string): Promise<unknown> {
  const { text } = await readUpstreamText(url, { timeoutMs: ATTRIBUTE_TIMEOUT_MS, maxBytes: ATTRIBUTE_MAX_BYTES }, 'application/json');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new UpstreamError('upstream answer is not JSON');
  }
}

export function registerStormAnalysisRoute(table: RouteTable, settings: ServerSettings, runtime: RadarRuntime): void {
  const backoffMs = settings.overlays.backoffMs;
  const guard = new UpstreamGuard('/api/analysis', backoffMs === undefined ? {} : { backoffMs });
  table.add({
    methods: ['GET'],
    pattern: '/api/analysis',
    handler: async ({ req, res, target }) => {
      const site = parseSite(target.query.get('site'), runtime.sites());
      if (!site) return sendJson(req, res, 400, { error: 'unknown radar site' });
      const noAnalysis = () => sendJson(req, res, 200, { site, source: EMBEDDED_SOURCE, observedAt: null, storm_cells: [] });
      if (settings.radar.source !== 'archive') return noAnalysis();
      let scanMs = 0;
      try {
        const listing = await listVolumesReached(runtime.service.source, site);
        // The archive could not be asked (the embedded volumes stand in for it): its newest scan, and so
        // the storms of that scan, are unknown. That is a failed feed, never a scan without storms.
        if (!listing.reached) return sendUpstreamFailure(req, res);
        const newest = listing.refs[listing.refs.length - 1];
        if (newest && newest.source === 'archive') scanMs = newest.timeMs;
      } catch (err) {
        console.warn(`[analysis] volume list of ${site} failed: ${(err as Error).message}`);
        return sendUpstreamFailure(req, res);
      }
      // The archive answered without a volume of this radar: there is no scan for an analysis to match.
      if (!scanMs) return noAnalysis();
      const url = `${settings.radar.iemOrigin}/geojson/nexrad_attr.py?valid=${encodeURIComponent(isoSecond(scanMs))}`;
      try {
        const analysis = await guard.run(async () => {
          const read = analysisFromAttributes(await readCapped(url), site, scanMs, url);
          if (!read) throw new UpstreamError('storm attributes are unreadable');
          return read;
        });
        sendJson(req, res, 200, analysis);
      } catch {
        sendUpstreamFailure(req, res);
      }
    },
  });
}
