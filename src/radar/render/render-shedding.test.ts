/*
 * Drives the load-shedding hooks through `shed` and checks what each level releases and what it
 * leaves. The install calls run once at load, so the hooks are in place before any test sheds.
 * Panes, caches and the native raster record are module-level and shared by the tests, so each
 * test fills them, sheds, then reads them back. Memory pressure frees the caches yet keeps the
 * drawn picture, a site change does the reverse, and suspension keeps textures.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shed } from '../../runtime/load-shedding';
import { frameDataCache, frameGpuCache } from './pane/mesh-build-pool';
import { paneRes } from './pane/pane-resources';
import { nativeRadarRaster, resetNativeRadarRasterForTests } from './polar/raster-pipeline';
import { installRenderShedding } from './render-shedding';
import { installPaneShedding } from './pane/pane-shedding';
import { installPolarShedding } from './polar/polar-shedding';
import { bindRendererForTests } from './radar-renderer.test-support';

installRenderShedding();
installPaneShedding();
installPolarShedding();
bindRendererForTests();

/**
 * The fake context only records what is deleted, and the returned array is live, so read it after
 * shedding. The index count of 600 stands for a picture already drawn.
 */
function paneWithTextures(): { deleted: unknown[] } {
  const deleted: unknown[] = [];
  const pane = paneRes[0]!;
  pane.gl = { deleteTexture: (t: unknown) => deleted.push(t) } as unknown as WebGL2RenderingContext;
  pane.frameTex.set('f1', { azTex: 'az1', valTex: 'val1' } as never);
  pane._activeFrameKey = 'f1';
  pane.idxCount = 600;
  return { deleted };
}

afterEach(() => {
  for (const pane of paneRes) pane.frameTex.clear();
  paneRes[0]!.gl = null;
  frameGpuCache.clear();
  frameDataCache.clear();
  resetNativeRadarRasterForTests();
});

describe("rendering's own shedding", () => {
  it('memory: the raster worker stops, caches empty and frame textures are freed while the drawn picture stays', () => {
    const { deleted } = paneWithTextures();
    const terminate = vi.fn();
    nativeRadarRaster.worker = { terminate, postMessage: () => undefined } as never;
    nativeRadarRaster.busy = true;
    frameGpuCache.set('f1', {} as never);
    shed('memory', { reason: 'Native memory relief: low memory' });
    expect(terminate).toHaveBeenCalledOnce();
    expect(nativeRadarRaster.worker).toBeNull();
    // A terminated worker can send no reply, so the busy flag has to fall with it.
    expect(nativeRadarRaster.busy).toBe(false);
    expect(frameGpuCache.size).toBe(0);
    expect(deleted).toEqual(['az1', 'val1']);
    expect(paneRes[0]!.frameTex.size).toBe(0);
    expect(paneRes[0]!._activeFrameKey).toBeNull();
    expect(paneRes[0]!.idxCount).toBe(600);
  });

  it('a site change also drops what the panes have drawn; suspension keeps the textures and moves to a new generation', () => {
    paneWithTextures();
    // Compared relatively, because the counter is shared and may already have moved.
    const generation = nativeRadarRaster.generation;
    shed('suspend', { reason: 'Native app left the active surface' });
    expect(nativeRadarRaster.generation).toBe(generation + 1);
    expect(paneRes[0]!.frameTex.size).toBe(1);
    shed('site', { reason: 'Radar site changed', key: 'KTLX' });
    expect(paneRes[0]!.idxCount).toBe(0);
    expect(paneRes[0]!.frameTex.size).toBe(0);
  });

  it('a site change keeps the parsed frames, built meshes and kept uploads for going back; memory pressure drops them', () => {
    paneWithTextures();
    const trims: [string[], number | undefined][] = [];
    // Copies the pinned set at the time of the call, so later changes to it cannot alter the
    // record.
    paneRes[0]!.meshStore = { trim: (pinned: ReadonlySet<string>, cap?: number) => void trims.push([[...pinned], cap]) } as never;
    paneRes[0]!._uploadedKey = 'f1reflectivity';
    frameGpuCache.set('f1', {} as never);
    frameDataCache.set('f1', {} as never);
    shed('site', { reason: 'Radar site changed', key: 'KDMX' });
    expect([frameGpuCache.size, frameDataCache.size, trims.length]).toEqual([1, 1, 0]);
    expect(paneRes[0]!._uploadedKey, 'the old picture is gone from the pane').toBe('');
    // The site change emptied this key, so it is set again to give the memory step a drawn upload
    // to pin.
    paneRes[0]!._uploadedKey = 'f1reflectivity';
    shed('memory', { reason: 'Native memory relief: low memory' });
    expect([frameGpuCache.size, frameDataCache.size]).toEqual([0, 0]);
    expect(trims, 'kept uploads but the one drawn go').toEqual([[['f1reflectivity'], 0]]);
    // The shared cleanup does not reset this field.
    paneRes[0]!.meshStore = null;
  });
});
