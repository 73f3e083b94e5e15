/**
 * The one writer of the map-item switches (`ST.layers`) and of the basemap look (`ST.mapStyle`). Setting a
 * switch only records it: the caller saves it, repaints its row and shows or hides the item
 * (`applyLayerVisibility`) in its own order.
 */
import { ST, isLayerKey } from './app-state';

/** The recorded switch of map item `key`; undefined for a name that is not one of the switches. */
export function layerSwitch(key: string): boolean | undefined {
  return isLayerKey(ST.layers, key) ? ST.layers[key] : undefined;
}

/** Record map item `key` as switched on or off. */
export function setLayerSwitch(key: string, on: boolean): void {
  (ST.layers as Record<string, boolean>)[key] = on;
}

/** Record the basemap look the satellite switch chose. */
export function setMapStyle(style: 'dark' | 'satellite'): void {
  ST.mapStyle = style;
}
