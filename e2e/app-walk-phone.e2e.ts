/**
 * The app walk inside the stand-in phone shell at 390×844 and 430×932 (touch, the phone's pixel ratio): a
 * fresh profile passes the welcome, then every control of the header, the tab bar, the radar controls and
 * every panel they open is tapped and checked (see app-walk-rig.ts). Adds to e2e/artifacts/app-walk.json and
 * writes app-walk-phone.png; fails on any failure.
 *
 * Needs `npm run build` first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_ROOTS, WALK_SKIPS, runWalk } from './app-walk-sizes';
import { startWalkRig, type WalkRig } from './app-walk-rig';

let rig: WalkRig;

beforeAll(async () => {
  rig = await startWalkRig('phone');
}, 60_000);

afterAll(async () => {
  await rig?.close();
});

describe('the app walk in the phone shell', () => {
  it.each([
    { name: 'phone-390x844', width: 390, height: 844, phone: true, shot: 'app-walk-phone.png' },
    { name: 'phone-430x932', width: 430, height: 932, phone: true },
  ])('$name: every control is on top, does something, and its panel is legible and closes', async (size) => {
    const failures = await runWalk(rig, size, DESKTOP_ROOTS, WALK_SKIPS);
    expect(failures).toEqual([]);
  }, 600_000);
});
