/*
 * Checks the pure placement functions against hand-worked numbers, without a DOM. A view and a
 * coach size declared once serve several cases, and some cases pass the coach box they get back
 * into the arrow function, so the two are tested as a pair. No case changes shared state, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { everydayTourArrowPlacement, everydayTourCoachAboveSheet, everydayTourCoachPlacement, everydayTourSearchPlacement } from './tour-placement';

const view = { left: 0, top: 0, width: 400, height: 800 };
const coach = { width: 300, height: 200 };

describe('coach placement with a reserved arrow', () => {
  it('a target at the bottom puts the coach above, its bottom 56 px over the target; the arrow points down', () => {
    const target = { left: 150, top: 740, width: 100, height: 44 };
    // The gap of 30 is raised to 56. Nothing is left below (788 - 784 - 56 is negative) and each
    // side is only 82 px wide, so the region above is the one that holds the whole coach.
    const p = everydayTourCoachPlacement(view, target, coach, { reserveArrow: true, gap: 30 });
    expect(p.side).toBe('above');
    expect(p.top + p.height).toBe(740 - 56);
    expect(everydayTourArrowPlacement(view, target, p).direction).toBe('down');
  });

  it('a full-width target with equal room above and below chooses below', () => {
    const target = { left: 0, top: 350, right: 400, bottom: 450 };
    // Both regions are 282 px high (788 - 450 - 56 and 350 - 56 - 12) and score the same; the
    // first one listed wins a tie.
    const p = everydayTourCoachPlacement(view, target, coach, { reserveArrow: true });
    expect(p.side).toBe('below');
    expect(p.top).toBe(450 + 56);
  });

  it('takes the side where the whole coach fits over one where it would be cut', () => {
    // Above there are only 200 - 56 - 12 = 132 px for a 200 px coach, against 432 below. The
    // second target mirrors this with 92 px below.
    const target = { left: 0, top: 200, right: 400, bottom: 300 };
    expect(everydayTourCoachPlacement(view, target, coach, { reserveArrow: true }).side).toBe('below');
    const high = { left: 0, top: 560, right: 400, bottom: 640 };
    expect(everydayTourCoachPlacement(view, high, coach, { reserveArrow: true }).side).toBe('above');
  });

  it('a coach too large for every region is capped to the best region', () => {
    const target = { left: 0, top: 300, right: 400, bottom: 500 };
    // The regions above and below are both 232 px high, so the tie goes to below and the height
    // drops from 700 to 232.
    const p = everydayTourCoachPlacement(view, target, { width: 300, height: 700 }, { reserveArrow: true });
    expect(p.side).toBe('below');
    expect(p.height).toBe(800 - 12 - 500 - 56);
    expect(p.maxHeight).toBe(p.height);
  });

  it('with no free region it falls back to the plain mode, and the arrow points left, 37 px inside the right edge', () => {
    const target = { left: 0, top: 0, right: 400, bottom: 800 };
    // A target that fills the view leaves every region with a negative size. The coach then
    // overlaps it, and the arrow's left edge is held at 363.
    const p = everydayTourCoachPlacement(view, target, coach, { reserveArrow: true });
    expect(p.side).toBeUndefined();
    const arrow = everydayTourArrowPlacement(view, target, p);
    expect(arrow.direction).toBe('left');
    expect(arrow.left - 15).toBeLessThanOrEqual(400 - 37);
  });
});

describe('plain placement and the arrow', () => {
  it('pinned to the top-left safe corner (54 px lower while waiting), inside the safe box', () => {
    const p = everydayTourCoachPlacement(view, { left: 0, top: 12, width: 400, height: 0 }, coach, { gap: 0, pinTop: true, topInset: 54, align: 'left', safeTop: 40 });
    expect([p.left, p.top]).toEqual([12, 40 + 54]);
  });

  it('an arrow below the target stands 14 px off its edge and is held inside the view', () => {
    // Centred on the target the mark would start at 375; the view's right edge holds it at 370,
    // and the result adds 15.
    const a = everydayTourArrowPlacement(view, { left: 380, top: 100, width: 20, height: 20 }, { left: 50, top: 200, width: 300, height: 100 });
    expect(a).toEqual({ direction: 'up', left: 400 - 30 + 15, top: 134 });
  });
});

describe('search layout', () => {
  const insets = { top: 50, right: 12, bottom: 50, left: 12 };
  const tall = { left: 0, top: 0, width: 400, height: 800 };
  it.each([
    [1, 132],
    [undefined, 132],
    [1.3, 190],
  ])('text scale %s gives a %i px coach at a safe height of 700', (scale, height) => {
    const s = everydayTourSearchPlacement(tall, insets, scale);
    expect(s.height).toBe(700);
    expect(s.coachHeight).toBe(height);
    expect(s.bodyTop).toBe(height + 24);
  });

  it('a short view shrinks the coach', () => {
    // The safe height is 200, and 200 - 176 = 24 is raised to the floor of 80.
    expect(everydayTourSearchPlacement({ left: 0, top: 0, width: 400, height: 300 }, insets, 1).coachHeight).toBe(80);
  });
});

describe('coach above a sheet across the lower screen', () => {
  const insets = { top: 12, right: 12, bottom: 12, left: 12 };
  const field = { left: 20, top: 460, right: 370, bottom: 500 };
  // With 100 px reserved and a top inset of 12, the rooms are 448, 188 and 138 px; the last is
  // under the readable 160.
  it.each([
    ['room for the whole coach', 560, { top: 560 - 100 - 200, height: 200 }],
    ['cut to the room, still readable', 300, { top: 12, height: 300 - 100 - 12 }],
    ['no readable room', 250, null],
  ] as const)('%s', (_name, sheetTop, want) => {
    const p = everydayTourCoachAboveSheet(view, insets, sheetTop, field, coach, 100, 160);
    if (!want) return expect(p).toBeNull();
    expect(p).toMatchObject({ ...want, side: 'above', maxHeight: want.height, left: 45, width: 300 });
    // The toasts' strip stays free between the coach and the sheet, and the arrow points down at the field.
    expect(sheetTop - (p!.top + p!.height)).toBe(100);
    expect(everydayTourArrowPlacement(view, field, p!).direction).toBe('down');
  });
});
