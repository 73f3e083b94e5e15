/**
 * The result cards of the Camera tab: one cloud identification result drawn for the current capture
 * sequence and audience level (pending or final), with its assessment, technical block, facts, suggested
 * questions for the assistant, and the Save, Share, retry and take-another buttons. Every text from a result
 * goes in as text, never as markup.
 */
import { getNimbrelAudience } from '../runtime/audience-level';
import { byId, uiSymbol } from '../ui/dom';
import { onNav } from '../ui/sheet-registry';
import { toast } from '../ui/toast';
import type { CloudResult } from './cloud-guide';
import { CLOUD_TYPE_REFERENCE_URL } from './cloud-settings';
import {
  cloudAssessment, cloudDisplayCopy, cloudResultVerified, cloudTalkCopy, percentOf, scrapbookEntry, type Assessment, type AssessmentRow,
} from './cloud-wording';
import { OrvalisBook, shareOutcomeToast } from './scrapbook-store';
import { cameraBody, cancelCloudAnalysis, advanceCloudCaptureSequence, captureSteps, cloudState } from './capture-state';
import { safeCloudImage, type PhotoMetadata } from './photo-checks';

export const QUESTION_DELAY_MS = 160;

/** An element of the Cloud ID sheet with its class and, when given, its text (as text). */
export function node(tag: string, className: string, textValue?: string): HTMLElement {
  const n = document.createElement(tag);
  if (className) n.className = className;
  if (textValue !== undefined) n.textContent = textValue;
  return n;
}

/** A plain button of the Cloud ID sheet; an empty `id` leaves it without one. */
export function button(id: string, label: string, className = 'ov-cloud-btn'): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  if (id) b.id = id;
  b.className = className;
  b.textContent = label;
  return b;
}

export function photoNode(dataUrl: string, description: string): HTMLImageElement {
  const img = document.createElement('img');
  img.className = 'ov-cloud-photo';
  img.alt = description;
  const safe = safeCloudImage(dataUrl);
  if (safe) img.src = safe;
  else img.hidden = true;
  return img;
}

function rowNode(row: AssessmentRow): HTMLElement {
  const r = node('div', 'ov-cloud-row');
  r.appendChild(node('h4', '', row.heading));
  if (row.emphasis) r.appendChild(node('strong', 'ov-cloud-emph', row.emphasis));
  r.appendChild(node('p', '', row.text));
  return r;
}

/** The assessment rows and, where the rules give one, the closed technical block. */
export function assessmentNode(assessment: Assessment): HTMLElement {
  const wrap = node('div', 'ov-cloud-assessment');
  for (const row of assessment.rows) wrap.appendChild(rowNode(row));
  if (assessment.technical) {
    const details = document.createElement('details');
    details.className = 'ov-cloud-tech';
    details.appendChild(node('summary', '', assessment.technical.summary));
    for (const row of assessment.technical.rows) details.appendChild(rowNode(row));
    wrap.appendChild(details);
  }
  return wrap;
}

/** Hand a question to the assistant: the Ask destination opens and, 160 ms later, the question is sent. */
export function openCloudConversation(question: unknown): void {
  const q = String(question ?? '').replace(/\s+/g, ' ').trim().slice(0, 200);
  if (!q) return;
  onNav('ai');
  setTimeout(() => {
    const input = byId<HTMLTextAreaElement | HTMLInputElement>('ask-input');
    const send = byId('ask-send-btn');
    if (!input || !send) {
      toast('Nimbrel is still loading');
      return;
    }
    input.value = q;
    try {
      input.dispatchEvent(new Event('input', { bubbles: true }));
    } catch {
      // The send button reads the field either way.
    }
    send.click();
  }, QUESTION_DELAY_MS);
}

const SHARE_FAILED = 'Could not open sharing';

export function renderCloudResult(body: HTMLElement | null, dataUrl: string, result: CloudResult | null | undefined, metadata: Partial<PhotoMetadata> | null | undefined, sequence: number): void {
  if (!body || sequence !== cloudState.cloudCaptureSequence) return;
  const r: CloudResult = result ?? {};
  const photo = safeCloudImage(dataUrl);
  if (!photo) {
    captureSteps.resetCamera();
    toast('That photo format could not be opened safely. Choose a JPEG, PNG, or WebP image.');
    return;
  }
  const level = getNimbrelAudience();
  const everyday = level === 'everyday';
  const pending = r.enhancementPending === true;
  const verified = !pending && cloudResultVerified(r);
  const copy = cloudDisplayCopy(r, pending, verified, level);
  const talk = cloudTalkCopy(r, verified, level);
  const meta: Partial<PhotoMetadata> = metadata ?? { lat: null, lon: null };
  cloudState.lastCapture = pending ? null : scrapbookEntry(r, photo, meta, level);
  const entry = cloudState.lastCapture;

  const frag = document.createDocumentFragment();
  frag.appendChild(photoNode(photo, 'Selected sky photo'));
  const card = node('section', `ov-cloud-card${pending ? ' pending' : ''}`);
  card.appendChild(node('h3', 'ov-cloud-title', copy.name));
  if (pending) {
    const status = node('p', 'ov-cloud-status');
    status.setAttribute('role', 'status');
    status.insertAdjacentHTML('afterbegin', uiSymbol('spinner', 'loader-2'));
    status.appendChild(document.createTextNode(` ${everyday ? 'Checking visible cloud clues…' : 'Enhanced Cloud ID is working…'}`));
    card.appendChild(status);
  }
  if (!everyday) {
    if (!pending && r.methodLabel) card.appendChild(node('p', 'ov-cloud-method', String(r.methodLabel)));
    if (verified) card.appendChild(node('p', 'ov-cloud-confidence', `${percentOf(r.confidence)}% limited-confidence match`));
    if (!pending && r.enhancementNote) card.appendChild(node('p', 'ov-cloud-note', String(r.enhancementNote)));
  }
  card.appendChild(node('p', 'ov-cloud-text', copy.detail));
  if (!pending) card.appendChild(assessmentNode(cloudAssessment(r, verified, level)));
  frag.appendChild(card);

  if (!pending) {
    const talkBlock = node('section', 'ov-cloud-talk');
    talkBlock.appendChild(node('small', 'ov-cloud-kicker', everyday ? 'EXPLORE THIS CLOUD' : 'KEEP EXPLORING'));
    talkBlock.appendChild(node('p', '', talk.summary));
    if (talk.funFact) {
      const fact = node('div', 'ov-cloud-fact');
      fact.appendChild(node('h4', '', 'Facts about this cloud type'));
      fact.appendChild(node('p', '', talk.funFact));
      const link = document.createElement('a');
      link.href = CLOUD_TYPE_REFERENCE_URL;
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      link.referrerPolicy = 'no-referrer';
      link.textContent = 'Cloud type reference';
      fact.appendChild(link);
      talkBlock.appendChild(fact);
    }
    if (talk.watchNext) {
      const watch = node('div', 'ov-cloud-watch');
      watch.appendChild(node('h4', '', 'Watch it change'));
      watch.appendChild(node('p', '', talk.watchNext));
      talkBlock.appendChild(watch);
    }
    const questions = node('div', 'ov-cloud-questions');
    questions.setAttribute('role', 'group');
    questions.setAttribute('aria-label', 'Questions to ask Nimbrel');
    for (const q of talk.questions) {
      const b = button('', q, 'ov-cloud-question');
      b.addEventListener('click', () => openCloudConversation(q));
      questions.appendChild(b);
    }
    talkBlock.appendChild(questions);
    frag.appendChild(talkBlock);
  }

  const actions = node('div', 'ov-cloud-actions');
  if (!pending && entry) {
    const save = button('ov-save', verified ? 'Save to Scrapbook' : 'Save photo to Scrapbook', 'ov-cloud-btn primary');
    save.addEventListener('click', () => {
      OrvalisBook.add({ ...entry }).then(() => toast('Saved to Scrapbook'), () => toast('Could not save'));
    });
    actions.appendChild(save);
  }
  if (!pending && r.enhancementStatus === 'unavailable') {
    const retry = button('ov-retry-cloud', 'Try this photo again');
    retry.addEventListener('click', () => retryCloudPhoto(photo, meta, sequence));
    actions.appendChild(retry);
  }
  if (verified && entry) {
    const share = button('ov-share2', 'Share / Save to phone');
    share.addEventListener('click', () => {
      OrvalisBook.share(entry).then((outcome) => {
        const note = shareOutcomeToast(outcome);
        if (note) toast(note);
      }, () => toast(SHARE_FAILED));
    });
    actions.appendChild(share);
  }
  const again = button('ov-again', pending ? 'Cancel and take another' : 'Take another');
  again.addEventListener('click', () => captureSteps.resetCamera());
  actions.appendChild(again);
  frag.appendChild(actions);

  body.replaceChildren(frag);
}

/**
 * "Try this photo again": reruns the analysis from the card's photo and metadata at a new sequence. A card
 * whose sequence moved on (the sheet was closed or the tab left while it stayed on screen) still reruns, at
 * the current sequence, unless a capture or an analysis is running.
 */
export function retryCloudPhoto(photo: string, metadata: Partial<PhotoMetadata>, sequence: number): void {
  if (sequence !== cloudState.cloudCaptureSequence && (cloudState.cloudCaptureBusy || cloudState.cloudAnalysisAbort)) return;
  cancelCloudAnalysis();
  const next = advanceCloudCaptureSequence();
  void captureSteps.analyzePreparedCloudPhoto(photo, metadata as PhotoMetadata, next);
}

/** On every audience change: redraw a final card (or the choices) for the new level; never a pending one. */
export function refreshCloudAudiencePresentation(): void {
  const body = cameraBody();
  if (!body || cloudState.cloudCaptureBusy || cloudState.cloudAnalysisAbort) return;
  const entry = cloudState.lastCapture;
  if (entry && entry.image) {
    const meta: Partial<PhotoMetadata> = {
      lat: entry.lat ?? null,
      lon: entry.lon ?? null,
      ...(entry.accuracy !== undefined ? { accuracy: entry.accuracy } : {}),
      time: entry.time,
      ...(entry.timeKind ? { timeKind: entry.timeKind as PhotoMetadata['timeKind'] } : {}),
      ...(entry.locationKind ? { locationKind: entry.locationKind as PhotoMetadata['locationKind'] } : {}),
    };
    renderCloudResult(body, entry.image, entry, meta, cloudState.cloudCaptureSequence);
    return;
  }
  captureSteps.resetCamera();
}

