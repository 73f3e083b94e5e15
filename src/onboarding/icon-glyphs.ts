/**
 * The app's symbol names that the icon font spells differently (or has only in another style), so release
 * notes and tour steps keep the app's own names and still show a glyph.
 */
const GLYPHS: Readonly<Record<string, string>> = Object.freeze({
  layers: 'stack-2',
  warning: 'alert-triangle',
  hurricane: 'cloud-storm',
  place: 'map-pin',
  offline: 'wifi-off',
  assistant: 'message-circle',
  accessibility: 'accessible',
  'circle-check-filled': 'circle-check',
});

export function glyphFor(name: string): string {
  return GLYPHS[name] ?? name;
}
