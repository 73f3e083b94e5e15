/**
 * What of the page lies over a map pane: the topmost element at points across the pane that is neither
 * inside it nor in the app's tab bar, named by its nearest id (by its classes when it has none). Empty when
 * the pane's label, picker and map are all its own.
 */
import type { Page } from 'playwright-core';

export const elementsOverPane = (page: Page, pane: string): Promise<string[]> => page.evaluate((selector) => {
  const cell = document.querySelector(selector);
  if (!cell) return [`no ${selector}`];
  const r = cell.getBoundingClientRect();
  const nav = document.getElementById('ov-nav');
  const found = new Set<string>();
  for (let y = r.top + 2; y < r.bottom - 1; y += 12) {
    for (let x = r.left + 2; x < r.right - 1; x += 12) {
      const top = document.elementFromPoint(x, y);
      if (!top || cell.contains(top) || nav?.contains(top)) continue;
      const named = top.closest('[id]');
      found.add(named ? `#${named.id}` : `${top.tagName.toLowerCase()}.${[...top.classList].join('.')}`);
    }
  }
  return [...found].sort();
}, pane);
