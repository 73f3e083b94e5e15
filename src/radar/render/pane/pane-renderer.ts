/**
 * The desktop's main radar renderer: pane 0 of the pane layer, drawing the gate meshes the build pool makes
 * off the UI thread. Its pictures go with every pane's (the painting entry's clear hook), and nothing is
 * prepared ahead outside the build queue.
 */
import type { RadarRenderer } from '../radar-renderer';
import { paneClutterSwitched, paneRangeFoldingSwitched, paneSmoothingSwitched } from './pane-presentation';
import { uploadPaneFrame } from './pane-upload';

export const paneRenderer: RadarRenderer = Object.freeze<RadarRenderer>({
  kind: 'pane',
  blendFollowsHostApp: false,
  announcesFirstPixels: false,
  showFrame: (frame, prod) => uploadPaneFrame(0, frame, prod),
  clearPicture: () => undefined,
  prewarm: () => false,
  buildQueueCleared: () => undefined,
  smoothingSwitched: (changed) => paneSmoothingSwitched(changed),
  clutterSwitched: () => paneClutterSwitched(),
  rangeFoldingSwitched: () => paneRangeFoldingSwitched(),
});
