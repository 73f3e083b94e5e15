/*
 * Checks that the acquisition state record shows the owners' own maps and slots, and which of them
 * each kind of release empties. The install calls below run once at load, so all tests share one
 * set of module-level owners, and state a test leaves behind is still there for the next. The
 * release tests fill the owners by hand, call a release function of the runtime, and then read the
 * owners directly to see what went and what stayed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShellForTests } from '../../platform/shell';
import type { DecoderOperations } from '../decoder/decoder-dispatch';
import { volumeStillReceiving } from '../../runtime/heartbeat';
import { acquisitionState } from '../../runtime/live-neighbours';
import { acquisitionStateRecord } from './acquisition-state';
import { compactSpectrumState, installCompactSpectrumLoop } from './compact-spectrum-loop';
import { releaseLevel2Decoder, releaseNativeRadarMemory, installMemoryThermalRelief } from '../../runtime/memory-thermal-relief';
import { nativeL2ChunkStates, type RealtimeChunkState, installChunkStream } from './chunk-stream';
import { decoderClient, setDecoderWorkerFactory, installDecodeWorkerClient } from './decode-worker-client';
import { requestNativeL2HistoryDecode } from './history-decoder';
import { requestNativeL2Bytes } from './shared-decoder-requests';
import { doubleFactory } from './decoder-worker-double.test-support';
import { nativeSuperResFrameCache, installFastPathFrames } from './fast-path-frames';
import { nativeDeferredFrameCacheGeneration, nativeDeferredFrameCacheQueue, installFrameCacheDb } from './frame-cache-db';
import { nativeL2ArchiveCheckAt, nativeL2FileCache, installLevel2Discovery } from './level2-discovery';
import { superResState, installLevel3Manifests } from './level3-manifests';
import { nativeL2BlockIndexes, nativeL2SweepPlans, previewState, installSweepPlan } from './sweep-plan';
import { residentState, installVolumeDecode } from './volume-decode';
import { installAcquisitionState } from './acquisition-state';
import { installAcquisitionShedding } from './acquisition-shedding';
import type { RadarFrameRecord } from '../decoder/frame-record';

// What the modules under test provide, registered as the page start-up would.
installMemoryThermalRelief();
installChunkStream();
installDecodeWorkerClient();
installFastPathFrames();
installFrameCacheDb();
installLevel2Discovery();
installLevel3Manifests();
installCompactSpectrumLoop();
installSweepPlan();
installVolumeDecode();
// Registers the record as a service, which is how the runtime's `acquisitionState()` comes to see
// it in the first test.
installAcquisitionState();
// Hooks acquisition into the runtime's releases. Without it the archive checks, the deferred
// writes and the resident volume would not react to the release calls below.
installAcquisitionShedding();

/**
 * One operation with a fixed frame is enough: the test that uses it expects its requests to be
 * aborted, so the decoded content never matters.
 */
const STUB_OPS: DecoderOperations = {
  decodeLevel2Bytes: () => ({ format: 'ovc2_v1', site: 'KLOT', site_lat: 0, site_lon: 0, display_min: 0, display_max: 1, product: 'reflectivity' }) as RadarFrameRecord,
};

function chunkState(types: ('S' | 'I' | 'E')[]): RealtimeChunkState {
  const entries = types.map((chunkType, i) => ({
    key: `KLOT/230/20240501-120000-${String(i + 1).padStart(3, '0')}-${chunkType}`, volumeId: '230', timestamp: '20240501-120000',
    chunkNumber: i + 1, chunkType, scanTimeMs: Date.UTC(2024, 4, 1, 12),
  }));
  return {
    prefix: 'KLOT/230/', discoveredAt: 1, lastProbeAt: 1, probeCount: 0, buffers: new Map(), decoded: new Map(), failed: new Map(),
    group: { prefix: 'KLOT/230/', entries, timestamp: '20240501-120000', scanTimeMs: Date.UTC(2024, 4, 1, 12) },
  };
}

/**
 * Puts one entry into each owner, so a release shows as a size of 0 or a null. The empty objects
 * are never decoded or drawn; only their presence is tested.
 */
function fillAcquisitionState(): void {
  nativeL2ChunkStates.set('KLOT', chunkState(['S', 'I']));
  nativeL2ArchiveCheckAt.set('KLOT:reflectivity:0.5', 1);
  nativeL2FileCache.set('KLOT', { at: 1, files: [] });
  // Queued under the generation current at this moment, so a release that raises the generation
  // leaves this write outdated.
  nativeDeferredFrameCacheQueue.push({ id: 'x', file: {}, args: { site: 'KLOT', product: 'reflectivity' }, frame: {} as never, generation: nativeDeferredFrameCacheGeneration() });
  residentState.volume = { identity: 'v', site: 'KLOT', file: { key: 'k', name: 'n', source: 's', url: 'u' }, bytes: new ArrayBuffer(8), at: Date.now() };
  previewState.record = { identity: 'v', site: 'KLOT', url: 'u', bytes: new ArrayBuffer(8), total: 16, at: 1 };
  nativeL2BlockIndexes.set('v', {} as never);
  nativeL2SweepPlans.set('KLOT:lowest', {} as never);
  superResState._nativeSuperResStates.set('KLOT:cc', { frames: [], at: 1, signature: '' });
  nativeSuperResFrameCache.set('k:cc', {} as never);
}

/**
 * Both start as functions that do nothing, so the teardown can call them even after a test that
 * replaced neither.
 */
let restoreFactory = () => {};
let removeShell = () => {};
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // The decoder slots outlive a test, so they are released here, before the factory is put back; a
  // worker double must not serve the next test.
  releaseLevel2Decoder('test end');
  restoreFactory();
  removeShell();
  // Back to doing nothing, so the teardown of a later test does not remove this shell a second
  // time.
  removeShell = () => {};
  vi.restoreAllMocks();
});

describe('the acquisition state record the runtime reads', () => {
  it('is the owners’ own state: the heartbeat sees an open followed volume until its E chunk is listed', () => {
    const record = acquisitionState();
    // `toBe` compares identity: a copy with equal entries would fail, and would also miss the
    // changes made to the owner's map below.
    expect(record?._nativeL2ChunkStates).toBe(nativeL2ChunkStates);
    nativeL2ChunkStates.set('KLOT', chunkState(['S', 'I']));
    expect(volumeStillReceiving(record?._nativeL2ChunkStates.get('KLOT'))).toBe(true);
    nativeL2ChunkStates.set('KLOT', chunkState(['S', 'I', 'E']));
    expect(volumeStillReceiving(record?._nativeL2ChunkStates.get('KLOT'))).toBe(false);
    // Writes through the record (acquisition's own modules) land in the owner's slot.
    acquisitionStateRecord()._nativeCompactSwRetryAfter = 7;
    // The field is an accessor onto the owner's slot, so the assignment made through the record is
    // read back from the owner here.
    expect(compactSpectrumState._nativeCompactSwRetryAfter).toBe(7);
    // The slot is module state and would carry the 7 into the following tests.
    acquisitionStateRecord()._nativeCompactSwRetryAfter = 0;
  });

  it('a product change releases the decoders with the reason, keeps the chunk states and the resident volume', async () => {
    const f = doubleFactory({ ops: STUB_OPS });
    restoreFactory = setDecoderWorkerFactory(f.factory);
    fillAcquisitionState();
    // Turning the rejection into a value at once keeps both promises handled while they are
    // awaited one after the other. If a request succeeded instead, its result would fail the
    // `AbortError` match.
    const pending = requestNativeL2Bytes({ site: 'KLOT' }, new ArrayBuffer(4)).catch((e: Error) => e);
    const history = requestNativeL2HistoryDecode({ key: 'k' }, { buffer: new ArrayBuffer(4) }, {}).catch((e: Error) => e);
    // Earlier teardowns have already raised this counter, so the test compares with the value just
    // before the release and not with a fixed number.
    const generation = nativeDeferredFrameCacheGeneration();
    releaseLevel2Decoder('Product changed', true);
    for (const err of [await pending, await history]) expect(err).toMatchObject({ name: 'AbortError', message: 'Product changed' });
    expect(f.made.every((w) => w.terminated)).toBe(true);
    expect(decoderClient._l2DecodeWorker).toBeNull();
    expect(decoderClient._nativeL2HistoryWorker).toBeNull();
    expect(decoderClient._nativeL2HistoryStatus).toMatchObject({ stage: 'cancelled', error: 'Product changed' });
    expect(nativeL2ArchiveCheckAt.size).toBe(0);
    expect(nativeDeferredFrameCacheGeneration()).toBe(generation + 1);
    expect(nativeDeferredFrameCacheQueue).toHaveLength(0);
    // From here on, what a product change must leave alone: the followed chunks and the raw volume
    // of the site can still serve the next product.
    expect(nativeL2ChunkStates.has('KLOT')).toBe(true);
    expect(residentState.volume).not.toBeNull();
    expect(nativeL2FileCache.has('KLOT')).toBe(true); // listings outlive every release
  });

  it('memory relief on a phone drops the chunk states, resident volume, preview, plans and Level III states', () => {
    // The expectations below hold for the phone app; this test says nothing about a browser.
    removeShell = installShellForTests('ios');
    fillAcquisitionState();
    releaseNativeRadarMemory('Memory warning');
    // Unlike after the product change above, the followed chunks go too. The memory branch of
    // `shedAcquisition` does not clear this map itself.
    expect(nativeL2ChunkStates.size).toBe(0);
    expect(residentState.volume).toBeNull();
    expect(previewState.record).toBeNull();
    // Sizes are never negative, so a sum of 0 proves that both maps are empty.
    expect(nativeL2BlockIndexes.size + nativeL2SweepPlans.size).toBe(0);
    expect(superResState._nativeSuperResStates.size + nativeSuperResFrameCache.size).toBe(0);
    // No history decode was requested in this test, yet the status takes the reason: memory relief
    // reaches the decoder client as well.
    expect(decoderClient._nativeL2HistoryStatus.error).toBe('Memory warning');
  });
});
