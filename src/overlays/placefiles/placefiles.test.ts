// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPreferenceStore, usePreferenceStoreForTests, type PreferenceStore } from '../../runtime/prefs';
import { installPlacefiles, pfAddFromFile, togglePlacefilesPanel } from './placefiles';
import { HANG_GUARD_MS } from '../../../test/hang-guard';

let previous: PreferenceStore;
beforeAll(() => {
  // The store gets its own storage key and replaces the page's store before installing; the
  // earlier one is kept so that afterAll can put it back.
  previous = usePreferenceStoreForTests(createPreferenceStore({ storageKey: 'placefiles-page-test', announce: () => undefined }));
  installPlacefiles();
});
afterAll(() => {
  usePreferenceStoreForTests(previous);
});

const byId = (id: string) => document.getElementById(id) as HTMLElement;

describe('the placefile panel', () => {
  it('opens with focus in the address field, closes on Escape and gives the focus back', async () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    // The opener has to hold the focus before the toggle, which records document.activeElement as
    // the element to return to.
    opener.focus();
    togglePlacefilesPanel();
    const panel = byId('placefiles-panel');
    expect(panel.getAttribute('role')).toBe('dialog');
    expect(panel.getAttribute('aria-hidden')).toBe('false');
    expect(byId('pf-empty-msg').textContent).toContain('No placefiles loaded.');
    // Focus moves in an animation frame after opening, so it has to be waited for; the checks
    // above hold at once.
    await vi.waitFor(() => expect(document.activeElement).toBe(byId('pf-url-input')), { timeout: HANG_GUARD_MS });
    // The key listener sits on the panel itself, so the event is dispatched there.
    panel.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(panel.getAttribute('aria-hidden')).toBe('true');
    expect(document.activeElement).toBe(opener);
  });

  it('adds a chosen file, empties the field and lists the entry with its switch and Remove button', async () => {
    togglePlacefilesPanel();
    const input = byId('pf-file-input') as HTMLInputElement;
    const file = new File(['Title: Chase day\nPlace: 35, -97, 6, "Target"\n'], 'day1.txt', { type: 'text/plain' });
    // A script cannot fill a file field with a plain array, so an own property on this element
    // shadows `files`.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    // Calling the function directly, without a change event, gives the test a promise to await.
    expect(await pfAddFromFile(input)).toBe(true);
    expect(byId('pf-add-status').textContent).toBe('Placefile loaded.');
    const row = byId('pf-list').querySelector('.pf-row') as HTMLElement;
    expect(row.querySelector('[role=switch]')?.getAttribute('aria-label')).toBe('Disable Chase day');
    // A file entry has no refresh interval to show, so an enabled one reads "On".
    expect(row.querySelector('[role=status]')?.textContent).toBe('On');
    // Remove is the last child of its row. The panel must still be open here, since list changes
    // are drawn only while it is.
    (row.querySelector('button:last-child') as HTMLButtonElement).click();
    expect(byId('pf-list').children).toHaveLength(0);
    togglePlacefilesPanel();
  });
});
