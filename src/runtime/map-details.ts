/**
 * The one detail surface on screen (`OrvalisMapDetails`): the warning drawer, the alert picker and each map
 * popup claim it with a key and a closer; a new claim closes the previous owner. A map popup is its own key:
 * `claimedPopup` makes it claim the surface whenever it opens and release it when it closes.
 */
export interface MapDetailsOwner {
  claim(key: unknown, closer: () => void): void;
  release(key: unknown): void;
  close(): void;
}

export function createMapDetails(): MapDetailsOwner {
  let owner: { key: unknown; closer: () => void } | null = null;
  const runCloser = (closer: () => void): void => {
    try {
      closer();
    } catch (err) {
      console.error('[MapDetails] closer failed', err);
    }
  };
  return Object.freeze({
    claim(key: unknown, closer: () => void): void {
      if (owner && owner.key === key) return;
      const previous = owner;
      owner = null;
      if (previous) runCloser(previous.closer);
      owner = { key, closer };
    },
    release(key: unknown): void {
      if (owner && owner.key === key) owner = null;
    },
    close(): void {
      const previous = owner;
      owner = null;
      if (previous) runCloser(previous.closer);
    },
  });
}

export const OrvalisMapDetails: MapDetailsOwner = createMapDetails();

/**
 * The one card over the map ("Forecast here", the radar guide card, the storm tracker's panel): each claims
 * this place when it opens and releases it when it closes, so opening one closes the one open before. Kept
 * apart from the detail surface: a map tap that the storm tracker takes may open an alert picker, which must
 * not put the tracker away.
 */
export const OrvalisMapCards: MapDetailsOwner = createMapDetails();

/** The part of a map-engine popup the detail surface uses: its open and close events and its removal. */
export interface DetailPopup {
  on(type: 'open' | 'close', listener: () => void): unknown;
  remove(): unknown;
}

/**
 * Ties a map popup to the detail surface: on every opening it claims the surface with itself as the key (so
 * the drawer, the picker or another popup already open closes), and on closing it releases it. A later claim
 * closes the popup. Answers the popup, for chaining before `addTo` or a marker's `setPopup`.
 */
export function claimedPopup<P extends DetailPopup>(popup: P, owner: MapDetailsOwner = OrvalisMapDetails): P {
  popup.on('open', () => owner.claim(popup, () => void popup.remove()));
  popup.on('close', () => owner.release(popup));
  return popup;
}
