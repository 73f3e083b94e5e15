/**
 * The app walk on the desktop build at 1280×800 and 1440×900: a fresh profile passes the welcome, then every
 * control of the header, the tab bar, the radar controls and every panel they open is pressed and checked
 * (see app-walk-rig.ts). Writes e2e/artifacts/app-walk.json and app-walk-desktop.png; fails on any failure.
 *
 * Needs `npm run build` first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_ROOTS, WALK_SKIPS, runWalk } from './app-walk-sizes';
import { startWalkRig, type WalkRig } from './app-walk-rig';

let rig: WalkRig;

beforeAll(async () => {
  rig = await startWalkRig('desktop');
}, 60_000);

afterAll(async () => {
  await rig?.close();
});

describe('the app walk on the desktop build', () => {
  it.each([
    { name: 'desktop-1280x800', width: 1280, height: 800, shot: 'app-walk-desktop.png' },
    { name: 'desktop-1440x900', width: 1440, height: 900 },
  ])('$name: every control is on top, does something, and its panel is legible and closes', async (size) => {
    const failures = await runWalk(rig, size, DESKTOP_ROOTS, WALK_SKIPS);
    expect(failures).toEqual([]);
  }, 600_000);
});
