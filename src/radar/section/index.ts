/**
 * Vertical section and 3-D volume. This folder holds the volume computations (beam geometry, the measured
 * section, the corridor grid and point cloud, isosurfaces), the section decoder worker and the page-side
 * loader, and the freezing-level estimate; `ui/` holds the viewer and its drawings. `install()` hands the
 * page's section loader to the viewer.
 */
import { createSectionLoader } from './section-loader';
import { installSectionViewer } from './ui';

export function install(): void {
  installSectionViewer(createSectionLoader());
}
