/**
 * The one detail surface on screen (`OrvalisMapDetails`): the warning drawer, the alert picker and each map
 * popup claim it with a key and a closer; a new claim closes the previous owner.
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
