// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetServicesForTests } from '../../../runtime/services';
import { showSectionReply, type ResultHost } from './result-display';
import { sectionReply } from './section-fixture.test-support';
import { initialReflectivitySurface, layeredLevels } from './result-texts';
import { OrvalisLoadSectionSounding } from '../../../local/upper-air';

vi.mock('../../../local/upper-air', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../local/upper-air')>()), OrvalisLoadSectionSounding: vi.fn(),
}));

function host() {
  const resultArea = document.createElement('div');
  document.body.appendChild(resultArea);
  const state = { title: '', status: '', stamp: '', product: 'reflectivity', expanded: false, dispose: () => undefined as unknown };
  const h: ResultHost = {
    setTitle: (t) => (state.title = t) as unknown as void,
    setStatus: (t) => (state.status = t) as unknown as void,
    expand: () => (state.expanded = true) as unknown as void,
    resultArea, contentArea: document.body,
    setStamp: (t) => (state.stamp = t) as unknown as void,
    setRedraw: () => undefined,
    setChartDisposer: (a) => {
      state.dispose();
      state.dispose = a;
    },
    getProduct: () => state.product,
    setProduct: (k) => (state.product = k) as unknown as void,
    isCurrent: () => true,
  };
  return { h, state, resultArea };
}

const buttons = (root: HTMLElement) => [...root.querySelectorAll<HTMLButtonElement>('button')];
const byText = (root: HTMLElement, text: string) => buttons(root).find((b) => b.textContent === text)!;
const slider = (root: HTMLElement, aria: string) => root.querySelector<HTMLInputElement>(`input[aria-label="${aria}"]`)!;
const labelOf = (input: HTMLInputElement) => input.parentElement!.firstElementChild!.textContent;
const choose = (root: HTMLElement, key: string) => {
  const select = root.querySelector<HTMLSelectElement>('select[aria-label="Section radar product"]')!;
  select.value = key;
  select.dispatchEvent(new Event('change'));
};
const move = (input: HTMLInputElement, value: number) => {
  input.value = String(value);
  input.dispatchEvent(new Event('input'));
};

afterEach(() => {
  document.body.replaceChildren();
  resetServicesForTests();
});

describe('initial surface values', () => {
  it.each([[[52], 40], [[33], 20], [[12], 5], [[NaN], 40], [[], 40]] as const)('peak %j starts at %d', (values, expected) => {
    expect(initialReflectivitySurface(values)).toBe(expected);
  });
  it('layers the surface, +10 and +20, capped at the scale maximum and without repeats', () => {
    expect(layeredLevels(30, 95)).toEqual([30, 40, 50]);
    expect(layeredLevels(90, 95)).toEqual([90, 95]);
  });
});

describe('section status word', () => {
  afterEach(() => vi.useRealTimers());
  it.each([
    [3, false, 'Live'],
    [10, false, 'Delayed'],
    [60 * 24 * 365 * 5, false, 'Not live'],
    [3, true, 'Historical'],
  ] as const)('a section %d minutes after its newest tilt (historical %s) reads %s', (minutes, historical, word) => {
    vi.useFakeTimers();
    const reply = sectionReply(33);
    const newest = Math.max(...reply.rows.map((r) => r.observedAt));
    vi.setSystemTime(newest + minutes * 60_000);
    const { h, state } = host();
    showSectionReply(h, historical ? { ...reply, historical: true } : reply);
    expect(state.status).toMatch(new RegExp(`^${word} · KTST · `));
  });
});

describe('section result display', () => {
  it('shows the slice with its status, and a product missing from the reply with its reason', () => {
    const { h, state, resultArea } = host();
    showSectionReply(h, sectionReply(33));
    expect(state.title).toBe('Section · Reflectivity');
    // The fixture's 2021 scan, years old: not live.
    expect(state.status).toMatch(/^Not live · KTST · /);
    expect(resultArea.textContent).toContain('Initial surface value is 20 dBZ to show weaker echoes');
    expect(resultArea.textContent).toContain('Reflectivity scale: 5 to 95 dBZ.');
    choose(resultArea, 'cc');
    expect(state.status).toBe('Correlation coefficient unavailable · no radar section displayed.');
    expect(resultArea.textContent).toContain('Correlation coefficient is unavailable: Multiple complete product tilts are required Choose another product or scan.');
    expect(state.stamp).toBe('');
  });

  it('a reply without a velocity section names radial velocity in the status and gives the reply\'s reason in the plot', () => {
    const { h, state, resultArea } = host();
    const reply = sectionReply(33);
    const { velocity: _dropped, ...sections } = reply.sections;
    showSectionReply(h, { ...reply, sections, unavailable: { ...reply.unavailable, velocity: 'Velocity moment absent' } });
    choose(resultArea, 'velocity');
    expect(state.status).toBe('Radial velocity unavailable · no radar section displayed.');
    expect(resultArea.textContent).toContain('Radial velocity is unavailable: Velocity moment absent Choose another product or scan.');
  });

  it('a nearest-sampled product is always filled: no style button and no interpolated-grid sentence', () => {
    const { h, resultArea } = host();
    showSectionReply(h, sectionReply(52));
    expect(resultArea.textContent).not.toContain('Initial surface value is');
    choose(resultArea, 'velocity');
    byText(resultArea, 'Show 3D corridor').click();
    expect(byText(resultArea, 'Show filled values')?.hidden ?? true).toBe(true);
    expect(byText(resultArea, 'Show threshold surface').hidden).toBe(true);
    expect(resultArea.textContent).not.toContain('Filled values use the supported interpolated grid');
    expect(resultArea.textContent).toContain('Radial velocity: negative is toward radar');
  });

  it('opacity sets the core to 50 dBZ and disables the layers button until it is off again', () => {
    const { h, state, resultArea } = host();
    showSectionReply(h, sectionReply(52));
    byText(resultArea, 'Show 3D corridor').click();
    expect(state.title).toBe('3D · Reflectivity');
    expect(state.expanded).toBe(true);
    const surface = slider(resultArea, '3D surface value');
    expect(labelOf(surface)).toBe('Surface value · 40 dBZ');
    byText(resultArea, 'Opacity volume off').click();
    const core = slider(resultArea, '3D opaque core threshold');
    expect(labelOf(core)).toBe('Opaque core threshold · 50 dBZ');
    expect(byText(resultArea, 'Layered structure on').disabled).toBe(true);
    byText(resultArea, 'Show filled values').click();
    expect(byText(resultArea, 'Opacity volume off').hidden).toBe(true);
    byText(resultArea, 'Show threshold surface').click();
    expect(byText(resultArea, 'Layered structure on').disabled).toBe(false);
  });

  it('keeps minimum ≤ maximum, labels the cutaway, and Fit and Reset set the zoom to 1.0 and 1.1', () => {
    const { h, resultArea } = host();
    showSectionReply(h, sectionReply(52));
    byText(resultArea, 'Show 3D corridor').click();
    byText(resultArea, 'Show measured points').click();
    const min = slider(resultArea, '3D minimum value');
    const max = slider(resultArea, '3D maximum value');
    move(max, 30);
    move(min, 60);
    expect(Number(max.value)).toBe(60);
    move(max, 20);
    expect(Number(min.value)).toBe(20);
    const cut = slider(resultArea, '3D east-west cutaway');
    expect(labelOf(cut)).toBe('East–west cutaway · full width');
    move(cut, 40);
    expect(labelOf(cut)).toBe('East–west cutaway · western 40% retained');
    expect(cut.getAttribute('aria-valuetext')).toBe('Western 40 percent retained');
    const zoom = slider(resultArea, '3D zoom');
    byText(resultArea, 'Fit volume').click();
    expect(labelOf(zoom)).toBe('Zoom · 1×');
    byText(resultArea, 'Reset 3D view').click();
    expect(labelOf(zoom)).toBe('Zoom · 1.1×');
    expect(labelOf(slider(resultArea, '3D rotation'))).toBe('Rotate · -35°');
  });

  it('"Fit volume" scrolls the sheet so the whole 3-D chart shows, below the controls above it', () => {
    const { h, resultArea } = host();
    const area = document.createElement('div');
    document.body.appendChild(area);
    h.contentArea = area;
    showSectionReply(h, sectionReply(52));
    byText(resultArea, 'Show 3D corridor').click();
    // The sheet's content shows 0..800; the 780 px chart starts 300 px down, under the product and view controls.
    vi.spyOn(area, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 800, 800));
    const chart = resultArea.querySelector('.ov-section-chart')!;
    vi.spyOn(chart, 'getBoundingClientRect').mockImplementation(() => new DOMRect(0, 300 - area.scrollTop, 780, 780));
    byText(resultArea, 'Fit volume').click();
    expect(area.scrollTop).toBe(280);
    expect(labelOf(slider(resultArea, '3D zoom'))).toBe('Zoom · 1×');
    // Already whole in view: nothing moves.
    byText(resultArea, 'Fit volume').click();
    expect(area.scrollTop).toBe(280);
  });

  it('changing the product keeps 3-D mode and the camera', () => {
    const { h, state, resultArea } = host();
    showSectionReply(h, sectionReply(52));
    byText(resultArea, 'Show 3D corridor').click();
    move(slider(resultArea, '3D rotation'), 100);
    choose(resultArea, 'velocity');
    expect(state.title).toBe('3D · Radial velocity');
    expect(slider(resultArea, '3D rotation').value).toBe('100');
  });

  it('loads the observed freezing level once and shows it on every product of the same reply', async () => {
    const sounding = {
      station: 'ILX', source: 'IEM RAOB', station_distance_km: 212.4, valid_utc: '2021-06-25T00:00:00Z',
      profile: [{ hght: 220, tmpc: 24 }, { hght: 3800, tmpc: 2 }, { hght: 4420, tmpc: -1 }],
    };
    vi.mocked(OrvalisLoadSectionSounding).mockImplementation(async () => sounding as never);
    const { h, resultArea } = host();
    showSectionReply(h, sectionReply(52));
    byText(resultArea, 'Load observed freezing layer').click();
    await new Promise((r) => setTimeout(r, 0));
    const note = resultArea.querySelector('.ov-section-freezing-note')!.textContent!;
    expect(note).toMatch(/^Estimated freezing crossing 3\.99 km above radar \(4\.21 km MSL\)\. Observed balloon ILX, .+, 212 km from radar\. Source: IEM RAOB\./);
    choose(resultArea, 'velocity');
    expect(resultArea.querySelector('.ov-section-freezing-note')!.textContent).toBe(note);
    expect(byText(resultArea, 'Load observed freezing layer').disabled).toBe(false);
  });
});
