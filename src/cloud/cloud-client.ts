/**
 * The hosted cloud identification client (`OrvalisAI`). For every prepared photo it runs the offline guide
 * and hands that answer back at once, marked pending; in the background it learns whether the backend's
 * vision service is ready, honours the per-photo consent for an external processor, uploads the photo with
 * the guide's evidence, waits out a busy service within a budget of 15 slots, normalises the answer and
 * reconciles it with the guide's genus. No provider key lives in the app: everything goes through the
 * configured backend origin.
 */
import { ORVALIS_BUILD, validBackendBase } from '../runtime/config';
import { OrvalisCloudGuide, type CloudEvidenceSummary, type CloudResult } from './cloud-guide';
import { APP_LINK } from './cloud-settings';
import { OFFICIAL_SOURCES, normalizeCloudResult } from './hosted-normaliser';

// ---------------------------------------------------------------------------------------------------------
// Records

export interface CloudIdStatus {
  ready: boolean;
  provider: string | null;
  requiresExternalConsent: boolean;
  disclosureVersion?: string | null;
  /**
   * Copied from the service's answer as a string, so its values are open-ended. This client
   * branches on `busy` and `cooldown`, which are worth waiting for, and on `daily_budget`, which
   * selects the allowance note.
   */
  phase: string;
  quotaState?: string;
}

/**
 * Both fields must equal the `provider` and `disclosureVersion` of the current status, so consent
 * given for one disclosure text does not carry over to another.
 */
export interface ExternalProcessingConsent {
  provider: string;
  version: string;
}

export interface IdentifyOptions {
  signal?: AbortSignal;
  externalProcessingConsent?: ExternalProcessingConsent;
}

/**
 * These three strings are compared exactly with the backend's readiness answer in `knownKind`.
 * Changing one here alone makes that backend count as unavailable.
 */
const LOCAL_PROVIDER = 'local-ollama-vision';
const EXTERNAL_PROVIDER = 'cloudflare-workers-ai';
const DISCLOSURE_VERSION = 'cloudflare-photo-v1';

/**
 * Covers a whole probe, including the second request made after a 404 and the reading of the
 * bodies.
 */
export const PROBE_DEADLINE_MS = 6_000;
const AVAILABLE_FRESH_MS = 60_000;
const OTHER_FRESH_MS = 15_000;
/**
 * One deadline shared by the offline guide, the readiness polls, the pauses and up to three
 * uploads. It does not restart between them.
 */
export const IDENTIFY_DEADLINE_MS = 310_000;
/**
 * Slots count pauses, not request time: 15 slots of 2 s are at most 30 s of deliberate waiting per
 * photo, shared by readiness polls and Retry-After waits.
 */
const POLL_SLOTS = 15;
const SLOT_MS = 2_000;
/**
 * Matched word for word against the `error` field of a 429 answer to recognise a busy reply
 * without relying on its code. It is part of the protocol, not display text to reword.
 */
const BUSY_ERROR = 'Cloud ID is analyzing another photo. Try again in a moment.';

export const NOTES = Object.freeze({
  unavailable: 'Enhanced Cloud ID is unavailable. Try again when connected; no cloud type was verified.',
  allowance: 'The free Cloud ID allowance is used up. Try again after it resets.',
  stillBusy: 'Cloud ID is still busy. Your photo is ready to retry.',
  consentMissing: 'Choose whether to send this photo for enhanced Cloud ID.',
  consentCode: 'Choose whether to send this photo for enhanced analysis.',
  quotaCheck: 'Cloud ID is unavailable while its free-service access is checked.',
  busy: 'Cloud ID is busy. Wait a moment, then try this photo again.',
  tooLong: 'Cloud ID took too long to respond. Try this photo again.',
  invalidImage: 'Cloud ID could not process this image. Choose a clear JPEG, PNG, or WebP sky photo at least 240 pixels on each side.',
  temporarily: 'Cloud ID is temporarily unavailable. Try this photo again shortly.',
  incomplete: 'Cloud ID returned an incomplete response. Try this photo again.',
  timedOut: 'Enhanced Cloud ID timed out. This photo has not received a verified cloud type.',
  noConnect: 'Enhanced Cloud ID could not connect. This photo has not received a verified cloud type.',
});

/**
 * Frozen because it is shared; the places that return it spread it into a new object first.
 */
const DEFAULT_STATUS: CloudIdStatus = Object.freeze({ ready: false, provider: null, requiresExternalConsent: false, phase: 'unavailable' });

/** Used in place of the guide's answer when the guide is missing. */
export function unavailableCloudResult(): CloudResult {
  // Neither the name nor the classification contains a genus, so `cloudFamily` gives null for this
  // result and a verified hosted answer is then downgraded to tentative.
  return {
    subjectType: 'sky photograph',
    name: 'Cloud analysis unavailable',
    confidence: 0,
    classification: 'Unknown',
    altitudeBand: 'UNKNOWN',
    altitudeNote: 'A single photograph cannot measure an exact cloud-base height.',
    detail: 'The offline visual guide is unavailable.',
    process: 'Not assessed',
    weatherContext: 'No current hazard can be confirmed from this photograph.',
    observations: [],
    uncertainty: 'Unclear — no verified model result is available.',
    identificationVerified: false,
    safety: 'Cannot determine',
    safetyNote: 'A still photograph alone cannot verify rotation, ground contact, or a tornado.',
    observation: 'Continue watching the feature and follow official NWS information.',
    sources: OFFICIAL_SOURCES,
  };
}

// ---------------------------------------------------------------------------------------------------------
// Errors, deadlines and bounded waits

function cancelError(): Error {
  return Object.assign(new Error('Cloud analysis cancelled'), { name: 'AbortError', kind: 'abort' });
}

function timeoutError(): Error {
  return Object.assign(new Error('Cloud analysis timed out'), { name: 'TimeoutError', kind: 'timeout' });
}

/** The caller's own error when its cancellation carries one, else the cancellation error. */
function callerError(signal: AbortSignal | undefined): Error {
  // A plain `abort()` leaves an `AbortError` as the reason, which is replaced by the module's own
  // cancellation error. Another Error, such as the `TimeoutError` of `AbortSignal.timeout`, passes
  // through unchanged, and a reason that is no Error is replaced too.
  const reason: unknown = signal?.reason;
  return reason instanceof Error && reason.name !== 'AbortError' ? reason : cancelError();
}

export interface CloudRequestController {
  readonly signal: AbortSignal;
  timedOut(): boolean;
  /** The error the controller ended with, or null while it runs. */
  error(): Error | null;
  dispose(): void;
}

/** One deadline chained to the caller's signal; disposing clears its timer and listener (twice is harmless). */
export function cloudRequestController(callerSignal: AbortSignal | undefined, timeoutMs: number): CloudRequestController {
  const controller = new AbortController();
  let fired = false;
  let ended: Error | null = null;
  const end = (err: Error): void => {
    // The first ending wins: a deadline that passes after the caller cancelled does not replace
    // the caller's error, and the reverse holds as well.
    if (ended) return;
    // Must be set before `abort`, which runs its listeners synchronously; `abortableCloudWait`
    // reads `error()` inside such a listener.
    ended = err;
    controller.abort(err);
  };
  const onCaller = (): void => end(callerError(callerSignal));
  const timer = setTimeout(() => {
    fired = true;
    end(timeoutError());
  }, timeoutMs);
  // A signal that is already aborted fires no further event, so a listener alone would miss it.
  if (callerSignal?.aborted) onCaller();
  else callerSignal?.addEventListener('abort', onCaller, { once: true });
  return {
    signal: controller.signal,
    timedOut: () => fired,
    error: () => ended,
    // Disposing does not abort. Work still in flight carries on, but neither the deadline nor the
    // caller can end this controller afterwards, so call it only when the work is over.
    dispose() {
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', onCaller);
    },
  };
}

/** Race a step against the controller: fails as soon as it ends, even when the step ignores cancellation. */
export function abortableCloudWait<T>(step: Promise<T>, controller: CloudRequestController): Promise<T> {
  // If the controller has already ended, its abort event is past and a new listener would wait for
  // nothing, hence the direct rejection.
  const early = controller.error();
  if (early) {
    // The abandoned step may still fail later; this empty handler keeps that from surfacing as an
    // unhandled rejection.
    step.then(undefined, () => undefined);
    return Promise.reject(early);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(controller.error() ?? cancelError());
    controller.signal.addEventListener('abort', onAbort, { once: true });
    step.then(
      (value) => {
        // One controller serves many waits, so each wait takes its listener off again instead of
        // letting them pile up until the deadline.
        controller.signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (err: unknown) => {
        controller.signal.removeEventListener('abort', onAbort);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

/** The pause between readiness polls (2 s by default); fails at once when the controller ends. */
export function cloudRetryDelay(controller: CloudRequestController, ms = SLOT_MS): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const pause = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  // When the controller ends first, the pause never resolves, and clearing the timer keeps it from
  // running on for nothing.
  return abortableCloudWait(pause, controller).finally(() => clearTimeout(timer));
}

/** A response under the controller; one that arrives after it ended has its body discarded. */
async function cloudFetchResponse(url: string, init: RequestInit, controller: CloudRequestController): Promise<Response> {
  const pending = fetch(url, { ...init, signal: controller.signal });
  // The fetch receives the signal too, but a response can still slip through after the race is
  // lost. Nobody would read its body then, so it is cancelled; the second handler absorbs the
  // fetch's own rejection on this branch.
  pending.then((res) => {
    if (controller.error()) res.body?.cancel().catch(() => undefined);
  }, () => undefined);
  return abortableCloudWait(pending, controller);
}

/** The answer's JSON, or null when it has none; fails only when the controller ended meanwhile. */
async function cloudResponseJson(res: Response, controller: CloudRequestController): Promise<CloudAnswerBody | null> {
  try {
    const value: unknown = await abortableCloudWait(res.json() as Promise<unknown>, controller);
    // Arrays and bare values such as `5` become an empty object, while a JSON `null` stays null.
    // The difference matters in `enhance`: null is reported as an incomplete response, whereas an
    // empty object goes on to the normaliser.
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as CloudAnswerBody) : value === null ? null : {};
  } catch (err) {
    // A failure after the controller ended is a cancellation or timeout and must reach the caller;
    // otherwise it means unreadable JSON, which counts as no body.
    if (controller.error()) throw err;
    return null;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Readiness

interface CapabilityCache {
  backend: string;
  /**
   * Milliseconds from `Date.now()` at the end of the last probe; 0 means this origin has not been
   * probed yet.
   */
  checkedAt: number;
  available: boolean;
  pending: Promise<boolean> | null;
  status: CloudIdStatus | null;
}

/**
 * Holds one origin at a time. The object's identity also matters, because `cloudIdStatus` compares
 * it to notice that the origin changed while it waited.
 */
let cloudCapability: CapabilityCache = { backend: '', checkedAt: 0, available: false, pending: null, status: null };

const origin = (): string => validBackendBase();

/**
 * A build record on `globalThis` takes precedence over the imported one, and it is looked up on
 * each call rather than once at import.
 */
function buildRecord(): { cloudVision?: unknown } {
  return (globalThis.ORVALIS_BUILD as { cloudVision?: unknown } | undefined) ?? ORVALIS_BUILD;
}

/**
 * Only boolean `true` or the string `auto` switches the feature on; the string `true`, for
 * instance, leaves it off, as does an empty origin.
 */
function featureEnabled(backend: string): boolean {
  const setting = buildRecord().cloudVision;
  return backend !== '' && (setting === true || setting === 'auto');
}

function cacheFor(backend: string): CapabilityCache {
  // A new origin gets a new object instead of a reset of the old one, so a probe still running for
  // the previous origin cannot write its answer into the new record.
  if (cloudCapability.backend !== backend) cloudCapability = { backend, checkedAt: 0, available: false, pending: null, status: null };
  return cloudCapability;
}

interface ReadinessPayload {
  contractVersion?: unknown;
  provider?: unknown;
  processing?: unknown;
  requiresExternalConsent?: unknown;
  disclosureVersion?: unknown;
  configured?: unknown;
  ready?: unknown;
  phase?: unknown;
  model?: unknown;
  quotaState?: unknown;
}

/**
 * A cloud service answer (a JSON object): the readiness fields, the local server's vision fields, the error
 * fields and the analysis `result`; each is checked where it is read, the analysis by `normalizeCloudResult`.
 */
interface CloudAnswerBody extends ReadinessPayload {
  error?: unknown;
  code?: unknown;
  result?: unknown;
  visionConfigured?: unknown;
  visionInstalled?: unknown;
  visionReady?: unknown;
  visionPhase?: unknown;
  visionModel?: unknown;
}

/**
 * The fields have to agree as a set. An external provider that claims to need no consent, or names
 * another disclosure version, matches neither kind and is treated as unavailable, so the consent
 * step cannot be dropped by a partial answer.
 */
function knownKind(p: ReadinessPayload): 'local' | 'external' | null {
  if (p.provider === LOCAL_PROVIDER && p.processing === 'orvalis-server' && p.requiresExternalConsent === false) return 'local';
  if (p.provider === EXTERNAL_PROVIDER && p.processing === 'external' && p.requiresExternalConsent === true && p.disclosureVersion === DISCLOSURE_VERSION) return 'external';
  return null;
}

/**
 * The provider is reported only for a recognised kind. The phase is forced to `ready` when
 * available; otherwise a string or number is kept, so 3 becomes `3`, and anything else becomes
 * `unavailable`.
 */
function statusOf(p: ReadinessPayload, available: boolean): CloudIdStatus {
  const kind = knownKind(p);
  return {
    ready: available,
    provider: kind ? (p.provider as string) : null,
    requiresExternalConsent: kind === 'external',
    disclosureVersion: kind === 'external' ? DISCLOSURE_VERSION : null,
    phase: available ? 'ready' : typeof p.phase === 'string' || typeof p.phase === 'number' ? String(p.phase) : 'unavailable',
    quotaState: p.quotaState === 'available' || p.quotaState === 'unavailable' ? p.quotaState : 'unchecked',
  };
}

/**
 * Never rejects: a network error, a timeout or a bad HTTP status yields `available: false` with a
 * null status. `enhancedCloudVisionAvailable` relies on this to clear its `pending` field.
 */
async function probe(backend: string): Promise<{ available: boolean; status: CloudIdStatus | null }> {
  const controller = cloudRequestController(undefined, PROBE_DEADLINE_MS);
  try {
    const get = (path: string): Promise<Response> =>
      cloudFetchResponse(`${backend}${path}`, { method: 'GET', headers: { Accept: 'application/json' }, cache: 'no-store' }, controller);
    let res = await get('/api/cloud-id/status');
    let payload: ReadinessPayload;
    // Only a 404 leads to the local server's own status route. Its vision fields are rewritten
    // into the readiness shape, so both routes pass through the same availability test below.
    if (res.status === 404) {
      res = await get('/api/ollama-status');
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const o = (await cloudResponseJson(res, controller)) ?? {};
      payload = {
        contractVersion: 1,
        provider: LOCAL_PROVIDER,
        processing: 'orvalis-server',
        requiresExternalConsent: false,
        configured: o.visionConfigured === true,
        ready: o.visionInstalled === true && o.visionReady === true && o.visionPhase === 'ready',
        model: o.visionModel,
        phase: o.visionPhase,
      };
    } else {
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      payload = (await cloudResponseJson(res, controller)) ?? {};
    }
    // Each condition must hold, so a service that says `ready: true` while its phase is `busy`, or
    // that names a blank model, is not available yet.
    const available =
      payload.contractVersion === 1 && knownKind(payload) !== null && payload.configured === true && payload.ready === true &&
      payload.phase === 'ready' && typeof payload.model === 'string' && payload.model.trim() !== '';
    // The status is kept even when unavailable, because its phase decides whether `enhance` waits
    // and which note the user sees.
    return { available, status: statusOf(payload, available) };
  } catch {
    return { available: false, status: null };
  } finally {
    controller.dispose();
  }
}

/** The readiness probe of one origin: cached 60 s after an available answer, 15 s after any other; joined in flight. */
export function enhancedCloudVisionAvailable(backend: string, force = false): Promise<boolean> {
  if (!featureEnabled(backend)) return Promise.resolve(false);
  const cache = cacheFor(backend);
  // A probe in flight is shared even when `force` is set, so concurrent callers cause one request
  // rather than several.
  if (cache.pending) return cache.pending;
  const age = Date.now() - cache.checkedAt;
  // With an age of 30 000 ms, an available answer is reused (limit 60 000) but any other is probed
  // again (limit 15 000). A negative age means the clock was set back, and the entry is not
  // reused.
  if (!force && cache.checkedAt > 0 && age >= 0 && age < (cache.available ? AVAILABLE_FRESH_MS : OTHER_FRESH_MS)) return Promise.resolve(cache.available);
  cache.pending = probe(backend).then(({ available, status }) => {
    // An outdated probe writes only into its own (old) cache.
    cache.available = available;
    cache.status = status;
    cache.checkedAt = Date.now();
    cache.pending = null;
    return available;
  });
  return cache.pending;
}

export async function cloudIdStatus(force = false): Promise<CloudIdStatus> {
  const backend = origin();
  const pending = enhancedCloudVisionAvailable(backend, force);
  // Taken before the `await`, in the same synchronous run as the probe call, so this is the very
  // record that the probe will fill.
  const cache = featureEnabled(backend) ? cacheFor(backend) : null;
  const ready = await pending;
  // If the origin was switched during the wait, or the probe failed and left no status, the
  // default unavailable status is returned rather than one that belongs to another backend.
  if (!cache || cloudCapability !== cache || !cache.status) return { ...DEFAULT_STATUS };
  return { ...cache.status, ready };
}

/**
 * Calling this ahead of time warms the readiness cache, so an identification that follows while
 * the entry is fresh needs no probe of its own.
 */
export async function prepareCloudId(): Promise<boolean> {
  return enhancedCloudVisionAvailable(origin(), false);
}

// ---------------------------------------------------------------------------------------------------------
// Genus and reconciliation

const FAMILY_SUBSTRINGS: ReadonlyArray<[string, string]> = [
  ['cumulonimbus', 'cumulonimbus'], ['deep convective', 'cumulonimbus'], ['cirrocumulus', 'cirrocumulus'], ['cirrostratus', 'cirrostratus'],
  ['stratocumulus', 'stratocumulus'], ['nimbostratus', 'nimbostratus'], ['altocumulus', 'altocumulus'], ['altostratus', 'altostratus'],
  ['cirrus', 'cirrus'], ['cumulus', 'cumulus'], ['stratus', 'stratus'],
];

export function cloudFamily(result: CloudResult | null | undefined): string | null {
  if (!result) return null;
  const name = String(result.name ?? '').toLowerCase();
  const text = `${name} ${String(result.classification ?? '').toLowerCase()}`;
  // A name such as `Cirrus or Cirrostratus` commits to no genus, so it yields null instead of the
  // first match. The word `ambiguous` counts in the classification as well.
  if (/\bambiguous\b/.test(text) || name.includes(' or ')) return null;
  // The table's order decides, not the position in the text. Compound names come first because
  // `stratocumulus` also contains `cumulus` and `cirrostratus` also contains `stratus`.
  for (const [needle, genus] of FAMILY_SUBSTRINGS) if (text.includes(needle)) return genus;
  return null;
}

/**
 * The guide can confirm or weaken a hosted answer but does not replace its genus. The result stays
 * verified only when both name the same genus; inputs are left unmodified, since each changed case
 * builds a new object.
 */
export function reconcileCloudResults(local: CloudResult | null | undefined, hosted: CloudResult): CloudResult {
  const hostedGenus = cloudFamily(hosted);
  // Without a readable genus or a verified flag there is nothing to confirm or downgrade, so the
  // hosted answer keeps its own wording and method.
  if (!hostedGenus || hosted.identificationVerified !== true) return hosted;
  const localGenus = cloudFamily(local);
  if (!localGenus) {
    return {
      ...hosted,
      identificationVerified: false,
      identificationTentative: true,
      uncertainty: 'Tentative model suggestion. The offline shape check could not corroborate this cloud type; similar clouds can look alike in one photo.',
      method: 'vision-unconfirmed',
      methodLabel: 'Enhanced vision · tentative',
    };
  }
  if (localGenus === hostedGenus) {
    return {
      ...hosted,
      uncertainty: `Enhanced vision and the offline shape check agree. ${hosted.uncertainty ?? ''}`,
      method: 'vision-structure-consensus',
      methodLabel: 'Enhanced vision · shape supported',
    };
  }
  const hostedName = String(hosted.name ?? '');
  // Drops duplicates and names of the genus already chosen, then keeps three. For a hosted
  // `Cirrus`, the list `Cirrus fibratus`, `Altostratus`, `Altostratus` becomes just `Altostratus`.
  // Names without a recognisable genus stay.
  const alternatives = [...new Set(hosted.alternatives ?? [])].filter((a) => cloudFamily({ name: a }) !== hostedGenus).slice(0, 3);
  return {
    ...hosted,
    identificationVerified: false,
    identificationTentative: true,
    confidence: Math.min(0.64, Number(hosted.confidence) || 0),
    uncertainty: `Enhanced vision selected ${hostedName}, but the offline shape check did not agree. Confidence was reduced; treat this match as tentative. Similar genera can overlap in one photograph.`,
    alternatives,
    method: 'vision-reviewed-disagreement',
    methodLabel: 'Enhanced vision · tentative',
  };
}

// ---------------------------------------------------------------------------------------------------------
// Identification

const pendingEnhancements = new WeakMap<CloudResult, Promise<CloudResult>>();

/** The pending enhancement an immediate result carries (not one of its fields: a copy leaves it behind). */
export function cloudEnhancement(result: CloudResult | null | undefined): Promise<CloudResult> | undefined {
  return result ? pendingEnhancements.get(result) : undefined;
}

/**
 * Ends the pending state while keeping the guide's answer. The verified flag is cleared whatever
 * the guide said, because no hosted result backs it.
 */
const settled = (local: CloudResult, status: string, note: string): CloudResult => ({
  ...local,
  identificationVerified: false,
  enhancementPending: false,
  enhancementStatus: status,
  enhancementNote: note,
});

function notReadyNote(phase: string): string {
  if (phase === 'daily_budget') return NOTES.allowance;
  if (phase === 'busy' || phase === 'cooldown') return NOTES.stillBusy;
  return NOTES.unavailable;
}

function codeNote(code: unknown): string | null {
  if (code === 'consent_required') return NOTES.consentCode;
  if (code === 'quota_exhausted') return NOTES.allowance;
  if (code === 'quota_check') return NOTES.quotaCheck;
  return null;
}

/**
 * The service's code outranks the HTTP status: a 429 with `quota_exhausted` gives the allowance
 * note, not the advice to wait a moment.
 */
function failureNote(status: number, code: unknown): string {
  const byCode = codeNote(code);
  if (byCode) return byCode;
  if (status === 429) return NOTES.busy;
  if (status === 524 || status === 504) return NOTES.tooLong;
  if (status === 400 || status === 413) return NOTES.invalidImage;
  return NOTES.temporarily;
}

/** Slots a legacy busy answer costs: one per 2 s of its Retry-After, at least one 2 s slot. */
export function legacyBusySlots(retryAfterSeconds: number): number {
  // Rounded up so the wait is never shorter than requested: 5 s is 2.5 slots and costs 3, 1 s
  // costs 1, and 30 s costs the whole budget of 15.
  return Math.ceil(Math.max(SLOT_MS, 1000 * retryAfterSeconds) / SLOT_MS);
}

function retryAfter(res: Response): number | null {
  const raw = res.headers.get('Retry-After');
  if (raw === null || raw.trim() === '') return null;
  const value = Number(raw);
  // Accepts only seconds above 0 and up to 30. The date form of the header is not a number and
  // gives null, and a null here means the answer is not handled as a legacy busy reply.
  return Number.isFinite(value) && value > 0 && value <= 30 ? value : null;
}

interface Answer {
  res: Response;
  json: CloudAnswerBody | null;
}

/**
 * Service trouble settles into the guide's answer with a note; a cancellation by the caller
 * rejects. This function owns the controller and disposes it at the end. The photo comes in a
 * holder so the reference can be cleared from here.
 */
async function enhance(
  local: CloudResult,
  photoHolder: { photo: string | null },
  options: IdentifyOptions,
  statusStart: Promise<CloudIdStatus>,
  controller: CloudRequestController,
  backend: string,
): Promise<CloudResult> {
  // Shared by `waitForReady` and `attempts`, so waiting before the first upload leaves less room
  // for retries after it.
  let slots = 0;
  const waitForReady = async (start: CloudIdStatus): Promise<CloudIdStatus> => {
    let status = start;
    // Only these two phases are expected to pass on their own; another phase ends the wait at
    // once. Each round pauses first and then forces a probe, since the cached answer would be up
    // to 15 s old.
    while (!status.ready && (status.phase === 'busy' || status.phase === 'cooldown') && slots < POLL_SLOTS) {
      slots += 1;
      await cloudRetryDelay(controller);
      status = await abortableCloudWait(cloudIdStatus(true), controller);
    }
    return status;
  };
  try {
    // Errors up to here (the first readiness status and its polls) fail the enhancement itself.
    let status = await waitForReady(await abortableCloudWait(statusStart, controller));
    if (!status.ready) return settled(local, 'unavailable', notReadyNote(status.phase));
    if (status.requiresExternalConsent) {
      const consent = options.externalProcessingConsent;
      // Checked before the request body is built, so a photo without matching consent is not
      // uploaded to the external processor.
      if (!consent || consent.provider !== status.provider || consent.version !== status.disclosureVersion) {
        return settled(local, 'consent-required', NOTES.consentMissing);
      }
    }
    if (options.signal?.aborted) throw callerError(options.signal);
    const body = JSON.stringify({
      image: photoHolder.photo,
      evidence: (local.evidence as CloudEvidenceSummary | null | undefined) ?? null,
      ...(status.requiresExternalConsent ? { externalProcessingConsent: { provider: status.provider, version: status.disclosureVersion } } : {}),
    });
    // The serialised body now carries the photo and is reused for each retry, so the holder no
    // longer needs its reference.
    photoHolder.photo = null;

    let answer: Answer;
    try {
      answer = await attempts(body);
    } catch (err) {
      // Tested before the timeout, so a caller who cancelled gets a rejection, while a passed
      // deadline or a lost connection becomes a note on the guide's answer.
      if (options.signal?.aborted) throw callerError(options.signal);
      return settled(local, 'unavailable', controller.timedOut() ? NOTES.timedOut : NOTES.noConnect);
    }
    const { res, json } = answer;
    if (!res.ok) return settled(local, res.status === 400 || res.status === 413 ? 'invalid-image' : 'unavailable', failureNote(res.status, json?.code));
    if (!json) return settled(local, 'unavailable', NOTES.incomplete);
    // An answer with a success status can still carry an error; an absent, null or empty `error`
    // field lets the analysis through.
    if (json.error !== undefined && json.error !== null && json.error !== '') {
      const code = json.code;
      return settled(local, 'unavailable', codeNote(code) ?? (code === 'busy' || code === 'rate_limited' ? NOTES.busy : NOTES.temporarily));
    }
    // These method labels remain only when reconciliation returns the hosted answer unchanged; its
    // other outcomes set their own.
    const hosted = { ...normalizeCloudResult(json), method: 'validated-vision-model', methodLabel: 'Enhanced vision analysis' };
    return { ...reconcileCloudResults(local, hosted), enhancementPending: false, enhancementStatus: 'complete' };

    async function attempts(requestBody: string): Promise<Answer> {
      let last: Answer | null = null;
      // At most three uploads, and only busy answers are repeated. Each other answer, good or bad,
      // returns at once for `enhance` to interpret.
      for (let attempt = 0; attempt <= 2; attempt++) {
        const res = await cloudFetchResponse(`${backend}/api/cloud-id`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: requestBody, cache: 'no-store' }, controller);
        const json = await cloudResponseJson(res, controller);
        last = { res, json };
        const seconds = retryAfter(res);
        const legacyBusy = res.status === 429 && json?.error === BUSY_ERROR && seconds !== null;
        const code = json?.code;
        // A busy code counts with a 429, or with a success status whose body also has an error;
        // the code alone on another status is not retried.
        const busy = legacyBusy || ((code === 'busy' || code === 'rate_limited') && (res.status === 429 || (res.ok && !!json?.error)));
        if (!busy || attempt === 2 || slots >= POLL_SLOTS) return last;
        if (legacyBusy) {
          const cost = legacyBusySlots(seconds);
          // A wait that does not fit is not shortened: with 13 slots used, a 5 s Retry-After costs
          // 3, and 16 exceeds 15, so the busy answer is returned.
          if (slots + cost > POLL_SLOTS) return last;
          slots += cost;
          await cloudRetryDelay(controller, cost * SLOT_MS);
          status = await abortableCloudWait(cloudIdStatus(true), controller);
        } else {
          // The last known status still says ready, which would make `waitForReady` return
          // immediately and resend without a pause. Marking it busy forces at least one pause and
          // one new probe.
          status = { ...status, ready: false, phase: 'busy' };
        }
        status = await waitForReady(status);
        // The service did not recover within the budget, so the user is told about the busy answer
        // received earlier.
        if (!status.ready) return last;
      }
      return last!;
    }
  } finally {
    controller.dispose();
    photoHolder.photo = null;
  }
}

export async function identifyCloud(photo: string, options: IdentifyOptions = {}): Promise<CloudResult> {
  if (options.signal?.aborted) throw callerError(options.signal);
  const backend = origin();
  const controller = cloudRequestController(options.signal, IDENTIFY_DEADLINE_MS);
  const enabled = featureEnabled(backend);
  // Started before the guide runs so that both proceed in parallel.
  const statusStart = enabled ? cloudIdStatus(false) : Promise.resolve({ ...DEFAULT_STATUS });
  // If the guide fails, nobody awaits this promise; the empty handler keeps a rejection from going
  // unhandled.
  statusStart.then(undefined, () => undefined);
  let local: CloudResult;
  try {
    const guide = OrvalisCloudGuide;
    local = await abortableCloudWait(typeof guide?.analyze === 'function' ? guide.analyze(photo) : Promise.resolve(unavailableCloudResult()), controller);
  } catch (err) {
    controller.dispose();
    // A failing guide or an early cancellation rejects the whole call. The controller is disposed
    // here because `enhance`, which otherwise does it, has not started.
    throw err;
  }
  if (!enabled) {
    controller.dispose();
    return { ...settled(local, 'unavailable', NOTES.unavailable) };
  }
  const holder = { photo: photo as string | null };
  const enhancement = enhance(local, holder, options, statusStart, controller, backend);
  // A caller may never ask for the enhancement, so its rejection is absorbed on this branch.
  // Whoever obtains the promise through `cloudEnhancement` still sees the failure.
  enhancement.then(undefined, () => undefined);
  const immediate: CloudResult = { ...local, identificationVerified: false, enhancementPending: true };
  // The key is this exact object, so the caller must pass the returned result itself to
  // `cloudEnhancement`.
  pendingEnhancements.set(immediate, enhancement);
  return immediate;
}

// ---------------------------------------------------------------------------------------------------------
// Tutor and caption

export function generateCaption(entry: { name?: unknown; detail?: unknown } | null | undefined): string {
  const name = entry?.name === undefined || entry?.name === null ? '' : String(entry.name);
  // Takes the text up to the first full stop. A `Cirrus` entry with the detail `Thin ice. High
  // up.` gives `Cirrus spotted with Orvalis — Thin ice.`; an empty detail leaves out the dash, and
  // a missing name becomes `cloud`.
  const firstSentence = String(entry?.detail ?? '').split('.')[0]!.trim();
  const head = `${name || 'cloud'} spotted with Orvalis${firstSentence ? ` — ${firstSentence}.` : '.'}`;
  return `${head}\n\nLearn about clouds and weather with Orvalis: ${APP_LINK}\n#Orvalis #Clouds #Weather`;
}

export interface CloudAIInterface {
  identifyCloud(photo: string, options?: IdentifyOptions): Promise<CloudResult>;
  prepareCloudId(): Promise<boolean>;
  cloudIdStatus(force?: boolean): Promise<CloudIdStatus>;
  askTutor(question: string): Promise<string> | string;
  generateCaption(entry: { name?: unknown; detail?: unknown }): string;
}

export const OrvalisAI: CloudAIInterface = Object.freeze({
  identifyCloud,
  prepareCloudId,
  cloudIdStatus,
  askTutor(question: string): Promise<string> | string {
    // Looked up on each call, so a chat that loads later is picked up. Until then the reply is a
    // plain string rather than a promise, and callers have to accept both.
    const chat = (globalThis as { OrvalisWeatherChat?: { ask?: (q: string) => Promise<string> } }).OrvalisWeatherChat;
    if (typeof chat?.ask === 'function') return chat.ask(question);
    return 'Ask Weather is still loading. Orvalis will not invent an answer.';
  },
  generateCaption,
});

/** Tests: forget the capability cache. */
export function resetCloudClientForTests(): void {
  // A probe still running is not stopped; it finishes into the discarded record and leaves this
  // new one untouched.
  cloudCapability = { backend: '', checkedAt: 0, available: false, pending: null, status: null };
}
