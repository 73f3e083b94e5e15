/**
 * One map tap handler for official alert polygons and the overlay areas: finds what lies under the tap in
 * the tap layers, trims and de-duplicates the hits, then opens the one thing hit or lists several in a
 * small picker. The picker claims the one detail surface and is dismissed by Escape or an outside press
 * (armed as it opens: the press that opened it is over before the map's click, so it never counts).
 */
import { RADAR_FEATURES } from '../runtime/prefs';
import { callService } from '../runtime/services';
import { OrvalisMapDetails } from '../runtime/map-details';
import { currentMap } from '../map/map-instance';
import { OrvalisDraw } from '../map/freehand-draw';
import { alertPropsFrom, textOf, type AlertProps } from '../runtime/alert-records';
import { closeWarnPanel, openWarnPanel, spcWatchDetail } from './warn-drawer';

export const TAP_LAYERS = ['river-gauges-circle', 'alert-fill', 'alert-areas-line', 'md-lines-hit', 'md-lines-layer', 'spc-fill', 'wpc-ero-fill', 'wpc-mpd-fill', 'probsevere-fill', 'probtor-fill'] as const;
const PROB_LAYERS = new Set(['probsevere-fill', 'probtor-fill']);
const MD_LAYERS = new Set(['md-lines-hit', 'md-lines-layer']);

/** The fields the tap handler reads of a hit: alert, outlook, discussion, gauge and probability fields. */
type MapHitField =
  | 'PROB_TOR' | 'PROB_SEVERE' | 'ID' | 'id' | 'warnid' | 'eventid' | '_source' | 'type' | 'number' | 'event' | 'headline'
  | 'phenomena' | 'lid' | 'ps' | 'cat' | 'dn' | 'DN' | 'day' | 'rank' | 'outlook' | 'meaning' | 'mcdNum' | 'mcdType'
  | 'mpdNum' | 'concerning' | 'areas' | 'areaDesc' | 'desc' | 'tooltip' | 'spcUrl' | 'wpcUrl' | 'wfo' | 'senderName'
  | 'issue' | 'expire' | 'expires' | 'valid' | 'validStart' | 'validEnd' | 'startTime' | 'endTime'
  | 'lineColor' | 'fillColor' | 'strokeColor';

/**
 * The properties of a map feature under a tap, as the map engine gives them (nested values as JSON text), by
 * the fields read here; each is read through `textOf` or `Number`, and the whole record goes on to the alert
 * and outlook readers.
 */
export type MapHitProperties = { readonly [K in MapHitField]?: unknown };

export interface TapHit {
  properties: MapHitProperties | null;
  geometry?: unknown;
  id?: unknown;
  layer?: { id?: string };
}

type LngLat = { lng: number; lat: number };

interface TapMap {
  getLayer(id: string): unknown;
  queryRenderedFeatures(point: unknown, options: { layers: string[] }): TapHit[];
  project(lngLat: [number, number] | LngLat): { x: number; y: number };
  getCanvas(): HTMLCanvasElement;
  on(type: 'click', fn: (e: { point: unknown; lngLat: LngLat }) => void): unknown;
}

const layerOf = (h: TapHit): string => textOf(h.layer?.id);
const nonEmpty = (v: unknown): boolean => textOf(v).trim() !== '';

function keptHit(h: TapHit): boolean {
  const p = h.properties;
  if (!p) return false;
  if ((p.PROB_TOR !== null && p.PROB_TOR !== undefined) || (p.PROB_SEVERE !== null && p.PROB_SEVERE !== undefined)) return true;
  return (['lid', 'event', 'ps', 'phenomena', 'cat', 'mcdNum', 'mpdNum', 'outlook'] as const).some((k) => nonEmpty(p[k]));
}

/** The key that makes one entry of several hits of one thing. */
export function hitKey(h: TapHit): string {
  const p = h.properties ?? {};
  const layer = layerOf(h);
  const first = (keys: MapHitField[]): string => keys.map((k) => textOf(p[k])).find(Boolean) ?? '';
  const prob = PROB_LAYERS.has(layer) ? textOf(p.ID) || textOf(h.id) || JSON.stringify(h.geometry ?? null) : '';
  const group = PROB_LAYERS.has(layer) ? 'probability' : MD_LAYERS.has(layer) ? 'spc-md' : layer;
  // Alert identities ride along when present, so two warnings of one event, end and office stay apart.
  const identity = first(['id', 'warnid', 'eventid']);
  return [prob, first(['mpdNum', 'mcdNum', 'event', 'cat', 'outlook']), first(['expires', 'expire', 'valid', 'validEnd', 'endTime']),
    first(['wfo', 'senderName']) || group, identity].join('|');
}

/** The numeric risk code of an outlook area (0 when missing): the feature service writes `dn`, SPC's own files `DN`. */
function outlookCode(h: TapHit): number {
  const p = h.properties;
  const code = p?.dn ?? p?.DN;
  return Number(code) || 0;
}

/** The hits of one tap, trimmed and de-duplicated, in the order they are listed. */
export function dispatchHits(raw: readonly TapHit[]): { gauge: TapHit | null; hits: TapHit[] } {
  const kept = raw.filter(keptHit);
  const gauge = kept.find((h) => layerOf(h) === 'river-gauges-circle' && nonEmpty(h.properties?.lid));
  if (gauge) return { gauge, hits: [] };
  let spc: TapHit | null = null;
  let ero: TapHit | null = null;
  const others: TapHit[] = [];
  for (const h of kept) {
    const layer = layerOf(h);
    if (layer === 'spc-fill') {
      if (!spc || outlookCode(h) > outlookCode(spc)) spc = h;
    } else if (layer === 'wpc-ero-fill') {
      if (!ero || (Number(h.properties?.rank) || 0) > (Number(ero.properties?.rank) || 0)) ero = h;
    } else others.push(h);
  }
  const list = [...others, ...(spc ? [spc] : []), ...(ero ? [ero] : [])];
  const seen = new Set<string>();
  const hits = list.filter((h) => {
    const k = hitKey(h);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
  return { gauge: null, hits };
}

function localeTime(v: unknown): string {
  const ms = Date.parse(textOf(v));
  return Number.isFinite(ms) ? new Date(ms).toLocaleString() : '';
}

function paragraphs(...items: Array<string | false>): string {
  return items.filter((x): x is string => !!x).join('\n\n');
}

/** The warning detail record of a hit. */
export function hitRecord(h: TapHit): AlertProps {
  const p = h.properties ?? {};
  const layer = layerOf(h);
  if (layer === 'wpc-ero-fill') {
    const day = Number(p.day) || 1;
    return {
      _source: 'wpc-ero', event: `WPC Day ${day} Excessive Rainfall Outlook`, headline: textOf(p.outlook) || 'Excessive rainfall outlook',
      description: paragraphs(textOf(p.meaning) || 'Official NOAA guidance showing where rainfall could exceed what the ground and drainage can handle.',
        'This is forecast guidance, not a flash flood warning. Check the warning layer and follow local NWS instructions if a warning is issued.',
        !!localeTime(p.startTime) && `Starts: ${localeTime(p.startTime)}`, !!localeTime(p.endTime) && `Ends: ${localeTime(p.endTime)}`),
      senderName: 'NWS Weather Prediction Center', onset: textOf(p.startTime), expires: textOf(p.endTime),
    };
  }
  if (layer === 'wpc-mpd-fill') {
    return {
      _source: 'wpc-mpd',
      description: paragraphs(nonEmpty(p.concerning) && `CONCERNING: ${textOf(p.concerning)}`, nonEmpty(p.areas) && `AREAS AFFECTED: ${textOf(p.areas)}`,
        !!localeTime(p.validStart) && `Starts: ${localeTime(p.validStart)}`, !!localeTime(p.validEnd) && `Ends: ${localeTime(p.validEnd)}`, textOf(p.desc),
        'This is short-term forecast guidance and coordination, not a flash flood warning. Check official warning polygons for immediate action.',
        nonEmpty(p.wpcUrl) && `Official WPC product: ${textOf(p.wpcUrl)}`),
      event: textOf(p.event) || textOf(p.mpdNum) || 'WPC Mesoscale Precipitation Discussion', headline: textOf(p.mpdNum),
      senderName: 'NWS Weather Prediction Center', areaDesc: textOf(p.areas), onset: textOf(p.validStart), expires: textOf(p.validEnd),
    };
  }
  if (MD_LAYERS.has(layer)) {
    return {
      _source: 'spc-md',
      description: paragraphs(nonEmpty(p.mcdType) && `CONCERNING: ${textOf(p.mcdType)}`, nonEmpty(p.valid) && `VALID: ${textOf(p.valid)}`,
        nonEmpty(p.areas) && `AREAS AFFECTED: ${textOf(p.areas)}`, textOf(p.desc) || textOf(p.tooltip),
        nonEmpty(p.spcUrl) && `Official SPC product: ${textOf(p.spcUrl)}`),
      event: textOf(p.event) || textOf(p.mcdNum) || 'SPC Mesoscale Discussion', headline: textOf(p.mcdNum),
      senderName: 'NWS Storm Prediction Center', areaDesc: textOf(p.areas),
    };
  }
  if (p._source === 'watch') {
    const event = textOf(p.event) || (textOf(p.type).toUpperCase().includes('TOR') ? 'Tornado Watch' : 'Severe Thunderstorm Watch');
    const watch = alertPropsFrom(p);
    return { ...watch, event, headline: `SPC Watch${nonEmpty(p.number) ? ` #${textOf(p.number)}` : ''}`, description: spcWatchDetail({ ...watch, event }),
      senderName: 'NWS Storm Prediction Center', onset: textOf(p.issue), expires: textOf(p.expire) };
  }
  return { ...alertPropsFrom(p), _geometry: h.geometry };
}

/** Opens the detail view of one hit. */
export function openAlertFromFeature(h: TapHit, lngLat: LngLat): void {
  const layer = layerOf(h);
  if (PROB_LAYERS.has(layer)) {
    void callService('openProbabilityDetail', h, lngLat);
    return;
  }
  if (layer === 'spc-fill') {
    callService('openSpcOutlookDetail', h.properties ?? {}, lngLat);
    return;
  }
  openWarnPanel(hitRecord(h));
}

// ---- picker --------------------------------------------------------------------------------------------

let picker: { el: HTMLElement; onPress: (e: Event) => void; onKey: (e: KeyboardEvent) => void } | null = null;

function dismissPicker(_kind: 'replace' | 'choose' | 'escape' | 'outside'): void {
  const p = picker;
  if (!p) return;
  picker = null;
  p.el.remove();
  OrvalisMapDetails.release(p.el);
  window.removeEventListener('pointerdown', p.onPress, true);
  window.removeEventListener('keydown', p.onKey, true);
}

function hitLabel(h: TapHit): string {
  const p = h.properties ?? {};
  if (PROB_LAYERS.has(layerOf(h))) return 'Storm probabilities · Tornado / hail / wind';
  const named = (['mpdNum', 'mcdNum', 'event', 'ps', 'outlook'] as const).map((k) => textOf(p[k])).find(Boolean);
  if (named) return named;
  if (nonEmpty(p.cat)) return `SPC Day ${textOf(p.day) || 1} ${textOf(p.cat)}`;
  return textOf(p.phenomena) || 'Alert';
}

export interface PickerViewport { width: number; height: number; hudTop: number | null }

/** Where the picker goes: 12 px from the tap, inside the viewport by 12 px, above the transport bar. */
export function pickerPosition(tap: { x: number; y: number }, size: { width: number; height: number }, vp: PickerViewport): { left: number; top: number } {
  const bottom = vp.hudTop !== null && vp.hudTop > 120 ? Math.min(vp.hudTop - 8, vp.height) : vp.height;
  const left = Math.max(12, Math.min(tap.x + 12, vp.width - size.width - 12));
  const top = Math.max(12, Math.min(tap.y + 12, bottom - size.height - 12));
  return { left, top };
}

function viewport(): PickerViewport {
  const vv = window.visualViewport;
  const hud = document.getElementById('hud-bar')?.getBoundingClientRect().top;
  return { width: vv?.width ?? window.innerWidth, height: vv?.height ?? window.innerHeight, hudTop: typeof hud === 'number' && Number.isFinite(hud) ? hud : null };
}

/** Closes the warning drawer and shows the picker for two or more hits. */
export function showAlertPicker(hits: readonly TapHit[], lngLat: LngLat, map: Pick<TapMap, 'project' | 'getCanvas'>): void {
  closeWarnPanel();
  dismissPicker('replace');
  const el = document.createElement('div');
  el.id = 'alert-picker-popup';
  el.setAttribute('role', 'dialog');
  const vp = viewport();
  el.style.cssText = `position:fixed;left:0;top:0;z-index:10000;width:${Math.min(300, vp.width - 24)}px;max-height:${Math.round(vp.height * 0.55)}px;overflow-y:auto`;
  const head = document.createElement('div');
  head.className = 'alert-picker-head';
  head.textContent = `${hits.length} weather details here — choose one:`;
  el.appendChild(head);
  for (const h of hits) {
    const p = h.properties ?? {};
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'alert-picker-item';
    btn.style.minHeight = '44px';
    const swatch = document.createElement('span');
    swatch.className = 'alert-picker-swatch';
    swatch.style.background = textOf(p.lineColor) || textOf(p.fillColor) || textOf(p.strokeColor) || '#ffaa00';
    const label = document.createElement('b');
    label.textContent = hitLabel(h).slice(0, 120);
    btn.append(swatch, label);
    const second = textOf(p.mcdType) || textOf(p.headline) || textOf(p.areaDesc) || textOf(p.wfo);
    if (second) {
      const small = document.createElement('small');
      small.textContent = second.slice(0, 80);
      btn.appendChild(small);
    }
    btn.addEventListener('click', () => {
      dismissPicker('choose');
      openAlertFromFeature(h, lngLat);
    });
    el.appendChild(btn);
  }
  document.body.appendChild(el);
  const rect = map.getCanvas().getBoundingClientRect();
  const pt = map.project([lngLat.lng, lngLat.lat]);
  const pos = pickerPosition({ x: rect.left + pt.x, y: rect.top + pt.y }, { width: el.offsetWidth, height: el.offsetHeight }, vp);
  el.style.left = `${pos.left}px`;
  el.style.top = `${pos.top}px`;
  const state = {
    el,
    onPress: (e: Event) => {
      if (!el.contains(e.target as Node)) dismissPicker('outside');
    },
    onKey: (e: KeyboardEvent) => {
      if (e.key === 'Escape') dismissPicker('escape');
    },
  };
  picker = state;
  // Armed at once: the press that opened the picker is already over (the map's click comes after it), and a
  // timer here would lose to a key or press that the browser delivers before its timers.
  window.addEventListener('pointerdown', state.onPress, true);
  window.addEventListener('keydown', state.onKey, true);
  OrvalisMapDetails.claim(el, () => dismissPicker('replace'));
}

let installedOn: unknown = null;

/** Installs the one tap handler on the map. */
export function initAlertClickHandler(mapArg?: unknown): void {
  const map = (mapArg ?? currentMap()) as unknown as TapMap | undefined;
  if (!map || installedOn === map) return;
  installedOn = map;
  map.on('click', (e) => {
    if (OrvalisDraw()?.active() === true) return;
    if (RADAR_FEATURES.markerMode) {
      callService('placeUserMarker', e.lngLat.lat, e.lngLat.lng);
      return;
    }
    const layers = TAP_LAYERS.filter((id) => map.getLayer(id));
    if (!layers.length) return;
    const raw = map.queryRenderedFeatures(e.point, { layers: [...layers] });
    const { gauge, hits } = dispatchHits(raw);
    if (gauge) {
      void callService('openRiverGaugeDetail', gauge);
      return;
    }
    if (!hits.length) return;
    if (hits.length === 1) openAlertFromFeature(hits[0], e.lngLat);
    else showAlertPicker(hits, e.lngLat, map);
  });
}
