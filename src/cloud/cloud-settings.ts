/**
 * Build settings of Cloud ID: the names of other radar-viewer products that no hosted text may mention (the
 * release build's `VITE_ORVALIS_DECLINED_RADAR_APPS`, the same list of six names the assistant declines,
 * separated by commas), the app's public page that captions link to, and the public cloud-type reference
 * page of the result cards.
 */
import { parseProhibitedProducts } from '../assistant/scope/scope-patterns';

function buildSetting(name: 'VITE_ORVALIS_DECLINED_RADAR_APPS'): string {
  // import.meta.env exists under Vite and Vitest; plain Node scripts have none.
  const env = (import.meta as { env?: Partial<Record<typeof name, unknown>> }).env;
  const value = env?.[name];
  return typeof value === 'string' ? value : '';
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A case-insensitive pattern of product names (the setting's comma-separated form), each matched with or
 * without white space between its parts. With no names it matches nothing.
 */
export function productNamePattern(setting: string): RegExp {
  const parts = parseProhibitedProducts(setting).map((n) => n.parts.map(escapeRegExp).join('\\s*'));
  return parts.length ? new RegExp(`(?:${parts.join('|')})`, 'i') : /(?!)/;
}

export const PROHIBITED_MODEL_PRODUCT: RegExp = productNamePattern(buildSetting('VITE_ORVALIS_DECLINED_RADAR_APPS'));

export const APP_LINK = 'https://orvalis.app';

/** The national weather service's public page describing the cloud types. */
export const CLOUD_TYPE_REFERENCE_URL = 'https://www.weather.gov/jetstream/cloudchart';
