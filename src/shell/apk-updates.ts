/**
 * Updates of the directly installed Android build. The page checks a release manifest on the product's web
 * site (https, no credentials, no cache, no redirects, an 8 s deadline and a 16,384-byte cap counted as
 * the body arrives), judges it strictly, and lets the native updater download, verify and install the package: it opens no page for
 * the update and loads no code. Only the Android shell on the "beta-direct" channel shows the rows.
 */
import { readBoundedText } from '../runtime/bounded-fetch';
import { ORVALIS_BUILD } from '../runtime/config';
import { publishGlobal } from '../runtime/publish';
import { currentPlatform, nativePlugin } from '../platform/shell';
import { applicationInfo } from '../platform/app-info';
import { apkUpdatePlugin, type ApkUpdatePlugin, type ApkUpdateState } from '../platform/apk-update-plugin';
import { productSettings } from '../runtime/product-settings';

export const MANIFEST_PATH = '/downloads/android-beta.json';
/**
 * The wait after a check that got a usable answer, counted from the moment it settled.
 */
export const INTERVAL_MS = 6 * 60 * 60 * 1000;
/**
 * The wait after a failed or restricted check. It is also the beat of the mount's timer, which
 * wakes this often even during the 6-hour wait; those checks return without a request.
 */
export const RETRY_MS = 15 * 60 * 1000;
/**
 * Covers the whole check, body included: the timer is cleared only when the check settles.
 */
export const CHECK_TIMEOUT_MS = 8000;
export const MANIFEST_MAX_BYTES = 16_384;
export const FIRST_CHECK_MS = 8000;
/**
 * Delay from coming back to the front to the next automatic check, which still has to respect the
 * checker's own wait.
 */
export const RESUME_CHECK_MS = 3000;

export const INVALID_RELEASE = 'Invalid APK release';

/**
 * What the page needs in order to compare and display a release. The file name, digest and signer
 * are judged and then dropped: the native updater is called without arguments and gets nothing
 * from this record.
 */
export interface ReleaseRecord {
  readonly build: number;
  readonly version: string;
  readonly sizeBytes: number;
  readonly minimumAndroidApi: number;
}

export interface ReleaseRules {
  packageId: string;
  signer: string;
}

/**
 * Neither a slash nor a space is in the set, and the anchors make it cover the whole string, so
 * "../x" and "v 1" both fail.
 */
const SAFE_CHARS = /^[A-Za-z0-9.+-]+$/;

/**
 * Both limits are inclusive. Strings, fractions, NaN and numbers too large to be exact are
 * refused, with no conversion: "51" is not 51.
 */
function safeIntIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

/** The release record of a manifest that keeps every rule; anything else fails with "Invalid APK release". */
export function validateRelease(value: unknown, rules: ReleaseRules = defaultRules()): ReleaseRecord {
  // `fail` throws, so each line below runs only if all rules before it held. The compiler does not
  // narrow types from a plain call to it, hence the casts further down.
  const fail = (): never => {
    throw new Error(INVALID_RELEASE);
  };
  if (!value || typeof value !== 'object' || Array.isArray(value)) return fail();
  const m = value as Record<string, unknown>;
  if (m.packageId !== rules.packageId) fail();
  if (m.channel !== 'public-beta-direct') fail();
  if (!safeIntIn(m.build, 1, 2_100_000_000)) fail();
  const version = m.version;
  if (typeof version !== 'string' || version.length < 1 || version.length > 64 || !SAFE_CHARS.test(version)) fail();
  const filename = m.filename;
  if (typeof filename !== 'string' || !filename.startsWith('Orvalis-') || !filename.endsWith('.apk')) fail();
  // What stands between prefix and suffix: "Orvalis-1.3.0-beta.2.apk" gives "1.3.0-beta.2", and
  // "Orvalis-.apk" gives an empty string, which the next line refuses.
  const middle = (filename as string).slice('Orvalis-'.length, -'.apk'.length);
  if (middle.length < 1 || middle.length > 96 || !SAFE_CHARS.test(middle)) fail();
  if (!safeIntIn(m.sizeBytes, 1, 536_870_912)) fail();
  // Lower case only, with no normalising: the same digest in capitals is refused.
  if (typeof m.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(m.sha256)) fail();
  if (m.signingCertificateSha256 !== rules.signer) fail();
  if (!safeIntIn(m.minimumAndroidApi, 24, 100)) fail();
  // The list must be exactly one entry long. ["US", "CA"] fails although it contains "US".
  if (!Array.isArray(m.countries) || m.countries.length !== 1 || m.countries[0] !== 'US') fail();
  return Object.freeze({ build: m.build as number, version: version as string, sizeBytes: m.sizeBytes as number, minimumAndroidApi: m.minimumAndroidApi as number });
}

/**
 * Read from the product settings when called, and only where the caller passes no rules of its
 * own.
 */
function defaultRules(): ReleaseRules {
  const p = productSettings();
  return { packageId: p.apkPackage, signer: p.apkSigner };
}

// ---------------------------------------------------------------------------------------------------------
// Checker

export type CheckStatus = 'idle' | 'checking' | 'unsupported' | 'restricted' | 'current' | 'incompatible' | 'available' | 'error';

export interface InstalledBuild {
  build: number;
  version: string;
}

/**
 * `release` is filled for "current", "incompatible" and "available" and null in every other state.
 * `installed` may outlive a check: while the next one runs or fails, it still names the build
 * found before.
 */
export interface CheckState {
  status: CheckStatus;
  release: ReleaseRecord | null;
  installed: InstalledBuild | null;
}

/**
 * Every field is unknown because it comes over the native bridge; the checker narrows each one
 * before using it.
 */
export interface InstalledIdentity {
  id?: unknown;
  build?: unknown;
  version?: unknown;
  apiLevel?: unknown;
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/**
 * `active` is asked at the start of each check, forced ones included. `now` drives only the wait
 * between checks; the deadline uses a real timer.
 */
export interface CheckerOptions {
  active: () => boolean;
  identity: () => Promise<InstalledIdentity | null | undefined>;
  fetch: FetchLike;
  onState?: (state: CheckState) => void;
  now?: () => number;
  timeout?: number;
  manifestUrl?: string;
  rules?: ReleaseRules;
}

export interface Checker {
  /**
   * A check that fails still resolves, with an "error" state, so callers read the status instead
   * of catching. `force` skips the wait but neither the `active` test nor a check already running.
   */
  check(force?: boolean): Promise<CheckState>;
  getState(): CheckState;
  cancel(): void;
  /** When the next non-forced check may fetch (ms on the checker's clock). */
  nextCheckAt(): number;
}

export function manifestUrl(): string {
  return `${productSettings().website}${MANIFEST_PATH}`;
}

/** Read a body as text, failing once it passes `max` characters (the cap holds while streaming). */
export function createChecker(options: CheckerOptions): Checker {
  const now = options.now ?? (() => Date.now());
  const timeout = options.timeout ?? CHECK_TIMEOUT_MS;
  const url = options.manifestUrl ?? manifestUrl();
  const rules = options.rules ?? defaultRules();
  let state: CheckState = { status: 'idle', release: null, installed: null };
  // The running check, shared by everyone who asks meanwhile; null when none runs.
  let pending: Promise<CheckState> | null = null;
  // Raised by every start and every cancel. A check keeps the number it started with, and one that
  // settles under an older number stores nothing.
  let generation = 0;
  let abort: AbortController | null = null;
  // 0 makes the first check due at once. Only a check that settles moves it, so a cancelled one
  // may be repeated without waiting.
  let nextAt = 0;

  // The state is stored before the listener runs, because the listener reads it back through
  // `getState`. A listener that throws is logged, so it cannot disturb the check that reported.
  const setState = (next: CheckState): void => {
    state = next;
    try {
      options.onState?.(state);
    } catch (err) {
      console.error('[apk-update] state listener failed', err);
    }
  };

  // Does the work of one check and returns the outcome or throws; storing it and setting the next
  // wait is left to `check`. The identity comes first, so an installation with another id makes no
  // request.
  async function run(gen: number, signal: AbortSignal): Promise<CheckState> {
    const cancelled = (): never => {
      throw new Error('Cancelled');
    };
    const identity = await options.identity();
    // The identity may take a while. If the check was cancelled or ran out of time meanwhile, it
    // stops here, before the request goes out.
    if (signal.aborted || gen !== generation) cancelled();
    // No answer from the shell is a failed check (retried in 15 minutes); only another id is another channel.
    if (!identity) throw new Error('Missing installed version');
    if (identity.id !== rules.packageId) return { status: 'unsupported', release: null, installed: null };
    // Android's build may arrive as text: "50" becomes 50. Text that is not all digits, such as
    // "1.5", stays a string and fails the number test below.
    const build = typeof identity.build === 'string' && /^\d+$/.test(identity.build) ? Number(identity.build) : identity.build;
    const api = identity.apiLevel;
    // Without a usable build or API level neither comparison further down would mean anything, so
    // the check fails instead of guessing.
    if (!safeIntIn(build, 1, Number.MAX_SAFE_INTEGER) || !(typeof api === 'number' && Number.isInteger(api) && api >= 24)) throw new Error('Missing installed version');
    const installed: InstalledBuild = { build, version: typeof identity.version === 'string' && identity.version ? identity.version : String(build) };
    const response = await options.fetch(url, { signal, credentials: 'omit', cache: 'no-store', redirect: 'error' });
    // The request already asks for redirects to fail. This also catches a `fetch` handed in
    // through the options that followed one or returned it unfollowed.
    if (response.redirected || (response.status >= 300 && response.status < 400) || response.type === 'opaqueredirect') throw new Error('Release unavailable');
    // Must stand before the `ok` test, which would turn a 403 into an ordinary error.
    if (response.status === 403) return { status: 'restricted', release: null, installed };
    if (!response.ok) throw new Error('Release unavailable');
    // The signal goes along, so the deadline and a cancel also reach a body that is still
    // arriving.
    const text = await readBoundedText(response, { maxBytes: MANIFEST_MAX_BYTES, signal, tooLarge: () => new Error('Oversized release') });
    const release = validateRelease(JSON.parse(text), rules);
    // Being up to date is settled before the Android version. With 50 installed and 50 offered for
    // API 30, an API 28 phone hears that it is current, not that it is incompatible.
    if (release.build <= installed.build) return { status: 'current', release, installed };
    if (release.minimumAndroidApi > api) return { status: 'incompatible', release, installed };
    return { status: 'available', release, installed };
  }

  function check(force = false): Promise<CheckState> {
    // Comes before all other conditions, so a forced request joins the running check instead of
    // starting a second one.
    if (pending) return pending;
    // A check that may not run is no failure: the caller gets the last state at once, and nothing
    // is changed or announced.
    if (!options.active() || (!force && now() < nextAt)) return Promise.resolve(state);
    generation += 1;
    const gen = generation;
    const controller = new AbortController();
    abort = controller;
    // Kept so that the rows can go on naming the installed version during the check and after a
    // failure. It is null until a check has found one.
    const before = state.installed;
    setState({ status: 'checking', release: null, installed: before });
    // Aborting leaves the generation alone, so the rejection that follows counts as this check's
    // own failure and is stored as an error. A `cancel` raises the number, and its outcome is
    // dropped.
    const deadline = setTimeout(() => controller.abort(), timeout);
    const settled = run(gen, controller.signal).then(
      (result) => {
        clearTimeout(deadline);
        if (gen !== generation) return state;
        // "current", "incompatible", "available" and "unsupported" wait 6 hours; a restricted
        // answer is asked again after 15 minutes.
        nextAt = now() + (result.status === 'restricted' ? RETRY_MS : INTERVAL_MS);
        setState(result);
        return state;
      },
      () => {
        clearTimeout(deadline);
        if (gen !== generation) return state;
        nextAt = now() + RETRY_MS;
        setState({ status: 'error', release: null, installed: before });
        return state;
      },
    );
    // After a cancel a new check may already be running when the old one settles. Comparing with
    // its own promise and controller keeps the old one from clearing the fields of the new one.
    const mine = settled.finally(() => {
      if (pending === mine) pending = null;
      if (abort === controller) abort = null;
    });
    pending = mine;
    return mine;
  }

  return {
    check,
    getState: () => state,
    nextCheckAt: () => nextAt,
    cancel() {
      // Raised before the abort, so whatever the abort sets off is already out of date. Only a
      // "checking" state goes back to "idle"; an earlier result stays on display, and the
      // next-check time does not move.
      generation += 1;
      abort?.abort();
      abort = null;
      pending = null;
      if (state.status === 'checking') setState({ status: 'idle', release: null, installed: state.installed });
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// Updater

export interface Updater {
  getState(): ApkUpdateState;
  download(): Promise<ApkUpdateState>;
  install(): Promise<ApkUpdateState>;
  refresh(): Promise<ApkUpdateState>;
  progress(state: unknown): void;
  cancel(): Promise<void>;
}

/**
 * The text of an Error or a thrown string is shown as it is; an empty one, or any other thrown
 * value, gives the default sentence.
 */
function errorMessage(err: unknown): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return message || 'Update unavailable. Try again.';
}

/**
 * Follows the native updater's state. Downloads and installs share one pending slot, so an install
 * asked for during a download returns the download's promise and starts nothing.
 */
export function createUpdater(plugin: ApkUpdatePlugin, onState?: (state: ApkUpdateState) => void): Updater {
  let state: ApkUpdateState = { status: 'idle' };
  let pending: Promise<ApkUpdateState> | null = null;
  // Raised when a download or install starts, which tells a slower `refresh` that its answer is
  // out of date.
  let generation = 0;
  const setState = (next: ApkUpdateState): void => {
    state = next;
    try {
      onState?.(state);
    } catch (err) {
      console.error('[apk-update] state listener failed', err);
    }
  };
  const call = (kind: 'download' | 'install'): Promise<ApkUpdateState> => {
    if (pending) return pending;
    generation += 1;
    const gen = generation;
    // Set before the plug-in is called, so the listener can show the busy state and lock the
    // buttons first.
    setState({ status: kind === 'download' ? 'downloading' : 'installing', percent: 0 });
    let answer: Promise<ApkUpdateState | null | undefined>;
    // A plug-in that throws at once is turned into a rejected promise, so both kinds of failure
    // end in the same handler below.
    try {
      answer = Promise.resolve(plugin[kind]());
    } catch (err) {
      answer = Promise.reject(err);
    }
    const mine: Promise<ApkUpdateState> = answer
      .then(
        (result) => {
          // An answer without a text status cannot be shown, so it counts as "idle".
          if (gen === generation) setState(result && typeof result === 'object' && typeof result.status === 'string' ? result : { status: 'idle' });
          return state;
        },
        (err: unknown) => {
          if (gen === generation) setState({ status: 'error', message: errorMessage(err) });
          return state;
        },
      )
      .finally(() => {
        if (pending === mine) pending = null;
      });
    pending = mine;
    return mine;
  };
  return {
    getState: () => state,
    download: () => call('download'),
    install: () => call('install'),
    async refresh() {
      // A running call reports its own outcome; asking the plug-in in between could overwrite it.
      if (pending) return state;
      const gen = generation;
      try {
        const answer = await plugin.getState();
        // Both tests are needed: `pending` catches a call still running, and the generation one
        // that started and finished while the answer was on its way.
        if (gen === generation && !pending && answer && typeof answer.status === 'string') setState(answer);
      } catch {
        // The bridge failed: the last state stays.
      }
      return state;
    },
    progress(event: unknown) {
      const e = event as Partial<ApkUpdateState> | null;
      // A late event that arrives after the download has settled is dropped; it would otherwise
      // put a ready package back to "downloading".
      if (!pending || state.status !== 'downloading' || !e || e.status !== 'downloading') return;
      // An event that leaves a field out keeps the last known value.
      setState({ ...state, ...e, status: 'downloading' });
    },
    async cancel() {
      // Only passes the wish on. The state changes when the download's own promise settles, and a
      // failure of the plug-in's `cancel` goes to the caller.
      if (state.status !== 'downloading') return;
      await plugin.cancel();
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// The rows

const CHECK_MESSAGES: Readonly<Record<CheckStatus, string>> = Object.freeze({
  idle: 'Orvalis checks for new versions automatically while open.',
  checking: 'Checking for updates…',
  current: 'You have the latest available APK beta.',
  error: 'Could not check for updates. Check your connection and try again.',
  restricted: 'APK beta downloads are available in the United States only.',
  incompatible: 'A newer beta needs a newer Android version than this phone supports.',
  unsupported: 'This installation uses a different update channel.',
  available: '',
});

export interface RowView {
  rowHidden: boolean;
  label: string;
  message: string;
  status: string;
  checkDisabled: boolean;
  downloadShown: boolean;
  downloadDisabled: boolean;
  downloadLabel: string;
  cancelShown: boolean;
  /** The build a notice would announce, or 0. */
  announce: number;
}

/** What the rows show for a check state and an update state. */
export function rowView(check: CheckState, update: ApkUpdateState): RowView {
  const available = check.status === 'available' && !!check.release;
  // A ready package that names no build counts as 0, which is below any release on offer.
  const readyBuild = typeof update.build === 'number' ? update.build : 0;
  // A downloaded package counts as ready unless the check offers something newer: 50 against an
  // offered 51 does not, 51 against 51 does. If no release is on offer, say after a failed check,
  // it stays ready.
  const ready = update.status === 'ready' && (!available || readyBuild >= (check.release?.build ?? 0));
  const busy = update.status === 'downloading' || update.status === 'installing';
  let message: string;
  // The order is the priority: what the native updater is doing or has failed at outranks the
  // outcome of the check, which speaks only when nothing else does.
  if (update.status === 'error') message = typeof update.message === 'string' && update.message ? update.message : 'Update unavailable. Try again.';
  else if (update.status === 'installing') message = 'Approve the update in Android. If asked, allow updates from Orvalis Beta.';
  else if (update.status === 'downloading') {
    const p = Number(update.percent);
    message = `Downloading update… ${Number.isFinite(p) ? Math.min(100, Math.max(0, p)) : 0}%`;
  } else if (ready) message = 'Update downloaded and verified. Tap Install update, then approve Android’s prompt.';
  else if (available && check.release) message = `Version ${check.release.version} (build ${check.release.build}) is ready to download.`;
  else message = CHECK_MESSAGES[check.status];
  const checking = check.status === 'checking';
  // `announce` takes the downloaded build if one is ready and the offered build otherwise. Build
  // 51 thus has the same number before and after its download, and the mount does not announce it
  // twice.
  return {
    rowHidden: check.status === 'unsupported',
    label: ready || available ? 'APK update available' : 'APK updates',
    message,
    status: check.installed ? `Installed: ${check.installed.version} (build ${check.installed.build}). ${message}` : message,
    checkDisabled: busy || checking,
    downloadShown: ready || available || busy || update.status === 'error',
    downloadDisabled: busy || checking,
    downloadLabel: ready ? 'Install update' : update.status === 'downloading' ? 'Downloading…' : update.status === 'installing' ? 'Waiting for Android…' : 'Download update',
    cancelShown: update.status === 'downloading',
    announce: ready ? readyBuild : available && check.release ? check.release.build : 0,
  };
}

export interface MountActions {
  notify: (message: string, label: string, action: () => unknown) => unknown;
  open: () => void;
}

export interface MountOptions {
  fetch?: FetchLike;
  manifestUrl?: string;
  rules?: ReleaseRules;
  now?: () => number;
}

export interface MountedUpdater {
  checker: Checker;
  updater: Updater;
  unmount(): void;
}

function pageVisible(): boolean {
  return document.visibilityState !== 'hidden';
}

/**
 * Device details are asked for only when the id matches, since any other id ends the check anyway.
 * If the device plug-in gives no API level, the field stays undefined and the check ends in an
 * error.
 */
async function installedIdentity(packageId: string): Promise<InstalledIdentity | null> {
  const info = await applicationInfo();
  if (!info) return null;
  const identity: InstalledIdentity = { id: info.id, build: info.build, version: info.version };
  if (info.id === packageId) {
    const device = nativePlugin('OrvalisDevice');
    const details = typeof device?.getDeviceInfo === 'function' ? await device.getDeviceInfo() : null;
    identity.apiLevel = details?.apiLevel;
  }
  return identity;
}

function buildChannel(): string {
  // A build record on the global object wins over the imported one. A channel that is not a string
  // becomes "", and the updater is then not mounted.
  const build = (globalThis as { ORVALIS_BUILD?: { channel?: unknown } }).ORVALIS_BUILD ?? ORVALIS_BUILD;
  return typeof build.channel === 'string' ? build.channel : '';
}

/** Add the updater to the Settings sheet: only in the Android shell on the direct channel. */
export function mountApkUpdates(sheet: HTMLElement, actions: MountActions, options: MountOptions = {}): MountedUpdater | null {
  if (currentPlatform() !== 'android' || buildChannel() !== 'beta-direct') return null;
  const row = sheet.querySelector<HTMLElement>('#stg-apk-updates');
  const details = sheet.querySelector<HTMLElement>('#ov-apk-update-details');
  if (!row || !details) return null;
  const rules = options.rules ?? defaultRules();
  // Kept beside the page's visibility because the shell's own inactive and background events clear
  // it too; checks need both.
  let active = pageVisible();
  // The last build a notice was shown for, so that each redraw does not bring the same notice
  // again. It lasts as long as this mount.
  let lastAnnounced = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const statusLine = details.querySelector<HTMLElement>('[data-apk-status]');
  const checkBtn = details.querySelector<HTMLButtonElement>('[data-apk-check]');
  const downloadBtn = details.querySelector<HTMLButtonElement>('[data-apk-download]');
  const cancelBtn = details.querySelector<HTMLButtonElement>('[data-apk-cancel]');

  // The attribute is the only record of whether the block is open; the code keeps no flag of its
  // own.
  const expanded = (): boolean => row.getAttribute('aria-expanded') === 'true';
  const expand = (): void => {
    // The block must be visible before the next lines, because a hidden element cannot take the
    // focus.
    details.hidden = false;
    row.setAttribute('aria-expanded', 'true');
    statusLine?.focus({ preventScroll: true });
    try {
      details.scrollIntoView({ block: 'nearest' });
    } catch {
      // Older engines without options still show the block.
    }
  };

  // The updater and the checker are both given `redraw` as listener, yet one is created before the
  // other. Until both are filled in, `redraw` does nothing.
  const parts: { updater: Updater | null; checker: Checker | null } = { updater: null, checker: null };
  const redraw = (): void => {
    const { checker, updater } = parts;
    if (!checker || !updater) return;
    const view = rowView(checker.getState(), updater.getState());
    row.hidden = view.rowHidden;
    const lb = row.querySelector('.stg-lb');
    const sb = row.querySelector('.stg-sub');
    if (lb) lb.textContent = view.label;
    if (sb) sb.textContent = view.message;
    if (statusLine) statusLine.textContent = view.status;
    if (checkBtn) checkBtn.disabled = view.checkDisabled;
    if (downloadBtn) {
      downloadBtn.hidden = !view.downloadShown;
      downloadBtn.disabled = view.downloadDisabled;
      downloadBtn.textContent = view.downloadLabel;
    }
    if (cancelBtn) cancelBtn.hidden = !view.cancelShown;
    // A notice appears only while the block is closed, the app is in front and the welcome is not
    // open. The build is remembered only when the notice is really shown, so one held back now can
    // still appear on a later redraw.
    if (view.announce && !expanded() && active && pageVisible() && !document.body.classList.contains('ov-beta-welcome-open') && view.announce !== lastAnnounced) {
      lastAnnounced = view.announce;
      actions.notify('Orvalis update available', 'View update', () => {
        actions.open();
        expand();
      });
    }
  };

  const plugin = apkUpdatePlugin();
  const updater = createUpdater(plugin, redraw);
  parts.updater = updater;
  try {
    const sub = plugin.addListener?.('updateProgress', (s) => updater.progress(s));
    // The listener may be registered through a promise; its failure is taken here so that it does
    // not surface as an unhandled rejection.
    if (sub && typeof (sub as Promise<unknown>).then === 'function') (sub as Promise<unknown>).then(undefined, () => undefined);
  } catch {
    // Progress is a nicety; the final state still arrives.
  }
  const checker = createChecker({
    active: () => active && pageVisible(),
    fetch: options.fetch ?? ((url, init) => fetch(url, init)),
    identity: () => installedIdentity(rules.packageId),
    onState: redraw,
    ...(options.now ? { now: options.now } : {}),
    ...(options.manifestUrl !== undefined ? { manifestUrl: options.manifestUrl } : {}),
    rules,
  });
  parts.checker = checker;

  // Keeps at most one timer: a new delay replaces the old one. While the app is paused no timer is
  // set, and `resume` starts the chain again.
  const schedule = (delay: number): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (!active || !pageVisible()) return;
    timer = setTimeout(() => {
      timer = null;
      // Each check sets the next timer once it settles, whether or not it fetched. During the
      // 6-hour wait this is a cheap look every 15 minutes, so a due check runs at most about that
      // much late.
      void checker.check(false).finally(() => schedule(RETRY_MS));
    }, delay);
  };
  const forcedCheck = (): Promise<CheckState> => checker.check(true);

  row.hidden = false;
  row.addEventListener('click', () => {
    if (expanded()) {
      details.hidden = true;
      row.setAttribute('aria-expanded', 'false');
      return;
    }
    expand();
    // The two run side by side: one asks the native updater what it holds, the other asks the web
    // site what is on offer.
    void updater.refresh();
    void forcedCheck();
  });
  checkBtn?.addEventListener('click', () => {
    void updater.refresh();
    void forcedCheck();
  });
  cancelBtn?.addEventListener('click', () => void updater.cancel().then(undefined, () => undefined));
  downloadBtn?.addEventListener('click', () => {
    const update = updater.getState();
    if (!active || !pageVisible() || update.status === 'downloading' || update.status === 'installing') return;
    // The state at the moment of the tap, held because the updater's state may change during the
    // check that follows.
    const remembered = update;
    void forcedCheck().then((result) => {
      // The app may have gone to the background during the check, and neither a download nor an
      // install prompt should start from there.
      if (!active || !pageVisible()) return;
      const readyBuild = typeof remembered.build === 'number' ? remembered.build : 0;
      // With 51 ready and 51 offered it installs; with 50 ready and 51 offered it downloads the
      // newer one. With 51 ready and a failed check it still installs. With nothing ready and
      // nothing on offer the tap ends here.
      if (remembered.status === 'ready' && (result.status !== 'available' || !result.release || result.release.build <= readyBuild)) void updater.install();
      else if (result.status === 'available') void updater.download();
    });
  });

  // Stops the timer and the running check but leaves the native updater alone, so a download may
  // go on in the background.
  const pause = (): void => {
    active = false;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    checker.cancel();
  };
  // The refresh picks up what the native updater did meanwhile. Several events can report the same
  // return; `schedule` replaces its timer, so they still lead to one check.
  const resume = (): void => {
    active = true;
    void updater.refresh();
    schedule(RESUME_CHECK_MS);
  };
  const onVisibility = (): void => (pageVisible() ? resume() : pause());
  const onOnline = (): void => {
    // Forced, because a check that failed offline has just set a 15-minute wait.
    if (active) void forcedCheck();
  };
  document.addEventListener('orvalis:native-inactive', pause);
  document.addEventListener('orvalis:native-background', pause);
  document.addEventListener('orvalis:native-active', resume);
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('online', onOnline);

  // Draws the idle state first, so the rows have their text before the plug-in or the web site has
  // answered.
  redraw();
  void updater.refresh();
  schedule(FIRST_CHECK_MS);
  return {
    checker,
    updater,
    unmount() {
      // Stops the work before the listeners go; with them removed, no later return to the front
      // can start the timer again.
      pause();
      document.removeEventListener('orvalis:native-inactive', pause);
      document.removeEventListener('orvalis:native-background', pause);
      document.removeEventListener('orvalis:native-active', resume);
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('online', onOnline);
    },
  };
}

export const OrvalisApkUpdates = Object.freeze({ mount: mountApkUpdates });

export function publishApkUpdates(): void {
  publishGlobal('OrvalisApkUpdates', OrvalisApkUpdates);
}
