/**
 * A small section reply in the loader's shape for the viewer and display tests: two tilts of reflectivity
 * over a 20 km line, a velocity section sampled by nearest value, and the other products unavailable.
 */
import type { MeasuredSection, SectionReply } from '../section-types';

/**
 * Months are zero-based in Date.UTC, so 5 is June and T0 is 2021-06-25 07:51:54 UTC, the same
 * moment that sourceKey spells out below.
 */
const T0 = Date.UTC(2021, 5, 25, 7, 51, 54);

function section(product: 'reflectivity' | 'velocity', peak: number, sampling: 'linear' | 'nearest'): MeasuredSection {
  // The rows are 900 m apart and their columns 1,000 m apart, inside the slice's 2,500 m and 1,500
  // m limits, so its cells get filled. Only column 5 holds the peak; the others run from 20 to 30.
  // The points end at 10 km, which leaves the second half of the 20 km line without data.
  const rows = [0.5, 1.5].map((elevation, r) => ({
    elevation,
    observedAt: T0 + r * 20_000,
    points: Array.from({ length: 11 }, (_, i) => ({ distanceMeters: i * 1000, heightAboveRadarMeters: 400 + r * 900 + i * 10, value: i === 5 ? peak : 20 + i })),
  }));
  // The length has to equal the product of shape, 2 × 2 × 41 = 164. Every node is NaN except the
  // first two, which agrees with supported: 2.
  const values = new Float32Array(2 * 2 * 41).fill(NaN);
  values[0] = peak;
  values[1] = 10;
  return {
    schema: 'orvalis-measured-section-v1', stationId: 'KTST', volumeId: 'v', product, units: product === 'reflectivity' ? 'dBZ' : 'm/s',
    heightReference: 'above radar antenna', propagation: '', interpolation: '', start: [-88, 41], end: [-87.76, 41], lengthMeters: 20_000,
    rows, radarCoordinates: [-88.1, 41.6], antennaHeightMslMeters: 220,
    renderVolume: {
      schema: 'orvalis-render-volume-v1', corridorHalfWidthMeters: 5000, volumeId: 'v', stationId: 'KTST', shape: [2, 2, 41], origin: [0, 0, 0],
      spacing: [250, 250, 500], values, supported: 2, heightReference: 'above radar antenna', sampling, interpolation: '',
      maximumAzimuthGapDegrees: 2, maximumVerticalGapMeters: 2500, observedStart: T0, observedEnd: T0 + 20_000,
    },
    sweepTimes: rows.map((r) => ({ elevation: r.elevation, observedAt: r.observedAt })),
    cloud: { points: [[0, 0, 500, peak], [20_000, 5000, 3000, 25]], corridorHalfWidthMeters: 5000, maximumPointsPerTilt: 4096, subsampled: true },
  };
}

/**
 * The top level repeats the reflectivity section, so the peak argument changes both copies while
 * velocity keeps its own peak of 12.
 */
export function sectionReply(peak = 33): SectionReply {
  const reflectivity = section('reflectivity', peak, 'linear');
  return {
    ...reflectivity,
    sections: { reflectivity, velocity: section('velocity', 12, 'nearest') },
    unavailable: { cc: 'Multiple complete product tilts are required' },
    historical: false,
    sourceKey: 'KTST20210625_075154_V06',
  };
}
