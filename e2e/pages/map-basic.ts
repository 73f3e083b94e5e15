// Test page: the map shell alone, on a loopback tile server given as ?tiles=..., centred on KTLX.
import 'maplibre-gl/dist/maplibre-gl.css';
import { createMap } from '../../src/map/create-map';
import { setMapEnv } from '../../src/map/map-env';
import { registerService } from '../../src/runtime/services';
import { mainMapRuntimeReady } from '../../src/map/main-map';
import { countyDetailDiagnostics } from '../../src/map/boundaries';
import { gpuState } from '../../src/map/gpu-recovery';

const params = new URLSearchParams(location.search);
const site = { id: 'KTLX', lat: 35.3331, lon: -97.2778 };
setMapEnv({
  layerOn: (k) => ['counties', 'rings', 'alerts', 'cities', 'roads'].includes(k),
  selectedSite: () => site,
  assetBase: () => new URL(params.get('assets') ?? '/', location.href).href,
});
// A stand-in desktop radar layer that counts its draws and the contexts it was set up in, so a test can
// see the radar drawn again in the restored context.
const radarDraws = { renders: 0, adds: 0 };
registerService('buildRadarWebGLLayer', () => ({
  id: 'radar-layer', type: 'custom', renderingMode: '2d',
  onAdd: () => { radarDraws.adds++; },
  render: () => { radarDraws.renders++; },
}));
const gpu = params.get('gpu');
const shell = createMap({ site, defaultZoom: Number(params.get('zoom') ?? 0) || undefined, tileHost: params.get('tiles') ?? '', preserveDrawingBuffer: true,
  ...(gpu === 'snapshot' || gpu === 'engine' ? { gpuRecoveryMode: gpu } : {}) });
const w = window as unknown as Record<string, unknown>;
w.__map = shell.map;
w.__ready = () => mainMapRuntimeReady() === true;
w.__order = () => shell.map.getLayersOrder();
w.__gpu = () => ({ ...gpuState, guardTimer: null });
w.__recover = (r: string) => shell.recover(r);
w.__radar = () => ({ ...radarDraws, present: !!shell.map.getLayer('radar-layer') });
w.__counties = () => countyDetailDiagnostics();
