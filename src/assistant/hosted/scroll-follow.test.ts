// @vitest-environment happy-dom
// Scroll-follow over a list whose layout the test sets (the DOM here lays nothing out): content height,
// visible height and offset, with frames run by the fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nimbrelChatScrollState, nimbrelFollowLatest, resetChatScrollForTests } from './scroll-follow';

interface FakeList {
  el: HTMLElement;
  /** Sets the visible height, as the keyboard or a sheet resize would. */
  resize(visible: number): void;
  /** Scrolls to `top` and fires the scroll event, as the reader or the platform would. */
  scrollTo(top: number): void;
}

function list(content = 2000, visible = 400): FakeList {
  document.body.innerHTML = '<div id="ask-messages"></div>';
  const el = document.getElementById('ask-messages')!;
  let top = content - visible;
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => content });
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => visible });
  Object.defineProperty(el, 'scrollTop', {
    configurable: true,
    get: () => top,
    set: (v: number) => {
      top = Math.max(0, Math.min(content - visible, v));
    },
  });
  return {
    el,
    resize: (v) => {
      visible = v;
    },
    scrollTo: (t) => {
      el.scrollTop = t;
      el.dispatchEvent(new Event('scroll'));
    },
  };
}

const frame = () => vi.advanceTimersByTimeAsync(20);
const touch = (el: HTMLElement, type: string) => el.dispatchEvent(new Event(type));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  resetChatScrollForTests();
});
afterEach(() => {
  resetChatScrollForTests();
  vi.useRealTimers();
});

describe('conversation scroll-follow', () => {
  it('corrects a platform jump of a pinned list in the next frame without unpinning it', async () => {
    const l = list();
    nimbrelFollowLatest();
    await frame();
    l.scrollTo(900); // focus or scroll anchoring, no reader input
    expect(nimbrelChatScrollState!.pinned).toBe(true);
    await frame();
    expect(l.el.scrollTop).toBe(1600);
  });

  it('a touch pan that the platform takes over stays reading until the touch ends, and pins again only at the bottom', async () => {
    const l = list();
    nimbrelFollowLatest();
    await frame();
    touch(l.el, 'touchstart');
    touch(l.el, 'pointercancel');
    l.scrollTo(1200);
    expect(nimbrelChatScrollState).toMatchObject({ pinned: false, interacting: true, touchActive: true });
    touch(l.el, 'touchend');
    await frame();
    expect([l.el.scrollTop, nimbrelChatScrollState!.pinned]).toEqual([1200, false]);
    // Back down to the bottom by the reader's own gesture: following resumes.
    touch(l.el, 'touchstart');
    l.scrollTo(1600);
    touch(l.el, 'touchend');
    expect(nimbrelChatScrollState!.pinned).toBe(true);
  });

  it.each([
    ['pinned', true, 1800],
    ['reading at 700', false, 700],
  ])('after the keyboard shrinks the list, a %s list ends at %s', async (_name, pinned, expected) => {
    const l = list();
    nimbrelFollowLatest();
    await frame();
    if (!pinned) {
      l.el.dispatchEvent(new Event('wheel'));
      l.scrollTo(700);
    }
    // The list shrinks and the platform moves it while doing so; the size observer asks for a frame.
    l.resize(200);
    l.scrollTo(950);
    nimbrelChatScrollState!.schedule();
    await frame();
    expect(l.el.scrollTop).toBe(expected);
  });

  it('leaves a hidden list alone, and keeps one state per list element', async () => {
    const l = list();
    nimbrelFollowLatest();
    await frame();
    l.resize(0);
    l.el.scrollTop = 100;
    nimbrelFollowLatest(true);
    await frame();
    expect(l.el.scrollTop).toBe(100);

    const first = nimbrelChatScrollState!;
    const next = list();
    nimbrelFollowLatest();
    expect(nimbrelChatScrollState!.messages).toBe(next.el);
    // The old state's listeners are gone: reader input on the old list changes nothing.
    touch(first.messages, 'touchstart');
    expect(first.interacting).toBe(false);
  });
});
