/**
 * The car-display methods of the product's widget plug-in (`OrvalisWidgets`, widgets-plugin.ts): whether this
 * native build is approved to hold the car display's session (`status().carPlayApproved`), and the hand-over
 * and removal of that session. A browser and the desktop build have no car display: the web stand-in answers
 * "not approved" and holds nothing.
 */
import { nativePlugin } from './shell';
import type { NativeWidgetStatus, OrvalisWidgetsPlugin } from './widgets-plugin';

/** The widget plug-in as the account session uses it: its status and the two car-display methods. */
export interface CarDisplayWidgets extends Pick<OrvalisWidgetsPlugin, 'status'> {
  // Either may answer a promise; the session awaits what they return.
  setCarPlaySession?(record: { token: string }): unknown;
  clearCarPlaySession?(): unknown;
}

const webCarDisplay: CarDisplayWidgets = Object.freeze({
  status: (): Promise<NativeWidgetStatus> => Promise.resolve({ carPlayApproved: false }),
  setCarPlaySession: () => Promise.resolve({ saved: false }),
  clearCarPlaySession: () => Promise.resolve({ cleared: true }),
});

/** The shell's widget plug-in, or the web stand-in. */
export function carDisplay(): CarDisplayWidgets {
  return (nativePlugin('OrvalisWidgets') as CarDisplayWidgets | undefined) ?? webCarDisplay;
}

export interface CarDisplayDouble {
  plugin: CarDisplayWidgets;
  /** Tokens handed over and clears, in order ("set:<token>" / "clear"). */
  log: string[];
}

/** A scripted widget plug-in with the car-display methods: `approved` answers `status()`. */
export function createCarDisplayDouble(approved: boolean): CarDisplayDouble {
  const log: string[] = [];
  return {
    log,
    plugin: {
      status: () => Promise.resolve({ carPlayApproved: approved }),
      setCarPlaySession: (record) => {
        log.push(`set:${record.token}`);
        return Promise.resolve({ saved: true });
      },
      clearCarPlaySession: () => {
        log.push('clear');
        return Promise.resolve({ cleared: true });
      },
    },
  };
}
