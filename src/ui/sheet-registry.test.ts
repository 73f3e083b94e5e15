// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  resetSheetRegistryForTests, anySheetOpen, closeAll, onNav, openSheet, plainSheet, registerNavEntry, registerSheet, setActive, settingsBackButton,
  syncActiveDestination,
} from './sheet-registry';

// The registry lives in module state, so it is emptied before each test. In the fixture `a` and
// `b` start open and `c` starts closed.
beforeEach(() => {
  resetSheetRegistryForTests();
  document.body.innerHTML = `
    <nav id="ov-nav"><button data-tab="radar"></button><button data-tab="cloud"></button></nav>
    <section id="a" class="open"></section><section id="b" class="open"></section><section id="c"></section>
    <section id="ov-panel-settings"><button id="stg-saved"></button></section>`;
});
afterEach(() => resetSheetRegistryForTests());

const open = (id: string) => document.getElementById(id)!.classList.contains('open');
/**
 * Returns a list, so a second tab left marked by mistake would fail the comparison.
 */
const selected = () => Array.from(document.querySelectorAll<HTMLElement>('#ov-nav [aria-selected="true"]')).map((b) => b.dataset.tab);

describe('closing', () => {
  it('closeAll walks the shell\'s closing order whatever the install order, unlisted sheets after in registration order; one that throws leaves the rest to close', () => {
    const order: string[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Records the id, then closes as a plain sheet does. Most ids here have no element, which the
    // optional call in `plainSheet` tolerates.
    const logged = (id: string) => ({ id, close: () => (order.push(id), plainSheet(id).close()) });
    registerSheet(logged('a'));
    // Registered between `a` and `b`, so `b` closing afterwards shows that the walk goes on past
    // the error. The console mock keeps the expected report out of the output and lets it be
    // counted.
    registerSheet({
      id: 'broken',
      close: () => {
        order.push('broken');
        throw new Error('no');
      },
    });
    registerSheet(logged('b'));
    // As the subsystems install: Cloud ID and the alerts before the shell, the community sheets after it.
    for (const id of ['ov-panel-cloud', 'tc-panel', 'ov-panel-alert', 'warn-detail-panel', 'ov-draw-bar', 'ov-panel-site', 'ov-panel-learn', 'ov-panel-ai', 'ov-panel-settings',
      'ov-panel-notifications', 'prod-rail', 'left', 'ov-elevation-menu', 'ov-everyday-help', 'ov-radar-archive-panel', 'right', 'settings-panel', 'ov-panel-saved',
      'ov-panel-account', 'ov-panel-report', 'ov-chaser-profile']) registerSheet(logged(id));
    closeAll();
    // The three unlisted ids share the lowest rank and come last, in the order they registered,
    // although they were registered before all the others.
    expect(order).toEqual([
      'ov-draw-bar', 'ov-panel-cloud',
      'ov-panel-site', 'ov-panel-learn', 'ov-panel-ai', 'ov-panel-settings', 'ov-panel-account', 'ov-panel-alert', 'ov-panel-saved', 'ov-panel-notifications', 'ov-panel-report',
      'ov-chaser-profile', 'tc-panel', 'prod-rail', 'left', 'ov-elevation-menu', 'ov-everyday-help', 'ov-radar-archive-panel', 'warn-detail-panel', 'right', 'settings-panel',
      'a', 'broken', 'b',
    ]);
    expect([open('a'), open('b')]).toEqual([false, false]);
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });

  it('a back press finds an open sheet by its class or its own answer; a tidying step never counts', () => {
    registerSheet(plainSheet('c'));
    // Has no element and answers for itself, so registering it leaves the result false.
    registerSheet({ id: 'tidy', close: () => undefined, isOpen: () => false });
    expect(anySheetOpen()).toBe(false);
    document.getElementById('c')!.classList.add('open');
    expect(anySheetOpen()).toBe(true);
    // The same id replaces the first entry. The element still has `open`, yet the entry's own
    // answer takes precedence over the class.
    registerSheet({ id: 'c', close: () => undefined, isOpen: () => false });
    expect(anySheetOpen()).toBe(false);
  });
});

describe('tabs', () => {
  it('a tab whose sheet is open only marks itself; otherwise its press runs; an unknown tab does nothing', () => {
    // The press opens `c`, the tab's destination, as a real tab would. The second `onNav`
    // therefore finds it open and only marks the tab, which leaves the count at one.
    const press = vi.fn(() => {
      document.getElementById('c')!.classList.add('open');
      setActive('cloud');
    });
    registerNavEntry('cloud', { destination: 'c', press });
    onNav('cloud');
    onNav('cloud');
    expect(press).toHaveBeenCalledOnce();
    expect(selected()).toEqual(['cloud']);
    // Moves the mark to Radar while `c` stays open, so the next call has to find Cloud again from
    // the open sheet and not from the earlier mark.
    setActive(null);
    syncActiveDestination();
    expect(selected()).toEqual(['cloud']);
    document.getElementById('c')!.classList.remove('open');
    syncActiveDestination();
    expect(selected()).toEqual(['radar']);
    expect(() => onNav('nowhere')).not.toThrow();
  });

  // Both destinations are open, so only the order decides. The bar lists Layers before Cloud, and
  // Layers wins although Cloud registered first.
  it('a back press re-marks the first open destination in the tab bar\'s order, whatever order the tabs registered in', () => {
    document.getElementById('ov-nav')!.innerHTML = '<button data-tab="radar"></button><button data-tab="layers"></button><button data-tab="cloud"></button>';
    // Cloud ID installs before the shell, so its tab registers first.
    registerNavEntry('cloud', { destination: 'a', press: () => undefined });
    registerNavEntry('layers', { destination: 'b', press: () => undefined });
    syncActiveDestination();
    expect(selected()).toEqual(['layers']);
  });

  it('"Back to Settings" opens Settings as it was left and focuses the row that led away', async () => {
    const opened: unknown[] = [];
    // The opener has to add `open`, because the back button moves the focus only if Settings is
    // really up.
    registerSheet(plainSheet('ov-panel-settings', (restore) => {
      opened.push(restore);
      document.getElementById('ov-panel-settings')!.classList.add('open');
    }));
    const saved = document.createElement('section');
    saved.innerHTML = '<button id="saved-close"></button>';
    // The section must be in the document for the lookup by id below to find the button.
    document.body.appendChild(saved);
    settingsBackButton(saved, 'saved-close');
    const back = document.getElementById('saved-close')!;
    expect(back.getAttribute('aria-label')).toBe('Back to Settings');
    back.click();
    // The focus moves in a frame callback requested by the click. This frame is requested after
    // it, so the focus has moved by the time the wait ends.
    await new Promise((r) => requestAnimationFrame(r));
    expect(opened).toEqual([true]);
    expect(document.activeElement?.id).toBe('stg-saved');
    // An id that was never registered is ignored without an error.
    openSheet('nowhere');
  });
});
