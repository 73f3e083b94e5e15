// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { COMPARISON_TEXT } from '../../../test/fixtures/assistant/nimbrel-envelope';
import { parts, render } from './nimbrel-presentation';

// Pins how a finished answer is split and cleaned for display, by calling parts on plain strings
// and render on an element outside the page. Expected texts are compared exactly, so a single
// extra space or line break fails a row.
describe('answer presentation', () => {
  it.each([
    ['drops citations with the space before them', 'Storms move east [1] and weaken [12].', 'Storms move east and weaken.'],
    ['drops web addresses', 'Details at https://www.weather.gov/bmx/ tonight.', 'Details at  tonight.'],
    ['drops a source list after a blank line', 'Rain tonight.\n\nSources:\n1. NWS: https://x.test', 'Rain tonight.'],
    ['keeps a Sources line without a blank line before it', 'Rain tonight.\nSources:\nnone', 'Rain tonight.\nSources:\nnone'],
    ['drops a trailing spaced dash and the blank line after it', 'Tonight \u2014\n\nRain.', 'Tonight\nRain.'],
    ['keeps a colon with no space before it', 'Tonight:\nRain.', 'Tonight:\nRain.'],
    ['drops a spaced colon at the very end', 'Rain tonight :  \n', 'Rain tonight'],
  ])('%s', (_name, answer, forecast) => {
    expect(parts(answer)).toEqual({ forecast, comparison: '' });
  });

  it('folds a daypart comparison into a closed disclosure', () => {
    const node = document.createElement('div');
    node.textContent = 'old';
    // The source list is cut off before the comparison is looked for, so it ends up in neither
    // part.
    const result = render(node, `Rain this evening [1].\n\n${COMPARISON_TEXT}\n\nSources:\n1. HRRR: /api/models/point/1`);
    expect(result.forecast).toBe('Rain this evening.');
    expect(result.comparison).toMatch(/^Daypart comparison\nPlace {8}Morning/);
    const details = node.querySelector('details.nimbrel-comparison') as HTMLDetailsElement;
    expect(details.open).toBe(false);
    expect(details.querySelector('summary')!.textContent).toBe('Full-day model comparison');
    expect(node.querySelector('.nimbrel-forecast')!.textContent).toBe('Rain this evening.');
    expect(node.dataset.nimbrelComplete).toBe('true');
    expect(node.textContent).not.toContain('old');
  });

  it('gives an empty forecast for an answer that starts with the comparison, and draws odd input', () => {
    expect(parts(COMPARISON_TEXT).forecast).toBe('');
    const node = document.createElement('div');
    // Null counts as empty text, and with an empty comparison no details element is built.
    expect(render(node, null)).toEqual({ forecast: '', comparison: '' });
    expect(node.querySelector('details')).toBeNull();
  });
});
