// @vitest-environment happy-dom
/**
 * The derived-product presentation as the page meets it: merged into the product table when it installs,
 * class colours that break hard at half values, the category key, the status strip and the pinned data level.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { className, derivedGuide } from './derived-products';
import { pageMarkup } from '../../../../test/page-markup';

describe('the derived products reach the product table', () => {
  it('are merged into the product table when the presentation installs (the first install step of the page)', async () => {
    // A fresh module registry gives this test its own product table, so the merge checked below
    // comes from the install call here and not from an earlier test.
    vi.resetModules();
    // The install runs before the product table is first imported; the derived entries come from a
    // module without imports, which is what makes this order possible.
    (await import('./extra-radar')).installExtraRadar();
    const products = await import('../../../runtime/products');
    // Set order is insertion order, so the keys are sorted to keep the expectation independent of
    // the order of merging.
    expect([...products.DERIVED_RADAR_PRODUCTS].sort()).toEqual(['hc', 'hhc', 'rain1h', 'rainstorm', 'vil']);
    expect(products.normalizeProductId('HC')).toBe('hc');
    // Each class is one solid colour over its value ± 0.5: hail mix (10) up to 10.5, large hail from there.
    const HA = [241, 75, 104, 255];
    // The palette stops hold only red, green and blue; the fourth number is the alpha that the
    // colour lookup returns with them.
    const LH = [201, 49, 199, 255];
    // Class 10 has stops at 9.5 and 10.5, both in its own colour, so 9.6 and 10.45 give exactly
    // that colour with no blending. Class 11 starts with a second stop at 10.5, so 10.55 already
    // shows large hail.
    expect(products.productColorAt('hc', 9.6)).toEqual(HA);
    expect(products.productColorAt('hc', 10.45)).toEqual(HA);
    expect(products.productColorAt('hc', 10.55)).toEqual(LH);
    // Value 13 names no class but has its grey.
    expect(products.productColorAt('hc', 13)).toEqual([100, 106, 120, 255]);
    // The storm-total scale grows past 6 inches; the one-hour scale ends at 6.
    expect(products.PROD.rainstorm.pal!.map((s) => s[0])).toEqual([0, 0.1, 0.25, 0.5, 1, 2, 3, 5, 8, 12, 20, 30]);
    // The 8, 12 and 20 inch stops are added only when the top value is above 6. Here the top is
    // exactly 6, so the eight common stops are followed directly by the closing stop at 6.
    expect(products.PROD.rain1h.pal!.map((s) => s[0])).toEqual([0, 0.1, 0.25, 0.5, 1, 2, 3, 5, 6]);
  });
});

describe('class names and guides', () => {
  // The value is rounded before the lookup: 10.4 becomes 10 and 0.6 becomes 1. Value 13 is a gap
  // in the class table, 15 lies past its end, and NaN equals no class value, so all three take the
  // fallback name.
  it.each([
    [10.4, 'Rain / hail mix'],
    [0.6, 'Biological targets'],
    [13, 'Unknown classification'],
    [15, 'Unknown classification'],
    [Number.NaN, 'Unknown classification'],
  ])('className(%s) is %s', (v, name) => expect(className(v)).toBe(name));

  it('leaves large and giant hail out of the hybrid guide only', () => {
    // Guide colours are built from the same class list as the category key, as "code: name", so
    // the classes filtered out for the hybrid product are missing here too.
    expect(derivedGuide('hhc')!.colors).not.toContain('LH: Large hail');
    expect(derivedGuide('hc')!.colors).toContain('GH: Giant hail');
    expect(derivedGuide('rainstorm')!.look).toBe('Check the starting time: the radar resets its storm total after dry periods.');
    expect(derivedGuide('reflectivity')).toBeNull();
  });
});

describe('OrvalisExtraRadar on the page', () => {
  let extra: typeof import('./extra-radar');
  // Each test starts from an empty body and a newly loaded module, so neither a status strip nor a
  // selected product carries over from the previous test.
  beforeEach(async () => {
    vi.resetModules();
    document.body.replaceChildren();
    extra = await import('./extra-radar');
    extra.installExtraRadar();
  });
  // `extra` still refers to the instance this test installed; the next setup replaces it, so the
  // reset has to happen here.
  afterEach(() => extra.resetExtraRadarForTests());

  // Looked up on each call, because the body is emptied between tests and an element kept from
  // before would be stale.
  const strip = () => document.getElementById('radar-derived-status') as HTMLElement;
  const lines = () => [...strip().children].map((c) => c.textContent);

  it('builds a category key of 13 classes, 11 for the hybrid classification', () => {
    const legend = document.createElement('div');
    legend.innerHTML = '<div class="bar"></div><div class="ticks"></div>';
    const R = extra.OrvalisExtraRadar;
    expect(R.legend(legend, 'hc', R.products.hc)).toBe(true);
    // Thirteen entries for values 1 to 14, since value 13 has no class.
    expect(legend.querySelectorAll('.ticks > span')).toHaveLength(13);
    // The same element is used again, so the 11 entries also show that the earlier 13 were
    // replaced and not added to.
    expect(R.legend(legend, 'hhc', R.products.hhc)).toBe(true);
    const items = [...legend.querySelectorAll<HTMLElement>('.ticks > span')];
    expect(items.map((i) => i.textContent)).toEqual(['BI', 'GC', 'IC', 'DS', 'WS', 'RA', 'HR', 'BD', 'GR', 'HA', 'UK']);
    // Index 9 is value 10, as the key starts at value 1. After it the hybrid key jumps straight to
    // value 14, the unknown class.
    expect(items[9]!.title).toBe('Rain / hail mix');
    expect(legend.getAttribute('aria-label')).toMatch(/^HYBRID HYDROMETEOR CLASSIFICATION: BI Biological targets, GC Ground clutter, /);
    expect(legend.classList.contains('radar-class-legend')).toBe(true);
    // A scale palette goes back to the caller's colour bar.
    expect(R.legend(legend, 'vil', R.products.vil)).toBe(false);
    expect(legend.classList.contains('radar-class-legend')).toBe(false);
  });

  it('tells which official product is on screen, and why none is', () => {
    const R = extra.OrvalisExtraRadar;
    R.select('hc');
    expect(lines()).toEqual(['Hydrometeor classification', 'Loading official NOAA product…']);
    expect(strip().dataset.state).toBe('loading');
    R.select('reflectivity');
    expect(strip().hidden).toBe(true);

    R.select('rain1h');
    // `Date.UTC` counts months from zero, so 11 is December and the strip reads "12-19".
    const frame = {
      product: 'rain1h', site: 'KLOT', product_status: '',
      accumulation_start_ms: Date.UTC(2025, 11, 19, 14), accumulation_end_ms: Date.UTC(2025, 11, 19, 15),
    };
    R.showFrame(frame);
    expect(strip().hidden).toBe(false);
    // The first line is the product's detail text. The second joins the site, the source product
    // code and the accumulation period in UTC.
    expect(lines()).toEqual(['Dual-pol radar rainfall estimate · accumulation period shown below', 'KLOT · DAA · 12-19 14:00 – 12-19 15:00 UTC']);
    expect(strip().dataset.state).toBe('ready');
    // A repeated frame rewrites nothing (a live region would announce it again).
    const node = strip().children[1]!.firstChild;
    // The copy is a different object with equal content, and the check compares the text node
    // itself: writing the same text again would create a new node and fail.
    R.showFrame({ ...frame });
    expect(strip().children[1]!.firstChild).toBe(node);
    // Frames of another product never touch the strip.
    R.showFrame({ product: 'vil', site: 'KABC' });
    expect(lines()[1]).toBe('KLOT · DAA · 12-19 14:00 – 12-19 15:00 UTC');

    R.select('rainstorm');
    // A status-only frame puts its own status text in the first line. It carries no accumulation
    // times, so the second line has general source wording in place of a period.
    R.showFrame({ product: 'rainstorm', site: 'KLOT', status_only: true, product_status: 'No precipitation since storm-total reset' });
    expect(lines()).toEqual(['No precipitation since storm-total reset', 'KLOT · DTA · NOAA NEXRAD Level III']);
    expect(strip().dataset.state).toBe('status');

    // The storm total is selected, so a failure reported for another product leaves the state as
    // it was; only the matching call below changes it.
    R.unavailable('vil', 'KLOT');
    expect(strip().dataset.state).toBe('status');
    R.unavailable('rainstorm', 'KLOT');
    expect(lines()).toEqual(['Storm-total rainfall unavailable', 'KLOT · No verified current NOAA product. Retrying…']);
    expect(strip().dataset.state).toBe('unavailable');
  });

  it('goes back to loading on a real site change, not on a repeated tap of the same site', () => {
    const R = extra.OrvalisExtraRadar;
    R.select('vil');
    R.showFrame({ product: 'vil', site: 'KLOT' });
    // The event fires even though the site stays the same; its `changed` flag decides whether the
    // shown frame is dropped.
    window.dispatchEvent(new CustomEvent('orvalis:radar-site-change', { detail: { site: 'KLOT', changed: false } }));
    expect(strip().dataset.state).toBe('ready');
    window.dispatchEvent(new CustomEvent('orvalis:radar-site-change', { detail: { site: 'KDMX', changed: true } }));
    expect(lines()).toEqual(['Vertically integrated liquid', 'Loading official NOAA product…']);
    window.dispatchEvent(new CustomEvent('orvalis:radar-product-change', { detail: { product: 'velocity', changed: true } }));
    expect(strip().hidden).toBe(true);
  });
});

describe('the pinned data level', () => {
  it('reads "L2" whatever was stored or asked, and retires the old Level III products', async () => {
    vi.resetModules();
    const kv = await import('../../../runtime/key-value-store');
    // The memory backend holding the old level is set before the preference store is created, so
    // the store works on this data.
    kv.setKeyValueBackendForTests(kv.createMemoryStorage({ orvalis_prefs_v2: JSON.stringify({ dataLevel: 'L3' }) }));
    const prefs = await import('../../../runtime/prefs');
    prefs.usePreferenceStoreForTests(prefs.createPreferenceStore({ announce: () => undefined }));
    const { ST } = await import('../../../runtime/app-state');
    // Upper case on purpose: the product is lower-cased before it is looked up among the retired
    // keys. The tilt and signature below start non-empty so that their clearing can be seen.
    ST.prod = 'NCR';
    ST.tiltDeg = 1.5;
    ST.lastSig = 'old';
    // The page's chip and rail as an older Level III session left them, beside a retired section.
    document.body.innerHTML = `${pageMarkup('chip-level', 'prod-rail')}<div id="l3-prod-section"></div>`;
    document.getElementById('chip-level')!.classList.add('l3-active');
    document.getElementById('chip-level')!.textContent = 'L3';
    document.getElementById('prod-rail')!.classList.add('l3-mode');
    const { installDataLevel, setDataLevel } = await import('./data-level');
    // Installing enforces the level once synchronously, which is what the expectations below see;
    // the second pass waits for a timer or the load event.
    installDataLevel();
    expect(prefs.PREFS.get('dataLevel')).toBe('L2');
    expect(JSON.parse(kv.readText('orvalis_prefs_v2') ?? '{}').dataLevel).toBe('L2');
    expect([ST.prod, ST.tiltDeg, ST.lastSig]).toEqual(['reflectivity', null, '']);
    const chip = document.getElementById('chip-level')!;
    expect([chip.textContent, chip.classList.contains('l3-active'), chip.title]).toEqual(['L2', false, 'NEXRAD Level II data']);
    expect(document.getElementById('prod-rail')!.classList.contains('l3-mode')).toBe(false);
    expect(document.getElementById('l3-prod-section')).toBeNull();
    expect(setDataLevel('L3')).toBe('L2');
    kv.setKeyValueBackendForTests(null);
  });

  it('leaves the chip worded for an everyday user when the level is enforced again after the wording pass', async () => {
    vi.resetModules();
    document.body.innerHTML = pageMarkup('chip-level', 'prod-rail');
    const services = await import('../../../runtime/services');
    const wording = await import('../../../wording/apply-experience');
    // The level code reaches the wording pass only through this service name, so without the
    // registration the chip would keep the plain "L2" text.
    services.registerService('applyNimbrelExperience', () => wording.applyNimbrelExperience());
    const { installDataLevel, setDataLevel } = await import('./data-level');
    installDataLevel();
    wording.applyNimbrelExperience();
    const chip = document.getElementById('chip-level')!;
    expect([chip.textContent, chip.title]).toEqual(['FULL', 'Full-detail radar data']);
    // The page's load event enforces the level once more, after the stored preferences were worded.
    setDataLevel();
    // The chip reads "FULL", which differs from "L2", so enforcing first writes "L2" and then
    // calls the wording service, which restores "FULL" before the call returns.
    expect([chip.textContent, chip.title]).toEqual(['FULL', 'Full-detail radar data']);
  });

  it('keeps the retired Level III names on the page, each staying at Level II and asking for nothing', async () => {
    const fetchSpy = vi.fn();
    // Stubbed before the install, so a request made while installing would be counted as well as
    // one made by the old functions.
    vi.stubGlobal('fetch', fetchSpy);
    const { install } = await import('../index');
    install();
    const page = globalThis as unknown as {
      toggleDataLevel: () => string; _pollL3Frames: () => Promise<unknown>; updateL3TiltButtons: () => unknown;
      _dataLevel: string; L3_DERIVED_PRODS: Set<string>;
    };
    expect(page.toggleDataLevel()).toBe('L2');
    await expect(page._pollL3Frames()).resolves.toBeUndefined();
    expect(page.updateL3TiltButtons()).toBeUndefined();
    expect(page._dataLevel).toBe('L2');
    // The set overrides `add` to return itself without storing anything, so old callers can still
    // add to it without an error and the size stays 0.
    page.L3_DERIVED_PRODS.add('ncr');
    expect(page.L3_DERIVED_PRODS.size).toBe(0);
    expect(fetchSpy).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });
});
