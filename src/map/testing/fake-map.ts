/**
 * A small stand-in for the map engine: a layer stack, sources and events, with counters for the writes the
 * repairs must avoid (moves, visibility writes) and hooks to refuse adds the way a settling style does.
 */
import type { MapLike } from '../map-like';

/**
 * `addLayer` fills in `layout` and `paint` when a spec omits them, so the property getters and
 * setters can index them directly.
 */
export interface FakeLayer {
  id: string;
  type: string;
  source?: string;
  layout: Record<string, unknown>;
  paint: Record<string, unknown>;
  minzoom?: number;
  maxzoom?: number;
  filter?: unknown;
}

/**
 * `spec` is the definition given at creation, and `data` is the latest content. They part ways
 * after the first `setData`.
 */
export interface FakeSource {
  spec: Record<string, unknown>;
  data?: unknown;
  setData(data: unknown): void;
  setTiles?(tiles: string[]): void;
  serialize?(): Record<string, unknown>;
}

type Handler = (ev: Record<string, unknown>) => void;

/**
 * The `layers` array is the stack, bottom first, and `style._order` mirrors its ids. State is held
 * in public fields so a test can set the zoom, bounds or query results directly and read the
 * counters afterwards.
 */
export class FakeMap {
  layers: FakeLayer[] = [];
  sources = new Map<string, FakeSource>();
  /**
   * Setting `_loaded` to false makes `addSource` and `addLayer` throw; moves, removals and
   * property writes do not look at it.
   */
  style: { _loaded: boolean; _order: string[] } = { _loaded: true, _order: [] };
  moves = 0;
  visibilityWrites = 0;
  addLayerCalls = 0;
  /** Return true to refuse (throw) an addLayer call. */
  refuseAddLayer: (spec: { id: string }) => boolean = () => false;
  refuseAddSource: (id: string) => boolean = () => false;
  zoom = 5;
  bounds = { west: -100, south: 30, east: -95, north: 36 };
  handlers: { type: string; layer?: string; fn: Handler; once?: boolean }[] = [];
  /**
   * Keyed by layer id, whereas `sourceFeatures` is keyed by source id.
   */
  renderedFeatures: Record<string, unknown[]> = {};
  sourceFeatures: Record<string, unknown[]> = {};
  sourceLoaded = true;
  canvas: { style: Record<string, string>; width: number; height: number } = { style: {}, width: 800, height: 600 };
  container: unknown = { getBoundingClientRect: () => ({ width: 800, height: 600 }) };
  repaints = 0;
  resizes = 0;
  images = new Set<string>();
  /** Styles replayed with setStyle (snapshot-mode recovery). */
  setStyleCalls: { style: Record<string, unknown>; options: unknown }[] = [];

  asMap(): MapLike {
    return this as unknown as MapLike;
  }

  /**
   * Must follow every change to `layers` made in the methods here, or `_order` would go stale. A
   * test that assigns `layers` directly bypasses it.
   */
  private syncOrder(): void {
    this.style._order = this.layers.map((l) => l.id);
  }
  private checkLoaded(): void {
    if (!this.style._loaded) throw new Error('Style is not done loading');
  }
  getLayersOrder(): string[] {
    return this.layers.map((l) => l.id);
  }
  order(): string[] {
    return this.getLayersOrder();
  }
  /**
   * Layer copies are shallow: the `layout` and `paint` objects are still the live ones, so later
   * property writes show through an earlier result.
   */
  getStyle(): { version: 8; layers: FakeLayer[]; sources: Record<string, unknown> } {
    return { version: 8, layers: this.layers.map((l) => ({ ...l })), sources: Object.fromEntries([...this.sources].map(([k, v]) => [k, v.spec])) };
  }
  getLayer(id: string): FakeLayer | undefined {
    return this.layers.find((l) => l.id === id);
  }
  getSource(id: string): FakeSource | undefined {
    return this.sources.get(id);
  }
  addSource(id: string, spec: Record<string, unknown>): this {
    this.checkLoaded();
    if (this.sources.has(id)) throw new Error(`There is already a source with ID "${id}".`);
    if (this.refuseAddSource(id)) throw new Error('source refused');
    const src: FakeSource = {
      spec: { ...spec },
      data: spec.data,
      // `this` is the source object here, not the map. Only `data` changes, so `serialize` and
      // `getStyle` still report the data given at creation.
      setData(data: unknown) {
        this.data = data;
      },
      setTiles(tiles: string[]) {
        // Builds a new `spec` instead of editing the old one, so a style taken earlier keeps its
        // former tiles.
        this.spec = { ...this.spec, tiles };
      },
      serialize() {
        return { ...this.spec };
      },
    };
    this.sources.set(id, src);
    return this;
  }
  addLayer(spec: Partial<FakeLayer> & { id: string; type: string }, before?: string): this {
    // Counted before the checks, so refused and duplicate attempts are included in
    // `addLayerCalls`.
    this.addLayerCalls++;
    this.checkLoaded();
    if (this.refuseAddLayer(spec)) throw new Error(`layer ${spec.id} refused`);
    if (this.getLayer(spec.id)) throw new Error(`Layer "${spec.id}" already exists`);
    // `layout` and `paint` are copied so that later property writes do not reach back into the
    // caller's spec.
    const layer: FakeLayer = { ...spec, layout: { ...(spec.layout ?? {}) }, paint: { ...(spec.paint ?? {}) } } as FakeLayer;
    // With no `before`, or with an id that is not in the stack, the layer goes on top.
    const i = before ? this.layers.findIndex((l) => l.id === before) : -1;
    if (i >= 0) this.layers.splice(i, 0, layer);
    else this.layers.push(layer);
    this.syncOrder();
    return this;
  }
  moveLayer(id: string, before?: string): this {
    const i = this.layers.findIndex((l) => l.id === id);
    if (i < 0) throw new Error(`no layer ${id}`);
    // Counts each move of an existing layer, even one that leaves the order as it was.
    this.moves++;
    const [layer] = this.layers.splice(i, 1);
    // Looked up after the layer is taken out, so the index fits the shortened array. Moving a
    // before c in [a, b, c] leaves [b, c], finds c at 1 and gives [b, a, c].
    const j = before ? this.layers.findIndex((l) => l.id === before) : -1;
    if (j >= 0) this.layers.splice(j, 0, layer);
    else this.layers.push(layer);
    this.syncOrder();
    return this;
  }
  removeLayer(id: string): this {
    this.layers = this.layers.filter((l) => l.id !== id);
    this.syncOrder();
    return this;
  }
  removeSource(id: string): this {
    this.sources.delete(id);
    return this;
  }
  getLayoutProperty(id: string, name: string): unknown {
    return this.getLayer(id)?.layout[name];
  }
  setLayoutProperty(id: string, name: string, value: unknown): this {
    const layer = this.getLayer(id);
    if (!layer) throw new Error(`no layer ${id}`);
    // Writing the value a layer already has still counts, which is how a needless visibility write
    // becomes noticeable.
    if (name === 'visibility') this.visibilityWrites++;
    layer.layout[name] = value;
    return this;
  }
  paintWrites = 0;
  getPaintProperty(id: string, name: string): unknown {
    return this.getLayer(id)?.paint[name];
  }
  setPaintProperty(id: string, name: string, value: unknown): this {
    this.paintWrites++;
    const layer = this.getLayer(id);
    if (!layer) throw new Error(`no layer ${id}`);
    layer.paint[name] = value;
    return this;
  }
  on(type: string, layerOrFn: string | Handler, fn?: Handler): this {
    if (typeof layerOrFn === 'function') this.handlers.push({ type, fn: layerOrFn });
    else if (fn) this.handlers.push({ type, layer: layerOrFn, fn });
    return this;
  }
  once(type: string, fn?: Handler): this | Promise<unknown> {
    // Without a handler the call returns a promise, which resolves with the event object of the
    // next matching `fire`.
    if (!fn) return new Promise((resolve) => this.handlers.push({ type, fn: resolve as Handler, once: true }));
    this.handlers.push({ type, fn, once: true });
    return this;
  }
  off(type: string, layerOrFn: string | Handler, fn?: Handler): this {
    const target = typeof layerOrFn === 'function' ? layerOrFn : fn;
    const layer = typeof layerOrFn === 'string' ? layerOrFn : undefined;
    // Type, function and layer must all match, so a layer's listener survives an `off` call that
    // names no layer.
    this.handlers = this.handlers.filter((h) => !(h.type === type && h.fn === target && h.layer === layer));
    return this;
  }
  fire(type: string, ev: Record<string, unknown> = {}): void {
    // Loops over a copy: a handler added during the event waits for the next one, and one removed
    // during it still runs. Only the type is compared, so listeners bound to a layer are called as
    // well.
    for (const h of [...this.handlers]) {
      if (h.type !== type) continue;
      // Removed before it is called, so a handler that fires the same event again does not
      // re-enter itself.
      if (h.once) this.handlers = this.handlers.filter((x) => x !== h);
      h.fn({ type, ...ev });
    }
  }
  /**
   * Without `layer` this counts only the listeners registered for the whole map.
   */
  listenerCount(type: string, layer?: string): number {
    return this.handlers.filter((h) => h.type === type && h.layer === layer).length;
  }
  getZoom(): number {
    return this.zoom;
  }
  getBounds() {
    const b = this.bounds;
    return {
      getWest: () => b.west, getEast: () => b.east, getSouth: () => b.south, getNorth: () => b.north,
      toArray: () => [[b.west, b.south], [b.east, b.north]],
    };
  }
  getCanvas() {
    return this.canvas;
  }
  getContainer() {
    return this.container;
  }
  resize(): this {
    this.resizes++;
    return this;
  }
  triggerRepaint(): void {
    this.repaints++;
  }
  querySourceFeatures(id: string): unknown[] {
    return this.sourceFeatures[id] ?? [];
  }
  queryRenderedFeatures(_geomOrOpts?: unknown, opts?: { layers?: string[] }): unknown[] {
    // Accepts options as the second argument or as the only one; an array in first place is taken
    // as geometry. With no layers named the result is empty.
    const o = (opts ?? (typeof _geomOrOpts === 'object' && !Array.isArray(_geomOrOpts) ? _geomOrOpts : {})) as { layers?: string[] };
    return (o.layers ?? []).flatMap((id) => this.renderedFeatures[id] ?? []);
  }
  isSourceLoaded(): boolean {
    return this.sourceLoaded;
  }
  areTilesLoaded(): boolean {
    return true;
  }
  project(lngLat: [number, number] | { lng: number; lat: number }) {
    const [lng, lat] = Array.isArray(lngLat) ? lngLat : [lngLat.lng, lngLat.lat];
    const b = this.bounds;
    // Linear in both axes on a fixed 800 x 600 view, with north at y 0. Under the default bounds,
    // longitude -97.5 and latitude 33 give x 400 and y 300.
    return { x: ((lng - b.west) / (b.east - b.west)) * 800, y: ((b.north - lat) / (b.north - b.south)) * 600 };
  }
  setStyle(style: Record<string, unknown>, options?: unknown): this {
    // Only recorded: the layers and sources stay as they were.
    this.setStyleCalls.push({ style, options });
    return this;
  }
  hasImage(id: string): boolean {
    return this.images.has(id);
  }
  addImage(id: string): this {
    this.images.add(id);
    return this;
  }
}
