/**
 * The "Weather summary" panel of the storm assessment, as markup: an everyday block in plain sentences, or
 * the technical rows of the chaser and professional levels. Every text passes the markup escape with its
 * length limit and every colour the colour check.
 */
import type { AudienceLevel } from '../runtime/audience-level';
import { ovEscapeHtmlText as esc, ovSafeCssColor } from '../runtime/markup-guards';
import { ageMinutesText, type AgeTextOptions } from '../runtime/time-format';
import { scanAgeClause, nbEverydaySummary, siBand, type HazardKey, type StormAssessment } from './storm-assessment';

export const ASSESSMENT_WAITING_TEXT = 'Waiting for verified radar analysis or official local alerts…';

/** The everyday headline while no current radar assessment exists and no official alert names a concern. */
export const NO_ASSESSMENT_HEADLINE = 'Orvalis has no current radar assessment yet, so it cannot say whether there is a local concern.';

/** "12m old" in the technical panel (past two days the date it is from). */
const SHORT_AGE: AgeTextOptions = { unit: 'm', suffix: 'old', justNow: null };

function reviewBanner(r: StormAssessment): string {
  if (r.hasTds) {
    return '<div style="color:#ff594f;font-weight:700">POSSIBLE DEBRIS-SIGNATURE REVIEW: verify the official NWS warning and reports immediately. This detector is not confirmation.</div>';
  }
  if (r.reviewCandidate) {
    return '<div style="color:#ffd166;font-weight:700">HIGH-PRIORITY CIRCULATION REVIEW — no local tornado warning in current feed. Radar decision support only; not confirmation.</div>';
  }
  return '';
}

function freshnessSentence(scanAge: number, analysisTime: unknown): string {
  if (!Number.isFinite(scanAge)) return 'The radar scan time is unknown, so treat the result as incomplete.';
  return `${scanAgeClause(scanAge, analysisTime)}.`;
}

function everydayPanel(r: StormAssessment): string {
  const h = r.primaryHazard;
  const unavailable = r.assessmentAvailable === false;
  // Without a current assessment only an official alert may be named as the concern right now; a radar score
  // from an old or unverified scan is not.
  const current = h.score > 0 && (r.assessmentAvailable !== false || (h.official && !!h.event));
  // Without a current assessment nothing was checked on radar, so "not found" would not be true.
  const headline = current
    ? `${h.label} is the main concern right now.`
    : unavailable
      ? NO_ASSESSMENT_HEADLINE
      : 'Orvalis has not found a verified local concern in the information loaded right now.';
  const source = h.official && h.event
    ? `The strongest source is an official National Weather Service ${h.event}.`
    : 'This explanation comes from automated radar checks and is not an official warning.';
  return (
    '<div class="nb-everyday-guidance">' +
    '<div class="nb-simple-kicker">ORVALIS EXPLANATION</div>' +
    `<div><b>${esc(headline, 240)}</b></div>` +
    `<p>${esc(nbEverydaySummary(r), 1200)}</p>` +
    `<p>${esc(`${source} ${freshnessSentence(r.scanAge, r.analysisTime)}`, 600)}</p>` +
    `<p>${esc(r.presentation, 1200)}</p>` +
    '<small>Missing information means unknown—not safe. Official alerts and local emergency instructions always come first.</small>' +
    '</div>' +
    reviewBanner(r)
  );
}

function row(label: string, score: number): string {
  const band = siBand(score);
  return (
    '<div class="nb-row">' +
    `<span>${esc(label.toUpperCase(), 60)}</span>` +
    `<span class="nb-row-score" style="color:${ovSafeCssColor(band.color, '#d9e4ef')}">${esc(`${band.label} ${score}`, 30)}</span>` +
    '</div>'
  );
}

function technicalPanel(r: StormAssessment, envAge: number): string {
  const rows: string[] = [];
  const shown = new Set<string>();
  const list = (Object.keys(r.hazards) as HazardKey[]).map((k) => r.hazards[k]).filter((e) => e.score > 0).sort((a, b) => b.score - a.score);
  for (const entry of list.slice(0, 4)) {
    if (shown.has(entry.label)) continue;
    shown.add(entry.label);
    rows.push(row(entry.label, entry.score));
  }
  if (!shown.has('CHASE TARGET')) rows.push(row('CHASE TARGET', r.chase));
  const evidence = r.evidence.length ? r.evidence.join(' · ') : 'awaiting usable radar/environment inputs';
  const now = Date.now();
  const scan = Number.isFinite(r.scanAge) ? ageMinutesText(r.scanAge, now, SHORT_AGE) : 'age unknown';
  const env = Number.isFinite(envAge) ? ageMinutesText(envAge, now, SHORT_AGE) : 'not available';
  return (
    '<div class="nb-heading" style="color:var(--accent);font-weight:700">NIMBREL · LOCAL DECISION ENGINE · NO TOKENS</div>' +
    rows.join('') +
    `<p>${esc(r.presentation, 1200)}</p>` +
    `<p>${esc(`EVIDENCE: ${evidence}`, 1500)}</p>` +
    `<p>${esc(`RADAR ${scan} · ENV ${env} · SOURCE CONFIDENCE ${r.sourceConfidence}%`)}</p>` +
    reviewBanner(r)
  );
}

/** The panel's markup for a record (or the waiting text without one). */
export function assessmentPanelMarkup(record: StormAssessment | null, level: AudienceLevel, envAge: number): string {
  if (!record) return `<div>${esc(ASSESSMENT_WAITING_TEXT)}</div>`;
  return level === 'everyday' ? everydayPanel(record) : technicalPanel(record, envAge);
}
