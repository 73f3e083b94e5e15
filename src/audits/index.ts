/**
 * Developer self-audits: the cold-start and per-product radar audits and the stress audit, started by a
 * simulator launcher through window functions and inert otherwise.
 */
import { publishGlobal } from '../runtime/publish';
import { OrvalisRunRadarAudit } from './cold-start-audit';
import { OrvalisRunRadarProductAudit } from './product-audit';
import { OrvalisRunStressAudit, STRESS_STAGES } from './stress-driver';
import { TROPICAL_STAGE, tropicalRenderingStage } from './tropical-stage';
import { enableAllLayersStage, heavyLayerChurnStage, liveOperationalStage, nimbrelStage, switchRoundTripStage } from './layer-stages';
import { cameraChurnStage, productSwitchingStage, radarReliefStage } from './radar-stages';
import { basemapRecoveryStage, criticalLayerRecoveryStage, finalAcceptanceStage, gpuLossStage, memoryPressureStage } from './recovery-stages';
import { DUAL_RADAR_STAGE, dualRadarStage } from './dual-radar-stage';
import { chaserProfileStage, experienceModesStage, hodographStage, settingsAccountStage, weatherInfoStage } from './layout-stages';

/**
 * Fills the stage table before publishing the three entry points, so every stage named here is
 * registered by the time a launcher can find a run function on the window. Stage functions are
 * only stored here, not called. A second call writes the same keys again, so it replaces entries
 * rather than adding duplicates.
 */
export function install(): void {
  STRESS_STAGES.set('experience modes', experienceModesStage);
  STRESS_STAGES.set('settings and accounts layout', settingsAccountStage);
  STRESS_STAGES.set('weather info layout', weatherInfoStage);
  STRESS_STAGES.set('hodograph', hodographStage);
  STRESS_STAGES.set('storm chaser profile', chaserProfileStage);
  // Judges each switch against the state it finds and clicks it back to that state, whereas the
  // next stage turns every switch on and leaves it so.
  STRESS_STAGES.set('switch round trips', switchRoundTripStage);
  STRESS_STAGES.set('enable all layers', enableAllLayersStage);
  STRESS_STAGES.set('live operational layers', liveOperationalStage);
  STRESS_STAGES.set('Nimbrel', nimbrelStage);
  STRESS_STAGES.set('heavy layer churn', heavyLayerChurnStage);
  // The key is the constant exported beside the stage, so code that looks the stage up through
  // that constant keeps matching if the text changes.
  STRESS_STAGES.set(TROPICAL_STAGE, tropicalRenderingStage);
  STRESS_STAGES.set('3D radar relief', radarReliefStage);
  STRESS_STAGES.set('camera churn', cameraChurnStage);
  STRESS_STAGES.set('radar product switching', productSwitchingStage);
  STRESS_STAGES.set(DUAL_RADAR_STAGE, dualRadarStage);
  // From here on the stages cover recovery, after the layer and radar stages have been registered.
  STRESS_STAGES.set('GPU loss and recovery', gpuLossStage);
  STRESS_STAGES.set('memory pressure recovery', memoryPressureStage);
  STRESS_STAGES.set('basemap and city recovery', basemapRecoveryStage);
  STRESS_STAGES.set('critical operational layer recovery', criticalLayerRecoveryStage);
  STRESS_STAGES.set('final acceptance', finalAcceptanceStage);
  publishGlobal('OrvalisRunRadarAudit', OrvalisRunRadarAudit);
  publishGlobal('OrvalisRunRadarProductAudit', OrvalisRunRadarProductAudit);
  publishGlobal('OrvalisRunStressAudit', OrvalisRunStressAudit);
}
