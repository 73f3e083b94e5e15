/**
 * The page's first radar step: the derived-product presentation registers before the radar core builds its
 * product table, which merges the derived products when it loads. Imported by `src/main.ts` right after the
 * prelude; it pulls in nothing of the radar core.
 */
import { installExtraRadar } from './extra-radar';

installExtraRadar();
