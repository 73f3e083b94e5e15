/**
 * "POST /api/nimbrel/reports": a user flags an assistant answer for review. The body is exactly the four
 * fields the page sends (fingerprint, displayed text, its length, an optional reason) and nothing else; an
 * accepted report is appended as one JSON line to a local file that is rotated at its size cap, keeping one
 * older file. Each client address may send a bounded number of reports per window; past it the answer is 429.
 *
 * Answers: 200 {"accepted":true}; 400/413 {"accepted":false,"error":…} for a body that breaks the
 * contract; 403/415 {"error":…} from the server's own-page rule for a request of another site or a body that
 * is not application/json; 429 with Retry-After once the client's limit is reached; 500 when the report could not be
 * stored. The client's address is used for the limit only and never written.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { MAX_REPORT_TEXT, NIMBREL_REPORT_REASONS, _nimbrelResponseFingerprint } from '../src/assistant/hosted/reports';
import { readJsonBody, sendJson } from './http-util';
import type { RouteTable } from './route-table';
import type { ReportSettings } from './settings';

export const REPORTS_PATH = '/api/nimbrel/reports';
export const REPORT_FILE = 'reports.jsonl';
export const ROTATED_REPORT_FILE = 'reports.1.jsonl';
/** 4,000 UTF-16 units written with JSON escapes stay well below this. */
const MAX_REPORT_BODY_BYTES = 32 * 1024;
/** Client addresses remembered at once; the oldest is forgotten first. */
const MAX_TRACKED_CLIENTS = 1024;

const FIELDS = ['responseFingerprint', 'responseText', 'responseLength', 'reason'] as const;
const REASONS = new Set(NIMBREL_REPORT_REASONS.map((r) => r.value));

export interface AnswerReport {
  responseFingerprint: string;
  responseText: string;
  responseLength: number;
  reason: string;
}

export type ReportCheck = { ok: true; report: AnswerReport } | { ok: false; error: string };

/** Checks a parsed body against the report contract, including that the fingerprint is the text's own. */
export async function checkAnswerReport(body: unknown): Promise<ReportCheck> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return { ok: false, error: 'report must be a JSON object' };
  const record = body as { responseFingerprint?: unknown; responseText?: unknown; responseLength?: unknown; reason?: unknown };
  const extra = Object.keys(record).filter((k) => !(FIELDS as readonly string[]).includes(k));
  if (extra.length) return { ok: false, error: `unexpected report fields: ${extra.slice(0, 5).join(', ')}` };
  const { responseFingerprint, responseText, responseLength, reason } = record;
  if (typeof responseText !== 'string' || responseText.length < 1 || responseText.length > MAX_REPORT_TEXT) {
    return { ok: false, error: `responseText must be text of 1 to ${MAX_REPORT_TEXT} characters` };
  }
  if (responseText !== responseText.trim()) return { ok: false, error: 'responseText must be trimmed' };
  if (responseLength !== responseText.length) return { ok: false, error: 'responseLength must be the length of responseText' };
  if (typeof reason !== 'string' || !REASONS.has(reason)) return { ok: false, error: 'unknown report reason' };
  if (typeof responseFingerprint !== 'string' || !/^[0-9a-f]{64}$/.test(responseFingerprint)) {
    return { ok: false, error: 'responseFingerprint must be 64 lower-case hexadecimal digits' };
  }
  if (responseFingerprint !== (await _nimbrelResponseFingerprint(responseText))) {
    return { ok: false, error: 'responseFingerprint does not match responseText' };
  }
  return { ok: true, report: { responseFingerprint, responseText, responseLength, reason } };
}

/** Sliding-window count of accepted reports per client address. */
export class ReportLimiter {
  private readonly sent = new Map<string, number[]>();

  constructor(
    private readonly perClient: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** 0 while the client may send; otherwise the ms until its oldest report leaves the window. */
  waitMs(client: string): number {
    const times = this.recent(client);
    if (times.length < this.perClient) return 0;
    return Math.max(1, times[times.length - this.perClient]! + this.windowMs - this.now());
  }

  note(client: string): void {
    const times = this.recent(client);
    times.push(this.now());
    this.sent.delete(client);
    this.sent.set(client, times);
    while (this.sent.size > MAX_TRACKED_CLIENTS) this.sent.delete(this.sent.keys().next().value!);
  }

  private recent(client: string): number[] {
    const since = this.now() - this.windowMs;
    const times = (this.sent.get(client) ?? []).filter((t) => t > since);
    if (times.length) this.sent.set(client, times);
    else this.sent.delete(client);
    return times;
  }
}

/**
 * Appends report lines to `dir/reports.jsonl`, one at a time. A line that would take the file past
 * `maxFileBytes` first moves the file to `reports.1.jsonl` (replacing the older one), so the reports on disk
 * never take more than about twice the cap.
 */
export class ReportFile {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly dir: string,
    private readonly maxFileBytes: number,
  ) {}

  append(line: string): Promise<void> {
    const run = this.queue.then(() => this.write(`${line}\n`));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async write(text: string): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    const file = path.join(this.dir, REPORT_FILE);
    const bytes = Buffer.byteLength(text);
    let size = 0;
    try {
      size = (await fs.stat(file)).size;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (size > 0 && size + bytes > this.maxFileBytes) await fs.rename(file, path.join(this.dir, ROTATED_REPORT_FILE));
    await fs.appendFile(file, text, { mode: 0o600 });
  }
}

function refuse(req: IncomingMessage, res: ServerResponse, status: number, error: string, headers: Record<string, string> = {}): void {
  sendJson(req, res, status, { accepted: false, error }, { headers });
}

export function registerNimbrelReportRoute(table: RouteTable, settings: ReportSettings, now: () => number = Date.now): void {
  const limiter = new ReportLimiter(settings.perClient, settings.windowMs, now);
  const file = new ReportFile(settings.dir, settings.maxFileBytes);
  table.add({
    methods: ['POST'],
    pattern: REPORTS_PATH,
    // Another body type, or a request from another site, is refused before this runs (request-origin.ts).
    bodyType: 'application/json',
    handler: async ({ req, res }) => {
      let body: unknown;
      try {
        body = await readJsonBody(req, MAX_REPORT_BODY_BYTES);
      } catch (err) {
        const e = err as Error & { status?: number };
        return refuse(req, res, e.status ?? 400, e.message);
      }
      const checked = await checkAnswerReport(body);
      if (!checked.ok) return refuse(req, res, 400, checked.error);
      const client = req.socket.remoteAddress ?? 'unknown';
      const wait = limiter.waitMs(client);
      if (wait > 0) return refuse(req, res, 429, 'report limit reached', { 'Retry-After': String(Math.ceil(wait / 1000)) });
      // Counted before the write, so reports arriving together cannot pass the limit.
      limiter.note(client);
      try {
        await file.append(JSON.stringify({ receivedAt: new Date(now()).toISOString(), ...checked.report }));
      } catch (err) {
        console.error(`[server] answer report not stored: ${(err as Error).message}`);
        return refuse(req, res, 500, 'report could not be stored');
      }
      sendJson(req, res, 200, { accepted: true });
    },
  });
}
