/**
 * The replay context panel (`OrvalisArchiveContext`) and its map items: it follows the displayed historical
 * scan, loads the discussion and storm cells of that second, and draws the cells with short gold trails.
 *
 * Every remote text (the discussion, storm ids) reaches the page through `textContent`, never as markup.
 * Each load carries a counter value and a cancel handle; a load that is no longer current drops its results.
 * Stepping through frames quickly gives one load for the frame the user stops on.
 */
import '../../styles/replay-context.css';
import { publishGlobal } from '../../runtime/publish';
import { callService, registerService } from '../../runtime/services';
import { setSettingsOpen } from '../../runtime/settings-panel';
import type { ArchivedWarningSnapshot } from './archived-warnings';
import {
  cellLine,
  createReplayContextSources,
  warningNote,
  type Discussion,
  type HeldFrame,
  type ReplayContextSourceSet,
  type StormCell,
  type TrailSegment,
} from './replay-context';
import { OrvalisArchiveWarnings } from './archived-warnings';
import { pauseRadar } from './playback-clock';

export const REPLAY_SOURCE_ID = 'ov-replay-cells';
export const REPLAY_TRAIL_LAYER_ID = 'ov-replay-cell-trails';
export const REPLAY_POINT_LAYER_ID = 'ov-replay-cell-points';
/**
 * Quiet time after the last frame change before the context is loaded; each further change starts
 * it again.
 */
export const RELOAD_DELAY_MS = 350;
/**
 * Limits the text list only: with 130 cells the note still says 130 and the map draws all of them.
 */
export const MAX_CELL_LINES = 100;

/** The few map-engine calls the trails use. */
export interface ReplayMapLike {
  /**
   * An undefined answer means the source has not been added yet, and `setMapData` then creates it.
   */
  getSource(id: string): { setData(data: unknown): unknown } | undefined;
  addSource(id: string, source: unknown): unknown;
  getLayer(id: string): unknown;
  addLayer(layer: unknown): unknown;
}

/**
 * Each entry left out falls back to the page's own sources, calls or warning snapshot.
 */
export interface ReplayContextDeps {
  sources?: ReplayContextSourceSet;
  /** Calls into neighbouring modules by name; absent ones are skipped. */
  call?: (name: ReplayCall, ...args: unknown[]) => unknown;
  warnings?: () => ArchivedWarningSnapshot | null;
}

/** What the panel asks of the page: close the settings dialog, pause playback, show a toast. */
type ReplayCall = 'setSettingsOpen' | 'OrvalisPauseRadar' | 'showToast';

/**
 * A neighbour that throws is logged and answered with undefined, so `open` carries on to build the
 * panel even if closing the settings or pausing fails.
 */
function defaultCall(name: ReplayCall, ...args: unknown[]): unknown {
  try {
    if (name === 'setSettingsOpen') return setSettingsOpen(args[0] === true, args[1] === true);
    if (name === 'OrvalisPauseRadar') return pauseRadar();
    return callService('showToast', String(args[0] ?? ''));
  } catch (err) {
    console.warn(`[radar-archive] ${name} failed`, String((err as Error)?.message ?? err));
    return undefined;
  }
}

/**
 * A snapshot that cannot be read counts as no snapshot, so a load still reaches its discussion and
 * storm sections.
 */
function defaultWarnings(): ArchivedWarningSnapshot | null {
  try {
    return OrvalisArchiveWarnings.snapshot();
  } catch {
    return null;
  }
}

/**
 * Written to the source to empty the map while the source and both layers stay in place for the
 * next load.
 */
const EMPTY = { type: 'FeatureCollection', features: [] as unknown[] };

/**
 * Accepts event data only when time and position are finite numbers and the site is exactly four
 * word characters; a time given as a string is refused, not converted. The result is a new object
 * with just these four fields.
 */
function validFrame(detail: unknown): HeldFrame | null {
  if (!detail || typeof detail !== 'object') return null;
  const d = detail as { time?: unknown; lat?: unknown; lon?: unknown; site?: unknown };
  const { time, lat, lon, site } = d;
  if (typeof time !== 'number' || !Number.isFinite(time) || typeof lat !== 'number' || !Number.isFinite(lat) || typeof lon !== 'number' || !Number.isFinite(lon)) return null;
  if (typeof site !== 'string' || !/^\w{4}$/.test(site)) return null;
  return { site, time, lat, lon };
}

function node<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (className) el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

/**
 * All state lives in this closure. `held` outlives the panel: closing keeps it, so the panel can
 * be reopened for the same scan, and only a status that is not active clears it.
 */
export function createReplayContext(deps: ReplayContextDeps = {}) {
  const sources = deps.sources ?? createReplayContextSources();
  const call = deps.call ?? defaultCall;
  const warnings = deps.warnings ?? defaultWarnings;
  let held: HeldFrame | null = null;
  let panel: HTMLElement | null = null;
  let ctrl: AbortController | null = null;
  // Raised by every load, every close and every frame change under an open panel. A load keeps its
  // own number and compares it after waiting, so a late answer can't write into a newer view.
  let counter = 0;
  let reloadTimer: ReturnType<typeof setTimeout> | null = null;
  let map: ReplayMapLike | null = null;
  // Set only once a load has written its warning line; null tells `onWarnings` that there is
  // nothing to rewrite.
  let noteEl: HTMLElement | null = null;

  function setMapData(data: unknown): void {
    if (!map) return;
    try {
      // Source and layers are checked one by one, so a call that failed halfway is completed by
      // the next one, and new data never needs the layers rebuilt.
      const existing = map.getSource(REPLAY_SOURCE_ID);
      if (existing) existing.setData(data);
      else map.addSource(REPLAY_SOURCE_ID, { type: 'geojson', data });
      // Added without an anchor: the cells sit above every other layer.
      if (!map.getLayer(REPLAY_TRAIL_LAYER_ID)) {
        // Trails and points share one source and are told apart by geometry type. The line layer
        // is added first, so the circles are drawn over the trail ends.
        map.addLayer({ id: REPLAY_TRAIL_LAYER_ID, type: 'line', source: REPLAY_SOURCE_ID, filter: ['==', ['geometry-type'], 'LineString'], paint: { 'line-color': '#f6d579', 'line-width': 2 } });
      }
      if (!map.getLayer(REPLAY_POINT_LAYER_ID)) {
        map.addLayer({
          id: REPLAY_POINT_LAYER_ID,
          type: 'circle',
          source: REPLAY_SOURCE_ID,
          filter: ['==', ['geometry-type'], 'Point'],
          paint: { 'circle-color': '#f6d579', 'circle-radius': 4, 'circle-stroke-color': '#111', 'circle-stroke-width': 1 },
        });
      }
    } catch {
      // The style may be changing; the trails are an extra and must never disturb the radar.
    }
  }

  function clearTrails(): void {
    if (!map) return;
    try {
      map.getSource(REPLAY_SOURCE_ID)?.setData(EMPTY);
    } catch {
      // as above
    }
  }

  function cancelReload(): void {
    if (reloadTimer !== null) clearTimeout(reloadTimer);
    reloadTimer = null;
  }

  // The handle is dropped as well as aborted, so the cancelled load finds in its `finally` that
  // `ctrl` is no longer its own.
  function cancelLoad(): void {
    ctrl?.abort();
    ctrl = null;
  }

  function body(): HTMLElement | null {
    return panel?.querySelector<HTMLElement>('.ov-archive-context-body') ?? null;
  }

  function setBody(...children: HTMLElement[]): void {
    const b = body();
    if (b) b.replaceChildren(...children);
  }

  // Works with no panel open too, which `open` and `onStatus` rely on. Raising the counter drops a
  // load that is still waiting, and clearing the timer stops one that has not begun.
  function close(): void {
    clearTrails();
    counter += 1;
    cancelReload();
    cancelLoad();
    panel?.remove();
    panel = null;
    noteEl = null;
  }

  // Fills the open panel for the held frame: cancels the previous load, shows a loading line,
  // waits for both sources, then draws the map and appends the sections. Without a panel or a held
  // frame it does nothing.
  async function load(): Promise<void> {
    // Kept in a local because `held` may move to another scan during the wait; every text and
    // query below must belong to the same time.
    const frame = held;
    if (!panel || !frame) return;
    cancelLoad();
    const mine = ++counter;
    const own = new AbortController();
    ctrl = own;
    const forPanel = panel;
    noteEl = null;
    const status = node('p', 'ov-replay-status', 'Loading context for the selected radar time…');
    setBody(status);
    try {
      // `allSettled` lets one archive fail without losing the other: each rejected half gets its
      // own message further down.
      const [disc, storm] = await Promise.allSettled([sources.discussion(frame, own.signal), sources.storms(frame, own.signal)]);
      // The only wait in this function is above, so after this check the rest runs in one go and
      // can't be overtaken by a close or a frame change.
      if (mine !== counter || own.signal.aborted || panel !== forPanel) return;
      const cells: StormCell[] = storm.status === 'fulfilled' ? storm.value : [];
      const trails: TrailSegment[] = storm.status === 'fulfilled' ? sources.trails(frame) : [];
      // Also runs when the storm request failed; the collection is then empty and replaces
      // whatever was drawn.
      setMapData({ type: 'FeatureCollection', features: [...cells, ...trails] });
      // Rewrites the loading line already in the body, so the sections appended below follow it.
      status.textContent = `Historical · ${frame.site} · ${new Date(frame.time).toLocaleString()}. NWS text and radar storm attributes via Iowa Environmental Mesonet. Future-issued data is excluded.`;

      const b = body();
      if (!b) return;
      b.append(node('h3', 'ov-replay-heading', 'Warnings at this radar time'));
      noteEl = node('p', 'ov-replay-warning-note', warningNote(warnings(), frame.time));
      b.append(noteEl);

      // The office can be known although no discussion was found; the heading then still names it.
      const office = disc.status === 'fulfilled' ? disc.value.office : '';
      const found: Discussion | null = disc.status === 'fulfilled' ? disc.value.discussion : null;
      b.append(node('h3', 'ov-replay-heading', office ? `NWS ${office} discussion` : 'NWS discussion'));
      const details = node('details', 'ov-replay-discussion');
      details.append(node('summary', '', found ? `Read discussion issued ${new Date(found.time).toLocaleString()}` : 'Discussion coverage'));
      details.append(
        node(
          'pre',
          'ov-replay-discussion-text',
          disc.status === 'rejected'
            ? 'Discussion archive could not be loaded. Close and reopen to retry.'
            : found
              ? found.text
              : 'No archived discussion issued within the preceding 24 hours was found.',
        ),
      );
      b.append(details);

      b.append(node('h3', 'ov-replay-heading', 'Archived radar storm attributes'));
      let cellNote: string;
      if (storm.status === 'rejected') cellNote = 'Storm attribute archive could not be loaded. Close and reopen to retry.';
      else if (cells.length)
        cellNote = `${cells.length} cells observed at or before the radar time (within 8 minutes). Gold trails connect previously viewed archived cell positions, not forecasts. Algorithm detections are not confirmed tornadoes.`;
      else cellNote = 'No matching earlier storm attributes within 8 minutes. This does not mean no storms occurred.';
      b.append(node('p', 'ov-replay-cell-note', cellNote));
      if (cells.length) {
        const list = node('ul', 'ov-replay-cells');
        for (const cell of cells.slice(0, MAX_CELL_LINES)) list.append(node('li', '', cellLine(cell)));
        b.append(list);
      }
    } catch (err) {
      // An abandoned load ends silently, since the body may already show another frame's context.
      if (mine !== counter || own.signal.aborted) return;
      status.textContent = `${String((err as Error)?.message ?? err)} — archive context unavailable; the radar time is unchanged.`;
    } finally {
      // A newer load may have stored its own handle by now; clearing that would leave it
      // impossible to cancel.
      if (ctrl === own) ctrl = null;
    }
  }

  // Returns the section detached and with an empty body. `body()` finds that element by its class
  // name, so the two must stay in step.
  function buildPanel(): HTMLElement {
    const section = node('section', 'ov-section-viewer ov-replay-context');
    section.setAttribute('aria-label', 'Historical weather context');
    const header = node('div', 'ov-section-header');
    header.append(node('h2', 'ov-replay-title', 'Replay context'));
    const closeBtn = node('button', 'ov-replay-close', 'Close');
    closeBtn.type = 'button';
    closeBtn.addEventListener('click', () => close());
    header.append(closeBtn);
    section.append(header, node('div', 'ov-archive-context-body ov-section-content'));
    return section;
  }

  // Starts from `close`, so opening twice replaces the panel instead of stacking a second one.
  // Settings are closed and playback is paused even when no historical frame is held and only the
  // notice appears.
  function open(): void {
    close();
    call('setSettingsOpen', false, false);
    call('OrvalisPauseRadar');
    if (!held) {
      call('showToast', 'Load historical radar first.');
      return;
    }
    if (typeof document === 'undefined') return;
    panel = buildPanel();
    document.body.append(panel);
    void load();
  }

  // Invalid data and a repeat of the same site and time are ignored, so a redraw of the current
  // scan causes no reload. The frame is recorded even while the panel is closed, which gives
  // `open` its starting point.
  function onFrame(detail: unknown): void {
    const frame = validFrame(detail);
    if (!frame) return;
    if (held && held.time === frame.time && held.site === frame.site) return;
    held = frame;
    // The drawn cells belong to the previous scan and would be wrong for the new one during the
    // delay.
    clearTrails();
    cancelReload();
    if (!panel) return;
    cancelLoad();
    // The next load raises the counter only after the delay; raising it here already shuts out the
    // old one in between.
    counter += 1;
    noteEl = null;
    setBody(node('p', 'ov-replay-status', 'Radar time changed; loading matching context…'));
    // Frames arriving at 0, 100 and 200 ms each restart the timer, so a single load starts at
    // about 550 ms, for the third.
    reloadTimer = setTimeout(() => {
      reloadTimer = null;
      void load();
    }, RELOAD_DELAY_MS);
  }

  // Rewrites just the warning line for the held time; the discussion and the cells are not
  // requested again.
  function onWarnings(): void {
    if (!panel || !held || !noteEl) return;
    noteEl.textContent = warningNote(warnings(), held.time);
  }

  function onStatus(detail: unknown): void {
    // Anything but an exact `true`, a missing detail included, counts as the end of the replay.
    if ((detail as { active?: unknown } | null)?.active === true) return;
    held = null;
    close();
  }

  return {
    open,
    close,
    // Attaching draws nothing by itself: trails reach the map with the next load. A value that is
    // not an object detaches, and the map calls are then skipped.
    attach(target: unknown): void {
      map = target && typeof target === 'object' ? (target as ReplayMapLike) : null;
    },
    onFrame,
    onWarnings,
    onStatus,
    /** For the page-hidden listener. */
    onHidden: () => close(),
    isOpen: () => panel !== null,
    heldFrame: () => held,
  };
}

export type ReplayContext = ReturnType<typeof createReplayContext>;

/** Wires one replay context to the page's events. Returns the remover. */
export function listenReplayContext(ctx: ReplayContext, target: EventTarget = window, doc: Document | null = typeof document !== 'undefined' ? document : null): () => void {
  const frame = (ev: Event) => ctx.onFrame((ev as CustomEvent).detail);
  const warningsChanged = () => ctx.onWarnings();
  const status = (ev: Event) => ctx.onStatus((ev as CustomEvent).detail);
  const visibility = () => {
    // Becoming visible again does not reopen the panel.
    if (doc?.visibilityState === 'hidden') ctx.onHidden();
  };
  // The handlers are kept in constants because removal needs the very same function objects.
  target.addEventListener('orvalis:archive-frame', frame);
  target.addEventListener('orvalis:archive-warnings', warningsChanged);
  target.addEventListener('orvalis:archive-status', status);
  doc?.addEventListener('visibilitychange', visibility);
  return () => {
    target.removeEventListener('orvalis:archive-frame', frame);
    target.removeEventListener('orvalis:archive-warnings', warningsChanged);
    target.removeEventListener('orvalis:archive-status', status);
    doc?.removeEventListener('visibilitychange', visibility);
  };
}

/**
 * The page's single context, created on import; it touches no document until it is opened.
 */
const page = createReplayContext();

/** The page's interface: open, close and attach. */
export const OrvalisArchiveContext = Object.freeze({ open: page.open, close: page.close, attach: page.attach });

/** Registers what this module provides; called once from its folder's install(). */
export function installReplayContextPanel(): void {
  registerService('OrvalisArchiveContext', OrvalisArchiveContext);
  publishGlobal('OrvalisArchiveContext', OrvalisArchiveContext);
  if (typeof window !== 'undefined') listenReplayContext(page);
}
