// @vitest-environment happy-dom
/**
 * The Spotter Network report form: the record's checks in their order and bounds (a table), the GPS rules,
 * and the form on screen against a fake relay: a 429 keeps the review and its `requestId` for a resend, a
 * 500 ends final with only "New observation".
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetServicesForTests } from '../runtime/services';
import { getLoc } from '../local/location';

vi.mock('../local/location', async (importOriginal) => ({ ...(await importOriginal<typeof import('../local/location')>()), getLoc: vi.fn() }));
import { installSpotterNetwork, resetSpotterNetworkForTests, signIn } from './spotter-network';
import { collectReport, openSpotterReportForm, type ReportFix, type ReportFormValues } from './spotter-report-form';

const NOW = new Date(2026, 4, 20, 18, 30, 0).getTime();
const pad = (n: number) => String(n).padStart(2, '0');
const local = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
};

const base = (over: Partial<ReportFormValues> = {}): ReportFormValues => ({
  kind: 'tornado', hailSize: '', windSpeed: '', windMeasured: false, rotation: false, lat: '35.12345', lon: '-97.54321',
  observedAt: local(NOW - 5 * 60_000), timeExact: true, narrative: 'Rope tornado west of Moore', damage: false, injury: false, ...over,
});

const GPS_FIX: ReportFix = { lat: '35.12345', lon: '-97.54321', accuracy: 8.4, at: NOW - 60_000 };

describe('collectReport', () => {
  it.each<[string, Partial<ReportFormValues>, ReportFix | null, string]>([
    ['no kind', { kind: 'funnel_cloud' }, null, 'Choose the weather you personally observed.'],
    ['2 minutes ahead passes', { observedAt: local(NOW + 2 * 60_000) }, null, ''],
    ['3 minutes ahead fails', { observedAt: local(NOW + 3 * 60_000) }, null, 'Choose an observation time within the past 24 hours.'],
    ['24 h back passes', { observedAt: local(NOW - 24 * 3600_000) }, null, ''],
    ['24 h 1 min back fails', { observedAt: local(NOW - 24 * 3600_000 - 60_000) }, null, 'Choose an observation time within the past 24 hours.'],
    ['latitude 90.1 fails', { lat: '90.1' }, null, 'Set the location where the weather occurred.'],
    ['an empty longitude fails', { lon: '' }, null, 'Set the location where the weather occurred.'],
    ['nine characters after trimming fail', { narrative: '  123456789  ' }, null, 'Describe what you saw and where (at least 10 characters).'],
    ['hail 12 passes', { kind: 'hail', hailSize: '12' }, null, ''],
    ['hail 12.01 fails', { kind: 'hail', hailSize: '12.01' }, null, 'Enter the largest hail diameter in inches.'],
    ['hail 0 fails', { kind: 'hail', hailSize: '0' }, null, 'Enter the largest hail diameter in inches.'],
    ['wind: no speed, damage and measured fails', { kind: 'wind', damage: true, windMeasured: true }, null, 'Enter wind speed, or select damage and describe it. Leave “measured” off for an unknown speed.'],
    ['wind: no speed, damage, not measured passes', { kind: 'wind', damage: true }, null, ''],
    ['wind 250.1 mph fails', { kind: 'wind', windSpeed: '250.1' }, null, 'Enter wind speed, or select damage and describe it. Leave “measured” off for an unknown speed.'],
    ['a GPS fix 16 minutes old fails', {}, { ...GPS_FIX, at: NOW - 16 * 60_000 }, 'Refresh the GPS location before sending.'],
    ['the same fix edited by one digit is manual and passes', { lat: '35.12346' }, { ...GPS_FIX, at: NOW - 16 * 60_000 }, ''],
  ])('%s', (_name, over, fix, message) => {
    const result = collectReport(base(over), fix, NOW, 'req-1');
    if (message) expect(result).toEqual({ ok: false, message });
    else expect(result.ok).toBe(true);
  });

  it('a GPS position unchanged is sent as gps with its time and accuracy; an edited one as manual with nulls', () => {
    const gps = collectReport(base({ kind: 'wind', damage: true, windMeasured: false }), GPS_FIX, NOW, 'req-1');
    expect(gps.ok && gps.record).toMatchObject({
      requestId: 'req-1', kind: 'wind', lat: 35.12345, lon: -97.54321, locationSource: 'gps', locationAt: GPS_FIX.at, accuracy: 8.4,
      windSpeed: null, windMeasured: false, rotation: false, hailSize: null, shareWithNws: false,
    });
    const manual = collectReport(base({ lon: '-97.54322', rotation: true }), GPS_FIX, NOW, 'req-2');
    expect(manual.ok && manual.record).toMatchObject({ locationSource: 'manual', locationAt: null, accuracy: null, rotation: false });
  });
});

describe('the form against a fake relay', () => {
  const ORIGIN = 'https://backend.test';
  let reports: Record<string, unknown>[];
  let reportStatus: number;
  let remove: () => void;

  beforeEach(async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    resetServicesForTests();
    resetSpotterNetworkForTests();
    globalThis.ORVALIS_BACKEND = ORIGIN;
    reports = [];
    reportStatus = 429;
    vi.mocked(getLoc).mockImplementation(async () => ({ lat: 35.2, lon: -97.4, accuracy: 9, at: Date.now() }) as never);
    globalThis.fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
      const path = String(url).slice(`${ORIGIN}/api/spotter-network`.length);
      const body = JSON.parse(String(init?.body ?? '{}')) as Record<string, unknown>;
      if (path === '/login') return new Response(JSON.stringify({ token: 'a'.repeat(64), expiresAt: NOW + 3600_000, publicMarkerId: 'sn-9' }), { status: 200 });
      if (path === '/weather-report/status') return new Response('{"available":true,"canReport":true}', { status: 200 });
      if (path === '/weather-report') {
        reports.push(body);
        return reportStatus === 200
          ? new Response('{"outcome":"submitted"}', { status: 200 })
          : new Response(JSON.stringify({ error: reportStatus === 429 ? 'Slow down: one report a minute.' : 'Server error' }), { status: reportStatus });
      }
      return new Response('{}', { status: 200 });
    }) as typeof fetch;
    remove = installSpotterNetwork();
    await signIn('spotter', 'secret');
  });

  afterEach(() => {
    remove();
    resetSpotterNetworkForTests();
    globalThis.ORVALIS_BACKEND = undefined;
    vi.useRealTimers();
  });

  const root = () => document.querySelector<HTMLElement>('.ov-snr-shade')!;
  const status = () => root().querySelector('.ov-snr-status')!.textContent;
  const visible = (sel: string) => !root().querySelector<HTMLElement>(sel)!.hidden;
  const settle = () => vi.advanceTimersByTimeAsync(0);

  async function review(): Promise<void> {
    openSpotterReportForm();
    await settle();
    // The form lives for the run: a final result of an earlier observation stays until "New observation".
    if (visible('.ov-snr-new')) {
      root().querySelector<HTMLButtonElement>('.ov-snr-new')!.click();
      await settle();
    }
    expect(status()).toBe('Signed in to Spotter Network · ready to report.');
    const f = root().querySelector('form')!;
    f.querySelector<HTMLInputElement>('input[value="hail"]')!.checked = true;
    f.querySelector<HTMLInputElement>('input[value="hail"]')!.dispatchEvent(new Event('change', { bubbles: true }));
    (f.elements.namedItem('hailSize') as HTMLInputElement).value = '1.75';
    root().querySelector<HTMLButtonElement>('.ov-snr-gps')!.click();
    await settle();
    (f.elements.namedItem('narrative') as HTMLTextAreaElement).value = 'Golf ball hail on I-35 at Main St';
    f.reportValidity = () => true;
    root().querySelector<HTMLButtonElement>('.ov-snr-preview')!.click();
    expect(status()).toBe('Check the weather location and time before sending.');
    expect(root().querySelector('.ov-snr-review')!.textContent).toContain('Largest hail: 1.75 inches');
    expect(root().querySelector('.ov-snr-review')!.textContent).toContain('Weather location: 35.20000, -97.40000 (GPS ±9 m)');
    expect(root().querySelector('.ov-snr-review')!.textContent).toMatch(/ UTC · (exact|approximate) time/);
    expect(root().querySelector('a[href="https://www.spotternetwork.org/"]')!.textContent).toBe('Account, training & sent reports ↗');
  }

  it('a 429 keeps the review; the resend carries the same requestId; success is final', async () => {
    await review();
    root().querySelector<HTMLButtonElement>('.ov-snr-send')!.click();
    await settle();
    expect(status()).toBe('Slow down: one report a minute.');
    expect(visible('.ov-snr-send') && visible('.ov-snr-edit')).toBe(true);
    expect(root().querySelector<HTMLButtonElement>('.ov-snr-send')!.disabled).toBe(false);
    reportStatus = 200;
    root().querySelector<HTMLButtonElement>('.ov-snr-send')!.click();
    await settle();
    expect(reports).toHaveLength(2);
    expect(reports[1].requestId).toBe(reports[0].requestId);
    expect(reports[0]).toMatchObject({ kind: 'hail', hailSize: 1.75, locationSource: 'gps', shareWithNws: false });
    expect(status()).toBe('Report submitted to Spotter Network. This does not confirm NWS review.');
  });

  it('Escape closes the form alone, wherever the focus is: the page-wide Escape that closes every sheet never sees it', async () => {
    openSpotterReportForm();
    await settle();
    const pageEscape = vi.fn((ev: KeyboardEvent) => ev.defaultPrevented);
    document.addEventListener('keydown', pageEscape);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    document.removeEventListener('keydown', pageEscape);
    expect(root().hidden).toBe(true);
    expect(pageEscape).not.toHaveBeenCalled();
  });

  it('a 500 ends final with the not-confirmed text and only "New observation"; it survives closing and reopening', async () => {
    reportStatus = 500;
    await review();
    root().querySelector<HTMLButtonElement>('.ov-snr-send')!.click();
    await settle();
    const text = 'Delivery is not confirmed. Check your Spotter Network reports before sending this observation again.';
    expect(status()).toBe(text);
    expect([visible('.ov-snr-send'), visible('.ov-snr-edit'), visible('.ov-snr-new')]).toEqual([false, false, true]);
    root().querySelector<HTMLButtonElement>('.ov-snr-close')!.click();
    openSpotterReportForm();
    await settle();
    expect(status()).toBe(text);
    root().querySelector<HTMLButtonElement>('.ov-snr-new')!.click();
    await settle();
    expect(visible('form')).toBe(true);
    expect(root().querySelector('.ov-snr-position')!.textContent).toBe('Set the location where the weather occurred.');
  });

  it('the keyboard resizing the screen in a burst scrolls the focused field into view once; the same size again scrolls nothing', async () => {
    const frames: FrameRequestCallback[] = [];
    const raf = vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    openSpotterReportForm();
    await settle();
    const narrative = root().querySelector<HTMLTextAreaElement>('textarea[name="narrative"]')!;
    narrative.focus();
    const scrolled = vi.fn();
    narrative.scrollIntoView = scrolled;
    const sizes = [[390, 500], [390, 420], [390, 380]];
    for (const [w, h] of sizes) {
      Object.assign(globalThis, { innerWidth: w, innerHeight: h });
      globalThis.dispatchEvent(new Event('resize'));
    }
    expect(root().style.getPropertyValue('--ov-snr-height')).toBe('380px');
    expect(frames).toHaveLength(1);
    frames.splice(0).forEach((cb) => cb(0));
    expect(scrolled).toHaveBeenCalledTimes(1);
    expect(scrolled).toHaveBeenCalledWith({ block: 'nearest', behavior: 'instant' });
    globalThis.dispatchEvent(new Event('resize'));
    expect(frames).toHaveLength(0);
    raf.mockRestore();
    root().querySelector<HTMLButtonElement>('.ov-snr-close')!.click();
  });
});
