/**
 * The keyed plain texts shown at the everyday level, and the lookup that every caller goes through with its
 * own technical fallback. A text may carry `{name}` placeholders, filled from a values record at lookup.
 */
import { resolveLevel } from './audience-resolution';

export const EVERYDAY_TEXT: Readonly<Record<string, string>> = Object.freeze({
  'upperair.unavailable': 'Readings above the ground are unavailable. Try Refresh.',
  'alert.loading': 'Loading the official alert…',
  'alert.slow':
    'The official alert text is taking longer than expected. The mapped alert area remains visible; close this sheet and tap it again to retry.',
  'alert.unavailable':
    'The official alert details are not available yet. Orvalis will keep the alert area on the map and refresh it automatically.',
  'alert.detailsHeading': 'Official details — word for word',
  'alert.instructionsHeading': 'What officials say to do — word for word',
  'alert.productHeading': 'Official NWS message — word for word',
  'notifications.panelHelp':
    'While Orvalis is open, sounds follow the local weather office for the radar you are viewing. Notifications while the app is closed use the places below.',
  'notifications.locationNote':
    'These places control notifications while Orvalis is closed. Changing radar sites does not change them.',
  'notifications.followIos':
    'When you turn this on, Orvalis uses your latest precise location and the time it was measured to keep alerts relevant while you travel. You control Always Location access in iPhone Settings.',
  'notifications.followAndroid':
    'Follow my location can update your watched area while Orvalis is open. Your setup location and saved places can still receive alerts while Orvalis is closed.',
  'notifications.urgentIos':
    'Allows immediate life-safety warnings to appear through Focus when iOS permits it. You remain in control in iPhone Settings.',
  'notifications.urgentAndroid':
    'New warnings for your watched places can appear while Orvalis is closed. Sounds follow your choices and Android notification settings.',
  'notifications.supplement':
    'Orvalis adds another way to receive weather information. Keep Wireless Emergency Alerts enabled and follow official National Weather Service and local emergency guidance.',
});

/** A value filled into a `{name}` placeholder, written as its text. */
type PlaceholderValue = string | number | boolean | null | undefined;

/** The values of the placeholders, by placeholder name. */
export type PlaceholderValues = Readonly<Record<string, PlaceholderValue>>;

function hasOwn(table: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, key);
}

/**
 * Replace `{name}` by each value in the record's order, names matched as plain characters. A later name
 * also fills placeholders an earlier value brought in; unknown placeholders stay as written.
 */
export function fillPlaceholders(source: string, values?: PlaceholderValues | null): string {
  if (!values || typeof values !== 'object') return source;
  let out = source;
  for (const name of Object.keys(values)) out = out.split(`{${name}}`).join(String(values[name]));
  return out;
}

export function text(key: unknown, fallback?: unknown, values?: PlaceholderValues | null, requested?: unknown): string {
  const k = typeof key === 'string' ? key : String(key ?? '');
  let source: string;
  if (resolveLevel(requested) === 'everyday' && hasOwn(EVERYDAY_TEXT, k)) source = EVERYDAY_TEXT[k];
  else if (fallback !== undefined && fallback !== null) source = String(fallback);
  else source = k;
  return fillPlaceholders(source, values);
}

/** `text` of the key made of the trimmed scope and status joined by a point (an empty part left out). */
export function translateStatus(scope: unknown, status: unknown, fallback?: unknown, values?: PlaceholderValues | null, requested?: unknown): string {
  const parts = [scope, status].map((p) => (typeof p === 'string' ? p.trim() : p === undefined || p === null ? '' : String(p).trim())).filter((p) => p !== '');
  return text(parts.join('.'), fallback, values, requested);
}
