/**
 * Onboarding and the app tour: the beta welcome with its detail-level choice, the phone's first-run setup
 * (first radar and alert choices) and the hands-on tour. `install` registers the welcome's show decision the
 * shell calls once it is built, publishes the native shell's interfaces and follows the tour's lifecycle.
 */
import { publishGlobal } from '../runtime/publish';
import { registerService } from '../runtime/services';
import { OrvalisBeta, showBetaWelcome } from './beta-welcome';
import { OrvalisFirstRunSetup } from './first-run-setup';
import { OrvalisEverydayTour, installTourLifecycle } from './tour-runtime';

declare module '../runtime/services' {
  interface OrvalisServices {
    /** The welcome's show decision; forced, it shows even when this build was seen. */
    showBetaWelcome: (force?: boolean) => void;
  }
}

export function install(): void {
  registerService('showBetaWelcome', showBetaWelcome);
  publishGlobal('OrvalisFirstRunSetup', OrvalisFirstRunSetup);
  publishGlobal('OrvalisBeta', OrvalisBeta);
  publishGlobal('OrvalisEverydayTour', OrvalisEverydayTour);
  publishGlobal('OrvalisAppTour', OrvalisEverydayTour);
  installTourLifecycle();
}
