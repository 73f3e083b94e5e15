/**
 * Cloud ID's Android restore on the built page under a stand-in Android shell: the process ended while the
 * camera was open, and the shell hands the camera result over after the restart. Ten minutes after its
 * pending record the sheet opens by itself with "Restoring your sky photo…", the photo is read again from
 * the app's private file (served same-origin under the bridged prefix), analysed, and its cache copy
 * deleted; forty-six minutes after, the result is ignored and the record removed.
 *
 * Needs `npm run build` first.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeHostedBackend, type FakeHostedBackend } from '../test/fakes/hosted-backend';
import { skyJpeg } from '../test/fixtures/cloud/sky-photos';
import { openPage, type PageSession } from './browser';
import { desktopRadarInitScript } from './desktop-radar-page';
import { startDesktopRadarRig, type DesktopRadarRig } from './desktop-radar-rig';
import { HANG_GUARD_MS } from '../test/hang-guard';

let rig: DesktopRadarRig;
let backend: FakeHostedBackend;
let session: PageSession;
let page: Page;

const NATIVE = '/data/user/0/app.orvalis/cache/photo.jpg';
const PENDING_KEY = 'orvalis_cloud_capture_pending_v1';

beforeAll(async () => {
  [rig, backend] = await Promise.all([startDesktopRadarRig('cloud-id-phone'), startFakeHostedBackend()]);
  backend.cloudId.setStatus('local');
  session = await openPage(rig.browser, 'about:blank', { viewport: { width: 390, height: 844 } });
  page = session.page;
  const photo = skyJpeg(1536, 1152);
  await page.route('**/_orvalis_file_/**', (route) => route.fulfill({ status: 200, contentType: 'image/jpeg', body: photo }));
  await page.addInitScript(desktopRadarInitScript(rig.tiles.origin));
  await page.addInitScript((origin: string) => {
    const g = globalThis as Record<string, unknown>;
    g.ORVALIS_BACKEND = origin;
    localStorage.setItem('ov-location-alert-onboarding-v2', '1');
    g.__ovDeleted = [];
    g.OrvalisHostShell = {
      platform: 'android',
      isNativePlatform: true,
      plugins: {
        OrvalisRuntime: { runtimeReady: () => Promise.resolve({ lifecycle: 'active', thermal: 'nominal' }) },
        Camera: { checkPermissions: () => Promise.resolve({ camera: 'granted' }), getPhoto: () => Promise.reject(new Error('not in this test')) },
        Filesystem: { deleteFile: ({ path }: { path: string }) => ((g.__ovDeleted as string[]).push(path), Promise.resolve()) },
        AppRestore: { addListener: (_e: string, listener: unknown) => ((g.__ovRestore = listener), Promise.resolve({ remove() {} })) },
      },
    };
  }, backend.origin);
  await page.goto(rig.server.url, { waitUntil: 'domcontentloaded' });
  await page.waitForFunction(() => typeof (globalThis as { __ovRestore?: unknown }).__ovRestore === 'function', undefined, { timeout: HANG_GUARD_MS });
});

afterAll(async () => {
  await session?.close();
  await rig?.close();
  await backend?.close();
});

/** Store a pending record of that age, deliver the camera result, and read the camera body right after. */
function deliver(ageMinutes: number): Promise<{ open: boolean; text: string; record: string | null }> {
  return page.evaluate(({ age, key, nativePath }) => {
    const now = Date.now();
    localStorage.setItem(key, JSON.stringify({ id: `${now}-restoretest`, source: 'CAMERA', startedAt: now - age * 60_000 }));
    const restore = (globalThis as unknown as { __ovRestore: (r: unknown) => void }).__ovRestore;
    restore({ pluginId: 'Camera', methodName: 'getPhoto', success: true, data: { path: `file://${nativePath}`, webPath: `${location.origin}/_orvalis_file_${nativePath}`, format: 'jpeg' } });
    return {
      open: document.getElementById('ov-panel-cloud')?.classList.contains('open') === true,
      text: document.getElementById('ov-cloud-body')?.textContent ?? '',
      record: localStorage.getItem(key),
    };
  }, { age: ageMinutes, key: PENDING_KEY, nativePath: NATIVE });
}

describe('Cloud ID restore after an Android restart (shell double)', () => {
  it('10 minutes after its record: the sheet opens restoring, the photo is analysed and its cache copy deleted', async () => {
    const seen = await deliver(10);
    expect(seen).toMatchObject({ open: true, record: null });
    expect(seen.text).toContain('Restoring your sky photo…');
    await page.locator('#ov-cloud-body .ov-cloud-card:not(.pending)').waitFor({ timeout: HANG_GUARD_MS });
    expect(await page.locator('#ov-nav [data-tab="cloud"]').getAttribute('aria-selected')).toBe('true');
    expect(await page.evaluate(() => (globalThis as unknown as { __ovDeleted: string[] }).__ovDeleted)).toEqual([NATIVE]);
    // The backend's own provider needs no consent: the photo went straight to it.
    expect(backend.cloudId.bodies()).toHaveLength(1);
    expect(backend.cloudId.bodies()[0]!.externalProcessingConsent).toBeUndefined();
  });

  it('46 minutes after its record: ignored, and the record removed', async () => {
    await page.evaluate(() => (globalThis as unknown as { OrvalisCloseMobileSheets(): void }).OrvalisCloseMobileSheets());
    const seen = await deliver(46);
    expect(seen).toMatchObject({ open: false, record: null });
    expect(backend.cloudId.bodies()).toHaveLength(1);
    expect(session.pageErrors).toEqual([]);
  });
});
