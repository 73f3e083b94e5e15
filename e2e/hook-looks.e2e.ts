/**
 * The looks of names the code sets and the sheets now read, judged by the computed style of the real built
 * page (its whole cascade, the shell's button and text resets included): alert cards, the storm brief's card
 * heads, the ProbSevere popup rows, the status lines, the hodograph dialog and the model run banner.
 *
 * Needs `npm run build` first (`npm run test:e2e` does it).
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PageSession } from './browser';
import { openRigPage, startDesktopRadarRig, type DesktopRadarRig } from './desktop-radar-rig';
import { HANG_GUARD_MS } from '../test/hang-guard';

let rig: DesktopRadarRig;
let session: PageSession;
let page: Page;

// One page serves all the tests here, so a test that changes it must put it back. The two
// selectors make sure the shell and the map area exist before markup is added.
beforeAll(async () => {
  rig = await startDesktopRadarRig('hook-looks');
  session = await openRigPage(rig, { ready: { selectors: ['#ov-nav', '#map-wrap'] } });
  page = session.page;
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, which would leave one or both unset and
  // hide the first error behind a second.
  await session?.close();
  await rig?.close();
});

/** Builds `markup` in the page (inside `#host` when given, else the body) and reads the computed style of each `[data-probe]`. */
function probe(markup: string, host = 'body'): Promise<Record<string, Record<string, string>>> {
  // The function runs in the browser and cannot see variables of this module, so the markup and
  // host travel as one serialised argument.
  return page.evaluate(
    ([html, where]) => {
      const box = document.createElement('div');
      box.setAttribute('data-hook-probe', '');
      box.innerHTML = html;
      // The markup has to be attached before measuring, since detached elements have no layout and
      // no cascade. A host selector that matches nothing falls back to the body.
      (document.querySelector(where) ?? document.body).appendChild(box);
      const out: Record<string, Record<string, string>> = {};
      for (const el of Array.from(box.querySelectorAll<HTMLElement>('[data-probe]'))) {
        // A computed style is a live object that empties once its element is detached, so the
        // values are copied out as strings before the box is removed. Positions are rounded and
        // turned into strings as well, and the tests convert them back with `Number`.
        const cs = getComputedStyle(el);
        const r = el.getBoundingClientRect();
        out[el.dataset.probe!] = {
          display: cs.display, borderLeftWidth: cs.borderLeftWidth, borderLeftColor: cs.borderLeftColor, background: cs.backgroundColor,
          fontWeight: cs.fontWeight, fontSize: cs.fontSize, paddingLeft: cs.paddingLeft, left: String(Math.round(r.left)), right: String(Math.round(r.right)), top: String(Math.round(r.top)), bottom: String(Math.round(r.bottom)),
        };
      }
      // Removing the box keeps one probe's markup from shifting the layout of the next.
      box.remove();
      return out;
    },
    [markup, host] as const,
  );
}

describe('names the sheets read, on the real page', () => {
  it('an alert card shows its kind as a left stripe and a faint tint, with a bold title over a smaller area line', async () => {
    const s = await probe(
      '<div id="alerts-section"><div data-probe="card" class="alert-card" style="border-color: rgb(255, 0, 0); --alert-card-tint: rgba(255, 0, 0, 0.15)">' +
        '<div data-probe="title" class="alert-title">Tornado Warning</div><div data-probe="area" class="alert-area">Cleveland</div></div></div>',
    );
    // The inline style supplies only the colour and the custom property. The 3px width and the
    // tinted background therefore have to come from a sheet rule, and the tint shows only if that
    // rule reads `--alert-card-tint`.
    expect([s.card.borderLeftWidth, s.card.borderLeftColor, s.card.background]).toEqual(['3px', 'rgb(255, 0, 0)', 'rgba(255, 0, 0, 0.15)']);
    // Computed weights are numeric, with `bold` reported as 700.
    expect(Number(s.title.fontWeight)).toBeGreaterThanOrEqual(700);
    expect(parseFloat(s.area.fontSize)).toBeLessThan(parseFloat(s.title.fontSize));
  });

  it('a ProbSevere popup row puts its value at the far side from its label; the storm brief heads are bold', async () => {
    const s = await probe(
      '<div class="probsevere-popup" style="width: 200px"><div data-probe="head" class="probsevere-popup-header">ProbSevere 80%</div>' +
        '<div data-probe="row" class="probsevere-popup-row"><span data-probe="label">Tornado</span><span data-probe="value">12%</span></div></div>' +
        '<div class="ai-card"><div data-probe="cardHead" class="ai-card-head">WHAT TO DO RIGHT NOW</div><div data-probe="small" class="ai-small">MESH 1.2 in</div></div>',
    );
    expect(s.row.display).toBe('flex');
    // Two plain inline spans would touch, giving a gap near 0. In a popup 200px wide, more than
    // 40px between the label's right edge and the value's left edge shows that the row spreads
    // them apart.
    expect(Number(s.value.left) - Number(s.label.right)).toBeGreaterThan(40);
    expect([Number(s.head.fontWeight) >= 700, Number(s.cardHead.fontWeight) >= 700]).toEqual([true, true]);
    // Computed sizes carry a unit, so `parseFloat` turns "11px" into 11.
    expect(parseFloat(s.small.fontSize)).toBeLessThanOrEqual(11);
  });

  it('the hodograph dialog is an opaque box with its title and close button on one row', async () => {
    const s = await probe(
      '<div class="ua-hodo-overlay open"><div data-probe="box" class="ua-hodo-box"><div class="ua-hodo-head"><strong data-probe="title">UPPER-AIR HODOGRAPH</strong>' +
        '<button type="button" data-probe="close">×</button></div></div></div>',
    );
    // An element with no background computes to `rgba(0, 0, 0, 0)`, which is what this pattern
    // rejects.
    expect(s.box.background).not.toMatch(/rgba\(0, 0, 0, 0\)|transparent/);
    // One row: the two boxes overlap vertically.
    expect(Number(s.close.top) < Number(s.title.bottom) && Number(s.title.top) < Number(s.close.bottom)).toBe(true);
    expect(Number(s.close.right)).toBeGreaterThan(Number(s.title.right));
  });

  it('the model run banner shows on a wide page and is hidden at phone width', async () => {
    // The same markup is probed at both widths inside `#map-wrap`, each time as a fresh element,
    // so the viewport is the only difference between the two readings.
    const markup = '<div data-probe="banner" class="map-loop-banner model-run-banner"><strong>HRRR · Reflectivity</strong></div>';
    expect((await probe(markup, '#map-wrap')).banner.display).not.toBe('none');
    await page.setViewportSize({ width: 390, height: 844 });
    try {
      // The page must have taken on the new width before the second reading, or the wide layout's
      // style could still be the one measured.
      await page.waitForFunction(() => window.innerWidth === 390, undefined, { timeout: HANG_GUARD_MS });
      expect((await probe(markup, '#map-wrap')).banner.display).toBe('none');
    } finally {
      // Restores the wide viewport even when the expectation fails, because the page is shared.
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });
});
