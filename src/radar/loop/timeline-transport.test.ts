// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RADAR_CORE, ST } from '../../runtime/app-state';
import { registerDerivedProducts } from '../../runtime/products';
import { registerService } from '../../runtime/services';
import type { RadarFrameRecord } from '../decoder/frame-record';
import { KLOT_BASE_MS, SCAN_STEP_MS, ScriptedPolarLayer, klotSweep, loopOf, polarKey } from './loop-frames.test-support';
import { overrideLoopRenderEnv } from './loop-render-env';
import { resetTransportForTests, scanModeWord, updateTimeline } from './timeline-transport';
import { resetTiltButtons, updateTiltButtons } from './tilt-buttons';
import { useArchiveInterfaceForTests } from './archive-interface';
import { markNativeTiltHandoff } from './tilt-handoff';

// Vitest hoists this call above the imports, so modules importing the handoff get the spy. The
// rest of the module stays real, and the tilt label test can assert when a handoff is reported.
vi.mock('./tilt-handoff', async (actual) => ({ ...(await actual<object>()), markNativeTiltHandoff: vi.fn() }));

/**
 * The sweep is decoded once and shared by the whole suite, so tests that need different fields
 * spread it into a copy instead of writing to it.
 */
let base: RadarFrameRecord;
/**
 * Undoes whichever environment override is in force. A test that installs another one calls this
 * first and stores the new undo here, so afterEach ends with the latest.
 */
let restore: () => void;
const $ = (id: string) => document.getElementById(id)!;
/**
 * Undo functions for services and interfaces a test installs. afterEach runs them newest first,
 * also when an assertion fails, so a fake owner of the transport cannot leak into the next test.
 */
const removers: Array<() => void> = [];

beforeAll(async () => {
  base = await klotSweep();
});

beforeEach(() => {
  // The mark count outlives the page. Without this reset, a test with as many frames as the
  // previous one would find the count unchanged and build no marks in its new page.
  resetTransportForTests();
  // Only the basic transport fields exist here. Tests of the scan pattern chip or the tilt menu
  // append their own elements.
  document.body.innerHTML = `
    <div id="frame-info"></div><div id="frame-time"></div><div id="top-tilt"></div><div id="c-tilt-val"></div>
    <div id="timeline-wrap"><div id="timeline-fill"></div><div id="timeline-thumb"></div></div>`;
  Object.assign(ST, { site: 'KLOT', prod: 'reflectivity', tiltDeg: null, frames: [], fIdx: 0 });
  // A non-native client skips the render gate, so updateTimeline publishes at once without a
  // layer.
  restore = overrideLoopRenderEnv({ nativeClient: () => false, wallNow: () => Date.now() });
});

afterEach(() => {
  restore();
  while (removers.length) removers.pop()!();
});

/** Newest scan `ageMin` minutes old at the test's wall clock. */
function loopAged(ageMin: number, n = 3): RadarFrameRecord[] {
  const frames = loopOf(base, 0, n);
  const newest = Number(frames[n - 1].ts_ms);
  restore();
  // The clock is set relative to the newest scan, so an age is exact: 8 gives 480,000 ms, which
  // divides back to 8 minutes and stays on the near side of the strict limit.
  restore = overrideLoopRenderEnv({ nativeClient: () => false, wallNow: () => newest + ageMin * 60_000 });
  return frames;
}

describe('transport fields', () => {
  it('empty timeline: counter, label, thumb and slider values', () => {
    // With no frames the thumb position is 0, not the 50 used for a single frame, and the slider
    // minimum drops from 1 to 0 so that it does not exceed the maximum.
    updateTimeline();
    expect($('frame-info').textContent).toBe('0 / 0');
    expect($('frame-time').textContent).toBe('--:--');
    expect($('frame-time').getAttribute('data-freshness')).toBe('unavailable');
    expect($('frame-time').title).toBe('No radar frame is displayed');
    expect($('timeline-thumb').style.left).toBe('calc(0% - 1px)');
    expect(document.querySelectorAll('.tmark')).toHaveLength(0);
    const wrap = $('timeline-wrap');
    expect([wrap.getAttribute('aria-valuemin'), wrap.getAttribute('aria-valuemax'), wrap.getAttribute('aria-valuenow')]).toEqual(['0', '0', '0']);
  });

  it('a loop of the radar just left never lends its scan time to the newly selected radar', () => {
    ST.frames = loopOf(base, 0, 3);
    ST.fIdx = 2;
    updateTimeline();
    expect($('frame-time').getAttribute('data-scan-ms')).not.toBe('0');
    // Only the selected site changes; the KLOT frames and the index stay. The second update must
    // therefore refuse the frame by comparing its site and clear the fields written by the first.
    ST.site = 'KFWS';
    updateTimeline();
    expect([$('frame-time').textContent, $('frame-time').getAttribute('data-scan-ms'), $('frame-time').getAttribute('data-freshness')]).toEqual(['--:--', '0', 'unavailable']);
  });

  it('names a frame by its volume\'s time, and shows the newest frame\'s scan pattern on the chip', () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="chip-vcp" hidden><span id="c-vcp-val"></span></div><div id="chip-mode"></div>');
    // A sweep recorded 2 min 37 s into its volume: the label names the volume, as every build does.
    const frames = loopOf(base, 0, 2).map((f) => ({ ...f, ts_ms: Number(f.volume_scan_ms) + 157_000 }));
    // The two patterns differ so that the chip proves its source: frame 0 is displayed with 35,
    // yet the chip must take 212 from the last frame.
    ST.frames = [{ ...frames[0], vcp: 35 }, { ...frames[1], vcp: 212 }];
    ST.fIdx = 0;
    updateTimeline();
    const volume = new Date(Number(frames[0].volume_scan_ms));
    expect($('frame-time').textContent).toContain(`${String(volume.getUTCHours()).padStart(2, '0')}:${String(volume.getUTCMinutes()).padStart(2, '0')}:${String(volume.getUTCSeconds()).padStart(2, '0')}`);
    expect([$('chip-vcp').hidden, $('chip-vcp').dataset.vcp]).toEqual([false, '212']);
    // What is said beside the label (its age, or past two days its date) counts from the time the label names.
    expect(Number($('frame-time').getAttribute('data-label-ms'))).toBe(Number(frames[0].volume_scan_ms));
    expect(Number($('frame-time').getAttribute('data-scan-ms'))).toBe(Number(frames[0].volume_scan_ms) + 157_000);
  });

  it('one frame: 1 / 1 with the thumb centred; twelve frames: marks, classes and slider values', () => {
    ST.frames = loopOf(base, 0, 1);
    // A single frame is a case of its own: the position formula divides by the frame count minus
    // one, which would be zero here.
    updateTimeline();
    expect($('frame-info').textContent).toBe('1 / 1');
    expect($('timeline-thumb').style.left).toBe('calc(50% - 1px)');
    ST.frames = loopOf(base, 0, 12);
    // Index 3 is the fourth frame: marks 0 to 2 are past, 3 is current and the other eight carry
    // neither class. The slider counts from one, hence the value 4.
    ST.fIdx = 3;
    updateTimeline();
    const marks = [...document.querySelectorAll('#timeline-wrap .tmark')];
    expect(marks).toHaveLength(12);
    expect(marks.map((m) => (m.classList.contains('current') ? 'c' : m.classList.contains('past') ? 'p' : '-')).join('')).toBe('pppc--------');
    expect($('timeline-wrap').getAttribute('aria-valuenow')).toBe('4');
    expect($('timeline-wrap').getAttribute('aria-valuemax')).toBe('12');
    expect($('timeline-wrap').getAttribute('role')).toBe('slider');
    expect($('frame-time').getAttribute('data-scan-ms')).toBe(String(KLOT_BASE_MS + 3 * SCAN_STEP_MS));
    expect($('frame-time').textContent).toBe('2022-03-17 00:22:12 UTC');
    // marks are not rebuilt for a new index at the same count
    const first = marks[0];
    ST.fIdx = 4;
    updateTimeline();
    // Compares the node itself, not its look: a rebuild would produce an equal but different
    // element. Only the classes may change while the count stays at 12.
    expect(document.querySelector('.tmark')).toBe(first);
  });

  // Both limits are exclusive: exactly 8 minutes is still current and exactly 12 still delayed.
  it.each([
    [7.9, 'current'],
    [8, 'current'],
    [8.1, 'delayed'],
    [12, 'delayed'],
    [12.1, 'stale'],
  ])('newest scan %s min old is %s, measured from the newest even when an older frame shows', (age, state) => {
    ST.frames = loopAged(age);
    // Shows the oldest of three frames, whose own age is two scan steps greater. Measuring from it
    // would push the rows near a limit into the wrong state.
    ST.fIdx = 0;
    updateTimeline();
    expect($('frame-time').getAttribute('data-freshness')).toBe(state);
  });

  // 120 is the last age written in minutes, since the limit is inclusive. 300 minutes is five
  // hours, for which the pattern accepts either the hours or the date form.
  it.each([
    [12.1, /· newest scan age: 12\.1 min$/],
    [120, /· newest scan age: 120\.0 min$/],
    // A years-old embedded scan: its time, never millions of minutes.
    // Past two hours the one age rule of the page: hours, then the time the age counts from.
    [300, /· newest scan (5 hours old|from [A-Z][a-z]{2} \d{1,2}, \d{4}, .*)$/],
    [2898098.3, /· newest scan from [A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2} [AP]M [A-Z]+$/],
  ])('the tooltip gives a newest scan %s min old as %s', (age, title) => {
    ST.frames = loopAged(age);
    ST.fIdx = 2;
    updateTimeline();
    expect($('frame-time').title).toMatch(title);
    expect($('frame-time').title).not.toMatch(/\d{4,}\.\d min/);
  });

  it('a live partial newest volume reads live', () => {
    ST.frames = loopAged(2);
    // Age is judged before the partial flag, so the scan has to be recent: at 2 minutes it reads
    // live, while beyond 8 it would read delayed despite the flag.
    ST.frames[2] = { ...ST.frames[2], live_partial: true };
    ST.fIdx = 2;
    updateTimeline();
    expect($('frame-time').getAttribute('data-freshness')).toBe('live');
  });

  it('historical mode: neutral label, historical freshness and an archive-frame event on every update', () => {
    useArchiveInterfaceForTests({ active: true } as never);
    removers.push(() => useArchiveInterfaceForTests(null));
    const seen: unknown[] = [];
    const listener = (e: Event) => seen.push((e as CustomEvent).detail);
    window.addEventListener('orvalis:archive-frame', listener);
    ST.frames = loopOf(base, 0, 2);
    updateTimeline();
    // Nothing changes between the two calls, yet each must send its event: the archive event is
    // not filtered for repeats.
    updateTimeline();
    window.removeEventListener('orvalis:archive-frame', listener);
    expect($('frame-time').getAttribute('data-freshness')).toBe('historical');
    expect($('frame-time').getAttribute('data-context')).toBe('Past radar · local time');
    expect(seen).toHaveLength(2);
    expect(seen[0]).toMatchObject({ site: 'KLOT', time: KLOT_BASE_MS });
    expect($('frame-time').textContent).toMatch(/2022/);
  });

  it('a forecast animation owning the transport keeps radar frames off it', () => {
    const model = vi.fn();
    removers.push(registerService('isModelTransportActive' as never, (() => true) as never));
    removers.push(registerService('updateModelTransport' as never, model as never));
    ST.frames = loopOf(base, 0, 3);
    // The owner check comes first in updateTimeline, so the forecast's own update runs once and
    // the counter keeps the empty text of the fresh page.
    updateTimeline();
    expect(model).toHaveBeenCalledTimes(1);
    expect($('frame-info').textContent).toBe('');
  });
});

describe('render gate on phones with polar textures', () => {
  it('holds every field until the displayed texture is drawn, then publishes it', () => {
    const layer = new ScriptedPolarLayer();
    restore();
    // The repaint request does nothing here, so no draw happens by itself. The test plays the
    // renderer by setting the layer's keys and calling updateTimeline again.
    restore = overrideLoopRenderEnv({ nativeClient: () => true, nativeLayer: () => layer, requestRepaint: () => undefined, wallNow: () => Date.now() });
    ST.frames = loopOf(base, 0, 3);
    layer.resident.add(polarKey(ST.frames[0]));
    layer.polarActiveKey = layer.lastRenderedKey = polarKey(ST.frames[0]);
    updateTimeline();
    expect($('frame-info').textContent).toBe('1 / 3');
    ST.fIdx = 1;
    // The layer now has frame 1 active but last drew frame 0. The gate needs both keys to match,
    // so the counter stays at 1 / 3 and the awaited key is stored.
    layer.polarActiveKey = polarKey(ST.frames[1]);
    updateTimeline();
    expect($('frame-info').textContent).toBe('1 / 3');
    expect(RADAR_CORE._pendingRadarTimelineRenderKey).toBe(polarKey(ST.frames[1]));
    layer.lastRenderedKey = polarKey(ST.frames[1]);
    updateTimeline();
    expect($('frame-info').textContent).toBe('2 / 3');
    expect($('frame-time').getAttribute('data-render-key')).toBe(polarKey(ST.frames[1]));
  });
});

describe('tilt label', () => {
  it('while a requested tilt loads the chip shows it with an ellipsis and the handoff stays pending', () => {
    const mark = vi.mocked(markNativeTiltHandoff);
    // The spy keeps calls from earlier tests, since no hook clears it; they would break the check
    // below that no handoff has been reported.
    mark.mockClear();
    ST.frames = loopOf(base, 0, 1);
    ST.tiltDeg = 2.4;
    updateTimeline();
    const chip = $('c-tilt-val');
    expect(chip.textContent).toBe('2.4°…');
    expect(chip.getAttribute('data-loading')).toBe('true');
    expect(chip.getAttribute('aria-label')).toBe('Loading the 2.4° radar angle');
    expect(mark).not.toHaveBeenCalled();
    // Now the request agrees with the elevation of the loaded frame, so loading ends and the
    // handoff is reported, without any change to the frames.
    ST.tiltDeg = 0.5;
    updateTimeline();
    expect(chip.getAttribute('data-loading')).toBeNull();
    expect(chip.textContent).toMatch(/^0\.\d°$/);
    expect($('top-tilt').textContent).toBe(`ANGLE: ${chip.textContent}`);
    expect(mark).toHaveBeenCalledWith(ST.frames[0], 'display');
  });

  it('chip and menu write one angle the same way, whether or not a menu list is known', () => {
    // The volume's measured angles: the sweep's own 0.44° and the menu's 0.44° both read 0.4°, on every visit.
    ST.frames = [{ ...loopOf(base, 0, 1)[0], elev_deg: 0.44 }];
    updateTimeline();
    const before = $('c-tilt-val').textContent;
    document.body.insertAdjacentHTML('beforeend', '<div id="tilt-grid"></div><div id="tilt-status"></div>');
    expect(updateTiltButtons([0.44, 0.84, 1.23])).toEqual([0.44, 0.84, 1.23]);
    updateTimeline();
    const listed = Array.from(document.querySelectorAll('#tilt-grid .tbtn')).map((b) => b.textContent);
    expect([before, $('c-tilt-val').textContent, listed]).toEqual(['0.4°', '0.4°', ['0.4°', '0.8°', '1.2°']]);
    // Forgets the menu's list, so the last update again runs without one and must still give the
    // text of the first.
    resetTiltButtons();
    updateTimeline();
    expect($('c-tilt-val').textContent).toBe('0.4°');
  });

  it.each([
    [3, false, 'Live'],
    [9, false, 'Delayed'],
    [13, false, 'Not live'],
    [60 * 24 * 365 * 5, false, 'Not live'],
    [60 * 24 * 365 * 5, true, 'Historical'],
  ] as const)('a newest scan %d minutes old (historical %s) is named %s', (minutes, historical, word) => {
    // The function takes its clock as an argument, so a fixed date is enough. The last two rows
    // share one age and differ only in the historical flag, which is tested before any age.
    const now = Date.UTC(2026, 0, 1);
    expect(scanModeWord(historical, now - minutes * 60_000, now)).toBe(word);
  });

  it('a derived product shows its cut label in both places', () => {
    registerDerivedProducts({
      vil: { title: 'Vertically integrated liquid', unit: 'kg/m²', cutLabel: 'COLUMN', dMin: 0, dMax: 80, pal: [[0, 0, 0, 0], [80, 255, 255, 255]] },
    });
    ST.prod = 'vil';
    // The frame's product is changed along with the selected one, so that the two agree. The label
    // must then come from the registered cut label, with no angle or degree sign.
    ST.frames = [{ ...loopOf(base, 0, 1)[0], product: 'vil' }];
    updateTimeline();
    expect($('top-tilt').textContent).toBe('ANGLE: COLUMN');
    expect($('c-tilt-val').textContent).toBe('COLUMN');
  });
});
