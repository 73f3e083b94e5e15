/**
 * The community report terms: the gate every submission passes, the acceptance kept per account on the
 * backend and remembered per account on this device, and the modal dialog that asks for it.
 *
 * The dialog's listeners of `orvalis:native-back` and `orvalis:authchange` are installed when the community
 * module installs, before the shell's, so the back action closes only the dialog.
 */
import { trapModalFocus } from '../runtime/focus-trap';
import { readText, removeKey, writeText } from '../runtime/key-value-store';
import { AUTH_CHANGE_EVENT } from './account-session';
import {
  checkCapability, communityCall, communityError, communitySession, requireAuth, type CommunitySession,
} from './community-reports-transport';

/**
 * Compared for equality with the text stored on this device and with the version the server
 * answers. Changing it makes acceptances remembered under the old value count as missing, so the
 * gate asks the server and then the user again.
 */
export const TERMS_VERSION = '2026-09-08';
export const TERMS_STORAGE_PREFIX = 'ov-community-terms-v1:';
const TERMS_PATH = '/api/road-reports/terms-acceptance';
const ACCOUNT_CHANGED = 'Your signed-in account changed. Try again.';
export const TERMS_REQUIRED_MESSAGE = 'Accept the community report terms before sharing an observation.';

const TEXT = {
  title: 'Community report terms',
  summary: 'Share only current weather you personally observe. False, misleading, abusive, dangerous, or unlawful reports are prohibited.',
  disclosure: 'Your report is unverified, appears publicly near its location, and expires automatically. Your account identity is not shown on the map.',
  agree: 'I understand and agree to these community report terms.',
};

/**
 * The id is encoded, so one with reserved characters still gives a single plain key: `a/b` becomes
 * `ov-community-terms-v1:a%2Fb`.
 */
function storageKey(accountId: string): string {
  return TERMS_STORAGE_PREFIX + encodeURIComponent(accountId);
}

/**
 * Reads this device's memory without a request. False can also mean that the account accepted on
 * another device, which is why `ensureTermsAccepted` asks the server next.
 */
export function termsAccepted(accountId: string): boolean {
  if (!accountId) return false;
  return readText(storageKey(accountId)) === TERMS_VERSION;
}

function rememberTerms(accountId: string): void {
  if (accountId) writeText(storageKey(accountId), TERMS_VERSION);
}

/**
 * Clears this device's memory and leaves the server's acceptance alone, so the next submission may
 * pass the gate again without a dialog.
 */
export function forgetTerms(accountId: string): void {
  if (accountId) removeKey(storageKey(accountId));
}

/**
 * A failed request rejects through to the caller instead of counting as "not accepted", so a
 * network error does not open the dialog.
 */
async function serverTermsStatus(session: CommunitySession): Promise<boolean> {
  checkCapability();
  const answer = await communityCall(
    TERMS_PATH,
    { method: 'GET', token: session.token, message: 'Community terms could not be checked. Try again.', bodyMessage: 'Community terms took too long to load.' },
    'Community terms could not be checked.',
  );
  // Both parts must hold: `accepted: true` with another version gives false and leads to the
  // dialog.
  return answer.accepted === true && answer.version === TERMS_VERSION;
}

async function persistTermsAcceptance(accountId: string): Promise<true> {
  checkCapability();
  const session = requireAuth('Sign in before accepting community report terms.');
  // The session is read when the user agrees, which can be long after the dialog opened. Without
  // this check the acceptance shown to one account could be posted with the token of another.
  if (session.accountId !== accountId) throw communityError('Your signed-in account changed. Review the terms again.');
  const answer = await communityCall(
    TERMS_PATH,
    {
      method: 'POST', token: session.token, body: { accepted: true, version: TERMS_VERSION },
      message: 'Community terms could not be saved. Try again.', bodyMessage: 'Community terms took too long to save.',
    },
    'Community terms could not be saved.',
  );
  // The device remembers an acceptance once the server has echoed both values. Remembering earlier
  // would let `termsAccepted` skip the server from then on, although nothing was saved there.
  if (answer.accepted !== true || answer.version !== TERMS_VERSION) {
    throw communityError(answer.error || 'Community terms could not be saved.');
  }
  rememberTerms(accountId);
  return true;
}

/**
 * Compares account ids rather than tokens, so a new token for the same account still passes. A
 * signed-out state fails, because undefined differs from the id.
 */
function sameAccount(session: CommunitySession): boolean {
  return communitySession()?.accountId === session.accountId;
}

/** The gate of every submission: true, or a rejection with a sentence for the user. */
export async function ensureTermsAccepted(session: CommunitySession | null): Promise<true> {
  if (!session || !sameAccount(session)) throw communityError(ACCOUNT_CHANGED);
  // The checks run from cheapest to most intrusive: device memory, then the server, then the
  // dialog.
  if (termsAccepted(session.accountId)) return true;
  if (await serverTermsStatus(session)) {
    // The account can change while the request is under way, so it is compared again before the
    // submission goes on.
    if (!sameAccount(session)) throw communityError(ACCOUNT_CHANGED);
    rememberTerms(session.accountId);
    return true;
  }
  // No `rememberTerms` is needed here, because the dialog resolves true after
  // `persistTermsAcceptance` has already stored it.
  if (await reviewTerms(session.accountId)) return true;
  throw communityError(TERMS_REQUIRED_MESSAGE);
}

// ---------------------------------------------------------------------------------------------------------
// The dialog

interface OpenDialog {
  accountId: string;
  promise: Promise<boolean>;
  cancel: () => void;
}

/**
 * Holds the one open dialog, or null. `end` clears it, and the back and sign-in listeners use it
 * to decide whether there is something to close.
 */
let dialog: OpenDialog | null = null;

/** Shows the terms dialog; true once the acceptance was saved, false when it ended otherwise. */
export function reviewTerms(accountId?: string): Promise<boolean> {
  let id = typeof accountId === 'string' ? accountId : '';
  if (!id) {
    try {
      id = requireAuth('Sign in before reviewing community report terms.').accountId;
    } catch (err) {
      // `requireAuth` throws synchronously; turning that into a rejection gives callers a single
      // way to handle failure.
      return Promise.reject(err);
    }
  }
  // Two submissions by one account share a dialog and its answer. For a different account the old
  // dialog is cancelled first, so its waiting caller gets false instead of hanging.
  if (dialog && dialog.accountId === id) return dialog.promise;
  dialog?.cancel();
  return openDialog(id);
}

function openDialog(accountId: string): Promise<boolean> {
  const doc = document;
  // On the window, in the capture phase: the dialog's keys run before every other key handler of the page.
  const keyTarget: Window = doc.defaultView ?? window;
  // Taken before the dialog moves the focus, so that `end` can give it back.
  const previous = doc.activeElement as HTMLElement | null;
  const shade = doc.createElement('div');
  shade.className = 'ov-community-terms-shade';
  const box = doc.createElement('section');
  box.className = 'ov-community-terms';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', 'ov-community-terms-title');
  box.setAttribute('aria-describedby', 'ov-community-terms-summary ov-community-terms-disclosure');
  box.tabIndex = -1;
  const title = doc.createElement('h2');
  title.id = 'ov-community-terms-title';
  title.className = 'ov-community-terms-title';
  title.textContent = TEXT.title;
  const summary = doc.createElement('p');
  summary.id = 'ov-community-terms-summary';
  summary.className = 'ov-community-terms-summary';
  summary.textContent = TEXT.summary;
  const disclosure = doc.createElement('p');
  disclosure.id = 'ov-community-terms-disclosure';
  disclosure.className = 'ov-community-terms-disclosure';
  disclosure.textContent = TEXT.disclosure;
  const label = doc.createElement('label');
  const check = doc.createElement('input');
  check.type = 'checkbox';
  label.append(check, doc.createTextNode(` ${TEXT.agree}`));
  const error = doc.createElement('p');
  error.className = 'ov-community-terms-error';
  error.setAttribute('role', 'alert');
  error.setAttribute('aria-live', 'assertive');
  const cancelBtn = doc.createElement('button');
  cancelBtn.type = 'button';
  cancelBtn.textContent = 'Cancel';
  const agreeBtn = doc.createElement('button');
  agreeBtn.type = 'button';
  agreeBtn.className = 'primary';
  agreeBtn.textContent = 'Agree and continue';
  agreeBtn.disabled = true;
  const actions = doc.createElement('div');
  actions.className = 'ov-community-terms-actions';
  actions.append(cancelBtn, agreeBtn);
  box.append(title, summary, disclosure, label, error, actions);
  shade.appendChild(box);

  // The resolver is lifted out of the promise so that keys, clicks, a cancel from outside and a
  // finished save can all settle it through `end`.
  let resolve!: (value: boolean) => void;
  const promise = new Promise<boolean>((r) => (resolve = r));
  let ended = false;
  let saving = false;

  // Escape closes the dialog even while a save is running. Both keys are stopped here, so the
  // page's other key handlers do not act on them behind the dialog; other keys pass through.
  const onKey = (ev: KeyboardEvent): void => {
    if (ev.key === 'Escape') {
      ev.preventDefault();
      ev.stopImmediatePropagation();
      end(false);
      return;
    }
    if (ev.key !== 'Tab') return;
    ev.stopImmediatePropagation();
    trapModalFocus(box, ev);
  };

  // The single way out. The `ended` flag makes later calls harmless, and the listener, the element
  // and the shared reference are gone before the waiting caller continues.
  function end(value: boolean): void {
    if (ended) return;
    ended = true;
    keyTarget.removeEventListener('keydown', onKey, true);
    shade.remove();
    if (dialog?.promise === promise) dialog = null;
    try {
      previous?.focus?.({ preventScroll: true });
    } catch {
      // The element that had the focus may be gone.
    }
    resolve(value);
  }

  check.addEventListener('change', () => {
    // Includes `saving`, so unticking and ticking the box during a save does not enable the button
    // again.
    agreeBtn.disabled = !check.checked || saving;
  });
  cancelBtn.addEventListener('click', () => end(false));
  shade.addEventListener('click', (ev) => {
    // Clicks inside the box bubble up to the shade too; the target comparison keeps them from
    // closing the dialog.
    if (ev.target === shade) end(false);
  });
  agreeBtn.addEventListener('click', () => {
    if (!check.checked || saving) return;
    saving = true;
    agreeBtn.disabled = true;
    agreeBtn.setAttribute('aria-busy', 'true');
    error.textContent = 'Saving your acceptance…';
    // If the user cancels during the save, `end(true)` changes nothing and the caller has already
    // received false. The acceptance may still be stored, and then the next submission passes
    // without a dialog.
    persistTermsAcceptance(accountId).then(
      () => end(true),
      (err: unknown) => {
        saving = false;
        if (ended) return;
        error.textContent = (err as Error)?.message || 'Community terms could not be saved.';
        // Makes a retry possible after a failure, provided the box is still ticked.
        agreeBtn.disabled = !check.checked;
        agreeBtn.removeAttribute('aria-busy');
      },
    );
  });

  // `end` must remove it with the same function and the same capture flag, or the handler would
  // outlive the dialog.
  keyTarget.addEventListener('keydown', onKey, true);
  doc.body.appendChild(shade);
  dialog = { accountId, promise, cancel: () => end(false) };
  check.focus();
  return promise;
}

/**
 * A sign-in change closes an open dialog; the back action does too, and is consumed so that nothing behind
 * the dialog closes. With no dialog open both events are left alone. Returns the remover.
 */
export function installTermsListeners(doc: Document = document): () => void {
  const onBack = (ev: Event): void => {
    if (!dialog) return;
    ev.preventDefault();
    ev.stopImmediatePropagation();
    dialog.cancel();
  };
  // Cancels on any sign-in change without comparing accounts, so the user may have to open the
  // dialog again even if the account stayed the same.
  const onAuth = (): void => dialog?.cancel();
  doc.addEventListener('orvalis:native-back', onBack);
  doc.addEventListener(AUTH_CHANGE_EVENT, onAuth);
  return () => {
    doc.removeEventListener('orvalis:native-back', onBack);
    doc.removeEventListener(AUTH_CHANGE_EVENT, onAuth);
  };
}
