/**
 * The shell's entries in the sheet registry: the drawing bar, the site, Ask and Settings sheets, the three
 * docked sheets, the elevation menu and the legacy settings panel, and the tabs Radar, Layers, Weather and
 * Ask. The shell also registers the sheets of the floors below the sheet kit, which it composes: the Learn
 * sheet and the everyday help (wording), the notification settings (notifications) and the Past radar sheet.
 * The subsystems above the kit register their own sheets and tabs in their installs.
 */
import { byId, hasClass, hideSurface } from '../ui/dom';
import { quietly, resetSheetScroll } from '../ui/sheet-helpers';
import { syncDataPanelState, syncLayerPanelState, syncProductPanelState } from '../ui/sheet-state';
import { closeAll, closedFallback, closeThroughOwner, plainSheet, registerNavEntry, registerSheet, setActive, SETTINGS_SHEET, toggleMy } from '../ui/sheet-registry';
import { installedRadarTools } from './radar-tools';
import { toggleLeftPanel, toggleRightPanel } from './panel-toggles';
import { scheduleDataPanelRefreshes } from './weather-sections';
import { openSettings } from './settings-sheet';
import { closeEverydayHelpCard } from '../wording/everyday-help';

const never = (): boolean => false;

function closeDrawing(): void {
  const tools = installedRadarTools();
  try {
    if (tools?.ready?.() === true) tools.setOpen?.(false);
  } catch {
    // Drawing stays as it is when the tools fail.
  }
}

function closeElevationMenuQuietly(): void {
  const menu = byId('ov-elevation-menu');
  if (menu) {
    menu.classList.remove('open');
    hideSurface(menu);
  }
  byId('ov-product-shortcut')?.setAttribute('aria-expanded', 'false');
  byId('ov-elevation-shortcut')?.setAttribute('aria-expanded', 'false');
}


function pressProducts(): void {
  const rail = byId('prod-rail');
  if (!rail) return;
  const shown = rail.classList.contains('ov-show');
  closeAll();
  if (!shown) {
    resetSheetScroll(rail, '#rail-prod-wrap');
    syncProductPanelState(true);
  }
  setActive('radar');
}

function pressLayers(): void {
  closeAll();
  resetSheetScroll(byId('left'), '#left-body');
  if (quietly(() => toggleLeftPanel()) === undefined && !hasClass(byId('left'), 'open')) syncLayerPanelState(true);
  setActive('layers');
}

function pressWeather(): void {
  closeAll();
  resetSheetScroll(byId('right'), '#right-data');
  quietly(() => toggleRightPanel());
  syncDataPanelState(true);
  setActive('data');
  quietly(() => scheduleDataPanelRefreshes());
}

export function registerShellSheets(): void {
  registerSheet({ id: 'ov-draw-bar', close: closeDrawing, isOpen: never });
  registerSheet(plainSheet('ov-panel-site'));
  registerSheet(plainSheet('ov-panel-learn'));
  registerSheet(plainSheet('ov-panel-ai'));
  registerSheet(plainSheet(SETTINGS_SHEET, openSettings));
  registerSheet(plainSheet('ov-panel-notifications'));
  registerSheet({ id: 'prod-rail', close: () => syncProductPanelState(false), isOpen: () => hasClass(byId('prod-rail'), 'ov-show') });
  registerSheet({ id: 'left', close: () => syncLayerPanelState(false) });
  registerSheet({ id: 'ov-elevation-menu', close: closeElevationMenuQuietly });
  registerSheet({ id: 'ov-everyday-help', close: () => closeEverydayHelpCard() });
  registerSheet({ id: 'ov-radar-archive-panel', close: () => closeThroughOwner(byId('ov-radar-archive-panel'), 'open', 'ov-archive-close', null, closedFallback) });
  registerSheet({ id: 'right', close: () => syncDataPanelState(false) });
  registerSheet({
    id: 'settings-panel',
    close: () => {
      const legacy = byId('settings-panel');
      if (legacy) legacy.style.display = 'none';
    },
    isOpen: never,
  });

  registerNavEntry('radar', {
    press: () => {
      closeAll();
      setActive('radar');
    },
  });
  registerNavEntry('products', { press: pressProducts });
  registerNavEntry('layers', { destination: 'left', press: pressLayers });
  registerNavEntry('data', { destination: 'right', press: pressWeather });
  registerNavEntry('ai', { destination: 'ov-panel-ai', press: () => toggleMy('ov-panel-ai', 'ai') });
}
