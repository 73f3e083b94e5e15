/**
 * The section viewer and its drawings: `OrvalisVerticalSection` (the sheet: open, close, attach), with the
 * two-finger transect picker and the section loader it works with. The isosurface renderer starts its worker
 * from here.
 */
import '../../../styles/section.css';
import { getService, registerService } from '../../../runtime/services';
import type { LoadVerticalSection } from '../section-types';
import { surfaceWorkers } from './surface-renderer';
import { createSectionGesture } from './transect-picker';
import { createSectionViewer } from './viewer-sheet';

export interface SectionViewerInterfaces {
  viewer: Readonly<ReturnType<typeof createSectionViewer>>;
  gesture: ReturnType<typeof createSectionGesture>;
}

export function installSectionViewer(load: LoadVerticalSection): SectionViewerInterfaces {
  surfaceWorkers.create = () => new Worker(new URL('../surface-worker.ts', import.meta.url), { type: 'module', name: 'isosurface' });
  const gesture = createSectionGesture(() => getService('OrvalisRadarTools')?.measure);
  const viewer = Object.freeze(createSectionViewer(document, { load, gesture }));
  registerService('OrvalisVerticalSection', viewer);
  return { viewer, gesture };
}

