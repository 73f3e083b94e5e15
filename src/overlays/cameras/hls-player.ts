/**
 * The HLS player library of the camera viewer: `hls.js`, bundled with the app and loaded on demand from the
 * app's own origin (one shared load; a failed load is forgotten so that a later camera tries again). Every
 * request of a player (playlists, segments, keys) goes through a loader that refuses any address that is not
 * https on the camera provider's own media domains, so a playlist cannot send the player anywhere else.
 */
import type Hls from 'hls.js';
import type { HlsConfig, Loader, LoaderCallbacks, LoaderConfiguration, LoaderContext } from 'hls.js';

export type HlsClass = typeof Hls;
export type HlsPlayer = InstanceType<HlsClass>;

/** How far the player loads ahead, at most, and what it keeps behind: the viewer's buffer rules. */
export const HLS_BUFFER = Object.freeze({ maxBufferLength: 12, maxMaxBufferLength: 20, backBufferLength: 0 });

let ready: HlsClass | null = null;
let shared: Promise<HlsClass> | null = null;
let importer: () => Promise<{ default: HlsClass }> = () => import('hls.js');

/** Tests replace the library import (a failing one, or a double). */
export function setHlsImporterForTests(next: (() => Promise<{ default: HlsClass }>) | null): void {
  importer = next ?? (() => import('hls.js'));
  ready = null;
  shared = null;
}

/** The player library: at once when loaded, else one shared load; fails with "Video player unavailable". */
export function loadHls(): Promise<HlsClass> {
  if (ready) return Promise.resolve(ready);
  if (!shared) {
    shared = importer().then(
      (mod) => {
        ready = mod.default;
        return ready;
      },
      () => {
        shared = null;
        throw new Error('Video player unavailable');
      },
    );
  }
  return shared;
}

type LoaderClass = new (config: HlsConfig) => Loader<LoaderContext>;

/** A loader class that passes only allowed addresses to the library's own loader. */
export function guardedLoader(Base: LoaderClass, allowed: (url: string) => boolean): LoaderClass {
  return class GuardedLoader extends (Base as new (config: HlsConfig) => Loader<LoaderContext> & object) {
    override load(context: LoaderContext, config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>): void {
      if (!allowed(context.url)) {
        console.warn('[cameras] refused a video address outside the camera provider\'s domains');
        callbacks.onError({ code: 0, text: 'Refused video address' }, context, null, this.stats);
        return;
      }
      super.load(context, config, callbacks);
    }
  } as unknown as LoaderClass;
}

/**
 * A player with the viewer's settings: 12 s ahead (20 s at most), nothing kept behind, never a quality level
 * larger than the player, every request checked by `allowed`; `onFatal` hears every fatal player error.
 */
export function createPlayer(HlsLib: HlsClass, allowed: (url: string) => boolean, onFatal: () => void): HlsPlayer {
  const player = new HlsLib({
    ...HLS_BUFFER,
    capLevelToPlayerSize: true,
    loader: guardedLoader(HlsLib.DefaultConfig.loader as LoaderClass, allowed),
  });
  player.on(HlsLib.Events.ERROR, (_event, data) => {
    if (data.fatal) onFatal();
  });
  return player;
}
