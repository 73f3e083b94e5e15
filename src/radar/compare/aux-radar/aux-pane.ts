/**
 * The second radar pane: an independent map below the main radar (phone build only) that shows another
 * product of the selected site for exactly the volume the main radar shows. This module makes and tears
 * down the pane, chooses its product, attaches its radar layer on every style load, and answers GPU context
 * loss; the product loop and drawing live in aux-loop.ts, the mirroring of the main map in aux-mirror.ts.
 */
import '../../../styles/aux-radar.css';
import { releaseSlotFrameTextures, replacePaneSlot, buildRadarPaneLayer } from '../../render/pane';
import { callService } from '../../../runtime/services';
import {
  AUX_RADAR_PRODUCTS, auxRadarState as S, auxEnv, isAuxProduct, productLabel, type AuxMap, type AuxRadarState,
} from './aux-state';
import {
  AUX_FALLBACK_LAYER_ID, AUX_RADAR_LAYER_ID, auxiliaryRadarBaseLayerIds, auxiliaryRadarBaseSourceIds,
  auxiliaryRadarFirstOverlayId, auxiliaryRadarStyleSnapshot, copyAuxiliaryRadarImages,
} from './style-snapshot';
import { commitAuxiliaryRadarRendered, paintAuxiliaryRadar, pollAuxiliaryRadar, stopAuxiliaryRadarRequests } from './aux-loop';
import { auxRadarActiveTextureKey } from './aux-pairing';
import { resetAuxiliaryRadarRelief, scheduleAuxiliaryRadarRelief } from './aux-relief';
import { resetAuxiliaryRadarPresentation, setAuxiliaryRadarLoading, syncIndependentRadarButtons } from './aux-presentation';
import { bindAuxiliaryRadarContext, auxSourceSignature, scheduleAuxiliaryRadarContextSync, unbindAuxiliaryRadarContext } from './aux-mirror';
import { auxiliaryRadarContextDiagnostics, type AuxRadarContextDiagnostics } from './aux-diagnostics';

export const DESKTOP_MESSAGE = 'Independent radar view is available in the Orvalis mobile app.';
/** Said when the second pane could not be built: its map copies the main map's style, which is not there yet. */
export const NOT_READY_MESSAGE = 'The second radar view needs the map to finish loading. Try again once the map is on screen.';

function gridElement(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const grid = document.getElementById('map-grid');
  if (grid) return grid;
  // A page without the grid element: the parent of the main map's cell (or of the map, where it has no cell).
  const container = auxEnv.mainMap()?.getContainer() ?? null;
  const cell = container?.parentElement?.classList.contains('map-cell') ? container.parentElement : container;
  return cell?.parentElement ?? null;
}

/**
 * The pane's place on the screen, published on the page root while the pane is open (`ov-dual-radar-open`,
 * `--ov-aux-pane-top`, `--ov-aux-pane-h`: its top and its height with the gap), so that the main map's own
 * controls and cards stay in the main map's half instead of lying over the pane.
 */
function publishPanePlace(cell: HTMLElement | null): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  if (!cell) {
    root.classList.remove('ov-dual-radar-open');
    root.style.removeProperty('--ov-aux-pane-top');
    root.style.removeProperty('--ov-aux-pane-h');
    return;
  }
  root.classList.add('ov-dual-radar-open');
  const r = cell.getBoundingClientRect();
  root.style.setProperty('--ov-aux-pane-top', `${Math.round(r.top)}px`);
  root.style.setProperty('--ov-aux-pane-h', `${Math.round(r.height) + 2}px`);
}

function nextFrame(run: () => void): void {
  auxEnv.requestFrame(run);
}

function resizeMaps(both: boolean): void {
  nextFrame(() => {
    for (const m of both ? [auxEnv.mainMap(), S.map] : [auxEnv.mainMap()]) {
      try {
        m?.resize();
      } catch {
        /* a map being torn down */
      }
    }
  });
}

function buildCell(product: string): { cell: HTMLElement; container: HTMLElement; select: HTMLSelectElement; close: HTMLButtonElement } {
  const cell = document.createElement('div');
  cell.id = 'map-cell-1';
  cell.className = 'map-cell ov-aux-radar-cell ov-aux-radar-loading';
  const container = document.createElement('div');
  container.id = 'map-aux-radar';
  const cover = document.createElement('div');
  cover.className = 'ov-aux-radar-cover';
  cover.setAttribute('aria-hidden', 'true');
  const controls = document.createElement('div');
  controls.className = 'ov-aux-radar-control';
  const box = document.createElement('label');
  box.className = 'ov-aux-radar-product';
  box.setAttribute('aria-label', 'Choose the second radar product');
  const select = document.createElement('select');
  select.setAttribute('aria-label', 'Second radar product');
  for (const [id, label] of AUX_RADAR_PRODUCTS) {
    const option = document.createElement('option');
    option.value = id;
    option.textContent = label;
    select.appendChild(option);
  }
  select.value = product;
  box.appendChild(select);
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'ov-aux-radar-close';
  close.setAttribute('aria-label', 'Close independent radar');
  close.textContent = '×';
  controls.append(box, close);
  const status = document.createElement('div');
  status.className = 'ov-aux-radar-status';
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  status.textContent = 'LOADING RADAR';
  cell.append(container, cover, controls, status);
  return { cell, container, select, close };
}

/** Attach the pane's radar layer to `map` (each style load and the first full load). */
function attachRadar(map: AuxMap): void {
  if (S.map !== map || map.getLayer(AUX_RADAR_LAYER_ID) || map.getLayer(AUX_FALLBACK_LAYER_ID)) return;
  try {
    const layer = auxEnv.makeRadarLayer({
      id: AUX_RADAR_LAYER_ID,
      auxiliary: true,
      phonePacing: auxEnv.nativeClient(),
      onPolarRendered: (rendered) => {
        if (S.map === map && S.customLayer === layer) commitAuxiliaryRadarRendered(layer, rendered);
      },
    });
    copyAuxiliaryRadarImages(auxEnv.mainMap() as never, map as never);
    const before = auxiliaryRadarFirstOverlayId(map, auxEnv.baseStyle());
    map.addLayer(layer as never, before);
    if (layer.polarSupported) {
      S.customLayer = layer;
      S.renderer = 'native-geodesic-polar';
    } else {
      map.removeLayer(AUX_RADAR_LAYER_ID);
      // The second radar runs on phones, where no mesh is built: its pane draws gate textures only.
      map.addLayer(buildRadarPaneLayer(1, { buildsMeshes: false }) as never, before);
      S.customLayer = null;
      S.renderer = 'legacy-webgl-fallback';
    }
  } catch (err) {
    console.info('[radar-dual] waiting for auxiliary style', err instanceof Error ? err.message : String(err));
    return;
  }
  bindAuxiliaryRadarContext();
  paintAuxiliaryRadar();
  void pollAuxiliaryRadar(true);
  scheduleAuxiliaryRadarContextSync(true, 0);
}

function onContextLost(map: AuxMap): void {
  if (S.map !== map) return;
  resetAuxiliaryRadarRelief(true);
  for (const id of [AUX_RADAR_LAYER_ID, AUX_FALLBACK_LAYER_ID]) {
    try {
      if (map.getLayer(id)) map.removeLayer(id);
    } catch {
      /* the style is being rebuilt */
    }
  }
  S.customLayer = null;
  S.renderer = '';
  replacePaneSlot(1);
  S.displayedProduct = '';
  S.displayedTime = 0;
  S.showingPrimaryCopy = false;
  setAuxiliaryRadarLoading(true, 'RESTORING RADAR');
}

/** Open the pane (or change its product when open); true when the pane is open afterwards. */
export function openIndependentRadar(product?: string): boolean {
  if (!auxEnv.nativeClient()) {
    auxEnv.toast(DESKTOP_MESSAGE);
    return false;
  }
  const main = auxEnv.mainProduct();
  const wanted = isAuxProduct(product) ? product : isAuxProduct(main) ? main : 'reflectivity';
  if (S.map) {
    if (wanted !== S.product) return selectAuxiliaryRadarProduct(wanted);
    paintAuxiliaryRadar();
    void pollAuxiliaryRadar(true);
    return true;
  }
  const grid = gridElement();
  const mainMap = auxEnv.mainMap();
  const base = auxEnv.baseStyle();
  if (!grid || !mainMap || !base) return false;
  const style = auxiliaryRadarStyleSnapshot(mainMap, base);
  if (!style || !style.layers?.length || !style.sources || !Object.keys(style.sources).length) return false;

  const { cell, container, select, close } = buildCell(wanted);
  grid.appendChild(cell);
  grid.classList.add('ov-dual-radar');
  publishPanePlace(cell);
  S.cell = cell;
  S.product = wanted;
  select.addEventListener('change', () => void selectAuxiliaryRadarProduct(select.value));
  close.addEventListener('click', () => closeIndependentRadar());

  const baseLayers = auxiliaryRadarBaseLayerIds(base);
  const baseSources = auxiliaryRadarBaseSourceIds(base);
  S.mirroredLayerIds = new Set(style.layers.map((l) => l.id).filter((id) => !baseLayers.has(id)));
  S.mirroredSourceIds = new Set(Object.keys(style.sources).filter((id) => !baseSources.has(id)));
  S.sourceSignatures = new Map();
  for (const [id, spec] of Object.entries(style.sources)) S.sourceSignatures.set(id, auxSourceSignature(spec));
  S.dirtySources = new Set();
  S.corePlaceSignature = '';
  S.smallPlaceSignature = '';
  S.microPlaceSignature = '';

  const constrained = auxEnv.constrainedMemory();
  const centre = mainMap.getCenter();
  let map: AuxMap;
  try {
    map = auxEnv.createMap({
      container,
      style,
      center: [centre.lng, centre.lat],
      zoom: mainMap.getZoom(),
      bearing: mainMap.getBearing(),
      pitch: mainMap.getPitch(),
      pixelRatio: Math.min(constrained ? 1 : 1.5, auxEnv.devicePixelRatio() || 1),
      maxTileCacheSize: constrained ? 18 : 28,
      maxTileCacheZoomLevels: 2,
    });
  } catch (err) {
    console.warn('[radar-dual] second map unavailable', err instanceof Error ? err.message : String(err));
    cell.remove();
    grid.classList.remove('ov-dual-radar');
    publishPanePlace(null);
    S.cell = null;
    return false;
  }
  S.map = map;
  map.on('pitch', () => scheduleAuxiliaryRadarRelief());
  map.on('pitchend', () => scheduleAuxiliaryRadarRelief());
  map.on('style.load', () => attachRadar(map));
  map.once('load', () => attachRadar(map));
  map.on('webglcontextlost', () => onContextLost(map));
  map.on('webglcontextrestored', () => attachRadar(map));
  if (typeof ResizeObserver !== 'undefined') {
    const observer = new ResizeObserver(() => {
      if (S.map !== map) return;
      publishPanePlace(cell);
      try {
        map.resize();
        map.triggerRepaint();
      } catch {
        /* being torn down */
      }
    });
    observer.observe(cell);
    S.resizeObserver = observer;
  }
  syncIndependentRadarButtons(true);
  resizeMaps(true);
  return true;
}

/** Tear the pane down; safe when already closed. */
export function closeIndependentRadar(): void {
  resetAuxiliaryRadarRelief(true);
  stopAuxiliaryRadarRequests();
  S.resizeObserver?.disconnect();
  S.resizeObserver = null;
  unbindAuxiliaryRadarContext();
  releaseSlotFrameTextures(1);
  const map = S.map;
  const cell = S.cell;
  const wasOpen = !!map || !!cell;
  try {
    map?.remove();
  } catch (err) {
    console.warn('[radar-dual] second map removal failed', err instanceof Error ? err.message : String(err));
  }
  cell?.remove();
  S.map = null;
  S.cell = null;
  S.frames = [];
  S.site = '';
  S.displayedProduct = '';
  S.displayedTime = 0;
  S.showingPrimaryCopy = false;
  S.customLayer = null;
  S.renderer = '';
  S.mirroredLayerIds = new Set();
  S.mirroredSourceIds = new Set();
  S.sourceSignatures = new Map();
  S.dirtySources = new Set();
  S.corePlaceSignature = '';
  S.smallPlaceSignature = '';
  S.microPlaceSignature = '';
  replacePaneSlot(1);
  gridElement()?.classList.remove('ov-dual-radar');
  publishPanePlace(null);
  syncIndependentRadarButtons(false);
  if (wasOpen) resizeMaps(false);
}

/** Open or close from the phone controls; the open result, or true after a close. */
export function toggleIndependentRadarFromMobile(): boolean {
  let result: boolean;
  if (S.map) {
    closeIndependentRadar();
    result = true;
  } else {
    result = openIndependentRadar();
    // The desktop build says why itself; elsewhere a press that opened nothing says so too.
    if (!result && auxEnv.nativeClient()) auxEnv.toast(NOT_READY_MESSAGE);
  }
  if (result && typeof document !== 'undefined') {
    const sheet = document.getElementById('left');
    if (sheet?.classList.contains('open')) {
      const sync = callService('OrvalisSyncLayerPanelState', false);
      if (sync === undefined) {
        sheet.classList.remove('open');
        sheet.setAttribute('aria-hidden', 'true');
        sheet.inert = true;
      }
    }
    document.querySelector('#ov-nav button[data-tab="layers"]')?.classList.remove('active');
    resizeMaps(true);
  }
  return result;
}

/** Change the pane's product; true when accepted. */
export function selectAuxiliaryRadarProduct(product: string): boolean {
  if (!isAuxProduct(product) || !S.map) return false;
  S.product = product;
  S.frames = [];
  S.site = '';
  try {
    S.abort?.abort();
  } catch {
    /* nothing to abort */
  }
  const select = S.cell?.querySelector('select');
  if (select && select.value !== product) select.value = product;
  resetAuxiliaryRadarPresentation(`${productLabel(product)} · LOADING RADAR`);
  void pollAuxiliaryRadar(true);
  return true;
}

/** The state report of `OrvalisMultiRadar`: the pane, what it shows, its mirroring and its relief. */
export type AuxRadarStateReport = {
  open: boolean;
  product: string;
  displayedProduct: string;
  displayedTime: number;
  showingPrimaryCopy: false;
  site: string;
  frames: number;
  renderer: AuxRadarState['renderer'];
  textureKey: string;
  lastDrawAt: number;
  mapContext: AuxRadarContextDiagnostics;
  relief: { active: boolean; visible: boolean; pitch: number; product: string; vertices: number };
  independentCamera: true;
};

/** The state report of `OrvalisMultiRadar`. */
export function auxRadarStateReport(): AuxRadarStateReport {
  const map = S.map;
  let pitch = 0;
  try {
    pitch = map ? Number(map.getPitch()) || 0 : 0;
  } catch {
    pitch = 0;
  }
  return {
    open: !!map,
    product: S.product,
    displayedProduct: S.displayedProduct,
    displayedTime: S.displayedTime,
    showingPrimaryCopy: S.showingPrimaryCopy,
    site: S.site,
    frames: S.frames.length,
    renderer: S.renderer,
    textureKey: auxRadarActiveTextureKey(),
    lastDrawAt: S.customLayer ? Number(S.customLayer.lastDrawAt) || 0 : 0,
    mapContext: auxiliaryRadarContextDiagnostics(),
    relief: {
      active: S.reliefActive,
      visible: S.reliefLayer?.visible === true,
      pitch,
      product: S.displayedProduct,
      vertices: Number(S.reliefLayer?.vertexCount) || 0,
    },
    independentCamera: true,
  };
}

/** `OrvalisMultiRadar`, the page interface of the second radar. */
export const OrvalisMultiRadar = Object.freeze({
  open: (product?: string) => openIndependentRadar(product),
  close: () => closeIndependentRadar(),
  toggle: () => {
    if (S.map) {
      closeIndependentRadar();
      return true;
    }
    return openIndependentRadar();
  },
  toggleFromMobile: () => toggleIndependentRadarFromMobile(),
  state: () => auxRadarStateReport(),
});
