/**
 * The rolling clock at the end of the transport bar: UTC for 8 s, then the selected radar's local time with
 * its zone abbreviation for 5 s, the two lines sharing one place and rolling into each other (the roll
 * itself is CSS on the class `show-local`). Without a known zone it shows UTC only. Selecting another radar
 * with a known zone shows that site's local time at once.
 *
 * The clock keeps running in the phone layout, where its element is hidden by the style sheet.
 */
import { ST } from './app-state';
import { SITE_TZ, siteTimeZoneFor } from './site-time-zones';

export const CLOCK_TICK_MS = 1000;
export const UTC_HOLD_MS = 8000;
export const LOCAL_HOLD_MS = 5000;

export interface ClockRecord {
  el: HTMLElement | null;
  utcEl: HTMLElement | null;
  localEl: HTMLElement | null;
  showLocal: boolean;
  /** Upper-case site id the clock last reacted to; null before the clock started. */
  lastSite: string | null;
  timer: ReturnType<typeof setInterval> | null;
  rollTimer: ReturnType<typeof setTimeout> | null;
}

export const CLK: ClockRecord = {
  el: null,
  utcEl: null,
  localEl: null,
  showLocal: false,
  lastSite: null,
  timer: null,
  rollTimer: null,
};

function selectedSiteId(): string {
  const site = (ST as { site?: unknown } | undefined)?.site;
  return typeof site === 'string' ? site.trim().toUpperCase() : '';
}

/** The IANA zone of a radar id: the table first, else the zone rule on the site list's record. */
export function siteTimeZone(siteId: string): string | null {
  const id = siteId.trim().toUpperCase();
  if (!id) return null;
  const known = SITE_TZ[id];
  if (known) return known;
  const record = ST.siteMap instanceof Map ? (ST.siteMap.get(id) as Parameters<typeof siteTimeZoneFor>[0]) : undefined;
  return record ? siteTimeZoneFor(record) : null;
}

/** The zone of the selected site, or null. */
export function clkGetTZ(): string | null {
  return siteTimeZone(selectedSiteId());
}

const two = (n: number) => String(n).padStart(2, '0');

/** "14:03:09 UTC": the UTC time of day, 24-hour, two-digit fields. */
export function utcTimeStr(time: Date): string {
  return `${two(time.getUTCHours())}:${two(time.getUTCMinutes())}:${two(time.getUTCSeconds())} UTC`;
}

/** The short US-English zone name at that instant ("CDT", "HST"), or '' when the platform has none. */
export function tzAbbr(zone: string, time: Date): string {
  try {
    const parts = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'short' }).formatToParts(time);
    const name = parts.find((p) => p.type === 'timeZoneName')?.value ?? '';
    return name.trim();
  } catch {
    return '';
  }
}

/** "9:03:09 AM CDT": 12-hour local time in the zone, a blank, then the zone abbreviation ('' on failure). */
export function localTimeStr(zone: string, time: Date): string {
  let clock: string;
  try {
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hour: 'numeric',
      minute: '2-digit',
      second: '2-digit',
      hour12: true,
    }).formatToParts(time);
    const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
    if (!get('hour') || !get('minute') || !get('dayPeriod')) return '';
    // Built from the parts: newer ICU data puts a narrow no-break space before AM/PM.
    clock = `${Number(get('hour'))}:${get('minute')}:${get('second')} ${get('dayPeriod').toUpperCase()}`;
  } catch {
    return '';
  }
  return `${clock} ${tzAbbr(zone, time)}`;
}

export function clkShowLocal(): void {
  if (!CLK.el) return;
  CLK.showLocal = true;
  CLK.el.classList.add('show-local');
}

export function clkShowUTC(): void {
  if (!CLK.el) return;
  CLK.showLocal = false;
  CLK.el.classList.remove('show-local');
}

/** Write the UTC line and, when the zone is known, the local line. */
export function clkTick(): void {
  const time = new Date(Date.now());
  if (CLK.utcEl) CLK.utcEl.textContent = utcTimeStr(time);
  const zone = clkGetTZ();
  if (zone && CLK.localEl) {
    CLK.localEl.textContent = localTimeStr(zone, time);
    CLK.localEl.hidden = false;
    return;
  }
  if (CLK.localEl) CLK.localEl.hidden = true;
  if (CLK.showLocal) clkShowUTC();
}

function stopRoll(): void {
  if (CLK.rollTimer !== null) clearTimeout(CLK.rollTimer);
  CLK.rollTimer = null;
}

/** Replace the pending switch by the next one; UTC and nothing pending when the zone is unknown. */
export function clkScheduleRoll(): void {
  stopRoll();
  if (!clkGetTZ()) {
    clkShowUTC();
    return;
  }
  if (CLK.showLocal) {
    CLK.rollTimer = setTimeout(() => {
      CLK.rollTimer = null;
      clkShowUTC();
      clkScheduleRoll();
    }, LOCAL_HOLD_MS);
  } else {
    CLK.rollTimer = setTimeout(() => {
      CLK.rollTimer = null;
      clkShowLocal();
      clkScheduleRoll();
    }, UTC_HOLD_MS);
  }
}

/**
 * The site-change step, also run by site switching as soon as the new site is selected: local time at once
 * when the new site has a zone (else UTC), then the 5 s / 8 s cycle from there. An empty id does nothing.
 */
export function clkSiteChanged(siteId: string = selectedSiteId(), options: { tick?: boolean } = {}): void {
  const id = typeof siteId === 'string' ? siteId.trim().toUpperCase() : '';
  if (!id) return;
  CLK.lastSite = id;
  if (options.tick) clkTick();
  stopRoll();
  if (siteTimeZone(id)) clkShowLocal();
  else clkShowUTC();
  clkScheduleRoll();
}

/** Find the elements, tick once, start the 1 s tick and the roll. Called once; a second call does nothing. */
export function startClock(): void {
  if (CLK.timer !== null) return;
  const el = typeof document !== 'undefined' ? document.getElementById('utc-clock') : null;
  CLK.el = el;
  CLK.utcEl = el ? el.querySelector<HTMLElement>('.clk-utc') : null;
  CLK.localEl = el ? el.querySelector<HTMLElement>('.clk-local') : null;
  clkTick();
  CLK.timer = setInterval(() => {
    clkTick();
    const id = selectedSiteId();
    if (id && id !== CLK.lastSite) clkSiteChanged(id);
  }, CLOCK_TICK_MS);
  CLK.lastSite = selectedSiteId();
  clkScheduleRoll();
}

/** Test helper: stop both timers and forget the elements. */
export function resetClockForTests(): void {
  if (CLK.timer !== null) clearInterval(CLK.timer);
  stopRoll();
  Object.assign(CLK, { el: null, utcEl: null, localEl: null, showLocal: false, lastSite: null, timer: null, rollTimer: null });
}
