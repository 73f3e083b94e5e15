/**
 * Display form of time stamps in an answer: every ISO-8601 instant becomes the device-local short form
 * ("Dec 19, 2026, 3:45 PM CST"). A stamp that does not name a real instant (a 30 February) stays as written.
 * For display only: the conversation history and the checks keep the stamps as the service wrote them.
 */

const ISO_STAMP = /\b(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,3})?(?:Z|[+-]\d{2}:\d{2})(?![\w:+-])/g;

let formatter: Intl.DateTimeFormat | null = null;

function localFormat(): Intl.DateTimeFormat {
  formatter ??= new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit', timeZoneName: 'short' });
  return formatter;
}

function isCalendarDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return day <= last;
}

export function nimbrelDisplayLocalTimes(text: unknown): string {
  const value = text === undefined || text === null ? '' : String(text);
  return value.replace(ISO_STAMP, (stamp: string, y: string, mo: string, d: string) => {
    if (!isCalendarDate(Number(y), Number(mo), Number(d))) return stamp;
    const ms = Date.parse(stamp);
    if (Number.isNaN(ms)) return stamp;
    try {
      return localFormat().format(new Date(ms));
    } catch {
      return stamp;
    }
  });
}
