/**
 * The account sheet (`ov-panel-account`) with its six views (create account, sign in, verify the address,
 * forgot password, reset password, delete account), the flows run from them, and the account slot of the
 * Settings sheet (`stg-account`). Every text from the user or the server goes in as text, never as markup.
 *
 * While a request of the sheet runs, the sheet carries `busy` and every button of its views is disabled;
 * the back button stays usable.
 */
import { stgRow } from '../ui/settings-row';
import { appleSignInPlugin } from '../platform/secure-session';
import { readText, removeKey, writeText } from '../runtime/key-value-store';
import { getService } from '../runtime/services';
import { accountsEnabled, currentAccount, currentSession, sessionReady } from './account-session';
import {
  api, type AccountAnswer, checkService, messageFor, refreshAccount, save, saveSession, serviceRecord, signOut, toast,
} from './account-client';
import { SYNC_MESSAGES, deleteSyncMeta, syncNow, syncStatus } from './settings-sync';

/**
 * Written by registration, and by a login refused for missing verification; read when the verify
 * view opens; removed once a code has been accepted and the session saved.
 */
export const PENDING_EMAIL_KEY = 'ov-auth-pending-email';
const SERVICE_CHECK_DELAY_MS = 150;
const FOCUS_DELAY_MS = 80;
/** The focus of the sheet just opened, after its slide-in; one at a time. */
let focusTimer: ReturnType<typeof setTimeout> | null = null;

export type AccountView = 'register' | 'login' | 'verify' | 'forgot' | 'reset' | 'delete';
/**
 * Drives the submit wiring: each name must match a form with the id acc-<name>-form. A view left
 * out here would get no submit handler.
 */
const VIEWS: readonly AccountView[] = ['register', 'login', 'verify', 'forgot', 'reset', 'delete'];
const TITLES: Record<AccountView, string> = {
  register: 'Create account', login: 'Sign in', verify: 'Verify your email', forgot: 'Reset password', reset: 'Enter reset code', delete: 'Delete account',
};

/**
 * Stays true after a mount even if the sheet element is later removed; the test reset is what
 * clears it.
 */
let mounted = false;
let checkTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Read by the delayed focus callback, so focus goes to the view showing when the timer fires,
 * which may differ from the one first opened.
 */
let mode: string = 'register';

// ---------------------------------------------------------------------------------------------------------
// Markup

type Attrs = Record<string, string | true>;

/**
 * The value true becomes an empty attribute, which is how HTML marks a boolean one; to leave an
 * attribute off, omit its key. String children go through append and become text nodes, so markup
 * in them is not parsed.
 */
function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, ...children: Array<Node | string>): HTMLElementTagNameMap[K] {
  const n = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) n.setAttribute(k, v === true ? '' : v);
  for (const c of children) n.append(c);
  return n;
}

function icon(name: string): HTMLElement {
  return h('i', { class: `ti ti-${name}`, 'aria-hidden': 'true' });
}

/**
 * attrs must carry an id, because the label points to it. attrs is spread last, so a class given
 * there replaces acc-in instead of adding to it; the code fields therefore pass 'acc-in acc-code'.
 */
function field(label: string, attrs: Attrs): HTMLElement {
  const id = String(attrs.id);
  return h('div', { class: 'acc-field' }, h('label', { for: id }, label), h('input', { class: 'acc-in', ...attrs }));
}

function text(content: string, cls = 'acc-copy'): HTMLElement {
  return h('p', { class: cls }, content);
}

/**
 * The type defaults to button so that a click does not submit the surrounding form. A class in
 * attrs replaces acc-btn, as the link-style buttons rely on.
 */
function button(label: string, attrs: Attrs = {}, ...before: Node[]): HTMLButtonElement {
  return h('button', { type: 'button', class: 'acc-btn', ...attrs }, ...before, label);
}

function submit(label: string, cls = 'acc-btn acc-primary'): HTMLButtonElement {
  return h('button', { type: 'submit', class: cls }, label);
}

/**
 * novalidate keeps the browser from stopping an invalid submit by itself, so the submit event
 * still reaches the handler in wire, which does the validity check. setView matches on
 * data-acc-view.
 */
function view(name: AccountView, ...children: Node[]): HTMLFormElement {
  const form = h('form', { id: `acc-${name}-form`, class: 'acc-view', 'data-acc-view': name, novalidate: true }, ...children);
  // Register starts visible, in step with the initial title, data-mode and mode value.
  form.hidden = name !== 'register';
  return form;
}

const EMAIL: Attrs = { type: 'email', inputmode: 'email', autocomplete: 'email', autocapitalize: 'off', maxlength: '254', required: true };
const NEW_PASSWORD: Attrs = { type: 'password', autocomplete: 'new-password', minlength: '10', maxlength: '128', required: true };
/**
 * A text field keeps leading zeros, which a number field may not. The pattern must match the whole
 * value: '012345' passes, '12345' does not.
 */
const CODE: Attrs = { type: 'text', inputmode: 'numeric', autocomplete: 'one-time-code', pattern: '[0-9]{6}', maxlength: '6', required: true };

/**
 * Used in two views, so it is marked with a data attribute instead of an id; wire finds both
 * copies through it.
 */
function appleButton(): HTMLButtonElement {
  return button('Continue with Apple', { class: 'acc-btn', 'data-acc-apple': '1' }, icon('brand-apple'));
}

/**
 * Builds elements only. Listeners are added later by wire, which finds its targets by id and data
 * attribute, so renaming one here silently disconnects its action.
 */
function buildSheet(): HTMLElement {
  const back = h('button', { type: 'button', id: 'acc-back', class: 'acc-back' }, icon('arrow-left'), 'Settings');
  const title = h('h2', { id: 'acc-title' }, TITLES.register);
  const status = h('p', { id: 'acc-status', class: 'acc-status', role: 'status', 'aria-live': 'polite' });
  status.hidden = true;

  const disclosure = h('details', {}, h('summary', {}, 'What Orvalis stores'),
    text('Orvalis stores your name, email, phone number, an unreadable password hash, verification status, account security records, and the layer, display, saved-radar, and saved-Home choices you sync. Contact information and synced settings stay private and are not placed on the public map.'));
  // Because the box is required, checkValidity holds back the registration request until it is
  // ticked.
  const privacy = h('label', { class: 'acc-check' }, h('input', { type: 'checkbox', id: 'acc-privacy-check', class: 'acc-in', required: true }), 'I understand and accept this account privacy notice.');
  const register = view('register',
    text('Create a verified account to keep selected settings and saved radar locations consistent across supported Orvalis devices. Live radar does not require an account.'),
    field('Full name', { id: 'acc-name', type: 'text', autocomplete: 'name', maxlength: '80', required: true }),
    field('Email', { id: 'acc-register-email', ...EMAIL }),
    field('Mobile phone', { id: 'acc-phone', type: 'tel', inputmode: 'tel', autocomplete: 'tel', required: true }),
    text('Your contact details stay private. They can later accompany a report sent to the correct NWS office so staff can request more information.', 'acc-help'),
    field('Password', { id: 'acc-register-pass', ...NEW_PASSWORD }),
    field('Confirm password', { id: 'acc-register-confirm', ...NEW_PASSWORD }),
    disclosure, privacy,
    submit('Create account'),
    button('I already have an account', { 'data-acc-to': 'login' }),
    appleButton(),
    text('Continuing with Apple accepts the account privacy notice above.', 'acc-help'));

  const login = view('login',
    text('Sign in to your verified Orvalis account.'),
    field('Email', { id: 'acc-login-email', type: 'email', autocomplete: 'email', autocapitalize: 'off', autocorrect: 'off', spellcheck: 'false', enterkeyhint: 'next', required: true }),
    field('Password', { id: 'acc-login-pass', type: 'password', autocomplete: 'current-password', autocorrect: 'off', spellcheck: 'false', maxlength: '128', enterkeyhint: 'go', required: true }),
    button('Forgot password?', { id: 'acc-forgot-link', class: 'acc-link' }),
    submit('Sign in'),
    button('Create an account', { 'data-acc-to': 'register' }),
    appleButton(),
    text('If Apple creates a new Orvalis account, continuing accepts the account privacy notice.', 'acc-help'));

  // The address is held twice: the b element shows it, and the hidden input is what the verify and
  // resend requests send. setView fills both together.
  const verify = view('verify',
    h('p', { class: 'acc-copy' }, 'We sent a 6-digit code to ', h('b', { id: 'acc-verify-address' }), '. The code expires in 10 minutes.'),
    h('input', { type: 'hidden', id: 'acc-verify-email', class: 'acc-in' }),
    field('Verification code', { id: 'acc-verify-code', class: 'acc-in acc-code', ...CODE }),
    submit('Verify and sign in'),
    button('Send a new code', { id: 'acc-resend' }),
    button('Back to sign in', { class: 'acc-link', 'data-acc-to': 'login' }));

  const forgot = view('forgot',
    text('Enter your verified email. We will send a one-time reset code.'),
    field('Email', { id: 'acc-forgot-email', type: 'email', autocomplete: 'email', autocapitalize: 'off', required: true }),
    submit('Send reset code'),
    button('Back to sign in', { 'data-acc-to': 'login' }));

  const reset = view('reset',
    h('p', { class: 'acc-copy' }, 'Enter the code sent to ', h('b', { id: 'acc-reset-address' }), ' and choose a new password.'),
    // The account the new password belongs to, for password managers (never shown).
    h('input', { type: 'email', id: 'acc-reset-email', class: 'acc-in', autocomplete: 'username', hidden: true, readonly: true, tabindex: '-1', 'aria-hidden': 'true' }),
    field('Reset code', { id: 'acc-reset-code', class: 'acc-in acc-code', ...CODE }),
    field('New password', { id: 'acc-reset-pass', ...NEW_PASSWORD }),
    field('Confirm new password', { id: 'acc-reset-confirm', ...NEW_PASSWORD }),
    submit('Reset password'));

  // The reauth line, the password label and the password field are adjusted by setView each time
  // this view opens, depending on how the account signs in.
  const del = view('delete',
    h('div', { class: 'acc-warning' }, 'This permanently removes your Orvalis account and signs out every device. This cannot be undone.'),
    text('Enter your password to confirm deletion.', 'acc-delete-reauth'),
    h('input', { type: 'email', id: 'acc-delete-user', class: 'acc-in', autocomplete: 'username', hidden: true, readonly: true, tabindex: '-1', 'aria-hidden': 'true' }),
    field('Confirm your password', { id: 'acc-delete-pass', type: 'password', autocomplete: 'current-password', required: true }),
    submit('Permanently delete account', 'acc-btn acc-danger'),
    button('Cancel', { id: 'acc-delete-cancel' }));

  // The back button, title and status line are siblings of the views, so they remain while views
  // switch and are untouched by the busy state.
  const sheet = h('section', { id: 'ov-panel-account', class: 'ov-panel ov-account-panel', 'aria-label': 'Orvalis account', 'data-mode': 'register' },
    back, title, status, register, login, verify, forgot, reset, del);
  return sheet;
}

// ---------------------------------------------------------------------------------------------------------
// View state

function sheetEl(): HTMLElement | null {
  // The typeof test lets callers run where there is no DOM; they get null there, the same as
  // before mounting.
  return typeof document !== 'undefined' ? document.getElementById('ov-panel-account') : null;
}

/**
 * Null until the sheet exists. The flows use a non-null assertion on the result because they start
 * from listeners on a mounted sheet.
 */
function input(id: string): HTMLInputElement | null {
  return sheetEl()?.querySelector<HTMLInputElement>(`#${id}`) ?? null;
}

/** The trimmed value of a field of the sheet, or the empty text. */
function value(panel: ParentNode | null, selector: string): string {
  const node = panel?.querySelector<HTMLInputElement>(selector);
  return node && typeof node.value === 'string' ? node.value.trim() : '';
}

/**
 * An empty message hides the line. Leaving out kind removes both colour classes, so progress text
 * does not inherit the look of an earlier error.
 */
function status(message: string, kind?: 'error' | 'success'): void {
  const line = document.getElementById('acc-status');
  if (!line) return;
  line.textContent = message;
  line.hidden = !message;
  line.classList.toggle('error', kind === 'error');
  line.classList.toggle('success', kind === 'success');
}

function busy(on: boolean): void {
  const sheet = sheetEl();
  if (!sheet) return;
  sheet.classList.toggle('busy', on);
  // Covers the hidden views too, so when a flow switches view before it ends, the new view's
  // buttons are also disabled until busy(false).
  for (const b of sheet.querySelectorAll<HTMLButtonElement>('.acc-view button')) b.disabled = on;
}

function pendingEmail(): string {
  return readText(PENDING_EMAIL_KEY) ?? '';
}

/**
 * Shows one view and prepares its data. It clears the status line, so a caller with a message must
 * set it after this call, as the register, login and reset flows do.
 */
function setView(next: string): void {
  const sheet = sheetEl();
  if (!sheet) return;
  mode = next;
  sheet.dataset.mode = next;
  // A name that matches no view hides every form, and the title falls back to the general one.
  for (const form of sheet.querySelectorAll<HTMLElement>('.acc-view')) form.hidden = form.dataset.accView !== next;
  const title = document.getElementById('acc-title');
  if (title) title.textContent = (TITLES as Record<string, string>)[next] ?? 'Orvalis account';
  status('');
  if (next === 'verify') {
    // Comes from storage, so a flow that leads here has to write the pending address before it
    // calls setView.
    const address = pendingEmail();
    input('acc-verify-email')!.value = address;
    document.getElementById('acc-verify-address')!.textContent = address;
  } else if (next === 'reset') {
    // Taken from the forgot form, which still holds its value because switching views hides forms
    // without clearing them.
    const address = value(sheet, '#acc-forgot-email');
    input('acc-reset-email')!.value = address;
    document.getElementById('acc-reset-address')!.textContent = address;
  } else if (next === 'delete') {
    const providers = currentAccount()?.authProviders;
    const list = Array.isArray(providers) ? providers : [];
    // ['apple'] gives true; ['apple', 'password'] gives false. An absent or malformed provider
    // list counts as empty, so the password is asked for.
    const appleOnly = list.includes('apple') && !list.includes('password');
    input('acc-delete-user')!.value = currentAccount()?.email ?? '';
    const pass = input('acc-delete-pass')!;
    // required has to go together with visibility: the hidden attribute does not exempt a field
    // from validation, so an empty required field would block the submit with nothing on screen to
    // fill in.
    pass.required = !appleOnly;
    pass.hidden = appleOnly;
    const label = sheet.querySelector<HTMLElement>('label[for="acc-delete-pass"]');
    if (label) label.hidden = appleOnly;
    const line = sheet.querySelector<HTMLElement>('.acc-delete-reauth');
    if (line) line.textContent = appleOnly ? 'Apple will ask you to confirm before deletion.' : 'Enter your password to confirm deletion.';
  }
}

/**
 * Closes the open ov-panel elements, the account sheet included, and then the three side panels.
 * Callers must therefore add 'open' to their own panel after this call.
 */
function closePanels(): void {
  for (const panel of document.querySelectorAll<HTMLElement>('.ov-panel.open')) panel.classList.remove('open');
  // Each entry holds the service that closes the panel, the element id, and the class that marks
  // it open. The last two are used when the service is missing or throws.
  const closers: Array<['OrvalisSyncProductPanelState' | 'OrvalisSyncLayerPanelState' | 'OrvalisSyncDataPanelState', string, string]> = [
    ['OrvalisSyncProductPanelState', 'prod-rail', 'ov-show'],
    ['OrvalisSyncLayerPanelState', 'left', 'open'],
    ['OrvalisSyncDataPanelState', 'right', 'open'],
  ];
  for (const [service, id, cls] of closers) {
    const close = getService(service);
    if (typeof close === 'function') {
      try {
        close(false);
        // Reached only if the service did not throw; otherwise the loop falls through to changing
        // the element directly.
        continue;
      } catch {
        // Close the element directly below.
      }
    }
    const node = document.getElementById(id);
    if (node) {
      node.classList.remove(cls);
      node.setAttribute('aria-hidden', 'true');
      // inert takes the closed panel out of focus and pointer handling, which removing the class
      // alone does not promise.
      node.setAttribute('inert', '');
    }
  }
}

/**
 * The way out of the sheet, both for the back button and after a flow that ends in success. It
 * renders the slot again so that Settings shows the account as it now stands.
 */
function openSettings(): void {
  closePanels();
  document.getElementById('ov-panel-settings')?.classList.add('open');
  renderAccountSlot();
}

/** Open the sheet in a view (default `register`). */
export function openAccountSheet(requested?: string): void {
  if (!accountsEnabled()) return;
  // Mounts on demand. Mounting can still decline, for instance when the mounted flag is set but
  // the element is gone, so the sheet is looked up again and tested.
  if (!sheetEl()) mountAccountSheet();
  const sheet = sheetEl();
  if (!sheet) return;
  let next = requested || 'register';
  const service = serviceRecord();
  // Until a check has finished, neither refusal applies and the requested view opens. Afterwards a
  // refusal returns before any panel is closed, leaving the screen as it was.
  if (service.checked) {
    if (next === 'register' && !service.signup) {
      toast('Account signup is waiting for the verification-email service');
      return;
    }
    if (next === 'login' && !service.signIn) {
      toast('Secure account sign-in is not available yet');
      return;
    }
  }
  // The verify view has no field for typing an address, so without a stored one it would have
  // nothing to show or send.
  if (next === 'verify' && !pendingEmail()) next = 'register';
  // Must come before 'open' is added below, since the sheet is itself an ov-panel and would be
  // closed again.
  closePanels();
  setView(next);
  sheet.classList.add('open');
  if (focusTimer) clearTimeout(focusTimer);
  focusTimer = setTimeout(() => {
    focusTimer = null;
    const form = sheet.querySelector<HTMLElement>(`.acc-view[data-acc-view="${mode}"]`);
    // A field the user has already chosen keeps the caret.
    if (form && document.activeElement instanceof HTMLInputElement && form.contains(document.activeElement)) return;
    // Skips what the user cannot type into. In the delete view the first input is the hidden
    // username, so focus goes to the password; if the account is Apple-only that is hidden too,
    // and nothing is focused.
    const first = Array.from(form?.querySelectorAll<HTMLInputElement>('input') ?? []).find((i) => i.type !== 'hidden' && i.type !== 'checkbox' && !i.hidden);
    first?.focus({ preventScroll: true });
  }, FOCUS_DELAY_MS);
}

// ---------------------------------------------------------------------------------------------------------
// Flows

/** Run one request of the sheet: busy on, progress text, the flow, busy off whatever happens. */
async function flow(progress: string, run: () => Promise<void>, onError?: (err: unknown) => boolean): Promise<void> {
  busy(true);
  status(progress);
  try {
    await run();
  } catch (err) {
    if (!onError || !onError(err)) status(messageFor(err), 'error');
  } finally {
    busy(false);
  }
}

/**
 * The method parameter exists for account deletion, which sends a JSON body with DELETE.
 */
function post(path: string, body: object, method = 'POST'): Promise<AccountAnswer> {
  return api(path, { method, body: JSON.stringify(body) });
}

/**
 * Accepts anything that can be thrown: null, or a value without a code, gives undefined, which
 * matches none of the codes tested below.
 */
function codeOf(err: unknown): unknown {
  return (err as { code?: unknown } | null)?.code;
}

async function register(sheet: HTMLElement): Promise<void> {
  // Checked before flow starts, so a mismatch sends no request and the buttons stay enabled.
  if (value(sheet, '#acc-register-pass') !== value(sheet, '#acc-register-confirm')) {
    status('Passwords do not match.', 'error');
    return;
  }
  const email = value(sheet, '#acc-register-email').toLowerCase();
  await flow('Creating your secure account…', async () => {
    // The password is read straight from its input, because value() would trim it.
    await post('/api/auth/register', {
      name: value(sheet, '#acc-name'), email, phone: value(sheet, '#acc-phone'), password: input('acc-register-pass')!.value,
      privacyAccepted: input('acc-privacy-check')!.checked,
    });
    // Must precede setView, which reads this key to fill the verify view; the other way round, the
    // view would show the previous address or none. The status then follows setView, which clears
    // the line.
    writeText(PENDING_EMAIL_KEY, email);
    setView('verify');
    status('Verification code sent. Check your email.', 'success');
  }, (err) => {
    // Fills in the login form in advance, so the link to sign in opens with the address already
    // there. Returning false keeps the error message on the current view.
    if (codeOf(err) === 'account_exists') input('acc-login-email')!.value = value(sheet, '#acc-register-email');
    return false;
  });
}

async function login(sheet: HTMLElement): Promise<void> {
  const email = value(sheet, '#acc-login-email').toLowerCase();
  await flow('Signing in…', async () => {
    const answer = await post('/api/auth/login', { email, password: input('acc-login-pass')!.value });
    // The session is saved before openSettings, because the slot rendered there reads the current
    // account.
    await saveSession(answer);
    toast('Signed in');
    openSettings();
  }, (err) => {
    // The password is not the problem here, so the user is moved to the verify view. No code is
    // requested at this point; that waits for the resend button. Returning true keeps flow from
    // replacing the message.
    if (codeOf(err) === 'email_verification_required') {
      writeText(PENDING_EMAIL_KEY, email);
      setView('verify');
      status('This account still needs verification. Send a new code if the old one expired.', 'error');
      return true;
    }
    if (codeOf(err) === 'invalid_credentials') {
      // Copied now so that the forgot form already holds the address that was just tried.
      input('acc-forgot-email')!.value = value(sheet, '#acc-login-email');
      const pass = input('acc-login-pass')!;
      pass.value = '';
      status('The email or password did not match. Check your saved password, or tap Forgot password to recover this account.', 'error');
      // Deferred to a later task, so focus moves after flow has finished its cleanup.
      setTimeout(() => pass.focus(), 0);
      return true;
    }
    return false;
  });
}

async function verify(sheet: HTMLElement): Promise<void> {
  await flow('Checking the code…', async () => {
    const answer = await post('/api/auth/verify-email', { email: value(sheet, '#acc-verify-email'), code: value(sheet, '#acc-verify-code') });
    await saveSession(answer);
    // Removed only after the session has been saved. If the code is refused or saving fails, the
    // address remains and the verify view can be opened again.
    removeKey(PENDING_EMAIL_KEY);
    toast('Email verified — welcome to Orvalis');
    openSettings();
  });
}

async function resend(sheet: HTMLElement): Promise<void> {
  await flow('Sending a new code…', async () => {
    await post('/api/auth/resend-verification', { email: value(sheet, '#acc-verify-email') });
    // The wording is conditional, so it does not reveal whether the address belongs to an account;
    // the reset request below words its answer the same way.
    status('If this account still needs verification, a new code was sent.', 'success');
  });
}

async function requestReset(sheet: HTMLElement): Promise<void> {
  await flow('Sending reset code…', async () => {
    await post('/api/auth/request-password-reset', { email: value(sheet, '#acc-forgot-email') });
    // setView copies the address out of the forgot form, so the reset request goes to the account
    // named there without asking again.
    setView('reset');
    status('If that verified account exists, a reset code was sent.', 'success');
  });
}

async function resetPassword(sheet: HTMLElement): Promise<void> {
  if (value(sheet, '#acc-reset-pass') !== value(sheet, '#acc-reset-confirm')) {
    status('Passwords do not match.', 'error');
    return;
  }
  await flow('Resetting your password…', async () => {
    // The answer is used as a session, so a successful reset also signs the user in and needs no
    // separate login.
    const answer = await post('/api/auth/reset-password', { email: value(sheet, '#acc-reset-email'), code: value(sheet, '#acc-reset-code'), password: input('acc-reset-pass')!.value });
    await saveSession(answer);
    toast('Password reset');
    openSettings();
  });
}

async function deleteAccount(): Promise<void> {
  await flow('Deleting your account…', async () => {
    const password = input('acc-delete-pass')!.value;
    const body: { password: string; identityToken?: unknown; nonce?: unknown } = { password };
    const providers = currentAccount()?.authProviders;
    const apple = appleSignInPlugin();
    // Apple is asked only when no password was typed. For ['apple', 'password'] the field is
    // required, so a submitted form has a password and this is skipped; for ['apple'] the field is
    // empty and the Apple sheet opens. Keys left undefined are dropped by JSON.stringify.
    if (!password && Array.isArray(providers) && providers.includes('apple') && apple) {
      const credential = await apple.signIn();
      body.identityToken = credential?.identityToken;
      body.nonce = credential?.nonce;
    }
    await post('/api/auth/account', body, 'DELETE');
    // Read before save(null), while the session can still name the account whose sync data is to
    // be removed.
    const id = currentSession()?.account?.id;
    if (id !== undefined && id !== null && id !== '') deleteSyncMeta(String(id));
    // The server has already deleted the account, so a failure to store the empty session must not
    // turn the result into an error message.
    await save(null).catch(() => null);
    toast('Account permanently deleted');
    openSettings();
  });
}

/**
 * Shared by the Apple buttons in the sheet and the row in Settings. Resolves to true only after
 * the session is saved and Settings is open; refusal, cancelling and failure all give false.
 */
async function signInWithApple(): Promise<boolean> {
  const apple = appleSignInPlugin();
  // Tested again at click time, because the sheet's buttons are shown on the strength of the
  // plug-in alone, without asking whether the service offers Apple sign-in.
  if (!apple || !serviceRecord().appleSignIn) {
    toast('Apple sign-in is not available on this build');
    return false;
  }
  let ok = false;
  await flow('Opening Apple sign-in…', async () => {
    const credential = await apple.signIn();
    // Acceptance is sent as true because the help text under the Apple buttons says that
    // continuing accepts the privacy notice.
    const answer = await post('/api/auth/apple', {
      identityToken: credential?.identityToken, nonce: credential?.nonce, name: credential?.name ?? '', privacyAccepted: true,
    });
    await saveSession(answer);
    toast('Signed in with Apple');
    openSettings();
    ok = true;
  }, (err) => {
    // A rejection may be a plain object instead of an Error, so its message is read either way and
    // falls back to the empty text.
    const message = err instanceof Error ? err.message : String((err as { message?: unknown })?.message ?? '');
    // Matches both 'canceled' and 'cancelled' in any case. Closing the Apple sheet is the user's
    // choice, so the progress text is cleared and no error is shown.
    if (/cancel/i.test(message)) {
      status('');
      return true;
    }
    return false;
  });
  return ok;
}

// ---------------------------------------------------------------------------------------------------------
// Mount and the Settings slot

function wire(sheet: HTMLElement): void {
  sheet.querySelector('#acc-back')?.addEventListener('click', openSettings);
  sheet.querySelector('#acc-delete-cancel')?.addEventListener('click', openSettings);
  for (const b of sheet.querySelectorAll<HTMLElement>('[data-acc-to]')) b.addEventListener('click', () => setView(b.dataset.accTo!));
  // Looked up once per mount, so a plug-in that appears later does not reveal these buttons.
  const hasApple = !!appleSignInPlugin();
  for (const b of sheet.querySelectorAll<HTMLElement>('[data-acc-apple]')) {
    b.hidden = !hasApple;
    b.addEventListener('click', () => void signInWithApple());
  }
  sheet.querySelector('#acc-forgot-link')?.addEventListener('click', () => {
    input('acc-forgot-email')!.value = input('acc-login-email')!.value;
    setView('forgot');
  });
  sheet.querySelector('#acc-resend')?.addEventListener('click', () => void resend(sheet));
  // Keyed by AccountView, so adding a view to the type fails to compile until it has a flow here.
  const flows: Record<AccountView, () => Promise<unknown>> = {
    register: () => register(sheet), login: () => login(sheet), verify: () => verify(sheet),
    forgot: () => requestReset(sheet), reset: () => resetPassword(sheet), delete: () => deleteAccount(),
  };
  for (const name of VIEWS) {
    const form = sheet.querySelector<HTMLFormElement>(`#acc-${name}-form`);
    form?.addEventListener('submit', (ev) => {
      ev.preventDefault();
      // The forms carry novalidate, so this is the check that enforces required fields, lengths
      // and the code pattern before a request is made.
      if (!form.checkValidity()) {
        form.reportValidity();
        return;
      }
      void flows[name]();
    });
  }
}

/** Build the sheet once and start its service check and the account refresh. */
export function mountAccountSheet(): void {
  if (!accountsEnabled() || typeof document === 'undefined' || mounted || sheetEl()) return;
  mounted = true;
  const sheet = buildSheet();
  document.body.appendChild(sheet);
  wire(sheet);
  // Rendered before the check starts, so a signed-out user sees the checking notice first.
  renderAccountSlot();
  checkTimer = setTimeout(() => {
    checkTimer = null;
    void checkService();
  }, SERVICE_CHECK_DELAY_MS);
  // The refresh waits until the stored session is ready and then runs in a later task. If that
  // never succeeds, the refresh is skipped and the rejection is swallowed.
  void sessionReady().then(() => setTimeout(() => void refreshAccount(), 0), () => undefined);
}

function notice(content: string, cls = 'acc-notice'): HTMLElement {
  return h('p', { class: cls }, content);
}

/** Fill the Settings account slot (the given element, else `stg-account`) for the current state. */
export function renderAccountSlot(container?: HTMLElement | null): void {
  if (!accountsEnabled() || typeof document === 'undefined') return;
  const slot = container ?? document.getElementById('stg-account');
  if (!slot) return;
  const service = serviceRecord();
  const account = currentAccount();
  const parts: HTMLElement[] = [];
  if (!account) {
    if (!service.checked) parts.push(notice('Checking secure account service…', 'acc-loading'));
    else if (!service.signup && !service.signIn) parts.push(notice('Orvalis accounts are being connected to the verification-email service. Radar and official weather data remain available.'));
    else {
      parts.push(notice('Radar remains available without an account. Create one for verified community features and future report history.'));
      if (service.signup) parts.push(onClick(stgRow('acc-signup-r', 'user-plus', 'Create account', 'Verify your email and keep contact details private'), () => openAccountSheet('register')));
      if (service.signIn) parts.push(onClick(stgRow('acc-signin-r', 'login', 'Sign in', 'Use an existing Orvalis account'), () => openAccountSheet('login')));
      // Needs both the service's offer and the native plug-in; with only one of them the row is
      // left out.
      if (service.appleSignIn && appleSignInPlugin()) parts.push(onClick(stgRow('acc-apple-r', 'brand-apple', 'Sign in with Apple', 'Private Apple sign-in on iPhone and iPad'), () => void signInWithApple()));
    }
  } else {
    const name = typeof account.name === 'string' ? account.name : '';
    const email = typeof account.email === 'string' ? account.email : '';
    // ' zed' gives 'Z'; a blank name falls back to the first letter of the e-mail, and with
    // neither the letter is 'O'. Indexing an empty text gives undefined, which is what lets ??
    // move on.
    const initial = (name.trim()[0] ?? email.trim()[0] ?? 'O').toUpperCase();
    // The same value serves as a CSS class and as the key into SYNC_MESSAGES.
    const { kind } = syncStatus();
    parts.push(
      h('div', { class: 'acc-profile' },
        h('span', { class: 'acc-avatar', 'aria-hidden': 'true' }, initial),
        h('span', { class: 'acc-who' }, h('strong', { class: 'acc-name' }, name || 'Orvalis user'), h('span', { class: 'acc-email' }, email)),
        h('span', { class: 'acc-badge' }, 'Email verified')),
      notice('Your email and phone number are private and are never shown on public weather reports.', 'acc-privacy'),
      h('p', { id: 'acc-sync-status', class: `acc-sync-status ${kind}` }, SYNC_MESSAGES[kind]),
      onClick(stgRow('acc-sync-r', 'refresh', 'Sync settings now', 'Layers, saved locations, radar display, units, and app preferences'), () => void syncNow()),
      onClick(stgRow('acc-signout-r', 'logout', 'Sign out'), () => void signOut()),
      onClick(stgRow('acc-delete-r', 'user-x', 'Delete account', 'Permanently remove your account and sessions'), () => openAccountSheet('delete')),
    );
  }
  // Replaces everything at once. The old rows go together with their listeners, so repeated
  // renders do not pile up rows or handlers.
  slot.replaceChildren(...parts);
}

/**
 * Returns the node it was given, so a row can be wired inside the expression that adds it.
 */
function onClick<T extends HTMLElement>(node: T, action: () => void): T {
  node.addEventListener('click', action);
  return node;
}

/** Tests: forget the mount. */
export function resetAccountSheetForTests(): void {
  // The flag and the element must both go, since mountAccountSheet refuses to run if either
  // remains. Clearing the timers keeps a delayed check or focus from reaching the next test.
  mounted = false;
  mode = 'register';
  if (checkTimer) clearTimeout(checkTimer);
  checkTimer = null;
  if (focusTimer) clearTimeout(focusTimer);
  focusTimer = null;
  sheetEl()?.remove();
}
