/**
 * Keeps the map's readable boxes clear of one another and the radar in the part of the map left open.
 *
 * The boxes over the map are placed by the stylesheet at fixed offsets, and their heights change with the
 * screen width, the text size, the wording and what the user opens, so fixed offsets end up stacked on top of
 * each other (on a phone the cursor readout fell behind the legend, and the radar status box covered the
 * heads-up readout). One pass, run whenever one of them opens, closes or changes size, reads the boxes and:
 *
 * - stacks the lower-left column (the colour legend, the phone's full-width one lowest, then the radar guide
 *   card, then the cursor readout; on a phone the readout under the guide card) upwards from the highest bar
 *   or control under it, each side on its own where the stylesheet sets some of them at the right;
 * - moves the top-centre boxes (the archive clock, the radar status box, the drawing bar) down past the
 *   header, the warning bar, the heads-up readout and the map's top controls until nothing covers them;
 * - moves the boxes an open sheet would cover out from under it: the radar readout and the lower-left column
 *   step right past a sheet on the left, the map buttons left past one on the right; what has no room to
 *   step aside (on a phone the sheets are as wide as the screen) is inert while it is covered;
 * - keeps the radar readout below the header and the warning bar, however many lines the bar takes;
 * - lifts the toasts into the lowest strip that no bar, control, readout, open sheet or tour coach covers;
 * - gives the map a padding equal to the bands that sit over it (header and warning bar above; transport,
 *   tabs, map buttons, legend and open sheets below or beside), so the map's centre, and with it the radar
 *   the map is centred on, lies in the middle of the area left open. While the view is on the radar the
 *   radar follows the open area as panels open and close; a view the user has moved elsewhere stays still.
 *
 * Every write is skipped when the value is already in place, so a pass that changes nothing triggers none.
 */
import { currentMap, whenMapSet } from '../map/map-instance';
import { mapEnv } from '../map/map-env';
import { SCREEN_TOAST_LIFT_PX, TOAST_CLEARANCE_PX, TOAST_LINE_PX, mapToastSpan } from '../ui/toast';
import { markCoveredChrome } from '../ui/covered-chrome';

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface MapPadding {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** The part of the map engine the pass uses (maplibre's `Map`). */
interface PaddedMap {
  getContainer(): HTMLElement;
  getPadding?(): MapPadding;
  easeTo?(options: { padding: MapPadding; duration: number }): unknown;
  jumpTo?(options: { center: { lng: number; lat: number }; padding: MapPadding }): unknown;
  project?(p: [number, number]): { x: number; y: number };
  unproject?(p: [number, number]): { lng: number; lat: number };
  isMoving?(): boolean;
  once?(type: string, listener: () => void): unknown;
}

/** The middle of the map's open part under `pad`, in the map's own pixels. */
function paddedMiddle(width: number, height: number, pad: MapPadding): [number, number] {
  return [pad.left + (width - pad.left - pad.right) / 2, pad.top + (height - pad.top - pad.bottom) / 2];
}

/** How far from the open middle the radar may lie and still count as the view the map is on. */
const ON_RADAR_PX = 24;

/** Space between stacked boxes, and between a box and the bar it rests on. */
const GAP = 8;


/** The lower-left column, bottom to top. */
const COLUMN = ['#ov-legend', '#legend', '#ov-radar-guide', '#cursor-readout'];
/**
 * The same on a phone, where the player's height places the legend and the cursor readout: the readout rests
 * on the legend, low over the map, and the radar guide chip above it (the column's entries by their place).
 */
const PHONE_ORDER = [0, 1, 3, 2];
/** The derived-product status strip over the player, which the lower-left column keeps above. */
const DERIVED_STATUS = '#radar-derived-status';
/** Bars and controls the lower-left column rests on. */
const BOTTOM_CHROME = ['#ov-nav', '#hud-bar', '#ov-map-actions'];
/** Boxes held below the top chrome, in the order they are placed. */
const TOP_STACK = ['#ov-archive-clock', '#no-data-overlay', '#ov-draw-bar'];
/** What the top-centre boxes are kept clear of. */
const TOP_CHROME = ['#ov-header', '#warn-bar', '#hud', '.maplibregl-ctrl-top-left > *', '.maplibregl-ctrl-top-right > *'];
/** Sheets that sit over the map while they are open. */
const SHEETS = '.ov-dock.open, .ov-prod-rail.ov-show, .ov-panel.open, .ov-elevation-menu.open, #ov-radar-archive-panel.open, #warn-detail-panel.open, #settings-panel, .ov-section-viewer, .ov-map-card';
/** The same sheets open or closed: watched for their size, which changes with what they show. */
const SHEET_BOXES = ['.ov-dock', '.ov-prod-rail', '.ov-panel', '.ov-elevation-menu', '#ov-radar-archive-panel', '#warn-detail-panel', '#settings-panel', '.ov-section-viewer', '.ov-map-card'];
/** The map's chrome placed from the left edge, which steps right past a sheet open over it. */
const LEFT_CHROME = ['#hud', ...COLUMN];
/** Placed from the right edge: steps left past a sheet open over it. */
const RIGHT_CHROME = ['#ov-map-actions'];
/** The chrome a sheet may cover: what cannot step aside (the transport bar, the rest on a phone) is inert then. */
const COVERABLE = ['#hud-bar', ...LEFT_CHROME, ...RIGHT_CHROME];
/** The panels over the map that take a band of it (the map's padding). */
const PADDING_PANELS = ['#ov-header', '#warn-bar', '#hud', '#hud-bar', '#ov-nav', '#ov-map-actions', '#legend', '#ov-legend'];

// ---------------------------------------------------------------------------------------------------------
// Geometry (pure)

function overlapsX(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right;
}

function overlaps(a: Box, b: Box): boolean {
  return overlapsX(a, b) && a.top < b.bottom && b.top < a.bottom;
}

/**
 * The top edge for a box of `height` spanning `span` horizontally, starting at `from` and moved down past
 * every obstacle it would meet, until none covers it.
 */
export function firstFreeTop(span: { left: number; right: number }, height: number, from: number, obstacles: readonly Box[], gap = GAP): number {
  let top = from;
  for (let i = 0; i <= obstacles.length; i++) {
    const box = { left: span.left, right: span.right, top, bottom: top + height };
    const hit = obstacles.filter((o) => overlaps(box, o));
    if (!hit.length) return top;
    top = Math.max(...hit.map((o) => o.bottom)) + gap;
  }
  return top;
}

/**
 * The bottom edge for a box of `height` spanning `span`, starting at `from` and moved up past every obstacle
 * it would meet, until none covers it.
 */
export function firstFreeBottom(span: { left: number; right: number }, height: number, from: number, obstacles: readonly Box[], gap = GAP): number {
  let bottom = from;
  for (let i = 0; i <= obstacles.length; i++) {
    const box = { left: span.left, right: span.right, top: bottom - height, bottom };
    const hit = obstacles.filter((o) => overlaps(box, o));
    if (!hit.length) return bottom;
    bottom = Math.min(...hit.map((o) => o.top)) - gap;
  }
  return bottom;
}

/**
 * How far a box moves sideways to clear the sheets over it: `direction` 1 steps right past every sheet it
 * meets, -1 left. 0 when no sheet covers it; null when clearing them would take it past an edge of a screen
 * `width` wide (a sheet as wide as the screen, or no room beside it).
 */
export function sideStep(box: Box, sheets: readonly Box[], direction: 1 | -1, width: number, gap = GAP): number | null {
  let dx = 0;
  for (let i = 0; i <= sheets.length; i++) {
    const moved = { ...box, left: box.left + dx, right: box.right + dx };
    const hit = sheets.filter((s) => overlaps(moved, s));
    if (!hit.length) return dx === 0 || (moved.left >= 0 && moved.right <= width) ? dx : null;
    dx = direction > 0 ? Math.max(...hit.map((s) => s.right)) + gap - box.left : Math.min(...hit.map((s) => s.left)) - gap - box.right;
  }
  return null;
}

/** The highest top edge among the obstacles under the strip `span`, or `floor` when none is there. */
export function lowestFreeBottom(span: { left: number; right: number }, floor: number, obstacles: readonly Box[]): number {
  let y = floor;
  for (const o of obstacles) if (overlapsX(o, { ...span, top: 0, bottom: 0 })) y = Math.min(y, o.top);
  return y;
}

/**
 * The map's padding from the panels over it: a panel at least half as wide as the map is a band above or
 * below (by the side its middle is on), one at least 40 % as tall is a band left or right; smaller boxes
 * float and take none. The padding leaves at least a quarter of the map open in each direction, in an even
 * number of pixels.
 */
export function paddingFromPanels(map: Box, panels: readonly Box[]): MapPadding {
  const w = map.right - map.left;
  const h = map.bottom - map.top;
  const pad: MapPadding = { top: 0, bottom: 0, left: 0, right: 0 };
  if (w <= 0 || h <= 0) return pad;
  for (const p of panels) {
    const c = { left: Math.max(p.left, map.left), right: Math.min(p.right, map.right), top: Math.max(p.top, map.top), bottom: Math.min(p.bottom, map.bottom) };
    const cw = c.right - c.left;
    const ch = c.bottom - c.top;
    if (cw <= 0 || ch <= 0) continue;
    if (cw >= w * 0.5) {
      if ((c.top + c.bottom) / 2 < (map.top + map.bottom) / 2) pad.top = Math.max(pad.top, c.bottom - map.top);
      else pad.bottom = Math.max(pad.bottom, map.bottom - c.top);
    } else if (ch >= h * 0.4) {
      if ((c.left + c.right) / 2 < (map.left + map.right) / 2) pad.left = Math.max(pad.left, c.right - map.left);
      else pad.right = Math.max(pad.right, map.right - c.left);
    }
  }
  const fit = (a: number, b: number, size: number): [number, number] => {
    const room = size * 0.75;
    if (a + b <= room) return [a, b];
    const k = room / (a + b);
    return [a * k, b * k];
  };
  [pad.top, pad.bottom] = fit(pad.top, pad.bottom, h);
  [pad.left, pad.right] = fit(pad.left, pad.right, w);
  const out = { top: Math.round(pad.top), bottom: Math.round(pad.bottom), left: Math.round(pad.left), right: Math.round(pad.right) };
  // An even open span keeps the map's centre on a whole pixel (a pointer there reads the centre itself).
  if (Math.round(h - out.top - out.bottom) % 2 !== 0) out.bottom += out.bottom > 0 ? -1 : 1;
  if (Math.round(w - out.left - out.right) % 2 !== 0) out.right += out.right > 0 ? -1 : 1;
  return out;
}

// ---------------------------------------------------------------------------------------------------------
// Reading the page

function shown(e: Element | null): e is HTMLElement {
  if (!(e instanceof HTMLElement) || !e.isConnected) return false;
  const cs = getComputedStyle(e);
  if (cs.display === 'none' || cs.visibility === 'hidden' || Number(cs.opacity) < 0.05) return false;
  const r = e.getBoundingClientRect();
  return r.width > 1 && r.height > 1;
}

function boxOf(e: Element): Box {
  const r = e.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

function shownBoxes(selectors: readonly string[]): Box[] {
  const out: Box[] = [];
  for (const s of selectors) for (const e of Array.from(document.querySelectorAll(s))) if (shown(e)) out.push(boxOf(e));
  return out;
}

/** Sets `prop` inline (over the stylesheet) only when it differs from what is there. */
function setInline(e: HTMLElement, prop: string, value: string | null): void {
  if (value === null) {
    if (e.style.getPropertyValue(prop)) e.style.removeProperty(prop);
    return;
  }
  if (e.style.getPropertyValue(prop) !== value || e.style.getPropertyPriority(prop) !== 'important') e.style.setProperty(prop, value, 'important');
}

/**
 * Moves a shown box so that its bottom edge lies at `y` (viewport pixels): its `bottom` is shifted by the
 * distance, which holds whatever the box is positioned against.
 */
function placeBottomAt(e: HTMLElement, y: number): Box {
  const r = e.getBoundingClientRect();
  const now = parseFloat(getComputedStyle(e).bottom) || 0;
  const next = Math.round(now + (r.bottom - y));
  if (Math.abs(next - now) >= 1) setInline(e, 'bottom', `${next}px`);
  const h = r.height;
  return { left: r.left, right: r.right, top: y - h, bottom: y };
}

/** Moves a shown box so that its top edge lies at `y`. */
function placeTopAt(e: HTMLElement, y: number): Box {
  const r = e.getBoundingClientRect();
  const now = parseFloat(getComputedStyle(e).top) || 0;
  const next = Math.round(now + (y - r.top));
  if (Math.abs(next - now) >= 1) setInline(e, 'top', `${next}px`);
  return { left: r.left, right: r.right, top: y, bottom: y + r.height };
}

// ---------------------------------------------------------------------------------------------------------
// The pass

/** The first free line under the header and the warning bar (however many lines the bar takes). */
function belowTopBars(): number {
  const bars = shownBoxes(['#ov-header', '#warn-bar']);
  return (bars.length ? Math.max(...bars.map((b) => b.bottom)) : 0) + GAP;
}

/** The horizontal shift the pass has given a box (its inline `translate`), in pixels. */
function stepOf(e: HTMLElement): number {
  return parseFloat(e.style.getPropertyValue('translate')) || 0;
}

/**
 * The chrome under an open sheet steps aside where there is room beside the sheet; what stays covered is
 * inert until the sheet closes. Run before the column is stacked, which then reads the boxes where they are.
 */
function stepAside(sheets: readonly Box[]): void {
  const step = (e: HTMLElement | null, direction: 1 | -1): void => {
    if (!shown(e)) return;
    // Where the box stands without the pass's step.
    const now = stepOf(e);
    const r = boxOf(e);
    const home = { ...r, left: r.left - now, right: r.right - now };
    const dx = Math.round(sideStep(home, sheets, direction, window.innerWidth) ?? 0);
    if (dx !== now) setInline(e, 'translate', dx ? `${dx}px 0px` : null);
  };
  for (const s of LEFT_CHROME) step(document.querySelector<HTMLElement>(s), 1);
  for (const s of RIGHT_CHROME) step(document.querySelector<HTMLElement>(s), -1);
}

function markCovered(sheets: readonly Box[]): void {
  for (const s of COVERABLE) {
    const e = document.querySelector<HTMLElement>(s);
    if (!e) continue;
    const box = boxOf(e);
    markCoveredChrome(e, shown(e) && sheets.some((sheet) => overlaps(box, sheet)));
  }
}

/**
 * The radar readout stays below the header and the warning bar: on a narrow phone the bar's still line may
 * wrap to a second row, which the stylesheet's fixed offset would put under the readout.
 */
function clearBelowBars(belowBars: number): void {
  const hud = document.getElementById('hud');
  if (!hud) return;
  setInline(hud, 'top', null);
  if (!shown(hud)) return;
  if (boxOf(hud).top < belowBars - 0.5) placeTopAt(hud, belowBars);
}

/**
 * The column's boxes in stacks: boxes that share a strip of the screen's width (directly or through another
 * box of the stack) stack on one another, in the column's order. On a phone held sideways the stylesheet sets
 * some at the right and the rest at the left: each side is then a stack of its own.
 */
export function columnStacks(boxes: readonly Box[]): number[][] {
  const stacks: Array<{ left: number; right: number; items: number[] }> = [];
  boxes.forEach((b, i) => {
    const joined = stacks.filter((s) => overlapsX(b, { left: s.left, right: s.right, top: 0, bottom: 0 }));
    const into = { left: Math.min(b.left, ...joined.map((s) => s.left)), right: Math.max(b.right, ...joined.map((s) => s.right)), items: [...joined.flatMap((s) => s.items), i].sort((x, y) => x - y) };
    for (const s of joined) stacks.splice(stacks.indexOf(s), 1);
    stacks.push(into);
  });
  return stacks.map((s) => s.items);
}

/** The lower-left column stacked upwards; returns the boxes as placed. */
function stackColumn(): Box[] {
  const phone = /^(ios|android)$/.test(document.documentElement.getAttribute('data-mobile-platform') ?? '');
  const all = COLUMN.map((s) => document.querySelector<HTMLElement>(s));
  const items = (phone ? PHONE_ORDER.map((i) => all[i] ?? null) : all).filter(shown);
  if (!items.length) return [];
  const boxes = items.map(boxOf);
  const under = shownBoxes([...BOTTOM_CHROME, DERIVED_STATUS]);
  const placed: Box[] = [];
  for (const stack of columnStacks(boxes)) {
    const span = { left: Math.min(...stack.map((i) => boxes[i]!.left)), right: Math.max(...stack.map((i) => boxes[i]!.right)) };
    // The derived-product status strip over the player counts as chrome the column rests on where it reaches
    // under the column (on a phone it spans the screen), so the legend and the radar guide stand above it.
    let floor = lowestFreeBottom(span, window.innerHeight, under) - GAP;
    for (const i of stack) {
      const b = placeBottomAt(items[i]!, floor);
      placed.push(b);
      floor = b.top - GAP;
    }
  }
  return placed;
}

/**
 * The forecast banners over the map (class `map-loop-banner`) sit at their own distance above the transport
 * bar. Like the lower-left column they step right past a sheet open over them; where the column (stacked
 * higher over the map's buttons, or stepped aside too) stands in the way, a banner rises above it: the rise
 * is published on the banner as `--ov-banner-clear`.
 */
function clearBannersOfColumn(column: readonly Box[], sheets: readonly Box[]): void {
  for (const e of Array.from(document.querySelectorAll<HTMLElement>('.map-loop-banner'))) {
    const style = e.style;
    const rise = parseFloat(style.getPropertyValue('--ov-banner-clear')) || 0;
    if (!shown(e)) {
      if (rise) style.removeProperty('--ov-banner-clear');
      continue;
    }
    const now = stepOf(e);
    const at = boxOf(e);
    const dx = Math.round(sideStep({ ...at, left: at.left - now, right: at.right - now }, sheets, 1, window.innerWidth) ?? 0);
    if (dx !== now) setInline(e, 'translate', dx ? `${dx}px 0px` : null);
    const r = boxOf(e);
    const home = r.bottom + rise;
    const bottom = firstFreeBottom({ left: r.left, right: r.right }, r.bottom - r.top, home, column);
    const next = Math.max(0, Math.round(home - bottom));
    if (next !== rise) {
      if (next) style.setProperty('--ov-banner-clear', `${next}px`);
      else style.removeProperty('--ov-banner-clear');
    }
  }
}

/** A place for a box of `height` moved right past the top boxes beside its first row, if one is free there. */
function besideTopBoxes(r: Box, height: number, from: number, top: readonly Box[], obstacles: readonly Box[], floor: number): { dx: number; y: number } | null {
  const beside = top.filter((o) => overlapsX(o, r) && o.top < from + height && o.bottom > from);
  if (!beside.length) return null;
  const dx = Math.round(Math.max(...beside.map((o) => o.right)) + GAP - r.left);
  const span = { left: r.left + dx, right: r.right + dx };
  if (dx <= 0 || span.right > window.innerWidth - GAP) return null;
  const y = firstFreeTop(span, height, from, obstacles);
  return y + height <= floor ? { dx, y } : null;
}

/** The top-centre boxes moved down past the top chrome, each other and the lower-left column. */
function stackTop(column: readonly Box[], from: number): Box[] {
  const top = shownBoxes(TOP_CHROME);
  const below = [...column, ...shownBoxes(BOTTOM_CHROME)];
  const placed: Box[] = [];
  for (const s of TOP_STACK) {
    const e = document.querySelector<HTMLElement>(s);
    if (!e) continue;
    // Start from where the stylesheet puts it, so a box nothing covers keeps its place.
    setInline(e, 'top', null);
    setInline(e, 'translate', null);
    if (!shown(e)) continue;
    const r = boxOf(e);
    const h = r.bottom - r.top;
    const start = Math.max(from, r.top);
    let y = firstFreeTop(r, h, start, [...top, ...placed, ...below]);
    // No room above the lower boxes. With the second radar open below the main map, the room ends where its
    // pane begins.
    const pane = document.getElementById('map-cell-1');
    const floor = pane ? pane.getBoundingClientRect().top : window.innerHeight;
    if (y + h > floor) {
      // A phone held sideways: beside the top boxes it may fit, past their right edge; else (a tall open guide
      // card) clear of the top ones at least.
      const side = besideTopBoxes(r, h, start, top, [...top, ...placed, ...below], floor);
      if (side) {
        setInline(e, 'translate', `${side.dx}px 0px`);
        y = side.y;
      } else y = firstFreeTop(r, h, start, [...top, ...placed]);
    }
    const b = placeTopAt(e, y);
    placed.push(b);
  }
  return placed;
}

/**
 * How far down the map's top-left controls (the storm tracker) start so that they sit below the radar
 * readout, whose scan chips make it two or three rows tall: published as `--ov-hud-clear` for the stylesheet.
 */
function clearTopLeftControls(): void {
  const hud = document.getElementById('hud');
  const corner = document.querySelector('.maplibregl-ctrl-top-left');
  const value = hud && corner && shown(hud) ? `${Math.max(0, Math.round(boxOf(hud).bottom - boxOf(corner).top + GAP))}px` : '0px';
  const root = document.documentElement;
  if (root.style.getPropertyValue('--ov-hud-clear') !== value) root.style.setProperty('--ov-hud-clear', value);
}

/**
 * The storm tracker's panel hangs from the map's top-left controls and grows with its place list: it ends
 * above the lower-left column (the legend, the cursor readout) and scrolls inside rather than run under it.
 */
function fitTrackerPanel(column: readonly Box[]): void {
  const panel = document.getElementById('ov-storm-tracker');
  if (!shown(panel)) return;
  const r = boxOf(panel);
  const below = [...column, ...shownBoxes(BOTTOM_CHROME)].filter((b) => overlapsX(b, r) && b.bottom > r.top);
  const floor = below.length ? Math.min(...below.map((b) => b.top)) - GAP : window.innerHeight - GAP;
  // On a phone held sideways that is a short band: the panel scrolls in it rather than cover the legend and
  // the transport bar, keeping at least its first row (the close button) in view.
  setInline(panel, 'max-height', `${Math.max(OWN_ROW_PX, Math.floor(floor - r.top))}px`);
  setInline(panel, 'overflow-y', 'auto');
}

/** The least an open card over the map keeps in view: its first row, with its close button. */
const OWN_ROW_PX = 44;

/** The least room a card over the map ("Forecast here", Offline maps) takes before it lies over the column. */
const MAP_CARD_MIN_PX = 160;

/**
 * A card over the map ("Forecast here", Offline maps) hangs below the top bars and the heads-up readout and
 * ends above the map's buttons, the transport bar, the lower-left column (the guide chip, the legend) and a
 * sheet or viewer open below it, and scrolls inside. Where that leaves too little room (a phone held
 * sideways, a tall sheet) it may lie over the column, then over the heads-up readout, and last over the
 * sheet; never over the header or the warning bar.
 */
function fitMapCards(belowBars: number, column: readonly Box[]): void {
  for (const card of Array.from(document.querySelectorAll<HTMLElement>('.ov-map-card'))) {
    if (!shown(card)) continue;
    const r = boxOf(card);
    const across = (b: Box) => overlapsX(b, r);
    const hud = shownBoxes(['#hud']).filter(across);
    const bottoms = shownBoxes(BOTTOM_CHROME).filter(across);
    const sheetEls = Array.from(document.querySelectorAll(SHEETS)).filter((e) => !e.classList.contains('ov-map-card') && shown(e) && across(boxOf(e)));
    const sheets = sheetEls.map(boxOf);
    const floorOf = (boxes: readonly Box[], top: number) => {
      const under = boxes.filter((b) => b.top > top);
      return (under.length ? Math.min(...under.map((b) => b.top)) : window.innerHeight) - GAP;
    };
    const belowHud = Math.max(belowBars, ...hud.map((b) => b.bottom + GAP));
    const tries: Array<[number, readonly Box[]]> = [
      [belowHud, [...bottoms, ...column.filter(across), ...sheets]],
      [belowHud, [...bottoms, ...sheets]],
      [belowBars, [...bottoms, ...sheets]],
      [belowBars, bottoms],
    ];
    let top = belowBars;
    let floor = floorOf(bottoms, belowBars);
    for (const [t, under] of tries) {
      const f = floorOf(under, t);
      if (f - t >= MAP_CARD_MIN_PX) {
        top = t;
        floor = f;
        break;
      }
    }
    placeTopAt(card, Math.round(top));
    setInline(card, 'max-height', `${Math.max(OWN_ROW_PX, Math.floor(floor - top))}px`);
    // Where it lies over a sheet or viewer (too little room above it), it is drawn over it, so that what the
    // user just opened is whole and in reach; else it keeps its own level.
    const lower = Math.max(top + OWN_ROW_PX, floor);
    const under = sheetEls.filter((e) => {
      const b = boxOf(e);
      return b.top < lower && b.bottom > top;
    });
    const level = Math.max(0, ...under.map((e) => Number.parseInt(getComputedStyle(e).zIndex, 10) || 0));
    const own = Number.parseInt(getComputedStyle(document.documentElement).getPropertyValue('--ov-z-sheet'), 10) || 60;
    setInline(card, 'z-index', level >= own ? String(level + 1) : null);
  }
}

/** The least the open guide card's body keeps when it stays below the radar status box. */
const GUIDE_UNDER_STATUS_MIN_PX = 200;

/**
 * How high the open guide card may grow: below the top bars, and below the radar status box (its message and
 * "Try again") where the card's body keeps room enough there; else up to the bars, over the box.
 */
function guideCeiling(belowBars: number): number {
  const card = document.getElementById('ov-radar-guide');
  const status = document.getElementById('no-data-overlay');
  if (!card?.classList.contains('open') || !shown(card) || !shown(status)) return belowBars;
  const c = boxOf(card);
  const s = boxOf(status);
  if (!overlapsX(c, s)) return belowBars;
  const under = s.bottom + GAP;
  return c.bottom - under >= GUIDE_UNDER_STATUS_MIN_PX ? Math.max(belowBars, under) : belowBars;
}

/**
 * The open radar guide card stands where the column placed it and grows upwards: it ends below the top bars
 * (the header, the warning bar) and scrolls inside rather than run under them. Its body's height is measured
 * from the place the card was given, whatever stands under it (on a phone held sideways the cursor readout and
 * the map's buttons), so the card's head and close button stay on screen.
 */
function fitGuideCard(ceiling: number): void {
  const card = document.getElementById('ov-radar-guide');
  const body = document.getElementById('ov-radar-guide-body');
  if (!card || !body) return;
  if (!card.classList.contains('open') || !shown(card) || !shown(body)) {
    setInline(body, 'max-height', null);
    return;
  }
  const r = boxOf(card);
  // It also ends below the radar readout card above it, whose chips it would otherwise cover.
  const hud = document.getElementById('hud');
  const hudBox = hud && shown(hud) ? boxOf(hud) : null;
  const top = hudBox && overlapsX(hudBox, r) && hudBox.bottom < r.bottom ? Math.max(ceiling, hudBox.bottom + GAP) : ceiling;
  const frame = r.bottom - r.top - body.getBoundingClientRect().height;
  setInline(body, 'max-height', `${Math.max(OWN_ROW_PX, Math.floor(r.bottom - top - frame))}px`);
}

/**
 * The toasts' bottom offset: the lowest strip over the map that nothing covers. Where the bottom readouts,
 * an open sheet and the tour's coach leave no such strip below the top bars, the toasts may cover the
 * heads-up readout and the map's top controls for their few seconds, and failing that the coach.
 */
function liftToasts(column: readonly Box[], sheets: readonly Box[], ceiling: number): void {
  const span = mapToastSpan(window.innerWidth);
  const screenToast = document.getElementById('ov-toast');
  const room = SCREEN_TOAST_LIFT_PX + Math.max(TOAST_LINE_PX, screenToast?.offsetHeight ?? 0);
  const under = [...shownBoxes(BOTTOM_CHROME), ...column, ...sheets];
  const coach = shownBoxes(['#ov-everyday-tour-coach']);
  const tries = [[...under, ...coach, ...shownBoxes(TOP_CHROME)], [...under, ...coach], under];
  let y = window.innerHeight;
  for (const obstacles of tries) {
    y = firstFreeBottom(span, room, window.innerHeight, obstacles, TOAST_CLEARANCE_PX);
    if (y - room >= ceiling) break;
  }
  const value = `${Math.max(0, Math.round(window.innerHeight - y))}px`;
  const root = document.documentElement;
  if (root.style.getPropertyValue('--ov-toast-bottom') !== value) root.style.setProperty('--ov-toast-bottom', value);
}

function samePadding(a: MapPadding | undefined, b: MapPadding): boolean {
  return !!a && Math.abs(a.top - b.top) < 1 && Math.abs(a.bottom - b.bottom) < 1 && Math.abs(a.left - b.left) < 1 && Math.abs(a.right - b.right) < 1;
}

let paddedOnce = false;
let waitingForMap = false;
let watchedMap = false;

/** The map's padding kept to the bands over it. */
function padMap(sheets: readonly Box[], schedule: () => void): void {
  const map = currentMap() as unknown as PaddedMap | null;
  if (!map) {
    // The map is made after the shell: lay out again once it exists.
    if (!waitingForMap) {
      waitingForMap = true;
      whenMapSet(() => {
        waitingForMap = false;
        schedule();
      });
    }
    return;
  }
  if (typeof map.easeTo !== 'function' || typeof map.getContainer !== 'function') return;
  if (!watchedMap) {
    watchedMap = true;
    map.once?.('load', schedule);
  }
  const container = map.getContainer();
  if (!container?.isConnected) return;
  const want = paddingFromPanels(boxOf(container), [...shownBoxes(PADDING_PANELS), ...sheets]);
  if (samePadding(map.getPadding?.(), want)) return;
  // A move under way (the user's gesture, a flight to a radar) finishes first.
  if (map.isMoving?.()) {
    map.once?.('moveend', schedule);
    return;
  }
  const rect = container.getBoundingClientRect();
  const before = map.getPadding?.() ?? { top: 0, bottom: 0, left: 0, right: 0 };
  const site = mapEnv().selectedSite();
  const [mx, my] = paddedMiddle(rect.width, rect.height, before);
  const radar = site && Number.isFinite(site.lat) && Number.isFinite(site.lon) ? map.project?.([site.lon, site.lat]) : undefined;
  const onRadar = !!radar && Math.hypot(radar.x - mx, radar.y - my) <= ON_RADAR_PX;
  if (!onRadar && paddedOnce && typeof map.jumpTo === 'function' && typeof map.unproject === 'function') {
    // The user has moved away from the radar: the map stays where it is under the new padding, which the
    // next centring (a radar switch, a place) then uses.
    map.jumpTo({ center: map.unproject(paddedMiddle(rect.width, rect.height, want)), padding: want });
    return;
  }
  // On the radar: it moves with the open part of the map, so it stays in its middle.
  const still = !paddedOnce || (typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches);
  paddedOnce = true;
  map.easeTo({ padding: want, duration: still ? 0 : 250 });
}

/**
 * The transport bar's height as `--ov-bar-fit`: on a narrow screen the bar takes as many rows as its texts
 * need, and what is placed on top of it (the map's buttons, the legend, the toasts) reads the height it took.
 */
function publishBarHeight(): void {
  const bar = document.getElementById('hud-bar');
  if (!bar || !shown(bar)) return;
  const h = Math.ceil(bar.getBoundingClientRect().height);
  if (h <= 0) return;
  const value = `${h}px`;
  const root = document.documentElement;
  if (root.style.getPropertyValue('--ov-bar-fit') !== value) root.style.setProperty('--ov-bar-fit', value);
}

/** One layout pass; safe to run at any time. */
export function layoutMapChrome(schedule: () => void = scheduleMapChromeLayout): void {
  if (typeof document === 'undefined' || !document.body) return;
  publishBarHeight();
  // The bars are read once: nothing the pass moves is under them.
  const belowBars = belowTopBars();
  // The lower-left column as the last pass left it: a card over the map keeps above it.
  fitMapCards(belowBars, shownBoxes(COLUMN));
  const sheets = Array.from(document.querySelectorAll(SHEETS)).filter(shown).map(boxOf);
  clearBelowBars(belowBars);
  stepAside(sheets);
  const column = stackColumn();
  clearBannersOfColumn(column, sheets);
  fitTrackerPanel(column);
  fitGuideCard(guideCeiling(belowBars));
  stackTop(column, belowBars);
  clearTopLeftControls();
  liftToasts(column, sheets, belowBars);
  markCovered(sheets);
  padMap(sheets, schedule);
}

let pending = 0;

/** Asks for one pass at the next animation frame (passes asked for meanwhile are one). */
export function scheduleMapChromeLayout(): void {
  if (pending || typeof requestAnimationFrame !== 'function') return;
  pending = requestAnimationFrame(() => {
    pending = 0;
    layoutMapChrome();
  });
}

/** Whether a changed element is one the pass reads. */
function relevant(target: Node): boolean {
  if (!(target instanceof Element)) return false;
  if (target === document.body) return true;
  if (target.id && /^(ov-toast|ov-everyday-tour|ov-everyday-tour-coach|legend|ov-legend|ov-radar-guide|radar-derived-status|cursor-readout|ov-archive-clock|no-data-overlay|ov-draw-bar|warn-bar|hud|hud-bar|ov-map-actions|ov-radar-archive-panel|warn-detail-panel|settings-panel|ov-storm-tracker)$/.test(target.id)) return true;
  return target.matches('.ov-panel, .ov-dock, .ov-prod-rail, .ov-elevation-menu, .ov-section-viewer, .ov-map-card, .ov-toast, .map-loop-banner, dialog, .maplibregl-ctrl-top-left, .maplibregl-ctrl-top-right');
}

let installed = false;

/** Starts watching the boxes; one pass follows every change of what they show, their size or the window. */
export function installMapChromeLayout(): void {
  if (installed || typeof document === 'undefined' || !document.body) return;
  installed = true;
  const schedule = scheduleMapChromeLayout;
  const sizes = typeof ResizeObserver === 'function' ? new ResizeObserver(schedule) : null;
  const observed = new WeakSet<Element>();
  const observeAll = (): void => {
    if (!sizes) return;
    const all = [...COLUMN, ...BOTTOM_CHROME, ...TOP_STACK, ...TOP_CHROME, ...SHEET_BOXES, DERIVED_STATUS, '#map'];
    for (const s of all) {
      for (const e of Array.from(document.querySelectorAll(s))) {
        if (observed.has(e)) continue;
        observed.add(e);
        sizes.observe(e);
      }
    }
  };
  observeAll();
  new MutationObserver((records) => {
    if (!records.some((r) => relevant(r.target) || Array.from(r.addedNodes).some(relevant))) return;
    observeAll();
    schedule();
  }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'hidden', 'open', 'aria-hidden'] });
  window.addEventListener('resize', schedule);
  window.visualViewport?.addEventListener('resize', schedule);
  // Sheets slide in and out: their place is final when the slide ends.
  document.addEventListener('transitionend', schedule, true);
  schedule();
}
