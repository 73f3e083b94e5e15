/** The WebAssembly bzip2 decoder's binary under Node (server, worker threads, tests): read from the package. */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';

export async function loadBzip2WasmBinary(): Promise<Uint8Array> {
  const require = createRequire(import.meta.url);
  return new Uint8Array(await readFile(require.resolve('@foxglove/wasm-bz2/wasm/module.wasm')));
}
