/**
 * The services of later modules that the start-up sequence, the feed timers and the preference pass reach
 * through the guarded registry. Each is skipped while its module is absent; none is imported.
 */
export interface StartupMapOptions {
  site: { id: string; lat: number; lon: number } | null;
  /** [longitude, latitude] of the configured default centre. */
  defaultCenter: [number, number] | null;
  defaultZoom: number;
}

/** A module that keeps the one map for its own later use. */
export interface MapAttachable {
  attach(map: unknown): unknown;
}

declare module './services' {
  interface OrvalisServices {
    // Map shell: creates the one map (GPU guards, load gate, gestures, relief hooks, events). Returns the map.
    createMap: (options: StartupMapOptions) => unknown;
    OrvalisOfflineMapTools: MapAttachable;
    setupFreehandDrawing: (map: unknown) => unknown;
    // Radar tools and panels.
    OrvalisRadarSitePicker: {
      attach(map: unknown, sites: readonly unknown[], getSelected: () => string, selectSite: (id: string) => unknown): unknown;
    };
    OrvalisMapPitch: MapAttachable & { setLocked?(reason: string, locked: boolean): unknown };
    OrvalisVerticalSection: MapAttachable & { open(): unknown; close(): unknown };
    OrvalisArchiveContext: MapAttachable & { open?(): unknown; close?(): unknown };
    // Radar loop and renderer.
    // Live radar.
    // Preference pass.
    _scheduleAuxiliaryCanvasOverlays: () => unknown;
  }
}

export {};
