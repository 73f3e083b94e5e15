/**
 * The section viewer and its drawings: `OrvalisVerticalSection` (the sheet: open, close, attach),
 * `OrvalisSectionGesture` (the two-finger transect picker) and `OrvalisSectionRenderer` (the chart and
 * the geometry every product of a volume shares), and the hosted drawings `OrvalisSurfaceRenderer`,
 * `OrvalisVolumeOpacity` and `OrvalisVolumeMap`. The isosurface renderer starts its worker from here.
 */
import '../../../styles/section.css';
import { getService, registerService } from '../../../runtime/services';
import { createSectionChart } from './section-chart';
import { attachOrbit } from './orbit-control';
import { cloudVertices, sliceCells, vertices } from './slice-geometry';
import { createSurfaceRenderer, surfaceWorkers, type SurfaceWorkerLike } from './surface-renderer';
import { createOpacityVolume, opacity, pack } from './opacity-renderer';
import { createMapPlane, geographic, geometry, mercator } from './map-plane';
import { createSectionGesture } from './transect-picker';
import { createSectionViewer } from './viewer-sheet';
import { volumeFrame, volumeReference } from './volume-frame';

declare module '../../../runtime/services' {
  interface OrvalisServices {
    OrvalisSectionGesture: ReturnType<typeof createSectionGesture>;
    OrvalisSectionRenderer: typeof SECTION_RENDERER;
    OrvalisSurfaceRenderer: { create: typeof createSurfaceRenderer };
    OrvalisVolumeOpacity: { create: typeof createOpacityVolume; pack: typeof pack; opacity: typeof opacity };
    OrvalisVolumeMap: { create: typeof createMapPlane; mercator: typeof mercator; geographic: typeof geographic; geometry: typeof geometry };
  }
}

const SECTION_RENDERER = Object.freeze({ create: createSectionChart, vertices, sliceCells, cloudVertices, volumeFrame, volumeReference, attachOrbit });

export function installSectionViewer(): void {
  surfaceWorkers.create = () => new Worker(new URL('../surface-worker.ts', import.meta.url), { type: 'module', name: 'isosurface' }) as unknown as SurfaceWorkerLike;
  registerService('OrvalisSectionRenderer', SECTION_RENDERER);
  registerService('OrvalisSurfaceRenderer', Object.freeze({ create: createSurfaceRenderer }));
  registerService('OrvalisVolumeOpacity', Object.freeze({ create: createOpacityVolume, pack, opacity }));
  registerService('OrvalisVolumeMap', Object.freeze({ create: createMapPlane, mercator, geographic, geometry }));
  registerService('OrvalisSectionGesture', createSectionGesture(() => getService('OrvalisRadarTools')?.measure));
  registerService('OrvalisVerticalSection', Object.freeze(createSectionViewer()));
}
