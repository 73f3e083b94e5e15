/*
 * Checks the box arithmetic on plain rectangles first, then the whole keep-out against a map made
 * of arrays and closures. The map's camera events are fired by hand, and each GeoJSON write lands
 * in a list, so the length of that list tells whether an event led to a write. Control positions
 * are read afresh at each update, which lets a test move a control between events.
 */
import { describe, expect, it, vi } from 'vitest';
import { KEEP_OUT_MARGIN_PX, LABEL_KEEP_OUT_ID, isKeepOutMap, keepLabelsClear, keepOutBoxes, type KeepOutBox, type KeepOutMap } from './label-keep-out';

const MAP: KeepOutBox = { left: 100, top: 50, width: 400, height: 300 };
const rect = (left: number, top: number, width: number, height: number): KeepOutBox => ({ left, top, width, height });

describe('keepOutBoxes', () => {
  const m = KEEP_OUT_MARGIN_PX;
  // The margin is 3, so the first row gives left 104 - 100 - 3 = 1 and width ceil(149.4) = 150.
  // The undrawn control lies inside the map, so only the size check drops it; growing it first
  // would leave a 6 by 6 box.
  it.each([
    ['a menu at the top left, grown by the margin, in map pixels', rect(104, 54, 143.4, 44), [{ left: 4 - m, top: 4 - m, width: Math.ceil(143.4 + 2 * m), height: 44 + 2 * m }]],
    ['a control partly over the map is kept', rect(80, 40, 40, 20), [{ left: -20 - m, top: -10 - m, width: 40 + 2 * m, height: 20 + 2 * m }]],
    ['a control not drawn (no size) is left out', rect(120, 60, 0, 0), []],
    ['a control wholly beside the map is left out', rect(520, 60, 40, 20), []],
    ['a control wholly below the map is left out', rect(120, 360, 40, 20), []],
  ])('%s', (_what, control, boxes) => {
    expect(keepOutBoxes(MAP, [control])).toEqual(boxes);
  });
});

/** A stand-in map: records its sources, layers, images and camera listeners; unprojects 1 px to 1 degree. */
function standInMap(container: KeepOutBox) {
  const listeners = new Map<string, (() => void)[]>();
  const images = new Map<string, { width: number; height: number; data: Uint8Array }>();
  const layers: { id: string; layout?: Record<string, unknown> }[] = [];
  const data: unknown[] = [];
  const map: KeepOutMap = {
    on: (type, fn) => listeners.set(type, [...(listeners.get(type) ?? []), fn as () => void]),
    getContainer: () => ({ getBoundingClientRect: () => container }) as unknown as HTMLElement,
    unproject: ([x, y]) => ({ lng: x, lat: -y }),
    addSource: () => undefined,
    // Only setData calls are recorded; the empty collection given to addSource is not counted.
    getSource: (id) => (id === LABEL_KEEP_OUT_ID ? { setData: (d: unknown) => data.push(d) } : undefined),
    addLayer: (l) => layers.push(l as { id: string }),
    getLayer: (id) => layers.find((l) => l.id === id),
    hasImage: (id) => images.has(id),
    addImage: (id, image) => images.set(id, image),
  };
  const fire = (type: string) => (listeners.get(type) ?? []).forEach((fn) => fn());
  return { map, images, layers, data, fire };
}

const element = (box: () => KeepOutBox) => ({ getBoundingClientRect: box }) as unknown as Element;

describe('keepLabelsClear', () => {
  it('places one clear symbol of each control\'s size at its corner, always placed and never overlapped, and follows the camera', async () => {
    const m = KEEP_OUT_MARGIN_PX;
    const at = { left: 104, top: 54 };
    const s = standInMap(MAP);
    // The second control has no size, so one feature is expected, at pixel (1, 1), which
    // unprojects to [1, -1].
    keepLabelsClear(s.map, () => [element(() => rect(at.left, at.top, 140, 44)), element(() => rect(0, 0, 0, 0))]);
    expect(s.layers).toHaveLength(1);
    expect(s.layers[0]!.layout).toMatchObject({ 'icon-allow-overlap': true, 'icon-ignore-placement': false, 'icon-anchor': 'top-left' });
    const icon = `${LABEL_KEEP_OUT_ID}-${140 + 2 * m}x${44 + 2 * m}`;
    expect(s.data.at(-1)).toEqual({
      type: 'FeatureCollection',
      features: [{ type: 'Feature', properties: { icon }, geometry: { type: 'Point', coordinates: [4 - m, -(4 - m)] } }],
    });
    const image = s.images.get(icon)!;
    expect([image.width, image.height, image.data.length, image.data.some((v) => v !== 0)]).toEqual([146, 50, 146 * 50 * 4, false]);
    // Nothing moved: no new data. The camera moved the control's place on the map: the symbol follows.
    s.fire('idle');
    expect(s.data).toHaveLength(1);
    at.left = 124;
    s.fire('move');
    // The update runs at once where requestAnimationFrame is absent and a frame later where it
    // exists; waiting covers both. The new left is 124 - 100 - 3 = 21.
    await vi.waitFor(() => expect(s.data).toHaveLength(2));
    expect(JSON.stringify(s.data.at(-1))).toContain(`[${24 - m},${-(4 - m)}]`);
    // Once more does not add a second layer; after the map is gone nothing is written.
    keepLabelsClear(s.map, () => []);
    expect(s.layers).toHaveLength(1);
    s.fire('remove');
    // The control must move again here: with unchanged features the update would skip the write
    // anyway, and the count would prove nothing about removal.
    at.left = 200;
    s.fire('move');
    s.fire('resize');
    expect(s.data).toHaveLength(2);
  });

  it('takes only maps with every call it makes', () => {
    expect(isKeepOutMap(standInMap(MAP).map)).toBe(true);
    expect(isKeepOutMap({ on: () => undefined, getLayer: () => undefined })).toBe(false);
  });
});
