// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlertFeature } from '../runtime/app-state';
import { alertId, nationalAlertListSignature, openNationalAlert, openNationalAlerts, ovShowAlert, renderNationalAlerts, resetAlertCentreForTests, setNationalAlertsFacade, type LocalAlertView } from './alert-centre';
import { resetWarnPanelForTests } from './warn-drawer';

/**
 * The index picks the event: even gives Tornado Warning, odd gives Flood Watch. Severity is the
 * same for all, so every record ranks 4 and the drawn order rests on `sent`. The minute wraps at
 * 60, so records 0 and 60 share a time. `extra` is spread last and can replace any property.
 */
const alertN = (i: number, extra: Record<string, unknown> = {}): AlertFeature => ({
  id: `https://api.weather.gov/alerts/a${i}`, geometry: null,
  properties: { event: i % 2 ? 'Flood Watch' : 'Tornado Warning', severity: 'Severe', sent: `2025-05-20T19:${String(i % 60).padStart(2, '0')}:00Z`, areaDesc: `County ${i}`, ...extra },
});
const list = (n: number): AlertFeature[] => Array.from({ length: n }, (_, i) => alertN(i));

/**
 * The facade set in `beforeEach` reads `view` and `national` through closures, so a test changes
 * the next drawing by assigning them, without a new facade.
 */
let view: LocalAlertView;
let national: AlertFeature[] = [];
/**
 * Counts the entry buttons actually in the page, which shows how many batches have run.
 */
const entries = (): number => document.querySelectorAll('.ov-national-alert').length;

beforeEach(() => {
  // The `ov-warn` button lacks the `ov-desktop-warn` class, so `ensureWarnButton` leaves it alone.
  // There is no alert panel here, so the first call that needs it builds one.
  document.body.innerHTML = '<div id="app"><button id="ov-warn"><span id="ov-warn-badge"></span></button></div>';
  view = { site: 'KAMA', name: 'Amarillo', scope: 'nws-warning-area', office: 'AMA', status: 'ready', updatedAt: Date.now(), features: [alertN(1)] };
  national = [];
  // No `status` is given, so the national feed counts as answered. `focus` resolves to true, which
  // keeps the toast path out of these tests.
  setNationalAlertsFacade({ list: () => national, local: () => view, focus: async () => true });
});
afterEach(() => {
  vi.useRealTimers();
  // The selected tab is module state: without this reset, a test that clicked All U.S. would leave
  // the next one on that tab.
  resetAlertCentreForTests();
  resetWarnPanelForTests();
});

describe('alert centre', () => {
  // 99 is the last count shown as a number, 100 the first shown as 99+. For 0 only `hidden` is
  // checked, since the badge then still holds the text "0".
  it.each([[0, ''], [99, '99'], [100, '99+']])('badge for %d national alerts', (n, text) => {
    renderNationalAlerts(list(n));
    const badge = document.getElementById('ov-warn-badge') as HTMLElement;
    expect(badge.hidden).toBe(n === 0);
    if (n) expect(badge.textContent).toBe(text);
  });

  it('local summary and coverage follow the view', () => {
    // Opening draws synchronously, so the summary can be read on the next line.
    openNationalAlerts();
    expect(document.getElementById('ov-alert-summary')?.textContent).toBe('1 active local alert. KAMA · Amarillo');
    expect(document.getElementById('ov-alert-coverage')?.textContent).toBe('The selected radar’s NWS AMA warning area. Includes watches and advisories.');
    const checking = 'Checking the selected radar’s NWS warning area. Only alerts confirmed for the radar location appear until it is available.';
    view = { ...view, office: '', status: 'unavailable', features: [] };
    renderNationalAlerts([]);
    expect(document.getElementById('ov-alert-coverage')?.textContent).toBe(checking);
    expect(document.getElementById('ov-alert-summary')?.textContent).toBe('Local alert feed is delayed or unavailable. Results may be incomplete. KAMA · Amarillo');
    expect(document.querySelector('.ov-alert-empty')?.textContent).toBe('Local alerts could not be verified. Orvalis will retry automatically. You can also check All U.S.');
    // Both this drawing and the one before have an empty list. Only the status part of the
    // signature differs, and that is what gets the empty message replaced.
    view = { ...view, office: '', status: 'loading', features: [] };
    renderNationalAlerts([]);
    expect(document.getElementById('ov-alert-summary')?.textContent).toBe('Loading local alerts… KAMA · Amarillo');
    expect(document.querySelector('.ov-alert-empty')?.textContent).toBe('Checking alerts for the selected radar…');
    expect(document.getElementById('ov-alert-coverage')?.textContent).toBe(checking);
  });

  it.each([
    ['ready', 0, 'No active NWS alerts reported', 'There are no active NWS alerts right now.'],
    ['loading', 0, 'Loading active NWS alerts…', 'Loading active NWS alerts…'],
    ['unavailable', 0, 'U.S. alert feed is delayed or unavailable. Results may be incomplete.', 'U.S. alerts could not be loaded. Orvalis will retry automatically. This does not mean there are no alerts.'],
    ['unavailable', 2, '2 active NWS alerts across the United States. The feed is delayed; this is the last list received.', ''],
  ] as const)('the All U.S. tab with the national feed %s and %d alerts never reads a failed feed as all clear', (status, n, summary, empty) => {
    national = list(n);
    setNationalAlertsFacade({ list: () => national, status: () => status, local: () => view, focus: async () => true });
    openNationalAlerts();
    // The click sets the scope and draws within the same call, so no frame has to pass before the
    // checks.
    (document.getElementById('ov-alert-national') as HTMLElement).click();
    expect(document.getElementById('ov-alert-summary')?.textContent).toBe(summary);
    expect(document.querySelector('.ov-alert-empty')?.textContent ?? '').toBe(empty);
    expect(entries()).toBe(n);
  });

  it('a reordered feed does not rebuild; the signature ignores order', () => {
    const features = list(5);
    view = { ...view, features };
    openNationalAlerts();
    const first = document.querySelector('.ov-national-alert');
    renderNationalAlerts([...features].reverse());
    view = { ...view, features: [...features].reverse() };
    renderNationalAlerts([]);
    // `toBe` compares the node itself. A rebuild would create new buttons, so the same node proves
    // that the list was left alone.
    expect(document.querySelector('.ov-national-alert')).toBe(first);
    expect(nationalAlertListSignature(features)).toBe(nationalAlertListSignature([...features].reverse()));
  });

  it('closing mid-batch stops the chain; the next opening rebuilds the whole list', () => {
    const frames: FrameRequestCallback[] = [];
    // Frames are collected and run by hand; `push` returns the new length, which stands in for the
    // frame handle.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    view = { ...view, features: list(100) };
    openNationalAlerts();
    // The first batch of 32 runs at once and the rest wait for frames: 100 alerts would go 32, 64,
    // 96, 100.
    expect(entries()).toBe(32);
    frames.shift()?.(0);
    expect(entries()).toBe(64);
    openNationalAlerts(); // closes
    // The waiting batch still fires after closing, finds the sheet shut, adds nothing and marks
    // the list as pending. That mark makes the next opening rebuild although the signature has not
    // changed.
    frames.shift()?.(0);
    expect(entries()).toBe(64);
    openNationalAlerts();
    while (frames.length) frames.shift()?.(0);
    expect(entries()).toBe(100);
    vi.unstubAllGlobals();
  });

  it('opening an alert: false for an unknown id, else the drawer opens with its text', async () => {
    const record = alertN(3, { description: 'Official text' });
    view = { ...view, features: [record] };
    await expect(openNationalAlert('nope')).resolves.toBe(false);
    await expect(openNationalAlert(alertId(record))).resolves.toBe(true);
    expect(document.getElementById('warn-detail-panel')?.classList.contains('open')).toBe(true);
    expect(document.getElementById('wdp-body')?.textContent).toContain('Official text');
  });

  it('the detail view shows feed text as text, with a fallback colour for a non-hex colour', () => {
    ovShowAlert({ event: '<script>x</script>', color: 'red', description: '<img src=x>' });
    const title = document.getElementById('al-title') as HTMLElement;
    expect(title.textContent).toBe('<script>x</script>');
    // The colour may be read back as hex or as rgb, depending on the DOM; both forms name the same
    // fallback.
    expect(title.style.color).toMatch(/#e0433b|rgb\(224, 67, 59\)/);
    expect(document.querySelector('#al-body img')).toBeNull();
  });

  it('an alert without any id is found again by its four-part identity', () => {
    // With no id on the feature or in its properties, event, sent, expires and area are joined
    // with a bar.
    const f: AlertFeature = { geometry: null, properties: { event: 'Heat Advisory', sent: 'S', expires: 'E', areaDesc: 'A' } };
    expect(alertId(f)).toBe('Heat Advisory|S|E|A');
  });
});
