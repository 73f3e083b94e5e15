/**
 * The traffic camera viewer: a small movable player for one camera at a time. HLS live video where the camera
 * has a stream (always through the bundled player library, whose loader checks every address), with a
 * fall-back to the still image after any stream failure or 20 s without playback; otherwise the still image,
 * reloaded at the camera's interval. Every handler and timer checks the media generation, which every stop,
 * opening and snapshot start increases, so nothing of an earlier camera can change the viewer.
 */
import type { CameraRecord } from './traffic-camera-data';
import { mediaHostAllowed, providerOf } from './traffic-camera-data';
import { createPlayer, loadHls, type HlsPlayer } from './hls-player';

/**
 * Some texts are joined at run time: `videoPrefix` ends with a space and precedes a snapshot text,
 * as in "Video unavailable. Loading camera snapshot…", and the time of receipt goes between
 * `refreshed` and `refreshedTail`.
 */
export const VIEWER_TEXT = {
  connecting: 'Connecting to live video…',
  playing: 'Live video · provider delay may apply',
  buffering: 'Buffering video…',
  tapPlay: 'Tap Play to start live video.',
  loadingSnapshot: 'Loading camera snapshot…',
  refreshed: 'Refreshed image · received ',
  refreshedTail: '. Capture time is supplied by the camera, when shown. Not live video.',
  imageFailed: 'Camera image unavailable. Retry when the feed returns.',
  imageTimedOut: 'Camera image timed out. Tap Retry camera.',
  noMedia: 'Video is unavailable. Try this camera again later.',
  paused: 'Paused while the app is in the background. Tap Retry camera to resume.',
  videoPrefix: 'Video unavailable. ',
} as const;

/**
 * Counts from the opening, library load included, and starts anew at every `waiting` event.
 */
export const STREAM_DEADLINE_MS = 20_000;
export const IMAGE_TIMEOUT_MS = 15_000;
const MIN_MARGIN = 8;
const KEY_STEP = 20;

/**
 * Asked at each opening and before every snapshot load, so its answer may change while a camera is
 * shown.
 */
export interface ViewerHost {
  /** The layer is on and the page visible: media may start. */
  mayPlay(): boolean;
}

/**
 * Directions in screen coordinates, where y grows downwards. A key that is not listed gives
 * undefined, and the move button then leaves the event alone.
 */
const ARROWS: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };

/**
 * The label is what assistive technology reads, since most of the buttons show only a symbol.
 */
function button(text: string, label: string, className: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  b.textContent = text;
  b.setAttribute('aria-label', label);
  return b;
}

export class CameraViewer {
  readonly root: HTMLElement;
  private readonly header: HTMLElement;
  private readonly title: HTMLElement;
  private readonly moveButton: HTMLButtonElement;
  private readonly sizeButton: HTMLButtonElement;
  private readonly video: HTMLVideoElement;
  private readonly image: HTMLImageElement;
  private readonly message: HTMLElement;
  private readonly credit: HTMLElement;
  /**
   * Set only while a stream is open; `stopMedia` destroys it and sets it back to null.
   */
  private player: HlsPlayer | null = null;
  private snapshotTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Shared by the stream's 20 s limit and the image's 15 s limit. They never run together, because
   * `snapshot` calls `stopMedia` before arming its own.
   */
  private deadline: ReturnType<typeof setTimeout> | null = null;
  private generation = 0;
  private camera: CameraRecord | null = null;
  private opener: Element | null = null;
  /**
   * Becomes true with the first drag or arrow key and stays so, even after closing. From then on
   * `open` keeps the position instead of returning to the stylesheet's.
   */
  private moved = false;
  private compact = false;
  /**
   * The pointer and the viewer's corner as they were at the press; null when no drag is under way.
   */
  private drag: { id: number; x: number; y: number; left: number; top: number } | null = null;

  constructor(private readonly host: ViewerHost) {
    const root = document.createElement('section');
    root.className = 'ov-traffic-viewer';
    root.hidden = true;
    root.setAttribute('role', 'region');
    root.setAttribute('aria-labelledby', 'ov-traffic-title');
    const header = document.createElement('div');
    header.className = 'ov-camera-header';
    const title = document.createElement('h2');
    title.id = 'ov-traffic-title';
    this.moveButton = button('↔', 'Move traffic camera player', 'ov-camera-move');
    this.moveButton.title = 'Drag to move; arrow keys also move the player';
    this.sizeButton = button('−', 'Make camera player smaller', 'ov-camera-size');
    const close = button('×', 'Close traffic camera', 'ov-camera-close');
    header.append(title, this.moveButton, this.sizeButton, close);
    const media = document.createElement('div');
    media.className = 'ov-traffic-media';
    const video = document.createElement('video');
    video.controls = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    // Browsers commonly allow playback without a user gesture only when muted, and `play()` is
    // called after the library has loaded, well after the click.
    video.muted = true;
    video.preload = 'none';
    video.hidden = true;
    const image = document.createElement('img');
    image.alt = 'Traffic camera snapshot';
    image.referrerPolicy = 'no-referrer';
    image.hidden = true;
    media.append(video, image);
    const footer = document.createElement('div');
    footer.className = 'ov-traffic-footer';
    const message = document.createElement('p');
    message.className = 'ov-traffic-message';
    // A status region, so screen readers announce each text that `say` puts here.
    message.setAttribute('role', 'status');
    const credit = document.createElement('p');
    credit.className = 'ov-traffic-credit';
    const retry = button('Retry camera', 'Retry camera', 'ov-camera-retry');
    footer.append(message, credit, retry);
    root.append(header, media, footer);
    document.body.append(root);
    this.root = root;
    this.header = header;
    this.title = title;
    this.video = video;
    this.image = image;
    this.message = message;
    this.credit = credit;

    close.addEventListener('click', () => this.close());
    retry.addEventListener('click', () => {
      // `camera` is kept through failures and `pause()`, which makes Retry a full reopening; after
      // `close()` it is null and nothing happens.
      if (this.camera) this.open(this.camera);
    });
    this.sizeButton.addEventListener('click', () => this.setCompact(!this.compact));
    root.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        this.close();
      }
    });
    this.moveButton.addEventListener('keydown', (e) => {
      const dir = ARROWS[e.key];
      if (!dir) return;
      e.preventDefault();
      this.moved = true;
      const rect = root.getBoundingClientRect();
      this.place(rect.left + dir[0] * KEY_STEP, rect.top + dir[1] * KEY_STEP);
    });
    header.addEventListener('pointerdown', (e) => this.startDrag(e));
    // Not passive, because `dragMove` calls `preventDefault()` to keep the page from scrolling.
    // Listening on the window keeps the drag going when the pointer leaves the header.
    window.addEventListener('pointermove', (e) => this.dragMove(e), { passive: false });
    for (const type of ['pointerup', 'pointercancel'] as const) window.addEventListener(type, (e) => this.endDrag(e.pointerId));
    // Also fires after `endDrag` itself releases the capture; `drag` is null by then, so the
    // second call returns at once.
    header.addEventListener('lostpointercapture', (e) => this.endDrag(e.pointerId));
    const fit = () => this.fit();
    window.addEventListener('resize', fit);
    window.visualViewport?.addEventListener('resize', fit);
    window.visualViewport?.addEventListener('scroll', fit);
  }

  get shown(): boolean {
    return !this.root.hidden;
  }

  get playing(): boolean {
    return this.shown && !this.video.hidden && !this.video.paused;
  }

  get selected(): CameraRecord | null {
    return this.camera;
  }

  /** Open a camera: its stream when it has one, else its snapshots. */
  open(camera: CameraRecord): void {
    // Comes before anything is touched, so a refused opening leaves the current camera and its
    // media as they are.
    if (!this.host.mayPlay()) return;
    this.stopMedia();
    this.camera = camera;
    // The element to return to on closing; "Retry camera" and the viewer's own buttons are not one.
    const focused = document.activeElement;
    if (focused && !this.root.contains(focused)) this.opener = focused;
    this.title.textContent = camera.name;
    this.credit.textContent = `${camera.credit} · ${camera.state} · Public road camera`;
    this.root.hidden = false;
    // Clearing the inline sides hands the position back to the stylesheet, undoing what `fit`
    // wrote for the previous camera.
    if (!this.moved) {
      for (const side of ['left', 'top', 'right', 'bottom'] as const) this.root.style[side] = '';
    }
    // Waits a frame because the video or image is unhidden further down, and the viewer has to be
    // measured with it in place.
    requestAnimationFrame(() => this.fit());
    this.video.hidden = true;
    this.image.hidden = true;
    if (!camera.video) {
      this.snapshot(camera, '');
      return;
    }
    this.playStream(camera);
  }

  private playStream(camera: CameraRecord): void {
    // On a new viewer the first stream gets generation 1. Opening a second camera makes it 2, so
    // each callback of the first compares 1 with 2 and does nothing.
    const gen = this.generation;
    const current = () => gen === this.generation;
    // Takes effect at most once per opening: `snapshot` raises the generation through `stopMedia`,
    // so a player error followed by the deadline or a video error cannot restart the snapshots.
    const fallBack = () => {
      if (current()) this.snapshot(camera, VIEWER_TEXT.videoPrefix);
    };
    const armDeadline = () => {
      // Clearing first keeps a single timer, even when several `waiting` events arrive in a row.
      this.clearDeadline();
      this.deadline = setTimeout(fallBack, STREAM_DEADLINE_MS);
    };
    const video = this.video;
    video.hidden = false;
    this.say(VIEWER_TEXT.connecting);
    video.onplaying = () => {
      if (!current()) return;
      this.clearDeadline();
      this.say(VIEWER_TEXT.playing);
    };
    video.onwaiting = () => {
      if (!current()) return;
      this.say(VIEWER_TEXT.buffering);
      armDeadline();
    };
    video.onerror = fallBack;
    armDeadline();
    const askPlay = () => {
      if (!current()) return;
      // The optional call allows for a `play()` that returns no promise. A refusal leaves the
      // deadline running, so 20 s without playback still ends in snapshots.
      video.play()?.catch(() => {
        // Stopping the video can itself reject a pending `play()`; without this check the tap text
        // would overwrite the paused text or the next camera's message.
        if (current()) this.say(VIEWER_TEXT.tapPlay);
      });
    };
    // Always the library's player, even where the video element plays HLS itself: the element would follow
    // every playlist and segment address on its own, and only the library's loader holds each of them to the
    // camera provider's media domains. Without library support here the camera shows its snapshot.
    const provider = providerOf(camera);
    loadHls().then((HlsLib) => {
      // The camera may have changed during the load. Going on would store a player for the old
      // camera in `this.player`, over the one in use.
      if (!current()) return;
      if (!HlsLib.isSupported() || !provider) {
        fallBack();
        return;
      }
      const player = createPlayer(HlsLib, (url) => mediaHostAllowed(url, provider), fallBack);
      // Stored before loading starts, so that if a later step throws, the fall-back's `stopMedia`
      // finds the player and destroys it.
      this.player = player;
      player.loadSource(camera.video);
      player.attachMedia(video);
      askPlay();
    }).catch(fallBack);
  }

  /** Still images of the camera, reloaded at its interval, each with a fresh `_ov` so that no cache answers. */
  snapshot(camera: CameraRecord, prefix: string): void {
    this.stopMedia();
    // Has to be read after `stopMedia`, which raises the counter; read earlier, the first `tick`
    // would already count as stale.
    const gen = this.generation;
    this.video.hidden = true;
    this.image.hidden = false;
    if (!camera.image) {
      this.image.hidden = true;
      this.say(VIEWER_TEXT.noMedia);
      return;
    }
    const image = this.image;
    // One round of the refresh. The next is scheduled only from `onload`, so loads never overlap,
    // and an error or timeout ends the series until Retry camera.
    const tick = () => {
      this.snapshotTimer = null;
      if (gen !== this.generation || !this.host.mayPlay() || !this.shown) return;
      this.say(prefix + VIEWER_TEXT.loadingSnapshot);
      // Built from the camera's own address each round, so `_ov` never piles up. The address must
      // be absolute, or `new URL` throws.
      const url = new URL(camera.image);
      url.searchParams.set('_ov', String(Date.now()));
      // Ends the round for load, error and timeout alike: whichever comes first takes away the
      // handlers and the timer of the others.
      const settle = () => {
        this.clearDeadline();
        image.onload = null;
        image.onerror = null;
      };
      image.onload = () => {
        if (gen !== this.generation) return;
        settle();
        this.say(`${prefix}${VIEWER_TEXT.refreshed}${new Date().toLocaleTimeString()}${VIEWER_TEXT.refreshedTail}`);
        // The interval runs from the arrival of the image, not from its request: with
        // `refreshSeconds` 45 the next load starts 45,000 ms after this one finished.
        this.snapshotTimer = setTimeout(tick, camera.refreshSeconds * 1000);
      };
      image.onerror = () => {
        if (gen !== this.generation) return;
        settle();
        image.removeAttribute('src');
        this.say(VIEWER_TEXT.imageFailed);
      };
      this.clearDeadline();
      this.deadline = setTimeout(() => {
        if (gen !== this.generation) return;
        settle();
        image.removeAttribute('src');
        this.say(VIEWER_TEXT.imageTimedOut);
      }, IMAGE_TIMEOUT_MS);
      // Set last, once the handlers and the time limit are in place for whatever the load does.
      image.src = url.href;
    };
    tick();
  }

  /** End every stream, timer and handler of the current camera. */
  stopMedia(): void {
    // Raised before anything is torn down, so an event set off by the steps below already counts
    // as stale.
    this.generation++;
    if (this.snapshotTimer) clearTimeout(this.snapshotTimer);
    this.snapshotTimer = null;
    this.clearDeadline();
    try {
      this.player?.destroy();
    } catch {
      // The player is dropped either way.
    }
    this.player = null;
    const video = this.video;
    video.onplaying = null;
    video.onwaiting = null;
    video.onerror = null;
    try {
      video.pause();
      video.removeAttribute('src');
      // Removing `src` alone does not make the element let go of its media; `load()` resets it.
      video.load();
    } catch {
      // A video that cannot reload holds no stream.
    }
    this.image.onload = null;
    this.image.onerror = null;
    this.image.removeAttribute('src');
  }

  /** Stop the media and say why; the viewer stays until the user retries or closes it. */
  pause(): void {
    if (!this.shown) return;
    this.stopMedia();
    this.say(VIEWER_TEXT.paused);
  }

  close(): void {
    // Read before hiding, so that closing a viewer that is already closed does not move the focus.
    const wasShown = this.shown;
    this.root.hidden = true;
    this.camera = null;
    // Without a drag the -1 is never compared, since `endDrag` returns first when `drag` is null.
    this.endDrag(this.drag?.id ?? -1);
    this.stopMedia();
    const opener = this.opener;
    this.opener = null;
    // The opener may have left the page while the camera was shown, and a detached element cannot
    // take the focus.
    if (wasShown && opener instanceof HTMLElement && opener.isConnected) opener.focus();
  }

  setCompact(compact: boolean): void {
    this.compact = compact;
    this.root.classList.toggle('compact', compact);
    this.sizeButton.textContent = compact ? '+' : '−';
    this.sizeButton.setAttribute('aria-label', compact ? 'Expand camera player' : 'Make camera player smaller');
    // Expanding a viewer near an edge can push it outside the window, so it is fitted again once
    // the class has changed its size.
    requestAnimationFrame(() => this.fit());
  }

  /** Place the viewer at `left`, `top` (pixels), kept inside the visible area and its margins. */
  place(left: number, top: number): void {
    // The visual viewport is the part really on screen, which is smaller and may be offset under
    // pinch zoom or an on-screen keyboard.
    const vv = window.visualViewport;
    const area = vv
      ? { x: vv.offsetLeft, y: vv.offsetTop, w: vv.width, h: vv.height }
      : { x: 0, y: 0, w: window.innerWidth, h: window.innerHeight };
    const style = getComputedStyle(this.root);
    const margin = (side: string) => {
      // An unset property reads as an empty string and parses to NaN, which counts as 0 and leaves
      // the 8 px minimum; "47px" gives 47.
      const inset = parseFloat(style.getPropertyValue(`--camera-safe-${side}`));
      return Math.max(MIN_MARGIN, Number.isFinite(inset) ? inset : 0);
    };
    const rect = this.root.getBoundingClientRect();
    // When the viewer is larger than the area the limits cross, and the lower one wins, so the
    // header's left and top stay reachable.
    const clamp = (value: number, low: number, high: number) => (high < low ? low : Math.min(high, Math.max(low, value)));
    const x = clamp(left, area.x + margin('left'), area.x + area.w - rect.width - margin('right'));
    const y = clamp(top, area.y + margin('top'), area.y + area.h - rect.height - margin('bottom'));
    Object.assign(this.root.style, { left: `${x}px`, top: `${y}px`, right: 'auto', bottom: 'auto' });
  }

  fit(): void {
    // A hidden element measures as zero, and placing it from that would throw away its position.
    // Leaves `moved` alone, as the user did not choose this place.
    if (!this.shown) return;
    const rect = this.root.getBoundingClientRect();
    this.place(rect.left, rect.top);
  }

  private startDrag(e: PointerEvent): void {
    // A second finger does not take over a drag that has begun.
    if (this.drag) return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    // Looks upwards from the target, so a press on something inside a button counts as a press on
    // that button.
    const pressed = (e.target as Element | null)?.closest?.('button');
    if (pressed && pressed !== this.moveButton) return;
    const rect = this.root.getBoundingClientRect();
    this.drag = { id: e.pointerId, x: e.clientX, y: e.clientY, left: rect.left, top: rect.top };
    try {
      this.header.setPointerCapture(e.pointerId);
    } catch {
      // Moves are heard on the window as well.
    }
    e.preventDefault();
    e.stopPropagation();
  }

  private dragMove(e: PointerEvent): void {
    const drag = this.drag;
    if (!drag || e.pointerId !== drag.id) return;
    this.moved = true;
    // Measured from the press, not from the previous event, so clamping at an edge adds no drift.
    // With the viewer at left 100 and a press at x 10, a pointer at x 35 gives 100 + 35 - 10 =
    // 125.
    this.place(drag.left + e.clientX - drag.x, drag.top + e.clientY - drag.y);
    e.preventDefault();
    e.stopPropagation();
  }

  private endDrag(pointerId: number): void {
    // Called for every pointer released anywhere in the window, so ids other than the dragging one
    // are ignored.
    if (!this.drag || this.drag.id !== pointerId) return;
    this.drag = null;
    try {
      if (this.header.hasPointerCapture?.(pointerId)) this.header.releasePointerCapture(pointerId);
    } catch {
      // Nothing held.
    }
  }

  private clearDeadline(): void {
    if (this.deadline) clearTimeout(this.deadline);
    this.deadline = null;
  }

  private say(text: string): void {
    this.message.textContent = text;
  }
}
