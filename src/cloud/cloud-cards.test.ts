// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudResult } from './cloud-guide';
import { resetAudienceLevelForTests, setNimbrelAudienceValue } from '../runtime/audience-level';
import { renderCloudResult, refreshCloudAudiencePresentation, QUESTION_DELAY_MS } from './cloud-cards';
import { scrapbookEntry } from './cloud-wording';
import { advanceCloudCaptureSequence, captureSteps, cloudState } from './capture-state';
import { OrvalisBook, resetScrapbookConnectionForTests, shareOutcomeToast } from './scrapbook-store';
import { BOOK_UNREADABLE, openDetail, renderBook } from './scrapbook-views';

const PHOTO = 'data:image/jpeg;base64,/9j/AAAA';
/**
 * Neither a position nor a recorded location: the scrapbook cases that need a place or another
 * time spread their own values over this.
 */
const META = { lat: null, lon: null, time: 1_700_000_000_000, timeKind: 'captured' as const, locationKind: 'not-recorded' as const };

/**
 * Passes every check behind a verified card at the default 0.8. Tests break one condition at a
 * time: a confidence of 0.39, `identificationVerified: false` or another `classifierVersion` each
 * turns it into an unverified result.
 */
const verifiedCumulus = (confidence = 0.8): CloudResult => ({
  name: 'Cumulus', classification: 'WMO genus candidate — Cumulus', classifierVersion: 'orvalis-cloud-id-v6', identificationVerified: true, confidence,
  altitudeBand: 'LOW / VERTICAL', observations: ['A relatively flat, shaded cloud base is visible.'], methodLabel: 'Enhanced vision · shape supported',
  enhancementPending: false, enhancementStatus: 'complete', alternatives: ['Stratocumulus'], detail: 'Heaps.',
});

const setLevel = (level: string): void => setNimbrelAudienceValue(level);
let body: HTMLElement;

beforeEach(() => {
  // The code under test finds these elements by id: the camera body takes the result cards, the
  // grid takes the saved entries and the hidden detail panel is opened by `openDetail`.
  document.body.innerHTML = '<div id="ov-panel-cloud"><div id="ov-cloud-body"></div><div id="ov-book-grid"></div><div id="ov-detail" hidden></div></div>';
  body = document.getElementById('ov-cloud-body')!;
  // Busy flag and abort handle both block an audience refresh and a stale card's retry, so a
  // leftover from one test would silence the next. The sequence number is not put back; it keeps
  // counting through the file.
  cloudState.cloudCaptureBusy = false;
  cloudState.cloudAnalysisAbort = null;
  setLevel('everyday');
});

afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
  resetAudienceLevelForTests();
});

/**
 * Reads the sequence at the moment of the call, because `renderCloudResult` returns without
 * drawing when the number differs from the current one.
 */
const draw = (result: CloudResult): void => renderCloudResult(body, PHOTO, result, META, cloudState.cloudCaptureSequence);
const title = (): string => body.querySelector('.ov-cloud-title')!.textContent!;
/**
 * Gives null when the line is absent, which lets the table below tell "not drawn" from "drawn
 * empty".
 */
const confidenceLine = (): string | null => body.querySelector('.ov-cloud-confidence')?.textContent ?? null;

describe('result cards', () => {
  // The two confidences sit on either side of the naming limit: 0.405 still names the cloud and is
  // shown rounded up as 41%, while 0.39 does not. The everyday level has no confidence line in
  // either case, since that line is drawn only for the other levels.
  it.each([
    ['chaser', 0.405, 'Cumulus', '41% limited-confidence match'],
    ['chaser', 0.39, 'Cloud type not verified', null],
    ['everyday', 0.39, 'I can’t name this cloud confidently', null],
    ['everyday', 0.405, 'This looks most like Cumulus', null],
  ])('%s at %f: "%s"', (level, confidence, heading, line) => {
    setLevel(level);
    draw(verifiedCumulus(confidence));
    expect(title()).toBe(heading);
    expect(confidenceLine()).toBe(line);
  });

  it('an unverified result saves as "Unidentified cloud photo" at 0', () => {
    draw(verifiedCumulus(0.39));
    // The photo stays worth saving without a name, so the entry keeps the capture time while name
    // and confidence are replaced. Sharing needs a verified result, hence the missing button
    // below.
    expect(cloudState.lastCapture).toMatchObject({ name: 'Unidentified cloud photo', confidence: 0, identificationVerified: false, time: META.time });
    expect(body.querySelector('#ov-save')!.textContent).toBe('Save photo to Scrapbook');
    expect(body.querySelector('#ov-share2')).toBeNull();
  });

  // The fixture has no `conversationPrompts`, so the questions are built from the cloud name and
  // from `alternatives[0]`, here Stratocumulus.
  it('everyday verified Cumulus: the fact and three generated questions, the third naming the first alternative', () => {
    draw(verifiedCumulus());
    expect(body.querySelector('.ov-cloud-fact p')!.textContent).toBe('Individual clouds with flat bases and rounded or growing tops.');
    expect([...body.querySelectorAll('.ov-cloud-question')].map((b) => b.textContent)).toEqual([
      'How does Cumulus form?', 'What weather usually comes with Cumulus?', 'How can I tell Cumulus from Stratocumulus?',
    ]);
    const link = body.querySelector<HTMLAnchorElement>('.ov-cloud-fact a')!;
    expect([link.target, link.rel]).toEqual(['_blank', 'noopener noreferrer']);
  });

  // Both results are final, so both get a Save button; the retry button depends on the status
  // "unavailable" alone. Running an unreadable image again would not help, so that card asks for
  // another photo.
  it('"invalid-image" offers Save and no retry; "unavailable" offers the retry', () => {
    draw({ ...verifiedCumulus(), identificationVerified: false, enhancementStatus: 'invalid-image', enhancementNote: 'Bad image.' });
    expect([title(), !!body.querySelector('#ov-save'), !!body.querySelector('#ov-retry-cloud')]).toEqual(['Choose another sky photo', true, false]);
    draw({ ...verifiedCumulus(), identificationVerified: false, enhancementStatus: 'unavailable' });
    expect([title(), !!body.querySelector('#ov-retry-cloud')]).toEqual(['Cloud analysis is unavailable', true]);
  });

  it('result texts go in as text, never as markup', () => {
    draw({ ...verifiedCumulus(), friendlySummary: '<img src=x onerror="alert(1)">' });
    // The card has a photo element of its own, so the selector asks for the injected `src` instead
    // of any image.
    expect(body.querySelector('img[src="x"]')).toBeNull();
    expect(body.querySelector('.ov-cloud-text')!.textContent).toBe('<img src=x onerror="alert(1)">');
  });

  it('an audience change redraws a final card, never a pending one', () => {
    draw(verifiedCumulus());
    setLevel('professional');
    // The redraw takes `cloudState.lastCapture` as its result, so the saved entry has to keep
    // enough fields to be verified again. The heading and the 80% line prove that it does.
    refreshCloudAudiencePresentation();
    expect([title(), confidenceLine()]).toEqual(['Cumulus', '80% limited-confidence match']);
    setLevel('everyday');
    refreshCloudAudiencePresentation();
    expect(title()).toBe('This looks most like Cumulus');

    // A pending draw sets `lastCapture` to null, leaving nothing to redraw from. The handle set
    // next stands for the analysis in flight and makes the refresh return at once, before it could
    // reset the camera.
    draw({ ...verifiedCumulus(), enhancementPending: true });
    cloudState.cloudAnalysisAbort = new AbortController();
    setLevel('chaser');
    refreshCloudAudiencePresentation();
    expect(title()).toBe('Looking closely at your sky photo…');
  });

  it('a late answer for an older sequence is never drawn', () => {
    draw(verifiedCumulus());
    const before = body.innerHTML;
    // Only the sequence is out of date; photo and metadata are the same. The unchanged markup
    // shows that the guard comes before any drawing.
    renderCloudResult(body, PHOTO, { ...verifiedCumulus(), name: 'Cirrus' }, META, cloudState.cloudCaptureSequence - 1);
    expect(body.innerHTML).toBe(before);
  });

  it('"Try this photo again" after the sequence moved on reruns at the current sequence with the same photo and metadata', () => {
    const rerun = vi.fn(() => Promise.resolve());
    // The cards call this step through the shared `captureSteps` object, so replacing the property
    // is enough to catch the rerun.
    captureSteps.analyzePreparedCloudPhoto = rerun;
    draw({ ...verifiedCumulus(), identificationVerified: false, enhancementStatus: 'unavailable' });
    // With the card drawn at sequence n, this makes the current one n + 1. The click finds no
    // capture or analysis running, advances to n + 2 and passes that on. The expectation reads the
    // sequence after the click, so it compares with n + 2 as well.
    advanceCloudCaptureSequence(); // the sheet was closed with the card on screen
    body.querySelector<HTMLButtonElement>('#ov-retry-cloud')!.click();
    expect(rerun).toHaveBeenCalledWith(PHOTO, META, cloudState.cloudCaptureSequence);
    // While another analysis runs, a stale card's retry starts nothing.
    cloudState.cloudAnalysisAbort = new AbortController();
    // Drawing checks the sequence but not the handle, so a card can appear although an analysis
    // counts as running.
    draw({ ...verifiedCumulus(), identificationVerified: false, enhancementStatus: 'unavailable' });
    advanceCloudCaptureSequence();
    body.querySelector<HTMLButtonElement>('#ov-retry-cloud')!.click();
    // The mock counts over the whole test, so a total of 1 means the second click added nothing.
    // The stale retry returns before `cancelCloudAnalysis`, which leaves the running analysis
    // alone.
    expect(rerun).toHaveBeenCalledTimes(1);
  });

  it('a question opens the assistant and presses send 160 ms later with the text in the field', () => {
    // The clock has to be faked before the click, because the delay is started with `setTimeout`
    // inside the click handler.
    vi.useFakeTimers();
    document.body.insertAdjacentHTML('beforeend', '<textarea id="ask-input"></textarea><button id="ask-send-btn"></button>');
    const sent: string[] = [];
    const input = document.getElementById('ask-input') as HTMLTextAreaElement;
    // Records the field's value at the moment of the press, which proves that the text was filled
    // in first.
    document.getElementById('ask-send-btn')!.addEventListener('click', () => sent.push(input.value));
    // This makes a prompt of 4 + 300 = 304 characters, and 4 + 136 = 140 arrive.
    // `openCloudConversation` itself would let 200 through, so the prompt is already shortened
    // when its button is made.
    draw({ ...verifiedCumulus(), conversationPrompts: [`Why ${'x'.repeat(300)}`] });
    body.querySelector<HTMLButtonElement>('.ov-cloud-question')!.click();
    // One millisecond short of the delay nothing may be sent; the next one triggers the press.
    vi.advanceTimersByTime(QUESTION_DELAY_MS - 1);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([`Why ${'x'.repeat(136)}`]);
  });
});

describe('scrapbook', () => {
  beforeEach(() => {
    resetScrapbookConnectionForTests();
    // A new factory holds no databases, so saves from one test cannot show up in the next.
    globalThis.indexedDB = new IDBFactory();
  });

  it('lists saves by capture time, newest first, and a save twice stores two entries', async () => {
    const older = scrapbookEntry(verifiedCumulus(), PHOTO, { ...META, time: 1000 }, 'everyday');
    const newer = scrapbookEntry({ ...verifiedCumulus(), name: 'Cirrus' }, PHOTO, { ...META, time: 2000 }, 'everyday');
    // The newer capture is saved first, so a list in reverse order of saving would start with 1000
    // and fail. Each call gets its own copy, which keeps the two saves of `older` independent.
    await OrvalisBook.add({ ...newer });
    await OrvalisBook.add({ ...older });
    await OrvalisBook.add({ ...older });
    const all = await OrvalisBook.all();
    expect(all.map((e) => e.time)).toEqual([2000, 1000, 1000]);
    // Three different ids show that equal content is neither merged nor overwritten.
    expect(new Set(all.map((e) => e.id)).size).toBe(3);
    await renderBook();
    expect([...document.querySelectorAll('.ov-book-label')].map((l) => l.textContent)).toEqual(['Cirrus', 'Cumulus', 'Cumulus']);
  });

  it('refuses entries without a photo text', async () => {
    await expect(OrvalisBook.add(null)).rejects.toThrow('A cloud entry is required');
    // The GIF is a well-formed data URL, so this reaches the photo check and not the missing-entry
    // check above.
    await expect(OrvalisBook.add({ image: 'data:image/gif;base64,AAAA' })).rejects.toThrow('The cloud photo is unsupported or too large');
  });

  it('an unreadable scrapbook shows a failure line and a button that draws the grid again', async () => {
    // Kept so that the working database can be put back before the retry; the same button then has
    // to succeed without a reload.
    const saved = globalThis.indexedDB;
    // @ts-expect-error -- a device without the database
    delete globalThis.indexedDB;
    await renderBook();
    const grid = document.getElementById('ov-book-grid')!;
    expect(grid.querySelector('.ov-book-failed')!.textContent).toBe(BOOK_UNREADABLE);
    globalThis.indexedDB = saved;
    grid.querySelector<HTMLButtonElement>('#ov-book-retry')!.click();
    // The click starts the redraw without handing back a promise, so the test polls until the
    // empty-book text appears.
    await vi.waitFor(() => expect(grid.textContent).toContain('No saved clouds yet.'));
  });

  it('sharing falls back to the clipboard, then says it is unavailable', async () => {
    const entry = scrapbookEntry(verifiedCumulus(), PHOTO, META, 'everyday');
    const nav = globalThis.navigator as unknown as Record<string, unknown>;
    // An own property hides whatever the environment offers, and `configurable` allows it to be
    // defined again later.
    Object.defineProperty(nav, 'share', { value: undefined, configurable: true });
    const copied: string[] = [];
    Object.defineProperty(nav, 'clipboard', { value: { writeText: (t: string) => (copied.push(t), Promise.resolve()) }, configurable: true });
    const outcome = await OrvalisBook.share(entry);
    expect(shareOutcomeToast(outcome)).toBe('Caption copied');
    expect(copied[0]).toMatch(/^Cumulus spotted with Orvalis/);
    Object.defineProperty(nav, 'clipboard', { value: undefined, configurable: true });
    expect(shareOutcomeToast(await OrvalisBook.share(entry))).toBe('Sharing is unavailable on this device');
    // Both channels are gone by now, yet the answer names the photo: an invalid image is reported
    // as its own failure.
    expect(await OrvalisBook.share({ ...entry, image: 'x' })).toEqual({ ok: false, error: 'The saved cloud photo is invalid.' });
  });

  // Latitude 0 and longitude 0 are a real position and must not be taken for missing. Coordinates
  // show three decimals, so 35.2222 becomes 35.222. Half a position (null, 5) counts as none, and
  // a time of -1 as not recorded.
  it.each([
    [{ lat: 0, lon: 0, locationKind: 'recent-device-fix', time: 1_700_000_000_000, timeKind: 'captured' }, 'Nearby device fix: 0.000, 0.000', /^Captured: /],
    [{ lat: 35.2222, lon: -101.7, locationKind: 'saved', time: 1_700_000_000_000, timeKind: 'imported' }, 'Saved location: 35.222, -101.700', /^Imported: /],
    [{ lat: null, lon: 5, time: -1 }, 'Location not recorded', /^Time not recorded$/],
  ])('the detail says when and where: %o', (meta, where, when) => {
    // The row's fields come last in the spread and win over those of the entry; kinds the third
    // row leaves out stay as the entry has them.
    openDetail({ ...scrapbookEntry(verifiedCumulus(), PHOTO, META, 'everyday'), ...meta } as never);
    const lines = [...document.querySelectorAll('#ov-detail .ov-detail-meta')].map((l) => l.textContent!.trim());
    expect(lines[0]).toMatch(when);
    expect(lines[1]).toBe(where);
    expect(document.getElementById('ov-detail')!.hidden).toBe(false);
  });

  it('the detail shares an unverified entry as "Unidentified cloud photo" and deletes without asking', async () => {
    const copied: string[] = [];
    Object.defineProperty(globalThis.navigator, 'share', { value: undefined, configurable: true });
    Object.defineProperty(globalThis.navigator, 'clipboard', { value: { writeText: (t: string) => (copied.push(t), Promise.resolve()) }, configurable: true });
    // Flag and confidence still say verified; the foreign classifier version alone takes the name
    // away.
    const entry = scrapbookEntry({ ...verifiedCumulus(), classifierVersion: 'other' }, PHOTO, META, 'chaser');
    const id = await OrvalisBook.add(entry);
    // The object that was saved is also the one opened, so the delete button acts on the stored
    // entry.
    openDetail(entry);
    document.querySelector<HTMLButtonElement>('#ov-dshare')!.click();
    await vi.waitFor(() => expect(copied[0]).toMatch(/^Unidentified cloud photo spotted with Orvalis — Cloud type was not verified by the current Cloud ID model\./));
    // Answers true so that a confirmation would not stop the deletion; only the call check below
    // would reveal it.
    const confirm = vi.fn(() => true);
    Object.defineProperty(window, 'confirm', { value: confirm, configurable: true });
    document.querySelector<HTMLButtonElement>('#ov-ddel')!.click();
    // The deletion is asynchronous, so the panel closing is awaited before the store is read.
    await vi.waitFor(() => expect(document.getElementById('ov-detail')!.hidden).toBe(true));
    expect(confirm).not.toHaveBeenCalled();
    expect((await OrvalisBook.all()).map((e) => e.id)).not.toContain(id);
  });
});
