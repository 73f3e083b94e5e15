/**
 * A scripted `OrvalisSpotter` for tests and the phone-shell double: each operation answers the next state
 * of its script (the last one repeats), a held `getState` answers only when released, and `push` delivers a
 * `stateChanged` as the reporter would. Calls are logged.
 */
import type { NativeSpotterState, NativeWeatherReportAnswer, OrvalisSpotterPlugin } from './spotter-plugin';

export interface SpotterDoubleOptions {
  state?: NativeSpotterState;
  /** Leave out `weatherReport` (an older native build). */
  withoutWeatherReport?: boolean;
  weatherReport?: NativeWeatherReportAnswer;
}

export interface SpotterDouble {
  plugin: OrvalisSpotterPlugin;
  calls: { name: string; arg?: unknown }[];
  /** Deliver a `stateChanged`. */
  push(state: NativeSpotterState): void;
  /** Hold the next `getState` until `release`. */
  holdGetState(): void;
  release(state: NativeSpotterState): void;
  setState(state: NativeSpotterState): void;
}

export function createSpotterDouble(options: SpotterDoubleOptions = {}): SpotterDouble {
  let state: NativeSpotterState = options.state ?? { native: true, signedIn: false, enabled: false, reporting: false };
  const listeners = new Set<(s: NativeSpotterState) => void>();
  const calls: { name: string; arg?: unknown }[] = [];
  let held: ((s: NativeSpotterState) => void) | null = null;
  let holdNext = false;
  const answer = (name: string, arg?: unknown): Promise<NativeSpotterState> => {
    calls.push({ name, arg });
    return Promise.resolve({ ...state });
  };
  const plugin: OrvalisSpotterPlugin = {
    getState: () => {
      calls.push({ name: 'getState' });
      if (holdNext) {
        holdNext = false;
        return new Promise((resolve) => (held = resolve));
      }
      return Promise.resolve({ ...state });
    },
    configure: (arg) => answer('configure', arg),
    start: (arg) => answer('start', arg),
    stop: () => answer('stop'),
    signOut: () => answer('signOut'),
    openSettings: () => answer('openSettings'),
    addListener: (_event, listener) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
  if (!options.withoutWeatherReport) {
    plugin.weatherReport = (arg) => {
      calls.push({ name: 'weatherReport', arg });
      return Promise.resolve(options.weatherReport ?? { status: 200, data: { outcome: 'submitted' } });
    };
  }
  return {
    plugin,
    calls,
    push: (s) => {
      for (const l of listeners) l(s);
    },
    holdGetState: () => {
      holdNext = true;
    },
    release: (s) => {
      held?.(s);
      held = null;
    },
    setState: (s) => {
      state = s;
    },
  };
}
