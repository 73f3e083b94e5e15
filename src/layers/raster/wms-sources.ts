/**
 * The raster layers the registry adds once the map style is ready, and the WMS and tile addresses of the
 * mosaic, accumulation and echo-top sources. Every source uses 256-unit map tiles; a WMS service is asked
 * for an image of the raster pixel size for each tile, so only the image detail changes, never the footprint.
 */
import { publicDataOrigins } from '../../runtime/public-hosts';
import { iemTileTemplate } from '../weather-layer-helpers';

export type LayerPosition = 'below-radar' | 'data-band';

export interface RasterSourceSpec {
  type: 'raster';
  tiles: string[];
  tileSize: number;
  minzoom: number;
  maxzoom: number;
  attribution: string;
  scheme?: 'xyz' | 'tms';
  bounds?: [number, number, number, number];
}

/** Accumulation service name to hours. */
export const QPE_SERVICES: Readonly<Record<string, number>> = Object.freeze({
  'mrms-qpe1h': 1, 'mrms-qpe3h': 3, 'mrms-qpe6h': 6, 'mrms-qpe12h': 12, 'mrms-qpest': 24, 'mrms-qpe48h': 48, 'mrms-qpe72h': 72,
});

const crsAndBox = '&crs=EPSG%3A3857&bbox={bbox-epsg-3857}';

/** The source of a registry service name, or null for a name it does not know. */
export function wmsSourceFor(service: string, pixels: number): RasterSourceSpec | null {
  const size = `&width=${pixels}&height=${pixels}`;
  if (service === 'mrms-ref') {
    const url = `${publicDataOrigins.nowCoast}/geoserver/weather_radar/wms?service=WMS&version=1.3.0&request=GetMap&layers=base_reflectivity_mosaic&styles=default-style-base_reflectivity_mosaic&format=image%2Fpng&transparent=true${size}${crsAndBox}`;
    return { type: 'raster', tiles: [url], tileSize: 256, minzoom: 2, maxzoom: 10, attribution: 'NOAA nowCOAST weather radar mosaic' };
  }
  const hours = QPE_SERVICES[service];
  if (hours) {
    const layer = encodeURIComponent(`mrms_qpe:rft_${hours}hr`);
    const url = `${publicDataOrigins.nwsMapServices}/raster/services/obs/mrms_qpe/ImageServer/WMSServer?service=WMS&version=1.3.0&request=GetMap&layers=${layer}&styles=&format=image%2Fpng&transparent=true${size}${crsAndBox}`;
    return { type: 'raster', tiles: [url], tileSize: 256, minzoom: 2, maxzoom: 10, attribution: `NOAA MRMS ${hours}-hour QPE` };
  }
  if (service === 'mrms-mehs') {
    return { type: 'raster', tiles: [iemTileTemplate('nexrad-eet')], tileSize: 256, minzoom: 2, maxzoom: 8, attribution: 'NOAA/IEM', scheme: 'xyz' };
  }
  return null;
}

export interface RegistryLayer {
  key: string;
  source: string;
  layer: string;
  service: string;
}

/** Registry layers built from a service name, in registration order (each above the one before). */
export const REGISTRY_WMS_LAYERS: readonly RegistryLayer[] = Object.freeze([
  { key: 'mrmsRef', source: 'src-mrms-ref', layer: 'wms-mrms-ref', service: 'mrms-ref' },
  { key: 'mrmsQpe1h', source: 'src-mrms-q1h', layer: 'wms-mrms-q1h', service: 'mrms-qpe1h' },
  { key: 'mrmsQpe3h', source: 'src-mrms-q3h', layer: 'wms-mrms-q3h', service: 'mrms-qpe3h' },
  { key: 'mrmsQpeSt', source: 'src-mrms-qst', layer: 'wms-mrms-qst', service: 'mrms-qpest' },
  { key: 'mrmsQpe6h', source: 'src-mrms-q6h', layer: 'wms-mrms-q6h', service: 'mrms-qpe6h' },
  { key: 'mrmsQpe12h', source: 'src-mrms-q12h', layer: 'wms-mrms-q12h', service: 'mrms-qpe12h' },
  { key: 'mrmsQpe48h', source: 'src-mrms-q48h', layer: 'wms-mrms-q48h', service: 'mrms-qpe48h' },
  { key: 'mrmsQpe72h', source: 'src-mrms-q72h', layer: 'wms-mrms-q72h', service: 'mrms-qpe72h' },
]);

/**
 * Source id to switch key, in the order the raster-health reconcile walks it. The CPC outlook is here too: its
 * rebuilt source reports `loading` and becomes `live` only once its tiles have arrived.
 */
export const RASTER_HEALTH_SOURCES: readonly (readonly [string, string])[] = Object.freeze([
  ['src-goes', 'goes'], ['src-goes-buffer', 'goes'], ['src-cpc-outlook', 'cpcOutlook'], ['src-mrms-ref', 'mrmsRef'], ['src-mrms-q1h', 'mrmsQpe1h'],
  ['src-mrms-q3h', 'mrmsQpe3h'], ['src-mrms-qst', 'mrmsQpeSt'], ['src-mrms-q6h', 'mrmsQpe6h'], ['src-mrms-q12h', 'mrmsQpe12h'],
  ['src-mrms-q48h', 'mrmsQpe48h'], ['src-mrms-q72h', 'mrmsQpe72h'], ['src-mrms-lowlevel', 'mrmsLowLevel'],
  ['src-mrms-rain2m', 'mrmsRain2m'], ['src-mrms-mehs', 'mrmsHail'], ['src-model', 'modelOverlay'],
  ['src-model-loop', 'modelLoop'], ['src-model-loop-b', 'modelLoop'], ['src-refp-loop', 'refpLoop'], ['src-refp-loop-b', 'refpLoop'],
] as const);

/** Every MRMS-opacity layer the slider changes. */
export const MRMS_OPACITY_LAYERS = Object.freeze([
  'wms-mrms-ref', 'wms-mrms-q1h', 'wms-mrms-q3h', 'wms-mrms-qst', 'wms-mrms-q6h', 'wms-mrms-q12h', 'wms-mrms-q48h',
  'wms-mrms-q72h', 'wms-mrms-lowlevel', 'wms-mrms-rain2m', 'wms-mrms-mehs',
]);
