/**
 * The rows of the Settings sheet and of the sheets that add to it (the account block): the icon box, the
 * label with its optional sub-label, and the navigation row. Every text goes in as text, every value as an
 * attribute.
 */
import { el, uiSymbol } from './dom';

export function node<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
  const n = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) n.setAttribute(k, v);
  if (text !== undefined) n.textContent = text;
  return n;
}

export function rowIcon(name: string): HTMLElement {
  const box = el(`<span class="stg-ic">${uiSymbol('row', name)}</span>`);
  return box;
}

export function rowText(label: string, sub?: string, subId?: string): HTMLElement {
  const tx = node('span', { class: 'stg-tx' });
  tx.appendChild(node('span', { class: 'stg-lb' }, label));
  if (sub !== undefined) {
    const s = node('span', { class: 'stg-sub' }, sub);
    if (subId) s.id = subId;
    tx.appendChild(s);
  }
  return tx;
}

/** A navigation row: icon, label, optional sub-label and a trailing chevron. */
export function stgRow(id: string, iconName: string, label: string, sub?: string): HTMLButtonElement {
  const row = node('button', { type: 'button', class: 'stg-row', id });
  row.append(rowIcon(iconName), rowText(label, sub), el(`<span class="stg-chev">${uiSymbol('chevron', 'chevron-right')}</span>`));
  return row;
}
