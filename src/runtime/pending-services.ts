/**
 * Service names that belong to subsystems not built yet, by subsystem. The app may call them (the call is
 * skipped while nothing provides them); calling any other name that nothing registers is logged, and the
 * service-name test fails on it. A subsystem that registers one of these takes it off this list in the same
 * change, and moves the name's expected contract beside its implementation: at the end the list is empty.
 */
import type { DerivedProductPresentation } from './products';

export const PENDING_SERVICES = {
  '7 mobile shell and radar controls': [],
  '8 audience wording and lessons': [],
  '9 official alerts': [],
  '11 storm analysis and decision support': [],
  '12 hazard and outlook overlays': [],
  '15 raster overlays, satellite and national radar': [],
  '16 observations and tropical cyclones': [],
  '17 second radar, comparison panes, widgets and radar tools': [
    'OrvalisCarPlayRadarExport', 'OrvalisExtraRadar',
    'OrvalisRadarPanels', 'OrvalisRadarSitePicker', 'OrvalisSavedRadarWidgets',
    '_lastRadarWidgetKey',
    '_carPlayRadarExport', '_publishCarPlayRadarRasterResult',
    '_publishRadarWidgetRasterResult', '_queueCarPlayRadarLoop', '_queueRadarWidgetRasterSnapshot',
    '_scheduleNextCarPlayRadarFrame', '_suspendRadarWidgetRasterForThermal', 'setDataLevel',
  ],
  '18 vertical section and 3-D volume': [
    'OrvalisVerticalSection',
  ],
  '19 local weather, places and soundings': [],
  '20 accounts, community reports, spotters and chasers': [
    'OrvalisSpotterNetwork', '_stormChaserMarkers', 'buildSevereReportPanel', 'openSevereReportPanel',
  ],
  '21 cloud identification': [
    'OrvalisAI', 'OrvalisCloudCaptureState', 'advanceCloudCaptureSequence', 'buildCloudPanel', 'cancelCloudAnalysis',
    'installCloudCaptureRestoreListener', 'resetCamera',
  ],
  '22 onboarding and app tour': [],
  '23 developer self-audits': [],
} as const satisfies Record<string, readonly string[]>;

const pending: ReadonlySet<string> = new Set(Object.values(PENDING_SERVICES).flat());

/** Whether `name` belongs to a subsystem that is not built yet. */
export function isPendingService(name: string): boolean {
  return pending.has(name);
}

/** What the runtime expects of the car-display export. */
export interface CarPlayRadarExportLike {
  timer: ReturnType<typeof setTimeout> | null;
  signature: string;
  remaining: unknown[];
  pendingKey: string;
  published: unknown;
}

/**
 * The contracts the built subsystems expect of the pending names that no caller declared elsewhere. Each
 * moves beside its provider when that subsystem registers it.
 */
declare module './services' {
  interface OrvalisServices {
    // 7 mobile shell and radar controls
    // 8 audience wording and lessons
    // 13 weather assistant
    // 15 raster overlays, satellite and national radar
    // 17 second radar, comparison panes, widgets and radar tools
    OrvalisCarPlayRadarExport: CarPlayRadarExportLike;
    _carPlayRadarExport: { pendingKey?: string };
    _suspendRadarWidgetRasterForThermal: () => unknown;
    _queueRadarWidgetRasterSnapshot: (frame: unknown, product: string) => unknown;
    _queueCarPlayRadarLoop: (frames: unknown, product: string) => unknown;
    _scheduleNextCarPlayRadarFrame: () => unknown;
    _publishRadarWidgetRasterResult: (reply: unknown, job: unknown) => unknown;
    _publishCarPlayRadarRasterResult: (reply: unknown, job: unknown) => unknown;
    /** The derived-product presentation (its products, legends and classes). */
    OrvalisExtraRadar: {
      readonly products?: DerivedProductPresentation['products'];
      select?(product: string): unknown;
      syncSelection?(product: string): unknown;
      className?(value: number): unknown;
      showFrame?(frame: unknown): unknown;
      unavailable?(product: string, site: string): void;
    };
    OrvalisSavedRadarWidgets: { install?: (sheet: HTMLElement) => unknown };
    // 19 local weather, places and soundings
    // 20 accounts, community reports, spotters and chasers
    OrvalisSpotterNetwork: {
      open?: () => unknown;
      paintMarker?: (element: HTMLElement, position: { lat: number; lon: number }) => unknown;
      /** The user's reporting snapshot (`signedIn`, `reporting`, `team.id`), read by the chaser layer. */
      getState?: () => unknown;
    };
  }
}
