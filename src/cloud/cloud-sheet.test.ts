// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGED_FILE_PREFIX } from '../platform/camera-plugin';
import { createCameraDouble, type CameraDouble } from '../platform/camera-shell-double';
import { installNativeShellDouble, type NativeShellDouble } from '../platform/native-shell-double';
import { cloudState } from './capture-state';
import {
  CLOUD_CAPTURE_PENDING_KEY, buildCloudPanel, captureFailureNotice, clearPendingCloudCapture, installCloudCaptureRestoreListener, pendingCloudCapture,
  startPendingCloudCapture, validatedRestoredCloudPhoto,
} from './cloud-sheet';

/**
 * One file in three forms: a file URL in the plug-in's path, a bridged web address for reading,
 * and this bare path when the copy is deleted.
 */
const NATIVE = '/data/user/0/app.orvalis/cache/photo.jpg';
let shell: NativeShellDouble;
let camera: CameraDouble;

/**
 * Writes the record directly to storage so that its start can lie in the past; ageMs is in
 * milliseconds, so ten minutes is 600,000.
 */
function storePending(ageMs: number, source = 'CAMERA'): void {
  localStorage.setItem(CLOUD_CAPTURE_PENDING_KEY, JSON.stringify({ id: `${Date.now() - ageMs}-abcdefgh`, source, startedAt: Date.now() - ageMs }));
}

/**
 * A successful camera outcome by default. Tests change the format or spread the object and
 * override one field, so that a single difference explains each refusal.
 */
const restored = (format = 'jpeg') => ({
  pluginId: 'Camera', methodName: 'getPhoto', success: true,
  data: { path: `file://${NATIVE}`, webPath: `${location.origin}${BRIDGED_FILE_PREFIX}${NATIVE}`, format },
});

beforeEach(async () => {
  document.body.innerHTML = '<nav id="ov-nav"><button data-tab="cloud"></button></nav>';
  document.body.appendChild(buildCloudPanel());
  // The sheet fills its camera body in a zero-delay timer.
  await new Promise((resolve) => setTimeout(resolve, 0));
  camera = createCameraDouble();
  // The shell double has to be in place before the restore listener is installed below, so that
  // the subscription goes to this test's camera.
  shell = installNativeShellDouble({ platform: 'android', plugins: camera.plugins });
  // cloudState is shared by all tests in the module, so both flags are reset; an installed flag
  // from the previous test would refer to a camera double that is gone.
  cloudState.cloudRestoreListenerInstalled = false;
  cloudState.cloudCaptureBusy = false;
  installCloudCaptureRestoreListener();
});

// A leftover pending record would make the next test look like a restore, and the fetch spy would
// keep answering, so both are cleared along with the shell.
afterEach(() => {
  shell.remove();
  localStorage.clear();
  vi.restoreAllMocks();
});

const sheetOpen = (): boolean => document.getElementById('ov-panel-cloud')!.classList.contains('open');
const bodyText = (): string => document.getElementById('ov-cloud-body')!.textContent ?? '';

describe('restore after the process ended (Android, shell double)', () => {
  it('subscribes once', () => {
    // The setup has already installed the listener, so this is the second call and must not add a
    // subscription.
    installCloudCaptureRestoreListener();
    expect(camera.restoreListeners).toBe(1);
  });

  it('a camera result 10 minutes after its record opens the sheet, restores the photo from the private file and releases the copy', async () => {
    const fetched: string[] = [];
    vi.spyOn(globalThis, 'fetch').mockImplementation((input) => {
      fetched.push(String(input));
      return Promise.resolve(new Response(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), { headers: { 'content-type': 'image/jpeg' } }));
    });
    storePending(10 * 60_000);
    camera.deliverRestored(restored());
    // These three checks run without waiting: the sheet opens, the progress text appears and the
    // record is removed before the photo has been read.
    expect(sheetOpen()).toBe(true);
    expect(bodyText()).toContain('Restoring your sky photo…');
    expect(localStorage.getItem(CLOUD_CAPTURE_PENDING_KEY)).toBeNull();
    // Reading and deleting finish later, hence the wait. The deleted path is the bare one, without
    // the file prefix.
    await vi.waitFor(() => expect(camera.deletedPaths).toEqual([NATIVE]));
    expect(fetched).toEqual([`${location.origin}${BRIDGED_FILE_PREFIX}${NATIVE}`]);
    // No new photo request and no permission step on the restore path.
    expect(camera.photoRequests).toEqual([]);
  });

  // The last column tells what becomes of the record. An expired one is removed, while the result
  // of another plug-in leaves it in place, so that the camera's own result can still claim it.
  it.each([
    ['46 minutes after the record', () => storePending(46 * 60_000), restored(), null],
    ['another plug-in call', () => storePending(60_000), { ...restored(), pluginId: 'Geolocation' }, 'kept'],
    ['no stored record', () => undefined, restored(), null],
  ])('%s is ignored', (_label, arrange, result, record) => {
    arrange();
    camera.deliverRestored(result);
    expect(sheetOpen()).toBe(false);
    expect(localStorage.getItem(CLOUD_CAPTURE_PENDING_KEY) === null).toBe(record === null);
  });

  // Both failures use up the attempt but leave the user somewhere useful: the message stands above
  // the choices, and the library button is there again.
  it.each([
    ['a PNG photo', restored('png'), 'Android returned a photo Orvalis could not validate safely. Take another sky photo.'],
    ['an unsuccessful outcome', { ...restored(), success: false }, 'Android returned without a usable photo. Take another sky photo when you are ready.'],
  ])('%s opens the choices with its message', (_label, result, message) => {
    storePending(60_000);
    camera.deliverRestored(result);
    expect(sheetOpen()).toBe(true);
    expect(document.querySelector('#ov-cloud-body .ov-cloud-alert')!.textContent).toBe(message);
    expect(document.getElementById('ov-library')).not.toBeNull();
  });
});

describe('pending capture record and capture notices', () => {
  it('a record is valid 0 to 45 minutes; another id stays; an unreadable value is removed', () => {
    const record = startPendingCloudCapture('PHOTOS')!;
    expect(pendingCloudCapture()).toEqual(record);
    // Clearing by id protects a newer record from the late clean-up of an earlier capture; only
    // the matching id below removes it.
    clearPendingCloudCapture('other-id-123');
    expect(pendingCloudCapture()).toEqual(record);
    clearPendingCloudCapture(record.id);
    expect(pendingCloudCapture()).toBeNull();
    localStorage.setItem(CLOUD_CAPTURE_PENDING_KEY, '{not json');
    expect(pendingCloudCapture()).toBeNull();
    expect(localStorage.getItem(CLOUD_CAPTURE_PENDING_KEY)).toBeNull();
  });

  it('a restored photo must be a plain record with both paths and a JPEG format', () => {
    // The result is rebuilt from three fields: the format is put in lower case and the base64 data
    // is dropped.
    expect(validatedRestoredCloudPhoto({ path: 'file:///a.jpg', webPath: '/b', format: 'JPG', base64String: 'AAAA' })).toEqual({ path: 'file:///a.jpg', webPath: '/b', format: 'jpg' });
    expect(validatedRestoredCloudPhoto([{}])).toBeNull();
    // Only the length of the path differs from an acceptable record.
    expect(validatedRestoredCloudPhoto({ path: 'x'.repeat(4097), webPath: '/b', format: 'jpeg' })).toBeNull();
  });

  // Null means no paragraph, because cancelling is the user's own choice. The last reason mentions
  // size and type but still gets the general camera paragraph.
  it.each([
    ['Photo selection cancelled', null],
    ['Camera permission denied', 'Camera access is off. Allow Camera for Orvalis in device Settings, then try again. You can still choose a sky photo.'],
    ['The selected photo dimensions are too large', 'That photo has too many pixels to open safely. Choose a smaller JPEG, PNG, or WebP photo.'],
    ['The selected photo type does not match its contents', 'Orvalis could not safely read that photo. Choose a standard JPEG, PNG, or WebP photo.'],
    ['Unsupported or oversized photo', 'The camera could not open on this device. Try again or choose a sky photo instead.'],
  ])('%s → its paragraph', (reason, notice) => {
    expect(captureFailureNotice(reason)).toBe(notice);
  });

  it('a capture on Android writes a pending record for the photo request and removes it when the request returns', async () => {
    const seen: Array<string | null> = [];
    camera.plugins.Camera!.getPhoto = (request) => {
      // Reads storage at the moment of the request, the only time the record can be observed,
      // since it is gone once the rejection has been handled.
      seen.push(localStorage.getItem(CLOUD_CAPTURE_PENDING_KEY));
      camera.photoRequests.push(request);
      return Promise.reject(new Error('User cancelled photos app'));
    };
    document.getElementById('ov-library')!.click();
    // The busy flag drops at the end of the capture, after which storage and sheet can be checked.
    await vi.waitFor(() => expect(cloudState.cloudCaptureBusy).toBe(false));
    expect(seen[0]).toMatch(/"source":"PHOTOS"/);
    expect(camera.photoRequests[0]).toMatchObject({ source: 'PHOTOS', resultType: 'uri', quality: 90, width: 1536, height: 1536, saveToGallery: false });
    expect(localStorage.getItem(CLOUD_CAPTURE_PENDING_KEY)).toBeNull();
    // A cancellation ends with the choices and no paragraph.
    expect(document.querySelector('#ov-cloud-body .ov-cloud-alert')).toBeNull();
  });

  it('Android: a permanently denied camera ends with the permission paragraph and the settings shortcut, without a photo request', async () => {
    // Replaces the shell and camera from the setup, because the permission answers are given when
    // the double is installed. The clean-up then removes the new shell through the same variable.
    shell.remove();
    camera = createCameraDouble();
    shell = installNativeShellDouble({
      platform: 'android',
      plugins: camera.plugins,
      permissions: { status: [{ camera: 'denied', cameraPermanentlyDenied: true, canOpenSettings: true }], request: [{ camera: 'denied' }] },
    });
    document.getElementById('ov-capture')!.click();
    await vi.waitFor(() => expect(document.querySelector('#ov-cloud-body .ov-cloud-alert')?.textContent).toBe(captureFailureNotice('Camera permission denied')));
    // An empty list shows that the refusal ended the capture before the camera was asked for a
    // photo.
    expect(camera.photoRequests).toEqual([]);
    // Searches the whole document, so it does not depend on where the settings message is placed.
    expect(document.body.textContent).toContain('Camera access is blocked for Orvalis. Allow it in app settings, or choose a sky photo.');
  });
});
