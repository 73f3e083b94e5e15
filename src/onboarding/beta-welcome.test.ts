// @vitest-environment happy-dom
/**
 * The beta welcome on a phone (shell double): a new install must choose a detail level (Escape accepts
 * Everyday) and then owes the first-run setup; a new build only shows its notes; the chain continues.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStorage, setKeyValueBackendForTests } from '../runtime/key-value-store';
import { usePreferenceStoreForTests, createPreferenceStore, PREFS_STORAGE_KEY } from '../runtime/prefs';
import { resetServicesForTests } from '../runtime/services';
import { installNativeShellDouble, type NativeShellDouble } from '../platform/native-shell-double';
import { onboardingState, setExperienceChooser } from './experience-choice';
import { chooseNimbrelAudience } from '../shell/detail-level';
import { betaPlatformTexts, betaReleaseNotesHtml, betaWelcomeKey, buildBetaWelcome, resetBetaWelcomeForTests, showBetaWelcome } from './beta-welcome';
import { buildPermissionOnboarding } from './first-run-setup';
import { tourSession } from './tour-state';
import { showEverydayTour } from './tour-runtime';

vi.mock('./tour-runtime', async (importOriginal) => ({ ...(await importOriginal<typeof import('./tour-runtime')>()), showEverydayTour: vi.fn() }));

let store: ReturnType<typeof createMemoryStorage>;
let shell: NativeShellDouble;
const tour = vi.mocked(showEverydayTour);

const welcome = () => document.getElementById('ov-beta-welcome')!;
const setup = () => document.getElementById('ov-permission-onboarding')!;
const press = (id: string) => welcome().querySelector<HTMLElement>(`#${id}`)!.click();

function boot(stored: Record<string, string>): void {
  store = createMemoryStorage(stored);
  setKeyValueBackendForTests(store);
  usePreferenceStoreForTests(createPreferenceStore());
  document.body.append(buildBetaWelcome()!, buildPermissionOnboarding()!);
  showBetaWelcome(false);
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<nav id="ov-nav"><button data-tab="radar">Radar</button></nav><main id="app"></main>';
  shell = installNativeShellDouble({ platform: 'android' });
  resetServicesForTests();
  resetBetaWelcomeForTests();
  onboardingState.sessionExperienceChosen = false;
  // The shell's install hands the Settings sheet's chooser in.
  setExperienceChooser(chooseNimbrelAudience);
  tourSession.sessionEverydayTourPending = false;
  tour.mockReset().mockImplementation(() => false);
});

afterEach(() => {
  shell.remove();
  setKeyValueBackendForTests(undefined);
  vi.useRealTimers();
});

describe('beta welcome, new install', () => {
  it('requires a level; Escape accepts Everyday, marks the build seen and the tour owed, and the setup follows 80 ms later', async () => {
    boot({});
    expect(welcome().hidden).toBe(false);
    expect(welcome().dataset.firstRun).toBe('1');
    expect(welcome().querySelector<HTMLButtonElement>('#ov-beta-close')!.disabled).toBe(true);
    expect(welcome().querySelector('#ov-beta-start')!.textContent).toBe('Continue with Everyday');
    expect(document.getElementById('app')!.hasAttribute('inert')).toBe(true);
    expect(store.getItem('ov-location-alert-onboarding-pending-v2')).toBe('1');
    await vi.advanceTimersByTimeAsync(50);
    expect(document.activeElement?.getAttribute('data-first-experience')).toBe('everyday');
    welcome().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(welcome().hidden).toBe(true);
    expect(document.activeElement).toBe(document.querySelector('#ov-nav [data-tab="radar"]'));
    expect(JSON.parse(store.getItem(PREFS_STORAGE_KEY)!).nimbrelAudience).toBe('everyday');
    expect(store.getItem(betaWelcomeKey())).toBe('1');
    expect(store.getItem('ov-everyday-tour-pending-v1')).toBe('1');
    expect(document.getElementById('app')!.hasAttribute('inert')).toBe(false);
    await vi.advanceTimersByTimeAsync(79);
    expect(setup().hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(setup().hidden).toBe(false);
    expect(setup().parentElement!.querySelector('#app')!.hasAttribute('inert')).toBe(true);
  });

  it('"Chaser" then "Open radar" stores chaser with no toast', () => {
    boot({});
    welcome().querySelector<HTMLElement>('[data-first-experience="chaser"]')!.click();
    expect(welcome().querySelector('#ov-beta-start')!.textContent).toBe('Open radar');
    expect(welcome().querySelector('#ov-first-experience')!.hasAttribute('hidden')).toBe(false);
    press('ov-beta-start');
    expect(JSON.parse(store.getItem(PREFS_STORAGE_KEY)!).nimbrelAudience).toBe('chaser');
    expect(store.getItem('ov-experience-chosen-v1')).toBe('chaser');
    expect(document.querySelectorAll('.ov-toast')).toHaveLength(0);
  });
});

describe('beta welcome, platform wording', () => {
  it.each([
    ['android', 'ANDROID ', 'Use Settings → Send beta feedback.'],
    ['ios', 'iOS ', 'Send Beta Feedback through TestFlight.'],
    // The desktop page is no phone and has no phone test programme.
    ['web', '', 'Use Settings → Send beta feedback.'],
  ] as const)('%s', (platform, kicker, feedbackWay) => {
    expect(betaPlatformTexts(platform)).toEqual({ kicker, feedbackWay });
  });

  it('the welcome shows them: the Android page here', () => {
    boot({});
    expect(welcome().querySelector('.ov-beta-kicker')!.textContent).toMatch(/^ANDROID BETA · v/);
    expect(welcome().querySelector('.ov-beta-feedback-way')!.textContent).toBe('Use Settings → Send beta feedback.');
  });
});

describe('beta welcome, existing install', () => {
  const chosen = { 'ov-experience-chosen-v1': 'everyday', 'ov-location-alert-onboarding-v2': '1' };

  it('a new build shows only its notes, marked seen when shown, so the next launch skips it', async () => {
    boot(chosen);
    expect(welcome().hidden).toBe(false);
    expect(welcome().dataset.firstRun).toBe('0');
    expect(welcome().querySelector('#ov-first-experience')!.hasAttribute('hidden')).toBe(true);
    expect(store.getItem(betaWelcomeKey())).toBe('1');
    expect(welcome().querySelectorAll('.ov-beta-notes li').length).toBeGreaterThan(0);
    // Next launch, closed without dismissing: skipped, and the chain goes on at once.
    resetBetaWelcomeForTests();
    welcome().hidden = true;
    showBetaWelcome(false);
    expect(welcome().hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(tour).toHaveBeenCalledWith(false);
  });

  it('reopened from Settings after setup and tour: notes shown, dismissal shows neither the setup nor a tour', async () => {
    boot({ ...chosen, [`ov-beta-welcome-seen-beta-direct-1.2.0-49`]: '1' });
    showBetaWelcome(true);
    expect(welcome().hidden).toBe(false);
    press('ov-beta-close');
    await vi.advanceTimersByTimeAsync(100);
    expect(setup().hidden).toBe(true);
    expect(tour).toHaveBeenCalledWith(false);
  });
});

describe('the release notes as list items', () => {
  afterEach(() => {
    delete (globalThis as { ORVALIS_BUILD?: unknown }).ORVALIS_BUILD;
  });

  it('give one item per note, its title and detail as text even when they hold markup', () => {
    (globalThis as { ORVALIS_BUILD?: unknown }).ORVALIS_BUILD = {
      version: '1.2.0', build: '49', channel: 'beta',
      betaNotes: [{ icon: 'radar', title: 'Faster <b>radar</b>', detail: 'Loads "first" & <img src=x onerror=alert(1)>' }, { icon: 'bell', title: 'Alerts', detail: 'Louder' }],
    };
    const list = document.createElement('ul');
    list.innerHTML = betaReleaseNotesHtml();
    expect(list.querySelectorAll('li')).toHaveLength(2);
    expect(list.querySelector('img')).toBeNull();
    expect([list.querySelector('b')!.textContent, list.querySelector('small')!.textContent]).toEqual(['Faster <b>radar</b>', 'Loads "first" & <img src=x onerror=alert(1)>']);
  });
});

