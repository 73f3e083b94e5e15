/**
 * The phone's main radar renderer: the polar GPU layer, over the raster picture where the layer cannot draw.
 * A frame of a format the radar does not draw leaves the picture as it is. It builds no meshes and reads no
 * frame files: its pictures are prepared frame by frame (`prewarm`), and what it keeps is the raster cache.
 */
import { DRAWN_FRAME_FORMATS, type RadarRenderer, type RendererCaches } from '../radar-renderer';
import { polarClutterSwitched, polarRangeFoldingSwitched, polarSmoothingSwitched } from './polar-presentation';
import { clearNativeRadarRasterCache, prewarmNativeRadarFrame, renderNativeRadarFrame } from './raster-pipeline';

/** No frame record or mesh is kept by frame key here; the maps stay empty. */
const noCaches: RendererCaches = Object.freeze({ frameDataCache: new Map(), frameGpuCache: new Map(), meshKey: () => '' });

export const polarRenderer: RadarRenderer = Object.freeze<RadarRenderer>({
  kind: 'polar',
  blendFollowsHostApp: true,
  announcesFirstPixels: true,
  showFrame: (frame, prod) => {
    if (DRAWN_FRAME_FORMATS.has(String(frame.format))) renderNativeRadarFrame(frame, prod);
    return true;
  },
  clearPicture: () => clearNativeRadarRasterCache(true),
  prewarm: (frame, prod) => prewarmNativeRadarFrame(frame, prod),
  enqueueBuild: () => undefined,
  keepFetchedMesh: () => false,
  // What the raster cache holds was made for the frames the queue held.
  clearBuildQueue: () => clearNativeRadarRasterCache(false),
  prewarmTextures: () => undefined,
  cutPicture: () => undefined,
  caches: () => noCaches,
  startWorkers: () => undefined,
  fetchFrameWithMesh: () => Promise.resolve(undefined),
  busy: () => false,
  prepareAhead: () => Promise.resolve(),
  smoothingSwitched: (changed) => polarSmoothingSwitched(changed),
  clutterSwitched: () => polarClutterSwitched(),
  rangeFoldingSwitched: () => polarRangeFoldingSwitched(),
});
