/**
 * Start-up of the radar loop: timeline, request epoch and watchdog, playback clock, elevations, polls, diagnostics and history.
 * Importing the folder loads its modules in page order; `install()` registers what they provide, once.
 */
import './tilt-buttons';
import './vcp-label';
import './desktop-frame-poll';
import { setLoopSeams } from './loop-seams';
import { pageLoopSeams } from './page-loop-seams';
import { installLoopState } from './loop-state';
import { installLoopRuntimeSeam } from './loop-runtime-seam';
import { installLoopSelectionSteps } from './loop-selection-steps';
import { installFirstPaint } from './first-paint';
import { installLoopShedding } from './loop-shedding';
import { installRequestEpoch } from './request-epoch';
import { installPollWatchdog } from './poll-watchdog';
import { installTimelineStaging } from './timeline-staging';
import { installTimelineTransport } from './timeline-transport';
import { installTiltLabel } from './tilt-label';
import { installPlaybackClock } from './playback-clock';
import { installElevations } from './elevations';
import { installLiveLoopAssembly } from './live-loop-assembly';
import { installPollCycle } from './poll-cycle';
import { installWorkerLoopRequests } from './worker-loop-requests';
import { installSelectedElevationPoll } from './selected-elevation-poll';
import { installElevationPrefetch } from './elevation-prefetch';
import { installHostedRadarControl } from './hosted-radar-control';
import { installPlaybackDiagnostics } from './playback-diagnostics';
import { installHistoricalMode } from './historical-mode';
import { installArchivedWarnings } from './archived-warnings';
import { installArchivedWarningText } from './archived-warning-text';
import { installReplayContextPanel } from './replay-context-panel';
import { installArchivedLoopAssembly } from './archived-loop-assembly';
import { publishGlobal } from '../../runtime/publish';
import { OrvalisRadarElevations } from './elevations';
import { pauseRadar } from './playback-clock';

/**
 * Lives as long as the loaded module and is never set back to false here, so a second `install()`
 * in the same page or test run does nothing.
 */
let installed = false;

export function install(): void {
  if (installed) return;
  // Set before the steps rather than after them, so a call made while they run returns at once.
  // The steps run synchronously in the order written; one that throws ends the run, and a later
  // call does not resume it.
  installed = true;
  // Comes before the install steps because handlers they register, such as the control poll, call
  // `seams()` when they run and need the page's set in place.
  setLoopSeams(pageLoopSeams());
  installLoopState();
  installLoopRuntimeSeam();
  installLoopSelectionSteps();
  installFirstPaint();
  installLoopShedding();
  installRequestEpoch();
  installPollWatchdog();
  installTimelineStaging();
  installTimelineTransport();
  installTiltLabel();
  installPlaybackClock();
  installElevations();
  installLiveLoopAssembly();
  installPollCycle();
  installWorkerLoopRequests();
  installSelectedElevationPoll();
  installElevationPrefetch();
  // Registers the control poll as a feed, plus two event listeners. On a change from KLOT to KDMX
  // the pattern is hidden and the document read at once; while answers still name KLOT, it is
  // asked for again a second later, at most 20 times.
  installHostedRadarControl();
  installPlaybackDiagnostics();
  installHistoricalMode();
  installArchivedWarnings();
  installArchivedWarningText();
  installReplayContextPanel();
  installArchivedLoopAssembly();
  // The elevation list of the volume on screen, and the radar core's pause, for the native shell and audits.
  publishGlobal('OrvalisRadarElevations', OrvalisRadarElevations);
  // Hands over the function itself, so installing pauses nothing. A throw in an earlier step means
  // this line is not reached.
  publishGlobal('OrvalisPauseRadar', pauseRadar);
}
