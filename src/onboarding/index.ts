/**
 * Onboarding and the app tour: the beta welcome with its detail-level choice, the phone's first-run setup
 * (first radar and alert choices) and the hands-on tour. `install` publishes the native shell's interfaces and
 * follows the tour's lifecycle.
 */
import { publishGlobal } from '../runtime/publish';
import { OrvalisBeta } from './beta-welcome';
import { OrvalisFirstRunSetup } from './first-run-setup';
import { OrvalisEverydayTour, installTourLifecycle } from './tour-runtime';

export function install(): void {
  publishGlobal('OrvalisFirstRunSetup', OrvalisFirstRunSetup);
  publishGlobal('OrvalisBeta', OrvalisBeta);
  publishGlobal('OrvalisEverydayTour', OrvalisEverydayTour);
  publishGlobal('OrvalisAppTour', OrvalisEverydayTour);
  installTourLifecycle();
}
