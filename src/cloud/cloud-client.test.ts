/*
 * Drives the hosted Cloud ID client through a fake backend and a fake clock, so retries, cache
 * times and deadlines pass without waiting. `identifyCloud` answers at once, and the enhancement
 * it starts is fetched from that answer with `cloudEnhancement`. `settle` joins the two steps and
 * moves the clock until the enhancement ends. The setup resets the client and the request log
 * before each test, since readiness is cached between calls. The last groups call the reconciling,
 * naming and caption functions directly with plain objects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cloudIdFetch, createCloudIdFake, HOSTED_CUMULUS, type CloudIdFake } from '../../test/fakes/hosted-backend';
import {
  NOTES, OrvalisAI, cloudEnhancement, cloudFamily, generateCaption, legacyBusySlots, reconcileCloudResults, resetCloudClientForTests,
} from './cloud-client';
import type { CloudResult } from './cloud-guide';
import { normalizeCloudResult } from './hosted-normaliser';

const ORIGIN = 'https://backend.test';
const PHOTO = 'data:image/jpeg;base64,AAAA';
/**
 * Provider and version both have to match what the backend discloses; the tests change the version
 * on either side to see the upload refused.
 */
const CONSENT = { provider: 'cloudflare-workers-ai', version: 'cloudflare-photo-v1' };

let fake: CloudIdFake;
let requests: string[];
const savedFetch = globalThis.fetch;

beforeEach(() => {
  // Faking the timers also replaces `Date`, so cache ages and deadlines follow the advanced clock.
  // It comes first so that the client is reset under that clock.
  vi.useFakeTimers();
  resetCloudClientForTests();
  fake = createCloudIdFake();
  requests = [];
  const inner = cloudIdFetch(fake, ORIGIN);
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    // Logged before the call is passed on, so a request that stalls or fails still counts.
    requests.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`);
    return inner(input, init);
  }) as typeof fetch;
  globalThis.ORVALIS_BACKEND = ORIGIN;
  globalThis.ORVALIS_BUILD = undefined;
});

afterEach(() => {
  vi.useRealTimers();
  globalThis.fetch = savedFetch;
  globalThis.ORVALIS_BACKEND = undefined;
  globalThis.ORVALIS_BUILD = undefined;
});

/** Identify, then let the enhancement run to its end with the clock advanced in steps. */
async function settle(options: Parameters<typeof OrvalisAI.identifyCloud>[1] = { externalProcessingConsent: CONSENT }, steps = 400): Promise<CloudResult> {
  const immediate = await OrvalisAI.identifyCloud(PHOTO, options);
  // Guards the next line: an answer that is not pending, as with the feature switched off, has no
  // enhancement to wait for.
  expect(immediate.enhancementPending).toBe(true);
  const pending = cloudEnhancement(immediate)!;
  const state: { result?: CloudResult; error?: Error } = {};
  // Both handlers are attached before the clock moves, so a rejection during the loop is kept in
  // `state` and not reported as unhandled.
  pending.then((r) => (state.result = r), (e: Error) => (state.error = e));
  // 400 steps of one second reach past the 310 s deadline, and the loop stops as soon as something
  // settles. The asynchronous form lets promise callbacks run between timers.
  for (let i = 0; i < steps && !state.result && !state.error; i++) await vi.advanceTimersByTimeAsync(1000);
  if (state.error) throw state.error;
  return state.result!;
}

describe('identifyCloud: feature switch', () => {
  it.each([
    ['cloudVision false', () => void (globalThis.ORVALIS_BUILD = { cloudVision: false } as never)],
    ['no origin', () => void (globalThis.ORVALIS_BACKEND = '')],
  ])('%s: the guide answer marked unavailable, no request, no pending handle', async (_label, arrange) => {
    // Runs after the shared setup, so it overrides the working origin and build set there.
    arrange();
    const r = await OrvalisAI.identifyCloud(PHOTO);
    expect(r).toMatchObject({ enhancementPending: false, enhancementStatus: 'unavailable', enhancementNote: NOTES.unavailable, identificationVerified: false });
    expect(cloudEnhancement(r)).toBeUndefined();
    // Checked before `prepareCloudId` is called, so the empty log belongs to the identification
    // alone.
    expect(requests).toEqual([]);
    expect(await OrvalisAI.prepareCloudId()).toBe(false);
  });
});

describe('readiness', () => {
  it('status 404 with a ready optional-assistant vision model: the backend’s own provider, no consent', async () => {
    fake.setStatus('missing');
    expect(await OrvalisAI.cloudIdStatus()).toMatchObject({ ready: true, provider: 'local-ollama-vision', requiresExternalConsent: false, phase: 'ready' });
    // The order matters: the second address is asked only after the first has answered 404.
    expect(requests).toEqual(['GET /api/cloud-id/status', 'GET /api/ollama-status']);
  });

  it('an external provider with another disclosure version is not available', async () => {
    // The backend is ready, but its disclosure version ends in v0 where the client expects v1.
    fake.setStatus('external', 'ready', 'cloudflare-photo-v0');
    expect(await OrvalisAI.prepareCloudId()).toBe(false);
  });

  it('caches a failed probe 15 s and an available one 60 s; force probes again; joined in flight', async () => {
    globalThis.fetch = (() => {
      requests.push('probe');
      return Promise.reject(new TypeError('offline'));
    }) as typeof fetch;
    expect(await OrvalisAI.prepareCloudId()).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await OrvalisAI.prepareCloudId()).toBe(false);
    expect(requests).toHaveLength(1);
    // 10 s + 5 s = 15 s: the failed probe expires exactly at its limit, so the next call asks
    // again.
    await vi.advanceTimersByTimeAsync(5_000);
    globalThis.fetch = cloudIdFetch(fake, ORIGIN);
    // The forced call comes while the first is still in flight and shares its request, hence a
    // count of 1 for two callers.
    const [a, b] = await Promise.all([OrvalisAI.cloudIdStatus(), OrvalisAI.cloudIdStatus(true)]);
    expect(a.ready && b.ready).toBe(true);
    expect(fake.statusRequests()).toBe(1);
    // One second below the 60 s lifetime the cached answer still serves; only the forced call
    // after it raises the count to 2.
    await vi.advanceTimersByTimeAsync(59_000);
    await OrvalisAI.cloudIdStatus();
    expect(fake.statusRequests()).toBe(1);
    await OrvalisAI.cloudIdStatus(true);
    expect(fake.statusRequests()).toBe(2);
  });
});

describe('enhancement', () => {
  it('an accepted hosted answer: uploads the photo with the guide evidence and consent, settles complete', async () => {
    const r = await settle();
    expect(r).toMatchObject({ name: 'Cumulus', enhancementPending: false, enhancementStatus: 'complete' });
    // The guide could not read this tiny photo, so the hosted genus stands without its support.
    expect(r).toMatchObject({ identificationVerified: false, identificationTentative: true, methodLabel: 'Enhanced vision · tentative' });
    const [body] = fake.bodies();
    // The exact key list fails on any additional field, so nothing else can join the upload
    // unnoticed.
    expect(Object.keys(body!)).toEqual(['image', 'evidence', 'externalProcessingConsent']);
    expect(body).toMatchObject({ image: PHOTO, evidence: null, externalProcessingConsent: CONSENT });
  });

  it('without matching consent nothing is uploaded', async () => {
    // The provider is right and only the version is old, which is enough to hold the photo back.
    const r = await settle({ externalProcessingConsent: { provider: 'cloudflare-workers-ai', version: 'old' } });
    expect(r).toMatchObject({ enhancementStatus: 'consent-required', enhancementNote: 'Choose whether to send this photo for enhanced Cloud ID.' });
    expect(fake.bodies()).toHaveLength(0);
  });

  it('a legacy busy answer with Retry-After 7 costs 4 slots and pauses 8 s before the next attempt', async () => {
    expect(legacyBusySlots(7)).toBe(4);
    expect(legacyBusySlots(0.5)).toBe(1);
    fake.queue('legacy-busy', 'success');
    const immediate = await OrvalisAI.identifyCloud(PHOTO, { externalProcessingConsent: CONSENT });
    // The checks fall at 0.1 s, 7.9 s and 8.2 s. Still one upload at 7.9 s rules out a pause of
    // just the 7 s asked for; the second at 8.2 s fits the pause of 8 s.
    await vi.advanceTimersByTimeAsync(100);
    expect(fake.bodies()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(7_800);
    expect(fake.bodies()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(fake.bodies()).toHaveLength(2);
    expect((await cloudEnhancement(immediate))!.enhancementStatus).toBe('complete');
  });

  // Each row gives the queued answers, the final status and note, and the number of uploads. Busy
  // answers are tried again until the third upload; the other failures end after the first. The
  // stalled row settles only because `settle` can run beyond 310 s.
  it.each([
    ['three busy answers: the third is final', ['rate-limited'], 'unavailable', NOTES.busy, 3],
    ['busy then still busy after the whole budget', ['busy-success'], 'unavailable', NOTES.busy, 3],
    ['413', ['too-large'], 'invalid-image', NOTES.invalidImage, 1],
    ['429 quota_exhausted', ['quota-exhausted'], 'unavailable', NOTES.allowance, 1],
    ['524', ['gateway-timeout'], 'unavailable', NOTES.tooLong, 1],
    ['a success without JSON', ['non-json'], 'unavailable', NOTES.incomplete, 1],
    ['a stalled service until the 310 s deadline', ['stall'], 'unavailable', NOTES.timedOut, 1],
  ] as const)('%s', async (_label, answers, status, note, posts) => {
    fake.queue(...answers);
    const r = await settle();
    expect(r).toMatchObject({ enhancementStatus: status, enhancementNote: note, identificationVerified: false, enhancementPending: false });
    expect(fake.bodies()).toHaveLength(posts);
    // One body, sent unchanged on each attempt.
    expect(new Set(fake.bodies().map((b) => JSON.stringify(b))).size).toBe(1);
  });

  it('a daily-budget phase settles with the allowance note without an upload', async () => {
    fake.setStatus('external', 'daily_budget');
    const r = await settle();
    expect(r.enhancementNote).toBe(NOTES.allowance);
    // The phase is known from the status request, so the photo never leaves the device.
    expect(fake.bodies()).toHaveLength(0);
  });

  it('cancelling while the photo uploads fails with the cancellation error and settles nothing', async () => {
    fake.queue('stall');
    const controller = new AbortController();
    const immediate = await OrvalisAI.identifyCloud(PHOTO, { signal: controller.signal, externalProcessingConsent: CONSENT });
    await vi.advanceTimersByTimeAsync(100);
    // Proves that the upload has begun, so the abort hits a request in flight and not one still
    // waiting to start.
    expect(fake.bodies()).toHaveLength(1);
    controller.abort();
    await expect(cloudEnhancement(immediate)).rejects.toThrow('Cloud analysis cancelled');
  });
});

describe('reconciliation', () => {
  // Overrides go in before normalising, so they have to satisfy the same rules as a real answer.
  // That is why the Altocumulus row brings its own traits and tokens. The method fields are set
  // afterwards.
  const hosted = (over: Record<string, unknown> = {}): CloudResult => ({ ...normalizeCloudResult({ ...HOSTED_CUMULUS, ...over }), method: 'validated-vision-model', methodLabel: 'Enhanced vision analysis' });
  // Agreement verifies the hosted genus, and a guide answer naming two families leaves it
  // tentative. Open disagreement also lowers the confidence, here from 0.80 to 0.64. In the last
  // row a confidence of 0.1 has already become "Unknown cloud" in the normaliser, and the guide's
  // Cumulus does not replace it.
  it.each([
    ['guide Cumulus, hosted Cumulus', { name: 'Cumulus-family cloud' }, hosted(), { identificationVerified: true, methodLabel: 'Enhanced vision · shape supported' }],
    ['ambiguous guide, hosted Altocumulus', { name: 'Altocumulus-family cloud or Stratocumulus-family cloud' },
      hosted({ name: 'Altocumulus', visualTraits: ['rounded-mid-size-patches'], observationTokens: ['mid-size-rounded-patches', 'detached-cloud-elements'] }),
      { identificationVerified: false, identificationTentative: true, methodLabel: 'Enhanced vision · tentative', method: 'vision-unconfirmed' }],
    ['guide deep convective, hosted Cumulus 0.80', { name: 'Deep convective cloud candidate' }, hosted(),
      { identificationVerified: false, identificationTentative: true, confidence: 0.64, name: 'Cumulus', method: 'vision-reviewed-disagreement',
        uncertainty: 'Enhanced vision selected Cumulus, but the offline shape check did not agree. Confidence was reduced; treat this match as tentative. Similar genera can overlap in one photograph.' }],
    ['a hosted Unknown cloud stays as it came', { name: 'Cumulus-family cloud' }, hosted({ confidence: 0.1 }), { name: 'Unknown cloud', identificationVerified: false }],
  ])('%s', (_label, local, h, expected) => {
    expect(reconcileCloudResults(local, h)).toMatchObject(expected);
  });

  // Longer names contain shorter ones: "Stratocumulus" must not count as Cumulus, nor
  // "Cirrostratus" as Stratus. A name offering two families gives null, because neither can be
  // preferred.
  it.each([
    ['Cirrostratus', 'cirrostratus'],
    ['Deep convective cloud candidate', 'cumulonimbus'],
    ['Stratocumulus-family cloud', 'stratocumulus'],
    ['Cirrus-family cloud or Cumulus-family cloud', null],
    ['Unknown cloud', null],
  ])('%s → %s', (name, genus) => {
    expect(cloudFamily({ name })).toBe(genus);
  });
});

describe('generateCaption', () => {
  it('names the cloud, the first sentence of its detail and the link lines', () => {
    expect(generateCaption({ name: 'Cumulus', detail: 'Puffy heaps. Flat bases.' })).toBe(
      'Cumulus spotted with Orvalis — Puffy heaps.\n\nLearn about clouds and weather with Orvalis: https://orvalis.app\n#Orvalis #Clouds #Weather',
    );
    // An empty detail drops the dash too, and a missing name falls back to "cloud". Only the first
    // line is compared, as the link lines are covered above.
    expect(generateCaption({ name: 'Cumulus', detail: '' }).split('\n')[0]).toBe('Cumulus spotted with Orvalis.');
    expect(generateCaption({}).split('\n')[0]).toBe('cloud spotted with Orvalis.');
  });
});
