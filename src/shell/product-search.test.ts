// @vitest-environment happy-dom
/** The product rail's search on the real page's rail markup. */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { installRadarProductSearch, resetRadarProductSearch } from './product-search';

const html = readFileSync(path.resolve(__dirname, '../../index.html'), 'utf8');
/**
 * The slice ends at the first closing aside tag after the rail's opening tag, and the added 8 is
 * that tag's own length, so it is kept. An aside nested in the rail would cut the markup short.
 */
const rail = html.slice(html.indexOf('<aside id="prod-rail"'), html.indexOf('</aside>', html.indexOf('<aside id="prod-rail"')) + 8);

// Fresh markup for each test matters because the install returns at once when a block with its id
// is already there. The header gives the field its place; without one it would go first in the
// panel.
beforeEach(() => {
  document.body.innerHTML = rail;
  const panel = document.getElementById('prod-rail')!;
  const head = document.createElement('header');
  head.id = 'ov-product-dock-head';
  panel.insertBefore(head, panel.firstChild);
  installRadarProductSearch(panel);
});

const input = () => document.getElementById('ov-product-query') as HTMLInputElement;
const clear = () => document.querySelector<HTMLButtonElement>('#ov-product-search button')!;
const status = () => document.getElementById('ov-product-search-status')!;
const visible = () => Array.from(document.querySelectorAll<HTMLElement>('#rail-prod-wrap .rail-btn')).filter((b) => !b.hidden).map((b) => b.dataset.prod);
/**
 * Setting a value by script raises no event, so the filter has to be started by hand.
 */
function type(text: string): void {
  input().value = text;
  input().dispatchEvent(new Event('input'));
}

describe('product search', () => {
  // 'storm rotation' shows that all words must match: reflectivity's aliases hold storm but not
  // rotation, so srv alone stays. 'DAA' is found through the alias words of rain1h, after
  // lower-casing.
  it.each([
    ['hail', ['cc', 'zdr', 'hc', 'hhc'], '4 matching products'],
    ['storm rotation', ['srv'], '1 matching product'],
    ['DAA', ['rain1h'], '1 matching product'],
    ['dta', ['rainstorm'], '1 matching product'],
    ['  Rain  ', ['reflectivity', 'kdp', 'hc', 'hhc', 'rain1h', 'rainstorm'], '6 matching products'],
    ['xyz', [], 'No matching products. Try rain, wind, or hail.'],
  ])('%j leaves %j with "%s"', (query, products, line) => {
    type(query);
    expect(visible()).toEqual(products);
    expect(status().hidden).toBe(false);
    expect(status().textContent).toBe(line);
  });

  it('spaces alone show every product and hide the status but not Clear; Clear empties and keeps the focus', () => {
    // Three spaces trim to no terms, and a check over no terms passes for each button.
    type('   ');
    expect(visible()).toHaveLength(12);
    expect(status().hidden).toBe(true);
    expect(clear().hidden).toBe(false);
    type('vel');
    input().focus();
    clear().click();
    expect(input().value).toBe('');
    expect(visible()).toHaveLength(12);
    expect(clear().hidden).toBe(true);
    expect(status().hidden).toBe(true);
    expect(document.activeElement).toBe(input());
  });

  it('sits right after the rail header, is built once, and the closing reset shows the full list again', () => {
    expect(document.getElementById('ov-product-dock-head')!.nextElementSibling!.id).toBe('ov-product-search');
    // The second call finds the existing block and returns before building or binding anything.
    installRadarProductSearch(document.getElementById('prod-rail')!);
    expect(document.querySelectorAll('#ov-product-search')).toHaveLength(1);
    type('storm rotation');
    resetRadarProductSearch();
    expect(input().value).toBe('');
    expect(visible()).toHaveLength(12);
  });
});
