/**
 * Shaping of NWS forecast text for display: seven-day and hourly period blocks, discussion sections in a
 * fixed order, and bulletins without their transmission headers.
 */

export interface NwsPeriod {
  name?: unknown;
  startTime?: unknown;
  endTime?: unknown;
  temperature?: unknown;
  temperatureUnit?: unknown;
  windSpeed?: unknown;
  windDirection?: unknown;
  probabilityOfPrecipitation?: { value?: unknown } | null;
  shortForecast?: unknown;
  detailedForecast?: unknown;
  [field: string]: unknown;
}

export const NO_DATA_TEXT = '(No data available)';
export const KEPT_PERIODS = 14;
export const KEPT_HOURS = 24;

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** Three lines per period (name, figures, forecast), blocks separated by a blank line; at most 14. */
export function forecastPeriodsText(periods: unknown): string {
  if (!Array.isArray(periods) || periods.length === 0) throw new Error('NWS returned no forecast periods');
  return (periods as NwsPeriod[])
    .slice(0, KEPT_PERIODS)
    .map((p) => {
      const name = text(p?.name).toUpperCase() || 'PERIOD';
      let figures = `${text(p?.temperature) || '—'}°${text(p?.temperatureUnit) || 'F'}`;
      const wind = [text(p?.windSpeed), text(p?.windDirection)].filter(Boolean).join(' ');
      if (wind) figures += `  ·  Wind ${wind}`;
      const pop = p?.probabilityOfPrecipitation?.value;
      if (typeof pop === 'number' && Number.isFinite(pop)) figures += `  ·  Precip ${pop}%`;
      const forecast = text(p?.detailedForecast) || text(p?.shortForecast);
      return `━━ ${name} ━━\n${figures}\n${forecast}`;
    })
    .join('\n\n');
}

/**
 * Upcoming periods at `now`: start and end parse, the end lies after the start and after now, one period
 * per start time (the first wins), sorted by start, at most `limit`.
 */
export function upcomingPeriods(periods: unknown, now: number, limit: number): NwsPeriod[] {
  if (!Array.isArray(periods)) return [];
  const seen = new Set<number>();
  const kept: { start: number; p: NwsPeriod }[] = [];
  for (const p of periods as NwsPeriod[]) {
    const start = Date.parse(text(p?.startTime));
    const end = Date.parse(text(p?.endTime));
    if (!Number.isFinite(start) || !Number.isFinite(end) || end <= start || end <= now || seen.has(start)) continue;
    seen.add(start);
    kept.push({ start, p });
  }
  return kept.sort((a, b) => a.start - b.start).slice(0, limit).map((k) => k.p);
}

/** The usable hourly periods: the next 24 upcoming hours. */
export function hourlyForecastPeriods(periods: unknown, now: number = Date.now()): NwsPeriod[] {
  return upcomingPeriods(periods, now, KEPT_HOURS);
}

// "000" also stands alone on its line in real bulletins.
const HEADER_LINE = /^(?:ZCZC|TTAA|AWUS|WGUS|WUUS|WWUS)|^000(?:\s|$)|^[A-Z]{4}\d{2}\s/;
const BODY_START = /^(?:NWS |NATIONAL WEATHER)|^\d{3,4}\s*(?:AM|PM)/i;

/** The bulletin without its transmission and WMO heading lines. */
export function stripWmoHeader(raw: unknown): string {
  const lines = text(raw).split(/\r?\n/);
  const out: string[] = [];
  let body = false;
  for (const line of lines) {
    const t = line.trim();
    if (!body && BODY_START.test(t)) body = true;
    if (!body && (t === '' || HEADER_LINE.test(t))) continue;
    out.push(line);
  }
  return out.join('\n').replace(/(?:\r?\n){3,}/g, '\n\n').trim();
}

const SECTION_KEYS = ['SHORT TERM', 'LONG TERM', 'SYNOPSIS', 'DISCUSSION', 'UPDATE'] as const;
const SECTION_LABELS: Record<string, string> = { 'SHORT TERM': 'SHORT TERM (Today / Tonight)', 'LONG TERM': 'LONG TERM (Tomorrow and Beyond)' };
const SECTION_OPEN = /^\.(?:SHORT TERM|LONG TERM|SYNOPSIS|DISCUSSION|UPDATE)/i;

/** Display text of a product: discussion sections in their fixed order, else the stripped bulletin. */
export function formatForecastText(raw: unknown, tab: string): string {
  const source = text(raw);
  if (!source.trim()) return NO_DATA_TEXT;
  if (tab !== 'afd') return stripWmoHeader(source);
  const sections = new Map<string, string>();
  let key: string | null = null;
  let lines: string[] = [];
  const close = () => {
    if (key !== null) sections.set(key, lines.join('\n').trim());
    key = null;
    lines = [];
  };
  for (const line of source.split(/\r?\n/)) {
    const t = line.trim();
    if (SECTION_OPEN.test(t)) {
      close();
      const name = t.slice(1);
      const cut = name.indexOf('...');
      key = (cut >= 0 ? name.slice(0, cut) : name).trim().toUpperCase();
      continue;
    }
    if (t === '&&') {
      close();
      continue;
    }
    if (key !== null) lines.push(line);
  }
  close();
  const kept = SECTION_KEYS.filter((k) => sections.get(k));
  if (kept.length === 0) return stripWmoHeader(source);
  return kept.map((k) => `━━ ${SECTION_LABELS[k] ?? k} ━━\n\n${sections.get(k)}`).join('\n\n\n');
}
