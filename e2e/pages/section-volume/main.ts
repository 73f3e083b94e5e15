/**
 * Test page: the opacity and filled volume renderer on crafted grids, viewed straight down so that pixel
 * columns run east. `window.__volume.render` draws one grid and reads back the alpha and red of every pixel
 * of the middle row, right after drawing (before the frame is shown, so no preserved buffer is needed).
 */
import { createOpacityVolume } from '../../../src/radar/section/ui/opacity-renderer';
import type { SectionView } from '../../../src/radar/section/ui/view-types';

interface Row {
  alpha: number[];
  red: number[];
  status: string;
}

const pixels = new Uint8Array(1024);
for (let i = 0; i < 256; i++) pixels.set([200, 100, 50, 255], i * 4);
const scale = { pixels, min: 0, max: 100, unit: 'dBZ' };

function render(values: number[], shape: [number, number, number], filled: boolean, view: Partial<SectionView> = {}): Row {
  const grid = { shape, origin: [0, 0, 0], spacing: [1000, 1000, 1000], values: Float32Array.from(values), sampling: 'linear' };
  const r = createOpacityVolume(grid, scale, () => undefined, { filled });
  document.body.appendChild(r.canvas);
  const size = 1000 * (shape[0] - 1);
  const frame = { xmin: 0, xmax: size, ymin: 0, ymax: size, cx: size / 2, cy: size / 2, height: size, radius: size };
  r.draw({ azimuth: 0, tilt: 90, zoom: 1, frame, cutX: NaN, surfaceLevel: 50, minValue: NaN, maxValue: NaN, ...view } as SectionView, 1e9);
  const gl = r.canvas.getContext('webgl2')!;
  const row = new Uint8Array(360 * 4);
  gl.readPixels(0, 180, 360, 1, gl.RGBA, gl.UNSIGNED_BYTE, row);
  const out: Row = { alpha: [], red: [], status: r.status.textContent ?? '' };
  for (let x = 0; x < 360; x++) {
    out.alpha.push(row[x * 4 + 3]);
    out.red.push(row[x * 4]);
  }
  r.dispose();
  r.canvas.remove();
  return out;
}

(window as unknown as { __volume: unknown }).__volume = { render };
