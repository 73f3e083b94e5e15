// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../../../runtime/app-state';
import { install, resetSavedRadarWidgetsForTests } from './saved-radar-widget';

/**
 * The first-entry assertion below depends on this real site file, so adding a site that sorts
 * earlier by name moves the expected value.
 */
const SITES = readFileSync('assets/radar_sites.json', 'utf8');

// The reset drops the cached site list, so each test loads it again through the stub instead of
// reusing an earlier promise.
beforeEach(() => {
  resetSavedRadarWidgetsForTests();
  vi.stubGlobal('fetch', () => Promise.resolve(new Response(SITES, { status: 200 })));
});
afterEach(() => vi.unstubAllGlobals());

describe('the settings box', () => {
  function box(): HTMLElement {
    const panel = document.createElement('div');
    panel.innerHTML = `<details id="ov-widget-settings"><select data-widget-site><option>Loading radar sites…</option></select>
      <select data-widget-product></select><p data-widget-product-help></p><button data-widget-save>Save radar widget</button><p data-widget-status></p></details>`;
    install(panel);
    return panel;
  }

  it('on the desktop build the save button stays disabled and the box says where setup is', async () => {
    // TORD fits the K, P or T id pattern of `widgetSites`, so only the group test there can keep
    // such an id out of the options.
    ST.site = 'TORD';
    const panel = box();
    // `install` returns before the site list arrives. The idle text is written last, after the
    // options and the save button, so once it shows the remaining checks can run without waiting.
    await vi.waitFor(() => expect(panel.querySelector('[data-widget-status]')!.textContent).toBe('Widget setup is available in the iPhone and Android apps.'));
    expect((panel.querySelector('[data-widget-save]') as HTMLButtonElement).disabled).toBe(true);
    const site = panel.querySelector<HTMLSelectElement>('[data-widget-site]')!;
    // A site the list lacks selects its first entry; the list is sorted by name, WSR-88D only.
    expect(site.value).toBe(site.options[0].value);
    expect(site.options[0].textContent).toMatch(/^Aberdeen, SD · KABR$/);
    expect(panel.querySelector('[data-widget-product-help]')!.textContent).toMatch(/^Shows precipitation intensity/);
  });
});
