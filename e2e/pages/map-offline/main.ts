/**
 * Test page: a maplibre-gl map (WebGL2, preserved drawing buffer) with a dark base imagery layer, the offline
 * map tools attached the way the start-up sequence does, and the topographic tile host taken from the page
 * address (`?topo=`). Every IndexedDB transaction the page opens is recorded in `window.__idbTransactions`.
 */
import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';

const params = new URLSearchParams(location.search);
(globalThis as { ORVALIS_TOPO_TILE_HOST?: string }).ORVALIS_TOPO_TILE_HOST = params.get('topo') ?? '';

const transactions: { stores: string[]; mode: string }[] = [];
const original = IDBDatabase.prototype.transaction;
IDBDatabase.prototype.transaction = function (this: IDBDatabase, stores: string | string[], mode?: IDBTransactionMode, opts?: IDBTransactionOptions) {
  transactions.push({ stores: [stores].flat().sort(), mode: mode ?? 'readonly' });
  return original.call(this, stores, mode, opts);
} as typeof original;

const { OrvalisOfflineMapTools, installOfflineTools, offlineAreaController } = await import('../../../src/map/offline/offline-tools');
// The page's map install publishes the tools by their page-wide name, which the check reads.
installOfflineTools();

maplibregl.setWorkerUrl(workerUrl);
const map = new maplibregl.Map({
  container: 'map',
  style: {
    version: 8,
    sources: {},
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#000000' } },
      { id: 'esri-dark', type: 'background', paint: { 'background-color': '#26282c' } },
      { id: 'ov-radar-overlay-anchor', type: 'background', layout: { visibility: 'none' } },
    ],
  },
  center: [Number(params.get('lon') ?? -97.5), Number(params.get('lat') ?? 35.475)],
  zoom: Number(params.get('zoom') ?? 11.4),
  fadeDuration: 0,
  attributionControl: false,
  canvasContextAttributes: { preserveDrawingBuffer: true },
});
OrvalisOfflineMapTools.attach(map, maplibregl as never);

Object.assign(window, {
  __map: map,
  __idbTransactions: transactions,
  __controller: offlineAreaController,
  __layerOrder: () => map.getStyle().layers.map((l) => l.id),
  __ready: false,
});
map.on('load', () => Object.assign(window, { __ready: true }));
