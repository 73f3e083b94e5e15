/*
 * Pins down the order of work in the text guard (fold, trim, cut, escape) and the exact colour
 * forms accepted. Odd input must give a plain string or the fallback, never an exception.
 */
import { describe, expect, it } from 'vitest';
import { ovEscapeHtmlText, ovSafeCssColor } from './markup-guards';

describe('ovEscapeHtmlText', () => {
  it('folds white space and escapes markup characters', () => {
    expect(ovEscapeHtmlText('Tornado\n  warning <b>')).toBe('Tornado warning &lt;b&gt;');
    expect(ovEscapeHtmlText(` a & "b" 'c' `)).toBe('a &amp; &quot;b&quot; &#39;c&#39;');
    expect(ovEscapeHtmlText('<img src=x onerror=alert(1)>')).not.toMatch(/[<>]/);
  });

  it('cuts before escaping, so the result may outgrow the limit', () => {
    // The limit counts characters before escaping: five are cut to two, and each becomes a
    // four-character entity, giving eight.
    expect(ovEscapeHtmlText('<<<<<', 2)).toBe('&lt;&lt;');
    expect(ovEscapeHtmlText('x'.repeat(2500)).length).toBe(2000);
  });

  it('gives empty text for missing values and text forms for others', () => {
    expect(ovEscapeHtmlText(null)).toBe('');
    expect(ovEscapeHtmlText(undefined)).toBe('');
    expect(ovEscapeHtmlText(42)).toBe('42');
    // The error thrown during string conversion is caught, so the value counts as empty text.
    expect(ovEscapeHtmlText({ toString: () => { throw new Error('x'); } })).toBe('');
  });
});

describe('ovSafeCssColor', () => {
  // Surrounding spaces are trimmed before the match, but the pattern is anchored at both ends, so
  // four digits or anything after a valid colour gives the fallback.
  it.each([
    ['#abc', '#abc'],
    ['#ABC', '#ABC'],
    ['#a1B2c3', '#a1B2c3'],
    [' #ffffff ', '#ffffff'],
    ['#abcd', '#00ff88'],
    ['red', '#00ff88'],
    ['#abcdeg', '#00ff88'],
    ['#fff;background:url(x)', '#00ff88'],
    [null, '#00ff88'],
  ])('%j gives %j', (v, want) => {
    expect(ovSafeCssColor(v)).toBe(want);
  });

  it('uses the caller’s fallback', () => {
    expect(ovSafeCssColor('blue', '#123456')).toBe('#123456');
  });
});
