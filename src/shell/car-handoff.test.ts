// @vitest-environment happy-dom
/** Car-display handoffs raised as the native shell raises them, against a recording map and alert centre. */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNativeShellDouble, type NativeShellDouble } from '../platform/native-shell-double';
import { resetServicesForTests } from '../runtime/services';
import { installCarHandoffBridge, type HandoffEnv } from './car-handoff';
import { OrvalisMobileAlerts, ovShowAlert } from '../alerts/alert-centre';
import { openSevereReportPanel } from '../community/severe-report-sheet';

vi.mock('../alerts/alert-centre', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../alerts/alert-centre')>()),
  ovShowAlert: vi.fn(),
  OrvalisMobileAlerts: { update: vi.fn(), open: vi.fn(), openById: vi.fn() },
}));
vi.mock('../community/severe-report-sheet', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../community/severe-report-sheet')>()), openSevereReportPanel: vi.fn(),
}));

let zoom: number | undefined;
let flights: Array<{ center: [number, number]; zoom: number; duration: number }>;
let popups: Array<[number[], string, string]>;
const env: HandoffEnv = {
  map: () => ({ getZoom: () => zoom as number, flyTo: (o) => void flights.push(o) }),
  popup: (at, text, width) => void popups.push([at, text, width]),
};

let shell: NativeShellDouble;
const handoff = (detail: unknown) => shell.carHandoff(detail as Record<string, unknown>);
const toasts = () => Array.from(document.querySelectorAll('.ov-toast')).map((t) => t.textContent);
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeAll(() => {
  shell = installNativeShellDouble({ platform: 'ios' });
  installCarHandoffBridge(env);
  installCarHandoffBridge(env);
});
afterAll(() => shell.remove());
beforeEach(() => {
  resetServicesForTests();
  document.body.innerHTML = '<input id="site-search">';
  zoom = 5;
  flights = [];
  popups = [];
});

describe('navigation', () => {
  it('coordinates as text are accepted; zoom 5 flies to 9 over 500 ms, 12 stays; the popup shows the label as text', () => {
    handoff({ type: 'navigation', latitude: '41.88', longitude: '-87.63', label: '<b>Chicago</b>' });
    expect(flights).toEqual([{ center: [-87.63, 41.88], zoom: 9, duration: 500 }]);
    expect(popups).toEqual([[[-87.63, 41.88], '<b>Chicago</b>', '260px']]);
    expect(toasts()).toEqual(['Showing <b>Chicago</b> on the Orvalis map.']);
    zoom = 12;
    handoff({ type: 'navigation', latitude: 41, longitude: -87 });
    expect(flights[1].zoom).toBe(12);
  });

  it.each([
    [{ latitude: 95, longitude: -87, label: 'Far north' }, 'Far north'],
    [{ latitude: 41, longitude: 200, query: 'Wrapped' }, 'Wrapped'],
    [{}, 'destination'],
    [{ label: 'x'.repeat(200), latitude: 'north' }, 'x'.repeat(120)],
  ])('%j goes to the site search as "%s"', (detail, text) => {
    const field = document.getElementById('site-search') as HTMLInputElement;
    const typed = vi.fn();
    field.addEventListener('input', typed);
    handoff({ type: 'navigation', ...detail });
    expect(flights).toEqual([]);
    expect(field.value).toBe(text);
    expect(typed).toHaveBeenCalledOnce();
    expect(document.activeElement).toBe(field);
    expect(toasts()).toEqual(['Choose a destination to show it on the Orvalis map.']);
  });
});

describe('alerts and reports', () => {
  it('an id the alert centre knows opens it there; an unknown, missing or failing one shows the record itself', async () => {
    const shown: unknown[] = [];
    vi.mocked(ovShowAlert).mockImplementation((r: unknown) => void shown.push(r));
    vi.mocked(OrvalisMobileAlerts.openById).mockImplementation((id: string) => (id === 'bad' ? Promise.reject(new Error('x')) : Promise.resolve(id === 'known')));
    for (const alert of [{ id: 'known' }, { id: 'unknown', event: 'Tornado Warning' }, { event: 'No id' }, { id: 'bad' }]) handoff({ type: 'alert', alert });
    await flush();
    expect(shown).toHaveLength(3);
    expect(shown).toEqual(expect.arrayContaining([{ id: 'unknown', event: 'Tornado Warning' }, { event: 'No id' }, { id: 'bad' }]));
  });

  it('a report opens the report sheet once per handoff; other types and a missing alert do nothing', () => {
    vi.mocked(openSevereReportPanel).mockClear();
    handoff({ type: 'report' });
    handoff({ type: 'weather' });
    handoff(null);
    handoff({ type: 'alert' });
    expect(openSevereReportPanel).toHaveBeenCalledOnce();
    expect(toasts()).toEqual([]);
  });
});
