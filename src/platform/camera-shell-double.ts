/**
 * A scripted stand-in for the host shell's camera service, file service, share sheet and Android's
 * restored-result event, to pass as `plugins` to `installNativeShellDouble`. Photo requests answer in turn
 * from `photos` (the last repeats; an Error fails the request); every request, deletion, written file and
 * share is recorded; `deliverRestored` hands a plug-in outcome to the page as the shell does after a restart.
 */
import type { CameraPhoto, CameraPhotoRequest, CameraPlugin, FilesystemPlugin, RestoredPluginResult, RestoredResultSource } from './camera-plugin';
import type { HostPlugins } from './shell';
import type { ShareOptions } from './share';

export interface CameraDoubleOptions {
  photos?: Array<CameraPhoto | Error>;
  /** Camera permission state answered by the permission check (default "granted"). */
  permission?: string;
  /** Leave out the restored-result event. */
  withoutRestore?: boolean;
  /** The share sheet fails with this error. */
  shareFails?: Error;
}

export interface CameraDouble {
  plugins: Partial<HostPlugins>;
  readonly photoRequests: CameraPhotoRequest[];
  readonly deletedPaths: string[];
  readonly writtenPaths: string[];
  readonly shares: ShareOptions[];
  /** Listeners the page subscribed to the restored-result event. */
  readonly restoreListeners: number;
  deliverRestored(result: RestoredPluginResult): void;
}

export function createCameraDouble(options: CameraDoubleOptions = {}): CameraDouble {
  const photos = [...(options.photos ?? [])];
  const photoRequests: CameraPhotoRequest[] = [];
  const deletedPaths: string[] = [];
  const writtenPaths: string[] = [];
  const shares: ShareOptions[] = [];
  const listeners: Array<(r: RestoredPluginResult) => void> = [];
  const states = (): Promise<Record<string, string>> => Promise.resolve({ camera: options.permission ?? 'granted' });
  const camera: CameraPlugin = {
    checkPermissions: states,
    requestPermissions: states,
    getPhoto(request) {
      photoRequests.push({ ...request });
      const next = photos.length > 1 ? photos.shift() : photos[0];
      if (!next) return Promise.reject(new Error('User cancelled photos app'));
      return next instanceof Error ? Promise.reject(next) : Promise.resolve({ ...next });
    },
  };
  const files: FilesystemPlugin = {
    writeFile({ path }) {
      writtenPaths.push(path);
      return Promise.resolve({ uri: `file:///data/user/0/app.orvalis/cache/${path}` });
    },
    deleteFile({ path }) {
      deletedPaths.push(path);
      return Promise.resolve();
    },
  };
  const restore: RestoredResultSource = {
    addListener(_event, listener) {
      listeners.push(listener);
      return Promise.resolve({ remove: () => listeners.splice(listeners.indexOf(listener), 1) });
    },
  };
  const plugins: Partial<HostPlugins> = {
    Camera: camera,
    Filesystem: files,
    Share: { share: (o) => (shares.push({ ...o }), options.shareFails ? Promise.reject(options.shareFails) : Promise.resolve({})) },
    ...(options.withoutRestore ? {} : { AppRestore: restore }),
  };
  return {
    plugins,
    photoRequests,
    deletedPaths,
    writtenPaths,
    shares,
    get restoreListeners() {
      return listeners.length;
    },
    deliverRestored(result) {
      for (const l of [...listeners]) l(result);
    },
  };
}
