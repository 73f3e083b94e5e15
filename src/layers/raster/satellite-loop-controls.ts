/**
 * The satellite loop's controls at the end of the satellite section: play, picture slider, newest, speed,
 * loop length, the time of the picture on screen and the status line in the audience's wording. They keep
 * no state of their own: every action is an operation of the loop, and every change repaints them.
 */
import { radarArchiveActive } from '../../radar/loop/archive-interface';
import { inventoryState } from './satellite-inventory';
import type { SatelliteLoop } from './satellite-loop';
import { weatherLayerEveryday } from '../weather-layer-helpers';

/**
 * Builds the control elements inside a host element, wires their events to the loop, and rewrites
 * every mounted copy from the loop's fields. `mountControls` adds one `ControlSet` per host to the
 * shared `sets` list. `paintControls` first runs `ensureSectionControls`, which drops sets whose
 * host has left the page and creates the default block if needed, and then writes each remaining
 * set. The two wording functions turn loop fields and `inventoryState` into text and touch no
 * element.
 */
interface ControlSet {
  root: HTMLElement;
  play: HTMLButtonElement;
  range: HTMLInputElement;
  latest: HTMLButtonElement;
  speed: HTMLSelectElement;
  history: HTMLSelectElement;
  time: HTMLOutputElement;
  status: HTMLElement;
}

/**
 * An entry leaves this list only in `ensureSectionControls`, once its root is no longer in the
 * document.
 */
const sets: ControlSet[] = [];
/**
 * Each row holds the delay in ms, the technical label and the everyday label. The options are
 * added in this order and `paintControls` relabels them by index, so both must keep the same
 * order.
 */
const SPEED_TEXT: ReadonlyArray<readonly [number, string, string]> = [[1300, '0.5×', 'Slower'], [650, '1×', 'Normal'], [325, '2×', 'Faster'], [162.5, '4×', 'Fastest']];

const stamp = (ms: number): string => new Date(ms).toLocaleString([], { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit', timeZoneName: 'short' });

/**
 * Marks the element so that a second call on it changes nothing. It does not paint: the starting
 * values set here stand until the next `paintControls`.
 */
export function mountControls(loop: SatelliteLoop, element: HTMLElement): void {
  if (element.dataset.goesMounted) return;
  element.dataset.goesMounted = 'true';
  element.classList.add('ov-goes-loop');
  const part = <T extends HTMLElement>(tag: string, role: string): T => {
    const el = document.createElement(tag) as T;
    el.dataset.goes = role;
    return el;
  };
  const row = () => {
    const div = document.createElement('div');
    div.className = 'ov-goes-loop-row';
    element.appendChild(div);
    return div;
  };
  const labelled = (text: string, control: HTMLElement) => {
    const label = document.createElement('label');
    label.className = 'ov-goes-loop-row';
    const span = document.createElement('span');
    span.textContent = text;
    // Wrapping the control inside its label ties the two together without an id.
    label.append(span, control);
    element.appendChild(label);
  };
  const set: ControlSet = {
    root: element,
    play: part('button', 'play'),
    range: part('input', 'range'),
    latest: part('button', 'latest'),
    speed: part('select', 'speed'),
    history: part('select', 'history'),
    time: part('output', 'time'),
    status: part('p', 'status'),
  };
  // A button without a type submits a form that encloses it, so both buttons state theirs.
  set.play.type = 'button';
  set.play.textContent = 'Play';
  set.latest.type = 'button';
  set.latest.textContent = 'Newest';
  Object.assign(set.range, { type: 'range', min: '1', max: '1', step: '1', value: '1' });
  set.range.setAttribute('aria-label', 'Choose a satellite picture');
  // The option value is the delay as text, so painting can select it with
  // `String(loop.frameDelay)`, for example "162.5".
  for (const [delay, text] of SPEED_TEXT) set.speed.add(new Option(text, String(delay), delay === 650, delay === 650));
  set.speed.setAttribute('aria-label', 'Satellite animation speed');
  for (const [count, text] of [[12, 'Recent · 12 pictures'], [24, 'Longer · up to 24 pictures'], [36, 'Extended · up to 36 pictures']] as const) set.history.add(new Option(text, String(count)));
  set.history.setAttribute('aria-label', 'Satellite loop history');
  set.status.setAttribute('role', 'status');
  row().append(set.play, set.range, set.latest);
  labelled('Playback speed', set.speed);
  labelled('Loop length', set.history);
  element.append(set.time, set.status);
  set.play.addEventListener('click', () => (loop.playing ? loop.pause() : loop.play()));
  // The slider counts from 1 and the frames from 0, so position 5 seeks index 4. Pausing first
  // keeps playback from stepping away from the chosen picture.
  set.range.addEventListener('input', () => {
    loop.pause();
    void loop.seek(Number(set.range.value) - 1);
  });
  set.latest.addEventListener('click', () => {
    loop.pause();
    void loop.refresh(true);
  });
  set.speed.addEventListener('change', () => void loop.setSpeed(Number(set.speed.value)));
  // Painting leaves the speed menu alone while it has focus, so this repaint catches up on what it
  // skipped.
  set.speed.addEventListener('blur', () => paintControls(loop));
  set.history.addEventListener('change', () => void loop.setHistory(Number(set.history.value)));
  sets.push(set);
}

function ensureSectionControls(loop: SatelliteLoop): void {
  if (typeof document === 'undefined') return;
  // Runs backwards because `splice` moves the later entries down, and a forward pass would skip
  // one after each removal.
  for (let i = sets.length - 1; i >= 0; i--) if (!sets[i].root.isConnected) sets.splice(i, 1);
  const section = document.getElementById('satellite-section');
  // Runs on every paint, so a section that appears later gets its block at the next paint, and an
  // existing block is not built twice.
  if (!section || document.getElementById('goes-loop-controls')) return;
  const block = document.createElement('div');
  block.id = 'goes-loop-controls';
  block.className = 'ov-goes-loop';
  section.appendChild(block);
  mountControls(loop, block);
}

/** The loop's status in the audience's wording. */
export function statusWording(loop: Pick<SatelliteLoop, 'statusMessage' | 'statusState' | 'product' | 'frames' | 'displayedFrame'>, everyday: boolean): string {
  if (!everyday) return loop.statusMessage;
  const global = loop.product.startsWith('global-');
  switch (loop.statusState) {
    case 'off':
      return 'Weather satellite pictures are off. Turn this layer on when you want to see clouds from space.';
    case 'loading':
      return global ? 'Checking for the newest complete worldwide satellite pictures…' : `Checking for up to ${inventoryState.frameLimit} complete satellite pictures…`;
    case 'live': {
      // The GeoColor message passes through whole, even in everyday wording.
      if (loop.product === 'goes-geocolor') return loop.statusMessage;
      // The age is read out of the status text: "latest 6 min ago" gives 6. Without a match the
      // age part is left out.
      const age = /latest (\d+) min\b/.exec(loop.statusMessage);
      return `${global ? 'Worldwide' : 'GOES-19'} satellite loop ready · ${loop.frames.length} pictures${age ? ` · newest picture ${age[1]} minutes old` : ''}`;
    }
    default:
      return loop.displayedFrame
        ? 'The satellite feed stopped updating. Orvalis is keeping the last complete picture while it tries again.'
        // Over a past scan there is no live radar to promise: the radar on the map is what stays.
        : radarArchiveActive()
          ? 'Satellite pictures are unavailable right now. The radar on the map is not affected.'
          : 'Satellite pictures are unavailable right now. Your live radar can still be used.';
  }
}

/** The time line: "-- / 12" before any picture, else the position and the picture's local time. */
export function timeLine(loop: Pick<SatelliteLoop, 'frames' | 'displayedFrame'>, everyday: boolean): string {
  const shown = loop.displayedFrame;
  if (!shown) return `-- / ${inventoryState.frameLimit}`;
  // Compared by id, because a refreshed list may no longer contain the picture on screen. Index 4
  // of 12 reads "5/12"; an absent one reads as held.
  const at = loop.frames.findIndex((f) => f.id === shown.id);
  const position = at < 0 ? (everyday ? 'Keeping last picture' : 'Held') : everyday ? `Picture ${at + 1} of ${loop.frames.length}` : `${at + 1}/${loop.frames.length}`;
  return `${position} · ${stamp(shown.epochMs)}`;
}

/**
 * The section block is ensured before the loop over `sets`, so a new block is painted in the same
 * pass.
 */
export function paintControls(loop: SatelliteLoop): void {
  ensureSectionControls(loop);
  const everyday = weatherLayerEveryday();
  const global = loop.product.startsWith('global-');
  const count = loop.frames.length;
  // With fewer than two GeoColor pictures there is nothing to step through: play, slider, speed
  // and loop length are hidden and only the newest button stays, widened.
  const still = loop.product === 'goes-geocolor' && count < 2;
  for (const s of sets) {
    s.history.value = String(inventoryState.frameLimit);
    s.latest.textContent = everyday ? 'Newest' : 'Latest';
    s.range.setAttribute('aria-label', everyday ? 'Choose a satellite picture' : 'Satellite frame');
    s.speed.setAttribute('aria-label', everyday ? 'Satellite animation speed' : 'Satellite playback speed');
    // Rewriting the options or the value under an open or focused menu would disturb the user's
    // choice.
    if (document.activeElement !== s.speed) {
      Array.from(s.speed.options).forEach((o, i) => (o.textContent = everyday ? SPEED_TEXT[i][2] : SPEED_TEXT[i][1]));
      s.speed.value = String(loop.frameDelay);
    }
    s.play.textContent = loop.playing ? 'Pause' : 'Play';
    const name = global ? (everyday ? 'worldwide satellite' : 'global satellite') : everyday ? 'GOES-19 weather satellite' : 'GOES-19';
    s.play.setAttribute('aria-label', `${loop.playing ? 'Pause' : 'Play'} ${name} loop`);
    s.play.setAttribute('aria-pressed', loop.playing ? 'true' : 'false');
    // Playing and sliding need an enabled loop and at least two pictures.
    s.play.disabled = s.range.disabled = !(loop.enabled && count >= 2);
    s.latest.disabled = !loop.enabled;
    s.history.disabled = s.history.hidden = s.speed.disabled = s.speed.hidden = still;
    s.play.hidden = s.range.hidden = still;
    s.latest.classList.toggle('ov-goes-latest-wide', still);
    // The maximum is set before the value because a range input clamps its value to the current
    // maximum: going from 12 to 24 pictures, position 20 would otherwise be cut to 12.
    s.range.max = String(Math.max(1, count));
    // An absent picture gives -1, which the next line raises to position 1, the slider's minimum.
    const at = loop.displayedFrame ? loop.frames.findIndex((f) => f.id === loop.displayedFrame?.id) : -1;
    s.range.value = String(Math.max(1, at + 1));
    const line = timeLine(loop, everyday);
    s.time.textContent = line;
    s.range.setAttribute('aria-valuetext', line);
    s.status.textContent = statusWording(loop, everyday);
    s.status.dataset.state = loop.statusState;
  }
}
