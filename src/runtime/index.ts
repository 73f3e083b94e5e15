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

let installed = false;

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
}
