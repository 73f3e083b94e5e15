/**
 * Test page: the heartbeat with its real clock worker, and the radar event stream of the desktop build,
 * with a recording stand-in for the radar poll. The browser test drives it through `runtimeLive`.
 */
import { registerService } from '../../../src/runtime/services';
import { ST } from '../../../src/runtime/app-state';
import { heartbeatStatus, startHeartbeat } from '../../../src/runtime/heartbeat';
import { OrvalisRadarEventStatus, setupRadarEventStream, sseState } from '../../../src/runtime/radar-event-stream';

const polls: number[] = [];
registerService('pollFrames' as never, (() => {
  polls.push(performance.now());
  return Promise.resolve();
}) as never);
ST.site = 'KAMA';
ST.prod = 'reflectivity';
ST.lastFrameAt = Date.now();

const harness = {
  polls,
  startHeartbeat,
  heartbeatStatus,
  setupRadarEventStream,
  streamStatus: () => ({ ...OrvalisRadarEventStatus(), reconnectScheduled: sseState._sseReconnTimer !== null }),
};
(globalThis as unknown as { runtimeLive: typeof harness }).runtimeLive = harness;
