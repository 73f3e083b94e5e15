// @vitest-environment happy-dom
/**
 * The whole shell installed on the real page's markup: navigation, closing, Escape and the back button
 * (through the phone-shell double), and the wake lease against a fake platform wake lock.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNativeShellDouble, type NativeShellDouble } from '../platform/native-shell-double';
import { createMemoryStorage, setKeyValueBackendForTests, writeText } from '../runtime/key-value-store';
import { getService, resetServicesForTests } from '../runtime/services';
import { install } from './index';
import { registerAlertSheets } from '../alerts/alert-centre';
import { closeAll, onNav } from '../ui/sheet-registry';
import { quietly } from '../ui/sheet-helpers';
import { setWake, wakeLeaseHeld, resetWakeLeaseForTests } from './wake-lease';

/**
 * One double serves the whole run. The page is built once in beforeAll, so the tests share its
 * state, and two groups drive the app through the double: back() for the system button,
 * lifecycle() for going to the background and returning.
 */
let shell: NativeShellDouble;

// The double and the page markup are in place before install() runs, because the build test
// expects the double's 'android' on the root element and the page's own tilt grid inside the
// elevation menu.
beforeAll(() => {
  resetServicesForTests();
  shell = installNativeShellDouble({ platform: 'android' });
  const html = readFileSync(path.resolve(__dirname, '../../index.html'), 'utf8');
  // The slice starts 6 characters on, the length of '<body>', and ends before the first module
  // script, so that script stays out. The tag must be written without attributes, or indexOf gives
  // -1 and the slice starts at 5.
  document.body.innerHTML = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script type="module"'));
  install();
  // The warning drawer registers its close with the alerts' install, which this page leaves out.
  registerAlertSheets();
});
afterAll(async () => {
  // The shell refreshes its radar guide 700 ms after it is built: let that run while the page still exists.
  await new Promise((r) => setTimeout(r, 750));
  shell.remove();
});

/**
 * Reads the 'open' class, so it does not suit the product rail, which shows itself with 'ov-show'.
 * An id that is not on the page throws here instead of counting as closed.
 */
const open = (id: string) => document.getElementById(id)!.classList.contains('open');
const tab = (key: string) => document.querySelector<HTMLElement>(`#ov-nav [data-tab="${key}"]`)!;
/**
 * Returns a list rather than one key, so that a second marked tab, or none at all, fails the
 * comparison too.
 */
const selected = () => Array.from(document.querySelectorAll<HTMLElement>('#ov-nav [aria-selected="true"]')).map((b) => b.dataset.tab);

// Sheets and the marked tab outlive a test because the page does. Closing everything and pressing
// Radar gives each test the same start, which the tests that expect 'radar' without pressing it
// rely on.
beforeEach(() => {
  closeAll();
  onNav('radar');
});

describe('build', () => {
  it('marks the root and builds the header, one tab list and the sheets once', () => {
    expect(document.documentElement.getAttribute('data-mobile-platform')).toBe('android');
    expect(document.documentElement.classList.contains('orvalis-mobile-shell')).toBe(true);
    // querySelectorAll also finds repeated ids, so an element built twice would raise the count
    // above the five that are named.
    expect(document.querySelectorAll('#ov-header, #ov-nav, #ov-panel-ai, #ov-panel-site, #ov-header-more')).toHaveLength(5);
    expect(document.getElementById('ov-elevation-menu-body')!.contains(document.getElementById('tilt-grid'))).toBe(true);
    expect(document.getElementById('prod-rail')!.firstElementChild!.id).toBe('ov-product-dock-head');
    const afterHead = document.getElementById('ov-product-dock-head')!.nextElementSibling!;
    expect(afterHead.id).toBe('ov-product-search');
    expect(afterHead.nextElementSibling!.id).toBe('ov-product-sources');
  });

  it('the radar picker and the elevation menu name themselves once, in their own head', () => {
    document.dispatchEvent(new CustomEvent('orvalis:experiencechange', { detail: { level: 'everyday' } }));
    // The everyday wording of the moved sections' own headings, as the audience pass writes them.
    document.querySelector('#radar-site-controls > .phdr')!.firstChild!.textContent = 'Choose radar ';
    // Replacing the first child's text leaves the heading's other nodes alone. The trailing space
    // does not matter, since shown() trims before it compares.
    document.querySelector('#radar-elevation-controls > .phdr')!.firstChild!.textContent = 'Radar angle ';
    // Counts elements whose own text node holds the words, so a parent does not count again for
    // its child's text. Anything under a [hidden] element is left out. A result of 1 therefore
    // means the panel's head shows the name while the moved section's own heading does not.
    const shown = (root: string, words: string) =>
      Array.from(document.querySelectorAll<HTMLElement>(`${root} *`)).filter(
        (n) => !n.closest('[hidden]') && Array.from(n.childNodes).some((c) => c.nodeType === 3 && c.textContent!.trim() === words),
      ).length;
    expect(document.querySelector('#ov-panel-site .ov-site-panel-head strong')!.textContent).toBe('Choose radar');
    expect(shown('#ov-panel-site', 'Choose radar')).toBe(1);
    expect(document.getElementById('ov-elevation-menu-title')!.textContent).toBe('Radar angle');
    expect(shown('#ov-elevation-menu', 'Radar angle')).toBe(1);
  });
});

describe('navigation', () => {
  it('tabs are destinations: pressing Weather again keeps it open and its scroll', () => {
    tab('data').click();
    expect(open('right')).toBe(true);
    // pressWeather closes everything and calls resetSheetScroll on this sheet, so the 40 can only
    // survive if the second press leaves the open sheet alone instead of running pressWeather
    // again.
    document.getElementById('right')!.scrollTop = 40;
    tab('data').click();
    expect(open('right')).toBe(true);
    expect(document.getElementById('right')!.scrollTop).toBe(40);
    expect(selected()).toEqual(['data']);
  });

  it('the header gear, the Layers tab and a "Back to Settings" button reach their sheets', () => {
    document.getElementById('ov-gear')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(open('ov-panel-settings')).toBe(true);
    tab('layers').click();
    expect([open('left'), open('ov-panel-settings'), selected()]).toEqual([true, false, ['layers']]);
    // Settings was closed by the Layers tab just above, so the button has to open it afresh and
    // cannot merely uncover a sheet left open underneath.
    const back = document.getElementById('saved-close')!;
    expect(back.getAttribute('aria-label')).toBe('Back to Settings');
    back.click();
    expect(open('ov-panel-settings')).toBe(true);
  });

  it('the product rail toggles and Radar stays marked', () => {
    // pressProducts reads 'ov-show' before it calls closeAll(), which hides the rail as a
    // registered sheet. Read afterwards, the rail would look closed and the second press would
    // open it again. Both presses end by marking Radar, since the rail has no tab of its own.
    onNav('products');
    expect(document.getElementById('prod-rail')!.classList.contains('ov-show')).toBe(true);
    expect(selected()).toEqual(['radar']);
    onNav('products');
    expect(document.getElementById('prod-rail')!.classList.contains('ov-show')).toBe(false);
    expect(selected()).toEqual(['radar']);
  });

  it('either site chip toggles the site sheet, which reopens scrolled to its top', () => {
    const sheet = document.getElementById('ov-panel-site')!;
    const body = document.getElementById('ov-site-panel-body')!;
    // The two chips are used in turn, open with one and close with the other, to show that they
    // act on the same sheet and not on a state each keeps for itself.
    document.getElementById('ov-site-indicator')!.click();
    expect([open('ov-panel-site'), selected()]).toEqual([true, ['radar']]);
    // The sheet and its inner body scroll separately, so each gets its own offset and both have to
    // be back at 0 after reopening.
    sheet.scrollTop = 30;
    body.scrollTop = 50;
    document.getElementById('ov-head-site')!.click();
    expect([open('ov-panel-site'), selected()]).toEqual([false, ['radar']]);
    document.getElementById('ov-site-indicator')!.click();
    expect([open('ov-panel-site'), sheet.scrollTop, body.scrollTop]).toEqual([true, 0, 0]);
  });

  it('Radar closes every sheet, menu and drawer', () => {
    // The drawer is made by hand, with the 'open' class and the body class set as for an open one.
    // Closing has to undo both and set aria-hidden, which goes through the close that
    // registerAlertSheets() registered.
    const drawer = document.createElement('section');
    drawer.id = 'warn-detail-panel';
    drawer.className = 'open';
    document.body.appendChild(drawer);
    document.body.classList.add('ov-warning-detail-open');
    tab('ai').click();
    // Setting the class directly is enough, because the menu's registered close removes 'open'
    // however it came to be there.
    document.getElementById('ov-elevation-menu')!.classList.add('open');
    tab('radar').click();
    expect([open('ov-panel-ai'), open('ov-elevation-menu'), open('warn-detail-panel')]).toEqual([false, false, false]);
    expect(drawer.getAttribute('aria-hidden')).toBe('true');
    expect(document.body.classList.contains('ov-warning-detail-open')).toBe(false);
    drawer.remove();
  });

  it('Right on Ask wraps to Radar, End from Radar opens Ask, and the focus stays on the tab bar', async () => {
    tab('ai').click();
    tab('ai').focus();
    // The arrow both moves the focus and chooses the tab: Ask is the last of the five, so Right
    // wraps to the first, Radar, and the Ask sheet closes with it.
    tab('ai').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true, cancelable: true }));
    expect(document.activeElement).toBe(tab('radar'));
    expect(open('ov-panel-ai')).toBe(false);
    tab('radar').dispatchEvent(new KeyboardEvent('keydown', { key: 'End', bubbles: true, cancelable: true }));
    expect(open('ov-panel-ai')).toBe(true);
    expect(selected()).toEqual(['ai']);
    // Just the chosen tab has tabIndex 0, so the Tab key enters the bar at one place and the arrow
    // keys move within it.
    expect(Array.from(document.querySelectorAll<HTMLElement>('#ov-nav [role="tab"]')).map((b) => b.tabIndex)).toEqual([-1, -1, -1, -1, 0]);
    // The sheet the key opened does not take the focus (the sheets' focus follows their class change in a
    // microtask): the next arrow key still moves along the tabs.
    await Promise.resolve();
    expect(document.activeElement).toBe(tab('ai'));
    tab('ai').dispatchEvent(new KeyboardEvent('keydown', { key: 'Home', bubbles: true, cancelable: true }));
    await Promise.resolve();
    expect(document.activeElement).toBe(tab('radar'));
    expect(open('ov-panel-ai')).toBe(false);
  });

  it('a help card left open in Layers while Weather is chosen does not keep Layers from scrolling afterwards', () => {
    const left = document.getElementById('left')!;
    // Lists the sheets that are kept from scrolling by the class a help card puts on its host; an
    // empty list means that no sheet is stuck.
    const heldStill = (): string[] => Array.from(document.querySelectorAll('.ov-everyday-help-host')).map((n) => n.id);
    tab('layers').click();
    left.querySelector<HTMLElement>('.layer-row[data-layer="alerts"] .ov-everyday-info')!.click();
    expect([open('ov-everyday-help'), heldStill()]).toEqual([true, ['left']]);
    // Another tab closes every sheet, the card with them; Layers opened again scrolls.
    tab('data').click();
    tab('layers').click();
    expect([open('left'), open('ov-everyday-help'), heldStill()]).toEqual([true, false, []]);
    // A card opened in Layers, then one in another sheet: only the sheet under the card holds still.
    left.querySelector<HTMLElement>('.layer-row[data-layer="alerts"] .ov-everyday-info')!.click();
    const other = document.querySelector<HTMLElement>('#right .ov-everyday-info, .ov-panel .ov-everyday-info')!;
    other.click();
    // The selector above may find its button in Weather or in another panel, so the expected id is
    // worked out from the button. 'left' must be gone from the list even though its card was not
    // closed first.
    expect(heldStill()).toEqual([other.closest('#right, .ov-panel')!.id]);
  });

  it('Escape: the elevation menu first, then Weather, else a keyboard back event', () => {
    const menu = document.getElementById('ov-elevation-menu')!;
    // Each Escape press deals with one thing and hands the focus back to the control that belongs
    // to it: the elevation shortcut here, the Weather tab in the next step.
    menu.classList.add('open');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    expect(open('ov-elevation-menu')).toBe(false);
    expect(document.activeElement?.id).toBe('ov-elevation-shortcut');

    tab('data').click();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    expect(open('right')).toBe(false);
    expect(document.activeElement).toBe(tab('data'));

    const backs: unknown[] = [];
    const listen = (e: Event) => backs.push((e as CustomEvent).detail);
    document.addEventListener('orvalis:native-back', listen);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    // The listener goes before the assertion, so a failing comparison does not leave it on the
    // shared document.
    document.removeEventListener('orvalis:native-back', listen);
    expect(backs).toEqual([{ source: 'keyboard' }]);
  });
});

describe('system back button (shell double)', () => {
  it('with a sheet open the press is consumed and the tab re-marked; with nothing open it is left to the shell', () => {
    tab('data').click();
    tab('ai').click();
    // back() answers true when the page used the press. Ask had replaced Weather, and closing it
    // leads to Radar, not back to Weather, so the second press finds nothing open and gives false.
    expect(shell.back()).toBe(true);
    expect(open('ov-panel-ai')).toBe(false);
    expect(selected()).toEqual(['radar']);
    expect(shell.back()).toBe(false);
  });
});

describe('quietly', () => {
  it('hands back the answer and never lets a throw or a rejection escape', async () => {
    const rejections: unknown[] = [];
    const onRejection = (r: unknown) => rejections.push(r);
    // Node reports a rejection that nobody handled through this event, after the pending
    // microtasks have run. That is why the test waits one timer turn before it removes the
    // listener and looks at the list.
    process.on('unhandledRejection', onRejection);
    expect(quietly(() => 'answer')).toBe('answer');
    expect(
      quietly(() => {
        throw new Error('boom');
      }),
    ).toBeUndefined();
    expect(quietly(() => Promise.reject(new Error('late')))).toBeInstanceOf(Promise);
    await new Promise((r) => setTimeout(r, 0));
    process.off('unhandledRejection', onRejection);
    expect(rejections).toEqual([]);
    // toBe compares identity: the service that other modules look up is the registry's own
    // closeAll, not a copy or a wrapper.
    expect(getService('OrvalisCloseMobileSheets')).toBe(closeAll);
  });
});

describe('wake lease', () => {
  interface FakeLease {
    released: boolean;
    release: ReturnType<typeof vi.fn>;
    addEventListener(t: string, l: () => void): void;
  }
  // Holds the resolvers of the wake lock requests that have not been answered, so its length is
  // the number of requests still waiting.
  let grants: Array<(l: FakeLease) => void>;
  let leases: FakeLease[];

  beforeEach(() => {
    setKeyValueBackendForTests(createMemoryStorage({ 'ov-wake': '1' }));
    resetWakeLeaseForTests();
    grants = [];
    leases = [];
    const request = vi.fn(
      () =>
        new Promise<FakeLease>((resolve) => {
          grants.push(resolve);
        }),
    );
    // The property is configurable so that the next beforeEach can define it again with a fresh
    // request function.
    Object.defineProperty(navigator, 'wakeLock', { value: { request }, configurable: true });
  });

  // Answers the oldest waiting request and throws if there is none. release() sets the released
  // flag at once and then returns a settled promise. The listener is ignored, so no 'release'
  // event ever reaches the lease code.
  function grant(): FakeLease {
    const lease: FakeLease = { released: false, release: vi.fn(() => ((lease.released = true), Promise.resolve())), addEventListener: () => undefined };
    leases.push(lease);
    grants.shift()!(lease);
    return lease;
  }
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('background gives the lease back, active takes a new one; one request at a time', async () => {
    setWake(true);
    // The second call comes while the first request is still unanswered, and it must not ask the
    // platform again.
    setWake(true);
    expect(grants).toHaveLength(1);
    const first = grant();
    await settle();
    expect(wakeLeaseHeld()).toBe(true);
    shell.lifecycle('background');
    expect(first.release).toHaveBeenCalledTimes(1);
    expect(wakeLeaseHeld()).toBe(false);
    shell.lifecycle('active');
    // grant() took the first request out of the list, so this 1 is the new request made on return
    // to the foreground.
    expect(grants).toHaveLength(1);
    grant();
    await settle();
    expect(wakeLeaseHeld()).toBe(true);
  });

  it('a grant that arrives after the setting went off, or after the app left the foreground, is released at once', async () => {
    setWake(true);
    writeText('ov-wake', '0');
    setWake(false);
    const late = grant();
    await settle();
    expect(late.release).toHaveBeenCalledTimes(1);
    expect(wakeLeaseHeld()).toBe(false);

    writeText('ov-wake', '1');
    setWake(true);
    // No lease exists yet when the app goes to the background, so there is nothing to release at
    // that moment. The request still in flight has to be checked when its grant arrives, or the
    // screen would be kept awake from the background.
    shell.lifecycle('background');
    const afterBackground = grant();
    await settle();
    expect(afterBackground.release).toHaveBeenCalledTimes(1);
    expect(wakeLeaseHeld()).toBe(false);
  });

  it('with the setting off, returning to the foreground takes no lease', () => {
    writeText('ov-wake', '0');
    shell.lifecycle('active');
    expect(grants).toHaveLength(0);
  });
});
