/**
 * The shared transport (play or pause, oldest, previous, next, newest, scrubber, arrow keys) serves three
 * animations: the radar timeline, the national mosaic and the forecast animation. The owner is chosen afresh
 * at every call, so a tap during a change of owner goes to whichever owner is current at that moment.
 */
import { ST } from '../runtime/app-state';
import { emit } from '../runtime/events';
import { paint } from '../radar/render/paint-entry';
import { kickAnimLoop } from '../radar/loop/playback-clock';
import { markPlaybackStarted } from '../radar/loop/loop-state';
import { updateTimeline } from '../radar/loop/timeline-transport';
import { uiSymbol } from '../ui/dom';
import { showFrameIndex, setPlaying } from '../runtime/timeline';
import { displayModelFrame, isModelTransportActive, scheduleModelLoopAdvance } from '../layers/models/model-animation';
import { renderStaticModelTransport } from '../layers/models/model-single-map';
import { modelPlayback } from '../layers/models/model-state';
import { nationalRadar } from '../layers/weather-layer-state';


/** The forecast animation's playback state as the transport reads and flips it. */
interface ModelPlaybackState {
  frames?: readonly unknown[];
  playing?: boolean;
  index?: number;
  seekIndex?: number | null;
  timer?: ReturnType<typeof setTimeout> | null;
}

export type TransportOwner = 'static-model' | 'national' | 'model' | 'radar';

/** Who holds the transport right now. */
export function transportOwner(): TransportOwner {
  // Checked first so that a static map wins even while the forecast animation reports itself
  // active.
  if (renderStaticModelTransport()) return 'static-model';
  const model = isModelTransportActive();
  if (!model && nationalRadar()?.active === true) return 'national';
  return model ? 'model' : 'radar';
}

function modelState(): ModelPlaybackState {
  return modelPlayback;
}

/**
 * A static map has no playing state of its own and falls through to the radar's flag.
 */
function ownerPlaying(): boolean {
  const owner = transportOwner();
  if (owner === 'national') return nationalRadar()?.getState().playing === true;
  if (owner === 'model') return modelState().playing === true;
  return ST.playing === true;
}

export function setPlayBtn(): void {
  const button = typeof document === 'undefined' ? null : document.getElementById('play-btn');
  if (!button) return;
  const playing = ownerPlaying();
  const state = playing ? 'playing' : 'paused';
  // Attribute and class must both agree before the rewrite is skipped, so a button with only one
  // of them changed is still repaired. Skipping matters because innerHTML would replace the icon
  // node on every call.
  if (button.getAttribute('data-play-state') === state && button.classList.contains('playing') === playing) return;
  button.setAttribute('data-play-state', state);
  button.innerHTML = uiSymbol('play', playing ? 'player-pause' : 'player-play');
  button.classList.toggle('playing', playing);
  button.setAttribute('aria-label', playing ? 'Pause loop' : 'Play loop');
  button.setAttribute('aria-pressed', playing ? 'true' : 'false');
}

export function togglePlay(): void {
  const owner = transportOwner();
  if (owner === 'static-model') return;
  if (owner === 'national') {
    // The mosaic gets the tap and nothing else: no button refresh and no playback event is made
    // here for it.
    nationalRadar()?.toggle();
    return;
  }
  if (owner === 'model') {
    const m = modelState();
    m.playing = !m.playing;
    // Playing schedules an advance with no delay. Pausing cancels the pending timer, which could
    // otherwise still fire after the pause.
    if (m.playing) scheduleModelLoopAdvance(0);
    else if (m.timer != null) {
      clearTimeout(m.timer);
      m.timer = null;
    }
    setPlayBtn();
    emit('orvalis:playback-change', { playing: m.playing, source: 'model' });
    return;
  }
  // The flag is flipped first because the button, the loop start and the event below all read the
  // new value.
  setPlaying(!ST.playing);
  markPlaybackStarted();
  setPlayBtn();
  if (ST.playing) kickAnimLoop();
  emit('orvalis:playback-change', { playing: ST.playing, source: 'radar' });
}

/**
 * Shows one frame of the current owner. Only the radar index is clamped here; the mosaic and the
 * forecast receive the number as given.
 */
export function jumpToFrame(index: number, pause = false): void {
  const owner = transportOwner();
  if (owner === 'static-model') return;
  if (owner === 'national') {
    void nationalRadar()?.seek(index);
    return;
  }
  if (owner === 'model') {
    void displayModelFrame(index, { pause });
    return;
  }
  const n = ST.frames.length;
  if (n === 0) return;
  // The pause is announced only if the loop was playing, so repeated steps send a single event.
  if (pause && ST.playing) {
    setPlaying(false);
    emit('orvalis:playback-change', { playing: false, source: 'radar' });
  }
  // Rounds, then clamps to the list: with three frames 3 becomes 2, -1 becomes 0 and 1.5 becomes
  // 2. NaN and both infinities go to frame 0.
  showFrameIndex(Math.min(n - 1, Math.max(0, Math.round(Number.isFinite(index) ? index : 0))));
  // The index is read back from the shared state, so this has to follow the call that sets it.
  paint(ST.frames[ST.fIdx]);
  updateTimeline();
  setPlayBtn();
}

export function stepFrame(direction: number): void {
  // Only the sign counts: -5 moves one frame back, and 0 moves one forward.
  const step = direction < 0 ? -1 : 1;
  const owner = transportOwner();
  if (owner === 'static-model') return;
  if (owner === 'national') {
    const national = nationalRadar();
    // A missing index becomes NaN and is taken as 0, so a forward step then seeks 1.
    const index = Number(national?.getState().index);
    void national?.seek((Number.isFinite(index) ? index : 0) + step);
    return;
  }
  if (owner === 'model') {
    const m = modelState();
    // A numeric seek index is preferred to the shown one, so with index 2 and seek index 5 a
    // forward step asks for 6.
    const from = typeof m.seekIndex === 'number' ? m.seekIndex : Number(m.index) || 0;
    void displayModelFrame(from + step, { pause: true });
    return;
  }
  if (ST.frames.length === 0) return;
  // The jump does the clamping, so stepping stops at either end and does not wrap round.
  jumpToFrame(ST.fIdx + step, true);
}
