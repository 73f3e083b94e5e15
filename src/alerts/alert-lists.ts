/**
 * The two alert lists every consumer reads: the local list of the selected radar's warning area (with
 * storm-based warning supplements rebuilt from scratch each time) and the national list (CAP alerts plus
 * every current storm-based warning and watch box in alert form).
 */
import { ST, type AlertFeature } from '../runtime/app-state';
import { setNationalAlerts, setSiteAlerts } from '../runtime/site-data';
import {
  SBW_TO_EVENT, alertIdentity, alertsLikelyDuplicate, geometryHasCoordinates, isCurrentOfficialAlert, mergeAlertGroups,
  normalizeIemNationalAlert, propsOf, textOf,
} from '../runtime/alert-records';
import { alertMatchesSelectedRadar } from '../runtime/alert-scope';

/** Features of the last national answer, unfiltered. */
export const nationalState = { officialNationalAlerts: [] as AlertFeature[] };

const nationalListeners = new Set<(features: AlertFeature[]) => void>();

/** Listen to every rebuilt national list (the alert centre). */
export function onNationalAlertList(listener: (features: AlertFeature[]) => void): () => void {
  nationalListeners.add(listener);
  return () => nationalListeners.delete(listener);
}

export function notifyNationalAlertList(): void {
  for (const l of nationalListeners) {
    try {
      l(ST.natAlerts ?? []);
    } catch (err) {
      console.error('[Alerts] national list listener failed', err);
    }
  }
}

/** Rebuilds the local alert list with the storm-based warning supplements. */
export function mergeNearbySbwAlertsIntoLocal(): void {
  const official = (ST.alerts ?? []).filter((f) => !propsOf(f)._sbwFallback && alertMatchesSelectedRadar(f));
  const site = textOf(ST.site).toUpperCase();
  const sbw = ST.sbwData?.features;
  if (!site || !ST.siteMap.get(site) || !Array.isArray(sbw) || sbw.length === 0) {
    setSiteAlerts(official);
    return;
  }
  const now = Date.now();
  const supplements: AlertFeature[] = [];
  for (const f of sbw) {
    if (!f || !isCurrentOfficialAlert(f, now) || !geometryHasCoordinates(f.geometry)) continue;
    const p = propsOf(f);
    const phen = textOf(p.phenomena).toUpperCase();
    const sig = textOf(p.significance).toUpperCase() || 'W';
    const event = SBW_TO_EVENT[phen]?.[sig];
    if (!event || !alertMatchesSelectedRadar(f)) continue;
    const wfo = textOf(p.wfo);
    const candidate: AlertFeature = {
      ...f,
      properties: {
        ...p,
        event,
        areaDesc: textOf(p.areaDesc) || (wfo ? `NWS ${wfo}` : ''),
        id: textOf(p.warnid) || textOf(p.eventid) || alertIdentity(f),
        _sbwFallback: true,
      },
    };
    if (official.some((o) => alertsLikelyDuplicate(candidate, o))) continue;
    if (supplements.some((s) => alertsLikelyDuplicate(candidate, s))) continue;
    supplements.push(candidate);
  }
  setSiteAlerts(mergeAlertGroups(official, supplements));
}

function nationalKey(f: AlertFeature, position: number): string {
  if (f.id !== undefined && f.id !== null && f.id !== '') return String(f.id);
  const p = propsOf(f);
  const id = textOf(p.id) || textOf(p['@id']);
  if (id) return id;
  return [textOf(p.event), textOf(p.sent) || textOf(p.issue), textOf(p.areaDesc), String(position)].join('|');
}

/**
 * Rebuilds the national alert list and hands it to the alert centre. A storm-based warning or watch box that
 * is likely the same warning as a kept CAP alert is left out, so one warning is never counted twice.
 */
export function syncNationalAlertDrawer(): AlertFeature[] {
  const now = Date.now();
  const cap = nationalState.officialNationalAlerts;
  const sbw = (ST.sbwData?.features ?? []).map((f, i) => normalizeIemNationalAlert(f, i, 'iem-sbw'));
  const watches = (ST.watchData?.features ?? []).map((f, i) => normalizeIemNationalAlert(f, i, 'iem-watch'));
  const seen = new Set<string>();
  const kept: AlertFeature[] = [];
  const keptCap: AlertFeature[] = [];
  const joined = [...cap, ...sbw, ...watches];
  joined.forEach((f, position) => {
    if (!f || !isCurrentOfficialAlert(f, now)) return;
    const key = nationalKey(f, position);
    if (seen.has(key)) return;
    const fromIem = position >= cap.length;
    if (fromIem && keptCap.some((c) => alertsLikelyDuplicate(f, c))) return;
    seen.add(key);
    kept.push(f);
    if (!fromIem) keptCap.push(f);
  });
  setNationalAlerts(kept);
  notifyNationalAlertList();
  return kept;
}
