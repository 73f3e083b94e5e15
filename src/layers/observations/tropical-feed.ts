/**
 * The active tropical cyclones of NHC and CPHC, kept current while the tropical layer runs: each refresh reads
 * the current-storms document (backend, else the desktop server, else NHC itself), fetches every storm's
 * forecast/advisory at once, vets every record and publishes the whole list in one assignment. One storm
 * without a valid centre fails the refresh and keeps the last list. Refreshes run as a chain of one-shot
 * timers (2 min while storms or the switch are on, else 15 min, ±10 %), one at a time.
 */
import { currentMap } from '../../map/map-instance';
import { styleHasLayerList } from '../../map/map-like';
import { isNativeRadarClient } from '../../platform/shell';
import { fetchPublicJson, fetchPublicText, fetchT } from '../../runtime/public-data';
import { publicDataOrigins } from '../../runtime/public-hosts';
import { errorText, layerOn, reportHealth } from '../../overlays/overlay-map';
import { OrvalisTrackGeometry } from './track-geometry';
import { parseAdvisory, advisoryBin, advisoryPath, type NhcStormEntry, type TropicalStorm } from './tropical-advisory';
import { clearTropicsLayers, renderTropics } from './tropical-layers';
import { hideTCPanel, showTCPanel, tcPanelVisible } from './tropical-panel';
import { publishTropicsData, tropicsState, type PublishedStorm } from './tropical-state';
import { weatherLayerSurfaceActive, weatherBackendOrigin } from '../weather-layer-helpers';

export const TROPICS_ACTIVE_POLL_MS = 2 * 60_000;
export const TROPICS_IDLE_POLL_MS = 15 * 60_000;
export const TROPICS_POLL_JITTER = 0.1;
const TROPICS_MIN_POLL_MS = 30_000;
const TROPICS_REQUEST_MS = 12_000;

export const feedState = {
  pollTimer: null as ReturnType<typeof setTimeout> | null,
  pollingWanted: false,
  inFlight: null as Promise<void> | null,
  /** Raised by every stop: a refresh that began before it publishes nothing. */
  generation: 0,
  /** The document's storms of the last publication, for the badge's jump. */
  documentStorms: [] as readonly NhcStormEntry[],
  random: Math.random as () => number,
};

export function setTropicsPollingWanted(wanted: boolean): void {
  feedState.pollingWanted = wanted;
  if (!wanted) feedState.generation++;
}

export function nextTropicsPollDelay(): number {
  const base = layerOn('tropics') || tropicsState.data.length > 0 ? TROPICS_ACTIVE_POLL_MS : TROPICS_IDLE_POLL_MS;
  const jitter = base * TROPICS_POLL_JITTER * (2 * feedState.random() - 1);
  return Math.max(TROPICS_MIN_POLL_MS, Math.round(base + jitter));
}

export function clearTropicsPollTimer(): void {
  if (feedState.pollTimer !== null) clearTimeout(feedState.pollTimer);
  feedState.pollTimer = null;
}

const chainMayRun = (): boolean => feedState.pollingWanted && weatherLayerSurfaceActive();

export function scheduleTropicsPoll(): void {
  clearTropicsPollTimer();
  if (!chainMayRun()) return;
  feedState.pollTimer = setTimeout(() => {
    feedState.pollTimer = null;
    if (!chainMayRun()) return;
    void pollTropics().then(() => {
      if (chainMayRun()) scheduleTropicsPoll();
    });
  }, nextTropicsPollDelay());
}

export function refreshTropicsAndSchedule(): Promise<void | null> {
  clearTropicsPollTimer();
  if (!chainMayRun()) return Promise.resolve(null);
  return pollTropics().then(() => {
    if (chainMayRun()) scheduleTropicsPoll();
  });
}

/** One refresh at a time: callers meanwhile share the running one. It never fails. */
export function pollTropics(): Promise<void> {
  if (feedState.inFlight) return feedState.inFlight;
  const run = _pollTropicsNow().catch((err: unknown) => {
    if (layerOn('tropics')) reportHealth('tropics', 'error', 'Official NHC feed unavailable');
    console.warn('[tropics] poll error:', errorText(err));
  });
  const pending = run.finally(() => {
    if (feedState.inFlight === pending) feedState.inFlight = null;
  });
  feedState.inFlight = pending;
  return pending;
}

/** The JSON of a backend path: through the configured origin, else the desktop server; null for none. */
async function backendJson(path: string): Promise<unknown> {
  const origin = weatherBackendOrigin();
  if (origin) {
    try {
      return await fetchPublicJson(origin + path, TROPICS_REQUEST_MS);
    } catch {
      return null;
    }
  }
  if (isNativeRadarClient()) return null;
  try {
    const res = await fetchT(path, TROPICS_REQUEST_MS);
    if (!res.ok) return null;
    return await res.json();
  } catch {
    return null;
  }
}

const NHC_SITE_HOSTS = new Set(['nhc.noaa.gov', 'www.nhc.noaa.gov']);

/**
 * Advisory pages named in a storm document are read only over https from the NHC site (or from the NHC
 * origin this build is configured with), on every platform: the document must not steer requests elsewhere.
 */
export function nhcAdvisoryUrlAllowed(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === 'https:' && NHC_SITE_HOSTS.has(url.hostname.toLowerCase())) return true;
  try {
    return url.origin === new URL(publicDataOrigins.nhc).origin;
  } catch {
    return false;
  }
}

async function advisoryRecord(storm: NhcStormEntry): Promise<TropicalStorm> {
  const bin = advisoryBin(storm.binNumber);
  if (!bin) return parseAdvisory('', storm);
  try {
    const reply = (await backendJson(advisoryPath(bin))) as { text?: unknown } | null;
    let text: unknown = reply && typeof reply === 'object' ? reply.text ?? '' : '';
    const pageUrl = (storm.forecastAdvisory as { url?: unknown } | undefined)?.url;
    if (!text && typeof pageUrl === 'string' && pageUrl) {
      if (!nhcAdvisoryUrlAllowed(pageUrl)) throw new Error('advisory address is not an NHC https page');
      text = await fetchPublicText(pageUrl, TROPICS_REQUEST_MS);
    }
    if (typeof text !== 'string') throw new Error('advisory text is not a string');
    return parseAdvisory(text, storm);
  } catch (err) {
    console.warn('[tropics] advisory fetch failed for', String(storm.binNumber ?? '').toUpperCase(), errorText(err));
    return parseAdvisory('', storm);
  }
}

async function currentStormsDocument(): Promise<{ activeStorms?: unknown }> {
  let doc = (await backendJson('/api/nhc/storms')) as { activeStorms?: unknown } | null;
  if (!doc || typeof doc !== 'object' || doc.activeStorms === undefined || doc.activeStorms === null) {
    doc = (await fetchPublicJson(`${publicDataOrigins.nhc}/CurrentStorms.json`, TROPICS_REQUEST_MS)) as { activeStorms?: unknown } | null;
  }
  if (!doc || typeof doc !== 'object' || !Array.isArray(doc.activeStorms)) throw new Error('Invalid active storm list');
  return doc;
}

function stillWanted(generation: number): boolean {
  return feedState.generation === generation && feedState.pollingWanted;
}

async function _pollTropicsNow(): Promise<void> {
  const generation = feedState.generation;
  const doc = await currentStormsDocument();
  const storms = doc.activeStorms as unknown[];
  // A refresh that outlived a stop publishes nothing: the layer is off and its list was emptied.
  if (!stillWanted(generation)) return;
  if (!storms.length) {
    feedState.documentStorms = [];
    writeTropicsBadge(0);
    publishTropicsData([]);
    clearTropicsLayers();
    if (layerOn('tropics')) reportHealth('tropics', 'empty', 'No active NHC tropical cyclones');
    return;
  }
  if (storms.some((s) => !s || typeof s !== 'object' || Array.isArray(s))) throw new Error('Invalid active storm list entry');
  const records = await Promise.all((storms as NhcStormEntry[]).map(advisoryRecord));
  const prepare = (OrvalisTrackGeometry as { prepareTropicalStorm?: (s: unknown) => unknown }).prepareTropicalStorm;
  if (typeof prepare !== 'function') throw new Error('Track geometry guard unavailable');
  const vetted = records.map((r) => prepare(r) as PublishedStorm | null);
  if (vetted.some((v) => v === null)) throw new Error('Invalid active storm geometry');
  if (!stillWanted(generation)) return;
  publishTropicsData(vetted as PublishedStorm[]);
  feedState.documentStorms = storms as NhcStormEntry[];
  writeTropicsBadge(vetted.length);
  const map = currentMap();
  if (map && styleHasLayerList(map) && layerOn('tropics')) renderTropics();
  if (tcPanelVisible()) {
    const id = tropicsState.panelStormId;
    if (id !== null && vetted.some((s) => String(s!.id) === id)) showTCPanel(id, tropicsState.panelPosIdx);
    else hideTCPanel();
  }
  const n = vetted.length;
  if (layerOn('tropics')) reportHealth('tropics', 'live', `${n} active NHC tropical cyclone${n === 1 ? '' : 's'}`);
  console.info(`[tropics] ${n} active storm(s)`);
}

// ---- the storm-count badge of the "Tropical Systems" row ----

let badgeBound = false;

function badgeElement(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('tropics-badge');
}

function flyToFirstStorm(ev: Event): void {
  const first = feedState.documentStorms[0];
  if (!first) return;
  ev.stopPropagation();
  ev.preventDefault();
  const lat = first.latitudeNumeric;
  const lon = first.longitudeNumeric;
  const map = currentMap() as unknown as { flyTo?(o: unknown): unknown } | null;
  if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon)) return;
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180 || !map?.flyTo) return;
  map.flyTo({ center: [lon, lat], zoom: 5, duration: 1800 });
}

/** "(N) ↗" in orange with storms (a tap flies to the first), "(none)" dimmed without; '' empties it. */
export function writeTropicsBadge(count: number | null): void {
  const el = badgeElement();
  if (!el) return;
  if (!badgeBound) {
    badgeBound = true;
    el.title = 'Click to jump to storm';
    el.addEventListener('click', flyToFirstStorm);
  }
  if (count === null) {
    el.textContent = '';
    el.style.color = '';
    return;
  }
  el.textContent = count > 0 ? `(${count}) ↗` : '(none)';
  el.style.color = count > 0 ? '#ff9944' : 'var(--text-dim, #8a96a3)';
  el.style.cursor = count > 0 ? 'pointer' : '';
}
