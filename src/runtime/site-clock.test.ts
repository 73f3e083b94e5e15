// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from './app-state';
import { CLK, clkSiteChanged, localTimeStr, resetClockForTests, startClock, tzAbbr, utcTimeStr } from './site-clock';

/**
 * Must run before startClock, which looks the elements up once and keeps them; markup mounted
 * later would never be written to.
 */
function mountClock(): HTMLElement {
  document.body.innerHTML =
    '<div id="utc-clock"><span class="clk-utc">--:--:--</span><span class="clk-local">--:--:-- ---</span></div>';
  return document.getElementById('utc-clock') as HTMLElement;
}

/**
 * These read the page anew at each call, since the tests replace the body.
 */
const utcLine = () => document.querySelector('.clk-utc')?.textContent;
const localLine = () => document.querySelector<HTMLElement>('.clk-local');
const showsLocal = () => document.getElementById('utc-clock')?.classList.contains('show-local');

describe('site clock', () => {
  beforeEach(() => {
    // Faked before startClock runs, so that its interval, its roll timeouts and Date.now() all
    // follow the advanced time.
    vi.useFakeTimers();
    // 19:03:09 UTC on 15 July: 2:03:09 PM daylight time at Amarillo.
    vi.setSystemTime(new Date('2025-07-15T19:03:09Z'));
    ST.site = 'KAMA';
    mountClock();
  });
  afterEach(() => {
    // Runs while the timers are still fake, so the handles are cleared by the same clock that
    // issued them. CLK is shared by the whole module: with its timer left set, the next startClock
    // would return at once.
    resetClockForTests();
    vi.useRealTimers();
  });

  it('KAMA in July: UTC for 8 s, local daylight time for 5 s, then UTC again', () => {
    startClock();
    expect(utcLine()).toBe('19:03:09 UTC');
    expect(localLine()?.textContent).toBe('2:03:09 PM CDT');
    expect(localLine()?.hidden).toBe(false);
    expect(showsLocal()).toBe(false);
    vi.advanceTimersByTime(7999);
    expect(showsLocal()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(showsLocal()).toBe(true);
    // The eighth tick and the roll both fall due at 8000 ms: 19:03:17 UTC less 5 h.
    expect(localLine()?.textContent).toBe('2:03:17 PM CDT');
    vi.advanceTimersByTime(4999);
    expect(showsLocal()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(showsLocal()).toBe(false);
    expect(utcLine()).toBe('19:03:22 UTC');
    vi.advanceTimersByTime(8000);
    expect(showsLocal()).toBe(true);
  });

  it('a site change shows local time at once (lower-case id too), and a site without a zone returns to UTC', () => {
    startClock();
    ST.site = 'kmux'; // same-day Pacific site, chosen in lower case
    // Nothing announces the new id; the next 1 s tick finds that it differs from lastSite and
    // restarts the cycle.
    vi.advanceTimersByTime(1000);
    expect(CLK.lastSite).toBe('KMUX');
    expect(showsLocal()).toBe(true);
    expect(localLine()?.textContent).toBe('12:03:10 PM PDT');
    // local stays 5 s after the change, not the remainder of the earlier cycle
    vi.advanceTimersByTime(4999);
    expect(showsLocal()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(showsLocal()).toBe(false);

    clkSiteChanged('KAMA');
    expect(showsLocal()).toBe(true);
    ST.site = 'XXXX';
    // The tick hides the local line, then the site change cancels the pending roll and sets no
    // other.
    vi.advanceTimersByTime(1000);
    expect(showsLocal()).toBe(false);
    expect(localLine()?.hidden).toBe(true);
    expect(CLK.rollTimer).toBeNull();
    // Longer than four full 13 s cycles, so a surviving roll would show.
    vi.advanceTimersByTime(60_000);
    expect(showsLocal()).toBe(false);
  });

  it('zones without daylight time keep one abbreviation; the UTC line is 24-hour', () => {
    const jan = new Date('2025-01-15T03:04:05Z');
    const jul = new Date('2025-07-15T03:04:05Z');
    expect([tzAbbr('America/Phoenix', jan), tzAbbr('America/Phoenix', jul)]).toEqual(['MST', 'MST']);
    expect([tzAbbr('Pacific/Honolulu', jan), tzAbbr('Pacific/Honolulu', jul)]).toEqual(['HST', 'HST']);
    expect([tzAbbr('America/Chicago', jan), tzAbbr('America/Chicago', jul)]).toEqual(['CST', 'CDT']);
    expect(utcTimeStr(jan)).toBe('03:04:05 UTC');
    // 03:04:05 UTC less 5 h is 22:04:05 on the previous day.
    expect(localTimeStr('America/New_York', jan)).toBe('10:04:05 PM EST');
    // Intl throws on an unknown zone; the catch turns that into an empty string.
    expect(localTimeStr('Not/A_Zone', jan)).toBe('');
  });

  it('the page carries the clock at the end of the transport bar, and it runs there', () => {
    // The path is relative, so the tests must run from the folder that holds index.html.
    const page = readFileSync('index.html', 'utf8');
    document.body.innerHTML = /<body[^>]*>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '';
    const clock = document.getElementById('utc-clock');
    expect(clock?.parentElement?.id).toBe('hud-bar');
    expect(clock?.parentElement?.lastElementChild).toBe(clock);
    expect([utcLine(), localLine()?.textContent]).toEqual(['--:--:--', '--:--:-- ---']);
    startClock();
    expect(utcLine()).toBe('19:03:09 UTC');
    vi.advanceTimersByTime(8000);
    expect(showsLocal()).toBe(true);
    expect(localLine()?.textContent).toBe('2:03:17 PM CDT');
  });

  it('runs without its elements', () => {
    document.body.innerHTML = '';
    startClock();
    // Twenty ticks and the rolls at 8 s and 16 s must pass without throwing; with no element,
    // showLocal stays false.
    vi.advanceTimersByTime(20_000);
    expect(CLK.el).toBeNull();
  });
});
