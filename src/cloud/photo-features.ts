/**
 * Cloud photo features: the fixed record of measures (each 0..1) that the offline guide judges instead of
 * the photo itself. The photo is shrunk to at most 224 px on its long side; every pixel of the upper 88 % is
 * sorted into blue sky, cloud or foreground; texture and cloud edges are sampled on odd rows and columns; a
 * 24-column occupancy grid gives the connected cloud areas; the shape, shading and quality measures follow
 * from those counts. Pure functions over arrays, with the decoding glue at the end.
 */
import { decodePhoto, drawingSurface, shrinkSurface } from './photo-canvas';

/**
 * The names and their order follow FEATURE_DEFAULTS, which normalizeFeatures walks to build a
 * record. A new measure has to be added to the interface, the defaults and the result of
 * extractPixelFeatures.
 */
export interface CloudPhotoFeatures {
  coverage: number;
  blueSky: number;
  brightness: number;
  sceneBrightness: number;
  contrast: number;
  texture: number;
  brightFraction: number;
  darkFraction: number;
  grayness: number;
  verticalContrast: number;
  skyFraction: number;
  foregroundFraction: number;
  layeredness: number;
  cellularity: number;
  wispiness: number;
  verticalDevelopment: number;
  fragmentation: number;
  elementScale: number;
  mixedLayers: number;
  exposureQuality: number;
  resolutionQuality: number;
  qualityScore: number;
}

export type FeatureName = keyof CloudPhotoFeatures;

/** Every measure with its default, in record order. */
export const FEATURE_DEFAULTS: Readonly<CloudPhotoFeatures> = Object.freeze({
  coverage: 0,
  blueSky: 0,
  brightness: 0.5,
  sceneBrightness: 0.5,
  contrast: 0,
  texture: 0,
  brightFraction: 0,
  darkFraction: 0,
  grayness: 0,
  verticalContrast: 0,
  skyFraction: 1,
  foregroundFraction: 0,
  layeredness: 0,
  cellularity: 0,
  wispiness: 0,
  verticalDevelopment: 0,
  fragmentation: 0,
  elementScale: 0.5,
  mixedLayers: 0,
  exposureQuality: 1,
  resolutionQuality: 1,
  qualityScore: 1,
});

export const NOT_DECODED_MESSAGE = 'The selected photograph could not be decoded.';
export const NO_SURFACE_MESSAGE = 'Image analysis is unavailable on this device.';
export const NO_PIXELS_MESSAGE = 'The selected photograph does not contain readable image pixels.';

/**
 * The minimum side keeps very narrow photos analysable: 48 rows leave 42 examined ones, above the
 * floor of 32 that the layout demands.
 */
const ANALYSIS_LONG_SIDE = 224;
const ANALYSIS_MIN_SIDE = 48;
const GRID_COLUMNS = 24;

/** Limit to 0..1; a non-finite value becomes 0. */
export function clamp01(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return value < 0 ? 0 : value > 1 ? 1 : value;
}

/** Complete a record from outside: defaults for missing measures, clamped numbers, 0 for non-finite ones. */
export function normalizeFeatures(record: unknown): CloudPhotoFeatures {
  const source = record && typeof record === 'object' ? (record as Record<string, unknown>) : {};
  const out = { ...FEATURE_DEFAULTS };
  for (const name of Object.keys(FEATURE_DEFAULTS) as FeatureName[]) {
    const value = source[name];
    // Only a missing measure gets its default. null, text and NaN count as present but unusable
    // and become 0, which for exposureQuality differs from its default of 1.
    if (value === undefined) continue;
    out[name] = typeof value === 'number' ? clamp01(value) : 0;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------------
// Layout of one analysis

/** The analysis frame of a decoded photo: at most 224 px on the long side, at least 48 px on each side. */
export function analysisFrameSize(width: number, height: number): { width: number; height: number } {
  // The scale never exceeds 1, so small photos are not enlarged by it. The two sides are then
  // lifted to 48 separately, which can change the proportions: 3000 × 40 becomes 224 × 48.
  const scale = Math.min(1, ANALYSIS_LONG_SIDE / Math.max(width, height));
  return { width: Math.max(ANALYSIS_MIN_SIDE, Math.round(width * scale)), height: Math.max(ANALYSIS_MIN_SIDE, Math.round(height * scale)) };
}

/** Examined rows (the band above the bottom 12 %) and the occupancy grid of a frame. */
export function featureLayout(width: number, height: number): { usableHeight: number; gridColumns: number; gridRows: number } {
  // The floor of 32 can exceed the height of a small frame, so a caller must compare the two
  // before indexing. The number of grid rows follows from the width of the columns, to keep cells
  // roughly square, but is at least 10.
  const usableHeight = Math.max(32, Math.floor(0.88 * height));
  return { usableHeight, gridColumns: GRID_COLUMNS, gridRows: Math.max(10, Math.round((GRID_COLUMNS * usableHeight) / width)) };
}

// ---------------------------------------------------------------------------------------------------------
// Connected components of the occupancy grid

export interface ComponentSummary {
  largestFraction: number;
  componentCount: number;
  elementScale: number;
  verticalShape: number;
}

/**
 * Flood-fills the mask in row order with one shared queue. Cells are marked when they are queued,
 * not when they are taken out, so none enters twice and the queue never needs more room than there
 * are cells.
 */
export function connectedMorphology(mask: ArrayLike<number>, width: number, height: number): ComponentSummary {
  const cells = width * height;
  const visited = new Uint8Array(cells);
  const queue = new Int32Array(Math.max(1, cells));
  let total = 0;
  let componentCount = 0;
  // The largest so far; a later component replaces it only when strictly larger, so ties keep scan order.
  let best = { size: 0, boxW: 1, boxH: 1 };
  let head = 0;
  let tail = 0;
  const visit = (next: number): void => {
    if (!mask[next] || visited[next]) return;
    visited[next] = 1;
    queue[tail++] = next;
  };
  for (let start = 0; start < cells; start++) {
    if (!mask[start] || visited[start]) continue;
    head = 0;
    tail = 0;
    queue[tail++] = start;
    visited[start] = 1;
    let minX = start % width;
    let maxX = minX;
    let minY = Math.floor(start / width);
    let maxY = minY;
    while (head < tail) {
      const cell = queue[head++]!;
      const x = cell % width;
      const y = (cell - x) / width;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      // Side neighbours only; left and right never wrap into the next row.
      if (x > 0) visit(cell - 1);
      if (x < width - 1) visit(cell + 1);
      if (y > 0) visit(cell - width);
      if (y < height - 1) visit(cell + width);
    }
    // The queue is never shortened during a fill, so its tail equals the number of cells in the
    // component.
    const size = tail;
    total += size;
    // Single cells add to the total, and so lower largestFraction, but are not counted as
    // components.
    if (size >= 2) componentCount += 1;
    if (size > best.size) best = { size, boxW: maxX - minX + 1, boxH: maxY - minY + 1 };
  }
  return {
    largestFraction: total > 0 ? best.size / total : 0,
    componentCount,
    elementScale: clamp01(best.size / Math.max(1, 0.32 * cells)),
    verticalShape: clamp01((best.boxH / Math.max(1, best.boxW) - 0.45) / 1.55),
  };
}

// ---------------------------------------------------------------------------------------------------------
// The pixel pass

const ratio = (a: number, b: number): number => a / Math.max(1, b);

export function extractPixelFeatures(
  pixels: ArrayLike<number> | null | undefined,
  width: number,
  height: number,
  sourceWidth?: number,
  sourceHeight?: number,
): CloudPhotoFeatures {
  const w = Math.floor(Number(width));
  const h = Math.floor(Number(height));
  // Written as !(w >= 1) so that NaN is refused too. Four bytes per pixel are required for the
  // full height, although rows below the band are not read.
  if (!pixels || !(w >= 1) || !(h >= 1) || pixels.length < w * h * 4) throw new Error(NO_PIXELS_MESSAGE);
  const { usableHeight: usable, gridColumns, gridRows } = featureLayout(w, h);
  // A band reaching below the image would read past it: such a frame is refused.
  if (usable > h) throw new Error(NO_PIXELS_MESSAGE);
  // Without a usable source size the frame stands in for it, and resolutionQuality is then judged
  // from the shrunk image: a 224 × 168 frame gives 168 / 720 = 0.23.
  const srcW = Math.max(1, Number(sourceWidth) > 0 ? Number(sourceWidth) : w);
  const srcH = Math.max(1, Number(sourceHeight) > 0 ? Number(sourceHeight) : h);

  const samples = w * usable;
  const luma = new Float32Array(samples);
  const cloudMask = new Uint8Array(samples);
  const blueMask = new Uint8Array(samples);
  let cloud = 0;
  let blue = 0;
  let foreground = 0;
  let sceneSum = 0;
  let clipped = 0;
  let cloudSum = 0;
  let cloudSq = 0;
  let bright = 0;
  let dark = 0;
  let neutralCount = 0;
  // Sums for the upper, middle and lower third of the band. The spread measures further down
  // compare the upper with the lower third.
  const zoneCloud = [0, 0, 0];
  const zoneSky = [0, 0, 0];
  const zoneSum = [0, 0, 0];
  const zoneSq = [0, 0, 0];
  // Rows count from the top. With 147 rows vegetation is recognised from row 37 on, and the
  // warm-light rule for cloud ends after row 114, so that warm ground near the bottom is not taken
  // for lit cloud.
  const vegetationRow = 0.25 * usable;
  const warmRow = 0.78 * usable;

  for (let y = 0; y < usable; y++) {
    const zone = Math.min(2, Math.floor((3 * y) / usable));
    for (let x = 0; x < w; x++) {
      const p = (y * w + x) * 4;
      const r = Number(pixels[p]);
      const g = Number(pixels[p + 1]);
      const b = Number(pixels[p + 2]);
      const l = (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
      const max = Math.max(r, g, b);
      const min = Math.min(r, g, b);
      // Saturation is the spread relative to the strongest channel; black would divide by zero and
      // is set to 0.
      const sat = max > 0 ? (max - min) / max : 0;
      const vegetation = y > vegetationRow && g > 1.17 * r && g > 1.08 * b && l < 0.58;
      const solidDark = l < 0.095;
      const blueLike = l > 0.13 && b > 58 && b > 1.06 * r && b > 0.92 * g && sat > 0.11;
      // The absolute spread helps dark pixels, where the relative measure overreacts: channels
      // between 40 and 60 have a saturation of 0.33 but a spread of only 20, and count as neutral.
      const neutral = sat < 0.31 || max - min < 54;
      const warmLit = r > 1.02 * g && g > 1.06 * b && l > 0.24 && sat < 0.62;
      // Blue is ruled out first, so a pixel is never both. RGB 200, 200, 205 has luma 0.79 and
      // saturation 0.02 and is not blue enough, hence cloud; 135, 180, 235 has saturation 0.43
      // with blue well ahead of red, hence blue sky.
      const cloudLike = !vegetation && !solidDark && !blueLike && ((neutral && l > 0.15) || (l > 0.62 && sat < 0.5) || (warmLit && y < warmRow));
      const i = y * w + x;
      luma[i] = l;
      sceneSum += l;
      if (l < 0.025 || l > 0.985) clipped += 1;
      // Exactly one of the three counters grows per pixel, so cloud, blue and foreground add up to
      // samples. The masks written here are what the texture and grid passes read.
      if (blueLike) {
        blue += 1;
        blueMask[i] = 1;
        zoneSky[zone]! += 1;
      } else if (cloudLike) {
        cloud += 1;
        cloudMask[i] = 1;
        zoneSky[zone]! += 1;
        cloudSum += l;
        cloudSq += l * l;
        if (l > 0.68) bright += 1;
        if (l < 0.38) dark += 1;
        if (neutral) neutralCount += 1;
        zoneCloud[zone]! += 1;
        zoneSum[zone]! += l;
        zoneSq[zone]! += l * l;
      } else {
        foreground += 1;
      }
    }
  }

  // Texture and edges on odd rows and odd columns, against the left and upper neighbour.
  let textureSum = 0;
  let textureCount = 0;
  let boundaryChecks = 0;
  let boundaries = 0;
  // Texture is measured between two cloud pixels; an edge needs sky on both sides. A border
  // between cloud and foreground counts for neither, so rooflines and trees do not look like
  // ragged cloud.
  const pair = (a: number, b: number): void => {
    const skyA = cloudMask[a] || blueMask[a];
    const skyB = cloudMask[b] || blueMask[b];
    if (cloudMask[a] && cloudMask[b]) {
      textureSum += Math.abs(luma[a]! - luma[b]!);
      textureCount += 1;
    }
    if (skyA && skyB) {
      boundaryChecks += 1;
      if (cloudMask[a] !== cloudMask[b]) boundaries += 1;
    }
  };
  // Starting at 1 gives every sampled pixel a left and an upper neighbour inside the frame. The
  // step of 2 leaves a quarter of the pixels to visit.
  for (let y = 1; y < usable; y += 2) {
    for (let x = 1; x < w; x += 2) {
      const i = y * w + x;
      pair(i, i - 1);
      pair(i, i - w);
    }
  }

  // Occupancy grid and row continuity.
  const grid = new Uint8Array(gridColumns * gridRows);
  let continuitySum = 0;
  for (let r = 0; r < gridRows; r++) {
    const y0 = Math.floor((r * usable) / gridRows);
    const y1 = Math.max(y0 + 1, Math.floor(((r + 1) * usable) / gridRows));
    let run = 0;
    let longest = 0;
    for (let c = 0; c < gridColumns; c++) {
      const x0 = Math.floor((c * w) / gridColumns);
      // Rounding down can make both borders equal when the frame is narrower than 24 pixels; the
      // cell then still covers one column, and neighbouring cells may share it.
      const x1 = Math.max(x0 + 1, Math.floor(((c + 1) * w) / gridColumns));
      let cellPixels = 0;
      let cellSky = 0;
      let cellCloud = 0;
      for (let y = y0; y < y1 && y < usable; y++) {
        for (let x = x0; x < x1 && x < w; x++) {
          const i = y * w + x;
          cellPixels += 1;
          if (cloudMask[i]) cellCloud += 1;
          if (cloudMask[i] || blueMask[i]) cellSky += 1;
        }
      }
      // At least 30 % of the cell must be sky and at least 48 % of that sky cloud. Of 90 pixels,
      // 27 sky pixels with 13 cloud pixels are just enough. A cell without sky fails the first
      // test and stays empty.
      const occupied = cellPixels > 0 && cellSky >= 0.3 * cellPixels && cellCloud >= 0.48 * cellSky;
      grid[r * gridColumns + c] = occupied ? 1 : 0;
      run = occupied ? run + 1 : 0;
      if (run > longest) longest = run;
    }
    // The longest unbroken run of occupied cells as a share of the 24 columns. The mean over the
    // rows is high for sheets and bands that stretch across the photo.
    continuitySum += longest / gridColumns;
  }
  const components = connectedMorphology(grid, gridColumns, gridRows);

  const sky = cloud + blue;
  const cloudMean = ratio(cloudSum, cloud);
  // Mean of squares minus square of the mean. Rounding can push this slightly below zero for even
  // cloud, and the square root taken later would then be NaN.
  const cloudVariance = Math.max(0, ratio(cloudSq, cloud) - cloudMean * cloudMean);
  const sceneMean = ratio(sceneSum, samples);
  // The ratio helper divides by at least 1. With a count of zero the sum is zero as well, so a
  // third without sky or cloud gives 0 and not NaN.
  const zoneCoverage = (z: number): number => ratio(zoneCloud[z]!, zoneSky[z]!);
  const zoneTexture = (z: number): number => {
    const mean = ratio(zoneSum[z]!, zoneCloud[z]!);
    return clamp01(3 * Math.sqrt(Math.max(0, ratio(zoneSq[z]!, zoneCloud[z]!) - mean * mean)));
  };
  const boundaryDensity = clamp01((2.3 * boundaries) / Math.max(1, boundaryChecks));
  const coverage = clamp01(ratio(cloud, sky));
  const texture = clamp01((4.4 * textureSum) / Math.max(1, textureCount));
  // The weighted sums from here on build on one another, so their order matters: cellularity needs
  // fragmentation, wispiness needs cellularity, and mixedLayers needs verticalDevelopment. The
  // weights here add up to 1.12, so the clamp is part of the result. An empty grid has a
  // largestFraction of 0 and scores 0.54 from the first term alone, not 0.
  const fragmentation = clamp01(0.54 * (1 - components.largestFraction) + 0.28 * Math.min(1, components.componentCount / 12) + 0.3 * boundaryDensity);
  const rowContinuity = continuitySum / gridRows;
  // An even, closed cloud cover has continuity 1, one component and no texture: 0.62 + 0.33 + 0.2
  // = 1.15, clamped to 1.
  const layeredness = clamp01(0.62 * rowContinuity + 0.33 * components.largestFraction + 0.2 * (1 - texture) * coverage);
  const cellularity = clamp01(0.42 * texture + 0.38 * boundaryDensity + 0.25 * Math.min(1, components.componentCount / 10) - 0.08 * fragmentation);
  const coverageSpread = Math.abs(zoneCoverage(0) - zoneCoverage(2));
  const textureSpread = Math.abs(zoneTexture(0) - zoneTexture(2));
  const verticalContrast = clamp01(0.55 * coverageSpread + 0.45 * textureSpread);
  const verticalDevelopment = clamp01(0.48 * components.verticalShape + 0.28 * verticalContrast + 0.2 * (1 - layeredness) * coverage + 0.45 * Math.sqrt(cloudVariance));
  const wispiness = clamp01(0.42 * fragmentation + 0.3 * boundaryDensity + 0.2 * texture + 0.16 * (1 - coverage) - 0.16 * cellularity);
  const mixedLayers = clamp01(0.55 * textureSpread + 0.3 * coverageSpread + 0.25 * (1 - components.largestFraction) - 0.18 * verticalDevelopment);
  // Best at a mean luma of 0.48. A mean of 0.68 with a tenth of the pixels clipped gives 1 - 0.29
  // - 0.09 = 0.62.
  const exposureQuality = clamp01(1 - 1.45 * Math.abs(sceneMean - 0.48) - (0.9 * clipped) / Math.max(1, samples));
  // The shorter side of the original photo counts, with full marks from 720 px on.
  const resolutionQuality = clamp01(Math.min(srcW, srcH) / 720);
  const skyFraction = clamp01(ratio(sky, samples));
  const foregroundFraction = clamp01(ratio(foreground, samples));
  // The weights add up to 1, so the score reaches 1 only when all four parts are perfect.
  // Foreground lowers it twice, through its own term and through the missing sky.
  const qualityScore = clamp01(0.38 * skyFraction + 0.27 * exposureQuality + 0.2 * resolutionQuality + 0.15 * (1 - foregroundFraction));

  // Passing through the normaliser clamps the plain ratios as well. A photo without cloud gets a
  // brightness of 0 here, not the default of 0.5, because the measure is present.
  return normalizeFeatures({
    coverage,
    blueSky: ratio(blue, sky),
    brightness: cloudMean,
    sceneBrightness: sceneMean,
    contrast: clamp01(3 * Math.sqrt(cloudVariance)),
    texture,
    brightFraction: ratio(bright, cloud),
    darkFraction: ratio(dark, cloud),
    grayness: ratio(neutralCount, cloud),
    verticalContrast,
    skyFraction,
    foregroundFraction,
    layeredness,
    cellularity,
    wispiness,
    verticalDevelopment,
    fragmentation,
    elementScale: components.elementScale,
    mixedLayers,
    exposureQuality,
    resolutionQuality,
    qualityScore,
  });
}

// ---------------------------------------------------------------------------------------------------------
// Decoding glue

/** A data URL, or bare base64 text taken as a JPEG. */
export function photoDataUrl(photo: string): string {
  return photo.startsWith('data:image/') ? photo : `data:image/jpeg;base64,${photo}`;
}

export async function extractFeatures(photo: string): Promise<CloudPhotoFeatures> {
  // The decoder's own error is replaced by the fixed message, so callers can compare against
  // NOT_DECODED_MESSAGE.
  const image = await decodePhoto(photoDataUrl(String(photo ?? ''))).catch(() => {
    throw new Error(NOT_DECODED_MESSAGE);
  });
  try {
    const size = analysisFrameSize(image.width, image.height);
    // The surface is read back with getImageData, which willReadFrequently announces to the
    // canvas.
    const surface = drawingSurface(size.width, size.height, { alpha: false, willReadFrequently: true });
    if (!surface) throw new Error(NO_SURFACE_MESSAGE);
    try {
      surface.context.drawImage(image.source, 0, 0, size.width, size.height);
      const data = surface.context.getImageData(0, 0, size.width, size.height).data;
      // The frame size describes the pixels, while the decoded size is handed over separately for
      // resolutionQuality.
      return extractPixelFeatures(data, size.width, size.height, image.width, image.height);
    } finally {
      shrinkSurface(surface);
    }
  } finally {
    // Runs after the surface has been shrunk, and also when no surface was available or the pixel
    // pass threw, so the decoded image is not held on to.
    image.close();
  }
}
