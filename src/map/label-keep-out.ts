/**
 * Keeps a map's labels out from under the page controls that float over it. Each control gets an invisible
 * symbol of its own size, anchored at the control's top-left corner and drawn above every label layer; it is
 * always placed and never overlapped, so the engine's label placement leaves the control's box free (a
 * label that would collide is left out, as any crowded label is). The symbols follow the controls after
 * every camera change and resize, at most once a display frame.
 */
export const LABEL_KEEP_OUT_ID = 'ov-label-keep-out';
/** Room kept free around a control, in CSS pixels. */
export const KEEP_OUT_MARGIN_PX = 3;

/** The calls the keep-out makes of a map (maplibre-gl's Map has them all). */
export interface KeepOutMap {
  on(type: string, fn: (...a: unknown[]) => void): unknown;
  getContainer(): HTMLElement;
  unproject(point: [number, number]): { lng: number; lat: number };
  addSource(id: string, source: unknown): unknown;
  getSource(id: string): unknown;
  addLayer(layer: unknown): unknown;
  getLayer(id: string): unknown;
  hasImage(id: string): boolean;
  addImage(id: string, image: { width: number; height: number; data: Uint8Array }): unknown;
}

const KEEP_OUT_CALLS = ['on', 'getContainer', 'unproject', 'addSource', 'getSource', 'addLayer', 'getLayer', 'hasImage', 'addImage'] as const;

/** Whether `map` has every call the keep-out makes (a stand-in map may lack some). */
export function isKeepOutMap(map: object): map is KeepOutMap {
  const calls = map as Partial<Record<(typeof KEEP_OUT_CALLS)[number], unknown>>;
  return KEEP_OUT_CALLS.every((k) => typeof calls[k] === 'function');
}

export interface KeepOutBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The boxes to keep free, in the map's own pixels: each control's box grown by the margin, whole pixels,
 * leaving out controls that are not drawn or lie wholly outside the map.
 */
export function keepOutBoxes(mapBox: KeepOutBox, controls: readonly KeepOutBox[], margin = KEEP_OUT_MARGIN_PX): KeepOutBox[] {
  const out: KeepOutBox[] = [];
  for (const r of controls) {
    if (!(r.width > 0 && r.height > 0)) continue;
    const left = Math.floor(r.left - mapBox.left - margin);
    const top = Math.floor(r.top - mapBox.top - margin);
    const width = Math.ceil(r.width + 2 * margin);
    const height = Math.ceil(r.height + 2 * margin);
    if (left + width <= 0 || top + height <= 0 || left >= mapBox.width || top >= mapBox.height) continue;
    out.push({ left, top, width, height });
  }
  return out;
}

/**
 * Keeps the map's labels clear of `controls` (elements over the map's container) for the map's life. Call
 * once the map's style has loaded; the keep-out layer is added on top, so it must stay the last symbol layer.
 */
export function keepLabelsClear(map: KeepOutMap, controls: () => readonly Element[]): void {
  if (map.getLayer(LABEL_KEEP_OUT_ID)) return;
  const empty = { type: 'FeatureCollection', features: [] as unknown[] };
  map.addSource(LABEL_KEEP_OUT_ID, { type: 'geojson', data: empty });
  map.addLayer({
    id: LABEL_KEEP_OUT_ID,
    type: 'symbol',
    source: LABEL_KEEP_OUT_ID,
    layout: {
      'icon-image': ['get', 'icon'],
      'icon-anchor': 'top-left',
      'icon-allow-overlap': true,
      'icon-ignore-placement': false,
      'icon-padding': 0,
      'icon-rotation-alignment': 'viewport',
      'icon-pitch-alignment': 'viewport',
    },
  });
  let frame = 0;
  let removed = false;
  let last = '';
  const update = () => {
    frame = 0;
    if (removed) return;
    const host = map.getContainer();
    const boxes = keepOutBoxes(host.getBoundingClientRect(), controls().map((e) => e.getBoundingClientRect()));
    const features = boxes.map((b) => {
      // A clear picture of the box's size: the symbol's collision box is its picture's box.
      const icon = `${LABEL_KEEP_OUT_ID}-${b.width}x${b.height}`;
      if (!map.hasImage(icon)) map.addImage(icon, { width: b.width, height: b.height, data: new Uint8Array(b.width * b.height * 4) });
      const at = map.unproject([b.left, b.top]);
      return { type: 'Feature', properties: { icon }, geometry: { type: 'Point', coordinates: [at.lng, at.lat] } };
    });
    const key = JSON.stringify(features);
    if (key === last) return;
    last = key;
    (map.getSource(LABEL_KEEP_OUT_ID) as { setData?(d: unknown): unknown } | undefined)?.setData?.({ type: 'FeatureCollection', features });
  };
  const schedule = () => {
    if (removed || frame) return;
    if (typeof requestAnimationFrame !== 'function') return update();
    frame = requestAnimationFrame(update);
  };
  map.on('move', schedule);
  map.on('resize', schedule);
  map.on('idle', schedule);
  map.on('remove', () => {
    removed = true;
    if (frame && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
    frame = 0;
  });
  update();
}
