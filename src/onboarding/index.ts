/**
 * Onboarding and the app tour: the beta welcome with its detail-level choice, the phone's first-run setup
 * (first radar and alert choices) and the hands-on tour. `install` registers the builders the shell calls,
 * the entry points of the Settings rows and the detail-level choice, and the native shell's interfaces.
 */
import { publishGlobal } from '../runtime/publish';
import { registerService } from '../runtime/services';
import { OrvalisBeta, buildBetaWelcome, sendBetaReport, showBetaWelcome } from './beta-welcome';
import { OrvalisFirstRunSetup, buildPermissionOnboarding } from './first-run-setup';
import { OrvalisEverydayTour, buildEverydayTour, installTourLifecycle, showEverydayTour } from './tour-runtime';

declare module '../runtime/services' {
  interface OrvalisServices {
    buildBetaWelcome: () => HTMLElement | null;
    buildPermissionOnboarding: () => HTMLElement | null;
    buildEverydayTour: () => HTMLElement | null;
    /** The welcome's show decision; forced, it shows even when this build was seen. */
    showBetaWelcome: (force?: boolean) => void;
    sendBetaReport: () => Promise<void>;
    /** Open the tour: a replay (true) always, the first-run tour (false) only when it is owed. */
    showEverydayTour: (replay?: boolean) => boolean;
  }
}

export function install(): void {
  registerService('buildBetaWelcome', buildBetaWelcome);
  registerService('buildPermissionOnboarding', buildPermissionOnboarding);
  registerService('buildEverydayTour', buildEverydayTour);
  registerService('showBetaWelcome', showBetaWelcome);
  registerService('sendBetaReport', sendBetaReport);
  registerService('showEverydayTour', showEverydayTour);
  publishGlobal('OrvalisFirstRunSetup', OrvalisFirstRunSetup);
  publishGlobal('OrvalisBeta', OrvalisBeta);
  publishGlobal('OrvalisEverydayTour', OrvalisEverydayTour);
  publishGlobal('OrvalisAppTour', OrvalisEverydayTour);
  installTourLifecycle();
}
