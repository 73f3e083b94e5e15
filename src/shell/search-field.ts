/**
 * The search block the product rail and the Settings sheet share: a label bound to a search input (no
 * completion, capitals or spell check), a "Clear" button hidden while the field is empty, and a polite
 * status line hidden while there is no search word. The owners filter; this only builds and words it.
 */
export interface SearchFieldOptions {
  blockId: string;
  label: string;
  inputId: string;
  placeholder: string;
  clearLabel: string;
  statusId: string;
  /** Id of the list the field narrows. */
  controls?: string;
}

export interface SearchField {
  block: HTMLElement;
  input: HTMLInputElement;
  clear: HTMLButtonElement;
  status: HTMLElement;
}

export function buildSearchField(o: SearchFieldOptions): SearchField {
  const block = document.createElement('div');
  block.id = o.blockId;
  block.className = o.blockId;
  const label = document.createElement('label');
  label.htmlFor = o.inputId;
  label.textContent = o.label;
  const row = document.createElement('div');
  row.className = `${o.blockId}-row`;
  const input = document.createElement('input');
  input.id = o.inputId;
  input.type = 'search';
  input.placeholder = o.placeholder;
  input.autocomplete = 'off';
  input.setAttribute('autocapitalize', 'none');
  input.spellcheck = false;
  if (o.controls) input.setAttribute('aria-controls', o.controls);
  const clear = document.createElement('button');
  clear.type = 'button';
  clear.className = `${o.blockId}-clear`;
  clear.textContent = 'Clear';
  clear.setAttribute('aria-label', o.clearLabel);
  clear.hidden = true;
  const status = document.createElement('p');
  status.id = o.statusId;
  status.className = o.statusId;
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  status.hidden = true;
  row.append(input, clear);
  block.append(label, row, status);
  return { block, input, clear, status };
}

/** Show Clear whenever the field holds anything (spaces too) and the status only while there are words. */
export function showSearchState(field: SearchField, hasTerms: boolean, statusText: string): void {
  field.clear.hidden = field.input.value === '';
  field.status.hidden = !hasTerms;
  field.status.textContent = hasTerms ? statusText : '';
}
