/**
 * Accounts, community reports, spotters and chasers: so far the verified chaser layer with its profile
 * card and live player. `install` registers the layer switch's start and stop, the feed poll the second
 * radar's context calls, the portrait sizing the private location dot shares, and the page-wide interfaces.
 */
import { publishGlobal } from '../runtime/publish';
import { registerService } from '../runtime/services';
import {
  _renderStormChaserPresence, _setSpotterMarkerZoom, chaserProfiles, chaserStatus, initSpotterDot, pollSpotter, stopStormChasers,
} from './chaser-presence';
import { OrvalisChaserPlayer, openStormChaserProfile } from './chaser-profile';
import type { ChaserProfile } from './chaser-team';
import { OrvalisAuth } from './account-session';
import { OrvalisAccounts, startAccounts } from './accounts';
import { OrvalisAccountSync } from './settings-sync';

export interface ChasersInterface {
  open(id?: string): void;
  list(): ChaserProfile[];
  refresh(): Promise<void>;
  syncPresence(immediate?: boolean): void;
  status(): Record<string, unknown>;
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
  }
}

export const OrvalisChasers: ChasersInterface = Object.freeze({
  open: (id?: string) => openStormChaserProfile(id),
  list: () => chaserProfiles(),
  refresh: () => pollSpotter(true),
  syncPresence: () => _renderStormChaserPresence(),
  status: () => chaserStatus(),
});

export function install(): void {
  registerService('initSpotterDot', initSpotterDot);
  registerService('stopStormChasers', stopStormChasers);
  registerService('pollSpotter', pollSpotter);
  registerService('openStormChaserProfile', openStormChaserProfile);
  registerService('OrvalisChasers', OrvalisChasers);
  registerService('OrvalisApplyChaserMarkerZoom', _setSpotterMarkerZoom);
  publishGlobal('OrvalisChasers', OrvalisChasers);
  publishGlobal('OrvalisChaserPlayer', OrvalisChaserPlayer);
  // Accounts and settings sync.
  startAccounts();
  registerService('OrvalisAccounts', OrvalisAccounts);
  publishGlobal('OrvalisAuth', OrvalisAuth);
  publishGlobal('OrvalisAccounts', OrvalisAccounts);
  publishGlobal('OrvalisAccountSync', OrvalisAccountSync);
}
