/**
 * SPC mesoscale discussions: the backend's collection, or the SPC site's list of active discussions and
 * each discussion page read as text, with the polygon taken from the LAT...LON block.
 */
import type * as GeoJSON from 'geojson';
import { fetchPublicText } from '../runtime/public-data';
import { publicDataOrigins } from '../runtime/public-hosts';
import { fetchOrvalisJson, overlayBackendFirst } from './backend-json';
import { hasFeatures, layerOn, publishCollection, reportHealth } from './overlay-map';

export const MD_MAX_PAGES = 12;
export const MD_DESC_MAX = 12_000;
const MD_LAYERS = ['md-lines-hit', 'md-lines-glow', 'md-lines-layer'] as const;

export const mdState = {
  mdLinesData: null as GeoJSON.FeatureCollection | null,
  generation: 0,
};

export function resetMdState(): void {
  mdState.mdLinesData = null;
  mdState.generation = 0;
}

/** [lon, lat] of one eight-digit LLLLOOOO token, or null when malformed or off the continent. */
export function decodeSpcNationalCoordinateToken(token: unknown): [number, number] | null {
  const t = String(token ?? '');
  if (!/^\d{8}$/.test(t)) return null;
  const lat = Number(t.slice(0, 4)) / 100;
  let west = Number(t.slice(4));
  if (west < 5000) west += 10000;
  const lon = -west / 100;
  if (lat < 15 || lat > 75 || lon < -180 || lon > -50) return null;
  return [lon, lat];
}

/** A parser of HTML into an inert document (nothing in it runs or loads). */
export type HtmlTextReader = (html: string) => string;

/** The page's body text through the platform's inert HTML parser. */
export function domHtmlText(html: string): string {
  const Parser = (globalThis as { DOMParser?: typeof DOMParser }).DOMParser;
  if (!Parser) throw new Error('No HTML parser');
  const doc = new Parser().parseFromString(html, 'text/html');
  return doc.body?.textContent ?? '';
}

/** The text of an HTML page, line breaks kept, trailing blanks of each line removed. */
export function plainTextFromHtml(html: string, read: HtmlTextReader = domHtmlText): string {
  return read(String(html ?? '')).replace(/\r/g, '').replace(/[ \t]+(?=\n)/g, '');
}

/** Discussion numbers linked from the list page's first `mdimgmap` image map, first appearance first. */
export function discussionNumbers(listHtml: string): string[] {
  const map = /<map\b[^>]*\bname\s*=\s*(["'])mdimgmap\1[^>]*>([\s\S]*?)<\/map\s*>/i.exec(listHtml);
  if (!map) return [];
  const out: string[] = [];
  for (const m of map[2].matchAll(/\bhref\s*=\s*(["'])([^"']*)\1/gi)) {
    const n = /md(\d{4})\.html/i.exec(m[2]);
    if (n && !out.includes(n[1])) out.push(n[1]);
  }
  return out;
}

function squash(s: string): string {
  return s.replace(/\s+/g, ' ').trim();
}

function between(textValue: string, start: RegExp): string {
  const m = start.exec(textValue);
  return m ? (m[1] ?? '') : '';
}

/** The discussion feature of one page's text; throws when the page has no usable polygon. */
export function parseDiscussionPage(number: string, pageText: string, pageUrl: string): GeoJSON.Feature<GeoJSON.Polygon> {
  const n = String(Number(number));
  const block = /LAT\.\.\.LON\s+([\d\s]*)/i.exec(pageText);
  const points: [number, number][] = [];
  for (const token of (block?.[1] ?? '').split(/\s+/)) {
    const p = decodeSpcNationalCoordinateToken(token);
    if (p) points.push(p);
  }
  if (points.length < 3) throw new Error(`SPC MD ${n} has no polygon`);
  const [f0, l0] = [points[0], points[points.length - 1]];
  if (f0[0] !== l0[0] || f0[1] !== l0[1]) points.push([f0[0], f0[1]]);

  const areas = squash(between(pageText, /Areas affected\.\.\.([\s\S]*?)\n[ \t]*\n\s*Concerning/i));
  const topic = squash(between(pageText, /Concerning\.\.\.([\s\S]*?)\n[ \t]*\n\s*Valid/i));
  const valid = between(pageText, /\bValid\s+([^\n]*)/i).trim();
  const summary = squash(between(pageText, /SUMMARY\.\.\.([\s\S]*?)(?:\n(?=\s*DISCUSSION\.\.\.)|$)/i));
  const discussion = squash(between(pageText, /DISCUSSION\.\.\.([\s\S]*?)\n(?=\s*(?:\.\.|ATTN|LAT\.\.\.LON))/i));
  const desc = [summary, discussion].filter(Boolean).join('\n\n').slice(0, MD_DESC_MAX);
  return {
    type: 'Feature',
    geometry: { type: 'Polygon', coordinates: [points] },
    properties: {
      mcdNum: `MCD ${n}`,
      event: `SPC Mesoscale Discussion ${n}`,
      mcdType: topic,
      valid,
      areas,
      desc,
      lineColor: '#00aaff',
      spcUrl: pageUrl,
    },
  };
}

/** Scrape the active discussions; fails only when the list page cannot be read. */
export async function fetchActiveSpcDiscussions(
  readText: (url: string) => Promise<string> = (url) => fetchPublicText(url, 12_000),
  htmlText: HtmlTextReader = domHtmlText,
  origin: string = publicDataOrigins.spc,
): Promise<GeoJSON.FeatureCollection> {
  const list = await readText(`${origin}/products/md/`);
  const numbers = discussionNumbers(list).slice(0, MD_MAX_PAGES);
  const pages = await Promise.all(
    numbers.map(async (num) => {
      const url = `${origin}/products/md/md${num}.html`;
      try {
        return parseDiscussionPage(num, plainTextFromHtml(await readText(url), htmlText), url);
      } catch {
        return null;
      }
    }),
  );
  return { type: 'FeatureCollection', features: pages.filter((f): f is GeoJSON.Feature<GeoJSON.Polygon> => f !== null) };
}

export function renderMDLines(): void {
  const on = layerOn('mdLines');
  const data = mdState.mdLinesData;
  publishCollection('md-lines', on && data && data.features.length ? data : null, MD_LAYERS, on);
}

/**
 * The poll; never throws. A scrape in which every discussion page failed keeps the previous set and reports
 * the feed as unavailable, as an unreadable list page does; only the newest poll's reply counts.
 */
export async function pollMDLines(): Promise<void> {
  if (!layerOn('mdLines')) return;
  const generation = ++mdState.generation;
  const current = () => generation === mdState.generation && layerOn('mdLines');
  try {
    let result: GeoJSON.FeatureCollection | null = null;
    if (overlayBackendFirst()) {
      try {
        const reply = await fetchOrvalisJson('/api/md-lines', 9_000);
        if (hasFeatures(reply)) result = reply as GeoJSON.FeatureCollection;
      } catch {
        /* the SPC site answers instead */
      }
    }
    if (!result) result = await _scrapeSpcDiscussions();
    if (!current()) return;
    mdState.mdLinesData = result;
    renderMDLines();
    const n = result.features.length;
    if (n) reportHealth('mdLines', 'live', `${n} active SPC discussions`);
    else reportHealth('mdLines', 'empty', 'No active SPC mesoscale discussions');
  } catch (err) {
    if (!current()) return;
    console.warn('[spc-md] poll failed', err);
    reportHealth('mdLines', 'error', 'SPC discussion feed unavailable');
  }
}

/** The scrape, failing when discussions were listed but not one page of them could be used. */
async function _scrapeSpcDiscussions(htmlText: HtmlTextReader = domHtmlText): Promise<GeoJSON.FeatureCollection> {
  let listed = 0;
  const result = await fetchActiveSpcDiscussions(async (url) => {
    if (!url.endsWith('/products/md/')) listed++;
    return fetchPublicText(url, 12_000);
  }, htmlText);
  if (listed > 0 && result.features.length === 0) throw new Error('every SPC discussion page failed');
  return result;
}
