/**
 * Camera pitch locks (`OrvalisMapPitch`): while the national mosaic (`national`) or a forecast view (`model`)
 * holds a lock the main map stays flat: pitch 0, maximum pitch 0 (which also stops mouse, keyboard and queued
 * camera pitching) and no two-finger pitch. Pan, zoom and rotation stay. Releasing the last lock restores
 * exactly the limits in force when the first was taken.
 */
interface PitchMap {
  getMaxPitch?(): number;
  setMaxPitch?(p: number): unknown;
  setPitch?(p: number): unknown;
  getPitch?(): number;
  touchPitch?: { enable(): void; disable(): void; isEnabled?(): boolean };
}

const REASONS: ReadonlySet<string> = new Set(['national', 'model']);
const DEFAULT_MAX_PITCH = 60;

function quietly(step: () => unknown): void {
  try {
    step();
  } catch {
    // A capability the map lacks is skipped.
  }
}

export function createMapPitchLock() {
  let map: PitchMap | null = null;
  const locks = new Set<string>();
  let saved: { maxPitch: number; touchPitch: boolean } | null = null;

  const apply = (): void => {
    const m = map;
    if (!m) return;
    if (locks.size > 0) {
      if (!saved) {
        let maxPitch = DEFAULT_MAX_PITCH;
        let touchPitch = true;
        quietly(() => {
          const v = m.getMaxPitch?.();
          if (typeof v === 'number' && Number.isFinite(v)) maxPitch = v;
        });
        quietly(() => {
          const v = m.touchPitch?.isEnabled?.();
          if (typeof v === 'boolean') touchPitch = v;
        });
        saved = { maxPitch, touchPitch };
      }
      quietly(() => m.touchPitch?.disable());
      quietly(() => {
        if (m.getMaxPitch?.() !== 0) m.setMaxPitch?.(0);
      });
      quietly(() => {
        if (m.getPitch?.() !== 0) m.setPitch?.(0);
      });
    } else if (saved) {
      const limits = saved;
      saved = null;
      quietly(() => m.setMaxPitch?.(limits.maxPitch));
      if (limits.touchPitch) quietly(() => m.touchPitch?.enable());
    }
  };

  return Object.freeze({
    attach(target: unknown): void {
      const next = target && typeof target === 'object' ? (target as PitchMap) : null;
      if (next !== map) saved = null;
      map = next;
      apply();
    },
    setLocked(reason: string, on: boolean): void {
      if (!REASONS.has(reason)) return;
      const had = locks.has(reason);
      if (on === had) return;
      if (on) locks.add(reason);
      else locks.delete(reason);
      apply();
    },
    get locked(): boolean {
      return locks.size > 0;
    },
  });
}
