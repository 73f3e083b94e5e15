/**
 * The private report control under every assistant answer. A report sends the displayed answer text, its
 * fingerprint, its length and an optional reason, and nothing else: no question, map, place, cookie or
 * referrer.
 */

export const NIMBREL_REPORT_REASONS: readonly { readonly value: string; readonly text: string }[] = Object.freeze(
  [
    { value: '', text: 'Choose a reason (optional)' },
    { value: 'incorrect', text: 'Incorrect weather information' },
    { value: 'unsafe', text: 'Unsafe or harmful guidance' },
    { value: 'inappropriate', text: 'Inappropriate content' },
    { value: 'other', text: 'Something else' },
  ].map((r) => Object.freeze(r)),
);

export const REPORT_PATH = '/api/nimbrel/reports';
/**
 * Runs from before the fingerprint until the response body has been read, not just until the
 * headers arrive.
 */
export const REPORT_DEADLINE_MS = 10_000;
/**
 * Counted in UTF-16 units after trimming: 4000 passes and 4001 is refused, so a longer answer
 * fails before any request is made.
 */
export const MAX_REPORT_TEXT = 4000;
/**
 * Part of the hashed input, so any change here changes the fingerprint of every answer, including
 * the value fixed in the tests.
 */
const FINGERPRINT_TAG = 'orvalis-nimbrel-response-v1';
const NAME_WAITING = 'Report available after this Nimbrel response finishes';
const NAME_READY = 'Report this Nimbrel response';
const STATUS_LIMIT = 'Report limit reached. Please try again later.';
const STATUS_FAILED = 'Could not send the report. Please try again.';

/**
 * Shared by the click handlers, sendReport and enableReport. Once reported is true nothing here
 * sets it back, and sending is true from submission until acceptance or failure; both block a
 * second submission.
 */
export interface ReportState {
  reportButton: HTMLButtonElement;
  status: HTMLElement;
  panel: HTMLElement;
  select: HTMLSelectElement;
  submit: HTMLButtonElement;
  cancel: HTMLButtonElement;
  reported: boolean;
  sending: boolean;
}

/**
 * The state hangs on the bubble element itself, so a caller holding just the bubble can enable its
 * button later without a separate lookup table.
 */
type ReportedBubble = HTMLElement & { _nimbrelReport?: ReportState };

/**
 * Numbers the ids of each panel and select, so that with several answers on the page aria-controls
 * and the label point at their own answer's elements.
 */
let _nimbrelReportSequence = 0;

/** SHA-256 of the tag, a NUL and the trimmed answer, as 64 lower-case hex digits. */
export async function _nimbrelResponseFingerprint(text: unknown): Promise<string> {
  const trimmed = String(text ?? '').trim();
  // Browsers leave subtle undefined outside secure contexts. The error below then reaches
  // sendReport's catch, and the user sees the general failure text.
  const subtle = globalThis.crypto?.subtle;
  if (trimmed === '' || trimmed.length > MAX_REPORT_TEXT || !subtle) throw new Error('fingerprint-unavailable');
  const digest = await subtle.digest('SHA-256', new TextEncoder().encode(`${FINGERPRINT_TAG}\u0000${trimmed}`));
  // The padding keeps two digits per byte, so 10 becomes "0a"; without it the 32 bytes would not
  // reliably give 64 digits.
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Failures of the digest, the request, the status or the body all end in the one catch, which
 * makes the controls usable again. The submit handler discards the promise, so the outcome is
 * shown through the state and the status text.
 */
async function sendReport(state: ReportState, bubble: HTMLElement, fetchFn: typeof fetch): Promise<void> {
  if (state.reported || state.sending) return;
  // Read once, at submission, so the fingerprint, the text and the length all describe the same
  // string even if the bubble changes during the awaits. "abc" gives a length of 3.
  const text = (bubble.textContent ?? '').trim();
  const controls = [state.reportButton, state.submit, state.cancel, state.select];
  // Must come before the first await; otherwise a second click could pass the guard while the
  // digest is pending.
  state.sending = true;
  for (const c of controls) c.disabled = true;
  state.status.textContent = 'Sending report…';
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  // Without AbortController there is no timer and the signal is null, so the request then runs
  // with no deadline of its own.
  const timer = controller ? setTimeout(() => controller.abort(new DOMException('Report timed out', 'TimeoutError')), REPORT_DEADLINE_MS) : null;
  // Stays 0 when no response arrives, so a digest error, network error or timeout selects the
  // general text in the catch, and a 429 selects the limit text.
  let status = 0;
  try {
    const responseFingerprint = await _nimbrelResponseFingerprint(text);
    const response = await fetchFn(REPORT_PATH, {
      method: 'POST',
      cache: 'no-store',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ responseFingerprint, responseText: text, responseLength: text.length, reason: state.select.value }),
      signal: controller?.signal ?? null,
    });
    status = response.status;
    let body: unknown = null;
    try {
      body = await response.json();
    } catch {
      // An unreadable body, or an abort while it is being read, becomes null and then fails the
      // acceptance check below.
      body = null;
    }
    if (!response.ok || (body as { accepted?: unknown } | null)?.accepted !== true) throw new Error('report not accepted');
    // The controls stay disabled from here on, since re-enabling happens in the catch alone; that
    // is what locks an accepted report.
    state.reported = true;
    state.sending = false;
    state.panel.hidden = true;
    state.reportButton.setAttribute('aria-expanded', 'false');
    state.reportButton.textContent = 'Reported';
    state.reportButton.setAttribute('aria-label', 'This Nimbrel response was reported');
    state.status.textContent = 'Thanks. This response was sent for review.';
  } catch {
    state.sending = false;
    // The panel and the selected reason are left as they were, so the user can retry without
    // choosing again.
    for (const c of controls) c.disabled = false;
    state.status.textContent = status === 429 ? STATUS_LIMIT : STATUS_FAILED;
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}

/**
 * Meant for one call per bubble: a second call would append another row and replace the state
 * stored on the bubble. With streaming true the button starts disabled and waits for enableReport.
 * The row goes at the end of wrap.
 */
export function createNimbrelReportControls(wrap: HTMLElement, bubble: HTMLElement, streaming: boolean, fetchFn?: typeof fetch): ReportState {
  const doc = wrap.ownerDocument;
  _nimbrelReportSequence += 1;
  const n = _nimbrelReportSequence;
  const row = element(doc, 'div', 'ask-report-row');
  const reportButton = element(doc, 'button', 'ask-report-button', 'Report');
  reportButton.type = 'button';
  reportButton.disabled = streaming;
  reportButton.setAttribute('aria-expanded', 'false');
  reportButton.setAttribute('aria-controls', `ask-report-panel-${n}`);
  reportButton.setAttribute('aria-label', streaming ? NAME_WAITING : NAME_READY);
  const status = element(doc, 'div', 'ask-report-status');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  const panel = element(doc, 'div', 'ask-report-panel');
  panel.id = `ask-report-panel-${n}`;
  panel.hidden = true;
  panel.setAttribute('role', 'group');
  panel.setAttribute('aria-label', 'Report this Nimbrel response');
  const label = element(doc, 'label', 'ask-report-label', 'What went wrong?');
  label.htmlFor = `ask-report-reason-${n}`;
  const disclosure = element(
    doc,
    'p',
    'ask-report-disclosure',
    'This sends the displayed answer and your selected reason for review. Your question, map, location, and account are not included.',
  );
  const select = element(doc, 'select', 'ask-report-reason');
  select.id = `ask-report-reason-${n}`;
  for (const reason of NIMBREL_REPORT_REASONS) {
    const option = doc.createElement('option');
    option.value = reason.value;
    option.textContent = reason.text;
    select.append(option);
  }
  select.value = '';
  const actions = element(doc, 'div', 'ask-report-actions');
  const cancel = element(doc, 'button', 'ask-report-cancel', 'Cancel');
  cancel.type = 'button';
  const submit = element(doc, 'button', 'ask-report-submit', 'Send report');
  submit.type = 'button';
  actions.append(cancel, submit);
  panel.append(label, disclosure, select, actions);
  row.append(reportButton, status, panel);
  wrap.append(row);
  const state: ReportState = { reportButton, status, panel, select, submit, cancel, reported: false, sending: false };
  (bubble as ReportedBubble)._nimbrelReport = state;
  reportButton.addEventListener('click', () => {
    if (state.reported || state.sending) return;
    panel.hidden = !panel.hidden;
    reportButton.setAttribute('aria-expanded', String(!panel.hidden));
    status.textContent = '';
    if (!panel.hidden) select.focus();
  });
  cancel.addEventListener('click', () => {
    panel.hidden = true;
    reportButton.setAttribute('aria-expanded', 'false');
    status.textContent = '';
    // The Cancel button has just been hidden with its panel, so focus returns to the button that
    // opened it instead of being lost.
    reportButton.focus();
  });
  // The global fetch is looked up at each click, not when the controls are built, so a later
  // replacement of it takes effect.
  submit.addEventListener('click', () => void sendReport(state, bubble, fetchFn ?? globalThis.fetch.bind(globalThis)));
  return state;
}

/** Make a finished answer's Report button usable (unless reported or sending). */
export function enableReport(bubble: HTMLElement): void {
  const state = (bubble as ReportedBubble)._nimbrelReport;
  // A bubble without controls is ignored. The sending check matters because enabling now would
  // undo the disabling that sendReport relies on while its request is pending.
  if (!state || state.reported || state.sending) return;
  state.reportButton.disabled = false;
  state.reportButton.setAttribute('aria-label', NAME_READY);
}
