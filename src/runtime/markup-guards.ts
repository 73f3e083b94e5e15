/**
 * Guards for markup built from remote data.
 *
 * Storm views, overlay popups and the settings checks build small pieces of HTML from backend and
 * public-service texts (warning headlines, storm ids, report remarks, colours). Every such text passes through
 * `ovEscapeHtmlText` and every colour through `ovSafeCssColor`, so a hostile or broken feed can neither
 * inject markup nor break out of a style attribute.
 */

const HTML_ESCAPES: Readonly<Record<string, string>> = Object.freeze({
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
});

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  try {
    return String(value);
  } catch {
    // An object whose toString throws (or a Symbol with a broken description) has no safe text form.
    return '';
  }
}

/**
 * Text safe to place inside markup: white space runs (line breaks included) fold to one space, the ends are
 * trimmed, the text is cut to `maxLength` characters and only then escaped, so the result may be longer than
 * `maxLength`. Cutting by code points keeps a surrogate pair from being split into a lone half.
 */
export function ovEscapeHtmlText(value: unknown, maxLength = 2000): string {
  const folded = textOf(value).replace(/\s+/g, ' ').trim();
  const limit = Number.isFinite(maxLength) ? Math.max(0, Math.floor(maxLength)) : 2000;
  const chars = Array.from(folded);
  const cut = chars.length > limit ? chars.slice(0, limit).join('') : folded;
  return cut.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch] ?? ch);
}

const HEX_COLOR = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;

/** A colour text safe to place in a style: "#" and exactly 3 or 6 hex digits, else the fallback. */
export function ovSafeCssColor(value: unknown, fallback = '#00ff88'): string {
  const text = textOf(value).trim();
  return HEX_COLOR.test(text) ? text : fallback;
}
