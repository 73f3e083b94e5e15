/**
 * The desktop build with the `archive` radar source, end to end: the real server on a free loopback port
 * reads a loopback stand-in for the Level II archive bucket that holds real KLOT volumes (time-shifted copies
 * of the one real volume the project carries, so they are distinct scans filed under today's and yesterday's
 * UTC keys, which are the days the source lists). The built page opens on KLOT and shows the loop; then a new
 * key appears in the bucket, the server lists it, downloads it, decodes it and pushes a `frame` event, and the
 * page's loop grows by that scan without a reload. With the bucket failing, Past radar then says the archive
 * could not be reached: for a time the embedded volumes do not hold as the failure, and for one they hold
 * beside the kept scan it shows; and a fresh page's live loop, made of the kept scans, says so on its time
 * label. Neither the page nor the server may leave loopback.
 *
 * Needs `npx vite build` first, and the system `bzip2` (the shifted copies are re-packed with it).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseVolumeName } from '../server/radar/radar-params';
import { readEvents } from '../server/radar/radar-test-server.test-support';
import type { RunningServer } from '../server/server';
import { defaultServerSettings } from '../server/settings';
import { startFakeObjectStore, type FakeObjectStore } from '../test/fakes/object-store';
import { startFakeTileServer, type FakeTileServer } from '../test/fakes/tile-server';
import { startFakeIemWarnings, type FakeIemWarnings } from '../test/fakes/iem-warnings';
import { isLoopbackUrl, launchBrowser, openPage, REPO_ROOT, startTestServer, webgl2Info, type PageSession } from './browser';
import { desktopRadarInitScript, drawnScans, loopLength, readStatuses, volumeScanMs, waitForDrawnVolume, waitForLoopLength, waitForStatus } from './desktop-radar-page';
import { archiveVolumeKey, archiveVolumeName, shiftArchiveVolume } from './pages/phone-radar/shifted-volume';
import { HANG_GUARD_MS } from '../test/hang-guard';

const DIST_INDEX = path.join(REPO_ROOT, 'dist', 'index.html');
const LEVEL2 = path.join(REPO_ROOT, 'test/fixtures/nexrad/level2/KLOT20220317_000842_V06');
const SITE = 'KLOT';
/** Scan start of the real volume (its name). */
const REAL_MS = Date.UTC(2022, 2, 17, 0, 8, 42);
const CADENCE_MS = 5 * 60_000;
const READY_TIMEOUT_MS = HANG_GUARD_MS;

let browser: Browser;
let server: RunningServer;
let bucket: FakeObjectStore;
let tiles: FakeTileServer;
let iem: FakeIemWarnings;
let cacheDir: string;
let real: Uint8Array;
/** Scan starts of the volumes in the bucket at the start, oldest first, and of the one that appears later. */
let loopMs: number[];
let newMs: number;
/** Every request the server process sent (fetch), and the ones that were not to loopback. */
const serverRequests: string[] = [];
const offLoopback: string[] = [];
const realFetch = globalThis.fetch;

/** A copy of the real volume that starts at `ms` (whole seconds), filed under its archive key. */
async function putVolume(ms: number): Promise<string> {
  const key = archiveVolumeKey(SITE, ms);
  bucket.put(key, await shiftArchiveVolume(real, ms - REAL_MS));
  return key;
}

/**
 * Asks Past radar for the case at `ms` (typed as the sheet's local time), opening the sheet if it is closed;
 * resolves with the render answer.
 */
async function loadPastCase(page: Page, ms: number): Promise<Response> {
  const localValue = await page.evaluate((t) => {
    const d = new Date(t);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
  }, ms);
  const sheet = page.locator('#ov-radar-archive-panel');
  if (!(await sheet.evaluate((el) => el.classList.contains('open')))) await page.locator('#btn-radar-archive').click();
  await expect.poll(() => sheet.evaluate((el) => el.classList.contains('open'))).toBe(true);
  await page.locator('#ov-archive-start').fill(localValue);
  const rendered = page.waitForResponse((r) => r.url().endsWith('/api/radar/archive/render'), { timeout: HANG_GUARD_MS });
  await page.locator('#ov-archive-load').click();
  return rendered;
}

async function waitForArchiveStatus(page: Page, status: string): Promise<void> {
  await page.waitForFunction(
    (want) => (globalThis as unknown as { OrvalisRadarArchive?: { getState(): { status: string } } }).OrvalisRadarArchive?.getState().status === want,
    status,
    { timeout: HANG_GUARD_MS, polling: 100 },
  );
}

beforeAll(async () => {
  if (!fs.existsSync(DIST_INDEX)) throw new Error('no built page in dist/: run "npx vite build" before the browser tests');
  // The server runs in this process: its outgoing requests pass here, and none may leave the machine.
  globalThis.fetch = ((input: Parameters<typeof fetch>[0], init?: Parameters<typeof fetch>[1]) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    serverRequests.push(url);
    if (!isLoopbackUrl(url)) {
      offLoopback.push(url);
      return Promise.reject(new TypeError(`test fence: ${url} is not loopback`));
    }
    return realFetch(input, init);
  }) as typeof fetch;

  cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-e2e-archive-frames-'));
  real = new Uint8Array(fs.readFileSync(LEVEL2));
  // Recent scans (whole seconds, in the past), so they lie on today's or yesterday's UTC day and look live.
  const newest = Math.floor((Date.now() - 4 * 60_000) / 1000) * 1000;
  loopMs = [newest - 2 * CADENCE_MS, newest - CADENCE_MS, newest];
  newMs = newest + 2 * 60_000;
  [bucket, tiles, iem] = await Promise.all([startFakeObjectStore(), startFakeTileServer(), startFakeIemWarnings()]);
  await Promise.all(loopMs.map((ms) => putVolume(ms)));
  const settings = defaultServerSettings({
    port: 0,
    config: { defaultSite: SITE },
    // The storm analysis of the archive scans comes from the IEM attribute service: its loopback stand-in.
    radar: { source: 'archive', archiveOrigin: bucket.origin, iemOrigin: iem.origin, cacheDir, pollMs: 500 },
    alerts: { nwsApi: tiles.origin, iem: tiles.origin, spc: tiles.origin },
  });
  [browser, server] = await Promise.all([launchBrowser(), startTestServer({ settings })]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await Promise.all([bucket?.close(), tiles?.close(), iem?.close()]);
  globalThis.fetch = realFetch;
  if (cacheDir) fs.rmSync(cacheDir, { recursive: true, force: true });
});

describe('desktop radar from the archive source (real page, real server, loopback bucket)', () => {
  let session: PageSession;

  afterAll(async () => {
    await session?.close();
  });

  it('opens on the archive loop, then grows it by a new scan pushed by the server, without a reload', async () => {
    session = await openPage(browser, 'about:blank');
    const { page } = session;
    await page.addInitScript(desktopRadarInitScript(tiles.origin, iem.origin));
    await page.goto(server.url, { waitUntil: 'domcontentloaded' });
    expect((await webgl2Info(page)).webgl2, 'WebGL2 is required').toBe(true);

    const ready = await waitForStatus(page, { site: SITE, product: 'reflectivity' }, READY_TIMEOUT_MS);
    expect(ready).toMatchObject({ ready: true, hasPixels: true, site: SITE });
    await waitForLoopLength(page, loopMs.length, READY_TIMEOUT_MS);
    const before = await loopLength(page);
    // The playing loop draws the bucket's scans (not the embedded volume the source falls back to), oldest
    // to newest.
    const names = loopMs.map((ms) => archiveVolumeName(SITE, ms));
    for (const name of names) await waitForDrawnVolume(page, name, 0, HANG_GUARD_MS);
    expect(new Set(await drawnScans(page))).toEqual(new Set(names.map(volumeScanMs)));

    // What the page's radar control poll reads: the scan pattern and elevations of the volume the server
    // works on, for the radar the page shows.
    const control = await (await realFetch(`${server.url}api/radar/status`, { headers: { 'X-Orvalis-Page': '1' } })).json();
    // The elevations as the volume measured them (the angles its frames carry), each within a tenth of a degree
    // below the pattern's nominal 0.48°, 0.88°, ….
    expect(control).toMatchObject({ site: SITE, vcp: 35 });
    const nominal = [0.48, 0.88, 1.32, 1.8, 2.42, 3.12, 4, 5.1, 6.42];
    expect(control.elevations).toHaveLength(nominal.length);
    (control.elevations as number[]).forEach((e, i) => expect(Math.abs(e - nominal[i]!)).toBeLessThan(0.12));

    // A mark on the running page: a reload would lose it.
    await page.evaluate(() => ((globalThis as unknown as { __ovSamePage: boolean }).__ovSamePage = true));
    const events = readEvents(`${server.url}api/radar/events`, (ev) => ev.some((e) => e.event === 'frame'));
    await events.opened;
    const listedBefore = bucket.listings().length;
    const objectsBefore = bucket.objectRequests().length;
    const newVolume = await shiftArchiveVolume(real, newMs - REAL_MS);
    const newKey = archiveVolumeKey(SITE, newMs);
    const appearedAt = Date.now();
    bucket.put(newKey, newVolume);
    const newName = archiveVolumeName(SITE, newMs);

    const [frame] = (await events.done).filter((e) => e.event === 'frame').map((e) => JSON.parse(e.data) as Record<string, unknown>);
    const pushedAt = Date.now();
    expect(frame).toEqual({ site: SITE, product: 'reflectivity', key: newName });
    // The server listed the bucket again and downloaded the new key, once. (An older key may be read again
    // meanwhile: the page reads the other products of the loop's newest volumes in the background, and the
    // server decodes a volume it no longer keeps from the bucket.)
    expect(bucket.listings().length).toBeGreaterThan(listedBefore);
    const objectsSince = bucket.objectRequests().slice(objectsBefore).map((r) => `${r.method} ${r.path}`);
    expect(objectsSince.filter((r) => r.endsWith(`/${newKey}`)), objectsSince.join(', ')).toEqual([`GET /${newKey}`]);
    expect(objectsSince.every((r) => r.startsWith('GET /')), objectsSince.join(', ')).toBe(true);

    const statusesAtPush = (await readStatuses(page)).length;
    await waitForLoopLength(page, before + 1, HANG_GUARD_MS);
    const grownAt = Date.now();
    await waitForDrawnVolume(page, newName, statusesAtPush, HANG_GUARD_MS);
    console.log(`[e2e] archive KLOT: new key pushed ${pushedAt - appearedAt} ms after it appeared, loop ${before} → ${before + 1} after ${grownAt - appearedAt} ms`);
    expect(await loopLength(page)).toBe(before + 1);
    // The new scan is the loop's newest frame: playback reaches it right after the previous newest, and the
    // scan time its name carries is the new key's.
    const drawn = await drawnScans(page, statusesAtPush);
    const listed = names.map(volumeScanMs);
    const at = drawn.indexOf(newMs);
    if (at > 0) expect(drawn[at - 1]).toBe(listed[listed.length - 1]);
    expect(new Set(drawn).size).toBeLessThanOrEqual(before + 1);
    expect(drawn.every((ms) => ms === newMs || listed.includes(ms))).toBe(true);
    expect(parseVolumeName(newName, SITE)?.timeMs).toBe(newMs);
    expect(Math.max(...drawn)).toBe(newMs);
    expect(await page.evaluate(() => (globalThis as unknown as { __ovSamePage?: boolean }).__ovSamePage)).toBe(true);

    // The page listens to the server's event stream (the push path; its 3 s heartbeat would find the
    // listing too, a little later), with the server's page key as its proof.
    expect(session.requests.filter((r) => r.startsWith(`GET ${server.url}api/radar/events`)).map((r) => r.replace(/[0-9a-f]{32}$/, 'KEY'))).toContain(`GET ${server.url}api/radar/events?page=KEY`);
    // Every request of the page and its workers to routes that start work passed the own-page rule.
    expect(session.refusedByOwnServer).toEqual([]);
    expect(session.pageErrors).toEqual([]);
    expect(session.blockedRequests).toEqual([]);
    expect(offLoopback).toEqual([]);
    // The radar reads only the bucket and the IEM stand-in; the alert paths read their upstreams, pointed at the tile fake.
    expect(
      serverRequests.every((u) => u.startsWith(bucket.origin) || u.startsWith(server.url) || u.startsWith(iem.origin) || u.startsWith(tiles.origin)),
    ).toBe(true);
  });

  it('with the bucket failing, Past radar says the archive could not be reached, not that it has no radar', async () => {
    const { page } = session;
    bucket.listingStatus = 500;
    try {
      // Two days ago: a time the embedded volumes do not hold, so only the bucket could answer it.
      const answer = await loadPastCase(page, Date.now() - 2 * 86_400_000);
      expect([answer.status(), await answer.json()]).toEqual([502, { error: 'upstream unavailable' }]);
      await waitForArchiveStatus(page, 'error');
      const line = (await page.locator('#ov-archive-status').textContent()) ?? '';
      console.log(`[e2e] archive down: ${line}`);
      expect(line).toMatch(/could not be reached/);
      expect(line).not.toMatch(/No radar volumes|No completed Level II/);
      // Load stays ready to try again, and the page is back on live radar.
      expect(await page.locator('#ov-archive-load').isEnabled()).toBe(true);
      expect(await page.evaluate(() => (globalThis as unknown as { OrvalisRadarArchive: { active: boolean } }).OrvalisRadarArchive.active)).toBe(false);
      expect(session.pageErrors).toEqual([]);
    } finally {
      bucket.listingStatus = 200;
    }
  });

  it('with the bucket failing, a time the kept volumes cover shows that scan and says the archive could not be reached', async () => {
    const { page } = session;
    bucket.listingStatus = 500;
    try {
      await page.setViewportSize({ width: 1440, height: 900 });
      // The embedded KLOT volume of 2022-03-17 00:08:42 UTC: the server has it, the archive may hold others.
      const answer = await loadPastCase(page, Date.UTC(2022, 2, 17, 0, 8, 0));
      expect([answer.status(), answer.headers()['x-orvalis-upstream']]).toEqual([200, 'unavailable']);
      await waitForArchiveStatus(page, 'ready');
      const state = await page.evaluate(() => (globalThis as unknown as { OrvalisRadarArchive: { getState(): Record<string, unknown> } }).OrvalisRadarArchive.getState());
      expect(state).toMatchObject({ active: true, status: 'ready', archiveUnreachable: true, error: '', resolvedStartUtc: '2022-03-17T00:08:42.000Z' });
      expect(Number(state.loaded)).toBeGreaterThan(0);
      const status = page.locator('#ov-archive-status');
      const line = (await status.textContent()) ?? '';
      console.log(`[e2e] archive down, kept scan: ${line}`);
      expect(line).toMatch(/could not be reached/);
      expect(line).toMatch(/kept here/);
      // Legible on a desktop window and a phone-sized one: on screen, inside the sheet, not cut off.
      for (const [size, viewport] of [['desktop', { width: 1440, height: 900 }], ['phone', { width: 390, height: 844 }]] as const) {
        await page.setViewportSize(viewport);
        await status.scrollIntoViewIfNeeded();
        const box = await status.evaluate((el) => {
          const r = el.getBoundingClientRect();
          const s = el.closest('#ov-radar-archive-panel')!.getBoundingClientRect();
          return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, inSheet: r.left >= s.left - 1 && r.right <= s.right + 1, clipped: el.scrollWidth > el.clientWidth + 1, vw: innerWidth, vh: innerHeight };
        });
        expect(box, size).toMatchObject({ inSheet: true, clipped: false });
        expect(box.left >= 0 && box.right <= box.vw && box.top >= 0 && box.bottom <= box.vh, `${size}: ${JSON.stringify(box)}`).toBe(true);
        await page.screenshot({ path: path.join(REPO_ROOT, 'e2e/artifacts', `past-radar-kept-scan-${size}.png`) });
      }
      await page.setViewportSize({ width: 1024, height: 768 });
      await page.locator('#ov-archive-live').click();
      await page.waitForFunction(() => (globalThis as unknown as { OrvalisRadarArchive: { active: boolean } }).OrvalisRadarArchive.active === false, undefined, { timeout: HANG_GUARD_MS });
      expect(session.pageErrors).toEqual([]);
    } finally {
      bucket.listingStatus = 200;
    }
  });

  it('a first scan hours from the time asked says how far it is, not that the case starts near that time', async () => {
    const { page } = session;
    bucket.listingStatus = 500;
    try {
      // Five hours before the embedded KLOT volume of 2021-06-25 07:51:54 UTC, the nearest scan kept here.
      const answer = await loadPastCase(page, Date.UTC(2021, 5, 25, 2, 52, 0));
      expect(answer.status()).toBe(200);
      await waitForArchiveStatus(page, 'ready');
      const state = await page.evaluate(() => (globalThis as unknown as { OrvalisRadarArchive: { getState(): Record<string, unknown> } }).OrvalisRadarArchive.getState());
      expect(state).toMatchObject({ active: true, status: 'ready', resolvedStartUtc: '2021-06-25T07:51:54.000Z' });
      // The status line follows the adapter's event, which may come a moment after its state reads ready.
      const status = page.locator('#ov-archive-status');
      await expect.poll(() => status.textContent(), { timeout: HANG_GUARD_MS }).toMatch(/Past radar · |Historical loop ready · /);
      const line = (await status.textContent()) ?? '';
      console.log(`[e2e] far first scan: ${line}`);
      expect(line).toMatch(/5 h after the requested start|the nearest scan is 5 h after the time asked/);
      expect(line).not.toMatch(/starts near/);
      await page.locator('#ov-archive-live').click();
      await page.waitForFunction(() => (globalThis as unknown as { OrvalisRadarArchive: { active: boolean } }).OrvalisRadarArchive.active === false, undefined, { timeout: HANG_GUARD_MS });
      expect(session.pageErrors).toEqual([]);
    } finally {
      bucket.listingStatus = 200;
    }
  });

  it('with the bucket failing, a fresh page shows the newest scan kept here and its time label says the archive could not be reached', async () => {
    bucket.listingStatus = 500;
    const fresh = await openPage(browser, 'about:blank');
    try {
      const { page } = fresh;
      await page.addInitScript(desktopRadarInitScript(tiles.origin, iem.origin));
      const listed = page.waitForResponse((r) => r.url().includes(`/api/radar/grid-frames/${SITE}/`), { timeout: HANG_GUARD_MS });
      await page.goto(server.url, { waitUntil: 'domcontentloaded' });
      const listing = await listed;
      expect([listing.status(), listing.headers()['x-orvalis-upstream']]).toEqual([200, 'unavailable']);
      await waitForStatus(page, { site: SITE, product: 'reflectivity' }, READY_TIMEOUT_MS);
      // The scan shown is the embedded live case, not one of the bucket's.
      await waitForDrawnVolume(page, 'KLOT20210625_075154_V06', 0, HANG_GUARD_MS);
      const label = page.locator('#frame-time');
      await expect.poll(() => label.getAttribute('data-freshness'), { timeout: HANG_GUARD_MS }).toBe('kept');
      const title = (await label.getAttribute('title')) ?? '';
      console.log(`[e2e] live loop from kept scans: ${title}`);
      expect(title).toMatch(/archive could not be reached: a scan kept on this computer/);
      expect(fresh.refusedByOwnServer).toEqual([]);
      expect(fresh.pageErrors).toEqual([]);
    } finally {
      bucket.listingStatus = 200;
      await fresh.close();
    }
  });
});
