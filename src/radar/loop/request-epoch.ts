/**
 * The request epoch: every change of what the main radar must show makes every older request stale. An
 * asynchronous radar step captures site, product and epoch before its first wait and checks them after each
 * wait, so a reply of an older request is dropped before it can touch the screen, even when the user has
 * meanwhile come back to the same site and product.
 */
import { registerService } from '../../runtime/services';
import { ST } from '../../runtime/app-state';
import { radarLoop } from './loop-state';

declare module '../../runtime/services' {
  interface OrvalisServices {
    invalidateRadarRequest: typeof invalidateRadarRequest;
  }
}

/** What a step captures before its first wait. */
export interface RadarRequestSnapshot {
  site: string;
  prod: string;
  epoch: number;
}

/** Make every older request stale and drop the staged loop (it belongs only to the request that made it). */
export function invalidateRadarRequest(): number {
  radarLoop._radarRequestEpoch += 1;
  radarLoop._pendingRadarTimeline = null;
  return radarLoop._radarRequestEpoch;
}

/** True exactly when site, product (exact text) and epoch are still the current ones. Elevation is not tested. */
export function isCurrentRadarRequest(site: string, prod: string, epoch: number): boolean {
  return ST.site === site && ST.prod === prod && radarLoop._radarRequestEpoch === epoch;
}

export function currentRadarRequest(): RadarRequestSnapshot {
  return { site: ST.site, prod: ST.prod, epoch: radarLoop._radarRequestEpoch };
}

export function isSnapshotCurrent(s: RadarRequestSnapshot): boolean {
  return isCurrentRadarRequest(s.site, s.prod, s.epoch);
}

export function radarRequestEpoch(): number {
  return radarLoop._radarRequestEpoch;
}

/** Registers what this module provides; called once from its folder's install(). */
export function installRequestEpoch(): void {
  registerService('invalidateRadarRequest', invalidateRadarRequest);
}
