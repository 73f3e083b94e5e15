/**
 * Local weather: the site forecast and sounding caches the assistant reads, the forecast load it starts for
 * forecast questions, and the plain-language rewording of forecaster text.
 */
import type { SiteForecastRecord, UpperAirRecord } from '../assistant/evidence/validity';
import { ST } from '../runtime/app-state';
import { wrapSwitchSite } from '../runtime/site-switch';
import { registerService } from '../runtime/services';
import { OrvalisLoadForecastForChat, _offcastData, clearOffcastData, upperAirCache, type OffcastData } from './forecast-cache';
import { _plainForecastLanguage } from './plain-forecast-language';

declare module '../runtime/services' {
  interface OrvalisServices {
    /** The site forecast cache (entries `forecast` and `afd`), read at the moment of use. */
    _offcastData: () => OffcastData;
    /** The sounding cache of the selected site, or null. */
    _upperAirCache: () => UpperAirRecord | null;
    OrvalisLoadForecastForChat: () => Promise<SiteForecastRecord | undefined>;
    _plainForecastLanguage: (text: unknown) => string;
  }
}

let hooked = false;

export function install(): void {
  registerService('_offcastData', () => _offcastData);
  registerService('_upperAirCache', upperAirCache);
  registerService('OrvalisLoadForecastForChat', OrvalisLoadForecastForChat);
  registerService('_plainForecastLanguage', _plainForecastLanguage);
  if (!hooked) {
    hooked = true;
    wrapSwitchSite((inner) => async (id) => {
      const before = ST.site;
      try {
        await inner(id);
      } finally {
        if (ST.site !== before) clearOffcastData();
      }
    });
  }
}
