/**
 * Foreground alert sounds on the desktop build, end to end: the built page and the real desktop server
 * (embedded KLOT), the alert feed served by the server from a loopback NWS fake holding a LOT Tornado
 * Warning issued after the page's silent start-up baseline, and the sound pack served from the built page.
 * The page's audio elements play the real MP3s in Chromium; the test records what they did. The warning
 * may sound only after a real click (the page has no gesture before), its clip must reach "ended" and be
 * followed by its alarm; the header's mute control (in its Radar tools dialog on the desktop layout) stops
 * the alarm mid-clip; unmuting plays only the test clip.
 *
 * Needs `npm run build` first (`npm run test:e2e` does it).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import { defaultServerSettings } from '../server/settings';
import { startFakeTileServer, type FakeTileServer } from '../test/fakes/tile-server';
import { startFakeAlertFeeds, type FakeAlertFeeds } from '../test/fakes/alert-feeds';
import { box, capAlert, collection } from '../test/fakes/alert-fixtures';
import { REPO_ROOT, launchBrowser, openPage, startTestServer, type PageSession } from './browser';
import { desktopRadarInitScript } from './desktop-radar-page';
import { HANG_GUARD_MS } from '../test/hang-guard';

let browser: Browser;
let server: RunningServer;
let tiles: FakeTileServer;
let feeds: FakeAlertFeeds;
let cacheDir: string;

/** Records every play, pause and end of the page's audio elements (clip file names; the unlock clip as "silent"). */
const MEDIA_LOG = `
  globalThis.__ovMedia = [];
  const name = (el) => (el.currentSrc || el.src || '').startsWith('data:') ? 'silent' : (el.currentSrc || el.src || '').split('/').pop();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (!this.__ovWatched) {
      this.__ovWatched = true;
      for (const ev of ['playing', 'pause', 'ended']) this.addEventListener(ev, () => globalThis.__ovMedia.push(ev + ' ' + name(this)));
    }
    globalThis.__ovMedia.push('play ' + name(this));
    return play.call(this);
  };`;

beforeAll(async () => {
  if (!fs.existsSync(path.join(REPO_ROOT, 'dist', 'index.html'))) throw new Error('no built page in dist/: run "npm run build" before the browser tests');
  cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-e2e-sounds-'));
  [tiles, feeds] = await Promise.all([startFakeTileServer(), startFakeAlertFeeds()]);
  // Issued 40 s after the test starts: after the scope of the page's first pass began, within the minute
  // ahead that a feed's clock may run.
  const tor = capAlert({ id: 'urn:oid:lot-tor-sound', event: 'Tornado Warning', office: 'LOT', vtec: 'TO.W', geometry: box(-90.9, 41.6, 0.3), sentAgoMs: -40_000 });
  feeds.answer('/alerts/active', { json: collection([tor]) });
  feeds.answer('/points/41.604,-88.085', { json: { properties: { cwa: 'LOT', forecastZone: 'https://api.weather.gov/zones/forecast/ILZ022' } } });
  feeds.answer('/geojson/sbw.py', { json: collection([]) });
  feeds.answer('/json/spcwatch.py', { json: collection([]) });
  const settings = defaultServerSettings({
    port: 0,
    radar: { source: 'embedded', cacheDir },
    alerts: { nwsApi: feeds.origin, iem: feeds.origin, spc: feeds.origin },
  });
  [browser, server] = await Promise.all([launchBrowser(), startTestServer({ settings })]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await Promise.all([tiles?.close(), feeds?.close()]);
  if (cacheDir) fs.rmSync(cacheDir, { recursive: true, force: true });
});

const media = (page: Page) => page.evaluate(() => (globalThis as unknown as { __ovMedia: string[] }).__ovMedia.slice());

async function waitForMedia(page: Page, entry: string, timeoutMs: number): Promise<string[]> {
  try {
    await page.waitForFunction((e) => (globalThis as unknown as { __ovMedia: string[] }).__ovMedia.includes(e), entry, { timeout: timeoutMs });
  } catch {
    throw new Error(`waited ${timeoutMs} ms for "${entry}"; the page's audio did: ${JSON.stringify(await media(page))}`);
  }
  return media(page);
}

/** The header's mute control: on the desktop layout it sits in the header's Radar tools dialog. */
async function pressHeaderMute(page: Page, label: string): Promise<void> {
  await page.locator('#ov-more').click();
  await page.locator('#ov-header-more .ov-more-action', { hasText: label }).click();
}

describe('foreground alert sounds on the desktop page', () => {
  let session: PageSession;
  afterAll(async () => {
    await session?.close();
  });

  it('plays a new tornado warning after a real click, then its alarm; mute stops it; unmute plays only the test clip', async () => {
    session = await openPage(browser, 'about:blank', { viewport: { width: 1280, height: 800 } });
    const { page } = session;
    const sound: string[] = [];
    page.on('console', (m) => {
      if (m.text().startsWith('[sound]')) sound.push(m.text());
    });
    await page.addInitScript(`globalThis.ORVALIS_PUBLIC_DATA_ORIGINS = { nwsApi: ${JSON.stringify(feeds.origin)}, iem: ${JSON.stringify(feeds.origin)}, spc: ${JSON.stringify(feeds.origin)} };`);
    await page.addInitScript(desktopRadarInitScript(tiles.origin));
    await page.addInitScript(MEDIA_LOG);
    await page.goto(server.url, { waitUntil: 'domcontentloaded' });

    // The announcement is queued once the baseline has let it through, and waits: no gesture yet.
    await expect.poll(() => sound.find((l) => l.startsWith('[sound] queued alert:')), { timeout: HANG_GUARD_MS, message: 'the tornado warning to be queued' })
      .toBe('[sound] queued alert: radar-tornado-issued.mp3 — "Tornado Warning"');
    expect(await media(page)).toEqual([]);

    await page.locator('#map').click({ position: { x: 40, y: 400 } });
    let log = await waitForMedia(page, 'ended radar-tornado-issued.mp3', HANG_GUARD_MS);
    // What played until the clip ended: the alarm that follows may have started by the time the log is read.
    const untilEnded = log.slice(0, log.indexOf('ended radar-tornado-issued.mp3') + 1);
    expect(untilEnded.filter((e) => e.startsWith('play '))).toEqual(['play silent', 'play radar-tornado-issued.mp3']);
    log = await waitForMedia(page, 'playing urgent-eas.mp3', HANG_GUARD_MS);

    await pressHeaderMute(page, 'Mute warning sounds');
    log = await waitForMedia(page, 'pause urgent-eas.mp3', HANG_GUARD_MS);
    expect(log).not.toContain('ended urgent-eas.mp3');
    expect(await page.locator('#ov-mute').getAttribute('aria-pressed')).toBe('true');

    const before = log.length;
    await pressHeaderMute(page, 'Unmute warning sounds');
    log = await waitForMedia(page, 'ended severe-issued.mp3', HANG_GUARD_MS);
    expect(log.slice(before).filter((e) => e.startsWith('play '))).toEqual(['play severe-issued.mp3']);
    expect(session.pageErrors).toEqual([]);
    expect(session.blockedRequests).toEqual([]);
  });
});
