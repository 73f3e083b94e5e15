/*
 * Pins the exact text that the beta report helpers produce from literal build records, radar state
 * and device facts. Malformed notes, missing fields and an absent native answer are covered along
 * with the normal cases. The link test takes the finished link apart and decodes it, so encoding
 * and body layout are checked together.
 */
import { describe, expect, it } from 'vitest';
import { betaBuildOf, betaReleaseNotesOf, betaReportBody, betaReportLink, betaWelcomeKeyOf, deviceLinesOf } from './beta-report';

describe('release notes and the seen key', () => {
  // 'SPARKLES!' is lower-cased but still fails the icon pattern because of the exclamation mark,
  // so its result is the fallback, not a cleaned-up name.
  it.each([
    [{ icon: 'SPARKLES!', title: 'A', detail: 'b' }, 'sparkles'],
    [{ icon: 'Radar', title: 'A', detail: 'b' }, 'radar'],
    [{ icon: 'two words', title: 'A', detail: 'b' }, 'sparkles'],
    [{ title: 'A', detail: 'b' }, 'sparkles'],
    [{ icon: 'chart-line', title: 'A', detail: 'b' }, 'chart-line'],
  ])('icon of %o is %s', (note, icon) => {
    expect(betaReleaseNotesOf({ betaNotes: [note] })).toEqual([{ icon, title: 'A', detail: 'b' }]);
  });

  it('drops notes without a title or detail and anything that is not a list', () => {
    // Only the first entry survives, trimmed; a detail made of spaces counts as empty.
    const notes = [{ icon: 'x', title: '  Kept ', detail: ' yes ' }, { title: 'No detail', detail: '   ' }, { detail: 'no title' }, null, 'text'];
    expect(betaReleaseNotesOf({ betaNotes: notes })).toEqual([{ icon: 'x', title: 'Kept', detail: 'yes' }]);
    expect(betaReleaseNotesOf({ betaNotes: { 0: { title: 'a', detail: 'b' } } })).toEqual([]);
    expect(betaReleaseNotesOf(undefined)).toEqual([]);
  });

  it('a build record without fields gives channel beta, version and build unknown', () => {
    expect(betaWelcomeKeyOf(betaBuildOf({}))).toBe('ov-beta-welcome-seen-beta-unknown-unknown');
    expect(betaWelcomeKeyOf(betaBuildOf({ version: '1.2.0', build: 49, channel: 'beta-direct' }))).toBe('ov-beta-welcome-seen-beta-direct-1.2.0-49');
  });
});

describe('feedback e-mail', () => {
  const build = betaBuildOf({ version: '1.2.0', build: 49, channel: 'beta' });

  it('names the radar context, "not shown" for an automatic tilt, and decodes back to the body', () => {
    const link = betaReportLink('support@orvalis.app', build, { site: 'KTLX', product: 'velocity', tilt: '' }, ['Platform: ANDROID'], 'May 31, 2013');
    // Splitting at the question mark yields exactly two parts only because those in the body text
    // are percent-encoded; the same holds for the ampersand searched for below.
    const [head, query] = link.split('?');
    expect(head).toBe('mailto:support@orvalis.app');
    const subject = query.slice('subject='.length, query.indexOf('&body='));
    const body = query.slice(query.indexOf('&body=') + 6);
    // Only letters, digits and - _ . ! ~ * ' ( ) stay as they are; the dash, spaces and line feeds are encoded.
    expect(subject).toBe('Orvalis%20Beta%20Feedback%20%E2%80%94%20v1.2.0%20(49)');
    expect(body).not.toMatch(/[^A-Za-z0-9\-_.!~*'()%]/);
    const text = decodeURIComponent(body);
    expect(text).toContain('\nRadar site: KTLX\nProduct: velocity\nTilt: not shown\nApproximate time: May 31, 2013\n');
    expect(text).toContain('\nOrvalis: beta v1.2.0 build 49\nPlatform: ANDROID\n\nPlease attach');
    // Index 8 follows four pairs of a text line and a blank one; the expected strings also hold
    // the trailing space after each number.
    expect(text.split('\n').slice(8, 12)).toEqual(['CAN YOU MAKE IT HAPPEN AGAIN? If yes, list the steps:', '1. ', '2. ', '3. ']);
  });

  it('a fixed tilt is named; missing radar state reads "not shown"', () => {
    expect(betaReportBody(build, { site: '', product: '', tilt: '0.5' }, [], 't')).toContain('Radar site: not shown\nProduct: not shown\nTilt: 0.5\n');
  });

  it('device lines: native answers with defaults for missing fields, else the four browser lines', () => {
    // The 1 × 1 viewport must not show up: even an incomplete native answer is used alone, with
    // its gaps filled by defaults.
    expect(deviceLinesOf({ model: 'Pixel 8', screenWidthPoints: 412, screenHeightPoints: 915 }, 'ANDROID', { width: 1, height: 1 })).toEqual([
      'Device: Pixel 8', 'Hardware: not available', 'Operating system: ANDROID unknown', 'Architecture: unknown',
      'Screen: 412 × 915 pt @?x', 'Physical memory: unknown GB', 'Locale: unknown',
    ]);
    // No pixel ratio is given, so the screen line falls back to 1x.
    expect(deviceLinesOf(null, 'MOBILE', { width: 390, height: 844 })).toEqual([
      'Platform: MOBILE', 'Operating system/device details: unavailable from the native bridge', 'Screen: 390 × 844 CSS pixels @1x', 'Language: unknown',
    ]);
  });
});
