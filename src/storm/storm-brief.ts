/**
 * The storm brief (`ai-brief`): what the current analysis, the tornado environment and the assessment say
 * for the selected radar, and what to do. Everyday gets four plain rows built as text; chaser and
 * professional share the technical form. Every call rebuilds the whole panel from the state of that moment.
 */
import { ST } from '../runtime/app-state';
import { getNimbrelAudience } from '../runtime/audience-level';
import { updateAskSuggestions } from '../assistant/hosted/suggestions';
import type { StormAnalysisRecord } from '../runtime/app-state';
import { echoTopsOf } from '../runtime/echo-tops';
import { currentStormAnalysis, stormCells } from './analysis-record';
import type { AlertProps } from '../runtime/alert-records';
import {
  NOT_AN_ALL_CLEAR, localAlertCoverage, localAlertsCheckingText, localAlertsUnverifiedText, type LocalAlertCoverage,
} from '../alerts/local-alert-coverage';
import { scanAgeClause, nbEverydaySummary, nbNarrative, type StormAssessment } from './storm-assessment';
import { nbLocalAlerts, siteAssessment, siteEnvironment } from './storm-assessment-pass';
import { AWAITING_SCAN_TEXT, briefLists, mergedEnvironmentContext, technicalBriefMarkup } from './storm-brief-technical';
import { clockText } from '../runtime/time-format';

export interface EverydayRow {
  label: string;
  text: string;
  urgent: boolean;
}

export const LIMIT_NOTE = 'Orvalis explains loaded data; it does not replace a National Weather Service warning or local emergency instructions.';

function placeName(): string {
  const s = ST.siteMap.get(ST.site);
  return s?.name ? `${s.name} (${ST.site})` : ST.site;
}

/**
 * The official alert row's text when no local alert or official hazard is named: "none loaded" only after a
 * verified, fresh check of this radar's warning area; otherwise the check is said to be running or failed.
 */
export function noLocalAlertText(coverage: LocalAlertCoverage, place: string): string {
  if (coverage === 'ready') return `No active official alert is loaded for ${place}. That does not guarantee conditions are safe.`;
  if (coverage === 'checking') return `${localAlertsCheckingText(place)} ${NOT_AN_ALL_CLEAR}`;
  return `${localAlertsUnverifiedText(place)} ${NOT_AN_ALL_CLEAR}`;
}

/**
 * The four rows of the everyday brief; `coverage` is how far the check of the local alerts got. `cellCount` is
 * the number of cells of the current storm analysis, null without one: no cells were looked for then, so none
 * are counted.
 */
export function everydayBriefRows(
  assessment: StormAssessment | null, cellCount: number | null, localAlert: AlertProps | null, coverage: LocalAlertCoverage,
): EverydayRow[] {
  const official = assessment?.primaryHazard?.official ? assessment.primaryHazard.event : '';
  const age = assessment && Number.isFinite(assessment.scanAge) ? assessment.scanAge : null;
  let alertText: string;
  if (localAlert) {
    const event = localAlert.event || 'National Weather Service alert';
    const area = localAlert.areaDesc ? ` for ${localAlert.areaDesc.split(';')[0].trim()}` : '';
    alertText = `${event}${area}. Open the warning and follow its official instructions.`;
  } else if (official) {
    alertText = `An official National Weather Service ${official} is included in Nimbrel's local evidence. Open the warning list to check its exact area, timing, and instructions.`;
  } else {
    alertText = noLocalAlertText(coverage, placeName());
  }
  const cells = cellCount === null ? 'no storm analysis is available for it' : `${cellCount} storm cell${cellCount === 1 ? ' is' : 's are'} being tracked`;
  // Past two days a count tells nothing: the scan's own time is said instead (never a time rebuilt from the
  // rounded age, which could name another minute than the panel and the time label).
  const current =
    age === null || !assessment
      ? 'The radar scan time is unknown. Treat this brief as incomplete while Orvalis refreshes.'
      : `${scanAgeClause(age, assessment.analysisTime)} and ${cells}.`;
  return [
    {
      label: 'What Orvalis sees',
      text: assessment ? nbEverydaySummary(assessment) : 'Orvalis is still checking the newest completed radar scan. No local assessment is ready yet.',
      urgent: false,
    },
    { label: 'Official alert', text: alertText, urgent: !!localAlert || !!official },
    { label: 'How current it is', text: current, urgent: false },
    {
      label: 'What to do',
      text: assessment ? nbNarrative(assessment, 'everyday') : 'Keep official weather alerts on and wait for a verified scan before using the radar for a decision.',
      urgent: false,
    },
  ];
}

function drawEveryday(el: HTMLElement, rows: readonly EverydayRow[]): void {
  el.replaceChildren();
  for (const r of rows) {
    const section = document.createElement('section');
    section.className = r.urgent ? 'ai-simple-row urgent' : 'ai-simple-row';
    const b = document.createElement('b');
    b.textContent = r.label;
    const p = document.createElement('p');
    p.textContent = r.text;
    section.append(b, p);
    el.appendChild(section);
  }
  const note = document.createElement('small');
  note.className = 'ai-simple-limit';
  note.textContent = LIMIT_NOTE;
  el.appendChild(note);
}

function localTimeText(d: Date): string {
  return clockText(d, { twoDigitHour: true });
}

/** Redraw the brief from the current state. */
export function updateAIBrief(): void {
  if (typeof document === 'undefined') return;
  const el = document.getElementById('ai-brief');
  if (!el) return;
  const current = currentStormAnalysis();
  const assessment = siteAssessment();
  if (!current && !assessment) {
    el.innerHTML = `<span class="ai-dim">${AWAITING_SCAN_TEXT}</span>`;
    return;
  }
  const analysis: Partial<StormAnalysisRecord> = current ?? {};
  const level = getNimbrelAudience();
  if (level === 'everyday') {
    const first = nbLocalAlerts()[0];
    const alert = first ? first.properties : null;
    drawEveryday(el, everydayBriefRows(assessment, current ? stormCells(current).length : null, alert, localAlertCoverage()));
    return;
  }
  const env = siteEnvironment();
  const now = new Date();
  el.innerHTML = technicalBriefMarkup({
    analysis,
    hasCurrentAnalysis: !!current,
    assessment,
    env,
    context: mergedEnvironmentContext(analysis, env),
    lists: briefLists(analysis, echoTopsOf(analysis)),
    site: ST.site,
    alertCoverage: localAlertCoverage(),
    level,
    now: now.getTime(),
    localHour: now.getHours(),
    localTime: localTimeText(now),
  });
  updateAskSuggestions();
}
