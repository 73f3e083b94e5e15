/**
 * The desktop's main radar renderer: pane 0 of the pane layer, drawing the gate meshes the build pool makes
 * off the UI thread. Its pictures go with every pane's (the painting entry's clear hook); what it prepares
 * ahead are meshes (the build queue) and, on the texture path, gate textures.
 */
import type { RadarRenderer } from '../radar-renderer';
import { buildsPending, clearBuildQueue, enqueueBuild, fetchFrameWithMesh, keepFetchedMesh, meshCaches, startMeshWorkers } from './mesh-build-pool';
import { enqueueGL2Prewarm } from './pane-gate-program';
import { paneClutterSwitched, paneRangeFoldingSwitched, paneSmoothingSwitched } from './pane-presentation';
import { cutToNextPicture, preparePaneFrame, uploadPaneFrame } from './pane-upload';

export const paneRenderer: RadarRenderer = Object.freeze<RadarRenderer>({
  kind: 'pane',
  blendFollowsHostApp: false,
  announcesFirstPixels: false,
  showFrame: (frame, prod) => uploadPaneFrame(0, frame, prod),
  clearPicture: () => undefined,
  prewarm: () => false,
  enqueueBuild: (frame, prod, high) => enqueueBuild(frame, prod, high),
  keepFetchedMesh: (key, fetched, prod) => keepFetchedMesh(key, fetched, prod),
  clearBuildQueue: () => clearBuildQueue(),
  prewarmTextures: (frames) => enqueueGL2Prewarm(frames),
  cutPicture: () => cutToNextPicture(),
  caches: () => meshCaches,
  startWorkers: () => startMeshWorkers(),
  fetchFrameWithMesh: (url, prod, timeoutMs, maxBytes, headers) => fetchFrameWithMesh(url, prod, timeoutMs, maxBytes, headers),
  busy: () => buildsPending(),
  prepareAhead: (frame, prod) => preparePaneFrame(frame, prod),
  smoothingSwitched: (changed) => paneSmoothingSwitched(changed),
  clutterSwitched: () => paneClutterSwitched(),
  rangeFoldingSwitched: () => paneRangeFoldingSwitched(),
});
