/**
 * Small operations every sheet builder uses: the guarded caller `quietly`, the sheet header markup,
 * preparing a sheet for opening and the radar guide collapse. The radar
 * guide itself is the shell's: it hands its refresh in with `setRadarGuideRefresh` when it installs.
 */
import { byId, el, uiSymbol } from './dom';
import { resetSheetMotion } from './sheet-gestures';
import { ignoreRejection } from '../runtime/services';

const radarGuide: { refresh: () => unknown } = { refresh: () => undefined };

/** The radar guide's redraw, which the collapse calls after closing the guide. */
export function setRadarGuideRefresh(refresh: () => unknown): void {
  radarGuide.refresh = refresh;
}

/** Call `action`; no error or rejection of it ever escapes (the callee reports its own failures). */
export function quietly(action: () => unknown): unknown {
  try {
    const result = action();
    ignoreRejection(result);
    return result;
  } catch {
    return undefined;
  }
}

/** A sheet header: kicker, level-2 title, and a close button named "Close " + title. */
export function panelHead(kicker: string, title: string, closeId: string): HTMLElement {
  const head = el(`<div class="ov-panel-head"><div><small></small><h2></h2></div><button type="button" class="ov-close">${uiSymbol('close', 'x')}</button></div>`);
  head.querySelector('small')!.textContent = kicker;
  head.querySelector('h2')!.textContent = title;
  const close = head.querySelector('button')!;
  close.id = closeId;
  close.setAttribute('aria-label', `Close ${title}`);
  return head;
}

export function resetSheetScroll(panel: HTMLElement | null | undefined, nestedSelector?: string): void {
  if (!panel) return;
  resetSheetMotion(panel);
  panel.scrollTop = 0;
  if (nestedSelector) {
    const nested = panel.querySelector<HTMLElement>(nestedSelector);
    if (nested) nested.scrollTop = 0;
  }
}

export function collapseRadarGuide(): void {
  byId('ov-radar-guide')?.classList.remove('open');
  quietly(() => radarGuide.refresh());
}
