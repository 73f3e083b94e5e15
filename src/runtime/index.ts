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
import { installSiteClock } from './site-clock';
import { installHeartbeat } from './heartbeat';
import { installRadarEventStream } from './radar-event-stream';
import { installForegroundRestore } from './foreground-restore';
import { installMemoryThermalRelief } from './memory-thermal-relief';
import { installBackgroundResume } from './background-resume';
import { installSiteSwitch } from './site-switch';
import { installHomePlace } from './home-place';
import { installSettingsActions } from './settings-actions';
import { installSettingsPanel } from './settings-panel';
import { installAppFacade } from './app-facade';

let installed = false;

export function install(): void {
  if (installed) return;
  installed = true;
  installNativeRuntimeStateTracking();
  installSiteClock();
  installHeartbeat();
  installRadarEventStream();
  installForegroundRestore();
  installMemoryThermalRelief();
  installBackgroundResume();
  installSiteSwitch();
  installHomePlace();
  installSettingsActions();
  installSettingsPanel();
  installAppFacade();
}
