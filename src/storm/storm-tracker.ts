/**
 * `OrvalisStormTracker`: the manual storm tracker. The user enters a speed, marks the storm on the displayed
 * scan and a point ahead of it (two taps or one drag), and the tracker draws the widening corridor with its
 * centre line and 15-minute ticks and lists the catalogue places inside it with arrival times in UTC. A path
 * belongs to the scan it was started on: on another scan it is hidden until restarted. The host creates the
 * panel, attaches the map and a radar context provider, forwards taps and calls `refresh` on changes.
 */
import { OrvalisDraw } from '../map/freehand-draw';
import {
  clockUtc, compassPoint, currentReference, destination, nearbyPlaces, pathDirection, project, referenceTimeText, referenceValid,
  MAX_CATALOGUE_FEATURES, validPoint, type LngLat, type NearbyPlace, type RadarContext, type ScanReference, type StormProjection,
} from './storm-track-projection';

export const TRACK_SOURCE_ID = 'ov-manual-storm-track';
const CATALOGUE_PATH = 'assets/geo/us-cities-core.geojson';
const CATALOGUE_DEADLINE_MS = 10_000;
/**
 * A browser sends a click after the pointerup that ends a drag. For this long after the release,
 * consumeClick returns true so the host does not treat that click as a tap.
 */
const CLICK_GUARD_MS = 500;
const KMH_PER_MPH = 1.609344;
const MAX_PLACES_SHOWN = 8;

export const TRACKER_TEXT = Object.freeze({
  noRadar: 'Switch to Radar view to create a storm projection.',
  noReference: 'Wait for the radar scan to finish displaying.',
  stale: 'Radar time changed. Restart on this scan and mark the storm’s new position.',
  badSpeed: 'Enter a speed from 1–155 mph or 1–250 km/h.',
  step1: 'Step 1 · Enter the storm’s estimated speed below.',
  step2: 'Step 2 · Tap the storm’s current position on the radar.',
  step3: 'Step 3 · Tap ahead of Start, in the direction the storm is moving.',
  badDirection: 'Choose a new direction ahead of Start, within 500 mi / 800 km.',
  tooClose: 'Tap farther ahead of Start to show the direction of travel (at least 330 ft / 100 m, within 500 mi / 800 km).',
  dragging: 'Drag from the storm toward its expected movement. Release to finish.',
  helpSet: 'Path set. Pan and zoom freely. Adjust speed or direction, or choose New path to start again.',
  helpIdle: 'A manual estimate: speed sets the distance; your second point sets direction.',
});

interface TrackMap {
  getSource(id: string): { setData(d: unknown): unknown } | undefined;
  getLayer(id: string): unknown;
  addSource(id: string, s: unknown): unknown;
  addLayer(l: unknown): unknown;
  isStyleLoaded(): boolean | void;
  getCanvas(): HTMLCanvasElement;
  getCenter(): { lng: number; lat: number };
  unproject(p: [number, number]): { lng: number; lat: number };
  easeTo(o: unknown): unknown;
  on(type: string, f: (...a: unknown[]) => void): unknown;
  dragPan?: { disable(): void; enable(): void };
  touchZoomRotate?: { disable(): void; enable(): void };
  dragRotate?: { disable(): void; enable(): void };
  doubleClickZoom?: { disable(): void; enable(): void };
}

export interface TrackerHost {
  minimize(value: boolean): void;
}

type CatalogueState = 'idle' | 'loading' | 'ready' | 'error';

/**
 * A path is half finished while end is null: the start is marked and the direction is still to
 * come. The reference is the scan on screen when the start was placed; its time is the zero point
 * for the arrival times, and it decides when the path is stale.
 */
interface Path {
  start: LngLat;
  end: LngLat | null;
  reference: ScanReference;
}

function setText(el: Element | null | undefined, text: string): void {
  if (el) el.textContent = text;
}

function show(el: HTMLElement | null | undefined, on: boolean): void {
  if (el) el.hidden = !on;
}

/** The speed field as km/h, null for an empty or out-of-range entry; `empty` tells the two apart. */
export function readSpeed(text: string, unit: string): { kmh: number | null; empty: boolean } {
  // The range is checked in the typed unit and the result converted afterwards, so 155 mph gives
  // 249.44832 km/h and 156 mph is refused. Text that is not a number becomes NaN and is refused
  // with empty false, which lets the status ask for a valid speed instead of showing step 1.
  const t = text.trim();
  if (t === '') return { kmh: null, empty: true };
  const v = Number(t);
  const max = unit === 'kmh' ? 250 : 155;
  if (!Number.isFinite(v) || v < 1 || v > max) return { kmh: null, empty: false };
  return { kmh: unit === 'kmh' ? v : v * KMH_PER_MPH, empty: false };
}

/**
 * All state lives in this closure, so each call makes an independent tracker. Call createPanel
 * before setActive(true): the panel is built hidden and setActive is what shows it. Until there is
 * a panel and the tracker is active, refresh does nothing and returns null.
 */
export function createStormTracker(doc: Document | null = typeof document !== 'undefined' ? document : null) {
  let map: TrackMap | null = null;
  let getContext: () => RadarContext = () => ({});
  let host: TrackerHost | null = null;
  let panel: HTMLElement | null = null;
  let active = false;
  let armed = false;
  let path: Path | null = null;
  let catalogue: unknown[] = [];
  let catalogueState: CatalogueState = 'idle';
  let catalogueGeneration = 0;
  let capturedPointer: number | null = null;
  // The path that a drag in progress has replaced. cancelDrag puts it back, so a drag must set
  // this to null first if its own path is to stay.
  let previousPath: Path | null = null;
  // The id of the preview's pending animation frame, or 0 when none is waiting.
  let previewFrame = 0;
  let ignoreClicksUntil = 0;
  let compact = '';
  const wiredCanvases = new WeakSet<HTMLCanvasElement>();

  const byId = <T extends HTMLElement>(id: string) => (panel?.querySelector(`#${id}`) as T | null) ?? null;
  // A provider that throws or returns nothing yields an empty context. Its radarVisible is then
  // not true, so the panel asks for the Radar view instead of the error reaching an event handler.
  const ctx = () => {
    try {
      return getContext() ?? {};
    } catch {
      return {};
    }
  };

  // The fields are read afresh on each call; there is no stored copy to keep in step. The typed
  // number is returned beside the converted one so the status can repeat what the user entered,
  // such as 60 mph and not 96.56 km/h.
  function speedSetting(): { kmh: number | null; empty: boolean; unit: string; typed: number } {
    const field = byId<HTMLInputElement>('ov-track-speed');
    const unit = byId<HTMLSelectElement>('ov-track-unit')?.value ?? 'mph';
    const r = readSpeed(field?.value ?? '', unit);
    return { ...r, unit, typed: Number(field?.value) };
  }

  const minutesSetting = () => Number(byId<HTMLSelectElement>('ov-track-duration')?.value ?? 60);
  const widthSetting = () => Number(byId<HTMLSelectElement>('ov-track-width')?.value ?? 16.09344);

  // Nothing is cached, so a new speed, duration or width changes the corridor without the points
  // being marked again. The times count from the path's scan and not from the present: 30 km at 60
  // km/h from a 21:04:33 scan is 21:34:33, however late it is viewed.
  function projection(): StormProjection | null {
    if (!path?.end) return null;
    const speed = speedSetting().kmh;
    if (speed === null) return null;
    return project({ origin: path.start, toward: path.end, speedKmh: speed, minutes: minutesSetting(), widthKm: widthSetting(), baseMs: path.reference.scanMs });
  }

  // --- drawing ----------------------------------------------------------------------------------------------

  function features(track: StormProjection | null, start: LngLat | null): unknown {
    // The kind property is what the layer filters select on, so a kind renamed here must be
    // renamed in LAYERS. With no track and no start the collection is empty, and setting it on the
    // source clears the drawing.
    const f: unknown[] = [];
    if (track) {
      f.push({ type: 'Feature', properties: { kind: 'corridor', label: '' }, geometry: { type: 'Polygon', coordinates: [track.polygon] } });
      f.push({ type: 'Feature', properties: { kind: 'path', label: '' }, geometry: { type: 'LineString', coordinates: track.center } });
      for (const t of track.ticks) f.push({ type: 'Feature', properties: { kind: 'tick', label: `+${t.minutes}m` }, geometry: { type: 'Point', coordinates: t.coord } });
    }
    if (start) f.push({ type: 'Feature', properties: { kind: 'origin', label: 'Start' }, geometry: { type: 'Point', coordinates: start } });
    return { type: 'FeatureCollection', features: f };
  }

  // All layers read the same source. They are added in this order and later ones are drawn on top,
  // so the shaded area stays beneath the line, the points and the labels. The last two filter on
  // geometry type and therefore take both the ticks and the start.
  const LAYERS = [
    { id: `${TRACK_SOURCE_ID}-fill`, type: 'fill', filter: ['==', ['get', 'kind'], 'corridor'], paint: { 'fill-color': '#61d5eb', 'fill-opacity': 0.13 } },
    { id: `${TRACK_SOURCE_ID}-edge`, type: 'line', filter: ['==', ['get', 'kind'], 'corridor'], paint: { 'line-color': '#72e2f3', 'line-width': 1.5, 'line-opacity': 0.7 } },
    { id: `${TRACK_SOURCE_ID}-line`, type: 'line', filter: ['==', ['get', 'kind'], 'path'], paint: { 'line-color': '#c4f7ff', 'line-width': 2.5, 'line-dasharray': [2, 2] } },
    { id: `${TRACK_SOURCE_ID}-points`, type: 'circle', filter: ['==', ['geometry-type'], 'Point'], paint: { 'circle-radius': 4, 'circle-color': '#09191f', 'circle-stroke-color': '#8feafa', 'circle-stroke-width': 2 } },
    {
      id: `${TRACK_SOURCE_ID}-labels`, type: 'symbol', filter: ['==', ['geometry-type'], 'Point'],
      layout: { 'text-field': ['get', 'label'], 'text-font': ['NotoSansBold'], 'text-size': 12, 'text-offset': [1, 0], 'text-anchor': 'left' },
      paint: { 'text-color': '#d6faff', 'text-halo-color': '#08151c', 'text-halo-width': 2 },
    },
  ];

  function render(track: StormProjection | null, start: LngLat | null): void {
    if (!map) return;
    try {
      const data = features(track, start);
      const src = map.getSource(TRACK_SOURCE_ID);
      if (src) src.setData(data);
      // Data for an existing source is set before this check, so it is updated even while the
      // style reports that it is still loading. Adding the source and layers has to wait for the
      // style; the style.load handler in attach refreshes and so comes back here.
      if (!map.isStyleLoaded()) return;
      if (!src) map.addSource(TRACK_SOURCE_ID, { type: 'geojson', data });
      for (const l of LAYERS) if (!map.getLayer(l.id)) map.addLayer({ ...l, source: TRACK_SOURCE_ID });
    } catch {
      // drawn again after the next style load
    }
  }

  // --- gestures ------------------------------------------------------------------------------------------------

  function setArmed(on: boolean): void {
    // While armed, a drag must draw and not move the map, so the map's own pan, zoom and rotate
    // handlers are switched off. Setting touchAction to none keeps the browser from taking a touch
    // for scrolling or pinching, which would end the drag with a pointercancel.
    armed = on;
    panel?.setAttribute('data-drawing', on ? 'true' : 'false');
    const btn = byId<HTMLButtonElement>('ov-track-drag');
    if (btn) {
      btn.setAttribute('aria-pressed', on ? 'true' : 'false');
      btn.textContent = on ? 'Cancel drawing' : 'Draw path';
    }
    const canvas = map?.getCanvas();
    if (on) {
      for (const h of [map?.dragPan, map?.touchZoomRotate, map?.dragRotate, map?.doubleClickZoom]) h?.disable();
      if (canvas) canvas.style.touchAction = 'none';
    } else {
      if (canvas) canvas.style.touchAction = '';
      // If OrvalisDraw returns an object, it is told to go inactive and the handlers are not
      // enabled here. They are enabled directly only when there is none.
      const draw = OrvalisDraw();
      if (draw) draw.setActive(false);
      else for (const h of [map?.dragPan, map?.touchZoomRotate, map?.dragRotate, map?.doubleClickZoom]) h?.enable();
    }
  }

  // This ends a drag at any stage and is also the last step of a successful one. It may change
  // path, so callers that want the path gone set it to null afterwards. With no drag running and
  // nothing armed it has no effect, so it can be called without checking first.
  function cancelDrag(): void {
    if (previousPath) path = previousPath;
    previousPath = null;
    if (capturedPointer !== null) {
      try {
        map?.getCanvas().releasePointerCapture(capturedPointer);
      } catch {
        // already released
      }
    }
    capturedPointer = null;
    if (previewFrame) cancelAnimationFrame(previewFrame);
    previewFrame = 0;
    if (armed) setArmed(false);
  }

  function pointAt(ev: PointerEvent): LngLat | null {
    if (!map) return null;
    // The map's unproject takes pixels from the canvas's top left corner, while pointer events
    // count from the window's. With the canvas 50 px from the left, a press at 300 is passed on as
    // 250.
    const box = map.getCanvas().getBoundingClientRect();
    const ll = map.unproject([ev.clientX - box.left, ev.clientY - box.top]);
    return [ll.lng, ll.lat];
  }

  function stop(ev: Event): void {
    ev.preventDefault();
    ev.stopPropagation();
  }

  function pausePlayback(c: RadarContext): void {
    try {
      c.pause?.();
    } catch {
      // playback keeps running
    }
  }

  function onDown(ev: PointerEvent): void {
    if (!active || !armed || ev.button !== 0) return;
    stop(ev);
    // Another press while a pointer is already drawing, such as a second finger, abandons the drag
    // and brings back the earlier path, if there was one.
    if (capturedPointer !== null) {
      cancelDrag();
      refresh();
      return;
    }
    const c = ctx();
    const reference = currentReference(c);
    const at = pointAt(ev);
    if (!reference || !at) {
      cancelDrag();
      refresh();
      return;
    }
    // As a tap does: the scan the path starts on stays on screen (a playing loop would leave it at once).
    pausePlayback(c);
    // The old path is saved before the new object replaces it. Because the drag works on a new
    // object, the changes onMove makes to path.end do not touch the saved one.
    previousPath = path;
    path = { start: at, end: null, reference };
    capturedPointer = ev.pointerId;
    try {
      // With the pointer captured, its moves and release still reach the canvas when it leaves the
      // map's edge, so a drag cannot be left hanging.
      map?.getCanvas().setPointerCapture(ev.pointerId);
    } catch {
      // a synthetic pointer
    }
  }

  function onMove(ev: PointerEvent): void {
    if (capturedPointer === null || ev.pointerId !== capturedPointer || !path) return;
    stop(ev);
    path.end = pointAt(ev);
    // The end point is stored on every move, but at most one redraw waits per frame. When it runs
    // it reads the latest end, so several moves between two frames cost one projection. The scan
    // is checked again there because it may have changed while the frame was pending.
    if (previewFrame) return;
    previewFrame = requestAnimationFrame(() => {
      previewFrame = 0;
      if (active && armed && path && referenceValid(path.reference, ctx())) render(projection(), path.start);
    });
  }

  function onUp(ev: PointerEvent): void {
    if (capturedPointer === null || ev.pointerId !== capturedPointer || !path) return;
    stop(ev);
    path.end = pointAt(ev);
    // Dropping the saved path is what accepts the new one. If the pointer was cancelled, or the
    // drag gives no projection, the saved path remains and cancelDrag restores it.
    if (ev.type !== 'pointercancel' && projection()) previousPath = null;
    // The drag is ended before refresh, since statusText would otherwise still see the tracker
    // armed and show the drawing hint in place of the result.
    cancelDrag();
    ignoreClicksUntil = performance.now() + CLICK_GUARD_MS;
    refresh();
  }

  function wireCanvas(): void {
    const canvas = map?.getCanvas();
    // attach and each style.load come through here, so the set keeps a canvas from being wired
    // again. Being weak, it does not keep a discarded canvas in memory.
    if (!canvas || wiredCanvases.has(canvas)) return;
    wiredCanvases.add(canvas);
    // The handlers run in the capture phase and stop propagation, so bubbling listeners on the
    // elements around the canvas do not see the pointer events of a drag.
    canvas.addEventListener('pointerdown', onDown, true);
    canvas.addEventListener('pointermove', onMove, true);
    canvas.addEventListener('pointerup', onUp, true);
    canvas.addEventListener('pointercancel', onUp, true);
  }

  // --- catalogue -----------------------------------------------------------------------------------------------

  async function loadCatalogue(): Promise<void> {
    // A load under way or finished is not repeated. After an error the next setActive(true) tries
    // again, so a failed load is not final.
    if (catalogueState === 'loading' || catalogueState === 'ready' || !doc) return;
    const generation = ++catalogueGeneration;
    catalogueState = 'loading';
    const own = new AbortController();
    const timer = setTimeout(() => own.abort(), CATALOGUE_DEADLINE_MS);
    let next: CatalogueState = 'error';
    let list: unknown[] = [];
    try {
      // The path is resolved against the document's base address. The deadline covers the body as
      // well as the headers, because the timer is cleared only after json() has settled; an abort
      // or unreadable JSON ends in the error state.
      const res = await fetch(new URL(CATALOGUE_PATH, doc.baseURI), { signal: own.signal });
      const body = (await res.json()) as { features?: unknown };
      if (res.ok && Array.isArray(body?.features) && body.features.length <= MAX_CATALOGUE_FEATURES) {
        list = body.features;
        next = 'ready';
      }
    } catch {
      next = 'error';
    } finally {
      clearTimeout(timer);
    }
    if (generation !== catalogueGeneration) return;
    catalogue = list;
    catalogueState = next;
    refresh();
  }

  // --- refresh -------------------------------------------------------------------------------------------------

  function statusText(c: RadarContext, reference: ScanReference | null, stale: boolean, track: StormProjection | null): string {
    // The order of these tests is the priority of the messages: a stale path is reported before a
    // bad speed, and a bad speed before a missing start. The last line is reached when scan, speed
    // and both points are present but project still returned null.
    if (armed) return TRACKER_TEXT.dragging;
    const speed = speedSetting();
    if (c.radarVisible !== true) return TRACKER_TEXT.noRadar;
    if (!reference && !path) return TRACKER_TEXT.noReference;
    if (stale) return TRACKER_TEXT.stale;
    if (!reference) return TRACKER_TEXT.noReference;
    if (!speed.empty && speed.kmh === null) return TRACKER_TEXT.badSpeed;
    if (speed.empty) return TRACKER_TEXT.step1;
    if (!path) return TRACKER_TEXT.step2;
    if (!path.end) return TRACKER_TEXT.step3;
    if (track) {
      const unitText = speed.unit === 'kmh' ? 'km/h' : 'mph';
      return `Moving ${compassPoint(track.bearing)} · ${speed.typed} ${unitText} · next ${track.minutes} min`;
    }
    return TRACKER_TEXT.badDirection;
  }

  function placeLine(p: NearbyPlace): string {
    return `${p.name} ≈ +${Math.round(p.minutes)}m · ${clockUtc(p.timeMs)}`;
  }

  function refresh(): StormProjection | null {
    if (!panel || !active) return null;
    const c = ctx();
    // A change of site, or between live and archive, forgets the path for good, while another scan
    // of the same site merely hides it. Comparing with true makes an absent archive flag count as
    // live.
    if (path && (c.site !== path.reference.site || (c.archive === true) !== path.reference.archive)) {
      // The drag is cancelled first because that can restore the earlier path; clearing path
      // afterwards removes that one too.
      cancelDrag();
      path = null;
    }
    const reference = currentReference(c);
    const stale = !!path && !referenceValid(path.reference, c);
    const speed = speedSetting();
    const speedField = byId<HTMLInputElement>('ov-track-speed');
    if (speedField) speedField.setAttribute('aria-invalid', !speed.empty && speed.kmh === null ? 'true' : 'false');
    show(byId('ov-track-reanchor'), stale);
    const dragBtn = byId<HTMLButtonElement>('ov-track-drag');
    // Unlike the map centre button below, drawing stays available on a stale path, since a drag
    // starts a new path on the scan now displayed.
    if (dragBtn) dragBtn.disabled = speed.kmh === null || !reference;
    const centreBtn = byId<HTMLButtonElement>('ov-track-center');
    const placeBtn = byId<HTMLButtonElement>('ov-track-place');
    if (centreBtn) {
      centreBtn.disabled = speed.kmh === null || !reference || stale;
      show(centreBtn, !path?.end);
      centreBtn.textContent = path ? 'Set direction at map center' : 'Set start at map center';
    }
    if (placeBtn) {
      placeBtn.disabled = stale;
      placeBtn.textContent = path?.end ? 'View path on map' : path ? 'Set direction on map' : 'Place on map';
    }
    show(byId('ov-track-direction'), !!path?.end && !stale);
    // The help line of a set path sends the user to this button; a stale path has "Restart on this scan".
    show(byId('ov-track-new'), !!path && !stale);
    // A stale path gives a null track, which hides the places and makes refresh return null. The
    // path object stays, so the track returns when its scan is displayed again.
    const track = stale ? null : projection();
    const status = statusText(c, reference, stale, track);
    setText(byId('ov-track-status'), status);
    setText(byId('ov-track-help'), track ? TRACKER_TEXT.helpSet : TRACKER_TEXT.helpIdle);
    const refLine = byId('ov-track-reference');
    show(refLine, !!path);
    if (path) setText(refLine, `${path.reference.archive ? 'Historical' : 'Radar'} reference · ${referenceTimeText(path.reference.scanMs)}`);
    const title = byId('ov-track-places-title');
    const list = byId('ov-track-places');
    const notes = byId('ov-track-notes');
    let placesLine = '';
    show(title, !!track);
    show(list, !!track);
    show(notes, !!track);
    list?.replaceChildren();
    if (track) {
      if (catalogueState === 'ready') {
        const places = nearbyPlaces(track, catalogue);
        const shown = places.slice(0, MAX_PLACES_SHOWN);
        // The title gives both counts: with 12 places in the corridor it reads "8 of 12 places"
        // and eight buttons follow.
        setText(title, places.length ? `Estimated arrivals · ${shown.length} of ${places.length} places` : 'No listed places in this corridor');
        placesLine = places.length ? placeLine(places[0]) : 'No listed places in corridor';
        for (const p of shown) {
          const b = doc!.createElement('button');
          b.type = 'button';
          b.className = 'ov-track-place';
          b.textContent = placeLine(p);
          b.addEventListener('click', () => map?.easeTo({ center: p.coord, duration: 450 }));
          list?.appendChild(b);
        }
      } else if (catalogueState === 'error') {
        setText(title, 'Local places unavailable; track is still usable.');
        placesLine = 'Local place list unavailable';
      } else {
        setText(title, 'Loading local places…');
        placesLine = 'Loading local place estimates…';
      }
    }
    const lines = [status];
    if (track) lines.push(placesLine);
    if (path) lines.push(`Manual estimate · ${referenceTimeText(path.reference.scanMs)}`);
    // The text is kept for summary() and also copied into an element looked up in the whole
    // document, because that element need not be inside the panel.
    compact = lines.join('\n');
    const compactEl = doc?.getElementById('ov-analysis-compact');
    if (compactEl) compactEl.textContent = compact;
    // The start is passed even when there is no track, so its marker is visible between the first
    // and second taps.
    const showOnMap = c.radarVisible === true && !!path && !stale;
    render(showOnMap ? track : null, showOnMap ? path!.start : null);
    return track;
  }

  // --- taps ------------------------------------------------------------------------------------------------------

  function select(coord: unknown): void {
    // The first accepted tap fixes the start and the scan, the second the direction. Once both are
    // set a further tap changes nothing; "Adjust direction" or "New path" reopens the choice.
    // Without a valid speed, or on a stale path, a tap just refreshes the messages.
    if (!active || !validPoint(coord)) return;
    const c = ctx();
    if (speedSetting().kmh === null || (path && !referenceValid(path.reference, c))) {
      refresh();
      return;
    }
    if (!path) {
      const reference = currentReference(c);
      if (!reference) return;
      pausePlayback(c);
      path = { start: [coord[0], coord[1]], end: null, reference };
    } else if (!path.end) {
      if (!pathDirection(path.start, coord)) {
        // The message is written directly and the function returns without a refresh, which would
        // replace it at once with the step 3 text. It stays until the next refresh.
        setText(byId('ov-track-status'), TRACKER_TEXT.tooClose);
        return;
      }
      path.end = [coord[0], coord[1]];
    }
    refresh();
  }

  function clear(): void {
    cancelDrag();
    previousPath = null;
    path = null;
    refresh();
  }

  // Switching off hides the panel and clears the drawing but keeps the path and the typed speed,
  // so reopening on the same scan shows the track again. The map is cleared by a direct render
  // because refresh does nothing while inactive.
  function setActive(value: unknown): void {
    const on = value === true;
    if (on !== active) cancelDrag();
    active = on;
    show(panel, on);
    const canvas = map?.getCanvas();
    if (canvas) canvas.style.cursor = on ? 'crosshair' : '';
    if (on) {
      void loadCatalogue();
      refresh();
    } else {
      render(null, null);
    }
  }

  // --- panel -----------------------------------------------------------------------------------------------------

  function createPanel(): HTMLElement {
    if (!doc) throw new Error('no document');
    // A second call returns the same element, so the fields keep their values and the listeners
    // are not added twice.
    if (panel) return panel;
    const el = doc.createElement('section');
    el.id = 'ov-storm-tracker';
    el.hidden = true;
    el.setAttribute('data-drawing', 'false');
    const add = <K extends keyof HTMLElementTagNameMap>(parent: HTMLElement, tag: K, props: Partial<Record<string, string>> = {}, text = ''): HTMLElementTagNameMap[K] => {
      const e = doc.createElement(tag);
      for (const [k, v] of Object.entries(props)) if (v !== undefined) e.setAttribute(k, v);
      if (text) e.textContent = text;
      parent.appendChild(e);
      return e;
    };
    add(el, 'div', { id: 'ov-track-status', role: 'status', 'aria-live': 'polite' });
    add(el, 'div', { id: 'ov-track-help' });
    const speedRow = add(el, 'label', { for: 'ov-track-speed' }, 'Estimated speed');
    const speed = add(speedRow, 'input', { id: 'ov-track-speed', type: 'number', min: '1', max: '155', step: '1', inputmode: 'decimal', placeholder: 'e.g. 35', 'aria-label': 'Estimated storm speed' });
    const unit = add(speedRow, 'select', { id: 'ov-track-unit', 'aria-label': 'Storm speed units' });
    add(unit, 'option', { value: 'mph' }, 'mph');
    add(unit, 'option', { value: 'kmh' }, 'km/h');
    const durRow = add(el, 'label', { for: 'ov-track-duration' }, 'Project ahead');
    const dur = add(durRow, 'select', { id: 'ov-track-duration' });
    for (const m of [30, 60, 90, 120]) add(dur, 'option', { value: String(m), ...(m === 60 ? { selected: '' } : {}) }, `${m} minutes`);
    const settings = add(el, 'details', { id: 'ov-track-settings' });
    add(settings, 'summary', {}, 'Path width');
    const widthRow = add(settings, 'label', { for: 'ov-track-width' }, 'Width at the end of the path');
    const width = add(widthRow, 'select', { id: 'ov-track-width' });
    for (const [km, label] of [['8.04672', '5 mi / 8 km'], ['16.09344', '10 mi / 16 km'], ['32.18688', '20 mi / 32 km'], ['64.37376', '40 mi / 64 km']]) {
      // The option values are kilometres, as project receives them, whatever the label shows. The
      // preselected 16.09344 (10 miles) matches the fallback in widthSetting, so change both
      // together.
      add(width, 'option', { value: km, ...(km === '16.09344' ? { selected: '' } : {}) }, label);
    }
    add(settings, 'p', {}, 'The shaded area uses the width you choose. It does not show forecast confidence.');
    const placeBtn = add(el, 'button', { id: 'ov-track-place', type: 'button' }, 'Place on map');
    const centreBtn = add(el, 'button', { id: 'ov-track-center', type: 'button' }, 'Set start at map center');
    const dirBtn = add(el, 'button', { id: 'ov-track-direction', type: 'button', hidden: '' }, 'Adjust direction');
    const dragBtn = add(el, 'button', { id: 'ov-track-drag', type: 'button', 'aria-pressed': 'false' }, 'Draw path');
    const newBtn = add(el, 'button', { id: 'ov-track-new', type: 'button', hidden: '' }, 'New path');
    const restartBtn = add(el, 'button', { id: 'ov-track-reanchor', type: 'button', hidden: '' }, 'Restart on this scan');
    add(el, 'div', { id: 'ov-track-reference', hidden: '' });
    add(el, 'div', { id: 'ov-track-places-title', hidden: '' });
    add(el, 'div', { id: 'ov-track-places', hidden: '' });
    add(el, 'p', { class: 'ov-track-caption' }, 'Manual estimate · not an NWS warning');
    const notes = add(el, 'details', { id: 'ov-track-notes', hidden: '' });
    add(notes, 'summary', {}, 'How arrival estimates work');
    add(notes, 'p', {}, 'Times estimate the closest pass at constant speed. Storms can turn, grow or weaken. The selected width is not a probability; listed places are not every community.');
    panel = el;

    for (const input of [speed, dur, width]) input.addEventListener('input', () => refresh());
    for (const input of [dur, width]) input.addEventListener('change', () => refresh());
    unit.addEventListener('change', () => {
      const typed = Number(speed.value);
      // The number is converted so that the speed stays about the same: 60 mph becomes 97 km/h,
      // and 97 km/h goes back to 60 mph. An empty field is left alone, since Number('') is 0 and
      // would put a zero in it.
      if (speed.value.trim() !== '' && Number.isFinite(typed)) speed.value = String(Math.round(unit.value === 'kmh' ? typed * KMH_PER_MPH : typed / KMH_PER_MPH));
      speed.max = unit.value === 'kmh' ? '250' : '155';
      refresh();
    });
    placeBtn.addEventListener('click', () => host?.minimize(true));
    centreBtn.addEventListener('click', () => {
      const c = map?.getCenter();
      if (c) select([c.lng, c.lat]);
    });
    dirBtn.addEventListener('click', () => {
      cancelDrag();
      // Removing just the end keeps the start and its scan, so one more tap ahead of the start
      // completes the path again.
      if (path) path.end = null;
      refresh();
    });
    dragBtn.addEventListener('click', () => {
      if (armed) {
        cancelDrag();
      } else if (speedSetting().kmh !== null && currentReference(ctx())) {
        setArmed(true);
      }
      refresh();
    });
    // Restarting carries nothing over from the old scan: the path is cleared, and the next tap
    // takes both its start and its reference from the scan then displayed. The speed, duration and
    // width stay as entered.
    restartBtn.addEventListener('click', () => clear());
    newBtn.addEventListener('click', () => clear());
    return el;
  }

  function attach(target: unknown, provider: () => RadarContext, trackerHost?: TrackerHost): void {
    map = (target as TrackMap) ?? null;
    getContext = typeof provider === 'function' ? provider : () => ({});
    // Attaching again without a host keeps the earlier one. A null map is accepted too: the panel
    // still works, and render returns without drawing.
    host = trackerHost ?? host;
    if (!map) return;
    wireCanvas();
    // Loading a new style can remove the sources and layers added to the old one. The refresh puts
    // them back from the current path if the tracker is active.
    map.on('style.load', () => {
      wireCanvas();
      refresh();
    });
  }

  return Object.freeze({
    destination,
    project,
    nearbyPlaces,
    referenceValid,
    select,
    clear,
    refresh,
    summary: () => compact,
    // This reads a time window and changes nothing, so repeated calls within it give the same
    // answer and a second click in that window is ignored as well.
    consumeClick: () => performance.now() < ignoreClicksUntil,
    attach,
    setActive,
    createPanel,
    /** Whether the panel is shown. */
    active: () => active,
  });
}

export type StormTracker = ReturnType<typeof createStormTracker>;
