/**
 * Vertical section and 3-D volume. This folder holds the volume computations (beam geometry, the measured
 * section, the corridor grid and point cloud, isosurfaces), the section decoder worker and the page-side
 * loader, and the freezing-level estimate; `ui/` holds the viewer and its drawings.
 *
 * Services: `OrvalisLoadVerticalSection` (the loader), `OrvalisSectionFreezing` ({estimate}) and
 * `OrvalisVolumeSurface` ({surface, prepare}, the extractor the isosurface worker also runs).
 */
import { registerService } from '../../runtime/services';
import { estimate } from './section-freezing';
import { createSectionLoader } from './section-loader';
import type { LoadVerticalSection } from './section-types';
import { prepare, surface } from './volume-surface';
import { installSectionViewer } from './ui';

declare module '../../runtime/services' {
  interface OrvalisServices {
    /** Loads the measured section of the volume on screen (live: the newest) along a line. */
    OrvalisLoadVerticalSection: LoadVerticalSection;
    OrvalisSectionFreezing: { estimate: typeof estimate };
    OrvalisVolumeSurface: { surface: typeof surface; prepare: typeof prepare };
  }
}

export function install(): void {
  registerService('OrvalisLoadVerticalSection', createSectionLoader());
  registerService('OrvalisSectionFreezing', Object.freeze({ estimate }));
  registerService('OrvalisVolumeSurface', Object.freeze({ surface, prepare }));
  installSectionViewer();
}
