/**
 * Which radar panes are on screen and what each one shows, handed to the screen reader: the main pane's
 * drawn frame found by its renderer key (then by scan time), and the second radar's pane only while it is
 * open and laid out. On the radar view the forecast map and animation never count as shown.
 */
import { ST } from '../../runtime/app-state';
import { currentMap } from '../../map/map-instance';
import { OrvalisL2 } from '../../radar/render/first-pixels-status';
import { nativeRadarRaster } from '../../radar/render/polar';
import { PANE_LAYER_ID } from '../../radar/render/pane';
import { nativeRadarKey } from '../../radar/render/renderer-keys';
import { auxRadarState, auxRadarTextureKey, stormMotionForScreen, viewMode } from '../neighbours';
import { capture, scanTime, type PaneCaptureInput, type RadarScreenCapture, type ScreenFrame, type ScreenMap } from '../screen/weather-screen';

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

function mainStatus(): Partial<ReturnType<typeof OrvalisL2.getState>> {
  try {
    return OrvalisL2.getState() ?? {};
  } catch {
    return {};
  }
}

/**
 * Whether the main radar's map layer is shown: the phone radar layer's own flag; on the desktop build, where
 * the pane layer draws the radar instead, that layer being on the map and not hidden.
 */
function mainLayerShown(): boolean {
  const layer = nativeRadarRaster.customLayer as { visible?: unknown } | null;
  if (layer) return layer.visible === true;
  const map = currentMap() as { getLayer?(id: string): unknown; getLayoutProperty?(id: string, name: string): unknown } | null;
  try {
    return !!map?.getLayer?.(PANE_LAYER_ID) && map.getLayoutProperty?.(PANE_LAYER_ID, 'visibility') !== 'none';
  } catch {
    return false;
  }
}

function mainPane(motion: Exclude<PaneCaptureInput['motion'], undefined>): PaneCaptureInput {
  const status = mainStatus();
  const renderedProduct = text(status.product) || text(ST.prod) || 'reflectivity';
  const renderedSite = (text(status.site) || text(ST.site)).toUpperCase();
  const renderedKey = text(status.renderedFrameKey);
  const renderedTime = scanTime({ timestamp: status.timestamp });
  const ofSite = (ST.frames ?? []).filter((f) => (text((f as { site?: unknown }).site) || text(ST.site)).toUpperCase() === renderedSite);
  let frame: ScreenFrame | null = null;
  if (renderedKey) frame = ofSite.find((f) => nativeRadarKey(f, renderedProduct, false) === renderedKey) ?? null;
  if (!frame && renderedTime !== null) frame = ofSite.find((f) => scanTime(f) === renderedTime) ?? null;
  const rendered = status.ready === true && status.visible === true && mainLayerShown();
  return {
    frame,
    rendered,
    product: rendered ? renderedProduct : text(ST.prod),
    requestedProduct: text(ST.prod),
    site: rendered ? renderedSite : text(ST.site),
    frameIndex: ST.fIdx,
    frameCount: (ST.frames ?? []).length,
    map: currentMap() as unknown as ScreenMap | null,
    motion,
  };
}

function secondPane(motion: Exclude<PaneCaptureInput['motion'], undefined>): PaneCaptureInput | null {
  const aux = auxRadarState();
  if (!aux || !aux.map) return null;
  const cell = aux.cell;
  const laidOut = !!cell && cell.isConnected === true && typeof cell.getClientRects === 'function' && cell.getClientRects().length > 0;
  if (!laidOut) return null;
  const frames = aux.frames ?? [];
  const displayed = text(aux.displayedProduct);
  const lastKey = text(aux.customLayer?.lastRenderedKey);
  let index = frames.findIndex((f) => lastKey !== '' && auxRadarTextureKey(f, displayed) === lastKey);
  if (index < 0) {
    const shown = Number(aux.displayedTime);
    index = Number.isFinite(shown) && shown > 0 ? frames.findIndex((f) => scanTime(f) === shown) : -1;
  }
  return {
    frame: index >= 0 ? (frames[index] ?? null) : null,
    rendered: displayed !== '' && aux.customLayer?.visible === true,
    product: displayed,
    requestedProduct: text(aux.product),
    site: text(aux.site) || text(ST.site),
    frameIndex: Math.max(0, index),
    frameCount: frames.length,
    map: aux.map as ScreenMap,
    motion,
  };
}

export function captureWeatherScreen(): RadarScreenCapture {
  const motion = stormMotionForScreen();
  const panes = [mainPane(motion)];
  const second = secondPane(motion);
  if (second) panes.push(second);
  const layers: { [layer: string]: boolean | undefined } = { ...ST.layers };
  if (viewMode() === 'radar') {
    layers.modelOverlay = false;
    layers.modelLoop = false;
  }
  return capture({ panes, playing: ST.playing, layers });
}
