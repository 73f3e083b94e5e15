/**
 * The app walk inside the stand-in phone shell at 390×844 (touch, the phone's pixel ratio): a fresh profile passes the first run as a new user does, then every control of the header, the
 * tab bar, the radar controls and every panel they open is pressed and checked (see app-walk-rig.ts). Adds
 * its part to e2e/artifacts/app-walk.json; fails on any failure. One size per file, so the sizes run side by side.
 *
 * Needs `npm run build` first.
 */
import { describeWalk } from './app-walk-sizes';

describeWalk({ name: 'phone-390x844', width: 390, height: 844, phone: true, shot: 'app-walk-phone.png', noDataRadar: true });
