/**
 * Test page: the heartbeat with its real clock worker, and the radar event stream of the desktop build,
 * with a recording stand-in for the radar poll. The browser test drives it through `runtimeLive`.
 */
import { registerService, replaceServiceForTests } from '../../../src/runtime/services';
import { ST } from '../../../src/runtime/app-state';
import { heartbeatStatus, startHeartbeat } from '../../../src/runtime/heartbeat';
import { OrvalisRadarEventStatus, connectSSE, resetRadarEventStreamForTests, setupRadarEventStream, sseState } from '../../../src/runtime/radar-event-stream';
import { installShellForTests } from '../../../src/platform/shell';

const polls: number[] = [];
registerService('pollFrames' as never, (() => {
  polls.push(performance.now());
  return Promise.resolve();
}) as never);
ST.site = 'KAMA';
ST.prod = 'reflectivity';
ST.lastFrameAt = Date.now();

/**
 * The phone's capability check against a backend path of the test server, with the browser's own fetch:
 * one check from a fresh stream state, answered with the status the app is left in.
 */
async function probe(backendPath: string) {
  resetRadarEventStreamForTests();
  installShellForTests('ios');
  replaceServiceForTests('_nativeSuperResSourceProduct' as never, ((p: string) => (p === 'reflectivity' ? 'N0B' : '')) as never);
  (globalThis as unknown as { ORVALIS_BACKEND: string }).ORVALIS_BACKEND = `${location.origin}${backendPath}`;
  const started = performance.now();
  connectSSE(true);
  await sseState._sseCapability.pending;
  const status = { ...OrvalisRadarEventStatus(), reconnectScheduled: sseState._sseReconnTimer !== null, ms: performance.now() - started };
  resetRadarEventStreamForTests();
  return status;
}

const harness = {
  probe,
  polls,
  startHeartbeat,
  heartbeatStatus,
  setupRadarEventStream,
  streamStatus: () => ({ ...OrvalisRadarEventStatus(), reconnectScheduled: sseState._sseReconnTimer !== null }),
};
(globalThis as unknown as { runtimeLive: typeof harness }).runtimeLive = harness;
