// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so the transport module loads with the doubles
// already in place and no frame is drawn and no loop started.
vi.mock('../radar/render/paint-entry', () => ({ paint: vi.fn() }));
vi.mock('../radar/loop/playback-clock', () => ({ kickAnimLoop: vi.fn() }));
vi.mock('../radar/loop/timeline-transport', () => ({ updateTimeline: vi.fn() }));
// The forecast counts as inactive by default, so ownership falls through to the radar unless a
// test says otherwise.
vi.mock('../layers/models/model-animation', () => ({ displayModelFrame: vi.fn(), isModelTransportActive: vi.fn(() => false), scheduleModelLoopAdvance: vi.fn() }));
vi.mock('../layers/models/model-single-map', () => ({ renderStaticModelTransport: vi.fn(() => false) }));

import { ST } from '../runtime/app-state';
import { RADAR_FEATURES } from '../runtime/prefs';
import { resetServicesForTests } from '../runtime/services';
import { userMarkers, clearAllMarkers, userMarkerIds } from '../runtime/user-markers';
import { setCurrentMap } from '../map/map-instance';
import { displayModelFrame, isModelTransportActive, scheduleModelLoopAdvance } from '../layers/models/model-animation';
import { renderStaticModelTransport } from '../layers/models/model-single-map';
import { modelPlayback } from '../layers/models/model-state';
import { setNationalRadar } from '../layers/weather-layer-state';
import type { MapLike } from '../map/map-like';
import { jumpToFrame, setPlayBtn, stepFrame, togglePlay, transportOwner } from './radar-transport';
import { markerHooks, placeUserMarker, toggleLeftPanel, toggleRightPanel, USER_MARKER_COLORS } from './panel-toggles';

/**
 * The timeline and forecast states are shared module objects. These shallow copies let the
 * teardown put the fields back with Object.assign while other modules keep their references.
 */
const saved = { frames: ST.frames, fIdx: ST.fIdx, playing: ST.playing };
const savedModel = { ...modelPlayback };
let events: Array<{ playing: boolean; source: string }>;
const onChange = (e: Event) => events.push((e as CustomEvent).detail);

beforeEach(() => {
  resetServicesForTests();
  events = [];
  window.addEventListener('orvalis:playback-change', onChange);
  // Three frames make 0 to 2 the valid radar indices that the clamping tests rely on.
  ST.frames = [{}, {}, {}] as never;
  ST.fIdx = 0;
  ST.playing = false;
  // The new button has no play state yet, so the first refresh has to write it.
  document.body.innerHTML = '<button id="play-btn"></button>';
});
afterEach(() => {
  window.removeEventListener('orvalis:playback-change', onChange);
  Object.assign(ST, saved);
  Object.assign(modelPlayback, savedModel);
  setNationalRadar(undefined);
  // Recorded calls are dropped here because the forecast test compares the whole call list.
  vi.mocked(displayModelFrame).mockReset();
  vi.mocked(scheduleModelLoopAdvance).mockReset();
  vi.mocked(isModelTransportActive).mockReturnValue(false);
  vi.mocked(renderStaticModelTransport).mockReturnValue(false);
  resetServicesForTests();
  document.body.replaceChildren();
});

/**
 * Installs an active mosaic that records its calls. The returned array is the live one, so a test
 * can take it first and read it after using the controls.
 */
function national(state: { playing?: boolean; index?: number; frames?: unknown[] }) {
  const calls: Array<[string, ...unknown[]]> = [];
  setNationalRadar({
    active: true,
    getState: () => state,
    toggle: () => calls.push(['toggle']),
    seek: (i: unknown) => calls.push(['seek', i]),
  } as never);
  return calls;
}

describe('transport owner', () => {
  // The conditions pile up without being undone: the mosaic beats the radar, then the forecast
  // beats the mosaic, then a static map beats the forecast. Each step therefore proves precedence,
  // not just detection.
  it('goes to the forecast animation before the national mosaic, and to nobody for one static forecast map', () => {
    expect(transportOwner()).toBe('radar');
    national({});
    expect(transportOwner()).toBe('national');
    vi.mocked(isModelTransportActive).mockReturnValue(true);
    expect(transportOwner()).toBe('model');
    vi.mocked(renderStaticModelTransport).mockReturnValue(true);
    expect(transportOwner()).toBe('static-model');
    // With a static map as owner all three controls must do nothing, so the radar keeps index 0,
    // stays paused and sends no event.
    togglePlay();
    stepFrame(1);
    jumpToFrame(2, true);
    expect([ST.playing, ST.fIdx, events]).toEqual([false, 0, []]);
  });

  it('lets the national mosaic play and seek with no playback event of its own', () => {
    // From index 4 a step back seeks 3, and the jump passes 0 through unchanged.
    const calls = national({ index: 4, playing: false, frames: [1, 2, 3, 4, 5] });
    togglePlay();
    stepFrame(-1);
    jumpToFrame(0);
    expect(calls).toEqual([['toggle'], ['seek', 3], ['seek', 0]]);
    expect(events).toEqual([]);
    expect(ST.playing).toBe(false);
  });

  it('flips the forecast animation and schedules its next advance at once', () => {
    // Object.assign returns its target, so `model` is the shared state itself and later writes to
    // it reach the transport.
    const model = Object.assign(modelPlayback, { playing: false, index: 2, seekIndex: null as number | null, frames: [1, 2, 3] as never });
    vi.mocked(isModelTransportActive).mockReturnValue(true);
    togglePlay();
    // A numeric seek index takes precedence over `index`, so the step goes from 5 to 6 and not
    // from 2 to 3. The 6 is passed on although there are three frames, since the transport does
    // not clamp for the forecast.
    model.seekIndex = 5;
    stepFrame(1);
    expect([model.playing, events]).toEqual([true, [{ playing: true, source: 'model' }]]);
    expect(vi.mocked(scheduleModelLoopAdvance).mock.calls).toEqual([[0]]);
    expect(vi.mocked(displayModelFrame).mock.calls).toEqual([[6, { pause: true }]]);
    expect(document.getElementById('play-btn')!.getAttribute('data-play-state')).toBe('playing');
  });
});

describe('radar transport', () => {
  it('stops at the ends and pauses when stepping', () => {
    ST.playing = true;
    // Index 2 is the last of three frames, so a step to 3 is clamped back to 2, yet the loop still
    // pauses.
    ST.fIdx = 2;
    stepFrame(1);
    expect([ST.fIdx, ST.playing]).toEqual([2, false]);
    // Three steps back go 2, 1, 0, 0. They add no events because the first step had already paused
    // playback, and a pause is announced only when something was playing.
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
    // Keeping the icon node shows whether the button was rewritten: assigning innerHTML would
    // replace it with a new node even for the same picture.
    const icon = btn.firstChild;
    setPlayBtn();
    expect(btn.firstChild).toBe(icon);
  });
});

describe('panel toggles', () => {
  it('never leaves Layers and Weather open together', () => {
    // Weather starts open with its button active, so opening Layers has to close the panel and
    // also clear the button's class.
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
  // Queue of prompt replies, where null means the prompt was cancelled. Once it is empty the
  // prompt answers with an empty name.
  const answers: Array<string | null> = [];
  const placed: Array<{ name: string; color: string }> = [];
  beforeEach(() => {
    clearAllMarkers();
    // Restarting the counter makes the suggested names predictable, which is why the eighth prompt
    // must offer "Location 8".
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
    // Eight placements against seven colours: the eighth marker wraps round to the first colour.
    answers.push('', 'b', 'c', 'd', 'e', 'f', 'g', 'h');
    for (let i = 0; i < 8; i++) placeUserMarker(41, -88);
    expect(placed.map((p) => p.color)).toEqual([...USER_MARKER_COLORS, '#ff4444']);
    expect(placed[0].name).toBe('');
    expect(markerHooks.askName).toHaveBeenLastCalledWith('Location 8');
    // A cancelled prompt adds no marker and switches marker mode off, so the count stays at 8.
    answers.push(null);
    placeUserMarker(41, -88);
    expect([userMarkers.length, RADAR_FEATURES.markerMode]).toEqual([8, false]);
    // The reply queue is empty here, so a prompt would give an empty name, which is a valid
    // marker. The count staying at 8 therefore shows that the mode being off stops the placement.
    placeUserMarker(41, -88);
    expect(userMarkers.length).toBe(8);
  });
});
