/**
 * The Past radar sheet: the user's control of historical radar. A History button in the transport opens a
 * non-modal sheet with a local date-and-time picker, the current selection, a status line, Load, Return to
 * live and Earlier/Later paging. It talks only to `OrvalisRadarArchive` (the on-device mode, or the desktop
 * archive adapter this module creates where no radar core published one) and listens to
 * `orvalis:archive-status`; it also drives the mode chip and the desktop archive clock.
 *
 * Deferred sheet work (a reload 50 ms after a product or elevation tap, a settling load) carries
 * `archiveUiGeneration`; anything that invalidates it (a newer load, Return to live, the idle status) makes
 * that work change nothing.
 */
import { type ArchiveStatusFields, registerArchiveInterface, type HistoricalRadarInterface, radarArchive } from './archive-interface';
import { ST } from '../../runtime/app-state';
import { isNativeRadarClient } from '../../platform/shell';
import { createDesktopArchiveAdapter } from './desktop-archive-adapter';
import {
  ARCHIVE_BEGINS_MS,
  CLOCKS_CHANGE_TEXT,
  LANGUAGE,
  MAX_FRAMES,
  PRODUCTS,
  PRODUCT_GUARD_TEXT,
  archiveUserError,
  INPUT_TEXTS,
  buildSheetElements,
  displayTime,
  localFieldValue,
  noteText,
  parseLocalField,
  selectionText,
  statusText,
  type Register,
  type SheetElements,
} from './past-radar-sheet-markup';
import { getService } from '../../runtime/services';
import { shownVcp, updateVCP } from './vcp-label';

export * from './past-radar-sheet-markup';

export const RELOAD_DELAY_MS = 50;
const FUTURE_SLACK_MS = 5 * 60_000;

/** What the sheet uses of the historical radar interface. */
export type ArchiveLike = HistoricalRadarInterface;

export interface SheetRequest {
  site: string;
  product: string;
  tiltDeg: number | null;
  startUtc: string;
  limit: number;
  direction?: 'before' | 'after';
}

/** The historical radar interface in force: the registry's, else the page global. */
export function archiveInterface(): ArchiveLike | null {
  const svc = radarArchive() ?? (globalThis as { OrvalisRadarArchive?: unknown }).OrvalisRadarArchive;
  return svc && typeof svc === 'object' ? (svc as ArchiveLike) : null;
}

/** Where no radar core published historical radar, the desktop archive adapter takes its place. */
export function ensureArchiveInterface(): ArchiveLike {
  const have = archiveInterface();
  if (have) return have;
  const adapter = createDesktopArchiveAdapter();
  registerArchiveInterface(adapter, (_reason, options) => adapter.exit({ deferPoll: options?.deferPoll === true }));
  return adapter;
}

/** Scan time (UTC ms) of the frame on display, 0 when it carries none. */
export function shownFrameTimeMs(frames: unknown, index: unknown): number {
  const list = Array.isArray(frames) ? frames : [];
  const i = typeof index === 'number' && Number.isInteger(index) ? index : 0;
  const f = list[i] as { scan_start_ms?: unknown; ts_ms?: unknown; volume_scan_ms?: unknown; timestamp?: unknown } | undefined;
  if (!f || typeof f !== 'object') return 0;
  for (const v of [f.scan_start_ms, f.ts_ms, f.volume_scan_ms, f.timestamp]) {
    const n = typeof v === 'number' ? v : typeof v === 'string' ? (/^\d+$/.test(v) ? Number(v) : Date.parse(v)) : Number.NaN;
    if (Number.isFinite(n) && n > 0) return n;
  }
  return 0;
}

const isAbort = (err: unknown): boolean => !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError';
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? ''));

/** `validateArchiveStart`: the start checks (technical texts). */
export function validateArchiveStart(startUtc: unknown, now: number = Date.now()): void {
  const ms = typeof startUtc === 'string' ? Date.parse(startUtc) : Number.NaN;
  if (!Number.isFinite(ms)) throw new Error(INPUT_TEXTS.noTime.technical);
  if (ms < ARCHIVE_BEGINS_MS) {
    throw new Error(`The NEXRAD archive begins ${displayTime(ARCHIVE_BEGINS_MS)}. Choose that date or later; availability varies by radar site.`);
  }
  if (ms > now + FUTURE_SLACK_MS) throw new Error(INPUT_TEXTS.future.technical);
}

export interface PastRadarSheet {
  els: SheetElements;
  setOpen(open: boolean): void;
  loadCase(request?: SheetRequest): Promise<void>;
  pageCase(direction: 'before' | 'after'): Promise<void>;
  paintLanguage(): void;
  readonly lastRequest: SheetRequest | null;
  destroy(): void;
}

let installed: PastRadarSheet | null = null;

/** Build the sheet (once per call; an earlier one is removed) and wire its events. */
export function installPastRadarSheet(doc: Document = document): PastRadarSheet {
  installed?.destroy();
  doc.getElementById('btn-radar-archive')?.remove();
  doc.getElementById('ov-radar-archive-panel')?.remove();
  doc.getElementById('ov-archive-clock')?.remove();

  const els = buildSheetElements(doc);
  const playBtn = doc.getElementById('play-btn');
  if (playBtn?.parentNode) playBtn.parentNode.insertBefore(els.button, playBtn.nextSibling);
  else {
    // A page without a radar transport bar (the desktop build's map page) still needs a way in.
    els.button.classList.add('ov-archive-floating');
    doc.body.append(els.button);
  }
  doc.body.append(els.sheet, els.clock);

  let lastRequest: SheetRequest | null = null;
  let reloadTimer: ReturnType<typeof setTimeout> | null = null;
  let archiveUiGeneration = 0;
  let focusBefore: Element | null = null;
  const removers: (() => void)[] = [];
  const listen = (target: EventTarget, type: string, fn: (ev: Event) => void, capture = false) => {
    target.addEventListener(type, fn, capture);
    removers.push(() => target.removeEventListener(type, fn, capture));
  };

  const win = doc.defaultView ?? window;
  const register = (): Register => {
    try {
      const fn = getService('getNimbrelAudience');
      if (typeof fn !== 'function') throw new Error('audience unavailable');
      return (fn as () => unknown)() === 'everyday' ? 'everyday' : 'technical';
    } catch {
      const level = doc.documentElement.getAttribute('data-nimbrel-level');
      return level === 'everyday' ? 'everyday' : 'technical';
    }
  };
  const archive = (): ArchiveLike | null => archiveInterface();
  const cancelReload = () => {
    if (reloadTimer !== null) clearTimeout(reloadTimer);
    reloadTimer = null;
  };
  const invalidate = () => {
    archiveUiGeneration += 1;
    cancelReload();
    els.load.disabled = false;
  };
  const showStatus = (text: string) => {
    els.status.textContent = text;
  };
  const refreshSelection = () => {
    els.selection.textContent = selectionText(ST.site, ST.prod || 'reflectivity', ST.tiltDeg, register());
  };
  const focusNoScroll = (el: Element | null) => {
    if (el && typeof (el as HTMLElement).focus === 'function') (el as HTMLElement).focus({ preventScroll: true });
  };
  const isOpen = () => els.sheet.classList.contains('open');

  function setOpen(open: boolean): void {
    if (open) focusBefore = doc.activeElement;
    else {
      const active = doc.activeElement;
      if (active && els.sheet.contains(active)) {
        const back = focusBefore && focusBefore.isConnected && !els.sheet.contains(focusBefore) ? focusBefore : els.button.isConnected ? els.button : null;
        focusNoScroll(back);
      }
      focusBefore = null;
    }
    els.sheet.classList.toggle('open', open);
    els.sheet.hidden = !open;
    els.sheet.inert = !open;
    els.sheet.setAttribute('aria-hidden', open ? 'false' : 'true');
    els.button.setAttribute('aria-expanded', open ? 'true' : 'false');
    refreshSelection();
    if (open) {
      const raf = win.requestAnimationFrame?.bind(win) ?? ((cb: FrameRequestCallback) => setTimeout(() => cb(0), 16));
      raf(() => {
        if (isOpen()) focusNoScroll(els.close);
      });
    }
  }

  function openFromOutside(): void {
    if (isOpen()) return;
    els.start.max = localFieldValue(new Date());
    const closeAll = getService('OrvalisCloseMobileSheets');
    if (typeof closeAll === 'function') {
      try {
        (closeAll as () => unknown)();
      } catch (err) {
        console.warn('[radar-archive] closing the other sheets failed', err);
      }
    }
    setOpen(true);
    // A load that failed before the sheet was closed is over: reopened, the sheet invites a new one instead
    // of repeating that failure before anything was tried again.
    const r = currentState();
    if (r.active !== true && r.status === 'error' && !els.load.disabled) showStatus(readyStatusText({ ...r, status: 'idle', error: '' }));
  }

  function selectedRequest(): SheetRequest {
    const every = register() === 'everyday';
    const text = els.start.value;
    const picked = parseLocalField(text);
    const said = every ? 'everyday' : 'technical';
    if (!Number.isFinite(picked.getTime())) throw new Error(INPUT_TEXTS.noTime[said]);
    if (picked.getTime() > Date.now() + FUTURE_SLACK_MS) throw new Error(INPUT_TEXTS.future[said]);
    if (localFieldValue(picked) !== text.trim().slice(0, 16)) throw new Error(CLOCKS_CHANGE_TEXT);
    const startUtc = picked.toISOString();
    validateArchiveStart(startUtc);
    const product = String(ST.prod || 'reflectivity').toLowerCase();
    if (!PRODUCTS.includes(product)) throw new Error(INPUT_TEXTS.product[said]);
    return { site: String(ST.site || '').toUpperCase(), product, tiltDeg: ST.tiltDeg ?? null, startUtc, limit: MAX_FRAMES };
  }

  function updateNavigation(record: ArchiveStatusFields | null | undefined): void {
    const r = record ?? {};
    const ready = r.active === true && r.status === 'ready' && !els.load.disabled;
    els.earlier.disabled = !(ready && typeof r.firstVolumeUtc === 'string' && r.firstVolumeUtc);
    els.later.disabled = !(ready && typeof r.lastVolumeUtc === 'string' && r.lastVolumeUtc);
  }

  function currentState(): ArchiveStatusFields {
    try {
      return archive()?.getState() ?? {};
    } catch {
      return {};
    }
  }

  async function loadCase(request?: SheetRequest): Promise<void> {
    archiveUiGeneration += 1;
    const generation = archiveUiGeneration;
    cancelReload();
    let failure = '';
    const every = register() === 'everyday';
    try {
      const selection = request && request.startUtc ? request : selectedRequest();
      els.load.disabled = true;
      els.offer.hidden = true;
      validateArchiveStart(selection.startUtc);
      lastRequest = { ...selection };
      showStatus(every ? 'Finding the closest available radar picture…' : 'Finding the nearest completed NOAA Level II volume…');
      const a = archive();
      if (!a) throw new Error('Historical radar is still starting. Try again shortly.');
      await a.load({ ...lastRequest });
    } catch (err) {
      if (generation !== archiveUiGeneration || isAbort(err)) {
        // superseded, or cancelled: the next status event tells what happened
      } else {
        const raw = messageOf(err);
        failure = archiveUserError(raw, register());
        setOpen(true);
        showStatus(failure);
        if (/not recorded|moment is not present/i.test(raw)) els.offer.hidden = false;
      }
    } finally {
      if (generation === archiveUiGeneration) {
        els.load.disabled = false;
        updateNavigation(currentState());
        if (failure) showStatus(failure);
      }
    }
  }

  async function pageCase(direction: 'before' | 'after'): Promise<void> {
    const state = currentState();
    const start = direction === 'before' ? state.firstVolumeUtc : state.lastVolumeUtc;
    if (typeof start !== 'string' || !start || state.status !== 'ready' || !lastRequest) return;
    els.start.value = localFieldValue(new Date(start));
    await loadCase({ ...lastRequest, startUtc: start, direction });
  }

  function queueArchiveSelectionReload(): void {
    cancelReload();
    archiveUiGeneration += 1;
    const generation = archiveUiGeneration;
    reloadTimer = setTimeout(() => {
      reloadTimer = null;
      if (generation !== archiveUiGeneration) return;
      if (!archive()?.active || !lastRequest) {
        invalidate();
        return;
      }
      let selection: SheetRequest;
      try {
        selection = selectedRequest();
      } catch (err) {
        els.load.disabled = false;
        showStatus(archiveUserError(messageOf(err), register()));
        return;
      }
      if (selection.site !== lastRequest.site) {
        invalidate();
        return;
      }
      void loadCase({ ...lastRequest, product: selection.product, tiltDeg: selection.tiltDeg });
    }, RELOAD_DELAY_MS);
  }

  /** A case paged with Earlier / Later starts where the last one ended, not at a time the user asked for. */
  function readyStatusText(r: ArchiveStatusFields): string {
    return statusText(r, register(), archive()?.supportsPaging === true, lastRequest?.direction ? undefined : r.startUtc);
  }

  function paintLanguage(): void {
    const t = LANGUAGE[register()];
    els.button.title = t.buttonTitle;
    els.button.setAttribute('aria-label', t.buttonTitle);
    els.buttonLabel.textContent = t.buttonLabel;
    els.sheet.setAttribute('aria-label', t.sheetName);
    els.kicker.textContent = t.kicker;
    els.title.textContent = t.title;
    els.startLabel.textContent = t.startLabel;
    els.load.textContent = t.load;
    els.live.textContent = t.live;
    els.note.textContent = noteText();
    refreshSelection();
    showStatus(readyStatusText(currentState()));
    const chip = doc.getElementById('chip-mode');
    if (chip?.dataset.mode === 'archive') showArchiveChip(chip, true);
  }

  const frameTime = () => doc.getElementById('frame-time');
  let caseStartUtc = '';
  const refreshClock = () => {
    const label = frameTime();
    // Without the transport's time label (the desktop map page has no transport bar) the clock names the
    // frame on display itself, else the case's start.
    els.clock.textContent = `ARCHIVE · ${label ? label.textContent ?? '' : displayTime(shownFrameTimeMs(ST.frames, ST.fIdx) || caseStartUtc)}`;
  };

  function onStatus(ev: Event): void {
    const detail: unknown = (ev as CustomEvent).detail;
    const r: ArchiveStatusFields = detail && typeof detail === 'object' ? detail : {};
    if (r.active !== true && r.status === 'idle') invalidate();
    caseStartUtc = typeof r.resolvedStartUtc === 'string' ? r.resolvedStartUtc : '';
    showStatus(readyStatusText(r));
    updateNavigation(r);
    els.button.classList.toggle('active', r.active === true);
    const shown = r.active === true && Number(r.loaded) > 0;
    // Phones show the historical date and time in their own transport.
    els.clock.hidden = !shown || isNativeRadarClient();
    refreshClock();
    const chip = doc.getElementById('chip-mode');
    if (chip) showArchiveChip(chip, shown);
  }

  /** The mode chip names the archive while a case is shown; after the case it gives the live scan mode back. */
  function showArchiveChip(chip: HTMLElement, shown: boolean): void {
    if (shown) {
      chip.hidden = false;
      chip.textContent = register() === 'everyday' ? 'PAST' : 'ARCHIVE';
      chip.title = register() === 'everyday' ? 'A past radar case is on screen, not live radar' : 'Historical Level II case on screen, not live radar';
      chip.dataset.mode = 'archive';
      chip.style.removeProperty('color');
      chip.style.removeProperty('border-color');
      chip.style.removeProperty('background');
      // The scan-pattern chip names the live radar's pattern, which is not on screen now.
      const vcpChip = doc.getElementById('chip-vcp');
      if (vcpChip) vcpChip.hidden = true;
      return;
    }
    chip.hidden = true;
    chip.textContent = '';
    chip.removeAttribute('title');
    delete chip.dataset.mode;
    const vcp = shownVcp();
    if (vcp !== null && archive()?.active !== true) updateVCP(vcp);
  }

  const closestAttr = (ev: Event, attr: string): Element | null => {
    const t = ev.target as Element | null;
    return t && typeof t.closest === 'function' ? t.closest(`[${attr}]`) : null;
  };

  function productGuard(ev: Event): void {
    const a = archive();
    if (!a?.active) return;
    const prodEl = closestAttr(ev, 'data-prod');
    if (prodEl && !PRODUCTS.includes(String(prodEl.getAttribute('data-prod')))) {
      ev.stopImmediatePropagation();
      ev.stopPropagation();
      ev.preventDefault();
      openFromOutside();
      showStatus(PRODUCT_GUARD_TEXT);
      return;
    }
    // A product or elevation tap during a load cancels that load; the reload below replaces it, so the
    // mode is told to wait for it rather than fall back to live radar first.
    if ((prodEl || closestAttr(ev, 'data-tilt-deg')) && lastRequest) a.expectSelectionReload?.();
  }

  function selectionReload(ev: Event): void {
    if (!(closestAttr(ev, 'data-prod') || closestAttr(ev, 'data-tilt-deg'))) return;
    if (archive()?.active && lastRequest) queueArchiveSelectionReload();
  }

  // Build: start field, events, paging, language.
  const now = new Date();
  els.start.value = localFieldValue(new Date(now.getTime() - 24 * 3_600_000));
  els.start.min = localFieldValue(new Date(ARCHIVE_BEGINS_MS));
  els.start.max = localFieldValue(now);

  listen(els.button, 'click', () => (isOpen() ? setOpen(false) : openFromOutside()));
  listen(els.close, 'click', () => setOpen(false));
  listen(els.sheet, 'keydown', (ev) => {
    if ((ev as KeyboardEvent).key === 'Escape') {
      ev.preventDefault();
      setOpen(false);
    }
  });
  listen(els.start, 'input', refreshSelection);
  listen(els.load, 'click', () => void loadCase());
  listen(els.offer, 'click', () => {
    if (els.load.disabled) return;
    const btn = doc.querySelector('.pbtn[data-prod="reflectivity"]') as HTMLElement | null;
    if (!btn) return;
    btn.click();
    cancelReload();
    void loadCase();
  });
  listen(els.live, 'click', () => {
    invalidate();
    try {
      archive()?.exit();
    } catch (err) {
      console.warn('[radar-archive] return to live failed', err);
    }
  });
  listen(els.earlier, 'click', () => void pageCase('before'));
  listen(els.later, 'click', () => void pageCase('after'));
  listen(doc, 'orvalis:experiencechange', paintLanguage);
  listen(win, 'orvalis:archive-status', onStatus);
  listen(doc, 'click', productGuard, true);
  listen(doc, 'click', selectionReload);

  let observer: MutationObserver | null = null;
  const ft = frameTime();
  if (ft && typeof MutationObserver !== 'undefined') {
    observer = new MutationObserver(refreshClock);
    observer.observe(ft, { characterData: true, childList: true, subtree: true });
  }

  els.paging.hidden = archive()?.supportsPaging !== true;
  paintLanguage();

  const sheet: PastRadarSheet = {
    els,
    setOpen,
    loadCase,
    pageCase,
    paintLanguage,
    get lastRequest() {
      return lastRequest;
    },
    destroy() {
      cancelReload();
      observer?.disconnect();
      for (const r of removers.splice(0)) r();
      els.button.remove();
      els.sheet.remove();
      els.clock.remove();
      if (installed === sheet) installed = null;
    },
  };
  installed = sheet;
  return sheet;
}

/** Module start: the adapter where needed, then the sheet once the document is ready. */
export function startPastRadarSheet(doc: Document = document): void {
  ensureArchiveInterface();
  const build = () => void installPastRadarSheet(doc);
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', build, { once: true });
  else build();
}
