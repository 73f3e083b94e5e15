/**
 * Recording doubles of the later modules the start-up reaches through the service registry (tests only).
 * Each registered service records its name, arguments and the fake-clock time of the call.
 */
import { registerFeed, type FeedKey } from './feeds';
import { registerDoubleForTests, resetServicesForTests, type OrvalisServices } from './services';
import './startup-services';

export interface RecordedCall {
  name: string;
  args: unknown[];
  at: number;
}

export interface Recorder {
  calls: RecordedCall[];
  /** Names in call order. */
  names(): string[];
  /** Time of each call of `name`, relative to the recorder's start. */
  times(name: string): number[];
  /** Register a recording function service; `impl` supplies its answer. */
  fn<K extends (keyof OrvalisServices & string) | FeedKey>(name: K, impl?: (...args: unknown[]) => unknown): void;
  /**
   * A recording function that is not registered anywhere: the implementation a test gives a mocked module's
   * export (`vi.mocked(fn).mockImplementation(rec.spy('fn'))`), so plain calls join the recorded order.
   */
  spy<F extends (...args: never[]) => unknown>(name: string, impl?: F): F;
  /** Register a recording object service whose methods record as "name.method". */
  obj<K extends keyof OrvalisServices & string>(name: K, methods: string[], extra?: Record<string, unknown>): void;
}

export function createRecorder(): Recorder {
  resetServicesForTests();
  const start = Date.now();
  const calls: RecordedCall[] = [];
  const record = (name: string, args: unknown[]) => calls.push({ name, args, at: Date.now() - start });
  return {
    calls,
    names: () => calls.map((c) => c.name),
    times: (name) => calls.filter((c) => c.name === name).map((c) => c.at),
    fn(name, impl) {
      const f = (...args: unknown[]) => {
        record(name, args);
        return impl ? impl(...args) : undefined;
      };
      registerDouble(name, f);
    },
    spy<F extends (...args: never[]) => unknown>(name: string, impl?: F): F {
      return ((...args: never[]) => {
        record(name, args);
        return impl ? impl(...args) : undefined;
      }) as F;
    },
    obj(name, methods, extra = {}) {
      const o: Record<string, unknown> = { ...extra };
      for (const m of methods) o[m] = (...args: unknown[]) => record(`${name}.${m}`, args);
      registerDoubleForTests(name, o);
    },
  };
}

/** The names below that the feed registry holds (the others are plain services). */
const FEED_KEYS: ReadonlySet<string> = new Set<FeedKey>([
  'pollAlerts', 'pollSBW', 'pollWatches', 'pollAlertAreas', 'pollAnalysis', 'pollAutoBrief', 'pollImpactTimeline',
  'pollEnvironment', 'pollHailSwath', 'pollWildfires', 'pollSPCOutlook', 'pollWpcEro', 'pollWpcMpd', 'pollRiverGauges',
  'pollSurfaceAnalysis', 'pollMDLines', 'pollRadarControl', 'pollLSR', 'pollGLM', 'fetchProbSevere',
  'fetchSiteZones', 'startWxBarForSite', 'fetchMetar', 'fetchMesonet',
]);

function isFeedKey(name: string): name is FeedKey {
  return FEED_KEYS.has(name);
}

/** Register a test double under a feed key or a service name, in the registry that holds that name. */
/** A name a double can stand in under: a service or a feed. */
export type DoubleName = (keyof OrvalisServices & string) | FeedKey;

export function registerDouble(name: DoubleName, impl: (...args: unknown[]) => unknown): () => void {
  if (isFeedKey(name)) return registerFeed(name, { poll: impl } as Parameters<typeof registerFeed>[1]);
  return registerDoubleForTests(name, impl);
}

/** Every feed the start-up may start, as recording doubles. */
export const ALL_FEEDS = [
  'fetchSiteZones', 'pollAlerts', 'pollSBW', 'pollWatches', 'pollAlertAreas', 'startWxBarForSite', 'pollAnalysis',
  'pollAutoBrief', 'pollImpactTimeline', 'pollEnvironment', 'pollHailSwath', 'pollWildfires', 'pollSPCOutlook',
  'pollWpcEro', 'pollWpcMpd', 'pollRiverGauges', 'pollSurfaceAnalysis', 'pollMDLines', '_resumeOllamaStatusPolling',
  'pollRadarControl', 'pollFrames',
] as const;
