/** URL of the WebAssembly bzip2 decoder, bundled as an asset; loaded only in a browser or worker. */
import wasmUrl from '@foxglove/wasm-bz2/wasm/module.wasm?url';

export const bzip2WasmUrl: string = wasmUrl;
