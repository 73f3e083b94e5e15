/**
 * `OrvalisApkUpdate`: the native updater of the directly installed Android build. It reads the release
 * manifest itself, downloads and verifies the package (digest and signing certificate), and shows Android's
 * installation prompt; the page only asks it and shows its states. It reports download progress through
 * the `updateProgress` event. A browser has none: the web stand-in answers "unavailable".
 */
import { nativePlugin } from './shell';

export type ApkUpdateStatus = 'idle' | 'downloading' | 'installing' | 'ready' | 'error';

export interface ApkUpdateState {
  status: ApkUpdateStatus;
  percent?: number;
  build?: number;
  message?: string;
}

export interface ApkUpdatePlugin {
  getState(): Promise<ApkUpdateState | null | undefined>;
  download(): Promise<ApkUpdateState | null | undefined>;
  install(): Promise<ApkUpdateState | null | undefined>;
  cancel(): Promise<unknown>;
  addListener?(event: 'updateProgress', listener: (state: ApkUpdateState) => void): Promise<{ remove(): unknown }> | { remove(): unknown };
}

declare module './shell' {
  interface HostPlugins {
    OrvalisApkUpdate: ApkUpdatePlugin;
  }
}

const unavailable = (): Promise<never> => Promise.reject(new Error('Update unavailable. Try again.'));

/** What a page outside the Android shell gets: every call fails as unavailable, the state stays idle. */
export const webApkUpdate: ApkUpdatePlugin = Object.freeze({
  getState: () => Promise.resolve({ status: 'idle' as const }),
  download: unavailable,
  install: unavailable,
  cancel: () => Promise.resolve(undefined),
});

export function apkUpdatePlugin(): ApkUpdatePlugin {
  return nativePlugin('OrvalisApkUpdate') ?? webApkUpdate;
}
