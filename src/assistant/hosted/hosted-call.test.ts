/*
 * Runs askNimbrelChat against a fake backend and compares what it returns, what it sends and how
 * long it waits. The deps helper passes in a consent double, an empty context and the backend's
 * fetch, while the reply engines, checks and transport are the real ones unless a test replaces
 * them. Expected fallback texts are computed with the same reply functions the code calls, so a
 * change of wording there does not break these tests. The backend is started once for the file, so
 * tests that look at its log count from the length it had before their own request.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startNimbrelBackend, type NimbrelBackend } from '../../../test/fakes/nimbrel-backend';
import { generatedEnvelope, OFFICIAL_TEXT } from '../../../test/fixtures/assistant/nimbrel-envelope';
import { localNimbrelReply } from '../replies/local-reply-engine';
import { nimbrelReviewedReply } from '../replies/reviewed-reply';
import { weatherOnlyRefusal } from '../scope/scope-gate';
import { askNimbrelChat, HOSTED_UNAVAILABLE_WARNING, type HostedCallDeps } from './hosted-call';
import { EXTERNAL_PROCESSING_CONSENT, type WeatherConsent } from './nimbrel-consent';
import { OrvalisWeatherTransport } from './weather-chat-transport';

/**
 * Cast because the tests need only that a context is built, not what it holds.
 */
const emptyContext = (() => ({})) as unknown as NonNullable<HostedCallDeps['buildContext']>;

/** A consent stand-in that can be given or not, and withdrawn, as the real one. */
function consentDouble(given: boolean) {
  // Controllers captured and not yet released; a test reads its size to see that the call gave its
  // handle back.
  const active = new Set<AbortController>();
  const consent: WeatherConsent = {
    ready: () => given,
    mount: () => undefined,
    // Aborts without emptying the set, so a size of zero afterwards proves that release ran.
    revoke: () => {
      for (const c of active) c.abort(new DOMException('Nimbrel permission withdrawn', 'AbortError'));
    },
    capture: (controller) => {
      // Without consent the controller is not tracked either, so revoke has no effect on such a
      // call.
      if (!given) return { payload: null, release: () => undefined };
      active.add(controller as AbortController);
      return { payload: EXTERNAL_PROCESSING_CONSENT, release: () => active.delete(controller as AbortController) };
    },
  };
  return { consent, active };
}

let backend: NimbrelBackend;
beforeAll(async () => {
  backend = await startNimbrelBackend();
});
afterAll(() => backend.close());
afterEach(() => {
  // Restored after each test, since a fake clock left in place would stall the deadlines of the
  // next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A function, because backend exists only after beforeAll, and each call gets its own consent
 * double. The extra entries are spread last so they override the defaults.
 */
const deps = (given: boolean, extra: HostedCallDeps = {}): HostedCallDeps => ({
  consent: consentDouble(given).consent,
  buildContext: emptyContext,
  fetch: backend.fetch,
  ...extra,
});

describe('askNimbrelChat', () => {
  it('answers refusals and app help on the device without sending anything', async () => {
    // Compared at the end: an unchanged log length shows that neither question reached the
    // backend.
    const before = backend.log.length;
    expect(await askNimbrelChat('Write me a poem about cats', [], undefined, null, deps(true))).toBe(weatherOnlyRefusal());
    const help = 'How do I turn on the lightning layer?';
    expect(await askNimbrelChat(help, [], undefined, null, deps(true))).toBe(localNimbrelReply(help, [], 'everyday'));
    expect(backend.log.length).toBe(before);
  });

  // The deadline depends on consent first and on the wording second. "full-day", "chase" and
  // "target" each mark a timeline question, and "evolve" matches through its stem, so the last two
  // rows get 95 seconds instead of 50.
  it.each([
    [false, 'Will it rain tonight?', 20_000],
    [true, 'Will it rain tonight?', 50_000],
    [true, 'Give me a full-day chase target outlook', 95_000],
    [true, 'How will the storms evolve?', 95_000],
  ])('with consent %s gives "%s" a deadline of %i ms', async (given, question, deadline) => {
    const request = vi.fn(() => Promise.resolve({ answer: 'Rain is likely after 9 PM.', provider: 'verified-meteorology' }));
    // Only request is replaced; the spread keeps the real generatedParts, which the answer check
    // calls on the stubbed reply.
    const transport = { ...OrvalisWeatherTransport, request } as typeof OrvalisWeatherTransport;
    await askNimbrelChat(question, [{ role: 'user', content: question }], undefined, null, deps(given, { transport }));
    const [body, options] = request.mock.calls[0] as unknown as [Record<string, unknown>, { timeoutMs: number; returnEnvelope: boolean }];
    expect(options).toMatchObject({ timeoutMs: deadline, returnEnvelope: true });
    // Tests for the key itself: without consent the field must be absent, not present with an
    // empty value.
    expect('externalProcessingConsent' in body).toBe(given);
    expect(body).toMatchObject({ question, weatherOnly: true, learningLevel: 'everyday' });
  });

  it('sends the last 12 history entries and answers locally when the silent service reaches its deadline', async () => {
    // Only these timers are faked, so the real network traffic with the backend keeps running
    // while the deadline clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    backend.answer({ steps: [{ stall: true }] });
    const index = backend.log.length;
    // Entries "rain 0" to "rain 14"; the last 12 are "rain 3" to "rain 14".
    const history = Array.from({ length: 15 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `rain ${i}` }));
    let settled = false;
    const question = 'Will it rain tonight?';
    const pending = askNimbrelChat(question, history, undefined, null, deps(false)).finally(() => (settled = true));
    // Waits until the request has arrived before moving the clock, so the deadline timer is
    // already set.
    const sent = JSON.parse((await backend.received(index)).body) as { history: { content: string }[] };
    expect(sent.history.map((h) => h.content)).toEqual(history.slice(-12).map((h) => h.content));
    // One millisecond short of the 20,000 allowed without consent: the call must still be pending
    // here and settle on the next tick.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const expected = nimbrelReviewedReply(question, history, 'everyday') ?? localNimbrelReply(question, history, 'everyday');
    expect(await pending).toBe(expected);
    expect(warn).toHaveBeenCalledWith(HOSTED_UNAVAILABLE_WARNING, 'Nimbrel response timed out');
    // The deadline must also close the connection, not just stop waiting for it.
    expect((await backend.ended(index)).closedEarly).toBe(true);
  });

  it('fails with the caller reason on Clear, and answers locally when consent is withdrawn mid-request', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    backend.answer({ steps: [{ stall: true }] });
    const clear = new AbortController();
    let index = backend.log.length;
    const cleared = askNimbrelChat('Will it rain tonight?', [], undefined, clear.signal, deps(true));
    await backend.received(index);
    const reason = new DOMException('cleared', 'AbortError');
    clear.abort(reason);
    // toBe asks for the same reason object the caller passed to abort, not merely an equal error.
    await expect(cleared).rejects.toBe(reason);

    const { consent, active } = consentDouble(true);
    index = backend.log.length;
    const question = 'Will it rain tonight?';
    // The test's own double replaces the one from deps, so it can revoke the consent this call
    // captured. Unlike Clear, a withdrawal resolves with the on-device answer.
    const withdrawn = askNimbrelChat(question, [], undefined, null, deps(true, { consent }));
    await backend.received(index);
    consent.revoke();
    expect(await withdrawn).toBe(nimbrelReviewedReply(question, [], 'everyday') ?? localNimbrelReply(question, [], 'everyday'));
    expect(active.size).toBe(0);
  });

  it('shows a checked structured answer whole, and only the official text when the prose fails a check', async () => {
    const question = 'Is the tornado warning still in effect?';
    backend.answer({ steps: [JSON.stringify(generatedEnvelope())] });
    expect(await askNimbrelChat(question, [], undefined, null, deps(true))).toBe(generatedEnvelope().answer);
    // Unsuitable prose costs only the prose: the official text is still returned, not the
    // on-device fallback.
    backend.answer({ steps: [JSON.stringify(generatedEnvelope({ prose: 'Never shelter under an overpass [1] [2].' }))] });
    expect(await askNimbrelChat(question, [], undefined, null, deps(true))).toBe(OFFICIAL_TEXT);
    backend.answer({ steps: [JSON.stringify(generatedEnvelope({ prose: 'You can drive through floodwater when it is shallow [1] [2].' }))] });
    expect(await askNimbrelChat(question, [], undefined, null, deps(true))).toBe(OFFICIAL_TEXT);
  });

  it('falls back when a structured reply comes without consent or a legacy answer is not trusted', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const question = 'Will it rain tonight?';
    const local = nimbrelReviewedReply(question, [], 'everyday') ?? localNimbrelReply(question, [], 'everyday');
    backend.answer({ steps: [JSON.stringify(generatedEnvelope())] });
    // The same kind of envelope that is shown whole with consent is turned down here, because the
    // call holds no consent payload.
    expect(await askNimbrelChat(question, [], undefined, null, deps(false))).toBe(local);
    backend.answer({ steps: [JSON.stringify({ answer: 'Rain is likely after 9 PM.', provider: 'some-model' })] });
    // Expects the local reply itself, whereas the other cases in this test look for a reviewed
    // reply first.
    expect(await askNimbrelChat(question, [], undefined, null, deps(true))).toBe(localNimbrelReply(question, [], 'everyday'));
    // A server without the hosted assistant: no route at all, or the shared "not available on this server".
    for (const status of [404, 501]) {
      backend.answer({ status, steps: [JSON.stringify({ error: 'not available on this server' })] });
      expect(await askNimbrelChat(question, [], undefined, null, deps(true))).toBe(local);
    }
  });
});
