/*
 * Checks the pure geometry behind the map's chrome layout with plain rectangles, so no DOM or map
 * is needed. Coordinates are pixels with y growing downwards, and expected values are worked out
 * by hand from the default gap of 8 unless a case passes its own. The placing functions take a
 * strip, a height and a start and return an edge, while the others turn whole sets of boxes into
 * padding, a sideways shift or groups of indices.
 */
import { describe, expect, it } from 'vitest';
import { columnStacks, firstFreeBottom, firstFreeTop, lowestFreeBottom, paddingFromPanels, sideStep } from './map-chrome-layout';

/**
 * Arguments are the four edges, not a position and a size: `box(10, 91, 230, 125)` is 220 wide and
 * 34 high.
 */
const box = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });

describe('placing a box below what covers it', () => {
  // In the chain case the 64 high box starts at 91, hits the first obstacle and moves to 125 + 8 =
  // 133; there it spans 133 to 197, meets the one at 168 and moves on to 190 + 8 = 198.
  it.each([
    ['nothing in the way keeps the start', { left: 100, right: 300 }, 50, 90, [box(0, 0, 390, 83)], 90],
    ['one box in the way: just below it', { left: 98, right: 293 }, 64, 91, [box(10, 91, 230, 125)], 133],
    ['a chain of boxes: past each in turn', { left: 98, right: 293 }, 64, 91, [box(10, 91, 230, 125), box(10, 168, 120, 190)], 198],
    ['a box beside the strip is not in the way', { left: 300, right: 380 }, 64, 91, [box(10, 91, 230, 125)], 91],
  ])('%s', (_what, span, height, from, obstacles, want) => {
    expect(firstFreeTop(span, height, from, obstacles)).toBe(want);
  });

  it('a box rising from the bottom stops below a box far above it', () => {
    const bars = [box(0, 784, 390, 844), box(0, 696, 390, 784)];
    const coachAtTop = box(12, 60, 268, 230);
    // Starting at 756 to 844 the box meets both bars, so it rises to 696 - 12 = 684; its top is
    // then 596, well clear of the coach ending at 230.
    expect(firstFreeBottom({ left: 0, right: 390 }, 88, 844, [...bars, coachAtTop], 12)).toBe(684);
    expect(firstFreeBottom({ left: 0, right: 390 }, 88, 844, [...bars, box(40, 268, 350, 640)], 12)).toBe(256);
  });

  it('the bottom edge left free above the boxes under a strip', () => {
    const under = [box(0, 784, 390, 844), box(0, 696, 390, 784), box(10, 600, 380, 684)];
    // The result is the bare edge, with no gap taken off; `stackColumn` subtracts it itself.
    expect(lowestFreeBottom({ left: 10, right: 327 }, 844, under)).toBe(600);
    expect(lowestFreeBottom({ left: 10, right: 327 }, 844, [box(999, 696, 1430, 780)])).toBe(844);
  });
});

describe('the map padding from the panels over it', () => {
  const phone = box(0, 0, 390, 844);
  it('bands above and below; floating boxes take none', () => {
    const panels = [box(0, 0, 390, 53), box(0, 53, 390, 83), box(10, 91, 230, 125), box(0, 696, 390, 784), box(0, 784, 390, 844), box(10, 536, 327, 592), box(10, 10, 120, 40)];
    // The widest floating box reaches up to 536, which gives 844 - 536 = 308 below; that would
    // leave an odd 411 open, so the bottom gives up one pixel. The 220 wide box counts as a band
    // because it passes half of 390.
    expect(paddingFromPanels(phone, panels)).toEqual({ top: 125, bottom: 307, left: 0, right: 0 });
  });

  it('a tall panel at a side is a band beside the map', () => {
    const desk = box(0, 0, 1440, 900);
    expect(paddingFromPanels(desk, [box(10, 200, 430, 840), box(1060, 300, 1430, 840)])).toEqual({ top: 0, bottom: 0, left: 430, right: 380 });
  });

  it('panels over nearly all of the map still leave a quarter of it open', () => {
    // The bands ask for 500 + 444 = 944 but may take only 633, so both shrink by the same factor,
    // which keeps the larger one larger.
    const pad = paddingFromPanels(phone, [box(0, 0, 390, 500), box(0, 400, 390, 844)]);
    expect(pad.top + pad.bottom).toBeLessThanOrEqual(844 * 0.75 + 1);
    expect(pad.top).toBeGreaterThan(pad.bottom);
  });

  it('a map with no size gets no padding', () => {
    expect(paddingFromPanels(box(0, 0, 0, 0), [box(0, 0, 390, 53)])).toEqual({ top: 0, bottom: 0, left: 0, right: 0 });
  });
});

describe('stepping a box aside from the open sheets', () => {
  const legend = box(10, 626, 327, 684);
  const actions = box(839, 596, 1270, 680);
  // Each shift is measured from the box's original place, not added to the last one: 430 + 8 - 10
  // = 428 lands in the second sheet, and 600 + 8 - 10 = 598 clears both.
  it.each([
    ['no sheet over it: it stays', legend, [box(852, 375, 1264, 684)], 1, 0],
    ['a sheet on the left: right past its edge', legend, [box(10, 77, 430, 692)], 1, 428],
    ['a sheet on the right: left past its edge', actions, [box(840, 53, 1280, 692)], -1, -438],
    ['past one sheet into another: past both', legend, [box(10, 77, 430, 692), box(420, 600, 600, 700)], 1, 598],
    ['a sheet as wide as the screen: no room', box(10, 646, 380, 684), [box(0, 77, 1280, 784)], 1, null],
    ['no room beside a wide sheet on the right', actions, [box(260, 212, 1020, 692)], -1, null],
  ] as const)('%s', (_what, at, sheets, direction, want) => {
    expect(sideStep(at, sheets, direction, 1280)).toBe(want);
  });
});

describe('the lower column in stacks by the strips of the screen its boxes share', () => {
  it.each([
    // Upright phone: the full-width legend joins every box into one stack, in the column's order.
    ['one stack over a full-width legend', [box(10, 600, 380, 626), box(10, 540, 254, 604), box(10, 500, 170, 532)], [[0, 1, 2]]],
    // Held sideways: the legend at the left, the readout and the guide chip at the right.
    ['a stack on each side', [box(10, 248, 310, 274), box(590, 160, 834, 224), box(674, 120, 834, 152)], [[0], [1, 2]]],
    // A box that reaches under two stacks joins them, the order kept.
    ['a wide box joins two stacks', [box(10, 0, 100, 10), box(700, 0, 800, 10), box(50, 0, 750, 10)], [[0, 1, 2]]],
    ['no boxes, no stacks', [], []],
  ] as const)('%s', (_what, boxes, want) => {
    expect(columnStacks(boxes)).toEqual(want);
  });
});
