/**
 * Recording doubles of the later modules the start-up reaches through the service registry (tests only).
 * Each registered service records its name, arguments and the fake-clock time of the call.
 */
import { registerService, resetServicesForTests, type OrvalisServices } from './services';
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
  fn<K extends keyof OrvalisServices & string>(name: K, impl?: (...args: unknown[]) => unknown): void;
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
      (registerService as (n: string, v: unknown) => void)(name, f);
    },
    obj(name, methods, extra = {}) {
      const o: Record<string, unknown> = { ...extra };
      for (const m of methods) o[m] = (...args: unknown[]) => record(`${name}.${m}`, args);
      (registerService as (n: string, v: unknown) => void)(name, o);
    },
  };
}

/** Every feed the start-up may start, as plain recording services. */
export const ALL_FEEDS = [
  'fetchSiteZones', 'pollAlerts', 'pollSBW', 'pollWatches', 'pollAlertAreas', 'startWxBarForSite', 'pollAnalysis',
  'pollAutoBrief', 'pollImpactTimeline', 'pollEnvironment', 'pollHailSwath', 'pollWildfires', 'pollSPCOutlook',
  'pollWpcEro', 'pollWpcMpd', 'pollRiverGauges', 'pollSurfaceAnalysis', 'pollMDLines', '_resumeOllamaStatusPolling',
  'pollRadarControl', 'pollFrames', 'consumeSiteBundle',
] as const;
