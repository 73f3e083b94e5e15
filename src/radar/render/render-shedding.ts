/**
 * What the shared part of radar rendering sheds when the runtime asks: the intensity relief's prewarm (under
 * memory pressure its meshes too). Each renderer sheds its own (`pane/pane-shedding.ts`,
 * `polar/polar-shedding.ts`).
 */
import { addSheddingHook, type SheddingLevel } from '../../runtime/load-shedding';
import { cancelRadarReliefPrewarm } from './intensity-relief';

function shedRendering(level: SheddingLevel): void {
  if (level === 'memory') cancelRadarReliefPrewarm(true);
  else if (level === 'suspend') cancelRadarReliefPrewarm(false);
}

/** Registers what this module provides; called once from its folder's install(). */
export function installRenderShedding(): void {
  addSheddingHook(shedRendering);
}
