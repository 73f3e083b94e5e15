/**
 * Cloud ID on the built desktop page with the real desktop server and a loopback hosted backend of the
 * external provider kind, driven through its real controls: the Cloud ID tab, "Choose a photo" with a
 * 4000 × 3000 synthetic sky JPEG carrying Exif GPS, the per-photo consent, the pending card and the final
 * card; the upload is checked as a 1536 × 1152 JPEG without Exif, with the consent record. "Keep this photo
 * private" uploads nothing; Save lands in the Scrapbook. Oversized and mislabelled files end with their
 * notices, a transparent PNG is prepared on white, and leaving for the Scrapbook while a card is pending
 * comes back to the capture choices.
 *
 * Needs `npm run build` first.
 */
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOSTED_CUMULUS, startFakeHostedBackend, type FakeHostedBackend } from '../test/fakes/hosted-backend';
import { pngBytes, pngHeader, skyJpeg } from '../test/fixtures/cloud/sky-photos';
import { openPage, saveArtifact, type PageSession } from './browser';
import { desktopRadarInitScript } from './desktop-radar-page';
import { startDesktopRadarRig, type DesktopRadarRig } from './desktop-radar-rig';
import { HANG_GUARD_MS } from '../test/hang-guard';

/**
 * One rig, backend and page serve the whole file, so the tests are a sequence: each starts from
 * the card, the Scrapbook entry and the recorded uploads left by the one before, and moving or
 * skipping one changes what the next finds.
 */
let rig: DesktopRadarRig;
let backend: FakeHostedBackend;
let session: PageSession;
let page: Page;

/**
 * Both sides shrink by the same factor in the checked upload: 4000 × 0.384 = 1536 and 3000 × 0.384
 * = 1152, so the 4:3 shape is kept.
 */
const SKY = skyJpeg(4000, 3000, { exif: true });

beforeAll(async () => {
  [rig, backend] = await Promise.all([startDesktopRadarRig('cloud-id'), startFakeHostedBackend()]);
  // The page opens blank because init scripts only act on documents loaded after they are
  // registered; the app is loaded once both are in place.
  session = await openPage(rig.browser, 'about:blank', { viewport: { width: 1280, height: 900 } });
  page = session.page;
  await page.addInitScript(desktopRadarInitScript(rig.tiles.origin));
  // This function is serialised and runs inside the browser, where `backend` does not exist, so
  // the origin has to travel as an argument.
  await page.addInitScript((origin: string) => {
    (globalThis as Record<string, unknown>).ORVALIS_BACKEND = origin;
  }, backend.origin);
  await page.goto(rig.server.url, { waitUntil: 'domcontentloaded' });
  await page.waitForFunction(() => !!document.querySelector('#ov-nav [data-tab="cloud"]'), undefined, { timeout: HANG_GUARD_MS });
});

afterAll(async () => {
  // If the setup fails halfway, some of these are still undefined; the optional calls let the ones
  // that did start be closed.
  await session?.close();
  await rig?.close();
  await backend?.close();
});

async function choosePhoto(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait for the chooser is registered before the click is sent. Awaiting the click first
  // could let the event pass with nobody listening. The "Choose a photo" button must be on screen,
  // so a test that starts on a card has to go back to the choices first.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('#ov-library').click()]);
  await chooser.setFiles(file);
}

/**
 * A function, because `page` is only assigned in beforeAll; the locator it returns looks the
 * element up anew at each use, so it survives redraws of the panel.
 */
const body = () => page.locator('#ov-cloud-body');

describe('Cloud ID (built page, desktop server, external-kind hosted backend)', () => {
  it('a sky photo with Exif GPS: consent, pending card, final card; the upload is a bare 1536 × 1152 JPEG with the consent', async () => {
    backend.cloudId.setStatus('external');
    // The reply is held for 1.5 seconds so that the pending card stays up long enough to be seen
    // and its button read.
    backend.cloudId.queue({ status: 200, json: { result: HOSTED_CUMULUS }, delayMs: 1500 });
    await page.locator('#ov-nav [data-tab="cloud"]').click();
    await expect.poll(() => page.locator('#ov-panel-cloud').evaluate((n) => n.classList.contains('open'))).toBe(true);
    await page.locator('#ov-library').waitFor();
    await choosePhoto({ name: 'sky.jpg', mimeType: 'image/jpeg', buffer: SKY });
    await page.getByText('Analyze this cloud photo?').waitFor({ timeout: HANG_GUARD_MS });
    // The consent question is on screen and the backend has recorded nothing, which shows that the
    // upload waits for the answer.
    expect(backend.cloudId.bodies()).toHaveLength(0);
    await page.locator('#ov-cloud-external-allow').click();
    await page.locator('#ov-cloud-body .ov-cloud-card.pending').waitFor({ timeout: HANG_GUARD_MS });
    expect(await body().locator('#ov-again').textContent()).toBe('Cancel and take another');
    // The pending and the final card share a class, so only the missing `pending` tells that the
    // result has arrived.
    await page.locator('#ov-cloud-body .ov-cloud-card:not(.pending)').waitFor({ timeout: HANG_GUARD_MS });
    expect(await body().locator('.ov-cloud-title').textContent()).toMatch(/Cumulus/);
    expect(await body().locator('#ov-save').isVisible()).toBe(true);

    const [upload] = backend.cloudId.bodies();
    expect(upload!.externalProcessingConsent).toEqual({ provider: 'cloudflare-workers-ai', version: 'cloudflare-photo-v1' });
    const image = String(upload!.image);
    expect(image.startsWith('data:image/jpeg;base64,')).toBe(true);
    // Everything up to and including the first comma is the data URL's prefix; only what follows
    // is base64.
    const bytes = Buffer.from(image.slice(image.indexOf(',') + 1), 'base64');
    // An Exif segment in a JPEG opens with these four ASCII letters, so searching the raw bytes
    // finds one wherever it sits. The source photo was made with Exif, so this shows removal and
    // not mere absence.
    expect(bytes.includes(Buffer.from('Exif'))).toBe(false);
    // The size is taken from decoding the uploaded bytes themselves, not from anything the request
    // says about them.
    const decoded = jpeg.decode(bytes, { useTArray: true });
    expect([decoded.width, decoded.height]).toEqual([1536, 1152]);
    expect((upload!.evidence as { version?: number }).version).toBe(3);
    saveArtifact('cloud-id-card.png', await page.screenshot());
  });

  it('Save lists the photo in the Scrapbook', async () => {
    // Works on the final card left by the previous test.
    await body().locator('#ov-save').click();
    await page.getByText('Saved to Scrapbook').first().waitFor();
    await page.locator('#ov-tab-book').click();
    await page.locator('#ov-book-grid .ov-book-tile').first().waitFor();
    expect(await page.locator('#ov-book-grid .ov-book-tile').count()).toBe(1);
    expect(await page.locator('#ov-book-grid .ov-book-label').first().textContent()).toMatch(/Cumulus|Unidentified cloud photo/);
    // Goes back to the camera view, because the next test begins by pressing a button on the card
    // there.
    await page.locator('#ov-tab-cam').click();
  });

  it('"Keep this photo private" uploads nothing and returns to the choices', async () => {
    await body().locator('#ov-again').click();
    await choosePhoto({ name: 'sky2.jpg', mimeType: 'image/jpeg', buffer: skyJpeg(800, 600, { seed: 3 }) });
    await page.locator('#ov-cloud-external-decline').click({ timeout: HANG_GUARD_MS });
    await page.locator('#ov-library').waitFor();
    // The one upload is still that of the first test, so declining added none.
    expect(backend.cloudId.bodies()).toHaveLength(1);
    expect(await body().locator('.ov-cloud-alert').count()).toBe(0);
  });

  // Each row gives a label, the file and the exact notice. The wide PNG declares 8192 × 3073 =
  // 25,174,016 pixels, and the last row pairs a JPEG name and type with PNG bytes.
  it.each([
    ['a 13 MiB file', { name: 'big.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(13 * 1024 * 1024, 1) }, 'The camera could not open on this device. Try again or choose a sky photo instead.'],
    ['an 8192 × 3073 PNG', { name: 'wide.png', mimeType: 'image/png', buffer: Buffer.from(pngHeader(8192, 3073)) }, 'That photo has too many pixels to open safely. Choose a smaller JPEG, PNG, or WebP photo.'],
    ['a PNG named as a JPEG', { name: 'fake.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(pngHeader(100, 100)) }, 'Orvalis could not safely read that photo. Choose a standard JPEG, PNG, or WebP photo.'],
  ])('%s ends with its notice', async (_label, file, notice) => {
    await choosePhoto(file);
    // Polls for the exact text, since the notice of the row before may still be showing when this
    // file is chosen.
    await expect.poll(() => body().locator('.ov-cloud-alert').textContent(), { timeout: HANG_GUARD_MS }).toBe(notice);
    // The next row, and the test after the table, choose their file from this same view.
    expect(await page.locator('#ov-library').isVisible()).toBe(true);
  });

  it('a transparent PNG is prepared on white', async () => {
    backend.cloudId.queue('success');
    const clear = new Uint8Array(400 * 300 * 4); // every pixel transparent
    await choosePhoto({ name: 'clear.png', mimeType: 'image/png', buffer: pngBytes(400, 300, clear) });
    await page.locator('#ov-cloud-external-allow').click({ timeout: HANG_GUARD_MS });
    await page.locator('#ov-cloud-body .ov-cloud-card:not(.pending)').waitFor({ timeout: HANG_GUARD_MS });
    // Earlier tests have uploaded too, so this test's photo is the last body, not the first.
    const last = backend.cloudId.bodies().at(-1)!;
    const image = String(last.image);
    const decoded = jpeg.decode(Buffer.from(image.slice(image.indexOf(',') + 1), 'base64'), { useTArray: true });
    // A photo this small keeps its size: preparing shrinks the large sky photo but does not
    // enlarge this one.
    expect([decoded.width, decoded.height]).toEqual([400, 300]);
    // Four bytes per pixel, row by row: row 150, column 200 is pixel 60,200, which starts at byte
    // 240,800.
    const centre = (150 * 400 + 200) * 4;
    // The source pixels are all zero, so dropping the alpha without a white ground would give
    // black. The limit of 245 instead of 255 leaves room for JPEG loss, and the slice ends before
    // the alpha byte.
    expect(Array.from(decoded.data.subarray(centre, centre + 3)).every((v) => v > 245)).toBe(true);
  });

  it('Scrapbook and back while a card is pending shows the capture choices', async () => {
    // Eight seconds keep the request open while the test switches views, so the card is still
    // pending when it is left.
    backend.cloudId.queue({ status: 200, json: { result: HOSTED_CUMULUS }, delayMs: 8000 });
    await body().locator('#ov-again').click();
    await choosePhoto({ name: 'sky3.jpg', mimeType: 'image/jpeg', buffer: skyJpeg(800, 600, { seed: 5 }) });
    await page.locator('#ov-cloud-external-allow').click({ timeout: HANG_GUARD_MS });
    await page.locator('#ov-cloud-body .ov-cloud-card.pending').waitFor({ timeout: HANG_GUARD_MS });
    await page.locator('#ov-tab-book').click();
    await page.locator('#ov-tab-cam').click();
    await page.locator('#ov-library').waitFor();
    // The selector matches pending and final cards alike, so zero means that neither remains.
    expect(await body().locator('.ov-cloud-card').count()).toBe(0);
  });

  it('leaving for the Radar tab while a card is pending ends the work: reopening shows the choices', async () => {
    // The previous test ended on the choices, so a photo can be chosen without first leaving a
    // card.
    backend.cloudId.queue({ status: 200, json: { result: HOSTED_CUMULUS }, delayMs: 8000 });
    await choosePhoto({ name: 'sky5.jpg', mimeType: 'image/jpeg', buffer: skyJpeg(800, 600, { seed: 11 }) });
    await page.locator('#ov-cloud-external-allow').click({ timeout: HANG_GUARD_MS });
    await page.locator('#ov-cloud-body .ov-cloud-card.pending').waitFor({ timeout: HANG_GUARD_MS });
    await page.locator('#ov-nav [data-tab="radar"]').click();
    // Waits until the panel has really closed; otherwise the checks after reopening could be met
    // by a panel that never went away.
    await expect.poll(() => page.locator('#ov-panel-cloud').evaluate((n) => n.classList.contains('open'))).toBe(false);
    await page.locator('#ov-nav [data-tab="cloud"]').click();
    await page.locator('#ov-library').waitFor();
    expect(await body().locator('.ov-cloud-card').count()).toBe(0);
  });

  it('with no backend the guide answers alone, with the unavailable note and nothing uploaded', async () => {
    // Compared with the count at this point, so the check does not depend on how many uploads
    // earlier tests made.
    const uploads = backend.cloudId.bodies().length;
    // Changes the setting in the running page without a reload, so the test relies on the page
    // reading it when a photo is analysed. It stays changed, so a test that needs the backend must
    // come before this one.
    await page.evaluate(() => void ((globalThis as Record<string, unknown>).ORVALIS_BACKEND = ''));
    await choosePhoto({ name: 'sky4.jpg', mimeType: 'image/jpeg', buffer: skyJpeg(800, 600, { seed: 9 }) });
    await page.locator('#ov-cloud-body .ov-cloud-card:not(.pending)').waitFor({ timeout: HANG_GUARD_MS });
    expect(await body().locator('.ov-cloud-title').textContent()).toBe('Cloud analysis is unavailable');
    expect(await body().locator('.ov-cloud-text').first().textContent()).toBe('Enhanced Cloud ID is unavailable. Try again when connected; no cloud type was verified.');
    expect(await body().locator('#ov-retry-cloud').isVisible()).toBe(true);
    expect(backend.cloudId.bodies()).toHaveLength(uploads);
    // The session has been open since beforeAll, so these closing checks cover the earlier tests'
    // page as well.
    expect(session.pageErrors).toEqual([]);
    expect(session.blockedRequests).toEqual([]);
  });
});
