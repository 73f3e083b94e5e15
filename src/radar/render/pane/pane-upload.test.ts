/*
 * Runs uploadPaneFrame and preparePaneFrame on pane 0 with empty objects standing in for the WebGL
 * handles, so only their decisions are checked: which builds are asked for, and when a repaint is.
 * Pane, mesh cache and clear-air flag are module state shared by the tests, so each test sets its
 * own and the hook after it puts them back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RadarFrameRecord } from '../../decoder/frame-record';
import { layerMaps, overridePaneLayerEnv } from './pane-layer-env';
import { ST } from '../../../runtime/app-state';
import { frameGpuCache, meshKeyOf } from './mesh-build-pool';
import { newRadarPaneResource, paneRes } from './pane-resources';
import { preparePaneFrame, uploadPaneFrame } from './pane-upload';

let restore: (() => void) | null = null;
afterEach(() => {
  restore?.();
  restore = null;
  paneRes[0] = newRadarPaneResource();
  frameGpuCache.clear();
  layerMaps[0] = null;
  ST.clearAirMode = false;
});

/**
 * Without valBytesU8 the frame takes the mesh path, not the gate textures.
 */
const frame = { _key: 'KLOT/ref/3', format: 'polar_v1', values: new Float32Array(8), azimuths: new Float32Array(2) } as unknown as RadarFrameRecord;

describe('a pane asks for meshes only when it was made to build them', () => {
  it.each([
    // shown now (first in line), then asked ahead
    ['made to build meshes', true, ['KLOT/ref/3 high', 'KLOT/ref/3']],
    ['made for gate textures only', false, []],
  ] as const)('%s', async (_label, buildsMeshes, asked) => {
    const builds: string[] = [];
    restore = overridePaneLayerEnv({ enqueueBuild: (f, _p, high) => void builds.push(`${String(f._key)}${high ? ' high' : ''}`) });
    // A pane on a map with its mesh store, no mesh built yet for the frame.
    paneRes[0] = { ...newRadarPaneResource(), gl: {} as WebGL2RenderingContext, vao: {} as WebGLVertexArrayObject, meshStore: {} as never, buildsMeshes };
    // With no mesh cached the call returns false either way; only buildsMeshes decides whether a
    // build is queued.
    expect(uploadPaneFrame(0, frame, 'reflectivity')).toBe(false);
    // Asked ahead: a pane that builds none settles at once without asking either.
    const ahead = preparePaneFrame(frame, 'reflectivity');
    // The build request is made synchronously, so the list is already full here. Awaiting the mesh
    // case would last until PREPARE_WAIT_MS, as the stub never builds anything.
    if (!buildsMeshes) await ahead;
    expect(builds).toEqual(asked);
  });
});

describe('the main map draws reflectivity in the table its legend shows', () => {
  it('follows the clear-air state of the scan pattern, not the frame file (which names none), and draws the mesh on screen again when it changes', () => {
    let repaints = 0;
    layerMaps[0] = { triggerRepaint: () => void repaints++ } as never;
    restore = overridePaneLayerEnv({ enqueueBuild: () => undefined });
    const levelTwo = { ...frame, display_min: 5, display_max: 95 } as RadarFrameRecord;
    const key = meshKeyOf(String(levelTwo._key), 'reflectivity');
    // The count must not be 0, or the empty-mesh branch would return before the table change is
    // looked at.
    frameGpuCache.set(key, { interleaved: new Float32Array(3), idx: new Uint32Array(6), count: 6 });
    // The mesh is the one on screen already.
    paneRes[0] = { ...newRadarPaneResource(), gl: {} as WebGL2RenderingContext, vao: {} as WebGLVertexArrayObject, meshStore: {} as never, buildsMeshes: true, _uploadedKey: key };
    // The first call finds _clearAir undefined, which counts as no change, so repaints go 0, 1, 1,
    // 2.
    const seen: [boolean, boolean, number][] = [];
    for (const clearAir of [false, true, true, false]) {
      ST.clearAirMode = clearAir;
      uploadPaneFrame(0, levelTwo, 'reflectivity');
      seen.push([clearAir, paneRes[0]!._clearAir === true, repaints]);
    }
    // Drawn again only when the table changed.
    expect(seen).toEqual([[false, false, 0], [true, true, 1], [true, true, 1], [false, false, 2]]);
    // Other products never take the clear-air table.
    ST.clearAirMode = true;
    // No velocity mesh is needed, since _clearAir is set before the mesh lookup.
    uploadPaneFrame(0, levelTwo, 'velocity');
    expect(paneRes[0]!._clearAir).toBe(false);
  });
});
