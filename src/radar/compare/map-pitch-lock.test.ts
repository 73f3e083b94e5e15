/*
 * Drives the pitch lock against small fake maps and reads their fields back after each step. The
 * lock saves a map's limits when it first flattens it, and restores them once no reason is left.
 * Attaching a different map drops the saved limits, so the sequence of attach and lock calls
 * decides which values come back.
 */
import { describe, expect, it } from 'vitest';
import { createMapPitchLock } from './map-pitch-lock';

function fakeMap(maxPitch = 60) {
  const toggle = (on: boolean) => ({ on, enable() { this.on = true; }, disable() { this.on = false; }, isEnabled() { return this.on; } });
  return { pitch: 45, maxPitch, touchPitch: toggle(true), dragRotate: toggle(true),
    getPitch() { return this.pitch; }, getMaxPitch() { return this.maxPitch; }, setMaxPitch(p: number) { this.maxPitch = p; }, setPitch(p: number) { this.pitch = p; } };
}

describe('camera pitch locks', () => {
  it('stays flat until the last reason goes, then restores the limits in force before the first lock', () => {
    const map = fakeMap(72);
    const lock = createMapPitchLock();
    lock.attach(map);
    lock.setLocked('national', true);
    lock.setLocked('model', true);
    // `tilt` is not an accepted reason and is ignored; otherwise the two releases below would not
    // unlock the map.
    lock.setLocked('tilt', true);
    expect([map.pitch, map.maxPitch, map.touchPitch.on, map.dragRotate.on]).toEqual([0, 0, false, true]);
    lock.setLocked('national', false);
    expect([map.maxPitch, map.touchPitch.on, lock.locked]).toEqual([0, false, true]);
    lock.setLocked('model', false);
    expect([map.maxPitch, map.touchPitch.on, lock.locked]).toEqual([72, true, false]);
  });

  it('restores the defaults when the map cannot tell its limits, and a new map starts without saved limits', () => {
    // Without `getPitch` and `getMaxPitch` the lock cannot see that a value is already 0, so it
    // calls both setters anyway.
    const bare = { pitch: 30, maxPitch: 85, setPitch(p: number) { this.pitch = p; }, setMaxPitch(p: number) { this.maxPitch = p; } };
    const lock = createMapPitchLock();
    lock.attach(bare);
    lock.setLocked('model', true);
    expect([bare.pitch, bare.maxPitch]).toEqual([0, 0]);
    const next = fakeMap(50);
    next.touchPitch.on = false;
    lock.attach(next);
    expect([next.pitch, next.maxPitch]).toEqual([0, 0]);
    lock.setLocked('model', false);
    // The limits restored are those read from `next` on attach; the earlier map is no longer
    // touched and stays at 0.
    expect([next.maxPitch, next.touchPitch.on, bare.maxPitch]).toEqual([50, false, 0]);
    lock.setLocked('national', false);
    lock.attach(bare);
    lock.setLocked('national', true);
    lock.setLocked('national', false);
    // With no getter to read, the fallback of 60 is restored, not the 85 this map began with.
    expect(bare.maxPitch).toBe(60);
  });
});
