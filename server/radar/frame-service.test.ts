/** The frame service with a decoder of the test's own: what it tells the decoder about the radar asked for. */
import { describe, expect, it } from 'vitest';
import { FrameDiskCache } from './frame-cache';
import { RadarFrameService } from './frame-service';
import type { RadarSource, VolumeRef } from './radar-source';
import { tempDir } from './radar-test-server.test-support';
import type { VolumeDecoder } from './volume-decoder';
import type { VolumeFacts } from './volume-frames';

/**
 * Only the site and name vary; the identity follows the name, so two refs with the same name stand
 * for the same volume.
 */
const ref = (site: string, name: string): VolumeRef => ({ site, name, timeMs: 0, identity: `test:${name}`, archiveKey: `2025/01/01/${site}/${name}`, source: 'embedded' });

describe('radar frame service', () => {
  it('a request that joins a decode already running puts its radar first; a new decode says so itself', async () => {
    const focused: string[] = [];
    const decoded: string[] = [];
    // Replaced by the resolver of the decode promise once decode is called, which lets the test
    // decide when decoding ends.
    let finish: (f: VolumeFacts) => void = () => undefined;
    const decoder: VolumeDecoder = {
      // The promise stays pending until finish is called, which keeps the decode running long
      // enough for a second request to join it.
      decode: (r) => {
        decoded.push(r.site);
        return new Promise((resolve) => (finish = resolve));
      },
      focus: (site) => void focused.push(site),
      frame: async () => null,
      close: () => undefined,
    };
    // Only these two members exist; the cast hides that, so a service that called another source
    // method here would fail at run time.
    const source = { kind: 'test', readVolume: async () => new Uint8Array(8) } as Pick<RadarSource, 'kind' | 'readVolume'> as RadarSource;
    const service = new RadarFrameService({ source, cache: new FrameDiskCache(tempDir('frame-service'), 1 << 20), sites: () => new Map(), decoder });
    const volume = ref('KDMX', 'KDMX20250101_225441_V06');
    const first = service.cuts(volume, 'reflectivity');
    // The service reaches the decoder asynchronously, so the test polls until the decode has begun
    // before it checks that no focus call was made.
    await expect.poll(() => decoded).toEqual(['KDMX']);
    expect(focused).toEqual([]);
    // Another product of the same volume: it needs the same decode, so the radar is focused and no
    // second decode starts.
    const joined = service.cuts(volume, 'velocity');
    await expect.poll(() => focused).toEqual(['KDMX']);
    // One result answers both requests: the first gets the reflectivity cut, the joined one the
    // empty velocity list.
    finish({ products: { reflectivity: [{ cut: 1, angle: 0.5 }], velocity: [] }, vcp: 31, elevations: [0.5] });
    expect(await first).toEqual([{ cut: 1, angle: 0.5 }]);
    expect(await joined).toEqual([]);
    expect(decoded).toEqual(['KDMX']);
  });
});

describe('frame files kept on disk', () => {
  it('are built again when the radar\'s position in the site list changes, and reused while it stays', async () => {
    // Gets one entry per frame actually built; a frame served from disk never reaches the decoder
    // and adds nothing.
    const built: Array<{ lat: number; lon: number } | null> = [];
    const decoder: VolumeDecoder = {
      decode: async () => ({ products: { reflectivity: [{ cut: 1, angle: 0.5 }] }, vcp: 212, elevations: [0.5] }),
      frame: async (_ref, request) => {
        built.push(request.position);
        return new Uint8Array([1, 2, 3]);
      },
      close: () => undefined,
    };
    const source = { kind: 'test', readVolume: async () => new Uint8Array(8) } as Pick<RadarSource, 'kind' | 'readVolume'> as RadarSource;
    let sites = new Map([['KLOT', { id: 'KLOT', lat: 41.6, lon: -88.08 }]]);
    // The sites callback reads the variable at each call, so assigning a new map later changes
    // what this same service sees.
    const service = new RadarFrameService({ source, cache: new FrameDiskCache(tempDir('frame-position'), 1 << 20), sites: () => sites, decoder });
    const volume = ref('KLOT', 'KLOT20250101_000000_V06');
    await service.frame(volume, 'reflectivity', 0.5);
    await service.frame(volume, 'reflectivity', 0.5);
    // Same radar id, slightly moved: latitude 41.6 becomes 41.6044, which is enough to make the
    // kept frame unusable.
    sites = new Map([['KLOT', { id: 'KLOT', lat: 41.6044, lon: -88.0847 }]]);
    await service.frame(volume, 'reflectivity', 0.5);
    // Three requests, two builds: the second request reused the first frame, and the third was
    // built with the new position.
    expect(built).toEqual([{ lat: 41.6, lon: -88.08 }, { lat: 41.6044, lon: -88.0847 }]);
  });
});
