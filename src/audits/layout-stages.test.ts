// @vitest-environment happy-dom
/**
 * The layout proofs of the stress audit on plain rectangles and small DOM fixtures: the Weather sheet width
 * and geometry, the settle wait, the experience levels (an unannounced level fails) and the profile card.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetServicesForTests } from '../runtime/services';
import {
  stressDataPanelGeometryProof, stressDataPanelWidthProof, stressWaitForDataPanelSettle, chaserProfileProof, experienceModesStage,
} from './layout-stages';
import type { StressContext } from './stress-driver';
import { getNimbrelAudience } from '../runtime/audience-level';
import { setNimbrelAudience } from '../wording/apply-experience';
import { _nbProductCopy } from '../wording/product-copy';
import { openStormChaserProfile } from '../community/chaser-profile';

vi.mock('../runtime/audience-level', async (importOriginal) => {
  const real = await importOriginal<typeof import('../runtime/audience-level')>();
  return { ...real, getNimbrelAudience: vi.fn(real.getNimbrelAudience) };
});
vi.mock('../wording/apply-experience', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../wording/apply-experience')>()),
  setNimbrelAudience: vi.fn(),
}));
vi.mock('../wording/product-copy', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../wording/product-copy')>()),
  _nbProductCopy: vi.fn(),
}));

const phone = { left: 0, top: 0, width: 390, height: 844 };
const tablet = { left: 0, top: 0, width: 1024, height: 768 };
const sheet = (left: number, width: number) => ({ left, right: left + width, width, top: 10, bottom: 600 });

afterEach(() => {
  resetServicesForTests();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('Weather sheet width and geometry', () => {
  it.each([
    ['phone 378 px at 6', sheet(6, 378), phone, true, 'phone-full-width'],
    ['phone 370 px', sheet(10, 370), phone, false, 'phone-full-width'],
    ['tablet 760 centred', sheet(132, 760), tablet, true, 'tablet-centered-capped'],
    ['tablet 763 centred', sheet(130.5, 763), tablet, false, 'tablet-centered-capped'],
    ['tablet 760, 10 px off', sheet(142, 760), tablet, false, 'tablet-centered-capped'],
    ['600 px is a tablet', sheet(20, 560), { left: 0, top: 0, width: 600, height: 800 }, true, 'tablet-centered-capped'],
    ['no rectangle', null, phone, false, 'phone-full-width'],
  ])('%s', (_name, rect, vp, passed, mode) => {
    expect(stressDataPanelWidthProof(rect, vp)).toMatchObject({ passed, mode });
  });

  it('needs a real rectangle inside the viewport with 1 px slack', () => {
    expect(stressDataPanelGeometryProof(sheet(6, 378), phone)).toMatchObject({ passed: true, insideViewport: true });
    expect(stressDataPanelGeometryProof({ ...sheet(6, 378), bottom: 846 }, phone).insideViewport).toBe(false);
    expect(stressDataPanelGeometryProof(undefined, undefined)).toMatchObject({ passed: false, insideViewport: false });
  });
});

describe('the settle wait', () => {
  function panelMoving(step: number): HTMLElement {
    const el = document.createElement('div');
    let n = 0;
    el.getBoundingClientRect = () => {
      const left = 6 + (n++ % 2) * step;
      return { left, right: left + 378, width: 378, top: 10, bottom: 600, height: 590, x: left, y: 10, toJSON: () => ({}) } as DOMRect;
    };
    return el;
  }

  it('settles on two still samples; a sheet moving 2 px never settles and stops at the deadline', async () => {
    Object.assign(window, { innerWidth: 390, innerHeight: 844 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
    const still = stressWaitForDataPanelSettle(panelMoving(0), wait);
    await vi.advanceTimersByTimeAsync(200);
    expect(await still).toMatchObject({ settled: true, stableSamples: 2, samples: 2 });
    const moving = stressWaitForDataPanelSettle(panelMoving(2), wait, 'x');
    await vi.advanceTimersByTimeAsync(1600);
    const r = await moving;
    expect(r.settled).toBe(false);
    expect(r.elapsedMs as number).toBeGreaterThanOrEqual(1500);
  });
});

describe('experience levels', () => {
  it('a setter that saves but announces nothing fails that level; the tester level is put back', async () => {
    let level = 'chaser';
    const set = vi.mocked(setNimbrelAudience).mockImplementation((l: unknown) => {
      level = String(l);
      document.body.setAttribute('data-nimbrel-level', level);
      document.documentElement.setAttribute('data-nimbrel-level', level);
      if (l !== 'professional') document.dispatchEvent(new CustomEvent('orvalis:experiencechange', { detail: { level: l } }));
    });
    vi.mocked(getNimbrelAudience).mockImplementation(() => level as never);
    vi.mocked(_nbProductCopy).mockImplementation((_p: string, l: unknown) => [String(l).slice(0, 3), `Reflectivity ${String(l)}`]);
    const ctx = { operational: {}, errors: [], pause: () => Promise.resolve() } as unknown as StressContext;
    await experienceModesStage(ctx);
    const proof = ctx.operational.experienceProof ?? [];
    expect(proof.map((p) => [p.level, p.passed, p.dispatchedLevel, p.copyMatches])).toEqual([
      ['everyday', true, 'everyday', true], ['chaser', true, 'chaser', true], ['professional', false, '', true],
    ]);
    expect(ctx.operational.experienceModesPassed).toBe(false);
    expect(set.mock.calls.at(-1)).toEqual(['chaser']);
  });
});

describe('the chaser profile card', () => {
  // The card the page builds for the developer profile, with its follow links and biography varied.
  function card(links: string[], bio: number): HTMLElement {
    document.body.innerHTML = '';
    openStormChaserProfile();
    const el = document.getElementById('ov-chaser-profile')!;
    const socials = el.querySelector('.ov-chaser-socials')!;
    const built = [...socials.querySelectorAll('a')];
    for (const a of built) if (!links.includes(a.getAttribute('aria-label') ?? '')) a.remove();
    for (const label of links.filter((l) => !built.some((a) => a.getAttribute('aria-label') === l))) {
      const extra = built[0].cloneNode(true) as HTMLElement;
      extra.setAttribute('aria-label', label);
      socials.append(extra);
    }
    el.querySelector('.ov-chaser-bio')!.textContent = 'x'.repeat(bio);
    el.getBoundingClientRect = () => ({ left: 6, top: 300, right: 384, bottom: 800, width: 378, height: 500 }) as DOMRect;
    return el;
  }
  const four = ['Follow on X', 'Follow on TikTok', 'Follow on Facebook', 'Follow on YouTube'];

  it.each([
    ['the four links', four, 120, true],
    ['a fifth link', [...four, 'Follow on Twitch'], 120, false],
    ['three links', four.slice(0, 3), 120, false],
    ['a 119-character biography', four, 119, false],
  ])('%s', (_n, links, bio, passed) => {
    expect(chaserProfileProof(card(links, bio), 390, 844).passed).toBe(passed);
  });
});
