/*
 * Feeds fixtures, inline text and JSON through pfParseRaw and the exported value readers, and pins
 * the resulting geometry, the changes to the entry and the exact failure messages. Most cases go
 * through two helpers: one returns the record, the other demands a PlacefileFormatError and
 * returns its text. The limit tests try a budget at its last accepted value and one step beyond,
 * so they also hold the order in which the readers run their checks. Inputs name latitude first,
 * while expected coordinates have longitude first.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  pfColor, pfParseRaw, pfRefreshSeconds, pfUtf8Bytes, PF_LIMITS, PlacefileFormatError, type PlacefileEntryFields,
} from './placefile-formats';

const fixture = (name: string) => readFileSync(new URL(`../../../test/fixtures/placefiles/${name}`, import.meta.url), 'utf8');
const entry = (over: Partial<PlacefileEntryFields> = {}): PlacefileEntryFields => ({
  id: 'pf_0123456789abcdef0123456789abcdef', source: 'url', title: 'Untitled', refreshSec: 0, ...over,
});
/**
 * The default entry is built anew on each call. That matters because the readers write title and
 * refreshSec into it; a test that checks those fields passes its own entry and looks at it
 * afterwards.
 */
const parse = (text: unknown, e = entry()) => pfParseRaw(e, text);
/**
 * The class check keeps an accidental TypeError from passing as a refused placefile. The final
 * throw stands outside the try, since inside it the catch would take it for the parser's own
 * error.
 */
const failure = (text: unknown, e = entry()): string => {
  try {
    pfParseRaw(e, text);
  } catch (err) {
    expect(err).toBeInstanceOf(PlacefileFormatError);
    return (err as Error).message;
  }
  throw new Error('expected the placefile to fail');
};
const lines = (...l: string[]) => l.join('\n');
const json = (v: unknown) => JSON.stringify(v);

describe('real text placefiles', () => {
  it('reads the Nebraska mesonet objects: label from the Text line (after its font field), size from the icon, colour from the block', () => {
    const e = entry();
    const rec = parse(fixture('NE_Mesonet.txt'), e);
    expect(e.title).toBe('NE Mesonet (Wind Barbs)');
    // The key does count as placefile syntax, but the reader has no case for it, so the entry
    // keeps its initial 0.
    expect(e.refreshSec).toBe(0); // "Refresh:" is not the refresh key
    expect(rec.lines).toEqual([]);
    expect(rec.polygons).toEqual([]);
    expect(rec.points).toHaveLength(9);
    expect(rec.points[0]).toEqual({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [-101.1283333333, 42.6894444444] },
      properties: { label: '44', color: '#ffffff', iconSize: 2, pfId: e.id },
    });
    // The icon's fifth field 0 clamps to the smallest size, 1 to 2 as well.
    expect(new Set(rec.points.map((p) => p.properties.iconSize))).toEqual(new Set([2]));
    expect(rec.points.at(-1)?.properties.label).toBe('47');
  });

  it('reads the Mizzou station: title, refresh, the last Text line wins, an icon field followed by a comment', () => {
    const e = entry();
    const rec = parse(fixture('mizzou_weather.txt'), e);
    expect(e).toMatchObject({ title: 'Mizzou Weather Network', refreshSec: 300 });
    // Every matching Text line overwrites the label of the open object, and a point is only made
    // when the block ends, so several Text lines still give one feature.
    expect(rec.points).toEqual([{
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [-90.043, 37.981] },
      properties: { label: 'Wind: 024° 10kt', color: '#ffffff', iconSize: 3, pfId: e.id },
    }]);
  });
});

describe('dispatch and byte budget', () => {
  // The rows follow the order of the checks: type, size, blank after trimming, NUL, then the
  // choice of format by first character. The bracketed header therefore fails as JSON although a
  // valid Place line follows, and the NUL is caught before any line is read.
  it.each([
    ['not text', 42, 'The placefile is not text.'],
    ['blank', ' \n\t\r\n ', 'The placefile is empty.'],
    ['a text placefile starting with a bracketed word', '[Header]\nPlace: 1,2,3,"x"', 'The Orvalis placefile contains invalid JSON.'],
    ['a broken JSON object', '{"elements": [', 'The Orvalis placefile contains invalid JSON.'],
    // A PNG read as text: its header, a NUL and the bytes that follow.
    ['a binary file', '\uFFFDPNG\r\n\u001a\n\u0000\u0000\u0000\rIHDR\u0000\u0000\u0002', 'The placefile is not text.'],
    ['text that is not a placefile', 'GIF89a\uFFFD\uFFFD\n<html><body>Moved</body></html>\nrandom words here', 'The file is not a placefile: no line of it reads as a placefile entry.'],
  ])('%s', (_name, raw, message) => {
    expect(failure(raw)).toBe(message);
  });

  it('counts UTF-8 bytes, a lone surrogate as three', () => {
    expect(pfUtf8Bytes('a\u00e9\u20ac\u{1F300}')).toBe(1 + 2 + 3 + 4);
    // A high surrogate at the end has no partner to pair with, and a low one in front never enters
    // the pair branch, so both cost 3; the x adds 1 to the second.
    expect(pfUtf8Bytes('\ud83c')).toBe(3);
    expect(pfUtf8Bytes('\udf00x')).toBe(4);
  });

  it('holds a local file to 1 MiB and a download to 2 MiB, in bytes rather than characters', () => {
    // This line is plain ASCII, 20 characters with its line feed, so pad(n) yields exactly n
    // characters and n bytes.
    const place = 'Place: 1, 2, 3, "x"\n';
    // Trailing white space counts towards the size and is trimmed before the lines are read.
    const pad = (bytes: number) => place + '\n'.repeat(bytes - place.length);
    // The size is measured on the raw text, but lines are counted after trimming. Otherwise the
    // million or so line feeds of padding would break the 60,000-line budget instead.
    expect(parse(pad(PF_LIMITS.localBytes), entry({ source: 'local' })).points).toHaveLength(1);
    expect(failure(pad(PF_LIMITS.localBytes + 1), entry({ source: 'local' }))).toBe('The placefile is too large.');
    // The same text that was one byte too large as a local file passes here, since the default
    // entry has source 'url' and so the larger limit.
    expect(parse(pad(PF_LIMITS.localBytes + 1)).points).toHaveLength(1);
    expect(failure(pad(PF_LIMITS.remoteBytes + 1))).toBe('The placefile is too large.');
    // 349,526 three-byte characters: within 1 MiB of code units, over it in bytes.
    expect(failure(place + ';' + '\u20ac'.repeat(349_526), entry({ source: 'local' }))).toBe('The placefile is too large.');
  });

  it('ignores a byte-order mark and leading blank lines', () => {
    const text = lines('Title: T', 'Place: 1,2,3,"x"');
    const plain = parse(text);
    // JavaScript's trim() removes U+FEFF along with white space, so the format is chosen by the
    // first real character, for text and for JSON alike.
    expect(parse(`\ufeff\n\n  ${text}`)).toEqual(plain);
    expect(parse(`\ufeff\n${json([{ type: 'marker', lat: 1, lon: 2 }])}`).points).toHaveLength(1);
  });
});

describe('text placefile limits', () => {
  const many = (n: number, line: string) => Array.from({ length: n }, () => line).join('\n');

  it('accepts a 4,096-character line and fails at 4,097, measured before trimming', () => {
    // The semicolon and the space bring the 4,094 letters to 4,096.
    expect(() => parse(`; ${'x'.repeat(4_094)}`)).not.toThrow();
    // After trimming, the middle line would be blank and skipped; it fails because its length is
    // tested first.
    expect(failure(`Title: A\n${' '.repeat(4_097)}\nTitle: B`)).toBe('A placefile line is too long.');
  });

  it('accepts 60,000 lines and fails at 60,001 with the grouped number', () => {
    expect(() => parse(many(60_000, ';'))).not.toThrow();
    // The number is written by toLocaleString, so this text expects a default locale that groups
    // thousands with commas.
    expect(failure(many(60_001, ';'))).toBe('Placefiles are limited to 60,000 lines.');
  });

  it('accepts exactly 12,000 elements, fails at 12,001', () => {
    expect(parse(many(12_000, 'Place: 1,2,3,"x"')).points).toHaveLength(12_000);
    expect(failure(many(12_001, 'Place: 1,2,3,"x"'))).toBe('Placefiles are limited to 12,000 map elements.');
  });

  it('takes exactly 60,000 coordinates within the line budget: a polygon of n vertices counts n + 1', () => {
    // The heading and 59,999 vertex lines use up all 60,000 lines, which leaves no room for
    // "End:"; the block is finished by the end of the text. Closing the ring adds one coordinate,
    // 59,999 + 1 = 60,000, which is still within the budget.
    const ring = parse(`Polygon:\n${many(59_999, '1,2')}`).polygons[0].geometry.coordinates[0];
    expect(ring).toHaveLength(60_000);
  });
});

describe('text placefile reading', () => {
  // Drops pfId, which is the same for every point, so the table lists only the properties under
  // test.
  const point = (text: string) => parse(text).points.map(({ properties: { pfId: _id, ...rest } }) => rest);

  // Numbers out of range are clamped, while unreadable ones take a default: size 40 becomes 24,
  // "big" becomes 6. An empty field reads as 0 and so clamps to 2, unlike a missing one. A bad
  // Color line falls back to the colour in force, not to yellow; yellow appears only where no
  // valid colour came before.
  it.each([
    ['no size field adds nothing', 'Place: 1, 2, "x"', []],
    ['size 8', 'Place: 1, 2, 8, "Town"', [{ label: 'Town', color: '#ffff00', iconSize: 8 }]],
    ['a word for size gives 6', 'Place: 1, 2, big, "Town", more', [{ label: 'Town', color: '#ffff00', iconSize: 6 }]],
    ['an empty label is kept', 'Place: 1, 2, 40, ""', [{ label: '', color: '#ffff00', iconSize: 24 }]],
    ['a latitude off the globe adds nothing', 'Place: 91, 2, 4, "x"', []],
    ['Color with four fields uses three', 'Color: 1 2 3 200\nPlace: 1,2,3,"x"', [{ label: 'x', color: '#010203', iconSize: 3 }]],
    ['Color above 255 keeps the colour', 'Color: 1 2 3\nColor: 1 256 3\nPlace: 1,2,3,"x"', [{ label: 'x', color: '#010203', iconSize: 3 }]],
    ['Color with two numbers keeps the colour', 'Color: 1 2\nPlace: 1,2,3,"x"', [{ label: 'x', color: '#ffff00', iconSize: 3 }]],
    ['Color without a colon', 'color 16 32 255\nPlace: 1,2,3,"x"', [{ label: 'x', color: '#1020ff', iconSize: 3 }]],
    ['an object with only an empty Text line adds nothing', 'Object: 1,2\nText: 0,0,""\nEnd:', []],
    ['an object with only an Icon line has no label', 'Object: 1,2\nIcon: 0,0,0,1,9\nEnd:', [{ color: '#ffff00', iconSize: 9 }]],
    ['an empty fifth icon field gives 2, a missing one 6', 'Object: 1,2\nIcon: 0,0,0,1,\nEnd:\nObject: 1,2\nIcon: 0,0\nEnd:',
      [{ color: '#ffff00', iconSize: 2 }, { color: '#ffff00', iconSize: 6 }]],
    ['an object without a position adds nothing', 'Object: north\nText: 0,0,"x"\nEnd:', []],
    ['object colour from its block, then the top colour again', 'Color: 0 0 255\nObject: 1,2\nColor: 255 0 0\nText: 3,-4,"a b"\nEnd:\nPlace: 1,2,3,"y"',
      [{ color: '#ff0000', label: 'a b' }, { label: 'y', color: '#0000ff', iconSize: 3 }]],
    ['labels are cleaned', 'Place: 1,2,3,"  a\u0001b \t c  "', [{ label: 'ab c', color: '#ffff00', iconSize: 3 }]],
  ])('Place and Object: %s', (_name, text, expected) => {
    expect(point(text)).toEqual(expected);
  });

  // Nothing after the colon reads as 0 and is raised to the minimum 0.5, whereas a word is no
  // number and takes the default 1.
  it.each([
    ['nothing after the colon gives 0.5', 'Line:', 0.5],
    ['a word gives 1', 'Line: thick, "x"', 1],
    ['40 gives 12', 'Line: 40, 0, "Front"', 12],
    ['the first field only', 'Line: 3.5, 8', 3.5],
  ])('Line width: %s', (_name, head, width) => {
    // Two vertices are the fewest that produce a line; with one there would be no feature to read
    // the width from.
    expect(parse(`${head}\n1,2\n3,4\nEnd:`).lines[0].properties.width).toBe(width);
  });

  it('ends a block only on a whole "End:" line; a following block joins the open one', () => {
    // Inside an open line or polygon only a leading coordinate pair is read. "End: now",
    // "Polygon:" and the green Color are all skipped, and "11, 21 trailing" adds a vertex to the
    // line. The colour thus stays red for the Place after the block too.
    const rec = parse(lines('Color: 255 0 0', 'Line: 2', '10,20', 'End: now', 'Polygon:', 'Color: 0 255 0', '11, 21 trailing', 'END:', 'Place: 1,2,3,"after"'));
    expect(rec.polygons).toEqual([]);
    expect(rec.lines).toHaveLength(1);
    expect(rec.lines[0].geometry.coordinates).toEqual([[20, 10], [21, 11]]);
    expect(rec.lines[0].properties).toMatchObject({ color: '#ff0000', width: 2 });
    expect(rec.points[0].properties.color).toBe('#ff0000');
  });

  it('finishes a block open at the end of the text; short blocks give nothing', () => {
    // The line has one vertex of the two it needs and the first polygon two of three, so both
    // vanish. The last polygon has no "End:" and is finished after the loop.
    const rec = parse(lines('Line: 1', '1,2', 'End:', 'Polygon:', '1,2', '3,4', 'End:', 'Polygon:', '1,1', '1,2', '2,2', '1,1'));
    expect(rec.lines).toEqual([]);
    expect(rec.polygons).toHaveLength(1);
    // A ring the file already closed still gets the first vertex again.
    expect(rec.polygons[0].geometry.coordinates[0]).toEqual([[1, 1], [2, 1], [2, 2], [1, 1], [1, 1]]);
    expect(rec.polygons[0].properties).toMatchObject({ color: '#ffff00', fillColor: '#ffff00', fillOpacity: 0.25 });
  });

  it('a placefile with nothing to draw right now is accepted when its lines are placefile lines', () => {
    // A known key, a comment and an "End:" line each mark the text as a placefile, whether or not
    // anything is drawn.
    for (const text of [lines('Title: Warnings', 'RefreshSeconds: 60'), lines('; no warnings in effect'), lines('Color: 255 0 0', 'Line: 2', 'End:')]) {
      const rec = parse(text);
      expect([rec.points, rec.lines, rec.polygons]).toEqual([[], [], []]);
    }
  });

  it('splits at line feeds only, dropping a carriage return before one', () => {
    // The second carriage return sits inside a line, so "b" and "c" share one value. The Place
    // pattern is not anchored at its end: it takes the first label and ignores the rest.
    const rec = parse('Place: 1,2,3,"a"\r\nPlace: 3,4,5,"b"\rPlace: 5,6,7,"c"');
    expect(rec.points.map((p) => p.properties.label)).toEqual(['a', 'b']);
  });

  it('reads numbers with exponents and signs in coordinate pairs, and keeps a title change made before a failure', () => {
    expect(parse('Place: +4.5e1, -.5E2, 3, "x"').points[0].geometry.coordinates).toEqual([-50, 45]);
    const e = entry();
    // Lines are applied to the entry as they are read and nothing is rolled back, so the title
    // outlives the error raised by the next line.
    expect(failure(`Title: Kept\n${'x'.repeat(5_000)}`, e)).toBe('A placefile line is too long.');
    expect(e.title).toBe('Kept');
  });
});

describe('shared readings', () => {
  // Zero, negative and unreadable values mean no refresh; positive ones are clamped to 30 to 3,600
  // and then rounded. JSON true reads as 1, which is raised to 30.
  it.each([
    [10, 30], [7_200, 3_600], [45.5, 46], [0, 0], [-5, 0], ['soon', 0], [' 120 ', 120], [null, 0], [true, 30],
  ])('refresh %j reads %j', (value, seconds) => {
    expect(pfRefreshSeconds(value)).toBe(seconds);
  });

  // Only three or six hex digits after "#" count. Three are doubled one by one, so "#ABC" gives
  // "#aabbcc"; eight digits, names and non-strings fall back to the default.
  it.each([
    ['#ABC', '#aabbcc'], ['#A0B1C2', '#a0b1c2'], [' #abc ', '#aabbcc'], ['red', '#ffff00'], ['#aabbccdd', '#ffff00'],
    ['abc', '#ffff00'], ['rgb(1,2,3)', '#ffff00'], [123, '#ffff00'],
  ])('colour %j reads %j', (value, color) => {
    expect(pfColor(value)).toBe(color);
  });
});

describe('JSON placefile', () => {
  const el = (elements: unknown[]) => json({ elements });

  it('reads markers, lines and polygons in order with their defaults', () => {
    const e = entry();
    // The tab in the title is white space and becomes one space, while other control characters
    // are removed without a replacement. The last three elements, an unknown type, a bare string
    // and null, must be passed over without failing the file.
    const rec = parse(json({
      title: '  Chase\tnotes ', refreshSeconds: '45.5', extra: 1,
      elements: [
        { type: 'marker', lat: 35, lon: -97, label: 'Target', color: '#F0A', size: 30 },
        { type: 'text', lat: '36', lon: '-98', text: 'From text' },
        { type: 'line', coords: [[35, -97], { lat: 36, lon: -98 }], color: '#123456', width: 0.1 },
        { type: 'polygon', coords: [[35, -97], [36, -97], [36, -98]], color: '#00ff00' },
        { type: 'circle', lat: 1, lon: 1 }, 'marker', null,
      ],
    }), e);
    expect(e).toMatchObject({ title: 'Chase notes', refreshSec: 46 });
    // Numeric strings are accepted as coordinates. Size 30 is cut to 24, and the second element,
    // which has no size, gets 6 and takes its label from the text field.
    expect(rec.points.map((p) => [p.geometry.coordinates, p.properties])).toEqual([
      [[-97, 35], { label: 'Target', color: '#ff00aa', iconSize: 24, pfId: e.id }],
      [[-98, 36], { label: 'From text', color: '#ffff00', iconSize: 6, pfId: e.id }],
    ]);
    expect(rec.lines[0].geometry.coordinates).toEqual([[-97, 35], [-98, 36]]);
    expect(rec.lines[0].properties).toEqual({ color: '#123456', width: 0.5, pfId: e.id });
    // Three vertices give four coordinates, because the first is appended to close the ring.
    expect(rec.polygons[0].geometry.coordinates[0]).toEqual([[-97, 35], [-97, 36], [-98, 36], [-97, 35]]);
    expect(rec.polygons[0].properties).toEqual({ color: '#00ff00', fillColor: '#00ff00', fillOpacity: 0.25, pfId: e.id });
  });

  // These falsy values stand for a missing list; any other value that is not an array is refused,
  // as the next table shows.
  it.each([
    ['an empty array', '[]'], ['an empty object', '{}'], ['elements null', '{"elements":null}'], ['elements false', '{"elements":false}'],
    ['elements 0', '{"elements":0}'], ['elements ""', '{"elements":""}'],
  ])('%s is an empty placefile', (_name, text) => {
    expect(parse(text)).toEqual({ points: [], lines: [], polygons: [] });
  });

  it.each([
    ['an object', '{"elements":{}}'], ['a text', '{"elements":"a"}'], ['true', '{"elements":true}'], ['a number', '{"elements":3}'],
  ])('elements as %s fails with the wrong-format message', (_name, text) => {
    expect(failure(text)).toBe('The Orvalis placefile has the wrong format.');
  });

  it('reads null as 0: a marker with size null gets 2, without size 6, a null lat sits on the equator', () => {
    // An absent size is undefined and reads as NaN, which selects the default, while null is a
    // finite 0 and gets clamped.
    const rec = parse(el([{ type: 'marker', lat: 10, lon: 20, size: null }, { type: 'marker', lat: 10, lon: 20 }, { type: 'marker', lat: null, lon: 20 }]));
    expect(rec.points.map((p) => p.properties.iconSize)).toEqual([2, 6, 6]);
    expect(rec.points[2].geometry.coordinates).toEqual([20, 0]);
  });

  it('skips a line with one bad vertex whole and keeps the rest', () => {
    const good = [[1, 2], [3, 4]];
    // The bad vertex has latitude 95, beyond 90. The valid pairs around it are not turned into
    // shorter lines. The next three fail for a missing lon, a list that is no array and a polygon
    // with only two vertices.
    const rec = parse(el([
      { type: 'line', coords: [...good, [95, 0], ...good] },
      { type: 'line', coords: [[1, 2], { lat: 1 }] },
      { type: 'line', coords: 'x' },
      { type: 'polygon', coords: good },
      { type: 'line', coords: good },
    ]));
    expect(rec.lines).toHaveLength(1);
    expect(rec.polygons).toEqual([]);
  });

  it('accepts 12,000 elements and 60,000 coordinates; one more of either fails, elements tested first', () => {
    const markers = (n: number) => Array.from({ length: n }, () => ({ type: 'marker', lat: 1, lon: 2 }));
    expect(parse(el(markers(12_000))).points).toHaveLength(12_000);
    expect(failure(el(markers(12_001)))).toBe('Placefiles are limited to 12,000 map elements.');

    const line = (n: number) => ({ type: 'line', coords: Array.from({ length: n }, () => [1, 2]) });
    // 30,000 + 30,000 is exactly the budget; the next case reaches 60,001.
    expect(parse(el([line(30_000), line(30_000)])).lines).toHaveLength(2);
    expect(failure(el([line(30_000), line(30_001)]))).toBe('Placefiles are limited to 60,000 coordinates.');
    // A polygon counts its closing vertex.
    expect(failure(el([line(30_000), { type: 'polygon', coords: Array.from({ length: 30_000 }, () => [1, 2]) }])))
      .toBe('Placefiles are limited to 60,000 coordinates.');
  });

  it('applies title and refresh before the element count fails, and not when the format is wrong', () => {
    const e = entry();
    // The elements are plain zeros that would each be skipped, yet the length of the list alone
    // breaks the limit. Refresh 10 is raised to 30 before that check.
    failure(json({ title: 'Big', refreshSeconds: 10, elements: Array.from({ length: 12_001 }, () => 0) }), e);
    expect(e).toMatchObject({ title: 'Big', refreshSec: 30 });
    const f = entry();
    // The type of elements is tested before the title is read, so the entry stays untouched.
    failure(json({ title: 'Bad', elements: {} }), f);
    expect(f.title).toBe('Untitled');
    // A blank title falls back to the one the entry already has, and a null refresh is ignored.
    parse(json({ title: '   ', refreshSeconds: null }), f);
    expect(f).toMatchObject({ title: 'Untitled', refreshSec: 0 });
  });
});
