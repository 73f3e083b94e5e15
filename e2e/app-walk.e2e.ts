/**
 * The app walk on the desktop build at 1280×800: a fresh profile passes the first run as a new user does, then every control of the header, the
 * tab bar, the radar controls and every panel they open is pressed and checked (see app-walk-rig.ts). Adds
 * its part to e2e/artifacts/app-walk.json; fails on any failure. One size per file, so the sizes run side by side.
 *
 * Needs `npm run build` first.
 */
import { describeWalk } from './app-walk-sizes';

describeWalk({ name: 'desktop-1280x800', width: 1280, height: 800, shot: 'app-walk-desktop.png', noDataRadar: true });
