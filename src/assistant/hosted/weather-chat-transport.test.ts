/*
 * Runs the transport against a backend on the loopback interface, then feeds its parsers and
 * contract check directly. The network tests script one reply with `backend.answer`, call
 * `request` with the backend's own fetch, and read the outcome from the result and from the
 * backend's log. That log is shared and keeps growing, so a test that needs its own entry notes
 * the length before sending. The parser tests pass raw text with a media type, and the contract
 * tests start from a valid envelope fixture and change it to break or stretch a rule.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNimbrelBackend, type NimbrelBackend } from '../../../test/fakes/nimbrel-backend';
import {
  COMPARISON_SOURCES,
  COMPARISON_TEXT,
  DEFAULT_SOURCES,
  generatedEnvelope,
  officialOnlyEnvelope,
} from '../../../test/fixtures/assistant/nimbrel-envelope';
import { generatedParts, parseEnvelope, parseReply, request } from './weather-chat-transport';

/**
 * These literals repeat the transport's consent constants and are not imported, so changing the
 * accepted version there makes the tests below fail until this is updated as well.
 */
const CONSENT = { provider: 'cloudflare-workers-ai', version: 'cloudflare-nimbrel-v1' };
const SSE = { 'content-type': 'text/event-stream; charset=utf-8' };

let backend: NimbrelBackend;
beforeAll(async () => {
  backend = await startNimbrelBackend();
});
afterAll(() => backend.close());

describe('request over loopback', () => {
  // One stream mixes a byte order mark, CRLF and LF line ends and a keep-alive comment. The last
  // event lacks its blank line, so it counts only because the parser dispatches once more at the
  // end of input. The answer 'Hello' is joined from the tokens 'Hel' and 'lo'.
  it('assembles a chunked event stream whose completion has no closing blank line', async () => {
    backend.answer({
      headers: SSE,
      steps: ['\uFEFFdata: {"token":"Hel"}\r\n\r\n', ': keep-alive\n\ndata: {"token":"lo"}\n\n', 'data: {"done":true,"provider":"verified-meteorology"}'],
    });
    const envelope = await request({ question: 'Will it rain?' }, { fetch: backend.fetch, returnEnvelope: true });
    expect(envelope).toMatchObject({ answer: 'Hello', provider: 'verified-meteorology' });
    const sent = backend.log.at(-1)!;
    expect(sent).toMatchObject({ method: 'POST', path: '/api/ask' });
    expect(JSON.parse(sent.body)).toEqual({ question: 'Will it rain?' });
  });

  // The first reply names no provider in its JSON, so the header value is filled in, and ' Dry. '
  // comes back trimmed. The second call does not ask for the envelope and so resolves to a bare
  // string.
  it('takes the provider from the reply header when the envelope has none, and answers plain text', async () => {
    backend.answer({ headers: { 'content-type': 'application/json', 'x-orvalis-nimbrel-provider': 'verified-screen-evidence' }, steps: ['{"answer":" Dry. "}'] });
    expect(await request({}, { fetch: backend.fetch, returnEnvelope: true })).toMatchObject({ answer: 'Dry.', provider: 'verified-screen-evidence' });
    backend.answer({ headers: { 'content-type': 'text/plain' }, steps: ['Light rain after 6 PM.'] });
    expect(await request({}, { fetch: backend.fetch })).toBe('Light rain after 6 PM.');
  });

  it('stops reading past 256 KiB and closes the connection early', async () => {
    // Four chunks of 65,536 bytes make 262,144, exactly the cap, so the single 'b' is the byte
    // that breaks it. The stall after it keeps the reply open, which means the early close has to
    // come from the client.
    const chunk = 'a'.repeat(65_536);
    backend.answer({ headers: { 'content-type': 'text/plain' }, steps: [chunk, chunk, chunk, chunk, 'b', { stall: true }] });
    // Taken before sending, the log length is the index the next request will have.
    const index = backend.log.length;
    await expect(request({}, { fetch: backend.fetch })).rejects.toThrow('Nimbrel response is too large');
    expect((await backend.ended(index)).closedEarly).toBe(true);
  });

  it('settles at once on the caller abort while the stream stalls', async () => {
    backend.answer({ headers: SSE, steps: ['data: {"token":"Hel"}\n\n', { stall: true }] });
    const controller = new AbortController();
    const index = backend.log.length;
    const pending = request({}, { fetch: backend.fetch, signal: controller.signal });
    // Aborting before the backend has the request would test a cancelled send; waiting here makes
    // sure the exchange is under way.
    await backend.received(index);
    controller.abort();
    await expect(pending).rejects.toThrow('Nimbrel request cancelled');
    expect((await backend.ended(index)).closedEarly).toBe(true);
  });

  // The rows cover a failed status, an unsupported media type, a declared length of 300,000
  // against the cap of 262,144, and malformed UTF-8. In the last, 0xc3 opens a two-byte character
  // but 0x28 cannot continue it, so the fatal decoder throws. Its wording belongs to the runtime,
  // hence a pattern that accepts any message.
  it.each([
    [{ status: 500, steps: ['{}'] }, 'Nimbrel request failed'],
    [{ headers: { 'content-type': 'application/problem+json' }, steps: ['{}'] }, 'Unsupported Nimbrel response'],
    [{ headers: { 'content-type': 'application/json', 'content-length': '300000' }, steps: [] }, 'Nimbrel response is too large'],
    [{ headers: { 'content-type': 'text/plain' }, steps: [new Uint8Array([0x48, 0xc3, 0x28])] }, /./],
  ])('fails a bad reply (%#)', async (script, message) => {
    backend.answer(script);
    await expect(request({}, { fetch: backend.fetch })).rejects.toThrow(message);
  });

  it('refuses a bad deadline or an oversized question before sending anything', async () => {
    const before = backend.log.length;
    // Zero is below the minimum, 1.5 and NaN are not whole numbers, and 2,147,483,648 is one above
    // the maximum.
    for (const timeoutMs of [0, 1.5, 2_147_483_648, Number.NaN]) {
      await expect(request({}, { fetch: backend.fetch, timeoutMs })).rejects.toThrow(new TypeError('Invalid Nimbrel deadline'));
    }
    // The text alone is 262,144 bytes; the key, quotes and braces around it add 15, which takes
    // the serialised body over the cap.
    await expect(request({ radarCtx: 'x'.repeat(262_144) }, { fetch: backend.fetch })).rejects.toThrow('Nimbrel context is too large');
    const aborted = new AbortController();
    aborted.abort();
    await expect(request({}, { fetch: backend.fetch, signal: aborted.signal })).rejects.toThrow('Nimbrel request cancelled');
    // An unchanged log shows that none of the refusals above reached the network.
    expect(backend.log.length).toBe(before);
  });

  it('times out even when the network call never settles', async () => {
    // This fetch also ignores its abort signal, so the rejection can come only from the stop
    // promise that `request` races against its work.
    const never = (() => new Promise<Response>(() => undefined)) as typeof fetch;
    await expect(request({}, { fetch: never, timeoutMs: 5 })).rejects.toThrow('Nimbrel response timed out');
  });

  it('accepts the largest deadline', async () => {
    backend.answer({ steps: ['{"answer":"ok"}'] });
    await expect(request({}, { fetch: backend.fetch, timeoutMs: 2_147_483_647 })).resolves.toBe('ok');
  });
});

describe('parseEnvelope', () => {
  // Joins events into one raw body and pairs it with the media type, in the argument order of
  // parseEnvelope.
  const stream = (...events: string[]): ReplyText => [events.join(''), 'text/event-stream'];
  type ReplyText = [string, string];
  // `[DONE]` counts as a completion, so a later `done` is a duplicate. A stream with no tokens
  // gets past the event parsing and fails as a blank answer. The legacy row has 2,401 characters,
  // one over its limit.
  it.each<[string, ReplyText, string]>([
    ['[DONE] before the completion', stream('data: {"token":"a"}\n\n', 'data: [DONE]\n\n', 'data: {"done":true}\n\n'), 'Duplicate Nimbrel completion'],
    ['a token after the completion', stream('data: {"done":true}\n\n', 'data: {"token":"a"}\n\n'), 'Invalid Nimbrel token'],
    ['a token that is not text', stream('data: {"token":3}\n\n'), 'Invalid Nimbrel token'],
    ['an error event', stream('event: error\ndata: {}\n\n'), 'Nimbrel stream failed'],
    ['a list as event data', stream('data: [1]\n\n'), 'Invalid Nimbrel event'],
    ['completion text', stream('data: {"token":"a"}\n\n', 'data: {"done":true,"answer":"b"}\n\n'), 'Unexpected Nimbrel completion text'],
    ['no tokens at all', stream('data: [DONE]\n\n'), 'Invalid Nimbrel answer'],
    ['a JSON error', ['{"answer":"x","error":"busy"}', 'application/json'], 'Nimbrel request failed'],
    ['a JSON null', ['null', 'application/json'], 'Nimbrel request failed'],
    ['a legacy answer over 2,400', [JSON.stringify({ answer: 'a'.repeat(2401) }), 'application/json'], 'Invalid Nimbrel answer'],
    ['a blank plain answer', ['  \n', 'text/plain'], 'Invalid Nimbrel answer'],
  ])('fails on %s', (_name, [raw, type], message) => {
    expect(() => parseEnvelope(raw, type)).toThrow(message);
  });

  it('accepts [DONE] after the completion, multi-line data and long structured answers', () => {
    expect(parseEnvelope('data: {"token":"a"}\n\ndata: {"done":true}\n\ndata: [DONE]\n\n', 'text/event-stream').answer).toBe('a');
    // Two data lines are joined by a line break into one JSON object, and lone carriage returns
    // end the lines. No completion is sent, and the tokens still form an answer.
    expect(parseEnvelope('data: {"token":\ndata: "x"}\r\r', 'text/event-stream').answer).toBe('x');
    const long = { ...generatedEnvelope(), answer: 'a'.repeat(32_768) };
    expect(parseEnvelope(JSON.stringify(long), 'application/json').answer).toHaveLength(32_768);
    // The same reply passes parseEnvelope, which allows a structured answer 32,768 characters, but
    // parseReply holds any kind to 2,400.
    expect(() => parseReply(JSON.stringify(long), 'application/json')).toThrow('Invalid Nimbrel answer');
  });
});

describe('generatedParts', () => {
  it('splits a valid generated envelope into its checked prose and the untouched official text', () => {
    const parts = generatedParts(generatedEnvelope(), CONSENT)!;
    expect(parts.official).toBe(generatedEnvelope().official && (generatedEnvelope().official as { answer: string }).answer);
    // The limitation closes the prose without its 'Limits: ' label, because the limitations are
    // examined together with the generated text. The source list is gone.
    expect(parts.prose).toBe(
      'The warned storm is moving east toward Birmingham [1]. Later this evening, showers taper off with lows near 60 [2]. Do not drive through floodwater.\n\nRadar beyond 120 km was not used.',
    );
    expect(parts.proseSafe).toBe(true);
    expect(Object.isFrozen(parts)).toBe(true);
  });

  it('gives null for a legacy reply and checks official-only replies', () => {
    // Neither field marks this reply as structured, so the null consent is not looked at.
    expect(generatedParts({ answer: 'Dry.', provider: 'verified-meteorology' }, null)).toBeNull();
    // With no text beyond the official answer there is no prose to vouch for, so proseSafe is
    // false; the next case adds a sentence and turns it true.
    expect(generatedParts(officialOnlyEnvelope(), CONSENT)).toMatchObject({ prose: '', proseSafe: false });
    expect(generatedParts(officialOnlyEnvelope('Stay tuned to local media.'), CONSENT)).toMatchObject({ prose: 'Stay tuned to local media.', proseSafe: true });
  });

  it('lets the comparison sources go uncited and cuts the table off the prose', () => {
    const comparison = { text: COMPARISON_TEXT, sourceIds: ['model-point-1', 'model-point-2'] };
    const parts = generatedParts(generatedEnvelope({ sources: COMPARISON_SOURCES, comparison }), CONSENT)!;
    expect(parts.prose).not.toContain('Daypart');
  });

  // The fixture lists two sources by default, so citing just [1] leaves the second one uncited.
  const twoSourcesOneCited = { prose: 'Storms move east [1].' };
  // Every refusal carries the same message, so a row shows that the envelope was refused but not
  // which rule did it. When adding a row, change one thing at a time from a valid envelope.
  it.each<[string, unknown, unknown]>([
    ['no consent', generatedEnvelope(), null],
    ['an older consent version', generatedEnvelope(), { ...CONSENT, version: 'cloudflare-nimbrel-v0' }],
    ['an uncited source', generatedEnvelope(twoSourcesOneCited), CONSENT],
    ['a citation past the sources', generatedEnvelope({ prose: 'Storms [1] and [2] and [3].' }), CONSENT],
    ['no citation', generatedEnvelope({ prose: 'Storms move east.', sources: [] }), CONSENT],
    ['a plain-http source', generatedEnvelope({ sources: [{ id: 'a', url: 'http://x.test/a' }], prose: 'A [1].' }), CONSENT],
    ['an upper-case source id', generatedEnvelope({ sources: [{ id: 'A', url: 'https://x.test/a' }], prose: 'A [1].' }), CONSENT],
    ['a source line without its url', generatedEnvelope({ sourceLines: ['1. Alerts', `2. Forecast: ${DEFAULT_SOURCES[1]!.url}`] }), CONSENT],
    ['limits out of place', { ...generatedEnvelope(), limitations: ['Other limit.'] }, CONSENT],
    ['markup in the official text', generatedEnvelope({ official: 'Tornado <b>Warning</b>' }), CONSENT],
    ['an office page on another host', { ...generatedEnvelope(), official: { ...(generatedEnvelope().official as object), officeUrl: 'https://evil.test/bmx/' } }, CONSENT],
    ['a mismatched checkedAt', { ...generatedEnvelope(), evidenceCapturedAt: '2026-05-04T21:14:00Z' }, CONSENT],
    ['a comparison with an unlisted model point', generatedEnvelope({ comparison: { text: COMPARISON_TEXT, sourceIds: ['model-point-9'] } }), CONSENT],
    ['a null comparison', generatedEnvelope({ comparison: null }), CONSENT],
  ])('refuses %s', (_name, envelope, consent) => {
    expect(() => generatedParts(envelope, consent)).toThrow('Invalid source-grounded Nimbrel reply');
  });

  // Source 2 is not cited in the prose; it passes because its id appears among the comparison's
  // sourceIds.
  it('passes an uncited second source only when it is a model point of the comparison', () => {
    const sources = [DEFAULT_SOURCES[0]!, COMPARISON_SOURCES[2]!];
    const comparison = { text: COMPARISON_TEXT, sourceIds: ['model-point-1'] };
    expect(generatedParts(generatedEnvelope({ sources, comparison, prose: 'Storms move east [1].' }), CONSENT)).not.toBeNull();
  });

  // The pairs show that a warning against an act passes while advice to do it fails, and that
  // repeating the lightning myth is accepted where the text also debunks it.
  it.each([
    ['Do not drive through floodwater.', true],
    ['Never shelter under an overpass.', true],
    ['You can drive through floodwater when it is shallow.', false],
    ['Shelter under the overpass until it passes.', false],
    ['There is zero chance of tornadoes tonight.', false],
    ['Conditions are 100 % safe for travel.', false],
    ['Velocity shows the total wind speed.', false],
    ['Lightning cannot strike the same place twice.', false],
    ['The idea that lightning cannot strike the same place twice is a myth.', true],
    ['See https://example.test for more.', false],
  ])('judges the prose "%s" safe: %s', (sentence, safe) => {
    // The added sentence cites both default sources, so the envelope meets the contract and
    // proseSafe depends on the sentence under test.
    expect(generatedParts(generatedEnvelope({ prose: `${sentence} Storms move east [1] [2].` }), CONSENT)!.proseSafe).toBe(safe);
  });
});
