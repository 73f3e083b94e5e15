/*
 * Builds small synthetic volumes and member indexes and runs them through prefix trimming,
 * planning, plan keys and subset cutting, with no worker or network involved. The usual path is an
 * index into a plan, then the plan and a volume into a subset. Each member carries its own number
 * as a marker byte, so the tests can read from the output which members survived and in what
 * order. Planning also stores its result in a module-wide map, which these tests neither read nor
 * reset.
 */
import { describe, expect, it } from 'vitest';
import type { ArchiveIndexRecord } from '../decoder/archive-member-index';
import { nativeLevel2Subset, nativeLevel2SweepPlanKey, nativeLevel2TargetPlan, nativeTrimCompleteLevel2Blocks } from './sweep-plan';

/** A synthetic volume: 24-byte header, then `n` members of 20 bytes each (control word + "BZh" + filler). */
function volume(n: number): Uint8Array {
  const out = new Uint8Array(24 + n * 20);
  out.set(new TextEncoder().encode('AR2V0006.001'), 0);
  for (let i = 0; i < n; i += 1) {
    const at = 24 + i * 20;
    // The stored size is negative because the code takes its magnitude: 16 bytes plus the 4-byte
    // control word make the 20-byte stride.
    new DataView(out.buffer).setInt32(at, -16);
    out.set([0x42, 0x5a, 0x68, 0x39], at + 4);
    out[at + 8] = i;
  }
  return out;
}
/**
 * An index of a complete volume whose per-product angle lists are not complete; `extra` overrides
 * any of these fields.
 */
function index(blockCount: number, elevations: [number, number[]][], extra: Partial<ArchiveIndexRecord> = {}): ArchiveIndexRecord {
  return {
    blockCount,
    volumeComplete: true,
    productElevationsComplete: false,
    productElevations: { reflectivity: [], velocity: [], sw: [], cc: [], zdr: [], phi: [], kdp: [], srv: [], spectrum: [] },
    elevations: elevations.map(([angle, blocks]) => ({ angle, blocks, sweepComplete: true })),
    ...extra,
  };
}
const req = (elevation: unknown, extra: Record<string, unknown> = {}) => ({ site: 'KTLX', product: 'reflectivity', elevation, ...extra }) as never;
/**
 * Reads the marker byte of the first `n` members of a cut volume, relying on the 24-byte header
 * having been copied.
 */
const kept = (v: Uint8Array, n: number) => Array.from({ length: n }, (_, k) => v[24 + k * 20 + 8]);

describe('prefix trimming', () => {
  it('keeps whole members only', () => {
    const v = volume(5);
    // 71 bytes hold the header, two whole members and 7 bytes of a third, so 24 + 2 × 20 = 64
    // remain. The 40-byte slice ends before the first member does, at byte 44.
    expect(new Uint8Array(nativeTrimCompleteLevel2Blocks(v.slice(0, 24 + 2 * 20 + 7).buffer)!).length).toBe(64);
    expect(nativeTrimCompleteLevel2Blocks(v.slice(0, 40).buffer)).toBeNull();
  });
});

describe('sweep plan and subset', () => {
  it('plans the requested cut and cuts it with its neighbours', () => {
    const idx = index(100, [[0.48, [1, 2, 3]], [0.9, [4, 5]]]);
    const plan = nativeLevel2TargetPlan(idx, req(0.5))!;
    expect(plan.blocks).toEqual([1, 2, 3]);
    expect(plan.availableElevations).toEqual([0.48, 0.9]);
    const sub = nativeLevel2Subset(volume(100).buffer, plan)!;
    expect([sub.memberCount, sub.totalMembers]).toEqual([5, 100]);
    // The neighbours of 1..3 add 0 and 4.
    expect(kept(new Uint8Array(sub.buffer), 5)).toEqual([0, 1, 2, 3, 4]);
    expect(nativeLevel2SweepPlanKey(req(0.5))).toBe('KTLX:0.50');
    expect(nativeLevel2SweepPlanKey(req(1.3, { archive: true, product: 'srv' }))).toBe('archive:velocity:KTLX:1.30');
  });

  it('keeps only the last repetition, refuses far cuts, and plans the lowest without an elevation', () => {
    // The jump from 3 to 20 starts a new run, and the later run wins.
    expect(nativeLevel2TargetPlan(index(40, [[0.5, [1, 2, 3, 20, 21, 22]]]), req(0.5))!.blocks).toEqual([20, 21, 22]);
    // 3.4 is the nearest cut but lies 0.4° off, beyond the 0.3° allowed.
    expect(nativeLevel2TargetPlan(index(40, [[0.5, [1]], [3.4, [5]]]), req(3.0))).toBeNull();
    expect(nativeLevel2TargetPlan(index(40, [[0.5, [1]], [3.4, [5]]]), req('x'))!.selectedAngle).toBe(0.5);
    expect(nativeLevel2SweepPlanKey(req(undefined))).toBe('KTLX:lowest');
  });

  it('uses product angles of complete archive indexes', () => {
    const lists = { reflectivity: [0.5, 1.3], velocity: [0.5, 1.3], sw: [], cc: [], zdr: [], phi: [], kdp: [], srv: [], spectrum: [] };
    const idx = index(40, [[0.48, [1, 2]], [0.75, [3]], [1.32, [6]]], { productElevationsComplete: true, productElevations: lists });
    expect(nativeLevel2TargetPlan(idx, req(0.6, { archive: true, product: 'kdp' }))).toBeNull();
    const plan = nativeLevel2TargetPlan(idx, req(0.6, { archive: true }))!;
    expect([plan.selectedAngle, plan.availableElevations]).toEqual([0.48, [0.5, 1.3]]);
  });

  it('reads product angles by the elevation rule of the tilt buttons: entries that are no angle are dropped, not taken as 0°', () => {
    const lists = { reflectivity: [], velocity: [], sw: [], cc: [], zdr: [], phi: [], kdp: [null, '1.3', true, []], srv: [], spectrum: [] };
    // Only the text '1.3' counts as an angle, so a request for 0.5 moves to 1.3 and then to the
    // cut at 1.32.
    const idx = index(40, [[0.48, [1, 2]], [1.32, [6]]], { productElevationsComplete: true, productElevations: lists as never });
    const plan = nativeLevel2TargetPlan(idx, req(0.5, { archive: true, product: 'kdp' }))!;
    expect([plan.selectedAngle, plan.blocks, plan.availableElevations]).toEqual([1.32, [6], [1.3]]);
  });

  it('scales a remembered plan of another volume and bounds the subset', () => {
    const other = { blockCount: 120, blocks: [60], selectedAngle: 0.5, sourceVolumeComplete: true };
    const sub = nativeLevel2Subset(volume(100).buffer, other)!;
    // Member 60 of 120 maps to 60 / 119 × 99, about 49.9, hence 50; three neighbours each side and
    // member 0 complete the set.
    expect(kept(new Uint8Array(sub.buffer), sub.memberCount)).toEqual([0, 47, 48, 49, 50, 51, 52, 53]);
    const ten = volume(10).buffer;
    expect(nativeLevel2Subset(ten, { ...other, blockCount: 10, blocks: [4, 5, 6] })!.memberCount).toBe(6);
    // Nine of ten members would be kept, above the three-quarters bound.
    expect(nativeLevel2Subset(ten, { ...other, blockCount: 10, blocks: [2, 3, 4, 5, 6, 7] })).toBeNull();
    // 41 members around the sweep plus member 0 make 42, over the cap of 40.
    expect(nativeLevel2Subset(volume(200).buffer, { ...other, blockCount: 200, blocks: Array.from({ length: 39 }, (_, i) => i + 100) })).toBeNull();
  });
});
