/**
 * Raster overlays, satellite and national radar. So far: the echo-top items read from a storm analysis
 * (`OrvalisEchoTops`), which the storm table, the storm brief and the assistant use.
 */
import { publishGlobal } from '../../runtime/publish';
import { registerService } from '../../runtime/services';
import { OrvalisEchoTops } from './echo-tops';

declare module '../../runtime/services' {
  interface OrvalisServices {
    OrvalisEchoTops: typeof OrvalisEchoTops;
  }
}

export function install(): void {
  registerService('OrvalisEchoTops', OrvalisEchoTops);
  publishGlobal('OrvalisEchoTops', OrvalisEchoTops);
}
