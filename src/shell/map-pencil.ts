/**
 * The header pencil, which turns freehand drawing on and off through the radar tools, with the drawing bar
 * kept in step.
 */
import { byId } from '../ui/dom';
import { installedRadarTools } from './radar-tools';
import { toast } from '../ui/toast';

export interface RadarToolsLike {
  ready(): boolean;
  setOpen(value: boolean): unknown;
}

/** Switch drawing on or off and bring the pencil and the bar in line with the outcome. */
export function setMapDraw(enabled: boolean): boolean {
  const tools: Partial<RadarToolsLike> | null = installedRadarTools();
  let on = false;
  if (tools && typeof tools.ready === 'function' && typeof tools.setOpen === 'function') {
    if (tools.ready()) {
      tools.setOpen(enabled);
      on = enabled;
    } else {
      toast('Map is still loading');
    }
  }
  byId('ov-draw')?.classList.toggle('active', on);
  byId('ov-draw-bar')?.classList.toggle('open', on);
  return on;
}

export function toggleMapDraw(closeAll: () => void): void {
  const pencil = byId('ov-draw');
  if (!pencil?.classList.contains('active')) closeAll();
  setMapDraw(!byId('ov-draw')?.classList.contains('active'));
}
