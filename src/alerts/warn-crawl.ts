/**
 * The warning crawl: the one alert line across the top of the radar map. Active items (the warning area's
 * alerts, its SPC watch boxes) rotate in a fixed priority order, each scrolling once across the bar at
 * 40 px/s before the next takes its place; with nothing active the bar states the coverage of the selected
 * radar's warning area. A pass that changes nothing neither restarts the scroll nor resets the rotation.
 * Texts from feeds are set as text, never as markup.
 */
import { ST, type AlertFeature } from '../runtime/app-state';
import { getService } from '../runtime/services';
import { setIcon } from '../runtime/icon-markup';
import { alertIdentity, alertIssuedAt, firstText, isCurrentOfficialAlert, textOf, type AlertProps } from '../runtime/alert-records';
import { alertMatchesSelectedRadar } from '../runtime/alert-scope';
import { localAlertCoverage, type LocalAlertCoverage } from './local-alert-coverage';
import { OrvalisMobileAlerts } from './alert-centre';
import { openWarnPanel } from './warn-drawer';
import { WIDE_SEP, crawlItemProps, warnCrawlContent, type CrawlItem, type CrawlItemType } from './warn-crawl-content';
import { radarArchiveActive } from '../radar/loop/archive-interface';

export const CRAWL_SPEED_PX_S = 40;
export const CRAWL_MIN_S = 30;
export const QUIET_SPEED_PX_S = 32;
export const QUIET_MIN_S = 45;

export const warnBar = {
  items: [] as CrawlItem[],
  idx: 0,
  timer: null as ReturnType<typeof setTimeout> | null,
  scrollDur: 70,
};

const FIELD_SEP = '\u241F';
const ITEM_SEP = '\u241E';

/** Watch, advisory, statement or warning by the whole words of an event name. */
export function crawlItemType(event: unknown): CrawlItemType {
  const e = textOf(event);
  if (/\bwatch\b/i.test(e)) return 'watch';
  if (/\badvisory\b/i.test(e)) return 'advisory';
  if (/\b(?:statement|outlook|information)\b/i.test(e)) return 'statement';
  return 'warning';
}

/**
 * Still running by its own end field. An end text that does not parse counts as no end time, as it does for
 * the cards and the sounds, so the crawl never hides an alert that the rest of the app shows.
 */
function notEnded(p: AlertProps, now: number): boolean {
  const end = firstText(p, ['expires', 'ends', 'EXPIRATION']);
  if (!end) return true;
  const ms = Date.parse(end);
  return !Number.isFinite(ms) || ms > now;
}

export function crawlItemRank(item: CrawlItem): number {
  const e = firstText(crawlItemProps(item), ['event', 'TYPE']).toLowerCase();
  const has = (...w: string[]): boolean => w.some((x) => e.includes(x));
  switch (item.type) {
    case 'warning':
      if (has('evacuation', 'local area emergency', 'shelter in place')) return 0;
      if (e.includes('tornado') && e.includes('emergency')) return 1;
      if (has('tornado')) return 2;
      if (has('severe thunderstorm')) return 3;
      if (has('flash flood')) return 4;
      if (has('red flag', 'fire weather')) return 5;
      if (has('warning')) return 6;
      return 11;
    case 'watch':
      if (has('tornado')) return 7;
      if (has('severe')) return 8;
      return 11;
    case 'advisory':
      return 9;
    case 'statement':
      return 10;
    default:
      return 11;
  }
}

function nationalMode(): boolean {
  return getService('OrvalisNationalRadar')?.active === true;
}

function historicalMode(): boolean {
  return radarArchiveActive();
}

/** The active items in display order. */
export function warnCrawlItems(now = Date.now()): CrawlItem[] {
  const national = nationalMode();
  const source = (national ? ST.natAlerts : ST.alerts) ?? [];
  const alerts: CrawlItem[] = [];
  for (const f of source) {
    if (!f) continue;
    if (!national && !alertMatchesSelectedRadar(f)) continue;
    const p = crawlItemProps({ type: 'warning', feature: f });
    if (!notEnded(p, now)) continue;
    alerts.push({ type: crawlItemType(p.event), feature: f });
  }
  const watchEvents = new Set(alerts.filter((i) => i.type === 'watch').map((i) => textOf(crawlItemProps(i).event).toLowerCase()));
  const boxes: CrawlItem[] = [];
  for (const f of ST.watchData?.features ?? []) {
    if (!f || !isCurrentOfficialAlert(f, now) || (!national && !alertMatchesSelectedRadar(f))) continue;
    const kind = textOf(f.properties?.TYPE).toLowerCase();
    if (kind.includes('tor') && watchEvents.has('tornado watch')) continue;
    if (kind.includes('svr') && watchEvents.has('severe thunderstorm watch')) continue;
    boxes.push({ type: 'watch', feature: f });
  }
  const entered = [...alerts.filter((i) => i.type !== 'watch'), ...alerts.filter((i) => i.type === 'watch'), ...boxes];
  const ranked = entered
    .map((item, seq) => ({ item, seq, rank: crawlItemRank(item), at: alertIssuedAt(item.feature as AlertFeature) }))
    .sort((a, b) => a.rank - b.rank || b.at - a.at || a.seq - b.seq)
    .map((x) => x.item);
  // A fresh elevated nearby particle reading follows every warning and watch.
  const air = airQualityItem();
  return air ? [...ranked, air] : ranked;
}

function airQualityItem(): CrawlItem | null {
  try {
    // The local weather sits a floor above the alerts and registers its reading's crawl item.
    const item = getService('airQualityTickerItem')?.();
    return item && item.type === 'air-quality' ? item : null;
  } catch {
    return null;
  }
}

export function crawlItemSignature(item: CrawlItem): string {
  const p = crawlItemProps(item);
  return [
    item.type, alertIdentity(item.feature as AlertFeature), firstText(p, ['event', 'TYPE']), textOf(p.messageType),
    firstText(p, ['sent', 'effective', 'onset']), firstText(p, ['expires', 'ends', 'EXPIRATION']),
    textOf(p.headline), textOf(p.areaDesc), textOf(p.description), textOf(p.instruction),
  ].join(FIELD_SEP);
}

export function crawlListSignature(items: readonly CrawlItem[]): string {
  return items.map(crawlItemSignature).join(ITEM_SEP);
}

export function warnBarCountLabel(type: unknown, total: number, index: number, historical: boolean): string {
  const label = textOf(type).toUpperCase();
  const text = total > 1 ? `${label}  ${index + 1}/${total}` : `${total} ACTIVE ${label}`;
  return historical ? `LIVE ${text}` : text;
}

/** Whole seconds a text of `textWidth` px needs to cross a bar of `containerWidth` px once. */
export function crawlScrollSeconds(textWidth: number, containerWidth: number, quiet = false): number {
  const speed = quiet ? QUIET_SPEED_PX_S : CRAWL_SPEED_PX_S;
  return Math.max(quiet ? QUIET_MIN_S : CRAWL_MIN_S, Math.round((textWidth + containerWidth) / speed));
}

function _warnBarStop(): void {
  if (warnBar.timer !== null) clearTimeout(warnBar.timer);
  warnBar.timer = null;
}

interface BarElements { bar: HTMLElement; icon: HTMLElement | null; count: HTMLElement | null; text: HTMLElement | null; scroll: HTMLElement | null }

function elements(): BarElements | null {
  if (typeof document === 'undefined') return null;
  const bar = document.getElementById('warn-bar');
  if (!bar) return null;
  return {
    bar,
    icon: bar.querySelector<HTMLElement>('.wb-icon'),
    count: document.getElementById('warn-bar-count'),
    text: document.getElementById('warn-bar-text'),
    scroll: document.getElementById('warn-bar-scroll'),
  };
}

function scrolling(text: HTMLElement): boolean {
  const a = text.style.animation || text.style.animationName;
  return !!a && a !== 'none';
}

function stopScroll(text: HTMLElement): void {
  text.style.animation = 'none';
}

/** Rewrites the one `wbScroll` rule with pixel values and runs it on the text. */
function startScroll(text: HTMLElement, from: number, to: number, seconds: number): void {
  let style = document.getElementById('__wbKF') as HTMLStyleElement | null;
  if (!style) {
    style = document.createElement('style');
    style.id = '__wbKF';
    document.head.appendChild(style);
  }
  style.textContent = `@keyframes wbScroll { from { left: ${from}px; } to { left: ${-to}px; } }`;
  text.style.left = '';
  text.style.animation = `wbScroll ${seconds}s linear infinite`;
}

const BAR_CLASSES = ['tor', 'evac', 'fire', 'fld', 'wat', 'adv', 'quiet'];

function setBarClass(bar: HTMLElement, cls: string): void {
  bar.classList.remove(...BAR_CLASSES);
  bar.classList.add(cls);
}

/** Shows the item at the current position and starts its scroll unless that very sentence already runs. */
function _warnBarRender(): void {
  const el = elements();
  if (!el || !warnBar.items.length) return;
  if (warnBar.idx >= warnBar.items.length) warnBar.idx = 0;
  const item = warnBar.items[warnBar.idx];
  const content = warnCrawlContent(item);
  setBarClass(el.bar, content.cls);
  el.bar.removeAttribute('title');
  setIcon(el.icon, content.icon);
  if (el.count) {
    el.count.textContent = item.type === 'air-quality' ? 'AIR QUALITY' : warnBarCountLabel(item.type, warnBar.items.length, warnBar.idx, historicalMode());
  }
  const text = el.text;
  if (!text) return;
  text.removeAttribute('title');
  text.classList.remove('wb-still');
  if (text.textContent === content.sentence && scrolling(text)) return;
  stopScroll(text);
  text.textContent = content.sentence;
  void text.offsetWidth;
  const container = el.scroll?.clientWidth || 1200;
  const width = text.scrollWidth;
  const seconds = crawlScrollSeconds(width, container);
  warnBar.scrollDur = seconds;
  startScroll(text, container, width, seconds);
}

function rotate(): void {
  warnBar.timer = null;
  const n = warnBar.items.length || 1;
  warnBar.idx = (warnBar.idx + 1) % n;
  _warnBarRender();
  warnBar.timer = setTimeout(rotate, warnBar.scrollDur * 1000);
}


const STATUS_PHRASE: Readonly<Record<LocalAlertCoverage, string>> = {
  ready: 'NO ACTIVE ALERTS FOR THIS NWS WARNING AREA',
  checking: 'CHECKING THIS RADAR’S NWS WARNING AREA',
  incomplete: 'LOCAL WARNING DATA INCOMPLETE — CHECK ALL U.S. ALERTS',
};
const SHORT_PHRASE: Readonly<Record<LocalAlertCoverage, string>> = {
  ready: 'No active alerts in this NWS warning area',
  checking: 'Checking this radar’s NWS warning area…',
  incomplete: 'Warning data incomplete · tap for U.S. alerts',
};

/** The long and the short quiet text of the selected site. */
export function quietTexts(): { long: string; short: string } {
  const site = textOf(ST.site).toUpperCase();
  const status = localAlertCoverage(site);
  if (historicalMode()) {
    return { long: 'HISTORICAL RADAR   ·   MAP WARNINGS FOLLOW THE ARCHIVED SCAN   ·   OPEN ALERTS FOR CURRENT CONDITIONS', short: 'Historical radar · tap for current alerts' };
  }
  if (nationalMode()) {
    return { long: 'NATIONAL RADAR   ·   OPEN U.S. ALERTS FOR CURRENT WARNINGS AND WATCHES   ·   DATA FROM NATIONAL WEATHER SERVICE', short: 'National view · tap for U.S. alerts' };
  }
  const id = site || '—';
  const name = (site && ST.siteMap.get(site)?.name) || id;
  return { long: [STATUS_PHRASE[status], `MONITORING ${id} — ${name}`, 'DATA FROM NATIONAL WEATHER SERVICE'].join(WIDE_SEP), short: SHORT_PHRASE[status] };
}

let quietFrame = 0;

function showQuiet(el: BarElements): void {
  setBarClass(el.bar, 'quiet');
  document.body.classList.remove('warn-bar-on');
  _warnBarStop();
  warnBar.items = [];
  if (el.icon) el.icon.replaceChildren();
  if (el.count) el.count.textContent = '';
  const text = el.text;
  if (!text) return;
  const { long, short } = quietTexts();
  if (document.documentElement.hasAttribute('data-mobile-platform')) {
    stopScroll(text);
    text.style.left = '0px';
    text.classList.add('wb-still');
    text.textContent = short;
    text.title = long;
    el.bar.title = long;
    return;
  }
  text.classList.remove('wb-still');
  text.removeAttribute('title');
  if (text.textContent === long) return;
  stopScroll(text);
  text.textContent = long;
  void text.offsetWidth;
  const frame = ++quietFrame;
  requestAnimationFrame(() => requestAnimationFrame(() => {
    if (frame !== quietFrame || text.textContent !== long) return;
    const container = el.scroll?.clientWidth || window.innerWidth;
    const width = text.scrollWidth;
    startScroll(text, container, width, crawlScrollSeconds(width, container, true));
  }));
}

/** Rebuilds the pool, its order and the rotation, or the quiet state. */
export function updateWarnBar(): void {
  const el = elements();
  if (!el) return;
  const items = warnCrawlItems();
  if (!items.length) {
    showQuiet(el);
    return;
  }
  quietFrame++;
  document.body.classList.add('warn-bar-on');
  const changed = crawlListSignature(items) !== crawlListSignature(warnBar.items);
  if (changed) {
    _warnBarStop();
    warnBar.idx = 0;
  }
  warnBar.items = items;
  if (warnBar.idx >= items.length) warnBar.idx = 0;
  _warnBarRender();
  if (changed || warnBar.timer === null) {
    _warnBarStop();
    if (items.length > 1) warnBar.timer = setTimeout(rotate, warnBar.scrollDur * 1000);
  }
}

/**
 * A tap on the quiet bar opens the alert centre; on an active item it opens that item's warning. The bar is a
 * button to assistive technology, so Enter and Space press it as a tap does.
 */
export function initWarnBar(): void {
  const el = elements();
  if (!el || el.bar.dataset.wired) return;
  el.bar.dataset.wired = '1';
  const press = (): void => {
    if (el.bar.classList.contains('quiet') || !warnBar.items.length) {
      OrvalisMobileAlerts.open();
      return;
    }
    const item = warnBar.items[warnBar.idx];
    if (item) openWarnPanel({ ...crawlItemProps(item) });
  };
  el.bar.addEventListener('click', press);
  el.bar.addEventListener('keydown', (ev) => {
    if (ev.defaultPrevented || (ev.key !== 'Enter' && ev.key !== ' ')) return;
    ev.preventDefault();
    press();
  });
}

export function resetWarnBarForTests(): void {
  _warnBarStop();
  warnBar.items = [];
  warnBar.idx = 0;
  warnBar.scrollDur = 70;
  quietFrame = 0;
}
