// @vitest-environment happy-dom
/**
 * Text scale values and the keyboard judgement over measured viewports (the pure step), plus the text
 * scale request through the phone-shell double, where the newest request wins.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installNativeShellDouble } from '../platform/native-shell-double';
import {
  acceptKeyboardReport,
  createKeyboardTracker,
  installTextSizeAndKeyboard,
  judgeViewport,
  refresh,
  textScaleFlags,
  resetTextSizeForTests,
  type ViewportMeasure,
} from './text-size-keyboard';

describe('text scale', () => {
  // The cases sit on the cut-offs: 1.15 sets neither flag because the comparison is strictly
  // greater, 1.5 is the last moderate value and 10 is the largest accepted scale. The string '1.3'
  // is converted and behaves like the number.
  it.each([
    [1.2, { large: true, moderate: true }],
    [1.5, { large: true, moderate: true }],
    [1.6, { large: true, moderate: false }],
    [1.15, { large: false, moderate: false }],
    [10, { large: true, moderate: false }],
    ['1.3', { large: true, moderate: true }],
  ])('%j → %j', (value, flags) => {
    expect(textScaleFlags(value)).toMatchObject(flags);
  });

  // These reach null by different routes: 0, -1 and 11 fail the range check, 'big' converts to
  // NaN, and null, undefined and '' are turned into NaN without a conversion.
  it.each([0, -1, 11, Number.NaN, 'big', null, undefined, ''])('%j is ignored', (value) => {
    expect(textScaleFlags(value)).toBeNull();
  });
});

/** A portrait phone 390 × 800 whose layout viewport follows the keyboard unless told otherwise. */
function phone(over: Partial<ViewportMeasure> & { vh?: number; scale?: number } = {}): ViewportMeasure {
  // `vh` sets the window height and the visual viewport height together, so the two agree and a
  // keyboard can be found from the learnt baseline alone. A test that needs them to differ, or
  // needs another visual width, passes its own `visual`.
  const height = over.vh ?? 800;
  return {
    innerWidth: 390,
    innerHeight: height,
    visual: { width: 390, height, offsetTop: 0, offsetLeft: 0, scale: over.scale ?? 1 },
    devicePixelRatio: 3,
    direction: 'portrait',
    focusedTextEntry: false,
    ...over,
  };
}

describe('keyboard judgement', () => {
  it('a resized layout with a focused field is a keyboard; through the blur frames it stays one until the height returns', () => {
    const t = createKeyboardTracker();
    expect(judgeViewport(t, phone()).keyboardVisible).toBe(false); // learns 800
    // 460 is below 800 - 100 = 700 and a field is focused, so the layout counts as resized by a
    // keyboard. This step also stores 460 as the collapsed height.
    expect(judgeViewport(t, phone({ vh: 460, focusedTextEntry: true })).keyboardVisible).toBe(true);
    // Blur comes before the closing animation: still the collapsed height, nothing focused.
    expect(judgeViewport(t, phone({ vh: 460 })).keyboardVisible).toBe(true);
    // 461 is within the 2 px slack around the stored 460, so the keyboard is taken to be still
    // closing.
    expect(judgeViewport(t, phone({ vh: 461 })).keyboardVisible).toBe(true);
    // The unfocused frames must not relearn the baseline; otherwise 461 would become the full
    // height and the next keyboard would be measured against it.
    expect(t.baselines.get('portrait:390')?.height).toBe(800);
    // 790 is above the 700 limit, so the collapsed state ends and the baseline is learnt again,
    // now with height 790 and `closing` false.
    expect(judgeViewport(t, phone({ vh: 790 })).keyboardVisible).toBe(false);
    expect(t.baselines.get('portrait:390')?.closing).toBe(false);
  });

  it('moving from one field to another keeps the keyboard judged visible', () => {
    const t = createKeyboardTracker();
    judgeViewport(t, phone());
    judgeViewport(t, phone({ vh: 460, focusedTextEntry: true }));
    // Between the two focus events nothing is focused and the height is unchanged.
    expect(judgeViewport(t, phone({ vh: 460 })).keyboardVisible).toBe(true);
    // With focus back, the decision moves from the collapsed-height rule to the focused rule: 460
    // is still below 700.
    expect(judgeViewport(t, phone({ vh: 460, focusedTextEntry: true })).keyboardVisible).toBe(true);
  });

  it('a rotation with a field focused takes the old width as the new full height and stays a keyboard', () => {
    const t = createKeyboardTracker();
    judgeViewport(t, phone());
    judgeViewport(t, phone({ vh: 460, focusedTextEntry: true }));
    const landscape = { innerWidth: 800, vh: 200, direction: 'landscape', focusedTextEntry: true } as const;
    // The new width 800 equals the old full height 800, so the rotation is recognised and the old
    // width 390 becomes the new full height. The visible 200 is below 390 - 100 = 290, which makes
    // it a keyboard.
    const j = judgeViewport(t, phone({ ...landscape, visual: { width: 800, height: 200, offsetTop: 0, offsetLeft: 0, scale: 1 } }));
    expect(j.keyboardVisible).toBe(true);
    expect(t.baselines.get('landscape:800')).toMatchObject({ height: 390, width: 800, closing: true });
  });

  it('a width that does not match the old height is no rotation: a fresh baseline is not invented', () => {
    const t = createKeyboardTracker();
    judgeViewport(t, phone());
    judgeViewport(t, phone({ vh: 460, focusedTextEntry: true }));
    // The width 1000 is 200 away from the old height 800, beyond the 80 px slack. The focused
    // field also blocks ordinary learning, so no entry is stored for this key.
    judgeViewport(t, phone({ innerWidth: 1000, vh: 600, direction: 'landscape', focusedTextEntry: true, visual: { width: 1000, height: 600, offsetTop: 0, offsetLeft: 0, scale: 1 } }));
    expect(t.baselines.has('landscape:1000')).toBe(false);
  });

  it('a pinch above 1.05 is never a keyboard, whatever the heights, and keeps its offsets', () => {
    const t = createKeyboardTracker();
    judgeViewport(t, phone());
    // A height of 300 against a window of 800 would pass for a keyboard at scale 1; the scale of 2
    // rules that out.
    const j = judgeViewport(t, { ...phone({ focusedTextEntry: true }), visual: { width: 200, height: 300, offsetTop: 40, offsetLeft: 30, scale: 2 } });
    expect(j).toMatchObject({ keyboardVisible: false, top: 40, left: 30, width: 200, height: 300 });
  });

  it('a visual viewport well below the window is a keyboard; a native report bounds the height; a report of 0 px is ignored', () => {
    const t = createKeyboardTracker();
    // No focus and no baseline are needed here: 500 is below 800 - 100 in the same measurement.
    expect(judgeViewport(t, { ...phone(), visual: { width: 390, height: 500, offsetTop: 0, offsetLeft: 0, scale: 1 } }).keyboardVisible).toBe(true);
    const n = createKeyboardTracker();
    expect(acceptKeyboardReport(n, { visible: true, heightPx: 0 })).toBe(false);
    expect(acceptKeyboardReport(n, { visible: 'yes', heightPx: 900 })).toBe(false);
    expect(acceptKeyboardReport(n, { visible: true, heightPx: 1200 })).toBe(true);
    // The report is in device pixels: 1200 / 3 = 400, which is smaller than the viewport's 800 and
    // so becomes the visible height.
    expect(judgeViewport(n, phone())).toMatchObject({ keyboardVisible: true, height: 400 });
  });
});

describe('text scale request', () => {
  afterEach(() => resetTextSizeForTests());

  it('answers arriving in reverse order: the later request wins', async () => {
    // Each call parks its resolver here, so the test decides the order of the answers. `refresh()`
    // runs synchronously up to its await, which puts both resolvers in place before either is
    // used.
    const answers: Array<(v: { textScale: number }) => void> = [];
    const shell = installNativeShellDouble({
      platform: 'android',
      plugins: { OrvalisDevice: { getAccessibilityPreferences: () => new Promise((resolve) => answers.push(resolve)) } },
    });
    try {
      const first = refresh();
      const second = refresh();
      answers[1]({ textScale: 1.3 });
      await second;
      // This answer belongs to revision 1 while the counter stands at 2, so its scale of 2 is
      // dropped.
      answers[0]({ textScale: 2 });
      await first;
      const root = document.documentElement;
      expect(root.style.getPropertyValue('--ov-text-scale')).toBe('1.3');
      expect(root.style.getPropertyValue('--ov-text-percent')).toBe('130%');
      expect([root.hasAttribute('data-large-text'), root.hasAttribute('data-moderate-text')]).toEqual([true, true]);
    } finally {
      shell.remove();
    }
  });
});

describe('driven by the shell double', () => {
  it('the scale at load, a text-size change and a keyboard report reach the root; a malformed report is ignored', async () => {
    const shell = installNativeShellDouble({ platform: 'ios', textScale: 1.2 });
    const root = document.documentElement;
    try {
      installTextSizeAndKeyboard();
      // The scale arrives through a promise, so the test has to wait for it; the keyboard reports
      // below are handled within the event dispatch and are checked at once.
      await vi.waitFor(() => expect(root.hasAttribute('data-moderate-text'), 'the scale at load').toBe(true));
      shell.textSizeChanged(1.6);
      await vi.waitFor(() => expect(root.hasAttribute('data-moderate-text'), 'the changed scale').toBe(false));
      expect(root.hasAttribute('data-large-text')).toBe(true);
      shell.keyboardInsets({ visible: true, heightPx: 0 });
      expect(root.hasAttribute('data-keyboard-visible')).toBe(false);
      shell.keyboardInsets({ visible: true, heightPx: 500 });
      expect(root.hasAttribute('data-keyboard-visible')).toBe(true);
      // 500px is the reported height at a device pixel ratio of 1, in a window at least that tall.
      expect(root.style.getPropertyValue('--ov-visible-height')).toBe('500px');
      // The hiding report also carries a height above 0, since the same check applies to both
      // kinds of report.
      shell.keyboardInsets({ visible: false, heightPx: 500 });
      expect(root.hasAttribute('data-keyboard-visible')).toBe(false);
    } finally {
      shell.remove();
    }
  });
});
