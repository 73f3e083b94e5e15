/**
 * The Spotter Network dialog: the status line, the reporting duration, the sign-in form while signed out,
 * the reporting switch and sign-out while signed in, the privacy note and the link to Spotter Network's
 * privacy page. Built on first use and redrawn after every change of the reporting state.
 */
import {
  getState, isNativeMode, onSpotterChange, openNativeSettings, setDuration, setReporting, signIn, signOut, spotterBusy,
} from './spotter-network';
import { openSpotterReportForm } from './spotter-report-form';
import { setModalBackgroundInert } from '../ui/modal-focus';
import { trapModalFocus } from '../runtime/focus-trap';

/**
 * Has no trailing slash, because build appends "/pages/privacy" straight after it.
 */
export const SPOTTER_NETWORK_SITE = 'https://www.spotternetwork.org';

/**
 * Begins with a full stop because render joins it directly to the team name, as in "Team account:
 * Tamsel Orrind. Turning on reporting…".
 */
const TEAM_PRIVACY = '. Turning on reporting sends your location to Spotter Network and shows your team photo to Orvalis users. Stopping ends reports from this device. Recent public Spotter Network positions, including reports from other apps, can still show your team icon for up to 10 minutes.';
const PLAIN_PRIVACY = 'Your personal GPS dot pulses red when reporting succeeds. Reporting sends your location to Spotter Network. Positions published in its feed can appear to other users who enable the Spotter Network spotters layer in Orvalis. Turning on that viewing layer does not start reporting. Team photos use the separate Storm Chasers layer.';
const NATIVE_DETAILS = 'Reports about every two minutes, including while your screen is locked or you use other apps. Allow background and precise location access. Your phone shows that location reporting is active. Force-quitting or force-stopping Orvalis, revoked permissions, or device restrictions can interrupt updates. Your reporting session is stored securely; your password is not saved.';
const WEB_DETAILS = 'In the installed iOS and Android apps, reporting continues in the background for your selected duration. This browser preview pauses when hidden. Sign-in passes through Orvalis to Spotter Network; your password is not saved.';

/**
 * Null until the first opening. After that the same element is kept and only hidden, so text typed
 * in the user name field survives a close.
 */
let root: HTMLElement | null = null;
/**
 * The element that had focus when the dialog was opened; close hands the focus back to it.
 */
let returnFocus: HTMLElement | null = null;

/**
 * Makes the detached element tree, its fixed texts and its listeners; whatever depends on the
 * reporting state is left to render. It must run only once per document, since the keydown
 * listener it puts on the document is not removed again.
 */
function build(doc: Document): HTMLElement {
  const shade = doc.createElement('div');
  shade.className = 'ov-sn-shade';
  shade.hidden = true;
  // The markup is constant and all wording is added below through textContent. The option values
  // are what setDuration receives and what render selects by, so they must match the duration
  // values of the reporting state.
  shade.innerHTML = `
    <section class="ov-sn-dialog" role="dialog" aria-modal="true" aria-labelledby="ov-sn-title">
      <header><h2 id="ov-sn-title"></h2><button type="button" class="ov-sn-close"></button></header>
      <p class="ov-sn-status" role="status" aria-live="polite"></p>
      <label class="ov-sn-duration-row"><span></span><select class="ov-sn-duration">
        <option value="1h"></option><option value="24h"></option><option value="until-off"></option></select></label>
      <form class="ov-sn-form">
        <label><span></span><input name="username" maxlength="128" required autocapitalize="none" autocorrect="off" spellcheck="false" autocomplete="username"></label>
        <label><span></span><input name="password" type="password" maxlength="512" required autocomplete="current-password"></label>
        <button type="submit" class="primary ov-sn-signin"></button>
      </form>
      <div class="ov-sn-controls">
        <button type="button" class="ov-sn-report"></button>
        <p class="ov-sn-deadline"></p>
        <button type="button" class="ov-sn-toggle" role="switch"></button>
        <button type="button" class="ov-sn-signout"></button>
        <button type="button" class="ov-sn-settings"></button>
      </div>
      <p class="ov-sn-privacy"></p>
      <p class="ov-sn-details"></p>
      <a class="ov-sn-link" target="_blank" rel="noopener noreferrer"></a>
    </section>`;
  // The cast hides a possible null: a class renamed in the markup but not in a selector here or in
  // render throws at its first use.
  const q = <T extends HTMLElement = HTMLElement>(sel: string): T => shade.querySelector(sel) as T;
  q('#ov-sn-title').textContent = 'Spotter Network';
  q('.ov-sn-close').textContent = '×';
  q('.ov-sn-close').setAttribute('aria-label', 'Close Spotter Network');
  q('.ov-sn-duration-row span').textContent = 'Report for';
  const options = shade.querySelectorAll('option');
  options[0].textContent = '1 hour';
  options[1].textContent = '24 hours';
  options[2].textContent = 'Until I turn it off (continuous)';
  const labels = shade.querySelectorAll('.ov-sn-form label span');
  labels[0].textContent = 'Username';
  labels[1].textContent = 'Password';
  q('.ov-sn-signin').textContent = 'Sign in';
  q('.ov-sn-report').textContent = 'Report severe weather';
  q('.ov-sn-signout').textContent = 'Sign out';
  q('.ov-sn-settings').textContent = 'Open location settings';
  const link = q<HTMLAnchorElement>('.ov-sn-link');
  link.textContent = 'Spotter Network account & privacy';
  link.href = `${SPOTTER_NETWORK_SITE}/pages/privacy`;

  q('.ov-sn-close').addEventListener('click', close);
  // Taken before the shell's own Escape (which closes every sheet): Escape closes this dialog alone and
  // leaves the sheet it was opened from open, wherever the focus is.
  doc.addEventListener(
    'keydown',
    (ev) => {
      // The listener outlives each closing, so Escape is left to the rest of the page while the
      // dialog is hidden or out of the document.
      if (ev.key !== 'Escape' || shade.hidden || !shade.isConnected) return;
      ev.preventDefault();
      ev.stopPropagation();
      close();
    },
    true,
  );
  // A modal: Tab and Shift+Tab wrap at its ends instead of leaving it for the inert page.
  shade.addEventListener('keydown', (ev) => void trapModalFocus(q('.ov-sn-dialog'), ev));
  q<HTMLSelectElement>('.ov-sn-duration').addEventListener('change', (ev) => setDuration((ev.target as HTMLSelectElement).value));
  q<HTMLFormElement>('.ov-sn-form').addEventListener('submit', (ev) => {
    // Without this the browser would submit the form itself and load a new page.
    ev.preventDefault();
    const user = q<HTMLInputElement>('input[name="username"]');
    const pass = q<HTMLInputElement>('input[name="password"]');
    // The password is copied and the field emptied before the request starts, so it does not stay
    // in the page while signing in. After a failed attempt it has to be typed again, while the
    // user name remains.
    const password = pass.value;
    pass.value = '';
    void signIn(user.value, password);
  });
  // Reads the state at the moment of the click rather than what was last drawn. The switch is not
  // changed here; it follows when the state change calls render.
  q('.ov-sn-toggle').addEventListener('click', () => void setReporting(!getState().enabled));
  q('.ov-sn-signout').addEventListener('click', () => void signOut());
  q('.ov-sn-settings').addEventListener('click', () => openNativeSettings());
  q('.ov-sn-report').addEventListener('click', () => {
    // Closing comes first because close moves the focus back to the opener; after the form had
    // opened, that would pull the focus away from it.
    close();
    openSpotterReportForm();
  });
  return shade;
}

/**
 * Redraws from one snapshot of the state and leaves the input fields alone, so a change arriving
 * while someone types loses nothing. It also runs while the dialog is hidden.
 */
function render(): void {
  if (!root) return;
  const snap = getState();
  const q = <T extends HTMLElement = HTMLElement>(sel: string): T => root!.querySelector(sel) as T;
  q('.ov-sn-status').textContent = snap.message;
  const duration = q<HTMLSelectElement>('.ov-sn-duration');
  duration.value = snap.duration;
  // The duration is fixed while reporting is switched on; it can be changed again after stopping.
  duration.disabled = snap.enabled;
  q('.ov-sn-form').hidden = snap.signedIn;
  q<HTMLButtonElement>('.ov-sn-signin').disabled = spotterBusy();
  q('.ov-sn-controls').hidden = !snap.signedIn;
  const toggle = q('.ov-sn-toggle');
  toggle.textContent = snap.enabled ? 'Stop reporting my location' : 'Report my location';
  // Follows enabled, not reporting: the switch is on as soon as reporting is requested, even if no
  // position has been accepted yet.
  toggle.setAttribute('aria-checked', String(snap.enabled));
  q('.ov-sn-settings').hidden = !isNativeMode();
  // Three cases: switched off, a timed run, and endsAt of 0 while enabled, which means no end. A
  // 24-hour run started at 10:00 shows 10:00 the next day, in the device's own time zone and
  // format.
  q('.ov-sn-deadline').textContent = !snap.enabled ? 'Choose a duration, then start reporting.'
    : snap.endsAt > 0 ? `Automatically stops ${new Date(snap.endsAt).toLocaleString()}` : 'Continuous reporting · until you turn it off';
  q('.ov-sn-privacy').textContent = snap.team ? `Team account: ${snap.team.name}${TEAM_PRIVACY}` : PLAIN_PRIVACY;
  q('.ov-sn-details').textContent = isNativeMode() ? NATIVE_DETAILS : WEB_DETAILS;
}

export function openSpotterNetworkDialog(): void {
  if (typeof document === 'undefined') return;
  if (!root) {
    // Building, attaching and subscribing happen together on the first opening only; a second
    // subscription would redraw twice for each change.
    root = build(document);
    document.body.appendChild(root);
    onSpotterChange(render);
  }
  // Has to be read before the focus moves into the dialog below.
  returnFocus = document.activeElement as HTMLElement | null;
  // Drawn before it is shown, so no outdated text appears, and before the focus is chosen, which
  // depends on whether render hid the form.
  render();
  root.hidden = false;
  // A modal: the page behind it is out of reach while it is open.
  setModalBackgroundInert(root, true, 'spotter-network');
  // The user name while signed out; signed in, the form is hidden and the focus starts on the close button.
  const form = root.querySelector<HTMLFormElement>('.ov-sn-form');
  (form && !form.hidden ? form.querySelector<HTMLElement>('input[name="username"]') : root.querySelector<HTMLElement>('.ov-sn-close'))?.focus();
}

/**
 * Hides the dialog without touching the reporting state, so reporting carries on after closing.
 */
function close(): void {
  if (!root) return;
  root.hidden = true;
  // Uses the same key as the opening call, and comes before the focus is returned because an
  // element in an inert page cannot take focus.
  setModalBackgroundInert(root, false, 'spotter-network');
  const pass = root.querySelector<HTMLInputElement>('input[name="password"]');
  // Clears a password that was typed but never submitted, since the hidden field would otherwise
  // keep it until the next opening.
  if (pass) pass.value = '';
  try {
    returnFocus?.focus?.({ preventScroll: true });
  } catch {
    // The opener may be gone.
  }
}
