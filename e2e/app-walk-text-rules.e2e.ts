/**
 * The app walk's text rules judge what they say they judge: on a page of known texts, a message shown twice
 * (a box and a toast that lets presses through) and a code word in a visible line are found, while a
 * component repeated (list rows) and repeated control labels ("Close") are not. A rule that silently passes
 * everything would let the walk report zero failures over a screen that says things twice.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage } from './browser';
import { judgeScreen } from './app-walk-judges';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('the app walk\'s text rules', () => {
  it('find a message said twice and raw code words, and leave repeated rows and labels alone', async () => {
    const session = await openPage(browser, 'about:blank', { viewport: { width: 800, height: 600 } });
    try {
      await session.page.setContent(`<body style="background:#000;color:#fff">
        <div id="no-data-overlay" style="position:fixed;top:50px;left:50px"><div id="no-data-main">No radar data for KAMA here</div></div>
        <div class="ov-toast show" style="position:fixed;top:300px;left:300px;pointer-events:none"><span>No radar data for KAMA here.</span></div>
        <ul><li class="row">Waiting for scan data now</li><li class="row">Waiting for scan data now</li></ul>
        <p id="home-note">Geocode error: TypeError: Failed to fetch</p>
        <div><button>Close</button><button>Close</button></div>
        <section style="position:fixed;top:400px;left:0;width:800px;height:40px"><h2>Report severe weather</h2></section>
        <div role="dialog" style="position:fixed;top:390px;left:0;width:800px;height:80px;background:#222"><h2>Report severe weather</h2></div>
      </body>`);
      const found = await judgeScreen(session.page, 'text-rules', 'the page of known texts');
      expect(found.filter((t) => t.startsWith('said once:'))).toEqual(['said once: "No radar data for KAMA here." is on screen twice, in div#no-data-main and in span']);
      expect(found.filter((t) => t.startsWith('transport:'))).toEqual(['transport: p#home-note shows "Geocode error: TypeError: Failed to fetch"']);
    } finally {
      await session.close();
    }
  });
});
