/**
 * The host shell's camera service, file service and, on Android, the hand-over of a plug-in call's outcome
 * after the app's process was restarted. A browser has no camera service: there both capture choices open
 * the page's file chooser (`cameraService()` answers undefined).
 *
 * A photo comes back either inline (base64 text or a data URL) or as a file reference: the native file URL
 * (`path`) and the page-side address (`webPath`) under which the shell serves the app's private files to
 * the page, always on the page's own origin below `BRIDGED_FILE_PREFIX`.
 */
import type { HostPermissionService } from './permissions-plugin';
import { nativePlugin } from './shell';

/** The same-origin path under which the shell serves the app's private files to the page. */
export const BRIDGED_FILE_PREFIX = '/_orvalis_file_';

export type CameraSource = 'CAMERA' | 'PHOTOS';

export interface CameraPhotoRequest {
  quality: number;
  width: number;
  height: number;
  correctOrientation: boolean;
  allowEditing: boolean;
  saveToGallery: boolean;
  presentationStyle: 'fullscreen';
  source: CameraSource;
  /** A file reference on Android, inline base64 text elsewhere. */
  resultType: 'uri' | 'base64';
}

export interface CameraPhoto {
  base64String?: string;
  dataUrl?: string;
  path?: string;
  webPath?: string;
  format?: string;
}

export interface CameraPlugin extends HostPermissionService {
  getPhoto?(request: CameraPhotoRequest): Promise<CameraPhoto>;
}

export interface FilesystemPlugin {
  /** Write base64 data to a file of the cache directory (`directory` "CACHE"); answers the file's address. */
  writeFile?(options: { path: string; data: string; directory: 'CACHE'; recursive: boolean }): Promise<{ uri: string }>;
  /** Delete a file: an absolute native path, or a path in the cache directory. */
  deleteFile?(options: { path: string; directory?: 'CACHE' }): Promise<void>;
}

/** A plug-in call that was still running when the previous process ended, handed over after the restart. */
export interface RestoredPluginResult {
  pluginId?: string;
  methodName?: string;
  success?: boolean;
  data?: unknown;
  error?: unknown;
}

export interface RestoredResultSource {
  addListener?(event: 'appRestoredResult', listener: (result: RestoredPluginResult) => void): Promise<{ remove(): unknown }> | { remove(): unknown };
}

declare module './shell' {
  interface HostPlugins {
    Camera: CameraPlugin;
    Filesystem: FilesystemPlugin;
    AppRestore: RestoredResultSource;
  }
}

/** The camera service when the shell offers photo requests, else undefined (a browser: the file chooser). */
export function cameraService(): CameraPlugin | undefined {
  const camera = nativePlugin('Camera');
  return camera && typeof camera.getPhoto === 'function' ? camera : undefined;
}

export function fileService(): FilesystemPlugin | undefined {
  return nativePlugin('Filesystem');
}

/** The app service's restored-result events, when the shell can deliver them. */
export function restoredResultSource(): RestoredResultSource | undefined {
  const source = nativePlugin('AppRestore');
  return source && typeof source.addListener === 'function' ? source : undefined;
}

/**
 * The page's file chooser for the given types; the camera source asks for the rear camera. Resolves with
 * null when the chooser is dismissed: the `cancel` event where the browser sends one, else the page regaining
 * focus with no choice made.
 */
export function chooseFile(accept: string, rearCamera: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (rearCamera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let done = false;
    const finish = (file: File | null): void => {
      if (done) return;
      done = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    const onFocus = (): void => {
      // A choice arrives shortly after focus returns; no choice by then means the chooser was dismissed.
      setTimeout(() => finish(input.files?.[0] ?? null), 1_500);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    setTimeout(() => window.addEventListener('focus', onFocus), 0);
    input.click();
  });
}
