/**
 * Vertical section and 3-D volume. This folder holds the volume computations (beam geometry, the measured
 * section, the corridor grid and point cloud, isosurfaces), the section decoder worker and the page-side
 * loader, and the freezing-level estimate; `ui/` holds the viewer and its drawings. `install()` hands the
 * page's section loader to the viewer and publishes the viewer, its loader and its drawings page-wide.
 */
import { publishGlobal } from '../../runtime/publish';
import { createSectionLoader } from './section-loader';
import { OrvalisSectionFreezing } from './section-freezing';
import { OrvalisVolumeSurface } from './volume-surface';
import { installSectionViewer } from './ui';
import { OrvalisSectionRenderer } from './ui/section-chart';
import { OrvalisSurfaceRenderer } from './ui/surface-renderer';
import { OrvalisVolumeOpacity } from './ui/opacity-renderer';
import { OrvalisVolumeMap } from './ui/map-plane';

declare global {
  var OrvalisLoadVerticalSection: import('./section-types').LoadVerticalSection | undefined;
  var OrvalisVerticalSection: import('./ui').SectionViewerInterfaces['viewer'] | undefined;
  var OrvalisSectionGesture: import('./ui').SectionViewerInterfaces['gesture'] | undefined;
  var OrvalisSectionFreezing: typeof import('./section-freezing').OrvalisSectionFreezing | undefined;
  var OrvalisSectionRenderer: typeof import('./ui/section-chart').OrvalisSectionRenderer | undefined;
  var OrvalisSurfaceRenderer: typeof import('./ui/surface-renderer').OrvalisSurfaceRenderer | undefined;
  var OrvalisVolumeOpacity: typeof import('./ui/opacity-renderer').OrvalisVolumeOpacity | undefined;
  var OrvalisVolumeMap: typeof import('./ui/map-plane').OrvalisVolumeMap | undefined;
  var OrvalisVolumeSurface: typeof import('./volume-surface').OrvalisVolumeSurface | undefined;
}

export function install(): void {
  const load = createSectionLoader();
  const { viewer, gesture } = installSectionViewer(load);
  publishGlobal('OrvalisLoadVerticalSection', load);
  publishGlobal('OrvalisVerticalSection', viewer);
  publishGlobal('OrvalisSectionGesture', gesture);
  publishGlobal('OrvalisSectionFreezing', OrvalisSectionFreezing);
  publishGlobal('OrvalisSectionRenderer', OrvalisSectionRenderer);
  publishGlobal('OrvalisSurfaceRenderer', OrvalisSurfaceRenderer);
  publishGlobal('OrvalisVolumeOpacity', OrvalisVolumeOpacity);
  publishGlobal('OrvalisVolumeMap', OrvalisVolumeMap);
  publishGlobal('OrvalisVolumeSurface', OrvalisVolumeSurface);
}
