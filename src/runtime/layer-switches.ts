/**
 * The one writer of the map-item switches (`ST.layers`) and of the basemap look (`ST.mapStyle`). Setting a
 * switch only records it: the caller saves it, repaints its row and shows or hides the item
 * (`applyLayerVisibility`) in its own order.
 */
import { ST } from './app-state';

/** Record map item `key` as switched on or off. */
export function setLayerSwitch(key: string, on: boolean): void {
  (ST.layers as Record<string, boolean>)[key] = on;
}

/** Record the basemap look the satellite switch chose. */
export function setMapStyle(style: 'dark' | 'satellite'): void {
  ST.mapStyle = style;
}
