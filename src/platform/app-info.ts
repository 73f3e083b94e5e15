/**
 * The shell's application-information call (`App` plug-in): the installed application id, build number and
 * version name. A browser has no installed application; the web stand-in answers "unavailable" (null).
 */
import { nativePlugin } from './shell';

export interface AppInfo {
  id?: string;
  /** Build number; shells report it as text or number. */
  build?: string | number;
  version?: string;
  name?: string;
}

export interface AppPlugin {
  getInfo(): Promise<AppInfo>;
}

declare module './shell' {
  interface HostPlugins {
    App: AppPlugin;
  }
}

/** The installed application's information, or null outside the phone shell. */
export async function applicationInfo(): Promise<AppInfo | null> {
  const app = nativePlugin('App');
  if (!app || typeof app.getInfo !== 'function') return null;
  return app.getInfo();
}
