/**
 * Settings of the product rather than of the user: who makes it, where its web site and legal pages are,
 * and what the direct-install Android build checks its updates against. A host page (or a release build)
 * may put `ORVALIS_PRODUCT` on the page before the first script to replace any of them; the defaults are
 * neutral.
 */
import { DEFAULT_HOSTED_BACKEND } from './config';

export interface ProductSettings {
  /** Brand shown in the maker paragraph and the closing line. */
  readonly makerBrand: string;
  readonly developerName: string;
  readonly supportEmail: string;
  /** https origin of the product's web site: share text, updater row, installation help. */
  readonly website: string;
  /** Origin that serves `/privacy` and `/account-deletion`. */
  readonly legalOrigin: string;
  /** Credit of the alert sound pack, as the About block shows it. */
  readonly soundCredit: string;
  readonly copyrightYear: number;
  /** Application id of the directly installed Android build. */
  readonly apkPackage: string;
  /** SHA-256 of the release signing certificate, 64 lower-case hexadecimal characters. */
  readonly apkSigner: string;
}

const DEFAULTS: ProductSettings = Object.freeze({
  makerBrand: 'Orvalis',
  developerName: 'the Orvalis team',
  supportEmail: 'support@orvalis.app',
  website: 'https://orvalis.app',
  legalOrigin: DEFAULT_HOSTED_BACKEND,
  soundCredit: 'Alert tones by the Orvalis sound set',
  copyrightYear: 2026,
  apkPackage: 'com.vantorreach.orvalis.direct',
  apkSigner: '0'.repeat(64),
});

declare global {
  var ORVALIS_PRODUCT: Partial<ProductSettings> | undefined;
}

function httpsOrigin(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    if (url.protocol !== 'https:' || url.username || url.password) return null;
    return url.origin;
  } catch {
    return null;
  }
}

/** The product settings: defaults, with each valid value a host page supplied in their place. */
export function productSettings(): ProductSettings {
  const raw = globalThis.ORVALIS_PRODUCT;
  if (!raw || typeof raw !== 'object') return DEFAULTS;
  const text = (key: 'makerBrand' | 'developerName' | 'supportEmail' | 'soundCredit' | 'apkPackage'): string =>
    typeof raw[key] === 'string' && raw[key] ? (raw[key] as string) : DEFAULTS[key];
  return Object.freeze({
    makerBrand: text('makerBrand'),
    developerName: text('developerName'),
    supportEmail: /^[^\s@<>"]+@[^\s@<>"]+$/.test(String(raw.supportEmail ?? '')) ? String(raw.supportEmail) : DEFAULTS.supportEmail,
    website: httpsOrigin(raw.website) ?? DEFAULTS.website,
    legalOrigin: httpsOrigin(raw.legalOrigin) ?? DEFAULTS.legalOrigin,
    soundCredit: text('soundCredit'),
    copyrightYear: Number.isInteger(raw.copyrightYear) ? (raw.copyrightYear as number) : DEFAULTS.copyrightYear,
    apkPackage: text('apkPackage'),
    apkSigner: typeof raw.apkSigner === 'string' && /^[0-9a-f]{64}$/.test(raw.apkSigner) ? raw.apkSigner : DEFAULTS.apkSigner,
  });
}

/** The web site's host name, as the updater row names it. */
export function websiteDomain(settings: ProductSettings = productSettings()): string {
  try {
    return new URL(settings.website).hostname;
  } catch {
    return settings.website;
  }
}
