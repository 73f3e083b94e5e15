// @vitest-environment happy-dom
// The assistant inside the phone shell (the shell double): a phone without a backend never sends, the
// readiness poll pauses with the app's lifecycle, and an answer moves focus only inside the open Ask sheet.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNativeShellDouble, type NativeShellDouble } from '../../platform/native-shell-double';
import { createMemoryStorage, setKeyValueBackendForTests } from '../../runtime/key-value-store';
import { resetNativeRuntimeForTests } from '../../runtime/native-runtime';
import { localNimbrelReply } from '../replies/local-reply-engine';
import { restoreNimbrelInput } from './ask-panel';
import { askNimbrelChat, type HostedCallDeps } from './hosted-call';
import { NIMBREL_CONSENT_KEY, resetNimbrelConsentForTests, startNimbrelConsent } from './nimbrel-consent';
import { OrvalisOptionalAssistantStatus, resumeOllamaStatusPolling, stopOllamaStatusPolling, startAssistantReadiness, useReadinessForTests } from './readiness';

const HOSTED_ANSWER = 'Rain is likely after 9 PM tonight.';

let shell: NativeShellDouble | null = null;

beforeEach(() => {
  resetNativeRuntimeForTests();
});

afterEach(() => {
  shell?.remove();
  shell = null;
  // The settings are assigned straight onto globalThis by the table below, so they would carry
  // over into the next row if they were not deleted.
  delete (globalThis as { ORVALIS_BACKEND?: unknown }).ORVALIS_BACKEND;
  delete (globalThis as { ORVALIS_RADAR_ENGINE?: unknown }).ORVALIS_RADAR_ENGINE;
  stopOllamaStatusPolling();
  setKeyValueBackendForTests(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('hosted call on the phone', () => {
  it.each([
    ['a phone with no backend', 0, true, {}],
    ['a phone whose backend settings are blank', 0, true, { ORVALIS_BACKEND: '  ', ORVALIS_RADAR_ENGINE: '' }],
    ['a phone with a backend', 1, true, { ORVALIS_BACKEND: 'https://backend.example' }],
    ['a phone with only the radar engine', 1, true, { ORVALIS_RADAR_ENGINE: 'https://engine.example' }],
    ['the desktop page with no backend (its own server)', 1, false, {}],
  ])('%s: %i request(s)', async (_name, sends, phone, settings) => {
    if (phone) shell = installNativeShellDouble({ platform: 'android' });
    Object.assign(globalThis, settings);
    // A new Response is built for each call because a response body can be read only once.
    const fetchFn = vi.fn(async () => new Response(JSON.stringify({ answer: HOSTED_ANSWER, provider: 'verified-meteorology' }), { headers: { 'content-type': 'application/json' } }));
    const deps: HostedCallDeps = { consent: null, buildContext: (() => ({})) as unknown as NonNullable<HostedCallDeps['buildContext']>, fetch: fetchFn as unknown as typeof fetch };
    const question = 'Will it rain tonight?';
    const answer = await askNimbrelChat(question, [], undefined, null, deps);
    expect(fetchFn).toHaveBeenCalledTimes(sends);
    // Without a request the expected text comes from the local reply engine for the same question
    // and empty history, so the test does not depend on its wording.
    expect(answer).toBe(sends ? HOSTED_ANSWER : localNimbrelReply(question, [], 'everyday'));
  });
});

describe('readiness poll and the app lifecycle', () => {
  it('stops while the app is inactive or in the background, and polls again at once when it is active', async () => {
    vi.useFakeTimers();
    shell = installNativeShellDouble({ platform: 'ios' });
    const polls: number[] = [];
    // An answer read on promises alone, so that each poll ends before the fake clock moves on.
    const starting = { ok: true, status: 200, headers: new Headers({ 'content-type': 'application/json' }), json: async () => ({ phase: 'starting' }) } as unknown as Response;
    useReadinessForTests(async () => {
      polls.push(Date.now());
      return starting;
    }, Date.now);
    // This registers the lifecycle listeners that the shell events below rely on; the resume after
    // it makes the first poll and starts the interval.
    startAssistantReadiness();
    resumeOllamaStatusPolling();
    await vi.advanceTimersByTimeAsync(10_000);
    // One poll at once and one each at 5 s and 10 s.
    expect(polls).toHaveLength(3);
    expect(OrvalisOptionalAssistantStatus()).toMatchObject({ state: 'starting', polling: true });

    for (const state of ['background', 'inactive'] as const) {
      shell.lifecycle(state);
      expect(OrvalisOptionalAssistantStatus().polling).toBe(false);
      // A resume asked while the app is away (the start-up staging, a visible page) does nothing.
      resumeOllamaStatusPolling();
      // An interval left running would have ticked six times in these 30 s.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(polls).toHaveLength(3);
      shell.lifecycle('active');
      // Advancing by zero lets the pending promises settle without moving the clock, so the poll
      // made on resume has ended before the next tick is due.
      await vi.advanceTimersByTimeAsync(0);
      expect(polls).toHaveLength(4);
      await vi.advanceTimersByTimeAsync(5_000);
      expect(polls).toHaveLength(5);
      // Back to three entries, so that the counts 3, 4 and 5 hold for the second state too.
      polls.splice(3);
    }
  });
});

describe('focus after an answer on the phone', () => {
  // Builds the Ask section in the wanted place with consent already stored. Storage and page must
  // be ready before the consent module starts, because it reads the stored choice and sets the
  // input's disabled state from it.
  const setup = (where: 'open sheet' | 'closed sheet' | 'inert sheet' | 'outside the sheet'): HTMLTextAreaElement => {
    shell = installNativeShellDouble({ platform: 'ios' });
    // The value has to equal the consent version exactly; otherwise the gate stays shut and the
    // input stays disabled.
    setKeyValueBackendForTests(createMemoryStorage({ [NIMBREL_CONSENT_KEY]: 'cloudflare-nimbrel-v1' }));
    document.body.innerHTML = `<section id="ov-panel-ai" class="ov-panel"></section><aside id="right"></aside>
      <section id="ask-section"><div id="ask-messages"></div><textarea id="ask-input" disabled></textarea><button id="ask-send-btn"></button></section>`;
    const sheet = document.getElementById('ov-panel-ai')!;
    const section = document.getElementById('ask-section')!;
    (where === 'outside the sheet' ? document.getElementById('right')! : sheet).append(section);
    // The inert and outside cases get the open class as well, so each differs from the focused
    // case in one condition only.
    if (where !== 'closed sheet') sheet.classList.add('open');
    if (where === 'inert sheet') (sheet as HTMLElement & { inert: boolean }).inert = true;
    // Starting consent does nothing after its first run, so without this reset later rows would
    // keep the gate state of an earlier page.
    resetNimbrelConsentForTests();
    startNimbrelConsent();
    return document.getElementById('ask-input') as HTMLTextAreaElement;
  };

  it.each([
    ['open sheet', true],
    ['closed sheet', false],
    ['inert sheet', false],
    ['outside the sheet', false],
  ] as const)('in the %s the input is enabled; focused: %s', (where, focused) => {
    const input = setup(where);
    restoreNimbrelInput(input);
    // The input is unlocked in every row; only the focus depends on where the section sits.
    expect(input.disabled).toBe(false);
    expect(document.activeElement === input).toBe(focused);
  });
});
