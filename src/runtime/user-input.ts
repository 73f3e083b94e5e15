/**
 * The user's hands on the page: whether a pointer is held down, or a press, key or wheel turn came within
 * `USER_INPUT_QUIET_MS`. Work the page does ahead of need (background reads, meshes uploaded ahead) waits
 * meanwhile, so a drag, a scrub or a key press is answered first.
 */

/** Quiet time after the user's last press, key or wheel turn before work done ahead goes on, ms. */
export const USER_INPUT_QUIET_MS = 1_000;

const input = { lastAt: -Infinity, held: new Set<number>(), installed: false, cameraMoving: null as (() => boolean) | null };
const monotonicNow = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** Notes an input of the user's: a pointer pressed or released (by its id), a key or a wheel turn. */
export function noteUserInput(kind: 'down' | 'up' | 'other', pointerId = 0, at: number = monotonicNow()): void {
  input.lastAt = at;
  if (kind === 'down') input.held.add(pointerId);
  else if (kind === 'up') input.held.delete(pointerId);
}

/**
 * Whether the user is at the page now: a pointer held down, an input within `USER_INPUT_QUIET_MS`, or the
 * map's camera moving (a pan's glide after the release, a fly-to, a keyboard pan).
 */
export function userActive(at: number = monotonicNow()): boolean {
  if (input.held.size > 0 || at - input.lastAt < USER_INPUT_QUIET_MS) return true;
  try {
    return input.cameraMoving?.() === true;
  } catch {
    return false;
  }
}

/** The map's camera-moving test (the map that draws the radar sets it; null to clear). */
export function setCameraMovingProbe(probe: (() => boolean) | null): void {
  input.cameraMoving = probe;
}

/** Follows the user's inputs on the page (capture phase, passive), once. */
export function installUserInputWatch(target: Pick<Window, 'addEventListener'> | null = typeof window !== 'undefined' ? window : null): void {
  if (input.installed || !target) return;
  input.installed = true;
  const opts = { capture: true, passive: true } as const;
  const id = (ev: Event) => (ev as PointerEvent).pointerId ?? 0;
  target.addEventListener('pointerdown', (ev) => noteUserInput('down', id(ev)), opts);
  for (const type of ['pointerup', 'pointercancel'] as const) target.addEventListener(type, (ev) => noteUserInput('up', id(ev)), opts);
  for (const type of ['keydown', 'wheel'] as const) target.addEventListener(type, () => noteUserInput('other'), opts);
  // A release the page never saw (outside the window) holds nothing once the page loses focus.
  target.addEventListener('blur', () => input.held.clear());
}

export function resetUserInputForTests(): void {
  input.lastAt = -Infinity;
  input.held.clear();
  input.cameraMoving = null;
}
