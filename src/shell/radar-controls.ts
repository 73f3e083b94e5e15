/**
 * The radar screen's controls: product buttons and the product rail, the tilt grid, transport and speed
 * buttons, mute, map style and full screen, and the keyboard shortcuts. A product or tilt change is where
 * a running radar request is thrown away and another starts; its steps run in a fixed order over `env`, so
 * no stale download, decoder or cross-fade leaks into the new view.
 */
import { ST } from '../runtime/app-state';
import { setRequestedTilt, setSelectedProduct } from '../runtime/selection';
import { PREFS, setLoopSpeed } from '../runtime/prefs';
import { DERIVED_RADAR_PRODUCTS } from '../runtime/products';
import { registerService } from '../runtime/services';
import { emit } from '../runtime/events';
import { releaseLevel2Decoder } from '../runtime/memory-thermal-relief';
import { connectSSE } from '../runtime/radar-event-stream';
import { toggleSmooth } from '../runtime/settings-actions';
import { transportFrameCount, transportFrameIndex } from '../runtime/geo-utils';
import { drawLegend } from '../map/legend';
import { clearRadarCursor } from '../map/cursor-readout';
import { frameMatchesRequestedPhysicalTilt } from '../radar/acquisition/frame-integrity';
import { clearBuildQueue } from '../radar/render/pane/mesh-build-pool';
import { deleteFrameTextures, paneRes } from '../radar/render/pane/pane-resources';
import { updateRadarPosition } from '../radar/render/paint-entry';
import { setRadarTemporalBlendRequested } from '../radar/render/playback-hold';
import { nativeRadarRaster } from '../radar/render/polar/raster-pipeline';
import { clearPreparedRadarFrame, radarLoop, replaceFramesFetchCtrl } from '../radar/loop/loop-state';
import { invalidateRadarRequest } from '../radar/loop/request-epoch';
import { resetTiltButtons } from '../radar/loop/tilt-buttons';
import { updateTiltLabel } from '../radar/loop/tilt-label';
import { updateTimeline } from '../radar/loop/timeline-transport';
import { resetNoDataPollCount } from '../radar/loop/no-data-count';
import { beginNativeTiltHandoff } from '../radar/loop/tilt-handoff';
import { showNoDataMsg } from './radar-banner';
import { jumpToFrame, stepFrame, togglePlay } from './radar-transport';
import { toggleLeftPanel, toggleRightPanel } from './panel-toggles';
import { quietly } from '../ui/sheet-helpers';
import { syncProductIndicator } from './radar-indicators';
import { installLayerCategories, wireLayerRows } from './layer-panel';
import { installSiteSearch } from './site-search';
import { setOrvalisMuted } from '../notify/sound-queue';
import { setSatelliteBasemap } from './basemap';
import { OrvalisExtraRadar } from '../radar/compare/derived/extra-radar';
import { OrvalisFrameScrubber } from '../radar/compare/frame-scrubber';
import { publishGlobal } from '../runtime/publish';
import { clearTimeline, setTimeline, forgetTimelineSignature } from '../runtime/timeline';
import { pollFrames } from '../radar/loop/poll-cycle';

declare module '../runtime/services' {
  interface OrvalisServices {
    setupUI: () => void;
    clickProd: (product: string) => void;
  }
}

export const DPOL_CYCLE: readonly string[] = Object.freeze(['cc', 'zdr', 'kdp']);
export const TILT_SAME_DEG = 0.025;

export type ProductSource = 'product-button' | 'product-rail';

/** The effects of a product or tilt change, one per step, so their order is one list to read and test. */
export interface RadarControlEnv {
  abortFrameFetches(): void;
  releaseDecoder(reason: string): void;
  setProduct(product: string): void;
  clearTiltForDerived(): void;
  selectDerived(product: string): void;
  announceProduct(product: string, changed: boolean, source: ProductSource): void;
  resetTiltButtons(): void;
  storeProduct(product: string): void;
  invalidateRequest(): void;
  connectEvents(): void;
  clearTimeline(): void;
  clearScreen(): void;
  clearBuildQueue(): void;
  releasePaneTextures(): void;
  drawLegend(): void;
  writeProductLabel(label: string): void;
  resetNoDataCount(): void;
  showLoading(): void;
  poll(): void;
  refreshProductIndicator(): void;
  // tilt
  pollRunning(): boolean;
  endCrossFade(): void;
  setTilt(deg: number): void;
  keepShownFrameOnly(): void;
  updateTiltLabel(): void;
  announceTilt(detail: { elevation: number; label: string; unchanged?: true }): void;
}

function guard(step: () => void): void {
  try {
    step();
  } catch (err) {
    console.warn('[radar-controls] step failed', err);
  }
}

function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

export const defaultControlEnv: RadarControlEnv = {
  abortFrameFetches: () => void replaceFramesFetchCtrl(),
  releaseDecoder: (reason) => releaseLevel2Decoder(reason, true),
  setProduct: (product) => {
    setSelectedProduct(product);
  },
  clearTiltForDerived: () => {
    setRequestedTilt(null);
    PREFS.set('lastRadarTilt', 'auto');
  },
  selectDerived: (product) => {
    OrvalisExtraRadar.select(product);
  },
  announceProduct: (product, changed, source) => {
    if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent('orvalis:radar-product-change', { detail: { product, changed, source } }));
  },
  resetTiltButtons,
  storeProduct: (product) => PREFS.set('lastRadarProduct', product),
  invalidateRequest: () => void invalidateRadarRequest(),
  connectEvents: () => connectSSE(),
  clearTimeline: () => {
    forgetTimelineSignature();
    clearTimeline();
  },
  clearScreen: () => {
    guard(updateRadarPosition);
    guard(updateTimeline);
    guard(clearRadarCursor);
  },
  // Built meshes stay: they are kept by frame key (each product and elevation its own), so going back to a
  // recent choice draws without building; the poll keeps the caches to their byte budget.
  clearBuildQueue: () => clearBuildQueue(),
  releasePaneTextures: () => {
    for (const pane of paneRes) {
      if (!pane.gl || !pane.frameTex) continue;
      for (const rec of pane.frameTex.values()) {
        try {
          deleteFrameTextures(pane.gl, rec);
        } catch {
          // A lost context has nothing left to delete.
        }
      }
      pane.frameTex.clear();
      pane._activeFrameKey = null;
    }
  },
  drawLegend,
  writeProductLabel: (label) => {
    const top = byId('top-prod');
    if (top) top.textContent = label;
  },
  resetNoDataCount: resetNoDataPollCount,
  showLoading: () => showNoDataMsg('loading', ST.site),
  poll: () => void pollFrames(),
  refreshProductIndicator: () => void quietly(() => syncProductIndicator()),
  pollRunning: () => radarLoop._pollFramesRunning === true,
  endCrossFade: () => {
    setRadarTemporalBlendRequested(false);
    const layer = nativeRadarRaster.customLayer as { _clearTemporalTransition?: () => unknown } | null;
    layer?._clearTemporalTransition?.();
  },
  setTilt: (deg) => {
    setRequestedTilt(deg);
    beginNativeTiltHandoff(deg);
    PREFS.set('lastRadarTilt', deg);
  },
  keepShownFrameOnly: () => {
    const shown = ST.frames[ST.fIdx];
    setTimeline(shown ? [shown] : []);
    radarLoop._pendingRadarTimeline = null;
    clearPreparedRadarFrame();
    updateTimeline();
  },
  updateTiltLabel,
  announceTilt: (detail) => emit('orvalis:tiltchange', detail),
};

export const controls = { env: defaultControlEnv };

function floatingButtons(): HTMLElement[] {
  return typeof document === 'undefined' ? [] : Array.from(document.querySelectorAll<HTMLElement>('#prod-grid .pbtn[data-prod]'));
}

function railButtons(): HTMLElement[] {
  return typeof document === 'undefined' ? [] : Array.from(document.querySelectorAll<HTMLElement>('#prod-rail .rail-btn[data-prod]'));
}

function markProduct(product: string, floating: HTMLElement | null): void {
  for (const b of floatingButtons()) b.classList.toggle('on', b === floating);
  for (const b of railButtons()) b.classList.toggle('on', b.dataset.prod === product);
}

/** The full restart for a new product; every step in its place. */
function restartForProduct(product: string, label: string, source: ProductSource): void {
  const env = controls.env;
  env.abortFrameFetches();
  env.releaseDecoder('Radar product changed');
  env.setProduct(product);
  if (DERIVED_RADAR_PRODUCTS.has(product)) env.clearTiltForDerived();
  env.selectDerived(product);
  env.announceProduct(product, true, source);
  env.resetTiltButtons();
  env.storeProduct(product);
  env.invalidateRequest();
  env.connectEvents();
  env.clearTimeline();
  env.clearScreen();
  env.clearBuildQueue();
  env.releasePaneTextures();
  env.drawLegend();
  env.writeProductLabel(label);
  env.resetNoDataCount();
  env.showLoading();
  env.poll();
}

export function onProductButton(button: HTMLElement): void {
  let product = button.dataset.prod ?? '';
  const dpol = button.id === 'dual-pol-btn';
  if (dpol) {
    const at = DPOL_CYCLE.indexOf(ST.prod);
    product = at >= 0 ? DPOL_CYCLE[(at + 1) % DPOL_CYCLE.length] : 'cc';
    button.dataset.prod = product;
  }
  if (!product) return;
  markProduct(product, button);
  if (product === ST.prod) {
    controls.env.announceProduct(product, false, 'product-button');
    controls.env.refreshProductIndicator();
    return;
  }
  restartForProduct(product, dpol ? `D-POL:${product.toUpperCase()}` : (button.textContent ?? '').trim(), 'product-button');
}

export function onRailButton(button: HTMLElement): void {
  const product = button.dataset.prod ?? '';
  if (!product) return;
  const floating = floatingButtons().find((b) => b.dataset.prod === product && b.id !== 'dual-pol-btn');
  if (floating) {
    floating.click();
    return;
  }
  const env = controls.env;
  for (const b of railButtons()) b.classList.toggle('on', b === button);
  for (const b of floatingButtons()) b.classList.remove('on');
  env.abortFrameFetches();
  env.releaseDecoder('Radar product changed');
  const changed = product !== ST.prod;
  env.setProduct(product);
  env.resetTiltButtons();
  env.storeProduct(product);
  env.announceProduct(product, changed, 'product-rail');
  env.invalidateRequest();
  env.connectEvents();
  env.clearTimeline();
  env.clearBuildQueue();
  env.drawLegend();
  env.showLoading();
  env.poll();
}

/**
 * Show one dual-polarisation moment (cc, zdr or kdp) straight away through the D-POL button, without cycling.
 * For outside callers: it raises no product event and stores no preference. Any other product does nothing.
 */
export function selectDpol(product: unknown): void {
  const dpol = byId('dual-pol-btn');
  if (!dpol || typeof product !== 'string' || !DPOL_CYCLE.includes(product)) return;
  const env = controls.env;
  dpol.dataset.prod = product;
  markProduct(product, dpol);
  env.abortFrameFetches();
  env.releaseDecoder('Radar product changed');
  env.setProduct(product);
  env.invalidateRequest();
  env.connectEvents();
  env.clearTimeline();
  env.clearBuildQueue();
  env.drawLegend();
  env.writeProductLabel(`D-POL:${product.toUpperCase()}`);
  env.showLoading();
  env.poll();
}

export function clickProd(product: string): void {
  floatingButtons().find((b) => b.dataset.prod === product)?.click();
}

// ---------------------------------------------------------------------------------------------------------
// Tilts

export function tiltLabel(deg: number): string {
  return `${deg.toFixed(1)}°`;
}

/** Whether `requested` is the tilt already selected (within 0.025°). */
export function sameTilt(selected: number | null | undefined, requested: number): boolean {
  return typeof selected === 'number' && Number.isFinite(selected) && Math.abs(selected - requested) < TILT_SAME_DEG;
}

export function onTiltClick(target: EventTarget | null): void {
  const button = target instanceof Element ? target.closest<HTMLElement>('.tbtn') : null;
  if (!button) return;
  const deg = Number.parseFloat(button.dataset.tiltDeg ?? '');
  if (!Number.isFinite(deg)) return;
  const env = controls.env;
  const matching = ST.frames.filter((f) => frameMatchesRequestedPhysicalTilt(f as unknown as Parameters<typeof frameMatchesRequestedPhysicalTilt>[0], deg)).length;
  const mark = (): void => {
    for (const b of Array.from(button.parentElement?.querySelectorAll<HTMLElement>('.tbtn') ?? [])) {
      b.classList.toggle('on', b === button);
      b.setAttribute('aria-pressed', b === button ? 'true' : 'false');
    }
  };
  const label = tiltLabel(deg);
  if (sameTilt(ST.tiltDeg, deg) && (matching >= 2 || (env.pollRunning() && matching >= 1))) {
    mark();
    env.updateTiltLabel();
    env.announceTilt({ elevation: deg, label, unchanged: true });
    return;
  }
  mark();
  env.abortFrameFetches();
  env.releaseDecoder('Radar elevation changed');
  env.endCrossFade();
  env.setTilt(deg);
  env.invalidateRequest();
  env.connectEvents();
  env.keepShownFrameOnly();
  const chip = byId('c-tilt-val');
  if (chip) {
    chip.setAttribute('data-loading', 'true');
    chip.textContent = `${label}…`;
    chip.setAttribute('aria-label', `Loading ${label} radar elevation`);
  }
  env.announceTilt({ elevation: deg, label });
  env.poll();
}

// ---------------------------------------------------------------------------------------------------------
// Keyboard

const PRODUCT_KEYS: Readonly<Record<string, string>> = Object.freeze({ '1': 'reflectivity', '2': 'velocity', '3': 'srv', '4': 'cc', '5': 'zdr', '6': 'sw', '7': 'kdp' });

function typingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  const tag = target.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag === 'INPUT') {
    const type = ((target as HTMLInputElement).type || 'text').toLowerCase();
    return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'color', 'file', 'image'].includes(type);
  }
  return (target as HTMLElement).isContentEditable === true || target.closest('[contenteditable="true"]') !== null;
}

export function onShortcut(ev: KeyboardEvent): void {
  if (typingTarget(ev.target)) return;
  const key = ev.key;
  if (key === ' ' || key === 'Spacebar') {
    ev.preventDefault();
    togglePlay();
  } else if (key === 'ArrowLeft') stepFrame(-1);
  else if (key === 'ArrowRight') stepFrame(1);
  else if (key in PRODUCT_KEYS) clickProd(PRODUCT_KEYS[key]);
  else if (key === 'm' || key === 'M') byId('mute-btn')?.click();
  else if (key === 's' || key === 'S') toggleSmooth();
}

// ---------------------------------------------------------------------------------------------------------
// setupUI

let wired = false;

function on(id: string, type: string, handler: (ev: Event) => void): void {
  byId(id)?.addEventListener(type, handler);
}

export function setupUI(): void {
  if (wired || typeof document === 'undefined') return;
  wired = true;
  // 1. Product buttons and the rail.
  for (const b of floatingButtons()) b.addEventListener('click', () => onProductButton(b));
  const dpol = byId('dual-pol-btn');
  if (dpol && !floatingButtons().includes(dpol)) dpol.addEventListener('click', () => onProductButton(dpol));
  byId('prod-rail')?.addEventListener('click', (ev) => {
    const b = ev.target instanceof Element ? ev.target.closest<HTMLElement>('.rail-btn[data-prod]') : null;
    if (b) onRailButton(b);
  });
  // 2. The product restored from the preferences, marked without starting anything.
  for (const b of floatingButtons()) b.classList.toggle('on', b.dataset.prod === ST.prod);
  if (dpol && DPOL_CYCLE.includes(ST.prod)) dpol.dataset.prod = ST.prod;
  for (const b of railButtons()) b.classList.toggle('on', b.dataset.prod === ST.prod);
  // 3. Tilts, delegated so buttons built later work.
  on('tilt-grid', 'click', (ev) => onTiltClick(ev.target));
  // 4. Transport, scrubber, speeds.
  on('play-btn', 'click', () => togglePlay());
  on('first-btn', 'click', () => jumpToFrame(0, true));
  on('prev-btn', 'click', () => stepFrame(-1));
  on('next-btn', 'click', () => stepFrame(1));
  on('last-btn', 'click', () => jumpToFrame(transportFrameCount() - 1, true));
  OrvalisFrameScrubber.bind(byId('timeline-wrap'), {
    count: transportFrameCount,
    index: transportFrameIndex,
    seek: (i: number) => jumpToFrame(i, true),
  });
  const speeds = Array.from(document.querySelectorAll<HTMLElement>('.spdbtn[data-spd]'));
  for (const b of speeds) {
    b.addEventListener('click', () => {
      for (const o of speeds) o.classList.toggle('on', o === b);
      setLoopSpeed(Number(b.dataset.spd));
    });
  }
  // 5. Mute, map style, full screen, the two sheet buttons.
  on('mute-btn', 'click', () => void setOrvalisMuted(!ST.muted));
  on('map-style-btn', 'click', () => void setSatelliteBasemap(!(ST.layers as Record<string, boolean>).satelliteBasemap));
  on('fullscreen-btn', 'click', () => {
    if (!document.fullscreenElement) document.documentElement.requestFullscreen?.().catch(() => undefined);
    else document.exitFullscreen?.().catch(() => undefined);
  });
  // The page's plain Layers and Weather buttons (hidden by the layout; the tab bar is the visible way in).
  on('left-toggle-btn', 'click', () => toggleLeftPanel());
  on('right-toggle-btn', 'click', () => toggleRightPanel());
  // 6–7. The layer panel and the site search are their own modules.
  quietly(() => {
    wireLayerRows(document);
    installLayerCategories();
  });
  quietly(() => installSiteSearch());
  // 8. Keyboard shortcuts.
  document.addEventListener('keydown', onShortcut);
}

const controllerIds = new WeakMap<AbortController, number>();
let nextControllerId = 1;

/** What a product or tilt change has replaced so far: the request epoch and the fetch controller's number. */
export function OrvalisRadarControlState(): { requestEpoch: number; fetchController: number } {
  const ctrl = radarLoop._framesFetchCtrl;
  let id = controllerIds.get(ctrl);
  if (id === undefined) {
    id = nextControllerId++;
    controllerIds.set(ctrl, id);
  }
  return { requestEpoch: radarLoop._radarRequestEpoch, fetchController: id };
}

export function installRadarControls(): void {
  publishGlobal('OrvalisRadarControlState', OrvalisRadarControlState);
  publishGlobal('clickProd', clickProd);
  publishGlobal('selectDpol', selectDpol);
  registerService('setupUI', setupUI);
  registerService('clickProd', clickProd);
}

export function resetRadarControlsForTests(): void {
  wired = false;
  controls.env = defaultControlEnv;
}
