/**
 * The section result display: the product chooser and, for the chosen product, the measured slice or the
 * 3-D corridor drawn by the section chart, its colour bar and legend, the 3-D controls, the tilt inspector,
 * the observed freezing level and the guides. Everything works on the one reply; choosing another product
 * never asks for new data. The view state of a reply (camera, mode, switches, height limit, cutaway, each
 * product's values and style, the freezing estimate) survives product changes and a pause, and is set
 * afresh for every reply.
 */
import { OrvalisLoadSectionSounding } from '../../../local/upper-air';
import { legend, type ColourScale } from '../../render/colour-scale';
import type { MeasuredSection, SectionProduct, SectionReply } from '../section-types';
import { attachOrbit, type OrbitControl } from './orbit-control';
import { createSectionChart, type SectionChart } from './section-chart';
import { volumeFrame } from './volume-frame';
import { newestTimelineScanMs, scanModeWord } from '../../loop/timeline-transport';
import {
  DUAL_POL_LINK, GUIDE, HEIGHTS_NOTE, PRODUCTS, SOLID_NOTE, cutawayText, echoHeightSummary, initialReflectivitySurface, inspectorReadout,
  layeredLevels, productInfo, productNote, sectionStamp, sectionStatus, sliderText, tiltList,
} from './result-texts';
import { hasExtents, type CameraFrame, type SectionView } from './view-types';
import { estimate } from '../section-freezing';
import { failureAfter } from '../../../runtime/failure-text';

/** What the viewer sheet gives the display. */
export interface ResultHost {
  setTitle(text: string): void;
  setStatus(text: string): void;
  expand(): void;
  resultArea: HTMLElement;
  /** The sheet's content area, whose size the 3-D chart fits. */
  contentArea: HTMLElement;
  setStamp(text: string): void;
  setRedraw(action: (() => void) | null): void;
  /**
   * The test host runs the previous action before keeping the new one. buildDisplay counts on
   * this, since it never disposes the old chart itself.
   */
  setChartDisposer(action: () => void): void;
  getProduct(): string;
  setProduct(key: string): void;
  /**
   * Asked again after each wait (sounding load, layout delay), so a late result does not touch a
   * sheet that has moved on.
   */
  isCurrent(): boolean;
}

/**
 * An absent field means the product has not been displayed yet for this reply, and the slider
 * starts from the scale's end or the initial surface value.
 */
interface ProductMemory {
  min?: number;
  max?: number;
  surface?: number;
}

/**
 * One mutable object per reply, shared by every buildDisplay call. The controls are thrown away on
 * each draw and rebuilt from it, so a setting not kept here is lost on a product change.
 */
interface ReplyState {
  azimuth: number;
  tilt: number;
  zoom: number;
  frame: CameraFrame;
  mode3d: boolean;
  solid: boolean;
  layered: boolean;
  opacity: boolean;
  showMap: boolean;
  heightLimit: number;
  /**
   * Percent of the east–west extent that is kept, counted from the west; 100 keeps the full width.
   */
  cutaway: number;
  memory: Map<string, ProductMemory>;
  /**
   * No entry means no choice made yet: reflectivity then starts as a threshold surface and other
   * products start filled.
   */
  filled: Map<string, boolean>;
  freezing: { crossings: { heightAboveRadarMeters: number; heightMslMeters: number }[]; note: string } | null;
}

/**
 * Rounds up to the next 100 m where freshState rounds down: a 12,340 m frame gives a slider
 * maximum of 12,400 and a starting limit of 12,300. The start therefore stays within the range and
 * on a slider step, and both are at least 1000.
 */
const heightMax = (frame: CameraFrame) => Math.max(1000, Math.ceil(frame.height / 100) * 100);

/**
 * The frame is taken from all sections of the reply together, so products share one set of extents
 * and the camera keeps its meaning when the product changes. A reply without a sections table is
 * itself the single section.
 */
function freshState(reply: SectionReply): ReplyState {
  const sections = reply.sections ? Object.values(reply.sections) : [reply];
  const frame = volumeFrame(sections);
  return {
    azimuth: -35, tilt: 30, zoom: 1.1, frame, mode3d: false, solid: true, layered: true, opacity: false, showMap: true,
    heightLimit: Math.max(1000, Math.floor(frame.height / 100) * 100), cutaway: 100, memory: new Map(), filled: new Map(), freezing: null,
  };
}

/**
 * Text goes in through textContent, so words from the reply or from an error appear as characters
 * and are not parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function button(text: string, onClick: () => void, className = 'ov-section-btn'): HTMLButtonElement {
  const b = el('button', className, text);
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

interface Slider {
  root: HTMLElement;
  input: HTMLInputElement;
  value(): number;
  set(v: number): void;
  rename(name: string, aria: string): void;
  write(unit: string): void;
}

/**
 * Builds a range input inside its label. The caption stays empty until write() runs or the caller
 * fills it directly.
 */
function slider(name: string, aria: string, min: number, max: number, step: number, value: number, onInput: () => void): Slider {
  const root = el('label', 'ov-section-slider');
  const caption = el('span', 'ov-section-slider-label');
  const input = el('input');
  input.type = 'range';
  input.min = String(min);
  input.max = String(max);
  input.step = String(step);
  // Type, bounds and step must be set first: a range input clamps its value on assignment, so a
  // height of 12,300 set under the default maximum of 100 would become 100.
  input.value = String(value);
  input.setAttribute('aria-label', aria);
  input.addEventListener('input', onInput);
  root.append(caption, input);
  let label = name;
  const s: Slider = {
    root,
    input,
    value: () => Number(input.value),
    // Assigning a value by script fires no input event, so onInput does not run. Callers set
    // several sliders and then call applyControls once, and the minimum and maximum can push each
    // other without looping.
    set(v) {
      input.value = String(v);
    },
    // The spoken name changes at once, but the visible caption changes only at the next write().
    rename(n, a) {
      label = n;
      input.setAttribute('aria-label', a);
    },
    write(unit) {
      const t = sliderText(label, s.value(), unit);
      caption.textContent = t.label;
      input.setAttribute('aria-valuetext', t.spoken);
    },
  };
  return s;
}

function details(title: string, open = false): { root: HTMLDetailsElement; body: HTMLElement } {
  const root = el('details', 'ov-section-group');
  root.open = open;
  const summary = el('summary', undefined, title);
  const body = el('div', 'ov-section-group-body');
  root.append(summary, body);
  return { root, body };
}

/**
 * A reply without a sections table counts as reflectivity only; any other key gives undefined and
 * leads to the unavailable message.
 */
function sectionOf(reply: SectionReply, key: string): MeasuredSection | undefined {
  if (!reply.sections) return key === 'reflectivity' ? reply : undefined;
  return reply.sections[key as SectionProduct];
}

/** Shows `reply` in the host's result area; returns the draw action the sheet keeps as its redraw. */
export function showSectionReply(host: ResultHost, reply: SectionReply): () => void {
  const state = freshState(reply);
  const chooser = el('select', 'ov-section-product');
  chooser.setAttribute('aria-label', 'Section radar product');
  for (const p of PRODUCTS) {
    const option = el('option', undefined, p.name);
    option.value = p.key;
    chooser.appendChild(option);
  }
  chooser.value = productInfo(host.getProduct()) ? host.getProduct() : 'reflectivity';
  const chooserRow = el('label', 'ov-section-product-row', 'Product ');
  chooserRow.appendChild(chooser);
  const plot = el('div', 'ov-section-plot');
  // Only the plot is rebuilt by a draw; the chooser stays in place beside it.
  host.resultArea.replaceChildren(chooserRow, plot);
  // Raised on each draw. A build keeps its own number and compares it with the current one after
  // an await, so work begun for an earlier product is dropped.
  let generation = 0;
  const draw = () => {
    const key = host.getProduct();
    const name = productInfo(key)?.name ?? 'Radar product';
    try {
      buildDisplay(host, reply, state, plot, key, ++generation, () => generation);
    } catch (err) {
      host.setChartDisposer(() => undefined);
      // A thrown value that is not an Error, or an Error with an empty message, reads as
      // "Rendering unavailable". The chooser is outside the plot, so another product can still be
      // picked.
      plot.replaceChildren(el('p', 'ov-section-error', `${name} could not be rendered: ${(err instanceof Error && err.message) || 'Rendering unavailable'}. No radar section displayed. Choose another product or refresh.`));
      host.setStamp('');
      host.setStatus('Radar rendering unavailable · no radar section displayed.');
    }
  };
  chooser.addEventListener('change', () => {
    // The host must have the new key before draw(), which reads the product from the host and not
    // from the menu.
    host.setProduct(chooser.value);
    draw();
  });
  host.setRedraw(draw);
  draw();
  return draw;
}

/**
 * Rebuilds everything under the chooser for one product. Sliders come first because the chart's
 * first view record reads them, then chart, orbit and buttons, and presentMode near the end, once
 * every element it touches exists.
 */
function buildDisplay(host: ResultHost, reply: SectionReply, state: ReplyState, plot: HTMLElement, key: string, generation: number, current: () => number): void {
  const info = productInfo(key);
  const name = info?.name ?? 'Radar';
  host.setTitle(state.mode3d ? `3D · ${name}` : `Section · ${name}`);
  // Set before the section lookup because the unavailable branch returns without making a chart.
  host.setChartDisposer(() => undefined);
  plot.replaceChildren();
  const section = sectionOf(reply, key);
  if (!section) {
    host.setStamp('');
    host.setStatus(`${name} unavailable · no radar section displayed.`);
    const reason = reply.unavailable?.[key as SectionProduct] ?? 'This scan does not contain complete product tilts.';
    plot.appendChild(el('p', 'ov-section-unavailable', `${name} is unavailable: ${reason} Choose another product or scan.`));
    return;
  }
  const stamp = sectionStamp(section);
  host.setStamp(stamp);
  // A live section of a scan that is no longer current (a radar that stopped, an embedded scan years old) is
  // not called live: the word follows the timeline's freshness of the newest scan.
  host.setStatus(sectionStatus(section, stamp, sectionModeWord(section, reply.historical === true)));
  const volume = section.renderVolume;
  const nearest = volume?.sampling === 'nearest';
  const scale: ColourScale = legend({ product: key, display_min: -80, display_max: 80 }, true);
  const units = section.units;
  // Reflectivity starts from its volume's values: in the tests a peak of 52 starts at 40, 33 at
  // 20, 12 at 5, and no usable value at 40. Other products take the value in their product entry,
  // or 0.
  const initialSurface = key === 'reflectivity' ? initialReflectivitySurface(volume?.values) : info?.surface ?? 0;
  const step = info?.step ?? 0.5;
  // Nearest sampling forces filled display whatever choice is stored for the product.
  const filled = () => nearest || (state.filled.get(key) ?? key !== 'reflectivity');
  const memory = state.memory.get(key) ?? {};
  // The map holds this same object, which applyControls then changes in place, so nothing has to
  // be written back later.
  state.memory.set(key, memory);
  // state.solid is only the wish; without a render volume the display falls back to measured
  // points and the wish is kept for the next product.
  const surfaceDisplay = () => state.solid && !!volume;
  // state.opacity can stay set while another product shows or while points are shown, and takes
  // effect again when reflectivity returns to a surface.
  const opacityOn = () => state.opacity && surfaceDisplay() && key === 'reflectivity' && !filled();

  // Controls.
  const rotate = slider('Rotate', '3D rotation', -180, 180, 1, state.azimuth, () => applyControls());
  // The handlers are arrows because applyControls reads all the sliders and the chart, some of
  // which are not yet declared here.
  const tilt = slider('Tilt', '3D tilt', -80, 80, 1, state.tilt, () => applyControls());
  const zoom = slider('Zoom', '3D zoom', 0.5, 3, 0.1, state.zoom, () => applyControls());
  // The slider being moved wins and pushes the other: with the maximum at 30, moving the minimum
  // to 60 takes the maximum to 60. Moving the maximum to 20 then takes the minimum to 20.
  const minimum = slider('Minimum visible value', '3D minimum value', scale.min, scale.max, step, memory.min ?? scale.min, () => {
    if (minimum.value() > maximum.value()) maximum.set(minimum.value());
    applyControls();
  });
  const maximum = slider('Maximum visible value', '3D maximum value', scale.min, scale.max, step, memory.max ?? scale.max, () => {
    if (maximum.value() < minimum.value()) minimum.set(maximum.value());
    applyControls();
  });
  const surface = slider('Surface value', '3D surface value', scale.min, scale.max, step, memory.surface ?? initialSurface, () => applyControls());
  const cutaway = slider('East–west cutaway', '3D east-west cutaway', 0, 100, 1, state.cutaway, () => {
    state.cutaway = cutaway.value();
    writeCutaway();
    applyControls();
  });
  // Draws by itself because the height limit applies to the slice too, while applyControls draws
  // only in 3-D mode.
  const height = slider('Height range', 'Section height range', 1000, heightMax(state.frame), 100, state.heightLimit, () => {
    state.heightLimit = height.value();
    writeHeight();
    chart.requestDraw(state.heightLimit, viewRecord());
  });
  const writeCutaway = () => {
    const t = cutawayText(cutaway.value());
    cutaway.root.firstElementChild!.textContent = t.label;
    cutaway.input.setAttribute('aria-valuetext', t.spoken);
  };
  const writeHeight = () => {
    const km = (height.value() / 1000).toFixed(1);
    height.root.firstElementChild!.textContent = `Height range · ${km} km`;
    height.input.setAttribute('aria-valuetext', `${km} kilometers`);
  };

  // Gives null in slice mode. Camera and cutaway come from the state but values and surface level
  // straight from the sliders, so applyControls has to copy a moved camera slider into the state
  // before this is called.
  const viewRecord = (): SectionView | null => {
    if (!state.mode3d) return null;
    const frame = state.frame;
    // With layers on, a reflectivity level of 30 on a scale ending at 95 becomes 30, 40 and 50.
    // Other products, or layers off, use this one level.
    const level = surface.value();
    // The cut runs from west to east: extents of −50,000 to 50,000 m with a cutaway of 40 put cutX
    // at −10,000. A frame without extents gives 0.
    const xmin = hasExtents(frame) ? frame.xmin : 0;
    const xmax = hasExtents(frame) ? frame.xmax : 0;
    return {
      azimuth: state.azimuth, tilt: state.tilt, zoom: state.zoom, frame,
      showMap: state.showMap, filledVolume: filled(), cutX: xmin + ((xmax - xmin) * state.cutaway) / 100,
      opacityVolume: state.opacity && key === 'reflectivity', surface: surfaceDisplay(), surfaceLevel: level,
      surfaceLevels: key === 'reflectivity' && state.layered ? layeredLevels(level, scale.max) : [level],
      minValue: minimum.value(), maxValue: maximum.value(),
    };
  };

  const chart: SectionChart = createSectionChart(section, scale, viewRecord());
  // A drag goes through the sliders, so captions, state and picture agree. Rounding to the slider
  // steps (zoom 1.26 becomes 1.3) does not build up during a drag, because each move is measured
  // from the base camera and not from the last rounded one.
  const orbit: OrbitControl = attachOrbit(chart.element, () => ({ azimuth: state.azimuth, tilt: state.tilt, zoom: state.zoom }), (c) => {
    rotate.set(Math.round(c.azimuth));
    tilt.set(Math.round(c.tilt));
    zoom.set(Math.round(c.zoom * 10) / 10);
    applyControls();
  });
  // Orbit control starts disabled, so a chart rebuilt while in 3-D mode has to be enabled here.
  orbit.setEnabled(state.mode3d);
  let watch: ResizeObserver | null = null;

  // Buttons.
  const cloudCount = section.cloud?.points?.length ?? 0;
  // The flag is flipped first, since the title, presentMode and viewRecord all read it. The
  // explicit draw is needed for the way back to the slice, which applyControls does not draw.
  const viewSwitch = button('', () => {
    state.mode3d = !state.mode3d;
    host.setTitle(state.mode3d ? `3D · ${name}` : `Section · ${name}`);
    if (state.mode3d) host.expand();
    orbit.setEnabled(state.mode3d);
    presentMode();
    chart.requestDraw(state.heightLimit, viewRecord());
    // The square chart, sized to the sheet's height, comes wholly into view once the sheet has grown.
    if (state.mode3d) afterLayout(() => host.isCurrent() && chart.element.isConnected && state.mode3d && showWholeChart());
  });
  viewSwitch.disabled = cloudCount < 1;
  // Zoom is 1 here and 1.1 in the reset; the value range, surface, height and cutaway are left
  // alone.
  const fit = button('Fit volume', () => {
    rotate.set(-35);
    tilt.set(30);
    zoom.set(1);
    applyControls();
    showWholeChart();
  });
  const modeButton = button('', () => {
    state.solid = !state.solid;
    presentMode();
  });
  // Stores the opposite of what is in effect, default included, then forces the solid display and
  // clears opacity so that the chosen style shows at once.
  const styleButton = button('', () => {
    state.filled.set(key, !filled());
    state.solid = true;
    state.opacity = false;
    presentMode();
  });
  const opacityButton = button('', () => {
    // Toggles against what is on screen, not the bare flag: with opacity set but measured points
    // showing, the button reads off and a press brings the opacity volume back.
    state.opacity = !(state.opacity && surfaceDisplay());
    state.solid = true;
    // The surface slider doubles as the core threshold. Switching opacity off leaves it at 50 or
    // wherever it was moved.
    if (state.opacity) surface.set(50);
    presentMode();
  });
  const layersButton = button('', () => {
    state.layered = !state.layered;
    presentMode();
  });
  const mapButton = button('', () => {
    state.showMap = !state.showMap;
    presentMode();
  });
  // Restores camera, values, height and cutaway but not the display choices: solid, filled,
  // opacity, layers and map stay as they are.
  const reset = button('Reset 3D view', () => {
    rotate.set(-35);
    tilt.set(30);
    zoom.set(1.1);
    minimum.set(scale.min);
    maximum.set(scale.max);
    surface.set(initialSurface);
    height.set(Math.max(1000, Math.floor(state.frame.height / 100) * 100));
    state.heightLimit = height.value();
    cutaway.set(100);
    state.cutaway = 100;
    writeCutaway();
    writeHeight();
    applyControls();
  });
  const summary = el('p', 'ov-section-summary');
  const pressed = (b: HTMLButtonElement, on: boolean, text: string) => {
    b.textContent = text;
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
  };

  // The common path for control changes: sliders are read into the state and the product's memory,
  // then captions and summary are rewritten, then a 3-D draw is requested. Code that sets sliders
  // by script must call it afterwards.
  function applyControls(): void {
    state.azimuth = rotate.value();
    state.tilt = tilt.value();
    state.zoom = zoom.value();
    for (const s of [rotate, tilt]) s.write('°');
    zoom.write('×');
    for (const s of [minimum, maximum, surface]) s.write(units);
    writeCutaway();
    writeHeight();
    memory.min = minimum.value();
    memory.max = maximum.value();
    memory.surface = surface.value();
    const z = state.zoom.toFixed(1);
    if (surfaceDisplay() && filled()) summary.textContent = `Filled radar volume · values ${minimum.value()} to ${maximum.value()} ${units}; ${z}× zoom.`;
    else if (surfaceDisplay() && opacityOn()) summary.textContent = `Interpolated opacity volume; opaque core at or above ${surface.value()} ${units}; ${z}× zoom.`;
    else if (surfaceDisplay()) summary.textContent = `Interpolated surface at ${surface.value()} ${units}; ${z}× zoom.`;
    else summary.textContent = `Showing measured values ${minimum.value()} to ${maximum.value()} ${units}; ${z}× zoom.`;
    // In slice mode nothing is drawn here; the height slider and the view switch request their own
    // draws.
    if (state.mode3d) chart.requestDraw(state.heightLimit, viewRecord());
  }

  const options = el('div', 'ov-section-3d-options');
  const modeGroup = el('div', 'ov-section-3d-buttons');
  modeGroup.setAttribute('role', 'group');
  modeGroup.setAttribute('aria-label', '3D display options');
  modeGroup.append(modeButton, styleButton, opacityButton, layersButton, mapButton);
  options.append(modeGroup, rotate.root, tilt.root, zoom.root, minimum.root, maximum.root, summary, reset);

  // Brings visibility and wording in line with the state flags. Handlers that flip a display flag
  // call this rather than applyControls, which it runs itself after the surface slider has its new
  // name.
  function presentMode(): void {
    const sd = surfaceDisplay();
    const f = filled();
    surface.root.hidden = !state.mode3d || !sd || f;
    if (state.opacity && sd && key === 'reflectivity') surface.rename('Opaque core threshold', '3D opaque core threshold');
    else surface.rename('Surface value', '3D surface value');
    modeButton.hidden = !volume;
    modeButton.disabled = !volume;
    // The text names what a press will do, not what is showing: points if a surface shows,
    // otherwise the filled volume or the solid surface, by the product's style.
    modeButton.textContent = sd ? 'Show measured points' : f ? 'Show filled volume' : 'Show solid surface';
    styleButton.hidden = !volume || nearest;
    styleButton.textContent = f ? 'Show threshold surface' : 'Show filled values';
    opacityButton.hidden = key !== 'reflectivity' || f;
    pressed(opacityButton, state.opacity && sd, state.opacity && sd ? 'Opacity volume on' : 'Opacity volume off');
    layersButton.hidden = key !== 'reflectivity' || !sd || f;
    // Layers and opacity exclude each other; the button is usable again once opacity is switched
    // off or the style is changed.
    layersButton.disabled = state.opacity;
    pressed(layersButton, state.layered, state.layered ? 'Layered structure on' : 'Layered structure off');
    pressed(mapButton, state.showMap, state.showMap ? 'Map reference on' : 'Map reference off');
    // The value range is offered for points and filled volumes; a threshold or opacity surface has
    // the surface slider instead.
    minimum.root.hidden = sd && !f;
    maximum.root.hidden = sd && !f;
    options.hidden = !state.mode3d;
    fit.hidden = !state.mode3d;
    cutaway.root.hidden = !state.mode3d;
    viewSwitch.textContent = state.mode3d ? 'Show vertical slice' : 'Show 3D corridor';
    chartRow.classList.toggle('ov-section-side', state.mode3d && sideBySide());
    applyControls();
    // Last, because it measures the surface slider, whose height depends on the hiding and the row
    // class set above.
    fitChart();
  }

  /**
   * Scrolls the sheet's content (never the page) so the whole chart shows: the 3-D chart is as high as the
   * content area allows, and the controls above it would otherwise leave its lower part off the sheet.
   */
  function showWholeChart(): void {
    const area = host.contentArea;
    const c = chart.element.getBoundingClientRect();
    const a = area.getBoundingClientRect();
    // A height of 0 means the chart has no layout yet, so there is nothing to scroll to.
    if (c.height <= 0 || (c.top >= a.top && c.bottom <= a.bottom)) return;
    // A chart that fits is moved by just its overhang: spanning 300 to 1080 in an area of 0 to
    // 800, it scrolls by 280. One taller than the area, or starting above it, is aligned at the
    // top instead.
    area.scrollTop += c.bottom > a.bottom && c.height <= a.height ? c.bottom - a.bottom : c.top - a.top;
  }

  // The second test catches small, nearly square windows: 420 by 440 is not wider than high, yet
  // still puts the slider beside the chart.
  const sideBySide = () => innerWidth > innerHeight || (innerHeight <= 450 && innerWidth > 400);
  function fitChart(): void {
    if (!state.mode3d) {
      chart.element.style.maxWidth = '';
      return;
    }
    const a = host.contentArea.clientHeight || innerHeight;
    // Beside the chart the slider costs no height, so 20 px is held back; below it, its own height
    // plus 32.
    const b = sideBySide() ? 20 : surface.root.offsetHeight + 32;
    // With an area 800 px high and a 40 px slider below, the limit is 728, or the row's width if
    // that is less. It is at least 64 before the row is considered, and a row width of 0 is
    // ignored.
    chart.element.style.maxWidth = `${Math.min(chartRow.clientWidth || Infinity, Math.max(64, a - b))}px`;
  }

  // Colour bar and legend.
  const bar = el('canvas', 'ov-section-colour-bar');
  bar.width = 256;
  bar.height = 1;
  bar.setAttribute('aria-hidden', 'true');
  // One row of 256 RGBA pixels, so scale.pixels has to hold 1024 bytes. Without a 2-D context the
  // bar stays blank and the image is not even built.
  bar.getContext('2d')?.putImageData(new ImageData(new Uint8ClampedArray(scale.pixels), 256, 1), 0, 0);
  const legendLine = el('p', 'ov-section-legend', `${name} scale: ${scale.min} to ${scale.max} ${scale.unit}.`);
  const chartRow = el('div', 'ov-section-chart-row');
  chartRow.append(chart.element, surface.root);

  // Tilt list, notes, freezing, inspector, guides.
  const tilts = tiltList(section);
  const tiltGroup = details(tilts.title);
  tiltGroup.body.textContent = tilts.text;
  const freezeButton = button('Load observed freezing layer', () => void loadFreezing());
  const freezeNote = el('p', 'ov-section-freezing-note');
  // A missing antenna height becomes NaN and disables the button, because the estimate needs it to
  // give heights above the radar.
  freezeButton.disabled = !Number.isFinite(section.antennaHeightMslMeters ?? NaN);
  const latest = Math.max(...section.rows.map((r) => r.observedAt));
  // Loads the sounding for the section's newest tilt and keeps the estimate in the reply's state,
  // so that later products show it without another load.
  async function loadFreezing(): Promise<void> {
    freezeButton.disabled = true;
    freezeNote.textContent = 'Loading nearby weather-balloon profile…';
    const still = () => host.isCurrent() && current() === generation;
    try {
      const sounding = await OrvalisLoadSectionSounding(section!.radarCoordinates, latest);
      // A result for a replaced display is dropped entirely, state included.
      if (!still()) return;
      // In the test profile, 2 °C at 3800 m and −1 °C at 4420 m give a crossing at 4.21 km MSL,
      // 3.99 km above the radar. An error thrown here ends up in the note like a failed load.
      const result = estimate(sounding as never, section!.antennaHeightMslMeters as number, latest);
      const crossings = result.crossings.map((c) => ({ heightAboveRadarMeters: c.heightAboveRadarMeters, heightMslMeters: c.heightMslMeters }));
      const note = `${crossings.map((c) => `Estimated freezing crossing ${(c.heightAboveRadarMeters / 1000).toFixed(2)} km above radar (${(c.heightMslMeters / 1000).toFixed(2)} km MSL)`).join('; ')}. Observed balloon ${String(result.station)}, ${new Date(result.valid).toLocaleString()}, ${Math.round(result.distanceKm)} km from radar. Source: ${String(result.source)}. Conditions at the storm can differ. The line is shown in the vertical slice.`;
      state.freezing = { crossings, note };
      chart.setFreezing(crossings);
      freezeNote.textContent = note;
    } catch (err) {
      if (still()) freezeNote.textContent = failureAfter('Observed freezing layer unavailable', err);
    } finally {
      // Enabled again after success as well as failure, so the profile can be loaded once more.
      if (still()) freezeButton.disabled = !Number.isFinite(section!.antennaHeightMslMeters ?? NaN);
    }
  }
  const inspect = details('Inspect measurements');
  // Last valid point index, taken from the first row: 101 points give 0 to 100. No rows or no
  // points give 0.
  const perRow = Math.max(0, (section.rows[0]?.points.length ?? 1) - 1);
  const readout = el('p', 'ov-section-readout');
  readout.setAttribute('aria-live', 'polite');
  const inspector = slider('Inspect distance along section', 'Inspect section distance', 0, perRow, 1, 0, () => writeInspector());
  const writeInspector = () => {
    const i = inspector.value();
    readout.textContent = inspectorReadout(section, i, units);
    const km = ((section.rows[0]?.points[i]?.distanceMeters ?? 0) / 1000).toFixed(1);
    inspector.input.setAttribute('aria-valuetext', `${km} kilometers`);
  };
  // This caption is fixed and write() is not used; the distance goes to the readout and the spoken
  // value.
  inspector.root.firstElementChild!.textContent = 'Inspect distance along section';
  writeInspector();
  inspect.body.append(inspector.root, readout);
  const howTo = details('How to read this view');
  howTo.body.append(
    el('p', undefined, productNote(key, name, units, section.cloud?.corridorHalfWidthMeters ?? volume?.corridorHalfWidthMeters ?? 15000, volume?.sampling, section.motion, initialSurface)),
    el('p', undefined, SOLID_NOTE),
  );
  const guide = details('Storm structure guide');
  const link = el('a', undefined, 'NWS dual-polarization interpretation');
  link.href = DUAL_POL_LINK;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  // The echo height summary comes from the reflectivity section whichever product is shown.
  guide.body.append(el('p', undefined, echoHeightSummary(sectionOf(reply, 'reflectivity'))), el('p', undefined, GUIDE), link);

  const switchRow = el('div', 'ov-section-view-row');
  switchRow.append(viewSwitch, fit);
  plot.append(
    switchRow, bar, legendLine, chartRow, cutaway.root, tiltGroup.root, options, height.root, chart.mapStatus,
    el('p', 'ov-section-note', HEIGHTS_NOTE), freezeButton, freezeNote, inspect.root, howTo.root, guide.root,
  );

  // Replaces the empty action once chart and orbit exist. The observer is disconnected first, so
  // no resize reaches a disposed chart.
  host.setChartDisposer(() => {
    watch?.disconnect();
    watch = null;
    orbit.dispose();
    chart.dispose();
  });
  if (typeof ResizeObserver === 'function') {
    watch = new ResizeObserver(() => fitChart());
    watch.observe(host.contentArea);
    // The slider's height is part of the chart limit, so its size is watched as well as the
    // sheet's.
    watch.observe(surface.root);
  }
  presentMode();
  // The first picture is drawn directly, in either mode, since presentMode requests a draw only in
  // 3-D.
  chart.draw(state.heightLimit, viewRecord());
  // Chart and note are new on each draw, so a stored estimate has to be given to both again.
  if (state.freezing) {
    chart.setFreezing(state.freezing.crossings);
    freezeNote.textContent = state.freezing.note;
  }
}

/** Runs `fn` once the page has laid out the frame after this one (a sheet that grows has its new size). */
function afterLayout(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return void setTimeout(fn, 32);
  // The first callback still runs before its frame is laid out; the second runs a frame later,
  // when the sizes are settled.
  requestAnimationFrame(() => requestAnimationFrame(fn));
}

/** The mode word of a section: judged from the newer of its own latest tilt and the timeline's newest scan. */
function sectionModeWord(section: MeasuredSection, historical: boolean): string {
  // Missing or non-positive times are left out, as a single NaN would make the maximum NaN.
  const times = section.rows.map((r) => r.observedAt).filter((t) => Number.isFinite(t) && t > 0);
  // In the tests a newest tilt 3 minutes old reads Live, 10 minutes Delayed and five years Not
  // live, while a historical reply reads Historical even at 3 minutes.
  const newest = Math.max(newestTimelineScanMs(), ...times, 0);
  return scanModeWord(historical, newest, Date.now());
}
