/**
 * The Ask panel on the real built page: headless Chromium with touch emulation at 1280×800, the page loaded
 * through a loopback stand-in of the hosted assistant service that answers `/api/ask`, the report path and
 * the readiness route as each step scripts them, logs every request and passes everything else to the real
 * desktop server (embedded KLOT volume). The panel is opened with its tab.
 *
 * One page walks the panel in order: the consent notice locks the composer; a question shows the immediate
 * answer with a cursor while the hosted event stream stalls, then the hosted answer replaces it; reports
 * (500, silence past the 10 s deadline, 429, then accepted) carry exactly the displayed text; touch
 * scrolling keeps the reader's place while the answer changes; Clear mid-turn cancels the request; clearing
 * storage in a second page withdraws consent and the turn ends on the device. A second page straight on the
 * desktop server meets its "not available" /api/ask and answers from the device. The desktop list scrolls
 * smoothly; inside the phone shell the list scrolls at once, and the sheet never shows its intro line.
 *
 * Needs `npm run build` first (`npm run test:e2e` does it).
 */
import crypto from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNimbrelBackend, type LoggedRequest, type NimbrelBackend, type ScriptedAnswer } from '../test/fakes/nimbrel-backend';
import { openPage, saveArtifact, type PageSession } from './browser';
import { startDesktopRadarRig, type DesktopRadarRig } from './desktop-radar-rig';
import { phoneShellScript } from './app-walk-rig';
import { desktopRadarInitScript, waitForStatus } from './desktop-radar-page';
import { HANG_GUARD_MS } from '../test/hang-guard';

/**
 * Both names hold the same shared hang guard. READY_TIMEOUT_MS bounds a page coming up with its
 * radar, and STEP_TIMEOUT_MS bounds one change inside a page that is already running.
 */
const READY_TIMEOUT_MS = HANG_GUARD_MS;
const STEP_TIMEOUT_MS = HANG_GUARD_MS;
/**
 * The version is the same string the page stores under `ov-nimbrel-privacy-v1` once consent is
 * given. It is written out again where that key is checked and where it is seeded, so a new
 * consent version must change all of them together.
 */
const CONSENT = { provider: 'cloudflare-workers-ai', version: 'cloudflare-nimbrel-v1' };

/** Deterministic-provider answers, long enough that a few of them overflow the conversation list. */
const HOSTED = {
  stream: ['Rain is likely after 9 PM tonight, ', 'with the heaviest showers near midnight and about half an inch of rain by morning.'],
  wind: [
    'Winds turn northwest tomorrow morning behind the cold front, at 15 to 25 mph with gusts near 35 mph through the afternoon.',
    'The strongest gusts come with the first hours after the front passes, when the pressure rises fastest. Secure loose outdoor items tonight.',
    'Winds ease after sunset tomorrow as high pressure builds in, falling to 5 to 10 mph overnight under clearing skies.',
  ].join('\n\n'),
  snow: [
    'Snow is not expected this week. Temperatures stay above freezing during the day, and the next storm system brings rain instead.',
    'A few wet flakes could mix in on the back side of Thursday night showers, but the ground is too warm for any accumulation.',
    'The weekend turns colder with a northwest wind, and the first freeze of the season is possible Sunday morning in outlying areas.',
  ].join('\n\n'),
  storms: [
    'Thunderstorms are possible Friday afternoon as a warm front lifts north. The main threats are gusty wind and brief heavy rain.',
    'Storms that form along the front move northeast near 30 mph. Lightning can strike well away from the rain, so head indoors when thunder is heard.',
    'The risk ends by late evening once the cold front clears the area, and Saturday is breezy and dry.',
  ].join('\n\n'),
  fog: 'Dense fog is possible early Saturday morning in low areas near rivers, with visibility under a quarter mile at times before it lifts by 9 AM.',
  clear: 'Skies clear on Sunday with light wind and a cool, dry air mass over the region.',
};

/**
 * `extra` steps run ahead of the body. With `[{ hold: 'storms' }]` the request is accepted but the
 * JSON stays back until `front.release('storms')`, which lets a test act while the turn is still
 * open.
 */
const json = (answer: string, extra: ScriptedAnswer['steps'] = []): ScriptedAnswer => ({
  headers: { 'content-type': 'application/json' },
  steps: [...extra, JSON.stringify({ answer, provider: 'verified-meteorology' })],
});

let rig: DesktopRadarRig;
let front: NimbrelBackend;
let session: PageSession;
let page: Page;

beforeAll(async () => {
  rig = await startDesktopRadarRig('ask');
  front = await startNimbrelBackend({ forwardTo: rig.server.url.replace(/\/$/, '') });
  // The readiness route: downloading on the first poll, ready from then on.
  let polls = 0;
  // A function instead of a fixed answer, because the counter must move with each request. The
  // last test relies on the change from downloading to ready.
  front.answerPath('/api/ollama-status', () => ({
    steps: [JSON.stringify((polls += 1) === 1 ? { phase: 'downloading', pct: 40, model: 'qwen2.5:3b' } : { phase: 'ready', model: 'qwen2.5:3b' })],
  }));
  session = await openPage(rig.browser, 'about:blank', { viewport: { width: 1280, height: 800 }, hasTouch: true });
  page = session.page;
  // The page sits on about:blank until this script is registered. Init scripts run only in
  // documents loaded afterwards, so adding it after `goto` would leave the app's first load
  // without it.
  await page.addInitScript(desktopRadarInitScript(rig.tiles.origin));
  await page.goto(`${front.origin}/`, { waitUntil: 'domcontentloaded' });
  await waitForStatus(page, { site: 'KLOT', product: 'reflectivity' }, READY_TIMEOUT_MS);
});

afterAll(async () => {
  // Closed in reverse order of starting: the page, then the service it talks to, then the rig with
  // the browser and the real server. The `?.` matters when `beforeAll` failed halfway and some of
  // these were never set.
  await session?.close();
  await front?.close();
  await rig?.close();
});

const bubbles = (role: 'user' | 'ai') => page.locator(`#ask-messages .ask-msg.${role} .ask-bubble`);
/**
 * Locators are resolved again at each use, so this follows the conversation: after a new question
 * it means the new answer, not the one that was last before.
 */
const lastAi = () => bubbles('ai').last();
const lastReport = () => page.locator('#ask-messages .ask-msg.ai .ask-report-row').last();

/**
 * Sends a question and returns the log length taken before Enter. A request that arrives at once
 * then still lies at or after that index, so `askRequest` cannot miss it. It does not wait for any
 * answer; the scripted one must be set with `front.answer` beforehand.
 */
async function ask(question: string): Promise<number> {
  const from = front.log.length;
  await page.locator('#ask-input').fill(question);
  await page.locator('#ask-input').press('Enter');
  return from;
}

/** The `/api/ask` request of the question, from log index `from` on. */
function askRequest(question: string, from: number): Promise<LoggedRequest> {
  // The question is compared as well as the path, so an earlier turn's request cannot match. The
  // body is parsed only once the path fits, since other logged requests need not carry JSON.
  return front.waitForRequest(`POST /api/ask for "${question}"`, (r) => r.path === '/api/ask' && (JSON.parse(r.body) as { question?: string }).question === question, { from });
}

async function waitForAnswer(text: string): Promise<void> {
  // Text and streaming flag are read in one call, so they belong to the same moment. The immediate
  // answer from the device cannot satisfy this while it is still marked as streaming, even if its
  // words happened to match.
  await expect.poll(() => lastAi().evaluate((b) => ({ text: b.textContent, streaming: b.classList.contains('streaming') })), { timeout: STEP_TIMEOUT_MS }).toEqual({ text, streaming: false });
}

/** The conversation list's scroll facts after two painted frames (the scroll-follow corrects in one). */
function scrollFacts(): Promise<{ top: number; bottom: boolean; overflow: number }> {
  // `evaluate` waits for the returned promise, which the inner frame callback resolves.
  return page.evaluate(
    () =>
      new Promise((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const m = document.getElementById('ask-messages')!;
            // One pixel of slack, because `scrollTop` can be fractional while the two heights are
            // whole numbers. With a height of 1000, a view of 400 and a top of 599.5, the rest is
            // 0.5, so `bottom` is true and `overflow` is 600.
            resolve({ top: m.scrollTop, bottom: m.scrollHeight - m.clientHeight - m.scrollTop <= 1, overflow: m.scrollHeight - m.clientHeight });
          }),
        ),
      ),
  );
}

/**
 * Recomputes the fingerprint outside the page, so the report test compares two separate
 * calculations. The hash covers a fixed label, a NUL as separator and then the text in UTF-8;
 * changing any of these on one side only makes the report test fail.
 */
const fingerprint = (text: string): string => crypto.createHash('sha256').update(`orvalis-nimbrel-response-v1\u0000${text}`, 'utf8').digest('hex');

describe('Ask panel (real page, loopback assistant service in front of the real desktop server)', () => {
  it('keeps the composer locked behind the consent notice until "Start chatting"', async () => {
    await page.locator('#ov-nav [data-tab="ai"]').click();
    await expect.poll(() => page.evaluate(() => document.getElementById('ov-panel-ai')?.classList.contains('open')), { timeout: STEP_TIMEOUT_MS }).toBe(true);
    const notice = page.locator('#ov-nimbrel-consent');
    await notice.waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
    expect(await notice.locator('strong').textContent()).toBe('Welcome to Nimbrel');
    expect(await page.locator('#ask-input').isDisabled()).toBe(true);
    expect(await page.locator('#ask-send-btn').isDisabled()).toBe(true);
    // The desktop list scrolls smoothly; the sheet's intro line is never shown.
    expect(await page.evaluate(() => ({ list: getComputedStyle(document.getElementById('ask-messages')!).scrollBehavior, intro: getComputedStyle(document.querySelector('#ov-panel-ai .ov-nimbrel-intro')!).display }))).toEqual({ list: 'smooth', intro: 'none' });
    await notice.getByRole('button', { name: 'Start chatting' }).click();
    expect(await page.locator('#ask-input').isEnabled()).toBe(true);
    expect(await notice.isHidden()).toBe(true);
    // The stored acceptance is what keeps the composer open for the following tests on this page,
    // until the storage test clears it.
    expect(await page.evaluate(() => localStorage.getItem('ov-nimbrel-privacy-v1'))).toBe('cloudflare-nimbrel-v1');
  });

  it('shows the immediate answer with a cursor while the stream stalls, then the hosted answer, and only then Report', async () => {
    const question = 'Will it rain tonight?';
    // Two tokens, a stall, then the completion without a closing blank line.
    front.answer({
      headers: { 'content-type': 'text/event-stream' },
      steps: [
        `data: ${JSON.stringify({ token: HOSTED.stream[0] })}\n\n`,
        { hold: 'stream' },
        `data: ${JSON.stringify({ token: HOSTED.stream[1] })}\n\n`,
        'data: {"done":true,"provider":"verified-meteorology"}',
      ],
    });
    const from = await ask(question);
    const sent = JSON.parse((await askRequest(question, from)).body) as Record<string, unknown>;
    // `toMatchObject` allows further fields in the body, but an array must match in length: the
    // history of the first turn holds exactly one entry, the question itself.
    expect(sent).toMatchObject({ question, weatherOnly: true, externalProcessingConsent: CONSENT, history: [{ role: 'user', content: question }] });

    expect(await bubbles('user').last().textContent()).toBe(question);
    expect(await page.locator('#ask-messages .ask-msg.ai .ask-label').last().textContent()).toBe('NIMBREL');
    // Read while the stream is held. The first hosted token is scripted before the hold, yet the
    // expected text is the whole device answer, so a partial hosted answer must not replace it.
    const immediate = await lastAi().evaluate((b) => ({
      text: b.textContent ?? '',
      streaming: b.classList.contains('streaming'),
      cursor: getComputedStyle(b, '::after').content,
    }));
    // The expected text comes from the page's own device answerer, given the same question and
    // history. That keeps weather wording, which depends on the loaded data, out of the test.
    const local = await page.evaluate((q) => (globalThis as unknown as { OrvalisWeatherChat: { local(q: string, h: unknown[]): string } }).OrvalisWeatherChat.local(q, [{ role: 'user', content: q }]), question);
    // A computed `content` value comes back with its quotation marks, hence the quotes inside the
    // string around the block character.
    expect(immediate).toEqual({ text: local, streaming: true, cursor: '"\u2588"' });
    const report = lastReport().locator('.ask-report-button');
    expect(await report.isDisabled()).toBe(true);
    expect(await report.getAttribute('aria-label')).toBe('Report available after this Nimbrel response finishes');

    // Lets the second token and the completion event through. That event has no blank line after
    // it, so the page must still handle what is left in its buffer when the stream ends.
    front.release('stream');
    await waitForAnswer(HOSTED.stream.join(''));
    expect(await report.isEnabled()).toBe(true);
    expect(await report.getAttribute('aria-label')).toBe('Report this Nimbrel response');
  });

  it('reports exactly the displayed text with its length and fingerprint; 500, silence and 429 fail, then it is accepted', async () => {
    const replies: ScriptedAnswer[] = [
      { status: 500, steps: ['{"error":"internal error"}'] },
      { steps: [{ stall: true }] },
      { status: 429, steps: ['{"accepted":false,"error":"report limit reached"}'] },
      { steps: ['{"accepted":true}'] },
    ];
    // Each report takes the next reply, so the four submits below must stay in the order of the
    // array. One more request than planned would shift every later reply and finally find the
    // array empty.
    front.answerPath('/api/nimbrel/reports', () => replies.shift()!);
    const row = lastReport();
    const status = row.locator('.ask-report-status');
    await row.locator('.ask-report-button').click();
    await row.locator('.ask-report-reason').selectOption('incorrect');
    await row.locator('.ask-report-submit').click();
    await expect.poll(() => status.textContent(), { timeout: STEP_TIMEOUT_MS }).toBe('Could not send the report. Please try again.');
    // A service that never answers: the page gives up at its 10 s deadline and closes the request.
    let from = front.log.length;
    await row.locator('.ask-report-submit').click();
    const silent = await front.waitForRequest('the silent POST /api/nimbrel/reports', (r) => r.path === '/api/nimbrel/reports', { from });
    // The 500 left the very text that the next poll waits for. Seeing "Sending report…" first
    // proves the old message was replaced, so that poll cannot pass on the leftover.
    expect(await status.textContent()).toBe('Sending report…');
    // The wait is longer than a normal step because the page's own 10 s deadline has to run out
    // before the message can change.
    await expect.poll(() => status.textContent(), { timeout: HANG_GUARD_MS + STEP_TIMEOUT_MS }).toBe('Could not send the report. Please try again.');
    expect((await front.endOf(silent)).closedEarly).toBe(true);
    // The index moves past the silent request, so the body checked below is the one answered with
    // 429.
    from = front.log.length;
    await row.locator('.ask-report-submit').click();
    await expect.poll(() => status.textContent(), { timeout: STEP_TIMEOUT_MS }).toBe('Report limit reached. Please try again later.');

    const shown = (await lastAi().textContent())!.trim();
    const sent = await front.waitForRequest('POST /api/nimbrel/reports', (r) => r.path === '/api/nimbrel/reports', { from });
    expect(sent.method).toBe('POST');
    expect(JSON.parse(sent.body)).toEqual({ responseFingerprint: fingerprint(shown), responseText: shown, responseLength: shown.length, reason: 'incorrect' });
    // `toEqual` ignores the order of keys, so this line pins the order in which the page writes
    // them.
    expect(Object.keys(JSON.parse(sent.body) as object)).toEqual(['responseFingerprint', 'responseText', 'responseLength', 'reason']);
    // The report must carry neither the page's address nor cookies, only the four fields above.
    expect(sent.headers.referer).toBeUndefined();
    expect(sent.headers.cookie).toBeUndefined();
    // After a refusal the panel stays open with its submit button usable. The next click relies on
    // that and on the reason still being selected, since it is not chosen again.
    expect(await row.locator('.ask-report-panel').isVisible()).toBe(true);
    expect(await row.locator('.ask-report-submit').isEnabled()).toBe(true);

    await row.locator('.ask-report-submit').click();
    await expect.poll(() => status.textContent(), { timeout: STEP_TIMEOUT_MS }).toBe('Thanks. This response was sent for review.');
    expect(await row.locator('.ask-report-button').textContent()).toBe('Reported');
    expect(await row.locator('.ask-report-button').isDisabled()).toBe(true);
    saveArtifact('ask-panel.png', await page.screenshot());
  });

  it('with touch, keeps the reader’s place while the answer changes, and pins the bottom for the next question', async () => {
    // The long wind and snow answers are there to fill the list, so that there is something to
    // scroll when the third question comes.
    front.answer(json(HOSTED.wind));
    await ask('How windy will it be tomorrow?');
    await waitForAnswer(HOSTED.wind);
    // Plain text, the provider in its header.
    front.answer({ headers: { 'content-type': 'text/plain; charset=utf-8', 'x-orvalis-nimbrel-provider': 'verified-meteorology' }, steps: [HOSTED.snow] });
    await ask('Will it snow this week?');
    await waitForAnswer(HOSTED.snow);

    front.answer(json(HOSTED.storms, [{ hold: 'storms' }]));
    const question = 'Will there be thunderstorms on Friday?';
    const from = await ask(question);
    await askRequest(question, from);
    // The desktop list scrolls smoothly: the pin to the bottom glides there over several frames.
    await expect.poll(async () => (await scrollFacts()).bottom, { timeout: STEP_TIMEOUT_MS }).toBe(true);
    const pinned = await scrollFacts();
    // The drag below covers 150 px. More than 300 px of overflow leaves room to move that far up
    // from the bottom without running into the top.
    expect(pinned.overflow, 'the conversation overflows its list').toBeGreaterThan(300);
    expect(pinned.bottom).toBe(true);

    // A finger drags the list down (scrolls up) while the answer is still open.
    const box = (await page.locator('#ask-messages').boundingBox())!;
    // Touch events go in through the DevTools protocol because Playwright's touchscreen only taps.
    // They pass through the browser's own gesture handling, which setting `scrollTop` from a
    // script would skip.
    const cdp = await page.context().newCDPSession(page);
    const x = Math.round(box.x + box.width / 2);
    const y = Math.round(box.y + box.height / 3);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // Ten moves of 15 px: the finger starts a third of the way down the list and ends 150 px
    // lower.
    for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 15 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    // The list comes to rest (no fling left) before the answer changes.
    let settledTop = -1;
    await expect
      .poll(async () => {
        // Two samples in a row must agree. The starting value of -1 matches no resting position
        // here, so the first sample cannot pass: tops of 420, 300 and 300 give false, false, true.
        const top = (await scrollFacts()).top;
        const still = top === settledTop;
        settledTop = top;
        return still;
      }, { timeout: STEP_TIMEOUT_MS, interval: 50 })
      .toBe(true);
    const reading = await scrollFacts();
    expect(reading.bottom).toBe(false);
    expect(reading.top).toBeLessThan(pinned.top);

    front.release('storms');
    await waitForAnswer(HOSTED.storms);
    // `overflow` is left out on purpose of the comparison: the new text may change the list's
    // height, while the reader's position must stay exactly where it was.
    expect(await scrollFacts()).toMatchObject({ top: reading.top, bottom: false });

    front.answer(json(HOSTED.fog));
    await ask('Will there be fog on Saturday morning?');
    // A new question ends the reading position: the list must return to the bottom although the
    // reader had scrolled away. It is polled because the smooth scroll takes several frames.
    await expect.poll(async () => (await scrollFacts()).bottom, { timeout: STEP_TIMEOUT_MS }).toBe(true);
    await waitForAnswer(HOSTED.fog);
  });

  it('Clear mid-turn cancels the request, empties the list to four chips, and the late answer draws nothing', async () => {
    front.answer(json(HOSTED.clear, [{ hold: 'clear' }]));
    const question = 'Will it be sunny on Sunday?';
    const from = await ask(question);
    // Clear must come after the request has reached the service; otherwise there would be no open
    // connection to see closed.
    const request = await askRequest(question, from);
    await page.locator('#ask-clear-btn').click();
    expect((await front.endOf(request)).closedEarly).toBe(true);
    // Released only after the connection has closed, so the answer is truly late.
    front.release('clear');
    const after = () =>
      page.evaluate(() => ({
        messages: document.querySelectorAll('#ask-messages .ask-msg').length,
        chips: document.querySelectorAll('#ask-messages #ask-suggestions .ask-suggest-btn').length,
        composer: !(document.getElementById('ask-input') as HTMLTextAreaElement).disabled,
      }));
    expect(await after()).toEqual({ messages: 0, chips: 4, composer: true });
    // Used only for its wait of two painted frames. The check is then repeated, which catches
    // anything drawn after the first look.
    await scrollFacts();
    expect(await after()).toEqual({ messages: 0, chips: 4, composer: true });
  });

  it('clearing storage in a second page withdraws consent, aborts the request in flight, and the turn ends on the device', async () => {
    front.answer(json(HOSTED.clear, [{ hold: 'withdraw' }]));
    const question = 'Will it rain tomorrow night?';
    const from = await ask(question);
    const request = await askRequest(question, from);
    // A page in the same context shares storage with the first one, and the browser sends a
    // storage event to the other documents of that origin, not to the one making the change. That
    // is why a second page is needed.
    const second = await session.context.newPage();
    try {
      await second.goto(`${front.origin}/api/config`);
      await second.evaluate(() => localStorage.clear());
    } finally {
      await second.close();
    }
    expect((await front.endOf(request)).closedEarly).toBe(true);
    await expect.poll(() => lastAi().evaluate((b) => b.classList.contains('streaming')), { timeout: STEP_TIMEOUT_MS }).toBe(false);
    const ended = await lastAi().evaluate((b) => ({ text: b.textContent ?? '', failed: b.classList.contains('ask-error') }));
    expect(ended.failed).toBe(false);
    // The hold named `withdraw` is never released, so the hosted text must not appear; the turn
    // has to end with other, non-empty text and without the error style.
    expect(ended.text).not.toBe(HOSTED.clear);
    expect(ended.text.length).toBeGreaterThan(0);
    expect(await lastReport().locator('.ask-report-button').isEnabled()).toBe(true);
    // Consent is gone: the notice is back and the composer locked again.
    await page.locator('#ov-nimbrel-consent').waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
    expect(await page.locator('#ask-input').isDisabled()).toBe(true);
  });

  it('straight on the desktop server, whose /api/ask answers "not available", the answer comes from the device without an error', async () => {
    const direct = await openPage(rig.browser, 'about:blank', { viewport: { width: 1280, height: 800 } });
    try {
      const p = direct.page;
      await p.addInitScript(desktopRadarInitScript(rig.tiles.origin));
      // Consent is seeded before the app's scripts run, so this page opens with an unlocked
      // composer and needs no click on the notice.
      await p.addInitScript(`localStorage.setItem('ov-nimbrel-privacy-v1', 'cloudflare-nimbrel-v1');`);
      // Set up before the question is sent, so the response cannot slip by unseen. Its timeout
      // starts here and therefore also covers loading the page and the radar.
      const asked = p.waitForResponse((r) => new URL(r.url()).pathname === '/api/ask', { timeout: READY_TIMEOUT_MS });
      await p.goto(rig.server.url, { waitUntil: 'domcontentloaded' });
      await waitForStatus(p, { site: 'KLOT', product: 'reflectivity' }, READY_TIMEOUT_MS);
      await p.locator('#ov-nav [data-tab="ai"]').click();
      await p.locator('#ask-input').fill('Will it rain tonight?');
      await p.locator('#ask-input').press('Enter');
      expect((await asked).status()).toBe(501);
      const bubble = p.locator('#ask-messages .ask-msg.ai .ask-bubble').last();
      await expect.poll(() => bubble.evaluate((b) => b.classList.contains('streaming')), { timeout: STEP_TIMEOUT_MS }).toBe(false);
      expect(await bubble.evaluate((b) => b.classList.contains('ask-error'))).toBe(false);
      expect((await bubble.textContent())!.length).toBeGreaterThan(0);
      expect(direct.pageErrors).toEqual([]);
      expect(direct.blockedRequests).toEqual([]);
    } finally {
      await direct.close();
    }
  });

  it('in the phone shell at 390 px the sheet shows the consent notice alone (no intro line), its button 44 px, and the list scrolls at once', async () => {
    const phone = await openPage(rig.browser, 'about:blank', { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
    try {
      const p = phone.page;
      await p.addInitScript(desktopRadarInitScript(rig.tiles.origin));
      // Handed over as a function with the server's address as its argument, and registered before
      // `goto` so the app finds the phone shell when it starts.
      await p.addInitScript(phoneShellScript, rig.server.url);
      await p.goto(rig.server.url, { waitUntil: 'domcontentloaded' });
      // The app marks the document once it has recognised the shell. Looking at the sheet earlier
      // could measure the desktop layout.
      await p.waitForFunction(() => document.documentElement.getAttribute('data-mobile-platform') === 'ios', null, { timeout: READY_TIMEOUT_MS });
      await p.locator('#ov-nav [data-tab="ai"]').click();
      await p.locator('#ov-nimbrel-consent').waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
      const look = () => p.evaluate(() => {
        const intro = document.querySelector<HTMLElement>('#ov-panel-ai .ov-nimbrel-intro')!;
        const start = [...document.querySelectorAll<HTMLButtonElement>('#ov-nimbrel-consent button')].find((b) => b.textContent === 'Start chatting')!;
        // With `checkVisibilityCSS` an element under `visibility: hidden` counts as not visible
        // too, not just one without a box. A scroll behaviour of `auto` means the list jumps at
        // once.
        return { intro: intro.checkVisibility({ checkVisibilityCSS: true }), button: start.getBoundingClientRect().height >= 44, list: getComputedStyle(document.getElementById('ask-messages')!).scrollBehavior };
      });
      expect(await look()).toEqual({ intro: false, button: true, list: 'auto' });
      await p.getByRole('button', { name: 'Start chatting' }).click();
      await p.locator('#ov-nimbrel-consent').waitFor({ state: 'hidden', timeout: STEP_TIMEOUT_MS });
      // Checked again after consent, since removing the notice must not bring the intro line into
      // its place.
      expect(await p.locator('#ov-panel-ai .ov-nimbrel-intro').isVisible()).toBe(false);
      saveArtifact('ask-sheet-phone.png', await p.screenshot());
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('polled the readiness route until ready, then hid the bar; nothing left the machine and the page threw nothing', async () => {
    // The expected label has the model name in capitals although the route sends `qwen2.5:3b`.
    // `textContent` ignores CSS case changes, so the text itself must be in capitals.
    await expect
      .poll(() => page.evaluate(() => ({ bar: document.getElementById('ollama-status-bar')!.classList.contains('visible'), mode: document.getElementById('ask-mode-model')!.textContent })), {
        timeout: HANG_GUARD_MS,
      })
      .toEqual({ bar: false, mode: 'LOCAL WEATHER ASSISTANT · QWEN2.5:3B · OLLAMA' });
    // At least two polls are needed: the first reports the download and only the second can report
    // readiness.
    expect(front.log.filter((r) => r.path === '/api/ollama-status').length).toBeGreaterThanOrEqual(2);
    // These checks stand last so that they cover what the shared page did in the earlier tests as
    // well.
    expect(session.blockedRequests).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });
});
