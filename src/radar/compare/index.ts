/**
 * Second radar, comparison panes, widgets and radar tools. Here: the camera pitch locks that the national
 * mosaic and the forecast views hold (`OrvalisMapPitch`), the map site picker, the transport's frame
 * scrubber, map popups taking the one detail surface, and the widget and car-display pictures.
 */
import { getService, registerService } from '../../runtime/services';
import { OrvalisFrameScrubber, type ScrubberOwner } from './frame-scrubber';
import { createMapPitchLock } from './map-pitch-lock';
import { claimMapPopups } from './popup-details';
import { OrvalisRadarSitePicker } from './site-picker';
import { installWidgets } from './widgets';

declare module '../../runtime/services' {
  interface OrvalisServices {
    OrvalisFrameScrubber: { bind(track: HTMLElement | null | undefined, owner: ScrubberOwner): void };
  }
}

export function install(): void {
  registerService('OrvalisMapPitch', createMapPitchLock());
  registerService('OrvalisRadarSitePicker', OrvalisRadarSitePicker);
  registerService('OrvalisFrameScrubber', OrvalisFrameScrubber);
  claimMapPopups(() => getService('OrvalisMapDetails'));
  installWidgets();
}
