/**
 * The four optional storm feeds of the selected radar: the backend's text brief, the impact list, the hail
 * swath (the backend's, else the on-device hail history) and the environment record the assessment and the
 * brief read. Each poll is tied to the site selected when it started and to its own generation, so a late
 * reply never lands on another radar; the swath also re-reads its switch after the reply.
 */
import { RADAR_CORE, ST, type EnvironmentRecord } from '../runtime/app-state';
import { hasApiBackend } from '../runtime/config';
import { getService } from '../runtime/services';
import { mainMapDataOverlayBeforeId } from '../map/main-map';
import { isNativeRadarClient } from '../platform/shell';
import { objectReader, readRecord, type FieldTable } from '../runtime/storm-records';
import { isRec } from './analysis-record';
import { STORM_DOCUMENT_CAPS, readStormDocument, stormDocumentUrl } from './storm-documents';
import { HAIL_HISTORY_MS, HAIL_MIN_SIZE_IN } from './storm-histories';
import { updateStormIntelligence } from './storm-assessment-pass';
import { updateAIBrief } from './storm-brief';
import { SWATH_HEAT_PAINT, SWATH_LABEL_LAYOUT, SWATH_LABEL_PAINT } from './hail-swath-style';

export const BRIEF_TIMEOUT_MS = 6000;
export const IMPACT_TIMEOUT_MS = 6000;
export const SWATH_TIMEOUT_MS = 6000;
export const ENVIRONMENT_TIMEOUT_MS = 8000;
export const IMPACT_MAX_ROWS = 8;
export const HAIL_HISTORY_TEXT = 'No recent hail history is available. Keep a current radar view open to collect new observations.';

const gen = { brief: 0, impact: 0, swath: 0, environment: 0 };
let lastBriefText = '';

const site = () => String(ST.site || '').toUpperCase();

function reportHealth(state: string, detail = ''): void {
  const report = getService('OrvalisSetLayerHealth');
  if (typeof report !== 'function') return;
  try {
    report('hailSwath', state, detail);
  } catch (err) {
    console.warn('[hailSwath] layer health report failed', err);
  }
}

/** Forget the brief text last written (a site switch wrote its own loading text). */
export function clearLastBriefText(): void {
  lastBriefText = '';
}

/** The backend's text brief: its text, and the site it names (as delivered, written out as text) when it names one. */
export interface AutoBrief {
  text: string;
  site?: string;
}

/** The brief line of a radar whose backend says it writes no brief. */
export const noAutoBriefText = (site: string): string => `No scan brief is available for ${site}.`;

/**
 * The brief answer, or null unless it is a record with a non-empty `text`. A record that says it has no brief
 * (`available` false, as the desktop server answers) is its own line only while the line still waits for its
 * first brief (`waiting`), which would otherwise never come; a brief already shown stays as it was.
 */
export function autoBriefFrom(reply: unknown, site: string, waiting = true): AutoBrief | null {
  if (isRec(reply) && reply.available === false && !reply.text) return waiting ? { text: noAutoBriefText(site) } : null;
  if (!isRec(reply) || typeof reply.text !== 'string' || !reply.text) return null;
  return reply.site !== undefined && reply.site !== null ? { text: reply.text, site: String(reply.site) } : { text: reply.text };
}

export async function pollAutoBrief(): Promise<void> {
  const requested = site();
  const mine = ++gen.brief;
  try {
    const answer = await readStormDocument(stormDocumentUrl('/api/brief', requested), BRIEF_TIMEOUT_MS, { anyStatus: true });
    const reply = autoBriefFrom(answer, requested, lastBriefText === '' || lastBriefText === noAutoBriefText(requested));
    if (!reply) return;
    if (mine !== gen.brief || site() !== requested) return;
    if (reply.site !== undefined && reply.site.toUpperCase() !== requested) {
      console.log(`[Brief] dropped a brief for ${reply.site} while ${requested} is selected`);
      return;
    }
    if (reply.text === lastBriefText) return;
    const el = typeof document !== 'undefined' ? document.getElementById('auto-brief-text') : null;
    if (el) el.textContent = reply.text;
    lastBriefText = reply.text;
  } catch (err) {
    console.warn('[pollAutoBrief]', err);
  }
}

function clean(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/\s+/g, ' ').trim().slice(0, 80);
}

/** One item of the impact answer: its texts cut to one 80-character line ('' when absent), `eta_min` in minutes. */
export interface ImpactItem {
  threatColor: string;
  /** NaN when absent or not a number. */
  etaMin: number;
  city: string;
  /** Null when the item names no state. */
  state: string | null;
  stormId: string;
  stormType: string;
}

/** An impact answer's item; anything but a record reads as an empty one. */
export function impactItemFrom(raw: unknown): ImpactItem {
  const item = isRec(raw) ? raw : {};
  const eta = item.eta_min;
  return {
    threatColor: typeof item.threat_color === 'string' ? item.threat_color.trim() : '',
    etaMin: typeof eta === 'number' ? eta : typeof eta === 'string' && eta.trim() !== '' ? Number(eta) : Number.NaN,
    city: clean(item.city),
    state: item.state !== undefined && item.state !== null ? clean(item.state) : null,
    stormId: clean(item.storm_id),
    stormType: clean(item.storm_type),
  };
}

/** One impact row's texts (pure, for the list and its tests). */
export function impactRow(raw: unknown): { color: string; time: string; place: string; storm: string } {
  const item = impactItemFrom(raw);
  const c = item.threatColor;
  const color = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i.test(c) ? c : '#00ff88';
  const time = Number.isFinite(item.etaMin) ? String(Math.min(999, Math.max(0, Math.round(item.etaMin)))) : '?';
  const place = ` ${item.city || 'Unknown place'}${item.state !== null ? `, ${item.state}` : ''}`;
  const storm = ` Storm ${item.stormId || '?'} (${item.stormType || 'CELL'})`;
  return { color, time: `~${time} min`, place, storm };
}

export async function pollImpactTimeline(): Promise<void> {
  const requested = site();
  const mine = ++gen.impact;
  try {
    const reply = await readStormDocument(stormDocumentUrl('/api/impact', requested), IMPACT_TIMEOUT_MS, { anyStatus: true });
    const hdr = document.getElementById('impact-hdr');
    const list = document.getElementById('impact-timeline');
    if (!hdr || !list) return;
    if (mine !== gen.impact || site() !== requested) return;
    if (!Array.isArray(reply) || reply.length === 0) {
      hdr.hidden = true;
      list.hidden = true;
      list.replaceChildren();
      return;
    }
    hdr.hidden = false;
    list.hidden = false;
    const rows = reply.slice(0, IMPACT_MAX_ROWS).map((item) => {
      const r = impactRow(item);
      const row = document.createElement('div');
      row.className = 'impact-row';
      row.style.borderLeft = `2px solid ${r.color}`;
      const time = document.createElement('b');
      time.style.color = r.color;
      time.textContent = r.time;
      row.append(time, document.createTextNode(r.place), document.createTextNode(r.storm));
      return row;
    });
    list.replaceChildren(...rows);
  } catch (err) {
    console.warn('[pollImpactTimeline]', err);
  }
}

interface SwathMap {
  getLayer(id: string): unknown;
  getSource(id: string): unknown;
  removeLayer(id: string): void;
  removeSource(id: string): void;
  addSource(id: string, source: unknown): void;
  addLayer(layer: unknown, beforeId?: string): void;
}

const map = () => RADAR_CORE.map as SwathMap | null;

function removeSwath(m: SwathMap): void {
  for (const step of [() => m.getLayer('hail-swath-labels') && m.removeLayer('hail-swath-labels'), () => m.getLayer('hail-swath') && m.removeLayer('hail-swath'), () => m.getSource('hail-swath') && m.removeSource('hail-swath')]) {
    try {
      step();
    } catch {
      // One failed removal does not stop the others.
    }
  }
}

/** Take the swath off the map; by default also make any swath reply in flight stale. */
export function clearHailSwath(cancelPending = true): void {
  if (cancelPending) gen.swath++;
  const m = map();
  if (!m) return;
  removeSwath(m);
}

/** A point of the hail swath feed (degrees, inches, epoch ms); a hail history point is one too. */
export interface SwathPoint {
  lat?: number;
  lon?: number;
  size_in?: number;
  t?: number;
}

const SWATH_POINT: FieldTable<SwathPoint> = { lat: 'num', lon: 'num', size_in: 'num', t: (v) => (typeof v === 'number' ? v : undefined) };

/** Points of the swath feed's answer: a list, or an object whose `points` (else `features`) is one. */
function swathPoints(reply: unknown): { points: SwathPoint[] | null; feedAnswered: boolean } {
  let list: unknown = reply;
  if (isRec(reply)) list = reply.points ?? reply.features;
  if (Array.isArray(list)) return { points: list.filter(isRec).map((item) => readRecord(item, SWATH_POINT)), feedAnswered: true };
  return { points: null, feedAnswered: false };
}

export function swathFeatures(points: readonly SwathPoint[], now: number = Date.now()): GeoJSON.Feature[] {
  const out: GeoJSON.Feature[] = [];
  for (const p of points) {
    const lon = Number(p.lon);
    const lat = Number(p.lat);
    const size = Number(p.size_in);
    if (!Number.isFinite(lon) || !Number.isFinite(lat) || !(size >= HAIL_MIN_SIZE_IN)) continue;
    const t = p.t !== undefined && p.t !== 0 ? p.t : now;
    out.push({ type: 'Feature', geometry: { type: 'Point', coordinates: [lon, lat] }, properties: { size_in: size, label: `${size.toFixed(2)}"`, t } });
  }
  return out;
}

export async function pollHailSwath(): Promise<void> {
  if (!ST.layers.hailSwath) return;
  const requested = site();
  const mine = ++gen.swath;
  reportHealth('loading');
  const stale = () => mine !== gen.swath || !ST.layers.hailSwath || site() !== requested;
  try {
    let reply: unknown;
    if (!isNativeRadarClient() || hasApiBackend()) {
      reply = await readStormDocument(stormDocumentUrl('/api/hail-swath', requested), SWATH_TIMEOUT_MS, { maxBytes: STORM_DOCUMENT_CAPS.large });
    }
    const answered = swathPoints(reply);
    const feedAnswered = answered.feedAnswered;
    let points = answered.points;
    if (!points || points.length === 0) {
      const cutoff = Date.now() - HAIL_HISTORY_MS;
      points = (ST.hailHistory[requested] ?? []).filter((p) => p.t >= cutoff);
    }
    if (stale()) return;
    const m = map();
    if (points.length === 0 || !m) {
      clearHailSwath(true);
      reportHealth(feedAnswered && m ? 'empty' : 'unavailable', HAIL_HISTORY_TEXT);
      return;
    }
    removeSwath(m);
    const features = swathFeatures(points);
    if (features.length === 0) {
      reportHealth('empty');
      return;
    }
    m.addSource('hail-swath', { type: 'geojson', data: { type: 'FeatureCollection', features } });
    const before = mainMapDataOverlayBeforeId();
    m.addLayer({ id: 'hail-swath', type: 'heatmap', source: 'hail-swath', paint: SWATH_HEAT_PAINT }, before || undefined);
    m.addLayer({ id: 'hail-swath-labels', type: 'symbol', source: 'hail-swath', filter: ['>=', ['get', 'size_in'], 1], layout: SWATH_LABEL_LAYOUT, paint: SWATH_LABEL_PAINT });
    reportHealth('live');
  } catch (err) {
    if (!stale()) reportHealth('error');
    console.warn('[hailSwath]', err);
  }
}

const LEVEL_AND_CAPE: FieldTable<{ level?: string; cape_jkg?: number }> = { level: 'text', cape_jkg: 'num' };

/** The environment document as a record (every field as delivered, the declared ones read to their kinds); null without a site. */
export function environmentRecordFrom(doc: unknown): EnvironmentRecord | null {
  if (!isRec(doc) || typeof doc.site !== 'string') return null;
  const copies = new Map<Record<string, unknown>, unknown>();
  const scoring: FieldTable<NonNullable<EnvironmentRecord['scoring']>> = {
    score: 'num', level: 'text', prob_multiplier: 'num', factors: 'texts', wfo: 'text', cape_jkg: 'num', cin_jkg: 'num',
    lifted_index: 'num', lcl_m: 'num', shear_06km_kt: 'num', shear_01km_kt: 'num', td_spread_c: 'num', stp_proxy: 'num', srh_quality: 'text',
  };
  return readRecord<EnvironmentRecord>(doc, {
    site: 'text', status: 'text', timestamp: 'time', valid_utc: 'text', ts_utc: 'text', cape: 'num', cin: 'num', li: 'num', lcl_m: 'num',
    shear_01km_kt: 'num', shear_06km_kt: 'num', srh_01km: 'num', srh_03km: 'num', stp: 'num', t_td_f: 'num', obs_station: 'text',
    wfo: 'text', tornado_score: 'num', afd_bullets: 'texts', cape_trend: 'text', shear_trend: 'text',
    scoring: objectReader(scoring, copies), surface_obs: objectReader<{ station_id?: string }>({ station_id: 'text' }, copies),
    forecast_3h_score: objectReader(LEVEL_AND_CAPE, copies), forecast_6h_score: objectReader(LEVEL_AND_CAPE, copies),
    _orvalisFetchedAt: 'num',
  }, copies);
}

export async function pollEnvironment(): Promise<void> {
  const requested = site();
  const mine = ++gen.environment;
  try {
    const reply = await readStormDocument(stormDocumentUrl('/api/environment', requested), ENVIRONMENT_TIMEOUT_MS, { anyStatus: true });
    if (!isRec(reply) || reply.status === 'pending') return;
    if (mine !== gen.environment || site() !== requested) return;
    const env = environmentRecordFrom(reply);
    if (!env || env.site.toUpperCase() !== requested) return;
    env._orvalisFetchedAt = Date.now();
    ST.liveEnv = env;
    updateStormIntelligence();
    updateAIBrief();
  } catch (err) {
    console.warn('[env]', err);
  }
}

export function resetAuxiliaryFeedsForTests(): void {
  gen.brief = gen.impact = gen.swath = gen.environment = 0;
  lastBriefText = '';
}
