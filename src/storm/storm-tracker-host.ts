/**
 * The manual storm tracker's host: a "Storm tracker" map control that creates the tracker's panel, attaches
 * the map with a radar context provider, forwards map taps (ignoring the click that ends a drag), calls
 * `refresh` when the displayed scan, the site or the view changes, and offers `minimize` so "Place on map"
 * can get the panel out of the way.
 */
import { ST } from '../runtime/app-state';
import { on } from '../runtime/events';
import { OrvalisMapCards } from '../runtime/map-details';
import { getService } from '../runtime/services';
import { nativeFrameScanTime } from '../radar/decoder/frame-identity';
import { pauseRadar } from '../radar/loop/playback-clock';
import { isNativeRadarClient } from '../platform/shell';
import { TOAST_REMOVE_AFTER_HIDE_MS, toast } from '../ui/toast';
import { stormPresentationIsHistorical } from './analysis-record';
import type { StormTracker } from './storm-tracker';
import type { RadarContext } from './storm-track-projection';

interface HostMap {
  addControl(control: unknown, position?: string): unknown;
  on(type: string, f: (ev: { lngLat: { lng: number; lat: number } }) => void): unknown;
}

/** The radar on screen as the tracker sees it. */
export function trackerRadarContext(): RadarContext {
  const frame = ST.frames[ST.fIdx] ?? null;
  const scanMs = frame ? nativeFrameScanTime(frame) : 0;
  let forecast = false;
  try {
    forecast = getService('OrvalisIsForecastView')?.() === true;
  } catch {
    forecast = false;
  }
  return {
    radarVisible: !forecast,
    frame: frame as { site?: unknown } | null,
    site: ST.site,
    archive: stormPresentationIsHistorical(),
    scanMs,
    displayedScanMs: scanMs,
    pause: pauseRadar,
  };
}

let installed = false;
const CARD_KEY = 'storm-tracker';

/** Adds the tracker's control to the map, once. */
export function installStormTrackerHost(tracker: StormTracker, map: unknown, doc: Document = document): void {
  if (installed || !map || typeof (map as HostMap).addControl !== 'function') return;
  installed = true;
  const m = map as HostMap;
  const panel = tracker.createPanel();
  const box = doc.createElement('div');
  box.className = 'maplibregl-ctrl maplibregl-ctrl-group ov-storm-tracker-ctrl';
  const button = doc.createElement('button');
  button.type = 'button';
  button.id = 'ov-storm-tracker-toggle';
  button.textContent = 'Storm tracker';
  button.setAttribute('aria-pressed', 'false');
  button.setAttribute('aria-controls', 'ov-storm-tracker');
  box.append(button, panel);
  let minimized = false;
  const hint = () => (isNativeRadarClient()
    ? 'Tap the storm on the map. Tap Show storm tracker to bring the panel back.'
    : 'Click the storm on the map. Press Show storm tracker to bring the panel back.');
  const withdrawHint = () => {
    for (const t of Array.from(doc.querySelectorAll<HTMLElement>('.ov-toast:not([data-leaving])'))) {
      if (t.textContent !== hint()) continue;
      t.setAttribute('data-leaving', '');
      t.classList.remove('show');
      setTimeout(() => t.remove(), TOAST_REMOVE_AFTER_HIDE_MS);
    }
  };
  const host = {
    minimize(value: boolean) {
      minimized = value === true;
      // The tracker's own button says how to get the panel back while it has stepped aside.
      button.textContent = minimized && tracker.active() ? 'Show storm tracker' : 'Storm tracker';
      // The message naming "Show storm tracker" leaves with that button's name.
      if (!minimized) withdrawHint();
      if (!tracker.active()) return;
      panel.hidden = minimized;
      // The panel steps aside for the map: say what to do next and how to get it back.
      if (minimized) toast(hint());
    },
  };
  // The panel's own way out, as every other panel has: puts the tracker away as its button does.
  const close = doc.createElement('button');
  close.type = 'button';
  close.className = 'ov-storm-tracker-close';
  close.textContent = '×';
  close.setAttribute('aria-label', 'Close storm tracker');
  panel.prepend(close);
  // The panel is one of the cards over the map: opening it closes another open one ("Forecast here", the
  // radar guide card), and another's opening puts the tracker away. The focus goes into the panel when it
  // opens and back to the tracker's button when it is put away from inside it or with Escape.
  const putAway = (giveFocusBack = false) => {
    const hadFocus = panel.contains(doc.activeElement);
    host.minimize(false);
    tracker.setActive(false);
    button.setAttribute('aria-pressed', 'false');
    OrvalisMapCards.release(CARD_KEY);
    if (giveFocusBack || hadFocus) button.focus({ preventScroll: true });
  };
  close.addEventListener('click', () => putAway(true));
  button.addEventListener('click', () => {
    if (tracker.active() && minimized) {
      host.minimize(false);
      close.focus({ preventScroll: true });
      return;
    }
    if (tracker.active()) {
      putAway(true);
      return;
    }
    OrvalisMapCards.claim(CARD_KEY, () => putAway(false));
    host.minimize(false);
    tracker.setActive(true);
    button.setAttribute('aria-pressed', 'true');
    close.focus({ preventScroll: true });
  });
  // Escape puts the tracker away as it closes every other panel.
  doc.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || ev.defaultPrevented || !tracker.active()) return;
    putAway(true);
  });
  m.addControl({ onAdd: () => box, onRemove: () => box.remove() }, 'top-left');
  tracker.attach(map, trackerRadarContext, host);
  m.on('click', (ev) => {
    if (!tracker.active() || tracker.consumeClick()) return;
    tracker.select([ev.lngLat.lng, ev.lngLat.lat]);
  });
  const refresh = () => {
    if (tracker.active()) tracker.refresh();
  };
  for (const name of ['orvalis:l2status', 'orvalis:radar-site-change', 'orvalis:national-radar', 'orvalis:state'] as const) on(name, refresh);
  window.addEventListener('orvalis:archive-status', refresh);
  // The timeline steps through its frames without an event: follow the displayed scan while the panel is open.
  let lastKey = '';
  setInterval(() => {
    if (!tracker.active()) return;
    const c = trackerRadarContext();
    const key = `${c.site}|${c.scanMs}|${c.archive}|${c.radarVisible}`;
    if (key !== lastKey) {
      lastKey = key;
      tracker.refresh();
    }
  }, 500);
}
