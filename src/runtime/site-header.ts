/**
 * The selected radar in the heads-up bar and the phone's site chips, and the saving of that choice at page
 * lifecycle boundaries (a force-quit or a swipe-away keeps the last site).
 */
import { ST } from './app-state';
import { CURSOR_READOUT_PREF, OrvalisPersistLayer, PREFS } from './prefs';
import { getService } from './services';

export function updateSiteHeader(): void {
  const id = typeof ST.site === 'string' ? ST.site : '';
  const record = ST.siteMap.get(id);
  const name = record && typeof record.name === 'string' ? record.name : '';
  if (typeof document !== 'undefined') {
    const hdrSite = document.getElementById('hdr-site');
    const hdrName = document.getElementById('hdr-name');
    if (hdrSite) hdrSite.textContent = id;
    if (hdrName) hdrName.textContent = name;
  }
  const chips = getService('OrvalisMobileSite');
  if (chips && typeof chips.update === 'function') {
    try {
      chips.update(id, name);
    } catch (err) {
      console.warn('[Orvalis] site chips update failed', err);
    }
  }
}

/** Store the current site again and the device's cursor readout switch when it drifted from the store. */
export function persistCurrentRadarSite(): void {
  try {
    // Only a site of the loaded list: before start-up has chosen one, ST.site is the built-in placeholder,
    // and saving it on the hide of a page that is being replaced (the desktop cache refresh) would make the
    // fresh copy open on that radar instead of the configured default.
    if (ST && typeof ST.site === 'string' && ST.site !== '' && ST.siteMap.has(ST.site.toUpperCase())) PREFS.set('lastRadarSite', ST.site.toUpperCase());
    const stored = PREFS.get<unknown>(CURSOR_READOUT_PREF, undefined);
    const current = ST.layers.cursorReadout as unknown;
    if (typeof current === 'boolean' && current !== stored) OrvalisPersistLayer('cursorReadout', current);
  } catch (err) {
    console.warn('[Orvalis] saving the radar site failed', err);
  }
}

let lifecycleInstalled = false;

/** Page hide, before unload and every change to hidden save the site. Installed once. */
export function installSitePersistenceListeners(): void {
  if (lifecycleInstalled || typeof window === 'undefined' || typeof document === 'undefined') return;
  lifecycleInstalled = true;
  window.addEventListener('pagehide', persistCurrentRadarSite);
  window.addEventListener('beforeunload', persistCurrentRadarSite);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') persistCurrentRadarSite();
  });
}
