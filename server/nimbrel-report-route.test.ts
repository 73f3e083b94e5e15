/*
 * Posts answer reports over HTTP and reads the report files back to see what was stored. The first
 * group uses the complete server with one folder shared by its tests, so its counts are relative.
 * The second builds a handler around the report route alone, with a fresh server for each test, a
 * settable clock and small limits, so that the time window and file rotation can be reached
 * quickly. Both send through `post` and read through `lines`.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { listenOnLoopback, type LoopbackListening } from '../test/fakes/loopback-listen';
import { _nimbrelResponseFingerprint } from '../src/assistant/hosted/reports';
import { REPORT_FILE, ROTATED_REPORT_FILE, registerNimbrelReportRoute } from './nimbrel-report-route';
import { RouteTable } from './route-table';
import { createRequestHandler, startServer, type RunningServer } from './server';
import { defaultServerSettings, type ReportSettings } from './settings';
import { toolFetch } from './own-page.test-support';

/** The fingerprint of "abc": SHA-256 of the tag, a NUL and the text. */
const ABC_FINGERPRINT = 'de1a7fe22bc285a9e4bf0e07438ea11699be33bf613b50a46edb43b39ee52d47';
/**
 * The valid report that the refusal cases start from; its length and fingerprint both belong to
 * the text "abc".
 */
const ABC = { responseFingerprint: ABC_FINGERPRINT, responseText: 'abc', responseLength: 3, reason: '' };

/**
 * Every report folder is created under this one, so a single removal at the end clears them all.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-reports-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * A string body is sent untouched, which lets a test send broken JSON; anything else is
 * serialised. The answer is parsed as JSON whatever its status, so a refusal without a JSON body
 * would fail here.
 */
function post(origin: string, body: unknown, contentType = 'application/json'): Promise<{ status: number; headers: Headers; body: Record<string, unknown> }> {
  return toolFetch(`${origin}/api/nimbrel/reports`, {
    method: 'POST',
    headers: { 'Content-Type': contentType, Accept: 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  }).then(async (r) => ({ status: r.status, headers: r.headers, body: (await r.json()) as Record<string, unknown> }));
}

/**
 * Reads one JSON object per line. A file that does not exist yet counts as no reports, which is
 * the state before the first accepted one.
 */
function lines(dir: string, name = REPORT_FILE): Record<string, unknown>[] {
  const file = path.join(dir, name);
  if (!fs.existsSync(file)) return [];
  return fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
}

describe('answer reports on the desktop server', () => {
  let server: RunningServer;
  const dir = path.join(tmp, 'real');

  // A function, because `server` is assigned only when `beforeAll` runs.
  const origin = () => server.url.replace(/\/$/, '');

  beforeAll(async () => {
    server = await startServer({ settings: defaultServerSettings({ port: 0, reports: { dir } }) });
  });
  // The `?.` keeps a failed start from adding a second error here.
  afterAll(() => server?.close());

  it('accepts the four fields of a report and appends them, with the time received and nothing about the sender', async () => {
    expect(await post(origin(), ABC)).toMatchObject({ status: 200, body: { accepted: true } });
    const text = 'Storms may produce “hail” — up to 1 inch.';
    // The curly quotes and the dash take several bytes each in UTF-8, so this passes only if the
    // server counts length as `text.length` does, not in bytes. The fingerprint comes from the
    // function in `src/`, which ties the server's check to that code.
    const second = { responseFingerprint: await _nimbrelResponseFingerprint(text), responseText: text, responseLength: text.length, reason: 'incorrect' };
    const answer = await post(origin(), second);
    expect(answer).toMatchObject({ status: 200, body: { accepted: true } });
    const stored = lines(dir);
    // `receivedAt` comes from the real clock and is set aside. The exact comparison of the rest
    // proves both the order of the lines and that no further field was stored.
    expect(stored.map(({ receivedAt: _t, ...rest }) => rest)).toEqual([ABC, second]);
    expect(Number.isNaN(Date.parse(String(stored[0]!.receivedAt)))).toBe(false);
    expect(fs.readFileSync(path.join(dir, REPORT_FILE), 'utf8')).not.toContain('127.0.0.1');
  });

  // The expected messages also fix the order of the checks. The untrimmed and the 4,001-character
  // texts carry correct lengths but still the fingerprint of "abc", so the text rules must come
  // before the fingerprint comparison. The oversized body has an unexpected field too, yet must be
  // refused for its size: 40,000 characters of padding against 32,768 bytes.
  it.each([
    ['an extra field', { ...ABC, question: 'Will it rain?' }, 400, /unexpected report fields: question/],
    ['no reason', { responseFingerprint: ABC_FINGERPRINT, responseText: 'abc', responseLength: 3 }, 400, /reason/],
    ['a reason not on the list', { ...ABC, reason: 'spam' }, 400, /reason/],
    ['a length that is not the text’s', { ...ABC, responseLength: 4 }, 400, /responseLength/],
    ['untrimmed text', { ...ABC, responseText: ' abc', responseLength: 4 }, 400, /trimmed/],
    ['empty text', { ...ABC, responseText: '', responseLength: 0 }, 400, /responseText/],
    ['text of 4,001 characters', { ...ABC, responseText: 'a'.repeat(4001), responseLength: 4001 }, 400, /responseText/],
    ['an upper-case fingerprint', { ...ABC, responseFingerprint: ABC_FINGERPRINT.toUpperCase() }, 400, /hexadecimal/],
    ['the fingerprint of other text', { ...ABC, responseText: 'abd' }, 400, /does not match/],
    ['a list', [ABC], 400, /JSON object/],
    ['a body that is not JSON', '{"responseText":', 400, /not JSON/],
    ['a body over 32 KiB', JSON.stringify({ ...ABC, pad: 'x'.repeat(40_000) }), 413, /too large/],
  ])('refuses %s and stores nothing', async (_name, body, status, error) => {
    // Earlier tests have stored reports in this folder, so only a change in the count matters.
    const before = lines(dir).length;
    const answer = await post(origin(), body);
    expect(answer.status).toBe(status);
    expect(answer.body.accepted).toBe(false);
    expect(String(answer.body.error)).toMatch(error);
    expect(lines(dir)).toHaveLength(before);
  });

  it('refuses a body that is not sent as JSON, and any other method', async () => {
    // The report itself is valid, leaving the content type as the sole reason for refusal.
    expect((await post(origin(), ABC, 'text/plain')).status).toBe(415);
    const get = await toolFetch(`${server.url}api/nimbrel/reports`);
    expect(get.status).toBe(405);
    expect(get.headers.get('allow')).toBe('POST');
  });
});

describe('report limit and file size', () => {
  let listening: LoopbackListening | null = null;
  let clock = 0;

  // `over` is spread last, so a test can replace the folder as well. The returned `dir` is still
  // the one created here, so a test that passes its own `dir` must not read from the returned one.
  async function start(over: Partial<ReportSettings>): Promise<{ origin: string; dir: string }> {
    const dir = fs.mkdtempSync(path.join(tmp, 'limit-'));
    const reports: ReportSettings = { dir, maxFileBytes: 1 << 20, perClient: 2, windowMs: 600_000, ...over };
    const table = new RouteTable();
    // Passes a function rather than the number, so that later changes to `clock` reach the route.
    registerNimbrelReportRoute(table, reports, () => clock);
    // Kept in the shared variable for `afterEach` to close, so a test may call `start` only once.
    listening = await listenOnLoopback(http.createServer(createRequestHandler(defaultServerSettings({ reports }), table)));
    return { origin: listening.origin, dir };
  }

  afterEach(async () => {
    await listening?.close();
    listening = null;
  });

  it('answers 429 with Retry-After once a client has sent its reports for the window, and accepts again when one leaves it', async () => {
    clock = 1_000_000;
    const { origin, dir } = await start({ perClient: 2 });
    expect((await post(origin, ABC)).status).toBe(200);
    clock += 60_000;
    expect((await post(origin, ABC)).status).toBe(200);
    // The reports went in at 1,000,000 and 1,060,000 ms. With a window of 600,000 ms the first one
    // leaves at 1,600,000, which is 540,000 ms, or 540 seconds, away.
    const limited = await post(origin, ABC);
    expect(limited).toMatchObject({ status: 429, body: { accepted: false } });
    // The first report leaves the window 9 minutes from now.
    expect(limited.headers.get('retry-after')).toBe('540');
    // A refused body does not use up the limit, and a limited client's body is still checked first.
    expect((await post(origin, { ...ABC, reason: 'spam' })).status).toBe(400);
    // Now exactly 1,600,000: a report aged the full window no longer counts, while the second is
    // still inside. That frees one place, so the next post passes and the one after it is refused.
    clock += 540_000;
    expect((await post(origin, ABC)).status).toBe(200);
    expect((await post(origin, ABC)).status).toBe(429);
    expect(lines(dir)).toHaveLength(3);
  });

  it('moves a full file aside, keeping one older file, so the reports on disk stay within twice the cap', async () => {
    clock = 0;
    // Any present-day time has the same length in ISO form, so the size of this sample line holds
    // for every stored line.
    const lineBytes = Buffer.byteLength(`${JSON.stringify({ receivedAt: new Date(0).toISOString(), ...ABC })}\n`);
    // The high client limit keeps the eight posts from being answered with 429.
    const { origin, dir } = await start({ perClient: 100, maxFileBytes: lineBytes * 3 });
    // The fourth post would exceed three lines and moves reports 1 to 3 aside; the seventh moves 4
    // to 6 over them, leaving 7 and 8 in the current file.
    for (let i = 0; i < 8; i++) expect((await post(origin, ABC)).status).toBe(200);
    // 8 lines: 3 rotated out and replaced by the next 3, and 2 in the current file.
    expect(lines(dir)).toHaveLength(2);
    expect(lines(dir, ROTATED_REPORT_FILE)).toHaveLength(3);
    for (const name of [REPORT_FILE, ROTATED_REPORT_FILE]) expect(fs.statSync(path.join(dir, name)).size).toBeLessThanOrEqual(lineBytes * 3);
  });

  it('answers 500, never accepted, when the report cannot be stored', async () => {
    const blocker = path.join(tmp, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    // The folder's parent is a plain file, so creating the folder fails whatever rights the test
    // runs with.
    const { origin } = await start({ dir: path.join(blocker, 'reports') });
    const errors: unknown[] = [];
    const original = console.error;
    // Captures the log instead of printing it. The `finally` puts the original back even when the
    // expectation fails, so later tests are not muted.
    console.error = (...args: unknown[]) => void errors.push(args.join(' '));
    try {
      expect(await post(origin, ABC)).toMatchObject({ status: 500, body: { accepted: false } });
    } finally {
      console.error = original;
    }
    // The client learns only that the report was not accepted; the failure must also be logged,
    // exactly once.
    expect(errors).toHaveLength(1);
  });
});
