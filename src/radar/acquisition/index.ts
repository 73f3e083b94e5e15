/**
 * Start-up of radar data acquisition: frame checks, the decode-worker client, the frame cache, real-time chunks and the sweep plan.
 * Importing the folder loads its modules in page order; `install()` registers what they provide, once.
 */
import { installAcquisitionState } from './acquisition-state';
import { installDecodeWorkerClient } from './decode-worker-client';
import { installFrameCacheDb } from './frame-cache-db';
import { installChunkStream } from './chunk-stream';
import { installSweepPlan } from './sweep-plan';
import { installVolumeDecode } from './volume-decode';
import { installCompactSpectrumLoop } from './compact-spectrum-loop';
import { installFastPathFrames } from './fast-path-frames';
import { forgetArchiveCheck, installLevel2Discovery } from './level2-discovery';
import { installLevel3Manifests, requestSuperResRefresh, takePushedSuperResManifest } from './level3-manifests';
import { installAcquisitionShedding } from './acquisition-shedding';
import { provideAcquisitionSeam } from '../../runtime/live-neighbours';

let installed = false;

export function install(): void {
  if (installed) return;
  installed = true;
  installAcquisitionState();
  installDecodeWorkerClient();
  installFrameCacheDb();
  installChunkStream();
  installSweepPlan();
  installVolumeDecode();
  installCompactSpectrumLoop();
  installFastPathFrames();
  installLevel2Discovery();
  installLevel3Manifests();
  installAcquisitionShedding();
  // The runtime's event stream asks through this; the live record stays acquisition's own.
  provideAcquisitionSeam({ takePushedSuperResManifest, forgetArchiveCheck, refreshSuperResManifests: requestSuperResRefresh });
}
