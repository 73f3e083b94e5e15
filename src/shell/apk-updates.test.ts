// @vitest-environment happy-dom
/**
 * The direct-install updater: the manifest rules, the checker on an injected clock and fetch, the updater
 * over a stand-in plug-in, what the rows say, and `mount` in the Android shell double against a loopback
 * manifest server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installNativeShellDouble } from '../platform/native-shell-double';
import { startLoopbackServer, type LoopbackServer } from '../runtime/test-loopback-server';
import type { ApkUpdatePlugin, ApkUpdateState } from '../platform/apk-update-plugin';
import { settingsSheetMarkup } from './settings-sheet-markup';
import {
  createChecker,
  createUpdater,
  INTERVAL_MS,
  mountApkUpdates,
  RETRY_MS,
  rowView,
  validateRelease,
  type CheckerOptions,
  type InstalledIdentity,
} from './apk-updates';
import { HANG_GUARD_MS } from '../../test/hang-guard';

/**
 * The tests hand this id and the signer below to the code as explicit rules, so no result here
 * depends on the product settings.
 */
const PACKAGE = 'com.vantorreach.orvalis.direct';
const SIGNER = 'ab'.repeat(32);
const rules = { packageId: PACKAGE, signer: SIGNER };

/**
 * A manifest that keeps every rule. `over` is spread last, so a test changes just the field it is
 * about. Build 51 is one above the installed 50 used below, and API 26 is under the phone's 28, so
 * the unchanged manifest ends as "available".
 */
function manifest(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    packageId: PACKAGE,
    channel: 'public-beta-direct',
    build: 51,
    version: '1.3.0-beta.2',
    filename: 'Orvalis-1.3.0-beta.2.apk',
    sizeBytes: 48_000_000,
    sha256: 'c0ffee'.padEnd(64, '0'),
    signingCertificateSha256: SIGNER,
    minimumAndroidApi: 26,
    countries: ['US'],
    ...over,
  };
}

describe('release manifest', () => {
  it('an accepted manifest becomes a frozen record of build, version, size and API level', () => {
    const r = validateRelease(manifest(), rules);
    // `toEqual` also proves what is left out: the file name, digest, signer and countries are
    // judged but do not reach the record.
    expect(r).toEqual({ build: 51, version: '1.3.0-beta.2', sizeBytes: 48_000_000, minimumAndroidApi: 26 });
    expect(Object.isFrozen(r)).toBe(true);
  });

  // Each row breaks one rule, often by the smallest step: 2,100,000,001 and 536,870,913 are one
  // over their maximum, 65 characters is one too many, and API 23 and 101 lie just outside 24 to
  // 100. "Orvalis-.apk" has nothing between prefix and suffix, and the slash in "Orvalis-../x.apk"
  // is not an allowed character.
  it.each([
    ['packageId', 'com.other'],
    ['channel', 'beta-direct'],
    ['build', 0],
    ['build', 2_100_000_001],
    ['build', 1.5],
    ['version', ''],
    ['version', 'v 1'],
    ['version', 'x'.repeat(65)],
    ['filename', 'Orvalis-.apk'],
    ['filename', 'Other-1.apk'],
    ['filename', 'Orvalis-../x.apk'],
    ['sizeBytes', 536_870_913],
    ['sha256', 'C0FFEE'.padEnd(64, '0')],
    ['sha256', 'c0ffee'],
    ['signingCertificateSha256', 'cd'.repeat(32)],
    ['minimumAndroidApi', 23],
    ['minimumAndroidApi', 101],
    ['countries', ['US', 'CA']],
    ['countries', 'US'],
  ])('%s = %j is rejected', (field, value) => {
    // Every rule fails with the same message, so a row proves its own rule only while the rest of
    // the fixture stays valid.
    expect(() => validateRelease(manifest({ [field]: value }), rules)).toThrow('Invalid APK release');
  });

  it('a missing field or a non-object is rejected', () => {
    const m = manifest();
    delete m.countries;
    expect(() => validateRelease(m, rules)).toThrow('Invalid APK release');
    // An array is also of type "object", so it takes its own test in the validator to refuse a
    // valid manifest wrapped in a list.
    expect(() => validateRelease([manifest()], rules)).toThrow('Invalid APK release');
  });
});

/**
 * The build is a string on purpose: the checker must turn "50" into the number 50 before it
 * compares.
 */
const identity: InstalledIdentity = { id: PACKAGE, build: '50', version: '1.3.0-beta.1', apiLevel: 28 };
/**
 * A string body goes out as it stands, which lets a case send padded or broken JSON; anything else
 * is serialised first.
 */
const json = (body: unknown, status = 200) => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });

/**
 * The clock starts at 1,000,000, past the checker's initial next-check time of 0, so the first
 * unforced check is due at once. Only `advance` moves it. The 8 s deadline does not use this
 * clock; it runs on `setTimeout`.
 */
function checker(fetch: CheckerOptions['fetch'], over: Partial<CheckerOptions> = {}) {
  let now = 1_000_000;
  const c = createChecker({ active: () => true, identity: async () => identity, fetch, now: () => now, rules, manifestUrl: 'https://example.test/downloads/android-beta.json', ...over });
  return { c, advance: (ms: number) => (now += ms), now: () => now };
}

describe('checker', () => {
  it('an equal build is current, says so, and waits 6 hours for the next automatic check', async () => {
    const fetch = vi.fn(async () => json(manifest({ build: 50 })));
    const { c, advance, now } = checker(fetch);
    const state = await c.check(false);
    expect(state.status).toBe('current');
    expect(rowView(state, { status: 'idle' }).status).toBe('Installed: 1.3.0-beta.1 (build 50). You have the latest available APK beta.');
    expect(c.nextCheckAt() - now()).toBe(INTERVAL_MS);
    // One millisecond short of the wait the check returns the stored state without fetching. At
    // the exact moment it fetches again, because the wait is tested with a strict "less than".
    advance(INTERVAL_MS - 1);
    await c.check(false);
    expect(fetch).toHaveBeenCalledOnce();
    advance(1);
    await c.check(false);
    expect(fetch).toHaveBeenCalledTimes(2);
    // The mock is declared without parameters, so its recorded calls are typed as empty; the cast
    // gives access to the real URL and request options.
    const init = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(init[1]).toMatchObject({ credentials: 'omit', cache: 'no-store', redirect: 'error' });
  });

  // The cases fail at different stages: the fetch itself, the redirect test, the HTTP status, the
  // size cap, the JSON parser and the manifest rules. All must end in the same state. The
  // 16,385-character body is padded with spaces, which JSON allows at the end, so nothing but the
  // cap can refuse it.
  it.each([
    ['two countries', async () => json(manifest({ countries: ['US', 'MX'] }))],
    ['a redirect', async (): Promise<Response> => Promise.reject(new TypeError('redirect mode is set to error'))],
    ['a followed redirect', async () => Object.defineProperty(json(manifest()), 'redirected', { value: true })],
    ['16,385 characters', async () => json(JSON.stringify(manifest()).padEnd(16_385, ' '))],
    ['an upper-case digest', async () => json(manifest({ sha256: 'ABCDEF'.padEnd(64, '0') }))],
    ['HTTP 500', async () => json('down', 500)],
    ['not JSON', async () => json('<html>')],
  ])('%s ends in the error state, shown plainly, with the next check 15 minutes later', async (_case, fetch) => {
    const { c, now } = checker(fetch);
    const state = await c.check(true);
    expect(state).toMatchObject({ status: 'error', release: null });
    expect(rowView(state, { status: 'idle' }).message).toBe('Could not check for updates. Check your connection and try again.');
    expect(c.nextCheckAt() - now()).toBe(RETRY_MS);
  });

  // A manifest counts in bytes, however it arrives: streamed, or as a body the platform hands over whole.
  const wide = () => JSON.stringify(manifest({ notes: '\u00e9'.repeat(10_000) }));
  // A response with no stream (`body` is null), so the reader has to take it whole. Both ways of
  // doing that are spies and come back in `read`, so a test can tell whether the body was touched.
  const whole = (text: string, headers: Record<string, string> = {}) => {
    const bytes = new TextEncoder().encode(text);
    const read = vi.fn(async () => bytes.buffer);
    const res = { ok: true, status: 200, type: 'basic', redirected: false, headers: new Headers(headers), body: null, arrayBuffer: read, text: vi.fn(async () => text) };
    return { res: res as unknown as Response, read: [read, res.text] };
  };
  // In UTF-8 each of the 10,000 accented letters takes two bytes. The text therefore stays under
  // 16,384 characters while the letters alone come to 20,000 bytes, and a cap that counted
  // characters would let it through.
  it.each([
    ['streamed, under 16,384 characters but over 16,384 bytes', () => ({ res: json(wide()), read: [] })],
    ['whole, under 16,384 characters but over 16,384 bytes', () => whole(wide())],
    ['whole, declaring 100,000 bytes', () => whole(JSON.stringify(manifest()), { 'content-length': '100000' })],
  ])('a manifest %s is refused', async (_case, answer) => {
    const { res, read } = answer();
    const { c } = checker(async () => res);
    expect((await c.check(true)).status).toBe('error');
    // With a declared length over the cap the refusal must come before any read. The other cases
    // declare nothing, so their size may only show once the body is read.
    if (_case.includes('declaring')) for (const fn of read) expect(fn).not.toHaveBeenCalled();
  });

  it('a manifest of exactly 16,384 characters is read', async () => {
    // Every character here is ASCII, so 16,384 characters are 16,384 bytes: exactly the cap, which
    // is still allowed.
    const { c } = checker(async () => json(JSON.stringify(manifest()).padEnd(16_384, ' ')));
    expect((await c.check(true)).status).toBe('available');
  });

  it('HTTP 403 is the restricted answer, checked again after 15 minutes', async () => {
    // A 403 is a result and not a failure, so the installed build stays known, but it gets the
    // short wait instead of the 6 hours.
    const { c, now } = checker(async () => json('no', 403));
    const state = await c.check(true);
    expect(rowView(state, { status: 'idle' }).message).toBe('APK beta downloads are available in the United States only.');
    expect(c.nextCheckAt() - now()).toBe(RETRY_MS);
  });

  it('a release for API 30 on an API 28 phone is incompatible, with no download button', async () => {
    // Build 51 is newer than 50, so the check gets past "current" and stops at the API comparison,
    // 30 against 28.
    const { c } = checker(async () => json(manifest({ minimumAndroidApi: 30 })));
    const state = await c.check(true);
    expect(state.status).toBe('incompatible');
    const view = rowView(state, { status: 'idle' });
    expect(view.message).toBe('A newer beta needs a newer Android version than this phone supports.');
    expect(view.downloadShown).toBe(false);
  });

  it('another installed id is unsupported and hides the row; no identity, a missing build or API level is an error retried in 15 minutes', async () => {
    // A different id ends the check before any request. The state names no installed build, since
    // that build belongs to another package.
    const other = checker(async () => json(manifest()), { identity: async () => ({ id: 'com.store.orvalis', build: 50 }) });
    const state = await other.c.check(true);
    expect(state).toEqual({ status: 'unsupported', release: null, installed: null });
    expect(rowView(state, { status: 'idle' }).rowHidden).toBe(true);
    // The first answer is no identity at all; the second has the right id but no API level.
    // Neither may be taken for another channel, because that would hide the row and the means to
    // try again.
    for (const answer of [null, { id: PACKAGE, build: 50 }]) {
      const failed = checker(async () => json(manifest()), { identity: async () => answer });
      const after = await failed.c.check(true);
      expect(after.status).toBe('error');
      expect(rowView(after, { status: 'idle' }).rowHidden).toBe(false);
      expect(failed.c.nextCheckAt() - failed.now()).toBe(RETRY_MS);
    }
  });

  it('pausing mid-check returns to "idle" and the late answer is dropped', async () => {
    let answer!: (r: Response) => void;
    const { c } = checker(() => new Promise<Response>((resolve) => (answer = resolve)));
    const pending = c.check(true);
    // The checker awaits the identity before it fetches, so the resolver does not exist yet when
    // `check` returns.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    expect(c.getState().status).toBe('checking');
    c.cancel();
    expect(c.getState().status).toBe('idle');
    // This fetch ignores the abort signal and delivers a perfectly valid manifest late. The
    // generation number raised by `cancel` is what keeps the outcome from being stored.
    answer(json(manifest()));
    await pending;
    expect(c.getState().status).toBe('idle');
  });

  it('a check that outlasts 8 s is cancelled into an error; two requests share one check', async () => {
    // The fake timers must be in place before the check starts, or its deadline would be set on
    // the real clock.
    vi.useFakeTimers();
    try {
      // This request never answers by itself; it settles only when the checker's deadline aborts
      // the signal.
      const fetch = vi.fn((_url: string, init: RequestInit) => new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted')))));
      const { c } = checker(fetch);
      const first = c.check(true);
      // `toBe` asks for the very same promise, so even a forced request joins the running check.
      expect(c.check(true)).toBe(first);
      // The async form also lets promise callbacks run, so the identity step can finish and the
      // fetch can attach its abort listener before the 8 s are up.
      await vi.advanceTimersByTimeAsync(8000);
      expect((await first).status).toBe('error');
      expect(fetch).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('rows for a ready package', () => {
  // Installed 49 leaves room for a downloaded 50 that is newer than the installed build yet older
  // than the 51 on offer.
  const available = { status: 'available' as const, release: validateRelease(manifest({ build: 51 }), rules), installed: { build: 49, version: '1.2.0' } };
  it('ready 50 with the manifest offering 51 offers "Download update" for 51', () => {
    // 50 is less than 51, so the downloaded package does not count as ready and the row falls back
    // to the offer.
    const view = rowView(available, { status: 'ready', build: 50 });
    expect(view.downloadLabel).toBe('Download update');
    expect(view.message).toBe('Version 1.3.0-beta.2 (build 51) is ready to download.');
    expect(view.announce).toBe(51);
  });
  it('ready 51 with 51 offered installs; downloading shows its clamped percentage and the cancel button', () => {
    expect(rowView(available, { status: 'ready', build: 51 }).downloadLabel).toBe('Install update');
    const view = rowView(available, { status: 'downloading', percent: 140 });
    expect([view.message, view.cancelShown, view.downloadDisabled]).toEqual(['Downloading update… 100%', true, true]);
    // The plug-in's percentage as it gives it, within 0 to 100; none is 0.
    for (const [percent, text] of [[37.5, '37.5%'], [-3, '0%'], [undefined, '0%'], ['x', '0%']] as const) {
      // `undefined` and "x" both become NaN, which shows as 0, while -3 is a real number raised to
      // the lower limit. 37.5 shows that nothing is rounded.
      expect(rowView(available, { status: 'downloading', percent: percent as number }).message).toBe(`Downloading update… ${text}`);
    }
  });
});

/**
 * A plug-in on which every call succeeds at once; `over` replaces single calls, such as a download
 * that stays open.
 */
function plugin(over: Partial<ApkUpdatePlugin> = {}): ApkUpdatePlugin {
  return { getState: async () => ({ status: 'idle' }), download: async () => ({ status: 'ready', build: 51 }), install: async () => ({ status: 'idle' }), cancel: async () => undefined, ...over };
}

describe('updater', () => {
  it('a download ends ready; progress is taken only while it runs; a failure shows its message or the default', async () => {
    let finish!: (s: ApkUpdateState) => void;
    const u = createUpdater(plugin({ download: () => new Promise((r) => (finish = r)) }));
    // No download is running, so this event must not put the updater into "downloading".
    u.progress({ status: 'downloading', percent: 10 });
    expect(u.getState().status).toBe('idle');
    const call = u.download();
    expect(u.download()).toBe(call);
    u.progress({ status: 'downloading', percent: 42 });
    expect(u.getState().percent).toBe(42);
    // The plug-in double would answer "idle" here. A refresh during a call must not ask it, or the
    // running download would vanish from the rows.
    await u.refresh();
    expect(u.getState().status).toBe('downloading');
    finish({ status: 'ready', build: 51 });
    expect(await call).toEqual({ status: 'ready', build: 51 });
    // One updater serves both failures: the pending call is cleared before the awaited promise
    // settles, so the download is a call of its own. The empty error message brings out the
    // default text.
    const failing = createUpdater(plugin({ install: () => Promise.reject(new Error('Signature mismatch')), download: () => Promise.reject(new Error('')) }));
    expect((await failing.install()).message).toBe('Signature mismatch');
    expect((await failing.download()).message).toBe('Update unavailable. Try again.');
  });
});

describe('mount in the Android shell against a manifest server', () => {
  let server: LoopbackServer;
  // Each test sets this before it opens the row; the one server hands every manifest request to
  // the current value.
  let answer: (res: import('node:http').ServerResponse) => void;
  // Collected over all tests and never emptied, so a test looks at the last entry or counts from
  // the length it started with.
  const headers: Array<Record<string, unknown>> = [];
  beforeAll(async () => {
    server = await startLoopbackServer();
    server.route('/downloads/android-beta.json', (req, res) => {
      res.setHeader('Access-Control-Allow-Origin', '*');
      if (req.method === 'OPTIONS') {
        // The test page's engine asks first: the page is on another origin than this server.
        res.setHeader('Access-Control-Allow-Headers', '*');
        res.statusCode = 204;
        res.end();
        return;
      }
      // Recorded after the OPTIONS branch, so the browser engine's preliminary requests do not add
      // to the count.
      headers.push(req.headers);
      // The server permits an hour of reuse, so a second request can only reach it if the page
      // really bypasses the cache.
      res.setHeader('Cache-Control', 'max-age=3600');
      answer(res);
    });
    // The target of the 302 holds a valid manifest. Were the redirect followed, the row would
    // offer build 51 instead of showing the error.
    server.route('/moved.json', (_req, res) => {
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.end(JSON.stringify(manifest()));
    });
  });
  afterAll(() => server.close());
  afterEach(() => {
    document.body.innerHTML = '';
  });

  async function mounted(platform: 'android' | 'ios' = 'android') {
    // The double must be installed before the mount, which reads the platform and looks up the
    // plug-in straight away.
    const shell = installNativeShellDouble({
      platform,
      deviceInfo: { apiLevel: 28 },
      appInfo: { id: PACKAGE, build: '50', version: '1.3.0-beta.1' },
      apkUpdate: plugin(),
    });
    const sheet = settingsSheetMarkup(false);
    document.body.appendChild(sheet);
    const notify = vi.fn();
    const m = mountApkUpdates(sheet, { notify, open: () => undefined }, { manifestUrl: `${server.origin}/downloads/android-beta.json`, rules });
    return { shell, sheet, m, notify };
  }
  const statusLine = (sheet: HTMLElement) => sheet.querySelector('[data-apk-status]')!.textContent;

  it.each([
    // A failed first check knows no installed build yet: the status line is the message alone.
    ['a 302', (res: import('node:http').ServerResponse) => ((res.statusCode = 302), res.setHeader('Location', '/moved.json'), res.end()), 'Could not check for updates. Check your connection and try again.'],
    ['a 403', (res: import('node:http').ServerResponse) => ((res.statusCode = 403), res.end('no')), 'Installed: 1.3.0-beta.1 (build 50). APK beta downloads are available in the United States only.'],
    ['16,385 characters', (res: import('node:http').ServerResponse) => res.end(JSON.stringify(manifest()).padEnd(16_385, ' ')), 'Could not check for updates. Check your connection and try again.'],
    ['a newer build', (res: import('node:http').ServerResponse) => res.end(JSON.stringify(manifest())), 'Installed: 1.3.0-beta.1 (build 50). Version 1.3.0-beta.2 (build 51) is ready to download.'],
  ])('%s: opening the row checks at once and says what came back', async (_case, respond, message) => {
    answer = respond;
    const { shell, sheet, m, notify } = await mounted();
    try {
      const row = sheet.querySelector<HTMLElement>('#stg-apk-updates')!;
      expect(row.hidden).toBe(false);
      row.click();
      expect(row.getAttribute('aria-expanded')).toBe('true');
      await vi.waitFor(() => expect(statusLine(sheet), 'the check to settle').toBe(message), { timeout: HANG_GUARD_MS });
      // Nothing is taken from a cache and no credentials go with the request.
      expect(headers.at(-1)?.cookie).toBeUndefined();
      // The block is open: no notice over it.
      expect(notify).not.toHaveBeenCalled();
    } finally {
      // Unmounting comes first, so the timer and page listeners are gone before the shell they
      // talk to is removed.
      m?.unmount();
      shell.remove();
    }
  });

  it('"Check now" checks again at once, past the 6-hour wait, and the request goes out again', async () => {
    // An equal build ends as "current" and starts the 6-hour wait, so only a forced check can
    // cause the second request.
    answer = (res) => res.end(JSON.stringify(manifest({ build: 50 })));
    const { shell, sheet, m } = await mounted();
    try {
      const before = headers.length;
      sheet.querySelector<HTMLElement>('#stg-apk-updates')!.click();
      // The first check has to settle before the button is pressed; while it runs, a second check
      // would share it and send nothing.
      await vi.waitFor(() => expect(statusLine(sheet), 'the first check').toContain('You have the latest available APK beta.'), { timeout: HANG_GUARD_MS });
      sheet.querySelector<HTMLElement>('[data-apk-check]')!.click();
      await vi.waitFor(() => expect(headers.length - before, 'a second request on the wire').toBe(2), { timeout: HANG_GUARD_MS });
    } finally {
      m?.unmount();
      shell.remove();
    }
  });

  it('is not mounted outside Android', async () => {
    const { shell, sheet, m } = await mounted('ios');
    try {
      expect(m).toBeNull();
      // The mount gives up before it touches the row, so the row keeps the hidden state it has in
      // the markup.
      expect(sheet.querySelector<HTMLElement>('#stg-apk-updates')!.hidden).toBe(true);
    } finally {
      shell.remove();
    }
  });
});
