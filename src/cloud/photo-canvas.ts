/**
 * The 2-D drawing surface and image decoder the cloud photo steps use: decode a photo text, take a surface
 * of a given size, read its pixels or encode it as JPEG, and shrink it to one pixel afterwards so its memory
 * is released at once. The page's canvas where there is a document, an offscreen canvas elsewhere.
 */

export interface DecodedPhoto {
  source: CanvasImageSource;
  width: number;
  height: number;
  close(): void;
}

export interface DrawingSurface {
  canvas: HTMLCanvasElement | OffscreenCanvas;
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
}

function dataUrlBlob(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(',');
  const type = /^data:([^;,]+)/i.exec(dataUrl)?.[1] ?? 'application/octet-stream';
  const binary = atob(dataUrl.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}

/** Decode a data URL; fails when the image does not decode or has no size. */
export async function decodePhoto(dataUrl: string): Promise<DecodedPhoto> {
  if (typeof Image === 'function' && typeof document !== 'undefined') {
    const img = new Image();
    img.decoding = 'async';
    img.src = dataUrl;
    await img.decode();
    const width = img.naturalWidth;
    const height = img.naturalHeight;
    if (!(width >= 1 && height >= 1)) throw new Error('The image has no size');
    return { source: img, width, height, close: () => img.removeAttribute('src') };
  }
  if (typeof createImageBitmap !== 'function') throw new Error('No image decoder');
  const bitmap = await createImageBitmap(dataUrlBlob(dataUrl));
  return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
}

/** A drawing surface of that size, or null when none can be had. */
export function drawingSurface(width: number, height: number, settings: CanvasRenderingContext2DSettings): DrawingSurface | null {
  try {
    if (typeof document !== 'undefined') {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d', settings);
      return context ? { canvas, context } : null;
    }
    if (typeof OffscreenCanvas === 'function') {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d', settings);
      return context ? { canvas, context } : null;
    }
  } catch {
    // No surface on this device.
  }
  return null;
}

/** Encode the surface as a JPEG data URL. */
export async function encodeJpeg(surface: DrawingSurface, quality: number): Promise<string> {
  const canvas = surface.canvas;
  if ('toDataURL' in canvas) return canvas.toDataURL('image/jpeg', quality);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  return blobDataUrl(blob);
}

/** Shrink a surface to 1 × 1 so that its pixel memory goes at once. */
export function shrinkSurface(surface: DrawingSurface): void {
  try {
    surface.canvas.width = 1;
    surface.canvas.height = 1;
  } catch {
    // Nothing more to free.
  }
}

/** A blob read into a data URL as the platform forms it. */
export function blobDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('No data URL')));
    reader.onerror = () => reject(reader.error ?? new Error('Read failed'));
    reader.readAsDataURL(blob);
  });
}
