/**
 * Community reports on the main map: one GeoJSON source, a transparent circle layer as the tap target, a
 * symbol layer with a coloured badge per kind and, from zoom 7.5, the short label; and the card a tap opens
 * with Report, Hide and Block reporter. The service owns the feature list and calls `ensureLayers` after
 * every change; the card calls back into the service through the actions it is given.
 */
import type * as GeoJSON from 'geojson';
import { currentMap } from '../map/map-instance';
import type { MapLike } from '../map/map-like';
import { claimedPopup } from '../runtime/map-details';
import { ageText } from '../runtime/time-format';

export const SOURCE_ID = 'community-reports';
export const HIT_LAYER_ID = 'community-report-hit';
export const SYMBOL_LAYER_ID = 'community-report-symbol';
export const LAYER_IDS = [HIT_LAYER_ID, SYMBOL_LAYER_ID] as const;
const ID_RE = /^[A-Za-z0-9_-]{12,40}$/;
const PUBLISHER_RE = /^[A-Za-z0-9_-]{20,40}$/;

export interface KindDefinition {
  label: string;
  shortLabel: string;
  color: string;
  category: 'storm';
}

export type CommunityFeature = GeoJSON.Feature<GeoJSON.Point, {
  id: string; publisherId: string; kind: string; category: string; label: string; shortLabel: string; icon: string; createdAt: string; expiresAt: string;
}>;

/** A marker's properties as the map hands them back on a click: the feature's fields, each checked before use. */
export type MarkerCardProps = { [K in keyof CommunityFeature['properties']]?: unknown };

export interface LayerActions {
  definitions: Readonly<Record<string, KindDefinition>>;
  features(): CommunityFeature[];
  hide(id: string, expiresAt: string): boolean;
  block(publisherId: string): boolean;
  report(id: string): Promise<unknown>;
}

const wiredMaps = new WeakSet<object>();

// ---------------------------------------------------------------------------------------------------------
// Badges

type Ctx = CanvasRenderingContext2D;

function roundRect(ctx: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

function line(ctx: Ctx, points: [number, number][]): void {
  ctx.beginPath();
  points.forEach(([x, y], i) => (i ? ctx.lineTo(x, y) : ctx.moveTo(x, y)));
  ctx.stroke();
}

/** The white glyph of one kind, centred on (28, 28). */
const GLYPHS: Record<string, (ctx: Ctx) => void> = {
  tornado: funnel,
  funnel_cloud: funnel,
  wall_cloud: (ctx) => {
    ctx.beginPath();
    ctx.moveTo(14, 30);
    ctx.arc(19, 25, 5, Math.PI * 0.75, Math.PI * 1.6);
    ctx.arc(28, 20, 7, Math.PI * 1.1, Math.PI * 1.95);
    ctx.arc(37, 25, 5, Math.PI * 1.4, Math.PI * 0.25);
    ctx.lineTo(42, 30);
    ctx.lineTo(33, 30);
    ctx.lineTo(28, 40);
    ctx.lineTo(23, 30);
    ctx.closePath();
    ctx.stroke();
  },
  hail: (ctx) => {
    for (let i = 0; i < 3; i += 1) {
      const a = (i * Math.PI) / 3;
      line(ctx, [[28 - 15 * Math.cos(a), 28 - 15 * Math.sin(a)], [28 + 15 * Math.cos(a), 28 + 15 * Math.sin(a)]]);
    }
  },
  damaging_wind: (ctx) => {
    for (const [y, w] of [[19, 26], [28, 30], [37, 22]] as const) {
      ctx.beginPath();
      ctx.moveTo(14, y);
      ctx.quadraticCurveTo(14 + w / 2, y - 5, 14 + w, y);
      ctx.stroke();
    }
  },
  flash_flood: (ctx) => {
    for (const y of [19, 28, 37]) {
      ctx.beginPath();
      ctx.moveTo(13, y);
      for (let x = 13; x < 43; x += 10) ctx.bezierCurveTo(x + 2.5, y - 5, x + 7.5, y + 5, x + 10, y);
      ctx.stroke();
    }
  },
  storm_damage: (ctx) => {
    line(ctx, [[14, 40], [14, 26], [22, 17], [26, 23], [30, 16], [34, 24], [42, 26], [42, 40], [14, 40]]);
  },
  power_flash: (ctx) => {
    ctx.beginPath();
    ctx.moveTo(31, 12);
    ctx.lineTo(19, 31);
    ctx.lineTo(27, 31);
    ctx.lineTo(24, 44);
    ctx.lineTo(37, 24);
    ctx.lineTo(29, 24);
    ctx.closePath();
    ctx.fill();
    ctx.stroke();
  },
};

function funnel(ctx: Ctx): void {
  const rows: [number, number][] = [[16, 30], [22, 22], [28, 14], [34, 7]];
  for (const [y, w] of rows) line(ctx, [[28 - w / 2, y], [28 + w / 2, y]]);
  line(ctx, [[28, 38], [26, 43]]);
}

/** Draws and registers the badge of one kind, unless the map has it already. */
function drawCommunityIcon(map: MapLike, kind: string, definition: KindDefinition): void {
  const id = `community-${kind}`;
  if (map.hasImage(id)) return;
  const canvas = document.createElement('canvas');
  canvas.width = 56;
  canvas.height = 56;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return;
  ctx.fillStyle = '#152028';
  roundRect(ctx, 3, 3, 50, 50, 11);
  ctx.fill();
  ctx.fillStyle = definition.color;
  roundRect(ctx, 6, 6, 44, 44, 9);
  ctx.fill();
  ctx.strokeStyle = '#ffffff';
  ctx.fillStyle = '#ffffff';
  ctx.lineWidth = 3.4;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  GLYPHS[kind]?.(ctx);
  const pixels = ctx.getImageData(0, 0, 56, 56);
  map.addImage(id, { width: 56, height: 56, data: new Uint8Array(pixels.data.buffer) }, { pixelRatio: 2 });
}

// ---------------------------------------------------------------------------------------------------------
// Source and layers

function collection(features: CommunityFeature[]): GeoJSON.FeatureCollection {
  return { type: 'FeatureCollection', features };
}

type GeoJsonSourceLike = { setData?: (data: GeoJSON.FeatureCollection) => unknown };

/** Creates the badges, source and layers where missing and gives the source the current features. */
export function ensureLayers(actions: LayerActions, map: MapLike | null = currentMap()): boolean {
  if (!map) return false;
  try {
    if (!map.getStyle()) return false;
  } catch {
    return false;
  }
  for (const [kind, definition] of Object.entries(actions.definitions)) {
    try {
      drawCommunityIcon(map, kind, definition);
    } catch {
      // A badge that cannot be drawn leaves the marker without an icon; the label and tap still work.
    }
  }
  try {
    if (!map.getSource(SOURCE_ID)) map.addSource(SOURCE_ID, { type: 'geojson', data: collection([]) });
    if (!map.getLayer(HIT_LAYER_ID)) {
      map.addLayer({
        id: HIT_LAYER_ID, type: 'circle', source: SOURCE_ID,
        paint: { 'circle-radius': 22, 'circle-opacity': 0, 'circle-stroke-width': 0 },
      });
    }
    if (!map.getLayer(SYMBOL_LAYER_ID)) {
      map.addLayer({
        id: SYMBOL_LAYER_ID, type: 'symbol', source: SOURCE_ID,
        layout: {
          'icon-image': ['get', 'icon'],
          'icon-size': ['interpolate', ['linear'], ['zoom'], 4, 0.72, 9, 0.9, 13, 1.05],
          'icon-allow-overlap': true,
          'icon-ignore-placement': true,
          'text-field': ['step', ['zoom'], '', 7.5, ['get', 'shortLabel']],
          'text-size': 11,
          'text-font': ['NotoSansBold'],
          'text-anchor': 'top',
          'text-offset': [0, 2.45],
          'text-allow-overlap': false,
          'text-optional': true,
        },
        paint: { 'text-color': '#ffffff', 'text-halo-color': '#0b1117', 'text-halo-width': 2 },
      });
    }
    (map.getSource(SOURCE_ID) as GeoJsonSourceLike | undefined)?.setData?.(collection(actions.features()));
  } catch (err) {
    console.warn(`[community-reports] map setup: ${(err as Error)?.message ?? err}`);
    return false;
  }
  if (!wiredMaps.has(map)) {
    wiredMaps.add(map);
    map.on('click', HIT_LAYER_ID, (ev: { features?: GeoJSON.Feature[] }) => void openMarkerCard(map, ev.features?.[0], actions));
    map.on('mouseenter', HIT_LAYER_ID, () => {
      map.getCanvas().style.cursor = 'pointer';
    });
    map.on('mouseleave', HIT_LAYER_ID, () => {
      map.getCanvas().style.cursor = '';
    });
  }
  return true;
}

/** Replaces the source's data with the features; failures (no source yet) are ignored. */
export function updateMapSource(features: CommunityFeature[], map: MapLike | null = currentMap()): void {
  try {
    (map?.getSource(SOURCE_ID) as GeoJsonSourceLike | undefined)?.setData?.(collection(features));
  } catch {
    // No source yet: the next setup fills it.
  }
}

export function setCommunityLayersVisible(visible: boolean, map: MapLike | null = currentMap()): void {
  if (!map) return;
  for (const id of LAYER_IDS) {
    try {
      if (map.getLayer(id)) map.setLayoutProperty(id, 'visibility', visible ? 'visible' : 'none');
    } catch {
      // A style being replaced: the next setup puts the layers back.
    }
  }
}

// ---------------------------------------------------------------------------------------------------------
// The marker card

/**
 * "just reported", "1 minute ago" or "<n> minutes ago", then the page's one rule for every age: hours past two
 * hours ("5 hours ago"), the date past two days.
 */
export function ageLabel(createdAt: unknown, now = Date.now()): string {
  const at = typeof createdAt === 'string' ? Date.parse(createdAt) : NaN;
  // An unreadable time or one ahead of the clock reads as just reported too.
  return ageText(at, now, { unit: 'minutes', floor: true, justNow: 'just reported' }) || 'just reported';
}

/** The card of one marker, its buttons wired to the service's actions. */
export function markerCard(doc: Document, props: MarkerCardProps, actions: Pick<LayerActions, 'hide' | 'block' | 'report'>): HTMLElement {
  const id = typeof props.id === 'string' && ID_RE.test(props.id) ? props.id : '';
  const publisherId = typeof props.publisherId === 'string' && PUBLISHER_RE.test(props.publisherId) ? props.publisherId : '';
  const expiresAt = typeof props.expiresAt === 'string' ? props.expiresAt : '';
  const label = typeof props.label === 'string' && props.label ? props.label : '';
  const card = doc.createElement('div');
  const title = doc.createElement('strong');
  title.textContent = label || 'Community report';
  const meta = doc.createElement('p');
  meta.textContent = `${ageLabel(props.createdAt)} · unverified community report`;
  const button = (text: string, name: string): HTMLButtonElement => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.textContent = text;
    b.setAttribute('aria-label', name);
    return b;
  };
  const reportBtn = button('Report', `Report this ${label || 'community'} marker as misleading or inappropriate`);
  const hideBtn = button('Hide', `Hide this ${label || 'community'} marker on this device`);
  const blockBtn = button('Block reporter', 'Block all community markers from this anonymous reporter on this device');
  const status = doc.createElement('p');
  status.className = 'ov-community-marker-status';
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  const row = doc.createElement('div');
  row.className = 'ov-community-marker-actions';
  row.append(reportBtn, hideBtn, blockBtn);
  card.append(title, meta, row, status);

  hideBtn.addEventListener('click', () => {
    if (actions.hide(id, expiresAt)) {
      hideBtn.disabled = true;
      status.textContent = 'Marker hidden on this device.';
    }
  });
  blockBtn.addEventListener('click', () => {
    if (actions.block(publisherId)) {
      reportBtn.disabled = true;
      hideBtn.disabled = true;
      blockBtn.disabled = true;
      status.textContent = 'Reporter blocked on this device. Their community markers are hidden.';
    }
  });
  reportBtn.addEventListener('click', () => {
    if (reportBtn.disabled) return;
    reportBtn.disabled = true;
    reportBtn.setAttribute('aria-busy', 'true');
    status.textContent = 'Sending for review…';
    actions.report(id).then(
      () => {
        actions.hide(id, expiresAt);
        hideBtn.disabled = true;
        status.textContent = 'Report received. Marker hidden on this device.';
        reportBtn.removeAttribute('aria-busy');
      },
      (err: unknown) => {
        status.textContent = (err as Error)?.message || 'The marker could not be reported.';
        reportBtn.disabled = false;
        reportBtn.removeAttribute('aria-busy');
      },
    );
  });
  return card;
}

async function openMarkerCard(map: MapLike, feature: GeoJSON.Feature | undefined, actions: LayerActions): Promise<void> {
  if (!feature || feature.geometry?.type !== 'Point') return;
  const { Popup } = await import('maplibre-gl');
  claimedPopup(new Popup({ closeButton: true, maxWidth: '300px', className: 'ov-community-marker-popup' }))
    .setLngLat(feature.geometry.coordinates as [number, number])
    .setDOMContent(markerCard(document, (feature.properties ?? {}) as MarkerCardProps, actions))
    .addTo(map as never);
}
