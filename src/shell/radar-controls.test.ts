// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../runtime/app-state';
import type { RadarFrameRecord } from '../radar/decoder/frame-record';
import { radarLoop, resetRadarLoopStateForTests } from '../radar/loop/loop-state';
import { addSelectionStep, resetSelectionStepsForTests, SELECTION_PHASES, type SelectionChange } from '../runtime/selection-transaction';
import { onShortcut, onTiltClick, sameTilt, selectDpol, setupUI, resetRadarControlsForTests } from './radar-controls';
import { installShellSelectionSteps } from './shell-selection-steps';
import { bindRadarRenderer, type RadarRenderer } from '../radar/render/radar-renderer';

/**
 * ST is shared by all tests in the file. The frames array is kept by reference, which suffices
 * because the tests assign new arrays and do not change the saved one.
 */
const saved = { prod: ST.prod, tiltDeg: ST.tiltDeg, frames: ST.frames, fIdx: ST.fIdx };
/** The changes the controls ran, and the events they raised themselves. */
let changes: SelectionChange[];
/**
 * Pairs of event type and detail, in the order raised, so one comparison checks both what was
 * announced and how often.
 */
let events: Array<[string, unknown]>;

/** A step at the head of every kind records the change and keeps the selection honest, as its owners would. */
function recordChanges(): void {
  for (const kind of ['site', 'product', 'tilt'] as const) {
    addSelectionStep(kind, {
      name: 'record',
      phase: SELECTION_PHASES[0],
      order: -1,
      // Writing the selection back matters for tests that press more than once: with ST.prod left
      // at 'reflectivity', the D-POL test would not read cc, zdr and kdp after its clicks. The
      // array is looked up at each run, so replacing it with an empty one between steps works.
      run: (c: SelectionChange) => {
        changes.push(c);
        if (c.kind === 'product') ST.prod = c.product;
        if (c.kind === 'tilt') ST.tiltDeg = c.tiltDeg;
      },
    });
  }
}

/**
 * Holds little more than the elevation, which is what the tilt tests vary; the double cast stands
 * in for the remaining fields of a real record.
 */
const frame = (elev: number): RadarFrameRecord => ({ elev_deg: elev, site: 'KLOT' }) as unknown as RadarFrameRecord;
/**
 * One named function serves both events, so that the same reference can be handed to
 * removeEventListener afterwards.
 */
const record = (ev: Event) => events.push([ev.type, (ev as CustomEvent).detail]);

// Old bindings and steps are cleared before new ones go in, otherwise a change could be recorded
// twice. The state and the markup are set before setupUI runs at the end, so it finds the buttons
// in place.
beforeEach(() => {
  resetRadarControlsForTests();
  resetSelectionStepsForTests();
  resetRadarLoopStateForTests();
  recordChanges();
  installShellSelectionSteps();
  changes = [];
  events = [];
  window.addEventListener('orvalis:radar-product-change', record);
  document.addEventListener('orvalis:tiltchange', record);
  ST.prod = 'reflectivity';
  ST.tiltDeg = null;
  ST.frames = [];
  ST.fIdx = 0;
  // The gaps in this markup are used by the tests: velocity has both a floating and a rail button,
  // zdr has a rail button alone, and kdp has neither. The tilts 0.49 and 0.47 share the label
  // 0.5°, so the number has to tell them apart, and 'x' is no number at all.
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
    <span id="c-tilt-val">0.5°</span><span id="top-prod">REF</span><input id="search"><div contenteditable="true" id="note"></div>`;
  setupUI();
});
// The window and the document outlive the body markup, so listeners left on them would go on
// recording in later tests.
afterEach(() => {
  window.removeEventListener('orvalis:radar-product-change', record);
  document.removeEventListener('orvalis:tiltchange', record);
  Object.assign(ST, saved);
  resetRadarControlsForTests();
  resetSelectionStepsForTests();
});

const click = (sel: string) => document.querySelector<HTMLElement>(sel)!.click();

describe('product change', () => {
  it('a product button runs the full product change with its label, announced as changed', () => {
    click('.pbtn[data-prod="velocity"]');
    expect(changes).toEqual([{ kind: 'product', product: 'velocity', source: 'product-button', changed: true, label: 'VEL' }]);
    expect(events).toEqual([['orvalis:radar-product-change', { product: 'velocity', changed: true, source: 'product-button' }]]);
    expect(document.getElementById('top-prod')!.textContent).toBe('VEL');
    // VEL appears twice because its floating button and its rail button are both lit; REF has gone
    // out in both places.
    expect([...document.querySelectorAll('.on')].map((b) => b.textContent)).toEqual(['VEL', 'VEL']);
  });

  it('re-selection announces changed false and starts nothing', () => {
    // Reflectivity is already selected, so no selection step runs, but listeners still hear of the
    // press with changed false.
    click('.pbtn[data-prod="reflectivity"]');
    expect(changes).toEqual([]);
    expect(events).toEqual([['orvalis:radar-product-change', { product: 'reflectivity', changed: false, source: 'product-button' }]]);
  });

  it('D-POL cycles cc → zdr → kdp → cc from whatever is shown, and labels the product', () => {
    const seen: string[] = [];
    // Four presses for three moments, so that the step from kdp back to cc is covered too.
    for (let i = 0; i < 4; i++) {
      click('#dual-pol-btn');
      seen.push(ST.prod);
    }
    expect(seen).toEqual(['cc', 'zdr', 'kdp', 'cc']);
    expect(changes.map((c) => (c.kind === 'product' ? c.label : null))).toEqual(['D-POL:CC', 'D-POL:ZDR', 'D-POL:KDP', 'D-POL:CC']);
    // The button's own data-prod follows the moment shown; after the fourth press that is cc
    // again.
    expect(document.getElementById('dual-pol-btn')!.dataset.prod).toBe('cc');
    expect([...document.querySelectorAll('#prod-rail .on')].map((b) => b.textContent)).toEqual(['CC']);
  });

  it('selectDpol shows the moment asked for without cycling, raises no event; other products do nothing', () => {
    selectDpol('kdp');
    expect(ST.prod).toBe('kdp');
    expect(changes).toEqual([{ kind: 'product', product: 'kdp', source: 'dual-pol', changed: true, label: 'D-POL:KDP' }]);
    // Unlike a press of the button, this direct call leaves the event list empty although the
    // selection changed.
    expect(events).toEqual([]);
    expect(document.getElementById('dual-pol-btn')!.dataset.prod).toBe('kdp');
    expect([...document.querySelectorAll('#prod-grid .on')].map((b) => b.id)).toEqual(['dual-pol-btn']);
    changes = [];
    // A product that is not one of the three moments, an empty name and undefined all leave kdp
    // selected.
    for (const other of ['velocity', 'sw', '', undefined]) selectDpol(other);
    expect(changes).toEqual([]);
    expect(ST.prod).toBe('kdp');
    // The next press of the button goes on from the moment shown.
    click('#dual-pol-btn');
    expect(ST.prod).toBe('cc');
  });

  it('a rail button goes through its floating button; one without switches by itself and leaves the label', () => {
    click('.rail-btn[data-prod="velocity"]');
    // The source is 'product-button' although the rail was clicked, which shows that the press was
    // passed on to the floating button.
    expect(changes.map((c) => c.kind === 'product' && c.source)).toEqual(['product-button']);
    changes = [];
    events = [];
    click('.rail-btn[data-prod="zdr"]');
    // No floating button carries zdr at this point, so the rail makes the change itself. It has no
    // label to give, which is why the top line still reads VEL below.
    expect(changes).toEqual([{ kind: 'product', product: 'zdr', source: 'product-rail', changed: true, label: null }]);
    expect(events).toEqual([['orvalis:radar-product-change', { product: 'zdr', changed: true, source: 'product-rail' }]]);
    expect(document.getElementById('top-prod')!.textContent).toBe('VEL');
    expect([...document.querySelectorAll('.on')].map((b) => b.textContent)).toEqual(['ZDR']);
  });
});

describe('tilt change', () => {
  // A difference of 0.01° counts as the same tilt and one of 0.03° does not. With null or NaN
  // selected there is nothing to match, so a request is then a new tilt.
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
    // Both frames lie within the tolerance of the requested 0.49, which makes a loop worth
    // keeping; the event then carries unchanged and no tilt step runs.
    ST.frames = [frame(0.49), frame(0.5)];
    click('.tbtn[data-tilt-deg="0.49"]');
    expect(changes).toEqual([]);
    expect(events).toEqual([['orvalis:tiltchange', { elevation: 0.49, label: '0.5°', unchanged: true }]]);
    // The button pressed is lit, although the selected tilt is still stored as 0.5.
    expect(document.querySelector('.tbtn.on')!.getAttribute('data-tilt-deg')).toBe('0.49');
  });

  it('one matching frame counts only while a poll runs', () => {
    ST.tiltDeg = 0.5;
    ST.frames = [frame(0.5)];
    // With a poll running, the single frame is enough to leave the loop alone. Once the flag is
    // down, the same press on the same frame runs a full tilt change.
    radarLoop._pollFramesRunning = true;
    click('.tbtn[data-tilt-deg="0.49"]');
    expect(changes).toEqual([]);
    radarLoop._pollFramesRunning = false;
    click('.tbtn[data-tilt-deg="0.49"]');
    expect(changes).toEqual([{ kind: 'tilt', tiltDeg: 0.49, label: '0.5°' }]);
  });

  it('0.47° is a new tilt: the change runs and the chip shows the request loading', () => {
    ST.tiltDeg = 0.5;
    ST.frames = [frame(0.5), frame(0.5)];
    // The label is the same 0.5° as that of the selected tilt, but 0.47 is 0.03 away from 0.5, so
    // two loaded frames do not stop the change.
    click('.tbtn[data-tilt-deg="0.47"]');
    expect(changes).toEqual([{ kind: 'tilt', tiltDeg: 0.47, label: '0.5°' }]);
    const chip = document.getElementById('c-tilt-val')!;
    expect([chip.textContent, chip.getAttribute('data-loading'), chip.getAttribute('aria-label')]).toEqual(['0.5°…', 'true', 'Loading 0.5° radar elevation']);
    // No unchanged flag this time, which is how a listener can tell a new request from a repeated
    // one.
    expect(events).toEqual([['orvalis:tiltchange', { elevation: 0.47, label: '0.5°' }]]);
    expect(document.querySelector('.tbtn.on')!.getAttribute('aria-pressed')).toBe('true');
  });

  it('a tap beside the buttons or on a button without a number does nothing', () => {
    // The grid itself is passed as the target, as when a tap lands in the space between buttons.
    onTiltClick(document.getElementById('tilt-grid'));
    click('.tbtn[data-tilt-deg="x"]');
    expect(changes).toEqual([]);
  });
});

describe('sheet buttons', () => {
  it("the page's Layers and Weather buttons open their sheet and close the other one", () => {
    // Appending in this way keeps the elements already in the body, together with their listeners.
    document.body.insertAdjacentHTML('beforeend', '<aside id="left"></aside><aside id="right"></aside><button id="left-toggle-btn"></button><button id="right-toggle-btn"></button>');
    // These buttons did not exist when the shared setup ran, so the controls are reset and set up
    // a second time to take them in.
    resetRadarControlsForTests();
    setupUI();
    const open = () => ['left', 'right'].map((id) => document.getElementById(id)!.classList.contains('open'));
    click('#left-toggle-btn');
    expect(open()).toEqual([true, false]);
    expect(document.getElementById('left-toggle-btn')!.classList.contains('active')).toBe(true);
    click('#right-toggle-btn');
    expect(open()).toEqual([false, true]);
    // A second press on the same button closes its sheet and leaves both shut.
    click('#right-toggle-btn');
    expect(open()).toEqual([false, false]);
  });
});

describe('keyboard shortcuts', () => {
  it('digits pick products through the floating buttons, except while typing', () => {
    const key = (k: string, target: Element) => target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
    // Neither the text input nor the editable block may lose a typed digit to the product
    // shortcuts; the same key on the body then selects velocity.
    key('2', document.getElementById('search')!);
    key('2', document.getElementById('note')!);
    expect(changes).toEqual([]);
    key('2', document.body);
    expect(ST.prod).toBe('velocity');
    // Passed straight to the handler without being dispatched. Space scrolls a page by default, so
    // the handler has to prevent that when it takes the key for the loop.
    const space = new KeyboardEvent('keydown', { key: ' ', cancelable: true });
    const spy = vi.spyOn(space, 'preventDefault');
    onShortcut(space);
    expect(spy).toHaveBeenCalled();
  });

  describe('a key pressed on a focused control is the control\'s', () => {
    let plays: number;
    let clicks: string[];
    // Kept as one function so that the afterEach can remove exactly what was added to the window.
    const countPlay = () => plays++;
    // Runs after the outer setup, so these controls are added once setupUI is done; their keys
    // reach the shortcuts by bubbling up.
    beforeEach(() => {
      plays = 0;
      clicks = [];
      window.addEventListener('orvalis:playback-change', countPlay);
      document.body.insertAdjacentHTML('beforeend', `
        <input type="checkbox" id="k-box"><input type="range" id="k-range"><button id="k-btn">Go</button>
        <div role="button" tabindex="0" id="k-role-btn">Open</div><div role="switch" tabindex="0" id="k-own" aria-checked="false">Own keys</div>
        <div role="checkbox" tabindex="0" id="k-off" aria-disabled="true">Off</div><span role="button" tabindex="0" id="k-wrap"><i id="k-icon">i</i></span>`);
      // k-icon is left out on purpose of the comparison: a key on it is expected to click the
      // wrapper around it, which is the control.
      for (const id of ['k-btn', 'k-role-btn', 'k-own', 'k-off', 'k-wrap']) document.getElementById(id)!.addEventListener('click', () => clicks.push(id));
      // A control with key handling of its own, which takes the key.
      document.getElementById('k-own')!.addEventListener('keydown', (ev) => {
        if (ev.key === ' ' || ev.key === 'Enter') {
          ev.preventDefault();
          clicks.push('k-own by its own keys');
        }
      });
      // Three frames with the middle one selected leave room for a step in either direction.
      ST.frames = [frame(0.5), frame(0.5), frame(0.5)];
      ST.fIdx = 1;
    });
    afterEach(() => window.removeEventListener('orvalis:playback-change', countPlay));

    // A dispatched key event does not make the browser activate a control, so the recorded clicks
    // are those made by script. The result tells whether some handler took the key away from the
    // browser.
    const press = (id: string, key: string) => {
      const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      document.getElementById(id)!.dispatchEvent(ev);
      return ev.defaultPrevented;
    };

    // A native button or check box is left to the browser, so nothing is prevented or clicked.
    // Elements with just a role have no native key behaviour, so the page clicks them. k-own has
    // already prevented the default when the key bubbles up, and a second click from the page
    // would show in its list.
    it.each([
      // [control, key, default prevented (the page took the key from the browser), clicks the page made]
      ['k-box', ' ', false, []],
      ['k-btn', ' ', false, []],
      ['k-btn', 'Enter', false, []],
      ['k-role-btn', ' ', true, ['k-role-btn']],
      ['k-role-btn', 'Enter', true, ['k-role-btn']],
      ['k-icon', 'Enter', true, ['k-wrap']],
      ['k-own', ' ', true, ['k-own by its own keys']],
      ['k-own', 'Enter', true, ['k-own by its own keys']],
    ] as const)('%s takes %j and no loop play or pause fires', (id, key, prevented, made) => {
      expect(press(id, key)).toBe(prevented);
      expect(clicks).toEqual(made);
      expect(plays).toBe(0);
    });

    it('Enter toggles a focused check box; a disabled control leaves Space to the loop', () => {
      const box = document.getElementById('k-box') as HTMLInputElement;
      // A local counter that shadows the outer list of selection changes within this test.
      let changes = 0;
      box.addEventListener('change', () => changes++);
      // Enter does nothing on a check box by itself, so the page toggles it, and the change event
      // must follow just as it would after a click.
      expect(press('k-box', 'Enter')).toBe(true);
      expect([box.checked, changes]).toEqual([true, 1]);
      expect(press('k-box', 'Enter')).toBe(true);
      expect(box.checked).toBe(false);
      expect(plays).toBe(0);
      // A control marked aria-disabled gets no click, and Space counts as pressed on the page: one
      // playback change.
      press('k-off', ' ');
      expect([plays, clicks]).toEqual([1, []]);
    });

    it('a slider keeps the arrows; on a button the arrows still step frames and the digits pick products', () => {
      // A renderer that draws nothing, for the frame steps.
      bindRadarRenderer(new Proxy({} as RadarRenderer, { get: () => () => undefined }));
      // The slider needs the arrow for its own value, so the frame index stays at 1; the same key
      // on the button below moves it to 2.
      press('k-range', 'ArrowRight');
      expect(ST.fIdx).toBe(1);
      press('k-btn', 'ArrowRight');
      expect(ST.fIdx).toBe(2);
      // A check box is an input but takes no text, so a digit pressed on it still selects a
      // product.
      press('k-box', '2');
      expect(ST.prod).toBe('velocity');
    });
  });
});
