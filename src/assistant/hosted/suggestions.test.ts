// @vitest-environment happy-dom
/**
 * The suggestion chips: which set the hazards known right now choose (the order of the tests decides
 * between hazards that come together, and the rotation thresholds are inclusive), and that the chips never
 * change under a conversation or typed text, nor send over it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../../runtime/app-state';
import { registerService, resetServicesForTests } from '../../runtime/services';
import { SUGGESTION_SETS, askSuggestedQuestion, chooseSuggestionSet, connectSuggestions, updateAskSuggestions, type SuggestionSet } from './suggestions';

/**
 * Nests the event name under properties. One row of the table passes a bare event instead, so both
 * shapes have to be understood.
 */
const alert = (event: string) => ({ properties: { event } });
/**
 * Without an argument the vrot key is left out altogether, not set to undefined, which gives a
 * rotation that carries no value.
 */
const rot = (vrot?: number) => ({ type: 'MESO', ...(vrot === undefined ? {} : { vrot }) });

describe('the chip set', () => {
  // Neighbouring rows differ in one fact, so a failure points to one rule. Rotation of 26 gives C
  // by itself and 25.9 gives D, but 25.9 together with a severe thunderstorm warning gives C
  // again. Hail beats a flood warning (E), and storms beat a flood advisory (F). The last row
  // passes a string, an object and a number where lists belong and expects the fallback H, not an
  // exception.
  it.each<[string, unknown, unknown[], SuggestionSet]>([
    ['nothing known', null, [], 'H'],
    ['a tornado watch alone', {}, [alert('Tornado Watch')], 'B'],
    ['a debris signature with no alert', { tds: [{ type: 'TDS' }] }, [], 'A'],
    ['a hail core among the debris candidates only', { tds: [{ type: 'HAIL-CORE' }] }, [], 'H'],
    ['strong rotation with a tornado warning', { rotation: [rot(30)] }, [alert('Tornado Warning')], 'A'],
    ['strong rotation alone, at exactly 26 m/s', { rotation: [rot(26)] }, [], 'C'],
    ['25.9 m/s alone', { rotation: [rot(25.9)] }, [], 'D'],
    ['25.9 m/s with a severe thunderstorm warning', { rotation: [rot(25.9)] }, [alert('Severe Thunderstorm Warning')], 'C'],
    ['13.9 m/s and a rotation without a value', { rotation: [rot(13.9), rot()] }, [], 'H'],
    ['hail with a flood warning', { hail: [{ size_in: 1.5 }] }, [alert('Flash Flood Warning')], 'E'],
    ['a VIL hail flag', { vil: [{ hail_sig: false }, { hail_sig: true }] }, [], 'E'],
    ['storms with a flood advisory', { storms: [{ id: 'A1' }] }, [alert('Flood Advisory')], 'F'],
    ['a severe thunderstorm watch', {}, [{ event: 'Severe Thunderstorm Watch' }], 'F'],
    ['a flood watch alone', {}, [alert('Flood Watch')], 'G'],
    ['lists that are no lists', { rotation: 'x', hail: {}, storms: 3 }, 'none' as unknown as unknown[], 'H'],
  ])('%s gives set %s', (_name, analysis, alerts, set) => {
    expect(chooseSuggestionSet(analysis, alerts)).toBe(set);
  });
});

describe('the chips on the page', () => {
  // Reads the labels in page order, so the comparisons below check the order of the chips as well
  // as their wording.
  const chips = () => [...document.querySelectorAll('.ask-suggest-btn')].map((c) => c.textContent);
  const sent: string[] = [];
  let toasts: string[];
  const state = ST as unknown as { analysis: unknown; alerts: unknown };

  beforeEach(() => {
    document.body.innerHTML = '<div id="ask-messages"><div id="ask-suggestions"></div></div><textarea id="ask-input"></textarea>';
    // Emptied in place because the array is a constant shared by the whole block; toasts can be
    // reassigned, since the service callback looks the variable up when it runs.
    sent.length = 0;
    toasts = [];
    resetServicesForTests();
    registerService('showToast', (text: unknown) => void toasts.push(String(text)));
    // The second function tells whether a turn is running. It answers false here, so chips may
    // send unless a test connects another one.
    connectSuggestions((q) => void sent.push(q), () => false);
    state.analysis = null;
    state.alerts = [];
  });
  afterEach(() => {
    // The state object outlives a single test, so it is put back here as well as before each test,
    // keeping these alerts from reaching later ones.
    state.analysis = null;
    state.alerts = [];
    resetServicesForTests();
    vi.restoreAllMocks();
  });

  it('follow the alerts while the conversation is empty, and stay as they are once it is not or text is typed', () => {
    updateAskSuggestions();
    expect(chips()).toEqual([...SUGGESTION_SETS.H]);
    state.alerts = [alert('Tornado Warning')];
    updateAskSuggestions();
    expect(chips()).toEqual([...SUGGESTION_SETS.B]);

    const field = document.getElementById('ask-input') as HTMLTextAreaElement;
    field.value = 'is it ';
    // With no alerts the choice would go back to H, so chips that still show B prove that the
    // typed text held them.
    state.alerts = [];
    updateAskSuggestions();
    expect(chips()).toEqual([...SUGGESTION_SETS.B]);

    // The field is cleared so that the message added next is the one thing left that can hold the
    // chips in place.
    field.value = '';
    const msg = document.createElement('div');
    msg.className = 'ask-msg';
    document.getElementById('ask-messages')!.appendChild(msg);
    updateAskSuggestions();
    expect(chips()).toEqual([...SUGGESTION_SETS.B]);
  });

  it('a chip sends its question; over typed text it says so, keeps the text and sends nothing', () => {
    updateAskSuggestions();
    const field = document.getElementById('ask-input') as HTMLTextAreaElement;
    field.value = 'my own question';
    document.querySelector<HTMLElement>('.ask-suggest-btn')!.click();
    // The list of sent questions stays empty, the refusal is announced once, the draft survives
    // and focus moves to the field, where the user can deal with it.
    expect([sent, toasts, field.value, document.activeElement === field]).toEqual([[], ['Send or erase your typed question before choosing a suggestion.'], 'my own question', true]);

    // Spaces alone do not count as a typed question, so the same chip now sends, and it sends the
    // first question of set H.
    field.value = '  ';
    document.querySelector<HTMLElement>('.ask-suggest-btn')!.click();
    expect(sent).toEqual([SUGGESTION_SETS.H[0]]);
  });

  it('a chip sends nothing while a turn runs or the input is disabled', () => {
    connectSuggestions((q) => void sent.push(q), () => true);
    expect(askSuggestedQuestion('Where is this storm heading?')).toBe(false);
    // Connecting again replaces the running-turn check with an idle one, so the second refusal can
    // come from the disabled input alone.
    connectSuggestions((q) => void sent.push(q), () => false);
    (document.getElementById('ask-input') as HTMLTextAreaElement).disabled = true;
    expect(askSuggestedQuestion('Where is this storm heading?')).toBe(false);
    expect(sent).toEqual([]);
  });
});
