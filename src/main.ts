/**
 * The page's start-up. The imports load every module (none registers anything while it loads, but for
 * the prelude and the boot status surface, which must catch what goes wrong from the first line on); the
 * install steps then run in their order, and the page boots.
 */

// Desktop cache refresh, start-up error capture, configuration globals and the request router; icon markup;
// the boot status surface (every later load failure reaches it).
import './runtime/page-prelude';
import './runtime/icon-markup';
import './runtime/boot-status-start';

import 'maplibre-gl/dist/maplibre-gl.css';
import '@tabler/icons-webfont/dist/tabler-icons.min.css';
import './styles/boot.css';
import './styles/past-radar.css';
import './styles/icons-extra.css';
import './styles/shell.css';
import './styles/scan-chips.css';
import './styles/layers.css';
import './styles/settings-sheet.css';
import './styles/ask.css';
import './styles/storm.css';
import './styles/alerts.css';
import './styles/placefiles.css';
import './styles/traffic-cameras.css';
import './styles/notifications.css';
import './styles/local-weather.css';
import './styles/observations.css';
import './styles/onboarding.css';
import './styles/chasers.css';
import './styles/account.css';
import './styles/community-reports.css';
import './styles/cloud.css';
import './styles/radar-panels.css';
import './styles/radar-tools.css';

import { INSTALL_STEPS } from './install-steps';
import { runInstallSteps } from './runtime/install-plan';
import { runBootTrigger, markNativeReady } from './runtime/boot';
import { desktopCacheRefreshIssued } from './runtime/cache-refresh';

// The subsystems in their order (see install-order.ts: each step names the steps it needs before it).
runInstallSteps(INSTALL_STEPS);

// Last: every module is in; the native shell may deliver its lifecycle, thermal and memory state.
markNativeReady();

// A page that is being replaced by its fresh copy does not start.
if (!desktopCacheRefreshIssued()) runBootTrigger();
