/**
 * The one writer of the selection: the radar site (`ST.site`), the product (`ST.prod`) and the requested
 * elevation (`ST.tiltDeg`). Start-up, the site switch, the controls, the facade, the derived views and the
 * audits select through these calls. Nothing here persists, redraws or raises an event: each caller does what
 * its change needs (remember the choice, reset the timeline, poll) in its own order.
 */
import { ST } from './app-state';

/** Select the radar site `id` (upper-case site id). */
export function setSelectedSite(id: string): void {
  ST.site = id;
}

/** Select the radar product `id` (a product id of the product table). */
export function setSelectedProduct(id: string): void {
  ST.prod = id;
}

/** Ask for the elevation `deg` in degrees; null asks for the lowest usable tilt. */
export function setRequestedTilt(deg: number | null): void {
  ST.tiltDeg = deg;
}
