/**
 * The analysis poll: keeps `ST.analysis` current for the selected radar with at most one request per site in
 * flight. Timers, focus, the Weather sheet and server pushes all funnel into one owner; pushes during a
 * request earn exactly one follow-up. A malformed, late or foreign reply is dropped; an accepted one is
 * normalised, recorded into the histories when usable, and every storm view redraws in a fixed order.
 */
import { ST } from '../runtime/app-state';
import { setStormAnalysis } from '../runtime/site-data';
import { hasApiBackend } from '../runtime/config';
import { radarSurfaceActive } from '../runtime/native-runtime';
import { isNativeRadarClient } from '../platform/shell';
import { repaintForStormMotion } from '../radar/render/paint-entry';
import { stormAnalysisFrom } from '../runtime/storm-records';
import { normalizeStormAnalysisMotion, stormAnalysisAvailability } from './analysis-record';
import { pollHailSwath } from './auxiliary-feeds';
import { updateStormIntelligence } from './storm-assessment-pass';
import { updateStormTable } from './storm-table';
import { updateThreatGauge } from './threat-gauge';
import { updateAIBrief } from './storm-brief';
import { fetchIemStormAttributes } from './storm-attribute-placefile';
import { recordOfficialHailHistory, recordOfficialStormTrackHistory } from './storm-histories';
import { STORM_DOCUMENT_CAPS, readStormDocument, stormDocumentUrl } from './storm-documents';
import { updateStormCones, updateStormMarkers } from './storm-map';
import { checkProximityAlerts } from '../runtime/home-place';

export const ANALYSIS_TIMEOUT_MS = 8000;

interface PollOwner {
  site: string;
  refresh: boolean;
  promise: Promise<void>;
}

let owner: PollOwner | null = null;
let generation = 0;

function online(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

function mayContinue(o: PollOwner): boolean {
  return owner === o && radarSurfaceActive() && online();
}

/** Join the site's running request, or start one; `refreshAfterCurrent` true asks for one more after it. */
export function pollAnalysis(refreshAfterCurrent = false): Promise<void> {
  const site = String(ST.site || '').toUpperCase();
  if (owner && owner.site === site) {
    if (refreshAfterCurrent === true) owner.refresh = true;
    return owner.promise;
  }
  const o: PollOwner = { site, refresh: false, promise: Promise.resolve() };
  owner = o;
  o.promise = (async () => {
    await Promise.resolve();
    do {
      o.refresh = false;
      if (String(ST.site || '').toUpperCase() !== o.site) break;
      await _pollAnalysisNow();
    } while (o.refresh && mayContinue(o));
    if (owner !== o) return;
    owner = null;
    if (o.refresh && String(ST.site || '').toUpperCase() === o.site && radarSurfaceActive() && online()) {
      await pollAnalysis();
    }
  })();
  return o.promise;
}

/** One request and its application; never rejects. */
async function _pollAnalysisNow(): Promise<void> {
  const requested = String(ST.site || '').toUpperCase();
  const mine = ++generation;
  const backend = hasApiBackend();
  const native = isNativeRadarClient();
  let reply: unknown;
  if (backend || !native) {
    reply = await readStormDocument(stormDocumentUrl('/api/analysis', requested), ANALYSIS_TIMEOUT_MS, { maxBytes: STORM_DOCUMENT_CAPS.large });
  }
  try {
    if ((reply === undefined || reply === null) && !backend) reply = await fetchIemStormAttributes(requested);
    const current = () => mine === generation && String(ST.site || '').toUpperCase() === requested;
    const analysis = stormAnalysisFrom(reply);
    if (!analysis) {
      if (current()) {
        updateStormMarkers();
        updateStormCones();
      }
      return;
    }
    if (!current()) return;
    if (analysis.site.trim().toUpperCase() !== requested) {
      console.log(`[Analysis] dropped a reply for ${analysis.site} while ${requested} is selected`);
      return;
    }
    setStormAnalysis(normalizeStormAnalysisMotion(analysis));
    if (stormAnalysisAvailability(ST.analysis).usable) {
      recordOfficialHailHistory(ST.analysis);
      if (ST.layers.hailSwath) void pollHailSwath();
      recordOfficialStormTrackHistory(ST.analysis);
    }
    updateStormIntelligence();
    updateStormTable();
    updateThreatGauge();
    updateAIBrief();
    updateStormMarkers();
    // A new motion changes storm-relative velocity itself (or first makes it drawable): paint it again.
    try {
      repaintForStormMotion();
    } catch (err) {
      console.error('[Orvalis] storm-motion repaint failed', err);
    }
    updateStormCones();
    checkProximityAlerts();
  } catch (err) {
    console.warn('pollAnalysis', err);
  }
}

export function resetAnalysisPollForTests(): void {
  owner = null;
  generation = 0;
}
