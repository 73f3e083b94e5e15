/**
 * The beta welcome: the first screen of a new install (where the detail level is chosen) and of each new
 * build (its release notes), with the beta feedback e-mail. Dismissing it continues the first-run chain.
 */
import { getNimbrelAudience } from '../runtime/audience-level';
import { ORVALIS_BUILD } from '../runtime/config';
import { ST } from '../runtime/app-state';
import { readText, writeText } from '../runtime/key-value-store';
import { showEverydayTour } from './tour-runtime';
import { deviceInfoPlugin } from '../platform/device-plugin';
import { byId, el, mobilePlatform, mobilePlatformLabel } from '../ui/dom';
import { ovEscapeHtmlText } from '../runtime/markup-guards';
import { chooseExperience } from './experience-choice';
import { trapModalFocus } from '../runtime/focus-trap';
import { closeAll, setActive } from '../ui/sheet-registry';
import { productSettings } from '../runtime/product-settings';
import { collapseRadarGuide } from '../ui/sheet-helpers';
import { iconHtml } from '../runtime/icon-markup';
import { glyphFor } from './icon-glyphs';
import {
  betaBuildOf, betaReleaseNotesOf, betaReportLink, betaWelcomeKeyOf, deviceLinesOf, type BetaBuild, type BetaNote, type DeviceInfoLike, type RadarContext,
} from './beta-report';
import {
  PERMISSION_ONBOARDING_PENDING_KEY, experienceChoiceMade, permissionOnboardingNeeded, releaseFirstRunModalFocus,
  setFirstRunBackgroundInert, showPermissionOnboarding,
} from './first-run-setup';

const DIALOG_ID = 'ov-beta-welcome';
/**
 * Focus waits 50 ms after the dialog is unhidden, so that the move happens in a later task than
 * the changes that reveal it.
 */
const FOCUS_DELAY_MS = 50;
const CONTINUE_AFTER_MS = 80;

/**
 * Rows of level id, button label and caption, in the order the buttons appear. The id ends up in
 * the button's `data-first-experience` and is what the chooser receives, so a changed id changes
 * the choice that is made, while label and caption are display text.
 */
export const DETAIL_LEVELS: readonly (readonly [string, string, string])[] = Object.freeze([
  ['everyday', 'Everyday · Recommended', 'Clear terms and help with each weather view'],
  ['chaser', 'Chaser', 'Radar terms and field guidance'],
  ['professional', 'Professional', 'Technical terms and full detail'],
]);

/**
 * The welcome key marked seen since the page loaded, or null. It holds the key and not a flag, so
 * a mark made for one build does not count for another.
 */
let betaWelcomeSeenThisSession: string | null = null;

function buildRecord(): unknown {
  // A build record on the global object wins over the imported one. It is read again on each call,
  // so the version, the seen key and the release notes follow the same source.
  return globalThis.ORVALIS_BUILD ?? ORVALIS_BUILD;
}

export function betaBuild(): BetaBuild {
  return betaBuildOf(buildRecord());
}

export function betaWelcomeKey(): string {
  return betaWelcomeKeyOf(betaBuild());
}

export function betaReleaseNotes(): BetaNote[] {
  return betaReleaseNotesOf(buildRecord());
}

function dialog(): HTMLElement | null {
  return byId(DIALOG_ID);
}

/**
 * Session memory is set before the store is written, so the welcome counts as seen for the rest of
 * this run even if the write does not last.
 */
export function markBetaWelcomeSeen(): void {
  const key = betaWelcomeKey();
  betaWelcomeSeenThisSession = key;
  writeText(key, '1');
}

function seen(): boolean {
  const key = betaWelcomeKey();
  // The session mark answers first and spares the read. Without a match the stored '1' decides,
  // and a read that throws counts as not seen, so the welcome would rather show again than be
  // lost.
  if (betaWelcomeSeenThisSession === key) return true;
  try {
    return readText(key) === '1';
  } catch {
    return false;
  }
}

/**
 * Null and undefined become empty strings, while other values keep their text: a tilt of 0 gives
 * '0' and not ''. The optional chaining also covers an app state that is not set up yet.
 */
export function betaRadarContext(): RadarContext {
  const s = ST as { site?: unknown; prod?: unknown; tiltDeg?: unknown } | undefined;
  const t = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  return { site: t(s?.site), product: t(s?.prod), tilt: t(s?.tiltDeg) };
}

export async function betaDeviceDetails(): Promise<string[]> {
  // Stays null when there is no plugin, when it answers with nothing or when it fails. The report
  // then still gets lines built from the platform label, the window and the browser language.
  let info: DeviceInfoLike | null = null;
  try {
    const plugin = deviceInfoPlugin();
    if (plugin) info = ((await plugin.getDeviceInfo()) as DeviceInfoLike) ?? null;
  } catch {
    info = null;
  }
  // The `typeof` tests let this run where there is no window or navigator; width and height then
  // fall back to 0, and the ratio and language stay undefined.
  const w = typeof window !== 'undefined' ? window : undefined;
  return deviceLinesOf(info && typeof info === 'object' ? info : null, mobilePlatformLabel(), {
    width: w?.innerWidth ?? 0,
    height: w?.innerHeight ?? 0,
    ratio: w?.devicePixelRatio,
    language: typeof navigator !== 'undefined' ? navigator.language : undefined,
  });
}

export async function betaReportUrl(): Promise<string> {
  // Waited for first, so the radar context and the time in the link are taken once the device has
  // answered, close to when the mail opens.
  const lines = await betaDeviceDetails();
  const now = new Date().toLocaleString(undefined, { dateStyle: 'long', timeStyle: 'long' });
  return betaReportLink(productSettings().supportEmail, betaBuild(), betaRadarContext(), lines, now);
}

/** Compose the feedback e-mail and hand it to the system's mail composer. */
export async function sendBetaReport(): Promise<void> {
  const url = await betaReportUrl();
  try {
    window.location.href = url;
  } catch (err) {
    console.error('[beta] the mail link could not be opened', err);
  }
}

/**
 * Brings the open dialog in line with the current choice. It reads everything afresh and can be
 * repeated, so it serves both the first showing and the moment after a level is picked.
 */
export function syncFirstExperienceChoice(): void {
  const node = dialog();
  if (!node) return;
  const required = !experienceChoiceMade();
  const picker = node.querySelector<HTMLElement>('#ov-first-experience');
  // `data-first-run` is fixed when the dialog is shown. It keeps the picker visible after the
  // first pick, so the user can still change their mind; by `required` alone it would vanish on
  // the first tap.
  if (picker) picker.hidden = !(required || node.getAttribute('data-first-run') === '1');
  node.classList.toggle('ov-experience-required', required);
  // Until a choice exists Everyday is highlighted, matching what dismissing would pick. Afterwards
  // the current audience is highlighted, with Everyday standing in for an empty one.
  const selected = required ? 'everyday' : getNimbrelAudience() || 'everyday';
  for (const button of Array.from(node.querySelectorAll<HTMLElement>('[data-first-experience]'))) {
    const on = button.dataset.firstExperience === selected;
    button.classList.toggle('selected', on);
    button.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  const close = node.querySelector<HTMLButtonElement>('#ov-beta-close');
  if (close) {
    // The close button is locked until a level is chosen. The start button stays usable, because
    // dismissing through it settles on Everyday.
    close.disabled = required;
    // Why it does nothing, for a pointer resting on it and for a screen reader.
    close.title = required ? 'Choose a detail level first, or continue with Everyday' : 'Close';
  }
  const start = node.querySelector<HTMLButtonElement>('#ov-beta-start');
  if (start) {
    start.disabled = false;
    start.textContent = required ? 'Continue with Everyday' : 'Open radar';
  }
}

export function continueFirstRunAfterWelcome(delay?: unknown): void {
  // Anything but a finite number means no delay, and negatives are raised to 0: 80 stays 80, while
  // -5, NaN and '80' all give 0.
  const ms = typeof delay === 'number' && Number.isFinite(delay) ? Math.max(0, delay) : 0;
  setTimeout(() => {
    // Asked when the timer fires and not when it is set, so marks written in between count. The
    // tour starts from here just when no setup is owed; otherwise the setup starts it on
    // finishing.
    if (permissionOnboardingNeeded()) showPermissionOnboarding();
    else void showEverydayTour(false);
  }, ms);
}

/**
 * Shows the welcome or, when this build was already seen and a level is chosen, moves straight on
 * to the next step of the chain. `force` skips that test, and a missing level shows the dialog
 * even for a build already seen.
 */
export function showBetaWelcome(force?: boolean): void {
  const node = dialog();
  if (!node) return;
  if (force !== true && seen() && experienceChoiceMade()) {
    continueFirstRunAfterWelcome(0);
    return;
  }
  // Open sheets are closed and the Radar tab is made active first, so the page behind the dialog
  // is the plain radar when it is dismissed.
  closeAll();
  setActive('radar');
  collapseRadarGuide();
  // Taken once, before the dialog can change it: the value decides the first-run mark, the pending
  // key and whether this showing counts as seen already.
  const chosen = experienceChoiceMade();
  node.setAttribute('data-first-run', chosen ? '0' : '1');
  // Must be stored before a level is. On a later launch a stored level without this key looks like
  // an install from an earlier build, and the location and alert setup would be skipped.
  if (!chosen) writeText(PERMISSION_ONBOARDING_PENDING_KEY, '1');
  syncFirstExperienceChoice();
  node.removeAttribute('inert');
  node.hidden = false;
  node.setAttribute('aria-hidden', 'false');
  document.body.classList.add('ov-beta-welcome-open');
  // The dialog's own `inert` is gone by now; this call takes the page behind it out of reach until
  // `dismissBetaWelcome` reverses it.
  setFirstRunBackgroundInert(node, true);
  // With a level chosen, showing the notes is enough to count as seen. A new install is marked on
  // dismissal instead, so quitting halfway brings the welcome back.
  if (chosen) markBetaWelcomeSeen();
  setTimeout(() => {
    // The choice is checked again when the timer fires: with a level chosen focus goes to the
    // start button, otherwise to the first level button.
    const target = experienceChoiceMade() ? node.querySelector<HTMLElement>('#ov-beta-start') : node.querySelector<HTMLElement>('[data-first-experience]');
    target?.focus({ preventScroll: true });
  }, FOCUS_DELAY_MS);
}

function chooseLevel(level: string): void {
  // The chooser runs first because the sync reads the result back; the other way round the buttons
  // would show the previous choice.
  chooseExperience(level, true);
  syncFirstExperienceChoice();
  dialog()?.querySelector<HTMLElement>('#ov-beta-start')?.focus({ preventScroll: true });
}

/**
 * The common exit for close, start, report, Escape and a click on the backdrop. Returns false when
 * the dialog is not in the page, and then nothing is marked or continued.
 */
export function dismissBetaWelcome(): boolean {
  const node = dialog();
  if (!node) return false;
  // Leaving without picking counts as picking Everyday, so the chain goes on with a level
  // requested.
  if (!experienceChoiceMade()) chooseExperience('everyday', true);
  markBetaWelcomeSeen();
  // The page comes out of inert first, so that the focus can go back to the Radar tab.
  setFirstRunBackgroundInert(node, false);
  releaseFirstRunModalFocus(node);
  node.hidden = true;
  node.setAttribute('aria-hidden', 'true');
  document.body.classList.remove('ov-beta-welcome-open');
  // The next step follows 80 ms later, once the dialog is hidden and focus has been released.
  continueFirstRunAfterWelcome(CONTINUE_AFTER_MS);
  return true;
}

/**
 * Empty elements are slots that `buildBetaWelcome` fills by selector, so an id or class renamed
 * here must be renamed there and in `syncFirstExperienceChoice` too.
 */
const MARKUP = `
<div id="${DIALOG_ID}" class="ov-beta-welcome" hidden aria-hidden="true" data-first-run="0">
  <section class="ov-beta-card" role="dialog" aria-modal="true" aria-labelledby="ov-beta-title" aria-describedby="ov-beta-intro">
    <button type="button" id="ov-beta-close" class="ov-beta-close" aria-label="Close beta welcome"><i class="ti ti-x" aria-hidden="true"></i></button>
    <p class="ov-beta-kicker"></p>
    <h2 id="ov-beta-title"><em class="ov-accent">Orvalis</em> beta</h2>
    <p id="ov-beta-intro"></p>
    <div id="ov-first-experience">
      <h3>How much detail would you like?</h3>
      <p class="ov-first-experience-hint"></p>
      <div class="ov-first-experience-levels"></div>
      <p class="ov-first-experience-note"></p>
    </div>
    <div>
      <div class="ov-beta-release-head"><h3></h3><span></span></div>
      <ul class="ov-beta-notes" aria-label="What is new in this beta"></ul>
    </div>
    <div>
      <h3>Something not working?</h3>
      <p>A screenshot and a few details help us fix it.</p>
      <ol>
        <li><b>Take a screenshot or screen recording</b> when it is safe to do so.</li>
        <li><b class="ov-beta-feedback-way"></b> Include your device and app version.</li>
        <li>Include what happened, the radar site and product, and how to repeat it.</li>
      </ol>
      <p>You can also email us from <b>Settings → Send beta feedback</b>.</p>
    </div>
    <p class="ov-beta-safety"></p>
    <div class="ov-beta-actions">
      <button type="button" id="ov-beta-report" class="ov-beta-secondary">Email a report</button>
      <button type="button" id="ov-beta-start" class="ov-beta-primary"></button>
    </div>
  </section>
</div>`;

/** The release notes of this build as the dialog's list items: icon, title and detail, the texts escaped. */
export function betaReleaseNotesHtml(): string {
  // The result is assigned to `innerHTML`, which is why title and detail are escaped. The icon's
  // markup goes in as it comes.
  return betaReleaseNotes()
    .map((n) => `<li>${iconHtml(glyphFor(n.icon))}<div><b>${ovEscapeHtmlText(n.title)}</b><small>${ovEscapeHtmlText(n.detail)}</small></div></li>`)
    .join('');
}

/**
 * The kicker's platform and the feedback step. The web page is the desktop build, which is no phone and has
 * no phone test programme: it names no platform and sends feedback from Settings, as Android does.
 */
export function betaPlatformTexts(platform: 'android' | 'ios' | 'web' = mobilePlatform()): { kicker: string; feedbackWay: string } {
  // The kicker carries its own trailing space: 'ANDROID ' gives "ANDROID BETA · v…", and the empty
  // web text gives "BETA · v…" without a leading gap.
  return {
    kicker: platform === 'android' ? 'ANDROID ' : platform === 'ios' ? 'iOS ' : '',
    feedbackWay: platform === 'ios' ? 'Send Beta Feedback through TestFlight.' : 'Use Settings → Send beta feedback.',
  };
}

function fillReleaseNotes(list: Element): void {
  list.innerHTML = betaReleaseNotesHtml();
}

/**
 * Builds and wires the dialog but leaves it hidden and unattached; the caller has to put it into
 * the page before `showBetaWelcome` can find it.
 */
export function buildBetaWelcome(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const existing = dialog();
  // A dialog already in the page is returned as it is, so its listeners are not added twice.
  if (existing) return existing;
  const node = el(MARKUP);
  const build = betaBuild();
  const platform = betaPlatformTexts();
  node.querySelector('.ov-beta-kicker')!.textContent = `${platform.kicker}BETA · v${build.version} (${build.number})`;
  node.querySelector('#ov-beta-intro')!.textContent = 'Thanks for testing Orvalis. Here are the changes in this build.';
  node.querySelector('.ov-first-experience-hint')!.textContent = 'Everyday is recommended. You can change this in Settings.';
  node.querySelector('.ov-first-experience-note')!.textContent =
    'Start with rain radar, official alerts, roads, and place names. Add satellite, forecasts, and other map details in Layers. Phone notifications and location sharing are separate choices.';
  const levels = node.querySelector('.ov-first-experience-levels')!;
  for (const [level, label, caption] of DETAIL_LEVELS) {
    const button = el('<button type="button" class="ov-first-experience-level" aria-pressed="false"><b></b><small></small></button>');
    button.dataset.firstExperience = level;
    button.querySelector('b')!.textContent = label;
    button.querySelector('small')!.textContent = caption;
    button.addEventListener('click', () => chooseLevel(level));
    levels.appendChild(button);
  }
  node.querySelector('.ov-beta-release-head h3')!.textContent = 'What’s new';
  node.querySelector('.ov-beta-release-head span')!.textContent = `Version ${build.version} · Build ${build.number}`;
  fillReleaseNotes(node.querySelector('.ov-beta-notes')!);
  node.querySelector('.ov-beta-feedback-way')!.textContent = platform.feedbackWay;
  node.querySelector('.ov-beta-safety')!.textContent =
    'Orvalis supplements official weather information. For hazardous-weather decisions, always follow National Weather Service warnings and local emergency instructions.';
  node.querySelector('#ov-beta-close')!.addEventListener('click', () => void dismissBetaWelcome());
  node.querySelector('#ov-beta-start')!.addEventListener('click', () => void dismissBetaWelcome());
  node.querySelector('#ov-beta-report')!.addEventListener('click', () => {
    // The dialog is dismissed before the mail link opens, so the user comes back to the app and
    // not to the welcome.
    if (dismissBetaWelcome()) void sendBetaReport();
  });
  node.addEventListener('click', (ev) => {
    // The target is the overlay itself just for clicks beside the card; clicks inside the card
    // bubble up with another target and are ignored.
    if (ev.target === node) dismissBetaWelcome();
  });
  node.addEventListener('keydown', (ev) => {
    if (node.hidden) return;
    if (ev.key === 'Escape') {
      ev.preventDefault();
      // Keeps the same Escape from also reaching key handlers further up the page.
      ev.stopPropagation();
      dismissBetaWelcome();
      return;
    }
    trapModalFocus(node, ev);
  });
  return node;
}

/** The native shell's view of the welcome. */
export const OrvalisBeta = Object.freeze({
  // Forced, so the shell can reopen the welcome for a build that was already seen.
  welcome: (): void => showBetaWelcome(true),
  report: (): Promise<void> => sendBetaReport(),
});

/**
 * Clears the session mark alone; a stored '1' still counts as seen.
 */
export function resetBetaWelcomeForTests(): void {
  betaWelcomeSeenThisSession = null;
}
