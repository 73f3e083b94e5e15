/**
 * Local weather: the site forecast and sounding caches the assistant reads, the forecast load it starts for
 * forecast questions, the plain-language rewording of forecaster text, and the one owner of the device
 * position (location fix, permission broker, the locate action and the private location dot). Also the
 * panels: the Weather sheet's local forecast with its full overlay and air-quality card, the sounding panel
 * with its hodograph, the Saved locations sheet and the saved-place parts of the radar site controls.
 */
import type { SiteForecastRecord, UpperAirRecord } from '../assistant/evidence/validity';
import { addSelectionStep } from '../runtime/selection-transaction';
import { registerService } from '../runtime/services';
import { OrvalisLoadForecastForChat, offcastData, clearOffcastData, upperAirCache, type OffcastData } from './forecast-cache';
import { plainForecastLanguage } from './plain-forecast-language';
import { OrvalisAndroidPermissions, getLoc, type FixOptions, type LocationAnswer, type PermissionBroker } from './location';
import { listenForUserLocation, locateMe, publishPrivateLocationHidden, type LocatedPosition } from './locate-action';
import { OrvalisLoadSectionSounding, fetchUpperAir } from './upper-air';
import { OrvalisLoadSavedForecast } from './nws-forecast';
import { OrvalisSavedForecasts } from './saved-forecast-section';
import { OrvalisMapForecast, type MapForecastInterface } from './map-forecast';
import { OrvalisSavedLocations, OrvalisSavedLocationsChanged, reloadSavedPlaces, type SavedLocationsInterface } from './saved-places';
import { publishGlobal } from '../runtime/publish';
import { plainSheet, registerSheet } from '../ui/sheet-registry';
import { OrvalisAirQuality, installAirQuality, type AirQualityCrawlItem } from './air-quality';
import { installLocalWeatherPanel, refreshDataForecast, refreshOfficeForecastForAudience } from './local-weather-panel';
import { installSiteControls } from './site-controls';
import {
  OrvalisRunHodographRenderingAudit, upperAirRender, closeUpperAirHodograph, installSoundingPanel, openUpperAirHodograph, setSoundingPanelLoad,
} from './sounding-panel';

declare module '../runtime/services' {
  interface OrvalisServices {
    /** The site forecast cache (entries `forecast` and `afd`), read at the moment of use. */
    _offcastData: () => OffcastData;
    /** The sounding cache of the selected site, or null. */
    _upperAirCache: () => UpperAirRecord | null;
    OrvalisLoadForecastForChat: () => Promise<SiteForecastRecord | undefined>;
    /** The warning crawl's item for a fresh elevated nearby particle reading, or null. */
    airQualityTickerItem: () => AirQualityCrawlItem | null;
    _plainForecastLanguage: (text: unknown) => string;
    /** One shared location fix; resolves to a fix or an error record, never rejects. */
    OrvalisGetLocationOnce: (forceFresh?: boolean, options?: FixOptions) => Promise<LocationAnswer>;
    /** "Show my location": the located position, or null when nothing was applied. */
    OrvalisLocateOnce: () => Promise<LocatedPosition | null>;
    /** The saved radar sites and the pinned home (callers use what they need, each guarded). */
    OrvalisSavedLocations: Partial<Omit<SavedLocationsInterface, 'list'>> & {
      list?: () => Array<{ id?: unknown; site?: unknown; label?: unknown; lat?: unknown; lon?: unknown }>;
    };
    /** Redraw the favourites and, unless `alreadyNotified`, announce a change of the saved places. */
    OrvalisSavedLocationsChanged: (alreadyNotified?: boolean) => void;
    /** "Forecast here": the forecast at the map centre. */
    OrvalisMapForecast: MapForecastInterface;
    /** Draw a sounding record (or the sounding cache entry) into the upper-air panel. */
    _upperAirRender: (sounding: unknown, host: HTMLElement | null) => unknown;
    /** Redraw the local forecast's current tab from its cache after an audience change. */
    refreshOfficeForecastForAudience: () => unknown;
  }
}

declare global {
  var OrvalisAndroidPermissions: PermissionBroker | undefined;
  var OrvalisGetLocationOnce: typeof getLoc | undefined;
  var OrvalisLocateOnce: typeof locateMe | undefined;
  /** True while the user has hidden the private location dot; false from start-up. */
  var OrvalisPrivateLocationHidden: boolean | undefined;
  var OrvalisSavedLocations: SavedLocationsInterface | undefined;
  var OrvalisSavedLocationsChanged: typeof import('./saved-places').OrvalisSavedLocationsChanged | undefined;
  var OrvalisSavedForecasts: typeof import('./saved-forecast-section').OrvalisSavedForecasts | undefined;
  var OrvalisLoadForecastForChat: typeof import('./forecast-cache').OrvalisLoadForecastForChat | undefined;
  var OrvalisLoadSavedForecast: typeof import('./nws-forecast').OrvalisLoadSavedForecast | undefined;
  var OrvalisLoadSectionSounding: typeof import('./upper-air').OrvalisLoadSectionSounding | undefined;
}

let hooked = false;
const SAVED_PLACES_FIRST_LOAD_MS = 500;

export function install(): void {
  registerService('_offcastData', () => offcastData);
  registerService('_upperAirCache', upperAirCache);
  registerService('OrvalisLoadForecastForChat', OrvalisLoadForecastForChat);
  registerService('airQualityTickerItem', () => OrvalisAirQuality.tickerItem());
  registerService('_plainForecastLanguage', plainForecastLanguage);
  registerService('OrvalisGetLocationOnce', getLoc);
  registerService('OrvalisLocateOnce', locateMe);
  registerService('OrvalisSavedLocations', OrvalisSavedLocations);
  registerService('OrvalisSavedLocationsChanged', OrvalisSavedLocationsChanged);
  registerService('OrvalisMapForecast', OrvalisMapForecast);
  publishGlobal('OrvalisMapForecast', OrvalisMapForecast);
  publishGlobal('refreshDataForecast', refreshDataForecast);
  registerService('_upperAirRender', upperAirRender);
  registerService('refreshOfficeForecastForAudience', refreshOfficeForecastForAudience);
  // Names the developer audits and outside readers look up.
  publishGlobal('OrvalisAirQuality', OrvalisAirQuality);
  publishGlobal('OrvalisRunHodographRenderingAudit', OrvalisRunHodographRenderingAudit);
  publishGlobal('openUpperAirHodograph', openUpperAirHodograph);
  publishGlobal('closeUpperAirHodograph', closeUpperAirHodograph);
  // The one location owner and the permission broker, for the native shell and every later module.
  publishGlobal('OrvalisAndroidPermissions', OrvalisAndroidPermissions);
  publishGlobal('OrvalisGetLocationOnce', getLoc);
  publishGlobal('OrvalisLocateOnce', locateMe);
  if (typeof globalThis.OrvalisPrivateLocationHidden !== 'boolean') publishPrivateLocationHidden(false);
  // The saved places interface stays a plain object; the forecasts interface is frozen.
  publishGlobal('OrvalisSavedLocations', OrvalisSavedLocations, { freeze: false });
  publishGlobal('OrvalisSavedLocationsChanged', OrvalisSavedLocationsChanged);
  publishGlobal('OrvalisSavedForecasts', OrvalisSavedForecasts);
  publishGlobal('OrvalisLoadForecastForChat', OrvalisLoadForecastForChat);
  publishGlobal('OrvalisLoadSavedForecast', OrvalisLoadSavedForecast);
  publishGlobal('OrvalisLoadSectionSounding', OrvalisLoadSectionSounding);
  listenForUserLocation();
  registerSheet(plainSheet('ov-panel-saved'));
  if (!hooked) {
    hooked = true;
    setSoundingPanelLoad(fetchUpperAir);
    installSoundingPanel();
    installAirQuality();
    installLocalWeatherPanel();
    installSiteControls();
    // The first read of the saved places waits for the preference record to settle after start-up.
    setTimeout(() => reloadSavedPlaces(), SAVED_PLACES_FIRST_LOAD_MS);
    // The forecasts and soundings kept were the former site's.
    addSelectionStep('site', { name: 'clearOffcastData', phase: 'reset', order: 150, run: clearOffcastData });
  }
}
