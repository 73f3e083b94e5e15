// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAudienceLevel, setNimbrelAudienceValue, resetAudienceLevelForTests } from '../runtime/audience-level';
import { createMemoryStorage, setKeyValueBackendForTests } from '../runtime/key-value-store';
import { createPreferenceStore, usePreferenceStoreForTests } from '../runtime/prefs';
import { applyPrefs } from '../runtime/preference-pass';
import { replaceServiceForTests, resetServicesForTests } from '../runtime/services';
import { composeEverydayLanguage } from './everyday-language';
import { alertWording } from './alert-wording-instance';
import { createRadarWording } from './radar-wording';
import { resolveLevel } from './audience-resolution';
import { LAYER_CHOICES } from './layer-choices';
import { LAYER_KEYS } from '../runtime/app-state';

/**
 * Checks how the wording interface resolves the level, looks up texts and layer choices, and
 * rewrites marked elements in a page. The shared object is composed without groups, so it has just
 * the six frame methods; the first test composes the full set itself. It can be shared because it
 * is frozen and resolves the level at each call, from the requested level, the runtime and the
 * stored record. Each test therefore sets its level by argument, by stored record or by replacing
 * the runtime getter, and the hooks reset those sources between tests.
 */
const lang = composeEverydayLanguage();

/**
 * A string is stored as it stands, which lets a case supply malformed JSON; other values are
 * encoded first, and undefined gives an empty storage.
 */
function storeRecord(record: unknown): void {
  setKeyValueBackendForTests(createMemoryStorage(record === undefined ? {} : { orvalis_prefs_v2: typeof record === 'string' ? record : JSON.stringify(record) }));
}

beforeEach(() => {
  resetServicesForTests();
  resetAudienceLevelForTests();
  storeRecord(undefined);
});
afterEach(() => {
  // Some tests switch to fake timers, which would otherwise stay in force for the tests after
  // them.
  vi.useRealTimers();
  setKeyValueBackendForTests(undefined);
  resetServicesForTests();
  document.body.replaceChildren();
});

it('the composed interface is frozen and holds its 22 methods in the published order', () => {
  const full = composeEverydayLanguage(alertWording, createRadarWording({ resolveLevel }));
  expect(Object.isFrozen(full)).toBe(true);
  // String keys keep insertion order, and composing inserts the listed names first. A method
  // missing from that list would land at the end and fail this comparison.
  expect(Object.keys(full)).toEqual([
    'layerChoice', 'level', 'isEveryday', 'text', 'apply', 'translateStatus',
    'officialEvent', 'alertField', 'alertPresentation', 'warningTag', 'formatAlertTime', 'warningMeaning', 'combineOfficialText', 'officialProductText',
    'radarProduct', 'radarValue', 'rangeFolded', 'radarSafety',
    'notificationChoice', 'notificationHelp', 'notificationStatus', 'notificationError',
  ]);
});

describe('level resolution', () => {
  // A recognised requested level wins, then the runtime getter, then the stored record, then
  // everyday. Names are case-sensitive, so "Chaser" counts as no request and the stored
  // professional applies. A getter that throws or answers with an unknown level is passed over in
  // favour of the record.
  const cases: Array<[string | undefined, unknown, (() => string) | undefined, string]> = [
    // requested, stored record, runtime getter, expected
    ['chaser', { nimbrelAudience: 'professional' }, undefined, 'chaser'],
    ['Chaser', { nimbrelAudience: 'professional' }, undefined, 'professional'],
    ['expert', undefined, () => 'chaser', 'chaser'],
    [undefined, '{not json', undefined, 'everyday'],
    [undefined, { nimbrelAudience: 'expert' }, undefined, 'everyday'],
    [undefined, { nimbrelAudience: 'chaser' }, (): string => { throw new Error('boom'); }, 'chaser'],
    [undefined, { nimbrelAudience: 'chaser' }, () => 'nonsense', 'chaser'],
  ];
  it.each(cases)('requested %s, stored %j', (requested, stored, getter, expected) => {
    storeRecord(stored);
    // Rows without a getter leave the service reset, so the stored record decides.
    if (getter) replaceServiceForTests('getNimbrelAudience', getter as never);
    expect(lang.level(requested)).toBe(expected);
    expect(lang.isEveryday(requested)).toBe(expected === 'everyday');
  });

  it('follows the stored record before the runtime loads, the runtime level after, and the stored level after the start-up pass', () => {
    vi.useFakeTimers();
    storeRecord({ nimbrelAudience: 'professional' });
    expect(lang.level()).toBe('professional');
    installAudienceLevel();
    // Once installed, the runtime level starts at everyday and outranks the stored professional
    // until the start-up pass copies the stored level over.
    expect(lang.level()).toBe('everyday');
    // The new store must be in place before `applyPrefs`, so that the pass works from this test's
    // record.
    usePreferenceStoreForTests(createPreferenceStore());
    applyPrefs();
    expect(lang.level()).toBe('professional');
  });

  it('the start-up pass turns an unknown stored level into everyday in the runtime', () => {
    vi.useFakeTimers();
    storeRecord({ nimbrelAudience: 'Professional' });
    installAudienceLevel();
    // Everyday is also the runtime's starting level, so chaser is set first to prove that the pass
    // really overwrites it.
    setNimbrelAudienceValue('chaser');
    usePreferenceStoreForTests(createPreferenceStore());
    applyPrefs();
    expect(lang.level()).toBe('everyday');
  });
});

describe('text', () => {
  // Only a null or undefined fallback gives way to the key, so an empty string stays empty. Values
  // fill in record order: `{a}` becomes `{b}`, which the later `b` turns into "done". The
  // `toString` row proves that inherited property names are not taken for texts.
  it.each([
    ['alert.loading', 'Loading warning text…', undefined, 'everyday', 'Loading the official alert…'],
    ['alert.loading', 'Loading warning text…', undefined, 'chaser', 'Loading warning text…'],
    ['no.such.key', undefined, undefined, 'everyday', 'no.such.key'],
    ['no.such.key', '', undefined, 'everyday', ''],
    ['no.such.key', '{n} of {n} · {missing}', { n: 3 }, 'professional', '3 of 3 · {missing}'],
    ['no.such.key', '{a}', { a: '{b}', b: 'done' }, 'everyday', 'done'],
    ['toString', undefined, undefined, 'everyday', 'toString'],
  ])('%s with fallback %j at %s', (key, fallback, values, level, expected) => {
    expect(lang.text(key, fallback, values, level)).toBe(expected);
  });

  it('translateStatus joins trimmed scope and status, leaving out an empty part', () => {
    // The parts are trimmed and joined to `alert.slow`. Comparing with `text` keeps the test valid
    // when the sentence is reworded.
    expect(lang.translateStatus(' alert ', 'slow ', 'slow', undefined, 'everyday')).toBe(lang.text('alert.slow', 'slow', undefined, 'everyday'));
    // An empty scope is dropped with its point; otherwise the key would be `.alert.slow` and miss
    // the table.
    expect(lang.translateStatus('', 'alert.slow', 'x', undefined, 'everyday')).toBe(lang.text('alert.slow', 'x', undefined, 'everyday'));
    expect(lang.translateStatus('alert', 'slow', 'fallback', undefined, 'chaser')).toBe('fallback');
  });
});

describe('layer choices', () => {
  it('covers exactly the layer switches, each with a label and a sentence', () => {
    // Comparing both ways catches a switch without wording as well as wording without a switch.
    expect(Object.keys(LAYER_CHOICES).sort()).toEqual([...LAYER_KEYS].sort());
    for (const [label, description] of Object.values(LAYER_CHOICES)) {
      expect(label.length).toBeGreaterThan(0);
      // A description starts with a capital letter or a digit and ends with a point.
      expect(description).toMatch(/^[A-Z0-9].*\.$/);
    }
  });

  it('answers only at everyday', () => {
    expect(lang.layerChoice('rings', 'everyday')).toEqual({ label: 'Distance rings', description: 'Distance from the selected radar, marked in circles.' });
    expect(lang.layerChoice('rings', 'professional')).toBeNull();
    // Plain objects inherit `constructor`, so the lookup must not mistake it for a layer.
    expect(lang.layerChoice('constructor', 'everyday')).toBeNull();
  });
});

describe('apply', () => {
  function page(): string {
    // The paragraph already carries a saved original, the button has no `aria-label`, and the span
    // holds a child element that a title change must not touch. One key and one layer are unknown,
    // and the rings row has a known layer but no name element.
    document.body.innerHTML = `
      <div id="root">
        <p id="sounding" data-everyday-text="upperair.unavailable" data-everyday-original-textcontent="Sounding unavailable (RAOB 12Z missing)">Sounding unavailable (RAOB 12Z missing)</p>
        <button id="b1" data-everyday-aria="alert.loading"></button>
        <span id="t1" data-everyday-title="alert.slow" title="Slow">Own <b>bold</b></span>
        <span id="k1" data-everyday-text="not.a.key">Keep me</span>
        <div class="layer-row" data-layer="spcOutlook"><span class="layer-name">SPC Outlook</span></div>
        <div class="layer-row" data-layer="madeUp"><span class="layer-name">Made up</span></div>
        <div class="layer-row" data-layer="rings">No name element</div>
      </div>`;
    return document.body.innerHTML;
  }

  it('everyday → chaser → everyday restores every element exactly', () => {
    const original = page();
    const root = document.getElementById('root');
    replaceServiceForTests('getNimbrelAudience', () => 'everyday');
    expect(lang.apply(root)).toBe(4);
    expect(document.getElementById('sounding')?.textContent).toBe('Readings above the ground are unavailable. Try Refresh.');
    expect(document.getElementById('b1')?.getAttribute('aria-label')).toBe('Loading the official alert…');
    expect(document.getElementById('k1')?.textContent).toBe('Keep me');
    const desc = document.querySelector('[data-layer="spcOutlook"] .ov-layer-description');
    expect(desc?.textContent).toBe('Areas where organized severe storms may develop. This is not a warning.');
    // Only the outlook row qualifies: `madeUp` has no wording and the rings row lacks a
    // `.layer-name`.
    expect(document.querySelectorAll('.ov-layer-description')).toHaveLength(1);
    const afterEveryday = document.body.innerHTML;

    replaceServiceForTests('getNimbrelAudience', () => 'chaser');
    lang.apply(root);
    expect(document.getElementById('sounding')?.textContent).toBe('Sounding unavailable (RAOB 12Z missing)');
    // The button had no label at first, and leaving everyday gives an empty one.
    expect(document.getElementById('b1')?.getAttribute('aria-label')).toBe('');
    expect(document.getElementById('t1')?.getAttribute('title')).toBe('Slow');
    expect((desc as HTMLElement).hidden).toBe(true);
    // The description is hidden but stays in the page, ready to be shown again on the return to
    // everyday.
    expect(desc?.isConnected).toBe(true);

    replaceServiceForTests('getNimbrelAudience', () => 'everyday');
    lang.apply(root);
    // The repeated pass must change nothing, such as adding a second description or saving
    // everyday wording as an original.
    lang.apply(root);
    expect(document.body.innerHTML).toBe(afterEveryday);
    // The own texts stored on first visit are the page's originals.
    expect(document.getElementById('t1')?.getAttribute('data-everyday-original-title')).toBe('Slow');
    // Without this check, an `apply` that did nothing would satisfy the comparison of the two
    // everyday snapshots.
    expect(original).not.toBe(afterEveryday);
  });

  it('returns 0 for what cannot be searched and for an empty fragment', () => {
    // Null and a plain object must give 0 rather than throw.
    expect(lang.apply(null)).toBe(0);
    expect(lang.apply({})).toBe(0);
    expect(lang.apply(document.createDocumentFragment())).toBe(0);
  });
});
