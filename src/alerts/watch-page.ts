/**
 * Reading an SPC watch page: the bulletin's primary threats and summary, and the six watch-wide
 * probabilities of its probability table (found by the `title` attributes of the header and value cells).
 */
export interface WatchPageDetail {
  /**
   * The probability fields hold text such as "30%" or ">95%", and null when the table, the header
   * or its value cell is not found.
   */
  tornado_probability: string | null;
  significant_tornado_probability: string | null;
  wind_probability: string | null;
  significant_wind_probability: string | null;
  hail_probability: string | null;
  significant_hail_probability: string | null;
  primary_threats: string;
  summary: string;
}

type ProbabilityField = Exclude<keyof WatchPageDetail, 'primary_threats' | 'summary'>;

/**
 * Each text must equal a header's title attribute apart from letter case. The last one contains a
 * double quote, so only a single-quoted title can match it.
 */
const PROBABILITY_HEADERS: ReadonlyArray<readonly [ProbabilityField, string]> = [
  ['tornado_probability', 'Probability of 2 or more tornadoes'],
  ['significant_tornado_probability', 'Probability of 1 or more significant (EF2-EF5) tornadoes'],
  ['wind_probability', 'Probability of 10 or more severe wind events'],
  ['significant_wind_probability', 'Probability of 1 or more significant (65 kt +) wind events'],
  ['hail_probability', 'Probability of 10 or more severe hail events'],
  ['significant_hail_probability', 'Probability of 1 or more significant (2" +) hail events'],
];

function decodeEntities(text: string): string {
  // One pass decodes each entity once: "&amp;lt;" becomes "&lt;", not "<".
  return text.replace(/&(lt|gt|amp|quot|#39|nbsp);/gi, (_m, e: string) => ({ lt: '<', gt: '>', amp: '&', quot: '"', '#39': "'", nbsp: ' ' })[e.toLowerCase()] ?? _m);
}

function flatten(text: string): string {
  // A line break and the blanks around it become one space; the second replace then closes the
  // gaps that blank lines leave.
  return text.replace(/[ \t]*\r?\n[ \t]*/g, ' ').replace(/ {2,}/g, ' ').trim();
}

/** The text of the page's first preformatted block, without carriage returns, trimmed. */
function bulletin(page: string): string {
  const m = /<pre\b[^>]*>([\s\S]*?)<\/pre>/i.exec(page);
  if (!m) return '';
  // Tags go before entities are decoded, otherwise a decoded "<" in the bulletin could be taken
  // for the start of a tag.
  return decodeEntities(m[1].replace(/<[^>]*>/g, '')).replace(/\r/g, '').trim();
}

/** One probability by its header text, or null. */
export function watchProbabilityFromHtml(page: string, header: string): string | null {
  const lower = page.toLowerCase();
  const at = lower.indexOf(header.toLowerCase());
  if (at < 0) return null;
  // The nearest table opening before the header and the first closing after it bound the search,
  // so titles of other tables are not counted.
  const start = lower.lastIndexOf('<table', at);
  const end = lower.indexOf('</table>', at);
  if (start < 0 || end < 0) return null;
  const table = page.slice(start, end).replace(/&gt;/gi, '>').replace(/&nbsp;/gi, ' ');
  const titles: string[] = [];
  const re = /title\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;
  for (let m = re.exec(table); m; m = re.exec(table)) titles.push(m[1] ?? m[2] ?? '');
  const headers = titles.filter((t) => /^probability of /i.test(t));
  const column = headers.findIndex((t) => t.toLowerCase() === header.toLowerCase());
  if (column < 0) return null;
  // Headers and value cells are paired by position: the third "Probability of" title takes the
  // third "N% probability" title, however the two kinds are interleaved.
  const cells = titles.filter((t) => /^>?\s*\d+% probability$/i.test(t));
  const cell = cells[column];
  if (cell === undefined) return null;
  // The blank after ">" is dropped, so "> 95% probability" gives ">95%".
  const m = /^(>?)\s*(\d+)%/.exec(cell);
  return m ? `${m[1]}${m[2]}%` : null;
}

/** The detail record of a watch page. */
export function spcWatchHtmlDetail(page: string): WatchPageDetail {
  const text = bulletin(typeof page === 'string' ? page : '');
  // With the m flag "$" would match at the first line end, so (?![\s\S]) stands for the real end
  // of the text.
  const threats = /\*\s*Primary threats include\.\.\.([\s\S]*?)(?=^[ \t]*SUMMARY\.\.\.|(?![\s\S]))/im.exec(text);
  const summary = /SUMMARY\.\.\.([\s\S]*?)(?=^[ \t]*The\b[^\n]*watch area|^PRECAUTIONARY|(?![\s\S]))/im.exec(text);
  const probabilities = Object.fromEntries(PROBABILITY_HEADERS.map(([key, header]) => [key, watchProbabilityFromHtml(page, header)]));
  return {
    primary_threats: threats ? flatten(threats[1]) : '',
    summary: summary ? flatten(summary[1]) : '',
    ...(probabilities as Record<ProbabilityField, string | null>),
  };
}
