// @vitest-environment happy-dom
/** The placefile button of the page's own product rail: tied to the panel it opens and closes. */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPreferenceStore, usePreferenceStoreForTests, type PreferenceStore } from '../../runtime/prefs';
import { installPlacefiles, togglePlacefilesPanel } from './placefiles';

let previous: PreferenceStore;
beforeAll(() => {
  // The markup comes from the real index.html, so renaming or moving the rail button there breaks
  // this test.
  const html = readFileSync(path.resolve(__dirname, '../../../index.html'), 'utf8');
  // Only the body's static markup is taken: the +6 skips the six characters of `<body>`, and the
  // slice ends before the module script tag.
  document.body.innerHTML = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script type="module"'));
  previous = usePreferenceStoreForTests(createPreferenceStore({ storageKey: 'placefiles-rail-test', announce: () => undefined }));
  // Installing must follow the markup, because the button is looked up once, at install, to
  // receive its click listener.
  installPlacefiles();
});
afterAll(() => usePreferenceStoreForTests(previous));

describe('the rail button of the placefile panel', () => {
  it('sits on the product rail with its tooltip and name, and opens and closes the panel', () => {
    const button = document.querySelector<HTMLButtonElement>('#prod-rail #btn-placefiles')!;
    expect([button.title, button.getAttribute('aria-label')]).toEqual(['Placefiles — custom map overlays', 'Placefiles']);
    // The first toggle prepares the panel and the button's ARIA attributes without waiting for the
    // start timer; the second closes it, so the click below starts from a closed panel.
    togglePlacefilesPanel();
    togglePlacefilesPanel();
    expect([button.getAttribute('aria-controls'), button.getAttribute('aria-expanded')]).toEqual(['placefiles-panel', 'false']);
    button.click();
    const panel = document.getElementById('placefiles-panel')!;
    expect([panel.getAttribute('aria-hidden'), button.getAttribute('aria-expanded'), button.classList.contains('active')]).toEqual(['false', 'true', true]);
    button.click();
    expect([panel.getAttribute('aria-hidden'), button.getAttribute('aria-expanded')]).toEqual(['true', 'false']);
  });
});
