/**
 * The phone shell around the map (also the desktop build's screen, platform `web`). `install` marks the
 * root, registers the shell's services and page-wide listeners, and runs the one composition step once the
 * page has been parsed.
 */
import { publishGlobal } from '../runtime/publish';
import { registerService } from '../runtime/services';
import { mobilePlatform } from '../ui/dom';
import { setModalBackgroundInert } from '../ui/modal-focus';
import { trapModalFocus, type TabKeyEvent } from '../runtime/focus-trap';
import { handleNativeBack } from './navigation';
import { registerShellSheets } from './shell-sheets';
import { closeAll, setActive } from '../ui/sheet-registry';
import { radarNoDataPending, setRadarRetryBusy, OrvalisRestoreRadarNoData, showNoDataMsg, type BannerState, type NoDataPending } from './radar-banner';
import { installRadarControls } from './radar-controls';
import { installShellSelectionSteps } from './shell-selection-steps';
import { installRadarTools } from './radar-tools';
import { setPlayBtn, togglePlay } from './radar-transport';
import { closeDataPanel, sheetHooks, syncDataPanelState, syncLayerPanelState, syncProductPanelState } from '../ui/sheet-state';
import { gestureHooks } from '../ui/sheet-gestures';
import { quietly, setRadarGuideRefresh } from '../ui/sheet-helpers';
import { refreshRadarGuide } from './radar-indicators';
import { build, publishShellBuildServices } from './shell-build';
import { toast, withdrawMapToast } from '../ui/toast';
import { placeUserMarker, toggleMarkerMode } from './panel-toggles';
import { OrvalisMobileLegendRefresh } from './mobile-legend';
import { publishLayerVisibility } from './basemap';
import { layerHealthRegistry, OrvalisLayerDiagnostics, OrvalisSetLayerHealth, rewordLayerHealth } from '../ui/layer-health';
import { OrvalisLayerCategories } from './layer-panel';
import { installWakeLease } from './wake-lease';
import { cancelDataPanelRefresh, installWeatherRefreshTimers } from './weather-sections';
import { resetRadarProductSearch } from './product-search';
import { chooseNimbrelAudience, syncNimbrelAudience, syncEverydayNavigation } from './detail-level';
import { setExperienceChooser } from '../onboarding/experience-choice';
import { installRadarSettingsListeners } from './radar-settings-rows';
import { installTextSizeAndKeyboard } from './text-size-keyboard';
import { publishApkUpdates } from './apk-updates';
import './shell-services';

/**
 * Adds types only, so registering and looking up these names is checked by the compiler. The
 * values themselves are registered in install.
 */
declare module '../runtime/services' {
  interface OrvalisServices {
    showToast: (text: unknown, ms?: number) => void;
    withdrawMapToast: (text: unknown) => void;
    showNoDataMsg: (state: BannerState, arg?: string | null, requestEpoch?: number) => void;
    _radarNoDataPending: NoDataPending;
    _setRadarRetryBusy: (busy: boolean) => void;
    OrvalisRestoreRadarNoData: () => void;
    OrvalisCloseMobileSheets: () => void;
    OrvalisSyncDataPanelState: (open: unknown) => void;
    OrvalisSyncLayerPanelState: (open: unknown) => void;
    OrvalisSyncProductPanelState: (open: unknown) => void;
    OrvalisSetModalBackgroundInert: (modal: Element | null | undefined, inert: boolean, owner?: unknown) => void;
    OrvalisTrapModalFocus: (root: HTMLElement | null | undefined, keyEvent: TabKeyEvent | null | undefined) => boolean;
    setPlayBtn: () => void;
    togglePlay: () => void;
    toast: (message?: unknown) => void;
  }
}

/**
 * Set before the work starts, so a repeated call cannot double the listeners, even when the first
 * one threw partway.
 */
let installed = false;

function markRoot(): void {
  try {
    const root = document.documentElement;
    root.classList.add('orvalis-mobile-shell');
    root.setAttribute('data-mobile-platform', mobilePlatform());
  } catch {
    // Marking is cosmetic; the build goes on.
  }
}

export function install(): void {
  // Without a document the function returns before setting the flag, so a later call with a page
  // can still install.
  if (installed || typeof document === 'undefined') return;
  installed = true;
  markRoot();

  // These hooks, and those for gestures and the radar guide below, are assigned before build runs,
  // so the sheets find their actions in place from the start.
  sheetHooks.setActive = setActive;
  sheetHooks.cancelDataPanelRefresh = () => void quietly(() => cancelDataPanelRefresh());
  sheetHooks.resetProductSearch = () => void quietly(() => resetRadarProductSearch());
  registerShellSheets();
  // The chooser is handed over because detail-level already imports from the onboarding module; an
  // import in the other direction would make the two depend on each other in a circle.
  setExperienceChooser(chooseNimbrelAudience);
  gestureHooks.closeAll = closeAll;
  gestureHooks.setActive = setActive;
  setRadarGuideRefresh(refreshRadarGuide);

  // Several names go both into the service registry and through publishGlobal, with the same
  // function each time. When one of them is replaced, change both calls, or the two routes will
  // run different code.
  registerService('OrvalisSetModalBackgroundInert', setModalBackgroundInert);
  registerService('OrvalisTrapModalFocus', trapModalFocus);
  publishGlobal('OrvalisSetModalBackgroundInert', setModalBackgroundInert);
  publishGlobal('OrvalisTrapModalFocus', trapModalFocus);
  registerService('OrvalisCloseMobileSheets', closeAll);
  publishGlobal('OrvalisCloseMobileSheets', closeAll);
  registerService('OrvalisSyncDataPanelState', syncDataPanelState);
  registerService('OrvalisSyncLayerPanelState', syncLayerPanelState);
  registerService('OrvalisSyncProductPanelState', syncProductPanelState);
  publishGlobal('OrvalisSyncDataPanelState', syncDataPanelState);
  publishGlobal('OrvalisSyncLayerPanelState', syncLayerPanelState);
  publishGlobal('OrvalisSyncProductPanelState', syncProductPanelState);
  publishGlobal('OrvalisCloseDataPanel', closeDataPanel);
  // Wrapped so that callers of this service get a toast placed over the map with their own
  // duration. The `toast` service further down is the plain function, without that placement.
  registerService('showToast', (text: unknown, ms?: number) => toast(text, { over: 'map', ms }));
  registerService('withdrawMapToast', withdrawMapToast);
  registerService('showNoDataMsg', showNoDataMsg);
  // This passes a state value, as its declared type shows, and it is read once, at this moment.
  // Reassigning the variable in its own module later would not change what was passed here.
  registerService('_radarNoDataPending', radarNoDataPending);
  registerService('_setRadarRetryBusy', setRadarRetryBusy);
  registerService('OrvalisRestoreRadarNoData', OrvalisRestoreRadarNoData);
  publishGlobal('OrvalisRestoreRadarNoData', OrvalisRestoreRadarNoData);
  registerService('setPlayBtn', setPlayBtn);
  registerService('togglePlay', togglePlay);
  registerService('toast', toast);
  registerService('toggleMarkerMode', toggleMarkerMode);
  registerService('placeUserMarker', placeUserMarker);
  registerService('OrvalisMobileLegendRefresh', OrvalisMobileLegendRefresh);
  publishGlobal('OrvalisMobileLegendRefresh', OrvalisMobileLegendRefresh);
  // The returned registry is not used; the call is made for its effect, ahead of the layer-health
  // functions registered next.
  layerHealthRegistry();
  registerService('OrvalisSetLayerHealth', OrvalisSetLayerHealth);
  registerService('OrvalisLayerCategories', OrvalisLayerCategories);
  publishGlobal('OrvalisSetLayerHealth', OrvalisSetLayerHealth);
  publishGlobal('OrvalisLayerDiagnostics', OrvalisLayerDiagnostics);
  publishGlobal('OrvalisLayerCategories', OrvalisLayerCategories);
  publishLayerVisibility();
  // The layer-health texts depend on the detail level, so they are worded again when it changes.
  // syncEverydayNavigation listens to the same event and is added later, so it runs after this
  // one.
  document.addEventListener('orvalis:experiencechange', rewordLayerHealth);
  // The settings refresh is the detail-level sync itself: given an element it works inside that
  // element, and given anything else, or nothing, it covers the whole document.
  registerService('OrvalisMobileSettingsRefresh', syncNimbrelAudience);
  publishGlobal('OrvalisMobileSettingsRefresh', syncNimbrelAudience);
  publishApkUpdates();
  installRadarTools();
  installRadarControls();
  installShellSelectionSteps();
  // Must stay ahead of the build at the end, like the registrations above, so that code run by the
  // build can already look these services up.
  publishShellBuildServices();

  // The arrow function keeps the event from reaching closeAll as an argument. This event is heard
  // on the window and the next one on the document, so each has to be dispatched where its
  // listener can receive it.
  window.addEventListener('orvalis:echo-inspection-start', () => closeAll());
  document.addEventListener('orvalis:native-back', handleNativeBack);
  installWakeLease(document);
  installWeatherRefreshTimers(document);
  installRadarSettingsListeners();
  installTextSizeAndKeyboard();
  document.addEventListener('orvalis:experiencechange', syncEverydayNavigation);

  // While the page is still being parsed the build waits for its end. In any later state
  // DOMContentLoaded may already have fired, and waiting for it could mean the shell is never
  // built, so the build runs at once.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => build(), { once: true });
  else build();
}
