/**
 * The foreground alert sound queue: while live radar of one site is shown, a newly issued or seriously
 * upgraded official alert of that radar's warning area is announced with a recorded clip and, where
 * warranted, an alarm tone. At most one sequence plays at a time, no backlog is replayed, and the sound
 * scope starts silent again at launch, on a site or view change, on mute either way, on a change of
 * notification choices and on return from the background.
 */
import { ST, type AlertFeature } from '../runtime/app-state';
import { setAlertSoundsMuted } from './alert-mute';
import { PREFS, setSfxVolume, sfxVolume, isMutedValue, normalizeAlertVolume } from '../runtime/prefs';
import { callService, getService } from '../runtime/services';
import { emit, on } from '../runtime/events';
import { radarSwitchedOn } from '../runtime/app-facade';
import { setIcon } from '../runtime/icon-markup';
import { radarArchiveActive } from '../radar/loop/archive-interface';
import { isCurrentOfficialAlert, mergeAlertGroups, normalizeIemNationalAlert, type AlertProps } from '../runtime/alert-records';
import { alertMatchesSelectedRadar } from '../runtime/alert-scope';
import { hostShell, isNativeRadarClient, nativePlugin } from '../platform/shell';
import { cancelWebSpeech } from '../platform/notification-plugins';
import {
  SFX, alertOfficialAction, alertRiskPriority, alertSoundEventKey, alertSoundEventRisk, rememberAlertSoundRecord,
  soundPriority, alertSoundRiskTier, alertFollowUpAlarm, alertSoundFile, alertSoundIssuedAt, alertSoundSignature,
  tornadoAlertFlags,
} from './sound-selection';

/**
 * Longest wait for the start-up feeds. When it runs out, the baseline is released as if each had
 * answered, so a feed that stays silent cannot hold new alerts back for good.
 */
export const STARTUP_BASELINE_CEILING_MS = 25_000;
const _ALERT_SOUND_MAX_AGE_MS = 600_000;
const FUTURE_SLACK_MS = 60_000;
export const WATCHDOG_MS = 20_000;
const GAP_AFTER_END_MS = 800;
const GAP_AFTER_ERROR_MS = 300;
const TEST_CLIP = `${SFX}/severe_sfx/severe-issued.mp3`;

/** A clip player: the platform audio element, or the native clip wrapper. */
export interface ClipPlayer {
  volume: number;
  currentTime: number;
  onended: ((ev?: unknown) => void) | null;
  onerror: ((ev?: unknown) => void) | null;
  pause(): void;
  play(): Promise<void> | void;
}

type PlatformAudioFactory = (url: string) => ClipPlayer;

const defaultAudioFactory: PlatformAudioFactory = (url) => new Audio(url) as unknown as ClipPlayer;
let audioFactory: PlatformAudioFactory = defaultAudioFactory;

/** Tests and the page's own test hooks replace the platform player. */
export function setPlatformAudioFactory(factory: PlatformAudioFactory | null): void {
  audioFactory = factory ?? defaultAudioFactory;
}

// ---------------------------------------------------------------------------------------------------------
// State

const Q = {
  queue: [] as string[],
  playing: false,
  current: null as ClipPlayer | null,
  currentPath: '',
  currentSignature: '',
  pendingSignature: '',
  pendingPrimaryPath: '',
  nextTimer: 0 as ReturnType<typeof setTimeout> | 0,
  watchdogTimer: 0 as ReturnType<typeof setTimeout> | 0,
  generation: 0,
  alertFeature: null as AlertFeature | null,
  foregroundActive: true,
  lifecycleSuspended: false,
  unlocked: false,
  scope: '',
  scopeStartedAt: 0,
  baselineActive: false,
  feedsPending: 0,
  baselineGeneration: 0,
  baselineTimer: 0 as ReturnType<typeof setTimeout> | 0,
};

function setCurrent(clip: ClipPlayer | null): void {
  Q.current = clip;
}

/** The clip now playing, or null (the volume setting retunes it). */
export function currentAlertClip(): ClipPlayer | null {
  return Q.current;
}

function props(f: AlertFeature | null | undefined): AlertProps {
  return f?.properties ?? {};
}

function fileName(path: string): string {
  return path.split('/').pop() ?? path;
}

// ---------------------------------------------------------------------------------------------------------
// 1–2. Scope

function _selectedLiveRadarSoundScope(): string {
  // Any view other than live radar of one known site gives the empty scope, and with it
  // playAlertSounds stops before it reads an alert. The comparisons are strict: an undefined
  // answer or an unset layer flag blocks nothing.
  if (getService('OrvalisNationalRadar')?.active === true) return '';
  if (callService('OrvalisIsForecastView') === true) return '';
  if (radarArchiveActive()) return '';
  if (ST.layers.radar === false || !radarSwitchedOn()) return '';
  if (callService('OrvalisIsSatelliteOnlyView') === true) return '';
  const site = String(ST.site ?? '').toUpperCase();
  return site && ST.siteMap.has(site) ? site : '';
}

/**
 * Starts the scope silent: seen signatures, risk records and any running sequence go, and the time
 * stamp becomes the line that alerts must be issued after. The next pass is then a baseline pass,
 * because alertsInitialized is false.
 */
function _resetAlertSoundScope(scope: string): void {
  Q.scope = scope;
  Q.scopeStartedAt = Date.now();
  ST.seenAlerts = new Set();
  ST.alertsInitialized = false;
  alertSoundEventRisk.clear();
  _clearForegroundAlertSequence();
}

export function refreshAlertSoundScope(): string {
  const scope = _selectedLiveRadarSoundScope();
  if (scope !== Q.scope) _resetAlertSoundScope(scope);
  return Q.scope;
}

/**
 * Resets even when the site is the same: alerts that a changed choice newly admits would otherwise
 * look unannounced and could sound late.
 */
function _refreshAlertSoundPreferences(): void {
  _resetAlertSoundScope(_selectedLiveRadarSoundScope());
}

// ---------------------------------------------------------------------------------------------------------
// 3–6. Pool, timeliness, newness

type Gate = (properties: AlertProps) => boolean;
/**
 * While this is null, playAlertSounds returns at once and _queuedForegroundAlertAllowed refuses a
 * held alert, so nothing is announced before the gate arrives.
 */
let inAppGate: Gate | null = null;

/** The notification module hands its foreground gate here when it loads. */
export function setInAppAlertGate(gate: Gate | null): void {
  inAppGate = gate;
}

function _foregroundAlertCapAllowsAudio(p: AlertProps): boolean {
  const scope = (p.scope ?? '').trim().toLowerCase();
  if (scope && scope !== 'public') return false;
  const mt = String(p.messageType ?? p.message_type ?? '').toLowerCase();
  return mt !== 'ack' && mt !== 'error';
}

function _currentAlertSoundPool(): AlertFeature[] {
  const alerts = Array.isArray(ST.alerts) ? ST.alerts : [];
  const normalised = alerts.map((f, i) => (props(f)._sbwFallback ? normalizeIemNationalAlert(f, i, 'iem-sbw') : f));
  return mergeAlertGroups(normalised).filter((f) => alertMatchesSelectedRadar(f) && _foregroundAlertCapAllowsAudio(props(f)));
}

/**
 * With a scope opened at 22:00:00, an alert sent at 22:00:00 fails, while one sent at 22:00:01
 * passes through 22:10:01, when its ten minutes are up, provided it is still current. A non-finite
 * issue time fails.
 */
function _foregroundAlertTimely(feature: AlertFeature, now: number): boolean {
  const sent = alertSoundIssuedAt(props(feature));
  return Number.isFinite(sent) && sent > Q.scopeStartedAt && sent >= now - _ALERT_SOUND_MAX_AGE_MS
    && sent <= now + FUTURE_SLACK_MS && isCurrentOfficialAlert(feature, now);
}

/**
 * Holds lowercase forms, because the status is lowered before the lookup. Besides the CAP value
 * actual it admits VTEC action codes; a missing status is read as actual.
 */
const NEW_STATUSES = new Set(['actual', 'new', 'con', 'ext', 'exa', 'exb', 'cor']);

/**
 * Decides whether an alert deserves a sound, using the record kept per event. A new issue counts
 * when its event has no record. A revision needs a record and must beat it on both issue time and
 * risk tier: against a record of 22:00 and tier 2, one of 22:05 at tier 2 is silent and one at
 * tier 3 sounds.
 */
function _newForegroundAlert(feature: AlertFeature, now: number): boolean {
  if (!_foregroundAlertTimely(feature, now)) return false;
  const p = props(feature);
  const status = String(p.status ?? 'actual').toLowerCase();
  const mt = String(p.messageType ?? p.message_type ?? 'alert').toLowerCase();
  const action = alertOfficialAction(feature);
  if (!NEW_STATUSES.has(status) || (mt !== 'alert' && mt !== 'update') || ['CAN', 'EXP', 'UPG', 'ROU'].includes(action)) return false;
  const record = alertSoundEventRisk.get(alertSoundEventKey(feature));
  if (action === 'NEW' || (!action && mt === 'alert')) return !record;
  return !!record && alertSoundIssuedAt(p) > record.sent && alertSoundRiskTier(feature) > record.risk;
}

/**
 * Checked before each clip and in each pass that finds an alert attached, since site, view, gate
 * or alert list may change while a sequence waits. With no alert attached, as for the test clip,
 * nothing needs checking.
 */
function _queuedForegroundAlertAllowed(): boolean {
  const f = Q.alertFeature;
  if (!f) return true;
  const scope = _selectedLiveRadarSoundScope();
  if (!scope || scope !== Q.scope) return false;
  const now = Date.now();
  if (!alertMatchesSelectedRadar(f) || !_foregroundAlertTimely(f, now)) return false;
  if (!inAppGate || !inAppGate(props(f))) return false;
  const sig = alertSoundSignature(f);
  // The alert must still be in the list with the same signature; one that was withdrawn or
  // replaced meanwhile ends its own sequence, follow-up tone included.
  return _currentAlertSoundPool().some((a) => alertSoundSignature(a) === sig && isCurrentOfficialAlert(a, now));
}

/**
 * Takes the whole pool rather than the gated candidates, so an alert the gate holds back is still
 * handed on for a risk record.
 */
function _rememberAlertSoundBaselineCandidates(pool: readonly AlertFeature[]): void {
  const now = Date.now();
  for (const f of pool) if (!_newForegroundAlert(f, now)) rememberAlertSoundRecord(f);
}

// ---------------------------------------------------------------------------------------------------------
// 7. The announcement pass

function sequenceRunning(): boolean {
  // A queue that waits for the audio unlock counts as running although playing is false, and so
  // does the gap between two clips. This is what keeps a pass from starting a second sequence.
  return Q.playing || Q.current !== null || Q.queue.length > 0 || Q.nextTimer !== 0;
}

/**
 * The first field with a value decides. If that value cannot be parsed the result is 0, which
 * sorts the alert as the oldest, and later fields are not tried.
 */
function issueTimeForOrder(f: AlertFeature): number {
  const p = props(f);
  for (const k of ['sent', 'effective', 'onset'] as const) {
    if (p[k] !== undefined && p[k] !== null && p[k] !== '') {
      const t = Date.parse(String(p[k]));
      return Number.isFinite(t) ? t : 0;
    }
  }
  return 0;
}

/**
 * One pass over the current alerts, which either takes the silent baseline or queues at most one
 * announcement. Alerts that are new but not chosen are left unmarked, so a later pass finds them
 * again as long as they are timely. It returns early while muted, suspended, without a gate or
 * without a scope.
 */
export function playAlertSounds(): void {
  if (ST.muted || !Q.foregroundActive || Q.lifecycleSuspended) return;
  const gate = inAppGate;
  if (!gate) return;
  if (!refreshAlertSoundScope()) return;
  const pool = _currentAlertSoundPool();
  if (Q.alertFeature && !_queuedForegroundAlertAllowed()) _clearForegroundAlertSequence();
  const candidates = pool.filter((f) => gate(props(f)));
  const now = Date.now();
  const seen = ST.seenAlerts;

  // While feeds are outstanding, existing alerts are marked and new ones are left unmarked without
  // a sound. The release runs another pass, and those still timely can sound then.
  if (Q.baselineActive && Q.feedsPending > 0) {
    _rememberAlertSoundBaselineCandidates(pool);
    ST.alertsInitialized = true;
    for (const f of candidates) {
      if (!_newForegroundAlert(f, now)) {
        seen.add(alertSoundSignature(f));
        rememberAlertSoundRecord(f);
      }
    }
    return;
  }

  // First pass in this scope: what is not new is marked as seen. If something new is among the
  // candidates the pass goes on, so a warning issued just after the scope opened is not swallowed.
  if (!ST.alertsInitialized) {
    ST.alertsInitialized = true;
    for (const f of candidates) {
      if (!_newForegroundAlert(f, now)) {
        seen.add(alertSoundSignature(f));
        rememberAlertSoundRecord(f);
      }
    }
    const silenced = candidates.filter((f) => seen.has(alertSoundSignature(f))).length;
    console.log(`[sound] radar baseline — silenced ${silenced} existing alert(s)`);
    if (candidates.every((f) => seen.has(alertSoundSignature(f)))) return;
  }

  if (sequenceRunning()) return;

  const unseen: AlertFeature[] = [];
  for (const f of candidates) {
    const p = props(f);
    const sig = alertSoundSignature(f);
    const status = String(p.status ?? '').toLowerCase();
    if (status === 'test' || status === 'exercise' || String(p.messageType ?? '').toLowerCase() === 'cancel') {
      seen.add(sig);
      continue;
    }
    if (seen.has(sig)) {
      rememberAlertSoundRecord(f);
      continue;
    }
    if (!_newForegroundAlert(f, now)) {
      seen.add(sig);
      rememberAlertSoundRecord(f);
      continue;
    }
    unseen.push(f);
  }
  if (!unseen.length) return;
  // Lower numbers go first. The event's risk decides, then the rank of its clip, and on a full tie
  // the most recently issued alert wins: times of 22:05 and 22:01 put 22:05 at the front.
  unseen.sort((a, b) => alertRiskPriority(a) - alertRiskPriority(b)
    || soundPriority(alertSoundFile(a)) - soundPriority(alertSoundFile(b))
    || issueTimeForOrder(b) - issueTimeForOrder(a));
  const pick = unseen[0];
  const clip = alertSoundFile(pick);
  const follow = alertFollowUpAlarm(pick);
  const flags = tornadoAlertFlags(pick);
  let line = `[sound] queued alert: ${fileName(clip)} — "${String(props(pick).event ?? '')}"`;
  if (flags.isPDS) line += ' — Attention. A new PDS tornado warning has been issued.';
  else if (flags.isGround) line += ' — Attention. A new tornado warning has been issued. This tornado is on the ground.';
  console.log(line);
  // The risk record is written when the alert is queued, whereas its signature becomes seen when
  // the clip ends or the queue runs dry. Until then pendingSignature holds it.
  rememberAlertSoundRecord(pick);
  Q.alertFeature = pick;
  Q.pendingSignature = alertSoundSignature(pick);
  Q.pendingPrimaryPath = clip;
  Q.queue.push(clip);
  if (follow) Q.queue.push(follow);
  if (!Q.playing) _playNextSfx();
}

// ---------------------------------------------------------------------------------------------------------
// 8. Start-up baseline

export function beginStartupAlertBaseline(feedCount: unknown): number {
  // Each call makes earlier generations stale, so a late answer or timer from a previous start
  // cannot release this one. The count is floored and kept from going negative: 2.7 gives 2, and
  // -1 or a non-number gives 0, which holds no pass back.
  Q.baselineGeneration += 1;
  const generation = Q.baselineGeneration;
  Q.baselineActive = true;
  const n = typeof feedCount === 'number' && Number.isFinite(feedCount) ? Math.floor(feedCount) : 0;
  Q.feedsPending = Math.max(0, n);
  if (Q.baselineTimer) clearTimeout(Q.baselineTimer);
  Q.baselineTimer = setTimeout(() => _releaseStartupAlertBaseline(generation), STARTUP_BASELINE_CEILING_MS);
  return generation;
}

/**
 * Counts down answered feeds. Of 3 pending, a count of 2 leaves 1 and a further 1 releases the
 * baseline. Counts below 1 are taken as 1, and surplus answers stop at 0 so that the release
 * happens once.
 */
export function settleStartupAlertBaseline(generation: unknown, count: unknown = 1): void {
  if (generation !== Q.baselineGeneration || !Q.baselineActive || Q.feedsPending <= 0) return;
  const n = typeof count === 'number' && Number.isFinite(count) ? Math.max(1, count) : 1;
  Q.feedsPending = Math.max(0, Q.feedsPending - n);
  if (Q.feedsPending === 0) _releaseStartupAlertBaseline(generation as number);
}

function _releaseStartupAlertBaseline(generation: number): void {
  if (generation !== Q.baselineGeneration || !Q.baselineActive) return;
  Q.baselineActive = false;
  Q.feedsPending = 0;
  if (Q.baselineTimer) clearTimeout(Q.baselineTimer);
  Q.baselineTimer = 0;
  // Makes the pass that follows a baseline pass again, which silences what the feeds brought that
  // is old and goes on to announce what is new.
  ST.alertsInitialized = false;
  playAlertSounds();
}

// ---------------------------------------------------------------------------------------------------------
// 9. Playing the queue

function _cancelScheduledSfx(): void {
  if (Q.nextTimer) clearTimeout(Q.nextTimer);
  Q.nextTimer = 0;
}

function _cancelSfxWatchdog(): void {
  if (Q.watchdogTimer) clearTimeout(Q.watchdogTimer);
  Q.watchdogTimer = 0;
}

function _scheduleNextSfx(delay: number, generation: number): void {
  _cancelScheduledSfx();
  Q.nextTimer = setTimeout(() => {
    Q.nextTimer = 0;
    if (generation === Q.generation) _playNextSfx();
  }, delay);
}

function scheduleOrIdle(delay: number, generation: number): void {
  // playing stays true during the gap, so no pass can slip in between two clips.
  if (ST.muted || !Q.foregroundActive || Q.lifecycleSuspended) Q.playing = false;
  else _scheduleNextSfx(delay, generation);
}

function rewind(clip: ClipPlayer | null): void {
  if (!clip) return;
  try {
    clip.pause();
    clip.currentTime = 0;
  } catch {
    // a clip that cannot pause has stopped anyway
  }
}

function resolveClipAddress(path: string): string {
  // Dropping the leading slash makes the address follow the document base: under a base of /app/,
  // /assets/x.mp3 becomes /app/assets/x.mp3 and not /assets/x.mp3. Where there is no document, the
  // relative path is returned.
  const rel = path.replace(/^\//, '');
  try {
    return new URL(rel, document.baseURI).href;
  } catch {
    return rel;
  }
}

function _playNextSfx(): void {
  _cancelScheduledSfx();
  if (!_queuedForegroundAlertAllowed()) {
    _clearForegroundAlertSequence();
    refreshAlertSoundScope();
    return;
  }
  if (!Q.foregroundActive || Q.lifecycleSuspended) {
    Q.playing = false;
    return;
  }
  if (ST.muted) {
    Q.queue = [];
    Q.currentSignature = '';
    Q.pendingSignature = '';
    Q.pendingPrimaryPath = '';
    Q.playing = false;
    return;
  }
  // The sequence is over. A signature still pending here belongs to a clip that failed or timed
  // out; it is marked as seen, so the alert counts as dealt with although it was not heard to its
  // end.
  if (!Q.queue.length) {
    Q.playing = false;
    Q.alertFeature = null;
    if (Q.pendingSignature) ST.seenAlerts.add(Q.pendingSignature);
    Q.pendingSignature = '';
    Q.pendingPrimaryPath = '';
    _stopOrvalisSpeech();
    return;
  }
  // Clips stay queued until _unlockAudio succeeds and calls back in. Passes in the meantime
  // recheck the waiting alert and drop it once it is no longer timely.
  if (!Q.unlocked) {
    Q.playing = false;
    return;
  }
  Q.playing = true;
  _stopOrvalisSpeech({ preserveAudioSession: true });
  const path = Q.queue.shift() as string;
  const name = fileName(path);
  console.log(`[sound] ▶ playing: ${name}`);
  const clip = _createAlertClip(path, resolveClipAddress(path));
  const generation = Q.generation;
  setCurrent(clip);
  Q.currentPath = path;
  // The signature travels with the main clip alone, so the end of a follow-up tone or a test clip
  // marks nothing as seen.
  Q.currentSignature = path === Q.pendingPrimaryPath ? Q.pendingSignature : '';
  const signature = Q.currentSignature;
  try {
    clip.volume = normalizeAlertVolume(sfxVolume, 1);
  } catch {
    // a player that refuses volume plays at its own
  }
  // Late events of a replaced clip, or of a sequence cleared since, fail this test. Each callback
  // asks it before touching the queue.
  const stillCurrent = () => Q.current === clip && Q.generation === generation;
  const forget = () => {
    setCurrent(null);
    Q.currentPath = '';
    Q.currentSignature = '';
  };
  _cancelSfxWatchdog();
  // Armed before play(), so a start that never settles is covered too. After 20 s the clip is
  // stopped and the next one follows without a gap.
  Q.watchdogTimer = setTimeout(() => {
    Q.watchdogTimer = 0;
    if (!stillCurrent()) return;
    console.warn(`[sound] playback timed out: ${name}`);
    rewind(clip);
    forget();
    scheduleOrIdle(0, generation);
  }, WATCHDOG_MS);
  clip.onended = () => {
    if (!stillCurrent()) return;
    _cancelSfxWatchdog();
    if (signature) {
      ST.seenAlerts.add(signature);
      if (signature === Q.pendingSignature) {
        Q.pendingSignature = '';
        Q.pendingPrimaryPath = '';
      }
    }
    forget();
    scheduleOrIdle(GAP_AFTER_END_MS, generation);
  };
  clip.onerror = (ev?: unknown) => {
    if (!stillCurrent()) return;
    _cancelSfxWatchdog();
    const type = ev && typeof ev === 'object' && 'type' in ev ? String((ev as { type: unknown }).type) : 'error';
    console.warn(`[sound] ✗ audio error ${name} ${type}`);
    forget();
    scheduleOrIdle(GAP_AFTER_ERROR_MS, generation);
  };
  let started: Promise<void> | void;
  try {
    started = clip.play();
  } catch (err) {
    started = Promise.reject(err);
  }
  Promise.resolve(started).catch((err: unknown) => {
    if (!stillCurrent()) return;
    _cancelSfxWatchdog();
    const e = err as { name?: unknown; message?: unknown } | null;
    const errName = String(e?.name ?? 'Error');
    console.warn(`[sound] ✗ play() rejected ${name} ${errName} ${String(e?.message ?? '')}`);
    // The browser wants a user gesture first. The clip goes back to the front, ahead of its
    // follow-up, and the pending signature is kept, so the first click resumes the same
    // announcement.
    if (errName === 'NotAllowedError') {
      Q.queue.unshift(path);
      forget();
      Q.playing = false;
      Q.unlocked = false;
      listenForUnlock();
      return;
    }
    forget();
    scheduleOrIdle(GAP_AFTER_ERROR_MS, generation);
  });
}

// ---------------------------------------------------------------------------------------------------------
// 10. Clip creation

function _createAlertClip(path: string, resolvedPath: string): ClipPlayer {
  const speech = nativePlugin('OrvalisSpeech');
  if (!isNativeRadarClient() || !speech || typeof speech.playClip !== 'function') return audioFactory(resolvedPath);
  // If the native call settles after a pause, this flag keeps it from starting the fallback or
  // reporting an end.
  let stopped = false;
  let fallback: ClipPlayer | null = null;
  const wrapper: ClipPlayer = {
    volume: 1,
    currentTime: 0,
    onended: null,
    onerror: null,
    pause() {
      stopped = true;
      try {
        fallback?.pause();
      } catch {
        // ignored
      }
      try {
        void Promise.resolve(speech.stopClip?.()).catch(() => undefined);
      } catch {
        // ignored
      }
    },
    // Takes the fulfilment of playClip as the end of the clip and reports it through onended. If
    // the service fails, a page player takes over with the same volume, and its events are
    // forwarded to whatever handlers the wrapper has at that time.
    async play() {
      try {
        await speech.playClip!({ path: path.replace(/^\//, ''), volume: wrapper.volume });
      } catch {
        if (stopped) return;
        fallback = audioFactory(resolvedPath);
        fallback.volume = wrapper.volume;
        fallback.onended = (ev) => wrapper.onended?.(ev);
        fallback.onerror = (ev) => wrapper.onerror?.(ev);
        await fallback.play();
        return;
      }
      if (!stopped) wrapper.onended?.();
    },
  };
  return wrapper;
}

// ---------------------------------------------------------------------------------------------------------
// 11. Clearing, 12. unlock, 15. stopping speech

function _clearForegroundAlertSequence(): void {
  // Raised first, so that callbacks of the old sequence find a different generation. The current
  // clip is rewound before its reference goes, as the queue could not stop it afterwards.
  Q.generation += 1;
  _cancelScheduledSfx();
  _cancelSfxWatchdog();
  Q.queue = [];
  Q.playing = false;
  Q.alertFeature = null;
  Q.currentSignature = '';
  Q.pendingSignature = '';
  Q.pendingPrimaryPath = '';
  rewind(Q.current);
  setCurrent(null);
  Q.currentPath = '';
  _stopOrvalisSpeech();
}

function _stopOrvalisSpeech(options: { preserveAudioSession?: boolean } = {}): void {
  const speech = nativePlugin('OrvalisSpeech');
  if (speech && typeof speech.stop === 'function') {
    try {
      void Promise.resolve(speech.stop({ preserveAudioSession: options.preserveAudioSession === true })).catch(() => undefined);
    } catch {
      // ignored
    }
  }
  cancelWebSpeech();
}

function _nativeAlertAudioAutoplayAllowed(): boolean {
  try {
    const shell = hostShell();
    if (!shell) return false;
    if (shell.isNativePlatform === true) return true;
    const p = String(shell.platform ?? '').toLowerCase();
    return p === 'ios' || p === 'android';
  } catch {
    return false;
  }
}

/** A 44-byte WAV: RIFF/WAVE header, PCM, mono, 44 100 Hz, 16-bit, empty data chunk. */
export function silentWavDataUrl(): string {
  const b = new Uint8Array(44);
  const v = new DataView(b.buffer);
  const ascii = (at: number, s: string) => [...s].forEach((c, i) => (b[at + i] = c.charCodeAt(0)));
  ascii(0, 'RIFF');
  // RIFF counts the bytes after this field: 44 - 8 = 36. The byte rate further down is 44,100
  // samples x 1 channel x 2 bytes = 88,200. The true arguments select little-endian, which this
  // format requires.
  v.setUint32(4, 36, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, 44_100, true);
  v.setUint32(28, 88_200, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  ascii(36, 'data');
  v.setUint32(40, 0, true);
  let bin = '';
  for (const x of b) bin += String.fromCharCode(x);
  return `data:audio/wav;base64,${btoa(bin)}`;
}

const UNLOCK_EVENTS = ['click', 'keydown', 'touchstart', 'mousedown'] as const;

function listenForUnlock(): void {
  if (typeof document === 'undefined') return;
  for (const ev of UNLOCK_EVENTS) document.addEventListener(ev, _unlockAudio, { once: true, passive: true });
}

function stopListeningForUnlock(): void {
  if (typeof document === 'undefined') return;
  for (const ev of UNLOCK_EVENTS) document.removeEventListener(ev, _unlockAudio);
}

function _unlockAudio(): void {
  if (Q.unlocked) return;
  // Set before the attempt, because one tap can raise touchstart, mousedown and click in turn. A
  // refusal sets it back and listens again.
  Q.unlocked = true;
  stopListeningForUnlock();
  let silent: ClipPlayer;
  try {
    silent = audioFactory(silentWavDataUrl());
    silent.volume = 0;
  } catch {
    Q.unlocked = false;
    listenForUnlock();
    return;
  }
  let started: Promise<void> | void;
  try {
    started = silent.play();
  } catch (err) {
    started = Promise.reject(err);
  }
  Promise.resolve(started).then(() => {
    console.log('[sound] audio unlocked ✓');
    if (Q.queue.length && !Q.playing) _playNextSfx();
  }, () => {
    Q.unlocked = false;
    listenForUnlock();
  });
}

// ---------------------------------------------------------------------------------------------------------
// 13. Mute, 14. lifecycle

function syncLegacyMuteButton(muted: boolean): void {
  if (typeof document === 'undefined') return;
  const btn = document.getElementById('mute-btn');
  if (!btn) return;
  setIcon(btn, muted ? 'volume-off' : 'volume', muted ? 'Unmute alerts' : 'Mute alerts');
  btn.classList.toggle('on', muted);
  btn.setAttribute('aria-pressed', muted ? 'true' : 'false');
}

export function setOrvalisMuted(muted: unknown): boolean {
  const next = isMutedValue(muted);
  // Has to be read before setAlertSoundsMuted, which updates ST.muted.
  const changed = next !== ST.muted;
  setAlertSoundsMuted(next);
  syncLegacyMuteButton(next);
  if (next) {
    Q.generation += 1;
    _cancelScheduledSfx();
    _cancelSfxWatchdog();
    Q.queue = [];
    Q.currentSignature = '';
    Q.pendingSignature = '';
    Q.pendingPrimaryPath = '';
    Q.alertFeature = null;
    Q.playing = false;
    rewind(Q.current);
    setCurrent(null);
    Q.currentPath = '';
    _stopOrvalisSpeech();
  }
  // Applies in both directions. On unmuting, the new scope start puts alerts that came during the
  // silence before the line, so they do not sound.
  if (changed) _resetAlertSoundScope(_selectedLiveRadarSoundScope());
  try {
    PREFS.set('alertsMuted', next);
  } catch {
    // the choice still holds for this run
  }
  if (typeof document !== 'undefined' && document.getElementById('chk-mute')) callService('_setCheck', 'chk-mute', !next);
  emit('orvalis:mutechange', { muted: next });
  return next;
}

export function suspendForegroundAlertAudio(): void {
  Q.foregroundActive = false;
  Q.lifecycleSuspended = true;
  _resetAlertSoundScope(_selectedLiveRadarSoundScope());
}

export function resumeForegroundAlertAudio(): void {
  Q.foregroundActive = true;
  // An activation without an earlier suspension keeps the scope, so a running clip is not cut off.
  if (!Q.lifecycleSuspended) return;
  Q.lifecycleSuspended = false;
  if (_nativeAlertAudioAutoplayAllowed()) Q.unlocked = true;
  _resetAlertSoundScope(_selectedLiveRadarSoundScope());
}

function testClip(): boolean {
  if (ST.muted) return false;
  // When called from a user's click, this can also serve as the unlocking gesture. An announcement
  // in waiting takes precedence, and the test then reports false.
  _unlockAudio();
  if (Q.pendingSignature || Q.alertFeature) return false;
  Q.queue.push(TEST_CLIP);
  if (!Q.playing) _playNextSfx();
  return true;
}

/** Restore alert volume and mute from the preferences; the boot runs it before any alert feed can sound. */
export function hydrateAlertAudioPreferences(): void {
  const stored = PREFS.get<unknown>('alertVolume', 1.0);
  const volume = normalizeAlertVolume(stored, 1);
  setSfxVolume(volume);
  if (stored !== volume) PREFS.set('alertVolume', volume);
  const muted = PREFS.get<unknown>('alertsMuted', false);
  try {
    setOrvalisMuted(muted);
  } catch (err) {
    console.error('[Orvalis] setOrvalisMuted failed', err);
    // Still honour the choice, so nothing sounds that the user muted.
    setAlertSoundsMuted(isMutedValue(muted));
  }
}

export const OrvalisAudio = Object.freeze({
  setMuted: (muted: unknown): boolean => setOrvalisMuted(muted),
  toggleMuted: (): boolean => setOrvalisMuted(!ST.muted),
  isMuted: (): boolean => ST.muted === true,
  refreshScope: (): string => refreshAlertSoundScope(),
  test: testClip,
});

// ---------------------------------------------------------------------------------------------------------
// Load

let installed = false;

/** Listeners of the queue and the initial unlock state; once per run. */
export function installSoundQueue(): void {
  // A second call would register the anonymous window listeners twice, which the browser does not
  // filter out as it does for a named function.
  if (installed) return;
  installed = true;
  Q.unlocked = _nativeAlertAudioAutoplayAllowed();
  Q.scopeStartedAt = Date.now();
  if (typeof document === 'undefined') return;
  if (!Q.unlocked) listenForUnlock();
  document.addEventListener('orvalis:native-inactive', suspendForegroundAlertAudio);
  document.addEventListener('orvalis:native-background', suspendForegroundAlertAudio);
  document.addEventListener('orvalis:native-active', resumeForegroundAlertAudio);
  document.addEventListener('orvalis:notification-preferences-change', _refreshAlertSoundPreferences);
  document.addEventListener('orvalis:notification-change', _refreshAlertSoundPreferences);
  if (typeof window !== 'undefined') {
    for (const ev of ['orvalis:radar-site-change', 'orvalis:national-radar', 'orvalis:archive-status', 'orvalis:layers-changed']) {
      window.addEventListener(ev, () => void refreshAlertSoundScope());
    }
  }
  // The radar switched off or on through the app facade changes the scope; the refresh resets only on a change.
  on('orvalis:state', () => void refreshAlertSoundScope());
}

/**
 * Clears first, while Q still holds the timers and the clip to be stopped. The empty scope makes
 * the next pass start a fresh baseline, and unlocked is true so tests need no gesture.
 */
export function resetSoundQueueForTests(): void {
  _clearForegroundAlertSequence();
  if (Q.baselineTimer) clearTimeout(Q.baselineTimer);
  Object.assign(Q, {
    foregroundActive: true, lifecycleSuspended: false, unlocked: true, scope: '', scopeStartedAt: Date.now(),
    baselineActive: false, feedsPending: 0, baselineTimer: 0,
  });
  alertSoundEventRisk.clear();
  audioFactory = defaultAudioFactory;
}
