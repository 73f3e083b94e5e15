/**
 * Where the tour's coach card, arrow and search layout go: plain numbers in, plain numbers out. The pass
 * that reads the page and applies them is in tour-geometry.ts.
 */

export interface View { left: number; top: number; width: number; height: number }
export interface Insets { top: number; right: number; bottom: number; left: number }
/**
 * Either corner form is accepted: a finite right or bottom wins over width or height, and a box
 * with neither has no extent on that axis.
 */
export interface BoxLike { left?: number; top?: number; right?: number; bottom?: number; width?: number; height?: number }
export type Side = 'below' | 'above' | 'right' | 'left';

/**
 * The side is set when the coach was given a free region, and absent in the plain mode, where the
 * coach may overlap the target. The maxima equal the size in a region, but span the whole safe box
 * in the plain mode.
 */
export interface CoachPlacement {
  left: number; top: number; width: number; height: number; maxWidth: number; maxHeight: number; side?: Side;
}
/**
 * A missing or zero `safe` counts as 12 and a missing or zero `gap` as 30. `pinTop`, `topInset`
 * and `align` act only in the plain mode, which is also the fallback when `reserveArrow` finds no
 * region.
 */
export interface CoachOptions {
  safe?: number; safeTop?: number; safeRight?: number; safeBottom?: number; safeLeft?: number;
  gap?: number; reserveArrow?: boolean; pinTop?: boolean; topInset?: number; align?: 'left' | undefined;
}
/**
 * `left` is the middle of the 30 px mark, not its edge, so the caller subtracts 15 before
 * positioning it; `top` is the edge itself.
 */
export interface ArrowPlacement { direction: 'down' | 'up' | 'right' | 'left'; left: number; top: number }
/**
 * The geometry pass turns each field name into a CSS property and clears them from its own list of
 * names, so a field added or renamed here must be changed there too.
 */
export interface SearchLayout { left: number; top: number; width: number; height: number; coachHeight: number; bodyTop: number }

/** Room the reserved arrow needs between coach and target: the 30 px mark, its bounce and the spotlight. */
export const ARROW_GAP = 56;
const ARROW_SIZE = 30;
const ARROW_OFFSET = 14;

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * When the range is inverted (`hi` below `lo`) the result is `lo`, so a box too large for its
 * space keeps to the left or top edge.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));

/** Edges of a box given by left/top and right/bottom or width/height; a missing or zero left/top is the view's. */
function edges(box: BoxLike, view: View): { left: number; top: number; right: number; bottom: number } {
  const left = num(box.left) && box.left !== 0 ? box.left : view.left;
  const top = num(box.top) && box.top !== 0 ? box.top : view.top;
  const right = num(box.right) ? box.right : left + (num(box.width) ? box.width : 0);
  const bottom = num(box.bottom) ? box.bottom : top + (num(box.height) ? box.height : 0);
  return { left, top, right, bottom };
}

/**
 * Works in two modes. With `reserveArrow` it scores the free regions around the target and puts
 * the coach in the best one; otherwise, or when no region is free, it places the coach below,
 * above or pinned, then clamps it into the safe box.
 */
export function everydayTourCoachPlacement(viewIn: View, target: BoxLike, coachIn: { width: number; height: number }, options: CoachOptions = {}): CoachPlacement {
  const base = Math.max(0, num(options.safe) && options.safe !== 0 ? options.safe : 12);
  const side = (v: unknown) => Math.max(base, num(v) ? v : 0);
  const inset = { top: side(options.safeTop), right: side(options.safeRight), bottom: side(options.safeBottom), left: side(options.safeLeft) };
  let gap = Math.max(0, num(options.gap) && options.gap !== 0 ? options.gap : 30);
  const view = { ...viewIn, width: Math.max(1, viewIn.width), height: Math.max(1, viewIn.height) };
  const maxWidth = Math.max(1, view.width - inset.left - inset.right);
  const maxHeight = Math.max(1, view.height - inset.top - inset.bottom);
  // The size is at least 1 px each way, which also keeps the division in the score below from
  // dividing by zero.
  const width = Math.min(Math.max(1, coachIn.width), maxWidth);
  const height = Math.min(Math.max(1, coachIn.height), maxHeight);
  const t = edges(target, view);
  const minX = view.left + inset.left;
  const minY = view.top + inset.top;
  const maxX = view.left + view.width - inset.right;
  const maxY = view.top + view.height - inset.bottom;
  const centreX = (t.left + t.right) / 2;
  const centreY = (t.top + t.bottom) / 2;

  if (options.reserveArrow) {
    gap = Math.max(gap, ARROW_GAP);
    // The order matters: on equal scores the earlier region stays, so below is preferred to above,
    // then right, then left. Regions without any area are dropped.
    const regions: { side: Side; x: number; y: number; w: number; h: number }[] = [
      { side: 'below' as const, x: minX, y: t.bottom + gap, w: maxWidth, h: maxY - t.bottom - gap },
      { side: 'above' as const, x: minX, y: minY, w: maxWidth, h: t.top - gap - minY },
      { side: 'right' as const, x: t.right + gap, y: minY, w: maxX - t.right - gap, h: maxHeight },
      { side: 'left' as const, x: minX, y: minY, w: t.left - gap - minX, h: maxHeight },
    ].filter((r) => r.w > 0 && r.h > 0);
    let best: { r: (typeof regions)[number]; w: number; h: number; score: number } | null = null;
    for (const r of regions) {
      const w = Math.min(width, r.w);
      const h = Math.min(height, r.h);
      // The score is the share of the coach that stays visible, plus bonuses. A whole fit gets 1 +
      // 4 + 2 = 7, while a cut coach stays under 3, so a whole fit wins wherever there is one.
      let score = (w * h) / (width * height);
      if (w >= width && h >= height) score += 4;
      if (w >= Math.min(width, 220) && h >= Math.min(height, 120)) score += 2;
      if (!best || score > best.score) best = { r, w, h, score };
    }
    if (best) {
      const { r, w, h } = best;
      // Both axes are first centred on the target within the region; then the axis facing the
      // target is set again, so that the coach stands exactly `gap` from it and not in the middle
      // of the free space.
      let left = clamp(centreX - w / 2, r.x, r.x + r.w - w);
      let top = clamp(centreY - h / 2, r.y, r.y + r.h - h);
      if (r.side === 'above') top = t.top - gap - h;
      else if (r.side === 'below') top = t.bottom + gap;
      else if (r.side === 'left') left = t.left - gap - w;
      else left = t.right + gap;
      return { left, top, width: w, height: h, maxWidth: w, maxHeight: h, side: r.side };
    }
  }

  let left = centreX - width / 2;
  let top: number;
  if (options.pinTop) top = minY + Math.max(0, num(options.topInset) ? options.topInset : 0);
  else {
    const roomBelow = maxY - t.bottom;
    const roomAbove = t.top - minY;
    // Below is taken when the coach fits there or when it has at least as much room as above. The
    // clamp further down may still push the coach over the target.
    top = roomBelow >= height + gap || roomBelow >= roomAbove ? t.bottom + gap : t.top - height - gap;
  }
  if (options.align === 'left') left = minX;
  left = clamp(left, minX, maxX - width);
  top = clamp(top, minY, maxY - height);
  return { left, top, width, height, maxWidth, maxHeight };
}

/**
 * The direction follows from where the coach lies: the arrow stands on the coach's side of the
 * target and points at the target. Above and below are tested first, so a coach that is diagonal
 * to the target gets a vertical arrow. The last branch also takes a coach that overlaps the
 * target.
 */
export function everydayTourArrowPlacement(view: View, targetIn: BoxLike, coachIn: BoxLike): ArrowPlacement {
  const t = edges(targetIn, view);
  const c = edges(coachIn, view);
  const cx = (t.left + t.right) / 2;
  const cy = (t.top + t.bottom) / 2;
  let direction: ArrowPlacement['direction'];
  let left: number;
  let top: number;
  if (c.bottom <= t.top) [direction, left, top] = ['down', cx - 15, t.top - ARROW_OFFSET - ARROW_SIZE];
  else if (c.top >= t.bottom) [direction, left, top] = ['up', cx - 15, t.bottom + ARROW_OFFSET];
  else if (c.right <= t.left) [direction, left, top] = ['right', t.left - ARROW_OFFSET - ARROW_SIZE, cy - 15];
  else [direction, left, top] = ['left', t.right + ARROW_OFFSET, cy - 15];
  const right = view.left + view.width;
  const bottom = view.top + view.height;
  // Along its pointing axis the mark keeps 3 px from the near edge of the view and 7 px from the
  // far one (37 - 30); across it, the mark may touch the edges.
  if (direction === 'left' || direction === 'right') {
    left = clamp(left, view.left + 3, right - 37);
    top = clamp(top, view.top, bottom - ARROW_SIZE);
  } else {
    left = clamp(left, view.left, right - ARROW_SIZE);
    top = clamp(top, view.top + 3, bottom - 37);
  }
  return { direction, left: left + 15, top };
}

export function everydayTourSearchPlacement(view: View, insets: Insets, textScale?: number): SearchLayout {
  const width = Math.max(1, view.width - insets.left - insets.right);
  const height = Math.max(1, view.height - insets.top - insets.bottom);
  const scale = num(textScale) ? textScale : 1;
  // At normal text the coach is 132 px, shrinking once the safe height is under 308 and never
  // below 80. Larger text makes it grow with the scale, up to the height less 132, though that cap
  // is itself never under 120.
  const coachHeight = scale > 1.15 ? Math.min(Math.ceil(80 + 84 * scale), Math.max(120, height - 132)) : Math.min(132, Math.max(80, height - 176));
  // The 24 px are the 12 px the geometry pass leaves above the coach and as much again below it.
  return { left: view.left + insets.left, top: view.top + insets.top, width, height, coachHeight, bodyTop: coachHeight + 24 };
}

/**
 * A coach above a sheet that spans the screen's lower part, so that it covers none of the sheet's controls:
 * its bottom `reserve` px above the sheet's top (the strip the toasts take there), centred on the target
 * where the safe box allows, and cut to the room left there. Null when that room is lower than `minHeight`
 * (or the coach itself, when it is lower).
 */
export function everydayTourCoachAboveSheet(
  view: View, insets: Insets, sheetTop: number, target: BoxLike, coachIn: { width: number; height: number }, reserve: number, minHeight: number,
): CoachPlacement | null {
  const minX = view.left + insets.left;
  const maxX = view.left + view.width - insets.right;
  const minY = view.top + insets.top;
  // The safe bottom edge limits a sheet that starts lower than it, so the coach never reaches into
  // the bottom inset.
  const bottom = Math.min(sheetTop, view.top + view.height - insets.bottom) - reserve;
  const room = bottom - minY;
  const wanted = Math.max(1, coachIn.height);
  // Comparing with the lower of the two heights lets a coach of 90 px use a room of 100 even when
  // `minHeight` is 160.
  if (room < Math.min(wanted, minHeight) || maxX - minX < 1) return null;
  const width = Math.min(Math.max(1, coachIn.width), maxX - minX);
  const height = Math.min(wanted, room);
  const t = edges(target, view);
  const left = clamp((t.left + t.right) / 2 - width / 2, minX, maxX - width);
  // The top is measured up from `bottom`, so a cut coach starts exactly at the safe top edge and
  // the reserve stays whole.
  return { left, top: bottom - height, width, height, maxWidth: width, maxHeight: height, side: 'above' };
}
