// @vitest-environment happy-dom
/**
 * The controls under the "Fronts & Weather Boundaries" row of the real page: the style selector, the legend of
 * the line symbols, the status line and the opacity slider, in that order.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

beforeAll(() => {
  const html = readFileSync(path.resolve(__dirname, '../../index.html'), 'utf8');
  document.body.innerHTML = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script type="module"'));
});

describe('surface boundary controls on the page', () => {
  it('sit right below the row: style, legend, status, opacity', () => {
    const row = document.querySelector('.layer-row[data-layer="surfaceBoundaries"]');
    expect(row?.querySelector('.layer-name')?.textContent).toBe('Fronts & Weather Boundaries');
    const block = row?.nextElementSibling;
    expect(block?.classList.contains('ov-boundary-controls')).toBe(true);
    const ids = [...(block?.children ?? [])].map((el) => el.id).filter(Boolean);
    expect(ids).toEqual(['wpc-boundaries-style', 'wpc-boundaries-legend', 'wpc-boundaries-status', 'wpc-boundaries-opacity']);
  });

  it('the legend names the five line symbols', () => {
    const keys = [...document.querySelectorAll('#wpc-boundaries-legend li')].map((li) => li.textContent?.trim());
    expect(keys).toEqual(['▲ Cold', '◠ Warm', '🔴🔵 Stationary', '▲◠ Occluded', '– – Trough']);
  });
});
