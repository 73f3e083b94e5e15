// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerService, resetServicesForTests } from '../../runtime/services';

/** The forecast on screen, as the model transport reports it; a test changes it while the profile loads. */
const playback = vi.hoisted(() => ({
  state: { active: true, playing: false, frame: 0, count: 3, model: 'hrrr', product: 'cref', cycle: '2026061812z', hour: 3, valid: '', end: '', buffering: false },
}));
// `state` returns a copy, as openModelProfile keeps its first reading to compare with a later one.
// Handing out the live object would make both readings the same and hide the change.
vi.mock('./model-transport', () => ({
  OrvalisModelPlayback: { pause: () => undefined, setSpeed: () => undefined, state: () => ({ ...playback.state }) },
  OrvalisModelProfileCenter: () => ({ lon: -97.5, lat: 35.4 }),
}));

/**
 * Loaded once for all the rows, so they share the module's dialog and request counter.
 */
const { openModelProfile } = await import('./model-profile');

/**
 * A separate copy of the initial state, since the rows modify `playback.state` in place.
 */
const START = { ...playback.state };
/**
 * Five usable levels, above the four that the drawing needs.
 */
const LEVELS = [25, 500, 1500, 4000, 8000].map((heightM, i) => ({ heightM, u: 4 * (i + 1), v: 2 * i }));
const content = () => document.querySelector('.ov-profile-content');

let answer: ((body: unknown) => void) | null = null;
beforeEach(() => {
  answer = null;
  playback.state = { ...START };
  registerService('OrvalisCloseMobileSheets', () => undefined);
  // The request stays pending until the test calls `answer`, which leaves time to change the
  // forecast in between.
  vi.stubGlobal('fetch', () => new Promise<Response>((resolve) => {
    answer = (body) => resolve(new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } }));
  }));
});
afterEach(() => {
  vi.unstubAllGlobals();
  resetServicesForTests();
  // The dialog element is reused by the next row, so it has to be closed here.
  (document.querySelector('dialog') as HTMLDialogElement | null)?.close();
});

describe('wind profile of the forecast on screen', () => {
  it.each([
    ['nothing', {}, null],
    ['the model', { model: 'rap' }, 'The forecast changed. Close this view and select a wind profile again.'],
    ['the field', { product: 'mlcape' }, 'The forecast changed. Close this view and select a wind profile again.'],
    ['the run', { cycle: '2026061818z' }, 'The forecast changed. Close this view and select a wind profile again.'],
    ['the forecast view (switched off)', { active: false }, 'The forecast changed. Close this view and select a wind profile again.'],
  ])('when %s changes while the profile loads', async (_n, change, text) => {
    const opened = openModelProfile();
    // Once fetch has been called, the first reading of the state has been taken, so the change
    // below falls within the loading.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    Object.assign(playback.state, change);
    answer!({ valid: '2026-06-18T15:00:00Z', latitude: 35.4, longitude: -97.5, levels: LEVELS });
    await opened;
    if (text) {
      // The refusal must be the whole content, with no drawing beside it.
      expect([content()?.textContent, content()?.querySelector('svg')]).toEqual([text, null]);
    } else {
      expect(content()?.querySelector('svg')).not.toBeNull();
      expect(content()?.querySelector('.ov-profile-key')?.textContent).toContain('Peach: below 1 km');
    }
  });
});
