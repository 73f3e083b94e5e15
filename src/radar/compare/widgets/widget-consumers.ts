/**
 * Which widget consumers exist (`OrvalisWidgetConsumers`): asked of the native widget service, one request
 * at a time, and held for a minute. Each answer drops the work nobody consumes, announces the snapshot
 * (`orvalis:widget-consumers-changed`) and, right after, queues the pictures the consumers want from the
 * timeline already held.
 */
import { ST } from '../../../runtime/app-state';
import { currentPlatform, isNativeRadarClient } from '../../../platform/shell';
import { nativeWidgets, type NativeWidgetStatus } from '../../../platform/widgets-plugin';
import { queueCarPlayRadarLoop } from './carplay-export';
import { OrvalisSavedRadarWidgets } from './saved-radar-widget';
import { queueRadarWidgetRasterSnapshot } from './radar-widget-snapshot';
import { discardUnconsumedNativeRasterWork } from './widget-raster-work';
import { archiveActive, consumerActive, consumerSnapshot, session, surfaceActive, type WidgetConsumerSnapshot } from './widget-session';

export const CONSUMER_HOLD_MS = 60_000;
export const CONSUMERS_CHANGED_EVENT = 'orvalis:widget-consumers-changed';

function setAbsent(): void {
  const c = session.consumers;
  c.checked = false;
  c.retryable = true;
  c.radar = c.forecast = c.carPlayApproved = c.carPlayConnected = false;
  c.lastCheckedAt = session.deps.now();
}

function applyStatus(status: NativeWidgetStatus | null | undefined): void {
  const c = session.consumers;
  const platform = currentPlatform();
  const yes = (v: unknown) => v === true;
  c.radar = platform === 'android' ? yes(status?.radarConsumerActive) : platform === 'ios' ? yes(status?.radarWidgetInstalled) : false;
  c.forecast = platform === 'android' ? yes(status?.forecastConsumerActive) : platform === 'ios' ? yes(status?.forecastWidgetInstalled) : false;
  c.carPlayApproved = platform === 'ios' && yes(status?.carPlayApproved);
  c.carPlayConnected = platform === 'ios' && yes(status?.carPlayConnected);
  c.checked = true;
  c.retryable = false;
  c.lastCheckedAt = session.deps.now();
}

function queueFromTimeline(): void {
  queueMicrotask(() => {
    if (!surfaceActive() || archiveActive()) return;
    if (consumerActive('radar')) queueRadarWidgetRasterSnapshot(ST.frames.at(-1), ST.prod);
    if (consumerActive('carPlay')) queueCarPlayRadarLoop(ST.frames, ST.prod);
  });
}

async function ask(): Promise<WidgetConsumerSnapshot> {
  const svc = nativeWidgets();
  if (!isNativeRadarClient() || typeof svc?.status !== 'function') {
    setAbsent();
    return consumerSnapshot();
  }
  try {
    const status = await svc.status();
    applyStatus(status);
    if (session.consumers.radar && status?.radarSnapshotAvailable === false) {
      session.lastRadarWidgetKey.value = '';
      try {
        void OrvalisSavedRadarWidgets.bootstrapLive();
      } catch {
        // The bootstrap keeps its failures to itself.
      }
    }
    discardUnconsumedNativeRasterWork();
    const snapshot = consumerSnapshot();
    if (typeof document !== 'undefined') document.dispatchEvent(new CustomEvent(CONSUMERS_CHANGED_EVENT, { detail: snapshot }));
    queueFromTimeline();
    return snapshot;
  } catch (err) {
    setAbsent();
    discardUnconsumedNativeRasterWork();
    console.warn('[widgets] consumer status unavailable', String((err as Error)?.message ?? err));
    return consumerSnapshot();
  }
}

/** The status check; resolves to the consumer snapshot and never fails. */
export function refreshOrvalisWidgetConsumerStatus(force = false): Promise<WidgetConsumerSnapshot> {
  const c = session.consumers;
  if (c.promise) return c.promise;
  if (!force && (c.checked || c.retryable) && session.deps.now() - c.lastCheckedAt < CONSUMER_HOLD_MS) return Promise.resolve(consumerSnapshot());
  const pending = ask().finally(() => {
    if (session.consumers.promise === pending) session.consumers.promise = null;
  });
  c.promise = pending;
  return pending;
}

// The picture paths start an unforced check through this hook (they cannot import this module back).
session.startCheck = () => void refreshOrvalisWidgetConsumerStatus(false);

export const OrvalisWidgetConsumers = Object.freeze({
  active: (kind: unknown): boolean => consumerActive(kind),
  refresh: (force?: boolean): Promise<WidgetConsumerSnapshot> => refreshOrvalisWidgetConsumerStatus(force === true),
  status: (): WidgetConsumerSnapshot => consumerSnapshot(),
});

let timer: ReturnType<typeof setInterval> | null = null;

/** The forced check after each return to the foreground, and the unforced one every minute. */
export function startConsumerChecks(): void {
  if (timer || typeof document === 'undefined') return;
  document.addEventListener('orvalis:native-active', () => {
    // After every other handler of the activation has run.
    queueMicrotask(() => void refreshOrvalisWidgetConsumerStatus(true));
  });
  timer = setInterval(() => {
    if (isNativeRadarClient() && document.visibilityState !== 'hidden') void refreshOrvalisWidgetConsumerStatus(false);
  }, CONSUMER_HOLD_MS);
}
