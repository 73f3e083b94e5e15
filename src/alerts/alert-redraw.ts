/**
 * The consumers every alert pass redraws, in one place and in their fixed order. Views of this subsystem
 * are plain imports; later subsystems (sounds, storm views, assistant) are reached through their services
 * and skipped while absent.
 */
import { callService } from '../runtime/services';
import { playAlertSounds } from '../notify/sound-queue';
import { updateAskSuggestions } from '../assistant/hosted/suggestions';
import { renderAlertCards, renderAlertPolygons } from './alert-polygons';
import { updateAlertTicker } from './alert-ticker';
import { updateWarnBar } from './warn-crawl';

function guarded(name: string, fn: () => unknown): void {
  try {
    fn();
  } catch (err) {
    console.error(`[Alerts] ${name} failed`, err);
  }
}

export const alertRedraw = {
  polygons(): void {
    guarded('renderAlertPolygons', renderAlertPolygons);
  },
  ticker(): void {
    updateAlertTicker();
  },
  /** Fan-out of an alert poll pass. */
  afterAlertPass(): void {
    guarded('renderAlertCards', renderAlertCards);
    guarded('renderAlertPolygons', renderAlertPolygons);
    guarded('playAlertSounds', playAlertSounds);
    guarded('updateAlertTicker', updateAlertTicker);
    callService('updateStormIntelligence');
    callService('updateStormTable');
    callService('updateThreatGauge');
    callService('updateAIBrief');
    guarded('updateAskSuggestions', updateAskSuggestions);
  },
  /** After a storm-based warning poll. */
  afterWarningPoll(): void {
    guarded('renderAlertCards', renderAlertCards);
    guarded('renderAlertPolygons', renderAlertPolygons);
    guarded('playAlertSounds', playAlertSounds);
    guarded('updateAlertTicker', updateAlertTicker);
    callService('updateThreatGauge');
  },
  /** After a watch poll. */
  afterWatchPoll(): void {
    guarded('renderAlertPolygons', renderAlertPolygons);
    callService('updateThreatGauge');
    try {
      updateWarnBar();
    } catch (err) {
      console.error('[Orvalis] updateWarnBar failed', err);
    }
  },
};
