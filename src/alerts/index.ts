/**
 * Official alerts: `install()` registers this subsystem's services and listeners and publishes its
 * interface objects. Nothing registers at import.
 */
import { addSelectionStep } from '../runtime/selection-transaction';
import type { AlertFeature } from '../runtime/app-state';
import { publishGlobal, publishWritableGlobal } from '../runtime/publish';
import { registerService } from '../runtime/services';
import { registerFeed } from '../runtime/feeds';
import { OrvalisMapDetails } from '../runtime/map-details';
import { alertMatchesSelectedRadar, OrvalisRadarAlertScope, selectedRadarAlertScope, setRadarPointAlerts, type AlertScope } from '../runtime/alert-scope';
import { mergeAlertGroups } from '../runtime/alert-records';
import { OrvalisNWSAlertColor } from './alert-colors';
import { fetchSiteZones, pollAlerts } from './alert-poll';
import { pollSBW, pollWatches } from './storm-warnings';
import { OrvalisAlertPolygonDiagnostics, renderAlertCards, renderAlertPolygons } from './alert-polygons';
import { updateAlertTicker } from './alert-ticker';
import { initWarnBar, updateWarnBar } from './warn-crawl';
import { initAlertClickHandler } from './alert-tap';
import { pollAlertAreas, renderAlertAreas } from './alert-areas';
import { lastWarnPanelProps, initWarnDetailPanel, onArchiveFrame, onArchiveStatusForDrawer, openWarnPanel } from './warn-drawer';
import { registerAlertLayerKeys } from './alert-layer-keys';
import { OrvalisMobileAlerts, ensureWarnButton, onRadarSiteChange, ovShowAlert, registerAlertSheets, setNationalAlertsFacade } from './alert-centre';
import { OrvalisNationalAlerts, openNotificationAlert, replayPendingNotification } from './national-alerts';
import { onNationalAlertList } from './alert-lists';
import { formatObsText, refreshWxObs, startWxBarForSite, wxBarAlertRank, wxBarState, type StationObservation } from './weather-bar';
import { localAlertFeedState, setNationalFeedAnswered, type LocalAlertFeedState } from './feed-state';
import { OrvalisWinterAreas } from './winter-alert-areas';
import { localAlertCoverage, type LocalAlertCoverage } from './local-alert-coverage';

declare module '../runtime/feeds' {
  interface OrvalisFeeds {
    pollAlerts: () => Promise<void>;
    pollSBW: () => Promise<void>;
    pollWatches: () => Promise<void>;
    /** The zones of the selected radar's area, for the alert scope. */
    fetchSiteZones: (siteId: string) => Promise<void>;
    /** The weather bar's observations for a site. */
    startWxBarForSite: (siteId: string) => void;
    /** The retired nationwide alert-area layer: reads the areas only while its switch is on. */
    pollAlertAreas: () => Promise<void>;
  }
}

declare module '../runtime/services' {
  interface OrvalisServices {
    renderAlertPolygons: () => void;
    /** The retired alert-area layer: keeps its source empty. */
    renderAlertAreas: () => void;
    renderAlertCards: () => void;
    OrvalisRenderArchiveWarnings: () => void;
    initWarnDetailPanel: () => void;
    initAlertClickHandler: () => void;
    refreshWxObs: (siteId: string) => Promise<void>;
    updateAlertTicker: () => void;
    /** Rebuilds the warning crawl's pool, order and rotation, or its quiet state. */
    updateWarnBar: () => void;
    alertMatchesSelectedRadar: (feature: AlertFeature) => boolean;
    _mergeAlertGroups: (...groups: AlertFeature[][]) => AlertFeature[];
    _setRadarPointAlerts: (site: string, features: AlertFeature[]) => void;
    _selectedRadarAlertScope: () => AlertScope | null;
    /** The local alert feed state, one record written in place (the site switch resets it). */
    _localAlertFeedState: LocalAlertFeedState;
    /** Marks the national alert feed answered (a feature list arrived) or failed. */
    _setNationalFeedAnswered: (ok: boolean) => void;
    OrvalisMobileAlerts: { update(features: unknown): void; open(): void; openById(id: string): Promise<boolean> };
    /** The weather bar's stored observation and its site, read at each call. */
    _wxObs: () => StationObservation | null;
    _wxObsSite: () => string;
    formatObsText: (observation: StationObservation | null | undefined, site?: string) => string;
    wxBarAlertRank: (event: unknown) => number;
    /** How far the check of the selected radar's own alerts got: only `ready` may read as "no alerts". */
    localAlertCoverage: () => LocalAlertCoverage;
  }
}

let installed = false;
let scopeModulesPublished = false;

/**
 * The two modules the page loads before the radar core: the radar alert scope and the winter zone areas.
 * `install()` calls this too, so either order works; it publishes once.
 */
export function installScopeModules(): void {
  if (scopeModulesPublished) return;
  scopeModulesPublished = true;
  publishGlobal('OrvalisRadarAlertScope', OrvalisRadarAlertScope);
  publishGlobal('OrvalisWinterAreas', OrvalisWinterAreas);
}

export function install(): void {
  if (installed) return;
  installed = true;
  installScopeModules();
  registerAlertSheets();
  registerAlertLayerKeys();
  registerFeed('pollAlerts', { poll: pollAlerts });
  registerFeed('pollSBW', { poll: pollSBW });
  registerFeed('pollWatches', { poll: pollWatches });
  registerFeed('pollAlertAreas', { poll: pollAlertAreas });
  registerFeed('fetchSiteZones', { poll: fetchSiteZones });
  registerFeed('startWxBarForSite', { poll: startWxBarForSite });
  registerService('renderAlertPolygons', renderAlertPolygons);
  registerService('renderAlertAreas', renderAlertAreas);
  registerService('renderAlertCards', renderAlertCards);
  registerService('OrvalisRenderArchiveWarnings', renderAlertPolygons);
  registerService('initWarnDetailPanel', initWarnDetailPanel);
  registerService('initAlertClickHandler', () => initAlertClickHandler());
  registerService('refreshWxObs', refreshWxObs);
  registerService('updateAlertTicker', updateAlertTicker);
  registerService('updateWarnBar', updateWarnBar);
  registerService('_lastWarnPanelProps', () => lastWarnPanelProps);
  registerService('alertMatchesSelectedRadar', alertMatchesSelectedRadar);
  registerService('_mergeAlertGroups', mergeAlertGroups);
  registerService('_setRadarPointAlerts', setRadarPointAlerts);
  registerService('_selectedRadarAlertScope', selectedRadarAlertScope);
  registerService('_localAlertFeedState', localAlertFeedState);
  // A site change: the selected radar's alert list is loading afresh for the new site.
  addSelectionStep('site', {
    name: 'resetLocalAlertFeed',
    phase: 'reset',
    order: 145,
    run: (change) => {
      localAlertFeedState.site = change.site;
      localAlertFeedState.status = 'loading';
      localAlertFeedState.updatedAt = 0;
    },
  });
  registerService('_setNationalFeedAnswered', (ok: boolean) => setNationalFeedAnswered(ok));
  registerService('OrvalisMobileAlerts', OrvalisMobileAlerts);
  registerService('_wxObs', () => wxBarState.obs);
  registerService('_wxObsSite', () => wxBarState.obsSite);
  registerService('formatObsText', formatObsText);
  registerService('wxBarAlertRank', wxBarAlertRank);
  registerService('localAlertCoverage', () => localAlertCoverage());

  setNationalAlertsFacade(OrvalisNationalAlerts);
  onNationalAlertList((features) => OrvalisMobileAlerts.update(features));

  publishGlobal('OrvalisMobileAlerts', OrvalisMobileAlerts);
  publishGlobal('OrvalisNationalAlerts', OrvalisNationalAlerts);
  publishGlobal('OrvalisOpenNotificationAlert', openNotificationAlert);
  publishGlobal('OrvalisMapDetails', OrvalisMapDetails);
  publishGlobal('OrvalisNWSAlertColor', OrvalisNWSAlertColor);
  publishGlobal('OrvalisAlertPolygonDiagnostics', OrvalisAlertPolygonDiagnostics);
  publishGlobal('OrvalisRenderArchiveWarnings', renderAlertPolygons);
  publishGlobal('openWarnPanel', openWarnPanel);
  publishGlobal('ovShowAlert', ovShowAlert);

  if (typeof window !== 'undefined') {
    window.addEventListener('orvalis:radar-site-change', () => onRadarSiteChange());
    window.addEventListener('orvalis:archive-frame', (e) => onArchiveFrame((e as CustomEvent).detail));
    window.addEventListener('orvalis:archive-status', (e) => {
      onArchiveStatusForDrawer((e as CustomEvent).detail);
      updateWarnBar();
    });
  }
  // A notification tapped before this module loaded waits in the slot (kept when it already holds one).
  publishWritableGlobal('OrvalisPendingNotification', 'slot');
  replayPendingNotification();
  if (typeof document !== 'undefined') {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ensureWarnButtonLater, { once: true });
    else ensureWarnButtonLater();
  }
}

/** After the shell's build (which runs once the page has loaded), so its own button is used when it has one. */
function ensureWarnButtonLater(): void {
  initWarnBar();
  updateWarnBar();
  setTimeout(ensureWarnButton, 0);
}
