/**
 * What the national mosaic draws in the page: its panel at the top of the National section of the Layers
 * sheet, and the shared transport (frame counter, time label, timeline marks) while it owns it.
 */
import { callService, getService } from '../../runtime/services';
import { ageText } from '../../runtime/time-format';
import { OrvalisIsForecastView } from '../models/model-state';
import type { NationalRadarController } from './national-radar';
import { REGIONS } from './national-radar-rules';

/**
 * Gives null outside a browser or when the element is absent, so callers test each element. The
 * type parameter is an unchecked cast.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);

const localClock = (iso: string): string => new Date(iso).toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' });
const localStamp = (iso: string): string =>
  new Date(iso).toLocaleString([], { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit', timeZoneName: 'short' });

/**
 * An unknown key falls back to the first region, Lower 48, so the label is never empty.
 */
function regionLabel(key: string): string {
  return REGIONS.find((r) => r.key === key)?.label ?? REGIONS[0].label;
}

/**
 * Builds the panel once; a panel already in the page makes later calls return. The controls only
 * forward to the controller, and their state is written by renderNationalPanel.
 */
export function mountNationalPanel(c: NationalRadarController): void {
  if (typeof document === 'undefined' || byId('national-radar-panel')) return;
  const panel = document.createElement('section');
  panel.id = 'national-radar-panel';
  panel.className = 'ov-national-panel';
  panel.setAttribute('aria-label', 'U.S. radar mosaic');
  // The option value is the region key, which the change handler below hands back to the
  // controller.
  const options = REGIONS.map((r) => `<option value="${r.key}">${r.label}</option>`).join('');
  // Fixed markup only: the region labels are the table's own texts.
  panel.innerHTML = `
    <div class="ov-national-head"><small>ORVALIS RADAR</small><strong>All U.S. radars</strong>
      <button type="button" id="national-exit" title="Open a detailed radar near the map center">Detailed radar</button></div>
    <div class="ov-national-region"><label for="national-region">Radar region</label><select id="national-region">${options}</select>
      <button type="button" id="national-fit">Fit region</button><button type="button" id="national-refresh">Refresh</button>
      <span class="ov-muted">Reflectivity · ~1 km</span></div>
    <div class="ov-national-obs" hidden><span id="national-time"></span><span id="national-count"></span></div>
    <div class="ov-national-transport" hidden><button type="button" id="national-play">Play</button>
      <input type="range" id="national-timeline" min="0" max="0" step="1" value="0" aria-label="National radar frame">
      <button type="button" id="national-latest">Latest</button></div>
    <p id="national-status" role="status" aria-live="polite"></p>
    <div class="ov-national-scale" role="img" aria-label="Orvalis national reflectivity color scale" hidden>
      <span>0</span><span>20</span><span>40</span><span>60</span><span>80 dBZ</span></div>`;
  // The panel must be in the page before the listeners are attached, since byId searches the
  // document. Without the section nothing is inserted or wired, and a later call can try again.
  const section = byId('mrms-section');
  section?.insertBefore(panel, section.firstChild);
  byId('national-exit')?.addEventListener('click', () => c.detailedRadar());
  byId('national-fit')?.addEventListener('click', () => c.fit());
  byId<HTMLSelectElement>('national-region')?.addEventListener('change', (ev) => c.setRegion((ev.target as HTMLSelectElement).value));
  byId('national-play')?.addEventListener('click', () => c.toggle());
  // The slider reports text, so it is converted to a frame index; the seek is not waited for.
  byId<HTMLInputElement>('national-timeline')?.addEventListener('input', (ev) => void c.seek(Number((ev.target as HTMLInputElement).value)));
  byId('national-refresh')?.addEventListener('click', () => c.retry());
  byId('national-latest')?.addEventListener('click', () => c.latest());
}

/**
 * Redraws everything from the controller's current state, so it can be called repeatedly and in
 * any state. The page class and the button are updated even when the panel is not mounted, but the
 * transport is reached only past the panel check.
 */
export function renderNationalPanel(c: NationalRadarController): void {
  if (typeof document === 'undefined') return;
  // Runs when the mosaic is off as well, which is what removes the class again.
  document.documentElement.classList.toggle('ov-national-radar', c.enabled);
  byId('national-radar-btn')?.setAttribute('aria-pressed', c.enabled ? 'true' : 'false');
  const panel = byId('national-radar-panel');
  if (!panel) return;
  panel.hidden = !c.enabled;
  renderNationalTransport(c);
  // Takes the last frame as the newest. With no frames this is NaN, and the age is left out of the
  // status line.
  const newest = c.frames.length ? Date.parse(c.frames[c.frames.length - 1]) : NaN;
  const time = byId('national-time');
  if (time) time.textContent = c.displayed ? localStamp(c.displayed) : c.status === 'error' ? 'National radar unavailable' : 'Waiting for radar';
  const status = byId('national-status');
  if (status) {
    const age = Number.isFinite(newest) ? ` · newest ${ageText(newest, Date.now(), { floor: true, justNow: null })}` : '';
    status.textContent = `${c.message}${age}`;
  }
  panel.dataset.status = c.status;
  const region = byId<HTMLSelectElement>('national-region');
  // Setting the value from script fires no change event, so drawing does not call setRegion again.
  // The same holds for the slider and its input event.
  if (region) region.value = c.region;
  const play = byId<HTMLButtonElement>('national-play');
  if (play) {
    play.textContent = c.playing ? 'Pause' : 'Play';
    play.setAttribute('aria-pressed', c.playing ? 'true' : 'false');
    // Playing needs a running mosaic, at least two frames to alternate, and fresh data.
    play.disabled = !(c.running && c.frames.length >= 2 && c.fresh);
  }
  const range = byId<HTMLInputElement>('national-timeline');
  if (range) {
    // The maximum goes first because the browser clamps the value to it: growing from 6 to 12
    // frames with index 11, the old maximum of 5 would hold the slider at 5.
    range.max = String(Math.max(0, c.frames.length - 1));
    range.value = String(c.index);
    range.setAttribute('aria-valuetext', c.displayed ?? 'No frame loaded');
    range.disabled = !(c.running && c.frames.length);
  }
  // Blocks Latest and Refresh while a load or refresh is under way or the mosaic is not running.
  const idle = c.running && !c.busy && !c.refreshing;
  const latest = byId<HTMLButtonElement>('national-latest');
  if (latest) latest.disabled = !idle;
  const refresh = byId<HTMLButtonElement>('national-refresh');
  if (refresh) {
    refresh.disabled = !idle;
    // Loading is tested before the error, so a retry after a failure reads as loading and not as
    // "Try again".
    refresh.textContent = c.busy || c.refreshing ? 'Loading…' : c.status === 'error' ? 'Try again' : 'Refresh';
  }
  const count = byId('national-count');
  // The index counts from 0 and the label from 1: index 11 of 12 frames reads "12 / 12".
  if (count) count.textContent = c.displayed ? `${c.index + 1} / ${c.frames.length}` : '—';
}

/** The shared transport while the mosaic owns it. */
export function renderNationalTransport(c: NationalRadarController): void {
  // Leaves the shared elements untouched when the mosaic is off, and below also during a forecast
  // view, so it does not overwrite what another owner drew there.
  if (!c.enabled || typeof document === 'undefined') return;
  if (OrvalisIsForecastView()) return;
  const n = c.frames.length;
  const shown = c.displayed !== null;
  const info = byId('frame-info');
  if (info) info.textContent = `${shown ? c.index + 1 : 0} / ${n}`;
  const time = byId('frame-time');
  if (time) {
    time.dataset.context = 'National radar · local time';
    // Without a frame the time says whether one is on its way or the mosaic could not be loaded.
    time.textContent = c.displayed ? localClock(c.displayed) : c.status === 'error' ? 'Unavailable' : 'Loading…';
    // 0 stands for no frame on display.
    time.dataset.scanMs = String(c.displayed ? Date.parse(c.displayed) : 0);
    time.dataset.freshness = c.fresh ? 'current' : 'stale';
    time.title = c.message;
  }
  const thumb = byId('timeline-thumb');
  // Spreads the thumb over the full width, first frame at 0 % and last at 100 %: index 3 of 12 is
  // 3 / 11, about 27.3 %. One frame or none gives 0 and avoids dividing by zero.
  if (thumb) thumb.style.left = `calc(${n > 1 ? (c.index / (n - 1)) * 100 : 0}% - 1px)`;
  const fill = byId('timeline-fill');
  if (fill) fill.style.width = '0';
  const wrap = byId('timeline-wrap');
  if (wrap) {
    wrap.setAttribute('aria-label', 'National reflectivity frames');
    wrap.setAttribute('aria-valuemin', '1');
    wrap.setAttribute('aria-valuemax', String(n));
    wrap.setAttribute('aria-valuenow', String(shown ? c.index + 1 : 0));
    wrap.setAttribute('aria-valuetext', c.displayed ? `National radar, frame ${c.index + 1} of ${n}, ${localStamp(c.displayed)}` : 'National radar is loading');
    // Rebuilds the marks only when the frame count differs from the one noted on the element, so
    // stepping through a loop creates no new elements.
    if (wrap.getAttribute('data-national-count') !== String(n)) {
      for (const mark of Array.from(wrap.querySelectorAll('.tmark'))) mark.remove();
      for (let j = 0; j < n; j++) {
        const mark = document.createElement('div');
        mark.className = 'tmark';
        mark.dataset.frameIndex = String(j);
        // Each mark covers an equal share of the bar, less a 2-pixel gap: with 12 frames, mark 3
        // starts at 25 % and spans about 8.3 %.
        mark.style.left = `${(j / n) * 100}%`;
        mark.style.width = `calc(${100 / n}% - 2px)`;
        wrap.appendChild(mark);
      }
      wrap.setAttribute('data-national-count', String(n));
    }
    // Runs on each draw, since the index moves while the count stays the same.
    for (const mark of Array.from(wrap.querySelectorAll<HTMLElement>('.tmark'))) {
      const j = Number(mark.dataset.frameIndex);
      mark.classList.toggle('past', j < c.index);
      // No mark is current until a frame is actually displayed, even though the index already has
      // a value.
      mark.classList.toggle('current', shown && j === c.index);
    }
  }
  callService('setPlayBtn');
  // Optional at both steps: without the service or its update method, nothing happens.
  getService('OrvalisMobileSite')?.update?.('U.S.', `${regionLabel(c.region)} radar`);
}
