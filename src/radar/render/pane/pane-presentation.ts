/**
 * What a presentation switch redoes on the desktop pane: on the gate texture path the switches are shader
 * settings, so a repaint shows them; on the mesh path smoothing, cleanup and the range-folded gates are baked
 * into the meshes, which are built again.
 */
import { RADAR_CORE } from '../../../runtime/app-state';
import { overrideEnv } from '../env-override';
import { guardedRefresh } from '../presentation-switches';
import { rebuildDesktopRadarMeshes } from './mesh-build-pool';
import { paneRes } from './pane-resources';

/** What the pane's refreshes reach; the defaults are the app's, tests replace parts. */
export interface PanePresentationEnv {
  /** Pane 0 draws from gate textures (the switches are shader settings there). */
  paneDrawsFromTextures(): boolean;
  requestRepaint(): void;
  /** Mesh path: clear queue and caches, enqueue the timeline (on-screen frame first), paint it. */
  rebuildMeshes(): void;
}

const defaultEnv: PanePresentationEnv = {
  paneDrawsFromTextures: () => paneRes[0].isEs3 === true,
  requestRepaint: () => {
    (RADAR_CORE.map as { triggerRepaint?: () => void } | null)?.triggerRepaint?.();
  },
  rebuildMeshes: () => {
    rebuildDesktopRadarMeshes();
  },
};

export const panePresentationEnv: PanePresentationEnv = { ...defaultEnv };

export function overridePanePresentationEnv(patch: Partial<PanePresentationEnv>): () => void {
  return overrideEnv(panePresentationEnv, patch);
}

/** A shader setting on the texture path, a mesh rebuild on the mesh path. */
function refreshPane(): void {
  if (panePresentationEnv.paneDrawsFromTextures()) guardedRefresh('[radar] smoothing repaint deferred', () => panePresentationEnv.requestRepaint());
  else guardedRefresh('[radar] smoothing buffer rebuild deferred', () => panePresentationEnv.rebuildMeshes());
}

export function paneSmoothingSwitched(changed: boolean): void {
  if (changed) refreshPane();
  else if (panePresentationEnv.paneDrawsFromTextures()) guardedRefresh('[radar] smoothing repaint deferred', () => panePresentationEnv.requestRepaint());
}

/** Cleanup is baked into the meshes; the gate texture path has none. */
export function paneClutterSwitched(): void {
  if (!panePresentationEnv.paneDrawsFromTextures()) guardedRefresh('[radar] smoothing buffer rebuild deferred', () => panePresentationEnv.rebuildMeshes());
}

/** The gate texture shader shows or hides byte 255 at draw time; meshes carry the folded gates, so they are rebuilt. */
export function paneRangeFoldingSwitched(): void {
  refreshPane();
}
