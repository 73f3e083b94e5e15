/**
 * `init`, the start-up work the boot runs once, and `applyPrefs`, the preference pass the boot schedules
 * 800 ms after `init` starts.
 *
 * `init` here reads the configuration and the radar site list, the two requests the start-up waits for; both
 * have deadlines and fall back to empty values, so a missing or hung server never holds the start-up. The map,
 * shell, radar and feed steps join this sequence as their modules arrive.
 */
import { isNativeRadarClient } from '../platform/shell';
import { applyDesktopConfig } from './config';
import { ST, type RadarSiteRecord } from './app-state';

export const CONFIG_DEADLINE_MS = 5000;
export const SITES_DEADLINE_MS = 5000;
export const SITE_FILE_DEADLINE_MS = 8000;
/** The app's own radar site list, requested relative to the page. */
export const SITE_FILE_PATH = 'assets/radar_sites.json';

/** Fetch JSON within a deadline; any failure, non-success status or timeout gives undefined. */
export async function fetchJsonWithin(url: string, deadlineMs: number): Promise<unknown> {
  const ctrl = typeof AbortController !== 'undefined' ? new AbortController() : undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => {
      ctrl?.abort();
      resolve(undefined);
    }, deadlineMs);
  });
  const read = (async () => {
    try {
      const res = await fetch(url, { signal: ctrl?.signal, cache: 'no-store' });
      if (!res.ok) return undefined;
      return (await res.json()) as unknown;
    } catch {
      return undefined;
    }
  })();
  try {
    return await Promise.race([read, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

function siteRecords(list: unknown): RadarSiteRecord[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (s): s is RadarSiteRecord => !!s && typeof s === 'object' && typeof (s as RadarSiteRecord).id === 'string' && (s as RadarSiteRecord).id !== '',
  );
}

/** The radar site list: the desktop server's, else the app's own file; empty when neither answers. */
export async function loadRadarSiteList(native: boolean): Promise<RadarSiteRecord[]> {
  let sites: unknown = [];
  if (!native) {
    const doc = (await fetchJsonWithin('/api/radar/sites', SITES_DEADLINE_MS)) as { sites?: unknown } | undefined;
    sites = doc && typeof doc === 'object' ? doc.sites : [];
  }
  if (!Array.isArray(sites) || sites.length === 0) {
    sites = await fetchJsonWithin(SITE_FILE_PATH, SITE_FILE_DEADLINE_MS);
  }
  return siteRecords(sites);
}

/** Put the site list into `ST`, indexed by id. */
export function setSiteList(sites: RadarSiteRecord[]): void {
  ST.sites = sites;
  ST.siteMap = new Map(sites.map((s) => [s.id, s]));
}

/** The start-up sequence. Fails only on a fault in its own steps; the boot reports that. */
export async function init(): Promise<void> {
  const native = isNativeRadarClient();
  // A phone has no local server: asking for one only delays the first map and radar work.
  const raw = native ? {} : await fetchJsonWithin('/api/config', CONFIG_DEADLINE_MS);
  applyDesktopConfig(raw ?? {}, { native });
  setSiteList(await loadRadarSiteList(native));
}

export interface ApplyPrefsOptions {
  changedLayersOnly?: boolean;
}

type PrefsPass = (options?: ApplyPrefsOptions) => void;
const prefsSteps: PrefsPass[] = [];

/**
 * Add a step to the preference pass (the preference store's restores, the settings fields, the layer
 * switches). Steps run in the order added; one failing step does not stop the others.
 */
export function addApplyPrefsStep(step: PrefsPass): () => void {
  prefsSteps.push(step);
  return () => {
    const i = prefsSteps.indexOf(step);
    if (i >= 0) prefsSteps.splice(i, 1);
  };
}

/** Apply the whole preference record to the running app. */
export function applyPrefs(options: ApplyPrefsOptions = {}): void {
  for (const step of [...prefsSteps]) {
    try {
      step(options);
    } catch (err) {
      console.error('[Orvalis] preference step failed', err);
    }
  }
}
