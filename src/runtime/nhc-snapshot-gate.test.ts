/*
 * Checks how current-storms documents are timed and how the gate picks between a fresh answer and
 * the one it last accepted. Documents go through `accept` in arrival order, and object identity
 * (`toBe`) tells whether the incoming object, the earlier one or a merged copy came back. The gate
 * keeps its accepted snapshot in a closure, so a test creates its own gate and the sequence of
 * calls matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nhcMobileStormTime, nhcMobileTime, createNhcSnapshotGate } from './nhc-snapshot-gate';

const storm = (id: string, lastUpdate: string, extra: Record<string, unknown> = {}) => ({ id, lastUpdate, ...extra });
/**
 * Without `sourceUpdatedAt` the freshness key is left out, so the order time comes from the storms
 * alone and an empty list gets minus infinity.
 */
const doc = (storms: unknown[], sourceUpdatedAt?: string) => ({
  activeStorms: storms,
  ...(sourceUpdatedAt ? { orvalisFreshness: { sourceUpdatedAt } } : {}),
});

afterEach(() => vi.restoreAllMocks());

describe('current-storms times', () => {
  it('reads ISO and HTTP dates, product entries, and counts anything else as minus infinity', () => {
    expect(nhcMobileTime('2024-09-10T15:00:00Z')).toBe(Date.UTC(2024, 8, 10, 15));
    expect(nhcMobileTime('Tue, 10 Sep 2024 15:00:00 GMT')).toBe(Date.UTC(2024, 8, 10, 15));
    expect(nhcMobileTime('soon')).toBe(-Infinity);
    expect(nhcMobileTime(undefined)).toBe(-Infinity);
    const s = storm('al05', '2024-09-10T12:00:00Z', {
      publicAdvisory: { issuance: '2024-09-10T15:00:00Z' },
      forecastGraphics: { fileUpdateTime: '2024-09-10T16:30:00Z' },
      name: 'Francine',
    });
    // The latest of 12:00, 15:00 and 16:30 wins; `name` is a string, not an entry object, so it is
    // skipped. Months in `Date.UTC` count from zero, so 8 is September.
    expect(nhcMobileStormTime(s)).toBe(Date.UTC(2024, 8, 10, 16, 30));
    expect(nhcMobileStormTime('x')).toBe(-Infinity);
  });
});

describe('snapshot gate', () => {
  it('hands back the newer document when an older one arrives late; equal order is accepted', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const gate = createNhcSnapshotGate();
    const newer = doc([storm('al05', '2024-09-10T15:00:00Z')]);
    const older = doc([storm('al05', '2024-09-10T09:00:00Z')]);
    expect(gate.accept(newer)).toBe(newer);
    expect(gate.accept(older)).toBe(newer);
    expect(warn).toHaveBeenCalledWith('[tropics] ignored regressing CurrentStorms response');
    const same = doc([storm('al05', '2024-09-10T15:00:00Z', { name: 'x' })]);
    // Equal times pass because both the regression check and the per-storm merge compare strictly;
    // the incoming storm replaces the accepted one.
    expect(gate.accept(same)).toBe(same);
  });

  it('accepts an empty list after a non-empty one only with a finite order time not earlier', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const gate = createNhcSnapshotGate();
    const first = doc([storm('al05', '2024-09-10T15:00:00Z')]);
    gate.accept(first);
    expect(gate.accept(doc([]))).toBe(first);
    // 14:00 is finite but earlier than the accepted 15:00, so the list of storms stays.
    expect(gate.accept(doc([], '2024-09-10T14:00:00Z'))).toBe(first);
    const cleared = doc([], '2024-09-11T00:00:00Z');
    expect(gate.accept(cleared)).toBe(cleared);
  });

  it('keeps an accepted storm copy that is newer than the incoming copy, updates the rest, drops unlisted', () => {
    const gate = createNhcSnapshotGate();
    const a1 = storm('al05', '2024-09-10T15:00:00Z');
    gate.accept(doc([a1, storm('al06', '2024-09-10T10:00:00Z'), storm('ep01', '2024-09-10T10:00:00Z')]));
    const a0 = storm('al05', '2024-09-10T09:00:00Z');
    const b2 = storm('al06', '2024-09-10T16:00:00Z');
    // The document counts as newer through al06 at 16:00, although its al05 at 09:00 is behind the
    // accepted 15:00. The merge walks the incoming list, which is why ep01 disappears.
    const incoming = doc([a0, b2]);
    const out = gate.accept(incoming) as { activeStorms: unknown[] };
    expect(out).not.toBe(incoming);
    expect(out.activeStorms).toEqual([a1, b2]);
    // The stored order is that of the incoming document, 16:00 from al06.
    expect(gate.latest()?.order).toBe(Date.UTC(2024, 8, 10, 16));
  });

  it('passes a value without a storm list through untouched', () => {
    const gate = createNhcSnapshotGate();
    expect(gate.accept(null)).toBe(null);
    const odd = { storms: [] };
    expect(gate.accept(odd)).toBe(odd);
    expect(gate.latest()).toBe(null);
  });
});
