/**
 * Newest-sweep time from a (loopback) archive bucket to a radar frame record for the real KLOT volume:
 * the sweep-subset path (download, member index, cut, decode of the subset) and the same path with the
 * member index already remembered (a product or tilt change), each as a ratio to downloading and decoding
 * the whole volume, measured in the same run (median of several runs).
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { medianMs } from './timing';
import type { BenchFigure } from './types';
import { startFakeObjectStore } from '../test/fakes/object-store';
import { configurePublicDataOrigins, resetPublicDataOrigins } from '../src/runtime/public-hosts';
import { createRecordingDecodeClient } from '../src/radar/acquisition/decode-client.test-support';
import { nativeHttpBytes } from '../src/radar/acquisition/radar-byte-transport';
import { nativePrepareBoundedLevel2Payload, releaseSweepPlanState } from '../src/radar/acquisition/sweep-plan';

const NAME = 'KLOT20220317_000842_V06';
const KEY = `2022/03/17/KLOT/${NAME}`;
const RUNS = 5;

export default async function acquisitionBench(): Promise<BenchFigure[]> {
  const store = await startFakeObjectStore();
  store.put(KEY, new Uint8Array(readFileSync(fileURLToPath(new URL(`../test/fixtures/nexrad/level2/${NAME}`, import.meta.url)))));
  configurePublicDataOrigins({ level2Archive: store.origin });
  const client = createRecordingDecodeClient();
  const file = { name: NAME, key: KEY, url: `${store.origin}/${KEY}`, source: 'NOAA NEXRAD on AWS' };
  const args = { site: 'KLOT', product: 'reflectivity', elevation: 0.5, renderDetail: 'native' };
  const subsetPath = async () => {
    const bytes = await nativeHttpBytes(file.url, 30_000);
    const payload = await nativePrepareBoundedLevel2Payload(file, args, null, bytes, { client });
    return client.requestLevel2Bytes({ ...args, requireCompleteVolume: false, livePartial: payload.livePartial }, payload.buffer);
  };
  try {
    const whole = await medianMs(async () => client.requestLevel2Bytes({ ...args }, await nativeHttpBytes(file.url, 30_000)), RUNS);
    const cold = await medianMs(async () => {
      releaseSweepPlanState();
      return subsetPath();
    }, RUNS);
    const warm = await medianMs(subsetPath, RUNS);
    const baseline = 'download and decode of the whole volume';
    return [
      { name: 'KLOT newest sweep via subset (cold index)', value: cold, unit: 'ms', baseline, baselineValue: whole, ratio: cold / whole },
      { name: 'KLOT newest sweep via subset (index remembered)', value: warm, unit: 'ms', baseline, baselineValue: whole, ratio: warm / whole },
    ];
  } finally {
    resetPublicDataOrigins();
    await store.close();
  }
}
