/**
 * Requests handed over from the car display (`orvalis:car-handoff`): report severe weather, show a
 * destination, read an alert. Each becomes the matching phone action; anything else is ignored. Labels are
 * shown as text only.
 */
import { OrvalisMobileAlerts, ovShowAlert } from '../alerts/alert-centre';
import { openSevereReportPanel } from '../community/severe-report-sheet';
import { byId } from '../ui/dom';
import { quietly } from '../ui/sheet-helpers';
import { toast } from '../ui/toast';

/** What the bridge needs of the main map (the map engine's fly-to, zoom and popups). */
export interface HandoffMap {
  getZoom?(): number;
  flyTo(options: { center: [number, number]; zoom: number; duration: number }): unknown;
}

export interface HandoffEnv {
  map(): HandoffMap | null;
  /** Open a popup with a close button, at most `maxWidth` wide, showing `text` as plain text. */
  popup?(lngLat: [number, number], text: string, maxWidth: string): void;
}

export const LABEL_MAX = 120;

function finiteNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

export function handoffLabel(detail: { label?: unknown; query?: unknown }): string {
  const pick = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
  const label = pick(detail.label) || pick(detail.query) || 'destination';
  return label.slice(0, LABEL_MAX);
}

/** A request of the car display, read from its event's detail. */
export type CarHandoff =
  | { type: 'report' }
  | { type: 'navigation'; label: string; lat: number; lon: number }
  | { type: 'alert'; id: string; alert: object };

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The request in an event's detail; null for a kind this bridge does not handle or an alert without its record. */
export function readCarHandoff(detail: unknown): CarHandoff | null {
  const d = isObject(detail) ? detail : {};
  switch (d.type) {
    case 'report':
      return { type: 'report' };
    case 'navigation':
      return { type: 'navigation', label: handoffLabel(d), lat: finiteNumber(d.latitude), lon: finiteNumber(d.longitude) };
    case 'alert': {
      const alert = d.alert;
      if (!isObject(alert)) return null;
      return { type: 'alert', id: alert.id === undefined || alert.id === null ? '' : String(alert.id), alert };
    }
    default:
      return null;
  }
}

function navigate({ label, lat, lon }: { label: string; lat: number; lon: number }, env: HandoffEnv): void {
  const map = env.map();
  if (Number.isFinite(lat) && Number.isFinite(lon) && lat >= -90 && lat <= 90 && lon >= -180 && lon <= 180 && map) {
    let current = NaN;
    try {
      current = typeof map.getZoom === 'function' ? map.getZoom() : NaN;
    } catch {
      current = NaN;
    }
    map.flyTo({ center: [lon, lat], zoom: Math.max(9, Number.isFinite(current) ? current : 9), duration: 500 });
    try {
      env.popup?.([lon, lat], label, '260px');
    } catch {
      // The toast still says what is shown.
    }
    toast(`Showing ${label} on the Orvalis map.`);
    return;
  }
  const field = byId<HTMLInputElement>('site-search');
  if (field) {
    field.value = label;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.focus({ preventScroll: true });
  }
  toast('Choose a destination to show it on the Orvalis map.');
}

async function showAlert(id: string, record: object): Promise<void> {
  let opened = false;
  if (id) {
    try {
      opened = (await OrvalisMobileAlerts.openById?.(id)) === true;
    } catch {
      opened = false;
    }
  }
  if (!opened) {
    try {
      ovShowAlert(record);
    } catch {
      // Nothing more to show.
    }
  }
}

export function handleCarHandoff(detail: unknown, env: HandoffEnv): void {
  const request = readCarHandoff(detail);
  if (!request) return;
  switch (request.type) {
    case 'report':
      quietly(() => openSevereReportPanel());
      return;
    case 'navigation':
      navigate(request, env);
      return;
    case 'alert':
      void showAlert(request.id, request.alert);
      return;
    default:
      return;
  }
}

declare global {
  var __ORVALIS_CAR_HANDOFF_LISTENER__: boolean | undefined;
}

export function installCarHandoffBridge(env: HandoffEnv): void {
  if (globalThis.__ORVALIS_CAR_HANDOFF_LISTENER__ || typeof document === 'undefined') return;
  globalThis.__ORVALIS_CAR_HANDOFF_LISTENER__ = true;
  document.addEventListener('orvalis:car-handoff', (ev) => handleCarHandoff((ev as CustomEvent).detail, env));
}
