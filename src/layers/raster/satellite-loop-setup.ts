/**
 * The page's one satellite loop: built over the shared map, the inventory and the satellite choice,
 * published as `OrvalisGoes19Loop`, handed to the satellite layer so every refresh goes to it, and joined to
 * the page's events (product change, speed, visibility, the native lifecycle, coming back online, unload).
 */
import { ST } from '../../runtime/app-state';
import { on } from '../../runtime/events';
import { OrvalisRadarPlaybackSettings } from '../../runtime/prefs';
import { publishGlobal } from '../../runtime/publish';
import { isNativeRadarClient } from '../../platform/shell';
import { currentMap } from '../../map/map-instance';
import { NATIVE_LOW_POWER_ANDROID } from '../../radar/render/device-tiers';
import { obtainManifest } from './satellite-inventory';
import { SatelliteLoop } from './satellite-loop';
import { mountControls, paintControls } from './satellite-loop-controls';
import { MANIFEST_POLL_MS } from './satellite-loop-rules';
import { radarBeforeId } from './raster-registry';
import { satelliteState } from './satellite-products';
import { weatherLayerSurfaceActive } from '../weather-layer-helpers';
import { weatherOpacity } from '../weather-layer-state';

/**
 * Creates the loop with callbacks that look up the map, product and opacity at the moment of use,
 * so later changes to them need no rewiring. Callers elsewhere on the page reach it through a
 * frozen object of forwarding functions, and page events call the loop directly. The loop asks for
 * a repaint through its `paint` callback, which closes the circle back to the controls.
 */
interface SatelliteLoopInterface {
  setEnabled(value: unknown): void;
  refresh(showLatest?: boolean): Promise<boolean>;
  play(): void;
  pause(): void;
  seek(index: unknown): Promise<boolean>;
  setOpacity(value: unknown): void;
  setSpeed(delayMs: unknown): boolean;
  setHistory(count: unknown): Promise<boolean>;
  ownsSource(): boolean;
  getState(): ReturnType<SatelliteLoop['getState']>;
  mountControls(element: HTMLElement): void;
}

export function installSatelliteLoop(): void {
  if (typeof document === 'undefined') return;
  // The `paint` callback refers to `loop` itself, so it can only run once the constructor has
  // returned.
  const loop: SatelliteLoop = new SatelliteLoop({
    map: () => currentMap(),
    now: () => Date.now(),
    nextFrame: typeof requestAnimationFrame === 'function' ? (fn) => void requestAnimationFrame(fn) : null,
    surfaceActive: () => weatherLayerSurfaceActive(),
    lowPowerAndroid: () => isNativeRadarClient() && NATIVE_LOW_POWER_ANDROID,
    product: () => satelliteState.mode,
    opacity: () => weatherOpacity._wmsGoesOpacity,
    obtain: (product) => obtainManifest(product),
    belowRadar: (map) => radarBeforeId(map),
    saveSpeed: (speed) => OrvalisRadarPlaybackSettings.setSpeed(speed),
    paint: () => paintControls(loop),
  });
  const api: SatelliteLoopInterface = Object.freeze({
    setEnabled: (value: unknown) => loop.setEnabled(value),
    // Only a literal `true` asks for the newest picture; any other value counts as false.
    refresh: (showLatest?: boolean) => loop.refresh(showLatest === true),
    play: () => loop.play(),
    pause: () => loop.pause(),
    seek: (index: unknown) => loop.seek(index),
    setOpacity: (value: unknown) => loop.setOpacity(value),
    setSpeed: (delayMs: unknown) => loop.setSpeed(delayMs),
    setHistory: (count: unknown) => loop.setHistory(count),
    ownsSource: () => loop.ownsSource(),
    getState: () => loop.getState(),
    mountControls: (element: HTMLElement) => mountControls(loop, element),
  });
  publishGlobal('OrvalisGoes19Loop', api);
  satelliteState.loop = api;
  // Uses the stored preference if it is a number, then `ST.speed`, then 1. These are multipliers,
  // unlike the delay in ms that the published `setSpeed` takes.
  const followSpeed = () => {
    const s = OrvalisRadarPlaybackSettings.get().speed;
    loop.applySpeed(typeof s === 'number' ? s : typeof ST.speed === 'number' ? ST.speed : 1);
  };
  // The speed is applied before the first paint so that the menu starts on the right entry.
  followSpeed();
  paintControls(loop);
  on('orvalis:satellite-product-change', () => loop.onProductChange());
  on('orvalis:experiencechange', () => paintControls(loop));
  on('orvalis:playback-speed-change', followSpeed);
  document.addEventListener('visibilitychange', () => loop.onVisibility());
  on('orvalis:native-inactive', () => isNativeRadarClient() && loop.suspendForLifecycle());
  // A phone may report both inactive and background, so suspending can be requested twice in a
  // row.
  on('orvalis:native-background', () => isNativeRadarClient() && loop.suspendForLifecycle());
  on('orvalis:native-active', () => isNativeRadarClient() && loop.resumeFromLifecycle());
  window.addEventListener('online', () => {
    if (loop.enabled && weatherLayerSurfaceActive()) void loop.refresh(false);
  });
  // The interval runs on while the layer is off or its surface inactive, and only the request is
  // skipped. Passing false checks the inventory without asking to jump to the newest picture.
  const poll = setInterval(() => {
    if (loop.enabled && weatherLayerSurfaceActive()) void loop.refresh(false);
  }, MANIFEST_POLL_MS);
  window.addEventListener('pagehide', () => {
    clearInterval(poll);
    loop.stopAll();
  });
  // The layer switch is read when the timer fires, so a change within the first 500 ms still
  // counts.
  setTimeout(() => {
    if (ST.layers.goes) loop.setEnabled(true);
  }, 500);
}
