/**
 * The Spotter Network severe-weather report form: what was seen, where and when, a description, a review
 * of the record and one send. It checks first that the account may send weather reports, and says plainly
 * whether delivery was confirmed: a send whose outcome cannot be known is final, so the same observation is
 * not sent twice unknowingly. A resend after a refusal (429 and the like) carries the same `requestId`.
 */
import { getLoc } from '../local/location';
import { currentMap } from '../map/map-instance';
import { setModalBackgroundInert } from '../ui/modal-focus';
import { getState, submitWeatherReport, weatherReportStatus } from './spotter-network';
import type { SpotterAnswer, SpotterError } from './spotter-network-relay';
import type { LocationAnswer } from '../local/location';

/**
 * `value` is what goes into a report and what the code tests: 'hail', 'wind' and 'wallcloud'
 * appear as literals in `collectReport`, `updateKind` and `reviewLines`, so renaming one here
 * means changing it there too. `icon` becomes a `ti-` class name in `build`.
 */
export const SPOTTER_REPORT_KINDS: readonly { value: string; label: string; icon: string }[] = Object.freeze([
  { value: 'tornado', label: 'Tornado', icon: 'tornado' },
  { value: 'hail', label: 'Hail', icon: 'cloud-storm' },
  { value: 'wind', label: 'Wind / damage', icon: 'wind' },
  { value: 'flashflood', label: 'Flash flood', icon: 'ripple' },
  { value: 'funnelcloud', label: 'Funnel cloud', icon: 'tornado' },
  { value: 'wallcloud', label: 'Wall cloud', icon: 'cloud' },
  { value: 'flood', label: 'Flooding', icon: 'ripple' },
  { value: 'other', label: 'Other severe weather', icon: 'alert-triangle' },
]);

const NOT_CONFIRMED = 'Delivery is not confirmed. Check your Spotter Network reports before sending this observation again.';
const POSITION_PROMPT = 'Set the location where the weather occurred.';
/**
 * Statuses read as a plain refusal, after which the same record may be sent again. A status
 * outside this set, such as 500, or an error with no status leaves delivery unknown and ends the
 * observation.
 */
const NON_FINAL_STATUSES = new Set([400, 401, 403, 404, 429]);

/**
 * A GPS fix as the form uses it. `lat` and `lon` hold the exact text written into the inputs,
 * because `collectReport` compares strings to tell whether the coordinates are still the GPS ones.
 * `at` is in epoch milliseconds and `accuracy` in metres.
 */
export interface ReportFix {
  lat: string;
  lon: string;
  accuracy: number;
  at: number;
}

/** What the form holds, as text where the user types it. */
export interface ReportFormValues {
  kind: string;
  hailSize: string;
  windSpeed: string;
  windMeasured: boolean;
  rotation: boolean;
  lat: string;
  lon: string;
  /** Local date and time, "YYYY-MM-DDTHH:MM". */
  observedAt: string;
  timeExact: boolean;
  narrative: string;
  damage: boolean;
  injury: boolean;
}

/**
 * The checked record handed to `submitWeatherReport`. `locationAt` and `accuracy` are null for a
 * manual position, `hailSize` is null unless the kind is hail, and `windSpeed` is null for other
 * kinds and for wind damage of unknown speed.
 */
export interface SpotterWeatherReport {
  requestId: string;
  kind: string;
  observedAt: number;
  lat: number;
  lon: number;
  locationSource: 'gps' | 'manual';
  locationAt: number | null;
  accuracy: number | null;
  narrative: string;
  timeExact: boolean;
  hailSize: number | null;
  windSpeed: number | null;
  windMeasured: boolean;
  rotation: boolean;
  damage: boolean;
  injury: boolean;
  /**
   * The literal type makes the compiler refuse a record that sets this to true.
   */
  shareWithNws: false;
}

type Collected = { ok: true; record: SpotterWeatherReport } | { ok: false; message: string };

const fail = (message: string): Collected => ({ ok: false, message });

/** Builds the record from the form, checking in order and stopping at the first failure. */
export function collectReport(v: ReportFormValues, fix: ReportFix | null, now: number, requestId: string): Collected {
  if (!SPOTTER_REPORT_KINDS.some((k) => k.value === v.kind)) return fail('Choose the weather you personally observed.');
  // A date and time without a zone is parsed as local time, which matches what the
  // `datetime-local` input holds. Empty or malformed text gives NaN and is refused below.
  const observedAt = new Date(v.observedAt).getTime();
  // Two minutes of slack ahead allow for small clock differences. With `now` at 14:00, an
  // observation at 14:02 passes and one at 14:03 fails; exactly 24 hours back still passes.
  if (!v.observedAt || !Number.isFinite(observedAt) || observedAt > now + 2 * 60_000 || observedAt < now - 24 * 3600_000) {
    return fail('Choose an observation time within the past 24 hours.');
  }
  // `Number('')` is 0, so without the blank test an empty field would count as a valid coordinate
  // on the equator or the prime meridian.
  const lat = v.lat.trim() === '' ? NaN : Number(v.lat);
  const lon = v.lon.trim() === '' ? NaN : Number(v.lon);
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return fail(POSITION_PROMPT);
  const narrative = v.narrative.trim();
  // The length is counted after trimming, so ten spaces satisfy the textarea's `minlength` but
  // fail here.
  if (narrative.length < 10) return fail('Describe what you saw and where (at least 10 characters).');
  let hailSize: number | null = null;
  if (v.kind === 'hail') {
    hailSize = Number(v.hailSize);
    // Blank is tested on the text because `Number` would turn it into 0. The accepted range is
    // above 0 up to and including 12, so "1.75" gives 1.75 and "12.5" is refused.
    if (v.hailSize.trim() === '' || !Number.isFinite(hailSize) || hailSize <= 0 || hailSize > 12) return fail('Enter the largest hail diameter in inches.');
  }
  let windSpeed: number | null = null;
  if (v.kind === 'wind') {
    const windFail = 'Enter wind speed, or select damage and describe it. Leave “measured” off for an unknown speed.';
    if (v.windSpeed.trim() === '') {
      // A blank speed is accepted only for observed damage with "measured" off, since a measured
      // but missing speed contradicts itself. `windSpeed` then stays null and the review says the
      // speed is unknown.
      if (!v.damage || v.windMeasured) return fail(windFail);
    } else {
      windSpeed = Number(v.windSpeed);
      if (!Number.isFinite(windSpeed) || windSpeed <= 0 || windSpeed > 250) return fail(windFail);
    }
  }
  // Both texts must equal the fix exactly. With a fix of "35.12346", a field reading "35.1235"
  // makes the whole position manual, and the fix's time and accuracy are left out of the record.
  const gps = !!fix && v.lat === fix.lat && v.lon === fix.lon;
  // The age runs from when the fix was taken, not from the observation time: a fix 16 minutes old
  // is refused even for an event that has just happened. Manual coordinates have no such limit.
  if (gps && now - fix!.at > 15 * 60_000) return fail('Refresh the GPS location before sending.');
  // `windMeasured` and `rotation` are tied to the kind because `updateKind` hides those boxes
  // without clearing them. A "measured" tick left over from wind must not end up in a hail report.
  return {
    ok: true,
    record: {
      requestId, kind: v.kind, observedAt, lat, lon, locationSource: gps ? 'gps' : 'manual', locationAt: gps ? fix!.at : null,
      accuracy: gps ? fix!.accuracy : null, narrative, timeExact: v.timeExact, hailSize, windSpeed,
      windMeasured: v.kind === 'wind' && v.windMeasured, rotation: v.kind === 'wallcloud' && v.rotation, damage: v.damage, injury: v.injury,
      shareWithNws: false,
    },
  };
}

/** The review lines of a record, in order. */
export function reviewLines(r: SpotterWeatherReport): string[] {
  const at = new Date(r.observedAt);
  // Local and UTC times come from the same instant, so the user can notice a wrong zone or clock.
  // Padding turns 7:05 into "07:05 UTC".
  const utc = `${String(at.getUTCHours()).padStart(2, '0')}:${String(at.getUTCMinutes()).padStart(2, '0')} UTC`;
  const lines = [
    SPOTTER_REPORT_KINDS.find((k) => k.value === r.kind)?.label ?? r.kind,
    `${at.toLocaleString()} · ${utc}${r.timeExact ? ' · exact time' : ' · approximate time'}`,
    `Weather location: ${r.lat.toFixed(5)}, ${r.lon.toFixed(5)} (${r.locationSource === 'gps' ? `GPS ±${Math.round(r.accuracy ?? 0)} m` : 'manually selected'})`,
  ];
  if (r.kind === 'hail') lines.push(`Largest hail: ${r.hailSize} inches`);
  if (r.kind === 'wind') lines.push(r.windSpeed === null ? 'Wind damage · speed unknown' : `Wind: ${r.windSpeed} mph · ${r.windMeasured ? 'measured' : 'estimated'}`);
  if (r.rotation) lines.push('Wall-cloud rotation observed');
  lines.push(`Damage: ${r.damage ? 'yes' : 'not reported'} · Injuries: ${r.injury ? 'yes' : 'not reported'}`);
  return lines;
}

/** The outcome of one send: its text and whether the observation has reached a final result. */
export function sendOutcome(result: { answer?: SpotterAnswer; error?: unknown }): { text: string; final: boolean; notReady: boolean } {
  if (result.answer) {
    // An answer with any outcome other than 'submitted' is also final, since it neither proves
    // delivery nor rules it out.
    return result.answer.outcome === 'submitted'
      ? { text: 'Report submitted to Spotter Network. This does not confirm NWS review.', final: true, notReady: false }
      : { text: NOT_CONFIRMED, final: true, notReady: false };
  }
  // The cast proves nothing about what was thrown, so the status is read through `?.` and its type
  // tested. A network failure without a numeric status falls through to the final, unconfirmed
  // result.
  const status = (result.error as SpotterError | null)?.status;
  if (typeof status === 'number' && NON_FINAL_STATUSES.has(status)) {
    // 401 and 403 concern the account rather than the report, so `notReady` tells `send` to
    // withdraw readiness. After 400, 404 or 429 the account still counts as ready.
    return { text: (result.error as Error).message || NOT_CONFIRMED, final: false, notReady: status === 401 || status === 403 };
  }
  return { text: NOT_CONFIRMED, final: true, notReady: false };
}

// ---------------------------------------------------------------------------------------------------------
// The form on screen

const form = {
  root: null as HTMLElement | null,
  ready: false,
  busy: false,
  terminal: false,
  record: null as SpotterWeatherReport | null,
  fix: null as ReportFix | null,
  sequence: 0,
  account: '',
  opener: null as HTMLElement | null,
  lastSize: '',
  /** A scroll of the focused field is already waiting for the next frame (one per burst of resizes). */
  scrollPending: false,
};

/**
 * Does nothing until `setReportFormSignIn` supplies the real opener, so the button's handler can
 * call it without a test.
 */
let openSignIn: () => void = () => undefined;

/** The sign-in button opens the Spotter Network dialog through this. */
export function setReportFormSignIn(open: () => void): void {
  openSignIn = open;
}

/**
 * Needs `form.root` to be set, so call it only after `build` has run. The cast hides a missing
 * match, so a class or name changed in `FORM_MARKUP` must be changed in the selectors as well.
 */
const q = <T extends HTMLElement = HTMLElement>(sel: string): T => form.root!.querySelector(sel) as T;

function status(text: string): void {
  q('.ov-snr-status').textContent = text;
}

/**
 * The `datetime-local` input needs local time in exactly this shape; `toISOString()` would give
 * UTC. `getMonth()` counts from 0, so July returns 6 and is written "07".
 */
function localNow(): string {
  const d = new Date();
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
}

function values(): ReportFormValues {
  const f = q<HTMLFormElement>('form');
  const get = (n: string): HTMLInputElement => f.elements.namedItem(n) as HTMLInputElement;
  // With no radio chosen the kind is '', which matches no entry and makes `collectReport` stop at
  // its first check.
  const kind = f.querySelector<HTMLInputElement>('input[name="kind"]:checked')?.value ?? '';
  return {
    kind, hailSize: get('hailSize').value, windSpeed: get('windSpeed').value, windMeasured: get('windMeasured').checked, rotation: get('rotation').checked,
    lat: get('lat').value, lon: get('lon').value, observedAt: get('observedAt').value, timeExact: get('timeExact').checked,
    narrative: (f.elements.namedItem('narrative') as HTMLTextAreaElement).value, damage: get('damage').checked, injury: get('injury').checked,
  };
}

/**
 * Shows the fields belonging to the chosen kind. The number inputs are also disabled when hidden,
 * because a disabled input is exempt from validation; otherwise a hidden bad value could make
 * `reportValidity` block the preview. Wind speed is not made required, since blank is allowed for
 * damage.
 */
function updateKind(): void {
  const kind = values().kind;
  const hail = q<HTMLInputElement>('input[name="hailSize"]');
  hail.disabled = kind !== 'hail';
  hail.required = kind === 'hail';
  q('.ov-snr-hail').hidden = kind !== 'hail';
  q<HTMLInputElement>('input[name="windSpeed"]').disabled = kind !== 'wind';
  q('.ov-snr-wind').hidden = kind !== 'wind';
  q('.ov-snr-rotation').hidden = kind !== 'wallcloud';
}

/**
 * The review panel stays visible in the final stage, so the user still sees what was sent beside
 * the outcome, while Edit and Send give way to New observation.
 */
function showStage(stage: 'form' | 'review' | 'final'): void {
  q('form').hidden = stage !== 'form';
  q('.ov-snr-review').hidden = stage === 'form';
  q('.ov-snr-edit').hidden = stage !== 'review';
  q('.ov-snr-send').hidden = stage !== 'review';
  q('.ov-snr-new').hidden = stage !== 'final';
}

async function checkAccount(): Promise<void> {
  // This number identifies the newest check. A later check or a close raises it, and an answer
  // arriving with an older number is dropped instead of overwriting the newer state. `useGps`
  // watches the same counter.
  const sequence = ++form.sequence;
  form.ready = false;
  q<HTMLButtonElement>('.ov-snr-preview').disabled = true;
  const snap = getState();
  // Remembers whose access was checked. `send` compares it with the current sign-in, so a report
  // prepared under one account does not go out under another.
  form.account = snap.signedIn ? String(snap.publicMarkerId ?? '') : '';
  const signInBtn = q<HTMLButtonElement>('.ov-snr-signin');
  signInBtn.hidden = !!form.account || snap.signedIn;
  if (!snap.signedIn) {
    signInBtn.textContent = 'Sign in to Spotter Network';
    status('Sign in to Spotter Network to send a weather report.');
    return;
  }
  status('Checking weather-report access…');
  try {
    const answer = await weatherReportStatus();
    if (sequence !== form.sequence) return;
    // Both flags must be exactly true; a missing or merely truthy value leaves the form not ready.
    form.ready = answer.available === true && answer.canReport === true;
    status(form.ready ? 'Signed in to Spotter Network · ready to report.'
      : 'Spotter Network has not enabled weather reports for this account. Complete its training and account requirements, then sign out and sign in again.');
  } catch (err) {
    if (sequence !== form.sequence) return;
    status((err as Error)?.message || 'Could not check reporting access.');
  }
  if (sequence !== form.sequence) return;
  q<HTMLButtonElement>('.ov-snr-preview').disabled = !form.ready;
  if (!form.ready) {
    // The button was hidden above for a signed-in user. It returns here because signing in again
    // is the way out of a refused or failed check.
    signInBtn.hidden = false;
    signInBtn.textContent = 'Open Spotter Network sign-in';
  }
}

/**
 * Order matters: `reset()` empties the time field, so the current time is filled in afterwards. It
 * also clears the radios without firing `change`, so `updateKind` has to be called by hand to hide
 * the fields of the former kind.
 */
function resetForm(): void {
  q<HTMLFormElement>('form').reset();
  q<HTMLInputElement>('input[name="observedAt"]').value = localNow();
  form.fix = null;
  form.terminal = false;
  form.record = null;
  showStage('form');
  updateKind();
  q('.ov-snr-position').textContent = POSITION_PROMPT;
}

async function useGps(): Promise<void> {
  const button = q<HTMLButtonElement>('.ov-snr-gps');
  button.disabled = true;
  q('.ov-snr-position').textContent = 'Getting a fresh GPS fix…';
  // Captured without being raised. If the form is closed or the account is checked again while the
  // fix is pending, the late position is not written into the fields.
  const sequence = form.sequence;
  try {
    const fix: LocationAnswer | undefined = await getLoc(true);
    if (sequence !== form.sequence || !form.root || form.root.hidden) return;
    const now = Date.now();
    // A fix must be live, not cached, accurate to within 1000 m, at most 30 seconds old and no
    // more than 5 seconds ahead of this clock. One that is 31 seconds old is refused and the
    // fields keep their values.
    if (!fix || 'error' in fix || fix._cached || !Number.isFinite(fix.lat) || !Number.isFinite(fix.lon)
      || !Number.isFinite(fix.accuracy) || fix.accuracy < 0 || fix.accuracy > 1000 || !Number.isFinite(fix.at)
      || now - fix.at > 30_000 || fix.at - now > 5_000) {
      q('.ov-snr-position').textContent = 'A fresh, precise location is unavailable. Allow precise location, or enter the weather coordinates.';
      return;
    }
    const { lat, lon, accuracy, at } = fix;
    // The same rounded text goes into the inputs and into `form.fix`, which keeps the string
    // comparison in `collectReport` true. Five decimals is roughly one metre. Setting `value` from
    // code fires no `input` event, so `manualPosition` does not run and discard the fix.
    const latText = lat.toFixed(5);
    const lonText = lon.toFixed(5);
    q<HTMLInputElement>('input[name="lat"]').value = latText;
    q<HTMLInputElement>('input[name="lon"]').value = lonText;
    form.fix = { lat: latText, lon: lonText, accuracy, at };
    q('.ov-snr-position').textContent = `GPS set · accuracy ±${Math.round(accuracy)} m. Use this only if the weather occurred at your location.`;
  } catch (err) {
    q('.ov-snr-position').textContent = (err as Error)?.message || 'Location is unavailable.';
  } finally {
    button.disabled = false;
  }
}

/**
 * Runs on typing in either coordinate and after a map-centre pick. Dropping the fix makes the
 * record 'manual', even if the typed text happens to equal the GPS text.
 */
function manualPosition(): void {
  form.fix = null;
  q('.ov-snr-position').textContent = 'Observation coordinates entered manually. Confirm these describe the weather location.';
}

function useMapCenter(): void {
  const map = currentMap() as { getCenter?: () => { lat: number; lng: number } } | null;
  const c = map?.getCenter?.();
  if (!c || !Number.isFinite(c.lat) || !Number.isFinite(c.lng)) {
    q('.ov-snr-position').textContent = 'The radar map is not ready. Use GPS or enter coordinates.';
    return;
  }
  q<HTMLInputElement>('input[name="lat"]').value = c.lat.toFixed(5);
  q<HTMLInputElement>('input[name="lon"]').value = c.lng.toFixed(5);
  // Called directly because assigning the values above fires no `input` event; it clears any
  // earlier GPS fix.
  manualPosition();
}

function preview(): void {
  if (!form.ready || form.busy) return;
  const f = q<HTMLFormElement>('form');
  // `novalidate` on the form affects submission only, so this call still runs the browser's checks
  // and points at the failing field. `collectReport` then applies the rules that markup cannot
  // express.
  if (!f.reportValidity()) return;
  // The id is made once per preview and kept in the record, so pressing Send again after a refusal
  // repeats it. Edit discards the record, and the next preview makes a new id. The fallback covers
  // browsers where `randomUUID` is unavailable.
  const result = collectReport(values(), form.fix, Date.now(), globalThis.crypto?.randomUUID?.() ?? `${Date.now()}-${Math.random()}`);
  if (!result.ok) return status(result.message);
  form.record = result.record;
  const review = q('.ov-snr-review');
  review.replaceChildren();
  const heading = document.createElement('h3');
  heading.textContent = 'Review your observation';
  review.appendChild(heading);
  for (const line of reviewLines(result.record)) review.appendChild(Object.assign(document.createElement('p'), { textContent: line }));
  review.appendChild(Object.assign(document.createElement('blockquote'), { textContent: result.record.narrative }));
  review.appendChild(Object.assign(document.createElement('p'), {
    textContent: 'Sent through your Spotter Network account. Your identity, observation, time and location may appear in its public reports.',
  }));
  showStage('review');
  // An earlier send may have left both buttons disabled: a final outcome does not re-enable them,
  // so a new observation needs this.
  q<HTMLButtonElement>('.ov-snr-send').disabled = false;
  q<HTMLButtonElement>('.ov-snr-edit').disabled = false;
  status('Check the weather location and time before sending.');
  q('.ov-snr-send').focus();
}

async function send(): Promise<void> {
  if (form.busy || form.terminal || !form.record) return;
  const snap = getState();
  // The sign-in may have changed since the access check. The record is dropped and access checked
  // again, with the typed fields kept.
  if (!snap.signedIn || String(snap.publicMarkerId ?? '') !== form.account) {
    form.record = null;
    showStage('form');
    return void checkAccount();
  }
  // Only an explicit false stops the send. The record and the buttons are untouched, so Send can
  // be pressed again once online.
  if (globalThis.navigator?.onLine === false) return status('Offline. Connect to the internet before sending. Nothing has been sent.');
  // Set before the first await, so a second click returns at the guard above and `closeForm`
  // refuses until the outcome is known.
  form.busy = true;
  q<HTMLButtonElement>('.ov-snr-send').disabled = true;
  q<HTMLButtonElement>('.ov-snr-edit').disabled = true;
  status('Sending to Spotter Network…');
  let outcome: ReturnType<typeof sendOutcome>;
  try {
    // A shallow copy is passed, so the record kept for a resend does not change if the callee
    // alters its argument.
    outcome = sendOutcome({ answer: await submitWeatherReport({ ...form.record }) });
  } catch (err) {
    outcome = sendOutcome({ error: err });
  }
  form.busy = false;
  status(outcome.text);
  if (outcome.notReady) form.ready = false;
  if (outcome.final) {
    form.terminal = true;
    showStage('final');
  } else {
    // After a 429, Send is available again with the same record. After 401 or 403 `ready` is false
    // and Send stays disabled; Edit leads back through `checkAccount`.
    q<HTMLButtonElement>('.ov-snr-send').disabled = !form.ready;
    q<HTMLButtonElement>('.ov-snr-edit').disabled = false;
  }
}

/**
 * Publishes the visible area as CSS properties, because an on-screen keyboard can shrink the
 * visual viewport without changing the window size. It returns early while the form is hidden, so
 * it must be called after the form is shown.
 */
function fitViewport(): void {
  if (!form.root || form.root.hidden) return;
  const vv = globalThis.visualViewport;
  const w = vv?.width ?? globalThis.innerWidth;
  const h = vv?.height ?? globalThis.innerHeight;
  const style = form.root.style;
  style.setProperty('--ov-snr-width', `${w}px`);
  style.setProperty('--ov-snr-height', `${h}px`);
  style.setProperty('--ov-snr-left', `${vv?.offsetLeft ?? 0}px`);
  style.setProperty('--ov-snr-top', `${vv?.offsetTop ?? 0}px`);
  const size = `${w}x${h}`;
  // Panning changes the offsets but not the size, so it stops here and does not pull the focused
  // field back into view.
  if (size === form.lastSize) return;
  const first = form.lastSize === '';
  form.lastSize = size;
  // The first fit after opening has no earlier size to compare with and must not scroll.
  if (first || form.scrollPending) return;
  form.scrollPending = true;
  // Waiting a frame lets the new size take effect in the layout before the field's position is
  // judged.
  requestAnimationFrame(() => {
    form.scrollPending = false;
    const focused = document.activeElement;
    if (focused && form.root?.contains(focused) && /^(INPUT|TEXTAREA)$/.test(focused.tagName)) focused.scrollIntoView({ block: 'nearest', behavior: 'instant' as ScrollBehavior });
  });
}

/**
 * The class names and input names are the contract with `q`, `values` and `wire`. The kinds
 * container is empty because `build` fills it from `SPOTTER_REPORT_KINDS`, and the numeric limits
 * match those in `collectReport`.
 */
const FORM_MARKUP = `
<div class="ov-snr-shade" hidden>
<section class="ov-snr" role="dialog" aria-modal="true" aria-labelledby="ov-snr-title">
  <header><div><small>SPOTTER NETWORK</small><h2 id="ov-snr-title">Report severe weather</h2></div>
    <button type="button" class="ov-snr-close" aria-label="Close weather report">×</button></header>
  <div class="ov-snr-body">
    <p>Report what you personally observed. Use the location of the weather, which may differ from where you are standing.</p>
    <p class="ov-snr-status" role="status" aria-live="polite"></p>
    <div><button type="button" class="ov-snr-signin">Sign in to Spotter Network</button>
      <a href="https://www.spotternetwork.org/" target="_blank" rel="noopener noreferrer">Account, training & sent reports ↗</a></div>
    <form novalidate>
      <fieldset><legend>What did you see?</legend><div class="ov-snr-kinds"></div>
        <label class="ov-snr-hail">Largest hail (inches)<input name="hailSize" type="number" step="0.01" min="0.01" max="12" placeholder="e.g. 1.00"></label>
        <div class="ov-snr-wind"><label>Wind speed (mph)<input name="windSpeed" type="number" step="0.1" min="0.1" max="250" placeholder="Leave blank for wind damage"></label>
          <label><input name="windMeasured" type="checkbox"> Measured with an instrument (otherwise estimated)</label></div>
        <label class="ov-snr-rotation"><input name="rotation" type="checkbox"> Wall-cloud rotation observed</label></fieldset>
      <fieldset><legend>Where did it happen?</legend><button type="button" class="ov-snr-gps">Use my current GPS location</button>
        <p class="ov-snr-position"></p>
        <label>Latitude<input name="lat" type="number" step="any" min="-90" max="90" placeholder="35.00000" required></label>
        <label>Longitude<input name="lon" type="number" step="any" min="-180" max="180" placeholder="-97.00000" required></label>
        <button type="button" class="ov-snr-center">Use radar map center</button></fieldset>
      <fieldset><legend>When did it happen? (your local time)</legend><input name="observedAt" type="datetime-local" step="60" required>
        <label><input name="timeExact" type="checkbox"> This is the exact time</label></fieldset>
      <fieldset><legend>What happened and where?</legend>
        <textarea name="narrative" rows="3" minlength="10" maxlength="800" required placeholder="Describe what you observed, nearby town or road, and any damage."></textarea></fieldset>
      <label><input name="damage" type="checkbox"> Damage observed</label><label><input name="injury" type="checkbox"> Injuries observed</label>
      <p>Your report may be public on Spotter Network with your account identity, time and weather location. Sending a report does not enable continuous location sharing.</p>
      <button type="button" class="primary ov-snr-preview">Review report</button>
    </form>
    <div class="ov-snr-review" hidden></div>
    <div><button type="button" class="ov-snr-edit" hidden>Edit details</button>
      <button type="button" class="primary ov-snr-send" hidden>Send to Spotter Network</button>
      <button type="button" class="ov-snr-new" hidden>New observation</button></div>
  </div>
</section></div>`;

function build(): HTMLElement {
  const scratch = document.createElement('template');
  scratch.innerHTML = FORM_MARKUP.trim();
  const root = scratch.content.firstElementChild as HTMLElement;
  const kinds = root.querySelector('.ov-snr-kinds')!;
  for (const k of SPOTTER_REPORT_KINDS) {
    const label = document.createElement('label');
    label.className = 'ov-snr-kind';
    // The shared name makes the radios one group, so `required` is met as soon as one of them is
    // checked.
    const input = Object.assign(document.createElement('input'), { type: 'radio', name: 'kind', value: k.value, required: true });
    const icon = document.createElement('i');
    icon.className = `ti ti-${k.icon}`;
    icon.setAttribute('aria-hidden', 'true');
    label.append(input, icon, document.createTextNode(` ${k.label}`));
    kinds.appendChild(label);
  }
  return root;
}

/**
 * Run once per built form: the listeners on the document and window are not removed, so wiring
 * again would handle events twice.
 */
function wire(root: HTMLElement): void {
  const on = (sel: string, fn: () => void): void => root.querySelector(sel)!.addEventListener('click', fn);
  root.querySelector('form')!.addEventListener('change', (ev) => {
    if ((ev.target as HTMLInputElement).name === 'kind') updateKind();
  });
  for (const name of ['lat', 'lon']) root.querySelector(`input[name="${name}"]`)!.addEventListener('input', manualPosition);
  on('.ov-snr-close', closeForm);
  on('.ov-snr-gps', () => void useGps());
  on('.ov-snr-center', useMapCenter);
  on('.ov-snr-preview', preview);
  on('.ov-snr-send', () => void send());
  // Editing discards the reviewed record, so changed fields cannot be sent without a new preview.
  // The fields keep their values.
  on('.ov-snr-edit', () => {
    form.record = null;
    showStage('form');
    void checkAccount();
  });
  on('.ov-snr-new', () => {
    resetForm();
    void checkAccount();
  });
  on('.ov-snr-signin', () => {
    // Closing first lifts the inert state from the page and returns focus, so the sign-in dialog
    // does not open behind this modal.
    closeForm();
    openSignIn();
  });
  // Taken before the shell's own Escape (which closes every sheet): Escape closes the form alone and leaves
  // the sheet it was opened from open, wherever the focus is.
  document.addEventListener(
    'keydown',
    (ev) => {
      // A hidden or detached form lets Escape pass to other handlers. During a send the key is
      // still consumed, although `closeForm` declines to close.
      if (ev.key !== 'Escape' || root.hidden || !root.isConnected) return;
      ev.preventDefault();
      ev.stopPropagation();
      closeForm();
    },
    true,
  );
  globalThis.addEventListener?.('resize', fitViewport);
  globalThis.visualViewport?.addEventListener('resize', fitViewport);
  globalThis.visualViewport?.addEventListener('scroll', fitViewport);
}

/**
 * The form is built on first use and then reused, so closing and reopening keeps what was typed
 * and the current stage.
 */
export function openSpotterReportForm(): void {
  if (typeof document === 'undefined') return;
  if (!form.root) {
    form.root = build();
    document.body.appendChild(form.root);
    wire(form.root);
    resetForm();
  }
  // Taken on each opening, before focus moves into the form, so that `closeForm` can give it back.
  form.opener = document.activeElement as HTMLElement | null;
  form.root.hidden = false;
  // A modal: the page behind it (the map and its controls) is out of reach while it is open.
  setModalBackgroundInert(form.root, true, 'spotter-report');
  q('.ov-snr-body').scrollTop = 0;
  fitViewport();
  // After a final outcome the check is skipped, because it would overwrite the status text that
  // tells the user what became of the report.
  if (!form.terminal) void checkAccount();
}

function closeForm(): void {
  if (!form.root || form.busy) return;
  form.root.hidden = true;
  setModalBackgroundInert(form.root, false, 'spotter-report');
  // Makes any pending account check or GPS request stale, so it cannot alter the form after
  // closing.
  form.sequence += 1;
  form.lastSize = '';
  try {
    form.opener?.focus?.({ preventScroll: true });
  } catch {
    // The opener may be gone.
  }
}

export interface SpotterReportInterface {
  open(): void;
}

export const OrvalisSpotterReport: SpotterReportInterface = Object.freeze({ open: openSpotterReportForm });
