/**
 * The pass that rewrites marked page elements for the current level without ever losing the page's own text:
 * before an element's first rewrite its own text (or attribute value) is stored on it, and every level that
 * does not rewrite it gets that stored value back. Layer rows get their plain description span.
 */
import { layerChoice } from './layer-choices';
import { resolveLevel } from './audience-resolution';
import { text } from './everyday-text';

interface Marker {
  attr: string;
  /** The attribute rewritten, or null for the element's text. */
  target: string | null;
  original: string;
}

const MARKERS: readonly Marker[] = [
  { attr: 'data-everyday-text', target: null, original: 'data-everyday-original-textcontent' },
  { attr: 'data-everyday-aria', target: 'aria-label', original: 'data-everyday-original-aria-label' },
  { attr: 'data-everyday-title', target: 'title', original: 'data-everyday-original-title' },
];

function searchable(root: unknown): root is ParentNode {
  return !!root && typeof (root as ParentNode).querySelectorAll === 'function';
}

function applyLayerDescriptions(root: ParentNode): void {
  for (const row of Array.from(root.querySelectorAll<HTMLElement>('.layer-row[data-layer]'))) {
    const name = row.querySelector<HTMLElement>('.layer-name');
    if (!name) continue;
    const choice = layerChoice(row.getAttribute('data-layer'));
    let span = name.querySelector<HTMLElement>(':scope > .ov-layer-description');
    if (!span && choice) {
      span = (name.ownerDocument ?? document).createElement('span');
      span.className = 'ov-layer-description';
      name.appendChild(span);
    }
    if (!span) continue;
    if (choice) {
      span.hidden = false;
      span.textContent = choice.description;
    } else {
      span.hidden = true;
    }
  }
}

/** Rewrite every marked element below `root`; returns the number of marked elements visited. */
export function apply(root: unknown): number {
  if (!searchable(root)) return 0;
  let count = 0;
  try {
    applyLayerDescriptions(root);
    const everyday = resolveLevel() === 'everyday';
    for (const m of MARKERS) {
      for (const el of Array.from(root.querySelectorAll<HTMLElement>(`[${m.attr}]`))) {
        const key = el.getAttribute(m.attr) ?? '';
        let own = el.getAttribute(m.original);
        if (own === null) {
          own = m.target === null ? (el.textContent ?? '') : (el.getAttribute(m.target) ?? '');
          el.setAttribute(m.original, own);
        }
        const value = everyday ? text(key, own) : own;
        if (m.target === null) el.textContent = value;
        else el.setAttribute(m.target, value);
        count += 1;
      }
    }
  } catch {
    return count;
  }
  return count;
}
