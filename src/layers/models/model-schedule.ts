/**
 * Which forecast runs are fit to show: the cycle stamp, the lead schedule a complete run must fill, the
 * checks of a hosted run manifest, how long a passing run stays current, and the NDFD valid times taken
 * only from what the service has published.
 */
import { modelCycleHours, NDFD_WMS_PRODUCTS } from './model-catalogue';
import type { ModelFrame } from './model-run-cache';
import { ndfdServerOrigin } from '../weather-layer-helpers';

const HOUR = 3_600_000;
const MINUTE = 60_000;

/** UTC time of a ten-digit `YYYYMMDDHH` stamp, or NaN. */
export function hostedModelCycleTime(value: unknown): number {
  const text = typeof value === 'string' ? value : '';
  // Anything but exactly ten digits ends here, a non-string having become the empty string above,
  // so the slices below always hold plain digits.
  if (!/^\d{10}$/.test(text)) return NaN;
  const y = Number(text.slice(0, 4));
  const mo = Number(text.slice(4, 6));
  const d = Number(text.slice(6, 8));
  const h = Number(text.slice(8, 10));
  const t = Date.UTC(y, mo - 1, d, h);
  const back = new Date(t);
  // Date.UTC rolls impossible dates over instead of refusing them, so the parsed time is written
  // back as a stamp and compared with the input. `2026023100` becomes 3 March, prints as
  // `2026030300` and yields NaN.
  const again = `${String(back.getUTCFullYear()).padStart(4, '0')}${String(back.getUTCMonth() + 1).padStart(2, '0')}${String(back.getUTCDate()).padStart(2, '0')}${String(back.getUTCHours()).padStart(2, '0')}`;
  return again === text ? t : NaN;
}

/**
 * Inclusive list from `first` to `last`. Flooring keeps it from overshooting `last`: run(39, 84,
 * 3) gives floor(45 / 3) + 1 = 16 hours, 39 to 84.
 */
function run(first: number, last: number, step: number): number[] {
  if (last < first) return [];
  const n = Math.floor((last - first) / step) + 1;
  return Array.from({ length: n }, (_, i) => first + i * step);
}

/** The forecast hours a complete run of `model` started at `cycle` must hold. */
export function expectedHostedModelHours(model: string, cycle: unknown, product = ''): number[] {
  const text = typeof cycle === 'string' ? cycle : '';
  // The cycle hour is the last two characters. An absent or non-numeric ending counts as hour 0,
  // so a caller that needs a real cycle must check the stamp itself.
  const hh = Number(text.slice(-2));
  const ch = Number.isFinite(hh) ? hh : 0;
  let hours: number[];
  switch (model) {
    // The cycle hour picks the length: 00, 06, 12 and 18 expect 49 hours (0 to 48), the others 19
    // (0 to 18).
    case 'hrrr': hours = ch % 6 === 0 ? run(0, 48, 1) : run(0, 18, 1); break;
    case 'rap': hours = [3, 9, 15, 21].includes(ch) ? run(0, 51, 1) : run(0, 21, 1); break;
    case 'woofnam': hours = run(0, 84, 1); break;
    case 'nam': hours = [...run(0, 36, 1), ...run(39, 84, 3)]; break;
    case 'gfs': hours = [...run(0, 120, 1), ...run(123, 384, 3)]; break;
    case 'gefs': hours = [...run(0, 240, 3), ...run(246, 384, 6)]; break;
    case 'hrwarw': hours = run(0, 48, 1); break;
    case 'hrwfv3':
    case 'namnest': hours = run(0, 60, 1); break;
    case 'href': hours = run(1, 48, 1); break;
    case 'rrfs': hours = ch % 6 === 0 ? run(0, 84, 1) : run(0, 18, 1); break;
    case 'nbm': {
      const r = ch % 3;
      const o = ch % 6;
      // The offsets make the later valid times fall on clock hours divisible by 3, then by 6. A 13
      // UTC cycle has r = 1 and o = 1, giving 1 to 48 hourly, 50 to 191 by 3 and 197 to 263 by 6.
      // Hour 50 is then valid at 13 + 50 = 63, a multiple of 3, and hour 197 at 210, a multiple of
      // 6.
      hours = [...run(1, 48, 1), ...run(51 - r, 192 - o, 3), ...run(198 - o, 264 - o, 6)];
      break;
    }
    default: hours = [];
  }
  // These two products have no hour 0 in a complete run, so a `gfs` run of 209 hours expects 208
  // for `qpf`.
  if (product === 'qpf' || product === 'uh') hours = hours.filter((h) => h !== 0);
  return hours;
}

/** max(4, 3 × cadence) hours, in milliseconds. */
export function modelFreshnessMs(model: string): number {
  // A one-hour cadence gives max(4, 3) = 4 hours, a six-hour cadence 18.
  return Math.max(4, modelCycleHours(model) * 3) * HOUR;
}

/**
 * Fields are `unknown` because the manifest is parsed data from outside; the validator narrows
 * each one it relies on before using it.
 */
export interface HostedManifest {
  complete?: unknown;
  coverage?: unknown;
  model?: unknown;
  product?: unknown;
  cycle?: unknown;
  revision?: unknown;
  generated?: unknown;
  frames?: unknown;
  forecastHours?: unknown;
  minZoom?: unknown;
  maxZoom?: unknown;
  error?: unknown;
}

const REVISION_RE = /^\d{10}-[0-9a-f-]{36}$/;

/** The frames of a manifest that passes every check, else []. */
export function validatedHostedModelFrames(manifest: unknown, model: string, now: number = Date.now(), product?: string): ModelFrame[] {
  if (!manifest || typeof manifest !== 'object') return [];
  const m = manifest as HostedManifest;
  // 1. Identity and completeness.
  if (m.complete !== true || m.coverage !== 'full-run' || m.model !== model) return [];
  // Without a `product` argument the manifest's own product is accepted as it stands.
  if (product && m.product !== product) return [];
  // 2. Revision pinned to the cycle.
  const cycle = typeof m.cycle === 'string' ? m.cycle : '';
  // The prefix test ties the revision to this very cycle. A missing cycle became the empty string,
  // and the bare `-` prefix cannot match a revision that starts with ten digits.
  if (typeof m.revision !== 'string' || !REVISION_RE.test(m.revision) || !m.revision.startsWith(`${cycle}-`)) return [];
  // 3. Frames and hours line up.
  if (!Array.isArray(m.frames) || m.frames.length < 2) return [];
  const frames = m.frames as unknown[];
  if (!Array.isArray(m.forecastHours) || m.forecastHours.length !== frames.length) return [];
  const fh = m.forecastHours as unknown[];
  for (let i = 0; i < frames.length; i++) {
    const f = frames[i] as { hour?: unknown } | null;
    // Strict comparison by index: hour 3 against the string '3', or the same hours in another
    // order, rejects the whole manifest.
    if (!f || typeof f !== 'object' || f.hour !== fh[i]) return [];
  }
  // 4-6. Times are real, not ahead, not stale.
  const cycleMs = hostedModelCycleTime(cycle);
  const generatedMs = typeof m.generated === 'string' ? Date.parse(m.generated) : NaN;
  if (!Number.isFinite(cycleMs) || !Number.isFinite(generatedMs)) return [];
  // Ten minutes of slack allow for clocks that differ slightly between the server and this device.
  if (cycleMs > now + 10 * MINUTE || generatedMs > now + 10 * MINUTE) return [];
  const fresh = modelFreshnessMs(model);
  // Both ages count, so an old cycle generated again a moment ago is still refused.
  if (cycleMs < now - fresh || generatedMs < now - fresh) return [];
  // 7. The schedule, element by element.
  const schedule = expectedHostedModelHours(model, cycle, typeof m.product === 'string' ? m.product : '');
  // An unknown model has an empty schedule and fails here, since at least two frames were required
  // above.
  if (schedule.length !== frames.length) return [];
  for (let i = 0; i < schedule.length; i++) if ((frames[i] as { hour: unknown }).hour !== schedule[i]) return [];
  // 8. Each frame.
  const out: ModelFrame[] = [];
  let prev = -Infinity;
  for (const raw of frames as { hour: unknown; minute?: unknown; valid?: unknown }[]) {
    const hour = raw.hour;
    if (typeof hour !== 'number' || !Number.isInteger(hour) || hour < 0) return [];
    // `minute` may be left out, but when present it must equal hour × 60.
    const minute = raw.minute === undefined ? hour * 60 : raw.minute;
    if (minute !== hour * 60) return [];
    const validMs = typeof raw.valid === 'string' ? Date.parse(raw.valid) : NaN;
    if (!Number.isFinite(validMs)) return [];
    if (hour <= prev) return [];
    prev = hour;
    // The stated valid time must agree with cycle plus lead to within a minute: hour 6 of a 12 UTC
    // cycle must be valid at 18 UTC.
    if (Math.abs(validMs - (cycleMs + hour * HOUR)) > 60_000) return [];
    out.push({ hour, minute: hour * 60, valid: raw.valid as string, validMs });
  }
  // 9. Still reaching into the future.
  if ((out[out.length - 1].validMs as number) < now) return [];
  return out;
}

/** When a validated run stops being current. */
export function hostedModelExpiresAt(manifest: HostedManifest, model: string): number {
  const fresh = modelFreshnessMs(model);
  const cycleMs = hostedModelCycleTime(manifest.cycle);
  const generatedMs = typeof manifest.generated === 'string' ? Date.parse(manifest.generated) : NaN;
  // The earlier limit wins. With an 18-hour window, a 12:00 cycle generated at 15:30 expires at
  // 06:00 the next day. An unreadable time makes the result NaN, so validate the manifest first.
  return Math.min(cycleMs + fresh, generatedMs + fresh);
}

/** The frames handed on to the inventory and the animation, without their parsed times. */
export function selectHostedPhoneFrames(frames: readonly ModelFrame[]): ModelFrame[] {
  return frames.map(({ hour, minute, valid }) => (valid === undefined ? { hour, minute } : { hour, minute, valid }));
}

// ---------------------------------------------------------------------------------------------------------
// NDFD published times

/** The NDFD catalogue: each product's published valid times (the text items of its list, in order). */
export type NdfdCatalogue = ReadonlyMap<string, readonly string[]>;

/** The catalogue of the server's `products` record; a product whose entry is not a list has no times. */
export function ndfdCatalogueFrom(products: object): NdfdCatalogue {
  const out = new Map<string, string[]>();
  for (const [key, list] of Object.entries(products)) {
    if (Array.isArray(list)) out.set(key, list.filter((item): item is string => typeof item === 'string'));
  }
  return out;
}

interface CatalogueEntry {
  /**
   * Holding the promise rather than its result lets callers that arrive during the request share
   * it.
   */
  pending: Promise<NdfdCatalogue>;
  signal: AbortSignal | null;
  expires: number;
}

export const ndfdCapabilitiesCache: Record<string, CatalogueEntry> = {};

function catalogueRequest(origin: string, signal?: AbortSignal | null): Promise<NdfdCatalogue> {
  // A caller's signal replaces the internal controller, and with it the 12-second limit, which
  // applies only when no signal was given.
  const own = signal ? null : new AbortController();
  const timer = own ? setTimeout(() => own.abort(), 12_000) : null;
  return globalThis
    .fetch(`${origin}/api/ndfd/catalog`, { cache: 'no-store', signal: signal ?? own?.signal ?? null })
    .then(async (res) => {
      if (res.status === 404) throw new Error('Official forecast maps need the updated Orvalis server.');
      if (!res.ok) throw new Error(`NDFD catalog HTTP ${res.status}`);
      const doc = (await res.json()) as { products?: unknown };
      if (!doc || typeof doc.products !== 'object' || doc.products === null || Array.isArray(doc.products)) {
        throw new Error('Official forecast catalog is invalid.');
      }
      return ndfdCatalogueFrom(doc.products);
    })
    .finally(() => {
      // Runs after the body has been read and checked, so the time limit covers the download as
      // well as the headers.
      if (timer) clearTimeout(timer);
    });
}

/** The sorted published valid times of an NDFD field. */
export async function ndfdPublishedTimes(product: string, signal?: AbortSignal | null): Promise<string[]> {
  // The own-property test keeps inherited names such as `toString` from passing as products.
  if (!Object.prototype.hasOwnProperty.call(NDFD_WMS_PRODUCTS, product)) return [];
  const origin = ndfdServerOrigin();
  if (!origin) throw new Error('Official forecast maps need a configured weather server.');
  const now = Date.now();
  let entry = ndfdCapabilitiesCache[origin];
  // An entry whose signal has aborted is replaced at once, because its promise may be rejected and
  // would fail this caller too.
  if (!entry || entry.expires <= now || entry.signal?.aborted) {
    entry = { pending: catalogueRequest(origin, signal), signal: signal ?? null, expires: now + 2 * MINUTE };
    ndfdCapabilitiesCache[origin] = entry;
    const mine = entry;
    // A failed request is forgotten so that the next call tries again. The identity check keeps a
    // late failure from deleting a newer entry, and callers still see the error through their own
    // await.
    mine.pending.catch(() => {
      if (ndfdCapabilitiesCache[origin] === mine) delete ndfdCapabilitiesCache[origin];
    });
  }
  const products = await entry.pending;
  const list = products.get(product) ?? [];
  const seen = new Set<string>();
  const out: { text: string; t: number }[] = [];
  for (const item of list) {
    // The `Z` is required because a date-time without a zone would be parsed as local time.
    if (!item.endsWith('Z') || seen.has(item)) continue;
    const t = Date.parse(item);
    if (!Number.isFinite(t)) continue;
    seen.add(item);
    out.push({ text: item, t });
  }
  return out.sort((a, b) => a.t - b.t).map((e) => e.text);
}

/** NDFD frames from the published time nearest `now` onward; none when the times end in the past. */
export function ndfdFramesFromPublishedTimes(published: unknown, now?: number): ModelFrame[] {
  const at = typeof now === 'number' && Number.isFinite(now) ? now : Date.now();
  if (!Array.isArray(published)) return [];
  const entries: { text: string; t: number }[] = [];
  const times = new Set<number>();
  for (const raw of published) {
    const text = typeof raw === 'string' ? raw.trim() : '';
    if (!text) continue;
    const t = Date.parse(text);
    // Duplicates are judged by instant here, so two spellings of one time leave a single frame.
    if (!Number.isFinite(t) || times.has(t)) continue;
    times.add(t);
    entries.push({ text, t });
  }
  entries.sort((a, b) => a.t - b.t);
  if (!entries.length || entries[entries.length - 1].t < at) return [];
  let start = 0;
  // The strict comparison keeps the earlier time on a tie. At 13:00 with times 12:00, 15:00 and
  // 18:00, the list starts at 12:00, one hour away against two.
  for (let i = 1; i < entries.length; i++) if (Math.abs(entries[i].t - at) < Math.abs(entries[start].t - at)) start = i;
  return entries.slice(start).map(({ text, t }) => {
    // Lead is counted from now, not from a model cycle, and a start just past is clamped to 0. In
    // that example the minutes are 0, 120 and 300, and the hours 0, 2 and 5.
    const minute = Math.max(0, Math.floor((t - at) / MINUTE + 0.5));
    return { hour: Math.floor(minute / 60), minute, valid: text, validMs: t };
  });
}

/** The published valid time nearest now + `hour` hours. */
export async function ndfdTimeForSelection(product: string, hour: unknown, signal?: AbortSignal | null): Promise<string> {
  const published = await ndfdPublishedTimes(product, signal);
  const now = Date.now();
  // This also rules out an empty list, so `published[0]` below exists.
  if (!ndfdFramesFromPublishedTimes(published, now).length) {
    throw new Error(`NDFD ${product.toUpperCase()} has no current forecast times. Try again shortly.`);
  }
  const h = typeof hour === 'number' && Number.isFinite(hour) ? Math.max(0, hour) : 0;
  const target = now + h * HOUR;
  let best = published[0];
  // With now at 13:00 and `hour` 6 the target is 19:00, so 18:00 beats 21:00. A tie keeps the
  // earlier time.
  for (const text of published) if (Math.abs(Date.parse(text) - target) < Math.abs(Date.parse(best) - target)) best = text;
  return best;
}
