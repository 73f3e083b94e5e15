/**
 * Colour lookup textures of the desktop pane: one 256 x 1 RGBA texture per product key and GPU context,
 * filled with the product's palette bytes (the same table every renderer colours with), nearest filtering and
 * clamped edges, so the pane's programs colour a normalised value exactly as the legend does.
 */
import { radarPalettePixels } from './palette-bytes';

/** The lookup bytes of a product key (1024: 256 RGBA entries); an unknown key gives the reflectivity table. */
export function colorLookupBytes(prod: string): Uint8Array {
  return radarPalettePixels(prod);
}

/** Texel a lookup coordinate t (0..1) reads: floor(256 t), the last texel for t = 1. */
export function lookupTexelIndex(t: number): number {
  const c = t < 0 ? 0 : t > 1 ? 1 : t;
  return Math.min(255, Math.floor(256 * c));
}

/** A new colour lookup texture for product key `prod` in context `gl` (leaves the bound texture changed). */
export function buildColorTexture(gl: WebGL2RenderingContext | WebGLRenderingContext, prod: string): WebGLTexture {
  const tex = gl.createTexture();
  if (!tex) throw new Error('createTexture returned no texture');
  const prevAlign = gl.getParameter(gl.UNPACK_ALIGNMENT) as number;
  gl.bindTexture(gl.TEXTURE_2D, tex);
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, 256, 1, 0, gl.RGBA, gl.UNSIGNED_BYTE, colorLookupBytes(prod));
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, prevAlign);
  return tex;
}
