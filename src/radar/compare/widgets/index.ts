/**
 * Widget and car-display pictures: the consumer check, the live radar widget snapshot, the CarPlay loop,
 * the saved radar widget feed and the forecast widget. All of it works only inside the phone shell with the
 * native widget service; on the web every consumer counts as absent and nothing is queued.
 */
import { registerService } from '../../../runtime/services';
import { _publishCarPlayRadarRasterResult, _queueCarPlayRadarLoop, _scheduleNextCarPlayRadarFrame } from './carplay-export';
import { startForecastWidget } from './forecast-widget';
import { _publishRadarWidgetRasterResult, _queueRadarWidgetRasterSnapshot } from './radar-widget-snapshot';
import { startSavedRadarRefresh } from './saved-radar-widget';
import { startConsumerChecks } from './widget-consumers';
import { _suspendRadarWidgetRasterForThermal } from './widget-raster-work';
import { session, type CarPlayRadarExport } from './widget-session';

declare module '../../../runtime/services' {
  interface OrvalisServices {
    /** The CarPlay export record (also under `OrvalisCarPlayRadarExport`). */
    _carPlayRadarExport: CarPlayRadarExport;
    OrvalisCarPlayRadarExport: CarPlayRadarExport;
    _queueRadarWidgetRasterSnapshot: typeof _queueRadarWidgetRasterSnapshot;
    _queueCarPlayRadarLoop: typeof _queueCarPlayRadarLoop;
    _scheduleNextCarPlayRadarFrame: typeof _scheduleNextCarPlayRadarFrame;
    _publishRadarWidgetRasterResult: typeof _publishRadarWidgetRasterResult;
    _publishCarPlayRadarRasterResult: typeof _publishCarPlayRadarRasterResult;
    _suspendRadarWidgetRasterForThermal: typeof _suspendRadarWidgetRasterForThermal;
  }
}

export function installWidgets(): void {
  registerService('_lastRadarWidgetKey', session.lastRadarWidgetKey);
  registerService('_carPlayRadarExport', session.carPlay);
  registerService('OrvalisCarPlayRadarExport', session.carPlay);
  registerService('_queueRadarWidgetRasterSnapshot', _queueRadarWidgetRasterSnapshot);
  registerService('_queueCarPlayRadarLoop', _queueCarPlayRadarLoop);
  registerService('_scheduleNextCarPlayRadarFrame', _scheduleNextCarPlayRadarFrame);
  registerService('_publishRadarWidgetRasterResult', _publishRadarWidgetRasterResult);
  registerService('_publishCarPlayRadarRasterResult', _publishCarPlayRadarRasterResult);
  registerService('_suspendRadarWidgetRasterForThermal', _suspendRadarWidgetRasterForThermal);
  startConsumerChecks();
  startSavedRadarRefresh();
  startForecastWidget();
}
