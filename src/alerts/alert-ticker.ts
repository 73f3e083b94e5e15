/**
 * The one-line alert ticker `ticker`: the local alerts of the warning area, most severe first, or the
 * coverage status when there are none. It then redraws the warning crawl (when present) and the weather bar.
 */
import { ST } from '../runtime/app-state';
import { alertColor } from './alert-colors';
import { alertIssuedAt, isCurrentOfficialAlert, propsOf, textOf } from '../runtime/alert-records';
import { alertMatchesSelectedRadar, selectedRadarAlertScope } from '../runtime/alert-scope';
import { localFeedVerified } from './feed-state';
import { updateWxBar } from './weather-bar';
import { updateWarnBar } from './warn-crawl';
import { WIDE_SEP } from './warn-crawl-content';

export function tickerAlertText(): { text: string; cls: string } {
  const list = (ST.alerts ?? []).filter((f) => isCurrentOfficialAlert(f) && alertMatchesSelectedRadar(f))
    .map((f, i) => ({ f, i, rank: alertColor(propsOf(f).event).rank, at: alertIssuedAt(f) }))
    .sort((a, b) => b.rank - a.rank || b.at - a.at || a.i - b.i);
  if (!list.length) {
    // An empty list alone doesn't prove an all-clear, so the wording depends on the feed check.
    // That check compares site names exactly, hence the capitals.
    const verified = localFeedVerified(textOf(ST.site).toUpperCase(), !!selectedRadarAlertScope()?.office);
    return { text: verified ? 'No active alerts for this NWS warning area' : 'Checking local warning coverage — results may be incomplete', cls: 'quiet' };
  }
  const item = (i: number): string => {
    const p = propsOf(list[i].f);
    // Keeps the first area only: "Cleveland, OK; McClain, OK" becomes "Cleveland, OK".
    const area = textOf(p.areaDesc).split(';')[0].trim();
    const event = textOf(p.event) || 'Alert';
    return `${i === 0 ? event.toUpperCase() : event}${area ? ` — ${area}` : ''}`;
  };
  const parts = list.slice(0, 6).map((_, i) => item(i));
  // With eight alerts, six are spelled out and the last part reads "+2 more".
  if (list.length > 6) parts.push(`+${list.length - 6} more`);
  const cls = alertColor(propsOf(list[0].f).event).cls ?? '';
  // The top alert colours the whole line; hurricane shares the severe style, and other classes add
  // none.
  return { text: parts.join(WIDE_SEP), cls: cls === 'tor' ? 'tor' : cls === 'sev' || cls === 'hur' ? 'sev' : '' };
}

export function updateAlertTicker(): void {
  if (typeof document !== 'undefined') {
    const el = document.getElementById('ticker');
    if (el) {
      const { text, cls } = tickerAlertText();
      el.textContent = text;
      // Clears the earlier state first, since an empty `cls` adds nothing that would replace it.
      el.classList.remove('tor', 'sev', 'quiet');
      if (cls) el.classList.add(cls);
    }
  }
  // Both bars are refreshed even when the page has no ticker element.
  updateWarnBar();
  updateWxBar();
}
