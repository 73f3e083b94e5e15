// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ST } from '../../runtime/app-state';
import { registerDerivedProducts } from '../../runtime/products';
import { DERIVED_PRODUCTS } from '../compare/derived/derived-products';
import { registerService, resetServicesForTests } from '../../runtime/services';
import { noteRadarListingAnswer, resetRadarDataAbsenceForTests } from '../acquisition/radar-data-absence';
import type { RadarFrameRecord } from '../decoder/frame-record';
import { updateTiltLabel } from './tilt-label';

/**
 * Looked up on each call, because the setup replaces the whole body before every test.
 */
const chip = () => document.getElementById('c-tilt-val')!;
/**
 * Chip text, loading flag, accessible label, then hidden label; a removed loading flag reads as
 * null.
 */
const seen = () => [chip().textContent, chip().getAttribute('data-loading'), chip().getAttribute('aria-label'), document.getElementById('top-tilt')!.textContent];

beforeEach(() => {
  registerDerivedProducts(DERIVED_PRODUCTS);
  // Clearing has to precede the registration below, or the audience stub would be lost.
  resetServicesForTests();
  registerService('getNimbrelAudience' as never, (() => 'everyday') as never);
  // Both labels start with an angle left from an earlier picture, so a test can tell whether it
  // was cleared.
  document.body.innerHTML = '<span id="c-tilt-val">0.8°</span><span id="top-tilt">ANGLE: 0.8°</span>';
  ST.site = 'KFWS';
  ST.prod = 'reflectivity';
  ST.frames = [];
  ST.fIdx = 0;
  ST.tiltDeg = 0.8;
});
afterEach(() => {
  // The absence note outlives a test, and would turn the next one's loading text into the no-data
  // text.
  resetRadarDataAbsenceForTests();
  resetServicesForTests();
  ST.tiltDeg = null;
});

describe('the angle chip with no radar picture', () => {
  it('names no angle of the radar before: a chosen angle loads, a radar without data says it has none', () => {
    updateTiltLabel();
    expect(seen()).toEqual(['0.8°…', 'true', 'Loading the 0.8° radar angle', '']);
    // The choice is still 0.8, but a noted absence takes precedence over it, so the chip goes from
    // `0.8°…` to `--°`.
    noteRadarListingAnswer('KFWS', { noData: true, dataSites: ['KLOT'] }, false);
    updateTiltLabel();
    expect(seen()).toEqual(['--°', null, 'No radar data for KFWS here, so no radar angle to show', '']);
    ST.tiltDeg = null;
    updateTiltLabel();
    expect(chip().textContent).toBe('--°');
    // With neither an absence nor a chosen angle left, the text stays `--°` and only the
    // accessible label changes.
    resetRadarDataAbsenceForTests();
    updateTiltLabel();
    expect(seen()).toEqual(['--°', null, 'No radar angle shown yet', '']);
  });

  it('a derived product keeps its cut label; a frame on screen names its own angle', () => {
    noteRadarListingAnswer('KFWS', { noData: true, dataSites: [] }, false);
    ST.prod = 'vil';
    // Written by hand as a marker: for a derived product without frames the update returns before
    // touching the chip, despite the noted absence.
    chip().textContent = 'Column';
    updateTiltLabel();
    expect(chip().textContent).toBe('Column');
    ST.prod = 'reflectivity';
    // No chosen angle means no match check, so the frame's own 0.5 is shown. The absence note
    // still stands, but is consulted only when there are no frames.
    ST.tiltDeg = null;
    ST.frames = [{ site: 'KFWS', elev_deg: 0.5 } as unknown as RadarFrameRecord];
    updateTiltLabel();
    expect(seen()).toEqual(['0.5°', null, 'Showing the 0.5° radar angle', 'ANGLE: 0.5°']);
  });
});
