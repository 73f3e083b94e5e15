// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CameraRecord } from './traffic-camera-data';
import { CameraViewer, IMAGE_TIMEOUT_MS, STREAM_DEADLINE_MS, VIEWER_TEXT } from './camera-viewer';
import { setHlsImporterForTests, guardedLoader, loadHls, type HlsClass } from './hls-player';
import { mediaHostAllowed, providers } from './traffic-camera-data';

/**
 * Overrides are spread last, so they win. The default has both a stream and an image; a test
 * passes `video: ''` to go straight to snapshots, and `image: ''` as well to leave nothing to
 * show.
 */
const camera = (over: Partial<CameraRecord> = {}): CameraRecord => ({
  id: 'ia:1', name: 'I-35 at Ames', longitude: -93.6, latitude: 42, video: 'https://video.iowadot.gov/live/1.m3u8',
  image: 'https://images.iowadot.gov/1.jpg?size=l', provider: 'Iowa DOT', state: 'Iowa', credit: 'Iowa DOT · CC BY 4.0', refreshSeconds: 45, ...over,
});

let viewer: CameraViewer;
/**
 * Read through the host's closure at every call, so a changed value would count from the viewer's
 * next check on.
 */
let mayPlay: boolean;
const q = <T extends Element>(s: string) => viewer.root.querySelector(s) as T;
const message = () => q('[role="status"]').textContent;
const image = () => q<HTMLImageElement>('img');
const video = () => q<HTMLVideoElement>('video');

/** What each player double was given: its settings, the address it loads, whether it was destroyed. */
interface PlayerRecord { destroyed: boolean; config: Record<string, unknown>; onError?: (e: unknown, d: { fatal: boolean }) => void; source?: string }
/**
 * Records stand in order of creation, so `players[0]` belongs to the first stream opened in a test
 * and `players[1]` to its replacement.
 */
let players: PlayerRecord[];

/** A player library double that says it is supported here; its default loader records what reaches it. */
const baseLoads: string[] = [];
class FakeHls {
  static isSupported = () => true;
  static Events = { ERROR: 'hlsError' };
  static DefaultConfig = { loader: class { stats = {}; load(context: { url: string }) { baseLoads.push(context.url); } } };
  state: PlayerRecord;
  constructor(config: Record<string, unknown>) {
    // The same object is kept as `state` and pushed to `players`, so a later `destroy()` or
    // `loadSource()` shows up in the record the test reads.
    this.state = { destroyed: false, config };
    players.push(this.state);
  }
  /**
   * Whatever the event name, the handler is kept; tests call it directly to play a fatal error at
   * a moment they choose.
   */
  on(_e: string, f: (e: unknown, d: { fatal: boolean }) => void) { this.state.onError = f; }
  loadSource(url: string) { this.state.source = url; }
  attachMedia() {}
  destroy() { this.state.destroyed = true; }
}

beforeEach(() => {
  // Promises stay real, so tests use `advanceTimersByTimeAsync` to let promise callbacks run
  // between timers. `Date` is faked because the `_ov` assertions compare it with `Date.now()`
  // exactly.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'Date'] });
  // Each viewer appends its own root to the body, with a fixed title id, so the previous test's
  // markup has to go before a new viewer is built.
  document.body.replaceChildren();
  mayPlay = true;
  players = [];
  // Emptied in place, since the loader inside `FakeHls` pushes to this very array.
  baseLoads.length = 0;
  viewer = new CameraViewer({ mayPlay: () => mayPlay });
  // The video element plays HLS itself, and the library double is supported, unless a test says otherwise;
  // playback events come only from the tests.
  video().canPlayType = (type: string) => (type === 'application/vnd.apple.mpegurl' ? 'maybe' : '');
  // Resolves without firing `playing`, so the message stays at connecting until a test calls
  // `onplaying` itself.
  video().play = () => Promise.resolve();
  withLibrary(FakeHls as unknown as HlsClass);
});
afterEach(() => {
  vi.useRealTimers();
  setHlsImporterForTests(null);
});

/** The player library comes from `lib` (a double) or fails to load. */
function withLibrary(lib: Partial<HlsClass> | 'fails'): { imports: number } {
  // Returned as an object so that a test can read the count after later openings; a plain number
  // would be copied at zero.
  const counter = { imports: 0 };
  setHlsImporterForTests(() => {
    counter.imports++;
    return lib === 'fails' ? Promise.reject(new Error('chunk failed')) : Promise.resolve({ default: lib as HlsClass });
  });
  return counter;
}

describe('snapshots', () => {
  it('loads the image with a fresh _ov, says when it came, and reloads after the camera\'s interval', async () => {
    viewer.open(camera({ video: '' }));
    expect(message()).toBe(VIEWER_TEXT.loadingSnapshot);
    const first = new URL(image().src);
    // The faked clock stands still between `open` and this line, so both sides read the same
    // millisecond. `size=l` shows that the query the image address already had survives.
    expect([first.searchParams.get('size'), first.searchParams.get('_ov')]).toEqual(['l', String(Date.now())]);
    expect(image().referrerPolicy).toBe('no-referrer');
    image().onload?.(new Event('load'));
    expect(message()).toMatch(/^Refreshed image · received .+\. Capture time is supplied by the camera, when shown\. Not live video\.$/);
    // The interval is 45 s, so 44,999 ms must change nothing and one more millisecond must reload.
    // Passing 15 s on the way also shows that the load cancelled the image time limit.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(image().src).toBe(first.href);
    await vi.advanceTimersByTimeAsync(1);
    expect(new URL(image().src).searchParams.getAll('_ov')).toEqual([String(Date.now())]);
  });

  it.each([
    ['an image error', () => image().onerror?.(new Event('error')), VIEWER_TEXT.imageFailed],
    ['no answer in 15 s', () => vi.advanceTimersByTime(IMAGE_TIMEOUT_MS), VIEWER_TEXT.imageTimedOut],
  ])('after %s stops until Retry camera', async (_name, fail, text) => {
    viewer.open(camera({ video: '' }));
    fail();
    expect([message(), image().getAttribute('src')]).toEqual([text, null]);
    // 600 s would hold more than thirteen 45 s intervals, so any refresh timer left running after
    // the failure would have set `src` again.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(image().getAttribute('src')).toBeNull();
    q<HTMLButtonElement>('.ov-camera-retry').click();
    expect(message()).toBe(VIEWER_TEXT.loadingSnapshot);
  });

  it('a camera with neither stream nor image says so', () => {
    // With no stream `open` goes to `snapshot`, which first unhides the image and then hides it
    // again because there is no address to load.
    viewer.open(camera({ video: '', image: '' }));
    expect([message(), image().hidden]).toEqual([VIEWER_TEXT.noMedia, true]);
  });
});

describe('live video', () => {
  it('falls back to snapshots with the prefix when nothing plays within 20 s, and after 20 s of waiting for data', async () => {
    viewer.open(camera());
    // Advancing by 0 ms lets the promise chain of the library load finish without using up any of
    // the 20 s deadline.
    await vi.advanceTimersByTimeAsync(0);
    expect([message(), players[0].source]).toEqual([VIEWER_TEXT.connecting, 'https://video.iowadot.gov/live/1.m3u8']);
    video().onplaying?.(new Event('playing'));
    expect(message()).toBe(VIEWER_TEXT.playing);
    // 40 s is twice the deadline, so an unchanged message proves that `onplaying` cancelled the
    // timer armed at opening.
    await vi.advanceTimersByTimeAsync(STREAM_DEADLINE_MS * 2);
    expect(message()).toBe(VIEWER_TEXT.playing);
    video().onwaiting?.(new Event('waiting'));
    expect(message()).toBe(VIEWER_TEXT.buffering);
    // The `waiting` event armed a fresh deadline, so the full 20 s counts from the buffering
    // message and not from the opening.
    await vi.advanceTimersByTimeAsync(STREAM_DEADLINE_MS);
    expect(message()).toBe(`${VIEWER_TEXT.videoPrefix}${VIEWER_TEXT.loadingSnapshot}`);
    expect([video().hidden, video().getAttribute('src'), image().hidden, players[0].destroyed]).toEqual([true, null, false, true]);
  });

  it('even where the video element plays HLS itself, the stream goes through the player whose loader checks every address', async () => {
    viewer.open(camera());
    await vi.advanceTimersByTimeAsync(0);
    // The element is never given the stream address: it would follow playlist and segment addresses unchecked.
    expect([video().getAttribute('src'), players.length, players[0].source]).toEqual([null, 1, 'https://video.iowadot.gov/live/1.m3u8']);
    // Takes the loader class out of the settings the player was given and drives it as the library
    // would, one request per address.
    const Loader = players[0].config.loader as new (c: unknown) => { load(c: { url: string }, cfg: unknown, cb: { onError(): void }): void };
    const refused: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    for (const url of ['https://video.iowadot.gov/live/seg1.ts', 'https://elsewhere.example/seg2.ts']) {
      new Loader({}).load({ url }, {}, { onError: () => refused.push(url) });
    }
    // The accepted address reaches the base loader and the foreign one only reaches `onError`, so
    // a refusal is reported instead of leaving the request hanging.
    expect([baseLoads, refused]).toEqual([['https://video.iowadot.gov/live/seg1.ts'], ['https://elsewhere.example/seg2.ts']]);
    vi.mocked(console.warn).mockRestore();
  });

  // Both rows expect the same outcome: what `canPlayType` answers must not matter. The double
  // needs nothing but `isSupported`, because `playStream` checks it before creating a player.
  it.each([['with', 'maybe'], ['without', '']])('%s native HLS and without library support shows the snapshot with the prefix', async (_n, native) => {
    video().canPlayType = () => native as CanPlayTypeResult;
    withLibrary({ isSupported: () => false });
    viewer.open(camera());
    await vi.advanceTimersByTimeAsync(0);
    expect([message(), video().getAttribute('src')]).toEqual([`${VIEWER_TEXT.videoPrefix}${VIEWER_TEXT.loadingSnapshot}`, null]);
  });

  it('a failed library load falls back, and a later opening tries the load again', async () => {
    const loads = withLibrary('fails');
    viewer.open(camera());
    await vi.advanceTimersByTimeAsync(0);
    expect(message()).toBe(`${VIEWER_TEXT.videoPrefix}${VIEWER_TEXT.loadingSnapshot}`);
    viewer.open(camera());
    await vi.advanceTimersByTimeAsync(0);
    // Two imports for two openings show that a failed load is not remembered. The count is read
    // before the direct `loadHls()` call below so that it covers the openings alone.
    expect(loads.imports).toBe(2);
    await expect(loadHls()).rejects.toThrow('Video player unavailable');
  });

  it('a second camera replaces the first: the first player is destroyed and its late events change nothing', async () => {
    viewer.open(camera());
    await vi.advanceTimersByTimeAsync(0);
    expect(players[0].source).toBe('https://video.iowadot.gov/live/1.m3u8');
    viewer.open(camera({ id: 'ia:2', name: 'Second', video: 'https://video.iowadot.gov/live/2.m3u8' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(players.map((p) => p.destroyed)).toEqual([true, false]);
    // This handler closed over the first opening's generation, so its fatal error must be ignored.
    // The same event on `players[1]` further down does cause the fall-back, which shows that the
    // event itself works.
    players[0].onError?.({}, { fatal: true });
    expect(message()).toBe(VIEWER_TEXT.connecting);
    expect(q('#ov-traffic-title').textContent).toBe('Second');
    players[1].onError?.({}, { fatal: true });
    expect(message()).toBe(`${VIEWER_TEXT.videoPrefix}${VIEWER_TEXT.loadingSnapshot}`);
  });

  it('says the platform refused to play, and pauses with its text in the background', async () => {
    // `playStream` does not look at the error's name; any rejection of `play()` leads to the tap
    // text.
    video().play = () => Promise.reject(new DOMException('no', 'NotAllowedError'));
    viewer.open(camera());
    await vi.advanceTimersByTimeAsync(0);
    expect(message()).toBe(VIEWER_TEXT.tapPlay);
    viewer.pause();
    expect([message(), video().getAttribute('src')]).toEqual([VIEWER_TEXT.paused, null]);
    // The refused `play()` leaves the opening's deadline running. Had `pause()` not cleared it,
    // the message would turn into the snapshot text here.
    await vi.advanceTimersByTimeAsync(STREAM_DEADLINE_MS);
    expect(message()).toBe(VIEWER_TEXT.paused);
  });
});

describe('the player\'s loader', () => {
  it('passes only https addresses on the provider\'s media domains to the library\'s loader', () => {
    const loaded: string[] = [];
    const errors: string[] = [];
    class Base {
      stats = {};
      load(context: { url: string }) { loaded.push(context.url); }
    }
    const ia = providers.find((p) => p.id === 'ia')!;
    const Guarded = guardedLoader(Base as never, (url) => mediaHostAllowed(url, ia));
    const loader = new Guarded({} as never);
    // One acceptable address, then one fault each: plain http, a foreign host, and a user name
    // with password in the address.
    for (const url of ['https://video.iowadot.gov/a/seg1.ts', 'http://video.iowadot.gov/a/seg2.ts', 'https://evil.example/key', 'https://user:pw@iowadot.gov/k']) {
      loader.load({ url } as never, {} as never, { onError: (e: { text: string }) => errors.push(`${url} ${e.text}`) } as never);
    }
    expect(loaded).toEqual(['https://video.iowadot.gov/a/seg1.ts']);
    // Each entry is the address, a space and the error text, so the part before the first space
    // gives back the address.
    expect(errors.map((e) => e.split(' ')[0])).toEqual(['http://video.iowadot.gov/a/seg2.ts', 'https://evil.example/key', 'https://user:pw@iowadot.gov/k']);
  });
});

describe('placement', () => {
  function sized(width: number, height: number) {
    // The test DOM does no layout, so the rectangle is computed from the inline position at each
    // call. That lets a second move start from where the first one ended; an unset `left` or `top`
    // counts as 0.
    viewer.root.getBoundingClientRect = () => {
      const left = parseFloat(viewer.root.style.left) || 0;
      const top = parseFloat(viewer.root.style.top) || 0;
      return { left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) } as DOMRect;
    };
  }

  // For a 350 by 300 viewer in a 1024 by 768 window the furthest corner is 1024 - 350 - 8 = 666
  // and 768 - 300 - 8 = 460.
  it.each([
    ['past the right and bottom edges', [5000, 5000], [1024 - 350 - 8, 768 - 300 - 8]],
    ['past the left and top edges', [-400, -90], [8, 8]],
    ['inside', [100, 200], [100, 200]],
  ])('a place %s stays 8 px inside the window', (_name, [left, top], [x, y]) => {
    // Without a visual viewport `place` falls back to `innerWidth` and `innerHeight`, which the
    // test can set.
    Object.defineProperty(window, 'visualViewport', { value: null, configurable: true });
    Object.assign(window, { innerWidth: 1024, innerHeight: 768 });
    sized(350, 300);
    viewer.place(left, top);
    expect([viewer.root.style.left, viewer.root.style.top, viewer.root.style.right]).toEqual([`${x}px`, `${y}px`, 'auto']);
  });

  it('takes a safe inset larger than 8 px as the margin, and the lower limit when the viewer is larger than the area', () => {
    Object.defineProperty(window, 'visualViewport', { value: null, configurable: true });
    // Across, the upper limit is 300 - 350 - 8 = -58, below the lower limit of 8, so 8 wins and
    // the left edge stays visible. Down, the 47 px inset replaces the 8 px margin.
    Object.assign(window, { innerWidth: 300, innerHeight: 768 });
    viewer.root.style.setProperty('--camera-safe-top', '47px');
    sized(350, 300);
    viewer.place(0, 0);
    expect([viewer.root.style.left, viewer.root.style.top]).toEqual(['8px', '47px']);
  });

  it('arrow keys on the move button move it 20 px; a press on the close button starts no drag; Escape closes and gives the focus back', () => {
    Object.defineProperty(window, 'visualViewport', { value: null, configurable: true });
    Object.assign(window, { innerWidth: 1024, innerHeight: 768 });
    sized(350, 300);
    const opener = document.createElement('button');
    document.body.append(opener);
    // Focus must be outside the viewer when `open` runs, since that is the element it remembers
    // for closing.
    opener.focus();
    viewer.open(camera({ video: '' }));
    viewer.place(100, 100);
    const move = q<HTMLButtonElement>('.ov-camera-move');
    move.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    move.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true }));
    expect([viewer.root.style.left, viewer.root.style.top]).toEqual(['120px', '80px']);
    // The press bubbles to the header, where `startDrag` turns it down because it came from a
    // button other than the move button. The pointer move after it therefore finds no drag.
    q('.ov-camera-close').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerId: 3, clientX: 10, clientY: 10 }));
    window.dispatchEvent(new PointerEvent('pointermove', { pointerId: 3, clientX: 300, clientY: 300 }));
    expect(viewer.root.style.left).toBe('120px');
    move.focus();
    move.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect([viewer.shown, document.activeElement]).toEqual([false, opener]);
    // Moved once: the next camera opens where the viewer was left.
    viewer.open(camera({ video: '' }));
    expect(viewer.root.style.left).toBe('120px');
  });
});
