/**
 * Storm's steps of a site change (see the selection transaction): the old site's cones, swath, tracks,
 * markers and shear cache go, the weather panel says it is loading the new site, and once the new site runs
 * the motion vector and cones are drawn for it.
 */
import { addSelectionStep } from '../runtime/selection-transaction';
import { clearHailSwath, clearLastBriefText } from './auxiliary-feeds';
import { clearHailMarkers, clearStormCones, clearTrackSources, updateStormCones } from './storm-map';
import { clearTVSCanvas } from './rotation-canvas';
import { clearAzShearCache } from './az-shear-layer';
import { drawStormMotionVector } from './storm-motion';

const DIM_TEXT = 'var(--text-dim, #778)';

function setText(id: string, text: string, color?: string): HTMLElement | null {
  const el = typeof document !== 'undefined' ? document.getElementById(id) : null;
  if (!el) return null;
  el.textContent = text;
  if (color !== undefined) el.style.color = color;
  return el;
}

/** The weather panel while the new site's analysis loads. */
export function showPanelLoading(site: string): void {
  setText('ai-brief', `Switching to ${site}…`, DIM_TEXT);
  setText('auto-brief-text', `Loading ${site} data…`);
  clearLastBriefText();
  const body = typeof document !== 'undefined' ? document.getElementById('sa-body') : null;
  body?.replaceChildren();
  const empty = setText('sa-empty', `Connecting to ${site}…`);
  if (empty) empty.style.display = '';
  setText('threat-level-text', 'LOADING…', DIM_TEXT);
  setText('threat-sub-text', '');
}

/** Registers what this module provides; called once from its folder's install(). */
export function installStormSelectionSteps(): void {
  addSelectionStep('site', {
    name: 'clearStormOverlays',
    phase: 'reset',
    order: 90,
    run: () => {
      clearStormCones();
      clearHailSwath(true);
      clearTrackSources();
    },
  });
  addSelectionStep('site', {
    name: 'clearStormMarkers',
    phase: 'reset',
    order: 120,
    run: () => {
      clearTVSCanvas();
      clearHailMarkers();
      clearAzShearCache();
    },
  });
  addSelectionStep('site', { name: 'showStormPanelLoading', phase: 'reset', order: 150, run: (change) => showPanelLoading(change.site) });
  addSelectionStep('site', {
    name: 'drawStormMotion',
    phase: 'settled',
    order: 10,
    run: () => {
      drawStormMotionVector();
      updateStormCones();
    },
  });
}
