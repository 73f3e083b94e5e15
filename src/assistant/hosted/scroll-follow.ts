/**
 * Scroll-follow of the conversation list: keep the newest message in view while answers arrive and the phone
 * keyboard or the sheet resizes the list, but never pull back down a reader who scrolled up. Only reader
 * input unpins; platform jumps (focus, scroll anchoring) are corrected in the next frame.
 */

export interface ChatScrollState {
  messages: HTMLElement;
  pinned: boolean;
  interacting: boolean;
  /**
   * A finger is still down. While this is set, the end or cancel of a pointer does not finish the
   * gesture.
   */
  touchActive: boolean;
  /**
   * Offset at which the current gesture began; end() compares against it to tell an upward move
   * from a downward one.
   */
  readStartTop: number;
  /**
   * The reader's own offset, put back when the list changes height while unpinned.
   */
  readTop: number;
  lastTop: number;
  lastHeight: number;
  restoring: boolean;
  /**
   * The offset a restoration actually reached, kept so that the scroll event it causes is not
   * taken for movement by the reader.
   */
  restoredTop: number | null;
  frame: number | ReturnType<typeof setTimeout> | null;
  dispose: () => void;
  schedule: () => void;
}

const NAV_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ', 'Spacebar']);

/**
 * The 1 px allowance covers fractional offsets: with 2000 of content and 400 visible, 1599 counts
 * as the bottom and 1598 does not.
 */
export function atBottom(el: HTMLElement): boolean {
  return el.scrollHeight - el.clientHeight - el.scrollTop <= 1;
}

export let nimbrelChatScrollState: ChatScrollState | null = null;

function createState(messages: HTMLElement): ChatScrollState {
  const view = messages.ownerDocument.defaultView ?? (globalThis as unknown as Window);
  const raf = typeof view.requestAnimationFrame === 'function' ? view.requestAnimationFrame.bind(view) : null;
  const state: ChatScrollState = {
    messages,
    pinned: atBottom(messages),
    interacting: false,
    touchActive: false,
    readStartTop: 0,
    readTop: messages.scrollTop,
    lastTop: messages.scrollTop,
    lastHeight: messages.clientHeight,
    restoring: false,
    restoredTop: null,
    frame: null,
    dispose: () => undefined,
    schedule: () => undefined,
  };
  const frame = (): void => {
    state.frame = null;
    // A detached or hidden list is left alone and lastHeight keeps its old value, so the next
    // visible frame compares against the last height handled here.
    if (!messages.isConnected || messages.clientHeight <= 0) return;
    if (!state.interacting) {
      state.restoring = true;
      // The browser clamps this to the largest offset: 2000 of content with 400 visible lands on
      // 1600.
      if (state.pinned) messages.scrollTop = messages.scrollHeight;
      else if (messages.clientHeight !== state.lastHeight) {
        messages.scrollTop = state.readTop;
        state.restoredTop = messages.scrollTop;
      }
      state.restoring = false;
    }
    // Updated after the correction, so scroll events during a resize still see a height mismatch
    // and leave readTop alone. A reader at 700 whose list shrinks from 400 to 200 and is moved to
    // 950 goes back to 700.
    state.lastHeight = messages.clientHeight;
  };
  state.schedule = () => {
    // Requests made before the frame runs share it, so many size changes cost one correction.
    if (state.frame !== null) return;
    state.frame = raf ? raf(frame) : setTimeout(frame, 0);
  };
  const start = (touch: boolean): void => {
    if (touch) state.touchActive = true;
    // One touch can raise both pointerdown and touchstart; the first of them fixes the starting
    // offset.
    if (!state.interacting) state.readStartTop = messages.scrollTop;
    state.readTop = messages.scrollTop;
    state.restoredTop = null;
    state.interacting = true;
    state.pinned = false;
  };
  const end = (touch: boolean): void => {
    if (!touch && state.touchActive) return;
    if (touch) state.touchActive = false;
    if (!state.interacting) return;
    state.interacting = false;
    // Being at the bottom is not enough: a pan from 1200 to 1600 pins, but a nudge from 1600 up to
    // 1599.5 does not, though it is within the allowance.
    state.pinned = atBottom(messages) && messages.scrollTop >= state.readStartTop;
    state.readTop = messages.scrollTop;
    state.lastTop = messages.scrollTop;
    if (state.pinned) state.schedule();
  };
  // When the platform takes over a pan it sends pointercancel while the finger is still moving, so
  // with a touch active this unpins and leaves the gesture open. Otherwise the gesture ends
  // unpinned, wherever the list stands.
  const cancel = (touch: boolean): void => {
    state.pinned = false;
    if (!touch && state.touchActive) return;
    state.touchActive = false;
    state.interacting = false;
    state.readTop = messages.scrollTop;
    state.lastTop = messages.scrollTop;
  };
  const read = (): void => {
    state.pinned = false;
    state.readTop = messages.scrollTop;
    state.restoredTop = null;
  };
  const onScroll = (): void => {
    const top = messages.scrollTop;
    const restored = state.restoring || top === state.restoredTop;
    const sameHeight = messages.clientHeight === state.lastHeight;
    if (!restored && sameHeight && !state.pinned) {
      state.readTop = top;
      state.restoredTop = null;
    }
    if (!state.interacting && !restored && sameHeight) {
      // Covers movement outside a gesture, such as the wheel: going down to the bottom pins again.
      // A pinned list found away from the bottom was moved by something other than the reader, so
      // the next line asks for a correcting frame.
      if (top > state.lastTop && atBottom(messages)) state.pinned = true;
      if (state.pinned && !atBottom(messages)) state.schedule();
    }
    state.lastTop = top;
  };
  const listeners: [string, EventListener][] = [
    ['pointerdown', () => start(false)],
    ['touchstart', () => start(true)],
    ['pointerup', () => end(false)],
    ['touchend', () => end(true)],
    ['pointercancel', () => cancel(false)],
    ['touchcancel', () => cancel(true)],
    ['wheel', read],
    ['keydown', (e) => NAV_KEYS.has((e as KeyboardEvent).key) && read()],
    ['scroll', onScroll],
  ];
  for (const [type, fn] of listeners) messages.addEventListener(type, fn, { passive: true });
  const Observer = (view as unknown as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
  const observer = Observer ? new Observer(() => state.schedule()) : null;
  observer?.observe(messages);
  const viewport = (view as Window & { visualViewport?: VisualViewport | null }).visualViewport ?? null;
  const onViewport = (): void => state.schedule();
  viewport?.addEventListener('resize', onViewport, { passive: true });
  // Also cancels a waiting frame, which could otherwise still move the old list after its
  // listeners are gone.
  state.dispose = () => {
    observer?.disconnect();
    viewport?.removeEventListener('resize', onViewport);
    for (const [type, fn] of listeners) messages.removeEventListener(type, fn);
    if (state.frame !== null) {
      if (raf) view.cancelAnimationFrame(state.frame as number);
      else clearTimeout(state.frame as ReturnType<typeof setTimeout>);
      state.frame = null;
    }
  };
  return state;
}

/** Keep the newest message in view unless the reader scrolled away; `force` (a user message) pins again. */
export function nimbrelFollowLatest(force = false): void {
  if (typeof document === 'undefined') return;
  const messages = document.getElementById('ask-messages');
  if (!messages) return;
  // The page may hold a new element under the same id. The old state is disposed first so that two
  // sets of listeners do not stay active.
  if (!nimbrelChatScrollState || nimbrelChatScrollState.messages !== messages) {
    nimbrelChatScrollState?.dispose();
    nimbrelChatScrollState = createState(messages);
    nimbrelChatScrollState.pinned = atBottom(messages);
  }
  const state = nimbrelChatScrollState;
  // The gesture flags are cleared along with the pin because the frame moves nothing while
  // interacting is true.
  if (force) {
    state.pinned = true;
    state.interacting = false;
    state.touchActive = false;
  }
  state.schedule();
}

export function resetChatScrollForTests(): void {
  nimbrelChatScrollState?.dispose();
  nimbrelChatScrollState = null;
}
