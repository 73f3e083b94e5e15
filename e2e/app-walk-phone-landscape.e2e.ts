/**
 * The short app walk on a phone held sideways, 844×390 inside the stand-in phone shell: the radar and its main
 * surfaces pass the screen rules (text on top where it is drawn, no sheet over the map's chrome), the readout
 * reads what is drawn, and the focus comes back (see app-walk-sizes.ts). Adds its part to
 * e2e/artifacts/app-walk.json and leaves e2e/artifacts/landscape-phone.png.
 *
 * Needs `npm run build` first.
 */
import { describeLandscapeWalk } from './app-walk-sizes';

describeLandscapeWalk({ name: 'phone-landscape-844x390', width: 844, height: 390, phone: true, shot: 'landscape-phone.png' });
