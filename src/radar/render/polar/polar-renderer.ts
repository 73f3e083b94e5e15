/**
 * The phone's main radar renderer: the polar GPU layer, over the raster picture where the layer cannot draw.
 * A frame of a format the radar does not draw leaves the picture as it is.
 */
import { DRAWN_FRAME_FORMATS, type RadarRenderer } from '../radar-renderer';
import { polarClutterSwitched, polarRangeFoldingSwitched, polarSmoothingSwitched } from './polar-presentation';
import { clearNativeRadarRasterCache, prewarmNativeRadarFrame, renderNativeRadarFrame } from './raster-pipeline';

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
  buildQueueCleared: () => clearNativeRadarRasterCache(false),
  smoothingSwitched: (changed) => polarSmoothingSwitched(changed),
  clutterSwitched: () => polarClutterSwitched(),
  rangeFoldingSwitched: () => polarRangeFoldingSwitched(),
});
