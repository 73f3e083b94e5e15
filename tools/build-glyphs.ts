/**
 * Builds the glyph files the map's text layers read ("fonts/{fontstack}/{range}.pbf") from a font installed
 * on the build machine, offline: the signed-distance bitmaps are drawn with @mapbox/tiny-sdf in headless
 * Chromium (it needs a 2-D canvas) and written in the engine's glyph protobuf layout. The output is
 * committed, so users' machines need neither the font nor this script.
 * Run: npx tsx tools/build-glyphs.ts [font file]   (default: Noto Sans Bold from Debian's fonts-noto-core)
 */
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { chromium } from 'playwright-core';

const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const FONT_STACK = 'NotoSansBold';
const RANGES: [number, number][] = [[0, 255], [256, 511], [8192, 8447]];
const FONT_FILE = process.argv[2] ?? '/usr/share/fonts/truetype/noto/NotoSans-Bold.ttf';
const CHROMIUM_ARGS = ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--disable-background-networking',
  '--disable-component-update', '--disable-sync', '--no-first-run'];

interface Glyph { id: number; bitmap: number[]; width: number; height: number; left: number; top: number; advance: number }

// --- protobuf writer: glyphs { stacks { name, range, glyphs { id, bitmap, width, height, left, top, advance } } }
function varint(n: number, out: number[]): void {
  let v = n >>> 0;
  while (v > 127) {
    out.push((v & 127) | 128);
    v >>>= 7;
  }
  out.push(v);
}
const zigzag = (n: number) => ((n << 1) ^ (n >> 31)) >>> 0;
function field(tag: number, wire: number, out: number[]): void {
  varint((tag << 3) | wire, out);
}
function bytesField(tag: number, data: number[] | Uint8Array, out: number[]): void {
  field(tag, 2, out);
  varint(data.length, out);
  for (const b of data) out.push(b);
}
function encodeGlyph(g: Glyph): number[] {
  const o: number[] = [];
  field(1, 0, o); varint(g.id, o);
  if (g.bitmap.length) bytesField(2, g.bitmap, o);
  field(3, 0, o); varint(g.width, o);
  field(4, 0, o); varint(g.height, o);
  field(5, 0, o); varint(zigzag(g.left), o);
  field(6, 0, o); varint(zigzag(g.top), o);
  field(7, 0, o); varint(g.advance, o);
  return o;
}
export function encodeGlyphRange(name: string, range: string, glyphs: Glyph[]): Uint8Array {
  const stack: number[] = [];
  bytesField(1, Buffer.from(name), stack);
  bytesField(2, Buffer.from(range), stack);
  for (const g of glyphs) bytesField(3, encodeGlyph(g), stack);
  const out: number[] = [];
  bytesField(1, stack, out);
  return Uint8Array.from(out);
}

async function main(): Promise<void> {
  const sdfSource = fs.readFileSync(path.join(path.dirname(require.resolve('@mapbox/tiny-sdf')), 'index.js'), 'utf8').replace('export default class TinySDF', 'window.TinySDF = class TinySDF');
  const fontB64 = fs.readFileSync(FONT_FILE).toString('base64');
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: sdfSource });
    const outDir = path.join(root, 'fonts', FONT_STACK);
    fs.mkdirSync(outDir, { recursive: true });
    for (const [start, end] of RANGES) {
      const glyphs = await page.evaluate(async ({ fontB64, start, end }) => {
        const face = new FontFace('OrvalisGlyphs', `url(data:font/ttf;base64,${fontB64})`);
        await face.load();
        document.fonts.add(face);
        type SDF = { draw(c: string): { data: Uint8ClampedArray; width: number; height: number; glyphWidth: number; glyphHeight: number; glyphTop: number; glyphLeft: number; glyphAdvance: number } };
        const Ctor = (window as unknown as { TinySDF: new (o: object) => SDF }).TinySDF;
        const sdf = new Ctor({ fontSize: 24, buffer: 3, radius: 8, cutoff: 0.25, fontFamily: 'OrvalisGlyphs' });
        const ctx = document.createElement('canvas').getContext('2d')!;
        ctx.font = '24px OrvalisGlyphs';
        const out = [];
        for (let id = start; id <= end; id++) {
          const ch = String.fromCodePoint(id);
          // Control characters and code points the font lacks get no glyph (the engine then skips them).
          if (id < 32 || (id >= 127 && id < 160)) continue;
          const g = sdf.draw(ch);
          const w = g.glyphWidth;
          const h = g.glyphHeight;
          const bitmap = w && h ? Array.from(g.data) : [];
          // The engine places a glyph's top relative to a 24 px em box: ascent above the baseline minus 27.
          out.push({ id, bitmap, width: w, height: h, left: Math.round(g.glyphLeft), top: Math.round(g.glyphTop - 27), advance: Math.round(g.glyphAdvance) });
        }
        return out;
      }, { fontB64, start, end });
      const file = path.join(outDir, `${start}-${end}.pbf`);
      fs.writeFileSync(file, encodeGlyphRange(FONT_STACK, `${start}-${end}`, glyphs));
      console.log('[build-glyphs]', path.relative(root, file), glyphs.length, 'glyphs');
    }
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) void main();
