// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../radar/render/paint-entry', () => ({ paint: vi.fn() }));
vi.mock('../radar/loop/playback-clock', () => ({ kickAnimLoop: vi.fn() }));
vi.mock('../radar/loop/timeline-transport', () => ({ updateTimeline: vi.fn() }));

import { ST } from '../runtime/app-state';
import { RADAR_FEATURES } from '../runtime/prefs';
import { registerService, resetServicesForTests } from '../runtime/services';
import { _userMarkers, clearAllMarkers, userMarkerIds } from '../runtime/user-markers';
import { setCurrentMap } from '../map/map-instance';
import type { MapLike } from '../map/map-like';
import { jumpToFrame, setPlayBtn, stepFrame, togglePlay, transportOwner } from './radar-transport';
import { markerHooks, placeUserMarker, toggleLeftPanel, toggleRightPanel, USER_MARKER_COLORS } from './panel-toggles';

const saved = { frames: ST.frames, fIdx: ST.fIdx, playing: ST.playing };
let events: Array<{ playing: boolean; source: string }>;
const onChange = (e: Event) => events.push((e as CustomEvent).detail);

beforeEach(() => {
  resetServicesForTests();
  events = [];
  window.addEventListener('orvalis:playback-change', onChange);
  ST.frames = [{}, {}, {}] as never;
  ST.fIdx = 0;
  ST.playing = false;
  document.body.innerHTML = '<button id="play-btn"></button>';
});
afterEach(() => {
  window.removeEventListener('orvalis:playback-change', onChange);
  Object.assign(ST, saved);
  resetServicesForTests();
  document.body.replaceChildren();
});

function national(state: { playing?: boolean; index?: number; frames?: unknown[] }) {
  const calls: Array<[string, ...unknown[]]> = [];
  registerService('OrvalisNationalRadar', {
    active: true,
    getState: () => state,
    toggle: () => calls.push(['toggle']),
    seek: (i: number) => calls.push(['seek', i]),
  });
  return calls;
}

describe('transport owner', () => {
  it('goes to the forecast animation before the national mosaic, and to nobody for one static forecast map', () => {
    expect(transportOwner()).toBe('radar');
    national({});
    expect(transportOwner()).toBe('national');
    registerService('isModelTransportActive', () => true);
    expect(transportOwner()).toBe('model');
    registerService('OrvalisRenderStaticModelTransport', () => true);
    expect(transportOwner()).toBe('static-model');
    togglePlay();
    stepFrame(1);
    jumpToFrame(2, true);
    expect([ST.playing, ST.fIdx, events]).toEqual([false, 0, []]);
  });

  it('lets the national mosaic play and seek with no playback event of its own', () => {
    const calls = national({ index: 4, playing: false, frames: [1, 2, 3, 4, 5] });
    togglePlay();
    stepFrame(-1);
    jumpToFrame(0);
    expect(calls).toEqual([['toggle'], ['seek', 3], ['seek', 0]]);
    expect(events).toEqual([]);
    expect(ST.playing).toBe(false);
  });

  it('flips the forecast animation and schedules its next advance at once', () => {
    const model = { playing: false, index: 2, seekIndex: null as number | null, frames: [1, 2, 3] };
    const scheduled: number[] = [];
    const shown: Array<[number, unknown]> = [];
    registerService('isModelTransportActive', () => true);
    registerService('_modelPlayback', model);
    registerService('scheduleModelLoopAdvance', (ms: number) => scheduled.push(ms));
    registerService('displayModelFrame', (i: number, o?: unknown) => shown.push([i, o]));
    togglePlay();
    model.seekIndex = 5;
    stepFrame(1);
    expect([model.playing, scheduled, shown, events]).toEqual([true, [0], [[6, { pause: true }]], [{ playing: true, source: 'model' }]]);
    expect(document.getElementById('play-btn')!.getAttribute('data-play-state')).toBe('playing');
  });
});

describe('radar transport', () => {
  it('stops at the ends and pauses when stepping', () => {
    ST.playing = true;
    ST.fIdx = 2;
    stepFrame(1);
    expect([ST.fIdx, ST.playing]).toEqual([2, false]);
    stepFrame(-1);
    stepFrame(-1);
    stepFrame(-1);
    expect(ST.fIdx).toBe(0);
    expect(events).toEqual([{ playing: false, source: 'radar' }]);
  });

  it('announces play with its source and leaves an agreeing button untouched', () => {
    togglePlay();
    expect(events).toEqual([{ playing: true, source: 'radar' }]);
    const btn = document.getElementById('play-btn')!;
    expect([btn.getAttribute('data-play-state'), btn.classList.contains('playing')]).toEqual(['playing', true]);
    const icon = btn.firstChild;
    setPlayBtn();
    expect(btn.firstChild).toBe(icon);
  });
});

describe('panel toggles', () => {
  it('never leaves Layers and Weather open together', () => {
    document.body.innerHTML = '<aside id="left"></aside><aside id="right" class="open"></aside><button id="left-toggle-btn"></button><button id="right-toggle-btn" class="active"></button>';
    toggleLeftPanel();
    const open = () => ['left', 'right'].map((id) => document.getElementById(id)!.classList.contains('open'));
    expect(open()).toEqual([true, false]);
    expect(document.getElementById('right-toggle-btn')!.classList.contains('active')).toBe(false);
    toggleRightPanel();
    expect(open()).toEqual([false, true]);
    expect(document.getElementById('left')!.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('user markers', () => {
  const answers: Array<string | null> = [];
  const placed: Array<{ name: string; color: string }> = [];
  beforeEach(() => {
    clearAllMarkers();
    userMarkerIds._markerIdCounter = 0;
    placed.length = 0;
    RADAR_FEATURES.markerMode = true;
    setCurrentMap({ getCanvas: () => document.createElement('canvas') } as unknown as MapLike);
    vi.spyOn(markerHooks, 'askName').mockImplementation(() => (answers.length ? (answers.shift() as string | null) : ''));
    vi.spyOn(markerHooks, 'addToMap').mockImplementation((_map, r) => {
      placed.push({ name: r.name, color: r.color });
      return { remove: () => undefined };
    });
  });
  afterEach(() => {
    RADAR_FEATURES.markerMode = false;
    setCurrentMap(null);
    vi.restoreAllMocks();
  });

  it('cycles seven colours, places an empty name, and ends marker mode on a cancelled prompt', () => {
    answers.push('', 'b', 'c', 'd', 'e', 'f', 'g', 'h');
    for (let i = 0; i < 8; i++) placeUserMarker(41, -88);
    expect(placed.map((p) => p.color)).toEqual([...USER_MARKER_COLORS, '#ff4444']);
    expect(placed[0].name).toBe('');
    expect(markerHooks.askName).toHaveBeenLastCalledWith('Location 8');
    answers.push(null);
    placeUserMarker(41, -88);
    expect([_userMarkers.length, RADAR_FEATURES.markerMode]).toEqual([8, false]);
    placeUserMarker(41, -88);
    expect(_userMarkers.length).toBe(8);
  });
});
