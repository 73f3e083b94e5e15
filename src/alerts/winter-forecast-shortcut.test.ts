// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { OrvalisWinterAreas } from './winter-alert-areas';

/** The forecast-model layer's controls as the layers sheet has them; choosing a model refills the products. */
function mountModelControls(loopOn: boolean): { clicks: string[] } {
  // Each toggle sits inside a `.layer-row` because the shortcut climbs from the toggle to its row
  // and clicks that. The product list starts with a single HRRR entry, so an NDFD product can be
  // found only after the model's change event has refilled it.
  document.body.innerHTML = `
    <div data-weather-category="models">Models</div>
    <div id="models-section"></div>
    <select id="model-sel"><option value="hrrr">HRRR</option><option value="ndfd">NDFD</option></select>
    <select id="model-prod-sel"><option value="hrrr-refc">Composite</option></select>
    <div class="layer-row" id="row-loop"><span id="tog-modelLoop" class="${loopOn ? 'on' : ''}"></span></div>
    <div class="layer-row" id="row-overlay"><span id="tog-modelOverlay"></span></div>`;
  const clicks: string[] = [];
  const model = document.getElementById('model-sel') as HTMLSelectElement;
  const prod = document.getElementById('model-prod-sel') as HTMLSelectElement;
  // Listeners run during `dispatchEvent`, so the new options are in place when `showForecast`
  // searches them on its next statement. The NDFD list leaves out `ndfd-apparent-0h`, which the
  // "cold" case below relies on.
  model.addEventListener('change', () => {
    prod.innerHTML = model.value === 'ndfd'
      ? '<option value="ndfd-snow-6h">Snow</option><option value="ndfd-gust-0h">Gust</option>'
      : '<option value="hrrr-refp-3h">Type</option>';
  });
  prod.addEventListener('change', () => clicks.push(`product ${prod.value}`));
  for (const id of ['row-loop', 'row-overlay']) document.getElementById(id)!.addEventListener('click', () => clicks.push(id));
  document.querySelector('[data-weather-category="models"]')!.addEventListener('click', () => clicks.push('models tab'));
  (document.getElementById('models-section') as HTMLElement).scrollIntoView = () => clicks.push('scrolled');
  return { clicks };
}

describe('forecast shortcut', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it('snow selects the official 6-hour snow, turns the loop off and the overlay on, and opens the Models tab', () => {
    const { clicks } = mountModelControls(true);
    expect(OrvalisWinterAreas.showForecast('snow')).toBe(true);
    expect((document.getElementById('model-sel') as HTMLSelectElement).value).toBe('ndfd');
    expect((document.getElementById('model-prod-sel') as HTMLSelectElement).value).toBe('ndfd-snow-6h');
    // The order matters as well as the content: the loop is stopped before the model changes, and
    // the overlay is turned on after the product is chosen.
    expect(clicks).toEqual(['row-loop', 'product ndfd-snow-6h', 'row-overlay', 'models tab', 'scrolled']);
  });

  it('an unknown kind, a missing selector or a product the model lacks gives false', () => {
    const { clicks } = mountModelControls(false);
    // An unknown kind returns before any control is touched, hence the empty list.
    expect(OrvalisWinterAreas.showForecast('hail')).toBe(false);
    expect(clicks).toEqual([]);
    // "cold" gets further: the model is switched to NDFD, then the missing product ends the call
    // before the overlay or the tab.
    expect(OrvalisWinterAreas.showForecast('cold')).toBe(false);
    document.body.innerHTML = '';
    expect(OrvalisWinterAreas.showForecast('snow')).toBe(false);
  });
});
