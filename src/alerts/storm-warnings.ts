/**
 * The two small national feeds polled between alert passes: storm-based warning polygons and SPC watch
 * boxes, each from the hosted backend or the desktop server, else straight from the Iowa Environmental
 * Mesonet (rested 90 s after a failure). Watch boxes are completed with their SPC watch page.
 */
import { ST, type AlertFeature, type AlertFeatureCollection } from '../runtime/app-state';
import { setSiteAlerts, setStormWarningPolygons, setWatchPolygons } from '../runtime/site-data';
import { backendBase, backendUrl } from '../runtime/config';
import { fetchPublicJson, fetchPublicJsonFallback, fetchPublicText, fetchT, publicDataOrigins } from '../runtime/public-data';
import { isNativeRadarClient } from '../platform/shell';
import { alertDocumentFrom, isCurrentOfficialAlert, propsOf, textOf, type AlertProps } from '../runtime/alert-records';
import { mergeNearbySbwAlertsIntoLocal, syncNationalAlertDrawer } from './alert-lists';
import { alertRedraw } from './alert-redraw';
import { sameOrigin } from './origin-check';
import { spcWatchHtmlDetail, type WatchPageDetail } from './watch-page';

export const FEED_TIMEOUT_MS = 15_000;
export const IEM_TIMEOUT_MS = 5_000;
export const WATCH_PAGE_TIMEOUT_MS = 12_000;
export const SUCCESS_REST_MS = 10_000;

export const IEM_SBW_PATH = '/geojson/sbw.py';
export const IEM_WATCHES_PATH = '/json/spcwatch.py';

function hasFeatures(doc: unknown): doc is { features: unknown[] } {
  return !!doc && typeof doc === 'object' && Array.isArray((doc as { features?: unknown }).features);
}

/** Backend (or desktop server), then the IEM feed; null when no source gave a feature list. */
async function sourceChain(path: '/api/sbw' | '/api/watches', iemPath: string, feedKey: string): Promise<AlertFeatureCollection | null> {
  let doc: unknown = null;
  const base = backendBase();
  if (base) {
    doc = await fetchPublicJson(`${base}${path}`, FEED_TIMEOUT_MS).catch(() => null);
  } else if (!isNativeRadarClient()) {
    // Any failure of the desktop server, its report of the feed being down included, counts as no answer:
    // the page then reads the feed itself, which the fallback rests for 90 s after a failure.
    try {
      const res = await fetchT(backendUrl(path), FEED_TIMEOUT_MS);
      doc = res.ok ? await res.json() : null;
    } catch {
      doc = null;
    }
  }
  if (!hasFeatures(doc)) {
    doc = await fetchPublicJsonFallback(`${publicDataOrigins.iem}${iemPath}`, IEM_TIMEOUT_MS, feedKey).catch(() => null);
  }
  return alertDocumentFrom(doc);
}

interface PollState { pending: Promise<void> | null; lastSuccess: number }
const sbwPoll: PollState = { pending: null, lastSuccess: 0 };
const watchPoll: PollState = { pending: null, lastSuccess: 0 };

/** Single flight: a poll in flight is shared, and none starts within 10 s of the last success. */
function singleFlight(state: PollState, run: () => Promise<void>, tag: string): Promise<void> {
  if (state.pending) return state.pending;
  if (Date.now() - state.lastSuccess < SUCCESS_REST_MS) return Promise.resolve();
  const pending = run().catch((err) => console.error(`${tag} error:`, err)).finally(() => {
    state.pending = null;
  });
  state.pending = pending;
  return pending;
}

async function pollSBWNow(): Promise<void> {
  const doc = await sourceChain('/api/sbw', IEM_SBW_PATH, 'iem-sbw');
  if (!doc) {
    console.warn('[SBW] no polygon data available');
    return;
  }
  try {
    const now = Date.now();
    const features = doc.features.filter((f) => isCurrentOfficialAlert(f, now));
    sbwPoll.lastSuccess = Date.now();
    setStormWarningPolygons({ ...doc, type: 'FeatureCollection', features });
    console.info(`[SBW] ${features.length} warning polygons from ${textOf(propsOf(doc.features[0])._source) || 'iem'}`);
    syncNationalAlertDrawer();
    mergeNearbySbwAlertsIntoLocal();
    setSiteAlerts(ST.alerts.filter((f) => isCurrentOfficialAlert(f)));
    alertRedraw.afterWarningPoll();
  } catch (err) {
    console.error('pollSBW error:', err);
  }
}

/** One storm-based warning poll, single-flight; never fails. */
export function pollSBW(): Promise<void> {
  return singleFlight(sbwPoll, pollSBWNow, 'pollSBW');
}

// ---- watch boxes ---------------------------------------------------------------------------------------

/**
 * Each watch page is read once per run: the pending read is kept under the watch key at once, so every
 * enrichment of the watch shares it, and a page that failed gives empty details and is not read again.
 */
const watchPages = new Map<string, Promise<WatchPageDetail>>();

const EMPTY_DETAIL: WatchPageDetail = {
  tornado_probability: null, significant_tornado_probability: null, wind_probability: null,
  significant_wind_probability: null, hail_probability: null, significant_hail_probability: null,
  primary_threats: '', summary: '',
};

/** The SPC watch page of a watch: the feed's own `spcurl` when it is a watch page of the SPC site. */
export function watchPageUrl(p: AlertProps, number: number, year: number): string {
  const built = `${publicDataOrigins.spc}/products/watch/${year}/ww${String(number).padStart(4, '0')}.html`;
  const given = textOf(p.spcurl);
  if (!given) return built;
  try {
    const u = new URL(given);
    if (sameOrigin(u, publicDataOrigins.spc, 'https:') && u.pathname.startsWith('/products/watch/')) return u.href;
  } catch {
    /* not an address: the built one serves */
  }
  return built;
}

function readWatchPage(key: string, url: string): Promise<WatchPageDetail> {
  const held = watchPages.get(key);
  if (held) return held;
  const detail = fetchPublicText(url, WATCH_PAGE_TIMEOUT_MS).then(spcWatchHtmlDetail, () => ({ ...EMPTY_DETAIL }));
  watchPages.set(key, detail);
  return detail;
}

/** The watch-box feature with its event, gust in mph and the watch page's details; never fails. */
export async function enrichSpcWatchFeature(feature: AlertFeature): Promise<AlertFeature> {
  const p = propsOf(feature);
  const type = (textOf(p.type) || textOf(p.type_code)).toUpperCase();
  const knots = Number(p.max_wind_gust_knots);
  const base: AlertFeature = {
    ...feature,
    properties: {
      ...p,
      event: type.includes('TOR') ? 'Tornado Watch' : 'Severe Thunderstorm Watch',
      max_wind_gust_mph: p.max_wind_gust_knots !== null && p.max_wind_gust_knots !== undefined && p.max_wind_gust_knots !== '' && Number.isFinite(knots) ? Math.round(knots * 1.15078) : null,
    },
  };
  if (p.tornado_probability !== undefined && p.tornado_probability !== null) return base;
  const number = Number(p.number);
  if (!Number.isFinite(number) || p.number === null || p.number === '') return base;
  const yearRaw = Number(p.year);
  const year = p.year !== undefined && p.year !== null && p.year !== '' && Number.isFinite(yearRaw) ? yearRaw : new Date().getUTCFullYear();
  const url = watchPageUrl(p, number, year);
  try {
    const detail = await readWatchPage(`${year}-${number}`, url);
    return { ...base, properties: { ...base.properties, ...detail, spcUrl: url } };
  } catch {
    return { ...base, properties: { ...base.properties, spcUrl: url } };
  }
}

async function pollWatchesNow(): Promise<void> {
  try {
    const doc = await sourceChain('/api/watches', IEM_WATCHES_PATH, 'iem-watches');
    if (!doc) {
      console.warn('[Watches] no watch data available');
      return;
    }
    const now = Date.now();
    const features = await Promise.all(doc.features.filter((f) => isCurrentOfficialAlert(f, now)).map(enrichSpcWatchFeature));
    watchPoll.lastSuccess = Date.now();
    setWatchPolygons({ ...doc, type: 'FeatureCollection', features });
    syncNationalAlertDrawer();
    alertRedraw.afterWatchPoll();
  } catch (err) {
    console.error('pollWatches error:', err);
  }
}

/** Single-flight watch poll, skipped within 10 s of the last success; never fails. */
export function pollWatches(): Promise<void> {
  return singleFlight(watchPoll, pollWatchesNow, 'pollWatches');
}

export function resetStormWarningPollsForTests(forgetPages = true): void {
  Object.assign(sbwPoll, { pending: null, lastSuccess: 0 });
  Object.assign(watchPoll, { pending: null, lastSuccess: 0 });
  if (forgetPages) watchPages.clear();
}
