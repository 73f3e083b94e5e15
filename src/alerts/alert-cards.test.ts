// @vitest-environment happy-dom
// The card list draws only into a page that provides its section; the shipped page has none (the alert centre
// is its list of alerts), so the list is tried on such a section and the page's own markup is left alone.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ST } from '../runtime/app-state';
import { capAlert } from '../../test/fakes/alert-fixtures';
import { pageBody } from '../../test/page-markup';
import { alertColor } from './alert-colors';
import { renderAlertCards } from './alert-polygons';
import { localAlertFeedState } from './feed-state';

const cards = () => Array.from(document.querySelectorAll<HTMLElement>('#alerts-section .alert-card'));

beforeEach(() => {
  document.body.innerHTML = '<span id="alert-count"></span><div id="alerts-section"><div id="alerts-empty"></div></div>';
});
afterEach(() => {
  ST.alerts = [];
  Object.assign(localAlertFeedState, { site: '', status: 'loading', updatedAt: 0 });
  document.body.replaceChildren();
});

describe('alert card list', () => {
  it('shows at most 20 cards, highest rank first and in feed order within a rank, reusing the cards still present', () => {
    // 24 advisories first in the feed, then 3 warnings: the warnings lead and 17 advisories fill the rest.
    const advisories = Array.from({ length: 24 }, (_, i) => capAlert({ id: `adv-${i}`, event: 'Wind Advisory', office: 'LOT' }));
    const warnings = Array.from({ length: 3 }, (_, i) => capAlert({ id: `warn-${i}`, event: 'Tornado Warning', office: 'LOT', vtec: 'TO.W' }));
    expect(alertColor('Tornado Warning').rank).toBeGreaterThan(alertColor('Wind Advisory').rank);
    ST.alerts = [...advisories, ...warnings];
    renderAlertCards();
    const ids = (): string[] => cards().map((c) => String(c.dataset.id).split('/').pop() ?? '');
    expect(ids()).toEqual([...warnings.map((_, i) => `warn-${i}`), ...advisories.slice(0, 17).map((_, i) => `adv-${i}`)]);
    expect(document.getElementById('alert-count')!.textContent).toBe('(20)');

    const first = cards()[0];
    ST.alerts = [...warnings.slice(0, 1), ...advisories.slice(0, 2)];
    renderAlertCards();
    expect([ids(), cards()[0] === first, document.getElementById('alert-count')!.textContent]).toEqual([['warn-0', 'adv-0', 'adv-1'], true, '(3)']);

    // An empty list reads as an all-clear only once this radar's feed answered.
    ST.alerts = [];
    renderAlertCards();
    expect([cards().length, document.getElementById('alerts-empty')!.textContent, document.getElementById('alert-count')!.textContent])
      .toEqual([0, 'Checking alerts for this area…', '']);
    Object.assign(localAlertFeedState, { site: String(ST.site ?? '').toUpperCase(), status: 'ready', updatedAt: Date.now() });
    renderAlertCards();
    expect(document.getElementById('alerts-empty')!.textContent).toBe('No active alerts for this area');
  });
});

describe('alert card list on the shipped page', () => {
  it('finds no section in the page markup and changes nothing', () => {
    document.body.innerHTML = pageBody();
    const before = document.body.innerHTML;
    ST.alerts = [capAlert({ id: 'warn-0', event: 'Tornado Warning', office: 'LOT', vtec: 'TO.W' })];
    renderAlertCards();
    expect([document.querySelectorAll('.alert-card').length, document.body.innerHTML === before]).toEqual([0, true]);
  });
});
