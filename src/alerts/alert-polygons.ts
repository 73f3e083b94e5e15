/**
 * Official alerts on the map: one collection of storm-based warnings, SPC watch boxes and the CAP polygons of
 * the selected radar's warning area (archived warnings while historical radar is shown), each coloured from
 * the one palette, published to the `alert-polys` source only when it changed. Also the alert card list of a
 * page that provides its section.
 */
import { ST, type AlertFeature } from '../runtime/app-state';
import { callService } from '../runtime/services';
import { centroid } from '../runtime/geo-utils';
import { currentMap } from '../map/map-instance';
import { ensureEssentialMapOverlays } from '../map/overlay-repair';
import { ALERT_SOURCE_ID } from '../map/layer-bands';
import { alertColor, alertColorAlpha, sbwColor, sbwLineWidth, warningDisplayColor, type AlertColor } from './alert-colors';
import { ALERT_DUPLICATE_KM, alertFeaturesFrom, alertIdentity, geometryHasCoordinates, isCurrentOfficialAlert, propsOf, textOf, type AlertProps } from '../runtime/alert-records';
import { haversineKmLL } from '../runtime/geo-sphere';
import { openWarnPanel } from './warn-drawer';
import { localFeedStatus, nationalAlertFeedState } from './feed-state';
import { radarArchiveActive } from '../radar/loop/archive-interface';
import { OrvalisArchiveWarnings } from '../radar/loop/archived-warnings';

/** VTEC phenomenon to the short label of a storm-based warning. */
export const SBW_LABEL: Readonly<Record<string, string>> = Object.freeze({
  TOR: 'TORNADO', TO: 'TORNADO', SVR: 'SVR TSTM', SV: 'SVR TSTM', FFE: 'FLASH FLOOD EMER', FF: 'FLASH FLOOD', FFW: 'FLASH FLOOD',
  FA: 'FLOOD', FL: 'FLOOD', HU: 'HURRICANE', TR: 'TROPICAL STORM', TS: 'TSUNAMI', EW: 'EXTREME WIND', HW: 'HIGH WIND',
  BZ: 'BLIZZARD', WS: 'WINTER STORM', LE: 'LAKE EFFECT', WW: 'WINTER WEATHER', ZR: 'FREEZING RAIN', IP: 'SLEET', FW: 'RED FLAG',
  MA: 'MARINE', SR: 'STORM', DS: 'DUST STORM', FG: 'DENSE FOG', SM: 'SMOKE',
});

const SIGNIFICANCE_WORD: Readonly<Record<string, string>> = { W: 'WARNING', A: 'WATCH', Y: 'ADVISORY' };

/**
 * Holds the source object and the JSON text last written to it; both must match for a write to be
 * skipped.
 */
interface PublishMemory { source: unknown; text: string; commits: number; skips: number }
const memory: PublishMemory = { source: null, text: '', commits: 0, skips: 0 };

type GeoSource = { setData(data: unknown): unknown };

function alertSource(): GeoSource | null {
  const map = currentMap();
  const src = map?.getSource(ALERT_SOURCE_ID) as unknown;
  return src && typeof (src as GeoSource).setData === 'function' ? (src as GeoSource) : null;
}

/** The drawn colour of a watch: brightened by kind, else its own line colour. */
export function watchColor(p: AlertProps): string {
  // The order of the tests decides. Wind Chill Watch matches chill and becomes #96e1e8 before the
  // wind test is reached, and a watch without an event is recognised by its label, such as SVR
  // TSTM over WATCH.
  const t = (textOf(p.event) || textOf(p._label)).toLowerCase();
  if (t.includes('tornado')) return '#ff8088';
  if (t.includes('severe thunderstorm') || t.includes('svr tstm')) return '#ffe066';
  if (['winter', 'snow', 'blizzard'].some((w) => t.includes(w))) return '#8ecbff';
  if (['freeze', 'frost', 'cold', 'chill'].some((w) => t.includes(w))) return '#96e1e8';
  if (t.includes('wind')) return '#ffd675';
  return textOf(p.lineColor);
}

/**
 * Watch boxes are known by their source mark and coded products by significance A; others by the
 * whole word watch in the event, or in the label when there is no event.
 */
function isWatchFeature(p: AlertProps): boolean {
  if (p._source === 'watch' || textOf(p.significance).toUpperCase() === 'A') return true;
  return /\bwatch\b/i.test(textOf(p.event) || textOf(p._label));
}

function withColour(f: AlertFeature, c: AlertColor, extra: AlertProps): AlertFeature {
  // The feature and its properties are copied, so the feeds in ST keep their own values. extra is
  // spread last and wins over both the copied properties and the colours.
  return { ...f, properties: { ...f.properties, fillColor: c.fill, lineColor: c.line, _lineWidth: sbwLineWidth(c.rank), ...extra } };
}

function sbwFeature(f: AlertFeature): AlertFeature {
  const p = propsOf(f);
  const c = warningDisplayColor(p, sbwColor(p.phenomena, p.significance));
  const phen = textOf(p.phenomena).toUpperCase();
  const sig = textOf(p.significance).toUpperCase() || 'W';
  // A phenomenon missing from the table falls back to the event name, then to ALERT. TO with no
  // significance and no special label gives TORNADO over WARNING.
  const short = SBW_LABEL[phen] ?? (textOf(p.event) || 'ALERT');
  return withColour(f, c, { _rank: c.rank, _source: 'sbw', _label: c.label ?? `${short}\n${SIGNIFICANCE_WORD[sig] ?? ''}` });
}

function watchFeature(f: AlertFeature): AlertFeature {
  const p = propsOf(f);
  const tornado = (textOf(p.type_code) || textOf(p.type)).toUpperCase().includes('TOR');
  // These two colours last only until publishing: the source mark watch makes
  // publishAlertPolygonFeatures replace them with the brighter ones from watchColor. The rank of 0
  // serves the line width alone and is not stored.
  const colour = tornado ? '#8B0000' : '#B8860B';
  return withColour(f, { fill: colour, line: colour, rank: 0 }, {
    _source: 'watch',
    _label: `${tornado ? 'TORNADO' : 'SVR TSTM'}\nWATCH`,
    event: textOf(p.event) || (tornado ? 'Tornado Watch' : 'Severe Thunderstorm Watch'),
  });
}

function capFeature(f: AlertFeature): AlertFeature {
  const p = propsOf(f);
  const c = warningDisplayColor(p, alertColor(p.event));
  return withColour(f, c, { _source: 'nws', _label: c.label ?? (textOf(p.event).toUpperCase() || 'ALERT') });
}

function archiveFeature(f: AlertFeature): AlertFeature {
  const p = propsOf(f);
  const c = warningDisplayColor(p, sbwColor(p.phenomena, p.significance));
  // The word PAST sets an archived warning apart from a live one; the label is PAST WARNING when
  // neither a special label nor ps is present.
  return withColour(f, c, { _rank: c.rank, _label: `PAST ${c.label ?? (textOf(p.ps).toUpperCase() || 'WARNING')}` });
}

const CONVECTIVE = ['tornado', 'severe thunderstorm', 'flash flood'];

/** Publishes a collection; false when the map has no alert source or the collection is unchanged. */
export function publishAlertPolygonFeatures(features: AlertFeature[]): boolean {
  const source = alertSource();
  if (!source) return false;
  // Watches get their final colour before the comparison text is made, so the text describes what
  // is drawn. The line colour is used for the fill as well.
  const drawn = features.map((f) => {
    const p = propsOf(f);
    if (!isWatchFeature(p)) return f;
    const colour = watchColor(p);
    return { ...f, properties: { ...p, _isWatch: true, lineColor: colour, fillColor: colour } };
  });
  const collection = { type: 'FeatureCollection', features: drawn.map((f) => ({ type: 'Feature', id: f.id, geometry: f.geometry, properties: f.properties })) };
  let text: string;
  try {
    text = JSON.stringify(collection);
  } catch {
    // A text holding the current time does not match one from an earlier millisecond, so a
    // collection that cannot be serialised is written instead of being skipped.
    text = `unserializable:${Date.now()}`;
  }
  // The source object counts as well as the text: a source that was created anew does not hold the
  // data yet, even when the collection is the same.
  if (memory.source === source && memory.text === text) {
    memory.skips++;
    return false;
  }
  source.setData(collection);
  memory.source = source;
  memory.text = text;
  memory.commits++;
  return true;
}

function setHealth(state: string, detail: string): void {
  callService('OrvalisSetLayerHealth', 'alerts', state, detail);
}

function setBadge(text: string, rank: number | null): void {
  if (typeof document === 'undefined') return;
  const badge = document.getElementById('poly-badge');
  if (!badge) return;
  badge.textContent = text;
  if (rank === null) {
    badge.style.color = 'var(--dim, #8a96a3)';
    badge.style.borderColor = 'var(--border, #2a3440)';
    badge.style.boxShadow = 'none';
    return;
  }
  // Rank 11 takes the tornado colour, 6 the danger colour and 3 the warn colour; the limits 8 and
  // 5 belong to the higher step.
  const colour = rank >= 8 ? 'var(--tornado, #ff3b3b)' : rank >= 5 ? 'var(--danger, #ff8a3d)' : 'var(--warn, #ffcf4a)';
  badge.style.color = colour;
  badge.style.borderColor = colour;
  badge.style.boxShadow = `0 0 6px color-mix(in srgb, ${colour} 33%, transparent)`;
}

const ARCHIVE_MESSAGES: Readonly<Record<string, (n: number) => string>> = {
  ready: (n) => `${n} archived warning areas at this scan time; archive completeness varies`,
  partial: (n) => `${n} archived warning areas; some archive sources unavailable`,
  unsupported: () => 'Warning polygons are not available for this early radar date',
  unavailable: () => 'Historical warning data unavailable; this does not mean no warnings',
};

/** The live collection: storm-based warnings, watch boxes, then the CAP polygons of the warning area. */
export function liveAlertPolygonFeatures(now = Date.now()): AlertFeature[] {
  const sbw = (ST.sbwData?.features ?? []).filter((f) => f && isCurrentOfficialAlert(f, now) && geometryHasCoordinates(f.geometry));
  const watches = (ST.watchData?.features ?? []).filter((f) => f && isCurrentOfficialAlert(f, now) && geometryHasCoordinates(f.geometry));
  const sources = new Set(sbw.map(sourceIdentity));
  // The convective warnings among them, by event name, for the twin test of CAP polygons.
  const convective = new Map<string, Array<{ id: string; lon: number; lat: number }>>();
  for (const s of sbw) {
    // Storm-based records may carry only a VTEC code, so TO with significance W is turned into
    // tornado warning to share a key with the CAP event.
    const event = textOf(withEvent(s).properties.event).toLowerCase();
    if (!CONVECTIVE.some((w) => event.includes(w))) continue;
    const [lon, lat] = centroid(s.geometry as { coordinates: unknown });
    const list = convective.get(event) ?? [];
    list.push({ id: alertIdentity(s), lon, lat });
    convective.set(event, list);
  }
  /** Same identity, or same event with centroids within the duplicate distance. */
  const twinned = (f: AlertFeature, event: string): boolean => {
    // Only warnings of the same event are compared, so a tornado warning does not hide a severe
    // thunderstorm warning over the same place.
    const list = convective.get(event);
    if (!list) return false;
    const id = alertIdentity(f);
    const [lon, lat] = centroid(f.geometry as { coordinates: unknown });
    // centroid gives longitude first, while haversineKmLL takes latitude first. Without a finite
    // latitude only the identity can match.
    return list.some((s) => s.id === id || (Number.isFinite(lat) && haversineKmLL(lat, lon, s.lat, s.lon) <= ALERT_DUPLICATE_KM));
  };
  const cap = (ST.alerts ?? []).filter((f) => {
    if (!f || !geometryHasCoordinates(f.geometry)) return false;
    const p = propsOf(f);
    const status = textOf(p.status).toLowerCase();
    if (status === 'test' || status === 'exercise' || textOf(p.messageType).toLowerCase() === 'cancel') return false;
    // This test comes before the convective one: a supplement is judged by its exact source
    // fields, not by distance, and stays while its original is not among the current storm-based
    // warnings.
    if (p._sbwFallback) return !sources.has(sourceIdentity(f));
    const event = textOf(p.event).toLowerCase();
    // A convective CAP polygon is left to the storm-based feed only when a current polygon is likely its twin.
    if (CONVECTIVE.some((w) => event.includes(w))) return !twinned(f, event);
    return true;
  });
  return [...sbw.map(sbwFeature), ...watches.map(watchFeature), ...cap.map(capFeature)];
}

/** The storm-based warning a supplement was copied from shares these fields with it. */
function sourceIdentity(f: AlertFeature): string {
  const p = propsOf(f);
  // The comparison is exact: a supplement that lost or changed one of the six fields would be
  // drawn beside its original.
  return [p.wfo, p.phenomena, p.significance, p.eventid, p.warnid, p.issue].map(textOf).join('|');
}

/** A storm-based warning with its CAP event name, for the duplicate test. */
function withEvent(f: AlertFeature): AlertFeature {
  const p = propsOf(f);
  if (textOf(p.event)) return f;
  const phen = textOf(p.phenomena).toUpperCase();
  // Only these three warnings are given a name. Other records without an event stay without one,
  // match no convective word and so take no part in the twin test.
  const event = ({ TO: 'Tornado Warning', SV: 'Severe Thunderstorm Warning', FF: 'Flash Flood Warning' } as Record<string, string>)[phen];
  return event && (textOf(p.significance).toUpperCase() || 'W') === 'W' ? { ...f, properties: { ...p, event } } : f;
}

/** Rebuilds and publishes the collection. */
export function renderAlertPolygons(): void {
  const map = currentMap();
  if (!map || !alertSource()) return;
  if (!ST.layers?.alerts) {
    // An empty collection has to be written when the layer is switched off; simply returning would
    // leave the last polygons on the map.
    publishAlertPolygonFeatures([]);
    return;
  }
  // The repair runs before publishing, and publishing looks the source up again, so if the source
  // is replaced here the new one is written to.
  ensureEssentialMapOverlays(map);
  if (radarArchiveActive()) {
    const snap = OrvalisArchiveWarnings.snapshot();
    const features = alertFeaturesFrom(snap.features).map(archiveFeature);
    publishAlertPolygonFeatures(features);
    const n = features.length;
    // Only a ready archive may report empty. A partial one is marked unavailable even when it has
    // polygons, and the message gives their number.
    const state = snap.status === 'ready' ? (n ? 'live' : 'empty') : 'unavailable';
    setHealth(state, (ARCHIVE_MESSAGES[snap.status] ?? (() => 'Loading warning polygons for this radar time'))(n));
    // A partial snapshot with 3 areas reads PAST WARN: 3 (partial). Any status other than ready or
    // partial shows a dash, not 0, so it is not taken for an all-clear.
    setBadge(snap.status === 'ready' || snap.status === 'partial' ? `PAST WARN: ${n}${snap.status === 'partial' ? ' (partial)' : ''}` : 'PAST WARN: —',
      n ? Math.max(0, ...features.map((f) => Number(f.properties._rank) || 0)) : null);
    return;
  }
  const features = liveAlertPolygonFeatures();
  publishAlertPolygonFeatures(features);
  const n = features.length;
  // Polygons on hand count as live whatever the state of the national feed. With none, only a
  // ready feed reports empty; loading and failure get their own states so that silence does not
  // read as an all-clear.
  if (n) setHealth('live', `${n} active official warning/watch polygon${n === 1 ? '' : 's'} loaded`);
  else if (nationalAlertFeedState.status === 'ready') setHealth('empty', 'No active warning or watch polygons in the current feeds');
  else if (nationalAlertFeedState.status === 'loading') setHealth('loading', 'Loading warning polygons');
  else setHealth('unavailable', 'Warning polygons could not be loaded; the alert feed is unavailable');
  // Features without _rank count as 0, so one of rank 11 beside one without a rank gives 11 and
  // the tornado colour. No features gives null and the neutral badge.
  setBadge(`WARN: ${n}`, n ? Math.max(0, ...features.map((f) => Number(f.properties._rank) || 0)) : null);
}

/** The publishing counters and the number of features the three feeds hold; reading it changes nothing. */
export function OrvalisAlertPolygonDiagnostics(): { commits: number; skips: number; featureCount: number } {
  const featureCount = (ST.sbwData?.features?.length ?? 0) + (ST.watchData?.features?.length ?? 0) + (ST.alerts?.length ?? 0);
  return { commits: memory.commits, skips: memory.skips, featureCount };
}

export function resetAlertPolygonMemoryForTests(): void {
  Object.assign(memory, { source: null, text: '', commits: 0, skips: 0 });
}

// ---- alert cards ---------------------------------------------------------------------------------------

function cardRecord(f: AlertFeature): AlertProps {
  // Missing fields fall back to a near equivalent: headline to the event, onset to effective,
  // expires to ends. The instruction goes under its own heading only when there is a description;
  // otherwise it becomes the description.
  const p = propsOf(f);
  const event = textOf(p.event) || 'Weather Alert';
  const desc = textOf(p.description);
  const inst = textOf(p.instruction);
  const area = textOf(p.areaDesc).split(';')[0];
  return {
    _source: 'nws-area', event, headline: textOf(p.headline) || event,
    description: desc && inst ? `${desc}\n\nPRECAUTIONARY/PREPAREDNESS ACTIONS...\n${inst}` : desc || inst,
    severity: textOf(p.severity), urgency: textOf(p.urgency), certainty: textOf(p.certainty), response: textOf(p.response),
    senderName: textOf(p.senderName), messageType: textOf(p.messageType),
    areaDesc: textOf(p.areaDesc) || area, onset: textOf(p.onset) || textOf(p.effective), expires: textOf(p.expires) || textOf(p.ends),
    phenomena: p.phenomena ?? null, significance: p.significance ?? null,
    href: textOf(f.id) || textOf(p['@id']) || textOf(p.id) || null,
  };
}

/** Redraws the card list from the local alert list, reusing the cards of alerts still present. */
export function renderAlertCards(): void {
  if (typeof document === 'undefined') return;
  const section = document.getElementById('alerts-section');
  const empty = document.getElementById('alerts-empty');
  if (!section || !empty) return;
  const count = document.getElementById('alert-count');
  empty.hidden = true;
  const existing = new Map<string, HTMLElement>();
  for (const el of Array.from(section.querySelectorAll<HTMLElement>('.alert-card'))) existing.set(el.dataset.id ?? '', el);
  // Higher rank comes first and equal ranks keep list order through the index. The cut to 20
  // follows the sort, so the lowest ranks are the ones left out.
  const sorted = (ST.alerts ?? []).map((f, i) => ({ f, i, rank: alertColor(propsOf(f).event).rank }))
    .sort((a, b) => b.rank - a.rank || a.i - b.i).slice(0, 20).map((x) => x.f);
  if (!sorted.length) {
    section.replaceChildren(empty);
    empty.hidden = false;
    // An empty list is an all-clear only when this radar's alert feed answered.
    const status = localFeedStatus(textOf(ST.site).toUpperCase());
    empty.textContent = status === 'ready' ? 'No active alerts for this area'
      : status === 'loading' ? 'Checking alerts for this area…'
      : 'Alerts for this area could not be verified. Orvalis will retry automatically.';
    if (count) count.textContent = '';
    return;
  }
  const kept = new Set<string>();
  for (const f of sorted) {
    const p = propsOf(f);
    // An alert without an id gets a random one, so its card is not found on the next draw and is
    // built anew.
    const id = textOf(f.id) || textOf(p.id) || String(Math.random());
    const event = textOf(p.event) || 'Weather Alert';
    const c = alertColor(event);
    let card = existing.get(id);
    // Text and click listener are set only on creation, so redrawing a kept card does not stack
    // listeners.
    if (!card) {
      card = document.createElement('div');
      card.className = `alert-card${c.cls ? ` ${c.cls}` : ''}`;
      card.dataset.id = id;
      const title = document.createElement('div');
      title.className = 'alert-title';
      title.textContent = event;
      const area = document.createElement('div');
      area.className = 'alert-area';
      area.textContent = textOf(p.areaDesc).split(';')[0];
      card.append(title, area);
      card.addEventListener('click', () => openCard(f));
    }
    card.style.borderColor = c.line;
    card.style.setProperty('--alert-card-tint', alertColorAlpha(c.fill, 0.15));
    // appendChild moves a card that is already in the section, so the loop leaves the cards in
    // sorted order without clearing the section first.
    section.appendChild(card);
    kept.add(id);
  }
  for (const [id, el] of existing) if (!kept.has(id)) el.remove();
  if (count) count.textContent = `(${kept.size})`;
}

function openCard(f: AlertFeature): void {
  // The flight needs a finite centroid, but the panel opens for every card, including that of an
  // alert without geometry.
  if (geometryHasCoordinates(f.geometry)) {
    const [lon, lat] = centroid(f.geometry as { coordinates: unknown });
    const map = currentMap() as unknown as { flyTo?: (o: unknown) => void } | null;
    if (Number.isFinite(lon) && Number.isFinite(lat)) map?.flyTo?.({ center: [lon, lat], zoom: 7 });
  }
  openWarnPanel(cardRecord(f));
}
