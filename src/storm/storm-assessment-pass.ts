/**
 * One assessment pass over the current state: gathers the inputs (current analysis, verified radar frame,
 * the environment of the selected site, local alerts, audience level), stores the record in
 * `ST.stormIntelligence`, draws the panel when the page has it, and saves a snapshot once per site and
 * analysis time. Publishes the read-only `OrvalisNimbrel`.
 */
import { ST, type AlertFeature, type EnvironmentRecord, type StormAnalysisRecord } from '../runtime/app-state';
import type { AlertProps } from '../runtime/alert-records';
import { getNimbrelAudience } from '../runtime/audience-level';
import { readText, writeText } from '../runtime/key-value-store';
import { alertNearSite, isCurrentOfficialAlert } from '../runtime/alert-records';
import { currentStormAnalysis, currentVerifiedStormRadarFrame, analysisTimeValue, isRec } from './analysis-record';
import { assessmentPanelMarkup } from './storm-assessment-panel';
import {
  NOAA_GUIDANCE_PROFILE,
  RADAR_ALERT_RADIUS_KM,
  buildStormAssessment,
  environmentAgeMinutes,
  type StormAssessment,
} from './storm-assessment';

export const STORM_INTEL_HISTORY_KEY = 'orvalis_storm_intelligence_alpha_v1';
export const STORM_INTEL_HISTORY_MAX = 400;

/** An alert test of the alert module; every feature passes while that module is absent. */
function guardedTest(test: () => boolean, present: boolean): boolean {
  if (!present) return true;
  try {
    return test() === true;
  } catch {
    return false;
  }
}

/** Current alerts of `ST.alerts` within 300 km of the selected radar (every current one when it is unknown). */
export function nbLocalAlerts(): AlertFeature[] {
  const site = ST.siteMap.get(ST.site);
  return (ST.alerts ?? []).filter((f) => {
    if (!guardedTest(() => isCurrentOfficialAlert(f), true)) return false;
    return site ? guardedTest(() => alertNearSite(f, site, RADAR_ALERT_RADIUS_KM, ST.siteUGCSet), true) : true;
  });
}

function props(f: AlertFeature): AlertProps {
  return f.properties ?? {};
}

/** Distinct event names of the local alerts, trimmed, first seen first. */
function _nbActiveEvents(alerts: readonly AlertFeature[] = nbLocalAlerts()): string[] {
  const out: string[] = [];
  for (const f of alerts) {
    const p = props(f);
    const name = [p.event, p.phenomena, p.TYPE, p.type].find((v): v is string => typeof v === 'string' && v.trim() !== '');
    if (name && !out.includes(name.trim())) out.push(name.trim());
  }
  return out;
}

/** The environment record, only while it belongs to the selected site. */
export function siteEnvironment(): Partial<EnvironmentRecord> {
  const env = ST.liveEnv;
  return env && env.site.toUpperCase() === ST.site.toUpperCase() ? env : {};
}

/** What the assessment history keeps of one assessment. */
export interface StormAssessmentSnapshot {
  site: string;
  analysisTime: unknown;
  sourceConfidence?: number;
  rotation?: number;
  hail?: number;
  flood?: number;
  chase?: number;
  overallScore?: number;
  primaryHazard?: string;
  maxVrot?: number;
  maxHail?: number;
  maxVil?: number;
  maxDbz?: number;
  reviewCandidate?: boolean;
  hasTds?: boolean;
  savedAt?: string;
}

function _siSaveSnapshot(snapshot: StormAssessmentSnapshot): void {
  try {
    const key = `${snapshot.site}|${snapshot.analysisTime === undefined || snapshot.analysisTime === null ? '' : String(snapshot.analysisTime)}`;
    const raw = readText(STORM_INTEL_HISTORY_KEY);
    const list: unknown = raw ? JSON.parse(raw) : [];
    if (!Array.isArray(list)) return;
    if (list.some((e) => isRec(e) && e.key === key)) return;
    list.push({ key, ...snapshot });
    writeText(STORM_INTEL_HISTORY_KEY, JSON.stringify(list.slice(-STORM_INTEL_HISTORY_MAX)));
  } catch {
    // No store, a full store or an unreadable history: the snapshot is skipped.
  }
}

function snapshotOf(r: StormAssessment): StormAssessmentSnapshot {
  return {
    site: r.site,
    analysisTime: r.analysisTime,
    sourceConfidence: r.sourceConfidence,
    rotation: r.rotation,
    hail: r.hail,
    flood: r.flood,
    chase: r.chase,
    overallScore: r.overallScore,
    primaryHazard: r.primaryHazard.label,
    maxVrot: r.maxVrot,
    maxHail: r.maxHail,
    maxVil: r.maxVil,
    maxDbz: r.maxDbz,
    reviewCandidate: r.reviewCandidate,
    hasTds: r.hasTds,
    savedAt: new Date().toISOString(),
  };
}

/** Rebuild the assessment record, redraw its panel, save a snapshot. */
export function updateStormIntelligence(): void {
  const now = Date.now();
  const current = currentStormAnalysis();
  const radar = currentVerifiedStormRadarFrame(now);
  const analysis: Partial<StormAnalysisRecord> = current ?? {};
  let analysisTime = analysisTimeValue(analysis);
  if (analysisTime === undefined && radar.scanMs) analysisTime = new Date(radar.scanMs).toISOString();
  const local = nbLocalAlerts();
  const env = siteEnvironment();
  const level = getNimbrelAudience();
  const record = buildStormAssessment({
    site: ST.site,
    analysis,
    hasCurrentAnalysis: !!current,
    radarUsable: radar.usable,
    frame: radar.usable ? radar.frame : null,
    scanMs: radar.scanMs,
    analysisTime,
    env,
    activeEvents: _nbActiveEvents(local),
    alertEventTexts: local.map((f) => String(props(f).event ?? '').toLowerCase()),
    prod: ST.prod,
    level,
    now,
  });
  const panel = typeof document !== 'undefined' ? document.getElementById('storm-intelligence') : null;
  if (panel) panel.innerHTML = assessmentPanelMarkup(record, level, environmentAgeMinutes(env, now));
  ST.stormIntelligence = record;
  if (record) _siSaveSnapshot(snapshotOf(record));
}

function copy<T>(value: T): T {
  return typeof structuredClone === 'function' ? structuredClone(value) : (JSON.parse(JSON.stringify(value)) as T);
}

export const OrvalisNimbrel = Object.freeze({
  current: (): StormAssessment | undefined => (ST.stormIntelligence ? copy(ST.stormIntelligence) : undefined),
  refresh: (): void => {
    updateStormIntelligence();
  },
  guidance: () => NOAA_GUIDANCE_PROFILE,
  mode: 'local-rule-based-no-tokens' as const,
});

/** The record of the selected site, or null (readers ignore a record of another site). */
export function siteAssessment(): StormAssessment | null {
  const r = ST.stormIntelligence;
  return r && r.site === ST.site ? r : null;
}
