/**
 * What the beta welcome shows and mails, as plain functions: the build identity, its seen key, the release
 * notes cleaned of malformed entries, and the prefilled feedback e-mail link.
 */

export interface BetaBuild { version: string; number: string; channel: string }
export interface BetaNote { icon: string; title: string; detail: string }
export interface RadarContext { site: string; product: string; tilt: string }

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/** Version, build number and channel of a build record, each as text ("unknown" / "beta" when missing). */
export function betaBuildOf(record: unknown): BetaBuild {
  const r = record && typeof record === 'object' ? (record as { version?: unknown; build?: unknown; channel?: unknown }) : {};
  return { version: text(r.version) || 'unknown', number: text(r.build) || 'unknown', channel: text(r.channel) || 'beta' };
}

export function betaWelcomeKeyOf(build: BetaBuild): string {
  return `ov-beta-welcome-seen-${build.channel}-${build.version}-${build.number}`;
}

/** The notes of a build record: a list only; icon lower-cased or "sparkles"; untitled or empty notes dropped. */
export function betaReleaseNotesOf(record: unknown): BetaNote[] {
  const list = record && typeof record === 'object' ? (record as { betaNotes?: unknown }).betaNotes : undefined;
  if (!Array.isArray(list)) return [];
  const out: BetaNote[] = [];
  for (const raw of list) {
    if (!raw || typeof raw !== 'object') continue;
    const n = raw as { icon?: unknown; title?: unknown; detail?: unknown };
    const icon = text(n.icon).toLowerCase();
    const title = text(n.title);
    const detail = text(n.detail);
    if (!title || !detail) continue;
    out.push({ icon: /^[a-z0-9-]+$/.test(icon) ? icon : 'sparkles', title, detail });
  }
  return out;
}

/** Percent-encoding in UTF-8 that keeps only letters, digits and - _ . ! ~ * ' ( ). */
export function mailtoEncode(value: string): string {
  return encodeURIComponent(value);
}

function orNotShown(value: string): string {
  return value ? value : 'not shown';
}

export function betaReportSubject(build: BetaBuild): string {
  return `Orvalis Beta Feedback — v${build.version} (${build.number})`;
}

export function betaReportBody(build: BetaBuild, context: RadarContext, deviceLines: readonly string[], localTime: string): string {
  return [
    'Thank you for helping test Orvalis.', '',
    'FEEDBACK TYPE: Bug / Feature idea / General feedback', '',
    'WHAT HAPPENED, OR WHAT WOULD YOU LIKE TO SEE?', '',
    'WHAT DID YOU EXPECT TO HAPPEN?', '',
    'CAN YOU MAKE IT HAPPEN AGAIN? If yes, list the steps:', '1. ', '2. ', '3. ', '',
    'RADAR / WEATHER CONTEXT',
    `Radar site: ${orNotShown(context.site)}`,
    `Product: ${orNotShown(context.product)}`,
    `Tilt: ${orNotShown(context.tilt)}`,
    `Approximate time: ${localTime}`,
    'Connection: Wi-Fi / cellular (choose one)', '',
    'APP / DEVICE',
    `Orvalis: ${build.channel} v${build.version} build ${build.number}`,
    ...deviceLines, '',
    'Please attach a screenshot or screen recording if possible and safe.',
  ].join('\n');
}

export function betaReportLink(address: string, build: BetaBuild, context: RadarContext, deviceLines: readonly string[], localTime: string): string {
  return `mailto:${address}?subject=${mailtoEncode(betaReportSubject(build))}&body=${mailtoEncode(betaReportBody(build, context, deviceLines, localTime))}`;
}

type DeviceField =
  | 'model' | 'hardwareIdentifier' | 'systemName' | 'systemVersion' | 'architecture' | 'screenWidthPoints' | 'screenHeightPoints'
  | 'screenScale' | 'physicalMemoryGB' | 'locale';
/** The device service's answer as sent: the fields a report shows, each written out as text. */
export type DeviceInfoLike = Partial<Record<DeviceField, unknown>>;
export interface ViewportFacts { width: number; height: number; ratio?: number | undefined; language?: string | undefined }

/** The device lines of a report: from the native device service when it answered, else the browser's facts. */
export function deviceLinesOf(info: DeviceInfoLike | null, platformLabel: string, viewport: ViewportFacts): string[] {
  if (info) {
    const v = (key: DeviceField): string => text(info[key]);
    const width = v('screenWidthPoints');
    const height = v('screenHeightPoints');
    return [
      `Device: ${v('model') || 'mobile device'}`,
      `Hardware: ${v('hardwareIdentifier') || 'not available'}`,
      `Operating system: ${v('systemName') || platformLabel} ${v('systemVersion') || 'unknown'}`,
      `Architecture: ${v('architecture') || 'unknown'}`,
      width && height ? `Screen: ${width} × ${height} pt @${v('screenScale') || '?'}x` : 'Screen: not available',
      `Physical memory: ${v('physicalMemoryGB') || 'unknown'} GB`,
      `Locale: ${v('locale') || 'unknown'}`,
    ];
  }
  return [
    `Platform: ${platformLabel}`,
    'Operating system/device details: unavailable from the native bridge',
    `Screen: ${viewport.width} × ${viewport.height} CSS pixels @${viewport.ratio || 1}x`,
    `Language: ${viewport.language || 'unknown'}`,
  ];
}
