import { describe, expect, it } from 'vitest';
import { createMapPitchLock } from './map-pitch-lock';

function fakeMap() {
  const toggle = (on: boolean) => ({ on, enable() { this.on = true; }, disable() { this.on = false; }, isEnabled() { return this.on; } });
  return { pitch: 45, maxPitch: 60, touchPitch: toggle(true), dragRotate: toggle(false),
    getMaxPitch() { return this.maxPitch; }, setMaxPitch(p: number) { this.maxPitch = p; }, setPitch(p: number) { this.pitch = p; } };
}

describe('camera pitch locks', () => {
  it('keeps the map flat while any lock is held and restores the saved setting after the last', () => {
    const map = fakeMap();
    const lock = createMapPitchLock();
    lock.attach(map);
    lock.setLocked('model', true);
    lock.setLocked('national', true);
    lock.setLocked('tilt', true);
    expect([map.pitch, map.maxPitch, map.touchPitch.on]).toEqual([0, 0, false]);
    lock.setLocked('model', false);
    expect(map.maxPitch).toBe(0);
    lock.setLocked('national', false);
    expect([map.maxPitch, map.touchPitch.on, map.dragRotate.on]).toEqual([60, true, false]);
    expect(lock.locked()).toBe(false);
  });
});
