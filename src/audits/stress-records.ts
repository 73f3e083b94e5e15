/**
 * The stress audit's records: what each stage proves, what the stages contribute to the result record, and
 * the result record itself as the launcher reads it from the window slot, storage and the completion event.
 * A proof that could not be taken is a `FailedProof`. Fields a stage fills are optional: a stage that did not
 * run leaves its fields absent, and the acceptance rule then fails on them.
 */
import type { LayerDiagnostics } from '../ui/layer-health';
import type { HodographAuditResult } from '../local/sounding-panel';
import type { TropicalAuditProof } from '../layers/observations/tropical-audit';
import type { FailedProof, PlaybackSnapshot } from './harness';

/** A rectangle on screen, as `getBoundingClientRect` gives it. */
export interface ScreenRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/** The visible area: the visual viewport's offsets and size, else the window's. */
export interface ViewportRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

// ------------------------------------------------------------------------------------------------ the phone's own controls

/** One audience level switched: saved, announced, shown in the product rail. */
export interface ExperienceModeProof {
  level: string;
  dispatchedLevel: string;
  stateMatches: boolean;
  copyMatches: boolean;
  renderedAbbr: string;
  renderedLabel: string;
  passed: boolean;
}

export interface SettingsAccountProof {
  passed: boolean;
  settingsOpen: boolean;
  insideViewport: boolean;
  accountEntry: boolean;
  accountForms: boolean;
  rect: Pick<ScreenRect, 'left' | 'top' | 'right' | 'bottom'> | null;
  viewport: ViewportRect;
}

/** The Weather sheet's width for its device class; the phone and tablet checks add their own fields. */
export interface DataPanelWidthProof {
  passed: boolean;
  mode: 'phone-full-width' | 'tablet-centered-capped';
  centered: boolean;
  nearFullWidth?: boolean;
  cappedReadableWidth?: boolean;
  minimumUsefulWidth?: number;
  width: number;
  viewportWidth: number;
}

export interface DataPanelGeometryProof {
  passed: boolean;
  insideViewport: boolean;
  widthProof: DataPanelWidthProof;
}

/** The last samples of the sheet while it settles. */
export interface DataPanelSettle {
  rect: ScreenRect | null;
  viewport: ViewportRect;
  proof: DataPanelGeometryProof;
  stableSamples: number;
  samples: number;
  settled: boolean;
  elapsedMs: number;
}

export interface DataPanelProof {
  passed: boolean;
  required: boolean;
  opened: boolean;
  settled: boolean;
  settleSamples: number;
  settleElapsedMs: number;
  insideViewport: boolean;
  widthAppropriate: boolean;
  widthMode: DataPanelWidthProof['mode'];
  widthProof: DataPanelWidthProof;
  closeReachable: boolean;
  explicitCloseWorked: boolean;
  navToggleClosed: boolean;
  rect: Pick<ScreenRect, 'left' | 'top' | 'right' | 'bottom' | 'width'> | null;
  closeRect: ScreenRect | null;
  viewport: ViewportRect;
}

export interface ChaserProfileProof {
  passed: boolean;
  open: boolean;
  insideViewport: boolean;
  linksPresent: boolean;
  iconsPackaged: boolean;
  compactRadarCard: boolean;
  accessibleState: boolean;
  labels: string[];
  roles: number;
  bioLength: number;
  rect: ScreenRect | null;
}

// ------------------------------------------------------------------------------------------------ map items

/** One Map Items row switched off and on through its click. */
export interface SwitchRoundTrip {
  layer: string;
  original: boolean;
  offState: boolean;
  onState: boolean;
  restored: boolean;
  error: string;
  passed: boolean;
}

/** The tropical self-check's proof, or the failure it threw. */
export type TropicalStageProof = TropicalAuditProof | FailedProof;

// ------------------------------------------------------------------------------------------------ radar views

/** The relief as read after one camera step. */
export interface ReliefReading {
  zoom: number | null;
  bearing: number | null;
  visible: boolean;
  ready: boolean;
  active: boolean;
  vertexCount: number;
  triangleCount: number;
}

export type ReliefCameraCheck = Omit<ReliefReading, 'ready'>;

export interface ReliefProof {
  passed: boolean;
  initiallyHidden: boolean;
  prewarmed: boolean;
  enabled: boolean;
  cameraPersistent: boolean;
  cameraChecks: ReliefCameraCheck[];
  disabled: boolean;
  renderer: 'solid-continuous-webgl-surface';
  opaque: true;
  vertexCount: number;
  triangleCount: number;
}

/** The second radar pane's mirrored map context, as the pane's diagnostics report it (the record keeps it whole). */
export interface PaneContextDiagnostics {
  readonly ready?: boolean;
  readonly cityFeatures?: number;
  readonly cityLayers?: readonly string[];
}

export interface FrameGrid {
  rays: number;
  gates: number;
  values: number | null;
}

export interface DualRadarProof {
  passed: boolean;
  primaryAvailable: boolean;
  opened: boolean;
  stacked: boolean;
  exactVolume: boolean;
  fullResolution: boolean;
  clockMatches: boolean;
  primaryReady: boolean;
  pickerCompact: boolean;
  pickerComplete: boolean;
  handoffIsClean: boolean;
  productSwitchGenerationSafe: boolean;
  switchGenerationBefore: number;
  switchGenerationAfter: number;
  switchThrashProducts: string[];
  cameraIndependent: boolean;
  textureReady: boolean;
  mapContext: PaneContextDiagnostics;
  townNamesReady: boolean;
  playing: boolean;
  comparisonProduct: string;
  referenceTime: number;
  pairedTime: number;
  finalReferenceTime: number;
  status: string;
  selectorRect: { width: number; height: number } | null;
  pickerProducts: string[];
  primaryRect: ScreenRect | null;
  auxRect: ScreenRect | null;
  pairedGrid: FrameGrid | null;
}

// ------------------------------------------------------------------------------------------------ recovery

/** A playback snapshot summarised for the memory proof. */
export interface SnapshotSummary {
  frameCount: number;
  timestampCoherent: boolean;
  polling: boolean;
  historyStage: string;
  historyError: string;
}

export interface MemoryRecoveryProof {
  testable: boolean;
  status: 'not-exercised-no-source-frame' | 'dropped-resident-frame' | 'recovered' | 'did-not-recover';
  /** Null when there was no frame to test with. */
  passed: boolean | null;
  retainedResidentFrame: boolean;
  recovered: boolean;
  before: SnapshotSummary;
  afterRelease: SnapshotSummary;
  final: SnapshotSummary;
}

export interface LayerOrderProof {
  safetyIds: string[];
  safetyAboveRadar: boolean;
  referenceOrderReady: boolean;
  /** Map layer id → its place from the bottom, -1 when absent. */
  safetyPositions: Record<string, number>;
}

export interface CityProof {
  citySourceFeatureCount: number;
  domCityCount: number;
  cityLabelsRecovered: boolean;
  renderedCityCount: number;
  cityDataCount: number;
}

export interface PixelStatistics {
  passed: boolean;
  samples: number;
  opaqueRatio: number;
  nonBlackRatio: number;
  uniqueColorBins: number;
  lumaMean: number;
  lumaDeviation: number;
}

export type BasemapPixelProof = (PixelStatistics & { framebufferStatus: number }) | FailedProof;

/** The map as the final acceptance stage found it. */
export interface StressMapProof extends CityProof {
  styleLoaded: boolean;
  styleReadable: boolean;
  basemapSettled: boolean;
  baseSourceReady: boolean;
  baseSourcePresent: boolean;
  baseLayerVisible: boolean;
  baseLayerOpacity: number;
  basemapPixelProof: BasemapPixelProof;
  referenceOrderReady: boolean;
  selectedBaseSourceId: string;
  selectedBaseLayerId: string;
}

// ------------------------------------------------------------------------------------------------ what the stages fill

/** `operationalProof`: the proofs of the stages, in the order they run. */
export interface OperationalProof {
  experienceModesPassed?: boolean;
  experienceProof?: ExperienceModeProof[];
  settingsAccountProof?: SettingsAccountProof | FailedProof;
  dataPanelProof?: DataPanelProof | FailedProof;
  hodographProof?: HodographAuditResult | FailedProof;
  chaserProfileProof?: ChaserProfileProof | FailedProof;
  switchRoundTripPassed?: boolean;
  switchProof?: SwitchRoundTrip[];
  spc?: LayerDiagnostics | null;
  alerts?: LayerDiagnostics | null;
  warningColorProof?: boolean;
  weatherQuestionAccepted?: boolean;
  weatherAnswerUseful?: boolean;
  weatherAnswer?: string;
  tropics?: TropicalStageProof;
  radarRelief?: ReliefProof | FailedProof;
  dualRadar?: DualRadarProof | FailedProof;
  radarMemoryRecovery?: MemoryRecoveryProof;
}

/** What the stages contribute to the result record, and the snapshots they hand on to a later stage. */
export interface StressRecord extends Partial<LayerOrderProof> {
  layerCount?: number;
  requestedLayerCount?: number;
  activeLayerCountAfterSafety?: number;
  resourceLimitedLayers?: string[];
  tropicalProof?: TropicalStageProof;
  radarReliefProof?: ReliefProof | FailedProof;
  gpuLossExercised?: boolean;
  gpuContextRecovered?: boolean;
  gpuRadarLayerRecovered?: boolean;
  radarTimestampMatches?: boolean;
  radarMemoryRecoveryProof?: MemoryRecoveryProof;
  map?: StressMapProof;
  /** Hand-overs between the memory and recovery stages; removed before the result is built. */
  _memoryBefore?: PlaybackSnapshot | null;
  _memoryAfter?: PlaybackSnapshot | null;
  _finalSnapshot?: PlaybackSnapshot | null;
}

// ------------------------------------------------------------------------------------------------ the result

export interface LongTaskDetail {
  stage: string;
  duration: number;
  startTime: number;
}

export interface LongTaskSummary {
  count: number;
  maxMs: number;
  over250ms: number;
  details: LongTaskDetail[];
}

export interface StressResult {
  passed: boolean;
  startedAt: string;
  durationMs: number;
  device: { width: number; height: number; pixelRatio: number; constrained: boolean; userAgent: string };
  layerCount: number;
  requestedLayerCount: number;
  activeLayerCountAfterSafety: number;
  resourceLimitedLayers: string[];
  enabledLayerCount: number;
  pressureState: { active: boolean; reason: string } | null;
  operationalProof: OperationalProof;
  tropicalProof: TropicalStageProof | null;
  safetyAboveRadar: boolean;
  referenceOrderReady: boolean;
  safetyIds: string[];
  safetyPositions: Record<string, number>;
  gpuLossExercised: boolean;
  gpuContextRecovered: boolean;
  gpuRadarLayerRecovered: boolean;
  radarTimestampMatches: boolean;
  radarMemoryRecoveryProof: MemoryRecoveryProof | null;
  radar: PlaybackSnapshot | null;
  /** The final stage's map proof (absent when it did not run), with the map's zoom and layer count. */
  map: Partial<StressMapProof> & { zoom: number | null; layerCount: number };
  errors: string[];
  unhandledRejections: string[];
  mapErrors: string[];
  criticalMapErrors: string[];
  expectedMapAborts: number;
  longTasks: LongTaskSummary;
  critical: string[];
}

/** The record of a stress audit that stopped: its map never got ready, or a stage threw. */
export interface StressFatal {
  passed: false;
  startedAt: string;
  durationMs: number;
  fatal: string;
  bootError: string | null;
  readiness: {
    map: boolean;
    backgroundLayer: boolean;
    baseSource: boolean;
    applyLayerVisibility: string;
    layerDiagnostics: string;
  };
  errors: string[];
  unhandledRejections: string[];
  mapErrors: string[];
  expectedMapAborts: number;
}

export type StressAuditResult = StressResult | StressFatal;

/** What the acceptance rule reads of the result record. */
export interface StressVerdictFields {
  errors: readonly string[];
  unhandledRejections: readonly string[];
  critical: readonly string[];
  criticalMapErrors: readonly string[];
  longTasks: Pick<LongTaskSummary, 'over250ms'>;
  map: Partial<Pick<StressMapProof, 'styleReadable' | 'cityLabelsRecovered' | 'cityDataCount' | 'renderedCityCount' | 'basemapSettled'>>;
  gpuContextRecovered: boolean;
  gpuRadarLayerRecovered: boolean;
  safetyAboveRadar: boolean;
  referenceOrderReady: boolean;
  radarTimestampMatches: boolean;
  tropicalProof: { passed: boolean } | null;
  operationalProof: {
    spc?: Pick<LayerDiagnostics, 'dataCount' | 'allExisting' | 'allVisible' | 'aboveRadar'> | null;
    warningColorProof?: boolean;
    experienceModesPassed?: boolean;
    settingsAccountProof?: { passed: boolean };
    dataPanelProof?: { passed: boolean };
    hodographProof?: { passed: boolean };
    chaserProfileProof?: { passed: boolean };
    switchRoundTripPassed?: boolean;
    weatherAnswerUseful?: boolean;
    radarRelief?: { passed: boolean };
    dualRadar?: { passed: boolean };
  };
}
