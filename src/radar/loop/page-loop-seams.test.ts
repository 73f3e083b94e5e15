/*
 * Checks that building the page's seams binds the renderer that fits the device, and that the
 * loop's renderer calls then reach that renderer alone. Each case installs a shell, or none for
 * the desktop, before it calls `pageLoopSeams`, because the binding is chosen inside that call.
 * The effects are read from state that modules share, the mesh build queue and the raster
 * generation, so that state is reset around the cases.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installShellForTests } from '../../platform/shell';
import type { RadarFrameRecord } from '../decoder/frame-record';
import { radarRenderer } from '../render/radar-renderer';
import { buildQueue, resetMeshPoolForTests } from '../render/pane/mesh-build-pool';
import { paneRenderer } from '../render/pane/pane-renderer';
import { polarRenderer } from '../render/polar/polar-renderer';
import { nativeRadarRaster, resetNativeRadarRasterForTests } from '../render/polar/raster-pipeline-state';
import { pageLoopSeams } from './page-loop-seams';

let removeShell: (() => void) | null = null;
afterEach(() => {
  removeShell?.();
  removeShell = null;
  resetMeshPoolForTests();
});

const frame = { _key: 'KTLX/ref/0', format: 'polar_v1', values: new Float32Array(8), azimuths: new Float32Array(2) } as unknown as RadarFrameRecord;

describe("the page's loop seams", () => {
  it.each([
    ['the desktop page', null, paneRenderer],
    ['inside the iOS shell', 'ios', polarRenderer],
    ['inside the Android shell', 'android', polarRenderer],
  ] as const)('bind the main radar renderer of the device: %s', (_label, shell, expected) => {
    if (shell) removeShell = installShellForTests(shell);
    pageLoopSeams();
    expect(radarRenderer()).toBe(expected);
  });

  it.each([
    // device, builds queued, raster cache emptied by a clear, a frame file fetch answered "not tried" at once
    ['the desktop page', null, 1, false, false],
    ['inside the iOS shell', 'ios', 0, true, true],
  ] as const)("send the loop's renderer work to the bound renderer only: %s", async (_label, shell, queued, rasterCleared, fetchNotTried) => {
    if (shell) removeShell = installShellForTests(shell);
    // No canvas and a worker that never answers: a build handed to the polar renderer cannot
    // finish in the background and disturb the counts below.
    resetNativeRadarRasterForTests({ createCanvas: () => null, createWorker: () => ({ onmessage: null, onerror: null, postMessage: () => undefined, terminate: () => undefined }) });
    resetMeshPoolForTests();
    const { renderer, sources } = pageLoopSeams();
    renderer.enqueueBuild(frame, 'reflectivity', false);
    expect(buildQueue.length).toBe(queued);
    expect(renderer.busy()).toBe(queued > 0);
    // Read after `enqueueBuild`, so a rise can only come from the clear. The polar renderer's
    // clear raises it; the pane renderer's clear empties the mesh queue and leaves it alone.
    const generation = nativeRadarRaster.generation;
    renderer.clearBuildQueue();
    expect(buildQueue.length).toBe(0);
    expect(nativeRadarRaster.generation > generation).toBe(rasterCleared);
    expect(renderer.caches().frameGpuCache.size).toBe(0);
    if (fetchNotTried) await expect(sources.fetchFrameWithMesh('http://x/f', 'reflectivity', 10, 10, [])).resolves.toBeUndefined();
  });
});
