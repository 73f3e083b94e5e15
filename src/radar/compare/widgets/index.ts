/**
 * Widget and car-display pictures: the consumer check, the live radar widget snapshot, the CarPlay loop,
 * the saved radar widget feed and the forecast widget. All of it works only inside the phone shell with the
 * native widget service; on the web every consumer counts as absent and nothing is queued.
 */
import { registerService } from '../../../runtime/services';
import { publishCarPlayRadarRasterResult, queueCarPlayRadarLoop, scheduleNextCarPlayRadarFrame } from './carplay-export';
import { startForecastWidget } from './forecast-widget';
import { publishRadarWidgetRasterResult, queueRadarWidgetRasterSnapshot } from './radar-widget-snapshot';
import { startSavedRadarRefresh } from './saved-radar-widget';
import { startConsumerChecks } from './widget-consumers';
import { suspendRadarWidgetRasterForThermal } from './widget-raster-work';
import { session, type CarPlayRadarExport } from './widget-session';

declare module '../../../runtime/services' {
  interface OrvalisServices {
    /** The CarPlay export record (also under `OrvalisCarPlayRadarExport`). */
    _carPlayRadarExport: CarPlayRadarExport;
    OrvalisCarPlayRadarExport: CarPlayRadarExport;
    _queueRadarWidgetRasterSnapshot: typeof queueRadarWidgetRasterSnapshot;
    _queueCarPlayRadarLoop: typeof queueCarPlayRadarLoop;
    _scheduleNextCarPlayRadarFrame: typeof scheduleNextCarPlayRadarFrame;
    _publishRadarWidgetRasterResult: typeof publishRadarWidgetRasterResult;
    _publishCarPlayRadarRasterResult: typeof publishCarPlayRadarRasterResult;
    _suspendRadarWidgetRasterForThermal: typeof suspendRadarWidgetRasterForThermal;
  }
}

export function installWidgets(): void {
  registerService('_lastRadarWidgetKey', session.lastRadarWidgetKey);
  registerService('_carPlayRadarExport', session.carPlay);
  registerService('OrvalisCarPlayRadarExport', session.carPlay);
  registerService('_queueRadarWidgetRasterSnapshot', queueRadarWidgetRasterSnapshot);
  registerService('_queueCarPlayRadarLoop', queueCarPlayRadarLoop);
  registerService('_scheduleNextCarPlayRadarFrame', scheduleNextCarPlayRadarFrame);
  registerService('_publishRadarWidgetRasterResult', publishRadarWidgetRasterResult);
  registerService('_publishCarPlayRadarRasterResult', publishCarPlayRadarRasterResult);
  registerService('_suspendRadarWidgetRasterForThermal', suspendRadarWidgetRasterForThermal);
  startConsumerChecks();
  startSavedRadarRefresh();
  startForecastWidget();
}
