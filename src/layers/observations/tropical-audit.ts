/**
 * The developer self-check of the tropical drawing on the real map: synthetic storms prove the icon rules,
 * the sixteen images, the marker layer order, that the spin turns the body only, a dateline track and a
 * wrong-hemisphere point, that a refresh keeps the sources and layers, and that the storm panel stays on
 * screen while the camera zooms to 18 with pitch and bearing. Everything is put back afterwards.
 */
import { currentMap } from '../../map/map-instance';
import { mapLayerOrderIds, styleHasLayerList } from '../../map/map-like';
import { ST } from '../../runtime/app-state';
import { setLayerSwitch } from '../../runtime/layer-switches';
import { OrvalisTrackGeometry, geometryIsShortWay } from './track-geometry';
import { NHC_HOME_PAGE, type TropicalPosition, type TropicalStorm } from './tropical-advisory';
import { tcIconAssets, tcVisual } from './tropical-categories';
import { buildCone } from './tropical-cones';
import { clearTropicsPollTimer, scheduleTropicsPoll, feedState, setTropicsPollingWanted } from './tropical-feed';
import { TROPICS_ICONS } from './tropical-icons';
import { TROPICS_SOURCE_IDS, clearTropicsLayers, renderTropics } from './tropical-layers';
import { hideTCPanel, showTCPanel, tcPanelVisible } from './tropical-panel';
import { applyTropicsRotation } from './tropical-spin';
import { findStorm, publishTropicsData, tropicsState, type PublishedStorm } from './tropical-state';

/** A synthetic forecast position: what the map draws of one (the panel's wind and day fields are left out). */
type AuditPosition = Pick<TropicalPosition, 'type' | 'lat' | 'lon' | 'wind' | 'fcHour' | 'coneNm' | 'fcTimestamp' | 'timeLabel' | 'extra'>;
/**
 * The centre and its wind fields keep the full storm type; the positions alone are reduced.
 */
type AuditStorm = Omit<TropicalStorm, 'positions'> & { positions: AuditPosition[] };

/**
 * One measurement of the storm panel against the viewport. The numbers are rounded for the report,
 * while `inBounds` is decided on the unrounded rectangle, so the two can differ by a fraction of a
 * pixel.
 */
export interface BoundsSample {
  label: string;
  visible: boolean;
  inBounds: boolean;
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
  height: number;
  viewportWidth: number;
  viewportHeight: number;
  canvasConnected: boolean;
}

/**
 * The optional results are filled in together at the end of a run that got through. After an error
 * they are absent, and `samples` holds whatever was measured before it.
 */
export interface TropicalAuditProof {
  passed: boolean;
  samples: BoundsSample[];
  error: string | null;
  sourceIdentityStable?: boolean;
  layerCollectionStable?: boolean;
  maxZoomExercised?: number;
  iconSemanticsPassed?: boolean;
  iconImagesAvailable?: boolean;
  missingIconImages?: string[];
  markerLayerOrderPassed?: boolean;
  outerOnlyRotationPassed?: boolean;
  trackContinuityPassed?: boolean;
  boundsPassed?: boolean;
  layerCount?: number;
}

/**
 * Each row holds id, classification, wind, expected body icon, centre icon, static icon and
 * whether it spins. A row expects either a body and centre pair or one static icon, with empty
 * text for the rest. The same rows later supply the storms drawn on the map.
 */
const ICON_CASES: readonly [string, string, number | null, string, string, string, boolean][] = [
  ['OV-AUDIT-UNKNOWN', '', null, '', '', 'tc-static-U', false],
  ['OV-AUDIT-HU', 'HU', 90, 'tc-body-2', 'tc-center-2', '', true],
  ['OV-AUDIT-C1', 'HU', 70, 'tc-body-1', 'tc-center-1', '', true],
  ['OV-AUDIT-C3', 'HU', 100, 'tc-body-3', 'tc-center-3', '', true],
  ['OV-AUDIT-C4', 'HU', 120, 'tc-body-4', 'tc-center-4', '', true],
  ['OV-AUDIT-C5', 'HU', 145, 'tc-body-5', 'tc-center-5', '', true],
  ['OV-AUDIT-TS', 'TS', 50, 'tc-body-1', 'tc-center-S', '', true],
  ['OV-AUDIT-TD', 'TD', 35, '', '', 'tc-static-TD', false],
  ['OV-AUDIT-PT', 'PT', 35, '', '', 'tc-static-L', false],
];

/**
 * `offset` moves the whole storm north and west by the same number of degrees, so several copies
 * don't lie on top of each other. `overrides` is spread last and replaces whole fields,
 * `positions` included.
 */
function makeStorm(t0: number, offset = 0, overrides: Partial<AuditStorm> = {}): AuditStorm {
  const pos = (type: AuditPosition['type'], lat: number, lon: number, wind: number, fcHour: number, coneNm: number, label: string): AuditPosition => ({
    type, lat: lat + offset, lon: lon - offset, wind, fcHour, coneNm, fcTimestamp: t0 + fcHour * 3_600_000, timeLabel: label, extra: 'HU',
  });
  // The positions must survive the vetting: hours rise from 12 to 96, cone radii stay below 250
  // nm, and each step is far shorter than the 360 nm floor of the step limit.
  return {
    id: 'OV-AUDIT-HU', name: 'AUDIT', classification: 'HU', wind: 90, gust: 110, pressure: 970, lat: 25 + offset, lon: -75 - offset,
    movementDir: 315, movementSpeed: 10, lastUpdate: new Date(t0).toISOString(), officialUrl: NHC_HOME_PAGE, basin: 'atlantic',
    windRadii: { 34: { ne: 100, se: 80, sw: 60, nw: 90 }, 50: { ne: 55, se: 40, sw: 30, nw: 45 }, 64: { ne: 25, se: 20, sw: 15, nw: 20 } },
    positions: [
      pos('forecast', 25.5, -75.5, 95, 12, 25, 'FRI 7 PM'),
      pos('forecast', 26.0, -76.0, 100, 24, 39, 'SAT 7 AM'),
      pos('forecast', 27.0, -77.0, 105, 48, 62, 'SUN 7 AM'),
      pos('forecast', 28.0, -78.0, 100, 72, 95, 'MON 7 AM'),
      pos('outlook', 29.5, -79.5, 80, 96, 134, 'TUE 7 AM'),
    ],
    ...overrides,
  };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A missing panel gives a zero rectangle and `inBounds` false rather than an error, so the run
 * goes on and fails through its samples.
 */
function sampleBounds(label: string, canvas: { isConnected?: boolean } | null): BoundsSample {
  const panel = document.getElementById('tc-panel');
  const rect = panel?.getBoundingClientRect();
  // The visual viewport is preferred because it follows pinch zoom and on-screen keyboards; the
  // window size stands in where it doesn't exist.
  const vv = (globalThis as { visualViewport?: { width: number; height: number } }).visualViewport;
  const vw = Math.round(vv?.width ?? innerWidth);
  const vh = Math.round(vv?.height ?? innerHeight);
  const visible = !!panel && panel.classList.contains('visible') && getComputedStyle(panel).display !== 'none';
  const r = rect ?? { left: 0, right: 0, top: 0, bottom: 0, width: 0, height: 0 };
  // Half a pixel of tolerance absorbs fractional layout and the rounding of the viewport size. A
  // panel with no width or height fails even when its position fits.
  const inBounds = !!rect && visible && r.width > 0 && r.height > 0 && r.left >= -0.5 && r.right <= vw + 0.5 && r.top >= -0.5 && r.bottom <= vh + 0.5;
  return {
    label, visible, inBounds, left: Math.round(r.left), right: Math.round(r.right), top: Math.round(r.top), bottom: Math.round(r.bottom),
    width: Math.round(r.width), height: Math.round(r.height), viewportWidth: vw, viewportHeight: vh, canvasConnected: canvas?.isConnected === true,
  };
}

/**
 * The part of the map's interface this check calls. The map is cast to it through `unknown`, so
 * the compiler won't notice if a method here stops matching the real map.
 */
interface CameraMap {
  getCenter(): { lng: number; lat: number };
  getZoom(): number;
  getBearing(): number;
  getPitch(): number;
  jumpTo(o: { center: [number, number]; zoom: number; bearing: number; pitch: number }): void;
  resize(): void;
  getLayoutProperty(id: string, p: string): unknown;
  getStyle(): { layers?: { id: string; layout?: { 'icon-rotate'?: unknown } }[] };
  getSource(id: string): unknown;
  hasImage(id: string): boolean;
  getCanvas(): { isConnected?: boolean };
}

/**
 * The whole layout is read from the style so the caller can test whether `icon-rotate` is present,
 * whatever its value. A missing layer gives undefined, which the spin check accepts; the marker
 * order check fails in that case.
 */
function badgeLayout(map: CameraMap): { 'icon-rotate'?: unknown } | undefined {
  return map.getStyle().layers?.find((l) => l.id === 'tropics-pos-centers')?.layout;
}

/**
 * Runs in three stages: stop live polling and wait for a pending request, draw and measure
 * synthetic storms, then put back list, switch, panel, camera and polling. Failures don't reject;
 * they come back as `passed` false with the text in `error`. The live state has to be captured
 * before the first change.
 */
export async function OrvalisRunTropicalRenderingAudit(options: { delayMs?: unknown } = {}): Promise<TropicalAuditProof> {
  const asked = Number(options?.delayMs);
  // A missing, unreadable or zero delay becomes 55 ms, and anything lower than 20 is raised to 20,
  // so 5 gives 20.
  const delay = Math.max(20, Number.isFinite(asked) && asked !== 0 ? asked : 55);
  const savedList = tropicsState.data;
  let restoreList = savedList;
  const savedSwitch = ST.layers.tropics === true;
  const panelWasOpen = tcPanelVisible();
  const savedPanel = { id: tropicsState.panelStormId, idx: tropicsState.panelPosIdx };
  const map = currentMap() as unknown as CameraMap | null;
  const camera = map ? { center: map.getCenter(), zoom: map.getZoom(), bearing: map.getBearing(), pitch: map.getPitch() } : null;
  const pollingWasRunning = feedState.pollingWanted || feedState.pollTimer !== null;
  const proof: TropicalAuditProof = { passed: false, samples: [], error: null };
  // Set once the synthetic data may replace the live data. An error before that skips the restore,
  // which leaves the live list, panel and camera as they were.
  let owns = false;
  try {
    if (!map || !styleHasLayerList(currentMap())) throw new Error('Map style is unavailable');
    // Polling stops before anything is drawn; a live refresh in the middle of the run could
    // replace the synthetic storms.
    setTropicsPollingWanted(false);
    clearTropicsPollTimer();
    if (feedState.inFlight) {
      // Success and failure of the request both count as settled, since all that matters is that
      // it can no longer publish. After 13 seconds the run gives up.
      const settled = await Promise.race([feedState.inFlight.then(() => true, () => true), sleep(13_000).then(() => false)]);
      if (!settled) throw new Error('Live advisory request is still pending; rendering audit did not start');
    }
    // Read again because the request just awaited may have published a newer list, which the
    // earlier copy would overwrite on restore.
    restoreList = tropicsState.data;
    owns = true;
    const t0 = Date.now();

    const iconSemanticsPassed = ICON_CASES.every(([, cls, wind, body, center, stat, spins]) => {
      const v = tcVisual(wind, cls);
      const a = tcIconAssets(v);
      return v.spins === spins && a.bodyIcon === body && a.centerIcon === center && a.staticIcon === stat;
    });

    // The second position unwraps from 178.1 to -181.9 next to -179.9, so the render longitudes
    // run on westward across the antimeridian.
    const dateline = OrvalisTrackGeometry.prepareTropicalStorm({
      id: 'OV-AUDIT-DATELINE', lat: 32.5, lon: -174.3,
      positions: [{ lat: 37.5, lon: -179.9, fcHour: 96, coneNm: 134 }, { lat: 39.6, lon: 178.1, fcHour: 120, coneNm: 200 }],
    });
    // Longitude 75 lies thousands of miles from the centre, far over the 1260 nm allowed for 12
    // hours, so it is refused. The reference stays at the centre, and the 24 h point is then
    // measured from there and kept.
    const rogue = OrvalisTrackGeometry.prepareTropicalStorm({
      id: 'OV-AUDIT-ROGUE', lat: 25, lon: -75,
      positions: [{ lat: 26, lon: 75, fcHour: 12, coneNm: 25 }, { lat: 26.5, lon: -77, fcHour: 24, coneNm: 39 }],
    });
    if (!dateline || !rogue) throw new Error('A synthetic storm was refused');
    const track = OrvalisTrackGeometry.tropicalTrackGeometry(dateline);
    const ring = buildCone(dateline.lat, dateline.renderLon, dateline.positions)?.coordinates[0] ?? [];
    const ringLons = ring.map((c) => c[0]);
    // The step from -179.9 to 178.1 must split the track into two lines. A cone ring that jumped
    // at the same place would span almost 360 degrees, hence the limit of 20.
    const trackContinuityPassed = track?.type === 'MultiLineString' && geometryIsShortWay(track)
      && ring.length > 3 && Math.max(...ringLons) - Math.min(...ringLons) < 20
      && rogue.positions.length === 1 && rogue.positions[0].lon === -77;

    setLayerSwitch('tropics', true);
    // The synthetic positions lack the panel's wind and day fields; the drawing does not read them.
    const prepared = (s: AuditStorm): PublishedStorm => OrvalisTrackGeometry.prepareTropicalStorm(s) as PublishedStorm;
    // Nine storms at 0.18 degree spacing; the last is shifted by 1.44 degrees.
    publishTropicsData(ICON_CASES.map(([id, classification, wind], k) => prepared(makeStorm(t0, k * 0.18, { id, classification, wind }))));
    renderTropics();
    // The source objects themselves are kept, to be compared by identity after the second drawing.
    const sources = TROPICS_SOURCE_IDS.map((id) => map.getSource(id));
    const tropicsLayers = (): string[] => mapLayerOrderIds(currentMap()).filter((id) => id.startsWith('tropics-'));
    const before = tropicsLayers();
    const iIcons = before.indexOf('tropics-pos-icons');
    // Later layers draw on top, so the order has to be icons, centres, hit area. A missing layer
    // has index -1 and fails the chain.
    const markerLayerOrderPassed = iIcons >= 0 && before.indexOf('tropics-pos-centers') > iIcons && before.indexOf('tropics-pos-hit') > before.indexOf('tropics-pos-centers');
    const missingIconImages = TROPICS_ICONS.map(([id]) => id).filter((id) => !map.hasImage(id));

    // A rotation that isn't a plain number counts as 0.
    const earlier = Number(map.getLayoutProperty('tropics-pos-icons', 'icon-rotate') ?? 0) || 0;
    const badgeBefore = badgeLayout(map);
    // The probe angle differs from the current one by 7.5 degrees, so a rotation that had no
    // effect can't pass.
    const probe = earlier - 7.5;
    const applied = applyTropicsRotation(probe);
    // NaN for an unset property makes the comparison below false.
    const now = Number(map.getLayoutProperty('tropics-pos-icons', 'icon-rotate') ?? NaN);
    const badgeAfter = badgeLayout(map);
    const outerOnlyRotationPassed = applied && Math.abs(now - probe) <= 0.001 && !(badgeBefore && 'icon-rotate' in badgeBefore) && !(badgeAfter && 'icon-rotate' in badgeAfter);
    applyTropicsRotation(earlier);

    showTCPanel('OV-AUDIT-HU', 0);
    await sleep(220);
    proof.samples.push(sampleBounds('open', map.getCanvas()));

    // The refresh keeps the id of the storm whose panel is open and moves its centre to 25.04,
    // -75.04, the point the camera passes use.
    publishTropicsData([prepared(makeStorm(t0, 0.04))]);
    renderTropics();
    // A source that was removed and added again would be a different object, even under the same
    // id.
    const sourceIdentityStable = TROPICS_SOURCE_IDS.every((id, i) => map.getSource(id) === sources[i]);
    const after = tropicsLayers();
    // Same count, no duplicates and every earlier id present; the order is not compared here.
    const layerCollectionStable = after.length === before.length && new Set(after).size === after.length && before.every((id) => after.includes(id));

    let maxZoom = 0;
    for (const p of [1, 2, 3]) {
      for (const zoom of [6, 12, 18, 9]) {
        // Bearing changes with pass and zoom: pass 2 at zoom 18 gives 47 + 54 = 101 degrees. Pitch
        // is 24 at zoom 12, 36 at zoom 18 and flat below 12.
        map.jumpTo({ center: [-75.04, 25.04], zoom, bearing: ((p - 1) * 47 + zoom * 3) % 360, pitch: zoom >= 12 ? Math.min(45, 2 * zoom) : 0 });
        map.resize();
        maxZoom = Math.max(maxZoom, zoom);
        await sleep(delay);
        proof.samples.push(sampleBounds(`pass-${p}-zoom-${zoom}`, map.getCanvas()));
      }
    }
    // Thirteen samples are the opening one plus three passes of four zooms.
    const boundsPassed = proof.samples.length === 13 && proof.samples.every((s) => s.inBounds && s.canvasConnected);
    Object.assign(proof, {
      sourceIdentityStable, layerCollectionStable, maxZoomExercised: maxZoom, iconSemanticsPassed,
      iconImagesAvailable: missingIconImages.length === 0, missingIconImages, markerLayerOrderPassed, outerOnlyRotationPassed,
      trackContinuityPassed, boundsPassed, layerCount: before.length,
    });
    proof.passed = sourceIdentityStable && layerCollectionStable && maxZoom >= 18 && iconSemanticsPassed && missingIconImages.length === 0
      && markerLayerOrderPassed && outerOnlyRotationPassed && trackContinuityPassed && boundsPassed;
  } catch (err) {
    const text = err instanceof Error ? err.stack || err.message : String(err);
    // Partial results are removed so that a failed run can't be read as a set of findings.
    (Object.keys(proof) as (keyof TropicalAuditProof)[]).forEach((k) => {
      if (k !== 'passed' && k !== 'samples' && k !== 'error') delete proof[k];
    });
    proof.passed = false;
    proof.error = text.slice(0, 1000);
  } finally {
    if (owns) {
      // Hiding and clearing have their own guard, so an error there doesn't stop the list and
      // switch from being restored.
      try {
        hideTCPanel();
        clearTropicsLayers();
      } catch {
        /* the second group still runs */
      }
      // The list and switch come back before the redraw and the panel lookup below, which are
      // meant to work on live storms.
      publishTropicsData(restoreList);
      setLayerSwitch('tropics', savedSwitch);
      try {
        if (savedSwitch && restoreList.length) renderTropics();
        if (panelWasOpen && savedPanel.id !== null && findStorm(savedPanel.id)) showTCPanel(savedPanel.id, savedPanel.idx);
        else {
          // With the panel closed or its storm gone, the selection is written back without opening
          // anything.
          tropicsState.panelStormId = savedPanel.id;
          tropicsState.panelPosIdx = savedPanel.idx;
        }
        if (map && camera) map.jumpTo({ center: [camera.center.lng, camera.center.lat], zoom: camera.zoom, bearing: camera.bearing, pitch: camera.pitch });
      } catch {
        /* restoring is best effort once the list and the switch are back */
      }
    }
    // Outside the ownership test because polling is stopped before ownership is taken; a run that
    // timed out on the pending request must restart it too.
    if (pollingWasRunning) {
      setTropicsPollingWanted(true);
      scheduleTropicsPoll();
    }
  }
  return proof;
}
