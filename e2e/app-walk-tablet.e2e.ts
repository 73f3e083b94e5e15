/**
 * The app walk on a tablet (820×1180, inside the stand-in phone shell, touch): a fresh profile passes the
 * welcome, then every control of the header, the tab bar, the radar controls and every panel they open is
 * tapped and checked (see app-walk-rig.ts). Adds to e2e/artifacts/app-walk.json; fails on any failure.
 *
 * Needs `npm run build` first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_ROOTS, WALK_SKIPS, runWalk } from './app-walk-sizes';
import { startWalkRig, type WalkRig } from './app-walk-rig';

let rig: WalkRig;

beforeAll(async () => {
  rig = await startWalkRig('tablet');
}, 60_000);

afterAll(async () => {
  await rig?.close();
});

describe('the app walk on a tablet', () => {
  it('tablet-820x1180: every control is on top, does something, and its panel is legible and closes', async () => {
    const failures = await runWalk(rig, { name: 'tablet-820x1180', width: 820, height: 1180, phone: true }, DESKTOP_ROOTS, WALK_SKIPS);
    expect(failures).toEqual([]);
  }, 600_000);
});
