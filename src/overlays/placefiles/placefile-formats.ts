/**
 * The two placefile formats a user can bring: the line-oriented text placefile (`_pfParseGR2`) and the app's own
 * JSON placefile, `.ovpf` (`pfParseOVPF`). `pfParseRaw` chooses between them by the first non-blank character.
 *
 * A placefile is untrusted input. The readers hold it to the budgets of `PF_LIMITS` (bytes, lines, line length,
 * map elements, coordinates), clean every text and clamp every number. Going over a budget fails the whole
 * placefile with one `PlacefileFormatError`; anything else malformed is skipped or takes its default, silently.
 * The readers are synchronous and keep no state between calls.
 */
import type * as GeoJSON from 'geojson';

/** Fixed budgets of the placefile readers and of the placefile list. */
export const PF_LIMITS = Object.freeze({
  /** Entries in the placefile list. */
  placefiles: 16,
  /** UTF-8 bytes of a downloaded placefile. */
  remoteBytes: 2_097_152,
  /** UTF-8 bytes of a placefile read from a file on the device. */
  localBytes: 1_048_576,
  /** UTF-8 bytes of the saved placefile list. */
  persistedBytes: 1_572_864,
  /** Points, lines and polygons together, of one placefile. */
  features: 12_000,
  coordinates: 60_000,
  /** Lines of one text placefile. */
  lines: 60_000,
  /** UTF-16 code units of one text placefile line, before trimming. */
  lineCharacters: 4_096,
  titleCharacters: 96,
  labelCharacters: 180,
  /** Characters of an error or status message of the list. */
  errorCharacters: 180,
  minimumRefreshSeconds: 30,
  maximumRefreshSeconds: 3_600,
  requestTimeoutMs: 15_000,
  concurrentRequests: 3,
});

/** The fields of a placefile list entry that the readers touch: `title` and `refreshSec` are overwritten when the file names them. */
export interface PlacefileEntryFields {
  id: string;
  source: 'url' | 'local';
  title: string;
  refreshSec: number;
}

export interface PlacefilePointProps { label?: string; color: string; iconSize?: number; pfId: string }
export interface PlacefileLineProps { color: string; width: number; pfId: string }
export interface PlacefilePolygonProps { color: string; fillColor: string; fillOpacity: number; pfId: string }

/** What one placefile draws, each list in the file's order; coordinates are [longitude, latitude]. */
export interface PlacefileGeometry {
  points: GeoJSON.Feature<GeoJSON.Point, PlacefilePointProps>[];
  lines: GeoJSON.Feature<GeoJSON.LineString, PlacefileLineProps>[];
  polygons: GeoJSON.Feature<GeoJSON.Polygon, PlacefilePolygonProps>[];
}

/** A placefile that cannot be read at all; `message` is the text shown on its row. */
export class PlacefileFormatError extends Error {
  override name = 'PlacefileFormatError';
}

const DEFAULT_COLOR = '#ffff00';

const MESSAGES = {
  notText: 'The placefile is not text.',
  tooLarge: 'The placefile is too large.',
  empty: 'The placefile is empty.',
  lineTooLong: 'A placefile line is too long.',
  invalidJson: 'The Orvalis placefile contains invalid JSON.',
  wrongFormat: 'The Orvalis placefile has the wrong format.',
  notPlacefile: 'The file is not a placefile: no line of it reads as a placefile entry.',
} as const;

/** Keys of the text placefile format; a file none of whose lines uses one (nor a comment) is not a placefile. */
const GR2_KEYS: ReadonlySet<string> = new Set([
  'title', 'refreshseconds', 'refresh', 'threshold', 'color', 'font', 'iconfile', 'place', 'line', 'polygon', 'object',
  'text', 'icon', 'image', 'triangles',
]);

/** "Placefiles are limited to 60,000 lines." with the number in the device locale's grouping. */
function limitMessage(limit: number, what: 'lines' | 'map elements' | 'coordinates'): string {
  return `Placefiles are limited to ${limit.toLocaleString()} ${what}.`;
}

function fail(message: string): never {
  throw new PlacefileFormatError(message);
}

// ---------------------------------------------------------------------------------------------------------------
// Value readings shared by both formats

/** UTF-8 size of a text; a lone surrogate counts 3, as the replacement character an encoder writes for it. */
export function pfUtf8Bytes(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

/** Cleaned text: control characters removed, white space runs as one space, trimmed, fallback when empty, cut to `max`. */
export function pfText(value: unknown, max: number, fallback = ''): string {
  const raw = value === undefined || value === null ? '' : String(value);
  const cleaned = raw.replace(CONTROL_CHARACTERS, '').replace(/\s+/g, ' ').trim();
  return (cleaned || fallback).slice(0, max);
}

/** A number from a placefile value: texts trimmed (empty reads 0), JSON null and false 0, true 1; NaN otherwise. */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number(value.trim());
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  return Number.NaN;
}

/** A finite number clamped to [min, max] (not rounded), else the default. */
function _pfNumber(value: unknown, min: number, max: number, fallback: number): number {
  const n = toNumber(value);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}

/** Refresh interval in whole seconds: 0 (no refresh) for nothing usable, 0 or less; else 30 to 3,600, halves up. */
export function pfRefreshSeconds(value: unknown): number {
  const n = toNumber(value);
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.round(Math.min(PF_LIMITS.maximumRefreshSeconds, Math.max(PF_LIMITS.minimumRefreshSeconds, n)));
}

/** `[longitude, latitude]`, or null unless both are finite and on the globe (bounds included). */
function _pfCoordinate(lat: unknown, lon: unknown): [number, number] | null {
  const la = toNumber(lat);
  const lo = toNumber(lon);
  if (!Number.isFinite(la) || !Number.isFinite(lo)) return null;
  if (la < -90 || la > 90 || lo < -180 || lo > 180) return null;
  return [lo, la];
}

const HEX_COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

/** "#rgb" or "#rrggbb" in either case as lower-case "#rrggbb"; anything else the default. */
export function pfColor(value: unknown, fallback = DEFAULT_COLOR): string {
  if (typeof value !== 'string') return fallback;
  const v = value.trim();
  if (!HEX_COLOR.test(v)) return fallback;
  const digits = v.length === 4 ? v.slice(1).replace(/./g, (d) => d + d) : v.slice(1);
  return `#${digits.toLowerCase()}`;
}

/** The first three fields as whole numbers 0 to 255 in "#rrggbb"; further fields ignored; else the default. */
function _pfRgbColor(fields: readonly string[], fallback: string): string {
  if (fields.length < 3) return fallback;
  let out = '#';
  for (let i = 0; i < 3; i++) {
    const n = toNumber(fields[i]);
    if (!Number.isInteger(n) || n < 0 || n > 255) return fallback;
    out += n.toString(16).padStart(2, '0');
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------------------
// Budget and record

/** Map elements and coordinates of one parse; elements are tested first. */
class Budget {
  private elements = 0;
  private coordinates = 0;
  get coordinatesUsed(): number { return this.coordinates; }
  take(coordinates: number): void {
    this.elements += 1;
    this.coordinates += coordinates;
    if (this.elements > PF_LIMITS.features) fail(limitMessage(PF_LIMITS.features, 'map elements'));
    if (this.coordinates > PF_LIMITS.coordinates) fail(limitMessage(PF_LIMITS.coordinates, 'coordinates'));
  }
}

class GeometryBuilder {
  readonly record: PlacefileGeometry = { points: [], lines: [], polygons: [] };
  readonly budget = new Budget();
  constructor(private readonly pfId: string) {}

  point(at: [number, number], props: Omit<PlacefilePointProps, 'pfId'>): void {
    this.budget.take(1);
    this.record.points.push({ type: 'Feature', geometry: { type: 'Point', coordinates: at }, properties: { ...props, pfId: this.pfId } });
  }

  line(vertices: [number, number][], color: string, width: number): void {
    this.budget.take(vertices.length);
    this.record.lines.push({ type: 'Feature', geometry: { type: 'LineString', coordinates: vertices }, properties: { color, width, pfId: this.pfId } });
  }

  polygon(vertices: [number, number][], color: string, fillColor: string, fillOpacity: number): void {
    this.budget.take(vertices.length + 1);
    const ring = [...vertices, vertices[0]];
    this.record.polygons.push({
      type: 'Feature', geometry: { type: 'Polygon', coordinates: [ring] }, properties: { color, fillColor, fillOpacity, pfId: this.pfId },
    });
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Dispatch

/** Read a placefile of either format; throws `PlacefileFormatError` with the row's message when it cannot be read. */
export function pfParseRaw(entry: PlacefileEntryFields, raw: unknown): PlacefileGeometry {
  if (typeof raw !== 'string') fail(MESSAGES.notText);
  const limit = entry.source === 'local' ? PF_LIMITS.localBytes : PF_LIMITS.remoteBytes;
  // Cheap bound first: a text can never need fewer bytes than code units, nor more than three per unit.
  if (raw.length > limit || (raw.length * 3 > limit && pfUtf8Bytes(raw) > limit)) fail(MESSAGES.tooLarge);
  const text = raw.trim();
  if (!text) fail(MESSAGES.empty);
  // A binary file read as text: a NUL never stands in a placefile.
  if (text.includes('\u0000')) fail(MESSAGES.notText);
  return text[0] === '{' || text[0] === '[' ? pfParseOVPF(entry, text) : _pfParseGR2(entry, text);
}

// ---------------------------------------------------------------------------------------------------------------
// Text placefile

const NUMBER = String.raw`[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?`;
const LAT_LON_PREFIX = new RegExp(String.raw`^\s*(${NUMBER})\s*,\s*(${NUMBER})`);
const KEY_VALUE = /^([A-Za-z]+)\s*:\s*(.*)$/s;
const BARE_COLOR = /^color\s+(\d+)\s+(\d+)\s+(\d+)$/i;
const PLACE = new RegExp(String.raw`^\s*(${NUMBER})\s*,\s*(${NUMBER})\s*,([^,]+),\s*"([^"]*)"`);
// Real placefiles put a font number between the offsets and the label ("Text: -12, -12, 1, \"44\""); both forms read.
const OBJECT_TEXT = /^\s*-?\d+\s*,\s*-?\d+\s*,\s*(?:\d+\s*,\s*)?"([^"]*)"/;

/** The coordinate pair at the start of a text, when valid. */
function _pfLatLonPrefix(text: string): [number, number] | null {
  const m = LAT_LON_PREFIX.exec(text);
  return m ? _pfCoordinate(m[1], m[2]) : null;
}

function countLines(text: string): number {
  let lines = 1;
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) lines++;
  return lines;
}

type GR2State = 'top' | 'line' | 'polygon' | 'object';

/** Read a text placefile. */
function _pfParseGR2(entry: PlacefileEntryFields, text: string): PlacefileGeometry {
  if (countLines(text) > PF_LIMITS.lines) fail(limitMessage(PF_LIMITS.lines, 'lines'));
  const out = new GeometryBuilder(entry.id);
  let color = DEFAULT_COLOR;
  let width = 1;
  let state: GR2State = 'top';
  let vertices: [number, number][] = [];
  let object: { at: [number, number] | null; color: string; label?: string; iconSize?: number } | null = null;
  // Whether any line reads as placefile syntax: a file with nothing to draw is accepted (a warnings feed with no
  // warning now), one with nothing readable is not.
  let recognised = false;

  const finish = () => {
    if (state === 'line' && vertices.length >= 2) out.line(vertices, color, width);
    else if (state === 'polygon' && vertices.length >= 3) out.polygon(vertices, color, color, 0.25);
    else if (state === 'object' && object?.at && (object.label || object.iconSize !== undefined)) {
      const props: Omit<PlacefilePointProps, 'pfId'> = { color: object.color };
      if (object.label) props.label = object.label;
      if (object.iconSize !== undefined) props.iconSize = object.iconSize;
      out.point(object.at, props);
    }
    state = 'top';
    vertices = [];
    object = null;
  };

  for (const rawLine of text.split('\n')) {
    const untrimmed = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
    if (untrimmed.length > PF_LIMITS.lineCharacters) fail(MESSAGES.lineTooLong);
    const line = untrimmed.trim();
    if (!line) continue;
    if (line[0] === ';') {
      recognised = true;
      continue;
    }
    if (line.toLowerCase() === 'end:') {
      recognised = true;
      finish();
      continue;
    }
    if (state === 'line' || state === 'polygon') {
      const at = _pfLatLonPrefix(line);
      if (!at) continue;
      if (out.budget.coordinatesUsed + vertices.length + 1 > PF_LIMITS.coordinates) {
        fail(limitMessage(PF_LIMITS.coordinates, 'coordinates'));
      }
      vertices.push(at);
      continue;
    }
    const kv = KEY_VALUE.exec(line);
    if (kv && GR2_KEYS.has(kv[1].toLowerCase())) recognised = true;
    if (state === 'object') {
      if (kv && object) readObjectLine(object, kv[1].toLowerCase(), kv[2].trim());
      continue;
    }
    if (!kv) {
      const bare = BARE_COLOR.exec(line);
      if (bare) {
        recognised = true;
        color = _pfRgbColor([bare[1], bare[2], bare[3]], color);
      }
      continue;
    }
    const value = kv[2].trim();
    switch (kv[1].toLowerCase()) {
      case 'title':
        entry.title = pfText(value, PF_LIMITS.titleCharacters, entry.title);
        break;
      case 'refreshseconds':
        entry.refreshSec = pfRefreshSeconds(value);
        break;
      case 'color':
        color = _pfRgbColor(value.split(/\s+/), color);
        break;
      case 'place': {
        const m = PLACE.exec(value);
        const at = m && _pfCoordinate(m[1], m[2]);
        if (m && at) {
          out.point(at, { label: pfText(m[4], PF_LIMITS.labelCharacters), color, iconSize: _pfNumber(m[3], 2, 24, 6) });
        }
        break;
      }
      case 'line':
        width = _pfNumber(value.split(',')[0], 0.5, 12, 1);
        state = 'line';
        break;
      case 'polygon':
        state = 'polygon';
        break;
      case 'object':
        object = { at: _pfLatLonPrefix(value), color };
        state = 'object';
        break;
      default:
        break;
    }
  }
  finish();
  if (!recognised) fail(MESSAGES.notPlacefile);
  return out.record;
}

function readObjectLine(object: { color: string; label?: string; iconSize?: number }, key: string, value: string): void {
  if (key === 'text') {
    const m = OBJECT_TEXT.exec(value);
    if (m) object.label = pfText(m[1], PF_LIMITS.labelCharacters);
  } else if (key === 'icon') {
    const fifth = value.split(',')[4];
    object.iconSize = fifth === undefined ? 6 : _pfNumber(fifth, 2, 24, 6);
  } else if (key === 'color') {
    object.color = _pfRgbColor(value.split(/\s+/), object.color);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// JSON placefile

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const isObject = (v: unknown): v is Record<string, Json> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The vertices of a `coords` list (items [lat, lon, …] or {lat, lon}), or null when any item or the list is unusable. */
function _pfElementCoordinates(coords: unknown): [number, number][] | null {
  if (!Array.isArray(coords) || coords.length > PF_LIMITS.coordinates) return null;
  const out: [number, number][] = [];
  for (const item of coords) {
    let at: [number, number] | null = null;
    if (Array.isArray(item)) at = _pfCoordinate(item[0], item[1]);
    else if (isObject(item)) at = _pfCoordinate(item.lat, item.lon);
    if (!at) return null;
    out.push(at);
  }
  return out;
}

/** Read a JSON placefile. */
function pfParseOVPF(entry: PlacefileEntryFields, text: string): PlacefileGeometry {
  let doc: Json;
  try {
    doc = JSON.parse(text) as Json;
  } catch {
    fail(MESSAGES.invalidJson);
  }
  let elements: Json[];
  if (Array.isArray(doc)) elements = doc;
  else if (isObject(doc)) {
    const list = doc.elements;
    if (list === undefined || list === null || list === false || list === 0 || list === '') elements = [];
    else if (Array.isArray(list)) elements = list;
    else fail(MESSAGES.wrongFormat);
    if (doc.title !== undefined && doc.title !== null) {
      entry.title = pfText(typeof doc.title === 'object' ? JSON.stringify(doc.title) : doc.title, PF_LIMITS.titleCharacters, entry.title);
    }
    if (doc.refreshSeconds !== undefined && doc.refreshSeconds !== null) entry.refreshSec = pfRefreshSeconds(doc.refreshSeconds);
  } else fail(MESSAGES.wrongFormat);
  if (elements.length > PF_LIMITS.features) fail(limitMessage(PF_LIMITS.features, 'map elements'));

  const out = new GeometryBuilder(entry.id);
  for (const el of elements) {
    if (!isObject(el)) continue;
    const color = pfColor(el.color);
    switch (el.type) {
      case 'marker':
      case 'text': {
        const at = _pfCoordinate(el.lat, el.lon);
        if (!at) break;
        const label = el.label === undefined || el.label === null ? el.text : el.label;
        out.point(at, { label: pfText(label, PF_LIMITS.labelCharacters), color, iconSize: _pfNumber(el.size, 2, 24, 6) });
        break;
      }
      case 'line': {
        const vertices = _pfElementCoordinates(el.coords);
        if (vertices && vertices.length >= 2) out.line(vertices, color, _pfNumber(el.width, 0.5, 12, 1));
        break;
      }
      case 'polygon': {
        const vertices = _pfElementCoordinates(el.coords);
        if (vertices && vertices.length >= 3) {
          out.polygon(vertices, color, pfColor(el.fillColor, color), _pfNumber(el.fillOpacity, 0, 1, 0.25));
        }
        break;
      }
      default:
        break;
    }
  }
  return out.record;
}
