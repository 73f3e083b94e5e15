import { afterEach, describe, expect, it } from 'vitest';
import type { RadarFrameRecord } from '../../decoder/frame-record';
import { overridePaneLayerEnv } from './pane-layer-env';
import { newRadarPaneResource, paneRes } from './pane-resources';
import { preparePaneFrame, uploadPaneFrame } from './pane-upload';

let restore: (() => void) | null = null;
afterEach(() => {
  restore?.();
  restore = null;
  paneRes[0] = newRadarPaneResource();
});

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
    expect(uploadPaneFrame(0, frame, 'reflectivity')).toBe(false);
    // Asked ahead: a pane that builds none settles at once without asking either.
    const ahead = preparePaneFrame(frame, 'reflectivity');
    if (!buildsMeshes) await ahead;
    expect(builds).toEqual(asked);
  });
});
