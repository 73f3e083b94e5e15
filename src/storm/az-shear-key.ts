/**
 * The colour key of the rotation (azimuthal shear) view. The shear image is drawn over the radar in colours of
 * its own, warm for counter-clockwise turning and blue for clockwise, which the radar's legend does not
 * describe (its purples mean the strongest echoes): while a tier's image is on the map this key, under the
 * radar legend, says what those colours are. Its wording is pure; the glue paints the page's `az-shear-key`.
 */
import { getNimbrelAudience } from '../runtime/audience-level';
import { azShearColor, SHEAR_NOISE_FLOOR } from './az-shear';

export type DrawnShearTier = 'll' | 'ml';

/** The strongest shear the colour ramp tells apart (s⁻¹); the key's bar runs from minus it to it. */
export const KEY_SHEAR_MAX = 0.015;
/** The image's opacity on the map; the key shows the colours at it, as they look there. */
export const AZ_SHEAR_LAYER_OPACITY = 0.82;
const RAMP = [0.015, 0.009, 0.005, 0.003, 0.001] as const;

export interface ShearKeyText {
  title: string;
  /** Left, middle and right captions under the bar. */
  ticks: readonly [string, string, string];
}

/** What the key says for the tiers drawn, or null when none is. */
export function shearKeyText(drawn: ReadonlySet<DrawnShearTier>, everyday: boolean): ShearKeyText | null {
  if (!drawn.size) return null;
  const both = drawn.size === 2;
  if (everyday) {
    const where = both ? 'near the ground and higher up' : drawn.has('ll') ? 'near the ground' : 'higher up';
    return { title: `Turning wind ${where}`, ticks: ['Turns clockwise', 'little', 'Turns counter-clockwise'] };
  }
  const level = both ? 'Low- and mid-level' : drawn.has('ll') ? 'Low-level' : 'Mid-level';
  return { title: `${level} rotation (azimuthal shear, s⁻¹)`, ticks: [`−${KEY_SHEAR_MAX} anticyclonic`, '0', `+${KEY_SHEAR_MAX} cyclonic`] };
}

/** CSS gradient stops of the ramp from −max (left) to +max (right), clear under the noise floor. */
export function shearKeyGradientStops(): string[] {
  const at = (v: number): string => `${(((v + KEY_SHEAR_MAX) / (2 * KEY_SHEAR_MAX)) * 100).toFixed(2)}%`;
  const stop = (v: number): string => {
    const [r, g, b, a] = azShearColor(v)!;
    return `rgba(${r}, ${g}, ${b}, ${((a / 255) * AZ_SHEAR_LAYER_OPACITY).toFixed(3)}) ${at(v)}`;
  };
  const clear = (v: number): string => `rgba(0, 0, 0, 0) ${at(v)}`;
  return [...RAMP.map((m) => stop(-m)), clear(-SHEAR_NOISE_FLOOR * 0.999), clear(SHEAR_NOISE_FLOOR * 0.999), ...[...RAMP].reverse().map(stop)];
}

const drawnTiers = new Set<DrawnShearTier>();

/** A tier's image was placed on the map (true) or taken off it (false). */
export function noteShearTierDrawn(tier: DrawnShearTier, drawn: boolean): void {
  const had = drawnTiers.has(tier);
  if (drawn) drawnTiers.add(tier);
  else drawnTiers.delete(tier);
  if (had !== drawn) paintAzShearKey();
}

/** Paints the key for the tiers drawn; hidden while none is. */
export function paintAzShearKey(): void {
  if (typeof document === 'undefined') return;
  const key = document.getElementById('az-shear-key');
  if (!key) return;
  const text = shearKeyText(drawnTiers, getNimbrelAudience() === 'everyday');
  key.hidden = !text;
  key.dataset.tiers = [...drawnTiers].sort().join(' ');
  if (!text) return;
  const title = key.querySelector('.az-shear-key-label');
  if (title) title.textContent = text.title;
  const bar = key.querySelector<HTMLElement>('.az-shear-key-bar');
  if (bar) bar.style.background = `linear-gradient(to right, ${shearKeyGradientStops().join(', ')})`;
  const row = key.querySelector('.az-shear-key-ticks');
  if (row) {
    row.replaceChildren(...text.ticks.map((t) => {
      const s = document.createElement('span');
      s.textContent = t;
      return s;
    }));
  }
  key.setAttribute('aria-label', `${text.title}: ${text.ticks[0]} to ${text.ticks[2]}`);
}

export function resetAzShearKeyForTests(): void {
  drawnTiers.clear();
}
