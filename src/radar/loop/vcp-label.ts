/**
 * The VCP chip, the scan-mode badge and the clear-air state.
 *
 * A WSR-88D runs one volume coverage pattern at a time: clear-air patterns (31, 32, 80) scan slowly for
 * sensitivity to weak echoes, precipitation patterns scan the storm volume, and 35 and 215 (SAILS) revisit
 * the lowest cut for fast-evolving storms. The chip names the pattern, the badge says what kind of scanning
 * that is, and the clear-air state selects the subdued clear-air reflectivity colour table.
 */
import { ST } from '../../runtime/app-state';
import { setClearAirMode } from '../../runtime/timeline';
import { callService } from '../../runtime/services';
import { drawLegend } from '../../map/legend';
import { paint } from '../render/paint-entry';
import { radarArchiveActive } from './archive-interface';

export const VCP_NAMES: Readonly<Record<number, string>> = Object.freeze({
  11: 'VCP 11 · Storm',
  12: 'VCP 12 · Storm',
  21: 'VCP 21 · Precip',
  31: 'VCP 31 · Clear Air',
  32: 'VCP 32 · Clear Air',
  35: 'VCP 35 · Fast Scan',
  80: 'VCP 80 · Clear Air',
  112: 'VCP 112 · Storm',
  211: 'VCP 211 · Storm',
  212: 'VCP 212 · Storm',
  215: 'VCP 215 · SAILS',
  221: 'VCP 221 · Precip',
});
export const CLEAR_AIR_VCPS: ReadonlySet<number> = new Set([31, 32, 80]);
export const PRECIP_VCPS: ReadonlySet<number> = new Set([11, 12, 21, 35, 112, 211, 212, 215, 221]);
const FAST_VCPS: ReadonlySet<number> = new Set([35, 215]);
const ACCENT_VCPS: ReadonlySet<number> = new Set([12, 212]);

export const VCP_COLORS = Object.freeze({ danger: '#CC0000', accent: '#32e87a', mint: '#88ffcc', neutral: 'rgba(255,255,255,0.85)' });

export type ScanKind = 'clear' | 'fast' | 'precip';

export interface VcpPresentation {
  name: string;
  chipText: string;
  tooltip: string;
  chipColor: string;
  kind: ScanKind;
  badgeText: string;
  badgeColor: string;
  badgeBorder: string;
  badgeBackground: string;
  clearAir: boolean;
}

type Audience = 'everyday' | 'chaser' | 'professional';

export function vcpName(vcp: number): string {
  return VCP_NAMES[vcp] ?? `VCP ${vcp}`;
}

/** What the chip and badge show for a pattern, worded for the audience. Pure. */
export function vcpPresentation(vcp: number, audience: Audience): VcpPresentation {
  const name = vcpName(vcp);
  const clearAir = CLEAR_AIR_VCPS.has(vcp);
  const fast = FAST_VCPS.has(vcp);
  const word = clearAir ? 'Quiet weather' : fast ? 'Fast storm' : PRECIP_VCPS.has(vcp) ? 'Rain / storm' : 'Radar';
  const everyday = audience === 'everyday';
  const chipColor = clearAir ? VCP_COLORS.mint : fast ? VCP_COLORS.danger : ACCENT_VCPS.has(vcp) ? VCP_COLORS.accent : VCP_COLORS.neutral;
  const kind: ScanKind = clearAir ? 'clear' : fast ? 'fast' : 'precip';
  const badge = {
    clear: { text: everyday ? 'QUIET WEATHER SCAN' : 'CLEAR AIR', color: VCP_COLORS.mint, border: 'rgba(136,255,204,0.4)', bg: 'rgba(136,255,204,0.06)' },
    fast: { text: everyday ? 'FAST STORM SCAN' : 'FAST SCAN', color: VCP_COLORS.danger, border: 'rgba(255,60,60,0.4)', bg: 'rgba(255,60,60,0.06)' },
    // Precipitation: the stylesheet gives border and background.
    precip: { text: everyday ? 'RAIN AND STORM SCAN' : 'PRECIPITATION', color: VCP_COLORS.accent, border: '', bg: '' },
  }[kind];
  return {
    name,
    chipText: everyday ? `${word} · ${vcp}` : name.replace('VCP ', ''),
    tooltip: everyday ? `The radar is using scan pattern ${vcp}. This controls how quickly it checks different heights.` : name,
    chipColor,
    kind,
    badgeText: badge.text,
    badgeColor: badge.color,
    badgeBorder: badge.border,
    badgeBackground: badge.bg,
    clearAir,
  };
}

/** The toast for a change of the clear-air state, each text beginning with one space. */
export function vcpModeToast(vcp: number | null, clearAir: boolean): string {
  const label = vcp ? vcpName(vcp) : '';
  if (clearAir) return ` CLEAR AIR MODE — ${label} · Enhanced sensitivity for weak echoes`;
  if (vcp !== null && FAST_VCPS.has(vcp)) return ` TORNADO/FAST SCAN — ${label} · High-speed rotation mode active`;
  return ` PRECIPITATION MODE — ${label} · Full-volume storm scanning`;
}

export function audience(): Audience {
  const a = callService('getNimbrelAudience');
  return a === 'chaser' || a === 'professional' ? a : 'everyday';
}

const el = (id: string): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(id));

/** Set after the first call: the first pattern of a run is no "change". `modeToast`: the last scan-mode toast. */
export const vcpState = { _vcpFirstSet: false, modeToast: '' };

/** Show the radar's current pattern, or hide chip and badge for none (null or 0). */
export function updateVCP(vcp: number | null | undefined): void {
  const n = typeof vcp === 'number' && Number.isFinite(vcp) && vcp > 0 ? Math.trunc(vcp) : null;
  const chip = el('chip-vcp');
  const val = el('c-vcp-val');
  const badge = el('chip-mode');
  const p = n === null ? null : vcpPresentation(n, audience());
  if (chip && val) {
    if (p && n !== null) {
      chip.dataset.vcp = String(n);
      val.textContent = p.chipText;
      chip.title = p.tooltip;
      val.style.color = p.chipColor;
      // The pattern is the live radar's: while a past case is on screen the chip stands aside.
      chip.hidden = radarArchiveActive();
    } else {
      delete chip.dataset.vcp;
      chip.hidden = true;
    }
  }
  // While a past case is on screen the badge names the archive (the Past radar sheet owns it then); the live
  // scan mode comes back with the next call once the case has ended.
  if (badge && !radarArchiveActive()) showScanMode(badge, p);
  const clearAir = p?.clearAir ?? false;
  if (clearAir !== ST.clearAirMode) {
    // Built meshes stay: they hold values, not colours (both reflectivity tables span the same range), so a
    // radar in the other mode (a second site, a past case) keeps its meshes and a return to it builds nothing.
    // The colour table is chosen where the picture is drawn, from this state, as the legend's is: the frame on
    // screen is drawn again with it, and every picture kept aside is keyed by the table it was drawn with.
    setClearAirMode(clearAir);
    if (ST.prod === 'reflectivity') {
      drawLegend();
      const shown = ST.frames[ST.fIdx];
      if (shown) paint(shown);
    }
    if (vcpState._vcpFirstSet) {
      vcpState.modeToast = vcpModeToast(n, clearAir);
      callService('showToast', vcpState.modeToast, 6000);
    }
  }
  vcpState._vcpFirstSet = true;
  const top = el('top-vcp');
  if (top) top.textContent = n === null ? '' : vcpName(n);
}

function showScanMode(badge: HTMLElement, p: VcpPresentation | null): void {
  badge.hidden = !p;
  if (!p) {
    delete badge.dataset.mode;
    return;
  }
  badge.textContent = p.badgeText;
  badge.style.color = p.badgeColor;
  badge.style.borderColor = p.badgeBorder;
  badge.style.background = p.badgeBackground;
  badge.dataset.mode = p.kind;
}

/**
 * A new radar: the chip, the badge and the clear-air state were the radar left's. Chip and badge are hidden
 * until the new radar's pattern is known; until then its reflectivity is keyed in the standard scale (the
 * state at page load), never in the clear-air scale of the radar left, and a scan-mode toast still naming the
 * radar left is taken away. The new radar's own pattern sets the state again once known.
 */
export function forgetShownVcp(): void {
  if (vcpState.modeToast) callService('withdrawMapToast', vcpState.modeToast);
  vcpState.modeToast = '';
  if (ST.clearAirMode && !radarArchiveActive()) {
    setClearAirMode(false);
    if (ST.prod === 'reflectivity') drawLegend();
  }
  const chip = el('chip-vcp');
  if (chip) {
    delete chip.dataset.vcp;
    chip.hidden = true;
  }
  const badge = el('chip-mode');
  if (badge && !radarArchiveActive()) showScanMode(badge, null);
  const top = el('top-vcp');
  if (top) top.textContent = '';
}

/** The scan pattern the chip shows, or null when it shows none. */
export function shownVcp(): number | null {
  const n = Number(el('chip-vcp')?.dataset.vcp);
  return n > 0 ? n : null;
}

/** The hidden data-level label: "L3" for a derived product, else "L2". */
export function updateDataLevel(derived: boolean): void {
  const top = el('top-level');
  if (!top) return;
  top.textContent = derived ? 'L3' : 'L2';
  top.style.color = 'var(--dim, rgba(255,255,255,0.55))';
  top.hidden = false;
}
