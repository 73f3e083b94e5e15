/**
 * The stress audit's first five stages: the phone screen's own controls before the map is stressed. Audience
 * levels really switch the saved state and the radar wording; Settings opens from the header on screen with
 * the account slot and forms; the Weather sheet opens from the Data tab at its device class's width and
 * closes by both controls; the hodograph self-test passes; the developer chaser profile opens as a compact,
 * accessible card. Each stage puts back what it opened. The geometry proofs are pure over plain rectangles.
 */
import { setNimbrelAudience } from '../wording/apply-experience';
import { _nbProductCopy } from '../wording/product-copy';
import { AUDIT_TEXT_CUT, auditClock } from './harness';
import { getNimbrelAudience } from '../runtime/audience-level';
import { closeDataPanel } from '../ui/sheet-state';
import { openStormChaserProfile } from '../community/chaser-profile';
import { pageWide, type StressContext } from './stress-driver';
import type {
  ChaserProfileProof, DataPanelGeometryProof, DataPanelSettle, DataPanelWidthProof, ExperienceModeProof, ScreenRect, ViewportRect,
} from './stress-records';

/** A rectangle as the proofs take it: any side may be missing (a missing one fails the proof). */
type PartialRect = Partial<ScreenRect>;

const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const errText = (err: unknown): string => (err instanceof Error ? err.stack || err.message : String(err)).slice(0, AUDIT_TEXT_CUT);
const msg = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The visual viewport (its offsets and size), else the window's inner size. */
export function visibleViewport(): ViewportRect {
  const vv = typeof window !== 'undefined' ? window.visualViewport : null;
  return {
    left: vv?.offsetLeft ?? 0,
    top: vv?.offsetTop ?? 0,
    width: vv?.width || (typeof window !== 'undefined' ? window.innerWidth : 0),
    height: vv?.height || (typeof window !== 'undefined' ? window.innerHeight : 0),
  };
}

function rectOf(el: Element | null): ScreenRect | null {
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
}

/** Whether `r` lies inside `vp` with 1 px of slack on every side. */
function insideWithSlack(r: PartialRect | null, vp: Partial<ViewportRect>): boolean {
  if (!r) return false;
  const side = (v: number | undefined): number => v ?? NaN;
  const [l, t, w, h] = [vp.left || 0, vp.top || 0, vp.width || 0, vp.height || 0];
  return side(r.left) >= l - 1 && side(r.top) >= t - 1 && side(r.right) <= l + w + 1 && side(r.bottom) <= t + h + 1;
}

/** The Weather sheet width: full width on a phone (below 600 px), centred and capped on a tablet. */
export function stressDataPanelWidthProof(rect: PartialRect | null | undefined, viewport: Partial<ViewportRect> | null | undefined): DataPanelWidthProof {
  const r = rect ?? {};
  const v = viewport ?? {};
  const vLeft = fin(v.left) ? v.left : 0;
  const vWidth = fin(v.width) ? v.width : 0;
  const left = r.left;
  const right = r.right;
  const width = fin(r.width) ? r.width : fin(left) && fin(right) ? right - left : 0;
  const phone = vWidth > 0 && vWidth < 600;
  const mode = phone ? 'phone-full-width' : 'tablet-centered-capped';
  if (!(vWidth > 0) || !(width > 0) || !fin(left) || !fin(right)) return { passed: false, mode, centered: false, width, viewportWidth: vWidth };
  const centered = Math.abs((left + right) / 2 - (vLeft + vWidth / 2)) <= 3;
  if (phone) {
    const nearFullWidth = width >= vWidth - 16 && left <= vLeft + 8 && right >= vLeft + vWidth - 8;
    return { passed: nearFullWidth, mode, centered, nearFullWidth, width, viewportWidth: vWidth };
  }
  const minimumUsefulWidth = Math.max(0, Math.min(560, vWidth - 40));
  const cappedReadableWidth = width >= minimumUsefulWidth && width <= 762;
  return { passed: centered && cappedReadableWidth, mode, centered, cappedReadableWidth, minimumUsefulWidth, width, viewportWidth: vWidth };
}

/** The sheet is a real rectangle inside the viewport (1 px slack) and its width proof passes. */
export function stressDataPanelGeometryProof(rect: PartialRect | null | undefined, viewport: Partial<ViewportRect> | null | undefined): DataPanelGeometryProof {
  const r = rect ?? {};
  const v = viewport ?? {};
  const valid =
    (v.width ?? NaN) > 0 && (v.height ?? NaN) > 0 && fin(r.left) && fin(r.top) && fin(r.right) && fin(r.bottom) &&
    r.right > r.left && r.bottom > r.top;
  const insideViewport = valid && insideWithSlack(r, v);
  const widthProof = stressDataPanelWidthProof(r, v);
  return { passed: insideViewport && widthProof.passed, insideViewport, widthProof };
}

const SETTLE_KEYS = ['left', 'top', 'right', 'bottom', 'width', 'height'] as const;

/** Wait until two consecutive samples of the sheet are contained, correctly sized and still (≤ 1 px). */
export async function stressWaitForDataPanelSettle(panel: Element | null, wait: (ms: number) => Promise<void>, timeoutMs: unknown = 1500): Promise<DataPanelSettle> {
  const timeout = typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) ? Math.max(0, timeoutMs) : 1500;
  const start = auditClock.now();
  const deadline = start + timeout;
  let previous: ScreenRect | null = null;
  let stableSamples = 0;
  let samples = 0;
  for (;;) {
    const viewport = visibleViewport();
    const rect = rectOf(panel);
    const proof = stressDataPanelGeometryProof(rect, viewport);
    const prev = previous;
    const still = !!rect && !!prev && SETTLE_KEYS.every((k) => fin(rect[k]) && fin(prev[k]) && Math.abs(rect[k] - prev[k]) <= 1);
    stableSamples = !proof.passed ? 0 : still ? stableSamples + 1 : 1;
    samples += 1;
    const record: DataPanelSettle = { rect, viewport, proof, stableSamples, samples, settled: false, elapsedMs: auditClock.now() - start };
    if (stableSamples >= 2) return { ...record, settled: true };
    previous = rect;
    if (auditClock.now() >= deadline) return record;
    await wait(40);
    if (auditClock.now() > deadline) return { ...record, elapsedMs: auditClock.now() - start };
  }
}

/** The level an `orvalis:experiencechange` event announces, as text ('' without one). */
function readAnnouncedLevel(detail: unknown): string {
  const level = detail && typeof detail === 'object' && 'level' in detail ? detail.level : undefined;
  return String(level ?? '');
}

const click = (el: Element | null): void => {
  (el as HTMLElement | null)?.click();
};

/** Stage 1: each audience level saved, announced and shown in the product rail; the tester's level back. */
export async function experienceModesStage(ctx: StressContext): Promise<void> {
  const set = setNimbrelAudience;
  const copy = _nbProductCopy;
  const tester = String(getNimbrelAudience());
  const proof: ExperienceModeProof[] = [];
  for (const level of ['everyday', 'chaser', 'professional']) {
    let dispatched = '';
    const listen = (ev: Event): void => {
      dispatched = readAnnouncedLevel((ev as CustomEvent<unknown>).detail);
    };
    document.addEventListener('orvalis:experiencechange', listen);
    try {
      if (typeof set !== 'function') throw new Error('setNimbrelAudience is unavailable');
      set(level);
    } catch (err) {
      ctx.errors.push(`experience ${level}: ${msg(err)}`.slice(0, AUDIT_TEXT_CUT));
    }
    await ctx.pause(120);
    document.removeEventListener('orvalis:experiencechange', listen);
    const expected: readonly string[] = typeof copy === 'function' ? copy('reflectivity', level) : [];
    const btn = document.querySelector('#prod-rail .rail-btn[data-prod="reflectivity"]');
    const renderedAbbr = btn?.querySelector('.rail-abbr')?.textContent?.trim() ?? '';
    const renderedLabel = btn?.querySelector('.rail-label')?.textContent?.trim() ?? '';
    const stateMatches =
      getNimbrelAudience() === level &&
      document.body.getAttribute('data-nimbrel-level') === level && document.documentElement.getAttribute('data-nimbrel-level') === level;
    const copyMatches = !btn || (renderedAbbr === String(expected?.[0] ?? '') && renderedLabel === String(expected?.[1] ?? ''));
    proof.push({ level, dispatchedLevel: dispatched, stateMatches, copyMatches, renderedAbbr, renderedLabel, passed: dispatched === level && stateMatches && copyMatches });
  }
  try {
    if (typeof set === 'function' && tester) set(tester);
  } catch (err) {
    ctx.errors.push(`restore experience ${tester}: ${msg(err)}`.slice(0, AUDIT_TEXT_CUT));
  }
  ctx.operational.experienceModesPassed = proof.length === 3 && proof.every((p) => p.passed);
  ctx.operational.experienceProof = proof;
}

/** Stage 2: Settings from the header, on screen, with the account slot and the three account forms. */
export async function settingsAccountStage(ctx: StressContext): Promise<void> {
  ctx.operational.settingsAccountProof = { passed: false, error: 'Settings account proof did not run' };
  const sheet = document.getElementById('ov-panel-settings');
  try {
    const gear = document.getElementById('ov-gear');
    click(gear);
    await ctx.pause(180);
    const slot = sheet?.querySelector('#stg-account') ?? null;
    const account = document.getElementById('ov-panel-account');
    const r = rectOf(sheet);
    const viewport = visibleViewport();
    const insideViewport = insideWithSlack(r, viewport);
    const accountForms = !!account && ['acc-register-form', 'acc-login-form', 'acc-forgot-form'].every((id) => !!account.querySelector(`#${id}`));
    const settingsOpen = !!sheet?.classList.contains('open');
    ctx.operational.settingsAccountProof = {
      passed: !!gear && settingsOpen && insideViewport && !!slot && accountForms,
      settingsOpen,
      insideViewport,
      accountEntry: !!slot,
      accountForms,
      rect: r ? { left: r.left, top: r.top, right: r.right, bottom: r.bottom } : null,
      viewport,
    };
    if (settingsOpen) {
      click(gear);
      await ctx.pause(80);
    }
  } catch (err) {
    ctx.operational.settingsAccountProof = { passed: false, error: errText(err) };
    sheet?.classList.remove('open');
  }
}

function mediaRequired(): boolean {
  try {
    return typeof matchMedia === 'function' ? matchMedia('(max-width: 1400px)').matches : true;
  } catch {
    return true;
  }
}

/** Stage 3: the Weather sheet from the Data tab, settled at the right width, closed by its button and the tab bar. */
export async function weatherInfoStage(ctx: StressContext): Promise<void> {
  ctx.operational.dataPanelProof = { passed: false, error: 'Weather Info panel proof did not run' };
  try {
    const required = mediaRequired();
    const tab = document.querySelector('#ov-nav button[data-tab="data"]');
    const sheet = document.getElementById('right');
    const close = document.getElementById('right-sheet-close');
    click(tab);
    const settle = await stressWaitForDataPanelSettle(sheet, (ms) => ctx.pause(ms), 1500);
    const viewport = visibleViewport();
    const r = rectOf(sheet);
    const cr = rectOf(close);
    const geometry = stressDataPanelGeometryProof(r, viewport);
    const closeReachable =
      !!cr && cr.width >= 43 && cr.height >= 43 && insideWithSlack(cr, viewport) &&
      !!close && getComputedStyle(close).display !== 'none';
    const opened = !!sheet?.classList.contains('open') && sheet.getAttribute('aria-hidden') === 'false' && !sheet.hasAttribute('inert') && !!tab?.classList.contains('active');
    click(close);
    await ctx.pause(80);
    const explicitCloseWorked = !!sheet && !sheet.classList.contains('open') && sheet.getAttribute('aria-hidden') === 'true' && sheet.hasAttribute('inert') && !tab?.classList.contains('active');
    // Tabs are destinations: a second tap on Weather keeps the sheet open, and the tab bar leaves a sheet
    // through the Radar tab.
    click(tab);
    await ctx.pause(80);
    click(tab);
    await ctx.pause(80);
    click(document.querySelector('#ov-nav button[data-tab="radar"]'));
    await ctx.pause(80);
    const navToggleClosed = !!sheet && !sheet.classList.contains('open') && sheet.getAttribute('aria-hidden') === 'true';
    const widthProof = geometry.widthProof;
    const settled = settle.settled;
    ctx.operational.dataPanelProof = {
      passed: !required || (!!tab && !!sheet && !!close && opened && settled && geometry.insideViewport && widthProof.passed && closeReachable && explicitCloseWorked && navToggleClosed),
      required,
      opened,
      settled,
      settleSamples: settle.samples,
      settleElapsedMs: settle.elapsedMs,
      insideViewport: geometry.insideViewport,
      widthAppropriate: widthProof.passed,
      widthMode: widthProof.mode,
      widthProof,
      closeReachable,
      explicitCloseWorked,
      navToggleClosed,
      rect: r ? { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width } : null,
      closeRect: cr,
      viewport,
    };
  } catch (err) {
    ctx.operational.dataPanelProof = { passed: false, error: errText(err) };
    try {
      closeDataPanel(false);
    } catch {
      /* nothing more to close */
    }
  }
}

/** Stage 4: the packaged hodograph self-test. */
export async function hodographStage(ctx: StressContext): Promise<void> {
  ctx.operational.hodographProof = { passed: false, error: 'Hodograph rendering proof did not run' };
  try {
    const audit = pageWide().OrvalisRunHodographRenderingAudit;
    if (typeof audit === 'function') ctx.operational.hodographProof = await audit();
  } catch (err) {
    ctx.operational.hodographProof = { passed: false, error: errText(err) };
    const close = pageWide().closeUpperAirHodograph;
    try {
      if (typeof close === 'function') close();
    } catch {
      /* already closed */
    }
  }
}

export const FOLLOW_LABELS = ['Follow on X', 'Follow on TikTok', 'Follow on Facebook', 'Follow on YouTube'] as const;

/** The profile card proof over the card element (pure over the DOM; no clicks). */
export function chaserProfileProof(card: HTMLElement | null, innerWidth: number, innerHeight: number): ChaserProfileProof {
  const r = rectOf(card);
  const links = card ? [...card.querySelectorAll<HTMLAnchorElement>('.ov-chaser-socials a')] : [];
  const labels = links.map((a) => a.getAttribute('aria-label') ?? '');
  const linksPresent = FOLLOW_LABELS.every((l) => labels.includes(l));
  // Exactly the four named services, each link carrying its inline icon (so the icons show on a cold, offline start).
  const iconsPackaged = links.length === 4 && links.every((a) => [...a.querySelectorAll('svg')].some((svg) => svg.getAttribute('viewBox') === '0 0 24 24' && !!svg.querySelector('path[d]')));
  const roles = card ? card.querySelectorAll('.ov-chaser-roles span').length : 0;
  const bioLength = card?.querySelector('.ov-chaser-bio')?.textContent?.trim().length ?? 0;
  const insideViewport = !!r && r.left >= -1 && r.top >= -1 && r.right <= innerWidth + 1 && r.bottom <= innerHeight + 1;
  const compactRadarCard = !!r && r.height <= Math.min(530, 0.62 * innerHeight) && r.width <= Math.min(430, innerWidth - 12);
  const closeBtn = card?.querySelector('.ov-chaser-close');
  const accessibleState =
    !!card && card.getAttribute('role') === 'dialog' && card.getAttribute('aria-modal') === 'false' && card.getAttribute('aria-hidden') === 'false' &&
    !card.hasAttribute('inert') && closeBtn?.getAttribute('aria-label') === 'Close chaser information';
  const open = !!card?.classList.contains('open');
  return {
    passed: open && insideViewport && compactRadarCard && accessibleState && linksPresent && iconsPackaged && roles >= 4 && bioLength >= 120,
    open,
    insideViewport,
    linksPresent,
    iconsPackaged,
    compactRadarCard,
    accessibleState,
    labels,
    roles,
    bioLength,
    rect: r,
  };
}

/** Stage 5: the built-in developer profile opens as a compact, accessible card. */
export async function chaserProfileStage(ctx: StressContext): Promise<void> {
  ctx.operational.chaserProfileProof = { passed: false, error: 'Storm-chaser profile proof did not run' };
  let card: HTMLElement | null = null;
  try {
    openStormChaserProfile('ulvar-velmstrand');
    await ctx.pause(75);
    card = document.getElementById('ov-chaser-profile');
    ctx.operational.chaserProfileProof = chaserProfileProof(card, window.innerWidth, window.innerHeight);
  } catch (err) {
    ctx.operational.chaserProfileProof = { passed: false, error: errText(err) };
  } finally {
    (card ?? document.getElementById('ov-chaser-profile'))?.classList.remove('open');
  }
}
