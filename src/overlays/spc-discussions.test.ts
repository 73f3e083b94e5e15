// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fixtureText, loopbackFeed } from './overlay-test-doubles';
import {
  decodeSpcNationalCoordinateToken, fetchActiveSpcDiscussions, plainTextFromHtml, discussionNumbers, mdState,
  parseDiscussionPage, pollMDLines, resetMdState,
} from './spc-discussions';

const listPage = fixtureText('spc_md_index_20181116.html');
const pages: Record<string, string> = { '1651': fixtureText('md1651.html'), '1650': fixtureText('md1650.html') };
const page = (body: string) => `<html><body><pre>${body}</pre></body></html>`;
/**
 * The first map's upper-case name and single quotes exercise the loose matching of
 * discussionNumbers. The second map is a decoy: only the first `mdimgmap` is read, so 9999 must
 * not turn up in a result.
 */
const imageMap = (numbers: string[]) =>
  `<map name='MDIMGMAP'>${numbers.map((n) => `<area shape="poly" href='md${n}.html'>`).join('')}</map><map name="mdimgmap"><area href="md9999.html"></map>`;
/**
 * The blank lines carry meaning: the areas and topic patterns end at one, and the line starting
 * with two dots ends the discussion text. The tokens come last because the coordinate block runs
 * on over digits and whitespace.
 */
const discussionText = (tokens: string, discussion = 'Storms continue.') =>
  `Areas affected...Kansas\n\nConcerning...Severe potential\n\nValid 010000Z - 010200Z\n\nSUMMARY...Hail.\n\nDISCUSSION...${discussion}\n\n..Forecaster.. 01/01/2024\n\nLAT...LON   ${tokens}\n`;

describe('LAT...LON tokens', () => {
  // A longitude part below 5000 has lost its leading 1, so 4999 becomes 14999 and gives -149.99,
  // while 5000 stays 50 west, the eastern limit still accepted. Latitude 10 lies under the minimum
  // of 15 and gives null.
  it.each([
    ['35250890', [-108.9, 35.25]],
    ['41008750', [-87.5, 41]],
    ['30004999', [-149.99, 30]],
    ['30005000', [-50, 30]],
    ['10009000', null],
    ['3525089', null],
    ['3525089a', null],
    ['43508850', [-88.5, 43.5]],
  ])('%s', (token, point) => expect(decodeSpcNationalCoordinateToken(token)).toEqual(point));
});

describe('discussion list and pages', () => {
  it('reads the numbers of the captured list page in order', () => {
    expect(discussionNumbers(listPage)).toEqual(['1651', '1650']);
    expect(discussionNumbers('<map name="other"><area href="md0001.html"></map>')).toEqual([]);
    expect(discussionNumbers(imageMap(['0042', '0042', '0043']))).toEqual(['0042', '0043']);
  });

  it('reads the captured discussion as text of an inert document', () => {
    const text = plainTextFromHtml(pages['1651']);
    expect(text).not.toMatch(/[ \t]\n|\r/);
    const f = parseDiscussionPage('1651', text, 'https://spc.test/products/md/md1651.html');
    expect(f.properties).toMatchObject({
      mcdNum: 'MCD 1651',
      event: 'SPC Mesoscale Discussion 1651',
      mcdType: 'SEVERE THUNDERSTORM WATCH 446...',
      valid: '260208Z - 260415Z',
      areas: 'PORTIONS OF NRN WI AND THE UPPER PENINSULA OF MI',
      lineColor: '#00aaff',
    });
    // The dot does not match a line break, so this also proves that each section was squashed to
    // one line, with a blank line left only between summary and discussion.
    expect(String(f.properties?.desc)).toMatch(/^THE SVR THREAT PERSISTS ACROSS WW 446\.\n\nCONVECTION CONTINUES .* OVERTURNING AND RELATED BOUNDARY-LAYER STABILIZATION\.$/);
    const ring = f.geometry.coordinates[0];
    // The count includes the closing position that repeats the first.
    expect(ring).toHaveLength(8);
    expect(ring[0]).toEqual([-87.86, 44.73]);
    expect((globalThis as { __ran?: boolean }).__ran).toBeUndefined();
  });

  it('closes an open ring once, rejects two points, and cuts long text', () => {
    const open = parseDiscussionPage('7', discussionText('35250890 36250890 36251000'), 'u');
    // 1000 is read as 11000, hence -110. Three distinct points become four positions once the
    // first is appended.
    expect(open.geometry.coordinates[0]).toEqual([[-108.9, 35.25], [-108.9, 36.25], [-110, 36.25], [-108.9, 35.25]]);
    const closed = parseDiscussionPage('7', discussionText('35250890 36250890 36251000 35250890'), 'u');
    expect(closed.geometry.coordinates[0]).toHaveLength(4);
    // The last token decodes to null and is skipped, which leaves two points, one short of a
    // polygon.
    expect(() => parseDiscussionPage('7', discussionText('35250890 36250890 10009000'), 'u')).toThrow('SPC MD 7 has no polygon');
    const long = parseDiscussionPage('7', discussionText('35250890 36250890 36251000', 'x'.repeat(13_000)), 'u');
    // Summary, separator and discussion come to 5 + 2 + 13,000 characters before the cut.
    expect(String(long.properties?.desc)).toHaveLength(12_000);
  });

  it('reads at most twelve pages, each failing alone', async () => {
    const numbers = Array.from({ length: 15 }, (_, i) => String(100 + i).padStart(4, '0'));
    const asked: string[] = [];
    const result = await fetchActiveSpcDiscussions(async (url) => {
      asked.push(url);
      if (url.endsWith('/products/md/')) return `<html><body>${imageMap(numbers)}</body></html>`;
      if (url.endsWith('md0105.html')) throw new Error('HTTP 500');
      return page(discussionText('35250890 36250890 36251000'));
    }, undefined, 'https://spc.test');
    // One list page plus twelve discussions; the failing page counts because its address is
    // recorded before the throw.
    expect(asked).toHaveLength(13);
    // Results keep the list order whichever page answers first, and Number drops the leading zero,
    // so 0100 reads MCD 100.
    expect(result.features.map((f) => f.properties?.mcdNum)).toEqual(
      numbers.slice(0, 12).filter((n) => n !== '0105').map((n) => `MCD ${Number(n)}`),
    );
  });
});

describe('discussion poll against a loopback SPC site', () => {
  const feed = loopbackFeed('mdLines', 'spc', resetMdState);

  // The three polls share mdState and must run in this order: the second needs the set stored by
  // the first, and the third must replace it.
  it('shows the usable pages, keeps them when every page fails, and reports an empty list', async () => {
    // The test page runs as a document of another origin, so the fake site allows cross-origin reads.
    const open = (res: import('node:http').ServerResponse, status = 200) => res.writeHead(status, { 'Access-Control-Allow-Origin': '*' });
    feed.server().route('/products/md/', (_q, res) => open(res).end(listPage));
    feed.server().route('/products/md/md1651.html', (_q, res) => open(res).end(pages['1651']));
    feed.server().route('/products/md/md1650.html', (_q, res) => open(res).end(pages['1650']));
    await pollMDLines();
    // Page 1650 is listed and served as well, but yields no usable feature and is dropped without
    // failing the poll.
    expect(mdState.mdLinesData?.features.map((f) => f.properties?.spcUrl)).toEqual([`${feed.server().origin}/products/md/md1651.html`]);
    expect(feed.health().last('mdLines')).toEqual({ key: 'mdLines', state: 'live', detail: '1 active SPC discussions' });

    // With 1651 now failing too, pages were listed but none is usable, so the scrape throws and
    // the stored set stays untouched.
    feed.server().route('/products/md/md1651.html', (_q, res) => open(res, 500).end());
    await pollMDLines();
    expect(mdState.mdLinesData?.features).toHaveLength(1);
    expect(feed.health().last('mdLines')).toEqual({ key: 'mdLines', state: 'error', detail: 'SPC discussion feed unavailable' });

    // Without an image map no page is requested, so zero features count as a valid answer and
    // clear the set.
    feed.server().route('/products/md/', (_q, res) => open(res).end('<html><body>No discussions</body></html>'));
    await pollMDLines();
    expect(mdState.mdLinesData?.features).toEqual([]);
    expect(feed.health().last('mdLines')).toEqual({ key: 'mdLines', state: 'empty', detail: 'No active SPC mesoscale discussions' });
  });
});
