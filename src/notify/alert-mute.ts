/**
 * The one writer of `ST.muted`, the mute of the foreground alert sounds. The alert sound module sets it
 * with its queue and button; the preference pass sets it alone when that module is not there.
 */
import { ST } from '../runtime/app-state';

/** Mute or unmute the foreground alert sounds. */
export function setAlertSoundsMuted(muted: boolean): void {
  ST.muted = muted;
}
