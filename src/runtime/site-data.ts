/**
 * The one writer of what the app holds for the selected radar beyond its timeline: the zones of its warning
 * area and their state, the alert lists and polygons, and the storm analysis. The alert and storm feeds fill
 * these; the site bundle fills them in one go and a site switch resets them. Nothing here raises an event: the
 * feeds and the switch redraw and announce through their own paths.
 */
import { ST, type AlertFeature, type AlertFeatureCollection, type StormAnalysisRecord } from './app-state';

/** The NWS zone codes of the selected radar's official warning area. */
export function setSiteZones(zones: Set<string>): void {
  ST.siteUGCSet = zones;
}

/** The two-letter state code of the selected radar's area, or "". */
export function setSiteState(state: string): void {
  ST.siteState = state;
}

/** The alerts that belong to the selected radar (cards, sounds). */
export function setSiteAlerts(alerts: AlertFeature[]): void {
  ST.alerts = alerts;
}

/** The national alerts that carry geometry (map polygons). */
export function setMapAlerts(alerts: AlertFeature[]): void {
  ST.mapAlerts = alerts;
}

/** The national alerts as received, also those without geometry (official text lookup). */
export function setNationalAlerts(alerts: AlertFeature[]): void {
  ST.natAlerts = alerts;
}

/** The storm-based warning polygons. */
export function setStormWarningPolygons(doc: AlertFeatureCollection | null): void {
  ST.sbwData = doc;
}

/** The SPC watch polygons. */
export function setWatchPolygons(doc: AlertFeatureCollection | null): void {
  ST.watchData = doc;
}

/** The county and zone areas of the area-alerts layer. */
export function setAlertAreas(doc: AlertFeatureCollection | null): void {
  ST.alertAreasData = doc;
}

/** The storm analysis of the selected radar, or null when there is none (yet). */
export function setStormAnalysis(analysis: StormAnalysisRecord | null): void {
  ST.analysis = analysis;
}
