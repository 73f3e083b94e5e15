/**
 * The transport fields of the radar timeline: frame counter, scan time label with its freshness, thumb,
 * per-frame segment marks and the scrubber's slider values, then the elevation label.
 *
 * The transport is shared with the forecast animation and the national mosaic; whichever owns it writes it.
 * On phones nothing is published until the displayed frame's GPU texture has really been drawn, so the
 * counter and the time never describe a picture that is not yet on screen: the gate stores the awaited
 * renderer key, and the layer's draw of that key calls back here.
 */
import { getService, registerService } from '../../runtime/services';
import { on } from '../../runtime/events';
import { AGE_IN_MINUTES_UP_TO, dateTimeText, minutesOldText } from '../../runtime/time-format';
import { RADAR_CORE, ST } from '../../runtime/app-state';

import { nativeFrameScanTime, nativeFrameVolumeTime } from '../decoder/frame-identity';
import { shownVcp, updateVCP } from './vcp-label';
import type { RadarFrameRecord } from '../decoder/frame-record';
import { nativeRadarKey, radarFrameIdentity } from '../render/renderer-keys';
import { loopRenderEnv } from './loop-render-env';
import { audienceLevel, updateTiltLabel } from './tilt-label';
import { radarArchiveActive, radarArchive } from './archive-interface';
import { OrvalisArchiveWarnings } from './archived-warnings';
import { publishedArchiveState } from './historical-state';
import { KEPT_SCAN_TEXT, loopFromKeptScans } from './kept-scan';

declare module '../../runtime/services' {
  interface OrvalisServices {
    updateTimeline: typeof updateTimeline;
    getPendingRadarTimelineRenderKey: typeof getPendingRadarTimelineRenderKey;
    clearPendingRadarTimelineRenderKey: typeof clearPendingRadarTimelineRenderKey;
  }
}

export { updateTiltLabel };

/** Freshness limits of the newest scan, minutes. */
export const DELAYED_AFTER_MIN = 8;
export const STALE_AFTER_MIN = 12;

const NEUTRAL = 'rgba(255,255,255,0.78)';

export const transportState = {
  /** The frame count the segment marks were last built for. */
  _tlLastN: -1,
};

const el = (id: string): HTMLElement | null => (typeof document !== 'undefined' ? document.getElementById(id) : null);

export function historicalMode(): boolean {
  return radarArchiveActive();
}

export function getPendingRadarTimelineRenderKey(): string {
  return RADAR_CORE._pendingRadarTimelineRenderKey;
}

export function clearPendingRadarTimelineRenderKey(): void {
  RADAR_CORE._pendingRadarTimelineRenderKey = '';
}

/**
 * The tooltip's age of the newest scan: minutes with one decimal up to two hours, then the page's one age
 * rule (hours, then the time it counts from), since millions of minutes tell a reader nothing.
 */
export function newestScanAgeText(ageMin: number, newestMs: number): string {
  if (ageMin <= AGE_IN_MINUTES_UP_TO) return `newest scan age: ${ageMin.toFixed(1)} min`;
  return `newest scan ${minutesOldText(ageMin, newestMs)}`;
}

/** Freshness of the newest scan at wall-clock `now` (live radar). */
export function freshnessOf(newestScanMs: number, livePartial: boolean, now: number): { state: string; color: string; ageMin: number } {
  const ageMin = Math.max(0, (now - newestScanMs) / 60000);
  if (ageMin > STALE_AFTER_MIN) return { state: 'stale', color: '#ff5555', ageMin };
  if (ageMin > DELAYED_AFTER_MIN) return { state: 'delayed', color: '#ffb020', ageMin };
  if (livePartial) return { state: 'live', color: '#75f0be', ageMin };
  return { state: 'current', color: NEUTRAL, ageMin };
}

/**
 * The word that names the mode of what is on screen, as the comparison panes and the vertical section put it
 * before their status lines: "Historical" for a historical case; for live radar, judged like the timeline's
 * freshness from the newest scan, "Live" while it is current, "Delayed" after 8 minutes and "Not live" after
 * 12 (a radar that stopped sending, or an embedded scan years old, is never called live).
 */
export function scanModeWord(historical: boolean, newestScanMs: number, now: number): 'Historical' | 'Live' | 'Delayed' | 'Not live' {
  if (historical) return 'Historical';
  if (!(Number.isFinite(newestScanMs) && newestScanMs > 0)) return 'Not live';
  const state = freshnessOf(newestScanMs, false, now).state;
  return state === 'stale' ? 'Not live' : state === 'delayed' ? 'Delayed' : 'Live';
}

/** The scan time of the timeline's newest frame, 0 without one. */
export function newestTimelineScanMs(): number {
  const newest = ST.frames[ST.frames.length - 1];
  return newest ? nativeFrameScanTime(newest) : 0;
}

function compactViewport(): boolean {
  if (typeof document === 'undefined') return false;
  if (document.documentElement?.classList.contains('orvalis-mobile-shell')) return true;
  const w = typeof window !== 'undefined' ? Number(window.innerWidth) : Number.NaN;
  return Number.isFinite(w) && w > 0 && w <= 860;
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The time the label names a frame by: its volume's time (the time in the volume's file name) when known, so
 * that one volume reads the same on every build, product and tilt (a frame file of the desktop server carries
 * no sweep time, an on-device sweep does); else its scan time.
 */
function labelTimeMs(frame: RadarFrameRecord): number {
  return nativeFrameVolumeTime(frame) || nativeFrameScanTime(frame);
}

/** The scan time of a frame as the label shows it, or null. */
export function scanTimeFromFilename(frame: RadarFrameRecord | null | undefined): string | null {
  if (!frame) return null;
  return scanTimeText(labelTimeMs(frame));
}

/** A scan time (ms) as the timeline label writes it, or null for no time; other views name scans alike. */
export function scanTimeText(t: number): string | null {
  if (!(Number.isFinite(t) && t > 0)) return null;
  const d = new Date(t);
  if (radarArchive()?.active) {
    return d.toLocaleString(undefined, { month: 'short', day: 'numeric', year: 'numeric', hour: 'numeric', minute: '2-digit', timeZoneName: 'short' });
  }
  if (compactViewport()) return d.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())} UTC`;
}

/** Hands the transport to the forecast animation or the national mosaic when one owns it. */
function otherTransportOwner(): boolean {
  const staticModel = getService('OrvalisRenderStaticModelTransport');
  if (staticModel && staticModel() === true) return true;
  const modelActive = getService('isModelTransportActive')?.() === true;
  const national = getService('OrvalisNationalRadar');
  if (national?.active && !modelActive) {
    national.renderTransport?.();
    return true;
  }
  if (modelActive) {
    getService('updateModelTransport')?.();
    return true;
  }
  return false;
}

/** Phones with polar textures: true (and the gate armed) while the displayed frame's texture is not drawn. */
function renderGateWaiting(frame: RadarFrameRecord | undefined): boolean {
  if (!frame || !loopRenderEnv.nativeClient()) return false;
  const layer = loopRenderEnv.nativeLayer();
  if (!layer || !layer.polarSupported || !frame.valBytesU8 || !frame.azimuths) return false;
  const expected = nativeRadarKey(frame, ST.prod, false);
  if (!layer.polarUploadKeys.has(expected) && layer.polarActiveKey === expected && layer.lastRenderedKey === expected) return false;
  RADAR_CORE._pendingRadarTimelineRenderKey = expected;
  loopRenderEnv.requestRepaint();
  return true;
}

function writeLabel(frame: RadarFrameRecord | undefined): void {
  const label = el('frame-time');
  const historical = historicalMode();
  // A live frame of another radar than the selected one (the loop of the radar just left) never lends its
  // time to the new radar's name: the label then reads as having no frame. A historical case may be of any
  // radar (its frames were checked against the case's own radar when it loaded), so its frames always count.
  const selected = String(ST.site ?? '').toUpperCase();
  const ownFrame = !!frame?.site && (historical || !selected || String(frame.site).toUpperCase() === selected);
  if (frame && ownFrame) {
    const scanMs = nativeFrameScanTime(frame);
    if (historical) {
      emitArchiveFrame(frame, scanMs);
    } else {
      // A frame decoded on the device names its scan pattern: the chip follows the newest one's (the live
      // radar's pattern, not each looped frame's) where no control document of a hosted radar engine says it
      // (a phone on a desktop server or on the public stores).
      const newestFrame = ST.frames[ST.frames.length - 1];
      const vcp = Number(newestFrame && String(newestFrame.site ?? '').toUpperCase() === selected ? newestFrame.vcp : NaN);
      if (Number.isInteger(vcp) && vcp > 0 && shownVcp() !== vcp) updateVCP(vcp);
    }
    if (!label) return;
    const textValue = scanTimeFromFilename(frame) ?? '--:--';
    label.textContent = textValue;
    const context = historical ? (audienceLevel() === 'everyday' ? 'Past radar · local time' : 'Historical radar · local time') : 'Radar · local time';
    label.setAttribute('data-context', context);
    label.setAttribute('data-scan-ms', String(scanMs || 0));
    // The time the label's text names (its volume's time), for what is said beside it.
    label.setAttribute('data-label-ms', String(labelTimeMs(frame) || 0));
    label.setAttribute('data-frame-identity', radarFrameIdentity(frame));
    label.setAttribute('data-render-key', loopRenderEnv.nativeClient() ? nativeRadarKey(frame, ST.prod, false) : radarFrameIdentity(frame));
    if (historical) {
      label.style.color = NEUTRAL;
      label.setAttribute('data-freshness', 'historical');
      label.title = `Historical scan: ${textValue}`;
      return;
    }
    const newest = ST.frames[ST.frames.length - 1];
    const newestMs = newest ? nativeFrameScanTime(newest) : 0;
    if (!newestMs) return; // colour, freshness and title keep their values
    const f = freshnessOf(newestMs, newest?.live_partial === true, loopRenderEnv.wallNow());
    label.style.color = f.color;
    label.setAttribute('data-freshness', f.state);
    const shownMs = labelTimeMs(frame);
    const shown = shownMs ? dateTimeText(shownMs) : textValue;
    if (loopFromKeptScans(frame.site)) {
      // The archive may hold newer scans than the newest one kept here: the label does not call it current.
      label.setAttribute('data-context', `Radar · ${KEPT_SCAN_TEXT} · local time`);
      label.setAttribute('data-freshness', 'kept');
      label.title = `Displayed scan: ${shown} · ${KEPT_SCAN_TEXT}`;
      return;
    }
    label.title = `Displayed scan: ${shown} · ${newestScanAgeText(f.ageMin, newestMs)}`;
    return;
  }
  if (!label) return;
  label.textContent = '--:--';
  label.style.color = 'rgba(255,255,255,0.45)';
  label.setAttribute('data-context', 'Radar');
  label.setAttribute('data-scan-ms', '0');
  label.setAttribute('data-label-ms', '0');
  label.setAttribute('data-frame-identity', '');
  label.setAttribute('data-render-key', '');
  label.setAttribute('data-freshness', 'unavailable');
  label.title = 'No radar frame is displayed';
}

function emitArchiveFrame(frame: RadarFrameRecord, scanMs: number): void {
  if (typeof window !== 'undefined' && typeof CustomEvent !== 'undefined') {
    try {
      window.dispatchEvent(new CustomEvent('orvalis:archive-frame', { detail: { site: ST.site, time: scanMs, lat: frame.site_lat, lon: frame.site_lon } }));
    } catch (err) {
      console.warn('[radar-archive] frame event listener failed', String((err as Error)?.message ?? err));
    }
  }
  if (ST.layers.alerts) {
    const start = publishedArchiveState()?.startUtc ?? '';
    try {
      OrvalisArchiveWarnings.setFrame(`${ST.site}:${start}`, scanMs, ST.frames.map((f) => nativeFrameScanTime(f)));
    } catch (err) {
      console.warn('[radar-archive] warning sync failed', String((err as Error)?.message ?? err));
    }
  }
}

function writeScrubber(i: number, n: number): void {
  const p = n > 1 ? (i / (n - 1)) * 100 : n === 1 ? 50 : 0;
  const thumb = el('timeline-thumb');
  if (thumb) thumb.style.left = `calc(${p}% - 1px)`;
  const fill = el('timeline-fill');
  if (fill) fill.style.width = '0%';
  const wrap = el('timeline-wrap');
  if (n !== transportState._tlLastN) {
    transportState._tlLastN = n;
    if (wrap) {
      document.querySelectorAll('.tmark').forEach((m) => m.remove());
      const batch = document.createDocumentFragment();
      const share = 100 / Math.max(n, 1);
      for (let j = 0; j < n; j++) {
        const mark = document.createElement('div');
        mark.className = 'tmark';
        mark.setAttribute('data-frame-index', String(j));
        mark.style.left = `${j * share}%`;
        mark.style.width = `calc(${share}% - 2px)`;
        batch.appendChild(mark);
      }
      wrap.appendChild(batch);
    }
  }
  if (!wrap) return;
  wrap.querySelectorAll('.tmark').forEach((m) => {
    const j = Number(m.getAttribute('data-frame-index'));
    m.classList.toggle('past', j < i);
    m.classList.toggle('current', j === i);
  });
  wrap.setAttribute('role', 'slider');
  wrap.setAttribute('aria-label', 'Radar frames');
  wrap.setAttribute('aria-valuemin', n === 0 ? '0' : '1');
  wrap.setAttribute('aria-valuemax', String(n));
  wrap.setAttribute('aria-valuenow', String(n === 0 ? 0 : i + 1));
}

/** Publish the transport fields for the displayed frame. */
export function updateTimeline(): void {
  if (otherTransportOwner()) return;
  const n = ST.frames.length;
  const i = ST.fIdx;
  const frame = ST.frames[i];
  if (renderGateWaiting(frame)) return;
  const counter = el('frame-info');
  if (counter) counter.textContent = n > 0 ? `${i + 1} / ${n}` : '0 / 0';
  writeLabel(frame);
  if (typeof document !== 'undefined') writeScrubber(i, n);
  updateTiltLabel();
}

/** Test hook. */
export function resetTransportForTests(): void {
  transportState._tlLastN = -1;
  RADAR_CORE._pendingRadarTimelineRenderKey = '';
}

/** Registers what this module provides; called once from its folder's install(). */
export function installTimelineTransport(): void {
  registerService('updateTimeline', updateTimeline);
  registerService('getPendingRadarTimelineRenderKey', getPendingRadarTimelineRenderKey);
  registerService('clearPendingRadarTimelineRenderKey', clearPendingRadarTimelineRenderKey);
  // A new radar name takes the old radar's scan time off the label at once, before any frame of its own.
  on('orvalis:radar-site-change', () => updateTimeline());
}
