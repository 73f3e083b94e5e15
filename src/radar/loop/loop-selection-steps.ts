/**
 * The loop's steps of a site, product or tilt change (see the selection transaction): it leaves a historical
 * case, cancels its downloads, resets the tilt buttons, the request epoch, the no-data count and the staged
 * loop it owns, and starts the new choice's poll.
 */
import { ignoreRejection } from '../../runtime/services';
import { addSelectionStep } from '../../runtime/selection-transaction';
import { isNativeRadarClient } from '../../platform/shell';
import { ST } from '../../runtime/app-state';
import { DESKTOP_RETRY_MS, PHONE_RETRY_MS } from '../../runtime/site-switch';
import { radarArchiveActive, resetRadarArchiveToLive } from './archive-interface';
import { clearPreparedRadarFrame, radarLoop, replaceFramesFetchCtrl } from './loop-state';
import { invalidateRadarRequest } from './request-epoch';
import { resetTiltButtons } from './tilt-buttons';
import { resetNoDataPollCount } from './no-data-count';
import { beginNativeTiltHandoff } from './tilt-handoff';
import { updateTimeline } from './timeline-transport';
import { pollFrames } from './poll-cycle';
import { radarDataAbsence } from '../acquisition/radar-data-absence';

function poll(): void {
  ignoreRejection(pollFrames());
}

/**
 * Whether a retry of a new site's poll is still owed: the retries are for a server still starting the radar,
 * so they stop once another site is selected or once the server has said it holds no data of this one (the
 * heartbeat keeps asking at its own cadence, so data that arrives later still shows).
 */
function newSiteRetryOwed(site: string, selected: string, serverHoldsNone: boolean): boolean {
  return selected === site && !serverHoldsNone;
}

/** The new site's poll at once, then again on the retry schedule while that retry is owed. */
function pollNewSite(site: string): void {
  poll();
  for (const ms of isNativeRadarClient() ? PHONE_RETRY_MS : DESKTOP_RETRY_MS) {
    setTimeout(() => {
      if (newSiteRetryOwed(site, ST.site, radarDataAbsence(site) !== null)) poll();
    }, ms);
  }
}

/** Registers what this module provides; called once from its folder's install(). */
export function installLoopSelectionSteps(): void {
  // site
  addSelectionStep('site', {
    name: 'leaveHistoricalCase',
    phase: 'leave',
    order: 70,
    run: (change) => {
      if (!radarArchiveActive()) return;
      change.left.add('archive');
      resetRadarArchiveToLive('Changing radar site', { deferPoll: true });
    },
  });
  addSelectionStep('site', { name: 'resetTiltButtons', phase: 'reset', order: 20, run: resetTiltButtons });
  addSelectionStep('site', { name: 'invalidateRadarRequest', phase: 'reset', order: 40, run: () => void invalidateRadarRequest() });
  addSelectionStep('site', { name: 'resetNoDataCount', phase: 'reset', order: 100, run: resetNoDataPollCount });
  addSelectionStep('site', { name: 'pollNewSite', phase: 'start', order: 20, run: (change) => pollNewSite(change.site) });

  // product
  const fullChange = (change: { source: string }) => change.source === 'product-button';
  addSelectionStep('product', { name: 'abortFrameFetches', phase: 'cancel', order: 10, run: () => void replaceFramesFetchCtrl() });
  // The dual-polarisation chooser keeps the tilt grid: its three moments share the elevations.
  addSelectionStep('product', { name: 'resetTiltButtons', phase: 'reset', order: 50, applies: (c) => c.source !== 'dual-pol', run: resetTiltButtons });
  addSelectionStep('product', { name: 'invalidateRadarRequest', phase: 'reset', order: 70, run: () => void invalidateRadarRequest() });
  addSelectionStep('product', { name: 'updateTimeline', phase: 'reset', order: 110, applies: fullChange, run: updateTimeline });
  addSelectionStep('product', { name: 'resetNoDataCount', phase: 'reset', order: 170, applies: fullChange, run: resetNoDataPollCount });
  addSelectionStep('product', { name: 'poll', phase: 'start', order: 10, run: poll });

  // tilt
  addSelectionStep('tilt', { name: 'abortFrameFetches', phase: 'cancel', order: 10, run: () => void replaceFramesFetchCtrl() });
  addSelectionStep('tilt', { name: 'beginTiltHandoff', phase: 'reset', order: 20, run: (change) => beginNativeTiltHandoff(change.tiltDeg) });
  addSelectionStep('tilt', { name: 'invalidateRadarRequest', phase: 'reset', order: 40, run: () => void invalidateRadarRequest() });
  addSelectionStep('tilt', {
    name: 'dropStagedLoop',
    phase: 'reset',
    order: 70,
    run: () => {
      radarLoop._pendingRadarTimeline = null;
      clearPreparedRadarFrame();
      updateTimeline();
    },
  });
  addSelectionStep('tilt', { name: 'poll', phase: 'start', order: 10, run: poll });
}
