/**
 * The car-display methods of the product's widget plug-in (`OrvalisWidgets`): whether this native build is
 * approved to hold the car display's session, and the hand-over and removal of that session. A browser and
 * the desktop build have no car display: the web stand-in answers "not approved" and holds nothing.
 */
import { nativePlugin } from './shell';

export interface CarDisplayStatus {
  carPlayApproved?: unknown;
}

export interface OrvalisWidgetsCarDisplay {
  status?(): Promise<CarDisplayStatus | null | undefined>;
  setCarPlaySession?(record: { token: string }): Promise<unknown> | unknown;
  clearCarPlaySession?(): Promise<unknown> | unknown;
}

declare module './shell' {
  interface HostPlugins {
    OrvalisWidgets: OrvalisWidgetsCarDisplay;
  }
}

const webCarDisplay: OrvalisWidgetsCarDisplay = Object.freeze({
  status: () => Promise.resolve({ carPlayApproved: false }),
  setCarPlaySession: () => Promise.resolve({ saved: false }),
  clearCarPlaySession: () => Promise.resolve({ cleared: true }),
});

/** The shell's widget plug-in, or the web stand-in. */
export function carDisplay(): OrvalisWidgetsCarDisplay {
  return nativePlugin('OrvalisWidgets') ?? webCarDisplay;
}

export interface CarDisplayDouble {
  plugin: OrvalisWidgetsCarDisplay;
  /** Tokens handed over and clears, in order ("set:<token>" / "clear"). */
  log: string[];
}

/** A scripted widget plug-in for the shell double: `approved` answers `status()`. */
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
