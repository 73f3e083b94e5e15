import { describe, expect, it } from 'vitest';
import { _ovEscapeHtmlText, _ovSafeCssColor } from './markup-guards';

describe('_ovEscapeHtmlText', () => {
  it('folds white space and escapes markup characters', () => {
    expect(_ovEscapeHtmlText('Tornado\n  warning <b>')).toBe('Tornado warning &lt;b&gt;');
    expect(_ovEscapeHtmlText(` a & "b" 'c' `)).toBe('a &amp; &quot;b&quot; &#39;c&#39;');
    expect(_ovEscapeHtmlText('<img src=x onerror=alert(1)>')).not.toMatch(/[<>]/);
  });

  it('cuts before escaping, so the result may outgrow the limit', () => {
    expect(_ovEscapeHtmlText('<<<<<', 2)).toBe('&lt;&lt;');
    expect(_ovEscapeHtmlText('x'.repeat(2500)).length).toBe(2000);
  });

  it('gives empty text for missing values and text forms for others', () => {
    expect(_ovEscapeHtmlText(null)).toBe('');
    expect(_ovEscapeHtmlText(undefined)).toBe('');
    expect(_ovEscapeHtmlText(42)).toBe('42');
    expect(_ovEscapeHtmlText({ toString: () => { throw new Error('x'); } })).toBe('');
  });
});

describe('_ovSafeCssColor', () => {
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
    expect(_ovSafeCssColor(v)).toBe(want);
  });

  it('uses the caller’s fallback', () => {
    expect(_ovSafeCssColor('blue', '#123456')).toBe('#123456');
  });
});
