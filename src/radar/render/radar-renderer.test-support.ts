/** A renderer for tests to bind: every step does nothing unless the test gives its own. */
import { bindRadarRenderer, type RadarRenderer } from './radar-renderer';

export function bindRendererForTests(patch: Partial<RadarRenderer> = {}): RadarRenderer {
  const renderer: RadarRenderer = {
    kind: 'pane',
    blendFollowsHostApp: false,
    announcesFirstPixels: false,
    showFrame: () => true,
    clearPicture: () => undefined,
    prewarm: () => false,
    enqueueBuild: () => undefined,
    keepFetchedMesh: () => false,
    clearBuildQueue: () => undefined,
    prewarmTextures: () => undefined,
    cutPicture: () => undefined,
    caches: () => ({ frameDataCache: new Map(), frameGpuCache: new Map(), meshKey: (key: string, prod: string) => `${key}\n${prod}` }),
    startWorkers: () => undefined,
    fetchFrameWithMesh: async () => undefined,
    busy: () => false,
    prepareAhead: async () => undefined,
    smoothingSwitched: () => undefined,
    clutterSwitched: () => undefined,
    rangeFoldingSwitched: () => undefined,
    ...patch,
  };
  bindRadarRenderer(renderer);
  return renderer;
}
