/**
 * Camera pitch locks: while the national mosaic or a forecast view holds a lock the main map stays flat
 * (pitch 0, no pitch gestures, maximum pitch 0); releasing the last lock restores the saved maximum pitch
 * and gesture setting.
 */
interface PitchMap {
  getMaxPitch(): number;
  setMaxPitch(p: number): unknown;
  setPitch(p: number): unknown;
  getPitch?(): number;
  touchPitch?: { enable(): void; disable(): void; isEnabled(): boolean };
  dragRotate?: { enable(): void; disable(): void; isEnabled(): boolean };
}

const REASONS: ReadonlySet<string> = new Set(['national', 'model']);

export function createMapPitchLock() {
  let map: PitchMap | null = null;
  const locks = new Set<string>();
  let saved: { maxPitch: number; touch: boolean; drag: boolean } | null = null;

  const apply = (): void => {
    if (!map) return;
    try {
      if (locks.size > 0) {
        if (!saved) saved = { maxPitch: map.getMaxPitch(), touch: map.touchPitch?.isEnabled() ?? false, drag: map.dragRotate?.isEnabled() ?? false };
        map.setPitch(0);
        map.setMaxPitch(0);
        map.touchPitch?.disable();
        map.dragRotate?.disable();
      } else if (saved) {
        map.setMaxPitch(saved.maxPitch);
        if (saved.touch) map.touchPitch?.enable();
        if (saved.drag) map.dragRotate?.enable();
        saved = null;
      }
    } catch {
      // A map being rebuilt takes the lock state at its next attach.
    }
  };

  return Object.freeze({
    attach(target: unknown): void {
      map = target && typeof (target as PitchMap).setMaxPitch === 'function' ? (target as PitchMap) : null;
      saved = null;
      apply();
    },
    setLocked(reason: string, locked: boolean): void {
      if (!REASONS.has(reason)) return;
      const had = locks.has(reason);
      if (locked) locks.add(reason);
      else locks.delete(reason);
      if (had !== locked) apply();
    },
    locked: (): boolean => locks.size > 0,
  });
}
