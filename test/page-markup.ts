/**
 * Page elements for unit tests, taken from the page's own markup (index.html) rather than written by the
 * test: a test that built an element the page lacks would prove nothing about the page. Each id must be on
 * the page; a missing one throws.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const PAGE = readFileSync(join(import.meta.dirname, '..', 'index.html'), 'utf8');

/** The markup of the page's elements with these ids (each with what it holds), in the order asked. */
export function pageMarkup(...ids: string[]): string {
  const doc = new DOMParser().parseFromString(PAGE, 'text/html');
  return ids
    .map((id) => {
      const node = doc.getElementById(id);
      if (!node) throw new Error(`the page has no element "${id}"`);
      return node.outerHTML;
    })
    .join('\n');
}

/** The whole page body as index.html writes it, without the app's module script. */
export function pageBody(): string {
  return PAGE.slice(PAGE.indexOf('<body>') + '<body>'.length, PAGE.indexOf('<script type="module"'));
}
