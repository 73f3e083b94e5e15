/**
 * The traffic camera layer and viewer on the page: the "Traffic cameras" switch of the Layers sheet (never
 * restored: the layer is off at every start), the map attachment (looked for every 500 ms), the page's
 * lifecycle and radar history, the camera icons, and the page global `OrvalisTrafficCameras`.
 */
import { Marker, type Map as MaplibreMap } from 'maplibre-gl';
import { currentMap } from '../../map/map-instance';
import { pageVisible } from '../../platform/page-lifecycle';
import { isNativeRadarClient } from '../../platform/shell';
import { OrvalisRadarArchive } from '../../radar/loop/historical-mode';
import { nativeRadarAppActive } from '../../runtime/native-runtime';
import { publishGlobal } from '../../runtime/publish';
import { CameraViewer } from './camera-viewer';
import { LAYER_TEXT, TrafficCameraLayer, type CameraMap } from './camera-layer';
import { applyGlobalTrafficCameraSettings, load } from './traffic-camera-data';

const ATTACH_POLL_MS = 500;

/** The camera icon: a dark rounded square outlined in the colour, with a camera body and lens in it. */
export function drawCameraIcon(color: string): ImageData | null {
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 64;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  // Without a 2D context there is no icon, and the caller gets null instead of an exception.
  if (!ctx) return null;
  ctx.beginPath();
  // The square spans 3 to 61; its 3 px outline is centred on that edge and reaches 1.5 to 62.5, so
  // it is not clipped by the 64 px canvas.
  ctx.roundRect(3, 3, 58, 58, 14);
  ctx.fillStyle = '#10202b';
  ctx.fill();
  ctx.lineWidth = 3;
  ctx.strokeStyle = color;
  ctx.stroke();
  ctx.lineWidth = 4;
  ctx.lineJoin = 'round';
  ctx.strokeRect(14, 23, 25, 20);
  ctx.beginPath();
  // The lens starts on the body's right edge, x = 14 + 25 = 39, and widens from 10 px there to 24
  // px at x = 51.
  ctx.moveTo(39, 28);
  ctx.lineTo(51, 21);
  ctx.lineTo(51, 45);
  ctx.lineTo(39, 38);
  ctx.closePath();
  ctx.stroke();
  return ctx.getImageData(0, 0, 64, 64);
}

/**
 * In the native client both the page and the app must be active. The imported flag is a live
 * binding, so each call sees its current value.
 */
const visible = () => pageVisible() && (!isNativeRadarClient() || nativeRadarAppActive);

/**
 * Also the guard against a second install: once set, installTrafficCameras returns at once.
 */
let layer: TrafficCameraLayer | null = null;
let viewer: CameraViewer | null = null;

/** Build the layer and viewer when the page has the switch; publish `OrvalisTrafficCameras`. */
export function installTrafficCameras(): void {
  if (layer || typeof document === 'undefined') return;
  const checkbox = document.getElementById('traffic-cameras-enabled') as HTMLInputElement | null;
  if (!checkbox) return;
  const status = document.getElementById('traffic-cameras-status');
  applyGlobalTrafficCameraSettings();
  const getViewer = () => {
    // The viewer is made on first demand and then reused. Permission to play is worked out at each
    // call, so switching the layer off or hiding the page counts immediately.
    viewer ??= new CameraViewer({ mayPlay: () => !!layer?.enabled && visible() });
    return viewer;
  };
  const cameras = new TrafficCameraLayer({
    load: (bounds, options) => load(bounds, options),
    archiveActive: () => OrvalisRadarArchive.active === true,
    visible,
    viewer: getViewer,
    marker: (element, at, map) => new Marker({ element }).setLngLat(at).addTo(map as unknown as MaplibreMap),
    setStatus: (text) => {
      if (status) status.textContent = text;
    },
    setChecked: (on) => {
      // Setting `checked` from script fires no change event, so this does not loop back into
      // setEnabled.
      checkbox.checked = on;
    },
    icon: drawCameraIcon,
  });
  layer = cameras;
  checkbox.checked = false;
  if (status) status.textContent = LAYER_TEXT.off;
  checkbox.addEventListener('change', () => cameras.setEnabled(checkbox.checked));

  // Returns false before touching anything when there is no map yet, so repeated attempts cannot
  // register the map handlers twice.
  const attach = () => {
    const map = currentMap() as unknown as (CameraMap & MaplibreMap) | null;
    if (!map) return false;
    map.on('moveend', () => cameras.onMoveEnd());
    map.on('idle', () => cameras.syncCameraButtons());
    map.on('style.load', () => cameras.onStyleLoad());
    map.on('click', (e) => cameras.onTap(e.point));
    cameras.attach(map);
    return true;
  };
  if (!attach()) {
    // Runs only if the first attempt failed, and ends with the first success; a map that replaces
    // this one later is not picked up here.
    const poll = setInterval(() => {
      if (attach()) clearInterval(poll);
    }, ATTACH_POLL_MS);
  }

  const hidden = () => cameras.onHidden();
  const shown = () => {
    // One signal is not enough: a page that turns visible while the native app is still inactive
    // resumes nothing until a later event finds both conditions met.
    if (visible()) cameras.onVisible();
  };
  document.addEventListener('visibilitychange', () => (pageVisible() ? shown() : hidden()));
  document.addEventListener('orvalis:native-background', hidden);
  document.addEventListener('orvalis:native-inactive', hidden);
  document.addEventListener('orvalis:native-active', shown);
  // Leaving the page switches the layer off altogether, whereas the hidden events above only call
  // onHidden and keep the switch as it is.
  window.addEventListener('pagehide', () => cameras.setEnabled(false));
  window.addEventListener('orvalis:archive-status', (e) => {
    if (cameras.enabled && (e as CustomEvent<{ active?: unknown }>).detail?.active === true) cameras.setEnabled(false);
  });
  // An archive frame counts as history whatever its detail holds, unlike the status event, which
  // must say `active: true`.
  window.addEventListener('orvalis:archive-frame', () => {
    if (cameras.enabled) cameras.setEnabled(false);
  });

  // The object is frozen, but its functions read the layer and viewer when called. Before the
  // first viewer exists, close does nothing and both viewer flags are false.
  publishGlobal('OrvalisTrafficCameras', Object.freeze({
    setEnabled: (value: unknown) => cameras.setEnabled(value),
    close: () => viewer?.close(),
    diagnostics: () => ({
      enabled: cameras.enabled,
      count: cameras.cameras.size,
      viewerOpen: !!viewer?.shown,
      playing: !!viewer?.playing,
    }),
  }));
}
