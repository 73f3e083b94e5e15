/**
 * The stress audit's map-item stages: every Map Items row switched off and on through its real click (saved
 * both ways, really hidden when off, back as it was), everything on at once, the operational feeds refreshed
 * until warnings and the SPC outlook show above radar with the feature's own colours, one plain question to
 * the assistant, and thirty optional layers churned off and on.
 */
import { ST } from '../runtime/app-state';
import { setLayerSwitch } from '../runtime/layer-switches';
import { pollFeed, type FeedKey } from '../runtime/feeds';
import { PREFS_STORAGE_KEY } from '../runtime/prefs';
import { OPERATIONAL_LAYER_VISIBILITY_GROUPS } from '../map/layer-bands';
import { ensureMainMapOverlays } from '../map/main-map';
import { EXTENDED_LAYER_VISIBILITY_GROUPS } from '../layers/raster/layer-switch';
import type { LayerDiagnostics } from '../ui/layer-health';
import { AUDIT_TEXT_CUT, auditClock } from './harness';
import { pageWide, type StressContext } from './stress-driver';
import type { SwitchRoundTrip } from './stress-records';

const errText = (err: unknown): string => (err instanceof Error ? err.stack || err.message : String(err)).slice(0, AUDIT_TEXT_CUT);
const msg = (err: unknown): string => (err instanceof Error ? err.message : String(err));

const AUDIT_LAYER_IDS: Readonly<Record<string, readonly string[]>> = {
  alertAreas: ['alert-areas-line'],
  modelOverlay: ['wms-model'],
  modelLoop: ['wms-model-loop', 'wms-model-loop-b'],
  refpLoop: ['wms-refp-loop'],
  roads: ['esri-roads'],
  satelliteBasemap: ['esri-dark'],
};

/** Switch key → the map layers that must be hidden while it is off. */
export function stressLayerIdMap(): Record<string, readonly string[]> {
  return { ...OPERATIONAL_LAYER_VISIBILITY_GROUPS, ...EXTENDED_LAYER_VISIBILITY_GROUPS, ...AUDIT_LAYER_IDS };
}

export const HEAVY_LAYERS = [
  'lightning', 'probSevere', 'probTor', 'tropics', 'lsr', 'goes', 'mrmsRef', 'mrmsQpe1h', 'mrmsQpe3h', 'mrmsQpeSt',
  'mrmsQpe6h', 'mrmsQpe12h', 'mrmsQpe48h', 'mrmsQpe72h', 'mrmsLowLevel', 'mrmsRain2m', 'mrmsHail', 'azShearLL',
  'azShearML', 'modelOverlay', 'mrmsLoop', 'modelLoop', 'refpLoop', 'metar', 'mesonet', 'wildfires', 'wpcMpd',
  'riverGauges', 'surfaceAnalysis', 'surfaceBoundaries',
] as const;

/** The saved value of one switch in a stored preference document: `cursorReadoutVisible` for the cursor readout, else its `layerVisibility` entry. */
function readSavedLayerValue(stored: unknown, key: string): unknown {
  if (!stored || typeof stored !== 'object') return undefined;
  if (key === 'cursorReadout') return 'cursorReadoutVisible' in stored ? stored.cursorReadoutVisible : undefined;
  const visibility = 'layerVisibility' in stored ? stored.layerVisibility : undefined;
  if (!visibility || typeof visibility !== 'object') return undefined;
  return key in visibility ? (Reflect.get(visibility, key) as unknown) : undefined;
}

/** The saved value of one switch, straight from the stored preference record (undefined when unreadable). */
export function stressSavedLayerValue(key: string, storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage): unknown {
  try {
    return readSavedLayerValue(JSON.parse(storage?.getItem(PREFS_STORAGE_KEY) ?? '{}'), key);
  } catch {
    return undefined;
  }
}

interface MapRead {
  getLayer?(id: string): unknown;
  getLayoutProperty?(id: string, name: string): unknown;
  getPaintProperty?(id: string, name: string): unknown;
}

function layerHidden(map: MapRead | null, id: string): boolean {
  if (!map?.getLayer?.(id)) return true;
  return map.getLayoutProperty?.(id, 'visibility') === 'none';
}

function canvasOff(id: string): boolean {
  const el = document.getElementById(id);
  return !el || getComputedStyle(el).display === 'none';
}

/** Nothing of the switch is drawn (its layers absent or hidden, its station canvas gone). */
export function renderedOff(key: string, map: MapRead | null, ids: Record<string, readonly string[]> = stressLayerIdMap()): boolean {
  if (key === 'metar') return canvasOff('metar-canvas') && (ids[key] ?? []).every((id) => layerHidden(map, id));
  if (key === 'mesonet') return canvasOff('mesonet-canvas') && (ids[key] ?? []).every((id) => layerHidden(map, id));
  if (key === 'satelliteBasemap') return layerHidden(map, 'esri-dark') && (!map?.getLayer?.('esri-dark-canvas') || !layerHidden(map, 'esri-dark-canvas'));
  return (ids[key] ?? []).every((id) => layerHidden(map, id));
}

function layerDiagnostics(key: string): LayerDiagnostics | null {
  const fn = pageWide().OrvalisLayerDiagnostics;
  try {
    return typeof fn === 'function' ? fn(key) ?? null : null;
  } catch {
    return null;
  }
}

type LayerShown = Pick<LayerDiagnostics, 'allExisting' | 'allVisible' | 'aboveRadar'>;

const shown = (r: LayerShown | null): boolean => r?.allExisting === true && r.allVisible === true && r.aboveRadar === true;

/** Warnings are filled with each feature's own colour and an opacity, on visible layers above radar. */
export function readWarningColorProof(map: MapRead | null, alerts: LayerShown | null = layerDiagnostics('alerts')): boolean {
  let color: unknown;
  let opacity: unknown;
  try {
    if (map?.getLayer?.('alert-fill')) {
      color = map.getPaintProperty?.('alert-fill', 'fill-color');
      opacity = map.getPaintProperty?.('alert-fill', 'fill-opacity');
    }
  } catch {
    color = undefined;
    opacity = undefined;
  }
  return shown(alerts) && (JSON.stringify(color) ?? '').includes('fillColor') && (JSON.stringify(opacity) ?? '').length > 2;
}

/** The answer is useful: the question was accepted, it says more than 35 characters and refuses nothing. */
export function weatherAnswerUseful(accepted: boolean, answer: string): boolean {
  const l = answer.toLowerCase();
  return accepted && answer.length > 35 && !['ask weather question only', 'ask a weather question only', 'can only help with weather'].some((p) => l.includes(p));
}

function apply(key: string): void {
  const fn = pageWide().applyLayerVisibility;
  if (typeof fn !== 'function') throw new Error('applyLayerVisibility is unavailable');
  fn(key);
}

const layers = (): Record<string, boolean> => ST.layers as unknown as Record<string, boolean>;

/** Stage 6: every Map Items row off and on through its click, saved, hidden when off, back as it was. */
export async function switchRoundTripStage(ctx: StressContext): Promise<void> {
  const ids = stressLayerIdMap();
  const rows = [...document.querySelectorAll<HTMLElement>('.layer-row[data-layer]')];
  const proof: SwitchRoundTrip[] = [];
  const map = ctx.map();
  for (const row of rows) {
    const key = row.getAttribute('data-layer') ?? '';
    const toggle = row.querySelector('.layer-toggle');
    const original = layers()[key] === true;
    const entry: SwitchRoundTrip = { layer: key, original, offState: false, onState: false, restored: false, error: '', passed: false };
    const offNow = (): boolean => layers()[key] === false && !toggle?.classList.contains('on') && stressSavedLayerValue(key) === false && renderedOff(key, map, ids);
    const onNow = (): boolean => layers()[key] === true && !!toggle?.classList.contains('on') && stressSavedLayerValue(key) === true;
    try {
      row.click();
      if (original) {
        await ctx.pause(55);
        entry.offState = offNow();
        row.click();
        await ctx.pause(75);
        entry.onState = onNow();
      } else {
        await ctx.pause(75);
        entry.onState = onNow();
        row.click();
        await ctx.pause(55);
        entry.offState = offNow();
      }
      entry.restored =
        (layers()[key] === true) === original && !!toggle?.classList.contains('on') === original && stressSavedLayerValue(key) === original &&
        (original || renderedOff(key, map, ids));
    } catch (err) {
      entry.error = errText(err);
    }
    entry.passed = entry.offState && entry.onState && entry.restored && !entry.error;
    proof.push(entry);
  }
  const keyCount = Object.keys(layers()).length;
  ctx.operational.switchRoundTripPassed = proof.length === rows.length && proof.length === keyCount && proof.every((p) => p.passed);
  ctx.operational.switchProof = proof;
}

/** Stage 7: every switch on at once (not saved); what the app's own limits turned off again is counted. */
export async function enableAllLayersStage(ctx: StressContext): Promise<void> {
  const keys = Object.keys(layers());
  for (const key of keys) {
    setLayerSwitch(key, true);
    try {
      apply(key);
    } catch (err) {
      ctx.errors.push(`enable ${key}: ${msg(err)}`.slice(0, AUDIT_TEXT_CUT));
    }
    await ctx.pause(35);
  }
  ensureMainMapOverlays();
  await ctx.pause(2500);
  const off = keys.filter((k) => layers()[k] !== true);
  ctx.record.layerCount = keys.length;
  ctx.record.requestedLayerCount = keys.length;
  ctx.record.activeLayerCountAfterSafety = keys.length - off.length;
  ctx.record.resourceLimitedLayers = off;
}

const OPERATIONAL_FEEDS = ['pollAlerts', 'pollSBW', 'pollWatches', 'pollSPCOutlook', 'pollWpcEro', 'pollWpcMpd', 'pollRiverGauges', 'pollSurfaceAnalysis', 'pollMDLines', 'fetchProbSevere'] as const satisfies readonly FeedKey[];

/** Both operational layers are drawn: the SPC outlook with data, the warnings, each visible above radar. */
export function operationalReady(spc: LayerDiagnostics | null, alerts: LayerDiagnostics | null): boolean {
  return (spc?.dataCount ?? 0) > 0 && shown(spc) && shown(alerts);
}

/** Stage 8: the operational feeds refresh; warnings and the SPC outlook reach visible layers above radar. */
export async function liveOperationalStage(ctx: StressContext): Promise<void> {
  const refresh = pollFeed as (key: FeedKey) => Promise<unknown> | undefined;
  const polls = OPERATIONAL_FEEDS.map((k) => Promise.resolve(refresh(k)).catch(() => undefined));
  let timedOut = false;
  await Promise.race([Promise.allSettled(polls), ctx.pause(50_000).then(() => (timedOut = true))]);
  if (timedOut) ctx.errors.push('Operational live-layer poll deadline exceeded');
  let spc = layerDiagnostics('spcOutlook');
  let alerts = layerDiagnostics('alerts');
  const end = auditClock.now() + 15_000;
  while (!operationalReady(spc, alerts) && auditClock.now() < end) {
    ensureMainMapOverlays();
    await ctx.pause(250);
    spc = layerDiagnostics('spcOutlook');
    alerts = layerDiagnostics('alerts');
  }
  ctx.operational.spc = spc;
  ctx.operational.alerts = alerts;
  ctx.operational.warningColorProof = readWarningColorProof(ctx.map(), alerts);
}

/** Re-read the operational layers (the critical-layer recovery stage replaces the stage 8 values with these). */
export function rereadOperationalLayers(ctx: StressContext): { ready: boolean } {
  const spc = layerDiagnostics('spcOutlook');
  const alerts = layerDiagnostics('alerts');
  ctx.operational.spc = spc;
  ctx.operational.alerts = alerts;
  ctx.operational.warningColorProof = readWarningColorProof(ctx.map(), alerts);
  return { ready: operationalReady(spc, alerts) };
}

export const STRESS_WEATHER_QUESTION = 'Are we gonna get rain?';

/** Stage 9: one plain weather question through the hosted assistant path. */
export async function nimbrelStage(ctx: StressContext): Promise<void> {
  const chat = pageWide().OrvalisWeatherChat;
  let accepted = false;
  let answer = '';
  try {
    accepted = typeof chat?.isWeatherQuestion === 'function' && chat.isWeatherQuestion(STRESS_WEATHER_QUESTION) === true;
    if (typeof chat?.ask === 'function') {
      const reply = await chat.ask(STRESS_WEATHER_QUESTION, []);
      answer = typeof reply === 'string' ? reply : reply === null || reply === undefined ? '' : String(reply);
    }
  } catch (err) {
    ctx.errors.push(`Nimbrel: ${msg(err)}`.slice(0, AUDIT_TEXT_CUT));
  }
  ctx.operational.weatherQuestionAccepted = accepted;
  ctx.operational.weatherAnswerUseful = weatherAnswerUseful(accepted, answer);
  ctx.operational.weatherAnswer = answer.slice(0, 500);
}

/** The heavy layers present in this build's switches, in the audit's order. */
export const heavyLayerKeys = (): string[] => HEAVY_LAYERS.filter((k) => Object.prototype.hasOwnProperty.call(layers(), k));

/** Stage 10: thirty optional layers off and on, three times; nothing saved. */
export async function heavyLayerChurnStage(ctx: StressContext): Promise<void> {
  const keys = heavyLayerKeys();
  for (let cycle = 0; cycle < 3; cycle++) {
    for (const key of keys) {
      setLayerSwitch(key, false);
      try {
        apply(key);
      } catch (err) {
        ctx.errors.push(`disable ${key}: ${msg(err)}`.slice(0, AUDIT_TEXT_CUT));
      }
    }
    await ctx.pause(120);
    for (const key of keys) {
      setLayerSwitch(key, true);
      try {
        apply(key);
      } catch (err) {
        ctx.errors.push(`reenable ${key}: ${msg(err)}`.slice(0, AUDIT_TEXT_CUT));
      }
    }
    await ctx.pause(240);
  }
}

