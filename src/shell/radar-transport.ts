/**
 * The radar timeline's transport: play and pause, jump and step. Only the radar owns it in this build; the
 * forecast animation and the national mosaic, when present, answer through their own transport.
 */
import { ST } from '../runtime/app-state';
import { emit } from '../runtime/events';
import { transportFrameCount } from '../runtime/geo-utils';
import { paint } from '../radar/render/paint-entry';
import { kickAnimLoop } from '../radar/loop/playback-clock';
import { radarLoop } from '../radar/loop/loop-state';
import { updateTimeline } from '../radar/loop/timeline-transport';
import { uiSymbol } from './dom';

export { transportFrameCount };

function monotonicNow(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

export function setPlayBtn(): void {
  const button = typeof document === 'undefined' ? null : document.getElementById('play-btn');
  if (!button) return;
  const icon = ST.playing ? 'player-pause' : 'player-play';
  if (button.dataset.icon === icon) return;
  button.dataset.icon = icon;
  button.innerHTML = uiSymbol('play', icon);
  button.setAttribute('aria-label', ST.playing ? 'Pause radar loop' : 'Play radar loop');
  button.setAttribute('aria-pressed', ST.playing ? 'true' : 'false');
}

export function togglePlay(): void {
  ST.playing = !ST.playing;
  radarLoop._nativeLastAdvanceAt = monotonicNow();
  setPlayBtn();
  if (ST.playing) kickAnimLoop();
  emit('orvalis:playback-change', { playing: ST.playing, source: 'radar' });
}

export function jumpToFrame(index: number, pause = false): void {
  const n = ST.frames.length;
  if (n === 0) return;
  if (pause && ST.playing) {
    ST.playing = false;
    setPlayBtn();
    emit('orvalis:playback-change', { playing: false, source: 'radar' });
  }
  ST.fIdx = Math.min(n - 1, Math.max(0, Math.round(Number.isFinite(index) ? index : 0)));
  paint(ST.frames[ST.fIdx]);
  updateTimeline();
}

export function stepFrame(direction: number): void {
  const n = ST.frames.length;
  if (n === 0) return;
  jumpToFrame((ST.fIdx + (direction < 0 ? -1 : 1) + n) % n, true);
}
