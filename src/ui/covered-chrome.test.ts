// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { markCoveredChrome, releaseCoveredChrome } from './covered-chrome';
import { setModalBackgroundInert } from './modal-focus';

beforeEach(() => {
  document.body.innerHTML = '<div id="bar"></div><div id="legend" inert></div><div id="dialog"></div>';
});

const el = (id: string) => document.getElementById(id)!;
const inert = (id: string) => el(id).hasAttribute('inert');

describe('chrome under a sheet', () => {
  it('is inert while covered and in reach again once it is not, or once any surface closes', () => {
    markCoveredChrome(el('bar'), true);
    expect(inert('bar')).toBe(true);
    markCoveredChrome(el('bar'), false);
    expect(inert('bar')).toBe(false);
    markCoveredChrome(el('bar'), true);
    releaseCoveredChrome();
    expect(inert('bar')).toBe(false);
  });

  it('never lifts an inert mark it did not make', () => {
    // Inert before the sheet came (another owner's mark): covering and uncovering leave it inert.
    markCoveredChrome(el('legend'), true);
    markCoveredChrome(el('legend'), false);
    expect(inert('legend')).toBe(true);
  });

  it('stays inert while a modal that came over the sheet holds it, and is in reach once both have gone', () => {
    markCoveredChrome(el('bar'), true);
    setModalBackgroundInert(el('dialog'), true, 'test');
    releaseCoveredChrome();
    expect(inert('bar')).toBe(true);
    // The modal took the covered mark for the bar's own and keeps it when it lets go: the next pass lifts it.
    setModalBackgroundInert(el('dialog'), false, 'test');
    markCoveredChrome(el('bar'), false);
    expect(inert('bar')).toBe(false);
  });
});
