/**
 * The forecast layers' shared state: the view mode and selection, the lifecycle epoch, and the animation's
 * playback record. The renderers meet through `modelHooks`, filled in by the subsystem's install, so no
 * renderer imports another that imports it back.
 */
import type { ModelLoopConfig } from './model-catalogue';
import type { ModelFrame } from './model-run-cache';

export type ViewMode = 'radar' | 'combined' | 'model';

export const modelView = {
  mode: 'radar' as ViewMode,
  /** Forecast lifecycle epoch; only ever increases. */
  epoch: 0,
  /** `_wmsModelSel`: the selected source. */
  source: 'hrrr',
  /** `_wmsModelMode`: the selected product value. */
  productValue: 'hrrr-refd-0h',
};

/** A forecast layer holds the view (combined or forecast only). */
export function OrvalisIsForecastView(): boolean {
  return modelView.mode !== 'radar';
}

/**
 * A forecast field is what the view draws: a forecast view whose requested forecast has not failed. A forecast
 * that failed with nothing on screen leaves the radar standing in for it, and the legend, the product chips and
 * the radar's own messages then describe the radar again.
 */
export function OrvalisForecastFieldShown(): boolean {
  return modelView.mode !== 'radar' && !modelHooks.radarStandsIn();
}

export interface ModelPlayback {
  active: boolean;
  playing: boolean;
  index: number;
  seekIndex: number | null;
  frames: ModelFrame[];
  pendingInitial: boolean;
  /** The first frame of this start failed to load (nothing of this start is on screen yet). */
  initialFailed: boolean;
  buffering: boolean;
  model: string;
  product: string;
  cycle: string;
  revision: string;
  cfg: ModelLoopConfig | null;
  urlFor: ((frame: ModelFrame) => string) | null;
  currentBuffer: 0 | 1;
  switchToken: number;
  epoch: number;
  advanceRequest: ((frame: ModelFrame) => string) | null;
}

export const modelPlayback: ModelPlayback = {
  active: false, playing: false, index: 0, seekIndex: null, frames: [], pendingInitial: false, initialFailed: false, buffering: false,
  model: '', product: '', cycle: '', revision: '', cfg: null, urlFor: null, currentBuffer: 0, switchToken: 0, epoch: 0,
  advanceRequest: null,
};

/** Tile address assigned to each animation buffer, and the one it has proven loaded and painted. */
export const modelBufferUrl: [string, string] = ['', ''];
export const modelBufferReadyUrl: [string, string] = ['', ''];

/** What one renderer asks of another; each is replaced by the real one at install. */
export const modelHooks = {
  renderStaticTransport: (): boolean => false,
  refreshStatus: (): void => undefined,
  isModelTransportActive: (): boolean => false,
  frameLabel: (_frame: ModelFrame | null | undefined): string => '',
  paintRunSummary: (): void => undefined,
  updateModelTransport: (): void => undefined,
  refreshModelSource: (_epoch?: number): Promise<boolean> => Promise.resolve(false),
  startModelLoop: (_epoch?: number, _opts?: { preservePlayback?: boolean; playing?: boolean }): Promise<boolean> => Promise.resolve(false),
  stopModelLoop: (_invalidate?: boolean, _opts?: { preservePlayback?: boolean }): void => undefined,
  startRefpLoop: (_epoch?: number): Promise<boolean> => Promise.resolve(false),
  stopRefpLoop: (_invalidate?: boolean): void => undefined,
  refpActive: (): boolean => false,
  cancelStaticModelWork: (): void => undefined,
  refreshHostedModelLoop: (): void => undefined,
  refreshRefpLoop: (): void => undefined,
  refreshProfile: (): void => undefined,
  handleForecastKey: (_key: string): void => undefined,
  returnToRadarWhenModelsAreOff: (): void => undefined,
  initModelSelectors: (): void => undefined,
  staticRefreshInFlight: (): boolean => false,
  /** The single map's layer holds verified tiles of the selected product value. */
  staticMapShowing: (): boolean => false,
  refpShownFirstFrame: (): boolean => false,
  refpFrontReady: (): { front: string; ready: boolean }[] => [],
  /** The requested forecast failed with no picture on screen, so the radar is drawn in its place. */
  radarStandsIn: (): boolean => false,
};

export const MODEL_LAYER_KEYS = Object.freeze(['modelOverlay', 'modelLoop', 'refpLoop'] as const);

export function resetModelStateForTests(): void {
  Object.assign(modelView, { mode: 'radar', epoch: 0, source: 'hrrr', productValue: 'hrrr-refd-0h' });
  Object.assign(modelPlayback, {
    active: false, playing: false, index: 0, seekIndex: null, frames: [], pendingInitial: false, initialFailed: false, buffering: false,
    model: '', product: '', cycle: '', revision: '', cfg: null, urlFor: null, currentBuffer: 0, switchToken: 0, epoch: 0,
    advanceRequest: null,
  });
}
