/**
 * Test page: the page-side decode-worker client driving the real decoder worker (built by Vite as a module
 * worker, as in the app). The browser test calls the client through `decodeClient`.
 */
import { decoderClient } from '../../../src/radar/acquisition/decode-worker-client';
import { requestNativeL2Bytes, requestNativeL2Chunks } from '../../../src/radar/acquisition/shared-decoder-requests';
import { installNativeShellDouble } from '../../../src/platform/native-shell-double';
import { pageDecodePool, setPageDecodePool } from '../../../src/radar/acquisition/pooled-records';

/**
 * A failed fetch throws here, so an error body is never handed to the decoder as if it were radar
 * data. Each decode fetches its own buffer, because a buffer moved to a worker is detached and
 * cannot be used again.
 */
async function bytes(path: string): Promise<ArrayBuffer> {
  const res = await fetch(path);
  if (!res.ok) throw new Error(`fixture ${path}: ${res.status}`);
  return res.arrayBuffer();
}

// The methods share one `decoderClient`, so `seq` and the worker flags also reflect calls made
// earlier on the same page.
(globalThis as unknown as { decodeClient: unknown }).decodeClient = {
  async volume() {
    const buf = await bytes('fixtures/KDMX20250101_225441_V06');
    const pending = requestNativeL2Bytes({ site: 'KDMX', product: 'reflectivity', elevation: 0.5, name: 'KDMX20250101_225441_V06' }, buf);
    // Read before the await: a detached ArrayBuffer reports length 0, so true means the client had
    // already moved the bytes when the call returned.
    const transferred = buf.byteLength === 0;
    const f = await pending;
    return { transferred, site: f.site, rays: f.n_rays, seq: decoderClient._l2DecodeSeq, workerKept: !!decoderClient._l2DecodeWorker };
  },
  /** The same decode inside the phone-shell double: the shared worker is ended after its last reply. */
  async phoneVolume() {
    const shell = installNativeShellDouble({ platform: 'ios' });
    try {
      const buf = await bytes('fixtures/KDMX20250101_225441_V06');
      const pending = requestNativeL2Bytes({ site: 'KDMX', product: 'reflectivity', elevation: 0.5, name: 'KDMX20250101_225441_V06' }, buf);
      // Taken while the request is pending, to set against `after`, read once the reply is in.
      const during = !!decoderClient._l2DecodeWorker;
      const f = await pending;
      // Gives the client one timer turn to finish what it does after the reply before the worker
      // is looked at again.
      await new Promise((r) => setTimeout(r, 0));
      return { site: f.site, during, after: !!decoderClient._l2DecodeWorker, seq: decoderClient._l2DecodeSeq };
    } finally {
      // Runs on failure too, or later calls on this page would still find the double installed.
      shell.remove();
    }
  },
  async chunks(names: string[]) {
    // `Promise.all` keeps the order of `names`, whichever fetch ends first.
    const list = await Promise.all(names.map((n) => bytes(`fixtures/chunks/${n}`)));
    const f = await requestNativeL2Chunks({ site: 'KLOT', product: 'reflectivity', elevation: 0.5, sourceKey: 'realtime:KLOT/230/x' }, list);
    return { live: f.live_partial, rays: f.n_rays, seq: decoderClient._l2DecodeSeq };
  },
  /** The same volume decoded with its records on the page's decode pool and by the decoder worker alone. */
  async pooledAgainstAlone() {
    const args = { site: 'KDMX', product: 'reflectivity', elevation: 0.5, name: 'KDMX20250101_225441_V06' };
    setPageDecodePool({ size: 1 });
    const alone = await requestNativeL2Bytes(args, await bytes('fixtures/KDMX20250101_225441_V06'));
    // Lifts the one-worker setting; otherwise both decodes would run the same way.
    setPageDecodePool(null);
    const pooled = await requestNativeL2Bytes(args, await bytes('fixtures/KDMX20250101_225441_V06'));
    // Compares raw bytes, so equal NaN patterns match; an array missing on either side counts as
    // different.
    const same = (a?: ArrayBufferView | null, b?: ArrayBufferView | null) => {
      if (!a || !b || a.byteLength !== b.byteLength) return false;
      // The offset and length keep the comparison to the view's own part of its buffer.
      const x = new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
      const y = new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
      return x.every((v, i) => v === y[i]);
    };
    const pool = pageDecodePool();
    return {
      workers: pool?.workersStarted ?? 0,
      busy: pool?.busyWorkers ?? 0,
      sameValues: same(alone.valBytesU8, pooled.valBytesU8) && same(alone.cfpBytesU8, pooled.cfpBytesU8) && same(alone.azimuths, pooled.azimuths),
      sameFields: JSON.stringify({ ...alone, valBytesU8: 0, cfpBytesU8: 0, azimuths: 0, values: 0 }) === JSON.stringify({ ...pooled, valBytesU8: 0, cfpBytesU8: 0, azimuths: 0, values: 0 }),
    };
  },
  async oversize() {
    try {
      // 67,108,865 bytes, one more than 64 MiB.
      await requestNativeL2Bytes({ site: 'KDMX' }, new ArrayBuffer(64 * 1024 * 1024 + 1));
      return { code: 'sent', worker: !!decoderClient._l2DecodeWorker };
    } catch (err) {
      // An error without a `code` is reported as its text.
      return { code: (err as { code?: string }).code ?? String(err), worker: !!decoderClient._l2DecodeWorker };
    }
  },
};
