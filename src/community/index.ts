/**
 * Accounts, community reports, spotters and chasers: community reports with their terms and map layer, the
 * severe-weather report sheet, Spotter Network reporting and its report form, and the verified chaser layer
 * with its profile card and live player. `install` registers the layer switch's start and stop, the feed poll the second
 * radar's context calls, the portrait sizing the private location dot shares, and the page-wide interfaces.
 */
import { publishGlobal } from '../runtime/publish';
import { registerService } from '../runtime/services';
import {
  renderStormChaserPresence, setSpotterMarkerZoom, chaserProfiles, chaserStatus, initSpotterDot, pollSpotter, stopStormChasers, stormChaserMarkers, type ChaserStatus,
} from './chaser-presence';
import { OrvalisChaserPlayer, openStormChaserProfile } from './chaser-profile';
import type { ChaserProfile } from './chaser-team';
import { installCommunityReports, OrvalisCommunityReports, type CommunityReportsInterface } from './community-reports';
import { installTermsListeners } from './report-terms';
import { OrvalisSevereReporting } from './severe-report-sheet';
import {
  getState as spotterState, installSpotterNetwork, paintMarker, submitWeatherReport, weatherReportStatus, type SpotterSnapshot,
} from './spotter-network';
import { openSpotterNetworkDialog } from './spotter-network-dialog';
import type { SpotterAnswer } from './spotter-network-relay';
import { OrvalisSpotterReport, setReportFormSignIn } from './spotter-report-form';
import { OrvalisAuth } from './account-session';
import { OrvalisAccounts, startAccounts } from './accounts';
import { OrvalisAccountSync } from './settings-sync';
import { closedFallback, closeThroughOwner, plainSheet, registerSheet } from '../ui/sheet-registry';
import { follow, registerLayerKeys } from '../map/layer-visibility';

export interface ChasersInterface {
  open(id?: string): void;
  list(): ChaserProfile[];
  refresh(): Promise<void>;
  syncPresence(immediate?: boolean): void;
  status(): ChaserStatus;
}

declare global {
  var OrvalisApplyChaserMarkerZoom: typeof import('./chaser-presence').setSpotterMarkerZoom | undefined;
}

declare module '../runtime/services' {
  interface OrvalisServices {
    initSpotterDot: () => void;
    stopStormChasers: () => void;
    /** One chaser feed request (forced: also while the layer is off); never fails. */
    pollSpotter: (force?: boolean) => Promise<void>;
    openStormChaserProfile: (id?: unknown) => void;
    OrvalisChasers: ChasersInterface;
    OrvalisApplyChaserMarkerZoom: (element: HTMLElement, zoom: number) => void;
    // Community reports and Spotter Network.
    OrvalisCommunityReports: CommunityReportsInterface;
    OrvalisSpotterNetwork: SpotterNetworkInterface;
  }
}

export interface SpotterNetworkInterface {
  open(): void;
  getState(): SpotterSnapshot;
  paintMarker(element: HTMLElement, position?: unknown): void;
  weatherReportStatus(): Promise<SpotterAnswer>;
  submitWeatherReport(report: object): Promise<SpotterAnswer>;
}

export const OrvalisSpotterNetwork: SpotterNetworkInterface = Object.freeze({
  open: () => openSpotterNetworkDialog(),
  getState: () => spotterState(),
  paintMarker: (element: HTMLElement) => paintMarker(element),
  weatherReportStatus,
  submitWeatherReport,
});

export const OrvalisChasers: ChasersInterface = Object.freeze({
  open: (id?: string) => openStormChaserProfile(id),
  list: () => chaserProfiles(),
  refresh: () => pollSpotter(true),
  syncPresence: () => renderStormChaserPresence(),
  status: () => chaserStatus(),
});

export function install(): void {
  // Accounts and settings sync.
  startAccounts();
  publishGlobal('OrvalisAuth', OrvalisAuth);
  publishGlobal('OrvalisAccounts', OrvalisAccounts);
  publishGlobal('OrvalisAccountSync', OrvalisAccountSync);
  // Community reports first: their terms dialog hears the back action before the shell's listener does.
  installTermsListeners();
  installCommunityReports();
  registerService('OrvalisCommunityReports', OrvalisCommunityReports);
  installSpotterNetwork();
  setReportFormSignIn(openSpotterNetworkDialog);
  registerService('OrvalisSpotterNetwork', OrvalisSpotterNetwork);
  publishGlobal('OrvalisCommunityReports', OrvalisCommunityReports);
  publishGlobal('OrvalisSpotterNetwork', OrvalisSpotterNetwork);
  publishGlobal('OrvalisSpotterReport', OrvalisSpotterReport);
  publishGlobal('OrvalisSevereReporting', OrvalisSevereReporting);
  registerService('initSpotterDot', initSpotterDot);
  registerService('stopStormChasers', stopStormChasers);
  registerService('pollSpotter', pollSpotter);
  registerService('openStormChaserProfile', openStormChaserProfile);
  registerService('_stormChaserMarkers', stormChaserMarkers);
  registerService('OrvalisChasers', OrvalisChasers);
  registerService('OrvalisApplyChaserMarkerZoom', setSpotterMarkerZoom);
  // The private location dot and the second radar's mirrored markers size themselves with it too.
  publishGlobal('OrvalisApplyChaserMarkerZoom', setSpotterMarkerZoom);
  publishGlobal('OrvalisChasers', OrvalisChasers);
  publishGlobal('OrvalisChaserPlayer', OrvalisChaserPlayer);
  registerLayerKeys({ chasers: { apply: (_map, enabled) => (enabled ? follow('initSpotterDot', initSpotterDot) : follow('stopStormChasers', stopStormChasers)) } });
  registerSheet(plainSheet('ov-panel-account'));
  registerSheet(plainSheet('ov-panel-report'));
  registerSheet({ id: 'ov-chaser-profile', close: () => closeThroughOwner(document.getElementById('ov-chaser-profile'), 'open', null, 'ov-chaser-close', closedFallback) });
}
