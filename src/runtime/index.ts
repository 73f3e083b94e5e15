/**
 * Start-up of the runtime: page state, preferences, site switching, clocks, event stream and restore.
 * Importing the folder loads its modules in page order; `install()` registers what they provide, once.
 */
import './timing-samples';
import './markup-guards';
import './app-state';
import './products';
import './preference-sections';
import { installNativeRuntimeStateTracking } from './native-runtime';
import { installMemoryThermalRelief } from './memory-thermal-relief';
import { installBackgroundResume } from './background-resume';
import { installSiteSwitch } from './site-switch';
import { installRuntimeSelectionSteps } from './runtime-selection-steps';
import { installSettingsPanel } from './settings-panel';
import { installAppFacade } from './app-facade';
import { publishGlobal, publishWritableGlobal } from './publish';
import { OrvalisMarkerPlacementActive, OrvalisPersistLayer, OrvalisRadarPlaybackSettings } from './prefs';
import { OrvalisNativeLayerPressureState } from './app-state';
import { switchSite } from './site-switch';
import { isRadarRangeFoldingEnabled } from './range-fold-display';
import {
  getRadarClutterStrength, isRadarClutterFilterEnabled, isRadarSmoothingEnabled, setRadarClutterStrength, toggleDespeckle,
  toggleRangeFolding, toggleSmooth,
} from './settings-actions';

let installed = false;

/**
 * The radar core's page-wide names, before `init` starts: the marker-placement test, the one way to store a
 * map-item switch, the playback facade, the account sync flag (false), the layer pressure state, the site
 * switch (the owner's function, so every wrapper added later runs for every caller), and the radar
 * presentation switches with their `toggleRadar…` aliases.
 */
function publishRadarCoreInterfaces(): void {
  publishGlobal('OrvalisMarkerPlacementActive', OrvalisMarkerPlacementActive);
  publishGlobal('OrvalisPersistLayer', OrvalisPersistLayer);
  publishGlobal('OrvalisRadarPlaybackSettings', OrvalisRadarPlaybackSettings);
  publishWritableGlobal('OrvalisSyncApplying', 'flag');
  publishGlobal('OrvalisNativeLayerPressureState', OrvalisNativeLayerPressureState);
  publishGlobal('switchSite', switchSite);
  publishGlobal('isRadarSmoothingEnabled', isRadarSmoothingEnabled);
  publishGlobal('toggleRadarSmoothing', toggleSmooth);
  publishGlobal('isRadarClutterFilterEnabled', isRadarClutterFilterEnabled);
  publishGlobal('toggleRadarClutterFilter', toggleDespeckle);
  publishGlobal('getRadarClutterStrength', getRadarClutterStrength);
  publishGlobal('setRadarClutterStrength', setRadarClutterStrength);
  publishGlobal('isRadarRangeFoldingEnabled', isRadarRangeFoldingEnabled);
  publishGlobal('toggleRadarRangeFolding', toggleRangeFolding);
}

export function install(): void {
  if (installed) return;
  installed = true;
  installNativeRuntimeStateTracking();
  installMemoryThermalRelief();
  installBackgroundResume();
  installSiteSwitch();
  installRuntimeSelectionSteps();
  installSettingsPanel();
  installAppFacade();
  publishRadarCoreInterfaces();
}
