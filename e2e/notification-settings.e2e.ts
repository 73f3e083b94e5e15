/**
 * The "Weather notifications" sheet in Chromium inside the stand-in phone shell (iOS and Android), over the
 * real notification module and a loopback push backend: the Settings row opens it with its 13 weather types
 * and 4 importance levels; on Android Follow my location is disabled; with no saved place the list says so;
 * on iOS Save & enable with a saved place registers that place at the backend. The page is
 * `e2e/pages/notification-sheet/`, built here.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import { startFakePushBackend, type FakePushBackend } from '../test/fakes/push-backend';
import { buildTestPage, launchBrowser, openPage, saveArtifact, startTestServer, type PageSession } from './browser';
import { HANG_GUARD_MS } from '../test/hang-guard';

let browser: Browser;
let server: RunningServer;
let backend: FakePushBackend;
const sessions: PageSession[] = [];

beforeAll(async () => {
  // The shell modules the sheet uses reach the radar decoder's worker: built the way the app builds it.
  const { bz2WasmRequireStub } = await import('../tools/vite-plugins');
  const distDir = await buildTestPage('notification-sheet', { plugins: [bz2WasmRequireStub()], worker: { format: 'es', plugins: () => [bz2WasmRequireStub()] } });
  [browser, server, backend] = await Promise.all([launchBrowser(), startTestServer({ distDir }), startFakePushBackend()]);
});

afterAll(async () => {
  for (const s of sessions) await s.close();
  await browser?.close();
  await server?.close();
  await backend?.close();
});

const KTLX = { id: 'KTLX', site: 'KTLX', label: 'Oklahoma City', lat: 35.333, lon: -97.278 };

async function open(platform: 'ios' | 'android', saved: unknown[]): Promise<Page> {
  const query = new URLSearchParams({ platform, backend: backend.origin, saved: JSON.stringify(saved) });
  const session = await openPage(browser, `${server.url}?${query}`, { viewport: { width: 390, height: 844 } });
  sessions.push(session);
  await session.page.waitForFunction(() => (globalThis as { __ovSheetReady?: boolean }).__ovSheetReady === true, null, { timeout: HANG_GUARD_MS });
  await session.page.click('#stg-notifications');
  await session.page.waitForSelector('#ov-panel-notifications.open', { timeout: HANG_GUARD_MS });
  // A render is complete once the location status line has its text.
  await session.page.waitForFunction(() => (document.getElementById('notify-location-state')?.textContent ?? '') !== '', null, { timeout: HANG_GUARD_MS });
  return session.page;
}

describe('notification settings sheet in the phone shell', () => {
  it('on Android: 13 weather types and 4 importance levels, Follow my location disabled, no saved place', async () => {
    const page = await open('android', []);
    expect(await page.textContent('#ov-panel-notifications h2')).toBe('Weather notifications');
    expect(await page.locator('#notify-groups [data-notify-group]').count()).toBe(13);
    expect(await page.locator('#notify-kinds [data-notify-kind]').count()).toBe(4);
    expect(await page.isDisabled('#notify-follow')).toBe(true);
    expect(await page.isChecked('#notify-follow')).toBe(false);
    expect(await page.textContent('#notify-saved-locations')).toBe('No saved radar areas yet.');
    expect(await page.isVisible('#notify-setup-row')).toBe(false);
  });

  it('on iOS: Save & enable with a saved place registers that place', async () => {
    const page = await open('ios', [KTLX]);
    expect(await page.isDisabled('#notify-follow')).toBe(false);
    expect(await page.locator('[data-notify-location="KTLX"]').isChecked()).toBe(true);
    saveArtifact('notification-settings.png', await page.screenshot({ fullPage: true }));
    await page.click('#notify-save');
    await expect.poll(() => backend.bodies('/api/push/register').length, { timeout: HANG_GUARD_MS, message: 'a register request at the backend' }).toBeGreaterThan(0);
    const body = backend.bodies('/api/push/register').at(-1)!;
    expect(body).toMatchObject({ platform: 'ios', enabled: true, locations: [{ lat: 35.333, lon: -97.278, label: 'Oklahoma City', site: 'KTLX', zones: [], kind: 'saved' }] });
    await page.waitForSelector('#notify-status.on', { timeout: HANG_GUARD_MS });
  });
});
