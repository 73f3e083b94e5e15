/**
 * Alert pass costs, as ratios to baselines measured in the same run:
 * - one alert pass over a ~1 MB nationwide document (parse, national list, warning-area scope and merge)
 *   against the JSON.parse of the same document alone;
 * - the scope test `OrvalisRadarAlertScope.matches` over a 1,000-alert national list (offices, zones and the
 *   radar-in-polygon test), against the JSON.parse of that list's text;
 * - an unchanged polygon redraw (assemble, colour, serialise and compare, then skip) against a structured
 *   clone of the same collection, the copy the map engine's setData makes to hand the data to its worker.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ST, type AlertFeature } from '../src/runtime/app-state';
import { setCurrentMap } from '../src/map/map-instance';
import type { MapLike } from '../src/map/map-like';
import { isCurrentOfficialAlert, mergeAlertGroups } from '../src/runtime/alert-records';
import { nationalState, syncNationalAlertDrawer } from '../src/alerts/alert-lists';
import { OrvalisRadarAlertScope, radarAlertScopeBySite, alertMatchesSelectedRadar, pointScope } from '../src/runtime/alert-scope';
import { OrvalisAlertPolygonDiagnostics, liveAlertPolygonFeatures, renderAlertPolygons } from '../src/alerts/alert-polygons';
import type { BenchFigure } from './types';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function median(fn: () => void, rounds: number): number {
  for (let i = 0; i < Math.min(5, rounds); i++) fn();
  const s: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    fn();
    s.push(performance.now() - t0);
  }
  s.sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The captured national sample repeated with distinct ids and shifted polygons up to about 1 MB. */
function nationalDocument(): string {
  const real = JSON.parse(fs.readFileSync(path.join(ROOT, 'test/fixtures/feeds/alerts_active_2xSVR_polygon_2024-05-25.json'), 'utf8')) as { features: AlertFeature[] };
  const end = new Date(Date.now() + 3_600_000).toISOString();
  const features: AlertFeature[] = [];
  let size = 0;
  for (let i = 0; size < 1_000_000; i++) {
    const base = real.features[i % real.features.length];
    const shift = (i % 40) * 0.5;
    const f = {
      ...base,
      id: `${base.id}-${i}`,
      geometry: { type: 'Polygon', coordinates: ((base.geometry as { coordinates: number[][][] }).coordinates).map((r) => r.map(([x, y]) => [x + shift, y])) },
      properties: { ...base.properties, id: `${String(base.properties.id)}-${i}`, expires: end, ends: end },
    };
    size += JSON.stringify(f).length;
    features.push(f);
  }
  return JSON.stringify({ type: 'FeatureCollection', features });
}

export default async function run(): Promise<BenchFigure[]> {
  const text = nationalDocument();
  const site = { id: 'KSJT', name: 'San Angelo, TX', lat: 31.37, lon: -100.49 };
  ST.site = 'KSJT';
  ST.siteMap = new Map([['KSJT', site]]) as typeof ST.siteMap;
  radarAlertScopeBySite.set('KSJT', { ...pointScope('KSJT', site, { cwa: 'SJT' }), checkedAt: Date.now() });

  const parseMs = median(() => void JSON.parse(text), 20);
  const passMs = median(() => {
    const doc = JSON.parse(text) as { features: AlertFeature[] };
    nationalState.officialNationalAlerts = doc.features;
    ST.mapAlerts = doc.features.filter((f) => f.geometry);
    syncNationalAlertDrawer();
    const current = doc.features.filter((f) => isCurrentOfficialAlert(f));
    ST.alerts = mergeAlertGroups(current.filter(alertMatchesSelectedRadar), []);
  }, 20);

  // The scope test alone over 1,000 alerts: a third name the radar's office by VTEC, a third another office,
  // a third no office at all (zones and containment decide).
  const all = (JSON.parse(text) as { features: AlertFeature[] }).features;
  const thousand = Array.from({ length: 1000 }, (_, i) => {
    const base = all[i % all.length];
    const office = ['KSJT', 'KMAF', ''][i % 3];
    const parameters = { ...(base.properties.parameters as Record<string, unknown>), VTEC: office ? [`/O.NEW.${office}.SV.W.${String(i).padStart(4, '0')}.240525T2227Z-240525T2300Z/`] : [], AWIPSidentifier: [] };
    return { ...base, properties: { ...base.properties, parameters, geocode: { UGC: [`TXC${String(i % 500).padStart(3, '0')}`] } } };
  });
  const thousandText = JSON.stringify({ type: 'FeatureCollection', features: thousand });
  const scope = radarAlertScopeBySite.get('KSJT');
  const parseThousandMs = median(() => void JSON.parse(thousandText), 30);
  let inScope = 0;
  const matchesMs = median(() => {
    inScope = 0;
    for (const f of thousand) if (OrvalisRadarAlertScope.matches(f, scope, false)) inScope++;
  }, 30);

  // Redraw: the warning area's polygons plus a national set of storm-based warnings.
  ST.sbwData = { type: 'FeatureCollection', features: ST.mapAlerts.slice(0, 300).map((f, i) => ({
    ...f, id: i, properties: { phenomena: i % 3 ? 'SV' : 'TO', significance: 'W', wfo: 'SJT', eventid: i, expire: new Date(Date.now() + 3_600_000).toISOString() },
  })) };
  let setDataCalls = 0;
  const source = { setData: () => void setDataCalls++ };
  setCurrentMap({ getSource: () => source, getStyle: () => undefined } as unknown as MapLike);
  ST.layers.alerts = true;
  renderAlertPolygons();
  const collection = { type: 'FeatureCollection', features: liveAlertPolygonFeatures() };
  const cloneMs = median(() => void structuredClone(collection), 50);
  const redrawMs = median(() => renderAlertPolygons(), 50);
  const diag = OrvalisAlertPolygonDiagnostics();
  setCurrentMap(null);

  return [
    {
      name: 'scope test (matches) over 1,000 national alerts', value: matchesMs, unit: 'ms', baseline: `JSON.parse of that list (${(thousandText.length / 1e6).toFixed(2)} MB)`,
      baselineValue: parseThousandMs, note: `${inScope} in scope`,
    },
    { name: 'alert pass over the national document', value: passMs, unit: 'ms', baseline: `JSON.parse of the same ${(text.length / 1e6).toFixed(2)} MB`, baselineValue: parseMs },
    {
      name: 'unchanged alert polygon redraw', value: redrawMs, unit: 'ms', baseline: `structured clone of the ${collection.features.length}-feature collection (setData's copy to its worker)`,
      baselineValue: cloneMs, note: `${diag.commits} commit, ${diag.skips} skips, ${setDataCalls} setData`,
    },
  ];
}
