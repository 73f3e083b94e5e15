import { defineConfig } from 'vite';
import { appStaticFiles, bz2WasmRequireStub } from './tools/vite-plugins';

export default defineConfig({
  base: './',
  publicDir: false,
  plugins: [appStaticFiles(), bz2WasmRequireStub()],
  build: {
    outDir: 'dist',
    assetsDir: 'bundle',
    target: 'es2022',
    // The shipped page carries no source maps: whoever reaches the server would read the whole source.
    sourcemap: false,
    chunkSizeWarningLimit: 2048,
  },
  worker: { format: 'es', plugins: () => [bz2WasmRequireStub()] },
  server: { host: '127.0.0.1' },
});
