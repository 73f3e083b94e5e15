/**
 * The "Saved locations" sheet: one card per saved place (open its radar, rename it, pick an icon, remove it,
 * expand its local forecast). Cards are keyed by place id and reused, and an open editor is rebuilt only when
 * its draft opens or closes, so a redraw caused elsewhere never takes the typed text or the keyboard away.
 * All place data comes from the saved places store; nothing here stores places itself.
 */
import { setIcon } from '../runtime/icon-markup';
import { closeAll, setActive } from '../ui/sheet-registry';
import { panelHead, quietly, resetSheetScroll } from '../ui/sheet-helpers';
import { toast } from '../ui/toast';
import { attach as attachForecast } from './saved-forecast-section';
import { OrvalisSavedLocations, SAVED_LOCATIONS_EVENT, type SavedPlace } from './saved-places';

/**
 * Changed in place while the editor is open. Its identity matters: refreshSavedLocation rebuilds
 * the editor when the object differs, not when its fields do, so replacing it with a copy during
 * editing would discard the field being typed in.
 */
interface Draft {
  label: string;
  icon: string;
}

interface CardRecord {
  place: SavedPlace;
  /** The draft the editor was last built for (null: no editor). */
  builtFor: Draft | null;
}

const LABEL_MAX = 40;
/**
 * State shared by the functions of the sheet: drafts by place id, where an entry means that
 * place's editor is open; at most one place being opened; and the record of each card. Cards are
 * weak keys, so this map does not keep removed ones alive.
 */
const sheet = {
  drafts: new Map<string, Draft>(),
  opening: null as { id: string; session: number } | null,
  cards: new WeakMap<HTMLElement, CardRecord>(),
};

/** The store, replaceable by tests. */
const store = { places: OrvalisSavedLocations };

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => (typeof document !== 'undefined' ? (document.getElementById(id) as T | null) : null);

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const n = document.createElement(tag);
  if (className) n.className = className;
  if (text !== undefined) n.textContent = text;
  return n;
}

function button(className: string, text: string): HTMLButtonElement {
  const b = el('button', className, text);
  // A button in a form submits it by default; Cancel, Remove and the icon choices stand in the
  // editor form and must not.
  b.type = 'button';
  return b;
}

// ---------------------------------------------------------------------------------------------------------
// Opening the sheet

/** Each opening of the sheet is a new session: a place still opening from an earlier one is let go. */
let savedLocationSession = 0;

function currentSavedLocationSession(): number {
  return savedLocationSession;
}

/** Open the sheet (the Settings row): the store reloads and the cards are drawn afresh. */
export function openSavedLocations(): void {
  // Must run before the class is added below: openSavedLocation relies on the same call to dismiss
  // this sheet.
  closeAll();
  // With a place opening under session 3, this makes the current session 4, so the job's late
  // answer neither closes the sheet nor shows a toast.
  savedLocationSession += 1;
  try {
    OrvalisSavedLocations.reload();
  } catch {
    // The cards show what was loaded before.
  }
  quietly(renderSavedLocations);
  const panel = byId('ov-panel-saved');
  if (!panel) return;
  resetSheetScroll(panel);
  panel.classList.add('open');
}

export function summaryText(n: number): string {
  if (n === 0) return 'Your favorite radar areas, in one place.';
  return `${n} saved location${n === 1 ? '' : 's'}`;
}

function sheetOpen(): boolean {
  return !!byId('ov-panel-saved')?.classList.contains('open');
}

function displayLabel(place: SavedPlace): string {
  return place.label || place.id;
}

function pressSiteChip(): void {
  const chip = byId('ov-head-site');
  if (chip) chip.click();
  else toast('Radar sites are still loading. Try again in a moment.');
}

/** Build the sheet once; the shell appends it at start-up. */
export function buildSavedLocationsPanel(): HTMLElement {
  const existing = byId('ov-panel-saved');
  // Returning the panel already in the page avoids a duplicate id and a second listener on the
  // document.
  if (existing) return existing;
  const panel = el('section', 'ov-panel ov-saved-panel');
  panel.id = 'ov-panel-saved';
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-label', 'Saved locations');
  panel.appendChild(panelHead('YOUR PLACES', 'Saved locations', 'saved-close'));
  const bar = el('div', 'ov-saved-toolbar');
  const summary = el('p', 'ov-saved-summary', summaryText(0));
  summary.id = 'ov-saved-summary';
  summary.setAttribute('role', 'status');
  const add = button('ov-saved-add', 'Add location');
  add.addEventListener('click', chooseSavedLocation);
  bar.append(summary, add);
  const list = el('div', 'ov-saved-list');
  list.id = 'ov-saved-list';
  panel.append(bar, list);
  document.addEventListener(SAVED_LOCATIONS_EVENT, () => {
    // A closed sheet is skipped, as openSavedLocations redraws it before it is shown.
    if (sheetOpen()) renderSavedLocations();
  });
  return panel;
}

function emptyState(): HTMLElement {
  const box = el('div', 'ov-saved-empty');
  const choose = button('ov-saved-choose', 'Choose a radar site');
  choose.addEventListener('click', chooseSavedLocation);
  box.append(el('h3', '', 'Keep a radar close by'), el('p', '', 'Find a radar site, then tap its star to save it here.'), choose);
  return box;
}

/** Redraw the list from the store. */
export function renderSavedLocations(): void {
  const list = byId('ov-saved-list');
  if (!list) return;
  let places: SavedPlace[] = [];
  try {
    places = store.places.list();
  } catch {
    places = [];
  }
  const ids = new Set(places.map((p) => p.id));
  // The draft of a place that is gone is dropped, or its editor would open by itself if a place
  // with that id were saved again.
  for (const id of [...sheet.drafts.keys()]) if (!ids.has(id)) sheet.drafts.delete(id);
  const summary = byId('ov-saved-summary');
  if (summary) summary.textContent = summaryText(places.length);
  const kept = new Map<string, HTMLElement>();
  for (const child of Array.from(list.children) as HTMLElement[]) {
    const id = child.dataset.savedId;
    // Reuse needs a place that still exists and a record in sheet.cards. Anything else goes, which
    // includes the empty state, since it has no saved id.
    if (id && ids.has(id) && sheet.cards.has(child)) kept.set(id, child);
    else child.remove();
  }
  if (places.length === 0) {
    list.appendChild(emptyState());
    return;
  }
  places.forEach((place, index) => {
    const card = kept.get(place.id) ?? buildSavedLocationCard(place);
    // buildSavedLocationCard leaves title, line and icon blank, so a new card needs this call as
    // much as a kept one. attachForecast then adds the forecast section or updates it for the same
    // place.
    refreshSavedLocation(card, place);
    attachForecast(card, place);
    // Moves a card only when it is out of place, because re-inserting a node takes the focus from
    // a field inside it. With A, C shown and A, B, C wanted, B goes in before C, and C is then
    // already at index 2.
    if (list.children[index] !== card) list.insertBefore(card, list.children[index] ?? null);
  });
}

/** A card of a place; its `refreshSavedLocation` brings it up to date with a newer record. */
export function buildSavedLocationCard(place: SavedPlace): HTMLElement & { refreshSavedLocation: (p: SavedPlace) => void } {
  const card = el('article', 'ov-saved-card') as HTMLElement & { refreshSavedLocation: (p: SavedPlace) => void };
  card.dataset.savedId = place.id;
  const head = el('div', 'ov-saved-card-head');
  const icon = el('span', 'ov-saved-icon');
  const titles = el('div', 'ov-saved-titles');
  titles.append(el('h3', 'ov-saved-title'), el('p', 'ov-saved-line'));
  head.append(icon, titles);
  const actions = el('div', 'ov-saved-actions');
  const open = button('ov-saved-open', 'Open radar');
  open.addEventListener('click', () => void openSavedLocation(card.dataset.savedId ?? ''));
  const edit = button('ov-saved-edit', 'Edit');
  edit.addEventListener('click', () => startEdit(card));
  actions.append(open, edit);
  const editorSlot = el('div', 'ov-saved-editor-slot');
  card.append(head, actions, editorSlot);
  // null stands for no editor, so if a draft exists the first refresh sees a difference and builds
  // the editor.
  sheet.cards.set(card, { place, builtFor: null });
  card.refreshSavedLocation = (p: SavedPlace) => refreshSavedLocation(card, p);
  return card;
}

function mainButtonState(place: SavedPlace): { text: string; disabled: boolean; busy: boolean } {
  const job = sheet.opening;
  // The job is tested first, so a place being opened shows 'Opening…' even when it is active.
  // While a job runs the other places' buttons are disabled too, matching the guard in
  // openSavedLocation.
  if (job && job.id === place.id) return { text: 'Opening…', disabled: true, busy: true };
  if (place.active && !place.home) return { text: 'Viewing', disabled: true, busy: false };
  return { text: 'Open radar', disabled: !!job, busy: false };
}

function refreshSavedLocation(card: HTMLElement, place: SavedPlace): void {
  const record = sheet.cards.get(card);
  if (!record) return;
  record.place = place;
  const label = displayLabel(place);
  card.querySelector('.ov-saved-title')!.textContent = label;
  card.querySelector('.ov-saved-line')!.textContent = place.home ? 'Pinned home location' : `${place.id} · ${place.officialName || 'NEXRAD radar'}`;
  setIcon(card.querySelector('.ov-saved-icon'), place.icon);
  const main = card.querySelector<HTMLButtonElement>('.ov-saved-open')!;
  const s = mainButtonState(place);
  main.textContent = s.text;
  main.disabled = s.disabled;
  if (s.busy) main.setAttribute('aria-busy', 'true');
  else main.removeAttribute('aria-busy');
  const draft = sheet.drafts.get(place.id) ?? null;
  const edit = card.querySelector<HTMLButtonElement>('.ov-saved-edit')!;
  edit.setAttribute('aria-label', `Edit ${label}`);
  edit.setAttribute('aria-expanded', draft ? 'true' : 'false');
  // Compares references: typing alters fields of the same draft, leaving it equal to builtFor, so
  // redraws pass by the open editor. Starting an edit turns null into an object and closing turns
  // it back, and these changes replace the content of the slot.
  if (draft !== record.builtFor) {
    record.builtFor = draft;
    const slot = card.querySelector<HTMLElement>('.ov-saved-editor-slot')!;
    slot.replaceChildren(...(draft ? [buildEditor(card, place, draft)] : []));
  }
}

/**
 * Builds the form around one draft. Typing and icon clicks write into that object, nothing reaches
 * the store before the submit, and leaving goes through closeEditor, saveDraft or removePlace.
 */
function buildEditor(card: HTMLElement, place: SavedPlace, draft: Draft): HTMLFormElement {
  const form = el('form', 'ov-saved-editor');
  const fieldId = `ov-saved-name-${place.id}`;
  const label = el('label', 'ov-saved-name-label', 'Location name');
  label.htmlFor = fieldId;
  const input = el('input', 'ov-saved-name');
  input.id = fieldId;
  input.type = 'text';
  input.maxLength = LABEL_MAX;
  input.value = draft.label;
  input.addEventListener('input', () => {
    // Kept up to date while typing, so an editor built again for this draft starts with the text
    // entered so far.
    draft.label = input.value;
  });
  input.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape') return;
    ev.preventDefault();
    // Escape closes the editor alone; without this a keydown handler further up the page would see
    // the key as well.
    ev.stopPropagation();
    closeEditor(card, place.id);
  });
  const group = el('div', 'ov-saved-icons');
  group.setAttribute('role', 'group');
  group.setAttribute('aria-label', 'Location icon');
  let names: string[] = [];
  try {
    names = store.places.icons();
  } catch {
    names = ['map-pin'];
  }
  for (const name of names) {
    const b = button('ov-saved-icon-choice', '');
    setIcon(b, name, `Use ${name.replace(/-/g, ' ')} icon`);
    b.dataset.icon = name;
    b.setAttribute('aria-pressed', name === draft.icon ? 'true' : 'false');
    b.addEventListener('click', () => {
      draft.icon = name;
      for (const other of Array.from(group.querySelectorAll('button'))) other.setAttribute('aria-pressed', other === b ? 'true' : 'false');
    });
    group.appendChild(b);
  }
  // Made with el because button() sets type 'button'. As the submit button it shares the form's
  // submit handler with Enter in the name field.
  const save = el('button', 'ov-saved-save', 'Save changes');
  save.type = 'submit';
  const cancel = button('ov-saved-cancel', 'Cancel');
  cancel.addEventListener('click', () => closeEditor(card, place.id));
  const remove = button('ov-saved-remove', 'Remove location');
  remove.setAttribute('aria-label', `Remove ${displayLabel(place)}`);
  remove.addEventListener('click', () => removePlace(place.id));
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    saveDraft(card, place.id, input.value);
  });
  form.append(label, input, el('span', 'ov-saved-icon-caption', 'Icon'), group, save, cancel, remove);
  return form;
}

function startEdit(card: HTMLElement): void {
  const record = sheet.cards.get(card);
  if (!record) return;
  const { place } = record;
  // An editor already open keeps its draft, and Edit just moves the focus to the name field.
  if (!sheet.drafts.has(place.id)) {
    sheet.drafts.set(place.id, { label: place.label || place.id, icon: place.icon || 'map-pin' });
    // The name field exists only after this refresh, so it has to come before the focus call.
    refreshSavedLocation(card, place);
  }
  card.querySelector<HTMLInputElement>('.ov-saved-name')?.focus();
}

function focusEdit(id: string): void {
  // CSS.escape keeps an id with quotes or backslashes from breaking the attribute selector.
  const card = byId('ov-saved-list')?.querySelector<HTMLElement>(`[data-saved-id="${CSS.escape(id)}"]`);
  card?.querySelector<HTMLElement>('.ov-saved-edit')?.focus();
}

function closeEditor(_card: HTMLElement, id: string): void {
  // The draft must go before the redraw, which then finds none and empties the editor slot. A
  // focused field disappears with it, so the focus is handed to the card's Edit button.
  sheet.drafts.delete(id);
  renderSavedLocations();
  focusEdit(id);
}

function saveDraft(card: HTMLElement, id: string, text: string): void {
  const draft = sheet.drafts.get(id);
  if (!draft) return;
  let ok = false;
  try {
    // Only a returned true counts as saved. A missing update method, any other answer or an
    // exception takes the failure path, which keeps the draft and the editor.
    ok = typeof store.places.update === 'function' && store.places.update(id, { label: text, icon: draft.icon }) === true;
  } catch {
    ok = false;
  }
  if (!ok) {
    toast('Could not save these changes. Your draft is still here.');
    return;
  }
  closeEditor(card, id);
  toast('Saved location updated');
}

function removePlace(id: string): void {
  const place = (() => {
    try {
      return store.places.list().find((p) => p.id === id);
    } catch {
      return undefined;
    }
  })();
  const label = place ? displayLabel(place) : id;
  if (!window.confirm(`Remove ${label} from saved locations?`)) return;
  try {
    store.places.remove(id);
  } catch {
    toast('Could not remove this location. Please try again.');
    return;
  }
  sheet.drafts.delete(id);
  renderSavedLocations();
  toast('Saved location removed');
}

/** Open a place's radar; one at a time, and silent when the sheet was closed or reopened meanwhile. */
export async function openSavedLocation(id: string): Promise<void> {
  // Nothing is awaited between this test and the assignment of the job, so of two quick calls the
  // second finds the first job and returns.
  if (sheet.opening || !id) return;
  const job = { id, session: currentSavedLocationSession() };
  sheet.opening = job;
  renderSavedLocations();
  const stillHere = () => job.session === currentSavedLocationSession() && sheetOpen();
  try {
    const ok = await store.places.open(id);
    // A refused open joins the path of a rejected one, so both end in the same toast.
    if (ok === false) throw new Error('Location is no longer available');
    if (stillHere()) {
      closeAll();
      setActive('radar');
      toast(id === 'HOME' ? 'Showing your saved home' : `Radar site ${id}`);
    }
  } catch {
    if (stillHere()) toast('Could not open this saved location. Please try again.');
  } finally {
    // The job is cleared before the redraw, even when the sheet has been closed or reopened;
    // otherwise the buttons would stay disabled. The identity test leaves a different job alone.
    if (sheet.opening === job) sheet.opening = null;
    renderSavedLocations();
  }
}

/** Open the radar site sheet, where a site is starred to save it. */
function chooseSavedLocation(): void {
  pressSiteChip();
}

export function setSavedPlacesStoreForTests(places: typeof OrvalisSavedLocations): void {
  store.places = places;
}

export function resetSavedPlacesSheetForTests(): void {
  sheet.drafts.clear();
  sheet.opening = null;
  // savedLocationSession goes on counting across resets; sessions are compared for equality only,
  // so its value does not matter.
  store.places = OrvalisSavedLocations;
}
