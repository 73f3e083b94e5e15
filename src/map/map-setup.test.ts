import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerService, resetServicesForTests, type OrvalisServices } from '../runtime/services';
import { resetCriticalLayersForTests } from './critical-layers';
import { resetMapEnvForTests, setMapEnv } from './map-env';
import { onMapLoad } from './map-setup';
import { FakeMap } from './testing/fake-map';

vi.mock('./boundaries', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./boundaries')>()),
  loadVectorBoundaries: vi.fn(() => Promise.resolve(true)),
}));

const CALLED = ['renderAlertPolygons', 'renderAlertAreas', 'renderSPCOutlook', 'renderWpcEro', 'renderWpcMpd', 'renderRiverGauges',
  'renderSurfaceAnalysis', 'renderMDLines', 'drawStormMotionVector', 'startLightning', 'startProbSevere', '_initResearchRadars',
  'initAskPanel', 'initAlertClickHandler'] as const;

let calls: string[];
beforeEach(() => {
  resetServicesForTests();
  resetCriticalLayersForTests();
  resetMapEnvForTests();
  calls = [];
  for (const name of CALLED) registerService(name as keyof OrvalisServices, (() => void calls.push(name)) as never);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('map setup after load', () => {
  it.each([[false], [true]])('publishes early data, then starts the switched-on items and the research radars in order (phone %s)', (native) => {
    setMapEnv({ isNative: () => native, layerOn: (k) => k === 'lightning' || k === 'probSevere' });
    if (native) registerService('initNativeRadarRaster' as keyof OrvalisServices, (() => undefined) as never);
    onMapLoad(new FakeMap().asMap());
    // The research radars start in the setup's own order on both platforms, not after the first radar pixels
    // (the overlay repair republishes the alert and outlook data once more: first calls only).
    expect(calls.filter((name, i) => calls.indexOf(name) === i)).toEqual([...CALLED]);
  });
});
