// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ST, type AlertFeature } from '../runtime/app-state';
import { resetServicesForTests } from '../runtime/services';
import { pointScope, resetAlertScopesForTests, radarAlertScopeBySite } from '../runtime/alert-scope';
import { updateWxBar, wxBarState } from './weather-bar';

const KAMA = { id: 'KAMA', name: 'Amarillo, TX', lat: 35.2333, lon: -101.7092 };
/**
 * Read once, so every alert counts as sent a minute before loading and expiring an hour after it.
 */
const NOW = Date.now();

function alert(event: string): AlertFeature {
  return {
    type: 'Feature', id: `urn:test:${event}`, geometry: null,
    properties: {
      event, areaDesc: 'Potter, TX', sent: new Date(NOW - 60_000).toISOString(), expires: new Date(NOW + 3_600_000).toISOString(),
      parameters: { VTEC: ['/O.NEW.KAMA.XX.W.0001.x/'] },
    },
  };
}

// updateWxBar draws only alerts that match the selected radar, so site, site map and scope must
// all name KAMA before a test draws.
beforeEach(() => {
  resetServicesForTests();
  ST.site = 'KAMA';
  ST.siteMap = new Map([['KAMA', KAMA]]) as typeof ST.siteMap;
  radarAlertScopeBySite.set('KAMA', pointScope('KAMA', KAMA, { cwa: 'AMA' }));
  // Without a stored observation, the case with no alerts still takes the temperature icon.
  Object.assign(wxBarState, { obs: null, obsSite: '' });
  // The bar, the site label and the text element must all exist, since updateWxBar returns without
  // drawing when one is absent.
  document.body.innerHTML =
    '<div id="wx-bar"><div id="wx-bar-label"><span id="wx-bar-icon" aria-hidden="true"></span><span id="wx-bar-site">LOCAL WX</span></div>' +
    '<div id="wx-bar-scroll-wrap"><span id="wx-bar-text">Fetching local weather…</span></div></div>';
});
afterEach(() => {
  // ST is shared by the tests, so alerts left in it would reach the next one.
  ST.alerts = [];
  resetAlertScopesForTests();
});

describe('the weather bar icon', () => {
  // The tornado row also holds a Flood Advisory: rank 6 beats rank 4, so the icon and class come
  // from the warning.
  it.each([
    ['temperature', '', []],
    ['tornado', 'wx-tor', [alert('Tornado Warning'), alert('Flood Advisory')]],
    ['cloud-storm', 'wx-svr', [alert('Severe Thunderstorm Warning')]],
    ['ripple', 'wx-fld', [alert('Flood Warning')]],
    ['eye', 'wx-wat', [alert('Tornado Watch')]],
    ['alert-triangle', 'wx-adv', [alert('Wind Advisory')]],
    ['speakerphone', 'wx-sta', [alert('Special Weather Statement')]],
  ])('the "%s" glyph of the icon font for bar class "%s"', (glyph, barClass, alerts) => {
    ST.alerts = alerts;
    updateWxBar();
    const holder = document.getElementById('wx-bar-icon')!;
    expect(holder.innerHTML).toBe(`<i class="ti ti-${glyph}" aria-hidden="true"></i>`);
    expect(holder.hasAttribute('data-icon')).toBe(false);
    // The row without alerts expects no class, and contains('') would be false, so the check is
    // skipped there.
    if (barClass) expect(document.getElementById('wx-bar')!.classList.contains(barClass)).toBe(true);
  });

  it('redrawing replaces the glyph rather than adding another', () => {
    ST.alerts = [alert('Tornado Warning')];
    updateWxBar();
    // The second draw uses the same elements, which shows that the tornado icon is gone and not
    // merely joined by another.
    ST.alerts = [];
    updateWxBar();
    expect(document.querySelectorAll('#wx-bar-icon i').length).toBe(1);
    expect(document.querySelector('#wx-bar-icon i')!.className).toBe('ti ti-temperature');
  });
});
