// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emit } from '../runtime/events';
import { buildSavedLocationsPanel, openSavedLocation, openSavedLocations, renderSavedLocations, resetSavedPlacesSheetForTests, setSavedPlacesStoreForTests } from './saved-places-sheet';
import { SAVED_LOCATIONS_EVENT, type SavedPlace, type SavedLocationsInterface } from './saved-places';

const site = (id: string, extra: Partial<SavedPlace> = {}): SavedPlace => ({ id, site: id, label: '', officialName: `${id} radar`, icon: 'map-pin', active: false, ...extra });

let places: SavedPlace[];
/**
 * Opens requested so far, in call order. settle resolves one with the store's answer, so a test
 * decides when and how it ends.
 */
let opens: Array<{ id: string; settle: (ok: boolean) => void }>;
let updateAnswer: boolean | Error;
const store: SavedLocationsInterface = {
  // Copies are handed out, so changes to a record in the sheet would not reach places.
  list: () => places.map((p) => ({ ...p })),
  update: vi.fn((id: string, changes: { label?: string; icon?: string }) => {
    if (updateAnswer instanceof Error) throw updateAnswer;
    // An empty label falls back to 'Home' for the home place and to none for others.
    if (updateAnswer) places = places.map((p) => (p.id === id ? { ...p, label: changes.label || (p.home ? 'Home' : ''), icon: changes.icon as SavedPlace['icon'] } : p));
    return updateAnswer;
  }),
  reload: () => undefined,
  rename: () => true,
  setIcon: () => true,
  icons: () => ['map-pin', 'home', 'star'],
  remove: vi.fn((id: string) => {
    places = places.filter((p) => p.id !== id);
    return true;
  }),
  open: (id: string) => new Promise<boolean>((resolve) => opens.push({ id, settle: resolve })),
};

beforeEach(() => {
  document.body.innerHTML = '';
  // HOME and KAMA share the radar KAMA, but only the KAMA entry is active. KFDR has no label,
  // which leaves its id as the title and as the first text of the editor.
  places = [site('HOME', { home: true, label: 'Home', officialName: 'Pinned home location', icon: 'home', site: 'KAMA' }), site('KAMA', { active: true, label: 'Amarillo' }), site('KFDR')];
  opens = [];
  updateAnswer = true;
  setSavedPlacesStoreForTests(store);
  document.body.appendChild(buildSavedLocationsPanel());
  vi.stubGlobal('confirm', () => true);
  // Drawing reads the store and needs the list in the page, so the replaced store, the panel and
  // the fixtures must be in place before this call.
  openSavedLocations();
});
afterEach(() => {
  resetSavedPlacesSheetForTests();
  vi.unstubAllGlobals();
});

/**
 * Looked up anew at each call, so an assertion sees the card now in the list even after a redraw
 * replaced one.
 */
const card = (id: string) => document.querySelector<HTMLElement>(`.ov-saved-card[data-saved-id="${id}"]`)!;
const mainText = (id: string) => card(id).querySelector('.ov-saved-open')!.textContent;
const toasts = () => Array.from(document.querySelectorAll('.ov-toast')).map((t) => t.textContent);

describe('saved locations sheet', () => {
  it('lists HOME first with the count, marks the selected radar "Viewing" and never HOME', () => {
    expect(document.getElementById('ov-saved-summary')!.textContent).toBe('3 saved locations');
    expect(Array.from(document.querySelectorAll<HTMLElement>('.ov-saved-card')).map((c) => c.dataset.savedId)).toEqual(['HOME', 'KAMA', 'KFDR']);
    expect([mainText('HOME'), mainText('KAMA'), mainText('KFDR')]).toEqual(['Open radar', 'Viewing', 'Open radar']);
    expect(card('KAMA').querySelector<HTMLButtonElement>('.ov-saved-open')!.disabled).toBe(true);
    expect(card('HOME').querySelector('.ov-saved-line')!.textContent).toBe('Pinned home location');
    expect(card('KFDR').querySelector('.ov-saved-line')!.textContent).toBe('KFDR · KFDR radar');
  });

  it('a change announced elsewhere redraws the open sheet without touching an open editor, its typed text or focus', () => {
    const kfdr = card('KFDR');
    kfdr.querySelector<HTMLButtonElement>('.ov-saved-edit')!.click();
    const input = kfdr.querySelector<HTMLInputElement>('.ov-saved-name')!;
    expect(document.activeElement).toBe(input);
    input.value = 'Grandma';
    input.dispatchEvent(new Event('input'));
    // KLBB goes in at index 1, before KAMA. The redraw inserts its new card there, which shifts
    // the other two into their right positions, so the card with the focus is not moved.
    places = [...places.slice(0, 1), site('KLBB'), ...places.slice(1)];
    emit(SAVED_LOCATIONS_EVENT, {});
    // Compared by identity: an equal card built anew would have lost the focus.
    expect(card('KFDR')).toBe(kfdr);
    expect(kfdr.querySelector('.ov-saved-name')).toBe(input);
    expect(input.value).toBe('Grandma');
    expect(document.activeElement).toBe(input);
    expect(document.getElementById('ov-saved-summary')!.textContent).toBe('4 saved locations');
  });

  it('saves name and icon in one update, keeps the draft when the store refuses, and removing a place drops its card and draft', () => {
    card('KFDR').querySelector<HTMLButtonElement>('.ov-saved-edit')!.click();
    // The click changes the draft and not the store; name and icon reach update together at the
    // submit.
    card('KFDR').querySelector<HTMLButtonElement>('[data-icon="star"]')!.click();
    updateAnswer = false;
    card('KFDR').querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(toasts()).toContain('Could not save these changes. Your draft is still here.');
    expect(card('KFDR').querySelector('form')).not.toBeNull();
    updateAnswer = true;
    card('KFDR').querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    // The label is 'KFDR' though nothing was typed, since startEdit fills an empty label with the
    // id.
    expect(store.update).toHaveBeenLastCalledWith('KFDR', { label: 'KFDR', icon: 'star' });
    expect(card('KFDR').querySelector('form')).toBeNull();
    expect(toasts()).toContain('Saved location updated');

    card('KFDR').querySelector<HTMLButtonElement>('.ov-saved-edit')!.click();
    card('KFDR').querySelector<HTMLButtonElement>('.ov-saved-remove')!.click();
    expect(document.querySelector('[data-saved-id="KFDR"]')).toBeNull();
    // The place comes back under the same id; an editor here would mean that its draft outlived
    // the removal.
    places.push(site('KFDR'));
    renderSavedLocations();
    expect(card('KFDR').querySelector('form')).toBeNull();
  });

  it('two quick "Open radar" taps open only the first; an answer after the sheet was reopened neither closes nor toasts', async () => {
    const first = openSavedLocation('KFDR');
    // The first call sets the opening job before it awaits the store, so this one returns at once
    // and adds nothing to opens.
    void openSavedLocation('HOME');
    expect(opens.map((o) => o.id)).toEqual(['KFDR']);
    expect([mainText('KFDR'), mainText('HOME')]).toEqual(['Opening…', 'Open radar']);
    expect(card('HOME').querySelector<HTMLButtonElement>('.ov-saved-open')!.disabled).toBe(true);
    // Opening the sheet again starts a new session, which makes the running job a leftover of the
    // old one.
    openSavedLocations();
    opens[0].settle(true);
    await first;
    expect(document.getElementById('ov-panel-saved')!.classList.contains('open')).toBe(true);
    expect(toasts()).toEqual([]);
    // The job is cleared whatever its session, so the button goes back from 'Opening…'.
    expect(mainText('KFDR')).toBe('Open radar');

    const second = openSavedLocation('HOME');
    // The session is still current and the sheet open, so this refusal is reported.
    opens[1].settle(false);
    await second;
    expect(toasts()).toEqual(['Could not open this saved location. Please try again.']);
  });

  it('with no place and no home shows the empty state', () => {
    places = [];
    renderSavedLocations();
    expect(document.getElementById('ov-saved-summary')!.textContent).toBe('Your favorite radar areas, in one place.');
    expect(document.querySelector('.ov-saved-empty h3')!.textContent).toBe('Keep a radar close by');
    // No header site chip exists in this page, so the click ends in the toast instead of pressing
    // it.
    document.querySelector<HTMLButtonElement>('.ov-saved-choose')!.click();
    expect(toasts()).toEqual(['Radar sites are still loading. Try again in a moment.']);
  });
});
