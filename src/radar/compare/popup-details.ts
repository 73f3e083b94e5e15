/**
 * Every map popup takes the one detail surface (`OrvalisMapDetails`): adding a popup to a map first lets it
 * be added, then claims the surface with the popup's removal as the close action, and releases it once the
 * popup closes. Opening a popup therefore closes the warning sheet or the alert picker, and the reverse.
 */
import { Popup } from 'maplibre-gl';
import type { MapDetailsOwner } from '../../runtime/map-details';

interface PopupLike {
  addTo(map: unknown): unknown;
  remove(): unknown;
  once?(type: string, listener: () => void): unknown;
  on?(type: string, listener: () => void): unknown;
}

const patched = new WeakSet<object>();

/** Wrap `addTo` of the engine's popup type once; `details` is asked at each opening. */
export function claimPopupsForDetails(popupType: { prototype: PopupLike } | null | undefined, details: () => MapDetailsOwner | undefined): void {
  const proto = popupType?.prototype;
  if (!proto || typeof proto.addTo !== 'function' || patched.has(proto)) return;
  patched.add(proto);
  const addTo = proto.addTo;
  proto.addTo = function addToAndClaim(this: PopupLike, map: unknown) {
    const answer = addTo.call(this, map);
    const owner = details();
    if (owner) {
      owner.claim(this, () => void this.remove());
      const release = () => owner.release(this);
      if (typeof this.once === 'function') this.once('close', release);
      else this.on?.('close', release);
    }
    return answer;
  };
}

export function claimMapPopups(details: () => MapDetailsOwner | undefined): void {
  claimPopupsForDetails(Popup, details);
}
