/**
 * Foreground alert sounds on the desktop build, end to end: the built page and the real desktop server
 * (embedded KLOT), the alert feed served by the server from a loopback NWS fake holding a LOT Tornado
 * Warning issued after the page's silent start-up baseline, and the sound pack served from the built page.
 * The page's audio elements play the real MP3s in Chromium; the test records what they did. The warning
 * may sound only after a real click (the page has no gesture before), its clip must reach "ended" and be
 * followed by its alarm; the header's mute control (in its Radar tools dialog on the desktop layout) stops
 * the alarm mid-clip; unmuting plays only the test clip. The alarm is a short clip, and a press on a loaded
 * machine can land after its end: the recorder holds it from ending by itself (it loops), so the press always
 * finds it playing, and logs the mute as it lands, so a stop by the mute is told from any other.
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

/** The alarm that follows a warning's clip: held from ending by itself, so only a stop ends it. */
const ALARM = 'urgent-eas.mp3';

/**
 * Records every play, pause and end of the page's audio elements (clip file names; the unlock clip as
 * "silent") and every mute change as it lands ("mute true"), with the alarm's state right then.
 */
const MEDIA_LOG = `
  globalThis.__ovMedia = [];
  let alarm = null;
  const name = (el) => (el.currentSrc || el.src || '').startsWith('data:') ? 'silent' : (el.currentSrc || el.src || '').split('/').pop();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (!this.__ovWatched) {
      this.__ovWatched = true;
      for (const ev of ['playing', 'pause', 'ended']) this.addEventListener(ev, () => globalThis.__ovMedia.push(ev + ' ' + name(this)));
    }
    if (name(this) === ${JSON.stringify(ALARM)}) {
      this.loop = true;
      alarm = this;
    }
    globalThis.__ovMedia.push('play ' + name(this));
    return play.call(this);
  };
  // Capture on the window hears the event whether the page sends it to the window or the document.
  window.addEventListener('orvalis:mutechange', (e) => {
    globalThis.__ovMedia.push('mute ' + e.detail.muted);
    if (alarm) globalThis.__ovAlarmAtMute = { paused: alarm.paused, currentTime: alarm.currentTime };
  }, true);`;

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

/** Waits for `entry` in the page's audio log, from the `after`-th entry on. */
async function waitForMedia(page: Page, entry: string, timeoutMs: number, after = 0): Promise<string[]> {
  try {
    await page.waitForFunction(
      (w) => (globalThis as unknown as { __ovMedia: string[] }).__ovMedia.indexOf(w.entry, w.after) >= 0,
      { entry, after },
      { timeout: timeoutMs },
    );
  } catch {
    throw new Error(`waited ${timeoutMs} ms for "${entry}"; the page's audio did: ${JSON.stringify(await media(page))}`);
  }
  return media(page);
}

/** The header's mute control: on the desktop layout it sits in the header's Radar tools dialog. */
async function pressHeaderMute(page: Page, label: string, dialogOpen = false): Promise<void> {
  if (!dialogOpen) await page.locator('#ov-more').click();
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
    expect((await media(page)).filter((e) => !e.startsWith('mute '))).toEqual([]);

    await page.locator('#map').click({ position: { x: 40, y: 400 } });
    let log = await waitForMedia(page, 'ended radar-tornado-issued.mp3', HANG_GUARD_MS);
    // What played until the clip ended: the alarm that follows may have started by the time the log is read.
    const untilEnded = log.slice(0, log.indexOf('ended radar-tornado-issued.mp3') + 1);
    expect(untilEnded.filter((e) => e.startsWith('play '))).toEqual(['play silent', 'play radar-tornado-issued.mp3']);
    // The dialog opens while the alarm starts, so the press that follows it is a single click: the page's
    // own bound on a clip that never ends (its playback watchdog) is far longer than that.
    await page.locator('#ov-more').click();
    log = await waitForMedia(page, `playing ${ALARM}`, HANG_GUARD_MS);

    await pressHeaderMute(page, 'Mute warning sounds', true);
    log = await waitForMedia(page, 'mute true', HANG_GUARD_MS);
    const muted = log.indexOf('mute true');
    // Nothing stopped the alarm before the mute landed; the mute stopped it and wound it back.
    expect(log.slice(log.indexOf(`playing ${ALARM}`), muted).filter((e) => !e.startsWith('playing '))).toEqual([]);
    expect(await page.evaluate(() => (globalThis as unknown as { __ovAlarmAtMute?: unknown }).__ovAlarmAtMute)).toEqual({ paused: true, currentTime: 0 });
    log = await waitForMedia(page, `pause ${ALARM}`, HANG_GUARD_MS, muted);
    expect(log).not.toContain(`ended ${ALARM}`);
    expect(await page.locator('#ov-mute').getAttribute('aria-pressed')).toBe('true');

    const before = log.length;
    await pressHeaderMute(page, 'Unmute warning sounds');
    log = await waitForMedia(page, 'ended severe-issued.mp3', HANG_GUARD_MS);
    expect(log.slice(before).filter((e) => e.startsWith('play '))).toEqual(['play severe-issued.mp3']);
    expect(session.pageErrors).toEqual([]);
    expect(session.blockedRequests).toEqual([]);
  });
});
