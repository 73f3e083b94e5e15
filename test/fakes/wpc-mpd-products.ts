/**
 * NWS API documents of WPC heavy-rain discussions (FFGMPD text products) at a given clock, for loopback fakes
 * of the NWS API: the product list and each product, in the API's JSON shapes. Every text is the captured
 * discussion 0098 (test/fixtures/feeds/wpc/MPD.txt) with its number, header time and valid period moved:
 * - 0098, issued 30 minutes ago, valid for four hours: in effect;
 * - 0098 as first issued two hours ago, with its area moved south: replaced by the newer issue;
 * - 0097, issued six hours ago, ended two hours ago;
 * - 0099, issued ten minutes ago, without its LAT...LON block: not a usable discussion;
 * - 0090, issued 30 hours ago: older than a day, never read.
 * Tests only.
 */
import fs from 'node:fs';
import path from 'node:path';

const CAPTURED = fs.readFileSync(path.join(__dirname, '..', 'fixtures', 'feeds', 'wpc', 'MPD.txt'), 'utf8');
const MIN = 60_000;
const pad = (n: number): string => String(n).padStart(2, '0');
const ddhhmm = (ms: number): string => {
  const d = new Date(ms);
  return `${pad(d.getUTCDate())}${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}`;
};

export const MPD_PRODUCT_IDS = { active: 'f0a1c2d3-0098-4b00-9000-000000000098', firstIssue: 'f0a1c2d3-0098-4b00-9000-000000000001', ended: 'f0a1c2d3-0097-4b00-9000-000000000097', broken: 'f0a1c2d3-0099-4b00-9000-000000000099', old: 'f0a1c2d3-0090-4b00-9000-000000000090' } as const;

function discussion(num: string, issued: number, start: number, end: number, edit: (t: string) => string = (t) => t): string {
  return edit(
    CAPTURED.replace('AWUS01 KWNH 100544', `AWUS01 KWNH ${ddhhmm(issued)}`)
      .replace('DISCUSSION 0098', `DISCUSSION ${num}`)
      .replace('VALID 100543Z - 100943Z', `VALID ${ddhhmm(start)}Z - ${ddhhmm(end)}Z`),
  );
}

/** Path → JSON document of the list and its products at `now`. */
export function mpdProductDocuments(now: number): Map<string, unknown> {
  const south = (t: string) => t.replace(/LAT\.\.\.LON[\d\s]*$/, 'LAT...LON   35007800 35507700 34507700 35007800\n');
  const entries: [keyof typeof MPD_PRODUCT_IDS, number, string][] = [
    ['broken', now - 10 * MIN, discussion('0099', now - 10 * MIN, now - 10 * MIN, now + 3 * 60 * MIN, (t) => t.replace(/LAT\.\.\.LON[\d\s]*$/, ''))],
    ['active', now - 30 * MIN, discussion('0098', now - 30 * MIN, now - 31 * MIN, now + 210 * MIN)],
    ['firstIssue', now - 120 * MIN, discussion('0098', now - 120 * MIN, now - 121 * MIN, now + 120 * MIN, south)],
    ['ended', now - 360 * MIN, discussion('0097', now - 360 * MIN, now - 361 * MIN, now - 120 * MIN)],
    ['old', now - 30 * 60 * MIN, discussion('0090', now - 30 * 60 * MIN, now - 30 * 60 * MIN, now - 26 * 60 * MIN)],
  ];
  const docs = new Map<string, unknown>();
  const header = (key: keyof typeof MPD_PRODUCT_IDS, issued: number) => ({
    '@id': `https://api.weather.gov/products/${MPD_PRODUCT_IDS[key]}`,
    id: MPD_PRODUCT_IDS[key],
    wmoCollectiveId: 'AWUS01',
    issuingOffice: 'KWNH',
    issuanceTime: new Date(issued).toISOString().replace('.000Z', '+00:00'),
    productCode: 'FFG',
    productName: 'Flash Flood Guidance',
  });
  docs.set('/products/types/FFG/locations/MPD', {
    '@context': { '@version': '1.1', '@vocab': 'https://api.weather.gov/ontology#' },
    '@graph': entries.map(([key, issued]) => header(key, issued)),
  });
  for (const [key, issued, text] of entries) docs.set(`/products/${MPD_PRODUCT_IDS[key]}`, { ...header(key, issued), productText: `\n${text}` });
  return docs;
}
