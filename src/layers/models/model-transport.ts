/**
 * While the forecast animation owns the shared transport: the transport painted for the forecast, frame
 * labels for the audience, the run summary panel and the banner over the map, and the playback interface
 * that the run comparison and the wind profile use.
 */
import { callService } from '../../runtime/services';
import { currentMap } from '../../map/map-instance';
import { MODEL_LOOP_CFG, MODEL_PRODUCT_EVERYDAY, modelSourceLabel } from './model-catalogue';
import { paintModelContext } from './model-presentation';
import type { ModelFrame } from './model-run-cache';
import { hostedModelCycleTime } from './model-schedule';
import { modelPlayback, modelHooks } from './model-state';
import { isModelTransportActive, pauseModelLoop, retimeModelLoop } from './model-animation';
import { weatherLayerEveryday } from '../weather-layer-helpers';

/**
 * Gives null where there is no document, so callers need only the check for a missing element.
 */
const byId = (id: string): HTMLElement | null => (typeof document !== 'undefined' ? document.getElementById(id) : null);

/**
 * `minute` wins over `hour` because it can hold leads between whole hours: a frame with hour 3 and
 * minute 195 gives 195. Zero means either the start of the run or a frame without a usable lead.
 */
function leadMinutes(frame: ModelFrame | null | undefined): number {
  if (!frame) return 0;
  if (typeof frame.minute === 'number' && Number.isFinite(frame.minute)) return frame.minute;
  if (typeof frame.hour === 'number' && Number.isFinite(frame.hour)) return frame.hour * 60;
  return 0;
}

/**
 * The undefined locale selects the runtime's default, and without a `timeZone` option times appear
 * in the viewer's own zone.
 */
const fmt = (t: number, opts: Intl.DateTimeFormatOptions): string => new Date(t).toLocaleString(undefined, opts);

/** A model frame's label for the audience. */
export function modelFrameLabel(frame: ModelFrame | null | undefined): string {
  const lead = leadMinutes(frame);
  // A missing or unparsable valid time both end as NaN, which sends the label to its lead-time
  // wording.
  const t = frame?.valid ? Date.parse(frame.valid) : NaN;
  if (weatherLayerEveryday()) {
    if (Number.isFinite(t)) return `For ${fmt(t, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' })}`;
    if (lead === 0) return 'Latest starting time';
    // Without a valid time, a lead of 60 reads "1 hour", 120 reads "2 hours" and 135 reads "2 hr
    // 15 min".
    const h = Math.floor(lead / 60);
    const m = lead % 60;
    return `${m ? `${h} hr ${m} min` : h === 1 ? '1 hour' : `${h} hours`} after the forecast starts`;
  }
  // Minutes are padded to two digits, so a lead of 65 reads "+1:05".
  const leadText = lead === 0 ? 'Analysis' : `+${Math.floor(lead / 60)}:${String(lead % 60).padStart(2, '0')}`;
  return Number.isFinite(t) ? `${leadText} · valid ${fmt(t, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit', timeZoneName: 'short' })}` : leadText;
}

function sourceName(): string {
  const model = modelPlayback.model;
  return modelPlayback.cfg?.name ?? MODEL_LOOP_CFG[model]?.name ?? model.toUpperCase();
}

/** Paints the shared transport for the forecast; nothing when the forecast does not own it. */
export function updateModelTransport(): void {
  // The single forecast map writes to the same elements, so painting without owning the transport
  // would overwrite its frozen "1 / 1".
  if (!isModelTransportActive() || typeof document === 'undefined') return;
  const count = modelPlayback.frames.length;
  // Keeps the index inside the list. With no frames it becomes -1, `shown` is undefined, and
  // without a seek the counter reads "0 / 0".
  const index = Math.min(count - 1, Math.max(0, modelPlayback.index));
  // While a seek is pending, the slider and counter follow the requested frame, but `shown` stays
  // the frame at `index`, and the context and title describe that one.
  const selected = typeof modelPlayback.seekIndex === 'number' ? modelPlayback.seekIndex : index;
  // The first frame is at 0 and the last at 1: frame index 9 of 19 gives 9 / 18, so 50.00%. A
  // single frame would divide by zero, hence the check.
  const fraction = count > 1 ? selected / (count - 1) : 0;
  const shown = modelPlayback.frames[index];
  const track = byId('timeline-wrap');
  if (track) {
    track.setAttribute('role', 'slider');
    track.setAttribute('aria-label', 'Forecast frames');
    track.setAttribute('aria-valuemin', '0');
    track.setAttribute('aria-valuemax', String(count - 1));
    track.setAttribute('aria-valuenow', String(selected));
    track.setAttribute('aria-valuetext', modelFrameLabel(modelPlayback.frames[selected]));
  }
  const info = byId('frame-info');
  if (info) info.textContent = `${selected + 1} / ${count}`;
  const time = byId('frame-time');
  if (time) {
    const seeking = typeof modelPlayback.seekIndex === 'number' && modelPlayback.seekIndex !== index;
    const t = shown?.valid ? Date.parse(shown.valid) : NaN;
    // The failure flag counts only while the first frame is still pending; after that the valid
    // time is shown again.
    const initialFailed = modelPlayback.pendingInitial && modelPlayback.initialFailed;
    // The order sets the priority: a pending seek hides the first-frame messages, a failed first
    // frame hides the loading text, and the valid time comes last.
    time.textContent = seeking ? 'Loading selected time…' : initialFailed ? 'Forecast could not load' : modelPlayback.pendingInitial ? 'Loading forecast…'
      : Number.isFinite(t) ? fmt(t, { weekday: 'short', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit', timeZoneName: 'short' }) : '';
    time.title = `${sourceName()} forecast · ${initialFailed ? 'The first forecast map could not load' : modelPlayback.pendingInitial ? 'Loading the first forecast map…' : modelFrameLabel(shown)}`;
    time.style.color = 'rgba(255,255,255,0.78)';
    // `renderStaticModelTransport` writes these same keys, so moving from the single map to the
    // animation replaces its context and does not leave it behind.
    Object.assign(time.dataset, { scanMs: '0', frameIdentity: '', renderKey: '', freshness: 'forecast', context: `${sourceName()} · Forecast` });
  }
  const pct = `${(fraction * 100).toFixed(2)}%`;
  const fill = byId('timeline-fill');
  if (fill) fill.style.width = pct;
  const thumb = byId('timeline-thumb');
  if (thumb) thumb.style.left = pct;
  paintModelContext(shown);
  paintModelRunSummary();
  callService('setPlayBtn');
}

/**
 * The banner over the map, created inside `map-wrap` on first use: a box the page's styles place over the
 * map (class `map-loop-banner`), `bottom` pixels above the lower edge of the map's open part (the top of the
 * transport bar; the map runs on under the bars).
 */
export function loopBar(id: string, colour: string, bottom: number): HTMLElement | null {
  let bar = byId(id);
  // An existing bar is returned as it is; `colour` and `bottom` take effect only when it is
  // created.
  if (bar) return bar;
  const wrap = byId('map-wrap');
  if (!wrap) return null;
  bar = document.createElement('div');
  bar.id = id;
  bar.className = 'map-loop-banner';
  bar.style.borderLeft = `3px solid ${colour}`;
  bar.style.setProperty('--ov-banner-lift', `${bottom}px`);
  // A new bar starts hidden and empty, so the caller must fill it and unhide it.
  bar.hidden = true;
  wrap.appendChild(bar);
  return bar;
}

function setText(id: string, text: string): void {
  const el = byId(id);
  // Skipping equal text avoids replacing the text node on repaints that change nothing.
  if (el && el.textContent !== text) el.textContent = text;
}

/** Shows or hides and fills the run summary and the banner. */
export function paintModelRunSummary(): void {
  // Runs before the ownership check, so the profile is also refreshed when the animation has just
  // given up the transport.
  modelHooks.refreshProfile();
  if (typeof document === 'undefined') return;
  const owns = isModelTransportActive();
  document.documentElement.setAttribute('data-model-playback', owns ? 'active' : 'inactive');
  const panel = byId('model-run-summary');
  // Looked up with `byId`, not `loopBar`, so hiding never creates a banner.
  const bar = byId('model-loop-bar');
  if (!owns) {
    if (panel) panel.hidden = true;
    if (bar) bar.hidden = true;
    return;
  }
  if (panel) panel.hidden = false;
  const everyday = weatherLayerEveryday();
  const model = modelPlayback.model;
  const source = modelSourceLabel(model, modelPlayback.cfg?.name ?? model.toUpperCase());
  const product = everyday ? MODEL_PRODUCT_EVERYDAY[modelPlayback.product] ?? 'Forecast weather' : modelPlayback.cfg?.prodLabel ?? 'Forecast';
  const frames = modelPlayback.frames;
  const count = frames.length;
  // Cycles may have 10 or 12 digits; the first ten hold the date and hour, so '202612271300' is
  // read as '2026122713'. If no finite time results, `runTime` stays empty and both the run line
  // and the banner leave out the start.
  const runMs = hostedModelCycleTime(modelPlayback.cycle.slice(0, 10));
  const runTime = Number.isFinite(runMs) ? fmt(runMs, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit', timeZoneName: 'short' }) : '';
  const runLine = runTime ? `${everyday ? 'Forecast started' : 'Initialized'} ${runTime}` : 'Official NWS forecast · published valid times';
  // The last frame's lead in hours, so 1080 minutes reads as "full 18-hour forecast". This relies
  // on frames being in time order; an empty list gives 0.
  const lastLead = leadMinutes(frames[count - 1]) / 60;
  const direct = model === 'hrrr' && (modelPlayback.product === 'refd' || modelPlayback.product === 'refp');
  const coverage = model === 'ndfd' ? `${count} published times · full available forecast` : `${count} frames · full ${Math.round(lastLead)}-hour forecast${direct ? ' · IEM 15-minute product' : ''}`;
  const shown = frames[Math.min(count - 1, Math.max(0, modelPlayback.index))];
  const validLine = modelPlayback.pendingInitial && modelPlayback.initialFailed ? 'The first forecast map could not load' : modelPlayback.pendingInitial ? 'Loading the first forecast map…' : modelFrameLabel(shown);
  const short = (f: ModelFrame | undefined): string => {
    const t = f?.valid ? Date.parse(f.valid) : NaN;
    return Number.isFinite(t) ? fmt(t, { weekday: 'short', hour: 'numeric', minute: '2-digit' }) : '';
  };
  setText('model-run-name', `${source} · ${product}`);
  setText('model-run-status', modelPlayback.buffering ? 'Loading frame…' : modelPlayback.playing ? 'Playing' : 'Paused');
  setText('model-run-init', runLine);
  setText('model-run-valid', validLine);
  setText('model-run-start', short(frames[0]));
  setText('model-run-end', short(frames[count - 1]));
  setText('model-run-coverage', coverage);
  const scrub = byId('model-run-scrub') as HTMLInputElement | null;
  if (scrub) {
    // Uses the requested frame during a seek, so a repaint does not pull the slider back to the
    // frame still on screen.
    const value = typeof modelPlayback.seekIndex === 'number' ? modelPlayback.seekIndex : modelPlayback.index;
    scrub.max = String(Math.max(0, count - 1));
    scrub.value = String(value);
    scrub.setAttribute('aria-valuetext', modelFrameLabel(frames[value]));
    // Index 9 of 19 frames gives 900 / 18, so 50%. The lower bound of 1 keeps a single frame at 0%
    // and avoids dividing by zero.
    scrub.style.setProperty('--model-progress', `${(100 * value) / Math.max(1, count - 1)}%`);
  }
  // The banner is created here on the first paint with an active animation; on a page without
  // `map-wrap` it is null and only the panel is filled.
  const banner = loopBar('model-loop-bar', '#50a0ff', 96);
  if (banner) {
    banner.classList.add('model-run-banner');
    banner.hidden = false;
    const lines = [`${source} · ${product}`, validLine, runTime ? `Started ${runTime} · ${coverage}` : coverage];
    // The lines are set through `textContent`, so labels are never parsed as markup, and the old
    // nodes are replaced together below.
    const nodes = lines.map((text, i) => {
      const el = document.createElement(i === 0 ? 'strong' : 'div');
      el.textContent = text;
      return el;
    });
    banner.replaceChildren(...nodes);
  }
}

/** The playback interface of the comparison and the wind profile. */
export const OrvalisModelPlayback = Object.freeze({
  pause(): void {
    if (!isModelTransportActive()) return;
    pauseModelLoop();
    updateModelTransport();
  },
  // Acts only on a running animation; while paused or without the transport it does nothing.
  setSpeed(_speed?: number): void {
    if (isModelTransportActive() && modelPlayback.playing) retimeModelLoop();
  },
  // When the animation does not own the transport, `playing` is false and `count` is 0, but the
  // other fields still report the stored playback record. Readers should check `active` first.
  // Without a current frame, `hour` is 0 and `valid` is empty.
  state() {
    const active = isModelTransportActive();
    const frame = modelPlayback.frames[modelPlayback.index];
    const last = modelPlayback.frames[modelPlayback.frames.length - 1];
    return {
      active,
      playing: active && modelPlayback.playing,
      frame: modelPlayback.index,
      count: active ? modelPlayback.frames.length : 0,
      model: modelPlayback.model,
      product: modelPlayback.product,
      cycle: modelPlayback.cycle,
      hour: frame ? (typeof frame.hour === 'number' ? frame.hour : leadMinutes(frame) / 60) : 0,
      valid: frame?.valid ?? '',
      end: last?.valid ?? '',
      buffering: modelPlayback.buffering,
    };
  },
});

/** The main map's centre, or null without a map. */
export function OrvalisModelProfileCenter(): { lon: number; lat: number } | null {
  // `getCenter` is treated as optional, so a map object without it also gives null.
  const map = currentMap() as { getCenter?: () => { lng: number; lat: number } } | null;
  const c = map?.getCenter?.();
  return c ? { lon: c.lng, lat: c.lat } : null;
}

export function wireRunSummaryScrubber(displayFrame: (index: number, opts: { pause: boolean }) => unknown): void {
  const scrub = byId('model-run-scrub') as HTMLInputElement | null;
  // The mark sits on the element itself: calling this again adds no second listener, while a newly
  // created slider is wired afresh.
  if (!scrub || scrub.dataset.wired === '1') return;
  scrub.dataset.wired = '1';
  // 'input' fires throughout a drag, so each step requests its frame and pauses playback. A value
  // that is not a number falls back to frame 0.
  scrub.addEventListener('input', () => void displayFrame(Number(scrub.value) || 0, { pause: true }));
}
