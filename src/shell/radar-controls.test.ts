// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../runtime/app-state';
import { registerDerivedProducts } from '../runtime/products';
import type { RadarFrameRecord } from '../radar/decoder/frame-record';
import {
  controls, defaultControlEnv, onShortcut, onTiltClick, sameTilt, selectDpol, setupUI, resetRadarControlsForTests, type RadarControlEnv,
} from './radar-controls';

const saved = { prod: ST.prod, tiltDeg: ST.tiltDeg, frames: ST.frames, fIdx: ST.fIdx };
let calls: Array<[string, ...unknown[]]>;
let pollRunning = false;

/** Every step of the env records its name and arguments instead of acting; a few keep the state honest. */
function recordingEnv(): RadarControlEnv {
  const env = {} as RadarControlEnv;
  for (const name of Object.keys(defaultControlEnv) as (keyof RadarControlEnv)[]) {
    (env as unknown as Record<string, (...a: unknown[]) => unknown>)[name] = (...args: unknown[]) => {
      calls.push([name, ...args]);
      if (name === 'setProduct') ST.prod = args[0] as string;
      if (name === 'clearTiltForDerived') ST.tiltDeg = null;
      if (name === 'setTilt') ST.tiltDeg = args[0] as number;
      if (name === 'pollRunning') return pollRunning;
      return undefined;
    };
  }
  return env;
}

const names = () => calls.map((c) => c[0]).filter((n) => n !== 'pollRunning');
const frame = (elev: number): RadarFrameRecord => ({ elev_deg: elev, site: 'KLOT' }) as unknown as RadarFrameRecord;

beforeEach(() => {
  resetRadarControlsForTests();
  calls = [];
  pollRunning = false;
  controls.env = recordingEnv();
  ST.prod = 'reflectivity';
  ST.tiltDeg = null;
  ST.frames = [];
  ST.fIdx = 0;
  document.body.innerHTML = `
    <div id="prod-grid">
      <button class="pbtn on" data-prod="reflectivity">REF</button>
      <button class="pbtn" data-prod="velocity">VEL</button>
      <button class="pbtn" data-prod="vil">VIL</button>
      <button class="pbtn" id="dual-pol-btn" data-prod="cc">D-POL</button>
    </div>
    <aside id="prod-rail">
      <button class="rail-btn on" data-prod="reflectivity">REF</button><button class="rail-btn" data-prod="velocity">VEL</button>
      <button class="rail-btn" data-prod="cc">CC</button><button class="rail-btn" data-prod="zdr">ZDR</button>
    </aside>
    <div id="tilt-grid"><button class="tbtn" data-tilt-deg="0.49">0.5°</button><button class="tbtn" data-tilt-deg="0.47">0.5°</button><button class="tbtn" data-tilt-deg="1.45">1.5°</button><button class="tbtn" data-tilt-deg="x">?</button></div>
    <span id="c-tilt-val">0.5°</span><input id="search"><div contenteditable="true" id="note"></div>`;
  setupUI();
});
afterEach(() => {
  Object.assign(ST, saved);
  resetRadarControlsForTests();
});

const click = (sel: string) => document.querySelector<HTMLElement>(sel)!.click();

describe('product change', () => {
  it('runs its steps in order: cancel, release, select, announce, reset, store, new epoch, stream, clear, redraw, banner, poll', () => {
    click('.pbtn[data-prod="velocity"]');
    expect(names()).toEqual([
      'abortFrameFetches', 'releaseDecoder', 'setProduct', 'selectDerived', 'announceProduct', 'resetTiltButtons', 'storeProduct',
      'invalidateRequest', 'connectEvents', 'clearTimeline', 'clearScreen', 'clearBuildQueue', 'releasePaneTextures', 'drawLegend',
      'writeProductLabel', 'resetNoDataCount', 'showLoading', 'poll',
    ]);
    expect(calls.find((c) => c[0] === 'releaseDecoder')).toEqual(['releaseDecoder', 'Radar product changed']);
    expect(calls.find((c) => c[0] === 'announceProduct')).toEqual(['announceProduct', 'velocity', true, 'product-button']);
    expect(calls.find((c) => c[0] === 'writeProductLabel')).toEqual(['writeProductLabel', 'VEL']);
    expect([...document.querySelectorAll('.on')].map((b) => b.textContent)).toEqual(['VEL', 'VEL']);
  });

  it('a derived product forgets the tilt (stored "auto") right after selecting it', () => {
    registerDerivedProducts({ vil: { abbr: 'VIL', title: 'Vertically integrated liquid', dMin: 0, dMax: 80, pal: [[1, 0, 0, 255], [40, 255, 0, 0]] } });
    ST.tiltDeg = 1.5;
    click('.pbtn[data-prod="vil"]');
    expect(names().slice(0, 5)).toEqual(['abortFrameFetches', 'releaseDecoder', 'setProduct', 'clearTiltForDerived', 'selectDerived']);
    expect(names()).toHaveLength(19);
    expect(ST.tiltDeg).toBeNull();
  });

  it('re-selection announces changed false and starts nothing', () => {
    click('.pbtn[data-prod="reflectivity"]');
    expect(calls).toEqual([['announceProduct', 'reflectivity', false, 'product-button'], ['refreshProductIndicator']]);
  });

  it('D-POL cycles cc → zdr → kdp → cc from whatever is shown, and labels the product', () => {
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      click('#dual-pol-btn');
      seen.push(ST.prod);
    }
    expect(seen).toEqual(['cc', 'zdr', 'kdp', 'cc']);
    expect(calls.filter((c) => c[0] === 'writeProductLabel').map((c) => c[1])).toEqual(['D-POL:CC', 'D-POL:ZDR', 'D-POL:KDP', 'D-POL:CC']);
    expect(document.getElementById('dual-pol-btn')!.dataset.prod).toBe('cc');
    expect([...document.querySelectorAll('#prod-rail .on')].map((b) => b.textContent)).toEqual(['CC']);
  });

  it('selectDpol shows the moment asked for without cycling, raises no event and stores nothing; other products do nothing', () => {
    selectDpol('kdp');
    expect(ST.prod).toBe('kdp');
    expect(names()).toEqual([
      'abortFrameFetches', 'releaseDecoder', 'setProduct', 'invalidateRequest', 'connectEvents', 'clearTimeline', 'clearBuildQueue',
      'drawLegend', 'writeProductLabel', 'showLoading', 'poll',
    ]);
    expect(calls.find((c) => c[0] === 'writeProductLabel')).toEqual(['writeProductLabel', 'D-POL:KDP']);
    expect(document.getElementById('dual-pol-btn')!.dataset.prod).toBe('kdp');
    expect([...document.querySelectorAll('#prod-grid .on')].map((b) => b.id)).toEqual(['dual-pol-btn']);
    calls = [];
    for (const other of ['velocity', 'sw', '', undefined]) selectDpol(other);
    expect(calls).toEqual([]);
    expect(ST.prod).toBe('kdp');
    // The next press of the button goes on from the moment shown.
    click('#dual-pol-btn');
    expect(ST.prod).toBe('cc');
  });

  it('a rail button goes through its floating button', () => {
    click('.rail-btn[data-prod="velocity"]');
    expect(calls.find((c) => c[0] === 'announceProduct')).toEqual(['announceProduct', 'velocity', true, 'product-button']);
  });
});

describe('tilt change', () => {
  it.each([
    [0.5, 0.49, true],
    [0.5, 0.47, false],
    [null, 0.5, false],
    [Number.NaN, 0.5, false],
  ])('selected %s, requested %s → already selected %s', (selected, requested, same) => {
    expect(sameTilt(selected, requested)).toBe(same);
  });

  it('the selected tilt with two matching frames keeps the loop and raises unchanged', () => {
    ST.tiltDeg = 0.5;
    ST.frames = [frame(0.49), frame(0.5)];
    click('.tbtn[data-tilt-deg="0.49"]');
    expect(names()).toEqual(['updateTiltLabel', 'announceTilt']);
    expect(calls.at(-1)).toEqual(['announceTilt', { elevation: 0.49, label: '0.5°', unchanged: true }]);
    expect(document.querySelector('.tbtn.on')!.getAttribute('data-tilt-deg')).toBe('0.49');
  });

  it('one matching frame counts only while a poll runs', () => {
    ST.tiltDeg = 0.5;
    ST.frames = [frame(0.5)];
    pollRunning = true;
    click('.tbtn[data-tilt-deg="0.49"]');
    expect(names()).toEqual(['updateTiltLabel', 'announceTilt']);
    calls = [];
    pollRunning = false;
    click('.tbtn[data-tilt-deg="0.49"]');
    expect(names()).toContain('poll');
  });

  it('0.47° is a new tilt: the steps run in order and the chip shows the request loading', () => {
    ST.tiltDeg = 0.5;
    ST.frames = [frame(0.5), frame(0.5)];
    click('.tbtn[data-tilt-deg="0.47"]');
    expect(names()).toEqual([
      'abortFrameFetches', 'releaseDecoder', 'endCrossFade', 'setTilt', 'invalidateRequest', 'connectEvents', 'keepShownFrameOnly', 'announceTilt', 'poll',
    ]);
    expect(calls.find((c) => c[0] === 'releaseDecoder')![1]).toBe('Radar elevation changed');
    const chip = document.getElementById('c-tilt-val')!;
    expect([chip.textContent, chip.getAttribute('data-loading'), chip.getAttribute('aria-label')]).toEqual(['0.5°…', 'true', 'Loading 0.5° radar elevation']);
    expect(calls.at(-2)).toEqual(['announceTilt', { elevation: 0.47, label: '0.5°' }]);
  });

  it('the real frame step keeps only the frame on screen', () => {
    controls.env = defaultControlEnv;
    const shown = frame(1.5);
    ST.frames = [frame(0.5), shown, frame(0.5)];
    ST.fIdx = 1;
    defaultControlEnv.keepShownFrameOnly();
    expect(ST.frames).toEqual([shown]);
    expect(ST.fIdx).toBe(0);
  });

  it('a tap beside the buttons or on a button without a number does nothing', () => {
    onTiltClick(document.getElementById('tilt-grid'));
    click('.tbtn[data-tilt-deg="x"]');
    expect(calls).toEqual([]);
  });
});

describe('sheet buttons', () => {
  it("the page's Layers and Weather buttons open their sheet and close the other one", () => {
    document.body.insertAdjacentHTML('beforeend', '<aside id="left"></aside><aside id="right"></aside><button id="left-toggle-btn"></button><button id="right-toggle-btn"></button>');
    resetRadarControlsForTests();
    controls.env = recordingEnv();
    setupUI();
    const open = () => ['left', 'right'].map((id) => document.getElementById(id)!.classList.contains('open'));
    click('#left-toggle-btn');
    expect(open()).toEqual([true, false]);
    expect(document.getElementById('left-toggle-btn')!.classList.contains('active')).toBe(true);
    click('#right-toggle-btn');
    expect(open()).toEqual([false, true]);
    click('#right-toggle-btn');
    expect(open()).toEqual([false, false]);
  });
});

describe('keyboard shortcuts', () => {
  it('digits pick products through the floating buttons, except while typing', () => {
    const key = (k: string, target: Element) => target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
    key('2', document.getElementById('search')!);
    key('2', document.getElementById('note')!);
    expect(calls).toEqual([]);
    key('2', document.body);
    expect(ST.prod).toBe('velocity');
    const space = new KeyboardEvent('keydown', { key: ' ', cancelable: true });
    const spy = vi.spyOn(space, 'preventDefault');
    onShortcut(space);
    expect(spy).toHaveBeenCalled();
  });
});
