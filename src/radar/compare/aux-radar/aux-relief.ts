/**
 * The second radar's tilted relief surface: built only from the frame that provably owns the pane's
 * framebuffer, shown from 30 degrees of pitch and kept down to 22, its mesh prepared from 24 (not on the
 * low-power Android tier).
 */
import { buildRadarReliefMesh, cacheRadarReliefMesh, radarReliefMeshSignature, reliefState, RELIEF_KEEP_PITCH, RELIEF_PREPARE_PITCH, RELIEF_SHOW_PITCH } from '../../render/intensity-relief';
import { auxRadarState as S, auxEnv } from './aux-state';
import { auxRadarActiveTextureKey, auxRadarFrameForProduct, auxRadarPaletteKey, auxRadarTextureKey } from './aux-pairing';
import { AUX_RELIEF_LAYER_ID, auxiliaryRadarFirstOverlayId } from './style-snapshot';
import type { RadarFrameRecord } from '../../decoder/frame-record';

function dropRelief(remember: RadarFrameRecord | null = null): void {
  resetAuxiliaryRadarRelief(false);
  S.reliefFrame = remember;
}

/** Bring the pane's relief up to date for `frame` (default: the remembered frame). */
export function syncAuxiliaryRadarRelief(frame: RadarFrameRecord | null | undefined = S.reliefFrame, force = false): void {
  try {
    const expected = auxRadarFrameForProduct(auxEnv.mainFrame(), S.product);
    let chosen = frame ?? null;
    if (!chosen && expected && auxRadarActiveTextureKey() === auxRadarTextureKey(expected, S.product)) chosen = expected;
    const valid =
      !!chosen && !!expected && S.displayedProduct === S.product && auxRadarTextureKey(chosen, S.product) === auxRadarTextureKey(expected, S.product);
    const map = S.map;
    if (!valid || !map || auxEnv.nationalActive() || auxEnv.forecastView()) {
      dropRelief();
      return;
    }
    S.reliefFrame = chosen;
    const pitch = Number(map.getPitch()) || 0;
    const shown = pitch >= (S.reliefActive ? RELIEF_KEEP_PITCH : RELIEF_SHOW_PITCH);
    const prepared = shown || (pitch >= RELIEF_PREPARE_PITCH && !auxEnv.lowPowerAndroid());
    if (!prepared) {
      dropRelief(chosen);
      return;
    }
    const layers = map.getStyle()?.layers;
    if (!Array.isArray(layers) || !layers.length) return;
    if (!S.reliefLayer || !map.getLayer(AUX_RELIEF_LAYER_ID)) {
      S.reliefLayer = S.reliefLayer ?? auxEnv.makeReliefLayer(AUX_RELIEF_LAYER_ID);
      map.addLayer(S.reliefLayer as never, auxiliaryRadarFirstOverlayId(map, auxEnv.baseStyle()));
      force = true;
    }
    const signature = radarReliefMeshSignature(chosen as never, S.product);
    if (force || signature !== S.reliefSignature) {
      const mesh = reliefState._radarReliefMeshCache.get(signature) ?? buildRadarReliefMesh(chosen as never, S.product);
      if (!mesh) {
        dropRelief();
        return;
      }
      cacheRadarReliefMesh(signature, mesh);
      // The table the second radar's own picture is drawn with (its frame's scan pattern or display range).
      S.reliefLayer.setMesh(mesh, auxRadarPaletteKey(chosen!, S.product));
      S.reliefSignature = signature;
    }
    S.reliefActive = shown;
    S.reliefLayer.visible = shown;
    map.triggerRepaint();
  } catch (err) {
    dropRelief();
    console.warn('[radar-dual] intensity relief unavailable', err instanceof Error ? err.message : String(err));
  }
}

/** Run the relief update at the next display frame, at most one pending. */
export function scheduleAuxiliaryRadarRelief(): void {
  if (S.reliefRaf) return;
  S.reliefRaf = auxEnv.requestFrame(() => {
    S.reliefRaf = 0;
    syncAuxiliaryRadarRelief();
  });
}

/** Forget the relief (hidden, no mesh); with `remove` also take its layer off the second map. */
export function resetAuxiliaryRadarRelief(remove = false): void {
  if (S.reliefRaf) auxEnv.cancelFrame(S.reliefRaf);
  S.reliefRaf = 0;
  S.reliefFrame = null;
  S.reliefSignature = '';
  S.reliefActive = false;
  const layer = S.reliefLayer;
  if (layer) {
    layer.visible = false;
    try {
      layer.setMesh(null, layer.paletteKey);
    } catch {
      /* a layer whose context is gone */
    }
  }
  if (remove) {
    try {
      if (S.map?.getLayer(AUX_RELIEF_LAYER_ID)) S.map.removeLayer(AUX_RELIEF_LAYER_ID);
    } catch {
      /* map being torn down */
    }
    S.reliefLayer = null;
  }
}
