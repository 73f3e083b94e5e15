/**
 * The Cloud ID sheet and the flow from the user's tap to the first answer: the capture choices, the camera
 * permission, the camera or file chooser, the photo checks, re-encoding, cache release and metadata record in
 * their order, the per-photo consent for an external processor, and the hand-off to the identification
 * client. Every asynchronous step carries the capture sequence it started with and ends silently once the
 * sequence has moved on. On Android a pending-capture record lets a restarted app finish the photo it was
 * taking when its process ended.
 */
import { getNimbrelAudience } from '../runtime/audience-level';
import { OrvalisAndroidPermissions } from '../local/location';
import { cameraService, restoredResultSource, type CameraPhoto, type RestoredPluginResult } from '../platform/camera-plugin';
import { readText, removeKey, writeText } from '../runtime/key-value-store';
import { byId, hasClass, uiSymbol } from '../ui/dom';
import { closeAll, setActive, toggleMy } from '../ui/sheet-registry';
import { panelHead, resetSheetScroll } from '../ui/sheet-helpers';
import { toast } from '../ui/toast';
import { mobilePlatform } from '../ui/dom';
import { cloudEnhancement, OrvalisAI, NOTES } from './cloud-client';
import type { CloudResult } from './cloud-guide';
import { button, node, renderCloudResult } from './cloud-cards';
import { advanceCloudCaptureSequence, cameraBody, cancelCloudAnalysis, captureSteps, cloudState } from './capture-state';
import {
  cloudMetadataLoc, cloudPhotoPayload, cloudReleasePhotoCache, cloudSanitizePhoto, pickFile, safeCloudImage, type CaptureSource, type PhotoMetadata, type PhotoPayload,
} from './photo-checks';
import { clearCloudScrapbook, closeDetail, renderBook } from './scrapbook-views';

/**
 * The one key under which the record of a camera call in progress is stored. A new capture
 * overwrites the old record, so at most one capture can be restored.
 */
export const CLOUD_CAPTURE_PENDING_KEY = 'orvalis_cloud_capture_pending_v1';
/**
 * The oldest record that still counts, 2,700,000 ms. A capture started exactly 45 minutes ago is
 * still accepted; one millisecond more and pendingCloudCapture discards it.
 */
export const CLOUD_CAPTURE_RESTORE_MAX_AGE = 45 * 60_000;

/**
 * True once a newer capture, a reset or a tab change has moved the shared sequence past the number
 * a step was started with. It has to be asked again after each await, since the user can act while
 * the step waits.
 */
const isStale = (sequence: number): boolean => sequence !== cloudState.cloudCaptureSequence;
/**
 * Whatever is not exactly 'PHOTOS' counts as the camera, undefined and unknown strings included,
 * so the later steps deal with two sources.
 */
const normalSource = (source: unknown): CaptureSource => (source === 'PHOTOS' ? 'PHOTOS' : 'CAMERA');
const onAndroid = (): boolean => mobilePlatform() === 'android';

// ---------------------------------------------------------------------------------------------------------
// The sheet and its tabs

export function buildCloudPanel(): HTMLElement {
  // A second call hands back the panel already in the document, so the ids stay unique and the
  // click listeners are not attached twice.
  const existing = document.getElementById('ov-panel-cloud');
  if (existing) return existing;
  const panel = node('section', 'ov-panel ov-cloud-panel');
  panel.id = 'ov-panel-cloud';
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-label', 'Cloud ID');
  const head = panelHead('VISUAL WEATHER', 'Cloud ID', 'ov-cloud-close');
  head.querySelector('#ov-cloud-close')!.addEventListener('click', () => {
    closeAll();
    setActive(null);
  });
  const tabs = node('div', 'ov-cloud-tabs');
  tabs.setAttribute('role', 'tablist');
  const cam = button('ov-tab-cam', 'Camera', 'ov-cloud-tab');
  const book = button('ov-tab-book', 'Scrapbook', 'ov-cloud-tab');
  for (const [b, which] of [[cam, 'cam'], [book, 'book']] as const) {
    b.setAttribute('role', 'tab');
    b.addEventListener('click', () => showCloudTab(which));
  }
  // These starting values have to agree with bookArea.hidden below. showCloudTab reads
  // aria-selected on the Camera tab to decide whether the user is leaving it, so the attribute is
  // working state as well as an accessibility hint.
  cam.setAttribute('aria-selected', 'true');
  book.setAttribute('aria-selected', 'false');
  tabs.append(cam, book);
  const camArea = node('div', 'ov-cloud-area');
  camArea.id = 'ov-cloud-cam';
  const body = node('div', 'ov-cloud-body');
  body.id = 'ov-cloud-body';
  // The body is replaced as a whole when the flow moves on, and the polite live region lets a
  // screen reader announce the new content without interrupting.
  body.setAttribute('aria-live', 'polite');
  camArea.appendChild(body);
  const bookArea = node('div', 'ov-cloud-area');
  bookArea.id = 'ov-cloud-book';
  bookArea.hidden = true;
  const grid = node('div', 'ov-book-grid');
  grid.id = 'ov-book-grid';
  const clear = button('ov-book-clear', 'Clear scrapbook', 'ov-cloud-btn danger');
  clear.addEventListener('click', () => void clearCloudScrapbook());
  bookArea.append(grid, clear);
  const detail = node('div', 'ov-detail');
  detail.id = 'ov-detail';
  detail.hidden = true;
  panel.append(head, tabs, camArea, bookArea, detail);
  // The first drawing waits for a later task because resetCamera looks its body up through
  // cameraBody, and the panel is still detached here. The delay gives the caller time to put the
  // returned panel into the document.
  setTimeout(() => resetCamera(), 0);
  return panel;
}

/** End whatever the Camera tab has in flight, as leaving it or closing the sheet does. */
function endCameraWork(): void {
  // With a capture or analysis running, the body shows a state that will not complete, so
  // resetCamera redraws the choices as well as ending the work. Otherwise what is on screen, such
  // as a finished result, stays, and just the sequence moves on so that late answers are ignored.
  if (cloudState.cloudCaptureBusy || cloudState.cloudAnalysisAbort) resetCamera();
  else {
    cancelCloudAnalysis();
    advanceCloudCaptureSequence();
  }
}

/**
 * Switches the tab attributes and the two areas together, closes an open detail view and redraws
 * the scrapbook on the way in. Missing elements are skipped, so a call before the panel exists
 * does no harm to the areas.
 */
export function showCloudTab(which: 'cam' | 'book'): void {
  const camTab = document.getElementById('ov-tab-cam');
  const bookTab = document.getElementById('ov-tab-book');
  // Work is ended just on the step from Camera to Scrapbook. Pressing Scrapbook again, or going
  // back to Camera, leaves the sequence alone. The old aria-selected value must be read before the
  // lines below overwrite it.
  const leavingCamera = which === 'book' && camTab?.getAttribute('aria-selected') === 'true';
  if (leavingCamera) endCameraWork();
  camTab?.setAttribute('aria-selected', which === 'cam' ? 'true' : 'false');
  bookTab?.setAttribute('aria-selected', which === 'book' ? 'true' : 'false');
  const camArea = document.getElementById('ov-cloud-cam');
  const bookArea = document.getElementById('ov-cloud-book');
  if (camArea) camArea.hidden = which !== 'cam';
  if (bookArea) bookArea.hidden = which !== 'book';
  closeDetail();
  if (which === 'book') void renderBook();
}

// ---------------------------------------------------------------------------------------------------------
// Capture choices

/** Closing the sheet starts Cloud ID over: a capture or an analysis under way is dropped. */
export function closeCloudSheet(): void {
  const sheet = byId('ov-panel-cloud');
  // A sheet that is already closed skips this block, so repeated close calls do not advance the
  // sequence. The class is removed after the try, which means the sheet closes even when the reset
  // throws.
  if (hasClass(sheet, 'open')) {
    try {
      if (cloudState.cloudCaptureBusy || cloudState.cloudAnalysisAbort) resetCamera();
      else {
        cancelCloudAnalysis();
        advanceCloudCaptureSequence();
      }
    } catch {
      // The Cloud ID sheet starts over when it opens again.
    }
  }
  sheet?.classList.remove('open');
}

/** The Cloud ID tab: the sheet opens (and the identification gets ready) or closes. */
export function pressCloudTab(): void {
  // The toggle comes first, and the class is read afterwards to learn which way it went.
  // Preparation therefore starts on opening and not on closing.
  toggleMy('ov-panel-cloud', 'cloud');
  if (hasClass(byId('ov-panel-cloud'), 'open')) {
    try {
      const r = OrvalisAI.prepareCloudId();
      // The empty rejection handler keeps a failed preparation from surfacing as an unhandled
      // rejection; the surrounding try covers a call that throws before it returns a promise.
      void r.then(undefined, () => undefined);
    } catch {
      // Readiness is a head start only.
    }
  }
}

/**
 * Returns the Camera tab to its starting choices. The analysis is cancelled, the last capture
 * forgotten and the sequence advanced before the body is looked up, so running steps go stale even
 * when there is no body to draw in. Callers holding a sequence number must treat it as outdated
 * after this call.
 */
export function resetCamera(): void {
  cancelCloudAnalysis();
  cloudState.lastCapture = null;
  advanceCloudCaptureSequence();
  const body = cameraBody();
  if (!body) return;
  const intro = node('div', 'ov-cloud-intro');
  intro.insertAdjacentHTML('afterbegin', uiSymbol('camera', 'camera'));
  intro.append(node('h3', '', 'Photograph the sky'), node('p', '', 'Use a bright, steady view with the cloud edges and as little foreground as possible.'));
  const note = node(
    'p',
    'ov-cloud-audience',
    getNimbrelAudience() === 'everyday'
      ? 'Cloud ID looks at the cloud’s shape, layers, texture, and surroundings. It will say when the photo does not show enough detail for a reliable name.'
      : 'Enhanced Cloud ID compares the full photo with the ten WMO cloud genera. It shows a type only when the model returns enough visible evidence, and it keeps uncertain photos unlabeled.',
  );
  const privacy = node('p', 'ov-cloud-privacy', 'Embedded photo metadata is removed before analysis. Orvalis does not retain the uploaded photo. If an external processor is available, you choose whether to send each photo to it.');
  const open = button('ov-capture', 'Open camera', 'ov-cloud-btn primary');
  open.addEventListener('click', () => void capture('CAMERA'));
  const library = button('ov-library', 'Choose a photo');
  library.addEventListener('click', () => void capture('PHOTOS'));
  const actions = node('div', 'ov-cloud-actions');
  actions.append(open, library);
  // Replaces the whole body, including an alert from an earlier failure. A notice for the user
  // therefore has to be appended after resetCamera, as capture and restoredCloudCaptureFailed do.
  body.replaceChildren(intro, note, privacy, actions);
}

/** The notice paragraph for a failed capture, chosen by the words of its reason; null for a cancellation. */
export function captureFailureNotice(reason: string): string | null {
  const r = reason.toLowerCase();
  // The order of the tests matters, because the first match wins. A reason such as "permission
  // request cancelled" holds words of two groups and ends here without a notice, while "Camera
  // permission denied" from cameraPermission passes on to the Settings hint below.
  if (r.includes('cancel')) return null;
  if (r.includes('denied') || r.includes('permission') || r.includes('restricted')) return 'Camera access is off. Allow Camera for Orvalis in device Settings, then try again. You can still choose a sky photo.';
  if (r.includes('dimensions are too large')) return 'That photo has too many pixels to open safely. Choose a smaller JPEG, PNG, or WebP photo.';
  if (['format', 'header', 'type does not match', 'inspected safely'].some((w) => r.includes(w))) return 'Orvalis could not safely read that photo. Choose a standard JPEG, PNG, or WebP photo.';
  return 'The camera could not open on this device. Try again or choose a sky photo instead.';
}

/**
 * Adds the message below whatever the body already shows, so the capture choices stay usable. The
 * alert role makes screen readers announce it at once. Without a body the message is dropped.
 */
function appendAlert(message: string): void {
  const body = cameraBody();
  if (!body) return;
  const p = node('p', 'ov-cloud-alert', message);
  p.setAttribute('role', 'alert');
  body.appendChild(p);
}

// ---------------------------------------------------------------------------------------------------------
// Pending capture record (Android)

interface PendingCapture {
  /**
   * Ties a record to the capture that wrote it, so that clearing after one capture leaves the
   * record of another in place.
   */
  id: string;
  source: CaptureSource;
  startedAt: number;
}

/**
 * Writes the record just before the camera opens and returns it so the caller can clear it by id.
 * The result is null when the store reports that the write failed; the capture then goes on, but
 * it cannot be restored after a restart.
 */
export function startPendingCloudCapture(source: CaptureSource, now = Date.now()): PendingCapture | null {
  // The id joins the time in milliseconds with up to 12 random base-36 characters. With today's
  // 13-digit times that makes 14 to 26 characters, inside the 8 to 80 that pendingCloudCapture
  // accepts.
  const record: PendingCapture = { id: `${now}-${Math.random().toString(36).slice(2, 14)}`, source, startedAt: now };
  return writeText(CLOUD_CAPTURE_PENDING_KEY, JSON.stringify(record)) ? record : null;
}

/**
 * Keeps an absent record (ok true, record null) apart from text that is not valid JSON (ok false).
 * clearPendingCloudCapture needs the difference, because an unreadable record has no id to compare
 * and must go regardless.
 */
function storedPending(): { ok: boolean; record: unknown } {
  const raw = readText(CLOUD_CAPTURE_PENDING_KEY);
  if (raw === null) return { ok: true, record: null };
  try {
    return { ok: true, record: JSON.parse(raw) as unknown };
  } catch {
    return { ok: false, record: null };
  }
}

/**
 * Removes the record when no id is given, when the stored text cannot be parsed, or when the ids
 * match. A readable record with a different id is left alone, since it belongs to another capture.
 */
export function clearPendingCloudCapture(id?: string): void {
  const { ok, record } = storedPending();
  if (!ok || id === undefined || !record || (record as { id?: unknown }).id === id) removeKey(CLOUD_CAPTURE_PENDING_KEY);
}

/**
 * Returns the stored record after checking each field, or null. What fails the checks is also
 * deleted, so reading has a side effect: a broken or expired record is gone after the first look.
 */
export function pendingCloudCapture(now = Date.now()): PendingCapture | null {
  const { record } = storedPending();
  const r = record as Partial<PendingCapture> | null;
  // A missing record gives NaN, which fails the finite test below. A start 10 minutes ago gives
  // 600,000 and passes; 50 minutes gives 3,000,000 and is too old; a start time in the future
  // gives a negative age and is refused too.
  const age = r ? now - Number(r.startedAt) : NaN;
  const valid =
    !!r && typeof r === 'object' && typeof r.id === 'string' && r.id.length >= 8 && r.id.length <= 80 && (r.source === 'CAMERA' || r.source === 'PHOTOS') &&
    typeof r.startedAt === 'number' && Number.isFinite(age) && age >= 0 && age <= CLOUD_CAPTURE_RESTORE_MAX_AGE;
  if (valid) return { id: r.id!, source: r.source!, startedAt: r.startedAt! };
  if (readText(CLOUD_CAPTURE_PENDING_KEY) !== null) removeKey(CLOUD_CAPTURE_PENDING_KEY);
  return null;
}

// ---------------------------------------------------------------------------------------------------------
// Capture

interface RestoredCameraPhoto {
  path: string;
  webPath: string;
  format: string;
}

/**
 * Asks for camera access by the platform's own route. A refusal is thrown, so capture's error
 * handling can show the notice, whereas 'stale' is returned, because an overtaken capture must end
 * without any message.
 */
async function cameraPermission(sequence: number): Promise<'granted' | 'stale'> {
  if (onAndroid()) {
    const answer = await OrvalisAndroidPermissions.request('camera');
    if (isStale(sequence)) return 'stale';
    if (!OrvalisAndroidPermissions.granted(answer, 'camera')) {
      // The recovery step runs before the throw, which leaves this function for the catch block in
      // capture.
      OrvalisAndroidPermissions.recover('camera', answer);
      throw new Error('Camera permission denied');
    }
    return 'granted';
  }
  const camera = cameraService();
  // The starting value stands when the plugin offers no permission check, and getPhoto is then
  // left to deal with access itself.
  let state = 'granted';
  if (typeof camera?.checkPermissions === 'function') {
    state = String((await camera.checkPermissions())?.camera ?? 'granted');
    if (isStale(sequence)) return 'stale';
    // The system prompt is requested just for the two undecided states. If the answer names no
    // camera state, the earlier one is kept.
    if ((state === 'prompt' || state === 'prompt-with-rationale') && typeof camera.requestPermissions === 'function') {
      state = String((await camera.requestPermissions({ permissions: ['camera'] }))?.camera ?? state);
      if (isStale(sequence)) return 'stale';
    }
  }
  // Nothing but an explicit 'denied' stops the capture here. Other states, a remaining 'prompt'
  // among them, go on to the camera call.
  if (state === 'denied') throw new Error('Camera permission denied');
  return 'granted';
}

/**
 * Runs one capture from tap to analysis. The busy flag lets a single capture through at a time,
 * and a second call returns at once without touching the sequence. A restored photo takes the same
 * path, so it meets the same checks as a new one.
 */
export async function capture(sourceIn: unknown, restoredPhoto?: RestoredCameraPhoto): Promise<void> {
  if (cloudState.cloudCaptureBusy) return;
  const source = normalSource(sourceIn);
  cancelCloudAnalysis();
  // This number is taken before the first await and handed to the later steps. It is the capture's
  // claim on the screen: once the shared sequence differs, its result and its errors are dropped.
  const sequence = advanceCloudCaptureSequence();
  cloudState.cloudCaptureBusy = true;
  let prepared: PhotoPayload | null = null;
  try {
    prepared = await capturePhoto(source, sequence, restoredPhoto);
    if (prepared) {
      if (!prepared.base64) throw new Error('The camera returned no photo');
      if (!safeCloudImage(prepared.dataUrl)) throw new Error('Unsupported or oversized photo');
    }
  } catch (err) {
    prepared = null;
    if (!isStale(sequence)) {
      // The staleness test must come before this reset, which itself advances the sequence, and
      // the alert must follow it, because the reset replaces the body.
      resetCamera();
      const notice = captureFailureNotice(err instanceof Error ? err.message : String(err));
      if (notice) appendAlert(notice);
    }
  } finally {
    cloudState.cloudCaptureBusy = false;
  }
  if (!prepared || isStale(sequence) || !cameraBody()) return;
  // The metadata may still be a promise here; it is passed on without waiting, so a slow location
  // does not delay the analysis.
  void analyzePreparedCloudPhoto(prepared.dataUrl, cloudMetadataLoc(source, Date.now()), sequence);
}

/** The prepared payload, or null when the capture went stale. */
async function capturePhoto(source: CaptureSource, sequence: number, restoredPhoto?: RestoredCameraPhoto): Promise<PhotoPayload | null> {
  // Without a camera plugin the file chooser serves both sources, and its photo goes through the
  // same re-encoding.
  const camera = cameraService();
  if (!camera) {
    const picked = await pickFile(source);
    if (isStale(sequence)) return null;
    const clean = await cloudSanitizePhoto(picked);
    return isStale(sequence) ? null : clean;
  }
  // Permission is needed for a new camera shot only. The photo library skips this step, and so
  // does a restored photo, which has already been taken.
  if (source === 'CAMERA' && !restoredPhoto && (await cameraPermission(sequence)) === 'stale') return null;
  const android = onAndroid();
  let photo: CameraPhoto;
  if (restoredPhoto) photo = restoredPhoto;
  else {
    // The record is written before the camera opens because Android may end the app's process
    // while the camera is in front. In that case the finally block below does not run, and the
    // record survives for handleRestoredCloudResult. If getPhoto returns or throws normally, the
    // record is removed.
    const pending = android ? startPendingCloudCapture(source) : null;
    try {
      photo = await camera.getPhoto!({
        quality: 90, width: 1536, height: 1536, correctOrientation: true, allowEditing: false, saveToGallery: false,
        presentationStyle: 'fullscreen', source, resultType: android ? 'uri' : 'base64',
      });
    } finally {
      if (pending) clearPendingCloudCapture(pending.id);
    }
  }
  // From here a photo exists, so the cache release sits in a finally block and runs on success, on
  // a stale exit and on a failed check. It comes after the payload has been read and is not
  // awaited, so it does not hold up the result.
  try {
    if (isStale(sequence)) return null;
    const payload = await cloudPhotoPayload(photo);
    if (isStale(sequence)) return null;
    const clean = await cloudSanitizePhoto(payload);
    return isStale(sequence) ? null : clean;
  } finally {
    void cloudReleasePhotoCache(photo, source, android);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Consent and analysis

export function confirmExternalCloudPhoto(body: HTMLElement, dataUrl: string, sequence: number, signal: AbortSignal): Promise<boolean> {
  // An abort event that has already fired would not reach a listener added now, and the promise
  // would then wait for a button press, so this case is answered first.
  if (signal.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    let done = false;
    // The two buttons and the abort signal all end here. The first one decides; later calls do
    // nothing, and the abort listener is removed so it does not outlive the question.
    const settle = (value: boolean): void => {
      if (done) return;
      done = true;
      signal.removeEventListener('abort', onAbort);
      resolve(value);
    };
    const onAbort = (): void => settle(false);
    signal.addEventListener('abort', onAbort, { once: true });
    const img = document.createElement('img');
    img.className = 'ov-cloud-photo';
    img.alt = 'Selected sky photo';
    img.src = safeCloudImage(dataUrl);
    const card = node('section', 'ov-cloud-card ov-cloud-consent');
    card.append(
      node('h3', 'ov-cloud-title', 'Analyze this cloud photo?'),
      node('p', 'ov-cloud-text', 'Orvalis sends this photo, with embedded metadata removed, to an external AI service to suggest a cloud type. Orvalis does not retain the uploaded photo. The image is processed on remote servers. Results can be uncertain.'),
    );
    const allow = button('ov-cloud-external-allow', 'Send photo and analyze', 'ov-cloud-btn primary');
    const decline = button('ov-cloud-external-decline', 'Keep this photo private');
    // Consent counts only while the photo on screen is still the current capture. A press after
    // the sequence has moved on resolves to false, the same as declining.
    allow.addEventListener('click', () => settle(!isStale(sequence)));
    decline.addEventListener('click', () => settle(false));
    const actions = node('div', 'ov-cloud-actions');
    actions.append(allow, decline);
    body.replaceChildren(img, card, actions);
  });
}

function analysingView(body: HTMLElement, dataUrl: string): void {
  const img = document.createElement('img');
  img.className = 'ov-cloud-photo';
  img.alt = 'Selected sky photo';
  img.src = dataUrl;
  const line = node('p', 'ov-cloud-status', 'Analyzing visible cloud features…');
  line.setAttribute('role', 'status');
  body.replaceChildren(img, line);
}

function failedAnalysisView(body: HTMLElement, dataUrl: string): void {
  const img = document.createElement('img');
  img.className = 'ov-cloud-photo';
  img.alt = 'Selected sky photo';
  img.src = dataUrl;
  const card = node('section', 'ov-cloud-card');
  card.append(node('h3', 'ov-cloud-title', 'Cloud analysis could not finish'), node('p', 'ov-cloud-text', 'The photo was kept on this device, but Cloud ID could not read it. Try a well-lit sky photo with less foreground.'));
  const again = button('ov-again', 'Try another photo');
  again.addEventListener('click', () => resetCamera());
  body.replaceChildren(img, card, again);
}

/**
 * Clears the shared handle if it is still this analysis's own. An older analysis that finishes
 * late must not wipe the handle of a newer one, which would leave that one impossible to cancel.
 */
const clearHandle = (handle: AbortController): void => {
  if (cloudState.cloudAnalysisAbort === handle) cloudState.cloudAnalysisAbort = null;
};

/**
 * Takes a prepared photo through status, consent, first answer and optional enhancement. The
 * sequence is checked again after the waits, and the abort handle in cloudState lets closing the
 * sheet or changing tabs stop the work in between.
 */
export async function analyzePreparedCloudPhoto(dataUrlIn: string, metadata: PhotoMetadata | Promise<PhotoMetadata> | null, sequence: number): Promise<void> {
  const dataUrl = safeCloudImage(dataUrlIn);
  if (!cameraBody() || isStale(sequence) || !dataUrl) return;
  const handle = new AbortController();
  // The previous analysis is cancelled before the new handle is stored, so the cancellation cannot
  // hit the analysis that is just starting.
  cancelCloudAnalysis();
  cloudState.cloudAnalysisAbort = handle;
  let status;
  try {
    status = await OrvalisAI.cloudIdStatus(false);
  } catch {
    // A failed status check does not end the flow. With null the consent question is skipped, and
    // identifyCloud is called without a consent record.
    status = null;
  }
  if (isStale(sequence) || handle.signal.aborted) return;
  let consent: { provider: string; version: string } | undefined;
  if (status?.requiresExternalConsent) {
    const body = cameraBody();
    const allowed = body ? await confirmExternalCloudPhoto(body, dataUrl, sequence, handle.signal) : false;
    if (!allowed) {
      clearHandle(handle);
      if (!isStale(sequence)) resetCamera();
      return;
    }
    // Records which provider and which disclosure version the user agreed to. It covers this photo
    // alone, since it lives in a local variable and is asked for anew next time.
    consent = { provider: String(status.provider), version: String(status.disclosureVersion) };
  }
  const body = cameraBody();
  if (!body || isStale(sequence)) return;
  analysingView(body, dataUrl);
  let meta: PhotoMetadata | null;
  let result: CloudResult;
  try {
    // The two run side by side. A metadata failure is turned into null inside its own branch, so
    // the catch block below is reached through a failed identification and not through a missing
    // location.
    [meta, result] = await Promise.all([
      Promise.resolve(metadata).catch(() => null),
      OrvalisAI.identifyCloud(dataUrl, { signal: handle.signal, ...(consent ? { externalProcessingConsent: consent } : {}) }),
    ]);
  } catch {
    clearHandle(handle);
    if (isStale(sequence)) return;
    const b = cameraBody();
    if (b) failedAnalysisView(b, dataUrl);
    return;
  }
  // Stands in when the metadata failed: no coordinates, and the present moment as the time.
  const metaRecord = meta ?? { lat: null, lon: null, time: Date.now(), timeKind: 'captured', locationKind: 'not-recorded' };
  renderCloudResult(cameraBody(), dataUrl, result, metaRecord, sequence);
  const enhancement = cloudEnhancement(result);
  // Without an enhancement the first answer is final and the handle is released. With one, the
  // handle stays in cloudState until it settles, so leaving the tab meanwhile still counts as
  // ending running work.
  if (!enhancement) {
    clearHandle(handle);
    return;
  }
  enhancement.then(
    (final) => {
      if (!isStale(sequence)) {
        renderCloudResult(cameraBody(), dataUrl, { ...final, enhancementPending: false }, metaRecord, sequence);
        // The toast appears only if the enhancement changed the method, the name or the
        // classification. A final answer equal to the first one replaces it quietly.
        if (final.method !== result.method || final.name !== result.name || final.classification !== result.classification) toast('Enhanced Cloud ID finished');
      }
      clearHandle(handle);
    },
    () => {
      if (!isStale(sequence)) {
        renderCloudResult(
          cameraBody(),
          dataUrl,
          { ...result, identificationVerified: false, enhancementPending: false, enhancementStatus: 'unavailable', enhancementNote: NOTES.noConnect },
          metaRecord,
          sequence,
        );
      }
      clearHandle(handle);
    },
  );
}

// Both assignments run when this module loads, so it must be loaded before other code calls these
// steps through captureSteps.
captureSteps.resetCamera = resetCamera;
captureSteps.analyzePreparedCloudPhoto = analyzePreparedCloudPhoto;

// ---------------------------------------------------------------------------------------------------------
// Restore after the process ended (Android)

export function validatedRestoredCloudPhoto(value: unknown): RestoredCameraPhoto | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const okText = (t: unknown): t is string => typeof t === 'string' && t.length > 0 && t.length <= 4096;
  const format = typeof v.format === 'string' ? v.format.toLowerCase() : '';
  if (!okText(v.path) || !okText(v.webPath) || (format !== 'jpg' && format !== 'jpeg')) return null;
  return { path: v.path, webPath: v.webPath, format };
}

/**
 * Opens the sheet by setting its class instead of toggling, so it ends up open whatever state it
 * was in before.
 */
function openCloudSheetForRestore(): HTMLElement | null {
  closeAll();
  showCloudTab('cam');
  const sheet = document.getElementById('ov-panel-cloud');
  resetSheetScroll(sheet);
  sheet?.classList.add('open');
  setActive('cloud');
  return cameraBody();
}

export function openRestoredCloudCapture(message: string): HTMLElement | null {
  const body = openCloudSheetForRestore();
  if (!body) return null;
  const intro = node('div', 'ov-cloud-intro');
  intro.insertAdjacentHTML('afterbegin', uiSymbol('spinner', 'loader-2'));
  intro.append(node('h3', '', message), node('p', '', 'Orvalis is safely reopening the photo returned by Android.'));
  body.replaceChildren(intro);
  return body;
}

export function restoredCloudCaptureFailed(message: string): void {
  openCloudSheetForRestore();
  resetCamera();
  appendAlert(message);
}

/**
 * Acts on a camera result delivered after a restart, provided a valid pending record shows that
 * this flow asked for it. Results of other plugins or methods return before the record is read,
 * which leaves it untouched.
 */
export function handleRestoredCloudResult(result: RestoredPluginResult | null | undefined): void {
  if (!result || result.pluginId !== 'Camera' || result.methodName !== 'getPhoto') return;
  const record = pendingCloudCapture();
  if (!record) return;
  // The record is used up before the outcome is examined, so a repeated event finds nothing and
  // the same photo is not processed twice.
  clearPendingCloudCapture();
  if (result.success !== true) {
    restoredCloudCaptureFailed('Android returned without a usable photo. Take another sky photo when you are ready.');
    return;
  }
  const photo = validatedRestoredCloudPhoto(result.data);
  if (!photo) {
    restoredCloudCaptureFailed('Android returned a photo Orvalis could not validate safely. Take another sky photo.');
    return;
  }
  if (cloudState.cloudCaptureBusy) return;
  openRestoredCloudCapture('Restoring your sky photo…');
  // The source comes from the record, since the returned data does not carry it. Failures while
  // reading the photo are already handled inside capture; this handler covers what escapes from
  // there.
  capture(record.source, photo).catch(() => restoredCloudCaptureFailed('The restored photo could not be opened. Take another sky photo.'));
}

export function installCloudCaptureRestoreListener(): void {
  if (cloudState.cloudRestoreListenerInstalled || !onAndroid()) return;
  const source = restoredResultSource();
  if (!source) return;
  // Set before the listener is added so that a second call in the meantime does not add another. A
  // thrown error or a rejected promise sets it back to false, which lets a later call try again.
  cloudState.cloudRestoreListenerInstalled = true;
  try {
    const handle = source.addListener!('appRestoredResult', (r) => handleRestoredCloudResult(r));
    if (handle && typeof (handle as Promise<unknown>).then === 'function') {
      (handle as Promise<unknown>).then(undefined, () => (cloudState.cloudRestoreListenerInstalled = false));
    }
  } catch {
    cloudState.cloudRestoreListenerInstalled = false;
  }
}
