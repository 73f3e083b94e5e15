/**
 * Saved places and the location fix on the phone page: the real built page and desktop server, an Android
 * shell stand-in whose geolocation service answers one scripted position after a short wait and counts its
 * requests, and a loopback fake of the Nominatim search. The locate button shared by two quick taps, the
 * Saved locations sheet from Settings (count, "Viewing", removing every place), and a home address that the
 * geocoder cannot find.
 *
 * Needs `npm run build` first.
 */
import http from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerAnyOrigin, listenOnLoopback } from '../test/fakes/loopback-listen';
import { openPage, saveArtifact, type PageSession } from './browser';
import { startDesktopRadarRig, type DesktopRadarRig } from './desktop-radar-rig';
import { desktopRadarInitScript } from './desktop-radar-page';
import { HANG_GUARD_MS } from '../test/hang-guard';

const SHELL_TIMEOUT_MS = HANG_GUARD_MS;

/**
 * One rig, session and page serve the four tests in order, so state carries over: position
 * requests, saved places and stored preferences left by one test are the starting point of the
 * next. Running a later test alone changes its expected counts.
 */
let rig: DesktopRadarRig;
let session: PageSession;
let page: Page;
/**
 * The empty close lets afterAll run even if setup fails before the server listens. Object.assign
 * later fills in the listening server's values on this same object, so the hits array that the
 * request handler pushes to stays the same one.
 */
const geocoder = { origin: '', hits: [] as string[], close: async () => undefined };

beforeAll(async () => {
  rig = await startDesktopRadarRig('saved-phone');
  const server = http.createServer((req, res) => {
    // Requests that answerAnyOrigin handles itself return here, before the push, so they do not
    // count towards the single search expected in the last test.
    if (answerAnyOrigin(req, res)) return;
    geocoder.hits.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'application/json' });
    // Nominatim finds nothing for this address.
    res.end('[]');
  });
  // This has to finish before the init script below is built, because geocoder.origin is written
  // into that script's text as a literal.
  Object.assign(geocoder, await listenOnLoopback(server));
  session = await openPage(rig.browser, 'about:blank', { viewport: { width: 390, height: 844 }, hasTouch: true });
  page = session.page;
  await page.addInitScript(
    `globalThis.ORVALIS_PUBLIC_DATA_ORIGINS = { nominatim: ${JSON.stringify(geocoder.origin)}, nwsApi: ${JSON.stringify(rig.tiles.origin)} };`,
  );
  await page.addInitScript(desktopRadarInitScript(rig.tiles.origin));
  // Init scripts run in the page ahead of its own scripts, so the shell and stored preferences are
  // in place at startup. The function is serialised and cannot see the test's variables, which is
  // why the server address, without its trailing slash, comes in as an argument.
  await page.addInitScript((backend: string) => {
    const g = globalThis as Record<string, unknown>;
    g.ORVALIS_BACKEND = backend;
    localStorage.setItem('ov-location-alert-onboarding-v2', '1');
    localStorage.setItem('ov-experience-chosen-v1', 'everyday');
    // The favourites are a JSON string inside the JSON preferences, hence the two stringify calls.
    // They give the Saved sheet its two cards, and lastRadarSite makes KAMA the one marked
    // "Viewing".
    localStorage.setItem('orvalis_prefs_v2', JSON.stringify({ lastRadarSite: 'KAMA', favSites: JSON.stringify(['KAMA', 'KFDR']) }));
    const calls: unknown[] = [];
    // The global and the closure hold the same array, so the tests can read the request count from
    // its length.
    g.__positionRequests = calls;
    const granted = () => Promise.resolve({ location: 'granted', coarseLocation: 'granted' });
    g.OrvalisHostShell = {
      platform: 'android',
      isNativePlatform: true,
      plugins: {
        OrvalisRuntime: { runtimeReady: () => Promise.resolve({ lifecycle: 'active', thermal: 'nominal' }) },
        Geolocation: {
          // The call is recorded at once and answered 600 ms later. A second tap therefore lands
          // while the first request is still pending, and a duplicate request would be counted
          // even before it was answered.
          getCurrentPosition(settings: unknown) {
            calls.push(settings);
            // A moment passes before the system answers, as a real fix does.
            return new Promise((resolve) =>
              setTimeout(() => resolve({ coords: { latitude: 35.3, longitude: -101.8, accuracy: 25 }, timestamp: Date.now() }), 600),
            );
          },
          checkPermissions: granted,
          requestPermissions: granted,
        },
      },
    };
  }, rig.server.url.replace(/\/$/, ''));
  await page.goto(rig.server.url, { waitUntil: 'domcontentloaded' });
  await page.waitForFunction(() => !!document.getElementById('ov-nav') && !!document.getElementById('ov-locate') && !!document.getElementById('ov-panel-saved'), undefined, {
    timeout: SHELL_TIMEOUT_MS,
  });
});

afterAll(async () => {
  // Setup may have failed before these were assigned, so session and rig are closed only if they
  // exist; geocoder always has a close.
  await session?.close();
  await rig?.close();
  await geocoder.close();
});

/**
 * Reads only the toasts in the document at this moment, so callers must poll for a message that
 * arrives later.
 */
const toasts = () => page.evaluate(() => Array.from(document.querySelectorAll('.ov-toast, #ov-toast')).map((t) => t.textContent ?? ''));

/**
 * Closes whatever sheet an earlier step left open, then goes through More and Settings. It
 * resolves only once the Saved panel has its open class, so callers can read the cards straight
 * away.
 */
async function openSavedSheet(): Promise<void> {
  await page.evaluate(() => (globalThis as unknown as { OrvalisCloseMobileSheets?: () => void }).OrvalisCloseMobileSheets?.());
  await page.locator('#ov-more').click();
  await page.locator('#ov-header-more .ov-more-action', { hasText: 'Settings' }).click();
  await page.locator('#stg-saved').click();
  await page.waitForFunction(() => document.getElementById('ov-panel-saved')?.classList.contains('open'), undefined, { timeout: HANG_GUARD_MS });
}

describe('saved places and the location fix on the phone page (Android shell stand-in)', () => {
  it('two quick taps on the locate button make one position request and one "Finding your location…"', async () => {
    // Every toast shown, kept as it comes: a toast leaves 300 ms after the next one arrives, so the screen
    // at the end need not hold the first one any more.
    await page.evaluate(() => {
      const seen: string[] = [];
      (globalThis as unknown as { __toastsSeen: string[] }).__toastsSeen = seen;
      // Without subtree, only nodes added directly to the body are reported. The text is copied on
      // arrival, so it survives the toast's removal.
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of Array.from(r.addedNodes)) if (n instanceof HTMLElement && n.classList.contains('ov-toast')) seen.push(n.textContent ?? '');
      }).observe(document.body, { childList: true });
    });
    const seen = () => page.evaluate(() => (globalThis as unknown as { __toastsSeen: string[] }).__toastsSeen);
    // dispatchEvent skips the visibility and stability waits of a normal click, which keeps the
    // two taps close together, within the 600 ms answer time.
    await page.locator('#ov-locate').dispatchEvent('click');
    await page.locator('#ov-locate').dispatchEvent('click');
    // Waiting for the final toast first means the request has finished before the two counts below
    // are taken. The ±25 m comes from the scripted accuracy of 25; the distance is left open.
    await expect.poll(async () => (await seen()).some((t) => /^Using KAMA · \d+ mi away · location ±25 m$/.test(t)), { timeout: HANG_GUARD_MS }).toBe(true);
    expect((await seen()).filter((t) => t === 'Finding your location…')).toHaveLength(1);
    expect(await page.evaluate(() => (globalThis as unknown as { __positionRequests: unknown[] }).__positionRequests.length)).toBe(1);
  });

  it('a stored fix 4 minutes old answers an unforced local-forecast load without asking the system; one 5 minutes old does not', async () => {
    // The count runs on from the previous test: 1 from the locate button, 2 after the sheet's own
    // refresh, 3 after the stale fix.
    const requests = () => page.evaluate(() => (globalThis as unknown as { __positionRequests: unknown[] }).__positionRequests.length);
    // The age is subtracted from the page's clock: 4 * 60_000 stores a time 240,000 ms back, 5 *
    // 60_000 one 300,000 ms back. The second is slightly older still by the time the click is
    // handled.
    const storeFix = (ageMs: number) =>
      page.evaluate((age) => localStorage.setItem('ov-last-location-v1', JSON.stringify({ lat: 35.3, lon: -101.8, accuracy: 25, at: Date.now() - age })), ageMs);
    await page.locator('#ov-nav [role="tab"][aria-label="Weather"]').click();
    // Opening the sheet runs its own forced refresh (a fresh fix); wait until it has asked and settled.
    await expect.poll(requests, { timeout: HANG_GUARD_MS }).toBe(2);
    await page.waitForFunction(() => !/Finding your location/.test(document.getElementById('offcast-mini-text')?.textContent ?? ''), undefined, { timeout: HANG_GUARD_MS });
    await storeFix(4 * 60_000);
    await page.locator('#offcast-mini-now').click();
    await page.waitForFunction(() => !/Finding your location/.test(document.getElementById('offcast-mini-text')?.textContent ?? ''), undefined, { timeout: HANG_GUARD_MS });
    expect(await requests()).toBe(2);
    await storeFix(5 * 60_000);
    await page.locator('#offcast-mini-hourly').click();
    // Polled because the request follows the click asynchronously; the count going from 2 to 3
    // shows that the stored fix was not used.
    await expect.poll(requests, { timeout: HANG_GUARD_MS }).toBe(3);
    await page.evaluate(() => (globalThis as unknown as { OrvalisCloseMobileSheets?: () => void }).OrvalisCloseMobileSheets?.());
  });

  it('Settings → Saved locations counts two places with the selected one "Viewing"; removing every place leaves the empty sheet', async () => {
    await openSavedSheet();
    expect(await page.locator('#ov-saved-summary').textContent()).toBe('2 saved locations');
    const kama = page.locator('.ov-saved-card[data-saved-id="KAMA"]');
    expect(await kama.locator('.ov-saved-open').textContent()).toBe('Viewing');
    expect(await kama.locator('.ov-saved-open').isDisabled()).toBe(true);
    expect(await page.locator('.ov-saved-card[data-saved-id="KFDR"] .ov-saved-open').textContent()).toBe('Open radar');
    saveArtifact('saved-locations.png', await page.screenshot());

    // Playwright dismisses dialogs when nobody listens, so the handler must be in place before the
    // first Remove click. It stays on the shared page afterwards.
    page.on('dialog', (d) => void d.accept());
    for (const id of ['KAMA', 'KFDR']) {
      const card = page.locator(`.ov-saved-card[data-saved-id="${id}"]`);
      await card.locator('.ov-saved-edit').click();
      await card.locator('.ov-saved-remove').click();
      // Waits for this card to go before editing the next one, so the two removals do not overlap.
      await expect.poll(() => card.count(), { timeout: HANG_GUARD_MS }).toBe(0);
    }
    await page.locator('#saved-close').click();
    // The sheet is closed and reopened so that the empty state is read from a fresh opening, not
    // just from the list after its last removal.
    await openSavedSheet();
    expect(await page.locator('#ov-saved-summary').textContent()).toBe('Your favorite radar areas, in one place.');
    expect(await page.locator('.ov-saved-empty h3').textContent()).toBe('Keep a radar close by');
    expect(await page.locator('.ov-saved-card').count()).toBe(0);
  });

  it('a home address Nominatim cannot find ends in "Address not found…" after one request', async () => {
    await page.evaluate(() => (globalThis as unknown as { OrvalisCloseMobileSheets?: () => void }).OrvalisCloseMobileSheets?.());
    await page.locator('#ov-head-site').click();
    await page.waitForFunction(() => document.getElementById('ov-panel-site')?.classList.contains('open'), undefined, { timeout: HANG_GUARD_MS });
    await page.locator('#home-addr-input').fill('1 Nowhere Lane, Atlantis');
    await page.locator('#home-pin-btn').click();
    await expect.poll(async () => (await toasts()).includes('Address not found. Try a more specific address or ZIP.'), { timeout: HANG_GUARD_MS }).toBe(true);
    // Hits are collected from setup onwards, so exactly one also shows that the earlier tests sent
    // no search here.
    expect(geocoder.hits).toHaveLength(1);
    // Both anchors pin the whole query, including parameter order. The typed address arrives
    // form-encoded: spaces become + and the comma becomes %2C.
    expect(geocoder.hits[0]).toMatch(/^\/search\?format=json&limit=1&countrycodes=us&q=1\+Nowhere\+Lane%2C\+Atlantis$/);
    // The button must be usable again after a failed lookup, so that another address can be tried.
    expect(await page.locator('#home-pin-btn').isDisabled()).toBe(false);
    // The phone's own radar reads go to the public buckets (refused by the fence); no geocoder was asked there.
    expect(session.blockedRequests.filter((u) => /nominatim|mapbox/.test(u))).toEqual([]);
    // Errors gather over the whole session, so this covers the earlier tests in the file too.
    expect(session.pageErrors).toEqual([]);
  });
});
