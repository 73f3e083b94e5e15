/**
 * The WebAssembly bzip2 decoder's binary in a browser or worker: bundled as an asset and fetched. The Node
 * build of the same loader is `bzip2-wasm-binary.node.ts`; package.json's `#bzip2-wasm-binary` import picks
 * one by platform, so the page bundle carries no Node module.
 */
import wasmUrl from '@foxglove/wasm-bz2/wasm/module.wasm?url';

export async function loadBzip2WasmBinary(): Promise<Uint8Array> {
  const res = await fetch(wasmUrl);
  if (!res.ok) throw new Error(`bzip2 decoder failed to load (HTTP ${res.status})`);
  return new Uint8Array(await res.arrayBuffer());
}
