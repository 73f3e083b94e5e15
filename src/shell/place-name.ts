/** The place-name key the site search and its shard files share. */

/** Lower case, a trailing ", XX" / ", usa" / ", united states" removed, then only a–z and 0–9 kept. */
export function normalizePlaceName(text: unknown): string {
  return String(text ?? '')
    .toLowerCase()
    .replace(/\s*,\s*(?:[a-z]{2}|usa|united states)\s*$/, '')
    .replace(/[^a-z0-9]/g, '');
}
